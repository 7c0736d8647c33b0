/*
 * Draws the quotations list and draws it again when the search, the status filter or a quotation
 * changes. Every draw goes through `drawQuotations`, which checks permission, asks the host with
 * the search text, filters by status on the page and then sets the two filter fields. Draws can
 * overlap, so each takes a ticket and gives up after the host answers if a newer one has started
 * or the view was left. The module keeps the last view context, because input handlers and change
 * notices arrive without one. Row buttons carry only an action name and an id, bound in
 * `registerQuotationActions`.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  api,
  can,
  debounce,
  emptyState,
  errorMessage,
  icon,
  isoDay,
  localDate,
  money,
  restoreSearchFocus,
  statusBadge,
  statusNames,
  ticket,
  toast,
} from '../core/index.ts';
import { validityText } from './document.ts';
import {
  NO_VIEW_PERMISSION,
  onQuotationsChanged,
  openQuotationDetail,
  openQuotationModal,
  printQuotationById,
} from './dialogs.ts';
import {
  derivedStatus,
  EDITABLE_STATUSES,
  filterByStatus,
  QUOTATION_STATUSES,
  type QuotationListRow,
} from './lines.ts';
import { registerActions } from '../shell/action-table.ts';
import type { ViewContext } from '../shell/view-types.ts';

// The quotations screen: the store's list with the expiry derived on the page, filtered here.

export const SEARCH_DELAY_MS = 450;
export const EMPTY_TITLE = 'No hay cotizaciones';
export const EMPTY_TEXT = 'Cree una propuesta para un cliente sin afectar las existencias.';

/**
 * Replaced on each entry and never cleared, so users of it must ask `isCurrent()` before drawing.
 */
let screen: ViewContext | null = null;

export async function renderQuotations(ctx: ViewContext): Promise<void> {
  registerQuotationActions();
  screen = ctx;
  // A failure here reaches the caller of the view, unlike in `rebuildQuotations`, which shows it
  // as a toast.
  await drawQuotations(ctx, '', 'all');
}

/** The screen again with the given search and filter, if it is still the one showing. */
export async function rebuildQuotations(searchValue = '', statusValue = 'all'): Promise<void> {
  const ctx = screen;
  if (!ctx?.isCurrent()) return;
  try {
    await drawQuotations(ctx, searchValue, statusValue);
  } catch (error) {
    // Callers such as `onStatusChange` do not wait for the result, so an error must end here or it
    // would be an unhandled rejection.
    toast(errorMessage(error), 'error');
  }
}

async function drawQuotations(ctx: ViewContext, search: string, status: string): Promise<void> {
  if (!can('quotations.view')) throw new Error(NO_VIEW_PERMISSION);
  // Taken before the request: if the answer for "ab" comes after the one for "abc" was requested,
  // it is dropped instead of replacing the newer list.
  const current = ticket('quotations-list');
  // The host narrows by search only. Status is always requested as 'all' because 'expired' is
  // worked out on the page from the validity day.
  const list: QuotationListRow[] | null = await api('quotations:list', { search, status: 'all' });
  if (!current() || !ctx.isCurrent()) return;
  // One day value serves both the filter and the rows, so a draw around midnight cannot filter by
  // one day and label by another.
  const today = isoDay();
  const rows = filterByStatus(Array.isArray(list) ? list : [], status, today);
  // If the context refuses the draw, the fields on the page are not this list's and stay
  // untouched.
  if (!ctx.draw(screenTemplate(rows, search, status, today))) return;
  // lit leaves a field alone when its bound value did not change; a rebuild sets both outright.
  const searchField = document.getElementById('quote-search') as HTMLInputElement | null;
  const statusField = document.getElementById('quote-status-filter') as HTMLSelectElement | null;
  if (searchField) searchField.value = search;
  if (statusField) statusField.value = status;
}

function filterValues(): [string, string] {
  const search = (document.getElementById('quote-search') as HTMLInputElement | null)?.value ?? '';
  // An absent or empty select reads as 'all', which keeps every row.
  const status = (document.getElementById('quote-status-filter') as HTMLSelectElement | null)?.value || 'all';
  return [search, status];
}

const searchLater = debounce(async () => {
  // Read when the delay ends, not at the keystroke, so the latest text and filter are used.
  const [search, status] = filterValues();
  await rebuildQuotations(search, status);
  // Has to follow the awaited rebuild, since the draw sets the field's value again.
  restoreSearchFocus('quote-search', search);
}, SEARCH_DELAY_MS);

/**
 * Runs at once, without the search delay. It also picks up text still waiting for the debounce;
 * the later run then reads the same fields.
 */
function onStatusChange(): void {
  const [search, status] = filterValues();
  void rebuildQuotations(search, status);
}

/**
 * Used in the toolbar and again in the empty state.
 */
function newButton(): TemplateResult | typeof nothing {
  return can('quotations.edit')
    ? html`<button type="button" class="btn btn-primary" data-action="quote-new">${icon('plus')} Nueva cotización</button>`
    : nothing;
}

function quotationRow(row: QuotationListRow, today: string): TemplateResult {
  // Badge and edit button both follow the derived status: a lapsed sent quotation shows as expired
  // and can be edited, an accepted one cannot.
  const status = derivedStatus(row, today);
  return html`<tr data-quote-id=${row.id}>
    <td><strong>${row.number ?? ''}</strong><small class="muted">${localDate(row.created_at)}</small></td>
    <td>${row.customer_name ?? ''}</td>
    <td>${validityText(row.valid_until)}</td>
    <td>${row.user_name ?? ''}</td>
    <td>${statusBadge(status)}</td>
    <td class="right">${money(row.total)}</td>
    <td class="right">
      <div class="row-actions">
        <button type="button" class="icon-button" title="Ver" aria-label="Ver" data-action="quote-view"
          data-id=${row.id}>${icon('eye')}</button>
        ${
          can('quotations.edit') && EDITABLE_STATUSES.includes(status)
            ? html`<button type="button" class="icon-button" title="Editar" aria-label="Editar" data-action="quote-edit"
                data-id=${row.id}>${icon('edit')}</button>`
            : nothing
        }
        <button type="button" class="icon-button" title="Imprimir o PDF" aria-label="Imprimir o PDF"
          data-action="quote-print" data-id=${row.id}>${icon('print')}</button>
      </div>
    </td>
  </tr>`;
}

function screenTemplate(rows: QuotationListRow[], search: string, status: string, today: string): TemplateResult {
  return html`<section class="view quotations-view">
    <div class="card quotes-toolbar">
      <div>
        <h2>Cotizaciones comerciales</h2>
        <p class="muted">No descuentan inventario ni generan movimientos de caja</p>
      </div>
      <div class="quotes-filters">
        <input id="quote-search" type="search" placeholder="Número, cliente o documento…" aria-label="Buscar"
          .value=${search} @input=${searchLater} />
        <select id="quote-status-filter" aria-label="Estado" @change=${onStatusChange}>
          <option value="all" ?selected=${status === 'all'}>Todos los estados</option>
          ${QUOTATION_STATUSES.map(
            (code) => html`<option value=${code} ?selected=${status === code}>${statusNames[code]}</option>`,
          )}
        </select>
        ${newButton()}
      </div>
    </div>
    <div class="card table-scroll">
      ${
        rows.length
          ? html`<table class="data-table" data-quotes-table>
              <thead>
                <tr>
                  <th>Cotización</th><th>Cliente</th><th>Vigencia</th><th>Elaboró</th><th>Estado</th>
                  <th class="right">Total</th><th></th>
                </tr>
              </thead>
              <tbody>${rows.map((row) => quotationRow(row, today))}</tbody>
            </table>`
          : emptyState('file', EMPTY_TITLE, EMPTY_TEXT, can('quotations.edit') ? newButton() : '')
      }
    </div>
  </section>`;
}

let actionsRegistered = false;

// Registered on first draw.
export function registerQuotationActions(): void {
  // `renderQuotations` calls this on every entry; without the flag each visit would add another
  // change listener and another redraw.
  if (actionsRegistered) return;
  actionsRegistered = true;
  // Called without arguments, so after a change the list comes back with an empty search and all
  // statuses, and the fields are reset to match.
  onQuotationsChanged(() => rebuildQuotations());
  registerActions({
    'quote-new': () => openQuotationModal(null),
    'quote-edit': ({ id }) => openQuotationModal(id),
    'quote-view': ({ id }) => openQuotationDetail(id),
    'quote-print': ({ id }) => printQuotationById(id),
  });
}
