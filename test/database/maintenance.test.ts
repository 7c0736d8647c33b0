/*
 * Runs the two maintenance resets, for sales and for inventory, on a store that holds at least one
 * row in each table. The tests fill a new store, count its tables, attempt a reset and mostly
 * compare the whole set of counts with the earlier one, so a table touched by mistake shows as
 * clearly as one left full. The lists of emptied tables state what each reset removes. Further
 * tests cover the backup made beforehand, the rollback after a failing step, and the refusals,
 * which must leave the data as it was.
 */
import * as fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { OWNER_ONLY, RESET_INVENTORY_MESSAGE, RESET_SALES_MESSAGE } from '../../app/src/database/maintenance.ts';
import { NOT_ALLOWED } from '../../app/src/database/permissions.ts';
import { createTestStore, disposeTestStores, TEST_ADMIN_PASSWORD } from '../support/store.ts';

afterEach(() => disposeTestStores());

/**
 * One fixed time for the fixture's rows; a customer still carrying it after the sales reset was
 * not stamped anew.
 */
const STAMP = '2026-06-01T15:00:00.000Z';

/** One or more rows in every table of the store, tied together as the program ties them. */
function fillEveryTable(store: PosDatabase): void {
  const db = store.db;
  const owner = db.prepare("SELECT id FROM users WHERE username = 'admin'").pluck().get() as number;
  // The second administrator has a password of its own and is_owner 0, so the refusal tests can
  // offer a correct password from an account that isn't the owner.
  const record = store.passwordRecord('clave-del-socio');
  // The statements name ids 1 and 2 directly, so they need a new store, and parents must come
  // before the rows that refer to them. Existing customers are updated before Ana is inserted,
  // which leaves her own 30000 and 12 points alone. Among the distribution movements, the void has
  // no group code, the conversion carries 'sale:2' and the last one 'SALE:3' in capitals; the
  // sales reset must tell these apart. The doubled backslash reaches SQL as one and makes the
  // underscore in the settings keys literal.
  db.exec(`
    INSERT INTO users (name, username, password_hash, salt, role_id, active, is_owner, must_change_password, created_at)
      VALUES ('Socio', 'socio', '${record.hash}', '${record.salt}', (SELECT id FROM roles WHERE name = 'Administrador'), 1, 0, 0, '${STAMP}');
    INSERT INTO devices (device_uid, computer_name, display_name, cash_register_id, created_at, updated_at)
      VALUES ('QJD-1', 'PC1', 'Caja 1', 1, '${STAMP}', '${STAMP}');
    INSERT INTO audit_log (user_id, action, entity, created_at) VALUES (${owner}, 'LOGIN', 'session', '${STAMP}');
    INSERT INTO categories (name) VALUES ('Bebidas');
    UPDATE suppliers SET balance = 120000;
    UPDATE customers SET balance = 5000, loyalty_points = 40;
    INSERT INTO customers (document, name, balance, loyalty_points, created_at, updated_at)
      VALUES ('1020', 'Ana', 30000, 12, '${STAMP}', '${STAMP}');
    INSERT INTO products (sku, name, category_id, preferred_supplier_id, created_at, updated_at)
      VALUES ('P1', 'Gaseosa', 1, 1, '${STAMP}', '${STAMP}'), ('P2', 'Agua', 2, NULL, '${STAMP}', '${STAMP}');
    INSERT INTO product_presentations (product_id, name, factor, created_at, updated_at)
      VALUES (1, 'Caja x 12', 12, '${STAMP}', '${STAMP}');
    INSERT INTO product_prices (product_id, presentation_id, name, price, created_at, updated_at)
      VALUES (1, 0, 'Mayorista', 1800, '${STAMP}', '${STAMP}');
    INSERT INTO product_bundles (sku, name, created_at, updated_at) VALUES ('K1', 'Combo', '${STAMP}', '${STAMP}');
    INSERT INTO product_bundle_items (bundle_id, product_id, quantity) VALUES (1, 1, 2);
    INSERT INTO promotions (name, buy_product_id, buy_quantity, reward_product_id, reward_quantity, created_at, updated_at)
      VALUES ('2x1', 1, 2, 2, 1, '${STAMP}', '${STAMP}');
    INSERT INTO inventory (product_id, warehouse_id, quantity, avg_cost) VALUES (1, 1, 50, 1500), (2, 1, 10, 800);
    INSERT INTO inventory_movements (product_id, warehouse_id, type, quantity, reference_type, reference_id, user_id, created_at)
      VALUES (1, 1, 'initial', 60, 'product', 1, ${owner}, '${STAMP}'),
             (1, 1, 'purchase', 2, 'purchase', 1, ${owner}, '${STAMP}'),
             (1, 1, 'sale', -3, 'sale', 1, ${owner}, '${STAMP}'),
             (1, 1, 'sale_void', 1, 'sale', 1, ${owner}, '${STAMP}');
    INSERT INTO inventory_distribution (product_id, warehouse_id, presentation_id, presentation_name, factor, quantity, updated_at)
      VALUES (1, 1, 1, 'Caja x 12', 12, 4, '${STAMP}');
    INSERT INTO inventory_distribution_movements
      (product_id, warehouse_id, presentation_id, presentation_name, factor, quantity_change, quantity_after, equivalent_change, type, group_code, created_at)
      VALUES (1, 1, 1, 'Caja x 12', 12, 5, 5, 60, 'initial', NULL, '${STAMP}'),
             (1, 1, 1, 'Caja x 12', 12, -1, 4, -12, 'sale', 'sale:1', '${STAMP}'),
             (1, 1, 1, 'Caja x 12', 12, 1, 5, 12, 'sale_void', NULL, '${STAMP}'),
             (1, 1, 1, 'Caja x 12', 12, -1, 4, -12, 'conversion', 'sale:2', '${STAMP}'),
             (1, 1, 1, 'Caja x 12', 12, 0, 4, 0, 'organize', 'SALE:3', '${STAMP}');
    INSERT INTO inventory_lots (product_id, warehouse_id, lot_number, expiry_date, quantity, created_at, updated_at)
      VALUES (1, 1, 'L1', '2027-01-01', 50, '${STAMP}', '${STAMP}');
    INSERT INTO shifts (cash_register_id, user_id, opened_at) VALUES (1, ${owner}, '${STAMP}');
    INSERT INTO cash_movements (shift_id, type, category, description, amount, user_id, created_at)
      VALUES (1, 'expense', 'Gastos', 'Hielo', 3000, ${owner}, '${STAMP}');
    INSERT INTO sales (number, customer_id, shift_id, cash_register_id, warehouse_id, user_id, subtotal, total, created_at)
      VALUES ('FV-000001', 2, 1, 1, 1, ${owner}, 6000, 6000, '${STAMP}');
    INSERT INTO sale_items (sale_id, product_id, description, quantity, unit_price, subtotal, tax, total)
      VALUES (1, 1, 'Gaseosa', 3, 2000, 6000, 0, 6000);
    INSERT INTO sale_payments (sale_id, method, amount) VALUES (1, 'credit', 6000);
    INSERT INTO sale_item_lot_allocations (sale_item_id, lot_id, quantity) VALUES (1, 1, 3);
    INSERT INTO sale_void_requests (sale_id, requested_by, requested_register_id, reason, created_at, updated_at)
      VALUES (1, ${owner}, 1, 'Error', '${STAMP}', '${STAMP}');
    INSERT INTO held_sales (code, customer_id, shift_id, cash_register_id, warehouse_id, user_id, sale_id, created_at, updated_at)
      VALUES ('ESP-0001', 2, 1, 1, 1, ${owner}, 1, '${STAMP}', '${STAMP}');
    INSERT INTO held_sale_items (held_sale_id, product_id, quantity, unit_price) VALUES (1, 1, 1, 2000);
    INSERT INTO receivables (customer_id, sale_id, amount, balance, created_at) VALUES (2, 1, 6000, 3000, '${STAMP}');
    INSERT INTO receivable_payment_batches (receipt_number, customer_id, shift_id, amount, method, user_id, created_at)
      VALUES ('RC-000001', 2, 1, 3000, 'cash', ${owner}, '${STAMP}');
    INSERT INTO receivable_payments (receivable_id, batch_id, shift_id, amount, method, user_id, created_at)
      VALUES (1, 1, 1, 3000, 'cash', ${owner}, '${STAMP}');
    INSERT INTO purchases (number, supplier_id, warehouse_id, user_id, subtotal, total, created_at)
      VALUES ('CP-000001', 1, 1, ${owner}, 3000, 3000, '${STAMP}');
    INSERT INTO purchase_items (purchase_id, product_id, quantity, unit_cost, subtotal, tax, total)
      VALUES (1, 1, 2, 1500, 3000, 0, 3000);
    INSERT INTO purchase_documents (purchase_id, file_name, mime_type, size_bytes, sha256, data, created_at)
      VALUES (1, 'factura.pdf', 'application/pdf', 3, 'abc', x'010203', '${STAMP}');
    INSERT INTO quotations (number, customer_id, warehouse_id, user_id, created_at, updated_at)
      VALUES ('COT-000001', 2, 1, ${owner}, '${STAMP}', '${STAMP}');
    INSERT INTO quotation_items (quotation_id, product_id, description, quantity, unit_price, subtotal, tax, total)
      VALUES (1, 1, 'Gaseosa', 1, 2000, 2000, 0, 2000);
    INSERT INTO loyalty_transactions (customer_id, sale_id, type, points, balance_after, user_id, created_at)
      VALUES (2, 1, 'earn', 12, 12, ${owner}, '${STAMP}');
    INSERT INTO gift_cards (code_hash, code_last4, initial_balance, current_balance, customer_id, issued_at, expires_at, issued_by)
      VALUES ('h1', '1234', 50000, 44000, 2, '${STAMP}', '2027-06-01T15:00:00.000Z', ${owner});
    INSERT INTO gift_card_issues (gift_card_id, shift_id, payment_method, amount, user_id, created_at)
      VALUES (1, 1, 'cash', 50000, ${owner}, '${STAMP}');
    INSERT INTO gift_card_transactions (gift_card_id, sale_id, type, amount, balance_after, user_id, created_at)
      VALUES (1, 1, 'redeem', -6000, 44000, ${owner}, '${STAMP}');
    UPDATE settings SET value = '7', updated_at = '${STAMP}' WHERE key LIKE '%\\_consecutive' ESCAPE '\\';
  `);
}

/**
 * Asks SQLite for ordinary tables only: views, virtual tables and the shadow tables behind them
 * have other types and are left out, as are SQLite's own sqlite_ tables. A new ordinary table in
 * the schema joins the counts by itself.
 */
function tableNames(store: PosDatabase): string[] {
  return store.db
    .prepare(
      "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
    )
    .pluck()
    .all() as string[];
}

function counts(store: PosDatabase): Record<string, number> {
  const result: Record<string, number> = {};
  for (const table of tableNames(store)) {
    result[table] = store.db.prepare(`SELECT count(*) FROM "${table}"`).pluck().get() as number;
  }
  return result;
}

/**
 * The values are stored as text, so expectations read '7' and '1', not numbers.
 */
function counters(store: PosDatabase): Record<string, string> {
  const rows = store.db
    .prepare("SELECT key, value FROM settings WHERE key LIKE '%\\_consecutive' ESCAPE '\\' ORDER BY key")
    .raw()
    .all() as Array<[string, string]>;
  return Object.fromEntries(rows);
}

function ownerSession(store: PosDatabase): Session {
  return store.login({ username: 'admin', password: TEST_ADMIN_PASSWORD, cashRegisterId: 1 });
}

/**
 * The order counts: login first, then the fixture, then the counting, so that rows the login
 * itself may write are already part of the figures that the tests compare with.
 */
function filledStore() {
  const store = createTestStore();
  const session = ownerSession(store);
  fillEveryTable(store);
  const before = counts(store);
  return { store, session, before };
}

/**
 * Tables that must have no rows left after either reset. The audit log is among them, so a reset
 * can't leave an entry of its own there. The two movement tables are absent because a sales reset
 * removes only some of their rows, and customers because it only clears their balances and points.
 */
const SALES_EMPTIED = [
  'audit_log',
  'cash_movements',
  'gift_card_issues',
  'gift_card_transactions',
  'gift_cards',
  'held_sale_items',
  'held_sales',
  'loyalty_transactions',
  'receivable_payment_batches',
  'receivable_payments',
  'receivables',
  'sale_item_lot_allocations',
  'sale_items',
  'sale_payments',
  'sale_void_requests',
  'sales',
  'shifts',
];

/**
 * An inventory reset covers all that a sales reset empties. Categories stay out of the list since
 * one row must remain.
 */
const INVENTORY_EMPTIED = [
  ...SALES_EMPTIED,
  'inventory',
  'inventory_distribution',
  'inventory_distribution_movements',
  'inventory_lots',
  'inventory_movements',
  'product_bundle_items',
  'product_bundles',
  'product_presentations',
  'product_prices',
  'products',
  'promotions',
  'purchase_documents',
  'purchase_items',
  'purchases',
  'quotation_items',
  'quotations',
];

describe('maintenance resets on a store with rows in every table', () => {
  // Holds the fixture to the schema: a table added later changes the total, and the second check
  // names the tables still without rows. Otherwise a new table could pass the reset tests with 0
  // before and 0 after.
  it('the fixture fills all 42 tables', () => {
    const { before } = filledStore();
    expect(Object.keys(before)).toHaveLength(42);
    expect(Object.entries(before).filter(([, count]) => count === 0)).toEqual([]);
  });

  it('the sales reset empties sales, accounts and cash and keeps the rest', () => {
    const { store, session, before } = filledStore();
    const result = store.maintenanceResetSales({ phrase: 'BORRAR VENTAS', password: TEST_ADMIN_PASSWORD }, session);

    expect(result.message).toBe(RESET_SALES_MESSAGE);
    expect(result.backupPath).toMatch(/qiro-pos-antes-borrar-ventas-\d{8}-\d{6}\.sqlite$/);
    const after = counts(store);
    // Starting from the earlier counts means that a table not adjusted below must keep its exact
    // number of rows.
    const expected = { ...before };
    for (const table of SALES_EMPTIED) expected[table] = 0;
    // The sale and its void leave the stock ledger; the sale's distribution rows go by group code or type.
    expected.inventory_movements = before.inventory_movements - 2;
    // Three of the five go: the sale with 'sale:1', the void by its type alone, and the conversion
    // because of its code 'sale:2'. The initial row stays, and so does 'SALE:3', which shows that
    // the match on the code respects case.
    expected.inventory_distribution_movements = before.inventory_distribution_movements - 3;
    expect(after).toEqual(expected);
    expect(store.db.prepare('SELECT type FROM inventory_distribution_movements ORDER BY id').pluck().all()).toEqual([
      'initial',
      'organize',
    ]);
    // Deleting the sales gives no stock back; the 50 on hand stay as they are.
    expect(store.db.prepare('SELECT quantity FROM inventory WHERE product_id = 1').pluck().get()).toBe(50);

    expect(store.db.prepare('SELECT balance, loyalty_points FROM customers').raw().all()).toEqual([
      [0, 0],
      [0, 0],
    ]);
    expect(store.db.prepare('SELECT balance FROM suppliers').pluck().all()).toEqual([120000]);
    expect(store.db.prepare('SELECT count(*) FROM customers WHERE updated_at = ?').pluck().get(STAMP)).toBe(0);
    // Purchases and quotations survive this reset, so their counters stay at 7, while those for
    // sales, holds and collections start again at 1.
    expect(counters(store)).toEqual({
      collection_consecutive: '1',
      held_consecutive: '1',
      purchase_consecutive: '7',
      quotation_consecutive: '7',
      sales_consecutive: '1',
    });
    // SQLite returns a row for each broken reference, so an empty list means that no deletion left
    // a row pointing at a missing parent.
    expect(store.db.pragma('foreign_key_check')).toEqual([]);
  });

  it('the inventory reset leaves parties, users, registers and settings, and the category "General"', () => {
    const { store, session, before } = filledStore();
    const result = store.maintenanceResetInventory(
      { phrase: 'BORRAR INVENTARIO', password: TEST_ADMIN_PASSWORD },
      session,
    );

    expect(result.message).toBe(RESET_INVENTORY_MESSAGE);
    expect(result.backupPath).toMatch(/qiro-pos-antes-borrar-inventario-\d{8}-\d{6}\.sqlite$/);
    const after = counts(store);
    const expected: Record<string, number> = { ...before, categories: 1 };
    for (const table of INVENTORY_EMPTIED) expected[table] = 0;
    expect(after).toEqual(expected);
    // The product search's index follows the emptied catalogue.
    expect(store.db.prepare('SELECT count(*) FROM product_search').pluck().get()).toBe(0);
    expect(store.db.prepare('SELECT count(*) FROM presentation_search').pluck().get()).toBe(0);
    expect(store.db.prepare('SELECT name, color, active FROM categories').raw().all()).toEqual([
      ['General', '#2563eb', 1],
    ]);
    expect(store.db.prepare('SELECT balance FROM suppliers').pluck().all()).toEqual([0]);
    expect(store.db.prepare('SELECT DISTINCT balance + loyalty_points FROM customers').pluck().all()).toEqual([0]);
    expect(Object.values(counters(store))).toEqual(['1', '1', '1', '1', '1']);
    expect(store.db.pragma('foreign_key_check')).toEqual([]);
  });

  it('takes the safety backup first, holding everything that the reset removes', () => {
    const { store, session, before } = filledStore();
    const { backupPath } = store.maintenanceResetInventory(
      { phrase: 'BORRAR INVENTARIO', password: TEST_ADMIN_PASSWORD },
      session,
    );
    expect(store.validateBackupFile(backupPath)).toBe(backupPath);
    // Opens the copy through a connection of its own, read-only so the check can't alter it. Both
    // counts equal those taken before the reset, so the copy must predate the deletion of products
    // and sales. The finally block closes it even when an expectation fails, so no open handle is
    // left on the file.
    const copy = new Database(backupPath, { readonly: true });
    try {
      expect(copy.prepare('SELECT count(*) FROM products').pluck().get()).toBe(before.products);
      expect(copy.prepare('SELECT count(*) FROM sales').pluck().get()).toBe(before.sales);
    } finally {
      copy.close();
    }
  });

  it('rolls back completely when a step fails, and keeps its safety backup', () => {
    const { store, session, before } = filledStore();
    // Makes any delete on audit_log raise an error, so the reset fails at that step. Unchanged
    // counts and a sales counter still at 7 then show that nothing done before the failure
    // remains.
    store.db.exec(
      "CREATE TRIGGER keep_audit BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'auditoría protegida'); END",
    );
    expect(() =>
      store.maintenanceResetSales({ phrase: 'BORRAR VENTAS', password: TEST_ADMIN_PASSWORD }, session),
    ).toThrow('auditoría protegida');
    expect(counts(store)).toEqual(before);
    expect(counters(store).sales_consecutive).toBe('7');
    // The backup is a file outside the database, so the rollback leaves it in place; exactly one
    // is expected.
    expect(store.listBackups().map((entry) => entry.name)).toEqual([expect.stringContaining('antes-borrar-ventas')]);
  });
});

describe('maintenance reset refusals', () => {
  it('refuses a wrong phrase, a non-owner, a wrong password or a missing permission, and changes nothing', () => {
    const { store, session, before } = filledStore();
    const partnerId = store.db.prepare("SELECT id FROM users WHERE username = 'socio'").pluck().get() as number;
    // The session claims isOwner, but the account behind this id has is_owner 0. With the phrase
    // and that account's own password both right, the refusal has to come from the stored user,
    // not from what the session says.
    const partner = { ...session, user: { ...session.user, id: partnerId, username: 'socio', isOwner: true } };
    // Still the owner's account, but with a shortened permission list; inventory.edit must not be
    // enough for either reset.
    const cashier = { ...session, user: { ...session.user, permissions: ['pos.use', 'inventory.edit'] } };
    const resets = [
      ['sales', 'BORRAR VENTAS', store.maintenanceResetSales.bind(store)],
      ['inventory', 'BORRAR INVENTARIO', store.maintenanceResetInventory.bind(store)],
    ] as const;
    for (const [name, phrase, reset] of resets) {
      // Each case spoils one condition and leaves the others right, so the message identifies the
      // check that refused. The wrong password is a real one that belongs to another account. Five
      // cases for two resets give ten refusals, and the label passed to expect names the one that
      // failed.
      const cases: Array<[string, { phrase?: unknown; password?: unknown }, Session, string]> = [
        [
          'lower-case phrase',
          { phrase: phrase.toLowerCase(), password: TEST_ADMIN_PASSWORD },
          session,
          `Escriba exactamente ${phrase} para confirmar.`,
        ],
        ['no phrase', { password: TEST_ADMIN_PASSWORD }, session, `Escriba exactamente ${phrase} para confirmar.`],
        ['wrong password', { phrase, password: 'clave-del-socio' }, session, OWNER_ONLY],
        ['admin who is not the owner', { phrase, password: 'clave-del-socio' }, partner, OWNER_ONLY],
        ['no permission', { phrase, password: TEST_ADMIN_PASSWORD }, cashier, NOT_ALLOWED],
      ];
      for (const [label, confirmation, who, message] of cases) {
        expect(() => reset(confirmation, who), `${name}: ${label}`).toThrow(message);
      }
    }
    // Compared once, after all ten attempts. The empty backup list shows that a refused reset
    // doesn't leave a safety copy behind either.
    expect(counts(store)).toEqual(before);
    expect(store.listBackups()).toEqual([]);
  });

  it('refuses the owner once the account is inactive', () => {
    const { store, session } = filledStore();
    // The session was opened while the account was active and the password is still right, so only
    // a fresh look at the users table can refuse the reset.
    store.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(session.user.id);
    expect(() =>
      store.maintenanceResetSales({ phrase: 'BORRAR VENTAS', password: TEST_ADMIN_PASSWORD }, session),
    ).toThrow(OWNER_ONLY);
    expect(fs.readdirSync(store.backupDirectory)).toEqual([]);
  });
});
