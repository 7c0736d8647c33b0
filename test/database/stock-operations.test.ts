/*
 * Exercises the inventory side of the store: manual stock and cost corrections, the summary per
 * warehouse, the merged movement history, and lots with their expiry dates. Tests set up products
 * and stock with the helpers, call the store methods, and often read the tables directly, so that
 * they see ledger, lot and audit rows and not just returned values. A new store, admin session and
 * warehouse id are made before each test and shared through module variables, which the helpers
 * read. The clock moves forward with each reading but starts at the same noon for each test, so
 * expiry dates can be written as literals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { addWarehouse, createProduct, insertHold, sessionFor, setStock } from '../support/catalog.ts';
import { auditRows, count, failAuditOf } from '../support/selling.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

// Local noon of 2026-06-15 in Bogotá: the store's "today" throughout.
const TODAY = '2026-06-15';

let store: PosDatabase;
let admin: Session;
let warehouse: number;

beforeEach(() => {
  // One millisecond per reading, so ledger rows keep their order by time.
  let instant = Date.parse('2026-06-15T17:00:00.000Z');
  store = createTestStore({ clock: { now: () => new Date(instant++) } });
  admin = sessionFor(store);
  warehouse = admin.register.warehouse_id;
});

afterEach(() => disposeTestStores());

const NOT_ALLOWED = 'Su usuario no tiene permiso para realizar esta acción.';

/**
 * Needs an existing inventory row: .get() gives undefined when there is none, and the cast hides
 * that, so reading quantity would throw a TypeError.
 */
function stockOf(productId: number, warehouseId = warehouse): number {
  return (
    store.db
      .prepare('SELECT quantity FROM inventory WHERE product_id = ? AND warehouse_id = ?')
      .get(productId, warehouseId) as { quantity: number }
  ).quantity;
}

function movements(productId: number): Record<string, unknown>[] {
  return store.db
    .prepare('SELECT * FROM inventory_movements WHERE product_id = ? ORDER BY id')
    .all(productId) as Record<string, unknown>[];
}

function lots(productId: number): [string, string | null, number][] {
  return (
    store.db
      .prepare('SELECT lot_number, expiry_date, quantity FROM inventory_lots WHERE product_id = ? ORDER BY id')
      .all(productId) as { lot_number: string; expiry_date: string | null; quantity: number }[]
  ).map((lot) => [lot.lot_number, lot.expiry_date, lot.quantity]);
}

/**
 * The extra fields are spread last and so override the defaults, including the cost of 100. The
 * lots are filled before the stock is set to their sum; entries of 5, 4 and 1 give a stock of 10.
 */
function lotProduct(entries: [string, string | null, number][], fields: Record<string, unknown> = {}): number {
  const id = createProduct(store, admin, { name: `Yogur ${Math.random()}`, cost: 100, track_expiry: 1, ...fields });
  for (const [lotNumber, expiryDate, quantity] of entries) {
    store.addLotStock({ productId: id, warehouseId: warehouse, lotNumber, expiryDate, quantity });
  }
  setStock(
    store,
    id,
    warehouse,
    entries.reduce((sum, entry) => sum + entry[2], 0),
  );
  return id;
}

describe('adjustInventory', () => {
  it('checks the permission before anything else', () => {
    const cashier = sessionFor(store, ['inventory.view']);
    // Product 999 does not exist, so getting the permission message and not the one for a missing
    // product proves that the right is checked first.
    expect(() => store.adjustInventory({ productId: 999, newQuantity: 5 }, cashier)).toThrow(NOT_ALLOWED);
    expect(() => store.adjustInventory({ productId: 999, newQuantity: 5 }, null)).toThrow(
      'La sesión ha finalizado. Ingrese nuevamente.',
    );
  });

  it('refuses what it cannot adjust', () => {
    const plain = createProduct(store, admin, { cost: 100, initial_stock: 10 });
    const packed = createProduct(store, admin, {
      cost: 100,
      track_presentations: 1,
      presentations: [{ name: 'Caja', factor: 12, sale_price: 1 }],
    });
    const free = createProduct(store, admin, { cost: 0 });
    // Opened after the products, so plain has no inventory row here, which is what the missing-row
    // case below needs.
    const later = addWarehouse(store, 'BOD-02');
    const cases: [Record<string, unknown>, string][] = [
      [{ productId: 999, newQuantity: 1 }, 'No se encontró el producto.'],
      [
        { productId: packed, newQuantity: 1 },
        'Este producto se ajusta con Conteo por presentación para conservar bultos, arrobas y unidades sueltas.',
      ],
      [
        { productId: plain, warehouseId: later, newQuantity: 1 },
        'No existe registro de inventario para este producto.',
      ],
      [{ productId: plain }, 'Escriba la nueva existencia en números.'],
      [{ productId: plain, newQuantity: 'abc' }, 'Escriba la nueva existencia en números.'],
      [{ productId: plain, newQuantity: '' }, 'Escriba la nueva existencia en números.'],
      [
        { productId: free, newQuantity: 1 },
        'No puede aumentar la existencia mientras el producto tenga costo cero. Primero registre una compra con costo o corrija el costo promedio.',
      ],
    ];
    for (const [payload, message] of cases) expect(() => store.adjustInventory(payload, admin)).toThrow(message);
    expect(stockOf(plain)).toBe(10);
  });

  it('sets the stock, writes the ledger and audit rows and returns the product', () => {
    const id = createProduct(store, admin, { unit: 'KG', cost: 100, initial_stock: 10 });
    const before = count(store, 'inventory_movements');
    // A change of 0.004 is too small to count: the stock stays at 10 and no movement is written.
    expect(store.adjustInventory({ productId: id, newQuantity: 10.004 }, admin)?.stock).toBe(10);
    expect(count(store, 'inventory_movements')).toBe(before);

    // A number given as text is accepted, and an empty note is replaced by 'Ajuste manual'. The
    // ledger stores the signed difference, 12 - 10 = 2, next to the resulting balance.
    const record = store.adjustInventory({ productId: id, newQuantity: '12', note: '' }, admin);
    expect(record).toMatchObject({ id, stock: 12 });
    expect(movements(id).at(-1)).toMatchObject({
      type: 'adjustment',
      quantity: 2,
      unit_cost: 100,
      reference_type: 'adjustment',
      note: 'Ajuste manual',
      balance_after: 12,
      user_id: admin.user.id,
    });
    // The note keeps its surrounding spaces here, unlike in adjustAverageCost, where it is
    // trimmed.
    store.adjustInventory({ productId: id, newQuantity: 7.5, note: ' rotura ' }, admin);
    expect(movements(id).at(-1)).toMatchObject({ quantity: -4.5, note: ' rotura ', balance_after: 7.5 });
    // There are two audit rows for three calls, because the 10.004 call left none. These details
    // print decimals with a point, while those of a cost correction use a comma.
    expect(auditRows(store, 'inventory').map((row) => row.details)).toEqual(['10 → 12', '12 → 7.5']);
    // Lowering is allowed at zero cost.
    const free = createProduct(store, admin, { cost: 0 });
    setStock(store, free, warehouse, 4);
    expect(store.adjustInventory({ productId: free, newQuantity: 1 }, admin)?.stock).toBe(1);
  });

  it('makes the lots follow the difference', () => {
    const id = lotProduct([
      ['A', '2020-01-01', 5],
      ['B', '2099-06-01', 4],
      ['C', null, 1],
    ]);
    // Raising 10 to 12 puts the extra 2 into an undated lot of their own, since the call names no
    // lot.
    store.adjustInventory({ productId: id, newQuantity: 12 }, admin);
    expect(lots(id)).toEqual([
      ['A', '2020-01-01', 5],
      ['B', '2099-06-01', 4],
      ['C', null, 1],
      ['AJUSTE SIN LOTE', null, 2],
    ]);
    // Lowering 12 to 5 removes 7: all 5 of the expired A, then 2 of B, while the undated lots stay
    // as they are. Expired goods go first here, whereas a sale leaves them alone.
    store.adjustInventory({ productId: id, newQuantity: 5 }, admin);
    expect(lots(id)).toEqual([
      ['A', '2020-01-01', 0],
      ['B', '2099-06-01', 2],
      ['C', null, 1],
      ['AJUSTE SIN LOTE', null, 2],
    ]);
  });

  it('leaves nothing behind when the audit row fails', () => {
    const id = lotProduct([['A', '2099-01-01', 5]]);
    // Makes the audit write for ADJUST throw, so the stock, lot and ledger changes must all be
    // gone afterwards.
    failAuditOf(store, 'ADJUST');
    expect(() => store.adjustInventory({ productId: id, newQuantity: 9 }, admin)).toThrow('fallo provocado');
    expect(stockOf(id)).toBe(5);
    expect(lots(id)).toEqual([['A', '2099-01-01', 5]]);
    expect(movements(id).filter((row) => row.type === 'adjustment')).toEqual([]);
  });
});

describe('adjustAverageCost', () => {
  it('needs settings.edit', () => {
    const id = createProduct(store, admin, { cost: 100, initial_stock: 5 });
    const supervisor = sessionFor(store, ['inventory.edit']);
    expect(() => store.adjustAverageCost({ productId: id, newCost: 120, note: 'x' }, supervisor)).toThrow(NOT_ALLOWED);
  });

  it('refuses in order', () => {
    const stocked = createProduct(store, admin, { cost: 100, initial_stock: 5 });
    const retired = createProduct(store, admin, { cost: 100 });
    store.db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(retired);
    const later = addWarehouse(store, 'BOD-02');
    // Some payloads break more than one rule, and that is what fixes the order. The first has a
    // negative cost and an unknown product, and the cost is reported; the second and third have no
    // note, yet the product and the inventory row are reported before it. A deactivated product
    // counts as not found.
    const cases: [Record<string, unknown>, string][] = [
      [{ productId: 999, newCost: -1 }, 'El costo promedio no puede ser negativo.'],
      [{ productId: retired, newCost: 10 }, 'No se encontró el producto.'],
      [{ productId: stocked, warehouseId: later, newCost: 10 }, 'No existe registro de inventario para este producto.'],
      [
        { productId: stocked, newCost: 0, note: 'x' },
        'Un producto con existencias debe conservar un costo promedio mayor que cero.',
      ],
      [{ productId: stocked, newCost: 120, note: '  ' }, 'Escriba el motivo de la corrección del costo.'],
    ];
    for (const [payload, message] of cases) expect(() => store.adjustAverageCost(payload, admin)).toThrow(message);
  });

  it('writes nothing within a tenth of a cent and corrects otherwise', () => {
    const id = createProduct(store, admin, { unit: 'KG', cost: 100, initial_stock: 5 });
    const before = count(store, 'inventory_movements');
    // No note is given and no error follows, so the check for an unchanged cost comes before the
    // demand for a reason. Here 100.004 counts as equal to 100.
    store.adjustAverageCost({ productId: id, newCost: 100.004 }, admin);
    expect(count(store, 'inventory_movements')).toBe(before);

    // The cost is rounded to cents, 120.505 to 120.51, and written both to the warehouse average
    // and to the product. The trimmed reason is combined with the old and new cost in the ledger
    // note; the quantity is 0 because the stock of 5 does not move.
    store.adjustAverageCost({ productId: id, newCost: 120.505, note: ' factura corregida ' }, admin);
    const costs = store.db
      .prepare('SELECT i.avg_cost, p.cost FROM inventory i JOIN products p ON p.id = i.product_id WHERE p.id = ?')
      .get(id);
    expect(costs).toEqual({ avg_cost: 120.51, cost: 120.51 });
    expect(movements(id).at(-1)).toMatchObject({
      type: 'cost_adjustment',
      quantity: 0,
      unit_cost: 120.51,
      reference_type: 'cost_adjustment',
      note: 'factura corregida · 100 → 120,51 por KG',
      balance_after: 5,
    });
    expect(auditRows(store, 'inventory').at(-1)).toMatchObject({
      action: 'ADJUST_COST',
      entity_id: id,
      details: '100 → 120,51 · factura corregida',
    });
    // Zero is allowed once there is no stock.
    setStock(store, id, warehouse, 0);
    store.adjustAverageCost({ productId: id, newCost: 0, note: 'sin existencias' }, admin);
    expect(movements(id).at(-1)?.unit_cost).toBe(0);
  });
});

describe('inventorySummary', () => {
  function row(productId: number, warehouseId = warehouse) {
    const found = store
      .inventorySummary({ warehouseId })
      .find((entry) => entry.id === productId && entry.warehouse_id === warehouseId);
    if (!found) throw new Error('fila no encontrada');
    return found;
  }

  it('suggests whole purchase presentations up to the target once the stock is low', () => {
    const box = [{ name: 'Caja', factor: 25, sale_price: 1 }];
    // Each case holds the product fields, the stock, and the expected low flag, quantity,
    // presentation, factor and base units. The shortage is counted up to target_stock, or to
    // min_stock if no target is given, and rounded up to whole presentations: at 9.5 with a target
    // of 60, 50.5 / 25 = 2.02 becomes 3 boxes, or 75 units. Stock equal to the minimum is already
    // low, but 12 against a minimum of 10 is not, even with a target of 50. With track_stock at 0
    // nothing is flagged.
    const cases: [Record<string, unknown>, number, [0 | 1, number, string, number, number]][] = [
      [{ min_stock: 10, presentations: box }, 4, [1, 1, 'Caja', 25, 25]],
      [{ min_stock: 10 }, 4, [1, 6, 'UND', 1, 6]],
      [{ min_stock: 10, target_stock: 50 }, 12, [0, 0, 'UND', 1, 0]],
      [{ min_stock: 10, target_stock: 50 }, 10, [1, 40, 'UND', 1, 40]],
      [{ min_stock: 0 }, 0, [1, 0, 'UND', 1, 0]],
      [{ min_stock: 10, track_stock: 0 }, 2, [0, 0, 'UND', 1, 0]],
      [{ min_stock: 10, target_stock: 60, presentations: box }, 9.5, [1, 3, 'Caja', 25, 75]],
      // Only presentations enabled for purchase with a factor above 1 count; the largest wins.
      [
        {
          min_stock: 10,
          presentations: [
            { name: 'Paca', factor: 6, sale_price: 1 },
            { name: 'Bulto', factor: 48, sale_price: 1, purchase_enabled: 0 },
            { name: 'Media', factor: 0.5, sale_price: 1 },
          ],
        },
        4,
        [1, 1, 'Paca', 6, 6],
      ],
    ];
    for (const [fields, stock, [low, quantity, presentation, factor, base]] of cases) {
      const id = createProduct(store, admin, { cost: 1, ...fields });
      setStock(store, id, warehouse, stock);
      expect(row(id)).toMatchObject({
        low_stock: low,
        suggested_quantity: quantity,
        suggested_presentation: presentation,
        suggested_factor: factor,
        suggested_base: base,
      });
    }
  });

  it('names the preferred supplier, else the newest purchase, else none', () => {
    const supplier = (name: string) =>
      Number(
        store.db.prepare("INSERT INTO suppliers (name, created_at, updated_at) VALUES (?, 'x', 'x')").run(name)
          .lastInsertRowid,
      );
    const purchase = (supplierId: number, productId: number) => {
      const id = Number(
        store.db
          .prepare(
            `INSERT INTO purchases (number, supplier_id, warehouse_id, user_id, subtotal, total, created_at)
             VALUES (?, ?, ?, ?, 0, 0, 'x')`,
          )
          .run(`C-${Math.random()}`, supplierId, warehouse, admin.user.id).lastInsertRowid,
      );
      store.db
        .prepare(
          `INSERT INTO purchase_items (purchase_id, product_id, quantity, unit_cost, subtotal, tax, total)
           VALUES (?, ?, 1, 1, 1, 0, 1)`,
        )
        .run(id, productId);
    };
    const first = supplier('Distribuidora Uno');
    const second = supplier('Distribuidora Dos');
    const preferred = createProduct(store, admin, { preferred_supplier_id: first });
    const bought = createProduct(store, admin);
    const never = createProduct(store, admin);
    purchase(first, bought);
    // Both purchases carry the same created_at, 'x', so the later one has to win by insertion
    // order and not by time.
    purchase(second, bought);
    purchase(second, preferred);
    expect(row(preferred).supplier_name).toBe('Distribuidora Uno');
    expect(row(bought).supplier_name).toBe('Distribuidora Dos');
    expect(row(never).supplier_name).toBe('Sin proveedor');
  });

  it('gives stock, reservations, values, lots and the physical distribution per warehouse', () => {
    // Must come before the product is created: the product then gets an inventory row in this
    // warehouse, and the UPDATE that sets it to 7 has a row to change.
    const other = addWarehouse(store, 'BOD-02');
    // The dates sit on both sides of each limit. 2026-09-13 is 90 days after today and counts as
    // expiring, 2026-09-14 is 91 and does not. VACIO has the earliest date but no quantity, so it
    // must not become the next expiry.
    const id = lotProduct(
      [
        ['VENCIDO', '2026-06-14', 2],
        ['HOY', TODAY, 3],
        ['LIMITE', '2026-09-13', 4],
        ['LEJOS', '2026-09-14', 5],
        ['VACIO', '2026-01-01', 0],
        ['SIN', null, 6],
      ],
      { name: 'Leche', price: 3000, cost: 2000 },
    );
    // The average is made to differ from the product cost of 2000 so that stock_cost shows which
    // one is used: 20 × 2100 = 42000.
    store.db
      .prepare('UPDATE inventory SET avg_cost = 2100 WHERE product_id = ? AND warehouse_id = ?')
      .run(id, warehouse);
    store.db.prepare('UPDATE inventory SET quantity = 7 WHERE product_id = ? AND warehouse_id = ?').run(id, other);
    insertHold(store, admin, [{ productId: id, quantity: 3 }]);
    insertHold(store, admin, [{ productId: id, quantity: 1.5 }]);
    // A cancelled hold reserves nothing. The reserved stock is 3 + 1.5 = 4.5 in the main
    // warehouse, and the hold of 2 below counts in the other one alone.
    insertHold(store, admin, [{ productId: id, quantity: 100 }], { status: 'cancelled' });
    insertHold(store, admin, [{ productId: id, quantity: 2 }], { warehouseId: other });

    const all = store.inventorySummary({ warehouseId: 0 }).filter((entry) => entry.id === id);
    expect(all.map((entry) => entry.warehouse_name)).toEqual(['Bodega BOD-02', 'Bodega principal'].sort());
    // The expiring quantity is HOY 3 + LIMITE 4 = 7. The expired lot is counted apart from it,
    // though it does supply next_expiry.
    expect(row(id)).toMatchObject({
      name: 'Leche',
      stock: 20,
      avg_cost: 2100,
      reserved_stock: 4.5,
      available_stock: 15.5,
      stock_cost: 42000,
      stock_sale: 60000,
      next_expiry: '2026-06-14',
      expired_quantity: 2,
      expiring_quantity: 7,
      physical_distribution: [],
      physical_summary: '',
    });
    expect(row(id, other)).toMatchObject({
      stock: 7,
      reserved_stock: 2,
      next_expiry: null,
      expired_quantity: 0,
      expiring_quantity: 0,
    });

    const packed = createProduct(store, admin, {
      name: 'Arroz',
      unit: 'KG',
      cost: 1,
      initial_stock: 130,
      track_presentations: 1,
      presentations: [
        { name: 'Bulto', factor: 50, sale_price: 1 },
        { name: 'Arroba', factor: 12.5, sale_price: 1 },
      ],
    });
    // Only Bulto is counted. Its 2 × 50 KG take 100 of the 130, and the other 30 stay loose under
    // the base unit with factor 1; Arroba has nothing and is not listed.
    store.organizeInventoryDistribution(
      { productId: packed, counts: [{ presentationId: bulto(packed), quantity: 2 }] },
      admin,
    );
    expect(row(packed)).toMatchObject({
      physical_distribution: [
        { name: 'Bulto', factor: 50, quantity: 2, equivalent: 100 },
        { name: 'KG', factor: 1, quantity: 30, equivalent: 30 },
      ],
      physical_summary: '2 Bulto · 30 KG',
    });

    // The pages show the summary as it is: decimals with a comma, like the rest of the screen.
    const loose = createProduct(store, admin, {
      name: 'Arroz suelto',
      unit: 'KG',
      cost: 1,
      initial_stock: 94.5,
      track_presentations: 1,
      presentations: [{ name: 'Bulto', factor: 50, sale_price: 1 }],
    });
    store.organizeInventoryDistribution(
      { productId: loose, counts: [{ presentationId: bulto(loose), quantity: 1 }] },
      admin,
    );
    expect(row(loose)).toMatchObject({ physical_summary: '1 Bulto · 44,5 KG' });
  });

  it('lists active products in active warehouses by product name, then warehouse name', () => {
    const closed = addWarehouse(store, 'BOD-09', 0);
    const b = createProduct(store, admin, { name: 'Banano' });
    const a = createProduct(store, admin, { name: 'Aguacate' });
    const retired = createProduct(store, admin, { name: 'Anís' });
    store.db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(retired);
    const rows = store.inventorySummary({});
    expect(rows.map((entry) => entry.id).filter((id) => [a, b, retired].includes(id))).toEqual([a, b]);
    expect(rows.some((entry) => entry.warehouse_id === closed)).toBe(false);
    expect(store.inventorySummary({ warehouseId: closed })).toEqual([]);
    // A warehouse opened after the product has no inventory row: no stock, the product's cost.
    const later = addWarehouse(store, 'BOD-03');
    const priced = createProduct(store, admin, { cost: 700 });
    const added = addWarehouse(store, 'BOD-04');
    // This warehouse is newer than the product and has no inventory row, so the average falls back
    // to the product's cost of 700.
    expect(row(priced, added)).toMatchObject({ stock: 0, avg_cost: 700, stock_cost: 0, reserved_stock: 0 });
    expect(row(priced, later)).toMatchObject({ stock: 0, avg_cost: 700 });
  });
});

function bulto(productId: number): number {
  return store.listProductPresentations(productId).find((row) => row.name === 'Bulto')!.id;
}

describe('inventoryMovements', () => {
  function packedProduct(stock = 0): number {
    return createProduct(store, admin, {
      name: `Concentrado ${Math.random()}`,
      unit: 'KG',
      cost: 10,
      initial_stock: stock,
      track_presentations: 1,
      presentations: [{ name: 'Bulto', factor: 25, sale_price: 1 }],
    });
  }

  it('hides distribution rows that a stock row already shows and groups the rest', () => {
    const id = packedProduct(100);
    // Bulto 3 and KG 25: 100 KG.
    store.organizeInventoryDistribution({ productId: id, counts: [{ presentationId: bulto(id), quantity: 3 }] }, admin);
    // A sale of 2 Bulto as the checkout writes it.
    store.transaction(() => {
      // The sale is written by hand in three parts that must agree: 50 KG off the stock, a
      // movement of -2 Bulto, and Bulto set to 1 in the distribution.
      const presentation = store.presentationDescriptor(id, bulto(id));
      store.db
        .prepare('UPDATE inventory SET quantity = quantity - 50 WHERE product_id = ? AND warehouse_id = ?')
        .run(id, warehouse);
      store.addInventoryMovement({
        productId: id,
        warehouseId: warehouse,
        type: 'sale',
        quantity: -50,
        unitCost: 10,
        referenceType: 'sale',
        referenceId: 77,
        presentation,
        presentationQuantity: -2,
      });
      // The quantity is the new total, 3 - 2 = 1, not the change. The group code matches the
      // reference type and id of the movement above, and the history then shows the sale once, as
      // a stock row.
      store.setDistributionQuantity({
        productId: id,
        warehouseId: warehouse,
        presentation,
        quantity: 1,
        type: 'sale',
        groupCode: 'sale:77',
      });
    });
    // One more Bulto out of loose KG: Bulto 1 to 2, KG 25 to 0.
    store.organizeInventoryDistribution({ productId: id, counts: [{ presentationId: bulto(id), quantity: 2 }] }, admin);
    // Counting 1 Bulto where 2 were recorded takes 25 KG off the stock as well, so this call shows
    // up twice in the history: as a stock row and as a distribution row.
    store.adjustInventoryDistribution(
      { productId: id, presentationId: bulto(id), countedQuantity: 1, note: 'roto' },
      admin,
    );

    // Entries come newest first. The rows of one reorganisation are joined into a single entry,
    // such as +1 Bulto · -25 KG, with quantity 0 because the total stock stays the same.
    const history = store.inventoryMovements({ productId: id, warehouseId: warehouse });
    expect(
      history.map((entry) => [entry.movement_kind, entry.type, entry.quantity, entry.presentation_summary ?? null]),
    ).toEqual([
      ['stock', 'presentation_count', -25, null],
      ['distribution', 'physical_count', 0, '-1 Bulto'],
      ['distribution', 'organization', 0, '+1 Bulto · -25 KG'],
      ['stock', 'sale', -50, null],
      ['distribution', 'organization', 0, '+3 Bulto · -75 KG'],
      ['stock', 'initial', 100, null],
    ]);
    // One Bulto gained equals 25 KG of loose stock lost, so the net change is 0. The entry covers
    // two presentations and no stock balance, hence the nulls.
    const organization = history[2];
    expect(organization).toMatchObject({
      equivalent_change: 0,
      reference_type: 'distribution',
      reference_id: null,
      balance_after: null,
      presentation_name: null,
      presentation_quantity: null,
      presentation_balance: null,
      presentation_factor: 25,
      user_name: admin.user.name,
      warehouse_name: 'Bodega principal',
    });
    const ledgerIds = store.db
      .prepare("SELECT id FROM inventory_distribution_movements WHERE type = 'organization' ORDER BY id")
      .all()
      .map((entry) => (entry as { id: number }).id);
    expect(organization.id).toBe(Math.max(...ledgerIds));
    expect(history[3]).toMatchObject({
      presentation_name: 'Bulto',
      presentation_quantity: -2,
      product_name: expect.any(String),
    });
  });

  it('filters by product and warehouse and keeps the 500 newest', () => {
    const id = createProduct(store, admin, { cost: 1 });
    const other = createProduct(store, admin, { cost: 1 });
    store.transaction(() => {
      // The quantity serves as a sequence number: of 0 to 519, the newest 500 are 519 down to 20.
      for (let i = 0; i < 520; i++) {
        store.addInventoryMovement({
          productId: id,
          warehouseId: warehouse,
          type: 'adjustment',
          quantity: i,
          unitCost: 1,
        });
      }
      store.addInventoryMovement({
        productId: other,
        warehouseId: warehouse,
        type: 'adjustment',
        quantity: -1,
        unitCost: 1,
      });
    });
    const mine = store.inventoryMovements({ productId: id });
    // The limit applies after the filter: the row of the other product is the newest, so cutting
    // to 500 first would leave 499 here.
    expect(mine).toHaveLength(500);
    expect(mine[0].quantity).toBe(519);
    expect(mine.at(-1)?.quantity).toBe(20);
    expect(store.inventoryMovements({ productId: other }).map((entry) => entry.quantity)).toEqual([-1]);
    expect(store.inventoryMovements({ productId: id, warehouseId: 999 })).toEqual([]);
    expect(store.inventoryMovements({})[0].product_id).toBe(other);
  });
});

describe('inventoryLots and assignInventoryLot', () => {
  it('gives each lot its days and status, dated lots first', () => {
    // The dates sit on each boundary, counted from 2026-06-15: up to 30 days is critical, 31 to 90
    // a warning, 91 is ok, and a lot expiring today is critical, not expired. The empty lot VACIO
    // is left out, and SIN comes last though it was inserted first.
    const id = lotProduct([
      ['SIN', null, 1],
      ['OK', '2026-09-14', 1],
      ['AVISO', '2026-09-13', 1],
      ['AVISO-INICIO', '2026-07-16', 1],
      ['CRITICO', '2026-07-15', 1],
      ['HOY', TODAY, 1],
      ['VENCIDO', '2026-06-14', 1],
      ['VACIO', '2026-06-20', 0],
    ]);
    expect(
      store.inventoryLots({ productId: id }).map((lot) => [lot.lot_number, lot.days_to_expiry, lot.expiry_status]),
    ).toEqual([
      ['VENCIDO', -1, 'expired'],
      ['HOY', 0, 'critical'],
      ['CRITICO', 30, 'critical'],
      ['AVISO-INICIO', 31, 'warning'],
      ['AVISO', 90, 'warning'],
      ['OK', 91, 'ok'],
      ['SIN', null, 'unknown'],
    ]);
    expect(store.inventoryLots({ productId: id, warehouseId: 999 })).toEqual([]);
  });

  it('refuses an assignment it cannot make', () => {
    const id = lotProduct([['INVENTARIO ANTERIOR', null, 10]]);
    const plain = createProduct(store, admin);
    const other = lotProduct([['X', null, 3]]);
    const source = store.inventoryLots({ productId: id })[0].id;
    const foreign = store.inventoryLots({ productId: other })[0].id;
    // A payload that would pass; the cases below spoil just what their check looks at, so the
    // message points to that check.
    const good = { productId: id, sourceLotId: source, quantity: 5, lotNumber: 'L1', expiryDate: '2027-01-31' };
    // 2027-02-30 has the right form but is no calendar day, so the format alone is not enough. A
    // quantity of 10.01 against 10 is refused, while an excess of 0.00005 is tolerated in the next
    // test.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...good, productId: 999 }, 'No se encontró el producto.'],
      [{ ...good, productId: plain }, 'Active el control de lotes y vencimientos en la ficha del producto.'],
      [{ ...good, sourceLotId: 0 }, 'Seleccione la existencia a la que asignará el vencimiento.'],
      [{ ...good, quantity: 0 }, 'La cantidad debe ser mayor que cero.'],
      [{ ...good, lotNumber: '   ' }, 'Escriba el número o nombre del lote.'],
      [{ ...good, expiryDate: '31/01/2027' }, 'Seleccione una fecha de vencimiento válida.'],
      [{ ...good, expiryDate: '2027-02-30' }, 'Seleccione una fecha de vencimiento válida.'],
      [{ ...good, sourceLotId: foreign }, 'La existencia seleccionada ya no está disponible.'],
      [{ ...good, quantity: 10.01 }, 'Solo hay 10 unidades disponibles en ese lote.'],
      [{ ...good, lotNumber: 'INVENTARIO ANTERIOR', expiryDate: '' }, 'Seleccione una fecha de vencimiento válida.'],
    ];
    for (const [payload, message] of cases) expect(() => store.assignInventoryLot(payload, admin)).toThrow(message);
    expect(() => store.assignInventoryLot(good, sessionFor(store, ['inventory.view']))).toThrow(NOT_ALLOWED);
  });

  it('moves quantity between lots without changing the stock', () => {
    const id = lotProduct([['INVENTARIO ANTERIOR', null, 10]], { unit: 'UND' });
    const source = store.inventoryLots({ productId: id })[0].id;
    // The text '5' is read as a number, the lot name is trimmed, and a date in the past is
    // accepted. L1 heads the result because dated lots come before undated ones.
    const result = store.assignInventoryLot(
      { productId: id, sourceLotId: source, quantity: '5', lotNumber: ' L1 ', expiryDate: '2020-01-31' },
      admin,
    );
    expect(result.map((lot) => [lot.lot_number, lot.quantity])).toEqual([
      ['L1', 5],
      ['INVENTARIO ANTERIOR', 5],
    ]);
    // Name and date are the same as before, so the 2 join the existing L1, 5 + 2 = 7, and no
    // second lot appears. The source falls to 3.
    store.assignInventoryLot(
      { productId: id, sourceLotId: source, quantity: 2, lotNumber: 'L1', expiryDate: '2020-01-31' },
      admin,
    );
    expect(lots(id)).toEqual([
      ['INVENTARIO ANTERIOR', null, 3],
      ['L1', '2020-01-31', 7],
    ]);
    expect(stockOf(id)).toBe(10);
    // The ledger row moves no stock: its quantity is 0 and the balance stays at 10. It refers to
    // the source lot by id and names the target in the note.
    expect(movements(id).at(-1)).toMatchObject({
      type: 'lot_assignment',
      quantity: 0,
      unit_cost: 100,
      reference_type: 'inventory_lot',
      reference_id: source,
      note: '2 UND asignadas al lote L1 · vence 2020-01-31',
      balance_after: 10,
    });
    expect(auditRows(store, 'inventory').at(-1)).toMatchObject({
      action: 'ASSIGN_LOT',
      details: '2 UND · L1 · 2020-01-31',
    });
    const l1 = store.inventoryLots({ productId: id }).find((lot) => lot.lot_number === 'L1')!.id;
    expect(() =>
      store.assignInventoryLot(
        { productId: id, sourceLotId: l1, quantity: 1, lotNumber: 'L1', expiryDate: '2020-01-31' },
        admin,
      ),
    ).toThrow('El lote y la fecha seleccionados ya son los mismos.');
    // Within the tolerance the whole lot moves and the source ends at 0, not below it.
    store.assignInventoryLot(
      { productId: id, sourceLotId: source, quantity: 3.00005, lotNumber: 'L2', expiryDate: '2027-05-01' },
      admin,
    );
    // The source held 3 and 3.00005 was asked for, so a plain subtraction would leave -0.00005.
    // The source is still the first entry because lots() reads by id.
    expect(lots(id)[0]).toEqual(['INVENTARIO ANTERIOR', null, 0]);
  });
});
