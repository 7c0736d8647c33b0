import type { CommandResult } from '../../../src/commands/commands.ts';
import { html, type TemplateResult } from 'lit-html';
import { isoDay, localDate, money, quantity } from '../core/format.ts';
import { statusBadge, statusNames } from '../core/ui.ts';

// The report kinds and the formatting of their cells by column title. The store builds every
// report; the page only chooses the kind and the filters.

export interface ReportKind {
  key: string;
  title: string;
  subtitle: string;
  icon: string;
}

export const REPORTS: readonly ReportKind[] = Object.freeze([
  { key: 'sales', title: 'Ventas por período', subtitle: 'Detalle de documentos, clientes y totales', icon: 'file' },
  { key: 'payments', title: 'Medios de pago', subtitle: 'Efectivo, tarjetas, billeteras y crédito', icon: 'card' },
  { key: 'profit', title: 'Rentabilidad', subtitle: 'Venta neta, costo y utilidad por producto', icon: 'chart' },
  { key: 'products', title: 'Productos vendidos', subtitle: 'Unidades, venta, costo, utilidad y margen', icon: 'box' },
  { key: 'sellers', title: 'Ventas por vendedor', subtitle: 'Resultados y promedio de cada usuario', icon: 'users' },
  { key: 'registers', title: 'Ventas por caja', subtitle: 'Operación y anulaciones de cada caja', icon: 'cash' },
  { key: 'customers', title: 'Ventas por cliente', subtitle: 'Compras, frecuencia y última visita', icon: 'users' },
  {
    key: 'inventory',
    title: 'Inventario valorizado',
    subtitle: 'Existencias actuales al costo y a la venta',
    icon: 'box',
  },
  { key: 'lowStock', title: 'Existencias bajas', subtitle: 'Productos en el mínimo o por debajo', icon: 'alert' },
  { key: 'taxes', title: 'Resumen de impuestos', subtitle: 'Bases y valores de IVA facturado', icon: 'file' },
  { key: 'shifts', title: 'Turnos y diferencias', subtitle: 'Aperturas, cierres, sobrantes y faltantes', icon: 'cash' },
]);

/** Kinds that carry costs: offered only to holders of `settings.edit`. */
export const COST_KINDS: readonly string[] = Object.freeze(['profit', 'products', 'inventory']);

/** A report as the store builds it: column titles, rows of values, and for sales the summary. */
export type ReportData = CommandResult<'reports:run'>;
export type ReportSummary = NonNullable<ReportData['summary']>;
/** A value of a row, or nothing where a row is shorter than the columns. */
export type ReportCell = ReportData['rows'][number][number] | undefined;

export function reportKind(key: string): ReportKind {
  return REPORTS.find((kind) => kind.key === key) ?? REPORTS[0];
}

export function kindsFor(canSeeCosts: boolean): ReportKind[] {
  return REPORTS.filter((kind) => canSeeCosts || !COST_KINDS.includes(kind.key));
}

const QUANTITY_TITLES = new Set([
  'ventas',
  'cantidad',
  'cantidad de ventas',
  'transacciones',
  'documentos',
  'registros',
  'unidades',
  'existencia',
  'mínimo',
  'faltante',
]);

const MONEY_WORDS = [
  'total',
  'venta neta',
  'venta total',
  'total comprado',
  'costo',
  'utilidad',
  'impuesto',
  'base gravable',
  'precio',
  'valor',
  'esperado',
  'contado',
  'diferencia',
  'promedio por venta',
  'descuento',
  'iva',
];

function lower(title: unknown): string {
  return String(title ?? '')
    .trim()
    .toLocaleLowerCase('es');
}

export function isQuantityColumn(title: unknown): boolean {
  return QUANTITY_TITLES.has(lower(title));
}

function isMoneyColumn(title: unknown): boolean {
  const name = lower(title);
  return !isQuantityColumn(title) && MONEY_WORDS.some((word) => name.includes(word));
}

function isDateColumn(title: unknown): boolean {
  const name = lower(title);
  return name.includes('fecha') || name.includes('última compra');
}

// The store's timestamps without a zone mark are UTC moments.
const ZONELESS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

export function cellDate(value: unknown, includeTime: boolean): string {
  const textValue = String(value);
  return localDate(ZONELESS.test(textValue) ? `${textValue}Z` : textValue, includeTime);
}

export type CellAlign = 'left' | 'center' | 'right';

export interface FormattedCell {
  content: TemplateResult | string;
  align: CellAlign;
}

/** One cell as the screen shows it, by its column's title. */
export function formatCell(value: ReportCell, title: string): FormattedCell {
  if (lower(title) === 'estado') return { content: statusBadge(value), align: 'left' };
  const empty = value === null || value === undefined || value === '';
  if (isDateColumn(title) && !empty) {
    return { content: cellDate(value, !lower(title).includes('última compra')), align: 'left' };
  }
  if (typeof value !== 'number') return { content: empty ? '' : String(value), align: 'left' };
  if (isMoneyColumn(title)) return { content: money(value), align: 'right' };
  return { content: quantity(value), align: isQuantityColumn(title) ? 'center' : 'right' };
}

/** A column's heading sits where its cells do: over the first row's cell, or as its kind puts numbers. */
export function headingAlign(title: string, firstValue?: ReportCell): CellAlign {
  if (firstValue !== undefined) return formatCell(firstValue, title).align;
  if (isQuantityColumn(title)) return 'center';
  return isMoneyColumn(title) ? 'right' : 'left';
}

export function cellTemplate(value: ReportCell, title: string): TemplateResult {
  const cell = formatCell(value, title);
  return html`<td class=${cell.align}>${cell.content}</td>`;
}

/** The export's title: "VESKA-", the kind and today's local day. */
export function exportTitle(kind: string, today: string = isoDay()): string {
  return `VESKA-${kind}-${today}`;
}

/** Rows as the store sent them, but "Estado" cells become their labels. */
export function exportRows(data: Pick<ReportData, 'columns' | 'rows'>): ReportCell[][] {
  const statusIndexes = data.columns
    .map((title, index) => (lower(title) === 'estado' ? index : -1))
    .filter((index) => index >= 0);
  return data.rows.map((row) =>
    row.map((cell, index) => {
      if (!statusIndexes.includes(index)) return cell;
      const code = String(cell ?? '');
      return Object.hasOwn(statusNames, code) ? statusNames[code] : cell;
    }),
  );
}
