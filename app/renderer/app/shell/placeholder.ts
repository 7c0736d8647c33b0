import { html } from 'lit-html';
import { emptyState } from '../core/ui.ts';
import { VIEW_META } from './view-meta.ts';
import type { ViewContext } from './view-types.ts';

/** The view's title and an empty state, for screens that are not built yet. */
export function renderPlaceholder(ctx: ViewContext): void {
  const meta = VIEW_META[ctx.view as keyof typeof VIEW_META];
  ctx.draw(html`<section class="view view-placeholder" data-view-placeholder=${ctx.view}>
    ${emptyState(meta?.icon ?? 'file', meta?.title ?? '', meta?.subtitle ?? '')}
  </section>`);
}
