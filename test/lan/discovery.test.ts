/*
 * Checks how a client device finds the main device over UDP, from both ends. Real `LanServer`
 * responders are questioned with raw datagrams, while scripted sockets feed good and malformed
 * replies to `discoverServers`. All sockets stay on loopback addresses, and the broadcast
 * arithmetic is tested on made-up interface lists without any socket. The last group drives
 * `refreshDiscoveredServer`, which picks one of the servers found and stores the choice both in
 * memory and in a connection file in a temporary folder; its search is injected, and only the
 * final test there lets it reach a real responder.
 */
import { createSocket, type Socket } from 'node:dgram';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ConnectionConfig, configFiles } from '../../app/src/config.ts';
import {
  broadcastAddresses,
  type DiscoveredServer,
  discoverServers,
  hostConnection,
  integerToIpv4,
  ipv4ToInteger,
  refreshDiscoveredServer,
} from '../../app/src/lan/client.ts';
import { createServerInfo, DISCOVERY_REQUEST, DISCOVERY_RESPONSE, LanServer } from '../../app/src/lan/server.ts';
import { disposeTestStores, tempFolder } from '../support/store.ts';
import { LOOPBACK, rebuildingStore, recordingExecute, startLoopbackServer } from './support.ts';

const IDENTITY = { serverId: 'srv-1', name: 'Tienda · CAJA-1', business: 'Tienda', version: '0.1.0' };

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Awaiting covers both kinds of entry, sockets that close at once and servers whose stop is a
  // promise. The stores are disposed of only afterwards, when no listener is left.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  disposeTestStores();
});

/**
 * The parameter is `unknown` so that a test can pass an identity with extra fields. Two ports come
 * back: requests go to the UDP one, and the HTTP one is what a reply should announce.
 */
async function responder(serverInfo: unknown = () => IDENTITY) {
  const server = await startLoopbackServer({
    database: rebuildingStore().database,
    execute: recordingExecute().execute,
    serverInfo: serverInfo as () => typeof IDENTITY,
  });
  cleanups.push(() => server.stop());
  return { server, httpPort: server.address()!.port, udpPort: server.discoveryAddress()!.port };
}

async function udpSocket(address = LOOPBACK, port = 0): Promise<Socket> {
  const socket = createSocket('udp4');
  // Waiting for the bind matters: callers read the port from `address()`, which throws on an
  // unbound socket.
  await new Promise<void>((resolve) => socket.bind(port, address, resolve));
  cleanups.push(() => socket.close());
  return socket;
}

/** Sends the datagrams in order and collects what comes back until the first reply and a short pause after it. */
async function exchange(port: number, datagrams: string[]): Promise<unknown[]> {
  const socket = await udpSocket();
  const replies: unknown[] = [];
  // The listener is attached before anything is sent, so a fast reply is not lost. Every reply
  // starts a 100 ms timer, but the first to fire settles the promise: answers later than that are
  // not counted. With no reply at all the wait never ends, so callers must include at least one
  // datagram that gets answered.
  const done = new Promise<void>((resolve) => {
    socket.on('message', (message) => {
      replies.push(JSON.parse(message.toString('utf8')));
      setTimeout(resolve, 100);
    });
  });
  for (const datagram of datagrams) socket.send(Buffer.from(datagram, 'utf8'), port, LOOPBACK);
  await done;
  return replies;
}

/** A scripted main device on a loopback address: answers the request with the given datagrams. */
async function scripted(address: string, answers: unknown[], port = 0) {
  const socket = await udpSocket(address, port);
  // Replies to whatever arrives, without looking at its content.
  socket.on('message', (_message, sender) => {
    for (const answer of answers) {
      // A string goes out as it is, which lets a test send text that is not JSON; anything else is
      // serialised.
      const text = typeof answer === 'string' ? answer : JSON.stringify(answer);
      socket.send(Buffer.from(text, 'utf8'), sender.port, sender.address);
    }
  });
  return socket.address().port;
}

/**
 * Aims at given addresses instead of the broadcast ones, so the real network is not touched, and
 * listens for 300 ms, which every call waits for in the tests.
 */
const search = (port: number, targets = [LOOPBACK]) => discoverServers(300, { targets, port, bindAddress: LOOPBACK });

describe('the discovery responder', () => {
  it('answers the request with exactly the listed fields, the HTTP port and the identity at that moment', async () => {
    let company = 'Tienda';
    // `secret` and `token` are planted to show that the reply is built from a fixed list of fields
    // instead of copying the whole identity. `company` is read at each call, so changing it
    // between two requests reveals whether the identity was cached.
    const info = () => ({ ...IDENTITY, business: company, secret: 'no debe salir', token: 'x' });
    const { httpPort, udpPort } = await responder(info);
    const [first] = await exchange(udpPort, [DISCOVERY_REQUEST]);
    expect(first).toEqual({ type: DISCOVERY_RESPONSE, port: httpPort, ...IDENTITY });
    expect(Object.keys(first as object)).toEqual(['type', 'port', 'serverId', 'name', 'business', 'version']);
    company = 'Tienda Nueva';
    const [second] = await exchange(udpPort, [DISCOVERY_REQUEST]);
    expect(second).toMatchObject({ business: 'Tienda Nueva' });
  });

  // The comparison forgives a trailing line end but not a difference in letter case. In the second
  // row only the last of the four datagrams is the exact request, so the count is 1 and not 4.
  it.each([
    ['a trailing line end is answered', [`${DISCOVERY_REQUEST}\r\n`], 1],
    [
      'lower case and other texts are ignored',
      ['qiro_pos_discover_v2', 'QIRO_POS_DISCOVER_V1', '{}', `${DISCOVERY_REQUEST}`],
      1,
    ],
  ])('%s', async (_label, datagrams, count) => {
    const { udpPort } = await responder();
    // The last datagram is always a valid request, so the wait ends; anything answered earlier arrives first.
    const replies = await exchange(udpPort, datagrams);
    expect(replies).toHaveLength(count);
  });

  it('announces port 47831 while the HTTP server has no address', async () => {
    const server = new LanServer({
      database: rebuildingStore().database,
      execute: recordingExecute().execute,
      serverInfo: IDENTITY,
      discoveryHost: LOOPBACK,
      discoveryPort: 0,
    });
    cleanups.push(() => server.stop());
    // Discovery is started without `start`, so there is no HTTP port to announce and the fixed one
    // has to stand in. The identity is a plain object here, where `responder` passes a function;
    // both forms are accepted.
    await server.startDiscovery();
    const [reply] = await exchange(server.discoveryAddress()!.port, [DISCOVERY_REQUEST]);
    expect(reply).toMatchObject({ port: 47831, serverId: 'srv-1' });
  });

  it('a discovery port held by another program leaves the HTTP server serving', async () => {
    // Occupies the UDP port first, so the server's own bind on the same address and port must
    // fail.
    const holder = await udpSocket();
    const server = new LanServer({
      database: rebuildingStore().database,
      execute: recordingExecute().execute,
      serverInfo: IDENTITY,
      discoveryHost: LOOPBACK,
      discoveryPort: holder.address().port,
    });
    cleanups.push(() => server.stop());
    // `start` must still resolve with its HTTP address: losing discovery is not a reason to stop
    // serving.
    const address = await server.start(0, LOOPBACK);
    expect(address?.port).toBeGreaterThan(0);
    expect(server.discoveryAddress()).toBeNull();
    // Not retried in the same run.
    await expect(server.startDiscovery()).resolves.toBeUndefined();
    expect(server.discoveryAddress()).toBeNull();
  });

  it('without an identity source no responder is started', async () => {
    const server = await startLoopbackServer({
      database: rebuildingStore().database,
      execute: recordingExecute().execute,
    });
    cleanups.push(() => server.stop());
    expect(server.discoveryAddress()).toBeNull();
  });

  it('serverInfo reads the company name at every call', () => {
    const settings: Record<string, string> = {};
    // `settings` is read through the callback at each `info()` call. While the company name is
    // missing, `business` is empty and the name starts with a fixed default; once set, it appears
    // in both without creating `info` again.
    const info = createServerInfo({
      getSetting: (key) => settings[key],
      serverId: () => 'id-1',
      version: '1.2.3',
      hostName: () => 'CAJA-1',
    });
    expect(info()).toEqual({ serverId: 'id-1', name: 'VESKA POS · CAJA-1', business: '', version: '1.2.3' });
    settings.company_name = 'Tienda La 14';
    expect(info()).toEqual({
      serverId: 'id-1',
      name: 'Tienda La 14 · CAJA-1',
      business: 'Tienda La 14',
      version: '1.2.3',
    });
  });
});

describe('discoverServers on loopback', () => {
  it('finds a real responder and describes it by its sender and port', async () => {
    const { httpPort, udpPort } = await responder();
    const servers = await search(udpPort);
    // The reply carries no address of its own: `address` is taken from the datagram's sender, and
    // `url` joins it with the announced HTTP port, not the UDP port that was searched.
    expect(servers).toEqual([
      { ...IDENTITY, url: `http://${LOOPBACK}:${httpPort}`, address: LOOPBACK, port: httpPort },
    ]);
  });

  it('keeps one entry per serverId (the later reply), one per address without one, sorted by name', async () => {
    // Eight datagrams leave three servers. The two with id `a` collapse into the later one, port
    // 5002; those without an id stay apart because their ports differ, and the nameless one gets a
    // default name. The other four are dropped: not JSON, another type, no port, a port that is
    // not a number.
    const port = await scripted(LOOPBACK, [
      { type: DISCOVERY_RESPONSE, port: 5001, serverId: 'a', name: 'Zeta' },
      { type: DISCOVERY_RESPONSE, port: 5002, serverId: 'a', name: 'Zeta' },
      { type: DISCOVERY_RESPONSE, port: 5003, name: 'Ñandú' },
      { type: DISCOVERY_RESPONSE, port: 5004 },
      'no es json',
      { type: 'OTRO', port: 5005, name: 'Ajeno' },
      { type: DISCOVERY_RESPONSE, name: 'Sin puerto' },
      { type: DISCOVERY_RESPONSE, port: 'abc', name: 'Puerto raro' },
    ]);
    const servers = await search(port);
    // `Ñandú` comes first only under a language-aware comparison; by plain character codes `Ñ`
    // would sort after `Z`.
    expect(servers.map((server) => [server.name, server.port, server.serverId])).toEqual([
      ['Ñandú', 5003, ''],
      ['Servidor QIRO POS', 5004, ''],
      ['Zeta', 5002, 'a'],
    ]);
  });

  it('a server heard at two addresses with one serverId is listed once; two without one are two', async () => {
    const same = { type: DISCOVERY_RESPONSE, port: 5001, serverId: 'principal', name: 'Principal' };
    const anonymous = { type: DISCOVERY_RESPONSE, port: 5009, name: 'Anónimo' };
    const port = await scripted('127.0.0.3', [same, anonymous]);
    // Bound to the same port number on the second address, because one search uses a single port
    // for all its targets.
    await scripted('127.0.0.4', [same, anonymous], port);
    const servers = await search(port, ['127.0.0.3', '127.0.0.4']);
    // Four replies, three entries: the shared id merges two, while the anonymous ones are told
    // apart by URL. Sorting here keeps the check independent of which reply arrived first.
    expect(servers.map((server) => server.serverId || server.url).sort()).toEqual([
      'http://127.0.0.3:5009',
      'http://127.0.0.4:5009',
      'principal',
    ]);
  });

  it('takes a port only when it is a JSON integer from 1 to 65535', async () => {
    // Several of these would pass a loose conversion: `Number` turns `true` into 1, `[8080]` and
    // `'8080'` into 8080 and `'0x50'` into 80. The index becomes the id, so the only survivors,
    // the limits 1 and 65535, appear as `s10` and `s11`.
    const ports: unknown[] = [true, [8080], '0x50', '8080', 0, 65536, -1, 80.5, null, { port: 1 }, 1, 65535];
    const port = await scripted(
      LOOPBACK,
      ports.map((value, index) => ({
        type: DISCOVERY_RESPONSE,
        port: value,
        serverId: `s${index}`,
        name: `S${index}`,
      })),
    );
    const servers = await search(port);
    expect(servers.map((server) => [server.serverId, server.port, server.url])).toEqual([
      ['s10', 1, `http://${LOOPBACK}:1`],
      ['s11', 65535, `http://${LOOPBACK}:65535`],
    ]);
  });

  it('no answer is an empty list, never a failure', async () => {
    // A bound socket that never replies, so the search has to run out its window and settle by
    // itself.
    const silent = await udpSocket();
    await expect(search(silent.address().port)).resolves.toEqual([]);
  });
});

describe('broadcastAddresses', () => {
  type Interfaces = Parameters<typeof broadcastAddresses>[0];
  const entry = (address: string, netmask: string, extra: Record<string, unknown> = {}) => ({
    address,
    netmask,
    family: 'IPv4',
    internal: false,
    mac: '00:00:00:00:00:00',
    cidr: null,
    ...extra,
  });

  it.each([
    ['one LAN', { eth0: [entry('192.168.1.20', '255.255.255.0')] }, ['255.255.255.255', '192.168.1.255']],
    [
      'a /8 and a /23',
      { a: [entry('10.1.2.3', '255.0.0.0')], b: [entry('172.16.4.9', '255.255.254.0')] },
      ['255.255.255.255', '10.255.255.255', '172.16.5.255'],
    ],
    [
      'loopback and IPv6 are left out',
      {
        lo: [entry('127.0.0.1', '255.0.0.0', { internal: true })],
        e: [entry('fe80::1', 'ffff:ffff:ffff:ffff::', { family: 'IPv6' })],
      },
      ['255.255.255.255'],
    ],
    [
      'the same network twice is listed once',
      { a: [entry('192.168.1.20', '255.255.255.0')], b: [entry('192.168.1.30', '255.255.255.0')] },
      ['255.255.255.255', '192.168.1.255'],
    ],
    [
      'numeric family',
      { a: [entry('192.168.0.5', '255.255.255.0', { family: 4 })] },
      ['255.255.255.255', '192.168.0.255'],
    ],
    ['no interfaces', {}, ['255.255.255.255']],
  ])('%s', (_label, interfaces, expected) => {
    expect(broadcastAddresses(interfaces as unknown as Interfaces)).toEqual(expected);
  });

  it('converts between dotted text and unsigned integers', () => {
    // The top address is the telling case: JavaScript's bitwise operators give signed 32-bit
    // results, so without an unsigned conversion this would be -1.
    expect(ipv4ToInteger('255.255.255.255')).toBe(4294967295);
    expect(ipv4ToInteger('192.168.1.20')).toBe(3232235796);
    expect(integerToIpv4(3232235796)).toBe('192.168.1.20');
    expect(integerToIpv4(0)).toBe('0.0.0.0');
  });
});

describe('refreshDiscoveredServer', () => {
  const server = (fields: Partial<DiscoveredServer>): DiscoveredServer => ({
    serverId: '',
    name: 'Servidor QIRO POS',
    business: '',
    version: '',
    address: '127.0.0.1',
    port: 47831,
    url: 'http://127.0.0.1:47831',
    ...fields,
  });
  const A = server({ serverId: 'id-a', name: 'Tienda A · PC', url: 'http://127.0.0.5:47831', address: '127.0.0.5' });
  const B = server({ serverId: 'id-b', name: 'Tienda B · PC', url: 'http://127.0.0.6:47831', address: '127.0.0.6' });
  // Has neither id nor name, so it can be recognised only by its URL, and its business has to
  // serve as the name.
  const NO_ID = server({ name: '', business: 'Negocio', url: 'http://127.0.0.7:47831' });

  function holderWith(saved: Partial<ConnectionConfig>) {
    const folder = tempFolder('qiro-lan-');
    const files = configFiles(folder);
    const connection: ConnectionConfig = {
      mode: 'client',
      port: 47831,
      serverUrl: '',
      serverId: '',
      serverName: 'Guardado',
      deviceName: 'CAJA-2',
      ...saved,
    };
    // The exact text is kept so that a test can tell an untouched file from one rewritten with the
    // same values in another layout.
    const before = JSON.stringify(connection, null, 2) + '\n';
    writeFileSync(files.connectionPath, before);
    // The host keeps the same `connection` object the test looks at afterwards, so changes made
    // through the holder are visible there.
    const host = { connection, files };
    const file = () => readFileSync(join(folder, 'conexion.json'), 'utf8');
    return { host, holder: hostConnection(host), file, before };
  }

  // The order of choice is saved id, then saved address, then a lone server. In the first row the
  // id points to B and the address to A, and B wins. In the second the id is unknown, so the
  // address picks A and the stale id is replaced by `id-a`.
  it.each([
    ['the saved id wins over the saved address', { serverId: 'id-b', serverUrl: A.url }, [A, B], B],
    [
      'a saved id not found falls back to the saved address and takes its id',
      { serverId: 'gone', serverUrl: A.url },
      [A, B],
      A,
    ],
    ['neither found and one server: that one', { serverId: 'gone', serverUrl: 'http://127.0.0.9:47831' }, [B], B],
    ['nothing saved and one server: that one', {}, [A], A],
  ])('%s', async (_label, saved, found, expected) => {
    const { host, holder, file } = holderWith(saved);
    const result = await refreshDiscoveredServer(holder, { discover: async () => found });
    expect(result).toEqual({ servers: found, selected: expected });
    expect(host.connection).toMatchObject({
      serverId: expected.serverId,
      serverName: expected.name,
      serverUrl: expected.url,
    });
    // Memory and file must agree after a choice; the two lines below check that settings unrelated
    // to the server survive the rewrite.
    expect(JSON.parse(file())).toEqual(host.connection);
    expect(host.connection.mode).toBe('client');
    expect(host.connection.deviceName).toBe('CAJA-2');
  });

  it.each([
    ['two servers and nothing that picks one', { serverId: 'gone' }, [A, B]],
    ['no server at all', { serverId: 'id-a' }, []],
  ])('%s: no choice, the file stays as it was', async (_label, saved, found) => {
    // With two candidates and no match, taking either would be a guess that could tie this device
    // to another shop, so nothing is selected or written.
    const { holder, file, before } = holderWith(saved);
    const result = await refreshDiscoveredServer(holder, { discover: async () => found });
    expect(result.selected).toBeUndefined();
    expect(file()).toBe(before);
  });

  it('a server without id keeps the saved id; its name falls back to its business', async () => {
    const { host, holder } = holderWith({ serverId: 'id-viejo', serverUrl: NO_ID.url });
    // A is in the list too, so the match is made by the saved address and not by the lone-server
    // rule. The empty id of the chosen server must not erase the saved one.
    await refreshDiscoveredServer(holder, { discover: async () => [NO_ID, A] });
    expect(host.connection).toMatchObject({ serverId: 'id-viejo', serverName: 'Negocio', serverUrl: NO_ID.url });
  });

  it('a failing search is an empty result', async () => {
    const { holder } = holderWith({});
    await expect(
      refreshDiscoveredServer(holder, {
        // The error stays inside the refresh, so callers see the same result as when nobody
        // answered.
        discover: async () => {
          throw new Error('socket');
        },
      }),
    ).resolves.toEqual({ servers: [], selected: undefined });
  });

  it('outside client mode this computer’s own identity is never overwritten', async () => {
    const { host, holder, file, before } = holderWith({ mode: 'server', serverId: 'yo-mismo' });
    // A lone server would be chosen in client mode, as the table above shows, so only the mode can
    // explain the missing choice. In server mode `serverId` is this computer's own id, and
    // overwriting it would give it another machine's identity.
    const result = await refreshDiscoveredServer(holder, { discover: async () => [A] });
    expect(result.selected).toBeUndefined();
    expect(host.connection.serverId).toBe('yo-mismo');
    expect(file()).toBe(before);
  });

  it('searches through the real loopback responder with the default window', async () => {
    const { httpPort, udpPort } = await responder();
    const { host, holder } = holderWith({});
    const windows: number[] = [];
    const result = await refreshDiscoveredServer(holder, {
      discover: (windowMs) => {
        windows.push(windowMs);
        // The window asked for is only recorded; the search itself runs for 300 ms to keep the
        // test quick.
        return discoverServers(300, { targets: [LOOPBACK], port: udpPort, bindAddress: LOOPBACK });
      },
    });
    // Confirms the default of 1200 ms and also that a single search was made.
    expect(windows).toEqual([1200]);
    expect(result.selected?.url).toBe(`http://${LOOPBACK}:${httpPort}`);
    expect(host.connection).toMatchObject({ serverId: 'srv-1', serverName: IDENTITY.name });
  });
});
