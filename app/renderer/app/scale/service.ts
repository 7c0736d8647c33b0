// The page's scale service: configuration from the settings, the five transports, framing of the received
// text, the stability rule and the wait for a stable weight.
import {
  normalizeScaleConfig,
  parseScaleFrame,
  type ScaleConfig,
  type ScaleReading,
} from '../../../src/scales/frames.ts';
import { bridge } from '../core/bridge.ts';
import { APP_NAME, errorMessage } from '../core/format.ts';
import { readLocalPreference, SCALE_PORT_KEY, writeLocalPreference } from '../core/preferences.ts';
import { state } from '../core/state.ts';

/**
 * Passed through so that other modules can take the config type from the service.
 */
export type { ScaleConfig };

/** A reading as the service hands it out: the parser's fields plus its own stability verdict. */
export type ServiceReading = {
  ok: boolean;
  raw: string;
  reason?: string;
  overload?: boolean;
  unstable?: boolean;
  weightKg?: number;
  sourceValue?: number;
  sourceUnit?: string;
  stable: boolean;
  stableCount?: number;
  spread?: number;
};

export type ScaleListener = (reading: ServiceReading) => void;

/** The parts of a Web-Serial port that the service uses. */
export interface SerialPortLike {
  getInfo(): { usbVendorId?: number; usbProductId?: number };
  open(options: {
    baudRate: number;
    dataBits?: number;
    stopBits?: number;
    parity?: string;
    flowControl?: string;
  }): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
}

export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: unknown): Promise<SerialPortLike>;
}

export const SCALE_TEXT = {
  noSerial: `Este equipo no ofrece acceso serial. Actualice ${APP_NAME} o use el modo teclado/manual.`,
  choosing: 'Seleccionando puerto…',
  noPort: 'Seleccione el puerto de la báscula en Configuración',
  connected: 'Conectada',
  disconnected: 'Desconectada',
  simulator: 'Simulador listo',
  tcp: 'Conexión de red lista',
  manual: 'Captura manual/teclado lista',
  readError: (message: string) => `Error de lectura: ${message}`,
  noStable: 'No se recibió un peso estable. Revise el puerto, el cable y que la báscula esté en cero.',
};

/**
 * Pairs of stored setting key and config field. Only keys listed here reach the normalizer, so a
 * new scale setting has no effect on the service until it gets a pair.
 */
const SETTING_FIELDS: ReadonlyArray<[string, string]> = [
  ['scale_enabled', 'enabled'],
  ['scale_transport', 'transport'],
  ['scale_profile', 'profile'],
  ['scale_baud_rate', 'baudRate'],
  ['scale_data_bits', 'dataBits'],
  ['scale_stop_bits', 'stopBits'],
  ['scale_parity', 'parity'],
  ['scale_request', 'request'],
  ['scale_delimiter', 'delimiter'],
  ['scale_input_unit', 'inputUnit'],
  ['scale_multiplier', 'multiplier'],
  ['scale_stable_reads', 'stableReads'],
  ['scale_stable_tolerance', 'stableTolerance'],
  ['scale_auto_capture', 'autoCapture'],
  ['scale_host', 'host'],
  ['scale_port', 'port'],
  ['scale_timeout_ms', 'timeoutMs'],
  ['scale_simulator_weight', 'simulatorWeight'],
];

/**
 * Both limits count characters of decoded text, not bytes.
 */
const MAX_BUFFER = 65_536;
const KEPT_BUFFER = 4_096;
const RAW_LOG_LINES = 12;
const POLL_MS = 400;

// The bridge's own operations run in the page; the same pure code stands in when a page has no bridge.
function bridgeScale() {
  return bridge()?.scale;
}

/**
 * Builds the raw config from the settings and has it normalized. A key that is undefined is left
 * out, so the normalizer sees it as missing, while null and empty text are passed on as they are.
 * The bridge's normalizer goes first; if there is none, or it throws, the imported one gets the
 * same raw object.
 */
export function scaleConfigFromSettings(settings: Record<string, unknown> = state.settings): ScaleConfig {
  const raw: Record<string, unknown> = {};
  for (const [key, field] of SETTING_FIELDS) {
    if (settings?.[key] !== undefined) raw[field] = settings[key];
  }
  const normalize = bridgeScale()?.normalize;
  if (typeof normalize === 'function') {
    try {
      return normalize(raw) as ScaleConfig;
    } catch {}
  }
  return normalizeScaleConfig(raw);
}

/**
 * Same order as for the config: the bridge's parser first, then the imported one on the same text.
 * A throw from the bridge is swallowed, so the caller only sees an error if the local parser
 * throws too.
 */
function parseFrame(raw: string, config: ScaleConfig): ScaleReading {
  const parse = bridgeScale()?.parse;
  if (typeof parse === 'function') {
    try {
      return parse(raw, config) as ScaleReading;
    } catch {}
  }
  return parseScaleFrame(raw, config);
}

/** A weight in kg in the product's base unit: grams for "GR", else kg. */
export function weightForBaseUnit(weightKg: number, unit?: unknown): number {
  const name = String(unit ?? '').toUpperCase() || 'KG';
  return name === 'GR' ? weightKg * 1000 : weightKg;
}

/**
 * The setting is stored as text, so only the string "true" switches the scale on; a boolean true
 * would not match.
 */
export function scaleEnabledForProduct(product: { measure_kind?: unknown } | null | undefined): boolean {
  return state.settings.scale_enabled === 'true' && product?.measure_kind === 'weight';
}

let timeOfDayFormat: Intl.DateTimeFormat | undefined;
// Built on first use, like the shared formatters: the page's start makes none.
function timeOfDay(): Intl.DateTimeFormat {
  timeOfDayFormat ??= new Intl.DateTimeFormat('es-CO', {
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h12',
  });
  return timeOfDayFormat;
}

export interface ScaleServiceOptions {
  /** The page's serial-port interface; `navigator.serial` by default. */
  serial?: () => SerialLike | null | undefined;
  /**
   * Expected to return 0 up to but not including 1, as Math.random does; 0.5 means no noise at
   * all.
   */
  random?: () => number;
  now?: () => Date;
}

export class ScaleService {
  /**
   * Set only after the port has opened, and null again once a disconnect has finished with it.
   */
  port: SerialPortLike | null = null;
  reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  /**
   * True while a read loop runs; it keeps a second loop from starting on the same port.
   */
  reading = false;
  /**
   * Text received after the last delimiter, which is the start of a frame still on its way.
   */
  buffer = '';
  listeners = new Set<ScaleListener>();
  /**
   * The latest accepted weights in kg, oldest first and at most `stableReads` of them. A rejected
   * frame or a disconnect empties it.
   */
  history: number[] = [];
  readonly #serial: () => SerialLike | null | undefined;
  #random: () => number;
  readonly #now: () => Date;
  // The port that a disconnect is taking down: the read loop must not take a new reader from it.
  #leaving: SerialPortLike | null = null;

  constructor(options: ScaleServiceOptions = {}) {
    // The serial interface is looked up at each connect and not here, so the service can be
    // constructed where `navigator` does not exist.
    this.#serial =
      options.serial ?? (() => (globalThis.navigator as (Navigator & { serial?: SerialLike }) | undefined)?.serial);
    this.#random = options.random ?? Math.random;
    this.#now = options.now ?? (() => new Date());
  }

  /** The simulator's noise source; tests pin it so a reading is the same every run. */
  useRandom(random: (() => number) | null): void {
    this.#random = random ?? Math.random;
  }

  config(): ScaleConfig {
    return scaleConfigFromSettings(state.settings);
  }

  /**
   * Returns the function that removes this subscription. Calling that function again does nothing,
   * because deleting an absent entry from a set is harmless.
   */
  subscribe(listener: ScaleListener): () => void {
    // Wrapped, so the same function subscribed twice is two listeners that each remove themselves.
    const entry: ScaleListener = (reading) => listener(reading);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /**
   * Shared state is updated first, so a listener that looks at `state.scale` already finds this
   * reading there. The log keeps the newest line first and drops the oldest beyond twelve; a
   * reading with empty raw text is not logged.
   */
  emit(reading: ServiceReading): void {
    const scale = state.scale;
    scale.lastReading = reading;
    if (reading.raw) {
      scale.rawLog = [`${timeOfDay().format(this.#now())} · ${reading.raw}`, ...scale.rawLog].slice(0, RAW_LOG_LINES);
    }
    // Runs over a copy, because listeners may unsubscribe while they are being called. A listener
    // removed by an earlier one in the same round is therefore still called once more and has to
    // cope with that.
    for (const listener of [...this.listeners]) {
      try {
        listener(reading);
      } catch {
        // One listener's fault must not keep the reading from the others or stop the read loop.
      }
    }
  }

  /** One frame into a reading with the stability verdict. */
  parse(raw: string): ServiceReading {
    const config = this.config();
    const reading = parseFrame(raw, config) as ScaleReading & Record<string, unknown>;
    // A bad or moving frame starts the count again, so the readings behind a stable verdict are
    // consecutive.
    if (!reading.ok || reading.unstable) {
      this.history = [];
      return { ...reading, stable: false, stableCount: 0 } as ServiceReading;
    }
    this.history.push(reading.weightKg);
    // A loop rather than a single shift, because the setting is read afresh for each frame and may
    // have been lowered by more than one.
    while (this.history.length > config.stableReads) this.history.shift();
    const spread = Math.max(...this.history) - Math.min(...this.history);
    // A hair of slack: 1.004 - 1.000 is 0.0040000000000000036 in binary, and equal to the tolerance counts.
    const within = spread <= config.stableTolerance + 1e-9;
    // The scale's own stable mark is enough by itself. Without it the window must be full and its
    // spread within the tolerance.
    const stable = reading.stable === true || (this.history.length >= config.stableReads && within);
    return { ...reading, stable, stableCount: this.history.length, spread };
  }

  /** Received text into frames; each frame that is not blank is parsed and emitted. */
  processChunk(chunk: string): void {
    this.buffer += chunk;
    const delimiter = this.config().delimiter || '\r\n';
    let at = this.buffer.indexOf(delimiter);
    while (at !== -1) {
      const frame = this.buffer.slice(0, at);
      this.buffer = this.buffer.slice(at + delimiter.length);
      // Blank frames are dropped before parsing, so they neither reset the history nor reach the
      // listeners.
      if (frame.trim()) this.emit(this.parse(frame));
      at = this.buffer.indexOf(delimiter);
    }
    // When the configured delimiter never arrives, the buffer would grow for as long as the scale
    // sends. Beyond 65,536 characters only the last 4,096 are kept, which may begin in the middle
    // of a frame.
    if (this.buffer.length > MAX_BUFFER) this.buffer = this.buffer.slice(-KEPT_BUFFER);
  }

  /**
   * For transports other than serial this only marks the state as connected. For serial it rejects
   * when there is no serial interface or the port does not open, but returns normally with a
   * status text when no port was chosen, so callers can't take a resolved promise as proof of an
   * open port.
   */
  async connect({ requestPort = true }: { requestPort?: boolean } = {}): Promise<void> {
    const scale = state.scale;
    const config = this.config();
    if (config.transport !== 'serial') {
      scale.connected = true;
      scale.status =
        config.transport === 'simulator'
          ? SCALE_TEXT.simulator
          : config.transport === 'tcp'
            ? SCALE_TEXT.tcp
            : SCALE_TEXT.manual;
      return;
    }
    const serial = this.#serial();
    if (!serial || typeof serial.getPorts !== 'function') throw new Error(SCALE_TEXT.noSerial);
    // A readable port is already open and opening it again would fail, so repeated calls end here.
    if (this.port?.readable) return;

    scale.connecting = true;
    scale.status = SCALE_TEXT.choosing;
    try {
      const port = await this.#choosePort(serial, requestPort);
      if (!port) {
        scale.status = SCALE_TEXT.noPort;
        return;
      }
      // Remembered before opening, so the choice is kept for `#choosePort` even if the open fails.
      writeLocalPreference(SCALE_PORT_KEY, JSON.stringify(port.getInfo?.() ?? {}));
      await port.open({
        baudRate: config.baudRate,
        dataBits: config.dataBits,
        stopBits: config.stopBits,
        parity: config.parity,
        flowControl: 'none',
      });
      // The fields must be in place before `readLoop` starts, as it takes its port from
      // `this.port` and stops when `#leaving` names that port. Clearing the buffer keeps half a
      // frame from an earlier connection from being joined to the first new one.
      this.port = port;
      this.#leaving = null;
      this.buffer = '';
      scale.connected = true;
      scale.status = SCALE_TEXT.connected;
      // Not awaited: the loop lasts as long as the connection, and waiting for it would keep
      // `connect` from returning.
      void this.readLoop();
    } finally {
      scale.connecting = false;
    }
  }

  /**
   * Tries the remembered device among the ports already granted, then a sole granted port, then
   * the picker if allowed. With two granted ports, no match and `requestPort` false the result is
   * null.
   */
  async #choosePort(serial: SerialLike, requestPort: boolean): Promise<SerialPortLike | null> {
    const granted = (await serial.getPorts()) ?? [];
    const remembered = rememberedPort();
    // Ports without a USB vendor id can't be recognized again and skip this step. A missing
    // product id counts as 0 on both sides, and of two identical devices the first one listed
    // wins.
    if (remembered.usbVendorId) {
      const vendor = Number(remembered.usbVendorId);
      const product = Number(remembered.usbProductId ?? 0);
      const match = granted.find((port) => {
        const info = port.getInfo?.() ?? {};
        return Number(info.usbVendorId) === vendor && Number(info.usbProductId ?? 0) === product;
      });
      if (match) return match;
    }
    if (granted.length === 1) return granted[0];
    // Web Serial rejects when the user closes the picker without choosing, and that error goes on
    // to the caller of `connect`.
    if (requestPort) return serial.requestPort();
    return null;
  }

  /**
   * Reads the port until it is replaced, taken down or fails. A call while a loop is running, or
   * without a readable port, returns at once.
   */
  async readLoop(): Promise<void> {
    const port = this.port;
    if (this.reading || !port?.readable) return;
    this.reading = true;
    const decoder = new TextDecoder();
    try {
      // `cancel` in `disconnect` ends the inner loop with `done`. Without the `#leaving` test this
      // loop would then lock the stream with a new reader, and the port could not be closed.
      while (this.port === port && this.#leaving !== port && port.readable) {
        const reader = port.readable.getReader();
        this.reader = reader;
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            // Streaming mode holds back an incomplete multi-byte character until its remaining
            // bytes arrive in the next chunk.
            if (value) this.processChunk(decoder.decode(value, { stream: true }));
          }
        } finally {
          // Clears the field only if it still holds this loop's reader; `disconnect` or a later
          // loop may have changed it.
          if (this.reader === reader) this.reader = null;
          try {
            reader.releaseLock();
          } catch {}
        }
      }
    } catch (error) {
      // Errors caused by taking the port down on purpose stay silent. A real one goes out as a
      // failed reading, so listeners and the raw log get the message too.
      if (state.scale.connected && this.#leaving !== port) {
        const message = errorMessage(error, 'Error desconocido');
        state.scale.status = SCALE_TEXT.readError(message);
        this.emit({ ok: false, reason: 'connection', raw: message, stable: false });
      }
    } finally {
      this.reading = false;
    }
  }

  /**
   * The state and `#leaving` are set before the first await, so the read loop already sees them
   * when it wakes. The order cancel, release, close matters because of the stream's lock, and each
   * step swallows its own error so that the next one still runs.
   */
  async disconnect(): Promise<void> {
    const scale = state.scale;
    scale.connected = false;
    scale.status = SCALE_TEXT.disconnected;
    this.history = [];
    const port = this.port;
    const reader = this.reader;
    this.#leaving = port;
    try {
      await reader?.cancel();
    } catch {}
    try {
      // Web Serial refuses to close a port whose stream is still locked.
      reader?.releaseLock();
    } catch {}
    try {
      await port?.close();
    } catch {}
    // The awaits above leave time for another port to be put in place, which must not be cleared
    // here.
    if (this.port === port) this.port = null;
    this.reader = null;
    this.buffer = '';
  }

  /** Asks for one reading: a reading for the simulator and TCP, none otherwise (serial answers arrive later). */
  async request(): Promise<ServiceReading | null> {
    if (!state.scale.connected) await this.connect();
    const config = this.config();
    switch (config.transport) {
      case 'simulator': {
        // The noise is at most half of `m` either way. With tolerance 0.005, `m` is 0.002 and a
        // weight of 1.250 varies between 1.249 and 1.251; a tolerance below 0.002 narrows it
        // further.
        const m = Math.min(config.stableTolerance, 0.002);
        const weight = config.simulatorWeight + (this.#random() - 0.5) * m;
        const reading = this.parse(`ST,GS,+ ${weight.toFixed(3)} kg`);
        this.emit(reading);
        return reading;
      }
      case 'tcp': {
        const tcpRead = bridgeScale()?.tcpRead;
        if (typeof tcpRead !== 'function') throw new Error('La lectura de básculas por red no está disponible.');
        const result = (await tcpRead(config)) as { raw?: unknown } | null;
        const reading = this.parse(String(result?.raw ?? ''));
        this.emit(reading);
        return reading;
      }
      case 'keyboard':
      case 'manual':
        return null;
      default: {
        const writable = this.port?.writable;
        // Nothing is written when no request text is configured or no port is open. The writer's
        // lock is released even after a failed write, since otherwise the next `getWriter` would
        // throw.
        if (config.request && writable) {
          const writer = writable.getWriter();
          try {
            await writer.write(new TextEncoder().encode(config.request));
          } finally {
            writer.releaseLock();
          }
        }
        return null;
      }
    }
  }

  /** A stable reading; none for keyboard and manual entry. A serial scale fails after `timeoutMs` without one. */
  async stableReading({ timeoutMs = 5000 }: { timeoutMs?: number } = {}): Promise<ServiceReading | null> {
    const config = this.config();
    // The history needs `stableReads` entries before its own rule can hold, hence that many
    // requests. Each of them also reaches the subscribers.
    if (config.transport === 'simulator') {
      let last: ServiceReading | null = null;
      for (let i = 0; i < config.stableReads; i++) last = await this.request();
      return last;
    }
    if (config.transport === 'tcp') {
      let last: ServiceReading | null = null;
      // Stops early when a reading is already stable, so a scale that marks its own frames stable
      // needs one request.
      for (let i = 0; i < config.stableReads; i++) {
        last = await this.request();
        if (last?.ok && last.stable) break;
      }
      return last;
    }
    if (config.transport === 'keyboard' || config.transport === 'manual') {
      await this.connect();
      return null;
    }
    return this.#serialStable(timeoutMs);
  }

  /**
   * Settles on whichever comes first: a good stable reading, a failure of the first request, or
   * the timeout. All three go through `finish`, which acts once and clears both timers and the
   * subscription.
   */
  #serialStable(timeoutMs: number): Promise<ServiceReading> {
    return new Promise<ServiceReading>((resolve, reject) => {
      let settled = false;
      let poll: ReturnType<typeof setTimeout> | undefined;
      let unsubscribe: () => void = () => {};
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearTimeout(poll);
        unsubscribe();
        outcome();
      };
      const timer = setTimeout(() => finish(() => reject(new Error(SCALE_TEXT.noStable))), timeoutMs);
      // Subscribed before the first request is sent, so an answer that arrives quickly is not
      // missed.
      unsubscribe = this.subscribe((reading) => {
        if (reading.ok && reading.stable) finish(() => resolve(reading));
      });
      // Each poll waits for the previous write, so a slow port never piles up requests.
      const again = () => {
        poll = setTimeout(() => {
          if (settled) return;
          // A failed poll is ignored and tried again 400 ms later; the timeout still limits the
          // whole wait.
          this.request()
            .catch(() => {})
            .finally(() => {
              if (!settled) again();
            });
        }, POLL_MS);
      };
      // Only the first request's error rejects, as it tells that connecting or writing does not
      // work. Outside "request" mode no more is sent, and the subscription waits for what the
      // scale sends by itself.
      this.request().then(
        () => {
          if (!settled && this.config().mode === 'request') again();
        },
        (error) => finish(() => reject(error)),
      );
    });
  }
}

/**
 * Missing, malformed or non-object content all become an empty object, so a damaged preference
 * only means that the port is chosen again.
 */
function rememberedPort(): { usbVendorId?: unknown; usbProductId?: unknown } {
  try {
    const value = JSON.parse(readLocalPreference(SCALE_PORT_KEY, '{}'));
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

/**
 * The page shares this one instance, and with it one port, one buffer and one stability history.
 */
export const scaleService = new ScaleService();
