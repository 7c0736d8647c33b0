/*
 * Exercises the client side of the LAN protocol over real loopback sockets: single `rpcRequest`
 * calls first, then the size limit on replies, then the choice between searching for the main
 * device again and giving up. Throwaway servers play the other side and record what reached them,
 * so a test can prove that nothing was sent, or nothing sent twice. Each test queues the shutdown
 * of its servers in `cleanups`, which is drained after it. The kind of failure matters throughout:
 * a refused connection allows one more attempt at a new address, while a time-out after connecting
 * or a dropped connection does not.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createConfiguredExecute } from '../../app/src/commands/configured-execute.ts';
import { HostSession } from '../../app/src/commands/session.ts';
import type { DeviceContext } from '../../app/src/device-identity.ts';
import {
  EXCHANGE_INTERRUPTED,
  INVALID_SERVER_ADDRESS,
  REPLY_TOO_LARGE,
  RPC_TIMEOUT_MS,
  rpcRequest,
  SERVER_TIMEOUT,
  SERVER_UNREACHABLE,
} from '../../app/src/lan/client.ts';
import { BODY_TOO_LARGE, MAX_BODY_BYTES } from '../../app/src/lan/server.ts';
import { closedPort, LOOPBACK, silentServer } from './support.ts';

const DEVICE: DeviceContext = {
  deviceId: 'QJD-cliente',
  deviceAliases: [],
  computerName: 'CAJA-2',
  deviceName: 'Caja 2',
  isServer: false,
  remoteAddress: '',
  appVersion: '0.1.0',
};

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before the first cleanup runs, so a later test never
  // closes the same server again.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: any;
}

/** A loopback HTTP server answering with a fixed status and body text; records every request. */
async function answering(status: number, body: string) {
  const seen: Seen[] = [];
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded once the whole body has arrived and before the reply is written, so a test that
      // has awaited the reply can read `seen` without further waiting. The body must be JSON,
      // since it is parsed here.
      seen.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
      });
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(body);
    });
  });
  // Port 0 lets the system pick a free port; the number is known only once the server listens, so
  // the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://${LOOPBACK}:${(server.address() as { port: number }).port}`, seen };
}

describe('rpcRequest', () => {
  it('posts the body with its keys in order to /rpc and returns the data', async () => {
    const server = await answering(200, JSON.stringify({ ok: true, data: { total: 3 } }));
    // The blanks around the address and its three trailing slashes must not leak into the request:
    // the path checked below is plain `/rpc`.
    const data = await rpcRequest(`  ${server.url}///  `, 'sales:get', { id: 3 }, 'f'.repeat(64), DEVICE);
    expect(data).toEqual({ total: 3 });
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]).toMatchObject({ method: 'POST', url: '/rpc' });
    expect(server.seen[0].headers['content-type']).toBe('application/json');
    expect(server.seen[0].headers.origin).toBeUndefined();
    // `toEqual` ignores the order of keys, so the order is checked here on the key list and the
    // values separately below.
    expect(Object.keys(server.seen[0].body)).toEqual(['command', 'payload', 'token', 'device']);
    expect(server.seen[0].body).toEqual({
      command: 'sales:get',
      payload: { id: 3 },
      token: 'f'.repeat(64),
      device: DEVICE,
    });
  });

  it('defaults: an empty payload, no token, an empty device', async () => {
    const server = await answering(200, JSON.stringify({ ok: true }));
    // An `ok` reply without `data` is a success whose result is undefined, not a failure.
    await expect(rpcRequest(server.url, 'public:init')).resolves.toBeUndefined();
    // The missing token has to travel as an explicit null: an undefined one would vanish from the
    // JSON text and the key with it.
    expect(server.seen[0].body).toEqual({ command: 'public:init', payload: {}, token: null, device: {} });
  });

  // An error text in the envelope wins over the HTTP status: 400 and 200 both yield the server's
  // own sentence. Without one, the status goes into a general sentence, so 502 gives `estado 502`.
  // Even 200 is a failure when the body is not an envelope, as with `hola` or the list `[1]`.
  it.each([
    [
      'an error envelope',
      400,
      JSON.stringify({ ok: false, error: 'Usuario o contraseña incorrectos.' }),
      'Usuario o contraseña incorrectos.',
    ],
    [
      'ok false with status 200',
      200,
      JSON.stringify({ ok: false, error: 'Stock insuficiente.' }),
      'Stock insuficiente.',
    ],
    ['not JSON with status 500', 500, '<html>error</html>', 'El servidor respondió con estado 500.'],
    [
      'JSON without an error with status 502',
      502,
      JSON.stringify({ ok: false }),
      'El servidor respondió con estado 502.',
    ],
    ['not JSON with status 200', 200, 'hola', 'El servidor respondió con estado 200.'],
    ['a JSON list with status 200', 200, '[1]', 'El servidor respondió con estado 200.'],
  ])('%s fails with the right sentence', async (_label, status, body, sentence) => {
    const server = await answering(status, body);
    await expect(rpcRequest(server.url, 'auth:login')).rejects.toThrow(sentence);
  });

  it.each([
    '',
    '   ',
    'http://',
    'http:///rpc',
    'ftp://127.0.0.1:47831',
    '127.0.0.1:47831',
    'http://caja principal:47831',
    'http://127.0.0.1:99999',
  ])('an invalid address (%j) fails at once without sending anything', async (url) => {
    await expect(rpcRequest(url, 'public:init')).rejects.toThrow(INVALID_SERVER_ADDRESS);
  });

  it('a refused connection fails with the connection sentence', async () => {
    const port = await closedPort();
    await expect(rpcRequest(`http://${LOOPBACK}:${port}`, 'public:init')).rejects.toThrow(SERVER_UNREACHABLE);
  });

  it('a connected server that never answers fails with the time-out sentence at the limit', async () => {
    const server = await silentServer('hang');
    cleanups.push(server.close);
    // The limit is lowered to 500 ms to keep the test short; the real default is pinned separately
    // below. The single connection counted afterwards shows that the time ran out after
    // connecting, which is what sets this sentence apart from the unreachable one.
    await expect(rpcRequest(server.url, 'sales:checkout', {}, null, DEVICE, { timeoutMs: 500 })).rejects.toThrow(
      SERVER_TIMEOUT,
    );
    expect(server.connections()).toBe(1);
    expect(RPC_TIMEOUT_MS).toBe(12_000);
  });

  it('a limit that passes before any connection exists is a connection failure: nothing was sent', async () => {
    // A name lookup that never answers keeps the request before its connection.
    const never = () => {};
    // `never` ignores its callback, so no socket is connected when the 100 ms run out. The
    // sentence must then be the unreachable one, because that is the kind of failure after which a
    // resend cannot store a sale twice.
    await expect(
      rpcRequest('http://caja-principal:47831', 'public:init', {}, null, DEVICE, { timeoutMs: 100, lookup: never }),
    ).rejects.toThrow(SERVER_UNREACHABLE);
  });

  it('a connection dropped after the request was sent is an interrupted exchange, not a connection failure', async () => {
    const server = await silentServer('drop');
    cleanups.push(server.close);
    // The rejection is turned into a value so the whole message can be compared; `toThrow` with a
    // text would accept a mere part of it.
    const failure = await rpcRequest(server.url, 'sales:checkout', {}, null, DEVICE).catch((error: Error) => error);
    expect((failure as Error).message).toBe(EXCHANGE_INTERRUPTED);
    expect(EXCHANGE_INTERRUPTED).not.toMatch(/servidor multicaja|misma red|respondió a tiempo/i);
  });

  it('a body over the limit is refused here with the server’s sentence, without sending', async () => {
    const server = await answering(200, JSON.stringify({ ok: true }));
    // The document text alone fills the limit, so the JSON around it pushes the body over.
    const payload = { document: 'x'.repeat(MAX_BODY_BYTES) };
    await expect(rpcRequest(server.url, 'purchases:document', payload)).rejects.toThrow(BODY_TOO_LARGE);
    expect(server.seen).toEqual([]);
  });
});

/**
 * A fake main device that answers with an endless JSON text, written as the socket drains, so the test holds
 * only a small block; counts what it wrote and tells when its connection closed.
 */
async function flooding(declaredLength?: number) {
  const state = { written: 0, closed: false };
  const block = Buffer.alloc(64 * 1024, 'x');
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // The request body is of no interest here, but it has to be read off the socket, so it is
    // discarded.
    request.resume();
    response.on('close', () => (state.closed = true));
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json' };
    // Without a declared length Node sends the reply in chunks and the client can only count what
    // arrives; with one, the size is already announced in the headers.
    if (declaredLength !== undefined) headers['Content-Length'] = declaredLength;
    response.writeHead(200, headers);
    response.write('{"ok":true,"data":"');
    const pump = () => {
      // `write` returns false when the buffer is full; the pump then stops and starts again on
      // `drain`, which keeps memory small. The loop has no end of its own: `destroyed` turning
      // true when the connection is gone is what stops it.
      while (!response.destroyed) {
        // Counted when a block is handed over, not when it is delivered, so the figure includes
        // blocks still waiting in buffers.
        state.written += block.length;
        if (!response.write(block)) return void response.once('drain', pump);
      }
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // The endless reply never finishes by itself, and `close` waits for active connections, so
        // they are cut first or the cleanup would hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://${LOOPBACK}:${(server.address() as { port: number }).port}`, state };
}

describe('reply size', () => {
  it.each([
    ['streamed without a length', undefined],
    ['announcing 300 MiB', 300 * 1024 * 1024],
  ])('a reply %s is cut off past 12 MiB with a sentence and the connection closed', async (_label, declared) => {
    const server = await flooding(declared);
    await expect(rpcRequest(server.url, 'public:init', {}, null, DEVICE)).rejects.toThrow(REPLY_TOO_LARGE);
    // The client's promise can reject a moment before the server notices the hang-up, hence the
    // polling.
    await expect.poll(() => server.state.closed).toBe(true);
    // Stopped near the limit: what was read plus what the socket buffers held, not the whole flood.
    expect(server.state.written).toBeLessThan(2 * MAX_BODY_BYTES);
    expect(REPLY_TOO_LARGE).not.toMatch(/servidor multicaja|misma red|respondió a tiempo/i);
  });

  it('a reply of exactly 12 MiB is read', async () => {
    const head = '{"ok":true,"data":"';
    // The head is 19 characters and the closing quote and brace are 2, so the filler is the limit
    // minus 21. All of it is ASCII, so characters equal bytes and the text lands exactly on the
    // limit, which must still be accepted.
    const text = `${head}${'y'.repeat(MAX_BODY_BYTES - head.length - 2)}"}`;
    const server = await answering(200, text);
    const data = (await rpcRequest(server.url, 'purchases:document', {}, null, DEVICE)) as string;
    expect(data.length).toBe(MAX_BODY_BYTES - head.length - 2);
  });
});

describe('the retry matrix through real loopback sockets', () => {
  /** A client road whose rediscovery moves it to `next` (or finds nothing). */
  function clientRoad(serverUrl: string, next: string | null, timeoutMs = 500) {
    // One object shared by both callbacks: rediscovery writes the new address into it, and the
    // next call of `connection` reads it from there. Replacing the object instead would leave the
    // second attempt at the old address.
    const connection = { mode: 'client', serverUrl };
    let discoveries = 0;
    const road = createConfiguredExecute({
      execute: async () => {
        throw new Error('a client never runs a command in-process');
      },
      connection: () => connection,
      deviceContext: () => DEVICE,
      sessions: new HostSession(),
      rpcRequest: (url, command, payload, token, device) =>
        rpcRequest(url, command, payload, token, device, { timeoutMs }),
      refreshDiscoveredServer: async () => {
        discoveries += 1;
        if (!next) return { servers: [], selected: undefined };
        connection.serverUrl = next;
        return { servers: [{ url: next }], selected: { url: next } };
      },
    });
    // `discoveries` is handed out as a function because a plain number would stay at the 0 it had
    // here.
    return { road, connection, discoveries: () => discoveries };
  }

  it('refused port: rediscovers, sends once more to the new address and returns its reply', async () => {
    const moved = await answering(200, JSON.stringify({ ok: true, data: { sold: true } }));
    const client = clientRoad(`http://${LOOPBACK}:${await closedPort()}`, moved.url);
    await expect(client.road('sales:checkout', { items: [] })).resolves.toEqual({ sold: true });
    expect(client.discoveries()).toBe(1);
    expect(moved.seen).toHaveLength(1);
    expect(client.connection.serverUrl).toBe(moved.url);
  });

  it('refused port and the same address found again: the first failure stands, nothing resent', async () => {
    const url = `http://${LOOPBACK}:${await closedPort()}`;
    // Rediscovery succeeds but returns the address that has just refused, so there is nowhere new
    // to send to.
    const client = clientRoad(url, url);
    await expect(client.road('sales:checkout')).rejects.toThrow(SERVER_UNREACHABLE);
    expect(client.discoveries()).toBe(1);
  });

  it('refused twice: the second failure is final, no third attempt', async () => {
    const second = `http://${LOOPBACK}:${await closedPort()}`;
    const client = clientRoad(`http://${LOOPBACK}:${await closedPort()}`, second);
    await expect(client.road('sales:checkout')).rejects.toThrow(SERVER_UNREACHABLE);
    // One search in all: the second refusal must not start another round.
    expect(client.discoveries()).toBe(1);
  });

  it('time-out after connecting: no rediscovery and no resend (the sale may be stored)', async () => {
    const hanging = await silentServer('hang');
    cleanups.push(hanging.close);
    // This server would gladly accept a resend, so its empty `seen` proves that the checkout was
    // not repeated on another device.
    const elsewhere = await answering(200, JSON.stringify({ ok: true, data: 'no' }));
    const client = clientRoad(hanging.url, elsewhere.url);
    await expect(client.road('sales:checkout', { items: [] })).rejects.toThrow(SERVER_TIMEOUT);
    expect(client.discoveries()).toBe(0);
    expect(hanging.connections()).toBe(1);
    expect(elsewhere.seen).toEqual([]);
  });

  it('connection dropped after sending: no rediscovery and no resend', async () => {
    const dropping = await silentServer('drop');
    cleanups.push(dropping.close);
    const elsewhere = await answering(200, JSON.stringify({ ok: true, data: 'no' }));
    const client = clientRoad(dropping.url, elsewhere.url);
    // A drop after sending leaves it unknown whether the command ran, so it is treated like the
    // time-out above.
    await expect(client.road('sales:checkout')).rejects.toThrow(EXCHANGE_INTERRUPTED);
    expect(client.discoveries()).toBe(0);
    expect(elsewhere.seen).toEqual([]);
  });

  it('a failure the main device reported is returned at once', async () => {
    const server = await answering(400, JSON.stringify({ ok: false, error: 'Usuario o contraseña incorrectos.' }));
    const elsewhere = await answering(200, JSON.stringify({ ok: true }));
    const client = clientRoad(server.url, elsewhere.url);
    // An error reply proves that the main device was reached and decided, so searching for another
    // one would serve nothing.
    await expect(client.road('auth:login')).rejects.toThrow('Usuario o contraseña incorrectos.');
    expect(client.discoveries()).toBe(0);
    expect(server.seen).toHaveLength(1);
  });

  it('no saved address and no main device: two searches, nothing sent, the invalid-address sentence', async () => {
    const client = clientRoad('', null);
    await expect(client.road('public:init')).rejects.toThrow(INVALID_SERVER_ADDRESS);
    // Both searches come back empty, the address stays blank, and the call ends in the address
    // check rather than in a network failure.
    expect(client.discoveries()).toBe(2);
  });
});
