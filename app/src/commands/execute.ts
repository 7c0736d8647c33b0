// The dispatcher: the checks made ahead of every command, the access commands, then the command tables.
import { DEVICE_NOT_IDENTIFIED } from '../database/terminals.ts';
import type { ActiveShift } from '../database/shifts.ts';
import type { MaybeSession, Session } from '../database/types.ts';
import type { DeviceContext } from '../device-identity.ts';
import type { RecoveryAuthorizer } from './recovery.ts';
import { type HostSession, requireSession } from './session.ts';
import { callStore, type Payload, type StoreApi } from './store-api.ts';
import { type CommandRow, payloadRecord, runRow } from './table.ts';

export const TEMPORARY_PASSWORD_PENDING = 'Debe cambiar la contraseña temporal antes de continuar.';
export const RECOVERY_ONLY_ON_MAIN_DEVICE =
  'La recuperación de contraseña debe realizarse directamente en el equipo principal.';
export const STORE_NOT_OPEN = 'La base de datos de la tienda no está abierta en este equipo.';

export const unknownCommand = (command: string) => `Operación no reconocida: ${command}`;

/** Where a command comes from. */
export interface CommandContext {
  /** True for a request of another register over the network. */
  remote: boolean;
  device?: Partial<DeviceContext> | null;
  /** Over the network: the caller's socket address. */
  remoteAddress?: string;
}

export interface LoginReply {
  session: Session;
  settings: Record<string, string>;
  activeShift?: ActiveShift;
  /** Over the network only, added by the main device. */
  token?: string;
}

/** `session` undefined: the host's own session; null: none; a record: that session (a network token's). */
export type Execute = (
  command: string,
  payload?: unknown,
  session?: Session | null,
  context?: CommandContext,
) => Promise<unknown>;

export interface DispatcherOptions {
  /** The open store; absent on a client register and while the store is closed. */
  store: () => StoreApi | null | undefined;
  sessions: HostSession;
  recovery: RecoveryAuthorizer;
  /** Every command row, the access commands excepted (`indexTables`). */
  rows: ReadonlyMap<string, CommandRow>;
  /** Closes the price viewer window when it is open; it shares the session that a logout ends. */
  closePriceViewer?: () => unknown;
}

const EMPTY_DEVICE: DeviceContext = {
  deviceId: '',
  deviceAliases: [],
  computerName: '',
  deviceName: '',
  isServer: false,
  remoteAddress: '',
  appVersion: '',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The context's device, with the socket address of a network request in place of what the device claims. */
export function commandDevice(context: CommandContext | undefined): DeviceContext {
  const device = context?.device && typeof context.device === 'object' ? context.device : {};
  return {
    ...EMPTY_DEVICE,
    ...device,
    remoteAddress: text(context?.remoteAddress) || text(device.remoteAddress) || '',
  } as DeviceContext;
}

function hasDeviceId(device: DeviceContext): boolean {
  return text(device.deviceId).trim() !== '';
}

/** The window may already be gone; a logout stands whatever its closing does. */
export function closeQuietly(close: (() => unknown) | undefined): void {
  try {
    const closing = close?.();
    if (closing instanceof Promise) closing.catch(() => {});
  } catch {}
}

const PASSWORD_RULE_EXEMPT = new Set(['auth:changePassword', 'auth:logout']);

export function createExecute(options: DispatcherOptions): Execute {
  const { sessions, recovery, rows } = options;

  function openStore(): StoreApi {
    const store = options.store();
    if (!store) throw new Error(STORE_NOT_OPEN);
    return store;
  }

  function activeShiftOf(store: StoreApi, session: Session): ActiveShift | undefined {
    return callStore(store, 'getActiveShift', session.register.id, session.user.id) ?? undefined;
  }

  function login(store: StoreApi, payload: Payload, device: DeviceContext, remote: boolean): LoginReply {
    const deviceId = text(device.deviceId).trim();
    const session = store.login({ ...payload, deviceId: deviceId || undefined });
    if (!remote) sessions.set(session);
    return { session, settings: store.getSettings(), activeShift: activeShiftOf(store, session) };
  }

  function logout(store: StoreApi, session: MaybeSession, remote: boolean): true {
    if (!session?.user) return true;
    store.audit(session.user.id, 'LOGOUT', remote ? 'network_session' : 'session');
    if (!remote) {
      sessions.clear();
      closeQuietly(options.closePriceViewer);
    }
    return true;
  }

  return async function execute(command, rawPayload, givenSession, context) {
    const commandName = typeof command === 'string' ? command : String(command);
    const payload = payloadRecord(rawPayload);
    const remote = context?.remote === true;
    const session: MaybeSession = givenSession === undefined ? sessions.session : givenSession;
    const device = commandDevice(context);
    const store = openStore();

    if (commandName === 'public:init') return store.publicInit(device);

    if (commandName === 'auth:recoverPassword') {
      // Over the network the recovery would be authorised for the main computer on another's request.
      if (remote) throw new Error(RECOVERY_ONLY_ON_MAIN_DEVICE);
      store.recoveryUser(payload.username);
      await recovery.authorize({ device });
      return openStore().recoverPassword(payload);
    }

    // Without an id a network caller would skip the terminal check, and with it a block.
    if (remote && !hasDeviceId(device)) throw new Error(DEVICE_NOT_IDENTIFIED);
    if (hasDeviceId(device)) store.touchDevice(device);

    if (session?.user?.mustChangePassword === true && !PASSWORD_RULE_EXEMPT.has(commandName)) {
      throw new Error(TEMPORARY_PASSWORD_PENDING);
    }

    const row = rows.get(commandName);
    if (remote && row?.remoteRefusal) throw new Error(row.remoteRefusal);

    switch (commandName) {
      case 'auth:login':
        return login(store, payload, device, remote);
      case 'auth:logout':
        return logout(store, session, remote);
      case 'auth:changePassword':
        return store.changePassword(payload, requireSession(session));
      case 'terminal:heartbeat': {
        const checked = requireSession(session);
        return { ok: true, activeShift: activeShiftOf(store, checked) };
      }
    }

    if (!row) throw new Error(unknownCommand(commandName));
    return runRow(row, { store, payload, session, device, remote });
  };
}
