// Host-side serial access for scales: list ports, open one, push received bytes to the page in batches.
import type { SerialPortStream } from '@serialport/stream';

type BindingInterface = ConstructorParameters<typeof SerialPortStream>[0]['binding'];
type PortInfo = Awaited<ReturnType<BindingInterface['list']>>[number];

export interface SerialPortEntry {
  /** The system path used to open the port (COM3, /dev/ttyUSB0); also the port's identifier. */
  path: string;
  /** Text for the chooser's button. */
  displayName: string;
  manufacturer?: string;
  serialNumber?: string;
  /** USB ids as numbers, the way a Web-Serial port's getInfo() reports them. */
  usbVendorId?: number;
  usbProductId?: number;
}

export interface SerialLineOptions {
  baudRate: number;
  dataBits?: number;
  stopBits?: number;
  parity?: string;
}

export interface SerialPortHandlers {
  /** Received bytes, gathered into batches. */
  onData(batch: Uint8Array): void;
  /** The port closed; `error` is set when it was lost rather than closed by us. */
  onClose?(error?: Error): void;
}

export interface OpenSerialPort {
  readonly path: string;
  readonly isOpen: boolean;
  write(data: string | Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface SerialAccess {
  listPorts(): Promise<SerialPortEntry[]>;
  openPort(path: string, options: SerialLineOptions, handlers: SerialPortHandlers): Promise<OpenSerialPort>;
}

export interface SerialAccessOptions {
  /** The serialport binding; the platform's own when not given. */
  binding?: BindingInterface;
  /** How long received bytes wait to be gathered with the next ones. */
  batchMs?: number;
  /** A batch is sent at once when it reaches this size. */
  maxBatchBytes?: number;
}

export const SERIAL_MESSAGES = {
  list: 'No fue posible consultar los puertos seriales del equipo.',
  settings: 'La configuración del puerto serial de la báscula no es válida.',
  unknownPort: (path: string) => `El puerto ${path} no está disponible. Conecte la báscula y vuelva a intentarlo.`,
  open: (path: string) =>
    `No fue posible abrir el puerto ${path}. Revise que la báscula esté conectada y que ningún otro programa lo use.`,
  write: 'No fue posible enviar datos a la báscula.',
  closed: 'El puerto de la báscula está cerrado.',
  lost: (path: string) => `Se perdió la conexión con el puerto ${path}.`,
};

function usbId(value: string | undefined): number | undefined {
  if (!value || !/^[0-9a-f]{1,4}$/i.test(value)) return undefined;
  return Number.parseInt(value, 16);
}

export function portEntry(info: PortInfo): SerialPortEntry {
  const manufacturer = info.manufacturer?.trim() || undefined;
  const friendly = (info as PortInfo & { friendlyName?: string }).friendlyName?.trim();
  return {
    path: info.path,
    displayName: friendly || (manufacturer ? `${info.path} (${manufacturer})` : info.path),
    manufacturer,
    serialNumber: info.serialNumber || undefined,
    usbVendorId: usbId(info.vendorId),
    usbProductId: usbId(info.productId),
  };
}

type LineSettings = {
  baudRate: number;
  dataBits: 7 | 8;
  stopBits: 1 | 2;
  parity: 'none' | 'even' | 'odd';
};

function lineSettings(options: SerialLineOptions): LineSettings {
  const o = (options ?? {}) as Partial<SerialLineOptions>;
  const baudRate = Number(o.baudRate);
  const dataBits = Number(o.dataBits ?? 8);
  const stopBits = Number(o.stopBits ?? 1);
  const parity = o.parity ?? 'none';
  if (
    !Number.isInteger(baudRate) ||
    baudRate < 300 ||
    baudRate > 921600 ||
    (dataBits !== 7 && dataBits !== 8) ||
    (stopBits !== 1 && stopBits !== 2) ||
    (parity !== 'none' && parity !== 'even' && parity !== 'odd')
  ) {
    throw new Error(SERIAL_MESSAGES.settings);
  }
  return { baudRate, dataBits, stopBits, parity };
}

async function platformBinding(): Promise<BindingInterface> {
  const { SerialPort } = await import('serialport');
  return SerialPort.binding;
}

export function createSerialAccess(options: SerialAccessOptions = {}): SerialAccess {
  const batchMs = options.batchMs ?? 15;
  const maxBatchBytes = options.maxBatchBytes ?? 64 * 1024;
  let binding: BindingInterface | undefined = options.binding;
  const getBinding = async () => {
    binding ??= await platformBinding();
    return binding;
  };

  async function rawList(): Promise<PortInfo[]> {
    try {
      return await (await getBinding()).list();
    } catch {
      throw new Error(SERIAL_MESSAGES.list);
    }
  }

  async function listPorts(): Promise<SerialPortEntry[]> {
    return (await rawList()).filter((info) => info?.path).map(portEntry);
  }

  async function openPort(path: string, line: SerialLineOptions, handlers: SerialPortHandlers) {
    const settings = lineSettings(line);
    // Only a port the system lists may be opened: the page names it, so it must not reach arbitrary files.
    const known = (await rawList()).some((info) => info?.path === path);
    if (typeof path !== 'string' || !path || !known) throw new Error(SERIAL_MESSAGES.unknownPort(String(path)));

    // Loaded at the first port opened: most hosts never open one, and the stream library weighs some 8 MB.
    const { SerialPortStream: Stream } = await import('@serialport/stream');
    const stream = new Stream({
      binding: await getBinding(),
      path,
      ...settings,
      rtscts: false,
      xon: false,
      xoff: false,
      autoOpen: false,
    });
    await new Promise<void>((resolve, reject) => {
      stream.open((error) => (error ? reject(new Error(SERIAL_MESSAGES.open(path))) : resolve()));
    });

    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let timer: NodeJS.Timeout | undefined;
    let closedByUs = false;
    let finished = false;

    const flush = () => {
      clearTimeout(timer);
      timer = undefined;
      if (!pendingBytes) return;
      const batch = new Uint8Array(Buffer.concat(pending, pendingBytes));
      pending = [];
      pendingBytes = 0;
      try {
        handlers.onData(batch);
      } catch {
        // A failing listener must not take the port (or the host) down.
      }
    };
    const finish = (error?: Error) => {
      if (finished) return;
      finished = true;
      flush();
      try {
        handlers.onClose?.(error);
      } catch {
        // as above
      }
    };

    stream.on('data', (chunk: Buffer) => {
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= maxBatchBytes) flush();
      else timer ??= setTimeout(flush, batchMs);
    });
    stream.on('error', () => {
      if (!closedByUs) finish(new Error(SERIAL_MESSAGES.lost(path)));
    });
    stream.on('close', (error?: Error | null) => {
      finish(!closedByUs && error ? new Error(SERIAL_MESSAGES.lost(path)) : undefined);
    });

    const port: OpenSerialPort = {
      path,
      get isOpen() {
        return stream.isOpen && !finished;
      },
      write(data) {
        if (!stream.isOpen || finished) return Promise.reject(new Error(SERIAL_MESSAGES.closed));
        const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
        return new Promise<void>((resolve, reject) => {
          stream.write(bytes, (error) => {
            if (error) return reject(new Error(SERIAL_MESSAGES.write));
            stream.drain((drainError) => (drainError ? reject(new Error(SERIAL_MESSAGES.write)) : resolve()));
          });
        });
      },
      async close() {
        if (closedByUs) return;
        closedByUs = true;
        if (!stream.isOpen) return finish();
        await new Promise<void>((resolve) => stream.close(() => resolve()));
        finish();
      },
    };
    return port;
  }

  return { listPorts, openPort };
}

/** A port as the shell's chooser request offers it. */
export interface ChooserPort {
  portId: string;
  displayName?: string;
  portName?: string;
}

export interface ChooserBox {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export const SCALE_PORT_CHOOSER = {
  title: 'Seleccionar báscula',
  message: 'Seleccione el puerto de la báscula',
  detail:
    'Windows puede mostrar una conexión USB como puerto COM. Desconecte otros adaptadores si no sabe cuál elegir.',
  cancel: 'Cancelar',
};

/**
 * The answer to a page's request for a serial port: the chosen port's identifier, or '' for no port.
 * `ask` shows the box as a child of the main window and gives the index of the pressed button.
 */
export async function chooseScalePort(
  ports: readonly ChooserPort[],
  ask: (box: ChooserBox) => Promise<number> | number,
): Promise<string> {
  try {
    const offered = (ports ?? []).filter((p) => p && typeof p.portId === 'string' && p.portId);
    if (offered.length === 0) return '';
    const buttons = offered.map((p) => p.displayName || p.portName || `Puerto ${p.portId}`);
    const cancelId = buttons.length;
    const choice = await ask({
      title: SCALE_PORT_CHOOSER.title,
      message: SCALE_PORT_CHOOSER.message,
      detail: SCALE_PORT_CHOOSER.detail,
      buttons: [...buttons, SCALE_PORT_CHOOSER.cancel],
      defaultId: 0,
      cancelId,
    });
    return Number.isInteger(choice) && choice >= 0 && choice < cancelId ? offered[choice].portId : '';
  } catch {
    return '';
  }
}
