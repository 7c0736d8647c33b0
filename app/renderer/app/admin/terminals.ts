/*
 * Polls the host for the terminal list and turns each answer into table rows, a summary line and
 * the stored admin data. One refresh fetches, stores, draws and then arms a single timeout for the
 * next, so the polling is a chain of timeouts and not an interval. The dialogs start from a row's
 * terminal id, look the terminal up in that data and throw before opening when it is not there.
 * Blocking and closing a shift run a refresh themselves, while renaming leaves the reload to its
 * caller.
 */
import { html, type TemplateResult } from 'lit-html';
import { api, busy } from '../core/api.ts';
import { byId } from '../core/dom.ts';
import { errorMessage, localDate, money, moneyInputText, moneyInputValue, toNumber } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { draw } from '../core/markup.ts';
import { closeModal, confirmModal, isModalOpen, openModal } from '../core/modal.ts';
import { ticket } from '../core/sequence.ts';
import { can, state, timers } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { showFormApiError, validateRequiredFields } from '../core/validation.ts';
import { ensureAdminData, findTerminal, list, NO_OPEN_SHIFT, TERMINAL_NOT_FOUND, type TerminalRow } from './data.ts';

// Live control of the registered terminals: the rows, their 10-second refresh and the dialogs
// that rename, block and close a terminal's shift from the administrator's console.

export const TERMINAL_REFRESH_MS = 10_000;
/**
 * Must equal the number of cells terminalRow writes, since the message for an empty list spans the
 * whole table with it.
 */
const COLUMNS = 8;

function dot(online: boolean): TemplateResult {
  return html`<span class="status-dot ${online ? 'is-online' : 'is-offline'}"></span>`;
}

/**
 * The open shift decides what the figures mean. Without one the summary is not read at all: sales
 * and held sales show zero and the expected cash shows a dash, so figures left from a closed shift
 * cannot appear.
 */
function terminalRow(terminal: TerminalRow): TemplateResult {
  const shift = terminal.shift;
  const summary = terminal.shiftSummary;
  // The flag is made a number before the truth test, because Boolean alone would take the text "0"
  // for true. The result drives the badge, the button's label and its data-blocked value, so the
  // three agree.
  const blocked = Boolean(toNumber(terminal.blocked));
  return html`<tr data-terminal-id=${terminal.id}>
    <td>
      <span class="terminal-state">${dot(terminal.online === true)} ${terminal.online === true ? 'En línea' : 'Sin conexión'}</span>
      ${blocked ? html`<small><span class="badge badge-danger">Bloqueada</span></small>` : ''}
    </td>
    <td>
      <strong>${terminal.display_name ?? ''}</strong>
      <small class="muted">${terminal.computer_name ?? ''} · ${terminal.cash_register_code ?? ''}</small>
    </td>
    <td>
      ${
        shift
          ? html`<strong>${shift.user_name ?? ''}</strong> <small class="muted">Abierto ${localDate(shift.opened_at)}</small>`
          : html`<span class="badge badge-neutral">Caja cerrada</span>`
      }
    </td>
    <td>
      ${money(shift ? summary?.salesTotal : 0)}
      <small class="muted">${toNumber(shift ? summary?.salesCount : 0)} venta(s)</small>
    </td>
    <td>${shift ? money(summary?.expectedCash) : '—'}</td>
    <td>${toNumber(shift ? summary?.heldCount : 0)}</td>
    <td>
      ${localDate(terminal.last_seen)}
      <small class="muted">${terminal.last_ip ?? ''}</small>
    </td>
    <td class="row-actions">
      ${
        shift
          ? html`<button type="button" class="btn btn-secondary" data-action="shift-view" data-id=${shift.id}>Ver turno</button>
            <button type="button" class="btn btn-danger" data-action="terminal-close" data-id=${terminal.id}>Cerrar turno</button>`
          : ''
      }
      <button type="button" class="btn btn-secondary" data-action="terminal-edit" data-id=${terminal.id}>Cambiar nombre</button>
      ${
        toNumber(terminal.is_server)
          ? ''
          : html`<button
              type="button"
              class="icon-button ${blocked ? '' : 'is-danger'}"
              title=${blocked ? 'Desbloquear' : 'Bloquear'}
              aria-label=${blocked ? 'Desbloquear' : 'Bloquear'}
              data-action="terminal-block"
              data-id=${terminal.id}
              data-blocked=${blocked ? '1' : '0'}
            >
              ${icon('lock')}
            </button>`
      }
    </td>
  </tr>`;
}

/** One row per terminal, in the store's order. */
export function terminalRowsHtml(terminals: readonly TerminalRow[]): TemplateResult {
  // An empty list still yields one row, so the table does not look as if it were loading.
  if (!terminals.length) {
    return html`<tr><td colspan=${COLUMNS} class="muted">No hay equipos registrados.</td></tr>`;
  }
  return html`${terminals.map(terminalRow)}`;
}

/**
 * Counts a terminal as online on a strict true, the same test the rows use, so a missing flag
 * counts as offline in both places. Three terminals with one online give "1 en línea · 3
 * registradas".
 */
export function terminalSummaryText(terminals: readonly TerminalRow[]): string {
  const online = terminals.filter((terminal) => terminal.online === true).length;
  return `${online} en línea · ${terminals.length} registradas`;
}

/** Draws the rows and the summary line where they are on screen. */
export function drawTerminalControl(terminals: readonly TerminalRow[]): void {
  // Either element may be absent, and each is drawn on its own, so a page holding just one of them
  // still works.
  const body = byId('terminal-control-body');
  if (body) draw(body, terminalRowsHtml(terminals));
  const summary = byId('terminal-control-summary');
  if (summary) summary.textContent = terminalSummaryText(terminals);
}

/**
 * A null in the shared timers object means that no refresh is waiting. stopHeartbeat clears the
 * same field, so the end of a session also ends this chain.
 */
export function clearTerminalRefresh(): void {
  if (timers.terminalRefreshTimer !== null) clearTimeout(timers.terminalRefreshTimer);
  timers.terminalRefreshTimer = null;
}

/** One link of the refresh chain: it ends when it finds another view or an open dialog. */
export function armTerminalRefresh(): void {
  // Refreshes start from the timer, the heartbeat and the dialogs. Dropping the waiting timeout
  // first keeps a single chain, however many of them arrive.
  clearTerminalRefresh();
  timers.terminalRefreshTimer = setTimeout(() => {
    // This timeout has already fired, so its handle is forgotten before anything else can take it
    // for a waiting one.
    timers.terminalRefreshTimer = null;
    if (state.view === 'administration' && !isModalOpen()) void refreshTerminalControl();
  }, TERMINAL_REFRESH_MS);
}

export async function refreshTerminalControl(): Promise<void> {
  // Leaves before the request and without arming a timeout, so a page without session, permission
  // or the right view sends nothing and keeps no chain going.
  if (!state.session || !can('settings.edit') || state.view !== 'administration') return;
  // Taken before the request goes out. A later call under the same name makes this one stale, so a
  // slow old answer cannot overwrite newer rows.
  const current = ticket('terminal-control');
  let terminals: TerminalRow[];
  try {
    terminals = list(await api('terminals:list'));
  } catch (error) {
    // A failed refresh ends the chain; the next heartbeat on this screen starts it again.
    if (current()) {
      // A refresh called by the heartbeat or a dialog can fail while an earlier timeout is still
      // waiting. It has to be cleared too, or the chain would go on. A failure already overtaken
      // by a newer refresh stays silent.
      clearTerminalRefresh();
      toast(errorMessage(error), 'error');
    }
    return;
  }
  // A newer refresh, or another screen, owns the rows by now.
  if (!current() || state.view !== 'administration') return;
  // The stored list is replaced whole before the drawing, so the data and the screen come from the
  // same reply.
  ensureAdminData().terminals = terminals;
  drawTerminalControl(terminals);
  // Armed after the answer and not after the request, so the ten seconds are a pause between
  // requests and a slow host is not asked again by the chain while it is still replying.
  armTerminalRefresh();
}

/**
 * Throws synchronously, so callers open no dialog for an unknown id and need no null check
 * afterwards.
 */
function terminalOrFail(deviceId: number): TerminalRow {
  const terminal = findTerminal(deviceId);
  if (!terminal) throw new Error(TERMINAL_NOT_FOUND);
  return terminal;
}

/**
 * Works on the terminal as it was when the dialog opened. After a successful save it calls reload
 * and waits for it; after a refused save reload is not called.
 */
export function openTerminalEditModal(deviceId: number, reload: () => unknown): HTMLElement {
  const terminal = terminalOrFail(deviceId);
  const dialog = openModal({
    title: 'Identificar caja',
    subtitle: `${terminal.cash_register_code ?? ''} · ${terminal.computer_name ?? ''}`,
    body: html`<form id="terminal-edit-form" class="form-grid" novalidate>
      <label class="field full">
        <span>Nombre visible del equipo *</span>
        <input name="displayName" type="text" maxlength="80" required .value=${terminal.display_name ?? ''} />
      </label>
      <p class="field-help full">Este nombre aparecerá en ventas, turnos y control de cajas.</p>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="terminal-edit-form" class="btn btn-primary" data-submit>Guardar nombre</button>`,
  });
  // The query relies on openModal having rendered the body by the time it returns. The save button
  // sits in the footer, outside the form, and submits it through its form attribute.
  const form = dialog.querySelector<HTMLFormElement>('#terminal-edit-form')!;
  form.querySelector<HTMLInputElement>('[name="displayName"]')?.focus();
  form.addEventListener('submit', (event) => {
    // Has to run before the first await: the browser decides on its own submission as soon as the
    // listeners return, and that would load a new page.
    event.preventDefault();
    void (async () => {
      // The form is marked novalidate, so the browser does not enforce the required field and this
      // check takes its place.
      if (!validateRequiredFields(form)) return;
      const displayName = (form.elements.namedItem('displayName') as HTMLInputElement).value;
      try {
        await api('terminals:update', { deviceId: terminal.id, displayName });
      } catch (error) {
        // The dialog stays open with the typed name, so the user can correct it and send it again.
        showFormApiError(form, error);
        return;
      }
      closeModal();
      toast('Nombre de la caja actualizado.');
      await reload();
    })();
  });
  return dialog;
}

/**
 * The caller passes the state its button showed, and the request carries the opposite:
 * currentlyBlocked true sends blocked: false. The click therefore does what its label said, even
 * if the stored row has changed since.
 */
export function toggleTerminalBlock(deviceId: number, currentlyBlocked: boolean): void {
  const terminal = terminalOrFail(deviceId);
  const name = terminal.display_name ?? '';
  confirmModal({
    title: currentlyBlocked ? 'Desbloquear caja' : 'Bloquear caja',
    message: currentlyBlocked
      ? `${name} podrá volver a ingresar y registrar operaciones.`
      : `${name} dejará de aceptar operaciones en su siguiente comunicación con el servidor.`,
    confirmText: currentlyBlocked ? 'Desbloquear' : 'Bloquear',
    danger: !currentlyBlocked,
    // A rejected request leaves this function before closeModal and the toast, so neither reports
    // a change that did not happen; the error goes on to confirmModal.
    onConfirm: async () => {
      await api('terminals:block', { deviceId: terminal.id, blocked: !currentlyBlocked });
      closeModal();
      if (currentlyBlocked) toast('Caja desbloqueada.', 'success');
      else toast('Caja bloqueada.', 'warning');
      // Shows the new state at once. It also restarts the refresh chain, which ends if its timeout
      // fires while this dialog is open.
      await refreshTerminalControl();
    },
  });
}

function figure(label: string, value: string): TemplateResult {
  return html`<div class="figure-card"><span>${label}</span> <strong>${value}</strong></div>`;
}

/**
 * An unknown terminal and one without an open shift give the same error. openShiftDetail is called
 * last, with the id of the shift the host reports as closed.
 */
export function openTerminalCloseModal(deviceId: number, openShiftDetail: (shiftId: number) => unknown): HTMLElement {
  const terminal = findTerminal(deviceId);
  if (!terminal?.shift) throw new Error(NO_OPEN_SHIFT);
  const summary = terminal.shiftSummary;
  // Serves both the figure shown and the first value of the counted cash. The field takes it
  // rounded and not below zero: 1520.4 starts the field from 1520, and -300 starts it from 0 while
  // the figure still shows the negative amount.
  const expected = toNumber(summary?.expectedCash);
  // The checkbox for cancelling held sales is rendered only when this is above zero.
  const held = toNumber(summary?.heldCount);
  const dialog = openModal({
    title: `Cerrar ${terminal.cash_register_code ?? ''}`,
    subtitle: `${terminal.display_name ?? ''} · ${terminal.shift.user_name ?? ''}`,
    body: html`<div class="figure-row" data-close-figures>
        ${figure('Ventas', money(summary?.salesTotal))} ${figure('Efectivo esperado', money(expected))}
        ${figure('Ventas en espera', String(held))}
      </div>
      <form id="terminal-close-form" class="form-grid" novalidate>
        <label class="field">
          <span>Efectivo contado *</span>
          <input
            name="closingAmount"
            type="text"
            inputmode="numeric"
            autocomplete="off"
            data-money-input
            required
            .value=${moneyInputText(Math.max(0, Math.round(expected)))}
          />
        </label>
        <label class="field">
          <span>Motivo / observación</span>
          <input name="notes" type="text" maxlength="180" .value=${'Cierre realizado por administrador'} />
        </label>
        ${
          held > 0
            ? html`<label class="check-field full">
                <input name="cancelHeldSales" type="checkbox" />
                <span>Cancelar las ${held} venta(s) en espera y liberar sus reservas</span>
              </label>`
            : ''
        }
        <div class="notice notice-warning full">
          ${icon('alert')}
          <div>El cierre remoto quedará identificado en la auditoría con el administrador que lo realizó.</div>
        </div>
      </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="terminal-close-form" class="btn btn-danger" data-submit>Cerrar turno remotamente</button>`,
  });
  const form = dialog.querySelector<HTMLFormElement>('#terminal-close-form')!;
  form.querySelector<HTMLInputElement>('[name="closingAmount"]')?.focus();
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void (async () => {
      if (!validateRequiredFields(form)) return;
      // namedItem gives null for a control that was not rendered. With no held sales the checkbox
      // is missing, and the strict comparison below then sends false.
      const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
      let closed: { shift?: { id?: number; difference?: number } } | null;
      try {
        // Only the close request is inside the try, so a later failure in the refresh or the shift
        // detail is not shown as an error of this form.
        closed = (await busy(() =>
          api('terminals:close', {
            deviceId: terminal.id,
            closingAmount: moneyInputValue(field('closingAmount')?.value),
            notes: field('notes')?.value ?? '',
            cancelHeldSales: field('cancelHeldSales')?.checked === true,
          }),
        )) as typeof closed;
      } catch (error) {
        showFormApiError(form, error);
        return;
      }
      closeModal();
      // The difference comes from the host's reply and is not worked out here from the typed cash.
      // Zero gives a success toast, while a surplus or a shortage such as -200 gives a warning.
      const difference = toNumber(closed?.shift?.difference);
      toast(`Turno cerrado. Diferencia: ${money(difference)}.`, difference === 0 ? 'success' : 'warning');
      // Runs before the shift detail opens, so the table behind it is asked for its new state
      // first.
      await refreshTerminalControl();
      // A reply without a shift id skips the detail, but the toast and the refresh have already
      // happened.
      const shiftId = closed?.shift?.id;
      if (shiftId) await openShiftDetail(shiftId);
    })();
  });
  return dialog;
}
