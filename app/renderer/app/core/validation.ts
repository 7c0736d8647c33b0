/*
 * Checks form fields and reports failures in Spanish, by marking the field and raising a toast.
 * `fieldFailure` names the first rule a field breaks, and the field lists and messages are built
 * on it. A page can call `validateRequiredFields` before sending, which reports the first failing
 * field, or leave the work to `installValidationListeners`, which stops a failing submit and
 * reports each failing field. `showFormApiError` places a rejected request's message on the field
 * it seems to concern.
 */
import { errorMessage, fieldDecimals, fieldQuantity, fieldTypedDecimals, quantityInputText } from './format.ts';
import { toast } from './toast.ts';

export type FormField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

type Failure = 'required' | 'min' | 'max' | 'minLength' | 'pattern' | 'type' | 'other';

const SKIPPED_TYPES = new Set(['hidden', 'button', 'submit', 'reset', 'image']);
/**
 * A domain without a dot passes, so `ana@local` is accepted; each domain label may have up to 63
 * characters.
 */
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isFormField(element: unknown): element is FormField {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement
  );
}

/**
 * Reads direct text nodes only, so the text of nested controls, options or help does not leak into
 * the name.
 */
function ownText(element: Element): string {
  return [...element.childNodes]
    .filter((node) => node.nodeType === Node.TEXT_NODE)
    .map((node) => (node.textContent ?? '').replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .join(' ');
}

/**
 * Tries `data-label`, then the label's own text, then its first span that is not help, then the
 * `name` attribute. A trailing required mark is cut: "Valor recibido *" becomes "Valor recibido".
 */
export function fieldDisplayName(field: Element | null | undefined): string {
  if (!field) return 'este campo';
  let name = field.getAttribute('data-label') ?? '';
  if (!name) {
    const label =
      field.closest('label') ?? (isFormField(field) && 'labels' in field ? (field.labels?.[0] ?? null) : null);
    if (label) {
      name = ownText(label);
      if (!name) {
        const span = [...label.children].find(
          (child) => child.tagName === 'SPAN' && !child.classList.contains('field-help'),
        );
        name = span?.textContent?.trim().replace(/\s+/g, ' ') ?? '';
      }
    }
  }
  if (!name) name = field.getAttribute('name') ?? '';
  name = name.replace(/\s*\*\s*$/, '');
  return name || 'este campo';
}

function isEmpty(field: FormField): boolean {
  if (field instanceof HTMLInputElement && field.type === 'checkbox') return !field.checked;
  if (field instanceof HTMLInputElement && field.type === 'radio') {
    // One checked radio of the same name satisfies the whole group; outside a form a radio answers
    // only for itself.
    const group = field.form
      ? [...field.form.querySelectorAll<HTMLInputElement>('input[type="radio"]')].filter((r) => r.name === field.name)
      : [field];
    return !group.some((radio) => radio.checked);
  }
  return field.value === '';
}

const isQuantityField = (field: HTMLInputElement) => field.hasAttribute('data-quantity-input');

// Quantity fields are text fields (the decimal comma), so their bounds and format are ours to check.
function tooManyDecimals(field: HTMLInputElement): boolean {
  return (fieldTypedDecimals(field) ?? 0) > fieldDecimals(field);
}

/**
 * The sign tells the side of the limit: 2 against "5" gives -3. Null means the two cannot be
 * compared, and `fieldFailure` reads that as 0, so an unreadable value or bound breaks neither min
 * nor max.
 */
function compare(field: HTMLInputElement, limit: string): number | null {
  if (isQuantityField(field)) {
    const value = fieldQuantity(field);
    const bound = Number(limit);
    if (value === null || !Number.isFinite(bound)) return null;
    return value - bound;
  }
  if (field.type === 'number' || field.type === 'range') {
    const value = Number(field.value);
    const bound = Number(limit);
    if (!Number.isFinite(value) || !Number.isFinite(bound)) return null;
    return value - bound;
  }
  if (['date', 'month', 'week', 'time', 'datetime-local'].includes(field.type)) {
    // These values are zero-padded text with the largest unit first, so text order is time order:
    // "09:30" against "10:00" gives -1.
    return field.value < limit ? -1 : field.value > limit ? 1 : 0;
  }
  return null;
}

function patternFails(field: HTMLInputElement): boolean {
  const pattern = field.getAttribute('pattern');
  if (!pattern || field.value === '') return false;
  try {
    // The group holds alternatives together: without it `a|b` would become `^a|b$` and accept
    // "ax".
    return !new RegExp(`^(?:${pattern})$`, 'u').test(field.value);
  } catch {
    // A pattern that does not compile is ignored, so a markup mistake cannot block the form.
    return false;
  }
}

function typeFails(field: HTMLInputElement): boolean {
  if (isQuantityField(field) && field.value.trim() !== '') {
    return fieldQuantity(field) === null || tooManyDecimals(field);
  }
  // A number input reports an empty value for text it cannot read; `badInput` tells that apart
  // from a field left blank.
  if (field.value === '') return field.type === 'number' && Boolean(field.validity?.badInput);
  if (field.type === 'email') {
    // Every address in the list must match, so a trailing comma leaves an empty entry that fails.
    const values = field.multiple ? field.value.split(',').map((v) => v.trim()) : [field.value];
    return values.some((value) => !EMAIL.test(value));
  }
  if (field.type === 'url') {
    try {
      // Without a base, the constructor throws on relative text, so a bare word fails.
      new URL(field.value);
      return false;
    } catch {
      return true;
    }
  }
  return false;
}

/** Whether the field takes part in validation at all: disabled, read-only and button fields do not. */
export function isValidatable(field: FormField): boolean {
  if (field.disabled) return false;
  if (field instanceof HTMLInputElement && (SKIPPED_TYPES.has(field.type) || field.readOnly)) return false;
  if (field instanceof HTMLTextAreaElement && field.readOnly) return false;
  return true;
}

// Our own checks, so that a value set by script fails its minimum length exactly as typing does,
// and both engines agree; the engine's verdict still counts for constraints we do not model.
export function fieldFailure(field: FormField): Failure | null {
  if (!isValidatable(field)) return null;
  // The order of the checks decides the message, since only the first broken rule is returned.
  if (field.required && isEmpty(field)) return 'required';
  if (field instanceof HTMLInputElement) {
    const min = field.getAttribute('min');
    if (field.value !== '' && min !== null && (compare(field, min) ?? 0) < 0) return 'min';
    const max = field.getAttribute('max');
    if (field.value !== '' && max !== null && (compare(field, max) ?? 0) > 0) return 'max';
  }
  if (!(field instanceof HTMLSelectElement)) {
    const minLength = field.minLength;
    // Spreading counts code points, so one emoji is one character and not two. An empty optional
    // field does not break its minimum length.
    if (minLength > 0 && field.value !== '' && [...field.value].length < minLength) return 'minLength';
  }
  if (field instanceof HTMLInputElement) {
    if (patternFails(field)) return 'pattern';
    if (typeFails(field)) return 'type';
  }
  const validity = field.validity;
  if (validity && !validity.valid && (validity.stepMismatch || validity.customError || validity.badInput)) {
    return validity.badInput ? 'type' : 'other';
  }
  return null;
}

// Bounds are written with a decimal point in the markup; a quantity field names them as it shows numbers.
function boundText(field: FormField, attribute: 'min' | 'max'): string {
  const bound = field.getAttribute(attribute) ?? '';
  return field instanceof HTMLInputElement && isQuantityField(field)
    ? quantityInputText(Number(bound), fieldDecimals(field))
    : bound;
}

export function validationMessage(field: FormField): string {
  const name = `“${fieldDisplayName(field)}”`;
  // The failure is worked out again here, so the message matches the field's present value. A
  // field that passes our checks but was flagged by the engine gets the default text.
  switch (fieldFailure(field)) {
    case 'required':
      return `Falta completar el campo ${name}.`;
    case 'min':
      return `El campo ${name} debe ser igual o mayor que ${boundText(field, 'min')}.`;
    case 'max':
      return `El campo ${name} no puede superar ${boundText(field, 'max')}.`;
    case 'minLength':
      return `El campo ${name} necesita al menos ${(field as HTMLInputElement).minLength} caracteres.`;
    case 'pattern':
      return `El formato escrito en ${name} no es válido.`;
    case 'type':
      return `Revise el formato del campo ${name}.`;
    default:
      return `Revise el campo ${name} antes de continuar.`;
  }
}

/**
 * The constant `false` lets a caller report and return in one statement, as `showFormApiError`
 * does.
 */
export function showFieldError(field: FormField, message = ''): false {
  field.classList.add('field-invalid');
  field.setAttribute('aria-invalid', 'true');
  try {
    // `preventScroll` stops the instant jump, leaving the movement to the smooth scroll below.
    field.focus({ preventScroll: true });
    field.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  } catch {
    // focus and scrolling are a courtesy
  }
  toast(message || validationMessage(field), 'error', 'Información incompleta');
  return false;
}

export function clearFieldError(field: Element): void {
  field.classList.remove('field-invalid');
  field.removeAttribute('aria-invalid');
}

/**
 * The query yields document order, which `validateRequiredFields` relies on to report the first
 * failing field.
 */
function fieldsOf(root: ParentNode): FormField[] {
  return [...root.querySelectorAll('input, select, textarea')].filter(isFormField);
}

export function invalidFields(root: ParentNode): FormField[] {
  return fieldsOf(root).filter((field) => fieldFailure(field) !== null);
}

export function validateRequiredFields(root: ParentNode): boolean {
  const [first] = invalidFields(root);
  if (!first) return true;
  showFieldError(first);
  return false;
}

/**
 * Each key of `fieldHints` lists words split by "|" and its value is a field name: with
 * `valor|saldo` to `amount`, a message containing "saldo" marks the amount field.
 */
export function showFormApiError(root: ParentNode, error: unknown, fieldHints: Record<string, string> = {}): false {
  const message = errorMessage(error, 'Revise la información e intente nuevamente.');
  const lower = message.toLocaleLowerCase('es');
  for (const [words, fieldName] of Object.entries(fieldHints)) {
    const hit = words
      .split('|')
      .map((word) => word.trim().toLocaleLowerCase('es'))
      .some((word) => word && lower.includes(word));
    if (!hit) continue;
    const field = fieldsOf(root).find((candidate) => candidate.name === fieldName);
    if (field) return showFieldError(field, message);
    // The first hint that matches settles the search; if its field is not in `root`, the message
    // is shown as a plain toast.
    break;
  }
  toast(message, 'error');
  return false;
}

// Page-wide: a form whose fields fail their constraints is not sent; every failing field is marked
// in document order (the last keeps the focus) and the engine's own balloon is suppressed.
function reportForm(form: HTMLFormElement, extra: Iterable<FormField> = []): void {
  // The set merges fields found by both routes, so each is reported once; the sort is needed
  // because extras are appended last.
  const failing = new Set<FormField>([...invalidFields(form), ...extra]);
  const ordered = [...failing].sort((a, b) =>
    a === b ? 0 : a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
  );
  for (const field of ordered) showFieldError(field);
}

const installed = new WeakSet<Document>();

export function installValidationListeners(target: Document = document): void {
  if (installed.has(target)) return;
  installed.add(target);
  const pending = new Map<HTMLFormElement, Set<FormField>>();
  // `invalid` does not bubble, so the document hears it only in the capture phase.
  target.addEventListener(
    'invalid',
    (event) => {
      event.preventDefault();
      const field = event.target;
      if (!isFormField(field) || !field.form) return;
      const form = field.form;
      if (!pending.has(form)) {
        pending.set(form, new Set());
        // Events arriving before the microtask runs share one report. The entry is deleted first,
        // so a later event starts a new batch.
        queueMicrotask(() => {
          const extra = pending.get(form) ?? new Set();
          pending.delete(form);
          reportForm(form, extra);
        });
      }
      pending.get(form)!.add(field);
    },
    true,
  );
  target.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      // A form with `novalidate` is left to its own code, like the account payment form, which
      // calls `validateRequiredFields` itself.
      if (!(form instanceof HTMLFormElement) || form.noValidate) return;
      const submitter = (event as SubmitEvent).submitter;
      if (submitter?.hasAttribute('formnovalidate')) return;
      if (invalidFields(form).length === 0) return;
      event.preventDefault();
      // Capturing at the document comes before the form's own submit handlers; without this stop
      // they would still run and send the data.
      event.stopImmediatePropagation();
      reportForm(form);
    },
    true,
  );
  // Editing only removes the mark; the value is not checked again until the next submit.
  const clear = (event: Event) => {
    if (isFormField(event.target)) clearFieldError(event.target);
  };
  target.addEventListener('input', clear, true);
  target.addEventListener('change', clear, true);
}

export { errorMessage };
