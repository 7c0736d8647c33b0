/*
 * Works the user dialog, the settings form and the demo product loader by clicks and typed text,
 * then queries the host's store directly to confirm what was written. The tests share one window,
 * one store and one login, so they depend on running in order: the first one swaps the
 * administrator for a cashier and must swap back before the next can open the settings. Page
 * errors gather in one list that is checked at the end of the last test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { browserPath, type Harness } from './host-harness.ts';
import { firstLogin, logOut, reloadToLogin, startRoadWindow, toastTexts } from './support.ts';

// The administration and settings screens in headless Chromium against the real host and a fresh
// store: a cashier created from the user dialog logs in, and a company setting reaches the store.

describe.skipIf(!browserPath)('administration and settings in the browser', () => {
  let h: Harness;
  let main: Page;
  const problems: string[] = [];
  // A function and not a value, because `h` is assigned in beforeAll, after this line has run.
  const store = () => h.host.store as unknown as PosDatabase;

  beforeAll(async () => {
    ({ h, main } = await startRoadWindow('e2e-admin', problems));
    await reloadToLogin(main);
    await firstLogin(main);
  });

  afterAll(async () => {
    // If starting the window failed, `h` is still undefined; the optional call keeps that first
    // error from being joined by a second one.
    await h?.dispose();
  });

  const toasts = () => toastTexts(main);

  it('lists this computer as a terminal and creates a cashier who then logs in', async () => {
    await main.click('[data-view="administration"]');
    await main.waitForSelector('#terminal-control-body tr[data-terminal-id]');
    expect(await main.textContent('#terminal-control-summary')).toBe('1 en línea · 1 registradas');

    await main.click('[data-action="user-new"]');
    await main.fill('#user-form [name="name"]', 'Marta Ruiz');
    await main.fill('#user-form [name="username"]', 'marta');
    // Finds the role by its visible label, so the test does not depend on the id the store gave
    // it.
    const cashier = await main.$eval(
      '#user-form [name="roleId"]',
      (select) =>
        [...(select as HTMLSelectElement).options].find((option) => option.textContent?.trim() === 'Cajero')?.value,
    );
    await main.selectOption('#user-form [name="roleId"]', cashier!);
    await main.fill('#user-form [name="password"]', 'clave-cajera-1');
    // The cleared box must reach the store as must_change_password 0, and the login below relies
    // on it to land straight in the shell.
    await main.uncheck('#user-form [name="forcePasswordChange"]');
    await main.click('text=Guardar usuario');
    await main.waitForSelector('[data-users] tr:has-text("marta")');
    expect(await toasts()).toContain('Usuario creado.');

    const stored = store()
      .db.prepare(
        'SELECT u.name, u.active, u.must_change_password, r.name AS role FROM users u JOIN roles r ON r.id = u.role_id WHERE username = ?',
      )
      .get('marta');
    expect(stored).toEqual({ name: 'Marta Ruiz', active: 1, must_change_password: 0, role: 'Cajero' });

    await logOut(main);
    await main.fill('#login-user', 'marta');
    await main.fill('#login-password', 'clave-cajera-1');
    await main.click('#login-submit');
    await main.waitForSelector('#app-shell', { state: 'visible' });
    expect(await main.textContent('#user-chip')).toContain('Marta Ruiz');
    expect(await main.isVisible('[data-view="administration"]')).toBe(false);
    expect(await main.isVisible('[data-view="settings"]')).toBe(false);

    // The cashier has no settings entry, so the administrator logs in again here for the tests
    // that follow.
    await main.click('#user-chip');
    await main.click('#logout-button');
    await main.waitForSelector('#login-screen', { state: 'visible' });
    await main.fill('#login-user', 'admin');
    await main.fill('#login-password', 'clave-nueva-456');
    await main.click('#login-submit');
    await main.waitForSelector('#app-shell', { state: 'visible' });
  });

  it('saves a company setting into the store', async () => {
    await main.click('[data-view="settings"]');
    await main.waitForSelector('#settings-form [name="company_name"]');
    await main.fill('#settings-form [name="company_name"]', 'Granero La Esperanza');
    // An emptied field has to be saved as an empty string, not skipped.
    await main.fill('#settings-form [name="company_city"]', '');
    await main.click('[data-action="settings-save"]');
    // The title changes once the saved name is back in the page, so the store is read after the
    // save has finished.
    await main.waitForFunction(() => document.title === 'Granero La Esperanza · VESKA POS Rozivirov');
    const settings = store().getSettings() as Record<string, string>;
    expect(settings.company_name).toBe('Granero La Esperanza');
    expect(settings.company_city).toBe('');
  });

  it('loads the demo products from the empty products screen', async () => {
    await main.click('[data-view="products"]');
    await main.click('[data-action="seed-demo"]');
    await main.click('.modal [data-confirm]');
    await main.waitForFunction(() =>
      [...document.querySelectorAll('.toast p')].some((p) => p.textContent === 'Productos de demostración cargados.'),
    );
    const count = store().db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number };
    // An exact count works because nothing earlier in this run adds products.
    expect(count.n).toBe(6);
    expect(problems).toEqual([]);
  });
});
