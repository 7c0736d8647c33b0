// The product import channels: the file chosen on the main device is held between the steps of the
// import dialog and finally handed to the store.
import { copyFileSync, existsSync, statSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { TEMPORARY_PASSWORD_PENDING } from '../commands/execute.ts';
import { requirePermission } from '../database/permissions.ts';
import type { ImportSummary } from '../database/import-export.ts';
import type { Session } from '../database/types.ts';
import type { SaveDialogResult } from './exports.ts';
import type {
  ImportPreview,
  ImportRow,
  ImportValidationError,
  TemplateImport,
  TemplateProductEntry,
} from './product-import.ts';
import {
  cleanMapping,
  mappedColumn,
  SELECT_FILE_AGAIN,
  TEMPLATE_FILE_NAME,
  TEMPLATE_PATH,
} from './product-import-fields.ts';
import { type HeldSheet, ImportFile, type ImportReaderOptions } from './product-import-reader.ts';
import type { ChannelRegistry } from '../shell/channels.ts';
import type { DialogLayer } from '../shell/dialogs.ts';

export { SELECT_FILE_AGAIN };
export const MAIN_DEVICE_ONLY = 'La carga masiva se realiza directamente en el equipo principal.';
export const SELECT_FILE_FIRST = 'Seleccione primero un archivo de productos.';
export const RELATE_NAME_COLUMN = 'Relacione la columna que contiene el nombre del producto.';
export const TEMPLATE_NOT_INSTALLED = 'La plantilla de carga no quedó instalada.';
export const STORE_NOT_OPEN = 'La base de datos de la tienda no está abierta en este equipo.';
export const templateErrors = (count: number) => `La plantilla tiene ${count} error(es). Corríjalos antes de importar.`;

/** What the commit needs of the store. */
export interface ImportingStore {
  importProducts(
    rows: unknown,
    options: { duplicatePolicy: unknown; warehouseId: unknown },
    session: Session,
  ): ImportSummary;
}

/** A sheet of the chosen file as the dialog shows it: its preview, or the whole template. */
export type ImportSheetReply = ImportPreview | TemplateImport;

/** "qiro:product-import-select" */
export type ImportSelection = { canceled: true } | ({ canceled: false; fileName: string } & ImportSheetReply);

/** "qiro:product-import-commit": the store's summary and the rows the file's reading refused. */
export type ImportCommitSummary = ImportSummary & { validationErrors: ImportValidationError[] };

export interface ProductImportChannelOptions {
  dialogs: Pick<DialogLayer, 'openFile' | 'saveFile'>;
  /** True on a client register, where no store is held. */
  isClient: () => boolean;
  store: () => ImportingStore | null | undefined;
  /** The checks ahead of every command of this computer (session, terminal contact and block, temporary password). */
  preCheck: () => Session;
  /** The session test alone. */
  requireSession: () => unknown;
  templatePath?: string;
  /** Time-out, memory limits and entry of the reading worker. */
  reader?: ImportReaderOptions;
}

/**
 * The held import state: one per process, shared by every window. The parsed workbook and the
 * sheet's rows live in the file's worker; the host keeps the sheet's description and relation.
 */
export interface ImportState {
  importWorkbook: ImportFile | null;
  importSheet: HeldSheet | TemplateImport | null;
  importTemplate: TemplateImport | null;
}

/**
 * The checks that every command of this computer passes: an open session, the terminal's contact
 * (a blocked terminal is refused) and no pending temporary password.
 */
export function commandPreCheck(requireSession: () => Session, touchTerminal: () => unknown): Session {
  const session = requireSession();
  touchTerminal();
  if (session.user.mustChangePassword === true) throw new Error(TEMPORARY_PASSWORD_PENDING);
  return session;
}

function isTemplate(sheet: HeldSheet | TemplateImport | null): sheet is TemplateImport {
  return sheet !== null && (sheet as TemplateImport).specialized === true;
}

export function createProductImport(options: ProductImportChannelOptions) {
  const state: ImportState = { importWorkbook: null, importSheet: null, importTemplate: null };
  const templatePath = options.templatePath ?? TEMPLATE_PATH;
  // Reading takes time now: only the latest selection may fill the held state.
  let latestSelection = 0;

  function clear(): void {
    state.importWorkbook?.close();
    state.importWorkbook = null;
    state.importSheet = null;
    state.importTemplate = null;
  }

  function checkedSession(): Session {
    if (options.isClient()) throw new Error(MAIN_DEVICE_ONLY);
    const session = options.preCheck();
    requirePermission(session, 'inventory.edit');
    return session;
  }

  async function select(): Promise<ImportSelection> {
    checkedSession();
    const picked = await options.dialogs.openFile({
      title: 'Seleccionar catálogo de productos',
      filters: [
        { name: 'Excel o CSV', extensions: ['xlsx', 'xls', 'csv', 'txt'] },
        { name: 'Todos los archivos', extensions: ['*'] },
      ],
    });
    const filePath = picked.filePaths[0] ?? '';
    if (picked.canceled || !filePath) return { canceled: true };
    const selection = ++latestSelection;
    const file = new ImportFile(options.reader);
    try {
      const read = await file.read(filePath);
      if (selection !== latestSelection) throw new Error(SELECT_FILE_AGAIN);
      if ('template' in read) {
        // Every later step of a template works on what was read: the worker is no longer needed.
        file.close();
        replace(file, read.template, read.template);
        return { canceled: false, fileName: basename(filePath), ...read.template };
      }
      replace(file, read.sheet, null);
      return { canceled: false, fileName: basename(filePath), ...read.preview };
    } catch (error) {
      file.close();
      if (selection === latestSelection) clear();
      throw error;
    }
  }

  function replace(file: ImportFile, sheet: HeldSheet | TemplateImport, template: TemplateImport | null): void {
    if (state.importWorkbook !== file) state.importWorkbook?.close();
    state.importWorkbook = file;
    state.importSheet = sheet;
    state.importTemplate = template;
  }

  async function changeSheet(sheetName: unknown): Promise<ImportSheetReply> {
    const file = state.importWorkbook;
    if (!file) throw new Error(SELECT_FILE_AGAIN);
    if (state.importTemplate) return state.importTemplate;
    const changed = await held(file, () => file.changeSheet(sheetName), SELECT_FILE_AGAIN);
    state.importSheet = changed.sheet;
    return changed.preview;
  }

  async function preview(mapping: unknown): Promise<ImportSheetReply> {
    const sheet = state.importSheet;
    const file = state.importWorkbook;
    if (!sheet || !file) throw new Error(SELECT_FILE_FIRST);
    if (state.importTemplate) return state.importTemplate;
    if (isTemplate(sheet)) return sheet;
    sheet.mapping = cleanMapping(mapping);
    return held(file, () => file.preview(sheet.mapping), SELECT_FILE_FIRST);
  }

  /**
   * A step of the held file. When the file stopped being held meanwhile (a commit or a new selection
   * ended it), the step answers as if no file were held; when its worker was lost, so is the file.
   */
  async function held<T>(file: ImportFile, step: () => Promise<T>, notHeld: string): Promise<T> {
    let result: T;
    try {
      result = await step();
    } catch (error) {
      if (state.importWorkbook !== file) throw new Error(notHeld);
      if (file.closed) clear();
      throw error;
    }
    if (state.importWorkbook !== file) throw new Error(notHeld);
    return result;
  }

  async function commit(request: unknown): Promise<ImportCommitSummary> {
    const session = checkedSession();
    const sheet = state.importSheet;
    const file = state.importWorkbook;
    if (!sheet || !file) throw new Error(SELECT_FILE_FIRST);
    const fields = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    let rows: ImportRow[] | TemplateProductEntry[];
    let validationErrors: ImportValidationError[] = [];
    if (isTemplate(sheet)) {
      if (sheet.validationErrors.length > 0) throw new Error(templateErrors(sheet.validationErrors.length));
      rows = sheet.rows;
    } else {
      if (fields.mapping !== undefined && fields.mapping !== null) sheet.mapping = cleanMapping(fields.mapping);
      if (mappedColumn(sheet.mapping, 'name') < 0) throw new Error(RELATE_NAME_COLUMN);
      const normalized = await held(file, () => file.rows(sheet.mapping), SELECT_FILE_FIRST);
      rows = normalized.rows;
      validationErrors = normalized.validationErrors;
    }
    const store = options.store();
    if (!store) throw new Error(STORE_NOT_OPEN);
    const summary = store.importProducts(
      rows,
      { duplicatePolicy: fields.duplicatePolicy, warehouseId: session.register.warehouse_id },
      session,
    );
    clear();
    return { ...summary, validationErrors };
  }

  async function copyTemplate(): Promise<SaveDialogResult> {
    options.requireSession();
    if (!existsSync(templatePath) || !statSync(templatePath).isFile()) throw new Error(TEMPLATE_NOT_INSTALLED);
    const picked = await options.dialogs.saveFile({
      title: 'Guardar plantilla de carga masiva',
      defaultPath: TEMPLATE_FILE_NAME,
      filters: [{ name: 'Libro de Excel', extensions: ['xlsx'] }],
    });
    if (picked.canceled || !picked.filePath) return { canceled: true };
    // Copying the shipped file onto itself would only risk truncating it.
    if (resolve(picked.filePath) !== resolve(templatePath)) copyFileSync(templatePath, picked.filePath);
    return { canceled: false, filePath: picked.filePath };
  }

  return { state, select, changeSheet, preview, commit, copyTemplate };
}

export function registerProductImportChannels(channels: ChannelRegistry, options: ProductImportChannelOptions) {
  const importer = createProductImport(options);
  channels.handle('qiro:product-import-select', () => importer.select());
  channels.handle('qiro:product-import-sheet', (sheetName) => importer.changeSheet(sheetName));
  channels.handle('qiro:product-import-preview', (mapping) => importer.preview(mapping));
  channels.handle('qiro:product-import-commit', (request) => importer.commit(request));
  channels.handle('qiro:product-import-template', () => importer.copyTemplate());
  return importer;
}
