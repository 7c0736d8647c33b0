/*
 * Carries sale data to and from a stored hold without touching the DOM. On the way out, the sale's
 * fields and its cart become one object to send; on the way back, one stored line at a time
 * becomes a cart line. Missing values are settled in these conversions, so null, an empty string
 * or a default stands where a stored field had nothing.
 */
import type { CommandResult } from '../../../src/commands/commands.ts';
import { saleItemInputs } from '../core/current-sale.ts';
import { flag, toNumber } from '../core/format.ts';
import type { CartLine } from '../core/sale-types.ts';

// Held sales without the page: what a hold sends, and the cart lines that a resumed hold becomes.

export const LABEL_LENGTH = 80;

export interface HeldSalePayload {
  holdId: number | null;
  label: string;
  customerId: number | null;
  notes: string;
  items: ReturnType<typeof saleItemInputs>;
}

export type HeldSaleRecord = CommandResult<'sales:holdGet'>;

/** What a resumed hold reads of one of its stored lines. */
export type HeldItem = Pick<
  HeldSaleRecord['items'][number],
  | 'product_id'
  | 'presentation_id'
  | 'presentation_name'
  | 'presentation_factor'
  | 'base_unit'
  | 'sku'
  | 'name'
  | 'quantity'
  | 'display_quantity'
  | 'unit_price'
  | 'discount'
  | 'tax_rate'
  | 'available_stock'
  | 'physical_available_stock'
  | 'measure_kind'
  | 'track_stock'
  | 'track_presentations'
>;

/** A row of `sales:holds`. */
export type HeldSaleRow = CommandResult<'sales:holds'>[number];

export interface HoldSource {
  holdId: number | null;
  label: string;
  selectedCustomerId: number | null;
  cartNote: string;
  cart: readonly CartLine[];
}

/**
 * The label is spread into code points before it is cut, so an emoji at the limit is kept or
 * dropped whole instead of being split in half. A label of 81 code points loses its last one.
 */
export function holdPayload(source: HoldSource): HeldSalePayload {
  return {
    holdId: source.holdId ?? null,
    label: [...String(source.label ?? '')].slice(0, LABEL_LENGTH).join(''),
    customerId: source.selectedCustomerId ?? null,
    notes: source.cartNote || '',
    items: saleItemInputs(source.cart),
  };
}

/**
 * Only null and undefined become empty; 0 still gives '0'.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A held line back in the cart: presentation units, its stock net of the other open holds. */
export function cartLineFromHeld(item: HeldItem): CartLine {
  // An empty unit counts as missing here, which `??` would let through.
  const baseUnit = text(item.base_unit) || 'UND';
  // The display quantity wins whenever it is present, even at 0. A line with quantity 24 and
  // display_quantity 2 comes back as 2; with a null display_quantity it comes back as 24.
  const display = item.display_quantity;
  // Null is kept apart from 0: no physical figure is not the same as a physical stock of zero.
  const physical = item.physical_available_stock;
  // A presentation id of 0 becomes null, and a factor of 0 becomes 1, so multiplying by the factor
  // cannot wipe out a quantity.
  return {
    productId: Number(item.product_id),
    presentationId: toNumber(item.presentation_id) || null,
    presentationName: text(item.presentation_name) || text(item.base_unit) || 'UND',
    presentationFactor: toNumber(item.presentation_factor) || 1,
    sku: text(item.sku),
    name: text(item.name),
    quantity: toNumber(display === null || display === undefined ? item.quantity : display),
    unitPrice: toNumber(item.unit_price),
    discount: toNumber(item.discount),
    taxRate: toNumber(item.tax_rate),
    baseStock: toNumber(item.available_stock),
    physicalStock: physical === null || physical === undefined ? null : toNumber(physical),
    baseUnit,
    measureKind: text(item.measure_kind) || 'unit',
    trackStock: flag(item.track_stock),
    trackPresentations: flag(item.track_presentations),
  };
}
