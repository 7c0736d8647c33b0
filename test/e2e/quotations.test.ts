/*
 * Follows one quotation through its life: written with two lines of the same product, refused once
 * for a zero price, saved, exported to PDF, marked as sent and loaded into the sales cart. Along
 * the way the screen is compared with the store, and the PDF is checked through its extracted
 * text. It is one long test because each stage uses what the one before left behind. Documents are
 * printed by a separate browser that is created here and handed to the host, so it is closed here
 * as well.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { money } from '../../app/renderer/app/core/format.ts';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { DocumentBrowser } from '../../app/src/printing/document-browser.ts';
import { documentsFolder } from '../../app/src/printing/render.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { browserPath } from './host-harness.ts';
import {
  clean,
  firstLogin,
  pdfFileText,
  reloadToLogin,
  type RoadHarness,
  startRoadWindow,
  waitForToast,
} from './support.ts';

// A quotation made on the screen against the real host in headless Chromium: stored by the store,
// saved as a letter PDF, marked as sent and turned into the cart of a new sale.

describe.skipIf(!browserPath)('a quotation from the screen to the sale', () => {
  let h: RoadHarness;
  let main: Page;
  let rice: number;
  let customer: number;
  // Built while the suite is being collected, which happens even when it is then skipped, so
  // browserPath may be empty at this point.
  const documents = new DocumentBrowser({ executablePath: browserPath ?? undefined });
  const problems: string[] = [];
  const store = () => h.host.store as unknown as PosDatabase;
  const toast = (text: string) => waitForToast(main, text);

  beforeAll(async () => {
    ({ h, main } = await startRoadWindow('e2e-quotes', problems, { printing: { documents } }));
    const admin = sessionFor(store());
    rice = createProduct(store(), admin, {
      sku: 'ARR-500',
      name: 'Arroz 500 g',
      price: 3200,
      cost: 2400,
      tax_rate: 19,
      initial_stock: 20,
      presentations: [{ name: 'Paca x6', factor: 6, sale_price: 18_000 }],
    });
    // If the name were inserted as markup, <El Sur> would be parsed as a tag and vanish from the
    // text; the select label and the PDF are both checked for it.
    customer = store().saveCustomer({ name: 'Ferretería <El Sur>', document: '900111222', phone: '3000000000' }, admin);
    await reloadToLogin(main);
    await firstLogin(main);
  });

  afterAll(async () => {
    await h?.dispose();
    // Closed after the host, which was given this browser for its printing.
    await documents.close();
    // Checked last, so that problems raised up to the shutdown count too.
    expect(problems).toEqual([]);
  });

  it('makes a quotation, saves it as PDF, sends it and loads it into a new sale', async () => {
    await main.click('[data-view="quotations"]');
    await main.waitForSelector('.quotations-view .empty-state');
    await main.click('.quotes-toolbar [data-action="quote-new"]');
    await main.waitForSelector('#quotation-form');
    expect(await main.textContent('#modal-title')).toBe('Nueva cotización');
    await main.selectOption('[name="customerId"]', { label: 'Ferretería <El Sur> · 900111222' });
    await main.fill('[name="notes"]', 'Entrega en 3 días');
    await main.selectOption('#quote-product-select', { label: 'ARR-500 · Arroz 500 g' });
    await main.click('[data-quote-add]');
    // A second click on the same product adds another line and does not raise the first one's
    // quantity, so one line can be quoted by the pack and the other by the unit.
    await main.click('[data-quote-add]');
    const lines = main.locator('[data-quote-lines-table] tr[data-quote-line]');
    await expect.poll(() => lines.count()).toBe(2);
    await lines.nth(0).locator('select').selectOption({ label: 'Paca x6' });
    // Choosing the pack replaces the unit price with the pack's own 18.000, not 6 × 3.200 =
    // 19.200. Waiting for it makes sure the change has landed before the line is edited further.
    await expect.poll(() => lines.nth(0).locator('[data-quote-price]').inputValue()).toBe('18.000');
    await lines.nth(0).locator('[data-quote-quantity]').fill('2');
    await lines.nth(1).locator('[data-quote-quantity]').fill('3');
    // The discount is an amount taken off the whole line: 3 × 3.200 − 600 = 9.000. Prices already
    // contain the 19 % tax, so the IVA below is the part inside the total: 45.000 × 19 / 119 ≈
    // 7.185.
    await lines.nth(1).locator('[data-quote-discount]').fill('600');
    // 2 × 18.000 + 3 × 3.200 − 600 = 45.000
    await expect
      .poll(async () => clean(await main.textContent('[data-quote-editor-totals]')))
      .toBe(clean(`2 líneas Descuento ${money(600)} IVA ${money(7185)} Total ${money(45_000)}`));
    // A price of 0 stays on the page.
    await lines.nth(1).locator('[data-quote-price]').fill('0');
    await main.click('.modal [data-submit]');
    await toast('El precio de “Arroz 500 g” debe ser mayor que cero.');
    await lines.nth(1).locator('[data-quote-price]').fill('3200');
    await main.click('.modal [data-submit]');
    await toast('COT-000001 guardada correctamente.');

    // The first quotation here has id 1, and the refused attempt used up no number: the one saved
    // after it is COT-000001.
    const stored = store().getQuotation(1, sessionFor(store()));
    expect(stored).toMatchObject({
      number: 'COT-000001',
      status: 'draft',
      customer_id: customer,
      total: 45_000,
      discount: 600,
      notes: 'Entrega en 3 días',
    });
    expect(
      stored.items.map((item) => [item.product_id, item.presentation_name, item.quantity, item.unit_price]),
    ).toEqual([
      [rice, 'Paca x6', 2, 18_000],
      [rice, 'UND', 3, 3200],
    ]);
    // Fifteen local days from today.
    const due = new Date();
    // setDate carries over the end of a month: the 20th plus 15 is day 35, which after a 31-day
    // month becomes the 4th of the next.
    due.setDate(due.getDate() + 15);
    // Put together from the local date parts, because toISOString would give the UTC day, which
    // can be a different one near midnight.
    const dueDay = `${due.getFullYear()}-${String(due.getMonth() + 1).padStart(2, '0')}-${String(due.getDate()).padStart(2, '0')}`;
    expect(stored.valid_until).toBe(dueDay);

    // The locator finds the row again at each use, so the same variable serves after the status
    // change, when the badge has to read Enviada.
    const row = main.locator('[data-quotes-table] tr[data-quote-id="1"]');
    await row.waitFor();
    expect(clean(await row.locator('.badge').textContent())).toBe('Borrador');

    await row.locator('[data-action="quote-view"]').click();
    await main.waitForSelector('[data-quote-detail]');
    const pdfPath = join(h.root, 'cotizacion.pdf');
    // The answer has to be queued before the click that opens the save dialog.
    h.dialogs.answers.saveFile.push({ canceled: false, filePath: pdfPath });
    await main.click('[data-quote-pdf]');
    await toast('Cotización guardada en PDF.');
    // The suggested path joins the documents folder and the quotation number; the file itself goes
    // where the scripted answer says.
    expect(h.dialogs.of('saveFile').at(-1)!.options.defaultPath).toBe(join(documentsFolder(), 'COT-000001.pdf'));
    const text = pdfFileText(pdfPath).replace(/\u00a0/g, ' ');
    // Picks the first line of the PDF text that begins with the given words. The $ in the prefix
    // used for the total asks for an amount right after the word, so a line with other text after
    // TOTAL is passed over.
    const line = (start: string) => clean(text.split('\n').find((entry) => clean(entry).startsWith(start)));
    expect(text).toContain('COTIZACIÓN');
    expect(text).toContain('COT-000001');
    expect(text).toContain('Ferretería <El Sur>');
    expect(line('TOTAL $')).toBe(`TOTAL ${clean(money(45_000))}`);
    // pdftotext spaces the columns by their width; the words and their order are what count.
    const squeeze = (value: string) => value.replace(/\s+/g, '');
    // After the name come quantity, unit price, discount, tax and line total. The tax is again the
    // part inside the price: 36.000 × 19 / 119 ≈ 5.748.
    expect(squeeze(line('ARR-500'))).toBe(
      squeeze(`ARR-500 Arroz 500 g 2 ${money(18_000)} ${money(0)} ${money(5748)} ${money(36_000)}`),
    );
    expect(text).toContain('Esta cotización no constituye una factura de venta.');

    await main.click('[data-quote-status="sent"]');
    await toast('Cotización marcada como Enviada.');
    expect(store().getQuotation(1, sessionFor(store())).status).toBe('sent');
    // The store already says sent, but the list may catch up later, so the badge is polled.
    await expect.poll(async () => clean(await row.locator('.badge').textContent())).toBe('Enviada');

    await row.locator('[data-action="quote-view"]').click();
    await main.waitForSelector('[data-quote-detail]');
    await main.click('[data-quote-to-sale]');
    await toast('COT-000001 cargada en Nueva venta. Revise existencias y confirme el cobro.');
    await main.waitForSelector('.cart-line');
    const cart = main.locator('.cart-line');
    // The two lines stay separate in the cart and keep their order, so the first one is the pack.
    expect(await cart.count()).toBe(2);
    expect(clean(await cart.nth(0).locator('.cart-line-name strong').textContent())).toBe('Arroz 500 g');
    expect(clean(await cart.nth(0).locator('.cart-line-name small').textContent())).toContain('Paca x6');
    expect(clean(await main.textContent('.cart-total dd'))).toBe(clean(money(45_000)));
    expect(await main.inputValue('#pos-customer')).toBe(String(customer));
    // Loading it changed nothing in the store.
    expect(store().getQuotation(1, sessionFor(store())).status).toBe('sent');
  });
});
