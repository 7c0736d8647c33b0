/*
 * Lets the user pick a report kind and filters, runs the report on the host, shows the result and
 * exports it. The chosen kind and the last data live in the shared `state`, while the module's
 * `screen` holds the view context, the filter lists and the result area as a ready template.
 * Filter values are not mirrored anywhere: they stay in the form fields and are read when a report
 * is run. Entering the view, choosing a kind and finishing a run each update that state first and
 * then call `redraw`. Runs and kind changes share one ticket, so a late answer cannot overwrite a
 * newer choice.
 */
import type { CommandResult } from '../../../src/commands/commands.ts';
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  api,
  bridge,
  busy,
  can,
  emptyState,
  icon,
  isoDay,
  money,
  NO_BRIDGE_MESSAGE,
  state,
  ticket,
  toast,
  toNumber,
} from '../core/index.ts';
import { registerActions } from '../shell/action-table.ts';
import type { ViewContext } from '../shell/view-types.ts';
import {
  type CellAlign,
  COST_KINDS,
  cellTemplate,
  exportRows,
  exportTitle,
  headingAlign,
  kindsFor,
  type ReportData,
  type ReportSummary,
  reportKind,
} from './kinds.ts';

// The reports screen: kind picker, filters, the last result as a table, and its CSV export.

const WINDOW_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * The common shape of the three lists, so that one `option` function serves every select.
 */
type Named = Pick<CommandResult<'customers:list'>[number], 'id' | 'name'>;

interface FilterLists {
  users: Named[];
  registers: Named[];
  customers: Named[];
}

/**
 * A new object is made on each entry to the view; `runSelectedReport` compares identity to notice
 * that the screen was entered again during a run.
 */
interface Screen {
  ctx: ViewContext;
  lists: FilterLists;
  /**
   * The default dates only. Since the bound value does not change, lit leaves the fields alone on
   * a redraw and typed dates survive it.
   */
  from: string;
  to: string;
  /** What the result area shows; the kept result lives in `state.reportData`. */
  result: TemplateResult;
}

let screen: Screen | null = null;

/**
 * A function and not a constant, so the permission is asked afresh at each use.
 */
const canSeeCosts = () => can('settings.edit');
const keptResult = (): ReportData | null => state.reportData;

/**
 * Turns a refused or malformed answer into an empty list, so the template can map it without
 * checks.
 */
function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

export async function renderReports(ctx: ViewContext): Promise<void> {
  registerReportActions();
  // The kind outlives the view in `state`, so a cost report chosen earlier could still be selected
  // for a user who may not see costs. It has to change before the first draw, because the picker
  // would not offer it.
  if (!canSeeCosts() && COST_KINDS.includes(state.reportKind)) state.reportKind = 'sales';
  const now = new Date();
  // Thirty times 24 hours back from now, then cut to the local day: opened at noon on the 31st,
  // the range starts on the 1st.
  const from = isoDay(new Date(now.getTime() - WINDOW_MS));
  const to = isoDay(now);
  // A list the host refuses to this user leaves its select with "Todos" only.
  const [users, registers, customers] = await Promise.all([
    api('users:list', {}).catch(() => null),
    api('registers:list', {}).catch(() => null),
    api('customers:list', {}).catch(() => null),
  ]);
  // The lists may arrive after the user has left; stopping here keeps a dead context out of
  // `screen`.
  if (!ctx.isCurrent()) return;
  screen = {
    ctx,
    lists: {
      users: listOf(users?.users),
      registers: listOf(registers?.registers),
      customers: listOf(customers),
    },
    from,
    to,
    result: emptyState(
      'chart',
      'Seleccione y genere un reporte',
      'Use los filtros de fecha para consultar la información que necesita.',
    ),
  };
  // Must come before the loop below, which looks up fields that exist only once the template is
  // drawn.
  redraw();
  // Entering again over the same template would keep what was typed; the screen starts fresh.
  const fields: [string, string][] = [
    ['report-from', from],
    ['report-to', to],
    ['report-status', 'all'],
    ['report-register', '0'],
    ['report-user', '0'],
    ['report-customer', '0'],
    ['report-search', ''],
  ];
  for (const [id, value] of fields) {
    const field = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    if (field) field.value = value;
  }
}

function redraw(): void {
  // Does nothing before the first entry or after the view is left, so callers need no check of
  // their own.
  if (screen?.ctx.isCurrent()) screen.ctx.draw(screenTemplate(screen));
}

function chooseKind(key: string): void {
  if (!screen) return;
  // A pending run of the previous kind is dropped when it answers.
  ticket('reports-run');
  // Kind and data change together. The export takes its title from `state.reportKind`, so keeping
  // the old data would file it under the new kind; clearing it also disables the export button on
  // redraw.
  state.reportKind = key;
  state.reportData = null;
  screen.result = emptyState('chart', reportKind(key).title, 'Presione “Generar reporte” para consultar.');
  redraw();
}

function option(item: Named): TemplateResult {
  return html`<option value=${item.id}>${item.name ?? ''}</option>`;
}

function screenTemplate(view: Screen): TemplateResult {
  const { lists } = view;
  return html`<section class="view reports-view">
    <div class="report-picker" data-report-picker>
      ${kindsFor(canSeeCosts()).map(
        (kind) => html`<button type="button" class="report-kind ${kind.key === state.reportKind ? 'active' : ''}"
          data-report-kind=${kind.key} aria-pressed=${kind.key === state.reportKind ? 'true' : 'false'}
          @click=${() => chooseKind(kind.key)}>
          <span class="report-kind-icon">${icon(kind.icon)}</span>
          <span class="report-kind-text"><strong>${kind.title}</strong><small>${kind.subtitle}</small></span>
        </button>`,
      )}
    </div>
    <div class="card report-filters">
      <label class="field"><span>Desde</span><input id="report-from" type="date" .value=${view.from} /></label>
      <label class="field"><span>Hasta</span><input id="report-to" type="date" .value=${view.to} /></label>
      <label class="field">
        <span>Estado</span>
        <select id="report-status">
          <option value="all">Todos</option>
          <option value="completed">Completadas</option>
          <option value="void">Anuladas</option>
        </select>
      </label>
      <label class="field">
        <span>Caja</span>
        <select id="report-register"><option value="0">Todas</option>${lists.registers.map(option)}</select>
      </label>
      <label class="field">
        <span>Vendedor</span>
        <select id="report-user"><option value="0">Todos</option>${lists.users.map(option)}</select>
      </label>
      <label class="field">
        <span>Cliente</span>
        <select id="report-customer"><option value="0">Todos</option>${lists.customers.map(option)}</select>
      </label>
      <label class="field">
        <span>Documento o nombre</span>
        <input id="report-search" type="search" placeholder="Buscar en ventas" />
      </label>
      <div class="report-buttons">
        <button type="button" class="btn btn-primary" data-action="report-run">${icon('chart')} Generar reporte</button>
        <button type="button" class="btn btn-secondary" data-action="report-export" ?disabled=${!keptResult()}>
          ${icon('download')} Exportar CSV
        </button>
      </div>
    </div>
    <div class="card report-result" data-report-result>${view.result}</div>
  </section>`;
}

function fieldValue(id: string): string {
  // A field that is not on the page reads as ''.
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
}

export async function runSelectedReport(): Promise<void> {
  // Kept in a local because `screen` may be replaced while the request is pending.
  const view = screen;
  if (!view?.ctx.isCurrent()) return;
  // Kind and dates are captured before the request, so the heading and range describe what was
  // asked, even if the fields are edited meanwhile.
  const kind = state.reportKind;
  const from = fieldValue('report-from');
  const to = fieldValue('report-to');
  const payload = {
    kind,
    from,
    to,
    status: fieldValue('report-status') || 'all',
    registerId: toNumber(fieldValue('report-register')),
    userId: toNumber(fieldValue('report-user')),
    customerId: toNumber(fieldValue('report-customer')),
    search: fieldValue('report-search'),
  };
  const current = ticket('reports-run');
  // If the request fails, the error goes to the caller and the previous result stays both shown
  // and exportable.
  const data = await busy(() => api('reports:run', payload));
  // Drops the answer if another run or kind choice took a ticket, the screen was entered again,
  // the view was left, or the kind differs.
  if (!current() || screen !== view || !view.ctx.isCurrent() || state.reportKind !== kind) return;
  // Missing columns or rows become empty arrays, which the template and the export rely on.
  // `summary` is left out altogether when there is none.
  const result: ReportData = {
    columns: Array.isArray(data?.columns) ? data.columns : [],
    rows: Array.isArray(data?.rows) ? data.rows : [],
    ...(data?.summary ? { summary: data.summary } : {}),
  };
  // Stored before `redraw`, because the template enables the export button by looking at the kept
  // result.
  state.reportData = result;
  // Built once here and reused by later redraws, so the range shown stays that of the run.
  view.result = resultTemplate(kind, from, to, result);
  redraw();
}

/**
 * `value` is formatted as money, so counts belong in `note`. `tone` is an extra CSS class.
 */
function figure(label: string, value: unknown, note: string, tone = ''): TemplateResult {
  return html`<div class="figure-card ${tone}" data-report-figure=${label}>
    <span>${label}</span>
    <strong>${money(value)}</strong>
    <small class="muted">${note}</small>
  </div>`;
}

function summaryCards(summary: ReportSummary): TemplateResult {
  // Tests presence, not truth: a cost of 0 still gets its card, while an absent or undefined one
  // gets none.
  const has = (key: keyof ReportSummary) => Object.hasOwn(summary, key) && summary[key] !== undefined;
  return html`<div class="figure-row report-figures" data-report-summary>
    ${figure('Venta neta', summary.net_sales, `${toNumber(summary.completed_count)} ventas vigentes`)}
    ${figure('Anulaciones', summary.void_total, `${toNumber(summary.void_count)} documentos anulados`, 'is-danger')}
    ${has('cost') ? figure('Costo', summary.cost, 'Productos vendidos') : nothing}
    ${has('profit') ? figure('Utilidad estimada', summary.profit, 'Sin incluir gastos') : nothing}
    ${figure('IVA', summary.taxes, 'Ventas vigentes')}
    ${figure('Descuentos', summary.discounts, 'Ventas vigentes')}
  </div>`;
}

/**
 * Left is the unmarked case and takes no class.
 */
const headingClass = (align: CellAlign) => (align === 'left' ? '' : align);

/**
 * Cells are made by walking the columns, not the row: a shorter row is padded with empty cells and
 * surplus values are not shown. With no rows, `rows[0]?.[index]` is undefined and the heading is
 * aligned by its title alone. The `colspan` is kept at 1 or more for a report without columns.
 */
function resultTemplate(kind: string, from: string, to: string, data: ReportData): TemplateResult {
  const { columns, rows } = data;
  return html`<div class="report-header">
      <div>
        <h2>${reportKind(kind).title}</h2>
        <p class="muted" data-report-count>${rows.length} filas encontradas</p>
      </div>
      <span class="badge badge-info" data-report-range>${from} → ${to}</span>
    </div>
    ${data.summary ? summaryCards(data.summary) : nothing}
    <div class="table-scroll scroll-x">
      <table class="data-table" data-report-table>
        <thead>
          <tr>${columns.map((title, index) => html`<th class=${headingClass(headingAlign(title, rows[0]?.[index]))}>${title}</th>`)}</tr>
        </thead>
        <tbody>
          ${
            rows.length
              ? rows.map((row) => html`<tr>${columns.map((title, index) => cellTemplate(row[index], title))}</tr>`)
              : html`<tr><td colspan=${Math.max(1, columns.length)}>
                  ${emptyState('file', 'Sin información', 'No hay registros en el período seleccionado.')}
                </td></tr>`
          }
        </tbody>
      </table>
    </div>
    <p class="muted report-total" data-report-total>${rows.length} registros</p>`;
}

export async function exportCurrentReport(): Promise<void> {
  // Exports the data of the last run, not what the filter fields say now; edits made since then
  // need a new run first.
  const data = keptResult();
  if (!data) {
    toast('Primero genere el reporte.', 'warning');
    return;
  }
  const send = bridge()?.exportCsv;
  // Thrown rather than shown here, so the caller of the action has to report it.
  if (!send) throw new Error(NO_BRIDGE_MESSAGE);
  // `exportRows` swaps status codes for their labels; other values go out raw, without the
  // screen's money or date formatting.
  const reply = await send({ title: exportTitle(state.reportKind), columns: data.columns, rows: exportRows(data) });
  // A reply marked as canceled ends quietly, with no success message.
  if (!reply?.canceled) toast('Reporte exportado. Puede abrirlo en Excel.');
}

let actionsRegistered = false;

// Registered on first draw.
export function registerReportActions(): void {
  // `renderReports` calls this on every entry, and the flag limits the registration to the first.
  if (actionsRegistered) return;
  actionsRegistered = true;
  registerActions({
    'report-run': () => runSelectedReport(),
    'report-export': () => exportCurrentReport(),
  });
}
