/*
 * Checks that calendar days follow the time zone of the process, both when an instant becomes a
 * day and when a day becomes a range of UTC stamps. Expected values come from the local Date
 * constructor, so the same assertions hold in each zone.
 */
import { describe, expect, it } from 'vitest';
import { Core, localDay, localDayBounds } from '../../app/src/database/core.ts';

// Runs in Bogotá (UTC-5) and in Tokyo (UTC+9): the local day and the UTC day differ in both directions.

describe('local days', () => {
  it('takes "today" from the local calendar', () => {
    // Months count from 0, so this is 31 January. In Bogotá it is already 1 February in UTC, while
    // in Tokyo the next instant, 00:15 on 1 February, is still 31 January in UTC; each zone
    // catches a UTC day in one of the two.
    const late = new Date(2026, 0, 31, 23, 30); // local time
    const early = new Date(2026, 1, 1, 0, 15);
    expect(localDay(late)).toBe('2026-01-31');
    expect(localDay(early)).toBe('2026-02-01');
    const core = new Core({ clock: { now: () => late } });
    expect(core.today()).toBe('2026-01-31');
  });

  it('turns local days into UTC bounds with an exclusive end', () => {
    const bounds = localDayBounds('2026-02-28');
    expect(bounds.start).toBe(new Date(2026, 1, 28).toISOString());
    // The end is the first instant of the following day, here 1 March as 2026 has no 29 February.
    // With one argument the range covers that single day.
    expect(bounds.end).toBe(new Date(2026, 2, 1).toISOString());
    const span = localDayBounds('2026-12-30', '2026-12-31');
    expect(span.end).toBe(new Date(2027, 0, 1).toISOString());
    const inside = new Date(2026, 1, 28, 23, 59, 59, 999).toISOString();
    // The ISO texts are compared as strings, just as a query on created_at would do; the last
    // millisecond of the day still falls inside.
    expect(inside >= bounds.start && inside < bounds.end).toBe(true);
  });

  // Date would quietly turn 30 February into 2 March, so the day has to be checked and not merely
  // parsed.
  it.each(['2026-02-30', '2026-13-01', '26-01-01', '', 'hoy'])('refuses the day %j', (day) => {
    expect(() => localDayBounds(day)).toThrow('no es válida');
  });
});
