/*
 * Creates, edits, reads and lists customer quotations and moves them between statuses.
 * saveQuotation prices the lines with priceLine and totals them with sum before its transaction
 * opens, then writes the header and the full set of items. Saving and changing status both end
 * with getQuotation inside their transaction, so they need the view permission as well as the edit
 * one, and a failed read undoes the write. A save sets the status only on creation, to 'draft';
 * later changes go through updateQuotationStatus.
 */
import { audit } from './audit.ts';
import type { ResolvedPresentation } from './catalog.ts';
import { baseUnitName, plainNumber, resolvePresentation } from './catalog.ts';
import type { StoreCore } from './core.ts';
import { cutCharacters, enteredMoney, money, num, plainRecord, text } from './core.ts';
import { advanceConsecutive, documentNumber, isCalendarDate } from './numbered-documents.ts';
import { requirePermission } from './permissions.ts';
import type { MaybeSession } from './types.ts';

// Quotations: numbered price offers priced like a sale (prices include tax). They touch no stock and
// reserve nothing. Accepted and rejected ones are frozen until their status changes back.

const LIST_LIMIT = 1000;
const NOTES_LENGTH = 1000;
/**
 * The full set updateQuotationStatus accepts, with no rule about which status may follow which.
 * Nothing here sets 'expired' from the validity date; it is assigned like the others.
 */
export const QUOTATION_STATUSES = ['draft', 'sent', 'accepted', 'rejected', 'expired'] as const;
/**
 * Checked only when saving, so a status change can still release a frozen quotation. Sent and
 * expired ones remain editable.
 */
const FROZEN_STATUSES = ['accepted', 'rejected'];

export const QUOTATION_NOT_FOUND = 'No se encontró la cotización.';

export interface QuotationItemInput {
  productId?: unknown;
  presentationId?: unknown;
  quantity?: unknown;
  unitPrice?: unknown;
  /**
   * An amount off the whole line, neither a percentage nor a reduction per unit.
   */
  discount?: unknown;
}

export interface QuotationPayload {
  /**
   * Missing or 0 creates a new quotation; any other id edits that one.
   */
  id?: unknown;
  customerId?: unknown;
  warehouseId?: unknown;
  validUntil?: unknown;
  notes?: unknown;
  items?: unknown;
}

/**
 * Here total already includes tax and has the discount taken off; subtotal is the part of it
 * before tax.
 */
export interface QuotationRow {
  id: number;
  number: string;
  customer_id: number;
  warehouse_id: number;
  user_id: number;
  valid_until: string | null;
  subtotal: number;
  discount: number;
  tax: number;
  total: number;
  status: string;
  notes: string | null;
  created_at: string;
  updated_at: string;
}

export interface QuotationItemRow {
  id: number;
  quotation_id: number;
  product_id: number | null;
  /**
   * Product name copied when the quotation is saved, so a later rename leaves it alone until the
   * next save. The sku, in contrast, is read from the product each time.
   */
  description: string;
  quantity: number;
  unit_price: number;
  tax_rate: number;
  discount: number;
  subtotal: number;
  tax: number;
  total: number;
  presentation_id: number | null;
  presentation_name: string | null;
  presentation_factor: number;
  base_unit: string;
  sku: string;
}

export interface Quotation extends QuotationRow {
  customer_name: string | null;
  customer_document: string | null;
  customer_phone: string | null;
  customer_email: string | null;
  customer_address: string | null;
  warehouse_name: string | null;
  user_name: string | null;
  items: QuotationItemRow[];
}

export interface QuotationListRow {
  id: number;
  number: string;
  created_at: string;
  valid_until: string | null;
  total: number;
  status: string;
  updated_at: string;
  customer_name: string | null;
  user_name: string | null;
}

interface QuotedProduct {
  id: number;
  name: string;
  unit: string | null;
  price: number;
  tax_rate: unknown;
}

interface QuotedLine {
  product: QuotedProduct;
  presentation: ResolvedPresentation;
  quantity: number;
  unitPrice: number;
  taxRate: number;
  discount: number;
  subtotal: number;
  tax: number;
  total: number;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && text(value).trim() !== '';
}

/**
 * Prices include tax, so the tax is extracted from the total instead of added. Two units at 60
 * with a discount of 1 and 19 % tax give a gross of 120, a total of 119, a subtotal of 100 and a
 * tax of 19.
 */
function priceLine(store: StoreCore, raw: unknown): QuotedLine {
  const item = plainRecord(raw) as QuotationItemInput;
  const product = store
    .prepare('SELECT id, name, unit, price, tax_rate FROM products WHERE id = ? AND active = 1')
    .get(num(item.productId)) as QuotedProduct | undefined;
  if (!product) throw new Error('Uno de los productos de la cotización ya no está disponible.');
  const presentation = resolvePresentation(store, product, item.presentationId, 'sale');
  // Rounded before the check below, so a quantity that rounds to 0 is refused too.
  const quantity = money(item.quantity);
  // A blank price field means no price was typed, not a price of 0.
  const unitPrice = given(item.unitPrice) ? enteredMoney(item.unitPrice) : money(presentation.sale_price);
  const discount = enteredMoney(item.discount);
  if (quantity <= 0) throw new Error(`La cantidad de ${product.name} debe ser mayor que cero.`);
  // A price of 0 is accepted, unlike a quantity of 0, so an item can be offered free.
  if (unitPrice < 0 || discount < 0) throw new Error('Precio o descuento no válido en la cotización.');
  const gross = money(quantity * unitPrice);
  // A discount equal to the gross passes and leaves a line total of 0.
  if (discount > gross) throw new Error(`El descuento de ${product.name} supera el valor de la línea.`);
  const taxRate = num(product.tax_rate);
  const total = money(gross - discount);
  // Only the subtotal is divided out; the tax is what remains of the total, so the two parts add
  // up to it again despite rounding.
  const subtotal = money(total / (1 + taxRate / 100));
  return {
    product,
    presentation,
    quantity,
    unitPrice,
    taxRate,
    discount,
    subtotal,
    tax: money(total - subtotal),
    total,
  };
}

/**
 * Adds amounts already rounded per line and rounds once more to drop floating-point residue,
 * keeping the header in step with its items.
 */
function sum(lines: QuotedLine[], field: 'subtotal' | 'tax' | 'discount' | 'total'): number {
  return money(lines.reduce((acc, line) => acc + line[field], 0));
}

/**
 * The same path serves new and edited quotations. An edit prices its lines afresh, so blank prices
 * and tax rates come from the catalogue as it is now, and a product deactivated since then blocks
 * the save.
 */
export function saveQuotation(
  store: StoreCore,
  payload: QuotationPayload | null | undefined,
  session: MaybeSession,
): Quotation {
  requirePermission(session, 'quotations.edit');
  const data = plainRecord(payload) as QuotationPayload;
  const userId = num(session?.user?.id);
  const customer = store.prepare('SELECT id FROM customers WHERE id = ? AND active = 1').get(num(data.customerId)) as
    | { id: number }
    | undefined;
  if (!customer) throw new Error('Seleccione un cliente válido para la cotización.');
  if (!Array.isArray(data.items) || data.items.length === 0) {
    throw new Error('Agregue al menos un producto a la cotización.');
  }
  const lines = data.items.map((raw) => priceLine(store, raw));
  const subtotal = sum(lines, 'subtotal');
  const tax = sum(lines, 'tax');
  const discount = sum(lines, 'discount');
  const total = sum(lines, 'total');
  const validText = text(data.validUntil).trim();
  const validUntil = validText === '' ? null : validText;
  // The list screen compares it with today as a date; another form would misreport the validity.
  if (validUntil !== null && !isCalendarDate(validUntil)) {
    throw new Error('La fecha de validez de la cotización no es válida; use el formato AAAA-MM-DD.');
  }
  const notes = cutCharacters(text(data.notes).trim(), NOTES_LENGTH);
  const warehouseId = num(data.warehouseId) || num(session?.register?.warehouse_id);
  const editId = num(data.id);

  return store.transaction(() => {
    const stamp = store.now();
    let id = editId;
    if (editId !== 0) {
      // Status is read in the same transaction as the update, so the frozen check and the write
      // see the same state.
      const current = store.prepare('SELECT status FROM quotations WHERE id = ?').get(editId) as
        | { status: string }
        | undefined;
      if (!current) throw new Error(QUOTATION_NOT_FOUND);
      if (FROZEN_STATUSES.includes(current.status)) {
        throw new Error('Una cotización aceptada o rechazada no se puede modificar. Duplíquela para crear una nueva.');
      }
      // Number, creator, status and creation time are left out on purpose of this update: an
      // edited 'sent' quotation stays 'sent' under its original number.
      store
        .prepare(
          `UPDATE quotations SET customer_id = ?, warehouse_id = ?, valid_until = ?, subtotal = ?, discount = ?,
             tax = ?, total = ?, notes = ?, updated_at = ?
           WHERE id = ?`,
        )
        .run(customer.id, warehouseId, validUntil, subtotal, discount, tax, total, notes, stamp, editId);
      // Items are replaced as a set, not matched one by one, so their row ids change with every
      // edit.
      store.prepare('DELETE FROM quotation_items WHERE quotation_id = ?').run(editId);
    } else {
      const { number, consecutive } = documentNumber(store, 'quotation_prefix', 'COT', 'quotation_consecutive');
      id = Number(
        store
          .prepare(
            `INSERT INTO quotations (number, customer_id, warehouse_id, user_id, valid_until, subtotal, discount, tax,
               total, status, notes, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'draft', ?, ?, ?)`,
          )
          .run(
            number,
            customer.id,
            warehouseId,
            userId,
            validUntil,
            subtotal,
            discount,
            tax,
            total,
            notes,
            stamp,
            stamp,
          ).lastInsertRowid,
      );
      // Advances only for new quotations and in the same transaction as the insert; a failed save
      // therefore leaves the number free for the next one.
      advanceConsecutive(store, 'quotation_consecutive', consecutive, stamp);
    }
    const insertItem = store.prepare(
      `INSERT INTO quotation_items (quotation_id, product_id, description, quantity, unit_price, tax_rate, discount,
         subtotal, tax, total, presentation_id, presentation_name, presentation_factor, base_unit)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const line of lines) {
      // The base unit is stored as a null presentation id with factor 1, whatever the resolved
      // presentation carries.
      const base = line.presentation.is_base === 1 || !line.presentation.id;
      insertItem.run(
        id,
        line.product.id,
        line.product.name,
        line.quantity,
        line.unitPrice,
        line.taxRate,
        line.discount,
        line.subtotal,
        line.tax,
        line.total,
        base ? null : num(line.presentation.id),
        line.presentation.name,
        base ? 1 : num(line.presentation.factor),
        baseUnitName(line.product.unit),
      );
    }
    audit(store, userId, editId !== 0 ? 'UPDATE' : 'CREATE', 'quotation', id, plainNumber(total));
    // Read inside the transaction: a user who may save but not view gets nothing saved.
    return getQuotation(store, id, session);
  });
}

/**
 * Also the last step of both write functions, so an error thrown here rolls their changes back.
 * Left joins keep the quotation readable when a related row is missing.
 */
export function getQuotation(store: StoreCore, quotationId: unknown, session: MaybeSession): Quotation {
  requirePermission(session, 'quotations.view');
  const id = num(quotationId);
  const quotation = store
    .prepare(
      `SELECT q.*, c.name AS customer_name, c.document AS customer_document, c.phone AS customer_phone,
         c.email AS customer_email, c.address AS customer_address, w.name AS warehouse_name, u.name AS user_name
       FROM quotations q
       LEFT JOIN customers c ON c.id = q.customer_id
       LEFT JOIN warehouses w ON w.id = q.warehouse_id
       LEFT JOIN users u ON u.id = q.user_id
       WHERE q.id = ?`,
    )
    .get(id) as Quotation | undefined;
  if (!quotation) throw new Error(QUOTATION_NOT_FOUND);
  // An item whose product no longer exists still appears, with its saved description and an empty
  // sku.
  quotation.items = store
    .prepare(
      `SELECT qi.*, COALESCE(p.sku, '') AS sku
       FROM quotation_items qi LEFT JOIN products p ON p.id = qi.product_id
       WHERE qi.quotation_id = ? ORDER BY qi.id`,
    )
    .all(id) as QuotationItemRow[];
  return quotation;
}

export function listQuotations(store: StoreCore, params: unknown, session: MaybeSession): QuotationListRow[] {
  requirePermission(session, 'quotations.view');
  const data = plainRecord(params);
  const status = text(data.status).trim() || 'all';
  const search = text(data.search).trim();
  const conditions: string[] = [];
  const values: Record<string, string> = {};
  // The value isn't checked against QUOTATION_STATUSES; an unknown status simply matches no rows.
  if (status !== 'all') {
    conditions.push('q.status = @status');
    values.status = status;
  }
  // The parentheses around the OR terms are needed: AND binds tighter, so without them a match on
  // customer name or document would ignore the status filter.
  if (search !== '') {
    // "%" and "_" typed in the search act as wildcards, as in the other search boxes.
    conditions.push("(q.number LIKE @pattern OR c.name LIKE @pattern OR COALESCE(c.document, '') LIKE @pattern)");
    values.pattern = `%${search}%`;
  }
  // Each condition is added together with its bound value, so the placeholders in the query and
  // the keys in values stay matched.
  const where = conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')}`;
  return store
    .prepare(
      `SELECT q.id, q.number, q.created_at, q.valid_until, q.total, q.status, q.updated_at,
         c.name AS customer_name, u.name AS user_name
       FROM quotations q
       LEFT JOIN customers c ON c.id = q.customer_id
       LEFT JOIN users u ON u.id = q.user_id
       ${where}
       ORDER BY q.id DESC
       LIMIT ${LIST_LIMIT}`,
    )
    .all(values) as QuotationListRow[];
}

export function updateQuotationStatus(store: StoreCore, payload: unknown, session: MaybeSession): Quotation {
  requirePermission(session, 'quotations.edit');
  const data = plainRecord(payload);
  const status = text(data.status).trim();
  if (!(QUOTATION_STATUSES as readonly string[]).includes(status)) throw new Error('Estado de cotización no válido.');
  const id = num(data.id);
  // One transaction with the result's read, so that a refusal there leaves the status as it was.
  return store.transaction(() => {
    // SQLite counts matched rows, even when the status is the same as before, so 0 changes means
    // that the id doesn't exist.
    const changed = store
      .prepare('UPDATE quotations SET status = ?, updated_at = ? WHERE id = ?')
      .run(status, store.now(), id).changes;
    if (changed === 0) throw new Error(QUOTATION_NOT_FOUND);
    audit(store, session?.user?.id, 'STATUS', 'quotation', id, status);
    return getQuotation(store, id, session);
  });
}
