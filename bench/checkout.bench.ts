// Checkout and sale reads on the large store: a 10-line checkout against the same rows inserted by
// plain SQL, getSale, and listSales for one day.
import { join } from 'node:path';
import { giftCardHash } from '../app/src/database/benefits.ts';
import { PosDatabase } from '../app/src/database/index.ts';
import { fixtureCopy } from './fixture.ts';
import { median, report, sample, samplePerCall } from './stats.ts';
import { sessionFor } from '../test/support/catalog.ts';

/**
 * The plain SQL below repeats this price as literals: 1000 per line and 10000 per sale of ten
 * lines. Changing it here alone would make the two sides write different amounts.
 */
const LINE_PRICE = 1000;
/**
 * Leaves 7000 of the 10000 total to be paid in cash, a figure that the plain SQL also holds as a
 * literal.
 */
const GIFT_CARD_PART = 3000;
/**
 * Highest accepted quotient of the medians: with plain SQL at 2 ms, a checkout may take up to 3
 * ms.
 */
const CHECKOUT_TARGET_RATIO = 1.5;

/**
 * Groups the products by what selling them has to touch. Boxed lines lower a count of boxes
 * besides the stock, lotted ones draw on a lot, and plain ones change only the stock.
 */
export interface Cart {
  boxed: Array<{ productId: number; presentationId: number }>;
  lotted: number[];
  plain: number[];
}

/** Picks the products of the cart and gives them room for every run: boxes, lots and plenty of stock. */
export function prepareCart(store: PosDatabase): Cart {
  const db = store.db;
  const stamp = '2026-01-01T12:00:00.000Z';
  // Only presentations of factor 12 qualify, because the plain SQL takes 12 base units for each
  // box as a fixed number.
  const boxed = (
    db
      .prepare(
        `SELECT p.id AS productId, pp.id AS presentationId FROM products p
         JOIN product_presentations pp ON pp.product_id = p.id AND pp.factor = 12
         WHERE p.track_presentations = 1 ORDER BY p.id LIMIT 2`,
      )
      .all() as Array<{ productId: number; presentationId: number }>
  ).map((row) => ({ ...row }));
  const others = db
    .prepare('SELECT id FROM products WHERE track_presentations = 0 ORDER BY id LIMIT 8')
    .all()
    .map((row) => (row as { id: number }).id);
  // Two of the eight go to lots and six stay plain, which with the two boxed products makes the
  // ten lines that the totals assume.
  const lotted = others.slice(0, 2);
  const plain = others.slice(2);
  // A single transaction turns all these updates into one commit.
  db.transaction(() => {
    for (const id of [...boxed.map((row) => row.productId), ...others]) {
      db.prepare('UPDATE inventory SET quantity = 1200000 WHERE product_id = ? AND warehouse_id = 1').run(id);
    }
    // With the loose count at 0, 100,000 boxes of 12 make the 1,200,000 units just set as stock,
    // so count and stock agree for a product whose only counted presentation is that box.
    for (const { productId } of boxed) {
      db.prepare(
        'UPDATE inventory_distribution SET quantity = CASE WHEN presentation_id = 0 THEN 0 ELSE 100000 END WHERE product_id = ? AND warehouse_id = 1',
      ).run(productId);
    }
    // The two lots of 600,000 add up to the stock of 1,200,000. L-A expires a year before L-B, and
    // the plain SQL takes its units from L-A by name, so the lot number must stay as it is. The
    // 660 sales of a run take at most one unit each from it.
    for (const id of lotted) {
      db.prepare('UPDATE products SET track_expiry = 1 WHERE id = ?').run(id);
      db.prepare(
        `INSERT INTO inventory_lots (product_id, warehouse_id, lot_number, expiry_date, quantity, created_at, updated_at)
         VALUES (?, 1, ?, ?, ?, ?, ?)`,
      ).run(id, 'L-A', '2098-01-01', 600000, stamp, stamp);
      db.prepare(
        `INSERT INTO inventory_lots (product_id, warehouse_id, lot_number, expiry_date, quantity, created_at, updated_at)
         VALUES (?, 1, ?, ?, ?, ?, ?)`,
      ).run(id, 'L-B', '2099-01-01', 600000, stamp, stamp);
    }
  })();
  return { boxed, lotted, plain };
}

/**
 * Builds the request for one sale of ten single-quantity lines. The cash part is worked out from
 * the number of lines, 10 × 1000 − 3000 = 7000, so the payments add up to the total of the lines.
 * A boxed line's quantity of 1 means one box, not one unit.
 */
export function payload(cart: Cart, walkIn: number, giftCardCode: string) {
  const items = [
    ...cart.boxed.map((line) => ({ ...line, quantity: 1, unitPrice: LINE_PRICE })),
    ...cart.lotted.map((productId) => ({ productId, quantity: 1, unitPrice: LINE_PRICE })),
    ...cart.plain.map((productId) => ({ productId, quantity: 1, unitPrice: LINE_PRICE })),
  ];
  return {
    customerId: walkIn,
    items,
    payments: [
      { method: 'gift_card', amount: GIFT_CARD_PART, giftCardCode },
      { method: 'cash', amount: items.length * LINE_PRICE - GIFT_CARD_PART },
    ],
  };
}

/**
 * The rows of one such sale, written by plain prepared SQL in one transaction on the same connection.
 * With `withReads`, also the reads that the checkout makes, the same statements by plain prepared SQL
 * inside that transaction: the shift, the customer, the settings, the products with stock and
 * reservations, presentations, lot sums, counts and the card, and the lots that the sale takes.
 */
function plainSqlSale(
  store: PosDatabase,
  cart: Cart,
  shiftId: number,
  giftCard: { id: number; hash: string },
  withReads = false,
) {
  const db = store.db;
  const giftCardId = giftCard.id;
  const productIdList = [...cart.boxed.map((line) => line.productId), ...cart.lotted, ...cart.plain];
  // Prepared in both modes but run only with withReads. Preparing here, outside the returned
  // function, keeps the cost of compiling the SQL out of the timed calls.
  const reads = {
    shift: db
      .prepare(
        `SELECT s.*, r.name AS cash_register_name, u.name AS user_name FROM shifts s
         LEFT JOIN cash_registers r ON r.id = s.cash_register_id LEFT JOIN users u ON u.id = s.user_id
         WHERE s.cash_register_id = 1 AND s.status = 'open' AND s.user_id = 1 ORDER BY s.id DESC LIMIT 1`,
      )
      .raw(),
    customer: db
      .prepare(
        `SELECT id, name, document, phone, address, credit_limit, balance, loyalty_points FROM customers
         WHERE id = 1 AND active = 1`,
      )
      .raw(),
    settings: db
      .prepare(
        `SELECT key, value FROM settings WHERE key IN ('allow_negative_stock', 'loyalty_enabled', 'loyalty_spend_per_point',
           'loyalty_point_value', 'loyalty_min_redeem_points', 'gift_card_valid_days', 'sales_prefix', 'sales_consecutive')`,
      )
      .raw(),
    products: db
      .prepare(
        `SELECT p.id, p.name, p.sku, p.barcode, p.unit, p.price, p.cost, p.tax_rate, p.track_stock, p.track_expiry,
           p.track_presentations, COALESCE(i.quantity, 0), COALESCE(i.avg_cost, p.cost),
           COALESCE((SELECT SUM(hi.quantity) FROM held_sale_items hi JOIN held_sales h ON h.id = hi.held_sale_id
             WHERE hi.product_id = p.id AND h.status = 'open' AND h.warehouse_id = 1 AND h.id <> 0), 0)
         FROM products p LEFT JOIN inventory i ON i.product_id = p.id AND i.warehouse_id = 1
         WHERE p.id IN (${productIdList.map(() => '?').join(', ')}) AND p.active = 1`,
      )
      .raw(),
    presentation: db
      .prepare('SELECT * FROM product_presentations WHERE id = ? AND product_id = ? AND active = 1')
      .raw(),
    lots: db
      .prepare(
        `SELECT COALESCE(SUM(quantity), 0), COALESCE(SUM(CASE WHEN quantity > 0 AND (expiry_date IS NULL
           OR expiry_date = '' OR expiry_date >= ?) THEN quantity END), 0)
         FROM inventory_lots WHERE product_id = ? AND warehouse_id = 1`,
      )
      .raw(),
    count: db
      .prepare(
        `SELECT COALESCE(d.quantity, 0), d.quantity IS NOT NULL,
           (SELECT COALESCE(SUM(COALESCE(hi.presentation_quantity, hi.quantity)), 0)
            FROM held_sale_items hi JOIN held_sales h ON h.id = hi.held_sale_id
            WHERE hi.product_id = @product AND COALESCE(hi.presentation_id, 0) = @presentation AND h.status = 'open'
              AND h.warehouse_id = 1 AND h.id <> 0)
         FROM (SELECT 1) LEFT JOIN inventory_distribution d
           ON d.product_id = @product AND d.warehouse_id = 1 AND d.presentation_id = @presentation`,
      )
      .raw(),
    card: db.prepare('SELECT * FROM gift_cards WHERE code_hash = ?').raw(),
    sellable: db
      .prepare(
        `SELECT id, lot_number, expiry_date, quantity FROM inventory_lots
         WHERE product_id = ? AND warehouse_id = 1 AND quantity > 0
           AND (expiry_date IS NULL OR expiry_date = '' OR expiry_date >= ?)
         ORDER BY CASE WHEN expiry_date IS NULL OR expiry_date = '' THEN 1 ELSE 0 END, expiry_date, id`,
      )
      .raw(),
  };
  const sale = db.prepare(
    `INSERT INTO sales (number, customer_id, shift_id, cash_register_id, warehouse_id, user_id, subtotal, discount, tax,
       total, status, notes, created_at) VALUES (?, 1, ?, 1, 1, 1, 10000, 0, 0, 10000, 'completed', '', ?)`,
  );
  // Takes the quantity in base units and then the presentation and its factor: 12, the box and 12
  // for a boxed line, or 1, null and 1 for the others.
  const item = db.prepare(
    `INSERT INTO sale_items (sale_id, product_id, description, quantity, unit_price, unit_cost, tax_rate, discount,
       subtotal, tax, total, presentation_id, presentation_name, presentation_factor, presentation_quantity, base_unit)
     VALUES (?, ?, 'x', ?, 1000, 500, 0, 0, 1000, 0, 1000, ?, 'UND', ?, 1, 'UND')`,
  );
  // Stock is kept in base units, so a box takes 12 here, while the count below drops by one box.
  const stock = db.prepare('UPDATE inventory SET quantity = quantity - ? WHERE product_id = ? AND warehouse_id = 1');
  const count = db.prepare(
    'UPDATE inventory_distribution SET quantity = quantity - 1 WHERE product_id = ? AND warehouse_id = 1 AND presentation_id = ?',
  );
  const countLedger = db.prepare(
    `INSERT INTO inventory_distribution_movements (product_id, warehouse_id, presentation_id, presentation_name, factor,
       quantity_change, quantity_after, equivalent_change, type, group_code, note, user_id, created_at)
     VALUES (?, 1, ?, 'Caja x 12', 12, -1, 0, -12, 'sale', ?, ?, 1, ?)`,
  );
  // Relies on prepareCart having created the lot L-A for these products.
  const lot = db.prepare(
    "UPDATE inventory_lots SET quantity = quantity - 1 WHERE product_id = ? AND warehouse_id = 1 AND lot_number = 'L-A'",
  );
  const allocation = db.prepare(
    "INSERT INTO sale_item_lot_allocations (sale_item_id, lot_id, quantity) VALUES (?, (SELECT id FROM inventory_lots WHERE product_id = ? AND lot_number = 'L-A'), 1)",
  );
  // The balance after each movement is a constant 0, as are the ones in the two other ledgers
  // here: the rows stand for the cost of writing, not for a running balance.
  const movement = db.prepare(
    `INSERT INTO inventory_movements (product_id, warehouse_id, type, quantity, unit_cost, reference_type, reference_id,
       note, user_id, created_at, presentation_id, presentation_name, presentation_factor, presentation_quantity,
       balance_after) VALUES (?, 1, 'sale', ?, 500, 'sale', ?, ?, 1, ?, ?, 'UND', 1, -1, 0)`,
  );
  const payment = db.prepare(
    'INSERT INTO sale_payments (sale_id, method, amount, reference, gift_card_id) VALUES (?, ?, ?, ?, ?)',
  );
  const card = db.prepare('UPDATE gift_cards SET current_balance = current_balance - ? WHERE id = ?');
  const cardLedger = db.prepare(
    `INSERT INTO gift_card_transactions (gift_card_id, sale_id, type, amount, balance_after, user_id, created_at)
     VALUES (?, ?, 'redeem', ?, 0, 1, ?)`,
  );
  // The consecutive moves on, so that the checkouts taken in turn with these never repeat a number.
  const setting = db.prepare(
    "UPDATE settings SET value = CAST(value AS INTEGER) + 1, updated_at = ? WHERE key = 'sales_consecutive'",
  );
  const audit = db.prepare(
    "INSERT INTO audit_log (user_id, action, entity, entity_id, details, created_at) VALUES (1, 'CREATE', 'sale', ?, ?, ?)",
  );
  // Each returned function has its own counter, and the prefix keeps the two series apart: the
  // seventh sales are BASE-7 and LEC-7.
  let run = 0;
  return () => {
    run += 1;
    const number = `${withReads ? 'LEC' : 'BASE'}-${run}`;
    const stamp = new Date().toISOString();
    // Takes the write lock before the reads, so that reads and writes share one transaction and
    // one commit, and nothing can change in between.
    db.exec('BEGIN IMMEDIATE');
    if (withReads) {
      // The store's own day decides which lots count as unexpired.
      const today = store.core.today();
      reads.shift.get();
      reads.customer.get();
      reads.settings.all();
      reads.products.all(...productIdList);
      for (const line of cart.boxed) reads.presentation.get(line.presentationId, line.productId);
      // The day comes before the product here and after it in the sellable lots below, following
      // the placeholders of each statement.
      for (const productId of cart.lotted) reads.lots.get(today, productId);
      for (const line of cart.boxed) reads.count.get({ product: line.productId, presentation: line.presentationId });
      reads.card.get(giftCard.hash);
      // The rows are fetched only for their cost; the update further down picks its lot by name.
      for (const productId of cart.lotted) reads.sellable.all(productId, today);
    }
    // The sale goes first because its id is written into the lines, movements, payments and
    // ledgers that follow.
    const saleId = Number(sale.run(number, shiftId, stamp).lastInsertRowid);
    // A box touches five tables: the line, the stock by 12 units, the count by one box, and a
    // ledger row for each of those two changes.
    for (const line of cart.boxed) {
      item.run(saleId, line.productId, 12, line.presentationId, 12);
      stock.run(12, line.productId);
      count.run(line.productId, line.presentationId);
      countLedger.run(line.productId, line.presentationId, `sale:${saleId}`, number, stamp);
      movement.run(line.productId, -12, saleId, number, stamp, line.presentationId);
    }
    // These lines sell one base unit without a presentation. A lotted product also needs the
    // line's id, to record which lot the unit came from.
    for (const productId of [...cart.lotted, ...cart.plain]) {
      const itemId = Number(item.run(saleId, productId, 1, null, 1).lastInsertRowid);
      stock.run(1, productId);
      if (cart.lotted.includes(productId)) {
        lot.run(productId);
        allocation.run(itemId, productId);
      }
      movement.run(productId, -1, saleId, number, stamp, null);
    }
    // The card's 3000 and the cash 7000 below cover the sale's 10000. The card's balance goes down
    // by the same 3000, and its ledger records it as a negative amount.
    payment.run(saleId, 'gift_card', GIFT_CARD_PART, '•••• 0000', giftCardId);
    card.run(GIFT_CARD_PART, giftCardId);
    cardLedger.run(giftCardId, saleId, -GIFT_CARD_PART, stamp);
    payment.run(saleId, 'cash', 7000, null, null);
    setting.run(stamp);
    audit.run(saleId, number, stamp);
    db.exec('COMMIT');
  };
}

/**
 * Runs the three measurements on one copy of the store: checkout, a single sale read and a day's
 * list. Checkout comes first and needs an open shift, a funded card and a prepared cart. The
 * result is true only if all the targets are met.
 */
export function run(): boolean {
  const copy = fixtureCopy();
  try {
    const store = new PosDatabase(copy.path, join(copy.folder, 'backups'));
    const session = sessionFor(store);
    const shift = store.openShift({ openingAmount: 0 }, session);
    // Enough for the whole run: 220 rounds of three sales at 3000 each use 1,980,000 of the
    // balance.
    const card = store.issueGiftCard({ amount: 100_000_000 }, session);
    const walkIn = (
      store.db.prepare("SELECT id FROM customers WHERE document = '222222222222'").get() as { id: number }
    ).id;
    // Has to come before the first sale, since it creates the lots and fills the stock that all
    // three kinds of sale draw on.
    const cart = prepareCart(store);
    const request = payload(cart, walkIn, card.code);

    // One checkout, then the same rows by plain SQL, in turn: the disk's flush time drifts over a run
    // on a busy machine, and taking the two side by side gives both the same drift.
    const giftCard = { id: card.id, hash: giftCardHash(card.code) };
    const plain = plainSqlSale(store, cart, shift.id, giftCard);
    const plainWithReads = plainSqlSale(store, cart, shift.id, giftCard, true);
    const checkoutSamples: number[] = [];
    const plainSamples: number[] = [];
    const readsSamples: number[] = [];
    // Rounds −20 to −1 are a warm-up: they do all the work but are dropped below, which leaves 200
    // recorded rounds.
    for (let i = -20; i < 200; i++) {
      let start = performance.now();
      store.checkout(request, session);
      const checkoutMs = performance.now() - start;
      start = performance.now();
      plain();
      const plainMs = performance.now() - start;
      start = performance.now();
      plainWithReads();
      const readsMs = performance.now() - start;
      if (i < 0) continue;
      checkoutSamples.push(checkoutMs);
      plainSamples.push(plainMs);
      readsSamples.push(readsMs);
    }
    const timeOk = report({
      label: 'checkout de 10 líneas (2 en presentación, 2 por lotes, tarjeta regalo y efectivo)',
      samples: checkoutSamples,
      baseline: plainSamples,
      baselineLabel: 'las mismas filas por SQL plano en una transacción',
      targetMs: 3,
    });
    // The checkout has two targets, the 3 ms handed to report and this ratio. The time depends on
    // the machine, while the ratio compares two writers on the same disk.
    const ratio = median(checkoutSamples) / median(plainSamples);
    const ratioOk = ratio <= CHECKOUT_TARGET_RATIO;
    console.log(
      `  proporción frente al SQL plano: ${ratio.toFixed(2)}× · objetivo ≤ ${CHECKOUT_TARGET_RATIO}× ${ratioOk ? 'ok' : 'NO CUMPLE'}`,
    );
    // Printed for information: it has no target, and its result does not enter the verdict.
    report({
      label: '  el mismo checkout frente a esas filas más sus mismas lecturas',
      samples: checkoutSamples,
      baseline: readsSamples,
      baselineLabel: 'filas y lecturas por SQL plano en la transacción',
    });
    // What the reads alone cost next to the rows: the floor under the ratio above for any checkout
    // that reads what it checks.
    console.log(
      `  piso: las filas y lecturas por SQL plano frente a las filas solas: ${(median(readsSamples) / median(plainSamples)).toFixed(2)}×`,
    );
    const checkoutOk = timeOk && ratioOk;

    // Both sides read this same sale, which has to exist in the fixture.
    const saleId = 50_000;
    const bareSale = store.db.prepare('SELECT * FROM sales WHERE id = ?');
    const bareItems = store.db.prepare('SELECT * FROM sale_items WHERE sale_id = ?');
    const barePayments = store.db.prepare('SELECT * FROM sale_payments WHERE sale_id = ?');
    const getSaleOk = report({
      label: 'getSale',
      samples: samplePerCall(() => store.getSale(saleId), 30, 200),
      baseline: samplePerCall(
        () => {
          bareSale.get(saleId);
          bareItems.all(saleId);
          barePayments.all(saleId);
        },
        30,
        200,
      ),
      baselineLabel: 'venta, líneas y pagos por SELECT preparados',
      targetMs: 0.5,
    });

    const day = '2026-06-15';
    // Turns the day into a start and an end in time. The plain query includes the start and
    // excludes the end, so a sale at the exact end belongs to the next day.
    const bounds = store.core.dayBounds(day);
    const bareDay = store.db.prepare('SELECT * FROM sales WHERE created_at >= ? AND created_at < ? ORDER BY id DESC');
    // Used only in the label, to show how many rows the times stand for.
    const count = store.listSales({ from: day, to: day }).length;
    const listOk = report({
      label: `listSales de un día (${count} ventas de 100.000)`,
      samples: sample(() => store.listSales({ from: day, to: day }), 50, 5),
      baseline: sample(() => bareDay.all(bounds.start, bounds.end), 50, 5),
      baselineLabel: 'SELECT de las ventas del día por created_at',
      targetMs: 20,
    });
    store.close();
    return checkoutOk && getSaleOk && listOk;
  } finally {
    copy.dispose();
  }
}
