/*
 * Puts rows into a PosDatabase for tests, partly through the store and partly by direct SQL. A
 * test usually takes a session from sessionFor and passes it to the other builders, which read the
 * register, warehouse and user ids from it. Held sales and sales each get a newly opened shift and
 * the walk-in customer. The counters live as long as the module, so codes stay unique even across
 * several stores.
 */
import type { PosDatabase, Session } from '../../app/src/database/index.ts';

// Builders shared by the catalogue and stock tests: sessions made from the seeded rows, warehouses,
// products saved through the store, and the held sales and sale lines that other areas own.

/** The seeded administrator on the seeded register, with the given permissions (all by default). */
export function sessionFor(store: PosDatabase, permissions: string[] = ['*']): Session {
  // Depends on the seeded 'admin' row. Without it get() gives undefined, and reading user.id below
  // throws.
  const user = store.db.prepare("SELECT id, name, username, is_owner FROM users WHERE username = 'admin'").get() as {
    id: number;
    name: string;
    username: string;
    is_owner: number;
  };
  // Takes the register with the lowest id. The join is needed because the session also carries the
  // warehouse name.
  const register = store.db
    .prepare(
      `SELECT r.id, r.code, r.name, r.warehouse_id, w.name AS warehouse_name
       FROM cash_registers r JOIN warehouses w ON w.id = r.warehouse_id ORDER BY r.id LIMIT 1`,
    )
    .get() as Session['register'];
  // The role follows the permissions: ['*'] gives 'Administrador', any list without '*' gives
  // 'Supervisor'. isOwner still comes from the row, so limiting the permissions does not change
  // it.
  return {
    user: {
      id: user.id,
      name: user.name,
      username: user.username,
      role: permissions.includes('*') ? 'Administrador' : 'Supervisor',
      isOwner: user.is_owner === 1,
      mustChangePassword: false,
      permissions,
    },
    register: { ...register },
  };
}

export function addWarehouse(store: PosDatabase, code: string, active = 1): number {
  const result = store.db
    .prepare('INSERT INTO warehouses (code, name, active) VALUES (?, ?, ?)')
    .run(code, `Bodega ${code}`, active);
  // SQLite row ids can arrive as number or bigint; Number gives callers one type.
  return Number(result.lastInsertRowid);
}

let skuCounter = 0;

/** Saves a new product through the store and returns its id. */
export function createProduct(store: PosDatabase, session: Session, fields: Record<string, unknown> = {}): number {
  // Raised first, so the first product is P1 with the name 'Producto 1'.
  skuCounter += 1;
  // The given fields are spread last and override the defaults, even the sku. Saving through the
  // store applies its own rules, unlike the direct inserts further down.
  const record = store.saveProduct(
    { sku: `P${skuCounter}`, name: `Producto ${skuCounter}`, price: 1000, ...fields },
    session,
  );
  return record!.id;
}

/**
 * Inserts another open shift at each call and does not look for an existing one, so two sales from
 * the same session belong to two shifts.
 */
function openShift(store: PosDatabase, session: Session): number {
  const shift = store.db
    .prepare(
      "INSERT INTO shifts (cash_register_id, user_id, opened_at, opening_amount, status) VALUES (?, ?, ?, 0, 'open')",
    )
    .run(session.register.id, session.user.id, new Date().toISOString());
  return Number(shift.lastInsertRowid);
}

function walkInCustomer(store: PosDatabase): number {
  // Finds the seeded customer by its document number; a store without that row makes this throw.
  return (store.db.prepare("SELECT id FROM customers WHERE document = '222222222222'").get() as { id: number }).id;
}

/**
 * One line of a held sale. Without presentationQuantity the plain quantity is used for both
 * columns.
 */
export interface HeldLine {
  productId: number;
  quantity: number;
  presentationId?: number | null;
  presentationQuantity?: number;
}

let holdCounter = 0;

/** Inserts a held sale with its lines, as the held-sale area stores them. */
/** Inserts a presentation row directly (sale price 900 a unit of its factor unless given); returns its id. */
export function addPresentation(
  store: PosDatabase,
  productId: number,
  name: string,
  factor: number,
  fields: Record<string, number> = {},
): number {
  // A factor of 12 gives a price of 12 × 900 = 10800. Because of ??, an explicit 0 is kept, so a
  // test can set a zero price or switch off sale_enabled or active.
  return Number(
    store.db
      .prepare(
        `INSERT INTO product_presentations (product_id, name, factor, sale_price, sale_enabled, active, created_at,
           updated_at) VALUES (?, ?, ?, ?, ?, ?, 'x', 'x')`,
      )
      .run(productId, name, factor, fields.sale_price ?? factor * 900, fields.sale_enabled ?? 1, fields.active ?? 1)
      .lastInsertRowid,
  );
}

/**
 * Returns the id of the held sale, not of its lines. The warehouse defaults to that of the
 * register and the status to 'open'. Stock rows are not touched here.
 */
export function insertHold(
  store: PosDatabase,
  session: Session,
  lines: HeldLine[],
  options: { warehouseId?: number; status?: string } = {},
): number {
  holdCounter += 1;
  const stamp = new Date().toISOString();
  const hold = store.db
    .prepare(
      `INSERT INTO held_sales (code, customer_id, shift_id, cash_register_id, warehouse_id, user_id, status,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      `ESP-T${holdCounter}`,
      walkInCustomer(store),
      openShift(store, session),
      session.register.id,
      options.warehouseId ?? session.register.warehouse_id,
      session.user.id,
      options.status ?? 'open',
      stamp,
      stamp,
    );
  const holdId = Number(hold.lastInsertRowid);
  // Prepared once and run for each line. The unit price is always 0, so these rows do not suit
  // tests about amounts.
  const insertLine = store.db.prepare(
    `INSERT INTO held_sale_items (held_sale_id, product_id, quantity, unit_price, presentation_id,
       presentation_quantity)
     VALUES (?, ?, ?, 0, ?, ?)`,
  );
  // A line of 24 without a presentation is stored with a null presentation and a presentation
  // quantity of 24. An empty list leaves a held sale with no lines.
  for (const line of lines) {
    insertLine.run(
      holdId,
      line.productId,
      line.quantity,
      line.presentationId ?? null,
      line.presentationQuantity ?? line.quantity,
    );
  }
  return holdId;
}

let saleCounter = 0;

/** Inserts a sale with one line of the product and returns the line's id, for lot allocations. */
export function insertSaleItem(store: PosDatabase, session: Session, productId: number): number {
  // Numbers the sales FV-T1, FV-T2 and so on, apart from the codes of held sales.
  saleCounter += 1;
  const sale = store.db
    .prepare(
      `INSERT INTO sales (number, customer_id, shift_id, cash_register_id, warehouse_id, user_id, subtotal, total,
         created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?)`,
    )
    .run(
      `FV-T${saleCounter}`,
      walkInCustomer(store),
      openShift(store, session),
      session.register.id,
      session.register.warehouse_id,
      session.user.id,
      new Date().toISOString(),
    );
  // The line has quantity 1 and zero amounts; it exists so that other rows can refer to its id.
  const item = store.db
    .prepare(
      `INSERT INTO sale_items (sale_id, product_id, description, quantity, unit_price, subtotal, tax, total)
       VALUES (?, ?, 'línea', 1, 0, 0, 0, 0)`,
    )
    .run(Number(sale.lastInsertRowid), productId);
  return Number(item.lastInsertRowid);
}

/**
 * Sets the quantity outright instead of adding to it. It only updates: if the product has no
 * inventory row in that warehouse, nothing changes and no error is raised.
 */
export function setStock(store: PosDatabase, productId: number, warehouseId: number, quantity: number): void {
  store.db
    .prepare('UPDATE inventory SET quantity = ? WHERE product_id = ? AND warehouse_id = ?')
    .run(quantity, productId, warehouseId);
}
