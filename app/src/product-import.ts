// Reading product files (workbooks, CSV) into import rows. Reads files and normalises content only;
// it never touches the store.
import { readFileSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { programPath } from './program-folder.ts';

/**
 * 25 × 1024 × 1024 is 26,214,400 bytes. The "25 MB" in READ_MESSAGES.tooLarge is typed by hand, so
 * both must change together.
 */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;
/**
 * Upper bound on the data rows normalizeRows handles. The template reader does not apply it.
 */
export const MAX_ROWS = 25_000;
/**
 * The header row is looked for in this many leading rows. sheetData's spare margin of 30 rows must
 * stay at least this large.
 */
const HEADER_SCAN_ROWS = 25;
const PREVIEW_ROWS = 20;
const PREVIEW_ERRORS = 100;

export const TEMPLATE_FILE_NAME = 'Plantilla-Carga-Masiva-VESKA-POS.xlsx';
export const TEMPLATE_PATH = programPath('app', 'assets', TEMPLATE_FILE_NAME);

/**
 * Texts shown for failures. The first five are thrown as Error messages and stop the read; the
 * others go into validationErrors and leave the remaining rows readable.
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
} as const;

/**
 * Compared with a lower-cased extname result, so entries need the leading dot and lower case. An
 * accepted extension that is not also in TEXT_EXTENSIONS is parsed as a binary workbook.
 */
const ACCEPTED_EXTENSIONS = new Set(['.xlsx', '.xls', '.csv', '.txt']);
const TEXT_EXTENSIONS = new Set(['.csv', '.txt']);

/**
 * Each key needs an entry in FIELD_DEFINITIONS. normalizeRows builds its column table from that
 * list, and a key absent from it would read as empty text in every row, with no error.
 */
export type ImportFieldKey =
  | 'sku'
  | 'barcode'
  | 'name'
  | 'category'
  | 'unit'
  | 'cost'
  | 'price'
  | 'wholesalePrice'
  | 'taxRate'
  | 'stock'
  | 'minStock'
  | 'targetStock'
  | 'supplier'
  | 'measureKind'
  | 'trackExpiry'
  | 'lotNumber'
  | 'expiryDate'
  | 'trackStock';

export interface FieldDefinition {
  key: ImportFieldKey;
  label: string;
  /**
   * Other header texts that select this field. ALIAS_INDEX normalises them, so accents, case and
   * punctuation make no difference here.
   */
  aliases: string[];
  /**
   * Set for name alone. normalizeRows tests the name directly and does not read this flag, so
   * setting it on another field adds no check there.
   */
  required: boolean;
}

const field = (key: ImportFieldKey, label: string, aliases: string[], required = false): FieldDefinition => ({
  key,
  label,
  aliases,
  required,
});

/**
 * Order matters when two fields share a text: ALIAS_INDEX keeps the first definition that claims
 * it. Before adding an alias, check that no earlier field already has it.
 */
export const FIELD_DEFINITIONS: readonly FieldDefinition[] = [
  field('sku', 'Código interno', [
    'codigo',
    'cod',
    'codigo producto',
    'cod producto',
    'referencia',
    'ref',
    'item',
    'codigo item',
  ]),
  field('barcode', 'Código de barras', ['codigo de barras', 'cod barras', 'barcode', 'ean', 'upc', 'codigo alterno']),
  field(
    'name',
    'Producto',
    ['producto', 'nombre', 'descripcion', 'descripcion producto', 'articulo', 'detalle', 'item descripcion'],
    true,
  ),
  field('category', 'Categoría', ['categoria', 'grupo', 'linea', 'familia', 'departamento', 'clase']),
  field('unit', 'Unidad base', ['unidad base', 'unidad', 'unidad medida', 'medida', 'und', 'u m']),
  field('cost', 'Costo unitario', [
    'costo unitario',
    'costo',
    'costo promedio',
    'ultimo costo',
    'precio costo',
    'valor costo',
  ]),
  field('price', 'Precio de venta', [
    'precio venta',
    'precio de venta',
    'precio 1',
    'precio1',
    'precio',
    'pvp',
    'valor venta',
  ]),
  field('wholesalePrice', 'Precio mayorista', [
    'precio mayorista',
    'precio 2',
    'precio2',
    'mayorista',
    'precio por mayor',
  ]),
  field('taxRate', 'IVA (%)', ['iva', 'iva porcentaje', 'impuesto', 'impuesto porcentaje', 'tasa iva', 'tax']),
  field('stock', 'Existencia actual', [
    'existencia actual',
    'existencia',
    'stock',
    'saldo',
    'cantidad',
    'cantidad actual',
    'inventario',
  ]),
  field('minStock', 'Existencia mínima', [
    'existencia minima',
    'stock minimo',
    'minimo',
    'cantidad minima',
    'punto reorden',
  ]),
  field('targetStock', 'Existencia objetivo', [
    'existencia objetivo',
    'stock objetivo',
    'maximo',
    'cantidad objetivo',
    'nivel objetivo',
  ]),
  field('supplier', 'Proveedor preferido', ['proveedor', 'proveedor preferido', 'proveedor principal']),
  field('measureKind', 'Tipo de medida', ['tipo medida', 'tipo de medida', 'medicion', 'magnitud']),
  field('trackExpiry', 'Controla vencimiento', [
    'controla vencimiento',
    'maneja lote',
    'maneja vencimiento',
    'control lotes',
  ]),
  field('lotNumber', 'Lote inicial', ['lote', 'lote inicial', 'numero lote']),
  field('expiryDate', 'Fecha de vencimiento', ['vencimiento', 'fecha vencimiento', 'fecha de vencimiento']),
  field('trackStock', 'Controla inventario', [
    'controla inventario',
    'maneja inventario',
    'control stock',
    'inventariable',
    'lleva existencia',
  ]),
];

/**
 * What sheetRows leaves in a cell. Empty cells become '' and dates from binary workbooks stay
 * serial numbers, so code after it meets no null, undefined or Date.
 */
export type CellValue = string | number | boolean;
export type RawRow = CellValue[];
/**
 * Zero-based column positions. A missing key means the field is not imported, and 0 is a real
 * column, so test for undefined and not for truthiness.
 */
export type ImportMapping = Partial<Record<ImportFieldKey, number>>;

export interface ImportValidationError {
  rowNumber: number;
  message: string;
}

/**
 * sheets is keyed by the exact names in sheetNames; look a sheet up with a name taken from that
 * list.
 */
export interface ParsedWorkbook {
  sheetNames: string[];
  sheets: Record<string, XLSX.WorkSheet>;
}

export interface ImportSheet {
  sheetName: string;
  sheetNames: string[];
  /**
   * Zero-based index into the rows left after sheetRows drops the empty ones.
   */
  headerRow: number;
  headers: string[];
  mapping: ImportMapping;
  rows: RawRow[];
  totalRows: number;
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
   * Counted over all the normalised rows, while validationErrors and previewRows are cut to 100
   * and 20 entries. The length of either list is therefore no total.
   */
  validRows: number;
  validationErrors: ImportValidationError[];
  previewRows: RawRow[];
}

/**
 * One product line after normalising. In the numeric and boolean fields null means blank, unmapped
 * or unreadable, which keeps "not given" apart from a real 0 or false.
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
   * Optional because template products leave lotNumber and expiryDate out and carry their lots in
   * initialLots instead.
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
   * How many base units one presentation holds; veskaTemplateData lets in values above zero and no
   * others. "Paca x 25" has factor 25.
   */
  factor: number;
  barcode: string;
  sale_price: number;
  sale_enabled: boolean;
  purchase_enabled: boolean;
}

export interface TemplatePriceOption {
  /**
   * Empty text means the price applies to the base unit; otherwise it equals the name of one of
   * the entry's presentations.
   */
  presentationName: string;
  name: string;
  price: number;
}

export interface TemplateLot {
  lotNumber: string;
  /**
   * Text as typed, cut to ten characters. It is not checked to be a date.
   */
  expiryDate: string;
  quantity: number;
}

/**
 * The two flags are redeclared without null because the template reader fills in a default when
 * the cell is blank or not understood.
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
   * Literal tag that tells this result apart from ImportPreview, which has no such property.
   */
  specialized: true;
  sheetName: string;
  sheetNames: string[];
  fields: readonly FieldDefinition[];
  headers: string[];
  mapping: ImportMapping;
  totalRows: number;
  validRows: number;
  validationErrors: ImportValidationError[];
  previewRows: unknown[][];
  rows: TemplateProductEntry[];
}

// ---------------------------------------------------------------------------
// Cell readers.

/** Accents off, lower case, every run of other characters one blank, trimmed. */
export function normalizeText(value: unknown): string {
  const textValue = value === undefined || value === null ? '' : String(value);
  // NFD splits "ó" into "o" plus a combining accent, which the next step removes. Without that
  // split the letter itself would fall to the last replacement and "Código" would become "c digo"
  // rather than "codigo". Symbols vanish in the same way: "IVA (%)" gives "iva".
  return textValue
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/**
 * Tests for undefined and null rather than falsiness, so 0 and false survive as "0" and "false".
 */
function cellText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Matches one to three digits followed by complete groups of three: with a dot, "2.500" and
 * "12.345.678" match, but "2.50" and "1234.567" do not. The anchors make the whole text count.
 */
const GROUPED = (mark: string) => new RegExp(`^-?\\d{1,3}(\\${mark}\\d{3})+$`);
const GROUPED_COMMA = GROUPED(',');
const GROUPED_DOT = GROUPED('.');

/** A number written in local notation ("1.234,5", "$ 2.500", "(1.000)", "19%"), or null. */
export function parseLocaleNumber(value: unknown): number | null {
  // Real numeric cells skip the text rules. Turned into text, 1.234 would look like a grouped
  // thousand and come back as 1234.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const trimmedText = cellText(value).trim();
  if (trimmedText === '') return null;
  // Noted before the parentheses are stripped, since the accounting notation "(1.000)" carries its
  // minus sign in them.
  const negative = trimmedText.startsWith('(') && trimmedText.endsWith(')');
  // Drops currency signs, percent, blanks and any letters, keeping digits, marks and minus. "$
  // 2.500" becomes "2.500" and "19%" becomes "19", not 0.19.
  let body = trimmedText.replace(/[()$€£%\s]/g, '').replace(/[^0-9,.-]/g, '');
  if (body === '' || body === '-' || body === ',' || body === '.') return null;
  const hasComma = body.includes(',');
  const hasDot = body.includes('.');
  if (hasComma && hasDot) {
    // With both marks present, the one that appears last is the decimal mark and the other is
    // grouping. "1.234,5" loses its dot and becomes 1234.5; "1,234.50" loses its comma and also
    // gives 1234.5.
    const decimal = body.lastIndexOf(',') > body.lastIndexOf('.') ? ',' : '.';
    const other = decimal === ',' ? '.' : ',';
    body = body.split(other).join('').replace(decimal, '.');
  } else if (hasComma) {
    // A lone kind of mark is ambiguous, so the grouping pattern decides: "2,500" is 2500, "2,5" is
    // 2.5. Something like "1,2,3" turns into "1.2.3" and is refused by the final pattern.
    body = GROUPED_COMMA.test(body) ? body.replace(/,/g, '') : body.replace(/,/g, '.');
  } else if (hasDot && GROUPED_DOT.test(body)) {
    // The same rule for dots: "2.500" becomes 2500, while "2.50" does not match the pattern and
    // keeps its dot as the decimal mark.
    body = body.replace(/\./g, '');
  }
  // Refuses what is left over from odd input, such as "12-3" or "1.2.3", instead of guessing. "5."
  // and ".5" are accepted.
  if (!/^-?(\d+\.?\d*|\.\d+)$/.test(body)) return null;
  const parsed = Number(body);
  if (!Number.isFinite(parsed)) return null;
  // Math.abs keeps "(-5)" negative; a plain sign change would turn it into 5.
  return negative ? -Math.abs(parsed) : parsed;
}

/**
 * Entries must be in normalizeText form, because that is what gets looked up: "Sí" arrives as
 * "si".
 */
const YES = new Set(['si', 's', 'yes', 'y', 'true', 'verdadero', '1', 'x']);
const NO = new Set(['no', 'n', 'false', 'falso', '0']);

/**
 * Returns null for blank and for unknown words, leaving the default to the caller: normalizeRows
 * keeps the null, the template reader replaces it. Any non-zero number is true, whereas text must
 * be in one of the two sets, so the text "2" gives null.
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

/**
 * "Peso" becomes "weight". A word not in the table is passed on in normalised form, so the result
 * is not limited to the four known kinds, and a blank cell gives ''.
 */
export function normalizeMeasureKind(value: unknown): string {
  const normalized = normalizeText(value);
  return MEASURE_KINDS[normalized] ?? normalized;
}

/** Trimmed, without the apostrophe that protects leading zeros in a spreadsheet. */
export function cleanIdentifier(value: unknown): string {
  // Working on text keeps leading zeros: "'00123" becomes "00123". Just one apostrophe is removed.
  const trimmedText = cellText(value).trim();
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
  // A quote flips the state, and a doubled quote inside a quoted field flips it twice, so it has
  // no net effect. Separators and line breaks inside quotes are thereby left out of the counts.
  let quoted = false;
  let lines = 0;
  // At most 65,536 characters are examined, and the loop ends sooner at the thirtieth line break
  // outside quotes, so a large file costs no more than a small one.
  for (const ch of content.slice(0, 64 * 1024)) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '\n' && ++lines >= 30) break;
    else if (!quoted && counts.has(ch)) counts.set(ch, counts.get(ch)! + 1);
  }
  let best = ';';
  // The strict comparison keeps the earlier candidate on a tie. For "a;b;2,5" the counts are two
  // semicolons and one comma, so the decimal comma does not win.
  for (const [separator, count] of counts) if (count > counts.get(best)!) best = separator;
  return best;
}

/** UTF-8 when the bytes are valid UTF-8, otherwise Windows-1252 (what Excel's plain "CSV" writes). */
export function decodeText(bytes: Uint8Array): string {
  let content: string;
  try {
    // fatal makes invalid bytes throw; by default they would be replaced silently and the fallback
    // would never run. A lone 0xF1, "ñ" in Windows-1252, followed by a plain letter is invalid
    // UTF-8 and leads to the catch.
    content = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    content = new TextDecoder('windows-1252').decode(bytes);
  }
  return content.charCodeAt(0) === 0xfeff ? content.slice(1) : content;
}

/**
 * Checks run from cheap to costly: extension, then size on disk, then the read and parse. Refusals
 * are thrown with a READ_MESSAGES text, while errors from reading or parsing pass through as they
 * are.
 */
export function readWorkbook(filePath: string): ParsedWorkbook {
  const extension = extname(String(filePath)).toLowerCase();
  if (!ACCEPTED_EXTENSIONS.has(extension)) throw new Error(READ_MESSAGES.extension);
  let size = 0;
  try {
    const stats = statSync(filePath);
    // A directory counts as size 0, as does a path that cannot be examined, so both end in the
    // same "empty" message as a zero-byte file.
    size = stats.isFile() ? stats.size : 0;
  } catch {
    size = 0;
  }
  if (size === 0) throw new Error(READ_MESSAGES.empty);
  // Tested before readFileSync, so an oversized file is never loaded into memory.
  if (size > MAX_FILE_BYTES) throw new Error(READ_MESSAGES.tooLarge);
  const bytes = readFileSync(filePath);
  // Stored values only: no formulas, no macros, dates as their serial numbers.
  const common = { cellFormula: false, cellHTML: false, cellText: false, cellDates: false, bookVBA: false } as const;
  let workbook: XLSX.WorkBook;
  if (TEXT_EXTENSIONS.has(extension)) {
    const content = decodeText(bytes);
    // raw keeps CSV fields as text. Otherwise the library would convert them itself, dropping the
    // leading zeros of codes and reading "2.500" as 2.5 before parseLocaleNumber could apply the
    // local rules.
    workbook = XLSX.read(content, { ...common, type: 'string', FS: detectSeparator(content), raw: true });
  } else {
    workbook = XLSX.read(bytes, { ...common, type: 'buffer' });
  }
  const sheetNames = [...(workbook.SheetNames ?? [])];
  if (sheetNames.length === 0) throw new Error(READ_MESSAGES.noSheets);
  return { sheetNames, sheets: workbook.Sheets };
}

/** A workbook built in memory (tests, the template), in the shape `readWorkbook` gives. */
export function workbookFromBook(book: XLSX.WorkBook): ParsedWorkbook {
  return { sheetNames: [...book.SheetNames], sheets: book.Sheets };
}

function sheetRows(sheet: XLSX.WorkSheet | undefined): RawRow[] {
  if (!sheet) return [];
  // header: 1 yields arrays by position rather than objects, and defval fills gaps with ''.
  // blankrows: false drops rows without cells, so positions in the result can differ from row
  // numbers in the spreadsheet.
  const rows = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: true, defval: '', blankrows: false });
  // Array.from also visits holes in a sparse row, which map would skip, so no undefined gets
  // through.
  return rows.map((row) =>
    Array.from(row, (cell) =>
      typeof cell === 'number' || typeof cell === 'boolean'
        ? cell
        : cell === undefined || cell === null
          ? ''
          : String(cell),
    ),
  );
}

// ---------------------------------------------------------------------------
// Generic sheets.

const ALIAS_INDEX: ReadonlyMap<string, ImportFieldKey> = (() => {
  const index = new Map<string, ImportFieldKey>();
  for (const definition of FIELD_DEFINITIONS) {
    // Label and key are indexed along with the aliases, so a column headed "Costo unitario" or
    // "cost" is recognised too. The first claim on a text stands.
    for (const alias of [definition.label, definition.key, ...definition.aliases]) {
      const normalized = normalizeText(alias);
      if (normalized !== '' && !index.has(normalized)) index.set(normalized, definition.key);
    }
  }
  return index;
})();

export function aliasIndex(): ReadonlyMap<string, ImportFieldKey> {
  return ALIAS_INDEX;
}

/**
 * Gives each leading row a score and returns the index of the best. "Código, Producto, Precio"
 * scores 3 fields + 3 + 1 = 7, while a title row reading "Inventario" scores 1 through the stock
 * alias. If nothing matches, the result is 0.
 */
export function detectHeaderRow(rows: readonly RawRow[]): number {
  let best = 0;
  let bestScore = 0;
  rows.slice(0, HEADER_SCAN_ROWS).forEach((row, position) => {
    // A set, so several columns that name the same field count once.
    const named = new Set<ImportFieldKey>();
    for (const cell of row) {
      const key = ALIAS_INDEX.get(normalizeText(cell));
      if (key) named.add(key);
    }
    let score = named.size;
    if (named.has('name')) score += 3;
    if (named.has('sku') || named.has('barcode')) score += 1;
    // Strictly greater, so the topmost of equally good rows is the header.
    if (score > bestScore) {
      best = position;
      bestScore = score;
    }
  });
  return best;
}

export function uniqueHeaders(row: readonly unknown[]): string[] {
  const seen = new Map<string, number>();
  return Array.from(row, (cell, position) => {
    // Blank headers get a name from their one-based position: an empty third column becomes
    // "Columna 3".
    const header = cellText(cell).trim() || `Columna ${position + 1}`;
    const times = (seen.get(header) ?? 0) + 1;
    seen.set(header, times);
    // Repeats get a counter: a second "Precio" becomes "Precio (2)".
    return times === 1 ? header : `${header} (${times})`;
  });
}

export function autoMap(headers: readonly string[]): ImportMapping {
  const mapping: ImportMapping = {};
  headers.forEach((header, position) => {
    const key = ALIAS_INDEX.get(normalizeText(header));
    // The leftmost column wins when two match one field. It sees headers after uniqueHeaders, and
    // the added counter takes part in the match: "Precio (2)" normalises to "precio 2", an alias
    // of wholesalePrice.
    if (key && mapping[key] === undefined) mapping[key] = position;
  });
  return mapping;
}

/**
 * Also catches rows of spaces or empty strings, which sheetRows keeps because their cells exist.
 */
function isBlankRow(row: readonly unknown[]): boolean {
  return row.every((cell) => cellText(cell).trim() === '');
}

export function sheetData(workbook: ParsedWorkbook, sheetName: unknown): ImportSheet {
  // A name that is not a string or not in this workbook falls back to the first sheet instead of
  // failing.
  const name =
    typeof sheetName === 'string' && workbook.sheetNames.includes(sheetName) ? sheetName : workbook.sheetNames[0];
  // The extra 30 rows leave room for the header and any title lines above it. The header lies
  // within the first 25 rows, so at least 25,000 data rows still fit after it.
  const rows = sheetRows(workbook.sheets[name]).slice(0, MAX_ROWS + 30);
  if (rows.length === 0) throw new Error(READ_MESSAGES.emptySheet);
  const headerRow = detectHeaderRow(rows);
  const headers = uniqueHeaders(rows[headerRow]);
  const dataRows = rows.slice(headerRow + 1).filter((row) => !isBlankRow(row));
  return {
    sheetName: name,
    sheetNames: [...workbook.sheetNames],
    headerRow,
    headers,
    mapping: autoMap(headers),
    rows: dataRows,
    totalRows: dataRows.length,
  };
}

/** A column position the mapping relates, or -1 ("No importar"). */
export function mappedColumn(mapping: unknown, key: ImportFieldKey): number {
  // Accepts unknown input: text such as "3", fractions and negatives all give -1. There is no
  // upper limit here; normalizeRows treats a column past the end of a row as empty.
  if (!mapping || typeof mapping !== 'object') return -1;
  const value = (mapping as Record<string, unknown>)[key];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : -1;
}

/** Only the field keys with a column, as plain integers: what the page sends is never trusted further. */
export function cleanMapping(mapping: unknown): ImportMapping {
  const clean: ImportMapping = {};
  // Walks the known fields rather than the incoming keys, so unknown properties are never copied.
  for (const definition of FIELD_DEFINITIONS) {
    const column = mappedColumn(mapping, definition.key);
    if (column >= 0) clean[definition.key] = column;
  }
  return clean;
}

/**
 * Turns raw rows into ImportRow objects. A missing name is the one reason to leave a row out; an
 * unreadable number just becomes null. If no column is mapped to name, every row ends up as an
 * error.
 */
export function normalizeRows(
  dataRows: readonly RawRow[],
  mapping: unknown,
  startRow = 2,
): { rows: ImportRow[]; validationErrors: ImportValidationError[] } {
  const first = startRow || 2;
  const columns = new Map(
    FIELD_DEFINITIONS.map((definition) => [definition.key, mappedColumn(mapping, definition.key)]),
  );
  const rows: ImportRow[] = [];
  const validationErrors: ImportValidationError[] = [];
  dataRows.slice(0, MAX_ROWS).forEach((row, position) => {
    // Counts positions in dataRows, including rows refused for lacking a name, so accepted rows
    // keep their own number.
    const rowNumber = first + position;
    const cell = (key: ImportFieldKey): unknown => {
      const column = columns.get(key)!;
      // Rows can be shorter than the header or than a mapped position; those cells read as blank.
      return column >= 0 && column < row.length ? row[column] : '';
    };
    const textOf = (key: ImportFieldKey) => cellText(cell(key)).trim();
    const name = textOf('name');
    if (name === '') {
      validationErrors.push({ rowNumber, message: READ_MESSAGES.missingName });
      return;
    }
    let taxRate = parseLocaleNumber(cell('taxRate'));
    // Percent cells in a workbook arrive as fractions: 0.19 becomes 19. Zero stays zero, and 19 is
    // above 1 and stays 19.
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
      expiryDate: textOf('expiryDate'),
      cost: parseLocaleNumber(cell('cost')),
      price: parseLocaleNumber(cell('price')),
      wholesalePrice: parseLocaleNumber(cell('wholesalePrice')),
      taxRate,
      stock: parseLocaleNumber(cell('stock')),
      minStock: parseLocaleNumber(cell('minStock')),
      targetStock: parseLocaleNumber(cell('targetStock')),
      measureKind: normalizeMeasureKind(cell('measureKind')),
      trackExpiry: parseBoolean(cell('trackExpiry')),
      trackStock: parseBoolean(cell('trackStock')),
    });
  });
  return { rows, validationErrors };
}

export function publicPreview(sheet: ImportSheet): ImportPreview {
  // headerRow is zero-based and data starts one row lower, hence + 2: a header at index 0 gives 2
  // for the first data row, one at index 3 gives 5.
  const { rows, validationErrors } = normalizeRows(sheet.rows, sheet.mapping, sheet.headerRow + 2);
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
 * veskaTemplateData finds columns by these texts, repeated there as literals, so a renamed header
 * must be changed or added in both places. The order here must match the cell order in
 * TEMPLATE_SAMPLES.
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
 * Must stay in the order of the cells that veskaTemplateData puts into previewRows.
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

/**
 * Compares normalised names, so a sheet retyped without accents or in capitals is still found. It
 * returns the name as written in the workbook, which is the key needed for sheets.
 */
function findSheet(workbook: ParsedWorkbook, sheetName: string): string | undefined {
  const wanted = normalizeText(sheetName);
  return workbook.sheetNames.find((name) => normalizeText(name) === wanted);
}

/** Records keyed by the normalised texts of the first row; of two alike columns the later one wins. */
export function rowsFromNamedSheet(workbook: ParsedWorkbook, sheetName: string): TemplateRecord[] {
  const found = findSheet(workbook, sheetName);
  if (found === undefined) return [];
  // The first row that is not empty is taken as the header. Unlike sheetData, there is no search,
  // so a title line above it would be read as the column names.
  const [header, ...rows] = sheetRows(workbook.sheets[found]);
  if (!header) return [];
  const keys = header.map((cell) => normalizeText(cell));
  return rows.map((row) => {
    const record: TemplateRecord = new Map();
    keys.forEach((key, position) => {
      if (key !== '') record.set(key, position < row.length ? row[position] : '');
    });
    return record;
  });
}

/** The cell of the first header name present as a column (even when its cell is empty), else empty text. */
export function rowValue(record: TemplateRecord, names: readonly string[]): unknown {
  for (const name of names) {
    const key = normalizeText(name);
    // has, not the value, decides. A present but blank column therefore stops the search, and
    // later names serve as alternatives for a header that is absent.
    if (record.has(key)) return record.get(key);
  }
  return '';
}

/**
 * Returns null unless all three template sheets are present. Products are read first because the
 * other two sheets attach their rows to entries through bySku. Problem rows are recorded in
 * validationErrors and reading continues.
 */
export function veskaTemplateData(workbook: ParsedWorkbook): TemplateImport | null {
  if (Object.values(TEMPLATE_SHEETS).some((name) => findSheet(workbook, name) === undefined)) return null;
  const validationErrors: ImportValidationError[] = [];
  const entries: TemplateProductEntry[] = [];
  const bySku = new Map<string, TemplateProductEntry>();
  const text = (record: TemplateRecord, names: readonly string[]) => cellText(rowValue(record, names)).trim();
  const number = (record: TemplateRecord, names: readonly string[]) => parseLocaleNumber(rowValue(record, names));

  rowsFromNamedSheet(workbook, TEMPLATE_SHEETS.products).forEach((record, position) => {
    // Position 0 is the row directly under the header, row 2 of the sheet.
    const rowNumber = position + 2;
    const sku = cleanIdentifier(rowValue(record, ['Código interno']));
    const name = text(record, ['Producto', 'Nombre del producto']);
    // The entry is still added below, so entries can hold incomplete products. Consumers of rows
    // must check for themselves; validRows leaves them out of its count.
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
    // Lower case lets "arz-500" in the other sheets find "ARZ-500". If a code occurs twice, both
    // products stay in entries, but presentations and lots attach to the later one.
    if (sku !== '') bySku.set(sku.toLocaleLowerCase('es'), entry);
  });

  rowsFromNamedSheet(workbook, TEMPLATE_SHEETS.presentations).forEach((record, position) => {
    const rowNumber = position + 2;
    const sku = cleanIdentifier(rowValue(record, ['Código interno']));
    // Rows without a code are skipped without an error, since they cannot be tied to a product.
    if (sku === '') return;
    const entry = bySku.get(sku.toLocaleLowerCase('es'));
    if (!entry) {
      validationErrors.push({ rowNumber, message: READ_MESSAGES.presentationUnknown(sku) });
      return;
    }
    const name = text(record, ['Presentación']);
    const factor = number(record, ['Equivale a unidad base', 'Factor']) ?? 0;
    // A blank or unreadable factor has become 0 and fails here along with negative ones. Base unit
    // rows pass this test as well, so they too need a factor, such as the 1 in the sample.
    if (name === '' || !(factor > 0)) {
      validationErrors.push({ rowNumber, message: READ_MESSAGES.presentationIncomplete(sku) });
      return;
    }
    const tierName = text(record, ['Tarifa adicional', 'Tarifa']);
    const tierPrice = number(record, ['Precio tarifa', 'Precio adicional']);
    const normalizedName = normalizeText(name);
    // A row naming the base unit adds no presentation, just an extra price. In the sample, "UND"
    // matches the unit of ARZ-500, so its row yields the option "Mayorista" at 2300 with an empty
    // presentationName.
    if (normalizedName === 'unidad base' || normalizedName === normalizeText(entry.unit)) {
      if (tierName !== '' && tierPrice !== null) {
        entry.priceOptions.push({ presentationName: '', name: tierName, price: tierPrice });
      }
      return;
    }
    // One presentation may span several rows, one per extra price. The first row sets factor,
    // barcode, sale price and flags; later rows with the same name contribute nothing but their
    // price option.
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
    // Needs both name and price; with one of them missing, no option is added and no error is
    // recorded.
    if (tierName !== '' && tierPrice !== null) {
      // Uses the stored spelling rather than this row's, so the option always matches a
      // presentation name exactly.
      entry.priceOptions.push({ presentationName: presentation.name, name: tierName, price: tierPrice });
    }
  });

  rowsFromNamedSheet(workbook, TEMPLATE_SHEETS.lots).forEach((record, position) => {
    const rowNumber = position + 2;
    const sku = cleanIdentifier(rowValue(record, ['Código interno']));
    if (sku === '') return;
    const entry = bySku.get(sku.toLocaleLowerCase('es'));
    if (!entry) {
      validationErrors.push({ rowNumber, message: READ_MESSAGES.lotUnknown(sku) });
      return;
    }
    const lotNumber = text(record, ['Lote']);
    // Cuts a time part off: "2027-03-31 00:00:00" becomes "2027-03-31".
    const expiryDate = text(record, ['Fecha de vencimiento']).slice(0, 10);
    const quantity = number(record, ['Cantidad del lote', 'Cantidad']) ?? 0;
    // A row holding just a product code is treated as unfilled. Any one of lot, date or non-zero
    // quantity is enough to keep it.
    if (lotNumber === '' && expiryDate === '' && quantity === 0) return;
    entry.initialLots.push({ lotNumber, expiryDate, quantity });
    // Having a lot overrides a "No" in the products sheet. This changes the same object that
    // entries holds, so the returned rows show it.
    entry.trackExpiry = true;
  });

  // rows holds all entries and validationErrors is not shortened here, unlike in publicPreview.
  // mapping stays empty because template columns are found by header name, not by position.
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

/**
 * One cell per row, written to the help sheet. It describes what the readers accept, so changes to
 * number, date or Sí/No handling belong here too.
 */
const TEMPLATE_HELP = [
  ['Carga masiva de productos'],
  [''],
  ['Productos: una fila por producto. Código interno y Producto son obligatorios.'],
  ['Presentaciones y precios: una fila por presentación o tarifa adicional, con el código interno del producto.'],
  ['Inventario inicial y lotes: una fila por lote; escriba la fecha como texto AAAA-MM-DD.'],
  ['Los números admiten coma decimal (2,5) y separador de miles (2.500). Sí/No en las columnas de control.'],
  ['Borre las filas de ejemplo antes de importar.'],
];

function templateSheet(rows: unknown[][]): XLSX.WorkSheet {
  const sheet = XLSX.utils.aoa_to_sheet(rows);
  // Widths follow the first row alone: "Lote" gets the minimum of 12 characters, and a
  // 30-character header gets 34.
  const widths = (rows[0] ?? []).map((header) => ({ wch: Math.max(12, cellText(header).length + 4) }));
  sheet['!cols'] = widths;
  if (rows[0]?.length) {
    // Covers the header cells alone, with zero-based inclusive corners: the four lot columns give
    // A1:D1.
    sheet['!autofilter'] = { ref: XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: 0, c: rows[0].length - 1 } }) };
  }
  return sheet;
}

/** The template workbook as .xlsx bytes; the lot dates stay text so that they arrive as typed. */
export function templateWorkbookBytes(): Buffer {
  const book = XLSX.utils.book_new();
  // The header must be the first row, because rowsFromNamedSheet takes its keys from there. The
  // sheet names come from TEMPLATE_SHEETS, so the written file is recognised when read back.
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
  const help = XLSX.utils.aoa_to_sheet(TEMPLATE_HELP);
  help['!cols'] = [{ wch: 110 }];
  // This sheet is not among TEMPLATE_SHEETS, so the reader neither requires it nor reads it.
  XLSX.utils.book_append_sheet(book, help, 'Instrucciones');
  // With type 'buffer' the library returns a Node Buffer; the cast gives the result that type.
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}
