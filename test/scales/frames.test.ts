/*
 * Pins how one line of text from a scale becomes either a weight in kilograms or a failure reason.
 * Most behaviour sits in a table of frames, each run through `parseScaleFrame` with an optional
 * config, and the separate tests cover exact result shapes, rounding, signed zero, huge input and
 * absent input. Across the table, control characters are dropped first, overload words win over
 * any number, the first unit word and the last number count, and the stability mark is read apart
 * from the weight.
 */
import { describe, expect, it } from 'vitest';
import { parseScaleFrame } from '../../app/src/scales/tcp.ts';

/**
 * A plain string is the expected failure reason. In the object form, leaving out `stable` or
 * `unit` means the row does not check it, while `stable: null` is a real expectation: the frame
 * carries no stability mark.
 */
type Expected = { weightKg: number; stable?: boolean | null; unit?: string } | string;

// Expected: a weight (with the frame's own stability and unit) or the failure reason.
const FRAMES: [string, Expected, object?][] = [
  // the documented table
  ['ST,GS,+ 1.250 kg', { weightKg: 1.25, stable: true, unit: 'kg' }],
  ['US,GS,+ 0.500 kg', { weightKg: 0.5, stable: false }],
  ['S S      1.234 kg', { weightKg: 1.234, stable: true }],
  ['S D      1.230 kg', { weightKg: 1.23, stable: false }],
  ['0001.250', { weightKg: 1.25, stable: null, unit: 'kg' }],
  ['ST,GS, 125 g', { weightKg: 0.125, unit: 'g' }],
  ['ST,GS, 2.75 lb', { weightKg: 1.247379, unit: 'lb' }],
  ['OL', 'overload'],
  ['ST,GS,- 0.005 kg', 'invalid-weight'],
  // units
  ['ST,GS,+01.250kg', { weightKg: 1.25, unit: 'kg' }],
  ['ST,GS,+1250g', { weightKg: 1.25, unit: 'g' }, { inputUnit: 'kg' }],
  ['ST,GS,+01.250kg', { weightKg: 1.25, unit: 'kg' }, { inputUnit: 'g' }],
  ['ST,GS,+3.5lbs', { weightKg: 1.587573, unit: 'lb' }],
  ['ST,GS, 250 G', { weightKg: 0.25, unit: 'g' }],
  ['ST 250 GR', { weightKg: 0.25, unit: 'g' }],
  ['ST 250 grams', { weightKg: 0.25, unit: 'g' }],
  ['ST 1.5 KGS', { weightKg: 1.5, unit: 'kg' }],
  ['1.5 LBS', { weightKg: 0.680389, unit: 'lb' }],
  ['NET 500', { weightKg: 0.5, unit: 'g' }, { inputUnit: 'g' }],
  ['NET 2', { weightKg: 0.907185, unit: 'lb' }, { inputUnit: 'lb' }],
  ['1.000 kg 250 g', { weightKg: 250, unit: 'kg' }], // first unit word, last number
  ['1,250 kg', { weightKg: 1.25 }],
  // overload words
  ['OVER LOAD', 'overload'],
  ['overload', 'overload'],
  ['SOBREPESO', 'overload'],
  ['sobre  peso 9.999 kg', 'overload'],
  ['CONTROL 1.250 kg', 'overload'],
  ['ST,GS,+ 9.99 ol', 'overload'],
  ['OLD 1.250 kg', { weightKg: 1.25, stable: null }],
  // marks are whole words only
  ['USB 1.250 kg', { weightKg: 1.25, stable: null }],
  ['st,gs,+ 1.250 kg', { weightKg: 1.25, stable: true }],
  ['ESTABLE 1.250 kg', { weightKg: 1.25, stable: true }],
  ['INESTABLE 1.250 kg', { weightKg: 1.25, stable: false }],
  ['ST US 1.250 kg', { weightKg: 1.25, stable: false }],
  ['D 1.230', { weightKg: 1.23, stable: false }],
  // several numbers: a tare, then the net
  ['T 0.200 kg N 1.050 kg', { weightKg: 1.05 }],
  ['ST,GS,T+ 0.150,N+ 0.850 kg', { weightKg: 0.85 }],
  // noise and control characters
  ['\x02ST,GS,+ 1.250 kg\x03\r\n', { weightKg: 1.25, stable: true }],
  ['\x00\x00ST\x00,GS,+ 1.25\x000 kg', { weightKg: 1.25 }],
  ['\x06\x15 ST,GS,+ 1.250 kg', { weightKg: 1.25 }],
  ['\x02\x03\x00 \r\n', 'empty'],
  ['', 'empty'],
  ['ST,GS,kg', 'no-weight'],
  ['ERR', 'no-weight'],
  ['US,GS,- 0.120 kg', 'invalid-weight'],
];

describe('parseScaleFrame', () => {
  // A row without a third element passes an undefined config, so a bare number counts as
  // kilograms. Pounds use 0.45359237 kg: 2.75 lb is 1.24737901…, rounded to 1.247379. In `1.000 kg
  // 250 g` the unit comes from the first word and the number from the last, which gives 250 kg.
  it.each(FRAMES)('%j', (frame, expected, config) => {
    const reading = parseScaleFrame(frame, config);
    if (typeof expected === 'string') {
      expect(reading).toMatchObject({ ok: false, reason: expected });
      return;
    }
    expect(reading).toMatchObject({ ok: true, weightKg: expected.weightKg });
    // Compared with undefined and not by truthiness, since false and null are both values a row
    // may expect.
    if (expected.stable !== undefined) expect(reading).toMatchObject({ stable: expected.stable });
    if (expected.unit) expect(reading).toMatchObject({ sourceUnit: expected.unit });
  });

  it('gives the full reading of a stable frame', () => {
    expect(parseScaleFrame(' ST,GS,+ 1.250 kg\r\n')).toEqual({
      ok: true,
      raw: 'ST,GS,+ 1.250 kg',
      sourceValue: 1.25,
      sourceUnit: 'kg',
      weightKg: 1.25,
      stable: true,
      unstable: false,
    });
  });

  // A failed reading keeps its `unstable` flag, so a caller can tell a scale still settling from
  // one that rests below zero.
  it('still tells whether a negative or weightless frame was unstable', () => {
    expect(parseScaleFrame('US,GS,- 0.120 kg')).toEqual({
      ok: false,
      raw: 'US,GS,- 0.120 kg',
      unstable: true,
      reason: 'invalid-weight',
    });
    expect(parseScaleFrame('ST,GS,- 0.120 kg')).toMatchObject({ unstable: false, reason: 'invalid-weight' });
    expect(parseScaleFrame('US,GS,  kg')).toMatchObject({ unstable: true, reason: 'no-weight' });
  });

  // The exact match also shows that an overload carries no `unstable` key and that STX and ETX are
  // gone from `raw`.
  it('marks an overload without a weight', () => {
    expect(parseScaleFrame('\x02OL\x03')).toEqual({ ok: false, raw: 'OL', overload: true, reason: 'overload' });
  });

  // 500 g is 0.5 kg, doubled to 1, while `sourceValue` stays at the 500 that the scale sent. The
  // multiplier may arrive as text, and a negative one is ignored, so 1.25 kg stays 1.25.
  it('applies the multiplier after the unit conversion and rounds to six decimals', () => {
    expect(parseScaleFrame('ST 500 g', { multiplier: '2' })).toMatchObject({ sourceValue: 500, weightKg: 1 });
    expect(parseScaleFrame('ST 1 kg', { multiplier: 1 / 3 })).toMatchObject({ weightKg: 0.333333 });
    expect(parseScaleFrame('ST 2.75 lb', { multiplier: 2 })).toMatchObject({ weightKg: 2.494758 });
    expect(parseScaleFrame('ST 1.25 kg', { multiplier: -1 })).toMatchObject({ ok: true, weightKg: 1.25 });
  });

  it('reads a zero weight, also a signed one, as zero', () => {
    expect(parseScaleFrame('ST,GS,- 0.000 kg')).toMatchObject({ ok: true, weightKg: 0 });
    // Negating a parsed zero gives -0, which `===` cannot tell from 0, hence `Object.is`. A
    // resting scale that sends `- 0.000` must also not be refused as negative.
    expect(Object.is((parseScaleFrame('ST,GS,- 0.000 kg') as { weightKg: number }).weightKg, -0)).toBe(false);
  });

  // 400 nines exceed the largest double and convert to Infinity. Such a number is skipped, so the
  // second frame falls back to the earlier 1.5 although the last number normally counts.
  it('drops numbers that are not finite', () => {
    expect(parseScaleFrame(`ST ${'9'.repeat(400)}`)).toMatchObject({ ok: false, reason: 'no-weight' });
    expect(parseScaleFrame(`ST 1.5 kg ${'9'.repeat(400)}`)).toMatchObject({ ok: true, weightKg: 1.5 });
  });

  // The lengths matter more than the values: a pattern that backtracks over long blank runs or
  // repeated signs takes quadratic time, which would show here as a test that times out.
  it('parses over-long lines, blank runs included', () => {
    const blanks = ' '.repeat(200_000);
    expect(parseScaleFrame(`ST,GS,+${blanks}1.250${blanks}kg`)).toMatchObject({ ok: true, weightKg: 1.25 });
    expect(parseScaleFrame(`${'+ '.repeat(50_000)}noise`)).toMatchObject({ ok: false, reason: 'no-weight' });
    expect(parseScaleFrame(`${'ST,GS,+ 1.250 kg'.repeat(10_000)}`)).toMatchObject({ ok: true });
  });

  // The config may be null as well as absent. An empty frame has no `unstable` key, since there
  // was no text to read a mark from.
  it('takes absent input as an empty frame', () => {
    expect(parseScaleFrame(undefined)).toEqual({ ok: false, raw: '', reason: 'empty' });
    expect(parseScaleFrame(null, null)).toEqual({ ok: false, raw: '', reason: 'empty' });
  });
});
