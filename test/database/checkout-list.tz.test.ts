/*
 * Sells one item at each of four moments around the edges of a day, then lists the sales by date
 * range. The store reads its time from a variable that the test moves, so each sale lands on an
 * exact local millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { openSellingShift, walkInId } from '../support/sales.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

afterEach(() => disposeTestStores());

describe('listSales by local day', () => {
  it('takes the dates as local calendar days, both ends included', () => {
    // Months count from 0, so 2 is March. The shift opens on this date, ahead of the sales.
    let current = new Date(2026, 2, 1, 9, 0, 0, 0);
    const store = createTestStore({ clock: { now: () => current } });
    const admin = sessionFor(store);
    openSellingShift(store, admin);
    const productId = createProduct(store, admin, { price: 10, cost: 5, initial_stock: 100 });
    const sellAt = (moment: Date) => {
      // The clock has to move before checkout, which takes the sale's time from it.
      current = moment;
      return store.checkout(
        {
          customerId: walkInId(store),
          items: [{ productId, quantity: 1 }],
          payments: [{ method: 'cash', amount: 10 }],
        },
        admin,
      ).number;
    };
    // Local times around the edges of 10 March, whatever the zone the test runs in.
    const before = sellAt(new Date(2026, 2, 9, 23, 59, 59, 999));
    const opening = sellAt(new Date(2026, 2, 10, 0, 0, 0, 0));
    const closing = sellAt(new Date(2026, 2, 10, 23, 59, 59, 999));
    const after = sellAt(new Date(2026, 2, 11, 0, 0, 0, 0));

    const numbers = (from: string, to: string) => store.listSales({ from, to }).map((row) => row.number);
    // The newest sale comes first.
    expect(numbers('2026-03-10', '2026-03-10')).toEqual([closing, opening]);
    expect(numbers('2026-03-09', '2026-03-10')).toEqual([closing, opening, before]);
    // An empty bound leaves that side of the range open.
    expect(numbers('2026-03-11', '')).toEqual([after]);
    expect(numbers('', '2026-03-09')).toEqual([before]);
    // A reversed range gives an empty list, while a malformed date throws.
    expect(numbers('2026-03-12', '2026-03-10')).toEqual([]);
    expect(() => numbers('10/03/2026', '')).toThrow('no es válida');
  });
});
