// Product import: the host's event loop while a 1,000,000-row workbook is read (longest pause, and a
// loopback /health request timed throughout), and an import of 25,000 rows from the file to the
// store through the import channels.
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { normalizeError } from '../app/src/commands/errors.ts';
import { PosDatabase } from '../app/src/database/index.ts';
import { ImportFile } from '../app/src/exchange/product-import-reader.ts';
import { ChannelRegistry } from '../app/src/shell/channels.ts';
import { commandPreCheck, registerProductImportChannels } from '../app/src/exchange/product-import-channels.ts';
import { sessionFor } from '../test/support/catalog.ts';
import { ScriptedDialogs } from '../test/support/scripted-dialogs.ts';
import { productRows, seeded, writeWorkbook } from '../test/support/workbooks.ts';
import { report } from './stats.ts';

const BIG_ROWS = 1_000_000;
const IMPORT_ROWS = 25_000;
const RUNS = 3;
const HEALTH_EVERY_MS = 25;
/**
 * Anchored to this module's own location, so the cached workbook is found again whatever directory
 * the bench is started from.
 */
const cacheFolder = join(dirname(fileURLToPath(import.meta.url)), '.cache');

/** The million-row workbook, built once (seeded) and kept under bench/.cache/. */
function bigWorkbook(): string {
  // An existing file is reused without looking inside, here under the name import-1000000-v1.xlsx.
  // A change to the rows or the seed therefore needs a new suffix in the name, or the old workbook
  // goes on being measured.
  const path = join(cacheFolder, `import-${BIG_ROWS}-v1.xlsx`);
  if (existsSync(path)) return path;
  mkdirSync(cacheFolder, { recursive: true });
  // Written under another name in the same folder and renamed once complete, so an interrupted
  // build can't leave half a workbook under the name that the existence check accepts.
  const partial = `${path}.part.xlsx`;
  writeWorkbook(partial, { Lista: productRows(BIG_ROWS, 20260101) });
  renameSync(partial, path);
  return path;
}

/** A shop's list: code, name, category, cost, price and stock. */
function importWorkbook(path: string): string {
  // The fixed seed makes the list repeatable. Each row takes four draws in this order: cost,
  // category, price, stock. plainInsert repeats the seed and the order to get equal values, so a
  // draw added or moved here must be matched there.
  const next = seeded(25_000);
  const rows: unknown[][] = [['Código', 'Producto', 'Categoría', 'Costo', 'Precio', 'Existencia']];
  for (let i = 0; i < IMPORT_ROWS; i++) {
    // A cost draw of 20,123 gives 500 + 123 = 623, and a price draw of 5,001 then gives 623 + 300
    // + 1 = 924, so the price stays above the cost.
    const cost = 500 + (next() % 20_000);
    rows.push([`B-${i}`, `Producto ${i}`, `Grupo ${next() % 40}`, cost, cost + 300 + (next() % 5_000), next() % 200]);
  }
  return writeWorkbook(path, { Lista: rows });
}

async function healthServer() {
  // Server and client share the process's event loop and no store stands behind the answer, so a
  // blocked loop shows up directly in the time of a request.
  const server = createServer((_, response) => response.end('{"ok":true}'));
  // Port 0 lets the system pick a free one. The port can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const ask = () =>
    new Promise<number>((resolve, reject) => {
      const start = performance.now();
      // Without a shared agent each request opens its own connection, so its time includes
      // connecting.
      get({ host: '127.0.0.1', port, path: '/health', agent: false }, (response) => {
        // The body must be drained even though it isn't used: otherwise 'end' would not fire and
        // the promise would stay pending.
        response.resume();
        response.on('end', () => resolve(performance.now() - start));
      }).on('error', reject);
    });
  return { ask, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

interface LoopRun {
  pauseMs: number;
  slowestHealthMs: number;
  durationMs: number;
}

/** Runs `work` while the loop's delay is recorded and /health is asked every few milliseconds. */
async function watchLoop(ask: () => Promise<number>, work: () => Promise<unknown>): Promise<LoopRun> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  const answers: Promise<number>[] = [];
  let done = false;
  // The requests are started without waiting for earlier answers, so one slow answer doesn't thin
  // out the ones behind it. The first goes out synchronously, before the work begins, so there is
  // at least one time to take the maximum of.
  const asking = (async () => {
    while (!done) {
      answers.push(ask());
      await sleep(HEALTH_EVERY_MS);
    }
  })();
  const start = performance.now();
  histogram.enable();
  try {
    await work();
  } finally {
    // Set on failure too, or the asking loop would keep sending requests for as long as the
    // process lives.
    done = true;
  }
  histogram.disable();
  // Taken before the remaining answers are awaited, so the duration covers the work alone;
  // readFigures uses it as the length of the idle run.
  const durationMs = performance.now() - start;
  // The loop may still be in its last sleep. Once it has ended no more answers are added, and the
  // list can be awaited whole.
  await asking;
  const times = await Promise.all(answers);
  // The histogram counts in nanoseconds: a maximum of 12,500,000 becomes 12.5 ms.
  return { pauseMs: histogram.max / 1e6, slowestHealthMs: Math.max(...times), durationMs };
}

async function readFigures(): Promise<boolean> {
  // Built before the server starts and before any timing, so a first run that has to write the
  // workbook doesn't count it as reading.
  const path = bigWorkbook();
  const health = await healthServer();
  try {
    const reads: LoopRun[] = [];
    const idle: LoopRun[] = [];
    for (let run = 0; run < RUNS; run++) {
      const file = new ImportFile();
      try {
        reads.push(
          await watchLoop(health.ask, async () => {
            const read = await file.read(path);
            // The preview must count exactly 25,000 valid rows, although the workbook was made for
            // 1,000,000. Any other result throws, so a failed or short read never becomes a
            // figure.
            if (!('preview' in read) || read.preview.validRows !== 25_000) {
              throw new Error('La lectura no dio las 25.000 filas esperadas.');
            }
          }),
        );
      } finally {
        // Closed before the idle run is measured, and also when the read throws.
        file.close();
      }
      // The bare loop over the same time, with the same requests.
      idle.push(await watchLoop(health.ask, () => sleep(reads[run].durationMs)));
    }
    const seconds = reads.map((run) => run.durationMs / 1000).map((value) => value.toFixed(1));
    console.log(`lectura de ${BIG_ROWS.toLocaleString('es-CO')} filas en el hilo de lectura: ${seconds.join(' / ')} s`);
    const pause = report({
      label: `pausa más larga del bucle del equipo principal mientras se lee un libro de ${BIG_ROWS.toLocaleString('es-CO')} filas`,
      samples: reads.map((run) => run.pauseMs),
      baseline: idle.map((run) => run.pauseMs),
      baselineLabel: 'bucle en reposo el mismo tiempo',
      targetMs: 50,
    });
    const answer = report({
      label: `respuesta más lenta a /health (cada ${HEALTH_EVERY_MS} ms) durante esa lectura`,
      samples: reads.map((run) => run.slowestHealthMs),
      baseline: idle.map((run) => run.slowestHealthMs),
      baselineLabel: 'bucle en reposo',
      targetMs: 200,
    });
    // Both reports have already been made, so a miss on the pause doesn't hide the figure for
    // /health.
    return pause && answer;
  } finally {
    await health.close();
  }
}

async function importFigure(folder: string): Promise<boolean> {
  const path = importWorkbook(join(folder, 'lista-25000.xlsx'));
  const samples: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Each run has a store in its own folder. With the 'update' policy, a store that already held
    // these codes could not give the full count of created products checked below.
    const store = new PosDatabase(
      join(folder, `import-${run}`, 'qiro-pos.sqlite'),
      join(folder, `import-${run}`, 'b'),
      {
        initialAdminPassword: 'bench-admin-1',
      },
    );
    try {
      const session = sessionFor(store);
      const dialogs = new ScriptedDialogs();
      const channels = new ChannelRegistry(normalizeError);
      registerProductImportChannels(channels, {
        dialogs,
        isClient: () => false,
        store: () => store,
        preCheck: () =>
          commandPreCheck(
            () => session,
            () => undefined,
          ),
        requireSession: () => session,
      });
      // The answer is queued before the select channel is called, so the scripted dialog has the
      // workbook's path to give.
      dialogs.answers.openFile.push({ canceled: false, filePaths: [path] });
      const start = performance.now();
      const selected = await channels.dispatch('qiro:product-import-select', []);
      // The commit names no file: it depends on the selection just made through the same registry,
      // so the two calls must stay in this order.
      const committed = await channels.dispatch('qiro:product-import-commit', [{ duplicatePolicy: 'update' }]);
      samples.push(performance.now() - start);
      if (!selected.ok || !committed.ok || (committed.data as { created: number }).created !== IMPORT_ROWS) {
        throw new Error(`La importación no creó ${IMPORT_ROWS} productos: ${JSON.stringify(committed).slice(0, 200)}`);
      }
    } finally {
      store.close();
    }
    baseline.push(plainInsert(join(folder, `plain-${run}`)));
  }
  return report({
    label: `importación de ${IMPORT_ROWS.toLocaleString('es-CO')} filas, del archivo al almacén (lectura, vista previa, respaldo, productos, existencias)`,
    samples,
    baseline,
    baselineLabel: 'los mismos productos e inventario por SQL preparado en una transacción',
  });
}

/** The same rows written by plain statements: one product and one inventory row each. */
function plainInsert(folder: string): number {
  const store = new PosDatabase(join(folder, 'qiro-pos.sqlite'), join(folder, 'b'), {
    initialAdminPassword: 'bench-admin-1',
  });
  try {
    // Opening the store and preparing the statements stay outside the timed part; the import's
    // samples leave out opening the store too.
    const next = seeded(25_000);
    const stamp = new Date().toISOString();
    const product = store.db.prepare(
      `INSERT INTO products (sku, name, category_id, unit, tax_rate, cost, price, wholesale_price, min_stock,
         target_stock, measure_kind, track_stock, track_expiry, track_presentations, active, created_at, updated_at)
       VALUES (?, ?, NULL, 'UND', 0, ?, ?, ?, 0, 0, 'unit', 1, 0, 0, 1, ?, ?)`,
    );
    const inventory = store.db.prepare(
      'INSERT INTO inventory (product_id, warehouse_id, quantity, avg_cost) VALUES (?, 1, ?, ?)',
    );
    const start = performance.now();
    // One transaction means one commit for all 50,000 rows, not one for each statement.
    store.db.transaction(() => {
      for (let i = 0; i < IMPORT_ROWS; i++) {
        const cost = 500 + (next() % 20_000);
        // Discards the draw that importWorkbook spends on the category, which keeps the price and
        // stock draws in step.
        next();
        const price = cost + 300 + (next() % 5_000);
        const id = product.run(`B-${i}`, `Producto ${i}`, cost, price, price, stamp, stamp).lastInsertRowid;
        inventory.run(id, next() % 200, cost);
      }
    })();
    return performance.now() - start;
  } finally {
    store.close();
  }
}

export async function run(): Promise<boolean> {
  const folder = mkdtempSync(join(tmpdir(), 'qiro-bench-import-'));
  try {
    // Both figures are taken before they are combined, so a missed target in the first doesn't
    // skip the second.
    const read = await readFigures();
    const imported = await importFigure(folder);
    return read && imported;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
