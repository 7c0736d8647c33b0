/*
 * Fixes how free text becomes a file name. safeFileName cleans a value and falls back to a given
 * name when nothing is left; proposedExportName makes a stricter name from a report title and adds
 * the extension. Both are checked with plain tables, without files.
 */
import { describe, expect, test } from 'vitest';
import { proposedExportName, safeFileName } from '../../app/src/exchange/exports.ts';

describe('safeFileName', () => {
  test.each([
    ['a/b\\c:d*e?f"g<h>i|j', 'a-b-c-d-e-f-g-h-i-j'],
    ['nota\u0000\u0007\u001ffin', 'nota---fin'],
    ['  Factura   de \u00a0 marzo  ', 'Factura de marzo'],
    // Tabs and line ends are control characters: replaced, not taken as white space.
    ['de\t\nmarzo', 'de--marzo'],
    ['..\\..\\Windows\\system32', '..-..-Windows-system32'],
    [12, '12'],
    ['ñandú ☕.pdf', 'ñandú ☕.pdf'],
  ])('%j gives %j', (value, expected) => {
    // Each forbidden character gives one hyphen, so three control characters give three. Dots
    // stay, but without its backslashes '..-..-Windows-system32' is one single name.
    expect(safeFileName(value)).toBe(expected);
  });

  test.each([[''], [null], [undefined], ['   '], ['\u00a0 \u2003']])('%j gives the fallback', (value) => {
    expect(safeFileName(value)).toBe('archivo');
    expect(safeFileName(value, 'soporte.pdf')).toBe('soporte.pdf');
  });

  // Windows would open a device for these, with or without an extension.
  test.each([
    ['CON', '_CON'],
    ['con.csv', '_con.csv'],
    ['Nul.tar.gz', '_Nul.tar.gz'],
    ['AUX .pdf', '_AUX .pdf'],
    ['prn', '_prn'],
    ['COM1.xlsx', '_COM1.xlsx'],
    ['lpt9', '_lpt9'],
    ['COM¹.jpg', '_COM¹.jpg'],
    ['CONIN$', '_CONIN$'],
    ['conout$.txt', '_conout$.txt'],
    ['CONSOLA.csv', 'CONSOLA.csv'],
    ['COM10.pdf', 'COM10.pdf'],
    ['Aux de cocina.pdf', 'Aux de cocina.pdf'],
    ['factura-CON.pdf', 'factura-CON.pdf'],
  ])('the device name %j is written as %j', (value, expected) => {
    // What stands before the first dot decides, in capitals or not and without trailing spaces. It
    // must match as a whole, so CONSOLA and COM10 pass.
    expect(safeFileName(value)).toBe(expected);
  });

  test.each([
    ['factura\u202Efdp.exe', 'facturafdp.exe'],
    ['\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee', 'abcde'],
    ['\u2066x\u2067y\u2068z\u2069.pdf', 'xyz.pdf'],
    ['\u202ECON.pdf', '_CON.pdf'],
  ])('bidirectional controls are dropped: %j gives %j', (value, expected) => {
    // The last case shows the order: the control goes first and the device check follows. The
    // other way round, CON.pdf would come out without its underscore.
    expect(safeFileName(value)).toBe(expected);
  });

  test('is cut to 160 characters, never inside a character of two code units', () => {
    expect(safeFileName('a'.repeat(200))).toBe('a'.repeat(160));
    // Each emoji takes two UTF-16 units, so a cut by units would keep only 80 of them.
    const emoji = '😀'.repeat(170);
    expect(Array.from(safeFileName(emoji))).toHaveLength(160);
    expect(safeFileName(emoji)).toBe('😀'.repeat(160));
  });
});

describe('the name an export proposes', () => {
  test.each([
    ['Ventas por día', 'csv', 'Ventas-por-d-a.csv'],
    ['Inventario_2026-03', 'xlsx', 'Inventario_2026-03.xlsx'],
    ['a/b: c', 'csv', 'a-b--c.csv'],
    ['😀x', 'csv', '-x.csv'],
    [undefined, 'csv', 'reporte.csv'],
    ['', 'xlsx', 'reporte.xlsx'],
    [{ title: 'x' }, 'csv', 'reporte.csv'],
    [2026, 'csv', '2026.csv'],
    ['CON', 'csv', '_CON.csv'],
    ['lpt1', 'xlsx', '_lpt1.xlsx'],
  ])('%j as %s gives %j', (title, extension, expected) => {
    // Accents and spaces become hyphens here, and an emoji becomes one, not two. A number serves
    // as a title; an object does not.
    expect(proposedExportName(title, extension)).toBe(expected);
  });

  test('a very long title is cut like any file name', () => {
    // The limit holds for the title alone, so the whole name has 164 characters.
    expect(proposedExportName('x'.repeat(300), 'csv')).toBe(`${'x'.repeat(160)}.csv`);
  });
});
