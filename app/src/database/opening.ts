import { closeSync, existsSync, openSync, readSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Connection } from './core.ts';

// Opening the store file. A file that is not a SQLite database, or whose schema cannot be read, is
// refused before any write connection touches it, so it is never "repaired" or overwritten.

const SQLITE_HEADER = Buffer.from('SQLite format 3\u0000', 'latin1');

export function notADatabaseMessage(path: string): string {
  return `El archivo "${path}" no es una base de datos de la tienda; no se abrió ni se modificó.`;
}

export function corruptDatabaseMessage(path: string): string {
  return `El archivo de la tienda "${path}" está dañado y no se puede abrir; no se modificó. Restaure un respaldo.`;
}

/** True for SQLite's "not a database" and corruption errors. */
export function isDamagedFileError(error: unknown): boolean {
  const code = String((error as { code?: unknown })?.code ?? '');
  return code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT');
}

function readHeader(path: string): Buffer {
  const buffer = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(path, 'r');
  try {
    const read = readSync(fd, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** Refuses a file that exists, is not empty and is not a readable SQLite database. */
export function checkStoreFile(path: string): void {
  if (!existsSync(path)) return;
  const size = statSync(path).size;
  if (size === 0) return;
  if (size < 100 || !readHeader(path).equals(SQLITE_HEADER)) throw new Error(notADatabaseMessage(path));
  let probe: Connection | null = null;
  try {
    probe = new Database(path, { readonly: true, fileMustExist: true });
    probe.prepare('SELECT count(*) FROM sqlite_master').pluck().get();
  } catch (error) {
    const code = String((error as { code?: unknown })?.code ?? '');
    if (code.startsWith('SQLITE_NOTADB')) throw new Error(notADatabaseMessage(path), { cause: error });
    if (code.startsWith('SQLITE_CORRUPT')) throw new Error(corruptDatabaseMessage(path), { cause: error });
    throw error;
  } finally {
    probe?.close();
  }
}

/** Opens the connection with the store's pragmas. */
export function openConnection(path: string): Connection {
  checkStoreFile(path);
  const db = new Database(path);
  try {
    db.pragma('foreign_keys = ON');
    db.pragma('journal_mode = WAL');
    // FULL, not NORMAL: a receipt is printed once a sale commits, so a commit must survive a power cut.
    db.pragma('synchronous = FULL');
    return db;
  } catch (error) {
    db.close();
    if (isDamagedFileError(error)) throw new Error(corruptDatabaseMessage(path), { cause: error });
    throw error;
  }
}
