// Cash screen and cart figures on the large store: the live summary of a shift with 2,000 sales
// (with the plans of its queries) and the stock validation of a 50-line cart.
import { join } from 'node:path';
import { PosDatabase } from '../app/src/database/index.ts';
import { FIXTURE_ADMIN_PASSWORD, fixtureCopy } from './fixture.ts';
import { report, sample, samplePerCall } from './stats.ts';
import { statementsOf } from '../test/support/store.ts';

/**
 * Matched as plain substrings of a plan row, so they only catch tables the plan shows by name; a
 * table shown by its alias is left to the second check in checkPlans.
 */
const SHIFT_TABLES = ['sales', 'sale_payments', 'cash_movements', 'receivable_payments', 'held_sales'];

/** Gives a closed shift of register 1 exactly 2,000 sales (with their payments) and some movements. */
function prepareBusyShift(store: PosDatabase): number {
  const db = store.db;
  // Takes the highest shift id of the register, so this has to run before validationFigure opens
  // another shift there. With no shift at all, get() gives undefined and reading its id throws.
  const shiftId = (
    db.prepare('SELECT id FROM shifts WHERE cash_register_id = 1 ORDER BY id DESC LIMIT 1').get() as {
      id: number;
    }
  ).id;
  // One transaction, so the sales move and the movements go in together or not at all.
  db.transaction(() => {
    // The shift's own sales go to the oldest shift first; otherwise those outside the newest 2,000
    // would stay and push the count past the intended figure. This needs an older shift to exist.
    db.prepare('UPDATE sales SET shift_id = (SELECT MIN(id) FROM shifts) WHERE shift_id = ?').run(shiftId);
    // Payments need no update: they hang from the sale by sale_id and follow it to the new shift.
    // A register with fewer than 2,000 sales would simply give a smaller shift.
    db.prepare(
      'UPDATE sales SET shift_id = ? WHERE id IN (SELECT id FROM sales WHERE cash_register_id = 1 ORDER BY id DESC LIMIT 2000)',
    ).run(shiftId);
    const movement = db.prepare(
      `INSERT INTO cash_movements (shift_id, type, category, description, amount, payment_method, user_id, created_at)
       VALUES (?, ?, 'Otro', 'Movimiento de caja', ?, ?, 1, '2026-12-31T15:00:00.000Z')`,
    );
    // Mixes types and methods: i = 0 is an expense of 1000 by card, i = 1 an income of 1001 in
    // cash. Over the 40 rows that makes 14 expenses and 26 incomes, 10 by card and 30 in cash.
    for (let i = 0; i < 40; i++) movement.run(shiftId, i % 3 ? 'income' : 'expense', 1000 + i, i % 4 ? 'cash' : 'card');
  })();
  return shiftId;
}

/** Every read of a shift table in the summary's plans must go through an index, never a full scan. */
function checkPlans(store: PosDatabase, shiftId: number): boolean {
  let ok = true;
  for (const sql of statementsOf(store, () => store.shiftSummary(shiftId))) {
    // Binds the shift id to every placeholder, since the statement needs as many values as it has
    // question marks: two of them give [shiftId, shiftId]. The statement is only explained, so its
    // rows do not matter.
    const params = Array.from(sql.matchAll(/\?/g), () => shiftId);
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    // Any SCAN row naming a shift table counts, even one that walks a whole index; only a SEARCH
    // passes.
    const scans = plan.filter((row) => /^SCAN /.test(row.detail) && SHIFT_TABLES.some((t) => row.detail.includes(t)));
    // Under an alias the row reads like "SCAN s", which no table name would match, so a bare scan
    // of any single name is refused too.
    const aliases = plan.filter(
      (row) => /^SCAN \w+$/.test(row.detail) && !/^SCAN (CONSTANT|SUBQUERY)/.test(row.detail),
    );
    const first = sql.replace(/\s+/g, ' ').slice(0, 70);
    const details = plan.map((row) => row.detail).join('; ');
    if (scans.length > 0 || aliases.length > 0) {
      // Carries on after a failure, so that the output shows every plan and not just the first bad
      // one.
      ok = false;
      console.log(`  PLAN SIN ÍNDICE: ${first}… → ${details}`);
    } else {
      console.log(`  plan: ${first}… → ${details}`);
    }
  }
  return ok;
}

/**
 * The baseline reads the same shift's raw rows without adding anything up, so the ratio shows what
 * the summary costs beyond fetching its data.
 */
function summaryFigure(store: PosDatabase, shiftId: number): boolean {
  const sales = store.db.prepare('SELECT * FROM sales WHERE shift_id = ? ORDER BY id');
  const payments = store.db.prepare(
    'SELECT p.* FROM sales s JOIN sale_payments p ON p.sale_id = s.id WHERE s.shift_id = ?',
  );
  // Printed for the reader to confirm that the preparation took effect; the count is not checked.
  console.log(`  turno ${shiftId}: ${store.shiftSummary(shiftId).saleDetails.length} ventas`);
  return report({
    label: 'shiftSummary de un turno con 2.000 ventas',
    samples: sample(() => store.shiftSummary(shiftId), 40),
    baseline: sample(() => {
      sales.all(shiftId);
      payments.all(shiftId);
    }, 40),
    baselineLabel: 'leer sus ventas y sus pagos preparados',
    targetMs: 20,
  });
}

function validationFigure(store: PosDatabase): boolean {
  const db = store.db;
  // At least 30 in stock covers the 2 units in the cart plus the 1 unit parked below for the same
  // line.
  const loose = db
    .prepare(
      `SELECT p.id FROM products p JOIN inventory i ON i.product_id = p.id AND i.warehouse_id = 1
       WHERE p.track_presentations = 0 AND i.quantity >= 30 ORDER BY p.id LIMIT 40`,
    )
    .all() as { id: number }[];
  // Two boxes are the least that will do: one is parked in a held sale and one stays in the cart.
  const boxed = db
    .prepare(
      `SELECT d.product_id, d.presentation_id FROM inventory_distribution d
       WHERE d.warehouse_id = 1 AND d.presentation_id <> 0 AND d.quantity >= 2 ORDER BY d.product_id LIMIT 10`,
    )
    .all() as { product_id: number; presentation_id: number }[];
  const cart = [
    ...loose.map((row) => ({ productId: row.id, presentationId: null, quantity: 2, unitPrice: 1000 })),
    ...boxed.map((row) => ({
      productId: row.product_id,
      presentationId: row.presentation_id,
      quantity: 1,
      unitPrice: 1000,
    })),
  ];

  // Other registers' carts parked on the same warehouse, so the reservation sums have rows to add.
  const session = store.login({ username: 'admin', password: FIXTURE_ADMIN_PASSWORD, cashRegisterId: 1 });
  store.openShift({}, session);
  const walkIn = (db.prepare("SELECT id FROM customers WHERE document = '222222222222'").get() as { id: number }).id;
  // Parks each cart line once, in slices 0–9, 10–19 and so on up to 40–49, with quantity 1.
  for (let i = 0; i < 5; i++) {
    store.saveHeldSale(
      { customerId: walkIn, items: cart.slice(i * 10, i * 10 + 10).map((line) => ({ ...line, quantity: 1 })) },
      session,
    );
  }
  // An untimed call first: if the cart makes the validation throw, the bench stops before any
  // sampling.
  store.validateSaleStock(cart, 1);

  const product = db.prepare(
    `SELECT p.id, p.name, p.track_stock, COALESCE(i.quantity, 0) AS stock FROM products p
     LEFT JOIN inventory i ON i.product_id = p.id AND i.warehouse_id = ? WHERE p.id = ? AND p.active = 1`,
  );
  // Each of the 40 samples is the mean of 20 calls, because a single call is short enough for
  // timer noise to show.
  return report({
    label: `validateSaleStock de un carrito de ${cart.length} líneas`,
    samples: samplePerCall(() => store.validateSaleStock(cart, 1), 40, 20),
    baseline: samplePerCall(
      () => {
        for (const line of cart) product.get(1, line.productId);
      },
      40,
      20,
    ),
    baselineLabel: 'leer sus productos con su existencia, preparado',
    targetMs: 3,
  });
}

/**
 * Works on a copy because the preparation rewrites sales and parks carts. Each result is kept in a
 * constant before they are combined, so a failed plan check does not hide the later figures.
 */
export function run(): boolean {
  const copy = fixtureCopy();
  try {
    const store = new PosDatabase(copy.path, join(copy.folder, 'backups'));
    try {
      const shiftId = prepareBusyShift(store);
      const plansOk = checkPlans(store, shiftId);
      const summaryOk = summaryFigure(store, shiftId);
      const validationOk = validationFigure(store);
      return plansOk && summaryOk && validationOk;
    } finally {
      // The store is closed before the outer finally disposes of the folder its file lives in.
      store.close();
    }
  } finally {
    copy.dispose();
  }
}
