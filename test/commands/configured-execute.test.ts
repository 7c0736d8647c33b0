/*
 * Runs commands through createConfiguredExecute with the network, the server search and the price
 * viewer replaced by scripted functions. In client mode a command goes to the main device through
 * rpcRequest, and the tests count sends and searches to pin down when a command may be sent a
 * second time. They also follow the token and session that a login stores in HostSession and a
 * logout removes. In local and server mode the command must go to execute and leave the network
 * alone.
 */
import { describe, expect, it } from 'vitest';
import {
  CLIENT_LINK_MISSING,
  createConfiguredExecute,
  type RpcRequest,
  transportFailure,
} from '../../app/src/commands/configured-execute.ts';
import type { Execute } from '../../app/src/commands/execute.ts';
import { HostSession } from '../../app/src/commands/session.ts';
import type { DeviceContext } from '../../app/src/device-identity.ts';
import { device, sessionWith } from './fake-store.ts';

/**
 * Failures are told apart by their message alone, so these texts are input to the code under test.
 * Changing the wording here can change which kind of failure a case stands for.
 */
const INVALID = 'La dirección del servidor multicaja no es válida.';
const TIMEOUT = 'El servidor multicaja no respondió a tiempo.';
const UNREACHABLE =
  'No fue posible conectar con el servidor multicaja. Verifique que el equipo principal esté encendido y conectado a la misma red.';
const WRONG_LOGIN = 'Usuario o contraseña incorrectos.';
const STATUS = 'El servidor respondió con estado 502.';

const OLD_URL = 'http://127.0.0.2:47831';
const NEW_URL = 'http://127.0.0.3:47831';

/**
 * Serves both as a scripted answer of the main device and as the final result of a command, so the
 * retry table can state both in the same form.
 */
type Outcome = { data: unknown } | { error: string };

interface Attempt {
  url: string;
  command: string;
  payload: unknown;
  token: string | null;
  device: DeviceContext;
}

/** A client with a scripted main device: each attempt takes the next outcome; invalid addresses send nothing. */
function client(options: { serverUrl?: string; outcomes?: Outcome[]; discovery?: (string | null | 'throws')[] } = {}) {
  // Only a missing address gets the default: ?? keeps an empty string, which the cases without a
  // saved address need. The object is shared on purpose, since a search writes the new address
  // into it and the following attempt reads it from there.
  const connection = { mode: 'client', serverUrl: options.serverUrl ?? OLD_URL };
  // Copied because shift removes entries; without the copies a run would empty the arrays of the
  // case table.
  const outcomes = [...(options.outcomes ?? [])];
  const discovery = [...(options.discovery ?? [])];
  // Holds every call to rpcRequest, including those refused for their address, while sent holds
  // only the ones that got past that check.
  const attempts: Attempt[] = [];
  const sent: Attempt[] = [];
  let discoveries = 0;
  let viewerClosed = 0;
  const rpcRequest: RpcRequest = async (url, command, payload, token, deviceContext) => {
    const attempt = { url, command, payload, token, device: deviceContext };
    attempts.push(attempt);
    if (!/^https?:\/\/[^/]/i.test(url)) throw new Error(INVALID);
    sent.push(attempt);
    const outcome = outcomes.shift();
    // A send beyond the script fails with its own text, which matches no expected error. Outcomes
    // are objects, so a falsy value inside data still counts as an answer.
    if (!outcome) throw new Error('no scripted outcome');
    if ('error' in outcome) throw new Error(outcome.error);
    return outcome.data;
  };
  const sessions = new HostSession();
  let deviceCount = 0;
  const configuredExecute = createConfiguredExecute({
    execute: async () => {
      throw new Error('a client never runs a command in-process');
    },
    connection: () => connection,
    // Each call raises the number in appVersion, which makes it visible how often the context was
    // asked for and which attempt got which one.
    deviceContext: () => device({ deviceId: 'QJD-cliente', isServer: false, appVersion: `v${++deviceCount}` }),
    sessions,
    rpcRequest,
    // Plays one search per call. It counts first, so a search that throws or finds nothing is
    // counted too; null and a used-up list both mean that nothing was found.
    refreshDiscoveredServer: async () => {
      discoveries += 1;
      const next = discovery.shift();
      if (next === 'throws') throw new Error('socket');
      if (!next) return { servers: [], selected: undefined };
      // The address has to be in place before the search returns, because the caller learns of a
      // move through the shared connection.
      connection.serverUrl = next;
      return { servers: [{ url: next }], selected: { url: next } };
    },
    closePriceViewer: () => {
      viewerClosed += 1;
    },
  });
  return {
    connection,
    attempts,
    sent,
    sessions,
    configuredExecute,
    discoveries: () => discoveries,
    viewerClosed: () => viewerClosed,
  };
}

/**
 * Turns a rejection into a value, so that successes and failures in the table go through the same
 * toEqual.
 */
async function outcomeOf(promise: Promise<unknown>): Promise<Outcome> {
  try {
    return { data: await promise };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe('transportFailure', () => {
  // Null means that the main device did answer, if only with a refusal or an error status, so this
  // is no transport failure. The upper-case row shares only the words "la misma red" with the real
  // message: that phrase is enough, in either case of letters.
  it.each([
    [INVALID, 'unreached'],
    [UNREACHABLE, 'unreached'],
    ['ALGO DE LA MISMA RED', 'unreached'],
    [TIMEOUT, 'timeout'],
    [WRONG_LOGIN, null],
    [STATUS, null],
  ])('%s', (message, kind) => {
    expect(transportFailure(new Error(message))).toBe(kind);
  });
});

describe('the client road: retry matrix', () => {
  interface RetryCase {
    label: string;
    serverUrl?: string;
    outcomes: Outcome[];
    /**
     * One entry per search, in order: an address that is found, null for no result, or 'throws'
     * for a search that breaks.
     */
    discovery?: (string | null | 'throws')[];
    expected: Outcome;
    /** Commands that reached a main device. */
    sends: number;
    /**
     * Searches started, whatever came of them.
     */
    discoveries: number;
    /** The URL of every command that reached a main device, in order. */
    urls?: string[];
  }
  // Several cases script more answers than they should use. The time-out case has 'dos veces'
  // ready, so a forbidden second send would succeed and show up as a different result. A time-out
  // leaves it unknown whether the main device ran the command, and sending it again could run it
  // twice; a failed connection doesn't have that doubt and allows one more send, if the search
  // finds another address.
  const cases: RetryCase[] = [
    { label: 'a reply comes back at once', outcomes: [{ data: 7 }], expected: { data: 7 }, sends: 1, discoveries: 0 },
    {
      label: 'a failure reported by the main device is never retried',
      outcomes: [{ error: WRONG_LOGIN }],
      expected: { error: WRONG_LOGIN },
      sends: 1,
      discoveries: 0,
    },
    {
      label: 'an HTTP status failure is never retried',
      outcomes: [{ error: STATUS }],
      expected: { error: STATUS },
      sends: 1,
      discoveries: 0,
    },
    {
      label: 'a time-out is never sent again, even when the server moved',
      outcomes: [{ error: TIMEOUT }, { data: 'dos veces' }],
      discovery: [NEW_URL],
      expected: { error: TIMEOUT },
      sends: 1,
      discoveries: 0,
    },
    {
      label: 'no connection and the same server found again: the failure stands',
      outcomes: [{ error: UNREACHABLE }, { data: 'no' }],
      discovery: [OLD_URL],
      expected: { error: UNREACHABLE },
      sends: 1,
      discoveries: 1,
    },
    {
      label: 'no connection and no server found: the failure stands',
      outcomes: [{ error: UNREACHABLE }],
      discovery: [null],
      expected: { error: UNREACHABLE },
      sends: 1,
      discoveries: 1,
    },
    {
      label: 'no connection and a search that breaks: the failure stands',
      outcomes: [{ error: UNREACHABLE }],
      discovery: ['throws'],
      expected: { error: UNREACHABLE },
      sends: 1,
      discoveries: 1,
    },
    {
      label: 'no connection and the server at a new address: sent once more there',
      outcomes: [{ error: UNREACHABLE }, { data: { ok: 1 } }],
      discovery: [NEW_URL],
      expected: { data: { ok: 1 } },
      sends: 2,
      discoveries: 1,
      urls: [OLD_URL, NEW_URL],
    },
    {
      label: 'the second attempt failing to connect is final: never a third',
      outcomes: [{ error: UNREACHABLE }, { error: UNREACHABLE }, { data: 'tercera' }],
      discovery: [NEW_URL, 'http://127.0.0.4:47831'],
      expected: { error: UNREACHABLE },
      sends: 2,
      discoveries: 1,
    },
    {
      label: 'the second attempt timing out is final',
      outcomes: [{ error: UNREACHABLE }, { error: TIMEOUT }, { data: 'tercera' }],
      discovery: [NEW_URL, 'http://127.0.0.4:47831'],
      expected: { error: TIMEOUT },
      sends: 2,
      discoveries: 1,
    },
    {
      label: 'the main device’s refusal on the second attempt is final',
      outcomes: [{ error: UNREACHABLE }, { error: WRONG_LOGIN }],
      discovery: [NEW_URL],
      expected: { error: WRONG_LOGIN },
      sends: 2,
      discoveries: 1,
    },
    {
      label: 'an invalid saved address and the server found: sent to the found one',
      serverUrl: 'ftp://caja',
      outcomes: [{ data: 'hecho' }],
      discovery: [NEW_URL],
      expected: { data: 'hecho' },
      sends: 1,
      discoveries: 1,
      urls: [NEW_URL],
    },
    {
      label: 'no saved address and no main device: two searches and nothing sent',
      serverUrl: '',
      outcomes: [],
      discovery: [null, null],
      expected: { error: INVALID },
      sends: 0,
      discoveries: 2,
    },
    {
      label: 'no saved address and a main device found by the first search',
      serverUrl: '',
      outcomes: [{ data: 'hecho' }],
      discovery: [NEW_URL],
      expected: { data: 'hecho' },
      sends: 1,
      discoveries: 1,
      urls: [NEW_URL],
    },
  ];

  it.each(cases)('$label', async (c) => {
    const t = client({ serverUrl: c.serverUrl, outcomes: c.outcomes, discovery: c.discovery });
    const outcome = await outcomeOf(t.configuredExecute('sales:checkout', { items: [] }));
    expect(outcome).toEqual(c.expected);
    expect(t.sent).toHaveLength(c.sends);
    expect(t.discoveries()).toBe(c.discoveries);
    // The order matters here: the old address comes first, then the found one.
    if (c.urls) expect(t.sent.map((attempt) => attempt.url)).toEqual(c.urls);
  });

  it('takes the device context afresh at each attempt', async () => {
    const t = client({ outcomes: [{ error: UNREACHABLE }, { data: 1 }], discovery: [NEW_URL] });
    await t.configuredExecute('settings:get', {});
    // A context read once and reused would give 'v1' twice, and an extra reading between the
    // attempts would give 'v3' for the second.
    expect(t.sent.map((attempt) => attempt.device.appVersion)).toEqual(['v1', 'v2']);
    expect(t.sent.every((attempt) => attempt.command === 'settings:get')).toBe(true);
  });
});

describe('the client road: login and logout', () => {
  const session = sessionWith(['pos.use']);
  const token = 'a'.repeat(64);

  it('keeps the token and the session of a login and answers without the token', async () => {
    // The first outcome answers the login, the second the heartbeat that shows which token is sent
    // afterwards.
    const t = client({
      outcomes: [{ data: { token, session, settings: { company_name: 'Tienda' } } }, { data: { ok: true } }],
    });
    const reply = await t.configuredExecute('auth:login', { username: 'cajera', password: 'x' });
    expect(reply).toEqual({ session, settings: { company_name: 'Tienda' } });
    // Compares by identity: the session object from the reply itself must be stored, not a rebuilt
    // one.
    expect(t.sessions.session).toBe(session);
    expect(t.sessions.token).toBe(token);
    // No token is held before the login, so the request goes out with null.
    expect(t.attempts[0].token).toBeNull();
    await t.configuredExecute('terminal:heartbeat', {});
    expect(t.sent[1].token).toBe(token);
  });

  it('drops token and session after a logout and closes the price viewer', async () => {
    const t = client({ outcomes: [{ data: true }] });
    // Set directly, so the test depends on the logout alone and needs no login first.
    t.sessions.set(session, token);
    expect(await t.configuredExecute('auth:logout', {})).toBe(true);
    expect(t.sessions.session).toBeNull();
    expect(t.sessions.token).toBeNull();
    expect(t.viewerClosed()).toBe(1);
  });

  it('a failed logout changes nothing', async () => {
    const t = client({ outcomes: [{ error: 'La sesión de red ha finalizado. Ingrese nuevamente.' }] });
    t.sessions.set(session, token);
    // Given a string, toThrow looks for it inside the message, so part of the sentence is enough.
    await expect(t.configuredExecute('auth:logout', {})).rejects.toThrow('sesión de red');
    expect(t.sessions.session).toBe(session);
    expect(t.sessions.token).toBe(token);
    expect(t.viewerClosed()).toBe(0);
  });

  it('a failed login keeps the earlier session', async () => {
    const t = client({ outcomes: [{ error: WRONG_LOGIN }] });
    t.sessions.set(session, token);
    await expect(t.configuredExecute('auth:login', {})).rejects.toThrow(WRONG_LOGIN);
    // A refused login must not sign out whoever was working: the earlier token is still the one
    // held.
    expect(t.sessions.token).toBe(token);
  });

  it('without a network link a client answers that the link is missing', async () => {
    // Neither rpcRequest nor a search is passed in. The execute given here would answer 'no', so
    // falling back to running the command in-process would resolve and fail the test.
    const configuredExecute = createConfiguredExecute({
      execute: async () => 'no',
      connection: () => ({ mode: 'client', serverUrl: OLD_URL }),
      deviceContext: () => device(),
      sessions: new HostSession(),
    });
    await expect(configuredExecute('settings:get')).rejects.toThrow(CLIENT_LINK_MISSING);
  });
});

describe('the in-process road', () => {
  it.each(['local', 'server'])(
    'in %s mode runs execute with the host’s session and this computer’s device',
    async (mode) => {
      // Keeps the full argument list of each call, so one comparison shows both what execute
      // received and that it ran once.
      const calls: unknown[][] = [];
      const execute: Execute = async (...args) => {
        calls.push(args);
        return 'hecho';
      };
      let sent = 0;
      const configuredExecute = createConfiguredExecute({
        execute,
        // A server address is set in both modes, which shows that the mode decides the road and
        // not the presence of an address.
        connection: () => ({ mode, serverUrl: OLD_URL }),
        deviceContext: () => device(),
        sessions: new HostSession(),
        rpcRequest: async () => {
          sent += 1;
        },
      });
      expect(await configuredExecute('settings:get', { a: 1 })).toBe('hecho');
      // No session was set in this HostSession, so the third argument is undefined. The device is
      // a fresh object on each call and is compared by value.
      expect(calls).toEqual([['settings:get', { a: 1 }, undefined, { remote: false, device: device() }]]);
      expect(sent).toBe(0);
    },
  );
});
