import * as fs from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Connection } from './core.ts';
import { logFailure, wordFailure } from './failures.ts';

// Opening the store file. A file that is not a SQLite database, belongs to another program, cannot be
// written or is held by another copy of the program is refused before any write connection touches
// it, so it is never "repaired" or overwritten, and no log file of ours is left beside it.
//
// One owner per file: the connection runs in SQLite's exclusive locking mode, so from the first read
// on it holds the file's lock until it closes (a byte-range lock on Windows, a POSIX lock on Linux);
// every other connection, in this process or another, gets SQLITE_BUSY at once. Nothing of ours may
// open and close the file behind SQLite while it is open: on Linux closing any descriptor of a file
// drops all of the process's POSIX locks on it. Backups read through `StoreFile.fd`, opened after the
// connection and closed only after it.

const SQLITE_HEADER = Buffer.from('SQLite format 3\u0000', 'latin1');
const SIDE_SUFFIXES = ['-wal', '-shm'] as const;

/** `PRAGMA application_id` of a store file ("QIRO" in ASCII). */
export const STORE_APPLICATION_ID = 0x5149524f;
/** Tables that a store of an earlier version, written before the mark, always has. */
export const STORE_TABLES = ['settings', 'users', 'products', 'inventory', 'sales'] as const;

export function notADatabaseMessage(path: string): string {
  return `El archivo "${path}" no es una base de datos de la tienda; no se abrió ni se modificó.`;
}

export function corruptDatabaseMessage(path: string): string {
  return `El archivo de la tienda "${path}" está dañado y no se puede abrir; no se modificó. Restaure un respaldo.`;
}

export function foreignDatabaseMessage(path: string): string {
  return `El archivo "${path}" es una base de datos de otro programa, no de la tienda; no se abrió ni se modificó.`;
}

export function storeInUseMessage(path: string): string {
  return `La base de datos "${path}" está en uso por otra copia del programa en este computador. Cierre esa copia e inténtelo nuevamente.`;
}

export function readOnlyStoreMessage(path: string): string {
  return `El archivo de la tienda "${path}" o su carpeta es de solo lectura; no se abrió. Revise los permisos del archivo y de la carpeta.`;
}

export function cannotOpenStoreMessage(path: string): string {
  return `No fue posible abrir el archivo de la tienda "${path}". Verifique que la carpeta exista y que tenga permiso para usarla.`;
}

/** True for SQLite's "not a database" and corruption errors. */
export function isDamagedFileError(error: unknown): boolean {
  const code = String((error as { code?: unknown })?.code ?? '');
  return code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT');
}

/** An opening failure as the sentence that names the store file. */
function openingFailure(path: string, error: unknown): unknown {
  return wordFailure(error, `apertura de ${path}`, {
    busy: storeInUseMessage(path),
    readOnly: readOnlyStoreMessage(path),
    damaged: corruptDatabaseMessage(path),
    cannotOpen: cannotOpenStoreMessage(path),
  });
}

function readHeader(path: string): Buffer {
  const buffer = Buffer.alloc(SQLITE_HEADER.length);
  const fd = fs.openSync(path, 'r');
  try {
    const read = fs.readSync(fd, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

function existingSideFiles(path: string): Set<string> {
  return new Set(SIDE_SUFFIXES.filter((suffix) => fs.existsSync(path + suffix)));
}

/** Removes the log files beside `path` that were not there before (`before`); an empty log only. */
function removeNewSideFiles(path: string, before: ReadonlySet<string>): void {
  for (const suffix of SIDE_SUFFIXES) {
    if (before.has(suffix)) continue;
    try {
      if (suffix === '-shm' || fs.statSync(path + suffix).size === 0) fs.unlinkSync(path + suffix);
    } catch {
      // Not there, or not ours to remove.
    }
  }
}

/**
 * Runs `read` on a read-only connection that waits for no lock, then closes it and removes the log
 * files that reading a WAL file made beside it. A file held by another connection fails at once.
 */
export function withReadOnlyProbe<T>(path: string, read: (probe: Connection) => T): T {
  const before = existingSideFiles(path);
  let probe: Connection | null = null;
  try {
    probe = new Database(path, { readonly: true, fileMustExist: true, timeout: 0 });
    return read(probe);
  } finally {
    probe?.close();
    removeNewSideFiles(path, before);
  }
}

/** How many tables the file has, and how many of them are the store's own. */
export function storeTableCount(probe: Connection): { tables: number; storeTables: number } {
  const names = probe
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .pluck()
    .all() as string[];
  return { tables: names.length, storeTables: STORE_TABLES.filter((name) => names.includes(name)).length };
}

/** True when the file is marked as a store, or is a store of an earlier version (the tables, no mark), or is empty. */
export function looksLikeStore(probe: Connection): boolean {
  const mark = Number(probe.pragma('application_id', { simple: true }));
  if (mark === STORE_APPLICATION_ID) return true;
  if (mark !== 0) return false;
  const { tables, storeTables } = storeTableCount(probe);
  return tables === 0 || storeTables === STORE_TABLES.length;
}

function checkWritable(path: string): void {
  try {
    fs.accessSync(dirname(path), fs.constants.W_OK);
    if (fs.existsSync(path)) fs.accessSync(path, fs.constants.R_OK | fs.constants.W_OK);
  } catch (error) {
    const code = String((error as { code?: unknown })?.code ?? '');
    if (code === 'ENOENT') throw new Error(cannotOpenStoreMessage(path), { cause: error });
    logFailure(`apertura de ${path}`, error);
    throw new Error(readOnlyStoreMessage(path), { cause: error });
  }
}

/**
 * Refuses a file that exists, is not empty and is not a readable store of this program: not SQLite,
 * damaged, another program's database, not writable, or open in another copy of the program.
 */
export function checkStoreFile(path: string): void {
  if (!fs.existsSync(path)) {
    checkWritable(path);
    return;
  }
  const size = fs.statSync(path).size;
  if (size > 0) {
    if (size < 100 || !readHeader(path).equals(SQLITE_HEADER)) throw new Error(notADatabaseMessage(path));
    let isStore = false;
    try {
      isStore = withReadOnlyProbe(path, looksLikeStore);
    } catch (error) {
      throw openingFailure(path, error);
    }
    if (!isStore) throw new Error(foreignDatabaseMessage(path));
  }
  checkWritable(path);
}

/** The open store file: the connection and a read descriptor that lives exactly as long as it. */
export interface StoreFile {
  db: Connection;
  fd: number;
}

/** Opens the connection with the store's pragmas, as the file's one owner. */
export function openConnection(path: string): StoreFile {
  checkStoreFile(path);
  const before = existingSideFiles(path);
  let db: Connection | null = null;
  try {
    db = new Database(path, { timeout: 0 });
    // First, before anything reads the file: the lock is then held from the first read to the close,
    // and the WAL index lives in this process's memory (no "-shm" file).
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('foreign_keys = ON');
    const mode = String(db.pragma('journal_mode = WAL', { simple: true }));
    if (mode.toLowerCase() !== 'wal') throw new Error(readOnlyStoreMessage(path));
    // FULL, not NORMAL: a receipt is printed once a sale commits, so a commit must survive a power cut.
    db.pragma('synchronous = FULL');
    // Take the lock now, not at the first operation.
    db.prepare('SELECT count(*) FROM sqlite_master').pluck().get();
    // A "-shm" left by an earlier version's run serves nobody while this connection holds the file.
    try {
      fs.unlinkSync(`${path}-shm`);
    } catch {
      // None there.
    }
    const fd = fs.openSync(path, 'r');
    return { db, fd };
  } catch (error) {
    db?.close();
    removeNewSideFiles(path, before);
    throw openingFailure(path, error);
  }
}

/** Marks the file as a store, once; a file of an earlier version receives the mark at its first open. */
export function markStoreFile(db: Connection): void {
  if (Number(db.pragma('application_id', { simple: true })) !== STORE_APPLICATION_ID) {
    db.pragma(`application_id = ${STORE_APPLICATION_ID}`);
  }
}
