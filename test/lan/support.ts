import { request } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import type { Execute } from '../../app/src/commands/execute.ts';
import type { Session } from '../../app/src/database/types.ts';
import { LanServer, type LanServerOptions } from '../../app/src/lan/server.ts';

// Loopback helpers for the link tests: nothing here ever leaves 127.0.0.1.

export const LOOPBACK = '127.0.0.1';

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: any;
}

/** One HTTP request with full control of method, path, headers and body; resolves once the answer is read. */
export function raw(
  port: number,
  options: {
    method?: string;
    path?: string;
    headers?: Record<string, string | number>;
    body?: string | Buffer;
    chunked?: boolean;
  } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    const headers: Record<string, string | number> = { ...(options.headers ?? {}) };
    if (body && !options.chunked && headers['Content-Length'] === undefined) headers['Content-Length'] = body.length;
    const req = request({
      host: LOOPBACK,
      port,
      method: options.method ?? 'POST',
      path: options.path ?? '/rpc',
      headers,
      agent: false,
    });
    let answered = false;
    // The server may close the connection while the rest of a refused body is still being written.
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    req.on('response', (response) => {
      answered = true;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', () => {});
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
      });
    });
    if (body && options.chunked) {
      const piece = 1024 * 1024;
      for (let offset = 0; offset < body.length; offset += piece) req.write(body.subarray(offset, offset + piece));
      req.end();
    } else {
      req.end(body);
    }
  });
}

/** A JSON POST to /rpc as a register's host sends it. */
export function rpc(port: number, body: unknown): Promise<RawReply> {
  return raw(port, { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

export interface ExecuteCall {
  command: string;
  payload: unknown;
  session: Session | null | undefined;
  context: unknown;
}

export function sessionRecord(userId = 7, registerId = 2): Session {
  return {
    user: {
      id: userId,
      name: 'Cajera Uno',
      username: 'cajera',
      role: 'Cajero',
      isOwner: false,
      mustChangePassword: false,
      permissions: ['pos.use'],
    },
    register: { id: registerId, code: 'CAJA-02', name: 'Caja 2', warehouse_id: 1, warehouse_name: 'Principal' },
  };
}

/** A recording dispatcher: login answers a login reply, a listed command fails with its sentence, others echo. */
export function recordingExecute(failures: Record<string, string> = {}) {
  const calls: ExecuteCall[] = [];
  const execute: Execute = async (command, payload, session, context) => {
    calls.push({ command, payload, session, context });
    if (failures[command]) throw new Error(failures[command]);
    if (command === 'auth:login') return { session: sessionRecord(), settings: { company_name: 'Tienda' } };
    if (command === 'auth:logout') return true;
    return { ran: command };
  };
  return { execute, calls };
}

/** A store double whose session rebuild counts and can be made to fail. */
export function rebuildingStore() {
  const state = { rebuilt: 0, failure: '' };
  return {
    state,
    database: {
      refreshSession(session: Session): Session {
        if (state.failure) throw new Error(state.failure);
        state.rebuilt += 1;
        return { ...session, user: { ...session.user, name: `Reconstruida ${state.rebuilt}` } };
      },
    },
  };
}

/** A started server on a loopback port chosen by the system; `stop` it after the test. */
export async function startLoopbackServer(options: LanServerOptions & { discovery?: boolean }): Promise<LanServer> {
  const server = new LanServer({ discoveryHost: LOOPBACK, discoveryPort: 0, ...options });
  await server.start(0, LOOPBACK);
  return server;
}

/** A loopback port on which nothing listens (taken, then released). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A TCP server that accepts, reads and then either never answers or drops the connection. */
export async function silentServer(behaviour: 'hang' | 'drop') {
  const sockets: Socket[] = [];
  let connections = 0;
  const server: Server = createServer((socket) => {
    connections += 1;
    sockets.push(socket);
    socket.on('error', () => {});
    socket.once('data', () => {
      if (behaviour === 'drop') socket.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    url: `http://${LOOPBACK}:${port}`,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
