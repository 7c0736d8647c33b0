/*
 * Turns the store's sales, stock and shift rows into the figures of a home screen and into tables
 * of cells for reports. `dashboard` runs its own fixed queries, while `report` checks the session,
 * reduces loose parameters to `ReportFilters` and hands them to the sales report, a stock report
 * or a statement found in `RANGED_KINDS`. Date ranges come from `store.dayBounds` and are
 * half-open, start included and end excluded, so neighbouring days share no sale. The permission
 * `settings.edit` decides who sees costs: some fields are deleted from the result, and whole
 * report kinds are refused. The search function must be registered on the connection before the
 * sales statement is prepared.
 */
import type { Connection, DayBounds, StoreCore } from './core.ts';
import { localDay, money, num, plainRecord, text } from './core.ts';
import { hasPermission, requirePermission, SESSION_ENDED } from './permissions.ts';
import { type ActiveShift, getActiveShift } from './shifts.ts';
import { inventoryReportRows, lowStockReportRows } from './stock-operations.ts';
import type { MaybeSession } from './types.ts';

// Read-only summaries of the shop's activity: the home screen's figures and the report tables.

export interface DashboardSale {
  id: number;
  number: string;
  total: number;
  status: string;
  created_at: string;
  customer_name: string | null;
  user_name: string | null;
}

export interface DashboardData {
  /**
   * Both figures count completed sales only, so voiding one of today's sales lowers them.
   */
  today: { transactions: number; total: number };
  /** `profit` only for holders of `settings.edit`. */
  month: { total: number; profit?: number };
  /** `cost_value` only for holders of `settings.edit`. */
  inventory: { products: number; cost_value?: number; sale_value: number; low_stock: number };
  /**
   * Sales of any status, voided ones too, highest id first.
   */
  recentSales: DashboardSale[];
  /**
   * Oldest day first and today last; a day without completed sales still has its entry.
   */
  dailySales: { day: string; total: number }[];
  /**
   * Left out, not null, when no open shift is found.
   */
  activeShift?: ActiveShift;
}

/**
 * Today is one of these days.
 */
const DAILY_DAYS = 7;
const RECENT_SALES = 8;

/**
 * An aggregate without GROUP BY gives one row even when no sale matches, so the result of `get`
 * needs no undefined check; COALESCE turns the NULL of an empty SUM into 0. The unary plus on
 * `status` keeps SQLite from using the index on it, which leaves the range on `created_at` to
 * narrow the search.
 */
function completedTotals(store: StoreCore, start: string, end: string): { count: number; total: number } {
  const row = store
    .prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(total), 0) AS total FROM sales
       WHERE +status = 'completed' AND created_at >= ? AND created_at < ?`,
    )
    .get(start, end) as { count: number; total: number };
  return { count: num(row.count), total: money(row.total) };
}

export function dashboard(store: StoreCore, session: MaybeSession): DashboardData {
  requirePermission(session, 'dashboard.view');
  const now = store.clock.now();
  const today = store.today();
  const todayBounds = store.dayBounds(today);
  const todayFigures = completedTotals(store, todayBounds.start, todayBounds.end);

  // From the first of the month up to and including today: '2024-03-15' gives '2024-03-01' as the
  // first day.
  const monthBounds = store.dayBounds(`${today.slice(0, 7)}-01`, today);
  // The cost is summed in a subquery of its own because joining the items would repeat a sale's
  // total once per line. A sale of 119 with 19 of tax and two lines costing 30 and 20 gives 100 -
  // 50 = 50; joined, its 100 would count twice. The placeholders are positional, so the month's
  // bounds are passed twice, first for the subquery and then for the outer query.
  const monthRow = store
    .prepare(
      `SELECT COALESCE(SUM(s.total), 0) AS total,
         COALESCE(SUM(s.total - s.tax), 0)
           - COALESCE((SELECT SUM(i.quantity * i.unit_cost) FROM sale_items i JOIN sales t ON t.id = i.sale_id
                       WHERE +t.status = 'completed' AND t.created_at >= ? AND t.created_at < ?), 0) AS profit
       FROM sales s WHERE +s.status = 'completed' AND s.created_at >= ? AND s.created_at < ?`,
    )
    .get(monthBounds.start, monthBounds.end, monthBounds.start, monthBounds.end) as { total: number; profit: number };

  // Works per inventory row, which is one product in one warehouse: stock is compared with the
  // product's minimum warehouse by warehouse. A quantity equal to the minimum already counts as
  // low. Products that do not track stock are never low, yet their rows still enter the count and
  // the values.
  const inventoryRow = store
    .prepare(
      `SELECT COUNT(*) AS products,
         COALESCE(SUM(i.quantity * i.avg_cost), 0) AS cost_value,
         COALESCE(SUM(i.quantity * p.price), 0) AS sale_value,
         COALESCE(SUM(CASE WHEN p.track_stock = 1 AND i.quantity <= p.min_stock THEN 1 ELSE 0 END), 0) AS low_stock
       FROM inventory i JOIN products p ON p.id = i.product_id
       WHERE p.active = 1`,
    )
    .get() as { products: number; cost_value: number; sale_value: number; low_stock: number };

  // Ordering by id follows the order of insertion, not `created_at`. The left joins keep a sale
  // whose customer or user row is not found, with a null name.
  const recentSales = store
    .prepare(
      `SELECT s.id, s.number, s.total, s.status, s.created_at, c.name AS customer_name, u.name AS user_name
       FROM sales s
       LEFT JOIN customers c ON c.id = s.customer_id
       LEFT JOIN users u ON u.id = s.user_id
       ORDER BY s.id DESC LIMIT ${RECENT_SALES}`,
    )
    .all() as DashboardSale[];

  const dailySales: DashboardData['dailySales'] = [];
  // Counts down from 6 to 0 so that the list runs from oldest to newest. The Date constructor
  // carries a day below 1 into the month before: on 2 March 2024, going back 6 asks for day -4 of
  // March, which is 25 February.
  for (let back = DAILY_DAYS - 1; back >= 0; back--) {
    // Calendar arithmetic on the local date, so a day-saving change never skips or repeats a day.
    const day = localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back));
    const bounds = store.dayBounds(day);
    dailySales.push({ day, total: completedTotals(store, bounds.start, bounds.end).total });
  }

  // Built with the private figures for everyone; the deletes further down must run before the
  // object is returned.
  const data: DashboardData = {
    today: { transactions: todayFigures.count, total: todayFigures.total },
    month: { total: money(monthRow.total), profit: money(monthRow.profit) },
    inventory: {
      products: num(inventoryRow.products),
      cost_value: money(inventoryRow.cost_value),
      sale_value: money(inventoryRow.sale_value),
      low_stock: num(inventoryRow.low_stock),
    },
    recentSales,
    dailySales,
  };
  // A user id of 0 would match anyone's open shift.
  const userId = num(session?.user?.id);
  const shift = userId > 0 ? getActiveShift(store, session?.register?.id, userId) : null;
  if (shift) data.activeShift = shift;
  // The keys are removed, not set to null or 0, so the caller can tell a withheld figure from an
  // empty one.
  if (!hasPermission(session, 'settings.edit')) {
    delete data.month.profit;
    delete data.inventory.cost_value;
  }
  return data;
}

// ---------------------------------------------------------------------------
// Reports: one table per kind (fixed Spanish titles, rows of values in column order).

export const REPORTS_NOT_ALLOWED = 'Su usuario no tiene permiso para consultar reportes.';
/**
 * Thrown for the kinds in `COST_KINDS`, before any query runs.
 */
export const COST_REPORT_NOT_ALLOWED =
  'Este reporte contiene costos y valorizaciones privadas. Solo el administrador puede consultarlo.';
export const UNKNOWN_REPORT = 'Reporte no reconocido.';

/**
 * The kinds of value a cell can hold, as SQLite's text, numbers and NULL arrive in raw rows.
 */
export type ReportValue = string | number | null;

export interface SalesReportSummary {
  /**
   * The issued figures take in sales of any status; the remaining ones separate completed sales
   * from voided ones.
   */
  issued_count: number;
  issued_total: number;
  /** Null when no sale matches. */
  completed_count: number | null;
  /**
   * Sum of the completed sales' totals with their tax still included; the profit takes the tax off
   * later.
   */
  net_sales: number;
  /** Null when no sale matches. */
  void_count: number | null;
  void_total: number;
  discounts: number;
  taxes: number;
  /** Only for holders of `settings.edit`. */
  cost?: number;
  /** Only for holders of `settings.edit`. */
  profit?: number;
}

/**
 * Cells pair with titles by position alone, so a change to a select list needs the same change in
 * its titles.
 */
export interface ReportData {
  columns: string[];
  rows: ReportValue[][];
  /** Kind 'sales' only. */
  summary?: SalesReportSummary;
}

/**
 * Everything is `unknown` because the caller's values are not checked yet; `reportFilters` is
 * where they get their types.
 */
export interface ReportParams {
  from?: unknown;
  to?: unknown;
  status?: unknown;
  registerId?: unknown;
  userId?: unknown;
  customerId?: unknown;
  search?: unknown;
  warehouseId?: unknown;
}

interface ReportFilters {
  /** Null when a date is not a date: such a range matches nothing. */
  bounds: DayBounds | null;
  /**
   * Applied only to the rows of the sales report; the ranged statements fix the status they count
   * themselves.
   */
  status: 'completed' | 'void' | 'all';
  /**
   * For the register, user and customer ids, 0 means no filter.
   */
  registerId: number;
  userId: number;
  customerId: number;
  /** Lower-cased and trimmed; empty means no filter. */
  search: string;
  /**
   * Read only by the two stock reports.
   */
  warehouseId: number;
}

/**
 * A blank value, such as a cleared date field, counts as not given and takes the fallback.
 */
function dayOr(value: unknown, fallback: string): string {
  const day = text(value).trim();
  return day === '' ? fallback : day;
}

function reportFilters(store: StoreCore, params: unknown): ReportFilters {
  const data = plainRecord(params) as ReportParams;
  let bounds: DayBounds | null;
  // A date that `dayBounds` refuses ends as null bounds, so the caller receives a table with
  // titles and no rows instead of an error.
  try {
    // The far fallbacks leave a side open: with only `from` given, the range runs from that day to
    // the end of 2999.
    bounds = store.dayBounds(dayOr(data.from, '1900-01-01'), dayOr(data.to, '2999-12-31'));
  } catch {
    bounds = null;
  }
  // Anything but the two known states becomes 'all', the value that the sales statement tests to
  // skip its status condition.
  const status = data.status === 'completed' || data.status === 'void' ? data.status : 'all';
  return {
    bounds,
    status,
    registerId: num(data.registerId),
    userId: num(data.userId),
    customerId: num(data.customerId),
    search: text(data.search).trim().toLowerCase(),
    warehouseId: num(data.warehouseId),
  };
}

// SQLite's LIKE folds ASCII letters only; names here are Spanish (Ñ, tildes), so the search
// folds case in JavaScript. Registered once per connection, before any statement names it.
const SEARCH_FUNCTION = 'report_contains';
/**
 * Keyed by connection, so a reopened store registers the function again, and weak, so a dropped
 * connection can still be collected.
 */
const searchReady = new WeakSet<Connection>();

/**
 * SQLite resolves function names while preparing, so without this call first, preparing
 * `SALES_SQL` fails with an unknown function.
 */
function ensureSearchFunction(store: StoreCore): void {
  const db = store.db;
  if (searchReady.has(db)) return;
  // Only the haystack is folded here, since `reportFilters` has already lower-cased the needle. A
  // NULL name or document is no string and gives 0, so it simply does not match. The answer is 1
  // or 0 because SQLite has no boolean type.
  db.function(SEARCH_FUNCTION, { deterministic: true }, (haystack: unknown, needle: unknown) =>
    typeof haystack === 'string' && typeof needle === 'string' && haystack.toLowerCase().includes(needle) ? 1 : 0,
  );
  // Marked only after the registration succeeded, so a failed one is tried again at the next
  // report.
  searchReady.add(db);
}

/** Named parameters shared by the report statements; each statement uses the ones it names. */
function bindings(filters: ReportFilters & { bounds: DayBounds }) {
  // The parameter's type asks for bounds that are not null, which makes callers deal with an
  // unreadable range first.
  return {
    start: filters.bounds.start,
    end: filters.bounds.end,
    registerId: filters.registerId,
    userId: filters.userId,
    customerId: filters.customerId,
  };
}

// `+s.status` keeps the planner on the created_at index: the status index would read every
// completed sale of the shop's history to find one month of them.
const SALE_RANGE = 's.created_at >= @start AND s.created_at < @end';
const COMPLETED = "+s.status = 'completed'";
/**
 * With 0 the first half is true for any row and the filter vanishes; with 3 only the sales of
 * register 3 pass. One statement text thus serves both cases.
 */
const BY_REGISTER = '(@registerId = 0 OR s.cash_register_id = @registerId)';
const BY_USER = '(@userId = 0 OR s.user_id = @userId)';
const BY_CUSTOMER = '(@customerId = 0 OR s.customer_id = @customerId)';

/**
 * Thirteen titles for the thirteen expressions selected by `SALES_SQL`, in the same order.
 */
const SALES_COLUMNS = [
  'Fecha',
  'Documento',
  'Cliente',
  'Caja',
  'Vendedor',
  'Subtotal',
  'IVA',
  'Descuento',
  'Total',
  'Estado',
  'Fecha anulación',
  'Anulada por',
  'Motivo / notas',
];

/**
 * Read in raw mode: four of the selected columns are called `name`, and rows keyed by column name
 * would keep just one of them. `users` is joined twice, once for the seller and once for whoever
 * voided the sale. Notes are shown for voided sales only. An empty search passes any row without
 * calling the search function.
 */
const SALES_SQL = `
SELECT s.created_at, s.number, c.name, r.name, u.name, s.subtotal, s.tax, s.discount, s.total, s.status,
  COALESCE(s.voided_at, ''), COALESCE(v.name, ''),
  CASE WHEN s.status = 'void' THEN COALESCE(s.notes, '') ELSE '' END
FROM sales s
LEFT JOIN customers c ON c.id = s.customer_id
LEFT JOIN cash_registers r ON r.id = s.cash_register_id
LEFT JOIN users u ON u.id = s.user_id
LEFT JOIN users v ON v.id = s.voided_by
WHERE ${SALE_RANGE} AND (@status = 'all' OR s.status = @status)
  AND ${BY_REGISTER} AND ${BY_USER} AND ${BY_CUSTOMER}
  AND (@search = '' OR ${SEARCH_FUNCTION}(s.number, @search) OR ${SEARCH_FUNCTION}(c.name, @search)
       OR ${SEARCH_FUNCTION}(c.document, @search))
ORDER BY s.created_at DESC, s.id DESC`;

/**
 * Names neither the status nor the search, so the summary covers all sales of the range, register,
 * user and customer even when the table above it is narrowed further. The two counts by status
 * have no COALESCE and become NULL when no sale matches.
 */
const SALES_SUMMARY_SQL = `
SELECT COUNT(*) AS issued_count, COALESCE(SUM(s.total), 0) AS issued_total,
  SUM(CASE WHEN s.status = 'completed' THEN 1 ELSE 0 END) AS completed_count,
  COALESCE(SUM(CASE WHEN s.status = 'completed' THEN s.total END), 0) AS net_sales,
  SUM(CASE WHEN s.status = 'void' THEN 1 ELSE 0 END) AS void_count,
  COALESCE(SUM(CASE WHEN s.status = 'void' THEN s.total END), 0) AS void_total,
  COALESCE(SUM(CASE WHEN s.status = 'completed' THEN s.discount END), 0) AS discounts,
  COALESCE(SUM(CASE WHEN s.status = 'completed' THEN s.tax END), 0) AS taxes
FROM sales s
WHERE ${SALE_RANGE} AND ${BY_REGISTER} AND ${BY_USER} AND ${BY_CUSTOMER}`;

/**
 * Separate from the summary because its join to the items would repeat the sales' totals once per
 * line.
 */
const SALES_COST_SQL = `
SELECT COALESCE(SUM(i.quantity * i.unit_cost), 0) AS cost
FROM sales s JOIN sale_items i ON i.sale_id = s.id
WHERE ${SALE_RANGE} AND ${COMPLETED} AND ${BY_REGISTER} AND ${BY_USER} AND ${BY_CUSTOMER}`;

/**
 * The same values that the summary statement gives when no sale matches, for ranges that are never
 * queried.
 */
function emptySummary(): SalesReportSummary {
  return {
    issued_count: 0,
    issued_total: 0,
    completed_count: null,
    net_sales: 0,
    void_count: null,
    void_total: 0,
    discounts: 0,
    taxes: 0,
    cost: 0,
    profit: 0,
  };
}

/**
 * An unreadable range skips the queries and keeps the empty rows and summary set at the start.
 */
function salesReport(store: StoreCore, filters: ReportFilters, seesCosts: boolean): ReportData {
  let rows: ReportValue[][] = [];
  let summary = emptySummary();
  if (filters.bounds) {
    const bound = bindings({ ...filters, bounds: filters.bounds });
    ensureSearchFunction(store);
    rows = store
      .prepare(SALES_SQL)
      .raw()
      .all({ ...bound, status: filters.status, search: filters.search }) as ReportValue[][];
    const figures = store.prepare(SALES_SUMMARY_SQL).get(bound) as Omit<SalesReportSummary, 'cost' | 'profit'>;
    // The cost query is spared for users who may not see its result; their 0 is deleted below
    // together with the profit worked out from it.
    const cost = seesCosts ? num((store.prepare(SALES_COST_SQL).get(bound) as { cost: number }).cost) : 0;
    // Net sales of 238 with 38 of tax and a cost of 120 leave a profit of 80.
    summary = { ...figures, cost, profit: money(figures.net_sales - figures.taxes - cost) };
  }
  // Stands outside the range check so that the zeros of the empty summary are removed as well.
  if (!seesCosts) {
    delete summary.cost;
    delete summary.profit;
  }
  return { columns: [...SALES_COLUMNS], rows, summary };
}

/** One statement per kind; each runs only over a readable date range. */
interface RangedKind {
  /**
   * Titles of the finished cells, so they include those that `cells` adds to the raw row.
   */
  columns: readonly string[];
  sql: string;
  /** Turns a raw row into the report's cells; raw rows are used as they are without it. */
  cells?: (row: ReportValue[]) => ReportValue[];
}

/**
 * `filters` is pasted right after the conditions and must bring its own leading AND; `order` names
 * one of the aliases. Grouping also by description gives a product sold under two descriptions two
 * rows. The last sort keys settle ties, so equal rows keep a fixed order.
 */
const LINES_BY_PRODUCT = (filters: string, order: string) => `
SELECT i.description, SUM(i.quantity) AS quantity, SUM(i.total - i.tax) AS net,
  SUM(i.quantity * i.unit_cost) AS cost, SUM(i.total - i.tax) - SUM(i.quantity * i.unit_cost) AS profit
FROM sales s JOIN sale_items i ON i.sale_id = s.id
WHERE ${SALE_RANGE} AND ${COMPLETED}${filters}
GROUP BY i.product_id, i.description
ORDER BY ${order}, i.description, i.product_id`;

/**
 * Profit as a percentage of the net sale: 30 on 120 gives 25. A net of 0 answers 0 instead of
 * dividing by it.
 */
function margin(net: number, profit: number): number {
  return net === 0 ? 0 : money((profit * 100) / net);
}

/**
 * A Map and not a plain object, so a kind such as 'constructor' finds nothing instead of an
 * inherited property.
 */
const RANGED_KINDS = new Map<string, RangedKind>([
  [
    'payments',
    {
      columns: ['Medio de pago', 'Cantidad de ventas', 'Total'],
      sql: `
SELECT p.method, COUNT(DISTINCT p.sale_id) AS sales, SUM(p.amount) AS total
FROM sales s JOIN sale_payments p ON p.sale_id = s.id
WHERE ${SALE_RANGE} AND ${COMPLETED}
GROUP BY p.method
ORDER BY total DESC, p.method`,
    },
  ],
  [
    'profit',
    {
      columns: ['Producto', 'Cantidad', 'Venta neta', 'Costo', 'Utilidad'],
      sql: LINES_BY_PRODUCT('', 'profit DESC'),
    },
  ],
  [
    'products',
    {
      columns: ['Producto', 'Cantidad base', 'Venta neta', 'Costo', 'Utilidad', 'Margen (%)'],
      sql: LINES_BY_PRODUCT(` AND ${BY_REGISTER} AND ${BY_USER}`, 'net DESC'),
      // Cells 2 and 4 are the net sale and the profit of `LINES_BY_PRODUCT`; the margin becomes
      // the sixth cell.
      cells: (row) => [...row, margin(num(row[2]), num(row[4]))],
    },
  ],
  [
    'sellers',
    {
      columns: ['Vendedor', 'Ventas', 'Venta neta', 'Promedio por venta', 'IVA', 'Descuentos'],
      sql: `
SELECT u.name, COUNT(*) AS sales, SUM(s.total) AS net, AVG(s.total), SUM(s.tax), SUM(s.discount)
FROM sales s LEFT JOIN users u ON u.id = s.user_id
WHERE ${SALE_RANGE} AND ${COMPLETED} AND ${BY_REGISTER} AND ${BY_USER}
GROUP BY s.user_id
ORDER BY net DESC, u.name, s.user_id`,
    },
  ],
  [
    'registers',
    {
      columns: ['Caja', 'Ventas', 'Venta neta', 'Promedio por venta', 'Anulaciones', 'Valor anulado'],
      sql: `
SELECT r.name, SUM(CASE WHEN s.status = 'completed' THEN 1 ELSE 0 END) AS sales,
  COALESCE(SUM(CASE WHEN s.status = 'completed' THEN s.total END), 0) AS net,
  SUM(CASE WHEN s.status = 'void' THEN 1 ELSE 0 END) AS voids,
  COALESCE(SUM(CASE WHEN s.status = 'void' THEN s.total END), 0) AS voided
FROM sales s LEFT JOIN cash_registers r ON r.id = s.cash_register_id
WHERE ${SALE_RANGE} AND ${BY_REGISTER} AND ${BY_USER}
GROUP BY s.cash_register_id
ORDER BY net DESC, r.name, s.cash_register_id`,
      // The average is worked out here because the group also holds voided sales, which AVG over
      // the totals would take in. Three completed sales with a net of 300 give 100; a register
      // with voided sales only gets 0 instead of a division by zero.
      cells: ([name, sales, net, voids, voided]) => [
        name,
        sales,
        net,
        num(sales) === 0 ? 0 : num(net) / num(sales),
        voids,
        voided,
      ],
    },
  ],
  [
    'customers',
    {
      columns: ['Cliente', 'Documento', 'Ventas', 'Total comprado', 'Promedio por venta', 'Última compra'],
      sql: `
SELECT c.name, COALESCE(c.document, ''), COUNT(*) AS sales, SUM(s.total) AS bought, AVG(s.total),
  MAX(s.created_at)
FROM sales s LEFT JOIN customers c ON c.id = s.customer_id
WHERE ${SALE_RANGE} AND ${COMPLETED} AND ${BY_REGISTER} AND ${BY_USER} AND ${BY_CUSTOMER}
GROUP BY s.customer_id
ORDER BY bought DESC, c.name, s.customer_id`,
    },
  ],
  [
    'taxes',
    {
      columns: ['Impuesto', 'Base gravable', 'Valor impuesto'],
      sql: `
SELECT i.tax_rate, SUM(i.subtotal), SUM(i.tax)
FROM sales s JOIN sale_items i ON i.sale_id = s.id
WHERE ${SALE_RANGE} AND ${COMPLETED}
GROUP BY i.tax_rate
ORDER BY i.tax_rate`,
      // A rate of 19 is shown as 'IVA 19.00%'.
      cells: ([rate, base, tax]) => [`IVA ${num(rate).toFixed(2)}%`, base, tax],
    },
  ],
  [
    'shifts',
    {
      columns: ['Apertura', 'Cierre', 'Caja', 'Cajero', 'Base', 'Esperado', 'Contado', 'Diferencia', 'Estado'],
      sql: `
SELECT sh.opened_at, COALESCE(sh.closed_at, ''), r.name, u.name, sh.opening_amount,
  CASE WHEN sh.status = 'open' THEN 0 ELSE COALESCE(sh.expected_amount, 0) END,
  CASE WHEN sh.status = 'open' THEN 0 ELSE COALESCE(sh.closing_amount, 0) END,
  CASE WHEN sh.status = 'open' THEN 0 ELSE COALESCE(sh.difference, 0) END,
  sh.status
FROM shifts sh
LEFT JOIN cash_registers r ON r.id = sh.cash_register_id
LEFT JOIN users u ON u.id = sh.user_id
WHERE sh.opened_at >= @start AND sh.opened_at < @end
ORDER BY sh.id DESC`,
    },
  ],
]);

/**
 * Null bounds give the titles without running the statement.
 */
function rangedReport(store: StoreCore, kind: RangedKind, filters: ReportFilters): ReportData {
  if (!filters.bounds) return { columns: [...kind.columns], rows: [] };
  const raw = store
    .prepare(kind.sql)
    .raw()
    .all(bindings({ ...filters, bounds: filters.bounds })) as ReportValue[][];
  const { cells } = kind;
  // The titles are copied so that a caller changing its result cannot alter the list shared by
  // later reports.
  return { columns: [...kind.columns], rows: cells ? raw.map(cells) : raw };
}

const INVENTORY_COLUMNS = [
  'Código',
  'Producto',
  'Bodega',
  'Existencia',
  'Costo promedio',
  'Valor costo',
  'Precio venta',
  'Valor venta',
];
const LOW_STOCK_COLUMNS = ['Código', 'Producto', 'Bodega', 'Existencia', 'Mínimo', 'Faltante'];

/**
 * Stock is reported without a date range, so of all the filters only the warehouse matters here.
 */
function inventoryReport(store: StoreCore, filters: ReportFilters): ReportData {
  return { columns: [...INVENTORY_COLUMNS], rows: inventoryReportRows(store, filters.warehouseId) as ReportValue[][] };
}

function lowStockReport(store: StoreCore, filters: ReportFilters): ReportData {
  return { columns: [...LOW_STOCK_COLUMNS], rows: lowStockReportRows(store, filters.warehouseId) as ReportValue[][] };
}

/**
 * Kinds refused outright without `settings.edit`. 'sales' is not among them because it can drop
 * its two private figures and still be shown.
 */
const COST_KINDS: ReadonlySet<string> = new Set(['profit', 'products', 'inventory']);

/**
 * The checks run before the parameters are read or a query starts: first a session with a user,
 * then either report permission, then the right to see costs. A user with neither report
 * permission gets that message even for a kind that does not exist.
 */
export function report(store: StoreCore, kind: unknown, params: unknown, session: MaybeSession): ReportData {
  if (!session?.user || typeof session.user !== 'object') throw new Error(SESSION_ENDED);
  if (!hasPermission(session, 'reports.view') && !hasPermission(session, 'reports.basic')) {
    throw new Error(REPORTS_NOT_ALLOWED);
  }
  // A kind that is not a string matches no report and ends in the unknown-report error.
  const name = typeof kind === 'string' ? kind : '';
  const seesCosts = hasPermission(session, 'settings.edit');
  if (COST_KINDS.has(name) && !seesCosts) throw new Error(COST_REPORT_NOT_ALLOWED);

  const filters = reportFilters(store, params);
  if (name === 'sales') return salesReport(store, filters, seesCosts);
  if (name === 'inventory') return inventoryReport(store, filters);
  if (name === 'lowStock') return lowStockReport(store, filters);
  const ranged = RANGED_KINDS.get(name);
  if (!ranged) throw new Error(UNKNOWN_REPORT);
  return rangedReport(store, ranged, filters);
}
