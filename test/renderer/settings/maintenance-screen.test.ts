// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QiroBridge } from '../../../app/renderer/app/core/bridge.ts';
import { isModalOpen, state } from '../../../app/renderer/app/core/index.ts';
import { navigate } from '../../../app/renderer/app/shell/navigation.ts';
import '../../../app/renderer/app/settings/screen.ts';
import {
  $,
  $$,
  clean,
  clearToasts,
  click as clickOn,
  type FakeBridge,
  fakeBridge,
  flush,
  type Handler,
  makeSession,
  startPage,
  submit as submitForm,
  text,
  toastTexts,
  typeInto,
} from '../support.ts';
import { shiftRecord } from '../records.ts';
import '../../../app/renderer/app/settings/index.ts';
import type { CartLine } from '../../../app/renderer/app/core/sale-types.ts';

/**
 * Builds one entry of the backup list. The size is 1.5 × 1,048,576 bytes, which the table must
 * show as "1,50 MB". The index is padded to two digits as the day in the name, and `overrides`
 * come last so that they win.
 */
function backup(index: number, overrides: Record<string, unknown> = {}) {
  return {
    name: `qiro-pos-automatico-diario-202603${String(index).padStart(2, '0')}-010000.sqlite`,
    path: `/respaldos/${index}.sqlite`,
    size: 1_572_864,
    createdAt: '2026-03-10T15:30:00.000Z',
    ...overrides,
  };
}

/**
 * The fake handlers read these variables when they are called, not when the bridge is built. A
 * test can therefore change `backups`, `secondary` or `picked` midway and the next load sees the
 * new value.
 */
let bridge: FakeBridge;
let backups: ReturnType<typeof backup>[];
let secondary: string;
let picked: { canceled: boolean; filePath: string };

/**
 * Imitates the host's folder functions with `secondary` as their memory: what `chooseSecondary`
 * stores, the next `config` returns. A test replaces single functions through `overrides` and
 * keeps the others.
 */
function backupBridge(overrides: Partial<NonNullable<QiroBridge['backup']>> = {}): Partial<QiroBridge> {
  return {
    backup: {
      config: async () => ({
        localDirectory: '/home/ana/Documentos/QIRO POS/Respaldos',
        secondaryDirectory: secondary,
      }),
      chooseSecondary: async () => {
        secondary = '/media/usb';
        return { canceled: false, secondaryDirectory: secondary };
      },
      clearSecondary: async () => {
        secondary = '';
        return { secondaryDirectory: '' };
      },
      pickFile: async () => picked,
      ...overrides,
    },
  };
}

/**
 * Opens the maintenance tab with a fresh bridge. The given handlers are spread after the defaults
 * and so may replace them. The bridge, the session and the chosen tab must be in place before
 * `navigate`, because the screen is drawn from them.
 */
async function openMaintenance(
  handlers: Record<string, Handler> = {},
  owner = true,
  extra: Partial<QiroBridge> = backupBridge(),
) {
  bridge = fakeBridge(
    {
      'settings:get': () => ({ company_name: 'Tienda' }),
      'maintenance:backups': () => backups,
      ...handlers,
    },
    extra,
  );
  state.session = makeSession(['*'], { role: 'Administrador', isOwner: owner });
  state.settingsTab = 'maintenance';
  await navigate('settings');
  // Waits for the loads that follow the navigation, so that tests look at the finished screen.
  await flush(20);
}

const click = (selector: string, root?: ParentNode) => clickOn(selector, root, 30);

const submit = (formId: string) => submitForm(formId, 30);

/**
 * The selectors are limited to the open dialog. Typing goes through `typeInto`, and nothing is
 * submitted yet, so a test can check the filled form as well.
 */
function fill(phrase: string, password: string) {
  typeInto($('.modal [name="phrase"]'), phrase);
  typeInto($('.modal [name="password"]'), password);
}

/**
 * Takes the latest call, since a test may submit the same command more than once. The result is
 * undefined when the command was never sent.
 */
const lastPayload = (command: string) => bridge.calls.filter((call) => call.command === command).at(-1)?.payload;

beforeEach(() => {
  startPage();
  backups = [backup(1)];
  secondary = '';
  // The angle brackets in the path are deliberate test data: they show whether the dialog prints
  // the path as text or lets it become markup.
  picked = { canceled: false, filePath: '/externo/copia <vieja>.sqlite' };
});

// Notices would otherwise carry over and spoil the exact lists the next test compares.
afterEach(() => clearToasts());

describe('backups card', () => {
  it('loads the list and then the locations, and shows the newest 30 entries', async () => {
    // Forty-five entries exceed the thirty shown, and each name contains a tag that must not turn
    // into an element.
    backups = Array.from({ length: 45 }, (_, index) => backup(index + 1, { name: `copia-${index + 1}<b>.sqlite` }));
    await openMaintenance();
    // Only two commands go through the bridge's command channel; the folder locations come from
    // `backup.config`, which is not recorded here.
    expect(bridge.calls.map((call) => call.command)).toEqual(['settings:get', 'maintenance:backups']);
    expect(state.backupConfig.localDirectory).toBe('/home/ana/Documentos/QIRO POS/Respaldos');
    const rows = $$('[data-backup-table] tbody tr');
    expect(rows).toHaveLength(30);
    expect(clean(rows[0].querySelector('td')?.textContent)).toBe('copia-1<b>.sqlite');
    // No `b` element exists in the row, so the name was inserted as text.
    expect($('b', rows[0])).toBeNull();
    expect(clean(rows[0].querySelectorAll('td')[2].textContent)).toBe('1,50 MB');
    // Row index 29 holds backup 30, so the list keeps the order in which the host sent it and is
    // cut at the end.
    expect($('[data-action="backup-restore"]', rows[29]).dataset.path).toBe('/respaldos/30.sqlite');
    const figures = $$('[data-backups] .figure-card').map((card) => clean(card.textContent));
    expect(figures).toEqual([
      'Ubicación principal /home/ana/Documentos/QIRO POS/Respaldos',
      'Segunda ubicación No configurada',
    ]);
    // With no second folder set there is nothing to remove, so the button is absent.
    expect($('[data-action="backup-clear-location"]')).toBeNull();
  });

  it('names the default folder while none is known and says when there are no backups', async () => {
    backups = [];
    // Both directories are empty text here, as when the host has not named a folder; the card then
    // falls back to a fixed description.
    await openMaintenance(
      {},
      true,
      backupBridge({ config: async () => ({ localDirectory: '', secondaryDirectory: '' }) }),
    );
    expect(text('[data-backups] .figure-card')).toBe('Ubicación principal Documentos > QIRO POS > Respaldos');
    expect(text('[data-no-backups]')).toBe('Aún no hay respaldos disponibles.');
  });

  it('makes a manual backup, shows the warning of the second folder and draws the list again', async () => {
    await openMaintenance({
      'maintenance:backup': () => {
        // Changes the shared list, so a reload through `maintenance:backups` returns two entries
        // as well.
        backups = [backup(2), ...backups];
        return {
          backupPath: '/x',
          backups,
          warning: 'La copia local se creó, pero la segunda ubicación no estaba disponible.',
        };
      },
    });
    await click('[data-action="backup"]');
    // A warning does not replace the success notice. The local copy exists in either case, so both
    // appear, success first.
    expect(toastTexts()).toEqual([
      'Listo: Respaldo completo creado en Documentos > QIRO POS > Respaldos.',
      'Atención: La copia local se creó, pero la segunda ubicación no estaba disponible.',
    ]);
    expect($$('[data-backup-table] tbody tr')).toHaveLength(2);
  });

  it('sets and removes the second location', async () => {
    await openMaintenance();
    await click('[data-action="backup-choose-location"]');
    expect(toastTexts()).toEqual(['Listo: Segunda ubicación de respaldos configurada.']);
    // The new path is visible only if the card was drawn again after the choice, since the fake
    // stores it at that moment.
    expect(text('[data-backups] .figure-row')).toContain('Segunda ubicación /media/usb');
    await click('[data-action="backup-clear-location"]');
    expect(toastTexts().at(-1)).toBe(
      'Información: La copia local seguirá activa; se quitó únicamente la segunda ubicación.',
    );
    expect($('[data-action="backup-clear-location"]')).toBeNull();
  });

  it('does nothing more when the folder dialog is cancelled and shows a host refusal', async () => {
    await openMaintenance({}, true, backupBridge({ chooseSecondary: async () => ({ canceled: true }) }));
    // The count is taken after the first load, so an equal number later means that cancelling
    // caused no reload.
    const loads = bridge.count('maintenance:backups');
    await click('[data-action="backup-choose-location"]');
    expect(toastTexts()).toEqual([]);
    expect(bridge.count('maintenance:backups')).toBe(loads);
    // Opens the screen a second time with another bridge, whose file chooser refuses. The
    // cancelled dialog left no notice, so the refusal is the only one in the list.
    await openMaintenance(
      {},
      true,
      backupBridge({
        pickFile: async () => {
          throw new Error('La restauración se realiza en el equipo principal.');
        },
      }),
    );
    await click('[data-action="backup-import"]');
    expect(toastTexts()).toEqual(['No fue posible: La restauración se realiza en el equipo principal.']);
    expect(isModalOpen()).toBe(false);
  });
});

describe('restore', () => {
  it('opens no dialog when the file chooser is cancelled', async () => {
    // The flag decides here: a cancelled choice must stop before the restore dialog, which would
    // have no file to name.
    picked = { canceled: true, filePath: '' };
    await openMaintenance();
    await click('[data-action="backup-import"]');
    expect(isModalOpen()).toBe(false);
  });

  it('restores a chosen file with the typed phrase and password, and shows refusals unchanged', async () => {
    // A replaceable function lets one handler refuse first and succeed later, while the dialog
    // stays the same one.
    let answer: () => unknown = () => {
      throw new Error('Escriba exactamente RESTAURAR COPIA para confirmar.');
    };
    await openMaintenance({ 'maintenance:restore': () => answer() });
    await click('[data-action="backup-import"]');
    expect(text('#modal-title')).toBe('Restaurar copia de seguridad');
    expect(text('[data-restore-path]')).toBe('Archivo: /externo/copia <vieja>.sqlite');
    expect($('.modal [name="phrase"]').getAttribute('autocomplete')).toBe('off');
    expect($<HTMLInputElement>('.modal [name="password"]').type).toBe('password');

    // Both fields are still empty, so the form must hold the submission back and the host hears
    // nothing.
    await submit('restore-form');
    expect(bridge.count('maintenance:restore')).toBe(0);

    // The phrase is wrong only in its letter case. It is sent exactly as typed, because judging it
    // is left to the host, whose refusal is then shown word for word.
    fill('restaurar copia', 'clave-admin-1');
    await submit('restore-form');
    expect(lastPayload('maintenance:restore')).toEqual({
      backupPath: '/externo/copia <vieja>.sqlite',
      phrase: 'restaurar copia',
      password: 'clave-admin-1',
    });
    expect(toastTexts().at(-1)).toBe('No fue posible: Escriba exactamente RESTAURAR COPIA para confirmar.');
    expect(isModalOpen()).toBe(true);
    // The dialog and the password survive a refusal, so the user can correct the phrase without
    // typing everything again.
    expect($<HTMLInputElement>('.modal [name="password"]').value).toBe('clave-admin-1');

    answer = () => ({
      restoredFrom: '/x',
      emergencyBackup: '/y',
      message: 'Copia restaurada correctamente. QIRO se reiniciará para cargar toda la información.',
    });
    fill('RESTAURAR COPIA', 'clave-admin-1');
    await submit('restore-form');
    expect(isModalOpen()).toBe(false);
    expect(toastTexts().at(-1)).toBe(
      'Listo: Copia restaurada correctamente. QIRO se reiniciará para cargar toda la información.',
    );
    // After success the password must remain neither in the page nor anywhere in the shared state,
    // which is searched as a whole in its JSON form.
    expect(document.querySelector('#modal-root input[type="password"]')).toBeNull();
    expect(JSON.stringify(state)).not.toContain('clave-admin-1');
  });

  it('restores a listed backup by its path', async () => {
    await openMaintenance({ 'maintenance:restore': () => ({ message: 'ok' }) });
    // The path comes from the button of the listed row, backup 1 from `beforeEach`; the file
    // chooser plays no part.
    await click('[data-action="backup-restore"]');
    fill('RESTAURAR COPIA', 'x');
    await submit('restore-form');
    expect(lastPayload('maintenance:restore')).toMatchObject({ backupPath: '/respaldos/1.sqlite' });
  });
});

describe('clean-ups', () => {
  it('shows only the warning box to a user who is not the owner', async () => {
    // The session still has every permission and the administrator role. Only the ownership flag
    // differs, so that alone hides the two buttons.
    await openMaintenance({}, false);
    expect($('[data-action="reset-sales"]')).toBeNull();
    expect($('[data-action="reset-inventory"]')).toBeNull();
    expect(text('[data-owner-only]')).toContain('cuenta propietaria');
  });

  it('empties the sales, forgets the shift and keeps the cart', async () => {
    // The cast lets a bare product id pass as a line, since the test only checks that the line is
    // still there.
    state.cart = [{ productId: 1 } as CartLine];
    // The handler reads this at each call: the first submission is refused, and the second, from
    // the same open dialog, goes through.
    let refuse = true;
    await openMaintenance({
      'maintenance:resetSales': () => {
        if (refuse)
          throw new Error('Esta limpieza solo puede realizarla la cuenta propietaria con su propia contraseña.');
        return { backupPath: '/b', message: 'Ventas, cartera y movimientos de caja eliminados.' };
      },
    });
    // The shift is set after the screen has loaded, so the null checked at the end can be put down
    // to the clean-up.
    state.activeShift = shiftRecord({ id: 3, cash_register_name: 'Caja principal' });
    await click('[data-action="reset-sales"]');
    expect(text('#modal-title')).toBe('Borrar ventas y movimientos de caja');
    fill('BORRAR VENTAS', 'mala');
    await submit('reset-sales-form');
    expect(lastPayload('maintenance:resetSales')).toEqual({ phrase: 'BORRAR VENTAS', password: 'mala' });
    expect(toastTexts()).toEqual([
      'No fue posible: Esta limpieza solo puede realizarla la cuenta propietaria con su propia contraseña.',
    ]);
    expect(isModalOpen()).toBe(true);

    refuse = false;
    // Counted after the refusal, so the one extra load belongs to the successful run, which draws
    // the backup list again.
    const loads = bridge.count('maintenance:backups');
    await submit('reset-sales-form');
    expect(isModalOpen()).toBe(false);
    // The sales are gone, so the shift held in memory must go too and the header has to show the
    // register as closed. The cart holds products, which this clean-up leaves in place.
    expect(state.activeShift).toBeNull();
    expect(text('#shift-chip')).toContain('Caja cerrada');
    expect(state.cart).toHaveLength(1);
    expect(toastTexts().at(-1)).toBe('Limpieza completada: Ventas, cartera y movimientos de caja eliminados.');
    expect(bridge.count('maintenance:backups')).toBe(loads + 1);
  });

  it('empties the inventory and the current sale', async () => {
    // A line and a note stand for a sale in progress. Unlike the sales clean-up, this one removes
    // the products the cart refers to, so both must be emptied.
    state.cart = [{ productId: 1 } as CartLine];
    state.cartNote = 'nota';
    await openMaintenance({ 'maintenance:resetInventory': () => ({ message: 'Inventario eliminado.' }) });
    state.activeShift = shiftRecord({ id: 3 });
    await click('[data-action="reset-inventory"]');
    expect(text('#modal-title')).toBe('Vaciar inventario y operación');
    fill('BORRAR INVENTARIO', 'clave-dueno-1');
    await submit('reset-inventory-form');
    expect(lastPayload('maintenance:resetInventory')).toEqual({
      phrase: 'BORRAR INVENTARIO',
      password: 'clave-dueno-1',
    });
    expect(state.activeShift).toBeNull();
    expect(state.cart).toEqual([]);
    expect(state.cartNote).toBe('');
    expect(toastTexts()).toEqual(['Inventario vaciado: Inventario eliminado.']);
    // The same rule as for a restore: the password must not stay in the shared state once the
    // command has been sent.
    expect(JSON.stringify(state)).not.toContain('clave-dueno-1');
  });
});

describe('demo products', () => {
  it('loads them after a confirmation and keeps the confirmation on a refusal', async () => {
    let refuse = true;
    // This test builds the bridge itself and calls `loadDemoProducts` directly, without opening
    // the settings screen.
    bridge = fakeBridge({
      'demo:seed': () => {
        if (refuse) throw new Error('La demostración solo se puede cargar cuando no hay productos.');
        return [];
      },
    });
    state.session = makeSession(['*']);
    const { loadDemoProducts } = await import('../../../app/renderer/app/settings/maintenance.ts');
    loadDemoProducts();
    expect(text('#modal-title')).toBe('Cargar productos de demostración');
    expect(text('.modal-body')).toBe(
      'Se crearán seis productos de ejemplo con existencias y precios para probar el sistema. Luego podrá editarlos o vaciar el inventario.',
    );
    await click('[data-confirm]');
    expect(toastTexts()).toEqual(['No fue posible: La demostración solo se puede cargar cuando no hay productos.']);
    // A refusal leaves the confirmation open, which is why the second click below finds the same
    // button without starting over.
    expect(isModalOpen()).toBe(true);
    refuse = false;
    await click('[data-confirm]');
    expect(isModalOpen()).toBe(false);
    expect(toastTexts().at(-1)).toBe('Listo: Productos de demostración cargados.');
  });

  it('is the action of the empty products screen', async () => {
    const { actionHandler } = await import('../../../app/renderer/app/shell/actions.ts');
    await flush();
    // Looks up the action by name without opening any screen, since the button that uses it
    // belongs to the products screen and not to the settings.
    expect(actionHandler('seed-demo')).toBeTypeOf('function');
  });
});
