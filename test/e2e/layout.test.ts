/*
 * Walks the real main window through its screens and dialogs and collects layout faults as text.
 * Setup builds the pages, starts a host, fills its store through buildFixture and logs in; then
 * one test per window size calls visitEverything, which clicks, waits, takes a picture and asks
 * layoutFaults about what is drawn. Both sizes run on the same store, window and login, one after
 * the other, so a walk has to hand back what it took: the administrator logged in, a shift open,
 * an empty cart and no release on offer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { buildPages } from '../../scripts/build-pages.mjs';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { browserPath } from './host-harness.ts';
import { layoutFaults } from './layout-check.ts';
import {
  dismissToasts,
  firstLogin,
  logOut,
  mainWindow,
  NEW_PASSWORD,
  type RoadHarness,
  registerImportChannels,
  reloadToLogin,
  startRoadHost,
} from './support.ts';

// Every screen of the side menu and the main dialogs, at the two screens of a shop PC, filled with
// long names, six-digit amounts and ten-line documents: nothing cut, outside its box or overlapped.
// A screenshot of each lands in test-output/layout/ for a person to look at.

const SIZES = [
  { width: 1366, height: 768 },
  { width: 1280, height: 720 },
];
/**
 * Resolved from this module's own URL, so the folder is the same whatever directory the run starts
 * in. Picture names hold just the size and the screen, so the next run writes over them.
 */
const SHOTS = fileURLToPath(new URL('../../test-output/layout/', import.meta.url));

const LONG_CUSTOMER = 'Luz Marina Gómez de Castañeda Restrepo';
const LONG_SUPPLIER = 'Distribuidora de Alimentos y Abarrotes del Norte S.A.S.';
const WEIGHED_PRODUCT = 'Queso campesino doble crema artesanal de Ubaté';
const LONG_BUNDLE = 'Ancheta navideña familiar con productos seleccionados de la canasta';
const LONG_RELEASE = {
  available: true,
  currentVersion: '0.1.0',
  version: '12.10.300',
  title: 'VESKA POS 12.10.300 · facturación, inventario por lotes y cierres de caja',
  notes: [
    'Cierre de caja con arqueo por denominaciones y diferencias explicadas.',
    'Inventario por lotes y vencimientos con alertas en el tablero principal.',
    'Impresión más rápida de tirillas en impresoras térmicas de 58 y 80 mm.',
  ].join('\n'),
  updateType: 'obligatoria',
  mandatory: true,
  sizeBytes: 187_654_321,
};
/**
 * Stored with the new user by the test and typed again by visitEverything at login, so both read
 * it from here.
 */
const TEMPORARY_PASSWORD = 'temporal-123';
/**
 * The position in this list decides what a product is for: 0 tracks expiry, 0 to 2 have
 * presentations, 0 to 3 go on the credit sales, 0 to 5 into the bundle, and 0 to 9 on the purchase
 * and the quotation. With fewer than ten names the ten-line documents would come out shorter.
 */
const PRODUCT_NAMES = [
  'Aceite de girasol extra virgen premium botella de vidrio 3000 ml',
  'Arroz blanco tradicional grano largo empaque familiar 5000 g',
  'Detergente líquido concentrado para ropa blanca y de color 4 litros',
  'Café tostado y molido origen Huila tueste medio bolsa 2500 g',
  'Chocolatina con leche y maní tostado caja exhibidora 24 unidades',
  'Galletas de mantequilla surtidas lata decorativa navideña 1200 g',
  'Leche entera ultra pasteurizada larga vida caja 1100 ml x 12',
  'Jabón de tocador humectante con avena y miel paquete 6 barras',
  'Papel higiénico triple hoja extra suave paquete 30 rollos',
  'Atún en aceite de oliva lomitos seleccionados lata 354 g x 4',
  'Gaseosa sabor a cola botella retornable de vidrio 1500 ml',
  'Harina de trigo fortificada todo uso para repostería 2500 g',
];

describe.skipIf(!browserPath)('every screen whole at the sizes of a shop PC', () => {
  let h: RoadHarness;
  let main: Page;
  let files: string;
  const problems: string[] = [];
  // A function, because h gets its value in beforeAll, after this line has run.
  const store = () => h.host.store as unknown as PosDatabase;
  let releasePublished = false;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    await buildPages({ quiet: true });
    h = await startRoadHost('e2e-layout');
    registerImportChannels(h);
    // A release published only while the check looks at its dialog (the check after each login
    // finds none), and a download that stops: the dialog's offer and its failure.
    h.host.channels.handle('qiro:update-current', () => ({ version: LONG_RELEASE.currentVersion }));
    // The reply is chosen when the call comes in, not when the handler is set, so flipping
    // releasePublished midway changes what the next check finds.
    h.host.channels.handle('qiro:update-check', () =>
      releasePublished ? LONG_RELEASE : { available: false, currentVersion: LONG_RELEASE.currentVersion },
    );
    h.host.channels.register('qiro:update-download-install', () => ({
      ok: false,
      error: 'No fue posible descargar la actualización: La descarga respondió con el estado 503.',
    }));
    files = mkdtempSync(join(tmpdir(), 'qiro-layout-'));
    // Semicolons between fields, CRLF between lines: a header and twelve rows, from code NUEVO-0
    // with barcode 880 to NUEVO-11 with barcode 8811. The file name is written again in
    // offerImportFile and the two have to match.
    writeFileSync(
      join(files, 'catalogo de proveedores mayoristas de la región.csv'),
      [
        'Código;Producto;Costo;Precio de venta;Existencia actual;Barras',
        ...PRODUCT_NAMES.map((name, index) => `NUEVO-${index};${name} edición especial;98500;125900;250;88${index}`),
      ].join('\r\n'),
    );
    // The store is filled before the login, so the first screen drawn after it already has the
    // long names and amounts to show.
    buildFixture(store());
    main = mainWindow(h, problems);
    await reloadToLogin(main);
    await firstLogin(main);
  });

  // Cleaning up comes before the assertion, so a page problem that fails it does not leave the
  // host running or the folder behind. The two guards cover a beforeAll that stopped before h or
  // files was set.
  afterAll(async () => {
    await h?.dispose();
    if (files) rmSync(files, { recursive: true, force: true });
    expect(problems).toEqual([]);
  });

  for (const size of SIZES) {
    it(`shows every screen and dialog whole at ${size.width} × ${size.height}`, async () => {
      // A selector that does not turn up fails its own step after 10 seconds, well before the 240
      // seconds given to the whole walk run out.
      main.setDefaultTimeout(10_000);
      await main.setViewportSize(size);
      const label = `${size.width}x${size.height}`;
      // A user still on a temporary password, one per size: the first login asks for a new one.
      const temporaryUser = `clave-${label}`;
      // pluck makes get return the bare id instead of a row object, which is the form roleId is
      // given in.
      const cashier = store().db.prepare("SELECT id FROM roles WHERE name = 'Cajero'").pluck().get();
      // forcePasswordChange is left out, and the walk counts on this user meeting the password
      // form at login; buildFixture passes false for the cashier it logs in straight away. The
      // size in the username keeps the two users apart: clave-1366x768 and clave-1280x720.
      store().saveUser(
        {
          name: 'María Fernanda Restrepo de la Cruz',
          username: temporaryUser,
          password: TEMPORARY_PASSWORD,
          roleId: cashier,
        },
        sessionFor(store()),
      );
      const faults = await visitEverything(main, label, {
        // Queues one answer for the host's file chooser, so the walk calls it once before each
        // opening of the import dialog.
        offerImportFile: () =>
          h.dialogs.answers.openFile.push({
            canceled: false,
            filePaths: [join(files, 'catalogo de proveedores mayoristas de la región.csv')],
          }),
        temporaryUser,
        closeShift: () => store().closeShift({ closingAmount: 0 }, sessionFor(store())),
        publishRelease: (published) => {
          releasePublished = published;
        },
      });
      // Compared with an empty list rather than counted, so a failure prints the faults
      // themselves, with their size and screen.
      expect(faults).toEqual([]);
    }, 240_000);
  }
});

/** Long names, six-digit amounts, a ten-line purchase and quotation, credit sales and an open shift. */
function buildFixture(store: PosDatabase): void {
  const admin = sessionFor(store);
  const supplier = store.saveSupplier({ name: LONG_SUPPLIER, document: '900123456-7', phone: '3001234567' }, admin);
  // Index 0 gives 125,900 and index 11 gives 800,200, so the twelve prices keep six digits. The
  // credit sales below use the same function to work out what they must pay.
  const price = (index: number) => 125_900 + index * 61_300;
  // Index 0 becomes LARGO-0001 with the 13-digit barcode 7701000000001. The initial stock of 250
  // is below the minimum of 300, so these products start out short of stock.
  const products = PRODUCT_NAMES.map((name, index) =>
    createProduct(store, admin, {
      sku: `LARGO-${String(index + 1).padStart(4, '0')}`,
      barcode: `77010000${String(index + 1).padStart(5, '0')}`,
      name,
      price: price(index),
      wholesale_price: 119_900 + index * 61_300,
      cost: 98_500 + index * 50_000,
      tax_rate: 19,
      initial_stock: 250,
      min_stock: 300,
      track_expiry: index === 0 ? 1 : 0,
      track_presentations: index < 3 ? 1 : 0,
      presentations: index < 3 ? [{ name: 'Caja por doce unidades', factor: 12, sale_price: 1_450_000 + index }] : [],
    }),
  );
  const customer = store.saveCustomer(
    { name: LONG_CUSTOMER, document: 'CC 1.020.304.050', phone: '3109876543', credit_limit: 9_000_000 },
    admin,
  );
  // This is the shift that the first walk ends through closeShift; the second walk ends the one
  // the first opened on the cash screen.
  store.openShift({ openingAmount: 250_000 }, admin);
  const credits: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    // The credit payment has to match the lines: 2 × (125,900 + 187,200 + 248,500 + 309,800) =
    // 1,742,800, with no tax added on top. Three such sales come to 5,228,400, within the
    // customer's limit of 9,000,000. Changing price, the quantity or the slice means changing the
    // amount too.
    const sale = store.checkout(
      {
        customerId: customer,
        items: products.slice(0, 4).map((productId) => ({ productId, quantity: 2 })),
        payments: [{ method: 'credit', amount: 2 * (price(0) + price(1) + price(2) + price(3)) }],
      } as never,
      admin,
    );
    credits.push(Number(sale.id));
  }
  // A cashier asked to void two of them: one for the administrator to answer with a code at each size.
  const cashierRole = store.db.prepare("SELECT id FROM roles WHERE name = 'Cajero'").pluck().get();
  store.saveUser(
    {
      name: 'Cajero de turno',
      username: 'cajero.turno',
      password: 'cajero-123',
      roleId: cashierRole,
      forcePasswordChange: false,
    },
    admin,
  );
  // The requests are made under the cashier's own session, opened on the same register as the
  // administrator's.
  const cashier = store.login({ username: 'cajero.turno', password: 'cajero-123', cashRegisterId: admin.register.id });
  for (const saleId of credits.slice(0, 2)) {
    store.requestSaleVoid(
      { saleId, reason: 'El cliente pidió anular la compra a crédito por un cobro duplicado' },
      cashier,
    );
  }
  // Only the first line carries a lot and an expiry date, because only product 0 was created with
  // track_expiry. Unit costs run from 99,000 to 108,000, so 24 of each of the ten products add up
  // to 24,840,000.
  store.createPurchase(
    {
      supplierId: supplier,
      supplierInvoiceNumber: 'FE-998877',
      paymentStatus: 'pending',
      items: products.slice(0, 10).map((productId, index) => ({
        productId,
        quantity: 24,
        unitCost: 99_000 + index * 1000,
        lotNumber: index === 0 ? 'LOTE-2027-000123' : '',
        expiryDate: index === 0 ? '2027-02-15' : '',
      })),
    },
    admin,
  );
  // A scale on the simulator, a product sold by weight, and a bundle of six lines.
  store.updateSettings({ scale_enabled: 'true', scale_transport: 'simulator', scale_profile: 'simulator' }, admin);
  // The walk finds this product's tile by its name to open the weighing dialog, which reads the
  // simulator switched on just above.
  createProduct(store, admin, {
    sku: 'PESO-0001',
    barcode: '7701000099999',
    name: WEIGHED_PRODUCT,
    unit: 'KG',
    measure_kind: 'weight',
    price: 32_900,
    cost: 21_000,
    initial_stock: 40,
  });
  store.saveBundle(
    {
      name: LONG_BUNDLE,
      sku: 'ANCHETA-0001',
      barcode: '',
      salePrice: 1_990_000,
      startsAt: '2026-12-01',
      endsAt: '2027-01-31',
      items: products.slice(0, 6).map((productId, index) => ({ productId, quantity: index + 1 })),
    },
    admin,
  );
  store.saveQuotation(
    {
      customerId: customer,
      validUntil: '2027-01-31',
      notes: 'Entrega en la bodega principal del cliente antes de las 10 de la mañana.',
      items: products.slice(0, 10).map((productId) => ({ productId, quantity: 12 })),
    },
    admin,
  );
}

/**
 * What the walk needs but cannot bring about by clicking in the window: the test supplies it by
 * reaching into the host, its dialogs and the store.
 */
interface VisitHooks {
  /** Answers the next file chooser with the supplier's catalogue. */
  offerImportFile: () => void;
  /** A user who must change the temporary password at the first login. */
  temporaryUser: string;
  /** Ends the open shift in the store, so that the cash screen offers to open one. */
  closeShift: () => unknown;
  /** Whether the update check finds a newer version. */
  publishRelease: (published: boolean) => void;
}

/** Opens every screen and dialog at the page's current size; returns the faults found. */
async function visitEverything(main: Page, label: string, hooks: VisitHooks): Promise<string[]> {
  // Faults pile up here instead of stopping the walk, so one run reports them for the whole
  // window. A step that cannot be carried out, such as a selector that does not appear, still
  // throws and ends it.
  const faults: string[] = [];
  // The picture is taken before the check, so it exists even if the check throws. A name used
  // twice in one walk would overwrite the earlier picture. The scope narrows the check, not the
  // picture, which shows the window as it stands.
  const look = async (name: string, scope = 'body') => {
    await main.screenshot({ path: join(SHOTS, `${label}-${name}.png`) });
    for (const fault of await layoutFaults(main, scope)) faults.push(`${label} ${name}: ${fault}`);
  };
  // Playwright counts an element that is not in the page as hidden too, so this returns at once
  // when there is no overlay.
  const settle = () => main.waitForSelector('#busy-overlay', { state: 'hidden' });
  // Waiting for the view's own class proves that the new screen has replaced the old one, and
  // settle then waits for its loading. The separate name lets a second visit to the same view keep
  // its own picture, as sales-cashier does.
  const screen = async (view: string, name = view) => {
    await dismissToasts(main);
    await main.click(`#sidebar [data-view="${view}"]`);
    await main.waitForSelector(`#content > .${view}-view`);
    await settle();
    // A screen opens at its top, whatever the one before was scrolled to.
    const scrolled = await main.$eval('#content', (content) => content.scrollTop);
    if (scrolled > 0) faults.push(`${label} ${name}: opens scrolled down by ${scrolled} px`);
    await look(name);
  };
  // Notices are part of the scope because some dialogs are looked at with one beside them. That is
  // why dialog clears older notices before it opens anything.
  const inDialog = '#modal-root, #toast-root';
  // Empties the container directly instead of pressing a button, so whatever the dialog offered is
  // neither confirmed nor cancelled. Steps that need a real effect therefore open the same dialog
  // again and submit it, as the hold, the cart note and the opening of the shift do.
  const closeDialog = () => main.evaluate(() => document.getElementById('modal-root')?.replaceChildren());
  // Opens a dialog, lets the optional then step bring it to the state worth seeing, looks at it
  // and removes it. A then step may go through other dialogs, but it has to end with one open,
  // since that is what gets checked and pictured.
  const dialog = async (name: string, open: () => Promise<unknown>, then?: () => Promise<unknown>) => {
    await dismissToasts(main);
    await open();
    await main.waitForSelector('#modal-root .modal');
    await settle();
    await then?.();
    await look(name, inDialog);
    // A person looks at the end of a long dialog too. A document preview scrolls inside its frame:
    // its dialog has no scrollbar of its own.
    const overflow = await main.evaluate(() => {
      // A body of 900 px in a box of 600 px returns 300 and is left scrolled to its end, which is
      // what the second picture shows. The layout check ran before this, with the dialog as it
      // opened. A body that fits returns 0 and gets no second picture.
      const body = document.querySelector('#modal-root .modal-body');
      if (!body || body.scrollHeight <= body.clientHeight) return { px: 0, preview: false };
      body.scrollTop = body.scrollHeight;
      return { px: body.scrollHeight - body.clientHeight, preview: Boolean(body.querySelector('.document-preview')) };
    });
    if (overflow.preview) faults.push(`${label} ${name}: the preview's dialog scrolls by ${overflow.px} px`);
    if (overflow.px > 0) await main.screenshot({ path: join(SHOTS, `${label}-${name}-end.png`) });
    await closeDialog();
  };
  // Returns a function instead of clicking, so that dialog can clear the notices first and click
  // afterwards. It takes the first match, so on a list it acts on the first row that has the
  // button.
  const action = (name: string) => () => main.click(`#content [data-action="${name}"] >> nth=0`);
  // A document preview is looked at once its frame shows the document.
  const previewDrawn = () => main.frameLocator('#modal-root iframe').locator('body *').first().waitFor();
  const click = (selector: string) => () => main.click(selector);

  await screen('dashboard');
  // The side menu reaches its last entry without scrolling.
  const menu = await main.$eval('#sidebar .sidebar-nav', (nav) => ({
    scroll: nav.scrollHeight,
    view: nav.clientHeight,
  }));
  // Both heights are whole numbers rounded by the browser, so one pixel of difference is allowed:
  // 601 in 600 passes, 602 is a fault.
  if (menu.scroll > menu.view + 1) faults.push(`${label} side menu needs ${menu.scroll} px, shows ${menu.view}`);

  await screen('pos');
  // The steps below count cart lines from zero, so a cart that already holds something is emptied
  // first.
  if (await main.locator('.cart-line').count()) {
    await main.click('#clear-cart');
    await main.click('#modal-root [data-confirm]');
    await expect.poll(() => main.locator('.cart-line').count()).toBe(0);
  }
  // A sale paid in cash ends on the dialog that offers its documents.
  await main.click('.product-tile >> nth=1');
  // A tile either adds its line at once or asks in a form first. Waiting for whichever comes first
  // keeps the count on the next line from running too early.
  await main.waitForFunction(() => document.querySelector('.cart-line') || document.querySelector('#cart-add-form'));
  if (await main.locator('#cart-add-form').count()) await main.click('#cart-add-submit');
  await expect.poll(() => main.locator('.cart-line').count()).toBe(1);
  // The checkout dialog is what opens, but then confirms it, so the picture and the check are of
  // the dialog that follows the sale.
  await dialog('after-sale', click('#cart-checkout'), async () => {
    await main.click('#checkout-confirm');
    await main.waitForSelector('#after-sale-new');
    await settle();
  });
  await expect.poll(() => main.locator('.cart-line').count()).toBe(0);
  // A product sold by weight asks the scale; the simulator's reading settles.
  await dialog('weigh', click(`.product-tile:has-text("${WEIGHED_PRODUCT}")`), () =>
    expect.poll(() => main.textContent('#scale-weight-status')).toBe('Peso estable listo para usar'),
  );
  await dialog('bundle-picker', click('#pos-bundles-button'));
  // tile is also the number of lines already in the cart: at tile 0 the wait ends with more than 0
  // lines, at tile 9 with more than 9. That works because the cart is empty here (the weighing
  // dialog was dropped without adding) and each tile adds a line of its own.
  for (let tile = 0; tile < 10; tile += 1) {
    await main.click(`.product-tile >> nth=${tile}`);
    // Products with presentations ask which one; the first such dialog is looked at too.
    await main.waitForFunction(
      (lines) => document.querySelectorAll('.cart-line').length > lines || document.querySelector('#cart-add-form'),
      tile,
    );
    if (await main.locator('#cart-add-form').count()) {
      if (tile === 0) await look('cart-add', inDialog);
      await main.click('#cart-add-submit');
    }
  }
  await expect.poll(() => main.locator('.cart-line').count()).toBe(10);
  await look('pos-cart');
  // Looked at and dropped without confirming, so the ten lines stay in the cart for the discount,
  // the note and the hold.
  await dialog('checkout', click('#cart-checkout'));
  await dialog('cart-discount', click('.cart-discount >> nth=0'));
  await dialog('cart-note', click('#cart-note'));
  // A notice on the sale screen leaves the cart's header, the scanner field and the totals in view.
  await main.click('#cart-note');
  await main.click('#cart-note-save');
  await main.waitForSelector('#toast-root .toast');
  await look('pos-notice');
  await dialog('hold', click('#cart-hold'));
  await main.click('#cart-hold');
  await main.click('#hold-save');
  await expect.poll(() => main.locator('.cart-line').count()).toBe(0);
  // Resuming a sale closes the list and gives the chance to picture the filled cart. The list is
  // then opened again because dialog needs one on screen when this step ends.
  await dialog('held-sales', click('#held-sales-button'), async () => {
    await main.click('.held-resume >> nth=0');
    await main.waitForSelector('#modal-root .modal', { state: 'detached' });
    await look('pos-held');
    await main.click('#held-sales-button');
    await main.waitForSelector('#modal-root .modal');
  });
  // Clearing the resumed sale cancels its hold: the shift closes later with none left.
  await dialog('clear-cart', click('#clear-cart'));
  await main.click('#clear-cart');
  await main.click('#modal-root [data-confirm]');
  await expect.poll(() => main.locator('.cart-line').count()).toBe(0);

  await screen('sales');
  await dialog('sale-detail', action('sale-view'));
  // The paper name completes both the picture's name and the button's attribute, data-detail-pos
  // or data-detail-letter.
  for (const paper of ['pos', 'letter']) {
    await dialog(`sale-print-${paper}`, action('sale-view'), async () => {
      await main.click(`#modal-root [data-detail-${paper}]`);
      await main.waitForSelector('#modal-root [data-preview-pdf]');
      await previewDrawn();
    });
  }
  await dialog('void-requests', action('void-requests'));
  await dialog('void-code', action('void-requests'), async () => {
    await main.click('#modal-root [data-authorize="code"] >> nth=0');
    await main.waitForSelector('#modal-root [data-void-code]');
  });
  await dialog('sale-void', action('sale-void'));

  await screen('quotations');
  await dialog('quotation-new', action('quote-new'));
  await dialog('quotation-edit', action('quote-edit'));
  await dialog('quotation-detail', action('quote-view'));
  await dialog('quotation-print', action('quote-print'), previewDrawn);

  // With the shift ended elsewhere, the cash screen offers to open one; the dialog opens it again.
  hooks.closeShift();
  await screen('cash');
  await dialog('open-shift', action('open-shift'), async () => {
    await main.fill('#open-shift-form [name="openingAmount"]', '250000');
  });
  // The dialog above was filled in but dropped, so the shift is opened for real here. The
  // close-shift button shows that it worked. The two dialogs that follow need that shift, and so
  // does the next walk, which closes it again.
  await main.click('#content [data-action="open-shift"]');
  await main.fill('#open-shift-form [name="openingAmount"]', '250000');
  await main.click('#modal-root [data-submit]');
  await main.waitForSelector('#modal-root .modal', { state: 'detached' });
  await main.waitForSelector('#content [data-action="close-shift"]');
  await settle();
  await dialog('cash-movement', action('cash-movement'));
  await dialog('close-shift', action('close-shift'));
  await dialog('shift-detail', action('shift-view'));

  await screen('products');
  await dialog('product-new', action('product-new'), click('#modal-root [data-step-next]'));
  await dialog('categories', click('#content [data-categories]'));
  hooks.offerImportFile();
  await dialog('product-import', action('product-import'), () => main.waitForSelector('[data-import-mapping] select'));
  hooks.offerImportFile();
  // The import is carried out this time, so its file has to be queued anew. Both sizes load the
  // same twelve codes, which means the second import meets whatever the first one stored.
  await dialog('product-import-result', action('product-import'), async () => {
    await main.waitForSelector('[data-import-mapping] select');
    await main.click('[data-import-commit]');
    await main.waitForSelector('[data-import-result]');
  });
  for (const step of [1, 2, 3]) {
    await dialog(`product-edit-${step}`, action('product-edit'), async () => {
      // Step 1 is the form as it opens, with no click; step 3 takes two clicks.
      for (let next = 1; next < step; next += 1) await main.click('#modal-root [data-step-next]');
    });
  }

  await screen('inventory');
  // A notice while the user menu is open stands below the menu.
  await main.click('#user-chip');
  await main.click('#content [data-action="inventory-excel"]');
  await main.waitForSelector('#toast-root .toast');
  await look('user-menu-notice');
  // The second click on the chip puts the menu away before the inventory dialogs are opened.
  await main.click('#user-chip');
  for (const name of ['adjust', 'cost', 'movements', 'expiry', 'physical', 'convert', 'orders']) {
    await dialog(`inventory-${name}`, action(`inventory-${name}`));
  }

  await screen('purchases');
  await dialog('purchase-new', action('purchase-new'), async () => {
    for (let line = 0; line < 10; line += 1) {
      // Index 0 is passed over, so the ten lines take options 1 to 10 of the list.
      await main.selectOption('[data-purchase-product]', { index: line + 1 });
      await main.click('[data-purchase-add]');
    }
  });
  await dialog('purchase-detail', action('purchase-view'));

  await screen('customers');
  await dialog('customer-edit', action('customer-edit'));
  await dialog('customer-account', () => main.click('#content [data-action="customer-account"] >> nth=1'));
  await dialog(
    'collection',
    () => main.click('#content [data-action="customer-account"] >> nth=1'),
    async () => {
      await main.click('[data-account-pay]');
      await main.waitForSelector('#modal-root [data-allocation-rows]');
    },
  );
  // A part payment: its receipt opens with the notice of the payment standing beside it.
  await dialog(
    'collection-receipt',
    () => main.click('#content [data-action="customer-account"] >> nth=1'),
    async () => {
      await main.click('[data-account-pay]');
      await main.fill('#modal-root [name="amount"]', '125000');
      // This payment is really recorded, once per size, unlike the collection dialog above, which
      // is dropped unsent.
      await main.click('#modal-root [data-submit]');
      await main.waitForSelector('#modal-root [data-collection-receipt]');
      await main.waitForSelector('#toast-root .toast');
    },
  );

  await screen('suppliers');
  await dialog('supplier-edit', action('supplier-edit'));
  await dialog('supplier-new', action('supplier-new'));

  await screen('benefits');
  await dialog('bundle-new', action('bundle-new'));
  await dialog('bundle-edit', action('bundle-edit'));
  await dialog('promotion-new', action('promotion-new'));
  await dialog('gift-card', action('giftcard-issue'));

  await screen('reports');
  await main.click('#content [data-action="report-run"]');
  await settle();
  await look('reports-result');

  await screen('administration');
  await dialog('user-edit', action('user-edit'));
  await dialog('register-edit', action('register-edit'));
  await dialog('warehouse-new', action('warehouse-new'));
  await dialog('user-new', action('user-new'));
  await dialog('terminal-edit', action('terminal-edit'));
  await dialog('terminal-close', action('terminal-close'));

  for (const tab of ['company', 'printing', 'behavior', 'scale', 'updates', 'maintenance']) {
    // Settings are entered once, at the first tab, and the later tabs are switched within the same
    // view. Company therefore has to stay first in the list.
    if (tab === 'company') {
      await main.click('#sidebar [data-view="settings"]');
      await main.waitForSelector('#content > .settings-view');
    }
    await main.click(`[data-settings-tab="${tab}"]`);
    await main.waitForSelector(`#content > .settings-view[data-settings-tab-open="${tab}"]`);
    await settle();
    await look(`settings-${tab}`);
    if (tab === 'updates') {
      // The release is on offer just for these two dialogs. It is withdrawn before the logins at
      // the end of the walk, whose own update check would otherwise find it.
      hooks.publishRelease(true);
      await dialog('update', action('update-check'));
      await dialog('update-failed', action('update-check'), async () => {
        await main.click('#modal-root [data-update-install]');
        await main.waitForSelector('#modal-root [data-action="open-downloaded-update"]');
        await main.waitForSelector('#toast-root .toast');
      });
      hooks.publishRelease(false);
    }
    if (tab === 'maintenance') {
      // These dialogs are opened and dropped, not confirmed. Confirming a restore or a reset would
      // touch the data that the rest of this walk and the next size work with.
      await dialog('restore-backup', action('backup-restore'));
      await dialog('reset-sales', action('reset-sales'));
      await dialog('reset-inventory', action('reset-inventory'));
    }
  }
  // The login screen: an error line below the button leaves the fields where they were.
  await logOut(main);
  // Measured before and after the failed login; a different top edge means that the error line
  // pushed the field.
  const field = () => main.locator('#login-user').boundingBox();
  const before = await field();
  await main.fill('#login-password', 'no-es-la-clave');
  await main.click('#login-submit');
  await main.waitForSelector('#login-error', { state: 'visible' });
  const after = await field();
  if (before?.y !== after?.y)
    faults.push(`${label} login: the error line moved the form from ${before?.y} to ${after?.y}`);
  await look('login-error');
  await dialog('connection', click('#connection-login-button'));
  await dialog('password-recovery', click('#login-forgot'));
  // A temporary password: the dialog that cannot be closed asks for a new one before anything else.
  await main.fill('#login-user', hooks.temporaryUser);
  await main.fill('#login-password', TEMPORARY_PASSWORD);
  await main.click('#login-submit');
  await main.waitForSelector('#password-change-form');
  await settle();
  // Checked with look and not with dialog, because this form opens by itself after the login and
  // has to be submitted, not dropped, for the user to get in.
  await look('password-change', inDialog);
  await main.fill('[name="currentPassword"]', TEMPORARY_PASSWORD);
  await main.fill('[name="newPassword"]', NEW_PASSWORD);
  await main.fill('[name="confirmation"]', NEW_PASSWORD);
  await main.click('text=Guardar y continuar');
  await main.waitForSelector('#app-shell', { state: 'visible' });
  // A cashier asks the main device to void a sale and follows the request.
  await screen('sales', 'sales-cashier');
  await dialog('void-request', action('sale-void-request'));
  await dialog('void-status', action('sale-void-request'), async () => {
    await main.fill('#sale-void-request-form [name="reason"]', 'El cliente devolvió toda la mercancía el mismo día');
    await main.click('#modal-root [data-submit]');
    await main.waitForSelector('#modal-root [data-void-request]');
  });
  // Back to the administrator, because the next size begins on the dashboard without logging in.
  await logOut(main);
  await main.fill('#login-user', 'admin');
  await main.fill('#login-password', NEW_PASSWORD);
  await main.click('#login-submit');
  await main.waitForSelector('#app-shell', { state: 'visible' });
  return faults;
}
