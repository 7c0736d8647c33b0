/*
 * Finds a bundle by its code and turns a bundle into cart lines at its special price.
 * prepareBundleLines resolves each item through the caller's lookup, builds a line with zero
 * discounts and checks its stock, then hands the whole set to spreadBundleDiscount, which writes
 * the shares into those lines. The cart passed in is only read, so the caller has to push the
 * returned lines itself once the outcome is ok.
 */
import { flag, roundMoney, toNumber } from '../core/format.ts';
import { exceedsCapacity, presentationCapacity, presentationFactor, samePresentation } from './capacity.ts';
import { baseUnitName, pageBasePresentation } from '../core/sale-records.ts';
import { productBaseStock } from './cart.ts';
import type { Bundle, CartLine, Presentation, ProductRecord } from '../core/sale-types.ts';

/**
 * Ignores case on both sides; the first bundle in list order wins, whether its sku or its barcode
 * matched.
 */
export function bundleByCode(bundles: readonly Bundle[], key: string): Bundle | undefined {
  const code = key.toLowerCase();
  return bundles.find(
    (bundle) =>
      String(bundle.sku ?? '').toLowerCase() === code ||
      (String(bundle.barcode ?? '') !== '' && String(bundle.barcode).toLowerCase() === code),
  );
}

/** The component's presentation; a presentation that no longer exists falls back to the base unit. */
function componentPresentation(product: ProductRecord, id: number | null | undefined): Presentation {
  const found = (product.presentations ?? []).find((presentation) => samePresentation(presentation.id, id));
  // The fallback uses the product's own stock as its physical count, so the per-presentation check
  // still has a number to work with.
  return found ?? pageBasePresentation(product, { physical_available_stock: toNumber(product.stock) });
}

export type BundleOutcome = { ok: true; lines: CartLine[] } | { ok: false; message: string };

/**
 * The bundle's lines, checked against the cart and spread to the special price, or the refusal of
 * the first short component. Components of the same product count against each other too.
 */
export function prepareBundleLines(
  bundle: Bundle,
  productOf: (id: number) => ProductRecord | undefined,
  cart: readonly CartLine[],
  allowNegative: boolean,
): BundleOutcome {
  const lines: CartLine[] = [];
  for (const item of bundle.items ?? []) {
    const product = productOf(toNumber(item.product_id));
    if (!product) return { ok: false, message: 'Uno de los productos del combo ya no está disponible.' };
    const presentation = componentPresentation(product, item.presentation_id);
    const physical = presentation.physical_available_stock;
    const line: CartLine = {
      productId: product.id,
      presentationId: toNumber(presentation.id) || null,
      presentationName: String(presentation.name ?? '') || baseUnitName(product),
      presentationFactor: presentationFactor(presentation.factor),
      sku: String(product.sku ?? ''),
      name: String(product.name ?? ''),
      quantity: toNumber(item.quantity),
      unitPrice: toNumber(presentation.sale_price ?? product.price),
      priceName: `Combo ${bundle.name}`,
      priceOptions: [],
      discount: 0,
      manualDiscount: 0,
      promotionDiscount: 0,
      bundleDiscount: 0,
      bundleId: bundle.id,
      bundleName: bundle.name,
      taxRate: toNumber(product.tax_rate),
      baseStock: productBaseStock(product),
      physicalStock: physical === null || physical === undefined ? null : toNumber(physical),
      baseUnit: baseUnitName(product),
      trackStock: flag(product.track_stock),
      trackPresentations: flag(product.track_presentations),
    };
    // Counts the lines built so far as well as the cart: with 10 in base stock, a first component
    // taking 6 leaves 4 for a second one of the same product. The line itself is not in the list
    // yet, so no index has to be excluded.
    const capacity = presentationCapacity([...cart, ...lines], line);
    if (exceedsCapacity(line.quantity, capacity, line.trackStock, allowNegative)) {
      return { ok: false, message: `No hay existencia suficiente de ${product.name} para preparar ${bundle.name}.` };
    }
    lines.push(line);
  }
  // Must wait until the loop ends, because each share depends on the normal total of all lines.
  spreadBundleDiscount(lines, toNumber(bundle.sale_price));
  return { ok: true, lines };
}

/** Spreads normal total − special price over the lines by their weight; the last takes the rest. */
export function spreadBundleDiscount(lines: CartLine[], salePrice: number): void {
  const normal = lines.reduce((sum, line) => sum + line.quantity * line.unitPrice, 0);
  // A special price at or above the normal total gives no discount; it never raises a line's
  // price.
  const discount = normal > salePrice ? roundMoney(normal - salePrice) : 0;
  let left = discount;
  lines.forEach((line, index) => {
    const gross = roundMoney(line.quantity * line.unitPrice);
    // Lines of 10000 and 5000 sold for 12000 share 3000: the first gets 3000 × 10000 / 15000 =
    // 2000, the last the remaining 1000. Giving the last line the rest keeps rounding differences
    // from being lost, and the test on normal avoids dividing by zero.
    const share =
      index === lines.length - 1 ? left : roundMoney(Math.min(left, normal ? (discount * gross) / normal : 0));
    // Caps the share at the line's gross, so the discount cannot push a line below zero.
    const applied = Math.min(gross, share);
    line.bundleDiscount = applied;
    line.discount = applied;
    left = roundMoney(left - applied);
  });
}
