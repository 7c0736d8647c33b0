import { html } from 'lit-html';
import { emptyState } from '../ui.ts';
import { VIEW_META } from './meta.ts';
import type { ViewContext } from './types.ts';

/** The view's title and an empty state, for screens that are not built yet. */
export function renderPlaceholder(ctx: ViewContext): void {
  const meta = VIEW_META[ctx.view as keyof typeof VIEW_META];
  ctx.draw(html`<section class="view view-placeholder" data-view-placeholder=${ctx.view}>
    ${emptyState(meta?.icon ?? 'file', meta?.title ?? '', meta?.subtitle ?? '')}
  </section>`);
}
