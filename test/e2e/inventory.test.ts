/*
 * One test follows a product sold by weight from 20 KG down to 12.5 KG. Setup writes the product
 * straight into the store, then reloads and logs in, so the test itself begins at navigation. The
 * same quantity is then compared in the table, the adjustment form, the store and the movement
 * list.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { browserPath, type Harness } from './host-harness.ts';
import { clean, firstLogin, reloadToLogin, startRoadWindow, toastTexts } from './support.ts';

// The inventory screen in headless Chromium against the real host: an adjustment from a row changes
// the store's stock, the screen shows the new figure and the history shows the movement.

describe.skipIf(!browserPath)('inventory adjustment from the screen to the store', () => {
  let h: Harness;
  let main: Page;
  let productId: number;
  const problems: string[] = [];
  const store = () => h.host.store as unknown as PosDatabase;

  beforeAll(async () => {
    ({ h, main } = await startRoadWindow('e2e-inventory', problems));
    productId = createProduct(store(), sessionFor(store()), {
      sku: 'ARZ-1',
      name: 'Arroz <granel>',
      unit: 'KG',
      price: 4200,
      cost: 3000,
      initial_stock: 20,
      min_stock: 5,
      track_stock: 1,
    });
    await reloadToLogin(main);
    await firstLogin(main);
  });

  afterAll(async () => {
    await h?.dispose();
  });

  const toasts = () => toastTexts(main);
  // A function, because productId is known only after beforeAll has seeded the product.
  const row = () => main.locator(`[data-inventory-table] tr[data-product-id="${productId}"]`);

  it('adjusts the stock, redraws the screen and lists the movement', async () => {
    await main.click('[data-view="inventory"]');
    await main.waitForSelector('[data-inventory-table]');
    expect(clean(await row().locator('td').nth(2).textContent())).toBe('20 KG');
    // The name holds angle brackets on purpose for this check: inserted as markup, <granel> would
    // become an element and vanish from the text.
    expect(await row().locator('td strong').first().textContent()).toBe('Arroz <granel>');

    await row().locator('[data-action="inventory-adjust"]').click();
    await main.waitForSelector('#inventory-adjust-form');
    // The form takes the new total, not a difference, and starts from the current stock.
    expect(await main.inputValue('[name="newQuantity"]')).toBe('20');
    await main.fill('[name="newQuantity"]', '12.5');
    await main.fill('[name="note"]', 'Avería en bodega');
    await main.click('#modal-root button[type="submit"]');
    await expect.poll(toasts).toContain('Existencia actualizada correctamente.');
    expect(await main.locator('#modal-root .modal').count()).toBe(0);
    expect(store().getProduct(productId, 1)!.stock).toBe(12.5);
    // Polled because the row may be redrawn after the toast; the screen writes the decimal with a
    // comma, though the field was filled with a point.
    await expect.poll(async () => clean(await row().locator('td').nth(2).textContent())).toBe('12,5 KG');

    await row().locator('[data-action="inventory-movements"]').click();
    await main.waitForSelector('[data-movements-table]');
    const first = main.locator('[data-movements-table] tbody tr').first();
    const cells = (await first.locator('td').allTextContents()).map(clean);
    // The first cell is left out of the comparison. Type and note share one cell, so their texts
    // join without a space, and the change is 12.5 - 20 = -7.5.
    expect(cells.slice(1)).toEqual(['Ajuste totalAvería en bodega', '—', '-7,5 KG', '12,5 KG', 'Administrador']);
    expect(problems).toEqual([]);
  });
});
