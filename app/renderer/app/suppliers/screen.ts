/*
 * Draws the suppliers table with its search box and the buttons that open the supplier dialog. The
 * first draw, a redraw without context and a search all pass through `loadAndDraw`, which requests
 * the list, drops replies that are no longer wanted, stores the rows in `state.suppliers` and
 * draws. The dialog reads that same stored list to find the row to edit.
 */
import { html, type TemplateResult } from 'lit-html';
import { api, icon, money, state, ticket } from '../core/index.ts';
import { drawListScreen, listSearch } from '../core/list-search.ts';
import { registerActions } from '../shell/action-table.ts';
import { openSupplierModal, type SupplierListRow } from './dialog.ts';
import type { ViewContext } from '../shell/view-types.ts';

// The directory of active suppliers with the balance owed to each.

export const SEARCH_DELAY_MS = 450;
const SEARCH_FIELD = 'supplier-search';

let actionsRegistered = false;

export function registerSupplierActions(): void {
  // Each load calls this function, so the flag keeps the actions from being registered twice. It
  // is set last: if registration throws, the next load tries again.
  if (actionsRegistered) return;
  registerActions({
    'supplier-new': () => openSupplierModal(),
    'supplier-edit': ({ id }) => openSupplierModal(id),
  });
  actionsRegistered = true;
}

/**
 * Zero is a value here: 0 gives "0", while null, undefined and an empty string give the dash.
 */
const dash = (value: unknown) => (value === null || value === undefined || value === '' ? '—' : String(value));

function supplierRow(supplier: SupplierListRow): TemplateResult {
  return html`<tr data-supplier-id=${supplier.id}>
    <td><strong>${supplier.name ?? ''}</strong><small class="muted">${supplier.document || 'Sin documento'}</small></td>
    <td>${dash(supplier.contact)}</td>
    <td>${dash(supplier.phone)}</td>
    <td>${dash(supplier.email)}</td>
    <td>${dash(supplier.address)}</td>
    <td class="right">${money(supplier.balance)}</td>
    <td class="right">
      <button type="button" class="icon-button" title="Editar" aria-label="Editar" data-action="supplier-edit"
        data-id=${supplier.id}>${icon('edit')}</button>
    </td>
  </tr>`;
}

function screenTemplate(suppliers: SupplierListRow[], search: string): TemplateResult {
  return html`<section class="view suppliers-view">
    <div class="card suppliers-toolbar">
      <div>
        <h2>Directorio de proveedores</h2>
        <p class="muted" data-suppliers-summary>${suppliers.length} proveedores activos</p>
      </div>
      <div class="btn-group">
        <div class="input-icon party-search">
          <span data-icon="search">${icon('search')}</span>
          <input id=${SEARCH_FIELD} type="search" placeholder="Buscar proveedor…" autocomplete="off" .value=${search}
            @input=${searchBox.onInput} />
        </div>
        <button type="button" class="btn btn-primary" data-action="supplier-new">${icon('plus')} Nuevo proveedor</button>
      </div>
    </div>
    <div class="card table-scroll">
      <table class="data-table" data-suppliers-table>
        <thead>
          <tr>
            <th>Proveedor</th><th>Contacto</th><th>Teléfono</th><th>Correo</th><th>Dirección</th>
            <th class="right">Saldo</th><th></th>
          </tr>
        </thead>
        <tbody>${suppliers.map(supplierRow)}</tbody>
      </table>
    </div>
  </section>`;
}

/**
 * The template above uses this constant before its declaration, which works because the template
 * runs only after the module has finished loading. A search passes no context, so it draws only
 * while `suppliers` is the current view.
 */
const searchBox = listSearch({
  view: 'suppliers',
  field: SEARCH_FIELD,
  delayMs: SEARCH_DELAY_MS,
  search: (search) => loadAndDraw(undefined, search, true),
});

/** The view `suppliers`; called bare after a save, it draws only while this screen is the current view. */
export async function renderSuppliers(ctx?: ViewContext, searchValue = ''): Promise<void> {
  await loadAndDraw(ctx, searchValue, false);
}

/**
 * Resolves to false when nothing was drawn because the view or the request is out of date;
 * otherwise it hands on the result of `drawListScreen`. `keepTyped` is true for searches, where
 * the user may have typed more while the request was running.
 */
async function loadAndDraw(ctx: ViewContext | undefined, searchValue: string, keepTyped: boolean): Promise<boolean> {
  registerSupplierActions();
  // Without a context the view must already be showing; checking here also spares the request.
  if (!ctx && state.view !== 'suppliers') return false;
  // Taken before the request and asked again after it, so the answer covers the whole wait.
  const current = ticket('suppliers:list');
  const list = await api('suppliers:list', { search: searchValue });
  if (!current() || (ctx && !ctx.isCurrent()) || state.view !== 'suppliers') return false;
  const suppliers = Array.isArray(list) ? list : [];
  // Stored only after the checks above, so a late reply can't replace the rows that belong to the
  // list on screen.
  state.suppliers = suppliers;
  return drawListScreen(ctx, screenTemplate(suppliers, searchBox.fieldText(searchValue, keepTyped)));
}
