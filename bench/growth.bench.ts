// Cost as the store grows: the same operations on the large store (100,000 sales over one year) and
// on the grown store (1,000,000 sales over five years, whose last year is the large store's), taken in
// turn in the same run. Each must cost at most 1.2 times as much on the grown store. The backup of the
// grown store is shown beside a plain copy of its file.
import { closeSync, copyFileSync, fsyncSync, openSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../app/src/database/core.ts';
import { PosDatabase } from '../app/src/database/index.ts';
import { payload, prepareCart } from './checkout.bench.ts';
import { FIXTURE_ADMIN_PASSWORD, FIXTURE_SIZE, fixtureCopy, GROWN_FIXTURE_SIZE, grownFixturePath } from './fixture.ts';
import { median } from './stats.ts';
import { sessionFor } from '../test/support/catalog.ts';

const TARGET_RATIO = 1.2;

// Noon in Bogotá on the stores' last day, so "today" and "this month" hold the same sales in both.
const clock: Clock = { now: () => new Date(`${FIXTURE_SIZE.lastDay}T17:00:00.000Z`) };

interface Side {
  label: string;
  store: PosDatabase;
  /** Added to a sale id of the large store to name the same sale in this store. */
  saleOffset: number;
  dispose(): void;
}

function open(label: string, source: string | undefined, saleOffset: number): Side {
  const copy = source ? fixtureCopy(source) : fixtureCopy();
  const store = new PosDatabase(copy.path, join(copy.folder, 'backups'), { clock });
  return {
    label,
    store,
    saleOffset,
    dispose: () => {
      store.close();
      copy.dispose();
    },
  };
}

/** Runs each side's call in turn, `runs` times after a warm-up, and gives each side's times. */
function inTurn(calls: Array<() => unknown>, runs: number, warmup = 3): number[][] {
  const samples = calls.map(() => [] as number[]);
  for (let i = -warmup; i < runs; i++) {
    calls.forEach((call, side) => {
      const start = performance.now();
      call();
      const elapsed = performance.now() - start;
      if (i >= 0) samples[side].push(elapsed);
    });
  }
  return samples;
}

function line(label: string, large: number[], grown: number[]): boolean {
  const ratio = median(grown) / median(large);
  const meets = ratio <= TARGET_RATIO;
  console.log(
    `${label}: tienda de 1.000.000 ventas ${median(grown).toFixed(3)} ms · tienda de 100.000 ventas ${median(large).toFixed(3)} ms · ${ratio.toFixed(2)}× · objetivo ≤ ${TARGET_RATIO}× ${meets ? 'ok' : 'NO CUMPLE'}`,
  );
  return meets;
}

function sameResult(label: string, a: unknown, b: unknown): void {
  if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error(`${label}: las dos tiendas no dan el mismo resultado.`);
}

function backupFigure(side: Side): void {
  const path = join(side.store.backupDirectory, '..', 'copia-simple.sqlite');
  const plain: number[] = [];
  const flushed: number[] = [];
  const backups: number[] = [];
  for (let i = 0; i < 3; i++) {
    let start = performance.now();
    copyFileSync(side.store.databasePath, path);
    plain.push(performance.now() - start);
    rmSync(path);
    start = performance.now();
    copyFileSync(side.store.databasePath, path);
    const fd = openSync(path, 'r+');
    fsyncSync(fd);
    closeSync(fd);
    flushed.push(performance.now() - start);
    rmSync(path);
    start = performance.now();
    const backup = side.store.backupDatabase(`crecimiento-${i}`);
    backups.push(performance.now() - start);
    rmSync(backup);
  }
  const size = statSync(side.store.databasePath).size / 1024 / 1024;
  console.log(
    `copia de seguridad de la tienda de 1.000.000 ventas (${size.toFixed(0)} MiB): ${median(backups).toFixed(0)} ms · copia simple ${median(plain).toFixed(0)} ms (${(median(backups) / median(plain)).toFixed(2)}×) · copia simple con vaciado a disco ${median(flushed).toFixed(0)} ms (${(median(backups) / median(flushed)).toFixed(2)}×)`,
  );
}

export function run(): boolean {
  const grownSource = grownFixturePath();
  const large = open('100.000', undefined, 0);
  const grown = open('1.000.000', grownSource, GROWN_FIXTURE_SIZE.historySales);
  const sides = [large, grown];
  try {
    const sessions = sides.map((side) =>
      side.store.login({ username: 'admin', password: FIXTURE_ADMIN_PASSWORD, cashRegisterId: 1 }),
    );
    const results: boolean[] = [];
    // `shape` gives what must be equal on both stores; nothing is compared without it.
    const figure = (
      label: string,
      call: (side: Side, index: number) => unknown,
      runs: number,
      shape?: (value: unknown) => unknown,
    ) => {
      if (shape) sameResult(label, shape(call(large, 0)), shape(call(grown, 1)));
      const [a, b] = inTurn(
        sides.map((side, index) => () => call(side, index)),
        runs,
      );
      results.push(line(label, a, b));
    };

    const month = `${FIXTURE_SIZE.lastDay.slice(0, 7)}-01`;
    // Sale numbers and ids differ between the stores (the grown one numbers five years): compared
    // without them.
    const numbering = new Set(['id', 'number', 'sale_id', 'shift_id']);
    const withoutNumbers = (value: unknown) =>
      JSON.parse(JSON.stringify(value, (key, v) => (numbering.has(key) ? undefined : v)));
    sameResult(
      'reporte de ventas de un mes',
      withoutNumbers(
        large.store.report('sales', { from: month, to: FIXTURE_SIZE.lastDay }, sessions[0]).rows.map((r) => r.slice(2)),
      ),
      withoutNumbers(
        grown.store.report('sales', { from: month, to: FIXTURE_SIZE.lastDay }, sessions[1]).rows.map((r) => r.slice(2)),
      ),
    );
    figure(
      'reporte de ventas de un mes',
      (side, index) => side.store.report('sales', { from: month, to: FIXTURE_SIZE.lastDay }, sessions[index]),
      15,
    );
    figure('dashboard', (side, index) => side.store.dashboard(sessions[index]), 30, withoutNumbers);
    const shiftIds = sides.map(
      (side) =>
        (
          side.store.db.prepare('SELECT id FROM shifts WHERE cash_register_id = 1 ORDER BY id DESC LIMIT 1').get() as {
            id: number;
          }
        ).id,
    );
    figure(
      'shiftSummary del último turno',
      (side, index) => side.store.shiftSummary(shiftIds[index]),
      30,
      withoutNumbers,
    );
    figure(
      'getSale (50 ventas)',
      (side) => {
        let sale: unknown;
        for (let k = 0; k < 50; k++) sale = side.store.getSale(50_000 + side.saleOffset + k * 997);
        return sale;
      },
      30,
      withoutNumbers,
    );
    figure(
      'listProducts "prueba 1999"',
      (side) => side.store.listProducts({ search: 'prueba 1999', warehouseId: 1 }),
      30,
      (value) => value,
    );

    // The same 10-line checkout on both stores, one after the other.
    const carts = sides.map((side) => {
      const session = sessionFor(side.store);
      side.store.openShift({ openingAmount: 0 }, session);
      const card = side.store.issueGiftCard({ amount: 100_000_000 }, session);
      const walkIn = (
        side.store.db.prepare("SELECT id FROM customers WHERE document = '222222222222'").get() as { id: number }
      ).id;
      return { session, request: payload(prepareCart(side.store), walkIn, card.code) };
    });
    figure(
      'checkout de 10 líneas',
      (side, index) => side.store.checkout(carts[index].request, carts[index].session),
      100,
    );

    backupFigure(grown);
    return results.every(Boolean);
  } finally {
    for (const side of sides) side.dispose();
  }
}
