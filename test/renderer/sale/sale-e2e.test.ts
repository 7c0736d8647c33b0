/*
 * Checks in a browser window how scanning, typing and clicking fill the cart, and how a held sale
 * lowers the stock on a tile. Setup writes two products straight into the store, then logs in and
 * opens the sale view, and the tests act on that one page. They share its cart and must run in
 * order: the merge test needs the box that the first scan added. The last test checks the list of
 * problems passed in at the start.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../../app/src/database/index.ts';
import { browserPath, type Harness } from '../../e2e/host-harness.ts';
import { firstLogin, reloadToLogin, startRoadWindow } from '../../e2e/support.ts';
import { createProduct, insertHold, sessionFor } from '../../support/catalog.ts';

// The sale screen driven through the main window against the real host and store.
describe.skipIf(!browserPath)('sale screen with the real host', () => {
  let h: Harness;
  let main: Page;
  const problems: string[] = [];
  // A function rather than a value, because h is assigned only once beforeAll has run.
  const store = () => h.host.store as unknown as PosDatabase;

  beforeAll(async () => {
    ({ h, main } = await startRoadWindow('e2e-sale', problems));
    const admin = sessionFor(store());
    createProduct(store(), admin, {
      sku: 'GAS-350',
      barcode: '7700001',
      name: 'Gaseosa 350',
      price: 2500,
      cost: 1500,
      initial_stock: 30,
      presentations: [{ name: 'Paca x12', factor: 12, sale_price: 27000, barcode: '7700012' }],
    });
    // No packaged presentation here, so a scan gives the base unit UND. The 10 initial units are
    // the figure the held sale test counts from.
    createProduct(store(), admin, {
      sku: 'GAS-1500',
      name: 'Gaseosa 1500',
      price: 6000,
      cost: 4000,
      initial_stock: 10,
    });
    await reloadToLogin(main);
    await firstLogin(main);
    await main.click('[data-view="pos"]');
    await main.waitForSelector('#pos-search');
  });

  afterAll(async () => {
    // If startup fails, h is still undefined, and the optional call keeps that first error from
    // being joined by a second one.
    await h?.dispose();
  });

  const cartLines = () =>
    main.$$eval('#cart-lines .cart-line small', (items) => items.map((item) => item.textContent ?? ''));

  // Returns the line count from before the scan. The cart changes some time after Enter, so
  // callers poll for this count plus one.
  async function scan(code: string) {
    const lines = await main.locator('#cart-lines .cart-line').count();
    await main.fill('#pos-search', code);
    await main.press('#pos-search', 'Enter');
    return lines;
  }

  it('scanning a presentation barcode adds that presentation', async () => {
    const before = await scan('7700012');
    await expect.poll(async () => (await cartLines()).length).toBe(before + 1);
    expect((await cartLines())[0]).toMatch(/^GAS-350 · Paca x12 · /);
    expect(await main.inputValue('#pos-search')).toBe('');
  });

  it('a sku typed in lower case matches', async () => {
    const before = await scan('gas-1500');
    await expect.poll(async () => (await cartLines()).length).toBe(before + 1);
    // The new line is looked for at the end, so this also fixes that the cart appends and leaves
    // the box line first.
    expect((await cartLines()).at(-1)).toMatch(/^GAS-1500 · UND · /);
  });

  it('a partial code shows the list', async () => {
    const before = await scan('GAS');
    // The toast shows that Enter has been handled. Without this wait the unchanged count below
    // could pass merely because nothing had happened yet.
    await main.waitForSelector('.toast-info');
    expect(await main.locator('#cart-lines .cart-line').count()).toBe(before);
    expect(await main.inputValue('#pos-search')).toBe('GAS');
    expect(await main.locator('#product-grid .product-tile').count()).toBe(2);
    expect(await main.locator('.toast p').allTextContents()).toContain(
      'Seleccione el producto de la lista o termine de escribir su código.',
    );
  });

  it('a tile with two presentations asks which one and merges the choice into its line', async () => {
    await main.fill('#pos-search', '');
    await main.click('#category-tabs [data-category="0"]');
    const before = await main.locator('#cart-lines .cart-line').count();
    // Reads the first cart line, which is the Paca x12 from the first test. Run alone, this test
    // would find no such line.
    const pacas = () => main.inputValue('#cart-lines .cart-line:first-child .qty-input');
    expect(await pacas()).toBe('1');
    await main.click('#product-grid .product-tile:has-text("Gaseosa 350")');
    await main.waitForSelector('#cart-add-presentation');
    await main.selectOption('#cart-add-presentation', '1');
    expect(await main.locator('#cart-add-price option').allTextContents()).toEqual([
      expect.stringMatching(/^Público · \$\s27\.000$/),
    ]);
    await main.fill('#cart-add-quantity', '2');
    expect(await main.isDisabled('#cart-add-submit')).toBe(true);
    await main.fill('#cart-add-quantity', '1');
    await main.click('#cart-add-submit');
    // 30 units less the box already in the cart leave 1.5 boxes: 2 is refused, 1 joins that line.
    await expect.poll(pacas).toBe('2');
    // The quantity went from 1 to 2 while the number of lines stayed the same, so the choice was
    // merged and not appended.
    expect(await main.locator('#cart-lines .cart-line').count()).toBe(before);
    expect(await main.locator('#modal-root .modal').count()).toBe(0);
  });

  it('a held sale\'s reservation is left out of "Disp."', async () => {
    const admin = sessionFor(store());
    const productId = (store().db.prepare("SELECT id FROM products WHERE sku = 'GAS-1500'").get() as { id: number }).id;
    const holdId = insertHold(store(), admin, [{ productId, quantity: 4 }]);
    const pill = () =>
      main.$eval(`#product-grid .product-tile[data-id="${productId}"] .stock-pill`, (element) => element.textContent);
    // The hold went straight into the store, so the view is left and opened again to show it: 10
    // units less 4 held give 6.
    await main.click('[data-view="dashboard"]');
    await main.click('[data-view="pos"]');
    await expect.poll(pill).toBe('Disp. 6');
    // The held sale itself, once resumed, queries with its id and gets its own units back.
    const own = await main.evaluate(
      ([id, search]) => (window as any).qiro.invoke('products:list', { search, categoryId: 0, holdId: id }),
      [holdId, 'gas-1500'] as const,
    );
    // The same product shows 10 here and 6 on the tile; the difference is the 4 units reserved by
    // the hold whose id was sent.
    expect(own[0].available_stock).toBe(10);
    // Kept in the last test so that it covers whatever was gathered during the whole run.
    expect(problems).toEqual([]);
  });
});
