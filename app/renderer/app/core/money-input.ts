import {
  fieldDecimals,
  fieldQuantity,
  moneyInputText,
  moneyInputValue,
  moneyTypingText,
  quantityInputText,
} from './format.ts';

// Any field marked `data-money-input`, in screens or dialogs, carries whole pesos grouped by thousands;
// any field marked `data-quantity-input` carries a quantity written with the decimal comma.

function markedField(target: EventTarget | null, mark: string): HTMLInputElement | null {
  if (!(target instanceof HTMLInputElement) || !target.hasAttribute(mark)) return null;
  return target.readOnly || target.disabled ? null : target;
}

const moneyField = (target: EventTarget | null) => markedField(target, 'data-money-input');
const quantityField = (target: EventTarget | null) => markedField(target, 'data-quantity-input');

function caretToEnd(field: HTMLInputElement): void {
  try {
    field.setSelectionRange(field.value.length, field.value.length);
  } catch {
    // a number-typed field has no caret to move
  }
}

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
    field.value = moneyTypingText(field.value);
    caretToEnd(field);
  });
  target.addEventListener('focusout', (event) => {
    const field = moneyField(event.target);
    if (field) field.value = moneyInputText(field.value);
  });
}

const quantityInstalled = new WeakSet<Document>();

export function installQuantityInputListeners(target: Document = document): void {
  if (quantityInstalled.has(target)) return;
  quantityInstalled.add(target);
  target.addEventListener('input', (event) => {
    const field = quantityField(event.target);
    if (!field) return;
    const kept = field.value.replace(/[^\d.,]/g, '');
    if (kept !== field.value) {
      field.value = kept;
      caretToEnd(field);
    }
  });
  // Unreadable text stays as typed, so that validation can point at it.
  target.addEventListener('focusout', (event) => {
    const field = quantityField(event.target);
    if (!field || field.value.trim() === '') return;
    const value = fieldQuantity(field);
    if (value !== null) field.value = quantityInputText(value, fieldDecimals(field));
  });
}
