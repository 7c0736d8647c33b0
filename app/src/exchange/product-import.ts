// Reading product files (workbooks, CSV) into import rows. Reads files and normalises content only;
// it never touches the store.
import { readFileSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { unguardedText } from './exports.ts';
import {
  FIELD_DEFINITIONS,
  type FieldDefinition,
  type ImportFieldKey,
  type ImportMapping,
  mappedColumn,
} from './product-import-fields.ts';

export {
  cleanMapping,
  FIELD_DEFINITIONS,
  type FieldDefinition,
  type ImportFieldKey,
  type ImportMapping,
  mappedColumn,
  SELECT_FILE_AGAIN,
  TEMPLATE_FILE_NAME,
  TEMPLATE_PATH,
} from './product-import-fields.ts';

/**
 * 26,214,400 bytes; a file of exactly this size still passes. The tooLarge message states the
 * limit in words, so the two change together.
 */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;
/**
 * normalizeRows converts at most this many data rows of a generic sheet; the template's sheets are
 * read without this cut.
 */
export const MAX_ROWS = 25_000;
/** A sheet is read up to this many rows with values: the import's rows and room for a header above them. */
export const SHEET_ROW_LIMIT = MAX_ROWS + 30;
/**
 * The header is therefore at position 24 at the latest. With 25,030 rows read, that still leaves
 * 25,005 below it, enough for MAX_ROWS; raising this number means raising the 30 spare rows too.
 */
const HEADER_SCAN_ROWS = 25;
const PREVIEW_ROWS = 20;
/**
 * Cuts the error list of a generic preview only. The template's list stays whole, because the
 * commit counts it.
 */
const PREVIEW_ERRORS = 100;

/**
 * The worker passes back only an error's message, so these sentences are what reaches the host. A
 * reading error thrown with another text would arrive there just as it is.
 */
export const READ_MESSAGES = {
  extension: 'Seleccione un archivo Excel (.xlsx o .xls) o un archivo CSV.',
  empty: 'El archivo seleccionado está vacío.',
  tooLarge: 'El archivo supera el límite de 25 MB.',
  noSheets: 'El archivo no contiene hojas legibles.',
  emptySheet: 'La hoja seleccionada está vacía.',
  missingName: 'Falta el nombre del producto.',
  templateRequired: 'Código interno y producto son obligatorios.',
  presentationUnknown: (sku: string) => `La presentación usa un código interno inexistente: ${sku}.`,
  presentationIncomplete: (sku: string) => `La presentación de ${sku} necesita nombre y equivalencia.`,
  lotUnknown: (sku: string) => `El lote usa un código interno inexistente: ${sku}.`,
  lotIncomplete: (sku: string) =>
    `El lote de ${sku} necesita nombre, fecha de vencimiento válida (AAAA-MM-DD) y cantidad mayor que cero.`,
  damaged:
    'El archivo está dañado o no es un libro de Excel válido. Ábralo en Excel, guárdelo de nuevo e inténtelo otra vez.',
  protected:
    'El libro está protegido con contraseña. Ábralo en Excel, quite la contraseña, guárdelo e inténtelo otra vez.',
  notText: 'El archivo no es un texto CSV legible. Guárdelo de nuevo como CSV o como libro de Excel.',
  notNumber: (column: string, value: string) => `La columna «${column}» no contiene un número: «${value}».`,
  badDate: (column: string, value: string) =>
    `La columna «${column}» no contiene una fecha válida: «${value}». Escríbala como AAAA-MM-DD.`,
} as const;

/**
 * Compared with the lower-cased extension, dot included. TEXT_EXTENSIONS must stay a subset of
 * this set, since a file is refused here before the text branch is chosen.
 */
const ACCEPTED_EXTENSIONS = new Set(['.xlsx', '.xls', '.csv', '.txt']);
const TEXT_EXTENSIONS = new Set(['.csv', '.txt']);

/**
 * An empty cell is '' and a date cell is its YYYY-MM-DD text, so later steps need not deal with
 * null, undefined or Date.
 */
export type CellValue = string | number | boolean;
/**
 * Position 0 is the first column of the sheet's used range, which need not be column A. Headers,
 * mappings and rows all count from there.
 */
export type RawRow = CellValue[];

export interface ImportValidationError {
  rowNumber: number;
  message: string;
}

export interface ParsedWorkbook {
  sheetNames: string[];
  sheets: Record<string, XLSX.WorkSheet>;
  /** Serial day numbers count from 1904 (old Mac workbooks). */
  date1904?: boolean;
  /** A ";" separated text file: written under a decimal comma, so a lone "," is always the decimal mark. */
  decimalComma?: boolean;
}

/** How the text cells of a file write their numbers. */
export interface NumberStyle {
  /**
   * Changes only how a single comma before three digits is read: "1,234" is 1.234 when set and
   * 1234 otherwise.
   */
  decimalComma?: boolean;
}

/** What `normalizeRows` may also know about the sheet. */
export interface NormalizeOptions extends NumberStyle {
  /** The sheet's headers, to name a column in a message. */
  headers?: readonly string[];
}

/**
 * Lives in the worker between the dialog's steps. The host receives it without `rows`, and each
 * preview or commit puts the mapping sent with the request in place of the held one.
 */
export interface ImportSheet {
  sheetName: string;
  sheetNames: string[];
  /**
   * Zero-based position among the rows that hold values. The first data row is numbered headerRow
   * + 2: one for the header itself and one because people count from 1.
   */
  headerRow: number;
  headers: string[];
  mapping: ImportMapping;
  rows: RawRow[];
  /**
   * Counted before validation, so it includes rows that normalizeRows will refuse.
   */
  totalRows: number;
  decimalComma?: boolean;
}

export interface ImportPreview {
  sheetName: string;
  sheetNames: string[];
  headerRow: number;
  headers: string[];
  mapping: ImportMapping;
  fields: readonly FieldDefinition[];
  totalRows: number;
  /**
   * Counted over the converted sheet and not just over the rows shown, so it can be far larger
   * than previewRows.
   */
  validRows: number;
  validationErrors: ImportValidationError[];
  /**
   * Cells as read, before any conversion: a price still shows as "2.500" here although the import
   * will take 2500.
   */
  previewRows: RawRow[];
}

/**
 * In the number fields null means that the cell was blank, unrelated or unreadable, which is kept
 * apart from a real 0. The yes/no fields use null in the same way, and the text fields use ''.
 */
export interface ImportRow {
  rowNumber: number;
  sku: string;
  barcode: string;
  name: string;
  category: string;
  unit: string;
  supplier: string;
  /**
   * Optional because template entries leave the lot fields out and carry a list of lots instead.
   */
  lotNumber?: string;
  expiryDate?: string;
  cost: number | null;
  price: number | null;
  wholesalePrice: number | null;
  taxRate: number | null;
  stock: number | null;
  minStock: number | null;
  targetStock: number | null;
  measureKind: string;
  trackExpiry: boolean | null;
  trackStock: boolean | null;
}

export interface TemplatePresentation {
  name: string;
  /**
   * How many base units one presentation holds, for instance 25 for "Paca x 25". Rows whose factor
   * is not above zero are refused, so a stored factor is positive.
   */
  factor: number;
  barcode: string;
  /**
   * 0 when the price cell is blank or holds no number.
   */
  sale_price: number;
  sale_enabled: boolean;
  purchase_enabled: boolean;
}

export interface TemplatePriceOption {
  /**
   * Empty when the price belongs to the base unit; otherwise the name of a presentation in the
   * same entry.
   */
  presentationName: string;
  name: string;
  price: number;
}

export interface TemplateLot {
  lotNumber: string;
  /**
   * YYYY-MM-DD when the date was readable. Otherwise it holds the first ten characters typed, and
   * the row then has a validation error that stops the commit.
   */
  expiryDate: string;
  quantity: number;
}

/**
 * Unlike a generic row, the two controls are settled here and cannot be null: stock control
 * defaults to yes and expiry control to no.
 */
export interface TemplateProductEntry extends Omit<ImportRow, 'trackExpiry' | 'trackStock'> {
  trackStock: boolean;
  trackExpiry: boolean;
  presentations: TemplatePresentation[];
  priceOptions: TemplatePriceOption[];
  initialLots: TemplateLot[];
}

export interface TemplateImport {
  /**
   * The mark by which the host tells a template from a generic sheet, in the commit and in the
   * preview.
   */
  specialized: true;
  sheetName: string;
  sheetNames: string[];
  fields: readonly FieldDefinition[];
  headers: string[];
  mapping: ImportMapping;
  totalRows: number;
  validRows: number;
  /**
   * A single entry blocks the whole commit, whereas a generic file is imported without its refused
   * rows.
   */
  validationErrors: ImportValidationError[];
  previewRows: unknown[][];
  rows: TemplateProductEntry[];
}

// ---------------------------------------------------------------------------
// Cell readers.

/** Accents off, lower case, every run of other characters one blank, trimmed. */
export function normalizeText(value: unknown): string {
  const textValue = value === undefined || value === null ? '' : String(value);
  // Order matters. NFD splits "ó" into "o" and a separate accent, which must go before the last
  // replacement; otherwise "código" would become "co digo". Lower case also has to come first,
  // since the final class knows only a-z. "Código  de-barras" gives "codigo de barras" and "IVA
  // (%)" gives "iva".
  return textValue
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/**
 * Only undefined and null become empty; 0 and false keep their texts "0" and "false".
 */
function cellText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * One to three digits, then groups of exactly three: "1.234" and "12.345.678" match, "1234.567"
 * and "12.34" do not.
 */
const GROUPED = (mark: string) => new RegExp(`^-?\\d{1,3}(\\${mark}\\d{3})+$`);
const GROUPED_COMMA = GROUPED(',');
const GROUPED_DOT = GROUPED('.');

/**
 * A number written in local notation ("1.234,5", "$ 2.500", "(1.000)", "19%"), or null. A lone mark
 * followed by three digits is a thousands mark, unless the file is known to write a decimal comma.
 */
export function parseLocaleNumber(value: unknown, style?: NumberStyle): number | null {
  // Numeric cells skip the notation rules, because their dot is already a decimal mark.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const trimmedText = unguardedText(cellText(value).trim());
  if (trimmedText === '') return null;
  // Tested before the parentheses are stripped below, as they are the only sign of an accounting
  // negative such as "(1.000)".
  const negative = trimmedText.startsWith('(') && trimmedText.endsWith(')');
  // This also drops letters, so "2 kg" would give 2. Callers that must refuse such a text ask
  // isNumberText first, as normalizeRows and the template reader do.
  let body = trimmedText.replace(/[()$€£%\s]/g, '').replace(/[^0-9,.-]/g, '');
  if (body === '' || body === '-' || body === ',' || body === '.') return null;
  const hasComma = body.includes(',');
  const hasDot = body.includes('.');
  if (hasComma && hasDot) {
    // With both marks present, the one further right is the decimal mark: "1.234,5" and "1,234.5"
    // both give 1234.5.
    const decimal = body.lastIndexOf(',') > body.lastIndexOf('.') ? ',' : '.';
    const other = decimal === ',' ? '.' : ',';
    body = body.split(other).join('').replace(decimal, '.');
  } else if (hasComma) {
    // Under a decimal comma it takes at least two commas to mean thousands: "1,234,567" is 1234567
    // but "1,234" is 1.234. In other files one well-formed group is enough, so "1,234" is 1234,
    // while "12,5" is 12.5 in both.
    const thousands = style?.decimalComma
      ? GROUPED_COMMA.test(body) && body.indexOf(',') !== body.lastIndexOf(',')
      : GROUPED_COMMA.test(body);
    // Replacing every comma, not just the first, turns an odd text like "1,23,4" into "1.23.4",
    // which the final pattern then refuses.
    body = thousands ? body.replace(/,/g, '') : body.replace(/,/g, '.');
  } else if (hasDot && GROUPED_DOT.test(body)) {
    // Reached for dots alone, whatever the file's style: "2.500" becomes 2500, while "2.5" does
    // not match the grouping and stays a decimal.
    body = body.replace(/\./g, '');
  }
  // The last gate before Number: "5." and ".5" pass; a second dot or a minus inside the digits, as
  // in "1-2", gives null.
  if (!/^-?(\d+\.?\d*|\.\d+)$/.test(body)) return null;
  const parsed = Number(body);
  if (!Number.isFinite(parsed)) return null;
  // Math.abs keeps "(-5)" at -5 instead of turning the sign twice.
  return negative ? -Math.abs(parsed) : parsed;
}

// Blanks, currency, percent and parentheses around a number.
const NUMBER_DECORATION = /[\s$€£%()]/g;
// Letters and the signs of a formula: such a text is no number, whatever digits it holds.
const NOT_A_NUMBER = /[\p{L}=+\-*/^&<>!:;#?@]/u;

/** True when a text cell holds letters or formula signs beyond one leading sign ("=F3*2", "2 kg"). */
export function isNumberText(value: unknown): boolean {
  // The result is true when the value may go on to parseLocaleNumber. Real numbers, yes/no cells
  // and blank text pass too; a blank then reads as null and not as an error.
  if (typeof value !== 'string') return true;
  const bare = unguardedText(value.trim()).replace(NUMBER_DECORATION, '');
  // One sign at the start is removed before the test, so "-5" passes while "5-3", "2 kg" and
  // "=F3*2" give false.
  return !NOT_A_NUMBER.test(bare.replace(/^[+-]/, ''));
}

export { unguardedText };

/** A calendar day written as YYYY-MM-DD (a time may follow), YYYY/MM/DD or day first (DD/MM/YYYY), or null. */
export function parseDateText(value: unknown): string | null {
  const textValue = cellText(value).trim();
  let parts: [string, string, string] | null = null;
  // A time is accepted after "T" or a blank and then ignored: "2027-03-31T10:00" is 2027-03-31.
  let match = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[T\s].*)?$/.exec(textValue);
  if (match) parts = [match[1], match[2], match[3]];
  else {
    // Day first, so 5/3/2027 is the fifth of March. Dots are allowed here but not in the
    // year-first form.
    match = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})(?:\s.*)?$/.exec(textValue);
    if (match) parts = [match[3], match[2], match[1]];
  }
  if (!parts) return null;
  const [year, month, day] = parts.map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls an impossible day over instead of failing: 2027-02-30 becomes 2 March.
  // Comparing the parts with what was asked catches this, and UTC keeps the local time zone out of
  // it.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  // Pads day and month, so "5/3/2027" comes out as "2027-03-05".
  return `${parts[0]}-${parts[1].padStart(2, '0')}-${parts[2].padStart(2, '0')}`;
}

/**
 * Looked up after normalizeText, so entries must be written without accents and in lower case;
 * "Sí" is found as 'si'.
 */
const YES = new Set(['si', 's', 'yes', 'y', 'true', 'verdadero', '1', 'x']);
const NO = new Set(['no', 'n', 'false', 'falso', '0']);

/**
 * null stands for blank and for an unknown word alike, and leaves the default to the caller: the
 * template reader takes yes for stock control and no for expiry control.
 */
export function parseBoolean(value: unknown): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const normalized = normalizeText(value);
  if (normalized === '') return null;
  if (YES.has(normalized)) return true;
  if (NO.has(normalized)) return false;
  return null;
}

const MEASURE_KINDS: Record<string, string> = {
  unidad: 'unit',
  unidades: 'unit',
  unit: 'unit',
  peso: 'weight',
  weight: 'weight',
  volumen: 'volume',
  volume: 'volume',
  servicio: 'service',
  service: 'service',
};

export function normalizeMeasureKind(value: unknown): string {
  const normalized = normalizeText(value);
  // An unknown word is passed on in its normalised form and is not reported here; a blank cell
  // gives ''.
  return MEASURE_KINDS[normalized] ?? normalized;
}

/** Trimmed, without the apostrophe that protects leading zeros in a spreadsheet. */
export function cleanIdentifier(value: unknown): string {
  const trimmedText = cellText(value).trim();
  // Only one leading apostrophe is removed: "'00123" becomes "00123".
  return trimmedText.startsWith("'") ? trimmedText.slice(1) : trimmedText;
}

// ---------------------------------------------------------------------------
// Reading the file.

/** The separator used most outside quotes in the first lines; ";" wins ties (the local Excel default). */
export function detectSeparator(content: string): string {
  const counts = new Map<string, number>([
    [';', 0],
    [',', 0],
    ['\t', 0],
  ]);
  // A doubled quote inside a quoted field flips this twice, so the state is right again after it.
  let quoted = false;
  let lines = 0;
  // At most 65,536 characters and 30 line ends outside quotes are looked at, which bounds the work
  // on a large file.
  for (const ch of content.slice(0, 64 * 1024)) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '\n' && ++lines >= 30) break;
    else if (!quoted && counts.has(ch)) counts.set(ch, counts.get(ch)! + 1);
  }
  let best = ';';
  // The strict comparison gives ";" the ties. A text with no separator at all also yields ";", and
  // readWorkbook then treats it as a decimal-comma file.
  for (const [separator, count] of counts) if (count > counts.get(best)!) best = separator;
  return best;
}

/**
 * UTF-16 when the text starts with its byte-order mark (Excel's "Unicode text"), else UTF-8 when the
 * bytes are valid UTF-8, otherwise Windows-1252 (what Excel's plain "CSV" writes).
 */
export function decodeText(bytes: Uint8Array): string {
  let content: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) content = new TextDecoder('utf-16le').decode(bytes);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) content = new TextDecoder('utf-16be').decode(bytes);
  else {
    try {
      // `fatal` is what makes the fallback work: without it the decoder would put replacement
      // characters in place of invalid bytes and never throw.
      content = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      // Windows-1252 has a character for every byte, so this last choice does not fail; binary
      // content has to be caught later, by the NUL test in readWorkbook.
      content = new TextDecoder('windows-1252').decode(bytes);
    }
  }
  return content.charCodeAt(0) === 0xfeff ? content.slice(1) : content;
}

const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];
// Every OLE compound file (.xls, and an .xlsx saved with a password) starts with these bytes.
const OLE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  // A file shorter than the signature gives undefined at the missing positions and so does not
  // match.
  return signature.every((byte, position) => bytes[position] === byte);
}

/** Stream names of an OLE compound file, lower case; none when it cannot be read as one. */
function oleStreams(bytes: Buffer): string[] {
  try {
    return XLSX.CFB.read(bytes, { type: 'buffer' }).FullPaths.map((path: string) => path.toLowerCase());
  } catch {
    // With no names, checkWorkbookBytes reports an .xlsx as protected and lets an .xls go on to
    // the reader, whose failure is then put into words by readerFailure.
    return [];
  }
}

/**
 * Both tests expect the lower-cased paths of oleStreams. The leading slash makes the whole stream
 * name count, not just its ending.
 */
const isEncryptedPackage = (streams: string[]) =>
  streams.some((path) => path.endsWith('/encryptedpackage') || path.endsWith('/encryptioninfo'));
const isBiffWorkbook = (streams: string[]) =>
  streams.some((path) => path.endsWith('/workbook') || path.endsWith('/book'));

/** An .xls that is neither OLE nor zip can still be text (HTML or XML tables); random bytes are refused. */
function looksLikeText(bytes: Uint8Array): boolean {
  // UTF-16 text is full of zero bytes that the test below would refuse, so its byte-order mark is
  // accepted first.
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) return true;
  const head = bytes.subarray(0, 4096);
  // Tab, line feed, vertical tab, form feed and carriage return are allowed; any other control
  // byte in the first 4,096 makes the file binary.
  return !head.some((byte) => byte < 0x09 || (byte > 0x0d && byte < 0x20));
}

/** Refuses what is not a workbook before the reader sees it: its own errors are in English. */
function checkWorkbookBytes(bytes: Buffer, extension: string): void {
  // The content counts before the extension: a zip package named .xls passes as well.
  if (startsWith(bytes, ZIP_SIGNATURE)) return;
  // The order of the tests decides the message. An encryption stream means protected under either
  // extension; an .xlsx without an old-format workbook stream is treated the same way; everything
  // else in a compound file is left to the reader.
  if (startsWith(bytes, OLE_SIGNATURE)) {
    const streams = oleStreams(bytes);
    if (isEncryptedPackage(streams)) throw new Error(READ_MESSAGES.protected);
    // An .xlsx kept in a compound file is what Excel writes when a password is set.
    if (extension === '.xlsx' && !isBiffWorkbook(streams)) throw new Error(READ_MESSAGES.protected);
    return;
  }
  // Only .xls may hold text. A text file renamed to .xlsx ends at the damaged message.
  if (extension === '.xls' && looksLikeText(bytes)) return;
  throw new Error(READ_MESSAGES.damaged);
}

function readerFailure(error: unknown): Error {
  // The library's wording decides: a message that mentions a password or encryption becomes the
  // protected sentence, and any other failure the damaged one.
  const message = error instanceof Error ? error.message : String(error);
  return new Error(/password|encrypt/i.test(message) ? READ_MESSAGES.protected : READ_MESSAGES.damaged);
}

export interface ReadWorkbookOptions {
  /** Stop reading each sheet after this many rows (counted as the sheet numbers them); 0 reads all. */
  sheetRows?: number;
}

/**
 * The cheap checks come first, extension and then size, so an oversized file is refused before its
 * bytes are loaded. Text files are decoded here and handed over as a string; workbooks have their
 * first bytes checked and go over as a buffer.
 */
export function readWorkbook(filePath: string, options: ReadWorkbookOptions = {}): ParsedWorkbook {
  const extension = extname(String(filePath)).toLowerCase();
  if (!ACCEPTED_EXTENSIONS.has(extension)) throw new Error(READ_MESSAGES.extension);
  // A missing path, a folder and a file that cannot be examined all count as size 0 and get the
  // empty-file message.
  let size = 0;
  try {
    const stats = statSync(filePath);
    size = stats.isFile() ? stats.size : 0;
  } catch {
    size = 0;
  }
  if (size === 0) throw new Error(READ_MESSAGES.empty);
  if (size > MAX_FILE_BYTES) throw new Error(READ_MESSAGES.tooLarge);
  const bytes = readFileSync(filePath);
  // Stored values only: no formulas, no macros; number formats kept so that date cells can be told apart.
  const common = {
    cellFormula: false,
    cellHTML: false,
    cellText: false,
    cellDates: false,
    cellNF: true,
    bookVBA: false,
    sheetRows: options.sheetRows ?? 0,
  } as const;
  let workbook: XLSX.WorkBook;
  let decimalComma = false;
  if (TEXT_EXTENSIONS.has(extension)) {
    const content = decodeText(bytes);
    // A NUL means that the bytes were not text in any encoding tried, for example a binary file
    // renamed to .csv.
    if (content.includes('\u0000')) throw new Error(READ_MESSAGES.notText);
    const separator = detectSeparator(content);
    // A list separated by ";" leaves the comma free for decimals; this flag carries that through
    // sheetData to parseLocaleNumber.
    decimalComma = separator === ';';
    try {
      // `raw` keeps each field as typed, so "00123" keeps its zeros and "1.234" is judged by
      // parseLocaleNumber, not by the library's own number rules.
      workbook = XLSX.read(content, { ...common, type: 'string', FS: separator, raw: true });
    } catch {
      throw new Error(READ_MESSAGES.notText);
    }
  } else {
    checkWorkbookBytes(bytes, extension);
    try {
      workbook = XLSX.read(bytes, { ...common, type: 'buffer' });
    } catch (error) {
      throw readerFailure(error);
    }
  }
  const sheetNames = [...(workbook.SheetNames ?? [])];
  if (sheetNames.length === 0) throw new Error(READ_MESSAGES.noSheets);
  return {
    sheetNames,
    sheets: workbook.Sheets,
    date1904: workbook.Workbook?.WBProps?.date1904 === true,
    decimalComma,
  };
}

/** A workbook built in memory (tests, the template), in the shape `readWorkbook` gives. */
export function workbookFromBook(book: XLSX.WorkBook): ParsedWorkbook {
  // decimalComma is left unset, so text numbers in such a book follow the ordinary comma rule.
  return { sheetNames: [...book.SheetNames], sheets: book.Sheets, date1904: book.Workbook?.WBProps?.date1904 === true };
}

// Error cells keep their code; the import shows them as the spreadsheet does.
const ERROR_TEXTS: Record<number, string> = {
  0: '#NULL!',
  7: '#DIV/0!',
  15: '#VALUE!',
  23: '#REF!',
  29: '#NAME?',
  36: '#NUM!',
  42: '#N/A',
  43: '#GETTING_DATA',
};

/** The calendar day a date cell shows, as YYYY-MM-DD: from the serial number itself, so no time zone shifts it. */
function serialDay(serial: number, date1904: boolean): string | null {
  // Below 1 a serial is only a time of day. The negated comparison also catches NaN, and null
  // makes rawCell keep the plain number.
  if (!(serial >= 1)) return null;
  const parts = XLSX.SSF.parse_date_code(serial, { date1904 });
  if (!parts || !(parts.y > 0)) return null;
  return `${String(parts.y).padStart(4, '0')}-${String(parts.m).padStart(2, '0')}-${String(parts.d).padStart(2, '0')}`;
}

/** One cell as the import sees it: number, text or yes/no; date cells as their day; empty as "". */
function rawCell(cell: XLSX.CellObject | undefined, date1904: boolean): CellValue {
  if (!cell) return '';
  switch (cell.t) {
    case 'n': {
      if (typeof cell.v !== 'number' || !Number.isFinite(cell.v)) return '';
      // A date is stored as a plain number, and only its format tells it apart, so this depends on
      // readWorkbook asking for cellNF. Serial 45000 under a date format becomes "2023-03-15";
      // under a number format it stays 45000.
      if (typeof cell.z === 'string' && XLSX.SSF.is_date(cell.z)) return serialDay(cell.v, date1904) ?? cell.v;
      return cell.v;
    }
    case 'b':
      return cell.v === true;
    case 'd': {
      const value = cell.v instanceof Date ? cell.v.toISOString() : String(cell.v ?? '');
      return value.slice(0, 10);
    }
    case 'e':
      // In a number field such a code holds letters or signs, so isNumberText refuses the row
      // instead of reading the error as blank.
      return ERROR_TEXTS[Number(cell.v)] ?? '#ERROR';
    case 'z':
      return '';
    default:
      return cell.v === undefined || cell.v === null ? '' : String(cell.v);
  }
}

/** The sheet's rows as lists of raw cells; rows in which no cell holds a value are left out. */
function sheetRows(sheet: XLSX.WorkSheet | undefined, date1904 = false, limit = Number.POSITIVE_INFINITY): RawRow[] {
  // A sheet without cells has no range and gives no rows; sheetData turns that into the emptySheet
  // message.
  if (!sheet || typeof sheet['!ref'] !== 'string') return [];
  const range = XLSX.utils.decode_range(sheet['!ref']);
  // The library stores cells either as rows under '!data' or under addresses like "B7"; the loop
  // below reads both layouts.
  const dense = (sheet as { '!data'?: (XLSX.CellObject | undefined)[][] })['!data'];
  const columns: string[] = [];
  for (let c = range.s.c; c <= range.e.c; c++) columns.push(XLSX.utils.encode_col(c));
  const rows: RawRow[] = [];
  // The limit counts rows kept and not rows visited, so long blank stretches do not use it up.
  for (let r = range.s.r; r <= range.e.r && rows.length < limit; r++) {
    const label = XLSX.utils.encode_row(r);
    const denseRow = dense?.[r];
    // Every position is filled in the loop, so rows of one sheet have equal length and line up
    // with the headers.
    const row: RawRow = new Array(columns.length);
    let hasValue = false;
    for (let i = 0; i < columns.length; i++) {
      const cell = dense ? denseRow?.[range.s.c + i] : (sheet[columns[i] + label] as XLSX.CellObject | undefined);
      const value = rawCell(cell, date1904);
      row[i] = value;
      // A cell holding only blanks counts as a value here; sheetData removes such data rows later
      // with isBlankRow.
      if (value !== '') hasValue = true;
    }
    if (hasValue) rows.push(row);
  }
  return rows;
}

// ---------------------------------------------------------------------------
// Generic sheets.

const ALIAS_INDEX: ReadonlyMap<string, ImportFieldKey> = (() => {
  const index = new Map<string, ImportFieldKey>();
  for (const definition of FIELD_DEFINITIONS) {
    for (const alias of [definition.label, definition.key, ...definition.aliases]) {
      const normalized = normalizeText(alias);
      // The first field to claim a text keeps it, which gives FIELD_DEFINITIONS its order of
      // precedence.
      if (normalized !== '' && !index.has(normalized)) index.set(normalized, definition.key);
    }
  }
  return index;
})();

export function aliasIndex(): ReadonlyMap<string, ImportFieldKey> {
  return ALIAS_INDEX;
}

/**
 * Each row near the top scores one point per different field recognised, 3 more for a name column
 * and 1 more for a code. A title row "Inventario" scores 1, as it matches a stock alias; "Código,
 * Producto, Precio" scores 3 + 3 + 1 = 7 and wins.
 */
export function detectHeaderRow(rows: readonly RawRow[]): number {
  // When no row is recognised, the first one serves as the header, and the user relates the
  // columns by hand.
  let best = 0;
  let bestScore = 0;
  rows.slice(0, HEADER_SCAN_ROWS).forEach((row, position) => {
    // A set, so a word repeated across a row counts once.
    const named = new Set<ImportFieldKey>();
    for (const cell of row) {
      const key = ALIAS_INDEX.get(normalizeText(cell));
      if (key) named.add(key);
    }
    let score = named.size;
    if (named.has('name')) score += 3;
    if (named.has('sku') || named.has('barcode')) score += 1;
    // Strictly greater, so the earliest of equal rows wins and a header repeated further down does
    // not displace the first.
    if (score > bestScore) {
      best = position;
      bestScore = score;
    }
  });
  return best;
}

/**
 * Gives each column a title to show: a blank third header becomes "Columna 3", and a second
 * "Precio" becomes "Precio (2)". Positions are kept, because the mapping refers to columns by
 * position.
 */
export function uniqueHeaders(row: readonly unknown[]): string[] {
  const seen = new Map<string, number>();
  return Array.from(row, (cell, position) => {
    const header = cellText(cell).trim() || `Columna ${position + 1}`;
    const times = (seen.get(header) ?? 0) + 1;
    seen.set(header, times);
    return times === 1 ? header : `${header} (${times})`;
  });
}

export function autoMap(headers: readonly string[]): ImportMapping {
  const mapping: ImportMapping = {};
  headers.forEach((header, position) => {
    const key = ALIAS_INDEX.get(normalizeText(header));
    // The leftmost column wins: with "Código" and "Referencia" side by side, both of which mean
    // the sku, the first is mapped and the other stays unrelated. The test is against undefined
    // because position 0 is a valid value.
    if (key && mapping[key] === undefined) mapping[key] = position;
  });
  return mapping;
}

function isBlankRow(row: readonly unknown[]): boolean {
  return row.every((cell) => cellText(cell).trim() === '');
}

export function sheetData(workbook: ParsedWorkbook, sheetName: unknown): ImportSheet {
  // The name comes from the page. Anything that is not a sheet of this workbook, a missing name
  // included, selects the first sheet.
  const name =
    typeof sheetName === 'string' && workbook.sheetNames.includes(sheetName) ? sheetName : workbook.sheetNames[0];
  // The limit covers the header and whatever stands above it, not only product rows.
  const rows = sheetRows(workbook.sheets[name], workbook.date1904, SHEET_ROW_LIMIT);
  if (rows.length === 0) throw new Error(READ_MESSAGES.emptySheet);
  const headerRow = detectHeaderRow(rows);
  const headers = uniqueHeaders(rows[headerRow]);
  // Titles and notes above the header are dropped along with it.
  const dataRows = rows.slice(headerRow + 1).filter((row) => !isBlankRow(row));
  return {
    sheetName: name,
    sheetNames: [...workbook.sheetNames],
    headerRow,
    headers,
    mapping: autoMap(headers),
    rows: dataRows,
    totalRows: dataRows.length,
    ...(workbook.decimalComma ? { decimalComma: true } : {}),
  };
}

/**
 * Must list the same fields that normalizeRows converts with numberOf. A field missing here would
 * skip the text test, and "2 kg" would be taken as 2.
 */
const NUMBER_FIELDS: readonly ImportFieldKey[] = [
  'cost',
  'price',
  'wholesalePrice',
  'taxRate',
  'stock',
  'minStock',
  'targetStock',
];

const FIELD_LABELS = new Map(FIELD_DEFINITIONS.map((definition) => [definition.key, definition.label]));

/** What the sheet itself tells `normalizeRows`: how its numbers are written and its headers. */
export function sheetOptions(sheet: Pick<ImportSheet, 'headers' | 'decimalComma'>): NormalizeOptions {
  return { headers: sheet.headers, decimalComma: sheet.decimalComma === true };
}

/** A cell's text for a message, kept short. */
function shown(value: unknown): string {
  // Forty characters and an ellipsis at most, so that a long cell does not flood the error list.
  const textValue = cellText(value).trim();
  return textValue.length > 40 ? `${textValue.slice(0, 40)}…` : textValue;
}

/**
 * Turns raw rows into import rows with the given mapping and leaves its input unchanged. A row
 * goes either to `rows` or, at its first failed test, to `validationErrors`: name, then numbers,
 * then expiry date. So there is at most one error per row, and the two lengths add up to the rows
 * examined.
 */
export function normalizeRows(
  dataRows: readonly RawRow[],
  mapping: unknown,
  startRow = 2,
  options: NormalizeOptions = {},
): { rows: ImportRow[]; validationErrors: ImportValidationError[] } {
  const first = startRow || 2;
  // Resolved once per call because the mapping is the same for every row; an unrelated field holds
  // -1.
  const columns = new Map(
    FIELD_DEFINITIONS.map((definition) => [definition.key, mappedColumn(mapping, definition.key)]),
  );
  // Prefers the title the user sees in the file and falls back to the field's own label when no
  // header is known.
  const columnName = (key: ImportFieldKey) => {
    const header = options.headers?.[columns.get(key)!];
    return typeof header === 'string' && header !== '' ? header : FIELD_LABELS.get(key)!;
  };
  const rows: ImportRow[] = [];
  const validationErrors: ImportValidationError[] = [];
  dataRows.slice(0, MAX_ROWS).forEach((row, position) => {
    // With the header at position 3 the callers pass 5, so the first data row is numbered 5.
    const rowNumber = first + position;
    const cell = (key: ImportFieldKey): unknown => {
      const column = columns.get(key)!;
      // An unrelated column, or one past the end of the row, reads as an empty cell. Missing
      // fields thus follow the same path as blank ones and end as '' or null.
      return column >= 0 && column < row.length ? row[column] : '';
    };
    const textOf = (key: ImportFieldKey) => unguardedText(cellText(cell(key)).trim());
    const name = textOf('name');
    if (name === '') {
      validationErrors.push({ rowNumber, message: READ_MESSAGES.missingName });
      return;
    }
    // Reports the first bad column in the order of NUMBER_FIELDS. It must run before numberOf,
    // which would strip the letters and give a number.
    const wrongNumber = NUMBER_FIELDS.find((key) => !isNumberText(cell(key)));
    if (wrongNumber) {
      validationErrors.push({
        rowNumber,
        message: READ_MESSAGES.notNumber(columnName(wrongNumber), shown(cell(wrongNumber))),
      });
      return;
    }
    const expiryText = textOf('expiryDate');
    // Two different empties: '' means that no date was given and is accepted, null means that the
    // text could not be read as a date and refuses the row.
    const expiryDate = expiryText === '' ? '' : parseDateText(expiryText);
    if (expiryDate === null) {
      validationErrors.push({ rowNumber, message: READ_MESSAGES.badDate(columnName('expiryDate'), shown(expiryText)) });
      return;
    }
    const numberOf = (key: ImportFieldKey) => parseLocaleNumber(cell(key), options);
    let taxRate = numberOf('taxRate');
    // A cell formatted as a percentage stores 19% as 0.19, so values above 0 and up to 1 are
    // multiplied by 100: 0.19 becomes 19. Text such as "19%" already reads as 19 and stays, as
    // does 0.
    if (taxRate !== null && taxRate > 0 && taxRate <= 1) taxRate *= 100;
    rows.push({
      rowNumber,
      sku: cleanIdentifier(cell('sku')),
      barcode: cleanIdentifier(cell('barcode')),
      name,
      category: textOf('category'),
      unit: textOf('unit'),
      supplier: textOf('supplier'),
      lotNumber: textOf('lotNumber'),
      expiryDate,
      cost: numberOf('cost'),
      price: numberOf('price'),
      wholesalePrice: numberOf('wholesalePrice'),
      taxRate,
      stock: numberOf('stock'),
      minStock: numberOf('minStock'),
      targetStock: numberOf('targetStock'),
      measureKind: normalizeMeasureKind(cell('measureKind')),
      trackExpiry: parseBoolean(cell('trackExpiry')),
      trackStock: parseBoolean(cell('trackStock')),
    });
  });
  return { rows, validationErrors };
}

export function publicPreview(sheet: ImportSheet): ImportPreview {
  // The whole sheet is converted for each preview, so that the counts cover it and not only the
  // rows shown. The start row and options match those the worker uses for the commit, so both
  // judge the rows alike.
  const { rows, validationErrors } = normalizeRows(sheet.rows, sheet.mapping, sheet.headerRow + 2, sheetOptions(sheet));
  return {
    sheetName: sheet.sheetName,
    sheetNames: [...sheet.sheetNames],
    headerRow: sheet.headerRow,
    headers: [...sheet.headers],
    mapping: { ...sheet.mapping },
    fields: FIELD_DEFINITIONS,
    totalRows: sheet.totalRows,
    validRows: rows.length,
    validationErrors: validationErrors.slice(0, PREVIEW_ERRORS),
    previewRows: sheet.rows.slice(0, PREVIEW_ROWS),
  };
}

// ---------------------------------------------------------------------------
// The program's own template workbook.

export const TEMPLATE_SHEETS = {
  products: 'Productos',
  presentations: 'Presentaciones y precios',
  lots: 'Inventario inicial y lotes',
} as const;

/**
 * Written as the first row of each template sheet and looked up again by veskaTemplateData. A
 * title changed here must be changed, or added as an alternative name, in the reader too, or its
 * column will read as blank.
 */
export const TEMPLATE_HEADERS = {
  products: [
    'Código interno',
    'Producto',
    'Código de barras',
    'Categoría',
    'Tipo de medida',
    'Unidad base',
    'Costo por unidad base',
    'Precio público',
    'IVA (%)',
    'Existencia inicial',
    'Existencia mínima',
    'Existencia objetivo',
    'Proveedor preferido',
    'Controlar existencias',
    'Controlar lotes y vencimientos',
  ],
  presentations: [
    'Código interno',
    'Presentación',
    'Equivale a unidad base',
    'Código de barras',
    'Precio público',
    'Usar en venta',
    'Usar en compra',
    'Tarifa adicional',
    'Precio tarifa',
  ],
  lots: ['Código interno', 'Lote', 'Fecha de vencimiento', 'Cantidad del lote'],
} as const;

/**
 * Titles of the seven values that veskaTemplateData puts in each preview row; the order of both
 * lists must agree.
 */
const TEMPLATE_PREVIEW_HEADERS = [
  'Código interno',
  'Producto',
  'Categoría',
  'Unidad base',
  'Costo',
  'Precio público',
  'Existencia',
];

type TemplateRecord = Map<string, unknown>;

function findSheet(workbook: ParsedWorkbook, sheetName: string): string | undefined {
  const wanted = normalizeText(sheetName);
  // Case, accents and spacing of a sheet's name are ignored; if two names are alike after that,
  // the first in the workbook is taken.
  return workbook.sheetNames.find((name) => normalizeText(name) === wanted);
}

/** Records keyed by the normalised texts of the first row; of two alike columns the later one wins. */
export function rowsFromNamedSheet(workbook: ParsedWorkbook, sheetName: string): TemplateRecord[] {
  const found = findSheet(workbook, sheetName);
  if (found === undefined) return [];
  // No row limit is passed, so every row present in the parsed sheet is read, and the first one
  // with values is the header.
  const [header, ...rows] = sheetRows(workbook.sheets[found], workbook.date1904);
  if (!header) return [];
  const keys = header.map((cell) => normalizeText(cell));
  return rows.map((row) => {
    const record: TemplateRecord = new Map();
    keys.forEach((key, position) => {
      // Columns without a title are left out, as no name could find them.
      if (key !== '') record.set(key, position < row.length ? row[position] : '');
    });
    return record;
  });
}

/** The cell of the first header name present as a column (even when its cell is empty), else empty text. */
export function rowValue(record: TemplateRecord, names: readonly string[]): unknown {
  for (const name of names) {
    const key = normalizeText(name);
    if (record.has(key)) return record.get(key);
  }
  return '';
}

/** True when the workbook holds every sheet of the program's template. */
export function isTemplateWorkbook(workbook: ParsedWorkbook): boolean {
  // Further sheets, such as the instructions, do not matter. The worker also uses this test to
  // decide that a cut file must be read again in full.
  return Object.values(TEMPLATE_SHEETS).every((name) => findSheet(workbook, name) !== undefined);
}

/**
 * Returns null for any other workbook, and the worker then treats the file as a generic sheet. For
 * a template, the products are read first to fill bySku, and presentations and lots are then
 * attached by code. Errors are collected instead of thrown, so that the user sees them together.
 */
export function veskaTemplateData(workbook: ParsedWorkbook): TemplateImport | null {
  if (!isTemplateWorkbook(workbook)) return null;
  const validationErrors: ImportValidationError[] = [];
  const entries: TemplateProductEntry[] = [];
  // Keyed by the lower-cased code, so "arz-500" in another sheet finds "ARZ-500". When a code is
  // repeated, the later product receives the presentations and lots, while both remain in
  // `entries`.
  const bySku = new Map<string, TemplateProductEntry>();
  const text = (record: TemplateRecord, names: readonly string[]) =>
    unguardedText(cellText(rowValue(record, names)).trim());
  // A number cell; text that is no number ("=F3*2", "2 kg") is an error of its row and reads as none.
  let rowNumber = 0;
  // Reports under the shared rowNumber, so each pass below must set that variable before it reads
  // a number.
  const number = (record: TemplateRecord, names: readonly string[]) => {
    const value = rowValue(record, names);
    if (isNumberText(value)) return parseLocaleNumber(value);
    // Names the alternative title that the file really has, or the first one if none is present.
    const column = names.find((name) => record.has(normalizeText(name))) ?? names[0];
    validationErrors.push({ rowNumber, message: READ_MESSAGES.notNumber(column, shown(value)) });
    return null;
  };

  rowsFromNamedSheet(workbook, TEMPLATE_SHEETS.products).forEach((record, position) => {
    // Position 0 is the row under the header, which is row 2 of the sheet.
    rowNumber = position + 2;
    const sku = cleanIdentifier(rowValue(record, ['Código interno']));
    const name = text(record, ['Producto', 'Nombre del producto']);
    // The entry is still built and shown in the preview; the recorded error is what keeps it from
    // being imported.
    if (sku === '' || name === '') validationErrors.push({ rowNumber, message: READ_MESSAGES.templateRequired });
    const entry: TemplateProductEntry = {
      rowNumber,
      sku,
      barcode: cleanIdentifier(rowValue(record, ['Código de barras'])),
      name,
      category: text(record, ['Categoría']),
      unit: text(record, ['Unidad base']),
      supplier: text(record, ['Proveedor preferido', 'Proveedor']),
      cost: number(record, ['Costo por unidad base', 'Costo unitario']),
      price: number(record, ['Precio público', 'Precio de venta']),
      wholesalePrice: null,
      taxRate: number(record, ['IVA (%)', 'IVA']),
      stock: number(record, ['Existencia inicial', 'Existencia actual']),
      minStock: number(record, ['Existencia mínima']),
      targetStock: number(record, ['Existencia objetivo']),
      measureKind: normalizeMeasureKind(rowValue(record, ['Tipo de medida'])),
      trackStock: parseBoolean(rowValue(record, ['Controlar existencias'])) ?? true,
      trackExpiry: parseBoolean(rowValue(record, ['Controlar lotes y vencimientos'])) ?? false,
      presentations: [],
      priceOptions: [],
      initialLots: [],
    };
    entries.push(entry);
    // Products without a code are not indexed, so no other row can be attached to them.
    if (sku !== '') bySku.set(sku.toLocaleLowerCase('es'), entry);
  });

  rowsFromNamedSheet(workbook, TEMPLATE_SHEETS.presentations).forEach((record, position) => {
    rowNumber = position + 2;
    const sku = cleanIdentifier(rowValue(record, ['Código interno']));
    // A row without a code is skipped without an error, whatever its other cells hold.
    if (sku === '') return;
    const entry = bySku.get(sku.toLocaleLowerCase('es'));
    if (!entry) {
      validationErrors.push({ rowNumber, message: READ_MESSAGES.presentationUnknown(sku) });
      return;
    }
    const name = text(record, ['Presentación']);
    // A blank or unreadable factor becomes 0 and so fails the test below.
    const factor = number(record, ['Equivale a unidad base', 'Factor']) ?? 0;
    if (name === '' || !(factor > 0)) {
      validationErrors.push({ rowNumber, message: READ_MESSAGES.presentationIncomplete(sku) });
      return;
    }
    const tierName = text(record, ['Tarifa adicional', 'Tarifa']);
    const tierPrice = number(record, ['Precio tarifa', 'Precio adicional']);
    const normalizedName = normalizeText(name);
    // A row for the base unit creates no presentation; it can only add a further price to the
    // product. In the sample, "UND" equals the unit of ARZ-500, so "Mayorista" at 2300 is stored
    // with an empty presentationName.
    if (normalizedName === 'unidad base' || normalizedName === normalizeText(entry.unit)) {
      if (tierName !== '' && tierPrice !== null) {
        entry.priceOptions.push({ presentationName: '', name: tierName, price: tierPrice });
      }
      return;
    }
    // Several rows may name one presentation, each with another price tier. The first row fixes
    // factor, barcode and prices; later ones contribute only their tier.
    let presentation = entry.presentations.find((item) => normalizeText(item.name) === normalizedName);
    if (!presentation) {
      presentation = {
        name,
        factor,
        barcode: cleanIdentifier(rowValue(record, ['Código de barras'])),
        sale_price: number(record, ['Precio público']) ?? 0,
        sale_enabled: parseBoolean(rowValue(record, ['Usar en venta'])) ?? true,
        purchase_enabled: parseBoolean(rowValue(record, ['Usar en compra'])) ?? true,
      };
      entry.presentations.push(presentation);
    }
    // A tier needs both its name and a price; with either missing, nothing is added.
    if (tierName !== '' && tierPrice !== null) {
      entry.priceOptions.push({ presentationName: presentation.name, name: tierName, price: tierPrice });
    }
  });

  rowsFromNamedSheet(workbook, TEMPLATE_SHEETS.lots).forEach((record, position) => {
    rowNumber = position + 2;
    const sku = cleanIdentifier(rowValue(record, ['Código interno']));
    if (sku === '') return;
    const entry = bySku.get(sku.toLocaleLowerCase('es'));
    if (!entry) {
      validationErrors.push({ rowNumber, message: READ_MESSAGES.lotUnknown(sku) });
      return;
    }
    const lotNumber = text(record, ['Lote']);
    const dateText = text(record, ['Fecha de vencimiento']);
    // Remembers whether reading the quantity reports an error, so that the same row does not get a
    // second, more general one.
    const errorsBefore = validationErrors.length;
    const quantity = number(record, ['Cantidad del lote', 'Cantidad']) ?? 0;
    // A row that holds only the product's code, as a prefilled sheet may have, is not a lot.
    if (lotNumber === '' && dateText === '' && quantity === 0) return;
    const expiryDate = parseDateText(dateText);
    // Checked here, before anything is written: one bad lot of a product must not pass unseen.
    if ((lotNumber === '' || expiryDate === null || !(quantity > 0)) && validationErrors.length === errorsBefore) {
      validationErrors.push({ rowNumber, message: READ_MESSAGES.lotIncomplete(sku) });
    }
    entry.initialLots.push({ lotNumber, expiryDate: expiryDate ?? dateText.slice(0, 10), quantity });
    // A lot turns expiry control on even when the product's own cell says no.
    entry.trackExpiry = true;
  });

  // validRows looks only at code and name, so it can equal totalRows while validationErrors still
  // holds errors from numbers, presentations or lots. The mapping stays empty because template
  // columns are found by title.
  return {
    specialized: true,
    sheetName: TEMPLATE_SHEETS.products,
    sheetNames: [...workbook.sheetNames],
    fields: FIELD_DEFINITIONS,
    headers: [...TEMPLATE_PREVIEW_HEADERS],
    mapping: {},
    totalRows: entries.length,
    validRows: entries.filter((entry) => entry.sku !== '' && entry.name !== '').length,
    validationErrors,
    previewRows: entries
      .slice(0, PREVIEW_ROWS)
      .map((entry) => [entry.sku, entry.name, entry.category, entry.unit, entry.cost, entry.price, entry.stock]),
    rows: entries,
  };
}

// ---------------------------------------------------------------------------
// Building the template workbook that ships in the assets folder.

const TEMPLATE_SAMPLES = {
  products: [
    [
      'ARZ-500',
      'Arroz blanco 500 g',
      '7700000000017',
      'Granos',
      'Unidad',
      'UND',
      1800,
      2500,
      0,
      24,
      6,
      48,
      'Distribuidora Central',
      'Sí',
      'No',
    ],
    ['LCH-1L', 'Leche entera 1 L', '', 'Lácteos', 'Unidad', 'UND', 3200, 4200, 0, 30, 10, 60, '', 'Sí', 'Sí'],
  ],
  presentations: [
    ['ARZ-500', 'Paca x 25', 25, '7700000000024', 58000, 'Sí', 'Sí', 'Tendero', 56000],
    ['ARZ-500', 'UND', 1, '', '', '', '', 'Mayorista', 2300],
  ],
  lots: [
    ['LCH-1L', 'L-2401', '2027-03-31', 20],
    ['LCH-1L', 'L-2402', '2027-04-15', 10],
  ],
};

const TEMPLATE_HELP = [
  ['Carga masiva de productos'],
  [''],
  ['Productos: una fila por producto. Código interno y Producto son obligatorios.'],
  ['Presentaciones y precios: una fila por presentación o tarifa adicional, con el código interno del producto.'],
  ['Inventario inicial y lotes: una fila por lote; escriba la fecha como AAAA-MM-DD.'],
  ['Los números admiten coma decimal (2,5) y separador de miles (2.500). Sí/No en las columnas de control.'],
  ['Borre las filas de ejemplo antes de importar.'],
];

// Columns an office suite must keep as typed: codes keep their leading zeros, dates stay YYYY-MM-DD.
const TEMPLATE_TEXT_COLUMNS = new Set(['Código interno', 'Código de barras', 'Lote', 'Fecha de vencimiento']);

function templateSheet(rows: unknown[][]): XLSX.WorkSheet {
  const sheet = XLSX.utils.aoa_to_sheet(rows);
  const header = rows[0] ?? [];
  // Title length plus 4, but at least 12: "Código interno" gets 18 and "Lote" gets 12.
  const widths = header.map((title) => ({ wch: Math.max(12, cellText(title).length + 4) }));
  sheet['!cols'] = widths;
  header.forEach((title, c) => {
    if (!TEMPLATE_TEXT_COLUMNS.has(cellText(title))) return;
    // Starts below the header. Blank sample cells are written too, as empty text cells, so the
    // whole sample column has the text format.
    for (let r = 1; r < rows.length; r++) {
      const address = XLSX.utils.encode_cell({ r, c });
      const cell = sheet[address] as XLSX.CellObject | undefined;
      sheet[address] = { t: 's', v: cellText(cell?.v), z: '@' };
    }
  });
  if (header.length) {
    // The filter range covers just the header row, from the first title to the last.
    sheet['!autofilter'] = { ref: XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: 0, c: header.length - 1 } }) };
  }
  return sheet;
}

/**
 * Gives the text columns of the written sheets the text format as their column style, so that what the
 * user types there stays text. The writer keeps formats per cell only; the format's style is the one
 * its sample cells already use.
 */
function withTextColumns(bytes: Buffer, sheets: readonly (readonly string[])[]): Buffer {
  const zip = XLSX.CFB.read(bytes, { type: 'buffer' });
  const part = (name: string) => {
    // Matches by the end of the path, so the container's root folder name does not matter.
    const position = zip.FullPaths.findIndex((path: string) => path.endsWith(`/${name}`));
    return position >= 0 ? zip.FileIndex[position] : undefined;
  };
  const styles = part('xl/styles.xml');
  const cellXfs = /<cellXfs[^>]*>([\s\S]*?)<\/cellXfs>/.exec(Buffer.from(styles?.content ?? []).toString());
  // A column's style is a position within cellXfs, so the index of the match is what counts and
  // not its id; 49 is the built-in text format "@", which templateSheet gives to its cells.
  const textStyle = (cellXfs?.[1].match(/<xf\b[^>]*>/g) ?? []).findIndex((xf) => /numFmtId="49"/.test(xf));
  // Without a text style there is nothing to point at, and the workbook goes out as it was
  // written.
  if (textStyle < 0) return bytes;
  // Position 0 is sheet1.xml, so the header lists must come in the order in which the sheets were
  // appended.
  sheets.forEach((headers, position) => {
    const entry = part(`xl/worksheets/sheet${position + 1}.xml`);
    if (!entry) return;
    let xml = Buffer.from(entry.content).toString();
    headers.forEach((title, c) => {
      if (!TEMPLATE_TEXT_COLUMNS.has(title)) return;
      // Column numbers in the file start at 1, so "Código de barras" at position 2 among the
      // products is column 3. The col elements exist because templateSheet sets the widths; if the
      // text is not found, the sheet stays unchanged.
      xml = xml.replace(
        `<col min="${c + 1}" max="${c + 1}"`,
        `<col min="${c + 1}" max="${c + 1}" style="${textStyle}"`,
      );
    });
    entry.content = Buffer.from(xml);
  });
  return Buffer.from(XLSX.CFB.write(zip, { fileType: 'zip', type: 'buffer', compression: true }) as Uint8Array);
}

/** The template workbook as .xlsx bytes; codes and lot dates are text cells so that they arrive as typed. */
export function templateWorkbookBytes(): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(
    book,
    templateSheet([[...TEMPLATE_HEADERS.products], ...TEMPLATE_SAMPLES.products]),
    TEMPLATE_SHEETS.products,
  );
  XLSX.utils.book_append_sheet(
    book,
    templateSheet([[...TEMPLATE_HEADERS.presentations], ...TEMPLATE_SAMPLES.presentations]),
    TEMPLATE_SHEETS.presentations,
  );
  XLSX.utils.book_append_sheet(
    book,
    templateSheet([[...TEMPLATE_HEADERS.lots], ...TEMPLATE_SAMPLES.lots]),
    TEMPLATE_SHEETS.lots,
  );
  // Appended after the three data sheets, so that they keep the positions 1 to 3 on which
  // withTextColumns relies.
  const help = XLSX.utils.aoa_to_sheet(TEMPLATE_HELP);
  help['!cols'] = [{ wch: 110 }];
  XLSX.utils.book_append_sheet(book, help, 'Instrucciones');
  const bytes = XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
  return withTextColumns(bytes, [TEMPLATE_HEADERS.products, TEMPLATE_HEADERS.presentations, TEMPLATE_HEADERS.lots]);
}
