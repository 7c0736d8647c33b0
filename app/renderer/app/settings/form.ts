import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { readQuantity } from '../core/format.ts';
import { isFormField } from '../core/validation.ts';

// Small pieces that every settings panel shares.

export const SETTINGS_FORM = 'settings-form';

export function settingsForm(): HTMLFormElement | null {
  const form = document.getElementById(SETTINGS_FORM);
  return form instanceof HTMLFormElement ? form : null;
}

function isBox(field: Element): field is HTMLInputElement {
  return field instanceof HTMLInputElement && field.type === 'checkbox';
}

// A decimal typed with a comma is stored as the number it reads ("0,005" → "0.005"); unreadable text stays.
function fieldText(field: Element & { value: string }): string {
  if (!field.hasAttribute('data-quantity-input')) return field.value;
  const value = readQuantity(field.value);
  return value === null ? field.value : String(value);
}

/** Every named field by its text, then every box as "true" or "false" (an unticked box is sent too). */
export function collectForm(form: HTMLFormElement): Record<string, string> {
  const fields = [...form.elements].filter(isFormField).filter((field) => field.name && !field.disabled);
  const values: Record<string, string> = {};
  for (const field of fields) if (!isBox(field)) values[field.name] = fieldText(field);
  for (const field of fields) if (isBox(field)) values[field.name] = field.checked ? 'true' : 'false';
  return values;
}

export interface Choice {
  value: string;
  label: string;
}

export function options(choices: readonly Choice[], selected: unknown): TemplateResult[] {
  const current = String(selected ?? '');
  return choices.map(
    (choice) => html`<option value=${choice.value} ?selected=${choice.value === current}>${choice.label}</option>`,
  );
}

/** A choice showing `selected`; `syncSelects` applies it once drawn (engines disagree on lit's `selected`). */
export function selectField(
  name: string,
  choices: readonly Choice[],
  selected: unknown,
  onChange?: (event: Event) => void,
): TemplateResult {
  return html`<select name=${name} data-value=${String(selected ?? '')} @change=${onChange ?? null}>
    ${options(choices, selected)}
  </select>`;
}

/** Each choice drawn by `selectField` shows its value, or its first option when none matches. */
export function syncSelects(root: ParentNode): void {
  for (const select of root.querySelectorAll<HTMLSelectElement>('select[data-value]')) {
    const wanted = select.dataset.value ?? '';
    if ([...select.options].some((option) => option.value === wanted)) select.value = wanted;
    else select.selectedIndex = 0;
  }
}

export function textField(
  label: string,
  name: string,
  value: unknown,
  extra: { maxlength?: number; required?: boolean } = {},
) {
  return html`<label class="field">
    <span>${label}</span>
    <input
      name=${name}
      type="text"
      maxlength=${ifDefined(extra.maxlength)}
      ?required=${extra.required === true}
      .value=${String(value ?? '')}
    />
  </label>`;
}

export function box(label: string, name: string, ticked: boolean): TemplateResult {
  return html`<label class="check-field full">
    <input name=${name} type="checkbox" ?checked=${ticked} />
    <span>${label}</span>
  </label>`;
}

export function cardHeader(title: string, subtitle: string, extra: unknown = ''): TemplateResult {
  return html`<header class="card-header">
    <div>
      <h3>${title}</h3>
      <p>${subtitle}</p>
    </div>
    ${extra}
  </header>`;
}
