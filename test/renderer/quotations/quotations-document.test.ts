/*
 * Checks the string that quotationDocumentHtml builds from a quotation and the shop settings.
 * Before each test the shared state is reset and given the sample settings, which the builder
 * reads when it gets no second argument. One fixture supplies a complete quotation, and each test
 * overrides just the fields it cares about. Tests of markup and escaping look at the raw page,
 * while tests of wording and order first reduce it to visible text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { QUOTATION_FOOTER, quotationDocumentHtml } from '../../../app/renderer/app/quotations/document.ts';
import type { Quotation } from '../../../app/renderer/app/quotations/lines.ts';
import { resetState, state } from '../../../app/renderer/app/core/state.ts';

// The quotation document is a plain string: read here without any DOM.

const SETTINGS = {
  company_name: 'Tienda La Esquina',
  company_document: 'NIT 900.123.456-7',
  company_address: 'Calle 10 # 5-20',
  company_phone: '601 555 0101',
};

/**
 * Overrides are spread last and shallowly, so passing items replaces the whole list. The amounts
 * are fixed figures, not derived from each other: 1.5 × 6200 − 500 is 8800 while the subtotal is
 * 10 000, so an expected text with 10.000 shows that stored amounts are printed.
 */
function quote(overrides: Partial<Quotation> = {}): Quotation {
  return {
    id: 3,
    number: 'COT-000003',
    status: 'sent',
    created_at: '2026-03-01T03:30:00.000Z',
    valid_until: '2026-03-20',
    customer_id: 5,
    customer_name: 'Ferretería "El Sur"',
    customer_document: '900111222',
    customer_phone: '300 000 0000',
    customer_email: null,
    customer_address: null,
    warehouse_id: 1,
    warehouse_name: 'Bodega principal',
    user_id: 1,
    user_name: 'Ana María Pérez',
    subtotal: 10_000,
    discount: 500,
    tax: 1900,
    total: 11_900,
    notes: 'Entrega en 3 días',
    updated_at: '2026-03-01T03:30:00.000Z',
    items: [
      {
        id: 1,
        quotation_id: 3,
        product_id: 2,
        description: 'Tornillo <b>3/8</b>',
        sku: 'TOR-38',
        presentation_id: 7,
        presentation_name: 'Caja x100',
        presentation_factor: 100,
        base_unit: 'UND',
        quantity: 1.5,
        unit_price: 6200,
        tax_rate: 19,
        discount: 500,
        subtotal: 10_000,
        tax: 1900,
        total: 11_900,
      },
      {
        id: 2,
        quotation_id: 3,
        product_id: null,
        description: 'Servicio retirado',
        sku: '',
        presentation_id: null,
        presentation_name: '',
        presentation_factor: 1,
        base_unit: 'HORA',
        quantity: 1,
        unit_price: 0,
        tax_rate: 0,
        discount: 0,
        subtotal: 0,
        tax: 0,
        total: 0,
      },
    ],
    ...overrides,
  };
}

// Tags out, entities back, spaces folded: the text a reader of the page sees.
function visibleText(page: string): string {
  // The order matters. The head goes first with its content, or the title would count as visible
  // text. Tags are removed before entities are decoded, so an escaped &lt;b&gt; survives as
  // readable text. The ampersand is decoded last, otherwise &amp;lt; would be decoded twice and
  // end as a bare angle bracket.
  return page
    .replace(/<head>[\s\S]*?<\/head>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#039;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

beforeEach(() => {
  resetState();
  // A copy, so a test that changes a setting cannot alter the constant for later tests.
  state.settings = { ...SETTINGS };
});

describe('quotation document', () => {
  it('is a complete letter page titled with the number, with every part in order', () => {
    const page = quotationDocumentHtml(quote());
    expect(page.startsWith('<!doctype html>')).toBe(true);
    expect(page).toContain('<html lang="es">');
    expect(page).toContain('<title>COT-000003</title>');
    expect(page).toContain('@page{size:letter;margin:14mm}');
    expect(page).toContain('font-family:Arial, sans-serif;font-size:11px');
    // Comparing the whole text also fixes the order of the parts. The creation time 03:30 UTC on 1
    // March is 22:30 on 28 February in Bogotá, hence the earlier date. The second line has no
    // presentation name, so its base unit HORA is shown.
    expect(visibleText(page)).toBe(
      [
        'Tienda La Esquina NIT 900.123.456-7 Calle 10 # 5-20 · 601 555 0101',
        'COTIZACIÓN COT-000003 Enviada',
        'Cliente: Ferretería "El Sur" Documento: 900111222',
        'Fecha: 28 de feb de 2026 Válida hasta: 20 de mar de 2026',
        'Teléfono: 300 000 0000 Elaboró: Ana María Pérez',
        'Código Descripción Cant. Precio Desc. IVA Total',
        'TOR-38 Tornillo <b>3/8</b> Caja x100 1,5 $ 6.200 $ 500 $ 1.900 $ 11.900',
        'Servicio retirado HORA 1 $ 0 $ 0 $ 0 $ 0',
        'Subtotal $ 10.000 Descuento $ 500 IVA $ 1.900 TOTAL $ 11.900',
        'Condiciones y observaciones Entrega en 3 días',
        QUOTATION_FOOTER,
      ].join(' '),
    );
  });

  it('prints data as text, never as markup', () => {
    const page = quotationDocumentHtml(
      quote({ number: '<script>x()</script>', notes: '<img src=x onerror=alert(1)>', customer_name: 'A & "B"' }),
    );
    // The number, notes, customer name and line description reach the page by different places, so
    // each one needs its own check. The number is also printed in the title, inside the head.
    expect(page).not.toContain('<script>');
    expect(page).not.toContain('<img');
    expect(page).not.toContain('<b>3/8</b>');
    expect(page).toContain('Tornillo &lt;b&gt;3/8&lt;/b&gt;');
    expect(page).toContain('<title>&lt;script&gt;x()&lt;/script&gt;</title>');
    expect(page).toContain('A &amp; &quot;B&quot;');
  });

  it('falls back to "Mi Negocio", "Sin límite" and leaves out an empty conditions block', () => {
    state.settings = {};
    // Notes made of two spaces count as empty, so the heading of the block must disappear too.
    const page = visibleText(quotationDocumentHtml(quote({ valid_until: '', notes: '  ', status: 'draft' })));
    expect(page.startsWith('Mi Negocio COTIZACIÓN COT-000003 Borrador')).toBe(true);
    expect(page).toContain('Válida hasta: Sin límite');
    expect(page).not.toContain('Condiciones y observaciones');
  });

  it('takes the settings it is given over the page state', () => {
    const page = visibleText(quotationDocumentHtml(quote(), { company_name: 'Otra', company_phone: '1' }));
    // The given settings replace the state's instead of being merged with them: the sample tax
    // number and address do not appear between "Otra" and "1".
    expect(page.startsWith('Otra 1 COTIZACIÓN')).toBe(true);
  });
});
