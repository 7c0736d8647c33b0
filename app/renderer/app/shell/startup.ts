import { html } from 'lit-html';
import { api } from '../core/api.ts';
import { openConnectionModal } from '../auth/connection.ts';
import { openPasswordRecovery } from '../auth/password.ts';
import { installSessionLostHandler, logout, showLoginError, submitLogin } from '../auth/session.ts';
import { bridge } from '../core/bridge.ts';
import { byId, setHidden } from '../core/dom.ts';
import { errorMessage, warmFormats, windowTitle } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { draw } from '../core/markup.ts';
import { installMoneyInputListeners, installQuantityInputListeners } from '../core/money-input.ts';
import { defaultConnection, defaultPrinting, state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { installValidationListeners } from '../core/validation.ts';
import { installActionDispatcher } from './actions.ts';
import { installFunctionKeys } from './keys.ts';
import { navigate } from './navigation.ts';
import { openPriceViewer } from './price-viewer.ts';
import { updateConnectionUi } from './session-ui.ts';

/** Draws the icons that the static page names with `data-icon`. */
export function drawStaticIcons(root: ParentNode = document): void {
  for (const holder of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    draw(holder, icon(holder.dataset.icon ?? ''));
  }
}

function reportFailure(promise: unknown): void {
  Promise.resolve(promise).catch((error) => toast(errorMessage(error), 'error'));
}

/** Wires the static controls of the page: login screen, sidebar, top bar, content area. */
export function wireControls(): void {
  byId('login-form')?.addEventListener('submit', (event) => void submitLogin(event));
  byId('login-forgot')?.addEventListener('click', () => openPasswordRecovery());
  byId('connection-login-button')?.addEventListener('click', () => openConnectionModal());
  for (const entry of document.querySelectorAll<HTMLElement>('#sidebar [data-view]')) {
    entry.addEventListener('click', () => void navigate(entry.dataset.view ?? ''));
  }
  byId('nav-price-viewer')?.addEventListener('click', () => reportFailure(openPriceViewer()));
  byId('user-chip')?.addEventListener('click', () => {
    const menu = byId('user-menu');
    if (menu) menu.hidden = !menu.hidden;
    byId('user-chip')?.setAttribute('aria-expanded', String(menu ? !menu.hidden : false));
  });
  byId('logout-button')?.addEventListener('click', () => void logout());
  byId('sidebar-toggle')?.addEventListener('click', () => {
    byId('app-shell')?.classList.toggle('sidebar-collapsed');
  });
  installFunctionKeys();
  const content = byId('content');
  if (content) installActionDispatcher(content);
}

/** Reads the host's settings and the registers offered at login; resolves when the login screen is ready. */
export async function initialize(): Promise<void> {
  try {
    const qiro = bridge();
    if (qiro?.connection?.get) {
      state.connection = { ...defaultConnection(), ...(await qiro.connection.get()) };
      updateConnectionUi();
    }
    if (qiro?.printing?.get) {
      // A computer whose printers cannot be listed must still reach the login: it keeps the
      // default printing settings, and printing reports its own failure later.
      try {
        state.printing = { ...defaultPrinting(), ...(await qiro.printing.get()) };
      } catch (error) {
        console.error(error);
      }
    }
    const init = await api('public:init');
    const registers = Array.isArray(init?.cashRegisters) ? init.cashRegisters : [];
    const select = byId<HTMLSelectElement>('login-register');
    if (select) {
      draw(
        select,
        registers.map(
          (register) => html`<option value=${register.id}>${register.name} · ${register.warehouse_name}</option>`,
        ),
      );
      select.selectedIndex = registers.length ? 0 : -1;
    }
    setHidden(byId('login-register-field'), registers.length === 0);
    document.title = windowTitle(init?.companyName);
  } catch (error) {
    showLoginError(errorMessage(error));
  }
}

let started = false;

/** The page's start: listeners, controls, then `initialize`. Runs once. */
export async function startPage(): Promise<void> {
  if (started) return;
  started = true;
  installMoneyInputListeners();
  installQuantityInputListeners();
  installValidationListeners();
  installSessionLostHandler();
  drawStaticIcons();
  wireControls();
  updateConnectionUi();
  window.addEventListener('error', (event) => console.error(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => console.error(event.reason));
  await initialize();
  // The login is ready: the formatters that the first screen needs are built while the user types.
  (globalThis.requestIdleCallback ?? setTimeout)(() => warmFormats());
}
