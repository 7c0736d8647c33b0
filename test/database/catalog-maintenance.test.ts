/*
 * Exercises data URL decoding and the saving of categories and products against a store that is
 * created anew before each test. The hooks fill the shared store, an admin session and that
 * session's warehouse, which the helpers and tests then read. Many tests walk through a table of
 * cases in order on one store, so a later row can depend on what an earlier row wrote. Results are
 * checked through the returned records and also by querying the tables, which shows side effects
 * such as movements, lots and audit entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { addWarehouse, createProduct, sessionFor } from '../support/catalog.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

let store: PosDatabase;
let admin: Session;
let warehouse: number;

beforeEach(() => {
  store = createTestStore();
  admin = sessionFor(store);
  // Stock read for the admin's own register refers to this warehouse, so tests that put stock in
  // another warehouse see 0 in the returned record.
  warehouse = admin.register.warehouse_id;
});

afterEach(() => disposeTestStores());

/**
 * This is 768,000 decoded bytes. The bound is inclusive: a payload of exactly this size is
 * accepted below and one byte more is refused.
 */
const LIMIT = 750 * 1024;
const IMAGE = ['image/jpeg', 'image/png'];

/**
 * The size counts decoded bytes, not characters: dataUrl(4) holds four bytes of value 7, which
 * become eight base64 characters with padding. The bytes form no real picture, so a test that
 * accepts them relies on the declared type, the form and the size alone.
 */
function dataUrl(bytes: number, mime = 'image/png'): string {
  return `data:${mime};base64,${Buffer.alloc(bytes, 7).toString('base64')}`;
}

/**
 * The query has to alias its figure as n. The cast only informs the type checker, so without the
 * alias this would return undefined and comparisons would fail in a confusing way.
 */
function count(sql: string, ...params: unknown[]): number {
  return (store.db.prepare(sql).get(...params) as { n: number }).n;
}

/**
 * Counts rows in the tables that a product save writes to, so that comparing two snapshots reveals
 * rows left behind by a refused save. It notices added or removed rows, but not a changed value in
 * an existing row.
 */
function snapshot() {
  return {
    products: count('SELECT COUNT(*) AS n FROM products'),
    inventory: count('SELECT COUNT(*) AS n FROM inventory'),
    movements: count('SELECT COUNT(*) AS n FROM inventory_movements'),
    lots: count('SELECT COUNT(*) AS n FROM inventory_lots'),
    presentations: count('SELECT COUNT(*) AS n FROM product_presentations'),
    audit: count("SELECT COUNT(*) AS n FROM audit_log WHERE entity = 'product'"),
  };
}

describe('decodeDataUrl', () => {
  it('reads allowed data URLs and refuses others by type, form and size', () => {
    const label = 'La imagen del producto';
    expect(store.decodeDataUrl('', IMAGE, LIMIT, label)).toBeUndefined();
    expect(store.decodeDataUrl(null, IMAGE, LIMIT, label)).toBeUndefined();
    // A line break inside the base64 is tolerated: cG5n decodes to png and Zw== to g, giving the
    // four bytes pngg. A plain space in the same position is refused further down.
    expect(store.decodeDataUrl('data:image/png;base64,cG5n\r\nZw==', IMAGE, LIMIT, label)).toEqual({
      mime: 'image/png',
      bytes: Buffer.from('png g'.replace(' ', '')),
    });
    expect(store.decodeDataUrl(dataUrl(LIMIT), IMAGE, LIMIT, label)!.bytes).toHaveLength(LIMIT);

    const notAllowed = 'La imagen del producto no tiene un formato permitido.';
    const tooLarge = 'La imagen del producto supera el tamaño máximo permitido.';
    // The type is compared case-sensitively, the base64 marker is required, padding may stand only
    // at the end, and five characters are refused because base64 comes in groups of four. A
    // well-formed URL that carries no bytes gets the size message, not the format one.
    const cases: [unknown, string][] = [
      ['data:image/gif;base64,R0lGOD==', notAllowed],
      ['data:IMAGE/JPEG;base64,AAAA', notAllowed],
      ['data:image/png,AAAA', notAllowed],
      ['data:image/png;base64,AA AA', notAllowed],
      ['data:image/png;base64,AA=A', notAllowed],
      ['data:image/png;base64,AAAAA', notAllowed],
      ['image/png;base64,AAAA', notAllowed],
      [42, notAllowed],
      ['data:image/png;base64,', tooLarge],
      [dataUrl(LIMIT + 1), tooLarge],
    ];
    for (const [value, message] of cases) {
      // The row's label is cut to 40 characters because the oversized case would otherwise print a
      // data URL of about a million characters when it fails.
      expect(() => store.decodeDataUrl(value, IMAGE, LIMIT, label), String(value).slice(0, 40)).toThrow(message);
    }
  });
});

describe('categories', () => {
  it('creates, renames and lists active categories with their active product counts', () => {
    const aseo = store.saveCategory({ name: '  Aseo ', color: '' }, admin);
    const bebidas = store.saveCategory({ name: 'Bebidas', color: '#ff0000' }, admin);
    createProduct(store, admin, { category_id: bebidas });
    const hidden = createProduct(store, admin, { category_id: bebidas });
    // Deactivating one of the two products under Bebidas makes its expected count 1, which proves
    // that inactive products are left out of the figure.
    store.db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(hidden);
    // The id arrives as a string, as a form might send it, and must still update the existing row
    // and come back as the same number.
    expect(store.saveCategory({ id: String(aseo), name: 'Aseo hogar', color: '#00ff00' }, admin)).toBe(aseo);
    // General was not created by this test; a new store already contains it. The exact list also
    // fixes the order by name.
    expect(store.listCategories().map((row) => [row.name, row.color, row.product_count])).toEqual([
      ['Aseo hogar', '#00ff00', 0],
      ['Bebidas', '#ff0000', 1],
      ['General', '#2563eb', 0],
    ]);
  });

  it('refuses a missing permission, an empty or taken name and an unknown id', () => {
    store.saveCategory({ name: 'Lácteos' }, admin);
    // A missing session and a session without the right permission have different messages. The
    // taken names differ from the stored ones only in the case of ASCII letters: LáCTEOS keeps its
    // á in lower case, so this row says nothing about Á against á.
    const cases: [unknown, Session | null, string][] = [
      [{ name: 'X' }, sessionFor(store, ['inventory.view']), 'Su usuario no tiene permiso para realizar esta acción.'],
      [{ name: 'X' }, null, 'La sesión ha finalizado. Ingrese nuevamente.'],
      [{ name: '   ' }, admin, 'El nombre de la categoría es obligatorio.'],
      [{ name: 'LáCTEOS' }, admin, 'Ya existe una categoría con ese nombre.'],
      [{ name: 'general' }, admin, 'Ya existe una categoría con ese nombre.'],
      [{ id: 999, name: 'Nueva' }, admin, 'No se encontró la categoría.'],
    ];
    for (const [payload, session, message] of cases) {
      expect(() => store.saveCategory(payload as never, session)).toThrow(message);
    }
    // The two are the built-in General and Lácteos, so none of the refused saves added a category.
    expect(store.listCategories()).toHaveLength(2);
  });
});

describe('saveProduct refusals', () => {
  it('refuses bad input with its sentence and writes nothing', () => {
    // This product owns the codes that later rows collide with: its SKU, its own barcode and the
    // barcode of its presentation. Those rows send them in lower case, so the refusals also show
    // that case is ignored.
    const other = createProduct(store, admin, {
      sku: 'OTRO',
      barcode: 'B-OTRO',
      presentations: [{ name: 'Caja', factor: 2, sale_price: 1, barcode: 'CAJA-OTRO' }],
    });
    expect(other).toBeGreaterThan(0);
    const inactive = addWarehouse(store, 'BOD-OFF', 0);
    // A payload that is valid as it stands, so each row below fails because of what it overrides
    // or because of the session it uses.
    const base = { sku: 'NUEVO', name: 'Nuevo', price: 1000, cost: 500 };
    // Some rows fix the order of checks: with price 0 and cost -1, the message about negative
    // amounts wins over the one about a missing price. A cost of 0.004 is above zero but becomes
    // 0.00 at two decimals, so it can't back an initial stock. Lots of 5 and 5.0002 exceed a stock
    // of 10 by 0.0002, which is beyond the tolerance. The optional third element replaces the
    // admin session.
    const cases: [Record<string, unknown>, string, Session?][] = [
      [
        base,
        'Su usuario no tiene permiso para realizar esta acción.',
        sessionFor(store, ['inventory.view', 'settings.edit']),
      ],
      [{ ...base, sku: '  ' }, 'El código y el nombre del producto son obligatorios.'],
      [{ ...base, name: undefined }, 'El código y el nombre del producto son obligatorios.'],
      [{ ...base, price: 0, cost: -1 }, 'Los precios y costos no pueden ser negativos.'],
      [{ ...base, price: -5 }, 'Los precios y costos no pueden ser negativos.'],
      [{ ...base, wholesale_price: -1 }, 'Los precios y costos no pueden ser negativos.'],
      [{ ...base, min_stock: -1 }, 'Las existencias mínima y objetivo no pueden ser negativas.'],
      [
        { ...base, min_stock: 5, target_stock: 4 },
        'La existencia objetivo debe ser igual o mayor que la existencia mínima.',
      ],
      [{ ...base, price: 0 }, 'El precio público es obligatorio y debe ser mayor que cero.'],
      [{ ...base, price: 'mil' }, 'El precio público es obligatorio y debe ser mayor que cero.'],
      [{ ...base, price: undefined }, 'El precio público es obligatorio y debe ser mayor que cero.'],
      [
        { ...base, cost: 0.004, initial_stock: 10 },
        'Para registrar existencia inicial debe indicar un costo por unidad mayor que cero.',
      ],
      [{ ...base, initial_stock: -3 }, 'La existencia inicial no puede ser negativa.'],
      [
        { ...base, initial_stock: 5, initial_lots: [{ lotNumber: 'L1', expiryDate: '2030-01-01', quantity: 5 }] },
        'Active el control de lotes y vencimientos para registrar lotes iniciales.',
      ],
      ...[
        { lotNumber: '', expiryDate: '2030-01-01', quantity: 1 },
        { lotNumber: 'L1', expiryDate: '', quantity: 1 },
        { lotNumber: 'L1', expiryDate: '2030-1-01', quantity: 1 },
        { lotNumber: 'L1', expiryDate: '2030-02-30', quantity: 1 },
        { lotNumber: 'L1', expiryDate: '2030-01-01', quantity: 0 },
        { lotNumber: 'L1', expiryDate: '2030-01-01', quantity: 'x' },
      ].map((lot): [Record<string, unknown>, string] => [
        { ...base, initial_stock: 5, track_expiry: 1, initial_lots: [lot] },
        'Cada lote inicial necesita lote, fecha de vencimiento y cantidad mayor que cero.',
      ]),
      [
        {
          ...base,
          initial_stock: 10,
          track_expiry: 1,
          initial_lots: [
            { lotNumber: 'A', expiryDate: '2030-01-01', quantity: 5 },
            { lotNumber: 'B', expiryDate: '2030-01-01', quantity: 5.0002 },
          ],
        },
        'La suma de los lotes no puede superar la existencia inicial.',
      ],
      [{ ...base, barcode: 'caja-otro' }, 'Ese código de barras ya pertenece a una presentación de otro producto.'],
      [
        { ...base, image_data_url: 'data:image/gif;base64,AAAA' },
        'La imagen del producto no tiene un formato permitido.',
      ],
      [
        { ...base, image_data_url: dataUrl(LIMIT + 1, 'image/jpeg') },
        'La imagen del producto supera el tamaño máximo permitido.',
      ],
      [{ ...base, sku: 'otro' }, 'Ya existe un producto con ese código.'],
      [{ ...base, barcode: 'b-otro' }, 'Ya existe un producto con ese código de barras.'],
      [{ ...base, category_id: 999 }, 'La categoría seleccionada no existe.'],
      [{ ...base, initial_stock: 1, warehouse_id: 999 }, 'La bodega seleccionada no está activa.'],
      [{ ...base, track_presentations: 1, warehouse_id: 999 }, 'La bodega seleccionada no está activa.'],
      [{ ...base, track_expiry: 1, warehouse_id: inactive }, 'La bodega seleccionada no está activa.'],
      [{ ...base, id: 999 }, 'No se encontró el producto.'],
      [
        { ...base, id: other, initial_lots: [{ lotNumber: 'L', expiryDate: '2030-01-01', quantity: 1 }] },
        'Los lotes iniciales solo se registran al crear el producto.',
      ],
      [{ ...base, id: other, price: 0 }, 'El precio público es obligatorio y debe ser mayor que cero.'],
    ];
    // Taken after the setup, so the rows of the OTRO product belong to the baseline. The loop
    // compares with this same baseline after each refusal, so a leftover row is reported at the
    // case that caused it.
    const before = snapshot();
    for (const [payload, message, session] of cases) {
      expect(() => store.saveProduct(payload, session ?? admin), message).toThrow(message);
      expect(snapshot()).toEqual(before);
    }
  });

  it('rolls back the image and the initial stock when a presentation or a lot is refused inside the save', () => {
    const before = snapshot();
    // The payload brings an image and six units of stock, so a save that stopped halfway could
    // leave product, inventory and movement rows. The factor of 0 is what gets it refused.
    const payload = {
      sku: 'ROLL',
      name: 'Rollback',
      price: 10,
      cost: 5,
      initial_stock: 6,
      image_data_url: dataUrl(10),
      presentations: [{ name: 'Caja', factor: 0 }],
    };
    expect(() => store.saveProduct(payload, admin)).toThrow('El factor de Caja debe ser mayor que cero.');
    // Emptying the presentations removes the first reason for refusal, so this save gets as far as
    // the price tiers, where Público is reserved for the main price.
    expect(() =>
      store.saveProduct({ ...payload, presentations: [], price_options: [{ name: 'Público', price: 1 }] }, admin),
    ).toThrow('Público ya es el precio principal.');
    expect(snapshot()).toEqual(before);
  });
});

describe('saveProduct creation', () => {
  it('creates a product across every active warehouse with the initial stock in the chosen one', () => {
    // Two more active warehouses and an inactive one let the test tell apart where inventory rows
    // are created and where the initial stock lands.
    const second = addWarehouse(store, 'BOD-02');
    const third = addWarehouse(store, 'BOD-03');
    addWarehouse(store, 'BOD-OFF', 0);
    const record = store.saveProduct(
      {
        sku: ' azu-1 ',
        name: ' Azúcar ',
        unit: 'KG',
        cost: 2500.005,
        price: 3200,
        initial_stock: 12,
        warehouse_id: second,
        track_stock: undefined,
      },
      admin,
    )!;
    // Stock is 0 here although 12 units were entered, because the returned record shows the
    // admin's warehouse and the units went to BOD-02. The cost of 2500.005 rounds up to 2500.01,
    // and the wholesale price falls back to the public price of 3200 as none was sent.
    expect(record).toMatchObject({
      sku: 'AZU-1',
      name: 'Azúcar',
      unit: 'KG',
      cost: 2500.01,
      track_stock: 1,
      active: 1,
      stock: 0,
      wholesale_price: 3200,
    });
    const inventory = store.db
      .prepare('SELECT warehouse_id, quantity, avg_cost FROM inventory WHERE product_id = ? ORDER BY warehouse_id')
      .all(record.id);
    // Active warehouses get a row with the average cost already filled in, even at quantity 0,
    // while BOD-OFF gets none.
    expect(inventory).toEqual([
      { warehouse_id: warehouse, quantity: 0, avg_cost: 2500.01 },
      { warehouse_id: second, quantity: 12, avg_cost: 2500.01 },
      { warehouse_id: third, quantity: 0, avg_cost: 2500.01 },
    ]);
    const movements = store.db.prepare('SELECT * FROM inventory_movements WHERE product_id = ?').all(record.id);
    // Exact equality on the list matters: the warehouses that start at 0 must not produce a
    // movement of their own.
    expect(movements).toEqual([
      expect.objectContaining({
        warehouse_id: second,
        type: 'initial',
        quantity: 12,
        unit_cost: 2500.01,
        reference_type: 'product',
        reference_id: record.id,
        note: 'Existencia inicial',
        user_id: admin.user.id,
        balance_after: 12,
      }),
    ]);
    expect(store.db.prepare("SELECT action, entity_id, details FROM audit_log WHERE entity = 'product'").all()).toEqual(
      [{ action: 'CREATE', entity_id: record.id, details: 'Azúcar' }],
    );
  });

  it('turns stock tracking off only for false or 0', () => {
    // Neither plain truthiness nor a check for the number alone would pass this table: null is
    // falsy but keeps tracking on, while the string '0' is truthy but turns it off.
    const cases: [unknown, number][] = [
      [undefined, 1],
      [null, 1],
      [true, 1],
      ['', 1],
      [false, 0],
      [0, 0],
      ['0', 0],
    ];
    for (const [value, expected] of cases) {
      expect(
        store.getProduct(createProduct(store, admin, { track_stock: value }), warehouse)!.track_stock,
        String(value),
      ).toBe(expected);
    }
  });

  it('creates without stock or cost, with no movement', () => {
    const record = store.saveProduct({ sku: 'S0', name: 'Servicio', unit: '', price: 100, measure_kind: '' }, admin)!;
    expect(record).toMatchObject({ unit: 'UND', measure_kind: 'unit', cost: 0 });
    // Nothing entered the warehouse, so there is no initial movement, yet the inventory row still
    // exists with an average cost of 0.
    expect(count('SELECT COUNT(*) AS n FROM inventory_movements WHERE product_id = ?', record.id)).toBe(0);
    expect(store.db.prepare('SELECT avg_cost FROM inventory WHERE product_id = ?').all(record.id)).toEqual([
      { avg_cost: 0 },
    ]);
  });

  it('carves initial lots out of "INVENTARIO ANTERIOR" with a lot_assignment movement each', () => {
    // BOD-02 receives nothing. It is there so that the exact lists below prove that lots and
    // distribution are opened only in the chosen warehouse.
    const second = addWarehouse(store, 'BOD-02');
    const third = addWarehouse(store, 'BOD-03');
    // Of the ten units, five go to A-1 and four to B-2. The entry without data and with quantity 0
    // is dropped instead of refused, and both spellings of the keys, lotNumber and lot_number, are
    // accepted.
    const record = store.saveProduct(
      {
        sku: 'YOG',
        name: 'Yogur',
        unit: 'UND',
        cost: 1500,
        price: 2500,
        initial_stock: 10,
        warehouse_id: third,
        track_expiry: true,
        track_presentations: 1,
        initial_lots: [
          { lotNumber: ' A-1 ', expiryDate: '2030-05-01', quantity: 5 },
          { lotNumber: '', expiryDate: '', quantity: 0 },
          { lot_number: 'B-2', expiry_date: '2030-06-01', quantity: 4 },
        ],
      },
      admin,
    )!;
    expect(second).toBeGreaterThan(0);
    const lots = store.db
      .prepare(
        'SELECT warehouse_id, lot_number, expiry_date, quantity FROM inventory_lots WHERE product_id = ? ORDER BY id',
      )
      .all(record.id);
    // The catch-all lot has the lowest id because the stock opens there before the named lots are
    // taken out of it, which leaves 10 - 5 - 4 = 1.
    expect(lots).toEqual([
      { warehouse_id: third, lot_number: 'INVENTARIO ANTERIOR', expiry_date: null, quantity: 1 },
      { warehouse_id: third, lot_number: 'A-1', expiry_date: '2030-05-01', quantity: 5 },
      { warehouse_id: third, lot_number: 'B-2', expiry_date: '2030-06-01', quantity: 4 },
    ]);
    const assignments = store.db
      .prepare(
        "SELECT quantity, unit_cost, reference_type, reference_id, note, balance_after FROM inventory_movements WHERE product_id = ? AND type = 'lot_assignment' ORDER BY id",
      )
      .all(record.id);
    // Assigning a lot changes where units are recorded, not how many there are, so the movement
    // has quantity 0 and the balance stays at 10. The amount assigned appears only in the note.
    expect(assignments).toEqual([
      {
        quantity: 0,
        unit_cost: 1500,
        reference_type: 'product',
        reference_id: record.id,
        note: '5 UND asignadas al lote A-1 · vence 2030-05-01',
        balance_after: 10,
      },
      {
        quantity: 0,
        unit_cost: 1500,
        reference_type: 'product',
        reference_id: record.id,
        note: '4 UND asignadas al lote B-2 · vence 2030-06-01',
        balance_after: 10,
      },
    ]);
    // Presentation 0 stands for loose base units. Splitting the stock into lots doesn't affect
    // this table, so it holds the full 10.
    expect(
      store.db
        .prepare('SELECT warehouse_id, presentation_id, quantity FROM inventory_distribution WHERE product_id = ?')
        .all(record.id),
    ).toEqual([{ warehouse_id: third, presentation_id: 0, quantity: 10 }]);
  });

  it('accepts lots that fill the initial stock within the tolerance', () => {
    // The lot exceeds the stock by 0.00005 and passes, whereas the refusal table above rejects an
    // excess of 0.0002, so the tolerance lies between the two.
    const record = store.saveProduct(
      {
        sku: 'T',
        name: 'Tolerancia',
        cost: 1,
        price: 2,
        initial_stock: 10,
        track_expiry: 1,
        initial_lots: [{ lotNumber: 'A', expiryDate: '2030-01-01', quantity: 10.00005 }],
      },
      admin,
    )!;
    // The excess isn't clipped: the catch-all lot ends at 10 - 10.00005, compared approximately
    // because the subtraction is done in floating point.
    expect(
      store.db
        .prepare('SELECT lot_number, quantity FROM inventory_lots WHERE product_id = ? ORDER BY id')
        .all(record.id),
    ).toEqual([
      { lot_number: 'INVENTARIO ANTERIOR', quantity: expect.closeTo(-0.00005, 6) },
      { lot_number: 'A', quantity: 10.00005 },
    ]);
  });
});

describe('saveProduct update', () => {
  it('writes the fields, keeps the stock and average cost, and follows the image and wholesale rules', () => {
    const id = createProduct(store, admin, {
      sku: 'UPD',
      cost: 100,
      initial_stock: 3,
      wholesale_price: 900,
      image_data_url: dataUrl(4),
    });
    // A wholesale price that differs from the public price of the product is stored as a tier
    // called Mayorista.
    expect(store.getProduct(id, warehouse)!.price_options.map((option) => [option.name, option.price])).toEqual([
      ['Mayorista', 900],
    ]);
    // Setting the wholesale price equal to the public price makes the Mayorista tier superfluous,
    // so the record is expected to come back with no additional tiers.
    const update = { id, sku: 'upd', name: 'Editado', price: 1200, cost: 150, wholesale_price: 1200, active: false };
    const record = store.saveProduct(update, admin)!;
    expect(record).toMatchObject({
      name: 'Editado',
      cost: 150,
      price: 1200,
      wholesale_price: 1200,
      active: 0,
      stock: 3,
      has_image: true,
      price_options: [],
    });
    // Editing the cost changes the product's own figure to 150, but the average cost of the three
    // units in stock stays at 100 and no new movement is written.
    expect(store.db.prepare('SELECT quantity, avg_cost FROM inventory WHERE product_id = ?').get(id)).toEqual({
      quantity: 3,
      avg_cost: 100,
    });
    expect(count('SELECT COUNT(*) AS n FROM inventory_movements WHERE product_id = ?', id)).toBe(1);

    // The rows build on one another. A save without a new picture keeps the stored one, the
    // removal flag wins even when a picture is sent along, and the last row puts a picture back
    // for the type check below.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ image_data_url: '' }, true],
      [{ image_removed: true, image_data_url: dataUrl(4) }, false],
      [{ image_data_url: dataUrl(4, 'image/jpeg') }, true],
    ];
    for (const [fields, hasImage] of cases) {
      expect(store.saveProduct({ ...update, ...fields }, admin)!.has_image).toBe(hasImage);
    }
    expect(store.getProduct(id, warehouse)!.image_mime).toBe('image/jpeg');
    // Leaving out active doesn't keep the stored 0: it switches the product back on, so a caller
    // that means to keep a product inactive has to send the flag.
    expect(store.saveProduct({ ...update, active: undefined }, admin)!.active).toBe(1);
    // One creation is followed by five updates: the first edit, the three image cases and the save
    // without the active flag.
    expect(
      store.db
        .prepare("SELECT action FROM audit_log WHERE entity = 'product' AND entity_id = ? ORDER BY id")
        .all(id)
        .map((row) => (row as { action: string }).action),
    ).toEqual(['CREATE', 'UPDATE', 'UPDATE', 'UPDATE', 'UPDATE', 'UPDATE']);
  });

  it('keeps the stored cost when the saving user cannot see costs or sends none', () => {
    const id = createProduct(store, admin, { cost: 700 });
    const editor = sessionFor(store, ['inventory.view', 'inventory.edit']);
    // The stored cost carries over from row to row. The editor's 0 and -1 are ignored instead of
    // refused because this user can't see costs, and the last row expects 650 since the admin
    // changed it just before.
    const cases: [Session, unknown, number][] = [
      [editor, null, 700],
      [editor, undefined, 700],
      [editor, 0, 700],
      [admin, undefined, 700],
      [admin, 650, 650],
      [editor, -1, 650],
    ];
    for (const [session, cost, stored] of cases) {
      const record = store.saveProduct({ id, sku: 'COST', name: 'Costo', price: 1000, cost }, session)!;
      expect(record.cost, `${String(cost)} by ${session.user.permissions.join(',')}`).toBe(stored);
    }
  });

  it('opens the distribution and the lots when tracking is switched on', () => {
    const id = createProduct(store, admin, { cost: 10, initial_stock: 7 });
    // The lot entry has no number, no date and no positive quantity, so it counts as blank. A real
    // lot sent with an existing product's id is refused, as the refusal table shows.
    store.saveProduct(
      {
        id,
        sku: 'TRK',
        name: 'Tracking',
        price: 1000,
        cost: 10,
        track_presentations: 1,
        track_expiry: 1,
        initial_lots: [{ quantity: -1 }],
      },
      admin,
    );
    // Switching tracking on accounts for the seven units already in stock: they become loose base
    // units here and the catch-all lot in the next check.
    expect(
      store.db.prepare('SELECT presentation_id, quantity FROM inventory_distribution WHERE product_id = ?').all(id),
    ).toEqual([{ presentation_id: 0, quantity: 7 }]);
    expect(store.db.prepare('SELECT lot_number, quantity FROM inventory_lots WHERE product_id = ?').all(id)).toEqual([
      { lot_number: 'INVENTARIO ANTERIOR', quantity: 7 },
    ]);
  });
});
