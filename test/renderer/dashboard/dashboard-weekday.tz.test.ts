import { describe, expect, it } from 'vitest';
import { weekdayLabel } from '../../../app/renderer/app/dashboard/screen.ts';

// The chart's day is a local calendar day: its weekday must not move with the zone.
describe('weekdayLabel', () => {
  it.each([
    ['2026-03-08', 'dom'],
    ['2026-03-09', 'lun'],
    ['2026-03-11', 'mié'],
    ['2026-03-14', 'sáb'],
    ['2026-12-31', 'jue'],
  ])('%s is %s', (day, label) => {
    expect(weekdayLabel(day)).toBe(label);
  });
});
