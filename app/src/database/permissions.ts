import type { StoreCore } from './core.ts';
import { isMainDevice } from './terminals.ts';
import type { MaybeSession } from './types.ts';

// Permission gates used by every store operation that changes data and by the host's dispatcher.

export const SESSION_ENDED = 'La sesión ha finalizado. Ingrese nuevamente.';
export const NOT_ALLOWED = 'Su usuario no tiene permiso para realizar esta acción.';
export const NOT_ALLOWED_TO_VIEW = 'Su usuario no tiene permiso para consultar este módulo.';

function sessionUser(session: MaybeSession) {
  const user = session?.user;
  return user && typeof user === 'object' ? user : null;
}

/** True when the session user's list holds `*` or exactly `permission`. */
export function hasPermission(session: MaybeSession, permission: string): boolean {
  const list = sessionUser(session)?.permissions;
  if (!Array.isArray(list)) return false;
  return list.includes('*') || list.includes(permission);
}

export function requirePermission(session: MaybeSession, permission: string): void {
  if (!sessionUser(session)) throw new Error(SESSION_ENDED);
  if (!hasPermission(session, permission)) throw new Error(NOT_ALLOWED);
}

/** An empty list holds none, so it refuses every session, the administrator's included. */
export function requireAnyPermission(session: MaybeSession, permissions: readonly string[]): void {
  if (!sessionUser(session)) throw new Error(SESSION_ENDED);
  const names = Array.isArray(permissions) ? permissions : [];
  if (!names.some((permission) => hasPermission(session, permission))) throw new Error(NOT_ALLOWED_TO_VIEW);
}

export const MAIN_DEVICE_ONLY = 'Esta autorización debe realizarse en el equipo principal.';
export const ADMINISTRATOR_ONLY = 'Solo un Administrador puede autorizar anulaciones.';
export const ADMINISTRATOR_ROLE = 'Administrador';

/** The main computer is known only by its stored terminal; a context's own claim counts for nothing. */
export function requireMainDevice(core: StoreCore, deviceContext: unknown): void {
  if (!isMainDevice(core, deviceContext)) throw new Error(MAIN_DEVICE_ONLY);
}

/** Void authorisations: an administrator, and on the main computer. */
export function requireMainAdministrator(core: StoreCore, session: MaybeSession, deviceContext: unknown): void {
  if (sessionUser(session)?.role !== ADMINISTRATOR_ROLE) throw new Error(ADMINISTRATOR_ONLY);
  requireMainDevice(core, deviceContext);
}

export type RoleName = 'Administrador' | 'Supervisor' | 'Cajero';

export interface PermissionEntry {
  name: string;
  /** What it opens, as the user administration shows it. */
  label: string;
  /** Roles besides the administrator (whose list is `*`) that hold it by default. */
  roles: readonly RoleName[];
}

/** Every permission the program checks. */
export const PERMISSION_CATALOGUE: readonly PermissionEntry[] = [
  { name: 'dashboard.view', label: 'Ver el tablero', roles: ['Cajero', 'Supervisor'] },
  { name: 'pos.use', label: 'Vender en el punto de venta', roles: ['Cajero', 'Supervisor'] },
  { name: 'sales.view', label: 'Consultar ventas', roles: ['Cajero', 'Supervisor'] },
  { name: 'sales.void', label: 'Anular ventas', roles: ['Supervisor'] },
  { name: 'sales.void.request', label: 'Solicitar anulaciones de ventas', roles: ['Cajero'] },
  { name: 'customers.view', label: 'Consultar clientes y cartera', roles: ['Cajero', 'Supervisor'] },
  { name: 'customers.edit', label: 'Guardar clientes', roles: ['Cajero', 'Supervisor'] },
  { name: 'suppliers.view', label: 'Consultar proveedores', roles: ['Supervisor'] },
  { name: 'suppliers.edit', label: 'Guardar proveedores', roles: [] },
  { name: 'cash.use', label: 'Turnos, movimientos de caja y abonos', roles: ['Cajero', 'Supervisor'] },
  { name: 'inventory.view', label: 'Consultar inventario y productos', roles: ['Cajero', 'Supervisor'] },
  { name: 'inventory.edit', label: 'Productos, inventario y beneficios', roles: ['Supervisor'] },
  { name: 'purchases.view', label: 'Consultar compras', roles: ['Supervisor'] },
  { name: 'purchases.edit', label: 'Registrar compras', roles: ['Supervisor'] },
  { name: 'quotations.view', label: 'Consultar cotizaciones', roles: ['Cajero', 'Supervisor'] },
  { name: 'quotations.edit', label: 'Guardar cotizaciones', roles: ['Cajero', 'Supervisor'] },
  { name: 'reports.basic', label: 'Reportes básicos', roles: ['Cajero'] },
  { name: 'reports.view', label: 'Reportes', roles: ['Supervisor'] },
  { name: 'settings.edit', label: 'Configuración y administración', roles: [] },
  { name: 'users.edit', label: 'Guardar usuarios', roles: [] },
  { name: 'maintenance.reset', label: 'Respaldos, restauración y reinicios', roles: [] },
];

/** The default permission list of a role, as the catalogue gives it. */
export function defaultPermissions(role: RoleName): string[] {
  if (role === ADMINISTRATOR_ROLE) return ['*'];
  return PERMISSION_CATALOGUE.filter((entry) => entry.roles.includes(role)).map((entry) => entry.name);
}
