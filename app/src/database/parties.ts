/*
 * Keeps the customer and supplier directories and books payments against customer debt. A
 * receivable holds the debt of one sale: a payment adds a `receivable_payments` row, lowers the
 * receivable's balance and turns its status to 'paid' at zero. `payCustomerAccount` spreads one
 * amount over several receivables under a numbered batch row, while `payReceivable` settles a
 * single one without a batch. Both need an open shift, enter cash in that shift's movements and
 * adjust `customers.balance`, a stored total that has to change in the same transaction as the
 * receivables. The reading functions derive what was paid as amount minus balance.
 */
import { audit } from './audit.ts';
import { plainNumber } from './catalog.ts';
import type { StoreCore } from './core.ts';
import { enteredMoney, money, num, text } from './core.ts';
import { documentNumber } from './numbered-documents.ts';
import { requirePermission } from './permissions.ts';
import { WALK_IN_CUSTOMER_DOCUMENT } from './seed.ts';
import { writeSetting } from './settings.ts';
import { getActiveShift } from './shifts.ts';
import type { MaybeSession } from './types.ts';

// Customers, suppliers and the customers' accounts receivable: the credit part of sales, the
// payments against it and the collection receipts that group them.

const LIST_LIMIT = 500;
/** Allocation stops once this little is left of a payment. */
const ALLOCATION_TOLERANCE = 0.001;
/** How far an account payment may exceed the debt. */
const OVERPAYMENT_TOLERANCE = 0.01;

/** Methods a customer may pay a debt with: never credit or a gift card. */
export const COLLECTION_METHODS: readonly string[] = ['cash', 'card', 'nequi', 'daviplata', 'transfer', 'other'];

export const CUSTOMER_UNAVAILABLE = 'El cliente no está disponible.';
export const SUPPLIER_UNAVAILABLE = 'El proveedor no está disponible.';
export const NO_SHIFT_FOR_PAYMENT = 'Debe abrir el turno de caja antes de registrar un abono.';
export const INVALID_COLLECTION_METHOD = 'Seleccione un medio de pago válido.';
/**
 * Written into `cash_movements.category` as data, so changing this text leaves older rows under
 * the former category.
 */
export const COLLECTION_CATEGORY = 'Abono de cartera';

export interface CustomerRow {
  id: number;
  document: string | null;
  name: string;
  phone: string | null;
  email: string | null;
  address: string | null;
  credit_limit: number;
  /**
   * Stored total of the customer's open receivables. `payCustomerAccount` recomputes it from the
   * rows, and `payReceivable` subtracts from it.
   */
  balance: number;
  /**
   * 1 or 0; the directory lists show only rows with 1, but an account can still be read for an
   * inactive customer.
   */
  active: number;
  created_at: string;
  updated_at: string;
  loyalty_points: number;
}

export interface SupplierRow {
  id: number;
  document: string | null;
  name: string;
  contact: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  /**
   * Set to 0 when the supplier is created; saving an existing supplier does not touch it.
   */
  balance: number;
  active: number;
  created_at: string;
  updated_at: string;
}

export interface ReceivableRow {
  id: number;
  customer_id: number;
  sale_id: number;
  /**
   * The credit originally granted. Payments lower only `balance`, so `amount - balance` is what
   * has been paid.
   */
  amount: number;
  balance: number;
  due_date: string | null;
  /**
   * Payments here move it from 'open' to 'paid'; rows marked 'void' are left out of the customer
   * account.
   */
  status: string;
  created_at: string;
}

export interface ReceivableListEntry extends ReceivableRow {
  customer_name: string;
  document: string | null;
  sale_number: string;
  sale_created_at: string;
  /**
   * Not a column of the table: `listReceivables` fills it in after the query.
   */
  paid_amount: number;
}

export interface AccountInvoice extends ReceivableRow {
  sale_number: string;
  sale_created_at: string;
  sale_total: number;
  paid_amount: number;
}

export interface AccountPayment {
  id: number;
  receivable_id: number;
  /**
   * Null for a payment made through `payReceivable`, which creates no batch.
   */
  batch_id: number | null;
  shift_id: number | null;
  amount: number;
  method: string;
  reference: string | null;
  user_id: number;
  created_at: string;
  sale_id: number;
  sale_number: string;
  /**
   * The batch's number, or an "AB-" number built from the payment id when there is no batch.
   */
  receipt_number: string;
  description: string;
  user_name: string | null;
  cash_register_name: string | null;
}

export interface ReceiptRow {
  id: number;
  receipt_number: string;
  customer_id: number;
  shift_id: number | null;
  amount: number;
  /**
   * The customer's whole open debt just before the payment, stored with the receipt, so later
   * payments do not alter it.
   */
  previous_balance: number;
  remaining_balance: number;
  method: string;
  reference: string | null;
  description: string | null;
  user_id: number;
  created_at: string;
}

export interface AccountReceipt extends ReceiptRow {
  user_name: string | null;
  cash_register_name: string | null;
  /**
   * Counts the payment rows of the batch, one for each invoice the money reached.
   */
  invoice_count: number;
}

export interface CustomerAccount {
  customer: CustomerRow;
  invoices: AccountInvoice[];
  payments: AccountPayment[];
  receipts: AccountReceipt[];
  summary: {
    originalDebt: number;
    paid: number;
    /**
     * Adds up only invoices whose status is 'open', whereas `originalDebt` and `paid` also cover
     * settled ones.
     */
    balance: number;
    invoiceCount: number;
    openInvoiceCount: number;
  };
}

export interface ReceiptAllocation {
  id: number;
  amount: number;
  created_at: string;
  receivable_id: number;
  invoice_credit: number;
  /**
   * The receivable's balance at the time of reading, not at the time of the receipt; later
   * payments lower it.
   */
  invoice_balance: number;
  sale_id: number;
  sale_number: string;
  sale_created_at: string;
}

export interface CollectionReceipt extends ReceiptRow {
  customer_name: string;
  customer_document: string | null;
  customer_phone: string | null;
  customer_address: string | null;
  user_name: string | null;
  cash_register_name: string | null;
  allocations: ReceiptAllocation[];
  payment_type: 'total' | 'partial';
}

/**
 * Untyped input for both directories: `contact` is used only for suppliers and `credit_limit` only
 * for customers.
 */
export interface PartyPayload {
  id?: unknown;
  document?: unknown;
  name?: unknown;
  contact?: unknown;
  phone?: unknown;
  email?: unknown;
  address?: unknown;
  credit_limit?: unknown;
  active?: unknown;
}

export interface CustomerPaymentPayload {
  customerId?: unknown;
  amount?: unknown;
  method?: unknown;
  reference?: unknown;
  description?: unknown;
}

/**
 * Takes no description, because that text is kept on the batch and this kind of payment has none.
 */
export interface ReceivablePaymentPayload {
  receivableId?: unknown;
  amount?: unknown;
  method?: unknown;
  reference?: unknown;
}

/**
 * Trims before cutting, so leading blanks do not use up the limit; text that ends up empty becomes
 * null.
 */
function trimmedOrNull(value: unknown, limit: number): string | null {
  const cut = text(value).trim().slice(0, limit);
  return cut === '' ? null : cut;
}

/**
 * Fills on the left but does not shorten: 42 gives "000042", and 1234567 stays whole.
 */
function padded(value: number, width = 6): string {
  return String(value).padStart(width, '0');
}

/** "AB-" and the allocation's id: the receipt number of a payment taken without a receipt. */
function allocationNumber(id: number): string {
  // Derived on reading and not stored: payment 42 shows as "AB-000042".
  return `AB-${padded(id)}`;
}

function searchText(params: unknown): string {
  const search = (params as { search?: unknown } | null | undefined)?.search;
  return text(search).trim();
}

/**
 * Empty text counts as cash. Other text must match a listed method exactly, so "Cash" is refused.
 */
function collectionMethod(value: unknown): string {
  const method = text(value) === '' ? 'cash' : text(value);
  if (!COLLECTION_METHODS.includes(method)) throw new Error(INVALID_COLLECTION_METHOD);
  return method;
}

/**
 * The lookup uses both the session's register and its user. Callers get a shift or an exception,
 * so they can use `shift.id` without a further test.
 */
function requireOpenShift(store: StoreCore, session: MaybeSession): { id: number } {
  const userId = num(session?.user?.id);
  // User 0 would mean "anybody's shift" to the lookup.
  const shift = userId > 0 ? getActiveShift(store, num(session?.register?.id), userId) : undefined;
  if (!shift) throw new Error(NO_SHIFT_FOR_PAYMENT);
  return shift;
}

/** A cash collection enters the shift's drawer as an income movement. */
function recordCashCollection(
  store: StoreCore,
  shiftId: number,
  description: string,
  amount: number,
  userId: number,
  stamp: string,
): void {
  // Type and payment method are fixed in the statement, so callers must test for cash first. They
  // call it inside their own transaction, which keeps the drawer and the debt in step.
  store
    .prepare(
      `INSERT INTO cash_movements (shift_id, type, category, description, amount, payment_method, user_id, created_at)
       VALUES (?, 'income', ?, ?, ?, 'cash', ?, ?)`,
    )
    .run(shiftId, COLLECTION_CATEGORY, description, amount, userId, stamp);
}

// ---------------------------------------------------------------------------
// Directories.

// "%" and "_" typed in a search act as wildcards, as in the other search boxes of the program.
export function listCustomers(store: StoreCore, params?: unknown): CustomerRow[] {
  const search = searchText(params);
  const filter = search === '' ? '' : 'AND (name LIKE @pattern OR document LIKE @pattern OR phone LIKE @pattern)';
  // The walk-in customer sorts first, so when it matches the filter the row limit cannot cut it
  // off. A customer without a document falls to the ELSE branch and sorts by name.
  return store
    .prepare(
      `SELECT * FROM customers WHERE active = 1 ${filter}
       ORDER BY CASE WHEN document = @walkIn THEN 0 ELSE 1 END, name
       LIMIT ${LIST_LIMIT}`,
    )
    .all(
      search === ''
        ? { walkIn: WALK_IN_CUSTOMER_DOCUMENT }
        : { walkIn: WALK_IN_CUSTOMER_DOCUMENT, pattern: `%${search}%` },
    ) as CustomerRow[];
}

export function listSuppliers(store: StoreCore, params?: unknown): SupplierRow[] {
  const search = searchText(params);
  const filter = search === '' ? '' : 'AND (name LIKE @pattern OR document LIKE @pattern OR phone LIKE @pattern)';
  return store
    .prepare(`SELECT * FROM suppliers WHERE active = 1 ${filter} ORDER BY name LIMIT ${LIST_LIMIT}`)
    .all(search === '' ? {} : { pattern: `%${search}%` }) as SupplierRow[];
}

export type PartyTable = 'customers' | 'suppliers';

/** Saves a customer or a supplier in one statement and returns its id. */
export function saveParty(store: StoreCore, table: PartyTable, payload: PartyPayload | null | undefined): number {
  const data = payload ?? {};
  const name = text(data.name).trim();
  if (name === '') throw new Error('El nombre es obligatorio.');
  const document = text(data.document).trim() || null;
  // Only the literal `false` deactivates; a missing value or 0 leaves the party active.
  const active = data.active === false ? 0 : 1;
  const stamp = store.now();
  const id = num(data.id);
  const isCustomer = table === 'customers';
  // The order must match the placeholders of both statements below. Each variant has seven values
  // with `active` last, which the insert relies on when it cuts the list at six.
  const fields = isCustomer
    ? [document, name, text(data.phone), text(data.email), text(data.address), enteredMoney(data.credit_limit), active]
    : [document, name, text(data.contact), text(data.phone), text(data.email), text(data.address), active];
  // An id of 0 means a new party. The update leaves `balance` out, so editing the details cannot
  // change a debt.
  if (id) {
    const result = isCustomer
      ? store
          .prepare(
            `UPDATE customers SET document = ?, name = ?, phone = ?, email = ?, address = ?, credit_limit = ?,
               active = ?, updated_at = ? WHERE id = ?`,
          )
          .run(...fields, stamp, id)
      : store
          .prepare(
            `UPDATE suppliers SET document = ?, name = ?, contact = ?, phone = ?, email = ?, address = ?,
               active = ?, updated_at = ? WHERE id = ?`,
          )
          .run(...fields, stamp, id);
    // An id that names no row would otherwise report a save that never happened.
    if (result.changes === 0) throw new Error(isCustomer ? CUSTOMER_UNAVAILABLE : SUPPLIER_UNAVAILABLE);
    return id;
  }
  // Drops the payload's `active` and writes 1, so a new party starts active with a zero balance.
  const result = isCustomer
    ? store
        .prepare(
          `INSERT INTO customers (document, name, phone, email, address, credit_limit, active, balance, created_at,
             updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        )
        .run(...fields.slice(0, 6), 1, stamp, stamp)
    : store
        .prepare(
          `INSERT INTO suppliers (document, name, contact, phone, email, address, active, balance, created_at,
             updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        )
        .run(...fields.slice(0, 6), 1, stamp, stamp);
  // The driver types the row id as number or bigint; callers get a plain number.
  return Number(result.lastInsertRowid);
}

export function saveCustomer(
  store: StoreCore,
  payload: PartyPayload | null | undefined,
  session: MaybeSession,
): number {
  // `saveParty` makes no permission check, so it has to happen before the call.
  requirePermission(session, 'customers.edit');
  return saveParty(store, 'customers', payload);
}

export function saveSupplier(
  store: StoreCore,
  payload: PartyPayload | null | undefined,
  session: MaybeSession,
): number {
  requirePermission(session, 'suppliers.edit');
  return saveParty(store, 'suppliers', payload);
}

// ---------------------------------------------------------------------------
// Reading receivables.

export function listReceivables(store: StoreCore, params?: unknown): ReceivableListEntry[] {
  const customerId = num((params as { customerId?: unknown } | null | undefined)?.customerId);
  return store
    .prepare(
      `SELECT r.*, c.name AS customer_name, c.document, s.number AS sale_number, s.created_at AS sale_created_at,
         0 AS paid_amount
       FROM receivables r
       JOIN customers c ON c.id = r.customer_id
       JOIN sales s ON s.id = r.sale_id
       WHERE r.status = 'open' AND r.balance > 0 AND (@customerId = 0 OR r.customer_id = @customerId)
       ORDER BY r.created_at, r.id`,
    )
    .all({ customerId })
    .map((row) => {
      const entry = row as ReceivableListEntry;
      // Replaces the 0 selected as a placeholder. An amount of 100 with a balance of 40 gives 60
      // paid.
      entry.paid_amount = money(entry.amount - entry.balance);
      return entry;
    });
}

export function getCustomerAccount(store: StoreCore, customerId: unknown): CustomerAccount {
  // Inactive customers are found too, so their history stays readable after they leave the
  // directory.
  const id = num(customerId);
  const customer = store.prepare('SELECT * FROM customers WHERE id = ?').get(id) as CustomerRow | undefined;
  if (!customer) throw new Error(CUSTOMER_UNAVAILABLE);
  // Settled invoices stay in the list and only void ones are left out, which the totals below
  // depend on.
  const invoices = (
    store
      .prepare(
        `SELECT r.*, s.number AS sale_number, s.created_at AS sale_created_at, s.total AS sale_total
         FROM receivables r JOIN sales s ON s.id = r.sale_id
         WHERE r.customer_id = ? AND r.status <> 'void'
         ORDER BY r.created_at, r.id`,
      )
      .all(id) as AccountInvoice[]
  ).map((invoice) => ({ ...invoice, paid_amount: money(invoice.amount - invoice.balance) }));
  // The left joins keep payments that have no batch, user or shift. There is no status filter, so
  // payments on a void receivable still appear here although its invoice does not.
  const payments = (
    store
      .prepare(
        `SELECT rp.*, r.sale_id, s.number AS sale_number, b.receipt_number AS batch_receipt_number,
           COALESCE(b.description, '') AS description, u.name AS user_name, cr.name AS cash_register_name
         FROM receivable_payments rp
         JOIN receivables r ON r.id = rp.receivable_id
         JOIN sales s ON s.id = r.sale_id
         LEFT JOIN receivable_payment_batches b ON b.id = rp.batch_id
         LEFT JOIN users u ON u.id = rp.user_id
         LEFT JOIN shifts sh ON sh.id = rp.shift_id
         LEFT JOIN cash_registers cr ON cr.id = sh.cash_register_id
         WHERE r.customer_id = ?
         ORDER BY rp.created_at DESC, rp.id DESC`,
      )
      .all(id) as Array<AccountPayment & { batch_receipt_number: string | null }>
  ).map(({ batch_receipt_number: receiptNumber, ...payment }) => ({
    ...payment,
    receipt_number: receiptNumber ?? allocationNumber(payment.id),
  }));
  const receipts = store
    .prepare(
      `SELECT b.*, u.name AS user_name, cr.name AS cash_register_name,
         (SELECT COUNT(*) FROM receivable_payments rp WHERE rp.batch_id = b.id) AS invoice_count
       FROM receivable_payment_batches b
       LEFT JOIN users u ON u.id = b.user_id
       LEFT JOIN shifts sh ON sh.id = b.shift_id
       LEFT JOIN cash_registers cr ON cr.id = sh.cash_register_id
       WHERE b.customer_id = ?
       ORDER BY b.created_at DESC, b.id DESC`,
    )
    .all(id) as AccountReceipt[];
  let originalDebt = 0;
  let paid = 0;
  let balance = 0;
  let openInvoiceCount = 0;
  // Rounds after each addition so that fractions do not build up. An open invoice of 100 with 40
  // left and a settled one of 50 give a debt of 150, 110 paid, a balance of 40 and one open
  // invoice out of two.
  for (const invoice of invoices) {
    originalDebt = money(originalDebt + invoice.amount);
    paid = money(paid + invoice.paid_amount);
    if (invoice.status === 'open') {
      balance = money(balance + invoice.balance);
      if (invoice.balance > 0) openInvoiceCount += 1;
    }
  }
  return {
    customer,
    invoices,
    payments,
    receipts,
    summary: { originalDebt, paid, balance, invoiceCount: invoices.length, openInvoiceCount },
  };
}

/**
 * Reads the batch with its customer, then attaches the invoices it paid. The left joins let a
 * receipt load even when its user, shift or register has no row.
 */
export function getCollectionReceipt(store: StoreCore, receiptId: unknown): CollectionReceipt {
  const receipt = store
    .prepare(
      `SELECT b.*, c.name AS customer_name, c.document AS customer_document, c.phone AS customer_phone,
         c.address AS customer_address, u.name AS user_name, cr.name AS cash_register_name
       FROM receivable_payment_batches b
       JOIN customers c ON c.id = b.customer_id
       LEFT JOIN users u ON u.id = b.user_id
       LEFT JOIN shifts sh ON sh.id = b.shift_id
       LEFT JOIN cash_registers cr ON cr.id = sh.cash_register_id
       WHERE b.id = ?`,
    )
    .get(num(receiptId)) as CollectionReceipt | undefined;
  if (!receipt) throw new Error('El recibo de cartera no está disponible.');
  receipt.previous_balance = money(receipt.previous_balance);
  receipt.remaining_balance = money(receipt.remaining_balance);
  // Ordered by the age of the invoice, the same order in which `payCustomerAccount` hands out the
  // money.
  receipt.allocations = store
    .prepare(
      `SELECT rp.id, rp.amount, rp.created_at, rp.receivable_id, r.amount AS invoice_credit,
         r.balance AS invoice_balance, r.sale_id, s.number AS sale_number, s.created_at AS sale_created_at
       FROM receivable_payments rp
       JOIN receivables r ON r.id = rp.receivable_id
       JOIN sales s ON s.id = r.sale_id
       WHERE rp.batch_id = ?
       ORDER BY r.created_at, r.id`,
    )
    .all(receipt.id) as ReceiptAllocation[];
  // Judged by the balance stored with the receipt, so a partial payment stays partial after later
  // ones clear the debt. The test is `<= 0` because a tolerated overpayment can store a slightly
  // negative remainder.
  receipt.payment_type = receipt.remaining_balance <= 0 ? 'total' : 'partial';
  return receipt;
}

// ---------------------------------------------------------------------------
// Payments.

function receiptNumber(store: StoreCore): { number: string; consecutive: number } {
  // Only reads the next number; the caller must advance the counter in the same transaction.
  // Without a prefix setting and with the counter at 1 it gives "RC-000001".
  return documentNumber(store, 'collection_prefix', 'RC', 'collection_consecutive');
}

/** A customer's payment against the whole open debt, oldest invoice first, with its numbered receipt. */
export function payCustomerAccount(
  store: StoreCore,
  payload: CustomerPaymentPayload | null | undefined,
  session: MaybeSession,
): CollectionReceipt {
  requirePermission(session, 'cash.use');
  const data = payload ?? {};
  // Method, amount and shift are checked before the transaction opens, so a bad request ends
  // without reading the debt.
  const method = collectionMethod(data.method);
  const amount = enteredMoney(data.amount);
  if (amount <= 0) throw new Error('El valor del abono debe ser mayor que cero.');
  const shift = requireOpenShift(store, session);
  const userId = num(session?.user?.id);
  const customerId = num(data.customerId);

  // Receipt, allocations, balances, cash movement, counter and audit entry belong to one
  // transaction; an exception in any of these steps must undo the others.
  const receiptId = store.transaction(() => {
    const customer = store.prepare('SELECT id, name FROM customers WHERE id = ?').get(customerId) as
      | { id: number; name: string }
      | undefined;
    if (!customer) throw new Error(CUSTOMER_UNAVAILABLE);
    // The debt is read inside the transaction that pays it. The `id` in the ordering settles ties
    // between invoices created at the same moment.
    const invoices = store
      .prepare(
        `SELECT id, balance FROM receivables WHERE customer_id = ? AND status = 'open' AND balance > 0
         ORDER BY created_at, id`,
      )
      .all(customer.id) as Array<{ id: number; balance: number }>;
    if (invoices.length === 0) throw new Error('El cliente no tiene cartera pendiente.');
    let total = 0;
    for (const invoice of invoices) total = money(total + invoice.balance);
    // With a debt of 100, a payment of 100.02 is refused, while an excess within the tolerance
    // passes. The rounding keeps floating-point noise from deciding the comparison.
    if (money(amount - total) > OVERPAYMENT_TOLERANCE) {
      throw new Error(`El abono no puede superar la deuda total (${plainNumber(total)}).`);
    }

    const { number, consecutive } = receiptNumber(store);
    const stamp = store.now();
    const reference = trimmedOrNull(data.reference, 100);
    const description = trimmedOrNull(data.description, 300);
    // Inserted before the allocations because each of them needs the batch id.
    const receipt = store
      .prepare(
        `INSERT INTO receivable_payment_batches (receipt_number, customer_id, shift_id, amount, previous_balance,
           remaining_balance, method, reference, description, user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        number,
        customer.id,
        shift.id,
        amount,
        total,
        money(total - amount),
        method,
        reference,
        description,
        userId,
        stamp,
      );
    const batchId = Number(receipt.lastInsertRowid);

    const allocate = store.prepare(
      `INSERT INTO receivable_payments (receivable_id, batch_id, shift_id, amount, method, reference, user_id,
         created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const lower = store.prepare('UPDATE receivables SET balance = ?, status = ? WHERE id = ?');
    let remaining = amount;
    // Paying 40 against invoices of 30 and 50 gives the first 30 and marks it paid. The second
    // then gets the remaining 10 and stays open with 40.
    for (const invoice of invoices) {
      // Ends the loop once the money is used up, so the invoices not reached get no empty payment
      // rows.
      if (remaining <= ALLOCATION_TOLERANCE) break;
      // The smaller of the two values keeps an invoice from going below zero and the payment from
      // being overspent.
      const applied = money(Math.min(remaining, invoice.balance));
      allocate.run(invoice.id, batchId, shift.id, applied, method, reference, userId, stamp);
      const balance = money(invoice.balance - applied);
      lower.run(balance, balance <= 0 ? 'paid' : 'open', invoice.id);
      remaining = money(remaining - applied);
    }

    // Read after the updates above, so it sees the lowered balances and no longer includes
    // invoices just paid. Setting the customer's total from the rows also corrects a stored value
    // that had drifted.
    const openBalances = store
      .prepare("SELECT balance FROM receivables WHERE customer_id = ? AND status = 'open' ORDER BY id")
      .all(customer.id) as Array<{ balance: number }>;
    let owed = 0;
    for (const row of openBalances) owed = money(owed + row.balance);
    store.prepare('UPDATE customers SET balance = ?, updated_at = ? WHERE id = ?').run(owed, stamp, customer.id);
    // Other methods put no money in the drawer, so they leave no cash movement.
    if (method === 'cash') {
      recordCashCollection(store, shift.id, `${number} · ${customer.name}`, amount, userId, stamp);
    }
    // Advanced only here, together with the receipt: a payment that fails leaves the number free
    // for the next one.
    writeSetting(store, 'collection_consecutive', String(consecutive + 1), stamp);
    audit(store, userId, 'PAY', 'customer_account', customer.id, `${number} · ${plainNumber(amount)} · ${method}`);
    return batchId;
  });
  return getCollectionReceipt(store, receiptId);
}

/** A payment on one receivable, without a receipt; gives back the customer's open receivables. */
export function payReceivable(
  store: StoreCore,
  payload: ReceivablePaymentPayload | null | undefined,
  session: MaybeSession,
): ReceivableListEntry[] {
  requirePermission(session, 'cash.use');
  const data = payload ?? {};
  const userId = num(session?.user?.id);
  // Hands back the customer id, which the final listing needs and the payload does not carry.
  const customerId = store.transaction(() => {
    // A receivable that is already paid or void is not found and ends in the same error as an
    // unknown id.
    const receivable = store
      .prepare("SELECT id, customer_id, balance FROM receivables WHERE id = ? AND status = 'open'")
      .get(num(data.receivableId)) as { id: number; customer_id: number; balance: number } | undefined;
    if (!receivable) throw new Error('La cuenta por cobrar no está disponible.');
    const amount = enteredMoney(data.amount);
    // There is no overpayment tolerance here: with 50 left, 50 is accepted and 50.01 is refused.
    if (amount <= 0 || amount > receivable.balance) throw new Error('El valor del abono no es válido.');
    // The same methods as an account payment: credit or a gift card cannot pay a debt.
    const method = collectionMethod(data.method);
    const shift = requireOpenShift(store, session);
    const stamp = store.now();
    // The null `batch_id` marks a payment without a receipt, and `getCustomerAccount` then shows
    // its "AB-" number.
    store
      .prepare(
        `INSERT INTO receivable_payments (receivable_id, batch_id, shift_id, amount, method, reference, user_id,
           created_at)
         VALUES (?, NULL, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        receivable.id,
        shift.id,
        amount,
        method,
        text(data.reference) === '' ? null : text(data.reference),
        userId,
        stamp,
      );
    // With 50 left, paying 20 leaves 30 and the status open; paying 50 leaves 0 and marks it paid.
    const balance = money(receivable.balance - amount);
    store
      .prepare('UPDATE receivables SET balance = ?, status = ? WHERE id = ?')
      .run(balance, balance <= 0 ? 'paid' : 'open', receivable.id);
    // Subtracts from the stored total instead of adding up the receivables again. The floor at 0
    // matters when that total is smaller than the payment: 20 less 30 becomes 0, not -10.
    store
      .prepare('UPDATE customers SET balance = MAX(0, ROUND(balance - ?, 2)), updated_at = ? WHERE id = ?')
      .run(amount, stamp, receivable.customer_id);
    if (method === 'cash') {
      recordCashCollection(store, shift.id, `Abono cuenta #${receivable.id}`, amount, userId, stamp);
    }
    audit(store, userId, 'PAY', 'receivable', receivable.id, plainNumber(amount));
    return receivable.customer_id;
  });
  // Read after the transaction, so the list shows the new balance and omits the receivable if it
  // was settled.
  return listReceivables(store, { customerId });
}
