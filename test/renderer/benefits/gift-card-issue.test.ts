// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentReply, DocumentRequest } from '../../../app/renderer/app/core/bridge.ts';
import { installMoneyInputListeners, isModalOpen, state } from '../../../app/renderer/app/core/index.ts';
import { navigate } from '../../../app/renderer/app/shell/navigation.ts';
import '../../../app/renderer/app/benefits/screen.ts';
import {
  $,
  $$,
  clean,
  clearToasts,
  type FakeBridge,
  fakeBridge,
  flush,
  type Handler,
  makeSession,
  startPage,
  text,
  toastTexts as rawToastTexts,
  typeInto,
} from '../support.ts';
import { customerRecord, printResult, shiftRecord } from '../records.ts';
import '../../../app/renderer/app/benefits/index.ts';

/**
 * Amounts are formatted with a non-breaking space after the peso sign. Swapping it for a plain
 * space lets the expected toasts be typed as ordinary text, such as "$ 50.000".
 */
const toastTexts = () => rawToastTexts().map((entry) => entry.replace(/\u00a0/g, ' '));
/**
 * Looks the control up again on each call, so it finds the element of the dialog now on the page.
 * The input type is also used for the two selects, which works because the tests touch just
 * members both kinds share, such as value. A select accepts only a value that one of its options
 * has.
 */
const field = (name: string) => $<HTMLInputElement>(`#gift-card-form [name="${name}"]`);

const CODE = 'VK3F-A9C0-11D2-E4B7-8C5A-90';

/**
 * Id 1 is the walk-in customer that the dialog has to leave out. The angle brackets in the second
 * name show that names end up as text and not as markup, and the third customer has no document.
 */
const CUSTOMERS = [
  { id: 1, name: 'Consumidor final', document: '222222222222' },
  { id: 4, name: 'Ana <Gómez>', document: '1020' },
  { id: 9, name: 'Bruno', document: null },
];

/**
 * Both variables are replaced by openScreen, so calls and print requests never carry over from one
 * test to the next.
 */
let bridge: FakeBridge;
let printed: DocumentRequest[];

/**
 * Echoes the amount and customer of the payload, so a wrong payload also shows up in the toast.
 * The full code travels in this reply alone; the list handler stays empty, so a redraw cannot
 * bring it back into the page.
 */
function issued(payload: Record<string, unknown>) {
  return {
    id: 12,
    code_hash: 'f'.repeat(64),
    code_last4: 'C5A9',
    initial_balance: payload.amount,
    current_balance: payload.amount,
    customer_id: payload.customerId,
    status: 'active',
    expires_at: '2027-03-10T15:00:00.000Z',
    expired: false,
    display_code: '•••• C5A9',
    code: CODE,
  };
}

/**
 * Overrides are spread last and replace a default of the same name, which lets a test swap a
 * single command and keep the rest working.
 */
function handlers(overrides: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    'benefits:settings': () => ({
      loyaltyEnabled: false,
      spendPerPoint: 1000,
      pointValue: 10,
      minRedeemPoints: 500,
      giftCardValidDays: 365,
    }),
    'benefits:bundles': () => [],
    'benefits:promotions': () => [],
    'giftcards:list': () => [],
    'customers:list': () => CUSTOMERS,
    'giftcards:issue': issued,
    ...overrides,
  };
}

/**
 * The bridge, session and shift have to be in place before navigate, because loading the screen
 * already sends commands. The optional document callback decides the print reply; without it each
 * print succeeds.
 */
async function openScreen(
  overrides: Record<string, Handler> = {},
  document?: (request: DocumentRequest) => DocumentReply,
) {
  printed = [];
  bridge = fakeBridge(handlers(overrides), {
    document: async (request: DocumentRequest) => {
      // Recorded before the reply is worked out, so a request whose callback throws is still
      // counted.
      printed.push(request);
      return document ? document(request) : printResult();
    },
  });
  state.session = makeSession(['pos.use']);
  // Issuing needs an open shift, so every test starts with one and the refusal test takes it away
  // again.
  state.activeShift = shiftRecord({ id: 3, opened_at: '2026-03-10T13:00:00.000Z' });
  await navigate('benefits');
  await flush(20);
}

async function openIssue() {
  $('[data-action="giftcard-issue"]').click();
  await flush(20);
}

async function submit() {
  // requestSubmit fires the submit event that the dialog listens for; form.submit() would skip it.
  // The longer flush leaves room for the issue, the print and the redraw that follow one another.
  $<HTMLFormElement>('#gift-card-form').requestSubmit();
  await flush(30);
}

/**
 * Returns the payloads of one command in the order they were sent, so comparing the whole array
 * also proves how often it was sent.
 */
const sent = (command: string) => bridge.calls.filter((call) => call.command === command).map((call) => call.payload);

// Installed once for the file, although the dialog inputs are created later in each test. The
// listeners therefore have to catch events that bubble up from inputs that did not exist yet.
beforeAll(() => installMoneyInputListeners());

beforeEach(() => {
  startPage();
});

afterEach(() => clearToasts());

describe('gift card issue dialog', () => {
  it('refuses without an open shift before any command', async () => {
    await openScreen();
    // Cleared after the screen has loaded, so the check happens on the click and not while the
    // screen is drawn.
    state.activeShift = null;
    // Loading the screen has already sent commands, so only the difference from this count tells
    // whether the click sent another.
    const before = bridge.calls.length;
    await openIssue();
    expect(isModalOpen()).toBe(false);
    expect(bridge.calls.length).toBe(before);
    expect(toastTexts()).toEqual(['No fue posible: Abra la caja antes de emitir una tarjeta regalo.']);
  });

  it('opens with the presets, the methods and the beneficiaries without the walk-in customer', async () => {
    await openScreen();
    await openIssue();
    expect(text('#modal-title')).toBe('Emitir tarjeta regalo');
    expect(text('.modal-subtitle')).toBe('El código se imprime una sola vez y luego se muestra oculto.');
    expect($$('[data-preset]').map((button) => clean(button.textContent))).toEqual([
      '$ 10.000',
      '$ 20.000',
      '$ 50.000',
      '$ 100.000',
    ]);
    // The field starts on the first preset, written with a dot as thousands separator. A submit
    // without typing therefore sends 10000.
    expect(field('amount').value).toBe('10.000');
    const methods = $<HTMLSelectElement>('#gift-card-form [name="paymentMethod"]');
    expect([...methods.options].map((option) => [option.value, option.textContent])).toEqual([
      ['cash', 'Efectivo'],
      ['card', 'Tarjeta'],
      ['nequi', 'Nequi'],
      ['daviplata', 'Daviplata'],
      ['transfer', 'Transferencia'],
      ['other', 'Otro'],
    ]);
    expect(methods.value).toBe('cash');
    // Three customers come from the bridge and two remain, after a first option with an empty
    // value that stands for the bearer.
    const customers = $<HTMLSelectElement>('#gift-card-form [name="customerId"]');
    expect([...customers.options].map((option) => [option.value, option.textContent])).toEqual([
      ['', 'Al portador'],
      ['4', 'Ana <Gómez>'],
      ['9', 'Bruno'],
    ]);
    expect(field('reference').maxLength).toBe(80);
    expect(field('note').maxLength).toBe(200);
    expect(text('#gift-card-form .notice')).toBe(
      'No se entrega cambio en efectivo. El saldo puede utilizarse parcialmente hasta agotarse o vencer.',
    );
    // One request with an empty payload: the list is fetched when the dialog opens, because
    // nothing had filled state.customers before.
    expect(sent('customers:list')).toEqual([{}]);
  });

  it('uses the customers the page already loaded', async () => {
    await openScreen();
    // Set after openScreen, with a name the bridge does not know. Seeing Carla in the options
    // proves that the list came from state, and the walk-in customer is filtered out here too.
    state.customers = [
      customerRecord({ id: 1, name: 'Consumidor final', document: '222222222222' }),
      customerRecord({ id: 30, name: 'Carla', document: '55' }),
    ];
    await openIssue();
    expect(bridge.count('customers:list')).toBe(0);
    const customers = $<HTMLSelectElement>('#gift-card-form [name="customerId"]');
    expect([...customers.options].map((option) => option.textContent)).toEqual(['Al portador', 'Carla']);
  });

  it('issues, prints the ticket once, tells the last four and draws the screen again', async () => {
    await openScreen();
    state.printing.receiptWidth = '58';
    await openIssue();
    // The typed 7 must be replaced by the preset, not extended by it: the field ends at 50.000 and
    // the payload carries the number 50000.
    typeInto(field('amount'), '7');
    $<HTMLButtonElement>('[data-preset="50000"]').click();
    expect(field('amount').value).toBe('50.000');
    field('paymentMethod').value = 'nequi';
    field('customerId').value = '4';
    field('reference').value = 'Ref 77';
    field('note').value = 'Cumpleaños';
    await submit();
    expect(sent('giftcards:issue')).toEqual([
      { amount: 50_000, paymentMethod: 'nequi', customerId: 4, reference: 'Ref 77', note: 'Cumpleaños' },
    ]);
    expect(isModalOpen()).toBe(false);
    expect(printed).toHaveLength(1);
    // The format follows the configured receipt width of 58, while the ticket's own style stays at
    // 80mm as checked below.
    expect(printed[0]).toMatchObject({ format: '58', mode: 'print', suggestedName: 'Tarjeta-regalo-C5A9' });
    expect(printed[0].html).toContain(CODE);
    expect(printed[0].html).toContain('width:80mm');
    expect(toastTexts()).toEqual(['Listo: Tarjeta •••• C5A9 emitida por $ 50.000.']);
    // One load when the screen opened and one for the redraw after issuing.
    expect(bridge.count('giftcards:list')).toBe(2);
    // The code was printed and is kept nowhere in the page.
    expect(document.documentElement.outerHTML).not.toContain(CODE);
    // productImages is nulled before the state is serialised, so this check says nothing about
    // that entry.
    expect(JSON.stringify({ ...state, productImages: null })).not.toContain(CODE);
  });

  it('sends a card to the bearer with no customer and the 80 mm default format', async () => {
    await openScreen();
    // An empty width stands for a missing setting; the cast is needed because the type does not
    // allow it. The request then falls back to format 80.
    state.printing.receiptWidth = '' as never;
    await openIssue();
    await submit();
    // The empty customer option has to arrive as null, not as an empty string or 0, while
    // untouched text fields are sent as empty strings.
    expect(sent('giftcards:issue')[0]).toEqual({
      amount: 10_000,
      paymentMethod: 'cash',
      customerId: null,
      reference: '',
      note: '',
    });
    expect(printed[0].format).toBe('80');
  });

  it('turns an emptied amount into 0 on leaving it and refuses it before sending', async () => {
    await openScreen();
    await openIssue();
    const amount = field('amount');
    amount.focus();
    typeInto(amount, '');
    // The event has to bubble to reach the shared money listeners. On leaving the field they turn
    // the empty text into 0, so the dialog's own check sees a zero value instead of a blank one.
    amount.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(amount.value).toBe('0');
    await submit();
    expect(bridge.count('giftcards:issue')).toBe(0);
    expect(toastTexts()).toEqual(['Información incompleta: El valor de la tarjeta regalo debe ser mayor que cero.']);
    expect(amount.classList.contains('field-invalid')).toBe(true);
  });

  // The sentences come from the command handler, and the dialog may only put its prefix before
  // them. The third one is about permission and goes the same way as the two about the shift and
  // the value.
  it.each([
    'Debe abrir el turno antes de emitir una tarjeta regalo.',
    'El valor de la tarjeta debe ser mayor que cero.',
    'Su usuario no tiene permiso para realizar esta acción.',
  ])('shows the refusal "%s" unchanged and keeps the dialog and its values', async (refusal) => {
    await openScreen({
      'giftcards:issue': () => {
        throw new Error(refusal);
      },
    });
    await openIssue();
    // Filled in before the refusal, so finding it afterwards shows that the form was not drawn
    // again.
    field('reference').value = 'Ref 9';
    await submit();
    expect(toastTexts()).toEqual([`No fue posible: ${refusal}`]);
    expect(isModalOpen()).toBe(true);
    expect(field('reference').value).toBe('Ref 9');
    expect(printed).toHaveLength(0);
  });

  it('reports a failed print after the card was issued, without showing the code', async () => {
    // The error is thrown by the print, after giftcards:issue has already succeeded. The dialog
    // must close even so, because the card exists and a second submit would issue another one.
    await openScreen({}, () => {
      throw new Error('La sesión ha finalizado. Ingrese nuevamente.');
    });
    await openIssue();
    await submit();
    expect(bridge.count('giftcards:issue')).toBe(1);
    expect(isModalOpen()).toBe(false);
    // The print failure is reported first and the issue afterwards, so the user learns that the
    // card is valid although no ticket came out.
    expect(toastTexts()).toEqual([
      'No fue posible: La sesión ha finalizado. Ingrese nuevamente.',
      'Listo: Tarjeta •••• C5A9 emitida por $ 10.000.',
    ]);
    expect(document.documentElement.outerHTML).not.toContain(CODE);
  });

  it('tells a print that the host could not start', async () => {
    // This reply resolves with success false instead of throwing, which is a second way to fail
    // and has its own sentence.
    await openScreen({}, () => printResult({ success: false }));
    await openIssue();
    await submit();
    expect(toastTexts()[0]).toBe(
      'No fue posible: Revise que la impresora predeterminada o configurada esté encendida y disponible.',
    );
  });

  it('issues one card for a double submit', async () => {
    // Starts as an empty function and is replaced when the handler runs, so the test decides when
    // the pending issue ends.
    let release: () => void = () => {};
    await openScreen({
      'giftcards:issue': (payload) =>
        new Promise((resolve) => {
          release = () => resolve(issued(payload));
        }),
    });
    await openIssue();
    const form = $<HTMLFormElement>('#gift-card-form');
    form.requestSubmit();
    // Sent while the first submit is still waiting for its reply, which is the moment a second
    // card could be created.
    form.requestSubmit();
    // Gives the first submit time to reach the handler; before that, release would still be the
    // empty function and the issue would never finish.
    await flush(10);
    release();
    await flush(30);
    expect(bridge.count('giftcards:issue')).toBe(1);
    expect(printed).toHaveLength(1);
  });
});
