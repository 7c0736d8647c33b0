/*
 * Runs the store through faults: locked, foreign, damaged and read-only files, a full disk, failed
 * and repeated restores, leftover temporary copies and a clock set back. Most tests build a store
 * in a temp folder, cause one fault, then check both the sentence thrown and the state left
 * behind, such as sale numbers, file bytes and side files. Where a fault needs rights the machine
 * may not give, helpers return null and the test skips or imitates the fault. Stores are closed
 * and cleaned up after each test, so any timer, mount or file flag a test sets must be undone
 * inside that test.
 */
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKUP_IS_THE_STORE, nodeBackupFiles, setBackupFiles } from '../../app/src/database/backups.ts';
import { FAILURE_SENTENCES } from '../../app/src/database/failures.ts';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import {
  corruptDatabaseMessage,
  foreignDatabaseMessage,
  readOnlyStoreMessage,
  STORE_APPLICATION_ID,
  storeInUseMessage,
} from '../../app/src/database/opening.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { openSellingShift, walkInId } from '../support/sales.ts';
import {
  createTestStore,
  disposeTestStores,
  openTestStore,
  TEST_ADMIN_PASSWORD,
  tempFolder,
  tempStorePath,
} from '../support/store.ts';

// The store under the faults a shop computer meets: a second copy of the program, a full disk, a
// read-only or foreign file, a hand-copied backup, restores close together, killed copies.

afterEach(() => disposeTestStores());

/**
 * Resolved from this file's own folder, so the child starts the same way whatever working
 * directory the tests run in.
 */
const CHILD = join(import.meta.dirname, '..', 'support', 'second-copy-child.ts');
const CONFIRM = { phrase: 'RESTAURAR COPIA', password: TEST_ADMIN_PASSWORD };

/**
 * Opens a shift before returning, then gives a `sell` that makes one exact-cash sale of 100. The
 * product id is captured once, so a test that restores must take its backup after this call, or
 * the restored store would not know the product. `notes` lets a single sale be made as large as a
 * test needs.
 */
function sellingStore(store: PosDatabase = createTestStore()) {
  const session = sessionFor(store);
  openSellingShift(store, session);
  const productId = createProduct(store, session, { price: 100, cost: 40, initial_stock: 1000 });
  const sell = (notes = '') =>
    store.checkout(
      {
        customerId: walkInId(store),
        items: [{ productId, quantity: 1, unitPrice: 100 }],
        payments: [{ method: 'cash', amount: 100 }],
        notes,
      },
      session,
    );
  return { store, session, sell };
}

/**
 * Ordered by id, the order of insertion, so a gap, a repeat or a sale lost in a restore shows up
 * in the list.
 */
function saleNumbers(store: PosDatabase): string[] {
  return store.db.prepare('SELECT number FROM sales ORDER BY id').pluck().all() as string[];
}

/**
 * Returns the suffixes found, not full paths; an empty array means SQLite left neither a log nor a
 * shared-memory file beside the store.
 */
function sideFiles(path: string): string[] {
  return ['-wal', '-shm'].filter((suffix) => fs.existsSync(path + suffix));
}

/**
 * Reads a backup through its own connection, apart from the open store. `fileMustExist` makes a
 * wrong path throw instead of giving an empty database.
 */
function companyIn(file: string): string {
  const reader = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return reader.prepare("SELECT value FROM settings WHERE key = 'company_name'").pluck().get() as string;
  } finally {
    reader.close();
  }
}

/**
 * Writes straight to the table to stamp the data with a name, so a later check can tell which
 * state of the store a copy holds.
 */
function setCompany(store: PosDatabase, name: string): void {
  store.db.prepare("UPDATE settings SET value = ? WHERE key = 'company_name'").run(name);
}

/**
 * Uses `spawn` and not `spawnSync` because the caller goes on selling from a timer while the child
 * runs; a blocking call would stop this process's event loop and with it the sales.
 */
function secondCopy(path: string, backup: string): Promise<{ opened: boolean; restored: boolean; message: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, path, backup, TEST_ADMIN_PASSWORD], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are collected so that a child that fails to answer can be explained in the
    // rejection.
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk) => {
      output += String(chunk);
    });
    child.stderr.on('data', (chunk) => {
      errors += String(chunk);
    });
    child.on('exit', () => {
      try {
        // Only the last line printed is parsed, so earlier output does no harm. With no output at
        // all, `JSON.parse('')` throws and the promise rejects with what was collected.
        resolve(JSON.parse(output.trim().split('\n').pop() ?? ''));
      } catch {
        reject(new Error(`the second copy gave no answer: ${output} ${errors}`));
      }
    });
  });
}

/**
 * Carries the `code` property as Node's own file errors do, since code that sorts failures by
 * `code` would not know a plain Error. It is a function, so each throw gets a fresh error and
 * stack.
 */
const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

describe('one owner per store file', () => {
  it('refuses a second copy of the program while the first sells, and that copy writes nothing', async () => {
    const { store, sell } = sellingStore();
    sell();
    const backup = store.backupDatabase();
    sell();
    // A sale every 2 ms keeps the first copy writing while the second tries to open the same file.
    const selling = setInterval(sell, 2);
    let outcome: Awaited<ReturnType<typeof secondCopy>>;
    try {
      outcome = await secondCopy(store.databasePath, backup);
    } finally {
      // Stopped even when the child fails; otherwise the timer would go on selling on a store that
      // the clean-up has closed.
      clearInterval(selling);
    }
    expect(outcome).toEqual({ opened: false, restored: false, message: storeInUseMessage(store.databasePath) });
    sell();
    const numbers = saleNumbers(store);
    // Three sales are made outside the timer, so this holds even if the timer never fired. The
    // loop below then checks that index 0 is FV-000001, index 1 is FV-000002 and so on, without
    // gaps.
    expect(numbers.length).toBeGreaterThanOrEqual(3);
    numbers.forEach((number, index) => {
      expect(number).toBe(`FV-${String(index + 1).padStart(6, '0')}`);
    });
    // The list is exact: any file the second copy dropped here would fail it. There is no `-shm`
    // either, as SQLite needs none when one connection holds a WAL database in exclusive locking
    // mode.
    expect(fs.readdirSync(dirname(store.databasePath)).sort()).toEqual(['qiro-pos.sqlite', 'qiro-pos.sqlite-wal']);
  }, 30_000);

  it('keeps the lock through backups and restores, and refuses a second connection at once', () => {
    const { store, session, sell } = sellingStore();
    sell();
    // A timeout of 0 turns off the wait for a busy database, so the refusal comes at once. The
    // lock is met at the first read, not when the connection is made, which is why the query sits
    // inside the expectation.
    const refusedNow = () => {
      const other = new Database(store.databasePath, { timeout: 0 });
      try {
        expect(() => other.prepare('SELECT count(*) FROM sales').get()).toThrow(/locked/);
      } finally {
        other.close();
      }
    };
    refusedNow();
    const backup = store.backupDatabase();
    refusedNow();
    store.restoreDatabase(backup, CONFIRM, session);
    refusedNow();
    expect(() => openTestStore(store.databasePath)).toThrow(storeInUseMessage(store.databasePath));
    sell();
    // The backup held one sale, so the restored store goes on with FV-000002.
    expect(saleNumbers(store)).toEqual(['FV-000001', 'FV-000002']);
  });
});

describe('files that are not this store', () => {
  // Closing the last connection moves the log into the main file and removes the side files, so
  // the bytes returned are the whole database and can be compared later.
  function walFile(path: string, build: (db: Database.Database) => void): Buffer {
    fs.mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    build(db);
    db.close();
    return fs.readFileSync(path);
  }

  it.each([
    ['another program’s database', (db: Database.Database) => db.exec('CREATE TABLE clientes (id, nombre)')],
    [
      'a database marked by another program',
      (db: Database.Database) => {
        // The tables carry names the store itself uses, so names alone cannot pass this file as a
        // store; the foreign application id has to decide.
        for (const table of ['settings', 'users', 'products', 'inventory', 'sales'])
          db.exec(`CREATE TABLE ${table} (id)`);
        db.pragma('application_id = 1234');
      },
    ],
  ])('refuses %s and leaves it byte for byte, with no log files', (_label, build) => {
    const path = tempStorePath();
    const before = walFile(path, build);
    expect(() => openTestStore(path)).toThrow(foreignDatabaseMessage(path));
    expect(fs.readFileSync(path).equals(before)).toBe(true);
    expect(sideFiles(path)).toEqual([]);
  });

  it('refuses a damaged store and leaves no log files beside it', () => {
    const path = tempStorePath();
    openTestStore(path).close();
    const fd = fs.openSync(path, 'r+');
    // Overwrites bytes 100 to 3099 and spares the first 100, the SQLite header. The file still
    // presents itself as a database with its mark in place, and the damage lies in the pages
    // behind it.
    fs.writeSync(fd, Buffer.alloc(3000, 0xa5), 0, 3000, 100);
    fs.closeSync(fd);
    expect(() => openTestStore(path)).toThrow(corruptDatabaseMessage(path));
    expect(sideFiles(path)).toEqual([]);
  });

  it('opens a store of an earlier version (its tables, no mark), marks it and drops its stale shared memory', () => {
    const path = tempStorePath();
    openTestStore(path).close();
    const raw = new Database(path);
    // 0 is SQLite's value for a database that was never marked, so only the tables are left to
    // identify the store.
    raw.pragma('application_id = 0');
    raw.close();
    // An earlier version's run also left its shared-memory file beside the store.
    fs.writeFileSync(`${path}-shm`, Buffer.alloc(32768));
    const store = openTestStore(path);
    expect(store.db.pragma('application_id', { simple: true })).toBe(STORE_APPLICATION_ID);
    // The store is still open here, so its log is expected; the planted `-shm` must be gone.
    expect(sideFiles(path)).toEqual(['-wal']);
  });
});

/** Makes a file read-only even for root (the immutable flag); null where the machine allows neither. */
function readOnly(path: string): (() => void) | null {
  // Root ignores permission bits, so chmod is enough only for other users. Where `getuid` does not
  // exist, as on Windows, the call gives undefined and this branch is taken too.
  if (process.getuid?.() !== 0) {
    fs.chmodSync(path, 0o444);
    return () => fs.chmodSync(path, 0o644);
  }
  // The status is null when chattr cannot be started, so a missing command and a refused flag both
  // end in null.
  if (spawnSync('chattr', ['+i', path]).status !== 0) return null;
  return () => {
    spawnSync('chattr', ['-i', path]);
  };
}

describe('a read-only store file', () => {
  it('is refused with its sentence, unchanged, with no log files', (context) => {
    const path = tempStorePath();
    openTestStore(path).close();
    const before = fs.readFileSync(path);
    const undo = readOnly(path);
    // `skip` ends the test by throwing, so the lines below run only with a file that really is
    // read-only.
    if (!undo) context.skip();
    try {
      expect(() => openTestStore(path)).toThrow(readOnlyStoreMessage(path));
      expect(sideFiles(path)).toEqual([]);
      expect(fs.readFileSync(path).equals(before)).toBe(true);
    } finally {
      // An immutable file cannot be deleted, so the flag must come off before the temp folder is
      // cleaned up.
      undo?.();
    }
  });
});

/** A small size-limited filesystem where the machine allows mounting one; null elsewhere. */
function smallDisk(megabytes: number): { folder: string; release(): void } | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const folder = tempFolder('qiro-disco-');
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', folder]).status !== 0) return null;
  // The lazy unmount detaches the folder even if a file on it is still open.
  return { folder, release: () => void spawnSync('umount', ['-l', folder]) };
}

function fillDisk(folder: string): string {
  const filler = join(folder, 'relleno.bin');
  const fd = fs.openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // The loop ends only by the write that fails. ENOSPC is the wanted end; any other error is
    // thrown on, since the disk would then not be full.
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

describe('a full disk', () => {
  it('fails checkout, backup and restore with the sentence, and the store stays whole and open', () => {
    // With a small disk the shortage is real; without one the same expectations run against an
    // imitated shortage, and `free` undoes whichever was used.
    const disk = smallDisk(8);
    const path = disk ? join(disk.folder, 'data', 'qiro-pos.sqlite') : tempStorePath();
    const { store, session, sell } = sellingStore(openTestStore(path));
    try {
      sell();
      const backup = store.backupDatabase();
      let free: () => void;
      if (disk) {
        // An empty log: every new commit needs new room on the disk.
        store.db.pragma('wal_checkpoint(TRUNCATE)');
        const filler = fillDisk(disk.folder);
        free = () => fs.rmSync(filler);
      } else {
        // Without a small disk: SQLite's own page limit, and file copies that find no room.
        const pages = Number(store.db.pragma('page_count', { simple: true }));
        // Setting the limit to the present page count stops the database from growing, so a write
        // that needs one more page fails as on a full disk.
        store.db.pragma(`max_page_count = ${pages}`);
        setBackupFiles(store, {
          ...nodeBackupFiles,
          copyFile: () => {
            throw noSpace();
          },
        });
        free = () => {
          store.db.pragma('max_page_count = 1073741823');
          setBackupFiles(store, null);
        };
      }
      // A sale whose note needs new pages.
      expect(() => sell('x'.repeat(200_000))).toThrow(FAILURE_SENTENCES.full);
      expect(() => store.backupDatabase()).toThrow(FAILURE_SENTENCES.full);
      expect(() => store.restoreDatabase(backup, CONFIRM, session)).toThrow(FAILURE_SENTENCES.full);
      // The failed backup and restore must also take away their half-written copies.
      expect(fs.readdirSync(store.backupDirectory).filter((name) => name.includes('.tmp'))).toEqual([]);
      free();
      sell();
      // The refused sale used no number: the next one is FV-000002, not FV-000003.
      expect(saleNumbers(store)).toEqual(['FV-000001', 'FV-000002']);
      expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      // Closed before the disk is released, so the store still has its files while it shuts down.
      store.close();
      disk?.release();
    }
  });
});

describe('restores', () => {
  it('without room for the emergency backup leaves the store open and as it was', () => {
    const { store, session, sell } = sellingStore();
    sell();
    const backup = store.backupDatabase();
    sell();
    setBackupFiles(store, {
      ...nodeBackupFiles,
      copyFile(source, target) {
        // Fails only copies that land in the backup folder, where the emergency backup goes;
        // copies to other folders still work, so the refusal comes from that step alone.
        if (dirname(target) === store.backupDirectory) throw noSpace();
        nodeBackupFiles.copyFile(source, target);
      },
    });
    expect(() => store.restoreDatabase(backup, CONFIRM, session)).toThrow(FAILURE_SENTENCES.full);
    setBackupFiles(store, null);
    sell();
    // The backup holds one sale. Three numbers here show that the second sale was kept and that
    // selling went on.
    expect(saleNumbers(store)).toEqual(['FV-000001', 'FV-000002', 'FV-000003']);
    expect(store.listBackups().map((entry) => entry.path)).toEqual([backup]);
  });

  it('two in one second keep both emergency backups, the first with the original data', () => {
    // A fixed clock gives both restores the same timestamp, so the second emergency backup needs
    // the suffix `-2` to avoid overwriting the first.
    const moment = new Date(2027, 0, 5, 10, 30, 15);
    const store = createTestStore({ clock: { now: () => moment } });
    const session = sessionFor(store);
    setCompany(store, 'Vieja');
    const backup = store.backupDatabase('manual');
    setCompany(store, 'Original');
    const first = store.restoreDatabase(backup, CONFIRM, session);
    const second = store.restoreDatabase(backup, CONFIRM, session);
    expect(first.emergencyBackup).not.toBe(second.emergencyBackup);
    expect(second.emergencyBackup).toMatch(/qiro-pos-antes-restaurar-20270105-103015-2\.sqlite$/);
    expect(companyIn(first.emergencyBackup)).toBe('Original');
    // The first restore saved 'Original' and brought back 'Vieja', so the second found 'Vieja' and
    // saved that. Had they shared one file, 'Original' would be lost.
    expect(companyIn(second.emergencyBackup)).toBe('Vieja');
    expect(store.getSetting('company_name')).toBe('Vieja');
  });

  it('refuses the store file itself as a backup', () => {
    const { store, session } = sellingStore();
    expect(() => store.restoreDatabase(store.databasePath, CONFIRM, session)).toThrow(BACKUP_IS_THE_STORE);
  });
});

describe('temporary copies left by a killed backup or restore', () => {
  it('are removed at the next open and at every pruning, and never count as backups', () => {
    const store = createTestStore();
    const dataFolder = dirname(store.databasePath);
    const place = (folder: string, name: string) => {
      fs.writeFileSync(join(folder, name), 'media copia');
      return name;
    };
    // Covers both folders where copies are made, and a rollback journal left beside a temporary
    // copy.
    const left = [
      [store.backupDirectory, '.qiro-pos-manual-20270105-103015.sqlite.a1b2c3.tmp'],
      [dataFolder, '.qiro-pos.sqlite.d4e5f6.tmp'],
      [dataFolder, '.qiro-pos-restauracion.0a0b0c.tmp'],
      [dataFolder, '.qiro-pos-restauracion.0a0b0c.tmp-journal'],
    ] as const;
    for (const [folder, name] of left) place(folder, name);
    expect(store.listBackups()).toEqual([]);
    store.close();
    const reopened = openTestStore(store.databasePath);
    for (const [folder, name] of left) expect(fs.existsSync(join(folder, name)), name).toBe(false);

    place(reopened.backupDirectory, '.qiro-pos-cierre-caja-20270105-103015.sqlite.ffffff.tmp');
    reopened.pruneAutomaticBackups();
    // Pruning must remove the leftover even with no finished backup in the folder.
    expect(fs.readdirSync(reopened.backupDirectory)).toEqual([]);
  });
});

describe('a clock that went backwards', () => {
  it('never closes a shift before it opened', () => {
    let moment = new Date(2027, 0, 5, 18, 0, 0);
    const store = createTestStore({ clock: { now: () => moment } });
    const session: Session = sessionFor(store);
    const shift = store.openShift({ openingAmount: 0 }, session);
    // The clock reads `moment` at each call, so this puts the close one hour before the opening at
    // 18:00.
    moment = new Date(2027, 0, 5, 17, 0, 0);
    store.closeShift({ closingAmount: 0 }, session);
    const row = store.db.prepare('SELECT opened_at, closed_at FROM shifts WHERE id = ?').get(shift.id) as {
      opened_at: string;
      closed_at: string;
    };
    // Compared as text, which follows time order as long as both columns share one year-first
    // format.
    expect(row.closed_at >= row.opened_at).toBe(true);
  });
});
