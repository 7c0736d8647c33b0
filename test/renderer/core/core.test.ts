// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  api,
  busy,
  busyDepth,
  can,
  canAny,
  closeModal,
  composedMarkup,
  debounce,
  confirmModal,
  createState,
  emptyState,
  genericCustomerId,
  installMoneyInputListeners,
  installQuantityInputListeners,
  isModalOpen,
  NO_BRIDGE_MESSAGE,
  openModal,
  paymentName,
  readLocalPreference,
  resetCurrentSale,
  resetState,
  restorePosScannerFocus,
  restoreSearchFocus,
  setBridge,
  state,
  statusBadge,
  ticket,
  toast,
  writeLocalPreference,
} from '../../../app/renderer/app/core/index.ts';
import { draw } from '../../../app/renderer/app/core/markup.ts';
import { beginNavigation } from '../../../app/renderer/app/core/sequence.ts';
import { clearToasts, fakeBridge, flush, loadPage, makeSession, toastTexts, typeInto } from '../support.ts';
import { customerRecord } from '../records.ts';

// Installed once, before any test creates its fields. The fields still react later, so the
// handling has to rely on events that bubble up to a shared ancestor, not on listeners bound to
// each input.
beforeAll(() => {
  installMoneyInputListeners();
  installQuantityInputListeners();
});

// The tests share one mutable state object, so session, view, cart and customers are reset before
// each test. Clearing the bridge makes "no host" the starting point; a test that needs replies
// calls fakeBridge itself.
beforeEach(() => {
  loadPage();
  resetState();
  setBridge(undefined);
});

// Some tests switch to fake timers midway. Restoring them here works even when an assertion fails
// first; otherwise a later test awaiting a real timer could hang.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('quantity fields', () => {
  // What a quantity field holds while typed, then once left: the comma shows, unreadable text stays for validation.
  it.each([
    ['0.75', '0.75', '0,75'],
    ['0,75', '0,75', '0,75'],
    ['10,500', '10,500', '10,5'],
    ['2 kg', '2', '2'],
    ['1,2,3', '1,2,3', '1,2,3'],
    ['', '', ''],
  ])('typing %j shows %j, then %j', (typed, shown, left) => {
    // The form must be attached to the document, because an event dispatched in a detached tree
    // never bubbles up to the page.
    const form = document.createElement('form');
    form.innerHTML = '<input name="quantity" type="text" data-quantity-input />';
    document.body.append(form);
    const field = form.querySelector('input')!;
    typeInto(field, typed);
    expect(field.value).toBe(shown);
    // Leaving a field is simulated with focusout because, unlike blur, it bubbles. In the row
    // "10,500" the comma is a decimal mark, so leaving normalizes it to "10,5", while "1,2,3" is
    // not a number and stays as typed.
    field.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(field.value).toBe(left);
  });
});

describe('money fields', () => {
  function moneyField(): HTMLInputElement {
    const form = document.createElement('form');
    form.innerHTML = '<input name="amount" data-money-input value="0" /><input name="other" />';
    document.body.append(form);
    // Returns the first input, the one marked data-money-input and starting at "0". The second,
    // unmarked input is the control for the test that expects no formatting.
    return form.querySelector('input')!;
  }

  // While typing, the centavos after a comma stay in view; leaving the field rounds them to the peso.
  it.each([
    ['1500', '1.500', '1.500'],
    ['1.500,50', '1.500,50', '1.501'],
    ['2.500,75', '2.500,75', '2.501'],
    ['2.500,', '2.500,', '2.500'],
    ['1,500', '1.500', '1.500'],
    ['9'.repeat(20), '999.999.999.999', '999.999.999.999'],
    ['-', '', '0'],
    ['$ 12 345', '12.345', '12.345'],
    ['abc', '', '0'],
  ])('typing or pasting %j shows %j, then %j', (typed, shown, left) => {
    const field = moneyField();
    typeInto(field, typed);
    // A comma followed by three digits counts as a thousands separator, so "1,500" becomes
    // "1.500", while "1.500,50" keeps its decimals until focusout rounds it up to "1.501". Twenty
    // nines are cut to twelve digits, and input without digits shows as empty, then "0".
    expect(field.value).toBe(shown);
    field.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(field.value).toBe(left);
  });

  it('empties a field showing 0 on focus and shows 0 when left empty', () => {
    const field = moneyField();
    field.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    // Only a field showing exactly "0" is emptied on focus, so the user can type without deleting
    // the zero. An amount such as "7.000" survives the same event further down.
    expect(field.value).toBe('');
    field.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(field.value).toBe('0');
    field.value = '7.000';
    field.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(field.value).toBe('7.000');
  });

  it('leaves read-only, disabled and unmarked fields alone', () => {
    const field = moneyField();
    field.readOnly = true;
    typeInto(field, '1500');
    // Formatting would have produced "1.500", so the bare "1500" shows that the input handler
    // skipped the field.
    expect(field.value).toBe('1500');
    const other = document.querySelector<HTMLInputElement>('input[name="other"]')!;
    typeInto(other, '1500');
    expect(other.value).toBe('1500');
  });
});

describe('api and the busy overlay', () => {
  it('fails at once without a bridge', async () => {
    // The failure has to arrive as a rejected promise, not as a synchronous throw, which would
    // escape before rejects could look at it.
    await expect(api('dashboard')).rejects.toThrow(NO_BRIDGE_MESSAGE);
  });

  it('passes the payload and returns the data; a refusal keeps the host sentence', async () => {
    const fake = fakeBridge({
      'products:get': (payload) => ({ id: payload.id }),
      'products:save': () => {
        throw new Error('Ya existe un producto con ese código.');
      },
    });
    await expect(api('products:get', { id: 7 })).resolves.toEqual({ id: 7 });
    await expect(api('products:save')).rejects.toThrow('Ya existe un producto con ese código.');
    // Both calls are recorded in order, including the refused one, and a call made without a
    // payload is recorded with an empty object.
    expect(fake.calls.map((call) => call.payload)).toEqual([{ id: 7 }, {}]);
  });

  it('keeps the overlay up until the last of two overlapping operations ends', async () => {
    const overlay = document.getElementById('busy-overlay')!;
    // The two promises are settled by hand so the test decides which ends first. Both functions
    // are assigned inside the callbacks, so busy has to run its callback immediately; if it
    // deferred it, finishFirst would still be undefined when called.
    let finishFirst!: () => void;
    let failSecond!: (error: Error) => void;
    const first = busy(() => new Promise<void>((resolve) => (finishFirst = resolve)));
    const second = busy(() => new Promise<void>((_, reject) => (failSecond = reject)));
    expect(overlay.hidden).toBe(false);
    finishFirst();
    await first;
    // The first operation is over but the second is pending, so the depth has gone from 2 to 1. A
    // plain on/off flag would hide the overlay here.
    expect(overlay.hidden).toBe(false);
    // The second operation ends by rejecting, which must lower the depth just as success does;
    // otherwise the overlay would stay up for good.
    failSecond(new Error('No fue posible'));
    await expect(second).rejects.toThrow('No fue posible');
    expect(overlay.hidden).toBe(true);
    expect(busyDepth()).toBe(0);
  });

  it('hides the overlay when the callback throws at once', async () => {
    // This callback throws before it returns any promise. The error must still come out as a
    // rejection, and the overlay must still be taken down.
    await expect(
      busy(() => {
        throw new Error('x');
      }),
    ).rejects.toThrow('x');
    expect(document.getElementById('busy-overlay')!.hidden).toBe(true);
  });
});

describe('stale replies', () => {
  it('drops the older of two searches and everything taken before a navigation', async () => {
    // Each ticket is a function that tells whether its reply may still be used. Taking a second
    // one under the same key makes the first stale, while a ticket under another key is
    // unaffected.
    const first = ticket('products-search');
    const second = ticket('products-search');
    const other = ticket('customers-search');
    expect(first()).toBe(false);
    expect(second()).toBe(true);
    expect(other()).toBe(true);
    // Navigation makes tickets of both keys stale at once, even the newest. A ticket taken
    // afterwards is current again, so the new screen can search under the same key.
    beginNavigation();
    expect(second()).toBe(false);
    expect(other()).toBe(false);
    expect(ticket('products-search')()).toBe(true);
  });
});

describe('permissions', () => {
  it('allows nothing without a session, everything with *', () => {
    expect(can('pos.use')).toBe(false);
    expect(canAny('pos.use', 'sales.view')).toBe(false);
    state.session = makeSession(['*']);
    expect(can('maintenance.reset')).toBe(true);
    state.session = makeSession(['reports.basic']);
    expect(canAny('reports.view', 'reports.basic')).toBe(true);
    // With no permissions named there is nothing to match, so the answer is false even for a user
    // with a session.
    expect(canAny()).toBe(false);
    expect(can('reports.view')).toBe(false);
  });
});

describe('notices', () => {
  it('escape their texts and stay 4,200 ms, errors 6,500 ms', () => {
    // The fake clock must be in place before the first toast; a removal scheduled on the real
    // clock would not respond to advanceTimersByTime.
    vi.useFakeTimers();
    toast('<b>Guardado</b>');
    toast('Falló', 'error');
    toast('Ojo', 'rare-type');
    // The prefix depends on the type: success when none is given, and the neutral "Información"
    // for an unknown type. The tags appear as literal text, and the next line confirms that no b
    // element was created.
    expect(toastTexts()).toEqual(['Listo: <b>Guardado</b>', 'No fue posible: Falló', 'Información: Ojo']);
    expect(document.querySelector('#toast-root b')).toBeNull();
    vi.advanceTimersByTime(4199);
    expect(toastTexts()).toHaveLength(3);
    // This step reaches 4,200 ms, when the two notices that are not errors go. Another 2,300 ms
    // makes 6,500 ms, when the error goes too.
    vi.advanceTimersByTime(1);
    expect(toastTexts()).toEqual(['No fue posible: Falló']);
    vi.advanceTimersByTime(2300);
    expect(toastTexts()).toEqual([]);
  });

  it('closes at once with its × button', () => {
    toast('Hola', 'warning', 'Aviso');
    const close = document.querySelector<HTMLButtonElement>('.toast-close')!;
    expect(close.getAttribute('aria-label')).toBe('Cerrar');
    close.click();
    expect(toastTexts()).toEqual([]);
  });
});

describe('dialogs', () => {
  it('replaces an open dialog and escapes title and subtitle', () => {
    openModal({ title: 'Primero', body: html`<p id="one">uno</p>` });
    // Opened without closing the first dialog, which must disappear. A body given as a string is
    // shown as text, unlike the html template above, and without a footer option no footer element
    // is rendered.
    const dialog = openModal({ title: '<i>Segundo</i>', subtitle: 'a & b', body: 'texto <b>plano</b>' });
    expect(document.querySelectorAll('.modal')).toHaveLength(1);
    expect(document.getElementById('one')).toBeNull();
    expect(dialog.querySelector('h2')!.textContent).toBe('<i>Segundo</i>');
    expect(dialog.querySelector('.modal-body b')).toBeNull();
    expect(dialog.querySelector('.modal-footer')).toBeNull();
  });

  it('closes from data-close-modal controls, the close button and the backdrop', () => {
    const dialog = openModal({ title: 'A', footer: html`<button data-close-modal><span id="inner">x</span></button>` });
    // The click lands on a span inside the button, so the handler has to search the ancestors of
    // the target for data-close-modal instead of checking the target alone.
    dialog.querySelector<HTMLElement>('#inner')!.click();
    expect(isModalOpen()).toBe(false);
    openModal({ title: 'B' }).querySelector<HTMLButtonElement>('.modal-close')!.click();
    expect(isModalOpen()).toBe(false);
    openModal({ title: 'C' });
    const backdrop = document.querySelector('.modal-backdrop')!;
    // A press inside the dialog bubbles as well, yet must not close it; only a press on the
    // backdrop itself does. The event is mousedown, so a click dispatched here would not test the
    // same path.
    document.querySelector('.modal')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(isModalOpen()).toBe(true);
    backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(isModalOpen()).toBe(false);
  });

  it('has no close button and ignores the backdrop when not closable', () => {
    const dialog = openModal({ title: 'Fijo', closable: false });
    expect(dialog.querySelector('.modal-close')).toBeNull();
    document.querySelector('.modal-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // Escape is tried too, so with closable set to false neither the backdrop nor the keyboard
    // dismisses the dialog.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isModalOpen()).toBe(true);
  });

  it('keeps a confirmation open when onConfirm fails, and lets it close itself on success', async () => {
    let attempts = 0;
    confirmModal({
      title: 'Anular',
      message: 'La venta se anulará.',
      danger: true,
      onConfirm: async () => {
        // The first attempt throws and the second succeeds, so one dialog goes through both
        // outcomes. On success the callback closes the dialog itself.
        attempts += 1;
        if (attempts === 1) throw new Error('Su usuario no tiene permiso para realizar esta acción.');
        closeModal();
      },
    });
    const confirm = document.querySelector<HTMLButtonElement>('[data-confirm]')!;
    expect(confirm.textContent?.trim()).toBe('Confirmar');
    expect(confirm.classList.contains('btn-danger')).toBe(true);
    confirm.click();
    // The click handler awaits onConfirm, so the notice and the dialog state can be checked only
    // after pending promises have settled.
    await flush();
    expect(isModalOpen()).toBe(true);
    expect(toastTexts()).toEqual(['No fue posible: Su usuario no tiene permiso para realizar esta acción.']);
    // The same button element is clicked again, so after a failure it must still be in the page
    // and enabled; click() on a disabled button does nothing.
    confirm.click();
    await flush();
    expect(isModalOpen()).toBe(false);
    expect(attempts).toBe(2);
  });

  it('renders caller markup only through composedMarkup', () => {
    // Here the string becomes real elements, while a plain string body is escaped. Text placed
    // inside such markup therefore has to be escaped beforehand.
    openModal({ title: 'T', body: composedMarkup('<strong id="composed">ok</strong>') });
    expect(document.getElementById('composed')?.textContent).toBe('ok');
  });
});

describe('badges, placeholders and names', () => {
  // Draws a template into a detached element, so the tests can check the resulting DOM instead of
  // the template's internals.
  function rendered(template: unknown): HTMLElement {
    const host = document.createElement('div');
    draw(host, template as never);
    return host;
  }

  it.each([
    ['code_issued', 'Código activo', 'badge-neutral'],
    ['void', 'Anulada', 'badge-danger'],
    ['expired', 'Vencida', 'badge-warning'],
    ['sent', 'Enviada', 'badge-info'],
    ['<x>', '<x>', 'badge-neutral'],
  ])('statusBadge(%j) reads %j', (status, label, cls) => {
    const badge = rendered(statusBadge(status)).querySelector('.badge')!;
    // An unknown status is its own label. Comparing textContent with "<x>" also shows that it was
    // escaped, since a parsed tag would leave the text empty.
    expect(badge.textContent).toBe(label);
    expect(badge.classList.contains(cls)).toBe(true);
  });

  it('escapes the empty state texts and keeps the composed action', () => {
    const host = rendered(emptyState('box', '<b>Sin datos</b>', 'a<br>b', html`<button id="act">Nuevo</button>`));
    expect(host.querySelector('h3')!.textContent).toBe('<b>Sin datos</b>');
    expect(host.querySelector('br')).toBeNull();
    expect(host.querySelector('#act')).not.toBeNull();
    expect(host.querySelector('svg[aria-hidden="true"]')).not.toBeNull();
  });

  it('names payment methods, unknown codes as themselves', () => {
    expect(paymentName('gift_card')).toBe('Tarjeta regalo');
    expect(paymentName('bitcoin')).toBe('bitcoin');
  });
});

describe('local preferences', () => {
  it('reads what was written, and the fallback for empty values', () => {
    writeLocalPreference('veska-pos-view-mode', 'touch');
    expect(readLocalPreference('veska-pos-view-mode')).toBe('touch');
    // An empty string is stored but reads as if nothing were there, so the fallback "fast" wins.
    writeLocalPreference('veska-pos-view-mode', '');
    expect(readLocalPreference('veska-pos-view-mode', 'fast')).toBe('fast');
  });

  const throwing = () => {
    throw new Error('SecurityError');
  };
  it.each([
    ['every call throws', { getItem: throwing, setItem: throwing }],
    ['reaching the storage throws', undefined],
  ])('acts as empty when %s', (_case, storage) => {
    // The two cases fail at different points. With a storage object, its methods throw; with
    // undefined, the getter of window.localStorage throws before any method can be reached.
    const spy = storage ? null : vi.spyOn(window, 'localStorage', 'get').mockImplementation(throwing);
    if (storage) vi.stubGlobal('localStorage', storage);
    try {
      expect(() => writeLocalPreference('veska-pos-view-mode', 'touch')).not.toThrow();
      expect(readLocalPreference('veska-pos-view-mode', 'fast')).toBe('fast');
      expect(createState().posViewMode).toBe('fast');
    } finally {
      // Both replacements must be undone here, because the closing afterEach calls
      // localStorage.clear(), which the stub does not have and the throwing getter would prevent.
      spy?.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['touch', 'touch'],
    ['fast', 'fast'],
    ['TOUCH', 'fast'],
    ['', 'fast'],
  ])('a stored view mode %j gives %j', (stored, mode) => {
    // The value is written before createState runs, since the stored mode is read while the state
    // is built. Matching is exact: "TOUCH" falls back to "fast".
    localStorage.setItem('veska-pos-view-mode', stored);
    expect(createState().posViewMode).toBe(mode);
  });
});

describe('the sale on screen', () => {
  it('resets the cart and picks the walk-in customer, else the first one', () => {
    // The walk-in customer is second in the list, so getting id 9 proves that it is found by its
    // document number and not by position. Without that document the first customer is used, and
    // an empty list gives null.
    state.customers = [customerRecord({ id: 4, document: '900' }), customerRecord({ id: 9, document: '222222222222' })];
    Object.assign(state, { cart: [{ id: 1 }], cartNote: 'nota', holdId: 3, holdCode: 'E-1', holdLabel: 'Mesa' });
    resetCurrentSale();
    expect(state).toMatchObject({ cart: [], cartNote: '', holdId: null, holdCode: '', holdLabel: '' });
    expect(state.selectedCustomerId).toBe(9);
    state.selectedCustomerId = 4;
    resetCurrentSale({ resetCustomer: false });
    expect(state.selectedCustomerId).toBe(4);
    state.customers = [customerRecord({ id: 4, document: '900' })];
    expect(genericCustomerId()).toBe(4);
    state.customers = [];
    expect(genericCustomerId()).toBeNull();
  });
});

describe('search helpers', () => {
  it('debounce runs once with the last arguments after the quiet delay', () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    const search = debounce((text: string) => seen.push(text), 450);
    // The first call would fire at 450 ms, but the second one at 300 ms restarts the wait, moving
    // it to 750 ms. Nothing has run at 749 ms, and one millisecond later only "ab" is delivered.
    search('a');
    vi.advanceTimersByTime(300);
    search('ab');
    vi.advanceTimersByTime(449);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['ab']);
  });

  it('restoreSearchFocus puts the caret after the searched text', () => {
    const field = document.createElement('input');
    field.id = 'products-search';
    field.value = 'arroz diana';
    document.getElementById('content')!.append(field);
    restoreSearchFocus('#products-search', 'arroz');
    expect(document.activeElement).toBe(field);
    // The caret follows the searched text, not the field's current value: "arroz" has 5
    // characters, while the field holds 11.
    expect([field.selectionStart, field.selectionEnd]).toEqual([5, 5]);
    expect(() => restoreSearchFocus('missing')).not.toThrow();
  });
});

describe('scanner focus', () => {
  function posField(): HTMLInputElement {
    const field = document.createElement('input');
    field.id = 'pos-search';
    field.value = '770';
    document.getElementById('content')!.append(field);
    return field;
  }

  it('returns to the scanner field on the sale screen only', () => {
    vi.useFakeTimers();
    const field = posField();
    state.view = 'dashboard';
    restorePosScannerFocus();
    // Focus is moved from a timer, so the timers must be run before checking that nothing
    // happened; an immediate check would pass too early.
    vi.runAllTimers();
    expect(document.activeElement).not.toBe(field);
    state.view = 'pos';
    restorePosScannerFocus(50);
    vi.advanceTimersByTime(50);
    expect(document.activeElement).toBe(field);
  });

  it('does nothing while a dialog is open or another input has the focus', () => {
    vi.useFakeTimers();
    const field = posField();
    state.view = 'pos';
    const other = document.createElement('input');
    document.body.append(other);
    other.focus();
    restorePosScannerFocus();
    vi.runAllTimers();
    expect(document.activeElement).toBe(other);
    // Dropping the focus removes the first obstacle, so the open dialog alone has to block the
    // next attempt.
    other.blur();
    openModal({ title: 'Cobro' });
    restorePosScannerFocus();
    vi.runAllTimers();
    expect(document.activeElement).not.toBe(field);
    // No explicit restore follows. Closing the dialog on the sale screen must itself schedule the
    // return to the scanner field.
    closeModal();
    vi.runAllTimers();
    expect(document.activeElement).toBe(field);
  });
});

// A view mode left in storage would be picked up by the next createState call, and leftover
// notices would show up in the next toastTexts result.
afterEach(() => {
  clearToasts();
  localStorage.clear();
});
