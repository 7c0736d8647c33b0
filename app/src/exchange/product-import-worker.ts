// The worker thread that reads an import file and answers the import dialog's steps from it, so that
// the host's event loop keeps answering registers while a large workbook is parsed.
// The parsed workbook and the sheet's rows stay here; only previews and, at the commit, the
// normalised rows cross back.
import { parentPort } from 'node:worker_threads';
import * as XLSX from '@e965/xlsx';
import {
  type ImportMapping,
  type ImportSheet,
  isTemplateWorkbook,
  normalizeRows,
  READ_MESSAGES,
  type ParsedWorkbook,
  publicPreview,
  readWorkbook,
  sheetData,
  SELECT_FILE_AGAIN,
  SHEET_ROW_LIMIT,
  sheetOptions,
  veskaTemplateData,
} from './product-import.ts';

export type WorkerRequest =
  | { id: number; op: 'read'; filePath: string }
  | { id: number; op: 'sheet'; sheetName: unknown }
  | { id: number; op: 'preview'; mapping: ImportMapping }
  | { id: number; op: 'rows'; mapping: ImportMapping };

export type WorkerReply = { id: number; ok: true; data: unknown } | { id: number; ok: false; error: string };

function rowsAsRead(sheet: XLSX.WorkSheet): number {
  return XLSX.utils.sheet_to_json(sheet, { header: 1, raw: true, defval: '', blankrows: false }).length;
}

function mayBeCut(sheet: XLSX.WorkSheet | undefined, sheetRows: number): boolean {
  if (!sheet) return false;
  if (sheet['!fullref']) return true;
  // The text reader stops at the limit without saying so.
  const ref = sheet['!ref'];
  return ref !== undefined && XLSX.utils.decode_range(ref).e.r >= sheetRows - 1;
}

/**
 * Reads no more rows than the import can use. The reader's limit counts sheet rows, blank ones
 * included, so a cut sheet that holds fewer rows with values than the limit is read again further;
 * the template's sheets carry every presentation and lot, so a cut template is read whole.
 */
export function readImportWorkbook(filePath: string): ParsedWorkbook {
  let sheetRows = SHEET_ROW_LIMIT;
  for (;;) {
    const workbook = readWorkbook(filePath, { sheetRows });
    const cut = workbook.sheetNames.filter((name) => mayBeCut(workbook.sheets[name], sheetRows));
    if (cut.length === 0) return workbook;
    if (isTemplateWorkbook(workbook)) return readWorkbook(filePath);
    if (cut.every((name) => rowsAsRead(workbook.sheets[name]) >= SHEET_ROW_LIMIT)) return workbook;
    sheetRows *= 4;
  }
}

let workbook: ParsedWorkbook | null = null;
let sheet: ImportSheet | null = null;

/** The held sheet without its rows: what the host keeps between the steps. */
function sheetState(held: ImportSheet) {
  const { rows: _rows, ...state } = held;
  return state;
}

function heldSheet(): ImportSheet {
  if (!sheet) throw new Error(READ_MESSAGES.emptySheet);
  return sheet;
}

function answer(request: WorkerRequest): unknown {
  switch (request.op) {
    case 'read': {
      workbook = null;
      sheet = null;
      const read = readImportWorkbook(request.filePath);
      const template = veskaTemplateData(read);
      if (template) return { template };
      const first = sheetData(read, read.sheetNames[0]);
      workbook = read;
      sheet = first;
      return { sheet: sheetState(first), preview: publicPreview(first) };
    }
    case 'sheet': {
      if (!workbook) throw new Error(SELECT_FILE_AGAIN);
      const next = sheetData(workbook, request.sheetName);
      sheet = next;
      return { sheet: sheetState(next), preview: publicPreview(next) };
    }
    case 'preview': {
      const held = heldSheet();
      held.mapping = { ...request.mapping };
      return publicPreview(held);
    }
    case 'rows': {
      const held = heldSheet();
      held.mapping = { ...request.mapping };
      return normalizeRows(held.rows, held.mapping, held.headerRow + 2, sheetOptions(held));
    }
  }
}

const port = parentPort;
if (port) {
  port.on('message', (request: WorkerRequest) => {
    let reply: WorkerReply;
    try {
      reply = { id: request.id, ok: true, data: answer(request) };
    } catch (error) {
      reply = { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply);
  });
}
