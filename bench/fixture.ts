// Generates a large store by plain SQL in one transaction and caches it under bench/.cache/.
// Bump FIXTURE_VERSION whenever the generated content or the schema changes.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { PosDatabase } from '../app/src/database/index.ts';
import { createPasswordRecord } from '../app/src/database/passwords.ts';

/**
 * Also the cached file's name. A file found under that name is used unchecked, so without a bump
 * the benchmarks keep reading the old content.
 */
export const FIXTURE_VERSION = 'store-v4';
export const FIXTURE_ADMIN_PASSWORD = 'bench-admin-1';

/**
 * The benchmarks derive ids from these counts, taking products and sales to be numbered from 1
 * without gaps.
 */
export const FIXTURE_SIZE = {
  products: 20_000,
  warehouses: 3,
  customers: 2_000,
  sales: 100_000,
  /** Sales run over the 365 days that end on this day (Bogotá, UTC-5, whatever the machine's zone). */
  lastDay: '2026-12-31',
} as const;

/**
 * The store after five busy years: the large store's last year exactly (same sales, lines and
 * payments, only numbered later), after four earlier years that bring it to 1,000,000 sales.
 */
export const GROWN_FIXTURE_VERSION = 'store-grown-v1';
/**
 * `historySales` is also the distance between the two stores' ids for the same sale: sale 1 of the
 * large store is sale 900,001 here.
 */
export const GROWN_FIXTURE_SIZE = {
  historySales: 900_000,
  historyDays: 4 * 365,
} as const;

/**
 * With `historySales` at 0 the earlier years are skipped and `historyDays` is not read.
 */
interface FillOptions {
  historySales: number;
  historyDays: number;
}

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const cacheFolder = join(dirname(fileURLToPath(import.meta.url)), '.cache');

/** Deterministic pseudo-random numbers (mulberry32), so every machine builds the same store. */
function seededRandom(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each addition.
  let state = seed >>> 0;
  // Each call moves the state on, so the order of the draws is part of the content: one draw added
  // or moved changes what follows it.
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `Math.floor(random() *
    // n)` cannot reach `n`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round2 = (value: number) => Math.round(value * 100) / 100;

// The sales tables' own indexes are dropped while they fill and built again after, in one sort each.
const BULK_TABLES = ['sales', 'sale_items', 'sale_payments', 'shifts'];

/**
 * Expects a path with no store yet, in a folder that exists. The store makes its own schema and
 * seed first and is closed before the plain connection opens the file.
 */
function fill(path: string, options: FillOptions = { historySales: 0, historyDays: 0 }): void {
  // The schema, migration and seed come from the store itself; the bulk rows by plain SQL.
  new PosDatabase(path, join(dirname(path), 'backups'), { initialAdminPassword: FIXTURE_ADMIN_PASSWORD }).close();
  const db = new Database(path);
  // A file being built has nothing to lose: no journal, no flushes, a large page cache.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  // A negative size counts KiB, so this allows roughly 1 GB of pages.
  db.pragma('cache_size = -1000000');
  db.pragma('temp_store = MEMORY');
  // Indexes with no SQL text are the ones SQLite makes for UNIQUE and PRIMARY KEY constraints.
  // Those cannot be dropped, so they are left out. The text of the others is kept to build them
  // again.
  const indexes = db
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL
       AND tbl_name IN (${BULK_TABLES.map(() => '?').join(', ')})`,
    )
    .all(...BULK_TABLES) as Array<{ name: string; sql: string }>;
  for (const index of indexes) db.exec(`DROP INDEX "${index.name}"`);
  const random = seededRandom(20260101);
  // A whole number from 0 to `n - 1`.
  const pick = (n: number) => Math.floor(random() * n);
  // A fixed time in place of the current one, so the rows do not depend on when the file is built.
  const stamp = '2026-01-01T12:00:00.000Z';

  db.transaction(() => {
    // Starts at 2 because the seed is taken to hold warehouse and register 1. The register row
    // uses `w` as its warehouse id, so the new ids have to follow on from there.
    for (let w = 2; w <= FIXTURE_SIZE.warehouses; w++) {
      db.prepare('INSERT INTO warehouses (code, name) VALUES (?, ?)').run(`BOD-0${w}`, `Bodega ${w}`);
      db.prepare('INSERT INTO cash_registers (code, name, warehouse_id) VALUES (?, ?, ?)').run(
        `CAJA-0${w}`,
        `Caja ${w}`,
        w,
      );
    }
    // The command benchmark logs in as this user, so username and password must match there. Sales
    // are shared between user ids 1 and 2, which counts on this row becoming user 2.
    const cashier = createPasswordRecord('cajero-bench-1', '0123456789abcdef0123456789abcdef');
    db.prepare(
      "INSERT INTO users (name, username, password_hash, salt, role_id, created_at) VALUES ('Cajera', 'cajera', ?, ?, 2, ?)",
    ).run(cashier.hash, cashier.salt, stamp);
    const categoryInsert = db.prepare('INSERT INTO categories (name) VALUES (?)');
    // Products draw a category from 1 to 21, so these 20 are expected to join one from the seed.
    for (let c = 1; c <= 20; c++) categoryInsert.run(`Categoría ${c}`);

    const product = db.prepare(
      `INSERT INTO products (sku, barcode, name, category_id, unit, tax_rate, cost, price, wholesale_price,
         min_stock, target_stock, track_presentations, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'UND', ?, ?, ?, ?, 5, 50, ?, ?, ?)`,
    );
    const presentation = db.prepare(
      `INSERT INTO product_presentations (product_id, name, barcode, factor, sale_price, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const tier = db.prepare(
      `INSERT INTO product_prices (product_id, presentation_id, name, price, sort_order, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const stock = db.prepare(
      'INSERT INTO inventory (product_id, warehouse_id, quantity, avg_cost) VALUES (?, ?, ?, ?)',
    );
    const distribution = db.prepare(
      `INSERT INTO inventory_distribution (product_id, warehouse_id, presentation_id, presentation_name, factor, quantity, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // Index 0 is filler in the three lists, so that product `p` is found at index `p`.
    const prices: number[] = [0];
    const taxes: number[] = [0];
    const costs: number[] = [0];
    for (let p = 1; p <= FIXTURE_SIZE.products; p++) {
      // From 500 to 50,250 in steps of 250.
      const price = round2(500 + pick(200) * 250);
      const cost = round2(price * 0.7);
      const tax = [0, 5, 19][pick(3)];
      // Zero stands for no wholesale price, and such a product gets no base-unit tier below.
      const wholesale = p % 4 === 0 ? round2(price * 0.9) : 0;
      const tracksPresentations = p % 5 === 0 ? 1 : 0;
      const id = product.run(
        `SKU-${String(p).padStart(6, '0')}`,
        `770${String(p).padStart(10, '0')}`,
        `Producto de prueba ${p}`,
        1 + pick(21),
        tax,
        cost,
        price,
        wholesale,
        tracksPresentations,
        stamp,
        stamp,
      ).lastInsertRowid as number;
      // Stored by position while sale lines look them up by product id, so the ids must run 1, 2,
      // 3 in step with `p`.
      prices.push(price);
      taxes.push(tax);
      costs.push(cost);
      if (wholesale > 0) tier.run(id, 0, 'Mayorista', wholesale, 10, stamp, stamp);
      const presentations: Array<[number, string, number]> = [];
      const count = 1 + pick(2);
      // The first presentation is the box of 12 and an optional second the pack of 6, so
      // `presentations[0]` exists for the stock split below.
      for (let k = 0; k < count; k++) {
        const factor = k === 0 ? 12 : 6;
        const name = k === 0 ? 'Caja x 12' : 'Paquete x 6';
        const presentationId = presentation.run(
          id,
          name,
          `771${k}${String(p).padStart(9, '0')}`,
          factor,
          round2(price * factor * 0.95),
          stamp,
          stamp,
        ).lastInsertRowid as number;
        presentations.push([presentationId, name, factor]);
        tier.run(id, presentationId, 'Mayorista', round2(price * factor * 0.9), 10, stamp, stamp);
      }
      for (let w = 1; w <= FIXTURE_SIZE.warehouses; w++) {
        const quantity = 20 + pick(200);
        stock.run(id, w, quantity, cost);
        if (tracksPresentations) {
          const [presentationId, name, factor] = presentations[0];
          // Whole boxes first, then loose units: a quantity of 50 gives 4 boxes and 2 units. The
          // two rows thus add up to the inventory quantity, 4 × 12 + 2.
          const boxes = Math.floor(quantity / factor);
          distribution.run(id, w, presentationId, name, factor, boxes, stamp);
          distribution.run(id, w, 0, 'UND', 1, quantity - boxes * factor, stamp);
        }
      }
    }

    const customer = db.prepare(
      'INSERT INTO customers (document, name, phone, credit_limit, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (let c = 1; c <= FIXTURE_SIZE.customers; c++) {
      customer.run(`10${String(c).padStart(8, '0')}`, `Cliente ${c}`, '3000000000', 500000, stamp, stamp);
    }

    const [year, month, day] = FIXTURE_SIZE.lastDay.split('-').map(Number);
    const shift = db.prepare(
      `INSERT INTO shifts (cash_register_id, user_id, opened_at, opening_amount, closed_at, closing_amount, expected_amount, difference, status)
       VALUES (?, ?, ?, 100000, ?, 0, 0, 0, 'closed')`,
    );
    const sale = db.prepare(
      `INSERT INTO sales (number, customer_id, shift_id, cash_register_id, warehouse_id, user_id, subtotal, discount, tax, total, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
    );
    const item = db.prepare(
      `INSERT INTO sale_items (sale_id, product_id, description, quantity, unit_price, unit_cost, tax_rate, discount, subtotal, tax, total,
         presentation_id, presentation_name, presentation_factor, presentation_quantity, base_unit)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, 0, 'UND', 1, ?, 'UND')`,
    );
    const payment = db.prepare('INSERT INTO sale_payments (sale_id, method, amount, reference) VALUES (?, ?, ?, ?)');
    const methods = ['cash', 'cash', 'cash', 'card', 'nequi', 'daviplata', 'transfer'];
    // Shared by both calls of `sellDays`, so the numbering runs on from the earlier years into the
    // last one.
    let number = 0;
    // `days` days of `count` sales, the last one `endBack` days before the last day, drawn from `draw`.
    const sellDays = (count: number, days: number, endBack: number, draw: () => number) => {
      // Draws from the period's own sequence, not from `pick`, so one period cannot shift the
      // other's values.
      const choose = (n: number) => Math.floor(draw() * n);
      // Rounded up, so the end of the period takes the shortfall: 100,000 sales over 365 days make
      // 274 a day and 264 on the last.
      const perDay = Math.ceil(count / days);
      let made = 0;
      // `d` counts back from the last day and falls, so the oldest day is written first and ids
      // grow with the date. `Date.UTC` carries a negative day of the month into earlier months and
      // years.
      for (let d = endBack + days - 1; d >= endBack && made < count; d--) {
        // 07:00 in Bogotá, built in UTC so that the cached file does not depend on the machine's zone.
        const opened = new Date(Date.UTC(year, month - 1, day - d, 12, 0, 0));
        // Each register gets its shift before the day's sales, which need the shift's id.
        const shiftIds: number[] = [];
        for (let r = 1; r <= FIXTURE_SIZE.warehouses; r++) {
          const closed = new Date(opened.getTime() + 13 * 3600_000);
          shiftIds.push(shift.run(r, 1, opened.toISOString(), closed.toISOString()).lastInsertRowid as number);
        }
        for (let s = 0; s < perDay && made < count; s++) {
          made++;
          number++;
          const register = 1 + (s % FIXTURE_SIZE.warehouses);
          // Spreads the day's sales evenly over the 13 hours of the shift. The first falls at
          // opening and, as `s` stays below `perDay`, none reaches closing time.
          const at = new Date(opened.getTime() + Math.floor((s / perDay) * 13 * 3600_000)).toISOString();
          const lines = 1 + choose(20);
          const chosen: Array<[number, number, number, number, number]> = [];
          let subtotal = 0;
          let taxTotal = 0;
          for (let l = 0; l < lines; l++) {
            const productId = 1 + choose(FIXTURE_SIZE.products);
            const quantity = 1 + choose(4);
            const total = round2(prices[productId] * quantity);
            // Prices include tax, so the tax is taken out of the total: 11,900 at 19% holds 1,900
            // of tax and leaves 10,000.
            const lineTax = round2(total - total / (1 + taxes[productId] / 100));
            subtotal += total - lineTax;
            taxTotal += lineTax;
            chosen.push([productId, quantity, total, lineTax, prices[productId]]);
          }
          const total = round2(subtotal + taxTotal);
          // The pattern of voids, customers and split payments follows the count within the period.
          const voided = made % 200 === 0;
          // Every seventh sale draws a customer from 2 to 2,001; the rest go to customer 1,
          // expected from the seed.
          const customerId = made % 7 === 0 ? 2 + choose(FIXTURE_SIZE.customers) : 1;
          const saleId = sale.run(
            `FV-${String(number).padStart(6, '0')}`,
            customerId,
            shiftIds[register - 1],
            register,
            register,
            1 + (s % 2),
            round2(subtotal),
            round2(taxTotal),
            total,
            voided ? 'void' : 'completed',
            at,
          ).lastInsertRowid as number;
          // Lines wait in `chosen` until now because the sale row needs their sums, and they need
          // its id.
          for (const [productId, quantity, lineTotal, lineTax, unitPrice] of chosen) {
            item.run(
              saleId,
              productId,
              `Producto de prueba ${productId}`,
              quantity,
              unitPrice,
              costs[productId],
              taxes[productId],
              round2(lineTotal - lineTax),
              lineTax,
              lineTotal,
              quantity,
            );
          }
          if (made % 3 === 0) {
            // The second payment is what remains after the first, not another rounded half, so the
            // two add up to the total. It takes one of the last four methods, which are not cash.
            const first = round2(total / 2);
            payment.run(saleId, 'cash', first, null);
            payment.run(saleId, methods[3 + choose(4)], round2(total - first), `REF-${made}`);
          } else {
            payment.run(saleId, methods[choose(methods.length)], total, null);
          }
        }
      }
    };
    // Runs before the last year so that the earlier sales take the lower ids, which keeps the
    // distance between both stores at exactly `historySales`.
    if (options.historySales > 0) {
      // The earlier years draw from their own sequence, so the last year stays the large store's.
      sellDays(options.historySales, options.historyDays, 365, seededRandom(20210101));
    }
    // `random` has been used only for the catalog by now, so it stands at the same point with or
    // without earlier years.
    sellDays(FIXTURE_SIZE.sales, 365, 0, random);
    // Holds the next number to give out: 100,001 in the large store.
    db.prepare("UPDATE settings SET value = ? WHERE key = 'sales_consecutive'").run(String(number + 1));
  })();
  for (const index of indexes) db.exec(index.sql);
  // Unlike the journal setting used for filling, WAL mode is recorded in the file and holds for
  // later connections.
  db.pragma('journal_mode = WAL');
  db.close();
}

function cachedStore(version: string, label: string, options?: FillOptions): string {
  const path = join(cacheFolder, `${version}.sqlite`);
  if (existsSync(path)) return path;
  mkdirSync(cacheFolder, { recursive: true });
  // Built in a side folder and moved into place only when finished, so an interrupted run leaves
  // nothing under the cached name. Leftovers of such a run are removed first.
  const building = join(cacheFolder, `${version}.building`);
  rmSync(building, { recursive: true, force: true });
  const file = join(building, 'qiro-pos.sqlite');
  mkdirSync(building, { recursive: true });
  const started = performance.now();
  console.log(`Generando ${label} (${version})…`);
  fill(file, options);
  // Comes after `fill` has closed its connection, and both paths lie in the cache folder, so this
  // is a plain rename, not a copy.
  renameSync(file, path);
  rmSync(building, { recursive: true, force: true });
  console.log(`Tienda generada en ${((performance.now() - started) / 1000).toFixed(1)} s: ${path}`);
  return path;
}

/** Path of the cached large store, generated on first use (takes a while once). */
export function fixturePath(): string {
  return cachedStore(FIXTURE_VERSION, 'la tienda grande de prueba');
}

/** Path of the cached store of 1,000,000 sales, generated on first use. */
export function grownFixturePath(): string {
  return cachedStore(GROWN_FIXTURE_VERSION, 'la tienda de 1.000.000 de ventas', { ...GROWN_FIXTURE_SIZE });
}

/** A private copy of the large store in a temporary folder, for benchmarks that write. */
export function fixtureCopy(source = fixturePath()): { path: string; folder: string; dispose(): void } {
  // A new folder for each call, so copies do not share files. Close any store opened on the copy
  // before calling `dispose`, which deletes the folder and everything the benchmark put there.
  const folder = mkdtempSync(join(tmpdir(), 'qiro-bench-'));
  const path = join(folder, 'data', 'qiro-pos.sqlite');
  mkdirSync(dirname(path), { recursive: true });
  copyFileSync(source, path);
  return { path, folder, dispose: () => rmSync(folder, { recursive: true, force: true }) };
}
