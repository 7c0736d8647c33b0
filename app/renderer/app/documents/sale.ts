/*
 * Builds the complete HTML page of a sale, either as a narrow receipt or as a sheet invoice.
 * saleDocumentHtml chooses between the two, joins the fragments in printing order and wraps them
 * with the style sheet for the same format. The fragments come from the escaping html tag of
 * html.ts, so they nest as markup while sale and setting values become text. Amounts are formatted
 * as the sale holds them and never recalculated. Company details and the configured receipt width
 * are read from the shared state at each call, so a reprint shows the current settings.
 */
import type { CommandResult } from '../../../src/commands/commands.ts';
import { localDate, money, quantity, toNumber } from '../core/format.ts';
import { state } from '../core/state.ts';
import { paymentName } from '../core/ui.ts';
import { documentPage, FOOTER_LINE, type Html, html } from './html.ts';
import { COMMON_CSS, isReceiptFormat, receiptBaseCss, receiptLayout, receiptWidthOf, sheetBaseCss } from './layout.ts';

// The sale receipt (58 and 80 mm) and the sale invoice ("FACTURA DE VENTA", letter or half letter).

export type SaleFormat = '58' | '80' | 'pos' | 'letter' | 'half-letter';

/**
 * Derived from the command's result, so the field types below follow the reply of sales:get
 * without being declared twice.
 */
type StoredSale = CommandResult<'sales:get'>;

/**
 * Narrowed to the printed fields, so a reply from another command fits as long as it carries
 * these.
 */
export type SaleDocumentItem = Pick<
  StoredSale['items'][number],
  | 'description'
  | 'sku'
  | 'presentation_name'
  | 'unit'
  | 'quantity'
  | 'display_quantity'
  | 'unit_price'
  | 'discount'
  | 'tax'
  | 'total'
>;

export type SaleDocumentPayment = Pick<
  StoredSale['payments'][number],
  'method' | 'amount' | 'gift_card_last4' | 'gift_card_balance'
>;

/** What the receipt and the invoice print of a sale; a `sales:get` or checkout reply fills it. */
export type SaleDocument = Pick<
  StoredSale,
  | 'number'
  | 'status'
  | 'created_at'
  | 'customer_name'
  | 'customer_document'
  | 'user_name'
  | 'cash_register_name'
  | 'subtotal'
  | 'discount'
  | 'tax'
  | 'total'
  | 'notes'
  | 'loyalty_points_earned'
  | 'loyalty_points_redeemed'
> & { items: SaleDocumentItem[]; payments: SaleDocumentPayment[] };

/**
 * The budget counts lines of description text, not items; one more than this moves the invoice to
 * letter.
 */
const HALF_LETTER_LINES = 12;
const CHARACTERS_PER_LINE = 38;

/**
 * Undefined, null and empty text take the fallback, while 0 and false are kept as "0" and "false".
 */
function setting(key: string, fallback = ''): string {
  const value = state.settings?.[key];
  return value === undefined || value === null || String(value) === '' ? fallback : String(value);
}

/**
 * Anything but an array counts as no items, so the page prints with an empty table instead of
 * throwing.
 */
function items(sale: SaleDocument): SaleDocumentItem[] {
  return Array.isArray(sale.items) ? sale.items : [];
}

function payments(sale: SaleDocument): SaleDocumentPayment[] {
  return Array.isArray(sale.payments) ? sale.payments : [];
}

/** A long half-letter invoice moves to letter, so its lines are not cut at the page's end. */
export function salePaperFormat(
  sale: SaleDocument,
  format: SaleFormat = 'letter',
): { format: SaleFormat; expanded: boolean } {
  // Only half-letter can be moved; receipts and letter sheets pass through whatever their length.
  if (format !== 'half-letter') return { format, expanded: false };
  // The spread counts code points, so an emoji outside the basic plane counts once and not twice.
  // A description of 38 characters takes one line, 39 take two, and an empty one still takes one.
  // Twelve one-line items stay on half letter; eleven of them plus one of 39 characters make 13
  // and move to letter.
  const lines = items(sale).reduce(
    (sum, item) => sum + Math.max(1, Math.ceil([...String(item.description ?? '')].length / CHARACTERS_PER_LINE)),
    0,
  );
  return lines > HALF_LETTER_LINES ? { format: 'letter', expanded: true } : { format: 'half-letter', expanded: false };
}

/** "pos" becomes the configured receipt width; then the half-letter rule. */
export function resolveSaleFormat(sale: SaleDocument, format: SaleFormat = 'pos') {
  // The empty format matches no width, so receiptWidthOf goes on to the printing configuration,
  // then the receipt_width setting, then "80".
  const wanted: SaleFormat =
    format === 'pos' ? receiptWidthOf('', state.printing ?? {}, state.settings?.receipt_width) : format;
  return salePaperFormat(sale, wanted);
}

/**
 * Empty text is skipped as well as null: the presentation name wins, then the unit, then "UND".
 */
function unitOf(item: SaleDocumentItem): string {
  return String(item.presentation_name || item.unit || 'UND');
}

/**
 * Only null or undefined falls back to the stored quantity; a display quantity of 0 is printed as
 * 0.
 */
function itemQuantity(item: SaleDocumentItem): unknown {
  return item.display_quantity ?? item.quantity;
}

function receiptHeader(): Html {
  return html`<div class="center">
<div class="title">${setting('company_name', 'Mi Negocio')}</div>
<div>${setting('company_document')}</div>
<div>${setting('company_address')}</div>
<div>${setting('company_phone')}</div>
</div>`;
}

function invoiceHeader(sale: SaleDocument): Html {
  return html`<div class="band">
<div>
<div class="title">${setting('company_name', 'Mi Negocio')}</div>
<div>${setting('company_document')}</div>
<div>${setting('company_address')}</div>
<div>${setting('company_city')}</div>
</div>
<div class="right">
<div class="strong">FACTURA DE VENTA</div>
<h2>${sale.number ?? ''}</h2>
</div>
</div>`;
}

/**
 * Both layouts print the same six entries; the flag only adds the class that sets them in two
 * columns on the invoice.
 */
function dataLines(sale: SaleDocument, invoice: boolean): Html {
  const entries: [string, unknown][] = [
    ['Documento:', sale.number ?? ''],
    ['Fecha:', localDate(sale.created_at)],
    ['Cliente:', sale.customer_name ?? ''],
    ['Identificación:', sale.customer_document ?? ''],
    ['Cajero:', sale.user_name ?? ''],
    ['Caja:', sale.cash_register_name ?? ''],
  ];
  return html`<div class="${invoice ? 'data grid' : 'data'}">${entries.map(
    ([label, value]) => html`<div><strong>${label}</strong> ${value}</div>`,
  )}</div>`;
}

/**
 * Each item takes two table rows: the description across all three columns, then quantity by
 * price, discount and total. The discount cell stays in place when empty, so the total keeps its
 * column.
 */
function receiptItems(sale: SaleDocument): Html {
  return html`<table class="items">
<colgroup><col style="width:43%"><col style="width:22%"><col style="width:35%"></colgroup>
<thead><tr><th>Detalle</th><th></th><th class="right">Total</th></tr></thead>
<tbody>${items(sale).map((item) => {
    const discount = toNumber(item.discount);
    return html`<tr><td colspan="3" class="strong">${item.description ?? ''}</td></tr>
<tr><td>${quantity(itemQuantity(item))} ${unitOf(item)} × ${money(item.unit_price)}</td><td>${
      discount !== 0 ? `Desc. ${money(discount)}` : ''
    }</td><td class="amount">${money(item.total)}</td></tr>`;
  })}</tbody>
</table>`;
}

/**
 * The invoice shows the tax of each line but no line discount; a discount appears only in the
 * totals below the table.
 */
function invoiceItems(sale: SaleDocument): Html {
  return html`<table class="items">
<thead><tr><th>Código</th><th>Descripción</th><th class="right">Cant.</th><th class="right">Precio</th><th class="right">IVA</th><th class="right">Total</th></tr></thead>
<tbody>${items(sale).map(
    (item) =>
      html`<tr><td>${item.sku ?? ''}</td><td>${item.description ?? ''} · ${unitOf(item)}</td><td class="right">${quantity(
        itemQuantity(item),
      )}</td><td class="amount">${money(item.unit_price)}</td><td class="amount">${money(item.tax)}</td><td class="amount">${money(
        item.total,
      )}</td></tr>`,
  )}</tbody>
</table>`;
}

/**
 * The discount is converted first so that zero in text form also hides its line. The minus sign is
 * part of the template, so a discount of 500 is expected as positive 500.
 */
function totals(sale: SaleDocument): Html {
  const discount = toNumber(sale.discount);
  return html`<div class="line"><span>Subtotal</span><span class="amount">${money(sale.subtotal)}</span></div>
${discount !== 0 ? html`<div class="line"><span>Descuento</span><span class="amount">− ${money(discount)}</span></div>` : ''}
<div class="line"><span>${setting('tax_name', 'IVA')}</span><span class="amount">${money(sale.tax)}</span></div>
<div class="line total"><span>TOTAL</span><span class="amount">${money(sale.total)}</span></div>`;
}

/**
 * The last four digits decide whether a payment counts as a gift card: without them neither the
 * masked number nor the balance line is printed.
 */
function paymentLines(sale: SaleDocument): Html {
  return html`${payments(sale).map((payment) => {
    const card = payment.gift_card_last4 ? String(payment.gift_card_last4) : '';
    return html`<div class="line"><span>${paymentName(payment.method)}${card ? ` •••• ${card}` : ''}</span><span class="amount">${money(
      payment.amount,
    )}</span></div>${
      card
        ? html`<div class="line"><span>Saldo tarjeta regalo</span><span class="amount">${money(payment.gift_card_balance)}</span></div>`
        : ''
    }`;
  })}`;
}

/**
 * Both lines appear when either figure is not zero, so 10 earned and none redeemed still prints a
 * 0 for redeemed. The empty string returned otherwise adds nothing to the page.
 */
function points(sale: SaleDocument): Html | string {
  const earned = toNumber(sale.loyalty_points_earned);
  const redeemed = toNumber(sale.loyalty_points_redeemed);
  if (earned === 0 && redeemed === 0) return '';
  return html`<div class="line"><span>Puntos ganados</span><span class="amount">${quantity(earned)}</span></div>
<div class="line"><span>Puntos redimidos</span><span class="amount">${quantity(redeemed)}</span></div>`;
}

/**
 * Shared by both layouts. The size is in em, so the stamp follows the body type: 17.6px at 11px.
 */
const STAMP_CSS = `.stamp{margin:10px auto;width:max-content;max-width:100%;padding:4px 12px;border:3px solid #c00;color:#c00;font-weight:900;font-size:1.6em;transform:rotate(-4deg);text-align:center}`;

/**
 * documentPage inserts this text without escaping it, so only fixed rules, bounded numbers and
 * fonts from the allowed list may go in. Sale or setting text must never be added here.
 */
function style(format: SaleFormat): string {
  if (isReceiptFormat(format)) {
    // Sizes follow the configured font. At 11px the headings get 10px and the total 13.75px; at
    // the minimum of 8px the headings stay at 8px because of the floor.
    const layout = receiptLayout(format, { fallbackWidth: state.settings?.receipt_width, lightWeight: 500 });
    return `${receiptBaseCss(layout)}
${COMMON_CSS}
${STAMP_CSS}
.strong{font-weight:900}
th{font-size:${Math.max(8, layout.fontSize - 1)}px}
.items td{vertical-align:top;padding:1px 0}
.total{font-size:${layout.fontSize * 1.25}px;font-weight:900}
.footer{text-align:center;font-size:9px;margin-top:8px}`;
  }
  // Half letter gets 10 mm page margins to leave more room for lines; letter gets 14 mm.
  return `${sheetBaseCss(format === 'half-letter' ? 10 : 14)}
${COMMON_CSS}
${STAMP_CSS}
.strong{font-weight:700}
.band{display:flex;justify-content:space-between;gap:16px;border-bottom:1px solid #000;padding-bottom:8px;margin-bottom:6px}
.band h2{margin:4px 0 0;font-size:16px}
.grid{display:grid;grid-template-columns:1fr 1fr;gap:2px 16px}
th{font-size:9px;background:#eee;padding:4px}
.items td{padding:4px;border-bottom:1px solid #ccc;vertical-align:top}
.total{font-size:16px;font-weight:700}
.footer{text-align:center;font-size:9px;margin-top:10px}`;
}

/** The complete page of a sale in one format; every value from the sale or the settings printed as text. */
export function saleDocumentHtml(sale: SaleDocument, format: SaleFormat = 'pos'): string {
  // Only "pos" is resolved here. The half-letter length rule is not applied, so a caller must run
  // resolveSaleFormat first if a long invoice is to move to letter.
  const actual: SaleFormat =
    format === 'pos' ? receiptWidthOf('', state.printing ?? {}, state.settings?.receipt_width) : format;
  // Tested on the resolved format, and style repeats the same test on it, so the fragments and
  // their CSS classes match.
  const receipt = isReceiptFormat(actual);
  const note = String(sale.notes ?? '');
  // Nested html results pass as markup and empty strings leave only a blank line, so optional
  // parts need no separate assembly.
  const body = html`${receipt ? receiptHeader() : invoiceHeader(sale)}
<hr class="rule">
${dataLines(sale, !receipt)}
<hr class="rule">
${receipt ? receiptItems(sale) : invoiceItems(sale)}
<hr class="rule">
${totals(sale)}
<hr class="rule">
${paymentLines(sale)}
${points(sale)}
${note ? html`<hr class="rule"><p><strong>Nota:</strong> ${note}</p>` : ''}
${sale.status === 'void' ? html`<div class="stamp">ANULADA</div>` : ''}
<div class="footer">
<div>${setting('receipt_footer', '¡Gracias por su compra!')}</div>
<div>${FOOTER_LINE}</div>
</div>`;
  return documentPage(sale.number ?? '', style(actual), body);
}
