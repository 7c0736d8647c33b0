import type { StoreCore } from './core.ts';
import { num } from './core.ts';
import { verifyPasswordRecord } from './passwords.ts';
import { ADMINISTRATOR_ROLE } from './permissions.ts';
import type { MaybeSession } from './types.ts';

// The typed phrase and password that a restore or a reset needs before it touches the store.

export interface ConfirmationPayload {
  phrase?: unknown;
  password?: unknown;
}

function passwordText(password: unknown): string {
  return password === undefined || password === null ? '' : String(password);
}

/** True when some active Administrador has this password. */
export function verifyAdminPassword(core: StoreCore, password: unknown): boolean {
  const candidates = core
    .prepare(
      `SELECT u.password_hash, u.salt FROM users u JOIN roles r ON r.id = u.role_id
       WHERE u.active = 1 AND r.name = ? ORDER BY u.id`,
    )
    .all(ADMINISTRATOR_ROLE) as Array<{ password_hash: string; salt: string }>;
  const text = passwordText(password);
  return candidates.some((user) => verifyPasswordRecord(text, user.password_hash, user.salt));
}

/** True when the session user is the active owner Administrador and this is that user's password. */
export function verifyOwnerPassword(core: StoreCore, session: MaybeSession, password: unknown): boolean {
  const id = num(session?.user?.id);
  if (id <= 0) return false;
  const user = core
    .prepare(
      `SELECT u.password_hash, u.salt, u.active, u.is_owner, r.name AS role_name
       FROM users u JOIN roles r ON r.id = u.role_id WHERE u.id = ?`,
    )
    .get(id) as
    | { password_hash: string; salt: string; active: number; is_owner: number; role_name: string }
    | undefined;
  if (user?.active !== 1 || user.is_owner !== 1 || user.role_name !== ADMINISTRATOR_ROLE) return false;
  return verifyPasswordRecord(passwordText(password), user.password_hash, user.salt);
}
