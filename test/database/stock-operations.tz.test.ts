/*
 * Checks that lot expiry is counted from the local date, not the UTC one. Each test gets a new
 * store whose clock stands at one fixed instant, and lots dated relative to that day are read back
 * per lot and as a warehouse summary.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { createProduct, sessionFor, setStock } from '../support/catalog.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';
import { localDay, SPLIT_DAY_INSTANT } from '../support/zones.ts';

// Expiry figures count from the local calendar date. The clock is set to an instant whose local
// date differs from its UTC date in the zone the test runs in (Bogotá: evening; Tokyo: morning).

const instant = SPLIT_DAY_INSTANT;
/**
 * Noon on a local calendar day: days past the month's end roll over, and a clock change of an hour
 * cannot shift the date.
 */
const shift = (days: number) =>
  localDay(new Date(instant.getFullYear(), instant.getMonth(), instant.getDate() + days, 12));
const today = shift(0);

let store: PosDatabase;
let admin: Session;

beforeEach(() => {
  store = createTestStore({ clock: { now: () => new Date(instant) } });
  admin = sessionFor(store);
});

afterEach(() => disposeTestStores());

describe('expiry figures on the local date', () => {
  it('counts a lot dated today as expiring and yesterday as expired', () => {
    // Under a zone where both dates agree, the test would prove nothing, so it fails here.
    expect(today).not.toBe(instant.toISOString().slice(0, 10));
    const warehouse = admin.register.warehouse_id;
    const id = createProduct(store, admin, { name: 'Queso', cost: 1, track_expiry: 1 });
    // Quantities are powers of two, so a sum shows which lots it contains.
    const entries: [string, string, number][] = [
      ['AYER', shift(-1), 1],
      ['HOY', today, 2],
      ['LIMITE-30', shift(30), 4],
      ['LIMITE-90', shift(90), 8],
      ['FUERA', shift(91), 16],
    ];
    for (const [lotNumber, expiryDate, quantity] of entries) {
      store.addLotStock({ productId: id, warehouseId: warehouse, lotNumber, expiryDate, quantity });
    }
    setStock(store, id, warehouse, 31);
    expect(
      store.inventoryLots({ productId: id }).map((lot) => [lot.lot_number, lot.days_to_expiry, lot.expiry_status]),
    ).toEqual([
      ['AYER', -1, 'expired'],
      ['HOY', 0, 'critical'],
      ['LIMITE-30', 30, 'critical'],
      ['LIMITE-90', 90, 'warning'],
      ['FUERA', 91, 'ok'],
    ]);
    const row = store.inventorySummary({ warehouseId: warehouse }).find((entry) => entry.id === id);
    // Expiring is 2 + 4 + 8 = 14; the lot at 91 days is in neither figure.
    expect(row).toMatchObject({ next_expiry: shift(-1), expired_quantity: 1, expiring_quantity: 14 });
  });
});
