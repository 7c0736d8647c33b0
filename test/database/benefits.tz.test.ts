/*
 * Checks, with a clock the test can move, that a gift card valid for 366 days expires at the same
 * local hour and minute on the calendar day 366 days later.
 */
import { afterEach, expect, it } from 'vitest';
import { adminSession } from '../support/selling.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

afterEach(() => disposeTestStores());

it('makes a gift card expire the same local time of day a whole number of local calendar days later', () => {
  let instant = new Date('2027-12-31T23:30:00.000Z').getTime();
  const store = createTestStore({ clock: { now: () => new Date(instant) } });
  const admin = adminSession(store);
  store.openShift({}, admin);
  const card = store.issueGiftCard({ amount: 1000, validDays: 366 }, admin);
  const issued = new Date(instant);
  // The constructor carries day 31 + 366 over into later months in local time, so a
  // daylight-saving change can't shift the wall-clock hour as adding 24-hour days would.
  const expected = new Date(
    issued.getFullYear(),
    issued.getMonth(),
    issued.getDate() + 366,
    issued.getHours(),
    issued.getMinutes(),
  );
  expect(card.expires_at).toBe(expected.toISOString());
  instant = expected.getTime() - 1;
  expect(store.lookupGiftCard(card.code).id).toBe(card.id);
  instant = expected.getTime() + 1;
  expect(() => store.lookupGiftCard(card.code)).toThrow('La tarjeta regalo está vencida.');
});
