// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentReply, DocumentRequest } from '../../../app/renderer/app/core/bridge.ts';
import {
  installMoneyInputListeners,
  installValidationListeners,
  isModalOpen,
  localDate,
  resetState,
  state,
} from '../../../app/renderer/app/core/index.ts';
import { settlingAmount } from '../../../app/renderer/app/customers/account.ts';
import { allocationPreview, debtorRows, type OpenReceivable } from '../../../app/renderer/app/customers/model.ts';
import { dispatchAction, installActionDispatcher } from '../../../app/renderer/app/shell/actions.ts';
import { navigate } from '../../../app/renderer/app/shell/navigation.ts';
import { SEARCH_DELAY_MS } from '../../../app/renderer/app/customers/screen.ts';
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
import { invoiceRecord, openReceivableRecord, printResult } from '../records.ts';
import '../../../app/renderer/app/customers/index.ts';
import '../../../app/renderer/app/sale/index.ts';

/**
 * The expected notices are written with ordinary spaces, while formatted amounts contain a
 * no-break space, so each text is normalised first.
 */
const toasts = () => toastTexts().map(clean);

/**
 * Loose on purpose: rows stand for data from the bridge, and some tests supply only part of a
 * record.
 */
type Row = Record<string, any>;

/**
 * This customer owes nothing and has no phone or e-mail, which gives the directory a row with a
 * dash for contact and a zero debt without the warning colour.
 */
const WALK_IN: Row = {
  id: 1,
  name: 'CONSUMIDOR FINAL',
  document: '222222222222',
  phone: '',
  email: '',
  address: '',
  credit_limit: 0,
};
/**
 * The tags in the name must always show as text, and the empty document must produce a fallback
 * wherever one is printed.
 */
const LUZ: Row = {
  id: 2,
  name: 'Luz <b>Marina</b>',
  document: '',
  phone: '3001234567',
  email: 'luz@correo.co',
  address: 'Calle 1',
  credit_limit: 500_000,
};
const PEDRO: Row = { id: 3, name: 'Pedro Gómez', document: 'CC 79', phone: '', email: '', credit_limit: 0 };

/**
 * Builds a fully unpaid invoice: the amount equals the balance and nothing has been paid. The
 * number is padded to six digits, so id 10 becomes FV-000010, the form that the preview tests
 * expect.
 */
function receivable(id: number, customer: Row, saleCreatedAt: string, balance: number): OpenReceivable {
  return openReceivableRecord({
    id,
    customer_id: customer.id,
    customer_name: customer.name,
    document: customer.document,
    sale_number: `FV-${String(id).padStart(6, '0')}`,
    sale_created_at: saleCreatedAt,
    created_at: saleCreatedAt,
    amount: balance,
    balance,
    paid_amount: 0,
    status: 'open',
  });
}

// Luz owes from March and January, Pedro from February: Luz comes first.
const RECEIVABLES = [
  receivable(10, LUZ, '2026-03-05T15:00:00.000Z', 50_000),
  receivable(11, PEDRO, '2026-02-05T15:00:00.000Z', 20_000),
  receivable(12, LUZ, '2026-01-05T15:00:00.000Z', 30_000),
];

/**
 * The invoices match the summary: 30,000 and 50,000 are open, making the 80,000 balance, and a
 * paid one of 20,000 brings the billed credit to 100,000. The two payments differ in what the
 * dialog must tell apart: the first has a batch_id and a known method, the second has neither.
 * Overrides replace whole top-level values.
 */
function account(overrides: Row = {}): Row {
  return {
    customer: LUZ,
    summary: { originalDebt: 100_000, paid: 20_000, balance: 80_000, invoiceCount: 3, openInvoiceCount: 2 },
    invoices: [
      { ...receivable(12, LUZ, '2026-01-05T15:00:00.000Z', 30_000) },
      { ...receivable(10, LUZ, '2026-03-05T15:00:00.000Z', 50_000) },
      {
        ...receivable(9, LUZ, '2026-03-06T15:00:00.000Z', 0),
        amount: 20_000,
        paid_amount: 20_000,
        status: 'paid',
      },
    ],
    payments: [
      {
        id: 4,
        created_at: '2026-03-07T15:00:00.000Z',
        receipt_number: 'RC-000001',
        sale_number: 'FV-000009',
        method: 'nequi',
        user_name: 'Ana',
        cash_register_name: 'Caja 1',
        amount: 20_000,
        batch_id: 7,
      },
      {
        id: 3,
        created_at: '2026-03-06T15:00:00.000Z',
        receipt_number: 'AB-000003',
        sale_number: 'FV-000009',
        method: 'weird',
        user_name: 'Ana',
        cash_register_name: null,
        amount: 1000,
        batch_id: null,
      },
    ],
    receipts: [],
    ...overrides,
  };
}

/**
 * The 40,000 is split as the store would apply it to Luz's debt: the January invoice is settled
 * with 30,000 and the March one receives the remaining 10,000.
 */
function receipt(overrides: Row = {}): Row {
  return {
    id: 7,
    receipt_number: 'RC-000002',
    customer_id: 2,
    created_at: '2026-03-08T15:00:00.000Z',
    customer_name: LUZ.name,
    customer_document: '',
    method: 'cash',
    reference: null,
    description: null,
    user_name: 'Ana',
    cash_register_name: 'Caja 1',
    amount: 40_000,
    previous_balance: 80_000,
    remaining_balance: 40_000,
    payment_type: 'partial',
    allocations: [
      { sale_number: 'FV-000012', sale_created_at: '2026-01-05T15:00:00.000Z', amount: 30_000 },
      { sale_number: 'FV-000010', sale_created_at: '2026-03-05T15:00:00.000Z', amount: 10_000 },
    ],
    ...overrides,
  };
}

let bridge: FakeBridge;
/**
 * The default handlers read these variables when they are called, not when the bridge is built. A
 * test can therefore change them before opening the screen, or in the middle of a flow to imitate
 * new stored data.
 */
let customers: Row[];
let receivables: Row[];
let documents: DocumentRequest[];
/** The host's answer; none: a print that started, or a saved PDF. */
let documentReply: DocumentReply | undefined;

/**
 * Overrides are spread last, so a test replaces single commands and keeps the defaults for the
 * rest.
 */
function handlers(overrides: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    'customers:list': ({ search }) => {
      // A missing or empty search gives an empty needle, which matches every customer. Otherwise
      // the name must contain the text, whatever its case.
      const needle = String(search ?? '').toLowerCase();
      return customers.filter((row) => !needle || String(row.name).toLowerCase().includes(needle));
    },
    'receivables:list': () => receivables.map((row) => ({ ...row })),
    'receivables:account': () => account(),
    'receivables:receipt': () => receipt({ payment_type: 'total', remaining_balance: 0 }),
    'receivables:payCustomer': () => receipt(),
    'customers:save': () => 99,
    ...overrides,
  };
}

/**
 * The bridge must be in place before the view opens, because opening it already requests both
 * lists. Passing undefined as the permissions keeps the default set while still allowing
 * overrides.
 */
async function openCustomers(permissions = ['customers.view', 'customers.edit', 'cash.use'], overrides = {}) {
  bridge = fakeBridge(handlers(overrides), {
    document: async (request: DocumentRequest) => {
      // Copying the request keeps the recorded version as it was at the moment of the call.
      documents.push({ ...request });
      return documentReply ?? (request.mode === 'pdf' ? { canceled: false, filePath: '/tmp/x.pdf' } : printResult());
    },
  });
  await openView('customers', makeSession(permissions), 5);
}

const click = async (element: Element | null) => {
  (element as HTMLElement).click();
  await flush(10);
};
/**
 * Runs the action through the dispatcher and awaits it, where a click would only start it. The
 * extra flush covers work that the action leaves running.
 */
const action = async (selector: string) => {
  await dispatchAction($(selector), $('#content'));
  await flush(10);
};
const modalTitle = () => text('#modal-title');

// loadPage comes first because the dispatcher is installed on the #content element it provides.
beforeEach(() => {
  loadPage();
  resetState();
  installActionDispatcher($('#content'));
  installMoneyInputListeners();
  installValidationListeners();
  customers = [WALK_IN, LUZ, PEDRO];
  // Each test gets copies of the rows, so a change made to one cannot reach the shared constants.
  receivables = RECEIVABLES.map((row) => ({ ...row }));
  documents = [];
  documentReply = undefined;
  clearToasts();
});

// Restoring here covers tests that fail before their own switch back; a frozen clock would
// otherwise stall the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('debtor rows and allocation preview', () => {
  it('groups by customer, sums and orders by the oldest date', () => {
    // Luz's two invoices add up to 80,000, and her oldest date is January although her March
    // invoice is listed first. January precedes Pedro's February, so she leads the list.
    expect(debtorRows(RECEIVABLES)).toEqual([
      {
        customerId: 2,
        name: LUZ.name,
        document: '',
        balance: 80_000,
        invoiceCount: 2,
        oldestDate: '2026-01-05T15:00:00.000Z',
      },
      {
        customerId: 3,
        name: 'Pedro Gómez',
        document: 'CC 79',
        balance: 20_000,
        invoiceCount: 1,
        oldestDate: '2026-02-05T15:00:00.000Z',
      },
    ]);
  });

  it('falls back to created_at and keeps equal dates in list order', () => {
    // The empty sale date makes this row use created_at, which equals the other row's date. With a
    // tie, the input order decides, so customer 2 stays ahead of 3.
    const a = { ...receivable(1, LUZ, '', 10), created_at: '2026-01-01T00:00:00.000Z' };
    const b = { ...receivable(2, PEDRO, '2026-01-01T00:00:00.000Z', 10) };
    expect(debtorRows([a, b]).map((row) => row.customerId)).toEqual([2, 3]);
  });

  // The paid invoice sits between open ones to show that it is skipped, and B has no sale date, so
  // its date has to come from created_at.
  const open = [
    invoiceRecord({ sale_number: 'A', sale_created_at: '2026-01-01', status: 'open', balance: 30_000 }),
    invoiceRecord({ sale_number: 'P', sale_created_at: '2026-01-02', status: 'paid', balance: 0 }),
    invoiceRecord({ sale_number: 'B', sale_created_at: '', created_at: '2026-01-03', status: 'open', balance: 50_000 }),
    invoiceRecord({ sale_number: 'C', sale_created_at: '2026-01-04', status: 'open', balance: 10_000 }),
  ];
  // With 40,000, A takes its full 30,000 and B gets the 10,000 left, so C is not reached. With
  // 200,000 every open balance is filled, 90,000 in all, and the surplus is assigned to nothing.
  // Fractions are kept as they are (0.015), while negative, NaN and non-numeric amounts give an
  // empty preview.
  it.each([
    [
      40_000,
      [
        ['A', 30_000],
        ['B', 10_000],
      ],
    ],
    [30_000, [['A', 30_000]]],
    [
      200_000,
      [
        ['A', 30_000],
        ['B', 50_000],
        ['C', 10_000],
      ],
    ],
    [0.015, [['A', 0.015]]],
    [-5, []],
    [Number.NaN, []],
    ['abc', []],
  ])('%s is applied oldest first', (amount, expected) => {
    expect(allocationPreview(open, amount).map((row) => [row.number, row.applied])).toEqual(expected);
  });

  it('takes the invoice date from created_at when the sale date is empty', () => {
    // Index 1 is B, not P, because paid invoices take no place in the preview.
    expect(allocationPreview(open, 40_000)[1].date).toBe('2026-01-03');
  });
});

describe('customers screen', () => {
  it('lists the directory and the portfolio with the toolbar line', async () => {
    await openCustomers();
    expect(text('#view-title')).toBe('Clientes y cartera');
    // The total is 50,000 + 20,000 + 30,000, spread over two debtors; the walk-in customer counts
    // as a client but not as a debtor.
    expect(text('[data-customers-summary]')).toBe('3 clientes · 2 con deuda · Cartera total $ 100.000');
    // Opening the screen costs exactly two requests, the directory first. The search is sent even
    // when empty.
    expect(bridge.calls.map((call) => [call.command, call.payload])).toEqual([
      ['customers:list', { search: '' }],
      ['receivables:list', {}],
    ]);
    // The loaded directory is also kept in the shared state, where code outside this screen can
    // use it.
    expect(state.customers.map((row) => row.id)).toEqual([1, 2, 3]);
    const debtors = $$('[data-portfolio-table] tbody tr');
    expect(debtors.map((row) => row.dataset.debtorId)).toEqual(['2', '3']);
    // Passing false drops the time, since only the day of the oldest debt is shown.
    expect(clean(debtors[0].textContent)).toContain(
      `Sin documento · Desde ${localDate('2026-01-05T15:00:00.000Z', false)}`,
    );
    expect(clean(debtors[0].children[1].textContent)).toBe('2 pendientes');
    expect(clean(debtors[1].children[1].textContent)).toBe('1 pendiente');
    expect(text('[data-portfolio-total]')).toBe('$ 100.000');
    // Data is text: the name's tags are shown, never parsed.
    const luz = $('[data-customers-table] tr[data-customer-id="2"]');
    expect(luz.querySelector('b')).toBeNull();
    expect(luz.querySelector('strong')?.textContent).toBe('Luz <b>Marina</b>');
    // The phone and the e-mail are separate elements, so textContent joins them without a space.
    expect(clean(luz.children[1].textContent)).toBe('3001234567luz@correo.co');
    expect(clean(luz.children[2].textContent)).toBe('$ 500.000');
    // The warning class depends on owing something; the walk-in row below shows zero with no
    // class.
    expect($('[data-debt]', luz).className).toBe('text-danger');
    const walkIn = $('[data-customers-table] tr[data-customer-id="1"]');
    expect(clean(walkIn.children[1].textContent)).toBe('—');
    expect(clean($('[data-debt]', walkIn).textContent)).toBe('$ 0');
    expect($('[data-debt]', walkIn).className).toBe('');
    expect($('[data-action="customer-new"]')).not.toBeNull();
  });

  it('shows both empty placeholders', async () => {
    // Both lists are emptied before the screen opens, because the handlers are called during
    // opening.
    customers = [];
    receivables = [];
    await openCustomers();
    expect(text('[data-customers-table] .empty-state')).toBe(
      'Sin clientes No hay clientes que coincidan con la búsqueda.',
    );
    expect(text('[data-portfolio-table] .empty-state')).toBe('Cartera al día No hay cuentas por cobrar pendientes.');
  });

  it('searches 450 ms after the last key; the portfolio ignores the search', async () => {
    await openCustomers();
    // The fake clock is only needed for the search delay. It starts once the screen has loaded and
    // is switched off again before waiting for replies.
    vi.useFakeTimers();
    const field = $<HTMLInputElement>('#customer-search');
    typeInto(field, 'zz');
    // One millisecond short of the delay, the only list request is still the one from opening.
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    expect(bridge.count('customers:list')).toBe(1);
    // A new key restarts the wait, so 'zz' is never sent and the next request carries 'zzz'.
    typeInto(field, 'zzz');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    vi.useRealTimers();
    await flush(10);
    // A search reloads both lists, so the customer request is second to last and the portfolio
    // request comes after it.
    expect(bridge.calls.at(-2)).toEqual({ command: 'customers:list', payload: { search: 'zzz' } });
    // No name contains 'zzz', hence zero clients, while the debt figures stay as they were because
    // the portfolio is requested without the search text.
    expect(text('[data-customers-summary]')).toBe('0 clientes · 2 con deuda · Cartera total $ 100.000');
    expect($$('[data-portfolio-table] tbody tr')).toHaveLength(2);
    // The reload must keep both the focus and the typed text, or the user would lose their place
    // while typing.
    expect(document.activeElement?.id).toBe('customer-search');
    expect($<HTMLInputElement>('#customer-search').value).toBe('zzz');
  });

  it('drops a search reply overtaken by a newer one, and keeps the screen on a failed search', async () => {
    await openCustomers();
    // Starts as an empty function so that it can be called in any case; the handler below swaps in
    // the real resolver once the 'lu' request arrives.
    let release: (rows: Row[]) => void = () => {};
    // The reply to 'lu' hangs until the test releases it, while any other search answers at once.
    // This produces replies in the reverse order of the requests.
    bridge.handlers['customers:list'] = ({ search }) =>
      search === 'lu' ? new Promise((resolve) => (release = resolve)) : [PEDRO];
    vi.useFakeTimers();
    typeInto($<HTMLInputElement>('#customer-search'), 'lu');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    typeInto($<HTMLInputElement>('#customer-search'), 'pe');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    vi.useRealTimers();
    await flush(10);
    // The older reply arrives last, with two rows. If it were applied, the list would show Luz and
    // the walk-in customer under a field that reads 'pe'.
    release([LUZ, WALK_IN]);
    await flush(10);
    expect(text('[data-customers-summary]')).toMatch(/^1 clientes/);
    expect($$('[data-customers-table] tbody tr').map((row) => row.dataset.customerId)).toEqual(['3']);

    bridge.handlers['customers:list'] = () => {
      throw new Error('Sin conexión con el equipo principal.');
    };
    vi.useFakeTimers();
    typeInto($<HTMLInputElement>('#customer-search'), 'x');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    vi.useRealTimers();
    await flush(10);
    // The failed search leaves the previous result on screen and reports the error only as a
    // notice.
    expect($$('[data-customers-table] tbody tr').map((row) => row.dataset.customerId)).toEqual(['3']);
    expect(toasts()).toEqual(['No fue posible: Sin conexión con el equipo principal.']);
  });

  // One failed request out of two is enough to replace the screen with the retry button, so a
  // partial load is not shown as complete.
  it('a failed load leaves "Reintentar"; without customers.view the screen is refused', async () => {
    await openCustomers(['customers.view'], {
      'receivables:list': () => {
        throw new Error('Su usuario no tiene permiso para realizar esta acción.');
      },
    });
    expect($('[data-action="retry-view"]')).not.toBeNull();
    expect(toasts()).toEqual(['No fue posible: Su usuario no tiene permiso para realizar esta acción.']);
    // Notices and state are cleared between the two halves, so the last assertions see only the
    // refused navigation.
    clearToasts();
    resetState();
    state.session = makeSession(['pos.use']);
    await navigate('customers');
    // The permission is checked before the view changes, so the state does not name the refused
    // screen.
    expect(state.view).not.toBe('customers');
    expect(toasts()).toEqual(['Atención: Su usuario no tiene permiso para ingresar a este módulo.']);
  });
});

describe('customer dialog', () => {
  it('edits a customer: fields filled, payload as typed, notice, screen again without search', async () => {
    await openCustomers();
    await action('tr[data-customer-id="2"] [data-action="customer-edit"]');
    expect(modalTitle()).toBe('Editar cliente');
    const form = $<HTMLFormElement>('#customer-form');
    // Fields are looked up by name through the form, which matches how the payload keys below are
    // named.
    const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
    expect(document.activeElement).toBe(field('name'));
    expect(field('name').value).toBe('Luz <b>Marina</b>');
    // The stored number 500000 is shown grouped; on saving, the typed text goes back to a plain
    // number, as 750_000 in the payload shows.
    expect(field('credit_limit').value).toBe('500.000');
    // The surrounding spaces are there to show that the dialog sends text as typed and does not
    // trim it.
    typeInto(field('phone'), ' 310 ');
    typeInto(field('credit_limit'), '750000');
    // The list is emptied in place, so the bridge goes on recording into the same array and the
    // save becomes entry 0.
    bridge.calls.length = 0;
    await click($('[data-submit]'));
    expect(bridge.calls[0]).toEqual({
      command: 'customers:save',
      payload: {
        id: 2,
        name: 'Luz <b>Marina</b>',
        document: '',
        phone: ' 310 ',
        email: 'luz@correo.co',
        address: 'Calle 1',
        credit_limit: 750_000,
      },
    });
    expect(isModalOpen()).toBe(false);
    expect(toasts()).toEqual(['Listo: Cliente actualizado.']);
    // After the save, both lists are requested again with an empty search, so the edited customer
    // appears even if an earlier search would have hidden it.
    expect(bridge.calls.slice(1).map((call) => [call.command, call.payload])).toEqual([
      ['customers:list', { search: '' }],
      ['receivables:list', {}],
    ]);
  });

  // Each row breaks a single rule, a missing name or an incomplete e-mail, so the expected notice
  // and the marked field have one possible cause.
  it.each([
    ['', 'ana@x.co', 'Falta completar el campo “Nombre o razón social”.', 'name'],
    ['Ana', 'ana@', 'Revise el formato del campo “Correo electrónico”.', 'email'],
  ])('checks the form first (name %j, e-mail %j)', async (name, email, message, invalid) => {
    await openCustomers();
    await action('[data-action="customer-new"]');
    expect(modalTitle()).toBe('Nuevo cliente');
    const form = $<HTMLFormElement>('#customer-form');
    expect((form.elements.namedItem('credit_limit') as HTMLInputElement).value).toBe('0');
    typeInto(form.elements.namedItem('name') as HTMLInputElement, name);
    typeInto(form.elements.namedItem('email') as HTMLInputElement, email);
    await click($('[data-submit]'));
    // The form is checked before anything is sent, so an invalid customer never reaches the
    // bridge.
    expect(bridge.count('customers:save')).toBe(0);
    expect(toasts()).toEqual([`Información incompleta: ${message}`]);
    expect((form.elements.namedItem(invalid) as HTMLElement).classList.contains('field-invalid')).toBe(true);
  });

  it('shows a refusal unchanged and keeps the dialog with what was typed', async () => {
    await openCustomers(['customers.view'], {
      'customers:save': () => {
        throw new Error('Ya existe un cliente con ese documento.');
      },
    });
    await action('[data-action="customer-new"]');
    const form = $<HTMLFormElement>('#customer-form');
    typeInto(form.elements.namedItem('name') as HTMLInputElement, 'Nuevo');
    typeInto(form.elements.namedItem('document') as HTMLInputElement, 'CC 79');
    await click($('[data-submit]'));
    // A null id is what marks a new customer. The match is partial, so fields not listed here may
    // be present as well.
    expect(bridge.calls.find((call) => call.command === 'customers:save')?.payload).toMatchObject({
      id: null,
      name: 'Nuevo',
      document: 'CC 79',
      credit_limit: 0,
    });
    // The message mentions the document and the form has such a field, yet the general title is
    // used: this dialog does not link refusals to fields.
    expect(toasts()).toEqual(['No fue posible: Ya existe un cliente con ese documento.']);
    expect(isModalOpen()).toBe(true);
    expect((form.elements.namedItem('document') as HTMLInputElement).value).toBe('CC 79');
  });

  it('fetches the list when the page holds none, and on the sale screen selects the new customer', async () => {
    // The customer list depends on whether a save has happened: before it, only the walk-in
    // customer; afterwards, the new one with id 99, which is also what the save handler returns.
    // The other handlers give the sale screen empty data so that it can open.
    bridge = fakeBridge(
      handlers({
        'customers:list': () => (bridge.count('customers:save') ? [WALK_IN, LUZ, { ...PEDRO, id: 99 }] : [WALK_IN]),
        'products:list': () => [],
        'categories:list': () => [],
        'sales:holds': () => [],
        'benefits:promotions': () => [],
        'benefits:settings': () => null,
        'products:images': () => [],
      }),
    );
    state.session = makeSession(['pos.use', 'customers.edit']);
    await navigate('pos');
    await flush(10);
    // Opening the sale screen may have filled the list, so it is emptied to force the dialog to
    // fetch its own.
    state.customers = [];
    await action('[data-action="customer-new"]');
    // This fetch sends an empty payload, unlike the customers screen, which sends an empty search.
    expect(bridge.calls.filter((call) => call.command === 'customers:list').at(-1)?.payload).toEqual({});
    const form = $<HTMLFormElement>('#customer-form');
    typeInto(form.elements.namedItem('name') as HTMLInputElement, 'Pedro Gómez');
    await click($('[data-submit]'));
    await flush(20);
    expect(toasts()).toContain('Listo: Cliente creado.');
    expect(state.selectedCustomerId).toBe(99);
    // The attribute is checked, not the property, so the option must be selected in the markup of
    // the redrawn sale screen.
    expect($<HTMLOptionElement>('#pos-customer option[value="99"]').hasAttribute('selected')).toBe(true);
  });
});

describe('account dialog', () => {
  it('shows figures, invoices with their badges and the payment history', async () => {
    await openCustomers();
    await action('tr[data-debtor-id="2"] [data-action="customer-account"]');
    expect(bridge.calls.at(-1)).toEqual({ command: 'receivables:account', payload: { customerId: 2 } });
    expect(modalTitle()).toBe('Estado de cuenta del cliente');
    expect(text('.modal-subtitle')).toBe('Luz <b>Marina</b>');
    // All four figures come from the summary; the last is a plain count, so it has no currency
    // sign.
    const figures = $$('[data-account-figures] .figure-card');
    expect(figures.map((card) => [...card.children].map((part) => clean(part.textContent)).join(' '))).toEqual([
      'Deuda total $ 80.000',
      'Crédito facturado $ 100.000',
      'Abonos recibidos $ 20.000',
      'Facturas pendientes 2',
    ]);
    expect(figures[0].classList.contains('is-danger')).toBe(true);
    expect($$('[data-account-invoices] tbody .badge').map((badge) => badge.textContent)).toEqual([
      'Pendiente',
      'Pendiente',
      'Pagada',
    ]);
    const payments = $$('[data-account-payments] tbody tr');
    expect(clean(payments[0].children[1].textContent)).toBe('RC-000001FV-000009');
    expect(clean(payments[0].children[2].textContent)).toBe('Nequi');
    // A method without a label is shown by its stored code, so an old or unusual payment still
    // appears.
    expect(clean(payments[1].children[2].textContent)).toBe('weird');
    // Only a payment with a batch_id has a collection receipt to reprint. The second one has null
    // there and gets no button.
    expect(payments.map((row) => row.querySelector('[data-reprint]') !== null)).toEqual([true, false]);
    expect($('[data-account-pay]')).not.toBeNull();
  });

  // The invoice's status still says 'open' while its balance is 0, so the badge has to follow the
  // balance. The default permissions stay in force, which means that the pay button is missing
  // because nothing is owed, not because of a missing right.
  it('an account paid off is green, says "Pagada" and offers no payment', async () => {
    await openCustomers(undefined, {
      'receivables:account': () =>
        account({
          customer: PEDRO,
          summary: { originalDebt: 10_000, paid: 10_000, balance: 0, openInvoiceCount: 0 },
          invoices: [{ sale_number: 'FV-1', amount: 10_000, paid_amount: 10_000, balance: 0, status: 'open' }],
          payments: [],
        }),
    });
    // This goes through the directory row, since a customer without debt has no row in the
    // portfolio; the other account tests use the debtor row.
    await action('tr[data-customer-id="3"] [data-action="customer-account"]');
    expect(text('.modal-subtitle')).toBe('Pedro Gómez · CC 79');
    expect($('[data-account-figures] .figure-card').classList.contains('is-success')).toBe(true);
    expect(text('[data-account-invoices] .badge')).toBe('Pagada');
    expect(text('[data-account-payments] tbody')).toBe('Aún no se han registrado abonos.');
    expect($('[data-account-pay]')).toBeNull();
  });

  it('reprints a receipt; a failure keeps the account dialog', async () => {
    await openCustomers();
    await action('tr[data-debtor-id="2"] [data-action="customer-account"]');
    bridge.handlers['receivables:receipt'] = () => {
      throw new Error('El recibo de cartera no está disponible.');
    };
    await click($('[data-reprint]'));
    // The id sent is the payment's batch_id, 7, and not the payment's own id, 4.
    expect(bridge.calls.at(-1)).toEqual({ command: 'receivables:receipt', payload: { receiptId: 7 } });
    expect(toasts()).toEqual(['No fue posible: El recibo de cartera no está disponible.']);
    // The receipt is fetched before the dialog changes, so after a failure the account is still
    // open and the next click can work.
    expect(modalTitle()).toBe('Estado de cuenta del cliente');
    bridge.handlers['receivables:receipt'] = () => receipt({ payment_type: 'total', remaining_balance: 0 });
    await click($('[data-reprint]'));
    expect(modalTitle()).toBe('Pago total registrado');
  });

  it('a failed account load is a notice and opens nothing', async () => {
    await openCustomers(undefined, {
      'receivables:account': () => {
        throw new Error('El cliente no está disponible.');
      },
    });
    await action('tr[data-debtor-id="2"] [data-action="customer-account"]');
    // The account is requested before any dialog is built, so a failure cannot leave an empty one
    // behind.
    expect(isModalOpen()).toBe(false);
    expect(toasts()).toEqual(['No fue posible: El cliente no está disponible.']);
  });

  it('statement outputs go to the document bridge as letter pages', async () => {
    await openCustomers();
    await action('tr[data-debtor-id="2"] [data-action="customer-account"]');
    await click($('[data-statement-pdf]'));
    // Set between the two clicks: the PDF uses the default reply and succeeds, then the print
    // reports that it did not start.
    documentReply = printResult({ success: false });
    await click($('[data-statement-print]'));
    // Luz has no document, so her id 2 ends the suggested name.
    expect(documents.map((doc) => [doc.format, doc.mode, doc.suggestedName])).toEqual([
      ['letter', 'pdf', 'Estado-cuenta-2'],
      ['letter', 'print', 'Estado-cuenta-2'],
    ]);
    expect(documents[0].html).toContain('ESTADO DE CUENTA');
    expect(toasts()).toEqual([
      'Listo: Estado de cuenta guardado en PDF.',
      'No fue posible: Windows no pudo iniciar la impresión.',
    ]);
  });
});

describe('payment dialog', () => {
  // Follows the user's path from the debtor row through the account to the payment form, because
  // that dialog is opened from the loaded account. Overrides must be given here, as the bridge is
  // created on the way.
  async function openPayment(overrides: Record<string, Handler> = {}) {
    await openCustomers(undefined, overrides);
    await action('tr[data-debtor-id="2"] [data-action="customer-account"]');
    await click($('[data-account-pay]'));
    return {
      form: $<HTMLFormElement>('#account-payment-form'),
      amount: $<HTMLInputElement>('#account-payment-form [name="amount"]'),
      submit: $<HTMLButtonElement>('[data-submit]'),
    };
  }
  const previewRows = () =>
    $$('[data-allocation-rows] tbody tr').map((row) => [...row.children].map((cell) => clean(cell.textContent)));

  it('opens with the whole debt and previews its application', async () => {
    const { amount, submit } = await openPayment();
    expect(modalTitle()).toBe('Registrar abono o pago total');
    expect(text('.modal-subtitle')).toBe('Luz <b>Marina</b> · Deuda $ 80.000');
    expect([...$('.payment-banner').children].map((part) => clean(part.textContent))).toEqual([
      'Saldo total pendiente',
      '$ 80.000',
    ]);
    // The field starts with the full debt, so settling everything needs no typing; a partial
    // payment is made by lowering it.
    expect(amount.value).toBe('80.000');
    expect(document.activeElement).toBe(amount);
    expect($$('[name="method"] option').map((o) => [(o as HTMLOptionElement).value, o.textContent])).toEqual([
      ['cash', 'Efectivo'],
      ['card', 'Tarjeta'],
      ['nequi', 'Nequi'],
      ['daviplata', 'Daviplata'],
      ['transfer', 'Transferencia'],
      ['other', 'Otro'],
    ]);
    expect(($('[name="description"]') as HTMLInputElement).value).toBe('Pago de cartera');
    expect(text('[data-allocation-caption]')).toBe('Pago total de la cartera');
    expect(clean(submit.textContent)).toBe('Registrar pago total');
    // The paid invoice FV-000009 is in the account but not here, because only open balances can
    // receive money.
    expect(previewRows().map((row) => [row[0], row[2]])).toEqual([
      ['FV-000012', '$ 30.000'],
      ['FV-000010', '$ 50.000'],
    ]);
  });

  it('40,000 is a partial payment over two invoices; nothing typed asks for a value', async () => {
    const { amount, submit } = await openPayment();
    typeInto(amount, '40000');
    // The money listener groups the digits as they are typed, so the field no longer holds the raw
    // text.
    expect(amount.value).toBe('40.000');
    expect(text('[data-allocation-caption]')).toBe('Abono parcial a la cartera');
    expect(clean(submit.textContent)).toBe('Registrar abono');
    // The oldest invoice is covered in full with 30,000, and the 10,000 left over goes to the
    // March one.
    expect(previewRows()).toEqual([
      ['FV-000012', localDate('2026-01-05T15:00:00.000Z'), '$ 30.000'],
      ['FV-000010', localDate('2026-03-05T15:00:00.000Z'), '$ 10.000'],
    ]);
    typeInto(amount, '');
    // An empty field shows a prompt in place of the rows, before any validation runs.
    expect(text('[data-allocation-rows]')).toBe('Digite el valor que recibió.');
  });

  it('an amount above the debt is previewed as the whole debt and refused', async () => {
    const { amount, submit } = await openPayment();
    typeInto(amount, '90000');
    expect(text('[data-allocation-caption]')).toBe('Pago total de la cartera');
    // The preview stops at what is owed, 80,000, so the extra 10,000 appears nowhere. Only the
    // submission says that the amount is too high, and it does so without calling the bridge.
    expect(previewRows().map((row) => row[2])).toEqual(['$ 30.000', '$ 50.000']);
    await click(submit);
    expect(bridge.count('receivables:payCustomer')).toBe(0);
    expect(toasts()).toEqual(['Información incompleta: El abono no puede superar el saldo pendiente de $ 80.000.']);
    expect(amount.classList.contains('field-invalid')).toBe(true);
  });

  it('an empty field becomes 0 on blur and is refused', async () => {
    const { amount, submit } = await openPayment();
    amount.focus();
    typeInto(amount, '');
    // Leaving the field is signalled by hand with an event that bubbles. It turns the empty text
    // into '0', so the required check is satisfied and the refusal comes from the rule that the
    // amount must be above zero.
    amount.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(amount.value).toBe('0');
    await click(submit);
    expect(bridge.count('receivables:payCustomer')).toBe(0);
    expect(toasts()).toEqual(['Información incompleta: El valor recibido debe ser mayor que cero.']);
  });

  it('sends the payment, refreshes the screen and opens the collection receipt', async () => {
    const { amount, form, submit } = await openPayment();
    typeInto(amount, '40000');
    // The value is assigned without a change event, so the form has to read the method when it is
    // submitted.
    ($('[name="method"]', form) as HTMLSelectElement).value = 'transfer';
    typeInto($<HTMLInputElement>('[name="reference"]', form), 'TRX-9');
    // Prepares what the store would hold after the payment: the January invoice is gone and March
    // is down to 40,000. With Pedro's 20,000 the reload shows the 60,000 expected below. It must
    // be set before the click, since the reload follows directly.
    receivables = [receivable(10, LUZ, '2026-03-05T15:00:00.000Z', 40_000), RECEIVABLES[1]];
    bridge.calls.length = 0;
    await click(submit);
    await flush(10);
    // The order matters: the lists are requested only after the payment has been accepted,
    // otherwise the screen would show the old debt.
    expect(bridge.calls.map((call) => [call.command, call.payload])).toEqual([
      [
        'receivables:payCustomer',
        { customerId: 2, amount: 40_000, method: 'transfer', reference: 'TRX-9', description: 'Pago de cartera' },
      ],
      ['customers:list', { search: '' }],
      ['receivables:list', {}],
    ]);
    expect(toasts()).toEqual(['Listo: Abono aplicado desde la factura más antigua.']);
    expect(text('[data-customers-summary]')).toBe('3 clientes · 2 con deuda · Cartera total $ 60.000');
    // The receipt opens on top of the refreshed screen and takes the place of the payment dialog.
    expect(modalTitle()).toBe('Abono registrado');
  });

  it('a total payment says so', async () => {
    // The closing message and the receipt title follow the payment type returned by the bridge.
    const { submit } = await openPayment({
      'receivables:payCustomer': () => receipt({ payment_type: 'total', remaining_balance: 0, amount: 80_000 }),
    });
    await click(submit);
    await flush(10);
    expect(toasts()).toEqual(['Listo: La cartera quedó pagada totalmente.']);
    expect(modalTitle()).toBe('Pago total registrado');
  });

  // The flag tells whether the message is tied to the amount field. The first two speak of the
  // payment, so the field is marked; the permission text has nothing to do with the amount and
  // gets the general title.
  it.each([
    ['El abono no puede superar la deuda total (60000).', true],
    ['Debe abrir el turno de caja antes de registrar un abono.', true],
    ['Su usuario no tiene permiso para realizar esta acción.', false],
  ])('a refusal %j keeps the dialog and its values', async (message, onField) => {
    const { amount, submit } = await openPayment({
      'receivables:payCustomer': () => {
        throw new Error(message);
      },
    });
    typeInto(amount, '40000');
    await click(submit);
    expect(toasts()).toEqual([onField ? `Información incompleta: ${message}` : `No fue posible: ${message}`]);
    expect(amount.classList.contains('field-invalid')).toBe(onField);
    expect(modalTitle()).toBe('Registrar abono o pago total');
    // The typed amount survives the refusal, so the user can correct it or send it again.
    expect(amount.value).toBe('40.000');
  });

  it('cancel closes and returns to the screen', async () => {
    await openPayment();
    await click($('.modal-footer [data-close-modal]'));
    expect(isModalOpen()).toBe(false);
    expect(text('[data-customers-summary]')).toMatch(/^3 clientes/);
  });
});

describe('a debt with centavos', () => {
  // Whole-peso field, 0.01 tolerance at the store: without this the last centavos could never be paid.
  it.each([
    [10_198, 10_197.63, 10_197.63],
    [10_197, 10_196.5, 10_196.5],
    [10_000, 10_197.63, 10_000],
    [10_199, 10_197.63, 10_199],
    [80_000, 80_000, 80_000],
    [0, 10.4, 0],
  ])('typing %d against a debt of %d sends %d', (typed, debt, sent) => {
    // The exact debt is sent only when the typed amount equals the debt rounded to whole pesos:
    // 10,197.63 rounds to 10,198, so typing that settles 10,197.63. A typed 10,199 does not match
    // the rounded debt and is sent unchanged, as are a smaller payment of 10,000 and a zero.
    expect(settlingAmount(typed, debt)).toBe(sent);
  });
});
