/*
 * Holds the store's stock overview and its two stock reports to a second, plainer calculation that
 * must match them to the last character. Before each test a fixed-seed generator fills a new
 * store, kept in the module-level variable, with products, stock, lots, holds and purchases that
 * sit on rounding and date limits. The reference queries the same database and derives the
 * remaining columns in JavaScript, and the two report references are cut from its rows. Warehouse
 * 0 stands for all warehouses throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shownNumber } from '../../app/src/database/catalog.ts';
import { money, num } from '../../app/src/database/core.ts';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { addDays } from '../../app/src/database/stock-operations.ts';
import { sessionFor } from '../support/catalog.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

// The stock overview and the two stock reports, computed in SQL, against the overview as it was
// computed before: rows from SQL, then the suggestion, the distribution and the texts in JavaScript.

let store: PosDatabase;

afterEach(() => disposeTestStores());

// Reservations, lot figures and the last purchase are aggregated once and joined, rather than
// looked up row by row: the overview covers every product in every warehouse.
const REFERENCE_SQL = `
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
)
SELECT p.id, p.sku, p.barcode, p.name, p.unit, p.min_stock, p.target_stock, p.preferred_supplier_id, p.price,
  p.cost, p.track_stock, p.track_expiry, p.track_presentations, c.name AS category_name,
  w.id AS warehouse_id, w.name AS warehouse_name,
  COALESCE(ps.name, ls.name, 'Sin proveedor') AS supplier_name,
  COALESCE(i.quantity, 0) AS stock, COALESCE(i.avg_cost, p.cost) AS avg_cost,
  COALESCE(r.quantity, 0) AS reserved_stock,
  l.next_expiry, COALESCE(l.expired_quantity, 0) AS expired_quantity,
  COALESCE(l.expiring_quantity, 0) AS expiring_quantity
FROM products p
CROSS JOIN warehouses w
LEFT JOIN categories c ON c.id = p.category_id
LEFT JOIN inventory i ON i.product_id = p.id AND i.warehouse_id = w.id
LEFT JOIN suppliers ps ON ps.id = p.preferred_supplier_id
LEFT JOIN last_purchase lp ON lp.product_id = p.id
LEFT JOIN purchases pu ON pu.id = lp.purchase_id
LEFT JOIN suppliers ls ON ls.id = pu.supplier_id
LEFT JOIN reserved r ON r.product_id = p.id AND r.warehouse_id = w.id
LEFT JOIN lot_figures l ON l.product_id = p.id AND l.warehouse_id = w.id
WHERE p.active = 1 AND w.active = 1 AND (@warehouseId = 0 OR w.id = @warehouseId)
ORDER BY p.name, w.name, p.id, w.id`;

// Candidates for the purchase presentation: active, enabled for purchase, factor above 1.
const PURCHASE_PRESENTATIONS_SQL = `
SELECT id, product_id, name, factor FROM product_presentations
WHERE active = 1 AND purchase_enabled = 1 AND factor > 1`;

/**
 * Quantities of 0.0001 or less count as nothing, so the fixture's 0.00005, 0 and -3 never become
 * an entry. The largest factor comes first because the summary text is joined in this order, with
 * the name settling equal factors.
 */
const DISTRIBUTION_SQL_ALL = `
SELECT d.product_id, d.warehouse_id, d.presentation_name AS name, d.factor, d.quantity
FROM inventory_distribution d JOIN products p ON p.id = d.product_id
WHERE p.track_presentations = 1 AND p.active = 1 AND d.quantity > 0.0001
ORDER BY d.product_id, d.warehouse_id, d.factor DESC, d.presentation_name`;

const DISTRIBUTION_SQL_ONE = `
SELECT d.product_id, d.warehouse_id, d.presentation_name AS name, d.factor, d.quantity
FROM inventory_distribution d JOIN products p ON p.id = d.product_id
WHERE d.warehouse_id = ? AND p.track_presentations = 1 AND p.active = 1 AND d.quantity > 0.0001
ORDER BY d.product_id, d.factor DESC, d.presentation_name`;

interface ReferenceRow {
  [field: string]: unknown;
  id: number;
  warehouse_id: number;
  stock: number;
  reserved_stock: number;
  avg_cost: number;
  price: number;
  min_stock: number;
  target_stock: number;
  track_stock: number;
  track_presentations: number;
  unit: string;
}

/**
 * Takes the base rows in SQL order and completes them from two maps, one by product and one by
 * product and warehouse, so no query runs per row. An inactive or unknown warehouse id gives an
 * empty list.
 */
function referenceSummary(warehouseId: number): Record<string, unknown>[] {
  const db = store.db;
  const today = store.core.today();
  const rows = db.prepare(REFERENCE_SQL).all({ warehouseId, today, horizon: addDays(today, 90) }) as ReferenceRow[];
  const purchasePresentations = new Map<number, { id: number; name: string; factor: number }>();
  for (const row of db.prepare(PURCHASE_PRESENTATIONS_SQL).all() as {
    id: number;
    product_id: number;
    name: string;
    factor: number;
  }[]) {
    const best = purchasePresentations.get(row.product_id);
    // The query has no ORDER BY, so the choice must not depend on the order in which rows arrive:
    // the larger factor wins, then the smaller name by JavaScript comparison, then the lower id.
    // With Caja 1 and Bulto 0 both at factor 12, Bulto 0 is taken; a factor of 25 would beat both.
    if (
      !best ||
      row.factor > best.factor ||
      (row.factor === best.factor && (row.name < best.name || (row.name === best.name && row.id < best.id)))
    ) {
      purchasePresentations.set(row.product_id, row);
    }
  }
  const distribution = new Map<string, { name: string; factor: number; quantity: number; equivalent: number }[]>();
  const distributionRows = (
    warehouseId === 0 ? db.prepare(DISTRIBUTION_SQL_ALL).all() : db.prepare(DISTRIBUTION_SQL_ONE).all(warehouseId)
  ) as { product_id: number; warehouse_id: number; name: string; factor: number; quantity: number }[];
  for (const row of distributionRows) {
    // The separator keeps pairs apart that would otherwise run together: product 1 in warehouse 12
    // and product 11 in warehouse 2 would both read 112.
    const key = `${row.product_id}:${row.warehouse_id}`;
    const entry = {
      name: row.name,
      factor: row.factor,
      quantity: row.quantity,
      equivalent: money(row.quantity * row.factor),
    };
    const list = distribution.get(key);
    if (list) list.push(entry);
    else distribution.set(key, [entry]);
  }
  return rows.map((row) => {
    // Stock equal to the minimum already counts as low, while a product that doesn't track stock
    // is never low.
    const lowStock: 0 | 1 = row.track_stock && row.stock <= row.min_stock ? 1 : 0;
    // A target of 0 or less gives way to the minimum. Stock 4 with minimum 10 and target 0 aims at
    // 10 and misses 6; stock 0 with both at 0 is low yet misses nothing.
    const target = row.target_stock > 0 ? row.target_stock : row.min_stock;
    const missing = lowStock ? Math.max(0, money(target - row.stock)) : 0;
    const purchase = purchasePresentations.get(row.id);
    const factor = purchase ? purchase.factor : 1;
    // Rounds up to whole presentations: 6 missing at factor 12 gives 1, hence a suggested_base of
    // 12. The small subtraction keeps float noise in an exact multiple from adding one more, so 25
    // missing at factor 12.5 stays at 2. Zero is answered apart because the subtraction would turn
    // it into -0.
    const suggested = missing === 0 ? 0 : Math.ceil((missing - 0.000001) / factor);
    const physical = row.track_presentations ? (distribution.get(`${row.id}:${row.warehouse_id}`) ?? []) : [];
    // The spread comes first so that the SQL columns lead and the derived ones follow, an order
    // the JSON comparison depends on. Reservations are subtracted without a floor: 1 in stock with
    // 4 reserved gives an available_stock of -3.
    return {
      ...row,
      available_stock: row.stock - row.reserved_stock,
      stock_cost: row.stock * num(row.avg_cost),
      stock_sale: row.stock * row.price,
      low_stock: lowStock,
      reorder_target: target,
      suggested_quantity: suggested,
      suggested_presentation: purchase ? purchase.name : row.unit,
      suggested_factor: factor,
      suggested_base: money(suggested * factor),
      physical_distribution: physical,
      physical_summary: physical.map((entry) => `${shownNumber(money(entry.quantity))} ${entry.name}`).join(' · '),
    };
  });
}

function referenceInventoryReport(warehouseId: number): unknown[][] {
  return referenceSummary(warehouseId).map((row) => [
    row.sku,
    row.name,
    row.warehouse_name,
    row.stock,
    row.avg_cost,
    row.stock_cost,
    row.price,
    row.stock_sale,
  ]);
}

/**
 * Here the shortfall is measured up to the minimum, not to the reorder target. Stock 4 with
 * minimum 10 and target 250 shows 6, whereas the overview works out its suggestion from 246.
 */
function referenceLowStockReport(warehouseId: number): unknown[][] {
  return referenceSummary(warehouseId)
    .filter((row) => row.low_stock === 1)
    .map((row) => [
      row.sku,
      row.name,
      row.warehouse_name,
      row.stock,
      row.min_stock,
      Math.max(0, (row.min_stock as number) - (row.stock as number)),
    ]);
}

/** Deterministic pseudo-random numbers, so every run builds the same catalogue. */
function seededRandom(seed: number): () => number {
  // The state stays an unsigned 32-bit integer through >>> 0, and Math.imul multiplies within 32
  // bits. The last shift makes the mixed value unsigned before the division by 2 to the 32nd, so
  // results lie from 0 up to, but not including, 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Figures that stress the cent rounding and the number texts: halves, float noise, tiny counts.
const AWKWARD = [
  0,
  1,
  4,
  10,
  0.125,
  1.005,
  2.675,
  9.700000000000001,
  0.30000000000000004,
  12.345,
  0.00005,
  -3,
  1 / 3,
  250,
];

/**
 * All draws come from one sequence, so adding, removing or reordering a draw changes the figures
 * after it. Dates hang on the store's current day, which keeps the lots in place relative to the
 * limits whenever the tests run.
 */
function buildStore(): void {
  store = createTestStore();
  const admin = sessionFor(store);
  const db = store.db;
  const random = seededRandom(4242);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const today = store.core.today();
  store.transaction(() => {
    // The loop below addresses the warehouses as 1 to 4, so these inserts must keep their order.
    // The last is inactive and still receives stock, which shows whether the overview leaves it
    // out.
    db.prepare("INSERT INTO warehouses (code, name) VALUES ('B2', 'Bodega Norte')").run();
    db.prepare("INSERT INTO warehouses (code, name) VALUES ('B3', 'Almacén')").run();
    db.prepare("INSERT INTO warehouses (code, name, active) VALUES ('B4', 'Cerrada', 0)").run();
    db.prepare("INSERT INTO cash_registers (code, name, warehouse_id) VALUES ('C2', 'Caja 2', 2)").run();
    const supplier = db.prepare("INSERT INTO suppliers (name, created_at, updated_at) VALUES (?, 'x', 'x')");
    const suppliers = ['Distribuidora Uno', 'Proveedor Ñandú', 'Mayorista Sur'].map((name) =>
      Number(supplier.run(name).lastInsertRowid),
    );
    const category = db.prepare('INSERT INTO categories (name) VALUES (?)');
    const categories = ['Granos', 'Aseo'].map((name) => Number(category.run(name).lastInsertRowid));
    const product = db.prepare(
      `INSERT INTO products (sku, barcode, name, category_id, unit, cost, price, min_stock, target_stock,
         preferred_supplier_id, track_stock, track_expiry, track_presentations, active, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'x', 'x')`,
    );
    const stock = db.prepare(
      'INSERT INTO inventory (product_id, warehouse_id, quantity, avg_cost) VALUES (?, ?, ?, ?)',
    );
    const presentation = db.prepare(
      `INSERT INTO product_presentations (product_id, name, factor, sale_price, purchase_enabled, active, created_at, updated_at)
       VALUES (?, ?, ?, 1000, ?, ?, 'x', 'x')`,
    );
    const distribution = db.prepare(
      `INSERT INTO inventory_distribution (product_id, warehouse_id, presentation_id, presentation_name, factor, quantity, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'x')`,
    );
    const lot = db.prepare(
      `INSERT INTO inventory_lots (product_id, warehouse_id, lot_number, expiry_date, quantity, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'x', 'x')`,
    );
    const purchase = db.prepare(
      `INSERT INTO purchases (number, supplier_id, warehouse_id, user_id, subtotal, total, created_at)
       VALUES (?, ?, 1, ?, 0, 0, 'x')`,
    );
    const purchaseItem = db.prepare(
      `INSERT INTO purchase_items (purchase_id, product_id, quantity, unit_cost, subtotal, tax, total)
       VALUES (?, ?, 1, 1, 1, 0, 1)`,
    );
    const shift = Number(
      db
        .prepare(
          "INSERT INTO shifts (cash_register_id, user_id, opened_at, opening_amount, status) VALUES (1, ?, 'x', 0, 'open')",
        )
        .run(admin.user.id).lastInsertRowid,
    );
    const walkIn = db.prepare("SELECT id FROM customers WHERE document = '222222222222'").pluck().get() as number;
    const hold = db.prepare(
      `INSERT INTO held_sales (code, customer_id, shift_id, cash_register_id, warehouse_id, user_id, status, created_at, updated_at)
       VALUES (?, ?, ?, 1, ?, ?, ?, 'x', 'x')`,
    );
    const holdItem = db.prepare(
      'INSERT INTO held_sale_items (held_sale_id, product_id, quantity, unit_price) VALUES (?, ?, ?, 1000)',
    );
    const holds = [1, 2, 3].flatMap((warehouse) =>
      ['open', 'completed'].map((status) =>
        Number(hold.run(`H-${warehouse}-${status}`, walkIn, shift, warehouse, admin.user.id, status).lastInsertRowid),
      ),
    );
    const names = ['Arroz', 'arroz', 'Azúcar', 'Café', 'Zanahoria', 'Árnica', 'Jabón', 'Arroz'];
    const units = ['UND', 'KG', 'LT'];
    // The dates sit on the limits of the lot figures. Today counts as expiring, not expired; 90
    // days ahead is the last day that counts as expiring; 91 days ahead adds to neither sum but
    // can still be the next expiry. Null and the empty text are left out altogether.
    const lotDates = [null, '', addDays(today, -3), today, addDays(today, 30), addDays(today, 90), addDays(today, 91)];
    // The remainders mix the cases: product 30 has a preferred supplier and purchases, so the
    // preferred one is shown; product 5 has purchases only; product 1 has neither and reads 'Sin
    // proveedor'. At most 49 different names serve 160 products, so the sort also relies on the
    // ids.
    for (let n = 1; n <= 160; n++) {
      const tracksPresentations = n % 3 === 0 ? 1 : 0;
      const id = Number(
        product.run(
          `SKU-${n}`,
          n % 4 === 0 ? null : `BAR-${n}`,
          `${pick(names)} ${n % 7}`,
          n % 5 === 0 ? null : pick(categories),
          pick(units),
          pick(AWKWARD),
          pick([1000, 2675.5, 0.1]),
          pick(AWKWARD),
          pick(AWKWARD),
          n % 6 === 0 ? pick(suppliers) : null,
          n % 11 === 0 ? 0 : 1,
          n % 4 === 1 ? 1 : 0,
          tracksPresentations,
          n % 17 === 0 ? 0 : 1,
        ).lastInsertRowid,
      );
      const presentations: Array<[number, string, number]> = [];
      // The bound is drawn anew on each pass, so a product has at most three presentations and
      // small counts are likelier.
      for (let k = 0; k < Math.floor(random() * 4); k++) {
        const name = pick(['Caja', 'Bulto', 'Paca', 'Arroba', 'Saco']) + ` ${k}`;
        const factor = pick([0.5, 1, 6, 12, 12, 25, 12.5]);
        const presentationId = Number(
          presentation.run(id, name, factor, random() < 0.8 ? 1 : 0, random() < 0.9 ? 1 : 0).lastInsertRowid,
        );
        presentations.push([presentationId, name, factor]);
      }
      for (const warehouse of [1, 2, 3, 4]) {
        // Without an inventory row the overview falls back to stock 0 and the product's own cost.
        // The skip also leaves out distribution, lots and holds for this pass.
        if (random() < 0.1) continue;
        stock.run(id, warehouse, pick(AWKWARD), pick([...AWKWARD, 333.33]));
        if (tracksPresentations) {
          for (const [presentationId, name, factor] of [[0, 'UND', 1] as [number, string, number], ...presentations]) {
            if (random() < 0.3) continue;
            distribution.run(id, warehouse, presentationId, name, factor, pick(AWKWARD));
          }
        }
        for (let l = 0; l < Math.floor(random() * 3); l++) {
          lot.run(id, warehouse, `L-${l}`, pick(lotDates), pick(AWKWARD));
        }
        // The hold is picked independently of the loop's warehouse; its own warehouse decides
        // where the quantity is reserved, and only if it is open.
        if (random() < 0.3) holdItem.run(pick(holds), id, pick(AWKWARD));
      }
      if (n % 5 === 0) {
        // The two purchases may name different suppliers; the later one has the higher id and is
        // the one the overview reads.
        for (let k = 0; k < 2; k++) {
          const purchaseId = Number(purchase.run(`C-${n}-${k}`, pick(suppliers), admin.user.id).lastInsertRowid);
          purchaseItem.run(purchaseId, id);
        }
      }
    }
  });
}

describe('the stock overview and reports in SQL', () => {
  beforeEach(() => buildStore());

  it('give the same rows, figures and texts as before, for each warehouse and for all', () => {
    // 1 to 3 are active, 4 is inactive and 99 doesn't exist, so the last two must give no rows.
    for (const warehouseId of [0, 1, 2, 3, 4, 99]) {
      const rows = store.inventorySummary({ warehouseId });
      const reference = referenceSummary(warehouseId);
      expect(rows.length).toBe(reference.length);
      // The text comparison also pins the order of keys, which toEqual ignores; toEqual in turn
      // tells NaN from null, which JSON writes alike.
      expect(JSON.stringify(rows)).toBe(JSON.stringify(reference));
      expect(rows).toEqual(reference);
    }
    const all = store.inventorySummary({ warehouseId: 0 });
    // These three guard the fixture: without a presentation to suggest, a summary of several parts
    // or an expired lot, the comparison above would pass without touching those paths.
    expect(all.some((row) => row.suggested_quantity > 0 && row.suggested_factor > 1)).toBe(true);
    expect(all.some((row) => row.physical_summary.includes(' · '))).toBe(true);
    expect(all.some((row) => row.next_expiry !== null && row.expired_quantity > 0)).toBe(true);
  });

  it('run the inventory and low-stock reports on the same rows', () => {
    const session = sessionFor(store);
    for (const warehouseId of [0, 1, 3]) {
      const inventory = store.report('inventory', { warehouseId }, session);
      expect(JSON.stringify(inventory.rows)).toBe(JSON.stringify(referenceInventoryReport(warehouseId)));
      const low = store.report('lowStock', { warehouseId }, session);
      expect(JSON.stringify(low.rows)).toBe(JSON.stringify(referenceLowStockReport(warehouseId)));
      expect(low.rows.length).toBeGreaterThan(0);
    }
  });
});
