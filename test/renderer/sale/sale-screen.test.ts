// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installMoneyInputListeners,
  isModalOpen,
  money,
  readLocalPreference,
  resetState,
  setBridge,
  state,
  VIEW_MODE_KEY,
  writeLocalPreference,
} from '../../../app/renderer/app/core/index.ts';
import { type ScaleLink, registerSaleHooks, saleHooks } from '../../../app/renderer/app/shell/sale-hooks.ts';
import { registerHooks } from '../../../app/renderer/app/shell/hooks.ts';
import type { CartLine, ProductRecord } from '../../../app/renderer/app/core/sale-types.ts';
import { applyAutomaticPromotions } from '../../../app/renderer/app/sale/bundles-view.ts';
import { addToCart, cartTotals } from '../../../app/renderer/app/sale/cart-view.ts';
import { renderPos, setScanClock } from '../../../app/renderer/app/sale/screen.ts';
import {
  $,
  $$,
  clearToasts,
  type FakeBridge,
  fakeBridge,
  flush,
  type Handler,
  makeSession,
  openView,
  startPage,
  toastTexts,
  typeInto,
} from '../support.ts';
import { presentationRecord, productPriceRecord, productRecord, promotionRecord } from '../records.ts';
import '../../../app/renderer/app/sale/index.ts';

/**
 * Builds a full product from the shared fixture. Overrides are spread last and shallowly, so
 * passing `presentations` replaces the whole array instead of merging into the single base
 * presentation given here. The angle brackets in the default name are deliberate test data: the
 * grid test reads them back as text to show that the name was not parsed as markup.
 */
function record(overrides: Partial<ProductRecord> = {}): ProductRecord {
  return productRecord({
    id: 1,
    sku: 'GAS-1',
    barcode: '7701',
    name: 'Gaseosa <350>',
    unit: 'UND',
    tax_rate: 19,
    price: 3000,
    wholesale_price: 3000,
    stock: 30,
    reserved_stock: 0,
    available_stock: 30,
    min_stock: 5,
    track_stock: 1,
    track_presentations: 0,
    measure_kind: 'unit',
    category_name: 'Bebidas',
    category_color: '#16a34a',
    has_image: false,
    presentations: [
      presentationRecord({ barcode: '7701', sale_price: 3000, prices: [productPriceRecord({ price: 3000 })] }),
    ],
    ...overrides,
  });
}

/**
 * The product that offers real choices: two price lists on the base unit, and a box of 12 with its
 * own barcode and price. A click on its tile therefore opens the options dialog, while a scan of a
 * barcode or sku settles the choice by itself. Its stock of 30 base units makes 30 / 12 = 2.5
 * boxes, the limit that the dialog test relies on.
 */
const gaseosa = () =>
  record({
    presentations: [
      presentationRecord({
        barcode: '7701',
        sale_price: 3000,
        prices: [
          productPriceRecord({ price: 3000 }),
          productPriceRecord({ id: 4, name: 'Mayorista', price: 2800, sort_order: 1, is_default: 0 }),
        ],
      }),
      presentationRecord({
        id: 7,
        name: 'Caja x12',
        barcode: 'CAJA12',
        factor: 12,
        sale_price: 33000,
        is_base: 0,
        prices: [productPriceRecord({ price: 33000 })],
      }),
    ],
  });
/**
 * The scarce product. Its 3 units are below the minimum of 5, which turns the stock pill to `low`,
 * and they are few enough to run out within a test. With no presentations it sells in its base
 * unit without a dialog. The colour holds a semicolon, so writing it unchecked into a style
 * attribute would add a second declaration.
 */
const pan = () =>
  record({
    id: 2,
    sku: 'PAN-2',
    barcode: '',
    name: 'Pan',
    price: 500,
    stock: 3,
    available_stock: 3,
    min_stock: 5,
    category_color: 'red;x:y',
    presentations: [],
  });
/**
 * A service: with `track_stock` at 0 the grid shows "Servicio" where other products show a stock
 * figure.
 */
const domicilio = () =>
  record({ id: 3, sku: 'SERV-01', barcode: '', name: 'Domicilio', track_stock: 0, presentations: [] });
/**
 * The weighed product, sold by the kilogram. It inherits the stock of 30 from `record`, so a
 * re-weighed line is accepted at 2.5 KG and refused at 31.
 */
const queso = () =>
  record({
    id: 4,
    sku: 'QUE-4',
    barcode: '',
    name: 'Queso',
    unit: 'KG',
    measure_kind: 'weight',
    presentations: [],
  });

/**
 * The first entry is the one the screen falls back to when the selected customer is not in the
 * list. The second has no document, so its label in the picker must end after the name, without
 * the separator.
 */
const customers = [
  { id: 1, name: 'Consumidor final', document: '222222222222' },
  { id: 8, name: 'Luz Gómez', document: null },
];
const categories = [
  { id: 1, name: 'Bebidas', color: '#16a34a', product_count: 1 },
  { id: 2, name: 'Panadería', color: '#000000', product_count: 1 },
];
/**
 * The parts of the first bundle cost 3000 + 2 × 500 = 4000 at list price, against a bundle price
 * of 3500, so a discount of 500 has to be spread over its lines. The second bundle ended long ago
 * and must stay out of the picker. The fake store returns both whatever the payload asks, which
 * leaves the date check to the screen.
 */
const bundles = [
  {
    id: 9,
    name: 'Combo fiesta',
    sku: 'CMB-1',
    barcode: 'B900',
    sale_price: 3500,
    items: [
      { product_id: 1, presentation_id: null, quantity: 1 },
      { product_id: 2, presentation_id: null, quantity: 2 },
    ],
  },
  { id: 10, name: 'Vencido', sku: 'CMB-OLD', barcode: null, sale_price: 1000, ends_at: '2000-01-01', items: [] },
];

/**
 * What the fake store currently holds. The handlers read it on each call, so a test can replace it
 * before opening the screen and the replies follow.
 */
let catalogue: ProductRecord[];

/** The store's search as the sale screen relies on it: part of name, sku or barcodes, case aside. */
function listProducts(payload: Record<string, unknown>) {
  const search = String(payload.search ?? '')
    .trim()
    .toLowerCase();
  // Category 0 means every category. A product without a `category_id` counts as category 1, which
  // is why only Pan, placed in category 2 by the setup, shows under the second tab.
  const category = Number(payload.categoryId ?? 0);
  return catalogue.filter((p) => {
    if (category && (p.category_id ?? 1) !== category) return false;
    if (!search) return true;
    // The `exact` flag of the payload is ignored here, so even an exact request gets partial
    // matches back. The scanner tests depend on that: the screen has to compare the codes itself
    // before it adds anything.
    const texts = [p.name, p.sku, p.barcode, ...(p.presentations ?? []).map((x) => x.barcode)];
    return texts.some((t) =>
      String(t ?? '')
        .toLowerCase()
        .includes(search),
    );
  });
}

/**
 * Default replies for the commands the screen sends, with overrides spread last so that a test can
 * swap or add a single one. `sales:holdCancel` has no default, so the tests that cancel a held
 * sale supply it themselves.
 */
function handlers(overrides: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    'products:list': listProducts,
    'categories:list': () => categories,
    'customers:list': () => customers,
    'sales:holds': () => [{ id: 1 }, { id: 2 }],
    'benefits:promotions': () => [promotionRecord()],
    'benefits:settings': () => ({
      loyaltyEnabled: true,
      spendPerPoint: 500,
      pointValue: 5,
      minRedeemPoints: 100,
      giftCardValidDays: 400,
    }),
    'benefits:bundles': () => bundles,
    'products:images': ({ ids }) =>
      (ids as number[]).map((id) => ({
        id,
        dataUrl: id === 1 ? 'data:image/png;base64,iVBORw0KGgo=' : 'javascript:alert(1)',
      })),
    'products:get': ({ id }) => catalogue.find((p) => p.id === id),
    ...overrides,
  };
}

let bridge: FakeBridge;

/**
 * Opens the sale view on a new fake bridge. State that must be present while loading, such as
 * `holdId` or `posSearch`, has to be set before this call. A second call within one test replaces
 * `bridge`, so its call list and counts start again from zero.
 */
async function openSale(overrides: Record<string, Handler> = {}, permissions = ['pos.use']) {
  bridge = fakeBridge(handlers(overrides));
  await openView('pos', makeSession(permissions), 5);
}

const search = () => $<HTMLInputElement>('#pos-search');
const cart = () => state.cart as CartLine[];
/**
 * Queries the page on each call. Tests call it again after a reload instead of holding on to
 * elements that the grid may have replaced.
 */
const tiles = () => $$('#product-grid .product-tile');

/**
 * Puts the code into the field and presses Enter. No input event is sent, so this helper by itself
 * does not start the debounced search; a request seen afterwards comes from the Enter handling.
 * Tests that need the debounce use `typeInto` or `press` first.
 */
async function scan(code: string) {
  const field = search();
  field.value = code;
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  await flush(20);
}

beforeAll(() => {
  installMoneyInputListeners();
});

// Products are built anew for each test, so changes to stock or presentations cannot leak into the
// next one. Pan is moved to category 2 here to give the second tab exactly one product.
beforeEach(() => {
  startPage();
  catalogue = [gaseosa(), { ...pan(), category_id: 2 }, domicilio(), queso()];
});

// Hooks, timers and the stored view mode outlive a single page, so each is undone here. Some tests
// leave fake timers running at their end and count on this reset, and a scale left registered
// would change how later tests add the weighed product.
afterEach(() => {
  clearToasts();
  setBridge(undefined);
  registerHooks({ openCheckout: undefined });
  delete saleHooks.scale;
  vi.useRealTimers();
  localStorage.clear();
});

describe('loading the sale screen', () => {
  it('sends its six commands at once and keeps what they return', async () => {
    // Set before opening, because the first product request must already carry the held sale's id.
    state.holdId = 44;
    await openSale();
    // Comparing the first six entries as an ordered list fixes both the set of commands and the
    // order in which they go out.
    expect(bridge.calls.slice(0, 6).map((c) => c.command)).toEqual([
      'products:list',
      'categories:list',
      'customers:list',
      'sales:holds',
      'benefits:promotions',
      'benefits:settings',
    ]);
    expect(bridge.calls[0].payload).toEqual({ search: '', categoryId: 0, holdId: 44 });
    expect(bridge.calls[4].payload).toEqual({ activeOnly: true });
    expect(state.heldSalesCount).toBe(2);
    expect($('.hold-badge').textContent).toBe('2');
    expect(state.benefitSettings.spendPerPoint).toBe(500);
    expect(state.activePromotions).toHaveLength(1);
    expect(state.selectedCustomerId).toBe(1);
    expect(document.activeElement).toBe(search());
  });

  // Each of the three side commands falls back on its own: no holds, no promotions, and the
  // settings already in the state, with 1000 instead of the 500 a successful reply would bring.
  // The four tiles show that the products were still drawn.
  it('counts failed side commands as nothing and keeps the benefit settings', async () => {
    const fail = () => {
      throw new Error('No disponible.');
    };
    await openSale({ 'sales:holds': fail, 'benefits:promotions': fail, 'benefits:settings': fail });
    expect(state.heldSalesCount).toBe(0);
    expect(state.activePromotions).toEqual([]);
    expect(state.benefitSettings.spendPerPoint).toBe(1000);
    expect(tiles()).toHaveLength(4);
  });

  // In contrast to the side commands, the product list is required: its error replaces the view
  // with the message and a retry button.
  it('fails the render when the product list fails', async () => {
    await openSale({
      'products:list': () => {
        throw new Error('La sesión ha finalizado. Ingrese nuevamente.');
      },
    });
    expect($('#content').textContent).toContain('No se pudo cargar este módulo');
    expect($('#content [data-action="retry-view"]')).toBeTruthy();
  });

  it('falls back to the final consumer when the selected customer is gone', async () => {
    // No customer in the fixture has id 99, which stands for a selection that outlived its
    // customer.
    state.selectedCustomerId = 99;
    await openSale();
    expect(state.selectedCustomerId).toBe(1);
    const picker = $<HTMLSelectElement>('#pos-customer');
    expect([...picker.options].map((o) => o.textContent)).toEqual(['Consumidor final · 222222222222', 'Luz Gómez']);
    picker.value = '8';
    // Assigning `value` in code fires no event, so the change is dispatched by hand for the screen
    // to pick up the new customer.
    picker.dispatchEvent(new Event('change', { bubbles: true }));
    expect(state.selectedCustomerId).toBe(8);
  });
});

describe('the product grid', () => {
  it('shows each product escaped, with its stock pill and a safe colour', async () => {
    await openSale();
    const [first, second, third] = tiles();
    expect(first.querySelector('.product-name')!.textContent).toBe('Gaseosa <350>');
    expect(first.querySelector('.product-symbol')!.textContent).toBe('GA');
    expect(first.querySelector('small')!.textContent).toBe('GAS-1 · Bebidas');
    expect(first.querySelector('.stock-pill')!.textContent).toBe('Disp. 30');
    expect(first.getAttribute('style')).toContain('#16a34a');
    // Pan's colour is not a plain colour value, so the tile gets the default blue, and no part of
    // the rejected text may remain in the style attribute.
    expect(second.getAttribute('style')).toContain('#2563eb');
    expect(second.getAttribute('style')).not.toContain('x:y');
    // 3 available against a minimum of 5 marks the pill as low.
    expect(second.querySelector('.stock-pill')!.classList.contains('low')).toBe(true);
    expect(third.querySelector('.stock-pill')!.textContent).toBe('Servicio');
  });

  it('shows the empty state, with "Crear producto" only for inventory editors', async () => {
    catalogue = [];
    await openSale({}, ['pos.use', 'inventory.edit']);
    expect($('#product-grid').textContent).toContain('No se encontraron productos');
    expect($('#product-grid [data-action="product-new"]').textContent).toBe('Crear producto');
    // Opens again with the default permissions, which lack `inventory.edit`. The list is still
    // empty, so the permission is the only difference between the two halves.
    await openSale();
    expect($('#product-grid [data-action="product-new"]')).toBeNull();
  });

  it('fetches images in touch view only, once, and shows only safe data URLs', async () => {
    // Two products claim an image and the service does not, so a single request for ids 1 and 2 is
    // expected.
    catalogue = [{ ...gaseosa(), has_image: true }, { ...pan(), has_image: true }, domicilio()];
    await openSale();
    expect(bridge.count('products:images')).toBe(0);
    $<HTMLButtonElement>('[data-mode="touch"]').click();
    await flush(20);
    expect(readLocalPreference(VIEW_MODE_KEY)).toBe('touch');
    expect(bridge.calls.filter((c) => c.command === 'products:images').map((c) => c.payload)).toEqual([
      { ids: [1, 2] },
    ]);
    const [first, second] = tiles();
    expect(first.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    // The reply for product 2 was not an image data URL, so the tile falls back to the first two
    // letters of the name.
    expect(second.querySelector('img')).toBeNull();
    expect(second.querySelector('.product-avatar')!.textContent).toBe('PA');
    // Leaving touch view and coming back must reuse the earlier reply. The count stays at 1
    // although product 2 ended up with no usable image, so a rejected image is not requested again
    // either.
    $<HTMLButtonElement>('[data-mode="fast"]').click();
    await flush(20);
    $<HTMLButtonElement>('[data-mode="touch"]').click();
    await flush(20);
    expect(bridge.count('products:images')).toBe(1);
  });

  it('starts in touch view from the preference', async () => {
    writeLocalPreference(VIEW_MODE_KEY, 'touch');
    // The preference is written after the page was set up, so the state has to be rebuilt for the
    // stored value to be read.
    resetState();
    expect(state.posViewMode).toBe('touch');
  });

  it('searches 260 ms after the last key and keeps the text as typed', async () => {
    await openSale();
    // Fake timers start only after the screen has loaded, and real ones return before the flush
    // that lets the reply arrive.
    vi.useFakeTimers();
    const before = bridge.count('products:list');
    typeInto(search(), 'pa');
    vi.advanceTimersByTime(200);
    typeInto(search(), ' Pan');
    // The second input came at 200 ms and this brings the clock to 459 ms. A timer left over from
    // the first input would have fired at 260 ms, so the unchanged count shows that each key
    // restarts the wait. One more millisecond completes 260 ms since the last key.
    vi.advanceTimersByTime(259);
    expect(bridge.count('products:list')).toBe(before);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await flush(20);
    // The leading space goes out as typed: the field's text is not trimmed for a debounced search,
    // unlike a scanned code.
    expect(bridge.calls.at(-1)).toEqual({
      command: 'products:list',
      payload: { search: ' Pan', categoryId: 0, holdId: null },
    });
    expect(state.posSearch).toBe(' Pan');
    expect(tiles().map((t) => t.dataset.id)).toEqual(['2']);
  });

  it('filters by category tab and marks it at once', async () => {
    await openSale();
    const tab = $<HTMLButtonElement>('#category-tabs [data-category="2"]');
    expect(tab.textContent!.replace(/\s+/g, ' ').trim()).toBe('Panadería 1');
    tab.click();
    // Checked before any flush, so the highlight cannot be waiting for the store's reply.
    expect(tab.classList.contains('active')).toBe(true);
    expect($('#category-tabs [data-category="0"]').classList.contains('active')).toBe(false);
    await flush(20);
    expect(bridge.calls.at(-1)!.payload).toEqual({ search: '', categoryId: 2, holdId: null });
    expect(tiles().map((t) => t.dataset.id)).toEqual(['2']);
  });

  it('shows "Disp." as the store gives it while a held sale is resumed', async () => {
    state.holdId = 5;
    state.holdCode = 'ESP-0005';
    // Of 30 units 4 are reserved and the store reports 26 available. The pill must show that 26 as
    // it is, without adding the reserved units back because a held sale is open.
    catalogue = [{ ...gaseosa(), stock: 30, reserved_stock: 4, available_stock: 26 }];
    await openSale();
    expect(tiles()[0].querySelector('.stock-pill')!.textContent).toBe('Disp. 26');
    expect($('.pos-cart-header h2').textContent).toContain('En espera ESP-0005');
  });
});

describe('the scanner', () => {
  it('adds the presentation whose barcode was scanned, then clears and reloads', async () => {
    // Starts with a filtered grid, so that clearing the search after the scan calls for a reload
    // of the full list.
    state.posSearch = 'gas';
    await openSale();
    // Typing first starts the debounce timer, which the scan must then cancel. The code is scanned
    // with spaces around it to show that they are trimmed.
    typeInto(search(), 'caja12');
    await scan('  CAJA12 ');
    expect(cart()).toHaveLength(1);
    // The barcode belongs to the box, so presentation 7 goes in at 33000 with no dialog, although
    // a click on the same product's tile would ask for a choice.
    expect(cart()[0]).toMatchObject({ presentationId: 7, quantity: 1, unitPrice: 33000, priceName: 'Público' });
    expect(isModalOpen()).toBe(false);
    expect(search().value).toBe('');
    expect(state.posSearch).toBe('');
    // The grid showed a search: the whole list comes back once the line is on screen.
    await expect
      .poll(() => bridge.calls.at(-1))
      .toEqual({
        command: 'products:list',
        payload: { categoryId: 0, holdId: null, search: '' },
      });
    await expect.poll(() => tiles().length).toBe(catalogue.length);
    // The debounced search of the scanner's keystrokes never fires after the scan.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(bridge.calls.at(-1)!.payload.search).toBe('');
  });

  it('asks for the code itself first, and for the whole search only when no product carries it', async () => {
    await openSale();
    const first = bridge.calls.length;
    // A full sku is settled by one exact request, with the code trimmed and in lower case. No
    // reload follows, because the grid already shows the whole list.
    await scan('GAS-1');
    expect(bridge.calls.slice(first)).toEqual([
      { command: 'products:list', payload: { search: 'gas-1', categoryId: 0, holdId: null, exact: true } },
    ]);
    const second = bridge.calls.length;
    // The fake store does return Gaseosa for this exact request, but none of its codes equals
    // "gas". The screen therefore goes on to the wide search, and then to the bundles, before it
    // treats the code as partial.
    await scan('GAS');
    expect(bridge.calls.slice(second)).toEqual([
      { command: 'products:list', payload: { search: 'gas', categoryId: 0, holdId: null, exact: true } },
      { command: 'products:list', payload: { search: 'gas', categoryId: 0, holdId: null } },
      { command: 'benefits:bundles', payload: { activeOnly: true } },
    ]);
  });

  it('changes nothing when the whole search fails after the code found no product', async () => {
    await openSale({
      'products:list': (payload) => {
        // Fails only the wide search. The opening load passes because its search is empty, and the
        // exact request passes because of its flag.
        if (payload.search && !payload.exact) throw new Error('Sin conexión');
        return listProducts(payload);
      },
    });
    await scan('GAS');
    expect(search().value).toBe('GAS');
    // The stored search and the grid stay as they were before the scan, so a failed reply leaves
    // no half-applied filter, and the typed text remains for another try.
    expect(state.posSearch).toBe('');
    expect(tiles()).toHaveLength(catalogue.length);
    expect(toastTexts()).toEqual([]);
  });

  it('leaves the grid alone when it already shows the whole list', async () => {
    await openSale();
    const before = bridge.count('products:list');
    // Only these timer functions are faked, so a reload postponed by the scan would run when the
    // clock is advanced below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    await scan('GAS-1');
    expect(cart()).toHaveLength(1);
    vi.advanceTimersByTime(300);
    await flush(20);
    // The one extra request is the exact lookup itself; a reload of the list would make it two.
    expect(bridge.count('products:list')).toBe(before + 1);
    expect(tiles()).toHaveLength(catalogue.length);
  });

  it('lets a newer partial code keep the grid that its reply brought', async () => {
    await openSale();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    await scan('GAS-1');
    // "PAN" equals the product's name apart from case, but its sku is PAN-2, so it counts as a
    // partial code and not as a match. It arrives before any work postponed by the first scan has
    // run, and that work must not bring the full list back over this result.
    await scan('PAN');
    expect(toastTexts()).toContain('Información: Seleccione el producto de la lista o termine de escribir su código.');
    vi.advanceTimersByTime(300);
    await flush(20);
    expect(tiles().map((t) => t.dataset.id)).toEqual(['2']);
    expect(search().value).toBe('PAN');
    expect(bridge.calls.at(-1)!.payload.search).not.toBe('');
  });

  it('matches a sku typed in small letters in the base unit', async () => {
    await openSale();
    await scan('gas-1');
    // A sku stands for the product in its base unit, hence the null presentation. The second scan
    // finds the same product, presentation and price, so it raises the quantity to 2 and adds no
    // second line.
    expect(cart()[0]).toMatchObject({ productId: 1, presentationId: null, quantity: 1 });
    await scan('GAS-1');
    expect(cart()).toHaveLength(1);
    expect(cart()[0].quantity).toBe(2);
  });

  it('shows the list and a notice for a partial code, keeping the text', async () => {
    await openSale();
    await scan('GAS');
    expect(cart()).toHaveLength(0);
    expect(search().value).toBe('GAS');
    expect(state.posSearch).toBe('GAS');
    expect(tiles().map((t) => t.dataset.id)).toEqual(['1']);
    expect(toastTexts()).toContain('Información: Seleccione el producto de la lista o termine de escribir su código.');
  });

  // A full code outside the selected category is not found, even though the product exists.
  it('searches only within the selected tab', async () => {
    await openSale();
    $<HTMLButtonElement>('#category-tabs [data-category="2"]').click();
    await flush(20);
    await scan('GAS-1');
    expect(cart()).toHaveLength(0);
    // The last call is the bundle lookup, so the wide product search is the one before it.
    expect(bridge.calls.at(-2)!.payload).toEqual({ search: 'gas-1', categoryId: 2, holdId: null });
  });

  it('adds a scanned product that the grid does not list', async () => {
    await openSale();
    // Empties the list held by the screen, so the line can only be built from the reply to the
    // scan.
    state.products = [];
    await scan('serv-01');
    expect(cart()[0]).toMatchObject({ productId: 3, name: 'Domicilio' });
  });

  it('does nothing on a blank Enter', async () => {
    await openSale();
    const before = bridge.calls.length;
    await scan('   ');
    expect(bridge.calls.length).toBe(before);
  });

  it('adds a whole bundle from its code through the picker', async () => {
    await openSale();
    await scan('b900');
    expect(search().value).toBe('');
    // The bundle saves 4000 − 3500 = 500, shared by each line's part of the list price: 500 × 3000
    // / 4000 = 375 for Gaseosa and 500 × 1000 / 4000 = 125 for the two Pan. The price name is the
    // word "Combo" followed by the bundle's own name, which here starts with the same word.
    expect(cart().map((l) => [l.productId, l.quantity, l.discount, l.priceName])).toEqual([
      [1, 1, 375, 'Combo Combo fiesta'],
      [2, 2, 125, 'Combo Combo fiesta'],
    ]);
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toContain('Listo: Combo fiesta agregado con su precio especial.');
  });

  it('adds nothing for a bundle outside its dates, but empties the field', async () => {
    await openSale();
    // The code matches the ended bundle, so nothing is added. The picker opens with the bundles
    // still in date, and the field is emptied for the next code.
    await scan('CMB-OLD');
    expect(cart()).toHaveLength(0);
    expect(search().value).toBe('');
    expect($('#modal-root').textContent).toContain('Combo fiesta');
    expect($('#modal-root').textContent).not.toContain('Vencido');
  });

  it('leaves the next code alone when the reply lands while it is being typed', async () => {
    // Holds back the reply to one search only. `release` stays a no-op until that request is made,
    // so it must be called after the scan.
    let release: () => void = () => {};
    await openSale({
      'products:list': (payload) =>
        payload.search === 'gas-1'
          ? new Promise((resolve) => {
              release = () => resolve(listProducts(payload));
            })
          : listProducts(payload),
    });
    await scan('GAS-1');
    // Stands for the first characters of the next code, written while the lookup is still pending.
    // The late reply must add its line without clearing a field that no longer holds the code it
    // answers.
    search().value = '77';
    release();
    await flush(20);
    expect(cart()).toHaveLength(1);
    expect(search().value).toBe('77');
  });

  // Keys as a person or a scanner sends them: each one moves the clock by `gap` ms, then the field changes.
  function press(text: string, gap: number, clock: { now: number }) {
    const field = search();
    for (const key of text) {
      clock.now += gap;
      field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      field.value += key;
      field.setSelectionRange(field.value.length, field.value.length);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }

  // The older text is dropped only for a fast run of keys. Thirteen digits at 5 ms each replace
  // it, two letters at 180 ms are appended, and two keys at 5 ms are too few to be taken for a
  // scanner, so "queso77" stays whole.
  it.each([
    ['a scanner-speed code replaces the older text', 'queso', '7702511000014', 5, '7702511000014'],
    ['a person typing on keeps the older text', 'que', 'so', 180, 'queso'],
    ['two quick keys are not yet a scan', 'queso', '77', 5, 'queso77'],
  ])('%s', async (_name, older, keys, gap, expected) => {
    const clock = { now: 1000 };
    // The replaced clock is shared by the whole module, so it is put back in `finally`; a failed
    // assertion would otherwise leave later tests on a frozen time.
    setScanClock(() => clock.now);
    try {
      await openSale();
      search().value = older;
      // A pause of five seconds separates the older text from the keys that follow, so the two
      // cannot be read as one burst.
      clock.now += 5000;
      press(keys, gap, clock);
      expect(search().value).toBe(expected);
    } finally {
      setScanClock(null);
    }
  });

  it('a scan after a leftover search finds the scanned code alone', async () => {
    const clock = { now: 1000 };
    setScanClock(() => clock.now);
    try {
      await openSale();
      search().value = 'pan';
      clock.now += 5000;
      press('GAS-1', 4, clock);
      // Enter is sent with whatever the field holds now. Had the leftover text stayed, the code
      // would be "panGAS-1" and match nothing.
      await scan(search().value);
      expect(cart().map((line) => line.productId)).toEqual([1]);
      expect(search().value).toBe('');
    } finally {
      setScanClock(null);
    }
  });

  it('empties the search after a line is added from the grid', async () => {
    state.posSearch = 'pan';
    await openSale();
    expect(search().value).toBe('pan');
    expect(tiles().map((t) => t.dataset.id)).toEqual(['2']);
    // The grid is filtered down to Pan, so the first tile is Pan here and not Gaseosa.
    tiles()[0].click();
    await flush(20);
    expect(cart().map((line) => line.productId)).toEqual([2]);
    expect(search().value).toBe('');
    expect(state.posSearch).toBe('');
    // The whole list comes back once the line is on screen.
    await expect.poll(() => bridge.calls.at(-1)?.payload).toEqual({ search: '', categoryId: 0, holdId: null });
    await expect.poll(() => tiles().length).toBe(catalogue.length);
  });

  it('a weighed product with the scale off adds 1', async () => {
    // The setting is on but no scale is registered, so the product is added like any other with
    // quantity 1, and the line offers no button for weighing.
    state.settings = { scale_enabled: 'true' };
    await openSale();
    await scan('que-4');
    expect(cart()[0]).toMatchObject({ productId: 4, quantity: 1, measureKind: 'weight' });
    expect($('.cart-weigh')).toBeNull();
  });
});

describe('the scale', () => {
  // Registers a scale whose connection attempt fails but whose readings succeed, so tests can
  // follow each path separately. It must be called before the screen opens, because opening
  // already tries to connect. `satisfies` checks the shape while keeping the mock types, which the
  // tests need to reach `mock.calls`.
  function fakeScale() {
    const scale = {
      enabledForProduct: (product: { measure_kind?: unknown }) =>
        state.settings.scale_enabled === 'true' && product.measure_kind === 'weight',
      openWeightModal: vi.fn(),
      stableReading: vi.fn(async (): Promise<{ weightKg: number } | null> => ({ weightKg: 0.75 })),
      // Readings come in kilograms; a product sold in grams needs them times 1000, so 0.75 becomes
      // 750.
      weightForBaseUnit: (kg: number, unit: string) => (unit.toUpperCase() === 'GR' ? kg * 1000 : kg),
      timeoutMs: () => 8000,
      isConnected: () => false,
      connect: vi.fn(async () => {
        throw new Error('No hay puerto de báscula autorizado.');
      }),
      markFailed: vi.fn(),
    } satisfies ScaleLink;
    registerSaleHooks({ scale });
    return scale;
  }

  it('weighs a scanned weighed product and adds the accepted weight', async () => {
    state.settings = { scale_enabled: 'true' };
    const scale = fakeScale();
    await openSale();
    // On opening, the screen tries to connect without asking the user for a port. The flush that
    // follows lets the rejection travel on to `markFailed` with its message.
    expect(scale.connect).toHaveBeenCalledWith({ requestPort: false });
    await flush();
    expect(scale.markFailed).toHaveBeenCalledWith('No hay puerto de báscula autorizado.');
    await scan('QUE-4');
    // Nothing may enter the cart until the weight is accepted. The test takes the options passed
    // to the dialog and calls `onAccept` in place of the user.
    expect(cart()).toHaveLength(0);
    const options = scale.openWeightModal.mock.calls[0][0];
    expect(options).toMatchObject({ title: 'Pesar producto', subtitle: 'Queso', unit: 'KG' });
    options.onAccept(1.255);
    expect(cart()[0]).toMatchObject({ productId: 4, quantity: 1.255 });
  });

  it('re-weighs a line within its stock and refuses past it', async () => {
    state.settings = { scale_enabled: 'true' };
    const scale = fakeScale();
    await openSale();
    addToCart({ productId: 4, presentationId: null, priceName: 'Público', quantity: 2 });
    $<HTMLButtonElement>('.cart-line .cart-weigh').click();
    const options = scale.openWeightModal.mock.calls[0][0];
    expect(options).toMatchObject({ title: 'Volver a pesar', subtitle: 'Queso', currentValue: 2, unit: 'KG' });
    // 31 exceeds the 30 KG in stock, so the line keeps its 2 and a warning appears. The same
    // callback then accepts 2.5, which shows that a refusal does not use it up.
    options.onAccept(31);
    expect(cart()[0].quantity).toBe(2);
    expect(toastTexts()).toContain('Atención: Solo hay 30 KG disponibles de Queso.');
    options.onAccept(2.5);
    expect(cart()[0].quantity).toBe(2.5);
  });

  it('reads the scale in the options dialog into the quantity', async () => {
    state.settings = { scale_enabled: 'true' };
    const scale = fakeScale();
    // Sold in grams and still with two presentations, so the click opens the options dialog and
    // the reading has to be converted.
    catalogue = [{ ...gaseosa(), measure_kind: 'weight', unit: 'GR' }];
    await openSale();
    tiles()[0].click();
    $<HTMLButtonElement>('#cart-add-scale').click();
    await flush(10);
    expect(scale.stableReading).toHaveBeenCalledWith({ timeoutMs: 8000 });
    expect($<HTMLInputElement>('#cart-add-quantity').value).toBe('750');
    expect($<HTMLButtonElement>('#cart-add-scale').textContent).toBe('Leer báscula');
    // A null reading means that the user is to type the weight. The dialog answers with a notice
    // on how to go on.
    scale.stableReading.mockResolvedValueOnce(null);
    $<HTMLButtonElement>('#cart-add-scale').click();
    await flush(10);
    expect(toastTexts()).toContain(
      'Información: Modo teclado/manual listo. Escriba el peso en Cantidad y pulse Agregar.',
    );
  });
});

describe('adding with the options dialog', () => {
  it('asks for the presentation and price, refuses too much and adds the choice', async () => {
    await openSale();
    tiles()[0].click();
    expect($('#modal-title').textContent).toBe('Agregar producto a la venta');
    const presentation = $<HTMLSelectElement>('#cart-add-presentation');
    expect([...presentation.options].map((o) => o.textContent)).toEqual(['UND · unidad base UND', 'Caja x12 · 12 UND']);
    const price = $<HTMLSelectElement>('#cart-add-price');
    // The base unit offers its two price lists; switching to the box must rebuild the options and
    // leave only the box's own price.
    expect(price.options).toHaveLength(2);
    presentation.selectedIndex = 1;
    presentation.dispatchEvent(new Event('change'));
    expect([...price.options].map((o) => o.textContent!.trim())).toEqual([`Público · ${money(33000)}`]);
    // 30 base units / 12 per box = 2.5 boxes, shown with a decimal comma. Asking for 3 is past
    // that limit and disables the button, while 2 fits and totals 2 × 33000 = 66000.
    expect($('#cart-add-summary').textContent).toContain('Disponible para agregar: 2,5 Caja x12.');
    const quantity = $<HTMLInputElement>('#cart-add-quantity');
    typeInto(quantity, '3');
    expect($('#cart-add-summary').textContent).toContain('Solo hay 2,5 Caja x12 disponibles de Gaseosa <350>.');
    expect($<HTMLButtonElement>('#cart-add-submit').disabled).toBe(true);
    typeInto(quantity, '2');
    expect($('#cart-add-summary').textContent).toContain(`2 × ${money(33000)} = ${money(66000)}`);
    $<HTMLButtonElement>('#cart-add-submit').click();
    expect(isModalOpen()).toBe(false);
    expect(cart()[0]).toMatchObject({ presentationId: 7, quantity: 2, unitPrice: 33000 });
  });

  it('adds a product with one saleable presentation without a dialog', async () => {
    await openSale();
    tiles()[1].click();
    expect(isModalOpen()).toBe(false);
    expect(cart()[0]).toMatchObject({ productId: 2, presentationName: 'UND', quantity: 1 });
  });

  it('warns and adds nothing past the stock', async () => {
    await openSale();
    // The three clicks use up all 3 units of Pan in a single line. The direct call after them must
    // return false and leave the quantity at 3.
    for (let i = 0; i < 3; i += 1) tiles()[1].click();
    expect(addToCart({ productId: 2 })).toBe(false);
    expect(cart()[0].quantity).toBe(3);
    expect(toastTexts()).toContain('Atención: Pan no tiene existencias disponibles en UND.');
  });
});

describe('the cart panel', () => {
  // Opens the sale itself and adds one product by its tile, Pan unless told otherwise. Use it only
  // with products that need no dialog, since a dialog would leave the cart without a line to
  // return.
  async function withLine(productIndex = 1) {
    await openSale();
    tiles()[productIndex].click();
    return $('.cart-line');
  }

  it('shows the line, its totals and the empty cart', async () => {
    await openSale();
    expect($('#cart-lines').textContent).toContain('Venta vacía');
    expect($<HTMLButtonElement>('#cart-checkout').disabled).toBe(true);
    const line = await withLine();
    expect(line.querySelector('small')!.textContent).toBe(`PAN-2 · UND · ${money(500)} c/u · PRECIO PÚBLICO`);
    expect($('#cart-count').textContent).toBe('1');
    expect($('#cart-summary').textContent).not.toContain('Descuentos');
    expect($<HTMLButtonElement>('#cart-checkout').disabled).toBe(false);
  });

  it('steps within the stock and warns past it', async () => {
    const line = await withLine();
    line.querySelector<HTMLButtonElement>('.qty-plus')!.click();
    // The row is looked up again after the first click, so the test does not depend on the old
    // element surviving a redraw. The two clicks raise the quantity from 1 to 3, which is all the
    // stock; the next one only warns.
    $('.cart-line .qty-plus').click();
    expect(cart()[0].quantity).toBe(3);
    $('.cart-line .qty-plus').click();
    expect(cart()[0].quantity).toBe(3);
    expect(toastTexts()).toContain('Atención: Solo hay 3 UND disponibles de Pan.');
    // Three steps down from 3 reach 0, and a line at 0 is removed.
    for (let i = 0; i < 3; i += 1) $('.cart-line .qty-minus').click();
    expect(cart()).toHaveLength(0);
  });

  it('cuts a typed quantity to the capacity, or keeps the previous one when nothing is left', async () => {
    await withLine();
    const field = () => $<HTMLInputElement>('.cart-line .qty-input');
    field().value = '9';
    // Asking for 9 with 3 in stock gives 3, and the field is rewritten to show what the cart
    // really holds.
    field().dispatchEvent(new Event('change'));
    expect(cart()[0].quantity).toBe(3);
    expect(field().value).toBe('3');
    // A second line of the same product takes the rest of the stock.
    cart().push({ ...cart()[0], quantity: 2, priceName: 'Otro' });
    cart()[0].quantity = 1;
    // The cart was changed directly, so adding the service redraws the panel with the new
    // quantities. Lines of the same product share its stock: the other line holds 2 of the 3, so
    // this one cannot go past 1.
    tiles()[2].click();
    field().value = '5';
    field().dispatchEvent(new Event('change'));
    expect(cart()[0].quantity).toBe(1);
    expect(field().value).toBe('1');
    // An empty quantity removes the line, taking the cart from three lines to two.
    field().value = '';
    field().dispatchEvent(new Event('change'));
    expect(cart()).toHaveLength(2);
  });

  it('changes the price list and drops the discount', async () => {
    await openSale();
    addToCart({ productId: 1, presentationId: null, priceName: 'Público', quantity: 2 });
    cart()[0].discount = 500;
    cart()[0].manualDiscount = 500;
    // Adds to the same price list, so it joins the existing line and brings it to 3. Changing the
    // list afterwards keeps that quantity but sets both discount fields back to 0.
    addToCart({ productId: 1, presentationId: null, priceName: 'Público', quantity: 1 });
    const select = $<HTMLSelectElement>('.cart-line .cart-price');
    select.value = 'Mayorista';
    select.dispatchEvent(new Event('change'));
    expect(cart()[0]).toMatchObject({
      quantity: 3,
      priceName: 'Mayorista',
      unitPrice: 2800,
      discount: 0,
      manualDiscount: 0,
    });
  });

  it('accepts a discount equal to the gross and refuses one peso more', async () => {
    await openSale();
    addToCart({ productId: 1, presentationId: null, priceName: 'Público', quantity: 2 });
    $<HTMLButtonElement>('.cart-line .cart-discount').click();
    expect($('#modal-title').textContent).toBe('Descuento de producto');
    // The limit is the line's gross amount, 2 × 3000 = 6000. At 6001 the dialog stays open with an
    // error; at exactly 6000 it closes and the sale total becomes 0.
    expect($('.field-help').textContent).toBe(`Máximo permitido: ${money(6000)}`);
    const field = $<HTMLInputElement>('#cart-discount-value');
    typeInto(field, '6001');
    $<HTMLButtonElement>('#cart-discount-apply').click();
    expect(toastTexts()).toContain('No fue posible: El descuento no es válido.');
    expect(isModalOpen()).toBe(true);
    typeInto(field, '6000');
    $<HTMLButtonElement>('#cart-discount-apply').click();
    expect(isModalOpen()).toBe(false);
    expect(cart()[0]).toMatchObject({ discount: 6000, manualDiscount: 6000 });
    expect($('#cart-summary').textContent).toContain(`− ${money(6000)}`);
    expect($('.cart-line .cart-discount').textContent).toContain(money(6000));
    expect(cartTotals().total).toBe(0);
  });

  it('keeps the sale note', async () => {
    await openSale();
    $<HTMLButtonElement>('#cart-note').click();
    const text = $<HTMLTextAreaElement>('#cart-note-text');
    expect(text.maxLength).toBe(400);
    text.value = 'Entregar en portería';
    $<HTMLButtonElement>('#cart-note-save').click();
    expect(state.cartNote).toBe('Entregar en portería');
    expect(toastTexts()).toContain('Listo: Nota guardada en la venta.');
  });

  it('opens the checkout through the shell hook', async () => {
    const openCheckout = vi.fn();
    // A spy takes the place of the real checkout, so this test covers only the button and the hook
    // between the two.
    registerHooks({ openCheckout });
    await withLine();
    $<HTMLButtonElement>('#cart-checkout').click();
    expect(openCheckout).toHaveBeenCalledOnce();
  });

  it('removes a line', async () => {
    await withLine();
    $<HTMLButtonElement>('.cart-line .cart-remove').click();
    expect(cart()).toHaveLength(0);
    expect($('#cart-count').textContent).toBe('0');
  });
});

describe('"Limpiar"', () => {
  it('does nothing with an empty cart', async () => {
    await openSale();
    $<HTMLButtonElement>('#clear-cart').click();
    expect(isModalOpen()).toBe(false);
  });

  it('empties a new sale without asking the store', async () => {
    await openSale();
    tiles()[1].click();
    state.cartNote = 'nota';
    $<HTMLButtonElement>('#clear-cart').click();
    expect($('#modal-root').textContent).toContain(
      'Se retirarán todos los productos agregados. Esta acción no afecta el inventario.',
    );
    // Nothing is removed until the dialog is confirmed. With no `holdId` in the state there is
    // nothing to release in the store, so no cancel command may be sent.
    $<HTMLButtonElement>('[data-confirm]').click();
    await flush(30);
    expect(cart()).toHaveLength(0);
    expect(state.cartNote).toBe('');
    expect(bridge.count('sales:holdCancel')).toBe(0);
    expect($('#cart-lines').textContent).toContain('Venta vacía');
  });

  it('cancels a resumed held sale with its reason', async () => {
    state.holdId = 12;
    state.holdCode = 'ESP-0012';
    await openSale({ 'sales:holdCancel': () => true });
    tiles()[1].click();
    $<HTMLButtonElement>('#clear-cart').click();
    expect($('#modal-root').textContent).toContain(
      'Se cancelará esta venta en espera y se liberarán sus productos reservados.',
    );
    $<HTMLButtonElement>('[data-confirm]').click();
    await flush(30);
    // The store is told which held sale to cancel and why. After its reply the `holdId` is dropped
    // along with the lines, so the next sale does not carry the cancelled id.
    expect(bridge.calls.find((c) => c.command === 'sales:holdCancel')!.payload).toEqual({
      holdId: 12,
      reason: 'Venta limpiada por el cajero',
    });
    expect(state.holdId).toBeNull();
    expect(cart()).toHaveLength(0);
  });

  it('leaves the sale as it was when the cancel fails', async () => {
    state.holdId = 12;
    await openSale({
      'sales:holdCancel': () => {
        throw new Error('La venta en espera ya no está disponible.');
      },
    });
    tiles()[1].click();
    $<HTMLButtonElement>('#clear-cart').click();
    $<HTMLButtonElement>('[data-confirm]').click();
    await flush(30);
    // The cancel must succeed before anything local is cleared. Emptying the cart first would lose
    // the lines while the store still held their stock.
    expect(cart()).toHaveLength(1);
    expect(state.holdId).toBe(12);
    expect(toastTexts()).toContain('No fue posible: La venta en espera ya no está disponible.');
  });
});

describe('bundles and promotions on screen', () => {
  it('refuses a bundle with a short component and keeps the picker open', async () => {
    // The bundle needs 2 Pan and only 1 is available. Gaseosa has plenty, but the cart must stay
    // empty: a bundle goes in whole or not at all.
    catalogue = [gaseosa(), { ...pan(), stock: 1, available_stock: 1 }];
    await openSale();
    $<HTMLButtonElement>('#pos-bundles-button').click();
    await flush(20);
    $<HTMLButtonElement>('.bundle-card[data-bundle="9"]').click();
    await flush(20);
    expect(cart()).toHaveLength(0);
    expect(isModalOpen()).toBe(true);
    expect(toastTexts()).toContain('Atención: No hay existencia suficiente de Pan para preparar Combo fiesta.');
  });

  it('fetches a component missing from the grid', async () => {
    await openSale();
    // With no products on the screen, each component has to be fetched by id. The two requests
    // follow the order of the bundle's items.
    state.products = [];
    $<HTMLButtonElement>('#pos-bundles-button').click();
    await flush(20);
    $<HTMLButtonElement>('.bundle-card[data-bundle="9"]').click();
    await flush(20);
    expect(bridge.calls.filter((c) => c.command === 'products:get').map((c) => c.payload.id)).toEqual([1, 2]);
    expect(cart()).toHaveLength(2);
  });

  it('opens no picker when the bundles fail to load', async () => {
    await openSale({
      'benefits:bundles': () => {
        throw new Error('x');
      },
    });
    $<HTMLButtonElement>('#pos-bundles-button').click();
    await flush(20);
    expect(isModalOpen()).toBe(false);
  });

  it('applies the promotions as texts, the same each time', async () => {
    await openSale();
    addToCart({ productId: 1, presentationId: null, priceName: 'Público', quantity: 3 });
    expect(applyAutomaticPromotions()).toEqual([`2x1: -${money(3000)}`]);
    // Applying twice must give the same result. Of 3 units at 3000 the promotion takes off one,
    // 3000; if the second run added to the first, the line would end at 6000.
    expect(applyAutomaticPromotions()).toEqual([`2x1: -${money(3000)}`]);
    expect(cart()[0]).toMatchObject({ discount: 3000, promotionDiscount: 3000 });
    expect($('#cart-summary').textContent).toContain(`− ${money(3000)}`);
  });
});

describe('redrawing from other screens', () => {
  it('redraws only while the sale screen is the current view', async () => {
    await openSale();
    const loads = bridge.count('products:list');
    // Calling the render while another view is current must not even ask the store for products,
    // so the count stays put. Back on the sale view, the same call loads the list once.
    state.view = 'dashboard';
    await renderPos();
    expect(bridge.count('products:list')).toBe(loads);
    state.view = 'pos';
    await renderPos();
    expect(bridge.count('products:list')).toBe(loads + 1);
  });
});
