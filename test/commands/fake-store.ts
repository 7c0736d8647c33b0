import type { PosDatabase } from '../../app/src/database/index.ts';
import { MAIN_DEVICE_ONLY } from '../../app/src/database/permissions.ts';
import type { Session } from '../../app/src/database/types.ts';
import type { DeviceContext } from '../../app/src/device-identity.ts';
import type { StoreApi } from '../../app/src/commands/store-api.ts';

// A recording stand-in for the store: every operation is answered (by a configured value or a marker
// naming the operation) and recorded with its arguments.

export interface StoreCall {
  operation: string;
  args: unknown[];
}

export const MAIN_DEVICE_ID = 'QJD-principal';

/** Calls of the dispatcher's own bookkeeping, left out when a test looks at a row's store call. */
export const BOOKKEEPING = new Set(['touchDevice']);

export interface FakeStore {
  readonly store: StoreApi;
  readonly calls: StoreCall[];
  /** Answers by operation: a value, or a function of the arguments. */
  readonly answers: Map<string, unknown>;
  /** The calls of a row, without the bookkeeping ones. */
  rowCalls(): StoreCall[];
  reset(): void;
}

const DEFAULTS: Record<string, (...args: unknown[]) => unknown> = {
  touchDevice: () => undefined,
  getSetting: () => undefined,
  getActiveShift: () => undefined,
  requireMainDevice: (device) => {
    if ((device as DeviceContext | undefined)?.deviceId !== MAIN_DEVICE_ID) throw new Error(MAIN_DEVICE_ONLY);
  },
};

export function fakeStore(): FakeStore {
  const calls: StoreCall[] = [];
  const answers = new Map<string, unknown>();
  const fields: Record<string, unknown> = { lastBackupWarning: '' };
  const store = new Proxy(fields, {
    get(target, property) {
      if (typeof property !== 'string') return undefined;
      if (property in target) return target[property];
      if (property === 'then') return undefined;
      return (...args: unknown[]) => {
        calls.push({ operation: property, args });
        if (answers.has(property)) {
          const answer = answers.get(property);
          return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
        }
        const fallback = DEFAULTS[property];
        return fallback ? fallback(...args) : { from: property };
      };
    },
  }) as unknown as StoreApi;
  return {
    store,
    calls,
    answers,
    rowCalls: () => calls.filter((call) => !BOOKKEEPING.has(call.operation)),
    reset: () => {
      calls.length = 0;
    },
  };
}

/**
 * The real store, recording its calls in the fake's list; the fake answers any operation the store
 * does not offer.
 */
export function realWithFallback(real: PosDatabase, fallback: FakeStore): StoreApi {
  return new Proxy(real, {
    get(target, property, receiver) {
      if (property in target) {
        const value = Reflect.get(target, property, target);
        if (typeof value !== 'function' || typeof property !== 'string') return value;
        return (...args: unknown[]) => {
          fallback.calls.push({ operation: property, args });
          return value.apply(target, args);
        };
      }
      return Reflect.get(fallback.store as object, property, receiver);
    },
    set(target, property, value) {
      return Reflect.set(target, property, value, target);
    },
  }) as unknown as StoreApi;
}

let userIds = 100;

/** A session made by hand, for the fake store. */
export function sessionWith(permissions: string[], overrides: Partial<Session['user']> = {}): Session {
  userIds += 1;
  return {
    user: {
      id: userIds,
      name: 'Usuaria de prueba',
      username: `u${userIds}`,
      role: permissions.includes('*') ? 'Administrador' : 'Cajero',
      isOwner: false,
      mustChangePassword: false,
      permissions,
      ...overrides,
    },
    register: { id: 3, code: 'CAJA-03', name: 'Caja 3', warehouse_id: 5, warehouse_name: 'Bodega 5' },
  };
}

export function device(overrides: Partial<DeviceContext> = {}): DeviceContext {
  return {
    deviceId: MAIN_DEVICE_ID,
    deviceAliases: [],
    computerName: 'PRINCIPAL',
    deviceName: 'Caja principal',
    isServer: true,
    remoteAddress: '',
    appVersion: '0.1.0',
    ...overrides,
  };
}
