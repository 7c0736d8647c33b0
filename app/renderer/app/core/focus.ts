/*
 * Returns keyboard focus to the field where typing or scanning goes on, and holds back bursts of
 * calls. Both restore functions find their field by id, give up if it is missing or the page is
 * hidden, then focus it and place the caret. The scanner one also checks the view, the modal and
 * the focused element.
 */
import { byId } from './dom.ts';
import { state } from './state.ts';

/**
 * Calls at 0, 100 and 200 ms with the default delay run `fn` once, at 450 ms, with the last
 * arguments.
 */
export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, delay = 250): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    clearTimeout(timer);
    timer = setTimeout(() => fn(...args), delay);
  };
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function setCaret(field: HTMLInputElement | HTMLTextAreaElement, position: number): void {
  try {
    field.setSelectionRange(position, position);
  } catch {
    // some input types have no caret
  }
}

/** After a list redrew for a search, typing goes on in its search field (found by id). */
export function restoreSearchFocus(selector: string, expectedValue = ''): void {
  const id = selector.startsWith('#') ? selector.slice(1) : selector;
  const field = byId<HTMLInputElement>(id);
  if (!field || pageHidden()) return;
  field.focus({ preventScroll: true });
  setCaret(field, Math.min(String(expectedValue).length, field.value.length));
}

function isEditable(element: Element): boolean {
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLSelectElement) return true;
  return element instanceof HTMLElement && element.isContentEditable;
}

/** Gives the scanner field the focus again, unless the user is busy elsewhere. */
export function restorePosScannerFocus(delay = 0): void {
  // Even a delay of 0 lets the current handler finish, so the checks see the view, modal and focus
  // of that later moment.
  setTimeout(() => {
    const field = byId<HTMLInputElement>('pos-search');
    if (!field || state.view !== 'pos' || pageHidden()) return;
    if (byId('modal-root')?.firstElementChild) return;
    const active = document.activeElement;
    if (active && active !== document.body && active !== document.documentElement && active !== field) {
      // A focused button gives way to the scanner field; an editable element keeps the focus.
      if (isEditable(active)) return;
    }
    field.focus({ preventScroll: true });
    setCaret(field, field.value.length);
  }, delay);
}
