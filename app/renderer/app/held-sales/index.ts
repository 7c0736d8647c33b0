/*
 * Sets the cart on screen aside under a name, lists the carts set aside, and brings one back or
 * cancels it. The host keeps the held sales; the shared state holds the current cart with the id,
 * code and label of the held sale it came from. Each change waits for the host's reply before it
 * touches that state, so a failed call leaves the cart as it was. After a change the dialog closes
 * and the sale screen is drawn again. The shell reaches the two dialogs through the hooks
 * registered at the end.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  api,
  busy,
  closeModal,
  confirmModal,
  emptyState,
  errorMessage,
  icon,
  localDate,
  money,
  openModal,
  resetCurrentSale,
  state,
  ticket,
  toast,
} from '../core/index.ts';
import { registerSaleHooks } from '../shell/sale-hooks.ts';
import type { CartLine } from '../core/sale-types.ts';
import { redrawView } from '../shell/views.ts';
import { cartLineFromHeld, type HeldSaleRecord, type HeldSaleRow, holdPayload, LABEL_LENGTH } from './lines.ts';

// The hold dialog ("Espera") and the list of held sales ("En espera") with resume and cancel.

export const CANCEL_REASON = 'Cancelada por el cajero';

/**
 * Ids are compared as numbers, so "7" in one place matches 7 in the other; no match gives an empty
 * name.
 */
function selectedCustomerName(): string {
  const customer = state.customers.find((entry) => Number(entry?.id) === Number(state.selectedCustomerId));
  return String(customer?.name ?? '');
}

/**
 * The badge may not be in the page, as when the sale screen is not drawn; the count in the state
 * is still right for the next drawing.
 */
function showHeldCount(): void {
  const badge = document.querySelector('#held-sales-button .hold-badge');
  if (badge) badge.textContent = String(state.heldSalesCount);
}

// The sale screen draws again after a change; its own failure is a notice, the change stands.
async function redrawSale(): Promise<void> {
  await redrawView('pos');
}

export function openHoldSaleModal(): void {
  if (!state.cart.length) {
    toast('Agregue productos antes de poner la venta en espera.', 'warning');
    return;
  }
  if (!state.activeShift) {
    toast('Debe abrir la caja antes de poner ventas en espera.', 'warning');
    return;
  }
  // A hold id means the cart came from a held sale. The dialog then speaks of an update, and the
  // id goes along in the payload.
  const resumed = Boolean(state.holdId);
  const dialog = openModal({
    title: resumed ? `Actualizar ${state.holdCode}` : 'Poner venta en espera',
    subtitle: 'El carrito quedará guardado y podrá atender otra venta',
    body: html`<form id="hold-form" class="form-grid" novalidate>
      <div class="notice notice-info full">
        ${icon('clock')}
        <div>Los productos quedarán reservados para esta venta hasta que se cobre o se cancele.</div>
      </div>
      <label class="field full">
        <span>Nombre para reconocerla</span>
        <input id="hold-label" name="label" type="text" autocomplete="off" maxlength=${LABEL_LENGTH}
          placeholder="Ejemplo: Mesa 4, señora del domicilio, cliente de la chaqueta azul"
          .value=${state.holdLabel || selectedCustomerName()} />
      </label>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Volver</button>
      <button type="button" class="btn btn-primary" id="hold-save">Guardar en espera</button>`,
  });
  // The name is read from the input when saving, so what the user typed is not copied into the
  // state before that.
  const field = dialog.querySelector<HTMLInputElement>('#hold-label')!;
  let sending = false;
  const save = async () => {
    // The overlay blocks a second click; Enter held down on the field must not send twice either.
    if (sending || !dialog.isConnected) return;
    // Set before the first await, so a second Enter finds it already true. The finally block
    // clears it, and after a failure the dialog is still open for another try.
    sending = true;
    try {
      // Built inside the try, so an error thrown while preparing the payload also ends as a
      // notice.
      const payload = holdPayload({
        holdId: state.holdId,
        label: field.value,
        selectedCustomerId: state.selectedCustomerId,
        cartNote: state.cartNote,
        cart: state.cart as CartLine[],
      });
      const held = await busy(() => api('sales:hold', payload));
      // The cart is emptied only after the host has answered. Moving this before the call would
      // lose the sale on a failure.
      resetCurrentSale();
      closeModal();
      toast(`${String(held?.code ?? '')} quedó guardada. Ya puede atender la siguiente venta.`, 'success');
      await redrawSale();
    } catch (error) {
      toast(errorMessage(error), 'error');
    } finally {
      sending = false;
    }
  };
  // The save button sits in the footer, outside the form, so it needs its own click listener.
  // Enter in the field submits the form instead, and preventDefault keeps the browser from loading
  // a new page.
  dialog.querySelector('#hold-save')!.addEventListener('click', () => void save());
  dialog.querySelector('#hold-form')!.addEventListener('submit', (event) => {
    event.preventDefault();
    void save();
  });
  field.focus();
}

/**
 * An empty label falls back to the customer's name as the heading. The buttons pass the whole row,
 * from which the handlers take the id and the code.
 */
function heldCard(row: HeldSaleRow): TemplateResult {
  const customer = String(row.customer_name ?? '');
  const lines = Number(row.line_count ?? 0);
  return html`<article class="held-card" data-hold=${row.id}>
    <div class="held-card-text">
      ${row.code ? html`<span class="badge badge-info held-code">${row.code}</span>` : nothing}
      <h3>${row.label || customer}</h3>
      <p class="muted">${customer} · ${lines} producto(s) · ${localDate(row.updated_at)}</p>
    </div>
    <strong class="held-card-total">${money(row.total)}</strong>
    <div class="held-card-actions">
      <button type="button" class="btn btn-primary btn-sm held-resume" @click=${() => void resumeHeldSale(row)}>
        Reanudar
      </button>
      <button type="button" class="icon-button icon-danger held-cancel" title="Cancelar" aria-label="Cancelar"
        @click=${() => cancelHeldSale(row)}>${icon('trash')}</button>
    </div>
  </article>`;
}

/** The list of this register's open held sales; a failure reaches the caller. */
export async function openHeldSalesModal(): Promise<void> {
  // The ticket is taken before the request and asked again after it. When it is no longer current,
  // the reply is dropped before it can change the count or open a dialog.
  const current = ticket('held-sales:list');
  const reply = await api('sales:holds');
  if (!current()) return;
  // A reply that is not an array counts as no held sales and leads to the empty state.
  const rows = Array.isArray(reply) ? reply : [];
  // The list just received is the newest count, so the state and the badge are corrected from it
  // even if nothing is resumed.
  state.heldSalesCount = rows.length;
  showHeldCount();
  const register = state.session?.register?.name ?? '';
  openModal({
    title: 'Ventas en espera',
    subtitle: `${rows.length} carrito(s) reservado(s) en ${register}`,
    size: 'lg',
    body: rows.length
      ? html`<div class="held-list">${rows.map(heldCard)}</div>`
      : emptyState('clock', 'No hay ventas en espera', 'Cuando pause un carrito aparecerá aquí.'),
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cerrar</button>`,
  });
}

/**
 * Kept at module level so that all cards share it: while one sale is loading, a click on any other
 * card is ignored too.
 */
let resuming = false;

export async function resumeHeldSale(row: Pick<HeldSaleRow, 'id'>): Promise<void> {
  const holdId = Number(row.id);
  // A filled cart is replaced only by its own held sale. With held sale 5 on screen, row 5 loads
  // again and drops changes not yet saved, while row 7 is refused; a cart without a hold id is
  // refused for every row.
  if (state.cart.length && Number(state.holdId) !== holdId) {
    toast('Primero cobre o ponga en espera la venta que ya está en pantalla.', 'warning');
    return;
  }
  if (resuming) return;
  resuming = true;
  let held: HeldSaleRecord;
  try {
    held = await busy(() => api('sales:holdGet', { holdId }));
  } catch (error) {
    toast(errorMessage(error), 'error');
    return;
  } finally {
    // Cleared in finally so that the early return after a failure does not block later attempts.
    resuming = false;
  }
  // Reached only with a loaded sale. No await stands between these assignments, so other handlers
  // cannot see the new id with the old cart.
  state.holdId = Number(held.id);
  state.holdCode = String(held.code ?? '');
  state.holdLabel = String(held.label ?? '');
  // Null is kept apart because Number(null) is 0, which would turn "no customer" into a customer
  // id.
  state.selectedCustomerId =
    held.customer_id === null || held.customer_id === undefined ? null : Number(held.customer_id);
  state.cartNote = String(held.notes ?? '');
  // Stored items become cart lines here; a missing list gives an empty cart.
  state.cart = (Array.isArray(held.items) ? held.items : []).map(cartLineFromHeld);
  closeModal();
  await redrawSale();
  toast(`${state.holdCode} reanudada.`, 'success');
}

export function cancelHeldSale(row: Pick<HeldSaleRow, 'id' | 'code'>): void {
  const holdId = Number(row.id);
  confirmModal({
    title: row.code ? `Cancelar ${row.code}` : 'Cancelar venta en espera',
    message: 'Se liberarán los productos reservados. No se registrará ninguna venta ni movimiento de caja.',
    confirmText: 'Cancelar espera',
    danger: true,
    // Errors are not caught here: a failed call rejects to confirmModal, and the reset, the close
    // and the notice are skipped.
    onConfirm: async () => {
      await busy(() => api('sales:holdCancel', { holdId, reason: CANCEL_REASON }));
      // Only the held sale now on screen takes the cart with it; cancelling another one leaves the
      // current cart alone.
      if (Number(state.holdId) === holdId) resetCurrentSale();
      closeModal();
      toast('Venta en espera cancelada.', 'warning');
      await redrawSale();
    },
  });
}

// Runs when the module is loaded, so it must be imported before the shell uses these hooks.
registerSaleHooks({ openHoldSaleModal, openHeldSalesModal });
