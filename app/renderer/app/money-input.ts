/*
 * Formats money fields while the user types. The listeners sit on the document and not on each
 * field, so a field drawn later works without further setup. A zero is cleared on entry, each
 * input keeps only the digits and groups them again, and leaving the field formats it once more.
 */
import { moneyInputText, moneyInputValue } from './format.ts';

// Any field marked `data-money-input`, in screens or dialogs, carries whole pesos grouped by thousands.

function moneyField(target: EventTarget | null): HTMLInputElement | null {
  if (!(target instanceof HTMLInputElement) || !target.hasAttribute('data-money-input')) return null;
  return target.readOnly || target.disabled ? null : target;
}

/**
 * Stops a second call from adding the listeners twice to the same document.
 */
const installed = new WeakSet<Document>();

export function installMoneyInputListeners(target: Document = document): void {
  if (installed.has(target)) return;
  installed.add(target);
  target.addEventListener('focusin', (event) => {
    const field = moneyField(event.target);
    if (field && moneyInputValue(field.value) === 0) field.value = '';
  });
  target.addEventListener('input', (event) => {
    const field = moneyField(event.target);
    if (!field) return;
    const digits = field.value.replace(/\D/g, '');
    field.value = digits ? moneyInputText(digits) : '';
    try {
      field.setSelectionRange(field.value.length, field.value.length);
    } catch {
      // a number-typed field has no caret to move
    }
  });
  target.addEventListener('focusout', (event) => {
    const field = moneyField(event.target);
    if (field) field.value = moneyInputText(field.value);
  });
}
