/*
 * Fills a test store with users, registers, customers, sales and collections, mostly by direct
 * SQL, so a test can reach a state without running the whole checkout. Sessions are the exception:
 * they go through the store's login, so a user must be added before `userSession` is called for
 * it. The sale builders then need that session and a shift id, and a collection needs the sale and
 * customer ids made earlier. The last helpers read the audit log, make it fail, or count rows.
 */
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { TEST_ADMIN_PASSWORD } from './store.ts';

// Builders for the shift, held-sale and benefit tests: users and registers, real sessions through
// `login`, and the sale and collection rows that checkout and receivables write in the program.

export const USER_PASSWORD = 'clave-de-prueba-9';

/**
 * The role is looked up by name, and an unknown one makes the subquery yield NULL, so `role` must
 * match a row in `roles`.
 */
export function addUser(store: PosDatabase, username: string, role = 'Cajero'): number {
  // Hash and salt come from the store itself and belong together; `userSession` later logs in with
  // this same `USER_PASSWORD`.
  const password = store.passwordRecord(USER_PASSWORD);
  return Number(
    store.db
      .prepare(
        `INSERT INTO users (name, username, password_hash, salt, role_id, created_at)
         VALUES (?, ?, ?, ?, (SELECT id FROM roles WHERE name = ?), '2026-01-01T00:00:00.000Z')`,
      )
      .run(`Usuario ${username}`, username, password.hash, password.salt, role).lastInsertRowid,
  );
}

export function addRegister(store: PosDatabase, code: string, warehouseId = 1): number {
  return Number(
    store.db
      .prepare('INSERT INTO cash_registers (code, name, warehouse_id) VALUES (?, ?, ?)')
      .run(code, `Caja ${code}`, warehouseId).lastInsertRowid,
  );
}

export function adminSession(store: PosDatabase, cashRegisterId = 1): Session {
  return store.login({ username: 'admin', password: TEST_ADMIN_PASSWORD, cashRegisterId });
}

export function userSession(store: PosDatabase, username: string, cashRegisterId = 1): Session {
  return store.login({ username, password: USER_PASSWORD, cashRegisterId });
}

export function walkInCustomerId(store: PosDatabase): number {
  return (store.db.prepare("SELECT id FROM customers WHERE document = '222222222222'").get() as { id: number }).id;
}

export function addCustomer(
  store: PosDatabase,
  name: string,
  fields: { active?: number; points?: number } = {},
): number {
  // The document derives from the name, so two customers called Ana both get `DOC-Ana`. `??` keeps
  // an explicit `active: 0`.
  return Number(
    store.db
      .prepare(
        `INSERT INTO customers (document, name, active, loyalty_points, created_at, updated_at)
         VALUES (?, ?, ?, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
      )
      .run(`DOC-${name}`, name, fields.active ?? 1, fields.points ?? 0).lastInsertRowid,
  );
}

/**
 * Shared by every store in the process, so sale numbers (`FV-S1`, `FV-S2`) never repeat, but a
 * test should not expect a particular one.
 */
let saleCounter = 0;

/** A sale of the shift with its payments, as checkout stores it. */
export function insertSale(
  store: PosDatabase,
  session: Session,
  shiftId: number,
  payments: Array<[method: string, amount: number]>,
  options: { status?: string; customerId?: number } = {},
): number {
  saleCounter += 1;
  // Payments of 50 and 30 give a subtotal and total of 80; an empty list gives a sale of 0 without
  // payment rows.
  const total = payments.reduce((sum, [, amount]) => sum + amount, 0);
  const saleId = Number(
    store.db
      .prepare(
        `INSERT INTO sales (number, customer_id, shift_id, cash_register_id, warehouse_id, user_id, subtotal, total,
           status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        `FV-S${saleCounter}`,
        options.customerId ?? walkInCustomerId(store),
        shiftId,
        session.register.id,
        session.register.warehouse_id,
        session.user.id,
        total,
        total,
        options.status ?? 'completed',
        new Date().toISOString(),
      ).lastInsertRowid,
  );
  // Writes no items and moves no stock: only the sale and its payments are inserted here.
  const payment = store.db.prepare('INSERT INTO sale_payments (sale_id, method, amount) VALUES (?, ?, ?)');
  for (const [method, amount] of payments) payment.run(saleId, method, amount);
  return saleId;
}

/** An account payment recorded in the shift, with or without its collection receipt. */
export function insertCollection(
  store: PosDatabase,
  session: Session,
  shiftId: number,
  saleId: number,
  customerId: number,
  amount: number,
  method: string,
  receiptNumber?: string,
): number {
  // The receivable starts with balance 0, as if this collection had already settled it. The 'x'
  // creation times are placeholders, not dates, so nothing that parses or sorts by them can use
  // these rows.
  const receivable = Number(
    store.db
      .prepare("INSERT INTO receivables (customer_id, sale_id, amount, balance, created_at) VALUES (?, ?, ?, ?, 'x')")
      .run(customerId, saleId, amount, 0).lastInsertRowid,
  );
  // Without a receipt number, or with an empty one, no batch is written and the payment keeps a
  // null `batch_id`.
  let batch: number | null = null;
  if (receiptNumber) {
    batch = Number(
      store.db
        .prepare(
          `INSERT INTO receivable_payment_batches (receipt_number, customer_id, shift_id, amount, method, user_id,
             created_at) VALUES (?, ?, ?, ?, ?, ?, 'x')`,
        )
        .run(receiptNumber, customerId, shiftId, amount, method, session.user.id).lastInsertRowid,
    );
  }
  return Number(
    store.db
      .prepare(
        `INSERT INTO receivable_payments (receivable_id, batch_id, shift_id, amount, method, reference, user_id,
           created_at) VALUES (?, ?, ?, ?, ?, 'REF', ?, 'x')`,
      )
      .run(receivable, batch, shiftId, amount, method, session.user.id).lastInsertRowid,
  );
}

export function auditRows(store: PosDatabase, entity: string): Array<Record<string, unknown>> {
  return store.db
    .prepare('SELECT user_id, action, entity_id, details FROM audit_log WHERE entity = ? ORDER BY id')
    .all(entity) as Array<Record<string, unknown>>;
}

/** Makes every audit row of `action` fail, to prove that the rows before it roll back. */
export function failAuditOf(store: PosDatabase, action: string): void {
  // The trigger stays in the store and its name comes from the action, so a second call for the
  // same action fails. ABORT undoes only the failing insert; earlier rows roll back only if the
  // code under test wraps them in a transaction.
  store.db.exec(
    `CREATE TRIGGER fail_audit_${action.toLowerCase()} BEFORE INSERT ON audit_log WHEN NEW.action = '${action}'
     BEGIN SELECT RAISE(ABORT, 'fallo provocado'); END;`,
  );
}

/**
 * A table name cannot be a bound parameter, so it is spliced in and must be a literal of the test.
 */
export function count(store: PosDatabase, table: string): number {
  return (store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}
