import type { Commands } from '../../../src/commands/commands.ts';
import { bridge, type Payload } from './bridge.ts';
import { byId } from './dom.ts';
import { errorMessage } from './format.ts';

export const NO_BRIDGE_MESSAGE = 'Abra el sistema con INICIAR_POS.bat o desde el instalador de escritorio.';

// A blocked terminal or a network session that the main device forgot makes every further
// command fail the same way; the page then goes back to login instead of staying in a dead shell.
const SESSION_LOST = /bloqueada|sesión de red/i;

let sessionLostHandler: ((message: string) => void) | null = null;

export function isSessionLostMessage(message: string): boolean {
  return SESSION_LOST.test(message);
}

export function onSessionLost(handler: ((message: string) => void) | null): void {
  sessionLostHandler = handler;
}

// Every command is in the shared map, so its payload and result types come from there.

/** Sends one command; resolves to its result or rejects with the host's sentence unchanged. */
export function api<C extends keyof Commands>(
  command: C,
  payload?: Commands[C]['payload'],
): Promise<Commands[C]['result']>;
export async function api(command: string, payload?: Payload): Promise<unknown> {
  const qiro = bridge();
  if (!qiro) throw new Error(NO_BRIDGE_MESSAGE);
  try {
    return await qiro.invoke(command, payload ?? {});
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(errorMessage(error));
    if (isSessionLostMessage(failure.message)) sessionLostHandler?.(failure.message);
    throw failure;
  }
}

// The overlay is a counter: two overlapping operations keep it up until both have ended.
let busyCount = 0;

export function busyDepth(): number {
  return busyCount;
}

export function setLoading(active: boolean): void {
  busyCount = Math.max(0, busyCount + (active ? 1 : -1));
  const overlay = byId('busy-overlay');
  if (overlay) overlay.hidden = busyCount === 0;
}

export async function busy<T>(callback: () => T | Promise<T>): Promise<T> {
  setLoading(true);
  try {
    return await callback();
  } finally {
    setLoading(false);
  }
}
