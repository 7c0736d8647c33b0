/*
 * Exercises gift cards, loyalty settings, bundles and promotions against a fresh store per test,
 * checking both the returned values and the rows left in the tables. Time and the bytes behind
 * gift card codes come from two module variables that the injected clock and random source read on
 * each call, so a test can move time or change the next code after the store is built. Each test
 * goes through the store's public methods with a session, and runs SQL directly where it needs a
 * state or a view those methods don't give. Refusal tests check the message, and most also check
 * that no row was written.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock, PosDatabase, RandomSource, Session } from '../../app/src/database/index.ts';
import { addPresentation, createProduct, sessionFor } from '../support/catalog.ts';
import { addCustomer, addUser, adminSession, auditRows, count, failAuditOf, userSession } from '../support/selling.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

/**
 * The same text is expected whichever permission is lacking: pos.use for gift cards, settings.edit
 * for benefit settings and inventory.edit for bundles.
 */
const NOT_ALLOWED = 'Su usuario no tiene permiso para realizar esta acción.';

/**
 * Expiry dates below are written out in full and depend on this starting instant. Changing it
 * means recalculating each of them.
 */
let instant = new Date('2026-03-10T15:30:00.000Z').getTime();
/**
 * Builds a new Date from the current value of `instant` on each call, so reassigning the variable
 * moves time for a store that already holds this clock.
 */
const clock: Clock = { now: () => new Date(instant) };
/**
 * Ten bytes give twenty hex digits, which become the part of the gift card code after its VK
 * prefix.
 */
let nextBytes = Buffer.from('0123456789abcdef0123', 'hex');
/**
 * Stands in for the store's randomness. Ten-byte requests get a copy of `nextBytes`, so the same
 * code comes out again until a test assigns other bytes.
 */
const random: RandomSource = {
  // Returns the lower bound every time, so any value drawn this way is predictable.
  randomInt: (min) => min,
  // Only the gift card code draws 10 bytes; salts and the rest stay random.
  randomBytes: (size) => (size === 10 ? Buffer.from(nextBytes) : randomBytes(size)),
  randomUUID: () => '00000000-0000-4000-8000-000000000000',
};

let store: PosDatabase;
let admin: Session;

// Tests reassign both `instant` and `nextBytes`, so they are restored before the store is created.
// Otherwise a moved clock or a changed code would leak into the next test.
beforeEach(() => {
  instant = new Date('2026-03-10T15:30:00.000Z').getTime();
  nextBytes = Buffer.from('0123456789abcdef0123', 'hex');
  store = createTestStore({ clock, random });
  admin = adminSession(store);
});

afterEach(() => disposeTestStores());

describe('gift cards', () => {
  // Runs after the outer hook, which has already set `store` and `admin`. Issuing a card requires
  // an open shift, and the zero opening amount means expected cash comes only from what the test
  // itself sells.
  beforeEach(() => {
    store.openShift({ openingAmount: 0 }, admin);
  });

  it('issues a card whose code is shown once and stored only as its hash and last four', () => {
    const customer = addCustomer(store, 'Luisa');
    const card = store.issueGiftCard(
      { amount: 50000, paymentMethod: 'nequi', reference: 'N-1', customerId: customer, note: 'Cumpleaños' },
      admin,
    );
    // The ten bytes in uppercase hex follow VK, and the 22 characters are split into groups of
    // four, leaving 23 as a short last group. The last four characters, 0123, therefore straddle
    // the final dash.
    expect(card.code).toBe('VK01-2345-6789-ABCD-EF01-23');
    expect(card).toMatchObject({
      code_last4: '0123',
      display_code: '•••• 0123',
      initial_balance: 50000,
      current_balance: 50000,
      customer_id: customer,
      status: 'active',
      expired: false,
      issued_by: admin.user.id,
      note: 'Cumpleaños',
      issued_at: '2026-03-10T15:30:00.000Z',
      expires_at: '2027-03-10T15:30:00.000Z',
    });
    // The hash covers the code without its dashes. Hashing the displayed form would give another
    // digest, and lookups would no longer match.
    const hash = createHash('sha256').update('VK0123456789ABCDEF0123').digest('hex');
    expect(card.code_hash).toBe(hash);
    // Reads the raw row rather than the returned card, since the returned card does carry the
    // code. The fragment searched for is from the middle of the code, so the stored last four
    // can't match it by accident.
    const row = store.db.prepare('SELECT * FROM gift_cards WHERE id = ?').get(card.id) as Record<string, unknown>;
    expect(Object.values(row).some((value) => String(value).includes('456789ABCDEF'))).toBe(false);
    // The full code is present only in the result of issuing; the listing must not expose it.
    expect(store.listGiftCards()[0]).not.toHaveProperty('code');

    // One issue leaves a trace in several places: the issue tied to the shift, the opening
    // transaction of the card's own ledger, an income movement and an audit row. The ledger row
    // has no sale because nothing has been bought with the card yet.
    expect(store.db.prepare('SELECT shift_id, payment_method, amount, reference FROM gift_card_issues').all()).toEqual([
      { shift_id: store.getActiveShift(1)?.id, payment_method: 'nequi', amount: 50000, reference: 'N-1' },
    ]);
    expect(store.db.prepare('SELECT type, amount, balance_after, sale_id FROM gift_card_transactions').all()).toEqual([
      { type: 'issue', amount: 50000, balance_after: 50000, sale_id: null },
    ]);
    expect(
      store.db.prepare('SELECT type, category, description, amount, payment_method FROM cash_movements').get(),
    ).toEqual({
      type: 'income',
      category: 'Tarjeta regalo',
      description: 'Emisión tarjeta •••• 0123',
      amount: 50000,
      payment_method: 'nequi',
    });
    // The audit details carry the masked code and the amount, not the full code.
    expect(auditRows(store, 'gift_card')).toEqual([
      { user_id: admin.user.id, action: 'ISSUE', entity_id: card.id, details: '•••• 0123 50000' },
    ]);
  });

  it('counts a card sold for cash in the expected cash and one sold by card only in the incomes', () => {
    store.issueGiftCard({ amount: 20000 }, admin);
    // Without new bytes the second card would get the same code, and so the same hash, as the
    // first.
    nextBytes = Buffer.from('ffffffffffffffffffff', 'hex');
    store.issueGiftCard({ amount: 30000, paymentMethod: 'card' }, admin);
    const summary = store.shiftSummary(store.getActiveShift(1)?.id);
    // Only the cash sale reaches the drawer: 0 opening + 20000 = 20000. Incomes count both cards:
    // 20000 + 30000 = 50000.
    expect(summary.expectedCash).toBe(20000);
    expect(summary.totals.incomes).toBe(50000);
  });

  // The middle value only feeds the test title; the assertion uses the date. A request for 30 days
  // still comes out as 365, while 400.9 loses its fraction and gives 400, which is 35 days past 10
  // March 2027, so 14 April.
  it.each([
    [{}, 365, '2027-03-10T15:30:00.000Z'],
    [{ validDays: 30 }, 365, '2027-03-10T15:30:00.000Z'],
    [{ validDays: 400.9 }, 400, '2027-04-14T15:30:00.000Z'],
  ])('gives %o a validity of %i days', (extra, _days, expiresAt) => {
    expect(store.issueGiftCard({ amount: 1000, ...extra }, admin).expires_at).toBe(expiresAt);
  });

  it('takes the validity from the setting when the payload has none', () => {
    // Settings are stored as text, hence the quoted number.
    store.db.prepare("UPDATE settings SET value = '730' WHERE key = 'gift_card_valid_days'").run();
    // 730 days end on 9 March rather than 10 March because the span includes 29 February 2028.
    expect(store.issueGiftCard({ amount: 1000 }, admin).expires_at).toBe('2028-03-09T15:30:00.000Z');
  });

  // The expected strings need only be contained in the error message, so they may be just its
  // beginning. Credit and gift_card are refused with the same message as an unknown method.
  it.each([
    [{ amount: 0 }, 'El valor de la tarjeta debe ser mayor que cero.'],
    [{ amount: -100 }, 'El valor de la tarjeta debe ser mayor que cero.'],
    [{ amount: 'cien' }, 'El valor de la tarjeta debe ser mayor que cero.'],
    [{ amount: 1000, paymentMethod: 'credit' }, 'La tarjeta regalo debe pagarse en efectivo'],
    [{ amount: 1000, paymentMethod: 'gift_card' }, 'La tarjeta regalo debe pagarse en efectivo'],
    [{ amount: 1000, paymentMethod: 'bitcoin' }, 'La tarjeta regalo debe pagarse en efectivo'],
  ])('refuses %o and writes nothing', (payload, message) => {
    expect(() => store.issueGiftCard(payload, admin)).toThrow(message);
    expect(count(store, 'gift_cards')).toBe(0);
    // The cash movement is checked too, because a refused card that still recorded income would
    // distort the shift totals.
    expect(count(store, 'cash_movements')).toBe(0);
  });

  it('needs pos.use and an open shift of the same user on the register', () => {
    expect(() => store.issueGiftCard({ amount: 1000 }, sessionFor(store, ['cash.use']))).toThrow(NOT_ALLOWED);
    // The admin's shift is already open on the register, yet this user is refused. An open shift
    // counts only for the user who opened it.
    addUser(store, 'cajera');
    expect(() => store.issueGiftCard({ amount: 1000 }, userSession(store, 'cajera'))).toThrow(
      'Debe abrir el turno antes de emitir una tarjeta regalo.',
    );
  });

  it('leaves nothing behind when a write of the issue fails', () => {
    // Makes the audit write of the issue fail, so the tables can be empty afterwards only if the
    // card, issue, ledger and cash rows are undone together with it.
    failAuditOf(store, 'ISSUE');
    expect(() => store.issueGiftCard({ amount: 1000 }, admin)).toThrow('fallo provocado');
    for (const table of ['gift_cards', 'gift_card_issues', 'gift_card_transactions', 'cash_movements']) {
      expect(count(store, table)).toBe(0);
    }
  });

  it('finds the card from typed and scanned variants of its code', () => {
    const card = store.issueGiftCard({ amount: 1000 }, admin);
    // Case, surrounding spaces, inner spaces and dashes must not matter, since the lookup goes by
    // the hash of a normalised code.
    for (const typed of [
      card.code,
      ' vk01-2345-6789-abcd-ef01-23 ',
      'VK0123456789ABCDEF0123',
      'vk01 2345 6789 abcd ef01 23',
    ]) {
      expect(store.lookupGiftCard(typed).id).toBe(card.id);
    }
    expect(store.normalizeGiftCardCode(' vk01-23 ')).toBe('VK0123');
    // The hash function accepts the formatted code and normalises it itself, so callers need not
    // strip it first.
    expect(store.giftCardHash('vk01-2345-6789-abcd-ef01-23')).toBe(card.code_hash);
  });

  it('refuses in order: short code, unknown card, expired card, card without balance', () => {
    const card = store.issueGiftCard({ amount: 1000 }, admin);
    // The first code is incomplete, so it is refused as such. The second has all 22 characters but
    // matches no card, which gives a different message.
    expect(() => store.lookupGiftCard('VK01-2345-6')).toThrow('Lea o escriba el código completo de la tarjeta regalo.');
    expect(() => store.lookupGiftCard('VK01-2345-6789-0000-0000-00')).toThrow('La tarjeta regalo no existe.');

    // Either condition alone makes a card unusable. Here the balance is zero while the status is
    // still active; the next update has a balance of 10 with an exhausted status.
    store.db.prepare('UPDATE gift_cards SET current_balance = 0 WHERE id = ?').run(card.id);
    expect(() => store.lookupGiftCard(card.code)).toThrow('La tarjeta regalo ya no tiene saldo disponible.');
    store.db.prepare("UPDATE gift_cards SET current_balance = 10, status = 'exhausted' WHERE id = ?").run(card.id);
    expect(() => store.lookupGiftCard(card.code)).toThrow('La tarjeta regalo ya no tiene saldo disponible.');

    // Leaves the card with no balance and then moves time past its expiry, so both refusals apply.
    // Getting the expiry message proves that check comes first.
    store.db.prepare("UPDATE gift_cards SET current_balance = 0, status = 'active' WHERE id = ?").run(card.id);
    // One millisecond beyond the expiry instant is enough for the card to count as expired.
    instant = new Date(card.expires_at).getTime() + 1;
    expect(() => store.lookupGiftCard(card.code)).toThrow('La tarjeta regalo está vencida.');
    // Expiry is worked out against the clock: `expired` turns true while the stored status stays
    // active. Code that needs to know whether a card is usable can't rely on status alone.
    expect(store.listGiftCards()[0]).toMatchObject({ id: card.id, expired: true, status: 'active' });
  });

  it('lists the newest cards first with the customer name', () => {
    const customer = addCustomer(store, 'Marta');
    store.issueGiftCard({ amount: 1000 }, admin);
    // The clock doesn't move between the two issues, so both cards share the same issued_at.
    // Newest first must hold even for equal times.
    nextBytes = Buffer.from('aaaaaaaaaaaaaaaaaaaa', 'hex');
    store.issueGiftCard({ amount: 2000, customerId: customer }, admin);
    // The card issued without a customer must still be listed, with a null name.
    expect(store.listGiftCards().map((card) => [card.initial_balance, card.customer_name])).toEqual([
      [2000, 'Marta'],
      [1000, null],
    ]);
  });
});

describe('benefit settings and loyalty', () => {
  it('reads the seeded defaults, floors stored values and falls back on empty ones', () => {
    expect(store.getBenefitSettings()).toEqual({
      loyaltyEnabled: false,
      spendPerPoint: 1000,
      pointValue: 10,
      minRedeemPoints: 500,
      giftCardValidDays: 365,
    });
    // Writes straight to the table, bypassing the checks of `saveBenefitSettings`, so that
    // out-of-range text reaches the reader.
    const set = store.db.prepare('UPDATE settings SET value = ? WHERE key = ?');
    set.run('0', 'loyalty_spend_per_point');
    set.run('-3', 'loyalty_point_value');
    set.run('0.5', 'loyalty_min_redeem_points');
    set.run('', 'gift_card_valid_days');
    set.run('TRUE', 'loyalty_enabled');
    // Flooring here means a lower bound: a spend of 0 is read as 1, a point value of -3 as 0 and a
    // minimum of 0.5 as 1. Uppercase TRUE does not switch loyalty on.
    expect(store.getBenefitSettings()).toEqual({
      loyaltyEnabled: false,
      spendPerPoint: 1,
      pointValue: 0,
      minRedeemPoints: 1,
      giftCardValidDays: 365,
    });
  });

  it('saves through the settings update with its floors and defaults', () => {
    // Saving corrects some values instead of refusing them: 2500.125 is rounded to 2500.13, a
    // minimum of 0 becomes the default 500 and 200 days become 365. A point value of 0 is
    // legitimate and stays 0.
    const saved = store.saveBenefitSettings(
      { loyaltyEnabled: true, spendPerPoint: 2500.125, pointValue: 0, minRedeemPoints: 0, giftCardValidDays: 200 },
      admin,
    );
    expect(saved).toEqual({
      loyaltyEnabled: true,
      spendPerPoint: 2500.13,
      pointValue: 0,
      minRedeemPoints: 500,
      giftCardValidDays: 365,
    });
    // The corrected values, not the submitted ones, are what gets stored, as text.
    const settings = store.getSettings();
    expect([
      settings.loyalty_enabled,
      settings.loyalty_spend_per_point,
      settings.loyalty_point_value,
      settings.loyalty_min_redeem_points,
      settings.gift_card_valid_days,
    ]).toEqual(['true', '2500.13', '0', '500', '365']);
    expect(auditRows(store, 'settings').at(-1)).toMatchObject({ action: 'UPDATE', details: 'Configuración general' });

    // The string 'false' must switch loyalty off, although a non-empty string is truthy in
    // JavaScript. The minimum of 12.7 is cut down to 12.
    store.saveBenefitSettings({ loyaltyEnabled: 'false', spendPerPoint: 1000, minRedeemPoints: 12.7 }, admin);
    expect(store.getBenefitSettings()).toMatchObject({ loyaltyEnabled: false, minRedeemPoints: 12 });
  });

  // Unlike the values corrected on save, a zero or missing spend per point and a negative point
  // value are refused outright.
  it.each([[{ spendPerPoint: 0, pointValue: 10 }], [{ spendPerPoint: 1000, pointValue: -1 }], [{ pointValue: 10 }]])(
    'refuses %o and keeps the settings',
    (payload) => {
      expect(() => store.saveBenefitSettings(payload, admin)).toThrow(
        'Revise la equivalencia configurada para los puntos.',
      );
      // The seeded value of 1000 must survive the refusal.
      expect(store.getSetting('loyalty_spend_per_point')).toBe('1000');
    },
  );

  it('needs settings.edit to save', () => {
    expect(() => store.saveBenefitSettings({ spendPerPoint: 1 }, sessionFor(store, ['pos.use']))).toThrow(NOT_ALLOWED);
  });

  it('summarises a customer’s points against the minimum', () => {
    const few = addCustomer(store, 'Pocos', { points: 120 });
    const many = addCustomer(store, 'Muchos', { points: 800 });
    // With the default 10 per point, 120 points are worth 1200 and the 500-point minimum is worth
    // 5000, leaving 500 - 120 = 380 points to go.
    expect(store.customerLoyalty(few)).toMatchObject({
      name: 'Pocos',
      loyalty_points: 120,
      point_value: 10,
      redeemable_value: 1200,
      min_redeem_points: 500,
      min_redeem_value: 5000,
      points_to_minimum: 380,
      can_redeem: false,
    });
    // 800 points exceed the minimum, so the remainder stops at 0 instead of going to -300. Loyalty
    // is still off in the seeded settings, so `can_redeem` reflects the points rather than that
    // switch.
    expect(store.customerLoyalty(many)).toMatchObject({ points_to_minimum: 0, can_redeem: true });
    expect(() => store.customerLoyalty(9999)).toThrow('No se encontró el cliente.');
  });
});

describe('bundles', () => {
  let rice: number;
  let oil: number;
  let box: number;

  // Oil has both its base unit at 9000 and a box of 12 with its own price of 100000. That lets one
  // bundle hold the same product in two presentations.
  beforeEach(() => {
    rice = createProduct(store, admin, { name: 'Arroz', price: 3000, unit: 'KG' });
    oil = createProduct(store, admin, { name: 'Aceite', price: 9000 });
    box = addPresentation(store, oil, 'Caja x 12', 12, { sale_price: 100000 });
  });

  it('creates a bundle active whatever the flag says, and lists its lines with their presentations', () => {
    // The `active: false` sent here is ignored because the bundle is new. Name and sku are
    // trimmed, and the price is rounded to two decimals, so 110000.005 becomes 110000.01.
    const bundle = store.saveBundle(
      {
        name: '  Ancheta navideña ',
        sku: ' ANCH-1 ',
        barcode: '',
        salePrice: 110000.005,
        active: false,
        startsAt: '2026-12-01',
        endsAt: '',
        items: [
          { productId: rice, presentationId: 0, quantity: 2 },
          { productId: oil, presentationId: box, quantity: 1 },
          { productId: oil, quantity: 3 },
        ],
      },
      admin,
    );
    expect(bundle).toMatchObject({
      name: 'Ancheta navideña',
      sku: 'ANCH-1',
      barcode: null,
      sale_price: 110000.01,
      active: 1,
      starts_at: '2026-12-01',
      ends_at: null,
    });
    // A presentation id of 0 or a missing one both end up as null, and the line then shows the
    // product's base unit, a factor of 1 and the product's own price. Oil appears twice without
    // conflict because the presentations differ.
    expect(
      bundle.items.map((item) => [
        item.product_name,
        item.presentation_id,
        item.presentation_name,
        item.presentation_factor,
        item.sale_price,
        item.quantity,
      ]),
    ).toEqual([
      ['Arroz', null, 'KG', 1, 3000, 2],
      ['Aceite', box, 'Caja x 12', 12, 100000, 1],
      ['Aceite', null, 'UND', 1, 9000, 3],
    ]);
    expect(auditRows(store, 'product_bundle')).toEqual([
      { user_id: admin.user.id, action: 'CREATE', entity_id: bundle.id, details: 'Ancheta navideña' },
    ]);
    expect(store.listBundles()).toEqual([bundle]);
  });

  it('switches an existing bundle off and replaces its lines', () => {
    // The price is given as `sale_price` here and as `salePrice` elsewhere; both spellings are
    // accepted.
    const bundle = store.saveBundle(
      { name: 'Combo', sku: 'C-1', sale_price: 5000, items: [{ productId: rice, quantity: 1 }] },
      admin,
    );
    // Sending the id turns the save into an update, and only then is the active flag obeyed.
    const updated = store.saveBundle(
      {
        id: bundle.id,
        name: 'Combo',
        sku: 'C-1',
        salePrice: 5000,
        active: false,
        items: [{ productId: oil, quantity: 2 }],
      },
      admin,
    );
    expect(updated.active).toBe(0);
    expect(updated.items.map((item) => item.product_id)).toEqual([oil]);
    // One remaining row shows that the old rice line was deleted, not merely left out of the
    // result.
    expect(count(store, 'product_bundle_items')).toBe(1);
    expect(auditRows(store, 'product_bundle').at(-1)).toMatchObject({ action: 'UPDATE', entity_id: bundle.id });
    expect(store.listBundles({ activeOnly: true })).toEqual([]);
  });

  // Several rows break more than one rule, which fixes the order of the checks: name and sku
  // first, then price, then items. An `items` value that isn't an array is treated like an empty
  // list.
  it.each([
    [{ name: '', sku: 'X', salePrice: 1, items: [] }, 'Escriba el nombre y el código interno del combo.'],
    [{ name: 'X', sku: ' ', salePrice: 1, items: [] }, 'Escriba el nombre y el código interno del combo.'],
    [{ name: 'X', sku: 'X', salePrice: 0, items: [] }, 'El precio especial del combo debe ser mayor que cero.'],
    [{ name: 'X', sku: 'X', salePrice: 10, items: 'nada' }, 'Agregue al menos un producto al combo.'],
    [
      { id: 999, name: 'X', sku: 'X', salePrice: 10, items: [{ productId: 1, quantity: 1 }] },
      'El combo que intenta modificar ya no existe.',
    ],
  ])('refuses %o', (payload, message) => {
    expect(() => store.saveBundle(payload, admin)).toThrow(message);
    expect(count(store, 'product_bundles')).toBe(0);
  });

  it('refuses unknown products, unusable presentations, empty quantities and repeated lines', () => {
    // Two different ways for a presentation to be unusable, each with its own message: one is
    // inactive, the other active but not enabled for sale.
    const inactive = addPresentation(store, oil, 'Paquete x 6', 6, { active: 0 });
    const notForSale = addPresentation(store, oil, 'Bulto', 24, { sale_enabled: 0 });
    // A deactivated product is refused with the same message as one that doesn't exist.
    store.db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(rice);
    const base = { name: 'X', sku: 'X', salePrice: 10 };
    const cases: Array<[unknown[], string]> = [
      [[{ productId: rice, quantity: 1 }], 'Uno de los productos del combo ya no está disponible.'],
      [[{ productId: 4242, quantity: 1 }], 'Uno de los productos del combo ya no está disponible.'],
      [
        [{ productId: oil, presentationId: inactive, quantity: 1 }],
        'La presentación seleccionada para Aceite ya no está disponible.',
      ],
      [
        [{ productId: oil, presentationId: notForSale, quantity: 1 }],
        'La presentación Bulto no está habilitada para ventas.',
      ],
      [[{ productId: oil, quantity: 0 }], 'La cantidad de Aceite debe ser mayor que cero.'],
      [
        [
          { productId: oil, presentationId: box, quantity: 1 },
          { productId: oil, presentationId: box, quantity: 2 },
        ],
        'Aceite está repetido en el combo. Use una sola línea y aumente la cantidad.',
      ],
      [
        [
          { productId: oil, presentationId: null, quantity: 1 },
          { productId: oil, presentationId: 0, quantity: 2 },
        ],
        'Aceite está repetido en el combo.',
      ],
    ];
    // A line is identified by product and presentation together. The last case sends null and 0 as
    // presentation, which both mean the base unit, so the two oil lines count as repeated.
    for (const [items, message] of cases) {
      expect(() => store.saveBundle({ ...base, items }, admin)).toThrow(message);
    }
    expect(count(store, 'product_bundles')).toBe(0);
  });

  it('needs inventory.edit', () => {
    // The empty payload would also fail the name check, so getting the permission message shows
    // that rights are checked before the data.
    expect(() => store.saveBundle({}, sessionFor(store, ['inventory.view', 'pos.use']))).toThrow(NOT_ALLOWED);
  });
});

describe('promotions', () => {
  let soda: number;
  let chips: number;

  beforeEach(() => {
    soda = createProduct(store, admin, { name: 'Gaseosa' });
    chips = createProduct(store, admin, { name: 'Papas' });
  });

  // Builds a valid payload, buy two and get one fully discounted, with overrides applied last. It
  // must be called inside a test, because `soda` is assigned only in the hook above; the refusal
  // table below therefore holds just the overrides.
  const promotion = (fields: Record<string, unknown> = {}) => ({
    name: 'Lleve 3 pague 2',
    buyProductId: soda,
    buyQuantity: 2,
    rewardProductId: soda,
    rewardQuantity: 1,
    rewardDiscount: 100,
    ...fields,
  });

  it('saves a gift, takes the active flag sent for a new one and updates an existing one', () => {
    const gift = store.savePromotion(promotion({ startsAt: '2026-03-01', endsAt: '2026-03-31' }), admin);
    expect(gift).toMatchObject({
      name: 'Lleve 3 pague 2',
      reward_discount: 100,
      active: 1,
      starts_at: '2026-03-01',
      ends_at: '2026-03-31',
      buy_product_name: 'Gaseosa',
      reward_product_name: 'Gaseosa',
    });
    expect(gift.created_at).toBe(gift.updated_at);
    // Unlike a bundle, a new promotion respects `active: false`. A discount of 0 is accepted here
    // and 100 above, so both ends of the range are valid.
    const off = store.savePromotion(
      promotion({ name: 'Combo papas', rewardProductId: chips, rewardDiscount: 0, active: false }),
      admin,
    );
    expect(off).toMatchObject({ active: 0, reward_discount: 0, reward_product_name: 'Papas' });

    // Time has to advance before the update, or `updated_at` would get the same value as before
    // and the comparison below would fail.
    instant += 60_000;
    const changed = store.savePromotion(promotion({ id: gift.id, name: 'Lleve 4', buyQuantity: 3 }), admin);
    // An update keeps the id and the original creation time; only `updated_at` moves.
    expect(changed).toMatchObject({ id: gift.id, name: 'Lleve 4', buy_quantity: 3, created_at: gift.created_at });
    expect(changed.updated_at).not.toBe(gift.updated_at);
    expect(store.listPromotions().map((row) => row.name)).toEqual(['Lleve 4', 'Combo papas']);
    expect(store.listPromotions({ activeOnly: true }).map((row) => row.id)).toEqual([gift.id]);
    expect(auditRows(store, 'promotion').map((row) => row.action)).toEqual(['CREATE', 'CREATE', 'UPDATE']);
  });

  // A product id that doesn't exist, such as 8888, gets the same message as a missing one. The
  // discount rows sit just outside the limits, at 100.5 and -0.1.
  it.each([
    [{ name: ' ' }, 'Complete el nombre y los productos de la promoción.'],
    [{ buyProductId: 0 }, 'Complete el nombre y los productos de la promoción.'],
    [{ rewardProductId: 'x' }, 'Complete el nombre y los productos de la promoción.'],
    [{ rewardProductId: 8888 }, 'Complete el nombre y los productos de la promoción.'],
    [{ buyQuantity: 0 }, 'Las cantidades de la promoción deben ser mayores que cero.'],
    [{ rewardQuantity: -1 }, 'Las cantidades de la promoción deben ser mayores que cero.'],
    [{ rewardDiscount: 100.5 }, 'El descuento debe estar entre 0% y 100%.'],
    [{ rewardDiscount: -0.1 }, 'El descuento debe estar entre 0% y 100%.'],
    [{ id: 31 }, 'La promoción que intenta modificar ya no existe.'],
  ])('refuses %o and writes nothing', (fields, message) => {
    expect(() => store.savePromotion(promotion(fields), admin)).toThrow(message);
    expect(count(store, 'promotions')).toBe(0);
    expect(auditRows(store, 'promotion')).toEqual([]);
  });

  it('writes the promotion and its audit row together', () => {
    // The promotion must not outlive its audit row: when the audit write fails, the insert has to
    // be rolled back and the table stays empty.
    failAuditOf(store, 'CREATE');
    expect(() => store.savePromotion(promotion(), admin)).toThrow('fallo provocado');
    expect(count(store, 'promotions')).toBe(0);
  });
});
