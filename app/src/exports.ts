// File exchange helpers shared by the host's save and open operations.

/** What a save operation answers: cancelled, or the path the user chose. */
export type SaveDialogResult = { canceled: true } | { canceled: false; filePath: string };

const SAFE_FILE_NAME_LENGTH = 160;
// Characters that Windows refuses in file names, and the C0 controls.
const UNSAFE_FILE_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/g;

/** A text fit for a file name; the fallback when nothing usable is left. */
export function safeFileName(value: unknown, fallback = 'archivo'): string {
  const text = value === undefined || value === null || value === '' ? fallback : String(value);
  const cleaned = text.replace(UNSAFE_FILE_NAME_CHARACTERS, '-').replace(/\s+/g, ' ').trim();
  const cut = Array.from(cleaned).slice(0, SAFE_FILE_NAME_LENGTH).join('');
  return cut || fallback;
}
