/*
 * Draws the customer directory beside the portfolio of unpaid invoices, and registers the row and
 * toolbar actions. Each load asks the store for both lists at once, drops the replies if the
 * screen has moved on, keeps the customers in shared state and draws one template. Navigation,
 * bare redraws and the search box all pass through the same loader; they differ in the context and
 * in how the search field's text is treated.
 */
import { html, type TemplateResult } from 'lit-html';
import { api, emptyState, icon, localDate, money, state, ticket, toNumber } from '../core/index.ts';
import { openCustomerAccount } from './account.ts';
import { openCustomerModal } from './dialog.ts';
import { type CustomerListRow, type DebtorRow, debtorRows, type OpenReceivable, portfolioTotal } from './model.ts';
import { drawListScreen, listSearch } from '../core/list-search.ts';
import { registerActions } from '../shell/action-table.ts';
import type { ViewContext } from '../shell/view-types.ts';

// The customer directory next to the receivables portfolio. The portfolio ignores the search.

export const SEARCH_DELAY_MS = 450;
/**
 * One constant for the input's id and the search helper's field, because both must name the same
 * element.
 */
const SEARCH_FIELD = 'customer-search';

/**
 * Has to be declared before the call below that runs while the module loads; reading a let before
 * its declaration throws.
 */
let actionsRegistered = false;

/**
 * Can be called any number of times. The flag is set after the registration, so if that throws,
 * the next call tries again.
 */
export function registerCustomerActions(): void {
  if (actionsRegistered) return;
  registerActions({
    'customer-new': () => openCustomerModal(),
    'customer-edit': ({ id }) => openCustomerModal(id),
    'customer-account': ({ id }) => openCustomerAccount(id),
  });
  actionsRegistered = true;
}

// Registered while the module loads: other screens offer these actions before this one draws.
registerCustomerActions();

/**
 * Takes the debts as a map, so each row finds its balance directly instead of scanning the
 * invoices again.
 */
function directoryRow(customer: CustomerListRow, debts: Map<number, number>): TemplateResult {
  // The map holds numeric keys, hence the conversion. With 7 → 35000 in the map, customer 7 shows
  // that debt in red; a customer missing from it shows 0 without the red class.
  const debt = debts.get(Number(customer.id)) ?? 0;
  return html`<tr data-customer-id=${customer.id}>
    <td><strong>${customer.name ?? ''}</strong><small class="muted">${customer.document || 'Sin documento'}</small></td>
    <td>${customer.phone || '—'}<small class="muted">${customer.email ?? ''}</small></td>
    <td class="right">${money(customer.credit_limit)}</td>
    <td class="right"><span class=${debt > 0 ? 'text-danger' : ''} data-debt>${money(debt)}</span></td>
    <td class="right">
      <div class="row-actions">
        <button type="button" class="btn btn-secondary btn-sm" data-action="customer-account" data-id=${customer.id}>
          Estado de cuenta
        </button>
        <button type="button" class="icon-button" title="Editar" aria-label="Editar" data-action="customer-edit"
          data-id=${customer.id}>${icon('edit')}</button>
      </div>
    </td>
  </tr>`;
}

/**
 * Each row covers all the open invoices of one customer, so its button leads to the account and
 * not to a single invoice. The noun stays singular only for a count of 1: "1 pendiente", "3
 * pendientes".
 */
function debtorRowTemplate(row: DebtorRow): TemplateResult {
  return html`<tr data-debtor-id=${row.customerId}>
    <td>
      <strong>${row.name}</strong>
      <small class="muted">${row.document || 'Sin documento'} · Desde ${localDate(row.oldestDate, false)}</small>
    </td>
    <td>${row.invoiceCount} pendiente${row.invoiceCount === 1 ? '' : 's'}</td>
    <td class="right"><span class="text-danger">${money(row.balance)}</span></td>
    <td class="right">
      <button type="button" class="btn btn-primary btn-sm" data-action="customer-account" data-id=${row.customerId}>
        Ver y abonar
      </button>
    </td>
  </tr>`;
}

/**
 * The counts follow different scopes: the number of customers reflects the search, while the
 * debtors and the total cover the whole portfolio. Searching for one name can therefore show 1
 * customer beside 12 debtors.
 */
function screenTemplate(customers: CustomerListRow[], receivables: OpenReceivable[], search: string): TemplateResult {
  const total = portfolioTotal(receivables);
  const debtors = debtorRows(receivables);
  // Built from the grouped rows so that both tables show the same balance. Two invoices of 20000
  // and 15000 for customer 7 give one debtor row of 35000 and the entry 7 → 35000.
  const debts = new Map(debtors.map((row) => [row.customerId, toNumber(row.balance)]));
  return html`<section class="view customers-view">
    <div class="card customers-toolbar">
      <div>
        <h2>Clientes y cartera</h2>
        <p class="muted" data-customers-summary>
          ${customers.length} clientes · ${debtors.length} con deuda · Cartera total ${money(total)}
        </p>
      </div>
      <div class="btn-group">
        <div class="input-icon party-search">
          <span data-icon="search">${icon('search')}</span>
          <input id=${SEARCH_FIELD} type="search" placeholder="Nombre, documento o teléfono…" autocomplete="off"
            .value=${search} @input=${searchBox.onInput} />
        </div>
        <button type="button" class="btn btn-primary" data-action="customer-new">${icon('plus')} Nuevo cliente</button>
      </div>
    </div>
    <div class="grid-2 customers-grid">
      <section class="card">
        <header class="card-header">
          <h3>Directorio de clientes</h3>
          <p>Información, cupo y acceso al estado de cuenta</p>
        </header>
        <div class="table-scroll">
          <table class="data-table" data-customers-table>
            <thead>
              <tr><th>Cliente</th><th>Contacto</th><th class="right">Cupo</th><th class="right">Saldo</th><th></th></tr>
            </thead>
            <tbody>
              ${
                customers.length
                  ? customers.map((customer) => directoryRow(customer, debts))
                  : html`<tr><td colspan="5">
                      ${emptyState('users', 'Sin clientes', 'No hay clientes que coincidan con la búsqueda.')}
                    </td></tr>`
              }
            </tbody>
          </table>
        </div>
      </section>
      <section class="card">
        <header class="card-header">
          <div>
            <h3>Cartera por cliente</h3>
            <p>Una fila por cliente, ordenada por la deuda más antigua</p>
          </div>
          <span class="badge badge-danger" data-portfolio-total>${money(total)}</span>
        </header>
        <div class="table-scroll">
          <table class="data-table" data-portfolio-table>
            <thead>
              <tr><th>Cliente</th><th>Facturas</th><th class="right">Deuda total</th><th></th></tr>
            </thead>
            <tbody>
              ${
                debtors.length
                  ? debtors.map(debtorRowTemplate)
                  : html`<tr><td colspan="4">
                      ${emptyState('check', 'Cartera al día', 'No hay cuentas por cobrar pendientes.')}
                    </td></tr>`
              }
            </tbody>
          </table>
        </div>
      </section>
    </div>
  </section>`;
}

/**
 * The template above refers to this constant before its declaration, which works because the
 * template runs only once the module has finished loading.
 */
const searchBox = listSearch({
  view: 'customers',
  field: SEARCH_FIELD,
  delayMs: SEARCH_DELAY_MS,
  // A search passes no context, so the loader relies on the current view and the ticket to discard
  // late replies. The true asks for the field's typed text to be kept.
  search: (search) => loadAndDraw(undefined, search, true),
});

/**
 * The view `customers`. `navigate` passes its context; a save or a payment call it bare, and then
 * it draws only while this screen is the current view. A reply overtaken by a newer search or a
 * navigation is dropped.
 */
export async function renderCustomers(ctx?: ViewContext, searchValue = ''): Promise<void> {
  // The false lets the field follow searchValue, so a bare redraw starts from an empty search and
  // lists the full directory.
  await loadAndDraw(ctx, searchValue, false);
}

/**
 * Resolves to false when nothing was drawn because the screen is no longer current or a newer load
 * took over; otherwise it passes on the result of drawListScreen. A failed request rejects to the
 * caller before state is touched.
 */
async function loadAndDraw(ctx: ViewContext | undefined, searchValue: string, keepTyped: boolean): Promise<boolean> {
  registerCustomerActions();
  // Only calls without a context are stopped here, before any request is sent. A navigation brings
  // its own context and is checked after the replies.
  if (!ctx && state.view !== 'customers') return false;
  // Taken before the await, so that it marks the order in which loads started and not the order in
  // which replies arrive.
  const current = ticket('customers:list');
  const [list, open] = await Promise.all([api('customers:list', { search: searchValue }), api('receivables:list', {})]);
  // Each test covers a different case: a newer load of this list, a navigation that has been
  // superseded, and a user who has left for another view.
  if (!current() || (ctx && !ctx.isCurrent()) || state.view !== 'customers') return false;
  const customers = Array.isArray(list) ? list : [];
  // Stored only after the checks, so a late reply cannot replace newer rows. The customer dialog
  // looks up its row in this list, which holds just the matches while a search is active.
  state.customers = customers;
  // fieldText receives both the searched text and the keepTyped flag, since the user may have
  // typed more while the request was running.
  const template = screenTemplate(
    customers,
    Array.isArray(open) ? open : [],
    searchBox.fieldText(searchValue, keepTyped),
  );
  return drawListScreen(ctx, template);
}
