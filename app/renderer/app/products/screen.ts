/*
 * Fetches products and categories together, stores both in the shared `state`, and draws the table
 * with a toolbar whose buttons depend on the user's permissions. A navigation or refresh enters
 * through `renderProducts`, a typed search through `searchBox`; both end in `loadAndDraw`, which
 * checks twice that its result is still wanted before handing `screenTemplate` to
 * `drawListScreen`. Buttons with `data-action` carry only a name and sometimes a product id, and
 * `registerProductActions` ties five of those names to their handlers as soon as the module is
 * imported.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { api, can, emptyState, flag, icon, money, quantity, state, ticket } from '../core/index.ts';
import { drawListScreen, listSearch } from '../core/list-search.ts';
import { exportProductCatalog } from './catalog.ts';
import { openCategoriesModal } from './categories.ts';
import { openProductModal } from './dialog.ts';
import type { ProductRecord } from '../core/sale-types.ts';
import { registerActions } from '../shell/action-table.ts';
import { loadProductImages, productAvatar } from '../core/product-images.ts';
import type { ViewContext } from '../shell/view-types.ts';

// The products screen: the active catalogue with the stock of the register's warehouse, and the
// entry to the product dialog, the categories, the bulk import and the catalogue exports.

export const SEARCH_DELAY_MS = 450;
/**
 * Serves both as the `id` of the input in `screenTemplate` and as the `field` given to
 * `listSearch`, so the two cannot drift apart.
 */
const SEARCH_FIELD = 'products-search';

/**
 * Lives as long as the module, so the handlers outlast any single drawing of the screen.
 */
let actionsRegistered = false;

/**
 * Runs on import and again at the start of each load; after the first success the flag turns
 * further calls into no-ops.
 */
export function registerProductActions(): void {
  if (actionsRegistered) return;
  registerActions({
    'product-new': () => openProductModal(),
    'product-edit': ({ id }) => openProductModal(id),
    'product-export-excel': () => exportProductCatalog('excel'),
    'product-export-pdf': () => exportProductCatalog('pdf'),
    'product-export-folder': () => exportProductCatalog('folder'),
  });
  // Set only after `registerActions` returns, so a registration that throws is tried again on the
  // next call.
  actionsRegistered = true;
}

// The dashboard and the sale screen offer "product-new" before this screen ever draws.
registerProductActions();

/**
 * Products that do not track stock get a neutral label and are never compared with a minimum.
 */
function stockBadge(product: ProductRecord): TemplateResult {
  if (!flag(product.track_stock)) return html`<span class="badge badge-neutral">No controla</span>`;
  // The limit itself counts as low: with a minimum of 5, a stock of 5 is red and 6 is neutral.
  // Missing values count as 0, so a tracked product with neither figure is red too (0 <= 0).
  const low = Number(product.stock ?? 0) <= Number(product.min_stock ?? 0);
  return html`<span class="badge ${low ? 'badge-danger' : 'badge-neutral'}">${quantity(product.stock)}</span>`;
}

/**
 * Both permissions arrive as arguments, so each row agrees with the header drawn in the same pass.
 * The cost cell is left out altogether without `showCost`, while the last cell stays even when it
 * holds no edit button; otherwise the row would fall out of step with the column headings.
 */
function productRow(product: ProductRecord, showCost: boolean, canEdit: boolean): TemplateResult {
  return html`<tr data-product-id=${product.id}>
    <td>
      <div class="product-cell">
        ${productAvatar(product)}
        <div><strong>${product.name}</strong><small class="muted">${product.category_name || 'Sin categoría'}</small></div>
      </div>
    </td>
    <td><strong>${product.sku}</strong><small class="muted">${product.barcode || 'Sin código de barras'}</small></td>
    <td>${product.unit ?? ''}</td>
    ${showCost ? html`<td class="right">${money(product.cost)}</td>` : nothing}
    <td class="right">${money(product.price)}</td>
    <td class="right">${quantity(product.tax_rate)}%</td>
    <td>${stockBadge(product)}</td>
    <td>
      ${
        canEdit
          ? html`<button type="button" class="icon-button" title="Editar" aria-label="Editar" data-action="product-edit"
            data-id=${product.id}>${icon('edit')}</button>`
          : nothing
      }
    </td>
  </tr>`;
}

/**
 * Builds the whole screen from the given list without fetching anything. The search text is bound
 * through `live`, which compares it with what the input really holds, not with the last rendered
 * value, so a redraw corrects the box when the user has typed in between. An empty list gives one
 * full-width row, with its two buttons only for users who may edit.
 */
function screenTemplate(products: ProductRecord[], search: string): TemplateResult {
  const showCost = can('settings.edit');
  const canEdit = can('inventory.edit');
  // Width of the empty-list row: seven fixed headings, plus one for the cost. It has to change
  // together with the headings and with `productRow`.
  const columns = showCost ? 8 : 7;
  const warehouse = state.session?.register?.warehouse_name ?? '';
  return html`<section class="view products-view">
    <section class="card">
      <header class="card-header products-toolbar">
        <div>
          <h2>Catálogo de productos</h2>
          <p data-products-count>${products.length} referencias disponibles en ${warehouse}</p>
        </div>
        <div class="btn-group">
          <label class="pos-search-box">
            ${icon('search')}
            <input id=${SEARCH_FIELD} type="search" autocomplete="off" spellcheck="false"
              placeholder="Código, barras o nombre…" .value=${live(search)} @input=${searchBox.onInput} />
          </label>
          ${
            canEdit
              ? html`<button type="button" class="btn btn-secondary" data-action="product-template">Plantilla</button>
                <button type="button" class="btn btn-secondary" data-action="product-import">Carga masiva</button>`
              : nothing
          }
          ${
            showCost
              ? html`<button type="button" class="btn btn-secondary" data-action="product-export-excel">Excel</button>
                <button type="button" class="btn btn-secondary" data-action="product-export-pdf">PDF</button>
                <button type="button" class="btn btn-secondary" data-action="product-export-folder">Catálogo completo</button>`
              : nothing
          }
          ${
            canEdit
              ? html`<button type="button" class="btn btn-secondary" data-categories @click=${() => void openCategoriesModal()}>
                  Categorías
                </button>
                <button type="button" class="btn btn-primary" data-action="product-new">${icon('plus')} Nuevo producto</button>`
              : nothing
          }
        </div>
      </header>
      <div class="table-scroll">
        <table class="data-table" data-products-table>
          <thead>
            <tr>
              <th>Producto</th><th>Códigos</th><th>Unidad</th>${showCost ? html`<th class="right">Costo</th>` : nothing}
              <th class="right">Precio</th><th class="right">IVA</th><th>Existencia</th><th></th>
            </tr>
          </thead>
          <tbody>
            ${
              products.length
                ? products.map((product) => productRow(product, showCost, canEdit))
                : html`<tr><td colspan=${columns}>
                    ${emptyState(
                      'box',
                      'No hay productos',
                      'No hay productos que coincidan con la búsqueda.',
                      canEdit
                        ? html`<button type="button" class="btn btn-primary" data-action="product-new">Nuevo producto</button>
                          <button type="button" class="btn btn-secondary" data-action="seed-demo">Cargar demostración</button>`
                        : '',
                    )}
                  </td></tr>`
            }
          </tbody>
        </table>
      </div>
    </section>
  </section>`;
}

/**
 * Declared below `screenTemplate`, which reads it; this works because the template is built only
 * when a load finishes, after the module has been evaluated.
 */
const searchBox = listSearch({
  view: 'products',
  field: SEARCH_FIELD,
  delayMs: SEARCH_DELAY_MS,
  // Passes no context, so the search counts as a bare call and stops if the user has left the
  // screen; `true` asks for the typed text to be kept.
  search: (search) => loadAndDraw(undefined, search, true),
});

/**
 * The view `products`. `navigate` passes its context; a save, an import or a new category call it
 * bare, and then it draws only while this screen is the current view. A reply overtaken by a newer
 * search or a navigation is dropped; a failure leaves the screen as it was.
 */
export async function renderProducts(ctx?: ViewContext, searchValue = ''): Promise<void> {
  await loadAndDraw(ctx, searchValue, false);
}

/**
 * Common path of navigation, refresh and search. It returns false when the load was abandoned,
 * otherwise whatever `drawListScreen` reports.
 */
async function loadAndDraw(ctx: ViewContext | undefined, searchValue: string, keepTyped: boolean): Promise<boolean> {
  registerProductActions();
  // A bare call from elsewhere ends here, before a ticket is taken or a request is sent.
  if (!ctx && state.view !== 'products') return false;
  const current = ticket('products:list');
  // If either request fails, the rejection leaves the function before `state` is touched, so the
  // old products and categories stay paired.
  const [list, categories] = await Promise.all([api('products:list', { search: searchValue }), api('categories:list')]);
  // Checked before the writes to `state`, so a late reply cannot replace the list of a newer
  // search.
  if (!current() || (ctx && !ctx.isCurrent())) return false;
  const products = Array.isArray(list) ? list : [];
  state.products = products;
  state.categories = Array.isArray(categories) ? categories : [];
  // Images are optional: a failure is swallowed here and the table is drawn regardless.
  try {
    await loadProductImages(products);
  } catch {
    // the avatars fall back to the name's letters
  }
  // Waiting for the images gives the user time to search again or leave, hence the second check.
  // By now `state` already holds the new list; only the drawing is skipped.
  if (!current() || state.view !== 'products') return false;
  return drawListScreen(ctx, screenTemplate(products, searchBox.fieldText(searchValue, keepTyped)));
}
