/*
 * Exercises how product records are read and how presentations, price tiers and images are kept in
 * step with them, on a new store for each test. The helpers run the sync and count calls inside a
 * transaction, after which the tests read the outcome back through the store or with SQL. Reserved
 * figures come from holds inserted directly, and physical figures from the distribution rows
 * written by setCount, so the two can be varied independently of the recorded stock. The refusal
 * tests pass tables of bad entries and compare the stored rows afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { addWarehouse, createProduct, insertHold, sessionFor, setStock } from '../support/catalog.ts';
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
 * The list is the complete wanted state: presentations missing from it are retired. The base
 * barcode and unit are handed over separately because new entries are checked against them. The
 * transaction undoes entries handled before one that is refused.
 */
function sync(productId: number, presentations: unknown[], barcode = '', unit = 'UND'): void {
  store.transaction(() => store.syncProductPresentations(productId, presentations, barcode, unit));
}

/**
 * Like sync, this replaces the whole set, here of additional tiers. The main price, Público,
 * doesn't belong in the list and is refused there.
 */
function syncTiers(productId: number, tiers: unknown[]): void {
  store.transaction(() => store.syncProductPrices(productId, tiers));
}

/**
 * Sets an absolute count, not a difference, and doesn't touch the recorded stock. The distribution
 * is opened first so that the count also works in a warehouse that has no rows yet. Presentation 0
 * means the loose base unit.
 */
function setCount(productId: number, presentationId: number, quantity: number, warehouseId = warehouse): void {
  store.transaction(() => {
    store.ensureDistributionInitialized(productId, warehouseId);
    store.setDistributionQuantity({
      productId,
      warehouseId,
      presentation: store.presentationDescriptor(productId, presentationId),
      quantity,
      type: 'physical_count',
    });
  });
}

/**
 * Retired presentations are searched too, so a test can still get the id of one it has removed.
 * The name must match exactly, including case; a wrong name fails here with a TypeError.
 */
function presentationId(productId: number, name: string): number {
  return store.listProductPresentations(productId, { includeInactive: true }).find((row) => row.name === name)!.id;
}

describe('product record', () => {
  it('has the product columns, the list figures and a base unit entry when there are no presentations', () => {
    const id = createProduct(store, admin, {
      sku: 'arr-1',
      name: 'Arroz',
      unit: 'KG',
      cost: 2000,
      price: 3000,
      initial_stock: 4,
    });
    const [listed] = store.listProducts({ search: 'Arroz', warehouseId: warehouse });
    // Comparing the key list exactly also proves that the image bytes are not carried in the
    // record; has_image stands in for them.
    expect(Object.keys(listed)).toEqual([
      'id',
      'sku',
      'barcode',
      'name',
      'category_id',
      'unit',
      'tax_rate',
      'cost',
      'price',
      'wholesale_price',
      'min_stock',
      'target_stock',
      'preferred_supplier_id',
      'measure_kind',
      'track_stock',
      'track_expiry',
      'track_presentations',
      'image_mime',
      'image_updated_at',
      'active',
      'created_at',
      'updated_at',
      'category_name',
      'category_color',
      'stock',
      'avg_cost',
      'reserved_stock',
      'available_stock',
      'has_image',
      'presentations',
      'price_options',
    ]);
    expect(listed).toMatchObject({
      id,
      sku: 'ARR-1',
      stock: 4,
      avg_cost: 2000,
      reserved_stock: 0,
      available_stock: 4,
      has_image: false,
    });
    // The base entry is built from the product's own name of unit, barcode and price, not from a
    // stored presentation, which is why both it and its Público price have a null id.
    expect(listed.presentations).toEqual([
      {
        id: null,
        product_id: id,
        name: 'KG',
        barcode: null,
        factor: 1,
        sale_price: 3000,
        sale_enabled: 1,
        purchase_enabled: 1,
        active: 1,
        is_base: 1,
        prices: [{ id: null, name: 'Público', price: 3000, sort_order: 0, is_default: 1 }],
      },
    ]);
    // The main price isn't repeated here; this list is reserved for additional tiers.
    expect(listed.price_options).toEqual([]);

    // A single product comes with fewer figures than a listed one, so code that needs the average
    // cost or the category colour can't switch from one call to the other.
    const one = store.getProduct(id, warehouse)!;
    expect(one).not.toHaveProperty('category_color');
    expect(one).not.toHaveProperty('avg_cost');
    expect(one).not.toHaveProperty('image_data');
    expect(one.category_name).toBeNull();
  });

  it('lists the base unit first, presentations by factor then name, "Público" first and tiers by their order', () => {
    // A tier can point to its presentation by name, which is needed for Paca because it gets its
    // id in this same save. The entries are sent in an order that differs from the expected one,
    // so the sorting is really tested.
    const id = createProduct(store, admin, {
      sku: 'GAS',
      name: 'Gaseosa',
      barcode: 'G-1',
      price: 2500,
      presentations: [
        { name: 'Paca', factor: 12, sale_price: 27000, barcode: 'G-12' },
        { name: 'Caja', factor: 6, sale_price: 14000 },
        { name: 'Bolsa', factor: 6, sale_price: 14500 },
      ],
      price_options: [
        { presentation_name: 'Paca', name: 'Distribuidor', price: 25000 },
        { presentation_id: 0, name: 'Mayorista', price: 2300 },
        { presentation_id: 0, name: 'Amigo', price: 2400 },
      ],
    });
    const record = store.getProduct(id, warehouse)!;
    // Bolsa and Caja share factor 6, so the name decides between them; Paca with factor 12 comes
    // last.
    expect(record.presentations.map((entry) => [entry.name, entry.is_base, entry.barcode])).toEqual([
      ['UND', 1, 'G-1'],
      ['Bolsa', 0, null],
      ['Caja', 0, null],
      ['Paca', 0, 'G-12'],
    ]);
    // The sort order is the position in the whole list that was sent: Distribuidor took 1, so the
    // base tiers have 2 and 3. Mayorista therefore precedes Amigo, against the alphabet.
    expect(record.presentations[0].prices.map((price) => [price.name, price.price, price.sort_order])).toEqual([
      ['Público', 2500, 0],
      ['Mayorista', 2300, 2],
      ['Amigo', 2400, 3],
    ]);
    const paca = record.presentations[3];
    // Each presentation starts with its own Público price, taken from its sale price, so Paca
    // shows 27000 and not twelve times the base price.
    expect(paca.prices.map((price) => [price.name, price.is_default])).toEqual([
      ['Público', 1],
      ['Distribuidor', 0],
    ]);
    expect(paca.prices[0].price).toBe(27000);
    expect(
      record.price_options.map((option) => [option.name, option.presentation_id, option.presentation_name]),
    ).toEqual([
      ['Mayorista', 0, ''],
      ['Amigo', 0, ''],
      ['Distribuidor', paca.id, 'Paca'],
    ]);
    // The base tier called Mayorista supplies the wholesale price. Distribuidor has no influence
    // on it.
    expect(record.wholesale_price).toBe(2300);
  });

  it('reads stock 0, no reservations and the product cost for warehouse 0', () => {
    const id = createProduct(store, admin, { name: 'Sal', cost: 500, initial_stock: 3 });
    insertHold(store, admin, [{ productId: id, quantity: 1 }]);
    // Without a warehouse the listing has no inventory row to read, so the three units and the
    // hold don't show, and the average cost falls back to the product's cost.
    const [record] = store.listProducts({ search: 'Sal' });
    expect(record).toMatchObject({ stock: 0, reserved_stock: 0, available_stock: 0, avg_cost: 500 });
    expect(record.presentations[0]).not.toHaveProperty('physical_stock');
  });
});

describe('reservations and physical figures', () => {
  let product: number;
  let box: number;

  // This runs after the outer hook, so it already finds a new store. The product starts with 30
  // loose units in its distribution, and the boxes and displays at 0.
  beforeEach(() => {
    product = createProduct(store, admin, {
      name: 'Galletas',
      cost: 100,
      initial_stock: 30,
      track_presentations: 1,
      presentations: [
        { name: 'Caja', factor: 10, sale_price: 9000 },
        { name: 'Display', factor: 5, sale_price: 4500 },
      ],
    });
    box = presentationId(product, 'Caja');
  });

  it('gives the base unit the record figures while the distribution has no row, and 0 to the rest', () => {
    // Creating a tracked product opens its distribution, so the rows have to be deleted to reach
    // the fallback, where the base unit takes over the record's 30 in stock, 2 reserved and 28
    // available.
    store.db.prepare('DELETE FROM inventory_distribution WHERE product_id = ?').run(product);
    insertHold(store, admin, [{ productId: product, quantity: 2 }]);
    const [record] = store.listProducts({ search: 'Galletas', warehouseId: warehouse });
    expect(record).toMatchObject({ stock: 30, reserved_stock: 2, available_stock: 28 });
    expect(
      record.presentations.map((entry) => [
        entry.physical_stock,
        entry.physical_reserved_stock,
        entry.physical_available_stock,
      ]),
    ).toEqual([
      [30, 2, 28],
      [0, 0, 0],
      [0, 0, 0],
    ]);
  });

  it('takes the counts of the distribution rows and the reserved presentation quantities', () => {
    // Ten loose units and two boxes of ten add up to the recorded stock of 30, so the physical
    // counts and the stock agree.
    setCount(product, 0, 10);
    setCount(product, box, 2);
    // A hold line carries both measures: quantity is in base units, presentationQuantity in pieces
    // of the presentation. One box therefore reserves 10 units, and with the three loose ones the
    // record shows 13 reserved and 17 available.
    insertHold(store, admin, [
      { productId: product, quantity: 10, presentationId: box, presentationQuantity: 1 },
      { productId: product, quantity: 3, presentationId: null, presentationQuantity: 3 },
    ]);
    const [record] = store.listProducts({ search: 'Galletas', warehouseId: warehouse });
    expect(record).toMatchObject({ stock: 30, reserved_stock: 13, available_stock: 17 });
    const figures = Object.fromEntries(
      record.presentations.map((entry) => [
        entry.name,
        [entry.physical_stock, entry.physical_reserved_stock, entry.physical_available_stock],
      ]),
    );
    // Here the same holds are counted in pieces: 10 - 3 = 7 loose units and 2 - 1 = 1 box.
    expect(figures).toEqual({ UND: [10, 3, 7], Display: [0, 0, 0], Caja: [2, 1, 1] });
    // Even for a tracked product and a real warehouse, getProduct gives no physical figures; they
    // come with the listing.
    expect(store.getProduct(product, warehouse)!.presentations.some((entry) => 'physical_stock' in entry)).toBe(false);
  });

  it('leaves out exactly the resumed hold, and counts only open holds of the listed warehouse', () => {
    const other = addWarehouse(store, 'BOD-02');
    // The warehouse was added after the product, so the test gives it an inventory row of its own
    // with 5 units.
    store.db
      .prepare('INSERT INTO inventory (product_id, warehouse_id, quantity, avg_cost) VALUES (?, ?, 5, 0)')
      .run(product, other);
    setCount(product, box, 3);
    const resumed = insertHold(store, admin, [
      { productId: product, quantity: 10, presentationId: box, presentationQuantity: 1 },
    ]);
    insertHold(store, admin, [{ productId: product, quantity: 4, presentationQuantity: 4 }]);
    // This hold and the next must not count for the first warehouse: one is cancelled, the other
    // belongs to BOD-02. If either leaked in, the reserved figure would be 21 or 16 instead of 14.
    insertHold(store, admin, [{ productId: product, quantity: 7 }], { status: 'cancelled' });
    insertHold(store, admin, [{ productId: product, quantity: 2 }], { warehouseId: other });

    // Hold id 0 excludes nothing, so 10 + 4 = 14 units are reserved and 3 - 1 = 2 boxes are free.
    // Passing the resumed hold releases its box, leaving 4 reserved and 3 boxes, so a sale being
    // resumed isn't blocked by its own reservation.
    const cases: [number, number, number][] = [
      [0, 14, 2],
      [resumed, 4, 3],
    ];
    for (const [holdId, reserved, boxesAvailable] of cases) {
      const [record] = store.listProducts({ search: 'Galletas', warehouseId: warehouse, holdId });
      expect(record.reserved_stock).toBe(reserved);
      expect(record.available_stock).toBe(30 - reserved);
      expect(record.presentations.find((entry) => entry.name === 'Caja')!.physical_available_stock).toBe(
        boxesAvailable,
      );
    }
    // getProduct was given no hold to leave out, so it reports the full 14.
    expect(store.getProduct(product, warehouse)!.reserved_stock).toBe(14);
    expect(store.listProducts({ search: 'Galletas', warehouseId: other })[0]).toMatchObject({
      stock: 5,
      reserved_stock: 2,
    });
  });

  it('shows no physical figures for a product not tracked by presentation', () => {
    // The product has a presentation but isn't tracked by it, so giving a warehouse isn't enough
    // to get physical figures.
    const plain = createProduct(store, admin, {
      name: 'Panela',
      presentations: [{ name: 'Atado', factor: 2, sale_price: 10 }],
    });
    const [record] = store.listProducts({ search: 'Panela', warehouseId: warehouse });
    expect(record.id).toBe(plain);
    expect(record.presentations.some((entry) => 'physical_stock' in entry)).toBe(false);
  });

  it('completes a bare record through attachPresentations, and nothing from nothing', () => {
    expect(store.attachPresentations(null)).toBeUndefined();
    // The record brings just enough fields to build the base entry. Its price of 1200.005 is
    // rounded to 1200.01, and with warehouse 0 no physical figures are added even though the
    // tracking flag is set.
    const record = store.attachPresentations(
      {
        id: product,
        unit: '',
        price: 1200.005,
        track_presentations: 1,
        stock: 8,
        reserved_stock: 1,
        available_stock: 7,
      },
      { warehouseId: 0 },
    )!;
    expect(record.presentations[0]).toMatchObject({ name: 'UND', sale_price: 1200.01 });
    expect(record.presentations[0]).not.toHaveProperty('physical_stock');
  });
});

describe('listing and searching', () => {
  it('matches name, code, barcode and active presentations, ignoring case, ordered by name', () => {
    const cola = createProduct(store, admin, {
      sku: 'BEB-1',
      name: 'Cola',
      barcode: '7701',
      presentations: [{ name: 'Six pack', factor: 6, sale_price: 5, barcode: 'SIX-77' }],
    });
    const agua = createProduct(store, admin, {
      sku: 'BEB-2',
      name: 'Agua',
      presentations: [{ name: 'Garrafón', factor: 20, sale_price: 5 }],
    });
    const jugo = createProduct(store, admin, {
      sku: 'JUG',
      name: 'Jugo',
      presentations: [{ name: 'Bandeja', factor: 6, sale_price: 5, barcode: 'BAND-1' }],
    });
    // Retiring Bandeja while Jugo stays active lets the search for band show that a retired
    // presentation matches neither by name nor by barcode.
    sync(jugo, []);
    const hidden = createProduct(store, admin, { sku: 'OLD', name: 'Cola vieja' });
    store.db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(hidden);

    // The hidden Cola vieja would turn up in the searches for cola if inactive products were
    // listed. Surrounding spaces are dropped, and GARRAF stops before the accented letter, so the
    // row doesn't depend on how accents are folded.
    const cases: [string, number[]][] = [
      ['', [agua, cola, jugo]],
      ['cola', [cola]],
      ['beb', [agua, cola]],
      ['770', [cola]],
      ['six-77', [cola]],
      ['GARRAF', [agua]],
      ['band', []],
      ['  cola  ', [cola]],
    ];
    for (const [search, expected] of cases) {
      expect(
        store.listProducts({ search }).map((row) => row.id),
        search,
      ).toEqual(expected);
    }
    // Reading by id has no filter on active, so an inactive product can still be opened; an
    // unknown id gives undefined and no error.
    expect(store.getProduct(hidden, warehouse)!.active).toBe(0);
    expect(store.getProduct(999_999, warehouse)).toBeUndefined();
  });

  it('filters by category and stops at 500 records', () => {
    const category = store.saveCategory({ name: 'Aseo' }, admin);
    const soap = createProduct(store, admin, { name: 'Jabón', category_id: category });
    // Rows are inserted directly because the test needs bulk, not complete products, and one
    // transaction keeps the 505 inserts quick.
    const insert = store.db.prepare(
      "INSERT INTO products (sku, name, price, created_at, updated_at) VALUES (?, ?, 1, '2027-01-01', '2027-01-01')",
    );
    store.transaction(() => {
      // Padding the number to three digits makes the order by name equal to the numeric order, so
      // Bulto 000 is certain to come first.
      for (let i = 0; i < 505; i += 1) insert.run(`BULK-${i}`, `Bulto ${String(i).padStart(3, '0')}`);
    });
    const listed = store.listProducts({ categoryId: category });
    expect(listed.map((row) => [row.id, row.category_name, row.category_color])).toEqual([[soap, 'Aseo', '#2563eb']]);
    // With the soap there are 506 active products, so a result of exactly 500 shows that the limit
    // was applied.
    const all = store.listProducts({});
    expect(all).toHaveLength(500);
    expect(all[0].name).toBe('Bulto 000');
  });
});

describe('resolvePresentation', () => {
  it('describes the base unit without reading and refuses unavailable or disabled presentations', () => {
    const id = createProduct(store, admin, {
      name: 'Aceite',
      price: 8000.004,
      presentations: [
        { name: 'Caja', factor: 12, sale_price: 90000, sale_enabled: 0 },
        { name: 'Galón', factor: 4, sale_price: 30000, purchase_enabled: false },
      ],
    });
    const product = store.db.prepare('SELECT id, name, unit, price FROM products WHERE id = ?').get(id) as {
      id: number;
      name: string;
      unit: string;
      price: number;
    };
    // The base unit is described from the object passed in, not from the stored product: the price
    // of 8000.005 given here comes back as 8000.01, although the product was saved with another
    // one.
    expect(store.resolvePresentation({ ...product, unit: '', price: 8000.005 }, null)).toEqual({
      id: null,
      name: 'UND',
      factor: 1,
      sale_price: 8000.01,
      sale_enabled: 1,
      purchase_enabled: 1,
      is_base: 1,
    });
    const caja = presentationId(id, 'Caja');
    const galon = presentationId(id, 'Galón');
    // With no third argument the purpose is a sale, which Caja doesn't allow. The same
    // presentation resolves for a purchase just below, so the two flags act separately.
    expect(() => store.resolvePresentation(product, caja)).toThrow(
      'La presentación Caja no está habilitada para ventas.',
    );
    expect(store.resolvePresentation(product, caja, 'purchase')).toMatchObject({
      id: caja,
      factor: 12,
      created_at: expect.any(String),
    });
    expect(() => store.resolvePresentation(product, galon, 'purchase')).toThrow(
      'La presentación Galón no está habilitada para compras.',
    );
    // Galón was just refused for purchases and is accepted for a quote.
    expect(store.resolvePresentation(product, galon, 'quote').id).toBe(galon);
    const other = createProduct(store, admin, {
      name: 'Otro',
      presentations: [{ name: 'Par', factor: 2, sale_price: 1 }],
    });
    // A presentation of another product is treated like an id that doesn't exist, so an id can't
    // bring in a foreign factor or price.
    for (const wrong of [presentationId(other, 'Par'), 987654]) {
      expect(() => store.resolvePresentation(product, wrong)).toThrow(
        'La presentación seleccionada para Aceite ya no está disponible.',
      );
    }
    // Syncing without Galón retires it, and even the quote purpose, which accepted it before, now
    // refuses it.
    sync(id, [{ name: 'Caja', factor: 12, sale_price: 1 }]);
    expect(() => store.resolvePresentation(product, galon, 'quote')).toThrow('ya no está disponible');
  });
});

describe('syncProductPresentations', () => {
  it('refuses invalid entries with their sentence and writes nothing', () => {
    const id = createProduct(store, admin, {
      name: 'Harina',
      unit: 'KG',
      barcode: 'HAR-1',
      presentations: [{ name: 'Bulto', factor: 50, sale_price: 10 }],
    });
    // This product holds one barcode of its own and one on a presentation, so the table can
    // collide with both kinds.
    const foreign = createProduct(store, admin, {
      name: 'Azúcar',
      barcode: 'AZ-1',
      presentations: [{ name: 'Saco', factor: 25, sale_price: 1, barcode: 'AZ-25' }],
    });
    expect(foreign).toBeGreaterThan(0);
    // Positions in messages count from 1. A factor of 1 is refused under any name, as with Kilos,
    // since it would equal the base unit. Ñapa and ñapa count as the same name, which a comparison
    // folding only ASCII letters would miss. Negative prices are caught under both spellings of
    // the key, and barcodes of other products are matched without regard to case.
    const cases: [unknown[], string][] = [
      [
        [
          { name: 'Arroba', factor: 12.5 },
          { name: '  ', factor: 1 },
        ],
        'Escriba el nombre de la presentación 2.',
      ],
      [
        [{ name: 'Kilos', factor: 1 }],
        'Kilos duplica la unidad base KG. No la agregue como presentación; los KG sueltos ya están incluidos.',
      ],
      [[{ name: 'Arroba', factor: 0 }], 'El factor de Arroba debe ser mayor que cero.'],
      [[{ name: 'Arroba', factor: 'doce' }], 'El factor de Arroba debe ser mayor que cero.'],
      [[{ name: 'Arroba', factor: -2 }], 'El factor de Arroba debe ser mayor que cero.'],
      [[{ name: 'Arroba', factor: 12, sale_price: -1 }], 'El precio de Arroba no puede ser negativo.'],
      [[{ name: 'Arroba', factor: 12, salePrice: -0.01 }], 'El precio de Arroba no puede ser negativo.'],
      [
        [
          { name: 'Ñapa', factor: 2 },
          { name: 'ñapa', factor: 3 },
        ],
        'La presentación ñapa está repetida.',
      ],
      [
        [{ name: 'Arroba', factor: 12, barcode: 'HAR-1' }],
        'El código de barras de Arroba ya pertenece a la unidad base.',
      ],
      [
        [
          { name: 'A', factor: 2, barcode: 'x-9' },
          { name: 'B', factor: 3, barcode: 'X-9' },
        ],
        'El código de barras X-9 está repetido entre las presentaciones.',
      ],
      [[{ name: 'Arroba', factor: 12, barcode: 'az-1' }], 'El código de barras az-1 ya está asignado a otro producto.'],
      [
        [{ name: 'Arroba', factor: 12, barcode: 'AZ-25' }],
        'El código de barras AZ-25 ya está asignado a otro producto.',
      ],
    ];
    // Retired rows are included in the comparison, so a presentation that a refused sync had
    // switched off would also be noticed.
    const before = store.listProductPresentations(id, { includeInactive: true });
    for (const [entries, message] of cases) {
      expect(() => sync(id, entries, 'HAR-1', 'KG'), message).toThrow(message);
      expect(store.listProductPresentations(id, { includeInactive: true })).toEqual(before);
    }
    // A barcode that differs from the base one only in case is not the base unit's.
    sync(id, [{ name: 'Arroba', factor: 12.5, barcode: 'har-1' }], 'HAR-1', 'KG');
  });

  it('skips base entries, leaves a non-list alone, retires what is not listed and revives by name', () => {
    const id = createProduct(store, admin, {
      name: 'Huevos',
      presentations: [
        { name: 'Cubeta', factor: 30, sale_price: 15000 },
        { name: 'Docena', factor: 12, sale_price: 6000 },
      ],
    });
    const cubeta = presentationId(id, 'Cubeta');
    const record = store.getProduct(id, warehouse)!;
    // The record's own list is sent back without Cubeta. It still contains the base entry, whose
    // factor of 1 would be refused if it weren't skipped as base.
    sync(
      id,
      record.presentations.filter((entry) => entry.name !== 'Cubeta'),
    );
    expect(store.listProductPresentations(id).map((row) => row.name)).toEqual(['Docena']);
    // A value that isn't a list means no change, unlike an empty list, which retires the
    // presentations.
    store.transaction(() => store.syncProductPresentations(id, 'nada'));
    expect(store.listProductPresentations(id).map((row) => row.name)).toEqual(['Docena']);

    // The name matches the retired Cubeta apart from its case, so that row is revived with its old
    // id, and it takes over the new spelling and price. The barcode is stored without its spaces.
    sync(id, [{ name: 'cubeta', factor: 30, sale_price: 16000, sale_enabled: 0, barcode: ' CUB ' }]);
    const rows = store.listProductPresentations(id, { includeInactive: true });
    expect(
      rows.map((row) => [
        row.id,
        row.name,
        row.active,
        row.sale_price,
        row.sale_enabled,
        row.purchase_enabled,
        row.barcode,
      ]),
    ).toEqual([
      [presentationId(id, 'Docena'), 'Docena', 0, 6000, 1, 1, null],
      [cubeta, 'cubeta', 1, 16000, 0, 1, 'CUB'],
    ]);
  });

  it('refuses to retire or re-factor a presentation with physical units, but lets its price change', () => {
    const id = createProduct(store, admin, {
      name: 'Leche',
      track_presentations: 1,
      presentations: [{ name: 'Bolsa', factor: 6, sale_price: 18000 }],
    });
    const bolsa = presentationId(id, 'Bolsa');
    const other = addWarehouse(store, 'BOD-02');
    // The counts lie in two warehouses, and the message below gives their sum, 1.5 + 1 = 2.5, so
    // stock elsewhere also blocks the removal.
    setCount(id, bolsa, 1.5);
    setCount(id, bolsa, 1, other);
    expect(() => sync(id, [])).toThrow(
      'No puede eliminar Bolsa porque todavía hay 2.5 unidades físicas. Conviértalas o ajuste el conteo primero.',
    );
    // Changing the factor would silently change how many base units the counted pieces stand for.
    // The message uses the stored name, not the Bolsón being sent.
    expect(() => sync(id, [{ id: bolsa, name: 'Bolsón', factor: 6.001 }])).toThrow(
      'No puede cambiar la equivalencia de Bolsa mientras existan unidades físicas registradas.',
    );
    // A difference of 0.00005 counts as the same factor while 0.001 above did not, so small
    // rounding differences don't block a change of name or price.
    sync(id, [{ id: bolsa, name: 'Bolsón', factor: 6.00005, sale_price: 17500 }]);
    expect(store.listProductPresentations(id)[0]).toMatchObject({ id: bolsa, name: 'Bolsón', sale_price: 17500 });
  });

  it('lets a rename by id free the old name for a new row in the same save', () => {
    const id = createProduct(store, admin, {
      name: 'Papel',
      presentations: [{ name: 'Paquete', factor: 4, sale_price: 1 }],
    });
    const old = presentationId(id, 'Paquete');
    // The new Paquete comes first on purpose: matched by name alone, it would take over the old
    // row, which the second entry claims by id. The id has to win so that the old row keeps its
    // factor of 4.
    sync(id, [
      { name: 'Paquete', factor: 12, sale_price: 3 },
      { id: old, name: 'Paquete x4', factor: 4, sale_price: 1 },
    ]);
    const rows = store.listProductPresentations(id);
    expect(rows.map((row) => [row.name, row.factor, row.id === old])).toEqual([
      ['Paquete x4', 4, true],
      ['Paquete', 12, false],
    ]);
    // The names differ here, so it is the repeated id that gets the second entry refused.
    expect(() =>
      sync(id, [
        { id: old, name: 'A', factor: 4 },
        { id: old, name: 'B', factor: 4 },
      ]),
    ).toThrow('La presentación B está repetida.');
  });
});

describe('syncProductPrices', () => {
  it('refuses invalid tiers with their sentence and writes nothing', () => {
    const id = createProduct(store, admin, {
      name: 'Queso',
      price: 10000,
      presentations: [{ name: 'Bloque', factor: 5, sale_price: 48000 }],
    });
    // A valid tier is stored first, so the checks after each refusal have a price and a wholesale
    // figure that could have been lost.
    syncTiers(id, [{ name: 'Mayorista', price: 9000 }]);
    // A tier without a name is identified by its position in the message. Público is reserved in
    // any case, without its accent and with trailing spaces. Leaving out the presentation and
    // sending 0 both mean the base unit, which is why Tienda and TIENDA collide.
    const cases: [unknown[], string][] = [
      [
        [{ presentation_id: 4242, name: 'Especial', price: 1 }],
        'La presentación asociada a la tarifa Especial ya no está disponible.',
      ],
      [[{ presentationName: 'Libra', price: 1 }], 'La presentación asociada a la tarifa 1 ya no está disponible.'],
      [
        [
          { name: 'Otra', price: 1 },
          { name: ' ', price: 1 },
        ],
        'Escriba el nombre de la tarifa 2.',
      ],
      [[{ name: 'publico', price: 1 }], 'Público ya es el precio principal. Use otro nombre para la tarifa adicional.'],
      [[{ name: 'PÚBLICO', price: 1 }], 'Público ya es el precio principal.'],
      [[{ name: 'Público ', price: 1 }], 'Público ya es el precio principal.'],
      [[{ name: 'Tienda', price: -5 }], 'El precio de la tarifa Tienda no puede ser negativo.'],
      [
        [
          { name: 'Tienda', price: 1 },
          { presentation_id: 0, name: 'TIENDA', price: 2 },
        ],
        'La tarifa TIENDA está repetida para la misma presentación.',
      ],
    ];
    for (const [entries, message] of cases) {
      expect(() => syncTiers(id, entries), message).toThrow(message);
      expect(store.getProduct(id, warehouse)!.price_options.map((option) => [option.name, option.price])).toEqual([
        ['Mayorista', 9000],
      ]);
      expect(store.getProduct(id, warehouse)!.wholesale_price).toBe(9000);
    }
    // The same name under another presentation is another tier.
    syncTiers(id, [
      { name: 'Tienda', price: 1 },
      { presentation_name: 'bloque', name: 'Tienda', price: 2 },
    ]);
    // The entry named bloque in lower case found the stored presentation, and the option shows the
    // stored spelling.
    expect(store.getProduct(id, warehouse)!.price_options.map((option) => option.presentation_name)).toEqual([
      '',
      'Bloque',
    ]);
  });

  it('mirrors the base "Mayorista" tier into the wholesale price and revives stored tiers under their stored name', () => {
    const id = createProduct(store, admin, { name: 'Café', price: 12000 });
    // The syncs run one after the other on the same product. A Mayorista price of 0 or no such
    // tier makes the wholesale price fall back to the public 12000; the last row sets it to 9500
    // again.
    const cases: [unknown[], number][] = [
      [[{ name: 'Mayorista', price: 10000 }], 10000],
      [[{ name: 'mayorista', price: 0 }], 12000],
      [[{ name: 'Vecino', price: 11000 }], 12000],
      [[], 12000],
      [
        [
          { name: 'MAYORISTA', price: 9500 },
          { name: 'Vecino', price: 11000 },
        ],
        9500,
      ],
    ];
    for (const [tiers, wholesale] of cases) {
      syncTiers(id, tiers);
      expect(store.getProduct(id, warehouse)!.wholesale_price, JSON.stringify(tiers)).toBe(wholesale);
    }
    // After five syncs there are still two rows, so tiers are revived and not inserted again.
    // Mayorista keeps its first spelling although it was sent in other cases, unlike a revived
    // presentation, which takes the new one.
    const rows = store.db
      .prepare('SELECT name, price, sort_order, active FROM product_prices WHERE product_id = ? ORDER BY id')
      .all(id);
    expect(rows).toEqual([
      { name: 'Mayorista', price: 9500, sort_order: 1, active: 1 },
      { name: 'Vecino', price: 11000, sort_order: 2, active: 1 },
    ]);
    syncTiers(id, []);
    expect(
      store.db.prepare('SELECT COUNT(*) AS n FROM product_prices WHERE product_id = ? AND active = 1').get(id),
    ).toEqual({ n: 0 });
  });
});

describe('listProductImages', () => {
  it('looks each valid id up once and returns data URLs of active products with images', () => {
    const png = createProduct(store, admin, {
      name: 'Con imagen',
      image_data_url: `data:image/png;base64,${Buffer.from('png').toString('base64')}`,
    });
    const legacy = createProduct(store, admin, { name: 'Sin tipo' });
    // Written with SQL to get a picture without a type or an update time. Such a row is served as
    // image/jpeg with updatedAt null.
    store.db
      .prepare('UPDATE products SET image_data = ?, image_mime = NULL WHERE id = ?')
      .run(Buffer.from([1, 2, 3]), legacy);
    const plain = createProduct(store, admin, { name: 'Sin imagen' });
    const inactive = createProduct(store, admin, { name: 'Inactivo', image_data_url: 'data:image/jpeg;base64,AAAA' });
    store.db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(inactive);

    // The first two entries are the same id as text and as number and must give one result. The
    // fraction, the negative number and 0 aren't valid ids, and the last two products drop out for
    // having no picture and for being inactive.
    const images = store.listProductImages([String(png), png, png + 0.5, -1, 0, legacy, plain, inactive]);
    // Sorting by id first keeps the check independent of the order in which the images are
    // returned.
    expect(images.sort((a, b) => a.id - b.id)).toEqual([
      { id: png, sku: expect.any(String), updatedAt: expect.any(String), dataUrl: 'data:image/png;base64,cG5n' },
      { id: legacy, sku: expect.any(String), updatedAt: null, dataUrl: 'data:image/jpeg;base64,AQID' },
    ]);
    // Anything but a list gives an empty result, even when the text would be a valid id.
    expect(store.listProductImages('1')).toEqual([]);
    expect(store.getProduct(png, warehouse)!.has_image).toBe(true);
  });
});

describe('stock figures in lists', () => {
  it('keeps available stock unrounded', () => {
    const id = createProduct(store, admin, { name: 'Granel', unit: 'KG', cost: 10, initial_stock: 1 });
    setStock(store, id, warehouse, 1.3);
    insertHold(store, admin, [{ productId: id, quantity: 0.1 }]);
    // The expected value is computed with the same floating-point subtraction and toBe compares
    // exactly, so weights sold by the kilo have to pass through without adjustment.
    expect(store.listProducts({ search: 'Granel', warehouseId: warehouse })[0].available_stock).toBe(1.3 - 0.1);
  });
});
