import { flag, quantityInputValue, roundMoney, toNumber } from '../core/format.ts';
import { baseUnitName, pageBasePresentation, pagePrice } from '../core/sale-records.ts';
import { exceedsCapacity, presentationCapacity, presentationFactor, samePresentation } from './capacity.ts';
import type { CartLine, CartTotals, Presentation, PriceEntry, ProductRecord } from '../core/sale-types.ts';

// The cart's rules without the page: which presentations sell, how a line is made, merged,
// stepped, typed, re-priced and discounted, and what the sale adds up to.

export const DEFAULT_PRICE_NAME = 'Público';
export const MIN_QUANTITY = 0.001;

/** A missing or null figure falls back; 0 is a figure. */
function figure(value: unknown, fallback: unknown): number {
  return value === null || value === undefined ? toNumber(fallback) : toNumber(value);
}

/** The product's available base stock: net of other held sales, else its plain stock. */
export function productBaseStock(product: ProductRecord): number {
  return figure(product.available_stock, product.stock);
}

function basePresentationOnly(product: ProductRecord): Presentation {
  const price = toNumber(product.price);
  const prices = [pagePrice(DEFAULT_PRICE_NAME, price, 1)];
  const wholesale = toNumber(product.wholesale_price);
  if (wholesale > 0 && Math.abs(wholesale - price) > 0.001) prices.push(pagePrice('Mayorista', wholesale, 0, 1));
  return pageBasePresentation(product, { prices });
}

/** The presentations a sale may use, base unit first, each with at least its public price. */
export function saleablePresentations(product: ProductRecord): Presentation[] {
  const list = Array.isArray(product.presentations) ? product.presentations : [];
  const saleable = list
    .filter((presentation) => presentation && toNumber(presentation.sale_enabled ?? 1) !== 0)
    .map((presentation) =>
      Array.isArray(presentation.prices) && presentation.prices.length
        ? presentation
        : { ...presentation, prices: [pagePrice(DEFAULT_PRICE_NAME, toNumber(presentation.sale_price), 1)] },
    );
  return saleable.length ? saleable : [basePresentationOnly(product)];
}

/** The requested presentation when it sells, else the first saleable one (the base unit). */
export function choosePresentation(saleable: Presentation[], requestedId: number | null | undefined): Presentation {
  return saleable.find((presentation) => samePresentation(presentation.id, requestedId)) ?? saleable[0];
}

export function choosePrice(presentation: Presentation, requestedName = DEFAULT_PRICE_NAME): PriceEntry {
  const prices = presentation.prices ?? [];
  return prices.find((entry) => entry.name === requestedName) ?? prices[0];
}

export function requestedQuantity(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 1;
  return Math.max(MIN_QUANTITY, n);
}

export function presentationId(presentation: Presentation): number | null {
  return toNumber(presentation.id) || null;
}

function physicalOf(presentation: Presentation): number | null {
  const value = presentation.physical_available_stock;
  return value === null || value === undefined ? null : toNumber(value);
}

/** Capacity of one presentation of a product against the cart (no line excluded). */
export function productCapacity(cart: readonly CartLine[], product: ProductRecord, presentation: Presentation): number {
  return presentationCapacity(cart, {
    productId: product.id,
    presentationId: presentationId(presentation),
    presentationFactor: presentation.factor,
    baseStock: productBaseStock(product),
    physicalStock: physicalOf(presentation),
    trackPresentations: flag(product.track_presentations),
  });
}

export function makeCartLine(
  product: ProductRecord,
  presentation: Presentation,
  price: PriceEntry,
  quantity: number,
): CartLine {
  return {
    productId: product.id,
    presentationId: presentationId(presentation),
    presentationName: String(presentation.name ?? '') || baseUnitName(product),
    presentationFactor: presentationFactor(presentation.factor),
    sku: String(product.sku ?? ''),
    name: String(product.name ?? ''),
    quantity,
    unitPrice: toNumber(price.price),
    priceName: price.name,
    priceOptions: presentation.prices ?? [],
    discount: 0,
    manualDiscount: 0,
    promotionDiscount: 0,
    taxRate: toNumber(product.tax_rate),
    baseStock: productBaseStock(product),
    physicalStock: physicalOf(presentation),
    baseUnit: baseUnitName(product),
    measureKind: String(product.measure_kind ?? '') || 'unit',
    trackStock: flag(product.track_stock),
    trackPresentations: flag(product.track_presentations),
  };
}

export function isBundleLine(line: CartLine): boolean {
  return line.bundleId !== undefined && line.bundleId !== null;
}

/** A normal add merges only into a line of the same product, presentation and price list. */
export function mergeIndex(
  cart: readonly CartLine[],
  line: Pick<CartLine, 'productId' | 'presentationId' | 'priceName'>,
) {
  return cart.findIndex(
    (existing) =>
      existing.productId === line.productId &&
      samePresentation(existing.presentationId, line.presentationId) &&
      existing.priceName !== undefined &&
      existing.priceName === line.priceName,
  );
}

export type AddOutcome =
  { ok: true; merged: boolean; index: number } | { ok: false; capacity: number; presentationName: string };

/** Appends or merges one line after the stock rule; the cart is changed only on success. */
export function addProductLine(
  cart: CartLine[],
  product: ProductRecord,
  presentation: Presentation,
  price: PriceEntry,
  quantity: number,
  allowNegative: boolean,
): AddOutcome {
  const capacity = productCapacity(cart, product, presentation);
  if (exceedsCapacity(quantity, capacity, product.track_stock, allowNegative)) {
    return { ok: false, capacity, presentationName: String(presentation.name ?? '') || baseUnitName(product) };
  }
  const line = makeCartLine(product, presentation, price, quantity);
  const index = mergeIndex(cart, line);
  if (index >= 0) {
    cart[index].quantity = roundMoney(cart[index].quantity + quantity);
    return { ok: true, merged: true, index };
  }
  cart.push(line);
  return { ok: true, merged: false, index: cart.length - 1 };
}

export function lineCapacity(cart: readonly CartLine[], index: number): number {
  return presentationCapacity(cart, cart[index], index);
}

/** The name a stock warning gives a line's presentation. */
export function linePresentationLabel(line: CartLine, fallback = 'unidades'): string {
  return line.presentationName || line.baseUnit || fallback;
}

export type QuantityOutcome =
  { kind: 'none' } | { kind: 'removed' } | { kind: 'changed' } | { kind: 'refused'; capacity: number };

function refusal(cart: CartLine[], index: number, requested: number, allowNegative: boolean): number | null {
  const capacity = lineCapacity(cart, index);
  return exceedsCapacity(requested, capacity, cart[index].trackStock, allowNegative) ? capacity : null;
}

/** The minus and plus steps. */
export function stepLine(cart: CartLine[], index: number, delta: number, allowNegative: boolean): QuantityOutcome {
  const line = cart[index];
  if (!line) return { kind: 'none' };
  const requested = roundMoney(line.quantity + delta);
  if (requested <= 0) {
    cart.splice(index, 1);
    return { kind: 'removed' };
  }
  const capacity = refusal(cart, index, requested, allowNegative);
  if (capacity !== null) return { kind: 'refused', capacity };
  line.quantity = requested;
  return { kind: 'changed' };
}

/**
 * A quantity typed into the line. Above the capacity it is cut to the capacity; with nothing left
 * to give (capacity 0) the line keeps its previous quantity rather than a 0 the store would refuse.
 */
export function typeLineQuantity(
  cart: CartLine[],
  index: number,
  typed: unknown,
  allowNegative: boolean,
): QuantityOutcome {
  const line = cart[index];
  if (!line) return { kind: 'none' };
  const requested = quantityInputValue(typed);
  if (requested <= 0) {
    cart.splice(index, 1);
    return { kind: 'removed' };
  }
  const capacity = refusal(cart, index, requested, allowNegative);
  if (capacity !== null) {
    if (capacity > 0) line.quantity = capacity;
    return { kind: 'refused', capacity };
  }
  line.quantity = requested;
  return { kind: 'changed' };
}

/** A weight accepted for a line: within the capacity it becomes the quantity, otherwise nothing changes. */
export function reweighLine(cart: CartLine[], index: number, weight: number, allowNegative: boolean): QuantityOutcome {
  const line = cart[index];
  if (!line) return { kind: 'none' };
  const requested = toNumber(weight) / presentationFactor(line.presentationFactor);
  const capacity = refusal(cart, index, requested, allowNegative);
  if (capacity !== null) return { kind: 'refused', capacity };
  line.quantity = requested;
  return { kind: 'changed' };
}

/** Choosing a price list re-prices the line and drops every share of its discount. */
export function setLinePrice(line: CartLine, name: string): boolean {
  const entry = (line.priceOptions ?? []).find((option) => option.name === name);
  if (!entry) return false;
  line.priceName = entry.name;
  line.unitPrice = toNumber(entry.price);
  line.discount = 0;
  line.manualDiscount = 0;
  line.promotionDiscount = 0;
  return true;
}

export interface DiscountParts {
  manual: number;
  promotion: number;
  bundle: number;
}

/** A line restored from a held sale or a quotation carries only its total, which counts as manual. */
export function discountParts(line: CartLine): DiscountParts {
  const hasParts =
    line.manualDiscount !== undefined || line.promotionDiscount !== undefined || line.bundleDiscount !== undefined;
  if (!hasParts) return { manual: toNumber(line.discount), promotion: 0, bundle: 0 };
  return {
    manual: toNumber(line.manualDiscount),
    promotion: toNumber(line.promotionDiscount),
    bundle: toNumber(line.bundleDiscount),
  };
}

export function lineGross(line: Pick<CartLine, 'quantity' | 'unitPrice'>): number {
  return roundMoney(toNumber(line.quantity) * toNumber(line.unitPrice));
}

/** The most the discount dialog accepts: the line's gross less its bundle share. */
export function manualDiscountLimit(line: CartLine): number {
  return Math.max(0, roundMoney(lineGross(line) - discountParts(line).bundle));
}

/**
 * The dialog's value becomes the manual part. A promotion share from an earlier checkout is cut
 * so that the whole discount never passes the line's gross; the next checkout rebuilds it anyway.
 */
export function applyManualDiscount(line: CartLine, value: number): boolean {
  const limit = manualDiscountLimit(line);
  if (!Number.isFinite(value) || value < 0 || value > limit) return false;
  const parts = discountParts(line);
  const promotion = Math.max(0, Math.min(parts.promotion, roundMoney(lineGross(line) - value - parts.bundle)));
  line.manualDiscount = roundMoney(value);
  line.promotionDiscount = roundMoney(promotion);
  if (parts.bundle) line.bundleDiscount = parts.bundle;
  line.discount = roundMoney(line.manualDiscount + line.promotionDiscount + parts.bundle);
  return true;
}

/** What a line shows as its amount. */
export function lineAmount(line: CartLine): number {
  return toNumber(line.quantity) * toNumber(line.unitPrice) - toNumber(line.discount);
}

/** Prices include tax: each line's total is split by its rate; the cart's figures are plain sums. */
export function cartTotals(cart: readonly CartLine[]): CartTotals {
  const totals: CartTotals = { subtotal: 0, tax: 0, discount: 0, total: 0 };
  for (const line of cart) {
    const total = roundMoney(toNumber(line.quantity) * toNumber(line.unitPrice) - toNumber(line.discount));
    const subtotal = roundMoney(total / (1 + toNumber(line.taxRate) / 100));
    totals.subtotal += subtotal;
    totals.tax += roundMoney(total - subtotal);
    totals.discount += toNumber(line.discount);
    totals.total += total;
  }
  return totals;
}
