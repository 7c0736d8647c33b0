import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCommandRoad, type StoreApi } from '../../app/src/commands/index.ts';
import { connectionDefaults } from '../../app/src/config.ts';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { createDeviceIdentity } from '../../app/src/device-identity.ts';
import { buildPages } from '../../scripts/build-pages.mjs';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { browserPath, type Harness, startHost } from './host-harness.ts';

// The inventory screen in headless Chromium against the real host: an adjustment from a row changes
// the store's stock, the screen shows the new figure and the history shows the movement.

describe.skipIf(!browserPath)('inventory adjustment from the screen to the store', () => {
  let h: Harness;
  let main: Page;
  let productId: number;
  const problems: string[] = [];
  const store = () => h.host.store as unknown as PosDatabase;

  beforeAll(async () => {
    await buildPages({ quiet: true });
    h = await startHost({
      invoke: (host) => {
        const identity = createDeviceIdentity({
          probe: {
            hardwareQuery: () => JSON.stringify({ uuid: 'e2e-inventory', system: 'e2e', board: 'e2e', bios: 'e2e' }),
            machineGuid: () => 'e2e-inventory-guid',
          },
          connection: () => host.connection ?? {},
          appVersion: '0.1.0',
        });
        const road = createCommandRoad({
          store: () => host.store as unknown as StoreApi | null,
          identity,
          connection: () => host.connection ?? connectionDefaults(),
          relaunch: () => {},
          closePriceViewer: () => host.closePriceViewer(),
        });
        return (command, payload) => road.invoke(command, payload);
      },
    });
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
    main = h.host.shell!.mainPage()!;
    main.on('pageerror', (error) => problems.push(String(error)));
    await main.reload();
    await main.waitForSelector('#login-register option', { state: 'attached' });
    await main.fill('#login-user', 'admin');
    await main.fill('#login-password', 'clave-inicial-123');
    await main.click('#login-submit');
    await main.waitForSelector('#password-change-form');
    await main.fill('[name="currentPassword"]', 'clave-inicial-123');
    await main.fill('[name="newPassword"]', 'clave-nueva-456');
    await main.fill('[name="confirmation"]', 'clave-nueva-456');
    await main.click('text=Guardar y continuar');
    await main.waitForSelector('#app-shell', { state: 'visible' });
  });

  afterAll(async () => {
    await h?.dispose();
  });

  const toasts = () => main.$$eval('.toast p', (items) => items.map((item) => item.textContent ?? ''));
  const row = () => main.locator(`[data-inventory-table] tr[data-product-id="${productId}"]`);
  const clean = (value: string | null) =>
    (value ?? '')
      .replace(/\u00a0/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();

  it('adjusts the stock, redraws the screen and lists the movement', async () => {
    await main.click('[data-view="inventory"]');
    await main.waitForSelector('[data-inventory-table]');
    expect(clean(await row().locator('td').nth(2).textContent())).toBe('20 KG');
    expect(await row().locator('td strong').first().textContent()).toBe('Arroz <granel>');

    await row().locator('[data-action="inventory-adjust"]').click();
    await main.waitForSelector('#inventory-adjust-form');
    expect(await main.inputValue('[name="newQuantity"]')).toBe('20');
    await main.fill('[name="newQuantity"]', '12.5');
    await main.fill('[name="note"]', 'Avería en bodega');
    await main.click('#modal-root button[type="submit"]');
    await expect.poll(toasts).toContain('Existencia actualizada correctamente.');
    expect(await main.locator('#modal-root .modal').count()).toBe(0);
    expect(store().getProduct(productId, 1)!.stock).toBe(12.5);
    await expect.poll(async () => clean(await row().locator('td').nth(2).textContent())).toBe('12,5 KG');

    await row().locator('[data-action="inventory-movements"]').click();
    await main.waitForSelector('[data-movements-table]');
    const first = main.locator('[data-movements-table] tbody tr').first();
    const cells = (await first.locator('td').allTextContents()).map(clean);
    expect(cells.slice(1)).toEqual(['Ajuste totalAvería en bodega', '—', '-7,5 KG', '12,5 KG', 'Administrador']);
    expect(problems).toEqual([]);
  });
});
