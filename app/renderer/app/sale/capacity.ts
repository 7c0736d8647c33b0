import { quantity, toNumber } from '../core/format.ts';
import type { CartLine } from '../core/sale-types.ts';

// How much of one presentation may still go into the cart, against the product's available base
// stock and, for products counted per presentation, that presentation's own physical count.

export const MIN_FACTOR = 0.000001;
export const QUANTITY_TOLERANCE = 0.0001;

/** A line's or presentation's factor; missing is 1, and it never divides by less than 0.000001. */
export function presentationFactor(value: unknown): number {
  if (value === null || value === undefined || value === '') return 1;
  return Math.max(toNumber(value), MIN_FACTOR);
}

/** None and 0 both stand for the base unit. */
export function samePresentation(a: unknown, b: unknown): boolean {
  return toNumber(a) === toNumber(b);
}

export interface CapacityItem {
  productId: number;
  presentationId?: number | null;
  presentationFactor?: number | null;
  baseStock?: number | null;
  physicalStock?: number | null;
  trackPresentations?: boolean | number | null;
}

type CapacityLine = Pick<CartLine, 'productId' | 'presentationId' | 'presentationFactor' | 'quantity'>;

export function presentationCapacity(cart: readonly CapacityLine[], item: CapacityItem, excludeIndex = -1): number {
  const factor = presentationFactor(item.presentationFactor);
  let baseUsed = 0;
  let presentationUsed = 0;
  cart.forEach((line, index) => {
    if (index === excludeIndex || line.productId !== item.productId) return;
    baseUsed += toNumber(line.quantity) * presentationFactor(line.presentationFactor);
    if (samePresentation(line.presentationId, item.presentationId)) presentationUsed += toNumber(line.quantity);
  });
  let capacity = Math.max(0, (toNumber(item.baseStock) - baseUsed) / factor);
  const physical = item.physicalStock;
  if (item.trackPresentations && physical !== null && physical !== undefined) {
    capacity = Math.min(capacity, Math.max(0, toNumber(physical) - presentationUsed));
  }
  // The nudge keeps 0.99999999 (float dust of 3 × 1/3) from flooring to 0.999.
  return Math.max(0, Math.floor((capacity + 0.0000001) * 1000) / 1000);
}

/** The stock rule: a tracked product may not go past its capacity unless negative stock is allowed. */
export function exceedsCapacity(
  requested: number,
  capacity: number,
  trackStock: boolean | number | null | undefined,
  allowNegative: boolean,
): boolean {
  return Boolean(trackStock) && !allowNegative && requested > capacity + QUANTITY_TOLERANCE;
}

export function allowNegativeStockSetting(settings: Record<string, string> | null | undefined): boolean {
  return settings?.allow_negative_stock === 'true';
}

export function stockWarning(productName: unknown, presentationName: unknown, available: number): string {
  if (available <= QUANTITY_TOLERANCE) {
    return `${productName} no tiene existencias disponibles en ${presentationName}.`;
  }
  return `Solo hay ${quantity(available)} ${presentationName} disponibles de ${productName}.`;
}
