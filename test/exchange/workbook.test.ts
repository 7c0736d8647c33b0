/*
 * Checks the workbooks written for export by reading them back through the spreadsheet library, so
 * that the assertions see what the file holds and not the objects it was built from. The first
 * group adds sheets to a workbook in memory and looks at cells, filter, widths and names. The
 * second runs the whole export, from the session check and the save dialog to the file on disk,
 * with each path queued before its export.
 */
import { existsSync, readFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import { describe, expect, test } from 'vitest';
import { appendWorkbookSheet, exportXlsx, newWorkbook, workbookBytes } from '../../app/src/exchange/workbook.ts';
import { exchangeSetup, SESSION_ENDED } from './support.ts';

/** The workbook as a reader sees it after a round trip through the file format. */
function roundTrip(bytes: Buffer) {
  // Without cellStyles the library leaves out the column widths when it reads, and the width tests
  // would see nothing.
  return XLSX.read(bytes, { type: 'buffer', cellStyles: true });
}

function sheetOf(sheet: Parameters<typeof appendWorkbookSheet>[1]) {
  const workbook = newWorkbook();
  appendWorkbookSheet(workbook, sheet);
  const back = roundTrip(workbookBytes(workbook));
  return { back, sheet: back.Sheets[back.SheetNames[0]] };
}

const widths = (sheet: XLSX.WorkSheet) => (sheet['!cols'] ?? []).map((col) => col?.wch);

describe('appendWorkbookSheet', () => {
  test('writes the header in row 1 and the rows after it, keeping numbers, booleans and texts apart', () => {
    const { sheet } = sheetOf({
      columns: ['Código', 'Producto', 'Precio', 'Activo'],
      rows: [
        ['A-1', 'Arroz', 2500, true],
        ['-5', '=SUMA(A1)', -5, false],
        ['B', null, undefined, '@x'],
      ],
    });
    // defval fills empty cells with null, so null and undefined in the input both come back as
    // null and the row keeps its length. raw keeps numbers and booleans from turning into text.
    expect(XLSX.utils.sheet_to_json(sheet, { header: 1, raw: true, defval: null })).toEqual([
      ['Código', 'Producto', 'Precio', 'Activo'],
      ['A-1', 'Arroz', 2500, true],
      ['-5', '=SUMA(A1)', -5, false],
      ['B', null, null, '@x'],
    ]);
    expect(sheet.C3).toMatchObject({ t: 'n', v: -5 });
    // Text cells are stored as text, never run as a formula: no apostrophe to carry back on import.
    expect(sheet.A3).toMatchObject({ t: 's', v: '-5' });
    expect(sheet.B3).toMatchObject({ t: 's', v: '=SUMA(A1)' });
    expect(sheet.D2).toMatchObject({ t: 'b', v: true });
    // No cell is ever a formula.
    expect(Object.values(sheet).some((cell) => cell && typeof cell === 'object' && 'f' in cell)).toBe(false);
    // The null in the third data row leaves no cell at all, not an empty text.
    expect(sheet.B4).toBeUndefined();
  });

  // The width comes from the header and the height from the rows plus the header row. Three
  // columns and two rows give A1:C3, although one row has four cells. Without header cells the
  // filter keeps to column A, and row 1 still counts: two rows reach A3.
  test.each([
    ['rows under the header', { columns: ['A', 'B', 'C'], rows: [[1], [2, 3, 4, 5]] }, 'A1:C3'],
    ['no rows', { columns: ['A', 'B', 'C'] }, 'A1:C1'],
    ['no header cells', { rows: [[1, 2], [3]] }, 'A1:A3'],
    ['nothing at all', {}, 'A1'],
  ])('the filter row covers the header columns down to the last row: %s', (_label, sheet, ref) => {
    const { back } = sheetOf(sheet);
    expect(back.Sheets[back.SheetNames[0]]['!autofilter']).toEqual({ ref });
    const defined = back.Workbook?.Names?.find((name) => name.Name === '_xlnm._FilterDatabase');
    // The hidden name that spreadsheet programs expect beside the filter.
    expect(defined?.Ref).toMatch(/^Datos!\$A\$1/);
  });

  test('column widths: 12 at least, the longest text + 2, 42 at most, and none beyond the header', () => {
    const { sheet } = sheetOf({
      columns: ['Id', 'x'.repeat(60), 'Descripción', 'Precio'],
      rows: [
        [1, 'corto', 'Descripción del producto', 1234567.891234],
        [2, 'otro', 'Café', -5, 'una columna sin cabecera con un texto largo'],
      ],
    });
    // 'Id' needs 2 + 2 = 4 and is raised to 12; 60 letters need 62 and are held at 42.
    // 'Descripción del producto' has 24 characters, giving 26, and 1234567.891234 has 14, giving
    // 16. The fifth cell has no header and so gets no width.
    expect(widths(sheet)).toEqual([12, 42, 26, 16]);
  });

  test('widths look at the first 200 data rows only', () => {
    const rows = Array.from({ length: 250 }, (_, i) => [i < 200 ? 'corto' : 'y'.repeat(30)]);
    // The 30-letter texts begin at the 201st row. Had they been measured, the width would be 32.
    expect(widths(sheetOf({ columns: ['Nombre'], rows }).sheet)).toEqual([12]);
    // Index 199 is the 200th row, the last one measured: 20 + 2 = 22.
    rows[199] = ['z'.repeat(20)];
    expect(widths(sheetOf({ columns: ['Nombre'], rows }).sheet)).toEqual([22]);
  });

  // Names are cut to the format's 31 characters, counted in UTF-16 units. Each emoji takes two, so
  // 15 of them fill 30; a plain cut at 31 would leave half of the sixteenth.
  test.each([
    ['Productos', 'Productos'],
    ['', 'Datos'],
    [undefined, 'Datos'],
    ['Inventario por bodega y presentación', 'Inventario por bodega y present'],
    ['😀'.repeat(20), '😀'.repeat(15)],
  ])('the sheet %j is named %j', (sheetName, expected) => {
    expect(sheetOf({ sheetName }).back.SheetNames).toEqual([expected]);
  });

  test('sheets are added after the ones already there; the writer refuses a repeated name', () => {
    const workbook = newWorkbook();
    appendWorkbookSheet(workbook, { sheetName: 'Uno' });
    appendWorkbookSheet(workbook, { sheetName: 'Dos' });
    expect(workbook.SheetNames).toEqual(['Uno', 'Dos']);
    expect(() => appendWorkbookSheet(workbook, { sheetName: 'Uno' })).toThrow();
  });
});

describe('exportXlsx', () => {
  test('writes a compressed workbook where the user saves it', async () => {
    const env = exchangeSetup();
    const filePath = env.saveTo('ventas.xlsx');
    const result = await exportXlsx(env, {
      title: 'Ventas por día',
      sheets: [{ sheetName: 'Ventas', columns: ['Número', 'Total'], rows: [['FV-000001', 12500]] }],
    });
    expect(result).toEqual({ canceled: false, filePath });
    // Spaces and the accented letter of the title each become a hyphen in the offered file name.
    expect(env.dialogs.of('saveFile')[0].options).toEqual({
      title: 'Guardar archivo de Excel',
      defaultPath: 'Ventas-por-d-a.xlsx',
      filters: [{ name: 'Libro de Excel', extensions: ['xlsx'] }],
    });
    const bytes = readFileSync(filePath);
    // A zip whose first part is deflated (method 8).
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from('PK\u0003\u0004', 'latin1'));
    // In a zip entry's header the method follows 4 bytes of signature, 2 of version and 2 of
    // flags, hence offset 8. A stored, uncompressed part would give 0.
    expect(bytes.readUInt16LE(8)).toBe(8);
    const back = roundTrip(bytes);
    expect(back.SheetNames).toEqual(['Ventas']);
    expect(back.Sheets.Ventas.B2).toMatchObject({ t: 'n', v: 12500 });
  });

  test('without sheets the request itself is the one sheet', async () => {
    const env = exchangeSetup();
    const filePath = env.saveTo('uno.xlsx');
    // An empty list counts as no list, so the columns and rows of the request itself are used.
    await exportXlsx(env, { columns: ['A'], rows: [[1]], sheets: [] });
    const back = roundTrip(readFileSync(filePath));
    expect(back.SheetNames).toEqual(['Datos']);
    expect(XLSX.utils.sheet_to_json(back.Sheets.Datos, { header: 1 })).toEqual([['A'], [1]]);
  });

  test('an absent request still gives a workbook of one empty sheet', async () => {
    const env = exchangeSetup();
    const filePath = env.saveTo('vacio.xlsx');
    await exportXlsx(env, undefined);
    expect(roundTrip(readFileSync(filePath)).SheetNames).toEqual(['Datos']);
  });

  test('25 sheets: the first 20 are written; missing entries are empty sheets', async () => {
    const env = exchangeSetup();
    const filePath = env.saveTo('muchas.xlsx');
    const sheets: unknown[] = Array.from({ length: 25 }, (_, i) => ({ sheetName: `Hoja ${i + 1}` }));
    // An empty entry keeps its place: the fourth sheet is written under the default name, and the
    // ones after it do not move up.
    sheets[3] = null;
    await exportXlsx(env, { sheets });
    const names = roundTrip(readFileSync(filePath)).SheetNames;
    expect(names).toHaveLength(20);
    expect(names.slice(0, 5)).toEqual(['Hoja 1', 'Hoja 2', 'Hoja 3', 'Datos', 'Hoja 5']);
    expect(names[19]).toBe('Hoja 20');
  });

  // The second case collides through the default: the entry without a name also becomes 'Datos'.
  test.each([
    ['a name the format forbids', [{ sheetName: 'Ventas 2026/03' }]],
    ['two sheets of one name', [{ sheetName: 'Datos' }, {}]],
  ])('%s fails the export before any file is written', async (_label, sheets) => {
    const env = exchangeSetup();
    const filePath = env.saveTo('malo.xlsx');
    await expect(exportXlsx(env, { sheets })).rejects.toThrow();
    // saveTo queues the path without creating a file, so a file found here would have come from
    // the failed export.
    expect(existsSync(filePath)).toBe(false);
  });

  test('a cancelled dialog answers cancelled; without a session no dialog opens', async () => {
    const env = exchangeSetup();
    expect(await exportXlsx(env, { columns: ['A'] })).toEqual({ canceled: true });
    const ended = exchangeSetup({ loggedIn: false });
    await expect(exportXlsx(ended, {})).rejects.toThrow(SESSION_ENDED);
    // As with document selection, the session is checked before the user is asked for anything.
    expect(ended.dialogs.calls).toEqual([]);
  });
});
