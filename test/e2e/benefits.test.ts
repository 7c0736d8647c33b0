import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCommandRoad, type StoreApi } from '../../app/src/commands/index.ts';
import { connectionDefaults } from '../../app/src/config.ts';
import { giftCardHash } from '../../app/src/database/benefits.ts';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { createDeviceIdentity } from '../../app/src/device-identity.ts';
import { DocumentBrowser } from '../../app/src/shell/document-browser.ts';
import { registerPrintingChannels } from '../../app/src/shell/printing-channels.ts';
import { buildPages } from '../../scripts/build-pages.mjs';
import { sessionFor } from '../support/catalog.ts';
import { createRecordingPrinterBackend, type RecordingPrinterBackend } from '../support/printer-recorder.ts';
import { browserPath, type Harness, startHost } from './host-harness.ts';

// A gift card issued from the benefits screen in headless Chromium against the real host: the
// store holds it with its balance and a cash income in the shift, the ticket is printed once, and
// the code printed on it is the one whose hash the store keeps.

function hasPdfToText(): boolean {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function pdfText(pdf: Uint8Array): string {
  const folder = mkdtempSync(join(tmpdir(), 'qiro-ticket-'));
  try {
    const file = join(folder, 'ticket.pdf');
    writeFileSync(file, pdf);
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const clean = (value: string | null | undefined) =>
  (value ?? '')
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

describe.skipIf(!browserPath)('gift cards on the benefits screen', () => {
  let h: Harness;
  let main: Page;
  let documents: DocumentBrowser;
  let printers: RecordingPrinterBackend;
  const problems: string[] = [];
  const store = () => h.host.store as unknown as PosDatabase;

  beforeAll(async () => {
    await buildPages({ quiet: true });
    let requireSession: () => unknown = () => {
      throw new Error('La sesión ha finalizado. Ingrese nuevamente.');
    };
    h = await startHost({
      invoke: (host) => {
        const identity = createDeviceIdentity({
          probe: {
            hardwareQuery: () => JSON.stringify({ uuid: 'e2e-gift', system: 'e2e', board: 'e2e', bios: 'e2e' }),
            machineGuid: () => 'e2e-gift-guid',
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
        requireSession = () => road.requireSession();
        return (command, payload) => road.invoke(command, payload);
      },
    });
    documents = new DocumentBrowser({ executablePath: browserPath ?? undefined });
    printers = createRecordingPrinterBackend();
    registerPrintingChannels(h.host, {
      documents,
      printers,
      requireSession: () => requireSession(),
      openWindow: () => {
        throw new Error('Sin ventanas de impresión en la prueba.');
      },
    });
    main = h.host.shell!.mainPage()!;
    main.on('pageerror', (error) => problems.push(String(error)));
    // The store issues cards only within the cashier's open shift.
    store().openShift({ openingAmount: 0 }, sessionFor(store()));
    await main.reload();
    await main.waitForSelector('#login-register option', { state: 'attached' });
  });

  afterAll(async () => {
    await documents?.close();
    await h?.dispose();
  });

  const toasts = () =>
    main.$$eval('.toast p', (items) => items.map((item) => (item.textContent ?? '').replace(/\u00a0/g, ' ')));

  it('issues a card from the screen; the store holds it with its balance', async () => {
    await main.fill('#login-user', 'admin');
    await main.fill('#login-password', 'clave-inicial-123');
    await main.click('#login-submit');
    await main.waitForSelector('#password-change-form');
    await main.fill('[name="currentPassword"]', 'clave-inicial-123');
    await main.fill('[name="newPassword"]', 'clave-nueva-456');
    await main.fill('[name="confirmation"]', 'clave-nueva-456');
    await main.click('text=Guardar y continuar');
    await main.waitForSelector('#app-shell', { state: 'visible' });

    await main.click('#sidebar [data-view="benefits"]');
    await main.waitForSelector('[data-gift-cards-table]');
    expect(clean(await main.textContent('[data-gift-cards-table] tbody'))).toBe('No hay tarjetas emitidas.');
    await main.click('[data-action="giftcard-issue"]');
    await main.waitForSelector('#gift-card-form');
    await main.click('[data-preset="50000"]');
    await main.selectOption('#gift-card-form [name="paymentMethod"]', 'nequi');
    await main.fill('#gift-card-form [name="reference"]', 'Pedido 15');
    await main.click('.modal [data-submit]');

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

  it.skipIf(!hasPdfToText())('printed the code that the store knows, and the page keeps it nowhere', async () => {
    const stored = store()
      .db.prepare('SELECT code_hash, code_last4 FROM gift_cards ORDER BY id DESC LIMIT 1')
      .get() as {
      code_hash: string;
      code_last4: string;
    };
    const ticket = pdfText(printers.jobs[0].pdf);
    expect(ticket).toContain('TARJETA REGALO');
    const code = /VK[0-9A-F]{2}(?:-[0-9A-F]{4}){4}-[0-9A-F]{2}/.exec(ticket)?.[0];
    expect(code).toBeDefined();
    expect(giftCardHash(code)).toBe(stored.code_hash);
    expect(code!.replace(/-/g, '').slice(-4)).toBe(stored.code_last4);
    expect(store().lookupGiftCard(code!).current_balance).toBe(50_000);
    expect(await main.content()).not.toContain(code!);
  });
});
