/*
 * Draws the cash screen and runs its dialogs: opening a shift, closing it, recording a movement
 * and viewing one shift in detail. renderCash loads the active shift, the history and, with a
 * shift open, its summary, then draws them in one template. Buttons carry `data-action` names that
 * the table at the end maps to the dialog functions, and each form dialog attaches its own submit
 * handler. Those handlers validate, send the command, and only after it succeeds close the dialog,
 * notify and redraw. `state.activeShift` is shared with the rest of the app, so each change to it
 * here is followed by updateShiftChip.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { CommandResult } from '../../../src/commands/commands.ts';
import {
  api,
  busy,
  closeModal,
  icon,
  localDate,
  money,
  moneyInputText,
  moneyInputValue,
  openModal,
  paymentName,
  paymentNames,
  showFieldError,
  showFormApiError,
  state,
  statusBadge,
  toast,
  toNumber,
  validateRequiredFields,
} from '../core/index.ts';
import { movementTotals, type ShiftSummary, shiftPaymentDetail } from './document.ts';
import { printShift } from './print.ts';
import { registerActions } from '../shell/action-table.ts';
import { navigate, refreshIf } from '../shell/navigation.ts';
import { updateShiftChip } from '../shell/session-ui.ts';
import { registerShiftDialogs } from '../shell/shift-dialogs.ts';
import type { ShiftRow } from '../core/types.ts';
import type { ViewContext } from '../shell/view-types.ts';

// The cash screen and its dialogs. The store decides every figure; the page shows them and sends
// what the cashier typed.

export const INCOME_CATEGORIES = ['Aporte de caja', 'Abono', 'Devolución proveedor', 'Otro ingreso'] as const;
/**
 * As with the income list, each text is both the option's label and the value sent to the store,
 * so rewording one changes what new movements are saved under. The first entry is preselected.
 */
export const EXPENSE_CATEGORIES = [
  'Servicios',
  'Transporte',
  'Insumos',
  'Mantenimiento',
  'Retiro de efectivo',
  'Otro gasto',
] as const;
/**
 * Thrown by openShiftDetail as an error; after a close, submitCloseShift shows it as a toast.
 */
export const SHIFT_NOT_FOUND = 'No se encontró el turno.';
/**
 * Shown at the amount field before anything is sent.
 */
export const ZERO_MOVEMENT = 'El valor del movimiento debe ser mayor que cero.';
/**
 * Shown when the fresh summary holds no shift although the screen still offered to close one.
 */
export const CLOSED_ELSEWHERE = 'Este turno ya no está abierto en esta caja. La pantalla de caja se actualizó.';

/**
 * Taken from the command's own result type, so a change in what `cash:shifts` returns surfaces as
 * a type error in history().
 */
export type ShiftListRow = CommandResult<'cash:shifts'>[number];

/**
 * Missing rows add up to 0, and toNumber keeps the + from joining amounts as text.
 */
const sum = (rows: { amount?: unknown }[] | undefined) =>
  (rows ?? []).reduce((total, row) => total + toNumber(row.amount), 0);

/**
 * Zero counts as a value here, which lets a counted amount of 0 be told apart from one not yet
 * entered.
 */
const isEmpty = (value: unknown) => value === null || value === undefined || value === '';

/**
 * A shift that has no counted amount yet shows a dash, while a count of 0 shows as money.
 */
function dash(value: unknown): string {
  return isEmpty(value) ? '—' : money(value);
}

function methodBadge(method: unknown): TemplateResult {
  return html`<span class="badge badge-info">${paymentName(method)}</span>`;
}

/**
 * `tone` is an extra class for the card, such as 'is-strong' or 'is-danger'; left out, the card is
 * plain.
 */
function figureCard(label: string, value: string, tone = ''): TemplateResult {
  return html`<div class="figure-card ${tone}">
    <span>${label}</span>
    <strong>${value}</strong>
  </div>`;
}

/**
 * The two movement buttons share one action and differ only in `data-type`, which reaches
 * openCashMovementModal as its argument. Without a shift the only control drawn is the one that
 * opens it.
 */
function statusCard(shift: ShiftRow | null): TemplateResult {
  if (shift) {
    return html`<section class="card cash-status is-open" data-cash-status="open">
      <div>
        <h2>Turno de caja abierto</h2>
        <p>${shift.cash_register_name ?? ''} · ${shift.user_name ?? ''} · desde ${localDate(shift.opened_at)}</p>
      </div>
      <div class="btn-group">
        <button type="button" class="btn btn-secondary" data-action="cash-movement" data-type="income">
          ${icon('plus')} Ingreso
        </button>
        <button type="button" class="btn btn-secondary" data-action="cash-movement" data-type="expense">
          ${icon('minus')} Gasto
        </button>
        <button type="button" class="btn btn-danger" data-action="close-shift">${icon('lock')} Cerrar caja</button>
      </div>
    </section>`;
  }
  return html`<section class="card cash-status is-closed" data-cash-status="closed">
    <div>
      <h2>La caja está cerrada</h2>
      <p>Abra un turno para habilitar las ventas y movimientos de efectivo.</p>
    </div>
    <button type="button" class="btn btn-primary" data-action="open-shift">${icon('cash')} Abrir turno</button>
  </section>`;
}

function summaryBlocks(summary: ShiftSummary): TemplateResult {
  // Added up here from the payment rows, unlike `sales.total` in the card below, which is shown as
  // the store sent it. The two are separate figures and need not be equal.
  const received = sum(summary.payments);
  // Only the income gets a figure card; the expenses appear in the header of the movements table.
  const { income, expenses } = movementTotals(summary);
  const payments = summary.payments ?? [];
  const movements = summary.movements ?? [];
  return html`<div class="figure-row" data-cash-figures>
      ${figureCard('Base inicial', money(summary.shift?.opening_amount))}
      ${figureCard('Ventas recibidas', money(received))}
      ${figureCard('Abonos de cartera', money(summary.totals?.collections ?? 0))}
      ${figureCard('Otros ingresos', money(income))}
      ${figureCard('Efectivo esperado', money(summary.expectedCash), 'is-strong')}
    </div>
    <div class="grid-2">
      <section class="card">
        <header class="card-header">
          <h3>Medios de pago del turno</h3>
          <p>${toNumber(summary.sales?.count)} ventas · ${money(summary.sales?.total)}</p>
        </header>
        <table class="data-table">
          <thead><tr><th>Medio</th><th class="right">Total</th></tr></thead>
          <tbody>
            ${
              payments.length
                ? payments.map(
                    (row) =>
                      html`<tr><td>${methodBadge(row.method)}</td><td class="right">${money(row.amount)}</td></tr>`,
                  )
                : html`<tr><td colspan="2" class="muted">Aún no hay pagos registrados.</td></tr>`
            }
          </tbody>
        </table>
      </section>
      <section class="card">
        <header class="card-header">
          <h3>Ingresos y gastos</h3>
          <p>Ingresos ${money(income)} · Gastos ${money(expenses)}</p>
        </header>
        <table class="data-table">
          <thead><tr><th>Tipo / medio</th><th class="right">Total</th></tr></thead>
          <tbody>
            ${
              movements.length
                ? movements.map(
                    (row) => html`<tr>
                      <td>${movementBadge(row.type)} ${paymentName(row.payment_method)}</td>
                      <td class="right">${row.type === 'expense' ? '− ' : ''}${money(row.amount)}</td>
                    </tr>`,
                  )
                : html`<tr><td colspan="2" class="muted">Sin movimientos adicionales.</td></tr>`
            }
          </tbody>
        </table>
      </section>
    </div>`;
}

/**
 * Anything other than 'expense' is shown as income. The label can be replaced because the detail
 * dialog says "Salida" where the summary says "Gasto".
 */
function movementBadge(type: unknown, expenseLabel = 'Gasto'): TemplateResult {
  return type === 'expense'
    ? html`<span class="badge badge-danger">${expenseLabel}</span>`
    : html`<span class="badge badge-success">Ingreso</span>`;
}

/**
 * Only a shortage is coloured: -500 gets the danger class, while 0 and a surplus of 500 do not.
 * The empty test comes first so that an open shift is not shown with a difference of zero.
 */
function differenceCell(value: unknown, empty = '—'): TemplateResult {
  if (isEmpty(value)) return html`${empty}`;
  return html`<span class=${toNumber(value) < 0 ? 'text-danger' : ''}>${money(value)}</span>`;
}

/**
 * Each row's id travels in `data-id` to the 'shift-view' action, which loads that shift afresh, so
 * the rows need only the columns drawn here. Expected and counted amounts go through dash()
 * because an open shift may not have them yet.
 */
function history(rows: ShiftListRow[]): TemplateResult {
  return html`<section class="card">
    <header class="card-header">
      <h3>Historial de turnos</h3>
      <p>Aperturas, cierres y diferencias</p>
    </header>
    <div class="table-scroll">
      <table class="data-table" data-shift-history>
        <thead>
          <tr>
            <th>Apertura</th><th>Caja</th><th>Cajero</th><th>Estado</th><th class="right">Base</th>
            <th class="right">Ventas</th><th class="right">Esperado</th><th class="right">Contado</th>
            <th class="right">Diferencia</th><th></th>
          </tr>
        </thead>
        <tbody>
          ${
            rows.length
              ? rows.map(
                  (row) => html`<tr data-shift-id=${row.id}>
                    <td>
                      <strong>${localDate(row.opened_at)}</strong>
                      <small class="muted">${row.status === 'open' ? 'En operación' : `Cierre ${localDate(row.closed_at)}`}</small>
                    </td>
                    <td>${row.cash_register_name ?? ''}</td>
                    <td>${row.user_name ?? ''}</td>
                    <td>${statusBadge(row.status)}</td>
                    <td class="right">${money(row.opening_amount)}</td>
                    <td class="right">${money(row.sales_total)}</td>
                    <td class="right">${dash(row.expected_amount)}</td>
                    <td class="right">${dash(row.closing_amount)}</td>
                    <td class="right" data-difference>${differenceCell(row.difference)}</td>
                    <td>
                      <button type="button" class="icon-button" title="Ver cierre detallado" aria-label="Ver cierre detallado"
                        data-action="shift-view" data-id=${row.id}>${icon('eye')}</button>
                    </td>
                  </tr>`,
                )
              : html`<tr><td colspan="10" class="muted">Aún no hay turnos registrados.</td></tr>`
          }
        </tbody>
      </table>
    </div>
  </section>`;
}

/**
 * The active shift is loaded first because it decides whether a summary is requested at all.
 * Nothing is drawn until the last answer is in, so a failed request rejects to the caller before
 * this call has changed the page.
 */
export async function renderCash(ctx: ViewContext): Promise<void> {
  // An undefined answer becomes null, the one value that stands for "no open shift" in this code.
  state.activeShift = (await api('cash:active')) ?? null;
  updateShiftChip();
  // The history asks for at most 100 shifts.
  const rows = (await api('cash:shifts', { limit: 100 })) ?? [];
  // Without a shift id the command is asked for the current shift; openShiftDetail passes an id to
  // get a particular one.
  const summary = state.activeShift ? await api('cash:summary') : null;
  ctx.draw(html`<section class="view cash-view">
    ${statusCard(state.activeShift)} ${summary ? summaryBlocks(summary) : nothing} ${history(rows)}
  </section>`);
}

/** Draws the current view again when it shows the shift (the cash screen or the dashboard). */
function redrawShiftViews(): void {
  // The navigation is started but not awaited, so callers go on before the new drawing is
  // finished. On other views nothing happens.
  if (state.view === 'cash' || state.view === 'dashboard') void navigate(state.view);
}

/**
 * An empty string leaves the box blank, so that the required check makes the cashier type a value;
 * any other value is formatted by moneyInputText. The text is set as a property, because the
 * attribute no longer changes what an edited input shows.
 */
function moneyField(name: string, value: number | string, extra: Record<string, string> = {}): TemplateResult {
  return html`<input
    name=${name}
    type="text"
    inputmode="numeric"
    autocomplete="off"
    data-money-input
    required
    placeholder=${extra.placeholder ?? ''}
    .value=${value === '' ? '' : moneyInputText(value)}
  />`;
}

/**
 * The cashier's name is for display only: submitOpenShift sends just the opening amount and the
 * notes. A session without a register or user leaves those texts blank.
 */
export function openShiftModal(): HTMLElement {
  const register = state.session?.register;
  const dialog = openModal({
    title: 'Abrir turno de caja',
    subtitle: `${register?.name ?? ''} · ${register?.warehouse_name ?? ''}`,
    body: html`<form id="open-shift-form" class="form-grid" novalidate>
      <label class="field full"><span>Base inicial en efectivo *</span>${moneyField('openingAmount', 0)}</label>
      <label class="field full">
        <span>Cajero</span>
        <input name="cashier" type="text" readonly .value=${state.session?.user?.name ?? ''} />
      </label>
      <label class="field full">
        <span>Observación</span>
        <input name="notes" type="text" placeholder="Opcional" />
      </label>
      <p class="field-help full">Cuente el efectivo disponible antes de abrir. Este valor se incluirá en el cierre.</p>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="open-shift-form" class="btn btn-primary" data-submit>Abrir caja</button>`,
  });
  // The form has to be in the dialog by the time openModal returns, since the lookup follows at
  // once. The submit button sits in the footer outside the form and is tied to it by its `form`
  // attribute, so a changed form id must be changed there and here too.
  const form = dialog.querySelector<HTMLFormElement>('#open-shift-form')!;
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    void submitOpenShift(form);
  });
  return dialog;
}

async function submitOpenShift(form: HTMLFormElement): Promise<void> {
  // The forms carry `novalidate`, which switches off the browser's own checks, so required fields
  // are checked here.
  if (!validateRequiredFields(form)) return;
  const data = new FormData(form);
  try {
    // The typed text is turned into a number by moneyInputValue before it is sent. If the command
    // fails, the lines after it are skipped, so this handler leaves the dialog open with what was
    // typed.
    const shift = await busy(() =>
      api('cash:open', {
        openingAmount: moneyInputValue(data.get('openingAmount')),
        notes: String(data.get('notes') ?? ''),
      }),
    );
    // The state is set before the chip and the views are refreshed, so neither works from the old
    // shift.
    state.activeShift = shift ?? null;
    closeModal();
    updateShiftChip();
    toast('Turno abierto. Ya puede registrar ventas.');
    redrawShiftViews();
  } catch (error) {
    showFormApiError(form, error);
  }
}

export async function openCloseShiftModal(): Promise<HTMLElement | null> {
  // Requested anew on each opening, so the expected cash includes sales and movements made since
  // the screen was drawn.
  const summary = await api('cash:summary');
  if (!summary?.shift) {
    // Closed from another terminal after this screen was drawn.
    state.activeShift = null;
    updateShiftChip();
    toast(CLOSED_ELSEWHERE, 'warning');
    redrawShiftViews();
    return null;
  }
  // This figure stays fixed while the dialog is open and serves the preview only; the difference
  // announced after the close comes from the store's answer.
  const expected = toNumber(summary.expectedCash);
  // The counted amount is prefilled with the expected cash in whole units and never below zero:
  // 125000.4 becomes 125000, and -300 becomes 0.
  const dialog = openModal({
    title: 'Cerrar turno de caja',
    subtitle: 'Cuente el efectivo físico antes de confirmar',
    size: 'lg',
    body: html`<div class="figure-row">
        ${figureCard('Base inicial', money(summary.shift.opening_amount))}
        ${figureCard('Ventas', money(summary.sales?.total))}
        ${figureCard('Efectivo esperado', money(expected), 'is-strong')}
      </div>
      <form id="close-shift-form" class="form-grid" novalidate>
        <label class="field"><span>Efectivo contado *</span>${moneyField('closingAmount', Math.max(0, Math.round(expected)))}</label>
        <label class="field">
          <span>Diferencia calculada</span>
          <input name="difference" type="text" readonly .value=${money(0)} />
        </label>
        <label class="field full">
          <span>Observación</span>
          <input name="notes" type="text" placeholder="Explique sobrantes o faltantes si existen" />
        </label>
      </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="close-shift-form" class="btn btn-danger" data-submit>Cerrar turno</button>`,
  });
  const form = dialog.querySelector<HTMLFormElement>('#close-shift-form')!;
  // The casts rest on the template above, where each of these names belongs to exactly one input.
  const counted = form.elements.namedItem('closingAmount') as HTMLInputElement;
  const difference = form.elements.namedItem('difference') as HTMLInputElement;
  // Counted minus expected: 98000 against 100000 gives -2000, so a shortage is negative and a
  // surplus positive.
  counted.addEventListener('input', () => {
    difference.value = money(moneyInputValue(counted.value) - expected);
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitCloseShift(form);
  });
  return dialog;
}

async function submitCloseShift(form: HTMLFormElement): Promise<void> {
  if (!validateRequiredFields(form)) return;
  const data = new FormData(form);
  // Declared outside the try so that the steps after a successful close can use it.
  let closed: ShiftSummary;
  // Only the close itself is inside this try. An error in a later step would otherwise be shown on
  // the form as if the shift had not been closed.
  try {
    // The calculated difference is not sent, only the count and the notes.
    closed = await busy(() =>
      api('cash:close', {
        closingAmount: moneyInputValue(data.get('closingAmount')),
        notes: String(data.get('notes') ?? ''),
      }),
    );
  } catch (error) {
    showFormApiError(form, error);
    return;
  }
  // From here on the shift is closed in the store, so the state follows before anything is drawn
  // again.
  state.activeShift = null;
  closeModal();
  updateShiftChip();
  // Zero gives a success toast; a shortage and a surplus both give a warning.
  const stored = toNumber(closed?.shift?.difference);
  toast(`Turno cerrado. Diferencia: ${money(stored)}.`, stored === 0 ? 'success' : 'warning');
  // Awaited so that the cash screen is up to date before the detail dialog opens over it.
  await refreshIf('cash');
  const id = closed?.shift?.id;
  if (id) {
    // The detail is an extra after a close that has already succeeded, so a failure to load it is
    // only reported and undoes nothing.
    try {
      await openShiftDetail(id);
    } catch (error) {
      toast(error instanceof Error ? error.message : String(error), 'error');
    }
  }
}

/**
 * Built from the keys of paymentNames, so a method added there is offered for movements too;
 * 'credit' is the one left out.
 */
const MOVEMENT_METHODS = Object.keys(paymentNames).filter((method) => method !== 'credit');

/**
 * The type arrives as free text from a button's `data-type`. Whatever is not exactly 'income' is
 * treated as an expense, and that one decision sets the title, the categories and the type sent.
 */
export function openCashMovementModal(type: string = 'expense'): HTMLElement {
  const income = type === 'income';
  const categories: readonly string[] = income ? INCOME_CATEGORIES : EXPENSE_CATEGORIES;
  // The amount starts blank, unlike the opening base, so a value has to be typed. Cash and the
  // first category are preselected, which means both selects have a value even if the cashier
  // leaves them alone.
  const dialog = openModal({
    title: income ? 'Registrar ingreso de caja' : 'Registrar gasto de caja',
    subtitle: 'Movimiento diferente a una venta',
    body: html`<form id="cash-movement-form" class="form-grid" novalidate>
      <label class="field"><span>Valor *</span>${moneyField('amount', '', { placeholder: 'Obligatorio' })}</label>
      <label class="field">
        <span>Medio de pago</span>
        <select name="paymentMethod">
          ${MOVEMENT_METHODS.map((method) => html`<option value=${method} ?selected=${method === 'cash'}>${paymentName(method)}</option>`)}
        </select>
      </label>
      <label class="field">
        <span>Categoría</span>
        <select name="category">
          ${categories.map((category, index) => html`<option value=${category} ?selected=${index === 0}>${category}</option>`)}
        </select>
      </label>
      <label class="field full">
        <span>Descripción *</span>
        <input name="description" type="text" maxlength="160" required />
      </label>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="cash-movement-form" class="btn btn-primary" data-submit>Registrar movimiento</button>`,
  });
  const form = dialog.querySelector<HTMLFormElement>('#cash-movement-form')!;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Passes the type as settled when the dialog opened, not the raw text.
    void submitMovement(form, income ? 'income' : 'expense');
  });
  return dialog;
}

async function submitMovement(form: HTMLFormElement, type: 'income' | 'expense'): Promise<void> {
  if (!validateRequiredFields(form)) return;
  // The input itself is needed, not just its value, because showFieldError places the message at
  // it.
  const amountField = form.elements.namedItem('amount') as HTMLInputElement;
  const amount = moneyInputValue(amountField.value);
  // A required field can be filled in and still hold 0, so this check is separate. Amounts are
  // sent positive and the type gives the direction: an expense of 5000 goes out as 5000 with type
  // 'expense'.
  if (amount <= 0) {
    showFieldError(amountField, ZERO_MOVEMENT);
    return;
  }
  const data = new FormData(form);
  try {
    // `FormData.get` returns null for an absent field, hence the fallbacks. The description is
    // trimmed so that surrounding spaces are not saved.
    await busy(() =>
      api('cash:movement', {
        type,
        amount,
        paymentMethod: String(data.get('paymentMethod') ?? 'cash'),
        category: String(data.get('category') ?? ''),
        description: String(data.get('description') ?? '').trim(),
      }),
    );
  } catch (error) {
    // Pairs words of an error message, with and without the accent, with the field they concern,
    // so that showFormApiError can place the message there.
    showFormApiError(form, error, { 'valor|monto': 'amount', 'descripción|descripcion': 'description' });
    return;
  }
  closeModal();
  toast(type === 'income' ? 'Ingreso registrado.' : 'Gasto registrado.');
  // Drawing the cash screen again loads a new summary, which brings in the movement just saved; no
  // figure is adjusted by hand.
  await refreshIf('cash');
}

/**
 * Headings from index `rightFrom` on are aligned right, by default just the last: with five
 * headings, index 4. This affects the headings only, so each row has to set the matching class on
 * its own cells. With no rows, one cell spans the whole width and shows `empty`.
 */
function detailTable(
  headings: string[],
  rows: TemplateResult[],
  empty: string,
  rightFrom = headings.length - 1,
): TemplateResult {
  return html`<table class="data-table">
    <thead><tr>${headings.map((heading, index) => html`<th class=${index >= rightFrom ? 'right' : ''}>${heading}</th>`)}</tr></thead>
    <tbody>${rows.length ? rows : html`<tr><td colspan=${headings.length} class="muted">${empty}</td></tr>`}</tbody>
  </table>`;
}

/**
 * Also works for a shift still open, whose missing count and difference read "Pendiente". A shift
 * that is not found throws instead of returning null, so a caller has to handle the rejection, as
 * submitCloseShift does.
 */
export async function openShiftDetail(shiftId: number): Promise<HTMLElement> {
  const summary = await api('cash:summary', { shiftId });
  if (!summary?.shift) throw new Error(SHIFT_NOT_FOUND);
  const shift = summary.shift;
  const { income, expenses } = movementTotals(summary);
  const collections = summary.collectionDetails ?? [];
  // Serves both payments and collections; missing rows become an empty list, for which detailTable
  // prints its own text.
  const methodRows = (rows: { method: string; amount: number }[] | undefined) =>
    (rows ?? []).map(
      (row) => html`<tr><td>${methodBadge(row.method)}</td><td class="right">${money(row.amount)}</td></tr>`,
    );
  // The footer buttons keep the summary loaded above, so the printed or saved closing uses the
  // same data as the dialog without a new request. The movements are listed unfiltered here,
  // whereas the printed page leaves out those under ACCOUNT_PAYMENT_CATEGORY. The collections
  // section is drawn only when it has rows, which is why its empty text can be ''. The difference
  // card turns to danger only below zero.
  return openModal({
    title: `Cierre de turno #${shift.id ?? shiftId}`,
    subtitle: `${shift.cash_register_name ?? ''} · ${shift.user_name ?? ''}`,
    size: 'xl',
    body: html`<div class="shift-detail" data-shift-detail=${shift.id ?? shiftId}>
      <div class="detail-heading">
        <div><span class="muted">Apertura</span> <strong>${localDate(shift.opened_at)}</strong></div>
        <div><span class="muted">Cierre</span> <strong>${localDate(shift.closed_at)}</strong></div>
        <div><span class="muted">Estado</span> ${statusBadge(shift.status)}</div>
      </div>
      <div class="figure-row" data-detail-figures>
        ${figureCard('Base inicial', money(shift.opening_amount))}
        ${figureCard('Ventas', money(summary.sales?.total))}
        ${figureCard('Abonos cartera', money(summary.totals?.collections ?? 0))}
        ${figureCard('Ingresos / gastos', `${money(income)} / −${money(expenses)}`)}
        ${figureCard('Efectivo esperado', money(summary.expectedCash))}
        ${figureCard('Efectivo contado', isEmpty(shift.closing_amount) ? 'Pendiente' : money(shift.closing_amount))}
        ${figureCard(
          'Diferencia',
          isEmpty(shift.difference) ? 'Pendiente' : money(shift.difference),
          !isEmpty(shift.difference) && toNumber(shift.difference) < 0 ? 'is-danger' : '',
        )}
      </div>
      <div class="grid-2">
        <section class="card">
          <header class="card-header">
            <h3>Ventas por medio de pago</h3>
            <p>${toNumber(summary.sales?.count)} ventas vigentes · ${toNumber(summary.sales?.void_count)} anuladas</p>
          </header>
          ${detailTable(['Medio', 'Total'], methodRows(summary.payments), 'Sin ventas')}
        </section>
        <section class="card">
          <header class="card-header">
            <h3>Abonos de cartera</h3>
            <p>Pagos recibidos durante el turno</p>
          </header>
          ${detailTable(['Medio', 'Total'], methodRows(summary.collections), 'Sin abonos')}
        </section>
      </div>
      <section class="card">
        <header class="card-header">
          <h3>Detalle de ventas</h3>
          <p>Incluye documentos anulados para auditoría</p>
        </header>
        ${detailTable(
          ['Hora / documento', 'Cliente', 'Pagos', 'Estado', 'Total'],
          (summary.saleDetails ?? []).map(
            (sale) => html`<tr>
              <td><strong>${sale.number ?? ''}</strong><small class="muted">${localDate(sale.created_at)}</small></td>
              <td>${sale.customer_name ?? ''}</td>
              <td>${shiftPaymentDetail(sale.payment_detail)}</td>
              <td>${statusBadge(sale.status)}</td>
              <td class="right">${money(sale.total)}</td>
            </tr>`,
          ),
          'No se registraron ventas.',
        )}
      </section>
      <section class="card">
        <header class="card-header">
          <h3>Ingresos, retiros y gastos</h3>
          <p>Movimientos distintos de las ventas</p>
        </header>
        ${detailTable(
          ['Hora', 'Tipo', 'Categoría / descripción', 'Medio', 'Valor'],
          (summary.movementDetails ?? []).map(
            (movement) => html`<tr>
              <td>${localDate(movement.created_at)}</td>
              <td>${movementBadge(movement.type, 'Salida')}</td>
              <td><strong>${String(movement.category ?? '')}</strong><small class="muted">${String(movement.description ?? '')}</small></td>
              <td>${paymentName(movement.payment_method)}</td>
              <td class="right">${movement.type === 'expense' ? '− ' : ''}${money(movement.amount)}</td>
            </tr>`,
          ),
          'No hubo movimientos adicionales.',
        )}
      </section>
      ${
        collections.length
          ? html`<section class="card">
              <header class="card-header">
                <h3>Detalle de abonos</h3>
                <p>Recibo, cliente y factura afectada</p>
              </header>
              ${detailTable(
                ['Hora', 'Cliente', 'Recibo / factura', 'Medio', 'Valor'],
                collections.map(
                  (row) => html`<tr>
                    <td>${localDate(row.created_at)}</td>
                    <td>${row.customer_name ?? ''}</td>
                    <td>${row.receipt_number ? html`<strong>${row.receipt_number}</strong>` : nothing}<small class="muted"
                        >${row.sale_number ?? ''}</small
                      ></td>
                    <td>${paymentName(row.method)}</td>
                    <td class="right">${money(row.amount)}</td>
                  </tr>`,
                ),
                '',
              )}
            </section>`
          : nothing
      }
      ${shift.notes ? html`<div class="notice notice-info"><div><strong>Observaciones:</strong> ${shift.notes}</div></div>` : nothing}
    </div>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cerrar</button>
      <button type="button" class="btn btn-secondary" data-shift-pdf @click=${() => printShift(summary, 'letter', 'pdf')}>
        ${icon('download')} Descargar PDF
      </button>
      <button type="button" class="btn btn-secondary" data-shift-letter @click=${() => printShift(summary, 'letter')}>
        ${icon('print')} Carta
      </button>
      <button type="button" class="btn btn-primary" data-shift-pos @click=${() => printShift(summary, 'pos')}>
        ${icon('print')} POS
      </button>`,
  });
}

// The dashboard, the administration and the checkout offer the shift controls too, so they are
// registered at load rather than when this screen first draws.
registerActions({
  'open-shift': () => openShiftModal(),
  'close-shift': () => openCloseShiftModal(),
  'cash-movement': ({ type }) => openCashMovementModal(type || 'expense'),
  'shift-view': ({ id }) => openShiftDetail(id),
});
// Handed over as functions, so that code in the shell can open these two dialogs without importing
// this screen.
registerShiftDialogs({ openShiftModal, openShiftDetail });
