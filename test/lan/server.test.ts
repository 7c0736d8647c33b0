/*
 * Checks the LAN server over real loopback connections: routing, body and connection limits,
 * tokens, and the context handed to commands. `serve` starts a server around a recording
 * `execute`, so a test can compare the reply with `calls`, the commands that really got through;
 * an empty list means the request was turned away earlier. Started servers are collected in
 * `servers` and stopped after each test, and raw sockets are collected and destroyed in the same
 * way within their own block. Expiry tests supply a clock through `now` and move it by hand, so
 * nothing waits for hours.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BODY_INVALID,
  BODY_TOO_LARGE,
  BROWSER_REQUEST_REFUSED,
  HEALTH_SERVICE,
  LAN_SERVER_LIMITS,
  LanServer,
  type LanServerLimits,
  MAX_BODY_BYTES,
  NETWORK_SESSION_ENDED,
  ROUTE_NOT_FOUND,
  SESSION_OF_OTHER_DEVICE,
  SESSION_TTL_MS,
} from '../../app/src/lan/server.ts';
import { raw, rebuildingStore, recordingExecute, rpc, startLoopbackServer } from './support.ts';

const IDENTITY = { serverId: 'srv-1', name: 'Tienda · CAJA-1', business: 'Tienda', version: '0.1.0' };
const DEVICE = { deviceId: 'QJD-cliente', computerName: 'CAJA-2', isServer: false };

const servers: LanServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  // The test that stops its own server has it stopped a second time here, so `stop` must tolerate
  // a repeated call.
  for (const server of servers.splice(0)) await server.stop();
});

/**
 * `failures` maps a command name to the message it fails with. Options left out reach the server
 * as undefined, which leaves it on its own defaults. The returned `calls` is the recorder's list,
 * so it can be read after the requests have run.
 */
async function serve(
  options: { failures?: Record<string, string>; now?: () => number; limits?: Partial<LanServerLimits> } = {},
) {
  const recorder = recordingExecute(options.failures);
  const store = rebuildingStore();
  const server = await startLoopbackServer({
    database: store.database,
    execute: recorder.execute,
    serverInfo: () => IDENTITY,
    now: options.now,
    limits: options.limits,
  });
  servers.push(server);
  const port = server.address()!.port;
  // A login runs through the recorder too: after it, `calls[0]` is `auth:login` and the command
  // under test starts at `calls[1]`.
  const login = async (device: Record<string, unknown> = DEVICE) => {
    const reply = await rpc(port, { command: 'auth:login', payload: { username: 'cajera' }, token: null, device });
    return reply.json.data.token as string;
  };
  return { server, port, calls: recorder.calls, store, login };
}

describe('routes', () => {
  it('GET /health answers the identity with the security headers', async () => {
    // A fixed clock lets the reply's time be compared as exact text.
    const clock = () => Date.parse('2027-01-01T12:00:00.000Z');
    const { port } = await serve({ now: clock });
    const reply = await raw(port, { method: 'GET', path: '/health' });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      ok: true,
      data: { service: HEALTH_SERVICE, time: '2027-01-01T12:00:00.000Z', ...IDENTITY },
    });
    // `toEqual` ignores the order of object keys, so the order is checked separately as a list.
    expect(Object.keys(reply.json.data)).toEqual(['service', 'time', 'serverId', 'name', 'business', 'version']);
    expect(reply.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
  });

  // Both the method and the whole path have to match: a query string or a trailing slash is enough
  // to miss a route.
  it.each([
    ['GET', '/rpc'],
    ['GET', '/health?x=1'],
    ['POST', '/health'],
    ['POST', '/rpc/'],
    ['PUT', '/rpc'],
    ['OPTIONS', '/rpc'],
    ['GET', '/'],
  ])('%s %s answers 404', async (method, path) => {
    const { port, calls } = await serve();
    const reply = await raw(port, { method, path });
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ ok: false, error: ROUTE_NOT_FOUND });
    expect(calls).toEqual([]);
  });

  it('an empty body has no command and no token: the ended-session sentence', async () => {
    const { port, calls } = await serve();
    const reply = await raw(port, {});
    expect(reply.status).toBe(400);
    // The sentence is not BODY_INVALID: an empty body gets past parsing, and the request then
    // fails because it has no token.
    expect(reply.json).toEqual({ ok: false, error: NETWORK_SESSION_ENDED });
    expect(calls).toEqual([]);
  });

  it.each(['{"command":', 'no es json', '\u00ff\u00fe'])(
    'a body that does not parse (%j) answers the Spanish sentence',
    async (body) => {
      const { port, calls } = await serve();
      // The content type is the accepted one in each case, so the refusal comes from parsing and
      // not from the browser check.
      const reply = await raw(port, { headers: { 'Content-Type': 'application/json' }, body });
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ ok: false, error: BODY_INVALID });
      expect(calls).toEqual([]);
    },
  );

  it.each([
    ['a number', 5],
    ['a text', 'hola'],
    ['a list', [1, 2]],
    ['null', null],
  ])('a payload that is %s runs the command with an empty record', async (_label, payload) => {
    const { port, calls } = await serve();
    // `public:init` runs without a token, which leaves the odd payload as the only thing under
    // test.
    const reply = await rpc(port, { command: 'public:init', payload, token: null, device: DEVICE });
    expect(reply.json).toEqual({ ok: true, data: { ran: 'public:init' } });
    expect(calls[0].payload).toEqual({});
  });

  it('a body that is not a record counts as an empty one', async () => {
    const { port } = await serve();
    // A list is valid JSON but holds neither command nor token, so it ends like the empty body and
    // not as BODY_INVALID.
    const reply = await raw(port, { headers: { 'Content-Type': 'application/json' }, body: '[1,2,3]' });
    expect(reply.json).toEqual({ ok: false, error: NETWORK_SESSION_ENDED });
  });

  it('a failure of the command is worded by normalizeError and answered 400', async () => {
    const recorder = recordingExecute({ 'public:init': 'UNIQUE constraint failed: products.sku' });
    // Started without `serve`, because this test brings its own `normalizeError`; the server
    // therefore has to be added to `servers` by hand to be stopped.
    const server = await startLoopbackServer({
      database: rebuildingStore().database,
      execute: recorder.execute,
      // The answer 'otro' would reveal that the wording function received something other than the
      // command's own error.
      normalizeError: (error) =>
        String((error as Error).message).includes('products.sku') ? 'Ya existe un producto con ese código.' : 'otro',
    });
    servers.push(server);
    const reply = await rpc(server.address()!.port, { command: 'public:init', payload: {}, token: null, device: {} });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ ok: false, error: 'Ya existe un producto con ese código.' });
  });

  describe('requests a web browser would make', () => {
    // Each case breaks one condition only: the first has the right content type but an Origin, the
    // other two have no Origin but the wrong type.
    it.each([
      ['an Origin header', { 'Content-Type': 'application/json', Origin: 'http://pagina.example' }],
      ['a form encoding', { 'Content-Type': 'application/x-www-form-urlencoded' }],
      ['plain text', { 'Content-Type': 'text/plain' }],
    ])('with %s are refused before anything runs', async (_label, headers) => {
      const { port, calls } = await serve();
      // The body is a valid command that would run under accepted headers, so the 403 can come
      // only from the headers.
      const body = JSON.stringify({ command: 'public:init', payload: {}, token: null, device: DEVICE });
      const reply = await raw(port, { headers, body });
      expect(reply.status).toBe(403);
      expect(reply.json).toEqual({ ok: false, error: BROWSER_REQUEST_REFUSED });
      expect(calls).toEqual([]);
    });

    it('a JSON type with a charset is a register', async () => {
      const { port } = await serve();
      const body = JSON.stringify({ command: 'public:init', payload: {}, token: null, device: DEVICE });
      // Mixed case and a parameter after the type: comparing the header as one exact string would
      // refuse this register.
      const reply = await raw(port, { headers: { 'Content-Type': 'Application/JSON; charset=utf-8' }, body });
      expect(reply.json).toEqual({ ok: true, data: { ran: 'public:init' } });
    });
  });
});

describe('body limit', () => {
  /** A valid request body of exactly `size` bytes. */
  function bodyOf(size: number): Buffer {
    // The text is plain ASCII, so string length equals byte count. The head has 43 characters and
    // the tail 28, so a size of 100 gets 29 of padding. A size below 71 makes `repeat` throw.
    const head = '{"command":"public:init","payload":{"pad":"';
    const tail = '"},"token":null,"device":{}}';
    return Buffer.from(head + 'x'.repeat(size - head.length - tail.length) + tail);
  }

  it('exactly 12 MiB is read and run', async () => {
    const { port, calls } = await serve();
    const body = bodyOf(MAX_BODY_BYTES);
    // Checks the helper first, so a body of the wrong size is not mistaken for a wrong limit in
    // the server.
    expect(body.length).toBe(MAX_BODY_BYTES);
    const reply = await raw(port, { headers: { 'Content-Type': 'application/json' }, body });
    expect(reply.json).toEqual({ ok: true, data: { ran: 'public:init' } });
    expect(calls).toHaveLength(1);
  });

  // Chunked transfer announces no total length, so the second case can be caught only by counting
  // the bytes received.
  it.each([
    ['declared by its length', false],
    ['counted while it arrives in chunks', true],
  ])('12 MiB and one byte, %s, answers 400 and closes the connection without running', async (_label, chunked) => {
    const { port, calls } = await serve();
    const reply = await raw(port, {
      headers: { 'Content-Type': 'application/json' },
      body: bodyOf(MAX_BODY_BYTES + 1),
      chunked,
    });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ ok: false, error: BODY_TOO_LARGE });
    // Without the close, unread bytes of the refused body could be taken for the start of the next
    // request on the same connection.
    expect(reply.headers.connection).toBe('close');
    expect(calls).toEqual([]);
  });

  it('stops reading a body that never ends once it passes the limit', async () => {
    const { port, calls } = await serve();
    const { request } = await import('node:http');
    // Caps the sender at 64 times 12 MiB, which is 768 MiB, so the loop cannot write without end.
    const endless = 64 * MAX_BODY_BYTES;
    // The sender keeps writing; the server answers and closes, so the sender sees the answer or a closed pipe.
    const written = await new Promise<number>((resolve) => {
      // No length header is set, so Node sends the body in chunks and the server cannot know its
      // size beforehand. `agent: false` gives the request a connection of its own.
      const req = request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/rpc',
        agent: false,
        headers: { 'Content-Type': 'application/json' },
      });
      let count = 0;
      let ended = false;
      // Called on the answer or on a connection error, whichever comes first. `ended` turns later
      // calls into no-ops and also halts the pump, and an error caused by `destroy` ends up here
      // again without effect.
      const stop = () => {
        if (ended) return;
        ended = true;
        resolve(count);
        req.destroy();
      };
      // Spaces are allowed before a JSON value, so size is the only thing wrong with this body. At
      // 256 KiB each, 48 pieces make exactly 12 MiB and the 49th goes past the limit.
      const piece = Buffer.alloc(256 * 1024, 0x20);
      const pump = () => {
        while (!ended && count < endless) {
          count += piece.length;
          // A false result means Node's buffer is full. The pump waits for `drain` before going
          // on, since writing regardless would pile the pieces up in memory.
          if (!req.write(piece)) return void req.once('drain', pump);
        }
      };
      req.on('response', (response) => {
        expect(response.statusCode).toBe(400);
        response.resume();
        stop();
      });
      req.on('error', stop);
      pump();
    });
    // `written` counts what was handed to Node, including bytes still buffered, so it is compared
    // with the sender's cap and not with the 12 MiB limit.
    expect(written).toBeLessThan(endless);
    expect(calls).toEqual([]);
  });
});

/** A raw loopback socket that records whether and what the server answered before it closed the connection. */
function openSocket(port: number) {
  const state = { closed: false, text: '' };
  const socket: Socket = connect(port, '127.0.0.1');
  // latin1 turns each byte into one character, so a reply split at any point is still joined
  // correctly.
  socket.on('data', (chunk: Buffer) => (state.text += chunk.toString('latin1')));
  // An `error` event without a listener is thrown. A reset is a possible outcome here, and `close`
  // follows it, which is what the tests wait for.
  socket.on('error', () => {});
  socket.on('close', () => (state.closed = true));
  // Stays pending if the connection is never made, so it suits only sockets that are expected to
  // get in. The socket past the cap is polled for `closed` instead.
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, state, connected };
}

describe('connection limits', () => {
  const sockets: Socket[] = [];
  // Runs before the outer hook that stops the servers, so connections held open by a test are gone
  // by then.
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.destroy();
  });

  it('the server applies its own limits, not Node’s defaults', async () => {
    const { server } = await serve();
    expect(server.appliedLimits()).toEqual(LAN_SERVER_LIMITS);
    // A register gives up after 12 s; every request limit lies above that, and headers come before the body.
    expect(LAN_SERVER_LIMITS.headersTimeoutMs).toBeLessThan(LAN_SERVER_LIMITS.requestTimeoutMs);
    expect(LAN_SERVER_LIMITS.requestTimeoutMs).toBeGreaterThan(12_000);
    expect(LAN_SERVER_LIMITS.maxConnections).toBeGreaterThan(0);
  });

  // Both texts stop too early. The first lacks the blank line that ends the headers; the second
  // announces 100 bytes of body and sends 6.
  it.each([
    ['headers that never finish', 'POST /rpc HTTP/1.1\r\nHost: caja\r\n'],
    [
      'a body that never finishes',
      'POST /rpc HTTP/1.1\r\nHost: caja\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"comm',
    ],
  ])('%s: the connection is answered 408 and closed', async (_label, start) => {
    // With these values the unfinished headers are due after 150 ms and the unfinished body after
    // 300 ms, noticed at a check made every 50 ms. The 5 second poll leaves a wide margin.
    const { port, calls } = await serve({
      limits: { headersTimeoutMs: 150, requestTimeoutMs: 300, checkIntervalMs: 50 },
    });
    const peer = openSocket(port);
    sockets.push(peer.socket);
    await peer.connected;
    peer.socket.write(start);
    await expect.poll(() => peer.state.closed, { timeout: 5_000 }).toBe(true);
    expect(peer.state.text).toMatch(/^HTTP\/1\.1 408/);
    expect(calls).toEqual([]);
  });

  it('connections past the cap are closed at once; the others are served', async () => {
    // The long keep-alive stops the first two connections from closing while idle, which would
    // free a place for the third.
    const { port } = await serve({ limits: { maxConnections: 2, keepAliveTimeoutMs: 60_000 } });
    const health = 'GET /health HTTP/1.1\r\nHost: caja\r\n\r\n';
    const kept = [openSocket(port), openSocket(port)];
    for (const peer of kept) {
      sockets.push(peer.socket);
      await peer.connected;
      peer.socket.write(health);
      // Answered and kept alive: the server holds this connection.
      await expect.poll(() => peer.state.text, { timeout: 5_000 }).toMatch(/^HTTP\/1\.1 200/);
    }
    const third = openSocket(port);
    sockets.push(third.socket);
    await expect.poll(() => third.state.closed, { timeout: 5_000 }).toBe(true);
    expect(third.state.text).toBe('');
    // Checked last, so it would show if admitting or refusing the third connection had cost one of
    // the first two its place.
    expect(kept.map((peer) => peer.state.closed)).toEqual([false, false]);
  });
});

describe('network tokens', () => {
  it('a login answers a fresh 64-hex token first; every login gets its own', async () => {
    const { port } = await serve();
    const first = await rpc(port, { command: 'auth:login', payload: {}, token: null, device: DEVICE });
    // Comparing the keys as a list also fixes their order, with the token first.
    expect(Object.keys(first.json.data)).toEqual(['token', 'session', 'settings']);
    expect(first.json.data.token).toMatch(/^[0-9a-f]{64}$/);
    const second = await rpc(port, { command: 'auth:login', payload: {}, token: null, device: DEVICE });
    expect(second.json.data.token).not.toBe(first.json.data.token);
  });

  it('a failed login creates no token', async () => {
    const { port, server } = await serve({ failures: { 'auth:login': 'Usuario o contraseña incorrectos.' } });
    const reply = await rpc(port, { command: 'auth:login', payload: {}, token: null, device: DEVICE });
    expect(reply.json).toEqual({ ok: false, error: 'Usuario o contraseña incorrectos.' });
    expect(server.sessionCount).toBe(0);
  });

  it.each([
    ['missing', undefined],
    ['unknown', 'a'.repeat(64)],
    ['not text', 12345],
    ['upper-case form of a real one', 'UPPER'],
  ])('a token that is %s answers the ended-session sentence', async (_label, token) => {
    const { port, login, calls } = await serve();
    const real = await login();
    // The real token exists only at run time, so the table holds the marker 'UPPER' and the
    // conversion happens here. Tokens are therefore matched with their case.
    const presented = token === 'UPPER' ? real.toUpperCase() : token;
    const reply = await rpc(port, { command: 'cash:active', payload: {}, token: presented, device: DEVICE });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ ok: false, error: NETWORK_SESSION_ENDED });
    expect(calls.map((call) => call.command)).toEqual(['auth:login']);
  });

  it('runs a command under the session rebuilt from the store, never one the request carries', async () => {
    const { port, login, calls, store } = await serve();
    const token = await login();
    // If the server took this session from the body, `calls[1]` would show user 1 with every
    // permission instead of user 7 from the store.
    const forged = { user: { id: 1, role: 'Administrador', permissions: ['*'] }, register: { id: 1 } };
    await rpc(port, { command: 'sales:list', payload: {}, token, device: DEVICE, session: forged });
    await rpc(port, { command: 'sales:list', payload: {}, token, device: DEVICE });
    // Two commands give two rebuilds and the login adds none. The numbered names below show that
    // the second command got a new session, not the first one kept from before.
    expect(store.state.rebuilt).toBe(2);
    expect(calls[1].session).toMatchObject({ user: { id: 7, name: 'Reconstruida 1' }, register: { id: 2 } });
    expect(calls[2].session).toMatchObject({ user: { id: 7, name: 'Reconstruida 2' } });
  });

  it('is bound to the device that logged in; another device is refused and the token keeps its expiry', async () => {
    let now = 1_000_000;
    const { port, login, calls, server } = await serve({ now: () => now });
    const token = await login();
    // The token is still valid here, 10 ms before its end, so the two refusals are about the
    // device. After 10 ms more its full life since the login has passed; a renewal by either
    // refused use would have kept it alive.
    now += SESSION_TTL_MS - 10;
    const other = await rpc(port, { command: 'cash:active', payload: {}, token, device: { deviceId: 'QJD-otra' } });
    expect(other.json).toEqual({ ok: false, error: SESSION_OF_OTHER_DEVICE });
    const none = await rpc(port, { command: 'cash:active', payload: {}, token, device: {} });
    expect(none.json).toEqual({ ok: false, error: SESSION_OF_OTHER_DEVICE });
    now += 10;
    // The refused use did not renew it.
    const own = await rpc(port, { command: 'cash:active', payload: {}, token, device: DEVICE });
    expect(own.json).toEqual({ ok: false, error: NETWORK_SESSION_ENDED });
    expect(calls.map((call) => call.command)).toEqual(['auth:login']);
    // The expired token is also removed from the count, not merely refused.
    expect(server.sessionCount).toBe(0);
  });

  it('a login that carried no device id binds the token to no id: a device with one is refused', async () => {
    const { port, login } = await serve();
    // The explicit empty record replaces the default DEVICE; passing undefined would bring the
    // default back.
    const token = await login({});
    const reply = await rpc(port, { command: 'cash:active', payload: {}, token, device: DEVICE });
    expect(reply.json).toEqual({ ok: false, error: SESSION_OF_OTHER_DEVICE });
    // An absent id matches only an absent id, so the token still works for a request that sends
    // none.
    const same = await rpc(port, { command: 'cash:active', payload: {}, token, device: {} });
    expect(same.json).toEqual({ ok: true, data: { ran: 'cash:active' } });
  });

  it('a failed rebuild is the reply and does not renew the token', async () => {
    let now = 0;
    const { port, login, store, calls } = await serve({ now: () => now });
    const token = await login();
    // Set after the login, so the login succeeds and the failure hits the rebuild for the next
    // command.
    store.state.failure = 'Este usuario fue desactivado. Ingrese nuevamente.';
    now = SESSION_TTL_MS - 1;
    const refused = await rpc(port, { command: 'cash:active', payload: {}, token, device: DEVICE });
    expect(refused.json).toEqual({ ok: false, error: 'Este usuario fue desactivado. Ingrese nuevamente.' });
    store.state.failure = '';
    // Only 1 ms after the refused use, but a full life after the login at 0. Had the refusal
    // renewed the token, it would last until twice SESSION_TTL_MS minus 1.
    now = SESSION_TTL_MS;
    const later = await rpc(port, { command: 'cash:active', payload: {}, token, device: DEVICE });
    expect(later.json).toEqual({ ok: false, error: NETWORK_SESSION_ENDED });
    expect(calls.map((call) => call.command)).toEqual(['auth:login']);
  });

  describe('life of 12 hours after the last use', () => {
    it('slides with every use: a register that keeps beating never expires', async () => {
      let now = 0;
      const { port, login } = await serve({ now: () => now });
      const token = await login();
      for (let beat = 0; beat < 5; beat++) {
        // Each step stops 1 ms short of expiry. After five beats almost 60 hours have passed since
        // the login, so only renewal on each use keeps the token valid.
        now += SESSION_TTL_MS - 1;
        const reply = await rpc(port, { command: 'terminal:heartbeat', payload: {}, token, device: DEVICE });
        expect(reply.json.ok).toBe(true);
      }
    });

    it('is gone exactly 12 hours after its last use, swept by any register’s request', async () => {
      let now = 0;
      const { port, login, server } = await serve({ now: () => now });
      const idle = await login();
      // The second login comes 1000 ms later, so when the clock reads SESSION_TTL_MS the idle
      // token is exactly at its end and the busy one still has 1000 ms left.
      now = 1000;
      const busy = await login({ deviceId: 'QJD-otra' });
      expect(server.sessionCount).toBe(2);
      now = SESSION_TTL_MS;
      // Another register's request sweeps the idle token.
      const other = await rpc(port, {
        command: 'cash:active',
        payload: {},
        token: busy,
        device: { deviceId: 'QJD-otra' },
      });
      expect(other.json.ok).toBe(true);
      // Counted before the idle token is presented, which shows that the other register's request
      // removed it.
      expect(server.sessionCount).toBe(1);
      const reply = await rpc(port, { command: 'cash:active', payload: {}, token: idle, device: DEVICE });
      expect(reply.json).toEqual({ ok: false, error: NETWORK_SESSION_ENDED });
    });
  });

  it('a logout removes the token; a second logout with it answers the ended-session sentence', async () => {
    const { port, login, server } = await serve();
    const token = await login();
    const first = await rpc(port, { command: 'auth:logout', payload: {}, token, device: DEVICE });
    expect(first.json).toEqual({ ok: true, data: true });
    expect(server.sessionCount).toBe(0);
    const second = await rpc(port, { command: 'auth:logout', payload: {}, token, device: DEVICE });
    expect(second.json).toEqual({ ok: false, error: NETWORK_SESSION_ENDED });
  });

  it('a failed logout keeps the token', async () => {
    const { port, login, server } = await serve({
      failures: { 'auth:logout': 'Esta caja fue bloqueada por el administrador.' },
    });
    const token = await login();
    const reply = await rpc(port, { command: 'auth:logout', payload: {}, token, device: DEVICE });
    expect(reply.json.ok).toBe(false);
    // The token is dropped only once the logout command has succeeded; dropping it beforehand
    // would leave 0 here.
    expect(server.sessionCount).toBe(1);
  });

  it('stop forgets every token and frees the port', async () => {
    const { server, login } = await serve();
    await login();
    // Read before `stop`, because `address()` is null afterwards.
    const port = server.address()!.port;
    await server.stop();
    expect(server.sessionCount).toBe(0);
    expect(server.address()).toBeNull();
    // A second server on the same port shows that it was released; a listener left behind would
    // fail the start with EADDRINUSE.
    const again = new LanServer({ database: rebuildingStore().database, execute: recordingExecute().execute });
    servers.push(again);
    await expect(again.start(port, '127.0.0.1')).resolves.toEqual({ host: '127.0.0.1', port });
  });
});

describe('remote context', () => {
  it.each([
    ['public:init', null],
    ['auth:recoverPassword', null],
    ['auth:login', null],
  ])('%s runs with the session given as none and a remote context', async (command) => {
    const { port, calls } = await serve();
    await rpc(port, { command, payload: { a: 1 }, token: null, device: { ...DEVICE, isServer: true } });
    // The request claims `isServer: true` and sends no address. The command sees false and the
    // address of the connection, while the other device fields arrive unchanged.
    expect(calls[0]).toEqual({
      command,
      payload: { a: 1 },
      session: null,
      context: {
        remote: true,
        remoteAddress: '127.0.0.1',
        device: { ...DEVICE, isServer: false, remoteAddress: '127.0.0.1' },
      },
    });
  });

  it('a device claiming to be the main device, or a forged address, is handed on as a plain remote one', async () => {
    const { port, login, calls } = await serve();
    const claimed = { ...DEVICE, isServer: true, remoteAddress: '10.0.0.1' };
    // Logging in with the same claims keeps the device id equal in both requests, so the void is
    // not refused as coming from another device.
    const token = await login(claimed);
    await rpc(port, { command: 'sales:void', payload: { saleId: 1 }, token, device: claimed });
    const context = calls[1].context as { remote: boolean; device: Record<string, unknown>; remoteAddress: string };
    expect(context.remote).toBe(true);
    expect(context.device).toMatchObject({ isServer: false, remoteAddress: '127.0.0.1' });
    expect(context.remoteAddress).toBe('127.0.0.1');
  });

  it('a failing listen fails the start', async () => {
    const { port } = await serve();
    // Tries the port of a running server. It is not added to `servers`, because it never listens
    // and leaves nothing to stop.
    const second = new LanServer({ database: rebuildingStore().database, execute: recordingExecute().execute });
    await expect(second.start(port, '127.0.0.1')).rejects.toThrow(/EADDRINUSE/);
    expect(second.address()).toBeNull();
  });
});
