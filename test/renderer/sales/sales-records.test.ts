// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentRequest } from '../../../app/renderer/app/core/bridge.ts';
import { isModalOpen } from '../../../app/renderer/app/core/index.ts';
import '../../../app/renderer/app/sales/screen.ts';
import {
  $,
  $$,
  clean,
  clearToasts,
  click,
  type FakeBridge,
  fakeBridge,
  flush,
  type Handler,
  makeSession,
  openView,
  startPage,
  submit,
  text,
  toastTexts,
} from '../support.ts';
import '../../../app/renderer/app/sales/index.ts';

/**
 * Loose on purpose: tests read and override arbitrary columns of the replies without declaring a
 * shape for each command.
 */
type Row = Record<string, any>;

/**
 * Number, total and tax all derive from the id, so a figure on screen can be traced to its row: id
 * 3 gives FV-000003, total 30000 and tax 3000. The overrides are spread last and therefore win
 * over the defaults.
 */
function saleRow(id: number, overrides: Row = {}): Row {
  return {
    id,
    number: `FV-${String(id).padStart(6, '0')}`,
    total: 10_000 * id,
    tax: 1000 * id,
    status: 'completed',
    created_at: '2026-03-10T15:30:00.000Z',
    customer_name: `Cliente ${id}`,
    customer_document: '',
    user_name: 'Ana María Pérez',
    cash_register_name: 'Caja principal',
    payment_methods: 'cash',
    ...overrides,
  };
}

/**
 * Turns a list row into the detailed reply used by `sales:get` and by the voiding handlers. The
 * subtotal is total minus tax, so sale 3 gives 30000 - 3000 = 27000. The row is spread first,
 * which means points, items and payments set on it are replaced here, while its notes are kept.
 */
function fullSale(row: Row): Row {
  return {
    ...row,
    subtotal: row.total - row.tax,
    notes: row.notes ?? '',
    loyalty_points_earned: 0,
    loyalty_points_redeemed: 0,
    items: [
      {
        description: 'Gaseosa 350',
        sku: 'GAS-350',
        presentation_name: 'Paca x12',
        unit: 'UND',
        display_quantity: 1,
        quantity: 12,
        unit_price: row.total,
        discount: 0,
        total: row.total,
      },
    ],
    payments: [{ method: 'cash', amount: row.total }],
  };
}

/**
 * The sale's number, total and customer are computed from `saleId` by the same formulas as
 * `saleRow`, not looked up in `sales`. They agree with the listed sale as long as that row keeps
 * its defaults. The reason contains angle brackets so that a dialog inserting it as markup would
 * lose the word and fail the text comparison.
 */
function request(id: number, saleId: number, overrides: Row = {}): Row {
  return {
    id,
    sale_id: saleId,
    status: 'pending',
    reason: 'Cliente devolvió <todo>',
    code_expires_at: null,
    requested_by_name: 'Ana María Pérez',
    requested_register_name: 'Caja principal',
    sale_number: `FV-${String(saleId).padStart(6, '0')}`,
    sale_total: 10_000 * saleId,
    sale_created_at: '2026-03-10T15:30:00.000Z',
    customer_name: `Cliente ${saleId}`,
    ...overrides,
  };
}

/**
 * Holds the wildcard alone, so a literal search for `sales.void` in its permissions finds nothing.
 * The controls test has to name this user separately for that reason.
 */
const ADMIN = { permissions: ['*'], role: 'Administrador' };
const SUPERVISOR = { permissions: ['sales.view', 'sales.void'], role: 'Supervisor' };
/**
 * Shares its role name with VIEWER, so any difference between the controls of the two comes from
 * the permissions and not from the role.
 */
const CASHIER = { permissions: ['sales.view', 'sales.void.request', 'pos.use'], role: 'Cajero' };
const VIEWER = { permissions: ['sales.view'], role: 'Cajero' };

/**
 * State shared by the helpers and the tests. The handlers read `sales` and `requests` when they
 * are called, so a test can change either one after the screen opens and the next query will see
 * it. `bridge` is replaced each time `openSales` runs.
 */
let bridge: FakeBridge;
let sales: Row[];
let requests: Row[];
let documents: Record<string, unknown>[];

/**
 * The open requests: waiting for an answer, or holding a code not yet used. Rejected, expired and
 * completed ones drop out as soon as their status changes, because the filter runs again on each
 * call.
 */
const live = () => requests.filter((r) => r.status === 'pending' || r.status === 'code_issued');

/**
 * The default store behind the bridge. List replies are copies, so changing a row in a test does
 * not alter what the screen already received; it shows up after the next query. An override
 * replaces the whole default handler for its command.
 */
function handlers(overrides: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    'sales:list': () => sales.map((row) => ({ ...row })),
    'sales:voidRequests': ({ includeClosed }) => (includeClosed ? requests : live()).map((r) => ({ ...r })),
    'sales:get': ({ id }) => {
      // The id is converted before comparing, so a string taken from a data attribute finds the
      // sale as well as a number does.
      const row = sales.find((sale) => sale.id === Number(id));
      if (!row) throw new Error('No se encontró la venta.');
      return fullSale(row);
    },
    ...overrides,
  };
}

/**
 * Set `sales` and `requests` before calling this if the first drawing should show them, because
 * opening the view already queries both lists. Later changes need a new query to appear.
 */
async function openSales(user: { permissions: string[]; role: string }, overrides: Record<string, Handler> = {}) {
  bridge = fakeBridge(handlers(overrides), {
    // Records a copy of each document request and reports a saved file, so PDF output can be
    // checked without writing anything to disk.
    document: async (req: DocumentRequest) => {
      documents.push({ ...req });
      return { canceled: false, filePath: '/tmp/x.pdf' };
    },
  });
  await openView('sales', makeSession(user.permissions, { role: user.role }));
}

/**
 * Looks the row up afresh on each call. This matters after a query, since the screen is rebuilt
 * and an element kept from before would no longer be the displayed one.
 */
function rowOf(saleId: number): HTMLElement {
  return $(`[data-sales-table] tr[data-sale-id="${saleId}"]`);
}

/**
 * Names each button by its visible text, and by its title when it has no text. Text takes
 * precedence: the void button reads "Anular" here although its title is longer.
 */
function rowControls(saleId: number): string[] {
  return $$('.row-actions button', rowOf(saleId)).map((b) => clean(b.textContent) || (b.getAttribute('title') ?? ''));
}

/**
 * Payloads stay in call order, so `.at(-1)` is the latest query and the whole array shows that
 * nothing else was sent.
 */
const payloads = (command: string) => bridge.calls.filter((call) => call.command === command).map((c) => c.payload);

// Runs before each test because tests change rows in place. The default set has a void sale
// between two completed ones, and no requests.
beforeEach(() => {
  startPage();
  sales = [saleRow(3), saleRow(2, { status: 'void' }), saleRow(1)];
  requests = [];
  documents = [];
});

// Real timers come back even when a test fails halfway; otherwise the fixed date of the first test
// would leak into those after it.
afterEach(() => {
  clearToasts();
  vi.useRealTimers();
});

describe('sales list', () => {
  it('asks for the last 30 days and draws the header, columns and badges', async () => {
    // Only `Date` is faked. Timers stay real, so code that waits on them still moves forward.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 01:00 in Bogotá on 10 March: 30 × 24 hours earlier is 8 February, local.
    vi.setSystemTime(new Date('2026-03-10T06:00:00.000Z'));
    // Each row carries an edge case: a payment method without a known label, a sale with no
    // methods at all, and a fractional total. The completed ones add up to 30000 + 1500.5 =
    // 31500.5, which the summary rounds to 31.501.
    sales = [
      saleRow(3, { payment_methods: 'cash,gift_card,bitcoin', customer_document: '52123456' }),
      saleRow(2, { status: 'void', payment_methods: null }),
      saleRow(1, { total: 1500.5 }),
    ];
    await openSales(VIEWER);
    expect(payloads('sales:list')).toEqual([{ from: '2026-02-08', to: '2026-03-10', search: '' }]);
    // The empty payload asks for open requests only; closed ones need `includeClosed`.
    expect(payloads('sales:voidRequests')).toEqual([{}]);
    expect(text('.sales-toolbar h2')).toBe('Documentos de venta');
    // Only completed sales count; the void one's 20.000 is left out.
    expect(text('[data-sales-summary]')).toBe('2 ventas vigentes · $ 31.501');
    expect($<HTMLInputElement>('#sales-from').value).toBe('2026-02-08');
    expect($<HTMLInputElement>('#sales-to').value).toBe('2026-03-10');
    expect($<HTMLInputElement>('#sales-search').placeholder).toBe('Número, cliente o documento…');
    expect($$('[data-sales-table] thead th').map((th) => clean(th.textContent))).toEqual([
      'Documento',
      'Cliente',
      'Caja / vendedor',
      'Medios de pago',
      'Estado',
      'IVA',
      'Total',
      '',
    ]);
    // Block children read as run-on text here; the second line of a cell is its <small>.
    const cells = $$('td', rowOf(3)).map((td) => clean(td.textContent));
    expect(text('td:first-child strong', rowOf(3))).toBe('FV-000003');
    // The stored 15:30 UTC appears in Bogotá time, five hours earlier.
    expect(text('td:first-child small', rowOf(3))).toBe('10 de mar de 2026, 10:30 a. m.');
    // The slice leaves out the document cell, checked just above, and the actions cell. "Cliente
    // 352123456" is the name "Cliente 3" followed directly by the document 52123456.
    expect(cells.slice(1, 7)).toEqual([
      'Cliente 352123456',
      'Caja principalAna María Pérez',
      'EfectivoTarjeta regalobitcoin',
      'Completada',
      '$ 3.000',
      '$ 30.000',
    ]);
    // Checked badge by badge, because the joined cell text cannot show where one ends. A method
    // code without a label is displayed as it came.
    expect($$('td:nth-child(4) .badge', rowOf(3)).map((b) => clean(b.textContent))).toEqual([
      'Efectivo',
      'Tarjeta regalo',
      'bitcoin',
    ]);
    // Null payment methods must give an empty cell, not a badge with the word null.
    expect(text('td:nth-child(4)', rowOf(2))).toBe('');
    expect(text('td:nth-child(5)', rowOf(2))).toBe('Anulada');
    expect(rowControls(3)).toEqual(['Ver detalle', 'Imprimir']);
    // Not an administrator: no requests button; "Nueva venta" always.
    expect($('[data-action="void-requests"]')).toBeNull();
    expect($('.sales-toolbar [data-action="go"]').dataset.view).toBe('pos');
  });

  it('shows the empty state when the window has no sales', async () => {
    sales = [];
    await openSales(VIEWER);
    expect(text('[data-sales-table] tbody')).toBe(
      'No hay ventas en el período Cambie las fechas o registre una nueva venta.',
    );
    expect(text('[data-sales-summary]')).toBe('0 ventas vigentes · $ 0');
  });

  it('sends the inputs as they stand, empty bounds included, on Consultar and on Enter', async () => {
    await openSales(VIEWER);
    $<HTMLInputElement>('#sales-from').value = '';
    $<HTMLInputElement>('#sales-to').value = '2026-03-01';
    $<HTMLInputElement>('#sales-search').value = '  Luz ';
    await click('#sales-filter');
    // The spaces around "Luz" reach the store untouched: the screen does not trim, and an empty
    // date is sent as an empty string instead of being filled with the default window.
    expect(payloads('sales:list').at(-1)).toEqual({ from: '', to: '2026-03-01', search: '  Luz ' });
    // The rebuilt screen keeps what was asked for.
    expect($<HTMLInputElement>('#sales-from').value).toBe('');
    expect($<HTMLInputElement>('#sales-search').value).toBe('  Luz ');

    $<HTMLInputElement>('#sales-to').value = '';
    // The event must bubble so that a listener placed on an ancestor of the input also receives
    // it.
    $<HTMLInputElement>('#sales-search').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush(20);
    expect(payloads('sales:list').at(-1)).toEqual({ from: '', to: '', search: '  Luz ' });
    // One load on opening, one for the click and one for Enter: each query refreshes the requests
    // along with the sales.
    expect(bridge.count('sales:voidRequests')).toBe(3);
  });

  it('drops a reply that arrives after a newer query', async () => {
    await openSales(VIEWER);
    // Collects the unanswered queries so the test can decide the order in which they are answered.
    const pending: { search: string; resolve: (rows: Row[]) => void }[] = [];
    // Replaced after the view has opened, so the first load is answered normally and `pending`
    // holds just the two queries made below.
    bridge.handlers['sales:list'] = ({ search }) =>
      new Promise<Row[]>((resolve) => pending.push({ search: String(search), resolve }));
    $<HTMLInputElement>('#sales-search').value = 'viejo';
    $('#sales-filter').click();
    $<HTMLInputElement>('#sales-search').value = 'nuevo';
    $('#sales-filter').click();
    // Both queries must have reached the handler before `pending` is indexed.
    await flush();
    // The newer query is answered first and the older one afterwards. If the late reply were
    // accepted, the table would show sales 8 and 9 instead of 7.
    pending[1].resolve([saleRow(7)]);
    await flush(20);
    pending[0].resolve([saleRow(8), saleRow(9)]);
    await flush(20);
    expect($$('[data-sales-table] tbody tr').map((tr) => tr.dataset.saleId)).toEqual(['7']);
    expect($<HTMLInputElement>('#sales-search').value).toBe('nuevo');
  });

  it('shows a failed query as an error notice and keeps the screen', async () => {
    await openSales(VIEWER);
    bridge.handlers['sales:list'] = () => {
      throw new Error('Su usuario no tiene permiso para realizar esta acción.');
    };
    await click('#sales-filter');
    expect(toastTexts().at(-1)).toBe('No fue posible: Su usuario no tiene permiso para realizar esta acción.');
    // The rows from the earlier successful query must survive the failure.
    expect(rowOf(3)).not.toBeNull();
  });

  // Columns: label, user, extra controls on a sale with a pending request, extra controls on a
  // sale whose code was issued, and whether the requests button is shown. The supervisor may void
  // but does not get that button.
  it.each([
    ['administrator', ADMIN, ['Anular'], ['Anular'], true],
    ['supervisor', SUPERVISOR, ['Anular'], ['Anular'], false],
    ['cashier', CASHIER, ['Solicitud pendiente'], ['Ingresar código'], false],
    ['viewer', VIEWER, [], [], false],
  ])('controls for the %s', async (_who, user, onPending, onCode, requestsButton) => {
    // One sale per situation: 4 has an issued code, 3 a pending request, 2 is void, and 1 has a
    // rejected request.
    sales = [saleRow(4), saleRow(3), saleRow(2, { status: 'void' }), saleRow(1)];
    requests = [request(11, 3), request(12, 4, { status: 'code_issued' }), request(10, 1, { status: 'rejected' })];
    await openSales(user);
    // Drops the detail and print buttons that come first in the row, leaving the voiding controls.
    const extra = (id: number) => rowControls(id).slice(2);
    expect(extra(3)).toEqual(onPending);
    expect(extra(4)).toEqual(onCode);
    // A void sale offers no voiding control, whatever the user's permissions.
    expect(extra(2)).toEqual([]);
    // A closed request does not count: the cashier may ask again.
    expect(extra(1)).toEqual(user === CASHIER ? ['Solicitar anulación'] : onPending);
    if (user === CASHIER) {
      // The status control carries the request id (11 for sale 3), while the control that creates
      // a request carries the sale id. Mixing them up would open the wrong record.
      expect($('[data-action="sale-void-status"]', rowOf(3)).dataset.id).toBe('11');
      expect($('[data-action="sale-void-status"]', rowOf(4)).dataset.id).toBe('12');
      expect($('[data-action="sale-void-request"]', rowOf(1)).dataset.id).toBe('1');
    }
    if (user.permissions.includes('sales.void') || user === ADMIN) {
      expect($('[data-action="sale-void"]', rowOf(1)).title).toBe('Anular desde el equipo principal');
    }
    const button = $('[data-action="void-requests"]');
    expect(Boolean(button)).toBe(requestsButton);
    // The count covers the pending request and the one with a code; the rejected one is left out,
    // giving 2 of 3.
    if (button) expect(clean(button.textContent)).toBe('Solicitudes (2)');
  });

  it('shows "Solicitudes" without a count when nothing is open', async () => {
    await openSales(ADMIN);
    expect(text('[data-action="void-requests"]')).toBe('Solicitudes');
  });
});

describe('sale detail and reprints', () => {
  // Replaces the plain detail with harder values: angle brackets in a description, a note
  // containing the void marker text and a separator, blank presentation and unit, a null display
  // quantity, and a gift card payment.
  const detailed = (row: Row) => ({
    ...fullSale(row),
    notes: 'Entrega a domicilio | ANULADA: error',
    loyalty_points_earned: 12,
    loyalty_points_redeemed: 500,
    items: [
      {
        description: 'Arroz <500 g>',
        sku: 'ARR-500',
        presentation_name: '',
        unit: '',
        display_quantity: null,
        quantity: 1.5,
        unit_price: 3200,
        discount: 200,
        total: 4600,
      },
    ],
    payments: [
      { method: 'cash', amount: 4000 },
      { method: 'gift_card', amount: 26_000, gift_card_last4: 'AB12', gift_card_balance: 4000 },
    ],
  });

  it('shows the lines, totals, payments, points and notes, and reprints', async () => {
    await openSales(VIEWER, { 'sales:get': ({ id }) => detailed(sales.find((s) => s.id === Number(id))!) });
    await click('[data-action="sale-view"][data-id="3"]');
    expect(payloads('sales:get').at(-1)).toEqual({ id: 3 });
    expect(payloads('sales:voidRequests').at(-1)).toEqual({});
    expect(text('#modal-title')).toBe('FV-000003');
    expect(text('.modal-subtitle')).toBe('10 de mar de 2026, 10:30 a. m. · Cliente 3');
    expect(text('.detail-heading')).toBe(
      'Cliente Cliente 3 Vendedor / caja Ana María Pérez · Caja principal Estado Completada',
    );
    const cells = $$('[data-sale-items] tbody td').map((td) => clean(td.textContent));
    expect(text('[data-sale-items] tbody td strong')).toBe('Arroz <500 g>');
    // With presentation and unit both blank, the line falls back to "UND".
    expect(text('[data-sale-items] tbody td small')).toBe('ARR-500 · UND');
    // The null display quantity falls back to the stored quantity, 1.5, written with a decimal
    // comma.
    expect(cells.slice(1)).toEqual(['1,5', '$ 3.200', '$ 200', '$ 4.600']);
    // These come from the sale, not from adding its lines: the single line totals 4600 while the
    // sale says 30000, with 30000 - 3000 = 27000 as subtotal.
    expect(text('[data-sale-totals]')).toBe('Subtotal $ 27.000 IVA $ 3.000 Total $ 30.000');
    expect(text('[data-sale-payments]')).toBe(
      'Pagos: Efectivo: $ 4.000 · Tarjeta regalo •••• AB12: $ 26.000 · saldo $ 4.000 Puntos: ganó 12 · redimió 500',
    );
    expect(text('[data-sale-notes]')).toBe('Nota: Entrega a domicilio | ANULADA: error');
    expect($$('.modal-footer button').map((b) => clean(b.textContent))).toEqual(['PDF', 'Carta', 'POS']);

    // The PDF button sends a document request straight away, whereas the letter button opens a
    // preview dialog.
    await click('[data-detail-pdf]');
    expect(documents.at(-1)).toMatchObject({ format: 'letter', mode: 'pdf', suggestedName: 'FV-000003' });
    expect(toastTexts().at(-1)).toBe('Listo: Documento PDF guardado correctamente.');
    await click('[data-detail-letter]');
    expect(text('#modal-title')).toBe('Vista carta · FV-000003');
  });

  it('has no points line without points, and reprints from the list in receipt format', async () => {
    await openSales(VIEWER);
    await click('[data-action="sale-view"][data-id="1"]');
    // Both point values are zero here, so the text must end after the payments.
    expect(text('[data-sale-payments]')).toBe('Pagos: Efectivo: $ 10.000');
    expect($('[data-sale-notes]')).toBeNull();
    // A presentation name takes precedence over the unit: the line has "UND" too, yet "Paca x12"
    // is shown.
    expect(text('[data-sale-items] tbody td small')).toBe('GAS-350 · Paca x12');
    await click('[data-action="sale-print"][data-id="1"]');
    expect(text('#modal-title')).toBe('Vista POS 80 mm · FV-000001');
    // Opening the receipt preview must not send anything to the document bridge by itself.
    expect(documents).toEqual([]);
  });

  // Each case gives the sale to open, the expected button label and the title of the dialog it
  // leads to. A null label means there must be no button, which covers both a sale that is already
  // void and a user without permission.
  it.each([
    ['holder of sales.void', SUPERVISOR, 3, 'Anular venta', 'Anular FV-000003'],
    ['requester, pending', CASHIER, 3, 'Ver solicitud', 'Solicitud · FV-000003'],
    ['requester, code issued', CASHIER, 4, 'Ingresar código', 'Solicitud · FV-000004'],
    ['requester, no request', CASHIER, 1, 'Solicitar anulación', 'Solicitar anulación de FV-000001'],
    ['void sale', ADMIN, 2, null, null],
    ['no permission', VIEWER, 1, null, null],
  ])('the left footer control for the %s', async (_case, user, saleId, label, opens) => {
    sales = [saleRow(4), saleRow(3), saleRow(2, { status: 'void' }), saleRow(1)];
    requests = [request(11, 3), request(12, 4, { status: 'code_issued' })];
    await openSales(user);
    await click(`[data-action="sale-view"][data-id="${saleId}"]`);
    const start = $('.modal-footer .modal-footer-start');
    if (!label) {
      expect(start).toBeNull();
      // Without a button there is nothing to click, so the case ends here.
      return;
    }
    expect(clean(start.textContent)).toBe(label);
    await click('.modal-footer .modal-footer-start');
    expect(text('#modal-title')).toBe(opens);
  });

  it('shows a missing sale as the store says', async () => {
    await openSales(VIEWER);
    // The list on screen still shows sale 3, but the store no longer has it, so the detail query
    // fails when the row is clicked.
    sales = [];
    await click('[data-action="sale-view"][data-id="3"]');
    expect(isModalOpen()).toBe(false);
    expect(toastTexts().at(-1)).toBe('No fue posible: No se encontró la venta.');
  });
});

describe('direct void', () => {
  // Takes an object instead of a string so a test can change the message between submits: the
  // handler reads it on each call. Success marks the shared row as void, which the next list query
  // then returns.
  function voidHandler(refusal: { message: string | null }): Handler {
    return ({ saleId }) => {
      if (refusal.message) throw new Error(refusal.message);
      const row = sales.find((sale) => sale.id === Number(saleId))!;
      row.status = 'void';
      return fullSale(row);
    };
  }

  it('refuses an already void sale before opening', async () => {
    await openSales(ADMIN);
    // The screen was drawn from a copy, so it still offers the void button. The refusal shows that
    // the status is read again on the click and not taken from the drawn row.
    sales[0].status = 'void';
    await click('[data-action="sale-void"][data-id="3"]');
    expect(isModalOpen()).toBe(false);
    expect(toastTexts().at(-1)).toBe('Atención: La venta seleccionada ya está anulada.');
  });

  it('checks the reason, shows refusals unchanged, then voids and rebuilds with the default window', async () => {
    const refusal = { message: null as string | null };
    await openSales(ADMIN, { 'sales:void': voidHandler(refusal) });
    // Moves the filters away from their defaults so the reset after the void can be observed.
    $<HTMLInputElement>('#sales-from').value = '2020-01-01';
    $<HTMLInputElement>('#sales-search').value = 'FV';
    await click('#sales-filter');
    await click('[data-action="sale-void"][data-id="3"]');
    expect(text('#modal-title')).toBe('Anular FV-000003');
    expect(text('.modal-body .notice-danger')).toBe(
      'Se restaurarán las existencias y la venta dejará de sumar en caja y reportes. La anulación quedará registrada en la auditoría.',
    );
    const reason = $<HTMLTextAreaElement>('textarea[name="reason"]');
    expect(document.activeElement).toBe(reason);
    expect(reason.maxLength).toBe(250);
    expect($$('.modal-footer button').map((b) => clean(b.textContent))).toEqual(['Cancelar', 'Anular definitivamente']);

    // The reason is still empty, so the form must stop before calling the store.
    await submit('sale-void-form');
    expect(bridge.count('sales:void')).toBe(0);

    for (const message of [
      'Esta autorización debe realizarse en el equipo principal.',
      'No se puede anular una venta a crédito que ya tiene abonos.',
      'Escriba un motivo de anulación de al menos 3 caracteres.',
    ]) {
      refusal.message = message;
      // Two characters do pass this form; the minimum length is the store's refusal here. The
      // request form further down stops a short reason itself.
      reason.value = 'ab';
      await submit('sale-void-form');
      expect(toastTexts().at(-1)).toBe(`No fue posible: ${message}`);
      expect(text('#modal-title')).toBe('Anular FV-000003');
      // A refusal must leave the typed reason in place so the user can correct it and try again.
      expect(reason.value).toBe('ab');
    }

    refusal.message = null;
    reason.value = 'Cliente desistió';
    // Counted just before the submit, so the check below proves exactly one reload.
    const lists = bridge.count('sales:list');
    await submit('sale-void-form');
    expect(payloads('sales:void').at(-1)).toEqual({ saleId: 3, reason: 'Cliente desistió' });
    expect(isModalOpen()).toBe(false);
    expect(toastTexts().at(-1)).toBe('Atención: Venta FV-000003 anulada.');
    expect(bridge.count('sales:list')).toBe(lists + 1);
    // The rebuilt screen goes back to the default window and an empty search instead of repeating
    // the filters set above.
    expect(payloads('sales:list').at(-1)?.search).toBe('');
    expect(payloads('sales:list').at(-1)?.from).not.toBe('2020-01-01');
    expect(text('td:nth-child(5)', rowOf(3))).toBe('Anulada');
    expect($('[data-action="sale-void"]', rowOf(3))).toBeNull();
  });
});

describe('void request and its status', () => {
  it('needs 3 to 250 characters, then sends and opens the returned request', async () => {
    await openSales(CASHIER, {
      'sales:voidRequest': ({ saleId, reason }) => {
        const created = request(21, Number(saleId), { reason });
        // The new request has to enter the shared list, because the status dialog opened
        // afterwards finds it by querying the store, not by using this reply.
        requests.push(created);
        return created;
      },
    });
    await click('[data-action="sale-void-request"][data-id="3"]');
    expect(text('#modal-title')).toBe('Solicitar anulación de FV-000003');
    expect(text('.modal-subtitle')).toBe('Cliente 3 · $ 30.000');
    expect(text('.modal-body .notice-warning')).toContain('entregarle un código temporal para esta factura.');
    const reason = $<HTMLTextAreaElement>('textarea[name="reason"]');
    expect(document.activeElement).toBe(reason);
    // Two characters, one below the minimum, so no call may go out.
    reason.value = 'no';
    await submit('sale-void-request-form');
    expect(bridge.count('sales:voidRequest')).toBe(0);

    reason.value = 'Cobro duplicado';
    await submit('sale-void-request-form');
    expect(payloads('sales:voidRequest')).toEqual([{ saleId: 3, reason: 'Cobro duplicado' }]);
    expect(toastTexts()).toContain('Información: Solicitud enviada para FV-000003.');
    // The status dialog asks for closed requests as well, since it must also be able to show how a
    // request ended.
    expect(payloads('sales:voidRequests').at(-1)).toEqual({ includeClosed: true });
    expect(text('#modal-title')).toBe('Solicitud · FV-000003');
    expect(text('.modal-body')).toContain('Motivo: Cobro duplicado');
    expect(text('.modal-body .notice-warning')).toBe(
      'La solicitud está esperando al Administrador en el equipo principal.',
    );
  });

  it('keeps the dialog on a refusal, and an existing request of another user is not shown', async () => {
    let refuse = true;
    await openSales(CASHIER, {
      'sales:voidRequest': () => {
        if (refuse) throw new Error('El cajero solo puede solicitar anulaciones de ventas de su propia caja.');
        // Returned but not added to `requests`, so the lookup that follows cannot find it.
        return request(30, 3, { requested_by_name: 'Pedro' });
      },
    });
    await click('[data-action="sale-void-request"][data-id="3"]');
    $<HTMLTextAreaElement>('textarea[name="reason"]').value = 'Cobro duplicado';
    await submit('sale-void-request-form');
    expect(toastTexts().at(-1)).toBe(
      'No fue posible: El cajero solo puede solicitar anulaciones de ventas de su propia caja.',
    );
    expect(text('#modal-title')).toBe('Solicitar anulación de FV-000003');
    refuse = false;
    // The dialog stayed open with its text, so the same reason is sent again without retyping.
    await submit('sale-void-request-form');
    // The store's list for this user does not hold Pedro's request.
    expect(isModalOpen()).toBe(false);
    // Both notices appear, in this order: the request was accepted, and then it could not be
    // displayed.
    expect(toastTexts().slice(-2)).toEqual([
      'Información: Solicitud enviada para FV-000003.',
      'Atención: La solicitud ya no está disponible.',
    ]);
  });

  it('refreshes a pending request with fresh data', async () => {
    requests = [request(11, 3)];
    await openSales(CASHIER);
    await click('[data-action="sale-void-status"][data-id="11"]');
    expect($$('.modal-footer button').map((b) => clean(b.textContent))).toEqual(['Cerrar', 'Actualizar']);
    // Changes the store behind the open dialog; nothing on screen follows until the refresh asks
    // again.
    requests[0].status = 'code_issued';
    requests[0].code_expires_at = '2026-03-10T15:35:00.000Z';
    await click('.modal-footer [data-refresh]');
    // One query on opening the view, one for the dialog and one for the refresh, so the button
    // does not reuse data already loaded.
    expect(bridge.count('sales:voidRequests')).toBe(3);
    expect(text('.modal-body .notice-success')).toBe(
      'El Administrador generó un código válido hasta 10 de mar de 2026, 10:35 a. m.',
    );
    // Once a code exists, the refresh button gives way to the one that confirms it.
    expect($$('.modal-footer button').map((b) => clean(b.textContent))).toEqual(['Cerrar', 'Confirmar anulación']);
  });

  it.each([
    ['completed', 'notice-success', 'La venta fue anulada correctamente.'],
    ['rejected', 'notice-danger', 'La solicitud fue rechazada por el Administrador.'],
    ['expired', 'notice-danger', 'El código venció o fue bloqueado. Debe crear una nueva solicitud.'],
  ])('a %s request shows its closing box and only "Cerrar"', async (status, tone, message) => {
    requests = [request(11, 3, { status })];
    await openSales(CASHIER);
    // Closed requests are not in the list's map; the dialog is reached by id.
    const { openVoidRequestStatus } = await import('../../../app/renderer/app/sales/voids.ts');
    await openVoidRequestStatus(11);
    expect(text(`.modal-body .${tone}`)).toBe(message);
    expect($('#void-code-form')).toBeNull();
    expect($$('.modal-footer button').map((b) => clean(b.textContent))).toEqual(['Cerrar']);
  });

  it('warns when the request is not visible', async () => {
    await openSales(CASHIER);
    const { openVoidRequestStatus } = await import('../../../app/renderer/app/sales/voids.ts');
    // An unknown id resolves to null with a notice; it does not throw.
    expect(await openVoidRequestStatus(99)).toBeNull();
    expect(isModalOpen()).toBe(false);
    expect(toastTexts().at(-1)).toBe('Atención: La solicitud ya no está disponible.');
  });

  it('checks the code form, passes wrong codes to the store, and voids with the right one', async () => {
    requests = [request(12, 3, { status: 'code_issued', code_expires_at: '2026-03-10T15:35:00.000Z' })];
    let attempts = 0;
    await openSales(CASHIER, {
      'sales:voidCode': ({ code }) => {
        if (code !== '482913') {
          attempts += 1;
          // The first wrong code raises the counter to 1, so the message says 5 - 1 = 4 attempts
          // left.
          throw new Error(`Código incorrecto. Quedan ${5 - attempts} intento(s).`);
        }
        // A correct code changes the sale and the request together, so the reload finds the sale
        // void and no open request for it.
        const row = sales.find((sale) => sale.id === 3)!;
        row.status = 'void';
        requests[0].status = 'completed';
        return { request: requests[0], sale: fullSale(row) };
      },
    });
    $<HTMLInputElement>('#sales-search').value = 'Cliente';
    await click('#sales-filter');
    await click('[data-action="sale-void-status"][data-id="12"]');
    const code = $<HTMLInputElement>('input[name="code"]');
    expect(document.activeElement).toBe(code);
    expect(code.getAttribute('inputmode')).toBe('numeric');
    expect(code.getAttribute('autocomplete')).toBe('one-time-code');
    expect(code.maxLength).toBe(6);

    // Empty, too short, letters, and a space in the middle. The last two have the full six
    // characters, so a length check alone would let them through.
    for (const typed of ['', '48291', 'abcdef', '48 913']) {
      code.value = typed;
      await submit('void-code-form');
    }
    expect(bridge.count('sales:voidCode')).toBe(0);

    code.value = '111111';
    await submit('void-code-form');
    // Comparing the whole list proves that none of the malformed codes was sent.
    expect(payloads('sales:voidCode')).toEqual([{ requestId: 12, code: '111111' }]);
    expect(toastTexts().at(-1)).toBe('No fue posible: Código incorrecto. Quedan 4 intento(s).');
    expect(text('#modal-title')).toBe('Solicitud · FV-000003');
    // A wrong code stays in the field together with the dialog, ready for another attempt.
    expect(code.value).toBe('111111');

    code.value = '482913';
    await submit('void-code-form');
    expect(isModalOpen()).toBe(false);
    expect(toastTexts().at(-1)).toBe('Atención: Venta FV-000003 anulada con autorización.');
    // The "Cliente" search set earlier is gone after the void, as with a direct void.
    expect(payloads('sales:list').at(-1)?.search).toBe('');
    expect(rowControls(3)).toEqual(['Ver detalle', 'Imprimir']);
  });
});

describe("administrator's requests", () => {
  // Handles the three actions an administrator can take; whatever is not a code or a rejection
  // counts as approval. The request is matched with strict equality, so its id must arrive as a
  // number. Approval also voids the sale.
  function authorizeHandler(refusal: { message: string | null }): Handler {
    return ({ requestId, action }) => {
      if (refusal.message) throw new Error(refusal.message);
      const entry = requests.find((r) => r.id === requestId)!;
      if (action === 'code') {
        entry.status = 'code_issued';
        entry.code_expires_at = '2026-03-10T15:35:00.000Z';
        // The code is a string because its leading zero would be lost as a number. It is returned
        // once and not stored on the request, so later list queries cannot contain it.
        return { request: { ...entry }, code: '093124', expiresAt: entry.code_expires_at };
      }
      if (action === 'reject') {
        entry.status = 'rejected';
        return { request: { ...entry } };
      }
      entry.status = 'completed';
      const row = sales.find((sale) => sale.id === entry.sale_id)!;
      row.status = 'void';
      return { request: { ...entry }, sale: fullSale(row) };
    };
  }

  it('shows the empty list with its footer', async () => {
    await openSales(ADMIN);
    await click('[data-action="void-requests"]');
    expect(text('#modal-title')).toBe('Solicitudes de anulación');
    expect(text('.modal-subtitle')).toBe('Autorización exclusiva desde el equipo principal');
    expect(text('[data-void-requests] tbody')).toBe(
      'No hay solicitudes pendientes Las solicitudes de los cajeros aparecerán aquí.',
    );
    expect($$('.modal-footer button').map((b) => clean(b.textContent))).toEqual(['Cerrar', 'Actualizar']);
  });

  it('lists open requests; a refusal keeps the list; approving voids and rebuilds', async () => {
    requests = [request(11, 3), request(12, 1, { status: 'code_issued' })];
    const refusal = { message: 'Esta autorización debe realizarse en el equipo principal.' as string | null };
    await openSales(ADMIN, { 'sales:voidAuthorize': authorizeHandler(refusal) });
    await click('[data-action="void-requests"]');
    expect(payloads('sales:voidRequests').at(-1)).toEqual({});
    // Kept and clicked again after the refusal, so the test also relies on the dialog still
    // holding this same row.
    const row = $('[data-void-requests] tr[data-request-id="11"]');
    expect($$('td', row).map((td) => clean(td.textContent))).toEqual([
      'FV-000003 10 de mar de 2026, 10:30 a. m. · $ 30.000',
      'Cliente 3',
      'Ana María Pérez · Caja principal Cliente devolvió <todo>',
      'Pendiente',
      'Aprobar ahora Generar código Rechazar',
    ]);
    expect(text('td:nth-child(4)', $('[data-void-requests] tr[data-request-id="12"]'))).toBe('Código activo');

    await click('[data-authorize="approve"]', row);
    expect(toastTexts().at(-1)).toBe('No fue posible: Esta autorización debe realizarse en el equipo principal.');
    expect(text('#modal-title')).toBe('Solicitudes de anulación');

    refusal.message = null;
    await click('[data-authorize="approve"]', row);
    // The rejection reason is sent as an empty string for actions other than a rejection.
    expect(payloads('sales:voidAuthorize').at(-1)).toEqual({ requestId: 11, action: 'approve', rejectionReason: '' });
    expect(isModalOpen()).toBe(false);
    expect(toastTexts().at(-1)).toBe('Atención: Venta FV-000003 anulada.');
    expect(text('td:nth-child(5)', rowOf(3))).toBe('Anulada');
    // Request 11 is completed and 12 still has its code, so the count goes from 2 to 1.
    expect(text('[data-action="void-requests"]')).toBe('Solicitudes (1)');
  });

  it('rejects with the fixed reason and rebuilds', async () => {
    requests = [request(11, 3)];
    await openSales(ADMIN, { 'sales:voidAuthorize': authorizeHandler({ message: null }) });
    await click('[data-action="void-requests"]');
    await click('[data-authorize="reject"]');
    // The administrator is not asked for a reason; the screen supplies this text.
    expect(payloads('sales:voidAuthorize').at(-1)).toEqual({
      requestId: 11,
      action: 'reject',
      rejectionReason: 'Rechazada por el Administrador',
    });
    expect(toastTexts().at(-1)).toBe('Información: Solicitud rechazada.');
    expect(isModalOpen()).toBe(false);
    // The rejected request was the only open one, so the number disappears from the button.
    expect(text('[data-action="void-requests"]')).toBe('Solicitudes');
  });

  it('shows a generated code once, focused to close, without rebuilding the screen', async () => {
    requests = [request(11, 3)];
    await openSales(ADMIN, { 'sales:voidAuthorize': authorizeHandler({ message: null }) });
    await click('[data-action="void-requests"]');
    // Taken before generating the code, to show afterwards that the list was not queried again. A
    // rebuild at that point could take away the one display of the code.
    const lists = bridge.count('sales:list');
    await click('[data-authorize="code"]');
    expect(payloads('sales:voidAuthorize').at(-1)).toEqual({ requestId: 11, action: 'code', rejectionReason: '' });
    expect(text('#modal-title')).toBe('Código para FV-000003');
    expect(text('.modal-subtitle')).toBe('Cliente 3 · $ 30.000');
    expect(text('.modal-body .notice-warning')).toBe(
      'Entregue este código únicamente al cajero que hizo la solicitud. Sirve una sola vez para esta factura y vence en 5 minutos.',
    );
    expect(text('[data-void-code]')).toBe('093124');
    expect(text('.void-code-expiry')).toBe('Válido hasta 10 de mar de 2026, 10:35 a. m.');
    expect(document.activeElement?.hasAttribute('data-close-modal')).toBe(true);
    // The footer has a closing button with the same attribute, so the class is what identifies the
    // focused one as the dialog's own close control.
    expect(document.activeElement?.classList.contains('modal-close')).toBe(true);
    expect(bridge.count('sales:list')).toBe(lists);

    await click('.modal-footer [data-close-modal]');
    expect(isModalOpen()).toBe(false);
    // Searches the entire page and not just the dialog, so a code left behind in a hidden element
    // would also be caught.
    expect(document.body.innerHTML).not.toContain('093124');
    // The list row now reads as a request with a code; nothing can show the code again.
    await click('[data-action="void-requests"]');
    expect(document.body.innerHTML).not.toContain('093124');
  });
});
