// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { money, setBridge } from '../../../app/renderer/app/core/index.ts';
import {
  exactMatch,
  type PriceViewer,
  REFOCUS_DELAY_MS,
  startPriceViewer,
  TYPING_DELAY_MS,
  type ViewerProduct,
} from '../../../app/renderer/price-viewer.ts';
import { $, type FakeBridge, fakeBridge, flush, type Handler } from '../support.ts';

/**
 * Read once from the real HTML, so the tests fail when the markup and the script stop agreeing on
 * ids and classes.
 */
const page = readFileSync(join(import.meta.dirname, '../../../app/renderer/price-viewer.html'), 'utf8');

/**
 * Takes over the body's inner markup only. Scripts inserted through innerHTML do not run, so the
 * viewer starts when a test calls start and not before.
 */
function loadViewerPage(): void {
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';
}

/**
 * These look the element up on each call, because every test gets a new body and a stored
 * reference would point into the old one.
 */
const field = () => $<HTMLInputElement>('#price-search');
const status = () => $('#viewer-status').textContent;
const result = () => $('#viewer-result');
const matches = () => $('#viewer-matches');

/**
 * The numbers are chosen to tell sources apart: available_stock 18 differs from stock 30, and the
 * pack's own price of 27000 differs from 12 × 2500 = 30000. The third presentation is disabled for
 * sale and should stay out of the list.
 */
function product(overrides: Partial<ViewerProduct> = {}): ViewerProduct {
  return {
    id: 1,
    name: 'Gaseosa <350>',
    sku: 'GAS-350',
    category_name: 'Bebidas',
    unit: 'UND',
    price: 2500,
    stock: 30,
    available_stock: 18,
    track_stock: 1,
    presentations: [
      { id: null, name: 'UND', barcode: '7700001', factor: 1, sale_price: 2500, sale_enabled: 1 },
      { id: 7, name: 'Paca x12', barcode: '7700012', factor: 12, sale_price: 27000, sale_enabled: 1 },
      { id: 8, name: 'Six pack', barcode: '', factor: 6, sale_price: 14000, sale_enabled: 0 },
    ],
    ...overrides,
  };
}

let catalogue: ViewerProduct[];
let bridge: FakeBridge;
let viewer: PriceViewer;

/**
 * Imitates the host's search: a case-insensitive substring match over name, sku and presentation
 * barcodes. It reads catalogue at call time, so a test may replace the catalogue between scans.
 * With the default one, '7700012' finds product 1 and 'arroz' finds product 2.
 */
function listProducts({ search }: Record<string, unknown>) {
  const key = String(search).toLowerCase();
  return catalogue.filter((entry) =>
    [entry.name, entry.sku, ...(entry.presentations ?? []).map((p) => p.barcode)].some((text) =>
      String(text ?? '')
        .toLowerCase()
        .includes(key),
    ),
  );
}

/**
 * Installs the bridge before the viewer starts and keeps both in shared variables, so tests can
 * inspect the calls and afterEach can stop the viewer. A test passes its own handler to fail or
 * delay replies.
 */
function start(handler: Handler = listProducts) {
  bridge = fakeBridge({ 'products:list': handler });
  viewer = startPriceViewer()!;
}

/**
 * Acts like a barcode scanner: the code appears in the field and Enter follows. Assigning value
 * fires no input event, so the typing delay is not started and the lookup comes from Enter alone.
 * The flush lets the reply arrive and be drawn.
 */
async function scan(code: string) {
  field().value = code;
  field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  await flush(10);
}

/**
 * Collapses ordinary whitespace only. A non-breaking space, which \s would also match, survives,
 * so amounts can be compared with the output of money() character for character.
 */
const text = (element: Element | null) => (element?.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim();

beforeEach(() => {
  loadViewerPage();
  // The explicit undefined overrides the default list, so the second product covers the case of a
  // product that comes without presentations.
  catalogue = [product(), product({ id: 2, name: 'Arroz 500 g', sku: 'ARR-500', presentations: undefined })];
});

afterEach(() => {
  // The viewer listens to the window and holds timers, so it is stopped before the next test loads
  // a new body. The exact-match tests start no viewer and stop the previous one again, so stop has
  // to tolerate repeated calls.
  viewer?.stop();
  setBridge(undefined);
  vi.useRealTimers();
});

describe('the page', () => {
  it('starts ready, with the search focused and the list hidden', () => {
    start();
    expect(document.activeElement).toBe(field());
    expect(field().autocomplete).toBe('off');
    expect(field().placeholder).toBe('Código de barras o nombre…');
    expect(status()).toBe('Listo para consultar');
    expect(text(result())).toBe(
      '⌁ Consulta rápida Escanee un código de barras o busque por nombre. Esta consulta no modifica la venta ni el inventario.',
    );
    expect(matches().hidden).toBe(true);
    // The two labels run together because textContent joins neighbouring elements without adding a
    // space.
    expect(text($('.viewer-brand'))).toBe('VESKA POS RozivirovVisor de precios');
    expect(text($('.viewer-pin'))).toBe('Siempre visible');
    expect(page).toContain('<title>Visor de precios · VESKA POS Rozivirov</title>');
  });

  it('gives the field the focus whenever the window gains it', () => {
    start();
    // Start-up already focused the field, so it is blurred first; otherwise the assertion would
    // pass without the window handler doing anything.
    field().blur();
    window.dispatchEvent(new Event('focus'));
    expect(document.activeElement).toBe(field());
  });
});

describe('looking up', () => {
  it('asks only with the search and shows a scanned presentation with its factor', async () => {
    start();
    // The surrounding spaces must be trimmed before the request. The exact payload check below
    // also guards against extra parameters slipping in.
    await scan(' 7700012 ');
    expect(bridge.calls).toEqual([{ command: 'products:list', payload: { search: '7700012' } }]);
    expect(text($('.viewer-name'))).toBe('Gaseosa <350>');
    expect(text($('.viewer-meta'))).toBe('GAS-350 · Bebidas');
    expect(text($('.viewer-tag'))).toBe('Paca x12 · 12 UND');
    expect(text($('.viewer-price'))).toBe(money(27000));
    // Stock is given in base units and not in packs: the scanned presentation holds 12, yet the
    // line shows the 18 available units.
    expect(text($('.viewer-stock'))).toBe('Existencia: 18 UND Estado: Controlado');
    expect(result().className).toContain('is-product');
    expect(status()).toBe('Precio consultado · listo para el siguiente código');
  });

  it.each([
    ['the product barcode', '7700001'],
    ['the sku in small letters', 'gas-350'],
  ])('shows %s in the base unit', async (_case, code) => {
    start();
    await scan(code);
    expect(text($('.viewer-tag'))).toBe('UND');
    expect(text($('.viewer-price'))).toBe(money(2500));
  });

  it('lists only the presentations enabled for sale, and none when one is left', async () => {
    start();
    await scan('7700001');
    expect([...document.querySelectorAll('.viewer-presentations li')].map(text)).toEqual([
      `UND${money(2500)}`,
      `Paca x12${money(27000)}`,
    ]);
    // With the pack disabled too, one sellable presentation is left. Its price is already the main
    // one, so the list disappears.
    catalogue = [
      product({
        presentations: [
          { id: null, name: 'UND', barcode: '7700001', factor: 1, sale_price: 2500, sale_enabled: 1 },
          { id: 7, name: 'Paca x12', barcode: '7700012', factor: 12, sale_price: 27000, sale_enabled: 0 },
        ],
      }),
    ];
    await scan('7700001');
    expect($('.viewer-presentations')).toBeNull();
  });

  it('shows a service without presentations in its unit and product price', async () => {
    // Exercises the fallbacks together: an empty unit reads as UND, a null available_stock with
    // stock 0 reads as 0, and the empty presentation list leaves the product's own price of 2500.
    catalogue = [
      product({ name: 'Domicilio', sku: 'SERV-01', unit: '', track_stock: 0, available_stock: null, stock: 0 }),
    ];
    catalogue[0].presentations = [];
    start();
    // The sku and then the name are looked up; the assertions see the result of the second lookup.
    await scan('serv-01');
    await scan('Domicilio');
    expect(text($('.viewer-tag'))).toBe('UND');
    expect(text($('.viewer-price'))).toBe(money(2500));
    expect(text($('.viewer-stock'))).toBe('Existencia: 0 UND Estado: Servicio');
  });

  it('a name that finds one product shows it directly', async () => {
    start();
    await scan('arroz');
    expect(text($('.viewer-name'))).toBe('Arroz 500 g');
    expect(text($('.viewer-meta'))).toBe('ARR-500 · Bebidas');
    expect(matches().hidden).toBe(true);
  });

  it('lists the first 20 of 25 matches, keeps the result, and shows the one chosen', async () => {
    // The 25 entries share the default presentations, so scanning '7700012' matches all of them by
    // barcode and the first exact match is shown. 'galleta' also finds all 25, but equals no code,
    // which is what brings up the list.
    catalogue = Array.from({ length: 25 }, (_, i) =>
      product({ id: i + 1, name: `Galleta ${i + 1}`, sku: `GAL-${i + 1}`, category_name: null, price: 1000 + i }),
    );
    start();
    await scan('7700012');
    const shown = text($('.viewer-name'));
    await scan('galleta');
    expect(status()).toBe('25 coincidencias · seleccione un producto');
    expect(matches().hidden).toBe(false);
    const entries = [...document.querySelectorAll<HTMLButtonElement>('.viewer-match')];
    expect(entries).toHaveLength(20);
    // The entry at index 1 has id 2 and price 1000 + 1 = 1001. Its null category is shown as
    // General.
    expect(text(entries[1])).toBe(`Galleta 2 GAL-2 · General ${money(1001)}`);
    // Opening the list leaves the earlier product on screen; it is replaced only once an entry is
    // chosen, and choosing also hides the list.
    expect(text($('.viewer-name'))).toBe(shown);
    entries[1].click();
    expect(text($('.viewer-name'))).toBe('Galleta 2');
    expect(text($('.viewer-tag'))).toBe('UND');
    expect(matches().hidden).toBe(true);
  });

  it('shows "Sin resultados" for nothing found', async () => {
    start();
    await scan('nada');
    expect(result().className).toContain('is-empty');
    expect(text(result())).toBe('? Sin resultados Revise el código o escriba una parte diferente del nombre.');
    expect(matches().hidden).toBe(true);
    expect(status()).toBe('Listo para consultar');
  });

  it('shows a refusal, then tries again on the next lookup', async () => {
    // The handler reads this flag on each call, so one viewer sees a failure and then a normal
    // reply. That shows an error does not leave the lookup blocked.
    let refuse = true;
    start((payload) => {
      if (refuse) throw new Error('La sesión ha finalizado. Ingrese nuevamente.');
      return listProducts(payload);
    });
    await scan('galleta');
    expect(result().className).toContain('is-error');
    expect(text(result())).toContain('No fue posible consultar');
    expect(text(result())).toContain('La sesión ha finalizado. Ingrese nuevamente.');
    expect(status()).toBe('Compruebe que la sesión principal siga abierta');
    refuse = false;
    await scan('7700001');
    expect(text($('.viewer-name'))).toBe('Gaseosa <350>');
  });

  it('shows markup from the store as text', async () => {
    catalogue = [product({ name: '<img src=x onerror=alert(1)>', category_name: '<b>x</b>' })];
    start();
    await scan('7700001');
    expect(result().querySelectorAll('img')).toHaveLength(0);
    // Both b elements belong to the viewer's own layout. If the category were parsed as markup,
    // the count would rise to three.
    expect(result().querySelectorAll('b')).toHaveLength(2);
    expect(text($('.viewer-meta'))).toBe('GAS-350 · <b>x</b>');
    expect(text($('.viewer-name'))).toBe('<img src=x onerror=alert(1)>');
  });

  it('an empty query asks nothing', async () => {
    start();
    // Three spaces are trimmed to nothing, and the lookup must stop there instead of asking the
    // host for an unfiltered list.
    await scan('   ');
    expect(bridge.calls).toEqual([]);
  });

  it('a slower earlier reply never paints over a later one', async () => {
    const replies: Array<(value: unknown) => void> = [];
    // Each request stays pending until the test calls its stored resolve function, so the replies
    // can be given in any order.
    start(() => new Promise((resolve) => replies.push(resolve)));
    // Each scan dispatches its Enter synchronously, before its first await, so both requests are
    // under way in this order without waiting for either.
    void scan('galleta');
    void scan('7700012');
    await flush();
    replies[1](listProducts({ search: '7700012' }));
    await flush();
    // The older request is answered last and with an empty list. If it were painted, the pack
    // would give way to the message for no results.
    replies[0]([]);
    await flush();
    expect(text($('.viewer-tag'))).toBe('Paca x12 · 12 UND');
  });
});

describe('keys and waits', () => {
  // Fake timers go in before a test starts the viewer, so the waits it sets run on the controlled
  // clock. The outer afterEach brings the real ones back.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('typing asks 180 ms after the last key; Enter asks at once and cancels the wait', async () => {
    start();
    field().value = 'arr';
    field().dispatchEvent(new Event('input'));
    // Each key restarts the wait. With a delay of 180 ms, 179 + 179 = 358 ms pass here without a
    // request, and one more millisecond completes the 180 counted from the second key.
    await vi.advanceTimersByTimeAsync(TYPING_DELAY_MS - 1);
    field().value = 'arroz';
    field().dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(TYPING_DELAY_MS - 1);
    expect(bridge.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.calls.map((call) => call.payload)).toEqual([{ search: 'arroz' }]);
    field().value = '7700012';
    field().dispatchEvent(new Event('input'));
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field().dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    // Twice the delay passes, so a wait that Enter had failed to cancel would show up as a second
    // request for the same code.
    await vi.advanceTimersByTimeAsync(TYPING_DELAY_MS * 2);
    expect(bridge.calls.map((call) => call.payload)).toEqual([{ search: 'arroz' }, { search: '7700012' }]);
  });

  it('Escape empties the field, keeps the focus and the shown product', async () => {
    start();
    await scan('7700012');
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
    expect(text($('.viewer-name'))).toBe('Gaseosa <350>');
  });

  it('selects the code 4.5 s after a product shows, so the next scan replaces it', async () => {
    start();
    await scan('7700012');
    // The focus is taken away first, so its return can be credited to the timer: absent one
    // millisecond before the delay ends, present when it ends, with all seven characters selected.
    field().blur();
    await vi.advanceTimersByTimeAsync(REFOCUS_DELAY_MS - 1);
    expect(document.activeElement).not.toBe(field());
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement).toBe(field());
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, '7700012'.length]);
  });

  it('typing after a product shows cancels that selection', async () => {
    start();
    await scan('7700012');
    field().value = 'gal';
    field().dispatchEvent(new Event('input'));
    // The caret is parked after the third letter; a selection that still fired would give 0 to 3.
    // 'gal' matches nothing in the catalogue, so its own lookup shows no product that could start
    // a new wait.
    field().setSelectionRange(3, 3);
    await vi.advanceTimersByTimeAsync(REFOCUS_DELAY_MS);
    expect([field().selectionStart, field().selectionEnd]).toEqual([3, 3]);
  });
});

describe('exact matches', () => {
  // The keys are given in lower case while the stored sku is in capitals. '77000' is only the
  // beginning of two barcodes, and a partial code must not count as exact.
  it.each([
    ['a presentation barcode before a later sku', '7700012', 1, 7],
    ['a sku, in the first presentation', 'arr-500', 2, undefined],
    ['nothing for part of a code', '77000', null, null],
  ])('%s', (_case, key, productId, presentationId) => {
    const match = exactMatch(catalogue, key);
    if (productId === null) {
      expect(match).toBeNull();
      return;
    }
    expect(match?.product.id).toBe(productId);
    // Both sides fold null into undefined, so a match without a presentation and one with the base
    // presentation, whose id is null, are treated alike here.
    expect(match?.presentation?.id ?? undefined).toBe(presentationId ?? undefined);
  });
});
