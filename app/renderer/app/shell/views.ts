import { errorMessage } from '../core/format.ts';
import { toast } from '../core/toast.ts';
import { renderPlaceholder } from './placeholder.ts';
import { isViewKey, VIEW_META, VIEW_PERMISSIONS, type ViewKey } from './view-meta.ts';
import type { RenderView, ViewDefinition } from './view-types.ts';

// The view table. It imports no screen: each area fills its row when its index.ts loads, so
// navigation and the dialogs that redraw a screen never import that screen back.

/** The view table, in sidebar order; a view no area registered shows its placeholder. */
export const VIEWS: Record<ViewKey, ViewDefinition> = Object.fromEntries(
  (Object.keys(VIEW_META) as ViewKey[]).map((key) => [
    key,
    { ...VIEW_META[key], permissions: VIEW_PERMISSIONS[key], render: renderPlaceholder },
  ]),
) as Record<ViewKey, ViewDefinition>;

type Redraw = () => Promise<void>;
const redraws = new Map<ViewKey, Redraw>();

/** Fills a view's row: what `navigate` calls, and the screen's own in-place redraw if it has one. */
export function registerView(view: ViewKey, render: RenderView, redraw?: Redraw): void {
  setViewRenderer(view, render);
  if (redraw) redraws.set(view, redraw);
}

/** Swaps a render function (tests, or a later screen); gives back the one it replaced. */
export function setViewRenderer(view: ViewKey, render: RenderView): RenderView {
  const previous = VIEWS[view].render;
  VIEWS[view].render = render;
  return previous;
}

/** Runs a screen's in-place redraw, as after a dialog saved; its failure is a notice, the saved change stands. */
export async function redrawView(view: ViewKey): Promise<void> {
  try {
    await redraws.get(view)?.();
  } catch (error) {
    toast(errorMessage(error), 'error');
  }
}

export { isViewKey, VIEW_META, VIEW_PERMISSIONS, type ViewKey };
export type { RenderView, ViewContext, ViewDefinition } from './view-types.ts';
