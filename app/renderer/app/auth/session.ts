import type { CommandPayload, CommandResult } from '../../../src/commands/commands.ts';
import { api, onSessionLost } from '../core/api.ts';
import { bridge } from '../core/bridge.ts';
import { byId, setHidden } from '../core/dom.ts';
import { errorMessage } from '../core/format.ts';
import { closeModal, isModalOpen } from '../core/modal.ts';
import { resetCurrentSale } from '../core/current-sale.ts';
import { hooks } from '../shell/hooks.ts';
import { navigate } from '../shell/navigation.ts';
import { applySessionUi } from '../shell/session-ui.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { startHeartbeat, stopHeartbeat } from './heartbeat.ts';
import { forcePasswordChange, releasePasswordChange } from './password.ts';

export const UPDATE_CHECK_DELAY_MS = 1800;
/** The host's refusal of every command but the password change while a temporary password is pending. */
export const TEMPORARY_PASSWORD_PENDING = 'Debe cambiar la contraseña temporal antes de continuar.';

export function showLoginError(message: string): void {
  const line = byId('login-error');
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
}

export function showShell(): void {
  setHidden(byId('login-screen'), true);
  setHidden(byId('app-shell'), false);
}

export function showLoginScreen(): void {
  setHidden(byId('user-menu'), true);
  setHidden(byId('app-shell'), true);
  setHidden(byId('login-screen'), false);
}

/**
 * A page on its login screen holds no session, yet the host may still hold the one a reloaded page left,
 * and while its temporary password is pending that refuses every login: it is ended and the login sent again.
 */
async function logIn(payload: CommandPayload<'auth:login'>): Promise<CommandResult<'auth:login'>> {
  try {
    return await api('auth:login', payload);
  } catch (error) {
    if (errorMessage(error) !== TEMPORARY_PASSWORD_PENDING) throw error;
    await api('auth:logout');
    return api('auth:login', payload);
  }
}

/** The login form's submission. */
export async function submitLogin(event?: Event): Promise<void> {
  event?.preventDefault();
  const button = byId<HTMLButtonElement>('login-submit');
  if (button) button.disabled = true;
  showLoginError('');
  try {
    const reply = await logIn({
      username: byId<HTMLInputElement>('login-user')?.value ?? '',
      password: byId<HTMLInputElement>('login-password')?.value ?? '',
      cashRegisterId: Number(byId<HTMLSelectElement>('login-register')?.value ?? 0),
    });
    state.session = reply.session;
    state.settings = reply.settings ?? {};
    state.activeShift = reply.activeShift ?? null;
    showShell();
    applySessionUi();
    if (state.session?.user?.mustChangePassword) await forcePasswordChange();
    // The password dialog can end with the session gone (a blocked terminal answers the change).
    if (!state.session) return;
    startHeartbeat();
    await navigate('dashboard');
    scheduleFirstUpdateCheck();
  } catch (error) {
    showLoginError(errorMessage(error));
  } finally {
    if (button) button.disabled = false;
  }
}

function scheduleFirstUpdateCheck(): void {
  if (state.updateCheckStarted || !bridge()?.updates?.check) return;
  state.updateCheckStarted = true;
  setTimeout(() => {
    Promise.resolve(hooks.checkForAppUpdate?.({ silent: true })).catch((error) => console.error(error));
  }, UPDATE_CHECK_DELAY_MS);
}

/** Forgets the session on the page and shows the login screen; the user name stays. */
export function endSession(): void {
  state.session = null;
  resetCurrentSale();
  // The next cashier's first scan must not be glued to this one's search.
  state.posSearch = '';
  const search = byId<HTMLInputElement>('pos-search');
  if (search) search.value = '';
  state.selectedCustomerId = null;
  state.reportData = null;
  stopHeartbeat();
  releasePasswordChange();
  showLoginScreen();
  const password = byId<HTMLInputElement>('login-password');
  if (password) {
    password.value = '';
    password.focus();
  }
}

export async function logout(): Promise<void> {
  try {
    await api('auth:logout');
  } catch (error) {
    // A session already lost was sent back to login by the command itself.
    if (state.session) toast(errorMessage(error), 'error');
    return;
  }
  endSession();
}

// A blocked terminal or a forgotten network session: every further command would fail, so the
// page returns to login with the reason on the error line.
function sessionLost(message: string): void {
  if (!state.session) return;
  if (isModalOpen()) closeModal();
  endSession();
  showLoginError(message);
}

export function installSessionLostHandler(): void {
  onSessionLost(sessionLost);
}
