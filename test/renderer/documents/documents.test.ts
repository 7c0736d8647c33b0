/*
 * Checks the HTML strings built for sale receipts, invoices and shift closings, along with the
 * paper format and layout rules behind them. Fixtures build a sale or a shift, the document
 * functions turn it into a page, and textOf reduces that page to plain text so that assertions can
 * follow the printed order. Company data and printing options come from the shared state, which is
 * reset before each test and changed by tests that need other values. Checks on escaping look at
 * the raw page as well, because textOf turns entities back into characters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { html, trusted } from '../../../app/renderer/app/documents/html.ts';
import { receiptLayout } from '../../../app/renderer/app/documents/layout.ts';
import {
  resolveSaleFormat,
  saleDocumentHtml,
  salePaperFormat,
} from '../../../app/renderer/app/documents/sale.ts';
import {
  type ShiftSummary,
  shiftDocumentHtml,
  shiftPaymentDetail,
  shiftSuggestedName,
} from '../../../app/renderer/app/cash/document.ts';
import { defaultPrinting, resetState, state } from '../../../app/renderer/app/core/state.ts';
import type { SaleRecord } from '../../../app/renderer/app/sales/types.ts';
import {
  movementDetailRecord,
  saleItemRecord,
  salePaymentRecord,
  saleRecord,
  shiftRecord,
  shiftSaleRecord,
  shiftSummaryRecord,
} from '../records.ts';

// Documents are plain strings: these tests read them without any DOM.

const SETTINGS = {
  company_name: 'Tienda La Esquina',
  company_document: 'NIT 900.123.456-7',
  company_address: 'Calle 10 # 5-20',
  company_phone: '601 555 0101',
  company_city: 'Bogotá',
  receipt_footer: 'Vuelva pronto',
};

function fixedSale(overrides: Partial<SaleRecord> = {}): SaleRecord {
  return saleRecord({
    id: 7,
    number: 'FV-000007',
    status: 'completed',
    created_at: '2026-03-10T20:15:00.000Z',
    customer_name: 'Consumidor final',
    customer_document: '222222222222',
    user_name: 'Ana María Pérez',
    cash_register_name: 'Caja principal',
    subtotal: 21_008.4,
    discount: 500,
    tax: 3991.6,
    total: 25_000,
    notes: '',
    loyalty_points_earned: 0,
    loyalty_points_redeemed: 0,
    items: [
      saleItemRecord({
        description: 'Gaseosa 350 ml',
        sku: 'GAS-350',
        presentation_name: 'Paca x12',
        unit: 'UND',
        quantity: 12,
        display_quantity: 1,
        unit_price: 20_500,
        discount: 500,
        tax: 3193.28,
        total: 20_000,
      }),
      saleItemRecord({
        description: 'Pan tajado',
        sku: 'PAN-01',
        presentation_name: '',
        unit: 'UND',
        quantity: 2,
        display_quantity: 2,
        unit_price: 2500,
        discount: 0,
        tax: 798.32,
        total: 5000,
      }),
    ],
    payments: [
      salePaymentRecord({ method: 'cash', amount: 20_000 }),
      salePaymentRecord({ method: 'gift_card', amount: 5000, gift_card_last4: '9Z4K', gift_card_balance: 15_000 }),
    ],
    ...overrides,
  });
}

/**
 * With the default text each item takes one printed line, so the count equals the number of
 * description lines in the half-letter rule.
 */
function items(count: number, description = 'Producto corto'): SaleRecord['items'] {
  return Array.from({ length: count }, (_, index) => saleItemRecord({ description, sku: `P${index}`, total: 1000 }));
}

/** The visible text, tags dropped and the few entities the tag writes turned back. */
function textOf(page: string): string {
  // The order matters. Style blocks go first with their content, or the CSS would count as text.
  // Tags go before entities are decoded, or an escaped "&lt;b&gt;" would become a tag and vanish.
  // "&amp;" is decoded last, so "&amp;lt;" ends as "&lt;" and not as "<". Collapsing white space
  // lets one pattern span neighbouring cells.
  return page
    .replace(/<style>[\s\S]*?<\/style>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#039;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');
}

beforeEach(() => {
  resetState();
  // A copy, so that a change made to the state's settings does not reach the constant used by the
  // other tests.
  state.settings = { ...SETTINGS };
  state.printing = defaultPrinting();
});

describe('the escaping tag', () => {
  it('escapes values, keeps nested results and trusted text, and drops empty values', () => {
    const inner = html`<b>${'<i>'}</b>`;
    // The nested result is not escaped a second time, and array entries are joined without a
    // separator, each escaped unless it is already a tag result. null, undefined and false print
    // nothing, but 0 does: a zero amount must not disappear from a document.
    expect(html`<p>${inner}${[html`<br>`, '&']}${null}${undefined}${false}${0}</p>`.text).toBe(
      '<p><b>&lt;i&gt;</b><br>&amp;0</p>',
    );
    expect(html`${trusted('<hr>')}`.text).toBe('<hr>');
    // Quotes are escaped too, so a value placed inside an attribute cannot close it and add
    // another one.
    expect(html`<a title="${'" onclick="x'}">`.text).toBe('<a title="&quot; onclick=&quot;x">');
  });
});

describe('sale receipt and invoice', () => {
  it('prints the receipt of a fixed sale exactly as expected', async () => {
    // Compares the entire page with a stored file, so any change in markup or styles shows up
    // here. The assertion is asynchronous and has to be awaited for a mismatch to fail this test.
    await expect(saleDocumentHtml(fixedSale(), '80')).toMatchFileSnapshot('./expected/sale-receipt-80.html');
  });

  it('prints markup from the sale and the settings as plain text', () => {
    const attack = '<img src=x onerror="alert(1)"><script>alert(2)</script>';
    state.settings = { ...SETTINGS, company_name: attack, receipt_footer: attack, company_city: attack };
    const sale = fixedSale({
      customer_name: attack,
      notes: attack,
      items: [saleItemRecord({ description: attack, sku: attack, presentation_name: attack, total: 1 })],
    });
    // One format from each family, since receipt and invoice both print these fields. The raw page
    // is searched for tags, and then the decoded text must give the note back character by
    // character: escaped, not stripped.
    for (const format of ['80', 'letter'] as const) {
      const page = saleDocumentHtml(sale, format);
      expect(page).not.toContain('<img');
      expect(page).not.toContain('<script');
      expect(page).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
      expect(textOf(page)).toContain(`Nota: ${attack}`);
    }
  });

  it('stamps a voided sale "ANULADA" in both families', () => {
    // The first two are receipt widths, the last two invoice sheets. The completed sale is checked
    // as well, so a stamp printed unconditionally would fail.
    for (const format of ['58', '80', 'letter', 'half-letter'] as const) {
      expect(textOf(saleDocumentHtml(fixedSale({ status: 'void' }), format))).toContain('ANULADA');
      expect(textOf(saleDocumentHtml(fixedSale(), format))).not.toContain('ANULADA');
    }
  });

  // Half letter holds twelve description lines, and a line holds 38 characters. Eleven short items
  // plus one of 38 characters make 12 and stay; with 39 characters the last one wraps, which makes
  // 13 and moves the sale to letter. An item without a description still takes a line: 12 + 1 is
  // 13. The expanded flag tells that the sheet was enlarged from the one requested.
  it.each([
    ['twelve short items stay half letter', items(12), 'half-letter', false],
    ['a thirteenth item moves to letter', items(13), 'letter', true],
    [
      'one description of 39 characters among twelve moves',
      [...items(11), saleItemRecord({ description: 'x'.repeat(39) })],
      'letter',
      true,
    ],
    [
      '38 characters count one line',
      [...items(11), saleItemRecord({ description: 'x'.repeat(38) })],
      'half-letter',
      false,
    ],
    ['an empty description counts one line', [...items(12, '')], 'half-letter', false],
    ['an item without description counts one line', [...items(12), saleItemRecord()], 'letter', true],
    ['a sale without items', [], 'half-letter', false],
  ])('half-letter rule: %s', (_name, saleItems, format, expanded) => {
    expect(salePaperFormat(fixedSale({ items: saleItems }), 'half-letter')).toEqual({ format, expanded });
  });

  it('leaves every other format alone and resolves "pos" to the configured width', () => {
    // Thirty items would overflow half letter, yet expanded stays false: the flag marks a change
    // of sheet, not a long sale.
    expect(salePaperFormat(fixedSale({ items: items(30) }), 'letter')).toEqual({ format: 'letter', expanded: false });
    expect(salePaperFormat(fixedSale({ items: items(30) }), '80')).toEqual({ format: '80', expanded: false });
    state.printing = { ...defaultPrinting(), receiptWidth: '58' };
    expect(resolveSaleFormat(fixedSale(), 'pos').format).toBe('58');
    // The width for "pos" is looked up in order: the printing options, then receipt_width in the
    // settings, then 80. The empty string stands for an option not set, and the cast is there
    // because the type does not allow it.
    state.printing = { ...defaultPrinting(), receiptWidth: '' as never };
    state.settings = { ...SETTINGS, receipt_width: '58' };
    expect(resolveSaleFormat(fixedSale(), 'pos').format).toBe('58');
    state.settings = { ...SETTINGS };
    expect(resolveSaleFormat(fixedSale(), 'pos').format).toBe('80');
  });

  it('shows the telephone on the receipt and the city on the invoice', () => {
    const receipt = textOf(saleDocumentHtml(fixedSale(), '80'));
    const invoice = textOf(saleDocumentHtml(fixedSale(), 'letter'));
    expect(receipt).toContain('601 555 0101');
    expect(receipt).not.toContain('Bogotá');
    expect(invoice).toContain('Bogotá');
    expect(invoice).not.toContain('601 555 0101');
    expect(invoice).toContain('FACTURA DE VENTA');
    expect(invoice).toContain('Gaseosa 350 ml · Paca x12');
  });

  it('prints discount, points and gift-card lines only when they apply', () => {
    const plain = textOf(
      saleDocumentHtml(
        fixedSale({ discount: 0, payments: [salePaymentRecord({ method: 'cash', amount: 25_000 })] }),
        '80',
      ),
    );
    expect(plain).not.toContain('Descuento');
    expect(plain).not.toContain('Puntos');
    expect(plain).not.toContain('Saldo tarjeta regalo');

    const full = textOf(saleDocumentHtml(fixedSale({ loyalty_points_earned: 25 }), '80'));
    expect(full).toMatch(/Descuento − \$\s?500/);
    // Earning points is enough to print both figures, even though the redeemed one is 0.
    expect(full).toContain('Puntos ganados 25 Puntos redimidos 0');
    expect(full).toMatch(/Tarjeta regalo •••• 9Z4K \$\s?5\.000 Saldo tarjeta regalo \$\s?15\.000/);
  });

  it('falls back to the default company name, tax name and footer', () => {
    // Empty settings leave nothing to print for the name, the tax or the footer, so each default
    // has to appear.
    state.settings = {};
    const page = textOf(saleDocumentHtml(fixedSale(), '80'));
    expect(page).toContain('Mi Negocio');
    expect(page).toMatch(/ IVA \$/);
    expect(page).toContain('¡Gracias por su compra! Documento generado por VESKA POS Rozivirov');
  });
});

describe('receiptLayout', () => {
  // Out-of-range values are corrected, not rejected. Margin 25 is cut to 10 and font size 30 to
  // 18, with a title of 23. Zero differs by field: margin 0 is a valid choice and is kept, while
  // font size 0 falls back to 11. A line height that is not a number becomes 1.25, and an unlisted
  // font becomes Arial.
  it.each([
    ['58 mm paper', { receiptWidth: '58' }, 'pos', { width: '58', contentWidth: 50 }],
    ['the format wins over the configuration', { receiptWidth: '58' }, '80', { width: '80', contentWidth: 72 }],
    ['no margin', { receiptMargin: 0 }, '80', { margin: 0 }],
    ['margin above the limit', { receiptMargin: 25 }, '80', { margin: 10 }],
    [
      'a font outside the list',
      { receiptFont: 'Comic Sans' },
      '80',
      { font: 'Arial', fontFamily: 'Arial, sans-serif' },
    ],
    ['a listed font', { receiptFont: 'Segoe UI' }, '80', { fontFamily: "'Segoe UI', Arial, sans-serif" }],
    ['size 30', { receiptFontSize: 30 }, '80', { fontSize: 18, titleSize: 23 }],
    ['size 0', { receiptFontSize: 0 }, '80', { fontSize: 11 }],
    ['line height not a number', { receiptLineHeight: Number.NaN }, '80', { lineHeight: 1.25 }],
    ['bold printing', { receiptBold: true }, '80', { weight: 700 }],
    ['no bold printing', { receiptBold: false }, '80', { weight: 500 }],
  ])('%s', (_name, printing, format, expected) => {
    // The settings are empty, so the result depends on the format and the printing options alone.
    // toMatchObject compares just the keys named in each case.
    expect(receiptLayout(format, {}, { ...defaultPrinting(), ...printing } as never)).toMatchObject(expected);
  });

  it('writes the layout into the receipt and the shift closing, each with its light weight', () => {
    // 58 mm paper leaves 50 mm for content in both documents. With bold off they differ: the
    // receipt uses weight 500 and the closing 400.
    state.printing = { ...defaultPrinting(), receiptWidth: '58', receiptBold: false, receiptMargin: 0 };
    const receipt = saleDocumentHtml(fixedSale(), 'pos');
    expect(receipt).toContain('max-width:50mm');
    expect(receipt).toContain('padding:0mm');
    expect(receipt).toContain('font-weight:500');
    const closing = shiftDocumentHtml(openShift(), 'pos');
    expect(closing).toContain('max-width:50mm');
    expect(closing).toContain('font-weight:400');
  });
});

/**
 * A shift with no sales or movements, so the expected cash equals the opening 100,000. Overrides
 * replace whole keys; to change one field of the shift, spread openShift().shift into the new one.
 */
function openShift(overrides: Partial<ShiftSummary> = {}): ShiftSummary {
  return shiftSummaryRecord({
    shift: shiftRecord({
      id: 12,
      cash_register_name: 'Caja principal',
      user_name: 'Ana María Pérez',
      opened_at: '2026-03-10T13:00:00.000Z',
      closed_at: null,
      status: 'open',
      opening_amount: 100_000,
      closing_amount: null,
      difference: null,
      notes: '',
    }),
    payments: [],
    collections: [],
    movementDetails: [],
    saleDetails: [],
    expectedCash: 100_000,
    ...overrides,
  });
}

describe('shift closing document', () => {
  it('lists a cash account payment once, as a collection line, and a gift card sold as income', () => {
    // The 40,000 paid on account arrives twice, as a collection and as an income movement. The
    // movement has to be left out, or the same money would be listed two times. The gift card sale
    // has no collection beside it, so its movement is kept as income.
    const page = textOf(
      shiftDocumentHtml(
        openShift({
          payments: [{ method: 'cash', amount: 30_000 }],
          collections: [{ method: 'cash', amount: 40_000 }],
          movementDetails: [
            movementDetailRecord({ type: 'income', category: 'Abono de cartera', amount: 40_000 }),
            movementDetailRecord({ type: 'income', category: 'Tarjeta regalo', amount: 50_000 }),
            movementDetailRecord({ type: 'expense', category: 'Transporte', amount: 8000 }),
          ],
        }),
        'letter',
      ),
    );
    expect(page).toMatch(/Venta · Efectivo \$\s?30\.000/);
    expect(page).toMatch(/Abono · Efectivo \$\s?40\.000/);
    expect(page).not.toContain('Abono de cartera');
    // The pattern would also match inside a larger figure such as 140.000, so this holds as long
    // as no total on the page contains it. Mind that when changing the amounts.
    expect(page.match(/40\.000/g)).toHaveLength(1);
    expect(page).toMatch(/Ingreso · Tarjeta regalo \$\s?50\.000/);
    expect(page).toMatch(/Salida · Transporte − \$\s?8\.000/);
  });

  it('prints an open shift without sales with its pending figures', () => {
    const page = textOf(shiftDocumentHtml(openShift(), '80'));
    expect(page).toContain('CIERRE DE TURNO #12');
    expect(page).toContain('Cierre: —');
    // No sales print as zero, whereas counted cash and difference are null while the shift is open
    // and print as "Pendiente": not yet known is not the same as 0.
    expect(page).toMatch(/Ventas \$\s?0 /);
    expect(page).toContain('Efectivo contado Pendiente');
    expect(page).toContain('Diferencia Pendiente');
    expect(page).toContain('Sin ventas');
  });

  it('prints expected, counted and difference of a closed shift, and voided sales under their total', () => {
    // The difference is counted minus expected: 95,000 - 100,000 = -5,000. The expected 100,000
    // comes from the openShift default and does not follow from the sales listed below.
    const closed = openShift({
      shift: { ...openShift().shift, closed_at: '2026-03-10T23:00:00.000Z', closing_amount: 95_000, difference: -5000 },
      saleDetails: [
        shiftSaleRecord({
          number: 'FV-000001',
          customer_name: 'Pedro',
          payment_detail: 'cash:1000.00 | card:500.00',
          status: 'completed',
          total: 1500,
        }),
        shiftSaleRecord({
          number: 'FV-000002',
          customer_name: '<b>Luz</b>',
          payment_detail: 'cash:700.00',
          status: 'void',
          total: 700,
        }),
      ],
    });
    const raw = shiftDocumentHtml(closed, 'letter');
    const page = textOf(raw);
    expect(page).toMatch(/Efectivo esperado \$\s?100\.000 Efectivo contado \$\s?95\.000 Diferencia -\$\s?5\.000/);
    // The voided sale stays in the list with its amount, and the mark comes after the total. The
    // customer's name keeps its tags as visible characters.
    expect(page).toMatch(/FV-000002 <b>Luz<\/b> Efectivo: \$\s?700 \$\s?700 ANULADA/);
    expect(raw).not.toContain('<b>Luz');
    expect(shiftSuggestedName(closed)).toBe('Cierre-12-Caja principal');
  });

  // The input is a list of method:amount pairs separated by " | ". Amounts print without decimals,
  // so 500.50 becomes 501. A method without a label prints its own key, a part without a colon
  // counts as 0, blank parts are skipped, and an empty or null value gives an empty string.
  it.each([
    ['two pairs', 'cash:1000.00 | card:500.50', /^Efectivo: \$\s?1\.000 · Tarjeta: \$\s?501$/],
    ['a method without label', 'bono:200.00', /^bono: \$\s?200$/],
    ['a part without colon', 'cash', /^Efectivo: \$\s?0$/],
    ['empty parts dropped', ' | cash:10.00 | ', /^Efectivo: \$\s?10$/],
    ['empty', '', /^$/],
    ['nothing', null, /^$/],
  ])('payment detail: %s', (_name, value, expected) => {
    expect(shiftPaymentDetail(value)).toMatch(expected);
  });
});
