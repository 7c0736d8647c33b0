// The main device's side of the link between registers: the HTTP endpoint, network token sessions and the
// discovery responder.
import { createHash, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { hostname as osHostname } from 'node:os';
import type { Execute } from '../commands/execute.ts';
import type { Session } from '../database/types.ts';
import { DISPLAY_NAME, text } from '../config.ts';
import { BodyCut, BodyTooLarge, readBoundedBody } from './body.ts';

export { MAX_BODY_BYTES } from './body.ts';

export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;
export const DEFAULT_HTTP_PORT = 47831;
export const DISCOVERY_PORT = 47832;
export const DISCOVERY_REQUEST = 'QIRO_POS_DISCOVER_V2';
export const DISCOVERY_RESPONSE = 'QIRO_POS_SERVER_V2';
export const HEALTH_SERVICE = 'QIRO POS Rozivirov';
export const DEFAULT_SERVER_NAME = 'VESKA POS';

/**
 * The endpoint's own limits instead of Node's (60 s for headers, 5 min for a request, no cap on connections):
 * a register's whole exchange ends after 12 s, so a peer that is slower than these is stalled or hostile.
 */
export interface LanServerLimits {
  /** Until the request's headers have arrived. */
  headersTimeoutMs: number;
  /** Until the whole request, a 12 MiB body included, has arrived. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection after an answer. */
  keepAliveTimeoutMs: number;
  /** How often Node tests the two request limits above. */
  checkIntervalMs: number;
  /** Open connections at once; each register opens one per command, a screen a few at a time. */
  maxConnections: number;
}

export const LAN_SERVER_LIMITS: Readonly<LanServerLimits> = Object.freeze({
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 2_000,
  maxConnections: 64,
});

export const ROUTE_NOT_FOUND = 'Ruta no encontrada.';
export const BODY_TOO_LARGE = 'La solicitud supera el tamaño permitido.';
export const BODY_INVALID = 'La solicitud recibida no es válida.';
export const NETWORK_SESSION_ENDED = 'La sesión de red ha finalizado. Ingrese nuevamente.';
export const SESSION_OF_OTHER_DEVICE = 'La sesión pertenece a otra terminal.';
export const BROWSER_REQUEST_REFUSED = `Esta dirección solo atiende a las cajas de ${DISPLAY_NAME}.`;

/** The main device as discovery replies and the health reply announce it. */
export interface ServerIdentity {
  serverId: string;
  name: string;
  business: string;
  version: string;
}

export type ServerInfoSource = (() => ServerIdentity) | ServerIdentity | null | undefined;

/** What the LAN server needs of the store. */
export interface LanStore {
  refreshSession(session: Session): Session;
}

export interface LanServerOptions {
  database: LanStore;
  /** The dispatcher; every network command runs through it with the token's session, marked remote. */
  execute: Execute;
  normalizeError?: (error: unknown) => string;
  serverInfo?: ServerInfoSource;
  /** Milliseconds since the epoch; injectable so that token life can be tested. */
  now?: () => number;
  /** Where the discovery responder binds; the program uses the defaults, tests a loopback port. */
  discoveryPort?: number;
  discoveryHost?: string;
  /** The HTTP server's limits; the program uses `LAN_SERVER_LIMITS`, tests short ones. */
  limits?: Partial<LanServerLimits>;
}

export interface LanAddress {
  host: string;
  port: number;
}

interface NetworkSessionEntry {
  session: Session;
  deviceId: string;
  expiresAt: number;
}

type JsonRecord = Record<string, unknown>;

class RequestFailure extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly closeConnection = false,
  ) {
    super(message);
  }
}

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const TOKEN_SHAPE = /^[0-9a-f]{64}$/;

// Tokens are kept and looked up only as SHA-256 digests: the lookup's timing then says nothing about how
// much of a guessed token is right (the constant-time comparison), and the map holds no usable token.
function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

function identityOf(source: ServerInfoSource): ServerIdentity | null {
  if (!source) return null;
  const value = typeof source === 'function' ? source() : source;
  if (!isRecord(value)) return null;
  // Only the listed fields leave this computer, whatever else the source holds.
  return {
    serverId: text(value.serverId),
    name: text(value.name),
    business: text(value.business),
    version: text(value.version),
  };
}

/** This main device's identity, read from the store's settings at every call. */
export function createServerInfo(options: {
  getSetting: (key: string) => string | null | undefined;
  serverId: () => string | null | undefined;
  version: string;
  hostName?: () => string;
}): () => ServerIdentity {
  return () => {
    let company = '';
    try {
      company = text(options.getSetting('company_name')).trim();
    } catch {}
    const host = (options.hostName ?? osHostname)();
    return {
      serverId: text(options.serverId()),
      name: `${company || DEFAULT_SERVER_NAME} · ${host}`,
      business: company,
      version: options.version,
    };
  };
}

/**
 * A browser sends Origin with every POST; a register's host never does. Refusing such requests (and
 * form encodings) keeps a web page on a shop computer from driving the endpoint, directly or by
 * rebinding a name to this address.
 */
function fromBrowser(request: IncomingMessage): boolean {
  if (request.headers.origin !== undefined) return true;
  const type = request.headers['content-type'];
  if (type === undefined || type.trim() === '') return false;
  return !/^application\/json\s*(;|$)/i.test(type.trim());
}

export class LanServer {
  readonly #database: LanStore;
  readonly #execute: Execute;
  readonly #normalizeError: (error: unknown) => string;
  readonly #serverInfo: ServerInfoSource;
  readonly #now: () => number;
  readonly #discoveryPort: number;
  readonly #discoveryHost: string;
  readonly #limits: LanServerLimits;
  readonly #sessions = new Map<string, NetworkSessionEntry>();
  #server: Server | null = null;
  #discovery: Socket | null = null;
  #discoveryBound = false;

  constructor(options: LanServerOptions) {
    this.#database = options.database;
    this.#execute = options.execute;
    this.#normalizeError =
      options.normalizeError ?? ((error) => (error instanceof Error ? error.message : String(error ?? '')));
    this.#serverInfo = options.serverInfo ?? null;
    this.#now = options.now ?? Date.now;
    this.#discoveryPort = options.discoveryPort ?? DISCOVERY_PORT;
    this.#discoveryHost = options.discoveryHost ?? '0.0.0.0';
    this.#limits = { ...LAN_SERVER_LIMITS, ...options.limits };
  }

  /** The listening host and port, or null before the start. */
  address(): LanAddress | null {
    const bound = this.#server?.address();
    if (!bound || typeof bound === 'string') return null;
    return { host: bound.address, port: bound.port };
  }

  /** The discovery responder's bound address, or null. */
  discoveryAddress(): LanAddress | null {
    if (!this.#discovery || !this.#discoveryBound) return null;
    try {
      const bound = this.#discovery.address();
      return { host: bound.address, port: bound.port };
    } catch {
      return null;
    }
  }

  /** The limits the running HTTP server applies, read back from it; null before the start. */
  appliedLimits(): LanServerLimits | null {
    const server = this.#server;
    if (!server) return null;
    return {
      headersTimeoutMs: server.headersTimeout,
      requestTimeoutMs: server.requestTimeout,
      keepAliveTimeoutMs: server.keepAliveTimeout,
      checkIntervalMs: this.#limits.checkIntervalMs,
      maxConnections: server.maxConnections,
    };
  }

  /** How many network tokens are alive (expired ones are swept at the next request). */
  get sessionCount(): number {
    return this.#sessions.size;
  }

  async start(port: number = DEFAULT_HTTP_PORT, host = '0.0.0.0'): Promise<LanAddress | null> {
    if (this.#server) return this.address();
    const limits = this.#limits;
    const server = createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        connectionsCheckingInterval: limits.checkIntervalMs,
      },
      (request, response) => void this.handle(request, response),
    );
    server.maxConnections = limits.maxConnections;
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(Number(port), host, () => {
        server.off('error', onError);
        resolve();
      });
    });
    server.on('error', () => {});
    this.#server = server;
    if (this.#serverInfo) {
      // Another program may hold the discovery port: the endpoint still serves saved and typed addresses.
      await this.startDiscovery().catch(() => {});
    }
    return this.address();
  }

  startDiscovery(): Promise<void> {
    if (this.#discovery) return Promise.resolve();
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    this.#discovery = socket;
    socket.on('message', (message, sender) => {
      if (message.length > 512) return;
      if (message.toString('utf8').trim() !== DISCOVERY_REQUEST) return;
      let reply: Buffer;
      try {
        reply = Buffer.from(JSON.stringify(this.#discoveryReply()), 'utf8');
      } catch {
        return;
      }
      socket.send(reply, sender.port, sender.address, () => {});
    });
    return new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => {
        // The failed socket stays as the marker: a responder that could not bind is not retried this run.
        try {
          socket.close();
        } catch {}
        reject(error);
      };
      socket.once('error', onError);
      socket.bind(this.#discoveryPort, this.#discoveryHost, () => {
        socket.off('error', onError);
        socket.on('error', () => {});
        this.#discoveryBound = true;
        resolve();
      });
    });
  }

  async stop(): Promise<void> {
    const socket = this.#discovery;
    this.#discovery = null;
    this.#discoveryBound = false;
    if (socket) {
      try {
        socket.close();
      } catch {}
    }
    const server = this.#server;
    if (!server) return;
    this.#server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
    });
    this.#sessions.clear();
  }

  #discoveryReply(): JsonRecord {
    const identity = identityOf(this.#serverInfo);
    return { type: DISCOVERY_RESPONSE, port: this.address()?.port ?? DEFAULT_HTTP_PORT, ...identity };
  }

  #healthReply(): JsonRecord {
    return { service: HEALTH_SERVICE, time: new Date(this.#now()).toISOString(), ...identityOf(this.#serverInfo) };
  }

  send(response: ServerResponse, status: number, body: unknown, closeConnection = false): void {
    if (response.headersSent || response.writableEnded) return;
    const payload = JSON.stringify(body);
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Length': Buffer.byteLength(payload),
    };
    if (closeConnection) headers.Connection = 'close';
    response.writeHead(status, headers);
    response.end(payload);
  }

  /** The body as JSON, counted while it arrives: past the limit reading stops at once. */
  async readBody(request: IncomingMessage): Promise<unknown> {
    let bytes: Buffer;
    try {
      bytes = await readBoundedBody(request);
    } catch (error) {
      if (error instanceof BodyTooLarge) throw new RequestFailure(BODY_TOO_LARGE, 400, true);
      if (error instanceof BodyCut) throw new RequestFailure(BODY_INVALID);
      throw error;
    }
    if (bytes.length === 0) return {};
    try {
      return JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new RequestFailure(BODY_INVALID);
    }
  }

  /** Drops every token whose life ended now or earlier. */
  cleanExpiredSessions(now: number = this.#now()): void {
    for (const [key, entry] of this.#sessions) if (entry.expiresAt <= now) this.#sessions.delete(key);
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const path = request.url ?? '';
      if (request.method === 'GET' && path === '/health') {
        this.send(response, 200, { ok: true, data: this.#healthReply() });
        return;
      }
      if (request.method !== 'POST' || path !== '/rpc') {
        this.send(response, 404, { ok: false, error: ROUTE_NOT_FOUND });
        return;
      }
      if (fromBrowser(request)) {
        this.send(response, 403, { ok: false, error: BROWSER_REQUEST_REFUSED }, true);
        return;
      }
      const data = await this.#rpc(request);
      this.send(response, 200, data === undefined ? { ok: true } : { ok: true, data });
    } catch (error) {
      const close = error instanceof RequestFailure && error.closeConnection;
      if (close) response.once('finish', () => request.socket.end());
      this.send(
        response,
        error instanceof RequestFailure ? error.status : 400,
        {
          ok: false,
          error: this.#wording(error),
        },
        close,
      );
    }
  }

  #wording(error: unknown): string {
    try {
      return this.#normalizeError(error) || BODY_INVALID;
    } catch {
      return error instanceof Error && error.message ? error.message : BODY_INVALID;
    }
  }

  async #rpc(request: IncomingMessage): Promise<unknown> {
    const raw = await this.readBody(request);
    const body: JsonRecord = isRecord(raw) ? raw : {};
    const command = typeof body.command === 'string' ? body.command : '';
    const payload = isRecord(body.payload) ? body.payload : {};
    const claimed = isRecord(body.device) ? body.device : {};
    const remoteAddress = request.socket.remoteAddress ?? '';
    // A caller over the network is never the main device, whatever it claims, and its address is the socket's.
    const device = { ...claimed, isServer: false, remoteAddress };
    const context = { remote: true, device, remoteAddress };

    this.cleanExpiredSessions();

    if (command === 'public:init' || command === 'auth:recoverPassword') {
      return this.#execute(command, payload, null, context);
    }
    if (command === 'auth:login') {
      const reply = (await this.#execute(command, payload, null, context)) as JsonRecord;
      const session = reply?.session as Session | undefined;
      if (!session || typeof session !== 'object') throw new Error(NETWORK_SESSION_ENDED);
      const token = randomBytes(32).toString('hex');
      this.#sessions.set(tokenDigest(token).toString('hex'), {
        session,
        deviceId: text(claimed.deviceId),
        expiresAt: this.#now() + SESSION_TTL_MS,
      });
      return { token, ...reply };
    }

    const { key, entry } = this.#lookup(body.token);
    // Every token is bound to the id its login carried, an empty one included.
    if (entry.deviceId !== text(claimed.deviceId)) throw new Error(SESSION_OF_OTHER_DEVICE);
    // Rebuilt for every call, so a deactivated user or a changed role applies at once; a failure keeps the old expiry.
    entry.session = this.#database.refreshSession(entry.session);
    entry.expiresAt = this.#now() + SESSION_TTL_MS;
    const result = await this.#execute(command, payload, entry.session, context);
    if (command === 'auth:logout') this.#sessions.delete(key);
    return result;
  }

  #lookup(token: unknown): { key: string; entry: NetworkSessionEntry } {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) throw new Error(NETWORK_SESSION_ENDED);
    const key = tokenDigest(token).toString('hex');
    const entry = this.#sessions.get(key);
    if (!entry) throw new Error(NETWORK_SESSION_ENDED);
    return { key, entry };
  }
}

export interface LanServerStartRequest {
  store: LanStore & { getSetting(key: string): string | null | undefined };
  port: number;
  connection: { serverId?: string };
  execute: Execute;
  normalizeError: (error: unknown) => string;
  version: string;
  /** Bind addresses and the discovery port; the program's defaults unless given (tests give loopback ones). */
  host?: string;
  discoveryHost?: string;
  discoveryPort?: number;
  hostName?: () => string;
}

/** The start-up's step for server mode: builds the server over the store and starts it on the configured port. */
export async function startLanServer(request: LanServerStartRequest): Promise<LanServer> {
  const server = new LanServer({
    database: request.store,
    execute: request.execute,
    normalizeError: request.normalizeError,
    serverInfo: createServerInfo({
      getSetting: (key) => request.store.getSetting(key),
      serverId: () => request.connection.serverId,
      version: request.version,
      hostName: request.hostName,
    }),
    discoveryHost: request.discoveryHost,
    discoveryPort: request.discoveryPort,
  });
  await server.start(request.port, request.host);
  return server;
}
