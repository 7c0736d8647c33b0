/*
 * Draws the list of purchases and keeps it in step with the search box. `renderPurchases`
 * remembers the view context and draws once; typing then goes through a debounced search that
 * fetches again and redraws the whole view. Row and toolbar buttons carry `data-action` names,
 * which the handlers registered here answer by opening the dialog or the detail.
 */
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import {
  api,
  can,
  debounce,
  emptyState,
  errorMessage,
  icon,
  localDate,
  money,
  restoreSearchFocus,
  statusBadge,
  ticket,
  toast,
} from '../core/index.ts';
import { openPurchaseDetail } from './detail.ts';
import { openPurchaseModal } from './dialog.ts';
import type { PurchaseListEntry } from './types.ts';
import { registerActions } from '../shell/action-table.ts';
import type { ViewContext } from '../shell/view-types.ts';

// The purchases screen: the store's newest purchases matching the search, and the entry to the
// purchase dialog and the detail. It holds only its search text.

export const SEARCH_DELAY_MS = 450;
/**
 * Shared by the input's id and the focus restore after a redraw; the two must stay equal.
 */
const SEARCH_FIELD = 'purchase-search';

/**
 * The context of the latest render. The debounced search lives at module level and gets nothing
 * but the text, so it finds its view here.
 */
let screen: ViewContext | null = null;

export async function renderPurchases(ctx: ViewContext, searchValue = ''): Promise<void> {
  registerPurchaseActions();
  screen = ctx;
  await drawPurchases(ctx, searchValue);
}

async function drawPurchases(ctx: ViewContext, search: string, refocus = false): Promise<void> {
  // Taken before the request and tested after it, so a reply that is no longer current, or whose
  // view has been left, is dropped instead of drawn over newer content.
  const current = ticket('purchases-list');
  const rows: PurchaseListEntry[] = (await api('purchases:list', { search })) ?? [];
  if (!current() || !ctx.isCurrent()) return;
  ctx.draw(purchasesMarkup(rows, search));
  // Set for searches only, so that opening the screen does not pull the focus into the search box.
  if (refocus) restoreSearchFocus(SEARCH_FIELD, search);
}

const searchLater = debounce((search: string) => {
  // Read when the delay ends, not when the key was pressed: the user may have left the screen
  // meanwhile, and then no request is sent.
  const ctx = screen;
  if (!ctx?.isCurrent()) return;
  // Nothing awaits the delayed call, so a failure has to be caught and shown here.
  drawPurchases(ctx, search, true).catch((error) => toast(errorMessage(error), 'error'));
}, SEARCH_DELAY_MS);

function onSearchInput(event: Event): void {
  searchLater((event.target as HTMLInputElement).value);
}

/**
 * Used by both the toolbar and the empty table, so the permission check holds for both places.
 */
function newButton(): TemplateResult | '' {
  return can('purchases.edit')
    ? html`<button type="button" class="btn btn-primary" data-action="purchase-new">${icon('plus')} Registrar compra</button>`
    : '';
}

function purchaseRow(row: PurchaseListEntry): TemplateResult {
  const invoice = row.supplier_invoice_number ?? '';
  const attached = row.has_document === 1;
  return html`<tr data-purchase-id=${row.id}>
    <td><strong>${row.number ?? ''}</strong><small class="muted">${localDate(row.created_at)}</small></td>
    <td>${invoice ? html`<strong>${invoice}</strong>` : html`<span class="muted">Sin número</span>`}</td>
    <td>${row.supplier_name ?? ''}</td>
    <td>${row.warehouse_name ?? ''}<small class="muted">${row.user_name ?? ''}</small></td>
    <td>${statusBadge(row.payment_status)}</td>
    <td>${attached ? html`<span class="badge badge-info">Adjunto</span>` : html`<span class="muted">Sin adjunto</span>`}</td>
    <td class="right">${money(row.total)}</td>
    <td class="right">
      <button type="button" class="icon-button" title="Ver detalle de la compra" aria-label="Ver detalle de la compra"
        data-action="purchase-view" data-id=${row.id}>${icon('eye')}</button>
    </td>
  </tr>`;
}

function purchasesMarkup(rows: PurchaseListEntry[], search: string): TemplateResult {
  // `live` compares the search text with what the input really holds. Typing changes the field
  // without lit-html knowing, and a comparison with the last drawn value could miss that
  // difference.
  return html`<section class="view purchases-view">
    <section class="card">
      <header class="card-header purchases-toolbar">
        <div>
          <h2>Compras y entradas</h2>
          <p>Las compras actualizan existencias y costo promedio</p>
        </div>
        <div class="btn-group">
          <label class="pos-search-box">
            ${icon('search')}
            <input id=${SEARCH_FIELD} type="search" autocomplete="off" spellcheck="false"
              placeholder="Documento, factura o proveedor…" .value=${live(search)} @input=${onSearchInput} />
          </label>
          ${newButton()}
        </div>
      </header>
      <div class="table-scroll">
        <table class="data-table" data-purchases-table>
          <thead>
            <tr>
              <th>Compra interna</th><th>Factura proveedor</th><th>Proveedor</th><th>Bodega / registró</th><th>Pago</th>
              <th>Soporte</th><th class="right">Total</th><th></th>
            </tr>
          </thead>
          <tbody>
            ${
              rows.length
                ? rows.map(purchaseRow)
                : html`<tr><td colspan="8">${emptyState(
                    'bag',
                    'No hay compras registradas',
                    'Registre una compra para aumentar las existencias.',
                    newButton(),
                  )}</td></tr>`
            }
          </tbody>
        </table>
      </div>
    </section>
  </section>`;
}

/**
 * Must be declared above the call that ends the module: that call reads the flag while the module
 * loads, and a `let` further down would not be initialised yet.
 */
let actionsRegistered = false;

export function registerPurchaseActions(): void {
  if (actionsRegistered) return;
  registerActions({
    'purchase-new': () => openPurchaseModal(),
    'purchase-view': ({ id }) => openPurchaseDetail(id),
  });
  // Set after the registration, so if `registerActions` throws, the next render tries again.
  actionsRegistered = true;
}

// Registered while the module loads: other screens offer these actions before this one draws.
registerPurchaseActions();
