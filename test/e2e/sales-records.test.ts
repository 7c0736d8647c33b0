/*
 * Sales are put in place by direct calls to the store, and the browser then does the voiding, with
 * the result read back from both the table on screen and the database. The tests depend on their
 * order: the first signs in and replaces the initial password, the second voids the sale made in
 * the setup, and the third adds another sale and a cashier and switches between the two accounts.
 * Stock is the common thread, starting at 20 and coming back to 20 after each void.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { walkInId } from '../support/sales.ts';
import { browserPath, type Harness } from './host-harness.ts';
import { firstLogin, logOut, reloadToLogin, startRoadWindow, toastTexts } from './support.ts';

// Sales stored through the store, then voided from the sales screen in headless Chromium against
// the real host: directly with a reason, and by a cashier's request that the administrator answers
// with a one-time code.

describe.skipIf(!browserPath)('sales records and voids in the browser', () => {
  let h: Harness;
  let main: Page;
  const problems: string[] = [];
  // A function, because h has no value until beforeAll has started the host.
  const store = () => h.host.store as unknown as PosDatabase;
  let rice: number;
  let saleId: number;

  // Reads the balance straight from the inventory table, so the check does not depend on what the
  // screen shows. It expects the product to have an inventory row and throws if there is none.
  const stockOf = (productId: number) =>
    (store().db.prepare('SELECT quantity FROM inventory WHERE product_id = ?').get(productId) as { quantity: number })
      .quantity;

  beforeAll(async () => {
    ({ h, main } = await startRoadWindow('e2e-voids', problems));

    const admin = sessionFor(store());
    rice = createProduct(store(), admin, {
      sku: 'ARR-500',
      barcode: '7700100',
      name: 'Arroz 500 g',
      price: 3200,
      cost: 2400,
      initial_stock: 20,
    });
    // The shift is opened before the checkout, in the same order the sale screen demands; its
    // opening amount is zero because no test here looks at the drawer.
    store().openShift({ openingAmount: 0 }, admin);
    // Three bags at 3200 make 9600, which the cash payment covers exactly.
    const sale = store().checkout(
      {
        customerId: walkInId(store()),
        items: [{ productId: rice, quantity: 3 }],
        payments: [{ method: 'cash', amount: 9600 }],
      },
      admin,
    );
    saleId = sale.id;
    // 20 − 3 = 17 is fixed here so that the later return to 20 is known to come from the void.
    expect(stockOf(rice)).toBe(17);

    await reloadToLogin(main);
  });

  afterAll(async () => {
    await h?.dispose();
  });

  const toasts = () => toastTexts(main);
  // Rows are found by sale id, not by position, so a second sale in the table changes nothing. A
  // locator searches again on each use and so keeps working after the table is redrawn.
  const rowOf = (id: number) => main.locator(`[data-sales-table] tr[data-sale-id="${id}"]`);
  const row = () => rowOf(saleId);

  // For accounts that go straight to the program. The very first login, with its forced password
  // change, is left to firstLogin.
  async function login(username: string, password: string): Promise<void> {
    await main.fill('#login-user', username);
    await main.fill('#login-password', password);
    await main.click('#login-submit');
    await main.waitForSelector('#content .view');
  }

  async function openSalesScreen(): Promise<void> {
    await main.click('[data-view="sales"]');
    await main.waitForSelector('[data-sales-table]');
  }

  it('logs in and lists the stored sale', async () => {
    await firstLogin(main);
    await main.click('[data-view="sales"]');
    await row().waitFor();
    // Amounts on screen use a non-breaking space after the peso sign; it is replaced so the
    // expected text can be written with a plain one.
    expect((await main.textContent('[data-sales-summary]'))?.replace(/\u00a0/g, ' ')).toBe(
      '1 ventas vigentes · $ 9.600',
    );
    // Index 4 counts from zero, so this is the fifth cell, which holds the state of the sale.
    expect(await row().locator('td').nth(4).textContent()).toBe('Completada');
  });

  it('voids it with a reason; the store holds it void and the stock is back', async () => {
    await row().locator('[data-action="sale-void"]').click();
    await main.waitForSelector('#sale-void-form');
    expect(await main.textContent('#modal-title')).toBe('Anular FV-000001');
    // The reason field has the focus on opening.
    await main.keyboard.type('Cliente devolvió el producto');
    await main.click('text=Anular definitivamente');
    await expect.poll(toasts).toContain('Venta FV-000001 anulada.');
    expect(await main.locator('#modal-root .modal').count()).toBe(0);
    // Polled, because the table may be redrawn a moment after the dialog has closed.
    await expect.poll(() => row().locator('td').nth(4).textContent()).toBe('Anulada');
    // A voided sale no longer offers the button, so the screen gives no way to void it twice.
    expect(await row().locator('[data-action="sale-void"]').count()).toBe(0);

    const stored = store().getSale(saleId);
    expect(stored.status).toBe('void');
    expect(stored.notes).toBe('ANULADA: Cliente devolvió el producto');
    expect(stockOf(rice)).toBe(20);
    // The void adds a movement of its own instead of removing the one from the sale: plus 3 on a
    // balance of 17 gives 20.
    const movement = store()
      .db.prepare(
        "SELECT quantity, balance_after, note FROM inventory_movements WHERE type = 'sale_void' AND reference_id = ?",
      )
      .get(saleId);
    expect(movement).toEqual({
      quantity: 3,
      balance_after: 20,
      note: 'Anulación FV-000001: Cliente devolvió el producto',
    });
    expect(problems).toEqual([]);
  });

  it('a cashier requests a void, the administrator issues a code, the cashier types it', async () => {
    const admin = sessionFor(store());
    const second = store().checkout(
      {
        customerId: walkInId(store()),
        items: [{ productId: rice, quantity: 2 }],
        payments: [{ method: 'cash', amount: 6400 }],
      },
      admin,
    ).id;
    // The first void brought the stock back to 20, so this sale of two leaves 18.
    expect(stockOf(rice)).toBe(18);
    const password = store().passwordRecord('clave-cajero-1');
    // The account is written directly as active and with no password change pending, so that
    // login() reaches the program without an extra form. The role is looked up by name and must
    // already exist in the store.
    store()
      .db.prepare(
        `INSERT INTO users (name, username, password_hash, salt, role_id, active, is_owner, must_change_password, created_at)
         VALUES ('Carla Cajera', 'carla', ?, ?, (SELECT id FROM roles WHERE name = 'Cajero'), 1, 0, 0, ?)`,
      )
      .run(password.hash, password.salt, new Date().toISOString());

    await logOut(main);
    await login('carla', 'clave-cajero-1');
    await openSalesScreen();
    // The cashier's row carries a request action where the administrator's had the direct void.
    await rowOf(second).locator('[data-action="sale-void-request"]').click();
    await main.waitForSelector('#sale-void-request-form');
    await main.keyboard.type('Cobro duplicado');
    await main.click('text=Enviar solicitud');
    await expect.poll(toasts).toContain('Solicitud enviada para FV-000002.');
    await expect.poll(() => main.textContent('#modal-title')).toBe('Solicitud · FV-000002');
    await main.click('#modal-root .modal-footer [data-close-modal]');

    await logOut(main);
    // The administrator now has the password chosen at the first login, not the initial one.
    await login('admin', 'clave-nueva-456');
    await openSalesScreen();
    expect(await main.textContent('[data-action="void-requests"]')).toContain('Solicitudes (1)');
    await main.click('[data-action="void-requests"]');
    await main.click('[data-void-requests] [data-authorize="code"]');
    await main.waitForSelector('[data-void-code]');
    // The code is read from the dialog while it is open, because the later steps need it and the
    // page drops it on closing.
    const code = ((await main.textContent('[data-void-code]')) ?? '').trim();
    expect(code).toMatch(/^\d{6}$/);
    // The focus is on a close control: Enter closes the dialog, and the code is gone from the page.
    await main.keyboard.press('Enter');
    await expect.poll(() => main.locator('#modal-root .modal').count()).toBe(0);
    expect(await main.content()).not.toContain(code);

    await logOut(main);
    await login('carla', 'clave-cajero-1');
    await openSalesScreen();
    const button = rowOf(second).locator('[data-action="sale-void-status"]');
    // Once a code has been issued, the cashier's button for this sale changes from requesting to
    // entering it.
    expect(await button.textContent()).toBe('Ingresar código');
    await button.click();
    await main.waitForSelector('#void-code-form');
    // Guarantees a wrong but well-formed code: 100000 is used unless that happens to be the real
    // one, and then 100001.
    const wrong = code === '100000' ? '100001' : '100000';
    await main.keyboard.type(wrong);
    await main.click('text=Confirmar anulación');
    // One miss uses up one attempt and leaves the request open, so the right code is still
    // accepted afterwards.
    await expect.poll(toasts).toContain('Código incorrecto. Quedan 4 intento(s).');
    // fill replaces the wrong digits; typing would add to them.
    await main.fill('#void-code-form [name="code"]', code);
    await main.click('text=Confirmar anulación');
    await expect.poll(toasts).toContain('Venta FV-000002 anulada con autorización.');
    await expect.poll(() => rowOf(second).locator('td').nth(4).textContent()).toBe('Anulada');

    expect(store().getSale(second).status).toBe('void');
    // The two units return: 18 + 2 = 20.
    expect(stockOf(rice)).toBe(20);
    const request = store()
      .db.prepare('SELECT status, code_hash FROM sale_void_requests WHERE sale_id = ?')
      .get(second);
    // The hash of the code is cleared once the void is done, so the finished request keeps nothing
    // a code could be compared with.
    expect(request).toEqual({ status: 'completed', code_hash: null });
    expect(problems).toEqual([]);
  });
});
