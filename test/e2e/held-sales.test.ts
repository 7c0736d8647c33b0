import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCommandRoad, type StoreApi } from '../../app/src/commands/index.ts';
import { connectionDefaults } from '../../app/src/config.ts';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { createDeviceIdentity } from '../../app/src/device-identity.ts';
import { buildPages } from '../../scripts/build-pages.mjs';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { browserPath, type Harness, startHost } from './host-harness.ts';

// A held sale in headless Chromium against the real host: hold the cart, see its reservation in
// the catalogue, resume it, and charge it as that held sale.

describe.skipIf(!browserPath)('held sales in the browser', () => {
  let h: Harness;
  let main: Page;
  const problems: string[] = [];
  const store = () => h.host.store as unknown as PosDatabase;
  let soda: number;

  beforeAll(async () => {
    await buildPages({ quiet: true });
    h = await startHost({
      invoke: (host) => {
        const identity = createDeviceIdentity({
          probe: {
            hardwareQuery: () => JSON.stringify({ uuid: 'e2e-held', system: 'e2e', board: 'e2e', bios: 'e2e' }),
            machineGuid: () => 'e2e-held-guid',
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
    const admin = sessionFor(store());
    soda = createProduct(store(), admin, {
      sku: 'GAS-350',
      barcode: '7700001',
      name: 'Gaseosa 350',
      price: 2500,
      cost: 1500,
      initial_stock: 30,
      presentations: [{ name: 'Paca x12', factor: 12, sale_price: 27000, barcode: '7700012' }],
    });
    createProduct(store(), admin, {
      sku: 'ARR-500',
      barcode: '7700100',
      name: 'Arroz 500 g',
      price: 3200,
      cost: 2400,
      initial_stock: 20,
    });
    store().openShift({ openingAmount: 0 }, admin);
    await main.reload();
    await main.waitForSelector('#login-register option', { state: 'attached' });
  });

  afterAll(async () => {
    await h?.dispose();
  });

  const toasts = () => main.$$eval('.toast p', (items) => items.map((item) => item.textContent ?? ''));
  const lines = () => main.locator('#cart-lines .cart-line').count();
  const sodaPill = () => main.textContent(`#product-grid .product-tile[data-id="${soda}"] .stock-pill`);

  async function scan(code: string): Promise<void> {
    const before = await lines();
    await main.fill('#pos-search', code);
    await main.press('#pos-search', 'Enter');
    await expect.poll(lines).toBe(before + 1);
  }

  it('logs in and opens the sale screen with the open shift', async () => {
    await main.fill('#login-user', 'admin');
    await main.fill('#login-password', 'clave-inicial-123');
    await main.click('#login-submit');
    await main.waitForSelector('#password-change-form');
    await main.fill('[name="currentPassword"]', 'clave-inicial-123');
    await main.fill('[name="newPassword"]', 'clave-nueva-456');
    await main.fill('[name="confirmation"]', 'clave-nueva-456');
    await main.click('text=Guardar y continuar');
    await main.waitForSelector('#app-shell', { state: 'visible' });
    await main.click('[data-view="pos"]');
    await main.waitForSelector('#pos-search');
    expect(await main.textContent('#held-sales-button .hold-badge')).toBe('0');
  });

  it('holds the cart under a label, which reserves its products', async () => {
    await scan('7700012');
    await scan('7700100');
    await main.click('#cart-hold');
    expect(await main.textContent('#modal-title')).toBe('Poner venta en espera');
    expect(await main.inputValue('#hold-label')).toBe('CONSUMIDOR FINAL');
    await main.fill('#hold-label', 'Mesa 4');
    await main.click('#hold-save');
    await expect.poll(toasts).toContain('ESP-0001 quedó guardada. Ya puede atender la siguiente venta.');
    expect(await lines()).toBe(0);
    await expect.poll(() => main.textContent('#held-sales-button .hold-badge')).toBe('1');
    expect(await sodaPill()).toBe('Disp. 18');
    const held = store().db.prepare('SELECT code, label, status FROM held_sales').all();
    expect(held).toEqual([{ code: 'ESP-0001', label: 'Mesa 4', status: 'open' }]);
  });

  it('resumes it from the list, with its own reservation available to it', async () => {
    await main.click('#held-sales-button');
    await main.waitForSelector('.held-card');
    expect(await main.textContent('.modal-subtitle')).toMatch(/^1 carrito\(s\) reservado\(s\) en /);
    expect(await main.textContent('.held-card h3')).toBe('Mesa 4');
    await main.click('.held-card .held-resume');
    await expect.poll(toasts).toContain('ESP-0001 reanudada.');
    expect(await lines()).toBe(2);
    expect(await main.textContent('.pos-cart-header h2')).toContain('En espera ESP-0001');
    expect(await main.inputValue('#cart-lines .cart-line .qty-input >> nth=0')).toBe('1');
    await expect.poll(sodaPill).toBe('Disp. 30');
  });

  it('charges the resumed sale as that held sale and the count drops', async () => {
    await main.click('#cart-checkout');
    await main.waitForSelector('#checkout-rows .payment-row');
    await main.click('#checkout-confirm');
    await main.waitForSelector('text=¡Cobro completado!');
    const hold = store().db.prepare("SELECT status, sale_id FROM held_sales WHERE code = 'ESP-0001'").get() as any;
    expect(hold.status).not.toBe('open');
    expect(hold.sale_id).toBeGreaterThan(0);
    await main.click('#after-sale-new');
    await expect.poll(() => main.textContent('#held-sales-button .hold-badge')).toBe('0');
    expect(await main.textContent('.pos-cart-header h2')).toContain('Venta actual');
    expect(problems).toEqual([]);
  });
});
