// The sale screen on the large store, in headless Chromium with the real host: a scanner's Enter to the
// cart line painted, and one search keystroke to the grid redrawn after the search's wait.
import { mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { createCommandRoad, type StoreApi } from '../app/src/commands/index.ts';
import { connectionDefaults } from '../app/src/config.ts';
import { createPasswordRecord } from '../app/src/database/passwords.ts';
import { createDeviceIdentity } from '../app/src/device-identity.ts';
import { SEARCH_DELAY_MS } from '../app/renderer/app/sale/screen.ts';
import { browserPath, type Harness, startHost } from '../test/e2e/host-harness.ts';
import { FIXTURE_ADMIN_PASSWORD, FIXTURE_SIZE, fixtureCopy } from './fixture.ts';
import { report } from './stats.ts';

const SCANS = 40;
const OUTSIDE_SCANS = 15;
const BACK_TO_BACK_SCANS = 9;
const SEARCHES = 30;
const OUTSIDE_SEARCHES = 10;
const WARMUP = 3;
// A sale of this many lines is cleared before the next scan, as a cashier would after charging.
const LINES_PER_SALE = 10;

// Any wait on the page fails after this, so a screen that never changes ends the run instead of hanging it.
const PAGE_WAIT_MS = 10_000;

// Page scripts are passed as source text: the host's bundler would wrap named functions in a helper the page lacks.
// Each resolves with the time of the change in the page and the time after the frame that paints it.
const AFTER_PAINT = `(changed, resolve) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => resolve({ changed, painted: performance.now() });
  channel.port2.postMessage(0);
})`;

const SCAN_IN_PAGE = `async (code) => {
  const afterPaint = ${AFTER_PAINT};
  const field = document.getElementById('pos-search');
  const lines = document.getElementById('cart-lines');
  const before = lines.querySelectorAll('.cart-line').length;
  // The scanner types the whole code at once; its keystrokes start the search's wait, which Enter cancels.
  field.value = code;
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: code }));
  const done = new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (lines.querySelectorAll('.cart-line').length <= before) return;
      observer.disconnect();
      afterPaint(performance.now(), resolve);
    });
    observer.observe(lines, { childList: true, subtree: true });
    setTimeout(() => reject(new Error('el código ' + code + ' no agregó una línea')), ${PAGE_WAIT_MS});
  });
  const start = performance.now();
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  const { changed, painted } = await done;
  return { dom: changed - start, painted: painted - start };
}`;

const SEARCH_IN_PAGE = `async ([prefix, key]) => {
  const afterPaint = ${AFTER_PAINT};
  const field = document.getElementById('pos-search');
  const grid = document.getElementById('product-grid');
  field.value = prefix;
  const done = new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      observer.disconnect();
      afterPaint(performance.now(), resolve);
    });
    observer.observe(grid, { childList: true, subtree: true, characterData: true, attributes: true });
    setTimeout(() => reject(new Error('la búsqueda ' + prefix + key + ' no cambió la cuadrícula')), ${PAGE_WAIT_MS});
  });
  const start = performance.now();
  field.value = prefix + key;
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: key }));
  const { changed, painted } = await done;
  return { dom: changed - start, painted: painted - start };
}`;

// The same product query the screen sends, straight through the bridge: the host and store share of each figure.
const QUERY_IN_PAGE = `async (search) => {
  const start = performance.now();
  await window.qiro.invoke('products:list', { search, categoryId: 0, holdId: 0 });
  return performance.now() - start;
}`;

const WATCH_GRID = `() => {
  window.__gridChanged = false;
  const observer = new MutationObserver(() => {
    observer.disconnect();
    window.__gridChanged = true;
  });
  observer.observe(document.getElementById('product-grid'), { childList: true, subtree: true, characterData: true, attributes: true });
}`;

interface PageTiming {
  dom: number;
  painted: number;
}

const productBarcode = (id: number) => `770${String(id).padStart(10, '0')}`;

/**
 * Distinct products spread over the catalogue, so that every scan adds a new line. Every fifth product keeps its
 * stock in boxes (no loose units on the shelf), so its own barcode is refused: those are left out.
 */
function scanTargets(count: number): number[] {
  const step = Math.floor(FIXTURE_SIZE.products / (count + 1));
  return Array.from({ length: count }, (_, i) => {
    const id = 1 + step * (i + 1) + (i % 7);
    return id % 5 === 0 ? id + 1 : id;
  });
}

/** Searches by name whose results differ from one to the next: from a handful of products to the list's limit. */
function searchTerms(count: number): string[] {
  const numbers = [12, 487, 3051, 8, 1999, 64, 15017, 731, 2, 9090, 456, 17, 12345, 5, 880];
  return Array.from(
    { length: count },
    (_, i) => `prueba ${numbers[i % numbers.length] + Math.floor(i / numbers.length)}`,
  );
}

function evaluate<T>(page: Page, script: string, argument: unknown): Promise<T> {
  return page.evaluate(`(${script})(${JSON.stringify(argument)})`) as Promise<T>;
}

function prepareStore(path: string): void {
  // The fixture's administrator must change the password at first login; the bench logs in straight away.
  const db = new Database(path);
  const record = createPasswordRecord(FIXTURE_ADMIN_PASSWORD);
  db.prepare("UPDATE users SET password_hash = ?, salt = ?, must_change_password = 0 WHERE username = 'admin'").run(
    record.hash,
    record.salt,
  );
  db.close();
}

export async function run(): Promise<boolean> {
  if (!browserPath) {
    console.log('Sin navegador: se omite la medición de la pantalla de venta.');
    return true;
  }
  const copy = fixtureCopy();
  let h: Harness | null = null;
  try {
    prepareStore(copy.path);
    // The harness keeps its store under <root>/state/data.
    mkdirSync(join(copy.folder, 'state', 'data'), { recursive: true });
    renameSync(copy.path, join(copy.folder, 'state', 'data', 'qiro-pos.sqlite'));
    let pending = 0;
    h = await startHost({
      root: copy.folder,
      invoke: (host) => {
        const identity = createDeviceIdentity({
          probe: {
            hardwareQuery: () => JSON.stringify({ uuid: 'bench-sale', system: 'bench', board: 'bench', bios: 'bench' }),
            machineGuid: () => 'bench-sale-guid',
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
        return async (command, payload) => {
          pending++;
          try {
            return await road.invoke(command, payload);
          } finally {
            pending--;
          }
        };
      },
    });
    const page = h.host.shell!.mainPage()!;
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(String(error)));

    // Waits until the host has no command in flight and the page has drawn what the last reply brought.
    const settle = async () => {
      for (let quiet = 0; quiet < 3; ) {
        await new Promise((resolve) => setTimeout(resolve, 15));
        quiet = pending === 0 ? quiet + 1 : 0;
      }
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    };

    await page.waitForSelector('#login-register option', { state: 'attached', timeout: PAGE_WAIT_MS });
    await page.fill('#login-user', 'admin');
    await page.fill('#login-password', FIXTURE_ADMIN_PASSWORD);
    await page.click('#login-submit');
    await page.waitForSelector('#app-shell', { state: 'visible', timeout: PAGE_WAIT_MS });
    await page.click('[data-view="pos"]');
    await page.waitForSelector('#product-grid .product-tile', { timeout: PAGE_WAIT_MS });
    await settle();

    let linesInSale = 0;
    const clearSale = async () => {
      if (linesInSale === 0) return;
      await page.click('#clear-cart', { timeout: PAGE_WAIT_MS });
      await page.click('text=Sí, limpiar', { timeout: PAGE_WAIT_MS });
      await page.waitForSelector('#cart-lines .cart-empty', { timeout: PAGE_WAIT_MS });
      await settle();
      linesInSale = 0;
    };

    // Scanner: inside the page, then from Playwright's side (its round trips included).
    const targets = scanTargets(WARMUP + SCANS + OUTSIDE_SCANS + BACK_TO_BACK_SCANS);
    const scanPainted: number[] = [];
    const scanDom: number[] = [];
    const scanQuery: number[] = [];
    for (const [i, id] of targets.slice(0, WARMUP + SCANS).entries()) {
      if (linesInSale >= LINES_PER_SALE) await clearSale();
      const timing = await evaluate<PageTiming>(page, SCAN_IN_PAGE, productBarcode(id));
      linesInSale++;
      await settle();
      const query = await evaluate<number>(page, QUERY_IN_PAGE, productBarcode(id));
      if (i < WARMUP) continue;
      scanPainted.push(timing.painted);
      scanDom.push(timing.dom);
      scanQuery.push(query);
    }
    const scanOutside: number[] = [];
    for (const id of targets.slice(WARMUP + SCANS, WARMUP + SCANS + OUTSIDE_SCANS)) {
      if (linesInSale >= LINES_PER_SALE) await clearSale();
      const before = await page.locator('#cart-lines .cart-line').count();
      await page.fill('#pos-search', productBarcode(id));
      const start = performance.now();
      await page.press('#pos-search', 'Enter');
      await page.waitForFunction((n) => document.querySelectorAll('#cart-lines .cart-line').length > n, before, {
        timeout: PAGE_WAIT_MS,
      });
      scanOutside.push(performance.now() - start);
      linesInSale++;
      await settle();
    }

    // A fast cashier: each code right after the previous line shows, while the grid's reload after a scan
    // may still be on its way. One sale's worth, from an empty cart.
    await clearSale();
    const scanBackToBack: number[] = [];
    for (const id of targets.slice(WARMUP + SCANS + OUTSIDE_SCANS)) {
      scanBackToBack.push((await evaluate<PageTiming>(page, SCAN_IN_PAGE, productBarcode(id))).painted);
      linesInSale++;
    }
    await settle();

    // Search: one keystroke completes the term; the grid redraws once the wait has passed and the reply is in.
    const terms = searchTerms(WARMUP + SEARCHES + OUTSIDE_SEARCHES);
    const searchWhole: number[] = [];
    const searchDom: number[] = [];
    const searchQuery: number[] = [];
    for (const [i, term] of terms.slice(0, WARMUP + SEARCHES).entries()) {
      const timing = await evaluate<PageTiming>(page, SEARCH_IN_PAGE, [term.slice(0, -1), term.slice(-1)]);
      await settle();
      const query = await evaluate<number>(page, QUERY_IN_PAGE, term);
      if (i < WARMUP) continue;
      searchWhole.push(timing.painted);
      searchDom.push(timing.dom);
      searchQuery.push(query);
    }
    const searchOutside: number[] = [];
    for (const term of terms.slice(WARMUP + SEARCHES)) {
      await page.evaluate(`document.getElementById('pos-search').value = ${JSON.stringify(term.slice(0, -1))}`);
      await page.evaluate(`(${WATCH_GRID})()`);
      const start = performance.now();
      await page.press('#pos-search', term.slice(-1));
      await page.waitForFunction(() => (window as unknown as { __gridChanged: boolean }).__gridChanged, undefined, {
        timeout: PAGE_WAIT_MS,
      });
      searchOutside.push(performance.now() - start);
      await settle();
    }
    const minusDelay = (samples: number[]) => samples.map((value) => value - SEARCH_DELAY_MS);

    let ok = report({
      label: 'escáner: Enter hasta la línea del carrito pintada (en la página)',
      samples: scanPainted,
      baseline: scanQuery,
      baselineLabel: 'products:list del código por el puente',
      targetMs: 25,
    });
    report({
      label: 'escáner: Enter hasta la línea en el DOM (en la página)',
      samples: scanDom,
      baseline: scanQuery,
      baselineLabel: 'products:list del código por el puente',
    });
    report({
      label: 'escáner: Enter hasta la línea, medido desde Playwright',
      samples: scanOutside,
      baseline: scanPainted,
      baselineLabel: 'la misma medida en la página',
    });
    report({
      label: 'escáner: códigos seguidos, cada uno apenas aparece la línea anterior (en la página)',
      samples: scanBackToBack,
      baseline: scanPainted,
      baselineLabel: 'un código con la pantalla en reposo',
    });
    ok =
      report({
        label: `búsqueda: tecla hasta la cuadrícula pintada, sin la espera de ${SEARCH_DELAY_MS} ms (en la página)`,
        samples: minusDelay(searchWhole),
        baseline: searchQuery,
        baselineLabel: 'products:list del término por el puente',
        targetMs: 150,
      }) && ok;
    report({
      label: 'búsqueda: tecla hasta la cuadrícula pintada, con la espera (en la página)',
      samples: searchWhole,
      baseline: searchQuery,
      baselineLabel: 'products:list del término por el puente',
    });
    report({
      label: 'búsqueda: tecla hasta la cuadrícula en el DOM, sin la espera (en la página)',
      samples: minusDelay(searchDom),
      baseline: searchQuery,
      baselineLabel: 'products:list del término por el puente',
    });
    report({
      label: 'búsqueda: tecla hasta la cuadrícula, con la espera, medido desde Playwright',
      samples: searchOutside,
      baseline: searchWhole,
      baselineLabel: 'la misma medida en la página',
    });
    if (problems.length > 0) {
      console.error(`errores en la página: ${problems.join(' | ')}`);
      ok = false;
    }
    return ok;
  } finally {
    if (h) await h.dispose();
    copy.dispose();
  }
}
