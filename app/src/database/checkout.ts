/*
 * Turns a register's cart into a completed sale, and reads stored sales back singly or as a list.
 * Inside one transaction, checkoutLocked resolves shift, customer and settings, then prices the
 * lines, derives the sale's figures from them and matches the payments to that total before the
 * first sale row is written. A memo built from the cart carries product rows, stock and
 * presentation counts from the checks through to the writes, so later lines start from what
 * earlier ones left. The record handed back is assembled from the written values and has to keep
 * the shape that getSale produces with its joins.
 */
import { audit } from './audit.ts';
import { BENEFIT_SETTING_KEYS, getBenefitSettings, usableGiftCard } from './benefits.ts';
import type { ResolvedPresentation } from './catalog.ts';
import { baseUnitName, plainNumber, shownNumber } from './catalog.ts';
import type { StoreCore } from './core.ts';
import { enteredMoney, money, num, text } from './core.ts';
import type { CartProduct, SaleItemInput } from './held-sales.ts';
import type { SaleStockMemo } from './held-sales.ts';
import { allRecords, getRecord, insertedRecord, rowRecord } from './records.ts';
import { getHeldSale, saleStockMemo, validateSaleStock } from './held-sales.ts';
import { requirePermission } from './permissions.ts';
import { WALK_IN_CUSTOMER_DOCUMENT } from './seed.ts';
import { getSettingMap } from './settings-rows.ts';
import { writeSetting } from './settings.ts';
import { getActiveShift } from './shifts.ts';
import type { PresentationDescriptor } from './stock.ts';
import {
  addInventoryMovement,
  changeDistributionQuantity,
  changeStockQuantity,
  consumeLotStock,
  ensureDistributionInitialized,
  ensureExpiryInitialized,
} from './stock.ts';
import type { MaybeSession } from './types.ts';

// The checkout: one immediate transaction that checks the sale, numbers and writes it, takes its
// stock, counts and lots, charges gift cards, books points and opens the credit.

const PAYMENT_TOLERANCE = 0.01;
/** Guards whole-point arithmetic against binary noise (0.3 / 0.1 is 2.9999…). */
const POINT_EPSILON = 1e-9;
/**
 * Counted in characters, not UTF-16 code units; lineDescription cuts to it.
 */
const DESCRIPTION_LENGTH = 180;
const LIST_LIMIT = 1000;

export const NO_SHIFT_FOR_SALE = 'Debe abrir el turno de caja antes de vender.';
export const SALE_NOT_FOUND = 'No se encontró la venta.';

/**
 * Fields arrive unchecked and are converted in keptPayments. For a gift card, the reference stands
 * in for the card code when giftCardCode is empty.
 */
export interface CheckoutPaymentInput {
  method?: unknown;
  amount?: unknown;
  reference?: unknown;
  giftCardCode?: unknown;
}

/**
 * Everything is unknown because it comes from the caller as is; checkoutLocked and its helpers
 * convert each field before use. A holdId that converts to 0 means the sale does not come from a
 * held one.
 */
export interface CheckoutPayload {
  customerId?: unknown;
  items?: unknown;
  payments?: unknown;
  notes?: unknown;
  dueDate?: unknown;
  loyaltyPointsRedeemed?: unknown;
  holdId?: unknown;
}

/** The product as a sale line reads it, in the register's warehouse: the row the stock check read. */
export type SaleProduct = CartProduct;

/**
 * One cart line after priceLine. Quantities come in two units: presentationQuantity counts what
 * was sold, baseQuantity is that times the factor. The price is per presentation and includes tax,
 * total is what remains after the line discount, and subtotal plus tax give total.
 */
export interface PricedSaleLine {
  product: SaleProduct;
  presentation: ResolvedPresentation;
  presentationQuantity: number;
  baseQuantity: number;
  unitPrice: number;
  discount: number;
  subtotal: number;
  tax: number;
  total: number;
  unitCost: number;
  description: string;
}

/**
 * A payment with a positive amount, converted and checked. giftCardId stays null for other
 * methods, and checkoutLocked relies on that null to decide whether a card has to be charged.
 */
interface KeptPayment {
  method: string;
  amount: number;
  reference: string;
  giftCardCode: string;
  giftCardId: number | null;
  /** The card's balance and last four characters as the lookup read them. */
  giftCardBalance: number;
  giftCardLast4: string | null;
}

export interface SaleRow {
  id: number;
  number: string;
  customer_id: number;
  shift_id: number;
  cash_register_id: number;
  warehouse_id: number;
  user_id: number;
  subtotal: number;
  /**
   * Line discounts and the loyalty discount together; loyalty_discount holds the second part on
   * its own.
   */
  discount: number;
  tax: number;
  total: number;
  status: string;
  notes: string | null;
  created_at: string;
  voided_at: string | null;
  voided_by: number | null;
  loyalty_points_earned: number;
  loyalty_points_redeemed: number;
  loyalty_discount: number;
  [column: string]: unknown;
}

/**
 * A sale_items row plus fields that are not stored in it: sku, barcode and unit come from the
 * product, while base_quantity and display_quantity are derived from the row's quantities. Both
 * writeLine and getSale have to fill them alike.
 */
export interface SaleItemRecord {
  id: number;
  sale_id: number;
  product_id: number;
  description: string;
  /**
   * In base units, while unit_price is per presentation, so multiplying these two does not give
   * the line's value unless the factor is 1. Use presentation_quantity for that.
   */
  quantity: number;
  unit_price: number;
  unit_cost: number;
  tax_rate: number;
  discount: number;
  subtotal: number;
  tax: number;
  total: number;
  /**
   * Null when the base presentation was sold; presentation_name then holds the base unit's name.
   */
  presentation_id: number | null;
  presentation_name: string | null;
  presentation_factor: number;
  presentation_quantity: number | null;
  base_unit: string;
  sku: string | null;
  barcode: string | null;
  unit: string | null;
  base_quantity: number;
  display_quantity: number;
  [column: string]: unknown;
}

export interface SalePaymentRecord {
  id: number;
  sale_id: number;
  method: string;
  amount: number;
  reference: string | null;
  gift_card_id: number | null;
  /**
   * Straight after checkout this is the balance left by the payment; read through getSale it is
   * the card's balance at the time of reading, which later use of the card can change.
   */
  gift_card_balance: number | null;
  gift_card_last4: string | null;
  [column: string]: unknown;
}

/** The stored sale as receipts, lists, the sale detail and voids read it. */
export interface Sale extends SaleRow {
  customer_name: string | null;
  customer_document: string | null;
  customer_phone: string | null;
  customer_address: string | null;
  user_name: string | null;
  cash_register_name: string | null;
  items: SaleItemRecord[];
  payments: SalePaymentRecord[];
}

export interface SaleListRow {
  id: number;
  number: string;
  total: number;
  tax: number;
  discount: number;
  status: string;
  created_at: string;
  customer_name: string | null;
  customer_document: string | null;
  user_name: string | null;
  cash_register_name: string | null;
  /**
   * The distinct methods joined with commas, or null for a sale without payment rows.
   */
  payment_methods: string | null;
  [column: string]: unknown;
}

/**
 * Read once, before any write. The credit check, the new balance and the new points are all
 * computed from these figures, so they must be read inside the same transaction as the updates.
 */
interface CustomerForSale {
  id: number;
  name: string | null;
  document: string | null;
  phone: string | null;
  address: string | null;
  credit_limit: number;
  balance: number;
  loyalty_points: number;
}

/**
 * Gives an empty object for null and for primitives, so a malformed item or payment reads as one
 * with missing fields instead of throwing on property access.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * Pads but never cuts: 42 gives 000042, and 1234567 keeps its seven digits.
 */
function padded(value: number, width = 6): string {
  return String(value).padStart(width, '0');
}

function lineDescription(line: SaleItemInput, product: SaleProduct): string {
  // Only a missing description takes the product's name here; a blank one gets it at the end,
  // after trimming.
  const sent = line.description === undefined || line.description === null ? product.name : line.description;
  const trimmed = text(sent).trim();
  // No longer in code units than the limit: no longer in characters either, nothing to cut.
  const cut =
    trimmed.length <= DESCRIPTION_LENGTH ? trimmed : Array.from(trimmed).slice(0, DESCRIPTION_LENGTH).join('');
  return cut === '' ? product.name : cut;
}

function descriptorOf(presentation: ResolvedPresentation): PresentationDescriptor {
  // A presentation without an id counts as the base one. The base is given id 0, which the count
  // keys in takeStock use and which writeLine stores as null.
  const base = presentation.is_base === 1 || !presentation.id;
  return {
    id: base ? 0 : num(presentation.id),
    name: presentation.name,
    factor: num(presentation.factor) > 0 ? num(presentation.factor) : 1,
    is_base: base ? 1 : 0,
  };
}

// ---------------------------------------------------------------------------
// Pricing.

function priceLine(store: StoreCore, memo: SaleStockMemo, line: SaleItemInput, warehouseId: number): PricedSaleLine {
  // Read through the memo, so pricing works on the same product rows as the stock check.
  const product = memo.readProduct(line.productId);
  const presentation = memo.resolve(product, line.presentationId);
  const presentationQuantity = num(line.quantity);
  const factor = num(presentation.factor) > 0 ? num(presentation.factor) : 1;
  // Two boxes with a factor of 12 give 24 base units. A factor that is not positive counts as 1,
  // the same fallback that descriptorOf applies.
  const baseQuantity = money(presentationQuantity * factor);
  // Only a missing price falls back to the presentation's own; a sent 0 does not.
  const unitPrice =
    line.unitPrice === undefined || line.unitPrice === null
      ? money(presentation.sale_price)
      : enteredMoney(line.unitPrice);
  const discount = enteredMoney(line.discount);
  if (presentationQuantity <= 0) throw new Error(`La cantidad de ${product.name} debe ser mayor que cero.`);
  if (unitPrice < 0 || discount < 0) throw new Error('Precio o descuento no válido.');
  // A product can appear on several lines, so the set makes sure its lots are opened once per
  // sale. This happens during pricing, before takeStock lowers any stock.
  if (product.track_expiry && !memo.expiryOpened.has(product.id)) {
    ensureExpiryInitialized(store, product.id, warehouseId, product);
    memo.expiryOpened.add(product.id);
  }
  const gross = money(presentationQuantity * unitPrice);
  // Keeps the line total from going below zero. A discount equal to the gross is accepted and
  // gives a line worth 0.
  if (discount > gross) throw new Error(`El descuento de ${product.name} supera el valor de la línea.`);
  const total = money(gross - discount);
  // Prices include tax, so the tax is taken out of the total: 11900 at 19 % gives 11900 / 1.19 =
  // 10000, leaving 1900 of tax. Taking the tax as the difference, not as its own percentage, keeps
  // subtotal plus tax equal to the total after rounding.
  const subtotal = money(total / (1 + num(product.tax_rate) / 100));
  const tax = money(total - subtotal);
  // The average cost is used unless it is 0, when the product's plain cost takes over. It is not
  // multiplied by the presentation's factor.
  const unitCost = money(num(product.avg_cost) !== 0 ? product.avg_cost : product.cost);
  return {
    product,
    presentation,
    presentationQuantity,
    baseQuantity,
    unitPrice,
    discount,
    subtotal,
    tax,
    total,
    unitCost,
    description: lineDescription(line, product),
  };
}

/** The value of the fewest points one may redeem; formatted only for a refusal, as the number format is costly next to a sale. */
function minimumValue(minRedeemPoints: number, pointValue: number): string {
  return shownNumber(money(minRedeemPoints * pointValue));
}

/**
 * grossTotal is the sum of the line totals, already net of line discounts but before points. total
 * is what the customer pays after points, and subtotal plus tax add up to it.
 */
interface SaleFigures {
  subtotal: number;
  discount: number;
  tax: number;
  total: number;
  grossTotal: number;
  loyaltyDiscount: number;
  pointsRedeemed: number;
}

function saleFigures(
  lines: readonly PricedSaleLine[],
  customer: CustomerForSale,
  loyaltyApplies: boolean,
  requestedPoints: unknown,
  settings: { pointValue: number; minRedeemPoints: number },
): SaleFigures {
  let grossTotal = 0;
  let lineSubtotals = 0;
  let lineDiscounts = 0;
  for (const line of lines) {
    grossTotal = money(grossTotal + line.total);
    lineSubtotals = money(lineSubtotals + line.subtotal);
    lineDiscounts = money(lineDiscounts + line.discount);
  }
  // Fractions are dropped and negative requests become 0. When loyalty does not apply, requested
  // points are ignored rather than refused.
  const requested = loyaltyApplies ? Math.max(0, Math.floor(num(requestedPoints))) : 0;
  if (requested > num(customer.loyalty_points)) {
    throw new Error(`El cliente solo tiene ${shownNumber(num(customer.loyalty_points))} puntos disponibles.`);
  }
  const { pointValue, minRedeemPoints } = settings;
  // The points that would cover the whole purchase, rounded up: 1050 at 100 per point needs 11.
  // The epsilon stops a quotient a hair above 11 from costing a twelfth point. A point value of 0
  // makes no points useful.
  const useful = pointValue > 0 ? Math.ceil(grossTotal / pointValue - POINT_EPSILON) : 0;
  if (requested > 0 && requested < minRedeemPoints) {
    throw new Error(
      `La redención mínima es de ${minRedeemPoints} puntos, equivalentes a ${minimumValue(minRedeemPoints, pointValue)}.`,
    );
  }
  // The purchase itself must be able to absorb the minimum. Without this check, a request above
  // the minimum could be cut to useful points and end up redeeming fewer than the minimum.
  if (requested > 0 && useful < minRedeemPoints) {
    throw new Error(
      `Esta compra debe ser de al menos ${minimumValue(minRedeemPoints, pointValue)} para redimir puntos.`,
    );
  }
  // Surplus points stay with the customer: asking for 50 when 11 cover the purchase redeems 11.
  const pointsRedeemed = Math.min(requested, useful);
  // The last point may be worth more than what is left to pay: 11 points at 100 are 1100, capped
  // here at a gross of 1050.
  const loyaltyDiscount = money(Math.min(grossTotal, pointsRedeemed * pointValue));
  const total = money(grossTotal - loyaltyDiscount);
  // The points discount is spread over subtotal and tax in proportion. Lines of 11900 with a
  // subtotal of 10000, less 5950 in points, leave half: a subtotal of 5000 and a tax of 950. The
  // guard for a zero gross avoids dividing 0 by 0, which would give NaN.
  const subtotal = money(lineSubtotals * (grossTotal === 0 ? 1 : total / grossTotal));
  return {
    subtotal,
    discount: money(lineDiscounts + loyaltyDiscount),
    tax: money(total - subtotal),
    total,
    grossTotal,
    loyaltyDiscount,
    pointsRedeemed,
  };
}

/**
 * Works in three passes: convert the entries, look up and check the gift cards, then compare the
 * sum with the sale's total. It writes no card balance; checkoutLocked does so later from the
 * figures kept here.
 */
function keptPayments(store: StoreCore, payments: unknown, saleTotal: number): KeptPayment[] {
  const kept: KeptPayment[] = [];
  for (const entry of Array.isArray(payments) ? payments : []) {
    const payment = record(entry) as CheckoutPaymentInput;
    // Written as a negated comparison so that NaN would be dropped too, along with zero and
    // negative amounts.
    if (!(num(payment.amount) > 0)) continue;
    kept.push({
      method: text(payment.method) || 'cash',
      amount: enteredMoney(payment.amount),
      reference: text(payment.reference),
      giftCardCode: text(payment.giftCardCode),
      giftCardId: null,
      giftCardBalance: 0,
      giftCardLast4: null,
    });
  }
  const cards = new Set<number>();
  for (const payment of kept) {
    if (payment.method !== 'gift_card') continue;
    const card = usableGiftCard(store, payment.giftCardCode !== '' ? payment.giftCardCode : payment.reference);
    // Each payment is checked against the balance as looked up, so a second payment with the same
    // card would be measured against money the first has already used. The test is on the card's
    // id, since code and reference are two ways to name one card.
    if (cards.has(card.id)) throw new Error('La misma tarjeta regalo no puede agregarse dos veces.');
    cards.add(card.id);
    const balance = money(card.current_balance);
    if (payment.amount > balance + PAYMENT_TOLERANCE + POINT_EPSILON) {
      throw new Error(`La tarjeta •••• ${card.code_last4} solo tiene ${shownNumber(balance)} disponibles.`);
    }
    payment.giftCardId = card.id;
    payment.giftCardBalance = card.current_balance;
    payment.giftCardLast4 = card.code_last4;
    // Replaces whatever reference was sent, so a card code entered there is not what gets stored
    // with the payment.
    payment.reference = `•••• ${card.code_last4}`;
  }
  let paid = 0;
  for (const payment of kept) paid = money(paid + payment.amount);
  // Credit counts as a payment here, so a sale on credit must balance too. The epsilon matters at
  // the edge: 100 - 99.99 comes out slightly above 0.01 in binary, yet has to pass. With no
  // payments kept, only a total within the tolerance of zero gets through.
  if (Math.abs(paid - saleTotal) > PAYMENT_TOLERANCE + POINT_EPSILON) {
    throw new Error(
      `Los medios de pago (${shownNumber(paid)}) deben sumar exactamente el total (${shownNumber(saleTotal)}).`,
    );
  }
  return kept;
}

// ---------------------------------------------------------------------------
// The checkout.

function saleNumber(settings: Map<string, string>): { number: string; consecutive: number } {
  const prefix = text(settings.get('sales_prefix')) || 'FV';
  // The setting holds the next number to use, not the last one used; checkoutLocked stores it
  // raised by one. A stored 0 is lifted to 1, giving 000001 after the prefix.
  const stored = Math.floor(num(settings.get('sales_consecutive')));
  const consecutive = Math.max(stored, 1);
  return { number: `${prefix}-${padded(consecutive)}`, consecutive };
}

// The columns that a sale writes, in the order of their values; the sale's last two are never
// written by the checkout but have no default of their own.
const SALE_COLUMNS = [
  'number',
  'customer_id',
  'shift_id',
  'cash_register_id',
  'warehouse_id',
  'user_id',
  'subtotal',
  'discount',
  'tax',
  'total',
  'status',
  'notes',
  'created_at',
  'loyalty_points_earned',
  'loyalty_points_redeemed',
  'loyalty_discount',
  'voided_at',
  'voided_by',
] as const;
/**
 * Must stay in step with the values array in writeLine: both the insert and the returned record
 * pair columns with values by position.
 */
const ITEM_COLUMNS = [
  'sale_id',
  'product_id',
  'description',
  'quantity',
  'unit_price',
  'unit_cost',
  'tax_rate',
  'discount',
  'subtotal',
  'tax',
  'total',
  'presentation_id',
  'presentation_name',
  'presentation_factor',
  'presentation_quantity',
  'base_unit',
] as const;
/**
 * Same positional rule as for the items, here with the values built in the payment loop of
 * checkoutLocked.
 */
const PAYMENT_COLUMNS = ['sale_id', 'method', 'amount', 'reference', 'gift_card_id'] as const;

/**
 * Builds one placeholder per column. Table and column names become part of the SQL text itself, so
 * they come from the constants above and not from input.
 */
function insertInto(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

/**
 * Leaves out voided_at and voided_by, which remain in SALE_COLUMNS so that the returned record
 * carries them as null.
 */
const INSERT_SALE = insertInto('sales', SALE_COLUMNS.slice(0, -2));
const INSERT_ITEM = insertInto('sale_items', ITEM_COLUMNS);
const INSERT_PAYMENT = insertInto('sale_payments', PAYMENT_COLUMNS);

/**
 * checkoutLocked reads all its settings from one map built with these keys, so a setting it newly
 * depends on has to be added here.
 */
const SALE_SETTING_KEYS = ['allow_negative_stock', ...BENEFIT_SETTING_KEYS, 'sales_prefix', 'sales_consecutive'];

// The stored rows as getSale reads them (`s.*`, `si.*`, `sp.*`), for their columns and their order.
const SALE_ROW = 'SELECT * FROM sales WHERE id = ?';
const ITEM_ROW = 'SELECT * FROM sale_items WHERE id = ?';
const PAYMENT_ROW = 'SELECT * FROM sale_payments WHERE id = ?';

/**
 * What every line of a sale needs when it is written. It can only be built after the sales row
 * exists, because it carries that row's id.
 */
interface SaleContext {
  saleId: number;
  number: string;
  warehouseId: number;
  userId: number;
}

/** Takes one line's stock, presentation count and lots, and writes its movement. */
function takeStock(
  store: StoreCore,
  line: PricedSaleLine,
  saleItemId: number,
  sale: SaleContext,
  memo: SaleStockMemo,
): void {
  const { product } = line;
  const descriptor = descriptorOf(line.presentation);
  // Counts open before the stock moves, whatever allow_negative_stock says, so they keep adding up to it.
  if (product.track_presentations && !memo.distributionOpened.has(product.id)) {
    ensureDistributionInitialized(store, product.id, sale.warehouseId, product);
    memo.distributionOpened.add(product.id);
  }
  // A product without stock tracking is still sold and recorded on the sale, but moves no stock,
  // counts or lots and leaves no movement.
  if (!product.track_stock) return;
  // The figure as the line's product read it, moved on by the lines written before this one.
  const balance = changeStockQuantity(
    store,
    product.id,
    sale.warehouseId,
    -line.baseQuantity,
    money(product.cost),
    memo.stock.get(product.id) ?? product.stock,
  );
  // Lets a second line of the same product start from the new figure: with 10 in stock and two
  // lines of 3, the first goes from 10 to 7 and the second from 7 to 4. Reading product.stock
  // again would start both at 10.
  memo.stock.set(product.id, balance);
  if (product.track_presentations) {
    // The count as the stock check read it, moved on by the lines written before this one.
    const key = `${product.id}:${descriptor.id}`;
    // Undefined when the memo holds no count for this presentation; before and stored are then
    // passed on as undefined as well.
    const known = memo.counts.get(key);
    // In presentations, not base units: selling 2 boxes of 12 changes this count by -2 while the
    // stock moves by -24.
    const change = -line.presentationQuantity;
    changeDistributionQuantity(store, {
      productId: product.id,
      warehouseId: sale.warehouseId,
      presentation: descriptor,
      change,
      before: known?.count,
      stored: known?.stored,
      type: 'sale',
      groupCode: `sale:${sale.saleId}`,
      note: sale.number,
      userId: sale.userId,
    });
    if (known) memo.counts.set(key, { count: money(known.count + change), stored: true });
  }
  if (product.track_expiry) {
    // Lots are taken in base units and tied to the sale item, which is why writeLine inserts the
    // item before calling takeStock.
    consumeLotStock(store, {
      saleItemId,
      productId: product.id,
      warehouseId: sale.warehouseId,
      quantity: line.baseQuantity,
    });
  }
  // Outgoing quantities are negative in both units. balanceAfter is the figure returned by the
  // stock change above, so the movement has to come after it.
  addInventoryMovement(store, {
    productId: product.id,
    warehouseId: sale.warehouseId,
    type: 'sale',
    quantity: -line.baseQuantity,
    unitCost: line.unitCost,
    referenceType: 'sale',
    referenceId: sale.saleId,
    note: sale.number,
    userId: sale.userId,
    presentation: descriptor,
    presentationQuantity: -line.presentationQuantity,
    balanceAfter: balance,
  });
}

/**
 * Writes one sale line, takes its stock and gives its record. A function of its own, called once per
 * line: the engine compiles it for speed within the first sales, long before the checkout around it.
 */
function writeLine(store: StoreCore, line: PricedSaleLine, sale: SaleContext, memo: SaleStockMemo): SaleItemRecord {
  const { product } = line;
  const descriptor = descriptorOf(line.presentation);
  const unit = baseUnitName(product.unit);
  // Follows the order of ITEM_COLUMNS. The base presentation is stored with a null id and the base
  // unit's name.
  const values = [
    sale.saleId,
    product.id,
    line.description,
    line.baseQuantity,
    line.unitPrice,
    line.unitCost,
    num(product.tax_rate),
    line.discount,
    line.subtotal,
    line.tax,
    line.total,
    descriptor.id === 0 ? null : descriptor.id,
    descriptor.is_base ? unit : descriptor.name,
    descriptor.factor,
    line.presentationQuantity,
    unit,
  ];
  const itemId = Number(store.prepare(INSERT_ITEM).run(...values).lastInsertRowid);
  const item = insertedRecord<SaleItemRecord>(store.prepareIn('raw', ITEM_ROW), itemId, ITEM_COLUMNS, values);
  // These are the fields that getSale adds through its join and aliases; a column added to that
  // query needs its counterpart here.
  item.sku = product.sku;
  item.barcode = product.barcode;
  item.unit = product.unit;
  item.base_quantity = item.quantity;
  item.display_quantity = item.presentation_quantity ?? item.quantity;
  takeStock(store, line, itemId, sale, memo);
  return item;
}

export function checkout(store: StoreCore, payload: CheckoutPayload | null | undefined, session: MaybeSession): Sale {
  // Checked before the transaction opens, so a session without the permission never takes the
  // write lock.
  requirePermission(session, 'pos.use');
  // The checks and the writes under one write lock: what was checked is what gets written, and a
  // refused sale leaves nothing behind, not even the counts or lots that its checks opened.
  return store.transaction(() => checkoutLocked(store, payload ?? {}, session));
}

function checkoutLocked(store: StoreCore, data: CheckoutPayload, session: MaybeSession): Sale {
  const userId = num(session?.user?.id);
  const registerId = num(session?.register?.id);
  const warehouseId = num(session?.register?.warehouse_id);
  // A session without a user skips the lookup and is refused in the same way as a user with no
  // open shift.
  const shift = userId > 0 ? getActiveShift(store, registerId, userId) : undefined;
  if (!shift) throw new Error(NO_SHIFT_FOR_SALE);

  const holdId = num(data.holdId);
  // Refuses a held sale that is no longer open or belongs to another register.
  if (holdId !== 0) getHeldSale(store, holdId, session);
  // Anything but an array counts as an empty cart and is refused just below; entries that are not
  // objects become empty lines.
  const items = Array.isArray(data.items) ? data.items.map((item) => record(item) as SaleItemInput) : [];
  if (items.length === 0) throw new Error('Agregue al menos un producto a la venta.');
  const customer = rowRecord<CustomerForSale>(
    store,
    `SELECT id, name, document, phone, address, credit_limit, balance, loyalty_points FROM customers
     WHERE id = ? AND active = 1`,
    num(data.customerId),
  );
  if (!customer) throw new Error('Seleccione un cliente válido.');

  // The settings that the checks and the numbering need, in one read.
  const settings = getSettingMap(store, SALE_SETTING_KEYS);
  // Shared by the stock check, the pricing and the writes. Creating another one further down would
  // lose the running stock and the record of which lots and counts are already opened.
  const memo = saleStockMemo(store, items, warehouseId, holdId);
  // Only the exact text "true" allows negative stock; a missing setting does not. The flag is set
  // before the memo reaches validateSaleStock.
  memo.allowNegativeStock = settings.get('allow_negative_stock') === 'true';
  validateSaleStock(store, items, warehouseId, holdId, memo);
  const lines = items.map((line) => priceLine(store, memo, line, warehouseId));

  const benefits = getBenefitSettings(store, settings);
  // The walk-in customer, recognised by document, neither earns nor redeems points and cannot buy
  // on credit.
  const walkIn = customer.document === WALK_IN_CUSTOMER_DOCUMENT;
  const loyaltyApplies = benefits.loyaltyEnabled && !walkIn;
  const figures = saleFigures(lines, customer, loyaltyApplies, data.loyaltyPointsRedeemed, benefits);
  // Comes after the figures because the payments are measured against the total left once points
  // are taken off.
  const payments = keptPayments(store, data.payments, figures.total);

  let credit = 0;
  for (const payment of payments) if (payment.method === 'credit') credit = money(credit + payment.amount);
  if (credit > 0) {
    if (walkIn) throw new Error('No se puede vender a crédito al consumidor final.');
    // A limit of 0 means no limit is applied. With a limit of 100000 and 80000 already owed, 20000
    // more is accepted and 20001 refused.
    const limit = money(customer.credit_limit);
    if (limit > 0 && money(num(customer.balance) + credit) > limit) {
      throw new Error('La venta supera el cupo de crédito del cliente.');
    }
  }
  // Earned on the total after redemption, so the part paid with points earns nothing. Whole points
  // only: 25900 at 1000 per point gives 25. The epsilon keeps an exact multiple from losing a
  // point to a quotient just below it.
  const pointsEarned = loyaltyApplies
    ? Math.max(0, Math.floor(figures.total / benefits.spendPerPoint + POINT_EPSILON))
    : 0;
  const dueDate = text(data.dueDate).trim() || null;

  // The sale comes back as getSale would read it, built from the values written and the customer,
  // cashier and register read above, none of which the sale changes.
  const { number, consecutive } = saleNumber(settings);
  // One stamp for the whole sale, so its row, ledgers, receivable and customer update all carry
  // the same time.
  const stamp = store.now();
  // In the order of SALE_COLUMNS; the two closing nulls are cut off for the insert and used only
  // for the returned record.
  const saleValues = [
    number,
    customer.id,
    shift.id,
    registerId,
    warehouseId,
    userId,
    figures.subtotal,
    figures.discount,
    figures.tax,
    figures.total,
    'completed',
    text(data.notes),
    stamp,
    pointsEarned,
    figures.pointsRedeemed,
    figures.loyaltyDiscount,
    null,
    null,
  ];
  const inserted = store.prepare(INSERT_SALE).run(...saleValues.slice(0, SALE_COLUMNS.length - 2));
  const id = Number(inserted.lastInsertRowid);
  const sale = insertedRecord<Sale>(store.prepareIn('raw', SALE_ROW), id, SALE_COLUMNS, saleValues);
  // The names getSale would join in. The cashier and register names come from the active shift
  // read at the start.
  sale.customer_name = customer.name;
  sale.customer_document = customer.document;
  sale.customer_phone = customer.phone;
  sale.customer_address = customer.address;
  sale.user_name = shift.user_name;
  sale.cash_register_name = shift.cash_register_name;
  const context: SaleContext = { saleId: id, number, warehouseId, userId };

  const saleItems: SaleItemRecord[] = [];
  // Lines are written one after another in cart order, since each stock change builds on the
  // figures the previous line left in the memo.
  for (const line of lines) saleItems.push(writeLine(store, line, context, memo));

  const insertPayment = store.prepare(INSERT_PAYMENT);
  const paymentRow = store.prepareIn('raw', PAYMENT_ROW);
  const paid: SalePaymentRecord[] = [];
  for (const payment of payments) {
    const values = [id, payment.method, payment.amount, payment.reference || null, payment.giftCardId];
    const paymentId = Number(insertPayment.run(...values).lastInsertRowid);
    const record = insertedRecord<SalePaymentRecord>(paymentRow, paymentId, PAYMENT_COLUMNS, values);
    // Other payment methods keep these nulls, as the left join in getSale would give them; a gift
    // card overwrites both below.
    record.gift_card_balance = null;
    record.gift_card_last4 = null;
    paid.push(record);
    if (payment.giftCardId === null) continue;
    // The balance as the card's lookup read it; nothing has changed it since.
    const balance = money(payment.giftCardBalance - payment.amount);
    // The lookup took only an active card: its status is written only when it changes, which spares
    // the status index a rewrite at every sale.
    if (balance <= 0) {
      // Tested as zero or less because keptPayments lets an amount exceed the balance by the
      // tolerance.
      store
        .prepare("UPDATE gift_cards SET current_balance = ?, status = 'exhausted' WHERE id = ?")
        .run(balance, payment.giftCardId);
    } else {
      store.prepare('UPDATE gift_cards SET current_balance = ? WHERE id = ?').run(balance, payment.giftCardId);
    }
    record.gift_card_balance = balance;
    record.gift_card_last4 = payment.giftCardLast4;
    // The ledger keeps redemptions as negative amounts, with the balance that resulted from them.
    store
      .prepare(
        `INSERT INTO gift_card_transactions (gift_card_id, sale_id, type, amount, balance_after, user_id, created_at)
         VALUES (?, ?, 'redeem', ?, ?, ?, ?)`,
      )
      .run(payment.giftCardId, id, -payment.amount, balance, userId, stamp);
  }

  if (loyaltyApplies) {
    const ledger = store.prepare(
      `INSERT INTO loyalty_transactions (customer_id, sale_id, type, points, balance_after, note, user_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // A running figure, so each ledger row shows the balance after its own step: 100 points, 30
    // redeemed and 5 earned give rows with 70 and 75. Redemption goes first, and the final figure
    // is what the customer keeps.
    let points = num(customer.loyalty_points);
    if (figures.pointsRedeemed > 0) {
      points -= figures.pointsRedeemed;
      ledger.run(customer.id, id, 'redeem', -figures.pointsRedeemed, points, number, userId, stamp);
    }
    if (pointsEarned > 0) {
      points += pointsEarned;
      ledger.run(customer.id, id, 'earn', pointsEarned, points, number, userId, stamp);
    }
    store
      .prepare('UPDATE customers SET loyalty_points = ?, updated_at = ? WHERE id = ?')
      .run(points, stamp, customer.id);
  }

  // All credit payments of the sale are merged into one receivable, whose balance starts equal to
  // its amount.
  if (credit > 0) {
    store
      .prepare(
        `INSERT INTO receivables (customer_id, sale_id, amount, balance, due_date, status, created_at)
         VALUES (?, ?, ?, ?, ?, 'open', ?)`,
      )
      .run(customer.id, id, credit, credit, dueDate, stamp);
    // The same sum that was compared with the credit limit, from the balance read at the start.
    store
      .prepare('UPDATE customers SET balance = ?, updated_at = ? WHERE id = ?')
      .run(money(num(customer.balance) + credit), stamp, customer.id);
  }

  // Closes the held sale and links it to the sale it became.
  if (holdId !== 0) {
    store
      .prepare("UPDATE held_sales SET status = 'completed', sale_id = ?, updated_at = ? WHERE id = ?")
      .run(id, stamp, holdId);
  }
  // Advanced inside the transaction, so a sale that fails and rolls back does not use up its
  // number.
  writeSetting(store, 'sales_consecutive', String(consecutive + 1), stamp);
  audit(store, userId, 'CREATE', 'sale', id, `${number} ${plainNumber(figures.total)}`);
  sale.items = saleItems;
  sale.payments = paid;
  return sale;
}

// ---------------------------------------------------------------------------
// Reading sales.

export function getSale(store: StoreCore, saleId: unknown): Sale {
  const id = num(saleId);
  // Left joins keep the sale readable when a joined customer, user or register row is absent;
  // those names are then null.
  const sale = getRecord<Sale>(
    store.prepare(
      `SELECT s.*, c.name AS customer_name, c.document AS customer_document, c.phone AS customer_phone,
         c.address AS customer_address, u.name AS user_name, cr.name AS cash_register_name
       FROM sales s
       LEFT JOIN customers c ON c.id = s.customer_id
       LEFT JOIN users u ON u.id = s.user_id
       LEFT JOIN cash_registers cr ON cr.id = s.cash_register_id
       WHERE s.id = ?`,
    ),
    id,
  );
  if (!sale) throw new Error(SALE_NOT_FOUND);
  // Description, price and tax are the values stored at the sale, whereas sku, barcode and unit
  // are the product's present ones. Ordering by id returns the lines as they were written.
  sale.items = allRecords<SaleItemRecord>(
    store.prepare(
      `SELECT si.*, p.sku, p.barcode, p.unit, si.quantity AS base_quantity,
         COALESCE(si.presentation_quantity, si.quantity) AS display_quantity
       FROM sale_items si LEFT JOIN products p ON p.id = si.product_id
       WHERE si.sale_id = ? ORDER BY si.id`,
    ),
    id,
  );
  // The card's balance and last digits are read from the card now, not from the time of the
  // payment.
  sale.payments = allRecords<SalePaymentRecord>(
    store.prepare(
      `SELECT sp.*, g.current_balance AS gift_card_balance, g.code_last4 AS gift_card_last4
       FROM sale_payments sp LEFT JOIN gift_cards g ON g.id = sp.gift_card_id
       WHERE sp.sale_id = ? ORDER BY sp.id`,
    ),
    id,
  );
  return sale;
}

export interface SaleListParams {
  search?: unknown;
  from?: unknown;
  to?: unknown;
}

/**
 * A blank day counts as not given, so an empty date field leaves that side of the range
 * practically open.
 */
function dayOr(value: unknown, fallback: string): string {
  const day = text(value).trim();
  return day === '' ? fallback : day;
}

export function listSales(store: StoreCore, params: SaleListParams | null | undefined = {}): SaleListRow[] {
  // The default parameter covers only undefined; a null passed explicitly is handled here.
  const data = params ?? {};
  // The end bound is exclusive: the query takes created_at from start up to, but not including,
  // end.
  const bounds = store.dayBounds(dayOr(data.from, '1900-01-01'), dayOr(data.to, '2999-12-31'));
  const search = text(data.search).trim();
  // "%" and "_" typed in the search act as wildcards, as in the other search boxes.
  const filter =
    search === ''
      ? ''
      : `AND (s.number LIKE @pattern OR c.name LIKE @pattern OR COALESCE(c.document, '') LIKE @pattern)`;
  // Methods come from a subquery rather than a join, so a sale with several payments still gives
  // one row. Newest first, and beyond the limit the oldest matches are left out without notice.
  // The pattern is bound only when the filter that names it is present.
  return store
    .prepare(
      `SELECT s.id, s.number, s.total, s.tax, s.discount, s.status, s.created_at, c.name AS customer_name,
         c.document AS customer_document, u.name AS user_name, cr.name AS cash_register_name,
         (SELECT group_concat(DISTINCT sp.method) FROM sale_payments sp WHERE sp.sale_id = s.id) AS payment_methods
       FROM sales s
       LEFT JOIN customers c ON c.id = s.customer_id
       LEFT JOIN users u ON u.id = s.user_id
       LEFT JOIN cash_registers cr ON cr.id = s.cash_register_id
       WHERE s.created_at >= @start AND s.created_at < @end ${filter}
       ORDER BY s.id DESC
       LIMIT ${LIST_LIMIT}`,
    )
    .all(
      search === ''
        ? { start: bounds.start, end: bounds.end }
        : { start: bounds.start, end: bounds.end, pattern: `%${search}%` },
    ) as SaleListRow[];
}
