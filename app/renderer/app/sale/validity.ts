// Bundles and promotions carry optional start and end days; both bounds count, and days are
// compared as ISO texts against the local day.

export function day(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 10) : '';
}

export function validOn(record: { starts_at?: unknown; ends_at?: unknown }, today: string): boolean {
  const start = day(record.starts_at);
  const end = day(record.ends_at);
  return (!start || start <= today) && (!end || end >= today);
}
