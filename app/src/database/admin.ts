/*
 * Lists and edits the records behind the shop's set-up in the store's SQL tables and keeps no
 * state of its own between calls. Every function that takes a session checks its permission before
 * it looks at the payload, then turns the untyped fields into plain values, looks up the rows they
 * refer to, and only then writes. A payload id that comes out as 0 means a new row in the save
 * functions. Refusals are thrown as errors whose texts are the exported constants. Remote closing
 * of a shift leaves the arithmetic and the commit to the shift functions and adds its audit row
 * afterwards.
 */
import { audit } from './audit.ts';
import { passwordRecord } from './auth.ts';
import type { StoreCore } from './core.ts';
import { cutCharacters, num, plainRecord, safeJson, text } from './core.ts';
import { requirePermission } from './permissions.ts';
import { type ActiveShift, finalizeShift, getActiveShift, type ShiftSummaryData, shiftSummary } from './shifts.ts';
import type { DeviceRow } from './terminals.ts';
import type { MaybeSession } from './types.ts';

// Administration of the shop's structure: users, registers, warehouses, terminals and the audit list.

export const NAME_AND_USERNAME_REQUIRED = 'Nombre y usuario son obligatorios.';
/**
 * The 8 is written out in this text, so it has to change together with MIN_PASSWORD_LENGTH.
 */
export const PASSWORD_TOO_SHORT = 'La contraseña debe tener al menos 8 caracteres.';
export const PASSWORD_REQUIRED = 'La contraseña es obligatoria.';
export const USER_NOT_FOUND = 'No se encontró el usuario.';
export const ROLE_NOT_FOUND = 'Seleccione un rol válido.';
export const LAST_USER_ADMINISTRATOR = 'Debe quedar al menos un usuario activo con permiso para administrar usuarios.';
export const CODE_AND_NAME_REQUIRED = 'Código y nombre son obligatorios.';
export const REGISTER_NOT_FOUND = 'No se encontró la caja.';
/**
 * Refuses the warehouse chosen for a register; the next constant refuses the warehouse being
 * edited itself.
 */
export const WAREHOUSE_NOT_FOUND = 'Seleccione una bodega válida.';
export const WAREHOUSE_TO_EDIT_NOT_FOUND = 'No se encontró la bodega.';
export const MAIN_REGISTER_DEACTIVATION = 'La caja del equipo principal no se puede desactivar.';
export const MAIN_WAREHOUSE_DEACTIVATION = 'La bodega de la caja del equipo principal no se puede desactivar.';
export const TERMINAL_NOT_FOUND = 'No se encontró la terminal.';
export const TERMINAL_NAME_REQUIRED = 'Escriba un nombre para identificar el equipo.';
export const MAIN_DEVICE_BLOCK = 'La caja principal no se puede bloquear desde este módulo.';
export const NO_OPEN_SHIFT = 'Esta caja no tiene un turno abierto.';

const MIN_PASSWORD_LENGTH = 8;
const TERMINAL_NAME_LENGTH = 80;
/**
 * Age in milliseconds at which a terminal's last_seen stops counting as online; the limit itself
 * is already offline.
 */
const ONLINE_WINDOW_MS = 45_000;
const AUDIT_DEFAULT_LIMIT = 300;
const AUDIT_MAX_LIMIT = 1000;
/**
 * Ends in a space because the note is appended directly after it.
 */
const REMOTE_CLOSE_NOTE = 'CIERRE ADMINISTRATIVO: ';
const REMOTE_CLOSE_DEFAULT = 'Cierre remoto';

/** A positive whole id, else 0. */
function idOf(value: unknown): number {
  const id = num(value);
  // Fractions, NaN, infinities and negatives all become 0. The save functions test the result for
  // truth, so 0 leads to an insert, while for a role, warehouse or device the 0 is simply looked
  // up and normally ends in the matching not-found error.
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/**
 * Counts code points rather than UTF-16 units: four emoji of two units each have a length of 8 but
 * count as 4, so they do not reach the password minimum.
 */
function characterCount(value: string): number {
  return Array.from(value).length;
}

// ---------------------------------------------------------------------------
// Users and roles.

export interface UserListRow {
  id: number;
  name: string;
  username: string;
  active: number;
  must_change_password: number;
  created_at: string;
  role_id: number;
  role_name: string;
}

export interface RoleRow {
  id: number;
  name: string;
  permissions: string[];
}

/**
 * Fields are unknown because nothing about their type is assumed; saveUser converts each one
 * before use.
 */
export interface UserPayload {
  id?: unknown;
  name?: unknown;
  username?: unknown;
  password?: unknown;
  roleId?: unknown;
  /**
   * Only a literal false deactivates, and only on an edit; a new user is inserted as active
   * whatever is given here.
   */
  active?: unknown;
  /**
   * Only a literal false turns the forced change off; leaving the field out keeps it on.
   */
  forcePasswordChange?: unknown;
}

/** Every user, active or not, with the role's id and name; never the hash or the salt. */
export function listUsers(store: StoreCore): UserListRow[] {
  return store
    .prepare(
      `SELECT u.id, u.name, u.username, u.active, u.must_change_password, u.created_at, u.role_id, r.name AS role_name
       FROM users u LEFT JOIN roles r ON r.id = u.role_id
       ORDER BY u.name, u.id`,
    )
    .all() as UserListRow[];
}

/**
 * Reads the JSON text of the permissions column. A value that is not an array gives an empty list,
 * and entries that are not strings are dropped, so ["users.edit", 5] becomes ["users.edit"]. A
 * damaged role therefore grants nothing here instead of breaking the whole list.
 */
function permissionList(stored: unknown): string[] {
  const parsed = safeJson<unknown>(stored, []);
  return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
}

export function listRoles(store: StoreCore): RoleRow[] {
  const rows = store.prepare('SELECT id, name, permissions FROM roles ORDER BY id').all() as {
    id: number;
    name: string;
    permissions: string;
  }[];
  return rows.map((row) => ({ id: row.id, name: row.name, permissions: permissionList(row.permissions) }));
}

/** Ids of the roles whose list lets a user save users. */
function userAdministratorRoles(store: StoreCore): Set<number> {
  // A role qualifies through '*' as well as through 'users.edit', the permission that saveUser
  // demands.
  const roles = new Set<number>();
  for (const role of listRoles(store)) {
    if (role.permissions.includes('*') || role.permissions.includes('users.edit')) roles.add(role.id);
  }
  return roles;
}

/**
 * An edit may not leave the shop without an active user who can save users: nobody could then
 * reactivate an account or change a role, and the password recovery only serves active users.
 */
function keepsUserAdministrator(store: StoreCore, userId: number, roleId: number, active: boolean): boolean {
  // Judges the shop as it would be after the edit: the edited user by the new role and active flag
  // passed in, the others by their stored rows.
  const roles = userAdministratorRoles(store);
  if (active && roles.has(roleId)) return true;
  // The edited user is left out because that stored row is about to be replaced. If user 1 is the
  // only active administrator and moves to a role without the permission, no other row qualifies
  // and the result is false.
  const others = store.prepare('SELECT role_id FROM users WHERE active = 1 AND id <> ?').all(userId) as {
    role_id: number;
  }[];
  return others.some((row) => roles.has(row.role_id));
}

/**
 * A nonzero id updates that user, otherwise a new one is created; either way the user's id is
 * returned. All checks and the password hashing come before the transaction, so a refusal leaves
 * the tables untouched.
 */
export function saveUser(store: StoreCore, payload: UserPayload | null | undefined, session: MaybeSession): number {
  requirePermission(session, 'users.edit');
  const data = plainRecord(payload) as UserPayload;
  const name = text(data.name).trim();
  const username = text(data.username).trim();
  if (name === '' || username === '') throw new Error(NAME_AND_USERNAME_REQUIRED);
  const password = text(data.password);
  // An empty password passes this test because on an edit it means "keep the present one"; the
  // create path refuses it further down. Unlike the name and username, the password is not
  // trimmed, so blanks in it count.
  if (password !== '' && characterCount(password) < MIN_PASSWORD_LENGTH) throw new Error(PASSWORD_TOO_SHORT);
  const id = idOf(data.id);
  const roleId = idOf(data.roleId);
  // On an edit this value is stored only along with a new password.
  const mustChange = data.forcePasswordChange === false ? 0 : 1;
  const actorId = session?.user?.id;

  if (id) {
    const existing = store.prepare('SELECT id FROM users WHERE id = ?').get(id);
    if (!existing) throw new Error(USER_NOT_FOUND);
    if (!store.prepare('SELECT id FROM roles WHERE id = ?').get(roleId)) throw new Error(ROLE_NOT_FOUND);
    const active = data.active === false ? 0 : 1;
    // Has to run before the UPDATE, since it compares the proposed role and flag with the other
    // users' stored rows.
    if (!keepsUserAdministrator(store, id, roleId, active === 1)) throw new Error(LAST_USER_ADMINISTRATOR);
    // Null marks that the stored hash, salt and change flag stay as they are.
    const record = password === '' ? null : passwordRecord(store, password);
    store.transaction(() => {
      store
        .prepare('UPDATE users SET name = ?, username = ?, role_id = ?, active = ? WHERE id = ?')
        .run(name, username, roleId, active, id);
      if (record) {
        store
          .prepare('UPDATE users SET password_hash = ?, salt = ?, must_change_password = ? WHERE id = ?')
          .run(record.hash, record.salt, mustChange, id);
      }
      // Written inside the transaction, so the change and its audit entry are kept or rolled back
      // together.
      audit(store, actorId, 'UPDATE', 'user', id, username);
    });
    return id;
  }

  // Only creation reaches this point, and a new account has no earlier password to fall back on.
  if (password === '') throw new Error(PASSWORD_REQUIRED);
  if (!store.prepare('SELECT id FROM roles WHERE id = ?').get(roleId)) throw new Error(ROLE_NOT_FOUND);
  const record = passwordRecord(store, password);
  return store.transaction(() => {
    const info = store
      .prepare(
        `INSERT INTO users (name, username, password_hash, salt, role_id, active, must_change_password, created_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
      )
      .run(name, username, record.hash, record.salt, roleId, mustChange, store.now());
    // Number() gives callers a plain number even where the SQLite binding reports the row id as a
    // bigint.
    const newId = Number(info.lastInsertRowid);
    audit(store, actorId, 'CREATE', 'user', newId, username);
    return newId;
  });
}

// ---------------------------------------------------------------------------
// Registers and warehouses.

export interface RegisterListRow {
  id: number;
  code: string;
  name: string;
  warehouse_id: number;
  active: number;
  /**
   * Null when the LEFT JOIN finds no warehouse for the register; the three device fields below are
   * null in the same way when no device points to it.
   */
  warehouse_name: string | null;
  device_uid: string | null;
  device_name: string | null;
  device_blocked: number | null;
}

export interface WarehouseRow {
  id: number;
  code: string;
  name: string;
  active: number;
}

export interface RegisterData {
  registers: RegisterListRow[];
  warehouses: WarehouseRow[];
}

export interface RegisterPayload {
  id?: unknown;
  code?: unknown;
  name?: unknown;
  warehouseId?: unknown;
  active?: unknown;
}

export interface WarehousePayload {
  id?: unknown;
  code?: unknown;
  name?: unknown;
  active?: unknown;
}

/**
 * Inactive registers and warehouses are included. The device join yields one row per matching
 * device, so a register with two devices would appear twice.
 */
export function listRegisters(store: StoreCore): RegisterData {
  const registers = store
    .prepare(
      `SELECT r.*, w.name AS warehouse_name, d.device_uid, d.display_name AS device_name, d.blocked AS device_blocked
       FROM cash_registers r
       LEFT JOIN warehouses w ON w.id = r.warehouse_id
       LEFT JOIN devices d ON d.cash_register_id = r.id
       ORDER BY r.code, r.id`,
    )
    .all() as RegisterListRow[];
  const warehouses = store.prepare('SELECT * FROM warehouses ORDER BY name, id').all() as WarehouseRow[];
  return { registers, warehouses };
}

/** The register of the terminal registered as the main computer, if any. */
function mainRegister(store: StoreCore): { id: number; warehouse_id: number } | undefined {
  // The inner JOIN leaves out a main device whose register does not exist, and the result is then
  // undefined. Should several devices carry is_server = 1, the one with the lowest id decides, so
  // both deactivation checks look at the same register.
  return store
    .prepare(
      `SELECT r.id, r.warehouse_id FROM devices d JOIN cash_registers r ON r.id = d.cash_register_id
       WHERE d.is_server = 1 ORDER BY d.id LIMIT 1`,
    )
    .get() as { id: number; warehouse_id: number } | undefined;
}

function codeAndName(data: { code?: unknown; name?: unknown }): { code: string; name: string } {
  // Codes are stored trimmed and in capitals: " c1 " becomes "C1". Blanks alone become empty and
  // are refused below.
  const code = text(data.code).trim().toUpperCase();
  const name = text(data.name).trim();
  if (code === '' || name === '') throw new Error(CODE_AND_NAME_REQUIRED);
  return { code, name };
}

/**
 * The warehouse must exist for both a new register and an edit, so an edit has to send warehouseId
 * again even when it does not change. A new register starts active whatever the payload's active
 * field says.
 */
export function saveRegister(
  store: StoreCore,
  payload: RegisterPayload | null | undefined,
  session: MaybeSession,
): number {
  requirePermission(session, 'settings.edit');
  const data = plainRecord(payload) as RegisterPayload;
  const { code, name } = codeAndName(data);
  const id = idOf(data.id);
  const warehouseId = idOf(data.warehouseId);
  // The test on id comes first so that a new register, with id 0, skips the lookup.
  if (id && !store.prepare('SELECT id FROM cash_registers WHERE id = ?').get(id)) throw new Error(REGISTER_NOT_FOUND);
  if (!store.prepare('SELECT id FROM warehouses WHERE id = ?').get(warehouseId)) throw new Error(WAREHOUSE_NOT_FOUND);

  if (id) {
    // Anything but a literal false leaves the register active, so an edit without this field
    // reactivates an inactive one.
    const active = data.active === false ? 0 : 1;
    // The main computer would lose its only register at login, and with it the administration.
    if (active === 0 && mainRegister(store)?.id === id) throw new Error(MAIN_REGISTER_DEACTIVATION);
    store
      .prepare('UPDATE cash_registers SET code = ?, name = ?, warehouse_id = ?, active = ? WHERE id = ?')
      .run(code, name, warehouseId, active, id);
    return id;
  }
  const info = store
    .prepare('INSERT INTO cash_registers (code, name, warehouse_id, active) VALUES (?, ?, ?, 1)')
    .run(code, name, warehouseId);
  return Number(info.lastInsertRowid);
}

/**
 * An edit touches the warehouse row alone, while a new warehouse also receives its stock rows.
 */
export function saveWarehouse(
  store: StoreCore,
  payload: WarehousePayload | null | undefined,
  session: MaybeSession,
): number {
  requirePermission(session, 'settings.edit');
  const data = plainRecord(payload) as WarehousePayload;
  const { code, name } = codeAndName(data);
  const id = idOf(data.id);

  if (id) {
    if (!store.prepare('SELECT id FROM warehouses WHERE id = ?').get(id)) throw new Error(WAREHOUSE_TO_EDIT_NOT_FOUND);
    const active = data.active === false ? 0 : 1;
    // The main computer's register stops being offered at login once its warehouse is inactive.
    if (active === 0 && mainRegister(store)?.warehouse_id === id) throw new Error(MAIN_WAREHOUSE_DEACTIVATION);
    store.prepare('UPDATE warehouses SET code = ?, name = ?, active = ? WHERE id = ?').run(code, name, active, id);
    return id;
  }
  // The warehouse, its stock rows and the audit entry succeed together; a failure halfway would
  // otherwise leave a warehouse without its inventory.
  return store.transaction(() => {
    const info = store.prepare('INSERT INTO warehouses (code, name, active) VALUES (?, ?, 1)').run(code, name);
    const newId = Number(info.lastInsertRowid);
    // Gives the new warehouse one row per product, with quantity 0 and the product's cost as the
    // starting average: three products produce three rows. OR IGNORE skips a row that would break
    // a uniqueness rule instead of failing the whole insert.
    store
      .prepare(
        `INSERT OR IGNORE INTO inventory (product_id, warehouse_id, quantity, avg_cost)
         SELECT id, ?, 0, cost FROM products`,
      )
      .run(newId);
    audit(store, session?.user?.id, 'CREATE', 'warehouse', newId, name);
    return newId;
  });
}

// ---------------------------------------------------------------------------
// Terminals.

export interface TerminalShiftSummary {
  /**
   * A flat selection of the figures in the full shift summary, filled in only while the register
   * has an open shift.
   */
  expectedCash: number;
  salesCount: number;
  salesTotal: number;
  heldCount: number;
  paymentTotal: number;
  collectionsTotal: number;
}

export interface TerminalRow extends DeviceRow {
  cash_register_code: string | null;
  cash_register_name: string | null;
  warehouse_id: number | null;
  warehouse_name: string | null;
  /**
   * This field and the two below are worked out on each listing, not read from the query's
   * columns.
   */
  online: boolean;
  shift: ActiveShift | null;
  shiftSummary: TerminalShiftSummary | null;
}

function deviceRow(
  store: StoreCore,
  deviceId: unknown,
): { id: number; display_name: string; is_server: number; cash_register_id: number } {
  // The id goes through idOf, so a malformed one ends in the same not-found error as an unknown
  // one.
  const row = store
    .prepare('SELECT id, display_name, is_server, cash_register_id FROM devices WHERE id = ?')
    .get(idOf(deviceId)) as
    | { id: number; display_name: string; is_server: number; cash_register_id: number }
    | undefined;
  if (!row) throw new Error(TERMINAL_NOT_FOUND);
  return row;
}

/**
 * Devices without a register stay in the list, with null register fields. Each open shift costs a
 * further summary on top of the shift lookup made for every row.
 */
export function listTerminals(store: StoreCore, session: MaybeSession): TerminalRow[] {
  requirePermission(session, 'settings.edit');
  const rows = store
    .prepare(
      `SELECT d.*, r.code AS cash_register_code, r.name AS cash_register_name, r.warehouse_id,
         w.name AS warehouse_name
       FROM devices d
       LEFT JOIN cash_registers r ON r.id = d.cash_register_id
       LEFT JOIN warehouses w ON w.id = r.warehouse_id
       ORDER BY r.code, d.id`,
    )
    .all() as Omit<TerminalRow, 'online' | 'shift' | 'shiftSummary'>[];
  // Read once so that every terminal is measured against the same instant.
  const nowMs = store.clock.now().getTime();
  return rows.map((row) => {
    // A missing or unreadable last_seen becomes NaN, which the next line treats as offline.
    const seen = row.last_seen ? Date.parse(row.last_seen) : Number.NaN;
    // A terminal seen 44,999 ms ago is online and one seen 45,000 ms ago is not. A last_seen ahead
    // of the store's clock gives a negative age and counts as online.
    const online = Number.isFinite(seen) && nowMs - seen < ONLINE_WINDOW_MS;
    const shift = getActiveShift(store, row.cash_register_id, 0) ?? null;
    let figures: TerminalShiftSummary | null = null;
    if (shift) {
      const summary = shiftSummary(store, shift.id);
      figures = {
        expectedCash: summary.expectedCash,
        salesCount: summary.sales.count,
        salesTotal: summary.sales.total,
        heldCount: summary.heldCount,
        paymentTotal: summary.totals.salePayments,
        collectionsTotal: summary.totals.collections,
      };
    }
    return { ...row, online, shift, shiftSummary: figures };
  });
}

export interface TerminalUpdatePayload {
  deviceId?: unknown;
  displayName?: unknown;
}

/**
 * Renames the device and its register together, so that both carry the same name on screen.
 */
export function updateTerminal(
  store: StoreCore,
  payload: TerminalUpdatePayload | null | undefined,
  session: MaybeSession,
): true {
  requirePermission(session, 'settings.edit');
  const data = plainRecord(payload) as TerminalUpdatePayload;
  const device = deviceRow(store, data.deviceId);
  // Trimming first keeps leading blanks from using up the 80 characters.
  const name = cutCharacters(text(data.displayName).trim(), TERMINAL_NAME_LENGTH);
  if (name === '') throw new Error(TERMINAL_NAME_REQUIRED);
  store.transaction(() => {
    store.prepare('UPDATE devices SET display_name = ?, updated_at = ? WHERE id = ?').run(name, store.now(), device.id);
    // Overwrites a name given through saveRegister; the register's code stays as it is.
    store.prepare('UPDATE cash_registers SET name = ? WHERE id = ?').run(name, device.cash_register_id);
    audit(store, session?.user?.id, 'UPDATE', 'device', device.id, name);
  });
  return true;
}

export interface TerminalBlockPayload {
  deviceId?: unknown;
  blocked?: unknown;
}

export function setTerminalBlocked(
  store: StoreCore,
  payload: TerminalBlockPayload | null | undefined,
  session: MaybeSession,
): true {
  requirePermission(session, 'settings.edit');
  const data = plainRecord(payload) as TerminalBlockPayload;
  const device = deviceRow(store, data.deviceId);
  // Only a literal false unblocks; a payload without the field blocks.
  const blocked = data.blocked === false ? 0 : 1;
  // Refuses just the blocking, so the main device can still be unblocked.
  if (blocked === 1 && device.is_server === 1) throw new Error(MAIN_DEVICE_BLOCK);
  store.transaction(() => {
    store.prepare('UPDATE devices SET blocked = ?, updated_at = ? WHERE id = ?').run(blocked, store.now(), device.id);
    audit(store, session?.user?.id, blocked ? 'BLOCK' : 'UNBLOCK', 'device', device.id, device.display_name);
  });
  return true;
}

export interface TerminalClosePayload {
  deviceId?: unknown;
  closingAmount?: unknown;
  notes?: unknown;
  /**
   * Only a literal true asks for held sales to be cancelled; any other value passes false to
   * finalizeShift.
   */
  cancelHeldSales?: unknown;
}

/**
 * Zero is not absent: a closing amount of 0 or "0" is passed on as the counted cash, while null or
 * "  " leads to the expected figure.
 */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** An administrator closes another register's open shift, whoever opened it. */
export function closeTerminalShift(
  store: StoreCore,
  payload: TerminalClosePayload | null | undefined,
  session: MaybeSession,
): ShiftSummaryData {
  requirePermission(session, 'settings.edit');
  const data = plainRecord(payload) as TerminalClosePayload;
  const device = deviceRow(store, data.deviceId);
  const shift = getActiveShift(store, device.cash_register_id, 0);
  if (!shift) throw new Error(NO_OPEN_SHIFT);
  // A field left empty on the form counts as not typed: the expected cash is taken as counted.
  const counted = isAbsent(data.closingAmount) ? shiftSummary(store, shift.id).expectedCash : data.closingAmount;
  // Only notes never typed take the default; notes of blanks alone leave the label with nothing after it.
  const typed = text(data.notes);
  // The note always starts with the label: " faltante " is stored as "CIERRE ADMINISTRATIVO:
  // faltante", and notes never typed give "CIERRE ADMINISTRATIVO: Cierre remoto". The user id
  // passed is that of the administrator in the session, not of whoever opened the shift.
  const summary = finalizeShift(
    store,
    shift.id,
    counted,
    `${REMOTE_CLOSE_NOTE}${typed === '' ? REMOTE_CLOSE_DEFAULT : typed.trim()}`,
    session?.user?.id,
    { cancelHeldSales: data.cancelHeldSales === true },
  );
  // finalizeShift commits its own transaction; this row follows only a committed close.
  audit(store, session?.user?.id, 'REMOTE_CLOSE', 'device', device.id, `Turno ${shift.id}`);
  return summary;
}

// ---------------------------------------------------------------------------
// Audit list.

export interface AuditListRow {
  id: number;
  user_id: number | null;
  action: string;
  entity: string;
  entity_id: number | null;
  details: string | null;
  created_at: string;
  /**
   * Null when the entry has no user or the user's row no longer matches.
   */
  user_name: string | null;
}

function auditLimit(value: unknown): number {
  const limit = Math.floor(num(value));
  // Written as a negated comparison so that NaN takes the default as well. A limit of 0.5 is
  // floored to 0 and gives 300, 50.9 gives 50, and 5000 is held to 1000.
  if (!(limit > 0)) return AUDIT_DEFAULT_LIMIT;
  return Math.min(limit, AUDIT_MAX_LIMIT);
}

export function listAudit(
  store: StoreCore,
  params: { limit?: unknown } | null | undefined,
  session: MaybeSession,
): AuditListRow[] {
  requirePermission(session, 'settings.edit');
  const limit = auditLimit(plainRecord(params).limit);
  // Descending ids put the latest entries first, so the limit cuts off the oldest. The LEFT JOIN
  // keeps entries that belong to no user.
  return store
    .prepare(
      `SELECT a.*, u.name AS user_name FROM audit_log a LEFT JOIN users u ON u.id = a.user_id
       ORDER BY a.id DESC LIMIT ?`,
    )
    .all(limit) as AuditListRow[];
}
