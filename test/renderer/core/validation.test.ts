// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  fieldDisplayName,
  fieldFailure,
  installValidationListeners,
  showFormApiError,
  validateRequiredFields,
  validationMessage,
} from '../../../app/renderer/app/core/validation.ts';
import { clearToasts, loadPage, toastTexts } from '../support.ts';

// Installed once, before any form exists, so the listeners have to work for forms that each test
// adds later.
beforeAll(() => {
  installValidationListeners();
});

beforeEach(() => {
  loadPage();
});

// Tests compare the whole list of notices, so one left over from an earlier test would break the
// next.
afterEach(() => {
  clearToasts();
});

/**
 * The form is attached to the page, not left detached, because its events must bubble to listeners
 * above it and only a connected field can take the focus.
 */
function mount(markup: string): HTMLFormElement {
  const form = document.createElement('form');
  form.innerHTML = markup;
  document.getElementById('content')!.append(form);
  return form;
}

function field(form: HTMLFormElement, name: string): HTMLInputElement {
  return form.querySelector(`[name="${name}"]`)!;
}

describe('fieldDisplayName', () => {
  // The rows fix the order of sources: data-label beats the label text, the label text beats the
  // name attribute, and 'este campo' is the last resort. Help spans and the required asterisk are
  // left out, and line breaks inside a label collapse to one space.
  it.each([
    ['<label>Nombre * <input name="x"></label>', 'Nombre'],
    ['<label><span>Valor del abono</span><input name="x"></label>', 'Valor del abono'],
    ['<label><span class="field-help">Ayuda</span><span>Precio *</span><input name="x"></label>', 'Precio'],
    ['<label><span>Otro</span><input name="x" data-label="Etiqueta"></label>', 'Etiqueta'],
    ['<input name="codigo_barras">', 'codigo_barras'],
    ['<input>', 'este campo'],
    ['<label>  Caja \n asignada <select name="x"></select></label>', 'Caja asignada'],
  ])('%s reads %j', (markup, expected) => {
    const form = mount(markup);
    expect(fieldDisplayName(form.querySelector('input, select'))).toBe(expected);
  });

  it('names a missing field "este campo"', () => {
    expect(fieldDisplayName(null)).toBe('este campo');
  });
});

describe('validationMessage', () => {
  // Each value breaks one rule: 0 is below 1, 11 is above 10.5, and 'abcdefg' has seven characters
  // where eight are needed. Limits are quoted as the attribute writes them, so 10.5 keeps its dot.
  it.each([
    ['<input name="x" required>', '', 'Falta completar el campo “Campo”.'],
    ['<input name="x" type="number" min="1">', '0', 'El campo “Campo” debe ser igual o mayor que 1.'],
    ['<input name="x" type="number" max="10.5">', '11', 'El campo “Campo” no puede superar 10.5.'],
    ['<input name="x" type="password" minlength="8">', 'abcdefg', 'El campo “Campo” necesita al menos 8 caracteres.'],
    ['<input name="x" pattern="[0-9]+">', '12a', 'El formato escrito en “Campo” no es válido.'],
    ['<input name="x" type="email">', 'ana@', 'Revise el formato del campo “Campo”.'],
  ])('%s with %j says %j', (input, value, expected) => {
    const form = mount(`<label><span>Campo</span>${input}</label>`);
    const target = field(form, 'x');
    target.value = value;
    expect(validationMessage(target)).toBe(expected);
  });
});

describe('quantity fields', () => {
  // Whole-number fields read Colombian thousands: "9.600" is a baud rate, not 9,6 with a decimal too many.
  it.each([
    ['data-decimals="0" min="300"', '9.600', null],
    ['data-decimals="0" min="1"', '9,6', 'type'],
    ['data-decimals="0" min="1"', '9.6', 'type'],
    ['data-decimals="0" max="20"', '1.000', 'max'],
    ['min="0.001"', '1.250', null],
    ['min="0.001"', '1,0005', 'type'],
    ['data-decimals="6"', '0,000005', null],
  ])('%s with %j fails as %j', (attributes, value, expected) => {
    // On a text input the browser ignores min and max, so these failures must come from parsing
    // the value. '1.000' is read as 1000 and exceeds 20. Without data-decimals three decimals are
    // accepted, so the four in '1,0005' fail as 'type'.
    const form = mount(`<label><span>Campo</span><input name="x" type="text" data-quantity-input ${attributes}></label>`);
    const target = field(form, 'x');
    target.value = value;
    expect(fieldFailure(target)).toBe(expected);
  });
});

describe('validateRequiredFields', () => {
  it('stops at the first failing enabled field, hidden ones included, and marks it', () => {
    const form = mount(`
      <label><span>Desactivado</span><input name="a" required disabled></label>
      <label hidden><span>Oculto</span><input name="b" required></label>
      <label><span>Visible</span><input name="c" required></label>`);
    // The disabled field is empty and required but is skipped. The hidden one fails first, and the
    // check ends there, which is why the visible field stays unmarked and only one notice appears.
    expect(validateRequiredFields(form)).toBe(false);
    expect(field(form, 'b').classList.contains('field-invalid')).toBe(true);
    expect(field(form, 'b').getAttribute('aria-invalid')).toBe('true');
    expect(field(form, 'c').classList.contains('field-invalid')).toBe(false);
    expect(toastTexts()).toEqual(['Información incompleta: Falta completar el campo “Oculto”.']);
    // Field "a" stays empty on purpose: the form passes without it because it is disabled.
    field(form, 'b').value = 'x';
    field(form, 'c').value = 'y';
    expect(validateRequiredFields(form)).toBe(true);
  });
});

describe('form submission', () => {
  it('is stopped while fields fail, marking each in order; typing clears the mark', () => {
    const form = mount(`
      <label><span>Usuario</span><input name="u" required></label>
      <label><span>Nueva contraseña</span><input name="p" type="password" minlength="8"></label>
      <button type="submit">Enviar</button>`);
    field(form, 'p').value = 'corta';
    let sent = 0;
    // This counter stands for the screen's own submit handler. For it to stay at 0, the validation
    // listener must run earlier, on the way down to the form, and stop the event there; preventing
    // the default action alone would still let this handler run.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      sent += 1;
    });
    // A dispatched event skips the browser's own constraint check, so whatever blocks it here is
    // the installed listener.
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(sent).toBe(0);
    // Unlike validateRequiredFields, a submission reports every failing field, one notice each, in
    // document order.
    expect(toastTexts()).toEqual([
      'Información incompleta: Falta completar el campo “Usuario”.',
      'Información incompleta: El campo “Nueva contraseña” necesita al menos 8 caracteres.',
    ]);
    // The focus ends on the last failing field, not on the first.
    expect(document.activeElement).toBe(field(form, 'p'));
    field(form, 'u').value = 'ana';
    // Assigning value from a script fires no event, so the typing has to be signalled by hand, and
    // it must bubble to reach a listener above the field.
    field(form, 'u').dispatchEvent(new Event('input', { bubbles: true }));
    expect(field(form, 'u').classList.contains('field-invalid')).toBe(false);
    field(form, 'p').value = 'suficiente';
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(sent).toBe(1);
  });
});

describe('showFormApiError', () => {
  // Each key is a set of alternative words to look for in the message, and its value is the name
  // of the field to mark when one of them occurs.
  const hints = { 'valor|monto|abono|saldo': 'amount', 'documento|nit': 'document' };

  it('marks the field that the message names', () => {
    const form = mount('<label><span>Abono</span><input name="amount"></label><input name="document">');
    // 'valor' matches the first key and the form has an "amount" field, so that field is marked.
    // The result is false even though a field was found.
    expect(showFormApiError(form, new Error('El valor debe ser mayor que cero.'), hints)).toBe(false);
    expect(field(form, 'amount').classList.contains('field-invalid')).toBe(true);
    expect(toastTexts()).toEqual(['Información incompleta: El valor debe ser mayor que cero.']);
  });

  // A field is blamed only if a hint word matches and the form has that field; otherwise the
  // notice falls back to the 'No fue posible' title. Matching ignores case, as 'SALDO' shows, a
  // plain string works like an Error, and an empty message is replaced by a general text.
  it.each([
    [
      'a message without hint words',
      new Error('Seleccione una caja activa.'),
      'No fue posible: Seleccione una caja activa.',
    ],
    [
      'a hinted field the form lacks',
      new Error('Ya existe un cliente con ese documento.'),
      'No fue posible: Ya existe un cliente con ese documento.',
    ],
    ['an error without text', new Error(''), 'No fue posible: Revise la información e intente nuevamente.'],
    ['a bare text', 'SALDO insuficiente', 'Información incompleta: SALDO insuficiente'],
  ])('shows %s as %j', (_case, error, shown) => {
    const form = mount('<input name="amount">');
    showFormApiError(form, error, hints);
    expect(toastTexts()).toEqual([shown]);
  });
});
