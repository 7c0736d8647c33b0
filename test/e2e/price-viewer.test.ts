/*
 * Checks price lookups by barcode across two pages of one host: the main window opens the viewer,
 * and the viewer answers the search. The product goes straight into the store before the login,
 * with one barcode for the unit and another for a pack of twelve, so each lookup has a known
 * price. The tests run in order and share the viewer: the last one expects the page that the F6
 * test opened. Script errors gather in one list that must still be empty at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { browserPath, type Harness } from './host-harness.ts';
import { firstLogin, reloadToLogin, startRoadWindow, toastTexts } from './support.ts';

// The price viewer in headless Chromium against the real host: opened with F6 and with the
// sidebar entry, it looks a product up by barcode under the main window's session.

const NBSP = /\u00a0/g;

describe.skipIf(!browserPath)('the price viewer in the browser', () => {
  let h: Harness;
  let main: Page;
  const problems: string[] = [];
  const store = () => h.host.store as unknown as PosDatabase;

  beforeAll(async () => {
    ({ h, main } = await startRoadWindow('e2e-viewer', problems));
    createProduct(store(), sessionFor(store()), {
      sku: 'GAS-350',
      barcode: '7700001',
      name: 'Gaseosa <350>',
      price: 2500,
      cost: 1500,
      initial_stock: 30,
      presentations: [{ name: 'Paca x12', factor: 12, sale_price: 27000, barcode: '7700012' }],
    });
    await reloadToLogin(main);
  });

  afterAll(async () => {
    await h?.dispose();
  });

  const toasts = () => toastTexts(main);
  const clean = (value: string | null) => (value ?? '').replace(NBSP, ' ').trim();

  it('logs in', async () => {
    await firstLogin(main);
  });

  it('F6 opens the viewer, which looks up a packaged presentation by its barcode', async () => {
    await main.keyboard.press('F6');
    // The page appears some time after the key press, so its getter is polled until it stops
    // returning null.
    await expect.poll(() => h.host.shell!.priceViewerPage() !== null).toBe(true);
    await expect.poll(toasts).toContain('Visor de precios abierto. Puede moverlo a otra pantalla.');
    const viewer = h.host.shell!.priceViewerPage()!;
    // The viewer is a page of its own, so its uncaught errors are added here to the list that
    // startRoadWindow received.
    viewer.on('pageerror', (error) => problems.push(String(error)));
    await viewer.waitForSelector('#viewer-status');
    expect(await viewer.title()).toBe('Visor de precios · VESKA POS Rozivirov');
    await expect.poll(() => viewer.evaluate(() => document.activeElement?.id)).toBe('price-search');
    await viewer.fill('#price-search', '7700012');
    await viewer.press('#price-search', 'Enter');
    await viewer.waitForSelector('.viewer-price');
    expect(await viewer.textContent('.viewer-name')).toBe('Gaseosa <350>');
    // The barcode decides the presentation: 7700012 gives the pack of 12 at 27.000, while 7700001
    // gives the unit at 2.500.
    expect(clean(await viewer.textContent('.viewer-tag'))).toBe('Paca x12 · 12 UND');
    expect(clean(await viewer.textContent('.viewer-price'))).toBe('$ 27.000');
    expect(await viewer.textContent('#viewer-status')).toBe('Precio consultado · listo para el siguiente código');
    const lookup = h.invokes.filter((call) => call.command === 'products:list').at(-1);
    expect(lookup?.payload).toEqual({ search: '7700012' });
  });

  it('the sidebar entry brings the same viewer back, and its base barcode shows the unit price', async () => {
    const first = h.host.shell!.priceViewerPage();
    await main.click('#nav-price-viewer');
    await expect.poll(toasts).toContain('Visor de precios abierto. Puede moverlo a otra pantalla.');
    expect(h.host.shell!.priceViewerPage()).toBe(first);
    const viewer = first!;
    await viewer.fill('#price-search', '7700001');
    await viewer.press('#price-search', 'Enter');
    // The element still holds 27.000 from the lookup before, so waiting for the selector would
    // pass at once; the text itself is polled.
    await expect.poll(async () => clean(await viewer.textContent('.viewer-price'))).toBe('$ 2.500');
    expect(clean(await viewer.textContent('.viewer-stock'))).toMatch(/^Existencia: 30 UND\s+Estado: Controlado$/);
    expect(problems).toEqual([]);
  });
});
