import type { ProductRecord } from '../core/sale-types.ts';

export interface CodeMatch {
  product: ProductRecord;
  /** None for the base unit. */
  presentationId: number | null;
}

const lower = (value: unknown) => String(value ?? '').toLowerCase();

/**
 * The scanner's exact match, in list order: a presentation's barcode picks that presentation;
 * the product's own code or barcode picks its base unit.
 */
export function exactCodeMatch(products: readonly ProductRecord[], key: string): CodeMatch | null {
  const code = key.toLowerCase();
  if (!code) return null;
  for (const product of products) {
    const presentations = Array.isArray(product.presentations) ? product.presentations : [];
    const byBarcode = presentations.find(
      (presentation) => lower(presentation.barcode) !== '' && lower(presentation.barcode) === code,
    );
    if (byBarcode) return { product, presentationId: Number(byBarcode.id) || null };
    const ownBarcode = lower(product.barcode);
    if (lower(product.sku) === code || (ownBarcode !== '' && ownBarcode === code)) {
      return { product, presentationId: Number(presentations[0]?.id) || null };
    }
  }
  return null;
}
