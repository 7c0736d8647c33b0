// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentReply, DocumentRequest } from '../../../app/renderer/app/core/bridge.ts';
import { printResult } from '../records.ts';
import { isModalOpen, state } from '../../../app/renderer/app/core/index.ts';
import { setViewRenderer } from '../../../app/renderer/app/shell/views.ts';
import '../../../app/renderer/app/quotations/screen.ts';
import {
  $,
  $$,
  clean,
  clearToasts,
  click as clickOn,
  type FakeBridge,
  fakeBridge,
  flush,
  type Handler,
  makeSession,
  openView,
  startPage,
  text,
  toastTexts,
  typeInto,
} from '../support.ts';
import '../../../app/renderer/app/quotations/index.ts';
import type { CartLine } from '../../../app/renderer/app/core/sale-types.ts';

/**
 * Kept loose on purpose of the tests: overrides may hold nulls or partial records without a cast.
 */
type Row = Record<string, any>;

// 10:00 in Bogotá on 10 March 2026.
const NOW = new Date('2026-03-10T15:00:00.000Z');

/**
 * The editor also holds pos.use, because some tests carry a quotation into the sale screen.
 */
const EDITOR = ['quotations.view', 'quotations.edit', 'pos.use'];
const VIEWER = ['quotations.view'];

/**
 * Builds a row as the list command returns it. The total grows with the id, so row 3 shows 11 900
 * × 3 = 35 700 and rows can be told apart. The creation time 15:30 UTC reads as 10:30 a. m. in
 * Bogotá.
 */
function listRow(id: number, overrides: Row = {}): Row {
  return {
    id,
    number: `COT-${String(id).padStart(6, '0')}`,
    created_at: '2026-03-01T15:30:00.000Z',
    valid_until: '2026-03-20',
    total: 11_900 * id,
    status: 'draft',
    updated_at: '2026-03-01T15:30:00.000Z',
    customer_name: `Cliente ${id}`,
    user_name: 'Ana María Pérez',
    ...overrides,
  };
}

/**
 * Builds a catalogue product whose price is 1000 times its id. Stock (50) and available stock (40)
 * differ so that a test can tell which of them reached the cart. The presentation with a null id
 * stands for the plain base unit.
 */
function product(id: number, overrides: Row = {}): Row {
  return {
    id,
    sku: `SKU-${id}`,
    name: `Producto ${id}`,
    unit: 'UND',
    price: 1000 * id,
    tax_rate: 19,
    stock: 50,
    available_stock: 40,
    track_stock: 1,
    track_presentations: 0,
    measure_kind: 'unit',
    presentations: [{ id: null, name: 'UND', factor: 1, sale_price: 1000 * id, sale_enabled: 1 }],
    ...overrides,
  };
}

/**
 * The price 5500 differs both from six units at 2000 and from the 6200 in the stored quotation, so
 * a test can see which source a price came from.
 */
const BOX = { id: 7, name: 'Caja x6', factor: 6, sale_price: 5500, sale_enabled: 1, physical_available_stock: 3 };
/**
 * Enabled for sale but without a price: the editor offers it and leaves the line's current price
 * alone.
 */
const NO_PRICE = { id: 8, name: 'Bulto', factor: 24, sale_price: null, sale_enabled: 1 };
/**
 * Has a price but is disabled for sale, so the editor must leave it out of the choices.
 */
const NOT_FOR_SALE = { id: 9, name: 'Estiba', factor: 100, sale_price: 90_000, sale_enabled: 0 };

/**
 * The order counts: a new quotation starts with the first customer. The second has angle brackets
 * in the name to exercise escaping, and an empty document so that its option must appear without a
 * separator.
 */
const CUSTOMERS = [
  { id: 1, name: 'Consumidor final', document: '222222222222' },
  { id: 5, name: 'Ferretería <Sur>', document: '' },
];

/**
 * A full quotation as the get command returns it, by default a draft with one boxed line.
 * Overrides are shallow, so a test that changes the items must pass the complete list.
 */
function quotation(overrides: Row = {}): Row {
  return {
    id: 3,
    number: 'COT-000003',
    status: 'draft',
    created_at: '2026-03-01T15:30:00.000Z',
    valid_until: '2026-03-20',
    customer_id: 5,
    customer_name: 'Ferretería <Sur>',
    customer_document: '',
    customer_phone: '300 000 0000',
    user_name: 'Ana María Pérez',
    subtotal: 10_000,
    discount: 500,
    tax: 1900,
    total: 11_900,
    notes: 'Entrega en 3 días',
    items: [
      {
        product_id: 2,
        description: 'Producto 2',
        sku: 'SKU-2',
        presentation_id: 7,
        presentation_name: 'Caja x6',
        presentation_factor: 6,
        base_unit: 'UND',
        quantity: 2,
        unit_price: 6200,
        tax_rate: 19,
        discount: 500,
        tax: 1900,
        total: 11_900,
      },
    ],
    ...overrides,
  };
}

/**
 * These variables are the fake store behind the screen. All but the bridge are refilled before
 * each test; openScreen creates the bridge, so call counts and payloads can be read only after it
 * has run.
 */
let bridge: FakeBridge;
let rows: Row[];
let products: Row[];
let stored: Row;
let documents: DocumentRequest[];
let documentReply: DocumentReply;

/**
 * The handlers read the shared variables when a command arrives, not when they are built, so a
 * test may replace rows, products or stored even after opening the screen. Overrides come last and
 * win over the defaults.
 */
function handlers(overrides: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    'quotations:list': () => rows.map((row) => ({ ...row })),
    'quotations:get': ({ id }) => {
      // Lets a test simulate a quotation that vanished: change the id of stored and a request for
      // the listed id is refused.
      if (Number(id) !== stored.id) throw new Error('No se encontró la cotización.');
      // A deep copy, as a real reply would be, so nothing the page does to its lines can change
      // the fixture.
      return structuredClone(stored);
    },
    'quotations:save': (payload) => ({
      ...stored,
      id: payload.id || 9,
      number: payload.id ? stored.number : 'COT-000009',
    }),
    'quotations:status': ({ status }) => ({ ...stored, status }),
    'products:list': () => structuredClone(products),
    'customers:list': () => CUSTOMERS.map((c) => ({ ...c })),
    ...overrides,
  };
}

/**
 * Opens the list with a session holding the given permissions. Fixtures that affect the first load
 * must be set before this call. Each call makes a new bridge, so counts start again from zero when
 * a test opens the screen twice.
 */
async function openScreen(permissions: string[], overrides: Record<string, Handler> = {}) {
  bridge = fakeBridge(handlers(overrides), {
    document: async (request: DocumentRequest) => {
      // The request is recorded before the answer is given, so tests can check what was sent even
      // for a cancelled or failed output.
      documents.push({ ...request });
      return documentReply;
    },
  });
  await openView('quotations', makeSession(permissions));
}

/**
 * Wraps the shared helper with its third argument fixed at 30, so tests name just the selector
 * and, if needed, the element to search in.
 */
const click = (selector: string, root?: ParentNode) => clickOn(selector, root, 30);

/** Saves a new quotation of one line against a store that refuses it with `message`. */
async function saveRefusedWith(message: string) {
  await openScreen(EDITOR, {
    'quotations:save': () => {
      // Thrown inside the handler, so the refusal reaches the page as a failed command and not as
      // a reply with a flag.
      throw new Error(message);
    },
  });
  await click('.quotes-toolbar [data-action="quote-new"]');
  // The editor refuses an empty quotation by itself; without this line the save command would
  // never be sent and the store could not refuse it.
  await click('[data-quote-add]');
  await save();
}

/**
 * Returns the payloads of one command in the order they were sent, so .at(-1) gives the latest
 * request.
 */
const payloads = (command: string) => bridge.calls.filter((call) => call.command === command).map((c) => c.payload);
const rowOf = (id: number) => $(`[data-quotes-table] tr[data-quote-id="${id}"]`);
/**
 * The row buttons are identified by their title attribute, in page order.
 */
const rowButtons = (id: number) => $$('.row-actions button', rowOf(id)).map((b) => b.getAttribute('title'));
const modalTitle = () => text('#modal-title');
const footerButtons = () => $$('.modal-footer button').map((b) => clean(b.textContent));
/**
 * Queries the page on every call. Tests call it again after a change instead of keeping an element
 * that a redraw may have replaced.
 */
const lineRows = () => $$('[data-quote-lines-table] tbody tr[data-quote-line]');

/**
 * Assigning a value from a script fires no event, so the event is sent by hand. It bubbles to
 * reach listeners placed on a parent element. Selects are driven with 'change', text fields with
 * the default 'input'.
 */
function setInput(field: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, value: string, event = 'input') {
  field.value = value;
  field.dispatchEvent(new Event(event, { bubbles: true }));
}

async function save() {
  // requestSubmit runs the form's validation and fires the submit event; a plain submit() would
  // skip both and the page's handler would not run.
  $<HTMLFormElement>('#quotation-form').requestSubmit();
  await flush(30);
}

// happy-dom checks a step of 0.001 in floating point and finds every value off-step; Chromium
// checks it in decimals. Only the step verdict is replaced, and only for number fields.
const validityDescriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'validity')!;
// Installed on the prototype, so it covers fields that the dialogs create later. The original
// descriptor was saved beforehand because the getter still calls it and afterAll puts it back.
beforeAll(() => {
  Object.defineProperty(HTMLInputElement.prototype, 'validity', {
    configurable: true,
    get(this: HTMLInputElement) {
      // Called with the field as its receiver, because the saved getter belongs to the prototype
      // and needs to know which element it reports on.
      const real = validityDescriptor.get!.call(this) as ValidityState;
      if (this.type !== 'number') return real;
      // A missing step becomes 0 and "any" becomes NaN. In both cases the comparison below ends in
      // NaN, which is not greater than the tolerance, so the field counts as on step.
      const step = Number(this.getAttribute('step'));
      const base = Number(this.getAttribute('min') ?? 0);
      const value = Number(this.value);
      // Counts the steps from the minimum. With min and step 0.001, the value 1.5 gives about
      // 1499, a whole number within the tolerance. The value 1.0005 gives about 999.5, half a step
      // off, and is a mismatch.
      const scaled = (value - base) / step;
      const stepMismatch = this.value !== '' && Math.abs(scaled - Math.round(scaled)) > 1e-6;
      // Lists the flags by name, since a ValidityState exposes them through its prototype and an
      // object spread would copy none of them.
      const keys = [
        'badInput',
        'customError',
        'patternMismatch',
        'rangeOverflow',
        'rangeUnderflow',
        'tooLong',
        'tooShort',
        'typeMismatch',
        'valueMissing',
      ] as const;
      const flags = Object.fromEntries(keys.map((key) => [key, real[key]]));
      // The overall verdict is worked out again, because the real one already includes the wrong
      // step result. It is true when the step fits and none of the other flags is set.
      return { ...flags, stepMismatch, valid: !stepMismatch && keys.every((key) => !real[key]) };
    },
  });
});
afterAll(() => {
  // Restores the saved getter so the replacement does not outlive this suite.
  Object.defineProperty(HTMLInputElement.prototype, 'validity', validityDescriptor);
});

beforeEach(() => {
  // Fakes the date alone. Timers stay real, so the waits used while opening views and dialogs
  // still finish by themselves.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  startPage();
  // Replaces the sale screen with a one-word drawing. Moving a quotation into a sale can then be
  // checked through the state and the current view, without building the real screen.
  setViewRenderer('pos', (ctx) => {
    ctx.draw('venta');
  });
  // One row of each kind the list treats differently: an editable draft, a sent one, and an
  // accepted one without an end date.
  rows = [listRow(3), listRow(2, { status: 'sent' }), listRow(1, { status: 'accepted', valid_until: '' })];
  // Product 2 carries all the presentation cases: the base unit first, then the box, one without a
  // price and one not for sale. The first place matters, since it is the fallback when a quoted
  // presentation no longer exists.
  products = [product(1), product(2, { presentations: [product(2).presentations[0], BOX, NO_PRICE, NOT_FOR_SALE] })];
  stored = quotation();
  documents = [];
  documentReply = { canceled: false, filePath: '/tmp/c.pdf' };
});

afterEach(() => {
  clearToasts();
  // Also undoes the wider set of fake timers that the search tests install, so they do not leak
  // into the next test.
  vi.useRealTimers();
});

describe('quotations screen', () => {
  it('lists every status from the store and draws the columns, validity and controls', async () => {
    await openScreen(EDITOR);
    // The first load sends an empty search and asks for every status.
    expect(payloads('quotations:list')).toEqual([{ search: '', status: 'all' }]);
    expect(text('.quotes-toolbar h2')).toBe('Cotizaciones comerciales');
    expect(text('.quotes-toolbar p')).toBe('No descuentan inventario ni generan movimientos de caja');
    expect($<HTMLInputElement>('#quote-search').placeholder).toBe('Número, cliente o documento…');
    expect($$('#quote-status-filter option').map((o) => [o.getAttribute('value'), clean(o.textContent)])).toEqual([
      ['all', 'Todos los estados'],
      ['draft', 'Borrador'],
      ['sent', 'Enviada'],
      ['accepted', 'Aceptada'],
      ['rejected', 'Rechazada'],
      ['expired', 'Vencida'],
    ]);
    expect($$('[data-quotes-table] thead th').map((th) => clean(th.textContent))).toEqual([
      'Cotización',
      'Cliente',
      'Vigencia',
      'Elaboró',
      'Estado',
      'Total',
      '',
    ]);
    expect(text('td:first-child strong', rowOf(3))).toBe('COT-000003');
    expect(text('td:first-child small', rowOf(3))).toBe('1 de mar de 2026, 10:30 a. m.');
    // The slice drops the first cell, checked just above, and the last one, which holds the
    // buttons.
    expect(
      $$('td', rowOf(3))
        .map((td) => clean(td.textContent))
        .slice(1, 6),
    ).toEqual(['Cliente 3', '20 de mar de 2026', 'Ana María Pérez', 'Borrador', '$ 35.700']);
    expect(text('td:nth-child(3)', rowOf(1))).toBe('Sin límite');
    expect(rowButtons(3)).toEqual(['Ver', 'Editar', 'Imprimir o PDF']);
    // An accepted quotation can be viewed and printed but no longer edited, even by a user with
    // the edit permission.
    expect(rowButtons(1)).toEqual(['Ver', 'Imprimir o PDF']);
    expect($('.quotes-toolbar [data-action="quote-new"]')).not.toBeNull();
  });

  it('hides "Nueva cotización" and "Editar" without quotations.edit', async () => {
    await openScreen(VIEWER);
    expect($('[data-action="quote-new"]')).toBeNull();
    expect(rowButtons(3)).toEqual(['Ver', 'Imprimir o PDF']);
    // The list is emptied and the screen opened again, because the empty state has its own "Nueva
    // cotización" button, which a viewer must not get either.
    rows = [];
    await openScreen(VIEWER);
    expect(text('#content .empty-state')).toBe(
      'No hay cotizaciones Cree una propuesta para un cliente sin afectar las existencias.',
    );
    expect($('[data-action="quote-new"]')).toBeNull();
  });

  it('offers "Nueva cotización" in the empty state to an editor', async () => {
    rows = [];
    await openScreen(EDITOR);
    expect($('#content .empty-state [data-action="quote-new"]')).not.toBeNull();
  });

  // Today is 10 March 2026. The sent row ended on the 9th and is shown as expired; the draft
  // ending on the 10th is valid through that day. The accepted one ended in January but keeps its
  // status, so expiry does not override a decision.
  it('derives the expiry on the page: yesterday expires, today and no limit do not', async () => {
    rows = [
      listRow(4, { status: 'sent', valid_until: '2026-03-09' }),
      listRow(3, { status: 'draft', valid_until: '2026-03-10' }),
      listRow(2, { status: 'draft', valid_until: '' }),
      listRow(1, { status: 'accepted', valid_until: '2026-01-01' }),
    ];
    await openScreen(EDITOR);
    const badges = () => $$('[data-quotes-table] tbody tr').map((tr) => text('.badge', tr));
    expect(badges()).toEqual(['Vencida', 'Borrador', 'Borrador', 'Aceptada']);
    // An expired one may still be edited; the accepted one may not.
    expect(rowButtons(4)).toContain('Editar');
    expect(rowButtons(1)).not.toContain('Editar');

    // The store holds this row as sent, so asking it for expired quotations could miss the row.
    // The page therefore loads everything and filters by the status it has derived.
    setInput($<HTMLSelectElement>('#quote-status-filter'), 'expired', 'change');
    await flush(20);
    expect($$('[data-quotes-table] tbody tr').map((tr) => tr.dataset.quoteId)).toEqual(['4']);
    // The store is still asked for every status.
    expect(payloads('quotations:list').at(-1)).toEqual({ search: '', status: 'all' });
    expect($<HTMLSelectElement>('#quote-status-filter').value).toBe('expired');

    // Row 4 is stored as sent but shown as expired, so the "sent" filter matches nothing and no
    // table is drawn.
    setInput($<HTMLSelectElement>('#quote-status-filter'), 'sent', 'change');
    await flush(20);
    expect($('[data-quotes-table]')).toBeNull();
  });

  it('searches 450 ms after the last key and puts the caret back after the text', async () => {
    await openScreen(EDITOR);
    // The timeouts are faked only now, after the screen has opened with real ones. The date is set
    // again afterwards so that today stays the same.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    const field = $<HTMLInputElement>('#quote-search');
    typeInto(field, 'COT');
    await vi.advanceTimersByTimeAsync(300);
    typeInto(field, 'COT-3');
    // By now 749 ms have passed since the first key and 449 since the second. If the second key
    // had not restarted the wait, a search for "COT" would already have been sent.
    await vi.advanceTimersByTimeAsync(449);
    expect(bridge.count('quotations:list')).toBe(1);
    // The last millisecond completes the 450 and triggers a single search with the final text.
    await vi.advanceTimersByTimeAsync(1);
    await flush(20);
    expect(payloads('quotations:list')).toEqual([
      { search: '', status: 'all' },
      { search: 'COT-3', status: 'all' },
    ]);
    // The field is looked up again because the list is rebuilt after a search. The caret position
    // 5 is the length of "COT-3".
    const again = $<HTMLInputElement>('#quote-search');
    expect(again.value).toBe('COT-3');
    expect(document.activeElement).toBe(again);
    expect(again.selectionStart).toBe(5);
  });

  it('drops a list reply that arrives after a newer search', async () => {
    await openScreen(EDITOR);
    const pending: ((value: Row[]) => void)[] = [];
    // Swapped in after opening, so the first load is answered normally. From here on each request
    // waits until the test resolves it: index 0 is the older search, index 1 the newer.
    bridge.handlers['quotations:list'] = () => new Promise<Row[]>((resolve) => pending.push(resolve));
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    typeInto($<HTMLInputElement>('#quote-search'), 'vieja');
    await vi.advanceTimersByTimeAsync(450);
    typeInto($<HTMLInputElement>('#quote-search'), 'nueva');
    await vi.advanceTimersByTimeAsync(450);
    // The replies are delivered in reverse order. The newer one draws row 8, and the older one
    // that follows must not replace it with row 7.
    pending[1]([listRow(8)]);
    await flush(20);
    pending[0]([listRow(7)]);
    await flush(20);
    expect($$('[data-quotes-table] tbody tr').map((tr) => tr.dataset.quoteId)).toEqual(['8']);
  });

  it('refuses a user without quotations.view with its sentence', async () => {
    await openScreen(['quotations.view']);
    state.session = makeSession(['quotations.edit', 'quotations.view']);
    // The permission is taken away after the view has opened, so the refusal below comes from the
    // renderer itself and not from navigation.
    state.session.user.permissions = ['quotations.edit'];
    // navigate lets the view open only with its permission; the render checks again itself.
    const { renderQuotations } = await import('../../../app/renderer/app/quotations/screen.ts');
    // The renderer is called directly with a minimal context. It claims to be current, so the call
    // cannot end early as outdated.
    await expect(
      renderQuotations({ view: 'quotations', content: $('#content'), isCurrent: () => true, draw: () => true }),
    ).rejects.toThrow('Su usuario no tiene permiso para consultar cotizaciones.');
  });
});

describe('quotation editor', () => {
  it('refuses without quotations.edit and warns when there are no products', async () => {
    const { openQuotationModal } = await import('../../../app/renderer/app/quotations/dialogs.ts');
    await openScreen(VIEWER);
    // The function is called directly because a viewer has no button that would lead to it.
    await expect(openQuotationModal(null)).rejects.toThrow('Su usuario no tiene permiso para crear cotizaciones.');
    products = [];
    await openScreen(EDITOR);
    await click('.quotes-toolbar [data-action="quote-new"]');
    // With no products the user gets a notice and no dialog, as there would be nothing to put on a
    // line.
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual(['Atención: Cree productos antes de preparar una cotización.']);
  });

  it('opens a new quotation with the first customer and a validity 15 days away', async () => {
    await openScreen(EDITOR);
    await click('.quotes-toolbar [data-action="quote-new"]');
    expect(payloads('products:list')).toEqual([{}]);
    expect(payloads('customers:list')).toEqual([{}]);
    // A new quotation needs products and customers but has nothing stored to fetch.
    expect(bridge.count('quotations:get')).toBe(0);
    expect(modalTitle()).toBe('Nueva cotización');
    expect(text('.modal-subtitle')).toBe('La cotización no mueve inventario, caja ni consecutivos de venta');
    const customer = $<HTMLSelectElement>('[name="customerId"]');
    expect(customer.value).toBe('1');
    expect($$('option', customer).map((o) => clean(o.textContent))).toEqual([
      'Consumidor final · 222222222222',
      'Ferretería <Sur>',
    ]);
    // 10 March, the faked today, plus 15 days.
    expect($<HTMLInputElement>('[name="validUntil"]').value).toBe('2026-03-25');
    expect($<HTMLTextAreaElement>('[name="notes"]').maxLength).toBe(1000);
    expect($$('#quote-product-select option').map((o) => clean(o.textContent))).toEqual([
      'SKU-1 · Producto 1',
      'SKU-2 · Producto 2',
    ]);
    expect(text('[data-quote-empty]')).toBe('Agregue los productos o servicios de la propuesta.');
    // The singular is not treated apart, so the count reads "0 líneas" here and "1 líneas" in a
    // later test.
    expect(text('[data-quote-editor-totals]')).toBe('0 líneas Descuento $ 0 IVA $ 0 Total $ 0');
    expect(footerButtons()).toEqual(['Cancelar', 'Guardar cotización']);
  });

  it('adds lines without merging, reprices by presentation and keeps the totals current', async () => {
    await openScreen(EDITOR);
    await click('.quotes-toolbar [data-action="quote-new"]');
    setInput($<HTMLSelectElement>('#quote-product-select'), '2', 'change');
    // The same product is added twice and must give two lines, so each can have its own
    // presentation, price and discount.
    await click('[data-quote-add]');
    await click('[data-quote-add]');
    expect(lineRows()).toHaveLength(2);
    const [first] = lineRows();
    // Only presentations enabled for sale are offered.
    expect($$('select option', first).map((o) => clean(o.textContent))).toEqual(['UND', 'Caja x6', 'Bulto']);
    // Money fields show a dot between thousands, so "2.000" is two thousand, the price of product
    // 2.
    expect($<HTMLInputElement>('[data-quote-price]', first).value).toBe('2.000');
    expect(text('td:nth-child(6)', first)).toBe('19%');

    setInput($<HTMLSelectElement>('select', first), '7', 'change');
    await flush();
    // The line takes the price of the chosen presentation, 5500, and not six times the unit price.
    expect($<HTMLInputElement>('[data-quote-price]', lineRows()[0]).value).toBe('5.500');
    // A presentation without a sale price keeps the line's price.
    setInput($<HTMLSelectElement>('select', lineRows()[0]), '8', 'change');
    await flush();
    expect($<HTMLInputElement>('[data-quote-price]', lineRows()[0]).value).toBe('5.500');

    setInput($<HTMLInputElement>('[data-quote-quantity]', lineRows()[0]), '2');
    // The discount is a money field, where "1.000" means one thousand. The quantity is a number
    // field and takes a point as its decimal mark.
    setInput($<HTMLInputElement>('[data-quote-discount]', lineRows()[0]), '1.000');
    await flush();
    // 2 × 5.500 − 1.000 = 10.000, plus 2.000; IVA of 12.000 at 19 %.
    expect(text('[data-quote-line-total]', lineRows()[0])).toBe('$ 10.000');
    // Prices already contain the tax, so it is extracted and not added: 12 000 × 19 / 119 =
    // 1915.97, rounded to 1916.
    expect(text('[data-quote-editor-totals]')).toBe('2 líneas Descuento $ 1.000 IVA $ 1.916 Total $ 12.000');

    await click('[data-quote-remove]', lineRows()[1]);
    expect(lineRows()).toHaveLength(1);
    // Removing the second line takes away its 2000. The tax follows from the new total: 10 000 ×
    // 19 / 119 = 1596.6, rounded to 1597.
    expect(text('[data-quote-editor-totals]')).toBe('1 líneas Descuento $ 1.000 IVA $ 1.597 Total $ 10.000');
  });

  it('checks lines, fields, quantities, prices and discounts in that order', async () => {
    await openScreen(EDITOR);
    await click('.quotes-toolbar [data-action="quote-new"]');
    // Saved with no lines at all: this check comes first and gives a notice of a different kind
    // from the field errors below.
    await save();
    expect(toastTexts()).toEqual(['Atención: Agregue al menos un producto a la cotización.']);

    await click('[data-quote-add]');
    // A function, so the loop finds the current row again after every save attempt.
    const line = () => lineRows()[0];
    // Each case holds quantity, price, discount and the expected message. Field rules stop the
    // first two: an empty quantity, and 0, which is below the minimum of 0.001. The others pass
    // those rules and fail the line check: a zero price, and a discount of 1001 on a gross value
    // of 1 × 1000.
    const cases: [string, string, string, string][] = [
      ['', '1.000', '0', 'Falta completar el campo “Cantidad”.'],
      ['0', '1.000', '0', 'El campo “Cantidad” debe ser igual o mayor que 0,001.'],
      ['1', '0', '0', 'El precio de “Producto 1” debe ser mayor que cero.'],
      ['1', '1.000', '1.001', 'El descuento de “Producto 1” no puede superar su valor bruto.'],
    ];
    for (const [qty, price, discount, message] of cases) {
      // Cleared on each round so that the comparison sees the notice of this case alone.
      clearToasts();
      setInput($<HTMLInputElement>('[data-quote-quantity]', line()), qty);
      setInput($<HTMLInputElement>('[data-quote-price]', line()), price);
      setInput($<HTMLInputElement>('[data-quote-discount]', line()), discount);
      await flush();
      await save();
      expect(toastTexts(), message).toEqual([`Información incompleta: ${message}`]);
    }
    // The mark left by the last case is on the discount, the field that caused it. None of the
    // failed attempts reached the store.
    expect($('[data-quote-discount]', line()).classList.contains('field-invalid')).toBe(true);
    expect(bridge.count('quotations:save')).toBe(0);
    expect(isModalOpen()).toBe(true);
  });

  it('marks a zero quantity typed past the field rule with the line sentence', async () => {
    // Tested directly, because in the dialog the field's minimum stops a zero quantity before this
    // function sees it.
    const { lineProblem } = await import('../../../app/renderer/app/quotations/lines.ts');
    const line = { productId: 1, name: 'Arroz', sku: '', presentationId: null, presentationName: 'UND' };
    const base = { ...line, presentations: [], baseUnit: 'UND', taxRate: 0 };
    // The price is zero as well, yet the quantity is what gets reported: the checks run in order
    // and stop at the first problem.
    expect(lineProblem([{ ...base, quantity: 0, unitPrice: 0, discount: 0 }])).toEqual({
      index: 0,
      field: 'quantity',
      message: 'La cantidad de “Arroz” debe ser mayor que cero.',
    });
    // A discount equal to the gross value, 100 on 1 × 100, is still allowed; it has to exceed it
    // to be refused.
    expect(lineProblem([{ ...base, quantity: 1, unitPrice: 100, discount: 100 }])).toBeNull();
  });

  it('sends exactly what the store takes, then closes, announces and rebuilds the list', async () => {
    await openScreen(EDITOR);
    // Typed but not cleared by the test, so the checks at the end can show that saving returns the
    // search to empty.
    setInput($<HTMLInputElement>('#quote-search'), 'algo');
    await click('.quotes-toolbar [data-action="quote-new"]');
    setInput($<HTMLSelectElement>('[name="customerId"]'), '5', 'change');
    // An emptied date means no limit and must be sent as an empty string, not replaced by the
    // proposed 15 days.
    setInput($<HTMLInputElement>('[name="validUntil"]'), '');
    setInput($<HTMLTextAreaElement>('[name="notes"]'), 'Precios sujetos a cambio');
    setInput($<HTMLSelectElement>('#quote-product-select'), '2', 'change');
    await click('[data-quote-add]');
    setInput($<HTMLSelectElement>('select', lineRows()[0]), '7', 'change');
    setInput($<HTMLInputElement>('[data-quote-quantity]', lineRows()[0]), '1.5');
    setInput($<HTMLInputElement>('[data-quote-discount]', lineRows()[0]), '250');
    await flush();
    await save();
    // toEqual also rules out extra fields: names, tax rates and totals stay out of the payload. A
    // new quotation has an empty id, the customer is sent as a number, and the price is the 5500
    // taken from the box.
    expect(payloads('quotations:save')).toEqual([
      {
        id: '',
        customerId: 5,
        validUntil: '',
        notes: 'Precios sujetos a cambio',
        items: [{ productId: 2, presentationId: 7, quantity: 1.5, unitPrice: 5500, discount: 250 }],
      },
    ]);
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual(['Listo: COT-000009 guardada correctamente.']);
    // The list is reloaded without the typed search, so the quotation just saved cannot be hidden
    // by it.
    expect(payloads('quotations:list').at(-1)).toEqual({ search: '', status: 'all' });
    expect($<HTMLInputElement>('#quote-search').value).toBe('');
  });

  it.each([
    ['Seleccione un cliente válido para la cotización.', 'customerId'],
    ['La fecha de validez de la cotización no es válida; use el formato AAAA-MM-DD.', 'validUntil'],
  ])('marks the field of the refusal "%s" and keeps the dialog', async (message, name) => {
    // The store's sentence decides which field is marked. The wording in these cases has to match
    // what the page looks for, so a change to either sentence must be made on both sides.
    await saveRefusedWith(message);
    expect(isModalOpen()).toBe(true);
    expect($(`[name="${name}"]`).classList.contains('field-invalid')).toBe(true);
    expect(toastTexts()).toEqual([`Información incompleta: ${message}`]);
  });

  it('shows any other refusal unchanged as an error notice', async () => {
    const message = 'Una cotización aceptada o rechazada no se puede modificar. Duplíquela para crear una nueva.';
    // This sentence belongs to no field, so it becomes a general error. The dialog and its line
    // stay, and the user's work is not lost.
    await saveRefusedWith(message);
    expect(isModalOpen()).toBe(true);
    expect(toastTexts()).toEqual([`No fue posible: ${message}`]);
    expect(lineRows()).toHaveLength(1);
  });

  it('edits a stored quotation: its lines, customer and validity, and sends its id', async () => {
    await openScreen(EDITOR);
    await click('[data-action="quote-edit"][data-id="3"]');
    expect(payloads('quotations:get')).toEqual([{ id: 3 }]);
    expect(modalTitle()).toBe('Editar COT-000003');
    expect($<HTMLSelectElement>('[name="customerId"]').value).toBe('5');
    expect($<HTMLInputElement>('[name="validUntil"]').value).toBe('2026-03-20');
    expect($<HTMLTextAreaElement>('[name="notes"]').value).toBe('Entrega en 3 días');
    const [line] = lineRows();
    // The name and the code are in neighbouring elements, and their texts join without a space
    // when read together.
    expect(text('td:first-child', line)).toBe('Producto 2SKU-2');
    expect($<HTMLSelectElement>('select', line).value).toBe('7');
    expect($<HTMLInputElement>('[data-quote-quantity]', line).value).toBe('2');
    // The quoted price of 6200 is kept, although the box now costs 5500 in the catalogue. Opening
    // a quotation must not reprice it.
    expect($<HTMLInputElement>('[data-quote-price]', line).value).toBe('6.200');
    expect($<HTMLInputElement>('[data-quote-discount]', line).value).toBe('500');
    await save();
    // Saved without any change, so the payload shows that the stored values survive the trip
    // through the editor. The id is what makes the store update instead of create.
    expect(payloads('quotations:save')[0]).toMatchObject({
      id: 3,
      customerId: 5,
      validUntil: '2026-03-20',
      items: [{ productId: 2, presentationId: 7, quantity: 2, unitPrice: 6200, discount: 500 }],
    });
    expect(toastTexts()).toEqual(['Listo: COT-000003 guardada correctamente.']);
  });

  it('proposes 15 days for a quotation without a limit and the first customer for an inactive one', async () => {
    // Neither value can be shown as stored: there is no date, and customer 99 is not among those
    // the store lists.
    stored = quotation({ valid_until: null, customer_id: 99 });
    await openScreen(EDITOR);
    await click('[data-action="quote-edit"][data-id="3"]');
    expect($<HTMLInputElement>('[name="validUntil"]').value).toBe('2026-03-25');
    expect($<HTMLSelectElement>('[name="customerId"]').value).toBe('1');
  });
});

describe('quotation detail', () => {
  // Buttons without a text label are left out, so the comparison covers the named actions.
  const detailButtons = () => footerButtons().filter((label) => label !== '');

  // The cases show two rules. The stored status decides what is offered: accepted and rejected
  // cannot be edited, and a rejected one cannot become a sale. The permissions then narrow it,
  // leaving a viewer with closing and output.
  it.each([
    ['draft', EDITOR, ['Cerrar', 'Marcar enviada', 'Pasar a venta', 'Editar', 'PDF', 'Imprimir']],
    ['sent', EDITOR, ['Cerrar', 'Rechazada', 'Aceptada', 'Pasar a venta', 'Editar', 'PDF', 'Imprimir']],
    ['expired', EDITOR, ['Cerrar', 'Rechazada', 'Aceptada', 'Pasar a venta', 'Editar', 'PDF', 'Imprimir']],
    ['accepted', EDITOR, ['Cerrar', 'Pasar a venta', 'PDF', 'Imprimir']],
    ['rejected', EDITOR, ['Cerrar', 'PDF', 'Imprimir']],
    ['sent', VIEWER, ['Cerrar', 'PDF', 'Imprimir']],
  ])('a %s quotation offers its buttons (%j)', async (status, permissions, buttons) => {
    stored = quotation({ status });
    await openScreen(permissions);
    await click('[data-action="quote-view"][data-id="3"]');
    expect(detailButtons()).toEqual(buttons);
  });

  it('shows the stored status, facts, lines, totals and conditions', async () => {
    // Past its validity the list says "Vencida"; the detail keeps "Enviada".
    stored = quotation({ status: 'sent', valid_until: '2026-03-09' });
    // The list and the detail come from separate commands, so both fixtures must describe the same
    // quotation.
    rows = [listRow(3, { status: 'sent', valid_until: '2026-03-09' })];
    await openScreen(EDITOR);
    expect(text('.badge', rowOf(3))).toBe('Vencida');
    await click('[data-action="quote-view"][data-id="3"]');
    expect(modalTitle()).toBe('COT-000003');
    expect(text('.modal-subtitle')).toBe('Cliente: Ferretería <Sur>');
    // Label and value are read as one text, which is why they appear without a space between them.
    expect($$('.quote-fact').map((f) => clean(f.textContent))).toEqual([
      'Fecha1 de mar de 2026, 10:30 a. m.',
      'Vigencia9 de mar de 2026',
      'ElaboróAna María Pérez',
      'EstadoEnviada',
    ]);
    expect($$('[data-quote-items] thead th').map((th) => clean(th.textContent))).toEqual([
      'Producto',
      'Presentación',
      'Cantidad',
      'Precio',
      'Descuento',
      'IVA',
      'Total',
    ]);
    expect($$('[data-quote-items] tbody td').map((td) => clean(td.textContent))).toEqual([
      'Producto 2',
      'Caja x6',
      '2',
      '$ 6.200',
      '$ 500',
      '$ 1.900',
      '$ 11.900',
    ]);
    expect(text('[data-quote-totals]')).toBe('Subtotal $ 10.000 Descuento $ 500 IVA $ 1.900 Total $ 11.900');
    expect(text('[data-quote-notes] strong')).toBe('Condiciones');
    expect(text('[data-quote-notes] p')).toBe('Entrega en 3 días');
  });

  it('changes the status, announces it and rebuilds the list', async () => {
    await openScreen(EDITOR);
    await click('[data-action="quote-view"][data-id="3"]');
    await click('[data-quote-status="sent"]');
    expect(isModalOpen()).toBe(false);
    expect(payloads('quotations:status')).toEqual([{ id: 3, status: 'sent' }]);
    expect(toastTexts()).toEqual(['Listo: Cotización marcada como Enviada.']);
    // One load on opening and one after the change.
    expect(bridge.count('quotations:list')).toBe(2);
  });

  it('shows a refused status change unchanged and leaves the list alone', async () => {
    await openScreen(EDITOR, {
      'quotations:status': () => {
        throw new Error('Estado de cotización no válido.');
      },
    });
    await click('[data-action="quote-view"][data-id="3"]');
    await click('[data-quote-status="sent"]');
    // The detail closes even when the change is refused; the notice is what tells the user. The
    // list is not loaded again, since nothing changed.
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual(['No fue posible: Estado de cotización no válido.']);
    expect(bridge.count('quotations:list')).toBe(1);
  });

  it('"Editar" closes the detail and opens the editor', async () => {
    await openScreen(EDITOR);
    await click('[data-action="quote-view"][data-id="3"]');
    await click('[data-quote-edit]');
    expect(modalTitle()).toBe('Editar COT-000003');
  });

  it('shows a missing quotation as an error notice', async () => {
    await openScreen(EDITOR);
    // The list was loaded with row 3, but the store now holds just number 4, so the request for 3
    // fails as if it had been removed meanwhile.
    stored = quotation({ id: 4 });
    await click('[data-action="quote-view"][data-id="3"]');
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual(['No fue posible: No se encontró la cotización.']);
  });
});

describe('quotation into the sale', () => {
  it('builds the cart from the quoted lines and opens the sale screen', async () => {
    products[1].presentations[1] = { ...BOX, factor: 6 };
    // Set apart from the 19 in the quotation, so the cart shows which of the two rates it takes.
    products[1].tax_rate = 5;
    await openScreen(EDITOR);
    await click('[data-action="quote-view"][data-id="3"]');
    await click('[data-quote-to-sale]');
    expect(payloads('products:list')).toEqual([{}]);
    // Two sources meet here. Quantity, price and discount are the quoted ones (2, 6200, 500). The
    // tax rate of 5 and the stock figures come from the current product: 40 available in base
    // units and 3 boxes. The 1 and 0 tracking marks become booleans.
    expect(state.cart).toEqual([
      {
        productId: 2,
        presentationId: 7,
        presentationName: 'Caja x6',
        presentationFactor: 6,
        sku: 'SKU-2',
        name: 'Producto 2',
        quantity: 2,
        unitPrice: 6200,
        discount: 500,
        taxRate: 5,
        baseStock: 40,
        physicalStock: 3,
        baseUnit: 'UND',
        measureKind: 'unit',
        trackStock: true,
        trackPresentations: false,
      },
    ]);
    expect(state.selectedCustomerId).toBe(5);
    // The note starts with the quotation's number, followed by its own notes when there are any.
    expect(state.cartNote).toBe('Cotización COT-000003 · Entrega en 3 días');
    expect(state.view).toBe('pos');
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual(['Listo: COT-000003 cargada en Nueva venta. Revise existencias y confirme el cobro.']);
    // Loading the cart does not change the quotation's status.
    expect(bridge.count('quotations:status')).toBe(0);
  });

  it('falls back to the first presentation and never merges lines', async () => {
    const item = quotation().items[0];
    // Presentation 55 does not exist on the product, so both lines fall back to the base unit,
    // whose id is null. The lines are identical, which would reveal any merging.
    stored = quotation({
      notes: '',
      items: [
        { ...item, presentation_id: 55 },
        { ...item, presentation_id: 55 },
      ],
    });
    // Without an available figure the cart falls back to the plain stock of 50.
    products[1].available_stock = null;
    await openScreen(EDITOR);
    await click('[data-action="quote-view"][data-id="3"]');
    await click('[data-quote-to-sale]');
    expect(state.cart.map((line) => [line.presentationId, line.presentationName, line.baseStock])).toEqual([
      [null, 'UND', 50],
      [null, 'UND', 50],
    ]);
    // With empty notes the separator is left out as well.
    expect(state.cartNote).toBe('Cotización COT-000003');
  });

  it('changes nothing while the sale on screen has lines', async () => {
    await openScreen(EDITOR);
    // Set after opening the screen. The cast is enough because the check depends on the cart
    // having a line, not on its content.
    state.cart = [{ productId: 1 } as CartLine];
    await click('[data-action="quote-view"][data-id="3"]');
    await click('[data-quote-to-sale]');
    expect(toastTexts()).toEqual(['Atención: Primero cobre o ponga en espera la venta que ya está en pantalla.']);
    expect(state.cart).toEqual([{ productId: 1 }]);
    // The check comes before products are requested, so nothing is loaded or replaced, and the
    // detail stays open for another try.
    expect(bridge.count('products:list')).toBe(0);
    expect(isModalOpen()).toBe(true);
  });

  it('stops at a product that is no longer listed and leaves the sale empty', async () => {
    // Product 2, which the quotation uses, is gone from the catalogue.
    products = [product(1)];
    await openScreen(EDITOR);
    await click('[data-action="quote-view"][data-id="3"]');
    await click('[data-quote-to-sale]');
    expect(toastTexts()).toEqual(['No fue posible: El producto Producto 2 ya no está disponible para vender.']);
    // The cart is still empty and the view unchanged, so a quotation is never left half loaded in
    // the sale.
    expect(state.cart).toEqual([]);
    expect(state.view).toBe('quotations');
  });
});

describe('quotation output', () => {
  it('opens the letter preview from the list and saves the PDF named by its number', async () => {
    await openScreen(EDITOR);
    await click('[data-action="quote-print"][data-id="3"]');
    expect(modalTitle()).toBe('Vista previa · COT-000003');
    expect(text('.modal-subtitle')).toBe('Formato carta para imprimir o enviar en PDF');
    const frame = $<HTMLIFrameElement>('.modal iframe');
    // An empty sandbox attribute applies every restriction, so scripts inside the preview do not
    // run.
    expect(frame.getAttribute('sandbox')).toBe('');
    // getAttribute returns the attribute already decoded, so the entities seen here are the
    // escaping of the document itself.
    expect(frame.getAttribute('srcdoc')).toContain('Ferretería &lt;Sur&gt;');
    expect(footerButtons()).toEqual(['Cerrar', 'Guardar PDF', 'Imprimir']);
    await click('[data-quote-pdf]');
    expect(documents).toHaveLength(1);
    // The suggested name is the bare quotation number, without a file extension.
    expect(documents[0]).toMatchObject({ format: 'letter', mode: 'pdf', suggestedName: 'COT-000003' });
    expect(documents[0].html).toContain('<title>COT-000003</title>');
    expect(toastTexts()).toEqual(['Listo: Cotización guardada en PDF.']);
    expect(isModalOpen()).toBe(true);
  });

  // Each case gives the mode, the host's answer and the expected notices. A cancelled PDF is the
  // user's choice and stays silent. A failed print without a reason of its own gets a general
  // sentence. The detail remains open in every case.
  it.each([
    ['pdf', { canceled: true } as const, []],
    ['print', printResult({ success: true, direct: false }), ['Listo: Cotización enviada a imprimir.']],
    ['print', printResult({ success: false }), ['No fue posible: Windows no pudo iniciar la impresión.']],
  ])('reports a %s answered %j', async (mode, reply, notices) => {
    // Set before the click, since the fake bridge reads it when the request arrives.
    documentReply = reply;
    await openScreen(EDITOR);
    await click('[data-action="quote-view"][data-id="3"]');
    await click(mode === 'pdf' ? '[data-quote-pdf]' : '[data-quote-print]');
    expect(documents.map((d) => d.mode)).toEqual([mode]);
    expect(toastTexts()).toEqual(notices);
    expect(isModalOpen()).toBe(true);
  });

  it('shows a failure of the host unchanged', async () => {
    await openScreen(EDITOR);
    // Replaced after opening, because openScreen creates the bridge. Here the call itself fails,
    // unlike the earlier case where the host answers without success.
    bridge.document = async () => {
      throw new Error('No fue posible generar el PDF. Cierre otras ventanas de impresión e inténtelo nuevamente.');
    };
    await click('[data-action="quote-view"][data-id="3"]');
    await click('[data-quote-print]');
    // The first "No fue posible" is the title of the notice and the second belongs to the message,
    // which is passed on word for word.
    expect(toastTexts()).toEqual([
      'No fue posible: No fue posible generar el PDF. Cierre otras ventanas de impresión e inténtelo nuevamente.',
    ]);
  });
});
