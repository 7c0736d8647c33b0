// Shared pieces of the document tests: receipts, PDF reading and the dependencies of renderDocument.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import {
  type DialogPrinter,
  type DocumentDependencies,
  printingDefaults,
  type PrintingConfig,
} from '../../app/src/printing/render.ts';
import type { SaveFileOptions } from '../../app/src/shell/dialogs.ts';
import type { DocumentRenderer } from '../../app/src/printing/document-browser.ts';
import type { PrintOutcome } from '../../app/src/printing/printers.ts';
import { createRecordingPrinterBackend, type RecordingPrinterBackend } from '../support/printer-recorder.ts';

/**
 * Row i is priced (i + 1) * 1500 with no thousands separator, so the default 20 rows run from "$
 * 1500" to "$ 30000". The styles are inline and no other resource is named; a larger `lines` only
 * makes the document taller.
 */
export function receiptHtml(lines = 20, title = 'Recibo de venta'): string {
  const rows = Array.from(
    { length: lines },
    (_, i) => `<tr><td>Producto ${i + 1} &middot; 1 und</td><td style="text-align:right">$ ${(i + 1) * 1500}</td></tr>`,
  ).join('');
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><style>
body{margin:0;font-family:Arial;font-size:11px}.doc{width:72mm;padding:3mm}table{width:100%;border-collapse:collapse}
</style></head><body><div class="doc"><h1 style="font-size:14px">${title}</h1><table>${rows}</table><p>Gracias por su compra</p></div></body></html>`;
}

/**
 * Sizes are in inches, while `pages` counts the whole document.
 */
export interface PdfPage {
  widthInches: number;
  heightInches: number;
  pages: number;
}

/**
 * pdfinfo is given a path, so the bytes go to disk first. The fresh folder for each call keeps two
 * calls from writing over the same doc.pdf.
 */
export function pdfInfo(bytes: Uint8Array): PdfPage {
  const folder = mkdtempSync(join(tmpdir(), 'qiro-pdfinfo-'));
  const file = join(folder, 'doc.pdf');
  writeFileSync(file, bytes);
  return pdfFileInfo(file);
}

/**
 * A PDF point is 1/72 inch, so "612 x 792 pts" becomes 8.5 by 11. If either line is missing from
 * the output this throws with the full text, instead of letting NaN reach an assertion.
 */
export function pdfFileInfo(file: string): PdfPage {
  const text = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(text);
  const pages = /Pages:\s+(\d+)/.exec(text);
  if (!size || !pages) throw new Error(`pdfinfo sin tamaño: ${text}`);
  return { widthInches: Number(size[1]) / 72, heightInches: Number(size[2]) / 72, pages: Number(pages[1]) };
}

/**
 * Chromium writes a page size rounded up to whole points and then to 1/300 in: 3.1496 in comes back as
 * 227.04 pt (3.1533 in). Anything within that rounding is the size asked for.
 */
export function expectPaper(actualInches: number, expectedInches: number): void {
  // The band is uneven because the rounding goes upwards: for 3.1496 in it accepts about 3.1463 to
  // 3.1668.
  expect(actualInches).toBeGreaterThanOrEqual(expectedInches - 1 / 300);
  expect(actualInches).toBeLessThanOrEqual(expectedInches + 1 / 72 + 1 / 300);
}

/**
 * The "-" makes pdftotext write to standard output, which execFileSync returns as the text.
 */
export function pdfText(file: string): string {
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
}

export interface Harness {
  deps: DocumentDependencies;
  printers: RecordingPrinterBackend;
  dialogs: SaveFileOptions[];
  dialogPrints: Parameters<DialogPrinter>[0][];
  setConfig(config: Partial<PrintingConfig>): void;
  /** Where the scripted save dialog answers; null cancels it. */
  savePath: string | null;
  dialogOutcome: PrintOutcome;
}

/** Where the harness's save dialog opens. */
export const DOCUMENTS_FOLDER = '/home/cajera/Documentos';

export function harness(documents: DocumentRenderer): Harness {
  let config = printingDefaults();
  const h: Harness = {
    printers: createRecordingPrinterBackend(),
    dialogs: [],
    dialogPrints: [],
    savePath: null,
    dialogOutcome: { success: true, failureReason: null },
    setConfig(changes) {
      // Changes are laid over fresh defaults, so a second call drops whatever the first one set.
      config = { ...printingDefaults(), ...changes };
    },
    deps: undefined as unknown as DocumentDependencies,
  };
  // Assigned after `h` exists, because the printers and both dialog callbacks come from `h`.
  h.deps = {
    config: () => config,
    requireSession: () => ({ user: { id: 1 } }),
    documents,
    printers: h.printers,
    saveDialog: async (options) => {
      h.dialogs.push(options);
      // `savePath` is read when the dialog is asked for, so a test may set it after building the
      // harness. An empty string cancels just as null does.
      return h.savePath ? { canceled: false, filePath: h.savePath } : { canceled: true, filePath: '' };
    },
    printWithDialog: async (request) => {
      h.dialogPrints.push(request);
      // A copy is returned, so a caller that alters the outcome leaves the scripted one intact.
      return { ...h.dialogOutcome };
    },
    pauses: { afterMeasureMs: 0, afterPrintMs: 0 },
    platform: 'win32',
    documentsFolder: () => DOCUMENTS_FOLDER,
  };
  return h;
}
