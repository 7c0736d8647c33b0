import { afterEach, beforeEach, expect, it } from 'vitest';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { createProduct, sessionFor, setStock } from '../support/catalog.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';
import { localDay, SPLIT_DAY_INSTANT } from '../support/zones.ts';

// Lots expire by the local calendar date: the instant is chosen so that its local date and its UTC
// date differ in the zone the test runs in (Bogotá: evening; Tokyo: early morning).

const instant = SPLIT_DAY_INSTANT;
const today = localDay(instant);
const yesterday = localDay(new Date(instant.getFullYear(), instant.getMonth(), instant.getDate() - 1));

let store: PosDatabase;

beforeEach(() => {
  store = createTestStore({ clock: { now: () => new Date(instant) } });
});

afterEach(() => disposeTestStores());

it('keeps a lot expiring on the local today and drops one that expired on the local yesterday', () => {
  expect(today).not.toBe(instant.toISOString().slice(0, 10));
  const admin = sessionFor(store);
  const milk = createProduct(store, admin, { name: 'Leche', track_expiry: 1 });
  setStock(store, milk, 1, 7);
  const lot = store.db.prepare(
    `INSERT INTO inventory_lots (product_id, warehouse_id, lot_number, expiry_date, quantity, created_at, updated_at)
     VALUES (?, 1, ?, ?, ?, 'x', 'x')`,
  );
  lot.run(milk, 'HOY', today, 3);
  lot.run(milk, 'AYER', yesterday, 4);
  const cart = (quantity: number) => [{ productId: milk, quantity }];
  expect(store.validateSaleStock(cart(3), 1)).toBe(true);
  expect(() => store.validateSaleStock(cart(4), 1)).toThrow(
    'Solo hay 3 UND vigentes de Leche; en el carrito se solicitan 4. Revise los lotes vencidos.',
  );
});
