import * as fs from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Connection, StoreCore } from './core.ts';
import { Core, localDay, num } from './core.ts';
import type { ConfirmationPayload } from './confirmations.ts';
import { verifyAdminPassword } from './confirmations.ts';
import { requirePermission } from './permissions.ts';
import { getSetting } from './settings.ts';
import { logFailure, wordFailure } from './failures.ts';
import {
  isDamagedFileError,
  STORE_APPLICATION_ID,
  STORE_TABLES,
  storeTableCount,
  withReadOnlyProbe,
} from './opening.ts';
import type { MaybeSession } from './types.ts';

// Whole-file backups of the store, their second copy and pruning, and the restore, which swaps the
// store's content for a checked private copy of the backup in one transaction.

export const SECOND_FOLDER_WARNING = 'La copia local se creó, pero la segunda ubicación no estaba disponible.';
export const CHOOSE_VALID_BACKUP = 'Seleccione una copia de seguridad válida de QIRO (.sqlite).';
export const BACKUP_DAMAGED = 'La copia está incompleta o dañada.';
export const BACKUP_INCOMPLETE = 'El archivo no corresponde a una copia completa de QIRO POS.';
export const RESTORE_PHRASE = 'RESTAURAR COPIA';
export const RESTORE_PHRASE_MISMATCH = 'Escriba exactamente RESTAURAR COPIA para confirmar.';
export const WRONG_ADMIN_PASSWORD = 'Contraseña de administrador incorrecta.';
export const RESTORED_CHECK_FAILED = 'La base restaurada no superó la comprobación final.';
export const RESTORED_MESSAGE = 'Copia restaurada correctamente. QIRO se reiniciará para cargar toda la información.';
export const CHECKPOINT_INCOMPLETE =
  'No se pudo completar la copia de seguridad porque la base de datos está ocupada. Intente nuevamente.';
export const BACKUP_DURING_TRANSACTION =
  'No se puede crear la copia de seguridad mientras otra operación de la tienda está en curso.';

export const STORE_CLOSED = 'La base de datos de la tienda está cerrada.';
export const BACKUP_IS_THE_STORE =
  'El archivo elegido es la base de datos en uso, no una copia de seguridad. Elija una copia de la carpeta de respaldos.';
export const RESTORED_ROWS_DIFFER =
  'La copia no se restauró: los datos copiados no coinciden con los que se comprobaron. La tienda quedó como estaba.';

export const AUTOMATIC_BACKUP_LIMIT = 30;
const AUTOMATIC_LABELS = /qiro-pos-(automatico-diario|cierre-caja)-/i;

/** What the backup operations need of the store: its core, its folders and its schema pass. */
export interface BackupStore {
  readonly core: StoreCore & { readonly fileDescriptor: number | null };
  readonly databasePath: string;
  readonly backupDirectory: string;
  secondaryBackupDirectory: string;
  lastBackupWarning: string;
  openDatabase(): void;
  initialize(): void;
  /** The schema pass (tables, migration, mark, seed) on another connection's core. */
  schemaPass(core: StoreCore, path: string): void;
  close(): void;
}

export interface BackupEntry {
  name: string;
  path: string;
  size: number;
  /** The file's modification time, ISO 8601 in UTC. */
  createdAt: string;
}

export interface RestoreResult {
  restoredFrom: string;
  emergencyBackup: string;
  message: string;
}

/** The file operations that write or remove backups and copies; tests swap in failing ones. */
export interface BackupFiles {
  /**
   * Copies `source` to `target` (a new file) and flushes it to disk. A number is the store file's own
   * open descriptor: the store is read through it, never opened and closed again (see opening.ts).
   */
  copyFile(source: string | number, target: string): void;
  rename(source: string, target: string): void;
  remove(path: string): void;
  makeDirectory(path: string): void;
}

// Small enough to stay in the processor cache between the read and the write.
const COPY_CHUNK = 256 * 1024;
// SQLite's lock bytes: on Windows the owner's locks there make reads of that range fail. SQLite never
// stores anything in the page that holds them, so the copy carries zeros there.
const LOCK_BYTE_OFFSET = 0x40000000;

function lockPageRange(fd: number, size: number): [number, number] | null {
  if (process.platform !== 'win32' || size <= LOCK_BYTE_OFFSET) return null;
  const header = Buffer.alloc(2);
  fs.readSync(fd, header, 0, 2, 16);
  const declared = header.readUInt16BE(0);
  const pageSize = declared === 1 ? 65536 : declared;
  return [LOCK_BYTE_OFFSET, LOCK_BYTE_OFFSET + pageSize];
}

/** Copies the whole of `input` to `output`, with zeros over `lockPage` (by default the lock page on Windows). */
export function copyDescriptor(
  input: number,
  output: number,
  lockPage?: [number, number] | null,
): void {
  const size = fs.fstatSync(input).size;
  const skip = lockPage === undefined ? lockPageRange(input, size) : lockPage;
  const buffer = Buffer.allocUnsafe(Math.min(COPY_CHUNK, Math.max(size, 1)));
  let position = 0;
  while (position < size) {
    let length = Math.min(buffer.length, size - position);
    if (skip && position < skip[1] && position + length > skip[0]) {
      if (position >= skip[0]) {
        length = Math.min(skip[1], size) - position;
        buffer.fill(0, 0, length);
      } else {
        length = skip[0] - position;
      }
    }
    let read = 0;
    if (!skip || position < skip[0] || position >= skip[1]) {
      while (read < length) {
        const got = fs.readSync(input, buffer, read, length - read, position + read);
        if (got === 0) break;
        read += got;
      }
      length = read;
    }
    if (length === 0) break;
    let written = 0;
    while (written < length) written += fs.writeSync(output, buffer, written, length - written, position + written);
    position += length;
  }
}

export const nodeBackupFiles: BackupFiles = {
  copyFile(source, target) {
    if (typeof source === 'string') {
      fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
      // A renamed backup must hold its bytes even after a power cut.
      const fd = fs.openSync(target, 'r+');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      return;
    }
    const output = fs.openSync(target, 'wx');
    try {
      copyDescriptor(source, output);
      fs.fsyncSync(output);
    } finally {
      fs.closeSync(output);
    }
  },
  rename: (source, target) => fs.renameSync(source, target),
  remove: (path) => fs.unlinkSync(path),
  makeDirectory: (path) => {
    fs.mkdirSync(path, { recursive: true });
  },
};

const filesByStore = new WeakMap<object, BackupFiles>();

/** Replaces the file operations of one store (tests inject failures through it). */
export function setBackupFiles(store: BackupStore, files: BackupFiles | null): void {
  if (files) filesByStore.set(store, files);
  else filesByStore.delete(store);
}

function filesOf(store: BackupStore): BackupFiles {
  return filesByStore.get(store) ?? nodeBackupFiles;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** A moment in local time as YYYYMMDD-HHMMSS. */
export function slugDate(moment: Date = new Date()): string {
  return (
    `${pad(moment.getFullYear(), 4)}${pad(moment.getMonth() + 1)}${pad(moment.getDate())}-` +
    `${pad(moment.getHours())}${pad(moment.getMinutes())}${pad(moment.getSeconds())}`
  );
}

/** Every character but A-Z, a-z, 0-9, "_" and "-" becomes "-"; then cut to 30 characters. */
export function cleanBackupLabel(label: unknown): string {
  const text = label === undefined || label === null ? 'manual' : String(label);
  return text.replace(/[^A-Za-z0-9_-]/gu, '-').slice(0, 30);
}

export function backupFileName(label: unknown, moment: Date): string {
  return `qiro-pos-${cleanBackupLabel(label)}-${slugDate(moment)}.sqlite`;
}

function sameFolder(a: string, b: string): boolean {
  const left = resolve(a);
  const right = resolve(b);
  return process.platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

function tryRemove(files: BackupFiles, path: string): void {
  try {
    files.remove(path);
  } catch {
    // Already gone or locked: nothing more to do.
  }
}

/** The name of every temporary copy of ours (and of the logs SQLite keeps beside one while it is open). */
const TEMPORARY_COPY = /^\.qiro-pos.*\.tmp(-wal|-shm|-journal)?$/;

function temporaryName(store: BackupStore, base: string): string {
  return `.${base}.${store.core.random.randomBytes(6).toString('hex')}.tmp`;
}

/**
 * Copies `source` to `target` through a temporary file in the target's folder, renamed when the
 * copy is complete, so a half-written file never carries the final name.
 */
function copyThroughTemporary(store: BackupStore, source: string | number, target: string): void {
  const files = filesOf(store);
  const temporary = join(dirname(target), temporaryName(store, basename(target)));
  try {
    files.copyFile(source, temporary);
    files.rename(temporary, target);
  } catch (error) {
    tryRemove(files, temporary);
    throw error;
  }
}

/** Removes the temporary copies that a killed backup, restore or import left in the store's folders. */
export function removeTemporaryCopies(store: BackupStore): void {
  const files = filesOf(store);
  const second = String(store.secondaryBackupDirectory ?? '').trim();
  const folders = [dirname(store.databasePath), store.backupDirectory, ...(second ? [second] : [])];
  for (const folder of folders) {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) if (TEMPORARY_COPY.test(name)) tryRemove(files, join(folder, name));
  }
}

/** Folds the write-ahead log into the main file; a checkpoint that could not finish is an error. */
function checkpoint(store: BackupStore): void {
  if (store.core.inTransaction) throw new Error(BACKUP_DURING_TRANSACTION);
  const row = store.core.db.pragma('wal_checkpoint(FULL)') as Array<{
    busy: number;
    log: number;
    checkpointed: number;
  }>;
  const result = row[0];
  if (result?.busy !== 0 || result.log !== result.checkpointed) throw new Error(CHECKPOINT_INCOMPLETE);
}

/** A name no backup of this second has yet, in either folder: a "-2", "-3"… suffix after the first. */
function freeBackupName(store: BackupStore, label: unknown, second: string): string {
  const first = backupFileName(label, store.core.clock.now());
  const taken = (name: string) =>
    fs.existsSync(join(store.backupDirectory, name)) || (second !== '' && fs.existsSync(join(second, name)));
  if (!taken(first)) return first;
  const stem = first.slice(0, -'.sqlite'.length);
  for (let suffix = 2; ; suffix++) {
    const name = `${stem}-${suffix}.sqlite`;
    if (!taken(name)) return name;
  }
}

function takeBackup(store: BackupStore, label: unknown, prune: boolean): string {
  try {
    checkpoint(store);
    const files = filesOf(store);
    const fd = store.core.fileDescriptor;
    if (fd === null) throw new Error(STORE_CLOSED);
    const second = String(store.secondaryBackupDirectory ?? '').trim();
    const useSecond = second !== '' && !sameFolder(second, store.backupDirectory);
    files.makeDirectory(store.backupDirectory);
    const name = freeBackupName(store, label, useSecond ? second : '');
    const target = join(store.backupDirectory, name);
    copyThroughTemporary(store, fd, target);

    store.lastBackupWarning = '';
    if (useSecond) {
      try {
        files.makeDirectory(second);
        copyThroughTemporary(store, target, join(second, name));
      } catch (error) {
        logFailure('segunda copia del respaldo', error);
        store.lastBackupWarning = SECOND_FOLDER_WARNING;
      }
    }
    if (prune) pruneAutomaticBackups(store, AUTOMATIC_BACKUP_LIMIT);
    return target;
  } catch (error) {
    throw wordFailure(error, 'copia de seguridad');
  }
}

/** A labelled copy of the store file in the backups folder (and the second folder); its path. */
export function backupDatabase(store: BackupStore, label: unknown = 'manual'): string {
  return takeBackup(store, label, true);
}

/** Every ".sqlite" file of the backups folder, newest first. */
export function listBackups(store: BackupStore): BackupEntry[] {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(store.backupDirectory, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return [];
    throw error;
  }
  const entries: Array<BackupEntry & { mtimeMs: number }> = [];
  for (const entry of names) {
    if (!entry.isFile() || !entry.name.endsWith('.sqlite')) continue;
    const path = join(store.backupDirectory, entry.name);
    let stats: fs.Stats;
    try {
      stats = fs.statSync(path);
    } catch {
      continue;
    }
    entries.push({
      name: entry.name,
      path,
      size: stats.size,
      createdAt: new Date(stats.mtimeMs).toISOString(),
      mtimeMs: stats.mtimeMs,
    });
  }
  // Names carry the second, so they break ties between files written in the same instant.
  entries.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  return entries.map(({ mtimeMs: _mtime, ...entry }) => entry);
}

/** Keeps the newest `limit` daily and shift-close backups, in both folders; the rest is untouched. */
export function pruneAutomaticBackups(store: BackupStore, limit: unknown = AUTOMATIC_BACKUP_LIMIT): void {
  const keep = Math.max(0, Math.floor(num(limit)));
  const files = filesOf(store);
  const second = String(store.secondaryBackupDirectory ?? '').trim();
  const pruneSecond = second !== '' && !sameFolder(second, store.backupDirectory);
  removeTemporaryCopies(store);
  const automatic = listBackups(store).filter((entry) => AUTOMATIC_LABELS.test(entry.name));
  for (const entry of automatic.slice(keep)) {
    tryRemove(files, entry.path);
    if (pruneSecond) tryRemove(files, join(second, entry.name));
  }
}

/** The day's automatic backup, when automatic backups are on and none was made today. */
export function maybeDailyBackup(store: BackupStore): string | null {
  if (getSetting(store.core, 'auto_backup') !== 'true') return null;
  const today = store.core.today();
  const done = listBackups(store).some(
    (entry) => entry.name.includes('automatico-diario') && localDay(new Date(entry.createdAt)) === today,
  );
  return done ? null : backupDatabase(store, 'automatico-diario');
}

/** Counts of rows per ordinary table: what a validation read, and what a restore must carry over. */
export type TableCounts = Map<string, number>;

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

interface SchemaObject {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/** Tables, views, virtual and shadow tables of one schema of a connection (SQLite's own ones left out). */
function tableList(db: Connection, schema: string): Array<{ name: string; type: string }> {
  return (db.pragma(`${schema}.table_list`) as Array<{ schema: string; name: string; type: string }>)
    .filter((row) => row.schema === schema && !row.name.startsWith('sqlite_'))
    .map(({ name, type }) => ({ name, type }));
}

function countRows(db: Connection, schema: string): TableCounts {
  const counts: TableCounts = new Map();
  for (const { name, type } of tableList(db, schema)) {
    if (type !== 'table') continue;
    counts.set(
      name,
      Number(
        db
          .prepare(`SELECT count(*) FROM ${schema}.${quoted(name)}`)
          .pluck()
          .get(),
      ),
    );
  }
  return counts;
}

/** The integrity check, the mark and the store's tables, on an open connection. */
function checkBackupContent(db: Connection): void {
  let verdict: unknown;
  try {
    verdict = db.pragma('integrity_check', { simple: true });
  } catch (error) {
    if (isDamagedFileError(error)) throw new Error(BACKUP_DAMAGED, { cause: error });
    throw error;
  }
  if (String(verdict ?? '').toLowerCase() !== 'ok') throw new Error(BACKUP_DAMAGED);
  const mark = Number(db.pragma('application_id', { simple: true }));
  if (mark !== 0 && mark !== STORE_APPLICATION_ID) throw new Error(BACKUP_INCOMPLETE);
  if (storeTableCount(db).storeTables !== STORE_TABLES.length) throw new Error(BACKUP_INCOMPLETE);
}

function checkedPath(file: unknown): string {
  const text = typeof file === 'string' ? file.trim() : '';
  if (text === '') throw new Error(CHOOSE_VALID_BACKUP);
  const path = resolve(text);
  let isFile = false;
  try {
    isFile = fs.statSync(path).isFile();
  } catch {
    isFile = false;
  }
  if (!path.toLowerCase().endsWith('.sqlite') || !isFile) throw new Error(CHOOSE_VALID_BACKUP);
  return path;
}

/** Checks that a file is a whole, sound store backup; gives its absolute path. */
export function validateBackupFile(file: unknown): string {
  const path = checkedPath(file);
  try {
    withReadOnlyProbe(path, checkBackupContent);
  } catch (error) {
    if (isDamagedFileError(error)) throw new Error(BACKUP_DAMAGED, { cause: error });
    throw wordFailure(error, 'validación de la copia');
  }
  return path;
}

function isSameFile(a: string, b: string): boolean {
  try {
    const left = fs.statSync(a);
    const right = fs.statSync(b);
    return left.dev === right.dev && left.ino === right.ino && left.ino !== 0;
  } catch {
    return false;
  }
}

/**
 * A private, whole copy of a backup beside the store: the backup and the log a hand copy may have
 * next to it, checkpointed into one file, brought to the current schema, then validated. The counts
 * are what validation read.
 */
function preparePrivateCopy(store: BackupStore, source: string, privatePath: string): TableCounts {
  const files = filesOf(store);
  files.copyFile(source, privatePath);
  if (fs.existsSync(`${source}-wal`)) files.copyFile(`${source}-wal`, `${privatePath}-wal`);
  const core = new Core({ clock: store.core.clock, random: store.core.random });
  try {
    let db: Connection;
    try {
      db = new Database(privatePath, { fileMustExist: true, timeout: 0 });
      db.pragma('locking_mode = EXCLUSIVE');
      // Reading replays the copied log; the checkpoint folds it in, and the file leaves WAL mode so
      // that attaching it needs no log of its own.
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.pragma('journal_mode = DELETE');
    } catch (error) {
      if (isDamagedFileError(error)) throw new Error(BACKUP_DAMAGED, { cause: error });
      throw error;
    }
    core.attach(db);
    checkBackupContent(db);
    store.schemaPass(core, privatePath);
    // The schema pass only adds; these counts are what the restored store must hold.
    return countRows(db, 'main');
  } finally {
    core.detach();
  }
}

/**
 * Replaces every table, index, view and trigger of the store with those of the attached `restored`
 * schema, inside the caller's transaction; the rows copied must be exactly `expected`.
 */
function replaceContent(db: Connection, expected: TableCounts): void {
  const current = db
    .prepare("SELECT type, name FROM main.sqlite_master WHERE type IN ('view', 'trigger') AND name NOT LIKE 'sqlite_%'")
    .all() as SchemaObject[];
  for (const { type, name } of current) db.prepare(`DROP ${type.toUpperCase()} IF EXISTS main.${quoted(name)}`).run();
  const tables = tableList(db, 'main');
  for (const { name, type } of tables) if (type === 'virtual') db.prepare(`DROP TABLE main.${quoted(name)}`).run();
  for (const { name, type } of tables) if (type === 'table') db.prepare(`DROP TABLE main.${quoted(name)}`).run();
  const hasSequence = (schema: string) =>
    db.prepare(`SELECT count(*) FROM ${schema}.sqlite_master WHERE name = 'sqlite_sequence'`).pluck().get() === 1;
  if (hasSequence('main')) db.prepare('DELETE FROM main.sqlite_sequence').run();

  const restored = db
    .prepare(
      "SELECT type, name, tbl_name, sql FROM restored.sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    )
    .all() as SchemaObject[];
  const kinds = new Map(tableList(db, 'restored').map(({ name, type }) => [name, type]));
  // The backup's own schema text, one statement at a time, and only its CREATE statements.
  const create = (object: SchemaObject) => {
    if (!object.sql) return;
    if (!/^\s*CREATE\s/i.test(object.sql)) throw new Error(BACKUP_DAMAGED);
    db.prepare(object.sql).run();
  };
  for (const object of restored) {
    if (object.type !== 'table' || kinds.get(object.name) !== 'table') continue;
    create(object);
    db.prepare(`INSERT INTO main.${quoted(object.name)} SELECT * FROM restored.${quoted(object.name)}`).run();
  }
  for (const object of restored) {
    if (kinds.get(object.name) !== 'virtual') continue;
    create(object);
    const name = quoted(object.name);
    if (/\bcontent\s*=\s*'[^']+'/i.test(object.sql ?? '')) {
      // An index over another table: built again from that table's copied rows.
      db.prepare(`INSERT INTO main.${name}(${name}) VALUES ('rebuild')`).run();
    } else if (!/\bcontent\s*=\s*''/i.test(object.sql ?? '')) {
      const columns = (db.pragma(`restored.table_xinfo(${name})`) as Array<{ name: string; hidden: number }>)
        .filter((column) => column.hidden === 0)
        .map((column) => quoted(column.name))
        .join(', ');
      db.prepare(`INSERT INTO main.${name}(rowid, ${columns}) SELECT rowid, ${columns} FROM restored.${name}`).run();
    }
  }
  for (const type of ['index', 'view', 'trigger']) {
    for (const object of restored) {
      if (object.type !== type || kinds.get(object.tbl_name) === 'shadow') continue;
      create(object);
    }
  }
  if (hasSequence('restored') && hasSequence('main')) {
    db.prepare('DELETE FROM main.sqlite_sequence').run();
    db.prepare('INSERT INTO main.sqlite_sequence (name, seq) SELECT name, seq FROM restored.sqlite_sequence').run();
  }
  const version = Number(db.pragma('restored.user_version', { simple: true }));
  db.pragma(`main.user_version = ${Math.trunc(version) || 0}`);

  const copied = countRows(db, 'main');
  const same = copied.size === expected.size && [...expected].every(([name, count]) => copied.get(name) === count);
  if (!same) throw new Error(RESTORED_ROWS_DIFFER);
  const verdict = db.pragma('main.integrity_check', { simple: true });
  if (String(verdict ?? '').toLowerCase() !== 'ok') throw new Error(RESTORED_CHECK_FAILED);
}

/**
 * Replaces the store with a validated backup, keeping an emergency copy. The store file is never
 * closed nor replaced: its content is swapped in one transaction on the owner's own connection, so
 * the file's lock is never let go, and any failure rolls back to the store as it was.
 */
export function restoreDatabase(
  store: BackupStore,
  backupPath: unknown,
  confirmation: ConfirmationPayload | null | undefined,
  session: MaybeSession,
): RestoreResult {
  requirePermission(session, 'maintenance.reset');
  if (confirmation?.phrase !== RESTORE_PHRASE) throw new Error(RESTORE_PHRASE_MISMATCH);
  if (!verifyAdminPassword(store.core, confirmation?.password)) throw new Error(WRONG_ADMIN_PASSWORD);
  const source = checkedPath(backupPath);
  if (isSameFile(source, store.databasePath)) throw new Error(BACKUP_IS_THE_STORE);
  const files = filesOf(store);
  const privatePath = join(dirname(store.databasePath), temporaryName(store, 'qiro-pos-restauracion'));
  const db = store.core.db;
  try {
    const expected = preparePrivateCopy(store, source, privatePath);
    // Pruning waits until the end: it must not remove the very backup being restored.
    const emergencyBackup = takeBackup(store, 'antes-restaurar', false);
    db.pragma('foreign_keys = OFF');
    try {
      db.prepare('ATTACH DATABASE ? AS restored').run(privatePath);
      try {
        store.core.transaction(() => replaceContent(db, expected));
      } finally {
        db.exec('DETACH DATABASE restored');
      }
    } finally {
      db.pragma('foreign_keys = ON');
    }
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // The log is folded in at the next checkpoint.
    }
    pruneAutomaticBackups(store, AUTOMATIC_BACKUP_LIMIT);
    return { restoredFrom: source, emergencyBackup, message: RESTORED_MESSAGE };
  } catch (error) {
    throw wordFailure(error, 'restauración');
  } finally {
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      if (fs.existsSync(privatePath + suffix)) tryRemove(files, privatePath + suffix);
    }
  }
}

/** The second backup folder from the next backup on; empty text switches it off. */
export function setSecondaryBackupDirectory(store: BackupStore, folder: unknown = ''): void {
  store.secondaryBackupDirectory = folder === undefined || folder === null ? '' : String(folder).trim();
}
