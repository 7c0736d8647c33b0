/*
 * Seeds an empty catalogue by passing a fixed product list one by one through the same
 * `saveProduct` that ordinary edits use, then returns the register's listing. The permission check
 * and the empty-catalogue check come before any write. A category is settled next, because the
 * products all share its id. The session register's warehouse receives the opening stock and also
 * selects the list returned.
 */
import type { ProductRecord } from './catalog.ts';
import { listProducts } from './catalog.ts';
import { saveProduct } from './catalog-maintenance.ts';
import type { StoreCore } from './core.ts';
import { num } from './core.ts';
import { requirePermission } from './permissions.ts';
import type { MaybeSession } from './types.ts';

// Six products to try the program with, only on an empty catalogue.

export const DEMO_NEEDS_EMPTY_CATALOG = 'La demostración solo se puede cargar cuando no hay productos.';

/**
 * The last entry is a service: it has no barcode, no stock and `track: false`, so the list also
 * covers a product whose stock is not followed.
 */
const DEMO_PRODUCTS = [
  { sku: '770001', barcode: '770000000001', name: 'Café americano', cost: 1800, price: 4500, stock: 40, track: true },
  { sku: '770002', barcode: '770000000002', name: 'Pan aliñado', cost: 900, price: 2000, stock: 65, track: true },
  {
    sku: '770003',
    barcode: '770000000003',
    name: 'Croissant de queso',
    cost: 1600,
    price: 3500,
    stock: 32,
    track: true,
  },
  { sku: '770004', barcode: '770000000004', name: 'Jugo natural', cost: 2500, price: 5500, stock: 25, track: true },
  { sku: '770005', barcode: '770000000005', name: 'Torta porción', cost: 3200, price: 7000, stock: 18, track: true },
  { sku: 'SERV-01', barcode: '', name: 'Domicilio', cost: 0, price: 3000, stock: 0, track: false },
] as const;

/**
 * Reuses the category with the lowest id, whatever its name or active flag, and inserts 'General'
 * only when the table is empty.
 */
function demoCategory(core: StoreCore): number {
  const lowest = core.prepare('SELECT id FROM categories ORDER BY id LIMIT 1').pluck().get() as number | undefined;
  if (lowest !== undefined) return lowest;
  const created = core.prepare("INSERT INTO categories (name, color, active) VALUES ('General', '#2563eb', 1)").run();
  return Number(created.lastInsertRowid);
}

/** Fills an empty catalogue with the demonstration products; gives the register's product list. */
export function seedDemo(core: StoreCore, session: MaybeSession): ProductRecord[] {
  requirePermission(session, 'inventory.edit');
  // One row of any kind is enough to refuse, inactive products included, so a second run stops
  // here.
  if (core.prepare('SELECT 1 FROM products LIMIT 1').get()) throw new Error(DEMO_NEEDS_EMPTY_CATALOG);
  const categoryId = demoCategory(core);
  // Becomes 0 when the session carries no register.
  const warehouseId = num(session?.register?.warehouse_id);
  // One product at a time, each in its own transaction with its own audit row.
  for (const product of DEMO_PRODUCTS) {
    saveProduct(
      core,
      {
        sku: product.sku,
        barcode: product.barcode,
        name: product.name,
        category_id: categoryId,
        unit: 'UND',
        tax_rate: 0,
        cost: product.cost,
        price: product.price,
        wholesale_price: product.price,
        min_stock: 5,
        initial_stock: product.stock,
        warehouse_id: warehouseId,
        track_stock: product.track,
      },
      session,
    );
  }
  return listProducts(core, { warehouseId });
}
