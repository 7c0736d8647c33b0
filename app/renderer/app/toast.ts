/*
 * Shows a short notice that goes away by itself or through its close button. Each notice is its
 * own element with its own timer, so several can stand in the column together.
 */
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

/** Adds a notice to the column at the top right; both texts are shown as text, never as markup. */
export function toast(message: unknown, type: string = 'success', title = ''): void {
  const root = byId('toast-root');
  if (!root) return;
  // `Object.hasOwn` ignores inherited names: "toString" becomes `info` instead of reaching a
  // function on the prototype.
  const kind = (Object.hasOwn(KINDS, type) ? type : 'info') as ToastType;
  const { icon: iconName, heading } = KINDS[kind];
  const item = document.createElement('div');
  item.className = `toast toast-${kind}`;
  item.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  // Used by both the button and the timer; clearing the timer stops it from firing for a notice
  // already closed.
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
  root.append(item);
  // Errors stay longer, 6500 ms against 4200 ms.
  const timer = setTimeout(remove, kind === 'error' ? ERROR_TOAST_MS : TOAST_MS);
}
