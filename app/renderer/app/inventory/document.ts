/*
 * Turns inventory rows into a table in two forms: arrays of raw values, and a complete HTML page.
 * Both pick one of two layouts by the same `orders` flag, so a given flag yields the same columns
 * in the same order in either form. Rows are neither filtered nor sorted on the way; they come out
 * in the order received, and the supplier headings of the orders page depend on that order.
 */
import { documentPage, FOOTER_LINE, type Html, html } from '../documents/html.ts';
import { APP_NAME, localDate, quantity } from '../core/format.ts';
import type { InventoryRow } from './types.ts';

// The inventory, low-stock and suggested-orders sheets: Letter landscape, one table.

type Cell = string | number | null | undefined;

/**
 * The three parts are tied together by position. `cells` must return its values in the order of
 * `columns`, and `numeric` holds zero-based indexes into both, so inserting a column means
 * shifting each later index in `numeric`.
 */
interface Layout {
  columns: string[];
  numeric: number[];
  cells: (row: InventoryRow) => Cell[];
}

export const INVENTORY_LAYOUT: Layout = {
  columns: [
    'Código',
    'Producto',
    'Categoría',
    'Bodega',
    'Unidad',
    'Existencia total',
    'Distribución física',
    'Mínimo',
    'Objetivo',
    'Costo promedio',
    'Valor costo',
    'Precio Público',
    'Valor venta',
    'Proveedor',
    'Próximo vencimiento',
  ],
  numeric: [5, 7, 8, 9, 10, 11, 12],
  // Index 5 is the stock and is numeric, while index 6 is the physical summary, a text, and is
  // therefore left out of `numeric`.
  cells: (row) => [
    row.sku,
    row.name,
    row.category_name ?? '',
    row.warehouse_name,
    row.unit,
    row.stock,
    row.physical_summary ?? '',
    row.min_stock,
    row.reorder_target,
    row.avg_cost,
    row.stock_cost,
    row.price,
    row.stock_sale,
    row.supplier_name ?? '',
    row.next_expiry ?? '',
  ],
};

/**
 * Index 6, the suggested presentation, is text and sits between numeric columns, hence the gap in
 * `numeric`.
 */
export const ORDERS_LAYOUT: Layout = {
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
  numeric: [3, 4, 5, 7, 8],
  cells: (row) => [
    row.supplier_name,
    row.sku,
    row.name,
    row.stock,
    row.min_stock,
    row.reorder_target,
    row.suggested_presentation,
    row.suggested_quantity,
    row.suggested_base,
  ],
};

/** Column names and raw row values (numbers stay numbers) of the chosen layout. */
export function inventoryOutputData(rows: InventoryRow[], orders = false): { columns: string[]; rows: Cell[][] } {
  // The column list is copied so that a caller changing its result cannot alter the shared layout.
  // Undefined cells become null, while 0 and empty strings pass through unchanged.
  const layout = orders ? ORDERS_LAYOUT : INVENTORY_LAYOUT;
  return { columns: [...layout.columns], rows: rows.map((row) => layout.cells(row).map((cell) => cell ?? null)) };
}

const STYLE = `@page { size: letter landscape; margin: 12mm; }
* { box-sizing: border-box; }
body { margin: 0; font-family: Arial, sans-serif; font-size: 10px; color: #111827; }
h1 { font-size: 20px; margin: 0 0 4px; }
.meta { margin: 0 0 10px; color: #4b5563; }
table { width: 100%; border-collapse: collapse; }
th, td { border: 1px solid #d1d5db; padding: 3px 4px; text-align: left; vertical-align: top; }
th { background: #e5e7eb; }
.num { text-align: right; white-space: nowrap; }
.group td { background: #f3f4f6; font-weight: bold; }
.empty { text-align: center; color: #6b7280; }
footer { margin-top: 10px; color: #4b5563; }`;

function cellText(value: Cell, numeric: boolean): string {
  // Zero is a real value and is printed as a quantity; only missing or empty cells get the dash.
  if (value === null || value === undefined || value === '') return '—';
  return numeric ? quantity(value) : String(value);
}

/**
 * Every field may be left out: the company falls back to the application name, the warehouse to an
 * empty text and the date to the current one.
 */
export interface InventoryDocumentContext {
  companyName?: string;
  warehouseName?: string;
  now?: Date;
}

/** The complete page; every value from the rows is printed as text. */
export function inventoryDocumentHtml(
  rows: InventoryRow[],
  title: string,
  orders = false,
  context: InventoryDocumentContext = {},
): string {
  const layout = orders ? ORDERS_LAYOUT : INVENTORY_LAYOUT;
  const numeric = new Set(layout.numeric);
  const span = layout.columns.length;
  // Trimming comes first, so a name made only of spaces also falls back to the application name.
  const company = String(context.companyName ?? '').trim() || APP_NAME;
  const meta = [company, context.warehouseName ?? '', localDate(context.now ?? new Date())].join(' · ');
  const body: Html[] = [];
  // Null means that no row has been seen yet. An empty string could not serve, because it is the
  // name used for rows without a supplier, and their heading would be skipped when they come
  // first.
  let supplier: string | null = null;
  for (const row of rows) {
    const name = String(row.supplier_name ?? '');
    // A heading is added whenever the supplier differs from the previous row's, so the caller must
    // pass rows sorted by supplier. Rows for A, B, A would print three headings.
    if (orders && (supplier === null || name !== supplier)) {
      body.push(html`<tr class="group"><td colspan="${span}">${name || 'Sin proveedor'}</td></tr>`);
    }
    supplier = name;
    const cells = layout
      .cells(row)
      .map((value, index) =>
        numeric.has(index)
          ? html`<td class="num">${cellText(value, true)}</td>`
          : html`<td>${cellText(value, false)}</td>`,
      );
    body.push(html`<tr>${cells}</tr>`);
  }
  // With no rows the table keeps its header and shows one message cell across the full width.
  if (!rows.length) {
    body.push(html`<tr><td class="empty" colspan="${span}">No hay productos que coincidan con el filtro.</td></tr>`);
  }
  const head = layout.columns.map((column, index) =>
    numeric.has(index) ? html`<th class="num">${column}</th>` : html`<th>${column}</th>`,
  );
  return documentPage(
    title,
    STYLE,
    html`<h1>${title}</h1>
<p class="meta">${meta}</p>
<table>
<thead><tr>${head}</tr></thead>
<tbody>${body}</tbody>
</table>
<footer>${rows.length} productos · ${FOOTER_LINE}</footer>`,
  );
}
