// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installMoneyInputListeners, isModalOpen } from '../../../app/renderer/app/core/index.ts';
import '../../../app/renderer/app/benefits/screen.ts';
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
  typeInto,
  useDecimalStepRule,
} from '../support.ts';
import '../../../app/renderer/app/benefits/index.ts';

// Each cell's parts (name over code, one line per item) joined by a blank.
const cells = (row: HTMLElement) =>
  [...row.querySelectorAll('td')].map((cell) =>
    clean(
      [...cell.childNodes]
        .filter((node) => node.nodeType !== Node.COMMENT_NODE)
        .map((node) => node.textContent)
        .join(' '),
    ),
  );

/**
 * Values are `any`, so the compiler does not compare the fixtures with the real row shapes. A
 * misspelled column shows up only as a failing expectation.
 */
type Row = Record<string, any>;

/**
 * Several tests compute from these numbers: the minimum of 500 points at 10 each gives the "$
 * 5.000" equivalence.
 */
const SETTINGS = {
  loyaltyEnabled: true,
  spendPerPoint: 1000,
  pointValue: 10,
  minRedeemPoints: 500,
  giftCardValidDays: 365,
};

/**
 * Product 7 has a base unit and a pack; the base one has a null id, which the dialogs turn into 0.
 * Product 8 has an empty unit and angle brackets in its name, covering the fallback label and the
 * escaping. Order matters, because new lines and offers start with the first product.
 */
const PRODUCTS: Row[] = [
  {
    id: 7,
    name: 'Gaseosa 350',
    unit: 'UND',
    presentations: [
      { id: null, name: 'UND', is_base: 1 },
      { id: 71, name: 'Paca x12', is_base: 0 },
    ],
  },
  { id: 8, name: 'Pan <tajado>', unit: '', presentations: [{ id: null, name: 'UND', is_base: 1 }] },
];

/**
 * Bundle 3 refers to product 99, which is missing from `PRODUCTS`, and carries markup in its name.
 * Bundle 4 has no barcode, no items and is inactive.
 */
const BUNDLES: Row[] = [
  {
    id: 3,
    name: 'Combo <b>onces</b>',
    sku: 'CMB-1',
    barcode: '7701',
    sale_price: 12_000,
    active: 1,
    starts_at: null,
    ends_at: null,
    items: [
      { product_id: 7, presentation_id: 71, quantity: 2, product_name: 'Gaseosa 350', presentation_name: 'Paca x12' },
      { product_id: 99, presentation_id: null, quantity: 1.5, product_name: 'Queso retirado', presentation_name: 'KG' },
    ],
  },
  { id: 4, name: 'Ancheta', sku: 'ANC-1', barcode: null, sale_price: 50_000, active: 0, items: [] },
];

/**
 * Offer 5 is inactive and has open dates. Offer 6 has both dates and a discount of 30, a value the
 * dialog does not offer as a choice.
 */
const PROMOTIONS: Row[] = [
  {
    id: 5,
    name: 'Pague 2 lleve 3',
    buy_product_id: 7,
    buy_product_name: 'Gaseosa 350',
    buy_quantity: 2,
    reward_product_id: 8,
    reward_product_name: 'Pan <tajado>',
    reward_quantity: 1,
    reward_discount: 100,
    starts_at: null,
    ends_at: null,
    active: 0,
  },
  {
    id: 6,
    name: 'Mitad de precio',
    buy_product_id: 8,
    buy_product_name: 'Pan <tajado>',
    buy_quantity: 1,
    reward_product_id: 7,
    reward_product_name: 'Gaseosa 350',
    reward_quantity: 1,
    reward_discount: 30,
    starts_at: '2026-03-01',
    ends_at: '2026-03-31',
    active: 1,
  },
];

/**
 * One card for each status label. Card 3 is stored as active but flagged as expired, and a missing
 * holder appears both as null and as an empty string, which must read the same.
 */
const CARDS: Row[] = [
  {
    id: 1,
    display_code: '•••• 1A2B',
    customer_name: null,
    initial_balance: 50_000,
    current_balance: 20_000,
    expires_at: '2027-03-10T15:00:00.000Z',
    status: 'active',
    expired: false,
  },
  {
    id: 2,
    display_code: '•••• 00FF',
    customer_name: 'Luz <Marina>',
    initial_balance: 10_000,
    current_balance: 0,
    expires_at: '2027-03-10T15:00:00.000Z',
    status: 'exhausted',
    expired: false,
  },
  {
    id: 3,
    display_code: '•••• 9999',
    customer_name: 'Pedro',
    initial_balance: 10_000,
    current_balance: 10_000,
    expires_at: '2025-03-10T15:00:00.000Z',
    status: 'active',
    expired: true,
  },
  {
    id: 4,
    display_code: '•••• 7777',
    customer_name: '',
    initial_balance: 10_000,
    current_balance: 5000,
    expires_at: '2027-03-10T15:00:00.000Z',
    status: 'blocked',
    expired: false,
  },
];

/**
 * Together these unlock every control the tests look for; the permission table below takes
 * `settings.edit` or `inventory.edit` away.
 */
const ALL = ['pos.use', 'inventory.edit', 'settings.edit'];

/**
 * Replaced by each `openBenefits`, so call counts start from zero for every opened screen.
 */
let bridge: FakeBridge;

/**
 * Overrides win over the defaults. The save handlers echo the payload but store nothing, so lists
 * and settings requested after a save still answer the original fixtures.
 */
function handlers(overrides: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    'benefits:settings': () => SETTINGS,
    'benefits:bundles': () => BUNDLES,
    'benefits:promotions': () => PROMOTIONS,
    'giftcards:list': () => CARDS,
    'products:list': () => PRODUCTS,
    'benefits:settingsSave': (payload) => ({ ...SETTINGS, ...payload }),
    'benefits:bundleSave': (payload) => ({ ...payload }),
    'benefits:promotionSave': (payload) => ({ ...payload }),
    ...overrides,
  };
}

/**
 * The bridge has to exist first, because opening the view already requests its lists. A test
 * needing different answers must pass them here.
 */
async function openBenefits(permissions = ALL, overrides: Record<string, Handler> = {}) {
  bridge = fakeBridge(handlers(overrides));
  await openView('benefits', makeSession(permissions));
}

/**
 * Returns payloads in call order, including those of calls the host refused.
 */
const sent = (command: string) => bridge.calls.filter((call) => call.command === command).map((call) => call.payload);

beforeAll(() => {
  installMoneyInputListeners();
  useDecimalStepRule();
});

// Each test gets its own page, so a dialog left open by one test cannot satisfy a selector in the
// next.
beforeEach(() => {
  startPage();
});

afterEach(() => clearToasts());

describe('benefits screen', () => {
  it('loads the four lists and draws bundles, offers and gift cards as text', async () => {
    await openBenefits();
    // Sorted, because the order of the requests is not part of what is checked. Products are
    // absent: they are fetched when a dialog opens.
    expect(bridge.calls.map((call) => call.command).sort()).toEqual([
      'benefits:bundles',
      'benefits:promotions',
      'benefits:settings',
      'giftcards:list',
    ]);
    expect(text('#view-title')).toBe('Promociones y bonos');
    expect(text('.benefits-toolbar h2')).toBe('Ventas especiales y fidelización');

    const bundles = $$('[data-bundles-table] tbody tr');
    // The pack line shows its own presentation name, 1.5 is written with a decimal comma, and the
    // last cell, which belongs to the row's actions, has no text.
    expect(cells(bundles[0])).toEqual([
      'Combo <b>onces</b> CMB-1 · 7701',
      '2 Paca x12 Gaseosa 350 1,5 KG Queso retirado',
      '$ 12.000',
      'Activo',
      '',
    ]);
    // The name contains `<b>`, so a `b` element inside the cell would mean that it had been
    // inserted as markup.
    expect($('strong', bundles[0]).querySelector('b')).toBeNull();
    expect($('.badge-success', bundles[0])).not.toBeNull();
    // Without a barcode the separator goes too, leaving the bare SKU.
    expect(cells(bundles[1]).slice(0, 1)).toEqual(['Ancheta ANC-1']);
    expect($('.badge-neutral', bundles[1])?.textContent).toBe('Inactivo');

    const offers = $$('[data-promotions-table] tbody tr');
    // A missing start reads "Ahora" and a missing end "Sin fin"; the second offer shows its stored
    // dates instead.
    expect(cells(offers[0]).slice(0, 4)).toEqual([
      'Pague 2 lleve 3',
      'Compra 2 de Gaseosa 350',
      '1 de Pan <tajado> al 100% de descuento',
      'Ahora → Sin fin',
    ]);
    expect(cells(offers[1])[3]).toBe('2026-03-01 → 2026-03-31');

    const cards = $$('[data-gift-cards-table] tbody tr').map((row) => ({
      cells: cells(row),
      success: Boolean(row.querySelector('.badge-success')),
    }));
    // The expired flag outranks the stored status: card 3 is active with its full balance, yet
    // reads "Vencida" and loses the success badge. Null and empty customer names both become "Al
    // portador".
    expect(cards).toEqual([
      { cells: ['•••• 1A2B Al portador', '$ 50.000', '$ 20.000', '10 de mar de 2027', 'Activa'], success: true },
      { cells: ['•••• 00FF Luz <Marina>', '$ 10.000', '$ 0', '10 de mar de 2027', 'Agotada'], success: false },
      { cells: ['•••• 9999 Pedro', '$ 10.000', '$ 10.000', '10 de mar de 2025', 'Vencida'], success: false },
      { cells: ['•••• 7777 Al portador', '$ 10.000', '$ 5.000', '10 de mar de 2027', 'Inactiva'], success: false },
    ]);
  });

  it('shows the empty sentences', async () => {
    await openBenefits(ALL, {
      'benefits:bundles': () => [],
      'benefits:promotions': () => [],
      'giftcards:list': () => [],
    });
    expect(text('[data-bundles-table] tbody')).toBe('No hay combos creados.');
    expect(text('[data-promotions-table] tbody')).toBe('No hay ofertas creadas.');
    expect(text('[data-gift-cards-table] tbody')).toBe('No hay tarjetas emitidas.');
  });

  // The loyalty card depends on `settings.edit` and the new and edit buttons on `inventory.edit`,
  // independently of each other. Issuing a gift card and reading the tables need neither.
  it.each([
    { permissions: ALL, loyalty: true, editors: true },
    { permissions: ['pos.use', 'inventory.edit'], loyalty: false, editors: true },
    { permissions: ['pos.use', 'settings.edit'], loyalty: true, editors: false },
    { permissions: ['pos.use'], loyalty: false, editors: false },
  ])('hides what $permissions do not allow', async ({ permissions, loyalty, editors }) => {
    await openBenefits(permissions);
    expect(Boolean($('[data-loyalty-card]'))).toBe(loyalty);
    // The edit buttons sit in table rows, so the check relies on the fixtures having rows and asks
    // only whether some button exists, not how many.
    for (const action of ['promotion-new', 'bundle-new', 'bundle-edit', 'promotion-edit']) {
      expect($$(`[data-action="${action}"]`).length > 0).toBe(editors);
    }
    expect($('[data-action="giftcard-issue"]')).not.toBeNull();
    expect($$('[data-bundles-table] tbody tr')).toHaveLength(2);
    expect($$('[data-gift-cards-table] tbody tr')).toHaveLength(4);
  });

  it('leaves a failed load to the retry placeholder', async () => {
    await openBenefits(ALL, {
      'giftcards:list': () => {
        // One refused list is enough to fail the whole view, even though the other three requests
        // were answered.
        throw new Error('Su usuario no tiene permiso para consultar este módulo.');
      },
    });
    expect(text('.view-failed')).toContain('Su usuario no tiene permiso para consultar este módulo.');
    expect($('[data-action="retry-view"]')).not.toBeNull();
  });
});

describe('loyalty settings', () => {
  // Looks the input up on each call, because a save draws the screen again and an element kept
  // from before would no longer be in the document.
  const field = (name: string) => $<HTMLInputElement>(`#loyalty-settings-form [name="${name}"]`);

  it('shows the stored values and recomputes the equivalence while typing', async () => {
    await openBenefits();
    expect(field('enabled').checked).toBe(true);
    expect(field('spend').value).toBe('1.000');
    expect(field('value').value).toBe('10');
    expect(clean($('#loyalty-minimum-value').textContent)).toBe('Equivale a $ 5.000.');
    // A minimum of 0 counts as one point here, so the hint shows 1 × 10 = $ 10 instead of zero.
    typeInto(field('minimum'), '0');
    expect(clean($('#loyalty-minimum-value').textContent)).toBe('Equivale a $ 10.');
    // The fraction is dropped before multiplying: 250 × 20 gives 5.000, where 250.9 × 20 would
    // give 5.018.
    typeInto(field('minimum'), '250.9');
    typeInto(field('value'), '20');
    expect(clean($('#loyalty-minimum-value').textContent)).toBe('Equivale a $ 5.000.');
  });

  it('sends the fields, with 0 for empty numbers, and draws the screen again', async () => {
    await openBenefits();
    field('enabled').checked = false;
    typeInto(field('spend'), '2500');
    typeInto(field('value'), '');
    field('minimum').value = '';
    field('days').value = '';
    await submit('loyalty-settings-form');
    // Empty number fields pass the form and travel as 0. The thousands separators of the money
    // field do not reach the payload either.
    expect(sent('benefits:settingsSave')).toEqual([
      { loyaltyEnabled: false, spendPerPoint: 2500, pointValue: 0, minRedeemPoints: 0, giftCardValidDays: 0 },
    ]);
    expect(toastTexts()).toEqual(['Listo: Configuración de puntos y bonos guardada.']);
    // One request from opening the view and one from the redraw after saving.
    expect(bridge.count('benefits:settings')).toBe(2);
  });

  it('reads a point before three digits as thousands', async () => {
    await openBenefits();
    // A point followed by three digits groups thousands, so this is 1000 points at 10 each, not a
    // single point.
    typeInto(field('minimum'), '1.000');
    expect(clean($('#loyalty-minimum-value').textContent)).toBe('Equivale a $ 10.000.');
    // Read as 1095 days this clears the minimum of 365; read as a decimal it would be little more
    // than one day and be refused.
    field('days').value = '1.095';
    await submit('loyalty-settings-form');
    expect(sent('benefits:settingsSave')).toMatchObject([{ minRedeemPoints: 1000, giftCardValidDays: 1095 }]);
  });

  it('shows the stored minimum after an emptied field was saved', async () => {
    await openBenefits();
    field('minimum').value = '';
    await submit('loyalty-settings-form');
    // The emptied field was sent as 0, but the redraw takes the value the host returns for the
    // settings, which is still 500.
    expect(field('minimum').value).toBe('500');
    expect(clean($('#loyalty-minimum-value').textContent)).toBe('Equivale a $ 5.000.');
  });

  // A typed 0 is refused although an empty field is accepted, so the two must not be treated
  // alike. 364 sits one below the limit, and 365,5 is above it but not a whole number.
  it.each([
    ['minimum', '0', 'El campo “Mínimo de puntos para redimir” debe ser igual o mayor que 1.'],
    ['days', '364', 'El campo “Vigencia tarjetas regalo (días)” debe ser igual o mayor que 365.'],
    ['days', '365,5', 'Revise el formato del campo “Vigencia tarjetas regalo (días)”.'],
  ])('refuses %s = %s before sending', async (name, value, message) => {
    await openBenefits();
    field(name).value = value;
    await submit('loyalty-settings-form');
    expect(bridge.count('benefits:settingsSave')).toBe(0);
    expect(toastTexts()).toEqual([`Información incompleta: ${message}`]);
    expect(field(name).classList.contains('field-invalid')).toBe(true);
  });

  it("shows the store's refusal unchanged and keeps the values", async () => {
    await openBenefits(ALL, {
      'benefits:settingsSave': () => {
        throw new Error('Revise la equivalencia configurada para los puntos.');
      },
    });
    // Zero passes the form's own checks for this field, so the request goes out and the refusal
    // comes from the host.
    typeInto(field('spend'), '0');
    await submit('loyalty-settings-form');
    expect(toastTexts()).toEqual(['No fue posible: Revise la equivalencia configurada para los puntos.']);
    expect(field('spend').value).toBe('0');
    // A refused save must not reload the settings, since the redraw would replace the typed values
    // with the stored ones.
    expect(bridge.count('benefits:settings')).toBe(1);
  });
});

describe('bundle dialog', () => {
  const field = (name: string) => $<HTMLInputElement>(`#bundle-form [name="${name}"]`);
  // Query the rows again after changing a product or removing a line, because the table may have
  // been drawn anew.
  const lineRows = () => $$('[data-bundle-table] tbody tr');

  it('opens a new bundle empty and refuses it in order: fields, price, lines', async () => {
    await openBenefits();
    await click('[data-action="bundle-new"]');
    // The product list is requested when the dialog opens, with an empty payload.
    expect(sent('products:list')).toEqual([{}]);
    expect(text('#modal-title')).toBe('Nuevo combo o ancheta');
    expect(field('price').value).toBe('');
    expect(field('price').placeholder).toBe('Obligatorio');
    expect(field('active').checked).toBe(true);
    expect(text('[data-bundle-lines]')).toBe('Agregue los productos que componen el combo.');

    // Three submissions, each mending just the previous complaint, so each toast shows the next
    // check in line. None of them may reach the host.
    await submit('bundle-form');
    expect(toastTexts()).toEqual(['Información incompleta: Falta completar el campo “Nombre”.']);
    clearToasts();
    field('name').value = 'Desayuno';
    field('sku').value = 'DES-1';
    field('price').value = '0';
    await submit('bundle-form');
    expect(toastTexts()).toEqual(['Información incompleta: El precio especial del combo debe ser mayor que cero.']);
    clearToasts();
    typeInto(field('price'), '15000');
    await submit('bundle-form');
    expect(toastTexts()).toEqual(['Atención: Agregue al menos un producto al combo.']);
    expect(bridge.count('benefits:bundleSave')).toBe(0);
    expect(isModalOpen()).toBe(true);
  });

  it('adds, changes and removes lines and sends them with the fields', async () => {
    await openBenefits();
    await click('[data-action="bundle-new"]');
    field('name').value = ' Desayuno ';
    field('sku').value = 'DES-1';
    field('barcode').value = '';
    typeInto(field('price'), '15000');
    field('starts').value = '2026-04-01';
    // A new line starts with the first product, its base unit and a quantity of 1; the second
    // line's payload still shows that quantity.
    await click('[data-bundle-add]');
    await click('[data-bundle-add]');
    expect(lineRows()).toHaveLength(2);
    const [first, second] = lineRows();
    const presentation = $<HTMLSelectElement>('[name="linePresentation"]', first);
    // The base unit has no presentation id, so its option value is "0" and the payload carries 0
    // instead of null.
    expect([...presentation.options].map((option) => [option.value, option.textContent])).toEqual([
      ['0', 'UND'],
      ['71', 'Paca x12'],
    ]);
    presentation.value = '71';
    presentation.dispatchEvent(new Event('change', { bubbles: true }));
    typeInto($<HTMLInputElement>('[name="lineQuantity"]', first), '3');
    // Switching the product also has to replace the presentation list, which belongs to the
    // product. Hence the row is read again after `flush`.
    const product = $<HTMLSelectElement>('[name="lineProduct"]', second);
    product.value = '8';
    product.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    // A product without a unit offers "UND" for its base unit.
    expect(text('[name="linePresentation"]', lineRows()[1])).toBe('UND');
    await submit('bundle-form');
    // An id of 0 marks a new bundle. The name keeps its blanks, an empty end date goes out as an
    // empty string, and the quantities are numbers rather than the typed text.
    expect(sent('benefits:bundleSave')).toEqual([
      {
        id: 0,
        name: ' Desayuno ',
        sku: 'DES-1',
        barcode: '',
        salePrice: 15_000,
        startsAt: '2026-04-01',
        endsAt: '',
        active: true,
        items: [
          { productId: 7, presentationId: 71, quantity: 3 },
          { productId: 8, presentationId: 0, quantity: 1 },
        ],
      },
    ]);
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual(['Listo: Combo guardado.']);
    // One request belongs to opening the screen; the other two come between opening the dialog and
    // the redraw after the save.
    expect(bridge.count('benefits:bundles')).toBe(3);
  });

  it('edits a bundle: its values, a changed product back to the base unit, a missing product kept', async () => {
    await openBenefits();
    await click('[data-action="bundle-edit"][data-id="3"]');
    expect(text('#modal-title')).toBe('Editar combo o ancheta');
    expect(field('name').value).toBe('Combo <b>onces</b>');
    expect(field('price').value).toBe('12.000');
    const rows = lineRows();
    expect($<HTMLSelectElement>('[name="linePresentation"]', rows[0]).value).toBe('71');
    // The second line's product is not loaded: the first product shows, the line keeps its own.
    expect($<HTMLSelectElement>('[name="lineProduct"]', rows[1]).value).toBe('7');
    expect($<HTMLInputElement>('[name="lineQuantity"]', rows[1]).value).toBe('1,5');

    const product = $<HTMLSelectElement>('[name="lineProduct"]', rows[0]);
    product.value = '8';
    product.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    // Removing the first line shifts the second to index 0, so the remaining line must keep its
    // own data and not take over that of the removed one.
    await click('[data-bundle-remove]', lineRows()[0]);
    expect(lineRows()).toHaveLength(1);
    field('active').checked = false;
    await submit('bundle-form');
    // The line goes out as product 99 although its selector displayed product 7: a product that
    // could not be shown is not replaced unless the user picks another. Its null presentation
    // becomes 0.
    expect(sent('benefits:bundleSave')[0]).toMatchObject({
      id: 3,
      salePrice: 12_000,
      active: false,
      items: [{ productId: 99, presentationId: 0, quantity: 1.5 }],
    });
  });

  it('marks a zero quantity and shows store refusals unchanged with the dialog open', async () => {
    const refusal = 'Gaseosa 350 está repetido en el combo. Use una sola línea y aumente la cantidad.';
    await openBenefits(ALL, {
      'benefits:bundleSave': () => {
        throw new Error(refusal);
      },
    });
    await click('[data-action="bundle-edit"][data-id="3"]');
    const quantityField = $<HTMLInputElement>('[name="lineQuantity"]', lineRows()[1]);
    // Zero lies below the field's minimum of 0,001, so the form stops here and marks the very
    // input in the second row.
    typeInto(quantityField, '0');
    await submit('bundle-form');
    expect(toastTexts()).toEqual([
      'Información incompleta: El campo “Cantidad del combo” debe ser igual o mayor que 0,001.',
    ]);
    expect(quantityField.classList.contains('field-invalid')).toBe(true);
    clearToasts();
    // Now the form is valid and the host's refusal comes through, with the dialog and its values
    // left in place.
    typeInto(quantityField, '1');
    await submit('bundle-form');
    expect(toastTexts()).toEqual([`No fue posible: ${refusal}`]);
    expect(isModalOpen()).toBe(true);
    expect(field('name').value).toBe('Combo <b>onces</b>');
  });

  it('warns when there are no products to add', async () => {
    // A new line needs a first product to start from. With an empty list the dialog still opens,
    // but adding warns instead of creating a line.
    await openBenefits(ALL, { 'products:list': () => [] });
    await click('[data-action="bundle-new"]');
    await click('[data-bundle-add]');
    expect(toastTexts()).toEqual(['Atención: Primero cree productos.']);
    expect(lineRows()).toHaveLength(0);
  });

  it('opens nothing when a list fails', async () => {
    await openBenefits(ALL, {
      'products:list': () => {
        // The view itself opened without products, so this failure first shows when the dialog
        // asks for them; no half-filled dialog may appear.
        throw new Error('Su usuario no tiene permiso para consultar este módulo.');
      },
    });
    await click('[data-action="bundle-new"]');
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual(['No fue posible: Su usuario no tiene permiso para consultar este módulo.']);
  });
});

describe('offer dialog', () => {
  const field = (name: string) => $<HTMLInputElement>(`#promotion-form [name="${name}"]`);

  it('opens a new offer with the first product, quantities 1 and 100 %', async () => {
    await openBenefits();
    await click('[data-action="promotion-new"]');
    expect(text('#modal-title')).toBe('Nueva oferta automática');
    expect(field('name').placeholder).toBe('Ejemplo: Compra 2 y lleva 1 gratis');
    // Both selectors start on the first loaded product, so a new offer rewards the same product it
    // asks for until one is changed.
    expect([field('buyProduct').value, field('rewardProduct').value]).toEqual(['7', '7']);
    expect([field('buyQuantity').value, field('rewardQuantity').value]).toEqual(['1', '1']);
    const discount = $<HTMLSelectElement>('#promotion-form [name="discount"]');
    expect([...discount.options].map((option) => option.textContent)).toEqual([
      '100% · Obsequio',
      '75%',
      '50%',
      '25%',
      '10%',
    ]);
    expect(discount.value).toBe('100');

    await submit('promotion-form');
    expect(toastTexts()).toEqual(['Información incompleta: Falta completar el campo “Nombre”.']);
    field('name').value = 'Lleva 3';
    field('rewardProduct').value = '8';
    field('buyQuantity').value = '2';
    // One digit after the point makes this a decimal, sent as 0.5; a point before three digits
    // would group thousands instead.
    field('rewardQuantity').value = '0.5';
    field('discount').value = '50';
    field('ends').value = '2026-05-01';
    await submit('promotion-form');
    // The buying product was never touched and goes out as the preselected 7. Selector values are
    // text in the page but numbers in the payload.
    expect(sent('benefits:promotionSave')).toEqual([
      {
        id: 0,
        name: 'Lleva 3',
        buyProductId: 7,
        buyQuantity: 2,
        rewardProductId: 8,
        rewardQuantity: 0.5,
        rewardDiscount: 50,
        startsAt: '',
        endsAt: '2026-05-01',
        active: true,
      },
    ]);
    expect(toastTexts()).toContain('Listo: Oferta automática guardada.');
    expect(isModalOpen()).toBe(false);
  });

  it('edits an offer whose discount is not a choice: 100 % is selected and sent', async () => {
    await openBenefits();
    await click('[data-action="promotion-edit"][data-id="6"]');
    expect(text('#modal-title')).toBe('Editar oferta automática');
    // The stored 30 is not among 100, 75, 50, 25 and 10, so the selector shows 100, and saving
    // without touching it sends 100.
    expect(field('discount').value).toBe('100');
    expect(field('starts').value).toBe('2026-03-01');
    expect(field('active').checked).toBe(true);
    await submit('promotion-form');
    expect(sent('benefits:promotionSave')[0]).toMatchObject({
      id: 6,
      buyProductId: 8,
      rewardProductId: 7,
      rewardDiscount: 100,
      startsAt: '2026-03-01',
      endsAt: '2026-03-31',
      active: true,
    });
  });

  it('keeps an inactive product of the offer instead of swapping it for the first one', async () => {
    // Only product 8 is loaded, which leaves the offer's buying product 7 out of the list.
    await openBenefits(ALL, { 'products:list': () => [PRODUCTS[1]] });
    await click('[data-action="promotion-edit"][data-id="5"]');
    expect(field('buyProduct').value).toBe('7');
    const buy = $<HTMLSelectElement>('#promotion-form [name="buyProduct"]');
    // The label comes from the name stored with the offer, since the product list cannot supply
    // it. This differs from a bundle line, whose selector shows the first product when its own is
    // missing.
    expect(buy.options[buy.selectedIndex].textContent).toBe('Gaseosa 350');
    expect(field('active').checked).toBe(false);
    await submit('promotion-form');
    expect(sent('benefits:promotionSave')[0]).toMatchObject({ buyProductId: 7, rewardProductId: 8, active: false });
  });

  // A rule of the store and a missing permission take the same path: the standard prefix, then the
  // host's text word for word.
  it.each([
    'Las cantidades de la promoción deben ser mayores que cero.',
    'Su usuario no tiene permiso para realizar esta acción.',
  ])('shows "%s" unchanged and stays open', async (refusal) => {
    await openBenefits(ALL, {
      'benefits:promotionSave': () => {
        throw new Error(refusal);
      },
    });
    // Offer 5 already has valid values, so the untouched form passes its own checks and the
    // refusal can only come from the host.
    await click('[data-action="promotion-edit"][data-id="5"]');
    await submit('promotion-form');
    expect(toastTexts()).toEqual([`No fue posible: ${refusal}`]);
    expect(isModalOpen()).toBe(true);
  });
});
