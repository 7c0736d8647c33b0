import type { StoreCore } from './core.ts';
import { num, text } from './core.ts';
import { getSetting, writeSetting } from './settings.ts';

// Shared by the numbered documents: the number from a settings prefix and consecutive, advanced in
// the document's own transaction, and the calendar-date fields they carry.

export interface DocumentNumber {
  number: string;
  consecutive: number;
}

/** Prefix + "-" + the consecutive left-filled to six digits (longer ones whole); the counter starts at 1. */
export function documentNumber(
  store: StoreCore,
  prefixKey: string,
  fallbackPrefix: string,
  counterKey: string,
): DocumentNumber {
  const prefix = text(getSetting(store, prefixKey)).trim() || fallbackPrefix;
  const consecutive = Math.max(Math.floor(num(getSetting(store, counterKey))), 1);
  return { number: `${prefix}-${String(consecutive).padStart(6, '0')}`, consecutive };
}

/** Stores the counter after `consecutive`; call inside the transaction that writes the document. */
export function advanceConsecutive(store: StoreCore, counterKey: string, consecutive: number, stamp: string): void {
  writeSetting(store, counterKey, String(consecutive + 1), stamp);
}

/** True for a real calendar day written as YYYY-MM-DD, the form that date comparisons as text rely on. */
export function isCalendarDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}
