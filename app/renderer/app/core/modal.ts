/*
 * Shows one dialog at a time inside the `modal-root` element. Opening swaps the root's content for
 * a new backdrop layer and draws the dialog into it; closing empties the root and hands the focus
 * back to the sale's scanner field helper. Whether a dialog is open is read from the page itself,
 * so there is no flag to keep in step. Confirmations go through the same opening path, with their
 * action bound to a footer button.
 */
import { html } from 'lit-html';
import { byId } from './dom.ts';
import { restorePosScannerFocus } from './focus.ts';
import { errorMessage } from './format.ts';
import { icon } from './icons.ts';
import { draw, isEmptyMarkup, type Markup } from './markup.ts';
import { toast } from './toast.ts';

export type ModalSize = 'normal' | 'lg' | 'xl';

export interface ModalOptions {
  title: unknown;
  subtitle?: unknown;
  body?: Markup;
  footer?: Markup;
  size?: ModalSize;
  /**
   * False drops the "×" and the closing press on the backdrop; an element marked
   * `data-close-modal` in the body or footer still closes the dialog.
   */
  closable?: boolean;
}

export function isModalOpen(): boolean {
  return Boolean(byId('modal-root')?.firstElementChild);
}

/** Opens a dialog in place of whatever dialog is open and returns the dialog element. */
export function openModal({
  title,
  subtitle = '',
  body = '',
  footer = '',
  size = 'normal',
  closable = true,
}: ModalOptions): HTMLElement {
  const root = byId('modal-root');
  // Opening fails loudly without the root, whereas asking whether a dialog is open or closing one
  // tolerates its absence.
  if (!root) throw new Error('Falta la capa de diálogos.');
  // A fresh container per dialog: nothing of the previous dialog (listeners, lit parts) survives.
  const layer = document.createElement('div');
  layer.className = 'modal-backdrop';
  root.replaceChildren(layer);
  const sizeClass = size === 'lg' || size === 'xl' ? `modal-${size}` : 'modal-normal';
  draw(
    layer,
    html`<section class="modal ${sizeClass}" role="dialog" aria-modal="true" aria-labelledby="modal-title">
      <header class="modal-header">
        <div>
          <h2 id="modal-title">${String(title ?? '')}</h2>
          ${subtitle ? html`<p class="modal-subtitle">${String(subtitle)}</p>` : ''}
        </div>
        ${
          closable
            ? html`<button type="button" class="icon-button modal-close" aria-label="Cerrar" data-close-modal>
              ${icon('close')}
            </button>`
            : ''
        }
      </header>
      <div class="modal-body">${body}</div>
      ${isEmptyMarkup(footer) ? '' : html`<footer class="modal-footer">${footer}</footer>`}
    </section>`,
  );
  // One listener serves the header, body and footer. `closest` also catches a click that lands on
  // the icon inside a marked button.
  const dialog = layer.querySelector<HTMLElement>('.modal')!;
  dialog.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-close-modal]') : null;
    if (target && dialog.contains(target)) closeModalIf(layer);
  });
  if (closable) {
    layer.addEventListener('mousedown', (event) => {
      // Only a press that starts on the backdrop itself counts, so selecting text in the dialog
      // and releasing outside does not close it.
      if (event.target === layer) closeModalIf(layer);
    });
  }
  return dialog;
}

/**
 * A click handler inside the dialog may already have opened another one before the click bubbles
 * up here. The old layer is then detached, and closing would remove the new dialog.
 */
function closeModalIf(layer: HTMLElement): void {
  if (layer.isConnected) closeModal();
}

export function closeModal(): void {
  byId('modal-root')?.replaceChildren();
  restorePosScannerFocus();
}

export interface ConfirmOptions {
  title: unknown;
  message: Markup;
  confirmText?: string;
  danger?: boolean;
  extra?: Markup;
  onConfirm: () => unknown;
}

/** A confirmation; `onConfirm` closes the dialog itself, so a failure leaves it open for another try. */
export function confirmModal({
  title,
  message,
  confirmText = 'Confirmar',
  danger = false,
  extra = '',
  onConfirm,
}: ConfirmOptions): void {
  const confirm = async () => {
    try {
      // Awaiting inside the `try` catches both a synchronous throw and a rejected promise.
      await onConfirm();
    } catch (error) {
      toast(errorMessage(error), 'error');
    }
  };
  openModal({
    title,
    body: html`<div class="notice ${danger ? 'notice-danger' : 'notice-warning'}">
        ${icon('alert')}
        <div>${message}</div>
      </div>
      ${extra}`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="button" class="btn ${danger ? 'btn-danger' : 'btn-primary'}" data-confirm @click=${confirm}>
        ${confirmText}
      </button>`,
  });
}
