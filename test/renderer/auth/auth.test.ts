// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openConnectionModal } from '../../../app/renderer/app/auth/connection.ts';
import { beat, HEARTBEAT_MS, stopHeartbeat } from '../../../app/renderer/app/auth/heartbeat.ts';
import {
  installSessionLostHandler,
  submitLogin,
  TEMPORARY_PASSWORD_PENDING,
} from '../../../app/renderer/app/auth/session.ts';
import { TEMPORARY_PASSWORD_PENDING as HOST_REFUSAL } from '../../../app/src/commands/execute.ts';
import { api, isModalOpen, resetState, setBridge, state, timers } from '../../../app/renderer/app/core/index.ts';
import { installValidationListeners } from '../../../app/renderer/app/core/validation.ts';
import type { CartLine } from '../../../app/renderer/app/core/sale-types.ts';
import { registerHooks } from '../../../app/renderer/app/shell/hooks.ts';
import { drawStaticIcons, initialize, wireControls } from '../../../app/renderer/app/shell/startup.ts';
import { clearToasts, type FakeBridge, fakeBridge, flush, loadPage, makeSession, toastTexts } from '../support.ts';

/**
 * The cast hides a missing element: an unknown id yields null typed as `T`, and the test then
 * fails at the first property it touches. The type argument is not checked at run time either.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The wording matters, because the error text is what sets this refusal apart. Thrown from a
 * heartbeat or from the password change it ends the session and lands on the login error line,
 * while other messages leave the session or the dialog as it was.
 */
const BLOCKED = 'Esta caja fue bloqueada por el administrador.';
/**
 * The sole register in the `public:init` reply, so a login sends `cashRegisterId: 3` without the
 * test choosing one.
 */
const register = { id: 3, code: 'CAJA-01', name: 'Caja 1', warehouse_id: 1, warehouse_name: 'Principal' };

// Installed once for the file, whereas `freshPage` rebuilds the page before each test. Validation
// toasts and the return to login therefore have to keep working across page reloads.
beforeAll(() => {
  installValidationListeners();
  installSessionLostHandler();
});

// The heartbeat stops before the real timers come back, so a timer started under fake timers is
// cleared on the clock that issued it. Toasts go too, because many tests compare the complete
// toast list.
afterEach(() => {
  stopHeartbeat();
  clearToasts();
  setBridge(undefined);
  vi.useRealTimers();
});

/** A host answering the usual commands (and `handlers`); the page starts against it. */
async function hostWith(handlers: FakeBridge['handlers'] = {}, extra = {}): Promise<FakeBridge> {
  // `handlers` is spread last, so a test replaces just the commands it names and keeps the default
  // answers for the others. `extra` adds bridge parts that are not commands, such as `updates` or
  // `connection`.
  const host = fakeBridge(
    {
      'public:init': () => ({ companyName: 'Tienda', cashRegisters: [register] }),
      'auth:login': () => ({ session: makeSession(['*']), settings: { theme: 'light' }, activeShift: null }),
      'auth:logout': () => true,
      'auth:changePassword': () => ({ changed: true }),
      'terminal:heartbeat': () => ({ ok: true }),
      dashboard: () => ({ dailySales: [], recentSales: [] }),
      ...handlers,
    },
    extra,
  );
  // Startup needs the host in place, since the register that a later login sends comes from its
  // reply. The page must already be loaded and wired by `freshPage`.
  await initialize();
  return host;
}

/**
 * The order counts: the icons and the control wiring need the elements that `loadPage` has just
 * put in the document. Resetting the state keeps a session or a saved connection from leaking into
 * the next test.
 */
function freshPage(): void {
  loadPage();
  resetState();
  drawStaticIcons();
  wireControls();
}

/**
 * A dispatched event reaches the submit listeners, which `form.submit()` would bypass. It bubbles
 * so that listeners further up see it, and it is cancelable so that a handler can prevent the
 * default submission.
 */
function submitForm(form: HTMLFormElement): void {
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

/**
 * Sets values without firing input events and touches just the names given, so a second call on
 * the same form builds on the first. A name that is not in the form throws.
 */
function fill(root: ParentNode, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    root.querySelector<HTMLInputElement>(`[name="${name}"]`)!.value = value;
  }
}

/**
 * Calls `submitLogin` directly instead of going through the form, which gives the test a promise
 * for the complete login. That promise stays pending while a forced password change is open, so
 * such tests must not await it straight away.
 */
async function login(password = 'secreta123'): Promise<void> {
  el<HTMLInputElement>('login-password').value = password;
  await submitLogin(new Event('submit', { cancelable: true }));
}

describe('login', () => {
  beforeEach(freshPage);

  it('sends the typed values, fills the state and opens the dashboard', async () => {
    const host = await hostWith();
    // The surrounding blanks are deliberate input: the payload below must carry them unchanged,
    // which shows that the renderer does not trim the user name.
    el<HTMLInputElement>('login-user').value = ' Admin ';
    await login();
    expect(host.calls.find((c) => c.command === 'auth:login')!.payload).toEqual({
      username: ' Admin ',
      password: 'secreta123',
      cashRegisterId: 3,
    });
    expect(state.settings).toEqual({ theme: 'light' });
    expect(el('login-screen').hidden).toBe(true);
    expect(el('app-shell').hidden).toBe(false);
    expect(state.view).toBe('dashboard');
    expect(el('view-title').textContent).toBe('Resumen del negocio');
    // A running timer is the sign that the login went all the way through; the refused logins
    // below check for null instead.
    expect(timers.heartbeatTimer).not.toBeNull();
  });

  it('shows a refusal on the error line and enables the button again', async () => {
    await hostWith({
      'auth:login': () => {
        throw new Error('Usuario o contraseña incorrectos.');
      },
    });
    await login('mala');
    expect(el('login-error').textContent).toBe('Usuario o contraseña incorrectos.');
    expect(el('login-error').hidden).toBe(false);
    expect(el<HTMLButtonElement>('login-submit').disabled).toBe(false);
    expect(el('login-screen').hidden).toBe(false);
    // A refused password stays in the field so it can be corrected, unlike after a logout or a
    // finished password change, where the field is emptied.
    expect(el<HTMLInputElement>('login-password').value).toBe('mala');
    expect(timers.heartbeatTimer).toBeNull();
  });

  it('ends the session a reloaded page left with its temporary password pending, then logs in', async () => {
    // Renderer and host each hold their own constant. The renderer can react to this refusal only
    // while both texts are identical, so a change to one without the other has to fail here.
    expect(TEMPORARY_PASSWORD_PENDING).toBe(HOST_REFUSAL);
    // Stands for the session the host still holds. The first login is refused while it is true,
    // the logout clears it, and the repeated login succeeds.
    let pending = true;
    const host = await hostWith({
      'auth:login': () => {
        if (pending) throw new Error(HOST_REFUSAL);
        return { session: makeSession(['*']), settings: {}, activeShift: null };
      },
      'auth:logout': () => {
        pending = false;
        return true;
      },
    });
    await login();
    // The filter drops startup and dashboard requests. What remains proves that one call to
    // `login` produced the whole sequence of refused login, logout and second login.
    expect(host.calls.map((c) => c.command).filter((c) => c.startsWith('auth:'))).toEqual([
      'auth:login',
      'auth:logout',
      'auth:login',
    ]);
    expect(el('login-error').textContent).toBe('');
    expect(el('app-shell').hidden).toBe(false);
  });

  it('starts the silent update check once per page life', async () => {
    // Fake timers come before the page starts, so that the delayed check is scheduled on the clock
    // this test advances.
    vi.useFakeTimers();
    const check = vi.fn();
    registerHooks({ checkForAppUpdate: check });
    await hostWith({}, { updates: { check: async () => ({}) } });
    await login();
    await vi.advanceTimersByTimeAsync(1800);
    expect(check).toHaveBeenCalledWith({ silent: true });
    el('logout-button').click();
    // Advancing by 0 ms lets the pending promise callbacks of the logout run without moving the
    // clock towards another timer.
    await vi.advanceTimersByTimeAsync(0);
    await login();
    // 5000 ms is well beyond the 1800 ms that sufficed the first time, so a check scheduled again
    // by the second login would have run by now and raised the count to 2.
    await vi.advanceTimersByTimeAsync(5000);
    expect(check).toHaveBeenCalledTimes(1);
    // `afterEach` does not touch hooks, so the test takes its own one out again.
    registerHooks({ checkForAppUpdate: undefined });
  });
});

describe('forced password change', () => {
  beforeEach(freshPage);

  it('cannot be skipped, keeps failures open and leads to the dashboard', async () => {
    let changes = 0;
    const host = await hostWith({
      'auth:login': () => ({
        session: makeSession(['*'], { mustChangePassword: true }),
        settings: {},
        activeShift: null,
      }),
      'auth:changePassword': ({ currentPassword }) => {
        changes += 1;
        if (currentPassword !== 'temporal1') throw new Error('La contraseña actual no es correcta.');
        return { changed: true };
      },
    });
    // Not awaited here: the login settles only once the dialog is done, so waiting at this point
    // would hang the test. `flush` gives the dialog time to appear.
    const pending = login('temporal1');
    await flush();
    const dialog = document.querySelector<HTMLElement>('.modal')!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Cree una contraseña segura');
    expect(dialog.querySelector('.modal-close')).toBeNull();
    // Pressing the backdrop must not dismiss this dialog. Together with the absent close button,
    // it leaves no way around the password change.
    document.querySelector('.modal-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(isModalOpen()).toBe(true);
    // Neither the heartbeat nor the dashboard may reach the host before the password is changed;
    // the sum is zero only if both counts are.
    expect(host.count('terminal:heartbeat') + host.count('dashboard')).toBe(0);
    expect(timers.heartbeatTimer).toBeNull();

    const form = dialog.querySelector<HTMLFormElement>('form')!;
    // "corta" has 5 characters against a minimum of 8. Both fields match, so the length is the one
    // thing left to refuse.
    fill(form, { currentPassword: 'temporal1', newPassword: 'corta', confirmation: 'corta' });
    submitForm(form);
    expect(toastTexts()).toContain(
      'Información incompleta: El campo “Nueva contraseña” necesita al menos 8 caracteres.',
    );
    clearToasts();
    // `currentPassword` keeps its value from the previous fill. The new password is now long
    // enough and the mismatch alone stops the submission.
    fill(form, { newPassword: 'nuevaClave1', confirmation: 'otraClave1' });
    submitForm(form);
    expect(toastTexts()).toEqual(['Atención: La confirmación no coincide con la nueva contraseña.']);
    // Still zero after two submissions: the length and the confirmation are both checked before
    // anything is sent to the host.
    expect(changes).toBe(0);
    clearToasts();

    // The new password is still "nuevaClave1", so the confirmation now matches and the form
    // reaches the host, which refuses the current password. An ordinary refusal like this keeps
    // the dialog open for another try.
    fill(form, { currentPassword: 'equivocada', confirmation: 'nuevaClave1' });
    submitForm(form);
    await flush(10);
    expect(toastTexts()).toEqual(['No fue posible: La contraseña actual no es correcta.']);
    expect(isModalOpen()).toBe(true);

    fill(form, { currentPassword: 'temporal1' });
    submitForm(form);
    // The accepted change releases the login started at the top, which then goes on to clear the
    // flag, empty the password field and open the dashboard.
    await pending;
    expect(isModalOpen()).toBe(false);
    expect(state.session!.user.mustChangePassword).toBe(false);
    expect(el<HTMLInputElement>('login-password').value).toBe('');
    expect(toastTexts()).toContain('Listo: Contraseña actualizada correctamente.');
    expect(state.view).toBe('dashboard');
    expect(timers.heartbeatTimer).not.toBeNull();
  });
  it('lets the login go when the terminal is blocked while the dialog waits', async () => {
    await hostWith({
      'auth:login': () => ({ session: makeSession(['*'], { mustChangePassword: true }), settings: {} }),
      'auth:changePassword': () => {
        // Unlike a wrong current password, this refusal must close the dialog and abandon the
        // login, because the terminal itself may no longer be used.
        throw new Error(BLOCKED);
      },
    });
    const pending = login('temporal1');
    await flush();
    const form = document.querySelector<HTMLFormElement>('#password-change-form')!;
    fill(form, { currentPassword: 'temporal1', newPassword: 'nuevaClave1', confirmation: 'nuevaClave1' });
    submitForm(form);
    // This would never settle if the closed dialog left the login waiting, and the submit button
    // would stay disabled.
    await pending;
    expect(isModalOpen()).toBe(false);
    expect(state.session).toBeNull();
    expect(el('login-screen').hidden).toBe(false);
    expect(el('login-error').textContent).toBe(BLOCKED);
    expect(el<HTMLButtonElement>('login-submit').disabled).toBe(false);
    expect(timers.heartbeatTimer).toBeNull();
  });
});

describe('logout and heartbeat', () => {
  beforeEach(freshPage);

  it('a logout and a second login leave one heartbeat running', async () => {
    vi.useFakeTimers();
    const host = await hostWith();
    await login();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(host.count('terminal:heartbeat')).toBe(1);
    // Gives the logout something to clear; otherwise the empty cart and null report checked below
    // would prove nothing.
    state.cart = [{ productId: 1 } as CartLine];
    state.reportData = { columns: [], rows: [] };
    el('logout-button').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.session).toBeNull();
    expect(state).toMatchObject({ cart: [], reportData: null, selectedCustomerId: null });
    expect(el('login-screen').hidden).toBe(false);
    expect(el('app-shell').hidden).toBe(true);
    expect(el<HTMLInputElement>('login-password').value).toBe('');
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2);
    // Two further intervals pass without a session and the count stays at 1, so the logout really
    // stopped the timer.
    expect(host.count('terminal:heartbeat')).toBe(1);
    await login();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2);
    // One beat from the first session plus two from the second make 3. A timer surviving from the
    // first login would push the count higher.
    expect(host.count('terminal:heartbeat')).toBe(3);
  });

  it('keeps the session when the logout is refused for another reason', async () => {
    await hostWith({
      'auth:logout': () => {
        // The text names neither a blocked terminal nor a finished session, so the renderer must
        // show it and stay logged in.
        throw new Error('El servidor multicaja no respondió a tiempo.');
      },
    });
    await login();
    el('logout-button').click();
    await flush(10);
    expect(state.session).not.toBeNull();
    expect(toastTexts()).toEqual(['No fue posible: El servidor multicaja no respondió a tiempo.']);
  });

  it('takes the open shift from a beat and ignores passing failures', async () => {
    // The host's handler is fixed once the page starts, so it calls through this variable and the
    // test swaps the answer between beats.
    let reply: () => unknown = () => ({ ok: true, activeShift: { id: 4, opened_at: '2026-05-03T13:00:00.000Z' } });
    await hostWith({ 'terminal:heartbeat': () => reply() });
    await login();
    await beat();
    expect(state.activeShift).toMatchObject({ id: 4 });
    // The shift opened at 13:00 UTC and the chip reads 8:00 a. m., so the time is shown in a zone
    // five hours behind UTC.
    expect(el('shift-chip').querySelector('strong')!.textContent).toBe('Desde 8:00 a. m.');
    reply = () => {
      throw new Error('El servidor multicaja no respondió a tiempo.');
    };
    await beat();
    // A beat that fails for a passing reason stays silent and leaves the timer running, so the
    // next one can succeed.
    expect(toastTexts()).toEqual([]);
    expect(timers.heartbeatTimer).not.toBeNull();
    // This reply has no `activeShift` key at all. That must not be read as a closed shift, so
    // shift 4 stays in the state.
    reply = () => ({ ok: true });
    await beat();
    expect(state.activeShift).toMatchObject({ id: 4 });
  });

  it('a blocked terminal goes back to login at the next beat, once, and no beats follow', async () => {
    vi.useFakeTimers();
    let blocked = false;
    const host = await hostWith({
      'terminal:heartbeat': () => {
        if (blocked) throw new Error(BLOCKED);
        return { ok: true };
      },
    });
    await login();
    // Switched after the login, so the session begins normally and the first scheduled beat is the
    // one refused.
    blocked = true;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(host.count('terminal:heartbeat')).toBe(1);
    expect(state.session).toBeNull();
    expect(el('login-screen').hidden).toBe(false);
    expect(el('login-error').textContent).toBe(BLOCKED);
    // Exactly one toast, with the bare message on the login error line as well: the lost session
    // must be handled once, not once per layer that sees the error.
    expect(toastTexts()).toEqual([`No fue posible: ${BLOCKED}`]);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 3);
    expect(host.count('terminal:heartbeat')).toBe(1);
  });

  it('any command answering a lost network session returns to login', async () => {
    await hostWith({
      'products:list': () => {
        throw new Error('La sesión de red ha finalizado. Ingrese nuevamente.');
      },
    });
    await login();
    // The caller still gets the rejection although the session has already been ended, so code
    // awaiting `api` does not carry on as if it had data.
    await expect(api('products:list')).rejects.toThrow('La sesión de red ha finalizado');
    expect(state.session).toBeNull();
    expect(timers.heartbeatTimer).toBeNull();
    expect(el('app-shell').hidden).toBe(true);
  });

  it('drops a beat that answers after the logout', async () => {
    // Holds the resolver of the most recent heartbeat request, letting the test decide when the
    // host replies.
    let answer!: (value: unknown) => void;
    await hostWith({ 'terminal:heartbeat': () => new Promise((resolve) => (answer = resolve)) });
    await login();
    const pending = beat();
    el('logout-button').click();
    await flush(10);
    // Logging in again matters: a session exists when the old reply arrives, so merely checking
    // that someone is logged in would let shift 99 into the wrong session.
    await login();
    answer({ ok: true, activeShift: { id: 99, opened_at: '2026-05-03T13:00:00.000Z' } });
    await pending;
    expect(state.activeShift).toBeNull();
  });
});

describe('password recovery', () => {
  beforeEach(freshPage);

  it('starts from the typed user and leaves the stored name on the login screen', async () => {
    const host = await hostWith({ 'auth:recoverPassword': () => ({ changed: true, username: 'Admin' }) });
    // Typed in capitals while the host answers "Admin". The request carries the typed form, and
    // the login screen ends up with the host's spelling.
    el<HTMLInputElement>('login-user').value = 'ADMIN';
    el<HTMLInputElement>('login-password').value = 'vieja';
    el('login-forgot').click();
    const form = document.querySelector<HTMLFormElement>('#password-recovery-form')!;
    expect(form.querySelector<HTMLInputElement>('[name="username"]')!.value).toBe('ADMIN');
    fill(form, { newPassword: 'nuevaClave1', confirmation: 'nuevaClave1' });
    submitForm(form);
    await flush(10);
    // The confirmation is compared in the dialog and does not travel to the host.
    expect(host.calls.at(-1)).toEqual({
      command: 'auth:recoverPassword',
      payload: { username: 'ADMIN', newPassword: 'nuevaClave1' },
    });
    expect(isModalOpen()).toBe(false);
    expect(el<HTMLInputElement>('login-user').value).toBe('Admin');
    expect(el<HTMLInputElement>('login-password').value).toBe('');
    expect(toastTexts()).toEqual(['Listo: Contraseña recuperada. Ya puede iniciar sesión.']);
  });

  it('stays open on a refusal', async () => {
    await hostWith({
      'auth:recoverPassword': () => {
        throw new Error('No existe un usuario activo con ese nombre.');
      },
    });
    el('login-forgot').click();
    const form = document.querySelector<HTMLFormElement>('#password-recovery-form')!;
    fill(form, { newPassword: 'nuevaClave1', confirmation: 'nuevaClave1' });
    submitForm(form);
    await flush(10);
    expect(isModalOpen()).toBe(true);
    expect(toastTexts()).toEqual(['No fue posible: No existe un usuario activo con ese nombre.']);
  });
});

describe('connection dialog', () => {
  beforeEach(freshPage);

  // Call it after the dialog is open. `options` is a function because the search redraws the
  // server list, so each call reads the current entries, while the form and the role selector stay
  // the same elements.
  function dialogParts() {
    const form = document.querySelector<HTMLFormElement>('#connection-form')!;
    const options = () =>
      [...form.querySelectorAll<HTMLOptionElement>('#connection-server option')].map((o) => [
        o.value,
        o.textContent!.trim(),
      ]);
    return { form, options, mode: form.querySelector<HTMLSelectElement>('[name="mode"]')! };
  }

  it('searches when the role becomes client; none found reads so and saving is refused by the host', async () => {
    const save = vi.fn(async () => {
      throw new Error('Seleccione el servidor principal encontrado en la red.');
    });
    const discover = vi.fn(async () => []);
    await hostWith({}, { connection: { discover, save } });
    openConnectionModal();
    const { form, options, mode } = dialogParts();
    expect(discover).not.toHaveBeenCalled();
    expect(el('connection-server-field').hidden).toBe(true);
    mode.value = 'client';
    // Assigning `value` from a script fires no event, so the change has to be dispatched for the
    // dialog to notice the new role.
    mode.dispatchEvent(new Event('change', { bubbles: true }));
    expect(el('connection-port-field').hidden).toBe(true);
    // Read before anything is awaited, while the search is still running; one `flush` later the
    // placeholder has given way to the result.
    expect(options()).toEqual([['', 'Buscando en la red local…']]);
    await flush(10);
    expect(options()).toEqual([['', 'No se encontró ningún servidor']]);
    expect(discover).toHaveBeenCalledTimes(1);
    submitForm(form);
    await flush(10);
    // With no server found the form is still sent, with empty server fields and the port from its
    // hidden field. The refusal comes from the host, not from a check in the dialog.
    expect(save).toHaveBeenCalledWith({
      mode: 'client',
      port: 47831,
      deviceName: '',
      serverId: '',
      serverUrl: '',
      serverName: '',
    });
    expect(toastTexts()).toEqual(['No fue posible: Seleccione el servidor principal encontrado en la red.']);
    expect(isModalOpen()).toBe(true);
  });

  it('keeps a saved server that did not answer and can save it again', async () => {
    // Set before the page starts; the `public:init` reply of the fake host carries no connection,
    // so these values are what the dialog opens with.
    Object.assign(state.connection, {
      mode: 'client',
      port: 50000,
      serverId: 'srv-1',
      serverUrl: 'http://127.0.0.1:50000',
      serverName: 'Principal',
      deviceName: 'Caja 2',
    });
    const save = vi.fn(async () => ({}));
    const discover = vi.fn(async () => [
      { serverId: 'srv-2', url: 'http://127.0.0.2:47831', name: 'Bodega', business: 'Tienda <Sur>' },
    ]);
    await hostWith({}, { connection: { discover, save } });
    openConnectionModal();
    await flush(10);
    const { form, options } = dialogParts();
    // The server that answered comes first and the saved one is appended, since "srv-1" was not in
    // the search result. The angle brackets in the business name must survive as plain text.
    expect(options()).toEqual([
      ['srv-2', 'Tienda <Sur> · Bodega'],
      ['srv-1', 'Principal'],
    ]);
    // The saved server stays selected although another one was found, so saving an untouched
    // dialog does not move the terminal to "srv-2".
    expect(form.querySelector<HTMLSelectElement>('#connection-server')!.value).toBe('srv-1');
    submitForm(form);
    await flush(10);
    expect(save).toHaveBeenCalledWith({
      mode: 'client',
      port: 50000,
      deviceName: 'Caja 2',
      serverId: 'srv-1',
      serverUrl: 'http://127.0.0.1:50000',
      serverName: 'Principal',
    });
    expect(toastTexts()).toEqual(['Listo: Configuración guardada. El sistema se reiniciará.']);
  });

  it('a failed search reads "No fue posible buscar"; an emptied port sends the saved one', async () => {
    Object.assign(state.connection, { mode: 'server', port: 48000, addresses: ['http://10.0.0.5:48000'] });
    const save = vi.fn(async () => ({}));
    const discover = vi.fn(async () => {
      throw new Error('Sin red');
    });
    await hostWith({}, { connection: { discover, save } });
    openConnectionModal();
    const { form, options, mode } = dialogParts();
    expect(document.querySelector('[data-role-help="server"]')!.textContent).toContain('http://10.0.0.5:48000');
    expect(document.querySelector<HTMLElement>('[data-role-help="local"]')!.hidden).toBe(true);
    // An emptied port must not be sent as 0 or blank: the payload falls back to 48000 from the
    // saved connection.
    form.querySelector<HTMLInputElement>('[name="port"]')!.value = '';
    submitForm(form);
    await flush(10);
    expect(save).toHaveBeenLastCalledWith(expect.objectContaining({ mode: 'server', port: 48000 }));
    mode.value = 'client';
    mode.dispatchEvent(new Event('change', { bubbles: true }));
    await flush(10);
    expect(options()).toEqual([['', 'No fue posible buscar']]);
    expect(toastTexts()).toContain('No fue posible: Sin red');
    // The search button is enabled again after the failure, so the user can retry without
    // reopening the dialog.
    expect(form.querySelector<HTMLButtonElement>('#connection-search')!.disabled).toBe(false);
  });
});
