/*
 * Issues a bearer card through the form, then compares four places that must agree: the card row,
 * the issue row, the cash movement and the printed ticket. Printing goes through a document
 * browser that makes the PDF and a recording backend that keeps it as a job, so the second test
 * can read the code back from the ticket. That test needs the card and the job left by the first
 * one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { giftCardHash } from '../../app/src/database/benefits.ts';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { DocumentBrowser } from '../../app/src/printing/document-browser.ts';
import { sessionFor } from '../support/catalog.ts';
import { createRecordingPrinterBackend, type RecordingPrinterBackend } from '../support/printer-recorder.ts';
import { browserPath } from './host-harness.ts';
import {
  clean,
  firstLogin,
  hasPdfToText,
  pdfText,
  reloadToLogin,
  type RoadHarness,
  startRoadWindow,
} from './support.ts';

// A gift card issued from the benefits screen in headless Chromium against the real host: the
// store holds it with its balance and a cash income in the shift, the ticket is printed once, and
// the code printed on it is the one whose hash the store keeps.

describe.skipIf(!browserPath)('gift cards on the benefits screen', () => {
  let h: RoadHarness;
  let main: Page;
  let documents: DocumentBrowser;
  let printers: RecordingPrinterBackend;
  const problems: string[] = [];
  const store = () => h.host.store as unknown as PosDatabase;

  beforeAll(async () => {
    documents = new DocumentBrowser({ executablePath: browserPath ?? undefined });
    printers = createRecordingPrinterBackend();
    ({ h, main } = await startRoadWindow('e2e-gift', problems, {
      printing: {
        documents,
        printers,
        // Tickets are expected to go through the recorder; a print path that tried to open a
        // window would fail here.
        openWindow: () => {
          throw new Error('Sin ventanas de impresión en la prueba.');
        },
      },
    }));
    // The store issues cards only within the cashier's open shift.
    store().openShift({ openingAmount: 0 }, sessionFor(store()));
    await reloadToLogin(main);
  });

  afterAll(async () => {
    // Both calls are optional because beforeAll may stop before either object exists.
    await documents?.close();
    await h?.dispose();
  });

  // Amounts can carry non-breaking spaces, which would not match the plain space in the expected
  // text, so they are replaced first.
  const toasts = () =>
    main.$$eval('.toast p', (items) => items.map((item) => (item.textContent ?? '').replace(/\u00a0/g, ' ')));

  it('issues a card from the screen; the store holds it with its balance', async () => {
    await firstLogin(main);

    await main.click('#sidebar [data-view="benefits"]');
    await main.waitForSelector('[data-gift-cards-table]');
    // Starting from an empty table means the newest row read later can only be the card issued
    // here.
    expect(clean(await main.textContent('[data-gift-cards-table] tbody'))).toBe('No hay tarjetas emitidas.');
    await main.click('[data-action="giftcard-issue"]');
    await main.waitForSelector('#gift-card-form');
    await main.click('[data-preset="50000"]');
    await main.selectOption('#gift-card-form [name="paymentMethod"]', 'nequi');
    await main.fill('#gift-card-form [name="reference"]', 'Pedido 15');
    await main.click('.modal [data-submit]');

    // Reads the newest card on every call and gives undefined while the table is empty, which is
    // what the poll below waits on.
    const card = () =>
      store().db.prepare('SELECT * FROM gift_cards ORDER BY id DESC LIMIT 1').get() as
        | {
            id: number;
            code_hash: string;
            code_last4: string;
            initial_balance: number;
            current_balance: number;
            customer_id: number | null;
            status: string;
          }
        | undefined;
    // The click returns before the command has reached the store, so the row is polled for and not
    // read at once.
    await expect.poll(() => card()?.id).toBeTruthy();
    const stored = card()!;
    expect(stored).toMatchObject({
      initial_balance: 50_000,
      current_balance: 50_000,
      customer_id: null,
      status: 'active',
    });
    await expect.poll(toasts).toContain(`Tarjeta •••• ${stored.code_last4} emitida por $ 50.000.`);
    expect(await main.locator('#modal-root .modal').count()).toBe(0);

    const issue = store()
      .db.prepare('SELECT payment_method, amount, reference FROM gift_card_issues WHERE gift_card_id = ?')
      .get(stored.id);
    expect(issue).toEqual({ payment_method: 'nequi', amount: 50_000, reference: 'Pedido 15' });
    // A payment by Nequi is still recorded as a movement under its own method; the lookup by
    // category finds the row without knowing its id.
    const movement = store()
      .db.prepare("SELECT amount, payment_method, category FROM cash_movements WHERE category = 'Tarjeta regalo'")
      .get();
    expect(movement).toEqual({ amount: 50_000, payment_method: 'nequi', category: 'Tarjeta regalo' });

    // The screen is drawn again with the card shown hidden.
    await expect
      .poll(async () => clean(await main.textContent('[data-gift-cards-table] tbody tr td strong')))
      .toBe(`•••• ${stored.code_last4}`);
    expect(clean(await main.textContent('[data-gift-cards-table] tbody tr td small'))).toBe('Al portador');

    // One ticket went to the printer.
    await expect.poll(() => printers.jobs.length).toBe(1);
    expect(problems).toEqual([]);
  });

  // Reading the ticket needs a PDF text tool on the computer; without it this test is skipped and
  // the one above still runs.
  it.skipIf(!hasPdfToText())('printed the code that the store knows, and the page keeps it nowhere', async () => {
    const stored = store()
      .db.prepare('SELECT code_hash, code_last4 FROM gift_cards ORDER BY id DESC LIMIT 1')
      .get() as {
      code_hash: string;
      code_last4: string;
    };
    const ticket = pdfText(printers.jobs[0].pdf);
    expect(ticket).toContain('TARJETA REGALO');
    // The code is VK and 20 hexadecimal digits, with dashes after the fourth character and then
    // after every four, for example VK0A-1B2C-3D4E-5F60-7182-93.
    const code = /VK[0-9A-F]{2}(?:-[0-9A-F]{4}){4}-[0-9A-F]{2}/.exec(ticket)?.[0];
    expect(code).toBeDefined();
    expect(giftCardHash(code)).toBe(stored.code_hash);
    // The dashes go first because the last four characters span one: the example above ends in
    // 7182-93, which gives 8293.
    expect(code!.replace(/-/g, '').slice(-4)).toBe(stored.code_last4);
    // The lookup takes the code as printed, dashes included.
    expect(store().lookupGiftCard(code!).current_balance).toBe(50_000);
    // The page may show the last four characters, but the full code must not remain in its HTML
    // once the card is issued.
    expect(await main.content()).not.toContain(code!);
  });
});
