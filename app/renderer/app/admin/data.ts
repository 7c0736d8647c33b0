import type { RegisterListRow, TerminalRow, UserListRow, WarehouseRow } from '../../../src/database/admin.ts';
import { state } from '../core/state.ts';

// What the administration screen loaded; the dialogs look their records up here by id.

export type { RegisterListRow, TerminalRow, UserListRow, WarehouseRow };

export interface RoleOption {
  id: number;
  name: string;
}

export interface AdminData {
  users: UserListRow[];
  roles: RoleOption[];
  registers: RegisterListRow[];
  warehouses: WarehouseRow[];
  terminals: TerminalRow[];
}

export const TERMINAL_NOT_FOUND = 'No se encontró la terminal.';
export const NO_OPEN_SHIFT = 'Esta caja no tiene un turno abierto.';

export function emptyAdminData(): AdminData {
  return { users: [], roles: [], registers: [], warehouses: [], terminals: [] };
}

export function adminData(): AdminData | null {
  return (state.adminData as AdminData | null) ?? null;
}

/** The loaded data, created empty when the screen never loaded. */
export function ensureAdminData(): AdminData {
  if (!state.adminData) state.adminData = emptyAdminData();
  return state.adminData as AdminData;
}

export function findTerminal(deviceId: number): TerminalRow | undefined {
  return adminData()?.terminals.find((terminal) => Number(terminal.id) === Number(deviceId));
}

export function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
