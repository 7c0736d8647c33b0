/*
 * Tests serial access on the host against a mock binding: listing ports, opening one, moving bytes
 * both ways and choosing a port through a dialog. Received bytes travel from the mock port into a
 * batch, which reaches the data callback when a timer runs out, when the batch is full, or when
 * the port closes. The close callback then fires once, with an error only if the port was lost.
 * Failures must surface as the Spanish sentences in `SERIAL_MESSAGES`, not as the system's own
 * text.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { MockBinding, type MockPortBinding } from './mock-binding.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ChooserBox,
  chooseScalePort,
  createSerialAccess,
  type OpenSerialPort,
  SCALE_PORT_CHOOSER,
  SERIAL_MESSAGES,
} from '../../app/src/scales/serial.ts';
import { parseScaleFrame } from '../../app/src/scales/tcp.ts';

/** The mock binding, keeping each opened port so tests can make it "receive" data. */
function recordingBinding() {
  const opened: MockPortBinding[] = [];
  const binding = {
    list: () => MockBinding.list(),
    // Opening must go through this wrapper, since the access object does not expose the binding's
    // port that `emitData` is called on.
    open: async (options: Parameters<typeof MockBinding.open>[0]) => {
      const port = await MockBinding.open(options);
      opened.push(port);
      return port;
    },
  };
  return { binding, opened };
}

/**
 * Records what the two callbacks receive and lets a test wait on it without polling. There is a
 * single `wake` slot, so only one `until` may wait at a time, and a condition that stays false
 * ends in the runner's timeout.
 */
function collector() {
  const batches: Uint8Array[] = [];
  const closes: (Error | undefined)[] = [];
  let wake: () => void = () => {};
  return {
    batches,
    closes,
    text: () => Buffer.concat(batches).toString('utf8'),
    handlers: {
      onData: (batch: Uint8Array) => {
        // Recorded before waking, so the waiting check finds the new batch when it runs again.
        batches.push(batch);
        wake();
      },
      onClose: (error?: Error) => {
        closes.push(error);
        wake();
      },
    },
    until: async (check: () => boolean) => {
      // Checks before it waits, so events that came in earlier count. Each callback wakes the loop
      // once, and it waits again if the condition still fails.
      while (!check()) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

const LINE = { baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' };
/**
 * Ports a test leaves open. They are closed after it; tests that close or lose their port
 * themselves do not add it.
 */
const open: OpenSerialPort[] = [];

beforeEach(() => {
  MockBinding.reset();
  MockBinding.createPort('/dev/ttyUSB0', {
    vendorId: '1a86',
    productId: '7523',
    manufacturer: 'QinHeng',
    record: true,
  });
  // An empty manufacturer must count as none: the label is then the bare path, without empty
  // brackets. The serial numbers `1` and `2` expected below follow the order in which the ports
  // are created after the reset.
  MockBinding.createPort('/dev/ttyS0', { manufacturer: '' });
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((p) => p.close()));
});

describe('listing ports', () => {
  it('gives each port its path, a label and numeric USB ids', async () => {
    const access = createSerialAccess({ binding: MockBinding });
    expect(await access.listPorts()).toEqual([
      {
        path: '/dev/ttyUSB0',
        displayName: '/dev/ttyUSB0 (QinHeng)',
        manufacturer: 'QinHeng',
        serialNumber: '1',
        usbVendorId: 0x1a86,
        usbProductId: 0x7523,
      },
      {
        path: '/dev/ttyS0',
        displayName: '/dev/ttyS0',
        manufacturer: undefined,
        serialNumber: '2',
        usbVendorId: undefined,
        usbProductId: undefined,
      },
    ]);
  });

  // The system's `EACCES` is replaced by the fixed sentence, which is what the user may end up
  // reading.
  it('answers a Spanish sentence when the system list fails', async () => {
    const access = createSerialAccess({
      binding: { list: () => Promise.reject(new Error('EACCES')), open: MockBinding.open },
    });
    await expect(access.listPorts()).rejects.toThrow(SERIAL_MESSAGES.list);
  });
});

describe('an open port', () => {
  it('opens with the line settings and no flow control', async () => {
    const { binding, opened } = recordingBinding();
    const c = collector();
    const port = await createSerialAccess({ binding }).openPort(
      '/dev/ttyUSB0',
      { baudRate: 4800, dataBits: 7, stopBits: 2, parity: 'even' },
      c.handlers,
    );
    open.push(port);
    expect(port.isOpen).toBe(true);
    expect(opened[0].openOptions).toMatchObject({
      path: '/dev/ttyUSB0',
      baudRate: 4800,
      dataBits: 7,
      stopBits: 2,
      parity: 'even',
      rtscts: false,
      xon: false,
      xoff: false,
    });
  });

  // The frame is cut inside its number, `1.2` and `50`. The pause lets the first piece be read on
  // its own, and the 50 ms window must then join both into one batch. Batches are raw bytes:
  // cutting them at the delimiter is left to the receiver, as the `split` shows.
  it('delivers received frames to the data callback, gathered in batches', async () => {
    const { binding, opened } = recordingBinding();
    const c = collector();
    const port = await createSerialAccess({ binding, batchMs: 50 }).openPort('/dev/ttyUSB0', LINE, c.handlers);
    open.push(port);
    opened[0].emitData('ST,GS,+ 1.2');
    await nextTurn();
    opened[0].emitData(Buffer.from('50 kg\r\n'));
    await c.until(() => c.batches.length > 0);
    expect(c.batches).toHaveLength(1);
    expect(c.batches[0]).toBeInstanceOf(Uint8Array);
    const frame = c.text().split('\r\n')[0];
    expect(parseScaleFrame(frame)).toMatchObject({ ok: true, weightKg: 1.25, stable: true });
  });

  // The timer is set to a minute, far beyond the test's timeout, so only the size limit can
  // release the data: 18 bytes against a limit of 8. The bytes past the limit must arrive too, not
  // just the first 8.
  it('sends a full batch at once', async () => {
    const { binding, opened } = recordingBinding();
    const c = collector();
    const port = await createSerialAccess({ binding, batchMs: 60_000, maxBatchBytes: 8 }).openPort(
      '/dev/ttyUSB0',
      LINE,
      c.handlers,
    );
    open.push(port);
    opened[0].emitData('US,GS,+ 0.500 kg\r\n');
    await c.until(() => c.batches.length > 0);
    expect(c.text()).toBe('US,GS,+ 0.500 kg\r\n');
  });

  // Text and raw bytes share one write path; 0x50 is the letter P.
  it('writes the request text as UTF-8', async () => {
    const { binding, opened } = recordingBinding();
    const port = await createSerialAccess({ binding }).openPort('/dev/ttyUSB0', LINE, collector().handlers);
    open.push(port);
    await port.write('S\r\n');
    await port.write(new Uint8Array([0x50]));
    expect(opened[0].recording.toString('utf8')).toBe('S\r\nP');
  });

  // The batch timer cannot fire within this test, so the text can only arrive because closing
  // flushes it. The two turns give the reader time to take the bytes from the mock before the
  // close; bytes not yet read would be lost with the port.
  it('delivers what is pending, then reports a plain close', async () => {
    const { binding, opened } = recordingBinding();
    const c = collector();
    const port = await createSerialAccess({ binding, batchMs: 60_000 }).openPort('/dev/ttyUSB0', LINE, c.handlers);
    opened[0].emitData('ST,GS,+ 1.000 kg\r\n');
    await nextTurn();
    await nextTurn();
    await port.close();
    expect(c.text()).toBe('ST,GS,+ 1.000 kg\r\n');
    // An intended close reports undefined, which is how the callback tells it from a loss.
    expect(c.closes).toEqual([undefined]);
    expect(port.isOpen).toBe(false);
    await expect(port.write('P')).rejects.toThrow(SERIAL_MESSAGES.closed);
    // Closing again is allowed and must not report a second close.
    await port.close();
    expect(c.closes).toHaveLength(1);
  });

  it('reports a lost port with a Spanish sentence', async () => {
    const { binding, opened } = recordingBinding();
    const c = collector();
    const port = await createSerialAccess({ binding }).openPort('/dev/ttyUSB0', LINE, c.handlers);
    // The emitted byte wakes the waiting read, which then fails. The port closes itself after
    // that, so the test has nothing left to clean up.
    opened[0].read = () => Promise.reject(new Error('EIO: i/o error'));
    opened[0].emitData('x');
    await c.until(() => c.closes.length > 0);
    expect(c.closes[0]?.message).toBe(SERIAL_MESSAGES.lost('/dev/ttyUSB0'));
    expect(port.isOpen).toBe(false);
  });

  // The callback records the batch and then throws, so the first wait proves delivery and the
  // second proves that the read loop survived. Waiting between the two writes keeps them in
  // separate batches.
  it('keeps reading when the data callback throws', async () => {
    const { binding, opened } = recordingBinding();
    const c = collector();
    const onData = vi.fn((batch: Uint8Array) => {
      c.handlers.onData(batch);
      throw new Error('falla del oyente');
    });
    const port = await createSerialAccess({ binding, batchMs: 1 }).openPort('/dev/ttyUSB0', LINE, {
      ...c.handlers,
      onData,
    });
    open.push(port);
    opened[0].emitData('uno\r\n');
    await c.until(() => c.batches.length === 1);
    opened[0].emitData('dos\r\n');
    await c.until(() => c.batches.length === 2);
    expect(c.text()).toBe('uno\r\ndos\r\n');
  });
});

describe('opening refusals', () => {
  // The path is compared with the system's port list before opening, so an ordinary file is
  // refused even though it exists on many systems.
  it('opens only a port that the system lists', async () => {
    const access = createSerialAccess({ binding: MockBinding });
    await expect(access.openPort('/etc/passwd', LINE, collector().handlers)).rejects.toThrow(
      SERIAL_MESSAGES.unknownPort('/etc/passwd'),
    );
  });

  // The port itself is a listed one, so the refusal must come from the settings: a rate of zero, a
  // fraction or one that is too high, then data bits, stop bits or a parity outside the accepted
  // set.
  it.each([
    { baudRate: 0 },
    { baudRate: 9600.5 },
    { baudRate: 2_000_000 },
    { baudRate: 9600, dataBits: 5 },
    { baudRate: 9600, stopBits: 1.5 },
    { baudRate: 9600, parity: 'mark' },
  ])('refuses the line settings %j', async (line) => {
    const access = createSerialAccess({ binding: MockBinding });
    await expect(access.openPort('/dev/ttyUSB0', line, collector().handlers)).rejects.toThrow(SERIAL_MESSAGES.settings);
  });

  it('answers a Spanish sentence when the port is busy', async () => {
    const access = createSerialAccess({ binding: MockBinding });
    // The first port stays open on purpose, so the second attempt meets a port already in use.
    open.push(await access.openPort('/dev/ttyUSB0', LINE, collector().handlers));
    await expect(access.openPort('/dev/ttyUSB0', LINE, collector().handlers)).rejects.toThrow(
      SERIAL_MESSAGES.open('/dev/ttyUSB0'),
    );
  });
});

describe('chooseScalePort', () => {
  // A port without an identifier cannot be selected, so a list of only such ports counts as empty.
  // The user is not shown a box that offers nothing but "Cancelar".
  it('answers no port without a box when no port has an identifier', async () => {
    const ask = vi.fn(() => 0);
    expect(await chooseScalePort([], ask)).toBe('');
    expect(await chooseScalePort([{ portId: '' }], ask)).toBe('');
    expect(ask).not.toHaveBeenCalled();
  });

  // The label falls back from `displayName` to `portName` and then to "Puerto" with the id. The
  // box answers a button index: 1 gives COM4, and with three ports the cancel button sits at index
  // 3.
  it('offers one button per port, then "Cancelar"', async () => {
    let shown: ChooserBox | undefined;
    const ports = [
      { portId: 'COM3', displayName: 'USB-SERIAL CH340 (COM3)', portName: 'COM3' },
      { portId: 'COM4', portName: 'COM4' },
      { portId: 'p7' },
    ];
    const choice = await chooseScalePort(ports, (box) => {
      shown = box;
      return 1;
    });
    expect(choice).toBe('COM4');
    expect(shown).toEqual({
      title: 'Seleccionar báscula',
      message: 'Seleccione el puerto de la báscula',
      detail: SCALE_PORT_CHOOSER.detail,
      buttons: ['USB-SERIAL CH340 (COM3)', 'COM4', 'Puerto p7', 'Cancelar'],
      defaultId: 0,
      cancelId: 3,
    });
  });

  // With one port, index 1 is the cancel button. An index of -1 matches no port, and a box that
  // fails counts as a cancel, so the caller gets an empty id instead of a rejection.
  it.each([
    ['"Cancelar"', () => 1],
    ['a closed box', () => -1],
    ['a failing box', () => Promise.reject(new Error('zenity'))],
  ])('answers no port for %s', async (_case, ask) => {
    expect(await chooseScalePort([{ portId: 'COM3' }], ask)).toBe('');
  });
});
