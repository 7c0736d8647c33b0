/*
 * Runs a main device and a client register in one process and checks what passes between them.
 * `mainDevice` builds a store, a command road and a LAN server; `clientRoad` builds a road without
 * a store, so its commands have to travel to that server. A test first opens the client with
 * `public:init`, which finds the server by UDP discovery and saves its address, and then logs in
 * and sends commands over HTTP. Results are read from the main device's database as well as from
 * the replies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createCommandRoad, normalizeError, type StoreApi } from '../../app/src/commands/index.ts';
import type { ConnectionConfig } from '../../app/src/config.ts';
import type { DeviceContext } from '../../app/src/device-identity.ts';
import { discoverServers, refreshDiscoveredServer, rpcRequest } from '../../app/src/lan/client.ts';
import { startLanServer } from '../../app/src/lan/server.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { addUser, USER_PASSWORD } from '../support/selling.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';
import { LOOPBACK } from './support.ts';

// A main device (store, dispatcher, LAN server) and a client register's road, joined only by loopback
// sockets: discovery, login and a sale, and what the main device's store then holds.

const device = (id: string, isServer: boolean): DeviceContext => ({
  deviceId: id,
  deviceAliases: [],
  computerName: id,
  deviceName: id,
  isServer,
  remoteAddress: '',
  appVersion: '0.1.0',
});

const stops: (() => Promise<void>)[] = [];
// `splice(0)` empties the list while handing it over, so the next test does not stop these servers
// again. Servers stop before the stores are disposed, because a running server still executes
// commands on its store.
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
  disposeTestStores();
});

/** The main device as the program's start-up builds it (`startLanServer`), on loopback ports. */
async function mainDevice() {
  const store = createTestStore();
  store.db.prepare("UPDATE settings SET value = 'Tienda La Esquina' WHERE key = 'company_name'").run();
  const road = createCommandRoad({
    store: () => store as unknown as StoreApi,
    identity: { deviceContext: () => device('QJD-principal', true) },
    connection: () => ({ mode: 'server' }),
    relaunch: () => {},
  });
  await road.invoke('public:init');
  const server = await startLanServer({
    store,
    port: 0,
    host: LOOPBACK,
    discoveryHost: LOOPBACK,
    discoveryPort: 0,
    connection: { serverId: 'srv-principal' },
    execute: road.execute,
    normalizeError,
    version: '0.1.0',
    hostName: () => 'PRINCIPAL',
  });
  stops.push(() => server.stop());
  // Both ports were requested as 0, so the real numbers are known only after the start: the UDP
  // one serves discovery, the other one the commands.
  return { store, road, server, udpPort: server.discoveryAddress()!.port, httpPort: server.address()!.port };
}

/**
 * The saved address starts empty, so the client has to search before it can reach the main device.
 */
function clientRoad(udpPort: number) {
  const connection: ConnectionConfig = {
    mode: 'client',
    port: 47831,
    serverUrl: '',
    serverId: '',
    serverName: '',
    deviceName: 'CAJA-2',
  };
  // `save` writes into the same object that `connection` returns, so the road sees the address a
  // search has found without being built again.
  const holder = { get: () => connection, save: (next: ConnectionConfig) => Object.assign(connection, next) };
  let searches = 0;
  const road = createCommandRoad({
    store: () => null,
    identity: { deviceContext: () => device('QJD-cliente', false) },
    connection: () => connection,
    relaunch: () => {},
    rpcRequest: (url, command, payload, token, context) =>
      rpcRequest(url, command, payload, token, context, { timeoutMs: 5000 }),
    // Counts the searches, so that a test can tell a reused address from a new search. The window
    // is capped for speed: a request for 2000 ms becomes 300, one for 100 stays 100.
    refreshDiscoveredServer: () => {
      searches += 1;
      return refreshDiscoveredServer(holder, {
        discover: (windowMs) =>
          discoverServers(Math.min(windowMs, 300), { targets: [LOOPBACK], port: udpPort, bindAddress: LOOPBACK }),
      });
    },
  });
  return { road, connection, searches: () => searches };
}

describe('two hosts over loopback', () => {
  it('the client finds the main device, logs in and sells; the sale is in the main device’s store', async () => {
    const main = await mainDevice();
    const admin = sessionFor(main.store);
    // These figures carry through the test: two units at 2500 make a sale of 5000, and the stock
    // of 10 must end at 8.
    const productId = createProduct(main.store, admin, { price: 2500, cost: 1500, initial_stock: 10 });
    addUser(main.store, 'cajera');
    const client = clientRoad(main.udpPort);

    const init = await client.road.invoke('public:init');
    // The client has no store of its own, so this name must have come from the main device.
    expect(init).toMatchObject({ ok: true, data: { companyName: 'Tienda La Esquina' } });
    expect(client.searches()).toBe(1);
    expect(client.connection).toMatchObject({
      serverUrl: `http://${LOOPBACK}:${main.httpPort}`,
      serverId: 'srv-principal',
      serverName: 'Tienda La Esquina · PRINCIPAL',
    });

    const login = await client.road.invoke('auth:login', { username: 'cajera', password: USER_PASSWORD });
    expect(login.ok).toBe(true);
    const reply = (login as { data: Record<string, unknown> }).data;
    // The page never sees the token; the client host keeps it.
    expect(reply).not.toHaveProperty('token');
    expect(client.road.sessions.token).toMatch(/^[0-9a-f]{64}$/);
    expect(client.road.sessions.session?.user.username).toBe('cajera');
    // The main device's own session is untouched by the network login.
    expect(main.road.sessions.session).toBeNull();

    expect((await client.road.invoke('cash:open', { openingAmount: 20000 })).ok).toBe(true);
    const walkIn = (
      main.store.db.prepare("SELECT id FROM customers WHERE document = '222222222222'").get() as { id: number }
    ).id;
    const sale = await client.road.invoke('sales:checkout', {
      customerId: walkIn,
      items: [{ productId, quantity: 2 }],
      payments: [{ method: 'cash', amount: 5000 }],
    });
    expect(sale).toMatchObject({ ok: true, data: { total: 5000 } });

    const stored = main.store.db
      .prepare(
        `SELECT s.total, u.username, r.id AS register_id
         FROM sales s JOIN users u ON u.id = s.user_id JOIN cash_registers r ON r.id = s.cash_register_id`,
      )
      .all() as { total: number; username: string; register_id: number }[];
    // The register is looked up through the client's device id, which ties the sale to the device
    // that sent it.
    const clientRegister = (
      main.store.db.prepare("SELECT cash_register_id FROM devices WHERE device_uid = 'QJD-cliente'").get() as {
        cash_register_id: number;
      }
    ).cash_register_id;
    // Comparing the whole list also proves that exactly one sale was stored.
    expect(stored).toEqual([{ total: 5000, username: 'cajera', register_id: clientRegister }]);
    const stock = main.store.db.prepare('SELECT quantity FROM inventory WHERE product_id = ?').get(productId) as {
      quantity: number;
    };
    expect(stock.quantity).toBe(8);

    expect(await client.road.invoke('auth:logout')).toEqual({ ok: true, data: true });
    // Logout has to end the session at both ends: the client drops its token and the server its
    // entry.
    expect(client.road.sessions.token).toBeNull();
    expect(main.server.sessionCount).toBe(0);
    // Still the one search made by `public:init`: login, sale and logout reused the saved address.
    expect(client.searches()).toBe(1);
  });

  it('after the main device restarts, the client’s token has ended and says so', async () => {
    const main = await mainDevice();
    addUser(main.store, 'cajera');
    const client = clientRoad(main.udpPort);
    await client.road.invoke('public:init');
    expect((await client.road.invoke('auth:login', { username: 'cajera', password: USER_PASSWORD })).ok).toBe(true);

    // The server comes back on the same port, so the client's saved address still reaches it. On
    // another port the call would meet a lost connection instead of an ended token.
    const port = main.server.address()!.port;
    await main.server.stop();
    await main.server.start(port, LOOPBACK);
    const reply = await client.road.invoke('cash:active');
    expect(reply).toEqual({ ok: false, error: 'La sesión de red ha finalizado. Ingrese nuevamente.' });
  });
});
