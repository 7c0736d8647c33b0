/*
 * Loads one stored sale and shows it in a dialog, or passes it straight to the print preview. The
 * detail also reads the void requests, because its left footer button depends on the sale's
 * status, the user's permissions and whether this sale already has an open request. Both entry
 * points take the 'sales-dialog' ticket before their first await and end with null, opening
 * nothing, if it is no longer current once the data is there. The sale object loaded for the
 * detail is then reused by the print buttons and by the dialogs that start a void.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  api,
  can,
  closeModal,
  errorMessage,
  icon,
  localDate,
  money,
  openModal,
  paymentName,
  quantity,
  statusBadge,
  ticket,
  toast,
  toNumber,
} from '../core/index.ts';
import type { SaleDocumentItem, SaleDocumentPayment, SaleFormat } from '../documents/sale.ts';
import { openSalePrintPreview, printSale } from '../documents/sale-print.ts';
import { isOpenRequest, type SaleRecord, type VoidRequestEntry } from './types.ts';
import { openVoidRequestStatus, openVoidSaleModal, openVoidSaleRequestModal } from './voids.ts';

// The detail of one stored sale, its reprints, and the entry to whichever void road the user has.

async function loadSale(saleId: number): Promise<SaleRecord> {
  return await api('sales:get', { id: saleId });
}

/**
 * Nothing is caught here: a failed load rejects to the caller, which has to report it. Null means
 * the ticket was no longer current, not that the sale is missing.
 */
export async function printSaleById(saleId: number, format: SaleFormat = 'pos'): Promise<HTMLElement | null> {
  const current = ticket('sales-dialog');
  const sale = await loadSale(saleId);
  if (!current()) return null;
  return openSalePrintPreview(sale, format);
}

/**
 * The presentation name wins over the unit, and 'UND' stands in when both are missing or empty. An
 * item with sku 'A1', no presentation and unit 'KG' gives 'A1 · KG'; without a sku the separator
 * goes too, leaving 'KG'.
 */
function itemDetail(item: SaleDocumentItem): string {
  const presentation = item.presentation_name || item.unit || 'UND';
  return [item.sku ?? '', presentation].filter((part) => String(part) !== '').join(' · ');
}

/**
 * Card digits and remaining balance appear together or not at all, both depending on
 * gift_card_last4. With '1234' the text is the method name, '•••• 1234', the amount and then the
 * balance; without it just the method name and the amount.
 */
function paymentText(payment: SaleDocumentPayment): string {
  const card = payment.gift_card_last4 ? ` •••• ${payment.gift_card_last4}` : '';
  const balance = payment.gift_card_last4 ? ` · saldo ${money(payment.gift_card_balance)}` : '';
  return `${paymentName(payment.method)}${card}: ${money(payment.amount)}${balance}`;
}

/** The left footer control: the void road of this user for this sale, if any. */
function voidControl(sale: SaleRecord, request: VoidRequestEntry | undefined): TemplateResult | typeof nothing {
  // Only a completed sale can be voided, so any other status leaves the footer without this
  // control.
  if (sale.status !== 'completed') return nothing;
  // Closes the detail first and opens the next dialog in a later microtask, so the two do not
  // overlap. Calling open inside the promise chain sends both a synchronous throw and a rejection
  // to the same error toast.
  const then = (open: () => unknown) => () => {
    closeModal();
    void Promise.resolve()
      .then(open)
      .catch((error) => toast(errorMessage(error), 'error'));
  };
  // Tested before the request permission: a user holding both gets the direct void, even when an
  // open request exists for the sale.
  if (can('sales.void')) {
    return html`<button type="button" class="btn btn-danger modal-footer-start" data-detail-void
      @click=${then(() => openVoidSaleModal(sale))}>Anular venta</button>`;
  }
  if (!can('sales.void.request')) return nothing;
  if (request) {
    return html`<button type="button" class="btn btn-secondary modal-footer-start" data-detail-request
      @click=${then(() => openVoidRequestStatus(request.id))}>
      ${request.status === 'code_issued' ? 'Ingresar código' : 'Ver solicitud'}
    </button>`;
  }
  // Reached only when the sale has no open request, so a second one is not offered while the first
  // is pending or has a code issued.
  return html`<button type="button" class="btn btn-secondary modal-footer-start" data-detail-request-new
    @click=${then(() => openVoidSaleRequestModal(sale))}>Solicitar anulación</button>`;
}

export async function openSaleDetail(saleId: number): Promise<HTMLElement | null> {
  const current = ticket('sales-dialog');
  const sale = await loadSale(saleId);
  const requests = (await api('sales:voidRequests', {})) ?? [];
  if (!current()) return null;
  // Both ids go through Number, so a text '7' and a number 7 still match. Closed requests are
  // skipped, which lets a rejected or expired one be followed by a new request.
  const request = requests.find((entry) => Number(entry.sale_id) === Number(sale.id) && isOpenRequest(entry));
  const items = sale.items ?? [];
  const payments = sale.payments ?? [];
  // Points are turned into numbers before the test below, so the line is left out when both are 0
  // and shown when either is not.
  const earned = toNumber(sale.loyalty_points_earned);
  const redeemed = toNumber(sale.loyalty_points_redeemed);
  const dialog = openModal({
    title: String(sale.number ?? ''),
    subtitle: `${localDate(sale.created_at)} · ${sale.customer_name ?? ''}`,
    size: 'lg',
    body: html`<div class="sale-detail" data-sale-detail=${sale.id}>
      <div class="detail-heading">
        <div><span class="muted">Cliente</span> <strong>${sale.customer_name ?? ''}</strong></div>
        <div>
          <span class="muted">Vendedor / caja</span>
          <strong>${sale.user_name ?? ''} · ${sale.cash_register_name ?? ''}</strong>
        </div>
        <div><span class="muted">Estado</span> ${statusBadge(sale.status)}</div>
      </div>
      <div class="table-scroll">
        <table class="data-table" data-sale-items>
          <thead>
            <tr>
              <th>Producto</th><th class="right">Cant.</th><th class="right">Precio</th>
              <th class="right">Descuento</th><th class="right">Total</th>
            </tr>
          </thead>
          <tbody>
            ${items.map(
              (item) => html`<tr>
                <td><strong>${item.description ?? ''}</strong><small class="muted">${itemDetail(item)}</small></td>
                <td class="right">${quantity(item.display_quantity ?? item.quantity)}</td>
                <td class="right">${money(item.unit_price)}</td>
                <td class="right">${money(item.discount)}</td>
                <td class="right">${money(item.total)}</td>
              </tr>`,
            )}
          </tbody>
        </table>
      </div>
      <div class="sale-detail-totals" data-sale-totals>
        <span>Subtotal ${money(sale.subtotal)}</span>
        <span>IVA ${money(sale.tax)}</span>
        <strong>Total ${money(sale.total)}</strong>
      </div>
      <div class="notice notice-info" data-sale-payments>
        <div>
          <p><strong>Pagos:</strong> ${payments.map(paymentText).join(' · ')}</p>
          ${
            earned || redeemed
              ? html`<p><strong>Puntos:</strong> ganó ${quantity(earned)} · redimió ${quantity(redeemed)}</p>`
              : nothing
          }
        </div>
      </div>
      ${sale.notes ? html`<p class="sale-detail-notes" data-sale-notes>Nota: ${sale.notes}</p>` : nothing}
    </div>`,
    footer: html`${voidControl(sale, request)}
      <button type="button" class="btn btn-secondary" data-detail-pdf @click=${() => printSale(sale, 'letter', 'pdf')}>
        ${icon('download')} PDF
      </button>
      <button type="button" class="btn btn-secondary" data-detail-letter @click=${() => openSalePrintPreview(sale, 'letter')}>
        ${icon('print')} Carta
      </button>
      <button type="button" class="btn btn-primary" data-detail-pos @click=${() => openSalePrintPreview(sale, 'pos')}>
        ${icon('print')} POS
      </button>`,
  });
  return dialog;
}
