import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Statement } from '../../app/src/database/core.ts';
import type { PosDatabaseOptions } from '../../app/src/database/index.ts';
import { PosDatabase } from '../../app/src/database/index.ts';

// Test stores live in temporary folders (never :memory:, WAL matters). Call `disposeTestStores()`
// in afterEach/afterAll to close them and remove their folders.

export const TEST_ADMIN_PASSWORD = 'clave-inicial-123';

const folders: string[] = [];
const stores: PosDatabase[] = [];

/** A fresh temporary folder, removed by `disposeTestStores`. */
export function tempFolder(prefix = 'qiro-test-'): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/** Path of a not-yet-existing store file in a fresh temporary folder. */
export function tempStorePath(): string {
  return join(tempFolder(), 'data', 'qiro-pos.sqlite');
}

/** Opens (or creates) a store at `path`; the admin's password is `TEST_ADMIN_PASSWORD` unless overridden. */
export function openTestStore(path: string, options: PosDatabaseOptions = {}): PosDatabase {
  const store = new PosDatabase(path, join(path, '..', '..', 'backups'), {
    initialAdminPassword: TEST_ADMIN_PASSWORD,
    ...options,
  });
  stores.push(store);
  return store;
}

/** A new seeded store on a temporary file: user "admin" with `TEST_ADMIN_PASSWORD`. */
export function createTestStore(options: PosDatabaseOptions = {}): PosDatabase {
  return openTestStore(tempStorePath(), options);
}

export function disposeTestStores(): void {
  for (const store of stores.splice(0)) {
    try {
      store.close();
    } catch {
      // already closed
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** The statements one call prepares, taken from the store core while the call runs. */
export function statementsOf(store: PosDatabase, call: () => void): string[] {
  const core = store.core;
  const original = core.prepare.bind(core);
  const seen = new Set<string>();
  core.prepare = (sql: string): Statement => {
    seen.add(sql);
    return original(sql);
  };
  try {
    call();
  } finally {
    core.prepare = original;
  }
  return [...seen];
}
