// A client register's side of the link: one command to the main device, the discovery search, and the
// choice of the main device saved in the connection configuration.
import { createSocket } from 'node:dgram';
import { request as httpRequest, type IncomingMessage, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { ConfigFiles, ConnectionConfig } from '../config.ts';
import { cut, text, writeJson } from '../config.ts';
import { BodyTooLarge, MAX_BODY_BYTES, readBoundedBody } from './body.ts';
import { BODY_TOO_LARGE, DISCOVERY_PORT, DISCOVERY_REQUEST, DISCOVERY_RESPONSE } from './server.ts';

export const RPC_TIMEOUT_MS = 12_000;
export const DISCOVERY_WINDOW_MS = 1200;
export const MIN_DISCOVERY_WINDOW_MS = 300;
export const DEFAULT_DISCOVERED_NAME = 'Servidor QIRO POS';

export const INVALID_SERVER_ADDRESS = 'La dirección del servidor multicaja no es válida.';
export const SERVER_TIMEOUT = 'El servidor multicaja no respondió a tiempo.';
export const SERVER_UNREACHABLE =
  'No fue posible conectar con el servidor multicaja. Verifique que el equipo principal esté encendido y conectado a la misma red.';
/**
 * The connection broke after the request may have reached the main device. Its wording carries none of the
 * words that make the command road send a command again: a sale may already be stored.
 */
export const EXCHANGE_INTERRUPTED =
  'Se interrumpió la comunicación con el equipo principal antes de recibir su respuesta. Revise si la operación quedó registrada antes de repetirla.';
/** A reply past the size the main device itself accepts is no reply of a main device. */
export const REPLY_TOO_LARGE =
  'La respuesta del equipo principal supera el tamaño permitido. Verifique que la dirección sea la del equipo principal.';
export const statusFailure = (status: number) => `El servidor respondió con estado ${status}.`;

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface RpcOptions {
  /** The whole exchange's limit; 12 s in the program, short in tests. */
  timeoutMs?: number;
  /** Name resolution of the HTTP client; tests use one that never answers to stay before the connection. */
  lookup?: LookupFunction;
}

function rpcUrl(baseUrl: unknown): URL {
  const base = text(baseUrl).trim().replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]/i.test(base)) throw new Error(INVALID_SERVER_ADDRESS);
  try {
    const url = new URL(`${base}/rpc`);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(INVALID_SERVER_ADDRESS);
    return url;
  } catch {
    // An address that only looks like one ("http://caja principal") would otherwise fail in English.
    throw new Error(INVALID_SERVER_ADDRESS);
  }
}

/**
 * Sends one command to the main device and gives the reply's `data`, or fails with the user's sentence.
 * Failures before a connection exists (refused, unreachable, not found, or the limit passing while still
 * connecting) carry the connection sentence, the only ones the command road may send again; once connected,
 * a broken exchange or the limit can no longer prove that the command did not run.
 */
export function rpcRequest(
  baseUrl: string,
  command: string,
  payload: unknown = {},
  token: string | null = null,
  device: unknown = {},
  options: RpcOptions = {},
): Promise<unknown> {
  let url: URL;
  try {
    url = rpcUrl(baseUrl);
  } catch (error) {
    return Promise.reject(error);
  }
  let body: Buffer;
  try {
    body = Buffer.from(JSON.stringify({ command, payload, token, device }), 'utf8');
  } catch (error) {
    return Promise.reject(error);
  }
  // The main device would refuse it and close mid-upload, which reads here as a broken exchange.
  if (body.length > MAX_BODY_BYTES) return Promise.reject(new Error(BODY_TOO_LARGE));
  const timeoutMs = options.timeoutMs ?? RPC_TIMEOUT_MS;

  return new Promise<unknown>((resolve, reject) => {
    let connected = false;
    let settled = false;
    let request: ClientRequest | undefined;
    const timer = setTimeout(() => {
      fail(new Error(connected ? SERVER_TIMEOUT : SERVER_UNREACHABLE));
      request?.destroy();
    }, timeoutMs);
    function fail(error: Error): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    }
    function succeed(value: unknown): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    }

    try {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      // A fresh connection for every command, so "connected" describes this request alone.
      request = send(url, {
        method: 'POST',
        agent: false,
        lookup: options.lookup,
        headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
      });
    } catch {
      fail(new Error(INVALID_SERVER_ADDRESS));
      return;
    }
    request.on('socket', (socket) => {
      if (!socket.connecting) connected = true;
      else socket.once('connect', () => (connected = true));
    });
    request.on('error', () => fail(new Error(connected ? EXCHANGE_INTERRUPTED : SERVER_UNREACHABLE)));
    request.on('response', (response: IncomingMessage) => {
      readBoundedBody(response).then(
        (bytes) => {
          if (!response.complete) return fail(new Error(EXCHANGE_INTERRUPTED));
          if (settled) return;
          let reply: unknown;
          try {
            reply = JSON.parse(bytes.toString('utf8'));
          } catch {
            reply = undefined;
          }
          const status = response.statusCode ?? 0;
          const envelope = isRecord(reply) ? reply : undefined;
          if (status < 200 || status > 299 || !envelope || envelope.ok === false) {
            const worded = envelope && typeof envelope.error === 'string' && envelope.error ? envelope.error : '';
            return fail(new Error(worded || statusFailure(status)));
          }
          succeed(envelope.data);
        },
        (error: unknown) => {
          if (!(error instanceof BodyTooLarge)) return fail(new Error(EXCHANGE_INTERRUPTED));
          // Whoever answers discovery could send without end: the connection goes with the reply.
          fail(new Error(REPLY_TOO_LARGE));
          response.destroy();
          request?.destroy();
        },
      );
    });
    request.end(body);
  });
}

/** Dotted IPv4 text as an unsigned 32-bit integer. */
export function ipv4ToInteger(address: string): number {
  return address.split('.').reduce((sum, part) => ((sum << 8) | (Number(part) & 255)) >>> 0, 0) >>> 0;
}

export function integerToIpv4(value: number): string {
  return [24, 16, 8, 0].map((shift) => (value >>> shift) & 255).join('.');
}

/** "255.255.255.255" and the directed broadcast of every external IPv4 interface, each once. */
export function broadcastAddresses(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): string[] {
  const addresses = ['255.255.255.255'];
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      const family = entry.family as string | number;
      if ((family !== 'IPv4' && family !== 4) || entry.internal || !entry.netmask) continue;
      const mask = ipv4ToInteger(entry.netmask);
      const broadcast = integerToIpv4(((ipv4ToInteger(entry.address) & mask) | ~mask) >>> 0);
      if (!addresses.includes(broadcast)) addresses.push(broadcast);
    }
  }
  return addresses;
}

export interface DiscoveredServer {
  serverId: string;
  name: string;
  business: string;
  version: string;
  url: string;
  address: string;
  port: number;
}

export interface DiscoveryOptions {
  /** Where the request goes; the broadcast addresses by default. Tests pass loopback ones. */
  targets?: readonly string[];
  /** The responders' port; 47832 by default. */
  port?: number;
  /** The searching socket's own address; 0.0.0.0 by default. */
  bindAddress?: string;
}

function discoveredFrom(message: Buffer, address: string): DiscoveredServer | null {
  let reply: unknown;
  try {
    reply = JSON.parse(message.toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(reply) || reply.type !== DISCOVERY_RESPONSE) return null;
  // Only a JSON number: `true`, `[8080]` or "0x50" would otherwise pass through Number() as 1, 8080 and 80.
  const port = reply.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return {
    serverId: cut(text(reply.serverId).trim(), 100),
    name: cut(text(reply.name), 120) || DEFAULT_DISCOVERED_NAME,
    business: cut(text(reply.business), 120),
    version: cut(text(reply.version), 40),
    url: `http://${address}:${port}`,
    address,
    port,
  };
}

/** One search of the network; never fails: trouble ends the search with what it has. */
export function discoverServers(timeoutMs?: number, options: DiscoveryOptions = {}): Promise<DiscoveredServer[]> {
  const windowMs = Math.max(MIN_DISCOVERY_WINDOW_MS, Number(timeoutMs) || DISCOVERY_WINDOW_MS);
  return new Promise((resolve) => {
    const found = new Map<string, DiscoveredServer>();
    let timer: NodeJS.Timeout | undefined;
    let ended = false;
    const socket = createSocket({ type: 'udp4' });
    const end = () => {
      if (ended) return;
      ended = true;
      if (timer) clearTimeout(timer);
      try {
        socket.close();
      } catch {}
      resolve([...found.values()].sort((a, b) => a.name.localeCompare(b.name, 'es')));
    };
    socket.on('error', end);
    socket.on('message', (message, sender) => {
      const server = discoveredFrom(message, sender.address);
      if (server) found.set(server.serverId || server.url, server);
    });
    try {
      socket.bind(0, options.bindAddress ?? '0.0.0.0', () => {
        try {
          socket.setBroadcast(true);
        } catch {
          // Some virtual interfaces refuse it; the others still answer.
        }
        const request = Buffer.from(DISCOVERY_REQUEST, 'utf8');
        let targets: readonly string[];
        try {
          targets = options.targets ?? broadcastAddresses();
        } catch {
          targets = [];
        }
        for (const target of targets) {
          try {
            socket.send(request, options.port ?? DISCOVERY_PORT, target, () => {});
          } catch {}
        }
        timer = setTimeout(end, windowMs);
      });
    } catch {
      end();
    }
  });
}

/** Where the chosen main device is kept: the configuration in memory and its file. */
export interface ConnectionHolder {
  get(): ConnectionConfig | null | undefined;
  save(next: ConnectionConfig): void;
}

/** The saved server by id, else by address, else the only one found. */
export function chooseServer(
  servers: readonly DiscoveredServer[],
  saved: Partial<ConnectionConfig> | null | undefined,
): DiscoveredServer | undefined {
  const savedId = text(saved?.serverId).trim();
  if (savedId) {
    const byId = servers.find((server) => server.serverId === savedId);
    if (byId) return byId;
  }
  const savedUrl = text(saved?.serverUrl).trim();
  if (savedUrl) {
    const byUrl = servers.find((server) => server.url === savedUrl);
    if (byUrl) return byUrl;
  }
  return servers.length === 1 ? servers[0] : undefined;
}

export interface RefreshOptions {
  discover?: (windowMs: number) => Promise<DiscoveredServer[]>;
}

/** Searches, chooses the main device and saves it; never fails on network trouble. */
export async function refreshDiscoveredServer(
  holder: ConnectionHolder,
  options: RefreshOptions = {},
): Promise<{ servers: DiscoveredServer[]; selected?: DiscoveredServer }> {
  const discover = options.discover ?? ((windowMs: number) => discoverServers(windowMs));
  let servers: DiscoveredServer[];
  try {
    servers = await discover(DISCOVERY_WINDOW_MS);
  } catch {
    servers = [];
  }
  const saved = holder.get();
  // Outside client mode `serverId` is this computer's own identity as a main device: never overwrite it.
  if (saved?.mode !== 'client') return { servers, selected: undefined };
  const selected = chooseServer(servers, saved);
  if (!selected) return { servers, selected: undefined };
  holder.save({
    ...saved,
    serverId: selected.serverId || saved.serverId,
    serverName: cut(selected.name || selected.business || saved.serverName, 120),
    serverUrl: selected.url,
  });
  return { servers, selected };
}

/** The host's connection as a holder: memory first (this run uses it at once), then "conexion.json". */
export function hostConnection(host: {
  connection: ConnectionConfig | null;
  files: ConfigFiles | null;
}): ConnectionHolder {
  return {
    get: () => host.connection,
    save: (next) => {
      host.connection = next;
      try {
        if (host.files) writeJson(host.files.connectionPath, next);
      } catch {
        // The choice serves this run; the next search writes the file again.
      }
    },
  };
}
