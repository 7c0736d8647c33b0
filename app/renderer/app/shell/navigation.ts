import { html, type TemplateResult } from 'lit-html';
import { byId } from '../core/dom.ts';
import { errorMessage } from '../core/format.ts';
import { draw, type Markup } from '../core/markup.ts';
import { beginNavigation } from '../core/sequence.ts';
import { canAny, state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { emptyState } from '../core/ui.ts';
import { isViewKey, type ViewKey, VIEWS } from './views.ts';
import type { ViewContext } from './view-types.ts';

export const NO_ACCESS_MESSAGE = 'Su usuario no tiene permiso para ingresar a este módulo.';

export function setViewMeta(title: string, subtitle: string): void {
  const titleEl = byId('view-title');
  const subtitleEl = byId('view-subtitle');
  if (titleEl) titleEl.textContent = title;
  if (subtitleEl) subtitleEl.textContent = subtitle;
}

function markActiveEntry(view: string): void {
  for (const entry of document.querySelectorAll<HTMLElement>('#sidebar [data-view]')) {
    const active = entry.dataset.view === view;
    entry.classList.toggle('active', active);
    if (active) entry.setAttribute('aria-current', 'page');
    else entry.removeAttribute('aria-current');
  }
}

/** Closes the top bar's menus: a menu left open over a new screen hides what it shows. */
export function closeMenus(): void {
  const menu = byId('user-menu');
  if (menu) menu.hidden = true;
  byId('user-chip')?.setAttribute('aria-expanded', 'false');
}

/** Shows a view; never rejects. A render that finishes after the user moved on draws nothing. */
export async function navigate(view: string): Promise<void> {
  if (!isViewKey(view)) return;
  const definition = VIEWS[view];
  if (!canAny(...definition.permissions)) {
    toast(NO_ACCESS_MESSAGE, 'warning');
    return;
  }
  const content = byId('content');
  if (!content) return;
  // Another screen opens at its top; the same one drawn again keeps the place the user scrolled to.
  if (state.view !== view) content.scrollTop = 0;
  state.view = view;
  const isCurrent = beginNavigation();
  closeMenus();
  content.classList.toggle('pos-content', view === 'pos');
  markActiveEntry(view);
  setViewMeta(definition.title, definition.subtitle);
  const ctx: ViewContext = {
    view,
    content,
    isCurrent,
    draw(markup: Markup) {
      if (!isCurrent()) return false;
      draw(content, markup);
      return true;
    },
  };
  try {
    await definition.render(ctx);
  } catch (error) {
    if (!isCurrent()) return;
    const message = errorMessage(error);
    ctx.draw(html`<section class="view view-failed">${loadFailure(message)}</section>`);
    toast(message, 'error');
  }
}

/** What a screen, or one settings tab, shows when its data could not be read: the reason and "Reintentar". */
export function loadFailure(message: string): TemplateResult {
  return emptyState(
    'alert',
    'No se pudo cargar este módulo',
    message,
    html`<button type="button" class="btn btn-primary" data-action="retry-view">Reintentar</button>`,
  );
}

/** Draws a view again if it is the one shown, as after a change made from a dialog. */
export function refreshIf(view: ViewKey): Promise<void> | undefined {
  return state.view === view ? navigate(view) : undefined;
}
