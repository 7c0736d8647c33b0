/*
 * Fills an empty or partly filled database with the rows the shop needs to start: settings, roles,
 * a warehouse, a cash register, the first administrator, the walk-in customer, a supplier and a
 * category. It first reads what is present and hashes the administrator's password if one is
 * needed, then writes the gaps in a single transaction. Inside that transaction order matters,
 * because the register points to a warehouse and the administrator to a role. A second run on a
 * complete database returns before it writes.
 */
import type { StoreCore } from './core.ts';
import { DATA_VERSION, DEFAULT_PERMISSIONS } from './migrations.ts';
import { createPasswordRecord } from './passwords.ts';

// Default rows and settings, each inserted only when missing; a value a user changed is never touched.

export const WALK_IN_CUSTOMER_DOCUMENT = '222222222222';

export const MISSING_ADMIN_PASSWORD_MESSAGE =
  'La tienda no tiene usuarios: indique la contraseña inicial del administrador para crear la cuenta "admin".';

/** The 46 seeded settings, in insertion order. */
export const SEEDED_SETTINGS: ReadonlyArray<readonly [key: string, value: string]> = [
  ['company_name', 'Mi Negocio'],
  ['company_document', 'NIT / C.C.'],
  ['company_phone', ''],
  ['company_address', ''],
  ['company_city', 'Ciudad'],
  ['receipt_footer', '¡Gracias por su compra!'],
  ['currency', 'COP'],
  ['tax_name', 'IVA'],
  ['sales_prefix', 'FV'],
  ['sales_consecutive', '1'],
  ['held_consecutive', '1'],
  ['purchase_prefix', 'CP'],
  ['purchase_consecutive', '1'],
  ['quotation_prefix', 'COT'],
  ['quotation_consecutive', '1'],
  ['collection_prefix', 'RC'],
  ['collection_consecutive', '1'],
  ['quotation_valid_days', '15'],
  ['receipt_width', '80'],
  ['theme', 'light'],
  ['allow_negative_stock', 'false'],
  ['auto_backup', 'true'],
  ['loyalty_enabled', 'false'],
  ['loyalty_spend_per_point', '1000'],
  ['loyalty_point_value', '10'],
  ['loyalty_min_redeem_points', '500'],
  ['gift_card_valid_days', '365'],
  ['scale_enabled', 'false'],
  ['scale_transport', 'serial'],
  ['scale_profile', 'torrey-lpcr-usb'],
  ['scale_baud_rate', '115200'],
  ['scale_data_bits', '8'],
  ['scale_stop_bits', '1'],
  ['scale_parity', 'none'],
  ['scale_request', 'P'],
  ['scale_delimiter', '\\r'],
  ['scale_input_unit', 'kg'],
  ['scale_multiplier', '1'],
  ['scale_stable_reads', '3'],
  ['scale_stable_tolerance', '0.005'],
  ['scale_auto_capture', 'false'],
  ['scale_host', ''],
  ['scale_port', '4001'],
  ['scale_timeout_ms', '2500'],
  ['scale_simulator_weight', '1.25'],
  ['data_version', String(DATA_VERSION)],
];

export interface SeedOptions {
  /** Password of the first administrator; required only while `users` is empty. Never logged. */
  initialAdminPassword?: string;
}

/**
 * Tells whether a query yields a row, whatever the row holds: `get` gives undefined only when
 * there is none.
 */
function exists(store: StoreCore, sql: string, ...params: unknown[]): boolean {
  return (
    store
      .prepare(sql)
      .pluck()
      .get(...params) !== undefined
  );
}

export function seed(store: StoreCore, options: SeedOptions = {}): void {
  // Any user row counts, active or not, so the first administrator is created only for an empty
  // table and the password option is ignored on later starts.
  const needsAdmin = !exists(store, 'SELECT 1 FROM users LIMIT 1');
  const password = options.initialAdminPassword;
  if (needsAdmin && (typeof password !== 'string' || password === '')) throw new Error(MISSING_ADMIN_PASSWORD_MESSAGE);
  // Hash outside the transaction: scrypt is slow and the write lock should be short.
  const adminRecord = needsAdmin ? createPasswordRecord(password as string, undefined, store.random) : null;

  // Presence is judged by key and not by value, so a setting the user has blanked to '' still
  // counts as present and stays blank.
  const present = new Set(store.prepare('SELECT key FROM settings').pluck().all() as string[]);
  // `data_version` follows the same rule: the current number is written only where the row is
  // absent, and an existing one is not raised here.
  const missingSettings = SEEDED_SETTINGS.filter(([key]) => !present.has(key));
  const presentRoles = new Set(store.prepare('SELECT name FROM roles').pluck().all() as string[]);
  const missingRoles = DEFAULT_PERMISSIONS.filter(([name]) => !presentRoles.has(name));
  const needsWarehouse = !exists(store, 'SELECT 1 FROM warehouses LIMIT 1');
  const needsRegister = !exists(store, 'SELECT 1 FROM cash_registers LIMIT 1');
  // The other tables are satisfied by any row, but this check looks for one exact document, so a
  // table full of other customers still gets the walk-in one.
  const needsWalkIn = !exists(store, 'SELECT 1 FROM customers WHERE document = ?', WALK_IN_CUSTOMER_DOCUMENT);
  const needsSupplier = !exists(store, 'SELECT 1 FROM suppliers LIMIT 1');
  const needsCategory = !exists(store, 'SELECT 1 FROM categories LIMIT 1');
  const nothingMissing =
    missingSettings.length === 0 &&
    missingRoles.length === 0 &&
    !needsWarehouse &&
    !needsRegister &&
    !needsAdmin &&
    !needsWalkIn &&
    !needsSupplier &&
    !needsCategory;
  // A current file is left alone: not even a write lock is taken.
  if (nothingMissing) return;

  // All gaps are filled together or not at all: an error in a later insert also undoes the earlier
  // ones, and the next run finds the same gaps again.
  store.transaction(() => {
    const stamp = store.now();
    const insertSetting = store.prepare('INSERT OR IGNORE INTO settings (key, value, updated_at) VALUES (?, ?, ?)');
    for (const [key, value] of missingSettings) insertSetting.run(key, value, stamp);

    // Permissions are stored as JSON text. Roles go in before the administrator's insert below,
    // which looks up its role by name.
    const insertRole = store.prepare('INSERT OR IGNORE INTO roles (name, permissions) VALUES (?, ?)');
    for (const [name, permissions] of missingRoles) insertRole.run(name, JSON.stringify(permissions));

    if (needsWarehouse) {
      store.prepare("INSERT INTO warehouses (code, name, active) VALUES ('BOD-01', 'Bodega principal', 1)").run();
    }
    // The new register is tied to the warehouse with the lowest id: the one inserted just above on
    // an empty database, or the shop's own first warehouse when only the register was missing.
    if (needsRegister) {
      const warehouseId = store.prepare('SELECT id FROM warehouses ORDER BY id LIMIT 1').pluck().get();
      store
        .prepare(
          "INSERT INTO cash_registers (code, name, warehouse_id, active) VALUES ('CAJA-01', 'Caja principal', ?, 1)",
        )
        .run(warehouseId);
    }
    // `adminRecord` is non-null exactly when the users table was empty. The account starts as
    // owner and with `must_change_password` set to 1, and only the hash and salt of the given
    // password are stored.
    if (adminRecord) {
      const roleId = store.prepare("SELECT id FROM roles WHERE name = 'Administrador'").pluck().get();
      store
        .prepare(
          `INSERT INTO users (name, username, password_hash, salt, role_id, active, is_owner, must_change_password, created_at)
           VALUES ('Administrador', 'admin', ?, ?, ?, 1, 1, 1, ?)`,
        )
        .run(adminRecord.hash, adminRecord.salt, roleId, stamp);
    }
    // The customer starts with no credit limit and a zero balance.
    if (needsWalkIn) {
      store
        .prepare(
          `INSERT INTO customers (document, name, phone, email, address, credit_limit, balance, active, created_at, updated_at)
           VALUES (?, 'CONSUMIDOR FINAL', '', '', '', 0, 0, 1, ?, ?)`,
        )
        .run(WALK_IN_CUSTOMER_DOCUMENT, stamp, stamp);
    }
    if (needsSupplier) {
      store
        .prepare(
          `INSERT INTO suppliers (document, name, contact, phone, email, address, balance, active, created_at, updated_at)
           VALUES ('900000000-0', 'PROVEEDOR GENERAL', '', '', '', '', 0, 1, ?, ?)`,
        )
        .run(stamp, stamp);
    }
    if (needsCategory) {
      store.prepare("INSERT INTO categories (name, color, active) VALUES ('General', '#2563eb', 1)").run();
    }
  });
}
