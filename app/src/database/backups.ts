import * as fs from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { StoreCore } from './core.ts';
import { localDay, num } from './core.ts';
import type { ConfirmationPayload } from './confirmations.ts';
import { verifyAdminPassword } from './confirmations.ts';
import { requirePermission } from './permissions.ts';
import { getSetting } from './settings.ts';
import type { MaybeSession } from './types.ts';

// Whole-file backups of the store, their second copy and pruning, and the restore with its way back.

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

export const LOGS_NOT_REMOVED =
  'No se pudieron quitar los archivos de registro junto a la base de datos; la copia no se colocó.';

export const AUTOMATIC_BACKUP_LIMIT = 30;
const AUTOMATIC_LABELS = /qiro-pos-(automatico-diario|cierre-caja)-/i;
const REQUIRED_TABLES = ['settings', 'users', 'products', 'inventory', 'sales'];
const LOG_SUFFIXES = ['-wal', '-shm'];

/** What the backup operations need of the store: its core, its folders, and reopening the file. */
export interface BackupStore {
  readonly core: StoreCore;
  readonly databasePath: string;
  readonly backupDirectory: string;
  secondaryBackupDirectory: string;
  lastBackupWarning: string;
  openDatabase(): void;
  initialize(): void;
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

/** The file operations that write or remove backups and the store file; tests swap in failing ones. */
export interface BackupFiles {
  /** Copies `source` to `target` (a new file) and flushes it to disk. */
  copyFile(source: string, target: string): void;
  rename(source: string, target: string): void;
  remove(path: string): void;
  makeDirectory(path: string): void;
}

export const nodeBackupFiles: BackupFiles = {
  copyFile(source, target) {
    fs.copyFileSync(source, target);
    // A renamed backup must hold its bytes even after a power cut.
    const fd = fs.openSync(target, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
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

/**
 * Copies `source` to `target` through a temporary file in the target's folder, renamed when the
 * copy is complete, so a half-written file never carries the final name.
 */
function copyThroughTemporary(store: BackupStore, source: string, target: string): void {
  const files = filesOf(store);
  const temporary = join(
    dirname(target),
    `.${basename(target)}.${store.core.random.randomBytes(6).toString('hex')}.tmp`,
  );
  try {
    files.copyFile(source, temporary);
    files.rename(temporary, target);
  } catch (error) {
    tryRemove(files, temporary);
    throw error;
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

function takeBackup(store: BackupStore, label: unknown, prune: boolean): string {
  checkpoint(store);
  const files = filesOf(store);
  const name = backupFileName(label, store.core.clock.now());
  const target = join(store.backupDirectory, name);
  files.makeDirectory(store.backupDirectory);
  copyThroughTemporary(store, store.databasePath, target);

  store.lastBackupWarning = '';
  const second = String(store.secondaryBackupDirectory ?? '').trim();
  if (second !== '' && !sameFolder(second, store.backupDirectory)) {
    try {
      files.makeDirectory(second);
      copyThroughTemporary(store, target, join(second, name));
    } catch {
      store.lastBackupWarning = SECOND_FOLDER_WARNING;
    }
  }
  if (prune) pruneAutomaticBackups(store, AUTOMATIC_BACKUP_LIMIT);
  return target;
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

function existingLogs(path: string): Set<string> {
  return new Set(LOG_SUFFIXES.filter((suffix) => fs.existsSync(path + suffix)));
}

/** Checks that a file is a whole, sound store backup; gives its absolute path. */
export function validateBackupFile(file: unknown): string {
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

  // Reading a file in WAL mode leaves empty log files beside it; those this check made are removed.
  const logsBefore = existingLogs(path);
  const reader = new Database(path, { readonly: true, fileMustExist: true });
  try {
    let verdict: unknown;
    try {
      verdict = reader.pragma('integrity_check', { simple: true });
    } catch (error) {
      const code = String((error as { code?: unknown })?.code ?? '');
      if (code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT')) {
        throw new Error(BACKUP_DAMAGED, { cause: error });
      }
      throw error;
    }
    if (String(verdict ?? '').toLowerCase() !== 'ok') throw new Error(BACKUP_DAMAGED);
    const placeholders = REQUIRED_TABLES.map(() => '?').join(', ');
    const found = reader
      .prepare(`SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name IN (${placeholders})`)
      .pluck()
      .get(...REQUIRED_TABLES) as number;
    if (found !== REQUIRED_TABLES.length) throw new Error(BACKUP_INCOMPLETE);
  } finally {
    reader.close();
    for (const suffix of LOG_SUFFIXES) {
      if (logsBefore.has(suffix)) continue;
      try {
        if (suffix !== '-wal' || fs.statSync(path + suffix).size === 0) fs.unlinkSync(path + suffix);
      } catch {
        // Not made by this check, or already gone.
      }
    }
  }
  return path;
}

/**
 * Puts `source` in place of the store file. The log files go first, so an old log can never be
 * replayed onto the copied file; the copy goes through a temporary file renamed over the store.
 */
function replaceStoreFile(store: BackupStore, source: string): void {
  const files = filesOf(store);
  for (const suffix of LOG_SUFFIXES) tryRemove(files, store.databasePath + suffix);
  // A log that stays would be replayed onto the copy: better to stop here, the copies stay on disk.
  if (LOG_SUFFIXES.some((suffix) => fs.existsSync(store.databasePath + suffix))) {
    throw new Error(LOGS_NOT_REMOVED);
  }
  copyThroughTemporary(store, source, store.databasePath);
}

function reopenAndCheck(store: BackupStore): void {
  store.openDatabase();
  store.initialize();
  const verdict = store.core.db.pragma('integrity_check', { simple: true });
  if (String(verdict ?? '').toLowerCase() !== 'ok') throw new Error(RESTORED_CHECK_FAILED);
}

/** Replaces the store with a validated backup, keeping an emergency copy and a way back to it. */
export function restoreDatabase(
  store: BackupStore,
  backupPath: unknown,
  confirmation: ConfirmationPayload | null | undefined,
  session: MaybeSession,
): RestoreResult {
  requirePermission(session, 'maintenance.reset');
  if (confirmation?.phrase !== RESTORE_PHRASE) throw new Error(RESTORE_PHRASE_MISMATCH);
  if (!verifyAdminPassword(store.core, confirmation?.password)) throw new Error(WRONG_ADMIN_PASSWORD);
  const source = validateBackupFile(backupPath);
  // Pruning waits until the end: it must not remove the very backup being restored.
  const emergencyBackup = takeBackup(store, 'antes-restaurar', false);

  store.close();
  try {
    replaceStoreFile(store, source);
    reopenAndCheck(store);
  } catch (error) {
    try {
      store.close();
    } catch {
      // The way back opens a new connection anyway.
    }
    replaceStoreFile(store, emergencyBackup);
    store.openDatabase();
    store.initialize();
    throw error;
  }
  pruneAutomaticBackups(store, AUTOMATIC_BACKUP_LIMIT);
  return { restoredFrom: source, emergencyBackup, message: RESTORED_MESSAGE };
}

/** The second backup folder from the next backup on; empty text switches it off. */
export function setSecondaryBackupDirectory(store: BackupStore, folder: unknown = ''): void {
  store.secondaryBackupDirectory = folder === undefined || folder === null ? '' : String(folder).trim();
}
