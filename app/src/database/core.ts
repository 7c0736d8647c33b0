import * as nodeCrypto from 'node:crypto';
import { closeSync } from 'node:fs';
import { isStoreFault, wordFailure } from './failures.ts';
import type Database from 'better-sqlite3';

export type Connection = Database.Database;
export type Statement = Database.Statement;

export type RowMode = 'raw' | 'pluck';

/** Where the store reads the time from; tests pass a fixed or stepping clock. */
export interface Clock {
  /** The current instant. */
  now(): Date;
}

/** Secure random source; tests pass a predictable one. */
export interface RandomSource {
  /** Whole number in [min, max). */
  randomInt(min: number, max: number): number;
  randomBytes(size: number): Buffer;
  randomUUID(): string;
}

export const systemClock: Clock = { now: () => new Date() };

export const systemRandom: RandomSource = {
  randomInt: (min, max) => nodeCrypto.randomInt(min, max),
  randomBytes: (size) => nodeCrypto.randomBytes(size),
  randomUUID: () => nodeCrypto.randomUUID(),
};

/** UTC bounds of a span of local days: `start` inclusive, `end` exclusive, both `now()`-shaped text. */
export interface DayBounds {
  start: string;
  end: string;
}

/**
 * What every area function takes as its first argument: the connection, the statement cache,
 * the transaction rule, the clock and the random source.
 */
export interface StoreCore {
  /** The open connection; replaced when the file is reopened (restore). */
  readonly db: Connection;
  /**
   * A prepared statement for this SQL text, prepared once per connection. It comes back in the plain
   * row mode; apply `.pluck()` / `.raw()` after each call, not once.
   */
  prepare(sql: string): Statement;
  /**
   * A statement of its own for this SQL text, prepared once per connection and kept in one row mode:
   * `raw` (rows as value lists) or `pluck` (the first column). Callers never change its mode, so the
   * hot reads pay for no mode reset.
   */
  prepareIn(mode: RowMode, sql: string): Statement;
  /** Runs `fn` inside BEGIN IMMEDIATE … COMMIT; see `runTransaction`. */
  transaction<T>(fn: () => T): T;
  /** True while a transaction is open on the connection. */
  readonly inTransaction: boolean;
  readonly clock: Clock;
  readonly random: RandomSource;
  /** Current time as ISO 8601 UTC text with milliseconds. */
  now(): string;
  /** The local calendar date as YYYY-MM-DD. */
  today(): string;
  /** UTC bounds covering the local days `fromDay` to `toDay` (both YYYY-MM-DD, `toDay` defaults to `fromDay`). */
  dayBounds(fromDay: string, toDay?: string): DayBounds;
}

// ---------------------------------------------------------------------------
// Module functions shared by every area.

const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Current time as ISO 8601 UTC text with milliseconds and "Z" (24 characters). */
export function now(): string {
  return new Date().toISOString();
}

/** Any value to a finite number; whatever is not a plain decimal gives 0. */
export function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    if (!DECIMAL_TEXT.test(text)) return 0;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  if (value === true) return 1;
  return 0;
}

/** Rounds an amount to cents: epsilon first, then halves toward +infinity. */
export function money(value: unknown): number {
  const scaled = (num(value) + Number.EPSILON) * 100;
  // Math.round already sends halves toward +infinity, negative amounts included.
  const result = Math.round(scaled) / 100;
  return result === 0 ? 0 : result;
}

/** The largest amount the store takes: twelve digits of pesos, well inside what a double holds exactly. */
export const MAX_AMOUNT = 999_999_999_999;
export const AMOUNT_TOO_LARGE = 'El valor no puede superar $ 999.999.999.999.';

/** An amount that comes from outside (a payload, an import): rounded to cents and refused beyond MAX_AMOUNT. */
export function enteredMoney(value: unknown): number {
  const rounded = money(value);
  if (Math.abs(rounded) > MAX_AMOUNT) throw new Error(AMOUNT_TOO_LARGE);
  return rounded;
}

/** Parses JSON text, or gives `fallback` (an empty record by default) when it does not parse. */
export function safeJson<T = unknown>(value: unknown, fallback?: T): T {
  const otherwise = (fallback === undefined ? {} : fallback) as T;
  if (typeof value !== 'string') return otherwise;
  try {
    return JSON.parse(value) as T;
  } catch {
    return otherwise;
  }
}

/** Text form of a payload value: '' for undefined and null, `String` of anything else. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A payload's fields: a plain object as is; anything else (arrays included) as an empty record. */
export function plainRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Cuts to `length` characters as people count them (code points), never through a surrogate pair. */
export function cutCharacters(value: string, length: number): string {
  if (value.length <= length) return value;
  const characters = Array.from(value);
  return characters.length > length ? characters.slice(0, length).join('') : value;
}

/** Escapes `%`, `_` and `\\` of a search text for `LIKE ? ESCAPE '\\'`. */
export function escapeLike(text: unknown): string {
  return String(text ?? '').replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

/** A LIKE pattern that finds `text` anywhere, its wildcards taken literally; use with `ESCAPE '\\'`. */
export function containsPattern(text: unknown): string {
  return `%${escapeLike(text)}%`;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local calendar date of an instant as YYYY-MM-DD (never the UTC date). */
export function localDay(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function parseLocalDay(day: string): Date {
  const match = DAY_TEXT.exec(String(day ?? '').trim());
  if (match) {
    const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const start = new Date(year, month - 1, date, 0, 0, 0, 0);
    if (start.getFullYear() === year && start.getMonth() === month - 1 && start.getDate() === date) return start;
  }
  throw new Error(`La fecha "${String(day ?? '')}" no es válida; use el formato AAAA-MM-DD.`);
}

/** UTC bounds of local days, so that `created_at >= start AND created_at < end` uses the indexes. */
export function localDayBounds(fromDay: string, toDay: string = fromDay): DayBounds {
  const start = parseLocalDay(fromDay);
  const last = parseLocalDay(toDay);
  const end = new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1, 0, 0, 0, 0);
  return { start: start.toISOString(), end: end.toISOString() };
}

// ---------------------------------------------------------------------------
// Transactions.

function isThenable(value: unknown): boolean {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * BEGIN IMMEDIATE, the callback, COMMIT. On any throw the transaction is rolled back (only while
 * it is still open, so a failed ROLLBACK never hides the original error) and the original error
 * is rethrown. Transactions never nest and the callback must be synchronous.
 */
export function runTransaction<T>(db: Connection, fn: () => T): T {
  if (db.inTransaction) {
    throw new Error('Ya hay una transacción abierta en la tienda; una operación no puede abrir otra dentro de ella.');
  }
  try {
    db.exec('BEGIN IMMEDIATE');
  } catch (error) {
    throw storeFault(error);
  }
  try {
    const result = fn();
    if (isThenable(result)) {
      // Its writes up to the first await are rolled back below; the rest would run outside any transaction.
      Promise.resolve(result).catch(() => {});
      throw new Error('Una operación de la tienda debe ser sincrónica; no puede devolver una promesa.');
    }
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.inTransaction) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // The original error is the one that matters.
      }
    }
    throw storeFault(error);
  }
}

/** A full disk, a read-only file or a busy store as its Spanish sentence; any other error unchanged. */
export function storeFault(error: unknown): unknown {
  return isStoreFault(error) ? wordFailure(error, 'operación de la tienda') : error;
}

// ---------------------------------------------------------------------------
// The core object.

export interface StoreCoreOptions {
  clock?: Clock;
  random?: RandomSource;
}

/** The mutable core behind `PosDatabase`; area modules see it as `StoreCore`. */
export class Core implements StoreCore {
  readonly clock: Clock;
  readonly random: RandomSource;
  private connection: Connection | null = null;
  /** A read descriptor of the store file, closed only after the connection (see opening.ts). */
  private file: number | null = null;
  private readonly statements = new Map<string, Statement>();
  private readonly rawStatements = new Map<string, Statement>();
  private readonly pluckStatements = new Map<string, Statement>();
  private lastTime = Number.NaN;
  private lastText = '';

  constructor(options: StoreCoreOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
  }

  get db(): Connection {
    if (!this.connection) throw new Error('La base de datos de la tienda está cerrada.');
    return this.connection;
  }

  get isOpen(): boolean {
    return this.connection?.open === true;
  }

  /** Installs a new connection (open or reopen); closes the previous one and forgets its statements. */
  attach(connection: Connection, file: number | null = null): void {
    this.detach();
    this.connection = connection;
    this.file = file;
  }

  /** The store file's read descriptor, while the connection is open. */
  get fileDescriptor(): number | null {
    return this.connection?.open ? this.file : null;
  }

  /** Closes the connection, if any, then the file's descriptor, and clears the statement cache. */
  detach(): void {
    this.statements.clear();
    this.rawStatements.clear();
    this.pluckStatements.clear();
    const previous = this.connection;
    const file = this.file;
    this.connection = null;
    this.file = null;
    try {
      if (previous?.open) previous.close();
    } finally {
      // After the connection: closing it earlier would drop SQLite's lock on Linux.
      if (file !== null) {
        try {
          closeSync(file);
        } catch {
          // Already closed.
        }
      }
    }
  }

  prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    } else if (statement.reader) {
      // Modes stick to a statement; every caller starts from plain row records.
      statement.raw(false);
      statement.pluck(false);
      statement.expand(false);
    }
    return statement;
  }

  prepareIn(mode: RowMode, sql: string): Statement {
    const kept = mode === 'raw' ? this.rawStatements : this.pluckStatements;
    let statement = kept.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (mode === 'raw') statement.raw(true);
      else statement.pluck(true);
      kept.set(sql, statement);
    }
    return statement;
  }

  get inTransaction(): boolean {
    return this.connection?.inTransaction === true;
  }

  transaction<T>(fn: () => T): T {
    return runTransaction(this.db, fn);
  }

  now(): string {
    // The text of the last instant given: a sale asks for the time at every row it writes, mostly
    // within one millisecond, and the conversion costs more than the row.
    const instant = this.clock.now();
    const time = instant.getTime();
    if (time !== this.lastTime) {
      this.lastText = instant.toISOString();
      this.lastTime = time;
    }
    return this.lastText;
  }

  today(): string {
    return localDay(this.clock.now());
  }

  dayBounds(fromDay: string, toDay?: string): DayBounds {
    return localDayBounds(fromDay, toDay ?? fromDay);
  }
}
