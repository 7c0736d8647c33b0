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

/** The roles the store seeds, with their default lists in the order they are stored. */
export const DEFAULT_PERMISSIONS: ReadonlyArray<readonly [role: RoleName, permissions: readonly string[]]> = [
  ['Administrador', ['*']],
  [
    'Cajero',
    [
      'dashboard.view',
      'pos.use',
      'sales.view',
      'customers.view',
      'customers.edit',
      'cash.use',
      'inventory.view',
      'reports.basic',
      'quotations.view',
      'quotations.edit',
      'sales.void.request',
    ],
  ],
  [
    'Supervisor',
    [
      'dashboard.view',
      'pos.use',
      'sales.view',
      'sales.void',
      'customers.view',
      'customers.edit',
      'cash.use',
      'inventory.view',
      'inventory.edit',
      'purchases.view',
      'purchases.edit',
      'suppliers.view',
      'reports.view',
      'quotations.view',
      'quotations.edit',
    ],
  ],
];

export interface PermissionEntry {
  name: string;
  /** What it opens, as the user administration shows it. */
  label: string;
  /** Roles besides the administrator (whose list is `*`) that hold it by default. */
  roles: readonly RoleName[];
}

const PERMISSION_LABELS: ReadonlyArray<readonly [name: string, label: string]> = [
  ['dashboard.view', 'Ver el tablero'],
  ['pos.use', 'Vender en el punto de venta'],
  ['sales.view', 'Consultar ventas'],
  ['sales.void', 'Anular ventas'],
  ['sales.void.request', 'Solicitar anulaciones de ventas'],
  ['customers.view', 'Consultar clientes y cartera'],
  ['customers.edit', 'Guardar clientes'],
  ['suppliers.view', 'Consultar proveedores'],
  ['suppliers.edit', 'Guardar proveedores'],
  ['cash.use', 'Turnos, movimientos de caja y abonos'],
  ['inventory.view', 'Consultar inventario y productos'],
  ['inventory.edit', 'Productos, inventario y beneficios'],
  ['purchases.view', 'Consultar compras'],
  ['purchases.edit', 'Registrar compras'],
  ['quotations.view', 'Consultar cotizaciones'],
  ['quotations.edit', 'Guardar cotizaciones'],
  ['reports.basic', 'Reportes básicos'],
  ['reports.view', 'Reportes'],
  ['settings.edit', 'Configuración y administración'],
  ['users.edit', 'Guardar usuarios'],
  ['maintenance.reset', 'Respaldos, restauración y reinicios'],
];

/** Every permission the program checks; which roles hold it comes from the default lists. */
export const PERMISSION_CATALOGUE: readonly PermissionEntry[] = PERMISSION_LABELS.map(([name, label]) => ({
  name,
  label,
  roles: DEFAULT_PERMISSIONS.filter(([role, list]) => role !== ADMINISTRATOR_ROLE && list.includes(name)).map(
    ([role]) => role,
  ),
}));

/** The default permission list of a role, as the catalogue gives it. */
export function defaultPermissions(role: RoleName): string[] {
  if (role === ADMINISTRATOR_ROLE) return ['*'];
  return PERMISSION_CATALOGUE.filter((entry) => entry.roles.includes(role)).map((entry) => entry.name);
}
