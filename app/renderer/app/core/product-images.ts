import { html, type TemplateResult } from 'lit-html';
import { api } from './api.ts';
import { flag } from './format.ts';
import { safeImageSrc } from './safe.ts';
import type { ProductRecord } from './sale-types.ts';
import { state } from './state.ts';

// Product pictures, shared by the sale screen's tiles and the products screen's list and dialog.

const IMAGE_BATCH = 500;

/** Fetches the images of these products that are marked and not cached yet. */
export async function loadProductImages(list: readonly ProductRecord[]): Promise<void> {
  const ids = [
    ...new Set(list.filter((product) => flag(product.has_image)).map((product) => Number(product.id))),
  ].filter((id) => id > 0 && !state.productImages.has(id));
  for (let start = 0; start < ids.length; start += IMAGE_BATCH) {
    const batch = ids.slice(start, start + IMAGE_BATCH);
    const images = await api('products:images', { ids: batch });
    for (const image of Array.isArray(images) ? images : []) {
      state.productImages.set(Number(image.id), image.dataUrl);
    }
  }
}

/** The first two letters of the name, shown where the product has no picture. */
export function letters(name: unknown): string {
  return [...String(name ?? '')].slice(0, 2).join('').toLocaleUpperCase('es');
}

export function productAvatar(product: ProductRecord, className = 'product-avatar'): TemplateResult {
  const src = safeImageSrc(state.productImages.get(Number(product.id)));
  return src
    ? html`<span class="${className} has-image"><img src=${src} alt="" /></span>`
    : html`<span class=${className}>${letters(product.name)}</span>`;
}
