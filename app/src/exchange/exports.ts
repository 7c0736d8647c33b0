// File exchange helpers shared by the host's save and open operations, and the CSV export (workbooks: workbook.ts).
import { writeFileSync } from 'node:fs';
import type { DialogLayer } from '../shell/dialogs.ts';

/** What a save operation answers: cancelled, or the path the user chose. */
export type SaveDialogResult = { canceled: true } | { canceled: false; filePath: string };

const SAFE_FILE_NAME_LENGTH = 160;
// Characters that Windows refuses in file names, and the C0 controls.
const UNSAFE_FILE_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/g;
// Direction overrides and isolates: they make "gpj.exe" show as "exe.jpg".
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
// Windows opens a device instead of a file for these names, whatever extension follows.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[1-9¹²³]|lpt[1-9¹²³])$/i;

/** True when Windows would take the name (with or without an extension) for a device. */
export function isWindowsDeviceName(fileName: string): boolean {
  return WINDOWS_DEVICE_NAME.test(fileName.split('.')[0].trimEnd());
}

/** A text fit for a file name; the fallback when nothing usable is left. */
export function safeFileName(value: unknown, fallback = 'archivo'): string {
  const text = value === undefined || value === null || value === '' ? fallback : String(value);
  const cleaned = text.replace(BIDI_CONTROLS, '').replace(UNSAFE_FILE_NAME_CHARACTERS, '-').replace(/\s+/g, ' ').trim();
  const named = isWindowsDeviceName(cleaned) ? `_${cleaned}` : cleaned;
  const cut = Array.from(named).slice(0, SAFE_FILE_NAME_LENGTH).join('');
  return cut || fallback;
}

// ---------------------------------------------------------------------------
// Requests as the pages send them; every field may be missing or of the wrong kind.

export type CellValue = number | string | boolean | null | undefined;

export interface ExportSheet {
  columns?: unknown;
  rows?: unknown;
  sheetName?: unknown;
}

export interface CsvExportRequest {
  title?: unknown;
  columns?: unknown;
  rows?: unknown;
}

export interface XlsxExportRequest extends ExportSheet {
  title?: unknown;
  sheets?: unknown;
}

/** What the export operations need from the host. */
export interface ExportDependencies {
  /** Fails with the ended-session sentence when nobody is logged in on this host. */
  requireSession: () => unknown;
  dialogs: Pick<DialogLayer, 'saveFile'>;
}

export const MAX_WORKBOOK_SHEETS = 20;
export const SHEET_NAME_LENGTH = 31;
export const WIDTH_SAMPLE_ROWS = 200;
export const MIN_COLUMN_WIDTH = 12;
export const MAX_COLUMN_WIDTH = 42;

export const INVALID_FILE = 'El archivo recibido no es válido.';
export const FILE_TOO_LARGE = 'El archivo supera el tamaño permitido.';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Anything that is not a list counts as an empty one. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A finite number in plain decimal notation: the shortest round-trip digits, never an exponent. */
export function plainDecimal(value: number): string {
  if (!Number.isFinite(value)) return '';
  if (value === 0) return '0';
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exponent] = match;
  const digits = lead + rest;
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A cell as plain text: absent and unsupported values give empty text. */
export function cellText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return plainDecimal(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return '';
}

// A spreadsheet opening a CSV reads a text starting with one of these as a formula (a tab or a carriage
// return is skipped over before the formula sign).
// Signs a spreadsheet reads as the start of a formula; the import takes the guard off again.
const FORMULA_SIGNS = '[=+\\-@\\t\\r]';
const FORMULA_START = new RegExp(`^${FORMULA_SIGNS}`);
const EXPORT_GUARD = new RegExp(`^'(?=${FORMULA_SIGNS})`);

/** A text without the export's formula guard, so a file written by the program reads back as it was. */
export function unguardedText(value: string): string {
  return value.replace(EXPORT_GUARD, '');
}

/** Texts that a spreadsheet would read as a formula get an apostrophe in front; other values are untouched. */
function guardedText(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

/**
 * One CSV cell, always quoted. Only texts are guarded against formulas: a number's own digits can never be
 * one, and an apostrophe would turn a negative amount into text in the spreadsheet. Numbers carry a decimal
 * comma: the file's ";" lists are what an office suite under Colombian settings reads, where "." groups
 * thousands (1.234 would open as 1234); the program's own import reads the comma back.
 */
export function csvCell(value: unknown): string {
  const text =
    typeof value === 'string'
      ? guardedText(value)
      : typeof value === 'number'
        ? cellText(value).replace('.', ',')
        : cellText(value);
  return `"${text.replace(/"/g, '""')}"`;
}

const BYTE_ORDER_MARK = '\uFEFF';

/** The whole CSV text: the mark, the header line and one line per row, CR LF between lines, none after the last. */
export function csvContent(columns: unknown, rows: unknown): string {
  const lines = [listOf(columns), ...listOf(rows).map(listOf)].map((cells) => cells.map(csvCell).join(';'));
  return BYTE_ORDER_MARK + lines.join('\r\n');
}

/** The name a save dialog proposes for an export: one "-" for every character outside A-Z, a-z, 0-9, "-" and "_". */
export function proposedExportName(title: unknown, extension: string): string {
  const text = typeof title === 'string' && title !== '' ? title : typeof title === 'number' ? String(title) : '';
  const mapped = Array.from(text || 'reporte', (ch) => (/^[A-Za-z0-9_-]$/.test(ch) ? ch : '-')).join('');
  return `${safeFileName(mapped, 'reporte')}.${extension}`;
}

// ---------------------------------------------------------------------------
// Data URLs.

const DATA_URL_HEAD = /^data:([^;,]+);base64,/;
const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of strict standard Base64 (line breaks allowed), or null when the text is not such Base64. */
export function strictBase64(value: unknown, maxBytes = Number.POSITIVE_INFINITY): Buffer | null | 'too-large' {
  if (typeof value !== 'string') return null;
  const clean = value.replace(/[\r\n]/g, '');
  if (!STRICT_BASE64.test(clean) || clean.length % 4 === 1 || (clean.includes('=') && clean.length % 4 !== 0)) {
    return null;
  }
  // Measured before decoding, so an oversized text costs nothing.
  if (Buffer.byteLength(clean, 'base64') > maxBytes) return 'too-large';
  return Buffer.from(clean, 'base64');
}

/** Type and bytes of a Base64 data URL of an allowed type, with 1 to maxBytes bytes. */
export function decodeLocalDataUrl(
  value: unknown,
  allowedTypes: readonly string[],
  maxBytes: number,
): { mimeType: string; data: Buffer } {
  if (typeof value !== 'string') throw new Error(INVALID_FILE);
  const head = DATA_URL_HEAD.exec(value);
  if (!head || !allowedTypes.includes(head[1])) throw new Error(INVALID_FILE);
  const data = strictBase64(value.slice(head[0].length), maxBytes);
  if (data === null) throw new Error(INVALID_FILE);
  if (data === 'too-large' || data.length === 0) throw new Error(FILE_TOO_LARGE);
  return { mimeType: head[1], data };
}

// ---------------------------------------------------------------------------
// The CSV export.

/** "qiro:export-csv" */
export async function exportCsv(deps: ExportDependencies, request?: unknown): Promise<SaveDialogResult> {
  deps.requireSession();
  const input: CsvExportRequest = isRecord(request) ? request : {};
  const choice = await deps.dialogs.saveFile({
    title: 'Guardar reporte',
    defaultPath: proposedExportName(input.title, 'csv'),
    filters: [{ name: 'Archivo de Excel (CSV)', extensions: ['csv'] }],
  });
  if (choice.canceled || !choice.filePath) return { canceled: true };
  writeFileSync(choice.filePath, Buffer.from(csvContent(input.columns, input.rows), 'utf8'));
  return { canceled: false, filePath: choice.filePath };
}
