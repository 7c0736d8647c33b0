/*
 * Seeds one sale directly in the store, then checks that the report table, its summary figures and
 * the exported CSV agree on it. The sale's number and creation time are kept from the setup, to be
 * recognised in the first table row. Running a report enables the export, and choosing another
 * kind disables it until the next run. The sale has no tax and is paid exactly in cash, which
 * keeps the figures easy to trace: 3 × 3.200 = 9.600.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate, money } from '../../app/renderer/app/core/format.ts';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { registerExchangeChannels } from '../../app/src/exchange/channels.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { walkInId } from '../support/sales.ts';
import { browserPath } from './host-harness.ts';
import { clean, firstLogin, reloadToLogin, type RoadHarness, startRoadWindow, waitForToast } from './support.ts';

// A sales report run on the screen against the real host in headless Chromium, and its CSV export.

describe.skipIf(!browserPath)('a report from the screen to its CSV file', () => {
  let h: RoadHarness;
  let main: Page;
  let saleNumber = '';
  let saleCreatedAt = '';
  const problems: string[] = [];
  const store = () => h.host.store as unknown as PosDatabase;
  const toast = (text: string) => waitForToast(main, text);

  beforeAll(async () => {
    ({ h, main } = await startRoadWindow('e2e-reports', problems));
    registerExchangeChannels(h.host.channels, {
      dialogs: h.dialogs,
      os: h.os,
      // Wrapped in a function, so the session is looked up when a file command runs and not here,
      // before the login.
      requireSession: () => h.road.requireSession(),
      configuredExecute: (command, payload) => h.road.configuredExecute(command, payload),
    });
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
    const sale = store().checkout(
      {
        customerId: walkInId(store()),
        items: [{ productId: rice, quantity: 3 }],
        payments: [{ method: 'cash', amount: 9600 }],
      },
      admin,
    );
    saleNumber = String(sale.number);
    saleCreatedAt = String(sale.created_at);
    await reloadToLogin(main);
    await firstLogin(main);
  });

  afterAll(async () => {
    await h?.dispose();
    expect(problems).toEqual([]);
  });

  it('runs the sales report with its figures and exports it with status labels', async () => {
    await main.click('[data-view="reports"]');
    await main.waitForSelector('[data-report-picker]');
    // An exact count, so adding or removing a report kind means changing this number.
    expect(await main.locator('[data-report-kind]').count()).toBe(11);
    expect(await main.isDisabled('[data-action="report-export"]')).toBe(true);

    // No kind has been clicked yet, so this runs the one selected from the start, the sales
    // report.
    await main.click('[data-action="report-run"]');
    await main.waitForSelector('[data-report-table]');
    expect(clean(await main.textContent('[data-report-count]'))).toBe('1 filas encontradas');
    expect(clean(await main.textContent('[data-report-figure="Venta neta"]'))).toBe(
      clean(`Venta neta ${money(9600)} 1 ventas vigentes`),
    );
    // The sale of 9.600 less its cost of 3 × 2.400 = 7.200 leaves 2.400.
    expect(clean(await main.textContent('[data-report-figure="Utilidad estimada"]'))).toBe(
      clean(`Utilidad estimada ${money(2400)} Sin incluir gastos`),
    );
    // Cells are read by position: 0 is the date, 1 the sale number, 8 the amount and 9 the status,
    // so a new column would shift these checks.
    const cells = await main.locator('[data-report-table] tbody tr').first().locator('td').allTextContents();
    // The store's zone-less UTC time shows as the sales list shows the sale.
    expect(cells.map(clean).slice(0, 2)).toEqual([clean(localDate(saleCreatedAt)), saleNumber]);
    expect(clean(cells[8])).toBe(clean(money(9600)));
    expect(clean(cells[9])).toBe('Completada');
    expect(await main.isDisabled('[data-action="report-export"]')).toBe(false);

    const csvPath = join(h.root, 'reporte.csv');
    // Queued before the click, since the export asks for a path and takes this answer.
    h.dialogs.answers.saveFile.push({ canceled: false, filePath: csvPath });
    await main.click('[data-action="report-export"]');
    await toast('Reporte exportado. Puede abrirlo en Excel.');
    const saved = h.dialogs.of('saveFile').at(-1)!.options;
    // Only the shape of the date is checked, so the test does not depend on the day it runs.
    expect(saved.defaultPath).toMatch(/^VESKA-sales-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = readFileSync(csvPath, 'utf8');
    // The leading byte order mark lets Excel recognise the file as UTF-8; the fields are quoted
    // and split by semicolons.
    expect(csv.startsWith('\ufeff"Fecha";"Documento"')).toBe(true);
    // The header is skipped, and the only sale is on the second line.
    const [, row] = csv.split('\r\n');
    expect(row).toContain(`"${saleNumber}"`);
    expect(row).toContain('"Completada"');

    // Another kind forgets the result until it runs.
    await main.click('[data-report-kind="payments"]');
    expect(await main.isDisabled('[data-action="report-export"]')).toBe(true);
    await main.click('[data-action="report-run"]');
    await main.waitForSelector('[data-report-table]');
    // A single row holds the method, the count and the amount. The method appears as the code
    // given at checkout, unlike the sale's status, which has a Spanish label.
    expect((await main.locator('[data-report-table] tbody td').allTextContents()).map(clean)).toEqual([
      'cash',
      '1',
      clean(money(9600)),
    ]);
  });
});
