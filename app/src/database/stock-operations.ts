/*
 * Three writing operations share one path: check the permission, settle the warehouse, load the
 * product and its stock figures, refuse bad input, then change the tables, the movement ledger and
 * the audit log inside one transaction and return a fresh read. The reading side takes a warehouse
 * id where 0 stands for all warehouses and leaves most of the work to SQL, with formatting,
 * merging and expiry status done afterwards. Quantities and costs are compared through `money` or
 * a small tolerance, because they are floating-point numbers. Day arithmetic runs on YYYY-MM-DD
 * text, which also sorts in calendar order.
 */
import { audit } from './audit.ts';
import type { ProductRecord } from './catalog.ts';
import { baseUnitName, getProduct, plainNumber, shownNumber } from './catalog.ts';
import type { StoreCore } from './core.ts';
import { enteredMoney, money, num } from './core.ts';
import { requirePermission } from './permissions.ts';
import { allRecords } from './records.ts';
import { addInventoryMovement, addLotStock, adjustExpiryLots } from './stock.ts';
import type { MaybeSession } from './types.ts';

// Stock operations of the inventory screens: the total adjustment, the average cost correction,
// the stock overview with reorder suggestions, the merged ledger history, the lot list and the
// assignment of stock to a dated lot.

const QUANTITY_TOLERANCE = 0.0001;
/**
 * A corrected cost closer than this to the stored one counts as unchanged and writes nothing.
 */
const COST_TOLERANCE = 0.001;
/**
 * Applied three times in the history: to each ledger's query and again to the merged list.
 */
const HISTORY_LIMIT = 500;
/**
 * Shared by the overview's expiring quantity and the 'warning' status of the lot list, so both
 * draw the line at the same day.
 */
const EXPIRING_DAYS = 90;
const CRITICAL_DAYS = 30;
/**
 * Dividing by this gives whole numbers because the day helpers work on UTC midnights, which no
 * clock change shifts.
 */
const DAY_MS = 86_400_000;

export const PRODUCT_NOT_FOUND = 'No se encontró el producto.';
const NO_INVENTORY_ROW = 'No existe registro de inventario para este producto.';

// ---------------------------------------------------------------------------
// Small helpers shared with the distribution operations.

const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A typed figure as a number, or null when it is missing, blank or not a number (never read as 0). */
export function typedNumber(value: unknown): number | null {
  // NaN and the infinities are numbers to `typeof`, so they are turned away here.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    // `Number` alone is too lenient for typed input: it reads '' as 0 and '0x10' as 16. The
    // pattern admits plain decimals and exponents such as '1.5e3', and refuses '1,5'.
    if (!DECIMAL_TEXT.test(text)) return null;
    const parsed = Number(text);
    // A well-formed figure can still overflow: '1e999' matches the pattern but parses to Infinity,
    // so it becomes null.
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/**
 * Without the null check, a missing note would be stored as the word 'undefined' or 'null'.
 */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The warehouse a write acts on: the one given, else the session register's. */
export function writeWarehouse(value: unknown, session: MaybeSession): number {
  // The `||` makes a given 0 count as not given, so it falls through to the register's warehouse.
  // Readers treat 0 differently: there it means every warehouse.
  return num(value) || num(session?.register?.warehouse_id);
}

interface DayParts {
  year: number;
  month: number;
  day: number;
}

/**
 * Checks the shape only; '2026-13-45' matches and is refused later by the round trip in
 * `dayParts`.
 */
const DAY_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Builds the date in UTC and compares it with what was typed, since `Date.UTC` rolls impossible
 * days forward. '2026-02-30' becomes 2 March, the month no longer matches and the result is null.
 * Years 0000 to 0099 are refused too, because `Date.UTC` reads them as 1900 to 1999.
 */
function dayParts(value: string): DayParts | null {
  const match = DAY_SHAPE.exec(value);
  if (!match) return null;
  const parts = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  const probe = new Date(Date.UTC(parts.year, parts.month - 1, parts.day));
  if (probe.getUTCFullYear() !== parts.year || probe.getUTCMonth() !== parts.month - 1) return null;
  if (probe.getUTCDate() !== parts.day) return null;
  return parts;
}

/**
 * Days counted from 1970-01-01, negative before it. `Date.UTC` counts months from 0, hence the
 * minus one.
 */
function dayNumber(parts: DayParts): number {
  return Date.UTC(parts.year, parts.month - 1, parts.day) / DAY_MS;
}

/** A calendar day (YYYY-MM-DD) moved by whole days; calendar arithmetic, no time zone involved. */
export function addDays(day: string, days: number): string {
  const parts = dayParts(day);
  // Text that is not a calendar day comes back unchanged rather than raising an error.
  if (!parts) return day;
  // `Date.UTC` carries a day beyond the month's end: '2026-01-31' plus 30 asks for 61 January and
  // yields '2026-03-02'. Negative values of `days` move backwards the same way.
  return new Date(Date.UTC(parts.year, parts.month - 1, parts.day + days)).toISOString().slice(0, 10);
}

/** Whole days from `today` to `day`; null when `day` is not a calendar date. */
export function daysBetween(today: string, day: string): number | null {
  const from = dayParts(today);
  const to = dayParts(day);
  if (!from || !to) return null;
  // Negative once `day` has passed, 0 on the day itself; from '2026-01-31' to '2026-03-02' it is
  // 30.
  return dayNumber(to) - dayNumber(from);
}

interface StockRow {
  id: number;
  quantity: number;
  avg_cost: number;
}

/**
 * Undefined means the product has no stock record in that warehouse, which differs from a record
 * holding 0. The two adjustments refuse to go on without one, while the lot assignment falls back
 * to the product's own cost.
 */
function inventoryRow(store: StoreCore, productId: number, warehouseId: number): StockRow | undefined {
  return store
    .prepare('SELECT id, quantity, avg_cost FROM inventory WHERE product_id = ? AND warehouse_id = ?')
    .get(productId, warehouseId) as StockRow | undefined;
}

interface ProductFacts {
  id: number;
  name: string;
  unit: string | null;
  cost: number;
  active: number;
  track_expiry: number;
  track_presentations: number;
}

/**
 * Inactive products are returned as well, so a caller that needs an active one has to test the
 * flag itself.
 */
function productFacts(store: StoreCore, productId: unknown): ProductFacts | undefined {
  return store
    .prepare('SELECT id, name, unit, cost, active, track_expiry, track_presentations FROM products WHERE id = ?')
    .get(num(productId)) as ProductFacts | undefined;
}

// ---------------------------------------------------------------------------
// Total stock adjustment and average cost correction.

export interface AdjustInventoryPayload {
  productId?: unknown;
  warehouseId?: unknown;
  newQuantity?: unknown;
  note?: unknown;
}

/**
 * The payload carries the new total, not a change; the ledger receives the difference. Going from
 * 12 to 9.5 stores 9.5 and records a movement of -2.5 with a balance of 9.5.
 */
export function adjustInventory(
  store: StoreCore,
  payload: AdjustInventoryPayload | null | undefined,
  session: MaybeSession,
): ProductRecord | undefined {
  requirePermission(session, 'inventory.edit');
  const data = payload ?? {};
  const warehouseId = writeWarehouse(data.warehouseId, session);
  const product = productFacts(store, data.productId);
  if (!product) throw new Error(PRODUCT_NOT_FOUND);
  // Only the total is written here. For a product counted by presentation, the stored distribution
  // would stay as it was and stop adding up to the new total.
  if (product.track_presentations) {
    throw new Error(
      'Este producto se ajusta con Conteo por presentación para conservar bultos, arrobas y unidades sueltas.',
    );
  }
  const row = inventoryRow(store, product.id, warehouseId);
  // The correction updates an existing record and never creates one.
  if (!row) throw new Error(NO_INVENTORY_ROW);
  // A missing or unreadable figure must not empty the stock.
  const newQuantity = typedNumber(data.newQuantity);
  if (newQuantity === null) throw new Error('Escriba la nueva existencia en números.');
  // Signed and rounded with `money`; the same figure later goes to the lots and to the ledger, so
  // both see the same change.
  const difference = money(newQuantity - row.quantity);
  // Units added at zero cost would enter stock without value. Reductions still pass with a zero
  // cost.
  if (difference > 0 && money(row.avg_cost) <= 0) {
    throw new Error(
      'No puede aumentar la existencia mientras el producto tenga costo cero. Primero registre una compra con costo o corrija el costo promedio.',
    );
  }
  // A change that rounds to zero ends here, so the ledger and the audit log get no empty entries.
  if (difference === 0) return getProduct(store, product.id, warehouseId);
  const note = text(data.note);
  const userId = num(session?.user?.id);
  // The stock record, lots, ledger entry and audit entry belong together: a total changed without
  // its movement could no longer be explained from the history.
  store.transaction(() => {
    store.prepare('UPDATE inventory SET quantity = ? WHERE id = ?').run(newQuantity, row.id);
    // Lots hold their own quantities, so a product that tracks expiry needs the same signed
    // difference applied there, or its lots would drift away from the total.
    if (product.track_expiry) adjustExpiryLots(store, product.id, warehouseId, difference);
    addInventoryMovement(store, {
      productId: product.id,
      warehouseId,
      type: 'adjustment',
      quantity: difference,
      unitCost: row.avg_cost,
      referenceType: 'adjustment',
      note: note.trim() === '' ? 'Ajuste manual' : note,
      userId,
      balanceAfter: newQuantity,
    });
    audit(
      store,
      userId,
      'ADJUST',
      'inventory',
      product.id,
      `${plainNumber(row.quantity)} → ${plainNumber(newQuantity)}`,
    );
  });
  return getProduct(store, product.id, warehouseId);
}

export interface AdjustCostPayload {
  productId?: unknown;
  warehouseId?: unknown;
  newCost?: unknown;
  note?: unknown;
}

/**
 * Changes the value of the stock and leaves its quantity alone. It asks for the settings
 * permission, not the inventory one used by the other two operations.
 */
export function adjustAverageCost(
  store: StoreCore,
  payload: AdjustCostPayload | null | undefined,
  session: MaybeSession,
): ProductRecord | undefined {
  requirePermission(session, 'settings.edit');
  const data = payload ?? {};
  const warehouseId = writeWarehouse(data.warehouseId, session);
  const newCost = enteredMoney(data.newCost);
  if (newCost < 0) throw new Error('El costo promedio no puede ser negativo.');
  const product = productFacts(store, data.productId);
  // Covers both a product that does not exist and one that is inactive, with the same message.
  if (!product?.active) throw new Error(PRODUCT_NOT_FOUND);
  const row = inventoryRow(store, product.id, warehouseId);
  if (!row) throw new Error(NO_INVENTORY_ROW);
  // A zero cost is accepted only when nothing is in stock. From then on `adjustInventory` refuses
  // to raise the quantity until a cost exists.
  if (row.quantity > 0 && newCost === 0) {
    throw new Error('Un producto con existencias debe conservar un costo promedio mayor que cero.');
  }
  const old = money(row.avg_cost);
  // Comes before the reason is demanded, so sending the same cost again returns quietly even
  // without a note.
  if (Math.abs(old - newCost) < COST_TOLERANCE) return getProduct(store, product.id, warehouseId);
  const reason = text(data.note).trim();
  if (reason === '') throw new Error('Escriba el motivo de la corrección del costo.');
  const userId = num(session?.user?.id);
  const change = `${shownNumber(old)} → ${shownNumber(newCost)}`;
  // `reason` and `change` are prepared beforehand, so the ledger note and the audit entry describe
  // the correction with the same figures.
  store.transaction(() => {
    store.prepare('UPDATE inventory SET avg_cost = ? WHERE id = ?').run(newCost, row.id);
    // The product's own cost follows the correction made in one warehouse. The overview and the
    // stock report use that cost for warehouses where the product has no stock record, so their
    // figures move too.
    store.prepare('UPDATE products SET cost = ?, updated_at = ? WHERE id = ?').run(newCost, store.now(), product.id);
    // Quantity 0 with an unchanged balance lets the correction appear in the history without
    // affecting sums of moved stock.
    addInventoryMovement(store, {
      productId: product.id,
      warehouseId,
      type: 'cost_adjustment',
      quantity: 0,
      unitCost: newCost,
      referenceType: 'cost_adjustment',
      note: `${reason} · ${change} por ${baseUnitName(product.unit)}`,
      userId,
      balanceAfter: row.quantity,
    });
    audit(store, userId, 'ADJUST_COST', 'inventory', product.id, `${change} · ${reason}`);
  });
  return getProduct(store, product.id, warehouseId);
}

// ---------------------------------------------------------------------------
// Stock overview.

export interface PhysicalEntry {
  name: string;
  factor: number;
  quantity: number;
  /**
   * Quantity times factor in base units, rounded in SQL: 3 of a presentation with factor 25 give
   * 75.
   */
  equivalent: number;
}

export interface InventorySummaryRow {
  id: number;
  sku: string;
  barcode: string | null;
  name: string;
  unit: string;
  min_stock: number;
  target_stock: number;
  preferred_supplier_id: number | null;
  price: number;
  cost: number | null;
  track_stock: number;
  track_expiry: number;
  track_presentations: number;
  category_name: string | null;
  warehouse_id: number;
  warehouse_name: string;
  supplier_name: string;
  stock: number;
  /**
   * The product's own cost stands in when the warehouse has no stock record.
   */
  avg_cost: number | null;
  /**
   * The sum held in sales whose status is still 'open'.
   */
  reserved_stock: number;
  /**
   * Stock minus reservations; it drops below zero when more is held than is in stock.
   */
  available_stock: number;
  stock_cost: number | null;
  stock_sale: number;
  /**
   * 1 only for products that track stock, and already at the minimum itself, not just below it.
   * Without it, nothing is suggested for reorder.
   */
  low_stock: 0 | 1;
  /**
   * The earliest date among dated lots with stock left. Expired lots count, so this can lie in the
   * past.
   */
  next_expiry: string | null;
  expired_quantity: number;
  /**
   * Lots from today up to and including the 90th day ahead; expired ones are counted in
   * `expired_quantity` instead.
   */
  expiring_quantity: number;
  /**
   * The target stock when it is above 0, otherwise the minimum.
   */
  reorder_target: number;
  /**
   * Purchase presentations needed to reach the target, rounded up. With stock 30, minimum 40,
   * target 100 and factor 25, 70 units are missing, so the result is 3. The tiny amount subtracted
   * before `ceil` keeps a floating-point remainder from adding one more presentation to an exact
   * fit.
   */
  suggested_quantity: number;
  suggested_presentation: string;
  /**
   * 1, with the base unit as the name, when the product has no active purchase presentation with a
   * factor above 1.
   */
  suggested_factor: number;
  /**
   * What the suggestion brings in base units, which can exceed the shortage: 3 presentations of 25
   * give 75 where 70 were missing.
   */
  suggested_base: number;
  physical_distribution: PhysicalEntry[];
  physical_summary: string;
}

/** The store's `money` rounding written in SQL: epsilon first, then halves toward +infinity. */
function moneySql(expression: string): string {
  const scaled = `((${expression}) + @epsilon) * 100`;
  return `((CASE WHEN ${scaled} - floor(${scaled}) >= 0.5 THEN floor(${scaled}) + 1 ELSE floor(${scaled}) END) / 100.0)`;
}

// Products x warehouses, the part that the overview and the stock reports share; ordered by
// product name, then warehouse name.
const STOCK_ROWS_FROM = `
FROM products p
CROSS JOIN warehouses w
LEFT JOIN inventory i ON i.product_id = p.id AND i.warehouse_id = w.id
WHERE p.active = 1 AND w.active = 1 AND (@warehouseId = 0 OR w.id = @warehouseId)`;
/**
 * The ids settle ties between equal names, which keeps the row order stable. The shared FROM text
 * already ends in its WHERE conditions, so a report can add its own with AND before this. The
 * overview inserts its extra joins at the first 'WHERE' in that text, so the word must not appear
 * earlier there.
 */
const STOCK_ROWS_ORDER = 'ORDER BY p.name, w.name, p.id, w.id';

// The whole overview in one statement. Reservations, lot figures, the last purchase, the purchase
// presentation and the distribution are aggregated once and joined, rather than looked up row by row.
// The distribution comes as JSON (SQLite writes reals with 17 digits, so they read back exactly);
// only its summary text is written in JavaScript, with the store's own number format.
const SUMMARY_SQL = `
WITH reserved AS (
  SELECT h.warehouse_id, hi.product_id, SUM(hi.quantity) AS quantity
  FROM held_sales h JOIN held_sale_items hi ON hi.held_sale_id = h.id
  WHERE h.status = 'open' AND (@warehouseId = 0 OR h.warehouse_id = @warehouseId)
  GROUP BY h.warehouse_id, hi.product_id
),
lot_figures AS (
  SELECT product_id, warehouse_id, MIN(expiry_date) AS next_expiry,
    SUM(CASE WHEN expiry_date < @today THEN quantity ELSE 0 END) AS expired_quantity,
    SUM(CASE WHEN expiry_date >= @today AND expiry_date <= @horizon THEN quantity ELSE 0 END) AS expiring_quantity
  FROM inventory_lots
  WHERE quantity > 0 AND expiry_date IS NOT NULL AND expiry_date <> ''
    AND (@warehouseId = 0 OR warehouse_id = @warehouseId)
  GROUP BY product_id, warehouse_id
),
last_purchase AS (
  SELECT product_id, MAX(purchase_id) AS purchase_id FROM purchase_items GROUP BY product_id
),
-- The largest factor wins; equal factors go to the first name, as the presentation lists order them.
purchase_presentation AS (
  SELECT c.product_id, x.name, x.factor
  FROM (
    SELECT p.id AS product_id,
      (SELECT x.id FROM product_presentations x
       WHERE x.product_id = p.id AND x.active = 1 AND x.purchase_enabled = 1 AND x.factor > 1
       ORDER BY x.factor DESC, x.name, x.id LIMIT 1) AS presentation_id
    FROM products p WHERE p.active = 1
  ) c
  JOIN product_presentations x ON x.id = c.presentation_id
),
distribution AS (
  SELECT d.product_id, d.warehouse_id,
    json_group_array(json_object('name', d.presentation_name, 'factor', d.factor, 'quantity', d.quantity,
      'equivalent', ${moneySql('d.quantity * d.factor')}) ORDER BY d.factor DESC, d.presentation_name) AS entries
  FROM inventory_distribution d JOIN products p ON p.id = d.product_id
  WHERE p.track_presentations = 1 AND p.active = 1 AND d.quantity > ${QUANTITY_TOLERANCE}
    AND (@warehouseId = 0 OR d.warehouse_id = @warehouseId)
  GROUP BY d.product_id, d.warehouse_id
),
summary AS (
  SELECT p.id, p.sku, p.barcode, p.name, p.unit, p.min_stock, p.target_stock, p.preferred_supplier_id, p.price,
    p.cost, p.track_stock, p.track_expiry, p.track_presentations, c.name AS category_name,
    w.id AS warehouse_id, w.name AS warehouse_name,
    COALESCE(ps.name, ls.name, 'Sin proveedor') AS supplier_name,
    COALESCE(i.quantity, 0) AS stock, COALESCE(i.avg_cost, p.cost) AS avg_cost,
    COALESCE(r.quantity, 0) AS reserved_stock,
    l.next_expiry, COALESCE(l.expired_quantity, 0) AS expired_quantity,
    COALESCE(l.expiring_quantity, 0) AS expiring_quantity,
    CASE WHEN p.track_stock AND COALESCE(i.quantity, 0) <= p.min_stock THEN 1 ELSE 0 END AS low_stock,
    CASE WHEN p.target_stock > 0 THEN p.target_stock ELSE p.min_stock END AS reorder_target,
    COALESCE(pp.factor, 1) AS factor, COALESCE(pp.name, p.unit) AS purchase_name,
    CASE WHEN p.track_presentations THEN COALESCE(dist.entries, '[]') END AS entries
  ${STOCK_ROWS_FROM.replace(
    'WHERE',
    `LEFT JOIN categories c ON c.id = p.category_id
  LEFT JOIN suppliers ps ON ps.id = p.preferred_supplier_id
  LEFT JOIN last_purchase lp ON lp.product_id = p.id
  LEFT JOIN purchases pu ON pu.id = lp.purchase_id
  LEFT JOIN suppliers ls ON ls.id = pu.supplier_id
  LEFT JOIN reserved r ON r.product_id = p.id AND r.warehouse_id = w.id
  LEFT JOIN lot_figures l ON l.product_id = p.id AND l.warehouse_id = w.id
  LEFT JOIN purchase_presentation pp ON pp.product_id = p.id
  LEFT JOIN distribution dist ON dist.product_id = p.id AND dist.warehouse_id = w.id
  WHERE`,
  )}
),
suggestion AS (
  SELECT *, CASE WHEN low_stock = 1 AND ${moneySql('reorder_target - stock')} > 0
    THEN ${moneySql('reorder_target - stock')} ELSE 0 END AS missing
  FROM summary
)
SELECT id, sku, barcode, name, unit, min_stock, target_stock, preferred_supplier_id, price, cost, track_stock,
  track_expiry, track_presentations, category_name, warehouse_id, warehouse_name, supplier_name, stock, avg_cost,
  reserved_stock, next_expiry, expired_quantity, expiring_quantity,
  stock - reserved_stock AS available_stock, stock * avg_cost AS stock_cost, stock * price AS stock_sale,
  low_stock, reorder_target,
  CASE WHEN missing = 0 THEN 0 ELSE ceil((missing - @tiny) / factor) END AS suggested_quantity,
  purchase_name AS suggested_presentation, factor AS suggested_factor,
  ${moneySql('(CASE WHEN missing = 0 THEN 0 ELSE ceil((missing - @tiny) / factor) END) * factor')} AS suggested_base,
  entries AS physical_distribution, '' AS physical_summary
FROM suggestion
ORDER BY name, warehouse_name, id, warehouse_id`;

export function inventorySummary(
  store: StoreCore,
  params: { warehouseId?: unknown } | null | undefined = {},
): InventorySummaryRow[] {
  // 0, also the result of leaving the warehouse out, switches off the warehouse conditions in the
  // statement.
  const warehouseId = num(params?.warehouseId);
  // Read once, so that the expired and expiring sums and the horizon all refer to the same day.
  const today = store.today();
  // The statement's columns are the record's fields in order.
  const rows = allRecords<InventorySummaryRow>(store.prepare(SUMMARY_SQL), {
    warehouseId,
    today,
    horizon: addDays(today, EXPIRING_DAYS),
    epsilon: Number.EPSILON,
    tiny: 0.000001,
  });
  for (const row of rows) {
    // The distribution arrives as JSON text; its summary is written with the store's number format.
    const text = row.physical_distribution as unknown as string | null;
    // SQL gives null for products that do not track presentations and '[]' for those that do but
    // have nothing distributed; both end as an empty array.
    const entries = text === null ? [] : (JSON.parse(text) as PhysicalEntry[]);
    // The row is changed in place: the field declared as an array holds JSON text until this
    // assignment.
    row.physical_distribution = entries;
    row.physical_summary =
      entries.length === 0
        ? ''
        : entries.map((entry) => `${shownNumber(money(entry.quantity))} ${entry.name}`).join(' · ');
  }
  return rows;
}

/** The stock report's rows (code, product, warehouse, stock, average cost and value, price and value). */
export function inventoryReportRows(store: StoreCore, warehouseId: number): unknown[][] {
  // `raw` returns arrays instead of objects. The position of each column is therefore what callers
  // rely on, and the product and warehouse names, both called `name`, do not overwrite each other.
  return store
    .prepare(
      `SELECT p.sku, p.name, w.name, COALESCE(i.quantity, 0), COALESCE(i.avg_cost, p.cost),
         COALESCE(i.quantity, 0) * COALESCE(i.avg_cost, p.cost), p.price, COALESCE(i.quantity, 0) * p.price
       ${STOCK_ROWS_FROM}
       ${STOCK_ROWS_ORDER}`,
    )
    .raw()
    .all({ warehouseId }) as unknown[][];
}

/** The low-stock report's rows: products that track stock at or below their minimum, with the shortfall. */
export function lowStockReportRows(store: StoreCore, warehouseId: number): unknown[][] {
  // The shortfall is measured against the minimum, while the overview's suggestion aims at the
  // target. With stock 30, minimum 40 and target 100 this report shows 10, and the overview works
  // from 70.
  return store
    .prepare(
      `SELECT p.sku, p.name, w.name, COALESCE(i.quantity, 0), p.min_stock,
         CASE WHEN p.min_stock - COALESCE(i.quantity, 0) > 0 THEN p.min_stock - COALESCE(i.quantity, 0) ELSE 0 END
       ${STOCK_ROWS_FROM} AND p.track_stock AND COALESCE(i.quantity, 0) <= p.min_stock
       ${STOCK_ROWS_ORDER}`,
    )
    .raw()
    .all({ warehouseId }) as unknown[][];
}

// ---------------------------------------------------------------------------
// Merged history of the stock and distribution ledgers.

export interface MovementHistoryRow {
  /**
   * Comes from one of two ledgers, so it identifies a row only together with `movement_kind`.
   */
  id: number;
  product_id: number;
  warehouse_id: number;
  type: string;
  /**
   * 0 for distribution entries, whose change is in `equivalent_change`.
   */
  quantity: number;
  unit_cost: number;
  reference_type: string | null;
  reference_id: number | null;
  note: string | null;
  user_id: number | null;
  created_at: string;
  group_code: string | null;
  presentation_id: number | null;
  presentation_name: string | null;
  presentation_factor: number | null;
  presentation_quantity: number | null;
  balance_after: number | null;
  product_name: string;
  sku: string;
  warehouse_name: string;
  user_name: string | null;
  movement_kind: 'stock' | 'distribution';
  /** Distribution entries only. */
  equivalent_change?: number;
  presentation_balance?: null;
  presentation_summary?: string;
}

/**
 * One presentation's change. An operation touching several presentations leaves several of these
 * rows, tied together by type and `group_code`.
 */
interface DistributionLedgerRow {
  id: number;
  product_id: number;
  warehouse_id: number;
  presentation_id: number;
  presentation_name: string;
  factor: number;
  quantity_change: number;
  equivalent_change: number;
  type: string;
  group_code: string | null;
  note: string | null;
  user_id: number | null;
  created_at: string;
  product_name: string;
  sku: string;
  warehouse_name: string;
  user_name: string | null;
}

/** The filter of a ledger read; the SQL text is fixed per combination so each one uses its index. */
function ledgerFilter(alias: string, productId: number, warehouseId: number): { where: string; values: number[] } {
  const clauses: string[] = [];
  const values: number[] = [];
  if (productId !== 0) {
    clauses.push(`${alias}.product_id = ?`);
    values.push(productId);
  }
  if (warehouseId !== 0) {
    clauses.push(`${alias}.warehouse_id = ?`);
    values.push(warehouseId);
  }
  return { where: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', values };
}

/**
 * Reads both ledgers, leaves out distribution rows whose operation already appears as a stock
 * movement, folds the rest into one entry per operation, and sorts everything by time.
 */
export function inventoryMovements(
  store: StoreCore,
  params: { productId?: unknown; warehouseId?: unknown } | null | undefined = {},
): MovementHistoryRow[] {
  const productId = num(params?.productId);
  const warehouseId = num(params?.warehouseId);
  const stockFilter = ledgerFilter('m', productId, warehouseId);
  const stockRows = store
    .prepare(
      `SELECT m.id, m.product_id, m.warehouse_id, m.type, m.quantity, m.unit_cost, m.reference_type, m.reference_id,
         m.note, m.user_id, m.created_at, m.group_code, m.presentation_id, m.presentation_name,
         m.presentation_factor, m.presentation_quantity, m.balance_after,
         p.name AS product_name, p.sku, w.name AS warehouse_name, u.name AS user_name, 'stock' AS movement_kind
       FROM inventory_movements m
       JOIN products p ON p.id = m.product_id
       JOIN warehouses w ON w.id = m.warehouse_id
       LEFT JOIN users u ON u.id = m.user_id
       ${stockFilter.where}
       ORDER BY m.id DESC LIMIT ${HISTORY_LIMIT}`,
    )
    .all(...stockFilter.values) as MovementHistoryRow[];
  const distributionFilter = ledgerFilter('d', productId, warehouseId);
  const distributionRows = store
    .prepare(
      `SELECT d.id, d.product_id, d.warehouse_id, d.presentation_id, d.presentation_name, d.factor,
         d.quantity_change, d.equivalent_change, d.type, d.group_code, d.note, d.user_id, d.created_at,
         p.name AS product_name, p.sku, w.name AS warehouse_name, u.name AS user_name
       FROM inventory_distribution_movements d
       JOIN products p ON p.id = d.product_id
       JOIN warehouses w ON w.id = d.warehouse_id
       LEFT JOIN users u ON u.id = d.user_id
       ${distributionFilter.where}
       ORDER BY d.id DESC LIMIT ${HISTORY_LIMIT}`,
    )
    .all(...distributionFilter.values) as DistributionLedgerRow[];

  // Names the operations present in the stock rows. A group code is preferred; otherwise the
  // reference is used, so type 'purchase' with reference 'purchase' 12 gives
  // 'purchase|purchase:12', which matches a distribution row whose group code is 'purchase:12'.
  const stockKeys = new Set<string>();
  for (const row of stockRows) {
    if (row.group_code) stockKeys.add(`${row.type}|${row.group_code}`);
    else if (row.reference_type && num(row.reference_id) !== 0) {
      stockKeys.add(`${row.type}|${row.reference_type}:${row.reference_id}`);
    }
  }

  const groups = new Map<string, MovementHistoryRow>();
  // A copy, so that adding distribution entries leaves `stockRows` as it was read.
  const entries: MovementHistoryRow[] = [...stockRows];
  // Rows arrive newest first, so the first row of a group gives its fields.
  distributionRows.forEach((row, index) => {
    const key = row.group_code ? `${row.type}|${row.group_code}` : null;
    // The stock movement already tells this operation, and listing its distribution too would show
    // it twice.
    if (key && stockKeys.has(key)) return;
    // Only the plus sign has to be added; negative numbers bring their own.
    const part = `${row.quantity_change > 0 ? '+' : ''}${shownNumber(money(row.quantity_change))} ${row.presentation_name}`;
    // A row without a group code gets a key of its own from its position, so it is never merged
    // with another.
    const groupKey = key ?? `#${index}`;
    const group = groups.get(groupKey);
    if (group) {
      group.id = Math.max(group.id, row.id);
      // Adds up the net effect in base units. Opening one presentation of factor 25 into 25 loose
      // units gives -25 and +25, so the entry shows both parts in its summary and a change of 0.
      group.equivalent_change = money(num(group.equivalent_change) + row.equivalent_change);
      group.presentation_summary = `${group.presentation_summary} · ${part}`;
      return;
    }
    const entry: MovementHistoryRow = {
      id: row.id,
      product_id: row.product_id,
      warehouse_id: row.warehouse_id,
      type: row.type,
      quantity: 0,
      unit_cost: 0,
      reference_type: 'distribution',
      reference_id: null,
      note: row.note,
      user_id: row.user_id,
      created_at: row.created_at,
      group_code: row.group_code,
      presentation_id: row.presentation_id,
      presentation_name: null,
      presentation_factor: row.factor,
      presentation_quantity: null,
      balance_after: null,
      product_name: row.product_name,
      sku: row.sku,
      warehouse_name: row.warehouse_name,
      user_name: row.user_name,
      movement_kind: 'distribution',
      equivalent_change: money(row.equivalent_change),
      presentation_balance: null,
      presentation_summary: part,
    };
    // The map and the list hold the same object, so later rows of the group update the entry that
    // is already in the list.
    groups.set(groupKey, entry);
    entries.push(entry);
  });

  // Newest first, comparing the timestamps as text. Equal times fall back to the higher id, which
  // follows insertion order only within one ledger, as the two number their rows separately.
  entries.sort((a, b) => {
    if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
    return b.id - a.id;
  });
  // Up to twice the limit can be in the list before this cut.
  return entries.slice(0, HISTORY_LIMIT);
}

// ---------------------------------------------------------------------------
// Lots.

export type ExpiryStatus = 'unknown' | 'expired' | 'critical' | 'warning' | 'ok';

export interface InventoryLotRow {
  id: number;
  product_id: number;
  warehouse_id: number;
  lot_number: string;
  expiry_date: string | null;
  quantity: number;
  created_at: string;
  updated_at: string;
  product_name: string;
  sku: string;
  unit: string;
  warehouse_name: string;
  /**
   * Negative for expired lots; null when the date is missing or is not a real calendar day.
   */
  days_to_expiry: number | null;
  expiry_status: ExpiryStatus;
}

/**
 * Plain text comparison works because YYYY-MM-DD sorts by date. With today at '2026-01-01', that
 * same day up to '2026-01-31' is critical, up to '2026-04-01' is a warning, and later dates are
 * ok. The order of the tests matters, since each one relies on the earlier ones having failed.
 */
function expiryStatus(today: string, expiryDate: string | null): ExpiryStatus {
  if (expiryDate === null || expiryDate === '') return 'unknown';
  if (expiryDate < today) return 'expired';
  if (expiryDate <= addDays(today, CRITICAL_DAYS)) return 'critical';
  if (expiryDate <= addDays(today, EXPIRING_DAYS)) return 'warning';
  return 'ok';
}

/**
 * Lists lots that still hold stock, earliest expiry first and undated ones last. Emptied lots stay
 * in the table but are not shown.
 */
export function inventoryLots(
  store: StoreCore,
  params: { productId?: unknown; warehouseId?: unknown } | null | undefined = {},
): InventoryLotRow[] {
  const productId = num(params?.productId);
  const warehouseId = num(params?.warehouseId);
  const filter = ledgerFilter('l', productId, warehouseId);
  const rows = store
    .prepare(
      `SELECT l.id, l.product_id, l.warehouse_id, l.lot_number, l.expiry_date, l.quantity, l.created_at, l.updated_at,
         p.name AS product_name, p.sku, p.unit, w.name AS warehouse_name
       FROM inventory_lots l
       JOIN products p ON p.id = l.product_id
       JOIN warehouses w ON w.id = l.warehouse_id
       ${filter.where ? `${filter.where} AND` : 'WHERE'} l.quantity > 0
       ORDER BY CASE WHEN l.expiry_date IS NULL OR l.expiry_date = '' THEN 1 ELSE 0 END, l.expiry_date,
         p.name, l.id`,
    )
    .all(...filter.values) as Omit<InventoryLotRow, 'days_to_expiry' | 'expiry_status'>[];
  // One date for the whole list, so `days_to_expiry` and `expiry_status` of a row cannot disagree
  // around midnight.
  const today = store.today();
  return rows.map((row) => ({
    ...row,
    days_to_expiry: row.expiry_date ? daysBetween(today, row.expiry_date) : null,
    expiry_status: expiryStatus(today, row.expiry_date),
  }));
}

export interface AssignLotPayload {
  productId?: unknown;
  warehouseId?: unknown;
  sourceLotId?: unknown;
  quantity?: unknown;
  lotNumber?: unknown;
  expiryDate?: unknown;
}

/**
 * Moves part or all of one lot's quantity to the lot and date given, leaving the product's total
 * stock untouched. Assigning 4 out of an undated lot of 10 leaves 6 there and adds 4 to the dated
 * lot.
 */
export function assignInventoryLot(
  store: StoreCore,
  payload: AssignLotPayload | null | undefined,
  session: MaybeSession,
): InventoryLotRow[] {
  requirePermission(session, 'inventory.edit');
  const data = payload ?? {};
  const warehouseId = writeWarehouse(data.warehouseId, session);
  // Cut to 80 characters before any check, so the comparison with the source lot and the stored
  // text use the same value.
  const lotNumber = text(data.lotNumber).trim().slice(0, 80);
  const expiryDate = text(data.expiryDate).trim();
  const product = productFacts(store, data.productId);
  if (!product?.active) throw new Error(PRODUCT_NOT_FOUND);
  if (!product.track_expiry) throw new Error('Active el control de lotes y vencimientos en la ficha del producto.');
  const sourceLotId = num(data.sourceLotId);
  if (sourceLotId <= 0) throw new Error('Seleccione la existencia a la que asignará el vencimiento.');
  const quantity = num(data.quantity);
  if (quantity <= 0) throw new Error('La cantidad debe ser mayor que cero.');
  if (lotNumber === '') throw new Error('Escriba el número o nombre del lote.');
  // An impossible day (2026-02-30) would be stored as a date that sorts and expires wrongly.
  if (!dayParts(expiryDate)) throw new Error('Seleccione una fecha de vencimiento válida.');
  // Matching product and warehouse as well as the id keeps a lot of another product or warehouse
  // from being used. A lot emptied since the screen was loaded is not found either.
  const source = store
    .prepare(
      `SELECT id, lot_number, expiry_date, quantity FROM inventory_lots
       WHERE id = ? AND product_id = ? AND warehouse_id = ? AND quantity > 0`,
    )
    .get(sourceLotId, product.id, warehouseId) as
    | { id: number; lot_number: string; expiry_date: string | null; quantity: number }
    | undefined;
  if (!source) throw new Error('La existencia seleccionada ya no está disponible.');
  // Asking for 10.00005 from a lot of 10 passes and is reduced to 10 further down; asking for
  // 10.01 is refused.
  if (quantity > source.quantity + QUANTITY_TOLERANCE) {
    throw new Error(`Solo hay ${shownNumber(money(source.quantity))} unidades disponibles en ese lote.`);
  }
  // A missing date on the source is compared as empty text. The new date is a real day by now, so
  // giving an undated lot a date under its old number is allowed.
  if (lotNumber === source.lot_number && expiryDate === (source.expiry_date ?? '')) {
    throw new Error('El lote y la fecha seleccionados ya son los mismos.');
  }
  // Within the tolerance the whole lot moves, so the source never ends a hair below zero.
  const moved = Math.min(quantity, source.quantity);
  const unit = baseUnitName(product.unit);
  const userId = num(session?.user?.id);
  store.transaction(() => {
    // Read only for the ledger entry, which needs the current cost and balance; the total itself
    // is not changed.
    const stock = inventoryRow(store, product.id, warehouseId);
    // The subtraction and the addition that follows use the same `moved`, so what leaves one lot
    // is exactly what is handed to the other.
    store
      .prepare('UPDATE inventory_lots SET quantity = quantity - ?, updated_at = ? WHERE id = ?')
      .run(moved, store.now(), source.id);
    addLotStock(store, { productId: product.id, warehouseId, lotNumber, expiryDate, quantity: moved });
    // Quantity 0 because nothing entered or left the warehouse; the amount assigned is told in the
    // note, and the reference points to the source lot.
    addInventoryMovement(store, {
      productId: product.id,
      warehouseId,
      type: 'lot_assignment',
      quantity: 0,
      unitCost: stock?.avg_cost ?? product.cost,
      referenceType: 'inventory_lot',
      referenceId: source.id,
      note: `${plainNumber(money(quantity))} ${unit} asignadas al lote ${lotNumber} · vence ${expiryDate}`,
      userId,
      balanceAfter: stock?.quantity,
    });
    audit(
      store,
      userId,
      'ASSIGN_LOT',
      'inventory',
      product.id,
      `${plainNumber(num(data.quantity))} ${unit} · ${lotNumber} · ${expiryDate}`,
    );
  });
  // Returns the lots of this product in this warehouse, read after the change, so the caller sees
  // both the reduced source and the new lot.
  return inventoryLots(store, { productId: product.id, warehouseId });
}
