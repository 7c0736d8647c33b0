/*
 * Follows one shift from opening to closing through the page, with two sales written straight to
 * the store in between, and compares the screens with figures the store computes. The tests build
 * on each other: the closing expects the opening amount, the sales and the expense of the earlier
 * ones, 100,000 + 12,500 − 5,000 = 107,500. The closing document is then saved through a scripted
 * file dialog and its text is read back from the PDF.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { money } from '../../app/renderer/app/core/format.ts';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { DocumentBrowser } from '../../app/src/printing/document-browser.ts';
import { documentsFolder } from '../../app/src/printing/render.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { walkInId } from '../support/sales.ts';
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

// Opening, an expense, closing with a difference and the closing document as PDF, through the main
// window of the real host; and the dashboard against the store's own figures.

describe.skipIf(!browserPath)('cash shifts and dashboard with the real host', () => {
  let h: RoadHarness;
  let main: Page;
  // Created while the tests are being collected, so afterAll can close it without checking that it
  // exists.
  const documents = new DocumentBrowser({ executablePath: browserPath ?? undefined });
  const problems: string[] = [];
  const store = () => h.host.store as unknown as PosDatabase;

  const toast = (text: string) => waitForToast(main, text);

  beforeAll(async () => {
    ({ h, main } = await startRoadWindow('e2e-cash', problems, { printing: { documents } }));
    const admin = sessionFor(store());
    createProduct(store(), admin, {
      sku: 'ARR-1',
      name: 'Arroz 500 g',
      price: 2500,
      cost: 1800,
      initial_stock: 40,
      min_stock: 5,
    });
    // Two in stock against a minimum of five makes this the one product below its minimum; the
    // rice still has 35 after the five units sold below.
    createProduct(store(), admin, {
      sku: 'SAL-1',
      name: 'Sal 1 kg',
      price: 1800,
      cost: 1000,
      initial_stock: 2,
      min_stock: 5,
    });
    // The products were written behind the page's back, so the page is loaded again before the
    // login.
    await reloadToLogin(main);
    await firstLogin(main);
    await main.waitForSelector('[data-shift-card]');
  });

  afterAll(async () => {
    await h?.dispose();
    await documents.close();
    // Checked after the host and the document browser have closed, so problems collected up to
    // that point count too.
    expect(problems).toEqual([]);
  });

  it('opens a shift from the dashboard and the chip shows it', async () => {
    expect(clean(await main.textContent('[data-shift-card]'))).toContain('CAJA CERRADA');
    await main.click('[data-shift-card] [data-action="open-shift"]');
    await main.fill('[name="openingAmount"]', '100000');
    await main.click('.modal [data-submit]');
    await toast('Turno abierto. Ya puede registrar ventas.');
    await main.waitForSelector('#shift-chip.is-open');
    expect(clean(await main.textContent('#shift-chip'))).toContain('Turno activo');
    await main.waitForSelector('[data-shift-card="open"]');
    expect(clean(await main.textContent('[data-shift-card]'))).toContain('CAJA EN OPERACIÓN');
    // The typed digits must arrive as a number; the optional access makes a missing shift fail the
    // comparison and not throw.
    expect(store().getActiveShift(1)?.opening_amount).toBe(100_000);
  });

  it("shows the store's dashboard figures for a fixture", async () => {
    const admin = sessionFor(store());
    const customer = walkInId(store());
    const product = (store().db.prepare("SELECT id FROM products WHERE sku = 'ARR-1'").get() as { id: number }).id;
    // Two sales of 2 × 2,500 = 5,000 and 3 × 2,500 = 7,500, each paid exactly in cash, so they add
    // 12,500 to the money expected in the till.
    for (const units of [2, 3]) {
      store().checkout(
        {
          customerId: customer,
          items: [{ productId: product, presentationId: null, quantity: units, unitPrice: 2500, discount: 0 }],
          payments: [{ method: 'cash', amount: units * 2500 }],
        } as never,
        admin,
      );
    }
    // These sales did not pass through the page. Going to another screen and back makes the
    // dashboard load its figures again.
    await main.click('#sidebar [data-view="cash"]');
    await main.waitForSelector('[data-cash-status]');
    await main.click('#sidebar [data-view="dashboard"]');
    await main.waitForSelector('[data-recent-sales] tbody tr strong');
    const expected = store().dashboard(admin);
    const cards = await main.$$eval('[data-card] strong', (items) => items.map((item) => item.textContent ?? ''));
    // Both sides go through clean, so differences in the spacing of formatted amounts do not
    // matter.
    expect(cards.map(clean)).toEqual(
      [money(expected.today.total), money(expected.month.total), money(expected.inventory.cost_value), '1'].map(clean),
    );
    // A fixed figure anchors the comparison; without it, a wrong total would pass as long as page
    // and store agreed on it.
    expect(expected.today).toEqual({ transactions: 2, total: 12_500 });
    expect(clean(await main.textContent('[data-card="today"]'))).toContain('2 transacciones registradas');
    const bars = await main.$$eval('[data-chart] .bar-amount', (items) => items.map((item) => item.textContent ?? ''));
    expect(bars.map(clean)).toEqual(expected.dailySales.map((row) => clean(money(row.total))));
    const numbers = await main.$$eval('[data-recent-sales] tbody tr strong', (items) =>
      items.map((item) => item.textContent),
    );
    // The order counts as well as the content: the rows must follow the store's own list.
    expect(numbers).toEqual(expected.recentSales.map((sale) => sale.number));
  });

  it('records an expense on the cash screen', async () => {
    await main.click('#sidebar [data-view="cash"]');
    await main.click('[data-action="cash-movement"][data-type="expense"]');
    await main.fill('[name="amount"]', '5000');
    await main.selectOption('[name="category"]', 'Transporte');
    await main.fill('[name="description"]', 'Domicilio de mercancía');
    await main.click('.modal [data-submit]');
    await toast('Gasto registrado.');
    const shift = store().getActiveShift(1)!;
    const summary = store().shiftSummary(shift.id);
    expect(summary.movementDetails).toMatchObject([{ type: 'expense', amount: 5000, category: 'Transporte' }]);
    await main.waitForSelector('[data-cash-figures]');
    // The figure on the screen must already have the expense taken off, as the store's summary
    // does.
    expect(clean(await main.textContent('[data-cash-figures]'))).toContain(clean(money(summary.expectedCash)));
  });

  it('closes with a difference and saves the closing document as PDF', async () => {
    const shift = store().getActiveShift(1)!;
    const expectedCash = store().shiftSummary(shift.id).expectedCash;
    // Worked out by hand from the earlier tests, so the summary is not just compared with itself.
    expect(expectedCash).toBe(100_000 + 12_500 - 5000);
    await main.click('[data-action="close-shift"]');
    await main.waitForSelector('[name="closingAmount"]');
    // The form proposes the expected cash as the counted amount, with the thousands point.
    expect(await main.inputValue('[name="closingAmount"]')).toBe('107.500');
    await main.fill('[name="closingAmount"]', '');
    // Typed key by key, so the difference has to follow the field before the form is sent: 105,000
    // − 107,500 = −2,500.
    await main.type('[name="closingAmount"]', '105000');
    expect(clean(await main.inputValue('[name="difference"]'))).toBe(clean(money(-2500)));
    // The angle brackets must survive as plain text; the PDF is searched for the same note below.
    await main.fill('[name="notes"]', 'Faltante <revisar>');
    await main.click('.modal [data-submit]');
    await toast('Turno cerrado. Diferencia:');
    await main.waitForSelector(`#modal-title:has-text("Cierre de turno #${shift.id}")`);
    expect(clean(await main.textContent('#shift-chip'))).toContain('Caja cerrada');
    expect(store().shiftSummary(shift.id).shift).toMatchObject({
      status: 'closed',
      closing_amount: 105_000,
      difference: -2500,
    });
    const history = clean(await main.textContent('[data-shift-history]'));
    expect(history).toContain(clean(money(-2500)));

    const pdfPath = join(h.root, 'cierre.pdf');
    // The answer has to be queued before the click, because the save dialog is asked for as soon
    // as the PDF is requested.
    h.dialogs.answers.saveFile.push({ canceled: false, filePath: pdfPath });
    await main.click('[data-shift-pdf]');
    await toast('Cierre descargado en PDF.');
    const saved = h.dialogs.of('saveFile').at(-1)!.options;
    expect(saved.defaultPath).toBe(join(documentsFolder(), `Cierre-${shift.id}-Caja principal.pdf`));
    // Only the spaces are made plain here; the line breaks stay, since the next helper picks out
    // single rows.
    const text = pdfFileText(pdfPath).replace(/\u00a0/g, ' ');
    // Takes the first row containing the label, so a label must not appear earlier in the document
    // in another row.
    const line = (label: string) => clean(text.split('\n').find((row) => row.includes(label)));
    expect(text).toContain(`CIERRE DE TURNO #${shift.id}`);
    expect(line('Efectivo esperado')).toBe(`Efectivo esperado ${clean(money(107_500))}`);
    expect(line('Efectivo contado')).toBe(`Efectivo contado ${clean(money(105_000))}`);
    expect(line('Diferencia')).toBe(`Diferencia ${clean(money(-2500))}`);
    expect(line('Salida')).toBe(`Salida · Transporte − ${clean(money(5000))}`);
    expect(text).toContain('Faltante <revisar>');
    // Saving the PDF must leave the closing detail on the screen.
    expect(await main.isVisible('[data-shift-detail]')).toBe(true);
  });
});
