/*
 * Checks how a date value becomes Spanish text: bare days, timestamps, missing values and
 * unreadable text. Expected strings are fixed, so the process time zone decides only the UTC
 * timestamp case.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../../../app/renderer/app/core/format.ts';

// Runs in Bogotá (west of UTC) and in Tokyo (east): a bare day is a local day in both.
describe('localDate', () => {
  // Unreadable text is not rejected: its "T" becomes a space and it is cut to 16 characters, or 10
  // without the time.
  it.each([
    ['2026-12-21', true, '21 de dic de 2026, 12:00 a. m.'],
    ['2026-12-21', false, '21 de dic de 2026'],
    ['2026-09-01', false, '1 de sept de 2026'],
    ['', true, '—'],
    [null, true, '—'],
    [undefined, false, '—'],
    ['pendiente de fecha y hora', true, 'pendiente de fec'],
    ['xxxxT12:30 sin zona', true, 'xxxx 12:30 sin z'],
    ['xxxxT12:30 sin zona', false, 'xxxx 12:30'],
  ])('%j (time %j) shows %j', (value, includeTime, expected) => {
    expect(localDate(value, includeTime)).toBe(expected);
  });

  it('shows a timestamp in local time with its short time', () => {
    // Built from local parts (month 4 is May), so the expected text holds in any zone.
    const afternoon = new Date(2026, 4, 3, 15, 5).toISOString();
    const morning = new Date(2026, 0, 15, 9, 7).toISOString();
    expect(localDate(afternoon)).toBe('3 de may de 2026, 3:05 p. m.');
    expect(localDate(morning)).toBe('15 de ene de 2026, 9:07 a. m.');
    expect(localDate(morning, false)).toBe('15 de ene de 2026');
  });

  it('takes the local day and hour of a UTC timestamp', () => {
    // 23:30 UTC is 18:30 in Bogotá but 08:30 the next day in Tokyo.
    const expected: Record<string, string> = {
      'America/Bogota': '30 de jun de 2026, 6:30 p. m.',
      'Asia/Tokyo': '1 de jul de 2026, 8:30 a. m.',
    };
    expect(localDate('2026-06-30T23:30:00.000Z')).toBe(expected[process.env.TZ ?? '']);
  });
});
