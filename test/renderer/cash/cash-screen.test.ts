// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMoneyInputListeners, isModalOpen, state } from '../../../app/renderer/app/core/index.ts';
import '../../../app/renderer/app/cash/screen.ts';
import {
  $,
  $$,
  clearToasts,
  click,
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
import '../../../app/renderer/app/cash/index.ts';

/**
 * Turns the non-breaking space of formatted amounts into a plain one, so expected texts can be
 * typed normally.
 */
const money = (value: string) => value.replace(/\u00a0/g, ' ');

/**
 * The shift the whole file works with. Its register name contains angle brackets, so a screen that
 * inserted it as markup would lose part of the name.
 */
const OPEN_SHIFT = {
  id: 5,
  opened_at: '2026-03-10T13:00:00.000Z',
  opening_amount: 100_000,
  cash_register_name: 'Caja <principal>',
  user_name: 'Ana María Pérez',
  status: 'open',
};

/**
 * The figures fit together: expected cash is 100000 opening + 30000 cash sales + 40000 cash income
 * − 8000 cash expense = 162000. The card sale and the nequi income do not count as cash, and the
 * void sale of 700 stays out of the total of 50000. Overrides replace a whole top-level entry, so
 * a test that changes the shift has to supply all of its fields.
 */
function summary(overrides: Record<string, unknown> = {}) {
  return {
    shift: { ...OPEN_SHIFT, closed_at: null, closing_amount: null, difference: null, notes: '' },
    payments: [
      { method: 'card', amount: 20_000 },
      { method: 'cash', amount: 30_000 },
    ],
    movements: [
      { type: 'expense', payment_method: 'cash', amount: 8000 },
      { type: 'income', payment_method: 'cash', amount: 40_000 },
      { type: 'income', payment_method: 'nequi', amount: 10_000 },
    ],
    sales: { count: 3, total: 50_000, void_count: 1, void_total: 700 },
    saleDetails: [
      {
        number: 'FV-000001',
        created_at: OPEN_SHIFT.opened_at,
        customer_name: 'Pedro',
        payment_detail: 'cash:30000.00',
        status: 'completed',
        total: 30_000,
      },
      {
        number: 'FV-000002',
        created_at: OPEN_SHIFT.opened_at,
        customer_name: 'Luz',
        payment_detail: 'cash:700.00',
        status: 'void',
        total: 700,
      },
    ],
    movementDetails: [
      {
        created_at: OPEN_SHIFT.opened_at,
        type: 'income',
        category: 'Abono de cartera',
        description: 'Abono',
        payment_method: 'cash',
        amount: 40_000,
      },
      {
        created_at: OPEN_SHIFT.opened_at,
        type: 'expense',
        category: 'Transporte',
        description: 'Taxi',
        payment_method: 'cash',
        amount: 8000,
      },
    ],
    collections: [{ method: 'cash', amount: 40_000 }],
    collectionDetails: [
      {
        created_at: OPEN_SHIFT.opened_at,
        customer_name: 'Luz',
        receipt_number: 'RC-000001',
        sale_number: 'FV-000009',
        method: 'cash',
        amount: 40_000,
      },
    ],
    heldCount: 0,
    expectedCash: 162_000,
    totals: { collections: 40_000 },
    ...overrides,
  };
}

/**
 * The first row is the open shift, whose closing figures are still null. The second is closed with
 * 55000 counted against 60000 expected, hence the difference of −5000.
 */
const HISTORY = [
  {
    ...OPEN_SHIFT,
    closed_at: null,
    sales_total: 50_000,
    expected_amount: null,
    closing_amount: null,
    difference: null,
  },
  {
    id: 4,
    opened_at: '2026-03-09T13:00:00.000Z',
    closed_at: '2026-03-09T23:00:00.000Z',
    cash_register_name: 'Caja 2',
    user_name: 'Pedro',
    status: 'closed',
    opening_amount: 50_000,
    sales_total: 10_000,
    expected_amount: 60_000,
    closing_amount: 55_000,
    difference: -5000,
  },
];

let bridge: FakeBridge;
/**
 * Plays the register as the host knows it. The handlers read it on each call, so a test can open
 * or close the shift in the middle of a run and the next load of the screen sees the change.
 */
let active: typeof OPEN_SHIFT | null;

/**
 * Id 99 is the one shift without a summary. Any other id gets the figures of the open shift, so
 * asking for shift 4 also returns shift 5. An absent shift is answered with undefined, not null.
 */
function handlers(overrides: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    'cash:active': () => active ?? undefined,
    'cash:shifts': () => HISTORY,
    'cash:summary': ({ shiftId }) => (shiftId === 99 ? null : summary()),
    'terminal:heartbeat': () => ({ ok: true }),
    dashboard: () => ({ dailySales: [], recentSales: [], activeShift: active ?? undefined }),
    ...overrides,
  };
}

/**
 * The extra argument carries bridge options that are not commands, such as the document function
 * for printing. A test that needs a closed register has to clear active before calling this,
 * because opening the view already asks for it.
 */
async function openCash(overrides: Record<string, Handler> = {}, extra = {}) {
  bridge = fakeBridge(handlers(overrides), extra);
  await openView('cash', makeSession(['cash.use', 'dashboard.view']));
}

/**
 * Returns the flush promise, so callers have to await it before looking at the result.
 */
function submit(formId: string) {
  $<HTMLFormElement>(`#${formId}`).requestSubmit();
  return flush(20);
}

beforeAll(() => installMoneyInputListeners());

beforeEach(() => {
  startPage();
  // A fresh copy each time, so a test that closes or replaces the shift leaves the constant alone.
  active = { ...OPEN_SHIFT };
});

afterEach(() => {
  // Several tests look at the last toast or expect none, so leftovers from an earlier test would
  // mislead them.
  clearToasts();
  vi.useRealTimers();
});

describe('cash screen', () => {
  it('shows the open shift with its figures, tables and the history', async () => {
    await openCash();
    // The order matters: the active shift has to be known before a summary can be requested, and
    // with a closed register that third call does not happen.
    expect(bridge.calls.map((call) => call.command)).toEqual(['cash:active', 'cash:shifts', 'cash:summary']);
    expect(bridge.calls[1].payload).toEqual({ limit: 100 });
    expect(state.activeShift?.id).toBe(5);
    expect(text('#shift-chip')).toContain('Turno activo');
    expect(text('[data-cash-status]')).toContain('Turno de caja abierto');
    expect(text('[data-cash-status]')).toContain('Caja <principal> · Ana María Pérez · desde');
    // Whitespace is collapsed first, because label and amount sit in separate elements and the
    // template's line breaks would otherwise be part of the text.
    const figures = $$('[data-cash-figures] .figure-card').map((card) =>
      money(card.textContent!.replace(/\s+/g, ' ').trim()),
    );
    // Income counts every income movement, the automatic account payment included.
    expect(figures).toEqual([
      'Base inicial $ 100.000',
      'Ventas recibidas $ 50.000',
      'Abonos de cartera $ 40.000',
      'Otros ingresos $ 50.000',
      'Efectivo esperado $ 162.000',
    ]);
    expect(money(document.body.textContent!)).toContain('Ingresos $ 50.000 · Gastos $ 8.000');
    expect(money(document.body.textContent!)).toContain('3 ventas · $ 50.000');
    const rows = $$('[data-shift-history] tbody tr');
    expect(rows[0].textContent).toContain('En operación');
    // The open shift has no closing figures yet; a null amount has to appear as a dash and not as
    // $ 0.
    expect(rows[0].querySelectorAll('td.right')[2].textContent?.trim()).toBe('—');
    expect(rows[1].textContent).toContain('Cierre');
    // The second argument limits the search to this row, where the shortage of 5000 has to be
    // marked as a danger.
    expect($('[data-difference] .text-danger', rows[1])).not.toBeNull();
    expect($('[data-action="shift-view"]', rows[1]).dataset.id).toBe('4');
  });

  it('shows a closed register with the open button and the empty history', async () => {
    active = null;
    // active is cleared before this call, and the empty list makes the history fall back to its
    // placeholder text.
    await openCash({ 'cash:shifts': () => [] });
    expect(bridge.count('cash:summary')).toBe(0);
    expect(text('[data-cash-status]')).toContain('La caja está cerrada');
    expect($('[data-action="open-shift"]')).not.toBeNull();
    expect($('[data-cash-figures]')).toBeNull();
    expect(text('[data-shift-history]')).toContain('Aún no hay turnos registrados.');
    expect(text('#shift-chip')).toContain('Caja cerrada');
  });

  it('opens a shift, redraws the chip and the screen, and keeps the dialog on a refusal', async () => {
    active = null;
    await openCash({
      'cash:open': (payload) => {
        // An amount of 1 stands for the refused attempt, so one handler can serve both halves of
        // the test.
        if (payload.openingAmount === 1) throw new Error('La Caja principal ya tiene un turno abierto por Pedro.');
        // Updates the register before answering, because the screen reads cash:active again after
        // opening and must find the new shift.
        active = { ...OPEN_SHIFT, opening_amount: Number(payload.openingAmount) };
        return active;
      },
    });
    await click('[data-action="open-shift"]');
    const dialog = $('.modal');
    expect(text('#modal-title')).toBe('Abrir turno de caja');
    expect(text('.modal-subtitle')).toBe('Caja principal · Bodega principal');
    expect($<HTMLInputElement>('[name="cashier"]', dialog).value).toBe('Ana María Pérez');
    // This element is used again after the refusal. Had the dialog been rebuilt, the second amount
    // would go into a detached input and the payload check would fail.
    const amount = $<HTMLInputElement>('[name="openingAmount"]', dialog);
    typeInto(amount, '1');
    await submit('open-shift-form');
    expect(isModalOpen()).toBe(true);
    expect(toastTexts().at(-1)).toContain('ya tiene un turno abierto por Pedro');

    typeInto(amount, '150000');
    $<HTMLInputElement>('[name="notes"]', dialog).value = 'Base de la mañana';
    await submit('open-shift-form');
    // The refused attempt was recorded as well, so the last call is the one that counts. The
    // comparison is exact and shows that the cashier's name, though visible in the dialog, is not
    // sent.
    expect(bridge.calls.filter((c) => c.command === 'cash:open').at(-1)?.payload).toEqual({
      openingAmount: 150_000,
      notes: 'Base de la mañana',
    });
    expect(isModalOpen()).toBe(false);
    expect(state.activeShift?.opening_amount).toBe(150_000);
    expect(text('#shift-chip')).toContain('Turno activo');
    expect(toastTexts()).toContain('Listo: Turno abierto. Ya puede registrar ventas.');
    expect(text('[data-cash-status]')).toContain('Turno de caja abierto');
  });

  it('closes with the difference shown live and opens the closed shift detail', async () => {
    await openCash({
      'cash:close': (payload) => {
        // Closed before the reply goes out, so the reload that follows finds no active shift.
        active = null;
        return summary({
          shift: {
            ...OPEN_SHIFT,
            status: 'closed',
            closing_amount: payload.closingAmount,
            difference: Number(payload.closingAmount) - 162_000,
          },
        });
      },
    });
    await click('[data-action="close-shift"]');
    expect(text('#modal-title')).toBe('Cerrar turno de caja');
    const counted = $<HTMLInputElement>('[name="closingAmount"]');
    const difference = $<HTMLInputElement>('[name="difference"]');
    // The counted amount is prefilled with the expected cash, which is why the difference starts
    // at zero.
    expect(counted.value).toBe('162.000');
    expect(money(difference.value)).toBe('$ 0');
    typeInto(counted, '160000');
    // 160000 counted − 162000 expected = −2000. The next value gives 165500 − 162000 = 3500, so
    // the field follows each input in both directions without a submit.
    expect(money(difference.value)).toBe('-$ 2.000');
    typeInto(counted, '165500');
    expect(money(difference.value)).toBe('$ 3.500');
    // Goes back to the shortage before submitting, so the warning toast below has a difference to
    // report.
    typeInto(counted, '160000');
    await submit('close-shift-form');
    expect(bridge.calls.find((c) => c.command === 'cash:close')?.payload).toEqual({
      closingAmount: 160_000,
      notes: '',
    });
    expect(state.activeShift).toBeNull();
    expect(text('#shift-chip')).toContain('Caja cerrada');
    // A difference other than zero is announced with "Atención"; the next test shows that zero
    // gets "Listo" instead.
    expect(money(toastTexts().join('|'))).toContain('Atención: Turno cerrado. Diferencia: -$ 2.000.');
    expect(text('#modal-title')).toBe('Cierre de turno #5');
  });

  it('reports a close of exactly the expected cash as a success, and a refusal keeps the dialog', async () => {
    // Switches the same handler from refusing to accepting, so the second submit uses the dialog
    // that survived the first.
    let refuse = true;
    await openCash({
      'cash:close': () => {
        if (refuse) throw new Error('Hay 2 venta(s) en espera. Reanúdelas o cancélelas antes de cerrar.');
        return summary({ shift: { ...OPEN_SHIFT, status: 'closed', closing_amount: 162_000, difference: 0 } });
      },
    });
    await click('[data-action="close-shift"]');
    await submit('close-shift-form');
    expect(text('#modal-title')).toBe('Cerrar turno de caja');
    expect(toastTexts().at(-1)).toContain('Hay 2 venta(s) en espera');
    refuse = false;
    // Nothing is typed between the attempts; the prefilled 162000 is still there and gives a
    // difference of zero.
    await submit('close-shift-form');
    expect(money(toastTexts().join('|'))).toContain('Listo: Turno cerrado. Diferencia: $ 0.');
  });

  it('tells the user when the shift was closed elsewhere instead of opening the dialog', async () => {
    // The screen still opens with an active shift, but its summary is already missing.
    await openCash({ 'cash:summary': () => null });
    // Cleared after loading, so the page believes in a shift the host no longer has. The click has
    // to notice this, show the message and bring state.activeShift up to date.
    active = null;
    await click('[data-action="close-shift"]');
    expect(isModalOpen()).toBe(false);
    expect(toastTexts().join('|')).toContain('ya no está abierto');
    expect(state.activeShift).toBeNull();
  });

  it('records a movement: required fields, zero value, methods, categories and refusals', async () => {
    // Holds the sentence the host answers with; null means it accepts. It is changed between
    // submits to go through the refusals one by one with a single dialog.
    let refusal: string | null = 'El valor debe ser mayor que cero.';
    await openCash({
      'cash:movement': () => {
        if (refusal) throw new Error(refusal);
        return summary();
      },
    });
    await click('[data-action="cash-movement"][data-type="expense"]');
    expect(text('#modal-title')).toBe('Registrar gasto de caja');
    const methods = $$('[name="paymentMethod"] option').map((o) => (o as HTMLOptionElement).value);
    // This list includes gift_card, which the dialog for issuing a gift card does not offer.
    expect(methods).toEqual(['cash', 'card', 'nequi', 'daviplata', 'transfer', 'gift_card', 'other']);
    expect($<HTMLSelectElement>('[name="paymentMethod"]').value).toBe('cash');
    expect($$('[name="category"] option').map((o) => o.textContent)).toEqual([
      'Servicios',
      'Transporte',
      'Insumos',
      'Mantenimiento',
      'Retiro de efectivo',
      'Otro gasto',
    ]);
    expect($<HTMLInputElement>('[name="description"]').maxLength).toBe(160);

    // Both required fields are still empty, so the form stops by itself and names the missing
    // value without sending a command.
    await submit('cash-movement-form');
    expect(bridge.count('cash:movement')).toBe(0);
    expect(toastTexts().at(-1)).toContain('Valor');

    const amount = $<HTMLInputElement>('[name="amount"]');
    // The description is filled in as well, so zero is the only remaining problem. It is refused
    // locally too, with a sentence that differs from the host's.
    amount.value = '0';
    $<HTMLInputElement>('[name="description"]').value = 'Taxi';
    await submit('cash-movement-form');
    expect(bridge.count('cash:movement')).toBe(0);
    expect(toastTexts().at(-1)).toContain('El valor del movimiento debe ser mayor que cero.');
    expect(amount.classList.contains('field-invalid')).toBe(true);

    typeInto(amount, '8000');
    // The amount is now valid for the form, so this submit reaches the host, which refuses it with
    // its own sentence.
    await submit('cash-movement-form');
    // The host sends only a sentence, and the dialog has to recognise from it which field to mark.
    expect(amount.getAttribute('aria-invalid')).toBe('true');
    refusal = 'La descripción es obligatoria.';
    await submit('cash-movement-form');
    // The same matching for another sentence: this time the description is marked.
    expect($('[name="description"]').classList.contains('field-invalid')).toBe(true);

    refusal = null;
    $<HTMLSelectElement>('[name="category"]').value = 'Transporte';
    await submit('cash-movement-form');
    // Two refused attempts came before, so the last call is checked. The amount is sent as a
    // number and the expense as a positive 8000, with the direction given by type.
    expect(bridge.calls.filter((c) => c.command === 'cash:movement').at(-1)?.payload).toEqual({
      type: 'expense',
      amount: 8000,
      paymentMethod: 'cash',
      category: 'Transporte',
      description: 'Taxi',
    });
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toContain('Listo: Gasto registrado.');

    // The same action opens both dialogs; data-type decides the title and the list of categories.
    await click('[data-action="cash-movement"][data-type="income"]');
    expect(text('#modal-title')).toBe('Registrar ingreso de caja');
    expect($$('[name="category"] option').map((o) => o.textContent)).toEqual([
      'Aporte de caja',
      'Abono',
      'Devolución proveedor',
      'Otro ingreso',
    ]);
  });
});

describe('shift detail and its document', () => {
  it('shows an open shift as pending with every section', async () => {
    await openCash();
    await click('[data-action="shift-view"][data-id="4"]');
    // The id is text in the button's data attribute and has to arrive as a number.
    expect(bridge.calls.at(-1)).toEqual({ command: 'cash:summary', payload: { shiftId: 4 } });
    const detail = $('[data-shift-detail]');
    // The shown shift is the open one although id 4 was clicked, because the handler answers
    // nearly any id with the same summary. That is why the closing fields below are pending.
    const body = money(detail.textContent!.replace(/\s+/g, ' '));
    expect(body).toContain('Cierre —');
    expect(body).toContain('Efectivo contado Pendiente');
    expect(body).toContain('Diferencia Pendiente');
    // The minus before the expenses is the typographic sign, not the hyphen used in the
    // differences above, so the two are not interchangeable in an expected text.
    expect(body).toContain('Ingresos / gastos $ 50.000 / −$ 8.000');
    expect(body).toContain('3 ventas vigentes · 1 anuladas');
    expect(body).toContain('Efectivo: $ 30.000');
    expect(body).toContain('Detalle de abonos');
    expect(body).toContain('RC-000001');
    expect($$('.badge', detail).some((b) => b.textContent === 'Salida')).toBe(true);
  });

  it('fails with the sentence when the shift does not exist', async () => {
    await openCash();
    // The history never lists shift 99, so a button is built by hand. It works without a listener
    // of its own, because actions are found through data-action on the clicked element.
    const button = document.createElement('button');
    button.dataset.action = 'shift-view';
    button.dataset.id = '99';
    $('#content').append(button);
    await click('[data-id="99"]');
    expect(isModalOpen()).toBe(false);
    expect(toastTexts().at(-1)).toContain('No se encontró el turno.');
  });

  it('prints and saves the closing document, reporting failures and keeping the dialog', async () => {
    const requests: Record<string, unknown>[] = [];
    // Read anew on each request, so the test changes the outcome between clicks while the same
    // dialog stays open. An error entry makes the request throw instead of resolving.
    let reply: Record<string, unknown> = { canceled: false, filePath: '/tmp/c.pdf' };
    await openCash(
      {},
      {
        document: async (request: Record<string, unknown>) => {
          requests.push(request);
          if (reply.error) throw new Error(String(reply.error));
          return reply;
        },
      },
    );
    state.printing = { ...state.printing, receiptWidth: '58' };
    await click('[data-action="shift-view"][data-id="5"]');
    await click('[data-shift-pdf]');
    // The PDF uses the letter format whatever the receipt width is, and the register name goes
    // into the suggested file name unchanged.
    expect(requests[0]).toMatchObject({ format: 'letter', mode: 'pdf', suggestedName: 'Cierre-5-Caja <principal>' });
    expect(String(requests[0].html)).toContain('CIERRE DE TURNO #5');
    expect(toastTexts().at(-1)).toBe('Listo: Cierre descargado en PDF.');

    // Cleared because the next two steps expect no toast at all: neither a cancelled save nor a
    // successful direct print says anything.
    clearToasts();
    reply = { canceled: true };
    await click('[data-shift-pdf]');
    expect(toastTexts()).toEqual([]);

    reply = { success: true, direct: true, printer: 'POS-58' };
    await click('[data-shift-pos]');
    // The receipt print takes its format from state.printing, which was set to 58 above.
    expect(requests.at(-1)).toMatchObject({ format: '58', mode: 'print' });
    expect(toastTexts()).toEqual([]);

    // The request resolves but reports failure, so the general sentence is shown. A thrown error,
    // as in the next step, keeps its own sentence.
    reply = { success: false, direct: false, printer: 'Predeterminada de Windows' };
    await click('[data-shift-letter]');
    expect(toastTexts().at(-1)).toBe('No fue posible: La impresión fue cancelada o Windows no pudo iniciarla.');

    reply = { error: 'La sesión ha finalizado. Ingrese nuevamente.' };
    await click('[data-shift-letter]');
    expect(toastTexts().at(-1)).toBe('No fue posible: La sesión ha finalizado. Ingrese nuevamente.');
    // After a cancelled save and two failed prints the detail is still open, so the user can try
    // again from the same place.
    expect(isModalOpen()).toBe(true);
  });
});
