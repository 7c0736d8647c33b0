/*
 * Checks the rules of the sale screen as plain function calls, with no page or store. Two
 * factories build a product and a cart line, and each test overrides the fields it is about. Most
 * cart functions change the lines they are given, so the tests look at both the returned outcome
 * and the cart afterwards. Capacity decides whether a quantity is accepted, while manual,
 * promotion and bundle shares together make up a line's discount, which the totals then subtract.
 */
import { describe, expect, it } from 'vitest';
import { bundleByCode, prepareBundleLines, spreadBundleDiscount } from '../../../app/renderer/app/sale/bundles.ts';
import { presentationCapacity, stockWarning } from '../../../app/renderer/app/sale/capacity.ts';
import {
  addProductLine,
  applyManualDiscount,
  cartTotals,
  choosePresentation,
  choosePrice,
  makeCartLine,
  manualDiscountLimit,
  saleablePresentations,
  setLinePrice,
  stepLine,
  typeLineQuantity,
} from '../../../app/renderer/app/sale/cart.ts';
import { exactCodeMatch } from '../../../app/renderer/app/sale/codes.ts';
import { applyPromotions } from '../../../app/renderer/app/sale/promotions.ts';
import { safeColor, safeImageSrc } from '../../../app/renderer/app/core/safe.ts';
import type { Bundle, CartLine, ProductRecord } from '../../../app/renderer/app/core/sale-types.ts';
import { presentationRecord, productPriceRecord, productRecord, promotionRecord } from '../records.ts';

/**
 * Product 1 has a base unit at 3000 with a second price list at 2800, and a box of 12 at 33000.
 * Overrides replace whole top-level fields, so passing presentations drops both of these. Some
 * tests edit the result in place, so each should call this for its own record.
 */
function product(overrides: Partial<ProductRecord> = {}): ProductRecord {
  return productRecord({
    id: 1,
    sku: 'P1',
    barcode: '7701',
    name: 'Gaseosa',
    unit: 'UND',
    tax_rate: 19,
    price: 3000,
    stock: 30,
    available_stock: 30,
    track_stock: 1,
    track_presentations: 0,
    measure_kind: 'unit',
    presentations: [
      presentationRecord({
        barcode: '7701',
        sale_price: 3000,
        prices: [
          productPriceRecord({ price: 3000 }),
          productPriceRecord({ id: 4, name: 'Mayorista', price: 2800, sort_order: 1, is_default: 0 }),
        ],
      }),
      presentationRecord({
        id: 7,
        name: 'Caja x12',
        barcode: 'CAJA12',
        factor: 12,
        sale_price: 33000,
        is_base: 0,
        prices: [productPriceRecord({ price: 33000 })],
      }),
    ],
    ...overrides,
  });
}

/**
 * A line of the base unit at 3000 with ample stock. Nothing is derived here: a test that sets a
 * discount share must set discount to match. Passing undefined for priceName or the shares gives
 * the shape that the tests call a restored line.
 */
function line(overrides: Partial<CartLine> = {}): CartLine {
  return {
    productId: 1,
    presentationId: null,
    presentationName: 'UND',
    presentationFactor: 1,
    sku: 'P1',
    name: 'Gaseosa',
    quantity: 1,
    unitPrice: 3000,
    priceName: 'Público',
    priceOptions: [
      productPriceRecord({ price: 3000 }),
      productPriceRecord({ id: 4, name: 'Mayorista', price: 2800, sort_order: 1, is_default: 0 }),
    ],
    discount: 0,
    manualDiscount: 0,
    promotionDiscount: 0,
    taxRate: 19,
    baseStock: 100,
    physicalStock: null,
    baseUnit: 'UND',
    measureKind: 'unit',
    trackStock: true,
    trackPresentations: false,
    ...overrides,
  };
}

describe('capacity', () => {
  // Capacity is what may still be added, in units of the presentation: 30 / 12 = 2.5 boxes. A
  // tracked physical count lowers it further, here to 1. Cart lines are taken off first, and 2 − 4
  // ends at 0 instead of −2. The result is floored to thousandths, but 0.99999999 has to come out
  // as 1, so flooring alone would not do.
  it.each([
    ['factor 12 with 30 available', [], { factor: 12, base: 30 }, 2.5],
    ['physical count of 1 for the box', [], { factor: 12, base: 30, physical: 1, tracked: true }, 1],
    ['physical count ignored when not tracked', [], { factor: 12, base: 30, physical: 1, tracked: false }, 2.5],
    ['two lines of 2 and 3 use up 5', [2, 3], { factor: 1, base: 5 }, 0],
    ['never below 0', [4], { factor: 1, base: 2 }, 0],
    ['float dust floors up to 1', [], { factor: 1, base: 0.99999999 }, 1],
    ['floored to thousandths', [], { factor: 1, base: 0.1234 }, 0.123],
    ['a missing factor counts as 1', [], { factor: undefined, base: 4 }, 4],
  ])('%s', (_name, quantities, item, expected) => {
    const cart = (quantities as number[]).map((quantity) => line({ quantity }));
    // The presentation id follows the factor, so the rows with factor 12 describe the box and the
    // others the base unit that the cart lines hold.
    const capacity = presentationCapacity(cart, {
      productId: 1,
      presentationId: item.factor === 12 ? 7 : null,
      presentationFactor: item.factor,
      baseStock: item.base,
      physicalStock: (item as { physical?: number }).physical,
      trackPresentations: (item as { tracked?: boolean }).tracked,
    });
    expect(capacity).toBe(expected);
  });

  // Two limits apply at once, and the smaller wins. In the last check the base stock leaves 12
  // units, but of 10 counted loose units the cart holds 6, so 4 remain. Were id 0 not matched with
  // the null of the cart line, those 6 would be missed and the answer would be 10.
  it('counts boxes in base units and the box count per presentation, leaving out one line', () => {
    const cart = [line({ presentationId: 7, presentationFactor: 12, quantity: 1 }), line({ quantity: 6 })];
    const box = {
      productId: 1,
      presentationId: 7,
      presentationFactor: 12,
      baseStock: 30,
      physicalStock: 2,
      trackPresentations: true,
    };
    // 30 − 12 − 6 = 12 base units: one box by base stock, one left of the two counted boxes.
    expect(presentationCapacity(cart, box)).toBe(1);
    // The third argument is the index of a line to leave out. Without the box, 30 − 6 = 24 base
    // units make two boxes, and both counted boxes are free again.
    expect(presentationCapacity(cart, box, 0)).toBe(2);
    // Presentation 0 and none are the same base unit.
    expect(
      presentationCapacity(cart, {
        productId: 1,
        presentationId: 0,
        baseStock: 30,
        physicalStock: 10,
        trackPresentations: true,
      }),
    ).toBe(4);
  });

  // An amount as small as 0.00005 is reported as no stock, not as a tiny number. Figures use a
  // decimal comma and a dot for thousands.
  it.each([
    [0, 'Gaseosa no tiene existencias disponibles en Caja x12.'],
    [0.00005, 'Gaseosa no tiene existencias disponibles en Caja x12.'],
    [2.5, 'Solo hay 2,5 Caja x12 disponibles de Gaseosa.'],
    [1500, 'Solo hay 1.500 Caja x12 disponibles de Gaseosa.'],
  ])('stockWarning with %s available', (available, text) => {
    expect(stockWarning('Gaseosa', 'Caja x12', available)).toBe(text);
  });
});

describe('adding and merging', () => {
  it('merges an equal add and splits by price list or presentation', () => {
    const cart: CartLine[] = [];
    const p = product();
    // The base unit comes first and the box second; several tests below rely on that order when
    // they destructure.
    const [unit, box] = saleablePresentations(p);
    expect(addProductLine(cart, p, unit, choosePrice(unit), 1, false)).toMatchObject({ ok: true, merged: false });
    // The sum 2.005 is stored as a double slightly below that value, so a plain Math.round(x *
    // 100) / 100 would give 2. The expected 2.01 pins a rounding that allows for this.
    expect(addProductLine(cart, p, unit, choosePrice(unit), 1.005, false)).toMatchObject({ ok: true, merged: true });
    expect(cart[0].quantity).toBe(2.01);
    addProductLine(cart, p, unit, choosePrice(unit, 'Mayorista'), 1, false);
    addProductLine(cart, p, box, choosePrice(box), 1, false);
    // Lines merge only when both the presentation and the price list agree, so the wholesale unit
    // and the box each get a line of their own.
    expect(cart.map((l) => [l.presentationId, l.priceName, l.unitPrice])).toEqual([
      [null, 'Público', 3000],
      [null, 'Mayorista', 2800],
      [7, 'Público', 33000],
    ]);
    // The box line keeps its stock in base units, 30 and not 2.5. The factor is what turns it into
    // boxes when capacity is worked out.
    expect(cart[2]).toMatchObject({ presentationFactor: 12, baseStock: 30, taxRate: 19, trackStock: true });
  });

  // A merge into a bundle line would mix a normal sale into the bundle's discount, and a restored
  // line has no price list name to compare. Both are passed over, so the add makes a third line.
  it('never merges into bundle lines or restored lines', () => {
    const p = product();
    const [unit] = saleablePresentations(p);
    const cart = [
      line({ priceName: 'Combo Fiesta', bundleId: 3 }),
      line({ priceName: undefined, priceOptions: undefined }),
    ];
    addProductLine(cart, p, unit, choosePrice(unit), 1, false);
    expect(cart).toHaveLength(3);
  });

  it('refuses past the capacity unless negative stock is allowed or stock is not tracked', () => {
    const p = product({ available_stock: 5 });
    const [unit] = saleablePresentations(p);
    // The two lines are on different price lists but draw on the same stock: 2 + 3 uses up all 5.
    const cart = [line({ quantity: 2 }), line({ quantity: 3, priceName: 'Mayorista' })];
    expect(addProductLine(cart, p, unit, choosePrice(unit), 1, false)).toEqual({
      ok: false,
      capacity: 0,
      presentationName: 'UND',
    });
    // A refusal leaves the cart as it was, with no line added and no quantity cut to fit.
    expect(cart).toHaveLength(2);
    // The last argument allows negative stock. The next check gets through without it, because a
    // product with track_stock 0 has no limit.
    expect(addProductLine(cart, p, unit, choosePrice(unit), 1, true).ok).toBe(true);
    expect(addProductLine(cart, { ...p, track_stock: 0 }, unit, choosePrice(unit), 9, false).ok).toBe(true);
  });

  // The fallback applies when available_stock is undefined. With a stock of 1, asking for 2 must
  // fail; a missing figure does not mean unlimited.
  it('uses the plain stock when the record has no available stock', () => {
    const p = product({ available_stock: undefined, stock: 1 });
    const [unit] = saleablePresentations(p);
    expect(addProductLine([], p, unit, choosePrice(unit), 2, false).ok).toBe(false);
  });

  it('offers only presentations enabled for sale, and the base unit in place of a disabled one', () => {
    const p = product();
    p.presentations![1].sale_enabled = 0;
    const saleable = saleablePresentations(p);
    expect(saleable.map((s) => s.id)).toEqual([null]);
    // Asking for the disabled box by its id 7 gives the base unit back instead of nothing, so
    // callers have a presentation to work with.
    expect(choosePresentation(saleable, 7).id).toBeNull();
  });

  // With no presentations the base unit is made up from the product itself, and an empty unit
  // becomes UND. A wholesale price adds a second list only when it really differs.
  it('builds the base unit with public and wholesale prices for a record without presentations', () => {
    const saleable = saleablePresentations(product({ presentations: [], unit: '', wholesale_price: 2500 }));
    expect(saleable).toHaveLength(1);
    expect(saleable[0]).toMatchObject({ id: null, name: 'UND', factor: 1 });
    expect(saleable[0].prices).toEqual([
      { id: null, name: 'Público', price: 3000, sort_order: 0, is_default: 1 },
      { id: null, name: 'Mayorista', price: 2500, sort_order: 1, is_default: 0 },
    ]);
    // 3000.0005 against 3000 counts as the same price, so no second list is offered.
    const same = saleablePresentations(product({ presentations: [], wholesale_price: 3000.0005 }));
    expect(same[0].prices).toHaveLength(1);
  });

  it('gives a presentation without price lists its public price', () => {
    const p = product();
    // An empty list has to fall back to the box's own sale_price of 33000, not to the product's
    // price of 3000.
    p.presentations[1].prices = [];
    expect(saleablePresentations(p)[1].prices).toEqual([
      { id: null, name: 'Público', price: 33000, sort_order: 0, is_default: 1 },
    ]);
  });
});

describe('line quantities', () => {
  const cart = (quantity: number, baseStock = 2) => [line({ quantity, baseStock })];

  // The buttons change the quantity by a whole step or not at all. From 0.5, minus one falls below
  // 0 and removes the line. From 2 of 2, plus one is refused and the quantity stays. 1.005 + 1 is
  // rounded to 2.01.
  it.each([
    ['minus on 0.5 removes', 0.5, -1, 2, { kind: 'removed' }, null],
    ['plus within the stock', 1, 1, 2, { kind: 'changed' }, 2],
    ['plus past the stock keeps the quantity', 2, 1, 2, { kind: 'refused', capacity: 2 }, 2],
    ['steps round to hundredths', 1.005, 1, 5, { kind: 'changed' }, 2.01],
  ])('step: %s', (_name, quantity, delta, stock, outcome, after) => {
    const c = cart(quantity, stock);
    expect(stepLine(c, 0, delta, false)).toEqual(outcome);
    // A removed line leaves the cart empty, and null stands for that in the table.
    expect(c[0]?.quantity ?? null).toBe(after);
  });

  // Typing differs from stepping in two ways: 1.2345 is kept without rounding, and a quantity
  // above the stock is cut to what fits. The exception is a capacity of 0, where cutting would
  // leave a line of 0, so the earlier quantity stays. Text that is no number counts as 0 and
  // removes the line.
  it.each([
    ['0 removes', 1, '0', 2, { kind: 'removed' }, null],
    ['empty removes', 1, '', 2, { kind: 'removed' }, null],
    ['unreadable removes', 1, 'abc', 2, { kind: 'removed' }, null],
    ['within the stock, unrounded', 1, '1.2345', 2, { kind: 'changed' }, 1.2345],
    ['above a capacity of 2 is cut to 2', 1, '7', 2, { kind: 'refused', capacity: 2 }, 2],
    ['above a capacity of 0 keeps the previous quantity', 1, '3', 0, { kind: 'refused', capacity: 0 }, 1],
  ])('typed: %s', (_name, quantity, typed, stock, outcome, after) => {
    // A capacity of 0 for the line itself: another line holds the stock.
    const c =
      stock === 0
        ? [line({ quantity, baseStock: 1 }), line({ quantity: 1, priceName: 'Mayorista', baseStock: 1 })]
        : cart(quantity, stock);
    // The edited line's own quantity is left out of the capacity. With 2 in stock and 1 already on
    // the line, typing 7 reports 2, not 1.
    expect(typeLineQuantity(c, 0, typed, false)).toEqual(outcome);
    expect(outcome.kind === 'removed' ? null : c[0].quantity).toBe(after);
    if (outcome.kind === 'removed') expect(c).toHaveLength(stock === 0 ? 1 : 0);
  });

  // A stale index, such as one for a line that has just been removed, gives the outcome none
  // instead of an error.
  it('an index without a line does nothing', () => {
    expect(stepLine([], 3, 1, false)).toEqual({ kind: 'none' });
    expect(typeLineQuantity([], 0, '2', false)).toEqual({ kind: 'none' });
  });
});

describe('price list and discounts', () => {
  // A discount agreed against 3000 need not fit a price of 2800, so the manual and promotion
  // shares are cleared along with the sum. An unknown list name is answered with false.
  it('changing the price list re-prices and removes the whole discount', () => {
    const l = line({ discount: 700, manualDiscount: 500, promotionDiscount: 200 });
    expect(setLinePrice(l, 'Mayorista')).toBe(true);
    expect(l).toMatchObject({
      priceName: 'Mayorista',
      unitPrice: 2800,
      discount: 0,
      manualDiscount: 0,
      promotionDiscount: 0,
    });
    expect(setLinePrice(l, 'Inexistente')).toBe(false);
  });

  // The limit is the gross, 2 × 3000 = 6000, and is itself allowed. A value above it is refused
  // outright, not cut down, so the discount stays at 0.
  it.each([
    ['equal to the gross', 6000, true, 6000],
    ['one peso more', 6001, false, 0],
    ['zero clears it', 0, true, 0],
  ])('a manual discount %s', (_name, value, accepted, discount) => {
    const l = line({ quantity: 2 });
    expect(manualDiscountLimit(l)).toBe(6000);
    expect(applyManualDiscount(l, value)).toBe(accepted);
    expect(l.discount).toBe(discount);
  });

  // The bundle share of 900 is fixed, which leaves 6000 − 900 = 5100 for the manual part. An
  // accepted 100 is added beside it and the sum becomes 1000.
  it('bounds the manual part of a bundle line by what its bundle share leaves', () => {
    const l = line({ quantity: 2, bundleId: 1, bundleDiscount: 900, discount: 900, priceOptions: [] });
    expect(manualDiscountLimit(l)).toBe(5100);
    expect(applyManualDiscount(l, 5101)).toBe(false);
    expect(applyManualDiscount(l, 100)).toBe(true);
    expect(l).toMatchObject({ manualDiscount: 100, bundleDiscount: 900, discount: 1000 });
  });

  // The manual part takes precedence over a promotion. Of a gross of 3000, a manual 2000 leaves
  // only 1000, so the earlier promotion share shrinks from 1500 to 1000.
  it('cuts an earlier promotion share so the discount stays within the gross', () => {
    const l = line({ quantity: 1, discount: 1500, manualDiscount: 0, promotionDiscount: 1500 });
    expect(applyManualDiscount(l, 2000)).toBe(true);
    expect(l).toMatchObject({ manualDiscount: 2000, promotionDiscount: 1000, discount: 3000 });
  });

  // With no shares recorded, the old 400 counts as manual and is replaced by 300. Treating it as
  // something separate would leave 700 on the line.
  it('takes a restored line’s whole discount as its manual part', () => {
    const l = line({ discount: 400, manualDiscount: undefined, promotionDiscount: undefined, priceName: undefined });
    expect(applyManualDiscount(l, 300)).toBe(true);
    expect(l).toMatchObject({ discount: 300, manualDiscount: 300 });
  });
});

describe('cartTotals', () => {
  // Prices include tax, so the total is split and nothing is added on top: 11900 / 1.19 = 10000,
  // and the other 1900 is tax. A discount comes off first, so 12900 less 1000 gives the same
  // split. Each line uses its own rate: 1050 at 5 % is 1000 plus 50, added to the 10000 and 1900
  // of the other line.
  it.each([
    ['11.900 at 19 %', [line({ unitPrice: 11900 })], { subtotal: 10000, tax: 1900, discount: 0, total: 11900 }],
    [
      'no tax',
      [line({ unitPrice: 5000, taxRate: 0, quantity: 2 })],
      { subtotal: 10000, tax: 0, discount: 0, total: 10000 },
    ],
    [
      'discount taken before the split',
      [line({ unitPrice: 12900, discount: 1000 })],
      { subtotal: 10000, tax: 1900, discount: 1000, total: 11900 },
    ],
    [
      'lines at different rates add up',
      [line({ unitPrice: 11900 }), line({ unitPrice: 1050, taxRate: 5 })],
      { subtotal: 11000, tax: 1950, discount: 0, total: 12950 },
    ],
    ['empty', [], { subtotal: 0, tax: 0, discount: 0, total: 0 }],
  ])('%s', (_name, cart, totals) => {
    expect(cartTotals(cart)).toEqual(totals);
  });

  it('rounds each line to cents', () => {
    const totals = cartTotals([line({ unitPrice: 1000, quantity: 0.3335, taxRate: 19 })]);
    expect(totals.total).toBe(333.5);
    // Subtotal and tax must still make up the total after rounding. The comparison is a close one
    // because adding two doubles can leave float dust.
    expect(totals.subtotal + totals.tax).toBeCloseTo(333.5, 10);
  });
});

describe('bundles', () => {
  // Neither component has presentations, so bundles fall back to the base unit made from price and
  // stock.
  const a = product({ id: 1, name: 'Gaseosa', price: 3000, presentations: [] });
  const b = product({
    id: 2,
    sku: 'P2',
    name: 'Papas',
    price: 4000,
    presentations: [],
    stock: 5,
    available_stock: 5,
  });
  const byId = (id: number) => [a, b].find((p) => p.id === id);
  // With the default items the components cost 2 × 3000 + 4000 = 10000 at normal prices, the
  // figure that the expected discounts start from.
  const bundle = (
    salePrice: number,
    items: Bundle['items'] = [
      { product_id: 1, presentation_id: null, quantity: 2 },
      { product_id: 2, presentation_id: null, quantity: 1 },
    ],
  ): Bundle => ({
    id: 9,
    name: 'Fiesta',
    sku: 'CMB-1',
    barcode: 'B900',
    sale_price: salePrice,
    starts_at: null,
    ends_at: null,
    items,
  });

  // The gap between 10000 and the bundle price is shared by gross. At 8500 the gap is 1500, split
  // 6000 to 4000 into 900 and 600. A bundle priced above its parts gives no negative discount, so
  // at 12000 the lines still total 10000.
  it.each([
    [8500, [900, 600]],
    [10000, [0, 0]],
    [12000, [0, 0]],
    [0, [6000, 4000]],
  ])('a bundle at %s spreads %j', (salePrice, discounts) => {
    const outcome = prepareBundleLines(bundle(salePrice), byId, [], false);
    expect(outcome.ok).toBe(true);
    // Narrows the outcome type so that lines can be read below; a failed outcome has already been
    // reported by the check above.
    if (!outcome.ok) return;
    expect(outcome.lines.map((l) => l.discount)).toEqual(discounts);
    expect(outcome.lines.map((l) => l.bundleDiscount)).toEqual(discounts);
    // The empty priceOptions leave no other list to switch to, which would wipe the bundle's
    // share. The bundle name is part of priceName, and bundleId marks the line for the merge and
    // promotion rules.
    expect(outcome.lines[0]).toMatchObject({
      priceName: 'Combo Fiesta',
      priceOptions: [],
      bundleId: 9,
      bundleName: 'Fiesta',
      quantity: 2,
    });
    expect(cartTotals(outcome.lines).total).toBe(Math.min(10000, salePrice));
  });

  // The second argument is the target price: 3000 gross less 2000 leaves 1000 to share. Rounding
  // each third to 333.33 would lose a cent, so the last line takes 333.34.
  it('gives the rest to the last line so the shares add up exactly', () => {
    const lines = [line({ unitPrice: 1000 }), line({ unitPrice: 1000 }), line({ unitPrice: 1000 })];
    spreadBundleDiscount(lines, 2000);
    expect(lines.map((l) => l.discount)).toEqual([333.33, 333.33, 333.34]);
  });

  // The 5 Papas in the cart use up the stock of 5, so the bundle fails although its Gaseosa is
  // available. No partial set of lines is returned, only a message naming the short component.
  it('refuses the whole bundle when one component is short, counting the cart', () => {
    const outcome = prepareBundleLines(bundle(8500), byId, [line({ productId: 2, quantity: 5 })], false);
    expect(outcome).toEqual({ ok: false, message: 'No hay existencia suficiente de Papas para preparar Fiesta.' });
    expect(prepareBundleLines(bundle(8500), byId, [line({ productId: 2, quantity: 5 })], true).ok).toBe(true);
  });

  // Id 55 matches no presentation of the product. The component is sold as one base unit at 3000
  // instead of failing the whole bundle.
  it('adds a component whose presentation was removed in the base unit', () => {
    const outcome = prepareBundleLines(
      bundle(5000, [{ product_id: 1, presentation_id: 55, quantity: 1 }]),
      byId,
      [],
      false,
    );
    expect(outcome.ok && outcome.lines[0]).toMatchObject({
      presentationId: null,
      presentationName: 'UND',
      presentationFactor: 1,
      unitPrice: 3000,
    });
  });

  // The lookup returns the full product, since the shared one has no box. The box price of 33000
  // against a bundle price of 30000 gives the discount of 3000.
  it('prices a packaged component at its presentation price', () => {
    const outcome = prepareBundleLines(
      bundle(30000, [{ product_id: 1, presentation_id: 7, quantity: 1 }]),
      () => product(),
      [],
      false,
    );
    expect(outcome.ok && outcome.lines[0]).toMatchObject({
      presentationId: 7,
      presentationFactor: 12,
      unitPrice: 33000,
      discount: 3000,
    });
  });

  it('finds a bundle by code or barcode without regard to case', () => {
    const list = [bundle(1), { ...bundle(1), id: 10, sku: 'CMB-2', barcode: null }];
    expect(bundleByCode(list, 'cmb-1')?.id).toBe(9);
    expect(bundleByCode(list, 'b900')?.id).toBe(9);
    expect(bundleByCode(list, 'cmb-2')?.id).toBe(10);
    // The second bundle has a null barcode, and an empty code must not be taken as a match for it.
    expect(bundleByCode(list, '')).toBeUndefined();
  });
});

describe('automatic promotions', () => {
  // The date is passed in as an argument, so the start and end day cases do not depend on the
  // clock.
  const today = '2026-06-15';
  const promo = promotionRecord;

  // Rows give promotions, cart, the discount expected per line, and the first applied promotion.
  // Only full sets count: 5 A at two per set make 2 sets, so 2 B at half of 2000 give 2000.
  // Rewards are taken from the end of the cart, which puts the 500 on the third line. Six units
  // out of a box of 12 are half of 24000. Start and end days are inclusive.
  it.each([
    ['two for one, 3 units give 1 free', [promo()], [line({ quantity: 3 })], [3000], ['2x1', 3000]],
    ['two for one, 4 units give 2 free', [promo()], [line({ quantity: 4 })], [6000], ['2x1', 6000]],
    [
      'buy 2 A get 1 B at 50 %, 5 A and 3 B',
      [promo({ name: 'B', reward_product_id: 2, buy_quantity: 2, reward_discount: 50 })],
      [line({ quantity: 5 }), line({ productId: 2, quantity: 3, unitPrice: 2000 })],
      [0, 2000],
      ['B', 2000],
    ],
    [
      'buy 2 A get 1 B, 1 A gives nothing',
      [promo({ reward_product_id: 2, buy_quantity: 2, reward_discount: 50 })],
      [line({ quantity: 1 }), line({ productId: 2, quantity: 3, unitPrice: 2000 })],
      [0, 0],
      null,
    ],
    [
      'reward taken from the last line first',
      [promo({ reward_product_id: 2, reward_discount: 50 })],
      [
        line({ productId: 2, quantity: 2, unitPrice: 1000 }),
        line({ quantity: 1 }),
        line({ productId: 2, quantity: 1, unitPrice: 1000, priceName: 'Mayorista' }),
      ],
      [0, 0, 500],
      ['2x1', 500],
    ],
    [
      'boxes count in base units: 6 of a box of 12 is half a box',
      [promo({ reward_product_id: 2, buy_quantity: 1, reward_quantity: 6, reward_discount: 100 })],
      [
        line({ quantity: 1 }),
        line({ productId: 2, presentationId: 7, presentationFactor: 12, quantity: 1, unitPrice: 24000 }),
      ],
      [0, 12000],
      ['2x1', 12000],
    ],
    [
      'bundle lines neither buy nor receive',
      [promo()],
      [line({ quantity: 4, bundleId: 3, bundleDiscount: 0, priceName: 'Combo X' })],
      [0],
      null,
    ],
    ['an end day of yesterday does not apply', [promo({ ends_at: '2026-06-14' })], [line({ quantity: 2 })], [0], null],
    ['an end day of today applies', [promo({ ends_at: '2026-06-15' })], [line({ quantity: 2 })], [3000], ['2x1', 3000]],
    [
      'a start day of tomorrow does not apply',
      [promo({ starts_at: '2026-06-16' })],
      [line({ quantity: 2 })],
      [0],
      null,
    ],
    [
      'two promotions never take a line below 0',
      [promo({ name: 'uno' }), promo({ name: 'dos', buy_quantity: 1, reward_quantity: 1 })],
      [line({ quantity: 2, manualDiscount: 1000, discount: 1000 })],
      [6000],
      ['uno', 3000],
    ],
  ])('%s', (_name, promotions, cart, discounts, first) => {
    // The discounts are written into the cart lines, while the return value lists what was
    // applied; both are checked.
    const applied = applyPromotions(cart, promotions, today);
    expect(cart.map((l) => l.discount)).toEqual(discounts);
    expect(applied[0] ? [applied[0].name, applied[0].amount] : null).toEqual(first);
    // Holds for every row. In the last one the gross is 6000: 1000 manual and 3000 from the first
    // promotion leave 2000, so the second gives 2000 and not its full 3000.
    for (const l of cart) expect(l.discount).toBeLessThanOrEqual(l.quantity * l.unitPrice);
  });

  it('gives the same discounts however often it runs, keeping manual and bundle parts', () => {
    const cart = [
      line({ quantity: 2, manualDiscount: 500, discount: 500 }),
      line({ productId: 5, quantity: 1, bundleId: 1, bundleDiscount: 300, discount: 300, priceName: 'Combo X' }),
    ];
    const first = applyPromotions(cart, [promo()], today);
    // A deep copy is needed because the next run changes the same line objects; comparing the cart
    // with itself would prove nothing.
    const snapshot = structuredClone(cart);
    expect(applyPromotions(cart, [promo()], today)).toEqual(first);
    expect(cart).toEqual(snapshot);
    // The promotion share is worked out afresh on each run and not added to the last one. The sum
    // stays 500 + 3000 = 3500, and the bundle line keeps its 300.
    expect(cart.map((l) => [l.manualDiscount, l.promotionDiscount, l.discount])).toEqual([
      [500, 3000, 3500],
      [0, 0, 300],
    ]);
    expect(applyPromotions(cart, [], today)).toEqual([]);
    // With no promotions left, the old share of 3000 is taken away again and only the manual 500
    // remains.
    expect(cart[0].discount).toBe(500);
  });

  // The missing manual share is filled from the whole discount before the sum is rebuilt.
  // Otherwise the 800 would be lost on the first run.
  it('keeps a restored line’s discount as its manual part', () => {
    const cart = [line({ quantity: 1, discount: 800, manualDiscount: undefined, promotionDiscount: undefined })];
    applyPromotions(cart, [], today);
    expect(cart[0]).toMatchObject({ discount: 800, manualDiscount: 800, promotionDiscount: 0 });
  });

  it('counts weighed sets without float loss', () => {
    const cart = [line({ quantity: 0.3, unitPrice: 10000 })];
    // Quantities like 0.1 have no exact binary form, so counting sets by bare division risks
    // landing just under a whole number.
    applyPromotions(cart, [promo({ buy_quantity: 0.1, reward_quantity: 0.1, reward_discount: 10 })], today);
    // 0.3 kg in sets of 0.2 kg: one set, 0.1 kg at 10 %.
    expect(cart[0].discount).toBe(100);
  });
});

describe('scanner match', () => {
  const list = [
    product({ id: 1, sku: 'ABC-1', barcode: '111' }),
    product({
      id: 2,
      sku: 'XYZ',
      barcode: '',
      presentations: [
        presentationRecord({ product_id: 2, barcode: '' }),
        presentationRecord({ id: 8, product_id: 2, name: 'Paca', barcode: '222', factor: 6, is_base: 0 }),
      ],
    }),
  ];
  // The override above changed only the product's barcode. The base presentation still carries
  // 7701 from the factory, so it is set here to agree.
  list[0].presentations![0].barcode = '111';

  // Keys come in small letters while the stored codes are in capitals, so matching ignores case.
  // The whole code must agree, hence abc does not find ABC-1. Product 2 has empty barcodes, which
  // an empty key must not match.
  it.each([
    ['a presentation barcode picks that presentation', 'caja12', 1, 7],
    ['a sku in small letters picks the base unit', 'abc-1', 1, null],
    ['the product barcode picks the base unit', '111', 1, null],
    ['a packaged barcode of another product', '222', 2, 8],
    ['an empty barcode never matches', '', null, null],
    ['a partial code is no match', 'abc', null, null],
  ])('%s', (_name, key, productId, presentationId) => {
    const match = exactCodeMatch(list, key);
    // A match on the base unit also has a null presentation id, so the product id is compared too,
    // to tell it from no match.
    expect(match ? [match.product.id, match.presentationId] : [null, null]).toEqual([productId, presentationId]);
  });
});

describe('safe values', () => {
  // Only a # with six hex digits is kept, in either case; anything else, the short form #fff
  // included, becomes the default blue. The whole text must fit, so a valid colour followed by
  // more CSS is refused too.
  it.each([
    ['#16a34a', '#16a34a'],
    ['#ABCDEF', '#ABCDEF'],
    ['red', '#2563eb'],
    ['#fff', '#2563eb'],
    ['#123456;background:url(x)', '#2563eb'],
    [null, '#2563eb'],
  ])('colour %s', (value, expected) => {
    expect(safeColor(value)).toBe(expected);
  });

  // Accepted are JPEG and PNG data URLs in base64. SVG data and remote addresses are refused, as
  // is a quote inside the data, which would end an HTML attribute early.
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['https://example.com/a.png', false],
    ['data:image/png;base64,abc" onerror="x', false],
    [undefined, false],
  ])('image %s', (value, accepted) => {
    // A refused value becomes an empty string, not an error, so a product with a bad or missing
    // image can still be drawn.
    expect(safeImageSrc(value)).toBe(accepted ? value : '');
  });
});

describe('lines made from a product', () => {
  it('fills the line from the product and presentation', () => {
    const p = product({ measure_kind: 'weight', unit: 'KG', track_presentations: 1 });
    // The physical count of 3 is in boxes and belongs to the presentation, while baseStock stays
    // at 30 in the product's unit. The numeric 1 flags of the record become booleans on the line.
    const box = { ...p.presentations![1], physical_available_stock: 3 };
    expect(makeCartLine(p, box, box.prices![0], 2)).toMatchObject({
      productId: 1,
      presentationId: 7,
      presentationName: 'Caja x12',
      presentationFactor: 12,
      quantity: 2,
      unitPrice: 33000,
      priceName: 'Público',
      discount: 0,
      baseStock: 30,
      physicalStock: 3,
      baseUnit: 'KG',
      measureKind: 'weight',
      trackStock: true,
      trackPresentations: true,
    });
  });
});
