/*
 * Shows the stock of the register's warehouse as a table with summary cards, a search box and a
 * low-stock box. renderInventory remembers the view context, so that the filter handlers can draw
 * again without help from the shell. Each draw fetches the whole list from the store and then
 * filters and sums it here. Typing in the search box redraws after a pause, the checkbox at once.
 * Buttons carry a data-action name, which the table registered at the bottom maps to a dialog or
 * an output. Cost figures and the output buttons appear only with the settings.edit right.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import {
  api,
  can,
  daysUntil,
  debounce,
  emptyState,
  icon,
  localDate,
  money,
  quantity,
  restoreSearchFocus,
  state,
  ticket,
  toNumber,
} from '../core/index.ts';
import { exportInventoryExcel, openSuggestedOrders, outputInventoryDocument } from './outputs.ts';
import { openInventoryConversion, openPhysicalInventory } from './physical.ts';
import {
  openInventoryAdjustment,
  openInventoryCostAdjustment,
  openInventoryExpiry,
  openInventoryMovements,
} from './stock-dialogs.ts';
import type { InventoryRow } from './types.ts';
import { registerActions } from '../shell/action-table.ts';
import type { ViewContext } from '../shell/view-types.ts';

// Stock of the register's warehouse: figures come from the store; the page filters, sums and lays out.

export const SEARCH_DELAY_MS = 450;

/**
 * Context of the latest renderInventory call, for redraws that start from a filter. It is not
 * cleared when the user leaves the view; redrawInventory asks isCurrent() instead.
 */
let screen: ViewContext | null = null;

/**
 * Actions are registered before the first await, so the buttons have their handlers by the time
 * they appear. The context is stored before drawing, and both filters start cleared.
 */
export async function renderInventory(ctx: ViewContext): Promise<void> {
  registerInventoryActions();
  screen = ctx;
  await drawInventory(ctx, '', false);
}

/** Draws the screen again with the given inputs (cleared by default); nothing when it is not shown. */
export async function redrawInventory(searchValue = '', lowOnly = false): Promise<void> {
  // Held in a local so that the check and the draw use the same context, even if renderInventory
  // replaces the module variable.
  const ctx = screen;
  if (!ctx?.isCurrent()) return;
  await drawInventory(ctx, searchValue, lowOnly);
}

/**
 * Every filter change comes through here and asks the store again, so the filters work on a fresh
 * list and not on a cached one.
 */
async function drawInventory(ctx: ViewContext, searchValue: string, lowOnly: boolean): Promise<void> {
  // Taken before the request, so that a later draw makes this one stale while it still waits.
  const current = ticket('inventory-list');
  const rows = (await api('inventory:list', {})) ?? [];
  // Replies can arrive out of order: if the list for "a" came after the one for "ar", it would put
  // the older search back on screen. The second test drops a reply for a view the user has already
  // left.
  if (!current() || !ctx.isCurrent()) return;
  ctx.draw(inventoryMarkup(rows, searchValue, lowOnly));
}

/** Screen filter: untrimmed search over code, name and barcode; the box keeps low rows only. */
export function filterScreenRows(rows: InventoryRow[], search: string, lowOnly: boolean): InventoryRow[] {
  // Only case is folded, so "cafe" does not find "Café". An empty search matches every row,
  // because includes('') is true.
  const needle = search.toLowerCase();
  return rows.filter((row) => {
    // A missing flag becomes NaN and a 0 stays 0; both are falsy, so such a row is left out while
    // the box is ticked.
    if (lowOnly && !Number(row.low_stock)) return false;
    // Missing parts become empty text, or the word "null" could be matched. The joined text also
    // lets a search run across two fields: "a1 arr" finds the row with code A1 and name Arroz.
    const text = [row.sku, row.name, row.barcode].map((part) => part ?? '').join(' ');
    return text.toLowerCase().includes(needle);
  });
}

/**
 * Sums the rows it is given, and the screen gives it the filtered ones, so the cards follow the
 * search. The last three figures count products, not units: a row with 12 expired units adds 1,
 * and a row with both expired and expiring stock counts in both.
 */
export function inventoryTotals(rows: InventoryRow[]) {
  let cost = 0;
  let sale = 0;
  for (const row of rows) {
    cost += toNumber(row.stock_cost);
    sale += toNumber(row.stock_sale);
  }
  return {
    cost,
    sale,
    low: rows.filter((row) => Number(row.low_stock)).length,
    expired: rows.filter((row) => toNumber(row.expired_quantity) > 0).length,
    expiring: rows.filter((row) => toNumber(row.expiring_quantity) > 0).length,
  };
}

/**
 * Read from the page when the delayed search fires, so a box ticked during the wait is respected.
 * A missing box counts as unticked.
 */
function currentBox(): boolean {
  return (document.getElementById('low-stock-only') as HTMLInputElement | null)?.checked ?? false;
}

/**
 * Focus is restored only once the draw has finished, with the value that was searched. The second
 * handler also keeps a failed redraw from ending as an unhandled rejection.
 */
const searchLater = debounce((value: string) => {
  redrawInventory(value, currentBox()).then(
    () => restoreSearchFocus('inventory-search', value),
    () => {
      // a failed re-render leaves the screen as it was
    },
  );
}, SEARCH_DELAY_MS);

function onSearch(event: Event): void {
  searchLater((event.target as HTMLInputElement).value);
}

/**
 * Takes the search text straight from its input, so letters typed during the last 450 ms count
 * even though their own delayed redraw has not run yet.
 */
function onBox(event: Event): void {
  const search = (document.getElementById('inventory-search') as HTMLInputElement | null)?.value ?? '';
  redrawInventory(search, (event.target as HTMLInputElement).checked).catch(() => {
    // as for the search
  });
}

function figure(key: string, heading: string, value: string | number, foot: string): TemplateResult {
  return html`<article class="figure-card" data-card=${key}>
    <span>${heading}</span>
    <strong>${value}</strong>
    <small class="muted">${foot}</small>
  </article>`;
}

/**
 * The order of the tests matters: a product without expiry tracking reads "No controla" even if
 * its row carries a date.
 */
function expiryCell(row: InventoryRow): TemplateResult {
  if (!Number(row.track_expiry)) return html`<span class="muted">No controla</span>`;
  if (!row.next_expiry) return html`<span class="muted">Sin fecha registrada</span>`;
  // When daysUntil gives no number, the date is treated as due today: 0 days, in the danger tone.
  const days = daysUntil(row.next_expiry) ?? 0;
  // Expired stock decides before the date does. The limits are inclusive: 30 days is danger, 31 to
  // 90 warning, 91 neutral.
  const tone = toNumber(row.expired_quantity) > 0 || days <= 30 ? 'danger' : days <= 90 ? 'warning' : 'neutral';
  // Ten characters are the length of a yyyy-mm-dd date, so a time part is cut off. A count of -3
  // reads "Venció hace 3 días", and 0 reads "0 días".
  return html`<span class="badge badge-${tone}" data-expiry-badge>${localDate(
    String(row.next_expiry).slice(0, 10),
    false,
  )}</span>
    <small class="muted" data-expiry-days>${days < 0 ? `Venció hace ${Math.abs(days)} días` : `${days} días`}</small>`;
}

/**
 * Two rights decide the buttons: costs opens the cost correction, inventory.edit the stock
 * changes. A product with presentations is counted or repacked, any other gets the plain
 * adjustment, so a row does not offer both ways.
 */
function rowButtons(row: InventoryRow, costs: boolean): TemplateResult {
  const edit = can('inventory.edit');
  // Through Number first, because Boolean('0') would be true.
  const presentations = Boolean(Number(row.track_presentations));
  const button = (action: string, label: string, primary = false) =>
    html`<button type="button" class="btn ${primary ? 'btn-primary' : 'btn-secondary'} btn-sm" data-action=${action}
      data-id=${row.id}>${label}</button>`;
  return html`<div class="row-actions">
    ${button('inventory-movements', 'Movimientos')}
    ${costs ? button('inventory-cost', 'Costo') : nothing}
    ${edit && Number(row.track_expiry) ? button('inventory-expiry', 'Vencimientos') : nothing}
    ${edit && presentations ? button('inventory-physical', 'Inventario físico') : nothing}
    ${edit && presentations ? button('inventory-convert', 'Abrir / reempacar', true) : nothing}
    ${edit && !presentations ? button('inventory-adjust', 'Ajustar') : nothing}
  </div>`;
}

function inventoryRow(row: InventoryRow, costs: boolean): TemplateResult {
  const unit = row.unit ?? '';
  return html`<tr data-product-id=${row.id} class=${toNumber(row.expired_quantity) > 0 ? 'row-expired' : ''}>
    <td><strong>${row.name ?? ''}</strong><small class="muted">${[row.sku ?? '', unit].join(' · ')}</small></td>
    <td>${row.warehouse_name ?? ''}</td>
    <td class="right">
      <strong>${quantity(row.stock)} ${unit}</strong>
      ${row.physical_summary ? html`<small class="muted">${row.physical_summary}</small>` : nothing}
    </td>
    <td class="right">${quantity(row.min_stock)}</td>
    ${costs ? html`<td class="right">${money(row.avg_cost)}</td><td class="right">${money(row.stock_cost)}</td>` : nothing}
    <td>${expiryCell(row)}</td>
    <td>
      ${
        Number(row.low_stock)
          ? html`<span class="badge badge-danger">Existencia baja</span>`
          : html`<span class="badge badge-success">Disponible</span>`
      }
    </td>
    <td class="right">${rowButtons(row, costs)}</td>
  </tr>`;
}

/**
 * live() compares the filter inputs with the page and not with the last rendered value, so a
 * redraw with cleared filters also empties a box the user has typed in.
 */
function inventoryMarkup(all: InventoryRow[], searchValue: string, lowOnly: boolean): TemplateResult {
  const costs = can('settings.edit');
  const rows = filterScreenRows(all, searchValue, lowOnly);
  const totals = inventoryTotals(rows);
  // Width of the "Sin resultados" cell: seven columns, plus average cost and cost value. A column
  // added to the header and to inventoryRow must be counted here too.
  const columns = costs ? 9 : 7;
  return html`<section class="view inventory-view">
    <div class="figure-row inventory-figures">
      ${figure('references', 'Referencias', rows.length, 'En la bodega seleccionada')}
      ${costs ? figure('cost', 'Valor al costo', money(totals.cost), 'Costo promedio ponderado') : nothing}
      ${figure('sale', 'Valor de venta', money(totals.sale), 'Potencial del inventario actual')}
      ${figure('low', 'Existencias bajas', totals.low, 'En mínimo o por debajo')}
      ${figure('expired', 'Productos vencidos', totals.expired, 'Con lotes vencidos disponibles')}
      ${figure('expiring', 'Próximos a vencer', totals.expiring, 'Dentro de los próximos 90 días')}
    </div>
    <div class="card inventory-toolbar">
      <div>
        <h2>Existencias por producto</h2>
        <p class="muted">${state.session?.register?.warehouse_name ?? ''}</p>
      </div>
      <div class="row-actions">
        ${
          costs
            ? html`<button type="button" class="btn btn-secondary" data-action="inventory-excel">${icon('download')} Excel</button>
              <button type="button" class="btn btn-secondary" data-action="inventory-pdf">${icon('file')} PDF</button>
              <button type="button" class="btn btn-secondary" data-action="inventory-print">${icon('print')} Imprimir</button>
              <button type="button" class="btn btn-secondary" data-action="inventory-low-print">
                ${icon('alert')} Existencias bajas
              </button>
              <button type="button" class="btn btn-primary" data-action="inventory-orders">${icon('truck')} Pedidos sugeridos</button>`
            : nothing
        }
        <label class="check-field">
          <input id="low-stock-only" type="checkbox" .checked=${live(lowOnly)} @change=${onBox} />
          <span>Solo existencias bajas</span>
        </label>
        <input id="inventory-search" type="search" placeholder="Buscar producto…" .value=${live(searchValue)}
          @input=${onSearch} />
      </div>
    </div>
    <div class="card table-scroll scroll-x">
      <table class="data-table" data-inventory-table>
        <thead>
          <tr>
            <th>Producto</th><th>Bodega</th><th class="right">Existencia</th><th class="right">Mínimo</th>
            ${costs ? html`<th class="right">Costo promedio</th><th class="right">Valor costo</th>` : nothing}
            <th>Próximo vencimiento</th><th>Estado</th><th></th>
          </tr>
        </thead>
        <tbody>
          ${
            rows.length
              ? rows.map((row) => inventoryRow(row, costs))
              : html`<tr><td colspan=${columns}>
                  ${emptyState('box', 'Sin resultados', 'No hay productos que coincidan con los filtros.')}
                </td></tr>`
          }
        </tbody>
      </table>
    </div>
  </section>`;
}

/**
 * renderInventory asks for registration on every render; this flag lets only the first call
 * through.
 */
let actionsRegistered = false;

// Registered on first draw.
export function registerInventoryActions(): void {
  if (actionsRegistered) return;
  actionsRegistered = true;
  registerActions({
    'inventory-excel': () => exportInventoryExcel('current'),
    'inventory-pdf': () => outputInventoryDocument('pdf', 'current'),
    'inventory-print': () => outputInventoryDocument('print', 'current'),
    'inventory-low-print': () => outputInventoryDocument('print', 'low'),
    'inventory-orders': () => openSuggestedOrders(),
    'inventory-movements': ({ id }) => openInventoryMovements(id),
    'inventory-cost': ({ id }) => openInventoryCostAdjustment(id),
    'inventory-expiry': ({ id }) => openInventoryExpiry(id),
    'inventory-physical': ({ id }) => openPhysicalInventory(id),
    'inventory-convert': ({ id }) => openInventoryConversion(id),
    'inventory-adjust': ({ id }) => openInventoryAdjustment(id),
  });
}
