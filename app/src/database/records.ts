import type { Statement } from './core.ts';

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

/** `statement.all(...)` as records. */
export function allRecords<T>(statement: Statement, ...params: unknown[]): T[] {
  const names = namesOf(statement);
  const rows = statement.raw(true).all(...params) as unknown[][];
  const records = new Array<T>(rows.length);
  for (let index = 0; index < rows.length; index++) records[index] = toRecord(names, rows[index]) as T;
  return records;
}

/** `statement.get(...)` as a record, or undefined without a row. */
export function getRecord<T>(statement: Statement, ...params: unknown[]): T | undefined {
  const names = namesOf(statement);
  const row = statement.raw(true).get(...params) as unknown[] | undefined;
  return row === undefined ? undefined : (toRecord(names, row) as T);
}
