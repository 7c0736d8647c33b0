/*
 * Writes shifts, sales and sale lines straight into the tables and checks the figures that
 * store.dashboard derives from them. The direct inserts let a sale carry a chosen timestamp,
 * status, tax or cost, which the clock fixed by NOW then places inside or outside today, the last
 * seven days and the month. Each test builds its own store and session first, because the helpers
 * take their ids from that session, and the stores are disposed of after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { addWarehouse, createProduct, sessionFor } from '../support/catalog.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

// "Now" is 2026-03-10 10:00 in Bogotá (UTC-5).
const NOW = new Date('2026-03-10T15:00:00.000Z');

afterEach(() => disposeTestStores());

/**
 * With this clock, today is 10 March, the seven days run from 4 to 10 March, and the month is
 * March, whatever the date on the machine running the tests.
 */
function fixedStore(): PosDatabase {
  return createTestStore({ clock: { now: () => NOW } });
}

/**
 * Gives the sales a shift id to refer to. The shift is written as already closed, and its early
 * opening date has no bearing on which day a sale counts for.
 */
function shiftOf(store: PosDatabase, session: Session): number {
  return Number(
    store.db
      .prepare(
        "INSERT INTO shifts (cash_register_id, user_id, opened_at, opening_amount, status) VALUES (?, ?, ?, 0, 'closed')",
      )
      .run(session.register.id, session.user.id, '2026-01-01T00:00:00.000Z').lastInsertRowid,
  );
}

/**
 * Shared by all tests of the module and never reset, so no two sales get the same number.
 */
let counter = 0;
/**
 * The total includes the tax, so the subtotal is the difference: 10 000 with 1 000 of tax stores 9
 * 000. The optional line takes the whole sale total and a cost per unit; without it the sale adds
 * no cost to the month's profit. Returns the id of the new sale.
 */
function sale(
  store: PosDatabase,
  session: Session,
  shiftId: number,
  createdAt: string,
  total: number,
  options: { status?: string; tax?: number; line?: { productId: number; quantity: number; cost: number } } = {},
): number {
  counter += 1;
  // A new store must already hold the customer with this document; otherwise reading id fails
  // here, before any sale is written.
  const customer = (
    store.db.prepare("SELECT id FROM customers WHERE document = '222222222222'").get() as { id: number }
  ).id;
  const id = Number(
    store.db
      .prepare(
        `INSERT INTO sales (number, customer_id, shift_id, cash_register_id, warehouse_id, user_id, subtotal, tax, total,
           status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        `FV-D${counter}`,
        customer,
        shiftId,
        session.register.id,
        session.register.warehouse_id,
        session.user.id,
        total - (options.tax ?? 0),
        options.tax ?? 0,
        total,
        options.status ?? 'completed',
        createdAt,
      ).lastInsertRowid,
  );
  if (options.line) {
    store.db
      .prepare(
        `INSERT INTO sale_items (sale_id, product_id, description, quantity, unit_price, unit_cost, subtotal, tax, total)
         VALUES (?, ?, 'x', ?, 0, ?, 0, 0, ?)`,
      )
      .run(id, options.line.productId, options.line.quantity, options.line.cost, total);
  }
  return id;
}

describe('dashboard', () => {
  it('sums completed sales by local day and month and lists the newest sales of every status', () => {
    const store = fixedStore();
    const admin = sessionFor(store);
    const product = createProduct(store, admin, { price: 5000, cost: 2000, initial_stock: 10 });
    const shift = shiftOf(store, admin);
    // 23:30 local on 9 March is 04:30 UTC on the 10th: it belongs to the 9th.
    sale(store, admin, shift, '2026-03-10T04:30:00.000Z', 10_000, {
      tax: 1000,
      line: { productId: product, quantity: 2, cost: 2000 },
    });
    sale(store, admin, shift, '2026-03-10T13:00:00.000Z', 7_000, {
      line: { productId: product, quantity: 1, cost: 2000 },
    });
    sale(store, admin, shift, '2026-03-10T14:00:00.000Z', 3_000, { status: 'void' });
    sale(store, admin, shift, '2026-03-04T16:00:00.000Z', 2_000); // the oldest of the seven days
    sale(store, admin, shift, '2026-03-03T16:00:00.000Z', 1_000); // eight days back: month only
    sale(store, admin, shift, '2026-02-28T16:00:00.000Z', 50_000); // last month

    const data = store.dashboard(admin);
    // Three sales carry 10 March in UTC, but one belongs to the 9th locally and one is void, which
    // leaves the 7 000.
    expect(data.today).toEqual({ transactions: 1, total: 7000 });
    // 20 000 of sales, 1 000 of tax, 3 units at 2 000 of cost.
    expect(data.month).toEqual({ total: 20_000, profit: 13_000 });
    // Days without sales must appear with a zero, oldest first, so the list has seven entries
    // however few days had sales.
    expect(data.dailySales).toEqual([
      { day: '2026-03-04', total: 2000 },
      { day: '2026-03-05', total: 0 },
      { day: '2026-03-06', total: 0 },
      { day: '2026-03-07', total: 0 },
      { day: '2026-03-08', total: 0 },
      { day: '2026-03-09', total: 10_000 },
      { day: '2026-03-10', total: 7000 },
    ]);
    // The order follows insertion, last row first: the February sale was written last and leads
    // the list although its timestamp is the oldest. The void sale is listed here while the totals
    // above leave it out.
    expect(data.recentSales.map((row) => [row.total, row.status])).toEqual([
      [50_000, 'completed'],
      [1000, 'completed'],
      [2000, 'completed'],
      [3000, 'void'],
      [7000, 'completed'],
      [10_000, 'completed'],
    ]);
    expect(data.recentSales[0]).toMatchObject({ customer_name: expect.any(String), user_name: admin.user.name });
  });

  it('values stock rows of active products in every warehouse and counts the low ones', () => {
    const store = fixedStore();
    const admin = sessionFor(store);
    addWarehouse(store, 'B2');
    createProduct(store, admin, { price: 1000, cost: 400, initial_stock: 5, min_stock: 2 });
    createProduct(store, admin, { price: 3000, cost: 1000, initial_stock: 1, min_stock: 2 }); // low here, and 0 in B2
    createProduct(store, admin, { price: 9000, cost: 100, initial_stock: 0, min_stock: 5, track_stock: 0 });
    const inactive = createProduct(store, admin, { price: 100, cost: 10, initial_stock: 7 });
    // Deactivated only after its stock was entered, so there are seven units to leave out;
    // counted, they would add 700 to the sale value and 70 to the cost value.
    store.db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(inactive);

    const { inventory } = store.dashboard(admin);
    // Three active products × two warehouses; the untracked one is never low.
    expect(inventory.products).toBe(6);
    // The sale value is 8 000 and the cost value 3 000, all from the first warehouse, since B2
    // holds no units.
    expect(inventory.sale_value).toBe(5 * 1000 + 3000);
    expect(inventory.cost_value).toBe(5 * 400 + 1000);
    // The second product in both warehouses and the first one's empty row in B2.
    expect(inventory.low_stock).toBe(3);
  });

  it('gives the user open shift at the session register, and leaves costs out without settings.edit', () => {
    const store = fixedStore();
    const admin = sessionFor(store);
    expect(store.dashboard(admin).activeShift).toBeUndefined();
    const opened = store.openShift({ openingAmount: 50_000 }, admin);
    expect(store.dashboard(admin).activeShift).toMatchObject({ id: opened.id, opening_amount: 50_000 });

    const viewer = sessionFor(store, ['dashboard.view']);
    const data = store.dashboard(viewer);
    // The keys themselves must be absent; a key present with an undefined value would fail this
    // check.
    expect('profit' in data.month).toBe(false);
    expect('cost_value' in data.inventory).toBe(false);
    expect(data.dailySales).toHaveLength(7);

    // A session without a user id must not be shown somebody else's shift.
    const nobody = { ...admin, user: { ...admin.user, id: 0 } };
    // The admin's shift is still open at this same register, so a lookup by register alone would
    // return it.
    expect(store.dashboard(nobody).activeShift).toBeUndefined();
  });

  it('requires dashboard.view', () => {
    const store = fixedStore();
    expect(() => store.dashboard(sessionFor(store, ['pos.use']))).toThrow(
      'Su usuario no tiene permiso para realizar esta acción.',
    );
  });
});
