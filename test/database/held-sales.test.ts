/*
 * Checks how carts are measured against stock and how sales on hold are saved, read, listed and
 * cancelled. An open hold reserves its quantities in its warehouse: saving one lowers what other
 * carts may take, and cancelling gives it back. Each test gets a new store, an admin session and
 * the walk-in customer, and moves time by changing `instant`, which the clock reads. Saving needs
 * an open shift, so the tests that hold sales open one first. Stock, presentation counts and lots
 * are written straight to their tables, separately, so that a test can make them disagree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock, PosDatabase, Session } from '../../app/src/database/index.ts';
import { addPresentation, addWarehouse, createProduct, sessionFor } from '../support/catalog.ts';
import {
  addCustomer,
  addRegister,
  addUser,
  adminSession,
  auditRows,
  failAuditOf,
  userSession,
  walkInCustomerId,
} from '../support/selling.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

// 12:00 in Bogotá on 2026-05-20.
let instant = new Date('2026-05-20T17:00:00.000Z').getTime();
/**
 * Reads `instant` at every call, so adding milliseconds to it moves the time for a store that is
 * already open.
 */
const clock: Clock = { now: () => new Date(instant) };

let store: PosDatabase;
let admin: Session;
let walkIn: number;

beforeEach(() => {
  // Some tests advance the time, so it goes back to the start before the store is created.
  instant = new Date('2026-05-20T17:00:00.000Z').getTime();
  store = createTestStore({ clock });
  admin = adminSession(store);
  walkIn = walkInCustomerId(store);
});

afterEach(() => disposeTestStores());

/**
 * The fields given win over the default price of 1000, and the product belongs to the store of the
 * running test.
 */
function product(fields: Record<string, unknown> = {}): number {
  return createProduct(store, admin, { price: 1000, ...fields });
}

/**
 * Sets the quantity outright instead of adding to it. It writes only the inventory row:
 * presentation counts and lots are not brought into line, so tests that need them set them as
 * well.
 */
function setStock(productId: number, quantity: number, warehouseId = 1): void {
  store.db
    .prepare(
      `INSERT INTO inventory (product_id, warehouse_id, quantity) VALUES (?, ?, ?)
       ON CONFLICT (product_id, warehouse_id) DO UPDATE SET quantity = excluded.quantity`,
    )
    .run(productId, warehouseId, quantity);
}

/**
 * Presentation 0 stands for loose base units. If the row exists only its quantity changes; its
 * name and factor stay.
 */
function setCount(productId: number, presentationId: number, quantity: number, warehouseId = 1): void {
  store.db
    .prepare(
      `INSERT INTO inventory_distribution (product_id, warehouse_id, presentation_id, presentation_name, factor,
         quantity, updated_at) VALUES (?, ?, ?, 'x', 1, ?, 'x')
       ON CONFLICT (product_id, warehouse_id, presentation_id) DO UPDATE SET quantity = excluded.quantity`,
    )
    .run(productId, warehouseId, presentationId, quantity);
}

/**
 * Adds a lot in warehouse 1 without touching the stock, so the sum of the lots may fall short of
 * the inventory.
 */
function addLot(productId: number, quantity: number, expiry: string | null, lotNumber: string): void {
  store.db
    .prepare(
      `INSERT INTO inventory_lots (product_id, warehouse_id, lot_number, expiry_date, quantity, created_at, updated_at)
       VALUES (?, 1, ?, ?, ?, 'x', 'x')`,
    )
    .run(productId, lotNumber, expiry, quantity);
}

/**
 * `extra` is spread last, so it can add a label or notes and override the customer; a `holdId` in
 * it turns the call into a re-save of that hold.
 */
function hold(items: unknown[], session: Session = admin, extra: Record<string, unknown> = {}) {
  return store.saveHeldSale({ customerId: walkIn, items, ...extra }, session, 'QJD-caja');
}

/**
 * The quantity counts presentations when `presentationId` is given and base units when it is null.
 * No price is included, so a held line takes the catalogue price unless the test adds `unitPrice`.
 */
const line = (productId: number, quantity: number, presentationId: number | null = null) => ({
  productId,
  presentationId,
  quantity,
});

describe('validateSaleStock', () => {
  it('measures the cart against the stock net of other open holds of the warehouse', () => {
    store.openShift({}, admin);
    const rice = product({ name: 'Arroz' });
    setStock(rice, 10);
    // Of 10 in stock this hold reserves 4, which leaves 6: a cart of 7 is refused and one of 6
    // passes.
    const other = hold([line(rice, 4)]);
    expect(() => store.validateSaleStock([line(rice, 7)], 1)).toThrow(
      'Existencia insuficiente de Arroz. Disponible sin reservar: 6 UND; solicitado en el carrito: 7 UND.',
    );
    expect(store.validateSaleStock([line(rice, 6)], 1)).toBe(true);
    // The third argument leaves that hold out of the reservations, so all 10 are free again and 7
    // fits.
    expect(store.validateSaleStock([line(rice, 7)], 1, other.id)).toBe(true);
    // The same held sale re-saved with 7 does not count against itself.
    expect(hold([line(rice, 7)], admin, { holdId: other.id }).items[0].quantity).toBe(7);
  });

  it('ignores holds of other warehouses and holds that are no longer open', () => {
    const second = addWarehouse(store, 'BOD-02');
    const register = addRegister(store, 'CAJA-02', second);
    const elsewhere = adminSession(store, register);
    store.openShift({}, admin);
    // Each register needs its own open shift before it can hold a sale.
    store.openShift({}, elsewhere);
    const rice = product({ name: 'Arroz' });
    setStock(rice, 10);
    setStock(rice, 10, second);
    hold([line(rice, 9)], elsewhere);
    const cancelled = hold([line(rice, 5)]);
    store.cancelHeldSale({ holdId: cancelled.id }, admin);
    // Asking for the full 10 passes only if neither hold counts: the 9 held in the other warehouse
    // would leave 1, and the cancelled 5 would leave 5.
    expect(store.validateSaleStock([line(rice, 10)], 1)).toBe(true);
  });

  it('adds base units and presentations into one product demand and keeps separate presentation demands', () => {
    const soda = product({ name: 'Gaseosa', track_presentations: 1 });
    const box = addPresentation(store, soda, 'Caja x 12', 12);
    setStock(soda, 27);
    setCount(soda, 0, 3);
    setCount(soda, box, 2);
    // 3 loose units plus 2 boxes of 12 make a demand of 27, exactly the stock, while the counts
    // are checked apart as 3 loose and 2 boxes.
    const cart = [line(soda, 3), line(soda, 2, box)];
    expect(store.validateSaleStock(cart, 1)).toBe(true);
    // One hundredth below the demand is already too little; fractional stock is not rounded up to
    // a whole unit.
    setStock(soda, 26.99);
    expect(() => store.validateSaleStock(cart, 1)).toThrow(
      'Disponible sin reservar: 26.99 UND; solicitado en el carrito: 27 UND.',
    );
    setStock(soda, 27);
    // The total of 27 is enough again, so the refusal now comes from the box count alone: 1 on
    // hand against 2 asked for.
    setCount(soda, box, 1);
    expect(() => store.validateSaleStock(cart, 1)).toThrow(
      'Solo hay 1 Caja x 12 de Gaseosa disponibles; en el carrito se solicitan 2. Use Abrir / reempacar antes de vender.',
    );
  });

  it('checks presentation counts of a product that does not track stock, net of other holds', () => {
    store.openShift({}, admin);
    const eggs = product({ name: 'Huevos', track_stock: 0, track_presentations: 1 });
    const tray = addPresentation(store, eggs, 'Panal x 30', 30);
    // Zero stock does not stop the hold below, because this product does not track stock. Its
    // trays are still counted: 3 less the 2 held leaves 1.
    setStock(eggs, 0);
    setCount(eggs, tray, 3);
    hold([line(eggs, 2, tray)]);
    expect(() => store.validateSaleStock([line(eggs, 2, tray)], 1)).toThrow(
      'Solo hay 1 Panal x 30 de Huevos disponibles; en el carrito se solicitan 2.',
    );
  });

  it('opens the distribution of a presentation-tracked product with its stock as loose units', () => {
    const soap = product({ name: 'Jabón', track_presentations: 1 });
    setStock(soap, 5);
    // Without distribution rows the check has to create them, so `validateSaleStock` can write to
    // the database and is not a pure read.
    store.db.prepare('DELETE FROM inventory_distribution WHERE product_id = ?').run(soap);
    expect(store.validateSaleStock([line(soap, 5)], 1)).toBe(true);
    expect(
      store.db.prepare('SELECT presentation_id, quantity FROM inventory_distribution WHERE product_id = ?').all(soap),
    ).toEqual([{ presentation_id: 0, quantity: 5 }]);
  });

  it('counts only unexpired lots; a lot expiring today is still valid', () => {
    const milk = product({ name: 'Leche', track_expiry: 1 });
    setStock(milk, 10);
    // The clock stands at 2026-05-20 in Bogotá: L1 expired the day before and L2 expires today.
    // The stock of 10 is fully covered by lots, yet only L2's 6 may be sold.
    addLot(milk, 4, '2026-05-19', 'L1');
    addLot(milk, 6, '2026-05-20', 'L2');
    expect(() => store.validateSaleStock([line(milk, 7)], 1)).toThrow(
      'Solo hay 6 UND vigentes de Leche; en el carrito se solicitan 7. Revise los lotes vencidos.',
    );
    expect(store.validateSaleStock([line(milk, 6)], 1)).toBe(true);
    // A day later L2 has expired as well, so even one unit is refused although the stock still
    // says 10.
    instant += 24 * 3600_000;
    expect(() => store.validateSaleStock([line(milk, 1)], 1)).toThrow('Solo hay 0 UND vigentes de Leche');
  });

  it('tops the lots up to the stock before counting them', () => {
    const milk = product({ name: 'Leche', track_expiry: 1 });
    setStock(milk, 10);
    // The lots cover 4 of the 10 in stock, all of them expired. The missing 6 are added as units
    // that count as valid, so 6 passes and 7 does not.
    addLot(milk, 4, '2026-05-19', 'L1');
    expect(store.validateSaleStock([line(milk, 6)], 1)).toBe(true);
    expect(() => store.validateSaleStock([line(milk, 7)], 1)).toThrow('Solo hay 6 UND vigentes de Leche');
  });

  it('refuses line by line first, then stock, then presentation counts', () => {
    const rice = product({ name: 'Arroz' });
    const bag = addPresentation(store, rice, 'Bulto', 50, { active: 0 });
    const sack = addPresentation(store, rice, 'Saco', 25, { sale_enabled: 0 });
    const retired = product({ name: 'Viejo' });
    store.db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(retired);
    setStock(rice, 1);
    // Apart from the last, each cart pairs a faulty line with 5 units of rice against a stock of
    // 1. If stock were checked before the lines were, they would all report short stock, as the
    // last cart does.
    const cases: Array<[unknown[], string]> = [
      [[line(rice, 5), line(9999, 1)], 'Uno de los productos ya no está disponible.'],
      [[line(rice, 5), line(retired, 1)], 'Uno de los productos ya no está disponible.'],
      [[line(rice, 5), line(rice, 1, bag)], 'La presentación seleccionada para Arroz ya no está disponible.'],
      [[line(rice, 5), line(rice, 1, sack)], 'La presentación Saco no está habilitada para ventas.'],
      [[line(rice, 5), line(rice, 0)], 'La cantidad de Arroz debe ser mayor que cero.'],
      [[line(rice, 5), line(rice, 'dos' as unknown as number)], 'La cantidad de Arroz debe ser mayor que cero.'],
      [[line(rice, 5)], 'Existencia insuficiente de Arroz.'],
    ];
    for (const [cart, message] of cases) expect(() => store.validateSaleStock(cart, 1)).toThrow(message);
  });

  it('succeeds at once with no lines or with negative stock allowed', () => {
    // A value that is not an array is treated as a cart without lines, not as an error.
    expect(store.validateSaleStock('nada', 1)).toBe(true);
    expect(store.validateSaleStock([], 1)).toBe(true);
    store.db.prepare("UPDATE settings SET value = 'true' WHERE key = 'allow_negative_stock'").run();
    // The product does not exist and the quantity is zero, yet the call succeeds: with negative
    // stock allowed it returns before looking at the lines. Saving a hold needs its own line
    // checks for this reason.
    expect(store.validateSaleStock([line(9999, 0)], 1)).toBe(true);
  });
});

describe('saveHeldSale', () => {
  let rice: number;

  // This hook runs after the outer one, so the store is already new when the shift is opened and
  // the product created.
  beforeEach(() => {
    store.openShift({}, admin);
    rice = product({ name: 'Arroz', price: 2500 });
    setStock(rice, 100);
  });

  it('numbers new held sales from the consecutive and consumes no number on a refused save', () => {
    expect(hold([line(rice, 1)]).code).toBe('ESP-0001');
    expect(() => hold([line(rice, 500)])).toThrow('Existencia insuficiente de Arroz.');
    expect(() => hold([])).toThrow('Agregue al menos un producto antes de poner la venta en espera.');
    expect(() => hold([line(rice, 0)])).toThrow('La cantidad de Arroz debe ser mayor que cero.');
    expect(() => store.saveHeldSale({ customerId: 4242, items: [line(rice, 1)] }, admin)).toThrow(
      'Seleccione un cliente válido.',
    );
    // Four refused saves lie between the two accepted ones, and the code still moves from ESP-0001
    // to ESP-0002.
    expect(hold([line(rice, 1)]).code).toBe('ESP-0002');
    // The setting holds the next number to give out, not the last one used.
    expect(store.getSetting('held_consecutive')).toBe('3');
    expect(auditRows(store, 'held_sale').map((row) => [row.action, row.details])).toEqual([
      ['HOLD', 'ESP-0001'],
      ['HOLD', 'ESP-0002'],
    ]);

    // Four digits is the least width, not a limit: after ESP-9999 the code grows to ESP-10000
    // instead of starting over.
    store.db.prepare("UPDATE settings SET value = '9999' WHERE key = 'held_consecutive'").run();
    expect(hold([line(rice, 1)]).code).toBe('ESP-9999');
    expect(hold([line(rice, 1)]).code).toBe('ESP-10000');
  });

  it('stores the lines in base units with the presentation as entered and returns the held sale', () => {
    const cheese = product({ name: 'Queso', unit: 'KG', price: 20000, measure_kind: 'weight' });
    const sack = addPresentation(store, rice, 'Bolsa x 5', 5, { sale_price: 12000 });
    setStock(cheese, 2);
    // The first line tests rounding of weight and price, the second a presentation with no price
    // of its own, the third a price of 0, which must be kept and not replaced by the catalogue's
    // 2500.
    const saved = hold(
      [
        { ...line(cheese, 0.125), unitPrice: 19999.999 },
        { ...line(rice, 2, sack), discount: 1000 },
        { ...line(rice, 1), unitPrice: 0 },
      ],
      admin,
      { label: `  ${'M'.repeat(100)}`, notes: ` ${'n'.repeat(499)}` },
    );
    // The label is trimmed and then cut to 80 characters. The notes are cut to 400 without
    // trimming, so the leading space stays and 399 letters follow it.
    expect(saved).toMatchObject({
      status: 'open',
      label: 'M'.repeat(80),
      notes: ` ${'n'.repeat(399)}`,
      customer_name: 'CONSUMIDOR FINAL',
      user_name: admin.user.name,
      cash_register_code: 'CAJA-01',
      cash_register_name: 'Caja principal',
      device_uid: 'QJD-caja',
      warehouse_id: 1,
      shift_id: store.getActiveShift(1)?.id,
    });
    // The cheese is stored as 0.13, rounded to two decimals, while the 0.125 typed in is kept
    // beside it. Two bags of 5 become 10 base units but still show as 2, at the bag's price of
    // 12000.
    expect(
      saved.items.map((item) => [
        item.name,
        item.quantity,
        item.presentation_quantity,
        item.display_quantity,
        item.presentation_id,
        item.presentation_name,
        item.presentation_factor,
        item.base_unit,
        item.unit_price,
        item.discount,
        item.measure_kind,
      ]),
    ).toEqual([
      ['Queso', 0.13, 0.125, 0.125, null, 'KG', 1, 'KG', 20000, 0, 'weight'],
      ['Arroz', 10, 2, 2, sack, 'Bolsa x 5', 5, 'UND', 12000, 1000, 'unit'],
      ['Arroz', 1, 1, 1, null, 'UND', 1, 'UND', 0, 0, 'unit'],
    ]);
    // Its own lines never count against its figures.
    expect(saved.items.map((item) => item.available_stock)).toEqual([2, 100, 100]);
  });

  it('refuses negative prices, discounts above the line and amounts that are no numbers', () => {
    // The line is worth 1 × 2500, so a discount of 2501 is the smallest whole amount above it.
    for (const extra of [{ unitPrice: -1 }, { discount: 2501 }, { discount: -5 }, { unitPrice: 'gratis' }]) {
      expect(() => hold([{ ...line(rice, 1), ...extra }])).toThrow('El precio o descuento de Arroz no es válido.');
    }
    expect(store.getSetting('held_consecutive')).toBe('1');
  });

  it('re-saves in place: same code and creation, new lines, current shift, register and user', () => {
    // The second user needs a role with settings.edit, because the hold was made on another
    // register.
    addUser(store, 'supervisor', 'Administrador');
    const register = addRegister(store, 'CAJA-02');
    const first = hold([line(rice, 1), line(rice, 2)]);
    // Moves the clock one minute, so that `updated_at` can differ while `created_at` must not.
    instant += 60_000;
    const other = userSession(store, 'supervisor', register);
    const shift = store.openShift({}, other);
    const again = store.saveHeldSale(
      { holdId: first.id, customerId: walkIn, label: 'Mesa 4', items: [line(rice, 5)] },
      other,
      'QJD-otra',
    );
    expect(again).toMatchObject({
      id: first.id,
      code: first.code,
      created_at: first.created_at,
      shift_id: shift.id,
      cash_register_id: register,
      user_id: other.user.id,
      device_uid: 'QJD-otra',
      label: 'Mesa 4',
    });
    expect(again.updated_at).not.toBe(first.updated_at);
    // The two earlier lines, 1 and 2, are replaced and not added to: only the new 5 is left.
    expect(again.items.map((item) => item.quantity)).toEqual([5]);
    expect(auditRows(store, 'held_sale').map((row) => row.action)).toEqual(['HOLD', 'UPDATE']);
    // Only the first save took a number; a re-save keeps its code and leaves the consecutive
    // alone.
    expect(store.getSetting('held_consecutive')).toBe('2');
  });

  it('refuses a held sale of another register without settings.edit, and one that is no longer open', () => {
    addUser(store, 'cajera');
    const register = addRegister(store, 'CAJA-02');
    const cashier = userSession(store, 'cajera', register);
    store.openShift({}, cashier);
    const saved = hold([line(rice, 1)]);
    expect(() => store.saveHeldSale({ holdId: saved.id, customerId: walkIn, items: [line(rice, 1)] }, cashier)).toThrow(
      'Esta venta en espera pertenece a otra caja.',
    );
    // Reading is refused like saving, so another register's hold cannot be opened just to look at
    // it.
    expect(() => store.getHeldSale(saved.id, cashier)).toThrow('Esta venta en espera pertenece a otra caja.');
    store.cancelHeldSale({ holdId: saved.id }, admin);
    expect(() => hold([line(rice, 1)], admin, { holdId: saved.id })).toThrow(
      'La venta en espera ya no está disponible.',
    );
    // An id that does not exist gets the same sentence as a hold that was cancelled.
    expect(() => hold([line(rice, 1)], admin, { holdId: 777 })).toThrow('La venta en espera ya no está disponible.');
  });

  it('needs pos.use, an open shift of the user and an active customer', () => {
    expect(() => hold([line(rice, 1)], sessionFor(store, ['cash.use']))).toThrow(
      'Su usuario no tiene permiso para realizar esta acción.',
    );
    addUser(store, 'cajera');
    // The admin's open shift does not help here; the shift must belong to the user who saves the
    // hold.
    expect(() => hold([line(rice, 1)], userSession(store, 'cajera'))).toThrow(
      'Debe abrir el turno antes de poner una venta en espera.',
    );
    // An inactive customer is refused with the same sentence as an id that is not in the table.
    const gone = addCustomer(store, 'Inactivo', { active: 0 });
    expect(() => store.saveHeldSale({ customerId: gone, items: [line(rice, 1)] }, admin)).toThrow(
      'Seleccione un cliente válido.',
    );
  });

  it('holds past the stock when negative stock is allowed, still refusing empty holds and zero quantities', () => {
    store.db.prepare("UPDATE settings SET value = 'true' WHERE key = 'allow_negative_stock'").run();
    setStock(rice, 3);
    // Fifty are held against a stock of 3, and the figure shown stays 3 and not -47, because a
    // hold does not reduce its own available stock.
    expect(hold([line(rice, 50)]).items[0].available_stock).toBe(3);
    expect(() => hold([line(rice, 0)])).toThrow('La cantidad de Arroz debe ser mayor que cero.');
    expect(() => hold([])).toThrow('Agregue al menos un producto antes de poner la venta en espera.');
  });
});

describe('reading, listing and cancelling held sales', () => {
  let rice: number;

  beforeEach(() => {
    store.openShift({}, admin);
    rice = product({ name: 'Arroz', price: 2500, track_presentations: 1 });
    setStock(rice, 100);
    // The product tracks presentations, so its 100 units are also entered as loose units; the
    // count and the stock agree at the start.
    setCount(rice, 0, 100);
  });

  it('shows the stock and counts left by the other holds of the warehouse', () => {
    const box = addPresentation(store, rice, 'Caja x 10', 10);
    setCount(rice, 0, 60);
    setCount(rice, box, 4);
    // The 100 in stock are 60 loose units and 4 boxes of 10. This hold takes 10 + 10 = 20 base
    // units, and the next one 5 + 20 = 25.
    const first = hold([line(rice, 10), line(rice, 1, box)]);
    const second = hold([line(rice, 5), line(rice, 2, box)]);
    // Seen from the second hold only the first counts: 100 - 20 = 80 in stock, 60 - 10 = 50 loose
    // and 4 - 1 = 3 boxes.
    expect(
      store.getHeldSale(second.id, admin)?.items.map((item) => [item.available_stock, item.physical_available_stock]),
    ).toEqual([
      [80, 50],
      [80, 3],
    ]);
    // From the first hold it is the other way round: 60 - 5 = 55 loose and 4 - 2 = 2 boxes.
    expect(store.getHeldSale(first.id, admin)?.items.map((item) => item.physical_available_stock)).toEqual([55, 2]);
  });

  it('falls back to the stock for a base line and 0 for a presentation without a count', () => {
    const plain = product({ name: 'Sal', price: 800 });
    const bag = addPresentation(store, plain, 'Bolsa x 3', 3);
    setStock(plain, 30);
    const saved = hold([line(plain, 2), line(plain, 1, bag)]);
    // This product has no presentation counts, so the base line shows the whole stock of 30 and
    // the bag shows 0, although the stock would be enough for ten bags.
    expect(saved.items.map((item) => item.physical_available_stock)).toEqual([30, 0]);
  });

  it('lists the register’s open holds with their figures, every register only with settings.edit and all', () => {
    addUser(store, 'cajera');
    const register = addRegister(store, 'CAJA-02');
    const cashier = userSession(store, 'cajera', register);
    store.openShift({}, cashier);
    hold([{ ...line(rice, 2), unitPrice: 1000, discount: 150 }, line(rice, 3)]);
    // Gives the two holds different times, so that the order of the list, newest first, can be
    // checked.
    instant += 1000;
    const theirs = hold([line(rice, 1)], cashier);

    const mine = store.listHeldSales({}, admin);
    expect(mine).toHaveLength(1);
    // The total is 2000 - 150 + 7500 = 9350; `item_count` adds the quantities 2 and 3, while
    // `line_count` counts the rows.
    expect(mine[0]).toMatchObject({ line_count: 2, item_count: 5, total: 2 * 1000 - 150 + 3 * 2500 });
    expect(store.listHeldSales({ all: true }, admin).map((row) => row.id)).toEqual([theirs.id, mine[0].id]);
    // Without settings.edit the `all` flag has no effect and raises no error: the cashier just
    // gets her own register's holds.
    expect(store.listHeldSales({ all: true }, cashier).map((row) => row.id)).toEqual([theirs.id]);
  });

  it('cancels with the reason appended to the notes and frees the reservation', () => {
    const withNotes = hold([line(rice, 60)], admin, { notes: 'Cliente vuelve' });
    // Of 100 in stock 60 are held, so 40 are free and 50 is refused; after the cancel below the
    // same cart passes.
    expect(() => store.validateSaleStock([line(rice, 50)], 1)).toThrow('Existencia insuficiente');
    expect(store.cancelHeldSale({ holdId: withNotes.id, reason: 'Cancelada por el cajero' }, admin)).toBe(true);
    expect(store.validateSaleStock([line(rice, 50)], 1)).toBe(true);
    const bare = hold([line(rice, 1)]);
    // A blank reason counts as none: the notes get 'Sin motivo', while the audit row keeps an
    // empty string.
    store.cancelHeldSale({ holdId: bare.id, reason: '  ' }, admin);
    expect(store.db.prepare('SELECT status, notes FROM held_sales ORDER BY id').all()).toEqual([
      { status: 'cancelled', notes: 'Cliente vuelve | CANCELADA: Cancelada por el cajero' },
      { status: 'cancelled', notes: 'CANCELADA: Sin motivo' },
    ]);
    expect(auditRows(store, 'held_sale').slice(-3)).toMatchObject([
      { action: 'CANCEL', entity_id: withNotes.id, details: 'Cancelada por el cajero' },
      { action: 'HOLD' },
      { action: 'CANCEL', entity_id: bare.id, details: '' },
    ]);
    expect(() => store.getHeldSale(bare.id, admin)).toThrow('La venta en espera ya no está disponible.');
    // With the third argument true, a hold that is no longer open gives undefined instead of an
    // error.
    expect(store.getHeldSale(bare.id, admin, true)).toBeUndefined();
    expect(() => store.cancelHeldSale({ holdId: bare.id }, admin)).toThrow('La venta en espera ya no está disponible.');
  });

  it('keeps the held sale open when the audit row of its cancel fails', () => {
    const saved = hold([line(rice, 1)]);
    // Makes the audit row of the cancel fail. The hold must then still be open, which holds only
    // if the status change and the audit row are written in one transaction.
    failAuditOf(store, 'CANCEL');
    expect(() => store.cancelHeldSale({ holdId: saved.id, reason: 'x' }, admin)).toThrow('fallo provocado');
    expect(store.getHeldSale(saved.id, admin)?.status).toBe('open');
  });

  it('refuses a completed held sale', () => {
    const saved = hold([line(rice, 1)]);
    // The status is set directly in the table, so this checks the reading rule without going
    // through a checkout.
    store.db.prepare("UPDATE held_sales SET status = 'completed' WHERE id = ?").run(saved.id);
    expect(() => store.getHeldSale(saved.id, admin)).toThrow('La venta en espera ya no está disponible.');
  });
});
