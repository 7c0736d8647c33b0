// A product image chosen by the user, cut down before it travels to the store: at most 480 pixels on the
// longer side and 750 KiB of JPEG.
import { readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import type { OutputInfo } from 'sharp';
import { safeFileName } from './exports.ts';
import type { DialogLayer } from '../shell/dialogs.ts';

export const PRODUCT_IMAGE_MAX_SIDE = 480;
export const PRODUCT_IMAGE_MAX_BYTES = 750 * 1024;
export const PRODUCT_IMAGE_QUALITY = 82;
export const PRODUCT_IMAGE_SECOND_QUALITY = 68;
// Far above any photo a shop takes; keeps a stray huge file out of memory.
export const PRODUCT_IMAGE_MAX_INPUT_BYTES = 64 * 1024 * 1024;

export const IMAGE_UNREADABLE = 'La imagen seleccionada no se pudo leer.';
export const IMAGE_TOO_HEAVY = 'La imagen continúa siendo demasiado pesada después de optimizarla.';

export type ProductImageSelection =
  { canceled: true } | { canceled: false; fileName: string; dataUrl: string; sizeBytes: number };

export interface ProductImageDependencies {
  requireSession: () => unknown;
  dialogs: Pick<DialogLayer, 'openFile'>;
}

/** The size after the cut: each side times 480 / longer side, rounded half up, at least 1; small images stay. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= PRODUCT_IMAGE_MAX_SIDE) return { width, height };
  const factor = PRODUCT_IMAGE_MAX_SIDE / longer;
  const side = (value: number) => Math.max(1, Math.floor(value * factor + 0.5));
  return { width: side(width), height: side(height) };
}

// Only these decoders are ever reached: text formats such as SVG never get to the image library.
function isDecodableImage(bytes: Buffer): boolean {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true;
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return true;
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP')
    return true;
  return bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6));
}

/** The JPEG of a product image: upright, cut down, flattened on white; fails with the user's sentences. */
export async function optimizeProductImage(input: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  if (!isDecodableImage(input)) throw new Error(IMAGE_UNREADABLE);
  // Loaded at the first image: the image library costs the host some 30 MB from the moment it loads.
  const { default: sharp } = await import('sharp');
  let pixels: { data: Buffer; info: OutputInfo };
  try {
    // Upright first: the JPEG written below keeps no orientation tag, so a phone photo would lie on its side.
    const metadata = await sharp(input).metadata();
    const width = metadata.autoOrient?.width ?? metadata.width;
    const height = metadata.autoOrient?.height ?? metadata.height;
    if (!width || !height) throw new Error(IMAGE_UNREADABLE);
    const size = scaledSize(width, height);
    let pipeline = sharp(input).autoOrient();
    if (size.width !== width || size.height !== height) {
      pipeline = pipeline.resize({ width: size.width, height: size.height, fit: 'fill', kernel: 'lanczos3' });
    }
    pixels = await pipeline
      .flatten({ background: '#ffffff' })
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw new Error(IMAGE_UNREADABLE);
  }
  const { width, height, channels } = pixels.info;
  const encode = (quality: number) =>
    sharp(pixels.data, { raw: { width, height, channels } }).jpeg({ quality, mozjpeg: false }).toBuffer();
  let data = await encode(PRODUCT_IMAGE_QUALITY);
  if (data.length > PRODUCT_IMAGE_MAX_BYTES) data = await encode(PRODUCT_IMAGE_SECOND_QUALITY);
  if (data.length > PRODUCT_IMAGE_MAX_BYTES) throw new Error(IMAGE_TOO_HEAVY);
  return { data, width, height };
}

function readImageFile(filePath: string): Buffer {
  let size: number;
  try {
    const stat = statSync(filePath);
    if (!stat.isFile()) throw new Error(IMAGE_UNREADABLE);
    size = stat.size;
  } catch {
    throw new Error(IMAGE_UNREADABLE);
  }
  if (size === 0 || size > PRODUCT_IMAGE_MAX_INPUT_BYTES) throw new Error(IMAGE_UNREADABLE);
  try {
    return readFileSync(filePath);
  } catch {
    throw new Error(IMAGE_UNREADABLE);
  }
}

/** "qiro:product-image-select" */
export async function selectProductImage(deps: ProductImageDependencies): Promise<ProductImageSelection> {
  deps.requireSession();
  const picked = await deps.dialogs.openFile({
    title: 'Seleccionar imagen del producto',
    filters: [{ name: 'Imágenes', extensions: ['jpg', 'jpeg', 'png', 'webp'] }],
  });
  const filePath = picked.filePaths[0];
  if (picked.canceled || !filePath) return { canceled: true };
  const { data } = await optimizeProductImage(readImageFile(filePath));
  return {
    canceled: false,
    fileName: safeFileName(basename(filePath), 'producto.jpg'),
    dataUrl: `data:image/jpeg;base64,${data.toString('base64')}`,
    sizeBytes: data.length,
  };
}
