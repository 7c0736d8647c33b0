// For the tests that run in two zones: an instant whose local calendar date differs from its UTC
// date in the zone the test runs in (Bogotá: evening; Tokyo: early morning), and local dates.

/** The local calendar date of `date`, as YYYY-MM-DD. */
export function localDay(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const offsetMinutes = new Date('2027-03-10T12:00:00Z').getTimezoneOffset();

/** 10 March 2027, local time, at an hour whose UTC date is another day. */
export const SPLIT_DAY_INSTANT = new Date(offsetMinutes > 0 ? '2027-03-10T03:30:00Z' : '2027-03-10T18:00:00Z');
