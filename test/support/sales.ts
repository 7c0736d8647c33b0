import type { PosDatabase, Session } from '../../app/src/database/index.ts';

// Builders shared by the checkout tests: the walk-in customer, shifts, stock figures and the
// rows a sale leaves behind.

export function walkInId(store: PosDatabase): number {
  return (store.db.prepare("SELECT id FROM customers WHERE document = '222222222222'").get() as { id: number }).id;
}

/** Opens the session user's shift on the session's register. */
export function openSellingShift(store: PosDatabase, session: Session): number {
  return store.openShift({ openingAmount: 0 }, session).id;
}

export function stockOf(store: PosDatabase, productId: number, warehouseId: number): number | undefined {
  const row = store.db
    .prepare('SELECT quantity FROM inventory WHERE product_id = ? AND warehouse_id = ?')
    .get(productId, warehouseId) as { quantity: number } | undefined;
  return row?.quantity;
}

export function countOf(
  store: PosDatabase,
  productId: number,
  warehouseId: number,
  presentationId: number,
): number | undefined {
  const row = store.db
    .prepare(
      'SELECT quantity FROM inventory_distribution WHERE product_id = ? AND warehouse_id = ? AND presentation_id = ?',
    )
    .get(productId, warehouseId, presentationId) as { quantity: number } | undefined;
  return row?.quantity;
}

export function presentationIdOf(store: PosDatabase, productId: number, name: string): number {
  return (
    store.db.prepare('SELECT id FROM product_presentations WHERE product_id = ? AND name = ?').get(productId, name) as {
      id: number;
    }
  ).id;
}

/**
 * Leaves `boxes` of the 12-unit box `presentationId` and `loose` base units in a product's
 * distribution in the warehouse, as a count would.
 */
export function packInBoxesOf12(
  store: PosDatabase,
  target: { productId: number; warehouseId: number; presentationId: number },
  boxes: number,
  loose: number,
  updatedAt = '2026-01-01T00:00:00.000Z',
): void {
  store.db
    .prepare(
      `INSERT INTO inventory_distribution (product_id, warehouse_id, presentation_id, presentation_name, factor,
         quantity, updated_at) VALUES (?, ?, ?, 'Caja x 12', 12, ?, ?)`,
    )
    .run(target.productId, target.warehouseId, target.presentationId, boxes, updatedAt);
  store.db
    .prepare('UPDATE inventory_distribution SET quantity = ? WHERE product_id = ? AND presentation_id = 0')
    .run(loose, target.productId);
}

export function countRows(store: PosDatabase, table: string): number {
  // Table names come from the tests' own literals.
  return (store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/** What a refused checkout must leave untouched. */
export function saleFootprint(store: PosDatabase): Record<string, unknown> {
  return {
    sales: countRows(store, 'sales'),
    sale_items: countRows(store, 'sale_items'),
    sale_payments: countRows(store, 'sale_payments'),
    inventory_movements: countRows(store, 'inventory_movements'),
    sale_item_lot_allocations: countRows(store, 'sale_item_lot_allocations'),
    receivables: countRows(store, 'receivables'),
    gift_card_transactions: countRows(store, 'gift_card_transactions'),
    loyalty_transactions: countRows(store, 'loyalty_transactions'),
    stock: store.db
      .prepare('SELECT group_concat(quantity) AS q FROM (SELECT quantity FROM inventory ORDER BY id)')
      .get(),
    consecutive: store.getSetting('sales_consecutive'),
  };
}
