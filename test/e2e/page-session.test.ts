/*
 * Drives one window through the life of a session and checks both what the page shows and which
 * calls reach the host. The tests share the host, the store and the page and depend on their
 * order: the password changed in one is gone for the next, the cashier added in one logs in again
 * later, and blocking the terminal comes last. Time in the page moves only when a test advances
 * it, which makes the heartbeat counts exact.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { browserPath, type Harness } from './host-harness.ts';
import { logOut, reloadToLogin, startRoadWindow } from './support.ts';

// Start-up, login, the forced password change, permissions, logout and the heartbeat, driven through the
// main window against the real host and store. The page's clock is fake, so beats are counted exactly.
const HEARTBEAT_MS = 15_000;
const BLOCKED = 'Esta caja fue bloqueada por el administrador.';

describe.skipIf(!browserPath)('main window session with the real host', () => {
  let h: Harness;
  let main: Page;
  const problems: string[] = [];
  // Counts the heartbeats since the host started, so tests take the number beforehand and compare
  // the difference.
  const beats = () => h.invokes.filter((call) => call.command === 'terminal:heartbeat').length;
  const store = () => h.host.store as unknown as PosDatabase;

  beforeAll(async () => {
    // The fake clock goes in before the reload, so the page that the tests use sets its timers on
    // it from the start.
    ({ h, main } = await startRoadWindow('e2e-uuid', problems, { machineGuid: 'e2e-guid' }));
    await main.clock.install();
    await reloadToLogin(main);
  });

  afterAll(async () => {
    await h?.dispose();
  });

  // Returns right after the click without waiting for a result; callers wait for the form, screen
  // or error they expect.
  async function login(username: string, password: string): Promise<void> {
    await main.fill('#login-user', username);
    await main.fill('#login-password', password);
    await main.click('#login-submit');
  }

  it('starts on the login screen with the store registers', async () => {
    expect(await main.textContent('#login-error')).toBe('');
    expect(await main.locator('#login-register option').count()).toBeGreaterThan(0);
    expect(await main.inputValue('#login-user')).toBe('admin');
    expect(await main.isVisible('#app-shell')).toBe(false);
    expect(await main.title()).toMatch(/ · VESKA POS Rozivirov$/);
  });

  it('a reload while the temporary password is pending still lets the user log in', async () => {
    await login('admin', 'clave-inicial-123');
    await main.waitForSelector('#password-change-form');
    await reloadToLogin(main);
    await login('admin', 'clave-inicial-123');
    await main.waitForSelector('#password-change-form');
    expect(await main.textContent('#login-error')).toBe('');
    await reloadToLogin(main);
  });

  it('the first administrator must change the temporary password before the dashboard', async () => {
    await login('admin', 'clave-inicial-123');
    await main.waitForSelector('#password-change-form');
    // Three ways out are tried: there is no close button, and neither a click in the window's
    // corner nor Escape removes the form.
    expect(await main.locator('.modal-close').count()).toBe(0);
    await main.mouse.click(4, 4);
    await main.keyboard.press('Escape');
    expect(await main.locator('#password-change-form').count()).toBe(1);
    expect(await main.isVisible('#content .view')).toBe(false);
    await main.fill('[name="currentPassword"]', 'clave-inicial-123');
    await main.fill('[name="newPassword"]', 'clave-nueva-456');
    await main.fill('[name="confirmation"]', 'clave-nueva-456');
    await main.click('text=Guardar y continuar');
    await main.waitForSelector('#content .view');
    expect(await main.textContent('#view-title')).toBe('Resumen del negocio');
    expect(await main.textContent('#header-user-role')).toBe('Administrador');
    expect(await main.isVisible('[data-view="purchases"]')).toBe(true);
  });

  it('a user without purchases.view sees no "Compras"', async () => {
    // The user is written straight into the table with a hash made by the store and
    // must_change_password at 0, so this login goes directly to the screens.
    const cashier = store().passwordRecord('clave-cajero-1');
    store()
      .db.prepare(
        `INSERT INTO users (name, username, password_hash, salt, role_id, active, is_owner, must_change_password, created_at)
         VALUES ('Carla Cajera', 'carla', ?, ?, (SELECT id FROM roles WHERE name = 'Cajero'), 1, 0, 0, ?)`,
      )
      .run(cashier.hash, cashier.salt, new Date().toISOString());
    await logOut(main);
    await login('carla', 'clave-cajero-1');
    await main.waitForSelector('#content .view');
    expect(await main.textContent('#header-user-name')).toBe('Carla Cajera');
    expect(await main.isVisible('[data-view="purchases"]')).toBe(false);
    expect(await main.isVisible('[data-view="administration"]')).toBe(false);
    expect(await main.isVisible('[data-view="pos"]')).toBe(true);
  });

  it('a logout and a second login leave one heartbeat running', async () => {
    await logOut(main);
    const before = beats();
    // Thirty seconds logged out must add no beat, which shows that the logout stopped the earlier
    // timer.
    await main.clock.runFor(HEARTBEAT_MS * 2);
    expect(beats()).toBe(before);
    await login('carla', 'clave-cajero-1');
    await main.waitForSelector('#content .view');
    await main.clock.runFor(HEARTBEAT_MS * 2);
    // Two intervals give two beats; a second timer left running would give four. Polling allows
    // for calls that reach the host a little after the clock has moved.
    await expect.poll(beats).toBe(before + 2);
  });

  it('a blocked terminal is sent back to login at the next heartbeat', async () => {
    // Without a WHERE clause this blocks whatever devices the store has. The page learns of it
    // from the reply to its next beat.
    store().db.prepare('UPDATE devices SET blocked = 1').run();
    const before = beats();
    await main.clock.runFor(HEARTBEAT_MS);
    await main.waitForSelector('#login-screen', { state: 'visible' });
    expect(await main.textContent('#login-error')).toBe(BLOCKED);
    expect(await main.locator('.toast p').allTextContents()).toContain(BLOCKED);
    await main.clock.runFor(HEARTBEAT_MS * 3);
    // Still one beat after three more intervals: being sent back to login has to stop the timer,
    // or the count would reach four.
    expect(beats()).toBe(before + 1);
    expect(problems).toEqual([]);
  });
});
