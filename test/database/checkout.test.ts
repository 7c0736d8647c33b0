/*
 * Exercises the point-of-sale checkout end to end against a real store, checking the returned
 * sale, the stored rows and the refusals. Before a test runs, a new store is created with an admin
 * session, the walk-in customer and an open selling shift, all held in variables shared by the
 * suites. Tests create their own products and customers through small helpers, send a payload
 * through one wrapper around the checkout, and then compare the result or query the tables
 * directly. Refusal tests take a footprint of the database before the call and expect it unchanged
 * afterwards. Expected figures are written as literals, so a change in rounding, numbering or
 * message text shows up here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CheckoutPayload } from '../../app/src/database/checkout.ts';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { addWarehouse, createProduct, sessionFor } from '../support/catalog.ts';
import {
  countOf,
  countRows,
  openSellingShift,
  packInBoxesOf12,
  presentationIdOf,
  saleFootprint,
  stockOf,
  walkInId,
} from '../support/sales.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

/**
 * These are reassigned before each test, so code that runs while the suites are being collected,
 * such as the case tables below, must not read them directly. The tables wrap such reads in
 * functions for this reason.
 */
let store: PosDatabase;
let admin: Session;
let warehouse: number;
let walkIn: number;

// The order matters: the session needs the store, and the shift needs the session. Without the
// open shift a sale is refused, as the refusal table shows. Hooks nested in a suite run after this
// one and can therefore rely on the store.
beforeEach(() => {
  store = createTestStore();
  admin = sessionFor(store);
  warehouse = admin.register.warehouse_id;
  walkIn = walkInId(store);
  openSellingShift(store, admin);
});

afterEach(() => disposeTestStores());

/**
 * Caller fields are spread last, so they replace the defaults. Unless a test says otherwise, a
 * product starts with 100 units, which is what the later stock figures count down from.
 */
function product(fields: Record<string, unknown> = {}): number {
  return createProduct(store, admin, { cost: 50, initial_stock: 100, ...fields });
}

function cash(amount: number) {
  return [{ method: 'cash', amount }];
}

/**
 * The walk-in customer comes first in the spread, so a payload that names its own customer wins. A
 * different session can be passed to sell from another register or with fewer permissions.
 */
function sell(payload: CheckoutPayload, session: Session = admin) {
  return store.checkout({ customerId: walkIn, ...payload }, session);
}

/**
 * The random document keeps several customers made in one test apart. A test that searches by
 * document passes a fixed one instead.
 */
function customer(fields: Record<string, unknown> = {}): number {
  return store.saveCustomer({ name: 'Cliente Frecuente', document: `CC-${Math.random()}`, ...fields }, admin);
}

/**
 * Writes straight to the table, and a key without a row is left untouched because this is only an
 * UPDATE. Values are stored as text, so flags and numbers are passed as strings.
 */
function setSetting(key: string, value: string): void {
  store.db.prepare('UPDATE settings SET value = ? WHERE key = ?').run(value, key);
}

function customerRow(id: number) {
  return store.db.prepare('SELECT balance, loyalty_points FROM customers WHERE id = ?').get(id) as {
    balance: number;
    loyalty_points: number;
  };
}

describe('worked figures', () => {
  // The sale and line figures are partial: only the named fields are compared. The sale figures
  // must include a total, because the runner pays that amount in cash by default.
  interface Case {
    name: string;
    /**
     * Setup is delayed until the test body runs, when the store exists. The optional check
     * receives the finished sale and can look at rows that the returned object doesn't show.
     */
    build(): { payload: CheckoutPayload; check?: (sale: ReturnType<PosDatabase['checkout']>) => void };
    sale: Record<string, number>;
    lines: Array<Record<string, number | null>>;
  }
  const cases: Case[] = [
    {
      name: '1 × 119 at 19 %',
      // Prices include tax, so the tax is taken out of the total instead of being added: 119 /
      // 1.19 = 100, leaving 19 as tax.
      build: () => ({ payload: { items: [{ productId: product({ price: 119, tax_rate: 19 }), quantity: 1 }] } }),
      sale: { total: 119, subtotal: 100, tax: 19, discount: 0 },
      lines: [{ total: 119, subtotal: 100, tax: 19 }],
    },
    {
      name: '3 × 100 at 19 %',
      // Shows the rounding: 300 / 1.19 = 252.1008, stored as 252.1, and the tax is the remainder,
      // 47.9, so that subtotal and tax still add up to 300.
      build: () => ({ payload: { items: [{ productId: product({ price: 100, tax_rate: 19 }), quantity: 3 }] } }),
      sale: { total: 300, subtotal: 252.1, tax: 47.9 },
      lines: [{ total: 300, subtotal: 252.1, tax: 47.9, quantity: 3, presentation_quantity: 3 }],
    },
    {
      name: 'loyalty: 238 redeeming 38 points',
      // With a point worth 1, 38 points take 38 off 238 and leave 200. The tax is worked out on
      // what is left: 200 / 1.19 = 168.07. The same product appears on two lines, and both keep
      // their full 119, because the loyalty discount is recorded on the sale and not spread over
      // the lines.
      build: () => {
        setSetting('loyalty_enabled', 'true');
        setSetting('loyalty_point_value', '1');
        setSetting('loyalty_min_redeem_points', '10');
        setSetting('loyalty_spend_per_point', '10');
        const buyer = customer();
        store.db.prepare('UPDATE customers SET loyalty_points = 100 WHERE id = ?').run(buyer);
        const id = product({ price: 119, tax_rate: 19 });
        return {
          payload: {
            customerId: buyer,
            loyaltyPointsRedeemed: 38,
            items: [
              { productId: id, quantity: 1 },
              { productId: id, quantity: 1 },
            ],
          },
          // Points are earned on the amount after the discount, 200 / 10 = 20, not on 238.
          check: (sale) => {
            expect(sale).toMatchObject({ loyalty_points_redeemed: 38, loyalty_points_earned: 20 });
            // Redeeming is recorded before earning, so the running balance goes 100, 62, 82. The
            // opening 100 was set with a raw UPDATE and has no transaction row of its own.
            expect(
              store.db.prepare('SELECT type, points, balance_after, note FROM loyalty_transactions ORDER BY id').all(),
            ).toEqual([
              { type: 'redeem', points: -38, balance_after: 62, note: sale.number },
              { type: 'earn', points: 20, balance_after: 82, note: sale.number },
            ]);
            expect(customerRow(buyer).loyalty_points).toBe(82);
          },
        };
      },
      sale: { total: 200, subtotal: 168.07, tax: 31.93, discount: 38, loyalty_discount: 38 },
      lines: [
        { total: 119, subtotal: 100, tax: 19, discount: 0 },
        { total: 119, subtotal: 100, tax: 19, discount: 0 },
      ],
    },
    {
      name: '2 boxes of 12',
      build: () => {
        const id = product({
          price: 1000,
          initial_stock: 100,
          track_presentations: 1,
          presentations: [{ name: 'Caja x 12', factor: 12, sale_price: 11000 }],
        });
        const box = presentationIdOf(store, id, 'Caja x 12');
        // Splits the 100 units into 5 boxes and 40 loose, since 5 * 12 + 40 = 100. The counts have
        // to agree with the stock before the sale for the figures below to hold.
        packInBoxesOf12(store, { productId: id, warehouseId: warehouse, presentationId: box }, 5, 40);
        return {
          payload: { items: [{ productId: id, presentationId: box, quantity: 2 }] },
          check: (sale) => {
            // Two boxes take 2 * 12 = 24 base units, so the stock goes from 100 to 76. Only the
            // box count falls, from 5 to 3, and the loose units stay at 40: 3 * 12 + 40 = 76.
            expect(stockOf(store, id, warehouse)).toBe(76);
            expect(countOf(store, id, warehouse, box)).toBe(3);
            expect(countOf(store, id, warehouse, 0)).toBe(40);
            // The stock movement carries both measures with a negative sign, base units and boxes,
            // while its balance is in base units.
            expect(
              store.db
                .prepare(
                  `SELECT quantity, presentation_id, presentation_quantity, balance_after, reference_type, reference_id,
                     note FROM inventory_movements WHERE type = 'sale'`,
                )
                .all(),
            ).toEqual([
              {
                quantity: -24,
                presentation_id: box,
                presentation_quantity: -2,
                balance_after: 76,
                reference_type: 'sale',
                reference_id: sale.id,
                note: sale.number,
              },
            ]);
            // The distribution movement counts in boxes, not units, and is tied to the sale
            // through a group code built from the sale id.
            expect(
              store.db
                .prepare(
                  "SELECT quantity_change, quantity_after, group_code, note FROM inventory_distribution_movements WHERE type = 'sale'",
                )
                .all(),
            ).toEqual([{ quantity_change: -2, quantity_after: 3, group_code: `sale:${sale.id}`, note: sale.number }]);
          },
        };
      },
      sale: { total: 22000 },
      lines: [{ quantity: 24, presentation_quantity: 2, presentation_factor: 12, unit_price: 11000 }],
    },
    {
      name: '0.125 kg',
      // The base quantity is kept to two decimals, 0.13, but the price is worked out from the
      // exact 0.125: 8000 * 0.125 = 1000. Using the rounded quantity would charge 1040.
      build: () => ({
        payload: {
          items: [{ productId: product({ price: 8000, unit: 'KG', measure_kind: 'weight' }), quantity: 0.125 }],
        },
      }),
      sale: { total: 1000 },
      lines: [{ quantity: 0.13, presentation_quantity: 0.125, display_quantity: 0.125, total: 1000 }],
    },
  ];

  // The setup has to run before the sale because it creates the products and settings the payload
  // depends on. The cash payment is placed before the payload in the spread, so a case could
  // supply its own payments.
  it.each(cases)('$name', ({ build, sale: figures, lines }) => {
    const { payload, check } = build();
    const total = figures.total;
    const sale = sell({ payments: cash(total), ...payload });
    expect(sale).toMatchObject(figures);
    expect(sale.items).toMatchObject(lines);
    expect(sale.payments).toMatchObject([{ method: 'cash', amount: total, reference: null }]);
    check?.(sale);
  });
});

describe('a stored sale', () => {
  it('writes the sale, its lines, payments, stock, movement, audit and the consecutive', () => {
    const id = product({ name: 'Arroz', sku: 'ARZ-1', price: 2500, tax_rate: 5, cost: 1800 });
    // The gross is 2 * 2500 = 5000, and the discount of 500 leaves 4500, which the cash and nequi
    // amounts cover. The padded description checks trimming, and the two card entries, of 0 and
    // -5, check that amounts that aren't positive are dropped.
    const sale = sell({
      notes: 'entregar en la tarde',
      items: [{ productId: id, quantity: 2, description: '  Combo · Arroz  ', discount: 500 }],
      payments: [
        { method: 'cash', amount: 3000, reference: '' },
        { method: 'nequi', amount: 1500, reference: 'N-77' },
        { method: 'card', amount: 0 },
        { method: 'card', amount: -5 },
      ],
    });
    expect(sale).toMatchObject({
      number: 'FV-000001',
      status: 'completed',
      notes: 'entregar en la tarde',
      customer_name: 'CONSUMIDOR FINAL',
      customer_document: '222222222222',
      user_name: 'Administrador',
      cash_register_name: 'Caja principal',
      total: 4500,
      discount: 500,
      loyalty_points_earned: 0,
    });
    expect(sale.items).toMatchObject([
      {
        description: 'Combo · Arroz',
        sku: 'ARZ-1',
        unit: 'UND',
        base_unit: 'UND',
        presentation_id: null,
        presentation_name: 'UND',
        unit_cost: 1800,
        tax_rate: 5,
        base_quantity: 2,
      },
    ]);
    // Only the two positive payments survive, in the order sent.
    expect(sale.payments.map((row) => [row.method, row.amount, row.reference])).toEqual([
      ['cash', 3000, null],
      ['nequi', 1500, 'N-77'],
    ]);
    expect(stockOf(store, id, warehouse)).toBe(98);
    // The setting holds the next number to use, not the last one used, and is stored as text.
    expect(store.getSetting('sales_consecutive')).toBe('2');
    expect(
      store.db
        .prepare(
          "SELECT user_id, entity, entity_id, details FROM audit_log WHERE action = 'CREATE' AND entity = 'sale'",
        )
        .get(),
    ).toEqual({ user_id: admin.user.id, entity: 'sale', entity_id: sale.id, details: 'FV-000001 4500' });
    // The object the checkout returns must equal a fresh read of the same sale.
    expect(store.getSale(sale.id)).toEqual(sale);
  });

  it('numbers from the settings: FV-000001, then FAC-000002', () => {
    const id = product({ price: 10 });
    expect(sell({ items: [{ productId: id, quantity: 1 }], payments: cash(10) }).number).toBe('FV-000001');
    // The prefix and the counter are separate settings: changing the prefix doesn't restart the
    // numbering, so the second sale is still number 2.
    setSetting('sales_prefix', 'FAC');
    expect(sell({ items: [{ productId: id, quantity: 1 }], payments: cash(10) }).number).toBe('FAC-000002');
    setSetting('sales_prefix', '');
    // Six digits is a minimum width, not a limit, so a seven-digit number is printed whole.
    setSetting('sales_consecutive', '1000000');
    expect(sell({ items: [{ productId: id, quantity: 1 }], payments: cash(10) }).number).toBe('FV-1000000');
  });

  it('numbers from 1 and stores the next consecutive when the store has no consecutive row', () => {
    const id = product({ price: 10 });
    // With the row gone, updating it would change nothing and the next sale would reuse number 1.
    // The second sale proves that the row was created again.
    store.db.prepare("DELETE FROM settings WHERE key = 'sales_consecutive'").run();
    expect(sell({ items: [{ productId: id, quantity: 1 }], payments: cash(10) }).number).toBe('FV-000001');
    expect(store.getSetting('sales_consecutive')).toBe('2');
    expect(sell({ items: [{ productId: id, quantity: 1 }], payments: cash(10) }).number).toBe('FV-000002');
  });

  // The limit of 180 applies after trimming, so the outer blanks in the second case don't use up
  // any of it. The emoji takes two UTF-16 units, so cutting by plain string length would keep 90
  // of them instead of 180. A description of blanks only gives way to the product name.
  it.each([
    ['a name of 180 characters as it is', 'a'.repeat(180), 'a'.repeat(180)],
    ['a longer one cut to 180', `  ${'b'.repeat(200)}  `, 'b'.repeat(180)],
    ['characters beyond the basic plane counted once each', '🍎'.repeat(181), '🍎'.repeat(180)],
    ['blanks only as the product name', '   ', 'Arroz'],
  ])('describes a line with %s', (_case, description, stored) => {
    const id = product({ name: 'Arroz', price: 10 });
    const sale = sell({ items: [{ productId: id, quantity: 1, description }], payments: cash(10) });
    expect(sale.items[0].description).toBe(stored);
  });

  // This is the upper bound of a line discount: 100 off a gross of 100 is accepted, and 100.01 is
  // refused in the table further down. A total of 0 needs no payment at all.
  it('sells a line whose discount equals its gross at 0, and an empty payment list for a 0 total', () => {
    const id = product({ price: 100 });
    const sale = sell({ items: [{ productId: id, quantity: 1, discount: 100 }], payments: [] });
    expect(sale).toMatchObject({ total: 0, subtotal: 0, tax: 0, discount: 100 });
    expect(sale.payments).toEqual([]);
  });

  // Three units are sold with a stock of 0 and negative stock not enabled, so the stock check has
  // to be skipped for such a product and not merely passed.
  it('takes a product that does not track stock without stock, count or movement', () => {
    const id = product({ price: 100, track_stock: 0, initial_stock: 0 });
    sell({ items: [{ productId: id, quantity: 3 }], payments: cash(300) });
    expect(stockOf(store, id, warehouse)).toBe(0);
    expect(countRows(store, 'inventory_movements')).toBe(0);
  });

  it('opens a missing stock row in the sale warehouse instead of losing the decrement', () => {
    const id = product({ price: 100, cost: 60 });
    const later = addWarehouse(store, 'BOD-02');
    // The warehouse is added after the product and receives no stock. Both the register row and
    // the session are pointed at it, while the register id stays the same so that the open shift
    // still applies.
    store.db.prepare('UPDATE cash_registers SET warehouse_id = ? WHERE id = ?').run(later, admin.register.id);
    const moved = { ...admin, register: { ...admin.register, warehouse_id: later } };
    setSetting('allow_negative_stock', 'true');
    const sale = sell({ items: [{ productId: id, quantity: 4 }], payments: cash(400) }, moved);
    // The row is created with the product's own cost of 60 as its average, and the decrement is
    // applied to it: 0 - 4 = -4. An UPDATE against a row that doesn't exist would have changed
    // nothing and the sale would have left no trace in the stock.
    expect(
      store.db
        .prepare('SELECT quantity, avg_cost FROM inventory WHERE product_id = ? AND warehouse_id = ?')
        .get(id, later),
    ).toEqual({ quantity: -4, avg_cost: 60 });
    expect(sale.items[0].unit_cost).toBe(60);
    expect(
      store.db.prepare("SELECT quantity, balance_after FROM inventory_movements WHERE type = 'sale'").get(),
    ).toEqual({ quantity: -4, balance_after: -4 });
  });

  it('opens the presentation counts even when negative stock is allowed', () => {
    setSetting('allow_negative_stock', 'true');
    const id = product({
      price: 100,
      initial_stock: 30,
      presentations: [{ name: 'Caja x 12', factor: 12, sale_price: 1100 }],
    });
    // Tracking switched on later: the product has no distribution rows yet.
    store.db.prepare('UPDATE products SET track_presentations = 1 WHERE id = ?').run(id);
    const box = presentationIdOf(store, id, 'Caja x 12');
    // The 30 units are first opened as loose ones, and the box is then taken from a box count of
    // 0, which leaves -1. No loose units are repacked to cover the box.
    sell({ items: [{ productId: id, presentationId: box, quantity: 1 }], payments: cash(1100) });
    expect(stockOf(store, id, warehouse)).toBe(18);
    expect(countOf(store, id, warehouse, 0)).toBe(30);
    expect(countOf(store, id, warehouse, box)).toBe(-1);
    // The counts still add up to the stock.
    expect(30 * 1 + -1 * 12).toBe(18);
  });

  it('sells beyond the stock with negative stock allowed', () => {
    setSetting('allow_negative_stock', 'true');
    const id = product({ price: 10, initial_stock: 3 });
    sell({ items: [{ productId: id, quantity: 50 }], payments: cash(500) });
    expect(stockOf(store, id, warehouse)).toBe(-47);
  });
});

describe('the sale returned', () => {
  // Builds one sale that mixes a boxed product on three lines, a product with lots, a weighed one
  // and a service, paid in three ways. The lines come to 2200 + 450 + 1100 + 150 + 2500 + 3000 =
  // 9400, and the payments match it: 1000 + 2000 + 6400. A change to a price or quantity here has
  // to be carried into the payments, or the checkout refuses the sale.
  function mixedSale() {
    setSetting('loyalty_enabled', 'true');
    const buyer = customer({ phone: '3001234567', address: 'Calle 1 # 2-3', credit_limit: 0 });
    const boxed = product({
      name: 'Galletas',
      sku: 'GAL-1',
      barcode: '7700001',
      price: 100,
      initial_stock: 240,
      track_presentations: 1,
      presentations: [{ name: 'Caja x 12', factor: 12, sale_price: 1100 }],
    });
    const box = presentationIdOf(store, boxed, 'Caja x 12');
    // 240 units: 10 boxes and 120 loose.
    packInBoxesOf12(store, { productId: boxed, warehouseId: warehouse, presentationId: box }, 10, 120);
    const lotted = product({
      name: 'Yogur',
      price: 50,
      initial_stock: 20,
      track_expiry: 1,
      initial_lots: [{ lotNumber: 'Y-1', expiryDate: '2099-01-01', quantity: 20 }],
    });
    const weighed = product({ name: 'Queso', unit: 'kg', price: 20000, tax_rate: 19, initial_stock: 10 });
    const service = product({ name: 'Domicilio', price: 3000, track_stock: 0, initial_stock: 0 });
    const card = store.issueGiftCard({ amount: 1000 }, admin);
    const sale = sell({
      customerId: buyer,
      notes: 'pedido 12',
      items: [
        { productId: boxed, presentationId: box, quantity: 2, unitPrice: 1100 },
        { productId: boxed, quantity: 5, unitPrice: 100, discount: 50 },
        { productId: boxed, presentationId: box, quantity: 1, unitPrice: 1100 },
        { productId: lotted, quantity: 3, unitPrice: 50 },
        { productId: weighed, quantity: 0.125, unitPrice: 20000 },
        { productId: service, quantity: 1, unitPrice: 3000 },
      ],
      payments: [
        { method: 'gift_card', amount: 1000, giftCardCode: card.code },
        { method: 'credit', amount: 2000 },
        { method: 'cash', amount: 6400 },
      ],
      dueDate: '2027-04-01',
    });
    return { sale, boxed, box, lotted, weighed };
  }

  it('is the stored sale as getSale reads it, field for field and in the same order', () => {
    const { sale } = mixedSale();
    // Comparing the JSON text also compares the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(sale)).toBe(JSON.stringify(store.getSale(sale.id)));
    // The card was issued for 1000 and pays 1000, so it ends at 0. The reference shows a masked
    // form in place of the full code.
    expect(sale.payments[0]).toMatchObject({ gift_card_balance: 0, reference: expect.stringMatching(/^•••• /) });
    expect(sale.items[4]).toMatchObject({ quantity: 0.13, presentation_quantity: 0.125, display_quantity: 0.125 });
  });

  it('reads the stored row back when the table holds a column that the checkout does not write', () => {
    // The columns must be added before the sale is made. Their values come from the table
    // defaults, so they can only appear in the result if the checkout reads the stored row and
    // doesn't just echo what it wrote.
    store.db.exec("ALTER TABLE sales ADD COLUMN channel TEXT NOT NULL DEFAULT 'mostrador'");
    store.db.exec("ALTER TABLE sale_items ADD COLUMN note TEXT DEFAULT '-'");
    const { sale } = mixedSale();
    expect(sale).toMatchObject({ channel: 'mostrador' });
    expect(sale.items.every((item) => item.note === '-')).toBe(true);
    expect(JSON.stringify(sale)).toBe(JSON.stringify(store.getSale(sale.id)));
  });

  it('moves stock and counts line after line when a product comes back in the same cart', () => {
    const { sale, boxed, box } = mixedSale();
    // Each line has to start from the balance the previous one left: 240 - 24 = 216, then 211,
    // then 199. If the starting stock were read once for the whole cart, the third line would
    // record a wrong balance.
    expect(
      store.db
        .prepare(
          "SELECT quantity, balance_after, presentation_quantity FROM inventory_movements WHERE type = 'sale' AND product_id = ? ORDER BY id",
        )
        .all(boxed),
    ).toEqual([
      { quantity: -24, balance_after: 216, presentation_quantity: -2 },
      { quantity: -5, balance_after: 211, presentation_quantity: -5 },
      { quantity: -12, balance_after: 199, presentation_quantity: -1 },
    ]);
    expect(stockOf(store, boxed, warehouse)).toBe(199);
    // Boxes and loose units keep separate running counts: boxes go 10, 8, 7 and loose units 120,
    // 115. They still agree with the stock, as 7 * 12 + 115 = 199.
    expect(
      store.db
        .prepare(
          'SELECT presentation_id, quantity_change, quantity_after FROM inventory_distribution_movements WHERE group_code = ? ORDER BY id',
        )
        .all(`sale:${sale.id}`),
    ).toEqual([
      { presentation_id: box, quantity_change: -2, quantity_after: 8 },
      { presentation_id: 0, quantity_change: -5, quantity_after: 115 },
      { presentation_id: box, quantity_change: -1, quantity_after: 7 },
    ]);
  });
});

describe('lots', () => {
  function lotProduct(lots: Array<{ lotNumber: string; expiryDate: string; quantity: number }>, stock: number) {
    return product({ price: 10, initial_stock: stock, track_expiry: 1, initial_lots: lots });
  }

  it('consumes lots first-expiry-first and records the allocations', () => {
    // The later lot is listed first, so taking lots in the order they were entered would give a
    // different result. Six units use up the 3 that expire soonest and take the other 3 from the
    // later lot.
    const id = lotProduct(
      [
        { lotNumber: 'L-LATE', expiryDate: '2099-06-01', quantity: 5 },
        { lotNumber: 'L-SOON', expiryDate: '2099-01-01', quantity: 3 },
      ],
      10,
    );
    const sale = sell({ items: [{ productId: id, quantity: 6 }], payments: cash(60) });
    expect(
      store.db
        .prepare(
          `SELECT l.lot_number, a.quantity FROM sale_item_lot_allocations a JOIN inventory_lots l ON l.id = a.lot_id
           WHERE a.sale_item_id = ? ORDER BY a.id`,
        )
        .all(sale.items[0].id),
    ).toEqual([
      { lot_number: 'L-SOON', quantity: 3 },
      { lot_number: 'L-LATE', quantity: 3 },
    ]);
  });

  it('rolls the whole sale back when the lots fall short inside the transaction', () => {
    // Negative stock is allowed so that the ordinary stock check can't be the one to refuse. The
    // only lot expired in 2001, and expired lots don't count as available even though 10 units are
    // in stock.
    setSetting('allow_negative_stock', 'true');
    const plain = product({ price: 10 });
    const id = lotProduct([{ lotNumber: 'L-OLD', expiryDate: '2001-01-01', quantity: 10 }], 10);
    const buyer = customer();
    const before = saleFootprint(store);
    // The line that can be sold comes first and the sale is on credit, so a partial write could
    // touch stock, the customer's balance or the numbering. The checks after it cover these,
    // ending with a sale that still gets number 1.
    expect(() =>
      sell({
        customerId: buyer,
        items: [
          { productId: plain, quantity: 1 },
          { productId: id, quantity: 2 },
        ],
        payments: [{ method: 'credit', amount: 30 }],
      }),
    ).toThrow(
      'Las existencias vigentes por lote no alcanzan para completar la venta. Revise productos vencidos y próximos a vencer.',
    );
    expect(saleFootprint(store)).toEqual(before);
    expect(customerRow(buyer).balance).toBe(0);
    expect(sell({ items: [{ productId: plain, quantity: 1 }], payments: cash(10) }).number).toBe('FV-000001');
  });
});

describe('payments, gift cards and credit', () => {
  let item: number;
  beforeEach(() => {
    item = product({ price: 100 });
  });

  it('passes 60 in cash and 40 by card and refuses 60 and 50', () => {
    expect(
      sell({
        items: [{ productId: item, quantity: 1 }],
        payments: [
          { method: 'cash', amount: 60 },
          { method: 'card', amount: 40 },
        ],
      }).total,
    ).toBe(100);
    // The payments come to 110 against a total of 100. Paying too much is refused just like paying
    // too little, so change for the customer isn't worked out here.
    expect(() =>
      sell({
        items: [{ productId: item, quantity: 1 }],
        payments: [
          { method: 'cash', amount: 60 },
          { method: 'card', amount: 50 },
        ],
      }),
    ).toThrow('Los medios de pago (110) deben sumar exactamente el total (100).');
  });

  it('charges a gift card, ends it exhausted and refuses it twice or beyond its balance', () => {
    const card = store.issueGiftCard({ amount: 150 }, admin);
    // The second entry gives the code in lower case and through the reference field, and it is
    // still recognised as the same card. The two amounts add up to 100, within the balance of 150,
    // so the repetition itself is what gets refused.
    const twice = {
      items: [{ productId: item, quantity: 1 }],
      payments: [
        { method: 'gift_card', amount: 50, giftCardCode: card.code },
        { method: 'gift_card', amount: 50, reference: card.code.toLowerCase() },
      ],
    };
    expect(() => sell(twice)).toThrow('La misma tarjeta regalo no puede agregarse dos veces.');
    expect(() =>
      sell({
        items: [{ productId: item, quantity: 2 }],
        payments: [{ method: 'gift_card', amount: 200, giftCardCode: card.code }],
      }),
    ).toThrow(`La tarjeta •••• ${card.code_last4} solo tiene 150 disponibles.`);
    const first = sell({
      items: [{ productId: item, quantity: 1 }],
      payments: [
        { method: 'gift_card', amount: 60, giftCardCode: card.code },
        { method: 'cash', amount: 40 },
      ],
    });
    // The balance of 90 is 150 - 60, which also shows that the two refused attempts took nothing
    // from the card.
    expect(first.payments[0]).toMatchObject({
      method: 'gift_card',
      reference: `•••• ${card.code_last4}`,
      gift_card_id: card.id,
      gift_card_last4: card.code_last4,
      gift_card_balance: 90,
    });
    sell({
      items: [{ productId: item, quantity: 1 }],
      payments: [
        { method: 'gift_card', amount: 90, giftCardCode: card.code },
        { method: 'cash', amount: 10 },
      ],
    });
    expect(store.db.prepare('SELECT current_balance, status FROM gift_cards WHERE id = ?').get(card.id)).toEqual({
      current_balance: 0,
      status: 'exhausted',
    });
    expect(
      store.db
        .prepare("SELECT amount, balance_after FROM gift_card_transactions WHERE type = 'redeem' ORDER BY id")
        .all(),
    ).toEqual([
      { amount: -60, balance_after: 90 },
      { amount: -90, balance_after: 0 },
    ]);
    // An exhausted card gets its own message, different from the one for a card that has some
    // balance but not enough.
    expect(() =>
      sell({
        items: [{ productId: item, quantity: 1 }],
        payments: [{ method: 'gift_card', amount: 100, giftCardCode: card.code }],
      }),
    ).toThrow('La tarjeta regalo ya no tiene saldo disponible.');
  });

  it('opens a receivable within the credit limit and refuses beyond it', () => {
    const limited = customer({ credit_limit: 1000 });
    // The limit is tested against the existing debt plus the new credit: 800 + 300 = 1100 goes
    // over 1000, while the 700 set further down reaches it exactly and passes.
    store.db.prepare('UPDATE customers SET balance = 800 WHERE id = ?').run(limited);
    expect(() =>
      sell({
        customerId: limited,
        items: [{ productId: item, quantity: 3 }],
        payments: [{ method: 'credit', amount: 300 }],
      }),
    ).toThrow('La venta supera el cupo de crédito del cliente.');
    // Reaching the limit exactly is allowed.
    store.db.prepare('UPDATE customers SET balance = 700 WHERE id = ?').run(limited);
    sell({
      customerId: limited,
      items: [{ productId: item, quantity: 3 }],
      payments: [{ method: 'credit', amount: 300 }],
    });
    expect(customerRow(limited).balance).toBe(1000);
    // A credit limit of 0 means no limit, not that credit is forbidden.
    const unlimited = customer({ credit_limit: 0 });
    const sale = sell({
      customerId: unlimited,
      dueDate: '2027-02-01',
      items: [{ productId: item, quantity: 3 }],
      payments: [
        { method: 'credit', amount: 250 },
        { method: 'cash', amount: 50 },
      ],
    });
    // Only the part sold on credit becomes a receivable: 250 of the 300, since 50 was paid in
    // cash.
    expect(
      store.db
        .prepare(
          'SELECT customer_id, sale_id, amount, balance, due_date, status FROM receivables WHERE customer_id = ?',
        )
        .all(unlimited),
    ).toEqual([
      { customer_id: unlimited, sale_id: sale.id, amount: 250, balance: 250, due_date: '2027-02-01', status: 'open' },
    ]);
    expect(customerRow(unlimited).balance).toBe(250);
    expect(store.getCustomerAccount(unlimited).summary.balance).toBe(250);
  });
});

describe('loyalty', () => {
  let buyer: number;
  let item: number;
  beforeEach(() => {
    setSetting('loyalty_enabled', 'true');
    buyer = customer();
    // Set directly in the table, so the 1000 points have no loyalty transaction behind them. A
    // later test relies on this when it expects that table to be empty.
    store.db.prepare('UPDATE customers SET loyalty_points = 1000 WHERE id = ?').run(buyer);
    item = product({ price: 119, tax_rate: 19, initial_stock: 1000 });
  });

  // A point is worth 10 here, so the minimum of 500 points equals 5000. In the second case 25
  // units come to 2975, below that amount. The third case breaks two rules, because 119 is also
  // below 5000, and the message about the customer's points is the one that must appear.
  it.each([
    [400, 1, 'La redención mínima es de 500 puntos, equivalentes a 5000.'],
    [600, 25, 'Esta compra debe ser de al menos 5000 para redimir puntos.'],
    [1001, 1, 'El cliente solo tiene 1000 puntos disponibles.'],
  ])('with the default settings refuses %i points on %i units', (points, quantity, message) => {
    const total = 119 * quantity;
    expect(() =>
      sell({
        customerId: buyer,
        loyaltyPointsRedeemed: points,
        items: [{ productId: item, quantity }],
        payments: cash(total),
      }),
    ).toThrow(message);
  });

  it('cuts a request to the points the sale can absorb', () => {
    // Lowering the minimum points lowers the required purchase as well: 10 points at 10 each make
    // it 100, so a sale of 238 qualifies.
    setSetting('loyalty_min_redeem_points', '10');
    const sale = sell({
      customerId: buyer,
      loyaltyPointsRedeemed: 30,
      items: [{ productId: item, quantity: 2 }],
      payments: [],
    });
    // Thirty points would be worth 300, more than the 238 due. The sale takes 24, because 238 / 10
    // = 23.8 is rounded up to whole points, and the discount is held at 238 instead of 240 so that
    // the total ends at 0 and not below.
    expect(sale).toMatchObject({
      loyalty_points_redeemed: 24,
      loyalty_discount: 238,
      total: 0,
      loyalty_points_earned: 0,
    });
    expect(customerRow(buyer).loyalty_points).toBe(976);
  });

  it('ignores points for the walk-in customer and when loyalty is off', () => {
    // The purchase of 11900 is well above the redemption minimum, so the points are passed over
    // because of who the customer is. The request isn't refused: the sale goes through at full
    // price and also earns nothing.
    const walkInSale = sell({
      loyaltyPointsRedeemed: 600,
      items: [{ productId: item, quantity: 100 }],
      payments: cash(11900),
    });
    expect(walkInSale).toMatchObject({ loyalty_points_redeemed: 0, loyalty_points_earned: 0 });
    setSetting('loyalty_enabled', 'false');
    const off = sell({
      customerId: buyer,
      loyaltyPointsRedeemed: 600,
      items: [{ productId: item, quantity: 100 }],
      payments: cash(11900),
    });
    expect(off).toMatchObject({ loyalty_points_redeemed: 0, loyalty_points_earned: 0 });
    expect(countRows(store, 'loyalty_transactions')).toBe(0);
    expect(customerRow(buyer).loyalty_points).toBe(1000);
  });

  it('earns points on credit and gift-card sales too', () => {
    const sale = sell({
      customerId: buyer,
      items: [{ productId: item, quantity: 10 }],
      payments: [{ method: 'credit', amount: 1190 }],
    });
    // Earning depends on the sale total and not on money received: the whole 1190 is owed, yet one
    // point is added.
    expect(sale.loyalty_points_earned).toBe(1);
    expect(customerRow(buyer)).toEqual({ balance: 1190, loyalty_points: 1001 });
  });
});

describe('held sales', () => {
  it('completes a held sale, whose own reservation does not count against it', () => {
    const id = product({ price: 100, initial_stock: 5 });
    const held = store.saveHeldSale({ customerId: walkIn, items: [{ productId: id, quantity: 4 }] }, admin);
    // Four of the 5 units are reserved by the held sale, which leaves 1 for anyone else. Passing
    // the hold id leaves its own reservation out of the count, so the same 4 units can then be
    // sold.
    expect(() => sell({ items: [{ productId: id, quantity: 4 }], payments: cash(400) })).toThrow(
      /Existencia insuficiente/,
    );
    const sale = sell({ holdId: held.id, items: [{ productId: id, quantity: 4 }], payments: cash(400) });
    expect(store.db.prepare('SELECT status, sale_id FROM held_sales WHERE id = ?').get(held.id)).toEqual({
      status: 'completed',
      sale_id: sale.id,
    });
    // One unit is still in stock and would be enough for this request, so the refusal comes from
    // the hold already being completed.
    expect(() => sell({ holdId: held.id, items: [{ productId: id, quantity: 1 }], payments: cash(100) })).toThrow(
      'La venta en espera ya no está disponible.',
    );
  });
});

describe('refusals', () => {
  // The payload and session are functions because they need a store that exists only once the test
  // is running. The message is matched as part of the error text.
  interface Refusal {
    name: string;
    payload: () => CheckoutPayload;
    session?: () => Session;
    message: string;
  }
  const refusals: Refusal[] = [
    {
      name: 'no pos.use',
      // An empty payload is enough, because the permission is checked before the lines. Otherwise
      // the message about adding a product would appear instead.
      payload: () => ({}),
      session: () => sessionFor(store, ['sales.view']),
      message: 'Su usuario no tiene permiso para realizar esta acción.',
    },
    {
      name: 'no open shift on this register',
      payload: () => ({ items: [{ productId: product(), quantity: 1 }], payments: cash(1000) }),
      // Only the register id is changed, to one without an open shift. The user and warehouse
      // remain those of a session that could sell.
      session: () => ({ ...admin, register: { ...admin.register, id: 999 } }),
      message: 'Debe abrir el turno de caja antes de vender.',
    },
    {
      name: 'no lines',
      payload: () => ({ items: [], payments: [] }),
      message: 'Agregue al menos un producto a la venta.',
    },
    {
      name: 'unknown customer',
      payload: () => ({ customerId: 999, items: [{ productId: product(), quantity: 1 }], payments: cash(1000) }),
      message: 'Seleccione un cliente válido.',
    },
    {
      name: 'inactive customer',
      payload: () => {
        const hidden = customer();
        // The customer is deactivated through the normal save, and the message is the same as for
        // an id that doesn't exist.
        store.saveCustomer({ id: hidden, name: 'Cliente Retirado', active: false }, admin);
        return { customerId: hidden, items: [{ productId: product(), quantity: 1 }], payments: cash(1000) };
      },
      message: 'Seleccione un cliente válido.',
    },
    {
      name: 'inactive product',
      payload: () => {
        const id = product();
        store.db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(id);
        return { items: [{ productId: id, quantity: 1 }], payments: cash(1000) };
      },
      message: 'Uno de los productos ya no está disponible.',
    },
    {
      name: 'stock short',
      payload: () => ({
        items: [{ productId: product({ name: 'Leche', initial_stock: 2 }), quantity: 3 }],
        payments: cash(3000),
      }),
      message: 'Existencia insuficiente de Leche. Disponible sin reservar: 2 UND; solicitado en el carrito: 3 UND.',
    },
    {
      name: 'negative price',
      payload: () => ({ items: [{ productId: product(), quantity: 1, unitPrice: -1 }], payments: [] }),
      message: 'Precio o descuento no válido.',
    },
    {
      name: 'discount above the line',
      // The discount is one cent above the gross of 100, just past the bound that an earlier test
      // accepts.
      payload: () => ({
        items: [{ productId: product({ name: 'Pan', price: 100 }), quantity: 1, discount: 100.01 }],
        payments: [],
      }),
      message: 'El descuento de Pan supera el valor de la línea.',
    },
    {
      name: 'unknown gift card',
      payload: () => ({
        items: [{ productId: product({ price: 100 }), quantity: 1 }],
        payments: [{ method: 'gift_card', amount: 100, giftCardCode: 'VK00-0000-0000-0000-0000-00' }],
      }),
      message: 'La tarjeta regalo no existe.',
    },
    {
      name: 'credit for the walk-in customer',
      payload: () => ({
        items: [{ productId: product({ price: 1 }), quantity: 1 }],
        payments: [{ method: 'credit', amount: 1 }],
      }),
      message: 'No se puede vender a crédito al consumidor final.',
    },
    {
      name: 'over the credit limit',
      // The limit is one cent below the total, and it has to be above 0 because 0 would mean
      // unlimited credit.
      payload: () => ({
        customerId: customer({ credit_limit: 99.99 }),
        items: [{ productId: product({ price: 100 }), quantity: 1 }],
        payments: [{ method: 'credit', amount: 100 }],
      }),
      message: 'La venta supera el cupo de crédito del cliente.',
    },
    {
      name: 'loyalty below the minimum',
      // 499 is one point short of the minimum. The purchase of 10000 is large enough to redeem and
      // the cash fits the discounted total, 10000 - 499 * 10 = 5010, so no other rule explains the
      // refusal.
      payload: () => {
        setSetting('loyalty_enabled', 'true');
        const buyer = customer();
        store.db.prepare('UPDATE customers SET loyalty_points = 900 WHERE id = ?').run(buyer);
        return {
          customerId: buyer,
          loyaltyPointsRedeemed: 499,
          items: [{ productId: product({ price: 10000 }), quantity: 1 }],
          payments: cash(5010),
        };
      },
      message: 'La redención mínima es de 500 puntos, equivalentes a 5000.',
    },
    {
      name: 'quantity of 0',
      payload: () => ({ items: [{ productId: product({ name: 'Sal' }), quantity: 0 }], payments: [] }),
      message: 'La cantidad de Sal debe ser mayor que cero.',
    },
    {
      name: 'payments that do not match',
      // Two cents short is refused, while one cent short is accepted in a test below. The message
      // writes decimals with a comma.
      payload: () => ({ items: [{ productId: product({ price: 100 }), quantity: 1 }], payments: cash(99.98) }),
      message: 'Los medios de pago (99,98) deben sumar exactamente el total (100).',
    },
  ];

  it.each(refusals)('$name: the sentence and nothing written', ({ payload, session, message }) => {
    // The payload has to be built before the footprint is taken, since building it may create
    // products, customers or settings. In the other order those rows would look like something the
    // refused sale left behind.
    const request = payload();
    const before = saleFootprint(store);
    expect(() => sell(request, session?.() ?? admin)).toThrow(message);
    expect(saleFootprint(store)).toEqual(before);
    // The next sale still takes the next number.
    expect(sell({ items: [{ productId: product({ price: 5 }), quantity: 1 }], payments: cash(5) }).number).toBe(
      'FV-000001',
    );
  });

  it('leaves behind no lot or count that its checks opened', () => {
    const dated = product({
      price: 10,
      track_expiry: 1,
      initial_stock: 5,
      initial_lots: [{ lotNumber: 'L-1', expiryDate: '2099-01-01', quantity: 5 }],
    });
    const boxed = product({
      price: 10,
      initial_stock: 24,
      track_presentations: 1,
      presentations: [{ name: 'Caja x 12', factor: 12, sale_price: 110 }],
    });
    // Stock that no lot covers yet, and counts never opened in this warehouse: the checks open both.
    store.db.prepare('UPDATE inventory SET quantity = 8 WHERE product_id = ?').run(dated);
    store.db.prepare('DELETE FROM inventory_distribution WHERE product_id = ?').run(boxed);
    // Reads the sum of the lots and the number of count rows in one query, so both can be compared
    // before and after the refused sale.
    const opened = () =>
      store.db
        .prepare(
          `SELECT (SELECT SUM(quantity) FROM inventory_lots WHERE product_id = ?) AS lots,
             (SELECT COUNT(*) FROM inventory_distribution WHERE product_id = ?) AS counts`,
        )
        .get(dated, boxed);
    const before = opened();
    const items = [
      { productId: dated, quantity: 1 },
      { productId: boxed, quantity: 1 },
    ];
    // The total is 20 and the payment 19, so the sale fails on its payments. Anything opened while
    // checking lots and counts must be gone afterwards.
    expect(() => sell({ items, payments: cash(19) })).toThrow('Los medios de pago (19) deben sumar');
    expect(opened()).toEqual(before);
    // The sale that goes through opens them with its own writes.
    sell({ items, payments: cash(20) });
    // The lots held 5 of the 8 units in stock, so 3 more are opened to cover the rest, and selling
    // 1 leaves 7. The boxed product goes from no count row to one.
    expect(opened()).toEqual({ lots: 7, counts: 1 });
  });

  it('accepts payments within one cent of the total', () => {
    // The cent is a tolerance on the payments only: the sale keeps its total of 100 and isn't
    // lowered to the 99.99 paid.
    expect(sell({ items: [{ productId: product({ price: 100 }), quantity: 1 }], payments: cash(99.99) }).total).toBe(
      100,
    );
  });
});

describe('reading sales', () => {
  it('refuses an unknown sale', () => {
    expect(() => store.getSale(999)).toThrow('No se encontró la venta.');
  });

  it('finds numbers, customer names and documents ignoring case, newest first', () => {
    const id = product({ price: 10, initial_stock: 100 });
    const buyer = customer({ name: 'Marta Ríos', document: 'NIT-55' });
    // Starting at 9, the 12 sales take the numbers 9 to 20. The first belongs to the named buyer
    // and the second is paid in two ways.
    setSetting('sales_consecutive', '9');
    for (let i = 0; i < 12; i++) {
      sell({
        customerId: i === 0 ? buyer : walkIn,
        items: [{ productId: id, quantity: 1 }],
        payments:
          i === 1
            ? [
                { method: 'card', amount: 5 },
                { method: 'cash', amount: 5 },
              ]
            : cash(10),
      });
    }
    // The search text matches the numbers 10 to 19 and leaves out 9 and 20, which gives ten rows,
    // with 19 first as the newest.
    expect(store.listSales({ search: 'fv-00001' }).map((row) => row.number)).toEqual(
      Array.from({ length: 10 }, (_, k) => `FV-0000${19 - k}`),
    );
    expect(store.listSales({ search: 'marta' }).map((row) => row.number)).toEqual(['FV-000009']);
    expect(store.listSales({ search: 'nit-5' })).toMatchObject([
      { number: 'FV-000009', customer_name: 'Marta Ríos', customer_document: 'NIT-55', payment_methods: 'cash' },
    ]);
    const mixed = store.listSales({ search: 'FV-000010' })[0];
    // The methods come back as one comma-separated string. They are sorted before comparing, so
    // the test doesn't depend on the order in which they were joined.
    expect(mixed.payment_methods?.split(',').sort()).toEqual(['card', 'cash']);
    expect(store.listSales({})).toHaveLength(12);
  });
});
