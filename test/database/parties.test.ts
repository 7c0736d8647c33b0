/*
 * Tests customers, suppliers and payments on credit accounts through `PosDatabase` methods that
 * take a session. Each test gets a new store and an administrator session in module variables,
 * which the helpers read. The payment group adds a customer with three open invoices and an open
 * shift. A payment then has to keep receivables, the customer's balance, the receipt counter and
 * the cash movements in step, and the tests read these back through raw SQL or the account view.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { openShift } from '../../app/src/database/shifts.ts';
import { sessionFor } from '../support/catalog.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

/**
 * Replaced before each test, so helpers that read these variables work only from inside a test or
 * a hook.
 */
let store: PosDatabase;
let admin: Session;

beforeEach(() => {
  store = createTestStore();
  admin = sessionFor(store);
});

afterEach(() => disposeTestStores());

function customer(fields: Record<string, unknown> = {}): number {
  // `fields` is spread last, so a test can replace the default name, even with a blank one.
  return store.saveCustomer({ name: 'Ana Pérez', ...fields }, admin);
}

function customerRow(id: number): Record<string, unknown> {
  return store.db.prepare('SELECT * FROM customers WHERE id = ?').get(id) as Record<string, unknown>;
}

/**
 * Not reset between tests, so the numbers of later sales depend on what ran before. Tests should
 * match the `FV-T` prefix and not a full number.
 */
let saleCounter = 0;

/** A credit sale of `amount` for the customer, as the checkout leaves it: sale, open receivable, balance. */
function creditSale(customerId: number, amount: number, createdAt: string): number {
  saleCounter += 1;
  // The shift is stored as closed, so it cannot pass for the open shift that payments require.
  const shift = store.db
    .prepare("INSERT INTO shifts (cash_register_id, user_id, opened_at, status) VALUES (?, ?, ?, 'closed')")
    .run(admin.register.id, admin.user.id, createdAt);
  const sale = store.db
    .prepare(
      `INSERT INTO sales (number, customer_id, shift_id, cash_register_id, warehouse_id, user_id, subtotal, total,
         created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      `FV-T${saleCounter}`,
      customerId,
      Number(shift.lastInsertRowid),
      admin.register.id,
      admin.register.warehouse_id,
      admin.user.id,
      amount,
      amount,
      createdAt,
    );
  const receivable = store.db
    .prepare(
      `INSERT INTO receivables (customer_id, sale_id, amount, balance, status, created_at)
       VALUES (?, ?, ?, ?, 'open', ?)`,
    )
    .run(customerId, Number(sale.lastInsertRowid), amount, amount, createdAt);
  // The customer row holds a running total beside the receivables. Without this update the two
  // would disagree, and the payment tests could not start from a debt of 180.
  store.db.prepare('UPDATE customers SET balance = balance + ? WHERE id = ?').run(amount, customerId);
  return Number(receivable.lastInsertRowid);
}

function receivable(id: number): { balance: number; status: string } {
  return store.db.prepare('SELECT balance, status FROM receivables WHERE id = ?').get(id) as {
    balance: number;
    status: string;
  };
}

function cashMovements(): Array<{ category: string; description: string; amount: number; payment_method: string }> {
  return store.db
    .prepare('SELECT category, description, amount, payment_method FROM cash_movements ORDER BY id')
    .all() as Array<{ category: string; description: string; amount: number; payment_method: string }>;
}

function setting(key: string): string | undefined {
  return store.getSetting(key);
}

describe('customers and suppliers', () => {
  it('lists the walk-in customer first and finds it by its document', () => {
    customer({ name: 'Aaron Díaz', document: '123' });
    customer({ name: 'Zoe Gil', phone: '3001234567' });
    // By name alone, Aaron would come before CONSUMIDOR FINAL, so this order shows that the
    // walk-in customer is placed first on purpose.
    expect(store.listCustomers({ search: '' }).map((row) => row.name)).toEqual([
      'CONSUMIDOR FINAL',
      'Aaron Díaz',
      'Zoe Gil',
    ]);
    // The search text is trimmed and matches part of a document. The next two searches cover the
    // name, in any case, and the phone.
    expect(store.listCustomers({ search: ' 2222 ' }).map((row) => row.name)).toEqual(['CONSUMIDOR FINAL']);
    expect(store.listCustomers({ search: 'aaron' }).map((row) => row.name)).toEqual(['Aaron Díaz']);
    expect(store.listCustomers({ search: '300123' }).map((row) => row.name)).toEqual(['Zoe Gil']);
  });

  it('saves, edits and hides customers', () => {
    // The document is trimmed but the phone keeps its spaces, and the credit limit is rounded to
    // two decimals, from 1000.005 to 1000.01.
    const id = customer({ document: ' CC-1 ', phone: '  310 ', credit_limit: 1000.005 });
    expect(customerRow(id)).toMatchObject({
      document: 'CC-1',
      name: 'Ana Pérez',
      phone: '  310 ',
      email: '',
      credit_limit: 1000.01,
      balance: 0,
      active: 1,
    });
    // Without credit_limit the edit clears it; active false hides the customer.
    expect(store.saveCustomer({ id, name: '  Ana María ', document: '', active: false }, admin)).toBe(id);
    // The blank document is stored as NULL, and the phone left out of the edit is emptied, so an
    // edit replaces the row instead of patching it.
    expect(customerRow(id)).toMatchObject({ document: null, name: 'Ana María', phone: '', credit_limit: 0, active: 0 });
    expect(store.listCustomers({}).some((row) => row.id === id)).toBe(false);
  });

  it('lets customers lack a document but refuses a repeated one in any case', () => {
    // Both customers have no document. This works because NULLs do not collide in a unique index,
    // whereas two empty strings would.
    customer({ name: 'Uno' });
    customer({ name: 'Dos' });
    customer({ name: 'Tres', document: 'abc-9' });
    // The error is SQLite's own constraint text, so it is the database that refuses the repeat,
    // ignoring case.
    expect(() => customer({ name: 'Cuatro', document: 'ABC-9' })).toThrow(/UNIQUE/);
  });

  it.each([
    ['saveCustomer', 'El cliente no está disponible.'],
    ['saveSupplier', 'El proveedor no está disponible.'],
  ] as const)('%s refuses an id that names no row', (method, message) => {
    expect(() => store[method]({ id: 9999, name: 'Nadie' }, admin)).toThrow(message);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM customers WHERE name = ?').get('Nadie')).toEqual({ n: 0 });
  });

  it('refuses a party without a name, or a user without the permission', () => {
    expect(() => customer({ name: '   ' })).toThrow('El nombre es obligatorio.');
    // The permission to edit customers does not extend to suppliers. A null session, tested below,
    // fails with a message of its own.
    expect(() => store.saveSupplier({ name: 'X' }, sessionFor(store, ['customers.edit']))).toThrow(
      'Su usuario no tiene permiso para realizar esta acción.',
    );
    expect(() => store.saveCustomer({ name: 'X' }, null)).toThrow('La sesión ha finalizado. Ingrese nuevamente.');
  });

  it('saves and lists suppliers by name', () => {
    const id = store.saveSupplier({ name: 'Distribuidora Beta', document: '900-1', contact: 'Luis' }, admin);
    store.saveSupplier({ name: 'Abarrotes Alfa' }, admin);
    expect(store.listSuppliers({ search: '' }).map((row) => row.name)).toEqual([
      'Abarrotes Alfa',
      'Distribuidora Beta',
      'PROVEEDOR GENERAL',
    ]);
    expect(store.listSuppliers({ search: 'beta' })).toMatchObject([{ id, contact: 'Luis', balance: 0 }]);
    store.saveSupplier({ id, name: 'Distribuidora Beta', active: false }, admin);
    expect(store.listSuppliers({ search: 'beta' })).toEqual([]);
  });
});

describe('account payments', () => {
  let customerId: number;
  let invoices: number[];

  // Runs after the outer hook, so the store and session are ready. The invoices total 180, and
  // their dates rise in array order, which makes `invoices[0]` the oldest.
  beforeEach(() => {
    customerId = customer({ document: 'CC-77' });
    invoices = [
      creditSale(customerId, 100, '2026-03-01T15:00:00.000Z'),
      creditSale(customerId, 50, '2026-03-02T15:00:00.000Z'),
      creditSale(customerId, 30, '2026-03-03T15:00:00.000Z'),
    ];
    openShift(store.core, { openingAmount: 0 }, admin);
  });

  it('applies 120 over 100, 50 and 30 oldest first with a numbered receipt', () => {
    // The oldest invoice takes 100 and is paid. The remaining 20 goes to the second, which keeps
    // 30 open, and the third is not touched. The debt falls from 180 to 60.
    const receipt = store.payCustomerAccount({ customerId, amount: 120, method: 'nequi', reference: ' N-1 ' }, admin);
    expect(receipt).toMatchObject({
      receipt_number: 'RC-000001',
      amount: 120,
      previous_balance: 180,
      remaining_balance: 60,
      payment_type: 'partial',
      method: 'nequi',
      reference: 'N-1',
      description: null,
      customer_name: 'Ana Pérez',
      customer_document: 'CC-77',
      cash_register_name: 'Caja principal',
    });
    expect(receipt.allocations.map((row) => [row.receivable_id, row.amount, row.invoice_balance])).toEqual([
      [invoices[0], 100, 0],
      [invoices[1], 20, 30],
    ]);
    expect(invoices.map(receivable)).toEqual([
      { balance: 0, status: 'paid' },
      { balance: 30, status: 'open' },
      { balance: 30, status: 'open' },
    ]);
    expect(customerRow(customerId).balance).toBe(60);
    // Only cash enters the drawer.
    expect(cashMovements()).toEqual([]);
    // The setting holds the next number to use: receipt 1 was issued, so it now reads 2.
    expect(setting('collection_consecutive')).toBe('2');
    // The invoice with 30 left still counts as open, which gives two open out of three. The single
    // receipt appears as two payments, one for each invoice it reached, both with the same number.
    const account = store.getCustomerAccount(customerId);
    expect(account.summary).toEqual({
      originalDebt: 180,
      paid: 120,
      balance: 60,
      invoiceCount: 3,
      openInvoiceCount: 2,
    });
    expect(account.receipts).toMatchObject([{ receipt_number: 'RC-000001', invoice_count: 2 }]);
    expect(account.payments.map((row) => row.receipt_number)).toEqual(['RC-000001', 'RC-000001']);
  });

  it('accepts 180.01 against 180 and refuses 180.02', () => {
    // The limit is the debt plus one cent, so 180.01 passes and 180.02 does not. The refusal must
    // not use up a receipt number.
    expect(() => store.payCustomerAccount({ customerId, amount: 180.02 }, admin)).toThrow(
      'El abono no puede superar la deuda total (180).',
    );
    expect(setting('collection_consecutive')).toBe('1');
    const receipt = store.payCustomerAccount({ customerId, amount: 180.01 }, admin);
    // The extra cent stays visible in the receipt (180 - 180.01 = -0.01) and in the cash movement.
    // The allocations still add up to 180, and the customer's balance stops at 0 instead of going
    // negative.
    expect(receipt).toMatchObject({ method: 'cash', remaining_balance: -0.01, payment_type: 'total' });
    expect(receipt.allocations.map((row) => row.amount)).toEqual([100, 50, 30]);
    expect(invoices.map((id) => receivable(id).status)).toEqual(['paid', 'paid', 'paid']);
    expect(customerRow(customerId).balance).toBe(0);
    expect(cashMovements()).toEqual([
      { category: 'Abono de cartera', description: 'RC-000001 · Ana Pérez', amount: 180.01, payment_method: 'cash' },
    ]);
    // With no debt left, the payment is refused for that reason before the amount is compared with
    // anything.
    expect(() => store.payCustomerAccount({ customerId, amount: 1 }, admin)).toThrow(
      'El cliente no tiene cartera pendiente.',
    );
  });

  it.each([
    [{ method: 'credit', amount: 10 }, 'Seleccione un medio de pago válido.'],
    [{ method: 'gift_card', amount: 10 }, 'Seleccione un medio de pago válido.'],
    [{ amount: 0 }, 'El valor del abono debe ser mayor que cero.'],
    [{ amount: 'abc' }, 'El valor del abono debe ser mayor que cero.'],
    [{ amount: 10, customerId: 9999 }, 'El cliente no está disponible.'],
  ])('refuses %o without writing', (payload, message) => {
    // The payload is spread last so that the final case can replace the customer id.
    expect(() => store.payCustomerAccount({ customerId, ...payload }, admin)).toThrow(message);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM receivable_payments').get()).toEqual({ n: 0 });
    // A refused payment leaves the counter alone, so the receipt numbers have no gap.
    expect(setting('collection_consecutive')).toBe('1');
  });

  it('needs the user own open shift on the register, even for an administrator', () => {
    const other = store.db
      .prepare("INSERT INTO cash_registers (code, name, warehouse_id) VALUES ('CAJA-02', 'Caja 2', ?)")
      .run(admin.register.warehouse_id);
    // The same user on another register. The shift opened in the hook belongs to the first
    // register, so it does not count here, and administrator rights do not make up for it.
    const elsewhere = { ...admin, register: { ...admin.register, id: Number(other.lastInsertRowid) } };
    expect(() => store.payCustomerAccount({ customerId, amount: 10 }, elsewhere)).toThrow(
      'Debe abrir el turno de caja antes de registrar un abono.',
    );
    expect(() => store.payReceivable({ receivableId: invoices[0], amount: 10 }, elsewhere)).toThrow(
      'Debe abrir el turno de caja antes de registrar un abono.',
    );
  });

  it('gives an empty prefix the RC default and reads the consecutive it finds', () => {
    store.db.prepare("UPDATE settings SET value = '' WHERE key = 'collection_prefix'").run();
    // Seven digits are more than the usual six. Padding only adds zeros to short numbers, so this
    // one is printed whole.
    store.db.prepare("UPDATE settings SET value = '1234567' WHERE key = 'collection_consecutive'").run();
    expect(store.payCustomerAccount({ customerId, amount: 5 }, admin).receipt_number).toBe('RC-1234567');
    expect(setting('collection_consecutive')).toBe('1234568');
  });

  it('pays one receivable, recorded as cash when no method is sent', () => {
    // The result lists the customer's receivables and not just the one paid, so a caller can
    // refresh its list from it.
    const entries = store.payReceivable({ receivableId: invoices[1], amount: 20 }, admin);
    expect(entries.map((row) => [row.id, row.balance, row.paid_amount])).toEqual([
      [invoices[0], 100, 0],
      [invoices[1], 30, 20],
      [invoices[2], 30, 0],
    ]);
    // There is no spare cent here, unlike in an account payment: 30.01 against a balance of 30 is
    // refused.
    expect(() => store.payReceivable({ receivableId: invoices[1], amount: 30.01 }, admin)).toThrow(
      'El valor del abono no es válido.',
    );
    store.payReceivable({ receivableId: invoices[1], amount: 30, method: 'card', reference: 'T-9' }, admin);
    expect(receivable(invoices[1])).toEqual({ balance: 0, status: 'paid' });
    expect(() => store.payReceivable({ receivableId: invoices[1], amount: 1 }, admin)).toThrow(
      'La cuenta por cobrar no está disponible.',
    );
    // 180 less the payments of 20 and 30 leaves 130. The card payment lowers the debt but adds no
    // cash movement.
    expect(customerRow(customerId).balance).toBe(130);
    expect(cashMovements()).toEqual([
      {
        category: 'Abono de cartera',
        description: `Abono cuenta #${invoices[1]}`,
        amount: 20,
        payment_method: 'cash',
      },
    ]);
    // Payments come newest first, so the card payment leads. Those made on a single receivable
    // have no batch, and their number is built from the payment's own id, padded to six digits.
    const payments = store.getCustomerAccount(customerId).payments;
    expect(payments.map((row) => [row.receipt_number, row.method, row.batch_id, row.description])).toEqual([
      [`AB-${String(payments[0].id).padStart(6, '0')}`, 'card', null, ''],
      [`AB-${String(payments[1].id).padStart(6, '0')}`, 'cash', null, ''],
    ]);
    // Each payment leaves its own audit row, with the amount kept as text.
    expect(
      store.db.prepare("SELECT action, entity, entity_id, details FROM audit_log WHERE action = 'PAY'").all(),
    ).toEqual([
      { action: 'PAY', entity: 'receivable', entity_id: invoices[1], details: '20' },
      { action: 'PAY', entity: 'receivable', entity_id: invoices[1], details: '30' },
    ]);
  });

  it.each(['credit', 'gift_card', 'bitcoin'])('refuses to pay one receivable with %s', (method) => {
    expect(() => store.payReceivable({ receivableId: invoices[0], amount: 10, method }, admin)).toThrow(
      'Seleccione un medio de pago válido.',
    );
    expect(receivable(invoices[0])).toEqual({ balance: 100, status: 'open' });
  });

  it('lists open receivables of one customer or of all, oldest first', () => {
    const other = customer({ name: 'Bruno' });
    // Created last but dated in February, so it has the highest id and the earliest date. Coming
    // first in the list shows that the order follows the date.
    const later = creditSale(other, 10, '2026-02-01T15:00:00.000Z');
    store.payCustomerAccount({ customerId, amount: 100 }, admin);
    // A customer id of 0 means no filter. The first invoice was paid in full just above, so it is
    // missing here.
    expect(store.listReceivables({ customerId: 0 }).map((row) => row.id)).toEqual([later, invoices[1], invoices[2]]);
    expect(store.listReceivables({ customerId: other })).toMatchObject([
      {
        id: later,
        customer_name: 'Bruno',
        document: null,
        sale_number: expect.stringMatching(/^FV-T/),
        paid_amount: 0,
      },
    ]);
  });

  it('shows an account and a receipt, and refuses unknown ones', () => {
    // 150 covers the invoices of 100 and 50 exactly, so the receipt has two allocations and the
    // third invoice stays open.
    const receipt = store.payCustomerAccount({ customerId, amount: 150, description: '  abono de marzo ' }, admin);
    const account = store.getCustomerAccount(customerId);
    expect(account.customer.id).toBe(customerId);
    expect(account.invoices.map((row) => [row.sale_total, row.paid_amount, row.status])).toEqual([
      [100, 100, 'paid'],
      [50, 50, 'paid'],
      [30, 0, 'open'],
    ]);
    expect(account.payments[0]).toMatchObject({
      receipt_number: 'RC-000001',
      description: 'abono de marzo',
      user_name: 'Administrador',
      cash_register_name: 'Caja principal',
    });
    expect(store.getCollectionReceipt(receipt.id).allocations).toHaveLength(2);
    expect(() => store.getCustomerAccount(9999)).toThrow('El cliente no está disponible.');
    expect(() => store.getCollectionReceipt(9999)).toThrow('El recibo de cartera no está disponible.');
  });
});
