// A purchase's supporting document: chosen from a file for a new purchase, written back to open or save.
import { lstatSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createHash } from 'node:crypto';
import { decodeLocalDataUrl, isRecord, type SaveDialogResult, safeFileName } from './exports.ts';
import type { DialogLayer } from '../shell/dialogs.ts';
import type { OsOperations } from '../shell/os.ts';

export const PURCHASE_DOCUMENT_MAX_BYTES = 8 * 1024 * 1024;
export const PURCHASE_DOCUMENT_TYPES = ['application/pdf', 'image/jpeg', 'image/png'] as const;

export const DOCUMENT_WRONG_TYPE = 'Seleccione un archivo PDF, JPG o PNG.';
export const DOCUMENT_WRONG_SIZE = 'El soporte debe pesar máximo 8 MB.';
export const DOCUMENT_FOLDER_UNSAFE = 'No fue posible preparar la carpeta temporal de los soportes.';

const TYPE_BY_EXTENSION: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

export type PurchaseDocumentSelection =
  { canceled: true } | { canceled: false; fileName: string; mimeType: string; sizeBytes: number; dataUrl: string };

export interface PurchaseDocumentOpened {
  opened: true;
  filePath: string;
}

export interface PurchaseDocumentDependencies {
  requireSession: () => unknown;
  dialogs: Pick<DialogLayer, 'openFile' | 'saveFile'>;
  os: Pick<OsOperations, 'openPath'>;
  /** The command road of this computer: on a client register the main device answers. */
  configuredExecute: (command: string, payload?: unknown) => Promise<unknown>;
  /** The system's temporary folder. */
  tempDir?: () => string;
}

/** The name's last "." part, dot included ("" when there is none); ".pdf" alone counts as an extension. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot) : '';
}

/** "qiro:purchase-document-select": the type follows the extension, the content is not examined. */
export async function selectPurchaseDocument(
  deps: Pick<PurchaseDocumentDependencies, 'requireSession' | 'dialogs'>,
): Promise<PurchaseDocumentSelection> {
  deps.requireSession();
  const picked = await deps.dialogs.openFile({
    title: 'Seleccionar factura o soporte del proveedor',
    filters: [{ name: 'PDF o imagen', extensions: ['pdf', 'jpg', 'jpeg', 'png'] }],
  });
  const filePath = picked.filePaths[0];
  if (picked.canceled || !filePath) return { canceled: true };
  const ownName = basename(filePath);
  const extension = fileExtension(ownName).toLowerCase();
  const mimeType = TYPE_BY_EXTENSION[extension];
  if (!mimeType) throw new Error(DOCUMENT_WRONG_TYPE);
  const stat = statSync(filePath, { throwIfNoEntry: false });
  if (!stat?.isFile() || stat.size === 0 || stat.size > PURCHASE_DOCUMENT_MAX_BYTES) {
    throw new Error(DOCUMENT_WRONG_SIZE);
  }
  const data = readFileSync(filePath);
  // The file may have changed since it was measured.
  if (data.length === 0 || data.length > PURCHASE_DOCUMENT_MAX_BYTES) throw new Error(DOCUMENT_WRONG_SIZE);
  return {
    canceled: false,
    fileName: safeFileName(ownName, `soporte${extension}`),
    mimeType,
    sizeBytes: data.length,
    dataUrl: `data:${mimeType};base64,${data.toString('base64')}`,
  };
}

const EXTENSIONS_OF_TYPE: Record<string, { usual: string; accepted: string[] }> = {
  'application/pdf': { usual: '.pdf', accepted: ['.pdf'] },
  'image/jpeg': { usual: '.jpg', accepted: ['.jpg', '.jpeg', '.png'] },
  'image/png': { usual: '.png', accepted: ['.png', '.jpg', '.jpeg'] },
};

/**
 * The stored name, with the type's extension added when it has none of the three: the copy is opened by the
 * program its extension names, and a stored name may come from any register (a ".exe" would be run).
 */
export function documentFileName(fileName: unknown, number: unknown, mimeType: string): string {
  const kind = EXTENSIONS_OF_TYPE[mimeType] ?? EXTENSIONS_OF_TYPE['application/pdf'];
  const label = typeof number === 'string' || typeof number === 'number' ? String(number) : '';
  const name = safeFileName(fileName, safeFileName(`soporte-${label}${kind.usual}`));
  return kind.accepted.includes(fileExtension(name).toLowerCase()) ? name : `${name}${kind.usual}`;
}

/** The folder of opened copies, refused when something else (a link, another user's folder) holds its place. */
function openedCopiesFolder(tempDir: string): string {
  const root = join(tempDir, 'VESKA-POS');
  const folder = join(root, 'soportes-compras');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const path of [root, folder]) {
    const stat = lstatSync(path);
    const foreign = typeof process.getuid === 'function' && stat.uid !== process.getuid();
    if (!stat.isDirectory() || stat.isSymbolicLink() || foreign) throw new Error(DOCUMENT_FOLDER_UNSAFE);
  }
  return folder;
}

function hashPrefix(sha256: unknown, data: Buffer): string {
  if (typeof sha256 === 'string' && /^[0-9a-f]{12}/i.test(sha256)) return sha256.slice(0, 12);
  return createHash('sha256').update(data).digest('hex').slice(0, 12);
}

function reasonOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'error desconocido';
}

/** "qiro:purchase-document-open" and "qiro:purchase-document-save". */
export async function writePurchaseDocument(
  deps: PurchaseDocumentDependencies,
  purchaseId: unknown,
  mode: 'open',
): Promise<PurchaseDocumentOpened>;
export async function writePurchaseDocument(
  deps: PurchaseDocumentDependencies,
  purchaseId: unknown,
  mode: 'save',
): Promise<SaveDialogResult>;
export async function writePurchaseDocument(
  deps: PurchaseDocumentDependencies,
  purchaseId: unknown,
  mode: 'open' | 'save',
): Promise<PurchaseDocumentOpened | SaveDialogResult> {
  const id = Number(purchaseId);
  const reply = await deps.configuredExecute('purchases:document', { id: Number.isFinite(id) ? id : 0 });
  const document = isRecord(reply) ? reply : {};
  const { mimeType, data } = decodeLocalDataUrl(document.dataUrl, PURCHASE_DOCUMENT_TYPES, PURCHASE_DOCUMENT_MAX_BYTES);
  const fileName = documentFileName(document.fileName, document.number, mimeType);

  if (mode === 'save') {
    const extension = fileExtension(fileName).slice(1);
    const choice = await deps.dialogs.saveFile({
      title: 'Guardar soporte de compra',
      defaultPath: fileName,
      filters: [{ name: 'Soporte de compra', extensions: [extension] }],
    });
    if (choice.canceled || !choice.filePath) return { canceled: true };
    writeFileSync(choice.filePath, data);
    return { canceled: false, filePath: choice.filePath };
  }

  const folder = openedCopiesFolder((deps.tempDir ?? tmpdir)());
  const filePath = join(folder, `${hashPrefix(document.sha256, data)}-${fileName}`);
  writeFileSync(filePath, data);
  try {
    await deps.os.openPath(filePath);
  } catch (error) {
    throw new Error(`Windows no pudo abrir el soporte: ${reasonOf(error)}`);
  }
  return { opened: true, filePath };
}
