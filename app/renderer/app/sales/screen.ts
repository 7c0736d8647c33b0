/*
 * Draws the sales list for a date window and search text, with a summary, row actions and the
 * controls for void requests. Each draw fetches the sales and the void requests together, pairs
 * them by sale id and hands the finished markup to the view context. The context of the latest
 * rendering is kept at module level so that the filter button, which receives only a click event,
 * can redraw the same screen. Row buttons carry an action name and an id instead of handlers; the
 * action table filled on the first rendering turns these into calls to the detail and void
 * dialogs.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  api,
  can,
  emptyState,
  errorMessage,
  icon,
  isoDay,
  localDate,
  money,
  paymentName,
  roundMoney,
  state,
  statusBadge,
  ticket,
  toast,
  toNumber,
} from '../core/index.ts';
import { openSaleDetail, printSaleById } from './detail.ts';
import {
  ADMINISTRATOR_ROLE,
  isOpenRequest,
  type SaleListEntry,
  type SalesFilters,
  type VoidRequestEntry,
} from './types.ts';
import { openVoidRequestStatus, openVoidRequestsAdmin, requestSaleVoidById, voidSaleById } from './voids.ts';
import { registerActions } from '../shell/action-table.ts';
import type { ViewContext } from '../shell/view-types.ts';

// The sales records: a date window, the list with its reprint and void controls, and the count of
// open void requests. Filters live only in the three inputs; every rebuild asks the store again.

const WINDOW_MS = 30 * 24 * 60 * 60 * 1000;

export const EMPTY_TITLE = 'No hay ventas en el período';
export const EMPTY_TEXT = 'Cambie las fechas o registre una nueva venta.';

/** The window and search the store is asked for; an empty bound given on purpose stays open. */
export function salesWindow(filters: SalesFilters = {}, now: Date = new Date()): Required<SalesFilters> {
  // The ?? operator replaces only missing values, so an emptied date input stays '' instead of
  // falling back to the default. With no filters at noon on 31 March, from is 1 March, 30 times 24
  // hours earlier, and to is 31 March.
  return {
    from: filters.from ?? isoDay(new Date(now.getTime() - WINDOW_MS)),
    to: filters.to ?? isoDay(now),
    search: filters.search ?? '',
  };
}

/**
 * Set by renderSales and read by applySalesFilters. It may outlive its view, which is why
 * isCurrent is asked before it is used.
 */
let screen: ViewContext | null = null;

export async function renderSales(ctx: ViewContext): Promise<void> {
  // Comes before the first draw so that the data-action buttons have their handlers by the time
  // they appear.
  registerSalesActions();
  screen = ctx;
  // An empty filter object means that each rendering of the view starts from the default window,
  // not from the dates last searched.
  await drawSales(ctx, {});
}

async function drawSales(ctx: ViewContext, filters: SalesFilters): Promise<void> {
  const range = salesWindow(filters);
  const current = ticket('sales-list');
  // If either call fails the whole draw rejects and the markup on screen stays as it was. The
  // filter path shows that error as a toast; renderSales passes it to its caller.
  const [sales, requests] = await Promise.all([api('sales:list', range), api('sales:voidRequests', {})]);
  // Two checks after the wait: the ticket drops an answer that is no longer the current list load,
  // and the context drops one whose view is no longer current.
  if (!current() || !ctx.isCurrent()) return;
  const rows = sales ?? [];
  const open = (requests ?? []).filter(isOpenRequest);
  const bySale = new Map<number, VoidRequestEntry>();
  for (const request of open) {
    const saleId = Number(request.sale_id);
    // The first open request in the store's order wins for a sale. With two open requests for sale
    // 7 the map holds one entry, while the count passed to the toolbar is still 2.
    if (!bySale.has(saleId)) bySale.set(saleId, request);
  }
  ctx.draw(salesMarkup(range, rows, bySale, open.length));
}

/** "Consultar": the screen again with the inputs as they stand. */
export async function applySalesFilters(): Promise<void> {
  const ctx = screen;
  if (!ctx?.isCurrent()) return;
  // An input that is not in the page reads as '', which salesWindow keeps as an open bound or an
  // empty search.
  const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  try {
    await drawSales(ctx, { from: value('sales-from'), to: value('sales-to'), search: value('sales-search') });
  } catch (error) {
    toast(errorMessage(error), 'error');
  }
}

function onSearchKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  // Enter goes through the button's own click, so keyboard and mouse searches share one path.
  document.getElementById('sales-filter')?.click();
}

/**
 * The store delivers the methods as one comma-separated text. 'a, b,' gives two badges because
 * codes are trimmed and empty parts dropped; null gives none.
 */
function methodBadges(methods: unknown): TemplateResult[] {
  return String(methods ?? '')
    .split(',')
    .map((code) => code.trim())
    .filter((code) => code !== '')
    .map((code) => html`<span class="badge badge-info">${paymentName(code)}</span>`);
}

/**
 * Follows the same order of checks as the detail's footer control, but emits action names for the
 * table below. The data-id differs by branch: it is the sale's id for a void or a new request, and
 * the request's id for the status button.
 */
function voidControls(sale: SaleListEntry, request: VoidRequestEntry | undefined): TemplateResult | typeof nothing {
  if (sale.status !== 'completed') return nothing;
  if (can('sales.void')) {
    return html`<button type="button" class="btn btn-danger btn-sm" data-action="sale-void" data-id=${sale.id}
      title="Anular desde el equipo principal">Anular</button>`;
  }
  if (!can('sales.void.request')) return nothing;
  if (request) {
    // This id must be the request's, since the 'sale-void-status' action passes it to
    // openVoidRequestStatus, which looks up requests and not sales.
    return html`<button type="button" class="btn btn-secondary btn-sm" data-action="sale-void-status"
      data-id=${request.id}>${request.status === 'code_issued' ? 'Ingresar código' : 'Solicitud pendiente'}</button>`;
  }
  return html`<button type="button" class="btn btn-secondary btn-sm" data-action="sale-void-request"
    data-id=${sale.id}>Solicitar anulación</button>`;
}

function saleRow(sale: SaleListEntry, request: VoidRequestEntry | undefined): TemplateResult {
  return html`<tr data-sale-id=${sale.id}>
    <td><strong>${sale.number ?? ''}</strong><small class="muted">${localDate(sale.created_at)}</small></td>
    <td>${sale.customer_name ?? ''}${sale.customer_document ? html`<small class="muted">${sale.customer_document}</small>` : nothing}</td>
    <td>${sale.cash_register_name ?? ''}<small class="muted">${sale.user_name ?? ''}</small></td>
    <td><div class="badge-list">${methodBadges(sale.payment_methods)}</div></td>
    <td>${statusBadge(sale.status)}</td>
    <td class="right">${money(sale.tax)}</td>
    <td class="right">${money(sale.total)}</td>
    <td class="right">
      <div class="row-actions">
        <button type="button" class="icon-button" title="Ver detalle" aria-label="Ver detalle" data-action="sale-view"
          data-id=${sale.id}>${icon('eye')}</button>
        <button type="button" class="icon-button" title="Imprimir" aria-label="Imprimir" data-action="sale-print"
          data-id=${sale.id}>${icon('print')}</button>
        ${voidControls(sale, request)}
      </div>
    </td>
  </tr>`;
}

function salesMarkup(
  range: Required<SalesFilters>,
  rows: SaleListEntry[],
  bySale: Map<number, VoidRequestEntry>,
  openCount: number,
): TemplateResult {
  // The summary counts completed sales only, though the table lists every row. Completed sales of
  // 10 and 20 beside a voided one of 5 read as 2 sales and 30. Rounding is done once, on the
  // finished sum.
  const completed = rows.filter((sale) => sale.status === 'completed');
  const total = roundMoney(completed.reduce((sum, sale) => sum + toNumber(sale.total), 0));
  // The requests button depends on the role name, unlike the row controls, which ask can(). With
  // no session the comparison is false and the button is left out.
  const administrator = state.session?.user?.role === ADMINISTRATOR_ROLE;
  return html`<section class="view sales-view">
    <div class="card sales-toolbar">
      <div>
        <h2>Documentos de venta</h2>
        <p class="muted" data-sales-summary>${completed.length} ventas vigentes · ${money(total)}</p>
      </div>
      <div class="row-actions">
        ${
          administrator
            ? html`<button type="button" class="btn btn-secondary" data-action="void-requests">
                ${icon('alert')} ${openCount > 0 ? `Solicitudes (${openCount})` : 'Solicitudes'}
              </button>`
            : nothing
        }
        <button type="button" class="btn btn-primary" data-action="go" data-view="pos">${icon('cart')} Nueva venta</button>
      </div>
    </div>
    <div class="card sales-filters">
      <label class="field"><span>Desde</span><input id="sales-from" type="date" .value=${range.from} /></label>
      <label class="field"><span>Hasta</span><input id="sales-to" type="date" .value=${range.to} /></label>
      <label class="field sales-search">
        <span>Buscar</span>
        <input id="sales-search" type="search" placeholder="Número, cliente o documento…" .value=${range.search}
          @keydown=${onSearchKey} />
      </label>
      <button type="button" id="sales-filter" class="btn btn-primary" @click=${applySalesFilters}>
        ${icon('search')} Consultar
      </button>
    </div>
    <div class="card table-scroll">
      <table class="data-table" data-sales-table>
        <thead>
          <tr>
            <th>Documento</th><th>Cliente</th><th>Caja / vendedor</th><th>Medios de pago</th><th>Estado</th>
            <th class="right">IVA</th><th class="right">Total</th><th></th>
          </tr>
        </thead>
        <tbody>
          ${
            rows.length
              ? rows.map((sale) => saleRow(sale, bySale.get(Number(sale.id))))
              : html`<tr><td colspan="8">${emptyState('file', EMPTY_TITLE, EMPTY_TEXT)}</td></tr>`
          }
        </tbody>
      </table>
    </div>
  </section>`;
}

let actionsRegistered = false;

// Registered on first draw.
export function registerSalesActions(): void {
  // renderSales calls this on every rendering, so the flag keeps the actions from being registered
  // more than once.
  if (actionsRegistered) return;
  actionsRegistered = true;
  // The handlers return the promises of the functions they call, so a failed load reaches whoever
  // runs the action.
  registerActions({
    'sale-view': ({ id }) => openSaleDetail(id),
    'sale-print': ({ id }) => printSaleById(id, 'pos'),
    'sale-void': ({ id }) => voidSaleById(id),
    'sale-void-request': ({ id }) => requestSaleVoidById(id),
    'sale-void-status': ({ id }) => openVoidRequestStatus(id),
    'void-requests': () => openVoidRequestsAdmin(),
  });
}
