/*
 * Runs commands through the command road against a real test store and checks who may run what, in
 * which order the refusals come, and what each command leaves behind in sessions, audit rows and
 * terminal records. setup() builds the road around a recording wrapper of the store. A test then
 * sends commands either as the host, through road.invoke, which uses the road's own session, or as
 * another terminal, through the network helper, which passes a session and a device context
 * explicitly. State is often read from the real store directly, so that the check itself does not
 * pass through the road.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  RECOVERY_ONLY_ON_MAIN_DEVICE,
  STORE_NOT_OPEN,
  TEMPORARY_PASSWORD_PENDING,
} from '../../app/src/commands/execute.ts';
import { normalizeError } from '../../app/src/commands/errors.ts';
import { createCommandRoad } from '../../app/src/commands/invoke.ts';
import { RECOVERY_NOT_AUTHORIZED, type RecoveryAuthorizer } from '../../app/src/commands/recovery.ts';
import type { ReplyEnvelope } from '../../app/src/shell/channels.ts';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { MAIN_DEVICE_ONLY, SESSION_ENDED } from '../../app/src/database/permissions.ts';
import { DEVICE_BLOCKED, DEVICE_NOT_IDENTIFIED } from '../../app/src/database/terminals.ts';
import type { DeviceContext } from '../../app/src/device-identity.ts';
import { createTestStore, disposeTestStores, TEST_ADMIN_PASSWORD } from '../support/store.ts';
import { device, fakeStore, realWithFallback } from './fake-store.ts';

// Each setup() opens a store of its own, so disposal has to follow every test, including one that
// failed halfway.
afterEach(disposeTestStores);

const CASHIER_PASSWORD = 'cajera-clave-1';
/**
 * Logging in with this account leaves a temporary password pending, which the cashier's login does
 * not. Choosing between the two is how a test turns that rule on or off.
 */
const ADMIN = { username: 'admin', password: TEST_ADMIN_PASSWORD, cashRegisterId: 1 };
const CASHIER = { username: 'cajera', password: CASHIER_PASSWORD, cashRegisterId: 1 };
/**
 * The id must differ from the one device() gives by default, or the store would take this terminal
 * for the main one and the main-device refusals would not show.
 */
const REMOTE_DEVICE = device({ deviceId: 'QJD-caja-2', computerName: 'CAJA2', deviceName: 'Caja 2', isServer: false });

/** A clock that moves on a few seconds at every reading, so every terminal contact is written. */
function steppingClock(start = Date.parse('2027-01-01T14:00:00.000Z')) {
  // The step comes before the reading, so the first value is 14:00:05 and the second 14:00:10. No
  // two readings are equal, and the heartbeat test relies on that to see last_seen move.
  let at = start;
  return {
    now: () => {
      at += 5000;
      return new Date(at);
    },
  };
}

/**
 * The hash and salt come from the store's own passwordRecord, so the store's login accepts the
 * plain password later. The role is looked up by name, which spares the test from knowing its id.
 */
function addCashier(store: PosDatabase): void {
  const record = store.passwordRecord(CASHIER_PASSWORD);
  store.db
    .prepare(
      `INSERT INTO users (name, username, password_hash, salt, role_id, active, created_at)
       VALUES ('Cajera', 'cajera', ?, ?, (SELECT id FROM roles WHERE name = 'Cajero'), 1, 'x')`,
    )
    .run(record.hash, record.salt);
}

/**
 * Approves by resolving without a value; a refusal would have to be a rejection. The method writes
 * to the authorizer variable and not to this, so it records requests even when called detached
 * from its object.
 */
function approving() {
  const authorizer = {
    requests: [] as unknown[],
    async authorize(request: unknown) {
      authorizer.requests.push(request);
    },
  };
  return authorizer;
}

/**
 * With no recovery option the road falls back on its own authoriser, which refuses, so a test that
 * needs a reset to go through must pass one.
 */
function setup(options: { recovery?: RecoveryAuthorizer; thisDevice?: DeviceContext } = {}) {
  const real = createTestStore({ clock: steppingClock() });
  addCashier(real);
  const fallback = fakeStore();
  // The cashier is added to the real store before it is wrapped, so that work is not in the
  // recorded calls. From here on, whatever the road calls on the store is recorded in
  // fallback.calls.
  const store = realWithFallback(real, fallback);
  let viewerClosed = 0;
  const road = createCommandRoad({
    store: () => store,
    identity: { deviceContext: () => options.thisDevice ?? device() },
    connection: () => ({ mode: 'local' }),
    relaunch: () => {},
    recovery: options.recovery,
    closePriceViewer: () => {
      viewerClosed += 1;
    },
  });
  // The device may be partial: remote({}) stands for a terminal that sends no device id. The
  // address is kept apart from the device because the road gets it from the connection and not
  // from the terminal's claims.
  const remote = (deviceContext: Partial<DeviceContext> = REMOTE_DEVICE, remoteAddress = '127.0.0.9') => ({
    remote: true,
    device: deviceContext,
    remoteAddress,
  });
  /** A command as it arrives over the network, answered as the LAN route words it. */
  const network = async (
    command: string,
    payload: unknown,
    session: Session | null,
    context = remote(),
  ): Promise<ReplyEnvelope> => {
    // execute rejects where invoke answers an envelope, so the error is caught and worded here.
    // This gives both ways in the same reply shape, and one expectation can serve either.
    try {
      const data = await road.execute(command, payload, session, context);
      return data === undefined ? { ok: true } : { ok: true, data };
    } catch (error) {
      return { ok: false, error: normalizeError(error) };
    }
  };
  // A refused login throws here, so a test stops at the real cause instead of carrying on without
  // a session.
  const login = async (credentials: Record<string, unknown>) => {
    await road.invoke('public:init');
    const reply = await road.invoke('auth:login', credentials);
    if (!reply.ok) throw new Error(reply.error);
    return (reply.data as { session: Session }).session;
  };
  // Without an entity, null is bound to the second and third placeholders, the IS NULL test is
  // true and rows of any entity count. With 'session', only rows of that entity do.
  const auditCount = (action: string, entity?: string) =>
    (
      real.db
        .prepare('SELECT count(*) AS n FROM audit_log WHERE action = ? AND (? IS NULL OR entity = ?)')
        .get(action, entity ?? null, entity ?? null) as { n: number }
    ).n;
  // viewerClosed is handed out as a function because the plain number would be copied now and stay
  // 0 for the whole test.
  return { real, fallback, store, road, remote, network, login, auditCount, viewerClosed: () => viewerClosed };
}

const ok = (data?: unknown) => (data === undefined ? { ok: true } : { ok: true, data });
const failure = (error: string) => ({ ok: false, error });

describe('the checks ahead of every command, in order', () => {
  interface OrderCase {
    label: string;
    /** The host's login: the administrator (temporary password pending) or the cashier. */
    pending?: boolean;
    /**
     * Applies to every known terminal, the host included, and takes effect after the login.
     */
    blocked?: boolean;
    /** Sent over the network with the login's session; `anonymous` without a device id. */
    remote?: boolean | 'anonymous';
    command: string;
    payload?: Record<string, unknown>;
    expected: (reply: ReplyEnvelope) => void;
    /** Store operations that must not have run. */
    notCalled?: string[];
  }
  // Compares the whole envelope, so a refusal that also carried data would fail.
  const refused = (sentence: string) => (reply: ReplyEnvelope) => expect(reply).toEqual(failure(sentence));
  // Cases with two flags settle which check comes first. Blocked and pending together give
  // DEVICE_BLOCKED, so the block precedes the temporary password; pending with a network void
  // gives TEMPORARY_PASSWORD_PENDING, so that rule precedes the main-device one. Moving a check in
  // the road changes the sentence of at least one such case.
  const cases: OrderCase[] = [
    {
      label: 'recovery passes a blocked terminal and a pending temporary password',
      pending: true,
      blocked: true,
      command: 'auth:recoverPassword',
      payload: { username: 'admin', newPassword: 'clave-recuperada-1' },
      expected: (reply) => expect(reply).toEqual(ok({ changed: true, username: 'admin' })),
    },
    {
      label: 'a blocked terminal refuses a reading',
      blocked: true,
      command: 'settings:get',
      expected: refused(DEVICE_BLOCKED),
    },
    {
      label: 'a blocked terminal refuses a login',
      blocked: true,
      command: 'auth:login',
      payload: CASHIER,
      expected: refused(DEVICE_BLOCKED),
    },
    {
      label: 'a blocked terminal refuses a logout',
      blocked: true,
      command: 'auth:logout',
      expected: refused(DEVICE_BLOCKED),
    },
    {
      label: 'the block comes before the temporary-password rule',
      blocked: true,
      pending: true,
      command: 'settings:get',
      expected: refused(DEVICE_BLOCKED),
    },
    {
      label: 'a network terminal that is blocked is refused',
      blocked: true,
      remote: true,
      command: 'settings:get',
      expected: refused(DEVICE_BLOCKED),
    },
    {
      label: 'the temporary password refuses a reading',
      pending: true,
      command: 'settings:get',
      expected: refused(TEMPORARY_PASSWORD_PENDING),
    },
    {
      label: 'the temporary password refuses the heartbeat',
      pending: true,
      command: 'terminal:heartbeat',
      expected: refused(TEMPORARY_PASSWORD_PENDING),
    },
    {
      label: 'the temporary password refuses another login',
      pending: true,
      command: 'auth:login',
      payload: CASHIER,
      expected: refused(TEMPORARY_PASSWORD_PENDING),
    },
    {
      label: 'the temporary password comes before the name test',
      pending: true,
      command: 'nada:existe',
      expected: refused(TEMPORARY_PASSWORD_PENDING),
    },
    {
      label: 'the temporary password lets the logout through',
      pending: true,
      command: 'auth:logout',
      expected: (reply) => expect(reply).toEqual(ok(true)),
    },
    {
      label: 'the temporary password lets its change through',
      pending: true,
      command: 'auth:changePassword',
      payload: { currentPassword: TEST_ADMIN_PASSWORD, newPassword: 'clave-nueva-123' },
      expected: (reply) => expect(reply).toEqual(ok({ changed: true })),
    },
    {
      label: 'a direct void over the network is refused',
      remote: true,
      command: 'sales:void',
      payload: { saleId: 1, reason: 'Error de digitación' },
      expected: refused(MAIN_DEVICE_ONLY),
      notCalled: ['voidSale'],
    },
    {
      label: 'a void authorisation over the network is refused',
      remote: true,
      command: 'sales:voidAuthorize',
      payload: { requestId: 1, action: 'approve' },
      expected: refused(MAIN_DEVICE_ONLY),
      notCalled: ['authorizeSaleVoid'],
    },
    {
      label: 'the temporary password comes before the main-device rule',
      pending: true,
      remote: true,
      command: 'sales:void',
      payload: { saleId: 1, reason: 'Error de digitación' },
      expected: refused(TEMPORARY_PASSWORD_PENDING),
      notCalled: ['voidSale'],
    },
    {
      label: 'a network login without a device id is refused',
      remote: 'anonymous',
      command: 'auth:login',
      payload: CASHIER,
      expected: refused(DEVICE_NOT_IDENTIFIED),
    },
    {
      label: 'a network reading without a device id is refused',
      remote: 'anonymous',
      command: 'settings:get',
      expected: refused(DEVICE_NOT_IDENTIFIED),
    },
    {
      label: 'public:init over the network needs no device id',
      remote: 'anonymous',
      command: 'public:init',
      // The reply holds more than this case is about, so only its success and the null device are
      // tested. Null shows that a request without an id gets no terminal record.
      expected: (reply) => {
        expect(reply.ok).toBe(true);
        expect((reply as { data: { device: unknown } }).data.device).toBeNull();
      },
    },
    {
      label: 'a recovery over the network is refused even for a blocked terminal',
      remote: true,
      blocked: true,
      command: 'auth:recoverPassword',
      payload: { username: 'admin', newPassword: 'clave-recuperada-1' },
      expected: refused(RECOVERY_ONLY_ON_MAIN_DEVICE),
    },
  ];

  it.each(cases)('$label', async (c) => {
    const recovery = approving();
    const t = setup({ recovery });
    expect((await t.road.invoke('public:init')).ok).toBe(true);
    // The network terminal makes contact before the block is set, because the UPDATE below can
    // only reach terminals that already have a row.
    expect((await t.network('public:init', {}, null)).ok).toBe(true);
    const session = await t.login(c.pending ? ADMIN : CASHIER);
    // Set after the login, since a blocked terminal refuses auth:login and the case would never
    // get its session. Having no WHERE, it blocks both the host and the network terminal.
    if (c.blocked) t.real.db.prepare('UPDATE devices SET blocked = 1').run();
    // Drops the calls made by the two inits and the login, so notCalled looks at the tested
    // command alone.
    t.fallback.reset();

    // The network path sends the host's login session along, so a refusal there is due to the
    // device or the command and not to a lacking session. execute gets an empty record for a
    // missing payload, while invoke is left to fill it in itself.
    const reply = c.remote
      ? await t.network(c.command, c.payload ?? {}, session, c.remote === 'anonymous' ? t.remote({}) : t.remote())
      : await t.road.invoke(c.command, c.payload);
    c.expected(reply);
    // The sentence alone would not show where the refusal came from, as the store operation could
    // raise the same one. An empty trace proves that the command was stopped before reaching the
    // store.
    for (const operation of c.notCalled ?? []) {
      expect(t.fallback.calls.map((call) => call.operation)).not.toContain(operation);
    }
    // The refusal must come before the authoriser is consulted, or a network terminal could make
    // the main computer put up an authorisation request.
    if (c.remote && c.command === 'auth:recoverPassword') expect(recovery.requests).toEqual([]);
  });
});

describe('password recovery', () => {
  it('is refused by the program’s own authoriser and leaves the password as it was', async () => {
    const t = setup();
    const reply = await t.road.invoke('auth:recoverPassword', {
      username: 'cajera',
      newPassword: 'clave-recuperada-1',
    });
    expect(reply).toEqual(failure(RECOVERY_NOT_AUTHORIZED));
    // Logs in on the store itself, which tests the old password without touching the host's
    // session.
    expect(() => t.real.login(CASHIER)).not.toThrow();
  });

  it('asks the authoriser for this computer only, and then resets the password', async () => {
    const recovery = approving();
    const t = setup({ recovery });
    const reply = await t.road.invoke('auth:recoverPassword', {
      username: 'cajera',
      newPassword: 'clave-recuperada-1',
    });
    expect(reply).toEqual(ok({ changed: true, username: 'cajera' }));
    // The request holds the device and nothing else; toEqual would fail if the user name or the
    // new password were handed to the authoriser as well.
    expect(recovery.requests).toEqual([{ device: device() }]);
    // Both halves are needed: the old password must stop working and the new one must start. A
    // reply of changed: true alone would prove neither.
    expect(() => t.real.login(CASHIER)).toThrow('Usuario o contraseña incorrectos.');
    expect(t.real.login({ ...CASHIER, password: 'clave-recuperada-1' }).user.username).toBe('cajera');
  });

  // The user is checked first, so nobody is asked to authorise a reset that cannot happen.
  it.each([
    ['an empty user name', '', 'Escriba el usuario que necesita recuperar.'],
    ['a user name that matches no active user', 'nadie', 'No existe un usuario activo con ese nombre.'],
  ])('fails before the authoriser is asked for %s', async (_label, username, sentence) => {
    const recovery = approving();
    const t = setup({ recovery });
    const reply = await t.road.invoke('auth:recoverPassword', { username, newPassword: 'clave-recuperada-1' });
    expect(reply).toEqual(failure(sentence));
    expect(recovery.requests).toEqual([]);
  });

  it('keeps the password when the authorised reset itself refuses', async () => {
    const t = setup({ recovery: approving() });
    // 'corta' has 5 characters, below the minimum of 8. The authoriser has already approved by
    // then, so this shows that approval does not bypass the store's own password rule.
    const reply = await t.road.invoke('auth:recoverPassword', { username: 'cajera', newPassword: 'corta' });
    expect(reply).toEqual(failure('La nueva contraseña debe tener al menos 8 caracteres.'));
    expect(t.real.login(CASHIER).user.username).toBe('cajera');
  });
});

describe('auth:login', () => {
  it('answers the session, every setting and the open shift, and keeps the session as the host’s own', async () => {
    const t = setup();
    const first = await t.login(CASHIER);
    const shift = t.real.openShift({ openingAmount: 50000, notes: '' }, first);
    // A shift can only be opened with a session, so the user logs in, opens it, logs out and logs
    // in again. The second reply is the one that can carry an open shift.
    await t.road.invoke('auth:logout');
    const reply = await t.road.invoke('auth:login', CASHIER);
    expect(reply.ok).toBe(true);
    const data = (reply as { data: { session: Session; settings: unknown; activeShift: unknown } }).data;
    expect(Object.keys(data).sort()).toEqual(['activeShift', 'session', 'settings']);
    expect(data.session.user.username).toBe('cajera');
    expect(data.settings).toEqual(t.real.getSettings());
    expect(data.activeShift).toEqual(shift);
    // toBe asks for the same object: the road must keep the session it answered, not an equal
    // copy.
    expect(t.road.sessions.session).toBe(data.session);
  });

  it('answers no open shift when the user has none', async () => {
    const t = setup();
    await t.road.invoke('public:init');
    const reply = await t.road.invoke('auth:login', CASHIER);
    expect(
      reply.ok && 'activeShift' in (reply.data as object) && (reply.data as { activeShift: unknown }).activeShift,
    ).toBeFalsy();
  });

  it('logs in with the device context’s id in place of the payload’s', async () => {
    const t = setup();
    await t.road.invoke('public:init');
    // An id in the payload that names no terminal would be refused by the store.
    const reply = await t.road.invoke('auth:login', { ...CASHIER, deviceId: 'QJD-ajeno' });
    expect(reply.ok).toBe(true);
  });

  it('ignores a payload id when this computer has none', async () => {
    const t = setup({ thisDevice: device({ deviceId: '' }) });
    // No id is left to replace the payload's, yet the payload's must still not reach the store,
    // which would refuse an id that names no terminal.
    const reply = await t.road.invoke('auth:login', { ...CASHIER, deviceId: 'QJD-ajeno' });
    expect(reply.ok).toBe(true);
  });

  it('over the network leaves the host’s own session alone', async () => {
    const t = setup();
    await t.road.invoke('public:init');
    const own = await t.login(CASHIER);
    await t.network('public:init', {}, null);
    // The null session makes this a fresh login from another terminal. Its session belongs in the
    // reply only; storing it in road.sessions would switch the user on the main computer.
    const reply = await t.network('auth:login', CASHIER, null);
    expect(reply.ok).toBe(true);
    expect(t.road.sessions.session).toBe(own);
  });

  it('runs again once the pending administrator has logged out', async () => {
    const t = setup();
    await t.login(ADMIN);
    // The pending rule looks at the host's current session, not at who is trying to log in, so
    // even the cashier is refused until the administrator has logged out.
    expect(await t.road.invoke('auth:login', CASHIER)).toEqual(failure(TEMPORARY_PASSWORD_PENDING));
    expect(await t.road.invoke('auth:logout')).toEqual(ok(true));
    expect((await t.road.invoke('auth:login', CASHIER)).ok).toBe(true);
  });
});

describe('auth:logout', () => {
  it('without a session answers true and writes nothing', async () => {
    const t = setup();
    expect(await t.road.invoke('auth:logout')).toEqual(ok(true));
    // No entity is given, so this covers LOGOUT rows of either kind.
    expect(t.auditCount('LOGOUT')).toBe(0);
    expect(t.viewerClosed()).toBe(0);
  });

  it('in-process writes its audit row, drops the host’s session and closes the price viewer', async () => {
    const t = setup();
    await t.login(CASHIER);
    expect(await t.road.invoke('auth:logout')).toEqual(ok(true));
    expect(t.auditCount('LOGOUT', 'session')).toBe(1);
    expect(t.road.sessions.session).toBeNull();
    expect(t.viewerClosed()).toBe(1);
    // Sends another command to show that the session is gone in effect, and not just from the
    // field read above.
    expect(await t.road.invoke('settings:get')).toEqual(failure(SESSION_ENDED));
  });

  it('over the network audits a network session and leaves the host’s own', async () => {
    const t = setup();
    await t.road.invoke('public:init');
    const own = await t.login(CASHIER);
    await t.network('public:init', {}, null);
    // Taken from the store directly, which gives a second session for the same user without
    // replacing the host's. The audit entity then tells the two logouts apart: 'network_session'
    // here, 'session' in-process.
    const networkSession = t.real.login(CASHIER);
    expect(await t.network('auth:logout', {}, networkSession)).toEqual(ok(true));
    expect(t.auditCount('LOGOUT', 'network_session')).toBe(1);
    expect(t.road.sessions.session).toBe(own);
    expect(t.viewerClosed()).toBe(0);
  });
});

describe('auth:changePassword and terminal:heartbeat', () => {
  it('a password change lifts the temporary-password rule at once', async () => {
    const t = setup();
    await t.login(ADMIN);
    const change = await t.road.invoke('auth:changePassword', {
      currentPassword: TEST_ADMIN_PASSWORD,
      newPassword: 'clave-nueva-123',
    });
    expect(change).toEqual(ok({ changed: true }));
    // No new login comes in between, so the session already held by the road must lose its
    // temporary-password mark as part of the change.
    expect((await t.road.invoke('settings:get')).ok).toBe(true);
  });

  it.each(['auth:changePassword', 'terminal:heartbeat'])('%s without a session is refused', async (command) => {
    const t = setup();
    expect(await t.road.invoke(command, {})).toEqual(failure(SESSION_ENDED));
  });

  it('the heartbeat answers the open shift and records the terminal’s contact', async () => {
    const t = setup();
    const session = await t.login(CASHIER);
    // A function, because the column has to be read afresh after the heartbeat; a stored value
    // would be compared with itself.
    const seen = () => t.real.db.prepare('SELECT last_seen FROM devices').pluck().get() as string;
    const before = seen();
    // toEqual ignores keys whose value is undefined, so without an open shift activeShift may be
    // absent or undefined. Once a shift is open, the reply below must carry it whole.
    expect(await t.road.invoke('terminal:heartbeat')).toEqual(ok({ ok: true }));
    expect(seen() > before).toBe(true);
    const shift = t.real.openShift({ openingAmount: 0, notes: '' }, session);
    expect(await t.road.invoke('terminal:heartbeat')).toEqual(ok({ ok: true, activeShift: shift }));
  });
});

describe('the session and the device of a command', () => {
  it('a session given as none overrides the host’s own', async () => {
    const t = setup();
    await t.login(CASHIER);
    // An explicit null has to mean "no session". If it were filled in from the host's own, a
    // network request without a login would act as whoever is logged in on the main computer.
    await expect(t.road.execute('settings:get', {}, null, { remote: false, device: device() })).rejects.toThrow(
      SESSION_ENDED,
    );
  });

  it('a network request’s socket address replaces what its device claims', async () => {
    const t = setup();
    await t.network('public:init', {}, null);
    const session = t.real.login(CASHIER);
    await t.network(
      'settings:get',
      {},
      session,
      t.remote({ ...REMOTE_DEVICE, remoteAddress: '10.1.1.1' }, '127.0.0.7'),
    );
    expect(t.real.db.prepare("SELECT last_ip FROM devices WHERE device_uid = 'QJD-caja-2'").pluck().get()).toBe(
      '127.0.0.7',
    );
  });

  // Capitals and angle brackets come back untouched, so the sentence shows what was really sent.
  // The login comes first because without a session the reply might be a different refusal.
  it('names an unknown command exactly as it was sent', async () => {
    const t = setup();
    await t.login(CASHIER);
    expect(await t.road.invoke('ventas:Borrar <todo>', {})).toEqual(
      failure('Operación no reconocida: ventas:Borrar <todo>'),
    );
  });

  it('answers that the store is not open when there is none', async () => {
    const road = createCommandRoad({
      // The store is asked for through a function, so it may be null while the road already
      // exists. invoke must then answer an envelope instead of rejecting.
      store: () => null,
      identity: { deviceContext: () => device() },
      connection: () => ({ mode: 'local' }),
      relaunch: () => {},
    });
    expect(await road.invoke('public:init')).toEqual(failure(STORE_NOT_OPEN));
  });
});
