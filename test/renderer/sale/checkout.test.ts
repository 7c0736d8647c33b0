// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
// The shell first, as the page loads it: the screens register their actions into it.
import '../../../app/renderer/app/shell/navigation.ts';
import { openCheckout } from '../../../app/renderer/app/sale/checkout.ts';
import { nextMethod, type PaymentRow, settleRows } from '../../../app/renderer/app/sale/payments.ts';
import {
  installMoneyInputListeners,
  isModalOpen,
  money,
  resetState,
  saleItemInputs,
  state,
} from '../../../app/renderer/app/core/index.ts';
import { openSalePrintPreview, printSale } from '../../../app/renderer/app/documents/sale-print.ts';
import type { CartLine } from '../../../app/renderer/app/core/sale-types.ts';
import { hooks } from '../../../app/renderer/app/shell/hooks.ts';
import {
  $,
  $$,
  clearToasts,
  type FakeBridge,
  fakeBridge,
  flush,
  type Handler,
  loadPage,
  makeSession,
  toastTexts,
  typeInto,
} from '../support.ts';
import { customerRecord, promotionRecord, shiftRecord } from '../records.ts';
import '../../../app/renderer/app/sale/index.ts';
// The shift dialogs are the cash area's, registered when it loads as in the page.
import '../../../app/renderer/app/cash/index.ts';

// Vitest hoists this call above the imports, so the checkout receives these stubs instead of the
// real print module. The first stub returns a promise and the second returns nothing. The tests of
// the closing dialog only look at the arguments they were called with.
vi.mock('../../../app/renderer/app/documents/sale-print.ts', () => ({
  printSale: vi.fn(async () => {}),
  openSalePrintPreview: vi.fn(() => {}),
}));

/**
 * The base line is one unit at 500 with no discount, so a sale of a plain line totals 500. The
 * overrides are spread last and win, but nothing else is recalculated: a test that sets a discount
 * has to set the related fields itself.
 */
function line(overrides: Partial<CartLine> = {}): CartLine {
  return {
    productId: 1,
    presentationId: null,
    presentationName: 'UND',
    presentationFactor: 1,
    sku: 'GAS-1',
    name: 'Gaseosa',
    quantity: 1,
    unitPrice: 500,
    priceName: 'Público',
    priceOptions: [],
    discount: 0,
    manualDiscount: 0,
    taxRate: 19,
    baseStock: 100,
    baseUnit: 'UND',
    measureKind: 'unit',
    trackStock: true,
    trackPresentations: false,
    ...overrides,
  };
}

/**
 * The ids matter: startSale selects customer 1 unless told otherwise, and the loyalty cases select
 * 8. Luz's 800 points lie above the redemption minimum of 500 and below a sale of 2000, so both
 * the minimum and the balance can act as the limit.
 */
const CONSUMER = customerRecord({ id: 1, name: 'Consumidor final', document: '222222222222', loyalty_points: 0 });
const LUZ = customerRecord({ id: 8, name: 'Luz Gómez', document: '52123456', loyalty_points: 800 });
const TWO_FOR_ONE = promotionRecord();

/**
 * This is the store's fixed answer, whatever was sent. Its total of 500 matches a single default
 * line, and the closing dialog is checked against these values rather than against the cart.
 */
const sale = {
  id: 41,
  number: 'FV-000041',
  total: 500,
  customer_name: 'Consumidor final',
  items: [],
  payments: [],
};

/**
 * A new bridge is made before each test. A test can therefore replace an entry in its handlers
 * without affecting the next one.
 */
let bridge: FakeBridge;

/**
 * These are the default answers of the store, with overrides spread last. The card lookup drops
 * separators before it counts characters: VK12-3456-7890-C0DE leaves 16 and is accepted, VK12
 * leaves 4 and throws.
 */
function handlers(overrides: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    'sales:checkout': () => sale,
    'sales:holds': () => [{ id: 3 }],
    'giftcards:lookup': ({ code }) => {
      if (String(code).replace(/\W/g, '').length < 10)
        throw new Error('Lea o escriba el código completo de la tarjeta regalo.');
      // The balance is 300 for any code that is long enough, so the gift-card tests vary the sale
      // total instead: 1000 is more than the card holds, 200 is less.
      return { id: 5, code_last4: 'C0DE', current_balance: 300 };
    },
    ...overrides,
  };
}

/**
 * Writes straight into the shared state that the dialog reads, so it has to run before
 * openCheckout. It does not clear fields it does not name, such as the hold id; those keep
 * whatever resetState or an earlier sale in the same test left.
 */
function startSale(cart: CartLine[], extra: Partial<typeof state> = {}): void {
  state.session = makeSession(['*']);
  state.activeShift = shiftRecord({ id: 3 });
  state.cart = cart;
  state.customers = [CONSUMER, LUZ];
  state.selectedCustomerId = 1;
  // One point is worth 1 and redemption starts at 500 points, so points and discount are the same
  // number in the loyalty cases below.
  state.benefitSettings = {
    loyaltyEnabled: true,
    spendPerPoint: 1000,
    pointValue: 1,
    minRedeemPoints: 500,
    giftCardValidDays: 365,
  };
  // The merge comes last and is shallow: a test can replace the shift with null, but passing
  // benefitSettings here would replace the whole object. Tests that need one different setting
  // change it after this call.
  Object.assign(state, extra);
}

/**
 * These helpers query the page at each call because rows are added and removed during a test and
 * the page is loaded again between tests. In the row helpers, index 0 is the main row and the
 * added rows start at 1.
 */
const dialog = () => $('#modal-root .modal');
const rows = () => $$('#checkout-rows .payment-row');
const amountField = (index: number) => $<HTMLInputElement>('.payment-amount', rows()[index]);
const methodField = (index: number) => $<HTMLSelectElement>('.payment-method', rows()[index]);
/**
 * Only plain spaces, tabs and line breaks are collapsed. Using \s would also turn a no-break space
 * into a plain one, and a formatted amount containing one would no longer equal the output of
 * money().
 */
const balanceText = () =>
  $('#checkout-balance')
    .textContent?.replace(/[ \t\r\n]+/g, ' ')
    .trim();
const changeText = () =>
  $('#checkout-change')
    .textContent?.replace(/[ \t\r\n]+/g, ' ')
    .trim();
const tendered = () => $<HTMLInputElement>('#checkout-tendered');
/**
 * Takes the most recent checkout command, including one that the store refused. It is undefined
 * when nothing was sent, so tests of a blocked sale count the calls instead.
 */
const lastPayload = () => bridge.calls.filter((call) => call.command === 'sales:checkout').at(-1)?.payload as any;

function addRow(): void {
  $<HTMLButtonElement>('#checkout-add-row').click();
}

function typeAmount(index: number, value: string): void {
  typeInto(amountField(index), value);
}

/**
 * Setting a select's value from script fires no event, so the change has to be dispatched by hand.
 * It bubbles so that a listener on an ancestor receives it too.
 */
function setMethod(index: number, method: string): void {
  const field = methodField(index);
  field.value = method;
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * The click only starts the asynchronous send; the flush lets the answer and the work after it
 * finish before the assertions. It returns normally after a refusal as well, so each test has to
 * check the outcome.
 */
async function register(): Promise<void> {
  $<HTMLButtonElement>('#checkout-confirm').click();
  await flush(20);
}

// This runs once while the page is loaded again before each test, so the listeners have to serve
// pages that did not exist when they were installed.
beforeAll(() => {
  installMoneyInputListeners();
});

beforeEach(() => {
  resetState();
  loadPage();
  clearToasts();
  bridge = fakeBridge(handlers());
  // mockClear forgets the recorded calls but keeps the stub's implementation. Without it, the
  // checks that a print function was not called would see calls from earlier tests.
  vi.mocked(printSale).mockClear();
  vi.mocked(openSalePrintPreview).mockClear();
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('opening the checkout', () => {
  it('is the shell hook of "Cobrar" and F8', () => {
    // The comparison is by identity: the modules imported for their side effects must have put
    // this very function in the hook, not a wrapper around it.
    expect(hooks.openCheckout).toBe(openCheckout);
  });

  it('refuses an empty cart with a warning and opens nothing', () => {
    startSale([]);
    openCheckout();
    expect(isModalOpen()).toBe(false);
    // The whole list is compared, so a second toast would fail the test as well.
    expect(toastTexts()).toEqual(['Atención: Agregue productos antes de cobrar.']);
  });

  // Two dialogs follow one another: confirming the first opens the shift dialog after a flush. The
  // missing rows show that the checkout was not opened, and the empty call list shows that the
  // store was asked nothing on the way.
  it('without a shift asks to open the register and opens the shift dialog', async () => {
    startSale([line()], { activeShift: null });
    openCheckout();
    expect($('#modal-title').textContent).toBe('La caja está cerrada');
    expect(dialog().textContent).toContain('Debe abrir el turno de esta caja antes de registrar una venta.');
    $<HTMLButtonElement>('[data-confirm]').click();
    await flush();
    expect($('#modal-title').textContent).toBe('Abrir turno de caja');
    expect($('#checkout-rows')).toBeNull();
    expect(bridge.calls).toEqual([]);
  });

  // Two units at 500 make 1000 and the offer takes 500, leaving 500 to collect. The discount is
  // written to the cart line in the state, not just shown. The only row is read-only because its
  // amount is calculated from what is left.
  it('applies the automatic promotions and collects what is left', () => {
    startSale([line({ quantity: 2 })], { activePromotions: [TWO_FOR_ONE] });
    openCheckout();
    expect($('#modal-title').textContent).toBe('Finalizar venta');
    expect($('.checkout-promotions').textContent).toContain('Ofertas aplicadas automáticamente');
    expect($('.checkout-promotions').textContent).toContain(`2x1: -${money(500)}`);
    expect($('#checkout-total').textContent).toBe(money(500));
    expect(state.cart[0].discount).toBe(500);
    expect(rows()).toHaveLength(1);
    expect(methodField(0).value).toBe('cash');
    expect(amountField(0).readOnly).toBe(true);
    expect(balanceText()).toBe(`Pago completo ${money(0)}`);
  });

  // Opening the dialog already changed the cart line, and closing it does not undo that: the
  // discount of 500 stays for the next time the sale is shown or charged.
  it('closing it sends nothing and keeps the cart with its promotion', () => {
    startSale([line({ quantity: 2 })], { activePromotions: [TWO_FOR_ONE] });
    openCheckout();
    $<HTMLButtonElement>('.modal-footer [data-close-modal]').click();
    expect(isModalOpen()).toBe(false);
    expect(bridge.calls).toEqual([]);
    expect(state.cart).toHaveLength(1);
    expect(state.cart[0].discount).toBe(500);
  });
});

describe('payment rows', () => {
  // Each entry of typed fills one added row, manual is what those rows must show after settling,
  // and main is what is left. Rows settle from top to bottom: with 500 to pay, 400 is kept, the
  // following 300 is cut to 100 and the main row gets 0.
  it.each([
    { name: 'a card row leaves the rest to the main row', total: 500, typed: ['200'], manual: [200], main: 300 },
    { name: 'later rows are cut to what is left', total: 500, typed: ['400', '300'], manual: [400, 100], main: 0 },
    { name: 'a row over the total is cut to it', total: 500, typed: ['9000'], manual: [500], main: 0 },
    { name: 'an empty row counts 0', total: 500, typed: [''], manual: [0], main: 500 },
  ])('$name', ({ total, typed, manual, main }) => {
    startSale([line({ unitPrice: total })]);
    openCheckout();
    // Each row is added and typed before the next one exists, so settling runs with a growing
    // list. The index is shifted by one because the main row comes first.
    typed.forEach((value, index) => {
      addRow();
      typeAmount(index + 1, value);
    });
    // The fields show digits with dots for thousands and no currency sign, so the expected text is
    // the output of money() with everything else removed.
    expect(
      rows()
        .slice(1)
        .map((_, index) => amountField(index + 1).value),
    ).toEqual(manual.map((n) => money(n).replace(/[^\d.]/g, '')));
    expect(amountField(0).value).toBe(money(main).replace(/[^\d.]/g, ''));
    expect(balanceText()).toBe(`Pago completo ${money(0)}`);
  });

  // 500 less 200 leaves 300 for cash. Until the cashier types a tendered amount, that field copies
  // the cash to be paid, which is why the change is 0.
  it('a card row of 200 on 500: the cash main row shows 300, tendered follows it, change 0', () => {
    startSale([line()]);
    openCheckout();
    addRow();
    typeAmount(1, '200');
    expect(amountField(0).value).toBe('300');
    expect($('#checkout-cash').hidden).toBe(false);
    expect(tendered().value).toBe('300');
    expect(changeText()).toBe(`Cambio ${money(0)}`);
  });

  // The panel follows the cash applied in whichever row holds it. With the main row on card there
  // is none; a second row of 100 in cash brings the panel back and proposes 100, not the full 500.
  it('the cash panel hides while no cash is applied', () => {
    startSale([line()]);
    openCheckout();
    expect($('#checkout-cash').hidden).toBe(false);
    setMethod(0, 'card');
    expect($('#checkout-cash').hidden).toBe(true);
    addRow();
    setMethod(1, 'cash');
    typeAmount(1, '100');
    expect($('#checkout-cash').hidden).toBe(false);
    expect(tendered().value).toBe('100');
  });

  it('proposes the unused methods in order, then card again', () => {
    startSale([line()]);
    openCheckout();
    // Seven rows are added to the main one. The first six use up card, nequi, daviplata, transfer,
    // credit and other, so the seventh finds no unused method and falls back to card.
    for (let i = 0; i < 7; i += 1) addRow();
    expect(rows().map((_, index) => methodField(index).value)).toEqual([
      'cash',
      'card',
      'nequi',
      'daviplata',
      'transfer',
      'credit',
      'other',
      'card',
    ]);
    // The focus goes to the amount of the newest row, so the cashier can type at once.
    expect(document.activeElement).toBe(amountField(7));
    // An ordinary row does not offer gift cards in its list; such a row comes from the card
    // reader, which has to look up the balance first.
    expect([...methodField(0).options].map((option) => option.textContent?.trim())).toEqual([
      'Efectivo',
      'Tarjeta',
      'Nequi',
      'Daviplata',
      'Transferencia',
      'Crédito',
      'Otro',
    ]);
  });

  // The main row has a remove button, but pressing it only shows an explanation. Removing the
  // other row gives its 200 back to the main row, which goes from 300 to 500.
  it('the main row cannot be removed; another row can', () => {
    startSale([line()]);
    openCheckout();
    addRow();
    typeAmount(1, '200');
    $<HTMLButtonElement>('.payment-remove', rows()[0]).click();
    expect(rows()).toHaveLength(2);
    expect(toastTexts()).toContain('Información: El medio principal calcula automáticamente el saldo pendiente.');
    $<HTMLButtonElement>('.payment-remove', rows()[1]).click();
    expect(rows()).toHaveLength(1);
    expect(amountField(0).value).toBe('500');
  });

  // With 1000 to pay and 2000 typed, the change is 1000. A card row of 400 lowers the cash to 600
  // and the typed 2000 stays, giving 1400. Redeeming 500 points brings the total to 500 and the
  // cash to 100; now the typed amount is discarded and tendered becomes 100.
  it('a tendered amount that the cashier typed stays until the points change', () => {
    startSale([line({ unitPrice: 1000 })], { selectedCustomerId: 8 });
    openCheckout();
    typeInto(tendered(), '2000');
    expect(changeText()).toBe(`Cambio ${money(1000)}`);
    addRow();
    typeAmount(1, '400');
    expect(tendered().value).toBe('2.000');
    expect(changeText()).toBe(`Cambio ${money(1400)}`);
    const points = $<HTMLInputElement>('#checkout-points');
    typeInto(points, '500');
    expect(tendered().value).toBe('100');
    expect(changeText()).toBe(`Cambio ${money(0)}`);
  });

  // 250 is due in cash and 200 was given, so 50 is missing. The sale is stopped in the dialog
  // before any command is sent, and the dialog stays open so the amount can be corrected.
  it('tendered cash short of the cash payment is refused', async () => {
    startSale([line({ unitPrice: 250 })]);
    openCheckout();
    typeInto(tendered(), '200');
    expect(changeText()).toBe(`Falta efectivo ${money(50)}`);
    expect($('#checkout-change').classList.contains('missing')).toBe(true);
    await register();
    expect(toastTexts()).toContain(`No fue posible: Faltan ${money(50)} en efectivo.`);
    expect(bridge.count('sales:checkout')).toBe(0);
    expect(isModalOpen()).toBe(true);
  });
});

describe('amounts with centavos', () => {
  // 0.537 kg at 8,990 a kilo is 4,827.63: the main row must carry the centavos or the store's
  // sum check can never pass.
  const weighed = () =>
    line({
      name: 'Queso',
      unit: 'KG',
      baseUnit: 'KG',
      measureKind: 'weight',
      quantity: 0.537,
      unitPrice: 8990,
    } as Partial<CartLine>);

  // The field shows 4.828 but the payload carries 4827.63. The displayed text is therefore not a
  // valid source for the main amount; reading it back would send 0.37 too much.
  it('the main row shows whole pesos and sends the exact remainder', async () => {
    startSale([weighed()]);
    openCheckout();
    expect($('#checkout-total').textContent).toBe(money(4827.63));
    expect(amountField(0).value).toBe('4.828');
    expect(balanceText()).toBe(`Pago completo ${money(0)}`);
    await register();
    expect(lastPayload().payments).toEqual([{ method: 'cash', amount: 4827.63, reference: '', giftCardCode: '' }]);
  });

  it('a typed row stays in whole pesos and the main row takes the centavos', async () => {
    startSale([weighed()]);
    openCheckout();
    // Moving the main row off cash leaves cash unused, yet the added row is still proposed as
    // card, as the payload below shows. Cash is not among the methods proposed for added rows.
    setMethod(0, 'nequi');
    addRow();
    // 9999 is cut to the whole pesos that fit in 4827.63, which is 4827. The remaining 0.63 goes
    // to the main row, so the two payments still add up to the exact total.
    typeAmount(1, '9999');
    expect(amountField(1).value).toBe('4.827');
    await register();
    expect(lastPayload().payments).toEqual([
      { method: 'nequi', amount: 0.63, reference: '', giftCardCode: '' },
      { method: 'card', amount: 4827, reference: '', giftCardCode: '' },
    ]);
  });

  // In the last case the total is below one peso: a typed 1 is cut to 0 and the main row takes all
  // 0.4.
  it('settles each case to the cent', () => {
    const table: { total: number; typed: number[]; manual: number[]; remainder: number }[] = [
      { total: 4827.63, typed: [2000], manual: [2000], remainder: 2827.63 },
      { total: 4827.63, typed: [5000], manual: [4827], remainder: 0.63 },
      { total: 4827.63, typed: [4000, 1000], manual: [4000, 827], remainder: 0.63 },
      { total: 0.4, typed: [1], manual: [0], remainder: 0.4 },
    ];
    for (const { total, typed, manual, remainder } of table) {
      const list: PaymentRow[] = [
        { key: 1, kind: 'main', method: 'cash', amount: 0, reference: '' },
        ...typed.map((amount, index) => ({
          key: index + 2,
          kind: 'manual' as const,
          method: 'card',
          amount,
          reference: '',
        })),
      ];
      // settleRows is called without a page. It writes the cut amounts into the rows it is given,
      // which is why the list itself is read afterwards, and returns the balance.
      const { balance } = settleRows(list, total);
      expect(list.slice(1).map((row) => row.amount)).toEqual(manual);
      // toBe needs the exact number. A plain 4827.63 - 4827 in floating point is not exactly 0.63,
      // so the remainder has to be rounded to centavos.
      expect(balance.remainder).toBe(remainder);
      expect(balance.complete).toBe(true);
    }
  });
});

describe('the payload', () => {
  // The first line is 2 × 27000 - 1000 = 53000 and the second 2 × 500 - 200 = 800, so 53800 is
  // due. The card takes 20000 and cash the other 33800. The bundle's name is put before the
  // product's in the description, and its discount travels as the line's ordinary discount.
  it('sends the lines, the rows above 0, the note, the due date, the hold and the references', async () => {
    startSale(
      [
        line({
          manualDiscount: 1000,
          presentationId: 7,
          presentationName: 'Paca x12',
          presentationFactor: 12,
          quantity: 2,
          unitPrice: 27000,
          discount: 1000,
        }),
        line({
          productId: 2,
          name: 'Pan',
          quantity: 2,
          unitPrice: 500,
          bundleId: 9,
          bundleName: 'Combo fiesta',
          bundleDiscount: 200,
          discount: 200,
        }),
      ],
      { cartNote: 'Entregar en la tarde', holdId: 12 },
    );
    openCheckout();
    addRow();
    typeAmount(1, '20000');
    typeInto($<HTMLInputElement>('.payment-reference', rows()[1]), 'VOUCHER-1');
    // This third row stays at 0 and must be absent from the payload.
    addRow();
    const due = $<HTMLInputElement>('#checkout-due-date');
    // No event is dispatched, so the date reaches the payload only because the field is read
    // later. It is sent although no payment here is on credit.
    due.value = '2027-02-01';
    // The general reference is trimmed and ends up on the main row, which has none of its own. The
    // card row keeps its VOUCHER-1.
    typeInto($<HTMLInputElement>('#checkout-reference'), ' General ');
    await register();
    expect(lastPayload()).toEqual({
      customerId: 1,
      items: [
        { productId: 1, presentationId: 7, description: 'Gaseosa', quantity: 2, unitPrice: 27000, discount: 1000 },
        {
          productId: 2,
          presentationId: null,
          description: 'Combo fiesta · Pan',
          quantity: 2,
          unitPrice: 500,
          discount: 200,
        },
      ],
      payments: [
        { method: 'cash', amount: 33800, reference: 'General', giftCardCode: '' },
        { method: 'card', amount: 20000, reference: 'VOUCHER-1', giftCardCode: '' },
      ],
      notes: 'Entregar en la tarde',
      dueDate: '2027-02-01',
      loyaltyPointsRedeemed: 0,
      holdId: 12,
    });
  });

  // The card covers the whole 500, which leaves the main row at 0, and it is filtered out. An
  // untouched date field is sent as null rather than as empty text.
  it('a main row at 0 is not sent, and no due date is null', async () => {
    startSale([line()]);
    openCheckout();
    addRow();
    typeAmount(1, '500');
    await register();
    expect(lastPayload().payments).toEqual([{ method: 'card', amount: 500, reference: '', giftCardCode: '' }]);
    expect(lastPayload().dueDate).toBeNull();
    expect(lastPayload().holdId).toBeNull();
  });

  // A presentation id of 0 is turned into null, the same value a line without a presentation has.
  // The second check fixes card as the first proposal when there are no rows yet.
  it('sells the same lines that a hold would store', () => {
    expect(saleItemInputs([line({ presentationId: 0 })])[0].presentationId).toBeNull();
    expect(nextMethod([])).toBe('card');
  });
});

/** Types the points and leaves the field, as the cashier does before paying. */
function enterPoints(field: HTMLInputElement, typed: string): void {
  typeInto(field, typed);
  // Typing alone updates the discount but leaves the text as it is. The change event, which a
  // browser fires on leaving the field, is what rewrites the text to the points really redeemed.
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('loyalty', () => {
  // The limits are the minimum of 500 and the balance of 800, on a sale of 2000. A separator
  // followed by three digits groups thousands, so 1.000 is read as 1000 and cut to 800; read as a
  // decimal it would be 1 and become 500. In 650.9 and 650,9 the part after the separator is
  // dropped.
  it.each([
    { name: 'a point below the minimum becomes the minimum', typed: '1', points: 500 },
    { name: 'more than the customer holds is cut to the balance', typed: '5000', points: 800 },
    { name: 'a negative number is 0', typed: '-4', points: 0 },
    { name: 'decimals are dropped', typed: '650.9', points: 650 },
    { name: 'decimals after a comma are dropped', typed: '650,9', points: 650 },
    { name: 'a point before three digits groups thousands', typed: '1.000', points: 800 },
  ])('$name', ({ typed, points }) => {
    startSale([line({ unitPrice: 2000 })], { selectedCustomerId: 8 });
    openCheckout();
    const field = $<HTMLInputElement>('#checkout-points');
    expect(field.disabled).toBe(false);
    enterPoints(field, typed);
    expect(field.value).toBe(String(points));
    expect($('#checkout-loyalty-discount').textContent).toBe(`Descuento ${money(points)}`);
    expect($('#checkout-total').textContent).toBe(money(2000 - points));
    expect(amountField(0).value).toBe(money(2000 - points).replace(/[^\d.]/g, ''));
  });

  // If the field were corrected at each key, the first 6 would turn into 500 and 650 could not be
  // typed. The discount does apply the minimum at once: with 6 in the field it already shows 500,
  // and the text catches up on change.
  it('keeps the digits as they are typed and shows what is redeemed once the field is left', () => {
    startSale([line({ unitPrice: 2000 })], { selectedCustomerId: 8 });
    openCheckout();
    const field = $<HTMLInputElement>('#checkout-points');
    for (const typed of ['6', '65', '650']) typeInto(field, typed);
    expect(field.value).toBe('650');
    expect($('#checkout-loyalty-discount').textContent).toBe(`Descuento ${money(650)}`);
    typeInto(field, '6');
    expect(field.value).toBe('6');
    expect($('#checkout-loyalty-discount').textContent).toBe(`Descuento ${money(500)}`);
    field.dispatchEvent(new Event('change', { bubbles: true }));
    expect(field.value).toBe('500');
  });

  // Luz holds 800 points but the sale can absorb just 600. The total becomes 0, the main row is
  // left at 0 and is not sent, so the payload has points and an empty payment list.
  it('cuts the points to what the sale can use, and sends them', async () => {
    startSale([line({ unitPrice: 600 })], { selectedCustomerId: 8 });
    openCheckout();
    const field = $<HTMLInputElement>('#checkout-points');
    enterPoints(field, '800');
    expect(field.value).toBe('600');
    expect($('#checkout-total').textContent).toBe(money(0));
    expect($('#checkout-cash').hidden).toBe(true);
    await register();
    expect(lastPayload().loyaltyPointsRedeemed).toBe(600);
    expect(lastPayload().payments).toEqual([]);
  });

  it('a point value of 0 keeps the field at 0', () => {
    startSale([line({ unitPrice: 2000 })], { selectedCustomerId: 8 });
    // Both settings are changed before the dialog opens. The minimum is 0 as well, so the result
    // of 0 comes from the worthless points and not from failing to reach a minimum.
    state.benefitSettings.pointValue = 0;
    state.benefitSettings.minRedeemPoints = 0;
    openCheckout();
    const field = $<HTMLInputElement>('#checkout-points');
    enterPoints(field, '300');
    expect(field.value).toBe('0');
  });

  // The first customer lacks 500 - 120 = 380 points. The second has enough, but 500 points are
  // worth 500 and the purchase is just 300. In both cases the field is disabled and the text gives
  // the reason.
  it.each([
    {
      name: 'points missing',
      points: 120,
      total: 2000,
      text: `Le faltan 380 puntos para redimir desde 500 puntos (${money(500)}).`,
      disabled: true,
    },
    {
      name: 'a purchase below the minimum value',
      points: 800,
      total: 300,
      text: `Ya puede redimir, pero esta compra debe ser de al menos ${money(500)}.`,
      disabled: true,
    },
    {
      name: 'redemption possible',
      points: 800,
      total: 2000,
      text: `Puede redimir desde 500 puntos. Su saldo equivale hasta a ${money(800)}.`,
      disabled: false,
    },
  ])('explains $name', ({ points, total, text, disabled }) => {
    // The customer is copied with the new balance, so the shared LUZ record keeps its 800 points
    // for the other tests.
    startSale([line({ unitPrice: total })], {
      selectedCustomerId: 8,
      customers: [CONSUMER, { ...LUZ, loyalty_points: points }],
    });
    openCheckout();
    expect($('#checkout-loyalty strong').textContent).toBe(`Luz Gómez tiene ${points} puntos`);
    expect($('#checkout-loyalty p').textContent).toBe(text);
    expect($<HTMLInputElement>('#checkout-points').disabled).toBe(disabled);
  });

  // A customer id that is not in the loaded list has no balance to show, so the block is left out
  // just as for the final consumer, and the dialog still opens.
  it.each([
    { name: 'the final consumer', selectedCustomerId: 1, enabled: true },
    { name: 'loyalty switched off', selectedCustomerId: 8, enabled: false },
    { name: 'a customer not in the loaded list', selectedCustomerId: 99, enabled: true },
  ])('has no block for $name', ({ selectedCustomerId, enabled }) => {
    startSale([line()], { selectedCustomerId });
    state.benefitSettings.loyaltyEnabled = enabled;
    openCheckout();
    expect($('#checkout-loyalty')).toBeNull();
  });
});

describe('gift-card reader', () => {
  const reader = () => $('.gift-card-reader');

  // Goes through the whole panel as the cashier would: open it, type the code, submit and wait for
  // the lookup. After a success the panel is gone; after a refusal it stays open, so a test has to
  // cancel it before reading again.
  async function readCard(code: string): Promise<void> {
    $<HTMLButtonElement>('#checkout-gift-card').click();
    typeInto($<HTMLInputElement>('#gift-card-code'), code);
    $<HTMLButtonElement>('#gift-card-submit').click();
    await flush(20);
  }

  // The card holds 300 and 1000 is due, so 300 is applied and the main row falls to 700. Method,
  // amount and reference are locked because they come from the lookup. The visible reference has
  // just the last four characters, while the full code travels apart in giftCardCode.
  it('applies the smaller of the balance and what is left, as a locked row', async () => {
    startSale([line({ unitPrice: 1000 })]);
    openCheckout();
    await readCard('VK12-3456-7890-C0DE');
    expect(reader()).toBeNull();
    expect(bridge.calls.find((call) => call.command === 'giftcards:lookup')?.payload).toEqual({
      code: 'VK12-3456-7890-C0DE',
    });
    expect(rows()).toHaveLength(2);
    expect(methodField(1).value).toBe('gift_card');
    expect(methodField(1).disabled).toBe(true);
    expect(amountField(1).readOnly).toBe(true);
    expect(amountField(1).value).toBe('300');
    const reference = $<HTMLInputElement>('.payment-reference', rows()[1]);
    expect([reference.value, reference.readOnly]).toEqual(['•••• C0DE', true]);
    expect(amountField(0).value).toBe('700');
    expect(toastTexts()).toContain(`Listo: Tarjeta •••• C0DE aplicada por ${money(300)}.`);
    await register();
    expect(lastPayload().payments).toEqual([
      { method: 'cash', amount: 700, reference: '', giftCardCode: '' },
      { method: 'gift_card', amount: 300, reference: '•••• C0DE', giftCardCode: 'VK12-3456-7890-C0DE' },
    ]);
  });

  // The smaller of 300 and 200 is applied. The main row is left at 0, so no cash is due and its
  // panel hides.
  it('a balance above the remainder gives a row of the remainder only', async () => {
    startSale([line({ unitPrice: 200 })]);
    openCheckout();
    await readCard('VK12-3456-7890-C0DE');
    expect(amountField(1).value).toBe('200');
    expect(amountField(0).value).toBe('0');
    expect($('#checkout-cash').hidden).toBe(true);
  });

  // The card counts as used for as long as its row exists; removing the row makes it acceptable
  // again. The toasts of the first reading are cleared so that only the refusal is compared.
  it('refuses the same card twice, until its row is removed', async () => {
    startSale([line({ unitPrice: 1000 })]);
    openCheckout();
    await readCard('VK12-3456-7890-C0DE');
    clearToasts();
    await readCard('VK12-3456-7890-C0DE');
    expect(toastTexts()).toEqual(['No fue posible: Esta tarjeta ya fue agregada al cobro.']);
    expect(reader()).not.toBeNull();
    expect(rows()).toHaveLength(2);
    $<HTMLButtonElement>('#gift-card-cancel').click();
    expect(reader()).toBeNull();
    $<HTMLButtonElement>('.payment-remove', rows()[1]).click();
    await readCard('VK12-3456-7890-C0DE');
    expect(rows()).toHaveLength(2);
  });

  // What counts as covered is the sum of the added rows. The main row does not count, since it
  // shrinks to make room; otherwise no card could be applied to a newly opened checkout.
  it('refuses a card when the manual rows already cover the sale', async () => {
    startSale([line()]);
    openCheckout();
    addRow();
    typeAmount(1, '500');
    await readCard('VK12-3456-7890-C0DE');
    expect(toastTexts()).toEqual(['No fue posible: La venta ya está cubierta completamente.']);
    expect(reader()).not.toBeNull();
    expect(rows()).toHaveLength(2);
  });

  it('shows the lookup refusal and keeps the panel with what was typed', async () => {
    startSale([line()]);
    openCheckout();
    await readCard('VK12');
    expect(toastTexts()).toEqual(['No fue posible: Lea o escriba el código completo de la tarjeta regalo.']);
    expect($<HTMLInputElement>('#gift-card-code').value).toBe('VK12');
    expect(rows()).toHaveLength(1);
  });

  it("the scanner's Enter submits the code", async () => {
    startSale([line({ unitPrice: 1000 })]);
    openCheckout();
    $<HTMLButtonElement>('#checkout-gift-card').click();
    typeInto($<HTMLInputElement>('#gift-card-code'), 'VK12-3456-7890-C0DE');
    // The form is submitted directly, without the button. The event is cancelable, as a real
    // submission is, so that a handler can prevent the browser's own.
    $('#gift-card-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush(20);
    expect(rows()).toHaveLength(2);
  });
});

describe('registering the sale', () => {
  it('empties the sale, updates the held count and offers the documents', async () => {
    startSale([line()], { holdId: 12, holdCode: 'ESP-0012', cartNote: 'x', heldSalesCount: 2 });
    // The sale screen is not drawn in this test, so the button with its badge is put in place by
    // hand to see whether the registration updates it.
    document.getElementById('content')!.innerHTML =
      '<button id="held-sales-button">En espera <span class="hold-badge">2</span></button>';
    openCheckout();
    await register();
    // The new count of 1 comes from the single hold the store lists afterwards, and the badge and
    // the state must agree on it.
    expect($('#held-sales-button .hold-badge').textContent).toBe('1');
    expect(state.cart).toEqual([]);
    expect(state.holdId).toBeNull();
    expect(state.cartNote).toBe('');
    expect(state.heldSalesCount).toBe(1);
    expect($('#modal-title').textContent).toBe('Venta registrada');
    expect($('.modal-subtitle').textContent).toBe('FV-000041 · Consumidor final');
    expect(dialog().textContent).toContain('¡Cobro completado!');
    expect(dialog().textContent).toContain('El inventario y la caja fueron actualizados.');
    expect($('.sale-done-total').textContent).toBe(money(500));
    expect(toastTexts()).toContain(`Listo: Venta FV-000041 registrada por ${money(500)}.`);
    expect($$('.modal-footer button').map((button) => button.textContent?.trim())).toEqual([
      'PDF',
      'Media carta',
      'Carta',
      'Tirilla POS',
      'Nueva venta',
    ]);
  });

  // Losing the count must not undo a sale that the store has already accepted, so the failure
  // gives 0 and the sale is still completed.
  it('a held-sale count that fails to load becomes 0; no held sale asks nothing', async () => {
    bridge.handlers['sales:holds'] = () => {
      throw new Error('caída');
    };
    startSale([line()], { holdId: 12, heldSalesCount: 2 });
    openCheckout();
    await register();
    expect(state.heldSalesCount).toBe(0);
    // startSale does not reset the hold id; it is null here because the first sale emptied it. The
    // store is therefore not asked again, and the count of 5 stays as it was.
    startSale([line()], { heldSalesCount: 5 });
    openCheckout();
    await register();
    expect(bridge.count('sales:holds')).toBe(1);
    expect(state.heldSalesCount).toBe(5);
  });

  // The PDF button goes straight to the print function in letter format, while the other three
  // open a preview. Each case also checks that the other path was not taken. The document is built
  // from the sale the store returned, as the cart is empty by then.
  it.each([
    ['#after-sale-pdf', 'print', 'letter'],
    ['#after-sale-half-letter', 'preview', 'half-letter'],
    ['#after-sale-letter', 'preview', 'letter'],
    ['#after-sale-pos', 'preview', 'pos'],
  ])('%s gives the %s in %s', async (button, kind, format) => {
    startSale([line()]);
    openCheckout();
    await register();
    $<HTMLButtonElement>(button).click();
    await flush();
    if (kind === 'print') {
      expect(printSale).toHaveBeenCalledWith(sale, format, 'pdf');
      expect(openSalePrintPreview).not.toHaveBeenCalled();
    } else {
      expect(openSalePrintPreview).toHaveBeenCalledWith(sale, format);
      expect(printSale).not.toHaveBeenCalled();
    }
  });

  it('sends once however often the button is pressed while the store answers', async () => {
    let answer: (value: unknown) => void = () => {};
    // The promise stays open until the test calls answer, which keeps the first send pending
    // during the second click. The handler must have run before answer is called, because only
    // then does it hold the real resolver.
    bridge.handlers['sales:checkout'] = () => new Promise((resolve) => (answer = resolve));
    startSale([line()]);
    openCheckout();
    $<HTMLButtonElement>('#checkout-confirm').click();
    $<HTMLButtonElement>('#checkout-confirm').click();
    await flush();
    expect(bridge.count('sales:checkout')).toBe(1);
    answer(sale);
    await flush(20);
    expect($('#modal-title').textContent).toBe('Venta registrada');
  });

  // The store receives the command and refuses it: 400 on credit plus 100 on card. The rows, the
  // method and the cart must survive so that the cashier can correct the payment without starting
  // again.
  it('a refusal keeps the dialog as it was, with nothing emptied', async () => {
    bridge.handlers['sales:checkout'] = () => {
      throw new Error('No se puede vender a crédito al consumidor final.');
    };
    startSale([line()]);
    openCheckout();
    setMethod(0, 'credit');
    addRow();
    typeAmount(1, '100');
    await register();
    expect(toastTexts()).toEqual(['No fue posible: No se puede vender a crédito al consumidor final.']);
    expect($('#modal-title').textContent).toBe('Finalizar venta');
    expect(methodField(0).value).toBe('credit');
    expect(amountField(1).value).toBe('100');
    expect(state.cart).toHaveLength(1);
    expect(lastPayload().payments[0]).toEqual({ method: 'credit', amount: 400, reference: '', giftCardCode: '' });
  });

  // The dialog closes even though loading the products fails, because the sale itself is finished.
  // The toasts are cleared first to remove the success message, leaving the reload error as the
  // only one expected.
  it('"Nueva venta" closes the dialog and reloads the sale screen; a failed reload is shown', async () => {
    bridge.handlers['products:list'] = () => {
      throw new Error('Sin conexión con el equipo principal.');
    };
    startSale([line()], { view: 'pos' });
    openCheckout();
    await register();
    clearToasts();
    $<HTMLButtonElement>('#after-sale-new').click();
    await flush(30);
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual(['No fue posible: Sin conexión con el equipo principal.']);
  });
});
