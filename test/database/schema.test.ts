/*
 * Checks the database layout that a store has after opening, whether the file is new, opened a
 * second time or written in an older layout. Small readers turn SQLite's own catalogue into plain
 * maps and lists, which are compared with the expected columns and indexes of the fixture. Old
 * files are made by running cut-down creation statements on a bare connection; opening them as a
 * store must then bring them up to the same layout. The last group writes rows with direct SQL, so
 * that the database's own constraints have to refuse or clean up, without help from the store's
 * methods.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { TABLES_SQL } from '../../app/src/database/schema.ts';
import { createTestStore, disposeTestStores, openTestStore, tempStorePath } from '../support/store.ts';
import { EXPECTED_COLUMNS, EXPECTED_INDEXES, UNIQUE_INDEXES } from './columns.fixture.ts';

afterEach(() => disposeTestStores());

type Db = Database.Database;

// Plain tables only: the product search's virtual tables and their shadow tables are an index.
function tableColumns(db: Db): Record<string, string> {
  // The name filter leaves out SQLite's internal tables, such as the one that keeps autoincrement
  // counters, because they are not part of the declared layout.
  const tables = db
    .prepare(
      "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .pluck()
    .all() as string[];
  const result: Record<string, string> = {};
  for (const table of tables) {
    const names = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[];
    result[table] = names.join(' ');
  }
  return result;
}

/**
 * Maps each index name to its table and keys, as in "table: key1 key2". Indexes that SQLite makes
 * by itself for UNIQUE and PRIMARY KEY clauses have generated names and are left out.
 */
function namedIndexes(db: Db): Record<string, string> {
  const rows = db
    .prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%'")
    .all() as Array<{ name: string; tbl_name: string }>;
  const result: Record<string, string> = {};
  for (const { name, tbl_name } of rows) {
    // index_xinfo also lists the rowid or other columns stored after the keys; key = 1 keeps the
    // real keys. A key that is an expression has no column name and comes back as null, which
    // becomes 'expr' in the result.
    const keys = db
      .prepare('SELECT name FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno')
      .pluck()
      .all(name) as Array<string | null>;
    result[name] = `${tbl_name}: ${keys.map((key) => key ?? 'expr').join(' ')}`;
  }
  return result;
}

function uniqueIndexNames(db: Db): string[] {
  return db
    .prepare(
      `SELECT l.name FROM sqlite_master m, pragma_index_list(m.name) l
       WHERE m.type = 'table' AND l."unique" = 1 AND l.origin = 'c' ORDER BY l.name`,
    )
    .pluck()
    .all() as string[];
}

/**
 * Sorts the column names within each table, so that two layouts can be compared by content when
 * their column order may differ.
 */
function sortedColumns(columns: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(columns).map(([table, list]) => [table, list.split(' ').sort().join(' ')]));
}

/** Schema text and every row of every table. */
function fullDump(db: Db): string {
  const schema = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();
  const tables = db
    .prepare(
      "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name <> 'sqlite_schema' ORDER BY name",
    )
    .pluck()
    .all() as string[];
  // Ordering by rowid makes two dumps of equal content equal as text. It needs every table read
  // here to have a rowid. Rows of virtual and shadow tables are not read, though their definitions
  // are in the schema part.
  const rows = tables.map((table) => [table, db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).raw().all()]);
  return JSON.stringify({ schema, rows }, (_key, value) => (Buffer.isBuffer(value) ? value.toString('hex') : value));
}

describe('a new store file', () => {
  it('holds every table with its columns in order', () => {
    const store = createTestStore();
    expect(tableColumns(store.db)).toEqual(EXPECTED_COLUMNS);
    // The literal count catches a table that disappears from the schema and the fixture together,
    // which the comparison above would accept.
    expect(Object.keys(EXPECTED_COLUMNS)).toHaveLength(42);
    const search = store.db
      .prepare("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'virtual' ORDER BY name")
      .pluck()
      .all();
    expect(search).toEqual(['presentation_search', 'product_search']);
  });

  it('holds every index with its keys, the identity and live-request indexes unique', () => {
    const store = createTestStore();
    expect(namedIndexes(store.db)).toEqual(EXPECTED_INDEXES);
    // The query returns names in order, so the expected list is sorted too, on a copy because sort
    // changes the array it is called on.
    expect(uniqueIndexNames(store.db)).toEqual([...UNIQUE_INDEXES].sort());
    // The key list of an index does not show its WHERE clause, so the condition of this partial
    // index is read from its SQL text.
    const liveRequests = store.db
      .prepare("SELECT sql FROM sqlite_master WHERE name = 'idx_void_requests_active_sale'")
      .pluck()
      .get() as string;
    expect(liveRequests).toMatch(/WHERE status IN \('pending', 'code_issued'\)/);
  });

  it('runs with foreign keys, WAL and synchronous FULL', () => {
    const store = createTestStore();
    // foreign_keys and synchronous belong to the connection and not to the file, so they must be
    // read through the store's own connection. The value 2 of synchronous means FULL.
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
  });
});

describe('opening again', () => {
  it('changes nothing: same dump, no row changed, same bytes', () => {
    const path = tempStorePath();
    const first = openTestStore(path);
    // A setting changed from its seeded value would reveal a second opening that writes the
    // defaults again.
    first.updateSettings({ company_name: 'Tienda Uno' }, adminSession(first));
    const before = fullDump(first.db);
    // The store must be closed before the bytes are read: under WAL, recent changes can still sit
    // in the separate log file until the last connection closes and moves them into the main file.
    first.close();
    const bytes = readFileSync(path);

    const second = openTestStore(path, { initialAdminPassword: undefined });
    // total_changes counts the rows written since this connection opened, so it also catches an
    // update that stores the same value again, which a comparison of dumps would miss.
    expect(second.db.prepare('SELECT total_changes()').pluck().get()).toBe(0);
    expect(fullDump(second.db)).toBe(before);
    second.close();
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});

/**
 * Builds the smallest session the store accepts here: user 1 with the permissions stored for the
 * administrator role. As a function declaration it is hoisted, so the tests above can call it.
 */
function adminSession(store: PosDatabase) {
  const permissions = JSON.parse(
    store.db.prepare("SELECT permissions FROM roles WHERE name = 'Administrador'").pluck().get() as string,
  );
  return { user: { id: 1, permissions } };
}

// Statements of the creation batch, split per table.
function creationStatements(): Map<string, string> {
  const statements = new Map<string, string>();
  // A semicolon at a line end closes a statement. Pieces that create no table, such as separate
  // index statements, do not match below and are dropped, so the old files start without them.
  for (const statement of TABLES_SQL.split(/;\s*\n/)) {
    const match = /CREATE TABLE IF NOT EXISTS (\w+)/.exec(statement);
    if (match) statements.set(match[1], statement);
  }
  return statements;
}

// Columns that the oldest files lack although today's creation statements hold them.
const OLDEST_MISSING: Record<string, string[]> = {
  users: ['is_owner', 'must_change_password'],
  products: [
    'track_expiry',
    'track_presentations',
    'target_stock',
    'preferred_supplier_id',
    'measure_kind',
    'image_mime',
    'image_data',
    'image_updated_at',
  ],
  purchases: ['supplier_invoice_number'],
  inventory_movements: ['group_code'],
  receivable_payments: ['batch_id'],
  receivable_payment_batches: ['previous_balance', 'remaining_balance'],
};

/**
 * Writes an empty store file in an older layout. Two tables are left out in both cases; with
 * oldest set, the columns listed in OLDEST_MISSING go as well. No rows are inserted.
 */
function writeOldFile(path: string, options: { oldest: boolean }): void {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  for (const [table, statement] of creationStatements()) {
    if (table === 'product_prices' || table === 'purchase_documents') continue;
    let text = statement;
    if (options.oldest) {
      const drop = OLDEST_MISSING[table] ?? [];
      // Removes a column by dropping the line whose first word is its name, which relies on the
      // creation text having one column per line. If the last line of the list goes, the line
      // before it ends in a comma ahead of the closing bracket, which SQLite rejects, so that
      // comma is removed too.
      text = statement
        .split('\n')
        .filter((line) => !drop.includes(line.trim().split(' ')[0]))
        .join('\n')
        .replace(/,\n\)$/, '\n)');
    }
    db.exec(text);
  }
  db.close();
}

describe('a file of an earlier version', () => {
  it('without the columns and tables added later ends like a new file', () => {
    const oldPath = tempStorePath();
    writeOldFile(oldPath, { oldest: false });
    const before = new Database(oldPath);
    // Confirms that the file really lacks these parts; otherwise the checks after opening would
    // pass with nothing to add.
    expect(tableColumns(before).sale_items).not.toContain('base_unit');
    expect(tableColumns(before).product_prices).toBeUndefined();
    before.close();

    const migrated = openTestStore(oldPath);
    expect(tableColumns(migrated.db)).toEqual(EXPECTED_COLUMNS);
    expect(namedIndexes(migrated.db)).toEqual(EXPECTED_INDEXES);
  });

  it('from the oldest versions gains every column (those of the creation statements at the end)', () => {
    const oldPath = tempStorePath();
    writeOldFile(oldPath, { oldest: true });
    const before = new Database(oldPath);
    expect(tableColumns(before).users).not.toContain('is_owner');
    before.close();

    const migrated = openTestStore(oldPath);
    const columns = tableColumns(migrated.db);
    // ALTER TABLE adds a column at the end, while a new file has it at its declared place, so the
    // contents are compared without order. The users check below then pins the appended ones.
    expect(sortedColumns(columns)).toEqual(sortedColumns(EXPECTED_COLUMNS));
    expect(columns.users.split(' ').slice(-2)).toEqual(['is_owner', 'must_change_password']);
    expect(namedIndexes(migrated.db)).toEqual(EXPECTED_INDEXES);
    // The old file held no users, so this row was written while the store was opened, after the
    // two columns had been added.
    const owner = migrated.db
      .prepare("SELECT is_owner, must_change_password FROM users WHERE username = 'admin'")
      .get();
    expect(owner).toEqual({ is_owner: 1, must_change_password: 1 });
  });
});

describe('constraints', () => {
  function product(store: PosDatabase, sku: string, barcode: string | null) {
    const stamp = store.core.now();
    return store.db
      .prepare('INSERT INTO products (sku, barcode, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(sku, barcode, sku, stamp, stamp).lastInsertRowid as number;
  }

  it('product codes are unique ignoring case; barcodes may be missing on many', () => {
    const store = createTestStore();
    // SQLite treats nulls in a unique index as different from each other, so two products without
    // a barcode can stand side by side.
    product(store, 'abc-1', null);
    product(store, 'abc-2', null);
    expect(() => product(store, 'ABC-1', null)).toThrow(/UNIQUE/);
  });

  it('one lot per product, warehouse, number and expiry date, a missing date included', () => {
    const store = createTestStore();
    const id = product(store, 'P1', null);
    const lot = store.db.prepare(
      "INSERT INTO inventory_lots (product_id, warehouse_id, lot_number, expiry_date, quantity, created_at, updated_at) VALUES (?, 1, 'L1', ?, 1, 'x', 'x')",
    );
    lot.run(id, null);
    // A unique index over the bare date column would accept this second row, since nulls do not
    // collide. The refusal shows that a missing date counts as a value of its own.
    expect(() => lot.run(id, null)).toThrow(/UNIQUE/);
    lot.run(id, '2027-01-01');
    lot.run(id, '2027-02-01');
    expect(() => lot.run(id, '2027-02-01')).toThrow(/UNIQUE/);
  });

  it('one live void request per sale; a rejected one may repeat', () => {
    const store = createTestStore();
    const db = store.db;
    const productId = product(store, 'P1', null);
    db.prepare("INSERT INTO shifts (cash_register_id, user_id, opened_at) VALUES (1, 1, 'x')").run();
    const saleId = db
      .prepare(
        "INSERT INTO sales (number, customer_id, shift_id, cash_register_id, warehouse_id, user_id, subtotal, total, created_at) VALUES ('FV-000001', 1, 1, 1, 1, 1, 10, 10, 'x')",
      )
      .run().lastInsertRowid;
    db.prepare(
      "INSERT INTO sale_items (sale_id, product_id, description, quantity, unit_price, subtotal, tax, total) VALUES (?, ?, 'x', 1, 10, 10, 0, 10)",
    ).run(saleId, productId);
    const request = db.prepare(
      "INSERT INTO sale_void_requests (sale_id, requested_by, requested_register_id, reason, status, created_at, updated_at) VALUES (?, 1, 1, 'r', ?, 'x', 'x')",
    );
    request.run(saleId, 'pending');
    // Pending and code_issued both fall under the index condition, so the second request collides
    // although its status differs.
    expect(() => request.run(saleId, 'code_issued')).toThrow(/UNIQUE/);
    // Rejecting takes the first request out of the partial index, which frees the sale for a new
    // pending one. The further rejected row below never enters the index.
    db.prepare("UPDATE sale_void_requests SET status = 'rejected'").run();
    request.run(saleId, 'pending');
    request.run(saleId, 'rejected');

    // The sale line still refers to the product, so its foreign key blocks the deletion.
    expect(() => db.prepare('DELETE FROM products WHERE id = ?').run(productId)).toThrow(/FOREIGN KEY/);
  });

  it('deleting a product removes its own rows and unlinks quotation lines', () => {
    const store = createTestStore();
    const db = store.db;
    const id = product(store, 'P1', null);
    db.prepare(
      "INSERT INTO product_presentations (product_id, name, factor, created_at, updated_at) VALUES (?, 'Caja', 12, 'x', 'x')",
    ).run(id);
    // Presentation 99 does not exist, yet the row is accepted, so this price is tied to the
    // product and not held by a presentation that would take it along.
    db.prepare(
      "INSERT INTO product_prices (product_id, presentation_id, name, created_at, updated_at) VALUES (?, 99, 'Mayorista', 'x', 'x')",
    ).run(id);
    db.prepare('INSERT INTO inventory (product_id, warehouse_id, quantity) VALUES (?, 1, 5)').run(id);
    db.prepare(
      "INSERT INTO quotations (number, customer_id, warehouse_id, user_id, created_at, updated_at) VALUES ('COT-000001', 1, 1, 1, 'x', 'x')",
    ).run();
    db.prepare(
      "INSERT INTO quotation_items (quotation_id, product_id, description, quantity, unit_price, subtotal, tax, total) VALUES (1, ?, 'x', 1, 1, 1, 0, 1)",
    ).run(id);
    // A bare DELETE, so the dependent rows have to be handled by the database itself.
    db.prepare('DELETE FROM products WHERE id = ?').run(id);
    const counts = db
      .prepare(
        'SELECT (SELECT count(*) FROM product_presentations) p, (SELECT count(*) FROM product_prices) t, (SELECT count(*) FROM inventory) i, (SELECT product_id FROM quotation_items) q',
      )
      .get();
    expect(counts).toEqual({ p: 0, t: 0, i: 0, q: null });
  });
});
