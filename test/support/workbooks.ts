// Seeded product workbooks of any size, written as the user's spreadsheet program would write them.
import { writeFileSync } from 'node:fs';
import zlib from 'node:zlib';
import * as XLSX from '@e965/xlsx';

// The workbook library's own deflate is slow and loose; the native one keeps a million rows near 14 MB.
XLSX.CFB.utils.use_zlib(zlib);

/** A small linear congruential generator: the same seed gives the same workbook. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state;
  };
}

/** `rows` products under a "Producto", "Precio" header, names drawn from a few hundred. */
export function productRows(rows: number, seed = 7): unknown[][] {
  const next = seeded(seed);
  const table: unknown[][] = [['Producto', 'Precio']];
  for (let i = 0; i < rows; i++) table.push([`Producto ${next() % 500}`, 100 + (next() % 100_000)]);
  return table;
}

/** Writes the sheets as one .xlsx file. */
export function writeWorkbook(path: string, sheets: Record<string, unknown[][]>): string {
  const book = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) {
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows, { dense: true }), name);
  }
  writeFileSync(path, XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer);
  return path;
}
