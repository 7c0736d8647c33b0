import type { StoreCore } from './core.ts';

// Plain reads and writes of the settings table, with no permission check: the leaf that the
// settings update and the terminal registry share, so neither imports the other's gates.

export type SettingsRecord = Record<string, string>;

export function getSetting(store: StoreCore, key: string): string | undefined {
  return store.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined;
}

/** The rows of these keys in one read: the hot paths ask for a few keys at once. */
export function getSettingMap(store: StoreCore, keys: readonly string[]): Map<string, string> {
  return new Map(store.prepareIn('raw', settingMapSql(keys.length)).all(...keys) as Array<[string, string]>);
}

// The text for each number of keys, built once: a fresh text would be hashed again at every lookup.
const settingMapTexts: string[] = [];

function settingMapSql(count: number): string {
  let sql = settingMapTexts[count];
  if (sql === undefined) {
    sql = `SELECT key, value FROM settings WHERE key IN (${new Array(count).fill('?').join(', ')})`;
    settingMapTexts[count] = sql;
  }
  return sql;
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
