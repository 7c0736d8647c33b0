/*
 * Checks the printable receipt and account statement as plain HTML strings, built from records, a
 * paper format and the company settings. Two builders supply consistent default data containing
 * markup and gaps, and each test overrides only what it needs. The assertions look for exact
 * fragments, so they cover escaping, fallbacks for missing values, and the style rules chosen for
 * each paper format. Money assertions first pass the document through a helper that swaps no-break
 * spaces for ordinary ones. Expected dates come from localDate itself, which keeps the tests
 * independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  collectionReceiptDocumentHtml,
  customerAccountDocumentHtml,
  FOOTER_RECEIPT,
  FOOTER_STATEMENT,
  statementSuggestedName,
} from '../../../app/renderer/app/customers/collection-document.ts';
import { localDate } from '../../../app/renderer/app/core/format.ts';
import type { CollectionReceipt, CustomerAccount } from '../../../app/renderer/app/customers/collection-document.ts';
import {
  accountPaymentRecord,
  accountRecord,
  allocationRecord,
  customerRecord,
  invoiceRecord,
  receiptRecord,
} from '../records.ts';

// The documents are strings: checked without a DOM. Amounts come out with a no-break space.
const plain = (doc: string) => doc.replace(/\u00a0/g, ' ');
/**
 * The angle brackets show that values from the settings are escaped as well as those from the
 * receipt.
 */
const SETTINGS = { company_name: 'Tienda <Don José>', company_document: 'NIT 900.1' };
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * The figures agree with each other: 30,000 and 10,000 are allocated, making the 40,000 paid, and
 * 80,000 less 40,000 leaves 40,000. An override replaces a whole top-level value, so passing
 * allocations swaps the full list.
 */
function receipt(overrides: Partial<CollectionReceipt> = {}): CollectionReceipt {
  return receiptRecord({
    receipt_number: 'RC-000002',
    created_at: '2026-03-08T15:00:00.000Z',
    customer_name: HOSTILE,
    customer_document: 'CC "79"',
    method: 'transfer',
    reference: 'TRX & 9',
    description: null,
    user_name: 'Ana',
    cash_register_name: 'Caja 1',
    amount: 40_000,
    previous_balance: 80_000,
    remaining_balance: 40_000,
    payment_type: 'partial',
    allocations: [
      allocationRecord({ sale_number: 'FV-000012', sale_created_at: '2026-01-05T15:00:00.000Z', amount: 30_000 }),
      allocationRecord({ sale_number: '<b>FV</b>', sale_created_at: '2026-03-05T15:00:00.000Z', amount: 10_000 }),
    ],
    ...overrides,
  });
}

/**
 * The gaps are deliberate: the empty document and null address must print as a dash, and the empty
 * sale date must give way to created_at. The summary balance of 80,000 is not the sum of the
 * single 30,000 invoice, so a total printed as 80,000 has to come from the summary.
 */
function account(overrides: Partial<CustomerAccount> = {}): CustomerAccount {
  return accountRecord({
    customer: customerRecord({
      id: 42,
      name: 'Luz </title><script>x</script>',
      document: '',
      phone: '300',
      address: null,
    }),
    summary: { originalDebt: 100_000, paid: 20_000, balance: 80_000, invoiceCount: 1, openInvoiceCount: 1 },
    invoices: [
      invoiceRecord({
        sale_number: 'FV-000012',
        sale_created_at: '',
        created_at: '2026-01-05T15:00:00.000Z',
        amount: 30_000,
        paid_amount: 0,
        balance: 30_000,
      }),
    ],
    payments: [
      accountPaymentRecord({
        created_at: '2026-03-07T15:00:00.000Z',
        receipt_number: 'RC-000001',
        sale_number: 'FV-000009',
        method: 'nequi',
        amount: 20_000,
      }),
    ],
    ...overrides,
  });
}

describe('collection receipt document', () => {
  it('prints every data value as text', () => {
    const doc = collectionReceiptDocumentHtml(receipt(), 'letter', SETTINGS);
    // Absence alone would also hold if the name were dropped, so the escaped form is checked below
    // as well.
    expect(doc).not.toContain('<img');
    expect(doc).not.toContain('<b>FV');
    expect(doc).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(doc).toContain('Tienda &lt;Don José&gt;');
    expect(doc).toContain('CC &quot;79&quot;');
    expect(doc).toContain('TRX &amp; 9');
    // The anchor requires the doctype to be the very first text, with nothing before it.
    expect(doc).toMatch(/^<!doctype html>\s*<html lang="es">/);
    expect(doc).toContain('<meta charset="utf-8">');
    expect(doc).toContain('<title>RC-000002</title>');
  });

  it('a partial letter receipt: data lines, allocations without time, totals, description and footer', () => {
    const doc = plain(collectionReceiptDocumentHtml(receipt(), 'letter', SETTINGS));
    expect(doc).toContain('@page{size:letter;margin:14mm}');
    expect(doc).toContain('.company{font-size:24px}');
    expect(doc).toContain('.totals{margin-left:auto;max-width:330px}');
    expect(doc).toContain('RECIBO DE CARTERA');
    expect(doc).toContain(`<strong>Fecha y hora:</strong> <span>${localDate('2026-03-08T15:00:00.000Z')}</span>`);
    expect(doc).toContain('<strong>Medio:</strong> <span>Transferencia</span>');
    expect(doc).toContain('<strong>Registró:</strong> <span>Ana · Caja 1</span>');
    // Passing false leaves the time out: allocations show only the day, while the receipt's own
    // date above includes the hour.
    expect(doc).toContain(`<small>${localDate('2026-01-05T15:00:00.000Z', false)}</small>`);
    expect(doc).toContain('<span>ABONO RECIBIDO</span><span class="amount">$ 40.000</span>');
    expect(doc).toContain('<span>Saldo anterior</span><span class="amount">$ 80.000</span>');
    // The stored description is null, so the text is derived from the payment type, here
    // 'partial'.
    expect(doc).toContain('<strong>Descripción:</strong> Abono a cartera');
    expect(doc).toContain(FOOTER_RECEIPT);
  });

  // Both widths leave 6 mm of the paper unused: 58 gives 52 and 80 gives 74. The name 'pos' is
  // laid out like 80.
  it.each([
    ['58', 52],
    ['80', 74],
    ['pos', 74],
  ])('on %s mm paper the content is at most %i mm, centred and bold', (format, width) => {
    const doc = collectionReceiptDocumentHtml(receipt(), format, SETTINGS);
    expect(doc).toContain(`max-width:${width}mm`);
    expect(doc).toContain('body{padding:3mm;font-weight:700}');
    expect(doc).toContain('.company{font-size:17px}');
    expect(doc).not.toContain('@page');
  });

  // Every optional value is missing at once. A null reference becomes a dash, but a null register
  // leaves the separator after the user name, so the expected text ends in a space. Empty settings
  // bring in the default company name.
  it('a total payment without reference, register or company name', () => {
    const doc = plain(
      collectionReceiptDocumentHtml(
        receipt({ payment_type: 'total', remaining_balance: 0, reference: null, cash_register_name: null }),
        '80',
        {},
      ),
    );
    expect(doc).toContain('<span>PAGO TOTAL</span>');
    expect(doc).toContain('<strong>Referencia:</strong> <span>—</span>');
    expect(doc).toContain('<strong>Registró:</strong> <span>Ana · </span>');
    expect(doc).toContain('<strong>Descripción:</strong> Pago total de cartera');
    expect(doc).toContain('<p class="company">Mi Negocio</p>');
    expect(doc).toContain('<span>Nuevo saldo</span><span class="amount">$ 0</span>');
  });

  it('a stored description wins', () => {
    // The settings argument is left out, so the call must also work without it. The payment is
    // partial, yet the stored text replaces the derived 'Abono a cartera'.
    expect(collectionReceiptDocumentHtml(receipt({ description: 'Pago de cartera' }), 'letter')).toContain(
      '<strong>Descripción:</strong> Pago de cartera',
    );
  });
});

describe('account statement document', () => {
  // The generation time is passed in as an argument, so the printed date can be checked without
  // faking the clock.
  const NOW = new Date('2026-03-10T20:00:00.000Z');

  it('prints the customer, figures, invoices and payments as text', () => {
    const doc = plain(customerAccountDocumentHtml(account(), SETTINGS, NOW));
    expect(doc).not.toContain('<script>');
    // Inside a title element, an unescaped closing tag would end the title and turn the rest of
    // the name into page markup.
    expect(doc).toContain('<title>Estado de cuenta - Luz &lt;/title&gt;&lt;script&gt;x&lt;/script&gt;</title>');
    expect(doc).toContain('@page{size:letter;margin:13mm}');
    expect(doc).toContain('ESTADO DE CUENTA');
    expect(doc).toContain(`Generado: ${localDate(NOW)}`);
    expect(doc).toContain('<p>Documento: —</p>');
    expect(doc).toContain('<p>Teléfono: 300</p>');
    expect(doc).toContain('<p>Dirección: —</p>');
    expect(doc).toContain('<span>DEUDA TOTAL</span><strong>$ 80.000</strong>');
    // The sale date is empty, so this is created_at, and unlike the allocations on a receipt it
    // keeps its time.
    expect(doc).toContain(`<small>${localDate('2026-01-05T15:00:00.000Z')}</small>`);
    expect(doc).toContain('<td>Nequi</td>');
    expect(doc).toContain('RC-000001<small>FV-000009</small>');
    expect(doc).toContain(FOOTER_STATEMENT);
  });

  it('a customer without credit sales shows zeros and both empty rows', () => {
    const doc = plain(
      customerAccountDocumentHtml(
        account({
          summary: { originalDebt: 0, paid: 0, balance: 0, invoiceCount: 0, openInvoiceCount: 0 },
          invoices: [],
          payments: [],
        }),
        {},
        NOW,
      ),
    );
    // The three money figures all read zero. With no match at all, match returns null and the
    // length check fails too.
    expect(doc.match(/<strong>\$ 0<\/strong>/g)).toHaveLength(3);
    expect(doc).toContain('Sin ventas a crédito.');
    expect(doc).toContain('Sin abonos registrados.');
    expect(doc).toContain('Mi Negocio');
  });

  // The customer's document names the file when there is one; an empty or null document falls back
  // to the id.
  it.each([
    [{ id: 42, document: '' }, 'Estado-cuenta-42'],
    [{ id: 42, document: null }, 'Estado-cuenta-42'],
    [{ id: 42, document: '900123' }, 'Estado-cuenta-900123'],
  ])('suggested name for %o', (customer, name) => {
    expect(statementSuggestedName({ customer })).toBe(name);
  });
});
