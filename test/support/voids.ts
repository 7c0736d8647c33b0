/*
 * Assembles a ready-to-sell store and hands it back with its session, shift and clock. `voidWorld`
 * creates the store around a hand-moved clock, registers two devices, logs the administrator in
 * and opens the shift with that session, in that order because each later step uses the earlier
 * result. The returned functions close over the same store and session, so products, customers and
 * sales land together. The row readers below let a test inspect the outcome in the database.
 */
import type { CheckoutPayload } from '../../app/src/database/checkout.ts';
import type { Clock, PosDatabase, PosDatabaseOptions, Session } from '../../app/src/database/index.ts';
import { createProduct } from './catalog.ts';
import { openSellingShift, walkInId } from './sales.ts';
import { adminSession } from './selling.ts';
import { createTestStore } from './store.ts';

// A store for the void tests: a main computer, the administrator's open shift, a clock the test
// moves by hand, and builders for products, customers and sales made through the real checkout.

export const MAIN_DEVICE = { deviceId: 'QJD-main', computerName: 'SERVIDOR', isServer: true };
export const OTHER_DEVICE = { deviceId: 'QJD-caja2', computerName: 'CAJA-2' };

export interface TestClock extends Clock {
  set(iso: string): void;
  advance(ms: number): void;
}

/**
 * Time stands still until the test moves it: from 15:00:00, `advance(90_000)` makes `now` give
 * 15:01:30. Each `now` returns a new Date, so changing one leaves the clock alone.
 */
export function testClock(start = '2027-03-01T15:00:00.000Z'): TestClock {
  let current = Date.parse(start);
  return {
    now: () => new Date(current),
    set: (iso) => {
      current = Date.parse(iso);
    },
    advance: (ms) => {
      current += ms;
    },
  };
}

export interface VoidWorld {
  store: PosDatabase;
  admin: Session;
  warehouse: number;
  shiftId: number;
  clock: TestClock;
  product(fields?: Record<string, unknown>): number;
  customer(fields?: Record<string, unknown>): number;
  sell(payload: CheckoutPayload, session?: Session): ReturnType<PosDatabase['checkout']>;
  setSetting(key: string, value: string): void;
}

/**
 * Gives each customer its own document (`CC-1`, `CC-2`) although they share a name.
 */
let documentCounter = 0;

export function voidWorld(options: PosDatabaseOptions = {}): VoidWorld {
  const clock = testClock();
  // `options` is spread last, so a clock passed there replaces this one in the store, and the
  // returned `clock` no longer drives it.
  const store = createTestStore({ clock, ...options });
  store.registerDevice(MAIN_DEVICE);
  store.registerDevice(OTHER_DEVICE);
  const admin = adminSession(store);
  const shiftId = openSellingShift(store, admin);
  const walkIn = walkInId(store);
  return {
    store,
    admin,
    warehouse: admin.register.warehouse_id,
    shiftId,
    clock,
    // `fields` come last and override the defaults: `{ initial_stock: 0 }` gives a product without
    // stock that still costs 50.
    product: (fields = {}) => createProduct(store, admin, { cost: 50, initial_stock: 100, ...fields }),
    customer: (fields = {}) => {
      documentCounter += 1;
      return store.saveCustomer({ name: 'Cliente Frecuente', document: `CC-${documentCounter}`, ...fields }, admin);
    },
    // Sells to the walk-in customer unless the payload names another, and as the administrator
    // unless a session is given.
    sell: (payload, session = admin) => store.checkout({ customerId: walkIn, ...payload }, session),
    setSetting: (key, value) => {
      // Only updates: a key with no row in `settings` is left unset, without an error.
      store.db.prepare('UPDATE settings SET value = ? WHERE key = ?').run(value, key);
    },
  };
}

export function saleRow(store: PosDatabase, saleId: number) {
  return store.db.prepare('SELECT status, notes, voided_at, voided_by FROM sales WHERE id = ?').get(saleId) as {
    status: string;
    notes: string;
    voided_at: string | null;
    voided_by: number | null;
  };
}

export function requestRow(store: PosDatabase, requestId: number): Record<string, unknown> {
  return store.db.prepare('SELECT * FROM sale_void_requests WHERE id = ?').get(requestId) as Record<string, unknown>;
}

/** Every text and number stored anywhere in the file, as text, with where it sits. */
export function everyStoredValue(store: PosDatabase): Array<{ table: string; column: string; value: string }> {
  const tables = store.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  const found: Array<{ table: string; column: string; value: string }> = [];
  for (const { name } of tables) {
    // Names come from the file's own catalogue, quoted as identifiers.
    const columns = store.db.prepare(`PRAGMA table_info("${name}")`).all() as { name: string; type: string }[];
    for (const column of columns) {
      // Judged by the declared column type, so columns declared BLOB are left out whatever they
      // hold.
      if (column.type.toUpperCase() === 'BLOB') continue;
      // The cast lets a test search for one string everywhere: a stored 42 comes back as '42'.
      // NULLs are skipped.
      const values = store.db
        .prepare(`SELECT CAST("${column.name}" AS TEXT) AS v FROM "${name}" WHERE "${column.name}" IS NOT NULL`)
        .all() as { v: string }[];
      for (const { v } of values) found.push({ table: name, column: column.name, value: v });
    }
  }
  return found;
}
