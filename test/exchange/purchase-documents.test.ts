/*
 * Checks how a supplier's document is picked for a purchase and how a stored one is opened or
 * saved. Selection runs on real files in a temporary folder, with scripted answers for the open
 * dialog. Opening and saving start from a fake command reply that carries the document as a data
 * URL, then go through validation to a copy in the temporary folder or to the path of the save
 * dialog. Each test builds its own set-up, and a dialog path must be queued before the call that
 * uses it.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { FILE_TOO_LARGE, INVALID_FILE } from '../../app/src/exchange/exports.ts';
import {
  DOCUMENT_FOLDER_UNSAFE,
  DOCUMENT_WRONG_SIZE,
  DOCUMENT_WRONG_TYPE,
  documentFileName,
  selectPurchaseDocument,
  writePurchaseDocument,
} from '../../app/src/exchange/purchase-documents.ts';
import { exchangeSetup, SESSION_ENDED } from './support.ts';

const EIGHT_MB = 8 * 1024 * 1024;

/**
 * A number asks for a file of that many bytes, for the size limits; a Buffer is written as it is.
 * Either way the path is queued as the open dialog's next answer.
 */
function chooseFile(env: ReturnType<typeof exchangeSetup>, name: string, bytes: Buffer | number) {
  const filePath = join(env.folder, name);
  writeFileSync(filePath, typeof bytes === 'number' ? Buffer.alloc(bytes, 1) : bytes);
  return env.pick(filePath);
}

describe('selectPurchaseDocument', () => {
  // The extension alone decides the type, in any letter case. A name that is nothing but '.pdf'
  // counts as having that extension.
  test.each([
    ['FACTURA.PDF', 'application/pdf'],
    ['foto.jpg', 'image/jpeg'],
    ['foto.JPEG', 'image/jpeg'],
    ['recibo.png', 'image/png'],
    ['.pdf', 'application/pdf'],
  ])('%s is read as %s, whatever it holds', async (name, mimeType) => {
    const env = exchangeSetup();
    // Plain text under every extension: a check of the content would refuse these files.
    const bytes = Buffer.from('no se examina el contenido');
    chooseFile(env, name, bytes);
    expect(await selectPurchaseDocument(env)).toEqual({
      canceled: false,
      fileName: name,
      mimeType,
      sizeBytes: bytes.length,
      dataUrl: `data:${mimeType};base64,${bytes.toString('base64')}`,
    });
  });

  test('offers the open dialog with its title and filter', async () => {
    const env = exchangeSetup();
    await selectPurchaseDocument(env);
    expect(env.dialogs.of('openFile')[0].options).toEqual({
      title: 'Seleccionar factura o soporte del proveedor',
      filters: [{ name: 'PDF o imagen', extensions: ['pdf', 'jpg', 'jpeg', 'png'] }],
    });
  });

  test('a file of exactly 8 MB is accepted', async () => {
    const env = exchangeSetup();
    // The limit is inclusive. One byte more is refused in the table below.
    chooseFile(env, 'grande.pdf', EIGHT_MB);
    expect(await selectPurchaseDocument(env)).toMatchObject({ canceled: false, sizeBytes: EIGHT_MB });
  });

  // The last extension counts, so factura.pdf.exe has the wrong type. The two size cases carry a
  // valid extension, so that the size is what refuses them; zero bytes gives the same message as
  // too many.
  test.each([
    ['factura.gif', 10, DOCUMENT_WRONG_TYPE],
    ['factura', 10, DOCUMENT_WRONG_TYPE],
    ['factura.pdf.exe', 10, DOCUMENT_WRONG_TYPE],
    ['vacia.pdf', 0, DOCUMENT_WRONG_SIZE],
    ['enorme.pdf', EIGHT_MB + 1, DOCUMENT_WRONG_SIZE],
  ])('%s (%i bytes) is refused', async (name, size, message) => {
    const env = exchangeSetup();
    chooseFile(env, name, size);
    await expect(selectPurchaseDocument(env)).rejects.toThrow(message);
  });

  test('a folder or a missing path is refused by its size', async () => {
    const env = exchangeSetup();
    // The folder's name ends in .pdf to get past the check of the type, which leaves the size to
    // refuse it.
    mkdirSync(join(env.folder, 'carpeta.pdf'));
    env.pick(join(env.folder, 'carpeta.pdf'));
    await expect(selectPurchaseDocument(env)).rejects.toThrow(DOCUMENT_WRONG_SIZE);
    env.pick(join(env.folder, 'no-existe.pdf'));
    await expect(selectPurchaseDocument(env)).rejects.toThrow(DOCUMENT_WRONG_SIZE);
  });

  test('a cancelled dialog answers cancelled; without a session no dialog opens', async () => {
    const env = exchangeSetup();
    // Nothing was queued, and the scripted open dialog then answers as cancelled.
    expect(await selectPurchaseDocument(env)).toEqual({ canceled: true });
    const ended = exchangeSetup({ loggedIn: false });
    await expect(selectPurchaseDocument(ended)).rejects.toThrow(SESSION_ENDED);
    // The session is checked before the dialog, so a user whose session ended is not asked for a
    // file first.
    expect(ended.dialogs.calls).toEqual([]);
  });
});

const PDF = Buffer.from('%PDF-1.4 soporte');

/**
 * Size and digest are computed from `data`, so they agree with the default data URL. A test that
 * overrides dataUrl gets a record whose size and digest still describe `data`.
 */
function storedDocument(fields: { fileName?: string; mimeType?: string; data?: Buffer; dataUrl?: string } = {}) {
  const data = fields.data ?? PDF;
  const mimeType = fields.mimeType ?? 'application/pdf';
  return {
    purchaseId: 7,
    number: 'CP-000007',
    supplierInvoiceNumber: 'F-99',
    fileName: fields.fileName ?? 'factura proveedor.pdf',
    mimeType,
    sizeBytes: data.length,
    sha256: createHash('sha256').update(data).digest('hex'),
    dataUrl: fields.dataUrl ?? `data:${mimeType};base64,${data.toString('base64')}`,
  };
}

/** The host's command road, answering `purchases:document` from a fake store. */
function documentSetup(reply: unknown | (() => unknown)) {
  // A function as reply is called for each command, which lets a test throw from the command
  // itself. A plain value is returned as it is.
  const env = exchangeSetup();
  const commands: Array<{ command: string; payload: unknown }> = [];
  const tempRoot = join(env.folder, 'temp');
  mkdirSync(tempRoot);
  const deps = {
    ...env,
    tempDir: () => tempRoot,
    configuredExecute: async (command: string, payload?: unknown) => {
      commands.push({ command, payload });
      return typeof reply === 'function' ? (reply as () => unknown)() : reply;
    },
  };
  // `copies` is the folder where opened documents are expected. It is not created here, so its
  // absence later shows that no copy was written.
  return { ...env, deps, commands, copies: join(tempRoot, 'VESKA-POS', 'soportes-compras') };
}

describe('writePurchaseDocument: open', () => {
  test('writes the copy named by the digest and the file name, and opens it; twice gives the same file', async () => {
    const document = storedDocument();
    const env = documentSetup(document);
    // The copy's name is the first 12 hex digits of the digest, a hyphen and the stored name. The
    // same document therefore lands on the same path each time.
    const expected = join(env.copies, `${document.sha256.slice(0, 12)}-factura proveedor.pdf`);
    expect(await writePurchaseDocument(env.deps, 7, 'open')).toEqual({ opened: true, filePath: expected });
    expect(readFileSync(expected)).toEqual(PDF);
    // Spoils the copy on purpose: the second open has to write the file anew, not reuse what it
    // finds under that name.
    writeFileSync(expected, 'cambiado');
    // The id is given as text this time, yet the command below still receives the number 7.
    expect(await writePurchaseDocument(env.deps, '7', 'open')).toEqual({ opened: true, filePath: expected });
    expect(readFileSync(expected)).toEqual(PDF);
    expect(env.os.calls).toEqual([
      { op: 'openPath', value: expected },
      { op: 'openPath', value: expected },
    ]);
    expect(env.commands).toEqual([
      { command: 'purchases:document', payload: { id: 7 } },
      { command: 'purchases:document', payload: { id: 7 } },
    ]);
  });

  test('a stored name that would run as a program gets the extension of its type', async () => {
    const env = documentSetup(storedDocument({ fileName: '..\\..\\factura.exe' }));
    const result = await writePurchaseDocument(env.deps, 7, 'open');
    expect(result.filePath.startsWith(env.copies)).toBe(true);
    // Each backslash becomes a hyphen, so '..\..\factura.exe' turns into '..-..-factura.exe' and
    // stays one file name inside the folder. As .exe is not an allowed extension, .pdf is added
    // after it.
    expect(result.filePath.endsWith('-..-..-factura.exe.pdf')).toBe(true);
  });

  test('the system’s refusal to open it is worded with its reason', async () => {
    const env = documentSetup(storedDocument());
    // deps shares its os object with env, and replacing the method here makes the opening fail
    // after the copy has been prepared.
    env.deps.os.openPath = async () => {
      throw new Error('no hay programa asociado');
    };
    await expect(writePurchaseDocument(env.deps, 7, 'open')).rejects.toThrow(
      'Windows no pudo abrir el soporte: no hay programa asociado',
    );
  });

  test('a temporary folder that is a link to somewhere else is refused', async () => {
    const env = documentSetup(storedDocument());
    const elsewhere = join(env.folder, 'otro-lugar');
    mkdirSync(elsewhere);
    // The link stands at VESKA-POS, a folder above the one for the copies, so checking just the
    // last folder of the path would miss it.
    symlinkSync(elsewhere, join(env.folder, 'temp', 'VESKA-POS'));
    await expect(writePurchaseDocument(env.deps, 7, 'open')).rejects.toThrow(DOCUMENT_FOLDER_UNSAFE);
    expect(env.os.calls).toEqual([]);
  });
});

describe('writePurchaseDocument: save', () => {
  // An allowed extension is kept as written, even .jpeg on a PNG; otherwise the type supplies one.
  // An empty name is built from the purchase number. The dialog's filter repeats the extension of
  // the offered name, capitals included.
  test.each([
    ['factura.PDF', 'application/pdf', 'factura.PDF', 'PDF'],
    ['sin extension', 'application/pdf', 'sin extension.pdf', 'pdf'],
    ['foto', 'image/jpeg', 'foto.jpg', 'jpg'],
    ['foto', 'image/png', 'foto.png', 'png'],
    ['escaneo.jpeg', 'image/png', 'escaneo.jpeg', 'jpeg'],
    ['', 'application/pdf', 'soporte-CP-000007.pdf', 'pdf'],
    ['', 'image/png', 'soporte-CP-000007.png', 'png'],
  ])('the name %j of %s is offered as %j with the extension %s', async (fileName, mimeType, name, extension) => {
    const env = documentSetup(storedDocument({ fileName, mimeType }));
    // Unlike every offered name, so the test shows that the file goes where the dialog says and
    // not to defaultPath.
    const filePath = env.saveTo('guardado.bin');
    expect(await writePurchaseDocument(env.deps, 7, 'save')).toEqual({ canceled: false, filePath });
    expect(env.dialogs.of('saveFile')[0].options).toEqual({
      title: 'Guardar soporte de compra',
      defaultPath: name,
      filters: [{ name: 'Soporte de compra', extensions: [extension] }],
    });
    expect(readFileSync(filePath)).toEqual(PDF);
  });

  test('a cancelled dialog answers cancelled and writes nothing', async () => {
    const env = documentSetup(storedDocument());
    expect(await writePurchaseDocument(env.deps, 7, 'save')).toEqual({ canceled: true });
    // Saving makes no copy in the temporary folder; that belongs to opening.
    expect(existsSync(env.copies)).toBe(false);
  });
});

describe('writePurchaseDocument: failures', () => {
  test('a refusal of the command is answered unchanged, before any dialog', async () => {
    const env = documentSetup(() => {
      throw new Error('Esta compra no tiene un soporte adjunto.');
    });
    await expect(writePurchaseDocument(env.deps, 7, 'save')).rejects.toThrow(
      'Esta compra no tiene un soporte adjunto.',
    );
    // The document is fetched before the user is asked for a place, so a purchase without one
    // fails with no dialog shown.
    expect(env.dialogs.calls).toEqual([]);
  });

  // A type that is not allowed is refused although its data URL is well formed. An empty document
  // gets the same message as one over 8 MB, because both fall outside the accepted size.
  test.each([
    ['no data URL', { dataUrl: 'factura.pdf' }, INVALID_FILE],
    ['a type not allowed', { mimeType: 'text/html' }, INVALID_FILE],
    ['broken Base64', { dataUrl: 'data:application/pdf;base64,@@@' }, INVALID_FILE],
    ['no bytes', { dataUrl: 'data:application/pdf;base64,' }, FILE_TOO_LARGE],
    ['more than 8 MB', { data: Buffer.alloc(EIGHT_MB + 1) }, FILE_TOO_LARGE],
  ])('%s is refused', async (_label, fields, message) => {
    const env = documentSetup(storedDocument(fields));
    await expect(writePurchaseDocument(env.deps, 7, 'open')).rejects.toThrow(message);
    expect(env.os.calls).toEqual([]);
  });
});

describe('documentFileName', () => {
  // An allowed extension stays even when it differs from the type, as foto.png does for a JPEG.
  // Any other ending is kept as part of the name and the type's extension follows it. In
  // 'a:b?.png' the colon and the question mark each become a hyphen.
  test.each([
    ['factura.pdf', 'application/pdf', 'factura.pdf'],
    ['factura.lnk', 'application/pdf', 'factura.lnk.pdf'],
    ['foto.html', 'image/jpeg', 'foto.html.jpg'],
    ['foto.png', 'image/jpeg', 'foto.png'],
    ['a:b?.png', 'image/png', 'a-b-.png'],
  ])('%j of %s gives %j', (fileName, mimeType, expected) => {
    expect(documentFileName(fileName, 'CP-1', mimeType)).toBe(expected);
  });
});
