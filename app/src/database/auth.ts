/*
 * Turns credentials, or the ids held in an earlier session, into a fresh session record, and
 * replaces stored passwords. Login and refresh run the same two joined SELECTs and end in the same
 * builder, so both yield one shape of session. The two password writers store a new hash and salt
 * together with their audit row in one transaction. A refused check throws an Error carrying one
 * of the Spanish texts below, and no state is kept between calls.
 */
import { audit } from './audit.ts';
import { num, type StoreCore, safeJson } from './core.ts';
import { createPasswordRecord, type PasswordRecord, verifyPasswordRecord } from './passwords.ts';
import { SESSION_ENDED } from './permissions.ts';
import { contextDeviceId, DEVICE_BLOCKED } from './terminals.ts';
import type { MaybeSession, Session, SessionRegister } from './types.ts';

// Login, the session record, password changes and the recovery reset.

export const WRONG_CREDENTIALS = 'Usuario o contraseña incorrectos.';
export const DEVICE_NOT_REGISTERED = 'Este equipo todavía no está registrado en el servidor.';
export const CHOOSE_ACTIVE_REGISTER = 'Seleccione una caja activa.';
export const USER_DEACTIVATED = 'Este usuario fue desactivado. Ingrese nuevamente.';
export const REGISTER_INACTIVE = 'La caja o la bodega asignada ya no está activa.';
export const WRONG_CURRENT_PASSWORD = 'La contraseña actual no es correcta.';
export const PASSWORD_TOO_SHORT = 'La nueva contraseña debe tener al menos 8 caracteres.';
export const PASSWORD_UNCHANGED = 'La nueva contraseña debe ser diferente de la actual.';
export const RECOVERY_USERNAME_MISSING = 'Escriba el usuario que necesita recuperar.';
export const RECOVERY_USER_UNKNOWN = 'No existe un usuario activo con ese nombre.';

/**
 * Counted in code points and applied to new passwords only; login checks no length, so a shorter
 * password already stored still works.
 */
const MIN_PASSWORD_LENGTH = 8;
// Stands in for the stored record of a user name that no account has, so the answer takes as long.
const ABSENT_HASH = '0'.repeat(128);
const ABSENT_SALT = '0'.repeat(32);

export interface LoginPayload {
  username?: unknown;
  password?: unknown;
  cashRegisterId?: unknown;
  deviceId?: unknown;
}

export interface ChangePasswordPayload {
  currentPassword?: unknown;
  newPassword?: unknown;
}

export interface RecoverPasswordPayload {
  username?: unknown;
  newPassword?: unknown;
}

export interface RecoveryUser {
  id: number;
  username: string;
  active: number;
}

/**
 * Carries the password hash and salt, so a row must not be handed out whole; buildSession picks
 * the fields that may leave.
 */
interface UserWithRole {
  id: number;
  name: string;
  username: string;
  password_hash: string;
  salt: string;
  active: number;
  is_owner: number;
  must_change_password: number;
  role_name: string;
  role_permissions: string;
}

/**
 * The join is an inner one: a user whose role row is missing is not found at all. Callers append
 * their own WHERE.
 */
const USER_WITH_ROLE_SELECT = `SELECT u.id, u.name, u.username, u.password_hash, u.salt, u.active, u.is_owner,
    u.must_change_password, r.name AS role_name, r.permissions AS role_permissions
  FROM users u JOIN roles r ON r.id = u.role_id`;

const REGISTER_SELECT = `SELECT r.id, r.code, r.name, r.warehouse_id, w.name AS warehouse_name,
    r.active, w.active AS warehouse_active
  FROM cash_registers r JOIN warehouses w ON w.id = r.warehouse_id WHERE r.id = ?`;

type RegisterRow = SessionRegister & { active: number; warehouse_active: number };

/**
 * A number or object becomes empty text instead of being converted, so a malformed payload ends in
 * the ordinary refusals.
 */
function plainText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Length in characters as people count them (code points, not UTF-16 units). */
function characterCount(value: string): number {
  let count = 0;
  // Iterating a string steps by code point: four characters that each take two UTF-16 units have
  // length 8 but count as 4, too few for a new password.
  for (const _ of value) count++;
  return count;
}

/** A positive whole id from a payload or session field, else 0. */
function idOf(value: unknown): number {
  const id = num(value);
  // Fractions, negatives, NaN and numbers too large to be exact all become 0, which callers treat
  // as "no id".
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/**
 * A stored value that parses to something other than an array grants nothing, and entries that are
 * not text are dropped: ["a", 5] gives ["a"].
 */
function permissionList(stored: string): string[] {
  const parsed = safeJson<unknown>(stored, []);
  return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * Flags count as true only when exactly 1, so NULL or any other number reads as false.
 */
function buildSession(user: UserWithRole, register: RegisterRow): Session {
  return {
    user: {
      id: user.id,
      name: user.name,
      username: user.username,
      role: user.role_name,
      isOwner: user.is_owner === 1,
      mustChangePassword: user.must_change_password === 1,
      permissions: permissionList(user.role_permissions),
    },
    register: {
      id: register.id,
      code: register.code,
      name: register.name,
      warehouse_id: register.warehouse_id,
      warehouse_name: register.warehouse_name,
    },
  };
}

function activeUserByName(core: StoreCore, username: string): UserWithRole | undefined {
  // The column's NOCASE collation makes the match ignore letter case.
  return core.prepare(`${USER_WITH_ROLE_SELECT} WHERE u.username = ? AND u.active = 1`).get(username) as
    | UserWithRole
    | undefined;
}

/** The password record to store: a new random salt from the store's source unless one is given. */
export function passwordRecord(core: StoreCore, password: string, salt?: string): PasswordRecord {
  return createPasswordRecord(password, salt, core.random);
}

/** Constant-time check; a hash or salt of the wrong shape never matches and never throws. */
export function verifyPassword(password: unknown, hash: unknown, salt: unknown): boolean {
  return verifyPasswordRecord(password, hash, salt);
}

export function login(core: StoreCore, payload?: LoginPayload | null): Session {
  const request = payload && typeof payload === 'object' ? payload : {};
  // The name is trimmed but the password is not, so spaces around a password are part of it.
  const username = plainText(request.username).trim();
  const password = plainText(request.password);

  // The lookup filters on active accounts, so a deactivated user gets the same answer as an
  // unknown name.
  const user = username === '' ? undefined : activeUserByName(core, username);
  if (!user) {
    verifyPassword(password, ABSENT_HASH, ABSENT_SALT);
    throw new Error(WRONG_CREDENTIALS);
  }
  // The password is settled before the device and register are looked at, so their messages reach
  // only a caller who gave the right one.
  if (!verifyPassword(password, user.password_hash, user.salt)) throw new Error(WRONG_CREDENTIALS);

  let registerId = idOf(request.cashRegisterId);
  const deviceId = contextDeviceId({ deviceId: request.deviceId });
  if (deviceId !== '') {
    const device = core.prepare('SELECT cash_register_id, blocked FROM devices WHERE device_uid = ?').get(deviceId) as
      | { cash_register_id: number; blocked: number }
      | undefined;
    if (!device) throw new Error(DEVICE_NOT_REGISTERED);
    if (device.blocked === 1) throw new Error(DEVICE_BLOCKED);
    // The device's assigned register replaces the one asked for: a payload asking for 2 from a
    // device assigned to 5 opens 5. Without a device id the payload's choice stands.
    registerId = device.cash_register_id;
  }

  const register = registerId ? (core.prepare(REGISTER_SELECT).get(registerId) as RegisterRow | undefined) : undefined;
  // Covers no id, no such row and an inactive register in one test, and lets the lines below treat
  // the register as present.
  if (register?.active !== 1) throw new Error(CHOOSE_ACTIVE_REGISTER);

  audit(core, user.id, 'LOGIN', 'session', null, `Caja ${register.name}`);
  return buildSession(user, register);
}

/** Rebuilds a session from the store, so role, permission and name changes apply at the next command. */
export function refreshSession(core: StoreCore, session: MaybeSession): Session {
  // Only the two ids are taken from the old session; everything else is read again.
  const userId = idOf(session?.user?.id);
  const registerId = idOf(session?.register?.id);
  if (!userId || !registerId) throw new Error(SESSION_ENDED);

  const user = core.prepare(`${USER_WITH_ROLE_SELECT} WHERE u.id = ?`).get(userId) as UserWithRole | undefined;
  // This query does not filter on active, so a deleted user and a deactivated one both end here.
  if (user?.active !== 1) throw new Error(USER_DEACTIVATED);

  const register = core.prepare(REGISTER_SELECT).get(registerId) as RegisterRow | undefined;
  if (register?.active !== 1 || register.warehouse_active !== 1) throw new Error(REGISTER_INACTIVE);

  return buildSession(user, register);
}

function requireNewPassword(value: unknown): string {
  if (typeof value !== 'string' || characterCount(value) < MIN_PASSWORD_LENGTH) throw new Error(PASSWORD_TOO_SHORT);
  return value;
}

export function changePassword(
  core: StoreCore,
  payload: ChangePasswordPayload | null | undefined,
  session: MaybeSession,
): { changed: true } {
  const request = payload && typeof payload === 'object' ? payload : {};
  // Without a usable session the id is 0; the lookup then finds no active user and the call ends
  // as SESSION_ENDED.
  const userId = idOf(session?.user?.id);
  const user = core.prepare('SELECT id, password_hash, salt, active FROM users WHERE id = ?').get(userId) as
    | { id: number; password_hash: string; salt: string; active: number }
    | undefined;
  if (user?.active !== 1) throw new Error(SESSION_ENDED);

  if (!verifyPassword(request.currentPassword, user.password_hash, user.salt)) throw new Error(WRONG_CURRENT_PASSWORD);
  const newPassword = requireNewPassword(request.newPassword);
  // Compares the plain texts, since the current one has just been verified; hashes would differ
  // under a new salt even for equal passwords.
  if (newPassword === request.currentPassword) throw new Error(PASSWORD_UNCHANGED);

  // Derived before the transaction opens, so the hashing is not done while it is held.
  const record = passwordRecord(core, newPassword);
  core.transaction(() => {
    core
      .prepare('UPDATE users SET password_hash = ?, salt = ?, must_change_password = 0 WHERE id = ?')
      .run(record.hash, record.salt, user.id);
    audit(core, user.id, 'CHANGE_PASSWORD', 'user', user.id, 'Cambio realizado por el usuario');
  });
  // The host keeps this very record as its session; the temporary-password rule lets it go on at once.
  if (session?.user) session.user.mustChangePassword = false;
  return { changed: true };
}

/**
 * The username returned is the stored spelling, not the typed one, and recoverPassword passes it
 * on to its caller.
 */
export function recoveryUser(core: StoreCore, username: unknown): RecoveryUser {
  const name = plainText(username).trim();
  if (name === '') throw new Error(RECOVERY_USERNAME_MISSING);
  const user = core.prepare('SELECT id, username, active FROM users WHERE username = ? AND active = 1').get(name) as
    | RecoveryUser
    | undefined;
  if (!user) throw new Error(RECOVERY_USER_UNKNOWN);
  return user;
}

/** The reset after the maker's service authorised it; the host calls it only then. */
export function recoverPassword(
  core: StoreCore,
  payload: RecoverPasswordPayload | null | undefined,
): { changed: true; username: string } {
  const request = payload && typeof payload === 'object' ? payload : {};
  const user = recoveryUser(core, request.username);
  // The length check runs before hashing and before any write, so a short password leaves the
  // account unchanged.
  const record = passwordRecord(core, requireNewPassword(request.newPassword));
  core.transaction(() => {
    core
      .prepare('UPDATE users SET password_hash = ?, salt = ?, must_change_password = 0 WHERE id = ?')
      .run(record.hash, record.salt, user.id);
    // No session exists here, so the acting user is null: for user 7 the row holds user_id NULL
    // and entity_id 7.
    audit(core, null, 'RECOVER_PASSWORD', 'user', user.id, 'Recuperación autorizada temporalmente desde TAVEN');
  });
  return { changed: true, username: user.username };
}
