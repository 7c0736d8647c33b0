/*
 * Checks which lots a sale draws from when a product is tracked by expiry date. Each test gets a
 * fresh store whose clock stands still, and the lot dates are computed from that same instant, so
 * they stay in step with the store's today. The helpers build a product with lots, consume from it
 * through a sale line, and read back what was allocated and what is left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { createProduct, insertSaleItem, sessionFor, setStock } from '../support/catalog.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';
import { localDay, SPLIT_DAY_INSTANT } from '../support/zones.ts';

// The store's "today" is the local calendar date. The clock is set to an instant whose local date
// differs from its UTC date in the zone the test runs in (Bogotá: evening; Tokyo: early morning).

const instant = SPLIT_DAY_INSTANT;
const today = localDay(instant);
/**
 * On the first of a month the day becomes 0, which the Date constructor rolls back to the last day
 * of the previous month.
 */
const yesterday = localDay(new Date(instant.getFullYear(), instant.getMonth(), instant.getDate() - 1));
const nextMonth = localDay(new Date(instant.getFullYear(), instant.getMonth() + 1, instant.getDate()));

let store: PosDatabase;
let admin: Session;
let warehouse: number;

beforeEach(() => {
  store = createTestStore({ clock: { now: () => new Date(instant) } });
  admin = sessionFor(store);
  warehouse = admin.register.warehouse_id;
});

afterEach(() => disposeTestStores());

interface Lot {
  id: number;
  lot_number: string;
  quantity: number;
}

/**
 * Fills the lots first and then sets the warehouse stock to their sum, so that both agree before a
 * test starts. The returned lots are in insertion order, because they are read by id.
 */
function product(lots: [string, string | null, number][]): { id: number; lots: Lot[] } {
  const id = createProduct(store, admin, { name: `Yogur ${Math.random()}`, track_expiry: 1 });
  for (const [lotNumber, expiryDate, quantity] of lots) {
    store.addLotStock({ productId: id, warehouseId: warehouse, lotNumber, expiryDate, quantity });
  }
  setStock(
    store,
    id,
    warehouse,
    lots.reduce((sum, lot) => sum + lot[2], 0),
  );
  return { id, lots: readLots(id) };
}

function readLots(productId: number): Lot[] {
  return store.db
    .prepare('SELECT id, lot_number, quantity FROM inventory_lots WHERE product_id = ? ORDER BY id')
    .all(productId) as Lot[];
}

function sell(productId: number, quantity: number): number {
  const saleItemId = insertSaleItem(store, admin, productId);
  store.transaction(() => store.consumeLotStock({ saleItemId, productId, warehouseId: warehouse, quantity }));
  return saleItemId;
}

/**
 * Ordering by allocation id gives the order in which the lots were taken, which the tests compare.
 */
function allocations(saleItemId: number): [string, number][] {
  return (
    store.db
      .prepare(
        `SELECT l.lot_number, a.quantity FROM sale_item_lot_allocations a JOIN inventory_lots l ON l.id = a.lot_id
         WHERE a.sale_item_id = ? ORDER BY a.id`,
      )
      .all(saleItemId) as { lot_number: string; quantity: number }[]
  ).map((row) => [row.lot_number, row.quantity]);
}

describe('first-expiry-first consumption', () => {
  it('runs on a clock whose local date is not the UTC date', () => {
    expect(today).not.toBe(instant.toISOString().slice(0, 10));
  });

  it('sells a lot expiring today, never an expired one, dated lots before undated ones', () => {
    const { id } = product([
      ['A', yesterday, 5],
      ['B', today, 2],
      ['C', nextMonth, 4],
      ['D', null, 10],
    ]);
    // B gives 2 and C gives 4, which leaves 1 of the 7 for the undated D. A keeps its 5 because it
    // expired yesterday.
    const item = sell(id, 7);
    expect(allocations(item)).toEqual([
      ['B', 2],
      ['C', 4],
      ['D', 1],
    ]);
    expect(readLots(id).map((lot) => [lot.lot_number, lot.quantity])).toEqual([
      ['A', 5],
      ['B', 0],
      ['C', 0],
      ['D', 9],
    ]);
  });

  it('refuses a shortfall whatever allow_negative_stock says, taking nothing', () => {
    store.db.prepare("UPDATE settings SET value = 'true' WHERE key = 'allow_negative_stock'").run();
    const { id, lots } = product([
      ['A', yesterday, 5],
      ['B', today, 2],
      ['C', nextMonth, 4],
      ['D', null, 10],
    ]);
    // The lots still valid hold 2 + 4 + 10 = 16, one short of 17, although the stock of 21 would
    // cover it. The sale line is inserted here and not through sell() because its id is needed
    // after the throw.
    const saleItemId = insertSaleItem(store, admin, id);
    expect(() =>
      store.transaction(() =>
        store.consumeLotStock({ saleItemId, productId: id, warehouseId: warehouse, quantity: 17 }),
      ),
    ).toThrow(
      'Las existencias vigentes por lote no alcanzan para completar la venta. Revise productos vencidos y próximos a vencer.',
    );
    expect(readLots(id)).toEqual(lots);
    expect(allocations(saleItemId)).toEqual([]);
  });

  it('takes equal dates by lower id, puts the undated lots last, and completes a shortfall of 0.0001', () => {
    const { id } = product([
      ['INVENTARIO ANTERIOR', null, 1],
      ['L2', nextMonth, 1],
      ['L3', nextMonth, 1],
      ['AJUSTE SIN LOTE', '', 1],
      ['L1', today, 0.99995],
    ]);
    // The lots add up to 4.99995, so 5 is short by 0.00005 and still goes through, with the real
    // quantities recorded. An empty expiry date ranks with null, behind the dated lots.
    const item = sell(id, 5);
    expect(allocations(item)).toEqual([
      ['L1', 0.99995],
      ['L2', 1],
      ['L3', 1],
      ['INVENTARIO ANTERIOR', 1],
      ['AJUSTE SIN LOTE', 1],
    ]);
    expect(readLots(id).every((lot) => lot.quantity === 0)).toBe(true);
  });
});

describe('initial lots of a new product', () => {
  it('are carved out of the stock not yet in a lot', () => {
    const record = store.saveProduct(
      {
        sku: 'LEC-1',
        name: 'Leche',
        unit: 'LT',
        cost: 3000,
        price: 4000,
        initial_stock: 10,
        track_expiry: 1,
        initial_lots: [
          { lotNumber: 'L-5', expiryDate: today, quantity: 5 },
          { lot_number: 'L-4', expiry_date: nextMonth, quantity: 4 },
        ],
      },
      admin,
    )!;
    // L-5 expires first and gives its 5, then L-4 gives 1. Both spellings of the lot keys are
    // accepted, since each lot is found under its number.
    const item = sell(record.id, 6);
    expect(allocations(item)).toEqual([
      ['L-5', 5],
      ['L-4', 1],
    ]);
  });
});
