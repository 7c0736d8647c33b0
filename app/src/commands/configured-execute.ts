// The road of every command that starts on this computer: in-process on the main device, forwarded by a client.
import type { Session } from '../database/types.ts';
import type { DeviceContext } from '../device-identity.ts';
import { closeQuietly, type Execute, type LoginReply } from './execute.ts';
import type { HostSession } from './session.ts';

/** Sends one command to the main device; gives the reply's `data` or fails with the user's sentence. */
export type RpcRequest = (
  baseUrl: string,
  command: string,
  payload: unknown,
  token: string | null,
  device: DeviceContext,
) => Promise<unknown>;

/** Searches the network, chooses the main device and saves it in the connection configuration. */
export type RefreshDiscoveredServer = () => Promise<{ servers?: unknown[]; selected?: unknown } | null | undefined>;

export interface ConnectionView {
  mode?: string;
  serverUrl?: string;
}

export interface ConfiguredExecuteOptions {
  execute: Execute;
  /** The current connection configuration, read afresh at every step (a rediscovery rewrites it). */
  connection: () => ConnectionView;
  deviceContext: () => DeviceContext;
  sessions: HostSession;
  rpcRequest?: RpcRequest;
  refreshDiscoveredServer?: RefreshDiscoveredServer;
  closePriceViewer?: () => unknown;
}

export type ConfiguredExecute = (command: string, payload?: unknown) => Promise<unknown>;

export const CLIENT_LINK_MISSING =
  'La conexión con el servidor multicaja no está disponible en esta versión del programa.';

export type TransportFailure = 'unreached' | 'timeout';

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  return '';
}

/**
 * The transport failures of a forwarded command. Only one where the request never reached the main device
 * (an invalid address, no connection) may be sent again: a checkout that timed out may already be stored.
 */
export function transportFailure(error: unknown): TransportFailure | null {
  const text = messageOf(error).toLowerCase();
  if (text.includes('respondió a tiempo')) return 'timeout';
  if (text.includes('servidor multicaja') || text.includes('misma red')) return 'unreached';
  return null;
}

function urlOf(connection: ConnectionView): string {
  return typeof connection.serverUrl === 'string' ? connection.serverUrl : '';
}

export function createConfiguredExecute(options: ConfiguredExecuteOptions): ConfiguredExecute {
  const { execute, sessions } = options;

  /** The chosen server, or none; a search never fails the command by itself. */
  async function refresh(): Promise<unknown> {
    try {
      return (await options.refreshDiscoveredServer?.())?.selected;
    } catch {
      return undefined;
    }
  }

  async function forward(command: string, payload: unknown): Promise<unknown> {
    const rpcRequest = options.rpcRequest;
    if (!rpcRequest) throw new Error(CLIENT_LINK_MISSING);
    const send = () =>
      rpcRequest(urlOf(options.connection()), command, payload, sessions.token, options.deviceContext());

    if (!urlOf(options.connection())) await refresh();
    try {
      return await send();
    } catch (error) {
      if (transportFailure(error) !== 'unreached') throw error;
      const before = urlOf(options.connection());
      const selected = await refresh();
      if (!selected || urlOf(options.connection()) === before) throw error;
      // The second attempt's outcome is final.
      return await send();
    }
  }

  return async function configuredExecute(command, payload = {}) {
    const mode = options.connection().mode;
    if (mode !== 'client') {
      return execute(command, payload, undefined, { remote: false, device: options.deviceContext() });
    }
    const reply = await forward(command, payload);
    if (command === 'auth:login' && reply && typeof reply === 'object') {
      const { token, ...rest } = reply as LoginReply;
      if (rest.session && typeof rest.session === 'object') {
        sessions.set(rest.session as Session, typeof token === 'string' ? token : null);
      }
      return rest;
    }
    if (command === 'auth:logout') {
      sessions.clear();
      closeQuietly(options.closePriceViewer);
    }
    return reply;
  };
}
