/*
 * Checks that a report's from and to dates are read as calendar days of the machine's local zone,
 * while the rows hold UTC timestamps. The one test writes four sales straight into the tables,
 * each with its own closed shift and one cash payment, at instants around the two local midnights
 * that bound 10 March. It then runs the sales, payments, sellers and shifts reports over the same
 * rows, so each kind has to cut the day at the same two points.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sessionFor } from '../support/catalog.ts';
import { walkInCustomerId } from '../support/selling.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

afterEach(() => disposeTestStores());

describe('report date ranges by local day', () => {
  it('takes from and to as local calendar days, both ends included, in every kind over dates', () => {
    const store = createTestStore({ clock: { now: () => new Date(2026, 2, 20, 12, 0, 0, 0) } });
    const admin = sessionFor(store);
    // Local instants around 10 March, whatever the zone the test runs in; 23:30 falls on another UTC day
    // in Bogotá, 00:00 in Tokyo.
    const moments = {
      before: new Date(2026, 2, 9, 23, 59, 59, 999),
      opening: new Date(2026, 2, 10, 0, 0, 0, 0),
      late: new Date(2026, 2, 10, 23, 30, 0, 0),
      after: new Date(2026, 2, 11, 0, 0, 0, 0),
    };
    const shift = store.db.prepare(
      `INSERT INTO shifts (cash_register_id, user_id, opened_at, opening_amount, status)
       VALUES (1, ?, ?, ?, 'closed')`,
    );
    const sale = store.db.prepare(
      `INSERT INTO sales (number, customer_id, shift_id, cash_register_id, warehouse_id, user_id, subtotal, total,
         status, created_at) VALUES (?, ?, ?, 1, 1, ?, ?, ?, 'completed', ?)`,
    );
    const payment = store.db.prepare("INSERT INTO sale_payments (sale_id, method, amount) VALUES (?, 'cash', ?)");
    // Powers of ten let a sum tell which sales it holds: before is 1, opening 10, late 100 and
    // after 1000, so a total of 110 can come from opening plus late alone.
    let amount = 1;
    for (const [name, moment] of Object.entries(moments)) {
      const stamp = moment.toISOString();
      const shiftId = Number(shift.run(admin.user.id, stamp, amount).lastInsertRowid);
      const saleId = Number(
        sale.run(`FV-${name}`, walkInCustomerId(store), shiftId, admin.user.id, amount, amount, stamp).lastInsertRowid,
      );
      payment.run(saleId, amount);
      amount *= 10;
    }

    const numbers = (from: string, to: string) => store.report('sales', { from, to }, admin).rows.map((row) => row[1]);
    // The order is part of the check: the newest sale comes first.
    expect(numbers('2026-03-10', '2026-03-10')).toEqual(['FV-late', 'FV-opening']);
    expect(numbers('2026-03-09', '2026-03-10')).toEqual(['FV-late', 'FV-opening', 'FV-before']);
    expect(numbers('', '2026-03-09')).toEqual(['FV-before']);
    expect(numbers('2026-03-11', '')).toEqual(['FV-after']);
    expect(numbers('2026-03-11', '2026-03-10')).toEqual([]);

    // The date cell carries the stored UTC timestamp; the pages show it in local time.
    const [first] = store.report('sales', { from: '2026-03-10', to: '2026-03-10' }, admin).rows;
    expect(first[0]).toBe(moments.late.toISOString());

    const oneDay = { from: '2026-03-10', to: '2026-03-10' };
    expect(store.report('sales', oneDay, admin).summary).toMatchObject({ issued_count: 2, net_sales: 110 });
    expect(store.report('payments', oneDay, admin).rows).toEqual([['cash', 2, 110]]);
    // The sales of 10 and 100 make 110 in total and 55 on average.
    expect(store.report('sellers', oneDay, admin).rows).toEqual([[admin.user.name, 2, 110, 55, 0, 0]]);
    // Each shift shares its number with its sale, so 100 and 10 identify the late and the opening
    // shift.
    expect(store.report('shifts', oneDay, admin).rows.map((row) => row[4])).toEqual([100, 10]);
  });
});
