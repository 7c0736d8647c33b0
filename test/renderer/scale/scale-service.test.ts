/*
 * Exercises the scale service with fake serial ports, a mocked TCP read and the built-in
 * simulator, while the real frame functions do the parsing through the bridge. Text enters in
 * chunks, is cut at the frame end, parsed, judged for stability and handed to the subscribers,
 * where most checks pick it up; the rest look at `state.scale` or the service's own fields.
 * Settings live in the shared `state`, which is reset before each test, so a test sets them before
 * it uses the service. A fake port can be fed only after the service has opened it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from '../../../app/renderer/app/core/bridge.ts';
import {
  SCALE_TEXT,
  ScaleService,
  type SerialLike,
  type SerialPortLike,
  type ServiceReading,
  scaleConfigFromSettings,
  weightForBaseUnit,
} from '../../../app/renderer/app/scale/service.ts';
import { resetState, state } from '../../../app/renderer/app/core/state.ts';
import { normalizeScaleConfig, parseScaleFrame, profileList } from '../../../app/src/scales/frames.ts';

/** A port whose reads the test feeds and whose writes it records. */
function fakePort(info: { usbVendorId?: number; usbProductId?: number } = {}) {
  const writes: string[] = [];
  // The stream constructor calls `start` synchronously, so this is set as soon as `fresh` has run.
  // Before the first opening there is no controller, and `feed` or `fail` would throw.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let readable: ReadableStream<Uint8Array> | null = null;
  let open = false;
  const fresh = () =>
    new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c;
      },
      // Cancelling a reader drops the stream but leaves the port open, so the next access to
      // `readable` builds a new one.
      cancel: () => {
        readable = null;
      },
    });
  const port: SerialPortLike & { writes: string[]; feed(text: string): void; fail(error: Error): void } = {
    writes,
    getInfo: () => info,
    open: vi.fn(async () => {
      open = true;
      readable = fresh();
    }),
    close: vi.fn(async () => {
      open = false;
      readable = null;
    }),
    // A closed port gives null. An open one keeps returning the same stream until it is cancelled,
    // so a second reader would meet the lock of the first.
    get readable() {
      if (!open) return null;
      readable ??= fresh();
      return readable;
    },
    // Each access returns a new stream, so the lock of an earlier writer can't block a later
    // write. All of them record into the one `writes` list.
    get writable() {
      if (!open) return null;
      return new WritableStream<Uint8Array>({ write: (chunk) => void writes.push(new TextDecoder().decode(chunk)) });
    },
    feed: (text) => controller.enqueue(new TextEncoder().encode(text)),
    // The error rejects a read that is waiting. Marking the port closed as well keeps the
    // `readable` getter from handing out a fresh stream, which would let a read loop carry on.
    fail: (error) => {
      controller.error(error);
      readable = null;
      open = false;
    },
  };
  return port;
}

/**
 * `getPorts` stands for the ports already granted. `requestPort` counts its calls and then
 * rejects, as when the user picks nothing, so a test can tell whether the chooser was reached.
 */
function fakeSerial(ports: SerialPortLike[]): SerialLike & { requests: number } {
  const serial = {
    requests: 0,
    getPorts: async () => ports,
    requestPort: async () => {
      serial.requests += 1;
      throw new Error('No se seleccionó ningún puerto.');
    },
  };
  return serial;
}

const tcpRead = vi.fn();

beforeEach(() => {
  resetState();
  // The mock is shared by the tests, so its recorded calls and any queued answers must go, or they
  // would leak into the next test.
  tcpRead.mockReset();
  setBridge({
    invoke: async () => ({}),
    scale: { profiles: profileList, normalize: normalizeScaleConfig, parse: parseScaleFrame, tcpRead },
  });
});
afterEach(() => {
  setBridge(undefined);
  // Real timers are restored here and not inside the tests, so that a failed assertion can't leave
  // the fake clock on for the next one.
  vi.useRealTimers();
});

/**
 * The list holds the very objects given to listeners, in order of arrival, which lets tests
 * compare by identity with `toBe`.
 */
function collect(service: ScaleService) {
  const readings: ServiceReading[] = [];
  service.subscribe((reading) => readings.push(reading));
  return readings;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('scale configuration from the settings', () => {
  it('passes the eighteen settings to the normaliser under their field names', () => {
    // Settings arrive as text and leave typed. The escaped `\\r\\n` becomes two control
    // characters, the host loses its spaces and a timeout of 20000 comes out as 2500. `mode` and
    // `baudRate` aren't among the settings given, so they follow from the profile.
    const config = scaleConfigFromSettings({
      scale_enabled: 'true',
      scale_transport: 'tcp',
      scale_profile: 'torrey-lpcr-usb',
      scale_delimiter: '\\r\\n',
      scale_stable_reads: '5',
      scale_stable_tolerance: '0.01',
      scale_auto_capture: 'true',
      scale_host: ' 127.0.0.1 ',
      scale_port: '9000',
      scale_timeout_ms: '20000',
      scale_simulator_weight: '2.5',
      scale_multiplier: '2',
    });
    expect(config).toMatchObject({
      enabled: true,
      transport: 'tcp',
      profile: 'torrey-lpcr-usb',
      mode: 'request',
      baudRate: 115200,
      delimiter: '\r\n',
      stableReads: 5,
      stableTolerance: 0.01,
      autoCapture: true,
      host: '127.0.0.1',
      port: 9000,
      timeoutMs: 2500,
      simulatorWeight: 2.5,
      multiplier: 2,
    });
  });

  // Only the gram unit converts, in either letter case: 0.25 × 1000 = 250. An empty or absent unit
  // leaves the kilograms as they are.
  it.each([
    [0.25, 'GR', 250],
    [0.25, 'gr', 250],
    [0.25, 'KG', 0.25],
    [0.25, '', 0.25],
    [0.25, undefined, 0.25],
  ])('weightForBaseUnit(%s, %s) = %s', (kg, unit, expected) => {
    expect(weightForBaseUnit(kg, unit)).toBe(expected);
  });
});

describe('stability rule', () => {
  // One service parses all the frames of a case, because the run of recent weights lives in it
  // between calls. Calling `parse` directly leaves framing and listeners out.
  const verdicts = (settings: Record<string, string>, frames: string[]) => {
    state.settings = { scale_profile: 'generic-continuous', ...settings };
    const service = new ScaleService();
    return frames.map((frame) => {
      const reading = service.parse(frame);
      return [reading.stable, reading.stableCount];
    });
  };

  // By default three weights must lie within 0.005 kg, the limit included: 1.000 to 1.004 passes,
  // 1.000 to 1.005 passes, 1.000 to 1.006 does not. After an unstable or unreadable frame the
  // count begins again, so three new weights are needed. Only the latest weights count: once 0.900
  // has dropped out, 1.000 to 1.002 is stable.
  it.each([
    ['three weights within the tolerance, stable at the third', {}, ['1.000', '1.002', '1.004'], [false, false, true]],
    ['a spread above the tolerance', {}, ['1.000', '1.004', '1.006'], [false, false, false]],
    ['a spread equal to the tolerance', {}, ['1.000', '1.003', '1.005'], [false, false, true]],
    ['a frame marked stable, at once', {}, ['ST,GS,+ 1.250 kg'], [true]],
    [
      'an unstable mark restarts the run',
      {},
      ['1.000', '1.001', 'US,GS,+ 1.001 kg', '1.001', '1.001', '1.001'],
      [false, false, false, false, false, true],
    ],
    [
      'an unparsable frame restarts the run',
      {},
      ['1.000', '1.001', 'ERR', '1.001', '1.001'],
      [false, false, false, false, false],
    ],
    ['the oldest weight leaves the run', {}, ['0.900', '1.000', '1.001', '1.002'], [false, false, false, true]],
    ['one read is enough with stableReads 1', { scale_stable_reads: '1' }, ['0.400'], [true]],
  ])('%s', (_name, settings, frames, expected) => {
    expect(verdicts(settings, frames).map(([stable]) => stable)).toEqual(expected);
  });

  it('compares weights after the unit and the multiplier', () => {
    // 1000 g and 1.004 kg are 0.004 kg apart; the multiplier doubles that past the tolerance.
    expect(verdicts({}, ['ST 1000 g', '1.004', '1.004']).map(([s]) => s)).toEqual([true, false, true]);
    // Doubled, the weights are 2.000, 2.004 and 2.008, a spread of 0.008 kg against a tolerance of
    // 0.005.
    expect(verdicts({ scale_multiplier: '2' }, ['1.000', '1.002', '1.004']).map(([s]) => s)).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('reports an unstable negative reading as not ok and empties the run', () => {
    state.settings = {};
    const service = new ScaleService();
    // Puts one weight into the run, so that the empty history at the end shows it was cleared and
    // not just never filled.
    service.parse('1.000');
    const reading = service.parse('US,GS,- 0.200 kg');
    expect(reading).toMatchObject({
      ok: false,
      reason: 'invalid-weight',
      unstable: true,
      stable: false,
      stableCount: 0,
    });
    expect(service.history).toEqual([]);
  });
});

describe('framing', () => {
  it('gives two readings for two frames in one chunk and drops blank frames', () => {
    const service = new ScaleService();
    const readings = collect(service);
    // The chunk ends in the middle of a frame. The rest, "1.0", waits in the buffer and becomes
    // 1.002 two chunks later.
    service.processChunk('1.000\r\n  \r\n\r\n1.001\r\n1.0');
    expect(readings.map((r) => r.weightKg)).toEqual([1, 1.001]);
    // The frame end itself is split here: a lone `\r` completes nothing, and the reading appears
    // only once `\n` follows.
    service.processChunk('02\r');
    expect(readings).toHaveLength(2);
    service.processChunk('\n');
    expect(readings.map((r) => r.weightKg)).toEqual([1, 1.001, 1.002]);
    // The three weights span 0.002 kg, so blank frames and split chunks in between have not broken
    // the run.
    expect(readings[2].stable).toBe(true);
  });

  it('uses the configured frame end and takes each new setting at the next chunk', () => {
    state.settings = { scale_delimiter: ';' };
    const service = new ScaleService();
    const readings = collect(service);
    // With ";" as the frame end, only 1.5 is complete; "2.5\r\n" stays in the buffer as unfinished
    // text.
    service.processChunk('1.5;2.5\r\n');
    expect(readings.map((r) => r.weightKg)).toEqual([1.5]);
    state.settings = {};
    // An empty chunk is enough to look at the buffer again. With the default frame end back in
    // force, the waiting 2.5 is now a whole frame.
    service.processChunk('');
    expect(readings.map((r) => r.weightKg)).toEqual([1.5, 2.5]);
  });

  it('keeps the last 4,096 characters once text without a frame end passes 65,536', () => {
    const service = new ScaleService();
    // Exactly 65,536 characters are still kept whole; the cut comes only when the limit is passed.
    service.processChunk('x'.repeat(65_536));
    expect(service.buffer).toHaveLength(65_536);
    service.processChunk('yz');
    expect(service.buffer).toHaveLength(4096);
    // The tail is what survives, since the newest text may be the start of a frame that is still
    // arriving.
    expect(service.buffer.endsWith('xyz')).toBe(true);
  });

  it('keeps twelve raw lines, newest first, and lets one failing listener not stop the others', () => {
    const service = new ScaleService({ now: () => new Date(2026, 0, 2, 15, 4, 5) });
    // The failing listener subscribes first, so it throws before the collector has its turn with
    // the same reading.
    service.subscribe(() => {
      throw new Error('falla');
    });
    const readings = collect(service);
    // Thirteen frames against a log of twelve: the line for 1.000 falls out and 13.000 stands
    // first.
    for (let i = 1; i <= 13; i++) service.processChunk(`${i}.000\r\n`);
    expect(readings).toHaveLength(13);
    expect(state.scale.rawLog).toHaveLength(12);
    // The clock is fixed at 15:04:05 local time, shown in twelve-hour form. The optional `\s`
    // accepts a plain or a non-breaking space, or none, as locale data may differ.
    expect(state.scale.rawLog[0]).toMatch(/^3:04:05\s?p\.\s?m\. · 13\.000$/);
    expect(state.scale.lastReading).toBe(readings[12]);
  });
});

describe('connecting', () => {
  it.each([
    ['simulator', SCALE_TEXT.simulator],
    ['tcp', SCALE_TEXT.tcp],
    ['keyboard', SCALE_TEXT.manual],
    ['manual', SCALE_TEXT.manual],
  ])('%s needs no device', async (transport, status) => {
    state.settings = { scale_transport: transport };
    // There is no serial interface, so a transport that tried to use one would reject here.
    await new ScaleService({ serial: () => null }).connect();
    expect(state.scale).toMatchObject({ connected: true, status });
  });

  it('fails in Spanish without a serial interface', async () => {
    await expect(new ScaleService({ serial: () => undefined }).connect()).rejects.toThrow(SCALE_TEXT.noSerial);
  });

  it('uses the only granted port with nothing remembered', async () => {
    const port = fakePort();
    const serial = fakeSerial([port]);
    const service = new ScaleService({ serial: () => serial });
    // With `requestPort: false` the service may not open the chooser. A single granted port leaves
    // no doubt about which to use.
    await service.connect({ requestPort: false });
    expect(port.open).toHaveBeenCalledWith({
      baudRate: 9600,
      dataBits: 8,
      stopBits: 1,
      parity: 'none',
      flowControl: 'none',
    });
    expect(state.scale.connected).toBe(true);
    expect(serial.requests).toBe(0);
    // Connecting again while the port reads does nothing.
    await service.connect();
    expect(port.open).toHaveBeenCalledTimes(1);
    // Ends the read loop, which would otherwise stay waiting on the fake port after the test.
    await service.disconnect();
  });

  it('leaves connected false and propagates a failure to open', async () => {
    const port = fakePort();
    port.open = async () => {
      throw new Error('Puerto ocupado');
    };
    const service = new ScaleService({ serial: () => fakeSerial([port]) });
    await expect(service.connect()).rejects.toThrow('Puerto ocupado');
    // Both flags matter: a `connecting` left true would show an attempt that never ends.
    expect(state.scale).toMatchObject({ connected: false, connecting: false });
  });

  it('turns a read failure into a connection reading and ends the loop', async () => {
    const port = fakePort();
    const service = new ScaleService({ serial: () => fakeSerial([port]) });
    const readings = collect(service);
    await service.connect();
    port.feed('1.000\r\n');
    // The read loop runs on its own, so it needs a turn to take the frame before the port fails.
    await settle();
    port.fail(new Error('Dispositivo desconectado'));
    await settle();
    // The failure reaches subscribers as one more reading, with the error text in `raw`, so they
    // learn of it without watching the status.
    expect(readings.at(-1)).toEqual({
      ok: false,
      reason: 'connection',
      raw: 'Dispositivo desconectado',
      stable: false,
    });
    expect(state.scale.status).toBe('Error de lectura: Dispositivo desconectado');
    expect(service.reading).toBe(false);
  });

  it('disconnects in order and takes no new reader afterwards', async () => {
    const port = fakePort();
    const service = new ScaleService({ serial: () => fakeSerial([port]) });
    await service.connect();
    // Gives the loop time to reach its waiting read, so that `disconnect` has to interrupt it.
    await settle();
    service.history = [1];
    await service.disconnect();
    // A loop that went on after the disconnect would show itself during this turn, before the
    // checks below.
    await settle();
    expect(state.scale).toMatchObject({ connected: false, status: SCALE_TEXT.disconnected });
    expect(service.history).toEqual([]);
    expect(port.close).toHaveBeenCalledTimes(1);
    expect(service.port).toBeNull();
    expect(service.reading).toBe(false);
  });
});

describe('requests and the wait for a stable weight', () => {
  it('simulates a stable weight within a hair of the configured one', async () => {
    state.settings = { scale_transport: 'simulator', scale_simulator_weight: '2', scale_stable_tolerance: '0.5' };
    const frames: string[] = [];
    // A `random` of 1 pushes the offset to its upper end, +0.001 kg, which turns 2 into 2.001.
    const service = new ScaleService({ random: () => 1 });
    service.subscribe((r) => frames.push(r.raw));
    const reading = await service.request();
    // The offset is held to half of 0.002 kg, whatever the tolerance.
    expect(frames).toEqual(['ST,GS,+ 2.001 kg']);
    expect(reading).toMatchObject({ ok: true, weightKg: 2.001, stable: true });
  });

  it('makes stableReads simulated requests and returns the last', async () => {
    state.settings = { scale_transport: 'simulator', scale_stable_reads: '4' };
    const service = new ScaleService({ random: () => 0.5 });
    const readings = collect(service);
    // Each simulated frame carries the stable mark, so the first would do by itself; all four
    // requests are made even so.
    const reading = await service.stableReading();
    expect(readings).toHaveLength(4);
    expect(reading).toBe(readings[3]);
    expect(reading).toMatchObject({ weightKg: 1.25, stable: true });
  });

  it('parses the whole TCP answer as one frame and stops at the first stable one', async () => {
    state.settings = { scale_transport: 'tcp', scale_host: '127.0.0.1', scale_request: 'P' };
    // The third answer is there to be left alone. The first is unstable, the second is stable and
    // ends the polling, and a weight of 9 would betray a further read.
    tcpRead
      .mockResolvedValueOnce({ raw: 'US,GS,+ 1.100 kg\r\n' })
      .mockResolvedValueOnce({ raw: 'ST,GS,+ 1.200 kg\r\nresto' })
      .mockResolvedValueOnce({ raw: 'ST,GS,+ 9.000 kg\r\n' });
    const reading = await new ScaleService().stableReading();
    expect(tcpRead).toHaveBeenCalledTimes(2);
    // Port and delimiter were not set, so 4001 and `\r\n` are the defaults handed to the host.
    expect(tcpRead.mock.calls[0][0]).toMatchObject({ host: '127.0.0.1', port: 4001, request: 'P', delimiter: '\r\n' });
    expect(reading).toMatchObject({ ok: true, weightKg: 1.2, stable: true });
  });

  it('returns the last TCP reading when none was stable, and fails with the host message', async () => {
    state.settings = { scale_transport: 'tcp', scale_host: '127.0.0.1', scale_stable_reads: '2' };
    // Every answer is marked unstable, so the attempts run out. The last reading is then returned
    // with `stable: false` and nothing is thrown.
    tcpRead.mockResolvedValue({ raw: 'US 1.1 kg\r\n' });
    expect(await new ScaleService().stableReading()).toMatchObject({ ok: true, stable: false });
    tcpRead.mockRejectedValue(new Error('La báscula no envió una lectura.'));
    await expect(new ScaleService().stableReading()).rejects.toThrow('La báscula no envió una lectura.');
  });

  it('gives none for keyboard and manual entry', async () => {
    state.settings = { scale_transport: 'keyboard' };
    // Null means that there is no device to ask and the weight has to be typed in; it is not an
    // error.
    expect(await new ScaleService().stableReading()).toBeNull();
    expect(state.scale.status).toBe(SCALE_TEXT.manual);
  });

  it('polls a request scale every 400 ms until a stable reading comes', async () => {
    // The fake clock must be in place before the service sets its timers, or the polling would run
    // in real time.
    vi.useFakeTimers();
    state.settings = { scale_profile: 'generic-request' };
    const port = fakePort();
    const service = new ScaleService({ serial: () => fakeSerial([port]) });
    const pending = service.stableReading({ timeoutMs: 5000 });
    // Advancing by zero only runs the pending promise steps: the port is opened and the first "P"
    // is sent at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(port.writes).toEqual(['P']);
    await vi.advanceTimersByTimeAsync(399);
    expect(port.writes).toEqual(['P']);
    // 399 + 401 = 800 ms in all, so the polls at 400 and 800 have both fired, making three writes
    // with the first.
    await vi.advanceTimersByTimeAsync(401);
    expect(port.writes).toEqual(['P', 'P', 'P']);
    port.feed('ST,GS,+ 0.750 kg\r\n');
    await expect(pending).resolves.toMatchObject({ weightKg: 0.75, stable: true });
    // Two more seconds would hold five polls. None comes, so the interval was cleared along with
    // the listener.
    await vi.advanceTimersByTimeAsync(2000);
    expect(port.writes).toHaveLength(3);
    expect(service.listeners.size).toBe(0);
    await service.disconnect();
  });

  it('asks a continuous scale at most once and fails after the wait', async () => {
    vi.useFakeTimers();
    state.settings = { scale_profile: 'generic-continuous', scale_request: 'W' };
    const port = fakePort();
    const service = new ScaleService({ serial: () => fakeSerial([port]) });
    const pending = service.stableReading({ timeoutMs: 5000 });
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with nobody handling it, and the run would report an unhandled rejection.
    const outcome = expect(pending).rejects.toThrow(SCALE_TEXT.noStable);
    await vi.advanceTimersByTimeAsync(0);
    // An unstable frame must neither end the wait nor count as the answer.
    port.feed('US 1.000 kg\r\n');
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    // Five seconds at the 400 ms pace would give many writes; a continuous scale sends by itself,
    // so its request goes out just once.
    expect(port.writes).toEqual(['W']);
    expect(service.listeners.size).toBe(0);
    await service.disconnect();
  });

  it('fails at once when the first request fails', async () => {
    // Two granted ports and none remembered leave no clear choice, so the service turns to the
    // chooser, whose rejection ends the wait at once and removes the listener.
    const service = new ScaleService({ serial: () => fakeSerial([fakePort(), fakePort()]) });
    await expect(service.stableReading()).rejects.toThrow('No se seleccionó ningún puerto.');
    expect(service.listeners.size).toBe(0);
  });
});
