// The store's tables and indexes. Every statement creates only what is missing, so this batch runs
// at every open; the columns added later in the store's life are added by the migration, after the
// columns below, so that every file ends with the same columns in the same order.

export const PRODUCT_PRICES_TABLE = `CREATE TABLE IF NOT EXISTS product_prices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  presentation_id INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL COLLATE NOCASE,
  price REAL NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (product_id, presentation_id, name COLLATE NOCASE)
);`;

/**
 * `purchase_id` is both the key and the reference, so a purchase has at most one document, and
 * storing another means replacing the first. As an INTEGER PRIMARY KEY it is the rowid: a missing
 * value would be numbered by SQLite instead of refused, so the writer must supply it. The file's
 * bytes sit in a table of their own, which keeps reads of `purchases` from carrying them. Deleting
 * the purchase removes its document only while the connection enforces foreign keys. The closing
 * semicolon belongs to the constant because `TABLES_SQL` pastes it between other statements.
 */
export const PURCHASE_DOCUMENTS_TABLE = `CREATE TABLE IF NOT EXISTS purchase_documents (
  purchase_id INTEGER PRIMARY KEY REFERENCES purchases(id) ON DELETE CASCADE,
  file_name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at TEXT NOT NULL
);`;

/**
 * Run it after the table exists. The unique constraint of `product_prices` already indexes
 * product, presentation and name; this one puts `active` in the third place, so the active prices
 * of one product and presentation are found without reading the inactive ones. Lookups by product
 * alone can use it as well, being its leading column, but lookups by presentation alone cannot
 * seek in it.
 */
export const PRODUCT_PRICES_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_product_prices_product ON product_prices(product_id, presentation_id, active);';

/**
 * The batch leaves an existing table untouched, so editing a definition here changes new files
 * only; a column meant for old files also needs an entry in `MIGRATED_COLUMNS` with a matching
 * type and default. Some tables refer to ones created further down, as `products` does to
 * `suppliers` and `held_sales` to `sales`; SQLite accepts this because it looks for the parent
 * table when rows are written. References without ON DELETE block removing a parent still in use
 * while foreign keys are enforced. A UNIQUE column that allows NULL, such as `barcode`, accepts
 * many rows without a value.
 */
export const TABLES_SQL = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS roles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  permissions TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  role_id INTEGER NOT NULL REFERENCES roles(id),
  active INTEGER NOT NULL DEFAULT 1,
  is_owner INTEGER NOT NULL DEFAULT 0,
  must_change_password INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS warehouses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS cash_registers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_uid TEXT NOT NULL UNIQUE,
  computer_name TEXT NOT NULL,
  display_name TEXT NOT NULL,
  cash_register_id INTEGER NOT NULL UNIQUE REFERENCES cash_registers(id),
  is_server INTEGER NOT NULL DEFAULT 0,
  blocked INTEGER NOT NULL DEFAULT 0,
  last_seen TEXT,
  last_ip TEXT,
  app_version TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id),
  action TEXT NOT NULL,
  entity TEXT NOT NULL,
  entity_id INTEGER,
  details TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  color TEXT NOT NULL DEFAULT '#2563eb',
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sku TEXT NOT NULL UNIQUE COLLATE NOCASE,
  barcode TEXT UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  category_id INTEGER REFERENCES categories(id),
  unit TEXT NOT NULL DEFAULT 'UND',
  tax_rate REAL NOT NULL DEFAULT 0,
  cost REAL NOT NULL DEFAULT 0,
  price REAL NOT NULL DEFAULT 0,
  wholesale_price REAL NOT NULL DEFAULT 0,
  min_stock REAL NOT NULL DEFAULT 0,
  target_stock REAL NOT NULL DEFAULT 0,
  preferred_supplier_id INTEGER REFERENCES suppliers(id),
  measure_kind TEXT NOT NULL DEFAULT 'unit',
  track_stock INTEGER NOT NULL DEFAULT 1,
  track_expiry INTEGER NOT NULL DEFAULT 0,
  track_presentations INTEGER NOT NULL DEFAULT 0,
  image_mime TEXT,
  image_data BLOB,
  image_updated_at TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS product_presentations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  barcode TEXT UNIQUE COLLATE NOCASE,
  factor REAL NOT NULL CHECK (factor > 0),
  sale_price REAL NOT NULL DEFAULT 0,
  sale_enabled INTEGER NOT NULL DEFAULT 1,
  purchase_enabled INTEGER NOT NULL DEFAULT 1,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (product_id, name COLLATE NOCASE)
);
${PRODUCT_PRICES_TABLE}
CREATE TABLE IF NOT EXISTS product_bundles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sku TEXT NOT NULL UNIQUE COLLATE NOCASE,
  barcode TEXT UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  sale_price REAL NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  starts_at TEXT,
  ends_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS product_bundle_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bundle_id INTEGER NOT NULL REFERENCES product_bundles(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  presentation_id INTEGER,
  quantity REAL NOT NULL CHECK (quantity > 0)
);
CREATE TABLE IF NOT EXISTS promotions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  buy_product_id INTEGER NOT NULL REFERENCES products(id),
  buy_quantity REAL NOT NULL CHECK (buy_quantity > 0),
  reward_product_id INTEGER NOT NULL REFERENCES products(id),
  reward_quantity REAL NOT NULL CHECK (reward_quantity > 0),
  reward_discount REAL NOT NULL DEFAULT 100 CHECK (reward_discount >= 0 AND reward_discount <= 100),
  starts_at TEXT,
  ends_at TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS inventory (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  quantity REAL NOT NULL DEFAULT 0,
  avg_cost REAL NOT NULL DEFAULT 0,
  UNIQUE (product_id, warehouse_id)
);
CREATE TABLE IF NOT EXISTS inventory_movements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL REFERENCES products(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  type TEXT NOT NULL,
  quantity REAL NOT NULL,
  unit_cost REAL NOT NULL DEFAULT 0,
  reference_type TEXT,
  reference_id INTEGER,
  note TEXT,
  user_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL,
  group_code TEXT
);
CREATE TABLE IF NOT EXISTS inventory_distribution (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  presentation_id INTEGER NOT NULL DEFAULT 0,
  presentation_name TEXT NOT NULL,
  factor REAL NOT NULL CHECK (factor > 0),
  quantity REAL NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL,
  UNIQUE (product_id, warehouse_id, presentation_id)
);
CREATE TABLE IF NOT EXISTS inventory_distribution_movements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL REFERENCES products(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  presentation_id INTEGER NOT NULL DEFAULT 0,
  presentation_name TEXT NOT NULL,
  factor REAL NOT NULL,
  quantity_change REAL NOT NULL,
  quantity_after REAL NOT NULL,
  equivalent_change REAL NOT NULL,
  type TEXT NOT NULL,
  group_code TEXT,
  note TEXT,
  user_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS inventory_lots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  lot_number TEXT NOT NULL DEFAULT '',
  expiry_date TEXT,
  quantity REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (product_id, warehouse_id, lot_number, expiry_date)
);
CREATE TABLE IF NOT EXISTS sale_item_lot_allocations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sale_item_id INTEGER NOT NULL REFERENCES sale_items(id) ON DELETE CASCADE,
  lot_id INTEGER NOT NULL REFERENCES inventory_lots(id),
  quantity REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  document TEXT UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  phone TEXT,
  email TEXT,
  address TEXT,
  credit_limit REAL NOT NULL DEFAULT 0,
  balance REAL NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS suppliers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  document TEXT UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  contact TEXT,
  phone TEXT,
  email TEXT,
  address TEXT,
  balance REAL NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS shifts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cash_register_id INTEGER NOT NULL REFERENCES cash_registers(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  opened_at TEXT NOT NULL,
  opening_amount REAL NOT NULL DEFAULT 0,
  closed_at TEXT,
  closing_amount REAL,
  expected_amount REAL,
  difference REAL,
  status TEXT NOT NULL DEFAULT 'open',
  notes TEXT
);
CREATE TABLE IF NOT EXISTS cash_movements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  shift_id INTEGER NOT NULL REFERENCES shifts(id),
  type TEXT NOT NULL CHECK (type IN ('income', 'expense')),
  category TEXT NOT NULL,
  description TEXT NOT NULL,
  amount REAL NOT NULL,
  payment_method TEXT NOT NULL DEFAULT 'cash',
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS held_sales (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL UNIQUE,
  label TEXT,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  shift_id INTEGER NOT NULL REFERENCES shifts(id),
  cash_register_id INTEGER NOT NULL REFERENCES cash_registers(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_uid TEXT,
  notes TEXT,
  status TEXT NOT NULL DEFAULT 'open',
  sale_id INTEGER REFERENCES sales(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS held_sale_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  held_sale_id INTEGER NOT NULL REFERENCES held_sales(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  quantity REAL NOT NULL,
  unit_price REAL NOT NULL,
  discount REAL NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sales (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number TEXT NOT NULL UNIQUE,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  shift_id INTEGER NOT NULL REFERENCES shifts(id),
  cash_register_id INTEGER NOT NULL REFERENCES cash_registers(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  subtotal REAL NOT NULL,
  discount REAL NOT NULL DEFAULT 0,
  tax REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL,
  status TEXT NOT NULL DEFAULT 'completed',
  notes TEXT,
  created_at TEXT NOT NULL,
  voided_at TEXT,
  voided_by INTEGER REFERENCES users(id)
);
CREATE TABLE IF NOT EXISTS sale_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sale_id INTEGER NOT NULL REFERENCES sales(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  description TEXT NOT NULL,
  quantity REAL NOT NULL,
  unit_price REAL NOT NULL,
  unit_cost REAL NOT NULL DEFAULT 0,
  tax_rate REAL NOT NULL DEFAULT 0,
  discount REAL NOT NULL DEFAULT 0,
  subtotal REAL NOT NULL,
  tax REAL NOT NULL,
  total REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS sale_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sale_id INTEGER NOT NULL REFERENCES sales(id) ON DELETE CASCADE,
  method TEXT NOT NULL,
  amount REAL NOT NULL,
  reference TEXT
);
CREATE TABLE IF NOT EXISTS sale_void_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sale_id INTEGER NOT NULL REFERENCES sales(id),
  requested_by INTEGER NOT NULL REFERENCES users(id),
  requested_register_id INTEGER NOT NULL REFERENCES cash_registers(id),
  reason TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  code_hash TEXT,
  code_salt TEXT,
  code_expires_at TEXT,
  code_attempts INTEGER NOT NULL DEFAULT 0,
  authorized_by INTEGER REFERENCES users(id),
  authorized_at TEXT,
  completed_by INTEGER REFERENCES users(id),
  completed_at TEXT,
  rejected_by INTEGER REFERENCES users(id),
  rejected_at TEXT,
  rejection_reason TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS receivables (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  sale_id INTEGER NOT NULL REFERENCES sales(id),
  amount REAL NOT NULL,
  balance REAL NOT NULL,
  due_date TEXT,
  status TEXT NOT NULL DEFAULT 'open',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS receivable_payment_batches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  receipt_number TEXT NOT NULL UNIQUE,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  shift_id INTEGER REFERENCES shifts(id),
  amount REAL NOT NULL,
  previous_balance REAL NOT NULL DEFAULT 0,
  remaining_balance REAL NOT NULL DEFAULT 0,
  method TEXT NOT NULL,
  reference TEXT,
  description TEXT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS receivable_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  receivable_id INTEGER NOT NULL REFERENCES receivables(id),
  batch_id INTEGER REFERENCES receivable_payment_batches(id),
  shift_id INTEGER REFERENCES shifts(id),
  amount REAL NOT NULL,
  method TEXT NOT NULL,
  reference TEXT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS purchases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number TEXT NOT NULL UNIQUE,
  supplier_invoice_number TEXT NOT NULL DEFAULT '',
  supplier_id INTEGER NOT NULL REFERENCES suppliers(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  subtotal REAL NOT NULL,
  tax REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL,
  payment_status TEXT NOT NULL DEFAULT 'paid',
  notes TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS purchase_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  purchase_id INTEGER NOT NULL REFERENCES purchases(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  quantity REAL NOT NULL,
  unit_cost REAL NOT NULL,
  tax_rate REAL NOT NULL DEFAULT 0,
  subtotal REAL NOT NULL,
  tax REAL NOT NULL,
  total REAL NOT NULL
);
${PURCHASE_DOCUMENTS_TABLE}
CREATE TABLE IF NOT EXISTS quotations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number TEXT NOT NULL UNIQUE,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  valid_until TEXT,
  subtotal REAL NOT NULL DEFAULT 0,
  discount REAL NOT NULL DEFAULT 0,
  tax REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'draft',
  notes TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS quotation_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  quotation_id INTEGER NOT NULL REFERENCES quotations(id) ON DELETE CASCADE,
  product_id INTEGER REFERENCES products(id) ON DELETE SET NULL,
  description TEXT NOT NULL,
  quantity REAL NOT NULL,
  unit_price REAL NOT NULL,
  tax_rate REAL NOT NULL DEFAULT 0,
  discount REAL NOT NULL DEFAULT 0,
  subtotal REAL NOT NULL,
  tax REAL NOT NULL,
  total REAL NOT NULL,
  presentation_id INTEGER,
  presentation_name TEXT,
  presentation_factor REAL NOT NULL DEFAULT 1,
  base_unit TEXT NOT NULL DEFAULT 'UND'
);
CREATE TABLE IF NOT EXISTS loyalty_transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  sale_id INTEGER REFERENCES sales(id),
  type TEXT NOT NULL,
  points INTEGER NOT NULL,
  balance_after INTEGER NOT NULL,
  note TEXT,
  user_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS gift_cards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code_hash TEXT NOT NULL UNIQUE,
  code_last4 TEXT NOT NULL,
  initial_balance REAL NOT NULL,
  current_balance REAL NOT NULL,
  customer_id INTEGER REFERENCES customers(id),
  status TEXT NOT NULL DEFAULT 'active',
  issued_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  issued_by INTEGER NOT NULL REFERENCES users(id),
  deactivated_at TEXT,
  note TEXT
);
CREATE TABLE IF NOT EXISTS gift_card_issues (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  gift_card_id INTEGER NOT NULL REFERENCES gift_cards(id),
  shift_id INTEGER NOT NULL REFERENCES shifts(id),
  payment_method TEXT NOT NULL,
  amount REAL NOT NULL,
  reference TEXT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS gift_card_transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  gift_card_id INTEGER NOT NULL REFERENCES gift_cards(id),
  sale_id INTEGER REFERENCES sales(id),
  type TEXT NOT NULL,
  amount REAL NOT NULL,
  balance_after REAL NOT NULL,
  user_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL
);
`;

/**
 * Runs after `TABLES_SQL`, since an index on a missing table is an error. None of these indexes
 * names a column from `MIGRATED_COLUMNS`, so the batch does not depend on the migration; an index
 * on such a column belongs in a constant of its own, run later. In the composite ones the order
 * matters: (status, created_at) finds the requests of one status already sorted by date, but does
 * not serve a search by date alone. `idx_sales_created` is the one that the date ranges of the
 * reports rely on when they write `+status` to keep `idx_sales_status` out. An existing index
 * keeps its old definition, so changed columns need a new name or a drop first.
 */
export const INDEXES_SQL = `
CREATE INDEX IF NOT EXISTS idx_products_name ON products(name);
CREATE INDEX IF NOT EXISTS idx_products_barcode ON products(barcode);
CREATE INDEX IF NOT EXISTS idx_presentations_product ON product_presentations(product_id, active);
CREATE INDEX IF NOT EXISTS idx_presentations_barcode ON product_presentations(barcode);
${PRODUCT_PRICES_INDEX}
CREATE INDEX IF NOT EXISTS idx_sales_created ON sales(created_at);
CREATE INDEX IF NOT EXISTS idx_sales_status ON sales(status);
CREATE INDEX IF NOT EXISTS idx_void_requests_status ON sale_void_requests(status, created_at);
CREATE INDEX IF NOT EXISTS idx_void_requests_sale ON sale_void_requests(sale_id, created_at);
CREATE INDEX IF NOT EXISTS idx_inventory_product ON inventory(product_id);
CREATE INDEX IF NOT EXISTS idx_movements_created ON inventory_movements(created_at);
CREATE INDEX IF NOT EXISTS idx_distribution_product ON inventory_distribution(product_id, warehouse_id);
CREATE INDEX IF NOT EXISTS idx_distribution_movements_product ON inventory_distribution_movements(product_id, warehouse_id, created_at);
CREATE INDEX IF NOT EXISTS idx_inventory_lots_expiry ON inventory_lots(product_id, warehouse_id, expiry_date);
CREATE INDEX IF NOT EXISTS idx_sale_item_lots_item ON sale_item_lot_allocations(sale_item_id);
CREATE INDEX IF NOT EXISTS idx_shifts_register_status ON shifts(cash_register_id, status);
CREATE INDEX IF NOT EXISTS idx_devices_seen ON devices(last_seen);
CREATE INDEX IF NOT EXISTS idx_held_sales_status ON held_sales(status, cash_register_id);
CREATE INDEX IF NOT EXISTS idx_bundle_items_bundle ON product_bundle_items(bundle_id);
CREATE INDEX IF NOT EXISTS idx_promotions_active ON promotions(active, starts_at, ends_at);
CREATE INDEX IF NOT EXISTS idx_loyalty_customer ON loyalty_transactions(customer_id, created_at);
CREATE INDEX IF NOT EXISTS idx_gift_cards_status ON gift_cards(status, expires_at);
CREATE INDEX IF NOT EXISTS idx_gift_card_transactions_card ON gift_card_transactions(gift_card_id, created_at);
CREATE INDEX IF NOT EXISTS idx_held_items_product ON held_sale_items(product_id);
CREATE INDEX IF NOT EXISTS idx_quotations_created ON quotations(created_at);
CREATE INDEX IF NOT EXISTS idx_quotations_status ON quotations(status);
CREATE INDEX IF NOT EXISTS idx_quotation_items_quote ON quotation_items(quotation_id);
CREATE INDEX IF NOT EXISTS idx_receivables_customer ON receivables(customer_id, status, created_at);
CREATE INDEX IF NOT EXISTS idx_receivable_batches_customer ON receivable_payment_batches(customer_id, created_at);
`;

/** Columns the migration adds where a file lacks them, in this order, with their definitions. */
export const MIGRATED_COLUMNS: ReadonlyArray<readonly [table: string, column: string, definition: string]> = [
  ['users', 'is_owner', 'INTEGER NOT NULL DEFAULT 0'],
  ['users', 'must_change_password', 'INTEGER NOT NULL DEFAULT 0'],
  ['products', 'track_expiry', 'INTEGER NOT NULL DEFAULT 0'],
  ['products', 'track_presentations', 'INTEGER NOT NULL DEFAULT 0'],
  ['products', 'target_stock', 'REAL NOT NULL DEFAULT 0'],
  // Older files receive these two as plain columns, without their foreign key.
  ['products', 'preferred_supplier_id', 'INTEGER'],
  ['products', 'measure_kind', "TEXT NOT NULL DEFAULT 'unit'"],
  ['products', 'image_mime', 'TEXT'],
  ['products', 'image_data', 'BLOB'],
  ['products', 'image_updated_at', 'TEXT'],
  ['purchases', 'supplier_invoice_number', "TEXT NOT NULL DEFAULT ''"],
  ['sale_items', 'presentation_id', 'INTEGER'],
  ['sale_items', 'presentation_name', 'TEXT'],
  ['sale_items', 'presentation_factor', 'REAL NOT NULL DEFAULT 1'],
  ['sale_items', 'presentation_quantity', 'REAL'],
  ['sale_items', 'base_unit', "TEXT NOT NULL DEFAULT 'UND'"],
  ['held_sale_items', 'presentation_id', 'INTEGER'],
  ['held_sale_items', 'presentation_name', 'TEXT'],
  ['held_sale_items', 'presentation_factor', 'REAL NOT NULL DEFAULT 1'],
  ['held_sale_items', 'presentation_quantity', 'REAL'],
  ['held_sale_items', 'base_unit', "TEXT NOT NULL DEFAULT 'UND'"],
  ['purchase_items', 'presentation_id', 'INTEGER'],
  ['purchase_items', 'presentation_name', 'TEXT'],
  ['purchase_items', 'presentation_factor', 'REAL NOT NULL DEFAULT 1'],
  ['purchase_items', 'base_quantity', 'REAL'],
  ['purchase_items', 'base_unit_cost', 'REAL'],
  ['purchase_items', 'base_unit', "TEXT NOT NULL DEFAULT 'UND'"],
  ['purchase_items', 'lot_number', "TEXT NOT NULL DEFAULT ''"],
  ['purchase_items', 'expiry_date', 'TEXT'],
  ['inventory_movements', 'presentation_id', 'INTEGER'],
  ['inventory_movements', 'presentation_name', 'TEXT'],
  ['inventory_movements', 'presentation_factor', 'REAL'],
  ['inventory_movements', 'presentation_quantity', 'REAL'],
  ['inventory_movements', 'balance_after', 'REAL'],
  ['inventory_movements', 'group_code', 'TEXT'],
  ['receivable_payments', 'batch_id', 'INTEGER'],
  ['receivable_payment_batches', 'previous_balance', 'REAL NOT NULL DEFAULT 0'],
  ['receivable_payment_batches', 'remaining_balance', 'REAL NOT NULL DEFAULT 0'],
  ['customers', 'loyalty_points', 'INTEGER NOT NULL DEFAULT 0'],
  ['sales', 'loyalty_points_earned', 'INTEGER NOT NULL DEFAULT 0'],
  ['sales', 'loyalty_points_redeemed', 'INTEGER NOT NULL DEFAULT 0'],
  ['sales', 'loyalty_discount', 'REAL NOT NULL DEFAULT 0'],
  ['sale_payments', 'gift_card_id', 'INTEGER'],
];

/**
 * Kept apart from the general batch because `batch_id` is one of the migrated columns: on a file
 * that still lacks it, the statement fails for want of the column, so it has to run after the
 * migration has added it. It finds the payments that belong to one batch without reading the whole
 * table. `batch_id` may be NULL, and the index does not require it to be unique, so many payments
 * can share a batch or have none.
 */
export const RECEIVABLE_PAYMENTS_BATCH_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_receivable_payments_batch ON receivable_payments(batch_id);';

/**
 * Closes a gap in the unique constraint of `inventory_lots`, where SQLite treats NULLs as
 * different from each other. Product 5 in warehouse 1 with lot 'A' and no expiry date could be
 * stored twice under that constraint; COALESCE gives missing dates one common value, so here the
 * second row is refused. Creating the index fails if a file already holds such a pair, so
 * duplicates have to be merged beforehand. An upsert that should meet this index must repeat the
 * same COALESCE expression in its conflict target.
 */
export const LOTS_IDENTITY_INDEX =
  "CREATE UNIQUE INDEX IF NOT EXISTS idx_inventory_lots_identity ON inventory_lots(product_id, warehouse_id, lot_number, COALESCE(expiry_date, ''));";

/**
 * Needs `supplier_invoice_number`, a migrated column, so it runs once the migration has added it.
 * The supplier comes first because an invoice number has meaning within one supplier: the index
 * finds a number of a given supplier, or all purchases of that supplier, but not a number across
 * suppliers. It is not unique, so the database itself accepts the same number twice, as it must
 * for the purchases that keep the column's default; refusing a repeated invoice is left to the
 * code that writes purchases.
 */
export const PURCHASES_SUPPLIER_INVOICE_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_purchases_supplier_invoice ON purchases(supplier_id, supplier_invoice_number);';

/**
 * A partial unique index: only rows in the two listed statuses enter it, so a sale has at most one
 * open request while its closed ones can pile up. If sale 12 has a request that is 'pending',
 * inserting another fails; once the first moves to a status outside the list, its entry disappears
 * and a new request is accepted. Updates are checked too, so a closed request cannot return to
 * 'pending' beside an open one. A further open status would have to be added to this list, and
 * under a new index name, because IF NOT EXISTS keeps the present definition.
 */
export const VOID_REQUESTS_ACTIVE_SALE_INDEX =
  "CREATE UNIQUE INDEX IF NOT EXISTS idx_void_requests_active_sale ON sale_void_requests(sale_id) WHERE status IN ('pending', 'code_issued');";

// Plain indexes on child keys read per sale, per shift or per product; no column changes.
export const CHILD_KEY_INDEXES_SQL = `
CREATE INDEX IF NOT EXISTS idx_sale_items_sale ON sale_items(sale_id);
CREATE INDEX IF NOT EXISTS idx_sale_items_product ON sale_items(product_id);
CREATE INDEX IF NOT EXISTS idx_sale_payments_sale ON sale_payments(sale_id);
CREATE INDEX IF NOT EXISTS idx_sales_shift ON sales(shift_id);
CREATE INDEX IF NOT EXISTS idx_sales_customer ON sales(customer_id);
CREATE INDEX IF NOT EXISTS idx_cash_movements_shift ON cash_movements(shift_id);
CREATE INDEX IF NOT EXISTS idx_receivables_sale ON receivables(sale_id);
CREATE INDEX IF NOT EXISTS idx_receivable_payments_receivable ON receivable_payments(receivable_id);
CREATE INDEX IF NOT EXISTS idx_receivable_payments_shift ON receivable_payments(shift_id);
CREATE INDEX IF NOT EXISTS idx_receivable_batches_shift ON receivable_payment_batches(shift_id);
CREATE INDEX IF NOT EXISTS idx_purchase_items_purchase ON purchase_items(purchase_id);
CREATE INDEX IF NOT EXISTS idx_purchase_items_product ON purchase_items(product_id);
CREATE INDEX IF NOT EXISTS idx_movements_product ON inventory_movements(product_id, warehouse_id, id);
CREATE INDEX IF NOT EXISTS idx_held_sales_shift ON held_sales(shift_id);
CREATE INDEX IF NOT EXISTS idx_held_items_held_sale ON held_sale_items(held_sale_id);
CREATE INDEX IF NOT EXISTS idx_sale_item_lots_lot ON sale_item_lot_allocations(lot_id);
CREATE INDEX IF NOT EXISTS idx_gift_card_issues_shift ON gift_card_issues(shift_id);
CREATE INDEX IF NOT EXISTS idx_gift_card_transactions_sale ON gift_card_transactions(sale_id);
CREATE INDEX IF NOT EXISTS idx_loyalty_sale ON loyalty_transactions(sale_id);
`;
