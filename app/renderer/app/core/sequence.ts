// Replies that arrive after the user moved on are dropped. Each scope (a screen's list, a search
// field) has a counter; so has navigation, so moving to another view makes every pending ticket stale.

const counters = new Map<string, number>();
let navigationEpoch = 0;

export type Ticket = () => boolean;

/** A new ticket for `scope`; it stays current until the next ticket of that scope or the next navigation. */
export function ticket(scope: string): Ticket {
  const number = (counters.get(scope) ?? 0) + 1;
  counters.set(scope, number);
  const epoch = navigationEpoch;
  return () => counters.get(scope) === number && navigationEpoch === epoch;
}

/** Called by `navigate`: every ticket taken before is stale from now on. */
export function beginNavigation(): Ticket {
  navigationEpoch += 1;
  const epoch = navigationEpoch;
  return () => navigationEpoch === epoch;
}
