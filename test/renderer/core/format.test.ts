/*
 * Pins the number, text and date formatting helpers with tables of inputs and exact outputs, in
 * the es-CO form of dots for thousands and a comma for decimals. Inputs are numbers, typed text or
 * missing values, and the tables show where the reading and writing helpers treat them
 * differently. Quantity text that cannot be read gives null, while the number and money helpers
 * fall back to 0. The day tests freeze the system clock and restore it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  daysUntil,
  escapeHtml,
  fileSize,
  initials,
  isoDay,
  money,
  moneyInputText,
  moneyInputValue,
  quantity,
  quantityInputText,
  readQuantity,
  roundMoney,
  toNumber,
} from '../../../app/renderer/app/core/format.ts';

// Engines put a no-break space between the peso sign and the digits; the strings are pinned exactly.
const NBSP = '\u00a0';

describe('toNumber', () => {
  it.each([
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
    ['1,5', 0],
    ['1.5', 1.5],
    [' 42 ', 42],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['Infinity', 0],
    [-3.25, -3.25],
    [{}, 0],
  ])('%j gives %j', (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });
});

describe('roundMoney', () => {
  // 1.005 * 100 is 100.49999999999999 in binary floating point, so a plain Math.round would give 1
  // instead of 1.01.
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [1.255, 1.26],
    [0.125, 0.13],
    [10.234, 10.23],
    [1234.565, 1234.57],
    ['12.345', 12.35],
    ['abc', 0],
    [-0.001, 0],
  ])('%j gives %j', (value, expected) => {
    // Object.is tells 0 from -0, so the -0.001 row passes only if the negative zero left by
    // rounding is turned into 0.
    expect(Object.is(roundMoney(value), expected)).toBe(true);
  });
});

describe('money and quantity in es-CO', () => {
  it.each([
    [1500, `$${NBSP}1.500`],
    [0, `$${NBSP}0`],
    ['abc', `$${NBSP}0`],
    [1234567, `$${NBSP}1.234.567`],
    [999.5, `$${NBSP}1.000`],
    [-1500, `-$${NBSP}1.500`],
    [-0.4, `$${NBSP}0`],
  ])('money(%j) is %j', (value, expected) => {
    expect(money(value)).toBe(expected);
  });

  it.each([
    [1500, '1.500'],
    [1234.5678, '1.234,568'],
    [0.5, '0,5'],
    [2, '2'],
    ['1,5', '0'],
    [-12.25, '-12,25'],
  ])('quantity(%j) is %j', (value, expected) => {
    expect(quantity(value)).toBe(expected);
  });
});

describe('money field values', () => {
  // A number passes through with its decimals (12.7), but text is rounded to whole pesos:
  // '1.500,50' gives 1501 and '1.500,49' gives 1500. A comma before three digits counts as
  // grouping, so '1,500' is 1500. A minus sign in text is dropped, and the result is capped at
  // 999,999,999,999.
  it.each([
    [1500, 1500],
    [12.7, 12.7],
    [Number.NaN, 0],
    ['1.500', 1500],
    ['2.500,75', 2501],
    ['1.500,50', 1501],
    ['1.500,5', 1501],
    ['1.500,49', 1500],
    ['0,5', 1],
    ['1,500', 1500],
    ['1.234.567', 1234567],
    ['9'.repeat(20), 999_999_999_999],
    ['000.012', 12],
    ['$ -3.000', 3000],
    ['', 0],
    [null, 0],
    ['abc', 0],
  ])('moneyInputValue(%j) is %j', (value, expected) => {
    expect(moneyInputValue(value)).toBe(expected);
  });

  it.each([
    [1500, '1.500'],
    ['1500', '1.500'],
    ['2.500,75', '2.501'],
    ['9'.repeat(20), '999.999.999.999'],
    [-40, '0'],
    [12.7, '13'],
    ['', '0'],
    [1234567, '1.234.567'],
  ])('moneyInputText(%j) is %j', (value, expected) => {
    expect(moneyInputText(value)).toBe(expected);
  });
});

describe('quantity fields', () => {
  // A single dot before exactly three digits groups thousands ('1.200' is 1200) unless the whole
  // part is 0 ('0.750' is 0.75). With two or four digits after it, the dot is a decimal point.
  it.each([
    ['0,75', 0.75],
    ['0.75', 0.75],
    ['10,5', 10.5],
    ['10.5', 10.5],
    ['1.200', 1200],
    ['12.500', 12500],
    ['-1.200', -1200],
    ['0.750', 0.75],
    ['1.25', 1.25],
    ['1.2500', 1.25],
    [',5', 0.5],
    ['5,', 5],
    ['1500', 1500],
    ['1.500,5', 1500.5],
    ['1.000.000', 1000000],
    [' 2,250 ', 2.25],
    [12.5, 12.5],
    ['', null],
    ['abc', null],
    ['1,2,3', null],
    ['1.2.3', null],
    ['1,5.0', null],
    [',', null],
  ])('readQuantity(%j) is %j', (value, expected) => {
    expect(readQuantity(value)).toBe(expected);
  });

  it.each([
    [0.75, '0,75'],
    ['0.75', '0,75'],
    [1500.5, '1500,5'],
    ['1.200', '1200'],
    [1 / 3, '0,333'],
    [2, '2'],
    ['', '0'],
  ])('quantityInputText(%j) is %j', (value, expected) => {
    expect(quantityInputText(value)).toBe(expected);
  });
});

describe('names and sizes', () => {
  it.each([
    ['ana maría pérez', 'AM'],
    ['  Luis   Gómez ', 'LG'],
    ['Carlos', 'C'],
    ['', 'U'],
    [null, 'U'],
    ['ñandú épico', 'ÑÉ'],
  ])('initials(%j) is %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  // The unit is chosen before rounding: one byte under a megabyte is 1023.999 KB, which prints as
  // '1024,0 KB' and not as '1,0 MB'.
  it.each([
    [0, '0,0 KB'],
    [-5, '0,0 KB'],
    [1536, '1,5 KB'],
    [1024 * 1024 - 1, '1024,0 KB'],
    [1024 * 1024, '1,0 MB'],
    [5.25 * 1024 * 1024, '5,3 MB'],
  ])('fileSize(%j) is %j', (bytes, expected) => {
    expect(fileSize(bytes)).toBe(expected);
  });

  it('escapes the five markup characters and nothing else', () => {
    expect(escapeHtml(`<b class="x">Tom & Jerry's</b> ñ`)).toBe(
      '&lt;b class=&quot;x&quot;&gt;Tom &amp; Jerry&#039;s&lt;/b&gt; ñ',
    );
    // An ampersand is escaped even when it starts an entity, so escaping the same text twice
    // changes what is shown.
    expect(escapeHtml('&lt;')).toBe('&amp;lt;');
    expect(escapeHtml(undefined)).toBe('');
  });
});

describe('local days', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts whole days from the local today', () => {
    vi.useFakeTimers();
    // Months count from 0, so this is 10 March, half an hour before local midnight. The late hour
    // must not shift the count: 21 days to the end of March plus 9 make the 30 below.
    vi.setSystemTime(new Date(2026, 2, 10, 23, 30));
    expect(daysUntil('2026-03-10')).toBe(0);
    expect(daysUntil('2026-03-09')).toBe(-1);
    expect(daysUntil('2026-04-09T05:00:00.000Z')).toBe(30);
    // Null means there is no readable date, which stays distinct from 0, meaning today.
    expect(daysUntil('')).toBeNull();
    expect(daysUntil('mañana')).toBeNull();
    expect(isoDay()).toBe('2026-03-10');
    expect(isoDay(new Date(2026, 0, 5, 0, 1))).toBe('2026-01-05');
  });
});
