// The page's half of `navigator.serial`: ports shaped like Web Serial's, whose bytes the host pushes in.
// Runs inside the page (bundled into an init script), so it uses browser globals only.

export type SerialSend = (op: string, args: unknown[]) => Promise<unknown>;

export type SerialPushEvent =
  { type: 'data'; id: string; data: string } | { type: 'close'; id: string; error?: string };

/**
 * The id ties everything together: it keys the port objects, goes with each open, write and close
 * request, and addresses each push.
 */
interface PortInfoRecord {
  id: string;
  usbVendorId?: number;
  usbProductId?: number;
}

export interface SerialOpenOptions {
  baudRate: number;
  dataBits?: number;
  stopBits?: number;
  parity?: string;
  bufferSize?: number;
  flowControl?: string;
}

export const PAGE_SERIAL_TEXT = {
  noPort: 'No se seleccionó ningún puerto.',
  alreadyOpen: 'El puerto de la báscula ya está abierto.',
  notOpen: 'El puerto de la báscula está cerrado.',
  badOptions: 'La velocidad del puerto serial no es válida.',
  lost: 'Se perdió la conexión con el puerto de la báscula.',
};

// Bytes that the page has not read yet; past this the newest ones are dropped, as a full device buffer does.
const MAX_QUEUED_BYTES = 1024 * 1024;

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  // atob gives one character per byte, so each char code is already a value from 0 to 255.
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Bytes are spread as call arguments, and engines limit how many a call may take, so they go in
  // pieces of 32768. An array of 70000 bytes takes three rounds.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function domError(message: string, name: string): Error {
  try {
    return new DOMException(message, name);
  } catch {
    return new Error(message);
  }
}

/**
 * Moves from closed through opening to open and back. A lost port stays in the open state with
 * #lost set: both streams read as null, and open() refuses until the page has called close().
 */
export class PageSerialPort extends EventTarget {
  readonly #info: PortInfoRecord;
  readonly #send: SerialSend;
  #state: 'closed' | 'opening' | 'open' = 'closed';
  #lost = false;
  #readable: ReadableStream<Uint8Array> | null = null;
  #controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  #writable: WritableStream<Uint8Array> | null = null;

  constructor(info: PortInfoRecord, send: SerialSend) {
    super();
    this.#info = info;
    this.#send = send;
  }

  getInfo(): { usbVendorId?: number; usbProductId?: number } {
    const info: { usbVendorId?: number; usbProductId?: number } = {};
    if (typeof this.#info.usbVendorId === 'number') info.usbVendorId = this.#info.usbVendorId;
    if (typeof this.#info.usbProductId === 'number') info.usbProductId = this.#info.usbProductId;
    return info;
  }

  get connected(): boolean {
    // Stays false after a loss, even once close() has run, until the next successful open.
    return !this.#lost;
  }

  get readable(): ReadableStream<Uint8Array> | null {
    if (this.#state !== 'open' || this.#lost) return null;
    // Repeated reads return the same stream; a new one is made only after the previous one was
    // cancelled.
    this.#readable ??= this.#makeReadable();
    return this.#readable;
  }

  get writable(): WritableStream<Uint8Array> | null {
    if (this.#state !== 'open' || this.#lost) return null;
    // Made on first use, and again after the page closed or aborted the stream or a write failed.
    this.#writable ??= this.#makeWritable();
    return this.#writable;
  }

  async open(options: SerialOpenOptions): Promise<void> {
    const baudRate = Number(options?.baudRate);
    // Checked before the state changes, so bad options leave the port closed. Missing options give
    // NaN and end here too, which is why the later reads of options need no guard.
    if (!Number.isInteger(baudRate) || baudRate <= 0) throw new TypeError(PAGE_SERIAL_TEXT.badOptions);
    if (this.#state !== 'closed') throw domError(PAGE_SERIAL_TEXT.alreadyOpen, 'InvalidStateError');
    // Set before the await, so a second open() made meanwhile is refused with InvalidStateError.
    this.#state = 'opening';
    try {
      // Only these four line settings reach the host; bufferSize and flowControl are accepted but
      // not passed on.
      await this.#send('open', [
        this.#info.id,
        { baudRate, dataBits: options.dataBits, stopBits: options.stopBits, parity: options.parity },
      ]);
    } catch (error) {
      // Back to closed, so the page may try again after a failed open.
      this.#state = 'closed';
      throw domError(error instanceof Error ? error.message : String(error), 'NetworkError');
    }
    this.#state = 'open';
    this.#lost = false;
    // Made at once, so bytes that arrive before the page asks for the stream wait in it.
    this.#readable = this.#makeReadable();
  }

  async close(): Promise<void> {
    if (this.#state !== 'open') throw domError(PAGE_SERIAL_TEXT.notOpen, 'InvalidStateError');
    // Changed before the host is asked, so a close event pushed while the host works is ignored by
    // receive() instead of being reported as a loss.
    this.#state = 'closed';
    this.#endStreams();
    // A failure of the host is swallowed: for the page the port is closed either way.
    await this.#send('close', [this.#info.id]).catch(() => {});
  }

  /** Data or the end of the port, pushed by the host. */
  receive(event: SerialPushEvent): void {
    if (event.type === 'data') {
      const controller = this.#controller;
      if (!controller || this.#state !== 'open') return;
      const bytes = fromBase64(event.data);
      // desiredSize is the limit minus the queued bytes. A batch is dropped whole once nothing is
      // left, yet one may overshoot: with a single byte of room, a batch of 4096 still goes in. On
      // an errored stream it is null, and the enqueue below then throws into the empty catch.
      if ((controller.desiredSize ?? 1) <= 0) return;
      try {
        controller.enqueue(bytes);
      } catch {}
      return;
    }
    if (this.#state !== 'open') return;
    // The host closed the port under us: the device was unplugged or the line failed.
    this.#lost = true;
    // An event without an error text counts as a loss as well, because a close asked for by the
    // page has already left the open state.
    this.#endStreams(event.error || PAGE_SERIAL_TEXT.lost);
    // Sent after the streams have ended, so listeners already see connected false and readable
    // null.
    this.dispatchEvent(new Event('disconnect'));
  }

  #makeReadable(): ReadableStream<Uint8Array> {
    let stream: ReadableStream<Uint8Array> | null = null;
    stream = new ReadableStream<Uint8Array>(
      {
        // Runs synchronously inside the ReadableStream constructor, so #controller is set by the
        // time #makeReadable returns.
        start: (controller) => {
          this.#controller = controller;
        },
        // The comparison matters after a reopen: an old stream that still holds unread bytes can
        // be cancelled late, and must not clear the fields of its successor.
        cancel: () => {
          // A cancelled stream is done; the next `readable` is a fresh one, as in Web Serial.
          if (this.#readable === stream) {
            this.#readable = null;
            this.#controller = null;
          }
        },
      },
      { highWaterMark: MAX_QUEUED_BYTES, size: (chunk) => chunk?.byteLength ?? 0 },
    );
    return stream;
  }

  #makeWritable(): WritableStream<Uint8Array> {
    let stream: WritableStream<Uint8Array> | null = null;
    // Drops the stream only while it is the current one, so a late close or abort of an old stream
    // leaves a newer one in place.
    const forget = () => {
      if (this.#writable === stream) this.#writable = null;
    };
    stream = new WritableStream<Uint8Array>({
      write: async (chunk) => {
        const bytes = chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk as ArrayBuffer);
        try {
          // The stream waits for this promise before it passes the next chunk, so writes through
          // it reach the host one at a time and in order.
          await this.#send('write', [this.#info.id, toBase64(bytes)]);
        } catch (error) {
          forget();
          // Throwing puts this stream in an errored state for good; forget() has cleared the
          // field, so the next read of writable gives a new one.
          throw domError(error instanceof Error ? error.message : String(error), 'NetworkError');
        }
      },
      close: forget,
      abort: forget,
    });
    return stream;
  }

  /**
   * Without an error the readable closes normally and the reader can still take the queued bytes;
   * with one they are discarded and the read fails. The writable is only let go: a writer the page
   * still holds gets its failure from the host, which answers that the port is not open.
   */
  #endStreams(error?: string): void {
    const controller = this.#controller;
    this.#controller = null;
    this.#readable = null;
    try {
      if (error) controller?.error(domError(error, 'NetworkError'));
      else controller?.close();
    } catch {}
    this.#writable = null;
  }
}

export interface PageSerial {
  serial: EventTarget & {
    getPorts(): Promise<PageSerialPort[]>;
    requestPort(options?: { filters?: unknown[] }): Promise<PageSerialPort>;
  };
  receive(event: unknown): void;
}

/** The `navigator.serial` object over a channel to the host. */
export function createPageSerial(send: SerialSend): PageSerial {
  // One object per id for the life of the page, so getPorts and requestPort return the same port
  // with its state and listeners, and pushes find it.
  const ports = new Map<string, PageSerialPort>();
  const portFor = (info: PortInfoRecord): PageSerialPort => {
    let port = ports.get(info.id);
    if (!port) {
      port = new PageSerialPort(info, send);
      ports.set(info.id, port);
    }
    return port;
  };
  const isInfo = (value: unknown): value is PortInfoRecord =>
    !!value && typeof value === 'object' && typeof (value as PortInfoRecord).id === 'string';

  const target = new EventTarget();
  const serial = Object.assign(target, {
    async getPorts(): Promise<PageSerialPort[]> {
      const listed = await send('ports', []);
      return Array.isArray(listed) ? listed.filter(isInfo).map(portFor) : [];
    },
    async requestPort(options?: { filters?: unknown[] }): Promise<PageSerialPort> {
      const filters = Array.isArray(options?.filters) ? options.filters : [];
      const chosen = await send('request', [filters]);
      // The host answers null when no port was chosen, and the page sees that as NotFoundError, as
      // in Web Serial.
      if (!isInfo(chosen)) throw domError(PAGE_SERIAL_TEXT.noPort, 'NotFoundError');
      return portFor(chosen);
    },
  });

  return {
    serial,
    receive(event: unknown) {
      const record = event as SerialPushEvent | null;
      if (!record || typeof record.id !== 'string') return;
      if (record.type === 'data' && typeof record.data !== 'string') return;
      // Events for an id that the page has not yet been given by getPorts or requestPort are
      // dropped.
      ports.get(record.id)?.receive(record);
    },
  };
}

/**
 * Publishes `navigator.serial` in the main window. The binding is taken and removed from the page's globals
 * at once; the push hook is a fixed, non-enumerable function.
 */
export function installPageSerial(config: { binding: string; pushHook: string }): void {
  const w = window as unknown as Record<string, unknown>;
  // Taken before the delete below; from then on the closure in send is the way this script reaches
  // the host.
  const raw = w[config.binding] as ((op: string, args: unknown[]) => Promise<unknown>) | undefined;
  try {
    delete w[config.binding];
  } catch {}
  const mainWindow = location.pathname === '/' || location.pathname === '/index.html';
  if (typeof raw !== 'function' || !mainWindow) {
    // No serial access elsewhere, and never the browser's own port chooser.
    try {
      // An own property hides the browser's accessor on the prototype, and being non-configurable
      // it cannot be redefined by the page's scripts.
      Object.defineProperty(navigator, 'serial', { value: undefined, configurable: false });
    } catch {}
    return;
  }
  // Turns the host's envelope into a value or an exception: { ok: true, data } returns data, { ok:
  // false, error } throws that text. A rejected call becomes null and gives the general message.
  const send: SerialSend = async (op, args) => {
    type Reply = { ok?: unknown; data?: unknown; error?: unknown } | null;
    let reply: Reply;
    try {
      reply = (await raw(op, args)) as Reply;
    } catch {
      reply = null;
    }
    if (reply?.ok !== true) {
      throw new Error(
        typeof reply?.error === 'string' && reply.error
          ? reply.error
          : 'No fue posible completar la operación con el puerto serial.',
      );
    }
    return reply.data;
  };
  const { serial, receive } = createPageSerial(send);
  // The host looks this function up by name for each push, so the name must be the pushHook it
  // generated.
  Object.defineProperty(window, config.pushHook, {
    value: (event: unknown) => receive(event),
    enumerable: false,
    writable: false,
    configurable: false,
  });
  // Defined rather than assigned, because the browser's own serial property has no setter.
  Object.defineProperty(navigator, 'serial', { value: serial, enumerable: true, configurable: false });
}
