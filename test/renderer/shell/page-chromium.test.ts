/*
 * Builds the renderer pages into a temporary folder, serves them to a headless browser by
 * intercepting its requests, and walks through one session from login to logout. The tests share a
 * single page and depend on their order: later ones start from the screen, session and fields that
 * earlier ones left, so none of them can be moved freely. A scripted host, injected before the
 * page's own scripts, answers the bridge commands. Console and page errors gather in one array
 * along the way, and the last test requires it to be empty.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from '../../../app/src/shell/browser.ts';
import { CONTENT_SECURITY_POLICY } from '../../../app/src/shell/serve.ts';
import { buildPages } from '../../../scripts/build-pages.mjs';

// The bundled page in a real Chromium, under the host's Content-Security-Policy, against a scripted
// bridge: the pieces that happy-dom cannot vouch for (bundle, CSP, real focus and typing).
const browserPath = findBrowserExecutable();
/**
 * The .invalid domain is reserved and never resolves, so nothing here can reach a real server.
 * Keep it without a trailing slash, because the route handler compares it with URL.origin, which
 * has none.
 */
const origin = 'https://qiro-pos.invalid';
const renderer = join(import.meta.dirname, '../../../app/renderer');

/**
 * Playwright sends this function to the page as source text, so it cannot use imports or variables
 * of this module; its data has to stay inside. It runs again on each page load, which would set
 * mustChange back to true.
 */
function fakeHost() {
  let mustChange = true;
  // Built on each call so that it reads the current mustChange: a login before auth:changePassword
  // carries true, one after it carries false.
  const session = () => ({
    user: {
      id: 1,
      name: 'Administrador General',
      username: 'admin',
      role: 'Administrador',
      isOwner: true,
      mustChangePassword: mustChange,
      permissions: ['dashboard.view', 'pos.use', 'sales.view'],
    },
    register: { id: 7, code: 'CAJA-01', name: 'Caja 1', warehouse_id: 1, warehouse_name: 'Principal' },
  });
  const calls: string[] = [];
  (window as any).__calls = calls;
  (window as any).qiro = Object.freeze({
    async invoke(command: string, payload: any) {
      calls.push(command);
      switch (command) {
        case 'public:init':
          return {
            companyName: 'Tienda <Luz>',
            cashRegisters: [{ id: 7, code: 'CAJA-01', name: 'Caja 1', warehouse_id: 1, warehouse_name: 'Principal' }],
          };
        case 'auth:login':
          // The comparison is strict, so the page has to turn the select's string '7' into the
          // number 7 before it sends the login.
          if (payload.password !== 'clave-inicial-123' || payload.cashRegisterId !== 7) {
            throw new Error('Usuario o contraseña incorrectos.');
          }
          return { session: session(), settings: {}, activeShift: null };
        case 'auth:changePassword':
          mustChange = false;
          return { changed: true };
        case 'auth:logout':
          return true;
        case 'terminal:heartbeat':
          return { ok: true };
        case 'dashboard':
          return { dailySales: [], recentSales: [] };
        default:
          throw new Error(`Operación no reconocida: ${command}`);
      }
    },
    connection: {
      get: async () => ({
        mode: 'local',
        port: 47831,
        serverUrl: '',
        serverId: '',
        serverName: '',
        deviceName: '',
        addresses: [],
      }),
    },
  });
}

// Without an installed browser the whole group is skipped, hooks included, which is why
// browserPath can be asserted non-null in beforeAll.
describe.skipIf(!browserPath)('the main window page in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let outdir: string;
  const problems: string[] = [];

  beforeAll(async () => {
    outdir = mkdtempSync(join(tmpdir(), 'qiro-pages-'));
    await buildPages({ outdir, quiet: true });
    browser = await chromium.launch({ executablePath: browserPath!, headless: true });
    const context = await browser.newContext({ locale: 'es-CO', timezoneId: 'America/Bogota' });
    // Requests under /dist/ are read from the fresh build and the rest from the renderer sources,
    // with / meaning index.html. A request to another origin is aborted; Chromium logs that as a
    // console error, so it also fails the last test.
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== origin) return route.abort();
      const file = url.pathname.startsWith('/dist/')
        ? join(outdir, url.pathname.slice('/dist/'.length))
        : join(renderer, url.pathname === '/' ? 'index.html' : url.pathname.slice(1));
      try {
        const body = readFileSync(file);
        const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
        await route.fulfill({
          status: 200,
          body,
          headers: { 'content-type': type, 'content-security-policy': CONTENT_SECURITY_POLICY },
        });
      } catch {
        // A file that cannot be read becomes a 404, which Chromium reports on the console, so a
        // broken reference in the page ends up in problems.
        await route.fulfill({ status: 404, body: 'No encontrado' });
      }
    });
    // The host script and both error listeners must be in place before goto: the page asks the
    // bridge for data as it starts, and errors raised during loading would otherwise be lost.
    await context.addInitScript(fakeHost);
    page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(String(error)));
    await page.goto(`${origin}/index.html`);
    // The recorded command shows that the bundle ran under the policy and found the bridge.
    await page.waitForFunction(() => (window as any).__calls?.includes('public:init'));
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the browser was launched.
    await browser?.close();
    rmSync(outdir, { recursive: true, force: true });
  });

  it('starts on the login screen with the offered register', async () => {
    expect(await page.title()).toBe('Tienda <Luz> · VESKA POS Rozivirov');
    expect(await page.locator('#login-register option').allTextContents()).toEqual(['Caja 1 · Principal']);
    expect(await page.isVisible('#app-shell')).toBe(false);
  });

  it('a wrong password stays on the login screen with the host sentence', async () => {
    await page.fill('#login-password', 'otra');
    await page.click('#login-submit');
    await expect.poll(() => page.textContent('#login-error')).toBe('Usuario o contraseña incorrectos.');
    // The button has to be usable again after a refusal; the next test clicks it on this same
    // screen.
    expect(await page.isEnabled('#login-submit')).toBe(true);
  });

  it('the temporary password must be changed before the dashboard opens', async () => {
    await page.fill('#login-password', 'clave-inicial-123');
    await page.click('#login-submit');
    await page.waitForSelector('#password-change-form');
    // The forced dialog offers no close button, and a click near the window's corner, outside the
    // form, must not dismiss it either.
    expect(await page.locator('.modal-close').count()).toBe(0);
    await page.mouse.click(5, 5);
    expect(await page.locator('#password-change-form').count()).toBe(1);
    await page.fill('[name="currentPassword"]', 'clave-inicial-123');
    // Both fields hold the same five letters, so the confirmation matches and only the minimum of
    // 8 characters can refuse them.
    await page.fill('[name="newPassword"]', 'corta');
    await page.fill('[name="confirmation"]', 'corta');
    await page.click('text=Guardar y continuar');
    await expect
      .poll(() => page.locator('.toast p').allTextContents())
      .toContain('El campo “Nueva contraseña” necesita al menos 8 caracteres.');
    await page.fill('[name="newPassword"]', 'nueva-clave-1');
    await page.fill('[name="confirmation"]', 'nueva-clave-1');
    await page.click('text=Guardar y continuar');
    await page.waitForSelector('.dashboard-view');
    expect(await page.textContent('#view-title')).toBe('Resumen del negocio');
    expect(await page.textContent('#header-user-name')).toBe('Administrador General');
    // The scripted session holds dashboard.view, pos.use and sales.view, none of which opens
    // purchases or settings.
    expect(await page.isVisible('[data-view="purchases"]')).toBe(false);
    expect(await page.isVisible('[data-view="settings"]')).toBe(false);
  });

  it('money fields group thousands as the user types and pastes', async () => {
    // The field is inserted long after start-up, so grouping has to work for inputs that did not
    // exist when the page was wired.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'amount';
      input.setAttribute('data-money-input', '');
      input.value = '0';
      document.getElementById('content')!.append(input);
    });
    await page.click('#amount');
    // Focusing a field that holds 0 empties it, so the typed digits do not land beside the zero.
    expect(await page.inputValue('#amount')).toBe('');
    // The minus sign is dropped and the remaining 1500 is grouped with a dot as the thousands
    // separator.
    await page.keyboard.type('-1500');
    expect(await page.inputValue('#amount')).toBe('1.500');
    await page.fill('#amount', '');
    await page.evaluate(() => {
      const input = document.getElementById('amount') as HTMLInputElement;
      input.focus();
      // insertText delivers the whole string in one edit, as a paste does. The dot is kept as
      // grouping and the comma as the decimal mark, so 2.500,75 comes out unchanged.
      document.execCommand('insertText', false, '2.500,75');
    });
    expect(await page.inputValue('#amount')).toBe('2.500,75');
  });

  it('F2 opens the sale screen, and logging out returns to login', async () => {
    await page.keyboard.press('F2');
    await expect.poll(() => page.textContent('#view-title')).toBe('Punto de venta');
    // Notices stand over the top bar's right end; close them as a user would.
    await page.$$eval('.toast-close', (buttons) => {
      for (const button of buttons) (button as HTMLElement).click();
    });
    await page.click('#user-chip');
    await page.click('#logout-button');
    await page.waitForSelector('#login-screen', { state: 'visible' });
    // The page is not reloaded on logout, so the password has to be cleared explicitly or the next
    // user would find it in the field.
    expect(await page.inputValue('#login-password')).toBe('');
    expect(await page.isVisible('#app-shell')).toBe(false);
  });

  it('ran without script errors or policy violations', () => {
    expect(problems).toEqual([]);
  });
});
