/*
 * Takes a purchase from the form to the figures it changes: pack quantity and pack cost are
 * converted to base units, which move the stock, the average cost and the product's own cost. The
 * same run carries a PDF from the scripted file picker to the stored purchase, and later to the
 * scripted system opener. The second test reads the purchase that the first one registered, so
 * they run in order on one page. The expected numbers follow from the seeded product: 24 units at
 * cost 1.000, 19 % tax and a pack of 12.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { registerExchangeChannels } from '../../app/src/exchange/channels.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { browserPath } from './host-harness.ts';
import { firstLogin, reloadToLogin, type RoadHarness, startRoadWindow, toastTexts } from './support.ts';

// A purchase registered from the dashboard's quick action in headless Chromium against the real
// host: a packaging presentation with a supplier's PDF, which raises the store's stock, average
// cost and public price, and ends on the purchases screen with its detail and supporting file.

describe.skipIf(!browserPath)('a purchase from the screen to the store', () => {
  let h: RoadHarness;
  let main: Page;
  let soda: number;
  let files: string;
  const problems: string[] = [];
  const store = () => h.host.store as unknown as PosDatabase;
  const toasts = () => toastTexts(main);

  beforeAll(async () => {
    ({ h, main } = await startRoadWindow('e2e-purchases', problems));
    // The program wires the file channels in its entry; the same wiring here, on the scripted dialogs.
    registerExchangeChannels(h.host.channels, {
      dialogs: h.dialogs,
      os: h.os,
      // Session and execution are looked up through h.road at each call, so the file commands act
      // under the session of that moment; nobody has logged in yet at this point.
      requireSession: () => h.road.requireSession(),
      configuredExecute: (command, payload) => h.road.configuredExecute(command, payload),
      // Evaluated only when called: files is still undefined here and gets its folder further
      // down.
      tempDir: () => files,
    });
    soda = createProduct(store(), sessionFor(store()), {
      sku: 'GAS-350',
      name: 'Gaseosa 350',
      price: 2000,
      cost: 1000,
      tax_rate: 19,
      initial_stock: 24,
      presentations: [{ name: 'Paca', factor: 12, sale_price: 22_000 }],
    });
    files = mkdtempSync(join(tmpdir(), 'qiro-purchase-files-'));
    // The content is 15 bytes long, which is why the dialog shows the size as 0,0 KB.
    writeFileSync(join(files, 'factura FE-77.pdf'), '%PDF-1.4\n%%EOF\n');
    await reloadToLogin(main);
    await firstLogin(main);
    await main.waitForSelector('[data-quick-actions]');
  });

  afterAll(async () => {
    await h?.dispose();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  // Finds a field across the whole table, which suits a purchase with a single line; with two
  // lines Playwright would refuse to act on an ambiguous match. A locator searches again at each
  // use, so it still works after the table is redrawn.
  const line = (field: string) => main.locator(`[data-purchase-table] [data-line-field="${field}"]`);

  it('registers two packs with a PDF from the dashboard and ends on the purchases screen', async () => {
    await main.click('[data-quick-actions] [data-action="purchase-new"]');
    await main.waitForSelector('#purchase-form');
    expect(await main.textContent('#modal-title')).toBe('Registrar compra');

    h.dialogs.answers.openFile.push({ canceled: false, filePaths: [join(files, 'factura FE-77.pdf')] });
    await main.click('[data-attachment-pick]');
    await expect.poll(() => main.textContent('[data-attachment-line]')).toBe('factura FE-77.pdf · 0,0 KB');

    await main.fill('[name="supplierInvoiceNumber"]', 'FE-77');
    await main.selectOption('[name="paymentStatus"]', 'pending');
    await main.selectOption('[data-purchase-product]', { label: 'GAS-350 · Gaseosa 350' });
    await main.click('[data-purchase-add]');
    await line('presentation').selectOption({ label: 'Paca (12 UND)' });
    // The base cost of 1.000 carried over to the pack.
    await expect.poll(() => line('cost').inputValue()).toBe('12.000');
    await line('quantity').fill('2');
    // fill raises only an input event, and change normally comes when the field loses focus, so it
    // is sent by hand for the line to take the value.
    await line('quantity').dispatchEvent('change');
    // This is the cost of a whole pack: 14.400 / 12 = 1.200 per unit, the figure polled below.
    await line('cost').fill('14400');
    await line('cost').dispatchEvent('change');
    // Unlike the cost, this price is for the base unit: the product ends up at 2.500 although the
    // line is set to the pack.
    await line('price').fill('2500');
    await line('price').dispatchEvent('change');
    await expect
      .poll(async () =>
        (await main.textContent('[data-purchase-table] [data-line-base-cost]'))?.replace(/\u00a0/g, ' '),
      )
      .toBe('$ 1.200 por UND');
    await main.click('[data-purchase-save]');

    await expect
      .poll(toasts)
      .toContain('Compra registrada. El inventario, el costo y los precios indicados fueron actualizados.');
    expect(await main.locator('#modal-root .modal').count()).toBe(0);
    await main.waitForSelector('[data-purchases-table] tr[data-purchase-id]');
    expect(await main.textContent('#view-title')).toBe('Compras');
    const row = main.locator('[data-purchases-table] tr[data-purchase-id]').first();
    // Cells are picked by position: 0 holds the number, 4 the payment status and 5 the attachment
    // mark, so a column added in between would shift these checks.
    expect(await row.locator('td').nth(0).locator('strong').textContent()).toBe('CP-000001');
    expect(await row.locator('td').nth(4).textContent()).toBe('Pendiente');
    expect(await row.locator('td').nth(5).textContent()).toBe('Adjunto');

    // 24 units at 1.000 and 24 more at 1.200: 48 units averaging 1.100.
    const stock = store().db.prepare('SELECT quantity, avg_cost FROM inventory WHERE product_id = ?').get(soda) as {
      quantity: number;
      avg_cost: number;
    };
    expect(stock).toEqual({ quantity: 48, avg_cost: 1100 });
    const product = store().db.prepare('SELECT cost, price FROM products WHERE id = ?').get(soda) as Record<
      string,
      number
    >;
    // The product's cost follows the average of 1.100, not the 1.200 paid in this purchase.
    expect(product).toEqual({ cost: 1100, price: 2500 });
    const purchase = store().getPurchase(Number(await row.getAttribute('data-purchase-id')));
    // Tax is added on top of the typed costs: 2 × 14.400 = 28.800, 19 % of that is 5.472, and
    // together they make 34.272.
    expect(purchase.total).toBe(34_272);
    // The line keeps both measures: 2 packs as bought and 2 × 12 = 24 units as stocked.
    expect(purchase.items[0]).toMatchObject({ presentation_name: 'Paca', quantity: 2, base_quantity: 24 });
    expect(purchase.document).toMatchObject({ file_name: 'factura FE-77.pdf', mime_type: 'application/pdf' });
    expect(problems).toEqual([]);
  });

  it('shows the detail and opens the supporting file with the system', async () => {
    await main.click('[data-purchases-table] [data-action="purchase-view"]');
    await main.waitForSelector('[data-purchase-detail]');
    expect(await main.textContent('#modal-title')).toBe('Compra CP-000001');
    // No-break spaces and line breaks are flattened first, so only the words, the amounts and
    // their order count.
    expect(
      (await main.textContent('[data-purchase-totals]'))
        ?.replace(/\u00a0/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    ).toBe('Subtotal $ 28.800 · IVA $ 5.472 Total $ 34.272');
    await main.click('[data-support-open]');
    await expect.poll(() => h.os.calls.filter((call) => call.op === 'openPath').length).toBe(1);
    // Only the file name at the end of the path is fixed, so the folder it is opened from may
    // change.
    expect(String(h.os.calls.find((call) => call.op === 'openPath')?.value)).toMatch(/factura FE-77\.pdf$/);
    expect(problems).toEqual([]);
  });
});
