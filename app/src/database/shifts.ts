/*
 * Runs the life of a cash shift, from opening through cash movements to the close, where the
 * counted cash is compared with the expected cash. The summary is the centre: it works out the
 * expected cash from the opening amount, completed cash sales and cash movements, and both the
 * close and the movement entry return it. Opening, moving and closing one's own shift take the
 * register and user from the session, never from the payload. The actual close is a separate step
 * without a permission check of its own, so its callers must decide who may close.
 */
import { audit } from './audit.ts';
import { plainNumber } from './catalog.ts';
import type { StoreCore } from './core.ts';
import { enteredMoney, money, num, plainRecord, text } from './core.ts';
import { requirePermission, SESSION_ENDED } from './permissions.ts';
import { rowRecord } from './records.ts';
import type { MaybeSession } from './types.ts';

// Cash shifts of a register: opening, cash movements, the live summary with its expected cash,
// the close (own or forced) and the shift list.

export const SHIFT_NOT_FOUND = 'No se encontró el turno.';
export const NO_OWN_OPEN_SHIFT = 'No tiene un turno abierto en esta caja.';
export const SHIFT_NOT_OPEN = 'El turno ya está cerrado o no existe.';
export const NEGATIVE_OPENING = 'La base inicial no puede ser negativa.';
export const NEGATIVE_COUNTED = 'El efectivo contado no puede ser negativo.';
export const MOVEMENT_WITHOUT_SHIFT = 'Debe abrir el turno antes de registrar movimientos.';
export const INVALID_MOVEMENT_TYPE = 'Tipo de movimiento no válido.';
export const MOVEMENT_NOT_POSITIVE = 'El valor debe ser mayor que cero.';
/**
 * Goes into the notes of the held sales that a close cancels, not into the shift's own notes.
 */
export const FORCED_CLOSE_NOTE = 'CANCELADA POR CIERRE ADMINISTRATIVO';

/**
 * The opening insert leaves the closing time, closing amount, expected amount and difference
 * unset; the close fills all four in one update.
 */
export interface ShiftRow {
  id: number;
  cash_register_id: number;
  user_id: number;
  opened_at: string;
  opening_amount: number;
  closed_at: string | null;
  closing_amount: number | null;
  expected_amount: number | null;
  difference: number | null;
  status: 'open' | 'closed';
  notes: string | null;
}

/**
 * Both names come from left joins, so they are null when the register or user row is gone, and the
 * shift is still returned.
 */
export interface ActiveShift extends ShiftRow {
  cash_register_name: string | null;
  user_name: string | null;
}

export interface MethodAmount {
  method: string;
  amount: number;
}

/** A cash movement of the shift, with who registered it. */
export interface CashMovementDetail {
  id: number;
  shift_id: number;
  type: string;
  category: string;
  description: string;
  amount: number;
  payment_method: string;
  user_id: number;
  created_at: string;
  user_name: string | null;
}

/**
 * `payments` and `sales.total` cover completed sales only, while `saleDetails` lists every sale of
 * the shift with its status, voided ones included.
 */
export interface ShiftSummaryData {
  shift: ActiveShift;
  payments: MethodAmount[];
  movements: { type: string; payment_method: string; amount: number }[];
  sales: { count: number; total: number; void_count: number; void_total: number };
  saleDetails: {
    id: number;
    number: string;
    created_at: string;
    total: number;
    status: string;
    customer_name: string | null;
    payment_detail: string | null;
  }[];
  movementDetails: CashMovementDetail[];
  collections: MethodAmount[];
  collectionDetails: {
    id: number;
    amount: number;
    method: string;
    reference: string | null;
    created_at: string;
    customer_name: string | null;
    sale_number: string | null;
    receipt_number: string;
  }[];
  heldCount: number;
  /**
   * Cash that should be in the drawer: 100000 opening + 50000 cash sales + 10000 cash income -
   * 20000 cash expenses = 140000. Sales and movements by other methods do not enter it.
   */
  expectedCash: number;
  totals: {
    salePayments: number;
    collections: number;
    incomes: number;
    expenses: number;
    cashSales: number;
    cashIncome: number;
    cashExpenses: number;
  };
}

/**
 * Both figures are calculated at each listing and are not stored on the shift; `sales_total`
 * leaves out sales that are not completed.
 */
export interface ShiftListRow extends ActiveShift {
  sales_total: number;
  held_count: number;
}

/**
 * Accepts '12', '12.', '.5', '-3' and '1e3', with blanks around them. Refuses '1,000', '12abc' and
 * '0x10', so thousands separators are not silently misread.
 */
const DECIMAL_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * An amount typed by the user: missing or empty counts 0; anything else that is not a number is
 * refused, so a mistyped figure is never stored as 0.
 */
function enteredAmount(value: unknown, refusal: string): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return 0;
  // Booleans, objects, NaN and infinities end in the refusal. Negative figures pass here, so each
  // caller tests the sign itself.
  const numeric =
    typeof value === 'number' ? Number.isFinite(value) : typeof value === 'string' && DECIMAL_TEXT.test(value);
  if (!numeric) throw new Error(refusal);
  return enteredMoney(value);
}

/**
 * The register comes from the session alone; a session without a usable register id is treated as
 * ended.
 */
function sessionRegisterId(session: MaybeSession): number {
  const id = num(session?.register?.id);
  if (id <= 0) throw new Error(SESSION_ENDED);
  return id;
}

const SHIFT_SELECT = `SELECT s.*, r.name AS cash_register_name, u.name AS user_name
  FROM shifts s
  LEFT JOIN cash_registers r ON r.id = s.cash_register_id
  LEFT JOIN users u ON u.id = s.user_id`;

/**
 * A constant text for the lookup made at each sale. It takes the register first and the user
 * second, and that order must match the arguments passed to `rowRecord`.
 */
const OWN_OPEN_SHIFT = `${SHIFT_SELECT} WHERE s.cash_register_id = ? AND s.status = 'open' AND s.user_id = ?
  ORDER BY s.id DESC LIMIT 1`;

/** The register's open shift, of the given user or (user 0) of anybody; the newest wins. */
export function getActiveShift(store: StoreCore, registerId: unknown, userId: unknown = 0): ActiveShift | undefined {
  const register = num(registerId);
  const user = num(userId);
  // An id of 0 or below drops the user filter, so a caller that needs a user's own shift must
  // check the id first, as the close and the movement entry do.
  if (user > 0) {
    // Read at every sale: rows as value lists are the cheaper read.
    return rowRecord<ActiveShift>(store, OWN_OPEN_SHIFT, register, user);
  }
  return store
    .prepare(`${SHIFT_SELECT} WHERE s.cash_register_id = ? AND s.status = 'open' ORDER BY s.id DESC LIMIT 1`)
    .get(register) as ActiveShift | undefined;
}

export function openShift(store: StoreCore, payload: unknown, session: MaybeSession): ActiveShift {
  requirePermission(session, 'cash.use');
  const registerId = sessionRegisterId(session);
  const userId = num(session?.user?.id);
  const data = plainRecord(payload);
  // The test for an open shift and the insert share the write lock, so two opens cannot both pass.
  store.transaction(() => {
    // User 0 asks for anybody's shift: a register holds one open shift at a time, whoever opened
    // it, and the error names that person.
    const open = getActiveShift(store, registerId, 0);
    if (open) {
      const registerName = open.cash_register_name ?? text(session?.register?.name);
      throw new Error(`La ${registerName} ya tiene un turno abierto por ${text(open.user_name)}.`);
    }
    // A missing or empty opening amount opens the shift with 0; text that is not a number is
    // refused with the same message as a negative one.
    const base = enteredAmount(data.openingAmount, NEGATIVE_OPENING);
    if (base < 0) throw new Error(NEGATIVE_OPENING);
    const result = store
      .prepare(
        `INSERT INTO shifts (cash_register_id, user_id, opened_at, opening_amount, status, notes)
         VALUES (?, ?, ?, ?, 'open', ?)`,
      )
      .run(registerId, userId, store.now(), base, text(data.notes));
    audit(store, userId, 'OPEN', 'shift', Number(result.lastInsertRowid), `Base ${plainNumber(base)}`);
  });
  return getActiveShift(store, registerId, userId) as ActiveShift;
}

function sumOf(rows: readonly { amount: number }[]): number {
  return money(rows.reduce((total, row) => total + row.amount, 0));
}

/**
 * Builds the full picture of a shift, open or closed, from the sales, movement, collection and
 * held-sale rows. Nothing is cached, so calling it after a write shows that write.
 */
export function shiftSummary(store: StoreCore, shiftId: unknown): ShiftSummaryData {
  const id = num(shiftId);
  const shift = store.prepare(`${SHIFT_SELECT} WHERE s.id = ?`).get(id) as ActiveShift | undefined;
  if (!shift) throw new Error(SHIFT_NOT_FOUND);

  // One row per payment method, completed sales only: voiding a cash sale therefore lowers the
  // expected cash of its shift.
  const payments = (
    store
      .prepare(
        `SELECT p.method AS method, SUM(p.amount) AS amount
         FROM sales s JOIN sale_payments p ON p.sale_id = s.id
         WHERE s.shift_id = ? AND s.status = 'completed'
         GROUP BY p.method ORDER BY p.method`,
      )
      .all(id) as MethodAmount[]
  ).map((row) => ({ method: row.method, amount: money(row.amount) }));

  // Grouped by type and method together, so cash income stays apart from income by other methods;
  // the totals below filter these groups instead of querying again.
  const movements = (
    store
      .prepare(
        `SELECT type, payment_method, SUM(amount) AS amount FROM cash_movements
         WHERE shift_id = ? GROUP BY type, payment_method ORDER BY type, payment_method`,
      )
      .all(id) as { type: string; payment_method: string; amount: number }[]
  ).map((row) => ({ type: row.type, payment_method: row.payment_method, amount: money(row.amount) }));

  // A comparison is 1 or 0 in SQLite, so its SUM counts rows. With completed sales of 100 and 50
  // and a void one of 30, this gives 2, 150, 1 and 30. COALESCE turns the NULL sum of a shift
  // without sales into 0.
  const saleFigures = store
    .prepare(
      `SELECT COALESCE(SUM(status = 'completed'), 0) AS count,
         COALESCE(SUM(CASE WHEN status = 'completed' THEN total END), 0) AS total,
         COALESCE(SUM(status = 'void'), 0) AS void_count,
         COALESCE(SUM(CASE WHEN status = 'void' THEN total END), 0) AS void_total
       FROM sales WHERE shift_id = ?`,
    )
    .get(id) as ShiftSummaryData['sales'];

  // `payment_detail` joins the payments of a sale into one text, such as 'cash:50000.00', with ' |
  // ' between several. It is a subquery, so a sale paid in two ways still gives one row; without
  // payments it is null.
  const saleDetails = store
    .prepare(
      `SELECT s.id, s.number, s.created_at, s.total, s.status, c.name AS customer_name,
         (SELECT group_concat(p.method || ':' || printf('%.2f', p.amount), ' | ')
            FROM sale_payments p WHERE p.sale_id = s.id) AS payment_detail
       FROM sales s LEFT JOIN customers c ON c.id = s.customer_id
       WHERE s.shift_id = ? ORDER BY s.id`,
    )
    .all(id) as ShiftSummaryData['saleDetails'];

  const movementDetails = store
    .prepare(
      `SELECT m.*, u.name AS user_name FROM cash_movements m LEFT JOIN users u ON u.id = m.user_id
       WHERE m.shift_id = ? ORDER BY m.id`,
    )
    .all(id) as CashMovementDetail[];

  const collections = (
    store
      .prepare(
        `SELECT method, SUM(amount) AS amount FROM receivable_payments
         WHERE shift_id = ? GROUP BY method ORDER BY method`,
      )
      .all(id) as MethodAmount[]
  ).map((row) => ({ method: row.method, amount: money(row.amount) }));

  // Left joins keep a collection in the list even when its receivable, customer, sale or batch is
  // not found; a missing receipt number becomes ''.
  const collectionDetails = store
    .prepare(
      `SELECT rp.id, rp.amount, rp.method, rp.reference, rp.created_at, c.name AS customer_name,
         s.number AS sale_number, COALESCE(b.receipt_number, '') AS receipt_number
       FROM receivable_payments rp
       LEFT JOIN receivables r ON r.id = rp.receivable_id
       LEFT JOIN customers c ON c.id = r.customer_id
       LEFT JOIN sales s ON s.id = r.sale_id
       LEFT JOIN receivable_payment_batches b ON b.id = rp.batch_id
       WHERE rp.shift_id = ? ORDER BY rp.id`,
    )
    .all(id) as ShiftSummaryData['collectionDetails'];

  // Only held sales still open count, since these are what blocks an ordinary close.
  const held = store
    .prepare("SELECT COUNT(*) AS count FROM held_sales WHERE shift_id = ? AND status = 'open'")
    .get(id) as { count: number };

  // With `cashOnly` false it adds up all methods of a type, for the general totals; with true only
  // the cash group, for the expected cash.
  const movementSum = (type: string, cashOnly: boolean) =>
    sumOf(movements.filter((row) => row.type === type && (!cashOnly || row.payment_method === 'cash')));
  // Grouping by method leaves at most one 'cash' row, so `find` is enough; a shift without cash
  // sales counts 0.
  const cashSales = money(payments.find((row) => row.method === 'cash')?.amount ?? 0);
  const cashIncome = movementSum('income', true);
  const cashExpenses = movementSum('expense', true);

  return {
    shift,
    payments,
    movements,
    sales: {
      count: saleFigures.count,
      total: money(saleFigures.total),
      void_count: saleFigures.void_count,
      void_total: money(saleFigures.void_total),
    },
    saleDetails,
    movementDetails,
    collections,
    collectionDetails,
    heldCount: held.count,
    expectedCash: money(shift.opening_amount + cashSales + cashIncome - cashExpenses),
    totals: {
      salePayments: sumOf(payments),
      collections: sumOf(collections),
      incomes: movementSum('income', false),
      expenses: movementSum('expense', false),
      cashSales,
      cashIncome,
      cashExpenses,
    },
  };
}

/**
 * Closes the session user's own open shift on the session's register. The shift id is looked up
 * and not taken from the payload, so nobody can close another person's shift this way, and open
 * held sales stop the close.
 */
export function closeShift(store: StoreCore, payload: unknown, session: MaybeSession): ShiftSummaryData {
  requirePermission(session, 'cash.use');
  const registerId = sessionRegisterId(session);
  const userId = num(session?.user?.id);
  // User 0 would mean "anybody's shift" to the lookup.
  const shift = userId > 0 ? getActiveShift(store, registerId, userId) : undefined;
  if (!shift) throw new Error(NO_OWN_OPEN_SHIFT);
  const data = plainRecord(payload);
  return finalizeShift(store, shift.id, data.closingAmount, text(data.notes).trim(), userId, {
    cancelHeldSales: false,
  });
}

/**
 * Only an explicit true cancels the open held sales; with the option left out, their presence
 * refuses the close.
 */
export interface FinalizeOptions {
  cancelHeldSales?: boolean;
}

/** Closes an open shift; its callers have checked who may close it. Opens its own transaction. */
export function finalizeShift(
  store: StoreCore,
  shiftId: unknown,
  countedCash: unknown,
  notes: unknown,
  closingUserId: unknown,
  options: FinalizeOptions = {},
): ShiftSummaryData {
  const id = num(shiftId);
  const shift = store.prepare("SELECT id, notes, opened_at FROM shifts WHERE id = ? AND status = 'open'").get(id) as
    | { id: number; notes: string | null; opened_at: string | null }
    | undefined;
  if (!shift) throw new Error(SHIFT_NOT_OPEN);
  // The expected cash is taken from this summary and later stored on the shift, so a closed shift
  // keeps the figure its difference was based on.
  const summary = shiftSummary(store, id);
  const cancelHeld = options.cancelHeldSales === true;
  if (summary.heldCount > 0 && !cancelHeld) {
    throw new Error(`Hay ${summary.heldCount} venta(s) en espera. Reanúdelas o cancélelas antes de cerrar.`);
  }
  // An empty count is accepted as 0, which then shows up as a shortage of the whole expected
  // amount.
  const counted = enteredAmount(countedCash, NEGATIVE_COUNTED);
  if (counted < 0) throw new Error(NEGATIVE_COUNTED);
  // Positive means surplus, negative means shortage: 139500 counted against 140000 expected gives
  // -500.
  const difference = money(counted - summary.expectedCash);
  // The given notes are kept as the caller built them: the remote close's label ends in a blank.
  const joinedNotes = [text(shift.notes), text(notes)].filter((part) => part.trim() !== '').join(' | ');

  return store.transaction(() => {
    const stamp = store.now();
    // A clock set back since the opening must not close the shift before it opened.
    let closedAt = stamp;
    // Compares the stamps as text, which needs both in the same sortable format. If the shift
    // opened at 10:05 and the clock now says 10:02, the closing time becomes 10:05.
    if (text(shift.opened_at) > closedAt) closedAt = text(shift.opened_at);
    // Held sales can be present here only if the caller asked to cancel them, as the check above
    // has thrown otherwise.
    if (summary.heldCount > 0) {
      store
        .prepare(
          "UPDATE held_sales SET status = 'cancelled', notes = ?, updated_at = ? WHERE shift_id = ? AND status = 'open'",
        )
        .run(FORCED_CLOSE_NOTE, stamp, id);
    }
    const closed = store
      .prepare(
        `UPDATE shifts SET status = 'closed', closed_at = ?, closing_amount = ?, expected_amount = ?, difference = ?,
           notes = ? WHERE id = ? AND status = 'open'`,
      )
      .run(closedAt, counted, summary.expectedCash, difference, joinedNotes, id);
    // The update repeats the test for an open status, so if the shift was closed since it was
    // read, no row changes. The throw then also undoes the cancelled held sales.
    if (closed.changes !== 1) throw new Error(SHIFT_NOT_OPEN);
    audit(store, closingUserId, 'CLOSE', 'shift', id, `Diferencia ${plainNumber(difference)}`);
    // Read again inside the transaction, so the returned shift already has its closing fields and
    // the cancelled held sales no longer count.
    return shiftSummary(store, id);
  });
}

export function addCashMovement(store: StoreCore, payload: unknown, session: MaybeSession): ShiftSummaryData {
  requirePermission(session, 'cash.use');
  const registerId = sessionRegisterId(session);
  const userId = num(session?.user?.id);
  const data = plainRecord(payload);
  // The shift lookup and the insert share one transaction, so the movement is recorded against a
  // shift that is still open.
  const shiftId = store.transaction(() => {
    const shift = userId > 0 ? getActiveShift(store, registerId, userId) : undefined;
    if (!shift) throw new Error(MOVEMENT_WITHOUT_SHIFT);
    const type = data.type;
    // The summary matches exactly these two words; a movement of any other type would appear in
    // the details but in none of the totals.
    if (type !== 'income' && type !== 'expense') throw new Error(INVALID_MOVEMENT_TYPE);
    const amount = enteredMoney(data.amount);
    // The direction comes from the type and not from the sign: an expense of 5000 is stored as
    // 5000 and subtracted by the summary.
    if (amount <= 0) throw new Error(MOVEMENT_NOT_POSITIVE);
    const category = text(data.category) === '' ? 'Otro' : text(data.category);
    const description = text(data.description).trim() || 'Movimiento de caja';
    // A movement without a method is taken as cash and so changes the expected cash of the shift.
    const method = text(data.paymentMethod) === '' ? 'cash' : text(data.paymentMethod);
    const result = store
      .prepare(
        `INSERT INTO cash_movements (shift_id, type, category, description, amount, payment_method, user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(shift.id, type, category, description, amount, method, userId, store.now());
    audit(store, userId, 'CREATE', 'cash_movement', Number(result.lastInsertRowid), `${type} ${plainNumber(amount)}`);
    return shift.id;
  });
  return shiftSummary(store, shiftId);
}

export function listShifts(store: StoreCore, params: unknown): ShiftListRow[] {
  // Fractions are cut before the test: 2.9 lists 2 shifts, 0.5 becomes 0 and gives the default
  // 100, and 9999 is capped at 500.
  const requested = Math.floor(num(plainRecord(params).limit));
  // A negative LIMIT means no limit at all to SQLite, so it falls back to the default as 0 does.
  const limit = requested > 0 ? Math.min(requested, 500) : 100;
  // Newest first, across all registers and both statuses. Sales and held sales are counted in
  // subqueries, because joining both tables would multiply their rows and inflate the sums.
  return store
    .prepare(
      `SELECT s.*, r.name AS cash_register_name, u.name AS user_name,
         COALESCE((SELECT SUM(total) FROM sales WHERE shift_id = s.id AND status = 'completed'), 0) AS sales_total,
         (SELECT COUNT(*) FROM held_sales WHERE shift_id = s.id AND status = 'open') AS held_count
       FROM shifts s
       LEFT JOIN cash_registers r ON r.id = s.cash_register_id
       LEFT JOIN users u ON u.id = s.user_id
       ORDER BY s.id DESC LIMIT ?`,
    )
    .all(limit) as ShiftListRow[];
}
