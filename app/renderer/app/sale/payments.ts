import type { CommandResult } from '../../../src/commands/commands.ts';
import { readQuantity, roundMoney, toNumber } from '../core/format.ts';
import { GENERIC_CUSTOMER_DOCUMENT, type SaleItemInput } from '../core/current-sale.ts';
import type { CartLine } from '../core/sale-types.ts';

// The checkout's sums without the page: the payment rows and how they share the amount to collect,
// the loyalty points and the cash change.

/** Payments against the total, as the store compares them. */
export const PAYMENT_TOLERANCE = 0.01;
// Whole-number arithmetic over binary fractions (0.3 / 0.1 is 2.9999…).
const EPSILON = 1e-9;

export const METHOD_ORDER = ['cash', 'card', 'nequi', 'daviplata', 'transfer', 'credit', 'gift_card', 'other'] as const;
/** What "Agregar otro medio" proposes, in this order. */
const EXTRA_METHODS = ['card', 'nequi', 'daviplata', 'transfer', 'credit', 'other'] as const;

export interface PaymentInput {
  method: string;
  amount: number;
  reference: string;
  giftCardCode: string;
}

export interface CheckoutPayload {
  customerId: number | null;
  items: SaleItemInput[];
  payments: PaymentInput[];
  notes: string;
  dueDate: string | null;
  loyaltyPointsRedeemed: number;
  holdId: number | null;
}

export type RowKind = 'main' | 'manual' | 'gift';

export interface PaymentRow {
  key: number;
  kind: RowKind;
  method: string;
  /**
   * The main row holds the exact remainder to the cent and a gift-card row what the card covers;
   * a row the cashier types holds whole pesos, as its field does.
   */
  amount: number;
  reference: string;
  giftCardId?: number;
  giftCardCode?: string;
}

/**
 * The sale's total as the store prices it: each line's gross and discount to the cent, the line
 * to the cent, the lines summed to the cent. The payments must match this figure, not a sum that
 * drifts by a cent from it.
 */
export function checkoutTotal(cart: readonly CartLine[]): number {
  let total = 0;
  for (const line of cart) {
    const gross = roundMoney(toNumber(line.quantity) * roundMoney(line.unitPrice));
    total = roundMoney(total + roundMoney(gross - roundMoney(line.discount)));
  }
  return total;
}

/** The first of card, nequi, daviplata, transfer, credit and other that no row uses; else card. */
export function nextMethod(rows: readonly PaymentRow[]): string {
  const used = new Set(rows.map((row) => row.method));
  return EXTRA_METHODS.find((method) => !used.has(method)) ?? 'card';
}

function wholePesosDown(value: number): number {
  return Math.max(0, Math.floor(value + EPSILON));
}

export interface Balance {
  /** What the rows other than the main one cover. */
  covered: number;
  /** The main row's amount. */
  remainder: number;
  /** Above 0 still to pay, below 0 paid over. */
  pending: number;
  complete: boolean;
  /** Every cash row together, the main row included. */
  cash: number;
}

/**
 * Earlier rows keep their amounts and later ones are cut to what is left (a typed row to whole
 * pesos, a gift card to the cent); the main row then takes the exact remainder. Rewrites the rows'
 * amounts and returns the rows whose amount was cut.
 */
export function settleRows(rows: PaymentRow[], payableTotal: number): { balance: Balance; cut: PaymentRow[] } {
  const payable = roundMoney(payableTotal);
  let covered = 0;
  const cut: PaymentRow[] = [];
  for (const row of rows) {
    if (row.kind === 'main') continue;
    const requested = Math.max(0, toNumber(row.amount));
    const left = roundMoney(Math.max(0, payable - covered));
    let applied = requested;
    if (requested > left) applied = row.kind === 'gift' ? left : wholePesosDown(left);
    applied = roundMoney(applied);
    if (applied !== requested) {
      row.amount = applied;
      cut.push(row);
    }
    covered = roundMoney(covered + applied);
  }
  const remainder = roundMoney(Math.max(0, payable - covered));
  for (const row of rows) if (row.kind === 'main') row.amount = remainder;
  const pending = roundMoney(payable - (covered + remainder));
  const cash = roundMoney(
    rows.filter((row) => row.method === 'cash').reduce((sum, row) => sum + toNumber(row.amount), 0),
  );
  return { balance: { covered, remainder, pending, complete: Math.abs(pending) < PAYMENT_TOLERANCE, cash }, cut };
}

export function balanceLabel(pending: number): string {
  if (pending > 0) return 'Pendiente';
  if (pending < 0) return 'Excedente';
  return 'Pago completo';
}

/** The rows as payments, in screen order, without those at 0. */
export function paymentInputs(rows: readonly PaymentRow[], generalReference: string): PaymentInput[] {
  const general = generalReference.trim();
  return rows
    .filter((row) => toNumber(row.amount) > 0)
    .map((row) => ({
      method: row.method,
      amount: roundMoney(row.amount),
      reference: row.reference.trim() || general,
      giftCardCode: row.kind === 'gift' ? String(row.giftCardCode ?? '') : '',
    }));
}

/** The confirmation's own checks, before anything is sent; null when the payments may go. */
export function paymentProblem(
  payments: readonly PaymentInput[],
  payableTotal: number,
  tendered: number,
  formatMoney: (value: number) => string,
): string | null {
  const paid = roundMoney(payments.reduce((sum, payment) => sum + payment.amount, 0));
  if (Math.abs(paid - roundMoney(payableTotal)) > PAYMENT_TOLERANCE + EPSILON) {
    return 'Los medios de pago deben sumar exactamente el total de la venta.';
  }
  const cash = roundMoney(
    payments.filter((payment) => payment.method === 'cash').reduce((sum, payment) => sum + payment.amount, 0),
  );
  if (cash > 0 && tendered < cash) return `Faltan ${formatMoney(roundMoney(cash - tendered))} en efectivo.`;
  return null;
}

export interface Change {
  missing: boolean;
  label: string;
  amount: number;
}

export function cashChange(tendered: number, cash: number): Change {
  const change = roundMoney(tendered - cash);
  return change < 0
    ? { missing: true, label: 'Falta efectivo', amount: -change }
    : { missing: false, label: 'Cambio', amount: change };
}

// ---------------------------------------------------------------------------
// Loyalty.

export type LoyaltySettings = Pick<
  CommandResult<'benefits:settings'>,
  'loyaltyEnabled' | 'pointValue' | 'minRedeemPoints'
>;

export type LoyaltyCustomer = Pick<CommandResult<'customers:list'>[number], 'name' | 'document' | 'loyalty_points'>;

export interface LoyaltyView {
  name: string;
  points: number;
  minimum: number;
  pointValue: number;
  redeemableValue: number;
  minimumValue: number;
  missing: number;
  possible: boolean;
}

/** The loyalty block for this customer, or null when it is not shown. */
export function loyaltyView(
  customer: LoyaltyCustomer | undefined,
  settings: LoyaltySettings,
  cartTotal: number,
): LoyaltyView | null {
  if (!settings.loyaltyEnabled || !customer) return null;
  if (String(customer.document ?? '') === GENERIC_CUSTOMER_DOCUMENT) return null;
  const points = toNumber(customer.loyalty_points);
  const pointValue = toNumber(settings.pointValue);
  const minimum = toNumber(settings.minRedeemPoints);
  const minimumValue = roundMoney(minimum * pointValue);
  const missing = Math.max(0, minimum - points);
  return {
    name: String(customer.name ?? ''),
    points,
    minimum,
    pointValue,
    redeemableValue: roundMoney(points * pointValue),
    minimumValue,
    missing,
    possible: missing === 0 && cartTotal >= minimumValue,
  };
}

/** The points the typed number stands for: within what the customer holds and the sale can use. */
export function redeemablePoints(typed: unknown, view: LoyaltyView, cartTotal: number): number {
  const most = view.pointValue > 0 ? Math.min(view.points, Math.ceil(cartTotal / view.pointValue - EPSILON)) : 0;
  let points = Math.max(0, Math.min(most, Math.floor(readQuantity(typed) ?? 0)));
  if (points > 0 && points < view.minimum) points = view.minimum;
  return points;
}

export function loyaltyDiscount(points: number, pointValue: number, cartTotal: number): number {
  return roundMoney(Math.min(cartTotal, points * pointValue));
}
