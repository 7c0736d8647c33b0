/*
 * Drives a bulk import from a real file on disk through the mapping dialog, then compares the
 * products and inventory tables with it. The file holds one good row and one without code or name,
 * so a single run covers both a stored product and a rejected row. The system's file picker is
 * scripted: its answer is queued first, and the click that opens the picker takes it. The host,
 * its import channels, the file and the page are set up in that order before the login.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { buildPages } from '../../scripts/build-pages.mjs';
import { browserPath } from './host-harness.ts';
import {
  firstLogin,
  mainWindow,
  type RoadHarness,
  registerImportChannels,
  reloadToLogin,
  startRoadHost,
} from './support.ts';

// A CSV imported through the mapping dialog in headless Chromium against the real host: the host
// reads and maps the file, the dialog relates one more column by hand, and the store holds the rows.

describe.skipIf(!browserPath)('a product import from the dialog to the store', () => {
  let h: RoadHarness;
  let main: Page;
  let files: string;
  const problems: string[] = [];
  const store = () => h.host.store as unknown as PosDatabase;
  const clean = (value: string | null) => (value ?? '').replace(/\s+/g, ' ').trim();

  beforeAll(async () => {
    await buildPages({ quiet: true });
    h = await startRoadHost('e2e-import');
    registerImportChannels(h);
    files = mkdtempSync(join(tmpdir(), 'qiro-import-files-'));
    // Fields are split by semicolons and rows end in CRLF. The last row leaves code, name and
    // barcode empty but has cost 50, price 100 and stock 1, so it counts as a row to reject and
    // not as a blank line.
    writeFileSync(
      join(files, 'catalogo & "Mónica".csv'),
      [
        'Código;Producto;Costo;Precio de venta;Existencia actual;Barras',
        'ARR-1;Arroz 500 g;2400;3200;10;7701',
        ';;50;100;1;',
      ].join('\r\n'),
    );
    main = mainWindow(h, problems);
    await reloadToLogin(main);
    await firstLogin(main);
  });

  afterAll(async () => {
    await h?.dispose();
    // files is still undefined if the setup failed before the folder was made, and rmSync would
    // then throw as well.
    if (files) rmSync(files, { recursive: true, force: true });
  });

  it('maps, previews and imports the file from the products screen', async () => {
    await main.click('[data-view="products"]');
    await main.waitForSelector('[data-action="product-import"]');
    h.dialogs.answers.openFile.push({ canceled: false, filePaths: [join(files, 'catalogo & "Mónica".csv')] });
    await main.click('[data-action="product-import"]');
    await main.waitForSelector('[data-import-mapping] select');
    expect(await main.textContent('#modal-title')).toBe('Carga masiva de productos');
    expect(clean(await main.textContent('.modal-subtitle'))).toBe(
      'catalogo & "Mónica".csv · compatible con Excel, CSV y exportaciones de Mónica',
    );
    expect(await main.textContent('[data-import-total]')).toBe('2');
    // Columns are counted from 0, so 1 is Producto, the second header: the name was matched
    // without help.
    expect(await main.inputValue('[data-field-key="name"]')).toBe('1');
    expect(clean(await main.textContent('[data-import-warning] strong'))).toBe('1 fila(s) necesitan revisión.');

    await main.selectOption('[data-field-key="barcode"]', { label: 'Barras' });
    // The preview follows the dialog's field order, not the file's: Barras is the last column
    // there, yet its field comes second here. The headers are polled because the table changes
    // after the selection.
    await expect
      .poll(() => main.$$eval('[data-import-table] thead th', (ths) => ths.map((th) => th.textContent)))
      .toEqual([
        'Código interno',
        'Código de barras',
        'Producto',
        'Costo unitario',
        'Precio de venta',
        'Existencia actual',
      ]);

    await main.click('[data-import-commit]');
    await main.waitForSelector('[data-import-result]');
    expect(await main.textContent('#modal-title')).toBe('Carga masiva terminada');
    expect(
      await main.$$eval('[data-import-result] .figure-card', (cards) =>
        cards.map((card) => `${card.querySelector('span')?.textContent}: ${card.querySelector('strong')?.textContent}`),
      ),
    ).toEqual(['Nuevos: 1', 'Actualizados: 0', 'Omitidos: 0', 'Con error: 1']);
    // The header counts as row 1, so ARR-1 is row 2 and the nameless one is row 3.
    expect(clean(await main.textContent('[data-import-rejected]'))).toBe('Fila 3: Falta el nombre del producto.');

    const product = store()
      .db.prepare('SELECT sku, name, barcode, cost, price FROM products WHERE sku = ?')
      .get('ARR-1') as Record<string, unknown>;
    expect(product).toEqual({ sku: 'ARR-1', name: 'Arroz 500 g', barcode: '7701', cost: 2400, price: 3200 });
    // The quantity is kept in inventory, apart from the product row, so the 10 from Existencia
    // actual is read through a join.
    const stock = store()
      .db.prepare('SELECT i.quantity FROM inventory i JOIN products p ON p.id = i.product_id WHERE p.sku = ?')
      .get('ARR-1') as { quantity: number };
    expect(stock.quantity).toBe(10);
    await main.click('.modal-footer [data-close-modal]');
    expect(await main.locator('#modal-root .modal').count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
