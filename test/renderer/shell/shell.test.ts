// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openModal, resetState, setBridge, state } from '../../../app/renderer/app/core/index.ts';
import { dispatchAction, registerActions } from '../../../app/renderer/app/shell/actions.ts';
import { hooks, registerHooks } from '../../../app/renderer/app/shell/hooks.ts';
import { navigate } from '../../../app/renderer/app/shell/navigation.ts';
import { applySessionUi, updateConnectionUi, updateShiftChip } from '../../../app/renderer/app/shell/session-ui.ts';
import { drawStaticIcons, initialize, wireControls } from '../../../app/renderer/app/shell/startup.ts';
import { installValidationListeners } from '../../../app/renderer/app/core/validation.ts';
import { setViewRenderer, VIEWS, type ViewKey } from '../../../app/renderer/app/shell/views.ts';
import { renderPlaceholder } from '../../../app/renderer/app/shell/placeholder.ts';
import { clearToasts, fakeBridge, flush, loadPage, makeSession, toastTexts } from '../support.ts';
import { printingReply, shiftRecord } from '../records.ts';

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * VIEWS is shared by the whole module and several tests replace its render functions. The
 * originals are captured here, before any test runs, so afterEach can put them back.
 */
const originalRenderers = Object.fromEntries(Object.entries(VIEWS).map(([key, view]) => [key, view.render]));

beforeAll(() => {
  installValidationListeners();
});

beforeEach(() => {
  // The page comes first because the icons and controls attach to its elements. Controls are wired
  // again for each test, yet the key tests expect a single call per press, so repeated wiring must
  // not stack handlers.
  loadPage();
  resetState();
  drawStaticIcons();
  wireControls();
});

afterEach(() => {
  for (const [key, render] of Object.entries(originalRenderers)) setViewRenderer(key as ViewKey, render);
  clearToasts();
  setBridge(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The angle brackets and the ampersand check that names reach the options as plain text, neither
 * parsed nor escaped twice.
 */
const registers = [
  { id: 3, code: 'CAJA-01', name: 'Caja <1>', warehouse_id: 1, warehouse_name: 'Bodega & Cía' },
  { id: 5, code: 'CAJA-02', name: 'Caja 2', warehouse_id: 1, warehouse_name: 'Principal' },
];

describe('start-up', () => {
  it('reads connection and printing, then offers the registers and names the window', async () => {
    fakeBridge(
      { 'public:init': () => ({ companyName: 'Tienda Luz', cashRegisters: registers }) },
      {
        connection: {
          // Port 0 stands for no usable port, and the label falls back to 47831. The spread keeps
          // the remaining connection fields at their reset values.
          get: async () => ({
            ...state.connection,
            mode: 'server',
            port: 0,
            addresses: [],
            serverActive: true,
            computerName: 'CAJA-PC',
          }),
        },
        printing: { get: async () => printingReply({ receiptWidth: '58' }) },
      },
    );
    await initialize();
    const options = [...el<HTMLSelectElement>('login-register').options].map((o) => [o.value, o.textContent]);
    expect(options).toEqual([
      ['3', 'Caja <1> · Bodega & Cía'],
      ['5', 'Caja 2 · Principal'],
    ]);
    expect(el('login-register-field').hidden).toBe(false);
    expect(document.title).toBe('Tienda Luz · VESKA POS Rozivirov');
    // 58 differs from the value of 80 that stays when printing cannot be read, so this proves the
    // reply was stored.
    expect(state.printing.receiptWidth).toBe('58');
    expect(el('connection-mode-detail').textContent).toBe('Compartiendo datos · Puerto 47831');
    expect(el('connection-login-label').textContent).toBe('Servidor multicaja · configurar');
  });

  it('hides an empty register list, so the form stops on the required register', async () => {
    fakeBridge({ 'public:init': () => ({ companyName: '', cashRegisters: [] }) });
    await initialize();
    expect(el('login-register-field').hidden).toBe(true);
    expect(document.title).toBe('VESKA POS Rozivirov');
    // The select is hidden but still required. Submitting has to stop with a notice that names the
    // field, because the user cannot see what is lacking.
    el<HTMLFormElement>('login-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(toastTexts()).toContain('Información incompleta: Falta completar el campo “Caja asignada”.');
  });

  it('shows a failure on the login error line', async () => {
    fakeBridge({
      'public:init': () => {
        throw new Error('Esta caja fue bloqueada por el administrador.');
      },
    });
    await initialize();
    expect(el('login-error').hidden).toBe(false);
    expect(el('login-error').textContent).toBe('Esta caja fue bloqueada por el administrador.');
  });

  it('reaches the login even when the printers cannot be listed', async () => {
    // Keeps the expected printer failure out of the test output; restoreAllMocks in afterEach
    // gives console.error back.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeBridge(
      { 'public:init': () => ({ companyName: 'Tienda Luz', cashRegisters: registers }) },
      {
        printing: {
          get: async () => {
            throw new Error('No fue posible consultar las impresoras.');
          },
        },
      },
    );
    await initialize();
    expect(el('login-error').hidden).toBe(true);
    expect(el<HTMLSelectElement>('login-register').options).toHaveLength(2);
    // A printing failure is not fatal: the registers are offered, the error line stays hidden and
    // the receipt width keeps its default.
    expect(state.printing.receiptWidth).toBe('80');
  });

  it('without the bridge names how to open the program', async () => {
    // No bridge is installed in this case, and the earlier afterEach has removed the last one, so
    // start-up has to notice its absence and explain it on the login screen.
    await initialize();
    expect(el('login-error').textContent).toMatch(/^Abra el sistema/);
  });
});

describe('connection role', () => {
  // An unknown mode such as 'odd' is treated as local. A client whose server has no name gets a
  // general sentence instead of an empty detail line.
  it.each([
    [{ mode: 'local' }, 'Modo local', 'Datos protegidos en este equipo', 'Configuración multicaja'],
    [{ mode: 'odd' }, 'Modo local', 'Datos protegidos en este equipo', 'Configuración multicaja'],
    [
      { mode: 'server', port: 50000 },
      'Servidor multicaja',
      'Compartiendo datos · Puerto 50000',
      'Servidor multicaja · configurar',
    ],
    [
      { mode: 'client', serverName: 'Caja central' },
      'Terminal multicaja',
      'Caja central',
      'Terminal multicaja · configurar',
    ],
    [
      { mode: 'client', serverName: '' },
      'Terminal multicaja',
      'Conectada automáticamente al servidor',
      'Terminal multicaja · configurar',
    ],
  ])('%j shows %j / %j', (connection, label, detail, login) => {
    // The row is merged over the reset connection, so the fields a row leaves out keep their
    // defaults.
    Object.assign(state.connection, connection);
    updateConnectionUi();
    expect([el('connection-mode-label').textContent, el('connection-mode-detail').textContent]).toEqual([
      label,
      detail,
    ]);
    expect(el('connection-login-label').textContent).toBe(login);
  });
});

describe('the shell after login', () => {
  // Reads what the user would see, in sidebar order, by dropping the entries whose hidden property
  // is set.
  function visibleEntries(): string[] {
    return [...document.querySelectorAll<HTMLElement>('#sidebar .nav-item')]
      .filter((entry) => !entry.hidden)
      .map((entry) => entry.querySelector('.nav-label')!.textContent!);
  }

  it('shows only the entries that the permissions open', () => {
    // Four permissions open six entries, because one may open several: pos.use gives both the sale
    // screen and the price viewer.
    state.session = makeSession(['dashboard.view', 'pos.use', 'sales.view', 'reports.basic']);
    applySessionUi();
    expect(visibleEntries()).toEqual([
      'Inicio',
      'Nueva venta',
      'Visor de precios',
      'Ventas',
      'Promociones y bonos',
      'Reportes',
    ]);
    expect(el('header-user-name').textContent).toBe('Ana María Pérez');
    expect(el('header-user-role').textContent).toBe('Cajero');
    // The initials come from the first two words of Ana María Pérez, not from the first and the
    // last.
    expect(el('user-avatar').textContent).toBe('AM');
    expect(el('header-register-code').textContent).toBe('CAJA-01');
    expect(el('header-register-name').textContent).toBe('Caja principal');
  });

  it('shows everything to an administrator, and hides it again for the next user', () => {
    state.session = makeSession(['*'], { name: 'Admin', role: 'Administrador' });
    applySessionUi();
    expect(visibleEntries()).toHaveLength(15);
    // The second session is applied to the same page without a reload, so applySessionUi must hide
    // entries again as well as reveal them. Otherwise the next user would inherit the
    // administrator's menu.
    state.session = makeSession(['inventory.view']);
    applySessionUi();
    expect(visibleEntries()).toEqual(['Productos', 'Inventario']);
  });

  // 20:05 UTC is 15:05 at UTC−5, hence 3:05 p. m. on the chip. A null shift is passed on as null
  // and gives the closed state.
  it.each([
    [{ id: 1, opened_at: '2026-05-03T20:05:00.000Z' }, 'is-open', 'Turno activo', 'Desde 3:05 p. m.'],
    [null, 'is-closed', 'Turno', 'Caja cerrada'],
  ])('the shift chip for %j', (shift, cls, small, strong) => {
    state.activeShift = shift && shiftRecord(shift);
    updateShiftChip();
    const chip = el('shift-chip');
    expect(chip.className).toContain(cls);
    expect([chip.querySelector('small')!.textContent, chip.querySelector('strong')!.textContent]).toEqual([
      small,
      strong,
    ]);
  });
});

describe('navigate', () => {
  beforeEach(() => {
    state.session = makeSession(['dashboard.view', 'inventory.view']);
    // The products screen is built; these cases only need a view that draws without commands.
    setViewRenderer('products', renderPlaceholder);
  });

  it('draws a placeholder with the title and marks the entry', async () => {
    await navigate('products');
    expect(state.view).toBe('products');
    expect(el('view-title').textContent).toBe('Productos');
    expect(el('view-subtitle').textContent).toBe('Catálogo, precios, impuestos y códigos de barras');
    expect(el('content').querySelector('.empty-state h3')!.textContent).toBe('Productos');
    expect(document.querySelector('#sidebar .nav-item.active')!.getAttribute('data-view')).toBe('products');
    expect(el('content').classList.contains('pos-content')).toBe(false);
  });

  it('opens another screen at its top and keeps the place when the same one is drawn again', async () => {
    setViewRenderer('inventory', renderPlaceholder);
    await navigate('products');
    // Drawing the same view again must leave this offset alone, so a refresh does not throw the
    // user back to the top; moving to inventory resets it to 0.
    el('content').scrollTop = 300;
    await navigate('products');
    expect(el('content').scrollTop).toBe(300);
    await navigate('inventory');
    expect(el('content').scrollTop).toBe(0);
  });

  it('closes the user menu when the screen changes', async () => {
    // The menu is opened through the real control, so the test also covers aria-expanded, which
    // has to go back to false when navigation closes the menu.
    el('user-chip').click();
    expect(el('user-menu').hidden).toBe(false);
    await navigate('products');
    expect(el('user-menu').hidden).toBe(true);
    expect(el('user-chip').getAttribute('aria-expanded')).toBe('false');
  });

  it('refuses a view without permission and ignores an unknown one', async () => {
    // Products opens through inventory.view. Purchases is refused with a notice, while the unknown
    // name does nothing at all, so exactly one notice is expected and the view stays as it was.
    await navigate('products');
    await navigate('purchases');
    await navigate('nowhere');
    expect(state.view).toBe('products');
    expect(toastTexts()).toEqual(['Atención: Su usuario no tiene permiso para ingresar a este módulo.']);
  });

  it('shows "Reintentar" after a failing render, and draws again from it', async () => {
    // The rejection is used up by the first call; later calls fall through to the implementation
    // set on the next line. So the first drawing fails and the retry succeeds.
    const render = vi.fn().mockRejectedValueOnce(new Error('Su usuario no tiene permiso para consultar este módulo.'));
    render.mockImplementation((ctx) => ctx.draw(html`<p id="loaded">ok</p>`));
    setViewRenderer('products', render);
    await navigate('products');
    expect(el('content').querySelector('h3')!.textContent).toBe('No se pudo cargar este módulo');
    expect(el('content').querySelector('.empty-state p')!.textContent).toBe(
      'Su usuario no tiene permiso para consultar este módulo.',
    );
    expect(toastTexts()).toEqual(['No fue posible: Su usuario no tiene permiso para consultar este módulo.']);
    // Dispatching directly, instead of clicking, gives a promise to await, so the second drawing
    // has finished before the checks. The count of 2 is one call from navigate and one from the
    // retry.
    await dispatchAction(el('content').querySelector('[data-action="retry-view"]'), el('content'));
    expect(render).toHaveBeenCalledTimes(2);
    expect(el('loaded')).not.toBeNull();
  });

  it('drops a render that finishes after the user moved on', async () => {
    // Assigned inside the promise executor, which runs as soon as the render is called. The
    // exclamation mark tells TypeScript that it will be set before use.
    let release!: () => void;
    setViewRenderer('inventory', async (ctx) => {
      await new Promise<void>((resolve) => (release = resolve));
      ctx.draw(html`<p id="late">tarde</p>`);
      throw new Error('también tarde');
    });
    // Not awaited, because this navigation cannot settle until release is called. The move to
    // products happens while it is still pending.
    const slow = navigate('inventory');
    await navigate('products');
    // Lets the abandoned render go on: it draws and then throws. Neither may have an effect, so
    // there must be no late paragraph, no changed title and no error notice.
    release();
    await slow;
    expect(el('late')).toBeNull();
    expect(el('view-title').textContent).toBe('Productos');
    expect(toastTexts()).toEqual([]);
  });
});

describe('the action dispatcher', () => {
  it('routes a click on an icon inside a button to the action with its values', async () => {
    const calls: unknown[] = [];
    // The handler receives typed values, not raw attributes: data-id "12" arrives as the number 12
    // and data-blocked "1" as true.
    registerActions({ 'terminal-block': ({ id, blocked }) => calls.push([id, blocked]) });
    const content = el('content');
    content.innerHTML =
      '<button data-action="terminal-block" data-id="12" data-blocked="1"><svg><path id="p"></path></svg></button>';
    // The event starts on the path inside the icon, so the dispatcher has to look upwards for the
    // nearest element that carries data-action.
    el('p').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    expect(calls).toEqual([[12, true]]);
  });

  it('shows a failure as an error notice and ignores unknown names', async () => {
    registerActions({
      'product-edit': async () => {
        throw new Error('Su usuario no tiene permiso para realizar esta acción.');
      },
    });
    const content = el('content');
    content.innerHTML =
      '<button data-action="product-edit" data-id="3">e</button><button data-action="nada">n</button>';
    await dispatchAction(content.querySelector('[data-action="product-edit"]'), content);
    // An unknown name is ignored silently, so the single notice expected below comes from the
    // failing product-edit.
    await dispatchAction(content.querySelector('[data-action="nada"]'), content);
    expect(toastTexts()).toEqual(['No fue posible: Su usuario no tiene permiso para realizar esta acción.']);
  });

  it('refuses to register an action name outside the table', () => {
    // The cast gets the unknown name past the type checker, so the check made at run time is what
    // the test reaches.
    expect(() => registerActions({ 'product-delete': () => {} } as never)).toThrow(
      'Acción desconocida: product-delete',
    );
  });

  it('opens a view from a "go" control', async () => {
    // The go control passes through the same permission check as other navigation, so the session
    // needs cash.use. No bridge is installed; only the chosen view is checked, not what it draws.
    state.session = makeSession(['dashboard.view', 'cash.use']);
    const content = el('content');
    content.innerHTML = '<button data-action="go" data-view="cash">Caja</button>';
    await dispatchAction(content.firstElementChild, content);
    expect(state.view).toBe('cash');
  });
});

describe('function keys', () => {
  // Returns the event so that a test can read defaultPrevented. It has to be cancelable, or
  // preventDefault would leave no trace.
  const press = (key: string) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    document.dispatchEvent(event);
    return event;
  };

  it('F2 refuses the sale screen without pos.use', async () => {
    // The empty render lets the dashboard open without asking a host for data, which keeps its
    // failures out of the notices compared below.
    setViewRenderer('dashboard', () => {});
    state.session = makeSession(['dashboard.view']);
    await navigate('dashboard');
    // The key is taken over even when the screen is refused, so the browser's own action for F2
    // does not run either.
    expect(press('F2').defaultPrevented).toBe(true);
    await flush();
    expect(state.view).toBe('dashboard');
    expect(toastTexts()).toEqual(['Atención: Su usuario no tiene permiso para ingresar a este módulo.']);
  });

  it('act only with a session and without a dialog; F4 and F8 only on the sale screen', async () => {
    const checkout = vi.fn();
    // The hook is shared module state that afterEach does not restore. The finally block puts it
    // back even when an assertion in between fails.
    const previous = hooks.openCheckout;
    registerHooks({ openCheckout: checkout });
    try {
      // There is no session yet, so the key is left alone and its default is not prevented.
      expect(press('F2').defaultPrevented).toBe(false);
      state.session = makeSession(['dashboard.view', 'pos.use']);
      // The session now has pos.use, but the sale screen is not open, so F8 must not reach the
      // checkout.
      press('F8');
      expect(checkout).not.toHaveBeenCalled();
      press('F2');
      await flush();
      expect(state.view).toBe('pos');
      // Gives F4 a field with the expected id, so the case does not depend on the sale screen
      // having drawn its own.
      const search = document.createElement('input');
      search.id = 'pos-search';
      el('content').append(search);
      press('F4');
      expect(document.activeElement).toBe(search);
      press('F8');
      expect(checkout).toHaveBeenCalledTimes(1);
      // With a dialog open the keys are ignored, so the count stays at 1 and a second checkout
      // cannot start behind it.
      openModal({ title: 'Abierto' });
      press('F8');
      expect(checkout).toHaveBeenCalledTimes(1);
    } finally {
      registerHooks({ openCheckout: previous });
    }
  });

  it('F6 opens the price viewer for pos.use only', async () => {
    const open = vi.fn(async () => ({ opened: true }) as const);
    fakeBridge({}, { priceViewer: { open } });
    state.session = makeSession(['dashboard.view']);
    // The permission is judged during the press, before the session is replaced on the next line.
    // The one call counted at the end therefore comes from the second press.
    press('F6');
    state.session = makeSession(['pos.use']);
    press('F6');
    await flush();
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('top bar controls', () => {
  it('toggles the user menu and the sidebar', () => {
    el('user-chip').click();
    expect(el('user-menu').hidden).toBe(false);
    // The same chip opens and closes the menu, so the second click has to undo the first.
    el('user-chip').click();
    expect(el('user-menu').hidden).toBe(true);
    el('sidebar-toggle').click();
    expect(el('app-shell').classList.contains('sidebar-collapsed')).toBe(true);
  });
});
