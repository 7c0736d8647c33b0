/*
 * A shopkeeper's day is played through one browser page, and after each stage the screen is
 * compared with the PDF or with the rows in the store. The tests are steps of one story and run in
 * order, since they share the page, the cart, the open shift and the sale numbers. The product
 * setup writes straight to the store, while the sales themselves go through the page. Each
 * expected amount follows from the prices set up before the first test and from what the earlier
 * steps sold.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { DocumentBrowser } from '../../app/src/printing/document-browser.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { browserPath } from './host-harness.ts';
import {
  dismissToasts,
  firstLogin,
  hasPdfToText,
  pdfFileText,
  reloadToLogin,
  type RoadHarness,
  startRoadWindow,
  toastTexts,
} from './support.ts';

// The program's main road, in headless Chromium against the real host and a fresh store: first
// start, login and password change, the shift, two scanned products, a mixed payment with change,
// the receipt as PDF, and what the store then holds.

const NBSP = /\u00a0/g;

// The whole group is skipped without a browser or without the tool that reads text out of a PDF,
// because the receipt step needs both.
describe.skipIf(!browserPath || !hasPdfToText())('the road of a sale', () => {
  let h: RoadHarness;
  let main: Page;
  let documents: DocumentBrowser;
  // The window setup is handed this array, and the last test expects it to be still empty, so one
  // check at the end covers the whole road.
  const problems: string[] = [];
  // Read through a function because h is assigned in beforeAll, after this line has run.
  const store = () => h.host.store as unknown as PosDatabase;
  // The ids are kept so that the stock movements can be matched to their products later.
  let products: { soda: number; rice: number; cheese: number };

  beforeAll(async () => {
    documents = new DocumentBrowser({ executablePath: browserPath ?? undefined });
    ({ h, main } = await startRoadWindow('e2e-road', problems, {
      printing: {
        documents,
        // No step here should need a print window; if one is asked for, this throws instead of
        // opening it.
        openWindow: () => {
          throw new Error('Sin ventanas de impresión en la prueba.');
        },
      },
    }));

    const admin = sessionFor(store());
    products = {
      soda: createProduct(store(), admin, {
        sku: 'GAS-350',
        barcode: '7700001',
        name: 'Gaseosa 350',
        price: 2500,
        cost: 1500,
        tax_rate: 19,
        initial_stock: 30,
        presentations: [{ name: 'Paca x12', factor: 12, sale_price: 27000, barcode: '7700012' }],
      }),
      rice: createProduct(store(), admin, {
        sku: 'ARR-500',
        barcode: '7700100',
        name: 'Arroz 500 g',
        price: 3200,
        cost: 2400,
        initial_stock: 20,
      }),
      cheese: createProduct(store(), admin, {
        sku: 'QUE-KG',
        barcode: '7700200',
        name: 'Queso campesino',
        unit: 'KG',
        measure_kind: 'weight',
        price: 18990,
        cost: 12000,
        initial_stock: 10,
      }),
    };

    // The products went into the store behind the page's back, so the page starts over from the
    // login before the first test.
    await reloadToLogin(main);
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed before either variable was
    // set.
    await documents?.close();
    await h?.dispose();
  });

  const toasts = () => toastTexts(main);

  // Types a code as a scanner would and waits until the cart has exactly one more line. It
  // therefore suits codes that open a new line; a scan that just raised the quantity of an
  // existing line would time out here.
  async function scan(code: string): Promise<void> {
    const lines = await main.locator('#cart-lines .cart-line').count();
    await main.fill('#pos-search', code);
    await main.press('#pos-search', 'Enter');
    await expect.poll(() => main.locator('#cart-lines .cart-line').count()).toBe(lines + 1);
  }

  async function openCheckoutDialog(): Promise<void> {
    await main.click('#cart-checkout');
    // The payment rows are waited for because callers read or change them straight away.
    await main.waitForSelector('#checkout-rows .payment-row');
  }

  const saleCount = () => (store().db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n;

  it('first start: logs in with the first password and changes it', async () => {
    await firstLogin(main);
    await main.click('[data-view="pos"]');
    await main.waitForSelector('#pos-search');
  });

  it('scans a presentation and a product, then opens the shift from the checkout', async () => {
    await scan('7700012');
    await scan('7700100');
    // One pack at 27000 plus one bag of rice at 3200 makes 30200. The pack has its own price,
    // which is less than twelve single units at 2500.
    expect(await main.textContent('#cart-summary .cart-total dd')).toBe('$\u00a030.200');
    // With no shift open, the checkout button leads to a notice and, once that is confirmed, to
    // the opening form instead of the payment dialog.
    await main.click('#cart-checkout');
    await main.waitForSelector('text=La caja está cerrada');
    await main.click('[data-confirm]');
    await main.waitForSelector('#open-shift-form');
    await main.fill('[name="openingAmount"]', '50000');
    await main.click('#modal-root [data-submit]');
    await expect.poll(toasts).toContain('Turno abierto. Ya puede registrar ventas.');
    // Opening the shift on the way must not cost the customer's cart: both lines are still there.
    expect(await main.locator('#cart-lines .cart-line').count()).toBe(2);
  });

  it('pays with a card row and the cash main row with change', async () => {
    await openCheckoutDialog();
    expect(await main.textContent('#checkout-total')).toBe('$\u00a030.200');
    await main.click('#checkout-add-row');
    const card = main.locator('#checkout-rows .payment-row').nth(1);
    expect(await card.locator('.payment-method').inputValue()).toBe('card');
    // Sent key by key so that the field handles each digit as it does for a person typing; fill
    // would set the value in one go.
    await card.locator('.payment-amount').pressSequentially('10000');
    await card.locator('.payment-reference').fill('AUT-4411');
    const cash = main.locator('#checkout-rows .payment-row').nth(0);
    // The first row takes whatever the others leave: 30200 less 10000 by card is 20200 in cash.
    expect(await cash.locator('.payment-amount').inputValue()).toBe('20.200');
    // Emptied first, because typed keys would be added to an amount already in the field.
    await main.locator('#checkout-tendered').fill('');
    await main.locator('#checkout-tendered').pressSequentially('50000');
    // The change is counted against the cash part alone: 50000 tendered less 20200 is 29800. Runs
    // of white space are collapsed because textContent also returns the spacing between label and
    // amount.
    expect((await main.textContent('#checkout-change'))?.replace(NBSP, ' ').replace(/\s+/g, ' ').trim()).toBe(
      'Cambio $ 29.800',
    );
    await main.click('#checkout-confirm');
    await main.waitForSelector('text=¡Cobro completado!');
    // This is the first sale of a fresh store, so it gets number 1; the next two tests find it by
    // that number.
    expect(await main.textContent('.modal-subtitle')).toBe('FV-000001 · CONSUMIDOR FINAL');
    expect(await main.locator('#cart-lines .cart-line').count()).toBe(0);
  });

  it('saves the receipt as PDF with its totals and both payments', async () => {
    const file = join(h.root, 'FV-000001.pdf');
    // The answer has to be queued before the button is pressed, so that it is ready when the save
    // dialog is asked for.
    h.dialogs.answers.saveFile.push({ canceled: false, filePath: file });
    await main.click('#after-sale-pos');
    await main.waitForSelector('iframe[title="Vista previa del documento"]');
    await main.click('[data-preview-pdf]');
    await expect.poll(toasts).toContain('Documento PDF guardado correctamente.');
    expect(existsSync(file)).toBe(true);
    // Non-breaking spaces become plain ones here, otherwise the patterns below with a space after
    // the peso sign would not match.
    const text = pdfFileText(file).replace(NBSP, ' ');
    expect(text).toContain('FV-000001');
    expect(text).toMatch(/TOTAL\s+\$ 30\.200/);
    expect(text).toMatch(/Efectivo\s+\$ 20\.200/);
    expect(text).toMatch(/Tarjeta\s+\$ 10\.000/);
    expect(text).toContain('Paca x12');
    await main.click('#modal-root [data-close-modal]');
  });

  it('the store holds the sale, its items, payments, stock movements and the expected cash', () => {
    const sale = store().db.prepare("SELECT * FROM sales WHERE number = 'FV-000001'").get() as any;
    expect(sale).toMatchObject({ status: 'completed', total: 30200 });
    const full = store().getSale(sale.id);
    // Quantities are stored in base units, so one pack with factor 12 is kept as 12, while its
    // total stays the pack price of 27000 and not 12 × 2500 = 30000.
    expect(full.items.map((item) => [item.description, item.quantity, item.presentation_name, item.total])).toEqual([
      ['Gaseosa 350', 12, 'Paca x12', 27000],
      ['Arroz 500 g', 1, 'UND', 3200],
    ]);
    expect(full.payments.map((payment) => [payment.method, payment.amount, payment.reference])).toEqual([
      ['cash', 20200, null],
      ['card', 10000, 'AUT-4411'],
    ]);
    const movements = store()
      .db.prepare(
        "SELECT product_id, quantity, balance_after FROM inventory_movements WHERE reference_type = 'sale' AND reference_id = ? ORDER BY id",
      )
      .all(sale.id);
    // Stock leaves in base units too: 30 − 12 = 18 for the soda and 20 − 1 = 19 for the rice.
    // Ordering by id keeps the rows in the order they were written.
    expect(movements).toEqual([
      { product_id: products.soda, quantity: -12, balance_after: 18 },
      { product_id: products.rice, quantity: -1, balance_after: 19 },
    ]);
    // The opening 50000 plus the 20200 of the cash payment gives 70200. The card amount is not in
    // the drawer, and the 50000 tendered counts only after the change is taken off.
    expect(store().shiftSummary(sale.shift_id).expectedCash).toBe(70200);
  });

  it('a weighed product with centavos completes to the cent', async () => {
    await dismissToasts(main);
    await scan('7700200');
    const quantity = main.locator('#cart-lines .cart-line .qty-input').first();
    await quantity.fill('0.537');
    // Leaving the field commits the typed quantity, and the total is polled until it has caught
    // up.
    await quantity.press('Tab');
    await expect.poll(() => main.textContent('#cart-summary .cart-total dd')).toBe('$\u00a010.198');
    await openCheckoutDialog();
    expect(await main.locator('#checkout-rows .payment-amount').first().inputValue()).toBe('10.198');
    await main.click('#checkout-confirm');
    await main.waitForSelector('text=¡Cobro completado!');
    const sale = store().db.prepare("SELECT id, total FROM sales WHERE number = 'FV-000002'").get() as any;
    // 18990 × 0.537 is 10197.63. The screen rounds this to 10.198, but the store keeps the
    // centavos.
    expect(sale.total).toBe(10197.63);
    // The payment equals the exact total and not the rounded figure shown in its row, so no
    // difference of 0.37 is left on the sale.
    expect(
      store()
        .getSale(sale.id)
        .payments.map((payment) => [payment.method, payment.amount]),
    ).toEqual([['cash', 10197.63]]);
    await main.click('#after-sale-new');
  });

  it('credit for the final consumer is refused with the store sentence', async () => {
    // Earlier toasts are cleared so that the refusal found below belongs to this attempt.
    await dismissToasts(main);
    await main.waitForSelector('#pos-search');
    await scan('7700100');
    await openCheckoutDialog();
    await main.locator('#checkout-rows .payment-row').first().locator('.payment-method').selectOption('credit');
    await main.click('#checkout-confirm');
    await expect.poll(toasts).toContain('No se puede vender a crédito al consumidor final.');
    // The checkout dialog is still open after the refusal, so the cashier can choose another
    // method.
    expect(await main.textContent('#modal-title')).toBe('Finalizar venta');
    // The two sales completed earlier are the whole count, which shows that the refused one left
    // no row behind.
    expect(saleCount()).toBe(2);
    expect(problems).toEqual([]);
  });
});
