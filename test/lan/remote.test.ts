/*
 * Sends LAN requests to a server wired to a real command road and store, and checks what a network
 * register is refused or allowed compared with the host computer. Before each test a new store,
 * road and loopback server are built in that order, because the road reads the store and the
 * server executes through the road. Requests go out through `call` and `networkLogin`, while
 * `road.invoke` acts as the host itself. Results are read from the reply, from
 * `road.sessions.session` and straight from the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CommandRoad, createCommandRoad, normalizeError, type StoreApi } from '../../app/src/commands/index.ts';
import { USER_DEACTIVATED } from '../../app/src/database/auth.ts';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { MAIN_DEVICE_ONLY, NOT_ALLOWED_TO_VIEW } from '../../app/src/database/permissions.ts';
import { DEVICE_NOT_IDENTIFIED } from '../../app/src/database/terminals.ts';
import type { DeviceContext } from '../../app/src/device-identity.ts';
import { RECOVERY_ONLY_ON_MAIN_DEVICE } from '../../app/src/commands/execute.ts';
import { createServerInfo, type LanServer, NETWORK_SESSION_ENDED } from '../../app/src/lan/server.ts';
import { addUser, USER_PASSWORD } from '../support/selling.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';
import { rpc, startLoopbackServer } from './support.ts';

// The main device's real road and store behind the LAN server: what a network register may and may not do.

const MAIN: DeviceContext = {
  deviceId: 'QJD-principal',
  deviceAliases: [],
  computerName: 'PRINCIPAL',
  deviceName: 'Principal',
  isServer: true,
  remoteAddress: '',
  appVersion: '0.1.0',
};
/**
 * Has no `isServer` field, unlike MAIN; a test that claims to be the main device adds the flag
 * itself.
 */
const CLIENT = {
  deviceId: 'QJD-cliente',
  deviceAliases: [],
  computerName: 'CAJA-2',
  deviceName: 'Caja 2',
  appVersion: '0.1.0',
};

let store: PosDatabase;
let road: CommandRoad;
let server: LanServer;
let port: number;

beforeEach(async () => {
  store = createTestStore();
  road = createCommandRoad({
    // The double cast hands the database over as a StoreApi without the compiler comparing the two
    // types, so a mismatch shows only when a command runs.
    store: () => store as unknown as StoreApi,
    identity: { deviceContext: () => MAIN },
    connection: () => ({ mode: 'server', serverUrl: '' }),
    relaunch: () => {},
  });
  // The main computer registers itself first, as its own page does at start.
  await road.invoke('public:init');
  // Takes the road's own `execute`, so network commands and the host's `invoke` calls share one
  // road and one store. The session comparisons below depend on that.
  server = await startLoopbackServer({
    database: store,
    execute: road.execute,
    normalizeError,
    serverInfo: createServerInfo({
      getSetting: (key) => store.getSetting(key),
      serverId: () => 'srv',
      version: '0.1.0',
    }),
  });
  port = server.address()!.port;
});

afterEach(async () => {
  // The server stops first, so no request can reach a store that is already disposed.
  await server.stop();
  disposeTestStores();
});

const call = (command: string, payload: unknown, token: string | null, device: unknown = CLIENT) =>
  rpc(port, { command, payload, token, device });

/**
 * Registers the device before logging in, because a login from a device is tied to its
 * registration. The user must already exist with USER_PASSWORD. The check on `ok` makes a refused
 * login fail here, not later through an undefined token.
 */
async function networkLogin(username: string, device: unknown = CLIENT): Promise<string> {
  await call('public:init', {}, null, device);
  const reply = await call('auth:login', { username, password: USER_PASSWORD }, null, device);
  expect(reply.json.ok).toBe(true);
  return reply.json.data.token;
}

/**
 * Reads the table directly, so the checks do not rely on what the server says about itself. An
 * unregistered id gives undefined, which is why callers register the device before using `!`.
 */
function deviceRow(deviceId: string) {
  return store.db
    .prepare('SELECT is_server, cash_register_id, last_ip FROM devices WHERE device_uid = ?')
    .get(deviceId) as { is_server: number; cash_register_id: number; last_ip: string } | undefined;
}

describe('a network register is never the main device', () => {
  it('registering while claiming to be the main device gives a plain terminal on another register', async () => {
    const reply = await call('public:init', {}, null, { ...CLIENT, isServer: true });
    expect(reply.json.ok).toBe(true);
    const main = deviceRow(MAIN.deviceId)!;
    const client = deviceRow(CLIENT.deviceId)!;
    expect(client.is_server).toBe(0);
    expect(client.cash_register_id).not.toBe(main.cash_register_id);
    expect(client.last_ip).toBe('127.0.0.1');
  });

  it.each([
    ['sales:void', { saleId: 1, reason: 'error' }],
    ['sales:voidAuthorize', { requestId: 1, action: 'approve' }],
  ])('%s is refused over the network even with the main device’s own id and isServer', async (command, payload) => {
    // An administrator is used so that a missing permission cannot be the reason for the refusal;
    // the exact MAIN_DEVICE_ONLY text confirms it.
    addUser(store, 'admin2', 'Administrador');
    const token = await networkLogin('admin2', MAIN);
    const reply = await call(command, payload, token, { ...MAIN, isServer: true });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ ok: false, error: MAIN_DEVICE_ONLY });
  });

  it('password recovery is refused over the network', async () => {
    // Sent without a token, yet the answer must be the recovery sentence and not the one for an
    // ended session.
    const reply = await call('auth:recoverPassword', { username: 'admin', newPassword: 'nueva-clave-1' }, null);
    expect(reply.json).toEqual({ ok: false, error: RECOVERY_ONLY_ON_MAIN_DEVICE });
  });

  it('a login without a device id is refused', async () => {
    addUser(store, 'cajera');
    const reply = await call('auth:login', { username: 'cajera', password: USER_PASSWORD }, null, {});
    expect(reply.json).toEqual({ ok: false, error: DEVICE_NOT_IDENTIFIED });
    expect(server.sessionCount).toBe(0);
  });
});

describe('network sessions and the host’s own session', () => {
  it('a network login leaves the host’s own session alone, and no token never borrows it', async () => {
    addUser(store, 'cajera');
    addUser(store, 'supervisor', 'Supervisor');
    expect((await road.invoke('auth:login', { username: 'supervisor', password: USER_PASSWORD })).ok).toBe(true);
    const own = road.sessions.session;
    expect(own?.user.username).toBe('supervisor');

    const token = await networkLogin('cajera');
    // `toBe` compares identity, so even an equal copy put in place of the host's session would
    // fail.
    expect(road.sessions.session).toBe(own);
    // The supervisor is logged in on the host at this moment; a fallback to that session would let
    // this request through.
    const anonymous = await call('cash:active', {}, null);
    expect(anonymous.json).toEqual({ ok: false, error: NETWORK_SESSION_ENDED });

    const opened = await call('cash:open', { openingAmount: 1000 }, token);
    expect(opened.json.ok).toBe(true);
    const shift = store.db.prepare('SELECT user_id, cash_register_id FROM shifts').get() as {
      user_id: number;
      cash_register_id: number;
    };
    expect(shift.user_id).not.toBe(own!.user.id);
    expect(shift.cash_register_id).toBe(deviceRow(CLIENT.deviceId)!.cash_register_id);

    await call('auth:logout', {}, token);
    expect(road.sessions.session).toBe(own);
  });

  it('role and permission changes apply at the next command', async () => {
    addUser(store, 'cajera');
    const token = await networkLogin('cajera');
    expect((await call('sales:list', {}, token)).json.ok).toBe(true);
    // Edits the role in the table while the token stays alive, so the second `sales:list` can fail
    // only if permissions are read again.
    store.db.prepare("UPDATE roles SET permissions = '[\"pos.use\"]' WHERE name = 'Cajero'").run();
    expect((await call('sales:list', {}, token)).json).toEqual({ ok: false, error: expect.stringMatching(/permiso/) });
    // The pattern above accepts any sentence with this word; this line ties it to the constant, so
    // a rewording shows up here.
    expect(NOT_ALLOWED_TO_VIEW).toMatch(/permiso/);
  });

  it('a deactivated user’s token answers the deactivation sentence at every use', async () => {
    const id = addUser(store, 'cajera');
    const token = await networkLogin('cajera');
    store.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(id);
    // Logout is in the list and is refused as well, so the session is still counted afterwards.
    for (const command of ['terminal:heartbeat', 'cash:active', 'auth:logout']) {
      expect((await call(command, {}, token)).json).toEqual({ ok: false, error: USER_DEACTIVATED });
    }
    expect(server.sessionCount).toBe(1);
  });

  it('a temporary password pending over the network allows only the change', async () => {
    const id = addUser(store, 'cajera');
    store.db.prepare('UPDATE users SET must_change_password = 1 WHERE id = ?').run(id);
    const token = await networkLogin('cajera');
    const refused = await call('cash:active', {}, token);
    expect(refused.json).toEqual({ ok: false, error: 'Debe cambiar la contraseña temporal antes de continuar.' });
    const changed = await call(
      'auth:changePassword',
      { currentPassword: USER_PASSWORD, newPassword: 'otra-clave-22' },
      token,
    );
    expect(changed.json).toEqual({ ok: true, data: { changed: true } });
    // The same token works after the change, without a new login.
    expect((await call('cash:active', {}, token)).json.ok).toBe(true);
  });
});
