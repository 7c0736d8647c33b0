/*
 * Checks that voiding a sale undoes what checkout did to stock, lots, presentation counts, gift
 * cards, points and credit, and who may trigger it. A void is reached directly, by approving a
 * filed request, or by a code; the groups below cover the reason text, the reversal itself, the
 * direct path, the requests and their authorisation. Setup gives each test its own store with an
 * admin session. Many tests change rows with plain SQL between sale and void, to reproduce states
 * that arise in the meantime.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { countOf, countRows, packInBoxesOf12, presentationIdOf, stockOf } from '../support/sales.ts';
import { addRegister, addUser, failAuditOf, userSession } from '../support/selling.ts';
import { disposeTestStores } from '../support/store.ts';
import type { VoidWorld } from '../support/voids.ts';
import { MAIN_DEVICE, OTHER_DEVICE, requestRow, saleRow, voidWorld } from '../support/voids.ts';

const ALREADY_VOID = 'Esta venta ya está anulada.';
const WITH_COLLECTIONS = 'No se puede anular una venta a crédito que ya tiene abonos.';

let world: VoidWorld;
let store: PosDatabase;
let admin: Session;
let warehouse: number;

beforeEach(() => {
  world = voidWorld();
  ({ store, admin, warehouse } = world);
});

afterEach(() => disposeTestStores());

/**
 * Builds a single cash payment. The amount has to match the total of the sale, so callers work it
 * out from price and quantity.
 */
function cash(amount: number) {
  return [{ method: 'cash', amount }];
}

/**
 * Sells a new product for exact cash as the simplest voidable sale. The product starts with 100
 * units by default, so a quantity of 4 leaves 96, a figure that later stock checks depend on.
 */
function plainSale(quantity = 1, price = 100) {
  const id = world.product({ price });
  return {
    productId: id,
    sale: world.sell({ items: [{ productId: id, quantity }], payments: cash(quantity * price) }),
  };
}

function customerRow(id: number) {
  return store.db.prepare('SELECT balance, loyalty_points FROM customers WHERE id = ?').get(id) as {
    balance: number;
    loyalty_points: number;
  };
}

function cardRow(id: number) {
  return store.db.prepare('SELECT current_balance, status FROM gift_cards WHERE id = ?').get(id) as {
    current_balance: number;
    status: string;
  };
}

/**
 * Emptied lots are filtered out, so a lot that was used up disappears from the result and
 * reappears once the void refills it.
 */
function lotQuantities(productId: number) {
  return store.db
    .prepare(
      'SELECT lot_number, quantity FROM inventory_lots WHERE product_id = ? AND quantity <> 0 ORDER BY lot_number',
    )
    .all(productId);
}

describe('the reason', () => {
  // The second value has six characters but only two after trimming, so blanks cannot be used to
  // reach the minimum. The third is one character above the maximum.
  it.each([
    [undefined, 'Escriba un motivo de anulación de al menos 3 caracteres.'],
    ['  ab  ', 'Escriba un motivo de anulación de al menos 3 caracteres.'],
    ['x'.repeat(251), 'El motivo de anulación no puede superar 250 caracteres.'],
  ])('refuses %j', (value, message) => {
    expect(() => store.validateVoidReason(value)).toThrow(message);
  });

  it('gives the reason trimmed, 3 to 250 characters', () => {
    expect(store.validateVoidReason('  abc \n')).toBe('abc');
    // The raw text is 252 characters long and passes because the limit applies after trimming. The
    // letter ñ takes two bytes in UTF-8, so the limit has to count characters, not bytes.
    expect(store.validateVoidReason(` ${'ñ'.repeat(250)} `)).toBe('ñ'.repeat(250));
  });
});

describe('checkout → void round trip', () => {
  // Collects the figures that a sale moves and a void must restore. Taking it before the sale and
  // again after the void turns the round trip into one equality check. Presentation 0 holds the
  // loose units of the boxed product.
  function snapshot(ids: {
    box: number;
    lots: number;
    plain: number;
    boxPresentation: number;
    card: number;
    buyer: number;
  }) {
    return {
      stock: [
        stockOf(store, ids.box, warehouse),
        stockOf(store, ids.lots, warehouse),
        stockOf(store, ids.plain, warehouse),
      ],
      counts: [countOf(store, ids.box, warehouse, 0), countOf(store, ids.box, warehouse, ids.boxPresentation)],
      lots: lotQuantities(ids.lots),
      card: cardRow(ids.card),
      customer: customerRow(ids.buyer),
      openReceivables: store.db.prepare("SELECT COUNT(*) AS n FROM receivables WHERE status = 'open'").get(),
    };
  }

  it('gives every figure back, keeps the allocations and never reuses the number', () => {
    world.setSetting('loyalty_enabled', 'true');
    world.setSetting('loyalty_point_value', '1');
    world.setSetting('loyalty_min_redeem_points', '10');
    world.setSetting('loyalty_spend_per_point', '10');
    const box = world.product({
      price: 1000,
      initial_stock: 100,
      track_presentations: 1,
      presentations: [{ name: 'Caja x 12', factor: 12, sale_price: 11000 }],
    });
    const boxPresentation = presentationIdOf(store, box, 'Caja x 12');
    // Five boxes of 12 plus 40 loose units make up the 100 in stock, so the counts agree with the
    // total before the sale.
    packInBoxesOf12(
      store,
      { productId: box, warehouseId: warehouse, presentationId: boxPresentation },
      5,
      40,
      '2027-01-01T00:00:00.000Z',
    );
    // The sale below takes 6 units, more than either lot holds, so it has to draw on both. That is
    // where the two allocation rows checked later come from.
    const lots = world.product({
      price: 10,
      initial_stock: 8,
      track_expiry: 1,
      initial_lots: [
        { lotNumber: 'L-LATE', expiryDate: '2099-06-01', quantity: 5 },
        { lotNumber: 'L-SOON', expiryDate: '2099-01-01', quantity: 3 },
      ],
    });
    const plain = world.product({ price: 100, initial_stock: 50 });
    const buyer = world.customer();
    // Points are set directly so that the customer can redeem 38 of them, above the configured
    // minimum of 10.
    store.db.prepare('UPDATE customers SET loyalty_points = 1000 WHERE id = ?').run(buyer);
    const card = store.issueGiftCard({ amount: 150 }, admin);
    const ids = { box, lots, plain, boxPresentation, card: card.id, buyer };
    const before = snapshot(ids);
    const movementsBefore = countRows(store, 'cash_movements');

    // The lines add up to 2 × 11000 + 6 × 10 + 3 × 100 = 22360. Redeeming 38 points worth 1 each
    // leaves 22322, which the payments 150 + 2000 + 20172 cover exactly. At one point per 10
    // spent, the sale earns 2232.
    const sale = world.sell({
      customerId: buyer,
      notes: 'mostrador',
      loyaltyPointsRedeemed: 38,
      items: [
        { productId: box, presentationId: boxPresentation, quantity: 2 },
        { productId: lots, quantity: 6 },
        { productId: plain, quantity: 3 },
      ],
      payments: [
        { method: 'gift_card', amount: 150, giftCardCode: card.code },
        { method: 'credit', amount: 2000 },
        { method: 'cash', amount: 20172 },
      ],
    });
    expect(sale).toMatchObject({ number: 'FV-000001', total: 22322, loyalty_points_earned: 2232 });
    // Guards the comparison after the void: if the sale had moved nothing, equality with the first
    // snapshot would prove nothing.
    expect(snapshot(ids)).not.toEqual(before);

    const voided = store.voidSale({ saleId: sale.id, reason: '  Cliente devolvió todo  ' }, admin);

    expect(snapshot(ids)).toEqual(before);
    expect(voided).toMatchObject({
      status: 'void',
      voided_by: admin.user.id,
      notes: 'mostrador | ANULADA: Cliente devolvió todo',
    });
    expect(voided.voided_at).toBe(world.clock.now().toISOString());
    expect(voided.items).toEqual(sale.items);
    // The card balance is left out because the void itself raises it from 0 to 150. The other
    // payment fields must stay as they were at the sale.
    expect(voided.payments.map(({ gift_card_balance, ...rest }) => rest)).toEqual(
      sale.payments.map(({ gift_card_balance, ...rest }) => rest),
    );
    // Voiding puts the quantities back but keeps the allocation rows, so the record of which lots
    // were used survives.
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM sale_item_lot_allocations').get()).toEqual({ n: 2 });
    // Quantities are in base units, so two boxes return as 24. Each balance_after is the stock
    // after that line: 76 + 24 = 100, 2 + 6 = 8 and 47 + 3 = 50.
    expect(
      store.db
        .prepare(
          `SELECT product_id, quantity, unit_cost, presentation_id, presentation_name, presentation_factor,
             presentation_quantity, balance_after, reference_type, reference_id, note, user_id
           FROM inventory_movements WHERE type = 'sale_void' ORDER BY id`,
        )
        .all(),
    ).toEqual([
      {
        product_id: box,
        quantity: 24,
        unit_cost: sale.items[0].unit_cost,
        presentation_id: boxPresentation,
        presentation_name: 'Caja x 12',
        presentation_factor: 12,
        presentation_quantity: 2,
        balance_after: 100,
        reference_type: 'sale',
        reference_id: sale.id,
        note: 'Anulación FV-000001: Cliente devolvió todo',
        user_id: admin.user.id,
      },
      expect.objectContaining({
        product_id: lots,
        quantity: 6,
        presentation_id: null,
        presentation_name: 'UND',
        balance_after: 8,
      }),
      expect.objectContaining({ product_id: plain, quantity: 3, presentation_quantity: 3, balance_after: 50 }),
    ]);
    // This ledger counts boxes, not units. Three boxes were left after the sale, and the two
    // returned make five.
    expect(
      store.db
        .prepare(
          "SELECT quantity_change, quantity_after, group_code, note FROM inventory_distribution_movements WHERE type = 'sale_void'",
        )
        .all(),
    ).toEqual([{ quantity_change: 2, quantity_after: 5, group_code: `sale:${sale.id}`, note: 'Anulación FV-000001' }]);
    expect(
      store.db
        .prepare(
          "SELECT sale_id, amount, balance_after, user_id FROM gift_card_transactions WHERE type = 'void_restore'",
        )
        .all(),
    ).toEqual([{ sale_id: sale.id, amount: 150, balance_after: 150, user_id: admin.user.id }]);
    // One row carries the net effect: 38 points given back less 2232 taken away is -2194. After
    // the sale the customer held 1000 - 38 + 2232 = 3194, so the balance returns to 1000.
    expect(
      store.db
        .prepare("SELECT sale_id, points, balance_after, note FROM loyalty_transactions WHERE type = 'void'")
        .all(),
    ).toEqual([{ sale_id: sale.id, points: 38 - 2232, balance_after: 1000, note: 'Anulación FV-000001' }]);
    // The receivable is closed rather than deleted. Its original amount stays readable while
    // nothing is owed any more.
    expect(store.db.prepare('SELECT status, balance, amount FROM receivables WHERE sale_id = ?').get(sale.id)).toEqual({
      status: 'void',
      balance: 0,
      amount: 2000,
    });
    expect(
      store.db.prepare("SELECT user_id, entity, entity_id, details FROM audit_log WHERE action = 'VOID'").all(),
    ).toEqual([{ user_id: admin.user.id, entity: 'sale', entity_id: sale.id, details: 'Cliente devolvió todo' }]);

    // The shift no longer expects the sale's cash, and no cash movement was written for it.
    expect(countRows(store, 'cash_movements')).toBe(movementsBefore);
    expect(store.shiftSummary(world.shiftId).sales).toMatchObject({ void_count: 1, void_total: 22322 });

    // A second void must fail without moving any figure, otherwise stock, points and card money
    // would be returned twice.
    expect(() => store.voidSale({ saleId: sale.id, reason: 'otra vez' }, admin)).toThrow(ALREADY_VOID);
    expect(snapshot(ids)).toEqual(before);
    // The setting holds the next number to assign. A void does not step it back, so the next sale
    // becomes FV-000002 and the voided one keeps its number.
    expect(store.getSetting('sales_consecutive')).toBe('2');
    expect(world.sell({ items: [{ productId: plain, quantity: 1 }], payments: cash(100) }).number).toBe('FV-000002');
  });
});

describe('the reversal', () => {
  it('reads the product flags at the void, not at the sale', () => {
    // Both names describe the state at the time of the void. The first product is sold while
    // tracked and the second while not; the updates below then swap the two flags.
    const untracked = world.product({ price: 10, initial_stock: 20 });
    const tracked = world.product({ price: 10, initial_stock: 20, track_stock: 0 });
    const sale = world.sell({
      items: [
        { productId: untracked, quantity: 2 },
        { productId: tracked, quantity: 3 },
      ],
      payments: cash(50),
    });
    store.db.prepare('UPDATE products SET track_stock = 0 WHERE id = ?').run(untracked);
    store.db.prepare('UPDATE products SET track_stock = 1 WHERE id = ?').run(tracked);
    // Read from the store rather than written as a number, because the expectation is only that
    // the void adds the 3 sold units to whatever is there.
    const stockBefore = stockOf(store, tracked, warehouse) as number;
    store.voidSale({ saleId: sale.id, reason: 'cambio de flags' }, admin);
    // The sale took this product from 20 to 18. As it is no longer tracked, the void returns
    // nothing and writes no movement for it.
    expect(stockOf(store, untracked, warehouse)).toBe(18);
    expect(stockOf(store, tracked, warehouse)).toBe(stockBefore + 3);
    expect(
      store.db
        .prepare("SELECT product_id, quantity, balance_after FROM inventory_movements WHERE type = 'sale_void'")
        .all(),
    ).toEqual([{ product_id: tracked, quantity: 3, balance_after: stockBefore + 3 }]);
  });

  it('leaves the counts alone when presentation tracking started after the sale', () => {
    const id = world.product({
      price: 10,
      initial_stock: 30,
      presentations: [{ name: 'Caja x 6', factor: 6, sale_price: 60 }],
    });
    const box = presentationIdOf(store, id, 'Caja x 6');
    const sale = world.sell({ items: [{ productId: id, presentationId: box, quantity: 1 }], payments: cash(60) });
    // At the sale no presentation count was reduced. Adding a box back now would create one that
    // was never taken out.
    store.db.prepare('UPDATE products SET track_presentations = 1 WHERE id = ?').run(id);
    store.voidSale({ saleId: sale.id, reason: 'tarde' }, admin);
    expect(stockOf(store, id, warehouse)).toBe(30);
    expect(countRows(store, 'inventory_distribution_movements')).toBe(0);
    // The movement still records the one box sold, even though only the base stock of 6 units was
    // raised.
    expect(
      store.db.prepare("SELECT presentation_quantity FROM inventory_movements WHERE type = 'sale_void'").get(),
    ).toEqual({
      presentation_quantity: 1,
    });
  });

  it('gives each allocation back to its lot, expired since or not', () => {
    const id = world.product({
      price: 10,
      initial_stock: 10,
      track_expiry: 1,
      initial_lots: [
        { lotNumber: 'A', expiryDate: '2027-03-02', quantity: 2 },
        { lotNumber: 'B', expiryDate: '2099-01-01', quantity: 8 },
      ],
    });
    // The earlier expiry is used first: 2 units empty lot A and the third comes from B, which
    // drops to 7.
    const sale = world.sell({ items: [{ productId: id, quantity: 3 }], payments: cash(30) });
    expect(lotQuantities(id)).toEqual([{ lot_number: 'B', quantity: 7 }]);
    // Moves time past the expiry of lot A. Its 2 units must still go back to it and not to the lot
    // that is valid.
    world.clock.set('2027-04-01T15:00:00.000Z');
    store.voidSale({ saleId: sale.id, reason: 'lote vencido' }, admin);
    expect(lotQuantities(id)).toEqual([
      { lot_number: 'A', quantity: 2 },
      { lot_number: 'B', quantity: 8 },
    ]);
    expect(countRows(store, 'sale_item_lot_allocations')).toBe(2);
  });

  // The two dates lie on either side of the world's clock. In both cases the money goes back in
  // full; only the status of the card depends on the date.
  it.each([
    ['exhausted and still valid', '2099-01-01T00:00:00.000Z', 'active'],
    ['past its expiry', '2027-02-01T00:00:00.000Z', 'expired'],
  ])('gives a gift card its amount back when %s', (_label, expiresAt, status) => {
    const item = world.product({ price: 300 });
    const card = store.issueGiftCard({ amount: 300 }, admin);
    const sale = world.sell({
      items: [{ productId: item, quantity: 1 }],
      payments: [{ method: 'gift_card', amount: 300, giftCardCode: card.code }],
    });
    expect(cardRow(card.id)).toEqual({ current_balance: 0, status: 'exhausted' });
    // Changed after the sale, so the card was still usable when it paid and only the void sees the
    // new expiry.
    store.db.prepare('UPDATE gift_cards SET expires_at = ? WHERE id = ?').run(expiresAt, card.id);
    store.voidSale({ saleId: sale.id, reason: 'tarjeta' }, admin);
    expect(cardRow(card.id)).toEqual({ current_balance: 300, status });
  });

  describe('points', () => {
    beforeEach(() => {
      world.setSetting('loyalty_enabled', 'true');
      world.setSetting('loyalty_point_value', '1');
      world.setSetting('loyalty_min_redeem_points', '10');
      world.setSetting('loyalty_spend_per_point', '10');
    });

    // The columns are unit price, points redeemed, points held at the void, expected change and
    // expected balance. In the first case 20 should be removed but only 10 are left, so the row
    // records the -10 really applied. In the second, 38 returned less 20 earned gives 18, and 500
    // becomes 518.
    it.each([
      ['earned 20 from a customer now at 10 ends at 0', 100, 0, 10, -10, 0],
      ['redeemed 38 and earned 20 gives +18', 119, 38, 500, 18, 518],
    ])('a sale that %s', (_label, price, redeemed, pointsAtVoid, change, after) => {
      const buyer = world.customer();
      store.db.prepare('UPDATE customers SET loyalty_points = 100 WHERE id = ?').run(buyer);
      const item = world.product({ price, tax_rate: 19 });
      // For 119 with 38 redeemed this is 238 - 38 = 200, the same total as in the first case,
      // which is why both sales earn 20 points.
      const total = 2 * price - redeemed;
      const sale = world.sell({
        customerId: buyer,
        loyaltyPointsRedeemed: redeemed,
        items: [{ productId: item, quantity: 2 }],
        payments: cash(total),
      });
      expect(sale).toMatchObject({ loyalty_points_earned: 20, loyalty_points_redeemed: redeemed });
      // Stands for points gained or spent between the sale and the void, so the reversal has to
      // work from the current balance.
      store.db.prepare('UPDATE customers SET loyalty_points = ? WHERE id = ?').run(pointsAtVoid, buyer);
      store.voidSale({ saleId: sale.id, reason: 'puntos' }, admin);
      expect(customerRow(buyer).loyalty_points).toBe(after);
      expect(
        store.db.prepare("SELECT points, balance_after FROM loyalty_transactions WHERE type = 'void'").get(),
      ).toEqual({
        points: change,
        balance_after: after,
      });
    });

    it('undoes the points even with loyalty switched off since', () => {
      const buyer = world.customer();
      const item = world.product({ price: 119 });
      const sale = world.sell({ customerId: buyer, items: [{ productId: item, quantity: 2 }], payments: cash(238) });
      // The sale of 238 earned points under the old setting. The reversal must follow what the
      // sale recorded, or the customer would keep points from a voided sale.
      world.setSetting('loyalty_enabled', 'false');
      store.voidSale({ saleId: sale.id, reason: 'puntos' }, admin);
      expect(customerRow(buyer).loyalty_points).toBe(0);
    });
  });

  it('writes no loyalty row for a sale without points', () => {
    const { sale } = plainSale();
    store.voidSale({ saleId: sale.id, reason: 'sin puntos' }, admin);
    expect(countRows(store, 'loyalty_transactions')).toBe(0);
  });

  describe('credit', () => {
    let buyer: number;
    let sale: ReturnType<PosDatabase['checkout']>;
    // Each test here starts with a sale of 500 entirely on credit. The balance updates that follow
    // imitate other activity on the customer's account.
    beforeEach(() => {
      buyer = world.customer();
      const item = world.product({ price: 500 });
      sale = world.sell({
        customerId: buyer,
        items: [{ productId: item, quantity: 1 }],
        payments: [{ method: 'credit', amount: 500 }],
      });
    });

    it('voids the receivable and lowers the balance, not below 0', () => {
      // A balance of 200 is less than the 500 owed on the sale. Plain subtraction would give -300,
      // so the result has to stop at 0.
      store.db.prepare('UPDATE customers SET balance = 200 WHERE id = ?').run(buyer);
      store.voidSale({ saleId: sale.id, reason: 'crédito' }, admin);
      expect(store.db.prepare('SELECT status, balance FROM receivables WHERE sale_id = ?').get(sale.id)).toEqual({
        status: 'void',
        balance: 0,
      });
      expect(customerRow(buyer).balance).toBe(0);
    });

    it('lowers the balance by exactly the receivable', () => {
      // Only the 500 of this sale is removed from the 800; the other 300 belongs to other debts
      // and must remain.
      store.db.prepare('UPDATE customers SET balance = 800 WHERE id = ?').run(buyer);
      store.voidSale({ saleId: sale.id, reason: 'crédito' }, admin);
      expect(customerRow(buyer).balance).toBe(300);
    });

    it('refuses every void path once anything was collected', () => {
      const receivable = store.db.prepare('SELECT id FROM receivables WHERE sale_id = ?').get(sale.id) as {
        id: number;
      };
      // A request filed before the collection, to try approval and code on.
      const request = store.requestSaleVoid({ saleId: sale.id, reason: 'antes del abono' }, admin);
      const issued = store.authorizeSaleVoid({ requestId: request.id, action: 'code' }, admin, MAIN_DEVICE);
      // The result is a union, and this check narrows it to the variant that carries a code. The
      // fallback only satisfies the type checker.
      const code = 'code' in issued ? issued.code : '';
      // Collecting 1 out of 500 is enough to block the void, so the rule is about any payment at
      // all and not about full settlement.
      store.payReceivable({ receivableId: receivable.id, amount: 1, method: 'cash' }, admin);
      // Wrapped in functions so that each call runs inside its own expect. The list covers the
      // bare check, the direct void, a new request, both authorising actions and the entry of a
      // valid code.
      const attempts: Array<() => unknown> = [
        () => store.assertSaleCanBeVoided(store.getSale(sale.id)),
        () => store.voidSale({ saleId: sale.id, reason: 'con abono' }, admin),
        () => store.requestSaleVoid({ saleId: sale.id, reason: 'con abono' }, admin),
        () => store.authorizeSaleVoid({ requestId: request.id, action: 'approve' }, admin, MAIN_DEVICE),
        () => store.authorizeSaleVoid({ requestId: request.id, action: 'code' }, admin, MAIN_DEVICE),
        () => store.completeSaleVoidWithCode({ requestId: request.id, code }, admin),
      ];
      for (const attempt of attempts) expect(attempt).toThrow(WITH_COLLECTIONS);
      expect(saleRow(store, sale.id).status).toBe('completed');
      // The correct code was entered, yet the refusal costs no attempt and leaves the code in
      // place, because the obstacle is the sale and not the entry.
      expect(requestRow(store, request.id)).toMatchObject({ status: 'code_issued', code_attempts: 0 });
      expect(requestRow(store, request.id).code_hash).not.toBeNull();
      // 500 on credit less the 1 collected; none of the refused attempts lowered it further.
      expect(customerRow(buyer).balance).toBe(499);
    });
  });

  it('rolls every figure back when its last write fails', () => {
    const buyer = world.customer();
    const item = world.product({ price: 100, initial_stock: 10 });
    const card = store.issueGiftCard({ amount: 50 }, admin);
    const sale = world.sell({
      customerId: buyer,
      items: [{ productId: item, quantity: 2 }],
      payments: [
        { method: 'gift_card', amount: 50, giftCardCode: card.code },
        { method: 'credit', amount: 150 },
      ],
    });
    // Mixes balances with row counts, so a leftover ledger row would show up even where the totals
    // happened to agree.
    const footprint = () => ({
      stock: stockOf(store, item, warehouse),
      card: cardRow(card.id),
      customer: customerRow(buyer),
      sale: saleRow(store, sale.id),
      movements: countRows(store, 'inventory_movements'),
      cardRows: countRows(store, 'gift_card_transactions'),
      receivable: store.db.prepare('SELECT status, balance FROM receivables').get(),
    });
    const before = footprint();
    // Makes the audit write for VOID fail, by which time the other figures have been changed. Only
    // a rollback of the whole transaction can bring back the earlier footprint.
    failAuditOf(store, 'VOID');
    expect(() => store.voidSale({ saleId: sale.id, reason: 'falla' }, admin)).toThrow('fallo provocado');
    expect(footprint()).toEqual(before);
  });

  it('runs only inside its caller’s transaction and refuses a stale record of a voided sale', () => {
    const { sale } = plainSale();
    const options = { voidedBy: admin.user.id, completedBy: admin.user.id };
    // The method opens no transaction itself. Refusing to run without one keeps a half-finished
    // reversal from being stored by a careless caller.
    expect(() => store.performSaleVoid(sale, 'fuera', options)).toThrow(
      'La anulación de una venta debe ejecutarse dentro de una transacción.',
    );
    store.voidSale({ saleId: sale.id, reason: 'primera' }, admin);
    // The sale object was read before the void and still says completed. The method therefore has
    // to look at the stored status; trusting the argument would return the goods a second time.
    expect(() => store.transaction(() => store.performSaleVoid(sale, 'copia vieja', options))).toThrow(ALREADY_VOID);
    expect(store.db.prepare("SELECT COUNT(*) AS n FROM inventory_movements WHERE type = 'sale_void'").get()).toEqual({
      n: 1,
    });
  });
});

describe('direct void', () => {
  it('needs sales.void, a valid reason and an existing sale, and changes nothing otherwise', () => {
    const { productId, sale } = plainSale(2);
    // Copies the admin session but leaves only the permission to request. That is enough to file a
    // request, not to void directly.
    const noVoid = { ...admin, user: { ...admin.user, role: 'Supervisor', permissions: ['sales.void.request'] } };
    expect(() => store.voidSale({ saleId: sale.id, reason: 'sin permiso' }, noVoid)).toThrow(
      'Su usuario no tiene permiso para realizar esta acción.',
    );
    expect(() => store.voidSale({ saleId: sale.id, reason: 'no' }, admin)).toThrow(
      'Escriba un motivo de anulación de al menos 3 caracteres.',
    );
    expect(() => store.voidSale({ saleId: 9999, reason: 'no existe' }, admin)).toThrow('No se encontró la venta.');
    expect(() => store.voidSale({ saleId: sale.id, reason: 'sin sesión' }, null)).toThrow(
      'La sesión ha finalizado. Ingrese nuevamente.',
    );
    // None of the four refusals may leave a trace: the sale stays completed and the stock stays at
    // 100 - 2 = 98.
    expect(saleRow(store, sale.id).status).toBe('completed');
    expect(stockOf(store, productId, warehouse)).toBe(98);
  });

  it('leaves a live request alone; that request can then only be rejected', () => {
    const { sale } = plainSale();
    const first = store.requestSaleVoid({ saleId: sale.id, reason: 'pedida' }, admin);
    const { sale: other } = plainSale();
    const second = store.requestSaleVoid({ saleId: other.id, reason: 'pedida' }, admin);
    // The two requests end up in different live states, pending and code_issued, so the refusals
    // and the rejection are tried on both.
    store.authorizeSaleVoid({ requestId: second.id, action: 'code' }, admin, MAIN_DEVICE);
    store.voidSale({ saleId: sale.id, reason: 'directa' }, admin);
    store.voidSale({ saleId: other.id, reason: 'directa' }, admin);
    expect(store.getSaleVoidRequest(first.id)?.status).toBe('pending');
    for (const action of ['approve', 'code']) {
      expect(() => store.authorizeSaleVoid({ requestId: first.id, action }, admin, MAIN_DEVICE)).toThrow(ALREADY_VOID);
    }
    expect(() => store.authorizeSaleVoid({ requestId: second.id, action: 'approve' }, admin, MAIN_DEVICE)).toThrow(
      ALREADY_VOID,
    );
    // Rejecting does not require a voidable sale. Without that, a request whose sale was voided by
    // another path could never be closed.
    const rejected = store.authorizeSaleVoid(
      { requestId: first.id, action: 'reject', rejectionReason: 'ya anulada' },
      admin,
      MAIN_DEVICE,
    );
    expect(rejected.request).toMatchObject({ status: 'rejected', rejection_reason: 'ya anulada', sale_status: 'void' });
    const closed = store.authorizeSaleVoid({ requestId: second.id, action: 'reject' }, admin, MAIN_DEVICE);
    expect(closed.request.status).toBe('rejected');
    // Closing a request by rejection also wipes its code, so no usable hash stays behind on a
    // finished request.
    expect(requestRow(store, second.id)).toMatchObject({ code_hash: null, code_salt: null, code_expires_at: null });
  });
});

describe('requests', () => {
  let cashierRegister: number;
  let cashier: Session;
  // The cashier works on a separate register, C9, while sales made through the helper belong to
  // another one. The ownership rule for a Cajero depends on this difference.
  beforeEach(() => {
    cashierRegister = addRegister(store, 'C9');
    addUser(store, 'cajero', 'Cajero');
    addUser(store, 'super', 'Supervisor');
    cashier = userSession(store, 'cajero', cashierRegister);
  });

  it('files a pending request with its audit row, and returns the live one when asked again', () => {
    const { sale } = plainSale();
    const request = store.requestSaleVoid({ saleId: sale.id, reason: '  error de digitación ' }, admin);
    expect(request).toMatchObject({
      sale_id: sale.id,
      requested_by: admin.user.id,
      requested_register_id: admin.register.id,
      reason: 'error de digitación',
      status: 'pending',
      code_attempts: 0,
      sale_number: sale.number,
      sale_total: 100,
      sale_status: 'completed',
      sale_created_at: sale.created_at,
      customer_name: 'CONSUMIDOR FINAL',
      requested_by_name: admin.user.name,
      requested_register_name: admin.register.name,
      authorized_by_name: null,
      completed_by_name: null,
      created_at: world.clock.now().toISOString(),
    });
    expect(request).not.toHaveProperty('code_hash');
    expect(request).not.toHaveProperty('code_salt');
    // The second call comes later and gives another reason, yet the result must equal the first
    // one in full: the live request is returned as it is, not updated.
    world.clock.advance(1000);
    expect(store.requestSaleVoid({ saleId: sale.id, reason: 'otra razón' }, admin)).toEqual(request);
    expect(countRows(store, 'sale_void_requests')).toBe(1);
    // A single row for two calls shows that returning the live request is not logged as a new one.
    expect(
      store.db.prepare("SELECT user_id, entity, entity_id, details FROM audit_log WHERE action = 'REQUEST_VOID'").all(),
    ).toEqual([{ user_id: admin.user.id, entity: 'sale', entity_id: sale.id, details: 'error de digitación' }]);
  });

  it('writes the request and its audit row together', () => {
    const { sale } = plainSale();
    // The request row and its log entry share one transaction, so a failing audit write must leave
    // no request behind.
    failAuditOf(store, 'REQUEST_VOID');
    expect(() => store.requestSaleVoid({ saleId: sale.id, reason: 'falla' }, admin)).toThrow('fallo provocado');
    expect(countRows(store, 'sale_void_requests')).toBe(0);
  });

  it('accepts a new request after a rejected one', () => {
    const { sale } = plainSale();
    const first = store.requestSaleVoid({ saleId: sale.id, reason: 'primera' }, admin);
    // A rejected request is closed and no longer counts as the live one, so the next call creates
    // a new row instead of returning this one.
    store.authorizeSaleVoid({ requestId: first.id, action: 'reject' }, admin, MAIN_DEVICE);
    const second = store.requestSaleVoid({ saleId: sale.id, reason: 'segunda' }, admin);
    expect(second.id).not.toBe(first.id);
    expect(second).toMatchObject({ status: 'pending', reason: 'segunda' });
  });

  it('lets a Cajero ask only for sales of the register, and a Supervisor for any', () => {
    const { sale } = plainSale();
    expect(() => store.requestSaleVoid({ saleId: sale.id, reason: 'de otra caja' }, cashier)).toThrow(
      'El cajero solo puede solicitar anulaciones de ventas de su propia caja.',
    );
    expect(countRows(store, 'sale_void_requests')).toBe(0);
    const supervisor = userSession(store, 'super', cashierRegister);
    // The stored register is the one the requester works on, not the one where the sale was made.
    expect(store.requestSaleVoid({ saleId: sale.id, reason: 'de otra caja' }, supervisor).requested_register_id).toBe(
      cashierRegister,
    );
    // Opens a shift on the cashier's own register, so the sale that follows belongs to it and the
    // same user may now ask for its void.
    world.store.openShift({ openingAmount: 0 }, cashier);
    const item = world.product({ price: 10 });
    const own = world.sell({ items: [{ productId: item, quantity: 1 }], payments: cash(10) }, cashier);
    expect(store.requestSaleVoid({ saleId: own.id, reason: 'mía' }, cashier).status).toBe('pending');
  });

  // A null message means the request must succeed. Either permission is sufficient by itself;
  // neither builds on the other.
  it.each([
    ['neither permission', ['pos.use'], 'Su usuario no tiene permiso para solicitar anulaciones.'],
    ['only sales.void.request', ['sales.void.request'], null],
    ['only sales.void', ['sales.void'], null],
  ])('with %s', (_label, permissions, message) => {
    const { sale } = plainSale();
    const session = { ...admin, user: { ...admin.user, role: 'Supervisor', permissions } };
    const attempt = () => store.requestSaleVoid({ saleId: sale.id, reason: 'permisos' }, session);
    if (message) expect(attempt).toThrow(message);
    else expect(attempt().status).toBe('pending');
  });

  it('refuses a voided or unknown sale and a sale whose credit was paid in part', () => {
    const { sale } = plainSale();
    store.voidSale({ saleId: sale.id, reason: 'antes' }, admin);
    expect(() => store.requestSaleVoid({ saleId: sale.id, reason: 'después' }, admin)).toThrow(ALREADY_VOID);
    expect(() => store.requestSaleVoid({ saleId: 4242, reason: 'ninguna' }, admin)).toThrow('No se encontró la venta.');
    const buyer = world.customer();
    const item = world.product({ price: 100 });
    const credit = world.sell({
      customerId: buyer,
      items: [{ productId: item, quantity: 1 }],
      payments: [{ method: 'credit', amount: 100 }],
    });
    const receivable = store.db.prepare('SELECT id FROM receivables WHERE sale_id = ?').get(credit.id) as {
      id: number;
    };
    store.payReceivable({ receivableId: receivable.id, amount: 1, method: 'cash' }, admin);
    expect(() => store.requestSaleVoid({ saleId: credit.id, reason: 'abonada' }, admin)).toThrow(WITH_COLLECTIONS);
    // Counts after all three refusals, so it covers the voided, the unknown and the partly paid
    // sale at once.
    expect(countRows(store, 'sale_void_requests')).toBe(0);
  });

  describe('listing', () => {
    it('shows an Administrador every request and anybody else their own, live ones unless asked', () => {
      const supervisor = userSession(store, 'super', cashierRegister);
      const sales = [plainSale().sale, plainSale().sale, plainSale().sale, plainSale().sale];
      const ids: number[] = [];
      // One second between requests gives each its own creation time, so the newest-first order is
      // certain. The last one is filed by the supervisor and the first three by the admin.
      for (const [index, sale] of sales.entries()) {
        world.clock.advance(1000);
        ids.push(
          store.requestSaleVoid({ saleId: sale.id, reason: `pedido ${index}` }, index === 3 ? supervisor : admin).id,
        );
      }
      // Leaves three states behind: the first request holds a code, the second is rejected and the
      // last two are pending.
      store.authorizeSaleVoid({ requestId: ids[0], action: 'code' }, admin, MAIN_DEVICE);
      store.authorizeSaleVoid({ requestId: ids[1], action: 'reject' }, admin, MAIN_DEVICE);
      const live = store.listSaleVoidRequests({}, admin);
      // Pending first (newest first), then those with a code.
      expect(live.map((request) => request.id)).toEqual([ids[3], ids[2], ids[0]]);
      // Closed requests come after the live ones, so the rejected one is last although it is newer
      // than the request with a code.
      expect(store.listSaleVoidRequests({ includeClosed: true }, admin).map((request) => request.id)).toEqual([
        ids[3],
        ids[2],
        ids[0],
        ids[1],
      ]);
      // Asking for closed requests widens the states shown, not the owners: the supervisor still
      // sees only the one they filed.
      expect(store.listSaleVoidRequests({ includeClosed: true }, supervisor).map((request) => request.id)).toEqual([
        ids[3],
      ]);
      for (const request of store.listSaleVoidRequests({ includeClosed: true }, admin)) {
        expect(request).not.toHaveProperty('code_hash');
        expect(request).not.toHaveProperty('code_salt');
      }
    });

    it('needs a session', () => {
      expect(() => store.listSaleVoidRequests({}, null)).toThrow('La sesión ha finalizado. Ingrese nuevamente.');
    });
  });
});

describe('authorisation', () => {
  let sale: ReturnType<PosDatabase['checkout']>;
  let requestId: number;
  let productId: number;
  // Selling 4 units leaves 96 in stock. The approval tests use this to tell a completed void, back
  // at 100, from one rolled back.
  beforeEach(() => {
    ({ sale, productId } = plainSale(4));
    requestId = store.requestSaleVoid({ saleId: sale.id, reason: 'producto equivocado' }, admin).id;
  });

  // The columns are what to change in the user, the device, what to change in the payload, and the
  // expected message. Each row alters one thing in an otherwise valid approval, so the message can
  // be traced to that one cause.
  it.each([
    ['a Supervisor', { role: 'Supervisor' }, MAIN_DEVICE, {}, 'Solo un Administrador puede autorizar anulaciones.'],
    ['another register', {}, OTHER_DEVICE, {}, 'Esta autorización debe realizarse en el equipo principal.'],
    ['no device', {}, undefined, {}, 'Esta autorización debe realizarse en el equipo principal.'],
    ['an unknown action', {}, MAIN_DEVICE, { action: ' borrar ' }, 'Seleccione una acción válida.'],
    ['an unknown request', {}, MAIN_DEVICE, { requestId: 777 }, 'No se encontró la solicitud de anulación.'],
  ])('refuses %s', (_label, user, device, payload, message) => {
    // In the Supervisor row only the role changes while the admin's permissions stay, so the
    // refusal must rest on the role.
    const session = { ...admin, user: { ...admin.user, ...user } };
    expect(() => store.authorizeSaleVoid({ requestId, action: 'approve', ...payload }, session, device)).toThrow(
      message,
    );
    expect(requestRow(store, requestId).status).toBe('pending');
    expect(saleRow(store, sale.id).status).toBe('completed');
  });

  it('approves: the sale is voided by the Administrador and the request completed', () => {
    addUser(store, 'super', 'Supervisor');
    const supervisor = userSession(store, 'super');
    const { sale: second } = plainSale();
    const filed = store.requestSaleVoid({ saleId: second.id, reason: 'cliente arrepentido' }, supervisor);
    world.clock.advance(60_000);
    // The action is padded with blanks on purpose: it is trimmed before it is matched. The minute
    // that passed keeps the stamps apart from the filing time.
    const result = store.authorizeSaleVoid({ requestId: filed.id, action: ' approve ' }, admin, MAIN_DEVICE);
    const stamp = world.clock.now().toISOString();
    // If the result carried no sale, the expression would be false and the match would fail, so
    // this also checks which variant came back.
    expect('sale' in result && result.sale).toMatchObject({
      status: 'void',
      voided_by: admin.user.id,
      notes: 'ANULADA: cliente arrepentido',
    });
    expect(result.request).toMatchObject({
      status: 'completed',
      authorized_by: admin.user.id,
      completed_by: admin.user.id,
      authorized_at: stamp,
      completed_at: stamp,
      updated_at: stamp,
      code_expires_at: null,
      authorized_by_name: admin.user.name,
      completed_by_name: admin.user.name,
      sale_status: 'void',
    });
    // The sale's own VOID row is written first and the approval row second. The rollback test
    // further down relies on that order.
    expect(
      store.db
        .prepare(
          "SELECT action, entity, entity_id, details FROM audit_log WHERE action IN ('VOID', 'APPROVE_VOID') ORDER BY id",
        )
        .all(),
    ).toEqual([
      {
        action: 'VOID',
        entity: 'sale',
        entity_id: second.id,
        details: `cliente arrepentido · Solicitada por ${supervisor.user.name} · autorizada directamente por ${admin.user.name}`,
      },
      { action: 'APPROVE_VOID', entity: 'sale_void_request', entity_id: filed.id, details: second.number },
    ]);
    expect(() => store.authorizeSaleVoid({ requestId: filed.id, action: 'reject' }, admin, MAIN_DEVICE)).toThrow(
      'Esta solicitud ya fue atendida.',
    );
  });

  it('approves a request that holds a code and clears the code', () => {
    // Approving is allowed while a code is outstanding. The code must then go, since the request
    // it belonged to is finished.
    store.authorizeSaleVoid({ requestId, action: 'code' }, admin, MAIN_DEVICE);
    store.authorizeSaleVoid({ requestId, action: 'approve' }, admin, MAIN_DEVICE);
    expect(requestRow(store, requestId)).toMatchObject({
      status: 'completed',
      code_hash: null,
      code_salt: null,
      code_expires_at: null,
    });
    expect(stockOf(store, productId, warehouse)).toBe(100);
  });

  it('rolls the approval back when the void fails, and the request stays live', () => {
    // The approval row is written after the sale has been voided, so a failure here strikes when
    // stock and status are already changed. All of it has to be undone, not just the request.
    failAuditOf(store, 'APPROVE_VOID');
    expect(() => store.authorizeSaleVoid({ requestId, action: 'approve' }, admin, MAIN_DEVICE)).toThrow(
      'fallo provocado',
    );
    expect(requestRow(store, requestId).status).toBe('pending');
    expect(saleRow(store, sale.id).status).toBe('completed');
    expect(stockOf(store, productId, warehouse)).toBe(96);
  });

  // The columns are the given text, the stored reason and the part shown in the audit detail,
  // where null means the sale number stands alone. A rejection reason is optional, and 260
  // characters are cut to 250, whereas an overlong void reason is refused.
  it.each([
    ['  no procede  ', 'no procede', 'no procede'],
    ['', '', null],
    [`${'m'.repeat(260)}`, 'm'.repeat(250), 'm'.repeat(250)],
  ])('rejects with the reason %j', (given, stored, inDetail) => {
    const result = store.authorizeSaleVoid({ requestId, action: 'reject', rejectionReason: given }, admin, MAIN_DEVICE);
    expect(result.request).toMatchObject({
      status: 'rejected',
      rejected_by: admin.user.id,
      rejected_at: world.clock.now().toISOString(),
      rejection_reason: stored,
    });
    expect(saleRow(store, sale.id).status).toBe('completed');
    expect(store.db.prepare("SELECT details FROM audit_log WHERE action = 'REJECT_VOID'").get()).toEqual({
      details: inDetail === null ? sale.number : `${sale.number} · ${inDetail}`,
    });
  });
});
