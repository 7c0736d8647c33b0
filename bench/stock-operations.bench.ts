// The stock overview on the large store (20,000 products × 3 warehouses), against a hand-written
// query that reads the same product, stock and distribution rows with no shaping, in the same run.
import { join } from 'node:path';
import { PosDatabase } from '../app/src/database/index.ts';
import { fixtureCopy } from './fixture.ts';
import { report, sample } from './stats.ts';

function summaryFigure(store: PosDatabase, warehouseId: number, label: string, targetMs: number): boolean {
  const expected = warehouseId === 0 ? 60_000 : 20_000;
  const rows = store.inventorySummary({ warehouseId });
  if (rows.length !== expected)
    throw new Error(`inventorySummary devolvió ${rows.length} filas en lugar de ${expected}`);
  const base = store.db.prepare(
    `SELECT p.id, p.sku, p.barcode, p.name, p.unit, p.min_stock, p.target_stock, p.preferred_supplier_id, p.price,
       p.cost, p.track_stock, p.track_expiry, p.track_presentations, c.name AS category_name, w.id AS warehouse_id,
       w.name AS warehouse_name, COALESCE(i.quantity, 0) AS stock, COALESCE(i.avg_cost, p.cost) AS avg_cost
     FROM products p CROSS JOIN warehouses w
     LEFT JOIN categories c ON c.id = p.category_id
     LEFT JOIN inventory i ON i.product_id = p.id AND i.warehouse_id = w.id
     WHERE p.active = 1 AND w.active = 1 AND (? = 0 OR w.id = ?)
     ORDER BY p.name, w.name`,
  );
  const distribution = store.db.prepare(
    `SELECT product_id, warehouse_id, presentation_name, factor, quantity FROM inventory_distribution
     WHERE (? = 0 OR warehouse_id = ?) AND quantity > 0.0001`,
  );
  const presentations = store.db.prepare(
    'SELECT product_id, name, factor FROM product_presentations WHERE active = 1 AND purchase_enabled = 1 AND factor > 1',
  );
  return report({
    label,
    samples: sample(() => store.inventorySummary({ warehouseId }), 15),
    baseline: sample(() => {
      base.all(warehouseId, warehouseId);
      distribution.all(warehouseId, warehouseId);
      presentations.all();
    }, 15),
    baselineLabel: 'productos, existencias y distribución por una consulta escrita a mano',
    targetMs,
  });
}

export function run(): boolean {
  const copy = fixtureCopy();
  const store = new PosDatabase(copy.path, join(copy.folder, 'backups'));
  try {
    return [
      summaryFigure(store, 1, 'inventorySummary (una bodega, 20.000 productos)', 250),
      summaryFigure(store, 0, 'inventorySummary (todas las bodegas, 60.000 filas)', 750),
    ].every(Boolean);
  } finally {
    store.close();
    copy.dispose();
  }
}
