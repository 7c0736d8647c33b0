/*
 * Runs the catalogue export against a test folder and reads the dated folder, its workbook and its
 * image files back from disk. The folder dialog is scripted: a test queues its answer before the
 * call, and with nothing queued the dialog counts as cancelled. A fixed clock passed in with the
 * dependencies makes the folder names predictable. The last group calls the naming functions
 * directly, without touching the disk.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { describe, expect, test } from 'vitest';
import {
  type CatalogImageEntry,
  catalogFolderName,
  catalogImageBaseName,
  exportCatalogFolder,
} from '../../app/src/exchange/catalog-folder.ts';
import { exchangeSetup, SESSION_ENDED } from './support.ts';

// The image entries as the store's catalogue data set gives them.
function image(sku: string, bytes: Buffer | number, mimeType = 'image/jpeg', name = `Producto ${sku}`) {
  // A number asks for that many bytes of value 7, so images can be told apart, or put exactly at a
  // limit, by length alone.
  const data = typeof bytes === 'number' ? Buffer.alloc(bytes, 7) : bytes;
  return { id: 1, sku, name, mimeType, dataBase64: data.toString('base64') };
}

const SHEETS = [
  { sheetName: 'Productos', columns: ['sku', 'name', 'price'], rows: [['A-1', 'Arroz', 2500]] },
  { sheetName: 'Categorías', columns: ['name'], rows: [['Granos']] },
];

/**
 * The clock stands still, so each export in a test computes the same folder name: 14:07:09.456Z
 * becomes `14-07-09`, without the fraction and with hyphens for the colons, which Windows forbids
 * in file names.
 */
function setup(now = new Date('2026-03-05T14:07:09.456Z')) {
  const env = exchangeSetup();
  const parent = join(env.folder, 'Escritorio');
  env.dialogs.answers.chooseFolder.push({ canceled: false, filePaths: [parent] });
  return { ...env, parent, deps: { ...env, now: () => now } };
}

describe('exportCatalogFolder', () => {
  test('writes the dated folder with its workbook and one file per image, bytes unchanged', async () => {
    const env = setup();
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 9, 9]);
    const result = await exportCatalogFolder(env.deps, {
      sheets: SHEETS,
      images: [image('A-1', jpeg), image('B-2', png, 'image/png'), image('C-3', 10, undefined as unknown as string)],
    });
    const folderPath = join(env.parent, 'Catalogo-VESKA-2026-03-05T14-07-09');
    expect(result).toEqual({
      canceled: false,
      folderPath,
      workbookPath: join(folderPath, 'Catalogo-VESKA-POS.xlsx'),
      imageCount: 3,
    });
    expect(env.dialogs.of('chooseFolder')[0].options).toEqual({
      title: 'Seleccionar carpeta para el catálogo completo',
    });
    expect(readdirSync(folderPath).sort()).toEqual(['Catalogo-VESKA-POS.xlsx', 'imagenes']);
    expect(readdirSync(join(folderPath, 'imagenes')).sort()).toEqual(['A-1.jpg', 'B-2.png', 'C-3.jpg']);
    expect(readFileSync(join(folderPath, 'imagenes', 'A-1.jpg'))).toEqual(jpeg);
    expect(readFileSync(join(folderPath, 'imagenes', 'B-2.png'))).toEqual(png);
    const book = XLSX.read(readFileSync(join(folderPath, 'Catalogo-VESKA-POS.xlsx')), { type: 'buffer' });
    expect(book.SheetNames).toEqual(['Productos', 'Categorías']);
    // Three columns and a header plus one data row give A1:C2; the filter has to cover the data,
    // not just the header.
    expect(book.Sheets.Productos['!autofilter']).toEqual({ ref: 'A1:C2' });
  });

  test('a request without sheets is refused with a Spanish sentence', async () => {
    const env = setup();
    await expect(exportCatalogFolder(env.deps, { sheets: [], images: [] })).rejects.toThrow(
      'No hay hojas para exportar.',
    );
  });

  // The limit is inclusive: 750 × 1024 = 768000 bytes are kept and 768001 are not. The MIME type
  // is matched regardless of case, so `IMAGE/PNG` still yields a .png. A malformed entry, even a
  // plain string, is passed over without failing the export.
  test('skips other types, empty images, oversized ones and broken Base64, counting none of them', async () => {
    const env = setup();
    const result = await exportCatalogFolder(env.deps, {
      sheets: SHEETS,
      images: [
        image('WEBP', 10, 'image/webp'),
        image('VACIA', 0),
        image('GRANDE', 750 * 1024 + 1),
        image('LIMITE', 750 * 1024),
        { sku: 'ROTA', mimeType: 'image/jpeg', dataBase64: 'no es base64!' },
        { sku: 'NADA', mimeType: 'image/jpeg' },
        'no es un registro',
        image('MAYUS', 5, 'IMAGE/PNG'),
      ],
    });
    expect(result).toMatchObject({ imageCount: 2 });
    const folder = (result as { folderPath: string }).folderPath;
    expect(readdirSync(join(folder, 'imagenes')).sort()).toEqual(['LIMITE.jpg', 'MAYUS.png']);
  });

  // `ABC.10` and `ABC.20` both lose their ending and become `ABC`, so the second turns into
  // `ABC-2`. `abc` clashes as well, since a case-insensitive disk would overwrite the first file,
  // and gets `abc-3`. A SKU that really is `ABC-2` finds that name taken and ends as `ABC-2-2`.
  test('images whose names come out equal each get a file of their own', async () => {
    const env = setup();
    const result = await exportCatalogFolder(env.deps, {
      sheets: SHEETS,
      images: [image('ABC.10', 1), image('ABC.20', 2), image('abc', 3), image('ABC-2', 4), image('A/B', 5)],
    });
    expect(result).toMatchObject({ imageCount: 5 });
    const folder = join((result as { folderPath: string }).folderPath, 'imagenes');
    expect(readdirSync(folder).sort()).toEqual(['A-B.jpg', 'ABC-2-2.jpg', 'ABC-2.jpg', 'ABC.jpg', 'abc-3.jpg']);
    expect(readFileSync(join(folder, 'ABC.jpg'))).toEqual(Buffer.alloc(1, 7));
    expect(readFileSync(join(folder, 'ABC-2.jpg'))).toEqual(Buffer.alloc(2, 7));
  });

  test('takes the first 5000 images only', async () => {
    const env = setup();
    const images = Array.from({ length: 5003 }, (_, i) => image(`P${i + 1}`, 1));
    const result = await exportCatalogFolder(env.deps, { sheets: SHEETS, images });
    const folder = join((result as { folderPath: string }).folderPath, 'imagenes');
    expect(result).toMatchObject({ imageCount: 5000 });
    expect(existsSync(join(folder, 'P5000.jpg'))).toBe(true);
    expect(existsSync(join(folder, 'P5001.jpg'))).toBe(false);
  });

  test('a second export within the same second gets a folder of its own', async () => {
    const env = setup();
    const first = await exportCatalogFolder(env.deps, { sheets: SHEETS });
    // Each export asks for its folder again, so the second call needs an answer of its own.
    env.dialogs.answers.chooseFolder.push({ canceled: false, filePaths: [env.parent] });
    const second = await exportCatalogFolder(env.deps, { sheets: SHEETS });
    expect((first as { folderPath: string }).folderPath).toBe(join(env.parent, 'Catalogo-VESKA-2026-03-05T14-07-09'));
    expect((second as { folderPath: string }).folderPath).toBe(
      join(env.parent, 'Catalogo-VESKA-2026-03-05T14-07-09-2'),
    );
  });

  test('a failing workbook leaves the folders already made and writes no workbook', async () => {
    const env = setup();
    // A slash is not allowed in a sheet name, so building the workbook throws. By then the dated
    // folder and `imagenes` exist, and nothing removes them.
    await expect(exportCatalogFolder(env.deps, { sheets: [{ sheetName: 'a/b' }] })).rejects.toThrow();
    const folder = join(env.parent, 'Catalogo-VESKA-2026-03-05T14-07-09');
    expect(readdirSync(folder)).toEqual(['imagenes']);
  });

  test('writes into an existing chosen folder, creating missing parents', async () => {
    const env = exchangeSetup();
    const parent = join(env.folder, 'a', 'b');
    // Only `a` is made here; the chosen `a/b` is left for the export to create.
    mkdirSync(join(env.folder, 'a'));
    env.dialogs.answers.chooseFolder.push({ canceled: false, filePaths: [parent] });
    const result = await exportCatalogFolder(
      { ...env, now: () => new Date('2026-01-02T03:04:05Z') },
      { sheets: SHEETS },
    );
    expect(result).toMatchObject({ folderPath: join(parent, 'Catalogo-VESKA-2026-01-02T03-04-05'), imageCount: 0 });
  });

  test('a cancelled dialog answers cancelled; without a session no dialog opens', async () => {
    const env = exchangeSetup();
    expect(await exportCatalogFolder(env, { sheets: SHEETS })).toEqual({ canceled: true });
    const ended = exchangeSetup({ loggedIn: false });
    // The request has no sheets either, yet the session error is the one that comes back: the
    // session is checked first.
    await expect(exportCatalogFolder(ended, {})).rejects.toThrow(SESSION_ENDED);
    expect(ended.dialogs.calls).toEqual([]);
  });
});

describe('catalogue names', () => {
  test('the folder is dated in UTC, so near midnight it can differ from the local day', () => {
    // 22:30 on 5 March in Bogotá is already 6 March in UTC.
    const late = new Date(2026, 2, 5, 22, 30, 1);
    expect(late.getDate()).toBe(5);
    // 22:30 plus five hours is 03:30 the next day, so this expectation needs the tests to run in a
    // UTC-5 time zone.
    expect(catalogFolderName(late)).toBe('Catalogo-VESKA-2026-03-06T03-30-01');
  });

  test.each<[CatalogImageEntry, string]>([
    [{ sku: 'ABC.10' }, 'ABC'],
    [{ sku: 'A/B' }, 'A-B'],
    [{ sku: 'foto.final.jpg' }, 'foto.final'],
    [{ sku: 'versión.ñ' }, 'versión'],
    [{ sku: 'ABC.' }, 'ABC.'],
    [{ sku: '', name: 'Arroz: 500 g' }, 'Arroz- 500 g'],
    [{ name: 'Leche' }, 'Leche'],
    [{}, 'producto-4'],
    [{ sku: '.10' }, 'producto-4'],
    [{ sku: 1234 }, '1234'],
    [{ sku: 'CON' }, '_CON'],
    [{ sku: 'nul.txt' }, '_nul'],
    [{ sku: 'Com1.a.b' }, '_Com1.a'],
    [{ sku: 'CONSOLA' }, 'CONSOLA'],
  ])('%j gives %j', (entry, expected) => {
    // The 4 only shows when neither SKU nor name leaves a usable base, as with `.10`, which is all
    // ending. Just the last ending is cut, and a bare final dot is not one. Windows device names
    // get an underscore, judged by the part before the first dot and in any case: `Com1.a.b`
    // becomes `Com1.a`, then `_Com1.a`, while `CONSOLA` merely starts like one and stays.
    expect(catalogImageBaseName(entry, 4)).toBe(expected);
  });
});
