/*
 * Tests how a store file is opened. Files that are not a store, or are damaged, must be refused
 * with their bytes unchanged, while an empty file becomes a new store. The last group checks the
 * fields and the open and close cycle of `PosDatabase`.
 */
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { disposeTestStores, openTestStore, tempStorePath } from '../support/store.ts';

afterEach(() => disposeTestStores());

function fileAt(path: string, content: Buffer | string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

describe('a file that cannot be the store', () => {
  // The short file has the right SQLite signature and nothing after it, so checking the signature
  // alone would let it through.
  it.each([
    ['plain text', Buffer.from('esto no es una base de datos\n'.repeat(20))],
    ['a short file', Buffer.from('SQLite format 3\u0000')],
    ['random bytes', Buffer.from(Array.from({ length: 8192 }, (_v, i) => (i * 37 + 11) % 256))],
  ])('refuses %s and leaves it byte for byte', (_label, content) => {
    const path = fileAt(tempStorePath(), content);
    expect(() => openTestStore(path)).toThrow(/no es una base de datos de la tienda; no se abrió ni se modificó\./);
    expect(readFileSync(path).equals(content)).toBe(true);
    // A `-wal` file beside it would mean the refused file had been opened for writing.
    expect(existsSync(path + '-wal')).toBe(false);
  });

  it('refuses a store whose schema page is damaged and leaves it untouched', () => {
    const path = tempStorePath();
    openTestStore(path).close();
    const fd = openSync(path, 'r+');
    // Writing starts at byte 100, right after the SQLite header. The header stays valid while the
    // schema page is ruined, which leads to the "damaged" message instead of "not a store".
    writeSync(fd, Buffer.alloc(3000, 0xa5), 0, 3000, 100);
    closeSync(fd);
    const damaged = readFileSync(path);
    expect(() => openTestStore(path)).toThrow(/está dañado y no se puede abrir; no se modificó/);
    expect(readFileSync(path).equals(damaged)).toBe(true);
  });

  it('opens an empty file as a new store', () => {
    const path = fileAt(tempStorePath(), '');
    const store = openTestStore(path);
    expect(store.getSetting('currency')).toBe('COP');
  });
});

describe('PosDatabase fields', () => {
  it('keeps its paths, trims the second backup folder and creates the folders', () => {
    const path = tempStorePath();
    const store = openTestStore(path, { secondaryBackupDirectory: '  /tmp/otra  ' });
    expect(store.databasePath).toBe(path);
    expect(existsSync(store.backupDirectory)).toBe(true);
    expect(store.secondaryBackupDirectory).toBe('/tmp/otra');
    expect(store.lastBackupWarning).toBe('');
    expect(store.hasColumn('products', 'image_data')).toBe(true);
    expect(store.hasColumn('products', 'imagen')).toBe(false);
  });

  it('closes and can be reopened in place', () => {
    const store = openTestStore(tempStorePath());
    // Runs both steps again on a store that is already open.
    store.openDatabase();
    store.initialize();
    expect(store.getSetting('theme')).toBe('light');
    store.close();
    expect(() => store.getSettings()).toThrow('cerrada');
  });
});
