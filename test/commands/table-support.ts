import { expect } from 'vitest';
import { createCommandRoad } from '../../app/src/commands/invoke.ts';
import type { StoreApi } from '../../app/src/commands/store-api.ts';
import type { CommandTable } from '../../app/src/commands/table.ts';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { PERMISSION_CATALOGUE } from '../../app/src/database/permissions.ts';
import type { DeviceContext } from '../../app/src/device-identity.ts';
import { device, type FakeStore, fakeStore, realWithFallback, sessionWith } from './fake-store.ts';

// What the tests of the command tables share: the road over a given store, one command run in-process,
// and the store calls a row made.

export const EVERY_PERMISSION = PERMISSION_CATALOGUE.map((entry) => entry.name);

/** The real store, its calls recorded. */
export const recorded = (store: PosDatabase, fake = fakeStore()) => realWithFallback(store, fake);

/** The command road of a local computer over `store`, with the program's tables unless others are given. */
export function road(store: StoreApi, tables?: CommandTable[]) {
  return createCommandRoad({
    store: () => store,
    identity: { deviceContext: () => device() },
    connection: () => ({ mode: 'local' }),
    relaunch: () => {},
    tables,
  });
}

/** Runs one command in-process under the given session; the outcome as data or the error's sentence. */
export async function run(
  store: StoreApi,
  command: string,
  payload: unknown,
  session: Session | null,
  context: { remote: boolean; device: DeviceContext } = { remote: false, device: device() },
) {
  try {
    return { data: await road(store).execute(command, payload, session, context) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/** The store calls of a row, as [operation, arguments]. */
export function callsOf(fake: FakeStore): [string, unknown[]][] {
  return fake.rowCalls().map((call) => [call.operation, call.args]);
}

/**
 * Runs `command` over a store whose `operation` answers `answer`: a session holding `permissions`
 * gets `hidden`, one that also holds settings.edit and one with every permission get `answer`.
 */
export async function expectCostsOnlyWithSettings(
  command: string,
  operation: string,
  payload: unknown,
  permissions: string[],
  answer: unknown,
  hidden: unknown,
): Promise<void> {
  for (const [session, expected] of [
    [sessionWith(permissions), hidden],
    [sessionWith([...permissions, 'settings.edit']), answer],
    [sessionWith(['*']), answer],
  ] as const) {
    const fake = fakeStore();
    fake.answers.set(operation, structuredClone(answer));
    expect(await run(fake.store, command, payload, session)).toEqual({ data: expected });
  }
}
