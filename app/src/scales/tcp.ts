// Scales on the host: the frame helpers the pages share, plus the one-shot TCP read of a network scale.
import * as net from 'node:net';
import { asText, CRLF } from './frames.ts';

export {
  decodeControlText,
  normalizeScaleConfig,
  parseScaleFrame,
  profileList,
  SCALE_PROFILES,
  type ScaleConfig,
  type ScaleFailureReason,
  type ScaleMode,
  type ScaleParity,
  type ScaleProfile,
  type ScaleReading,
  type ScaleTransport,
  type ScaleUnit,
} from './frames.ts';

/**
 * Fields are unknown because readScaleTcp converts and checks each one itself, so a caller may
 * pass unvalidated values.
 */
export interface ScaleTcpRequest {
  host?: unknown;
  port?: unknown;
  timeoutMs?: unknown;
  request?: unknown;
  delimiter?: unknown;
}

/**
 * `raw` keeps the delimiter and whatever arrived after it in the same chunk; `host` is the trimmed
 * text and `port` the converted number.
 */
export interface ScaleTcpResult {
  raw: string;
  host: string;
  port: number;
}

export const SCALE_TCP_MESSAGES = {
  badHost: 'La dirección de red de la báscula no es válida.',
  badPort: 'El puerto de red de la báscula no es válido.',
  tooLong: 'La respuesta de la báscula es demasiado extensa.',
  timeout: 'La báscula no respondió dentro del tiempo esperado.',
  noReading: 'La báscula no envió una lectura.',
  connection: 'No fue posible conectar con la báscula por red.',
} as const;

/**
 * Compared with the decoded string's length, so it counts UTF-16 units, not bytes.
 */
const MAX_TCP_RESPONSE = 65_536;
const HOST_TEXT = /^[A-Za-z0-9.:-]+$/;

/** The TCP read's idle limit: 2500 ms when missing, else held within 250 to 15000 ms. */
export function tcpIdleLimit(value: unknown): number {
  const n = Number(value);
  // Zero and non-numeric values take the default, while a negative one is clamped: 0 gives 2500,
  // -5 gives 250, 60000 gives 15000.
  if (!n || Number.isNaN(n)) return 2500;
  return Math.min(15000, Math.max(250, n));
}

/**
 * One exchange with a network scale. Resolves with what arrived, or rejects with one of the six
 * messages of SCALE_TCP_MESSAGES; it never stays pending longer than the idle limit without traffic.
 */
export function readScaleTcp(request: ScaleTcpRequest = {}): Promise<ScaleTcpResult> {
  const req = request && typeof request === 'object' ? request : {};
  const host = asText(req.host).trim();
  const port = Number(req.port);
  const idleMs = tcpIdleLimit(req.timeoutMs);
  // An empty delimiter must not get through: `includes('')` is true for any text, so the first
  // chunk would end the read.
  const delimiter = asText(req.delimiter) || CRLF;
  const text = asText(req.request);

  if (!host || host.length > 253 || !HOST_TEXT.test(host)) {
    return Promise.reject(new Error(SCALE_TCP_MESSAGES.badHost));
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return Promise.reject(new Error(SCALE_TCP_MESSAGES.badPort));
  }

  return new Promise<ScaleTcpResult>((resolve, reject) => {
    let received = '';
    let settled = false;
    let idle: NodeJS.Timeout | undefined;
    let socket: net.Socket | undefined;

    // The first outcome wins. Destroying the socket makes it emit 'close' later, and the `settled`
    // flag turns that call into a no-op.
    const settle = (error?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      socket?.destroy();
      if (error) reject(new Error(error));
      else resolve({ raw: received, host, port });
    };
    // Silence or a hang-up after some text counts as success, which lets a scale that never sends
    // the delimiter still give its reading.
    const doneOr = (error: string) => settle(received ? undefined : error);
    const armIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => doneOr(SCALE_TCP_MESSAGES.timeout), idleMs);
    };

    // Armed before connecting, so the limit also covers a connection attempt that gets no answer.
    armIdle();
    try {
      socket = net.connect({ host, port });
    } catch {
      settle(SCALE_TCP_MESSAGES.connection);
      return;
    }
    // The decoder holds back a multi-byte character split between chunks until the rest of it
    // arrives.
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      if (settled) return;
      armIdle();
      if (text) socket!.write(text, 'utf8');
    });
    socket.on('data', (chunk: string) => {
      if (settled) return;
      // The search runs over all the text so far, so a CR ending one chunk and an LF starting the
      // next still match.
      received += chunk;
      if (received.length > MAX_TCP_RESPONSE) settle(SCALE_TCP_MESSAGES.tooLong);
      else if (received.includes(delimiter)) settle();
      else armIdle();
    });
    // Unlike 'end' and 'close', an error rejects even when text has already arrived.
    socket.on('error', () => settle(SCALE_TCP_MESSAGES.connection));
    socket.on('end', () => doneOr(SCALE_TCP_MESSAGES.noReading));
    socket.on('close', () => doneOr(SCALE_TCP_MESSAGES.noReading));
  });
}
