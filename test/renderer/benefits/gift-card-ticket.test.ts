/*
 * Checks the Code 39 barcode and the printable gift card ticket purely as strings. Each drawing is
 * parsed back into rectangles and then into wide and narrow elements, which are compared with
 * literal patterns or with the pattern table itself. The ticket tests render a card into a page
 * and look for fragments of its markup and style. The company name comes from the shared state, so
 * those tests set the settings before rendering and the state is reset after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetState, state } from '../../../app/renderer/app/core/index.ts';
import { code39Pattern, code39Svg } from '../../../app/renderer/app/documents/code39.ts';
import { GIFT_CARD_TERMS, giftCardTicketHtml } from '../../../app/renderer/app/benefits/gift-card-ticket.ts';

// The ticket and its barcode as strings, without a DOM.

const CODE = 'VK3F-A9C0-11D2-E4B7-8C5A-90';

interface Drawing {
  viewBox: number[];
  rects: { x: number; y: number; width: number; height: number }[];
}

/**
 * Reads just rectangles written with x, y, width and height in this order as whole numbers; one
 * written differently would be left out of the result. Without a view box the list becomes [0],
 * which fails the comparison.
 */
function parse(svg: string): Drawing {
  const viewBox = (/viewBox="([^"]+)"/.exec(svg)?.[1] ?? '').split(' ').map(Number);
  const rects = [...svg.matchAll(/<rect x="(\d+)" y="(\d+)" width="(\d+)" height="(\d+)"\/>/g)].map((match) => ({
    x: Number(match[1]),
    y: Number(match[2]),
    width: Number(match[3]),
    height: Number(match[4]),
  }));
  return { viewBox, rects };
}

/** Reads the drawing back as one "N"/"W" string of nine elements per character. */
function decode(svg: string): string[] {
  const { rects } = parse(svg);
  const characters: string[] = [];
  // A Code 39 character has nine elements, five bars and four spaces between them. Only bars are
  // drawn, so five rectangles make one character.
  for (let start = 0; start < rects.length; start += 5) {
    const bars = rects.slice(start, start + 5);
    const widths: number[] = [];
    bars.forEach((bar, index) => {
      widths.push(bar.width);
      // A space has no rectangle of its own; its width is the gap from the end of one bar to the
      // start of the next. The fifth bar has no inner space after it.
      if (index < 4) widths.push(bars[index + 1].x - (bar.x + bar.width));
    });
    // Wide is exactly 3 units and narrow exactly 1. Any other width becomes "?" and makes the
    // comparison fail visibly.
    characters.push(widths.map((width) => (width === 3 ? 'W' : width === 1 ? 'N' : '?')).join(''));
    const next = rects[start + 5];
    // Neighbouring characters are separated by one narrow unit, which belongs to neither pattern.
    // The last character has no neighbour, so nothing is checked there.
    if (next) expect(next.x - (bars[4].x + bars[4].width)).toBe(1);
  }
  return characters;
}

/**
 * Brings a pattern from the table, where 1 means wide, into the notation that decode returns.
 */
const asElements = (pattern: string) => [...pattern].map((bit) => (bit === '1' ? 'W' : 'N')).join('');

describe('code39Svg', () => {
  it('draws "-" as start, "-" and stop in a view box 68 units wide', () => {
    const svg = code39Svg('-').text;
    const { viewBox, rects } = parse(svg);
    // Each character takes 15 units, three wide elements of 3 and six narrow ones of 1. Three
    // characters, two gaps and the margins give 10 + 45 + 2 + 11 = 68.
    expect(viewBox).toEqual([0, 0, 68, 70]);
    expect(rects[0].x).toBe(10);
    expect(rects.every((rect) => rect.y === 5 && rect.height === 55)).toBe(true);
    expect(decode(svg)).toEqual(['NWNNWNWNN', 'NWNNNNWNW', 'NWNNWNWNN']);
    // 10 units of quiet zone before the first bar, 11 after the last.
    const last = rects[rects.length - 1];
    expect(68 - (last.x + last.width)).toBe(11);
    expect(svg).toContain('shape-rendering="crispEdges"');
    expect(svg).toContain('max-width:520px');
    expect(svg).toContain('height:110px');
  });

  it('draws a whole gift card code: 29 characters in a view box 484 units wide', () => {
    const svg = code39Svg(CODE).text;
    // The code has 27 characters, and start and stop make 29. That gives 10 + 29 × 15 + 28 gaps +
    // 11 = 484.
    expect(parse(svg).viewBox).toEqual([0, 0, 484, 70]);
    // The expected elements come from the same table the drawing uses, so this proves the order
    // and completeness of the characters. The literal patterns in the next test check the table
    // itself.
    expect(decode(svg)).toEqual([...`*${CODE}*`].map((character) => asElements(code39Pattern(character))));
  });

  it.each([
    ['0', 'NNNWWNWNN'],
    ['A', 'WNNNNWNNW'],
    ['K', 'WNNNNNNWW'],
    ['V', 'NWWNNNNNW'],
    ['9', 'NNWWNNWNN'],
    ['F', 'NNWNWWNNN'],
  ])('draws %s with its standard pattern', (character, elements) => {
    // Index 0 is the start character, so the requested one is at index 1.
    expect(decode(code39Svg(character).text)[1]).toBe(elements);
  });

  it('holds 38 distinct patterns of two wide bars and one wide space', () => {
    const characters = [...'0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ-*'];
    const patterns = characters.map(code39Pattern);
    // Two characters sharing a pattern could not be told apart by a scanner.
    expect(new Set(patterns).size).toBe(38);
    for (const pattern of patterns) {
      // Elements alternate and begin with a bar, so even positions are bars and odd ones are
      // spaces. The fixed number of wide elements is what gives each character the same width.
      const bars = [...pattern].filter((_, index) => index % 2 === 0);
      const spaces = [...pattern].filter((_, index) => index % 2 === 1);
      expect([
        pattern.length,
        bars.filter((bit) => bit === '1').length,
        spaces.filter((bit) => bit === '1').length,
      ]).toEqual([9, 2, 1]);
    }
  });

  it('draws lower case as upper case and unknown characters as "-"', () => {
    expect(code39Svg('vk3f-a9').text).toBe(code39Svg('VK3F-A9').text);
    expect(code39Svg(' ').text).toBe(code39Svg('-').text);
    // Both brackets turn into "-" and the letter into upper case, so no markup from the value
    // reaches the drawing.
    expect(code39Svg('<b>').text).toBe(code39Svg('-B-').text);
    expect(code39Svg('<b>').text).not.toContain('<b>');
  });
});

describe('giftCardTicketHtml', () => {
  afterEach(() => resetState());

  // The expiry is at 15:00 UTC, so the day is still the tenth in American time zones.
  const card = { code: CODE, code_last4: 'C5A9', initial_balance: 50_000, expires_at: '2027-03-10T15:00:00.000Z' };

  it('prints the company, the value, the barcode, the code, the expiry and the terms', () => {
    state.settings = { company_name: 'Tienda Rosa' };
    const page = giftCardTicketHtml(card).replace(/\u00a0/g, ' ');
    expect(page.startsWith('<!doctype html>')).toBe(true);
    expect(page).toContain('<meta charset="utf-8">');
    expect(page).toContain('<h1>Tienda Rosa</h1>');
    expect(page).toContain('<div class="kind">TARJETA REGALO</div>');
    expect(page).toContain('<div class="value">$ 50.000</div>');
    expect(page).toContain(`<div class="code">${CODE}</div>`);
    expect(page).toContain('viewBox="0 0 484 70"');
    expect(page).toContain('<div class="expiry">Válida hasta: 10 de mar de 2027</div>');
    expect(page).toContain(`<p class="terms">${GIFT_CARD_TERMS}</p>`);
    expect(page.indexOf('class="rule"')).toBeLessThan(page.indexOf('class="terms"'));
    // Style fragments are matched letter by letter, so even an added space after a colon would
    // fail here.
    for (const rule of [
      'width:80mm',
      'padding:3mm',
      'font-family:Arial',
      'text-align:center',
      'font-size:28px;font-weight:800',
      'letter-spacing:1px',
    ]) {
      expect(page).toContain(rule);
    }
  });

  it('falls back to "Mi Negocio" and prints every value as text', () => {
    state.settings = {};
    expect(giftCardTicketHtml(card)).toContain('<h1>Mi Negocio</h1>');
    state.settings = { company_name: '<script>alert(1)</script> & "Cía"' };
    // The code is shown as text and also drawn as a barcode, so a value with markup has to be
    // harmless in both places.
    const page = giftCardTicketHtml({ ...card, code: '<img src=x onerror=alert(1)>' });
    expect(page).not.toContain('<script>');
    expect(page).not.toContain('<img');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;Cía&quot;');
    expect(page).toContain('<div class="code">&lt;img src=x onerror=alert(1)&gt;</div>');
  });
});
