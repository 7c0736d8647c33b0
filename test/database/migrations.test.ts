/*
 * Checks what opening a store does to its SQLite file: it seeds default rows, repairs older data,
 * and stops with a named message when duplicates block a unique index. The repair tests share one
 * path. A first open creates a seeded file, raw SQL through `store.db` puts it in the state under
 * test, and a second open of the same path runs the migration over it. The assertions then read
 * the reopened store or expect that second open to throw. The last group tests the pure naming
 * functions that explain which presentations the repair treats as the base unit.
 */
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { DUPLICATE_LOTS_MESSAGE, DUPLICATE_VOID_REQUESTS_MESSAGE } from '../../app/src/database/migrations.ts';
import { baseUnitAliases, canonicalPresentationName } from '../../app/src/database/names.ts';
import { verifyPasswordRecord } from '../../app/src/database/passwords.ts';
import { MISSING_ADMIN_PASSWORD_MESSAGE } from '../../app/src/database/seed.ts';
import {
  createTestStore,
  disposeTestStores,
  openTestStore,
  TEST_ADMIN_PASSWORD,
  tempStorePath,
} from '../support/store.ts';

// Most tests leave their store open, including the one `reopenedAfter` returns, so cleanup hangs
// on this hook and still runs when an assertion fails.
afterEach(() => disposeTestStores());

/** Opens a seeded store, lets `change` write raw rows, then opens it again so the migration runs. */
function reopenedAfter(change: (db: Database.Database) => void): PosDatabase {
  // Both opens need the same path, because the rows written in between must be in the file the
  // second open migrates.
  const path = tempStorePath();
  const store = openTestStore(path);
  change(store.db);
  // Closing first means the second open starts from the file, with no other connection holding it.
  store.close();
  return openTestStore(path);
}

/**
 * Returns the stored JSON text unparsed, so a test can compare the exact string. A role name with
 * no row gives undefined despite the cast.
 */
function rolePermissions(store: PosDatabase, role: string): string {
  return store.db.prepare('SELECT permissions FROM roles WHERE name = ?').pluck().get(role) as string;
}

describe('seeded defaults', () => {
  it('a new file gets every default row', () => {
    const store = createTestStore();
    const db = store.db;
    expect(db.prepare('SELECT id, name FROM roles ORDER BY id').all()).toEqual([
      { id: 1, name: 'Administrador' },
      { id: 2, name: 'Cajero' },
      { id: 3, name: 'Supervisor' },
    ]);
    expect(rolePermissions(store, 'Administrador')).toBe('["*"]');
    // Eleven defaults agree with the merge test below, where a stored `pos.use` plus ten added
    // names make up the same set.
    expect(JSON.parse(rolePermissions(store, 'Cajero'))).toHaveLength(11);
    expect(db.prepare('SELECT code, name, active FROM warehouses').all()).toEqual([
      { code: 'BOD-01', name: 'Bodega principal', active: 1 },
    ]);
    expect(db.prepare('SELECT code, name, warehouse_id, active FROM cash_registers').all()).toEqual([
      { code: 'CAJA-01', name: 'Caja principal', warehouse_id: 1, active: 1 },
    ]);
    const admin = db.prepare('SELECT * FROM users').all() as Array<Record<string, unknown>>;
    expect(admin).toHaveLength(1);
    expect(admin[0]).toMatchObject({ username: 'admin', name: 'Administrador', role_id: 1, active: 1, is_owner: 1 });
    expect(admin[0].must_change_password).toBe(1);
    // The row's own hash and salt go through the app's verifier, which proves the seeded record
    // accepts the password without fixing the hash format here.
    expect(verifyPasswordRecord(TEST_ADMIN_PASSWORD, admin[0].password_hash, admin[0].salt)).toBe(true);
    expect(db.prepare('SELECT document, name, credit_limit, balance, active FROM customers').all()).toEqual([
      { document: '222222222222', name: 'CONSUMIDOR FINAL', credit_limit: 0, balance: 0, active: 1 },
    ]);
    expect(db.prepare('SELECT document, name FROM suppliers').all()).toEqual([
      { document: '900000000-0', name: 'PROVEEDOR GENERAL' },
    ]);
    expect(db.prepare('SELECT name, color FROM categories').all()).toEqual([{ name: 'General', color: '#2563eb' }]);
  });

  it('gives every seeded setting in key order, with the escaped scale delimiter', () => {
    const settings = createTestStore().getSettings();
    const keys = Object.keys(settings);
    expect(keys).toHaveLength(46);
    // `sort` works in place, so the copy matters: sorting `keys` itself would compare the array
    // with itself and pass in any order.
    expect(keys).toEqual([...keys].sort());
    // In the source, `'\\r'` is two characters, a backslash and an r, not a carriage return.
    expect(settings).toMatchObject({
      company_name: 'Mi Negocio',
      receipt_footer: '¡Gracias por su compra!',
      scale_delimiter: '\\r',
      data_version: '11',
      sales_consecutive: '1',
    });
  });

  it('keeps a value the user changed and restores a missing key', () => {
    // One changed row and one deleted row in the same reopen show that seeding fills gaps without
    // overwriting what is there.
    const store = reopenedAfter((db) => {
      db.prepare("UPDATE settings SET value = 'Tienda Dos' WHERE key = 'company_name'").run();
      db.prepare("DELETE FROM settings WHERE key = 'theme'").run();
    });
    expect(store.getSetting('company_name')).toBe('Tienda Dos');
    expect(store.getSetting('theme')).toBe('light');
  });

  it('puts a missing register in the lowest-id warehouse, active or not', () => {
    const store = reopenedAfter((db) => {
      // The new warehouse gets id 2 and stays active while id 1 is switched off. A rule that
      // preferred active warehouses would give 2, so the expected 1 shows that the id alone
      // decides.
      db.prepare("INSERT INTO warehouses (code, name, active) VALUES ('BOD-02', 'Otra', 1)").run();
      db.prepare('UPDATE warehouses SET active = 0 WHERE id = 1').run();
      db.prepare('DELETE FROM cash_registers').run();
    });
    expect(store.db.prepare('SELECT code, warehouse_id FROM cash_registers').all()).toEqual([
      { code: 'CAJA-01', warehouse_id: 1 },
    ]);
  });

  it.each([
    ['no password', {}],
    ['an empty password', { initialAdminPassword: '' }],
  ])('refuses a store without users and %s', (_label, options) => {
    // With `{}` the explicit undefined stands; in the second case the spread replaces it with an
    // empty string. Both count as having no password.
    expect(() => createTestStore({ initialAdminPassword: undefined, ...options })).toThrow(
      MISSING_ADMIN_PASSWORD_MESSAGE,
    );
  });

  it('needs no password once a user exists', () => {
    const path = tempStorePath();
    // This first open seeds the admin user, so the second finds a user and has no password to ask
    // for.
    openTestStore(path).close();
    expect(() => openTestStore(path, { initialAdminPassword: undefined }).close()).not.toThrow();
  });
});

describe('migration repairs', () => {
  it('merges role permissions: stored names first, missing defaults after, "*" exact', () => {
    const store = reopenedAfter((db) => {
      // `extra.permiso` is not a default but survives, and `pos.use` is not repeated: two stored
      // names plus ten missing defaults give twelve entries.
      db.prepare("UPDATE roles SET permissions = ? WHERE name = 'Cajero'").run('["pos.use","extra.permiso"]');
      db.prepare("UPDATE roles SET permissions = ? WHERE name = 'Administrador'").run('["pos.use"]');
      // Text that does not parse must not stop the store from opening. The role ends up with its
      // fifteen default names.
      db.prepare("UPDATE roles SET permissions = ? WHERE name = 'Supervisor'").run('no es json');
    });
    expect(JSON.parse(rolePermissions(store, 'Cajero'))).toEqual([
      'pos.use',
      'extra.permiso',
      'dashboard.view',
      'sales.view',
      'customers.view',
      'customers.edit',
      'cash.use',
      'inventory.view',
      'reports.basic',
      'quotations.view',
      'quotations.edit',
      'sales.void.request',
    ]);
    // The administrator's list is replaced, not merged: the stored `pos.use` is gone and the
    // wildcard stands alone.
    expect(rolePermissions(store, 'Administrador')).toBe('["*"]');
    expect(JSON.parse(rolePermissions(store, 'Supervisor'))).toHaveLength(15);
  });

  it('gives the owner flag back to the lowest-id administrator, active or not', () => {
    const store = reopenedAfter((db) => {
      db.prepare(
        "INSERT INTO users (name, username, password_hash, salt, role_id, created_at) VALUES ('Cajera', 'caja', 'x', 'x', 2, 'x')",
      ).run();
      db.prepare(
        "INSERT INTO users (name, username, password_hash, salt, role_id, created_at) VALUES ('Otro', 'admin2', 'x', 'x', 1, 'x')",
      ).run();
      // Insertion order makes the cashier user 2 and the second administrator user 3. User 1 is
      // the inactive one here, so getting the flag back shows that being active plays no part in
      // the choice.
      db.prepare('UPDATE users SET is_owner = 0, active = CASE id WHEN 1 THEN 0 ELSE 1 END').run();
    });
    expect(store.db.prepare('SELECT id FROM users WHERE is_owner = 1').pluck().all()).toEqual([1]);
  });

  it('leaves the owner flag alone when no administrator exists', () => {
    const store = reopenedAfter((db) => {
      // Moves the seeded administrator to the cashier role, which leaves no user the repair could
      // pick.
      db.prepare('UPDATE users SET is_owner = 0, role_id = 2').run();
    });
    expect(store.db.prepare('SELECT count(*) FROM users WHERE is_owner = 1').pluck().get()).toBe(0);
  });

  // Writes the product with raw SQL, so it can hold values from older data. A wholesale price left
  // out is 0, which means no tier to create.
  function insertProduct(
    db: Database.Database,
    sku: string,
    fields: { price?: number; wholesale?: number; unit?: string },
  ) {
    return db
      .prepare(
        "INSERT INTO products (sku, name, price, wholesale_price, unit, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'x', 'x')",
      )
      .run(sku, sku, fields.price ?? 0, fields.wholesale ?? 0, fields.unit ?? 'UND').lastInsertRowid as number;
  }

  it('turns old wholesale prices into a base-unit "Mayorista" tier', () => {
    const store = reopenedAfter((db) => {
      insertProduct(db, 'A', { price: 10000, wholesale: 9000 });
      // B is above the retail price by only 0.0005 and C has no wholesale price; neither gets a
      // tier. A, at 9000 against 10000, does.
      insertProduct(db, 'B', { price: 10000, wholesale: 10000.0005 });
      insertProduct(db, 'C', { price: 10000, wholesale: 0 });
      // D already has a tier whose name differs only in case. The repair counts it as present, so
      // it keeps 7000 and stays inactive instead of gaining a second row at 8000.
      const d = insertProduct(db, 'D', { price: 10000, wholesale: 8000 });
      db.prepare(
        "INSERT INTO product_prices (product_id, presentation_id, name, price, active, created_at, updated_at) VALUES (?, 0, 'MAYORISTA', 7000, 0, 'x', 'x')",
      ).run(d);
    });
    const tiers = store.db
      .prepare(
        'SELECT p.sku, t.presentation_id, t.name, t.price, t.sort_order, t.active FROM product_prices t JOIN products p ON p.id = t.product_id ORDER BY p.sku',
      )
      .all();
    expect(tiers).toEqual([
      { sku: 'A', presentation_id: 0, name: 'Mayorista', price: 9000, sort_order: 10, active: 1 },
      { sku: 'D', presentation_id: 0, name: 'MAYORISTA', price: 7000, sort_order: 0, active: 0 },
    ]);
  });

  it('deactivates an empty presentation named like the base unit, keeps counted ones', () => {
    // Filled inside the callback and read after the reopen, since the ids are needed on a
    // different connection.
    const ids: Record<string, number> = {};
    const store = reopenedAfter((db) => {
      // The factor is 1 for all of these rows, so "Caja x 12" is kept because of its name, not its
      // factor.
      const presentation = db.prepare(
        "INSERT INTO product_presentations (product_id, name, factor, created_at, updated_at) VALUES (?, ?, 1, 'x', 'x')",
      );
      const kg = insertProduct(db, 'KG1', { unit: 'KG' });
      ids.empty = presentation.run(kg, 'Kilos').lastInsertRowid as number;
      ids.box = presentation.run(kg, 'Caja x 12').lastInsertRowid as number;
      // A second KG product repeats the name "Kilos", so stock is what separates this case from
      // the first.
      const kg2 = insertProduct(db, 'KG2', { unit: 'KG' });
      ids.counted = presentation.run(kg2, 'Kilos').lastInsertRowid as number;
      db.prepare("INSERT INTO warehouses (code, name) VALUES ('BOD-02', 'Dos')").run();
      // A quantity of -2 still counts as stock. Deactivating on "not above zero" would hide a
      // presentation that has a balance to settle.
      db.prepare(
        "INSERT INTO inventory_distribution (product_id, warehouse_id, presentation_id, presentation_name, factor, quantity, updated_at) VALUES (?, 2, ?, 'Kilos', 1, -2, 'x')",
      ).run(kg2, ids.counted);
      // The unit KILO has itself as its sole alias, so "Kilos" does not match it and stays active.
      const kilo = insertProduct(db, 'KILO1', { unit: 'KILO' });
      ids.otherUnit = presentation.run(kilo, 'Kilos').lastInsertRowid as number;
      // The helper uses `??`, so the empty unit is stored as it is and not turned into UND. The
      // repair then reads it as UND, whose aliases include UNIDAD.
      const und = insertProduct(db, 'U1', { unit: '' });
      ids.emptyUnit = presentation.run(und, 'Unidad').lastInsertRowid as number;
    });
    const active = (id: number) =>
      store.db.prepare('SELECT active FROM product_presentations WHERE id = ?').pluck().get(id);
    expect(active(ids.empty)).toBe(0);
    expect(active(ids.box)).toBe(1);
    expect(active(ids.counted)).toBe(1);
    expect(active(ids.otherUnit)).toBe(1);
    expect(active(ids.emptyUnit)).toBe(0);
  });

  // Lower and non-numeric versions rise to 11, while 12 stays, so opening a file never lowers a
  // higher number.
  it.each([
    ['9', '11'],
    ['abc', '11'],
    ['11', '11'],
    ['12', '12'],
  ])('data_version %s becomes %s', (stored, expected) => {
    const store = reopenedAfter((db) => {
      db.prepare("UPDATE settings SET value = ? WHERE key = 'data_version'").run(stored);
    });
    expect(store.getSetting('data_version')).toBe(expected);
  });
});

describe('duplicates that block a unique index', () => {
  // The index would reject the second row, so it is dropped before the duplicates go in. The path
  // comes back unopened so that the caller can wrap the failing open in `expect`. The index name
  // is spliced into the SQL because SQLite cannot bind identifiers.
  function withoutIndex(index: string, change: (db: Database.Database) => void): string {
    const path = tempStorePath();
    const store = openTestStore(path);
    store.db.exec(`DROP INDEX ${index}`);
    change(store.db);
    store.close();
    return path;
  }

  it('names the repeated lots', () => {
    const path = withoutIndex('idx_inventory_lots_identity', (db) => {
      db.prepare("INSERT INTO products (sku, name, created_at, updated_at) VALUES ('P', 'P', 'x', 'x')").run();
      // Both lots have a NULL expiry date. A plain SQLite unique index treats NULLs as different,
      // yet these two must count as the same lot.
      const lot = db.prepare(
        "INSERT INTO inventory_lots (product_id, warehouse_id, lot_number, expiry_date, created_at, updated_at) VALUES (1, 1, 'L', NULL, 'x', 'x')",
      );
      lot.run();
      lot.run();
    });
    expect(() => openTestStore(path)).toThrow(DUPLICATE_LOTS_MESSAGE);
  });

  it('names the repeated live void requests', () => {
    const path = withoutIndex('idx_void_requests_active_sale', (db) => {
      db.prepare("INSERT INTO shifts (cash_register_id, user_id, opened_at) VALUES (1, 1, 'x')").run();
      db.prepare(
        "INSERT INTO sales (number, customer_id, shift_id, cash_register_id, warehouse_id, user_id, subtotal, total, created_at) VALUES ('FV-1', 1, 1, 1, 1, 1, 1, 1, 'x')",
      ).run();
      // The two requests differ in status but share sale 1. Both `pending` and `code_issued` count
      // as live, so together they block the index.
      const request = db.prepare(
        "INSERT INTO sale_void_requests (sale_id, requested_by, requested_register_id, reason, status, created_at, updated_at) VALUES (1, 1, 1, 'r', ?, 'x', 'x')",
      );
      request.run('pending');
      request.run('code_issued');
    });
    expect(() => openTestStore(path)).toThrow(DUPLICATE_VOID_REQUESTS_MESSAGE);
  });
});

describe('name rules', () => {
  // Accents, spaces, hyphens and dots drop out and the rest is upper-cased. Null and undefined
  // become an empty string, while the number 12 is turned into text.
  it.each([
    ['Público', 'PUBLICO'],
    ['kilo gramo', 'KILOGRAMO'],
    ['Caja x 12', 'CAJAX12'],
    ['Año-Niño.', 'ANONINO'],
    [null, ''],
    [undefined, ''],
    [12, '12'],
  ])('canonical name of %j is %j', (value, expected) => {
    expect(canonicalPresentationName(value)).toBe(expected);
  });

  // Expansion works from the short code and not back: `kg` lists KILO, but `KILO` gives itself
  // alone, as does an unknown unit. Empty and null fall back to UND.
  it.each([
    ['kg', ['KG', 'KILO', 'KILOS', 'KILOGRAMO', 'KILOGRAMOS']],
    ['Gr', ['GR', 'G', 'GRAMO', 'GRAMOS']],
    ['', ['UND', 'UNIDAD', 'UNIDADES']],
    [null, ['UND', 'UNIDAD', 'UNIDADES']],
    ['KILO', ['KILO']],
    ['Bolsa', ['BOLSA']],
  ])('base-unit aliases of %j', (unit, expected) => {
    expect([...baseUnitAliases(unit)]).toEqual(expected);
  });
});
