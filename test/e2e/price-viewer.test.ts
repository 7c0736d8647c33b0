import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCommandRoad, type StoreApi } from '../../app/src/commands/index.ts';
import { connectionDefaults } from '../../app/src/config.ts';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { createDeviceIdentity } from '../../app/src/device-identity.ts';
import { buildPages } from '../../scripts/build-pages.mjs';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { browserPath, type Harness, startHost } from './host-harness.ts';

// The price viewer in headless Chromium against the real host: opened with F6 and with the
// sidebar entry, it looks a product up by barcode under the main window's session.

const NBSP = /\u00a0/g;

describe.skipIf(!browserPath)('the price viewer in the browser', () => {
  let h: Harness;
  let main: Page;
  const problems: string[] = [];
  const store = () => h.host.store as unknown as PosDatabase;

  beforeAll(async () => {
    await buildPages({ quiet: true });
    h = await startHost({
      invoke: (host) => {
        const identity = createDeviceIdentity({
          probe: {
            hardwareQuery: () => JSON.stringify({ uuid: 'e2e-viewer', system: 'e2e', board: 'e2e', bios: 'e2e' }),
            machineGuid: () => 'e2e-viewer-guid',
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
    main = h.host.shell!.mainPage()!;
    main.on('pageerror', (error) => problems.push(String(error)));
    createProduct(store(), sessionFor(store()), {
      sku: 'GAS-350',
      barcode: '7700001',
      name: 'Gaseosa <350>',
      price: 2500,
      cost: 1500,
      initial_stock: 30,
      presentations: [{ name: 'Paca x12', factor: 12, sale_price: 27000, barcode: '7700012' }],
    });
    await main.reload();
    await main.waitForSelector('#login-register option', { state: 'attached' });
  });

  afterAll(async () => {
    await h?.dispose();
  });

  const toasts = () => main.$$eval('.toast p', (items) => items.map((item) => item.textContent ?? ''));
  const clean = (value: string | null) => (value ?? '').replace(NBSP, ' ').trim();

  it('logs in', async () => {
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

  it('F6 opens the viewer, which looks up a packaged presentation by its barcode', async () => {
    await main.keyboard.press('F6');
    await expect.poll(() => h.host.shell!.priceViewerPage() !== null).toBe(true);
    await expect.poll(toasts).toContain('Visor de precios abierto. Puede moverlo a otra pantalla.');
    const viewer = h.host.shell!.priceViewerPage()!;
    viewer.on('pageerror', (error) => problems.push(String(error)));
    await viewer.waitForSelector('#viewer-status');
    expect(await viewer.title()).toBe('Visor de precios · VESKA POS');
    await expect.poll(() => viewer.evaluate(() => document.activeElement?.id)).toBe('price-search');
    await viewer.fill('#price-search', '7700012');
    await viewer.press('#price-search', 'Enter');
    await viewer.waitForSelector('.viewer-price');
    expect(await viewer.textContent('.viewer-name')).toBe('Gaseosa <350>');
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
    await expect.poll(async () => clean(await viewer.textContent('.viewer-price'))).toBe('$ 2.500');
    expect(clean(await viewer.textContent('.viewer-stock'))).toMatch(/^Existencia: 30 UND\s+Estado: Controlado$/);
    expect(problems).toEqual([]);
  });
});
