/*
 * Applies the general settings form to the settings table and passes on the plain reads and writes
 * of the rows module, so callers can import both from here. An update checks the permission, turns
 * the accepted values into text, writes them with an audit entry in one transaction and answers
 * with the whole table as it then stands.
 */
import { audit } from './audit.ts';
import type { StoreCore } from './core.ts';
import { requirePermission } from './permissions.ts';
import { getSettings, type SettingsRecord, writeSetting } from './settings-rows.ts';
import type { MaybeSession } from './types.ts';

export { getSetting, getSettings, type SettingsRecord, writeSetting } from './settings-rows.ts';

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

/** Text form of a payload value; null and undefined mean the key is absent. */
function settingText(key: string, value: unknown): string | undefined {
  // An absent value leaves the stored setting as it is, while '' is a real value and blanks it.
  // Numbers and booleans become text, so true is stored as 'true'; objects and arrays are refused.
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
  // The loop runs over the permitted keys and not over the payload, so an unlisted key such as
  // `sales_consecutive` is ignored without an error.
  for (const key of WRITABLE_SETTINGS) {
    if (!Object.hasOwn(source, key)) continue;
    const text = settingText(key, source[key]);
    if (text !== undefined) writes.push([key, text]);
  }
  // The values and their audit entry are committed together.
  store.transaction(() => {
    const stamp = store.now();
    for (const [key, text] of writes) writeSetting(store, key, text, stamp);
    audit(store, session?.user?.id, 'UPDATE', 'settings', null, 'Configuración general');
  });
  return getSettings(store);
}
