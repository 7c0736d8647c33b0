// The command road as the host wires it: dispatcher, router and the "qiro:invoke" handler.
import type { DeviceIdentity } from '../device-identity.ts';
import type { ReplyEnvelope } from '../shell/channels.ts';
import {
  type ConfiguredExecute,
  type ConnectionView,
  createConfiguredExecute,
  type RefreshDiscoveredServer,
  type RpcRequest,
} from './configured-execute.ts';
import { normalizeError } from './errors.ts';
import { createExecute, type Execute } from './execute.ts';
import { type RecoveryAuthorizer, refusingRecoveryAuthorizer } from './recovery.ts';
import { BACK_OFFICE_TABLE } from './back-office-table.ts';
import { SELLING_TABLE } from './selling-table.ts';
import { HostSession, requireSession } from './session.ts';
import type { StoreApi } from './store-api.ts';
import type { Session } from '../database/types.ts';
import { type CommandTable, indexTables } from './table.ts';

export const RESTORE_RELAUNCH_MS = 700;

export interface CommandRoadOptions {
  /** The open store (absent on a client register, or once it is closed). */
  store: () => StoreApi | null | undefined;
  identity: Pick<DeviceIdentity, 'deviceContext'>;
  /** The host's own session; one holder for every window and channel. */
  sessions?: HostSession;
  connection: () => ConnectionView;
  /** Starts the program again and ends this run; called after a successful restore. */
  relaunch: () => unknown;
  recovery?: RecoveryAuthorizer;
  /** The command tables; the counter's table by default. */
  tables?: readonly CommandTable[];
  rpcRequest?: RpcRequest;
  refreshDiscoveredServer?: RefreshDiscoveredServer;
  closePriceViewer?: () => unknown;
  relaunchDelayMs?: number;
  /** Timer for the relaunch, so that tests can drive it. */
  setTimer?: (callback: () => void, delayMs: number) => unknown;
}

export interface CommandRoad {
  readonly sessions: HostSession;
  readonly execute: Execute;
  readonly configuredExecute: ConfiguredExecute;
  /** The "qiro:invoke" handler: never fails, always an envelope. */
  invoke(command: unknown, payload?: unknown): Promise<ReplyEnvelope>;
  /** Without an argument: the host's own session. */
  requireSession(...session: [] | [Session | null | undefined]): Session;
}

export function createCommandRoad(options: CommandRoadOptions): CommandRoad {
  const sessions = options.sessions ?? new HostSession();
  const rows = indexTables(...(options.tables ?? [SELLING_TABLE, BACK_OFFICE_TABLE]));
  const execute = createExecute({
    store: options.store,
    sessions,
    recovery: options.recovery ?? refusingRecoveryAuthorizer,
    rows,
    closePriceViewer: options.closePriceViewer,
  });
  const configuredExecute = createConfiguredExecute({
    execute,
    connection: options.connection,
    deviceContext: () => options.identity.deviceContext(),
    sessions,
    rpcRequest: options.rpcRequest,
    refreshDiscoveredServer: options.refreshDiscoveredServer,
    closePriceViewer: options.closePriceViewer,
  });
  const setTimer = options.setTimer ?? ((callback, delayMs) => setTimeout(callback, delayMs));

  function scheduleRelaunch(): void {
    setTimer(() => {
      try {
        const relaunching = options.relaunch();
        if (relaunching instanceof Promise) relaunching.catch(() => {});
      } catch {}
    }, options.relaunchDelayMs ?? RESTORE_RELAUNCH_MS);
  }

  async function invoke(command: unknown, payload?: unknown): Promise<ReplyEnvelope> {
    const name = typeof command === 'string' ? command : String(command);
    try {
      const data = await configuredExecute(name, payload === undefined ? {} : payload);
      // The reply leaves first; the restored store is opened by the next run.
      if (name === 'maintenance:restore') scheduleRelaunch();
      return data === undefined ? { ok: true } : { ok: true, data };
    } catch (error) {
      return { ok: false, error: normalizeError(error) };
    }
  }

  return {
    sessions,
    execute,
    configuredExecute,
    invoke,
    requireSession: (...session) => (session.length === 0 ? sessions.require() : requireSession(session[0])),
  };
}
