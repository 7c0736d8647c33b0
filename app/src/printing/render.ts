// Printing configuration ("impresion.json") and the rendering of documents to printers and PDF files.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { documentsFolder as userDocumentsFolder } from '../config.ts';
import { type SaveDialogResult, safeFileName } from '../exchange/exports.ts';
import type { SaveFileOptions } from '../shell/dialogs.ts';
import type { DocumentPage, DocumentRenderer } from './document-browser.ts';
import type { PdfOptions } from './pdf-options.ts';
import type { PrinterBackend, PrinterEntry, PrintOutcome } from './printers.ts';

export type { PdfOptions } from './pdf-options.ts';
export type { PrinterEntry } from './printers.ts';

export const PRINTING_CONFIG_VERSION = 3;
export const MILLIMETERS_PER_INCH = 25.4;
export const CSS_PIXELS_PER_INCH = 96;
export const MIN_RECEIPT_PDF_HEIGHT_INCHES = 2;
export const MAX_RECEIPT_PDF_HEIGHT_INCHES = 200;

export const RECEIPT_FONTS = ['Arial', 'Courier New', 'Tahoma', 'Verdana', 'Segoe UI'] as const;
export type ReceiptFont = (typeof RECEIPT_FONTS)[number];

const PRINTER_NAME_LENGTH = 240;
/** What the pages show as the printer when the system's default one is used. */
export const DEFAULT_PRINTER_LABEL = 'Predeterminada de Windows';
export const SYSTEM_DEFAULT_PRINTER_LABEL = 'Predeterminada del sistema';

export function defaultPrinterLabel(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? DEFAULT_PRINTER_LABEL : SYSTEM_DEFAULT_PRINTER_LABEL;
}

/** The user's documents folder (the one backups use), where a PDF is first offered; the home folder when it is missing. */
export function documentsFolder(folder: string = userDocumentsFolder(), home: string = homedir()): string {
  return existsSync(folder) ? folder : home;
}

export const BLANK_DOCUMENT = 'No hay información para imprimir.';
export const EMPTY_DOCUMENT = 'El documento quedó vacío antes de imprimir.';
export const EMPTY_PDF = 'El PDF se generó sin contenido.';

// A type alias (not an interface) so that it fits where a plain JSON record is expected.
export type PrintingConfig = {
  configVersion: number;
  receiptWidth: '58' | '80';
  receiptFont: ReceiptFont;
  receiptFontSize: number;
  receiptLineHeight: number;
  receiptMargin: number;
  receiptBold: boolean;
  directPrint: boolean;
  letterPrintDialog: boolean;
  posPrinter: string;
  letterPrinter: string;
};

/** The formats the pages ask for: "58", "80" and "pos" are receipts; "letter" and "half-letter" sheets. */
export type DocumentFormatName = '58' | '80' | 'pos' | 'letter' | 'half-letter';
/** Any other text counts as letter. */
export type DocumentFormat = DocumentFormatName | (string & {});

/** "qiro:document": what the pages send. */
export interface DocumentRequest {
  html: string;
  format: DocumentFormatName;
  mode: 'print' | 'pdf';
  suggestedName: string;
}

/** A request as it arrives: each field is read for what it is. */
export type DocumentInput = { [K in keyof DocumentRequest]?: unknown };

export interface PrintResult {
  success: boolean;
  direct: boolean;
  printer: string;
  failureReason: string | null;
  /** Set when a receipt failed with no printer to send it to: none configured and no system default. */
  noPrinter?: true;
}

/** "qiro:document": a print's outcome, or the PDF's save choice. */
export type DocumentReply = PrintResult | SaveDialogResult;

export interface DocumentMetrics {
  height: number;
  textLength: number;
  imageCount: number;
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function printingDefaults(): PrintingConfig {
  return {
    configVersion: PRINTING_CONFIG_VERSION,
    receiptWidth: '80',
    receiptFont: 'Arial',
    receiptFontSize: 11,
    receiptLineHeight: 1.25,
    receiptMargin: 3,
    receiptBold: true,
    directPrint: true,
    letterPrintDialog: true,
    posPrinter: '',
    letterPrinter: '',
  };
}

function readNumber(value: unknown): number | null {
  if (value === null || value === '') return 0;
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value === 'string') {
    const parsed = Number(value.trim());
    return value.trim() === '' || Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  const parsed = readNumber(value);
  if (parsed === null) return fallback;
  return Math.min(max, Math.max(min, parsed));
}

function readBoolean(value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  return value === true || value === 'true';
}

function readPrinterName(value: unknown): string {
  const text =
    typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  // Cut by characters, never inside a surrogate pair.
  return Array.from(text).slice(0, PRINTER_NAME_LENGTH).join('');
}

/** A complete configuration from any payload: every field in its bounds or at its default. Never fails. */
export function validatePrintingConfig(payload: unknown = {}): PrintingConfig {
  const input = isRecord(payload) ? payload : {};
  const defaults = printingDefaults();
  const font = RECEIPT_FONTS.find((name) => name === input.receiptFont);
  return {
    configVersion: PRINTING_CONFIG_VERSION,
    receiptWidth:
      input.receiptWidth !== undefined && input.receiptWidth !== null && String(input.receiptWidth) === '58'
        ? '58'
        : '80',
    receiptFont: font ?? defaults.receiptFont,
    receiptFontSize: clampNumber(input.receiptFontSize, 8, 18, defaults.receiptFontSize),
    receiptLineHeight: clampNumber(input.receiptLineHeight, 1, 2, defaults.receiptLineHeight),
    receiptMargin: clampNumber(input.receiptMargin, 0, 10, defaults.receiptMargin),
    receiptBold: readBoolean(input.receiptBold, defaults.receiptBold),
    directPrint: readBoolean(input.directPrint, defaults.directPrint),
    letterPrintDialog: true,
    posPrinter: readPrinterName(input.posPrinter),
    letterPrinter: readPrinterName(input.letterPrinter),
  };
}

function finiteOrZero(value: unknown): number {
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The stored record brought to the current version; files older than 3 get direct printing and the dialog back on. */
export function migratePrintingConfig(stored: unknown): PrintingConfig {
  const record = isRecord(stored) ? stored : {};
  const merged: JsonRecord = { ...printingDefaults(), ...record };
  if (finiteOrZero(record.configVersion) < PRINTING_CONFIG_VERSION) {
    merged.directPrint = true;
    merged.letterPrintDialog = true;
  }
  return validatePrintingConfig(merged);
}

function formatText(format: unknown): string {
  return format === undefined || format === null ? 'pos' : String(format);
}

export function isPosFormat(format: unknown = 'pos'): boolean {
  const text = formatText(format);
  return text === '58' || text === '80' || text === 'pos';
}

export function receiptWidthMillimeters(format: unknown = 'pos', fallbackWidth: unknown = '80'): 58 | 80 {
  const text = formatText(format);
  if (text === '58') return 58;
  if (text === '80') return 80;
  return fallbackWidth !== null && fallbackWidth !== '' && Number(fallbackWidth) === 58 ? 58 : 80;
}

/** The configured printer when the system still lists it, else the system's default printer, else empty. */
export function resolvePrinterName(configured: unknown, printers: readonly PrinterEntry[] = []): string {
  const name = typeof configured === 'string' ? configured : '';
  if (name && printers.some((printer) => printer.name === name)) return name;
  return printers.find((printer) => printer.isDefault)?.name ?? '';
}

/** Paper sizes in micrometres. */
export const LETTER_MICRONS = { width: 215900, height: 279400 } as const;
export const HALF_LETTER_MICRONS = { width: 139700, height: 215900 } as const;

export interface PrintCallOptions {
  /** No dialog: straight to the printer. */
  silent: boolean;
  printBackground: true;
  /** Absent for receipts: the printer's own default paper. */
  pageSize?: { width: number; height: number };
  /** The printer to use; absent means the system's default (or the one the user picks in the dialog). */
  deviceName?: string;
}

export interface PrintOptions {
  direct: boolean;
  configuredPrinter: string;
  options: PrintCallOptions;
}

export function createPrintOptions(
  config: unknown,
  format: unknown = 'pos',
  resolvedPrinterName?: string,
): PrintOptions {
  const valid = validatePrintingConfig(config);
  const receipt = isPosFormat(format);
  const configured = receipt ? valid.posPrinter : valid.letterPrinter;
  const printer = resolvedPrinterName ?? configured;
  const direct = receipt && valid.directPrint;
  const options: PrintCallOptions = { silent: direct, printBackground: true };
  if (!receipt)
    options.pageSize = formatText(format) === 'half-letter' ? { ...HALF_LETTER_MICRONS } : { ...LETTER_MICRONS };
  if (direct && printer) options.deviceName = printer;
  return { direct, configuredPrinter: direct ? printer : '', options };
}

function round4(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}

export function createPdfOptions(
  format: unknown,
  contentHeightPixels: unknown,
  receiptMarginMillimeters: unknown,
): PdfOptions {
  const base = {
    margins: { top: 0, right: 0, bottom: 0, left: 0 } as const,
    printBackground: true as const,
    preferCSSPageSize: false as const,
  };
  if (!isPosFormat(format)) {
    const half = formatText(format) === 'half-letter';
    return { ...base, widthInches: half ? 5.5 : 8.5, heightInches: half ? 8.5 : 11, singlePage: false };
  }
  const width = round4(receiptWidthMillimeters(format) / MILLIMETERS_PER_INCH);
  const pixels = typeof contentHeightPixels === 'number' ? contentHeightPixels : Number.NaN;
  let height = pixels > 0 && Number.isFinite(pixels) ? pixels / CSS_PIXELS_PER_INCH : MIN_RECEIPT_PDF_HEIGHT_INCHES;
  const margin = typeof receiptMarginMillimeters === 'number' ? receiptMarginMillimeters : Number.NaN;
  if (margin > 0) height += (2 * Math.min(margin, 10)) / MILLIMETERS_PER_INCH;
  height += 0.15;
  height = Math.min(MAX_RECEIPT_PDF_HEIGHT_INCHES, Math.max(MIN_RECEIPT_PDF_HEIGHT_INCHES, height));
  return { ...base, widthInches: width, heightInches: round4(height), singlePage: true };
}

/** Width and height of the hidden page in which a document is laid out and measured. */
export function documentViewport(format: unknown): { width: number; height: number } {
  const text = formatText(format);
  return { width: text === 'letter' ? 900 : text === 'half-letter' ? 650 : 440, height: 800 };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface WaitOptions {
  /** Pause after the measurement, so the page is painted before a print call. */
  settleMs?: number;
  /** Wait for two frames before measuring, for a page about to be painted and printed (default true). */
  frames?: boolean;
  /** A page whose fonts or frames never come is taken as empty rather than waited for. */
  timeoutMs?: number;
}

// Inside the page, after the waits. A scroll height is never below the window's height (800 px), so a page
// that fits the window is measured by where its content ends; otherwise a receipt of three lines would come
// out 8.7 in long.
const MEASURE_BODY = `
  const root = document.documentElement;
  const body = document.body;
  const doc = document.querySelector('.doc');
  const beyondWindow = (element) => (element && element.scrollHeight > window.innerHeight ? element.scrollHeight : 0);
  let contentBottom = 0;
  if (body) {
    const range = document.createRange();
    range.selectNodeContents(body);
    const style = getComputedStyle(body);
    contentBottom = range.getBoundingClientRect().bottom + window.scrollY +
      (parseFloat(style.paddingBottom) || 0) + (parseFloat(style.borderBottomWidth) || 0) + (parseFloat(style.marginBottom) || 0);
  }
  const height = Math.ceil(Math.max(
    beyondWindow(root),
    beyondWindow(body),
    contentBottom,
    doc ? doc.scrollHeight || 0 : 0,
    doc ? doc.getBoundingClientRect().height || 0 : 0,
  ));
  // innerText: only visible text counts; hidden nodes do not print.
  return { height, textLength: ((body && body.innerText) || '').trim().length, imageCount: document.images.length };
`;

/**
 * Runs inside the page: fonts, two frames, then the measurement. Kept as text: a transpiled function
 * may carry helpers (such as esbuild's name keeper) that the page does not have.
 */
export const MEASURE_SCRIPT = `(async () => {
  if (document.fonts && document.fonts.ready) await document.fonts.ready;
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
${MEASURE_BODY}})()`;

/**
 * The same measurement without waiting for frames (16 to 33 ms in a headless page): reading the layout
 * lays the page out there and then, and page.pdf lays it out again for paper. The first layout starts the
 * loads of the fonts it uses, so the fonts are awaited after it.
 */
export const MEASURE_LAYOUT_SCRIPT = `(async () => {
  if (document.body) document.body.getBoundingClientRect();
  if (document.fonts && document.fonts.ready) await document.fonts.ready;
${MEASURE_BODY}})()`;

export async function waitForPrintableDocument(
  page: Pick<DocumentPage['page'], 'evaluate'>,
  options: WaitOptions = {},
): Promise<DocumentMetrics> {
  const timeoutMs = options.timeoutMs ?? 15_000;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  let metrics: DocumentMetrics | null;
  try {
    const script = options.frames === false ? MEASURE_LAYOUT_SCRIPT : MEASURE_SCRIPT;
    metrics = await Promise.race([page.evaluate<DocumentMetrics>(script).catch(() => null), timedOut]);
  } finally {
    clearTimeout(timer);
  }
  if (!metrics || (metrics.textLength <= 0 && metrics.imageCount <= 0)) throw new Error(EMPTY_DOCUMENT);
  const settleMs = options.settleMs ?? 120;
  if (settleMs > 0) await sleep(settleMs);
  return metrics;
}

/** Prints the document in a visible window through the browser's own print dialog; given by the shell. */
export type DialogPrinter = (request: {
  html: string;
  format: string;
  viewport: { width: number; height: number };
  options: PrintCallOptions;
  title: string;
}) => Promise<PrintOutcome>;

/** A visible window showing the document (network blocked, no bridge); given by the shell. */
export type VisibleWindowOpener = (request: {
  html: string;
  viewport: { width: number; height: number };
  title: string;
}) => Promise<{ page: Pick<DocumentPage['page'], 'evaluate' | 'addStyleTag'>; close(): Promise<void> }>;

/**
 * Printing through the system dialog: the document in a visible window and the browser's own print.
 * The browser does not say whether the user printed or cancelled, so a dialog that closes counts as printed.
 */
export function createDialogPrinter(openWindow: VisibleWindowOpener): DialogPrinter {
  return async ({ html, viewport, options, title }) => {
    const window = await openWindow({ html, viewport, title });
    try {
      // The paper of the format is offered in the dialog; margins stay the dialog's.
      if (options.pageSize) {
        const width = options.pageSize.width / 1000;
        const height = options.pageSize.height / 1000;
        await window.page.addStyleTag({ content: `@page { size: ${width}mm ${height}mm; }` });
      }
      await waitForPrintableDocument(window.page, { settleMs: 0 });
      await window.page.evaluate('window.print()');
      return { success: true, failureReason: null };
    } finally {
      await window.close();
    }
  };
}

export type PdfSaveDialog = (options: SaveFileOptions) => Promise<{ canceled: boolean; filePath?: string }>;

export interface DocumentDependencies {
  /** The printing configuration in memory. */
  config: () => PrintingConfig;
  /** Fails with the session sentence when nobody is logged in on this host. */
  requireSession: () => unknown;
  documents: DocumentRenderer;
  printers: PrinterBackend;
  saveDialog: PdfSaveDialog;
  printWithDialog: DialogPrinter;
  writeFile?: (path: string, bytes: Uint8Array) => Promise<void>;
  pauses?: { afterMeasureMs?: number; afterPrintMs?: number };
  /** Whose wording the printer labels take; this computer's by default. */
  platform?: NodeJS.Platform;
  /** Where the PDF save dialog opens. */
  documentsFolder?: () => string;
}

/** The system's printers; an unreachable print system lists none. */
export async function listPrinters(printers: PrinterBackend): Promise<PrinterEntry[]> {
  try {
    return await printers.listPrinters();
  } catch {
    return [];
  }
}

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export async function renderDocument(
  request: DocumentInput | null | undefined,
  deps: DocumentDependencies,
): Promise<DocumentReply> {
  deps.requireSession();
  const input: DocumentInput = isRecord(request) ? request : {};
  const html = typeof input.html === 'string' ? input.html : '';
  if (!html.trim()) throw new Error(BLANK_DOCUMENT);
  const format = formatText(input.format);
  const mode = input.mode === 'pdf' ? 'pdf' : 'print';
  const suggestedName = safeFileName(textOf(input.suggestedName), 'documento');
  const config = validatePrintingConfig(deps.config());
  const viewport = documentViewport(format);
  const afterMeasureMs = deps.pauses?.afterMeasureMs ?? 120;
  const afterPrintMs = deps.pauses?.afterPrintMs ?? 200;

  const opened = await deps.documents.open(html, viewport);
  try {
    // page.pdf lays the document out again for paper, so only a print waits for frames and the page to paint.
    const metrics = await waitForPrintableDocument(
      opened.page,
      mode === 'pdf' ? { settleMs: 0, frames: false } : { settleMs: afterMeasureMs },
    );
    const pdfOptions = createPdfOptions(format, metrics.height, config.receiptMargin);

    if (mode === 'pdf') {
      const choice = await deps.saveDialog({
        title: 'Guardar documento PDF',
        defaultPath: join((deps.documentsFolder ?? documentsFolder)(), `${suggestedName}.pdf`),
        filters: [{ name: 'Documento PDF', extensions: ['pdf'] }],
      });
      if (choice.canceled || !choice.filePath) return { canceled: true };
      const bytes = await opened.pdf(pdfOptions);
      if (!bytes || bytes.length === 0) throw new Error(EMPTY_PDF);
      await (deps.writeFile ?? writeFile)(choice.filePath, bytes);
      return { canceled: false, filePath: choice.filePath };
    }

    const receipt = isPosFormat(format);
    const resolved = receipt ? resolvePrinterName(config.posPrinter, await listPrinters(deps.printers)) : '';
    const print = createPrintOptions(config, format, resolved);
    let outcome: PrintOutcome;
    if (print.direct) {
      const bytes = await opened.pdf(pdfOptions);
      if (!bytes || bytes.length === 0) throw new Error(EMPTY_PDF);
      outcome = await deps.printers.printPdf({
        printer: print.options.deviceName ?? '',
        pdf: bytes,
        title: suggestedName,
      });
    } else {
      outcome = await deps.printWithDialog({ html, format, viewport, options: print.options, title: suggestedName });
    }
    const result: PrintResult = {
      success: outcome.success === true,
      direct: print.direct,
      printer: print.configuredPrinter || defaultPrinterLabel(deps.platform),
      failureReason: outcome.success === true ? null : (outcome.failureReason ?? null),
    };
    // A fresh computer has no default printer; the page then says where to choose one.
    if (print.direct && !result.success && !print.configuredPrinter) result.noPrinter = true;
    if (afterPrintMs > 0) await sleep(afterPrintMs);
    return result;
  } finally {
    await opened.close();
  }
}

/** The printing configuration the host keeps in memory from the start. */
export interface PrintingState {
  config: PrintingConfig;
}

export interface PrintingChannelDependencies {
  state: PrintingState;
  printers: PrinterBackend;
  platform?: NodeJS.Platform;
}

/** The configuration with the system's printers and its platform, which names them in the pages' wording. */
export type PrintingConfigReply = PrintingConfig & { printers: PrinterEntry[]; platform: NodeJS.Platform };

/** "qiro:printing-get" */
export async function printingGet(deps: PrintingChannelDependencies): Promise<PrintingConfigReply> {
  return {
    ...deps.state.config,
    printers: await listPrinters(deps.printers),
    platform: deps.platform ?? process.platform,
  };
}

/** "qiro:printing-save": never refuses a value; only a failed write fails it. */
export async function printingSave(
  deps: PrintingChannelDependencies & {
    configPath: string;
    writeJson: (path: string, value: unknown) => void | Promise<void>;
  },
  fields: unknown,
): Promise<PrintingConfigReply> {
  const config = validatePrintingConfig(fields ?? {});
  // Written before it takes effect, so a failed write leaves the old settings in use as well as on disk.
  await deps.writeJson(deps.configPath, config);
  deps.state.config = config;
  return printingGet(deps);
}

/** "qiro:document" */
export function documentChannel(
  deps: Omit<DocumentDependencies, 'config'> & { state: PrintingState },
  request?: unknown,
): Promise<DocumentReply> {
  return renderDocument((request ?? {}) as DocumentInput, { ...deps, config: () => deps.state.config });
}
