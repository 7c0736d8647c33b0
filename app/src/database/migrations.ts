import type { StoreCore } from './core.ts';
import { num, safeJson } from './core.ts';
import { baseUnitAliases, canonicalPresentationName } from './names.ts';
import { DEFAULT_PERMISSIONS } from './permissions.ts';
import { ensureProductSearchIndex } from './product-search.ts';
import {
  CHILD_KEY_INDEXES_SQL,
  LOTS_IDENTITY_INDEX,
  MIGRATED_COLUMNS,
  PRODUCT_PRICES_INDEX,
  PRODUCT_PRICES_TABLE,
  PURCHASE_DOCUMENTS_TABLE,
  PURCHASES_SUPPLIER_INVOICE_INDEX,
  RECEIVABLE_PAYMENTS_BATCH_INDEX,
  VOID_REQUESTS_ACTIVE_SALE_INDEX,
} from './schema.ts';

// Brings a file of an earlier version up to the current columns, indexes and data. Every step tests
// the file itself, so running it again on a current file changes nothing. No step runs inside a
// transaction: each statement takes effect by itself and the next open repeats the whole pass.

export const DATA_VERSION = 11;

// The seeded roles' default lists live with the permission catalogue.
export { DEFAULT_PERMISSIONS };

export function columnNames(store: StoreCore, table: string): string[] {
  return store.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[];
}

export function hasColumn(store: StoreCore, table: string, column: string): boolean {
  return columnNames(store, table).includes(column);
}

/** Adds the column when missing. Table, column and definition are fixed program text, never input. */
export function ensureColumn(store: StoreCore, table: string, column: string, definition: string): void {
  if (!hasColumn(store, table, column)) store.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT';
}

/** Creates a unique index; old duplicates become a sentence that names them instead of SQLite's error. */
function createUniqueIndex(store: StoreCore, sql: string, duplicatesMessage: string): void {
  try {
    store.db.exec(sql);
  } catch (error) {
    if (isUniqueViolation(error)) throw new Error(duplicatesMessage, { cause: error });
    throw error;
  }
}

export const DUPLICATE_LOTS_MESSAGE =
  'No se puede abrir la tienda: el archivo tiene lotes repetidos (mismo producto, bodega, número de lote y fecha de vencimiento). Unifique esos lotes en la versión anterior del programa o restaure un respaldo.';
export const DUPLICATE_VOID_REQUESTS_MESSAGE =
  'No se puede abrir la tienda: el archivo tiene más de una solicitud de anulación pendiente para una misma venta. Resuelva esas solicitudes en la versión anterior del programa o restaure un respaldo.';

export function migrateSchema(store: StoreCore): void {
  // 1. Missing columns, table by table.
  const known = new Map<string, string[]>();
  for (const [table, column, definition] of MIGRATED_COLUMNS) {
    let columns = known.get(table);
    if (!columns) {
      columns = columnNames(store, table);
      known.set(table, columns);
    }
    if (!columns.includes(column)) {
      store.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      columns.push(column);
    }
  }
  // 2–4. Indexes and the tables of later versions.
  store.db.exec(RECEIVABLE_PAYMENTS_BATCH_INDEX);
  createUniqueIndex(store, LOTS_IDENTITY_INDEX, DUPLICATE_LOTS_MESSAGE);
  store.db.exec(PRODUCT_PRICES_TABLE);
  store.db.exec(PURCHASE_DOCUMENTS_TABLE);
  store.db.exec(PRODUCT_PRICES_INDEX);
  store.db.exec(PURCHASES_SUPPLIER_INVOICE_INDEX);
  // 5.
  migrateLegacyWholesalePrices(store);
  // 6.
  createUniqueIndex(store, VOID_REQUESTS_ACTIVE_SALE_INDEX, DUPLICATE_VOID_REQUESTS_MESSAGE);
  // 7.
  deactivateEmptyBaseUnitDuplicates(store);
  // 8.
  repairOwner(store);
  // 9.
  mergeRolePermissions(store);
  // 10.
  raiseDataVersion(store);
  // Child-key indexes of the current version.
  store.db.exec(CHILD_KEY_INDEXES_SQL);
  // The product search's trigram index, filled when missing or out of step.
  ensureProductSearchIndex(store);
}

/** A base-unit tier "Mayorista" for every product whose old wholesale price differs from its price. */
export function migrateLegacyWholesalePrices(store: StoreCore): void {
  const stamp = store.now();
  store
    .prepare(
      `INSERT INTO product_prices (product_id, presentation_id, name, price, sort_order, active, created_at, updated_at)
       SELECT p.id, 0, 'Mayorista', p.wholesale_price, 10, 1, ?, ?
       FROM products p
       WHERE p.wholesale_price > 0 AND ABS(p.wholesale_price - p.price) > 0.001
         AND NOT EXISTS (
           SELECT 1 FROM product_prices t
           WHERE t.product_id = p.id AND t.presentation_id = 0 AND t.name = 'Mayorista' COLLATE NOCASE
         )`,
    )
    .run(stamp, stamp);
}

/** Deactivates active presentations named like their product's base unit that hold no counted stock. */
export function deactivateEmptyBaseUnitDuplicates(store: StoreCore): void {
  const rows = store
    .prepare(
      `SELECT pp.id, pp.name, p.unit FROM product_presentations pp
       JOIN products p ON p.id = pp.product_id
       WHERE pp.active = 1`,
    )
    .raw()
    .all() as Array<[number, string, string]>;
  if (rows.length === 0) return;
  const canonical = new Map<string, string>();
  const aliases = new Map<string, Set<string>>();
  const counted = store.prepare(
    'SELECT COALESCE(SUM(ABS(quantity)), 0) FROM inventory_distribution WHERE presentation_id = ?',
  );
  const deactivate = store.prepare('UPDATE product_presentations SET active = 0, updated_at = ? WHERE id = ?');
  for (const [id, name, unit] of rows) {
    let nameKey = canonical.get(name);
    if (nameKey === undefined) {
      nameKey = canonicalPresentationName(name);
      canonical.set(name, nameKey);
    }
    let unitAliases = aliases.get(unit);
    if (!unitAliases) {
      unitAliases = baseUnitAliases(unit);
      aliases.set(unit, unitAliases);
    }
    if (!unitAliases.has(nameKey)) continue;
    if (num(counted.pluck().get(id)) > 0.0001) continue;
    deactivate.run(store.now(), id);
  }
}

function repairOwner(store: StoreCore): void {
  store
    .prepare(
      `UPDATE users SET is_owner = 1
       WHERE NOT EXISTS (SELECT 1 FROM users WHERE is_owner = 1)
         AND id = (SELECT u.id FROM users u JOIN roles r ON r.id = u.role_id
                   WHERE r.name = 'Administrador' ORDER BY u.id LIMIT 1)`,
    )
    .run();
}

/** The stored list followed by the default names it lacks; `*` roles get exactly ["*"]. */
export function mergedPermissions(stored: unknown, defaults: readonly string[]): string[] {
  if (defaults.includes('*')) return ['*'];
  const parsed = safeJson<unknown>(stored, []);
  const list = Array.isArray(parsed) ? parsed : [];
  const result: string[] = [];
  for (const name of [...list, ...defaults]) {
    if (!result.includes(name)) result.push(name);
  }
  return result;
}

function mergeRolePermissions(store: StoreCore): void {
  const read = store.prepare('SELECT id, permissions FROM roles WHERE name = ?');
  const write = store.prepare('UPDATE roles SET permissions = ? WHERE id = ?');
  for (const [role, defaults] of DEFAULT_PERMISSIONS) {
    const row = read.get(role) as { id: number; permissions: string } | undefined;
    if (!row) continue;
    const merged = JSON.stringify(mergedPermissions(row.permissions, defaults));
    // Only a changed list is written, so a current file stays untouched.
    if (merged !== row.permissions) write.run(merged, row.id);
  }
}

function raiseDataVersion(store: StoreCore): void {
  const value = store.prepare("SELECT value FROM settings WHERE key = 'data_version'").pluck().get();
  if (value === undefined) return;
  if (Math.trunc(num(value)) < DATA_VERSION) {
    store
      .prepare("UPDATE settings SET value = ?, updated_at = ? WHERE key = 'data_version'")
      .run(String(DATA_VERSION), store.now());
  }
}
