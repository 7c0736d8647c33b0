/*
 * Gives the administration screen and its dialogs one shared copy of the loaded records, kept in
 * the page state. The screen replaces it on each load, and readers must accept null before the
 * first one.
 */
import type { RegisterListRow, TerminalRow, UserListRow, WarehouseRow } from '../../../src/database/admin.ts';
import type { CommandResult } from '../../../src/commands/commands.ts';
import { type PageState, state } from '../core/state.ts';

// What the administration screen loaded; the dialogs look their records up here by id.

export type { RegisterListRow, TerminalRow, UserListRow, WarehouseRow };

export type RoleOption = CommandResult<'users:list'>['roles'][number];

export type AdminData = NonNullable<PageState['adminData']>;

export const TERMINAL_NOT_FOUND = 'No se encontró la terminal.';
export const NO_OPEN_SHIFT = 'Esta caja no tiene un turno abierto.';

export function emptyAdminData(): AdminData {
  return { users: [], roles: [], registers: [], warehouses: [], terminals: [] };
}

export function adminData(): AdminData | null {
  return state.adminData;
}

/** The loaded data, created empty when the screen never loaded. */
export function ensureAdminData(): AdminData {
  state.adminData ??= emptyAdminData();
  return state.adminData;
}

/**
 * Both ids go through Number, so "7" from markup matches 7 from a row. Undefined when nothing is
 * loaded.
 */
export function findTerminal(deviceId: number): TerminalRow | undefined {
  return adminData()?.terminals.find((terminal) => Number(terminal.id) === Number(deviceId));
}

/**
 * Turns anything but an array into an empty one, so callers can map without checking the reply.
 */
export function list<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}
