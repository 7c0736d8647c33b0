/*
 * Runs purchases through createPurchase against a fresh store and then reads the tables to see
 * what each one left behind. A purchase touches many places at once: its own rows, stock and
 * average cost, movements, lots, presentation counts, prices, the supplier balance, the stored
 * document, the audit and the next number. The small helpers send a valid default purchase and
 * read back one of those places, so a test states only what differs. Refused or failed purchases
 * are checked for the opposite, that nothing was written. Every test starts with one supplier and
 * the warehouse of the admin's register.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import type { PurchasePayload } from '../../app/src/database/purchases.ts';
import { addWarehouse, createProduct, sessionFor, setStock } from '../support/catalog.ts';
import { auditRows, count, failAuditOf } from '../support/selling.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

let store: PosDatabase;
let admin: Session;
let supplierId: number;
let warehouseId: number;

// Each test gets a new store, so numbering restarts and the first purchase is CP-000001. Expected
// numbers and audit texts rely on that.
beforeEach(() => {
  store = createTestStore();
  admin = sessionFor(store);
  supplierId = store.saveSupplier({ name: 'Distribuidora Andina', document: '900123' }, admin);
  // Purchases that name no warehouse land in the one of the session's register, so the stock
  // helpers read this one by default.
  warehouseId = admin.register.warehouse_id;
});

afterEach(() => disposeTestStores());

/**
 * A line without its own rate is taxed at the product's, so 19 here explains totals such as 11.9
 * for a cost of 10. Fields given by the caller come last and win.
 */
function product(fields: Record<string, unknown> = {}): number {
  return createProduct(store, admin, { tax_rate: 19, ...fields });
}

/** A product with a box of 12 that may be bought. */
function boxedProduct(fields: Record<string, unknown> = {}): { id: number; boxId: number } {
  const id = product({
    presentations: [{ name: 'Caja', factor: 12, sale_price: 11000, purchase_enabled: 1 }],
    ...fields,
  });
  // createProduct gives back only the product's id, so the box is looked up by name. A caller that
  // passes its own presentations without a 'Caja' would get no boxId.
  const boxId = store.db
    .prepare("SELECT id FROM product_presentations WHERE product_id = ? AND name = 'Caja'")
    .pluck()
    .get(id) as number;
  return { id, boxId };
}

/**
 * The extra fields are spread last, so they can replace the supplier, the payment status or even
 * the items. The refusal cases depend on this to swap one valid part for a bad one.
 */
function buy(items: unknown[], extra: Partial<PurchasePayload> = {}, session: Session = admin) {
  return store.createPurchase({ supplierId, paymentStatus: 'paid', items, ...extra }, session);
}

/**
 * Gives undefined when the product has no row in that warehouse, which is not the same as a row
 * with quantity 0.
 */
function inventory(productId: number, warehouse = warehouseId): { quantity: number; avg_cost: number } | undefined {
  return store.db
    .prepare('SELECT quantity, avg_cost FROM inventory WHERE product_id = ? AND warehouse_id = ?')
    .get(productId, warehouse) as { quantity: number; avg_cost: number } | undefined;
}

function productRow(id: number): { cost: number; price: number; wholesale_price: number } {
  return store.db.prepare('SELECT cost, price, wholesale_price FROM products WHERE id = ?').get(id) as {
    cost: number;
    price: number;
    wholesale_price: number;
  };
}

/**
 * Only movements of type 'purchase' are read, so stock set up by other means stays out of the
 * list. The order by id follows the order in which the lines were handled.
 */
function movements(productId: number): Array<Record<string, unknown>> {
  return store.db
    .prepare(
      `SELECT type, quantity, unit_cost, reference_type, reference_id, note, presentation_id, presentation_name,
         presentation_quantity, balance_after
       FROM inventory_movements WHERE product_id = ? AND type = 'purchase' ORDER BY id`,
    )
    .all(productId) as Array<Record<string, unknown>>;
}

/**
 * Lots come in the order they were created, which lets a test see that old stock got its lot
 * before the bought ones.
 */
function lots(productId: number): Array<{ lot_number: string; expiry_date: string | null; quantity: number }> {
  return store.db
    .prepare('SELECT lot_number, expiry_date, quantity FROM inventory_lots WHERE product_id = ? ORDER BY id')
    .all(productId) as Array<{ lot_number: string; expiry_date: string | null; quantity: number }>;
}

function supplierBalance(id = supplierId): number {
  return store.db.prepare('SELECT balance FROM suppliers WHERE id = ?').pluck().get(id) as number;
}

function dataUrl(mime: string, bytes: Buffer): string {
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

describe('recording a purchase', () => {
  it('prices a presentation line before tax, adds the tax on top and receives the stock in base units', () => {
    const { id, boxId } = boxedProduct();
    // The cost is per box and before tax: 2 × 240 = 480, and 19 % of that adds 91.2 for a total of
    // 571.2. In base units this is 2 × 12 = 24 at 240 / 12 = 20 each.
    const purchase = buy([{ productId: id, presentationId: boxId, quantity: 2, unitCost: 240, taxRate: 19 }], {
      supplierInvoiceNumber: '  FAC-77  ',
      notes: ' Entrega parcial ',
    });

    expect(purchase).toMatchObject({
      number: 'CP-000001',
      supplier_invoice_number: 'FAC-77',
      supplier_name: 'Distribuidora Andina',
      supplier_document: '900123',
      warehouse_name: 'Bodega principal',
      user_name: admin.user.name,
      subtotal: 480,
      tax: 91.2,
      total: 571.2,
      payment_status: 'paid',
      notes: 'Entrega parcial',
      document: null,
    });
    expect(purchase.items).toHaveLength(1);
    expect(purchase.items[0]).toMatchObject({
      product_id: id,
      quantity: 2,
      unit_cost: 240,
      tax_rate: 19,
      subtotal: 480,
      tax: 91.2,
      total: 571.2,
      presentation_id: boxId,
      presentation_name: 'Caja',
      presentation_factor: 12,
      base_quantity: 24,
      base_unit_cost: 20,
      base_unit: 'UND',
      lot_number: '',
      expiry_date: null,
    });
    // Stock is valued at the cost before tax, so the average is 20 and the 91.2 of tax does not
    // enter it.
    expect(inventory(id)).toEqual({ quantity: 24, avg_cost: 20 });
    expect(productRow(id).cost).toBe(20);
    expect(movements(id)).toEqual([
      {
        type: 'purchase',
        quantity: 24,
        unit_cost: 20,
        reference_type: 'purchase',
        reference_id: purchase.id,
        note: 'CP-000001',
        presentation_id: boxId,
        presentation_name: 'Caja',
        presentation_quantity: 2,
        balance_after: 24,
      },
    ]);
    // The setting holds the number the next purchase will take, not the last one used.
    expect(store.getSetting('purchase_consecutive')).toBe('2');
    expect(auditRows(store, 'purchase')).toEqual([
      { user_id: admin.user.id, action: 'CREATE', entity_id: purchase.id, details: 'CP-000001 571.2' },
    ]);
    // What createPurchase returns has to equal what a later read gives, so callers need not load
    // the purchase again.
    expect(store.getPurchase(purchase.id)).toEqual(purchase);
  });

  it('numbers with the configured prefix and keeps long consecutives whole', () => {
    const id = product();
    store.db.prepare("UPDATE settings SET value = 'COMP' WHERE key = 'purchase_prefix'").run();
    expect(buy([{ productId: id, quantity: 1, unitCost: 10 }]).number).toBe('COMP-000001');
    // An empty prefix falls back to CP, as the next number shows.
    store.db.prepare("UPDATE settings SET value = '' WHERE key = 'purchase_prefix'").run();
    // Seven digits are more than the six that numbers are padded to. The number must come out
    // whole, since cutting it could repeat an earlier one.
    store.db.prepare("UPDATE settings SET value = '1234567' WHERE key = 'purchase_consecutive'").run();
    expect(buy([{ productId: id, quantity: 1, unitCost: 10 }]).number).toBe('CP-1234567');
    expect(store.getSetting('purchase_consecutive')).toBe('1234568');
  });

  // With stock on hand the average is weighted: (10 × 100 + 10 × 200) / 20 = 150. With none, or
  // less than none, the old average has no goods behind it and the purchase cost replaces it. That
  // holds even when -4 + 2 leaves the stock at -2.
  it.each([
    { case: 'stock at an average', stock: 10, average: 100, quantity: 10, cost: 200, expected: 150 },
    { case: 'no stock', stock: 0, average: 100, quantity: 5, cost: 80, expected: 80 },
    { case: 'negative stock', stock: -4, average: 100, quantity: 10, cost: 70, expected: 70 },
    { case: 'still negative after it', stock: -4, average: 100, quantity: 2, cost: 70, expected: 70 },
  ])('averages the cost over the warehouse stock: $case', ({ stock, average, quantity, cost, expected }) => {
    const id = product();
    // The row is set directly to reach states such as negative stock. It is an UPDATE, so it
    // relies on the product already having a row in this warehouse.
    store.db
      .prepare('UPDATE inventory SET quantity = ?, avg_cost = ? WHERE product_id = ? AND warehouse_id = ?')
      .run(stock, average, id, warehouseId);
    buy([{ productId: id, quantity, unitCost: cost }]);
    expect(inventory(id)).toEqual({ quantity: stock + quantity, avg_cost: expected });
    // The product's own cost takes the new average too, not the cost of the last purchase: 150 in
    // the first case, where 200 was paid.
    expect(productRow(id).cost).toBe(expected);
    expect(movements(id)[0].balance_after).toBe(stock + quantity);
  });

  it('divides an uneven presentation cost to cents', () => {
    // No purchase_enabled is given, and the purchase below still accepts the presentation. Only an
    // explicit 0 is shown to bar it, in the refusal cases.
    const id = product({ presentations: [{ name: 'Trío', factor: 3, sale_price: 3000 }] });
    const trio = store.listProductPresentations(id)[0].id;
    const purchase = buy([{ productId: id, presentationId: trio, quantity: 1, unitCost: 100 }]);
    // 100 / 3 is kept as 33.33, so three units at that cost add up to 99.99. The line keeps its
    // own cost of 100, and only the cost per base unit is rounded.
    expect(purchase.items[0]).toMatchObject({ base_quantity: 3, base_unit_cost: 33.33 });
    expect(inventory(id)?.avg_cost).toBe(33.33);
  });

  it("takes the product's tax rate unless the line sends one", () => {
    const id = product({ tax_rate: 5 });
    // A missing rate and null both mean the product's 5 %. A 0 is a rate of its own and must not
    // be taken for missing, and '19' as text is read as a number. The tax adds up to 5 + 5 + 0 +
    // 19 = 29.
    const purchase = buy([
      { productId: id, quantity: 1, unitCost: 100 },
      { productId: id, quantity: 1, unitCost: 100, taxRate: null },
      { productId: id, quantity: 1, unitCost: 100, taxRate: 0 },
      { productId: id, quantity: 1, unitCost: 100, taxRate: '19' },
    ]);
    expect(purchase.items.map((item) => [item.tax_rate, item.tax])).toEqual([
      [5, 5],
      [5, 5],
      [0, 0],
      [19, 19],
    ]);
    expect(purchase).toMatchObject({ subtotal: 400, tax: 29, total: 429 });
  });

  it('handles a product on two lines in order, the second reading what the first wrote', () => {
    const id = product();
    // The second line has to see the 10 units at 100 left by the first: (10 × 100 + 10 × 200) / 20
    // = 150. If both lines read the stock before the purchase, the first would be lost.
    buy([
      { productId: id, quantity: 10, unitCost: 100 },
      { productId: id, quantity: 10, unitCost: 200 },
    ]);
    expect(inventory(id)).toEqual({ quantity: 20, avg_cost: 150 });
    expect(movements(id).map((row) => row.balance_after)).toEqual([10, 20]);
  });

  it('raises stock of products that do not track it, into the warehouse the payload names', () => {
    const other = addWarehouse(store, 'B2');
    // track_stock 0 does not stop a purchase from adding stock, so the 3 units still have to
    // arrive.
    const id = product({ track_stock: 0 });
    const purchase = buy([{ productId: id, quantity: 3, unitCost: 50 }], { warehouseId: other });
    expect(purchase.warehouse_id).toBe(other);
    expect(inventory(id, other)).toEqual({ quantity: 3, avg_cost: 50 });
    // The register's warehouse keeps its row at 0, which shows that the goods went only to the
    // warehouse named in the payload.
    expect(inventory(id)?.quantity).toBe(0);
  });
});

describe('new public price from a purchase', () => {
  it('changes the base price only, with its audit row, and keeps the wholesale mirror', () => {
    const { id } = boxedProduct({ price: 1000 });
    // The price comes as text with blanks and is read as 1200. This product has no wholesale tier
    // of its own, so its wholesale price follows the public one.
    buy([{ productId: id, quantity: 1, unitCost: 500, newSalePrice: ' 1200 ' }]);
    expect(productRow(id)).toMatchObject({ price: 1200, wholesale_price: 1200 });
    // The box keeps its own price of 11000, since the new price applies to the base unit and is
    // not multiplied by the factor.
    expect(store.listProductPresentations(id)[0].sale_price).toBe(11000);
    expect(auditRows(store, 'product').filter((row) => row.action === 'UPDATE_PRICE')).toEqual([
      { user_id: admin.user.id, action: 'UPDATE_PRICE', entity_id: id, details: '1000 → 1200 desde compra CP-000001' },
    ]);
  });

  it('leaves a separate wholesale tier alone', () => {
    // An option for presentation 0, the base unit, sets a wholesale price of 900. From then on the
    // public price can change without moving it.
    const id = product({ price: 1000, price_options: [{ presentation_id: 0, name: 'Mayorista', price: 900 }] });
    buy([{ productId: id, quantity: 1, unitCost: 500, newSalePrice: 1100 }]);
    expect(productRow(id)).toMatchObject({ price: 1100, wholesale_price: 900 });
  });

  // A difference of 0.001 counts as no change, so 1000.001 against 1000 writes neither a price nor
  // an audit row. Blank and null mean that no new price was sent, unlike '0', which is refused.
  it.each([
    { case: 'within 0.001', sent: 1000.001 },
    { case: 'blank', sent: '  ' },
    { case: 'null', sent: null },
  ])('changes nothing when the new price is $case', ({ sent }) => {
    const id = product({ price: 1000 });
    buy([{ productId: id, quantity: 1, unitCost: 500, newSalePrice: sent }]);
    expect(productRow(id).price).toBe(1000);
    expect(auditRows(store, 'product').some((row) => row.action === 'UPDATE_PRICE')).toBe(false);
  });

  it('audits each change of a product on two lines from the price it really had', () => {
    const id = product({ price: 1000 });
    // The audit text of the second line must start from 1200, which the first line has just
    // written, and not from the 1000 the product had when the purchase began.
    buy([
      { productId: id, quantity: 1, unitCost: 500, newSalePrice: 1200 },
      { productId: id, quantity: 1, unitCost: 500, newSalePrice: 1300 },
    ]);
    expect(productRow(id).price).toBe(1300);
    expect(
      auditRows(store, 'product')
        .filter((row) => row.action === 'UPDATE_PRICE')
        .map((row) => row.details),
    ).toEqual(['1000 → 1200 desde compra CP-000001', '1200 → 1300 desde compra CP-000001']);
  });

  it('compares every line of one product with the price read before the purchase', () => {
    const id = product({ price: 100 });
    // Whether a price is new is judged against the 100 read before the purchase. The second line
    // sends that same 100, so it counts as unchanged and the 120 of the first line stays. Only the
    // audit text uses the price at the moment of writing.
    buy([
      { productId: id, quantity: 1, unitCost: 50, newSalePrice: 120 },
      { productId: id, quantity: 1, unitCost: 50, newSalePrice: 100 },
    ]);
    expect(productRow(id).price).toBe(120);
    expect(
      auditRows(store, 'product')
        .filter((row) => row.action === 'UPDATE_PRICE')
        .map((row) => row.details),
    ).toEqual(['100 → 120 desde compra CP-000001']);
  });
});

describe('payment and the supplier balance', () => {
  it('raises the balance by the total with tax only when the purchase is not paid', () => {
    const id = product();
    buy([{ productId: id, quantity: 1, unitCost: 100, taxRate: 19 }]);
    expect(supplierBalance()).toBe(0);
    // 100.1 plus 19 % is 119.119, which the balance holds as 119.12. The paid purchase before it
    // adds nothing.
    const pending = buy([{ productId: id, quantity: 1, unitCost: 100.1, taxRate: 19 }], { paymentStatus: 'pending' });
    expect(pending.payment_status).toBe('pending');
    expect(supplierBalance()).toBe(119.12);
    // An empty status is taken as paid, while any other unknown text is refused.
    expect(buy([{ productId: id, quantity: 1, unitCost: 10 }], { paymentStatus: '' }).payment_status).toBe('paid');
  });

  it('refuses a payment status other than paid or pending', () => {
    const id = product();
    // The status is compared letter by letter, so 'PAID' in capitals is not accepted as 'paid'.
    expect(() => buy([{ productId: id, quantity: 1, unitCost: 10 }], { paymentStatus: 'PAID' })).toThrow(
      'El estado de pago de la compra no es válido.',
    );
    expect(supplierBalance()).toBe(0);
  });
});

describe('presentation counts and lots', () => {
  it('opens the distribution from the old stock and raises the bought presentation', () => {
    const { id, boxId } = boxedProduct({ track_presentations: 1 });
    // Without distribution rows and with 5 units in stock, the purchase must first open the
    // distribution. The 5 units go to presentation 0, the loose base units, before the lines are
    // added. Skipping that step would leave the counts 5 short of the stock.
    store.db.prepare('DELETE FROM inventory_distribution WHERE product_id = ?').run(id);
    setStock(store, id, warehouseId, 5);
    const purchase = buy([
      { productId: id, presentationId: boxId, quantity: 2, unitCost: 240 },
      { productId: id, quantity: 3, unitCost: 20 },
    ]);
    const rows = store.db
      .prepare(
        'SELECT presentation_id, quantity FROM inventory_distribution WHERE product_id = ? ORDER BY presentation_id',
      )
      .all(id);
    // Presentation 0 ends at 5 + 3 = 8 loose units. The 2 boxes are counted as boxes, not as 24
    // units.
    expect(rows).toEqual([
      { presentation_id: 0, quantity: 8 },
      { presentation_id: boxId, quantity: 2 },
    ]);
    const ledger = store.db
      .prepare(
        `SELECT presentation_id, quantity_change, equivalent_change, type, group_code, note
         FROM inventory_distribution_movements WHERE product_id = ? ORDER BY id`,
      )
      .all(id);
    // Opening the distribution leaves no row here, only the two lines do. quantity_change counts
    // in the presentation and equivalent_change in base units, so 2 boxes are 24. Both rows carry
    // the purchase's id in group_code.
    expect(ledger).toEqual([
      {
        presentation_id: boxId,
        quantity_change: 2,
        equivalent_change: 24,
        type: 'purchase',
        group_code: `purchase:${purchase.id}`,
        note: 'CP-000001',
      },
      {
        presentation_id: 0,
        quantity_change: 3,
        equivalent_change: 3,
        type: 'purchase',
        group_code: `purchase:${purchase.id}`,
        note: 'CP-000001',
      },
    ]);
    // The total agrees with the distribution: 5 + 2 × 12 + 3 = 32 base units.
    expect(inventory(id)?.quantity).toBe(32);
  });

  it('adds to the lot of the same number and date, tops old stock up first and names an empty lot ""', () => {
    const id = product({ track_expiry: 1 });
    // These 4 units belong to no lot yet. The purchase has to give them one without a date first,
    // so that the lots add up to the stock: 4 + 8 + 1 = 13.
    setStock(store, id, warehouseId, 4);
    // Number and date together identify a lot, after outer blanks are cut. ' L1 ' and 'L1' with
    // the same date therefore share one lot of 6 + 2 = 8.
    buy([
      { productId: id, quantity: 6, unitCost: 10, lotNumber: ' L1 ', expiryDate: '2027-06-30' },
      { productId: id, quantity: 2, unitCost: 10, lotNumber: 'L1', expiryDate: '2027-06-30' },
      { productId: id, quantity: 1, unitCost: 10, lotNumber: '', expiryDate: '2027-03-01' },
    ]);
    expect(lots(id)).toEqual([
      { lot_number: 'INVENTARIO ANTERIOR', expiry_date: null, quantity: 4 },
      { lot_number: 'L1', expiry_date: '2027-06-30', quantity: 8 },
      { lot_number: '', expiry_date: '2027-03-01', quantity: 1 },
    ]);
  });

  it('stores the lot fields of a product that keeps no lots, without making lots', () => {
    const id = product();
    // The lot data stay on the purchase line as a record, but lots are kept only for products that
    // track expiry.
    const purchase = buy([{ productId: id, quantity: 1, unitCost: 10, lotNumber: 'X9', expiryDate: '2028-01-01' }]);
    expect(purchase.items[0]).toMatchObject({ lot_number: 'X9', expiry_date: '2028-01-01' });
    expect(lots(id)).toEqual([]);
  });
});

describe('refusals', () => {
  const CANNOT = 'Su usuario no tiene permiso para realizar esta acción.';

  // Each build returns only the part of the payload that makes the purchase invalid, and it
  // replaces the valid default. The ids are handed in because the rows do not exist until the test
  // runs. The message needs to be only a part of the error text.
  it.each<{ case: string; message: string; build: (ids: Record<string, number>) => Partial<PurchasePayload> }>([
    { case: 'no supplier', message: 'Seleccione un proveedor válido.', build: () => ({ supplierId: 0 }) },
    {
      case: 'an inactive supplier',
      message: 'Seleccione un proveedor válido.',
      build: (ids) => ({ supplierId: ids.inactiveSupplier }),
    },
    { case: 'no lines', message: 'Agregue productos a la compra.', build: () => ({ items: [] }) },
    {
      case: 'lines that are no list',
      message: 'Agregue productos a la compra.',
      build: () => ({ items: 'x' as never }),
    },
    {
      case: 'an inactive warehouse',
      message: 'La bodega seleccionada no está activa.',
      build: (ids) => ({ warehouseId: ids.inactiveWarehouse }),
    },
    {
      case: 'a warehouse that does not exist',
      message: 'La bodega seleccionada no está activa.',
      // A warehouse that is missing gives the same message as one that is switched off, and the
      // same holds for suppliers and products.
      build: () => ({ warehouseId: 999 }),
    },
    {
      case: 'a product that does not exist',
      message: 'Uno de los productos no existe.',
      build: () => ({ items: [{ productId: 999, quantity: 1, unitCost: 10 }] }),
    },
    {
      case: 'an inactive product',
      message: 'Uno de los productos no existe.',
      build: (ids) => ({ items: [{ productId: ids.inactive, quantity: 1, unitCost: 10 }] }),
    },
    {
      case: 'a presentation not enabled for purchases',
      message: 'La presentación Bulto no está habilitada para compras.',
      build: (ids) => ({ items: [{ productId: ids.sack, presentationId: ids.sackId, quantity: 1, unitCost: 10 }] }),
    },
    {
      case: 'a presentation of another product',
      message: 'ya no está disponible',
      // The presentation exists but belongs to the sack product, so finding it by id alone is not
      // enough. It has to be looked up together with the product of the line.
      build: (ids) => ({ items: [{ productId: ids.plain, presentationId: ids.sackId, quantity: 1, unitCost: 10 }] }),
    },
    {
      case: 'a quantity of 0',
      message: 'La cantidad de Arroz debe ser mayor que cero.',
      build: (ids) => ({ items: [{ productId: ids.plain, quantity: 0, unitCost: 10 }] }),
    },
    {
      case: 'a quantity that rounds to no base units',
      message: 'La cantidad de Arroz debe ser mayor que cero.',
      // 0.001 is above zero as sent but rounds to 0 base units. The test for a positive quantity
      // has to look at the rounded amount, or a line without stock would be stored.
      build: (ids) => ({ items: [{ productId: ids.plain, quantity: 0.001, unitCost: 10 }] }),
    },
    {
      case: 'a cost of 0',
      message: 'El costo de compra de Arroz debe ser mayor que cero.',
      // Text that is no number counts as a cost of 0 and gets the same refusal.
      build: (ids) => ({ items: [{ productId: ids.plain, quantity: 1, unitCost: 'abc' }] }),
    },
    {
      case: 'a new price of 0',
      message: 'El nuevo precio público de Arroz debe ser mayor que cero.',
      // '0' is a price that was really sent, so it is refused, while a blank field would mean no
      // change.
      build: (ids) => ({ items: [{ productId: ids.plain, quantity: 1, unitCost: 10, newSalePrice: '0' }] }),
    },
    {
      case: 'a negative tax rate',
      message: 'El IVA de Arroz no puede ser negativo.',
      build: (ids) => ({ items: [{ productId: ids.plain, quantity: 1, unitCost: 10, taxRate: -19 }] }),
    },
    {
      case: 'a lot product without expiry date',
      message: 'Escriba la fecha de vencimiento de Leche.',
      build: (ids) => ({ items: [{ productId: ids.dated, quantity: 1, unitCost: 10, lotNumber: 'L1' }] }),
    },
    {
      case: 'an expiry date in another form',
      message: 'La fecha de vencimiento de Leche no es válida; use el formato AAAA-MM-DD.',
      build: (ids) => ({ items: [{ productId: ids.dated, quantity: 1, unitCost: 10, expiryDate: '30/06/2027' }] }),
    },
    {
      case: 'an expiry date that is no day',
      message: 'La fecha de vencimiento de Leche no es válida; use el formato AAAA-MM-DD.',
      // The text has the right form, but February has no day 30, so a check of the pattern alone
      // would let it pass.
      build: (ids) => ({ items: [{ productId: ids.dated, quantity: 1, unitCost: 10, expiryDate: '2027-02-30' }] }),
    },
    {
      case: 'a document of another type',
      message: 'El soporte de la compra no tiene un formato permitido.',
      build: () => ({
        attachment: { fileName: 'a.gif', mimeType: 'image/gif', dataUrl: 'data:image/gif;base64,R0lG' },
      }),
    },
    {
      case: 'a document that is no data URL',
      message: 'El soporte de la compra no tiene un formato permitido.',
      // The declared type is allowed here, so the refusal comes from the data itself, which is a
      // file path and not a data URL.
      build: () => ({ attachment: { fileName: 'a.pdf', mimeType: 'application/pdf', dataUrl: 'C:\\factura.pdf' } }),
    },
    {
      case: 'an empty document',
      message: 'El soporte de la compra supera el tamaño máximo permitido.',
      // A document without a single byte gets the message about size, not the one about format. It
      // differs from an attachment without any data, which is simply not kept.
      build: () => ({ attachment: { fileName: 'a.pdf', dataUrl: 'data:application/pdf;base64,' } }),
    },
    {
      case: 'a document one byte over 8 MiB',
      message: 'El soporte de la compra supera el tamaño máximo permitido.',
      // This is the first size beyond the limit of 8 × 1024 × 1024 = 8388608 bytes. Another test
      // accepts exactly that many.
      build: () => ({
        attachment: { fileName: 'a.pdf', dataUrl: dataUrl('application/pdf', Buffer.alloc(8 * 1024 * 1024 + 1)) },
      }),
    },
  ])('refuses $case and writes nothing', ({ message, build }) => {
    const plain = product({ name: 'Arroz', track_presentations: 1, track_expiry: 0 });
    const inactive = product({ name: 'Viejo' });
    store.db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(inactive);
    const dated = product({ name: 'Leche', track_expiry: 1 });
    const sack = product({ name: 'Maíz', presentations: [{ name: 'Bulto', factor: 50, purchase_enabled: 0 }] });
    const sackId = store.listProductPresentations(sack)[0].id;
    const inactiveSupplier = store.saveSupplier({ name: 'Cerrado', active: 0 }, admin);
    // The supplier is switched off in the table as well, so the case holds whatever saveSupplier
    // makes of active.
    store.db.prepare('UPDATE suppliers SET active = 0 WHERE id = ?').run(inactiveSupplier);
    const inactiveWarehouse = addWarehouse(store, 'OFF', 0);
    const ids = { plain, inactive, dated, sack, sackId, inactiveSupplier, inactiveWarehouse };
    // Counted after the set-up and before the purchase, so that any rows the set-up wrote do not
    // disturb the comparison.
    const before = { movements: count(store, 'inventory_movements'), lots: count(store, 'inventory_lots') };

    // The default line asks for a new price of 5000. In cases that keep this line, such as a bad
    // supplier or document, a price written before the refusal would show up in the check below.
    expect(() =>
      buy([{ productId: plain, quantity: 1, unitCost: 10, newSalePrice: 5000 }], build(ids) as PurchasePayload),
    ).toThrow(message);
    expect(count(store, 'purchases')).toBe(0);
    expect(count(store, 'purchase_items')).toBe(0);
    expect(count(store, 'purchase_documents')).toBe(0);
    expect(count(store, 'inventory_movements')).toBe(before.movements);
    expect(count(store, 'inventory_lots')).toBe(before.lots);
    expect(productRow(plain).price).toBe(1000);
    // A refused purchase uses up no number, so the sequence keeps no gap.
    expect(store.getSetting('purchase_consecutive')).toBe('1');
  });

  it('requires purchases.edit', () => {
    const id = product();
    const viewer = sessionFor(store, ['purchases.view']);
    // Being allowed to view purchases is not enough to record one.
    expect(() => buy([{ productId: id, quantity: 1, unitCost: 10 }], {}, viewer)).toThrow(CANNOT);
    expect(() => store.createPurchase({ supplierId, items: [] }, null)).toThrow(
      'La sesión ha finalizado. Ingrese nuevamente.',
    );
    // With purchases.edit alone the permission check is passed, and the refusal comes from the
    // empty list. This shows that no other permission is needed.
    expect(() => buy([], {}, sessionFor(store, ['purchases.edit']))).toThrow('Agregue productos a la compra.');
  });

  it('refuses a supplier invoice registered before by the same supplier, in any letter case', () => {
    const id = product();
    const other = store.saveSupplier({ name: 'Otro proveedor' }, admin);
    buy([{ productId: id, quantity: 1, unitCost: 10 }], { supplierInvoiceNumber: 'fe-100' });
    // Outer blanks and letter case are ignored when invoices are compared, so ' FE-100 ' is the
    // same as 'fe-100'. The message shows the number as sent now, without its blanks.
    expect(() => buy([{ productId: id, quantity: 1, unitCost: 10 }], { supplierInvoiceNumber: ' FE-100 ' })).toThrow(
      'La factura FE-100 ya fue registrada en CP-000001.',
    );
    expect(
      buy([{ productId: id, quantity: 1, unitCost: 10 }], { supplierId: other, supplierInvoiceNumber: 'FE-100' }),
    ).toBeTruthy();
    // Purchases without an invoice number must not count as repeats of each other. This one and
    // the next, whose number is only blanks, are both accepted.
    buy([{ productId: id, quantity: 1, unitCost: 10 }]);
    // Number 4 fits the four accepted purchases and shows that the refused one in between took
    // none.
    expect(buy([{ productId: id, quantity: 1, unitCost: 10 }], { supplierInvoiceNumber: '  ' }).number).toBe(
      'CP-000004',
    );
  });

  // SQLite by itself folds only ASCII letters, so Ñ and ñ would pass as different invoices. The
  // pairs go in both directions because folding just one side would still miss some of them.
  it.each([
    ['ÑANDÚ-1', 'ñandú-1'],
    ['ñandú-1', 'ÑANDÚ-1'],
    ['Éxito-Ü9', 'éxito-ü9'],
  ])('takes %s and %s as one invoice of the supplier, beyond ASCII letter case', (first, second) => {
    const id = product();
    buy([{ productId: id, quantity: 1, unitCost: 10 }], { supplierInvoiceNumber: first });
    expect(() => buy([{ productId: id, quantity: 1, unitCost: 10 }], { supplierInvoiceNumber: second })).toThrow(
      `La factura ${second} ya fue registrada en CP-000001.`,
    );
    expect(count(store, 'purchases')).toBe(1);
  });

  it('rolls the whole purchase back when a write inside fails', () => {
    const id = product({ price: 1000 });
    // A pending payment and a document give the balance and the document table something to undo,
    // so their checks after the failure mean something.
    const pending = { paymentStatus: 'pending', attachment: { dataUrl: dataUrl('image/png', Buffer.from('png')) } };
    // The failure comes from the audit row of the purchase itself. All the writes share one
    // transaction, so whatever was done before that row has to disappear with it.
    failAuditOf(store, 'CREATE');
    expect(() => buy([{ productId: id, quantity: 5, unitCost: 10, newSalePrice: 2000 }], pending)).toThrow(
      'fallo provocado',
    );
    expect(count(store, 'purchases')).toBe(0);
    expect(count(store, 'purchase_documents')).toBe(0);
    expect(inventory(id)?.quantity).toBe(0);
    expect(productRow(id).price).toBe(1000);
    expect(supplierBalance()).toBe(0);
    expect(store.getSetting('purchase_consecutive')).toBe('1');
  });
});

describe('supporting document', () => {
  it('stores the bytes with their type, size and digest and gives them back as a data URL', () => {
    const id = product();
    const bytes = Buffer.from('%PDF-1.4 factura');
    const purchase = buy([{ productId: id, quantity: 1, unitCost: 10 }], {
      supplierInvoiceNumber: 'FE-9',
      attachment: {
        fileName: ' fac:tura/1?<a>|"b".pdf ',
        mimeType: 'application/pdf',
        dataUrl: dataUrl('application/pdf', bytes),
      },
    });
    // The digest is taken over the decoded bytes, not over the base64 text that carries them.
    const digest = createHash('sha256').update(bytes).digest('hex');
    expect(purchase.document).toMatchObject({
      file_name: 'fac-tura-1--a---b-.pdf',
      mime_type: 'application/pdf',
      size_bytes: bytes.length,
      sha256: digest,
    });
    // The data URL is built again from the stored type and bytes, and it has to equal the one that
    // was sent.
    expect(store.getPurchaseDocument(purchase.id)).toEqual({
      purchaseId: purchase.id,
      number: 'CP-000001',
      supplierInvoiceNumber: 'FE-9',
      fileName: 'fac-tura-1--a---b-.pdf',
      mimeType: 'application/pdf',
      sizeBytes: bytes.length,
      sha256: digest,
      dataUrl: dataUrl('application/pdf', bytes),
    });
    expect(store.listPurchases({})[0].has_document).toBe(1);
  });

  // No name at all and a name of blanks take different defaults, and only the second contains the
  // purchase number. Control characters become hyphens. A long name is cut to 160 characters from
  // the start, so here the .png ending is lost.
  it.each([
    { case: 'no name', fileName: undefined, stored: 'soporte-compra' },
    { case: 'a name of blanks', fileName: '   ', stored: 'soporte-CP-000001' },
    { case: 'control characters', fileName: 'a\u0001b\tc.png', stored: 'a-b-c.png' },
    { case: 'a very long name', fileName: `${'ñ'.repeat(200)}.png`, stored: 'ñ'.repeat(160) },
  ])('names a document with $case', ({ fileName, stored }) => {
    const id = product();
    const purchase = buy([{ productId: id, quantity: 1, unitCost: 10 }], {
      attachment: { fileName, dataUrl: dataUrl('image/png', Buffer.from([1, 2, 3])) },
    });
    expect(purchase.document?.file_name).toBe(stored);
  });

  it('accepts a document of exactly 8 MiB', () => {
    const id = product();
    // The limit itself is allowed and counts decoded bytes. The base64 text is about a third
    // longer, so measuring that text would refuse this document.
    const purchase = buy([{ productId: id, quantity: 1, unitCost: 10 }], {
      attachment: { fileName: 'grande.jpg', dataUrl: dataUrl('image/jpeg', Buffer.alloc(8 * 1024 * 1024, 7)) },
    });
    expect(purchase.document?.size_bytes).toBe(8 * 1024 * 1024);
  });

  it('keeps no document when the attachment brings no data', () => {
    const id = product();
    // A file name without data is not an error: the purchase is stored and simply has no document.
    // Asking for the document later then throws, while getPurchase gives null in its place.
    const purchase = buy([{ productId: id, quantity: 1, unitCost: 10 }], { attachment: { fileName: 'x.pdf' } });
    expect(purchase.document).toBeNull();
    expect(store.listPurchases({})[0].has_document).toBe(0);
    expect(() => store.getPurchaseDocument(purchase.id)).toThrow('Esta compra no tiene un soporte adjunto.');
    expect(() => store.getPurchase(999)).toThrow('No se encontró la compra.');
  });
});

describe('listing purchases', () => {
  it('finds by number, supplier invoice or supplier name ignoring case, newest first', () => {
    const id = product();
    const other = store.saveSupplier({ name: 'Lácteos del Valle' }, admin);
    buy([{ productId: id, quantity: 1, unitCost: 10 }], { supplierInvoiceNumber: 'AB-1' });
    buy([{ productId: id, quantity: 1, unitCost: 10 }], { supplierId: other, supplierInvoiceNumber: 'ZZ-9' });
    const numbers = (search: unknown) => store.listPurchases({ search }).map((row) => row.number);
    // An empty search, or one of blanks only, is no filter and lists everything.
    expect(numbers('')).toEqual(['CP-000002', 'CP-000001']);
    expect(numbers('   ')).toEqual(['CP-000002', 'CP-000001']);
    expect(numbers('cp-000001')).toEqual(['CP-000001']);
    expect(numbers('ab-1')).toEqual(['CP-000001']);
    // Only the supplier 'Lácteos del Valle' matches, in another letter case and from the middle of
    // the name.
    expect(numbers('VALLE')).toEqual(['CP-000002']);
    expect(numbers('nada')).toEqual([]);
    // null works as a request without filters. The first row is the newest purchase, with a total
    // of 10 plus 19 % = 11.9.
    expect(store.listPurchases(null)[0]).toMatchObject({
      supplier_name: 'Lácteos del Valle',
      warehouse_name: 'Bodega principal',
      user_name: admin.user.name,
      has_document: 0,
      total: 11.9,
    });
  });

  it('lists at most the 500 newest', () => {
    const insert = store.db.prepare(
      `INSERT INTO purchases (number, supplier_id, warehouse_id, user_id, subtotal, total, created_at)
       VALUES (?, ?, ?, ?, 1, 1, '2026-01-01T00:00:00.000Z')`,
    );
    // One transaction around the loop avoids a commit for each of the 501 rows.
    store.transaction(() => {
      for (let i = 1; i <= 501; i += 1) insert.run(`CP-${i}`, supplierId, warehouseId, admin.user.id);
    });
    const rows = store.listPurchases({ search: '' });
    expect(rows).toHaveLength(500);
    expect(rows[0].number).toBe('CP-501');
    // All rows share one creation time, so the date alone cannot order them and the later insert
    // has to come first. The list runs from CP-501 to CP-2, and CP-1 is the one left out.
    expect(rows[499].number).toBe('CP-2');
  });
});
