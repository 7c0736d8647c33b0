/*
 * Exercises the physical split of a product's stock into presentations, which is kept beside the
 * stock figure itself. The hook before each test builds a new store, a session and one tracked
 * product, and puts them in the variables that the helpers read. Tests write through the store's
 * methods, then read stock, counts and both ledgers with plain SQL, so the results do not rest on
 * the code under test. The rule behind most numbers is that counts times their factors add up to
 * the stock: 5 KG + 2 × 50 + 2 × 12.5 = 130. Many tests start from that split by calling
 * organize(2, 2).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { addWarehouse, createProduct, sessionFor, setStock } from '../support/catalog.ts';
import { auditRows, failAuditOf } from '../support/selling.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

// A product in KG with Bulto (50) and Arroba (12.5), 130 KG in the register's warehouse.

let store: PosDatabase;
let admin: Session;
let warehouse: number;
let product: number;
let bulto: number;
let arroba: number;

/**
 * The given fields are spread last, so a test can replace any default, such as the cost, the stock
 * or the tracking flags. The random name keeps several products in one test apart.
 */
function feed(fields: Record<string, unknown> = {}): number {
  return createProduct(store, admin, {
    name: `Concentrado ${Math.random()}`,
    unit: 'KG',
    cost: 1000,
    initial_stock: 130,
    track_presentations: 1,
    presentations: [
      { name: 'Bulto', factor: 50, sale_price: 1 },
      { name: 'Arroba', factor: 12.5, sale_price: 1 },
    ],
    ...fields,
  });
}

/**
 * Inactive presentations are included, so the id is still found after a test has switched one off.
 * A name the product does not have fails right here with a TypeError.
 */
function presentationId(productId: number, name: string): number {
  return store.listProductPresentations(productId, { includeInactive: true }).find((row) => row.name === name)!.id;
}

beforeEach(() => {
  // Each reading of the clock is 1 ms later than the one before, so stamps rise in the order of
  // the writes and no two readings are equal.
  let instant = Date.parse('2026-06-15T17:00:00.000Z');
  store = createTestStore({ clock: { now: () => new Date(instant++) } });
  admin = sessionFor(store);
  warehouse = admin.register.warehouse_id;
  product = feed();
  bulto = presentationId(product, 'Bulto');
  arroba = presentationId(product, 'Arroba');
});

afterEach(() => disposeTestStores());

/**
 * Holds only the presentations that have a row. One that was never counted is absent, not 0, so {
 * KG: 130 } also says that Bulto and Arroba have no row. The default argument is evaluated at each
 * call and so means the current test's product.
 */
function counts(productId = product): Record<string, number> {
  const rows = store.db
    .prepare('SELECT presentation_name, quantity FROM inventory_distribution WHERE product_id = ? AND warehouse_id = ?')
    .all(productId, warehouse) as { presentation_name: string; quantity: number }[];
  return Object.fromEntries(rows.map((row) => [row.presentation_name, row.quantity]));
}

/**
 * The product needs an inventory row in the register's warehouse; without one the read of quantity
 * throws.
 */
function stockOf(productId = product): number {
  return (
    store.db
      .prepare('SELECT quantity FROM inventory WHERE product_id = ? AND warehouse_id = ?')
      .get(productId, warehouse) as { quantity: number }
  ).quantity;
}

/**
 * Leaves out the row written for the initial stock, so an empty list means that nothing has moved
 * the stock since the product was created. It covers every warehouse.
 */
function stockMovements(productId = product): Record<string, unknown>[] {
  return store.db
    .prepare("SELECT * FROM inventory_movements WHERE product_id = ? AND type <> 'initial' ORDER BY id")
    .all(productId) as Record<string, unknown>[];
}

/**
 * The ledger of the split, apart from the stock ledger above: quantity_change counts pieces of the
 * presentation, not base units. Opening the base row writes nothing here, so the first entry comes
 * from a real write.
 */
function ledger(productId = product): Record<string, unknown>[] {
  return store.db
    .prepare(
      `SELECT presentation_name, quantity_change, quantity_after, equivalent_change, type, group_code, note
       FROM inventory_distribution_movements WHERE product_id = ? ORDER BY id`,
    )
    .all(productId) as Record<string, unknown>[];
}

/**
 * Gives no figure for loose KG, as the method works that out from the stock, and no warehouse, so
 * the session's register decides.
 */
const organize = (bultos: number, arrobas: number) =>
  store.organizeInventoryDistribution(
    {
      productId: product,
      counts: [
        { presentationId: bulto, quantity: bultos },
        { presentationId: arroba, quantity: arrobas },
      ],
    },
    admin,
  );

describe('inventoryDistribution', () => {
  it('opens the base row with the whole stock and lists presentations by factor', () => {
    const later = createProduct(store, admin, { name: 'Sal', unit: '', cost: 1, initial_stock: 8 });
    // Written with SQL because the product was created without presentations or tracking. This
    // gives the case of stock that is older than its split.
    const presentationsId = store.db
      .prepare(
        "INSERT INTO product_presentations (product_id, name, factor, created_at, updated_at) VALUES (?, 'Paca', 4, 'x', 'x')",
      )
      .run(later).lastInsertRowid;
    store.db.prepare('UPDATE products SET track_presentations = 1 WHERE id = ?').run(later);
    // This first reading has to open the split: the 8 units go whole to the base row, id 0 with
    // factor 1, and Paca starts at 0. The empty unit text is shown as UND.
    const data = store.inventoryDistribution({ productId: later, warehouseId: warehouse });
    expect(data).toMatchObject({
      unit: 'UND',
      stock: 8,
      distributed_total: 8,
      distribution: [
        { id: 0, name: 'UND', factor: 1, is_base: 1, quantity: 8, equivalent: 8 },
        { id: Number(presentationsId), name: 'Paca', factor: 4, is_base: 0, quantity: 0, equivalent: 0 },
      ],
    });
    // The base unit comes first, then the largest factor: Bulto with 50 before Arroba with 12.5.
    expect(
      store.inventoryDistribution({ productId: product, warehouseId: warehouse }).distribution.map((e) => e.name),
    ).toEqual(['KG', 'Bulto', 'Arroba']);
  });

  it('refuses a product or warehouse that does not exist', () => {
    expect(() => store.inventoryDistribution({ productId: 999, warehouseId: warehouse })).toThrow(
      'No se encontró el producto.',
    );
    // An id of 0 is refused, not replaced by a default warehouse.
    expect(() => store.inventoryDistribution({ productId: product, warehouseId: 0 })).toThrow(
      'No se encontró la bodega seleccionada.',
    );
  });
});

describe('every write', () => {
  it('needs inventory.edit and a presentation-tracked product', () => {
    const viewer = sessionFor(store, ['inventory.view']);
    const plain = createProduct(store, admin, { cost: 1, initial_stock: 3 });
    // The four writes share one order of checks, but the reconcile method has its own wording for
    // an untracked product, so each entry carries the message it must give.
    const writes: [(payload: Record<string, unknown>, session: Session) => unknown, string][] = [
      [
        (p, s) => store.adjustInventoryDistribution(p, s),
        'Este producto no controla distribución física por presentaciones.',
      ],
      [
        (p, s) => store.organizeInventoryDistribution(p, s),
        'Este producto no controla distribución física por presentaciones.',
      ],
      [
        (p, s) => store.reconcilePhysicalInventory(p, s),
        'Este producto no controla inventario físico por presentaciones.',
      ],
      [
        (p, s) => store.convertInventoryDistribution(p, s),
        'Este producto no controla distribución física por presentaciones.',
      ],
    ];
    for (const [write, wrongProduct] of writes) {
      // The product does not exist either, so this message proves that permission is checked first
      // and a user without it learns nothing about which products exist.
      expect(() => write({ productId: 999 }, viewer)).toThrow('Su usuario no tiene permiso para realizar esta acción.');
      expect(() => write({ productId: 999 }, admin)).toThrow('No se encontró el producto.');
      expect(() => write({ productId: plain }, admin)).toThrow(wrongProduct);
      // The payload has no counts or quantities, so the warehouse must be checked before them.
      expect(() => write({ productId: product, warehouseId: 999 }, admin)).toThrow(
        'No se encontró la bodega seleccionada.',
      );
    }
  });
});

describe('adjustInventoryDistribution', () => {
  it('moves the stock with the count and writes the ledgers', () => {
    organize(2, 2);
    // The split holds 2 Bulto, so counting 3 adds one piece of 50 KG and the stock goes from 130
    // to 180. The count arrives as text and the note with blanks around it, as a form may send
    // them.
    const result = store.adjustInventoryDistribution(
      { productId: product, presentationId: bulto, countedQuantity: '3', note: ' llegó uno ' },
      admin,
    );
    expect(result).toMatchObject({ stock: 180, distributed_total: 180 });
    // The stock ledger works in base units: quantity is 50 KG, and presentation_quantity keeps the
    // single piece behind it. The note is trimmed and gets the presentation's name in front, while
    // the ledger of the split keeps it bare.
    expect(stockMovements().at(-1)).toMatchObject({
      type: 'presentation_count',
      quantity: 50,
      unit_cost: 1000,
      reference_type: 'physical_count',
      note: 'Bulto: llegó uno',
      presentation_id: bulto,
      presentation_name: 'Bulto',
      presentation_factor: 50,
      presentation_quantity: 1,
      balance_after: 180,
    });
    expect(ledger().at(-1)).toMatchObject({
      type: 'physical_count',
      quantity_change: 1,
      group_code: null,
      note: 'llegó uno',
    });
    const movementsBefore = stockMovements().length;
    // Counting 3 again finds no difference, so no stock movement is written, but the count itself
    // still leaves an audit row.
    store.adjustInventoryDistribution(
      { productId: product, presentationId: bulto, countedQuantity: 3, note: 'otra vez' },
      admin,
    );
    expect(stockMovements()).toHaveLength(movementsBefore);
    expect(auditRows(store, 'inventory').slice(-2)).toEqual([
      { user_id: admin.user.id, action: 'PHYSICAL_COUNT', entity_id: product, details: 'Bulto: 3' },
      { user_id: admin.user.id, action: 'PHYSICAL_COUNT', entity_id: product, details: 'Bulto: 3' },
    ]);
  });

  it('refuses bad counts before writing', () => {
    // A missing count and the word 'dos' must be refused before they are turned into a number,
    // since num would make both 0 and the shelf would be recorded as empty. The note is measured
    // after trimming: ' ab ' has two characters and is too short, while 'abc' passes.
    const cases: [Record<string, unknown>, string][] = [
      [
        { presentationId: 999, countedQuantity: 1, note: 'abc' },
        'La presentación seleccionada no pertenece al producto.',
      ],
      [{ presentationId: bulto, note: 'abc' }, 'Escriba el conteo físico en números.'],
      [{ presentationId: bulto, countedQuantity: 'dos', note: 'abc' }, 'Escriba el conteo físico en números.'],
      [{ presentationId: bulto, countedQuantity: -1, note: 'abc' }, 'El conteo físico no puede ser negativo.'],
      [{ presentationId: bulto, countedQuantity: 1, note: ' ab ' }, 'Escriba el motivo del conteo físico.'],
    ];
    for (const [payload, message] of cases) {
      expect(() => store.adjustInventoryDistribution({ productId: product, ...payload }, admin)).toThrow(message);
    }
    expect(stockOf()).toBe(130);
  });

  it('counts an inactive presentation only down to zero', () => {
    // Zero has to stay possible, or pieces left over when a presentation is switched off could
    // never be counted away.
    store.db.prepare('UPDATE product_presentations SET active = 0 WHERE id = ?').run(arroba);
    expect(() =>
      store.adjustInventoryDistribution(
        { productId: product, presentationId: arroba, countedQuantity: 1, note: 'abc' },
        admin,
      ),
    ).toThrow('La presentación seleccionada está inactiva; solo puede registrar su conteo en cero.');
    store.adjustInventoryDistribution(
      { productId: product, presentationId: arroba, countedQuantity: 0, note: 'abc' },
      admin,
    );
    // No Arroba had been counted before, so the change is 0 and the stock stays as it was.
    expect(stockOf()).toBe(130);
  });

  it('refuses a surplus at zero cost inside the transaction, but not a shortage', () => {
    // Created untracked, without stock or cost, then given 10 units with setStock and switched to
    // tracking. That is how a product comes to hold stock at cost zero.
    const free = feed({ cost: 0, initial_stock: 0, track_presentations: 0 });
    setStock(store, free, warehouse, 10);
    store.db.prepare('UPDATE products SET track_presentations = 1 WHERE id = ?').run(free);
    const freeBulto = presentationId(free, 'Bulto');
    const kg = { productId: free, presentationId: 0, note: 'conteo' };
    // 11 counted against 10 is a surplus of 1, which would enter the stock at no cost.
    expect(() => store.adjustInventoryDistribution({ ...kg, countedQuantity: 11 }, admin)).toThrow(
      'No puede registrar un sobrante mientras el producto tenga costo cero. Primero registre una compra con costo o corrija el costo promedio.',
    );
    // The base row opened before the transaction stays; the count rolled back.
    expect(counts(free)).toEqual({ KG: 10 });
    // The same rule holds for a presentation: 1 Bulto counted against none is a surplus of 50 KG.
    expect(() =>
      store.adjustInventoryDistribution({ ...kg, presentationId: freeBulto, countedQuantity: 1 }, admin),
    ).toThrow('sobrante');
    // Going from 10 to 4 only takes stock away, so it needs no cost.
    store.adjustInventoryDistribution({ ...kg, countedQuantity: 4 }, admin);
    expect(stockOf(free)).toBe(4);
  });
});

describe('organizeInventoryDistribution', () => {
  it('re-splits the stock and leaves the rest loose, without touching the stock', () => {
    // 130 − 2 × 50 − 2 × 12.5 leaves 5 KG loose.
    const result = organize(2, 2);
    expect(result.distribution.map((entry) => [entry.name, entry.quantity])).toEqual([
      ['KG', 5],
      ['Bulto', 2],
      ['Arroba', 2],
    ]);
    expect(stockOf()).toBe(130);
    expect(stockMovements()).toEqual([]);
    const rows = ledger();
    // KG falls from 130 to 5, and the three changes cancel out in base units: −125 + 2 × 12.5 + 2
    // × 50 = 0. The ledger and the audit text put Arroba before Bulto, the reverse of the list
    // returned above.
    expect(rows.map((row) => [row.presentation_name, row.quantity_change, row.type])).toEqual([
      ['KG', -125, 'organization'],
      ['Arroba', 2, 'organization'],
      ['Bulto', 2, 'organization'],
    ]);
    // One shared code ties the rows of a single reorganization together.
    expect(new Set(rows.map((row) => row.group_code)).size).toBe(1);
    expect(rows[0].note).toBe('Organización de existencia actual');
    expect(auditRows(store, 'inventory').at(-1)).toMatchObject({
      action: 'ORGANIZE_DISTRIBUTION',
      details: '5 KG, 2 Arroba, 2 Bulto',
    });
  });

  it('refuses what does not fit', () => {
    const other = feed();
    const otherBulto = presentationId(other, 'Bulto');
    // Three Bulto need 150 KG, 20 more than there are. The repeated Bulto would fit, 50 + 50, so
    // only the repetition can stop it. otherBulto has the right name but belongs to another
    // product, so the id must be looked up within the product.
    const cases: [unknown[], string][] = [
      [
        [{ presentationId: bulto, quantity: 3 }],
        'La distribución supera la existencia por 20 KG. Revise cuántos bultos o arrobas escribió.',
      ],
      [
        [
          { presentationId: bulto, quantity: 1 },
          { presentationId: bulto, quantity: 1 },
        ],
        'Hay una presentación repetida en la organización.',
      ],
      [[{ presentationId: otherBulto, quantity: 1 }], 'Una de las presentaciones ya no está disponible.'],
      [[{ presentationId: arroba, quantity: -1 }], 'La cantidad de Arroba no puede ser negativa.'],
    ];
    for (const [entries, message] of cases) {
      expect(() => store.organizeInventoryDistribution({ productId: product, counts: entries }, admin)).toThrow(
        message,
      );
    }
    // The list of counts is empty, so the refusal comes from the stock alone: a negative amount
    // cannot be laid out on shelves.
    setStock(store, product, warehouse, -1);
    expect(() => store.organizeInventoryDistribution({ productId: product, counts: [] }, admin)).toThrow(
      'No se puede organizar físicamente una existencia negativa.',
    );
  });

  it('rolls back every count when the audit row fails', () => {
    // From here on the audit row for this action fails. It belongs to the same transaction as the
    // counts, so its failure has to take them back, and KG stays at 130.
    failAuditOf(store, 'ORGANIZE_DISTRIBUTION');
    expect(() => organize(2, 2)).toThrow('fallo provocado');
    expect(counts()).toEqual({ KG: 130 });
    expect(ledger()).toEqual([]);
  });
});

describe('reconcilePhysicalInventory', () => {
  // Sends all three presentations, loose KG under id 0, because the method wants a complete count.
  // The quantities are typed unknown so that a test can pass a blank.
  const physical = (kg: unknown, bultos: unknown, arrobas: unknown, note?: string, productId = product) =>
    store.reconcilePhysicalInventory(
      {
        productId,
        note,
        counts: [
          { presentationId: 0, quantity: kg },
          { presentationId: presentationId(productId, 'Bulto'), quantity: bultos },
          { presentationId: presentationId(productId, 'Arroba'), quantity: arrobas },
        ],
      },
      admin,
    );

  it('records a count without difference as an organization', () => {
    // 5 + 2 × 50 + 2 × 12.5 = 130 equals the stock, so the result is an organization and no note
    // is needed. A stock row is still written, with quantity 0, as the record that a count took
    // place.
    const result = physical(5, 2, 2);
    expect(result).toMatchObject({ result: 'organized', previous_total: 130, difference: 0, stock: 130 });
    const [row] = stockMovements();
    expect(row).toMatchObject({
      type: 'physical_organization',
      quantity: 0,
      reference_type: 'physical_inventory',
      note: 'Inventario físico sin diferencia · 5 KG, 2 Arroba, 2 Bulto',
      balance_after: 130,
    });
    expect(String(row.group_code)).toMatch(/^physical:[0-9a-f-]{36}$/);
    // The stock row and the entries of the split carry the same code, one per count, which lets
    // the history recognize them as one event.
    expect(new Set(ledger().map((entry) => entry.group_code))).toEqual(new Set([row.group_code]));
    expect(ledger().every((entry) => entry.type === 'physical_organization')).toBe(true);
    // The history shows it as its stock row alone.
    expect(store.inventoryMovements({ productId: product }).map((entry) => entry.type)).toEqual([
      'physical_organization',
      'initial',
    ]);
  });

  it('sets the stock to a shortage and takes it from the earliest lots', () => {
    const tracked = feed({ track_expiry: 1 });
    // The initial 130 went into one lot, INVENTARIO ANTERIOR. Lowering it to 129 makes room for
    // the 1 unit of L1 added next, so the lots still add up to the stock of 130; addLotStock
    // changes the lots and not the stock.
    store.db.prepare('UPDATE inventory_lots SET quantity = 129 WHERE product_id = ?').run(tracked);
    store.addLotStock({
      productId: tracked,
      warehouseId: warehouse,
      lotNumber: 'L1',
      expiryDate: '2026-01-01',
      quantity: 1,
    });
    // 3 + 100 + 25 = 128, a shortage of 2. L1 has the early expiry date and gives its 1 unit
    // first, although it was added last; the other lot gives the second and goes from 129 to 128.
    const result = physical(3, 2, 2, 'merma por humedad', tracked);
    expect(result).toMatchObject({ result: 'shortage', previous_total: 130, difference: -2, stock: 128 });
    expect(stockMovements(tracked).at(-1)).toMatchObject({
      type: 'physical_inventory',
      quantity: -2,
      unit_cost: 1000,
      note: 'merma por humedad · 3 KG, 2 Arroba, 2 Bulto',
      balance_after: 128,
    });
    const lots = store.db
      .prepare('SELECT lot_number, quantity FROM inventory_lots WHERE product_id = ? ORDER BY id')
      .all(tracked);
    expect(lots).toEqual([
      { lot_number: 'INVENTARIO ANTERIOR', quantity: 128 },
      { lot_number: 'L1', quantity: 0 },
    ]);
    expect(auditRows(store, 'inventory').at(-1)).toMatchObject({
      action: 'PHYSICAL_INVENTORY',
      details: '130 → 128 KG · 3 KG, 2 Arroba, 2 Bulto',
    });
  });

  it('rolls back the stock, lots and counts when the audit row fails', () => {
    const tracked = feed({ track_expiry: 1 });
    failAuditOf(store, 'PHYSICAL_INVENTORY');
    // Two Bulto make 100 KG, a shortage of 30 that changes the stock, the lots and the split
    // before the audit row fails. Any of them left changed would put the three out of step.
    expect(() => physical(0, 2, 0, 'merma', tracked)).toThrow('fallo provocado');
    expect(stockOf(tracked)).toBe(130);
    expect(counts(tracked)).toEqual({ KG: 130 });
    expect(store.inventoryLots({ productId: tracked }).map((lot) => lot.quantity)).toEqual([130]);
    expect(stockMovements(tracked)).toEqual([]);
  });

  it('refuses incomplete or unexplained counts', () => {
    const free = feed({ cost: 0, initial_stock: 0 });
    // A blank is treated as a missing count, not as 0. 3 + 100 + 25 = 128 differs from the stock,
    // so a reason is needed and 'ab' is too short. The last case repeats id 0 and also lacks Bulto
    // and Arroba, so repetition must be reported before completeness.
    const cases: [() => unknown, string][] = [
      [
        () =>
          store.reconcilePhysicalInventory(
            { productId: product, counts: [{ presentationId: bulto, quantity: 2 }] },
            admin,
          ),
        'Escriba el conteo de todas las presentaciones, incluyendo la existencia suelta.',
      ],
      [
        () => physical('', 2, 2, 'nota'),
        'Escriba el conteo de todas las presentaciones, incluyendo la existencia suelta.',
      ],
      [() => physical(5, -2, 2, 'nota'), 'La cantidad de Bulto no puede ser negativa.'],
      [() => physical(3, 2, 2, 'ab'), 'Escriba el motivo del faltante o sobrante encontrado.'],
      [
        () => physical(1, 0, 0, 'sobra', free),
        'No puede registrar un sobrante mientras el producto tenga costo cero. Primero registre una compra con costo o corrija el costo promedio.',
      ],
      [
        () =>
          store.reconcilePhysicalInventory(
            {
              productId: product,
              counts: [
                { presentationId: 0, quantity: 1 },
                { presentationId: 0, quantity: 1 },
              ],
            },
            admin,
          ),
        'Hay una presentación repetida en el inventario físico.',
      ],
    ];
    // Each case is a function that has not run yet, so expect can call it and catch the error.
    for (const [call, message] of cases) expect(call).toThrow(message);
    expect(stockOf()).toBe(130);
    expect(counts()).toEqual({ KG: 130 });
  });
});

describe('convertInventoryDistribution', () => {
  const convert = (payload: Record<string, unknown>) =>
    store.convertInventoryDistribution({ productId: product, ...payload }, admin);

  it('opens a Bulto into Arrobas and loose KG with waste', () => {
    organize(2, 2);
    // One Bulto is 50 KG, and the three parts account for it in full: 3 × 12.5 + 12 + 0.5.
    // Starting from 5 KG, 2 Bulto and 2 Arroba, this gives 17, 1 and 5, or 17 + 50 + 62.5 = 129.5.
    const result = convert({
      sourcePresentationId: bulto,
      sourceQuantity: 1,
      destinations: [
        { presentationId: arroba, quantity: 3 },
        { presentationId: 0, quantity: 12 },
      ],
      waste: 0.5,
    });
    expect(result.distribution.map((entry) => [entry.name, entry.quantity])).toEqual([
      ['KG', 17],
      ['Bulto', 1],
      ['Arroba', 5],
    ]);
    expect(result).toMatchObject({ stock: 129.5, distributed_total: 129.5 });
    // Only the waste leaves the stock, so it is the only part with a stock movement; the repacking
    // itself shows in the ledger of the split. Without a note a standard text is used.
    expect(stockMovements().at(-1)).toMatchObject({
      type: 'conversion_waste',
      quantity: -0.5,
      unit_cost: 1000,
      reference_type: 'conversion',
      note: 'Conversión / reempaque',
      balance_after: 129.5,
      group_code: null,
    });
    expect(auditRows(store, 'inventory').at(-1)).toMatchObject({
      action: 'CONVERT',
      details: '1 Bulto → 3 Arroba, 12 KG',
    });
    const history = store.inventoryMovements({ productId: product });
    // The history runs from newest to oldest and folds the three changes of the split into one
    // row, with the signs telling source from destination.
    expect(history[1]).toMatchObject({ type: 'conversion', presentation_summary: '+12 KG · +3 Arroba · -1 Bulto' });
  });

  it('packs loose units without a loose destination', () => {
    // 25 KG make exactly 2 Arroba, so neither waste nor a loose destination is needed, and the
    // total stays at 130.
    convert({ sourcePresentationId: 0, sourceQuantity: 25, destinations: [{ presentationId: arroba, quantity: 2 }] });
    expect(counts()).toEqual({ KG: 105, Arroba: 2 });
    expect(stockOf()).toBe(130);
  });

  it('refuses conversions that do not balance', () => {
    organize(2, 2);
    // Takes 1 Bulto, 50 KG, as the source, so the cases differ only in what should come out of it.
    const opening = (destinations: unknown[], waste?: unknown) => ({
      sourcePresentationId: bulto,
      sourceQuantity: 1,
      destinations,
      waste,
    });
    // 3 × 12.5 + 12 = 49.5 leaves 0.5 unaccounted for, and 5 × 12.5 = 62.5 is 12.5 too much. The
    // last two cases do balance, 50.5 − 0.5 = 50 and 3 × 50 = 150, so only the sign of the waste
    // and the 2 Bulto in stock can refuse them. A destination with quantity 0 counts as no
    // destination.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...opening([]), sourceQuantity: 0 }, 'La cantidad de origen debe ser mayor que cero.'],
      [opening([{ presentationId: arroba, quantity: 0 }]), 'Agregue al menos una presentación de destino.'],
      [
        opening([{ presentationId: bulto, quantity: 1 }]),
        'El origen y el destino no pueden ser la misma presentación.',
      ],
      [
        opening([
          { presentationId: arroba, quantity: 3 },
          { presentationId: 0, quantity: 12 },
        ]),
        'Faltan por distribuir 0,5 KG. Los KG sueltos deben quedar como sobrante automático.',
      ],
      [
        opening([{ presentationId: arroba, quantity: 5 }]),
        'Está intentando obtener 12,5 KG más de lo disponible. Revise las equivalencias de las presentaciones.',
      ],
      [opening([{ presentationId: 0, quantity: 50.5 }], -0.5), 'El desperdicio no puede ser negativo.'],
      [
        { ...opening([{ presentationId: 0, quantity: 150 }]), sourceQuantity: 3 },
        'Solo hay 2 Bulto disponibles para convertir.',
      ],
    ];
    for (const [payload, message] of cases) expect(() => convert(payload)).toThrow(message);
    expect(counts()).toEqual({ KG: 5, Bulto: 2, Arroba: 2 });
    expect(stockOf()).toBe(130);
    store.db.prepare('UPDATE product_presentations SET active = 0 WHERE id = ?').run(arroba);
    // 4 × 12.5 = 50 balances, so the refusal can only come from the inactive presentation.
    expect(() => convert(opening([{ presentationId: arroba, quantity: 4 }]))).toThrow(
      'Una de las presentaciones ya no está disponible.',
    );
  });

  it('works in another warehouse given by id', () => {
    const other = addWarehouse(store, 'BOD-02');
    // Stock is put in with SQL, so this warehouse has 50 KG but no split yet; the conversion has
    // to open the base row before it can take from it.
    store.db
      .prepare('INSERT INTO inventory (product_id, warehouse_id, quantity, avg_cost) VALUES (?, ?, 50, 1000)')
      .run(product, other);
    const result = store.convertInventoryDistribution(
      {
        productId: product,
        warehouseId: other,
        sourcePresentationId: 0,
        sourceQuantity: 50,
        destinations: [{ presentationId: bulto, quantity: 1 }],
      },
      admin,
    );
    // In the order KG, Bulto, Arroba: the 50 loose KG became 1 Bulto.
    expect(result.distribution.map((entry) => entry.quantity)).toEqual([0, 1, 0]);
    // counts reads the register's warehouse, which must stay as it was when another one is named.
    expect(counts()).toEqual({ KG: 130 });
  });
});
