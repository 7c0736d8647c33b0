/*
 * Shows a customer's credit account in a dialog and registers payments against it.
 * `openCustomerAccount` loads the account and `showAccount` draws it; the pay button passes the
 * same loaded object to `openCustomerAccountPayment`, so the payment dialog works with the balance
 * and invoices as they were at that load. `submitPayment` then checks the amount, sends it,
 * redraws the customers view and opens the receipt. Importing the module also registers the
 * account opener with `receipt.ts`.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  api,
  busy,
  draw,
  errorMessage,
  icon,
  localDate,
  money,
  moneyInputText,
  moneyInputValue,
  openModal,
  paymentName,
  roundMoney,
  showFieldError,
  showFormApiError,
  toast,
  toNumber,
  validateRequiredFields,
} from '../core/index.ts';
import type { CollectionReceipt, CustomerAccount } from './collection-document.ts';
import { printCustomerAccount } from './collection-print.ts';
import { redrawView } from '../shell/views.ts';
import { accountStatusBadge, allocationPreview } from './model.ts';
import { openCollectionReceipt, setAccountOpener } from './receipt.ts';

// The account dialog (invoices, payments, statement output) and the payment dialog that replaces it.

/** The methods an account payment accepts, in the order of the payment names. */
export const COLLECTION_METHODS = ['cash', 'card', 'nequi', 'daviplata', 'transfer', 'other'] as const;
export const AMOUNT_ZERO = 'El valor recibido debe ser mayor que cero.';
export const PAYMENT_TOTAL = 'La cartera quedó pagada totalmente.';
export const PAYMENT_PARTIAL = 'Abono aplicado desde la factura más antigua.';
/**
 * Read by `showFormApiError`: a server message containing one of these words is shown on the
 * amount field instead of as a loose toast.
 */
const AMOUNT_HINTS = { 'valor|monto|abono|saldo': 'amount' };

export function amountAboveDebt(debt: number): string {
  return `El abono no puede superar el saldo pendiente de ${money(debt)}.`;
}

/**
 * `tone` is an extra class for the card, such as `is-danger` for an open debt; left empty, the
 * card keeps its plain look.
 */
function figure(label: string, value: string, tone = ''): TemplateResult {
  return html`<div class="figure-card ${tone}"><span>${label}</span><strong>${value}</strong></div>`;
}

function customerSubtitle(account: CustomerAccount): string {
  const customer = account.customer ?? {};
  const name = String(customer.name ?? '');
  return customer.document ? `${name} · ${customer.document}` : name;
}

// Runs on import. This module already depends on `receipt.ts`, so handing the function over spares
// an import in the other direction, which would make a cycle.
setAccountOpener((customerId) => openCustomerAccount(customerId));

export async function openCustomerAccount(customerId: number): Promise<HTMLElement> {
  // A failed load is not caught here: the promise rejects, no dialog opens, and the caller has to
  // report the error.
  const account = await busy(() => api('receivables:account', { customerId }));
  return showAccount(account, customerId);
}

function showAccount(account: CustomerAccount, customerId: number): HTMLElement {
  // The fallbacks let an account with missing parts still open, with zero figures and the
  // empty-table texts.
  const summary = account.summary ?? {};
  const balance = toNumber(summary.balance);
  const invoices = account.invoices ?? [];
  const payments = account.payments ?? [];
  // Loads the stored receipt again by its batch and opens it. It catches its own errors because
  // the click handler drops the promise, and a failure would otherwise reach nobody.
  const reprint = async (batchId: unknown) => {
    try {
      const receipt = await busy(() => api('receivables:receipt', { receiptId: Number(batchId) }));
      openCollectionReceipt(receipt, customerId);
    } catch (error) {
      toast(errorMessage(error), 'error');
    }
  };
  // The content follows the data: the pay button appears only while `balance` is above zero, and a
  // payment without a `batch_id` gets no reprint button, since there is no receipt to ask for. An
  // invoice with no sale date shows its own creation date. Rows keep the order in which they
  // arrive; nothing is sorted here, although the heading promises oldest first.
  return openModal({
    title: 'Estado de cuenta del cliente',
    subtitle: customerSubtitle(account),
    size: 'xl',
    body: html`<div class="customer-account" data-customer-account=${customerId}>
      <div class="figure-row" data-account-figures>
        ${figure('Deuda total', money(balance), balance > 0 ? 'is-danger' : 'is-success')}
        ${figure('Crédito facturado', money(summary.originalDebt))} ${figure('Abonos recibidos', money(summary.paid))}
        ${figure('Facturas pendientes', String(toNumber(summary.openInvoiceCount)))}
      </div>
      <section class="card">
        <header class="card-header">
          <h3>Facturas a crédito</h3>
          <p>Ordenadas desde la más antigua hasta la más reciente</p>
        </header>
        <table class="data-table" data-account-invoices>
          <thead>
            <tr><th>Factura / fecha y hora</th><th class="right">Crédito</th><th class="right">Abonado</th>
              <th class="right">Saldo</th><th>Estado</th></tr>
          </thead>
          <tbody>
            ${
              invoices.length
                ? invoices.map(
                    (invoice) => html`<tr>
                      <td><strong>${invoice.sale_number ?? ''}</strong><small class="muted">${localDate(invoice.sale_created_at || invoice.created_at)}</small></td>
                      <td class="right">${money(invoice.amount)}</td>
                      <td class="right">${money(invoice.paid_amount)}</td>
                      <td class="right">${money(invoice.balance)}</td>
                      <td>${accountStatusBadge(invoice)}</td>
                    </tr>`,
                  )
                : html`<tr><td colspan="5" class="muted">Este cliente todavía no tiene ventas a crédito.</td></tr>`
            }
          </tbody>
        </table>
      </section>
      <section class="card">
        <header class="card-header">
          <h3>Historial de pagos</h3>
          <p>Fecha, recibo, factura afectada y responsable</p>
        </header>
        <table class="data-table" data-account-payments>
          <thead>
            <tr><th>Fecha y hora</th><th>Recibo / factura</th><th>Medio</th><th>Registró</th>
              <th class="right">Aplicado</th><th></th></tr>
          </thead>
          <tbody>
            ${
              payments.length
                ? payments.map(
                    (payment) => html`<tr>
                      <td>${localDate(payment.created_at)}</td>
                      <td><strong>${payment.receipt_number ?? ''}</strong><small class="muted">${payment.sale_number ?? ''}</small></td>
                      <td>${paymentName(payment.method)}</td>
                      <td>${payment.user_name ?? ''}<small class="muted">${payment.cash_register_name ?? ''}</small></td>
                      <td class="right">${money(payment.amount)}</td>
                      <td>
                        ${
                          payment.batch_id === null || payment.batch_id === undefined
                            ? nothing
                            : html`<button type="button" class="icon-button" title="Reimprimir recibo"
                                aria-label="Reimprimir recibo" data-reprint=${payment.batch_id}
                                @click=${() => reprint(payment.batch_id)}>${icon('print')}</button>`
                        }
                      </td>
                    </tr>`,
                  )
                : html`<tr><td colspan="6" class="muted">Aún no se han registrado abonos.</td></tr>`
            }
          </tbody>
        </table>
      </section>
    </div>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cerrar</button>
      <button type="button" class="btn btn-secondary" data-statement-pdf
        @click=${() => printCustomerAccount(account, 'letter', 'pdf')}>${icon('download')} Estado en PDF</button>
      <button type="button" class="btn btn-secondary" data-statement-print
        @click=${() => printCustomerAccount(account, 'letter', 'print')}>${icon('print')} Imprimir estado</button>
      ${
        balance > 0
          ? html`<button type="button" class="btn btn-primary" data-account-pay
              @click=${() => openCustomerAccountPayment(account)}>${icon('cash')} Registrar abono o pago total</button>`
          : nothing
      }`,
  });
}

/**
 * `debt` and `invoices` are read once and stay fixed while the dialog is open; a payment
 * registered elsewhere meanwhile does not change them.
 */
export function openCustomerAccountPayment(account: CustomerAccount): HTMLElement {
  const debt = toNumber(account.summary?.balance);
  const customerId = Number(account.customer?.id);
  const invoices = account.invoices ?? [];
  // The amount starts at the rounded debt, so confirming straight away registers a full payment.
  // The form is `novalidate`, which turns off both the browser's check and the page-wide submit
  // listener; `submitPayment` does the checking instead. The submit button lives in the footer,
  // outside the form, and is tied to it by its `form` attribute, so changing the form's id means
  // changing both places and the lookup below.
  const dialog = openModal({
    title: 'Registrar abono o pago total',
    subtitle: `${account.customer?.name ?? ''} · Deuda ${money(debt)}`,
    size: 'lg',
    body: html`<div class="checkout-banner payment-banner"><span>Saldo total pendiente</span><strong>${money(debt)}</strong></div>
      <form id="account-payment-form" class="form-grid" novalidate>
        <label class="field">
          <span>Valor recibido *</span>
          <input name="amount" type="text" inputmode="numeric" autocomplete="off" data-money-input required
            data-label="Valor recibido" .value=${moneyInputText(Math.round(debt))} />
        </label>
        <label class="field">
          <span>Medio de pago</span>
          <select name="method">
            ${COLLECTION_METHODS.map(
              (method, index) => html`<option value=${method} ?selected=${index === 0}>${paymentName(method)}</option>`,
            )}
          </select>
        </label>
        <label class="field">
          <span>Referencia</span>
          <input name="reference" type="text" maxlength="100" placeholder="Transferencia, comprobante…" />
        </label>
        <label class="field">
          <span>Descripción</span>
          <input name="description" type="text" maxlength="300" placeholder="Descripción del abono"
            .value=${'Pago de cartera'} />
        </label>
      </form>
      <p class="field-help">El sistema aplicará este valor automáticamente a las facturas desde la más antigua hasta donde alcance.</p>
      <section class="card allocation-preview">
        <header class="card-header">
          <h3>Aplicación del pago</h3>
          <p data-allocation-caption></p>
        </header>
        <div data-allocation-rows></div>
      </section>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="account-payment-form" class="btn btn-primary" data-submit>Registrar pago total</button>`,
  });
  // These lookups assume that `openModal` has already rendered body and footer when it returns.
  const form = dialog.querySelector<HTMLFormElement>('#account-payment-form')!;
  const amountField = form.elements.namedItem('amount') as HTMLInputElement;
  const caption = dialog.querySelector<HTMLElement>('[data-allocation-caption]')!;
  const rowsHolder = dialog.querySelector<HTMLElement>('[data-allocation-rows]')!;
  const submit = dialog.querySelector<HTMLButtonElement>('[data-submit]')!;
  // Brings caption, button text and allocation rows into line with the typed amount.
  const refresh = () => {
    // With a debt of 10000.4, typing 10000 counts as 10000.4 and so as a total payment, 4000 stays
    // a partial one, and 15000 is capped at 10000.4. The cap serves the preview alone:
    // `submitPayment` rejects an amount above the debt.
    const amount = Math.min(Math.max(0, settlingAmount(moneyInputValue(amountField.value), debt)), debt);
    const total = amount >= debt;
    caption.textContent = total ? 'Pago total de la cartera' : 'Abono parcial a la cartera';
    submit.textContent = total ? 'Registrar pago total' : 'Registrar abono';
    // The rows are for display and are not sent. The request carries just the amount, and the
    // receipt brings back the allocations that were really made.
    const rows = allocationPreview(invoices, amount);
    draw(
      rowsHolder,
      rows.length
        ? html`<table class="data-table">
            <thead><tr><th>Factura</th><th>Fecha</th><th class="right">Valor aplicado</th></tr></thead>
            <tbody>
              ${rows.map(
                (row) => html`<tr>
                  <td><strong>${row.number}</strong></td>
                  <td>${localDate(row.date)}</td>
                  <td class="right">${money(row.applied)}</td>
                </tr>`,
              )}
            </tbody>
          </table>`
        : html`<p class="muted">Digite el valor que recibió.</p>`,
    );
  };
  amountField.addEventListener('input', refresh);
  // The prefilled value fires no input event, so without this call the caption and rows would stay
  // blank until the first keystroke.
  refresh();
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    void submitPayment(form, customerId, debt);
  });
  amountField.focus();
  return dialog;
}

/**
 * The field takes whole pesos, but a debt can carry centavos (a weighed product sold on credit): the
 * whole peso nearest the debt pays it off exactly, or it could never be settled.
 */
export function settlingAmount(typed: number, debt: number): number {
  // A debt of 10000.6 is settled by typing 10001, which becomes 10000.6, while 10000 stays as
  // typed and leaves 0.6 owing. The test on `typed` keeps an entry of zero at zero even when the
  // debt is under half a peso and rounds to zero too.
  return debt > 0 && typed > 0 && Math.round(typed) === Math.round(debt) ? roundMoney(debt) : typed;
}

/**
 * Checks run from cheap to costly: required fields, then the amount's range, then the request.
 * Each failure returns early with the dialog and the typed values left in place.
 */
async function submitPayment(form: HTMLFormElement, customerId: number, debt: number): Promise<void> {
  if (!validateRequiredFields(form)) return;
  const amountField = form.elements.namedItem('amount') as HTMLInputElement;
  // The same conversion as in the preview, so the amount sent agrees with what the user saw.
  const amount = settlingAmount(moneyInputValue(amountField.value), debt);
  if (amount <= 0) {
    showFieldError(amountField, AMOUNT_ZERO);
    return;
  }
  // One centavo of slack absorbs floating-point noise. For a debt of 10000.4 the limit is
  // 10000.41, so the settled 10000.4 passes and 10001 is refused.
  if (amount > roundMoney(debt + 0.01)) {
    showFieldError(amountField, amountAboveDebt(debt));
    return;
  }
  const data = new FormData(form);
  let receipt: CollectionReceipt;
  try {
    // Only the request sits inside the `try`; an error in the later redraw or receipt is therefore
    // not shown as a rejected payment.
    receipt = await busy(() =>
      api('receivables:payCustomer', {
        customerId,
        amount,
        method: String(data.get('method') ?? 'cash'),
        reference: String(data.get('reference') ?? ''),
        description: String(data.get('description') ?? ''),
      }),
    );
  } catch (error) {
    showFormApiError(form, error, AMOUNT_HINTS);
    return;
  }
  // The reply's `payment_type` chooses the text, not the local comparison, because the debt may
  // have changed since the account was loaded.
  toast(receipt?.payment_type === 'total' ? PAYMENT_TOTAL : PAYMENT_PARTIAL);
  // The payment is already accepted by now. The receipt waits for this call to settle, so the
  // redraw is asked for before the new dialog opens.
  await redrawView('customers');
  // The payment's reply already serves as the receipt, so no second request is made, unlike in
  // `reprint`.
  openCollectionReceipt(receipt, customerId);
}
