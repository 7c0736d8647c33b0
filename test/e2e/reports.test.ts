import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate, money } from '../../app/renderer/app/format.ts';
import { type CommandRoad, createCommandRoad, type StoreApi } from '../../app/src/commands/index.ts';
import { connectionDefaults } from '../../app/src/config.ts';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { createDeviceIdentity } from '../../app/src/device-identity.ts';
import { registerExchangeChannels } from '../../app/src/exchange/channels.ts';
import { buildPages } from '../../scripts/build-pages.mjs';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { browserPath, type Harness, startHost } from './host-harness.ts';

// A sales report run on the screen against the real host in headless Chromium, and its CSV export.

const clean = (value: string | null | undefined) =>
  (value ?? '')
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

describe.skipIf(!browserPath)('a report from the screen to its CSV file', () => {
  let h: Harness;
  let main: Page;
  let road: CommandRoad;
  let saleNumber = '';
  let saleCreatedAt = '';
  const problems: string[] = [];
  const store = () => h.host.store as unknown as PosDatabase;
  const toast = (text: string) => main.waitForSelector(`#toast-root .toast:has-text("${text}")`);

  beforeAll(async () => {
    await buildPages({ quiet: true });
    h = await startHost({
      invoke: (host) => {
        const identity = createDeviceIdentity({
          probe: {
            hardwareQuery: () => JSON.stringify({ uuid: 'e2e-reports', system: 'e2e', board: 'e2e', bios: 'e2e' }),
            machineGuid: () => 'e2e-reports-guid',
          },
          connection: () => host.connection ?? {},
          appVersion: '0.1.0',
        });
        road = createCommandRoad({
          store: () => host.store as unknown as StoreApi | null,
          identity,
          connection: () => host.connection ?? connectionDefaults(),
          relaunch: () => {},
          closePriceViewer: () => host.closePriceViewer(),
        });
        return (command, payload) => road.invoke(command, payload);
      },
    });
    registerExchangeChannels(h.host.channels, {
      dialogs: h.dialogs,
      os: h.os,
      requireSession: () => road.requireSession(),
      configuredExecute: (command, payload) => road.configuredExecute(command, payload),
    });
    main = h.host.shell!.mainPage()!;
    main.on('pageerror', (error) => problems.push(String(error)));
    const admin = sessionFor(store());
    const rice = createProduct(store(), admin, {
      sku: 'ARR-500',
      name: 'Arroz 500 g',
      price: 3200,
      cost: 2400,
      tax_rate: 0,
      initial_stock: 20,
    });
    store().openShift({ openingAmount: 0 }, admin);
    const walkIn = store().db.prepare("SELECT id FROM customers WHERE document = '222222222222'").get() as {
      id: number;
    };
    const sale = store().checkout(
      {
        customerId: walkIn.id,
        items: [{ productId: rice, quantity: 3 }],
        payments: [{ method: 'cash', amount: 9600 }],
      },
      admin,
    );
    saleNumber = String(sale.number);
    saleCreatedAt = String(sale.created_at);
    await main.reload();
    await main.waitForSelector('#login-register option', { state: 'attached' });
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

  afterAll(async () => {
    await h?.dispose();
    expect(problems).toEqual([]);
  });

  it('runs the sales report with its figures and exports it with status labels', async () => {
    await main.click('[data-view="reports"]');
    await main.waitForSelector('[data-report-picker]');
    expect(await main.locator('[data-report-kind]').count()).toBe(11);
    expect(await main.isDisabled('[data-action="report-export"]')).toBe(true);

    await main.click('[data-action="report-run"]');
    await main.waitForSelector('[data-report-table]');
    expect(clean(await main.textContent('[data-report-count]'))).toBe('1 filas encontradas');
    expect(clean(await main.textContent('[data-report-figure="Venta neta"]'))).toBe(
      clean(`Venta neta ${money(9600)} 1 ventas vigentes`),
    );
    expect(clean(await main.textContent('[data-report-figure="Utilidad estimada"]'))).toBe(
      clean(`Utilidad estimada ${money(2400)} Sin incluir gastos`),
    );
    const cells = await main.locator('[data-report-table] tbody tr').first().locator('td').allTextContents();
    // The store's zone-less UTC time shows as the sales list shows the sale.
    expect(cells.map(clean).slice(0, 2)).toEqual([clean(localDate(saleCreatedAt)), saleNumber]);
    expect(clean(cells[8])).toBe(clean(money(9600)));
    expect(clean(cells[9])).toBe('Completada');
    expect(await main.isDisabled('[data-action="report-export"]')).toBe(false);

    const csvPath = join(h.root, 'reporte.csv');
    h.dialogs.answers.saveFile.push({ canceled: false, filePath: csvPath });
    await main.click('[data-action="report-export"]');
    await toast('Reporte exportado. Puede abrirlo en Excel.');
    const saved = h.dialogs.of('saveFile').at(-1)!.options;
    expect(saved.defaultPath).toMatch(/^VESKA-sales-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = readFileSync(csvPath, 'utf8');
    expect(csv.startsWith('\ufeff"Fecha";"Documento"')).toBe(true);
    const [, row] = csv.split('\r\n');
    expect(row).toContain(`"${saleNumber}"`);
    expect(row).toContain('"Completada"');

    // Another kind forgets the result until it runs.
    await main.click('[data-report-kind="payments"]');
    expect(await main.isDisabled('[data-action="report-export"]')).toBe(true);
    await main.click('[data-action="report-run"]');
    await main.waitForSelector('[data-report-table]');
    expect((await main.locator('[data-report-table] tbody td').allTextContents()).map(clean)).toEqual([
      'cash',
      '1',
      clean(money(9600)),
    ]);
  });
});
