/*
 * Follows a picture from the open dialog to the small JPEG data URL that selectProductImage
 * returns. The pictures are made with sharp during the test, written into the environment's folder
 * and queued as the dialog's answer. The returned data URL is then decoded again, so the checks
 * look at real pixels and dimensions and not only at what the reply says of itself. scaledSize is
 * checked apart, as plain arithmetic.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import {
  IMAGE_UNREADABLE,
  PRODUCT_IMAGE_MAX_BYTES,
  scaledSize,
  selectProductImage,
} from '../../app/src/exchange/product-image.ts';
import { exchangeSetup, SESSION_ENDED } from './support.ts';

function solid(width: number, height: number, channels: 3 | 4 = 3) {
  // With four channels the picture is fully transparent black, so dropping the alpha channel
  // without a background would show up as black pixels.
  const background = channels === 4 ? { r: 0, g: 0, b: 0, alpha: 0 } : { r: 200, g: 30, b: 30 };
  return sharp({ create: { width, height, channels, background } });
}

/**
 * Writes the bytes as they are, so damaged files go the same way as sound ones. The path must be
 * queued before selectProductImage runs, since the dialog takes its answer during that call.
 */
async function chosen(env: ReturnType<typeof exchangeSetup>, name: string, bytes: Buffer) {
  const filePath = join(env.folder, name);
  writeFileSync(filePath, bytes);
  env.pick(filePath);
  return selectProductImage(env);
}

async function decoded(dataUrl: string) {
  // The prefix is checked before it is cut off by its length; with another media type the slice
  // would start in the wrong place.
  expect(dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
  const bytes = Buffer.from(dataUrl.slice('data:image/jpeg;base64,'.length), 'base64');
  return { bytes, metadata: await sharp(bytes).metadata() };
}

describe('the size of a product image', () => {
  test.each([
    [4000, 3000, 480, 360],
    [300, 200, 300, 200],
    [480, 480, 480, 480],
    [481, 100, 480, 100],
    [2000, 3, 480, 1],
    [3, 2000, 1, 480],
    [960, 3, 480, 2],
    [100000, 1, 480, 1],
  ])('%i × %i becomes %i × %i', (width, height, toWidth, toHeight) => {
    // The longer side is held to 480 and the other shrinks by the same factor, rounded but at
    // least 1. For 2000 × 3 the factor is 0.24, so 3 becomes 0.72 and then 1; for 960 × 3 it is
    // 0.5, so 1.5 becomes 2. Smaller pictures are not enlarged.
    expect(scaledSize(width, height)).toEqual({ width: toWidth, height: toHeight });
  });
});

describe('selectProductImage', () => {
  test.each([
    [4000, 3000, 480, 360],
    [300, 200, 300, 200],
    [2000, 3, 480, 1],
  ])('a %i × %i PNG comes back as a %i × %i JPEG', async (width, height, toWidth, toHeight) => {
    const env = exchangeSetup();
    const result = await chosen(env, 'foto.png', await solid(width, height).png().toBuffer());
    // Narrows the type as well: dataUrl and fileName can be read only once the cancelled answer is
    // ruled out, which an expect would not do for the compiler.
    if (result.canceled) throw new Error('cancelled');
    const { bytes, metadata } = await decoded(result.dataUrl);
    expect(metadata).toMatchObject({ format: 'jpeg', width: toWidth, height: toHeight });
    expect(result.fileName).toBe('foto.png');
    // Counts the decoded JPEG bytes, not the base64 text, which is about a third longer.
    expect(result.sizeBytes).toBe(bytes.length);
    expect(result.sizeBytes).toBeLessThanOrEqual(PRODUCT_IMAGE_MAX_BYTES);
  });

  test('offers the open dialog with its title and filter', async () => {
    const env = exchangeSetup();
    // No answer is queued, so this call is cancelled; its options are recorded all the same.
    await selectProductImage(env);
    expect(env.dialogs.of('openFile')[0].options).toEqual({
      title: 'Seleccionar imagen del producto',
      filters: [{ name: 'Imágenes', extensions: ['jpg', 'jpeg', 'png', 'webp'] }],
    });
  });

  test('a photo taken on its side is turned upright before it is cut down', async () => {
    const env = exchangeSetup();
    // Orientation 6 means the picture must be turned a quarter to be seen upright, so 1000 × 500
    // is really 500 × 1000 and shrinks to 240 × 480. Measuring before turning would lead to 480 ×
    // 240.
    const sideways = await solid(1000, 500).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const result = await chosen(env, 'celular.jpg', sideways);
    if (result.canceled) throw new Error('cancelled');
    const { metadata } = await decoded(result.dataUrl);
    expect(metadata).toMatchObject({ width: 240, height: 480 });
    // A missing tag means upright, like 1. A 6 left in place would make a viewer turn the picture
    // a second time.
    expect(metadata.orientation ?? 1).toBe(1);
  });

  test('a transparent PNG is laid on white', async () => {
    const env = exchangeSetup();
    const result = await chosen(env, 'logo.png', await solid(20, 20, 4).png().toBuffer());
    if (result.canceled) throw new Error('cancelled');
    const { bytes } = await decoded(result.dataUrl);
    const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // The lowest value over all pixels and channels. JPEG loses a little, hence a limit just under
    // 255.
    expect(Math.min(...data)).toBeGreaterThan(245);
  });

  test('a 16-bit PNG keeps its colour', async () => {
    const env = exchangeSetup();
    const deep = await sharp({ create: { width: 50, height: 50, channels: 3, background: { r: 255, g: 0, b: 0 } } })
      .toColourspace('rgb16')
      .png()
      .toBuffer();
    // Checks the sample itself: with an 8-bit file the test would pass without having tried
    // anything.
    expect((await sharp(deep).metadata()).depth).toBe('ushort');
    const result = await chosen(env, 'rojo.png', deep);
    if (result.canceled) throw new Error('cancelled');
    const { data } = await sharp((await decoded(result.dataUrl)).bytes)
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([data[0] > 240, data[1] < 15, data[2] < 15]).toEqual([true, true, true]);
  });

  test('a WebP image is read too', async () => {
    const env = exchangeSetup();
    const result = await chosen(env, 'foto.webp', await solid(600, 300).webp().toBuffer());
    if (result.canceled) throw new Error('cancelled');
    expect((await decoded(result.dataUrl)).metadata).toMatchObject({ width: 480, height: 240 });
  });

  test('the returned name is the chosen file’s own, made safe', async () => {
    const env = exchangeSetup();
    const result = await chosen(env, 'Arroz  "premium".jpg', await solid(10, 10).jpeg().toBuffer());
    // The name follows the rules of safeFileName: each quote becomes a hyphen and the double space
    // shrinks to one.
    expect(result).toMatchObject({ canceled: false, fileName: 'Arroz -premium-.jpg' });
  });

  test.each([
    ['an empty file', 'vacia.jpg', Buffer.alloc(0)],
    ['a text file', 'nota.png', Buffer.from('esto no es una imagen')],
    ['a cut PNG', 'cortada.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0])],
    ['an SVG drawing', 'dibujo.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>')],
  ])('%s cannot be read', async (_label, name, bytes) => {
    // The cut PNG has the full signature, so its first bytes look right and it fails only on
    // decoding. The SVG is well formed and is refused all the same.
    const env = exchangeSetup();
    await expect(chosen(env, name, bytes)).rejects.toThrow(IMAGE_UNREADABLE);
  });

  test('a folder or a missing file cannot be read', async () => {
    const env = exchangeSetup();
    const folder = join(env.folder, 'carpeta.jpg');
    // Named like a picture, so the extension gives nothing away and the failure has to come from
    // reading.
    mkdirSync(folder);
    env.pick(folder);
    await expect(selectProductImage(env)).rejects.toThrow(IMAGE_UNREADABLE);
    env.pick(join(env.folder, 'no-existe.jpg'));
    await expect(selectProductImage(env)).rejects.toThrow(IMAGE_UNREADABLE);
  });

  test('a cancelled dialog answers cancelled; without a session no dialog opens', async () => {
    const env = exchangeSetup();
    expect(await selectProductImage(env)).toEqual({ canceled: true });
    const ended = exchangeSetup({ loggedIn: false });
    await expect(selectProductImage(ended)).rejects.toThrow(SESSION_ENDED);
    expect(ended.dialogs.calls).toEqual([]);
  });
});
