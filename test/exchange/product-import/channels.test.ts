/*
 * Drives the product import through its channels, as a window would: each call goes through
 * ChannelRegistry.dispatch and comes back as an envelope with data or an error sentence. The
 * handlers share a held state of workbook, sheet and template. Selection fills it, sheet and
 * preview calls work on it, and a successful commit empties it, so the order of calls matters. The
 * workbooks are real files in a temporary folder, the dialogs take queued answers, and the results
 * are read back from the test store with SQL.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeError } from '../../../app/src/commands/errors.ts';
import { TEMPORARY_PASSWORD_PENDING } from '../../../app/src/commands/execute.ts';
import type { PosDatabase, Session } from '../../../app/src/database/index.ts';
import { TEMPLATE_PATH } from '../../../app/src/exchange/product-import.ts';
import { ChannelRegistry, type ReplyEnvelope } from '../../../app/src/shell/channels.ts';
import {
  commandPreCheck,
  MAIN_DEVICE_ONLY,
  registerProductImportChannels,
  RELATE_NAME_COLUMN,
  SELECT_FILE_AGAIN,
  SELECT_FILE_FIRST,
  TEMPLATE_NOT_INSTALLED,
} from '../../../app/src/exchange/product-import-channels.ts';
import { sessionFor } from '../../support/catalog.ts';
import { ScriptedDialogs } from '../../support/scripted-dialogs.ts';
import { createTestStore, disposeTestStores } from '../../support/store.ts';

let store: PosDatabase;
/**
 * Null stands for nobody being logged in.
 */
let session: Session | null;
let client: boolean;
let dialogs: ScriptedDialogs;
let channels: ChannelRegistry;
let folder: string;
/**
 * Kept for its state, which the tests read directly to see what is held between two calls.
 */
let importer: ReturnType<typeof registerProductImportChannels>;

/**
 * Registers the channels anew, with nothing held. Client flag, store and session are passed as
 * functions, so a test can change the variables between two calls without a second setUp. The
 * dialogs are passed as an object and must exist by then. Another templatePath lets a test point
 * at a file that is not there.
 */
function setUp(templatePath = TEMPLATE_PATH) {
  channels = new ChannelRegistry(normalizeError);
  importer = registerProductImportChannels(channels, {
    dialogs,
    isClient: () => client,
    store: () => store,
    preCheck: () =>
      commandPreCheck(
        () => {
          if (!session) throw new Error('La sesión ha finalizado. Ingrese nuevamente.');
          return session;
        },
        () => undefined,
      ),
    requireSession: () => {
      if (!session) throw new Error('La sesión ha finalizado. Ingrese nuevamente.');
      return session;
    },
    templatePath,
  });
}

beforeEach(() => {
  store = createTestStore();
  session = sessionFor(store);
  client = false;
  dialogs = new ScriptedDialogs();
  folder = mkdtempSync(join(tmpdir(), 'qiro-import-channels-'));
  // Comes last, because it hands over the dialogs made above; the session likewise needs the store
  // first.
  setUp();
});

afterEach(() => {
  disposeTestStores();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A refusal is a resolved envelope with ok false, not a rejected promise, so the tests compare
 * answers instead of using rejects.
 */
function call(name: Parameters<ChannelRegistry['dispatch']>[0], ...args: unknown[]): Promise<ReplyEnvelope> {
  return channels.dispatch(name, args);
}

/**
 * Queues one answer for one dialog. It is used up by the next selection, and a further dialog
 * without an answer counts as cancelled.
 */
function choose(path: string) {
  dialogs.answers.openFile.push({ canceled: false, filePaths: [path] });
}

/**
 * Sheets are added in the order of the keys. Strings become text cells and numbers become number
 * cells, so '2.500' reaches the reader as typed, while 3000 arrives as a number.
 */
function workbookFile(sheets: Record<string, unknown[][]>, name = 'catalogo.xlsx'): string {
  const book = XLSX.utils.book_new();
  for (const [sheetName, rows] of Object.entries(sheets)) {
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), sheetName);
  }
  const path = join(folder, name);
  writeFileSync(path, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
  return path;
}

/**
 * A title line stands above the headings, so the reader has to find the header and cannot take the
 * first line for it. Below are Colombian figures, an empty line that is not counted, and the line
 * A-2, which has a price but no name. That leaves three lines, two of them valid.
 */
const GENERIC = {
  Lista: [
    ['Catálogo de la tienda'],
    ['Ref', 'Descripción', 'Precio', 'Costo', 'Existencia'],
    ['A-1', 'Arroz', '2.500', '1.800', '10'],
    ['', '', '', '', ''],
    ['A-2', '', '900', '', ''],
    ['A-3', 'Sal', '1,5', '', ''],
  ],
  Otra: [
    ['Nombre', 'Valor venta'],
    ['Panela', 3000],
  ],
};

describe('selection', () => {
  it('opens the dialog and answers a cancellation without touching the held state', async () => {
    // Nothing is queued, so the dialog is cancelled. That is a success with canceled set, not an
    // error.
    expect(await call('qiro:product-import-select')).toEqual({ ok: true, data: { canceled: true } });
    const [open] = dialogs.of('openFile');
    expect(open.options).toMatchObject({
      title: 'Seleccionar catálogo de productos',
      filters: [
        { name: 'Excel o CSV', extensions: ['xlsx', 'xls', 'csv', 'txt'] },
        { name: 'Todos los archivos', extensions: ['*'] },
      ],
    });
    expect(importer.state.importWorkbook).toBeNull();
  });

  it('refuses a client register, a missing session, a pending temporary password and a missing permission', async () => {
    // Each obstacle is put right before the next one is set up, so each sentence can come only
    // from the check it belongs to.
    client = true;
    expect(await call('qiro:product-import-select')).toEqual({ ok: false, error: MAIN_DEVICE_ONLY });
    expect(await call('qiro:product-import-commit', {})).toEqual({ ok: false, error: MAIN_DEVICE_ONLY });
    client = false;
    session = null;
    expect(await call('qiro:product-import-select')).toEqual({
      ok: false,
      error: 'La sesión ha finalizado. Ingrese nuevamente.',
    });
    session = sessionFor(store);
    // Set on this session object only; the sessionFor call further down replaces it.
    session.user.mustChangePassword = true;
    expect(await call('qiro:product-import-select')).toEqual({ ok: false, error: TEMPORARY_PASSWORD_PENDING });
    session = sessionFor(store, ['inventory.view']);
    expect(await call('qiro:product-import-select')).toEqual({
      ok: false,
      error: 'Su usuario no tiene permiso para realizar esta acción.',
    });
    // None of the refused calls got as far as the dialog, so nobody picks a file only to be turned
    // away afterwards.
    expect(dialogs.of('openFile')).toHaveLength(0);
  });

  it('a blocked terminal is refused by the pre-check', () => {
    // Called directly, because the terminal check that setUp passes in does nothing and cannot
    // refuse. The sentence thrown by the check must come through unchanged.
    expect(() =>
      commandPreCheck(
        () => sessionFor(store),
        () => {
          throw new Error('Esta caja fue bloqueada por el administrador.');
        },
      ),
    ).toThrow('Esta caja fue bloqueada por el administrador.');
  });

  it('a failed selection empties the held state and answers the reader sentence', async () => {
    choose(workbookFile(GENERIC));
    // A selection that works comes first, so the failed one has something to clear.
    expect((await call('qiro:product-import-select')).ok).toBe(true);
    // This file is not even created. The answer speaks of the file type, so the extension is
    // looked at before any reading.
    choose(join(folder, 'lista.docx'));
    expect(await call('qiro:product-import-select')).toEqual({
      ok: false,
      error: 'Seleccione un archivo Excel (.xlsx o .xls) o un archivo CSV.',
    });
    // With the old workbook still held, a commit would import a file the user believes to be
    // replaced.
    expect(importer.state).toEqual({ importWorkbook: null, importSheet: null, importTemplate: null });
    // The two calls answer differently: changing the sheet asks to select the file again, the
    // preview asks to select one first.
    expect(await call('qiro:product-import-sheet', 'Lista')).toEqual({ ok: false, error: SELECT_FILE_AGAIN });
    expect(await call('qiro:product-import-preview', {})).toEqual({ ok: false, error: SELECT_FILE_FIRST });
  });
});

describe('a generic sheet from selection to commit', () => {
  it('previews, changes the relation, commits and empties the held state', async () => {
    choose(workbookFile(GENERIC));
    const selected = await call('qiro:product-import-select');
    expect(selected.ok).toBe(true);
    const data = (selected as { data: Record<string, any> }).data;
    // headerRow counts from zero, so 1 is the second line of the sheet, just below the title. The
    // mapping leads from a field to a column position, also from zero: price 2 is the third
    // column, "Precio".
    expect(data).toMatchObject({
      canceled: false,
      fileName: 'catalogo.xlsx',
      sheetName: 'Lista',
      sheetNames: ['Lista', 'Otra'],
      headerRow: 1,
      headers: ['Ref', 'Descripción', 'Precio', 'Costo', 'Existencia'],
      mapping: { sku: 0, name: 1, price: 2, cost: 3, stock: 4 },
      totalRows: 3,
      validRows: 2,
      validationErrors: [{ rowNumber: 4, message: 'Falta el nombre del producto.' }],
    });
    // The list offers every field a column can be related to, not just the five found here.
    expect(data.fields).toHaveLength(18);

    // The relation is worked out anew from the headings of the other sheet: "Nombre" gives the
    // name and "Valor venta" the price.
    const other = await call('qiro:product-import-sheet', 'Otra');
    expect((other as { data: Record<string, unknown> }).data).toMatchObject({
      sheetName: 'Otra',
      mapping: { name: 0, price: 1 },
    });
    // Going back needs no second dialog, because the whole workbook is held and not just the sheet
    // on show.
    const back = await call('qiro:product-import-sheet', 'Lista');
    expect((back as { data: Record<string, unknown> }).data).toMatchObject({ sheetName: 'Lista' });

    // Without a name column the commit is refused and the state stays.
    const unrelated = await call('qiro:product-import-preview', { sku: 0, name: -1, price: 2 });
    // A position of -1 means "not related", and the field is left out of the mapping. Without a
    // name no line can be valid, hence validRows 0.
    expect((unrelated as { data: Record<string, unknown> }).data).toMatchObject({
      mapping: { sku: 0, price: 2 },
      validRows: 0,
    });
    // Sends no mapping, so the commit takes the one that the preview just stored, which lacks the
    // name.
    expect(await call('qiro:product-import-commit', { duplicatePolicy: 'update' })).toEqual({
      ok: false,
      error: RELATE_NAME_COLUMN,
    });
    expect(importer.state.importSheet).not.toBeNull();

    // A mapping sent with the commit replaces the held one, so the relation is repaired without
    // another preview.
    const committed = await call('qiro:product-import-commit', {
      mapping: { sku: 0, name: 1, price: 2, cost: 3, stock: 4 },
      duplicatePolicy: 'update',
    });
    expect(committed.ok).toBe(true);
    // The line without a name does not hold up the others: both valid lines are created and the
    // bad one is reported beside them. A template is stricter, as the tests below show.
    expect((committed as { data: Record<string, unknown> }).data).toMatchObject({
      created: 2,
      updated: 0,
      skipped: 0,
      errors: [],
      validationErrors: [{ rowNumber: 4, message: 'Falta el nombre del producto.' }],
    });
    // A dot groups thousands and a comma marks decimals, so '2.500' is stored as 2500 and, in the
    // next check, '1,5' as 1.5.
    const rice = store.db.prepare("SELECT price, cost FROM products WHERE sku = 'A-1'").get();
    expect(rice).toEqual({ price: 2500, cost: 1800 });
    expect(store.db.prepare("SELECT price FROM products WHERE sku = 'A-3'").pluck().get()).toBe(1.5);
    // Nothing stays held after success, so a second commit cannot bring in the same lines again.
    expect(importer.state).toEqual({ importWorkbook: null, importSheet: null, importTemplate: null });
    expect(await call('qiro:product-import-commit', {})).toEqual({ ok: false, error: SELECT_FILE_FIRST });
  });

  it('a commit the store refuses leaves the held state (with the new relation) in place', async () => {
    choose(
      workbookFile(
        {
          Lista: [
            ['Producto', 'Precio'],
            ['', '1'],
          ],
        },
        'vacio.xlsx',
      ),
    );
    await call('qiro:product-import-select');
    // The only line has a price but no name, so no product is left to import.
    expect(await call('qiro:product-import-commit', { mapping: { name: 0, price: 1 } })).toEqual({
      ok: false,
      error: 'El archivo no contiene productos listos para importar.',
    });
    // The relation sent with the refused commit is kept, so the user can go on from there without
    // selecting the file again.
    expect((importer.state.importSheet as { mapping: unknown }).mapping).toEqual({ name: 0, price: 1 });
    // No backup exists, which shows that the refusal came before one was made.
    expect(store.listBackups()).toEqual([]);
  });
});

describe('the template workbook', () => {
  it('is recognised at selection, ignores sheet and relation changes, and commits its entries', async () => {
    choose(TEMPLATE_PATH);
    const selected = (await call('qiro:product-import-select')) as { ok: true; data: Record<string, any> };
    expect(selected.data).toMatchObject({
      canceled: false,
      specialized: true,
      fileName: 'Plantilla-Carga-Masiva-VESKA-POS.xlsx',
    });
    const template = importer.state.importTemplate;
    // A template has fixed sheets and columns, so this call and the next answer the held template
    // unchanged; neither the sheet name nor the relation { name: 3 } has any effect.
    expect(await call('qiro:product-import-sheet', 'Instrucciones')).toEqual({ ok: true, data: template });
    expect(await call('qiro:product-import-preview', { name: 3 })).toEqual({ ok: true, data: template });
    const committed = (await call('qiro:product-import-commit', { duplicatePolicy: 'update' })) as {
      ok: true;
      data: Record<string, any>;
    };
    expect(committed.data).toMatchObject({ created: 2, errors: [], validationErrors: [] });
    const lots = store.db
      .prepare(
        "SELECT lot_number, quantity FROM inventory_lots l JOIN products p ON p.id = l.product_id WHERE p.sku = 'LCH-1L' ORDER BY lot_number",
      )
      .all();
    // The whole quantity, 20 + 10, lies in the two named lots. "INVENTARIO ANTERIOR" is still
    // there with 0, so a query on lots has to expect empty ones.
    expect(lots).toEqual([
      { lot_number: 'INVENTARIO ANTERIOR', quantity: 0 },
      { lot_number: 'L-2401', quantity: 20 },
      { lot_number: 'L-2402', quantity: 10 },
    ]);
  });

  it('a template with errors is never committed', async () => {
    // Holds two faults: a product line without a code, and a presentation for X, a code that no
    // product line has. Product B is sound.
    const path = workbookFile(
      {
        Productos: [
          ['Código interno', 'Producto', 'Precio público'],
          ['', 'Sin código', 100],
          ['B', 'Bien', 100],
        ],
        'Presentaciones y precios': [
          ['Código interno', 'Presentación'],
          ['X', 'Caja'],
        ],
        'Inventario inicial y lotes': [['Código interno']],
      },
      'plantilla.xlsx',
    );
    choose(path);
    await call('qiro:product-import-select');
    expect(await call('qiro:product-import-commit', { duplicatePolicy: 'update' })).toEqual({
      ok: false,
      error: 'La plantilla tiene 2 error(es). Corríjalos antes de importar.',
    });
    // Not even product B is written: one error refuses the whole template.
    expect(store.db.prepare('SELECT COUNT(*) FROM products').pluck().get()).toBe(0);
  });

  it('copies the shipped template byte for byte where the user saves it', async () => {
    const target = join(folder, 'mi-plantilla.xlsx');
    dialogs.answers.saveFile.push({ canceled: false, filePath: target });
    expect(await call('qiro:product-import-template')).toEqual({
      ok: true,
      data: { canceled: false, filePath: target },
    });
    // Comparing bytes also covers the column formats that keep codes as text, which a comparison
    // of cell values would miss.
    expect(readFileSync(target).equals(readFileSync(TEMPLATE_PATH))).toBe(true);
    expect(dialogs.of('saveFile')[0].options).toEqual({
      title: 'Guardar plantilla de carga masiva',
      defaultPath: 'Plantilla-Carga-Masiva-VESKA-POS.xlsx',
      filters: [{ name: 'Libro de Excel', extensions: ['xlsx'] }],
    });
    // The queued answer was used up above, so this second dialog is cancelled.
    expect(await call('qiro:product-import-template')).toEqual({ ok: true, data: { canceled: true } });
    // Allowed on a client register: it copies a file and touches no store.
    client = true;
    dialogs.answers.saveFile.push({ canceled: false, filePath: join(folder, 'otra.xlsx') });
    expect((await call('qiro:product-import-template')).ok).toBe(true);
    // Being allowed on a client register does not lift the need for a session.
    session = null;
    expect(await call('qiro:product-import-template')).toEqual({
      ok: false,
      error: 'La sesión ha finalizado. Ingrese nuevamente.',
    });
  });

  it('answers when the template is not installed', async () => {
    // Replaces the registry and importer from beforeEach with ones that look for the template at a
    // path holding no file.
    setUp(join(folder, 'no-esta.xlsx'));
    // No save answer is queued, so an error instead of a cancellation shows that the missing
    // template is noticed without waiting for the dialog's answer.
    expect(await call('qiro:product-import-template')).toEqual({ ok: false, error: TEMPLATE_NOT_INSTALLED });
    expect(existsSync(join(folder, 'no-esta.xlsx'))).toBe(false);
  });
});
