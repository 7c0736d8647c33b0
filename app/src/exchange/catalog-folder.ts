// The complete catalogue as a folder: one workbook and the stored product images, written unchanged.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, listOf, MAX_WORKBOOK_SHEETS, safeFileName, strictBase64 } from './exports.ts';
import type { DialogLayer } from '../shell/dialogs.ts';

export const CATALOG_WORKBOOK_NAME = 'Catalogo-VESKA-POS.xlsx';
export const CATALOG_IMAGES_FOLDER = 'imagenes';
export const MAX_CATALOG_IMAGES = 5000;
export const MAX_CATALOG_IMAGE_BYTES = 750 * 1024;

/** One image entry of the store's catalogue data set. */
export interface CatalogImageEntry {
  sku?: unknown;
  name?: unknown;
  mimeType?: unknown;
  dataBase64?: unknown;
}

export interface CatalogFolderRequest {
  sheets?: unknown;
  images?: unknown;
}

export type CatalogFolderResult =
  { canceled: true } | { canceled: false; folderPath: string; workbookPath: string; imageCount: number };

export interface CatalogFolderDependencies {
  requireSession: () => unknown;
  dialogs: Pick<DialogLayer, 'chooseFolder'>;
  now?: () => Date;
}

/** "Catalogo-VESKA-" and the UTC date and time to the second, as in Catalogo-VESKA-2026-03-05T14-07-09. */
export function catalogFolderName(now: Date): string {
  const iso = now.toISOString();
  return `Catalogo-VESKA-${iso.slice(0, 10)}T${iso.slice(11, 19).replace(/:/g, '-')}`;
}

/** The image's base name: sku, else name, else "producto-{n}", made safe, without a final ".abc" part. */
export function catalogImageBaseName(entry: CatalogImageEntry, n: number): string {
  const fallback = `producto-${n}`;
  const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
  const source = text(entry.sku) || text(entry.name) || fallback;
  const base = safeFileName(source, fallback).replace(/\.[\p{L}\p{N}]+$/u, '');
  if (!base) return fallback;
  return base;
}

// Windows and macOS compare names ignoring case; the folder must also survive a copy to them.
function nameKey(fileName: string): string {
  return fileName.normalize('NFC').toLowerCase();
}

/** A folder of its own: a second export within the same second gets "-2", "-3" … rather than sharing one. */
function createNewFolder(parent: string, name: string): string {
  mkdirSync(parent, { recursive: true });
  for (let attempt = 1; ; attempt++) {
    const folderPath = join(parent, attempt === 1 ? name : `${name}-${attempt}`);
    try {
      mkdirSync(folderPath);
      return folderPath;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 1000) throw error;
    }
  }
}

/** Writes the bytes under a name no other image of this folder has taken; gives the file's path. */
function writeUniqueImage(folder: string, base: string, extension: string, data: Buffer, used: Set<string>): string {
  for (let attempt = 1; ; attempt++) {
    const fileName = attempt === 1 ? `${base}${extension}` : `${base}-${attempt}${extension}`;
    if (used.has(nameKey(fileName))) continue;
    const filePath = join(folder, fileName);
    try {
      writeFileSync(filePath, data, { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        used.add(nameKey(fileName));
        continue;
      }
      throw error;
    }
    used.add(nameKey(fileName));
    return filePath;
  }
}

function imageType(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value.trim().toLowerCase() : 'image/jpeg';
}

/** "qiro:catalog-export-folder". Built step by step: what was written before a failure stays. */
export async function exportCatalogFolder(
  deps: CatalogFolderDependencies,
  request?: unknown,
): Promise<CatalogFolderResult> {
  deps.requireSession();
  const input: CatalogFolderRequest = isRecord(request) ? request : {};
  const picked = await deps.dialogs.chooseFolder({ title: 'Seleccionar carpeta para el catálogo completo' });
  const parent = picked.filePaths[0];
  if (picked.canceled || !parent) return { canceled: true };

  const folderPath = createNewFolder(parent, catalogFolderName((deps.now ?? (() => new Date()))()));
  const imagesPath = join(folderPath, CATALOG_IMAGES_FOLDER);
  mkdirSync(imagesPath, { recursive: true });

  const workbookPath = join(folderPath, CATALOG_WORKBOOK_NAME);
  const { buildWorkbook, workbookBytes } = await import('./workbook.ts');
  writeFileSync(workbookPath, workbookBytes(buildWorkbook(listOf(input.sheets).slice(0, MAX_WORKBOOK_SHEETS))));

  const used = new Set<string>();
  let imageCount = 0;
  for (const entry of listOf(input.images).slice(0, MAX_CATALOG_IMAGES)) {
    if (!isRecord(entry)) continue;
    const type = imageType(entry.mimeType);
    if (type !== 'image/jpeg' && type !== 'image/png') continue;
    const data = strictBase64(entry.dataBase64, MAX_CATALOG_IMAGE_BYTES);
    if (!Buffer.isBuffer(data) || data.length === 0) continue;
    const base = catalogImageBaseName(entry, imageCount + 1);
    writeUniqueImage(imagesPath, base, type === 'image/png' ? '.png' : '.jpg', data, used);
    imageCount++;
  }
  return { canceled: false, folderPath, workbookPath, imageCount };
}
