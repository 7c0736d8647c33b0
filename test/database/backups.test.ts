/*
 * Checks how the store makes, copies, lists, prunes, validates and restores backup files, using
 * real SQLite files in temporary folders. A marker setting, the company name, tells one state of
 * the database from another, and backups are read through a separate connection so that the store
 * cannot vouch for itself. Failures are staged by replacing single file operations through
 * setBackupFiles while the others stay real. Most refusals are checked twice: for the sentence
 * shown to the user, and for folders and data left as they were.
 */
import * as fs from 'node:fs';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BACKUP_DAMAGED,
  BACKUP_INCOMPLETE,
  CHOOSE_VALID_BACKUP,
  cleanBackupLabel,
  copyDescriptor,
  nodeBackupFiles,
  RESTORE_PHRASE_MISMATCH,
  RESTORED_MESSAGE,
  SECOND_FOLDER_WARNING,
  setBackupFiles,
  slugDate,
  WRONG_ADMIN_PASSWORD,
} from '../../app/src/database/backups.ts';
import { FAILURE_SENTENCES } from '../../app/src/database/failures.ts';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { NOT_ALLOWED } from '../../app/src/database/permissions.ts';
import { createTestStore, disposeTestStores, TEST_ADMIN_PASSWORD, tempFolder } from '../support/store.ts';
import { adminSession } from '../support/selling.ts';

afterEach(() => disposeTestStores());

const DAY = 24 * 60 * 60 * 1000;

/**
 * Here is_owner is fixed at 0, so a user added this way never passes the owner check, whatever the
 * role. The check on stored flags at the end relies on it.
 */
function addUser(store: PosDatabase, username: string, role: string, password: string, active = 1): number {
  const record = store.passwordRecord(password);
  const roleId = store.db.prepare('SELECT id FROM roles WHERE name = ?').pluck().get(role);
  return Number(
    store.db
      .prepare(
        `INSERT INTO users (name, username, password_hash, salt, role_id, active, is_owner, must_change_password, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?)`,
      )
      .run(username, username, record.hash, record.salt, roleId, active, new Date().toISOString()).lastInsertRowid,
  );
}

/**
 * Changes an existing row and would do nothing without one. The value serves as a marker: reading
 * it back tells which state of the store a file holds.
 */
function setCompany(store: PosDatabase, name: string): void {
  store.db.prepare("UPDATE settings SET value = ? WHERE key = 'company_name'").run(name);
}

/** Reads one setting straight from a backup file, without the store. */
function settingIn(file: string, key: string): string | undefined {
  // A read-only connection that must find its file cannot create an empty database in place of a
  // missing backup, which would hide the real failure.
  const reader = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return reader.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined;
  } finally {
    // Closed even when the query throws, because an open handle can keep the temporary folder from
    // being deleted on Windows.
    reader.close();
  }
}

/** Places an empty-bodied backup file with a given modification time. */
function placeBackup(folder: string, name: string, mtime: number): string {
  fs.mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  fs.writeFileSync(path, 'x');
  // listBackups reports this modification time as createdAt, so cases can age a file at will,
  // whatever date its name carries. The body is the single byte "x", hence the size of 1 in the
  // listing case.
  fs.utimesSync(path, new Date(mtime), new Date(mtime));
  return path;
}

describe('backup names', () => {
  // Date counts months from 0, so 0 is January and gives "01". Single digits are padded: day 5 at
  // 7:03:09 becomes 20270105-070309. Fixed width keeps names in time order when sorted as text.
  it.each([
    [new Date(2027, 0, 5, 7, 3, 9), '20270105-070309'],
    [new Date(2026, 11, 31, 23, 59, 59), '20261231-235959'],
    [new Date(2027, 1, 1, 0, 0, 0), '20270201-000000'],
  ])('slugDate(%s) in local time is %s', (moment, expected) => {
    expect(slugDate(moment)).toBe(expected);
  });

  // Each character that is not kept becomes one hyphen, without merging: in "x/../y\z" the four
  // signs between x and y give four hyphens. No path separator survives, so a label cannot lead
  // out of the backups folder. The row with 29 letters shows the cut at 30 characters: the ñ
  // becomes the 30th and the b is lost.
  it.each([
    ['manual', 'manual'],
    ['cierre_caja-2', 'cierre_caja-2'],
    ['antes actualización 1.2.3', 'antes-actualizaci-n-1-2-3'],
    ['a'.repeat(29) + 'ñb', 'a'.repeat(29) + '-'],
    ['x/../y\\z', 'x----y-z'],
    [undefined, 'manual'],
  ])('label %j is cleaned to %j', (label, expected) => {
    expect(cleanBackupLabel(label)).toBe(expected);
  });

  it('names the file after the label and the local time of the store clock', () => {
    const moment = new Date(2027, 2, 4, 15, 6, 7);
    // A fixed clock makes the whole name predictable. Both backups fall in the same second and do
    // not collide, because their labels differ.
    const store = createTestStore({ clock: { now: () => moment } });
    const path = store.backupDatabase('antes actualización 2.0');
    expect(path).toBe(join(store.backupDirectory, 'qiro-pos-antes-actualizaci-n-2-0-20270304-150607.sqlite'));
    expect(store.backupDatabase()).toBe(join(store.backupDirectory, 'qiro-pos-manual-20270304-150607.sqlite'));
  });
});

describe('backupDatabase', () => {
  // The store works with a write-ahead log, so a fresh commit may sit beside the main file. The
  // backup must hold it with no log of its own, since someone who moves the backup would take just
  // the one file.
  it('holds a change committed just before it, in the main file alone', () => {
    const store = createTestStore();
    setCompany(store, 'Tienda La Esquina');
    const path = store.backupDatabase();
    expect(fs.existsSync(`${path}-wal`)).toBe(false);
    expect(settingIn(path, 'company_name')).toBe('Tienda La Esquina');
    expect(store.lastBackupWarning).toBe('');
  });

  it('is taken while no other connection can hold the store, so its checkpoint always completes', () => {
    const store = createTestStore();
    // A timeout of 0 makes the attempt fail at once instead of waiting for the lock. As no other
    // connection can even read, none can hold an old snapshot that would stop the log from being
    // written back completely.
    const reader = new Database(store.databasePath, { timeout: 0 });
    try {
      expect(() => reader.prepare('SELECT count(*) FROM settings').get()).toThrow(/locked/);
    } finally {
      reader.close();
    }
    setCompany(store, 'Cambio reciente');
    expect(settingIn(store.backupDatabase(), 'company_name')).toBe('Cambio reciente');
  });

  it('leaves no file behind when the copy fails halfway', () => {
    const store = createTestStore();
    // Spreading nodeBackupFiles keeps the other operations real. The replacement writes part of
    // the target before failing, as a full disk would. The error has ENOSPC in its text alone,
    // with no code property, and must still lead to the "full" sentence.
    setBackupFiles(store, {
      ...nodeBackupFiles,
      copyFile(_source, target) {
        fs.writeFileSync(target, 'medio archivo');
        throw new Error('ENOSPC: no space left on device');
      },
    });
    expect(() => store.backupDatabase()).toThrow(FAILURE_SENTENCES.full);
    // The folder itself is read because a leftover under a temporary name would not show in
    // listBackups.
    expect(fs.readdirSync(store.backupDirectory)).toEqual([]);
    expect(store.listBackups()).toEqual([]);
  });

  it('copies into the second folder under the same name', () => {
    // Neither level of this folder exists yet, and the setting has blanks around it. The copy must
    // trim the path, create the folders and end up byte for byte equal.
    const second = join(tempFolder(), 'otra unidad', 'respaldos');
    const store = createTestStore({ secondaryBackupDirectory: `  ${second}  ` });
    const path = store.backupDatabase();
    const copy = join(second, relative(store.backupDirectory, path));
    expect(fs.readFileSync(copy).equals(fs.readFileSync(path))).toBe(true);
    expect(store.lastBackupWarning).toBe('');
  });

  // A second copy would mean copying the file onto itself. One entry in the folder and an empty
  // warning show that the step is skipped, not attempted and failed.
  it('makes no second copy and no warning when the second folder is the backups folder', () => {
    const store = createTestStore();
    store.setSecondaryBackupDirectory(join(store.backupDirectory, '.', ''));
    store.backupDatabase();
    expect(fs.readdirSync(store.backupDirectory)).toHaveLength(1);
    expect(store.lastBackupWarning).toBe('');
  });

  it('still counts as made when the second folder cannot be reached, with the warning', () => {
    // A plain file standing where a folder is needed makes the folder impossible to create,
    // without depending on permissions or drives.
    const blocker = join(tempFolder(), 'archivo');
    fs.writeFileSync(blocker, 'no es una carpeta');
    const store = createTestStore({ secondaryBackupDirectory: join(blocker, 'respaldos') });
    const path = store.backupDatabase();
    expect(fs.existsSync(path)).toBe(true);
    // The main backup is already complete at this point, so a failing second folder becomes a
    // warning and not an exception. Callers have to look at lastBackupWarning to learn of it.
    expect(store.lastBackupWarning).toBe(SECOND_FOLDER_WARNING);

    // A path of blanks counts as no second folder. The next backup also clears the old warning, so
    // the field describes the latest backup and not an earlier one.
    store.setSecondaryBackupDirectory('   ');
    expect(store.secondaryBackupDirectory).toBe('');
    store.backupDatabase('otra');
    expect(store.lastBackupWarning).toBe('');
  });
});

describe('the copy of the store file', () => {
  it('copies every byte, with zeros over the lock page where the system keeps its locks', () => {
    const folder = tempFolder();
    // The values repeat every 251 bytes, a length that does not divide the 4096-byte blocks. Data
    // copied to a shifted or swapped block would therefore differ from the original.
    const bytes = Buffer.from(Array.from({ length: 10_000 }, (_v, i) => (i * 31 + 7) % 251));
    fs.writeFileSync(join(folder, 'origen'), bytes);
    const copy = (name: string, skip: [number, number] | null) => {
      const input = fs.openSync(join(folder, 'origen'), 'r');
      // The "wx" flag fails if the target exists, so each copy needs its own name. The descriptors
      // belong to the caller: copyDescriptor uses them and they are closed here.
      const output = fs.openSync(join(folder, name), 'wx');
      try {
        copyDescriptor(input, output, skip);
      } finally {
        fs.closeSync(input);
        fs.closeSync(output);
      }
      return fs.readFileSync(join(folder, name));
    };
    expect(copy('entera', null).equals(bytes)).toBe(true);
    const expected = Buffer.from(bytes);
    // The range is half open: bytes 4096 to 8191 become zero and 8192 is copied again. The length
    // stays 10,000, so what follows the gap keeps its place.
    expected.fill(0, 4096, 8192);
    expect(copy('sin-bloqueos', [4096, 8192]).equals(expected)).toBe(true);
  });
});

describe('pruning of automatic backups', () => {
  function seedBackups(store: PosDatabase, second: string) {
    // The 31 files lie one day apart, from 100 days ago to 70 days ago, the first being the
    // oldest. The two automatic labels alternate, which shows that they share one limit of 30 and
    // do not get 30 each.
    const base = Date.now() - 100 * DAY;
    const automatic: string[] = [];
    for (let index = 0; index < 31; index += 1) {
      const label = index % 2 === 0 ? 'automatico-diario' : 'cierre-caja';
      const name = `qiro-pos-${label}-${slugDate(new Date(base + index * DAY))}.sqlite`;
      automatic.push(name);
      placeBackup(store.backupDirectory, name, base + index * DAY);
      placeBackup(second, name, base + index * DAY);
    }
    // Older than every automatic one, and never pruned.
    const kept = [
      'qiro-pos-manual-20200101-000000.sqlite',
      'qiro-pos-antes-restaurar-20200101-000000.sqlite',
      'qiro-pos-antes-borrar-ventas-20200101-000000.sqlite',
      'qiro-pos-antes-importacion-productos-20200101-000000.sqlite',
    ];
    for (const name of kept) placeBackup(store.backupDirectory, name, base - 10 * DAY);
    // An automatic backup that exists only in the second folder and is older than the rest. It
    // must survive, because the second folder loses just the names pruned from the first.
    const onlySecond = placeBackup(second, 'qiro-pos-automatico-diario-20190101-000000.sqlite', base - 20 * DAY);
    return { automatic, kept, onlySecond };
  }

  it('keeps the newest 30 automatic backups in both folders and never touches the others', () => {
    const second = join(tempFolder(), 'segunda');
    const store = createTestStore({ secondaryBackupDirectory: second });
    const { automatic, kept, onlySecond } = seedBackups(store, second);

    // Pruning is not called here; it follows from making an automatic backup. 31 seeded files and
    // this one make 32, so two have to go to leave 30.
    const newest = store.backupDatabase('cierre-caja');

    const names = fs.readdirSync(store.backupDirectory);
    // 31 old plus the new one: the two oldest go.
    for (const gone of automatic.slice(0, 2)) {
      expect(names).not.toContain(gone);
      expect(fs.existsSync(join(second, gone))).toBe(false);
    }
    for (const stays of automatic.slice(2)) {
      expect(names).toContain(stays);
      expect(fs.existsSync(join(second, stays))).toBe(true);
    }
    expect(names).toEqual(expect.arrayContaining(kept));
    expect(fs.existsSync(onlySecond)).toBe(true);
    expect(names).toContain(relative(store.backupDirectory, newest));
    // 29 of the seeded automatic files and the new one remain. The manual and "antes" files are
    // outside the count.
    expect(store.listBackups().filter((entry) => /automatico-diario|cierre-caja/.test(entry.name))).toHaveLength(30);
  });

  it('counts labels without regard to case and skips a file it cannot delete', () => {
    const store = createTestStore();
    const base = Date.now() - 10 * DAY;
    const oldest = placeBackup(store.backupDirectory, 'qiro-pos-AUTOMATICO-DIARIO-20200101-000000.sqlite', base);
    const locked = placeBackup(store.backupDirectory, 'qiro-pos-cierre-caja-20200102-000000.sqlite', base + 1000);
    const newest = placeBackup(store.backupDirectory, 'qiro-pos-cierre-caja-20200103-000000.sqlite', base + 2000);
    const manual = placeBackup(store.backupDirectory, 'qiro-pos-manual-20200101-000000.sqlite', base - 1000);
    // One of the two files due for deletion reports itself as busy. The error must stay inside the
    // pruning, and the other file must still go.
    setBackupFiles(store, {
      ...nodeBackupFiles,
      remove(path) {
        if (path === locked) throw new Error('EBUSY: resource busy or locked');
        nodeBackupFiles.remove(path);
      },
    });
    // With a limit of 1 only the newest automatic file may stay. The manual one is older than all
    // three and stays too, since its label is not counted.
    store.pruneAutomaticBackups(1);
    expect(fs.existsSync(oldest)).toBe(false);
    expect(fs.existsSync(locked)).toBe(true);
    expect(fs.existsSync(newest)).toBe(true);
    expect(fs.existsSync(manual)).toBe(true);
  });
});

describe('maybeDailyBackup', () => {
  it('is null while automatic backups are off', () => {
    const store = createTestStore();
    // Settings are stored as text, so the switch is the word "false" and not a boolean.
    store.updateSettings({ auto_backup: 'false' }, adminSession(store));
    expect(store.maybeDailyBackup()).toBeNull();
    expect(store.listBackups()).toEqual([]);
  });

  it('takes one backup per local day', () => {
    const store = createTestStore();
    // The name says 2020, but the file time is one day and one minute ago. It is an earlier backup
    // that must not stop today's.
    const yesterday = placeBackup(
      store.backupDirectory,
      'qiro-pos-automatico-diario-20200101-000000.sqlite',
      Date.now() - DAY - 60_000,
    );
    const first = store.maybeDailyBackup();
    expect(first).toMatch(/qiro-pos-automatico-diario-\d{8}-\d{6}\.sqlite$/);
    expect(first).not.toBe(yesterday);
    // The file made a moment ago is what turns the second call into null, so calling this method
    // repeatedly within a day is harmless.
    expect(store.maybeDailyBackup()).toBeNull();
    expect(store.listBackups().map((entry) => entry.path)).toEqual([first, yesterday]);
  });
});

describe('listBackups', () => {
  it('lists the ".sqlite" files of the backups folder, newest first, with size and time', () => {
    const store = createTestStore();
    // Whole seconds: file systems keep modification times at different precisions.
    const now = Math.floor(Date.now() / 1000) * 1000;
    const older = placeBackup(store.backupDirectory, 'qiro-pos-manual-20200101-000000.sqlite', now - 2 * DAY);
    const newer = placeBackup(store.backupDirectory, 'respaldo-propio.sqlite', now - DAY);
    // This file and the next three must stay out of the list: an upper-case ending, a log, a
    // temporary file of an unfinished copy, and a folder with a fitting name. They carry the
    // newest time, so any that slipped in would show near the top.
    placeBackup(store.backupDirectory, 'MAYUSCULAS.SQLITE', now);
    placeBackup(store.backupDirectory, 'qiro-pos-manual-20200101-000000.sqlite-wal', now);
    placeBackup(store.backupDirectory, '.qiro-pos-manual-20200101-000001.sqlite.0a1b.tmp', now);
    fs.mkdirSync(join(store.backupDirectory, 'carpeta.sqlite'));

    expect(store.listBackups()).toEqual([
      { name: 'respaldo-propio.sqlite', path: newer, size: 1, createdAt: new Date(now - DAY).toISOString() },
      {
        name: 'qiro-pos-manual-20200101-000000.sqlite',
        path: older,
        size: 1,
        createdAt: new Date(now - 2 * DAY).toISOString(),
      },
    ]);
  });
});

describe('validateBackupFile', () => {
  function damagedCopy(store: PosDatabase, folder: string): string {
    const bytes = fs.readFileSync(store.backupDatabase());
    // A SQLite file keeps its page size as a big-endian number at byte 16. The fill leaves the
    // first two pages and the last one alone: with pages of 4096 bytes it starts at 8192. Header
    // and length stay right, so the file opens and the damage shows only when its pages are
    // checked.
    const pageSize = bytes.readUInt16BE(16);
    bytes.fill(0xab, pageSize * 2, bytes.length - pageSize);
    const path = join(folder, 'danada.sqlite');
    fs.writeFileSync(path, bytes);
    return path;
  }

  // A sound database with just two of the store's tables. It passes as SQLite, so it must be
  // called incomplete and not damaged.
  function partialStore(folder: string): string {
    const path = join(folder, 'parcial.sqlite');
    const db = new Database(path);
    db.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT); CREATE TABLE users (id INTEGER PRIMARY KEY)');
    db.close();
    return path;
  }

  it('refuses what is not a whole, sound backup, with its sentence', () => {
    const store = createTestStore();
    const folder = tempFolder();
    fs.writeFileSync(join(folder, 'texto.sqlite'), 'esto no es una base de datos '.repeat(50));
    // SQLite takes a file of zero bytes for an empty database. That is why the expected answer is
    // "incomplete", while the text file above counts as damaged.
    fs.writeFileSync(join(folder, 'vacio.sqlite'), '');
    fs.mkdirSync(join(folder, 'carpeta.sqlite'));
    // A perfectly good backup whose sole defect is the ".db" ending, which shows that the
    // extension is checked by itself.
    fs.copyFileSync(store.backupDatabase(), join(folder, 'copia.db'));
    const cases: Array<[unknown, string]> = [
      [undefined, CHOOSE_VALID_BACKUP],
      ['   ', CHOOSE_VALID_BACKUP],
      [join(folder, 'no-existe.sqlite'), CHOOSE_VALID_BACKUP],
      [join(folder, 'copia.db'), CHOOSE_VALID_BACKUP],
      [join(folder, 'carpeta.sqlite'), CHOOSE_VALID_BACKUP],
      [join(folder, 'texto.sqlite'), BACKUP_DAMAGED],
      [damagedCopy(store, folder), BACKUP_DAMAGED],
      [join(folder, 'vacio.sqlite'), BACKUP_INCOMPLETE],
      [partialStore(folder), BACKUP_INCOMPLETE],
    ];
    for (const [file, message] of cases) {
      // The second argument of expect puts the path into the failure report; without it a failing
      // loop would not say which file was at fault.
      expect(() => store.validateBackupFile(file), String(file)).toThrow(message);
    }
    // The checks leave no log files beside the files they read.
    expect(fs.readdirSync(folder).filter((name) => /-(wal|shm)$/.test(name))).toEqual([]);
  });

  it('accepts a sound backup whatever the case of its extension and gives its absolute path', () => {
    const store = createTestStore();
    const folder = tempFolder();
    const upper = join(folder, 'COPIA.SQLITE');
    fs.copyFileSync(store.backupDatabase(), upper);
    // The argument is a relative path and the result must be absolute, so that later steps do not
    // depend on the current folder. Unlike the listing, validation accepts an upper-case
    // extension.
    expect(store.validateBackupFile(relative(process.cwd(), upper))).toBe(upper);
    expect(fs.readdirSync(folder)).toEqual(['COPIA.SQLITE']);
  });
});

describe('restoreDatabase', () => {
  // Leaves the backup holding "Antes" and the live store "Después", so one read of the company
  // name tells whether a restore took place.
  function storeWithBackup() {
    const store = createTestStore();
    const session = adminSession(store);
    setCompany(store, 'Antes');
    const backup = store.backupDatabase();
    setCompany(store, 'Después');
    return { store, session, backup };
  }

  it('refuses without permission, phrase, password or a valid file, and changes nothing', () => {
    const { store, session, backup } = storeWithBackup();
    addUser(store, 'retirado', 'Administrador', 'clave-retirada-1', 0);
    addUser(store, 'super', 'Supervisor', 'clave-super-123');
    const cashier = { ...session, user: { ...session.user, id: 99, role: 'Cajero', permissions: ['pos.use'] } };
    // The valid confirmation. The rows below change one part at a time, so each refusal has a
    // single cause. The phrase must match exactly, with neither case nor a trailing blank
    // forgiven.
    const ok = { phrase: 'RESTAURAR COPIA', password: TEST_ADMIN_PASSWORD };
    const cases: Array<[string, unknown, { phrase?: unknown; password?: unknown }, Session, string]> = [
      ['no permission', backup, ok, cashier, NOT_ALLOWED],
      ['lower-case phrase', backup, { ...ok, phrase: 'restaurar copia' }, session, RESTORE_PHRASE_MISMATCH],
      ['phrase with a blank', backup, { ...ok, phrase: 'RESTAURAR COPIA ' }, session, RESTORE_PHRASE_MISMATCH],
      ['wrong password', backup, { ...ok, password: 'otra-clave' }, session, WRONG_ADMIN_PASSWORD],
      ['no password', backup, { phrase: ok.phrase }, session, WRONG_ADMIN_PASSWORD],
      ['inactive admin', backup, { ...ok, password: 'clave-retirada-1' }, session, WRONG_ADMIN_PASSWORD],
      ['supervisor', backup, { ...ok, password: 'clave-super-123' }, session, WRONG_ADMIN_PASSWORD],
      ['missing file', join(tempFolder(), 'x.sqlite'), ok, session, CHOOSE_VALID_BACKUP],
    ];
    for (const [name, file, confirmation, who, message] of cases) {
      expect(() => store.restoreDatabase(file, confirmation, who), name).toThrow(message);
    }
    // The original backup is still the only one, so the emergency copy is not made until all
    // checks have passed. A refused attempt costs no disk space.
    expect(store.listBackups().map((entry) => entry.path)).toEqual([backup]);
    expect(store.getSetting('company_name')).toBe('Después');
  });

  it('puts the backup in place after an emergency backup of the current state', () => {
    const { store, session, backup } = storeWithBackup();
    // This administrator is added after the backup was taken. Her password authorises the restore
    // though the session belongs to someone else, and her row is gone afterwards because the
    // restored file never had it.
    addUser(store, 'socia', 'Administrador', 'clave-de-socia-1');
    const result = store.restoreDatabase(backup, { phrase: 'RESTAURAR COPIA', password: 'clave-de-socia-1' }, session);

    expect(result.restoredFrom).toBe(backup);
    expect(result.message).toBe(RESTORED_MESSAGE);
    expect(result.emergencyBackup).toMatch(/qiro-pos-antes-restaurar-\d{8}-\d{6}\.sqlite$/);
    expect(settingIn(result.emergencyBackup, 'company_name')).toBe('Después');
    // Statements of the old connection are gone; reads see the restored file.
    expect(store.getSetting('company_name')).toBe('Antes');
    expect(store.db.prepare("SELECT count(*) FROM users WHERE username = 'socia'").pluck().get()).toBe(0);
    // The restore opens a new connection, and foreign key enforcement is a setting of each
    // connection. Without it, deletes could leave orphaned rows unnoticed.
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('migrates a backup of an older schema', () => {
    const store = createTestStore();
    const session = adminSession(store);
    const old = join(tempFolder(), 'antigua.sqlite');
    fs.copyFileSync(store.backupDatabase(), old);
    const db = new Database(old);
    // Turns a current backup into an older one by removing a table, two columns and a setting and
    // by lowering the version to 9. The restore must bring all of it back and raise the version to
    // 11.
    db.exec(`
      DROP TABLE product_prices;
      ALTER TABLE users DROP COLUMN is_owner;
      ALTER TABLE sales DROP COLUMN loyalty_discount;
      UPDATE settings SET value = '9' WHERE key = 'data_version';
      DELETE FROM settings WHERE key = 'scale_port';
    `);
    db.close();

    store.restoreDatabase(old, { phrase: 'RESTAURAR COPIA', password: TEST_ADMIN_PASSWORD }, session);

    expect(store.hasColumn('users', 'is_owner')).toBe(true);
    expect(store.hasColumn('sales', 'loyalty_discount')).toBe(true);
    expect(store.hasColumn('product_prices', 'price')).toBe(true);
    expect(store.getSetting('data_version')).toBe('11');
    expect(store.getSetting('scale_port')).toBe('4001');
    // The column was dropped together with its values, so the migration has to mark the owner
    // again and not merely add the column with a default.
    expect(store.db.prepare("SELECT is_owner FROM users WHERE username = 'admin'").pluck().get()).toBe(1);
  });

  it('leaves the store open and as it was when the copy of the backup fails', () => {
    const { store, session, backup } = storeWithBackup();
    const dataFolder = join(store.databasePath, '..');
    setBackupFiles(store, {
      ...nodeBackupFiles,
      copyFile(source, target) {
        // Only the chosen backup fails to copy. The emergency backup made before it goes through
        // the real function, so the failure comes at the later step.
        if (source === backup) {
          fs.writeFileSync(target, 'media copia');
          throw new Error('EIO: i/o error, copyfile');
        }
        nodeBackupFiles.copyFile(source, target);
      },
    });
    expect(() =>
      store.restoreDatabase(backup, { phrase: 'RESTAURAR COPIA', password: TEST_ADMIN_PASSWORD }, session),
    ).toThrow(FAILURE_SENTENCES.file);

    expect(store.getSetting('company_name')).toBe('Después');
    expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
    // A write, not just a read, proves that the store still has a working connection after the
    // failed restore. The shop can go on selling.
    setCompany(store, 'Sigue vendiendo');
    expect(store.getSetting('company_name')).toBe('Sigue vendiendo');
    expect(fs.readdirSync(dataFolder).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  it('makes a backup with its log beside it whole first, and restores exactly its rows', () => {
    const { store, session } = storeWithBackup();
    // A hand copy of a running store: the main file without its last commits, and the log that holds them.
    const other = createTestStore();
    // Switches off the automatic write-back, so the commits below stay in the log. Otherwise they
    // could reach the main file and the case would prove nothing about the log.
    other.db.pragma('wal_autocheckpoint = 0');
    setCompany(other, 'Copia a mano');
    other.db.prepare("INSERT INTO categories (name) VALUES ('Solo en el registro')").run();
    const folder = tempFolder();
    const copy = join(folder, 'a-mano.sqlite');
    fs.copyFileSync(other.databasePath, copy);
    // Copied while the other store is still open, because closing the last connection writes the
    // log back and deletes it.
    fs.copyFileSync(`${other.databasePath}-wal`, `${copy}-wal`);
    other.close();

    store.restoreDatabase(copy, { phrase: 'RESTAURAR COPIA', password: TEST_ADMIN_PASSWORD }, session);
    expect(store.getSetting('company_name')).toBe('Copia a mano');
    expect(store.db.prepare("SELECT count(*) FROM categories WHERE name = 'Solo en el registro'").pluck().get()).toBe(
      1,
    );
    // The chosen file and its log are left as they were.
    expect(fs.readdirSync(folder).sort()).toEqual(['a-mano.sqlite', 'a-mano.sqlite-wal']);
  });

  it('goes back to the emergency copy when the copied file does not open', () => {
    const { store, session, backup } = storeWithBackup();
    setBackupFiles(store, {
      ...nodeBackupFiles,
      copyFile(source, target) {
        // The copy reports no error but leaves garbage, so the fault appears only when the file is
        // opened. By then the old database has been replaced, and the emergency copy, which passes
        // through the else branch, is what brings it back.
        if (source === backup) fs.writeFileSync(target, 'esto no es una base de datos '.repeat(50));
        else nodeBackupFiles.copyFile(source, target);
      },
    });
    expect(() =>
      store.restoreDatabase(backup, { phrase: 'RESTAURAR COPIA', password: TEST_ADMIN_PASSWORD }, session),
    ).toThrow(BACKUP_DAMAGED);
    expect(store.getSetting('company_name')).toBe('Después');
    // Making another backup shows that the store is fully usable after the return, and not merely
    // readable.
    store.backupDatabase('despues-del-fallo');
  });
});

describe('password checks', () => {
  // No user is named, so the password is tried against the active accounts with that role. Empty
  // and missing input give false, not an error.
  it('verifyAdminPassword accepts any active Administrador', () => {
    const store = createTestStore();
    addUser(store, 'socio', 'Administrador', 'clave-del-socio');
    addUser(store, 'viejo', 'Administrador', 'clave-del-viejo', 0);
    addUser(store, 'super', 'Supervisor', 'clave-del-super');
    const cases: Array<[unknown, boolean]> = [
      [TEST_ADMIN_PASSWORD, true],
      ['clave-del-socio', true],
      ['clave-del-viejo', false],
      ['clave-del-super', false],
      ['', false],
      [undefined, false],
    ];
    for (const [password, expected] of cases)
      expect(store.verifyAdminPassword(password), String(password)).toBe(expected);
  });

  it('verifyOwnerPassword holds only for the active owner Administrador with that password', () => {
    const store = createTestStore();
    const owner = adminSession(store);
    const partnerId = addUser(store, 'socio', 'Administrador', 'clave-del-socio');
    // The session claims isOwner while the inserted row has 0. The check must go by the row, since
    // a session can be out of date or altered.
    const partner = { ...owner, user: { ...owner.user, id: partnerId, isOwner: true } };
    expect(store.verifyOwnerPassword(owner, TEST_ADMIN_PASSWORD)).toBe(true);
    expect(store.verifyOwnerPassword(owner, 'otra')).toBe(false);
    expect(store.verifyOwnerPassword(owner, undefined)).toBe(false);
    // The stored flags count, not what the session says.
    expect(store.verifyOwnerPassword(partner, 'clave-del-socio')).toBe(false);
    expect(store.verifyOwnerPassword(null, TEST_ADMIN_PASSWORD)).toBe(false);
    // Takes away the role but leaves the owner flag and the password as they were. The next update
    // gives the role back and switches the user off, so each condition is seen to refuse alone.
    store.db
      .prepare("UPDATE users SET role_id = (SELECT id FROM roles WHERE name = 'Supervisor') WHERE id = ?")
      .run(owner.user.id);
    expect(store.verifyOwnerPassword(owner, TEST_ADMIN_PASSWORD)).toBe(false);
    store.db
      .prepare(
        "UPDATE users SET role_id = (SELECT id FROM roles WHERE name = 'Administrador'), active = 0 WHERE id = ?",
      )
      .run(owner.user.id);
    expect(store.verifyOwnerPassword(owner, TEST_ADMIN_PASSWORD)).toBe(false);
  });
});
