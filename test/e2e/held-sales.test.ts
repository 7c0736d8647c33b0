/*
 * Four tests walk a single cart through login, holding, resuming and payment. They share one page
 * and one database and must run in the order written, since each starts from what the previous one
 * left behind. Products and an open shift are seeded straight into the store, while the later
 * steps go through the page. Results are read from both sides: the cart, badge and stock pill on
 * screen, and the held_sales table underneath.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { browserPath, type Harness } from './host-harness.ts';
import { firstLogin, reloadToLogin, startRoadWindow, toastTexts } from './support.ts';

// A held sale in headless Chromium against the real host: hold the cart, see its reservation in
// the catalogue, resume it, and charge it as that held sale.

describe.skipIf(!browserPath)('held sales in the browser', () => {
  let h: Harness;
  let main: Page;
  const problems: string[] = [];
  // Looked up on each call because h has no value until beforeAll has run.
  const store = () => h.host.store as unknown as PosDatabase;
  let soda: number;

  beforeAll(async () => {
    // The parentheses are required: without them the leading brace would open a block instead of
    // assigning to the outer h and main.
    ({ h, main } = await startRoadWindow('e2e-held', problems));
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
    // The page was started before these rows existed, so it is reloaded once seeding is done.
    await reloadToLogin(main);
  });

  afterAll(async () => {
    // h stays undefined if startup throws, and the optional call keeps teardown from adding a
    // second error.
    await h?.dispose();
  });

  const toasts = () => toastTexts(main);
  const lines = () => main.locator('#cart-lines .cart-line').count();
  const sodaPill = () => main.textContent(`#product-grid .product-tile[data-id="${soda}"] .stock-pill`);

  // Resolves once the cart has exactly one more line, so it fits only codes that open a new line;
  // a code that left the count unchanged would time out.
  async function scan(code: string): Promise<void> {
    const before = await lines();
    await main.fill('#pos-search', code);
    await main.press('#pos-search', 'Enter');
    await expect.poll(lines).toBe(before + 1);
  }

  it('logs in and opens the sale screen with the open shift', async () => {
    await firstLogin(main);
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
    // The scanned barcode belongs to the pack of 12, so one cart line takes 12 units: 30 - 12 =
    // 18.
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
    // Quantity counts packs, so the line shows 1 rather than 12.
    expect(await main.inputValue('#cart-lines .cart-line .qty-input >> nth=0')).toBe('1');
    // The 12 units held by this same sale count as available again while it is resumed: 18 + 12 =
    // 30.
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
