// The stock overview and the two stock reports on the large store (20,000 products × 3 warehouses),
// each against one hand-written query that produces the same rows, figures and texts, in the same run.
import { join } from 'node:path';
import { PosDatabase } from '../app/src/database/index.ts';
import { FIXTURE_ADMIN_PASSWORD, fixtureCopy } from './fixture.ts';
import { median, report, sampleInTurn } from './stats.ts';

/**
 * Highest ratio of medians allowed, store over hand-written query: 55 ms against 50 ms gives 1.10
 * and passes, 65 ms against 50 ms gives 1.30 and fails.
 */
const TARGET_RATIO = 1.2;

// Written apart from the store's own statement, every figure aggregated once and joined; the
// distribution as JSON and its summary text in SQL (the fixture's counts are whole numbers, which SQL
// and the store write alike). Read as records, the way a query's rows are usually read.
const SUMMARY_BASE_SQL = `
WITH held AS (
  SELECT h.warehouse_id, hi.product_id, SUM(hi.quantity) AS quantity
  FROM held_sale_items hi JOIN held_sales h ON h.id = hi.held_sale_id
  WHERE h.status = 'open' GROUP BY 1, 2
),
lots AS (
  SELECT product_id, warehouse_id, MIN(expiry_date) AS next_expiry,
    SUM(IIF(expiry_date < @today, quantity, 0)) AS expired,
    SUM(IIF(expiry_date BETWEEN @today AND @horizon, quantity, 0)) AS expiring
  FROM inventory_lots WHERE quantity > 0 AND expiry_date > '' GROUP BY 1, 2
),
counts AS (
  SELECT product_id, warehouse_id,
    json_group_array(json_object('name', presentation_name, 'factor', factor, 'quantity', quantity,
      'equivalent', round(quantity * factor, 2)) ORDER BY factor DESC, presentation_name) AS entries,
    group_concat(printf('%.15g', round(quantity, 2)) || ' ' || presentation_name, ' · '
      ORDER BY factor DESC, presentation_name) AS summary
  FROM inventory_distribution WHERE quantity > 0.0001 GROUP BY 1, 2
),
bought AS (
  SELECT pi.product_id, s.name FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
  JOIN suppliers s ON s.id = pu.supplier_id
  WHERE pu.id = (SELECT MAX(purchase_id) FROM purchase_items x WHERE x.product_id = pi.product_id)
  GROUP BY pi.product_id
),
buy_unit AS (
  SELECT product_id, name, factor FROM product_presentations x
  WHERE active = 1 AND purchase_enabled = 1 AND factor > 1
    AND id = (SELECT id FROM product_presentations y WHERE y.product_id = x.product_id AND y.active = 1
              AND y.purchase_enabled = 1 AND y.factor > 1 ORDER BY y.factor DESC, y.name, y.id LIMIT 1)
),
base AS (
  SELECT p.id, p.sku, p.barcode, p.name, p.unit, p.min_stock, p.target_stock, p.preferred_supplier_id, p.price,
    p.cost, p.track_stock, p.track_expiry, p.track_presentations, c.name AS category_name,
    w.id AS warehouse_id, w.name AS warehouse_name,
    COALESCE(ps.name, b.name, 'Sin proveedor') AS supplier_name,
    IFNULL(i.quantity, 0) AS stock, IFNULL(i.avg_cost, p.cost) AS avg_cost, IFNULL(h.quantity, 0) AS reserved_stock,
    l.next_expiry, IFNULL(l.expired, 0) AS expired_quantity, IFNULL(l.expiring, 0) AS expiring_quantity,
    IIF(p.track_stock AND IFNULL(i.quantity, 0) <= p.min_stock, 1, 0) AS low_stock,
    IIF(p.target_stock > 0, p.target_stock, p.min_stock) AS reorder_target,
    bu.name AS purchase_name, IFNULL(bu.factor, 1) AS factor,
    IIF(p.track_presentations, IFNULL(k.entries, '[]'), '[]') AS physical_distribution,
    IIF(p.track_presentations, IFNULL(k.summary, ''), '') AS physical_summary
  FROM products p JOIN warehouses w ON w.active = 1 AND (@warehouseId = 0 OR w.id = @warehouseId)
  LEFT JOIN categories c ON c.id = p.category_id
  LEFT JOIN inventory i ON i.product_id = p.id AND i.warehouse_id = w.id
  LEFT JOIN held h ON h.product_id = p.id AND h.warehouse_id = w.id
  LEFT JOIN lots l ON l.product_id = p.id AND l.warehouse_id = w.id
  LEFT JOIN counts k ON k.product_id = p.id AND k.warehouse_id = w.id
  LEFT JOIN suppliers ps ON ps.id = p.preferred_supplier_id
  LEFT JOIN bought b ON b.product_id = p.id
  LEFT JOIN buy_unit bu ON bu.product_id = p.id
  WHERE p.active = 1
),
shaped AS (
  SELECT *, IIF(low_stock = 1, MAX(0, round(reorder_target - stock, 2)), 0) AS missing FROM base
)
SELECT id, sku, barcode, name, unit, min_stock, target_stock, preferred_supplier_id, price, cost, track_stock,
  track_expiry, track_presentations, category_name, warehouse_id, warehouse_name, supplier_name, stock, avg_cost,
  reserved_stock, next_expiry, expired_quantity, expiring_quantity, stock - reserved_stock AS available_stock,
  stock * avg_cost AS stock_cost, stock * price AS stock_sale, low_stock, reorder_target,
  IIF(missing = 0, 0, ceil((missing - 0.000001) / factor)) AS suggested_quantity,
  IFNULL(purchase_name, unit) AS suggested_presentation, factor AS suggested_factor,
  round(IIF(missing = 0, 0, ceil((missing - 0.000001) / factor)) * factor, 2) AS suggested_base,
  physical_distribution, physical_summary
FROM shaped ORDER BY name, warehouse_name, id, warehouse_id`;

/**
 * Read as bare arrays and compared as JSON with the report's rows, so the column order is part of
 * the contract. The left join keeps products with no inventory row in a warehouse, at quantity 0
 * and the product's own cost. A warehouseId of 0 means all active warehouses, and the trailing ids
 * settle the order of equal names.
 */
const INVENTORY_BASE_SQL = `
SELECT p.sku, p.name, w.name, IFNULL(i.quantity, 0), IFNULL(i.avg_cost, p.cost),
  IFNULL(i.quantity, 0) * IFNULL(i.avg_cost, p.cost), p.price, IFNULL(i.quantity, 0) * p.price
FROM products p JOIN warehouses w ON w.active = 1 AND (@warehouseId = 0 OR w.id = @warehouseId)
LEFT JOIN inventory i ON i.product_id = p.id AND i.warehouse_id = w.id
WHERE p.active = 1 ORDER BY p.name, w.name, p.id, w.id`;

/**
 * A product exactly at its minimum is included, with 0 missing: a minimum of 120 gives 0 at a
 * stock of 120 and 20 at a stock of 100. A missing inventory row counts as stock 0, and products
 * that do not track stock are left out. Columns and order must match the report's, as in the query
 * above.
 */
const LOW_STOCK_BASE_SQL = `
SELECT p.sku, p.name, w.name, IFNULL(i.quantity, 0), p.min_stock, MAX(0, p.min_stock - IFNULL(i.quantity, 0))
FROM products p JOIN warehouses w ON w.active = 1 AND (@warehouseId = 0 OR w.id = @warehouseId)
LEFT JOIN inventory i ON i.product_id = p.id AND i.warehouse_id = w.id
WHERE p.active = 1 AND p.track_stock AND IFNULL(i.quantity, 0) <= p.min_stock
ORDER BY p.name, w.name, p.id, w.id`;

/**
 * Gives the verdict that run() counts. A baseline median of 0 yields Infinity or NaN, and both
 * fail the comparison, so a useless measurement does not pass.
 */
function ratioLine(samples: number[], baseline: number[]): boolean {
  const ratio = median(samples) / median(baseline);
  const meets = ratio <= TARGET_RATIO;
  console.log(`  proporción ${ratio.toFixed(2)}× · objetivo ≤ ${TARGET_RATIO}× ${meets ? 'ok' : 'NO CUMPLE'}`);
  return meets;
}

/**
 * Proves that both sides give identical rows before timing them; a faster query that returned
 * something else would make the ratio meaningless. A mismatch throws and ends the whole bench,
 * while a slow result only returns false.
 */
function summaryFigure(store: PosDatabase, warehouseId: number, label: string): boolean {
  // 20,000 products in 3 warehouses make 60,000 rows, and one warehouse gives 20,000. A fixture of
  // another size needs these numbers changed.
  const expected = warehouseId === 0 ? 60_000 : 20_000;
  const today = store.core.today();
  // Starts at noon UTC and moves in UTC days, so the machine's time zone cannot shift the date.
  // setUTCDate rolls over months and years: 2026-12-15 plus 90 days is 2027-03-15.
  const horizon = new Date(`${today}T12:00:00Z`);
  horizon.setUTCDate(horizon.getUTCDate() + 90);
  // The names match the @ parameters of the SQL. Both dates are YYYY-MM-DD text, which SQLite
  // compares in calendar order; a lot that expires today counts as expiring, not as expired, and
  // the horizon day itself is included.
  const params = { warehouseId, today, horizon: horizon.toISOString().slice(0, 10) };
  const base = store.db.prepare(SUMMARY_BASE_SQL);
  const rows = store.inventorySummary({ warehouseId });
  // Checked apart from the contents, so that a wrong row count gets its own message.
  if (rows.length !== expected)
    throw new Error(`inventorySummary devolvió ${rows.length} filas en lugar de ${expected}`);
  // SQL can only give the distribution as JSON text, so it is parsed here to compare with the
  // store's structured value. Overwriting a key after the spread keeps its original position,
  // which the string comparison below depends on.
  const written = (base.all(params) as Record<string, unknown>[]).map((row) => ({
    ...row,
    physical_distribution: JSON.parse(String(row.physical_distribution)),
  }));
  // Comparing as strings is strict about row order and key order as well as values: moving a
  // column in the final SELECT of the base query is enough to fail here.
  if (JSON.stringify(written) !== JSON.stringify(rows)) {
    throw new Error('La consulta escrita a mano no da las mismas filas que inventorySummary.');
  }
  // Fifteen timed rounds after three untimed ones, by the default warmup. The baseline times the
  // query alone; the JSON parsing above is only for the comparison and is not counted.
  const { samples, baseline } = sampleInTurn(
    () => store.inventorySummary({ warehouseId }),
    () => base.all(params),
    15,
  );
  // With no targetMs, report() only prints and returns true, so its result is ignored and the
  // ratio decides.
  report({
    label,
    samples,
    baseline,
    baselineLabel: 'una consulta escrita a mano con las mismas filas, cifras y textos',
  });
  return ratioLine(samples, baseline);
}

/**
 * The kind and the SQL must belong together, as nothing but the row comparison ties them.
 */
function reportFigure(store: PosDatabase, kind: 'inventory' | 'lowStock', sql: string, warehouseId: number): boolean {
  const session = store.login({ username: 'admin', password: FIXTURE_ADMIN_PASSWORD, cashRegisterId: 1 });
  // raw() makes each row an array of values in column order, the shape the report's rows are
  // compared in; the unnamed expressions in the SQL therefore need no aliases.
  const base = store.db.prepare(sql).raw();
  const rows = store.report(kind, { warehouseId }, session).rows;
  // Runs before the timing and covers order, column positions and values in one go.
  if (JSON.stringify(rows) !== JSON.stringify(base.all({ warehouseId }))) {
    throw new Error(`El reporte ${kind} y su consulta escrita a mano no coinciden.`);
  }
  const { samples, baseline } = sampleInTurn(
    () => store.report(kind, { warehouseId }, session),
    () => base.all({ warehouseId }),
    15,
  );
  report({
    label: `reporte ${kind} (${warehouseId === 0 ? 'todas las bodegas' : 'una bodega'}, ${rows.length} filas)`,
    samples,
    baseline,
    baselineLabel: 'su consulta escrita a mano',
  });
  return ratioLine(samples, baseline);
}

export function run(): boolean {
  const copy = fixtureCopy();
  const store = new PosDatabase(copy.path, join(copy.folder, 'backups'));
  try {
    // A third of the catalogue below its minimum, so that the low-stock figures have rows to show.
    store.db.prepare('UPDATE products SET min_stock = 120 WHERE id % 3 = 0').run();
    // The array is filled before every() looks at it, so all six figures are measured and printed
    // even when an early one misses its target; chaining with && would stop at the first. An
    // exception from a row mismatch still cuts the list short.
    return [
      summaryFigure(store, 1, 'inventorySummary (una bodega, 20.000 productos)'),
      summaryFigure(store, 0, 'inventorySummary (todas las bodegas, 60.000 filas)'),
      reportFigure(store, 'inventory', INVENTORY_BASE_SQL, 0),
      reportFigure(store, 'inventory', INVENTORY_BASE_SQL, 1),
      reportFigure(store, 'lowStock', LOW_STOCK_BASE_SQL, 0),
      reportFigure(store, 'lowStock', LOW_STOCK_BASE_SQL, 1),
    ].every(Boolean);
  } finally {
    // Closed first, since disposing of the copy under an open database could fail on systems that
    // lock open files.
    store.close();
    copy.dispose();
  }
}
