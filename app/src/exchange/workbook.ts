// Workbooks (.xlsx) for the table exports and the catalogue folder. Loaded on the first workbook export,
// not at start: the workbook library is large and most days nobody exports one.
import { writeFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import {
  cellText,
  type ExportDependencies,
  isRecord,
  listOf,
  MAX_COLUMN_WIDTH,
  MAX_WORKBOOK_SHEETS,
  MIN_COLUMN_WIDTH,
  plainDecimal,
  proposedExportName,
  type ExportSheet,
  type SaveDialogResult,
  SHEET_NAME_LENGTH,
  WIDTH_SAMPLE_ROWS,
  type XlsxExportRequest,
} from './exports.ts';

export type Workbook = XLSX.WorkBook;

export function newWorkbook(): Workbook {
  return XLSX.utils.book_new();
}

// Text cells of a workbook are stored as text, which an office suite never runs as a formula: no apostrophe.
function workbookCell(value: unknown): XLSX.CellObject | null {
  if (typeof value === 'string') return { t: 's', v: value };
  if (typeof value === 'number') return Number.isFinite(value) ? { t: 'n', v: value } : null;
  if (typeof value === 'boolean') return { t: 'b', v: value };
  return null;
}

function textLength(text: string): number {
  let length = 0;
  for (const _ of text) length++;
  return length;
}

/** The sheet's name: its first 31 characters (never half of a surrogate pair), "Datos" when empty. */
export function workbookSheetName(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? plainDecimal(value) : '';
  let name = '';
  for (const ch of text || 'Datos') {
    if (name.length + ch.length > SHEET_NAME_LENGTH) break;
    name += ch;
  }
  return name;
}

/** Column widths in characters for the header's columns, from the header and the first 200 data rows. */
export function columnWidths(columns: unknown[], rows: unknown[][]): number[] {
  const sample = rows.slice(0, WIDTH_SAMPLE_ROWS);
  return columns.map((header, c) => {
    let width = Math.max(MIN_COLUMN_WIDTH, textLength(cellText(header)) + 2);
    for (const row of sample) width = Math.max(width, textLength(cellText(row[c])) + 2);
    return Math.min(width, MAX_COLUMN_WIDTH);
  });
}

/** Adds one sheet after the ones already in the workbook; the writer's refusal of a name fails it. */
export function appendWorkbookSheet(workbook: Workbook, sheet: ExportSheet | null | undefined): void {
  const input: ExportSheet = isRecord(sheet) ? sheet : {};
  const columns = listOf(input.columns);
  const rows = listOf(input.rows).map(listOf);
  const worksheet: XLSX.WorkSheet = {};
  let lastColumn = Math.max(columns.length - 1, 0);
  [columns, ...rows].forEach((cells, r) => {
    cells.forEach((value, c) => {
      const cell = workbookCell(value);
      if (cell) worksheet[XLSX.utils.encode_cell({ r, c })] = cell;
    });
    lastColumn = Math.max(lastColumn, cells.length - 1);
  });
  worksheet['!ref'] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: rows.length, c: lastColumn } });
  worksheet['!autofilter'] = {
    ref: XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: rows.length, c: Math.max(columns.length - 1, 0) } }),
  };
  worksheet['!cols'] = columnWidths(columns, rows).map((wch) => ({ wch }));
  XLSX.utils.book_append_sheet(workbook, worksheet, workbookSheetName(input.sheetName));
}

/** A workbook of the given sheets (the first 20; a missing entry is an empty sheet). */
export function buildWorkbook(sheets: unknown[]): Workbook {
  const workbook = newWorkbook();
  for (const sheet of sheets.slice(0, MAX_WORKBOOK_SHEETS)) {
    appendWorkbookSheet(workbook, isRecord(sheet) ? sheet : {});
  }
  return workbook;
}

/** The .xlsx bytes, parts compressed. */
export function workbookBytes(workbook: Workbook): Buffer {
  // The writer's own refusal is in English; the user gets ours.
  if (!workbook.SheetNames.length) throw new Error('No hay hojas para exportar.');
  return XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}

/** "qiro:export-xlsx" */
export async function exportXlsx(deps: ExportDependencies, request?: unknown): Promise<SaveDialogResult> {
  deps.requireSession();
  const input: XlsxExportRequest = isRecord(request) ? request : {};
  const choice = await deps.dialogs.saveFile({
    title: 'Guardar archivo de Excel',
    defaultPath: proposedExportName(input.title, 'xlsx'),
    filters: [{ name: 'Libro de Excel', extensions: ['xlsx'] }],
  });
  if (choice.canceled || !choice.filePath) return { canceled: true };
  const sheets = listOf(input.sheets);
  const workbook = buildWorkbook(
    sheets.length ? sheets : [{ columns: input.columns, rows: input.rows, sheetName: input.sheetName }],
  );
  writeFileSync(choice.filePath, workbookBytes(workbook));
  return { canceled: false, filePath: choice.filePath };
}
