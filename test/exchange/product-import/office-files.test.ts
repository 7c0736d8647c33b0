/*
 * Makes files in the shapes that office suites and the program itself write, reads them with the
 * import code and compares rows, figures and messages. Mostly readWorkbook opens the file,
 * sheetData picks a sheet and relates its headings, and normalizeRows turns its lines into
 * products; veskaTemplateData does the last two steps for the template. normalizeRows needs the
 * mapping and options of the same sheetData result, so those calls belong together. Some tests go
 * on to import the rows into a store, to show that a round trip changes nothing.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { catalogSheets } from '../../../app/renderer/app/products/catalog.ts';
import type { PosDatabase } from '../../../app/src/database/index.ts';
import { csvContent } from '../../../app/src/exchange/exports.ts';
import { buildWorkbook, workbookBytes } from '../../../app/src/exchange/workbook.ts';
import {
  autoMap,
  normalizeRows,
  publicPreview,
  READ_MESSAGES,
  readWorkbook,
  sheetData,
  sheetOptions,
  TEMPLATE_HEADERS,
  TEMPLATE_PATH,
  TEMPLATE_SHEETS,
  templateWorkbookBytes,
  veskaTemplateData,
  workbookFromBook,
} from '../../../app/src/exchange/product-import.ts';
import { createProduct, sessionFor } from '../../support/catalog.ts';
import { numberedFiles, workbookOfRows } from '../../support/sheets.ts';
import { createTestStore, disposeTestStores } from '../../support/store.ts';

// Files as office suites write them, and as the program itself writes them, read back whole.

const folder = mkdtempSync(join(tmpdir(), 'qiro-office-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(() => disposeTestStores());

const file = numberedFiles(folder);

/**
 * Name and format are given apart, because the bytes follow bookType and not the extension:
 * 'lista.xls' needs 'biff8'.
 */
const written = (book: XLSX.WorkBook, name: string, bookType: XLSX.BookType = 'xlsx') =>
  file(name, XLSX.write(book, { type: 'buffer', bookType }) as Buffer);

// 2027-06-30 as a serial day number, in the 1900 and the 1904 date systems.
const JUNE_30 = 46568;
/**
 * The 1904 system starts counting 1462 days later, so the same day has the number 45106 there.
 */
const JUNE_30_1904 = JUNE_30 - 1462;

/** The cells an office suite writes for a typed product line: a text-formatted code, a formula, a date. */
function officeLine(serial = JUNE_30) {
  // The format '@' marks the code as text, which keeps its leading zero. The formula cell carries
  // its last result, 4200, and that is what must be read. The date is a bare number; its format
  // alone makes it a day.
  return [
    { t: 's', v: '0770123456789', z: '@' },
    'Leche entera',
    { t: 'n', v: 4200, f: 'B9*2' },
    { t: 'n', v: 3000 },
    30,
    'L-1',
    { t: 'n', v: serial, z: 'dd/mm/yyyy' },
  ];
}
/**
 * The headings stand in the order of the cells in officeLine, so the code is at position 0 and the
 * expiry date at position 6.
 */
const OFFICE_HEADER = ['Código', 'Producto', 'Precio', 'Costo', 'Existencia', 'Lote', 'Vencimiento'];

describe('workbooks as office suites write them', () => {
  it.each([
    ['an .xlsx workbook', 'lista.xlsx', 'xlsx' as const, false],
    ['an .xls workbook', 'lista.xls', 'biff8' as const, false],
    ['a workbook in the 1904 date system', 'mac.xlsx', 'xlsx' as const, true],
  ])('%s: date cells read as the day they show, formulas as their value, text codes whole', (_l, name, type, d1904) => {
    const line = officeLine(d1904 ? JUNE_30_1904 : JUNE_30);
    // A second line at three quarters of a day, which is 18:00. The fraction has to be cut off:
    // rounding 46568.75 up would give 1 July.
    const timed = [...officeLine(d1904 ? JUNE_30_1904 + 0.75 : JUNE_30 + 0.75)];
    // A code of its own, given as a plain string, keeps the two lines apart in the result.
    timed[0] = '0770000000001';
    timed[6] = { t: 'n', v: (d1904 ? JUNE_30_1904 : JUNE_30) + 0.75, z: 'd/m/yyyy h:mm' };
    const path = written(workbookOfRows({ Hoja: [OFFICE_HEADER, line, timed] }, d1904), name, type);
    const sheet = sheetData(readWorkbook(path), 'Hoja');
    // The 2 is the row number that messages give the first data line, as the header takes row 1.
    // It does not choose which lines are read.
    const { rows, validationErrors } = normalizeRows(sheet.rows, sheet.mapping, 2, sheetOptions(sheet));
    expect(validationErrors).toEqual([]);
    expect(rows.map((row) => [row.sku, row.price, row.lotNumber, row.expiryDate])).toEqual([
      ['0770123456789', 4200, 'L-1', '2027-06-30'],
      ['0770000000001', 4200, 'L-1', '2027-06-30'],
    ]);
  });

  it('a typed expiry date becomes the lot of the new product, not "INVENTARIO ANTERIOR"', () => {
    const store = createTestStore();
    const admin = sessionFor(store);
    const sheet = sheetData(
      readWorkbook(written(workbookOfRows({ Hoja: [OFFICE_HEADER, officeLine()] }), 'l.xlsx')),
      '',
    );
    const { rows } = normalizeRows(sheet.rows, sheet.mapping, 2, sheetOptions(sheet));
    const summary = store.importProducts(rows, { warehouseId: admin.register.warehouse_id }, admin);
    expect(summary).toMatchObject({ created: 1, errors: [] });
    // Leaves out empty lots, so the result shows where the stock really lies: all 30 units in L-1,
    // with the date from the cell.
    const lots = store.db
      .prepare(
        `SELECT l.lot_number, l.expiry_date, l.quantity FROM inventory_lots l JOIN products p ON p.id = l.product_id
         WHERE p.sku = '0770123456789' AND l.quantity > 0`,
      )
      .all();
    expect(lots).toEqual([{ lot_number: 'L-1', expiry_date: '2027-06-30', quantity: 30 }]);
  });

  it('the template reads lot dates typed as dates, and reports a bad lot before anything is written', () => {
    // The three lots try three kinds of date: a plain number without a date format, a number with
    // one, and a text with the day first.
    const book = workbookOfRows({
      [TEMPLATE_SHEETS.products]: [
        ['Código interno', 'Producto', 'Precio público', 'Costo por unidad base', 'Existencia inicial'],
        ['LCH-1L', 'Leche', 4200, 3000, 30],
      ],
      [TEMPLATE_SHEETS.presentations]: [['Código interno']],
      [TEMPLATE_SHEETS.lots]: [
        ['Código interno', 'Lote', 'Fecha de vencimiento', 'Cantidad del lote'],
        ['LCH-1L', 'L-0', { t: 'n', v: 12.5 }, 10],
        ['LCH-1L', 'L-1', { t: 'n', v: JUNE_30, z: 'yyyy-mm-dd' }, 20],
        ['LCH-1L', 'L-2', '31/07/2027', 10],
      ],
    });
    const template = veskaTemplateData(readWorkbook(written(book, 'plantilla.xlsx')))!;
    // The faulty lot L-0 still has its place at the front of the list, so slice(1) passes over it.
    // Code that uses initialLots must look at validationErrors first.
    expect(template.rows[0].initialLots.slice(1)).toEqual([
      { lotNumber: 'L-1', expiryDate: '2027-06-30', quantity: 20 },
      { lotNumber: 'L-2', expiryDate: '2027-07-31', quantity: 10 },
    ]);
    // The first lot's "date" is a plain number: the one bad lot is named, the sound ones are kept.
    expect(template.validationErrors).toEqual([{ rowNumber: 2, message: READ_MESSAGES.lotIncomplete('LCH-1L') }]);
  });
});

describe('cells that are not what their column needs are reported in the preview', () => {
  const header = ['Producto', 'Precio', 'Existencia', 'Vencimiento', 'Lote'];
  // Takes the workbook straight from memory, so the cells go through the same reading steps
  // without a file on disk.
  const previewOf = (line: unknown[]) =>
    publicPreview(sheetData(workbookFromBook(workbookOfRows({ Hoja: [header, line] })), 'Hoja'));

  it.each([
    ['a formula text as price', ['Arroz', '=F3*2', 1, '', ''], READ_MESSAGES.notNumber('Precio', '=F3*2')],
    ['a unit after the stock', ['Arroz', 100, '2,5 kg', '', ''], READ_MESSAGES.notNumber('Existencia', '2,5 kg')],
    ['an error cell', ['Arroz', { t: 'e', v: 7 }, 1, '', ''], READ_MESSAGES.notNumber('Precio', '#DIV/0!')],
    ['a sign inside the number', ['Arroz', '100-20', 1, '', ''], READ_MESSAGES.notNumber('Precio', '100-20')],
    [
      'a day that does not exist',
      ['Arroz', 100, 1, '31/02/2027', 'L'],
      READ_MESSAGES.badDate('Vencimiento', '31/02/2027'),
    ],
    ['a day number as text', ['Arroz', 100, 1, '46568', 'L'], READ_MESSAGES.badDate('Vencimiento', '46568')],
  ])('%s', (_label, line, message) => {
    const preview = previewOf(line);
    // The message quotes the cell and names its column, so the user can find it. '100-20' must not
    // turn into 80 or 10020, and the text '46568' is no date although a date cell with that number
    // is read above.
    expect(preview.validationErrors).toEqual([{ rowNumber: 2, message }]);
    // Each sample has one fault and is otherwise complete, so that fault alone keeps the line from
    // counting as valid.
    expect(preview.validRows).toBe(0);
  });

  it.each([
    ['$ 2.500', 2500],
    ['(1.000)', -1000],
    ['-5', -5],
    ["'-5", -5],
    ['+57', 57],
    ['19%', 19],
    ['', null],
  ])('the price %j still reads as %j', (price, expected) => {
    // Currency, percent and plus signs and the guarding apostrophe are taken off, and brackets
    // mean a negative figure, so '(1.000)' is -1000. 19% stays 19 and does not become 0.19. An
    // empty price is null and not 0, which keeps "no price given" apart from "free".
    const sheet = sheetData(
      workbookFromBook(workbookOfRows({ Hoja: [header, ['Arroz', price, '', '30/6/2027', '']] })),
      '',
    );
    const { rows, validationErrors } = normalizeRows(sheet.rows, sheet.mapping, 2, sheetOptions(sheet));
    expect(validationErrors).toEqual([]);
    expect(rows[0]).toMatchObject({ price: expected, expiryDate: '2027-06-30' });
  });

  it('the template names its own column', () => {
    const template = veskaTemplateData(
      workbookFromBook(
        workbookOfRows({
          [TEMPLATE_SHEETS.products]: [
            ['Código interno', 'Producto', 'Precio público'],
            ['A', 'Arroz', '=F3*2'],
          ],
          [TEMPLATE_SHEETS.presentations]: [['Código interno']],
          [TEMPLATE_SHEETS.lots]: [['Código interno']],
        }),
      ),
    )!;
    // The same bad cell as above, but the message says "Precio público", the template's own
    // heading, and not "Precio".
    expect(template.validationErrors).toEqual([
      { rowNumber: 2, message: READ_MESSAGES.notNumber('Precio público', '=F3*2') },
    ]);
    // The product stays in the list with its price empty, so the rows alone do not show that
    // something is wrong.
    expect(template.rows[0].price).toBeNull();
  });
});

describe('files that are no workbook, or one that cannot be opened', () => {
  // A sound workbook, from which the truncated and the damaged sample are cut.
  const workbook = XLSX.write(workbookOfRows({ Hoja: [['Producto'], ['Arroz']] }), {
    type: 'buffer',
    bookType: 'xlsx',
  });
  // Only the signature of an OLE container, followed by zeros. A real .xlsx is a zip archive and
  // starts differently, so under that name the signature is enough for the "protected" answer.
  const ole = Buffer.alloc(512);
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(ole);
  // The shape of a workbook saved with a password: an OLE container holding the encrypted package.
  const encrypted = (() => {
    // A real container, since an old .xls is one too and the signature cannot tell a password
    // there; the two entries inside have to. Their contents are mere filler, as nothing is
    // decrypted.
    const container = XLSX.CFB.utils.cfb_new();
    XLSX.CFB.utils.cfb_add(container, '/EncryptionInfo', Buffer.from([4, 0, 4, 0, 0x40, 0, 0, 0]));
    XLSX.CFB.utils.cfb_add(container, '/EncryptedPackage', Buffer.alloc(4096, 0x5a));
    return Buffer.from(XLSX.CFB.write(container, { type: 'buffer' }) as Uint8Array);
  })();
  // Seeded bytes, so the file is the same at every run.
  let seed = 7;
  const noise = Buffer.from(
    Array.from({ length: 3000 }, () => {
      // Each state is worked out from the one before, and its lowest eight bits are the byte. From
      // 7 the first state is 1282168116, which gives the byte 52.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed & 0xff;
    }),
  );

  it.each([
    ['a truncated .xlsx', 'cortado.xlsx', workbook.subarray(0, Math.floor(workbook.length / 2)), READ_MESSAGES.damaged],
    ['a damaged .xlsx', 'dañado.xlsx', Buffer.concat([workbook.subarray(0, 40), noise]), READ_MESSAGES.damaged],
    ['random bytes named .xlsx', 'ruido.xlsx', noise, READ_MESSAGES.damaged],
    ['random bytes named .xls', 'ruido.xls', noise, READ_MESSAGES.damaged],
    ['random bytes named .csv', 'ruido.csv', noise, READ_MESSAGES.notText],
    ['an OLE header named .xlsx', 'protegido.xlsx', ole, READ_MESSAGES.protected],
    ['a password-protected .xlsx', 'clave.xlsx', encrypted, READ_MESSAGES.protected],
    ['a password-protected workbook named .xls', 'clave.xls', encrypted, READ_MESSAGES.protected],
  ])('%s is refused with a Spanish sentence', (_label, name, bytes, message) => {
    // The same noise is called damaged as .xlsx or .xls but "not text" as .csv, so the extension
    // has a say in the answer. The truncated file begins correctly and lacks the directory that a
    // zip archive keeps at its end; the damaged one keeps just its first 40 bytes.
    expect(() => readWorkbook(file(name, bytes))).toThrow(message);
  });

  it('an HTML table saved as .xls by another program is still read', () => {
    // The content is a table in HTML, whatever the name says. A rule that every .xls must start
    // with the OLE signature would shut such files out.
    const html = '<html><body><table><tr><td>Código</td><td>Producto</td></tr><tr><td>A1</td><td>Té</td></tr></table>';
    expect(sheetData(readWorkbook(file('exportado.xls', html)), '').rows).toEqual([['A1', 'Té']]);
  });

  it.each([
    ['little-endian', 'utf-16le', [0xff, 0xfe]],
    ['big-endian', 'utf-16be', [0xfe, 0xff]],
  ])('"Unicode text" (UTF-16 %s with its mark) is decoded as such', (_label, encoding, mark) => {
    const content = 'Código\tProducto\tPrecio\r\n001\tAñejo café\t2.500\r\n';
    const units = Buffer.from(content, 'utf16le');
    // Node encodes UTF-16 in little-endian order only, so the other order is made by swapping the
    // bytes of each pair in place.
    if (encoding === 'utf-16be') units.swap16();
    const sheet = sheetData(readWorkbook(file('unicode.txt', Buffer.concat([Buffer.from(mark), units]))), '');
    expect(sheet.headers).toEqual(['Código', 'Producto', 'Precio']);
    // The cells are still text at this stage: 001 keeps its zeros and 2.500 is not yet a number.
    // That is left to normalizeRows.
    expect(sheet.rows).toEqual([['001', 'Añejo café', '2.500']]);
  });
});

describe("the program's own files read back", () => {
  it('the template is recognised on every sheet: each of its columns lands in a field', () => {
    // Gives each column a value that tells its position, so a column landing in the wrong field
    // shows at once: cost is at position 6 and must read 7. Columns with set words get one of
    // those, and codes and names get a tag such as p0. The patterns mind capitals, so "Costo por
    // unidad base" is not taken for the text column "Unidad".
    const values = (headers: readonly string[], tag: string) =>
      headers.map((header, position) => {
        if (/Controlar|Usar en/.test(header)) return 'no';
        if (header === 'Fecha de vencimiento') return '2027-06-30';
        if (header === 'Tipo de medida') return 'peso';
        if (header === 'Presentación') return 'Caja';
        return /Código|Producto|Categoría|Unidad|Proveedor|Lote|Tarifa adicional/.test(header)
          ? `${tag}${position}`
          : position + 1;
      });
    const products = values(TEMPLATE_HEADERS.products, 'p');
    const presentation = values(TEMPLATE_HEADERS.presentations, 'x');
    const lot = values(TEMPLATE_HEADERS.lots, 'l');
    // Presentations and lots find their product by its code; with x0 and l0 they would belong to
    // none.
    presentation[0] = products[0];
    lot[0] = products[0];
    const book = workbookOfRows({
      [TEMPLATE_SHEETS.products]: [[...TEMPLATE_HEADERS.products], products],
      [TEMPLATE_SHEETS.presentations]: [[...TEMPLATE_HEADERS.presentations], presentation],
      [TEMPLATE_SHEETS.lots]: [[...TEMPLATE_HEADERS.lots], lot],
    });
    const read = veskaTemplateData(workbookFromBook(book))!;
    expect(read.validationErrors).toEqual([]);
    // The words are translated on the way: 'peso' arrives as weight and 'no' as false. The extra
    // tariff on the presentation line becomes a price option tied to that presentation by its
    // name.
    expect(read.rows[0]).toMatchObject({
      sku: 'p0',
      name: 'p1',
      barcode: 'p2',
      category: 'p3',
      measureKind: 'weight',
      unit: 'p5',
      cost: 7,
      price: 8,
      taxRate: 9,
      stock: 10,
      minStock: 11,
      targetStock: 12,
      supplier: 'p12',
      trackStock: false,
      // A lot names the product, so its lots are controlled whatever the column says.
      trackExpiry: true,
      presentations: [
        { name: 'Caja', factor: 3, barcode: 'x3', sale_price: 5, sale_enabled: false, purchase_enabled: false },
      ],
      priceOptions: [{ presentationName: 'Caja', name: 'x7', price: 9 }],
      initialLots: [{ lotNumber: 'l1', expiryDate: '2027-06-30', quantity: 4 }],
    });
  });

  it('its products sheet saved alone as CSV relates every column without help', () => {
    const template = XLSX.read(templateWorkbookBytes(), { type: 'buffer' });
    // Only this sheet goes into the file, so it is read as a generic list and its headings have to
    // speak for themselves.
    const csv = XLSX.utils.sheet_to_csv(template.Sheets[TEMPLATE_SHEETS.products], { FS: ';' });
    const sheet = sheetData(readWorkbook(file('productos.csv', csv)), '');
    expect(sheet.headers).toEqual([...TEMPLATE_HEADERS.products]);
    // Sorted by column position, the fields come in the order of the headings. The list below thus
    // checks which heading gives which field, not just that all are found.
    const related = Object.entries(autoMap(sheet.headers)).sort((a, b) => a[1]! - b[1]!);
    expect(related.map(([key]) => key)).toEqual([
      'sku',
      'name',
      'barcode',
      'category',
      'measureKind',
      'unit',
      'cost',
      'price',
      'taxRate',
      'stock',
      'minStock',
      'targetStock',
      'supplier',
      'trackStock',
      'trackExpiry',
    ]);
    const { rows } = normalizeRows(sheet.rows, sheet.mapping, 2, sheetOptions(sheet));
    expect(rows[0]).toMatchObject({ sku: 'ARZ-500', barcode: '7700000000017', cost: 1800, price: 2500, stock: 24 });
  });

  it('the shipped template keeps its code, barcode and date columns as text', () => {
    // Ties the shipped file to the code that builds it: a change to templateWorkbookBytes fails
    // here until the file is written again. The bytes must also be equal at each run, so nothing
    // like the current time may go into them.
    expect(readFileSync(TEMPLATE_PATH).equals(templateWorkbookBytes())).toBe(true);
    // The library leaves out column styles and number formats unless asked for them, and the
    // checks below would then find nothing.
    const book = XLSX.read(readFileSync(TEMPLATE_PATH), { type: 'buffer', cellStyles: true, cellNF: true });
    // Lists the positions of columns that have a style of their own. A format on the column also
    // covers cells still to be filled in, where a typed code would otherwise lose its leading
    // zeros.
    const textColumns = (name: string) =>
      (book.Sheets[name]['!cols'] ?? []).flatMap((column, position) =>
        (column as { style?: string } | undefined)?.style ? [position] : [],
      );
    expect(textColumns(TEMPLATE_SHEETS.products)).toEqual([0, 2]);
    expect(textColumns(TEMPLATE_SHEETS.presentations)).toEqual([0, 3]);
    expect(textColumns(TEMPLATE_SHEETS.lots)).toEqual([0, 1, 2]);
    // Gathers '@' once if at least one cell has that format. It does not show that every cell has
    // it; the column checks and the two cells below do more.
    const styles = new Set(
      Object.values(book.Workbook ? book.Sheets[TEMPLATE_SHEETS.products] : {}).flatMap((cell) =>
        cell && typeof cell === 'object' && 'z' in cell && cell.z === '@' ? ['@'] : [],
      ),
    );
    expect(styles).toEqual(new Set(['@']));
    expect(book.Sheets[TEMPLATE_SHEETS.products].C2).toMatchObject({ t: 's', v: '7700000000017', z: '@' });
    expect(book.Sheets[TEMPLATE_SHEETS.lots].C2).toMatchObject({ t: 's', v: '2027-03-31', z: '@' });
  });

  it('a CSV of decimals reads as written under Colombian settings and imports back unchanged', () => {
    // 1.234 is the telling figure: written with a dot, it would be read as 1234 under these
    // settings.
    const figures = [1.234, 0.125, 1234.5, -5, 12500, 2, 0.5, 1234567.891];
    const content = csvContent(
      ['Producto', 'Existencia'],
      figures.map((figure, position) => [`P${position}`, figure]),
    );
    // An office suite with a decimal comma: "." groups thousands, "," is the decimal mark.
    const colombian = (cell: string) => Number(cell.replace(/"/g, '').replace(/\./g, '').replace(',', '.'));
    // The first slice drops the byte-order mark, the second the header line. Splitting at ";" is
    // enough here because no cell contains one.
    const cells = content
      .slice(1)
      .split('\r\n')
      .slice(1)
      .map((line) => line.split(';')[1]);
    expect(cells.map(colombian)).toEqual(figures);
    const sheet = sheetData(readWorkbook(file('existencias.csv', content)), '');
    // headerRow counts from zero and messages count rows from one, so the first data line is
    // headerRow + 2.
    const { rows } = normalizeRows(sheet.rows, sheet.mapping, sheet.headerRow + 2, sheetOptions(sheet));
    // '1,234' has to come back as 1.234: a lone comma is a decimal mark even with three digits
    // behind it.
    expect(rows.map((row) => row.stock)).toEqual(figures);
    // Texts the export guarded come back without the apostrophe.
    const guarded = csvContent(['Producto', 'Categoría'], [['-Descuento especial', '=Promo']]);
    const back = sheetData(readWorkbook(file('guardado.csv', guarded)), '');
    const [row] = normalizeRows(back.rows, back.mapping, 2, sheetOptions(back)).rows;
    // Both texts start with a guarded character. If the apostrophe stayed, importing an export
    // would rename the product and its category.
    expect([row.name, row.category]).toEqual(['-Descuento especial', '=Promo']);
  });

  it('a catalogue export saved again by an office suite imports back with the same figures', () => {
    const source = createTestStore();
    const admin = sessionFor(source);
    const dairy = source.saveCategory({ name: 'Lácteos' }, admin);
    const grains = source.saveCategory({ name: 'Granos' }, admin);
    // Holds what easily gets lost on the way: a code with a leading zero, a name that starts with
    // a minus sign, prices and stock limits with fractions, a unit of weight and two price tiers.
    createProduct(source, admin, {
      category_id: dairy,
      sku: '0770123456789',
      barcode: '7701234567890',
      name: '-Descuento especial',
      price: 2500.5,
      cost: 1234.25,
      tax_rate: 19,
      min_stock: 1.5,
      target_stock: 12.125,
      measure_kind: 'weight',
      unit: 'KG',
      track_expiry: 1,
      price_options: [
        { presentation_id: 0, name: 'Tendero', price: 2400 },
        { presentation_id: 0, name: 'Mayorista', price: 2300 },
      ],
    });
    createProduct(source, admin, {
      sku: 'ARZ-500',
      category_id: grains,
      name: 'Arroz 500 g',
      price: 2500,
      cost: 1800,
      tax_rate: 5,
    });
    const exported = source.exportCatalog({}, admin);
    // catalogSheets belongs to the renderer, so this holds its headings and those the import knows
    // together: renaming a column on one side alone fails below.
    const bytes = workbookBytes(buildWorkbook(catalogSheets(exported)));
    // Opened and saved again: what the suite keeps is what it read.
    const resaved = XLSX.write(XLSX.read(bytes, { type: 'buffer', cellNF: true }), {
      type: 'buffer',
      bookType: 'xlsx',
    });
    const sheet = sheetData(readWorkbook(file('Catalogo.xlsx', resaved)), '');
    expect(sheet.sheetName).toBe('Productos');
    const { rows, validationErrors } = normalizeRows(sheet.rows, sheet.mapping, 2, sheetOptions(sheet));
    expect(validationErrors).toEqual([]);
    // Both lists are sorted, as only the set of fields counts. Stock is not among them, so
    // importing a catalogue relates no quantity column.
    expect(Object.keys(sheet.mapping).sort()).toEqual(
      [
        'sku',
        'barcode',
        'name',
        'category',
        'measureKind',
        'unit',
        'taxRate',
        'cost',
        'price',
        'wholesalePrice',
        'minStock',
        'targetStock',
        'supplier',
        'trackStock',
        'trackExpiry',
      ].sort(),
    );

    // Ids and times differ from store to store and change on an update, so they are left out;
    // every other product field has to match.
    const figures = (store: PosDatabase) =>
      store.exportCatalog({}, sessionFor(store)).products.map(({ id, created_at, updated_at, ...rest }) => rest);
    const tiers = (store: PosDatabase) =>
      store
        .exportCatalog({}, sessionFor(store))
        .prices.map(({ price_name, price, active }) => [price_name, price, active]);

    const fresh = createTestStore();
    const freshAdmin = sessionFor(fresh);
    // The first way back: an empty store, where both lines must create a product equal to its
    // source.
    const created = fresh.importProducts(rows, { warehouseId: freshAdmin.register.warehouse_id }, freshAdmin);
    expect(created).toMatchObject({ created: 2, updated: 0, errors: [] });
    expect(figures(fresh)).toEqual(figures(source));

    // Taken before the second import, because that one writes into the very store it is compared
    // with.
    const before = { figures: figures(source), tiers: tiers(source) };
    // The second way back: the rows meet the products they came from, so both count as updated and
    // none as new.
    const updated = source.importProducts(rows, { warehouseId: admin.register.warehouse_id }, admin);
    expect(updated).toMatchObject({ created: 0, updated: 2, errors: [] });
    expect(figures(source)).toEqual(before.figures);
    // The sheet relates a single wholesale price, while the first product has two tiers. An update
    // must therefore leave both as they were and must not drop or overwrite the other one.
    expect(tiers(source)).toEqual(before.tiers);
  });
});
