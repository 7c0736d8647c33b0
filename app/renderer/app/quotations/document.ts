/*
 * Turns a loaded quotation into one complete HTML page, used for both the preview and the output.
 * Small helpers build the facts and item rows as `Html` pieces, `quotationDocumentHtml` nests them
 * in the body, and `documentPage` joins title, styles and body into a string. Amounts are
 * formatted as they were saved, without any arithmetic, and company details come from the
 * settings.
 */
import { localDate, money, quantity } from '../core/format.ts';
import type { Quotation, QuotationItem } from './lines.ts';
import { state } from '../core/state.ts';
import { statusNames } from '../core/ui.ts';
import { documentPage, FOOTER_LINE, type Html, html } from '../documents/html.ts';

// The quotation on letter paper: company, facts, lines, totals, conditions. Every value from the
// data goes through the escaping tag.

export const QUOTATION_FOOTER =
  `Esta cotización no constituye una factura de venta. ${FOOTER_LINE}.`;

/**
 * Self-contained styles, since the page is shown in a frame or handed to the host without the
 * application's style sheets. `pre-wrap` on `.conditions` keeps the line breaks of the notes, and
 * `print-color-adjust` asks the browser to print colours as given.
 */
const QUOTATION_CSS = `@page{size:letter;margin:14mm}
*{box-sizing:border-box}
html,body{margin:0;background:#fff}
body{color:#111;font-family:Arial, sans-serif;font-size:11px;line-height:1.35;-webkit-print-color-adjust:exact;print-color-adjust:exact;overflow-wrap:anywhere;word-break:break-word}
.doc{width:100%}
.header{display:flex;justify-content:space-between;gap:16px;border-bottom:2px solid #111;padding-bottom:8px;margin-bottom:10px}
.header h1{margin:0 0 2px;font-size:22px}
.header h2{margin:2px 0;font-size:18px}
.header p{margin:0}
.header .side{text-align:right}
.label{font-weight:700;letter-spacing:.04em}
.facts{display:grid;grid-template-columns:1fr 1fr;gap:3px 24px;margin-bottom:10px}
.facts strong{margin-right:4px}
table{width:100%;border-collapse:collapse;margin:8px 0}
th{text-align:left;font-size:9px;text-transform:uppercase;border-bottom:1px solid #111;padding:4px 3px}
td{padding:4px 3px;vertical-align:top;border-bottom:1px solid #ddd}
td small{display:block;font-size:9px;color:#555}
.num{text-align:right;white-space:nowrap}
.totals{margin-left:auto;width:280px}
.totals .line{display:flex;justify-content:space-between;padding:2px 0}
.totals .grand{font-size:15px;font-weight:700;border-top:2px solid #111;margin-top:4px;padding-top:4px}
.conditions{border:1px solid #bbb;padding:8px;margin-top:12px;white-space:pre-wrap}
.conditions h3{margin:0 0 4px;font-size:12px}
.footer{text-align:center;font-size:9px;color:#666;margin-top:18px}`;

/**
 * Picked from the store's item type, so a renamed column shows up as a type error here, while
 * callers need to supply only the fields that are printed.
 */
type DocumentItem = Pick<
  QuotationItem,
  'sku' | 'description' | 'presentation_name' | 'base_unit' | 'quantity' | 'unit_price' | 'discount' | 'tax' | 'total'
>;

/** What the document prints of a quotation; a full `quotations:get` reply fills it. */
export type QuotationDocumentInput = Pick<
  Quotation,
  | 'number'
  | 'status'
  | 'created_at'
  | 'valid_until'
  | 'customer_name'
  | 'customer_document'
  | 'customer_phone'
  | 'user_name'
  | 'subtotal'
  | 'discount'
  | 'tax'
  | 'total'
  | 'notes'
> & { items: DocumentItem[] };

/**
 * `html` here is the tag from the documents module, not lit-html's: it yields an `Html` piece for
 * a string page, with no event handlers or live updates.
 */
function fact(label: string, value: unknown): Html {
  return html`<div><strong>${label}</strong><span>${value}</span></div>`;
}

function itemRow(item: DocumentItem): Html {
  // `||` also skips an empty string, so an item with presentation '' and base unit 'KG' prints
  // 'KG'.
  const presentation = item.presentation_name || item.base_unit || '';
  return html`<tr>
    <td>${item.sku ?? ''}</td>
    <td>${item.description ?? ''}<small>${presentation}</small></td>
    <td class="num">${quantity(item.quantity)}</td>
    <td class="num">${money(item.unit_price)}</td>
    <td class="num">${money(item.discount)}</td>
    <td class="num">${money(item.tax)}</td>
    <td class="num">${money(item.total)}</td>
  </tr>`;
}

/**
 * Null, undefined and an empty string all mean that the quotation has no end date. The detail
 * dialog uses this too, so screen and paper word it alike.
 */
export function validityText(value: unknown): string {
  return value === null || value === undefined || value === '' ? 'Sin límite' : localDate(value, false);
}

/** The complete page of the quotation, titled with its number. */
export function quotationDocumentHtml(
  quote: QuotationDocumentInput,
  settings: Record<string, string> = state.settings ?? {},
): string {
  // The default for `settings` is evaluated on each call, so a changed company name appears in the
  // next document. `||` gives an empty name the fallback as well.
  const company = settings.company_name || 'Mi Negocio';
  // Empty parts are dropped before joining, so with just a phone number the line holds no stray
  // separator.
  const contact = [settings.company_address, settings.company_phone].filter((part) => part).join(' · ');
  const status = String(quote.status ?? '');
  // `Object.hasOwn` limits the lookup to real entries: a status such as 'constructor' would
  // otherwise find an inherited member. A status without a name is printed as it stands.
  const statusLabel = Object.hasOwn(statusNames, status) ? statusNames[status] : status;
  // Trimmed so that notes made of spaces count as empty and print no conditions box.
  const notes = String(quote.notes ?? '').trim();
  // The notes follow their heading without a line break in the template, because `pre-wrap` would
  // print that break and the indentation inside the box.
  const body = html`<header class="header">
      <div>
        <h1>${company}</h1>
        <p>${settings.company_document ?? ''}</p>
        <p>${contact}</p>
      </div>
      <div class="side">
        <p class="label">COTIZACIÓN</p>
        <h2>${quote.number ?? ''}</h2>
        <p>${statusLabel}</p>
      </div>
    </header>
    <section class="facts">
      ${fact('Cliente:', quote.customer_name ?? '')}
      ${fact('Documento:', quote.customer_document ?? '')}
      ${fact('Fecha:', localDate(quote.created_at, false))}
      ${fact('Válida hasta:', validityText(quote.valid_until))}
      ${fact('Teléfono:', quote.customer_phone ?? '')}
      ${fact('Elaboró:', quote.user_name ?? '')}
    </section>
    <table>
      <thead>
        <tr>
          <th>Código</th><th>Descripción</th><th class="num">Cant.</th><th class="num">Precio</th>
          <th class="num">Desc.</th><th class="num">IVA</th><th class="num">Total</th>
        </tr>
      </thead>
      <tbody>${(quote.items ?? []).map(itemRow)}</tbody>
    </table>
    <section class="totals">
      <div class="line"><span>Subtotal</span><span class="num">${money(quote.subtotal)}</span></div>
      <div class="line"><span>Descuento</span><span class="num">${money(quote.discount)}</span></div>
      <div class="line"><span>IVA</span><span class="num">${money(quote.tax)}</span></div>
      <div class="line grand"><span>TOTAL</span><span class="num">${money(quote.total)}</span></div>
    </section>
    ${notes ? html`<section class="conditions"><h3>Condiciones y observaciones</h3>${notes}</section>` : ''}
    <p class="footer">${QUOTATION_FOOTER}</p>`;
  // The quotation number becomes the page title; without one, the title is empty.
  return documentPage(quote.number ?? '', QUOTATION_CSS, body);
}
