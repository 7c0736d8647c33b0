// The catalogue's reads and its product save on the large store, each against the same rows read
// or written by plain prepared statements in the same run.
import { join } from 'node:path';
import type { Session } from '../app/src/database/index.ts';
import { PosDatabase } from '../app/src/database/index.ts';
import { fixtureCopy } from './fixture.ts';
import { median, report, sample, sampleInTurn, samplePerCall } from './stats.ts';
import { sessionFor } from '../test/support/catalog.ts';

/**
 * Times a text search that fills the page, against four prepared statements that fetch what the
 * list is made of: the product rows first, then their presentations, price tiers and distribution
 * counts. The verdict is the one report returns for the 25 ms target.
 */
function listFigure(store: PosDatabase, warehouseId: number): boolean {
  const search = 'prueba 1';
  const listed = store.listProducts({ search, warehouseId });
  // Both sides have to hit the 500 row limit. With a shorter result the label would be untrue and
  // the times would belong to a smaller page, so the bench stops here instead of reporting them.
  if (listed.length !== 500) throw new Error(`listProducts devolvió ${listed.length} productos en lugar de 500`);
  const rows = store.db.prepare(
    `SELECT p.id, p.sku, p.barcode, p.name, p.category_id, p.unit, p.tax_rate, p.cost, p.price, p.wholesale_price,
       p.min_stock, p.target_stock, p.preferred_supplier_id, p.measure_kind, p.track_stock, p.track_expiry,
       p.track_presentations, p.image_mime, p.image_updated_at, p.active, p.created_at, p.updated_at,
       c.name AS category_name, c.color AS category_color, COALESCE(i.quantity, 0) AS stock,
       COALESCE(i.avg_cost, p.cost) AS avg_cost
     FROM products p LEFT JOIN categories c ON c.id = p.category_id
     LEFT JOIN inventory i ON i.product_id = p.id AND i.warehouse_id = ?
     WHERE p.active = 1 AND (p.name LIKE ? OR p.sku LIKE ? OR COALESCE(p.barcode, '') LIKE ?
       OR p.id IN (SELECT product_id FROM product_presentations WHERE active = 1
                   AND (COALESCE(barcode, '') LIKE ? OR name LIKE ?)))
     ORDER BY p.name LIMIT 500`,
  );
  // The ids arrive as one JSON array that json_each unfolds, so a single prepared statement serves
  // however many products were found.
  const presentations = store.db.prepare(
    'SELECT * FROM product_presentations WHERE active = 1 AND product_id IN (SELECT value FROM json_each(?))',
  );
  const tiers = store.db.prepare(
    'SELECT * FROM product_prices WHERE active = 1 AND product_id IN (SELECT value FROM json_each(?))',
  );
  const distribution = store.db.prepare(
    'SELECT * FROM inventory_distribution WHERE warehouse_id = ? AND product_id IN (SELECT value FROM json_each(?))',
  );
  const pattern = `%${search}%`;
  return report({
    label: 'listProducts (500 productos, con búsqueda)',
    samples: sample(() => store.listProducts({ search, warehouseId }), 30),
    baseline: sample(() => {
      // The warehouse binds first because its placeholder sits in the join, ahead of the WHERE.
      // The five patterns then follow for name, sku, barcode, presentation barcode and
      // presentation name.
      const found = rows.all(warehouseId, pattern, pattern, pattern, pattern, pattern) as { id: number }[];
      const ids = JSON.stringify(found.map((row) => row.id));
      presentations.all(ids);
      tiers.all(ids);
      distribution.all(warehouseId, ids);
    }, 30),
    baselineLabel: 'las mismas filas por SQL preparado',
    targetMs: 25,
  });
}

// A search of three or more characters through the trigram index, against the bare LIKE query that
// a scan of the catalogue runs for the same text: codes, barcodes and names that a cashier types.
const INDEXED_SEARCHES: Array<[string, string]> = [
  ['código de barras de producto', '7700000012345'],
  ['código de barras de presentación', '7710000004321'],
  ['código interno', 'SKU-015017'],
  ['parte del nombre', 'prueba 1999'],
];
/**
 * Highest accepted quotient of the two medians: if the LIKE query takes 10 ms, the indexed search
 * may take at most 2 ms.
 */
const INDEXED_TARGET_RATIO = 0.2;

/**
 * Checks each search for equal results before timing it, then judges it by ratio alone. The two
 * sides go to sampleInTurn together instead of being sampled one after the other.
 */
function indexedSearchFigures(store: PosDatabase, warehouseId: number): boolean {
  const bare = store.db.prepare(
    `SELECT p.id, p.name, p.sku, p.barcode FROM products p
     WHERE p.active = 1 AND (p.name LIKE @pattern OR p.sku LIKE @pattern OR COALESCE(p.barcode, '') LIKE @pattern
       OR p.id IN (SELECT product_id FROM product_presentations WHERE active = 1
                   AND (COALESCE(barcode, '') LIKE @pattern OR name LIKE @pattern)))
     ORDER BY p.name LIMIT 500`,
  );
  let ok = true;
  for (const [label, search] of INDEXED_SEARCHES) {
    const found = store.listProducts({ search, warehouseId }).map((row) => row.id);
    const expected = (bare.all({ pattern: `%${search}%` }) as { id: number }[]).map((row) => row.id);
    // The joined ids compare order as well as membership: 7,12 and 12,7 count as different. A fast
    // search that loses or reorders products therefore ends the run before any time is taken.
    if (found.join() !== expected.join()) throw new Error(`listProducts("${search}") no coincide con la consulta LIKE`);
    const { samples, baseline } = sampleInTurn(
      () => store.listProducts({ search, warehouseId }),
      () => bare.all({ pattern: `%${search}%` }),
      100,
      10,
    );
    // No target in milliseconds is passed and the result is ignored, because the verdict for these
    // searches comes from the ratio below.
    report({
      label: `listProducts por índice, ${label} "${search}" (${found.length} producto${found.length === 1 ? '' : 's'})`,
      samples,
      baseline,
      baselineLabel: 'la consulta LIKE sin índice',
    });
    const ratio = median(samples) / median(baseline);
    const meets = ratio <= INDEXED_TARGET_RATIO;
    console.log(
      `  proporción ${ratio.toFixed(2)}× · objetivo ≤ ${INDEXED_TARGET_RATIO}× ${meets ? 'ok' : 'NO CUMPLE'}`,
    );
    // A miss makes the figure fail for good, but the loop goes on so that the remaining searches
    // are still measured and printed.
    ok = ok && meets;
  }
  return ok;
}

/**
 * Times single product reads over changing ids, so that neither side keeps asking for the same
 * row.
 */
function getFigure(store: PosDatabase, warehouseId: number): boolean {
  const product = store.db.prepare(
    `SELECT p.id, p.sku, p.barcode, p.name, p.unit, p.price, p.cost, c.name AS category_name,
       COALESCE(i.quantity, 0) AS stock
     FROM products p LEFT JOIN categories c ON c.id = p.category_id
     LEFT JOIN inventory i ON i.product_id = p.id AND i.warehouse_id = ? WHERE p.id = ?`,
  );
  const presentations = store.db.prepare('SELECT * FROM product_presentations WHERE product_id = ? AND active = 1');
  const tiers = store.db.prepare('SELECT * FROM product_prices WHERE product_id = ? AND active = 1');
  let next = 0;
  // Walks the ids 1 to 20,000 and starts over: after 20,000 the remainder is 0 and the next id is
  // 1. Both sides share the counter, so the baseline carries on from where the getProduct samples
  // stopped.
  const id = () => {
    next = (next % 20_000) + 1;
    return next;
  };
  return report({
    label: 'getProduct',
    samples: samplePerCall(() => store.getProduct(id(), warehouseId), 30, 200),
    baseline: samplePerCall(
      () => {
        const productId = id();
        product.get(warehouseId, productId);
        presentations.all(productId);
        tiers.all(productId);
      },
      30,
      200,
    ),
    baselineLabel: 'producto, presentaciones y tarifas por SQL preparado',
    targetMs: 1,
  });
}

/**
 * Times the creation of a complete product against the same kinds of rows written by hand. Both
 * sides take their data from payload, and both leave their products in the store.
 */
function saveFigure(store: PosDatabase, session: Session): boolean {
  let counter = 0;
  // Each call yields codes not used before in this run, since the counter is shared by both sides.
  // Call 7 gives sku BENCH-7, barcode 990000000007 and, for the second presentation, factor 12,
  // price 11600 and barcode 9912000000007.
  const payload = () => {
    counter += 1;
    return {
      sku: `BENCH-${counter}`,
      barcode: `990${String(counter).padStart(9, '0')}`,
      name: `Producto de banco ${counter}`,
      cost: 700,
      price: 1000,
      initial_stock: 24,
      presentations: [1, 2, 3, 4, 5].map((k) => ({
        name: `Empaque x ${k * 6}`,
        factor: k * 6,
        sale_price: k * 5800,
        barcode: `991${k}${String(counter).padStart(9, '0')}`,
      })),
      price_options: [
        { presentation_id: 0, name: 'Mayorista', price: 900 },
        { presentation_name: 'Empaque x 6', name: 'Mayorista', price: 5400 },
        { presentation_name: 'Empaque x 12', name: 'Distribuidor', price: 10500 },
      ],
    };
  };
  const db = store.db;
  const insertProduct = db.prepare(
    `INSERT INTO products (sku, barcode, name, cost, price, wholesale_price, created_at, updated_at)
     VALUES (?, ?, ?, 700, 1000, 900, ?, ?)`,
  );
  // Writes one stock row for every active warehouse in a single statement: 24 units in the one
  // given as second parameter, 0 in the others.
  const insertStock = db.prepare(
    `INSERT INTO inventory (product_id, warehouse_id, quantity, avg_cost)
     SELECT ?, id, CASE WHEN id = ? THEN 24 ELSE 0 END, 700 FROM warehouses WHERE active = 1`,
  );
  const insertMovement = db.prepare(
    `INSERT INTO inventory_movements (product_id, warehouse_id, type, quantity, unit_cost, reference_type, reference_id,
       note, user_id, created_at, balance_after)
     VALUES (?, ?, 'initial', 24, 700, 'product', ?, 'Existencia inicial', ?, ?, 24)`,
  );
  const insertPresentation = db.prepare(
    `INSERT INTO product_presentations (product_id, name, barcode, factor, sale_price, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertTier = db.prepare(
    `INSERT INTO product_prices (product_id, presentation_id, name, price, sort_order, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertAudit = db.prepare(
    "INSERT INTO audit_log (user_id, action, entity, entity_id, details, created_at) VALUES (?, 'CREATE', 'product', ?, ?, ?)",
  );
  const bare = () => {
    const data = payload();
    const stamp = new Date().toISOString();
    // Takes the write lock at the start and puts all the rows under one commit, so the baseline
    // pays for a single commit per product.
    db.exec('BEGIN IMMEDIATE');
    const id = Number(insertProduct.run(data.sku, data.barcode, data.name, stamp, stamp).lastInsertRowid);
    insertStock.run(id, session.register.warehouse_id);
    insertMovement.run(id, session.register.warehouse_id, id, session.user.id, stamp);
    // The ids keep the order of the payload's presentations, so index 0 is the pack of 6 and index
    // 1 the pack of 12. The tier inserts below rely on that order, and on the prices written in
    // payload.
    const presentationIds = data.presentations.map((entry) =>
      Number(
        insertPresentation.run(id, entry.name, entry.barcode, entry.factor, entry.sale_price, stamp, stamp)
          .lastInsertRowid,
      ),
    );
    insertTier.run(id, 0, 'Mayorista', 900, 1, stamp, stamp);
    insertTier.run(id, presentationIds[0], 'Mayorista', 5400, 2, stamp, stamp);
    insertTier.run(id, presentationIds[1], 'Distribuidor', 10500, 3, stamp, stamp);
    insertAudit.run(session.user.id, id, data.name, stamp);
    db.exec('COMMIT');
  };
  return report({
    label: 'saveProduct (nuevo, 5 presentaciones y 3 tarifas, existencia inicial)',
    samples: sample(() => store.saveProduct(payload(), session), 50),
    baseline: sample(bare, 50),
    baselineLabel: 'las mismas filas por SQL en una transacción',
    targetMs: 5,
  });
}

export function run(): boolean {
  const copy = fixtureCopy();
  const store = new PosDatabase(copy.path, join(copy.folder, 'backups'));
  try {
    const session = sessionFor(store);
    const warehouseId = session.register.warehouse_id;
    // The elements run in order and all of them finish before the results are combined, so a
    // missed target does not skip later figures. Saving comes last because it adds products, and
    // the reads should see the catalogue without them.
    const results = [
      listFigure(store, warehouseId),
      indexedSearchFigures(store, warehouseId),
      getFigure(store, warehouseId),
      saveFigure(store, session),
    ];
    return results.every(Boolean);
  } finally {
    // The connection is closed before the copy it has open is disposed of.
    store.close();
    copy.dispose();
  }
}
