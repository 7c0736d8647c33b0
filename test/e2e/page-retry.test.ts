import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { browserPath, type Harness } from './host-harness.ts';
import { reloadToLogin, startRoadWindow } from './support.ts';

// A screen whose loading fails shows "Reintentar"; once the store answers again, that button draws the
// screen. The failure is the store's own call throwing on the host, so the real road words the reply.
const FAILURE = 'No fue posible leer las categorías de la tienda.';

describe.skipIf(!browserPath)('a view whose render fails, with the real host', () => {
  let h: Harness;
  let main: Page;
  const problems: string[] = [];
  const store = () => h.host.store as unknown as PosDatabase;
  const categoryReads = () => h.invokes.filter((call) => call.command === 'categories:list').length;

  /** The store's category list throws for its next `times` calls, then answers as before. */
  function failCategories(times: number): void {
    const target = store() as unknown as { listCategories: () => unknown };
    let left = times;
    target.listCategories = () => {
      left--;
      if (left <= 0) delete (target as { listCategories?: unknown }).listCategories;
      throw new Error(FAILURE);
    };
  }

  beforeAll(async () => {
    ({ h, main } = await startRoadWindow('e2e-retry', problems));
    createProduct(store(), sessionFor(store()), {
      sku: 'ARR-500',
      name: 'Arroz 500 g',
      price: 2800,
      cost: 2000,
      initial_stock: 12,
    });
    store().db.prepare("UPDATE users SET must_change_password = 0 WHERE username = 'admin'").run();
    await reloadToLogin(main);
    await main.fill('#login-user', 'admin');
    await main.fill('#login-password', 'clave-inicial-123');
    await main.click('#login-submit');
    await main.waitForSelector('#app-shell', { state: 'visible' });
    // Whatever the home screen draws; this file is about the sale screen.
    await main.waitForSelector('#content .view');
  });

  afterAll(async () => {
    await h?.dispose();
  });

  const retryButton = () => main.locator('#content .view-failed [data-action="retry-view"]');

  it('the sale screen fails to load, keeps "Reintentar" while the store fails, and draws once it answers', async () => {
    failCategories(2);
    const before = categoryReads();
    await main.click('[data-view="pos"]');
    await retryButton().waitFor();
    expect(await retryButton().textContent()).toBe('Reintentar');
    expect(await main.textContent('#content .view-failed')).toContain(FAILURE);
    expect(await main.locator('.toast p').allTextContents()).toContain(FAILURE);
    expect(await main.locator('#pos-search').count()).toBe(0);
    expect(await main.textContent('#view-title')).toBe('Punto de venta');
    expect(await main.getAttribute('[data-view="pos"]', 'aria-current')).toBe('page');

    // The store still fails: the retry asks again and shows the failure again.
    await retryButton().click();
    await expect.poll(categoryReads).toBe(before + 2);
    await retryButton().waitFor();
    expect(await main.locator('#pos-search').count()).toBe(0);

    // Now it answers: the same button draws the whole screen.
    await retryButton().click();
    await main.waitForSelector('#product-grid .product-tile');
    expect(categoryReads()).toBe(before + 3);
    expect(await main.locator('#content .view-failed').count()).toBe(0);
    expect(await main.locator('#product-grid .product-tile .product-name').allTextContents()).toEqual(['Arroz 500 g']);
    expect(await main.isVisible('#pos-search')).toBe(true);
    expect(await main.locator('#category-tabs [data-category="0"]').textContent()).toContain('Todos');
    expect(problems).toEqual([]);
  });

  it('a later visit to the screen loads at once, without a retry', async () => {
    await main.click('[data-view="dashboard"]');
    await main.waitForSelector('#pos-search', { state: 'detached' });
    await main.waitForSelector('#content .view');
    await main.click('[data-view="pos"]');
    await main.waitForSelector('#product-grid .product-tile');
    expect(await retryButton().count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
