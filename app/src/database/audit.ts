import type { StoreCore } from './core.ts';
import { num } from './core.ts';

/** Appends one audit row; a user or entity id of 0 or missing is stored as NULL. */
export function audit(
  store: StoreCore,
  userId: unknown,
  action: string,
  entity: string,
  entityId?: unknown,
  details = '',
): void {
  const user = num(userId);
  const target = num(entityId);
  store
    .prepare(
      'INSERT INTO audit_log (user_id, action, entity, entity_id, details, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(user > 0 ? user : null, action, entity, target > 0 ? target : null, details ?? '', store.now());
}
