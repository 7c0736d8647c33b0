// Per-computer preferences in local storage. A storage that throws (disabled, full, sandboxed)
// behaves as an empty one: preferences are a convenience, never a reason to fail.

export const VIEW_MODE_KEY = 'veska-pos-view-mode';
export const SCALE_PORT_KEY = 'veska-scale-port-info';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readLocalPreference(key: string, fallback = ''): string {
  try {
    const value = storage()?.getItem(key);
    return value ? value : fallback;
  } catch {
    return fallback;
  }
}

export function writeLocalPreference(key: string, value: string): void {
  try {
    storage()?.setItem(key, String(value));
  } catch {
    // ignored on purpose
  }
}
