/*
 * Builds the printable HTML of two customer documents: the receipt of one collection payment and
 * the statement of a whole account. Each builder fills a template from plain data and passes it
 * with a style sheet to `documentPage`, which returns the finished string; nothing here prints or
 * calls the API. Company details come from the `settings` argument, which defaults to the shared
 * state at the moment of the call. Missing text turns into an empty string, a dash or a default
 * wording, so incomplete data still yields a document.
 */
import type { CommandResult } from '../../../src/commands/commands.ts';
import { APP_NAME, localDate, money } from '../core/format.ts';
import { state } from '../core/state.ts';
import { paymentName } from '../core/ui.ts';
import { documentPage, type Html, html } from '../documents/html.ts';

// The collection receipt (letter or receipt paper) and the account statement (letter). Only the
// paper width comes from the printing configuration; type and margins are fixed.

export type CollectionReceipt = CommandResult<'receivables:receipt'>;
/**
 * Taken from the command's own result type, so a renamed or dropped field shows up as a type error
 * here and not as a blank on paper.
 */
export type CustomerAccount = CommandResult<'receivables:account'>;
export type AccountInvoice = CustomerAccount['invoices'][number];
type AccountPayment = CustomerAccount['payments'][number];

/** What the receipt's document and dialog read; `receivables:receipt` and a payment's reply fill it. */
export type ReceiptDocumentInput = Pick<
  CollectionReceipt,
  | 'receipt_number'
  | 'created_at'
  | 'customer_name'
  | 'customer_document'
  | 'method'
  | 'reference'
  | 'description'
  | 'user_name'
  | 'cash_register_name'
  | 'amount'
  | 'previous_balance'
  | 'remaining_balance'
  | 'payment_type'
> & { allocations: Pick<CollectionReceipt['allocations'][number], 'sale_number' | 'sale_created_at' | 'amount'>[] };

/** What the statement prints of an account; `receivables:account` fills it. */
export interface AccountDocumentInput {
  /**
   * These are subsets of the loaded account's fields, so a whole `CustomerAccount` can be passed
   * as it is. `id` is not printed; it serves as the fallback in the suggested file name.
   */
  customer: Pick<CustomerAccount['customer'], 'id' | 'name' | 'document' | 'phone' | 'address'>;
  /**
   * The three totals are printed as they come and are not added up again from the rows.
   */
  summary: Pick<CustomerAccount['summary'], 'originalDebt' | 'paid' | 'balance'>;
  invoices: Pick<AccountInvoice, 'sale_number' | 'sale_created_at' | 'created_at' | 'amount' | 'paid_amount' | 'balance'>[];
  payments: Pick<AccountPayment, 'created_at' | 'receipt_number' | 'sale_number' | 'method' | 'amount'>[];
}

/**
 * "pos" is laid out like "80". The receipt builder also takes other strings, and those give a
 * letter page.
 */
export type CollectionFormat = '58' | '80' | 'pos' | 'letter';

export const FOOTER_RECEIPT = `Comprobante generado por ${APP_NAME}. Conserve este recibo.`;
export const FOOTER_STATEMENT = `Estado de cuenta generado por ${APP_NAME}.`;

/**
 * Zero and false count as present, which a plain truth test would lose: 0 prints as "0", while
 * null, undefined and the empty string count as missing.
 */
const present = (value: unknown): boolean => value !== null && value !== undefined && String(value) !== '';

/**
 * Only the exact value "total" counts; a missing or unknown type is worded as a partial payment.
 */
export function isTotalPayment(receipt: Pick<CollectionReceipt, 'payment_type'>): boolean {
  return receipt.payment_type === 'total';
}

/**
 * A description that was entered wins; otherwise the wording follows the payment type, so the box
 * on the receipt is not left blank.
 */
export function receiptDescription(receipt: Pick<CollectionReceipt, 'description' | 'payment_type'>): string {
  if (present(receipt.description)) return String(receipt.description);
  return isTotalPayment(receipt) ? 'Pago total de cartera' : 'Abono a cartera';
}

/**
 * `||` makes a blank name fall back too, whereas the company document below stays blank when it is
 * missing. The default argument is evaluated on each call, so settings loaded or edited later are
 * picked up.
 */
export function companyName(settings: Record<string, string> = state.settings ?? {}): string {
  return settings.company_name || 'Mi Negocio';
}

function companyDocument(settings: Record<string, string> = state.settings ?? {}): string {
  return settings.company_document ?? '';
}

/**
 * The comparison is strict on text: the number 58 is not "58" and would get the letter layout.
 */
function isReceiptPaper(format: unknown): boolean {
  return format === '58' || format === '80' || format === 'pos';
}

function dataLine(label: string, value: unknown): Html {
  return html`<div class="data-line"><strong>${label}</strong> <span>${value}</span></div>`;
}

/**
 * The shared rules come before the ones for the paper. Where both set the same property with equal
 * weight the later one wins, so the order has to stay.
 */
function receiptCss(format: unknown): string {
  // Long references may break anywhere to stay inside narrow paper, while `.amount` forbids
  // wrapping so that a figure is not split over two lines.
  const shared = `*{box-sizing:border-box}
html,body{margin:0;background:#fff}
body{color:#000;font-family:Arial, sans-serif;font-size:11px;line-height:1.35;-webkit-print-color-adjust:exact;print-color-adjust:exact;overflow-wrap:anywhere;word-break:break-word}
.header{border-bottom:2px solid #000;padding-bottom:6px;margin-bottom:8px}
.header p{margin:0}
.company{font-weight:700}
.doc-title{font-weight:700}
table{width:100%;border-collapse:collapse;margin:8px 0}
th{text-align:left;border-bottom:1px solid #000;padding:3px 0}
td{padding:3px 0;vertical-align:top;border-bottom:1px dotted #999}
.right{text-align:right}
.amount{white-space:nowrap;text-align:right}
small{display:block}
.totals .line{display:flex;justify-content:space-between;gap:8px;padding:2px 0}
.totals .prominent{font-size:14px;font-weight:700;border-top:2px solid #000;border-bottom:2px solid #000;padding:4px 0;margin:3px 0}
.box{border:1px solid #000;padding:6px;margin-top:8px}
.footer{text-align:center;font-size:9px;margin-top:10px}`;
  if (isReceiptPaper(format)) {
    // The widths are in millimetres and match the 3 mm body padding on each side: 58 less 6 is 52,
    // and 80 less 6 is 74. Changing the padding means changing these numbers too.
    const content = format === '58' ? 52 : 74;
    return `${shared}
body{padding:3mm;font-weight:700}
.doc{width:100%;max-width:${content}mm;margin:0 auto}
.header{text-align:center}
.company{font-size:17px}
.doc-title{font-size:14px}
.data-line{display:block}
.totals{width:100%}`;
  }
  return `@page{size:letter;margin:14mm}
${shared}
body{font-weight:400}
.doc{width:100%}
.header{text-align:left}
.company{font-size:24px}
.doc-title{font-size:19px}
.data{display:grid;grid-template-columns:1fr 1fr;gap:2px 16px}
.totals{margin-left:auto;max-width:330px}`;
}

/** The collection receipt: a letter page, or receipt paper for "58", "80" and "pos" (printed as 80). */
export function collectionReceiptDocumentHtml(
  receipt: ReceiptDocumentInput,
  format: CollectionFormat | string = 'letter',
  settings: Record<string, string> = state.settings ?? {},
): string {
  // Decides only the label of the prominent line, "PAGO TOTAL" or "ABONO RECIBIDO"; the amounts
  // are the same either way.
  const total = isTotalPayment(receipt);
  const register = present(receipt.cash_register_name) ? String(receipt.cash_register_name) : '';
  // A receipt without allocations still prints, with just the heading row in its table.
  const allocations = receipt.allocations ?? [];
  // Previous balance, amount and new balance are printed as stored. Nothing here checks that 50000
  // less 20000 leaves 30000, so the caller must supply figures that agree.
  const body = html`<header class="header">
      <p class="company">${companyName(settings)}</p>
      <p>${companyDocument(settings)}</p>
      <p class="doc-title">RECIBO DE CARTERA</p>
      <p><strong>${receipt.receipt_number ?? ''}</strong></p>
    </header>
    <section class="data">
      ${dataLine('Fecha y hora:', localDate(receipt.created_at))}
      ${dataLine('Cliente:', receipt.customer_name ?? '')}
      ${dataLine('Documento:', receipt.customer_document ?? '')}
      ${dataLine('Medio:', paymentName(receipt.method))}
      ${dataLine('Referencia:', present(receipt.reference) ? receipt.reference : '—')}
      ${dataLine('Registró:', `${receipt.user_name ?? ''} · ${register}`)}
    </section>
    <table>
      <thead><tr><th>Factura afectada</th><th class="right">Aplicado</th></tr></thead>
      <tbody>
        ${allocations.map(
          (row) => html`<tr>
            <td><strong>${row.sale_number ?? ''}</strong><small>${localDate(row.sale_created_at, false)}</small></td>
            <td class="amount">${money(row.amount)}</td>
          </tr>`,
        )}
      </tbody>
    </table>
    <section class="totals">
      <div class="line"><span>Saldo anterior</span><span class="amount">${money(receipt.previous_balance)}</span></div>
      <div class="line prominent"><span>${total ? 'PAGO TOTAL' : 'ABONO RECIBIDO'}</span><span class="amount">${money(receipt.amount)}</span></div>
      <div class="line"><span>Nuevo saldo</span><span class="amount">${money(receipt.remaining_balance)}</span></div>
    </section>
    <div class="box"><strong>Descripción:</strong> ${receiptDescription(receipt)}</div>
    <p class="footer">${FOOTER_RECEIPT}</p>`;
  // Only the style sheet depends on the format; the markup is the same for all papers, so a new
  // element needs styling that works in both layouts.
  return documentPage(receipt.receipt_number ?? '', receiptCss(format), body);
}

/**
 * Independent of `receiptCss`: the two repeat many rules with different sizes, so a change of look
 * meant for both documents has to be made twice.
 */
const STATEMENT_CSS = `@page{size:letter;margin:13mm}
*{box-sizing:border-box}
html,body{margin:0;background:#fff}
body{color:#000;font-family:Arial, sans-serif;font-size:10px;line-height:1.35;-webkit-print-color-adjust:exact;print-color-adjust:exact;overflow-wrap:anywhere;word-break:break-word}
.header{text-align:center;border-bottom:2px solid #000;padding-bottom:6px;margin-bottom:8px}
.header p{margin:0}
.company{font-size:23px;font-weight:700}
.doc-title{font-weight:700;font-size:14px}
.customer p{margin:0}
.figures{display:flex;gap:8px;margin:10px 0}
.figure{flex:1;border:1px solid #000;padding:6px}
.figure span{display:block;font-size:9px}
.figure strong{display:block;font-size:14px}
h2{font-size:12px;margin:12px 0 4px}
table{width:100%;border-collapse:collapse}
th{text-align:left;border-bottom:1px solid #000;padding:3px 4px}
td{padding:3px 4px;vertical-align:top;border-bottom:1px solid #ccc}
.right{text-align:right}
.amount{white-space:nowrap;text-align:right}
small{display:block}
.footer{text-align:center;font-size:8px;margin-top:14px}`;

/**
 * A zero is kept as "0"; the dash stands only for null, undefined or an empty string.
 */
function orDash(value: unknown): string {
  return present(value) ? String(value) : '—';
}

/** The account statement, a letter page. */
export function customerAccountDocumentHtml(
  account: AccountDocumentInput,
  settings: Record<string, string> = state.settings ?? {},
  now: Date = new Date(),
): string {
  // The fallbacks keep a partly filled account from throwing. Absent lists are treated as empty
  // ones and lead to the "Sin ventas" and "Sin abonos" rows.
  const customer = account.customer ?? {};
  const summary = account.summary ?? {};
  const invoices = account.invoices ?? [];
  const payments = account.payments ?? [];
  const figure = (label: string, value: unknown) =>
    html`<div class="figure"><span>${label}</span><strong>${money(value)}</strong></div>`;
  // The date printed as "Generado" is the `now` argument, so passing a fixed date makes the output
  // repeatable. Invoices and payments appear in the order given. The rows for empty tables span
  // four columns, so adding a column means raising their `colspan` as well.
  const body = html`<header class="header">
      <p class="company">${companyName(settings)}</p>
      <p>${companyDocument(settings)}</p>
      <p class="doc-title">ESTADO DE CUENTA</p>
      <p>Generado: ${localDate(now)}</p>
    </header>
    <section class="customer">
      <p><strong>${customer.name ?? ''}</strong></p>
      <p>Documento: ${orDash(customer.document)}</p>
      <p>Teléfono: ${orDash(customer.phone)}</p>
      <p>Dirección: ${orDash(customer.address)}</p>
    </section>
    <section class="figures">
      ${figure('Crédito facturado', summary.originalDebt)} ${figure('Abonos recibidos', summary.paid)}
      ${figure('DEUDA TOTAL', summary.balance)}
    </section>
    <h2>Facturas a crédito</h2>
    <table>
      <thead><tr><th>Factura / fecha</th><th class="right">Crédito</th><th class="right">Abonado</th><th class="right">Saldo</th></tr></thead>
      <tbody>
        ${
          invoices.length
            ? invoices.map(
                (invoice) => html`<tr>
                  <td><strong>${invoice.sale_number ?? ''}</strong><small>${localDate(invoice.sale_created_at || invoice.created_at)}</small></td>
                  <td class="amount">${money(invoice.amount)}</td>
                  <td class="amount">${money(invoice.paid_amount)}</td>
                  <td class="amount">${money(invoice.balance)}</td>
                </tr>`,
              )
            : html`<tr><td colspan="4">Sin ventas a crédito.</td></tr>`
        }
      </tbody>
    </table>
    <h2>Historial de pagos</h2>
    <table>
      <thead><tr><th>Fecha</th><th>Recibo / factura</th><th>Medio</th><th class="right">Valor</th></tr></thead>
      <tbody>
        ${
          payments.length
            ? payments.map(
                (payment) => html`<tr>
                  <td>${localDate(payment.created_at)}</td>
                  <td>${payment.receipt_number ?? ''}<small>${payment.sale_number ?? ''}</small></td>
                  <td>${paymentName(payment.method)}</td>
                  <td class="amount">${money(payment.amount)}</td>
                </tr>`,
              )
            : html`<tr><td colspan="4">Sin abonos registrados.</td></tr>`
        }
      </tbody>
    </table>
    <p class="footer">${FOOTER_STATEMENT}</p>`;
  // The customer's name is part of this heading text; without one it ends after the dash.
  return documentPage(`Estado de cuenta - ${customer.name ?? ''}`, STATEMENT_CSS, body);
}

/**
 * Prefers the customer's document and falls back on the id: document 900123 gives
 * "Estado-cuenta-900123", and no document with id 7 gives "Estado-cuenta-7". No file extension is
 * added, and the document's characters are used unchanged.
 */
export function statementSuggestedName(account: { customer: Pick<CustomerAccount['customer'], 'id' | 'document'> }): string {
  const customer = account.customer ?? {};
  return `Estado-cuenta-${present(customer.document) ? customer.document : (customer.id ?? '')}`;
}
