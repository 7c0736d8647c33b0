/*
 * Builds and updates the lines of a purchase, totals them and shapes each one for sending. A line
 * starts in the product's base unit, and the setters then change that same object in place.
 * `baseCost` and `unitCost` describe one cost at two scales, linked by `presentationFactor`, so
 * change them through `setUnitCost` and `choosePresentation`.
 */
import { roundMoney, toNumber } from '../core/format.ts';
import type { PurchaseLine, PurchasePresentation, PurchaseProduct } from './types.ts';

// The arithmetic of the purchase dialog's lines; the store computes the stored figures again.

export const TAX_RATES = [0, 5, 8, 19] as const;

/**
 * Lower bound of the divisor in `perBaseUnit`, which keeps a zero factor from giving an infinite
 * cost.
 */
const MIN_FACTOR = 0.000001;

/**
 * Accepts the forms a flag may arrive in; any other value, null included, counts as false.
 */
function truthy(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

export function baseUnitOf(product: PurchaseProduct): string {
  return String(product.unit ?? '') || 'UND';
}

export function newLine(product: PurchaseProduct): PurchaseLine {
  const cost = toNumber(product.cost);
  const price = toNumber(product.price);
  const baseUnit = baseUnitOf(product);
  return {
    productId: Number(product.id),
    name: String(product.name ?? ''),
    sku: String(product.sku ?? ''),
    presentations: product.presentations ?? [],
    baseUnit,
    presentationId: null,
    presentationName: baseUnit,
    presentationFactor: 1,
    quantity: 1,
    baseCost: cost,
    unitCost: cost,
    taxRate: toNumber(product.tax_rate),
    currentSalePrice: price,
    newSalePrice: price,
    trackExpiry: truthy(product.track_expiry),
    lotNumber: '',
    expiryDate: '',
  };
}

/** One line per product: adding it again counts one more piece. */
export function addProduct(lines: PurchaseLine[], product: PurchaseProduct): void {
  // The match is on product id alone, so the extra unit is one of whatever presentation the line
  // has at that moment.
  const existing = lines.find((line) => line.productId === Number(product.id));
  if (existing) existing.quantity = roundQuantity(existing.quantity + 1);
  else lines.push(newLine(product));
}

/**
 * Keeps three decimals: 1.23456 becomes 1235 after scaling and rounding, then 1.235.
 */
export function roundQuantity(value: number): number {
  return Math.round(toNumber(value) * 1000) / 1000;
}

export function perBaseUnit(line: PurchaseLine): number {
  return line.unitCost / Math.max(MIN_FACTOR, line.presentationFactor);
}

export function setUnitCost(line: PurchaseLine, unitCost: number): void {
  // Must come first, because `perBaseUnit` reads it: 24000 at factor 12 gives a base cost of 2000.
  line.unitCost = unitCost;
  line.baseCost = perBaseUnit(line);
}

/** The cost per base unit stays as it was whichever presentation is chosen. */
export function choosePresentation(line: PurchaseLine, presentation: PurchasePresentation | undefined): void {
  const isBase = !presentation || presentation.id === null || presentation.id === undefined;
  line.presentationId = isBase ? null : Number(presentation.id);
  line.presentationName = isBase ? line.baseUnit : String(presentation.name ?? '') || line.baseUnit;
  const factor = isBase ? 1 : toNumber(presentation.factor);
  line.presentationFactor = factor > 0 ? factor : 1;
  // Needs the new factor already set. A base cost of 2000 at factor 12 gives 24000, and `baseCost`
  // itself stays unrounded, so switching back and forth adds no drift.
  line.unitCost = roundMoney(line.baseCost * line.presentationFactor);
}

export function purchasablePresentations(line: PurchaseLine): PurchasePresentation[] {
  // Only an explicit 0 excludes a presentation; a missing flag leaves it on offer.
  return line.presentations.filter((p) => p.purchase_enabled !== 0);
}

export function lineTotal(line: PurchaseLine): number {
  // Not rounded here: 2 pieces at 10000 with 19 % tax give 23800.
  return line.quantity * line.unitCost * (1 + line.taxRate / 100);
}

export function linesTotal(lines: readonly PurchaseLine[]): number {
  return lines.reduce((sum, line) => sum + lineTotal(line), 0);
}

/** The item of `purchases:create` for one line; lot and expiry only travel for lot-tracked products. */
export function itemPayload(line: PurchaseLine) {
  return {
    productId: line.productId,
    presentationId: line.presentationId,
    quantity: line.quantity,
    unitCost: line.unitCost,
    taxRate: line.taxRate,
    newSalePrice: line.newSalePrice,
    lotNumber: line.trackExpiry ? line.lotNumber : '',
    expiryDate: line.trackExpiry ? line.expiryDate : '',
  };
}
