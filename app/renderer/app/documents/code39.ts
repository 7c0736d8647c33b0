import { type Html, html } from './html.ts';

// Code 39 (ISO/IEC 16388) as an SVG drawing. Each pattern lists nine elements, bar first and
// alternating with spaces; "1" is a wide element. No check character is added.

const PATTERNS: Readonly<Record<string, string>> = {
  '0': '000110100',
  '1': '100100001',
  '2': '001100001',
  '3': '101100000',
  '4': '000110001',
  '5': '100110000',
  '6': '001110000',
  '7': '000100101',
  '8': '100100100',
  '9': '001100100',
  A: '100001001',
  B: '001001001',
  C: '101001000',
  D: '000011001',
  E: '100011000',
  F: '001011000',
  G: '000001101',
  H: '100001100',
  I: '001001100',
  J: '000011100',
  K: '100000011',
  L: '001000011',
  M: '101000010',
  N: '000010011',
  O: '100010010',
  P: '001010010',
  Q: '000000111',
  R: '100000110',
  S: '001000110',
  T: '000010110',
  U: '110000001',
  V: '011000001',
  W: '111000000',
  X: '010010001',
  Y: '110010000',
  Z: '011010000',
  '-': '010000101',
  '*': '010010100',
};

const NARROW = 1;
const WIDE = 3;
const QUIET = 10;
const BAR_Y = 5;
const BAR_HEIGHT = 55;
const HEIGHT = 70;

/** The pattern drawn for one character; characters outside the table take the pattern of "-". */
export function code39Pattern(character: string): string {
  return Object.hasOwn(PATTERNS, character) ? PATTERNS[character] : PATTERNS['-'];
}

export function code39Svg(value: unknown): Html {
  const characters = [...`*${String(value ?? '').toUpperCase()}*`];
  const bars: Html[] = [];
  let x = QUIET;
  for (const character of characters) {
    const pattern = code39Pattern(character);
    for (let index = 0; index < pattern.length; index += 1) {
      const width = pattern[index] === '1' ? WIDE : NARROW;
      if (index % 2 === 0) bars.push(html`<rect x="${x}" y="${BAR_Y}" width="${width}" height="${BAR_HEIGHT}"/>`);
      x += width;
    }
    x += NARROW;
  }
  const viewWidth = x + QUIET;
  return html`<svg class="barcode" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${viewWidth} ${HEIGHT}" role="img" aria-label="Código de barras" shape-rendering="crispEdges" style="display:block;width:100%;max-width:520px;height:110px;margin:0 auto"><g fill="#000">${bars}</g></svg>`;
}
