/*
 * Shows a recorded customer payment: the amount, the balance before and after, and the invoices it
 * was applied to. The figures come from the receipt passed in, with no further request to the
 * store. From the footer the same receipt can be printed or saved as PDF, or the user can move on
 * to the customer's account through an opener that has to be registered beforehand.
 */
import { html, nothing } from 'lit-html';
import { errorMessage, icon, localDate, money, openModal, paymentName, toast } from '../core/index.ts';
import { type CollectionReceipt, isTotalPayment, receiptDescription } from './collection-document.ts';
import { printCollectionReceipt } from './collection-print.ts';

// The collection receipt dialog, after a payment or when reprinted from the account dialog.

// The account dialog hands its opener over when it loads: it opens this receipt, so importing it back would loop.
let openCustomerAccount: (customerId: number) => Promise<unknown> = async () => undefined;
/**
 * Must run before the account button is of use: until then the default opener resolves at once and
 * the click shows nothing. A later call replaces the earlier opener, also for dialogs already
 * open, since the variable is read at the click.
 */
export function setAccountOpener(open: typeof openCustomerAccount): void {
  openCustomerAccount = open;
}

/**
 * The customer id comes separately from the receipt and serves only the account button. Returns
 * the dialog element as openModal gives it.
 */
export function openCollectionReceipt(receipt: CollectionReceipt, customerId: number): HTMLElement {
  // Decides both the dialog title and the banner text, so the two cannot disagree about a total or
  // a partial payment.
  const total = isTotalPayment(receipt);
  // A receipt without allocations still draws the table, with its header and no rows.
  const allocations = receipt.allocations ?? [];
  // Compared value by value instead of by truthiness, so a reference of 0 would still be shown;
  // null, undefined and the empty string hide the line.
  const hasReference = receipt.reference !== null && receipt.reference !== undefined && receipt.reference !== '';
  // Nothing awaits a click handler, so a rejection has to be caught here or it would go unhandled.
  // The await inside the try is what brings a rejected opener to the catch.
  const toAccount = async () => {
    try {
      await openCustomerAccount(customerId);
    } catch (error) {
      toast(errorMessage(error), 'error');
    }
  };
  // The three output buttons hold on to this receipt object. Letter goes through unchanged, while
  // 'pos' is turned into the configured width at the moment of the click, not when the dialog
  // opens.
  return openModal({
    title: total ? 'Pago total registrado' : 'Abono registrado',
    subtitle: `${receipt.receipt_number ?? ''} · ${localDate(receipt.created_at)}`,
    size: 'lg',
    body: html`<div class="collection-receipt" data-collection-receipt=${receipt.receipt_number ?? ''}>
      <div class="checkout-banner payment-banner">
        <span>${total ? 'Pago total' : 'Abono recibido'}</span><strong>${money(receipt.amount)}</strong>
      </div>
      <div class="figure-row" data-receipt-figures>
        <div class="figure-card"><span>Cliente</span><strong>${receipt.customer_name ?? ''}</strong></div>
        <div class="figure-card"><span>Medio</span><strong>${paymentName(receipt.method)}</strong></div>
        <div class="figure-card"><span>Saldo anterior</span><strong>${money(receipt.previous_balance)}</strong></div>
        <div class="figure-card"><span>Nuevo saldo</span><strong>${money(receipt.remaining_balance)}</strong></div>
      </div>
      <section class="card">
        <header class="card-header">
          <h3>Aplicación a facturas</h3>
          <p>Desde la más antigua</p>
        </header>
        <table class="data-table" data-receipt-allocations>
          <thead><tr><th>Factura</th><th>Fecha</th><th class="right">Aplicado</th></tr></thead>
          <tbody>
            ${allocations.map(
              (row) => html`<tr>
                <td><strong>${row.sale_number ?? ''}</strong></td>
                <td>${localDate(row.sale_created_at)}</td>
                <td class="right">${money(row.amount)}</td>
              </tr>`,
            )}
          </tbody>
        </table>
      </section>
      <div class="notice notice-info" data-receipt-note>
        <div>
          <p><strong>Descripción:</strong> ${receiptDescription(receipt)}</p>
          ${hasReference ? html`<p data-receipt-reference><strong>Referencia:</strong> ${receipt.reference}</p>` : nothing}
        </div>
      </div>
    </div>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cerrar</button>
      <button type="button" class="btn btn-secondary" data-receipt-account @click=${toAccount}>Estado de cuenta</button>
      <button type="button" class="btn btn-secondary" data-receipt-pdf
        @click=${() => printCollectionReceipt(receipt, 'letter', 'pdf')}>${icon('download')} PDF</button>
      <button type="button" class="btn btn-secondary" data-receipt-letter
        @click=${() => printCollectionReceipt(receipt, 'letter', 'print')}>${icon('print')} Carta</button>
      <button type="button" class="btn btn-primary" data-receipt-pos
        @click=${() => printCollectionReceipt(receipt, 'pos', 'print')}>${icon('print')} Tirilla POS</button>`,
  });
}
