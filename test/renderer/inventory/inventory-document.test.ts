/*
 * Checks how inventory rows become a printable page, workbook data, a filtered list and a supplier
 * order. Rows built by one helper pass through the real filter and ordering functions, and the
 * resulting HTML is examined as a string, without a browser page. Printed values are expected in
 * local formatting, workbook values as raw numbers. The page gets a fixed clock where its date is
 * compared, so the expected text does not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { inventoryDocumentHtml, inventoryOutputData } from '../../../app/renderer/app/inventory/document.ts';
import { filterOutputRows, suggestedOrderRows } from '../../../app/renderer/app/inventory/outputs.ts';
import type { CommandResult } from '../../../app/src/commands/commands.ts';
import { inventoryRecord } from '../records.ts';

/**
 * Derived from the command's own result, so the type checker flags a fixture that no longer fits
 * what inventory:list returns.
 */
type Row = CommandResult<'inventory:list'>[number];

/**
 * The missing category, physical summary and expiry give the dashes in the full page test.
 * Overrides come last, so each test states only the fields it depends on.
 */
const row = (id: number, overrides: Partial<Row> = {}): Row =>
  inventoryRecord({
    id,
    sku: `SKU-${id}`,
    name: `Producto ${id}`,
    barcode: null,
    category_name: null,
    warehouse_name: 'Bodega principal',
    unit: 'KG',
    stock: 1500.5,
    physical_summary: '',
    min_stock: 10,
    reorder_target: 50,
    avg_cost: 1234.567,
    stock_cost: 1_852_468.78,
    price: 2500,
    stock_sale: 3_751_250,
    supplier_name: 'Sin proveedor',
    next_expiry: null,
    low_stock: 1,
    suggested_quantity: 2,
    suggested_presentation: 'Bulto',
    suggested_base: 50,
    ...overrides,
  });

/**
 * Printed as 10:05 a. m., five hours behind this UTC time.
 */
const NOW = new Date('2026-03-10T15:05:00.000Z');
/**
 * Captures only cells whose content is plain text; a cell with nested tags would not match and
 * would be missing from the result.
 */
const cells = (page: string) => [...page.matchAll(/<td[^>]*>([^<]*)<\/td>/g)].map((m) => m[1]);

describe('inventory document', () => {
  it('is a complete Letter landscape page with the company line, formatted numbers and a footer', () => {
    const page = inventoryDocumentHtml([row(1)], 'Inventario de existencias', false, {
      companyName: '',
      warehouseName: 'Bodega principal',
      now: NOW,
    });
    expect(page.startsWith('<!doctype html>')).toBe(true);
    expect(page).toContain('<html lang="es">');
    expect(page).toContain('@page { size: letter landscape; margin: 12mm; }');
    expect(page).toContain('font-size: 10px');
    expect(page).toContain('h1 { font-size: 20px');
    expect(page).toContain('<h1>Inventario de existencias</h1>');
    expect(page).toContain(
      '<p class="meta">VESKA POS Rozivirov · Bodega principal · 10 de mar de 2026, 10:05 a. m.</p>',
    );
    // The space or bracket after th keeps thead from being counted as a column. The 15 headings
    // match the 15 cells listed below.
    expect((page.match(/<th[ >]/g) ?? []).length).toBe(15);
    expect(page).toContain('<th class="num">Existencia total</th>');
    expect(cells(page)).toEqual([
      'SKU-1',
      'Producto 1',
      '—',
      'Bodega principal',
      'KG',
      '1.500,5',
      '—',
      '10',
      '50',
      '1.234,567',
      '1.852.468,78',
      '2.500',
      '3.751.250',
      'Sin proveedor',
      '—',
    ]);
    expect(page).toContain('<footer>1 productos · Documento generado por VESKA POS Rozivirov</footer>');
  });

  it('prints every value from the data as text', () => {
    const page = inventoryDocumentHtml(
      [row(1, { name: '<img src=x onerror=alert(1)>', supplier_name: 'A & "B"' })],
      'Pedidos <sugeridos>',
      true,
      { companyName: '<script>x</script>', now: NOW },
    );
    expect(page).not.toContain('<img');
    expect(page).not.toContain('<script>x');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).toContain('A &amp; &quot;B&quot;');
    expect(page).toContain('<title>Pedidos &lt;sugeridos&gt;</title>');
  });

  it('groups the suggested orders by supplier and says so when there is nothing', () => {
    // Sal drops out because its suggested quantity is 0. The others are sorted by supplier and
    // then by name, which puts Aceite before Zanahoria within Beta although it was given later.
    const rows = suggestedOrderRows([
      row(1, { supplier_name: 'Beta', name: 'Zanahoria' }),
      row(2, { supplier_name: 'Alfa', name: 'Harina' }),
      row(3, { supplier_name: 'Beta', name: 'Aceite' }),
      row(4, { supplier_name: 'Alfa', name: 'Sal', suggested_quantity: 0 }),
      row(5, { supplier_name: '', name: 'Miel' }),
    ]);
    expect(rows.map((r) => r.name)).toEqual(['Miel', 'Harina', 'Aceite', 'Zanahoria']);
    const page = inventoryDocumentHtml(rows, 'Pedidos sugeridos', true, { now: NOW });
    // A heading row spans the 9 columns of the order layout. The headings come out in the order of
    // the sorted rows, so rows of one supplier must already be adjacent.
    expect([...page.matchAll(/<tr class="group"><td colspan="9">([^<]*)<\/td><\/tr>/g)].map((m) => m[1])).toEqual([
      'Sin proveedor',
      'Alfa',
      'Beta',
    ]);
    expect(inventoryDocumentHtml([], 'Inventario de existencias', false, { now: NOW })).toContain(
      '<td class="empty" colspan="15">No hay productos que coincidan con el filtro.</td>',
    );
  });

  it('gives raw values to the workbook in either layout', () => {
    expect(inventoryOutputData([row(1)], true)).toEqual({
      columns: [
        'Proveedor',
        'Código',
        'Producto',
        'Existencia',
        'Mínimo',
        'Objetivo',
        'Presentación sugerida',
        'Cantidad a pedir',
        'Equivalencia',
      ],
      rows: [['Sin proveedor', 'SKU-1', 'Producto 1', 1500.5, 10, 50, 'Bulto', 2, 50]],
    });
    // Positions 9 and 10 of the full layout are the average cost and the stock cost, which keep
    // all their decimals as numbers.
    expect(inventoryOutputData([row(1)]).rows[0].slice(9, 11)).toEqual([1234.567, 1_852_468.78]);
  });

  // The search ignores case and outer spaces and looks at supplier, code and barcode: andina finds
  // row 2 by supplier, 770 finds row 1 by part of its barcode. The low-only flag removes row 2,
  // whose low_stock is 0.
  it.each([
    ['', false, [1, 2, 3]],
    ['  andina  ', false, [2]],
    ['SKU-3', false, [3]],
    ['', true, [1, 3]],
    ['770', false, [1]],
  ])('the output filter for %j (low only %s)', (search, lowOnly, ids) => {
    const rows = [
      row(1, { barcode: '770123' }),
      row(2, { low_stock: 0, supplier_name: 'Distribuidora Andina' }),
      row(3),
    ];
    expect(filterOutputRows(rows, search, lowOnly).map((r) => r.id)).toEqual(ids);
  });
});
