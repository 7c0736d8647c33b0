// The whole serial road without a browser: a mock port on the host, the host half of `navigator.serial`,
// the page half fed by pushes, and the page's scale service deciding stability.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScaleService, SCALE_TEXT, type ServiceReading } from '../../app/renderer/app/scale/service.ts';
import { resetState, state } from '../../app/renderer/app/core/state.ts';
import { SCALE_PORT_KEY } from '../../app/renderer/app/core/preferences.ts';
import type { ChooserBox } from '../../app/src/scales/serial.ts';
import { createSerialAccess } from '../../app/src/scales/serial.ts';
import { PageSerialHost, type SerialPush } from '../../app/src/scales/serial-bridge.ts';
import { createPageSerial, PAGE_SERIAL_TEXT } from '../../app/src/scales/serial-page.ts';
import { MockBinding, type MockPortBinding } from './mock-binding.ts';

const memory = new Map<string, string>();
// Static imports are evaluated before this assignment, so the page modules find this storage only
// when they read it during a call, not while loading. As in a browser, a missing key gives null
// and values are stored as strings.
(globalThis as { localStorage?: unknown }).localStorage = {
  getItem: (key: string) => memory.get(key) ?? null,
  setItem: (key: string, value: string) => void memory.set(key, String(value)),
  removeItem: (key: string) => void memory.delete(key),
};

/**
 * Builds both halves and joins them in memory. `answers` holds the button indexes the chooser box
 * will return, one per box in order; once it is empty, a box counts as cancelled. The returned
 * arrays fill up while the test runs: opened mock ports, boxes shown, and readings the service
 * published.
 */
function road(answers: number[] = []) {
  const opened: MockPortBinding[] = [];
  const binding = {
    list: () => MockBinding.list(),
    // Keeps each port the host opens, because data is fed in through the port object and not
    // through its path.
    open: async (options: Parameters<typeof MockBinding.open>[0]) => {
      const port = await MockBinding.open(options);
      opened.push(port);
      return port;
    },
  };
  const boxes: ChooserBox[] = [];
  const host = new PageSerialHost({
    access: createSerialAccess({ binding, batchMs: 1 }),
    ask: (box) => {
      boxes.push(box);
      return answers.shift() ?? box.cancelId;
    },
  });
  const owner = {};
  // The page half receives copies, as `evaluate` arguments are.
  let deliver: (event: unknown) => void = () => {};
  // Looks up `deliver` at each push instead of capturing it. The host needs `push` as a call
  // argument before the page half exists, and the real receiver is set only after
  // `createPageSerial` returns.
  const push = (event: SerialPush) => deliver(structuredClone(event));
  const page = createPageSerial(async (op, args) => {
    const reply = await host.call(op, structuredClone(args), owner, push);
    // The host answers failures as data, so they are turned back into rejections here; the page
    // half then sees an ordinary failed promise.
    if (!reply.ok) throw new Error(reply.error);
    return reply.data;
  });
  deliver = page.receive;
  const service = new ScaleService({ serial: () => page.serial });
  const readings: ServiceReading[] = [];
  service.subscribe((reading) => readings.push(reading));
  return { host, owner, service, readings, opened, boxes, serial: page.serial };
}

/**
 * Polls for about a second at least and then asserts, so a condition that is not met fails at this
 * check instead of hanging the test.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(check()).toBe(true);
}

beforeEach(() => {
  resetState();
  memory.clear();
  MockBinding.reset();
  // `record: true` makes the mock keep the written bytes, which the request test reads back. The
  // USB ids are hexadecimal text, as the binding reports them.
  MockBinding.createPort('/dev/ttyUSB0', { vendorId: '1a86', productId: '7523', record: true });
  state.settings = { scale_enabled: 'true', scale_transport: 'serial', scale_profile: 'generic-continuous' };
});

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a cleanup does not run again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Registers the disconnect before the test connects, so the port is released even when an
 * assertion fails halfway.
 */
function started(r: ReturnType<typeof road>) {
  cleanups.push(() => r.service.disconnect());
  return r;
}

describe('frames from a mock serial scale reach the page service', () => {
  // The first batch ends in the middle of a number: `1.0` is held until `02` arrives and makes
  // 1.002. The blank line after it gives no reading. The third weight lies within 0.004 kg of the
  // first, so the count reaches 3 and the reading turns stable. A frame marked `US` then drops the
  // count to 0, and 1.005 starts again at 1 although it is close to the earlier weights.
  it('cuts frames across batches and lets the stability rule decide', async () => {
    const r = started(road());
    await r.service.connect({ requestPort: false });
    expect(state.scale).toMatchObject({ connected: true, connecting: false, status: SCALE_TEXT.connected });
    const port = r.opened[0];
    port.emitData('1.000\r\n1.0');
    await until(() => r.readings.length === 1);
    port.emitData('02\r\n\r\n');
    await until(() => r.readings.length === 2);
    port.emitData('1.004\r\n');
    await until(() => r.readings.length === 3);
    expect(r.readings.map((x) => [x.weightKg, x.stable, x.stableCount])).toEqual([
      [1, false, 1],
      [1.002, false, 2],
      [1.004, true, 3],
    ]);
    port.emitData('US,GS,+ 1.004 kg\r\n1.005\r\n');
    await until(() => r.readings.length === 5);
    expect(r.readings.slice(3).map((x) => [x.stable, x.stableCount])).toEqual([
      [false, 0],
      [false, 1],
    ]);
    // The raw log holds the newest frame first.
    expect(state.scale.rawLog[0]).toMatch(/ · 1\.005$/);
  });

  it('writes the request and waits for the stable answer of a request scale', async () => {
    state.settings.scale_profile = 'generic-request';
    const r = started(road());
    await r.service.connect();
    const port = r.opened[0];
    const pending = r.service.stableReading({ timeoutMs: 5000 });
    // The answer may only be sent once the request is on the line; sent earlier, it could arrive
    // before the service waits for it.
    await until(() => port.recording.toString() === 'P');
    port.emitData('ST,GS,+ 1.250 kg\r\n');
    await expect(pending).resolves.toMatchObject({ ok: true, weightKg: 1.25, stable: true });
    // Only the subscription made in `road` remains, so `stableReading` has removed its own
    // listener.
    expect(r.service.listeners.size).toBe(1);
  });

  // Settings are stored as text, yet the binding must receive numbers.
  it('opens the line with the configured settings', async () => {
    state.settings.scale_baud_rate = '4800';
    state.settings.scale_parity = 'even';
    state.settings.scale_data_bits = '7';
    const r = started(road());
    await r.service.connect();
    expect(r.opened[0].openOptions).toMatchObject({ baudRate: 4800, dataBits: 7, parity: 'even', stopBits: 1 });
    expect(r.opened[0].openOptions.rtscts).toBe(false);
  });

  it('reports a lost port as a failed reading and keeps the status', async () => {
    const r = started(road());
    await r.service.connect();
    const port = r.opened[0];
    // The service already has a read waiting at this point. Emitting a byte wakes it, and it then
    // meets the rejecting `read`, as with an unplugged adapter.
    port.read = () => Promise.reject(new Error('EIO'));
    port.emitData('x');
    await until(() => r.readings.some((x) => x.reason === 'connection'));
    expect(state.scale.status).toBe(SCALE_TEXT.readError('Se perdió la conexión con el puerto /dev/ttyUSB0.'));
    // `connected` stays true after the loss, so it does not tell whether frames are still being
    // read; `reading` does.
    expect(state.scale.connected).toBe(true);
    expect(r.service.reading).toBe(false);
  });

  // Uses `road` without `started`, because the disconnect itself is under test. The read loop ends
  // some time after `disconnect` resolves, hence the wait. Connecting again proves the port was
  // let go, since a port that is still open refuses a second open.
  it('closes the host port on disconnect and takes no new reader', async () => {
    const r = road();
    await r.service.connect();
    await r.service.disconnect();
    expect(r.opened[0].isOpen).toBe(false);
    await until(() => !r.service.reading);
    expect(r.service.port).toBeNull();
    // The same port opens again after a disconnect.
    await r.service.connect();
    expect(state.scale.connected).toBe(true);
    await r.service.disconnect();
  });

  // The host tracks open ports by the owner object passed with each call, so releasing that same
  // object closes them without any help from the page.
  it('closes what a page left open when that page goes away', async () => {
    const r = road();
    await r.service.connect();
    await r.host.release(r.owner);
    expect(r.opened[0].isOpen).toBe(false);
  });
});

describe('port choice', () => {
  // Runs after the outer `beforeEach`, so the reset there does not remove this port. With two
  // ports granted, the service can no longer take the only one and needs a remembered choice or
  // the user.
  beforeEach(() => {
    MockBinding.createPort('/dev/ttyUSB1', { vendorId: '0403', productId: '6001' });
  });

  // The port is remembered by its USB ids and not by its path, and the stored numbers must match
  // the hexadecimal text `0403` and `6001` from the binding.
  it('reopens the remembered port without asking, even with several granted', async () => {
    memory.set(SCALE_PORT_KEY, JSON.stringify({ usbVendorId: 0x0403, usbProductId: 0x6001 }));
    const r = started(road());
    await r.service.connect({ requestPort: false });
    expect(r.boxes).toEqual([]);
    expect(r.opened[0].openOptions.path).toBe('/dev/ttyUSB1');
  });

  // With `requestPort: false` an undecided choice is no error: connect resolves and only the
  // status tells. The cancelled box further down makes connect reject instead.
  it('asks nothing on the sale screen when it cannot tell', async () => {
    const r = started(road());
    await r.service.connect({ requestPort: false });
    expect(r.boxes).toEqual([]);
    expect(state.scale).toMatchObject({ connected: false, connecting: false, status: SCALE_TEXT.noPort });
  });

  // Answer 1 is the second button, so the second port opens. Two ports put "Cancelar" at index 2,
  // which is also `cancelId`.
  it('asks with the host box and remembers the chosen port', async () => {
    const r = started(road([1]));
    await r.service.connect();
    expect(r.boxes[0]).toMatchObject({ title: 'Seleccionar báscula', defaultId: 0, cancelId: 2 });
    expect(r.boxes[0].buttons.at(-1)).toBe('Cancelar');
    expect(r.opened[0].openOptions.path).toBe('/dev/ttyUSB1');
    expect(JSON.parse(memory.get(SCALE_PORT_KEY)!)).toEqual({ usbVendorId: 0x0403, usbProductId: 0x6001 });
  });

  it('fails the connect when the user cancels the box', async () => {
    const r = started(road());
    await expect(r.service.connect()).rejects.toThrow(PAGE_SERIAL_TEXT.noPort);
    expect(state.scale).toMatchObject({ connected: false, connecting: false });
    expect(r.opened).toEqual([]);
  });

  it('gives the page opaque ids, never the system path', async () => {
    const r = road();
    const ports = await r.serial.getPorts();
    expect(ports.map((p) => p.getInfo())).toEqual([
      { usbVendorId: 0x1a86, usbProductId: 0x7523 },
      { usbVendorId: 0x0403, usbProductId: 0x6001 },
    ]);
    expect(await r.serial.getPorts()).toEqual(ports);
    const reply = await r.host.call('ports', [], r.owner, () => {});
    expect(JSON.stringify(reply)).not.toContain('/dev/');
    // The path belongs to a port that exists, but the host opens only by the ids it handed out. An
    // unknown operation, as below, also comes back as a refusal and does not throw.
    expect(await r.host.call('open', ['/dev/ttyUSB0', { baudRate: 9600 }], r.owner, () => {})).toMatchObject({
      ok: false,
    });
    expect(await r.host.call('rm', [], r.owner, () => {})).toEqual({ ok: false, error: 'Operación no permitida.' });
  });
});
