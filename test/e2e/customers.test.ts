/*
 * Sets up a debt of 80,000 in two credit sales through the store, then pays half of it on the
 * screen and checks that the money goes to the older invoice first. The same result is checked in
 * the preview, in the store's account, in the customers summary and in the receipt PDF. A second
 * test then leaves the open receipt for the sale screen and creates another customer there.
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

// A customer with two credit sales pays part of the account from the customers screen, against
// the real host and store; the collection receipt is saved as PDF and read back.

describe.skipIf(!browserPath)('customer account payment with the real host', () => {
  let h: RoadHarness;
  let main: Page;
  // Set in beforeAll and needed by the test to find the customer's own row.
  let customerId: number;
  const documents = new DocumentBrowser({ executablePath: browserPath ?? undefined });
  const problems: string[] = [];
  const store = () => h.host.store as unknown as PosDatabase;
  const toast = (text: string) => waitForToast(main, text);

  beforeAll(async () => {
    ({ h, main } = await startRoadWindow('e2e-cartera', problems, { printing: { documents } }));

    const admin = sessionFor(store());
    const rice = createProduct(store(), admin, {
      sku: 'ARR-1',
      name: 'Arroz 500 g',
      price: 10_000,
      cost: 6000,
      initial_stock: 40,
    });
    // The angle brackets show whether the name is treated as text on the screen and in the PDF. A
    // credit limit of 0 does not stop the credit sales below.
    customerId = store().saveCustomer({ name: 'Luz <Marina>', document: 'CC 5150', credit_limit: 0 }, admin);
    store().openShift({ openingAmount: 0 }, admin);
    // The order fixes which invoice is older: 30,000 first, then 50,000, both wholly on credit.
    for (const quantity of [3, 5]) {
      store().checkout(
        {
          customerId,
          items: [{ productId: rice, quantity }],
          payments: [{ method: 'credit', amount: quantity * 10_000 }],
        },
        admin,
      );
    }

    await reloadToLogin(main);
    await firstLogin(main);
  });

  afterAll(async () => {
    await h?.dispose();
    await documents.close();
    // Runs after everything is closed, so problems from both tests are included.
    expect(problems).toEqual([]);
  });

  it('shows the debtor, pays 40,000 over the oldest invoices and saves the receipt as PDF', async () => {
    await main.click('#sidebar [data-view="customers"]');
    // A locator looks the row up again at each use, so it still works if the table is drawn again.
    const debtor = main.locator(`[data-portfolio-table] tr[data-debtor-id="${customerId}"]`);
    await debtor.waitFor();
    expect(clean(await main.textContent('[data-customers-summary]'))).toContain(
      `con deuda · Cartera total ${clean(money(80_000))}`,
    );
    expect(clean(await debtor.textContent())).toContain('2 pendientes');

    await debtor.locator('[data-action="customer-account"]').click();
    await main.waitForSelector('[data-account-pay]');
    expect(clean(await main.textContent('.modal-subtitle'))).toBe('Luz <Marina> · CC 5150');
    await main.click('[data-account-pay]');
    await main.waitForSelector('#account-payment-form');
    // The form proposes the whole debt; the test replaces it to make a partial payment.
    expect(await main.inputValue('[name="amount"]')).toBe('80.000');
    await main.fill('[name="amount"]', '');
    // Typed as keystrokes so that the allocation preview is worked out again from the new amount.
    await main.type('[name="amount"]', '40000');
    expect(clean(await main.textContent('[data-allocation-caption]'))).toBe('Abono parcial a la cartera');
    const applied = await main.$$eval('[data-allocation-rows] tbody tr td:last-child', (cells) =>
      cells.map((cell) => cell.textContent ?? ''),
    );
    // 40,000 covers the first invoice in full with 30,000 and leaves 10,000 for the second.
    expect(applied.map(clean)).toEqual([clean(money(30_000)), clean(money(10_000))]);
    await main.click('.modal [data-submit]');
    await toast('Abono aplicado desde la factura más antigua.');
    await main.waitForSelector('#modal-title:has-text("Abono registrado")');

    const account = store().getCustomerAccount(customerId);
    expect(account.summary.balance).toBe(40_000);
    // The second invoice keeps 50,000 − 10,000 = 40,000, which is also the balance of the whole
    // account.
    expect(account.invoices.map((invoice) => [invoice.status, invoice.balance])).toEqual([
      ['paid', 0],
      ['open', 40_000],
    ]);
    expect(account.receipts).toHaveLength(1);
    const number = account.receipts[0].receipt_number;
    // The store is fresh, so this is its first receipt; the number is reused below as the file
    // name.
    expect(number).toBe('RC-000001');
    // The customers screen behind the dialog must show the new total without being opened again.
    expect(clean(await main.textContent('[data-customers-summary]'))).toContain(
      `Cartera total ${clean(money(40_000))}`,
    );

    const pdfPath = join(h.root, 'recibo.pdf');
    // Queued ahead of the click so that the save dialog finds its answer waiting.
    h.dialogs.answers.saveFile.push({ canceled: false, filePath: pdfPath });
    await main.click('[data-receipt-pdf]');
    await toast('Recibo de cartera guardado en PDF.');
    expect(h.dialogs.of('saveFile').at(-1)!.options.defaultPath).toBe(join(documentsFolder(), `${number}.pdf`));
    const text = clean(pdfFileText(pdfPath));
    expect(text).toContain('RECIBO DE CARTERA');
    expect(text).toContain(number);
    expect(text).toContain('Luz <Marina>');
    // The amount paid and the new balance are both 40,000 here, so each is checked together with
    // its label.
    expect(text).toContain(`ABONO RECIBIDO ${clean(money(40_000))}`);
    expect(text).toContain(`Nuevo saldo ${clean(money(40_000))}`);
    expect(text).toContain('Pago de cartera');
    expect(await main.isVisible('[data-collection-receipt]')).toBe(true);
  });
  it('creates a customer from the sale screen and selects it for the sale', async () => {
    // The receipt from the test above is still open and has to be closed before the menu can be
    // used.
    await main.click('#modal-root [data-close-modal]');
    await main.click('#sidebar [data-view="pos"]');
    await main.waitForSelector('#pos-customer');
    await main.click('.pos-customer-row [data-action="customer-new"]');
    await main.waitForSelector('#customer-form');
    await main.fill('#customer-form [name="name"]', 'Tienda La Esquina');
    await main.fill('#customer-form [name="document"]', '900123');
    await main.click('.modal [data-submit]');
    await toast('Cliente creado.');
    // The search may match on more than the document, so the exact row is picked from its results.
    const created = store()
      .listCustomers({ search: '900123' })
      .find((row) => row.document === '900123')!;
    // The selection can arrive a little after the message, hence the poll; a select holds its
    // value as text, so the id is converted.
    await expect.poll(() => main.inputValue('#pos-customer')).toBe(String(created.id));
  });
});
