// The store's bulk import of 25,000 product rows (each in its own savepoint), against the same
// products and stock rows written by plain prepared statements in one transaction, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PosDatabase } from '../app/src/database/index.ts';
import { median, report } from './stats.ts';
import { sessionFor } from '../test/support/catalog.ts';

const ROWS = 25_000;
const RUNS = 5;
// The import looks up, checks and writes every row in a savepoint; with the savepoint journal in a
// temporary file instead of memory it takes twice as long.
const TARGET_RATIO = 5;

const rows = Array.from({ length: ROWS }, (_, i) => ({
  rowNumber: i + 2,
  sku: `BULK-${i}`,
  barcode: `7709${String(i).padStart(9, '0')}`,
  name: `Producto de carga ${i}`,
  category: `Categoría ${i % 40}`,
  unit: 'UND',
  price: 1000 + (i % 500),
  cost: 600.5,
  taxRate: 19,
  stock: (i % 30) + 0.125,
}));

function freshStore(): { store: PosDatabase; folder: string } {
  const folder = mkdtempSync(join(tmpdir(), 'qiro-bench-import-'));
  const store = new PosDatabase(join(folder, 'tienda.sqlite'), join(folder, 'respaldos'), {
    initialAdminPassword: 'bench-admin-1',
  });
  return { store, folder };
}

/** Times `fn` on a store of its own each run; the store's creation is not timed. */
function timedOnFreshStores(fn: (store: PosDatabase) => void): number[] {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { store, folder } = freshStore();
    try {
      const start = performance.now();
      fn(store);
      samples.push(performance.now() - start);
    } finally {
      store.close();
      rmSync(folder, { recursive: true, force: true });
    }
  }
  return samples;
}

export function run(): boolean {
  const imports = timedOnFreshStores((store) => {
    const session = sessionFor(store);
    const summary = store.importProducts(rows, { warehouseId: session.register.warehouse_id }, session);
    if (summary.created !== ROWS) throw new Error(`la carga creó ${summary.created} productos en lugar de ${ROWS}`);
  });
  const plain = timedOnFreshStores((store) => {
    const warehouse = sessionFor(store).register.warehouse_id;
    const category = store.db.prepare('INSERT INTO categories (name, color, active) VALUES (?, ?, 1)');
    const product = store.db.prepare(
      `INSERT INTO products (sku, barcode, name, category_id, unit, tax_rate, cost, price, wholesale_price,
         min_stock, target_stock, measure_kind, track_stock, track_expiry, track_presentations, active,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 'unit', 1, 0, 0, 1, ?, ?)`,
    );
    const stock = store.db.prepare(
      'INSERT INTO inventory (product_id, warehouse_id, quantity, avg_cost) VALUES (?, ?, ?, ?)',
    );
    const stamp = new Date().toISOString();
    store.db.transaction(() => {
      const categories = Array.from({ length: 40 }, (_, i) =>
        Number(category.run(`Categoría ${i}`, '#2563eb').lastInsertRowid),
      );
      rows.forEach((row, i) => {
        const id = product.run(
          row.sku,
          row.barcode,
          row.name,
          categories[i % 40],
          row.unit,
          row.taxRate,
          row.cost,
          row.price,
          row.price,
          stamp,
          stamp,
        ).lastInsertRowid;
        stock.run(id, warehouse, row.stock, row.cost);
      });
    })();
  });
  report({
    label: `Carga masiva de ${ROWS.toLocaleString('es-CO')} filas (una por punto de guardado)`,
    samples: imports,
    baseline: plain,
    baselineLabel: 'las mismas filas por INSERT preparados',
  });
  const ratio = median(imports) / median(plain);
  const meets = ratio < TARGET_RATIO;
  console.log(`  objetivo < ${TARGET_RATIO.toFixed(2)}× ${meets ? 'ok' : 'NO CUMPLE'}`);
  return meets;
}
