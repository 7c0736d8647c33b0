/*
 * Checks the HTML string that purchaseDocumentHtml builds for one purchase: its page frame, its
 * visible text, its fallbacks and its escaping. Each test starts from a well-formed purchase made
 * by two factories and overrides just the fields it cares about. Company details do not travel
 * with the purchase: they are read from the shared state, so they must be set before the page is
 * built. Wording is compared after the markup is stripped, while escaping is checked on the raw
 * string.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PURCHASE_FOOTER, purchaseDocumentHtml } from '../../../app/renderer/app/purchases/document.ts';
import type { PurchaseItem, PurchaseRecord } from '../../../app/renderer/app/purchases/types.ts';
import { resetState, state } from '../../../app/renderer/app/core/state.ts';

// The internal purchase document is a plain string: read without any DOM.

function item(overrides: Partial<PurchaseItem> = {}): PurchaseItem {
  // The amounts agree with each other: 5 packs of 12 give 60 base units, 12,000 ÷ 12 gives 1,000
  // per unit, and 60,000 plus 19% (11,400) gives 71,400. Overriding one of them does not
  // recalculate the others.
  return {
    id: 1,
    purchase_id: 1,
    product_id: 1,
    sku: 'GAS-350',
    product_name: 'Gaseosa 350',
    presentation_id: 2,
    presentation_name: 'Paca',
    presentation_factor: 12,
    base_unit: 'UND',
    base_quantity: 60,
    base_unit_cost: 1000,
    quantity: 5,
    unit_cost: 12_000,
    tax_rate: 19,
    subtotal: 60_000,
    tax: 11_400,
    total: 71_400,
    lot_number: 'L-77',
    expiry_date: '2027-05-31',
    ...overrides,
  };
}

/**
 * Header totals repeat those of the single default line, so a test that replaces items keeps the
 * old header figures unless it overrides them too.
 */
function purchase(overrides: Partial<PurchaseRecord> = {}): PurchaseRecord {
  return {
    id: 1,
    number: 'CP-000001',
    created_at: '2026-03-10T15:30:00.000Z',
    supplier_invoice_number: 'FE-1548',
    supplier_name: 'Distribuidora Andina',
    supplier_document: '900123456-1',
    supplier_id: 4,
    warehouse_id: 1,
    user_id: 1,
    warehouse_name: 'Bodega principal',
    user_name: 'Ana María Pérez',
    payment_status: 'pending',
    subtotal: 60_000,
    tax: 11_400,
    total: 71_400,
    notes: '',
    items: [item()],
    document: null,
    ...overrides,
  };
}

/**
 * The style block goes first, contents included, because the tag pattern alone would leave the CSS
 * rules behind as text. Each tag becomes a space so that neighbouring cells do not run together.
 * Entities are not decoded.
 */
const plain = (page: string) =>
  page
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

beforeEach(() => {
  // Settings are assigned after the reset, so no company name set by an earlier test remains.
  resetState();
  state.settings = { company_name: 'Tienda La Esquina', company_document: 'NIT 900.123.456-7' };
});

describe('internal purchase document', () => {
  it('is a complete letter page with the head, boxes, lines, totals and footer', () => {
    const page = purchaseDocumentHtml(purchase());
    expect(page.startsWith('<!doctype html>')).toBe(true);
    expect(page).toContain('<html lang="es">');
    expect(page).toContain('@page{margin:14mm}');
    expect(page).toContain('font-family:Arial, sans-serif;font-size:11px');
    expect(page).toContain('.title{font-size:22px');
    // The first entry is the text of the page title, which survives the stripping, so the purchase
    // number appears twice. The stored 15:30 UTC prints as 10:30 a. m., five hours earlier.
    expect(plain(page)).toBe(
      [
        'Compra CP-000001',
        'Compra CP-000001 Tienda La Esquina NIT 900.123.456-7',
        'Entrada de mercancía 10 de mar de 2026, 10:30 a. m.',
        'Proveedor Distribuidora Andina 900123456-1',
        'Factura del proveedor FE-1548',
        'Bodega Bodega principal',
        'Registró / pago Ana María Pérez · Pendiente',
        'Código Producto Presentación Cantidad Costo IVA Total',
        'GAS-350 Gaseosa 350 Lote L-77 · vence 2027-05-31 Paca 5 $ 12.000 19% $ 71.400',
        'Subtotal $ 60.000 IVA $ 11.400 Total $ 71.400',
        PURCHASE_FOOTER,
      ].join(' '),
    );
  });

  // A status without a Spanish name, here partial, is printed as it is stored.
  it.each([
    ['paid', 'Pagado'],
    ['pending', 'Pendiente'],
    ['partial', 'partial'],
  ])('prints the payment status %s as %s', (status, name) => {
    expect(plain(purchaseDocumentHtml(purchase({ payment_status: status })))).toContain(`Ana María Pérez · ${name}`);
  });

  it('falls back for a missing company, invoice, presentation and lot, and shows notes', () => {
    state.settings = {};
    const page = plain(
      purchaseDocumentHtml(
        purchase({
          supplier_invoice_number: '',
          notes: 'Llegó con averías',
          items: [
            item({
              sku: 'ARR-1',
              product_name: 'Arroz',
              presentation_name: null,
              base_unit: 'KG',
              quantity: 1.25,
              unit_cost: 3000,
              tax_rate: 5,
              total: 3937.5,
              lot_number: 'L-1',
              expiry_date: null,
            }),
          ],
        }),
      ),
    );
    expect(page).toContain('Compra CP-000001 VESKA POS Rozivirov Entrada');
    expect(page).toContain('Factura del proveedor Sin número');
    // With no presentation name the base unit KG takes its place, and 3937.5 is rounded to whole
    // pesos as 3.938.
    expect(page).toContain('ARR-1 Arroz Lote L-1 KG 1,25 $ 3.000 5% $ 3.938');
    expect(page).not.toContain('vence');
    expect(page).toContain('Observación Llegó con averías');
  });

  it('prints data as text, never as markup', () => {
    state.settings = { company_name: '<script>alert(1)</script>' };
    // Hostile text sits in settings, header and line fields alike, since each reaches the page by
    // its own path. The raw string is examined because plain() would strip the very tags being
    // looked for.
    const page = purchaseDocumentHtml(
      purchase({
        supplier_name: '<img src=x onerror=alert(1)>',
        notes: '"quoted" & <b>bold</b>',
        items: [item({ product_name: '</td><td>x', lot_number: "L'1" })],
      }),
    );
    expect(page).not.toContain('<script>');
    expect(page).not.toContain('<img');
    expect(page).not.toContain('<b>');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).toContain('&quot;quoted&quot; &amp; &lt;b&gt;bold&lt;/b&gt;');
    expect(page).toContain('&lt;/td&gt;&lt;td&gt;x');
    expect(page).toContain('Lote L&#039;1');
  });
});
