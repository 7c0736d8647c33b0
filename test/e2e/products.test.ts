/*
 * Walks through the steps of the new-product dialog and follows the typed values into the store,
 * the product list and its search. One product is seeded beforehand, so the list has a row that
 * the search must drop. The tests share one logged-in page and their order matters: the dashboard
 * test has to run while the products screen has not been shown yet, and it closes its dialog so
 * that the next test can open a new one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { browserPath, type Harness } from './host-harness.ts';
import { firstLogin, reloadToLogin, startRoadWindow, toastTexts } from './support.ts';

// The product dialog in headless Chromium against the real host and a fresh store: a new product
// with a packaging presentation and a wholesale tier, found afterwards in the store and in the list.

describe.skipIf(!browserPath)('products from the dialog to the store', () => {
  let h: Harness;
  let main: Page;
  const problems: string[] = [];
  const store = () => h.host.store as unknown as PosDatabase;

  beforeAll(async () => {
    ({ h, main } = await startRoadWindow('e2e-products', problems));
    createProduct(store(), sessionFor(store()), { sku: 'ARR-500', name: 'Arroz 500 g', price: 3200 });
    await reloadToLogin(main);
    await firstLogin(main);
  });

  afterAll(async () => {
    await h?.dispose();
  });

  const toasts = () => toastTexts(main);

  it('the dashboard opens the product dialog before the products screen was ever shown', async () => {
    await main.click('[data-quick-actions] [data-action="product-new"]');
    await main.waitForSelector('#product-form');
    expect(await main.textContent('#modal-title')).toBe('Nuevo producto');
    await main.click('#modal-root [data-close-modal]');
  });

  it('creates a product with a presentation and lists it', async () => {
    await main.click('[data-view="products"]');
    await main.waitForSelector('[data-products-table]');
    await main.click('.products-toolbar [data-action="product-new"]');
    await main.waitForSelector('#product-form');
    const form = main.locator('#product-form');
    await form.locator('[name="name"]').fill('Gaseosa Cola 400');
    // Typed in lower case but looked up later as GAS-400, so the code has to be stored in
    // capitals.
    await form.locator('[name="sku"]').fill('gas-400');
    await form.locator('[name="barcode"]').fill('7701000400');
    // Barcode scanners commonly finish with Enter; here that key must move the focus to the next
    // field and leave the form unsent.
    await form.locator('[name="barcode"]').press('Enter');
    expect(await main.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('measure_kind');
    // Typed key by key, as the thousands separator goes in while the digits arrive: the field
    // reads 2.500, and the store gets the number 2500.
    await form.locator('[name="price"]').pressSequentially('2500');
    expect(await form.locator('[name="price"]').inputValue()).toBe('2.500');
    await form.locator('[name="tax_rate"]').selectOption('19');
    await main.click('[data-step-next]');
    await form.locator('[name="cost"]').pressSequentially('1600');
    await form.locator('[name="initial_stock"]').fill('48');
    await form.locator('[name="min_stock"]').fill('6');
    await main.click('[data-step-next]');
    // The preset brings its own name and factor: nothing below types them, yet the store ends up
    // with Caja at 12 units.
    await main.click('[data-preset="Caja"]');
    const row = form.locator('[data-presentation-row]').first();
    await row.locator('[data-presentation-price]').pressSequentially('28000');
    await row.locator('[data-presentation-barcode]').fill('7701000412');
    await main.click('[data-tier-add]');
    const tier = form.locator('[data-tier-row]').first();
    // Emptied first, so that the typed digits make up the whole price and do not join a value
    // already in the field.
    await tier.locator('[data-tier-price]').fill('');
    await tier.locator('[data-tier-price]').pressSequentially('2300');
    await main.click('#modal-root [data-submit]');
    await expect.poll(toasts).toContain('Producto creado correctamente.');
    expect(await main.locator('#modal-root .modal').count()).toBe(0);

    const stored = store().db.prepare("SELECT * FROM products WHERE sku = 'GAS-400'").get() as any;
    expect(stored).toMatchObject({
      name: 'Gaseosa Cola 400',
      barcode: '7701000400',
      price: 2500,
      cost: 1600,
      tax_rate: 19,
      min_stock: 6,
      wholesale_price: 2300,
      unit: 'UND',
      measure_kind: 'unit',
    });
    // One record brings together what was typed in different steps: the opening stock, the
    // presentations and the price tier.
    const record = store().getProduct(stored.id, 1)!;
    expect(record.stock).toBe(48);
    // The base unit counts as a presentation too. It comes first, with factor 1 and the product's
    // own price and barcode.
    expect(record.presentations.map((p) => [p.name, p.factor, p.sale_price, p.barcode])).toEqual([
      ['UND', 1, 2500, '7701000400'],
      ['Caja', 12, 28000, '7701000412'],
    ]);
    // The tier hangs on presentation 0, and its name is the dialog's default, since only a price
    // was typed. The same 2300 also appears as wholesale_price above.
    expect(record.price_options.map((t) => [t.presentation_id, t.name, t.price])).toEqual([[0, 'Mayorista', 2300]]);

    const listed = main.locator(`[data-products-table] tr[data-product-id="${stored.id}"]`);
    await listed.waitFor();
    expect((await listed.textContent())?.replace(/\s+/g, ' ')).toContain('Gaseosa Cola 400');
    expect(await listed.locator('.badge').textContent()).toBe('48');

    // This is the barcode of the box, not of the product, and it still has to find the product.
    await main.fill('#products-search', '7701000412');
    const ids = () =>
      main.$$eval('[data-products-table] tbody tr[data-product-id]', (rows) =>
        rows.map((row) => (row as HTMLElement).dataset.productId),
      );
    // Read once, without polling: right after the fill both products are still listed, because the
    // filter takes effect a moment later. The poll then waits until only the new product is left,
    // and the search box must have kept the focus meanwhile.
    expect(await ids()).toHaveLength(2);
    await expect.poll(ids).toEqual([String(stored.id)]);
    expect(await main.evaluate(() => document.activeElement?.id)).toBe('products-search');
    expect(problems).toEqual([]);
  });
});
