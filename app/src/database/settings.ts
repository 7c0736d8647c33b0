import { audit } from './audit.ts';
import type { StoreCore } from './core.ts';
import { requirePermission } from './permissions.ts';
import type { MaybeSession } from './types.ts';

/** The keys the settings update may write, in the order they are written. */
export const WRITABLE_SETTINGS = [
  'company_name',
  'company_document',
  'company_phone',
  'company_address',
  'company_city',
  'receipt_footer',
  'receipt_width',
  'theme',
  'allow_negative_stock',
  'auto_backup',
  'sales_prefix',
  'purchase_prefix',
  'loyalty_enabled',
  'loyalty_spend_per_point',
  'loyalty_point_value',
  'loyalty_min_redeem_points',
  'gift_card_valid_days',
  'scale_enabled',
  'scale_transport',
  'scale_profile',
  'scale_baud_rate',
  'scale_data_bits',
  'scale_stop_bits',
  'scale_parity',
  'scale_request',
  'scale_delimiter',
  'scale_input_unit',
  'scale_multiplier',
  'scale_stable_reads',
  'scale_stable_tolerance',
  'scale_auto_capture',
  'scale_host',
  'scale_port',
  'scale_timeout_ms',
  'scale_simulator_weight',
] as const;

export type SettingsRecord = Record<string, string>;

export function getSetting(store: StoreCore, key: string): string | undefined {
  return store.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined;
}

/** Every settings row, ordered by key (byte order). */
export function getSettings(store: StoreCore): SettingsRecord {
  const rows = store.prepare('SELECT key, value FROM settings ORDER BY key').raw().all() as Array<[string, string]>;
  const result: SettingsRecord = {};
  for (const [key, value] of rows) result[key] = value;
  return result;
}

/** Inserts or replaces one setting; callers run it inside the transaction of the write it belongs to. */
export function writeSetting(store: StoreCore, key: string, value: string, stamp: string): void {
  store
    .prepare(
      `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    )
    .run(key, value, stamp);
}

/** Text form of a payload value; null and undefined mean the key is absent. */
function settingText(key: string, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  throw new Error(`El valor del ajuste ${key} no es válido: debe ser un texto, un número o verdadero/falso.`);
}

export function updateSettings(store: StoreCore, payload: unknown, session: MaybeSession): SettingsRecord {
  requirePermission(session, 'settings.edit');
  const source =
    payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
  // Every value is checked before anything is written.
  const writes: Array<[string, string]> = [];
  for (const key of WRITABLE_SETTINGS) {
    if (!Object.hasOwn(source, key)) continue;
    const text = settingText(key, source[key]);
    if (text !== undefined) writes.push([key, text]);
  }
  store.transaction(() => {
    const stamp = store.now();
    for (const [key, text] of writes) writeSetting(store, key, text, stamp);
    audit(store, session?.user?.id, 'UPDATE', 'settings', null, 'Configuración general');
  });
  return getSettings(store);
}
