/*
 * Holds the CSV report to its exact text, first for one cell and then for a whole file. csvCell
 * turns any value into one quoted cell; exportCsv asks for a path, joins such cells into lines and
 * writes them behind a byte-order mark. The cell tests are tables of value and expected text. The
 * export tests build a new environment with exchangeSetup, queue the dialog's answer with saveTo
 * and then look at the file or at the recorded dialog calls. The answer has to be queued before
 * the call, because a dialog without one counts as cancelled.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { csvCell, exportCsv } from '../../app/src/exchange/exports.ts';
import { exchangeSetup, SESSION_ENDED } from './support.ts';

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

describe('one CSV cell', () => {
  test.each([
    ['Arroz Diana 500 g', '"Arroz Diana 500 g"'],
    ['', '""'],
    [null, '""'],
    [undefined, '""'],
    ['dice "hola"', '"dice ""hola"""'],
    ['""', '""""""'],
    ['uno;dos', '"uno;dos"'],
    ['línea 1\r\nlínea 2', '"línea 1\r\nlínea 2"'],
    [true, '"true"'],
    [false, '"false"'],
  ])('%j is written as %s', (value, expected) => {
    // The quotes are there whether the text needs them or not, and a quote inside is doubled, so a
    // final "hola" ends in three. Null, undefined and '' give the same cell and cannot be told
    // apart in the file.
    expect(csvCell(value)).toBe(expected);
  });

  test.each([
    ['=SUMA(A1)', `"'=SUMA(A1)"`],
    ['+57 300 000 0000', `"'+57 300 000 0000"`],
    ['-5', `"'-5"`],
    ['@usuario', `"'@usuario"`],
    // A spreadsheet skips a leading tab or carriage return and runs what follows.
    ['\t=1+1', `"'\t=1+1"`],
    ['\r=1+1', `"'\r=1+1"`],
    ['\tTexto', `"'\tTexto"`],
    ['a\tb', '"a\tb"'],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    [' =1', '" =1"'],
    ['5-3', '"5-3"'],
  ])('the text %j is guarded as %s', (value, expected) => {
    // The apostrophe goes inside the quotes when the first character is =, +, -, @, a tab or a
    // carriage return. Later characters do not count, so '5-3', 'a\tb' and ' =1' stay as they are.
    expect(csvCell(value)).toBe(expected);
  });

  // A number's own text can never be a formula: it stays a number for the spreadsheet, with a decimal
  // comma, since "." groups thousands where ";" separates the cells.
  test.each([
    [-5, '"-5"'],
    [0, '"0"'],
    [-0, '"0"'],
    [1.25, '"1,25"'],
    [1.234, '"1,234"'],
    [0.125, '"0,125"'],
    [12500, '"12500"'],
    [0.1 + 0.2, '"0,30000000000000004"'],
    [1e21, '"1000000000000000000000"'],
    [-1.5e-7, '"-0,00000015"'],
    [123456789.123, '"123456789,123"'],
    [Number.NaN, '""'],
    [Number.POSITIVE_INFINITY, '""'],
  ])('the number %j is written as %s', (value, expected) => {
    // Digits are written out in full: 1e21 becomes a 1 with 21 zeros, and 0.1 + 0.2 keeps its 17
    // digits, so nothing is rounded. Zero loses its minus sign.
    expect(csvCell(value)).toBe(expected);
  });

  test('values that are no cell kind are written empty', () => {
    expect(csvCell({ a: 1 })).toBe('""');
    expect(csvCell([1, 2])).toBe('""');
  });
});

describe('exportCsv', () => {
  test('writes the mark, ";" between cells, CR LF between lines and no line end after the last', async () => {
    const env = exchangeSetup();
    const filePath = env.saveTo('ventas.csv');
    const result = await exportCsv(env, {
      title: 'Ventas por día',
      columns: ['Número', 'Cliente', 'Total', 'Anulada'],
      rows: [
        ['FV-000001', 'Ana "la del 5"', 12500, false],
        ['FV-000002', '=1+1', -5, true],
        ['FV-000003', null, 0.5],
      ],
    });
    expect(result).toEqual({ canceled: false, filePath });
    // The third row is one cell short and stays so; it is not filled up to four columns. The text
    // =1+1 gets the apostrophe, while the number -5 does not.
    const expected = Buffer.concat([
      BOM,
      Buffer.from(
        '"Número";"Cliente";"Total";"Anulada"\r\n' +
          '"FV-000001";"Ana ""la del 5""";"12500";"false"\r\n' +
          `"FV-000002";"'=1+1";"-5";"true"\r\n` +
          '"FV-000003";"";"0,5"',
        'utf8',
      ),
    ]);
    expect(readFileSync(filePath)).toEqual(expected);
  });

  test('offers the save dialog with its title, filter and the name made from the title', async () => {
    const env = exchangeSetup();
    env.saveTo('x.csv');
    await exportCsv(env, { title: 'Ventas por día' });
    // Comparing the whole list also shows that the dialog opened just once. The í of "día" is
    // replaced as the spaces are, hence d-a.
    expect(env.dialogs.of('saveFile').map((call) => call.options)).toEqual([
      {
        title: 'Guardar reporte',
        defaultPath: 'Ventas-por-d-a.csv',
        filters: [{ name: 'Archivo de Excel (CSV)', extensions: ['csv'] }],
      },
    ]);
  });

  test.each([
    ['without columns and rows', {}],
    ['an absent request', undefined],
    ['lists of the wrong kind', { columns: 'Nombre', rows: { 0: ['x'] } }],
  ])('%s gives a file that holds only the byte-order mark', async (_label, request) => {
    const env = exchangeSetup();
    const filePath = env.saveTo('vacio.csv');
    await exportCsv(env, request);
    // Anything but a list counts as no columns or no rows, so 'Nombre' is not split into letters,
    // and the export still succeeds.
    expect(readFileSync(filePath)).toEqual(BOM);
  });

  test('a row that is not a list is an empty line', async () => {
    const env = exchangeSetup();
    const filePath = env.saveTo('filas.csv');
    await exportCsv(env, { columns: ['A'], rows: [['1'], 'no es fila', ['2']] });
    // The bad row keeps its place as two line ends in a row, so "2" stays on the fourth line.
    expect(readFileSync(filePath, 'utf8')).toBe('\uFEFF"A"\r\n"1"\r\n\r\n"2"');
  });

  test('replaces a file of that name', async () => {
    const env = exchangeSetup();
    const filePath = join(env.folder, 'viejo.csv');
    // Longer than the new content, so a write that did not shorten the file would leave a tail
    // behind.
    writeFileSync(filePath, 'contenido anterior mucho más largo que el nuevo');
    env.saveTo('viejo.csv');
    await exportCsv(env, { columns: ['A'] });
    expect(readFileSync(filePath, 'utf8')).toBe('\uFEFF"A"');
  });

  test('a cancelled dialog answers cancelled and writes nothing', async () => {
    const env = exchangeSetup();
    expect(await exportCsv(env, { columns: ['A'] })).toEqual({ canceled: true });
    // A dialog that closes without a path counts as cancelled too.
    env.dialogs.answers.saveFile.push({ canceled: false, filePath: '' });
    expect(await exportCsv(env, { columns: ['A'] })).toEqual({ canceled: true });
  });

  test('without a session nothing is asked or written', async () => {
    const env = exchangeSetup({ loggedIn: false });
    // Queued although it must stay unused: an export that went ahead would then leave both a
    // recorded call and a file.
    const filePath = env.saveTo('x.csv');
    await expect(exportCsv(env, { columns: ['A'] })).rejects.toThrow(SESSION_ENDED);
    expect(env.dialogs.calls).toEqual([]);
    expect(existsSync(filePath)).toBe(false);
  });
});
