// A shopkeeper's first day in the real browser that the program's own shell starts: Spanish date and
// number forms, amounts and quantities typed the Colombian way, a scan after a leftover search, and a
// receipt printed on a computer with no default printer.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { DocumentBrowser } from '../../app/src/printing/document-browser.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { createRecordingPrinterBackend, printerEntry } from '../support/printer-recorder.ts';
import { browserPath } from './host-harness.ts';
import {
  clean,
  dismissToasts,
  firstLogin,
  logOut,
  NEW_PASSWORD,
  reloadToLogin,
  type RoadHarness,
  startRoadWindow,
  toastTexts,
} from './support.ts';

/**
 * Stored as the rice's barcode and later typed as a scanner would send it.
 */
const RICE_CODE = '7702511000014';

/** The parts of a date field in the order Chromium draws them, with their empty placeholders. */
async function dateFieldParts(page: Page, id: string): Promise<string[]> {
  // The parts of a date field live in the browser's own shadow tree, which page scripts cannot
  // reach, so the tree is read over the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  try {
    type DomNode = { attributes?: string[]; children?: DomNode[]; shadowRoots?: DomNode[]; nodeValue?: string };
    // Depth -1 asks for the whole tree and pierce goes into shadow roots as well.
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const parts: string[] = [];
    // Walks the tree depth first and remembers whether it is already inside the wanted field, so
    // the parts come out in document order.
    const walk = (node: DomNode, inside: boolean) => {
      const attributes = node.attributes ?? [];
      // Attributes arrive as one flat list of names and values, so the value follows its name: in
      // ['type', 'date', 'id', 'sales-from'] the id is at 2 + 1 = 3.
      const here = inside || attributes[attributes.indexOf('id') + 1] === id;
      const pseudo = attributes[attributes.indexOf('pseudo') + 1] ?? '';
      // With no pseudo attribute, indexOf gives -1 and the lookup above returns the first entry of
      // the list; the includes test rules that out.
      if (here && attributes.includes('pseudo') && /datetime-edit-(day|month|year)-field/.test(pseudo)) {
        parts.push((node.children ?? []).map((child) => child.nodeValue ?? '').join(''));
      }
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child, here);
    };
    walk(root, false);
    return parts;
  } finally {
    // A failed detach is ignored so that it cannot replace the result or an earlier error.
    await cdp.detach().catch(() => {});
  }
}

describe.skipIf(!browserPath)('the first day at the counter', () => {
  let h: RoadHarness;
  let main: Page;
  let documents: DocumentBrowser;
  const problems: string[] = [];
  // Kept by reference: the last test changes its printer list and outcome while the host is
  // already using it.
  const printers = createRecordingPrinterBackend();
  const store = () => h.host.store as unknown as PosDatabase;
  const toasts = () => toastTexts(main);

  beforeAll(async () => {
    documents = new DocumentBrowser({ executablePath: browserPath ?? undefined });
    ({ h, main } = await startRoadWindow('e2e-first-day', problems, { printing: { documents, printers } }));
    createProduct(store(), sessionFor(store()), {
      sku: 'ARR-1',
      barcode: RICE_CODE,
      name: 'Arroz Diana 1 kg',
      price: 4200,
      cost: 3000,
      initial_stock: 40,
    });
    createProduct(store(), sessionFor(store()), {
      sku: 'QUE-2',
      barcode: '7700300',
      name: 'Queso costeño',
      price: 15000,
      cost: 9000,
      initial_stock: 8,
    });
    // The wait starts before the reload, otherwise the request could pass unseen.
    const accept = main.waitForRequest((request) => request.url().endsWith('/index.html'));
    await reloadToLogin(main);
    acceptLanguage = (await accept).headers()['accept-language'] ?? '';
  });

  // Declared below the hook that fills it, which works because the hook runs only after this whole
  // block has been evaluated.
  let acceptLanguage = '';

  afterAll(async () => {
    await documents?.close();
    await h?.dispose();
  });

  it('speaks Spanish (Colombia): language, date fields day first, Accept-Language', async () => {
    expect(await main.evaluate(() => [navigator.language, Intl.DateTimeFormat().resolvedOptions().locale])).toEqual([
      'es-CO',
      'es-CO',
    ]);
    // The word boundary lets further languages or weights follow es-CO in the header.
    expect(acceptLanguage).toMatch(/^es-CO\b/);
    await firstLogin(main);
    await main.click('[data-view="sales"]');
    await main.waitForSelector('#sales-from');
    // An empty field shows its placeholders, which reveal both the order of the parts and their
    // language.
    await main.fill('#sales-from', '');
    expect(await dateFieldParts(main, 'sales-from')).toEqual(['dd', 'mm', 'aaaa']);
  });

  it('creates a weighed product with amounts pasted and typed the Colombian way', async () => {
    await main.click('[data-view="products"]');
    await main.waitForSelector('[data-products-table]');
    await main.click('.products-toolbar [data-action="product-new"]');
    await main.waitForSelector('#product-form');
    const form = main.locator('#product-form');
    const price = form.locator('[name="price"]');
    // Pasted text, then the field left: the comma and one or two digits after it are the centavos.
    for (const [pasted, shown] of [
      ['1.500,50', '1.501'],
      ['2.500,75', '2.501'],
      ['1500', '1.500'],
      ['9'.repeat(20), '999.999.999.999'],
      ['18.000', '18.000'],
    ]) {
      // The field is emptied first so that each pasted text stands alone.
      await price.fill('');
      await price.focus();
      // Inserts the text in one go without key presses, as a paste does.
      await main.keyboard.insertText(pasted);
      // Leaving the field is what formats it. 1.500,50 is read as 1500.50 and rounds to 1.501,
      // while twenty nines are held at twelve. The last row leaves 18.000 behind as the product's
      // price.
      await form.locator('[name="name"]').focus();
      expect(await price.inputValue(), pasted).toBe(shown);
    }
    await form.locator('[name="name"]').fill('Queso campesino');
    await form.locator('[name="sku"]').fill('que-kg');
    await form.locator('[name="barcode"]').fill('7700200');
    await form.locator('[name="measure_kind"]').selectOption('weight');
    await form.locator('[name="unit"]').selectOption('KG');
    await main.click('[data-step-next]');
    await form.locator('[name="cost"]').pressSequentially('12000');
    const initial = form.locator('[name="initial_stock"]');
    await initial.fill('10,5');
    await initial.press('Tab');
    expect(await initial.inputValue()).toBe('10,5');
    // A decimal point is accepted as well and is shown as a comma once the field is left.
    await form.locator('[name="min_stock"]').fill('0.5');
    await form.locator('[name="min_stock"]').press('Tab');
    expect(await form.locator('[name="min_stock"]').inputValue()).toBe('0,5');
    await main.click('[data-step-next]');
    await main.click('#modal-root [data-submit]');
    await expect.poll(toasts).toContain('Producto creado correctamente.');
    // The code was typed in lower case and is looked up in capitals, so saving must have converted
    // it.
    const stored = store().db.prepare("SELECT id, price, min_stock FROM products WHERE sku = 'QUE-KG'").get() as any;
    expect(stored).toMatchObject({ price: 18000, min_stock: 0.5 });
    // The comma amount has to arrive as 10.5, not as 105 or 10.
    expect(store().getProduct(stored.id, 1)!.stock).toBe(10.5);
  });

  it('takes cart quantities with a decimal comma or point and shows the comma', async () => {
    // Messages left by the previous test would spoil the check for an empty list at the end.
    await dismissToasts(main);
    await main.click('[data-view="pos"]');
    await main.waitForSelector('#pos-search');
    await main.fill('#pos-search', '7700200');
    await main.press('#pos-search', 'Enter');
    const quantity = main.locator('#cart-lines .cart-line .qty-input').first();
    await quantity.waitFor();
    const total = () => main.textContent('#cart-summary .cart-total dd').then(clean);
    // At 18.000 per kilo, 0,75 gives 13.500 whichever separator is typed, and 10,5 takes the
    // entire stock for 189.000.
    for (const [typed, shown, amount] of [
      ['0,75', '0,75', '$ 13.500'],
      ['0.75', '0,75', '$ 13.500'],
      ['1,5', '1,5', '$ 27.000'],
      ['10,5', '10,5', '$ 189.000'],
      ['0,25', '0,25', '$ 4.500'],
    ]) {
      await quantity.fill(typed);
      await quantity.press('Tab');
      // The total follows after the field is left, so it is polled; the typed text is the message,
      // to show which row failed.
      await expect.poll(total, { message: typed }).toBe(amount);
      expect(await quantity.inputValue(), typed).toBe(shown);
    }
    // Even selling the entire stock must bring up no message.
    expect(await toasts()).toEqual([]);
  });

  it('never glues a leftover search to the next scan', async () => {
    const lines = () => main.locator('#cart-lines .cart-line').count();
    const search = main.locator('#pos-search');
    // A search that stays, then a product added from the grid: the field is emptied for the next scan.
    await search.fill('queso costeño');
    // Waits until the grid has narrowed to one tile, so the click does not land on a list about to
    // change.
    await expect.poll(() => main.locator('#product-grid .product-tile').count()).toBe(1);
    await main.click('#product-grid .product-tile:has-text("Queso costeño")');
    // The cheese weighed in the test above is already in the cart, so this makes the second line.
    await expect.poll(lines).toBe(2);
    expect(await search.inputValue()).toBe('');
    await expect.poll(() => main.evaluate(() => document.activeElement?.id)).toBe('pos-search');
    // Typed at the keyboard and not into a given field, as a scanner does, so it depends on the
    // focus checked just above. With the old search left in place the code would follow 'queso
    // costeño' and match nothing.
    await main.keyboard.type(RICE_CODE);
    await main.keyboard.press('Enter');
    await expect.poll(lines).toBe(3);

    // A search left when the cashier logs out is gone for the next one.
    await search.fill('queso');
    await logOut(main);
    await main.fill('#login-user', 'admin');
    await main.fill('#login-password', NEW_PASSWORD);
    await main.click('#login-submit');
    await main.waitForSelector('#app-shell', { state: 'visible' });
    await main.click('[data-view="pos"]');
    await main.waitForSelector('#pos-search');
    expect(await search.inputValue()).toBe('');
    await search.focus();
    await main.keyboard.type(RICE_CODE);
    await main.keyboard.press('Enter');
    // One line and not four: the cart did not carry over to the new login either.
    await expect.poll(lines).toBe(1);
    expect(await toasts()).not.toContain('Seleccione el producto de la lista o termine de escribir su código.');
  });

  it('says where to choose a printer when the computer has none by default', async () => {
    printers.printers = [printerEntry('Oficina')];
    // From here on each print attempt is recorded but reports this failure.
    printers.outcome = { success: false, failureReason: 'lp: Error - no default destination available.' };
    await dismissToasts(main);
    await main.click('#cart-checkout');
    // No shift has been opened in this store, so charging first leads to the opening form;
    // afterwards the checkout has to be started again.
    await main.waitForSelector('text=La caja está cerrada');
    await main.click('[data-confirm]');
    await main.waitForSelector('#open-shift-form');
    await main.fill('[name="openingAmount"]', '50000');
    await main.click('#modal-root [data-submit]');
    await expect.poll(toasts).toContain('Turno abierto. Ya puede registrar ventas.');
    await main.click('#cart-checkout');
    await main.waitForSelector('#checkout-rows .payment-row');
    await main.click('#checkout-confirm');
    await main.waitForSelector('text=¡Cobro completado!');
    // Clears the sale's messages so that the one about the printer is looked for in a fresh list.
    await dismissToasts(main);
    await main.click('#after-sale-pos');
    await main.waitForSelector('iframe[title="Vista previa del documento"]');
    await main.click('[data-preview-print]');
    await expect
      .poll(toasts)
      .toContain(
        'No hay una impresora elegida para las tirillas y el sistema no tiene una predeterminada. Elíjala en Configuración › Impresión.',
      );
    // The failed attempt is the single job: the sale itself sent nothing to a printer, and the
    // failure was not retried.
    expect(printers.jobs).toHaveLength(1);
    expect(problems).toEqual([]);
  });
});
