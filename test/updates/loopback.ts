// A release feed and download server on 127.0.0.1 with a test certificate for "localhost" and 127.0.0.1,
// and the real HTTPS client told to trust that certificate and to resolve "localhost" to loopback only.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import { join } from 'node:path';
import { type HttpClient, nodeHttpsClient, PRODUCT_CODE } from '../../app/src/updates/updater.ts';

const fixtures = join(import.meta.dirname, 'fixtures');
export const CERT = readFileSync(join(fixtures, 'loopback-cert.pem'), 'utf8');
const KEY = readFileSync(join(fixtures, 'loopback-key.pem'), 'utf8');

export const ALLOWED = ['localhost'] as const;

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface FeedServer {
  port: number;
  /** https://localhost:port + path */
  url(path: string): string;
  routes: Map<string, Route>;
  requests: { path: string; headers: IncomingMessage['headers'] }[];
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, Route>();
  const requests: FeedServer['requests'] = [];
  const server: Server = createServer({ key: KEY, cert: CERT }, (req, res) => {
    const path = req.url ?? '/';
    requests.push({ path, headers: req.headers });
    const route = routes.get(path);
    if (route) route(req, res);
    else {
      res.statusCode = 404;
      res.end('no');
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (path) => `https://localhost:${port}${path}`,
    routes,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Only "localhost" resolves, and only to 127.0.0.1: no test ever leaves the loopback interface. */
export const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (hostname !== 'localhost') {
    callback(Object.assign(new Error(`not resolvable in tests: ${hostname}`), { code: 'ENOTFOUND' }), '', 4);
    return;
  }
  if ((options as { all?: boolean }).all) {
    (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
      { address: '127.0.0.1', family: 4 },
    ]);
  } else callback(null, '127.0.0.1', 4);
};

export function trustingClient(): HttpClient {
  return nodeHttpsClient({ ca: CERT, lookup: loopbackLookup });
}

export function json(body: unknown, status = 200): Route {
  return (_req, res) => {
    res.statusCode = status;
    res.setHeader('Content-Type', 'application/json');
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

export function bytes(body: Buffer, status = 200): Route {
  return (_req, res) => {
    res.statusCode = status;
    res.setHeader('Content-Type', 'application/octet-stream');
    // Several blocks, so that progress and the size check see more than one.
    const step = Math.max(1, Math.ceil(body.length / 4));
    let offset = 0;
    const next = () => {
      if (offset >= body.length) {
        res.end();
        return;
      }
      res.write(body.subarray(offset, offset + step));
      offset += step;
      setTimeout(next, 2);
    };
    next();
  };
}

export function redirect(location: string, status = 302): Route {
  return (_req, res) => {
    res.statusCode = status;
    res.setHeader('Location', location);
    res.end();
  };
}

/**
 * Answers the headers and the first bytes, then goes on as told: "stall" sends nothing more and keeps the
 * connection open, "drop" breaks the connection, "trickle" sends one more byte every 20 ms without end.
 */
export function partial(
  head: Buffer | string,
  then: 'stall' | 'drop' | 'trickle',
  type = 'application/octet-stream',
): Route {
  return (_req, res) => {
    res.statusCode = 200;
    res.setHeader('Content-Type', type);
    res.write(head);
    if (then === 'drop') {
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    if (then === 'trickle') {
      const timer = setInterval(() => res.write(' '), 20);
      res.on('close', () => clearInterval(timer));
    }
  };
}

/** Never answers: the time limits until the headers are what ends the request. */
export const silent: Route = () => {};

/** A minimal file of Windows executable shape: "MZ", the PE offset at 0x3C, "PE\0\0" there. */
export function fakeExecutable(size = 4096, fill = 7): Buffer {
  const file = Buffer.alloc(size, fill);
  file.write('MZ', 0, 'latin1');
  file.writeUInt32LE(128, 0x3c);
  Buffer.from([0x50, 0x45, 0, 0]).copy(file, 128);
  return file;
}

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export function feedRecord(
  server: FeedServer,
  installer: Buffer,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    ok: true,
    product: PRODUCT_CODE,
    version: '1.2.0',
    title: 'VESKA POS 1.2.0',
    notes: 'Mejoras\nCorrecciones',
    update_type: 'importante',
    download_url: server.url('/descargas/instalador.exe'),
    size_bytes: installer.length,
    sha256: sha256(installer),
    published_at: '2026-12-20',
    ...overrides,
  };
}
