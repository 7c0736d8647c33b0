/*
 * Exercises the store's stock records: the movement ledger, the counts kept per presentation and
 * the lots with expiry dates. Every test starts from a new store with its own session and
 * warehouse, changes stock through store methods and then mostly reads the tables with plain SQL,
 * so that the stored rows are checked and not just return values. Rows are compared in a fixed
 * order, which the helper queries set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { addWarehouse, createProduct, sessionFor, setStock } from '../support/catalog.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

let store: PosDatabase;
let admin: Session;
let warehouse: number;

beforeEach(() => {
  store = createTestStore();
  admin = sessionFor(store);
  warehouse = admin.register.warehouse_id;
});

afterEach(() => disposeTestStores());

/**
 * Ordered by id, so expected lists name lots in the order they were created. Emptied lots are
 * included, because the query has no filter on quantity.
 */
function lots(productId: number): { lot_number: string; expiry_date: string | null; quantity: number }[] {
  return store.db
    .prepare('SELECT lot_number, expiry_date, quantity FROM inventory_lots WHERE product_id = ? ORDER BY id')
    .all(productId) as { lot_number: string; expiry_date: string | null; quantity: number }[];
}

/**
 * The highest id is the newest row. The cast hides the undefined that comes back for a product
 * without movements.
 */
function lastMovement(productId: number): Record<string, unknown> {
  return store.db
    .prepare('SELECT * FROM inventory_movements WHERE product_id = ? ORDER BY id DESC LIMIT 1')
    .get(productId) as Record<string, unknown>;
}

describe('addInventoryMovement', () => {
  it('fills the defaults and reads the balance when none is given', () => {
    const id = createProduct(store, admin, { name: 'Arroz', cost: 10, initial_stock: 5 });
    const other = addWarehouse(store, 'BOD-02');
    // The cost is rounded to cents (10.005 becomes 10.01) while the quantity keeps its four
    // decimals. The balance is read, not computed: it stays 5 and does not become 6.2345, so
    // recording a movement does not itself change the stock.
    store.addInventoryMovement({
      productId: id,
      warehouseId: warehouse,
      type: 'adjustment',
      quantity: 1.2345,
      unitCost: 10.005,
    });
    expect(lastMovement(id)).toMatchObject({
      type: 'adjustment',
      quantity: 1.2345,
      unit_cost: 10.01,
      reference_type: null,
      reference_id: null,
      note: '',
      user_id: null,
      presentation_id: null,
      presentation_name: null,
      presentation_factor: null,
      presentation_quantity: null,
      balance_after: 5,
      group_code: null,
    });
    // The warehouse was created after the product: no inventory row, no balance.
    store.addInventoryMovement({ productId: id, warehouseId: other, type: 'adjustment', quantity: 1, unitCost: 0 });
    expect(lastMovement(id).balance_after).toBeNull();
  });

  it('stores the presentation from a descriptor, a catalogue row or a sale line', () => {
    const id = createProduct(store, admin, {
      name: 'Gaseosa',
      unit: '',
      presentations: [{ name: 'Paca', factor: 12, sale_price: 1 }],
    });
    const paca = store.listProductPresentations(id)[0];
    // Each case pairs one accepted shape with the id, name and factor to be stored. The base unit
    // may arrive with id 0 or null and is stored as null; a missing factor on a sale line counts
    // as 1.
    const cases: [unknown, [number | null, string, number]][] = [
      [store.presentationDescriptor(id, 0), [null, 'UND', 1]],
      [store.presentationDescriptor(id, paca.id), [paca.id, 'Paca', 12]],
      [paca, [paca.id, 'Paca', 12]],
      [{ presentation_id: paca.id, presentation_name: 'Paca', presentation_factor: 12 }, [paca.id, 'Paca', 12]],
      [{ presentation_id: null, presentation_name: 'UND', presentation_factor: null }, [null, 'UND', 1]],
      [{ id: null, name: 'UND', factor: 1, is_base: 1 }, [null, 'UND', 1]],
    ];
    for (const [presentation, [presentationId, name, factor]] of cases) {
      // A balance that is passed in is stored as given: all six rounds write -12, with no running
      // total.
      store.addInventoryMovement({
        productId: id,
        warehouseId: warehouse,
        type: 'sale',
        quantity: -12,
        unitCost: 0,
        referenceType: 'sale',
        referenceId: 7,
        note: 'FV-000007',
        userId: admin.user.id,
        presentation: presentation as never,
        presentationQuantity: -1,
        balanceAfter: -12,
        groupCode: 'g',
      });
      expect(lastMovement(id)).toMatchObject({
        presentation_id: presentationId,
        presentation_name: name,
        presentation_factor: factor,
        presentation_quantity: -1,
        balance_after: -12,
        reference_type: 'sale',
        reference_id: 7,
        note: 'FV-000007',
        user_id: admin.user.id,
        group_code: 'g',
      });
    }
  });
});

describe('presentationDescriptor', () => {
  it('names the base unit after the product unit and returns inactive presentations of the product only', () => {
    const id = createProduct(store, admin, {
      name: 'Jabón',
      unit: 'BARRA',
      presentations: [{ name: 'Caja', factor: 3, sale_price: 1 }],
    });
    const caja = store.listProductPresentations(id)[0].id;
    // Syncing an empty list switches Caja off but keeps its row, so its id can still be looked up
    // below, with active 0.
    store.transaction(() => store.syncProductPresentations(id, []));
    // Without an id the base unit is meant. It has id 0, factor 1 and no active field.
    expect(store.presentationDescriptor(id)).toEqual({ id: 0, name: 'BARRA', factor: 1, is_base: 1 });
    expect(store.presentationDescriptor(id, caja)).toEqual({
      id: caja,
      name: 'Caja',
      factor: 3,
      is_base: 0,
      active: 0,
    });
    const other = createProduct(store, admin, {
      name: 'Otro',
      presentations: [{ name: 'Par', factor: 2, sale_price: 1 }],
    });
    expect(() => store.presentationDescriptor(id, store.listProductPresentations(other)[0].id)).toThrow(
      'La presentación seleccionada no pertenece al producto.',
    );
    // An unknown product is refused even when only the base unit is asked for; there is no
    // fallback to a default name.
    expect(() => store.presentationDescriptor(424242)).toThrow('No se encontró el producto.');
  });
});

describe('distribution rows', () => {
  // Sorting by presentation id puts the base row, id 0, first.
  function rows(productId: number) {
    return store.db
      .prepare(
        'SELECT presentation_id, presentation_name, factor, quantity FROM inventory_distribution WHERE product_id = ? ORDER BY presentation_id',
      )
      .all(productId);
  }

  it('opens the base row once from the stock of that moment, only for tracked products', () => {
    const tracked = createProduct(store, admin, { name: 'Maíz', unit: '', track_presentations: 1 });
    expect(rows(tracked)).toEqual([{ presentation_id: 0, presentation_name: 'UND', factor: 1, quantity: 0 }]);
    // Creating the tracked product already opened its base row at 0. Removing it lets the next
    // call open one again from a different stock.
    store.db.prepare('DELETE FROM inventory_distribution').run();
    // Negative stock is carried into the base row as it is, not raised to 0.
    setStock(store, tracked, warehouse, -4);
    store.ensureDistributionInitialized(tracked, warehouse);
    // The stock is now 9, but the row exists, so the second call must leave -4 in place.
    setStock(store, tracked, warehouse, 9);
    store.ensureDistributionInitialized(tracked, warehouse);
    expect(rows(tracked)).toEqual([{ presentation_id: 0, presentation_name: 'UND', factor: 1, quantity: -4 }]);

    // Switching tracking off and on keeps the old rows as they were.
    store.db.prepare('UPDATE products SET track_presentations = 0 WHERE id = ?').run(tracked);
    store.ensureDistributionInitialized(tracked, warehouse);
    store.db.prepare('UPDATE products SET track_presentations = 1 WHERE id = ?').run(tracked);
    store.ensureDistributionInitialized(tracked, warehouse);
    expect(rows(tracked)).toEqual([{ presentation_id: 0, presentation_name: 'UND', factor: 1, quantity: -4 }]);

    const plain = createProduct(store, admin, { name: 'Trigo' });
    store.ensureDistributionInitialized(plain, warehouse);
    // A product that does not exist is passed over silently, like one without tracking.
    store.ensureDistributionInitialized(424242, warehouse);
    expect(rows(plain)).toEqual([]);
  });

  it('sets counts rounded to hundredths and writes a ledger row only for a real change', () => {
    const id = createProduct(store, admin, {
      name: 'Velas',
      track_presentations: 1,
      presentations: [{ name: 'Caja', factor: 12, sale_price: 1 }],
    });
    const caja = store.presentationDescriptor(id, store.listProductPresentations(id)[0].id);
    // The call returns the change it applied, not the new count.
    const set = (quantity: number, presentation = caja) =>
      store.setDistributionQuantity({
        productId: id,
        warehouseId: warehouse,
        presentation,
        quantity,
        type: 'physical_count',
        note: '',
        userId: admin.user.id,
      });

    // From 0, 3.456 is rounded to 3.46 and the change is 3.46. Repeating 3.46 changes nothing and
    // gives 0; going down to 1 gives 1 - 3.46 = -2.46.
    expect(set(3.456)).toBe(3.46);
    expect(set(3.46)).toBe(0);
    expect(set(1)).toBe(-2.46);
    const ledger = store.db
      .prepare(
        'SELECT presentation_id, presentation_name, factor, quantity_change, quantity_after, equivalent_change, type, group_code, note, user_id FROM inventory_distribution_movements WHERE product_id = ? ORDER BY id',
      )
      .all(id);
    // Three calls leave two rows, since the repeated count is not recorded. The equivalent is the
    // change in base units: 3.46 × 12 = 41.52 and -2.46 × 12 = -29.52.
    expect(ledger).toEqual([
      {
        presentation_id: caja.id,
        presentation_name: 'Caja',
        factor: 12,
        quantity_change: 3.46,
        quantity_after: 3.46,
        equivalent_change: 41.52,
        type: 'physical_count',
        group_code: null,
        note: '',
        user_id: admin.user.id,
      },
      {
        presentation_id: caja.id,
        presentation_name: 'Caja',
        factor: 12,
        quantity_change: -2.46,
        quantity_after: 1,
        equivalent_change: -29.52,
        type: 'physical_count',
        group_code: null,
        note: '',
        user_id: admin.user.id,
      },
    ]);
    // Setting the base count refreshes its name even without a change.
    store.db.prepare("UPDATE products SET unit = 'VELA' WHERE id = ?").run(id);
    // The descriptor has to be read after the unit was changed, because it carries the name that
    // ends up in the row.
    expect(set(0, store.presentationDescriptor(id, 0))).toBe(0);
    expect(rows(id)).toEqual([
      { presentation_id: 0, presentation_name: 'VELA', factor: 1, quantity: 0 },
      { presentation_id: caja.id, presentation_name: 'Caja', factor: 12, quantity: 1 },
    ]);
  });
});

describe('lots', () => {
  // Sets a stock figure with no lots behind it, so each test decides how much of it the lots
  // cover.
  function tracked(stock: number): number {
    const id = createProduct(store, admin, { name: `Lote ${stock}`, track_expiry: 1 });
    setStock(store, id, warehouse, stock);
    return id;
  }

  it('keeps one lot per number and expiry, lot numbers compared with case', () => {
    const id = tracked(0);
    // Number and date are typed unknown so that blanks, null and undefined can be passed as raw
    // input.
    const add = (lotNumber: unknown, expiryDate: unknown, quantity: number) =>
      store.addLotStock({ productId: id, warehouseId: warehouse, lotNumber, expiryDate, quantity });
    // The number is trimmed, and an empty date means the same as null, so this and the next call
    // fill one undated lot: 1.001 + 2 = 3.001.
    add(' L1 ', '', 1.001);
    add('L1', null, 2);
    add('l1', undefined, 1);
    add('L1', '2027-05-01', 1);
    // The blanks around the date are removed before it is stored. A different date makes a
    // separate lot even under the same number.
    add('L1', ' 2027-06-01 ', 1);
    // Lot numbers are cut to 80 characters.
    add('X'.repeat(90), null, 1);
    expect(lots(id)).toEqual([
      { lot_number: 'L1', expiry_date: null, quantity: 3.001 },
      { lot_number: 'l1', expiry_date: null, quantity: 1 },
      { lot_number: 'L1', expiry_date: '2027-05-01', quantity: 1 },
      { lot_number: 'L1', expiry_date: '2027-06-01', quantity: 1 },
      { lot_number: 'X'.repeat(80), expiry_date: null, quantity: 1 },
    ]);
  });

  it('tops lots up to the stock with "INVENTARIO ANTERIOR" and never trims them', () => {
    // Covered quantity, stock and expected top-up. 7 of 10 leaves 3 to add; 12 is already more
    // than the stock; 9.99995 falls short by only 0.00005, which is too little to open a lot for.
    const cases: [number, number, number | undefined][] = [
      [7, 10, 3],
      [12, 10, undefined],
      [9.99995, 10, undefined],
    ];
    for (const [covered, stock, added] of cases) {
      const id = tracked(stock);
      // Adding a lot does not raise the stock figure: if it did, the first case would need a
      // top-up of 10 instead of 3.
      store.addLotStock({
        productId: id,
        warehouseId: warehouse,
        lotNumber: 'A1',
        expiryDate: '2030-01-01',
        quantity: covered,
      });
      store.ensureExpiryInitialized(id, warehouse);
      // The second call must find the stock covered and add nothing, or the lot would hold 6 in
      // the first case.
      store.ensureExpiryInitialized(id, warehouse);
      const previous = lots(id).find((lot) => lot.lot_number === 'INVENTARIO ANTERIOR');
      expect(previous?.quantity, `${covered} of ${stock}`).toBe(added);
      if (previous) expect(previous.expiry_date).toBeNull();
    }
    const untracked = createProduct(store, admin, { name: 'Sin lotes', cost: 1, initial_stock: 4 });
    store.ensureExpiryInitialized(untracked, warehouse);
    expect(lots(untracked)).toEqual([]);
  });

  it('follows stock differences: surpluses accumulate undated, losses empty lots in walk order', () => {
    const id = tracked(0);
    store.addLotStock({
      productId: id,
      warehouseId: warehouse,
      lotNumber: 'VIEJO',
      expiryDate: '2000-01-01',
      quantity: 5,
    });
    store.addLotStock({
      productId: id,
      warehouseId: warehouse,
      lotNumber: 'NUEVO',
      expiryDate: '2099-01-01',
      quantity: 4,
    });
    // The lots hold 5 + 4 = 9, so a loss of 12 empties both. The remaining 3 are dropped: no lot
    // goes below 0.
    store.adjustExpiryLots(id, warehouse, -12);
    // Surpluses do not refill the emptied dated lots, and the 3 dropped before are not deducted.
    // Both go into one undated lot, 3 + 3 = 6, and the zero difference after them changes nothing.
    store.adjustExpiryLots(id, warehouse, 3);
    store.adjustExpiryLots(id, warehouse, 3);
    store.adjustExpiryLots(id, warehouse, 0);
    expect(lots(id)).toEqual([
      { lot_number: 'VIEJO', expiry_date: '2000-01-01', quantity: 0 },
      { lot_number: 'NUEVO', expiry_date: '2099-01-01', quantity: 0 },
      { lot_number: 'AJUSTE SIN LOTE', expiry_date: null, quantity: 6 },
    ]);
    // With the dated lots at 0, the loss comes out of the undated lot: 6 - 2.5 = 3.5. That lot was
    // created last, so it is the last row.
    store.adjustExpiryLots(id, warehouse, -2.5);
    expect(lots(id).at(-1)!.quantity).toBe(3.5);
  });
});
