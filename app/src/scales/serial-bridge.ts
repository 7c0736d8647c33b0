// The host's half of the main window's `navigator.serial`: the page asks through one binding, the host opens
// the port with `serialport` and pushes what arrives back as `evaluate` arguments.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import {
  type ChooserBox,
  chooseScalePort,
  type OpenSerialPort,
  type SerialAccess,
  type SerialPortEntry,
} from './serial.ts';

/** What the page learns of a port: an opaque id and its USB ids, never the system path. */
export interface PagePortInfo {
  id: string;
  usbVendorId?: number;
  usbProductId?: number;
}

/** Pushed to the page: bytes of a port (base64), or the end of a port (`error` when it was lost). */
export type SerialPush = { type: 'data'; id: string; data: string } | { type: 'close'; id: string; error?: string };

export type SerialReply = { ok: true; data?: unknown } | { ok: false; error: string };

export const PAGE_SERIAL_MESSAGES = {
  unknown: 'El puerto serial ya no está disponible. Conecte la báscula y vuelva a intentarlo.',
  alreadyOpen: 'El puerto de la báscula ya está abierto.',
  notOpen: 'El puerto de la báscula está cerrado.',
  refused: 'Operación no permitida.',
  failed: 'No fue posible completar la operación con el puerto serial.',
};

export interface SerialAccessOptions {
  access: SerialAccess;
  /** Shows the chooser box as a child of the main window; resolves to the index of the pressed button. */
  ask: (box: ChooserBox) => Promise<number> | number;
}

interface ListedPort {
  entry: SerialPortEntry;
  info: PagePortInfo;
}

interface OpenEntry {
  port: OpenSerialPort;
  owner: unknown;
}

/**
 * The serial side of the main window. `call` serves the page's requests; `push` is how data reaches the
 * page that opened a port. Kept free of Playwright so tests can drive it with a page of their own.
 */
export class PageSerialHost {
  readonly #access: SerialAccess;
  readonly #ask: SerialAccessOptions['ask'];
  readonly #idByPath = new Map<string, string>();
  readonly #pathById = new Map<string, string>();
  readonly #open = new Map<string, OpenEntry>();

  constructor(options: SerialAccessOptions) {
    this.#access = options.access;
    this.#ask = options.ask;
  }

  #idFor(path: string): string {
    let id = this.#idByPath.get(path);
    if (!id) {
      id = randomBytes(8).toString('hex');
      this.#idByPath.set(path, id);
      this.#pathById.set(id, path);
    }
    return id;
  }

  async #ports(): Promise<ListedPort[]> {
    const listed = await this.#access.listPorts();
    return listed.map((entry) => ({ entry, info: this.#info(entry) }));
  }

  #info(entry: { path: string; usbVendorId?: number; usbProductId?: number }): PagePortInfo {
    const info: PagePortInfo = { id: this.#idFor(entry.path) };
    if (entry.usbVendorId !== undefined) info.usbVendorId = entry.usbVendorId;
    if (entry.usbProductId !== undefined) info.usbProductId = entry.usbProductId;
    return info;
  }

  /**
   * One request of the page. `owner` names the page, `push` reaches it. Never throws: every failure is an
   * envelope whose error the page turns into the port's exception.
   */
  async call(op: unknown, args: unknown, owner: unknown, push: (event: SerialPush) => void): Promise<SerialReply> {
    const list = Array.isArray(args) ? args : [];
    try {
      switch (op) {
        case 'ports':
          // The host's own pages are granted every port the system lists.
          return { ok: true, data: (await this.#ports()).map((p) => p.info) };
        case 'request':
          return { ok: true, data: await this.#request(list[0]) };
        case 'open':
          await this.#openPort(list[0], list[1], owner, push);
          return { ok: true };
        case 'write':
          await this.#write(list[0], list[1]);
          return { ok: true };
        case 'close':
          await this.#close(list[0]);
          return { ok: true };
        default:
          return { ok: false, error: PAGE_SERIAL_MESSAGES.refused };
      }
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : PAGE_SERIAL_MESSAGES.failed;
      return { ok: false, error: message };
    }
  }

  async #request(filters: unknown): Promise<PagePortInfo | null> {
    let ports: ListedPort[];
    try {
      ports = await this.#ports();
    } catch {
      return null;
    }
    const wanted = Array.isArray(filters) ? filters.filter((f) => f && typeof f === 'object') : [];
    const offered = wanted.length
      ? ports.filter(({ info }) =>
          wanted.some(
            (f: { usbVendorId?: unknown; usbProductId?: unknown }) =>
              (f.usbVendorId === undefined || f.usbVendorId === info.usbVendorId) &&
              (f.usbProductId === undefined || f.usbProductId === info.usbProductId),
          ),
        )
      : ports;
    const chosen = await chooseScalePort(
      offered.map(({ entry, info }) => ({ portId: info.id, displayName: entry.displayName, portName: entry.path })),
      this.#ask,
    );
    return offered.find(({ info }) => info.id === chosen)?.info ?? null;
  }

  async #openPort(id: unknown, options: unknown, owner: unknown, push: (event: SerialPush) => void): Promise<void> {
    const key = String(id);
    const path = this.#pathById.get(key);
    if (!path) throw new Error(PAGE_SERIAL_MESSAGES.unknown);
    if (this.#open.has(key)) throw new Error(PAGE_SERIAL_MESSAGES.alreadyOpen);
    const line = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
    // Reserved before the await, so a second open of the same port cannot slip in.
    const entry: OpenEntry = { port: null as unknown as OpenSerialPort, owner };
    this.#open.set(key, entry);
    try {
      entry.port = await this.#access.openPort(
        path,
        {
          baudRate: Number(line.baudRate),
          dataBits: line.dataBits === undefined ? undefined : Number(line.dataBits),
          stopBits: line.stopBits === undefined ? undefined : Number(line.stopBits),
          parity: line.parity === undefined ? undefined : String(line.parity),
        },
        {
          onData: (batch) => push({ type: 'data', id: key, data: Buffer.from(batch).toString('base64') }),
          onClose: (error) => {
            if (this.#open.get(key) === entry) this.#open.delete(key);
            push(error ? { type: 'close', id: key, error: error.message } : { type: 'close', id: key });
          },
        },
      );
    } catch (error) {
      if (this.#open.get(key) === entry) this.#open.delete(key);
      throw error;
    }
  }

  async #write(id: unknown, data: unknown): Promise<void> {
    const entry = this.#open.get(String(id));
    if (!entry?.port) throw new Error(PAGE_SERIAL_MESSAGES.notOpen);
    await entry.port.write(Buffer.from(typeof data === 'string' ? data : '', 'base64'));
  }

  async #close(id: unknown): Promise<void> {
    const key = String(id);
    const entry = this.#open.get(key);
    // Closing a port that is already gone is no failure: the page only wants it closed.
    if (!entry?.port) return;
    this.#open.delete(key);
    await entry.port.close();
  }

  /** Closes every port a page opened: it reloaded, navigated or went away. */
  async release(owner: unknown): Promise<void> {
    const mine = [...this.#open].filter(([, entry]) => entry.owner === owner);
    for (const [key, entry] of mine) {
      this.#open.delete(key);
      await entry.port?.close().catch(() => {});
    }
  }

  async closeAll(): Promise<void> {
    const all = [...this.#open.values()];
    this.#open.clear();
    for (const entry of all) await entry.port?.close().catch(() => {});
  }
}

/** The page script that publishes `navigator.serial`, given the binding and the push hook it must use. */
export type SerialPageScript = (config: { binding: string; pushHook: string }) => string;

/**
 * The serial access of the main window, as the Chromium shell installs it: a binding of its own that only the
 * main window's page at the app origin may use, and an init script with the Web-Serial shape.
 */
export function configureSerialAccess(options: SerialAccessOptions & { pageScript: SerialPageScript }) {
  const host = new PageSerialHost(options);
  const binding = `__qiro_${randomBytes(8).toString('hex')}`;
  const pushHook = `__qiro_${randomBytes(8).toString('hex')}`;
  const queues = new WeakMap<Page, Promise<unknown>>();
  const watched = new WeakSet<Page>();

  const pushTo = (page: Page) => (event: SerialPush) => {
    // One queue per page keeps the batches in the order they arrived.
    const previous = queues.get(page) ?? Promise.resolve();
    const next = previous.then(() =>
      page.isClosed()
        ? undefined
        : page
            .evaluate(
              ([hook, record]) => {
                const fn = (window as unknown as Record<string, unknown>)[hook as string];
                if (typeof fn === 'function') fn(record);
              },
              [pushHook, event] as const,
            )
            .catch(() => {}),
    );
    queues.set(page, next);
  };

  const watch = (page: Page) => {
    if (watched.has(page)) return;
    watched.add(page);
    page.on('close', () => void host.release(page));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) void host.release(page);
    });
  };

  return {
    host,
    async install(
      context: BrowserContext,
      isMainWindow: (source: { page: Page | null; frame: Frame }) => boolean,
    ): Promise<void> {
      await context.exposeBinding(binding, async (source, op, args) => {
        if (!source.page || !isMainWindow(source)) return { ok: false, error: PAGE_SERIAL_MESSAGES.refused };
        const page = source.page;
        watch(page);
        return host.call(op, args, page, pushTo(page));
      });
      await context.addInitScript({ content: options.pageScript({ binding, pushHook }) });
      context.on('close', () => void host.closeAll());
    },
  };
}

export type SerialAccessInstaller = ReturnType<typeof configureSerialAccess>;
