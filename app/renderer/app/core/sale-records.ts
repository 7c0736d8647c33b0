import { toNumber } from './format.ts';
import type { Presentation, PriceEntry, ProductRecord } from './sale-types.ts';

// Records the page makes in the store's shape where a product lists none of its own; the sale,
// its bundles and the quotations use them alike.

export function baseUnitName(product: Pick<ProductRecord, 'unit'>): string {
  return String(product.unit ?? '').trim() || 'UND';
}

/** A price the page makes where the record lists none, in the store's shape; no stored tier stands behind it. */
export function pagePrice(name: string, price: number, isDefault: 0 | 1, sortOrder = 0): PriceEntry {
  return { id: null, name, price, sort_order: sortOrder, is_default: isDefault };
}

/**
 * The base unit that the page makes where the record lists no presentation for it, in the store's
 * shape: sold at the product's price, with no barcode of its own.
 */
export function pageBasePresentation(
  product: Pick<ProductRecord, 'id' | 'unit' | 'price'>,
  fields: Partial<Pick<Presentation, 'prices' | 'physical_available_stock'>> = {},
): Presentation {
  return {
    id: null,
    product_id: product.id,
    name: baseUnitName(product),
    barcode: null,
    factor: 1,
    sale_price: toNumber(product.price),
    sale_enabled: 1,
    purchase_enabled: 1,
    active: 1,
    is_base: 1,
    prices: [],
    ...fields,
  };
}
