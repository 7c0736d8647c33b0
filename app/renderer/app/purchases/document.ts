/*
 * Turns a purchase into a complete HTML page and passes it on for printing or saving as PDF.
 * `purchaseDocumentHtml` only builds the page, taking the company data from `state.settings` and
 * everything else from the purchase it is given; `outputPurchaseDocument` adds error handling, the
 * file name and the messages. The `html` tag used here is the one from the documents folder, not
 * lit-html, because the result has to be page text and not a live view.
 */
import { APP_NAME, errorMessage, localDate, money, quantity } from '../core/format.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { statusNames } from '../core/ui.ts';
import { documentPage, html } from '../documents/html.ts';
import { sendDocument } from '../documents/output.ts';
import type { PurchaseDocumentInput } from './types.ts';

// The internal purchase document on letter paper; every value from the purchase or the settings is printed as text.

export const PURCHASE_PDF_SAVED = 'Comprobante interno guardado en PDF.';
export const PURCHASE_FOOTER =
  `Documento interno generado por ${APP_NAME}. El soporte original del proveedor se conserva como archivo adjunto cuando fue suministrado.`;

/**
 * Travels inside the page, so the document does not depend on the application's own styles.
 * Breaking is allowed anywhere in a word so that long codes or names wrap within their column,
 * while `.num` cells never wrap, keeping each amount on one line.
 */
const STYLE = `@page{margin:14mm}
*{box-sizing:border-box}
html,body{margin:0;background:#fff}
body{color:#000;font-family:Arial, sans-serif;font-size:11px;line-height:1.35;-webkit-print-color-adjust:exact;print-color-adjust:exact;overflow-wrap:anywhere;word-break:break-word}
p{margin:0}
.title{font-size:22px;font-weight:900}
.head{display:flex;justify-content:space-between;gap:16px;border-bottom:2px solid #000;padding-bottom:8px;margin-bottom:12px}
.head .right{text-align:right}
.grid{display:grid;grid-template-columns:1fr 1fr;gap:8px;margin-bottom:12px}
.box{border:1px solid #999;border-radius:4px;padding:6px 8px}
.label{display:block;font-size:9px;text-transform:uppercase;letter-spacing:.04em;color:#444;margin-bottom:2px}
table{width:100%;border-collapse:collapse}
th{text-align:left;text-transform:uppercase;font-size:10px;border-bottom:1px solid #000;padding:4px}
td{border-bottom:1px solid #ccc;padding:4px;vertical-align:top}
.num{text-align:right;white-space:nowrap}
.small{font-size:9px;color:#333}
.totals{margin-top:10px;margin-left:auto;width:240px}
.totals .line{display:flex;justify-content:space-between;gap:8px}
.totals .grand{font-size:15px;font-weight:900;border-top:2px solid #000;margin-top:4px;padding-top:4px}
.notes{margin-top:12px}
.footer{margin-top:16px;text-align:center;font-size:10px;color:#333}`;

/**
 * `Object.hasOwn` restricts the lookup to real entries: a code such as "constructor" would
 * otherwise find an inherited member. An unknown code is printed as it is, and a missing one as
 * nothing.
 */
function statusName(status: unknown): string {
  const code = String(status ?? '');
  return Object.hasOwn(statusNames, code) ? statusNames[code] : code;
}

/**
 * Plain `String(null)` would print the word "null". Zero and false are kept, giving "0" and
 * "false".
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The purchase as a complete letter page. */
export function purchaseDocumentHtml(purchase: PurchaseDocumentInput): string {
  // `||` is used so that a company name stored as empty text also falls back to the application
  // name, not just a missing one.
  const company = text(state.settings?.company_name) || APP_NAME;
  // Converted before the test, so null and empty text both lead to "Sin número".
  const invoice = text(purchase.supplier_invoice_number);
  const notes = text(purchase.notes);
  const items = purchase.items ?? [];
  // The amounts are printed as recorded, not added up from the items. In a row, the expiry date
  // appears only along with a lot: lot "A1" with a date gives "Lote A1 · vence" and the date,
  // without a date just "Lote A1", and a date without a lot is not printed.
  const body = html`<div class="head">
<div>
<div class="title">Compra ${text(purchase.number)}</div>
<div>${company}</div>
<div>${text(state.settings?.company_document)}</div>
</div>
<div class="right"><strong>Entrada de mercancía</strong><div>${localDate(purchase.created_at)}</div></div>
</div>
<div class="grid">
<div class="box"><span class="label">Proveedor</span><strong>${text(purchase.supplier_name)}</strong><div>${text(purchase.supplier_document)}</div></div>
<div class="box"><span class="label">Factura del proveedor</span>${invoice ? html`<strong>${invoice}</strong>` : 'Sin número'}</div>
<div class="box"><span class="label">Bodega</span>${text(purchase.warehouse_name)}</div>
<div class="box"><span class="label">Registró / pago</span>${text(purchase.user_name)} · ${statusName(purchase.payment_status)}</div>
</div>
<table>
<thead><tr><th>Código</th><th>Producto</th><th>Presentación</th><th class="num">Cantidad</th><th class="num">Costo</th><th class="num">IVA</th><th class="num">Total</th></tr></thead>
<tbody>${items.map((item) => {
    const lot = text(item.lot_number);
    const expiry = text(item.expiry_date);
    return html`<tr><td>${text(item.sku)}</td><td><strong>${text(item.product_name)}</strong>${
      lot ? html`<div class="small">Lote ${lot}${expiry ? ` · vence ${expiry}` : ''}</div>` : ''
    }</td><td>${text(item.presentation_name) || text(item.base_unit)}</td><td class="num">${quantity(item.quantity)}</td><td class="num">${money(
      item.unit_cost,
    )}</td><td class="num">${quantity(item.tax_rate)}%</td><td class="num">${money(item.total)}</td></tr>`;
  })}</tbody>
</table>
<div class="totals">
<div class="line"><span>Subtotal</span><span>${money(purchase.subtotal)}</span></div>
<div class="line"><span>IVA</span><span>${money(purchase.tax)}</span></div>
<div class="line grand"><span>Total</span><span>${money(purchase.total)}</span></div>
</div>
${notes ? html`<div class="box notes"><span class="label">Observación</span>${notes}</div>` : ''}
<div class="footer">${PURCHASE_FOOTER}</div>`;
  return documentPage(`Compra ${text(purchase.number)}`, STYLE, body);
}

/** Prints or saves the internal document; a saved PDF is announced, a print is not. */
export async function outputPurchaseDocument(purchase: PurchaseDocumentInput, mode: 'print' | 'pdf'): Promise<void> {
  // Declared outside the `try` so that the block covers only the building of the page. An error
  // there is shown and nothing is sent, while a rejection from `sendDocument` passes on to the
  // caller.
  let page: string;
  try {
    page = purchaseDocumentHtml(purchase);
  } catch (error) {
    toast(errorMessage(error), 'error');
    return;
  }
  // The purchase number leads the suggested name: "CP-000012" gives "CP-000012-Compra".
  await sendDocument(
    { html: page, format: 'letter', mode, suggestedName: `${text(purchase.number)}-Compra` },
    { pdfSaved: PURCHASE_PDF_SAVED, announcePrint: false },
  );
}
