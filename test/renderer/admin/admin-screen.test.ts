// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMoneyInputListeners, isModalOpen, state, timers } from '../../../app/renderer/app/core/index.ts';
import { hooks } from '../../../app/renderer/app/shell/hooks.ts';
import '../../../app/renderer/app/admin/screen.ts';
import {
  $,
  $$,
  clean,
  clearToasts,
  click,
  type FakeBridge,
  fakeBridge,
  flush,
  type Handler,
  makeSession,
  openView,
  startPage,
  submit,
  text,
  toastTexts,
  typeInto,
} from '../support.ts';
import '../../../app/renderer/app/admin/index.ts';
// The shift dialogs are the cash area's, registered when it loads as in the page.
import '../../../app/renderer/app/cash/index.ts';

/**
 * Loose on purpose of use: tests reach into nested fields such as `shiftSummary.heldCount` and
 * reassign them without casts.
 */
type Row = Record<string, any>;

/**
 * The base row is an online, unlocked terminal that is not the server and has no shift. Overrides
 * are spread last, so they replace these values, and a nested object such as `shiftSummary` is
 * replaced whole.
 */
function terminal(id: number, overrides: Row = {}): Row {
  return {
    id,
    device_uid: `QJD-${id}`,
    computer_name: `PC-${id}`,
    display_name: `Caja ${id}`,
    cash_register_id: id,
    cash_register_code: `CAJA-0${id}`,
    is_server: 0,
    blocked: 0,
    online: true,
    last_seen: '2026-03-10T15:30:00.000Z',
    last_ip: `127.0.0.${id}`,
    shift: null,
    shiftSummary: null,
    ...overrides,
  };
}

/**
 * The id 41 comes back in the shift button, in the close reply and in the `cash:summary` request,
 * which ties those assertions together.
 */
const OPEN_SHIFT = { id: 41, user_name: 'Pedro Gómez', opened_at: '2026-03-10T13:00:00.000Z' };

/**
 * One row for each case the table tells apart: the locked main terminal with markup in its name, a
 * terminal with an open shift, and an offline one without an address. The rows are built anew on
 * each call because tests change them in place.
 */
function terminalsList(): Row[] {
  return [
    terminal(1, { is_server: 1, blocked: 1, display_name: 'Principal <b>uno</b>' }),
    terminal(2, {
      shift: OPEN_SHIFT,
      shiftSummary: { salesTotal: 125_000, salesCount: 4, expectedCash: 90_000, heldCount: 2 },
    }),
    terminal(3, { online: false, last_ip: null }),
  ];
}

/**
 * The second user has markup in the name, is inactive and must change the password, so one row
 * exercises escaping and both marks. The order of `roles` matters too: a new user starts with the
 * first.
 */
const USERS = {
  users: [
    {
      id: 1,
      name: 'Administrador',
      username: 'admin',
      role_id: 1,
      role_name: 'Administrador',
      active: 1,
      must_change_password: 0,
    },
    {
      id: 2,
      name: 'Luz <i>Cajera</i>',
      username: 'luz',
      role_id: 3,
      role_name: 'Cajero',
      active: 0,
      must_change_password: 1,
    },
  ],
  roles: [
    { id: 1, name: 'Administrador', permissions: ['*'] },
    { id: 2, name: 'Supervisor', permissions: [] },
    { id: 3, name: 'Cajero', permissions: [] },
  ],
};

/**
 * The warehouses are listed against both id and code order, so a screen that sorted them would
 * fail the order assertions.
 */
const REGISTERS = {
  registers: [
    { id: 1, code: 'CAJA-01', name: 'Caja principal', warehouse_id: 1, warehouse_name: 'Bodega principal', active: 1 },
  ],
  warehouses: [
    { id: 2, code: 'BOD-02', name: 'Bodega norte', active: 0 },
    { id: 1, code: 'BOD-01', name: 'Bodega principal', active: 1 },
  ],
};

/**
 * The first entry has no user name, which the table shows as "Sistema".
 */
const AUDIT = [
  { created_at: '2026-03-10T15:00:00.000Z', user_name: null, action: 'REGISTER', entity: 'device', details: 'PC-3' },
  {
    created_at: '2026-03-10T14:00:00.000Z',
    user_name: 'Administrador',
    action: 'LOGIN',
    entity: 'user',
    details: 'Caja',
  },
];

let bridge: FakeBridge;
/**
 * The `terminals:list` handler reads this variable at each request, so assigning a new array
 * changes the next reply without touching the bridge.
 */
let terminals: Row[];

/**
 * Replies for the lists and the shift summary. Overrides come last, so a test can add a command or
 * replace one of these.
 */
function handlers(overrides: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    'users:list': () => USERS,
    'registers:list': () => REGISTERS,
    'audit:list': () => AUDIT,
    'terminals:list': () => terminals,
    'cash:summary': ({ shiftId }) => ({ shift: { id: shiftId, status: 'closed' }, payments: [], movements: [] }),
    ...overrides,
  };
}

/**
 * The overrides must be passed here if they should already answer during the first load; a test
 * that needs a good first load changes `bridge.handlers` afterwards.
 */
async function openAdministration(overrides: Record<string, Handler> = {}, permissions = ['*']) {
  bridge = fakeBridge(handlers(overrides));
  await openView('administration', makeSession(permissions, { role: 'Administrador' }));
}

/**
 * Looks the row up on each call, so after a redraw it finds the row now in the page, not a
 * detached one.
 */
const rowOf = (id: number) => $(`tr[data-terminal-id="${id}"]`);
const commands = () => bridge.calls.map((call) => call.command);
/**
 * Gives the payload of the latest call with that command, or undefined when none was sent. Tests
 * that submit twice rely on getting the second payload.
 */
const payloadOf = (command: string) => bridge.calls.filter((call) => call.command === command).at(-1)?.payload;

beforeAll(() => installMoneyInputListeners());

// Each test gets a new page and new terminal rows, so edits such as `terminals[1].blocked` do not
// carry over.
beforeEach(() => {
  startPage();
  terminals = terminalsList();
});

// The pending refresh is cancelled before the real timers return, because a handle made by the
// fake clock has to be cleared by the fake `clearTimeout`. Without this a refresh armed by one
// test could fire during the next.
afterEach(() => {
  if (timers.terminalRefreshTimer !== null) clearTimeout(timers.terminalRefreshTimer);
  timers.terminalRefreshTimer = null;
  clearToasts();
  vi.useRealTimers();
});

describe('administration screen', () => {
  it('loads the four lists and draws every card in the store order', async () => {
    await openAdministration();
    // The commands are sorted before comparing, so the test requires these four to come first but
    // leaves their order among themselves open.
    expect(commands().slice(0, 4).sort()).toEqual(['audit:list', 'registers:list', 'terminals:list', 'users:list']);
    expect(payloadOf('audit:list')).toEqual({ limit: 80 });
    // Terminals 1 and 2 are online and 3 is not, hence 2 of 3. A locked terminal still counts as
    // online.
    expect(text('#terminal-control-summary')).toBe('2 en línea · 3 registradas');
    expect($$('#terminal-control-body tr').map((row) => row.dataset.terminalId)).toEqual(['1', '2', '3']);

    const users = $$('[data-users] tbody tr');
    // The tags must be readable as text, and the next check confirms that no `<i>` element was
    // created from them.
    expect(clean(users[1].textContent)).toContain('Luz <i>Cajera</i> Clave temporal luz Cajero Inactivo');
    expect($('i', users[1])).toBeNull();
    expect(clean(users[0].textContent)).not.toContain('Clave temporal');
    expect(text('[data-registers] tbody')).toBe('CAJA-01 Caja principal Bodega principal Activa');
    expect($$('[data-warehouses] tbody tr').map((row) => clean(row.textContent))).toEqual([
      'BOD-02 Bodega norte Inactiva',
      'BOD-01 Bodega principal Activa',
    ]);
    expect($('[data-registers] [data-action="register-new"]')).toBeNull();
    const audit = $$('[data-audit] tbody tr').map((row) => clean(row.textContent));
    expect(audit[0]).toMatch(/Sistema REGISTER device PC-3$/);
    expect(audit[1]).toMatch(/Administrador LOGIN user Caja$/);
    // The loaded lists are also kept in `state.adminData`; the terminal dialogs look up their row
    // there.
    expect(state.adminData).toMatchObject({ roles: USERS.roles, terminals });
  });

  it('draws each kind of terminal row', async () => {
    await openAdministration();
    const main = rowOf(1);
    expect(clean(main.textContent)).toContain('En línea Bloqueada');
    // Escaped: the visible name is text, never markup.
    expect($('b', main)).toBeNull();
    expect(clean(main.textContent)).toContain('Principal <b>uno</b> PC-1 · CAJA-01');
    // The main terminal offers no lock button, although this row is already locked; renaming it
    // remains possible.
    expect($('[data-action="terminal-block"]', main)).toBeNull();
    expect($('[data-action="terminal-edit"]', main)).not.toBeNull();

    const open = rowOf(2);
    // Cells are checked by position: 2 is the shift, 3 the sales, 4 the expected cash, 5 the held
    // sales and 6 the connection. Moving a column means updating these indexes.
    const cells = $$('td', open).map((cell) => clean(cell.textContent));
    expect(cells[2]).toMatch(/^Pedro Gómez Abierto /);
    expect(cells[3]).toBe('$ 125.000 4 venta(s)');
    expect(cells[4]).toBe('$ 90.000');
    expect(cells[5]).toBe('2');
    expect(cells[6]).toContain('127.0.0.2');
    expect($('[data-action="shift-view"]', open).dataset.id).toBe('41');
    expect($('[data-action="terminal-close"]', open).className).toContain('btn-danger');
    const lock = $('[data-action="terminal-block"]', open);
    expect(lock.title).toBe('Bloquear');
    expect(lock.dataset.blocked).toBe('0');

    const closed = $$('td', rowOf(3)).map((cell) => clean(cell.textContent));
    expect(closed[0]).toBe('Sin conexión');
    // Without a summary, sales and held sales fall back to zero, but expected cash shows a dash.
    // The slice takes cells 2 to 5.
    expect(closed.slice(2, 6)).toEqual(['Caja cerrada', '$ 0 0 venta(s)', '—', '0']);
    expect($('[data-action="shift-view"]', rowOf(3))).toBeNull();
    expect($('[data-action="terminal-close"]', rowOf(3))).toBeNull();
  });

  it('says when no terminal is registered', async () => {
    terminals = [];
    await openAdministration();
    const row = $('#terminal-control-body tr td');
    // The message spans the 8 columns of the table, so this number changes with them.
    expect(row.getAttribute('colspan')).toBe('8');
    expect(clean(row.textContent)).toBe('No hay equipos registrados.');
  });

  it('refuses a user without settings.edit before sending anything', async () => {
    bridge = fakeBridge(handlers());
    state.session = makeSession(['pos.use', 'settings.edit']);
    // The refusal is decided by the user's own permissions, which are cut down here after the
    // session was built with `settings.edit`.
    state.session.user.permissions = ['pos.use'];
    // The view table would refuse the navigation itself; the render function refuses too.
    const { VIEWS } = await import('../../../app/renderer/app/shell/views.ts');
    await expect(
      VIEWS.administration.render({
        view: 'administration',
        content: document.body,
        // Both callbacks answer true, so the rejection cannot be put down to a view that was left
        // meanwhile.
        isCurrent: () => true,
        draw: () => true,
      }),
    ).rejects.toThrow('Este módulo es exclusivo del administrador.');
    // An empty call list proves that the check runs before any of the lists is requested.
    expect(bridge.calls).toEqual([]);
  });
});

describe('terminal refresh', () => {
  it('runs as a chain of 10-second timers that ends on another view or with a dialog open', async () => {
    // The fake clock must be in place before the screen opens, or the first refresh would be armed
    // on the real one. Only the timeout pair is faked; dates and promises work as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await openAdministration();
    const lists = () => bridge.count('terminals:list');
    expect(lists()).toBe(1);
    terminals = [terminal(1, { online: false })];
    // One millisecond short of the interval nothing is sent; the next step reaches exactly 10,000
    // ms and triggers the second request.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(lists()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock only fires the timer. The flush gives the reply time to arrive and be
    // drawn before the table is read.
    await flush(10);
    expect(lists()).toBe(2);
    expect(text('#terminal-control-summary')).toBe('0 en línea · 1 registradas');
    expect($$('#terminal-control-body tr')).toHaveLength(1);
    expect((state.adminData as Row).terminals).toEqual(terminals);

    // A dialog open when the timer fires ends the chain.
    document.getElementById('modal-root')!.innerHTML = '<div class="modal-backdrop"></div>';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lists()).toBe(2);
    // A null handle shows that the chain was not armed again, and 30 more seconds pass without a
    // request: closing the dialog alone would not revive it.
    expect(timers.terminalRefreshTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lists()).toBe(2);

    // The heartbeat's hook starts it again on this screen.
    document.getElementById('modal-root')!.replaceChildren();
    await hooks.refreshTerminalControl?.();
    expect(lists()).toBe(3);
    expect(timers.terminalRefreshTimer).not.toBeNull();

    // Only the view's name changes, so the armed timer still fires; it finds another view and
    // sends nothing. The hook called afterwards is refused for the same reason, so the count stays
    // at 3.
    state.view = 'dashboard';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lists()).toBe(3);
    await hooks.refreshTerminalControl?.();
    expect(lists()).toBe(3);
  });

  it('shows a failed refresh, keeps the rows and arms no timer', async () => {
    await openAdministration();
    // Replaced after the screen has opened, so the first load succeeds and there are three rows to
    // keep.
    bridge.handlers['terminals:list'] = () => {
      throw new Error('El servidor multicaja no respondió a tiempo.');
    };
    await click('[data-action="terminal-refresh"]');
    expect(toastTexts()).toEqual(['No fue posible: El servidor multicaja no respondió a tiempo.']);
    expect($$('#terminal-control-body tr')).toHaveLength(3);
    // After a failure the chain stops instead of retrying by itself.
    expect(timers.terminalRefreshTimer).toBeNull();
  });

  it('drops a reply that a newer refresh overtook', async () => {
    await openAdministration();
    const pending: Array<(rows: Row[]) => void> = [];
    // Each request leaves its resolver in `pending`, so the test chooses the order in which
    // replies arrive.
    bridge.handlers['terminals:list'] = () => new Promise((resolve) => pending.push(resolve));
    const first = hooks.refreshTerminalControl?.();
    const second = hooks.refreshTerminalControl?.();
    // Both requests must have reached the handler before `pending[1]` is used.
    await flush();
    pending[1]([terminal(7)]);
    await second;
    // The older request answers last, with terminals 8 and 9. Both the table and the stored list
    // must still hold only 7, so arrival order does not decide which reply wins.
    pending[0]([terminal(8), terminal(9)]);
    await first;
    await flush();
    expect($$('#terminal-control-body tr').map((row) => row.dataset.terminalId)).toEqual(['7']);
    expect((state.adminData as Row).terminals.map((row: Row) => row.id)).toEqual([7]);
  });
});

describe('terminal dialogs', () => {
  it('renames a terminal, keeps the dialog on a refusal and reloads the screen', async () => {
    // The handler reads this flag on each call, so the same open dialog meets first a refusal and
    // later an acceptance.
    let refuse = true;
    await openAdministration({
      'terminals:update': () => {
        if (refuse) throw new Error('Escriba un nombre para identificar el equipo.');
        return true;
      },
    });
    await click('[data-action="terminal-edit"]', rowOf(2));
    expect(text('#modal-title')).toBe('Identificar caja');
    expect(text('.modal-subtitle')).toBe('CAJA-02 · PC-2');
    const field = $<HTMLInputElement>('[name="displayName"]');
    expect(field.value).toBe('Caja 2');
    expect(field.maxLength).toBe(80);
    expect(document.activeElement).toBe(field);

    // An empty name is stopped by the form, with no request sent. Three spaces pass that check and
    // go out untrimmed, so there the refusal comes from the handler.
    typeInto(field, '');
    await submit('terminal-edit-form');
    expect(bridge.count('terminals:update')).toBe(0);
    expect(toastTexts()[0]).toBe('Información incompleta: Falta completar el campo “Nombre visible del equipo”.');

    typeInto(field, '   ');
    await submit('terminal-edit-form');
    expect(payloadOf('terminals:update')).toEqual({ deviceId: 2, displayName: '   ' });
    expect(toastTexts().at(-1)).toBe('No fue posible: Escriba un nombre para identificar el equipo.');
    expect(isModalOpen()).toBe(true);

    refuse = false;
    typeInto(field, 'Caja de la entrada');
    const loads = bridge.count('users:list');
    await submit('terminal-edit-form');
    expect(payloadOf('terminals:update')).toEqual({ deviceId: 2, displayName: 'Caja de la entrada' });
    expect(isModalOpen()).toBe(false);
    expect(toastTexts().at(-1)).toBe('Listo: Nombre de la caja actualizado.');
    // One more `users:list` shows that a rename reloads the whole screen and not just the
    // terminals.
    expect(bridge.count('users:list')).toBe(loads + 1);
  });

  it.each([
    {
      blocked: 0,
      title: 'Bloquear caja',
      message: 'Caja 2 dejará de aceptar operaciones en su siguiente comunicación con el servidor.',
      sent: true,
      notice: 'Atención: Caja bloqueada.',
    },
    {
      blocked: 1,
      title: 'Desbloquear caja',
      message: 'Caja 2 podrá volver a ingresar y registrar operaciones.',
      sent: false,
      notice: 'Listo: Caja desbloqueada.',
    },
  ])('confirms before changing the lock (blocked $blocked)', async ({ blocked, title, message, sent, notice }) => {
    // Set before the screen opens, because the dialog's title and the value it sends follow the
    // loaded row: blocked 0 sends true, blocked 1 sends false.
    terminals[1].blocked = blocked;
    await openAdministration({ 'terminals:block': () => true });
    await click('[data-action="terminal-block"]', rowOf(2));
    expect(text('#modal-title')).toBe(title);
    expect(text('.modal-body')).toBe(message);
    const lists = bridge.count('terminals:list');
    await click('[data-confirm]');
    expect(payloadOf('terminals:block')).toEqual({ deviceId: 2, blocked: sent });
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual([notice]);
    // A lock refreshes only the terminals: their list is requested once more, while `users:list`
    // stays at the single call of the first load.
    expect(bridge.count('terminals:list')).toBe(lists + 1);
    expect(bridge.count('users:list')).toBe(1);
  });

  it('shows the store refusal of a lock unchanged and keeps the confirmation', async () => {
    await openAdministration({
      'terminals:block': () => {
        throw new Error('La caja principal no se puede bloquear desde este módulo.');
      },
    });
    // Terminal 3 is used because the main one has no lock button to click. The refusal is
    // scripted, and what counts is that its text reaches the toast unaltered.
    await click('[data-action="terminal-block"]', rowOf(3));
    await click('[data-confirm]');
    expect(toastTexts()).toEqual(['No fue posible: La caja principal no se puede bloquear desde este módulo.']);
    expect(isModalOpen()).toBe(true);
  });

  it('fails for a terminal that is no longer in the loaded list', async () => {
    await openAdministration();
    // The list is emptied in the state while the drawn rows stay, so the buttons can still be
    // clicked. Editing and closing each look the terminal up again and fail with their own
    // message, without opening a dialog.
    (state.adminData as Row).terminals = [];
    await click('[data-action="terminal-edit"]', rowOf(2));
    expect(toastTexts()).toEqual(['No fue posible: No se encontró la terminal.']);
    await click('[data-action="terminal-close"]', rowOf(2));
    expect(toastTexts().at(-1)).toBe('No fue posible: Esta caja no tiene un turno abierto.');
    expect(isModalOpen()).toBe(false);
  });

  it('closes a shift remotely and opens its detail', async () => {
    // Read when the handler replies, so the test can set the difference between the two submits.
    let difference = 0;
    await openAdministration({
      'terminals:close': (payload) => {
        // Stands in for the store's rule that held sales block the closing unless the request
        // agrees to cancel them.
        if (!payload.cancelHeldSales)
          throw new Error('Hay 2 venta(s) en espera. Reanúdelas o cancélelas antes de cerrar.');
        return { shift: { id: 41, difference } };
      },
    });
    await click('[data-action="terminal-close"]', rowOf(2));
    expect(text('#modal-title')).toBe('Cerrar CAJA-02');
    expect(text('.modal-subtitle')).toBe('Caja 2 · Pedro Gómez');
    expect($$('[data-close-figures] .figure-card').map((card) => clean(card.textContent))).toEqual([
      'Ventas $ 125.000',
      'Efectivo esperado $ 90.000',
      'Ventas en espera 2',
    ]);
    const counted = $<HTMLInputElement>('[name="closingAmount"]');
    // The counted amount starts at the expected cash, formatted with separators; it is sent as the
    // plain number 90000.
    expect(counted.value).toBe('90.000');
    expect($<HTMLInputElement>('[name="notes"]').value).toBe('Cierre realizado por administrador');
    const box = $<HTMLInputElement>('[name="cancelHeldSales"]');
    expect(box.checked).toBe(false);
    expect(clean(box.closest('label')?.textContent)).toBe('Cancelar las 2 venta(s) en espera y liberar sus reservas');

    await submit('terminal-close-form');
    expect(payloadOf('terminals:close')).toEqual({
      deviceId: 2,
      closingAmount: 90_000,
      notes: 'Cierre realizado por administrador',
      cancelHeldSales: false,
    });
    expect(toastTexts()).toEqual([
      'No fue posible: Hay 2 venta(s) en espera. Reanúdelas o cancélelas antes de cerrar.',
    ]);
    // After the refusal the dialog stays open, so the same `box` and `counted` elements are used
    // for the second attempt.
    expect(isModalOpen()).toBe(true);

    box.checked = true;
    typeInto(counted, '85500');
    // Matches the amounts on screen: 85,500 counted less 90,000 expected is -4,500. Any shortfall
    // shown comes from the reply, and here it turns the notice from "Listo" into "Atención".
    difference = -4500;
    await submit('terminal-close-form');
    expect(payloadOf('terminals:close')).toMatchObject({ closingAmount: 85_500, cancelHeldSales: true });
    expect(clean(toastTexts().at(-1))).toBe('Atención: Turno cerrado. Diferencia: -$ 4.500.');
    // Once the shift is closed its summary is requested by the id in the reply, and the detail
    // takes the place of the closing dialog.
    expect(payloadOf('cash:summary')).toEqual({ shiftId: 41 });
    expect(text('#modal-title')).toBe('Cierre de turno #41');
  });

  it('reports a zero difference in success style and has no box without held sales', async () => {
    // With no held sales there is no box to tick, yet the payload must still carry
    // `cancelHeldSales: false` and not leave the field out.
    terminals[1].shiftSummary.heldCount = 0;
    await openAdministration({ 'terminals:close': () => ({ shift: { id: 41, difference: 0 } }) });
    await click('[data-action="terminal-close"]', rowOf(2));
    expect($('[name="cancelHeldSales"]')).toBeNull();
    await submit('terminal-close-form');
    expect(payloadOf('terminals:close')).toMatchObject({ cancelHeldSales: false });
    expect(toastTexts().map(clean)).toEqual(['Listo: Turno cerrado. Diferencia: $ 0.']);
  });
});

describe('user, register and warehouse dialogs', () => {
  it('creates a user with the first role preselected and validates before sending', async () => {
    await openAdministration({ 'users:save': () => 9 });
    await click('[data-action="user-new"]');
    expect(text('#modal-title')).toBe('Nuevo usuario');
    const role = $<HTMLSelectElement>('[name="roleId"]');
    expect([...role.options].map((option) => option.textContent?.trim())).toEqual([
      'Administrador',
      'Supervisor',
      'Cajero',
    ]);
    // The first role of the list is chosen in advance, here the administrator, so a cashier needs
    // an explicit change.
    expect(role.value).toBe('1');
    expect($<HTMLInputElement>('[name="forcePasswordChange"]').checked).toBe(true);
    // A new user has no box for the active state, but the payload below still sends `active:
    // true`.
    expect($('[name="active"]')).toBeNull();
    expect(clean($('#user-form [name="password"]').closest('label')?.querySelector('span')?.textContent)).toBe(
      'Contraseña *',
    );

    typeInto($('.modal [name="name"]'), 'Marta Ruiz');
    typeInto($('#user-form [name="username"]'), 'marta');
    await submit('user-form');
    expect(toastTexts().at(-1)).toBe('Información incompleta: Falta completar el campo “Contraseña”.');
    // "corta" has 5 characters, under the minimum of 8. Both failed submits are caught by the
    // form, so `users:save` has not been called yet.
    typeInto($('#user-form [name="password"]'), 'corta');
    await submit('user-form');
    expect(toastTexts().at(-1)).toBe('Información incompleta: El campo “Contraseña” necesita al menos 8 caracteres.');
    expect(bridge.count('users:save')).toBe(0);

    // The select holds the text "3"; the payload must carry the number 3.
    role.value = '3';
    typeInto($('#user-form [name="password"]'), 'clave-segura-1');
    await submit('user-form');
    expect(payloadOf('users:save')).toEqual({
      name: 'Marta Ruiz',
      username: 'marta',
      roleId: 3,
      password: 'clave-segura-1',
      active: true,
      forcePasswordChange: true,
    });
    expect(toastTexts().at(-1)).toBe('Listo: Usuario creado.');
    // The typed password is gone with its dialog and nowhere in the page's state.
    expect(isModalOpen()).toBe(false);
    // A dialog that was only hidden would leave the password field in the page, so its removal is
    // checked as well as the state.
    expect(document.querySelector('#modal-root input[type="password"]')).toBeNull();
    expect(JSON.stringify(state)).not.toContain('clave-segura-1');
  });

  it('edits a user keeping the password when none is typed, and shows a refusal unchanged', async () => {
    let refuse = true;
    await openAdministration({
      'users:save': () => {
        if (refuse) throw new Error('Ese nombre de usuario ya está registrado.');
        return 2;
      },
    });
    await click('[data-action="user-edit"][data-id="2"]');
    expect(text('#modal-title')).toBe('Editar usuario');
    expect($<HTMLInputElement>('.modal [name="name"]').value).toBe('Luz <i>Cajera</i>');
    expect($<HTMLSelectElement>('[name="roleId"]').value).toBe('3');
    expect($<HTMLInputElement>('[name="active"]').checked).toBe(false);
    expect($<HTMLInputElement>('[name="forcePasswordChange"]').checked).toBe(true);
    // The label tells the two modes apart: the password is required for a new user and optional
    // here.
    expect(clean($('#user-form [name="password"]').closest('label')?.querySelector('span')?.textContent)).toBe(
      'Contraseña (dejar vacía para conservar)',
    );

    // No password is typed, so the payload carries an empty string. The field is sent and not
    // omitted, which is the form's way of saying that the current one is kept.
    $<HTMLInputElement>('[name="active"]').checked = true;
    await submit('user-form');
    expect(payloadOf('users:save')).toEqual({
      id: 2,
      name: 'Luz <i>Cajera</i>',
      username: 'luz',
      roleId: 3,
      password: '',
      active: true,
      forcePasswordChange: true,
    });
    expect(toastTexts()).toEqual(['No fue posible: Ese nombre de usuario ya está registrado.']);
    expect(isModalOpen()).toBe(true);

    refuse = false;
    // Submitted again without retyping anything, which works only because the refusal left the
    // dialog and its values in place.
    await submit('user-form');
    expect(toastTexts().at(-1)).toBe('Listo: Usuario actualizado.');
    expect(isModalOpen()).toBe(false);
  });

  it('loads the lists itself when the screen never did', async () => {
    bridge = fakeBridge(handlers());
    state.session = makeSession(['*']);
    const { openUserModal, openWarehouseModal } = await import('../../../app/renderer/app/admin/dialogs.ts');
    // Opened directly, with no screen load before it, so the dialog has to fetch the roles before
    // it can fill the select.
    await openUserModal(undefined, () => {});
    expect(bridge.count('users:list')).toBe(1);
    expect($<HTMLSelectElement>('[name="roleId"]').value).toBe('1');
    await openWarehouseModal(undefined, () => {});
    // The warehouses travel in the `registers:list` reply, so that is the command the warehouse
    // dialog needs.
    expect(bridge.count('registers:list')).toBe(1);
    expect(text('#modal-title')).toBe('Nueva bodega');
  });

  it('saves a register with its warehouse', async () => {
    await openAdministration({ 'registers:save': () => 1 });
    await click('[data-action="register-edit"][data-id="1"]');
    expect(text('#modal-title')).toBe('Editar caja');
    // The hint is an example of a code, separate from the field's value; with one register listed
    // it reads CAJA-02.
    expect($<HTMLInputElement>('[name="code"]').placeholder).toBe('CAJA-02');
    const warehouse = $<HTMLSelectElement>('[name="warehouseId"]');
    // The inactive "Bodega norte" is offered too, and the options keep the order of the list. The
    // register's own warehouse is selected, not the first option.
    expect([...warehouse.options].map((option) => option.textContent?.trim())).toEqual([
      'Bodega norte',
      'Bodega principal',
    ]);
    expect(warehouse.value).toBe('1');
    warehouse.value = '2';
    // The code is sent in lower case exactly as typed; the form does not normalise it.
    typeInto($('[name="code"]'), 'caja-09');
    $<HTMLInputElement>('[name="active"]').checked = false;
    await submit('register-form');
    expect(payloadOf('registers:save')).toEqual({
      id: 1,
      code: 'caja-09',
      name: 'Caja principal',
      warehouseId: 2,
      active: false,
    });
    expect(toastTexts()).toEqual(['Listo: Caja actualizada.']);
  });

  // The two cases differ in what the form adds: a new warehouse is sent without an id and as
  // active, while warehouse 2 keeps its id and its inactive state, since the test never touches
  // that box.
  it.each([
    {
      id: undefined,
      title: 'Nueva bodega',
      payload: { code: 'BOD-03', name: 'Bodega sur', active: true },
      notice: 'Listo: Bodega creada.',
    },
    {
      id: 2,
      title: 'Editar bodega',
      payload: { id: 2, code: 'BOD-03', name: 'Bodega sur', active: false },
      notice: 'Listo: Bodega actualizada.',
    },
  ])('saves a warehouse ($title)', async ({ id, title, payload, notice }) => {
    await openAdministration({ 'warehouses:save': () => 3 });
    // An undefined id selects the button for a new warehouse; otherwise the edit button of that
    // row is clicked.
    await click(id ? `[data-action="warehouse-edit"][data-id="${id}"]` : '[data-action="warehouse-new"]');
    expect(text('#modal-title')).toBe(title);
    // The same notice about zero stock appears when editing as well as when creating.
    expect(text('.modal-body .notice')).toBe(
      'Al crear una bodega, los productos actuales se mostrarán inicialmente con existencia cero en esa ubicación.',
    );
    typeInto($('[name="code"]'), 'BOD-03');
    typeInto($('.modal [name="name"]'), 'Bodega sur');
    await submit('warehouse-form');
    expect(payloadOf('warehouses:save')).toEqual(payload);
    expect(toastTexts()).toEqual([notice]);
  });

  it('shows the code refusal unchanged and keeps what was typed', async () => {
    await openAdministration({
      'warehouses:save': () => {
        throw new Error('Ya existe una bodega con ese código.');
      },
    });
    await click('[data-action="warehouse-new"]');
    typeInto($('[name="code"]'), 'BOD-01');
    typeInto($('.modal [name="name"]'), 'Otra');
    await submit('warehouse-form');
    expect(toastTexts()).toEqual(['No fue posible: Ya existe una bodega con ese código.']);
    // The typed code is still in the field after the refusal, so the user can correct it without
    // starting over.
    expect($<HTMLInputElement>('[name="code"]').value).toBe('BOD-01');
  });
});
