/*
 * Checks the life of a cash shift: opening it, booking cash movements, computing its summary,
 * closing it and listing shifts. Each test gets a new store and an administrator session, drives
 * the shift through the store's methods, and uses helpers or direct SQL for sales, held sales and
 * collections. The summary ties the groups together, since movements and closing both return it
 * and its expected cash is what the counted cash is compared with. Several tests make an audit
 * write fail on purpose, to show that the business rows are rolled back with it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { sessionFor } from '../support/catalog.ts';
import {
  addCustomer,
  addRegister,
  addUser,
  adminSession,
  auditRows,
  count,
  failAuditOf,
  insertCollection,
  insertSale,
  userSession,
} from '../support/selling.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

const NOT_ALLOWED = 'Su usuario no tiene permiso para realizar esta acción.';
const ENDED = 'La sesión ha finalizado. Ingrese nuevamente.';

let store: PosDatabase;
let admin: Session;

// The session is built from the store just created, so the store has to be assigned first.
beforeEach(() => {
  store = createTestStore();
  admin = adminSession(store);
});

afterEach(() => disposeTestStores());

/**
 * Inserts an open held sale for the shift directly and returns its id. Register, warehouse and
 * user come from the session, and the customer is the one with the lowest id. The code is derived
 * from the shift id, so a second hold for the same shift would repeat it.
 */
function openHold(shiftId: number, session: Session): number {
  const customer = (store.db.prepare('SELECT id FROM customers ORDER BY id LIMIT 1').get() as { id: number }).id;
  return Number(
    store.db
      .prepare(
        `INSERT INTO held_sales (code, customer_id, shift_id, cash_register_id, warehouse_id, user_id, notes, status,
           created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'nota', 'open', 'x', 'x')`,
      )
      .run(`ESP-X${shiftId}`, customer, shiftId, session.register.id, session.register.warehouse_id, session.user.id)
      .lastInsertRowid,
  );
}

describe('openShift', () => {
  it('opens with base 0 when no amount is sent and returns the active shift with names', () => {
    const shift = store.openShift({}, admin);
    expect(shift).toMatchObject({
      cash_register_id: 1,
      user_id: admin.user.id,
      opening_amount: 0,
      status: 'open',
      notes: '',
      cash_register_name: 'Caja principal',
      user_name: admin.user.name,
      closed_at: null,
    });
    // The opening time is a UTC timestamp with milliseconds, the form that toISOString gives.
    expect(shift.opened_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(store.getActiveShift(1, admin.user.id)?.id).toBe(shift.id);
  });

  it('rounds the base and writes the OPEN audit row in plain decimals', () => {
    // The amount arrives as text and is rounded to cents: 500.004 becomes 500, and the audit text
    // shows it without padded decimals.
    const shift = store.openShift({ openingAmount: '500.004', notes: 'Apertura' }, admin);
    expect(shift.opening_amount).toBe(500);
    expect(auditRows(store, 'shift')).toEqual([
      { user_id: admin.user.id, action: 'OPEN', entity_id: shift.id, details: 'Base 500' },
    ]);
  });

  it.each([
    ['a negative base', -1],
    ['a text that is no number', 'abc'],
    ['an amount with a decimal comma', '1,5'],
    ['an infinite amount', Number.POSITIVE_INFINITY],
  ])('refuses %s and writes nothing', (_label, openingAmount) => {
    // Text that cannot be read as a number and an infinite amount get the same message as a
    // negative base. A decimal comma is refused and not cut down to 1.
    expect(() => store.openShift({ openingAmount }, admin)).toThrow('La base inicial no puede ser negativa.');
    expect(count(store, 'shifts')).toBe(0);
    expect(auditRows(store, 'shift')).toEqual([]);
  });

  it('allows one open shift per register, whoever opened it, and the same user on a second register', () => {
    addUser(store, 'cajera');
    const second = addRegister(store, 'CAJA-02');
    store.openShift({ openingAmount: 100 }, admin);
    const cashier = userSession(store, 'cajera');
    // The limit belongs to the register and not to the user: the cashier has no shift of her own
    // but is still refused, and the message names who holds the register.
    expect(() => store.openShift({}, cashier)).toThrow(
      `La Caja principal ya tiene un turno abierto por ${admin.user.name}.`,
    );
    expect(() => store.openShift({}, admin)).toThrow('ya tiene un turno abierto');
    const elsewhere = store.openShift({}, adminSession(store, second));
    expect(elsewhere.cash_register_id).toBe(second);
    // A user id of 0 does not narrow the search, so the administrator's shift is found, whereas
    // the cashier's real id on the next line finds nothing. The later tests with a user id of 0
    // depend on this difference.
    expect(store.getActiveShift(1, 0)?.user_id).toBe(admin.user.id);
    expect(store.getActiveShift(1, cashier.user.id)).toBeUndefined();
    expect(store.getActiveShift(second, admin.user.id)?.id).toBe(elsewhere.id);
  });

  it('takes the newest of several open rows', () => {
    // Written with direct SQL because openShift would refuse the second open row. The two rows
    // share the same opening time, so the id decides which is newest.
    const insert = store.db.prepare(
      "INSERT INTO shifts (cash_register_id, user_id, opened_at, status) VALUES (1, ?, 'x', 'open')",
    );
    insert.run(admin.user.id);
    const newest = Number(insert.run(admin.user.id).lastInsertRowid);
    expect(store.getActiveShift(1)?.id).toBe(newest);
  });

  it('checks the permission and the session first', () => {
    expect(() => store.openShift({}, sessionFor(store, ['pos.use']))).toThrow(NOT_ALLOWED);
    expect(() => store.openShift({}, null)).toThrow(ENDED);
    expect(count(store, 'shifts')).toBe(0);
  });

  it('leaves no shift when its audit row fails', () => {
    // Makes the audit insert for this action fail. The shift row is written in the same
    // transaction, so it has to disappear too.
    failAuditOf(store, 'OPEN');
    expect(() => store.openShift({ openingAmount: 10 }, admin)).toThrow('fallo provocado');
    expect(count(store, 'shifts')).toBe(0);
  });
});

describe('shiftSummary', () => {
  it('computes the expected cash from the cash terms only', () => {
    const shift = store.openShift({ openingAmount: 100 }, admin);
    insertSale(store, admin, shift.id, [['cash', 50]]);
    insertSale(store, admin, shift.id, [['card', 30]]);
    store.addCashMovement({ type: 'income', amount: 10 }, admin);
    store.addCashMovement({ type: 'income', amount: 5, paymentMethod: 'card' }, admin);
    // addCashMovement returns the summary of the whole shift, so the last call already includes
    // the sales and movements above.
    const summary = store.addCashMovement({ type: 'expense', amount: 20, category: 'Aseo' }, admin);

    // 100 opening + 50 cash sale + 10 cash income - 20 cash expense = 140. The card sale of 30 and
    // the card income of 5 stay out because they put no money in the drawer.
    expect(summary.expectedCash).toBe(140);
    expect(summary.payments).toEqual([
      { method: 'card', amount: 30 },
      { method: 'cash', amount: 50 },
    ]);
    // One line for each pair of type and payment method, ordered by type and then by method,
    // whatever the order of booking.
    expect(summary.movements).toEqual([
      { type: 'expense', payment_method: 'cash', amount: 20 },
      { type: 'income', payment_method: 'card', amount: 5 },
      { type: 'income', payment_method: 'cash', amount: 10 },
    ]);
    // The general totals cover every method: sales 50 + 30 = 80 and incomes 10 + 5 = 15. The cash
    // figures count cash alone and feed the expected amount.
    expect(summary.totals).toEqual({
      salePayments: 80,
      collections: 0,
      incomes: 15,
      expenses: 20,
      cashSales: 50,
      cashIncome: 10,
      cashExpenses: 20,
    });
    expect(summary.sales).toEqual({ count: 2, total: 80, void_count: 0, void_total: 0 });
    // The details keep the order of booking. A movement sent without a category gets 'Otro'.
    expect(summary.movementDetails.map((row) => [row.category, row.user_name])).toEqual([
      ['Otro', admin.user.name],
      ['Otro', admin.user.name],
      ['Aseo', admin.user.name],
    ]);
    expect(summary.heldCount).toBe(0);
  });

  it('counts only the cash half of a mixed sale and drops a voided sale from every figure but the void ones', () => {
    const shift = store.openShift({ openingAmount: 0 }, admin);
    const sale = insertSale(store, admin, shift.id, [
      ['cash', 50],
      ['credit', 50],
    ]);
    // The sale totals 100, but the half on credit brings in no cash, so 50 is expected.
    expect(store.shiftSummary(shift.id).expectedCash).toBe(50);
    expect(store.shiftSummary(shift.id).saleDetails[0]).toMatchObject({
      id: sale,
      total: 100,
      status: 'completed',
      customer_name: 'CONSUMIDOR FINAL',
      payment_detail: 'cash:50.00 | credit:50.00',
    });

    // Sets the status directly, without the store's own void process, so what changes below
    // follows from the status alone.
    store.db.prepare("UPDATE sales SET status = 'void' WHERE id = ?").run(sale);
    const summary = store.shiftSummary(shift.id);
    expect(summary.expectedCash).toBe(0);
    expect(summary.payments).toEqual([]);
    // The voided sale moves from count and total to the void figures, with its full 100. It also
    // stays in the sale details, marked as void.
    expect(summary.sales).toEqual({ count: 0, total: 0, void_count: 1, void_total: 100 });
    expect(summary.saleDetails.map((row) => row.status)).toEqual(['void']);
  });

  it('lists the collections of the shift without adding them to the expected cash', () => {
    const shift = store.openShift({ openingAmount: 0 }, admin);
    const customer = addCustomer(store, 'Ana');
    const sale = insertSale(store, admin, shift.id, [['credit', 90]], { customerId: customer });
    insertCollection(store, admin, shift.id, sale, customer, 40, 'transfer', 'RC-000001');
    insertCollection(store, admin, shift.id, sale, customer, 25.5, 'cash');
    const summary = store.shiftSummary(shift.id);
    expect(summary.collections).toEqual([
      { method: 'cash', amount: 25.5 },
      { method: 'transfer', amount: 40 },
    ]);
    expect(summary.totals.collections).toBe(65.5);
    // Even the 25.5 collected in cash leaves the expected cash at 0; collections have their own
    // total, 40 + 25.5 = 65.5.
    expect(summary.expectedCash).toBe(0);
    expect(summary.collectionDetails).toMatchObject([
      { amount: 40, method: 'transfer', customer_name: 'Ana', receipt_number: 'RC-000001' },
      { amount: 25.5, method: 'cash', customer_name: 'Ana', receipt_number: '' },
    ]);
    expect(summary.saleDetails[0].payment_detail).toBe('credit:90.00');
  });

  it('gives a sale without payments a null payment detail and refuses an unknown shift', () => {
    const shift = store.openShift({}, admin);
    insertSale(store, admin, shift.id, []);
    // With no payments there is nothing to join, so the detail is null and not an empty text;
    // callers have to allow for that.
    expect(store.shiftSummary(shift.id).saleDetails[0].payment_detail).toBeNull();
    expect(() => store.shiftSummary(9999)).toThrow('No se encontró el turno.');
  });
});

describe('addCashMovement', () => {
  it('fills the defaults and audits the type and amount', () => {
    store.openShift({}, admin);
    // 12.345 is rounded to 12.35 before it is stored, and the audit row shows the rounded amount.
    // A description made of blanks counts as missing and gets the default text.
    const summary = store.addCashMovement({ type: 'income', amount: '12.345', description: '   ' }, admin);
    expect(summary.movementDetails[0]).toMatchObject({
      type: 'income',
      category: 'Otro',
      description: 'Movimiento de caja',
      amount: 12.35,
      payment_method: 'cash',
      user_id: admin.user.id,
    });
    expect(auditRows(store, 'cash_movement')).toEqual([
      { user_id: admin.user.id, action: 'CREATE', entity_id: summary.movementDetails[0].id, details: 'income 12.35' },
    ]);
  });

  it.each([
    [{ type: 'withdrawal', amount: 10 }, 'Tipo de movimiento no válido.'],
    [{ type: 'expense', amount: 0 }, 'El valor debe ser mayor que cero.'],
    [{ type: 'expense', amount: -5 }, 'El valor debe ser mayor que cero.'],
    [{ type: 'income', amount: 'diez' }, 'El valor debe ser mayor que cero.'],
    [{ type: 'income', amount: 0.004 }, 'El valor debe ser mayor que cero.'],
  ])('refuses %o', (payload, message) => {
    store.openShift({}, admin);
    // The amount is checked after rounding: 0.004 is positive but becomes 0 at two decimals, so it
    // is refused like a plain zero.
    expect(() => store.addCashMovement(payload, admin)).toThrow(message);
    expect(count(store, 'cash_movements')).toBe(0);
  });

  it("needs the user's own open shift on the register", () => {
    addUser(store, 'cajera');
    store.openShift({}, admin);
    // The administrator's shift is open on the same register, which is not enough: the cashier
    // needs one of her own.
    expect(() => store.addCashMovement({ type: 'income', amount: 5 }, userSession(store, 'cajera'))).toThrow(
      'Debe abrir el turno antes de registrar movimientos.',
    );
  });

  it("never books into another user's shift for a session whose user carries no id", () => {
    store.openShift({}, admin);
    // A lookup with user id 0 matches the open shift of any user on the register, so booking on
    // its result would put the money into the administrator's shift.
    const withoutId = { ...admin, user: { ...admin.user, id: 0 } };
    expect(() => store.addCashMovement({ type: 'income', amount: 5 }, withoutId)).toThrow(
      'Debe abrir el turno antes de registrar movimientos.',
    );
    expect(count(store, 'cash_movements')).toBe(0);
  });

  it('rolls the movement back when its audit row fails', () => {
    store.openShift({}, admin);
    // The action CREATE belongs to the movement's audit row. Set after openShift, which audits as
    // OPEN and has already finished.
    failAuditOf(store, 'CREATE');
    expect(() => store.addCashMovement({ type: 'income', amount: 5 }, admin)).toThrow('fallo provocado');
    expect(count(store, 'cash_movements')).toBe(0);
  });
});

describe('closing a shift', () => {
  it('closes without a counted amount as 0 counted, joins the notes and audits the difference', () => {
    const shift = store.openShift({ openingAmount: 100, notes: 'A' }, admin);
    insertSale(store, admin, shift.id, [['cash', 2.5]]);
    const summary = store.closeShift({ notes: 'B' }, admin);
    // The expected cash is 100 + 2.5 = 102.5. With no counted amount sent, 0 is taken, and the
    // difference is counted minus expected, so a shortage is negative: 0 - 102.5 = -102.5.
    expect(summary.shift).toMatchObject({
      status: 'closed',
      closing_amount: 0,
      expected_amount: 102.5,
      difference: -102.5,
      notes: 'A | B',
    });
    expect(summary.shift.closed_at).not.toBeNull();
    // The shift already has an OPEN audit row, so the closing one is the last.
    expect(auditRows(store, 'shift').at(-1)).toEqual({
      user_id: admin.user.id,
      action: 'CLOSE',
      entity_id: shift.id,
      details: 'Diferencia -102.5',
    });
    expect(store.getActiveShift(1)).toBeUndefined();
  });

  it.each([
    ['', 'B', 'B'],
    ['A', '', 'A'],
    ['', '', ''],
  ])('stores opening notes %o and closing notes %o as %o', (opening, closing, stored) => {
    store.openShift({ notes: opening }, admin);
    expect(store.closeShift({ closingAmount: 0, notes: closing }, admin).shift.notes).toBe(stored);
  });

  it('keeps the stored figures of a closed shift while its summary follows a later void', () => {
    const shift = store.openShift({ openingAmount: 10 }, admin);
    const sale = insertSale(store, admin, shift.id, [['cash', 40]]);
    store.closeShift({ closingAmount: 47.5 }, admin);
    // The void comes after the close, when expected_amount has already been stored as 10 + 40 = 50
    // and the difference as 47.5 - 50 = -2.5.
    store.db.prepare("UPDATE sales SET status = 'void' WHERE id = ?").run(sale);
    const summary = store.shiftSummary(shift.id);
    // The summary is computed afresh from the sales, so it drops to the base of 10, while the
    // figures on the shift row still record what was known at closing.
    expect(summary.expectedCash).toBe(10);
    expect(summary.shift).toMatchObject({ expected_amount: 50, closing_amount: 47.5, difference: -2.5 });
  });

  it("refuses a user without an own open shift, even with another user's shift open there", () => {
    addUser(store, 'cajera');
    store.openShift({}, admin);
    expect(() => store.closeShift({}, userSession(store, 'cajera'))).toThrow('No tiene un turno abierto en esta caja.');
  });

  it("never closes another user's shift for a session whose user carries no id", () => {
    const shift = store.openShift({}, admin);
    const withoutId = { ...admin, user: { ...admin.user, id: 0 } };
    // The same lookup with user id 0 would find the administrator's shift here, so the close has
    // to be refused before that shift is touched.
    expect(() => store.closeShift({}, withoutId)).toThrow('No tiene un turno abierto en esta caja.');
    expect(store.getActiveShift(1)?.id).toBe(shift.id);
  });

  it('refuses a negative or unreadable counted amount and changes nothing', () => {
    const shift = store.openShift({}, admin);
    // The loop reuses one shift, which works because a refused close leaves it open for the next
    // attempt.
    for (const closingAmount of [-1, 'mil']) {
      expect(() => store.closeShift({ closingAmount }, admin)).toThrow('El efectivo contado no puede ser negativo.');
    }
    expect(store.shiftSummary(shift.id).shift.status).toBe('open');
  });

  it('refuses a close while a held sale is open; the forced close cancels it and closes', () => {
    const shift = store.openShift({}, admin);
    const hold = openHold(shift.id, admin);
    expect(() => store.closeShift({ closingAmount: 0 }, admin)).toThrow(
      'Hay 1 venta(s) en espera. Reanúdelas o cancélelas antes de cerrar.',
    );
    // finalizeShift takes the shift and user ids and no session, but without the option below it
    // obeys the same rule on held sales as closeShift.
    expect(() => store.finalizeShift(shift.id, 0, 'x', admin.user.id)).toThrow('Hay 1 venta(s) en espera.');
    expect(store.shiftSummary(shift.id).shift.status).toBe('open');

    const summary = store.finalizeShift(shift.id, 0, 'CIERRE ADMINISTRATIVO: Cierre remoto', admin.user.id, {
      cancelHeldSales: true,
    });
    expect(summary.shift.status).toBe('closed');
    expect(summary.heldCount).toBe(0);
    // The note written by the cancellation replaces the 'nota' set by openHold; it is not added to
    // it.
    expect(store.db.prepare('SELECT status, notes FROM held_sales WHERE id = ?').get(hold)).toEqual({
      status: 'cancelled',
      notes: 'CANCELADA POR CIERRE ADMINISTRATIVO',
    });
  });

  it('rolls the forced close back whole when a write inside it fails', () => {
    const shift = store.openShift({}, admin);
    const hold = openHold(shift.id, admin);
    // The closing audit row fails, so the whole forced close must be undone. The held sale is
    // checked as well, because leaving it cancelled while the shift stays open would lose a sale
    // that could still be resumed.
    failAuditOf(store, 'CLOSE');
    expect(() => store.finalizeShift(shift.id, 0, '', admin.user.id, { cancelHeldSales: true })).toThrow(
      'fallo provocado',
    );
    expect(store.shiftSummary(shift.id).shift.status).toBe('open');
    expect(store.db.prepare('SELECT status FROM held_sales WHERE id = ?').get(hold)).toEqual({ status: 'open' });
  });

  it('refuses to finalize a closed or missing shift', () => {
    const shift = store.openShift({}, admin);
    store.closeShift({}, admin);
    // A shift that is already closed and an id that does not exist get the same answer, so a
    // repeated close cannot overwrite the stored figures.
    for (const id of [shift.id, 777]) {
      expect(() => store.finalizeShift(id, 0, '', admin.user.id)).toThrow('El turno ya está cerrado o no existe.');
    }
  });
});

describe('listShifts', () => {
  it('lists newest first with sales total and open holds, capping the limit', () => {
    const insert = store.db.prepare(
      "INSERT INTO shifts (cash_register_id, user_id, opened_at, status) VALUES (1, ?, 'x', 'closed')",
    );
    // With the open shift this makes 621 rows, more than the cap of 500, so the result for a limit
    // of 1000 is set by the cap and not by a lack of rows.
    for (let i = 0; i < 620; i++) insert.run(admin.user.id);
    const shift = store.openShift({}, admin);
    insertSale(store, admin, shift.id, [['cash', 30]]);
    insertSale(store, admin, shift.id, [['cash', 12.5]]);
    // A voided sale must not count: the total below is 30 + 12.5 = 42.5, without the 99.
    insertSale(store, admin, shift.id, [['cash', 99]], { status: 'void' });
    openHold(shift.id, admin);

    const [first, second] = store.listShifts({ limit: 2 });
    expect(first).toMatchObject({
      id: shift.id,
      sales_total: 42.5,
      held_count: 1,
      cash_register_name: 'Caja principal',
      user_name: admin.user.name,
    });
    // A shift without sales or holds shows zeros, not nulls.
    expect(second).toMatchObject({ sales_total: 0, held_count: 0 });
    // Zero, a missing limit and a negative one fall back to 100. Larger requests are cut to 500,
    // and a value within range is used as it is.
    for (const [limit, expected] of [
      [0, 100],
      [undefined, 100],
      [-1, 100],
      [1000, 500],
      [7, 7],
    ] as const) {
      expect(store.listShifts({ limit }).length).toBe(expected);
    }
  });
});
