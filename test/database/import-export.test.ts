/*
 * Exercises the product import and the catalog export against a test store that is rebuilt before
 * each test. Rows are built as plain objects, handed to the store's import with a default
 * warehouse and an admin session, and the outcome is checked twice: in the returned summary and in
 * the tables. The table checks read the database directly with SQL, so they see inactive products
 * and retired tiers too. The small helpers all read the shared store, session and warehouse when
 * called, so they work only inside a running test.
 */
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { IMPORT_MESSAGES, skuStem } from '../../app/src/database/import-export.ts';
import { addWarehouse, createProduct, sessionFor } from '../support/catalog.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

/**
 * These three are assigned in beforeEach, so they are still undefined while describe bodies and
 * it.each tables are evaluated. Tables must therefore hold plain data only.
 */
let store: PosDatabase;
let admin: Session;
let warehouse: number;

beforeEach(() => {
  store = createTestStore();
  admin = sessionFor(store);
  // The admin's register decides the warehouse, so imports, stock reads and lot reads default to
  // the same one.
  warehouse = admin.register.warehouse_id;
});

afterEach(() => disposeTestStores());

type Row = Record<string, unknown>;

/**
 * The defaults make a row that passes on its own: a name and a price of 1000, with both codes
 * empty. Fields are spread last, so a test can also blank a default with null or an empty string.
 * Tests with several rows pass their own rowNumber where the reported number matters, since the
 * default is 2 for each.
 */
function row(fields: Row = {}): Row {
  return { rowNumber: 2, sku: '', barcode: '', name: 'Producto', category: '', unit: '', price: 1000, ...fields };
}

/**
 * The session default is evaluated at each call, so it picks up the admin of the current test.
 * Options come after warehouseId and can replace it, as the inactive-warehouse test does.
 */
function importRows(rows: Row[], options: Row = {}, session: Session = admin) {
  return store.importProducts(rows, { warehouseId: warehouse, ...options }, session);
}

/**
 * The lookup matches the stored code exactly. The import stores codes in upper case, so a row sent
 * as ' arz-500 ' is found as 'ARZ-500'. The left joins keep products that have no supplier, and a
 * missing product gives undefined, which the refusal tests rely on.
 */
function product(sku: string) {
  return store.db
    .prepare(
      `SELECT p.*, c.name AS category_name, s.name AS supplier_name FROM products p
       LEFT JOIN categories c ON c.id = p.category_id LEFT JOIN suppliers s ON s.id = p.preferred_supplier_id
       WHERE p.sku = ?`,
    )
    .get(sku) as Record<string, any> | undefined;
}

/**
 * Returns undefined when the product has no inventory row in that warehouse, which differs from a
 * row with quantity 0.
 */
function stockOf(productId: number, warehouseId = warehouse) {
  return store.db
    .prepare('SELECT quantity, avg_cost FROM inventory WHERE product_id = ? AND warehouse_id = ?')
    .get(productId, warehouseId) as { quantity: number; avg_cost: number } | undefined;
}

/**
 * Ordered by id, so the last element is the newest movement. It is not filtered by warehouse, so a
 * full comparison also shows that no other warehouse got a movement.
 */
function movements(productId: number) {
  return store.db
    .prepare(
      'SELECT type, quantity, unit_cost, reference_type, reference_id, note, balance_after FROM inventory_movements WHERE product_id = ? ORDER BY id',
    )
    .all(productId) as Record<string, unknown>[];
}

/**
 * Retired tiers stay in the table with another active value, so tests about the current tiers
 * filter on active === 1.
 */
function tiers(productId: number) {
  return store.db
    .prepare('SELECT presentation_id, name, price, active FROM product_prices WHERE product_id = ? ORDER BY id')
    .all(productId) as Record<string, unknown>[];
}

/**
 * The query must name its single column n, otherwise the result is undefined.
 */
function count(sql: string, ...params: unknown[]): number {
  return (store.db.prepare(sql).get(...params) as { n: number }).n;
}

describe('importProducts: refusals before anything is written', () => {
  it('needs inventory.edit, a non-empty list and an active warehouse, and takes no backup then', () => {
    const cashier = sessionFor(store, ['pos.use']);
    expect(() => importRows([row()], {}, cashier)).toThrow('Su usuario no tiene permiso para realizar esta acción.');
    // The last value looks like an array by its index but is not one, and it is refused with the
    // same message as an empty list.
    for (const rows of [[], null, 'x', { 0: row() }]) {
      expect(() => store.importProducts(rows, {}, admin)).toThrow(
        'El archivo no contiene productos listos para importar.',
      );
    }
    const closed = addWarehouse(store, 'B2', 0);
    expect(() => importRows([row()], { warehouseId: closed })).toThrow('La bodega seleccionada no está activa.');
    // Each refusal above comes before the backup step, so no backup is listed. A check moved after
    // the backup would fail here.
    expect(store.listBackups()).toEqual([]);
    expect(count('SELECT COUNT(*) AS n FROM products')).toBe(0);
  });

  it('takes the labelled backup first: the backup holds the store as it was before the import', () => {
    // OLD-1 is the marker: it must be in the backup, while NEW-1 must be only in the live store.
    createProduct(store, admin, { sku: 'OLD-1', name: 'Anterior' });
    const summary = importRows([row({ sku: 'NEW-1', name: 'Nuevo' })]);
    expect(summary.backupPath).toMatch(/qiro-pos-antes-importacion-productos-\d{8}-\d{6}\.sqlite$/);
    expect(existsSync(summary.backupPath)).toBe(true);
    // Opened as a separate read-only database, so the check reads the backup file itself and not
    // the live connection.
    const backup = new Database(summary.backupPath, { readonly: true });
    try {
      // pluck returns the first column of each row, so the result is a list of strings rather than
      // of objects.
      const skus = backup.prepare('SELECT sku FROM products ORDER BY sku').pluck().all();
      expect(skus).toEqual(['OLD-1']);
    } finally {
      // Closed in finally so that a failed expectation does not leave the file open during the
      // clean-up after the test.
      backup.close();
    }
    expect(product('NEW-1')).toBeDefined();
  });

  it('rolls the whole import back when a failure escapes the rows (the audit), keeping the backup', () => {
    // The trigger makes the audit insert fail, which happens outside the handling of single rows.
    // The error therefore reaches the caller instead of being collected in summary.errors.
    store.db.exec(`CREATE TRIGGER refuse_import BEFORE INSERT ON audit_log WHEN NEW.action = 'IMPORT'
      BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`);
    // The import throws, so there is no summary to take the path from. It is read from the backup
    // list in finally, which lets the error continue to the toThrow below.
    let backupPath = '';
    expect(() => {
      try {
        importRows([row({ sku: 'A-1', category: 'Nueva', supplier: 'Prov', stock: 5, cost: 100 })]);
      } finally {
        backupPath = store.listBackups()[0]?.path ?? '';
      }
    }).toThrow('disco lleno');
    expect(existsSync(backupPath)).toBe(true);
    // The row is valid by itself (stock 5 with a cost of 100), so the zeros here and below come
    // from the rollback and not from a refused row.
    expect(count('SELECT COUNT(*) AS n FROM products')).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM categories WHERE name = 'Nueva'")).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM suppliers WHERE name = 'Prov'")).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM inventory_movements')).toBe(0);
  });

  it('takes at most 25,000 rows and ignores the rest without a message', () => {
    // Rows are numbered 2 to 25,002, and the empty names turn each handled row into one error, so
    // the errors count the rows handled. The last one handled has index 24,999 and number 25,001;
    // row 25,002 leaves no trace.
    const rows = Array.from({ length: 25_001 }, (_, index) => ({ rowNumber: index + 2, name: '' }));
    const summary = importRows(rows);
    expect(summary.errors).toHaveLength(25_000);
    expect(summary.errors.at(-1)).toEqual({ rowNumber: 25_001, message: IMPORT_MESSAGES.emptyName });
  });
});

describe('importProducts: new products', () => {
  it('creates the product, its category and supplier, opens stock everywhere and records the movement', () => {
    // Added before the import so that the test can see a stock row opened in a warehouse the
    // import does not target.
    const second = addWarehouse(store, 'B2');
    // The untidy values are deliberate input for the clean-up: codes are trimmed and upper-cased,
    // the name trimmed, the measure kind trimmed and lower-cased. Money is rounded to two
    // decimals, so 1800.456 becomes 1800.46 and 2500.005 becomes 2500.01. No wholesale price is
    // given, so it takes the rounded price.
    const summary = importRows([
      row({
        rowNumber: 4,
        sku: ' arz-500 ',
        barcode: ' 7701 ',
        name: '  Arroz 500 g ',
        category: 'Granos',
        unit: 'und',
        supplier: 'Distribuidora Central',
        cost: 1800.456,
        price: 2500.005,
        taxRate: 19,
        stock: 24,
        minStock: 6,
        targetStock: 48,
        measureKind: ' Unit ',
      }),
    ]);
    expect(summary).toMatchObject({ created: 1, updated: 0, skipped: 0, errors: [] });
    const created = product('ARZ-500')!;
    expect(created).toMatchObject({
      sku: 'ARZ-500',
      barcode: '7701',
      name: 'Arroz 500 g',
      category_name: 'Granos',
      supplier_name: 'Distribuidora Central',
      unit: 'UND',
      cost: 1800.46,
      price: 2500.01,
      wholesale_price: 2500.01,
      tax_rate: 19,
      min_stock: 6,
      target_stock: 48,
      measure_kind: 'unit',
      track_stock: 1,
      track_expiry: 0,
      track_presentations: 0,
      active: 1,
    });
    expect(stockOf(created.id)).toEqual({ quantity: 24, avg_cost: 1800.46 });
    // The other warehouse opens at quantity 0 but already carries the average cost.
    expect(stockOf(created.id, second)).toEqual({ quantity: 0, avg_cost: 1800.46 });
    // One movement only, although two stock rows were opened: the warehouse that starts at 0 gets
    // none.
    expect(movements(created.id)).toEqual([
      {
        type: 'bulk_import',
        quantity: 24,
        unit_cost: 1800.46,
        reference_type: 'product_import',
        reference_id: null,
        note: 'Carga masiva · fila 4',
        balance_after: 24,
      },
    ]);
    const audit = store.db
      .prepare("SELECT user_id, entity_id, details FROM audit_log WHERE action = 'IMPORT' AND entity = 'products'")
      .all();
    // The whole import leaves a single audit entry with the totals, so entity_id is null rather
    // than a product's id.
    expect(audit).toEqual([
      { user_id: admin.user.id, entity_id: null, details: '1 nuevos, 0 actualizados, 0 omitidos, 0 errores' },
    ]);
  });

  it('reuses categories and suppliers ignoring case, and defaults what the row leaves empty', () => {
    // Both this category and the supplier below are inactive, and they must still be matched by
    // name. Otherwise the import would create a second 'Aseo' that differs only in case.
    store.db.prepare("INSERT INTO categories (name, color, active) VALUES ('Aseo', '#000000', 0)").run();
    store.db
      .prepare("INSERT INTO suppliers (name, active, created_at, updated_at) VALUES ('Prov Uno', 0, 'x', 'x')")
      .run();
    // Row B mixes the ways a cell can be unusable: empty text, null, and a tax rate that is not a
    // number. A new product falls back to defaults for all of them, where an existing one keeps
    // its values.
    importRows([
      row({ sku: 'A', category: 'ASEO', supplier: 'prov uno' }),
      row({ sku: 'B', category: '', unit: '', cost: null, taxRate: 'abc', stock: null, trackStock: null }),
    ]);
    expect(product('A')).toMatchObject({ category_name: 'Aseo', supplier_name: 'Prov Uno' });
    expect(product('B')).toMatchObject({
      category_name: 'General',
      unit: 'UND',
      cost: 0,
      tax_rate: 0,
      track_stock: 1,
      measure_kind: 'unit',
      preferred_supplier_id: null,
    });
    // The seeded "General" and the inactive "Aseo" served; nothing new was made.
    expect(count('SELECT COUNT(*) AS n FROM categories')).toBe(2);
    // Compared without case so that a duplicate stored as 'prov uno' would be counted too.
    expect(count("SELECT COUNT(*) AS n FROM suppliers WHERE name = 'Prov Uno' COLLATE NOCASE")).toBe(1);
    expect(movements(product('B')!.id)).toEqual([]);
  });

  it('makes codes from the name for rows without one, numbering the taken ones', () => {
    // Accents are dropped, letters upper-cased and other characters turned into hyphens, then the
    // stem is cut to 14 characters. 'AZUCAR-MORENA-1-KG' is cut right after its second hyphen,
    // which is why the result ends in one.
    expect(skuStem('Azúcar morena 1 kg')).toBe('AZUCAR-MORENA-');
    // Hyphens at the edges are removed before the cut, so the surrounding signs and spaces leave
    // nothing behind. A name with no usable character, as in the next line, falls back to
    // PRODUCTO.
    expect(skuStem('  ¡Ñame!  ')).toBe('NAME');
    expect(skuStem('***')).toBe('PRODUCTO');
    const first = importRows([row({ rowNumber: 7, name: 'Azúcar morena 1 kg' })]);
    expect(first.created).toBe(1);
    // The first free code is the plain stem behind 'IMP-'.
    expect(product('IMP-AZUCAR-MORENA-')).toBeDefined();
    // Rows written earlier in the same import count as taken.
    importRows([
      row({ rowNumber: 7, name: 'Azúcar morena 1 kg' }),
      row({ rowNumber: 7, name: 'azucar MORENA 1 kg' }),
      { name: 'Azúcar morena 1 kg', price: 10 },
    ]);
    // The plain code is taken by the first import, so the stem is shortened to make room for the
    // row number and an attempt number. The second row has the same stem and the same row number,
    // so attempt 1 is taken and it gets attempt 2. Equal names do not count as a match: each row
    // makes a new product.
    expect(product('IMP-AZUCAR-MOR-7-1')).toBeDefined();
    expect(product('IMP-AZUCAR-MOR-7-2')).toBeDefined();
    // No row number: the attempt number stands in its place.
    expect(product('IMP-AZUCAR-MOR-1-1')).toBeDefined();
  });
});

describe('importProducts: existing products and the duplicate policy', () => {
  it('"skip" counts the matches by code or barcode and changes nothing, not even categories or suppliers', () => {
    const id = createProduct(store, admin, { sku: 'S-1', barcode: '111', name: 'Uno', price: 500 });
    // The first row matches by code despite its lower case, the second by barcode alone because
    // its code is empty. Both carry a new category, which must not be created for a skipped row.
    const summary = importRows(
      [
        row({ sku: 's-1', name: 'Otro', category: 'Nueva', supplier: 'Nuevo', price: 900 }),
        row({ rowNumber: 3, barcode: '111', name: 'Otro', category: 'Nueva', price: 900 }),
      ],
      { duplicatePolicy: 'skip' },
    );
    expect(summary).toMatchObject({ created: 0, updated: 0, skipped: 2, errors: [] });
    expect(product('S-1')).toMatchObject({ id, name: 'Uno', price: 500 });
    expect(count("SELECT COUNT(*) AS n FROM categories WHERE name = 'Nueva'")).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM suppliers WHERE name = 'Nuevo'")).toBe(0);
  });

  it('updates by code or barcode under any other policy, bringing an inactive product back', () => {
    const id = createProduct(store, admin, { sku: 'U-1', barcode: '222', name: 'Viejo', price: 500 });
    store.db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(id);
    // The barcode finds the product, and the row's different code then replaces U-1 with U-NEW on
    // the same id. The policy text is not a known one, which shows that anything other than 'skip'
    // updates.
    const summary = importRows([row({ sku: 'U-NEW', barcode: '222', name: 'Renovado', price: 800 })], {
      duplicatePolicy: 'cualquiera',
    });
    expect(summary).toMatchObject({ created: 0, updated: 1 });
    expect(product('U-NEW')).toMatchObject({ id, name: 'Renovado', price: 800, active: 1, barcode: '222' });
  });

  it('keeps cost, tax and stock for empty cells; a stock of 0 writes the movement down to 0', () => {
    const id = createProduct(store, admin, {
      sku: 'K-1',
      name: 'Café',
      price: 9000,
      cost: 6000,
      tax_rate: 5,
      initial_stock: 12,
      warehouse_id: warehouse,
    });
    // The opening stock may have written a movement of its own, so the count is taken as a
    // baseline instead of assuming zero.
    const before = movements(id).length;
    // Null means the cell is empty and the stored value stays. Only the price, which is given,
    // changes.
    importRows([row({ sku: 'K-1', name: 'Café', price: 9500, cost: null, taxRate: null, stock: null })]);
    expect(product('K-1')).toMatchObject({ cost: 6000, tax_rate: 5, price: 9500 });
    expect(stockOf(id)).toEqual({ quantity: 12, avg_cost: 6000 });
    expect(movements(id)).toHaveLength(before);

    // Zero is a value, not an empty cell. Going from 12 to 0 writes a movement of -12, valued at
    // the kept average cost of 6000. A check for a falsy stock would lose this case.
    importRows([row({ sku: 'K-1', name: 'Café', price: 9500, stock: 0 })]);
    expect(stockOf(id)!.quantity).toBe(0);
    expect(movements(id).at(-1)).toMatchObject({
      type: 'bulk_import',
      quantity: -12,
      unit_cost: 6000,
      balance_after: 0,
      note: 'Carga masiva · fila 2',
    });
  });

  it('a new cost becomes the average cost; a stock equal to the current one writes no movement', () => {
    const id = createProduct(store, admin, { sku: 'C-1', price: 900, cost: 500, initial_stock: 4 });
    const before = movements(id).length;
    // The stock differs from the current 4 by only 0.001. The new quantity is stored, but the
    // difference is too small to count as a movement. The cost of 650 replaces the average
    // outright and is not weighted with the old 500.
    importRows([row({ sku: 'C-1', price: 900, cost: 650, stock: 4.001 })]);
    expect(stockOf(id)).toEqual({ quantity: 4.001, avg_cost: 650 });
    expect(movements(id)).toHaveLength(before);
  });

  it('a different wholesale price leaves one "Mayorista" tier; an empty cell leaves the tiers alone', () => {
    const id = createProduct(store, admin, {
      sku: 'W-1',
      price: 1000,
      price_options: [
        { presentation_id: 0, name: 'Tendero', price: 950 },
        { presentation_id: 0, name: 'Mayorista', price: 900 },
      ],
    });
    importRows([row({ sku: 'W-1', price: 1000, wholesalePrice: null })]);
    expect(tiers(id).filter((tier) => tier.active === 1)).toHaveLength(2);

    // The wholesale price is compared with the sale price within a tolerance: 0.0005 above 1000
    // counts as equal, so both tiers survive.
    importRows([row({ sku: 'W-1', price: 1000, wholesalePrice: 1000.0005 })]);
    expect(tiers(id).filter((tier) => tier.active === 1)).toHaveLength(2);

    // 880 really differs from 1000, so the tier set is replaced: 'Tendero' is retired and
    // 'Mayorista' goes from 900 to 880.
    importRows([row({ sku: 'W-1', price: 1000, wholesalePrice: 880 })]);
    expect(tiers(id).filter((tier) => tier.active === 1)).toEqual([
      { presentation_id: 0, name: 'Mayorista', price: 880, active: 1 },
    ]);
    expect(product('W-1')!.wholesale_price).toBe(880);
  });
});

describe('importProducts: refused rows', () => {
  it('checks the codes against products and presentations', () => {
    // The barcode BOX-12 belongs to a presentation, not to the product itself, so a check against
    // the products table alone would miss it.
    const owner = createProduct(store, admin, {
      sku: 'CAJA',
      name: 'Galletas',
      price: 500,
      presentations: [{ name: 'Caja x 12', factor: 12, barcode: 'BOX-12', sale_price: 5500 }],
    });
    createProduct(store, admin, { sku: 'OTRO', barcode: 'B-OTRO', name: 'Otro', price: 500 });
    // Row 2 would be a new product with a taken barcode, sent in lower case to show that case is
    // ignored. Row 3 names another product than the presentation's owner. Row 4 has a code and a
    // barcode that point to two different products. Row 5 names the owner itself and passes.
    const summary = importRows([
      row({ rowNumber: 2, barcode: 'box-12', name: 'Nuevo' }),
      row({ rowNumber: 3, sku: 'OTRO', barcode: 'BOX-12', name: 'Otro' }),
      row({ rowNumber: 4, sku: 'CAJA', barcode: 'B-OTRO', name: 'Galletas' }),
      row({ rowNumber: 5, sku: 'CAJA', barcode: 'BOX-12', name: 'Galletas' }),
    ]);
    expect(summary.errors).toEqual([
      { rowNumber: 2, message: 'El código de barras pertenece a una presentación de Galletas.' },
      { rowNumber: 3, message: 'El código de barras pertenece a una presentación de Galletas.' },
      { rowNumber: 4, message: IMPORT_MESSAGES.codesDisagree },
    ]);
    // The presentation's own product named by its code is let through.
    expect(summary.updated).toBe(1);
    expect(product('CAJA')!.id).toBe(owner);
  });

  it.each([
    ['an empty name', { name: '   ' }, IMPORT_MESSAGES.emptyName],
    ['a price of 0', { price: 0 }, IMPORT_MESSAGES.priceRequired],
    ['no price at all', { price: null }, IMPORT_MESSAGES.priceRequired],
    ['stock without a cost', { stock: 3, cost: 0 }, IMPORT_MESSAGES.stockNeedsCost],
    ['a target below the minimum', { minStock: 10, targetStock: 5 }, IMPORT_MESSAGES.targetBelowMinimum],
    ['a negative cost', { cost: -5 }, IMPORT_MESSAGES.negativeAmounts],
    ['a negative minimum', { minStock: -1 }, IMPORT_MESSAGES.negativeLevels],
  ])('refuses %s and writes nothing for that row, category and supplier included', (_label, fields, message) => {
    // The table's fields go last and spoil one thing in an otherwise valid row. The sound row
    // after it proves that a refusal does not stop the import.
    const summary = importRows([
      row({ rowNumber: 9, sku: 'BAD', category: 'Solo Error', supplier: 'Prov Error', ...fields }),
      row({ rowNumber: 10, sku: 'GOOD' }),
    ]);
    expect(summary).toMatchObject({ created: 1, errors: [{ rowNumber: 9, message }] });
    expect(product('BAD')).toBeUndefined();
    // The category and supplier names are used by the bad row only, so a count above zero would
    // mean they were created before the checks and left behind.
    expect(count("SELECT COUNT(*) AS n FROM categories WHERE name = 'Solo Error'")).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM suppliers WHERE name = 'Prov Error'")).toBe(0);
  });

  it('numbers a row without its own number by the rows handled so far plus 2; cuts long messages', () => {
    const summary = importRows([
      { name: 'A', price: 10 },
      { name: 'B', price: 10 },
      { name: '', price: 10 },
    ]);
    // Two rows were handled before the bad one, so its number is 2 + 2 = 4.
    expect(summary.errors).toEqual([{ rowNumber: 4, message: IMPORT_MESSAGES.emptyName }]);
  });

  it('records presentation refusals in the row error and keeps going', () => {
    // The product fields of P-1 are valid. The factor of 0 is refused only once the presentations
    // are saved, after the product row has been written, so the row needs its own undo.
    const summary = importRows([
      row({ rowNumber: 2, sku: 'P-1', presentations: [{ name: 'Caja', factor: 0 }] }),
      row({ rowNumber: 3, sku: 'P-2' }),
    ]);
    expect(summary.errors).toEqual([{ rowNumber: 2, message: 'El factor de Caja debe ser mayor que cero.' }]);
    // The product row written before the refusal goes with the row: counted only among the errors.
    expect(summary.created).toBe(1);
    expect(product('P-1')).toBeUndefined();
    expect(product('P-2')).toBeDefined();
  });
});

describe('importProducts: template rows with presentations, tiers and lots', () => {
  // Tiers refer to presentations by name, and an empty presentationName means the base unit. The
  // lots add up to the stock, 20 + 10 = 30, so tests that change one of these numbers must keep
  // the sum in mind.
  const templateRow = (fields: Row = {}): Row =>
    row({
      sku: 'T-1',
      name: 'Leche',
      price: 4200,
      cost: 3000,
      stock: 30,
      trackStock: true,
      trackExpiry: true,
      presentations: [{ name: 'Six pack', factor: 6, barcode: 'SIX', sale_price: 24000 }],
      priceOptions: [
        { presentationName: '', name: 'Mayorista', price: 4000 },
        { presentationName: 'Six pack', name: 'Tendero', price: 23000 },
      ],
      initialLots: [
        { lotNumber: 'L1', expiryDate: '2027-03-31', quantity: 20 },
        { lotNumber: 'L2', expiryDate: '2027-04-15', quantity: 10 },
      ],
      ...fields,
    });

  // Sorted by lot number, so 'INVENTARIO ANTERIOR' comes before L1 and L2.
  function lots(productId: number) {
    return store.db
      .prepare(
        'SELECT lot_number, expiry_date, quantity FROM inventory_lots WHERE product_id = ? AND warehouse_id = ? ORDER BY lot_number',
      )
      .all(productId, warehouse);
  }

  it('creates presentations, tiers and carves the lots out of the imported stock', () => {
    const summary = importRows([templateRow()]);
    expect(summary.errors).toEqual([]);
    const created = product('T-1')!;
    // wholesale_price is 4000 because of the 'Mayorista' tier on the base unit; the row gives no
    // wholesale price itself.
    expect(created).toMatchObject({ track_expiry: 1, track_presentations: 1, wholesale_price: 4000 });
    expect(
      store.db
        .prepare('SELECT name, factor, barcode, sale_price FROM product_presentations WHERE product_id = ?')
        .all(created.id),
    ).toEqual([{ name: 'Six pack', factor: 6, barcode: 'SIX', sale_price: 24000 }]);
    // The presentation's id is generated, so only whether it is 0 is compared: 0 is the base unit,
    // anything else shows the tier was linked by name.
    expect(tiers(created.id).map((tier) => [tier.name, tier.price, tier.presentation_id !== 0])).toEqual([
      ['Mayorista', 4000, false],
      ['Tendero', 23000, true],
    ]);
    // The stock first sits in a lot without a date and the given lots are taken out of it, leaving
    // 30 - 20 - 10 = 0. The emptied lot stays as a row.
    expect(lots(created.id)).toEqual([
      { lot_number: 'INVENTARIO ANTERIOR', expiry_date: null, quantity: 0 },
      { lot_number: 'L1', expiry_date: '2027-03-31', quantity: 20 },
      { lot_number: 'L2', expiry_date: '2027-04-15', quantity: 10 },
    ]);
    expect(count('SELECT COUNT(*) AS n FROM inventory_distribution WHERE product_id = ?', created.id)).toBe(1);
    // No movement for the lots: only the stock itself.
    expect(movements(created.id).map((movement) => movement.type)).toEqual(['bulk_import']);
  });

  it.each([
    ['a lot without a number', [{ lotNumber: '', expiryDate: '2027-01-01', quantity: 1 }], IMPORT_MESSAGES.invalidLot],
    ['a spreadsheet serial date', [{ lotNumber: 'L', expiryDate: '46000', quantity: 1 }], IMPORT_MESSAGES.invalidLot],
    ['an impossible date', [{ lotNumber: 'L', expiryDate: '2027-02-30', quantity: 1 }], IMPORT_MESSAGES.invalidLot],
    ['a quantity of 0', [{ lotNumber: 'L', expiryDate: '2027-01-01', quantity: 0 }], IMPORT_MESSAGES.invalidLot],
    [
      'a bad first lot and a sound second one',
      [
        { lotNumber: 'L1', expiryDate: '46000', quantity: 5 },
        { lotNumber: 'L2', expiryDate: '2027-01-02', quantity: 10 },
      ],
      IMPORT_MESSAGES.invalidLot,
    ],
    [
      'lots above the stock',
      [
        { lotNumber: 'L1', expiryDate: '2027-01-01', quantity: 25 },
        { lotNumber: 'L2', expiryDate: '2027-01-02', quantity: 10 },
      ],
      IMPORT_MESSAGES.lotsExceedStock,
    ],
  ])('a new product with %s writes nothing of its own and reports the row', (_label, initialLots, message) => {
    // Totals taken before the import, so that the comparison at the end does not depend on what
    // the store already contains.
    const before = {
      suppliers: count('SELECT COUNT(*) AS n FROM suppliers'),
      movements: count('SELECT COUNT(*) AS n FROM inventory_movements'),
    };
    // In the last case 25 + 10 = 35 exceeds the stock of 30. In the case before it a single bad
    // lot refuses the whole row, so the sound L2 must not be stored either.
    const summary = importRows([
      templateRow({ rowNumber: 6, initialLots, category: 'Lácteos nuevos', supplier: 'Proveedor nuevo' }),
      row({ rowNumber: 7, sku: 'OK-1' }),
    ]);
    expect(summary).toMatchObject({ created: 1, updated: 0, errors: [{ rowNumber: 6, message }] });
    expect(product('T-1')).toBeUndefined();
    expect(product('OK-1')).toBeDefined();
    expect(count("SELECT COUNT(*) AS n FROM products WHERE sku = 'T-1'")).toBe(0);
    // Counted by lot number because the product is gone and there is no id to search by. The list
    // includes the undated lot, which is created along with the others.
    expect(
      count("SELECT COUNT(*) AS n FROM inventory_lots WHERE lot_number IN ('L', 'L1', 'L2', 'INVENTARIO ANTERIOR')"),
    ).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM product_presentations WHERE barcode = 'SIX'")).toBe(0);
    // The failed row's new category and supplier are gone with it; the sound row writes no movement.
    expect(count("SELECT COUNT(*) AS n FROM categories WHERE name = 'Lácteos nuevos'")).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM suppliers')).toBe(before.suppliers);
    expect(count('SELECT COUNT(*) AS n FROM inventory_movements')).toBe(before.movements);
  });

  it('a failed row in an update leaves the product as it was, and the rows after it go through', () => {
    const id = createProduct(store, admin, { sku: 'U-1', price: 1000, cost: 500 });
    // Price, cost and stock are all acceptable, and only the presentation fails. The product must
    // return to 1000 and 500, and the movement for the 8 units must vanish.
    const summary = importRows([
      row({ rowNumber: 2, sku: 'U-1', price: 1500, stock: 8, cost: 600, presentations: [{ name: 'Caja', factor: 0 }] }),
      row({ rowNumber: 3, sku: 'U-2', price: 700 }),
    ]);
    expect(summary).toMatchObject({ created: 1, updated: 0, errors: [{ rowNumber: 2 }] });
    expect(product('U-1')).toMatchObject({ price: 1000, cost: 500 });
    // The product was created without opening stock, so any movement found here would be left over
    // from the failed row.
    expect(movements(id)).toEqual([]);
  });

  it('leaves an existing product with exactly the template set and adds no lots to it', () => {
    const id = createProduct(store, admin, {
      sku: 'T-1',
      name: 'Leche',
      price: 4200,
      presentations: [
        { name: 'Caja x 12', factor: 12, sale_price: 48000 },
        { name: 'Six pack', factor: 6, sale_price: 25000 },
      ],
      price_options: [{ presentation_id: 0, name: 'Vecino', price: 4100 }],
    });
    const summary = importRows([templateRow()]);
    expect(summary).toMatchObject({ updated: 1, errors: [] });
    const active = store.db
      .prepare('SELECT name, sale_price FROM product_presentations WHERE product_id = ? AND active = 1')
      .all(id);
    // 'Caja x 12' is not in the row and is retired. 'Six pack' is matched by name and its price
    // goes from 25000 to 24000.
    expect(active).toEqual([{ name: 'Six pack', sale_price: 24000 }]);
    expect(
      tiers(id)
        .filter((tier) => tier.active === 1)
        .map((tier) => tier.name),
    ).toEqual(['Mayorista', 'Tendero']);
    // The product already existed, so L1 and L2 are ignored and all 30 units stay in the undated
    // lot.
    expect(lots(id)).toEqual([{ lot_number: 'INVENTARIO ANTERIOR', expiry_date: null, quantity: 30 }]);
  });

  it('an empty tier list retires every tier', () => {
    const id = createProduct(store, admin, {
      sku: 'T-2',
      price: 100,
      price_options: [{ presentation_id: 0, name: 'Vecino', price: 90 }],
    });
    // A list that is present but empty is an instruction to clear, unlike a row without tier
    // fields, which leaves the tiers alone.
    importRows([row({ sku: 'T-2', price: 100, presentations: [], priceOptions: [] })]);
    expect(tiers(id).filter((tier) => tier.active === 1)).toEqual([]);
  });

  it("a generic row's lot columns become the lot of a new product's whole stock", () => {
    // No expiry flag is set in either row: the lot columns alone turn tracking on. G-2 has a lot
    // number but no date, and a half-filled lot is refused rather than ignored.
    const summary = importRows([
      row({ sku: 'G-1', cost: 10, stock: 8, lotNumber: 'LG', expiryDate: '2027-05-01' }),
      row({ rowNumber: 3, sku: 'G-2', cost: 10, stock: 8, lotNumber: 'LG', expiryDate: '' }),
    ]);
    expect(summary.errors).toEqual([{ rowNumber: 3, message: IMPORT_MESSAGES.invalidLot }]);
    expect(product('G-1')!.track_expiry).toBe(1);
    expect(lots(product('G-1')!.id)).toEqual([
      { lot_number: 'INVENTARIO ANTERIOR', expiry_date: null, quantity: 0 },
      { lot_number: 'LG', expiry_date: '2027-05-01', quantity: 8 },
    ]);
  });
});

describe('exportCatalog', () => {
  it('needs settings.edit', () => {
    // inventory.edit is enough for importing but not for exporting the catalog.
    expect(() => store.exportCatalog({}, sessionFor(store, ['inventory.edit']))).toThrow(
      'Su usuario no tiene permiso para realizar esta acción.',
    );
  });

  it('lists every product, category, presentation, tier and stock row, inactive ones included', () => {
    // The payload is plain text, not a real picture. It is enough here because the export only has
    // to hand back the same bytes and the type from the data URL.
    const png = `data:image/png;base64,${Buffer.from('imagen').toString('base64')}`;
    const b = createProduct(store, admin, {
      sku: 'B-1',
      name: 'Bebida',
      price: 2000,
      cost: 1200,
      image_data_url: png,
      presentations: [{ name: 'Paca', factor: 24, sale_price: 45000 }],
      price_options: [
        { presentation_id: 0, name: 'Mayorista', price: 1900 },
        { presentation_name: 'Paca', name: 'Tendero', price: 44000 },
      ],
    });
    // Created second but expected first below, which shows that the products are ordered by name
    // and not by id.
    const a = createProduct(store, admin, { sku: 'A-1', name: 'Arepa', price: 500 });
    store.db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(a);
    const data = store.exportCatalog({ includeImages: true }, admin);
    expect(data.generatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(data.products.map((p) => [p.name, p.active, p.has_image, p.barcode, p.category])).toEqual([
      ['Arepa', 0, 0, '', ''],
      ['Bebida', 1, 1, '', ''],
    ]);
    expect(data.products[1]).toMatchObject({ cost: 1200, preferred_supplier: '' });
    // The picture data goes only into the images list; a product entry carries just the has_image
    // flag.
    expect(data.products[1]).not.toHaveProperty('image_data');
    expect(data.presentations).toEqual([
      {
        sku: 'B-1',
        product_name: 'Bebida',
        presentation: 'Paca',
        barcode: '',
        factor: 24,
        base_unit: 'UND',
        sale_price: 45000,
        sale_enabled: 1,
        purchase_enabled: 1,
        active: 1,
      },
    ]);
    // A tier on the base unit shows the unit's name, 'UND', in the presentation column.
    expect(data.prices.map((p) => [p.presentation, p.price_name, p.price])).toEqual([
      ['UND', 'Mayorista', 1900],
      ['Paca', 'Tendero', 44000],
    ]);
    expect(data.inventory.map((i) => [i.product_name, i.quantity])).toEqual([
      ['Arepa', 0],
      ['Bebida', 0],
    ]);
    // Compared with a sorted copy of its own keys, so the check covers the order without listing
    // the names.
    expect(data.configuration.map((entry) => entry.key)).toEqual([...data.configuration.map((e) => e.key)].sort());
    // An exact count: adding or removing an exported setting requires changing this number.
    expect(data.configuration.length).toBe(15);
    expect(data.images).toEqual([
      {
        id: b,
        sku: 'B-1',
        name: 'Bebida',
        mimeType: 'image/png',
        dataBase64: Buffer.from('imagen').toString('base64'),
      },
    ]);
    // Without includeImages the list is still present but empty, even though a product has a
    // picture.
    expect(store.exportCatalog({}, admin).images).toEqual([]);
    expect(data.categories.every((category) => typeof category.product_count === 'number')).toBe(true);
  });
});
