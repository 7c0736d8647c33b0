/*
 * Checks the envelope that invoke answers, the delayed relaunch after a restore, and which session
 * requireSession accepts. A fake store supplies results or failures by operation name and records
 * its calls, while a list takes the place of real timers, so nothing waits and a test fires the
 * relaunch by hand. setup() logs in a session with every permission, so a refusal seen here is not
 * due to a missing right.
 */
import { describe, expect, it } from 'vitest';
import { UNEXPECTED_ERROR } from '../../app/src/commands/errors.ts';
import { createCommandRoad, RESTORE_RELAUNCH_MS } from '../../app/src/commands/invoke.ts';
import { SELLING_TABLE } from '../../app/src/commands/selling-table.ts';
import type { StoreApi } from '../../app/src/commands/store-api.ts';
import { type CommandTable, INVALID_REQUEST, sessionOnly } from '../../app/src/commands/table.ts';
import { SESSION_ENDED } from '../../app/src/database/permissions.ts';
import { device, fakeStore, sessionWith } from './fake-store.ts';

/** A stand-in for the back office's restore row, whose store operation the fake answers. */
const restoreTable: CommandTable = [
  {
    name: 'maintenance:restore',
    gate: sessionOnly,
    // The cast types the one operation used. The fake answers any operation name, so nothing has
    // to be added to it.
    run: (input) =>
      (input.store as unknown as { restoreDatabase: (p: unknown) => unknown }).restoreDatabase(input.payload),
  },
];

function setup(answers: Record<string, unknown> = {}) {
  const fake = fakeStore();
  // An answer that is a function is called with the operation's arguments, which is how a test
  // makes the store throw.
  for (const [operation, answer] of Object.entries(answers)) fake.answers.set(operation, answer);
  const timers: { delayMs: number; callback: () => void }[] = [];
  let relaunches = 0;
  const road = createCommandRoad({
    store: () => fake.store as StoreApi,
    identity: { deviceContext: () => device() },
    connection: () => ({ mode: 'local' }),
    relaunch: () => {
      relaunches += 1;
    },
    tables: [SELLING_TABLE, restoreTable],
    // Only notes the callback and its delay. It runs when a test calls it, so the relaunch count
    // stays 0 until then.
    setTimer: (callback, delayMs) => timers.push({ callback, delayMs }),
  });
  road.sessions.set(sessionWith(['*']));
  return { fake, road, timers, relaunches: () => relaunches };
}

describe('the "qiro:invoke" handler', () => {
  it('answers a successful restore first and relaunches 700 ms later', async () => {
    const t = setup({ restoreDatabase: { restored: true } });
    expect(await t.road.invoke('maintenance:restore', { backupPath: 'x' })).toEqual({
      ok: true,
      data: { restored: true },
    });
    // The relaunch must not have happened yet, or the program would restart before the window
    // received its reply.
    expect(t.relaunches()).toBe(0);
    expect(t.timers.map((timer) => timer.delayMs)).toEqual([RESTORE_RELAUNCH_MS]);
    t.timers[0].callback();
    expect(t.relaunches()).toBe(1);
  });

  it('a failed restore answers the error and relaunches nothing', async () => {
    const t = setup({
      restoreDatabase: () => {
        throw new Error('La frase de confirmación no coincide.');
      },
    });
    expect(await t.road.invoke('maintenance:restore', {})).toEqual({
      ok: false,
      error: 'La frase de confirmación no coincide.',
    });
    expect(t.timers).toEqual([]);
  });

  it('no other command relaunches', async () => {
    const t = setup();
    await t.road.invoke('settings:get');
    expect(t.timers).toEqual([]);
  });

  it('runs a command without payload with an empty record', async () => {
    const t = setup();
    expect((await t.road.invoke('customers:list')).ok).toBe(true);
    // rowCalls leaves out touchDevice, the dispatcher's own contact record, so the list holds just
    // the call made for the command.
    expect(t.fake.rowCalls()).toEqual([{ operation: 'listCustomers', args: [{}] }]);
  });

  it('refuses a null payload instead of taking it for a missing one', async () => {
    const t = setup();
    expect(await t.road.invoke('customers:list', null)).toEqual({ ok: false, error: INVALID_REQUEST });
    expect(t.fake.rowCalls()).toEqual([]);
  });

  it('answers ok without data when the result is nothing', async () => {
    const t = setup({ getActiveShift: undefined });
    // toStrictEqual tells { ok: true } from { ok: true, data: undefined }, which toEqual would
    // accept as the same.
    expect(await t.road.invoke('cash:active', {})).toStrictEqual({ ok: true });
  });

  // JavaScript can throw any value, undefined included, so the handler may not assume an Error
  // with a message.
  it.each([
    ['a bare text', 'Falló la impresora.', 'Falló la impresora.'],
    ['nothing at all', undefined, UNEXPECTED_ERROR],
    ['an empty error', new Error(''), UNEXPECTED_ERROR],
  ])('never fails: a store that throws %s still gives an envelope', async (_label, thrown, sentence) => {
    const t = setup({
      getSettings: () => {
        throw thrown;
      },
    });
    expect(await t.road.invoke('settings:get', {})).toEqual({ ok: false, error: sentence });
  });

  it('names a command that is not text as it was given', async () => {
    const t = setup();
    expect(await t.road.invoke(42, {})).toEqual({ ok: false, error: 'Operación no reconocida: 42' });
  });
});

describe('requireSession', () => {
  it('without an argument tests the host’s own session', () => {
    const t = setup();
    const own = t.road.sessions.session!;
    expect(t.road.requireSession()).toBe(own);
    t.road.sessions.clear();
    expect(() => t.road.requireSession()).toThrow(SESSION_ENDED);
  });

  // The host has a session in each of these cases, and it must not be used. An explicit undefined
  // differs from no argument at all: a default parameter would replace it with the host's session
  // and break the 'nothing' case.
  it.each([
    ['none', null],
    ['nothing', undefined],
    ['a session without its register', { user: sessionWith([]).user }],
  ])('with %s fails with the ended-session sentence', (_label, session) => {
    const t = setup();
    expect(() => t.road.requireSession(session as never)).toThrow(SESSION_ENDED);
  });
});
