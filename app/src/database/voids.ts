/*
 * Reverses completed sales, either directly by a user holding the void permission or through a
 * request that an administrator approves, rejects or answers with a short-lived code. Each path
 * that voids a sale ends in performSaleVoid, which must run inside the caller's transaction and
 * gives back stock, credit, gift card balances and loyalty points before marking the sale. A
 * request starts as pending, may move to code_issued, and closes as completed, rejected or
 * expired. Reads go through one joined SELECT, so callers receive a request in the same shape
 * after each step.
 */
import { audit } from './audit.ts';
import { passwordRecord, verifyPassword } from './auth.ts';
import type { Sale } from './checkout.ts';
import { getSale } from './checkout.ts';
import type { StoreCore } from './core.ts';
import { money, num, text } from './core.ts';
import type { ReceivableRow } from './parties.ts';
import {
  ADMINISTRATOR_ROLE,
  hasPermission,
  requireMainAdministrator,
  requirePermission,
  SESSION_ENDED,
} from './permissions.ts';
import {
  addInventoryMovement,
  changeDistributionQuantity,
  changeStockQuantity,
  presentationDescriptor,
} from './stock.ts';
import type { MaybeSession } from './types.ts';

// Voids: a completed sale is never edited; its status becomes 'void' and everything the checkout
// did to other rows is given back. Direct voids, requests, approval and the one-time code.

const REASON_MIN = 3;
/**
 * The two limits on the reason are also written out as 3 and 250 in the messages below, so number
 * and text have to change together.
 */
const REASON_MAX = 250;
const REJECTION_MAX = 250;
/**
 * Equals 300,000 ms. The audit text in issueCode says five minutes in words and does not follow
 * this constant.
 */
const CODE_LIFETIME_MS = 5 * 60 * 1000;
/**
 * Counts wrong entries per issued code: four are answered with the number left, and the fifth
 * closes the request.
 */
const CODE_ATTEMPTS = 5;
const CODE_DIGITS = 6;
const LIST_LIMIT = 300;
/**
 * Spliced into SQL as an IN list, so it must stay a fixed literal. isLive states the same set in
 * TypeScript, and a new open status has to be added to both.
 */
const LIVE_STATUSES = "('pending', 'code_issued')";

export const REASON_TOO_SHORT = 'Escriba un motivo de anulación de al menos 3 caracteres.';
export const REASON_TOO_LONG = 'El motivo de anulación no puede superar 250 caracteres.';
export const SALE_ALREADY_VOID = 'Esta venta ya está anulada.';
export const CREDIT_WITH_COLLECTIONS = 'No se puede anular una venta a crédito que ya tiene abonos.';
export const REQUEST_NOT_ALLOWED = 'Su usuario no tiene permiso para solicitar anulaciones.';
export const CASHIER_OWN_REGISTER = 'El cajero solo puede solicitar anulaciones de ventas de su propia caja.';
export const INVALID_ACTION = 'Seleccione una acción válida.';
export const REQUEST_NOT_FOUND = 'No se encontró la solicitud de anulación.';
export const REQUEST_ALREADY_HANDLED = 'Esta solicitud ya fue atendida.';
export const CODE_OF_ANOTHER_USER = 'Este código pertenece a la solicitud de otro usuario.';
export const NO_ACTIVE_CODE = 'La solicitud no tiene un código activo.';
export const CODE_EXPIRED = 'El código venció. Solicite uno nuevo al administrador.';
export const CODE_BLOCKED = 'El código fue bloqueado por demasiados intentos. Solicite uno nuevo.';

export type VoidRequestStatus = 'pending' | 'code_issued' | 'completed' | 'rejected' | 'expired';

/** A void request as every operation returns it: never the code's hash or salt. */
export interface SaleVoidRequest {
  id: number;
  sale_id: number;
  requested_by: number;
  requested_register_id: number;
  reason: string;
  status: VoidRequestStatus;
  /**
   * Null until a code is issued. Approval, rejection and completion clear it, while a request that
   * expired or was blocked keeps it.
   */
  code_expires_at: string | null;
  /**
   * Wrong entries against the current code; issuing another code sets it back to 0.
   */
  code_attempts: number;
  /**
   * Filled when a code is issued as well as on approval, so a value here does not mean that the
   * sale is void yet.
   */
  authorized_by: number | null;
  authorized_at: string | null;
  completed_by: number | null;
  completed_at: string | null;
  rejected_by: number | null;
  rejected_at: string | null;
  /**
   * An empty string when the request was rejected without a text; null when it was not rejected.
   */
  rejection_reason: string | null;
  created_at: string;
  updated_at: string;
  sale_number: string | null;
  sale_total: number | null;
  sale_status: string | null;
  sale_created_at: string | null;
  customer_name: string | null;
  requested_by_name: string | null;
  requested_register_name: string | null;
  authorized_by_name: string | null;
  completed_by_name: string | null;
}

export interface PerformVoidOptions {
  /** Written to `sales.voided_by`: who voided directly, or the Administrador who approved or issued the code. */
  voidedBy: number;
  /** Who carried the void out: the user of every ledger row and of the VOID audit row. */
  completedBy: number;
  /**
   * Appended to the reason in the VOID audit row; left out for a direct void, where the reason
   * stands alone.
   */
  auditDetails?: string;
}

/**
 * Fields are unknown because they come from outside the store; each operation converts and checks
 * them itself.
 */
export interface SaleVoidPayload {
  saleId?: unknown;
  reason?: unknown;
}

export interface VoidAuthorizePayload {
  requestId?: unknown;
  action?: unknown;
  rejectionReason?: unknown;
}

export interface VoidCodePayload {
  requestId?: unknown;
  code?: unknown;
}

export interface VoidRequestListParams {
  includeClosed?: unknown;
}

export interface VoidApproval {
  request: SaleVoidRequest;
  sale: Sale;
}

export interface VoidRejection {
  request: SaleVoidRequest;
}

export interface VoidCodeIssue {
  request: SaleVoidRequest;
  /** The six digits in clear: returned here once, stored nowhere. */
  code: string;
  expiresAt: string;
}

/**
 * The variants carry no tag: a caller tells them apart by the presence of `sale` (approved),
 * `code` (issued) or neither (rejected).
 */
export type VoidAuthorization = VoidApproval | VoidRejection | VoidCodeIssue;

export type { ReceivableRow };

/**
 * Turns null, undefined or a primitive payload into an empty object, so a missing payload fails on
 * the ordinary field checks instead of on a property access.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * Splits by code point, not by UTF-16 unit: an emoji stored as a surrogate pair counts as one
 * character and is never cut in half by a slice.
 */
function characters(value: string): string[] {
  return Array.from(value);
}

function flagOn(value: unknown): boolean {
  return value === true || value === 'true' || num(value) === 1;
}

/**
 * Callers that need a signed-in user refuse a result of zero or less with SESSION_ENDED.
 */
function sessionUserId(session: MaybeSession): number {
  return num(session?.user?.id);
}

// ---------------------------------------------------------------------------
// Rules shared by every void step.

export function validateVoidReason(value: unknown): string {
  // Trimmed before measuring, so blanks cannot make up the minimum: "  ab  " has length 2 and is
  // refused. The trimmed text is what gets stored.
  const reason = text(value).trim();
  const length = characters(reason).length;
  if (length < REASON_MIN) throw new Error(REASON_TOO_SHORT);
  if (length > REASON_MAX) throw new Error(REASON_TOO_LONG);
  return reason;
}

function saleReceivable(store: StoreCore, saleId: number): ReceivableRow | undefined {
  return store.prepare('SELECT * FROM receivables WHERE sale_id = ? ORDER BY id LIMIT 1').get(saleId) as
    | ReceivableRow
    | undefined;
}

/** Refuses a sale that is not completed or whose credit already received a payment; gives its receivable. */
export function assertSaleCanBeVoided(
  store: StoreCore,
  sale: Pick<Sale, 'id' | 'status'> | null | undefined,
): ReceivableRow | undefined {
  // A missing sale takes this branch too, because undefined differs from 'completed'.
  if (sale?.status !== 'completed') throw new Error(SALE_ALREADY_VOID);
  const receivable = saleReceivable(store, num(sale.id));
  // The difference is what has been collected. Amount 100 with balance 60 leaves 40 and is
  // refused; amount 100 with balance 100 leaves 0 and passes.
  if (receivable && money(num(receivable.amount) - num(receivable.balance)) > 0) {
    throw new Error(CREDIT_WITH_COLLECTIONS);
  }
  return receivable;
}

// ---------------------------------------------------------------------------
// The reversal.

interface ProductFlags {
  track_stock: number;
  track_presentations: number;
  track_expiry: number;
  cost: number;
}

/**
 * Returns one sale line to each place that counts stock: the warehouse total, the count per
 * presentation, the expiry lots and the movement ledger. The total goes first because its
 * resulting balance is written on the ledger row.
 */
function giveBackLine(
  store: StoreCore,
  sale: Sale,
  line: Sale['items'][number],
  reason: string,
  completedBy: number,
): void {
  const product = store
    .prepare('SELECT track_stock, track_presentations, track_expiry, cost FROM products WHERE id = ?')
    .get(line.product_id) as ProductFlags | undefined;
  // Flags as they are now: a product that no longer tracks stock gets nothing back.
  if (!product?.track_stock) return;
  // Two figures travel together: `quantity` moves the warehouse total and `presentation_quantity`
  // moves the presentation count. A line with quantity 24 and presentation_quantity 2 returns 24
  // to the first and 2 to the second. Without a presentation quantity both use the same number; a
  // stored 0 is kept as 0.
  const baseQuantity = num(line.quantity);
  const presentationQuantity =
    line.presentation_quantity === undefined || line.presentation_quantity === null
      ? baseQuantity
      : num(line.presentation_quantity);
  const stamp = store.now();

  // A missing row (a product that started tracking stock later) is opened rather than losing the quantity.
  const balance = changeStockQuantity(store, line.product_id, sale.warehouse_id, baseQuantity, money(product.cost));

  if (product.track_presentations) {
    // The presentation count is raised only if this sale lowered it. A product whose presentations
    // began to be tracked after the sale has no 'sale' movement under this group code, and adding
    // to its count would invent units. The void's own movement shares the group code but has type
    // 'sale_void', so it does not satisfy this search.
    const soldCount = store
      .prepare(
        `SELECT 1 AS found FROM inventory_distribution_movements
         WHERE product_id = ? AND warehouse_id = ? AND type = 'sale' AND group_code = ? LIMIT 1`,
      )
      .get(line.product_id, sale.warehouse_id, `sale:${sale.id}`);
    if (soldCount) {
      changeDistributionQuantity(store, {
        productId: line.product_id,
        warehouseId: sale.warehouse_id,
        presentation: presentationDescriptor(store, line.product_id, line.presentation_id ?? 0),
        change: presentationQuantity,
        type: 'sale_void',
        groupCode: `sale:${sale.id}`,
        note: `Anulación ${sale.number}`,
        userId: completedBy,
      });
    }
  }

  if (product.track_expiry) {
    // Each allocation goes back to its own lot, expired or not; the allocation rows stay as a record.
    const allocations = store
      .prepare('SELECT lot_id, quantity FROM sale_item_lot_allocations WHERE sale_item_id = ? ORDER BY id')
      .all(line.id) as { lot_id: number; quantity: number }[];
    // Adds to the current lot quantity instead of writing back an earlier one, so sales made from
    // the lot since then remain counted.
    const restore = store.prepare('UPDATE inventory_lots SET quantity = quantity + ?, updated_at = ? WHERE id = ?');
    for (const allocation of allocations) restore.run(num(allocation.quantity), stamp, allocation.lot_id);
  }

  // No positive id means the line was sold in the base unit: the ledger row then gets is_base 1,
  // and the name falls back to the base unit when the line has no presentation name.
  const presentationId = num(line.presentation_id);
  // The ledger row takes the unit cost recorded on the sale line, whereas the stock change above
  // is given the product's present cost. A factor that is zero, negative or absent is written as
  // 1.
  addInventoryMovement(store, {
    productId: line.product_id,
    warehouseId: sale.warehouse_id,
    type: 'sale_void',
    quantity: baseQuantity,
    unitCost: line.unit_cost,
    referenceType: 'sale',
    referenceId: sale.id,
    note: `Anulación ${sale.number}: ${reason}`,
    userId: completedBy,
    presentation: {
      id: presentationId,
      is_base: presentationId > 0 ? 0 : 1,
      name: text(line.presentation_name) || text(line.base_unit),
      factor: num(line.presentation_factor) > 0 ? num(line.presentation_factor) : 1,
    },
    presentationQuantity,
    balanceAfter: balance,
  });
}

/**
 * Returns each gift card payment to its card and logs it. The card is read again for each payment,
 * so two payments with the same card add up: a balance of 20 with payments of 10 and 5 becomes 30,
 * then 35, and each log row shows its own running balance.
 */
function restoreGiftCards(store: StoreCore, sale: Sale, completedBy: number): void {
  // Sorted on a copy, because sort works in place and would reorder the caller's sale. Id order
  // fixes the sequence of the log rows.
  const payments = [...sale.payments].sort((a, b) => a.id - b.id);
  const nowMs = store.clock.now().getTime();
  for (const payment of payments) {
    if (payment.gift_card_id === null || payment.gift_card_id === undefined) continue;
    const card = store
      .prepare('SELECT id, current_balance, expires_at FROM gift_cards WHERE id = ?')
      .get(payment.gift_card_id) as { id: number; current_balance: number; expires_at: string } | undefined;
    // A card that no longer exists is passed over and does not stop the void.
    if (!card) continue;
    const balance = money(num(card.current_balance) + num(payment.amount));
    const expires = Date.parse(card.expires_at);
    // The money goes back even to a card past its date, which is then marked expired. A date that
    // cannot be parsed counts as not expired.
    const status = Number.isFinite(expires) && expires < nowMs ? 'expired' : 'active';
    const stamp = store.now();
    store.prepare('UPDATE gift_cards SET current_balance = ?, status = ? WHERE id = ?').run(balance, status, card.id);
    store
      .prepare(
        `INSERT INTO gift_card_transactions (gift_card_id, sale_id, type, amount, balance_after, user_id, created_at)
         VALUES (?, ?, 'void_restore', ?, ?, ?, ?)`,
      )
      .run(card.id, sale.id, money(payment.amount), balance, completedBy > 0 ? completedBy : null, stamp);
  }
}

/**
 * Takes back the points the sale earned and returns those it redeemed, in one ledger row. With 50
 * points now, 20 earned and 5 redeemed, the customer ends at 35 and the row says -15.
 */
function restorePoints(store: StoreCore, sale: Sale, completedBy: number): void {
  const earned = num(sale.loyalty_points_earned);
  const redeemed = num(sale.loyalty_points_redeemed);
  // A sale that moved no points leaves no ledger row.
  if (earned === 0 && redeemed === 0) return;
  const customer = store.prepare('SELECT id, loyalty_points FROM customers WHERE id = ?').get(sale.customer_id) as
    | { id: number; loyalty_points: number }
    | undefined;
  if (!customer) return;
  const previous = num(customer.loyalty_points);
  // Stops at zero when the earned points were already spent: 10 points now and 20 earned gives 0,
  // not -10. The ledger row stores next - previous, here -10 and not -20, so it still agrees with
  // balance_after.
  const next = Math.max(0, previous - earned + redeemed);
  const stamp = store.now();
  store.prepare('UPDATE customers SET loyalty_points = ?, updated_at = ? WHERE id = ?').run(next, stamp, customer.id);
  store
    .prepare(
      `INSERT INTO loyalty_transactions (customer_id, sale_id, type, points, balance_after, note, user_id, created_at)
       VALUES (?, ?, 'void', ?, ?, ?, ?, ?)`,
    )
    .run(
      customer.id,
      sale.id,
      next - previous,
      next,
      `Anulación ${sale.number}`,
      completedBy > 0 ? completedBy : null,
      stamp,
    );
}

/**
 * Gives back everything the checkout wrote for `sale` and marks it void. Runs inside the caller's
 * transaction, so any refusal on the way rolls every restored figure back with it.
 */
export function performSaleVoid(store: StoreCore, sale: Sale, reason: string, options: PerformVoidOptions): Sale {
  // Several tables are written one after another and the sale is marked last, so without a
  // transaction a late refusal would leave stock and balances given back for a sale still
  // completed.
  if (!store.inTransaction) {
    throw new Error('La anulación de una venta debe ejecutarse dentro de una transacción.');
  }
  // Checked before the first write. The returned row keeps the balance as read here, which is
  // needed below after the stored one has been set to 0.
  const receivable = assertSaleCanBeVoided(store, sale);
  const completedBy = num(options.completedBy);
  const voidedBy = num(options.voidedBy);
  // A sorted copy, so lines are handled in id order and the sale passed in keeps its own.
  const lines = [...sale.items].sort((a, b) => a.id - b.id);
  for (const line of lines) giveBackLine(store, sale, line, reason, completedBy);

  if (receivable) {
    const stamp = store.now();
    store.prepare("UPDATE receivables SET status = 'void', balance = 0 WHERE id = ?").run(receivable.id);
    const customer = store.prepare('SELECT balance FROM customers WHERE id = ?').get(receivable.customer_id) as
      | { balance: number }
      | undefined;
    if (customer) {
      // Subtracts the open balance read before the receivable was zeroed: a customer owing 150
      // with 100 from this sale ends at 50. The floor keeps the stored debt from going negative.
      const balance = Math.max(0, money(num(customer.balance) - num(receivable.balance)));
      store
        .prepare('UPDATE customers SET balance = ?, updated_at = ? WHERE id = ?')
        .run(balance, stamp, receivable.customer_id);
    }
  }

  restoreGiftCards(store, sale, completedBy);
  restorePoints(store, sale, completedBy);

  // Existing notes are kept in front: "Entrega tarde" becomes "Entrega tarde | ANULADA: " plus the
  // reason. Filtering out the empty part avoids a leading separator.
  const notes = [text(sale.notes), `ANULADA: ${reason}`].filter((part) => part !== '').join(' | ');
  const marked = store
    .prepare(
      "UPDATE sales SET status = 'void', voided_at = ?, voided_by = ?, notes = ? WHERE id = ? AND status = 'completed'",
    )
    .run(store.now(), voidedBy > 0 ? voidedBy : null, notes, sale.id);
  // A stale record of a sale voided meanwhile must not give everything back a second time.
  if (marked.changes !== 1) throw new Error(SALE_ALREADY_VOID);

  const details = text(options.auditDetails);
  audit(store, completedBy, 'VOID', 'sale', sale.id, details === '' ? reason : `${reason} · ${details}`);
  // Read again so that the caller gets the void status and new notes; the `sale` argument still
  // holds the old values.
  return getSale(store, sale.id);
}

// ---------------------------------------------------------------------------
// Direct void.

/** `sales:void`; the host has already required the main device for the command. */
export function voidSale(store: StoreCore, payload: SaleVoidPayload | null | undefined, session: MaybeSession): Sale {
  requirePermission(session, 'sales.void');
  const data = record(payload);
  const reason = validateVoidReason(data.reason);
  const userId = sessionUserId(session);
  // The sale is loaded inside the transaction, so the status and collections checks work on the
  // same state that the writes change.
  return store.transaction(() => {
    const sale = getSale(store, data.saleId);
    return performSaleVoid(store, sale, reason, { voidedBy: userId, completedBy: userId });
  });
}

// ---------------------------------------------------------------------------
// Requests.

const REQUEST_SELECT = `SELECT r.id, r.sale_id, r.requested_by, r.requested_register_id, r.reason, r.status,
    r.code_expires_at, r.code_attempts, r.authorized_by, r.authorized_at, r.completed_by, r.completed_at,
    r.rejected_by, r.rejected_at, r.rejection_reason, r.created_at, r.updated_at,
    s.number AS sale_number, s.total AS sale_total, s.status AS sale_status, s.created_at AS sale_created_at,
    c.name AS customer_name, ru.name AS requested_by_name, cr.name AS requested_register_name,
    au.name AS authorized_by_name, cu.name AS completed_by_name
  FROM sale_void_requests r
  LEFT JOIN sales s ON s.id = r.sale_id
  LEFT JOIN customers c ON c.id = s.customer_id
  LEFT JOIN users ru ON ru.id = r.requested_by
  LEFT JOIN cash_registers cr ON cr.id = r.requested_register_id
  LEFT JOIN users au ON au.id = r.authorized_by
  LEFT JOIN users cu ON cu.id = r.completed_by`;

/**
 * Gives undefined for an unknown id. The joins are LEFT JOINs, so a request whose sale, customer
 * or user row is gone still comes back, with null in those fields.
 */
export function getSaleVoidRequest(store: StoreCore, requestId: unknown): SaleVoidRequest | undefined {
  return store.prepare(`${REQUEST_SELECT} WHERE r.id = ?`).get(num(requestId)) as SaleVoidRequest | undefined;
}

/**
 * Picks the newest open request of a sale, the higher id winning when two share a creation time,
 * then loads it through the common SELECT.
 */
function liveRequestOf(store: StoreCore, saleId: number): SaleVoidRequest | undefined {
  const live = store
    .prepare(
      `SELECT id FROM sale_void_requests WHERE sale_id = ? AND status IN ${LIVE_STATUSES}
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(saleId) as { id: number } | undefined;
  return live ? getSaleVoidRequest(store, live.id) : undefined;
}

export function requestSaleVoid(
  store: StoreCore,
  payload: SaleVoidPayload | null | undefined,
  session: MaybeSession,
): SaleVoidRequest {
  const userId = sessionUserId(session);
  if (userId <= 0) throw new Error(SESSION_ENDED);
  // Either permission is enough: whoever may void directly may also ask for a void.
  if (!hasPermission(session, 'sales.void.request') && !hasPermission(session, 'sales.void')) {
    throw new Error(REQUEST_NOT_ALLOWED);
  }
  const data = record(payload);
  const reason = validateVoidReason(data.reason);
  const sale = getSale(store, data.saleId);
  // An early answer for the person asking. performSaleVoid repeats the check, because a payment
  // may be collected between request and authorisation.
  assertSaleCanBeVoided(store, sale);
  const registerId = num(session?.register?.id);
  // Only this role is tied to its register; other roles with the permission may ask for a sale
  // from any register.
  if (session?.user?.role === 'Cajero' && num(sale.cash_register_id) !== registerId) {
    throw new Error(CASHIER_OWN_REGISTER);
  }
  const live = liveRequestOf(store, sale.id);
  // Asking again for the same sale gives back the open request as it stands: no second row or
  // audit entry is written, and the new reason is not stored.
  if (live) return live;
  // The row and its audit row stand or fall together.
  const requestId = store.transaction(() => {
    const stamp = store.now();
    const inserted = store
      .prepare(
        `INSERT INTO sale_void_requests (sale_id, requested_by, requested_register_id, reason, status, created_at,
           updated_at)
         VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
      )
      .run(sale.id, userId, registerId, reason, stamp, stamp);
    audit(store, userId, 'REQUEST_VOID', 'sale', sale.id, reason);
    return Number(inserted.lastInsertRowid);
  });
  return getSaleVoidRequest(store, requestId) as SaleVoidRequest;
}

export function listSaleVoidRequests(
  store: StoreCore,
  params: VoidRequestListParams | null | undefined,
  session: MaybeSession,
): SaleVoidRequest[] {
  const userId = sessionUserId(session);
  if (userId <= 0) throw new Error(SESSION_ENDED);
  // Administrators see requests from everybody; other users see only their own.
  const everyone = session?.user?.role === ADMINISTRATOR_ROLE;
  const includeClosed = flagOn(record(params).includeClosed);
  // Pending requests come first, then those with a code, then closed ones, newest first in each
  // group. The limit therefore cuts closed requests before open ones: 15 open and 400 closed give
  // all 15 and the newest 285 closed.
  return store
    .prepare(
      `${REQUEST_SELECT}
       WHERE (@everyone = 1 OR r.requested_by = @user) AND (@closed = 1 OR r.status IN ${LIVE_STATUSES})
       ORDER BY CASE r.status WHEN 'pending' THEN 0 WHEN 'code_issued' THEN 1 ELSE 2 END, r.created_at DESC, r.id DESC
       LIMIT ${LIST_LIMIT}`,
    )
    .all({ everyone: everyone ? 1 : 0, user: userId, closed: includeClosed ? 1 : 0 }) as SaleVoidRequest[];
}

// ---------------------------------------------------------------------------
// Authorisation: approve, reject or issue a one-time code.

function isLive(request: SaleVoidRequest): boolean {
  return request.status === 'pending' || request.status === 'code_issued';
}

/**
 * Keeps the two refusals apart: an id that finds nothing, and a request that is already completed,
 * rejected or expired.
 */
function liveRequestOrFail(store: StoreCore, requestId: unknown): SaleVoidRequest {
  const request = getSaleVoidRequest(store, requestId);
  if (!request) throw new Error(REQUEST_NOT_FOUND);
  if (!isLive(request)) throw new Error(REQUEST_ALREADY_HANDLED);
  return request;
}

/**
 * Voids the sale and closes the request in one transaction. If performSaleVoid refuses, the
 * request stays open as it was.
 */
function approve(store: StoreCore, request: SaleVoidRequest, session: MaybeSession): VoidApproval {
  const adminId = sessionUserId(session);
  const adminName = text(session?.user?.name);
  const sale = store.transaction(() => {
    // Read again inside the transaction, so a request closed since the caller's check is refused
    // here, before the sale is touched.
    const current = liveRequestOrFail(store, request.id);
    const voided = performSaleVoid(store, getSale(store, current.sale_id), current.reason, {
      voidedBy: adminId,
      completedBy: adminId,
      auditDetails: `Solicitada por ${text(current.requested_by_name)} · autorizada directamente por ${adminName}`,
    });
    const stamp = store.now();
    // The administrator is recorded as both authoriser and completer. Clearing the hash and salt
    // also ends a code issued earlier for this request.
    store
      .prepare(
        `UPDATE sale_void_requests SET status = 'completed', authorized_by = ?, completed_by = ?, authorized_at = ?,
           completed_at = ?, updated_at = ?, code_hash = NULL, code_salt = NULL, code_expires_at = NULL
         WHERE id = ?`,
      )
      .run(adminId, adminId, stamp, stamp, stamp, current.id);
    audit(store, adminId, 'APPROVE_VOID', 'sale_void_request', current.id, text(current.sale_number));
    return voided;
  });
  return { request: getSaleVoidRequest(store, request.id) as SaleVoidRequest, sale };
}

/**
 * Closes the request and leaves the sale untouched. An issued code dies with it, because its hash
 * is cleared and completion requires the status code_issued.
 */
function reject(store: StoreCore, request: SaleVoidRequest, session: MaybeSession, rejection: unknown): VoidRejection {
  const adminId = sessionUserId(session);
  // Unlike the void reason, this text is optional and is cut at 250 characters instead of being
  // refused.
  const reason = characters(text(rejection).trim()).slice(0, REJECTION_MAX).join('');
  store.transaction(() => {
    const stamp = store.now();
    store
      .prepare(
        `UPDATE sale_void_requests SET status = 'rejected', rejected_by = ?, rejected_at = ?, rejection_reason = ?,
           code_hash = NULL, code_salt = NULL, code_expires_at = NULL, updated_at = ?
         WHERE id = ?`,
      )
      .run(adminId, stamp, reason, stamp, request.id);
    const number = text(request.sale_number);
    audit(
      store,
      adminId,
      'REJECT_VOID',
      'sale_void_request',
      request.id,
      reason === '' ? number : `${number} · ${reason}`,
    );
  });
  return { request: getSaleVoidRequest(store, request.id) as SaleVoidRequest };
}

/**
 * Works on a request that already has a code too: the new hash overwrites the old one, so the
 * earlier code stops matching, and the attempt count starts again at 0.
 */
function issueCode(store: StoreCore, request: SaleVoidRequest, session: MaybeSession): VoidCodeIssue {
  const adminId = sessionUserId(session);
  // Uniform over 100000..999999, so the code always has six digits.
  const code = String(store.random.randomInt(10 ** (CODE_DIGITS - 1), 10 ** CODE_DIGITS));
  // The code is hashed like a password, so the same verifyPassword can check it later and the row
  // does not reveal it.
  const hashed = passwordRecord(store, code);
  // One clock reading serves both times, so the expiry is exactly five minutes after
  // authorized_at: 10:00:00 gives 10:05:00.
  const issuedAt = store.clock.now();
  const stamp = issuedAt.toISOString();
  const expiresAt = new Date(issuedAt.getTime() + CODE_LIFETIME_MS).toISOString();
  store.transaction(() => {
    store
      .prepare(
        `UPDATE sale_void_requests SET status = 'code_issued', code_hash = ?, code_salt = ?, code_expires_at = ?,
           code_attempts = 0, authorized_by = ?, authorized_at = ?, updated_at = ?
         WHERE id = ?`,
      )
      .run(hashed.hash, hashed.salt, expiresAt, adminId, stamp, stamp, request.id);
    audit(
      store,
      adminId,
      'ISSUE_VOID_CODE',
      'sale_void_request',
      request.id,
      `${text(request.sale_number)} · vence en 5 minutos`,
    );
  });
  return { request: getSaleVoidRequest(store, request.id) as SaleVoidRequest, code, expiresAt };
}

/** `sales:voidAuthorize`: an Administrador on the main device approves, rejects or issues a code. */
export function authorizeSaleVoid(
  store: StoreCore,
  payload: VoidAuthorizePayload | null | undefined,
  session: MaybeSession,
  deviceContext: unknown,
): VoidAuthorization {
  // Runs before the payload is looked at, so a caller without the right learns nothing about
  // whether a request exists.
  requireMainAdministrator(store, session, deviceContext);
  const data = record(payload);
  const action = text(data.action).trim();
  if (action !== 'approve' && action !== 'code' && action !== 'reject') throw new Error(INVALID_ACTION);
  const request = liveRequestOrFail(store, data.requestId);
  // A request left open by a direct void of its sale can still be rejected, so it does not stay pending.
  if (action === 'reject') return reject(store, request, session, data.rejectionReason);
  // This is the only sale check on the code path, since issueCode makes none; it avoids handing
  // out a code for a sale that cannot be voided. Approval checks again inside its transaction.
  assertSaleCanBeVoided(store, getSale(store, request.sale_id));
  if (action === 'approve') return approve(store, request, session);
  return issueCode(store, request, session);
}

// ---------------------------------------------------------------------------
// Completion with the one-time code.

interface CodeState {
  code_hash: string | null;
  code_salt: string | null;
  code_expires_at: string | null;
  code_attempts: number;
}

/** The digits of what was typed, blanks and dashes dropped, at most six. */
function enteredCode(value: unknown): string {
  return text(value)
    .replace(/[^0-9]/g, '')
    .slice(0, CODE_DIGITS);
}

/** `sales:voidCode`: the requester (or an Administrador) types the code on any register. */
export function completeSaleVoidWithCode(
  store: StoreCore,
  payload: VoidCodePayload | null | undefined,
  session: MaybeSession,
): VoidApproval {
  const userId = sessionUserId(session);
  if (userId <= 0) throw new Error(SESSION_ENDED);
  const data = record(payload);
  const request = getSaleVoidRequest(store, data.requestId);
  if (!request) throw new Error(REQUEST_NOT_FOUND);
  // An administrator may enter the code for someone else; anybody else must be the requester.
  if (num(request.requested_by) !== userId && session?.user?.role !== ADMINISTRATOR_ROLE) {
    throw new Error(CODE_OF_ANOTHER_USER);
  }
  if (request.status !== 'code_issued') throw new Error(NO_ACTIVE_CODE);
  // Read separately because the common SELECT leaves out the hash and salt.
  const state = store
    .prepare('SELECT code_hash, code_salt, code_expires_at, code_attempts FROM sale_void_requests WHERE id = ?')
    .get(request.id) as CodeState;

  // These writes stand although the command fails: they are the point of the refusal.
  const expires = Date.parse(text(state.code_expires_at));
  // The expiry instant itself is already too late, and a missing or unreadable date counts as
  // expired.
  if (!Number.isFinite(expires) || expires <= store.clock.now().getTime()) {
    // Expired is a closed status: authorizeSaleVoid will not issue another code for this request,
    // so a new request has to be made, which requestSaleVoid then allows.
    store
      .prepare(
        "UPDATE sale_void_requests SET status = 'expired', code_hash = NULL, code_salt = NULL, updated_at = ? WHERE id = ?",
      )
      .run(store.now(), request.id);
    throw new Error(CODE_EXPIRED);
  }
  const code = enteredCode(data.code);
  // Fewer than six digits skips the hash check but still uses up an attempt.
  const matches = code.length === CODE_DIGITS && verifyPassword(code, state.code_hash, state.code_salt);
  if (!matches) {
    // The first wrong entry stores 1 and reports 4 left; the fourth stores 4 and reports 1 left;
    // the fifth reaches the limit and closes the request.
    const attempts = num(state.code_attempts) + 1;
    if (attempts >= CODE_ATTEMPTS) {
      store
        .prepare(
          `UPDATE sale_void_requests SET status = 'expired', code_attempts = ?, code_hash = NULL, code_salt = NULL,
             updated_at = ? WHERE id = ?`,
        )
        .run(attempts, store.now(), request.id);
      throw new Error(CODE_BLOCKED);
    }
    store
      .prepare('UPDATE sale_void_requests SET code_attempts = ?, updated_at = ? WHERE id = ?')
      .run(attempts, store.now(), request.id);
    throw new Error(`Código incorrecto. Quedan ${CODE_ATTEMPTS - attempts} intento(s).`);
  }

  // If the void is refused here, for instance because the credit has received a payment since the
  // code was issued, the rollback leaves the request in code_issued and no attempt is counted.
  const sale = store.transaction(() => {
    // The sale names the administrator who issued the code as the one who voided it, while the
    // ledger and audit rows name the user who typed it.
    const voided = performSaleVoid(store, getSale(store, request.sale_id), request.reason, {
      voidedBy: num(request.authorized_by),
      completedBy: userId,
      auditDetails: `Solicitada por ${text(request.requested_by_name)} · autorizada por ${text(request.authorized_by_name)} · código temporal`,
    });
    const stamp = store.now();
    // authorized_by and authorized_at are left as issueCode wrote them, so the row shows both who
    // allowed the void and who carried it out.
    store
      .prepare(
        `UPDATE sale_void_requests SET status = 'completed', completed_by = ?, completed_at = ?, updated_at = ?,
           code_hash = NULL, code_salt = NULL, code_expires_at = NULL
         WHERE id = ? AND status = 'code_issued'`,
      )
      .run(userId, stamp, stamp, request.id);
    audit(store, userId, 'USE_VOID_CODE', 'sale_void_request', request.id, text(request.sale_number));
    return voided;
  });
  return { request: getSaleVoidRequest(store, request.id) as SaleVoidRequest, sale };
}
