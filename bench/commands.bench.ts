// The host's own cost per command (terminal touch, checks, row, envelope) over calling the store directly,
// on the large store, for two reading commands of the counter.
import { join } from 'node:path';
import { createCommandRoad } from '../app/src/commands/invoke.ts';
import { PosDatabase } from '../app/src/database/index.ts';
import type { DeviceContext } from '../app/src/device-identity.ts';
import { FIXTURE_SIZE, fixtureCopy } from './fixture.ts';
import { median, report } from './stats.ts';

/**
 * Compared with the difference of two medians, so it bounds the milliseconds the host adds to a
 * call, not the whole time of a command.
 */
const TARGET_ADDED_MS = 0.1;

/**
 * One object serves `publicInit`, the login and the road's identity, so all three name the same
 * device.
 */
const main: DeviceContext = {
  deviceId: 'QJD-bench-main',
  deviceAliases: [],
  computerName: 'SERVIDOR',
  deviceName: 'Caja principal',
  isServer: true,
  remoteAddress: '',
  appVersion: '1.0.0',
};

/** Per-call times of an awaited call, in batches, after a warm-up. */
async function sampleAsync(fn: (i: number) => unknown, runs: number, batch: number): Promise<number[]> {
  // The warm-up results are thrown away, and its indexes 0 to `batch - 1` come round again in the
  // first timed batch.
  for (let i = 0; i < batch; i++) await fn(i);
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) {
    // The clock is read once per batch, so each sample is a mean over `batch` calls. Direct calls
    // are awaited too, which keeps the price of `await` on both sides of the subtraction.
    const start = performance.now();
    for (let i = 0; i < batch; i++) await fn(run * batch + i);
    samples.push((performance.now() - start) / batch);
  }
  return samples;
}

function formatMs(value: number): string {
  return value.toFixed(4);
}

export async function run(): Promise<boolean> {
  const copy = fixtureCopy();
  const store = new PosDatabase(copy.path, join(copy.folder, 'backups'));
  try {
    store.publicInit(main);
    const session = store.login({ username: 'cajera', password: 'cajero-bench-1', deviceId: main.deviceId });
    const road = createCommandRoad({
      store: () => store,
      identity: { deviceContext: () => main },
      connection: () => ({ mode: 'local' }),
      relaunch: () => {},
    });
    road.sessions.set(session);
    const warehouseId = session.register.warehouse_id;
    // 97 shares no factor with 20,000 (nor 131 with 100,000), so the 8,000 timed indexes reach
    // 8,000 different rows. Index 1 gives product 98 and sale 132.
    const productId = (i: number) => 1 + ((i * 97) % FIXTURE_SIZE.products);
    const saleId = (i: number) => 1 + ((i * 131) % FIXTURE_SIZE.sales);

    let ok = true;
    const figures: [string, (i: number) => Promise<unknown>, (i: number) => unknown, string][] = [
      [
        'products:get',
        (i) => road.invoke('products:get', { id: productId(i) }),
        (i) => store.getProduct(productId(i), warehouseId),
        'getProduct directo',
      ],
      [
        'sales:get',
        (i) => road.invoke('sales:get', { id: saleId(i) }),
        (i) => store.getSale(saleId(i)),
        'getSale directo',
      ],
    ];
    for (const [label, command, direct, baselineLabel] of figures) {
      // One untimed call first, since an error reply would otherwise be timed as if the command
      // had worked.
      const reply = (await command(0)) as { ok: boolean; error?: string };
      if (!reply.ok) throw new Error(`${label}: ${reply.error}`);
      const samples = await sampleAsync(command, 40, 200);
      const baseline = await sampleAsync(direct, 40, 200);
      report({ label: `${label} por el host`, samples, baseline, baselineLabel });
      const added = median(samples) - median(baseline);
      const meets = added < TARGET_ADDED_MS;
      // A missed target only turns the result false, so the next figure is still measured and
      // printed.
      ok &&= meets;
      console.log(
        `  costo propio del host: ${formatMs(added)} ms · objetivo < ${TARGET_ADDED_MS} ms ${meets ? 'ok' : 'NO CUMPLE'}`,
      );
    }
    return ok;
  } finally {
    // The store is closed before its folder goes, because some systems refuse to delete an open
    // file.
    store.close();
    copy.dispose();
  }
}
