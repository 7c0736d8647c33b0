// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installValidationListeners, isModalOpen, resetState, state } from '../../../app/renderer/app/core/index.ts';
import { dispatchAction, installActionDispatcher } from '../../../app/renderer/app/shell/actions.ts';
import { navigate } from '../../../app/renderer/app/shell/navigation.ts';
import { SEARCH_DELAY_MS } from '../../../app/renderer/app/suppliers/screen.ts';
import {
  $,
  $$,
  clean,
  clearToasts,
  type FakeBridge,
  fakeBridge,
  flush,
  type Handler,
  loadPage,
  makeSession,
  openView,
  text,
  toastTexts,
  typeInto,
} from '../support.ts';
import '../../../app/renderer/app/suppliers/index.ts';

/**
 * Drives the suppliers screen and its dialog in a simulated DOM, with a fake bridge answering for
 * the host. openSuppliers signs a session in and opens the view; action and submit then work the
 * page and let its promises settle, after which the tests read the DOM, the toasts and the
 * commands kept in bridge.calls. The list handler reads the shared suppliers array, and beforeEach
 * rebuilds the page, the state and that array. The search tests switch to a fake clock only around
 * the typing.
 */
const toasts = () => toastTexts().map(clean);

type Row = Record<string, any>;

/**
 * Holds missing data in both forms, a null document and empty strings; the list shows "Sin
 * documento" for the first and a dash for the others.
 */
const GENERAL: Row = {
  id: 1,
  name: 'PROVEEDOR GENERAL',
  document: null,
  contact: '',
  phone: '',
  email: '',
  address: '',
  balance: 0,
};
/**
 * The name carries markup on purpose: inserted unescaped, it would create a del element and the
 * tags would vanish from the text.
 */
const LACTEOS: Row = {
  id: 2,
  name: 'Lácteos <del>del Valle</del>',
  document: '900.555',
  contact: 'Marta',
  phone: '602 555',
  email: 'ventas@lacteos.co',
  address: 'Cali',
  balance: 1_250_000,
};

let bridge: FakeBridge;
let suppliers: Row[];

/**
 * Overrides are spread last, so a test can replace either default handler. Opening the view
 * already sends one suppliers:list, which later counts include unless the test empties
 * bridge.calls.
 */
async function openSuppliers(
  permissions = ['suppliers.view', 'suppliers.edit'],
  overrides: Record<string, Handler> = {},
) {
  bridge = fakeBridge({
    'suppliers:list': ({ search }) => {
      // An absent search becomes '' and matches every row. The edit path depends on this, because
      // it asks with an empty payload.
      const needle = String(search ?? '').toLowerCase();
      return suppliers.filter((row) => !needle || String(row.name).toLowerCase().includes(needle));
    },
    'suppliers:save': () => 5,
    ...overrides,
  });
  await openView('suppliers', makeSession(permissions), 5);
}

/**
 * Calls the dispatcher directly and awaits it instead of clicking; the ten microtask rounds then
 * settle work that was started but not awaited.
 */
const action = async (selector: string) => {
  await dispatchAction($(selector), $('#content'));
  await flush(10);
};
const submit = async () => {
  $('[data-submit]').click();
  await flush(10);
};
const field = (name: string) => $<HTMLInputElement>(`#supplier-form [name="${name}"]`);

beforeEach(() => {
  loadPage();
  resetState();
  installActionDispatcher($('#content'));
  installValidationListeners();
  // The array is new for each test but the row objects are shared, so a test must not change a row
  // in place.
  suppliers = [GENERAL, LACTEOS];
  clearToasts();
});

afterEach(() => {
  // Restores the real clock even when an assertion fails between useFakeTimers and useRealTimers,
  // so the next test does not inherit a frozen one.
  vi.useRealTimers();
});

describe('suppliers screen', () => {
  it('lists the active suppliers with dashes for missing data, as text', async () => {
    await openSuppliers();
    expect(text('#view-title')).toBe('Proveedores');
    expect(bridge.calls).toEqual([{ command: 'suppliers:list', payload: { search: '' } }]);
    expect(text('[data-suppliers-summary]')).toBe('2 proveedores activos');
    expect(state.suppliers).toHaveLength(2);
    const rows = $$('[data-suppliers-table] tbody tr').map((row) =>
      [...row.children].slice(0, 6).map((cell) => clean(cell.textContent)),
    );
    // textContent joins the name and the document without a space, and clean turns the no-break
    // space of the amount into a plain one, giving "$ 0".
    expect(rows).toEqual([
      ['PROVEEDOR GENERALSin documento', '—', '—', '—', '—', '$ 0'],
      ['Lácteos <del>del Valle</del>900.555', 'Marta', '602 555', 'ventas@lacteos.co', 'Cali', '$ 1.250.000'],
    ]);
    expect($('[data-suppliers-table] del')).toBeNull();
  });

  it('searches after 450 ms; no match shows 0 and an empty table', async () => {
    await openSuppliers();
    // The fake clock must be in place before the typing, or the search delay would be scheduled on
    // the real one and advancing would not fire it.
    vi.useFakeTimers();
    typeInto($<HTMLInputElement>('#supplier-search'), 'nadie');
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    // One millisecond short of the delay, the count is still the 1 from opening the screen.
    expect(bridge.count('suppliers:list')).toBe(1);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await flush(10);
    expect(bridge.calls.at(-1)).toEqual({ command: 'suppliers:list', payload: { search: 'nadie' } });
    expect(text('[data-suppliers-summary]')).toBe('0 proveedores activos');
    expect($$('[data-suppliers-table] tbody tr')).toHaveLength(0);
    // typeInto sets the value without focusing the field, so the focus found here was given by the
    // page.
    expect(document.activeElement?.id).toBe('supplier-search');
  });

  it('drops a reply that arrives after the user moved to another screen', async () => {
    await openSuppliers(['suppliers.view', 'dashboard.view']);
    // The handler below swaps in the real resolver when the page asks for the list; until then
    // calling release does nothing.
    let release: (rows: Row[]) => void = () => {};
    // The fake bridge looks handlers up at each call, so replacing one here affects the next
    // search without reopening the screen.
    bridge.handlers['suppliers:list'] = () => new Promise((resolve) => (release = resolve));
    bridge.handlers.dashboard = () => ({ dailySales: [], recentSales: [] });
    vi.useFakeTimers();
    typeInto($<HTMLInputElement>('#supplier-search'), 'lac');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    vi.useRealTimers();
    // Lets the search reach the handler before leaving the screen; otherwise release could still
    // be the empty function and no late reply would arrive.
    await flush();
    await navigate('dashboard');
    release([LACTEOS]);
    await flush(10);
    expect(state.view).toBe('dashboard');
    expect($('[data-suppliers-table]')).toBeNull();
  });
});

describe('supplier dialog', () => {
  it('creates a supplier with the texts as typed and draws the screen again', async () => {
    await openSuppliers();
    await action('[data-action="supplier-new"]');
    expect(text('#modal-title')).toBe('Nuevo proveedor');
    expect(document.activeElement).toBe(field('name'));
    expect($$('#supplier-form .field > span').map((label) => label.textContent)).toEqual([
      'Nombre o razón social *',
      'Documento / NIT',
      'Persona de contacto',
      'Teléfono',
      'Correo electrónico',
      'Dirección',
    ]);
    typeInto(field('name'), ' Distribuidora Sur ');
    typeInto(field('contact'), 'Raúl');
    // Empties the recorded calls in place, so the list request from opening the screen stays out
    // of the exact comparison below.
    bridge.calls.length = 0;
    await submit();
    // The order matters: the save goes first, with a null id for a new supplier and the spaces
    // around the name kept, then the list is read again.
    expect(bridge.calls).toEqual([
      {
        command: 'suppliers:save',
        payload: {
          id: null,
          name: ' Distribuidora Sur ',
          document: '',
          contact: 'Raúl',
          phone: '',
          email: '',
          address: '',
        },
      },
      { command: 'suppliers:list', payload: { search: '' } },
    ]);
    expect(isModalOpen()).toBe(false);
    expect(toasts()).toEqual(['Listo: Proveedor creado.']);
  });

  it('edits from the row, fetching the list when the page holds none', async () => {
    await openSuppliers();
    // Clears only the page's state; the drawn rows remain, so the edit button can still be
    // pressed.
    state.suppliers = [];
    await action('tr[data-supplier-id="2"] [data-action="supplier-edit"]');
    expect(bridge.calls.at(-1)).toEqual({ command: 'suppliers:list', payload: {} });
    expect(text('#modal-title')).toBe('Editar proveedor');
    expect(field('email').value).toBe('ventas@lacteos.co');
    await submit();
    // Searches by command instead of taking the last call, since a list request may follow the
    // save.
    expect(bridge.calls.find((call) => call.command === 'suppliers:save')?.payload).toMatchObject({
      id: 2,
      name: 'Lácteos <del>del Valle</del>',
      document: '900.555',
    });
    expect(toasts()).toEqual(['Listo: Proveedor actualizado.']);
  });

  // Each row breaks one rule: an empty name fails the required check, while "Sur" passes it and
  // leaves the malformed email to be reported.
  it.each([
    ['', '', 'Falta completar el campo “Nombre o razón social”.'],
    ['Sur', 'no-es-correo', 'Revise el formato del campo “Correo electrónico”.'],
  ])('checks the form first (%j, %j)', async (name, email, message) => {
    await openSuppliers();
    await action('[data-action="supplier-new"]');
    typeInto(field('name'), name);
    typeInto(field('email'), email);
    await submit();
    expect(bridge.count('suppliers:save')).toBe(0);
    expect(toasts()).toEqual([`Información incompleta: ${message}`]);
  });

  it('a Supervisor sees the controls; the permission refusal is shown unchanged and the dialog stays', async () => {
    await openSuppliers(['suppliers.view'], {
      'suppliers:save': () => {
        throw new Error('Su usuario no tiene permiso para realizar esta acción.');
      },
    });
    // This session lacks suppliers.edit, yet the controls are drawn: here the refusal comes from
    // the host's answer to the save, not from hiding buttons.
    expect($('[data-action="supplier-new"]')).not.toBeNull();
    expect($('[data-action="supplier-edit"]')).not.toBeNull();
    await action('[data-action="supplier-new"]');
    typeInto(field('name'), 'Sur');
    await submit();
    expect(toasts()).toEqual(['No fue posible: Su usuario no tiene permiso para realizar esta acción.']);
    expect(isModalOpen()).toBe(true);
    expect(field('name').value).toBe('Sur');
  });

  it('without suppliers.view the screen is refused', async () => {
    bridge = fakeBridge({});
    state.session = makeSession(['pos.use']);
    await navigate('suppliers');
    // An empty list shows the page refused before asking the host; the bridge records a command
    // even when it has no handler for it.
    expect(bridge.calls).toEqual([]);
    expect(toasts()).toEqual(['Atención: Su usuario no tiene permiso para ingresar a este módulo.']);
  });
});
