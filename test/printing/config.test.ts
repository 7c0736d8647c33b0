/*
 * Pins the pure functions that turn stored settings and a document format into print and PDF
 * options; no printer, file or browser takes part. Validation brings a payload into bounds, and
 * migration does so for stored files while also raising their version. The format then decides
 * between receipt and sheet, which sets the page width, the printer choice and whether printing is
 * silent. The tables are the specification: a changed bound or fallback shows up as a failing row.
 */
import { describe, expect, test } from 'vitest';
import {
  createPdfOptions,
  createPrintOptions,
  documentViewport,
  isPosFormat,
  migratePrintingConfig,
  printingDefaults,
  receiptWidthMillimeters,
  resolvePrinterName,
  validatePrintingConfig,
} from '../../app/src/printing/render.ts';
import { printerEntry } from '../support/printer-recorder.ts';

describe('validatePrintingConfig', () => {
  test('an empty or odd payload gives the defaults, fields in their order', () => {
    for (const payload of [undefined, {}, null, [], 'texto', 42]) {
      const config = validatePrintingConfig(payload);
      expect(config).toEqual(printingDefaults());
      // `toEqual` ignores the order of keys, so the order is checked separately.
      expect(Object.keys(config)).toEqual([
        'configVersion',
        'receiptWidth',
        'receiptFont',
        'receiptFontSize',
        'receiptLineHeight',
        'receiptMargin',
        'receiptBold',
        'directPrint',
        'letterPrintDialog',
        'posPrinter',
        'letterPrinter',
      ]);
    }
  });

  // Numbers are clamped: font size to 8–18, line height to 1–2, margin to 0–10. An empty text or
  // null counts as 0 and lands on the lower bound, so a font size of '' gives 8, whereas 'grande',
  // NaN or `true` gives the default 11. Flags accept booleans and the exact texts 'true' and
  // 'false'; a value such as 1 or 'TRUE' means false, but null keeps the default.
  // `letterPrintDialog` and `configVersion` ignore what was sent.
  test.each([
    ['receiptWidth', 58, '58'],
    ['receiptWidth', '58', '58'],
    ['receiptWidth', ' 58', '80'],
    ['receiptWidth', '58.5', '80'],
    ['receiptWidth', '72', '80'],
    ['receiptWidth', null, '80'],
    ['receiptFont', 'Courier New', 'Courier New'],
    ['receiptFont', 'Segoe UI', 'Segoe UI'],
    ['receiptFont', 'arial', 'Arial'],
    ['receiptFont', 'Comic Sans MS', 'Arial'],
    ['receiptFontSize', 30, 18],
    ['receiptFontSize', 2, 8],
    ['receiptFontSize', '12.5', 12.5],
    ['receiptFontSize', ' 14 ', 14],
    ['receiptFontSize', '', 8],
    ['receiptFontSize', null, 8],
    ['receiptFontSize', 'grande', 11],
    ['receiptFontSize', Number.NaN, 11],
    ['receiptFontSize', true, 11],
    ['receiptLineHeight', 5, 2],
    ['receiptLineHeight', 0.5, 1],
    ['receiptLineHeight', 1.4, 1.4],
    ['receiptMargin', -3, 0],
    ['receiptMargin', 12, 10],
    ['receiptMargin', '', 0],
    ['receiptMargin', '4.5', 4.5],
    ['receiptBold', 'false', false],
    ['receiptBold', 'true', true],
    ['receiptBold', 1, false],
    ['receiptBold', 'TRUE', false],
    ['receiptBold', null, true],
    ['directPrint', false, false],
    ['directPrint', 'yes', false],
    ['letterPrintDialog', false, true],
    ['configVersion', 1, 3],
    ['posPrinter', 'EPSON TM-T20', 'EPSON TM-T20'],
    ['posPrinter', 7, '7'],
    ['posPrinter', { name: 'x' }, ''],
    ['letterPrinter', 'x'.repeat(300), 'x'.repeat(240)],
  ])('%s %j is stored as %j', (field, value, expected) => {
    // One field is sent at a time, so a row cannot depend on the other settings.
    expect(validatePrintingConfig({ [field]: value })[field as keyof ReturnType<typeof printingDefaults>]).toEqual(
      expected,
    );
  });

  test('printer names are cut by characters, not inside an emoji', () => {
    // 239 letters plus the emoji, itself two code points (the picture and its variation selector),
    // make 241; the cut leaves 240.
    const name = `${'a'.repeat(239)}🖨️`;
    expect(Array.from(validatePrintingConfig({ posPrinter: name }).posPrinter)).toHaveLength(240);
  });
});

describe('migratePrintingConfig', () => {
  // Below version 3 both print switches are reset to true and other fields, such as the margin,
  // are kept. Once the record carries version 3 a `false` is the user's choice, and migrating it
  // again after a trip through JSON changes nothing.
  test('a version 2 file with direct printing off starts with it on; a version 3 file keeps the choice', () => {
    const migrated = migratePrintingConfig({
      configVersion: 2,
      directPrint: false,
      letterPrintDialog: false,
      receiptMargin: 5,
    });
    expect(migrated).toMatchObject({ configVersion: 3, directPrint: true, letterPrintDialog: true, receiptMargin: 5 });
    const later = migratePrintingConfig({ ...migrated, directPrint: false });
    expect(later.directPrint).toBe(false);
    expect(migratePrintingConfig(JSON.parse(JSON.stringify(later)))).toEqual(later);
  });

  // A missing or unreadable version counts as old, a version stored as text is read as a number,
  // and a version above 3 is left with its choice.
  test.each([
    ['no version', { directPrint: false }, true],
    ['a text version below 3', { configVersion: '2', directPrint: false }, true],
    ['an unreadable version', { configVersion: 'x', directPrint: false }, true],
    ['version 3 as text', { configVersion: '3', directPrint: false }, false],
    ['a later version', { configVersion: 4, directPrint: false }, false],
  ])('%s: directPrint becomes %s', (_label, stored, expected) => {
    expect(migratePrintingConfig(stored).directPrint).toBe(expected);
  });

  test('anything but a plain record gives the defaults', () => {
    for (const stored of [undefined, null, [], 'impresion', 3])
      expect(migratePrintingConfig(stored)).toEqual(printingDefaults());
  });
});

describe('formats', () => {
  // An undefined format counts as a receipt, but an empty text or 'a4' does not. Formats without a
  // width of their own still get 80 mm and a 440 px page, so those two numbers alone do not
  // identify a receipt.
  test.each([
    ['58', true, 58, 440],
    ['80', true, 80, 440],
    ['pos', true, 80, 440],
    [undefined, true, 80, 440],
    ['letter', false, 80, 900],
    ['half-letter', false, 80, 650],
    ['a4', false, 80, 440],
    ['', false, 80, 440],
  ])('%j: receipt %s, %i mm, hidden page %i px wide', (format, receipt, millimeters, width) => {
    expect(isPosFormat(format)).toBe(receipt);
    expect(receiptWidthMillimeters(format)).toBe(millimeters);
    expect(documentViewport(format)).toEqual({ width, height: 800 });
  });

  // A width named by the format wins over the fallback: '80' with fallback '58' stays 80.
  // Otherwise the fallback applies, as text or number and even for 'letter', and an unusable one
  // gives 80.
  test.each([
    ['pos', '58', 58],
    ['pos', 58, 58],
    ['letter', '58', 58],
    ['80', '58', 80],
    ['58', '80', 58],
    ['pos', 'x', 80],
  ])('receiptWidthMillimeters(%j, fallback %j) is %i', (format, fallback, expected) => {
    expect(receiptWidthMillimeters(format, fallback)).toBe(expected);
  });
});

describe('resolvePrinterName', () => {
  const printers = [printerEntry('Oficina'), printerEntry('Recibos', true), printerEntry('recibos-2')];
  // Names must match exactly, including case: 'oficina' is not 'Oficina' and falls to the default
  // printer. Without a default the result is empty, so no other printer is picked by chance.
  test.each([
    ['Oficina', printers, 'Oficina'],
    ['Vieja', printers, 'Recibos'],
    ['oficina', printers, 'Recibos'],
    ['', printers, 'Recibos'],
    ['Vieja', [printerEntry('Oficina')], ''],
    ['Oficina', [], ''],
  ])('configured %j gives %j', (configured, list, expected) => {
    expect(resolvePrinterName(configured, list)).toBe(expected);
  });
});

describe('createPrintOptions', () => {
  const config = { ...printingDefaults(), posPrinter: 'Recibos', letterPrinter: 'Oficina' };

  // The third argument is the printer already resolved. Undefined means that nobody looked, so the
  // configured name is used; an empty text means that none was found, so the print stays silent
  // but carries no `deviceName`. Sheets, and receipts with direct printing off, are not silent and
  // report no printer. Page sizes are in microns: 8.5 in × 25400 = 215900. 'a4' gets the letter
  // size.
  test.each([
    [
      '80',
      config,
      undefined,
      {
        direct: true,
        configuredPrinter: 'Recibos',
        options: { silent: true, printBackground: true, deviceName: 'Recibos' },
      },
    ],
    [
      '58',
      config,
      'Caja',
      { direct: true, configuredPrinter: 'Caja', options: { silent: true, printBackground: true, deviceName: 'Caja' } },
    ],
    ['pos', config, '', { direct: true, configuredPrinter: '', options: { silent: true, printBackground: true } }],
    [
      '80',
      { ...config, directPrint: false },
      'Recibos',
      { direct: false, configuredPrinter: '', options: { silent: false, printBackground: true } },
    ],
    [
      'letter',
      config,
      undefined,
      {
        direct: false,
        configuredPrinter: '',
        options: { silent: false, printBackground: true, pageSize: { width: 215900, height: 279400 } },
      },
    ],
    [
      'half-letter',
      config,
      '',
      {
        direct: false,
        configuredPrinter: '',
        options: { silent: false, printBackground: true, pageSize: { width: 139700, height: 215900 } },
      },
    ],
    [
      'a4',
      config,
      '',
      {
        direct: false,
        configuredPrinter: '',
        options: { silent: false, printBackground: true, pageSize: { width: 215900, height: 279400 } },
      },
    ],
  ])('%s', (format, settings, resolved, expected) => {
    expect(createPrintOptions(settings, format, resolved)).toEqual(expected);
  });

  // As a plain value the text 'false' is truthy, so skipping validation here would print silently
  // against the setting.
  test('the configuration is validated first: a text "false" turns direct printing off', () => {
    expect(createPrintOptions({ directPrint: 'false' }, '80').direct).toBe(false);
  });
});

describe('createPdfOptions', () => {
  // Width is millimetres divided by 25.4: 80 gives 3.1496. Height is pixels / 96, plus the margin
  // twice, plus 0.15 in: 500 px with 3 mm gives 5.2083 + 0.2362 + 0.15 = 5.5946. A height of 0 or
  // NaN counts as 2 in before the additions, hence 2.3862 and 2.15. The margin is clamped to 0–10
  // mm, so 25 adds just 0.7874, and the finished height stays between 2 and 200 in.
  test.each([
    ['58', 500, 3, 2.2835, 5.5946],
    ['80', 500, 3, 3.1496, 5.5946],
    ['pos', 500, 3, 3.1496, 5.5946],
    ['80', 100, 3, 3.1496, 2],
    ['80', 0, 3, 3.1496, 2.3862],
    ['80', Number.NaN, 0, 3.1496, 2.15],
    ['80', 960, 0, 3.1496, 10.15],
    ['80', 960, 25, 3.1496, 10.9374],
    ['80', 960, -2, 3.1496, 10.15],
    ['80', 10_000_000, 3, 3.1496, 200],
  ])('%s with %d px and %d mm margin: %d x %d in', (format, height, margin, width, expectedHeight) => {
    const options = createPdfOptions(format, height, margin);
    expect(options).toMatchObject({
      widthInches: width,
      heightInches: expectedHeight,
      singlePage: true,
      preferCSSPageSize: false,
    });
    // The margin only lengthens the page; the PDF margins themselves stay 0.
    expect(options.margins).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
  });

  test.each([
    ['letter', 8.5, 11],
    ['half-letter', 5.5, 8.5],
    ['a4', 8.5, 11],
  ])('%s is %d x %d in whatever its height', (format, width, height) => {
    // Sheets ignore the measured height and may run over several pages, hence `singlePage: false`.
    expect(createPdfOptions(format, 50_000, 3)).toEqual({
      widthInches: width,
      heightInches: height,
      margins: { top: 0, right: 0, bottom: 0, left: 0 },
      printBackground: true,
      preferCSSPageSize: false,
      singlePage: false,
    });
  });
});
