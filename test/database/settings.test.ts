/*
 * Checks how general settings are saved: which keys may be written, how values become text, who
 * may write and what is audited. Each test works on a fresh store, calls updateSettings and then
 * reads back both the stored values and the audit rows. The refusal cases look at both places,
 * because a rejected call must leave neither a changed setting nor an audit row behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { WRITABLE_SETTINGS } from '../../app/src/database/settings.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

afterEach(() => disposeTestStores());

/**
 * The '*' entry grants every permission; a later test shows that the exact name settings.edit is
 * enough as well.
 */
const admin = { user: { id: 1, permissions: ['*'] } };

function auditRows(store: PosDatabase) {
  return store.db
    .prepare("SELECT user_id, action, entity, entity_id, details FROM audit_log WHERE entity = 'settings'")
    .all();
}

describe('updateSettings', () => {
  it('stores the text form of each writable value and writes one audit row', () => {
    const store = createTestStore();
    const result = store.updateSettings(
      { receipt_width: 58, loyalty_enabled: true, company_name: 'La Esquina', currency: 'USD', nope: 'x' },
      admin,
    );
    expect(result).toMatchObject({ receipt_width: '58', loyalty_enabled: 'true', company_name: 'La Esquina' });
    // Keys outside the writable list are passed over without an error: currency exists and keeps
    // its seeded value, and an unknown key is not created.
    expect(store.getSetting('currency')).toBe('COP');
    expect(store.getSetting('nope')).toBeUndefined();
    expect(auditRows(store)).toEqual([
      { user_id: 1, action: 'UPDATE', entity: 'settings', entity_id: null, details: 'Configuración general' },
    ]);
  });

  it('with no writable key writes only the audit row and returns every setting', () => {
    const store = createTestStore();
    const before = store.db.prepare('SELECT * FROM settings ORDER BY key').all();
    const result = store.updateSettings({ tax_name: 'IVA2' }, admin);
    // All 46 settings come back, not just the 35 writable ones, so a caller can replace its whole
    // copy with the result.
    expect(Object.keys(result)).toHaveLength(46);
    expect(store.db.prepare('SELECT * FROM settings ORDER BY key').all()).toEqual(before);
    expect(auditRows(store)).toHaveLength(1);
  });

  it('treats null and undefined as absent', () => {
    const store = createTestStore();
    // A null must not end up stored as the text 'null'; theme shows that the rest of the same call
    // is still saved.
    store.updateSettings({ company_name: null, company_city: undefined, theme: 'dark' }, admin);
    expect(store.getSetting('company_name')).toBe('Mi Negocio');
    expect(store.getSetting('company_city')).toBe('Ciudad');
    expect(store.getSetting('theme')).toBe('dark');
  });

  it.each([
    ['a record', { a: 1 }],
    ['a list', ['x']],
  ])('refuses %s as a value and writes nothing', (_label, value) => {
    const store = createTestStore();
    // The valid theme stands before the bad value, so finding it unchanged afterwards proves that
    // the call saves everything or nothing.
    expect(() => store.updateSettings({ theme: 'dark', scale_host: value }, admin)).toThrow(
      'El valor del ajuste scale_host no es válido',
    );
    expect(store.getSetting('theme')).toBe('light');
    expect(auditRows(store)).toHaveLength(0);
  });

  it.each([
    ['no session', undefined, 'La sesión ha finalizado. Ingrese nuevamente.'],
    ['no user', { user: null }, 'La sesión ha finalizado. Ingrese nuevamente.'],
    [
      'no permission',
      { user: { id: 2, permissions: ['pos.use'] } },
      'Su usuario no tiene permiso para realizar esta acción.',
    ],
    ['no list', { user: { id: 2 } }, 'Su usuario no tiene permiso para realizar esta acción.'],
  ])('refuses a caller with %s', (_label, session, message) => {
    const store = createTestStore();
    // A missing session or user counts as an ended session, while a user with no permission list
    // is treated like one who lacks the permission. The cast lets these malformed sessions past
    // the type check.
    expect(() => store.updateSettings({ theme: 'dark' }, session as never)).toThrow(message);
    expect(store.getSetting('theme')).toBe('light');
    expect(auditRows(store)).toHaveLength(0);
  });

  it('accepts the exact permission name', () => {
    const store = createTestStore();
    store.updateSettings({ theme: 'dark' }, { user: { id: 1, permissions: ['settings.edit'] } });
    expect(store.getSetting('theme')).toBe('dark');
  });

  it('knows 35 writable keys, all of them seeded', () => {
    const store = createTestStore();
    expect(WRITABLE_SETTINGS).toHaveLength(35);
    const settings = store.getSettings();
    // A writable key without a seeded row would be missing from getSettings.
    for (const key of WRITABLE_SETTINGS) expect(settings).toHaveProperty(key);
  });
});
