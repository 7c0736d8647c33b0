/*
 * Checks that checkout is all-or-nothing by killing real processes that work on a real database
 * file. prepare builds a store, records its starting balances and closes it; runAndKill starts a
 * child on that path and ends it; verify reopens the file and recomputes stock, lots and balances
 * from the stored sales. Within a lane these steps must follow one another, because they share one
 * file. A map of sale numbers passes from each verify to the next, so later rounds also check what
 * earlier ones saw.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { money } from '../../app/src/database/index.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import type { CrashConfig } from '../support/checkout-crash-child.ts';
import { openSellingShift, presentationIdOf, walkInId } from '../support/sales.ts';
import { createTestStore, disposeTestStores, openTestStore, TEST_ADMIN_PASSWORD } from '../support/store.ts';

// A child sells in a loop (one lane also backs up and restores between sales) and is killed with
// SIGKILL at random moments; after every kill the store must reopen whole, hold only complete sales,
// keep its stock and numbering consistent, and leave no temporary copy behind.

const LANES = 3;
const KILLS_PER_LANE = 17;
const CHILD = join(import.meta.dirname, '..', 'support', 'checkout-crash-child.ts');

// The kill delays vary from kill to kill but are the same on every run (a seeded generator, not Math.random).
let seed = 20270101;
/**
 * Gives 5 to 154 milliseconds, as the remainder lies between 0 and 149. Math.imul returns a signed
 * 32-bit value, so without the unsigned shift the remainder could be negative. The lanes share
 * this sequence, and the order in which children become ready decides which lane gets which delay.
 */
function nextDelay(): number {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return 5 + (seed % 150);
}

afterAll(() => disposeTestStores());

interface Start {
  stock: Map<number, number>;
  lots: Map<number, number>;
  giftCard: number;
}

/**
 * Returns the child's settings together with the balances before the first sale. Without
 * backupsAndRestores that key is left out of the config altogether, not set to undefined.
 */
function prepare(backupsAndRestores = false): { config: CrashConfig; start: Start } {
  const store = createTestStore();
  const admin = sessionFor(store);
  store.db.prepare("UPDATE settings SET value = 'true' WHERE key = 'allow_negative_stock'").run();
  openSellingShift(store, admin);
  const product = (fields: Record<string, unknown>) =>
    createProduct(store, admin, { price: 100, cost: 40, initial_stock: 1_000_000, ...fields });
  const plain = product({});
  const boxed = product({
    track_presentations: 1,
    presentations: [{ name: 'Caja x 12', factor: 12, sale_price: 1000 }],
  });
  // The two lots add up to the default initial stock (400,000 + 600,000 = 1,000,000); verify needs
  // this when it compares the lot sum with the inventory quantity.
  const lots = product({
    track_expiry: 1,
    initial_lots: [
      { lotNumber: 'L-1', expiryDate: '2098-01-01', quantity: 400_000 },
      { lotNumber: 'L-2', expiryDate: '2099-01-01', quantity: 600_000 },
    ],
  });
  // Its one lot expired in 2001. The 5 here replaces the default million because the fields are
  // spread last.
  const expired = product({
    initial_stock: 5,
    track_expiry: 1,
    initial_lots: [{ lotNumber: 'L-OLD', expiryDate: '2001-01-01', quantity: 5 }],
  });
  const untracked = product({ track_stock: 0, initial_stock: 0 });
  const card = store.issueGiftCard({ amount: 100_000_000 }, admin);
  const creditCustomerId = store.saveCustomer({ name: 'Cliente Crédito', document: 'CC-CRASH' }, admin);
  const config: CrashConfig = {
    path: store.databasePath,
    giftCardCode: card.code,
    walkInId: walkInId(store),
    creditCustomerId,
    plain,
    boxed,
    box: presentationIdOf(store, boxed, 'Caja x 12'),
    lots,
    expired,
    untracked,
    ...(backupsAndRestores ? { backupsAndRestores: { password: TEST_ADMIN_PASSWORD } } : {}),
  };
  const start: Start = { stock: new Map(), lots: new Map(), giftCard: 100_000_000 };
  // Read from the warehouse of the admin's register. verify reads stock back from warehouse 1, so
  // both have to be the same warehouse.
  for (const row of store.db
    .prepare('SELECT product_id, quantity FROM inventory WHERE warehouse_id = ?')
    .all(admin.register.warehouse_id) as Array<{ product_id: number; quantity: number }>) {
    start.stock.set(row.product_id, row.quantity);
  }
  for (const row of store.db
    .prepare('SELECT product_id, SUM(quantity) AS quantity FROM inventory_lots GROUP BY product_id')
    .all() as Array<{ product_id: number; quantity: number }>) {
    start.lots.set(row.product_id, row.quantity);
  }
  store.close();
  return { config, start };
}

/** Starts a child, lets it sell for a random while after it is ready, and kills it. */
function runAndKill(config: CrashConfig): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(config)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    let timer: NodeJS.Timeout | undefined;
    child.stderr.on('data', (chunk) => {
      errors += String(chunk);
    });
    child.stdout.on('data', (chunk) => {
      // Later output must not schedule a second kill or draw another delay. The wait starts at
      // ready, so startup time does not use up selling time.
      if (timer || !String(chunk).includes('ready')) return;
      timer = setTimeout(() => child.kill('SIGKILL'), nextDelay());
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the child ended by itself (${code}): ${errors}`));
    });
  });
}

/**
 * Sums of fractional quantities pick up floating-point noise, so 0.1 + 0.2 and 0.3 have to count
 * as equal.
 */
const close = (a: number, b: number) => Math.abs(a - b) < 1e-6;

/**
 * Returns the number of sales now in the store, not just those of the last round, and adds their
 * ids and numbers to seen for the next call. The store is closed even when an expectation fails,
 * so the file is released.
 */
function verify(config: CrashConfig, start: Start, seen: Map<number, string>): number {
  const store = openTestStore(config.path);
  try {
    // The open removed what a killed backup or restore was writing.
    for (const folder of [dirname(store.databasePath), store.backupDirectory]) {
      expect(readdirSync(folder).filter((name) => name.includes('.tmp'))).toEqual([]);
    }
    const db = store.db;
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);

    const sales = db.prepare('SELECT id, number, total, loyalty_discount FROM sales ORDER BY id').all() as Array<{
      id: number;
      number: string;
      total: number;
      loyalty_discount: number;
    }>;
    // Numbers run without gaps, committed ones never change, and the counter is the next one.
    for (const [index, sale] of sales.entries()) expect(sale.number).toBe(`FV-${String(index + 1).padStart(6, '0')}`);
    // The setting is text, hence the String call. With 12 sales the last number is FV-000012 and
    // the counter must read 13.
    expect(store.getSetting('sales_consecutive')).toBe(String(sales.length + 1));
    // A sale seen earlier that has since vanished yields undefined and fails as well, so this also
    // catches lost sales.
    for (const [id, number] of seen) expect(sales.find((sale) => sale.id === id)?.number).toBe(number);
    for (const sale of sales) seen.set(sale.id, sale.number);

    // Every sale is whole: lines, payments, movements, lots, gift card, receivable and audit row.
    const group = <T extends { key: number }>(rows: T[]) => {
      const map = new Map<number, T[]>();
      for (const row of rows) map.set(row.key, [...(map.get(row.key) ?? []), row]);
      return map;
    };
    const all = <T>(sql: string) => db.prepare(sql).all() as T[];
    const items = group(
      all<{
        key: number;
        id: number;
        product_id: number;
        quantity: number;
        total: number;
        track_stock: number;
        track_expiry: number;
      }>(
        `SELECT si.sale_id AS key, si.id, si.product_id, si.quantity, si.total, p.track_stock, p.track_expiry
         FROM sale_items si JOIN products p ON p.id = si.product_id`,
      ),
    );
    const payments = group(
      all<{ key: number; method: string; amount: number }>('SELECT sale_id AS key, method, amount FROM sale_payments'),
    );
    const movements = group(
      all<{ key: number; product_id: number; quantity: number }>(
        "SELECT reference_id AS key, product_id, quantity FROM inventory_movements WHERE type = 'sale'",
      ),
    );
    const allocated = new Map(
      all<{ id: number; quantity: number }>(
        'SELECT sale_item_id AS id, SUM(quantity) AS quantity FROM sale_item_lot_allocations GROUP BY sale_item_id',
      ).map((row) => [row.id, row.quantity]),
    );
    const receivables = group(all<{ key: number; amount: number }>('SELECT sale_id AS key, amount FROM receivables'));
    const redeemed = group(
      all<{ key: number; amount: number }>(
        "SELECT sale_id AS key, amount FROM gift_card_transactions WHERE type = 'redeem'",
      ),
    );
    const audited = group(
      all<{ key: number }>("SELECT entity_id AS key FROM audit_log WHERE entity = 'sale' AND action = 'CREATE'"),
    );
    const sum = (rows: Array<{ amount: number }> | undefined) =>
      money((rows ?? []).reduce((t, row) => t + row.amount, 0));
    for (const sale of sales) {
      const lines = items.get(sale.id) ?? [];
      const paid = payments.get(sale.id) ?? [];
      expect(lines.length, sale.number).toBeGreaterThan(0);
      // Line totals are taken before the loyalty discount: lines worth 300 with a discount of 20
      // need a sale total of 280.
      expect(money(lines.reduce((t, line) => t + line.total, 0))).toBe(money(sale.total + sale.loyalty_discount));
      // One cent of difference is accepted and the extra 0.001 absorbs floating-point error, so
      // 0.01 passes and 0.02 fails.
      expect(Math.abs(sum(paid) - sale.total)).toBeLessThanOrEqual(0.011);
      const tracked = lines.filter((line) => line.track_stock);
      // Movements hold the sold quantity with a minus sign, and only for lines with tracked stock.
      // Both sides are sorted by the same text form, such as 7,-2, so row order is irrelevant but
      // a missing or doubled movement fails.
      expect((movements.get(sale.id) ?? []).map((row) => [row.product_id, row.quantity]).sort(), sale.number).toEqual(
        tracked.map((line) => [line.product_id, -line.quantity]).sort(),
      );
      for (const line of lines.filter((row) => row.track_expiry)) {
        expect(close(allocated.get(line.id) ?? 0, line.quantity), sale.number).toBe(true);
      }
      expect(sum(receivables.get(sale.id))).toBe(sum(paid.filter((row) => row.method === 'credit')));
      // Redemptions are stored as negative amounts, so the sign is flipped first: a row of -100
      // matches a gift card payment of 100.
      expect(money(-sum(redeemed.get(sale.id)))).toBe(sum(paid.filter((row) => row.method === 'gift_card')));
      expect(audited.get(sale.id)?.length, sale.number).toBe(1);
    }
    const present = new Set(sales.map((sale) => sale.id));
    // The loop above starts from existing sales and would miss movements that point to a sale that
    // does not exist.
    for (const saleId of movements.keys()) expect(present.has(saleId)).toBe(true);

    // Stock, lots and counts follow exactly what the present sales took.
    const sold = new Map(
      (
        db.prepare('SELECT product_id, SUM(quantity) AS quantity FROM sale_items GROUP BY product_id').all() as Array<{
          product_id: number;
          quantity: number;
        }>
      ).map((row) => [row.product_id, row.quantity]),
    );
    const stock = (productId: number) =>
      (
        db.prepare('SELECT quantity FROM inventory WHERE product_id = ? AND warehouse_id = 1').get(productId) as {
          quantity: number;
        }
      ).quantity;
    // The expected stock may be negative: the expired product starts at 5, so 8 units sold must
    // leave -3.
    for (const productId of [config.plain, config.boxed, config.lots, config.expired]) {
      expect(close(stock(productId), (start.stock.get(productId) ?? 0) - (sold.get(productId) ?? 0))).toBe(true);
    }
    expect(stock(config.untracked)).toBe(0);
    const lotsNow = db
      .prepare('SELECT COALESCE(SUM(quantity), 0) AS quantity FROM inventory_lots WHERE product_id = ?')
      .get(config.lots) as { quantity: number };
    expect(close(lotsNow.quantity, stock(config.lots))).toBe(true);
    expect(close(lotsNow.quantity, (start.lots.get(config.lots) ?? 0) - (sold.get(config.lots) ?? 0))).toBe(true);
    // Counts are turned into base units by their factor: 3 boxes of 12 and 4 loose units make 40,
    // which must match the inventory quantity.
    const counted = db
      .prepare('SELECT COALESCE(SUM(quantity * factor), 0) AS units FROM inventory_distribution WHERE product_id = ?')
      .get(config.boxed) as { units: number };
    expect(close(counted.units, stock(config.boxed))).toBe(true);

    // Balances follow the ledger rows.
    const credit = db
      .prepare("SELECT COALESCE(SUM(amount), 0) AS amount FROM sale_payments WHERE method = 'credit'")
      .get() as {
      amount: number;
    };
    const customer = db.prepare('SELECT balance FROM customers WHERE id = ?').get(config.creditCustomerId) as {
      balance: number;
    };
    expect(customer.balance).toBe(money(credit.amount));
    const charged = db
      .prepare("SELECT COALESCE(SUM(amount), 0) AS amount FROM sale_payments WHERE method = 'gift_card'")
      .get() as {
      amount: number;
    };
    const card = db.prepare('SELECT current_balance FROM gift_cards').get() as { current_balance: number };
    expect(card.current_balance).toBe(money(start.giftCard - charged.amount));
    return sales.length;
  } finally {
    store.close();
  }
}

describe('checkout under SIGKILL', () => {
  it(`keeps the store whole through ${(LANES + 1) * KILLS_PER_LANE} kills`, async () => {
    // Each lane has its own database, so lanes can run at the same time. The one with backups must
    // stay last, because pop and lanes[LANES] below pick it by position.
    const lanes = [...Array.from({ length: LANES }, () => prepare()), prepare(true)];
    const totals = await Promise.all(
      lanes.map(async ({ config, start }) => {
        const seen = new Map<number, string>();
        let sales = 0;
        for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
          await runAndKill(config);
          // Overwritten rather than added up, since verify already returns the total across the
          // rounds so far.
          sales = verify(config, start, seen);
        }
        return sales;
      }),
    );
    // The children did sell between the kills; the last lane also backed up and restored.
    const faultLane = totals.pop() ?? 0;
    // More than 17 sales over 17 kills is above one per kill on average, so a lane whose children
    // hardly sell fails here.
    for (const total of totals) expect(total).toBeGreaterThan(KILLS_PER_LANE);
    expect(faultLane).toBeGreaterThan(0);
    const backups = readdirSync(join(dirname(lanes[LANES].config.path), '..', 'backups'));
    expect(backups.filter((name) => name.includes('cierre-caja')).length).toBeGreaterThan(0);
    expect(backups.filter((name) => name.includes('antes-restaurar')).length).toBeGreaterThanOrEqual(KILLS_PER_LANE);
  }, 120_000);
});
