/*
 * Checks the demo catalogue: what it writes into an empty store, which category it takes and when
 * it is refused. Each test works on a new store and reads the outcome back with plain SQL instead
 * of relying on the returned list alone. The refusal tests also count the products afterwards, so
 * a partly written catalogue would show.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_NEEDS_EMPTY_CATALOG } from '../../app/src/database/demo.ts';
import type { PosDatabase, } from '../../app/src/database/index.ts';
import { NOT_ALLOWED } from '../../app/src/database/permissions.ts';
import { createTestStore, disposeTestStores, } from '../support/store.ts';
import { adminSession } from '../support/selling.ts';

afterEach(() => disposeTestStores());

function insertProduct(store: PosDatabase, active: number): void {
  store.db
    .prepare("INSERT INTO products (sku, name, active, created_at, updated_at) VALUES ('X1', 'Viejo', ?, ?, ?)")
    .run(active, new Date().toISOString(), new Date().toISOString());
}

describe('seedDemo', () => {
  it('fills an empty catalogue with six products, five with their initial stock', () => {
    const store = createTestStore();
    const session = adminSession(store);
    const products = store.seedDemo(session);

    // The inner join drops a product without a stock row in the register's warehouse, so six rows
    // also show that SERV-01 got one, at quantity 0. raw() gives arrays, which makes the column
    // order part of the check.
    const rows = store.db
      .prepare(
        `SELECT p.sku, p.barcode, p.name, p.cost, p.price, p.wholesale_price, p.min_stock, p.track_stock,
                p.unit, p.tax_rate, c.name AS category, i.quantity
         FROM products p JOIN categories c ON c.id = p.category_id
         JOIN inventory i ON i.product_id = p.id AND i.warehouse_id = ? ORDER BY p.id`,
      )
      .raw()
      .all(session.register.warehouse_id);
    expect(rows).toEqual([
      ['770001', '770000000001', 'Café americano', 1800, 4500, 4500, 5, 1, 'UND', 0, 'General', 40],
      ['770002', '770000000002', 'Pan aliñado', 900, 2000, 2000, 5, 1, 'UND', 0, 'General', 65],
      ['770003', '770000000003', 'Croissant de queso', 1600, 3500, 3500, 5, 1, 'UND', 0, 'General', 32],
      ['770004', '770000000004', 'Jugo natural', 2500, 5500, 5500, 5, 1, 'UND', 0, 'General', 25],
      ['770005', '770000000005', 'Torta porción', 3200, 7000, 7000, 5, 1, 'UND', 0, 'General', 18],
      ['SERV-01', null, 'Domicilio', 0, 3000, 3000, 5, 0, 'UND', 0, 'General', 0],
    ]);
    // SERV-01 doesn't track stock and gets no initial movement, hence five for six products.
    expect(store.db.prepare("SELECT count(*) FROM inventory_movements WHERE type = 'initial'").pluck().get()).toBe(5);
    expect(products.map((product) => product.sku).sort()).toEqual([
      '770001',
      '770002',
      '770003',
      '770004',
      '770005',
      'SERV-01',
    ]);
  });

  it('uses the lowest-id category, active or not, and creates "General" when there is none', () => {
    const store = createTestStore();
    const session = adminSession(store);
    // The rename has to run before the insert, or it would hit both rows. The lower id is then
    // inactive and the higher one active, so a choice of active categories only would give 'Otra'
    // and fail.
    store.db.exec(
      "UPDATE categories SET name = 'Panadería', active = 0; INSERT INTO categories (name) VALUES ('Otra')",
    );
    store.seedDemo(session);
    expect(
      store.db
        .prepare('SELECT DISTINCT c.name FROM products p JOIN categories c ON c.id = p.category_id')
        .pluck()
        .all(),
    ).toEqual(['Panadería']);

    const empty = createTestStore();
    empty.db.exec('DELETE FROM categories');
    empty.seedDemo(adminSession(empty));
    expect(empty.db.prepare('SELECT name, color FROM categories').raw().all()).toEqual([['General', '#2563eb']]);
  });

  it.each([
    ['an active product', 1],
    ['only an inactive product', 0],
  ])('is refused when the catalogue holds %s', (_label, active) => {
    const store = createTestStore();
    insertProduct(store, active);
    expect(() => store.seedDemo(adminSession(store))).toThrow(DEMO_NEEDS_EMPTY_CATALOG);
    // The count of 1 is the product inserted above: no demo product stays behind.
    expect(store.db.prepare('SELECT count(*) FROM products').pluck().get()).toBe(1);
  });

  it('needs inventory.edit', () => {
    const store = createTestStore();
    const session = adminSession(store);
    // A copy of the admin's session with only the permissions replaced. The catalogue is empty, so
    // the refusal for existing products can't apply.
    const cashier = { ...session, user: { ...session.user, permissions: ['pos.use', 'inventory.view'] } };
    expect(() => store.seedDemo(cashier)).toThrow(NOT_ALLOWED);
    expect(store.db.prepare('SELECT count(*) FROM products').pluck().get()).toBe(0);
  });
});
