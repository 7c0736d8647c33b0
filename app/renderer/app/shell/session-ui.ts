/*
 * Copies the session, shift and connection held in `state` into the fixed elements of the shell.
 * `applySessionUi` is the full pass and ends by running the two narrower updates, which can also
 * be called alone when just the shift or the connection changed. Nothing here writes to `state`,
 * so callers must set it first.
 */
import { html } from 'lit-html';
import { byId, setHidden } from '../core/dom.ts';
import { initials, localDate } from '../core/format.ts';
import { draw } from '../core/markup.ts';
import { can, canAny, state } from '../core/state.ts';
import { isViewKey, VIEWS } from './views.ts';

const DEFAULT_PORT = 47831;

/** The time part of the localised opening, e.g. "3:05 p. m.". */
function openedTime(openedAt: unknown): string {
  // Cuts at the last comma, since the date part may hold commas of its own: "lunes, 5 de mayo,
  // 3:05 p. m." gives "3:05 p. m.". Text with no comma is shown whole.
  const text = localDate(openedAt);
  const comma = text.lastIndexOf(',');
  return (comma >= 0 ? text.slice(comma + 1) : text).trim();
}

export function updateShiftChip(): void {
  const chip = byId('shift-chip');
  if (!chip) return;
  const shift = state.activeShift;
  chip.classList.toggle('is-open', Boolean(shift));
  chip.classList.toggle('is-closed', !shift);
  draw(
    chip,
    html`<span class="status-dot" aria-hidden="true"></span>
      <span class="chip-text">
        <small>${shift ? 'Turno activo' : 'Turno'}</small>
        <strong>${shift ? `Desde ${openedTime(shift.opened_at)}` : 'Caja cerrada'}</strong>
      </span>`,
  );
}

/**
 * Any mode other than 'server' or 'client', or no connection at all, counts as local. A server
 * with a missing or zero port shows 47831.
 */
export function connectionRole(): { label: string; detail: string } {
  const connection = state.connection;
  if (connection?.mode === 'server') {
    return {
      label: 'Servidor multicaja',
      detail: `Compartiendo datos · Puerto ${connection.port || DEFAULT_PORT}`,
    };
  }
  if (connection?.mode === 'client') {
    return { label: 'Terminal multicaja', detail: connection.serverName || 'Conectada automáticamente al servidor' };
  }
  return { label: 'Modo local', detail: 'Datos protegidos en este equipo' };
}

export function updateConnectionUi(): void {
  const { label, detail } = connectionRole();
  const labelEl = byId('connection-mode-label');
  const detailEl = byId('connection-mode-detail');
  const loginLabel = byId('connection-login-label');
  if (labelEl) labelEl.textContent = label;
  if (detailEl) detailEl.textContent = detail;
  const mode = state.connection?.mode;
  if (loginLabel) {
    // In server mode the button reads "Servidor multicaja · configurar"; in local mode it names
    // the setting instead of the role.
    loginLabel.textContent =
      mode === 'server' || mode === 'client' ? `${label} · configurar` : 'Configuración multicaja';
  }
}

/** Fills the shell from the session: chips, and which entries this user may see. */
export function applySessionUi(): void {
  // With no session each text falls back to an empty string, so the previous user's name does not
  // linger.
  const session = state.session;
  const user = session?.user;
  const register = session?.register;
  const setText = (id: string, text: string) => {
    const element = byId(id);
    if (element) element.textContent = text;
  };
  setText('header-user-name', user?.name ?? '');
  setText('header-user-role', user?.role ?? '');
  setText('user-avatar', initials(user?.name ?? ''));
  setText('header-register-code', register?.code ?? '');
  setText('header-register-name', register?.name ?? '');

  const admin = can('settings.edit');
  for (const element of document.querySelectorAll('.admin-only')) setHidden(element, !admin);
  // Covers the whole document, not just the sidebar. The key check comes first because `VIEWS` has
  // no row for an unknown name, and such elements keep their visibility.
  for (const element of document.querySelectorAll<HTMLElement>('[data-view]')) {
    const view = element.dataset.view;
    if (isViewKey(view)) element.hidden = !canAny(...VIEWS[view].permissions);
  }
  setHidden(byId('nav-price-viewer'), !can('pos.use'));
  updateShiftChip();
  updateConnectionUi();
}
