// Data that ends up in a style or an image source is checked against the one shape it may have,
// so a stored value can never carry CSS or a remote address into the page.

export const DEFAULT_CATEGORY_COLOR = '#2563eb';

const COLOR = /^#[0-9a-f]{6}$/i;
const IMAGE = /^data:image\/(?:jpeg|png);base64,[A-Za-z0-9+/]+={0,2}$/;

export function safeColor(value: unknown): string {
  return typeof value === 'string' && COLOR.test(value) ? value : DEFAULT_CATEGORY_COLOR;
}

/** The image's data URL, or empty when it is not a base64 JPEG or PNG. */
export function safeImageSrc(value: unknown): string {
  return typeof value === 'string' && IMAGE.test(value) ? value : '';
}
