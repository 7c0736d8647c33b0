/*
 * Checks the product import from the smallest step upward: reading single cells, finding the
 * header row and relating columns to fields, turning rows into products, opening files, and
 * finally the multi-sheet template. The later groups feed the result of one step into the next,
 * from a workbook to sheet data, then to normalised rows or a preview. Files needed on disk are
 * written to one temporary folder shared by the tests and deleted at the end; other workbooks are
 * built in memory. Expected row numbers depend on how each reader counts, so they are spelled out
 * case by case.
 */
import { mkdtempSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterAll, describe, expect, it } from 'vitest';
import {
  aliasIndex,
  autoMap,
  cleanIdentifier,
  detectHeaderRow,
  detectSeparator,
  FIELD_DEFINITIONS,
  MAX_FILE_BYTES,
  MAX_ROWS,
  normalizeMeasureKind,
  normalizeRows,
  normalizeText,
  parseBoolean,
  parseLocaleNumber,
  publicPreview,
  READ_MESSAGES,
  readWorkbook,
  sheetData,
  TEMPLATE_PATH,
  uniqueHeaders,
  veskaTemplateData,
  workbookFromBook,
} from '../../../app/src/exchange/product-import.ts';
import { numberedFiles, workbookOfRows } from '../../support/sheets.ts';

/**
 * Created while the module loads, because the file helper below needs the path before any test
 * runs. The random suffix added by mkdtempSync keeps parallel runs apart.
 */
const folder = mkdtempSync(join(tmpdir(), 'qiro-import-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const file = numberedFiles(folder);

describe('cell readers', () => {
  // A lone separator followed by exactly three digits groups thousands, so "2.500" is 2500 and
  // even "0,500" is 500, while "0,5" stays a decimal. With both separators present, the last one
  // is the decimal mark: "1.234,56" gives 1234.56 and "1,250.5" gives 1250.5. Text that fits no
  // pattern gives null, not 0 or NaN, so a caller can tell a missing number from a zero.
  it.each([
    ['2.500', 2500],
    ['2,5', 2.5],
    ['1.234,56', 1234.56],
    ['1,250.5', 1250.5],
    ['$ 2.500', 2500],
    ['(1.000)', -1000],
    ['19%', 19],
    ['0,19', 0.19],
    ['0,500', 500],
    ['0,5', 0.5],
    ['1.234,5', 1234.5],
    ['1.234.567', 1234567],
    ['1.5', 1.5],
    ['-3,25', -3.25],
    ['  7  ', 7],
    ['1,2,3', null],
    ['1.2.3,4.5', null],
    ['5-3', null],
    ['', null],
    ['   ', null],
    ['-', null],
    ['abc', null],
    [42, 42],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ])('parseLocaleNumber(%j) is %j', (cell, value) => {
    expect(parseLocaleNumber(cell)).toBe(value);
  });

  it('reads yes/no words, measure kinds, identifiers and normalised text', () => {
    const booleans: [unknown, boolean | null][] = [
      ['Sí', true],
      ['x', true],
      ['VERDADERO', true],
      ['No', false],
      ['0', false],
      [0, false],
      [2, true],
      [true, true],
      ['', null],
      ['quizá', null],
      [undefined, null],
    ];
    // toBe keeps null apart from false: an empty or unknown word means "no answer", which leaves
    // room for a default, while "0" and 0 are a real no.
    for (const [cell, value] of booleans) expect(parseBoolean(cell)).toBe(value);
    // A kind outside the known words is not rejected; it comes back as normalised text, as "Caja
    // grande" does.
    expect(['Unidades', 'PESO', 'volume', 'Servicio', 'Caja grande', ''].map(normalizeMeasureKind)).toEqual([
      'unit',
      'weight',
      'volume',
      'service',
      'caja grande',
      '',
    ]);
    expect(cleanIdentifier("  '00123 ")).toBe('00123');
    // Just one leading apostrophe is dropped, the mark spreadsheets use to force text; a second
    // one belongs to the value. Staying a string is what preserves the zeros of "00123".
    expect(cleanIdentifier("''7")).toBe("'7");
    expect(cleanIdentifier(770123)).toBe('770123');
    expect(normalizeText('  Código  de   BARRAS! ')).toBe('codigo de barras');
    expect(normalizeText('IVA (%)')).toBe('iva');
  });

  it('builds 122 distinct alias texts, none shared by two fields', () => {
    // The exact count makes any change to the alias list show up here. Size alone can't reveal a
    // clash, since two equal texts collapse into one map key; the loop below looks for those.
    expect(aliasIndex().size).toBe(122);
    const owners = new Map<string, string>();
    for (const definition of FIELD_DEFINITIONS) {
      for (const alias of [definition.label, definition.key, ...definition.aliases]) {
        const text = normalizeText(alias);
        // A text seen for the first time has no owner and falls back to the current field, so it
        // passes. Seen again it passes only under the same field, which lets a label and an alias
        // of one field coincide.
        expect(owners.get(text) ?? definition.key).toBe(definition.key);
        owners.set(text, definition.key);
      }
    }
    // Lookup keys are normalised to lower case, but the value keeps the field key's own spelling.
    expect(aliasIndex().get('wholesaleprice')).toBe('wholesalePrice');
    expect(FIELD_DEFINITIONS.filter((definition) => definition.required).map((d) => d.key)).toEqual(['name']);
  });
});

describe('header row and relation', () => {
  it('finds the header below title rows and relates its columns', () => {
    const rows = [
      ['Inventario de la tienda'],
      ['Generado el 1 de enero'],
      ['Código', 'Descripción', 'Precio 1', 'Precio 2', 'EAN'],
      ['A1', 'Arroz', '2.500', '2.300', '770'],
    ];
    // The result is a zero-based index into the rows, so 2 is the third row, not a sheet row
    // number.
    expect(detectHeaderRow(rows)).toBe(2);
    expect(autoMap(uniqueHeaders(rows[2]))).toEqual({ sku: 0, name: 1, price: 2, wholesalePrice: 3, barcode: 4 });
  });

  it('keeps the upper of two equal rows, and the first row when nothing names a field', () => {
    // Both rows name two fields, so neither scores higher and the upper one must win; otherwise
    // the real header would be read as data.
    expect(
      detectHeaderRow([
        ['Producto', 'Precio'],
        ['Nombre', 'Costo'],
      ]),
    ).toBe(0);
    expect(
      detectHeaderRow([
        ['a', 'b'],
        ['c', 'd'],
      ]),
    ).toBe(0);
  });

  it('names blank headers, numbers repeated ones, and gives a field its first column', () => {
    // The number in a blank header's name is its one-based column position, hence "Columna 2".
    // Repeats count from the second occurrence, so the results stay distinct.
    expect(uniqueHeaders([' Precio ', '', 'Precio', 'Precio', 7])).toEqual([
      'Precio',
      'Columna 2',
      'Precio (2)',
      'Precio (3)',
      '7',
    ]);
    // Both headers name the price. The second column stays unrelated instead of replacing the
    // first.
    expect(autoMap(['Precio', 'Precio de venta'])).toEqual({ price: 0 });
  });
});

describe('normalizeRows', () => {
  const mapping = { name: 0, taxRate: 1, price: 2, stock: 3, sku: 4, trackStock: 5, measureKind: 6 };

  it('reads each related field and reports rows without a name', () => {
    // The 5 is the row number of the first data row. The nameless row still uses up number 6, so
    // "Sal" is reported as 7 and messages keep pointing at the right place. For the tax rate,
    // "0,19" and 1 count as fractions and become 19 and 100, while a price of 19 is left alone.
    const { rows, validationErrors } = normalizeRows(
      [
        [' Arroz ', '0,19', '2.500', '', "'007", 'no', 'Peso'],
        ['', '19', '1', '1', 'X', '', ''],
        ['Sal', 1, 19, '0,500', '', '', ''],
      ],
      mapping,
      5,
    );
    expect(validationErrors).toEqual([{ rowNumber: 6, message: READ_MESSAGES.missingName }]);
    expect(rows).toHaveLength(2);
    // An empty stock cell gives null, not 0. Fields without a related column get null too, or an
    // empty string for text such as the category.
    expect(rows[0]).toMatchObject({
      rowNumber: 5,
      name: 'Arroz',
      taxRate: 19,
      price: 2500,
      stock: null,
      sku: '007',
      trackStock: false,
      measureKind: 'weight',
      cost: null,
      category: '',
      trackExpiry: null,
    });
    expect(rows[1]).toMatchObject({ rowNumber: 7, taxRate: 100, price: 19, stock: 500 });
  });

  it('starts at row 2 by default, ignores bad relations and short rows, and stops after MAX_ROWS', () => {
    // A negative, a fractional and a too large column index must each read as no value instead of
    // failing. The cast is there because the mapping is deliberately unfit for the parameter type.
    const { rows } = normalizeRows([['Uno']], { name: 0, price: -1, cost: 1.5, stock: 9 } as never);
    expect(rows[0]).toMatchObject({ rowNumber: 2, price: null, cost: null, stock: null });
    const many = Array.from({ length: MAX_ROWS + 1 }, () => ['P']);
    expect(normalizeRows(many, { name: 0 }).rows).toHaveLength(MAX_ROWS);
  });
});

describe('readWorkbook and sheetData', () => {
  it('refuses wrong extensions, empty and oversized files', () => {
    // The file has content, so only its extension can cause this refusal.
    expect(() => readWorkbook(file('lista.pdf', 'x'))).toThrow(READ_MESSAGES.extension);
    expect(() => readWorkbook(file('vacio.csv', ''))).toThrow(READ_MESSAGES.empty);
    expect(() => readWorkbook(join(folder, 'no-existe.xlsx'))).toThrow(READ_MESSAGES.empty);
    expect(() => readWorkbook(folder + '.xlsx')).toThrow(READ_MESSAGES.empty);
    // A sparse file one byte over the limit.
    const big = file('grande.csv', 'a');
    // truncateSync also extends a file, which reaches the size without writing that much data.
    truncateSync(big, MAX_FILE_BYTES + 1);
    expect(() => readWorkbook(big)).toThrow(READ_MESSAGES.tooLarge);
  });

  it('reads a CSV with a BOM, ";" and decimal commas as text cells', () => {
    // The upper-case extension must be accepted, the row holding only separators must vanish, and
    // the ";" inside quotes must stay part of the name.
    const path = file(
      'lista.CSV',
      '\uFEFFCódigo;Producto;Precio;IVA\r\n001;Café;1,25;0,19\r\n;;;\r\n002;"Té; verde";2.500;19\r\n',
    );
    const sheet = sheetData(readWorkbook(path), undefined);
    // Equality on the first header proves the BOM is gone; left in place it would be an invisible
    // first character of "Código".
    expect(sheet.headers).toEqual(['Código', 'Producto', 'Precio', 'IVA']);
    expect(sheet.rows).toEqual([
      ['001', 'Café', '1,25', '0,19'],
      ['002', 'Té; verde', '2.500', '19'],
    ]);
    // headerRow is zero-based, so adding 1 gives the header's row number and adding 2 that of the
    // first data row.
    const { rows } = normalizeRows(sheet.rows, sheet.mapping, sheet.headerRow + 2);
    expect(rows.map((row) => [row.sku, row.price, row.taxRate])).toEqual([
      ['001', 1.25, 19],
      ['002', 2500, 19],
    ]);
  });

  it('reads Windows-1252 text and comma or tab separated files', () => {
    // The bytes above 0x7f stand alone between ASCII bytes, which is not valid UTF-8, so the ñ
    // expected below survives only if the text is read in a single-byte encoding.
    const latin = Buffer.from([0x43, 0xf3, 0x64, 0x3b, 0x50, 0x72, 0x6f, 0x64, 0x0a, 0x31, 0x3b, 0x41, 0xf1, 0x6f]);
    expect(sheetData(readWorkbook(file('latin.csv', latin)), '').rows).toEqual([['1', 'Año']]);
    expect(detectSeparator('Código,Producto,"Precio, con IVA"\n1,Arroz,"2,5"\n')).toBe(',');
    expect(detectSeparator('a\tb\tc\n1\t2\t3')).toBe('\t');
    // One of each separator is a tie, and the semicolon wins it over the comma.
    expect(detectSeparator('a;b,c\n')).toBe(';');
    const comma = sheetData(readWorkbook(file('coma.txt', 'Producto,Precio\nArroz,"2,5"\n')), '');
    expect(comma.rows).toEqual([['Arroz', '2,5']]);
  });

  it('reads .xlsx and .xls workbooks: stored values, date cells as their day, blank rows left out', () => {
    for (const [name, type] of [
      ['libro.xlsx', 'xlsx'],
      ['libro.xls', 'biff8'],
    ] as const) {
      const workbook = XLSX.utils.book_new();
      // The date is built in local time, so its day must not shift through a time zone conversion.
      // The formula cell carries a stored 900 that its formula could not produce, since A1 holds
      // text; getting 900 back shows nothing is recalculated. Both the empty row and the one with
      // only spaces count as blank.
      const sheet = XLSX.utils.aoa_to_sheet([
        ['Producto', 'Precio', 'Vence'],
        [],
        ['Arroz', 2500, new Date(2027, 0, 31)],
        ['   ', '', ''],
        ['Sal', { t: 'n', v: 900, f: 'A1*2' }, ''],
      ]);
      // The other sheet goes first, so finding "Datos" shows that the name was used and not just
      // the position.
      XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet([['otra']]), 'Portada');
      XLSX.utils.book_append_sheet(workbook, sheet, 'Datos');
      const path = file(name, XLSX.write(workbook, { type: 'buffer', bookType: type }) as Buffer);
      const read = readWorkbook(path);
      expect(read.sheetNames).toEqual(['Portada', 'Datos']);
      const data = sheetData(read, 'Datos');
      // Numbers stay numbers here, unlike the CSV cells, which arrive as text.
      expect(data.rows.map((row) => row.slice(0, 2))).toEqual([
        ['Arroz', 2500],
        ['Sal', 900],
      ]);
      expect(data.rows[0][2]).toBe('2027-01-31');
      // A sheet the workbook lacks gives the first sheet.
      expect(sheetData(read, 'Nada').sheetName).toBe('Portada');
    }
  });

  it('counts row numbers over rows as read: rows without values are not counted', () => {
    const workbook = workbookFromBook(
      workbookOfRows({ Hoja: [['Producto', 'Precio'], [], ['A', 1], ['', ''], ['B', 2]] }),
    );
    const data = sheetData(workbook, 'Hoja');
    const preview = publicPreview(data);
    expect(preview.totalRows).toBe(2);
    // "A" and "B" sit in sheet rows 3 and 5 but are numbered 2 and 3, because the blank rows are
    // gone before counting starts.
    expect(normalizeRows(data.rows, data.mapping, data.headerRow + 2).rows.map((row) => row.rowNumber)).toEqual([2, 3]);
    expect(preview).toMatchObject({
      headerRow: 0,
      validRows: 2,
      previewRows: [
        ['A', 1],
        ['B', 2],
      ],
    });
  });

  it('refuses an empty sheet and cuts long sheets at the read limit', () => {
    const empty = workbookFromBook(workbookOfRows({ Vacia: [] }));
    expect(() => sheetData(empty, 'Vacia')).toThrow(READ_MESSAGES.emptySheet);
    const rows = [['Producto'], ...Array.from({ length: MAX_ROWS + 100 }, (_, i) => [`P${i}`])];
    const long = sheetData(workbookFromBook(workbookOfRows({ Larga: rows })), 'Larga');
    // The sheet offers MAX_ROWS + 100 data rows and reading stops earlier: MAX_ROWS + 29 of them
    // plus the header make MAX_ROWS + 30 rows read. Rows beyond MAX_ROWS therefore still show in
    // totalRows, while validRows is held at MAX_ROWS.
    expect(long.totalRows).toBe(MAX_ROWS + 29);
    const preview = publicPreview(long);
    expect(preview.validRows).toBe(MAX_ROWS);
    expect(preview.previewRows).toHaveLength(20);
  });
});

describe('the template workbook', () => {
  // Builds a workbook with the three sheets that mark the template; a sheet the test doesn't
  // supply gets a header row and no data. The reader returns null for other workbooks, hence the
  // non-null assertions on its results.
  const template = (sheets: Partial<Record<'products' | 'presentations' | 'lots', unknown[][]>>) =>
    veskaTemplateData(
      workbookFromBook(
        workbookOfRows({
          Productos: sheets.products ?? [['Código interno', 'Producto']],
          'Presentaciones y precios': sheets.presentations ?? [['Código interno']],
          'INVENTARIO INICIAL Y LOTES': sheets.lots ?? [['Código interno']],
        }),
      ),
    );

  it('the shipped template is recognised and its sample rows read without errors', () => {
    const read = veskaTemplateData(readWorkbook(TEMPLATE_PATH))!;
    // The mapping stays empty because the template's columns are found by header name, not through
    // a relation chosen beforehand.
    expect(read).toMatchObject({ specialized: true, sheetName: 'Productos', validationErrors: [], mapping: {} });
    expect(read.headers).toEqual([
      'Código interno',
      'Producto',
      'Categoría',
      'Unidad base',
      'Costo',
      'Precio público',
      'Existencia',
    ]);
    const milk = read.rows.find((entry) => entry.sku === 'LCH-1L')!;
    expect(milk.trackExpiry).toBe(true);
    expect(milk.initialLots).toEqual([
      { lotNumber: 'L-2401', expiryDate: '2027-03-31', quantity: 20 },
      { lotNumber: 'L-2402', expiryDate: '2027-04-15', quantity: 10 },
    ]);
    const rice = read.rows.find((entry) => entry.sku === 'ARZ-500')!;
    expect(rice.presentations).toEqual([
      {
        name: 'Paca x 25',
        factor: 25,
        barcode: '7700000000024',
        sale_price: 58000,
        sale_enabled: true,
        purchase_enabled: true,
      },
    ]);
    // An empty presentationName ties the price to the product's base unit, not to a package.
    expect(rice.priceOptions).toEqual([
      { presentationName: 'Paca x 25', name: 'Tendero', price: 56000 },
      { presentationName: '', name: 'Mayorista', price: 2300 },
    ]);
    expect(read.previewRows[0]).toEqual(['ARZ-500', 'Arroz blanco 500 g', 'Granos', 'UND', 1800, 2500, 24]);
  });

  it('is not the template with only two of its sheets', () => {
    const two = workbookFromBook(
      workbookOfRows({ Productos: [['Código interno']], 'Presentaciones y precios': [['x']] }),
    );
    // A workbook that is not the template is an ordinary outcome, so it gives null instead of
    // throwing.
    expect(veskaTemplateData(two)).toBeNull();
  });

  it('reads products with defaults, the first header name present, and the tax rate unchanged', () => {
    const read = template({
      products: [
        ['Código interno', 'Nombre del producto', 'Costo unitario', 'IVA', 'Controlar existencias', 'Producto'],
        ["'001", ' Arroz ', '1.800', 0.19, 'tal vez', ''],
        ['', 'Sin código', '', '', '', ''],
      ],
    })!;
    // "Producto" exists as a column, so it is read even though "Nombre del producto" holds the names.
    expect(read.validationErrors).toEqual([
      { rowNumber: 2, message: READ_MESSAGES.templateRequired },
      { rowNumber: 3, message: READ_MESSAGES.templateRequired },
    ]);
    // The incomplete row is still returned along with its error, whereas normalizeRows leaves
    // nameless rows out. The unreadable "tal vez" falls back to tracking stock, and 0.19 is not
    // scaled to 19 as it would be there.
    expect(read.rows[0]).toMatchObject({
      sku: '001',
      name: '',
      cost: 1800,
      taxRate: 0.19,
      trackStock: true,
      trackExpiry: false,
      wholesalePrice: null,
    });
    expect(read.rows[0]).not.toHaveProperty('lotNumber');
    expect(read.totalRows).toBe(2);
    expect(read.validRows).toBe(0);
  });

  it('attaches presentations, tiers and lots to the later entry of a repeated code and reports bad rows', () => {
    // Codes match regardless of case, so "A" and "a" are one code and the later product receives
    // everything. "bulto" repeats "Bulto": its factor 10 and its "sí" are ignored, but its price
    // tier is added. The two rows with factor 1 create no presentation, and the tier on "KG" goes
    // to the base unit "Kg". A presentation row without a code, and a lot row with nothing but a
    // code, are skipped without a message.
    const read = template({
      products: [
        ['Código interno', 'Producto', 'Unidad base'],
        ['A', 'Primero', 'UND'],
        ['a', 'Segundo', 'Kg'],
      ],
      presentations: [
        ['Código interno', 'Presentación', 'Factor', 'Tarifa', 'Precio adicional', 'Usar en venta'],
        ['A', 'Bulto', '50', 'Tendero', '90.000', 'no'],
        ['A', 'bulto', '10', 'Mayorista', '85.000', 'sí'],
        ['A', 'KG', '1', 'Vecino', '1.900', ''],
        ['A', 'Unidad base', '1', '', '', ''],
        ['Z', 'Caja', '2', '', '', ''],
        ['A', '', '2', '', '', ''],
        ['A', 'Caja', '0', '', '', ''],
        ['', 'Caja', '2', '', '', ''],
      ],
      lots: [
        ['Código interno', 'Lote', 'Fecha de vencimiento', 'Cantidad'],
        ['A', 'L1', 46000, 5],
        ['A', '', '', ''],
        ['Q', 'L2', '2027-01-01', 1],
        ['A', 'L3', '2027-01-01T00:00', ''],
      ],
    })!;
    const [first, second] = read.rows;
    expect(first.presentations).toEqual([]);
    expect(second.presentations).toEqual([
      { name: 'Bulto', factor: 50, barcode: '', sale_price: 0, sale_enabled: false, purchase_enabled: true },
    ]);
    expect(second.priceOptions).toEqual([
      { presentationName: 'Bulto', name: 'Tendero', price: 90000 },
      { presentationName: 'Bulto', name: 'Mayorista', price: 85000 },
      { presentationName: '', name: 'Vecino', price: 1900 },
    ]);
    // A plain number is no date, and a lot needs a quantity: both are reported before anything is written.
    expect(second.initialLots).toEqual([
      { lotNumber: 'L1', expiryDate: '46000', quantity: 5 },
      { lotNumber: 'L3', expiryDate: '2027-01-01', quantity: 0 },
    ]);
    // No column asks for expiry tracking here; having lots with an expiry value turns it on.
    expect(second.trackExpiry).toBe(true);
    // Presentation errors come before lot errors, and row numbers restart on each sheet, which is
    // why 8 is followed by 2. The faulty lots in rows 2 and 5 are reported although they also stay
    // attached to the product.
    expect(read.validationErrors).toEqual([
      { rowNumber: 6, message: 'La presentación usa un código interno inexistente: Z.' },
      { rowNumber: 7, message: 'La presentación de A necesita nombre y equivalencia.' },
      { rowNumber: 8, message: 'La presentación de A necesita nombre y equivalencia.' },
      { rowNumber: 2, message: READ_MESSAGES.lotIncomplete('A') },
      { rowNumber: 4, message: 'El lote usa un código interno inexistente: Q.' },
      { rowNumber: 5, message: READ_MESSAGES.lotIncomplete('A') },
    ]);
  });
});
