import { html } from 'lit-html';
import { byId } from './dom.ts';
import { icon } from './icons.ts';
import { draw } from './markup.ts';

export type ToastType = 'success' | 'error' | 'warning' | 'info';

const KINDS: Record<ToastType, { icon: string; heading: string }> = {
  success: { icon: 'check', heading: 'Listo' },
  error: { icon: 'alert', heading: 'No fue posible' },
  warning: { icon: 'alert', heading: 'Atención' },
  info: { icon: 'file', heading: 'Información' },
};

export const TOAST_MS = 4200;
export const ERROR_TOAST_MS = 6500;

const GAP = 12;

/**
 * Keeps the notice column off the controls people reach for while notices stand: below the top bar
 * and any menu open under it, and, with a dialog open, beside the dialog when the window leaves room
 * there, else at the foot of the dialog's body, above its footer, so that "×" and the dialog's
 * buttons stay clickable and the figures at the head of the dialog stay readable. A screen may mark
 * the part that notices may cover (`data-notice-area`, the sale's catalogue, so that the cart's header
 * and totals stay in view): the column then stands at its foot, below its `data-notice-below` part.
 */
export function placeNotices(): void {
  const root = byId('toast-root');
  if (!root) return;
  const width = root.getBoundingClientRect().width || 380;
  const dialog = document.querySelector<HTMLElement>('#modal-root .modal');
  const area = dialog ? null : document.querySelector<HTMLElement>('#content [data-notice-area]');
  let top = GAP;
  let bottom = window.innerHeight - GAP;
  let right = '';
  let fromBottom = false;
  if (dialog) {
    const box = dialog.getBoundingClientRect();
    if (window.innerWidth - box.right < width + 2 * GAP) {
      top = (dialog.querySelector('.modal-header')?.getBoundingClientRect().bottom ?? box.top) + GAP;
      bottom = (dialog.querySelector('.modal-footer')?.getBoundingClientRect().top ?? box.bottom) - GAP;
      fromBottom = true;
    }
  } else if (area && area.getBoundingClientRect().width > 0) {
    const box = area.getBoundingClientRect();
    top = (area.querySelector('[data-notice-below]')?.getBoundingClientRect().bottom ?? box.top) + GAP;
    bottom = box.bottom;
    right = `${Math.round(window.innerWidth - box.right)}px`;
    fromBottom = true;
  } else {
    for (const bar of document.querySelectorAll<HTMLElement>('.topbar, .user-menu')) {
      if (!bar.closest('[hidden]')) top = Math.max(top, bar.getBoundingClientRect().bottom + GAP);
    }
  }
  root.style.right = right;
  root.style.top = fromBottom ? 'auto' : `${Math.round(top)}px`;
  root.style.bottom = fromBottom ? `${Math.round(window.innerHeight - bottom)}px` : 'auto';
  root.style.maxHeight = `${Math.max(0, Math.round(bottom - top))}px`;
}

let watching = false;

/** Places the column again whenever a dialog or a menu comes, goes or changes size. */
function watchPlacement(): void {
  if (watching) return;
  watching = true;
  const again = () => placeNotices();
  window.addEventListener('resize', again);
  const modalRoot = byId('modal-root');
  const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(again) : null;
  const follow = () => {
    resized?.disconnect();
    const dialog = modalRoot?.querySelector('.modal');
    if (dialog) resized?.observe(dialog);
    again();
  };
  // A dialog replaces the layer's only child; its later growth reaches the resize observer.
  if (modalRoot) new MutationObserver(follow).observe(modalRoot, { childList: true });
  const menu = byId('user-menu');
  if (menu) new MutationObserver(again).observe(menu, { attributes: true, attributeFilter: ['hidden'] });
  const shell = byId('app-shell');
  if (shell) new MutationObserver(again).observe(shell, { attributes: true, attributeFilter: ['hidden'] });
  // Going to or from the sale screen moves the column.
  const content = byId('content');
  if (content) new MutationObserver(again).observe(content, { childList: true });
}

/** Adds a notice to the column at the top right; both texts are shown as text, never as markup. */
export function toast(message: unknown, type: string = 'success', title = ''): void {
  const root = byId('toast-root');
  if (!root) return;
  const kind = (Object.hasOwn(KINDS, type) ? type : 'info') as ToastType;
  const { icon: iconName, heading } = KINDS[kind];
  const item = document.createElement('div');
  item.className = `toast toast-${kind}`;
  item.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  const remove = () => {
    clearTimeout(timer);
    item.remove();
  };
  draw(
    item,
    html`<span class="toast-icon">${icon(iconName)}</span>
      <div class="toast-text"><strong>${title || heading}</strong><p>${String(message ?? '')}</p></div>
      <button type="button" class="toast-close" aria-label="Cerrar" @click=${remove}>×</button>`,
  );
  watchPlacement();
  placeNotices();
  root.append(item);
  const timer = setTimeout(remove, kind === 'error' ? ERROR_TOAST_MS : TOAST_MS);
}
