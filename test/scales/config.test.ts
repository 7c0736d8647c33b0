/*
 * Checks the step that turns raw scale settings into a complete `ScaleConfig`, along with the
 * profile table and the escape decoder it relies on. Raw input may be anything, from null to a
 * form full of strings. A usable field is converted and kept, while an unusable one falls back to
 * the chosen profile's value or to a fixed default. The cases therefore come in pairs: the table
 * is pinned first, then the decoder alone, then whole configs and single fields that depend on
 * both.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeControlText,
  normalizeScaleConfig,
  profileList,
  SCALE_PROFILES,
  type ScaleConfig,
} from '../../app/src/scales/tcp.ts';

/**
 * What an empty config becomes. The line settings are those of `generic-continuous`, so fallback
 * rows in `FIELDS` without a profile of their own expect these same values.
 */
const DEFAULTS: ScaleConfig = {
  enabled: false,
  transport: 'serial',
  profile: 'generic-continuous',
  mode: 'continuous',
  baudRate: 9600,
  dataBits: 8,
  stopBits: 1,
  parity: 'none',
  request: '',
  delimiter: '\r\n',
  inputUnit: 'kg',
  multiplier: 1,
  stableReads: 3,
  stableTolerance: 0.005,
  autoCapture: false,
  host: '',
  port: 4001,
  timeoutMs: 2500,
  simulatorWeight: 1.25,
};

describe('scale profiles', () => {
  it('lists the fixed table in order', () => {
    expect(SCALE_PROFILES.map((p) => p.id)).toEqual([
      'torrey-lpcr-usb',
      'mettler-sics',
      'cas-rs232',
      'dibal-rs232',
      'kretz-rs232',
      'generic-request',
      'generic-continuous',
      'simulator',
    ]);
    expect(SCALE_PROFILES[1]).toEqual({
      id: 'mettler-sics',
      brand: 'Mettler Toledo',
      name: 'Mettler Toledo (MT-SICS)',
      mode: 'request',
      baudRate: 9600,
      dataBits: 8,
      stopBits: 1,
      parity: 'none',
      request: 'S\r\n',
      delimiter: '\r\n',
      inputUnit: 'kg',
    });
  });

  // Profile entries are flat, so changing a copy must leave the table as it was. The table's own
  // entries are read-only at run time too: modules run in strict mode, where assigning to a frozen
  // property throws instead of being ignored.
  it('hands out copies that callers may change', () => {
    const copies = profileList();
    copies[0].baudRate = 1;
    copies[0].name = 'cambiada';
    expect(SCALE_PROFILES[0]).toMatchObject({ baudRate: 115200, name: 'Torrey L-PCR / PCR USB' });
    expect(profileList()[0].baudRate).toBe(115200);
    expect(() => {
      (SCALE_PROFILES[0] as { baudRate: number }).baudRate = 1;
    }).toThrow();
  });
});

describe('decodeControlText', () => {
  // Settings hold escapes as typed text: `\\r\\n` is four characters here and decodes to two
  // control characters. An unknown escape such as `\\x` stays as typed, and absent text becomes an
  // empty string.
  it.each([
    ['\\r\\n', '\r\n'],
    ['S\\r\\n', 'S\r\n'],
    ['\\t|\\0', '\t|\0'],
    ['\\x', '\\x'],
    ['P', 'P'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (text, expected) => {
    expect(decodeControlText(text)).toBe(expected);
  });
});

describe('normalizeScaleConfig', () => {
  it.each([undefined, null, {}, 'texto', 42])('fills every default for %j', (raw) => {
    expect(normalizeScaleConfig(raw)).toEqual(DEFAULTS);
  });

  it('takes the profile values', () => {
    expect(normalizeScaleConfig({ profile: 'simulator' })).toMatchObject({ transport: 'simulator', mode: 'simulator' });
    expect(normalizeScaleConfig({ profile: 'torrey-lpcr-usb' })).toMatchObject({
      baudRate: 115200,
      request: 'P',
      delimiter: '\r',
      mode: 'request',
      transport: 'serial',
    });
    // An unknown profile id falls back to the generic one instead of failing.
    expect(normalizeScaleConfig({ profile: 'desconocida' }).profile).toBe('generic-continuous');
  });

  // [field, raw value, expected]; the profile is generic-continuous unless the row says otherwise.
  const FIELDS: [keyof ScaleConfig, unknown, unknown, object?][] = [
    ['enabled', true, true],
    ['enabled', 'true', true],
    ['enabled', 'TRUE', false],
    ['enabled', 1, false],
    ['transport', 'tcp', 'tcp'],
    ['transport', 'bluetooth', 'serial'],
    ['transport', 'keyboard', 'keyboard', { profile: 'simulator' }],
    ['mode', 'request', 'request'],
    ['mode', 'simulator', 'continuous'],
    ['baudRate', '19200', 19200],
    ['baudRate', 100, 9600],
    ['baudRate', 100, 115200, { profile: 'torrey-lpcr-usb' }],
    ['baudRate', 921601, 9600],
    ['baudRate', 9600.5, 9600],
    ['baudRate', '0x2580', 9600],
    ['baudRate', '', 9600],
    ['dataBits', '7', 7],
    ['dataBits', 6, 8],
    ['stopBits', 2, 2],
    ['stopBits', 1.5, 1],
    ['parity', 'even', 'even'],
    ['parity', 'mark', 'none'],
    ['request', '', '', { profile: 'generic-request' }],
    ['request', 'W\\r', 'W\r'],
    ['request', null, 'P', { profile: 'generic-request' }],
    ['delimiter', '\\r\\n', '\r\n'],
    ['delimiter', '\\r', '\r'],
    ['delimiter', '', '\r\n', { profile: 'torrey-lpcr-usb' }],
    ['delimiter', '\x03', '\x03'],
    ['inputUnit', 'g', 'g'],
    ['inputUnit', 'oz', 'kg'],
    ['multiplier', '0.98', 0.98],
    ['multiplier', 0, 1],
    ['multiplier', -2, 1],
    ['multiplier', 'Infinity', 1],
    ['stableReads', '20', 20],
    ['stableReads', 21, 3],
    ['stableReads', 0, 3],
    ['stableReads', 2.5, 3],
    ['stableTolerance', '0.01', 0.01],
    ['stableTolerance', 0, 0.005],
    ['autoCapture', 'true', true],
    ['autoCapture', 'false', false],
    ['host', '  balanza.local  ', 'balanza.local'],
    ['host', 'a'.repeat(300), 'a'.repeat(253)],
    ['host', 12, ''],
    ['port', '502', 502],
    ['port', 0, 4001],
    ['port', 70000, 4001],
    ['timeoutMs', 20000, 2500],
    ['timeoutMs', '250', 250],
    ['timeoutMs', 249, 2500],
    ['simulatorWeight', '0.75', 0.75],
    ['simulatorWeight', -1, 1.25],
  ];

  // `extra` is spread first so that the tested field wins over it. It usually picks a profile,
  // which shows where a fallback comes from: a baud rate of 100 gives 9600 by default but 115200
  // under the Torrey profile. An empty `request` is a real value and is kept, while null takes the
  // profile's `P`; an empty delimiter becomes `\r\n` even where the profile has `\r`.
  it.each(FIELDS)('%s %j gives %j', (field, value, expected, extra) => {
    expect(normalizeScaleConfig({ ...extra, [field]: value })[field]).toEqual(expected);
  });

  // A normalized config may be normalized again, so the second pass has to accept real control
  // characters and a numeric port where the first one saw escapes and the text `10001`.
  it('is idempotent', () => {
    const once = normalizeScaleConfig({
      profile: 'mettler-sics',
      delimiter: '\\r\\n',
      request: 'S\\r\\n',
      port: '10001',
    });
    expect(normalizeScaleConfig(once)).toEqual(once);
  });
});
