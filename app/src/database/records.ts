import type { Statement, StoreCore } from './core.ts';

// Rows as records, built here from the driver's value lists: for rows of many columns this is about
// twice as fast as the driver setting each named field, and gives the same records (same fields in
// the same order, a repeated name keeping its first place and its last value).

const columnNames = new WeakMap<Statement, string[]>();

function namesOf(statement: Statement): string[] {
  let names = columnNames.get(statement);
  if (!names) {
    names = statement.columns().map((column) => column.name);
    columnNames.set(statement, names);
  }
  return names;
}

function toRecord(names: readonly string[], values: readonly unknown[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (let index = 0; index < names.length; index++) record[names[index]] = values[index];
  return record;
}

function recordsOf<T>(statement: Statement, rows: unknown[][]): T[] {
  const names = namesOf(statement);
  const records = new Array<T>(rows.length);
  for (let index = 0; index < rows.length; index++) records[index] = toRecord(names, rows[index]) as T;
  return records;
}

function recordOf<T>(statement: Statement, row: unknown[] | undefined): T | undefined {
  return row === undefined ? undefined : (toRecord(namesOf(statement), row) as T);
}

/** `statement.all(...)` as records. */
export function allRecords<T>(statement: Statement, ...params: unknown[]): T[] {
  return recordsOf<T>(statement, statement.raw(true).all(...params) as unknown[][]);
}

/** `statement.get(...)` as a record, or undefined without a row. */
export function getRecord<T>(statement: Statement, ...params: unknown[]): T | undefined {
  return recordOf<T>(statement, statement.raw(true).get(...params) as unknown[] | undefined);
}

/** The rows of `sql` as records, by the store's statement kept in raw mode. */
export function rowRecords<T>(store: StoreCore, sql: string, ...params: unknown[]): T[] {
  const statement = store.prepareIn('raw', sql);
  return recordsOf<T>(statement, statement.all(...params) as unknown[][]);
}

/** The first row of `sql` as a record, or undefined; as `rowRecords`. */
export function rowRecord<T>(store: StoreCore, sql: string, ...params: unknown[]): T | undefined {
  const statement = store.prepareIn('raw', sql);
  return recordOf<T>(statement, statement.get(...params) as unknown[] | undefined);
}

const ID = -1;
const MISSING = -2;
const placesOf = new WeakMap<Statement, { columns: readonly string[]; places: number[] }>();

/** Where each column of `select` finds its value among `columns` (ID for the id, MISSING when absent). */
function placesIn(select: Statement, columns: readonly string[]): number[] {
  let known = placesOf.get(select);
  if (known?.columns !== columns) {
    const places = namesOf(select).map((name) => {
      if (name === 'id') return ID;
      const at = columns.indexOf(name);
      return at < 0 ? MISSING : at;
    });
    known = { columns, places };
    placesOf.set(select, known);
  }
  return known.places;
}

/**
 * The record that `select` (a `SELECT * FROM <table> WHERE id = ?`) would read of a row just
 * inserted with `id` and `values` for `columns`, built without reading it back. Only for values that
 * the columns store unchanged (text in text columns, numbers or null in numeric ones); a table
 * column that `columns` does not name (one with a default of its own) makes it read the row instead.
 */
export function insertedRecord<T>(
  select: Statement,
  id: number,
  columns: readonly string[],
  values: readonly unknown[],
): T {
  const names = namesOf(select);
  const places = placesIn(select, columns);
  const record: Record<string, unknown> = {};
  for (let index = 0; index < names.length; index++) {
    const place = places[index];
    if (place === MISSING) return getRecord<T>(select, id) as T;
    record[names[index]] = place === ID ? id : values[place];
  }
  return record as T;
}
