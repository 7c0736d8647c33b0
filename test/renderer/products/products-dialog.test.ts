// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  installMoneyInputListeners,
  isModalOpen,
  resetState,
  setBridge,
  state,
} from '../../../app/renderer/app/core/index.ts';
import {
  COST_FOR_STOCK,
  NO_PERMISSION,
  openProductModal,
  PRICE_REQUIRED,
  TARGET_BELOW_MIN,
} from '../../../app/renderer/app/products/dialog.ts';
import {
  $$,
  clean,
  clearToasts,
  type FakeBridge,
  fakeBridge,
  flush,
  type Handler,
  loadPage,
  makeSession,
  toastTexts,
  useDecimalStepRule,
} from '../support.ts';
import '../../../app/renderer/app/products/index.ts';

/**
 * The cast hides null. A selector that matches nothing still gives null at run time, which the
 * toBeNull checks rely on, while reading a property of a missing element throws and fails the
 * test. The default type is an input, so calls for selects, buttons and images name their own
 * type.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(selector: string, root: ParentNode = document) =>
  root.querySelector(selector) as T;
/**
 * Finds a field by its name attribute within the product form only. A field the dialog leaves out,
 * such as the cost without settings.edit, comes back as null.
 */
const named = <T extends HTMLElement = HTMLInputElement>(name: string) => $<T>(`#product-form [name="${name}"]`);

/**
 * Setting value from a script fires no event, so the input event is dispatched by hand. It must
 * bubble, or a listener on an ancestor such as the document would not hear it.
 */
function type(field: HTMLInputElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * A select reports a choice through change. Assigning a value that no option has would leave the
 * select empty, so the option must exist before this runs.
 */
function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Sends input and then change, the order a browser gives when someone edits a field and leaves it.
 * Used for presentation names, where the tier options must follow the finished name.
 */
function commit(field: HTMLInputElement, value: string): void {
  type(field, value);
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

const click = (selector: string) => $<HTMLButtonElement>(selector).click();
/**
 * findIndex counts from 0, so 1 is added to get the step number. With every section hidden it
 * returns -1, the result is 0, and no step comparison can pass by accident.
 */
const shownStep = () => Number($$('.product-step').findIndex((section) => !section.hidden) + 1);
/**
 * Reads both lines of the lots summary at the moment of the call: the assigned quantity, then what
 * is pending or in excess.
 */
const lotsLines = () => [
  clean($('[data-lots-summary] strong').textContent),
  clean($('[data-lots-summary] p').textContent),
];

/**
 * Id 3 comes first, and the editing test depends on that: a stored category missing from this list
 * opens as 3.
 */
const CATEGORIES = [
  { id: 3, name: 'Granos', color: '#16a34a', product_count: 1 },
  { id: 4, name: 'Bebidas', color: '#2563eb', product_count: 0 },
];
const SUPPLIERS = [{ id: 9, name: 'Distribuidora Sur' }];
/**
 * inventory.edit is needed to open the dialog at all, and settings.edit decides whether the cost
 * field exists. Tests drop one or the other to check each effect.
 */
const ALL = ['inventory.view', 'inventory.edit', 'settings.edit'];

/**
 * Replaced by each setUp. It is kept outside so a test can swap a handler after the bridge is in
 * place.
 */
let bridge: FakeBridge;
/**
 * Payloads received by the default products:save handler, in order of arrival. A test that
 * overrides that handler leaves this empty.
 */
let saved: Record<string, unknown>[];

/**
 * Handlers from the caller are spread last, so they replace a default of the same name. The extra
 * object carries bridge members that are not commands, such as the image picker; without it that
 * member does not exist. Calling setUp again within a test starts over with a new session, bridge
 * and payload list.
 */
function setUp(permissions: string[], handlers: Record<string, Handler> = {}, extra = {}): void {
  saved = [];
  state.session = makeSession(permissions);
  bridge = fakeBridge(
    {
      'categories:list': () => CATEGORIES,
      'suppliers:list': () => SUPPLIERS,
      'products:save': (payload) => {
        saved.push(payload);
        return { id: 10 };
      },
      'products:images': () => [],
      ...handlers,
    },
    extra,
  );
}

/** A new product that passes every step: name, sku, price. */
function fillBasics(): void {
  type(named('name'), 'Arroz Diana');
  type(named('sku'), 'arr-1');
  type(named('price'), '4500');
}

/**
 * The click returns before the asynchronous save has ended, so the flush must come before any look
 * at the payloads, the toasts or the modal. The click also works on step 1, where the button is
 * hidden.
 */
async function save(): Promise<void> {
  click('[data-submit]');
  await flush(10);
}

// Installed once for the file and not per test, because the listeners hang on the document, which
// outlasts the page content loaded before each test.
beforeAll(() => {
  installMoneyInputListeners(document);
  useDecimalStepRule();
});

// The state object and the toasts are shared by all tests in the file. Many checks compare the
// complete toast list, so one left over from an earlier test would break them.
beforeEach(() => {
  loadPage();
  resetState();
  clearToasts();
});

// Takes the bridge away so that no later test can run on the handlers of an earlier one.
afterEach(() => setBridge(undefined));

describe('the product dialog: a new product', () => {
  // Walks the three steps in the order a user would, then compares the whole payload. The steps
  // depend on each other: the unit chosen in step 1 decides the presets of step 3, and the initial
  // stock of step 2 is the total for its lots.
  it('sends presentations, tiers, lots, image and stock as the store takes them', async () => {
    setUp(
      ALL,
      {},
      {
        productImage: { select: async () => ({ canceled: false, dataUrl: 'data:image/jpeg;base64,QUJD' }) },
      },
    );
    // A view other than the products screen, so this case covers saving from elsewhere. The
    // editing test sets the products view and expects the list to be loaded again.
    state.view = 'dashboard';
    await openProductModal();
    expect($('#modal-title').textContent).toBe('Nuevo producto');
    expect(document.activeElement).toBe(named('name'));
    // Without an image the preview shows two letters. Before a name is typed they are PR; a stored
    // product named Aceite shows AC.
    expect($('.product-image-preview').textContent).toBe('PR');
    expect($('[data-image-remove]').hidden).toBe(true);
    fillBasics();
    type(named('barcode'), '7701234');
    choose(named<HTMLSelectElement>('category_id'), '4');
    // Changing the kind rebuilds the unit list and leaves its first entry selected, so KG reaches
    // the payload without being chosen here.
    choose(named<HTMLSelectElement>('measure_kind'), 'weight');
    expect($$<HTMLOptionElement>('#product-form [name="unit"] option').map((o) => o.textContent)).toEqual([
      'KG · Kilogramos',
      'GR · Gramos',
    ]);
    expect($('[data-unit-help]').textContent).toBe('Existencia en KG.');
    choose(named<HTMLSelectElement>('tax_rate'), '5');
    // The picker answers through a promise, so the preview can only be checked after a flush.
    click('[data-image-select]');
    await flush();
    expect($<HTMLImageElement>('.product-image-preview img').getAttribute('src')).toBe('data:image/jpeg;base64,QUJD');
    expect($('[data-image-remove]').hidden).toBe(false);

    click('[data-step-next]');
    expect(shownStep()).toBe(2);
    // In this money field the dot groups thousands: 3.000 is saved as 3000.
    type(named('cost'), '3.000');
    type(named('min_stock'), '2');
    type(named('target_stock'), '8');
    type(named('initial_stock'), '10');
    choose(named<HTMLSelectElement>('preferred_supplier_id'), '9');
    // A click toggles the box. It starts clear for a new product, so one click turns expiry
    // tracking on and reveals the lots panel.
    named('track_expiry').click();
    expect($('[data-lots-panel]').hidden).toBe(false);
    click('[data-lot-add]');
    type($('[data-lot-number]'), 'L-01');
    type($('[data-lot-expiry]'), '2027-06-30');
    type($('[data-lot-quantity]'), '4');
    // One lot of 4 against an initial stock of 10 leaves 6 pending. Lots need not cover the whole
    // stock for the save to pass.
    expect(lotsLines()).toEqual(['4 de 10 asignadas a lotes', '6 pendientes para identificar.']);

    click('[data-step-next]');
    expect(shownStep()).toBe(3);
    expect($$('[data-part="presets"] button').map((b) => clean(b.textContent))).toEqual([
      'Bulto 50',
      'Arroba 12,5',
      'Libra 0,5',
      'Otra',
    ]);
    expect($('[data-contains-unit]').textContent).toBe('Contiene KG');
    // The preset fills in the name and the factor 50, then puts the focus on the name. The price
    // and the barcode remain to be typed.
    $<HTMLButtonElement>('[data-preset="Bulto"]').click();
    expect(document.activeElement).toBe($('[data-presentation-name]'));
    type($('[data-presentation-price]'), '210000');
    type($('[data-presentation-barcode]'), '7709999');
    // The purchase box starts ticked, so this click clears it and the payload carries
    // purchase_enabled false. The sale box is not touched and stays true.
    $('[data-presentation-purchase]').click();
    // Two tiers are added, but only the second is edited. The first shows the defaults: the name
    // Mayorista, the base unit and the public price of 4500.
    click('[data-tier-add]');
    click('[data-tier-add]');
    const [, second] = $$<HTMLTableRowElement>('[data-tier-row]');
    type($('[data-tier-name]', second), 'Distribuidor');
    type($('[data-tier-price]', second), '200000');
    // Value 0 selects Bulto, the only presentation row. Bulto has no id until the store saves it,
    // so the tier goes out with presentation_id 0 and the name Bulto, which tells it apart from a
    // base tier with an empty name.
    choose($('[data-tier-presentation]', second), '0');
    await save();

    // The full comparison also pins the types: select values leave as numbers, tick boxes as
    // booleans, and a null id stands for a new product.
    expect(saved).toEqual([
      {
        id: null,
        name: 'Arroz Diana',
        sku: 'arr-1',
        barcode: '7701234',
        category_id: 4,
        measure_kind: 'weight',
        unit: 'KG',
        cost: 3000,
        price: 4500,
        tax_rate: 5,
        min_stock: 2,
        target_stock: 8,
        preferred_supplier_id: 9,
        initial_stock: 10,
        initial_lots: [{ lotNumber: 'L-01', expiryDate: '2027-06-30', quantity: 4 }],
        track_stock: true,
        track_expiry: true,
        track_presentations: false,
        presentations: [
          {
            name: 'Bulto',
            barcode: '7709999',
            factor: 50,
            sale_price: 210000,
            sale_enabled: true,
            purchase_enabled: false,
          },
        ],
        price_options: [
          { presentation_id: 0, presentation_name: '', name: 'Mayorista', price: 4500 },
          { presentation_id: 0, presentation_name: 'Bulto', name: 'Distribuidor', price: 200000 },
        ],
        image_data_url: 'data:image/jpeg;base64,QUJD',
        image_removed: false,
      },
    ]);
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toContain('Listo: Producto creado correctamente.');
  });

  // Both failures reject the promise instead of showing a toast. The last check proves that the
  // lists are loaded before the modal appears, so a failed load leaves no half-filled dialog
  // behind.
  it('fails to open without inventory.edit, and when a load fails', async () => {
    setUp(['inventory.view']);
    await expect(openProductModal()).rejects.toThrow(NO_PERMISSION);
    setUp(ALL, {
      'suppliers:list': () => {
        throw new Error('Su usuario no tiene permiso para consultar este módulo.');
      },
    });
    await expect(openProductModal()).rejects.toThrow('Su usuario no tiene permiso para consultar este módulo.');
    expect(isModalOpen()).toBe(false);
  });

  // Each row breaks one thing in an otherwise valid product and names the step and field where
  // saving must stop. The save is pressed on step 1, so the rows for step 2 also prove that the
  // dialog moves to the faulty field.
  it.each([
    ['an empty price', () => type(named('price'), ''), 1, 'price', 'Falta completar el campo “Precio Público”.'],
    ['a price of 0', () => type(named('price'), '0'), 1, 'price', PRICE_REQUIRED],
    ['no name', () => type(named('name'), ''), 1, 'name', 'Falta completar el campo “Nombre del producto”.'],
    [
      'target below minimum',
      () => {
        // 3 is below 5 and not 0, so it is refused. A target of 0 is accepted, as the next test
        // shows.
        type(named('min_stock'), '5');
        type(named('target_stock'), '3');
      },
      2,
      'target_stock',
      TARGET_BELOW_MIN,
    ],
    ['initial stock without cost', () => type(named('initial_stock'), '10'), 2, 'cost', COST_FOR_STOCK],
    [
      'a negative minimum',
      () => type(named('min_stock'), '-1'),
      2,
      'min_stock',
      'El campo “Existencia mínima” debe ser igual o mayor que 0.',
    ],
  ])('saving stops at %s with its sentence on its field', async (_case, edit, step, name, message) => {
    setUp(ALL);
    await openProductModal();
    fillBasics();
    edit();
    await save();
    expect(saved).toEqual([]);
    expect(shownStep()).toBe(step);
    expect(named(name).classList.contains('field-invalid')).toBe(true);
    // Exact equality means one toast: checking ends at the first problem and does not pile up
    // messages.
    expect(toastTexts()).toEqual([`Información incompleta: ${message}`]);
    expect(isModalOpen()).toBe(true);
  });

  // The accepting side of two rules. A target of 0 passes beside a minimum of 5 because zero is
  // exempt from the comparison, and an initial stock of 0 asks for no cost. The untouched cost
  // then goes out as 0.
  it('passes a target of 0 with a minimum, and initial stock 0 without a cost', async () => {
    setUp(ALL);
    await openProductModal();
    fillBasics();
    type(named('min_stock'), '5');
    type(named('target_stock'), '0');
    await save();
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ min_stock: 5, target_stock: 0, initial_stock: 0, cost: 0 });
  });

  // Step 2 is left invalid on purpose, with a stock of 10 and no cost. Jumping from step 1 to step
  // 3 passes because only step 1 is checked, and the save then returns to step 2.
  it('a later step button validates only the current step; saving still checks step 2', async () => {
    setUp(ALL);
    await openProductModal();
    fillBasics();
    type(named('initial_stock'), '10');
    $<HTMLButtonElement>('[data-step-button="3"]').click();
    expect(shownStep()).toBe(3);
    expect($('[data-step-prev]').hidden).toBe(false);
    expect($('[data-step-next]').hidden).toBe(true);
    expect($('[data-submit]').hidden).toBe(false);
    await save();
    expect(shownStep()).toBe(2);
    expect(toastTexts()).toEqual([`Información incompleta: ${COST_FOR_STOCK}`]);
    $<HTMLButtonElement>('[data-step-button="1"]').click();
    expect(shownStep()).toBe(1);
    expect($('[data-step-prev]').hidden).toBe(true);
    expect($('[data-submit]').hidden).toBe(true);
  });

  it('Enter in the barcode moves on; Enter in another text field saves', async () => {
    setUp(ALL);
    await openProductModal();
    fillBasics();
    const enter = (field: HTMLElement) => {
      // It must be cancelable, otherwise preventDefault has no effect and defaultPrevented would
      // stay false whatever the dialog did.
      const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      field.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(enter(named('barcode'))).toBe(true);
    expect(document.activeElement).toBe(named('measure_kind'));
    // The flush comes before the zero check, since a save started by mistake would only show up a
    // moment later.
    await flush(10);
    expect(saved).toHaveLength(0);
    // The presentation barcode follows the same rule as the product barcode: Enter moves the focus
    // to the next control and does not save.
    $<HTMLButtonElement>('[data-preset="Caja"]').click();
    expect(enter($('[data-presentation-barcode]'))).toBe(true);
    expect(document.activeElement).toBe($('[data-presentation-sale]'));
    await flush(10);
    expect(saved).toHaveLength(0);
    // The sku has no such exception, so Enter saves. The Caja row goes along without a typed price
    // and does not block it.
    enter(named('sku'));
    await flush(10);
    expect(saved).toHaveLength(1);
  });

  it('shows the lots summary within the 0.001 tolerance and the excess beyond it', async () => {
    setUp(ALL);
    await openProductModal();
    type(named('initial_stock'), '10');
    named('track_expiry').click();
    click('[data-lot-add]');
    // 10,001 exceeds 10 by exactly the tolerance of 0.001, so the summary stays green and shows 0
    // pending instead of a negative number.
    type($('[data-lot-quantity]'), '10,001');
    expect($('[data-lots-summary]').classList.contains('notice-success')).toBe(true);
    expect(lotsLines()).toEqual(['10,001 de 10 asignadas a lotes', '0 pendientes para identificar.']);
    // A dot counts as the decimal mark in this quantity field, unlike in the cost. 12.5 less 10
    // gives the excess of 2,5, shown with a comma.
    type($('[data-lot-quantity]'), '12.5');
    expect($('[data-lots-summary]').classList.contains('notice-danger')).toBe(true);
    expect(lotsLines()).toEqual(['12,5 de 10 asignadas a lotes', 'Exceso: 2,5.']);
    // Clearing the box hides the panel but keeps the lot row, so ticking it again would not lose
    // what was typed.
    named('track_expiry').click();
    expect($('[data-lots-panel]').hidden).toBe(true);
    expect($$('[data-lot-row]')).toHaveLength(1);
  });

  // The picker reports success, but its answer is a web address and not image data. The dialog
  // must check the content itself and leave the image key out of the payload, not send it empty.
  it('refuses an image that is not a base64 JPEG or PNG and keeps the letters', async () => {
    setUp(
      ALL,
      {},
      {
        productImage: { select: async () => ({ canceled: false, dataUrl: 'https://example.test/x.png' }) },
      },
    );
    await openProductModal();
    click('[data-image-select]');
    await flush();
    expect($('.product-image-preview img')).toBeNull();
    expect(toastTexts()).toEqual(['No fue posible: La imagen del producto no tiene un formato permitido.']);
    fillBasics();
    await save();
    expect(saved[0]).not.toHaveProperty('image_data_url');
  });

  // No extra members are passed, so the bridge has no image picker. The click must end in a toast
  // and not in an unhandled error.
  it('answers with the host sentence when the image channel is missing', async () => {
    setUp(ALL);
    await openProductModal();
    click('[data-image-select]');
    await flush();
    expect(toastTexts()).toEqual(['No fue posible: Esta función aún no está disponible en esta versión del programa.']);
  });
});

describe('the product dialog: presets and tiers', () => {
  // Only the offer of presets is converted: Arroba goes from 12,5 KG to 12.500 GR. The row already
  // added keeps 12,5 and is now labelled in GR, so its quantity has to be corrected by hand.
  it('switching KG to GR offers the GR presets and keeps the factors', async () => {
    setUp(ALL);
    await openProductModal();
    choose(named<HTMLSelectElement>('measure_kind'), 'weight');
    $<HTMLButtonElement>('[data-preset="Arroba"]').click();
    choose(named<HTMLSelectElement>('unit'), 'GR');
    expect($$('[data-part="presets"] button').map((b) => clean(b.textContent))).toEqual([
      'Bulto 50.000',
      'Arroba 12.500',
      'Kilo 1.000',
      'Otra',
    ]);
    expect($('[data-presentation-factor]').value).toBe('12,5');
    expect($('[data-contains-unit]').textContent).toBe('Contiene GR');
    expect($('[data-tier-row]')).toBeNull();
    // A tier added after the switch starts on the base unit, and its label carries the unit in
    // force now.
    click('[data-tier-add]');
    expect($<HTMLSelectElement>('[data-tier-presentation]').selectedOptions[0].textContent).toBe('Unidad base · GR');
  });

  // The first tier is added before any presentation exists, so it belongs to the base unit and
  // must survive everything that follows. Only the second is tied to the new presentation.
  it('"Otra" then a name keeps base tiers; a renamed unsaved presentation takes its tiers; removing drops them', async () => {
    setUp(ALL);
    await openProductModal();
    fillBasics();
    click('[data-tier-add]');
    $<HTMLButtonElement>('[data-preset=""]').click();
    commit($('[data-presentation-name]'), 'Bulto');
    click('[data-tier-add]');
    const second = $$<HTMLTableRowElement>('[data-tier-row]')[1];
    choose($('[data-tier-presentation]', second), '0');
    // The presentation has no id yet, so its tiers must be carried over when the name changes.
    // Otherwise the second tier would still refer to Bulto, a name that is gone.
    commit($('[data-presentation-name]'), 'Saco');
    expect($$<HTMLSelectElement>('[data-tier-presentation]').map((s) => s.selectedOptions[0].textContent)).toEqual([
      'Unidad base · UND',
      'Saco',
    ]);
    // Removing Saco takes its tier along and leaves the base tier, so one row remains and the save
    // sends no presentations.
    $<HTMLButtonElement>('[data-presentation-remove]').click();
    expect($$('[data-tier-row]')).toHaveLength(1);
    expect(clean($('[data-part="presentations"]').textContent)).toBe(
      'La unidad base ya puede comprarse y venderse. Agregue bultos, arrobas, libras u otras presentaciones cuando las necesite.',
    );
    await save();
    expect(saved[0].presentations).toEqual([]);
    expect(saved[0].price_options).toEqual([
      { presentation_id: 0, presentation_name: '', name: 'Mayorista', price: 4500 },
    ]);
  });
});

describe('the product dialog: editing', () => {
  // A record in the shape the store returns, with 0 and 1 as flags. Some values fit no option of
  // the form: category 99 is not in the list, and neither the unit GAL nor the tax rate 16 is
  // selected on opening. The presentation marked is_base describes the base unit itself.
  const stored = {
    id: 7,
    name: 'Aceite <Oro>',
    sku: 'ACE-1',
    barcode: '770500',
    category_id: 99,
    measure_kind: 'volume',
    unit: 'GAL',
    tax_rate: 16,
    cost: null,
    price: 12000,
    min_stock: 1,
    target_stock: 0,
    preferred_supplier_id: 9,
    stock: 14.5,
    track_stock: 1,
    track_expiry: 0,
    track_presentations: 0,
    has_image: true,
    presentations: [
      {
        id: null,
        name: 'GAL',
        barcode: '770500',
        factor: 1,
        sale_price: 12000,
        sale_enabled: 1,
        purchase_enabled: 1,
        is_base: 1,
      },
      {
        id: 21,
        name: 'Caneca',
        barcode: null,
        factor: 20,
        sale_price: 230000,
        sale_enabled: 1,
        purchase_enabled: 0,
        is_base: 0,
      },
    ],
    price_options: [
      { id: 5, presentation_id: 21, presentation_name: 'Caneca', name: 'Mayorista', price: 220000 },
      { id: 6, presentation_id: 0, presentation_name: '', name: 'Mayorista', price: 11000 },
    ],
  };
  const IMAGE = 'data:image/png;base64,iVBORw0K';

  it('hides the cost without settings.edit and sends none; stored oddities are shown and saved in their fallback', async () => {
    setUp(['inventory.view', 'inventory.edit'], {
      'products:get': () => structuredClone(stored),
      'products:images': () => [{ id: 7, dataUrl: IMAGE }],
    });
    state.view = 'products';
    state.productImages.set(3, 'data:image/png;base64,AAAA');
    const refreshed: string[] = [];
    // Added after setUp to count reloads. Saving from the products view must ask for the list
    // exactly once.
    bridge.handlers['products:list'] = () => {
      refreshed.push('list');
      return [];
    };
    await openProductModal(7);
    expect($('#modal-title').textContent).toBe('Editar producto');
    expect($('.modal-subtitle').textContent).toBe('Aceite <Oro>');
    expect(named('cost')).toBeNull();
    // The initial stock exists only for new products. When editing, its place is taken by the
    // current stock, shown as 14,5, and there is no lots panel.
    expect(named('initial_stock')).toBeNull();
    expect(named('current_stock').value).toBe('14,5');
    expect($('[data-lots-panel]')).toBeNull();
    // Stored values without a matching option fall back: GAL to LT, tax 16 to 0, category 99 to
    // the first category. Saving then writes these fallbacks, even if the user changed nothing.
    expect(named<HTMLSelectElement>('unit').value).toBe('LT');
    expect(named<HTMLSelectElement>('tax_rate').value).toBe('0');
    expect(named<HTMLSelectElement>('category_id').value).toBe('3');
    expect($<HTMLImageElement>('.product-image-preview img').getAttribute('src')).toBe(IMAGE);
    // Two presentations are stored but one row is shown, since the base one is represented by the
    // product itself. It is not sent back either.
    expect($$('[data-presentation-row]')).toHaveLength(1);
    expect($$<HTMLSelectElement>('[data-tier-presentation]').map((s) => s.selectedOptions[0].textContent)).toEqual([
      'Caneca',
      'Unidad base · LT',
    ]);
    await save();
    expect(saved).toHaveLength(1);
    // The key must be absent. A null or 0 would read as a new cost entered by someone who never
    // saw the field.
    expect(saved[0]).not.toHaveProperty('cost');
    expect(saved[0]).toMatchObject({
      id: 7,
      unit: 'LT',
      measure_kind: 'volume',
      tax_rate: 0,
      category_id: 3,
      initial_stock: 0,
      initial_lots: [],
      track_stock: true,
      image_data_url: IMAGE,
      image_removed: false,
      presentations: [
        {
          id: 21,
          name: 'Caneca',
          barcode: '',
          factor: 20,
          sale_price: 230000,
          sale_enabled: true,
          purchase_enabled: false,
        },
      ],
      price_options: [
        { presentation_id: 21, presentation_name: 'Caneca', name: 'Mayorista', price: 220000 },
        { presentation_id: 0, presentation_name: '', name: 'Mayorista', price: 11000 },
      ],
    });
    // The cached picture is dropped after saving, so the next display has to fetch the current
    // one.
    expect(state.productImages.has(7)).toBe(false);
    expect(toastTexts()).toContain('Listo: Producto actualizado correctamente.');
    expect(refreshed).toEqual(['list']);
  });

  // The kind is unknown but the unit KG is not, so the form opens as weight. Removing the image
  // sends image_removed true and no image data; the two keys are never both set here.
  it('an unknown stored kind opens as the kind of its unit; removing the image sends the removal', async () => {
    setUp(ALL, {
      'products:get': () => ({ ...structuredClone(stored), measure_kind: 'granel raro', unit: 'KG', cost: 8000 }),
      'products:images': () => [{ id: 7, dataUrl: IMAGE }],
    });
    await openProductModal(7);
    expect(named<HTMLSelectElement>('measure_kind').value).toBe('weight');
    expect(named('cost').value).toBe('8.000');
    click('[data-image-remove]');
    expect($('.product-image-preview').textContent).toBe('AC');
    expect($('[data-image-remove]').hidden).toBe(false);
    await save();
    expect(saved[0]).toMatchObject({ measure_kind: 'weight', unit: 'KG', cost: 8000, image_removed: true });
    expect(saved[0]).not.toHaveProperty('image_data_url');
  });

  // The tier for Caneca refers to presentation 21 by id and goes with it. The base tier has id 0
  // and stays.
  it('removing a stored presentation drops the tiers bound to it by id', async () => {
    setUp(ALL, { 'products:get': () => structuredClone(stored) });
    await openProductModal(7);
    $<HTMLButtonElement>('[data-presentation-remove]').click();
    await save();
    expect(saved[0].presentations).toEqual([]);
    expect(saved[0].price_options).toEqual([
      { presentation_id: 0, presentation_name: '', name: 'Mayorista', price: 11000 },
    ]);
  });
});

describe('the product dialog: refusals of the store', () => {
  // Pairs each sentence of the store with the field it should mark, or with null when it belongs
  // to no single field. The form itself is valid here, so the refusal can only come from the
  // store.
  it.each([
    ['El código y el nombre del producto son obligatorios.', 'sku'],
    ['Los precios y costos no pueden ser negativos.', 'price'],
    [PRICE_REQUIRED, 'price'],
    [
      'Para registrar existencia inicial debe indicar un costo por unidad mayor que cero. Si todavía no conoce el costo, cree el producto con existencia en cero y registre después una compra.',
      'cost',
    ],
    ['Ya existe un producto con ese código.', 'sku'],
    ['Ya existe un producto con ese código de barras.', 'sku'],
    ['Ese código de barras ya pertenece a una presentación de otro producto.', 'sku'],
    ['Escriba el nombre de la presentación 1.', 'name'],
    ['Público ya es el precio principal. Use otro nombre para la tarifa adicional.', 'price'],
    ['La existencia objetivo debe ser igual o mayor que la existencia mínima.', null],
    ['La suma de los lotes no puede superar la existencia inicial.', null],
  ])('"%s" marks %s', async (message, name) => {
    setUp(ALL, {
      'products:save': () => {
        throw new Error(message);
      },
    });
    await openProductModal();
    fillBasics();
    await save();
    expect(isModalOpen()).toBe(true);
    // After a refusal the dialog stands on step 3 whichever field is marked, although the save was
    // pressed on step 1. What was typed is kept.
    expect(shownStep()).toBe(3);
    expect(named('name').value).toBe('Arroz Diana');
    const marked = $$('#product-form .field-invalid').map((field) => field.getAttribute('name'));
    // Collects every marked field, so a second mark would fail too. The toast prefix differs as
    // well: incomplete information when a field is named, a general failure when none is.
    expect(marked).toEqual(name ? [name] : []);
    expect(toastTexts()).toEqual([name ? `Información incompleta: ${message}` : `No fue posible: ${message}`]);
  });
});
