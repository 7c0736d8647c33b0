import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';

// What the workbook reader tests share: files written under numbered names in a folder of the
// test's own, and workbooks built in memory from rows.

/** A writer of files into `folder`, each name prefixed by a counter so that no two collide. */
export function numberedFiles(folder: string): (name: string, content: string | Uint8Array) => string {
  let counter = 0;
  return (name, content) => {
    counter += 1;
    const path = join(folder, `${counter}-${name}`);
    writeFileSync(path, content);
    return path;
  };
}

/** A workbook with one sheet a name, its rows as given; with `date1904`, on the 1904 date system. */
export function workbookOfRows(sheets: Record<string, unknown[][]>, date1904 = false): XLSX.WorkBook {
  const book = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) {
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), name);
  }
  if (date1904) book.Workbook = { ...(book.Workbook ?? {}), WBProps: { date1904: true } };
  return book;
}
