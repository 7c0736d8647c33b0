import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import {
  api,
  byId,
  can,
  closeModal,
  confirmModal,
  draw,
  emptyState,
  errorMessage,
  flag,
  genericCustomerId,
  icon,
  money,
  quantity,
  resetCurrentSale,
  restorePosScannerFocus,
  state,
  ticket,
  toast,
  toNumber,
  VIEW_MODE_KEY,
  writeLocalPreference,
} from '../core/index.ts';
import { bundleByCode } from './bundles.ts';
import { exactCodeMatch } from './codes.ts';
import { saleHooks } from '../shell/sale-hooks.ts';
import { letters, loadProductImages, productAvatar } from '../core/product-images.ts';
import { safeColor } from '../core/safe.ts';
import type { ProductRecord } from '../core/sale-types.ts';
import { addBundle, openBundlePicker } from './bundles-view.ts';
import { addToCart, renderCart } from './cart-view.ts';
import type { ViewContext } from '../shell/view-types.ts';
import type { Ticket } from '../core/sequence.ts';

// The sale screen: catalogue with search and scanner on the left, the cart panel on the right.

export const SEARCH_DELAY_MS = 260;
const PARTIAL_CODE_NOTICE = 'Seleccione el producto de la lista o termine de escribir su código.';

const products = (): ProductRecord[] => state.products as ProductRecord[];

function listPayload(search: string): Record<string, unknown> {
  return { search, categoryId: state.posCategory, holdId: state.holdId };
}

// The query that the list in `products` answers, so that a scan can tell whether reloading the
// whole list would bring the grid anything new.
let shown: { list: unknown; query: string } = { list: null, query: '' };

function showList(list: ProductRecord[], search: string): void {
  state.products = list;
  shown = { list, query: JSON.stringify(listPayload(search)) };
}

function showsWholeList(): boolean {
  return shown.list === state.products && shown.query === JSON.stringify(listPayload(''));
}

/** Runs `task` once the frame showing the current DOM is painted; a hidden window paints no frames. */
function afterPaint(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
  };
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 250);
}

// Images are a nicety: a failed fetch leaves the letters in place.
async function loadImagesQuietly(list: readonly ProductRecord[]): Promise<void> {
  if (state.posViewMode !== 'touch') return;
  try {
    await loadProductImages(list);
  } catch {
    // the avatar falls back to the name's letters
  }
}

export async function loadPosData(): Promise<void> {
  const [list, categories, customers, holds, promotions, benefitSettings] = await Promise.all([
    api('products:list', listPayload(state.posSearch)),
    api('categories:list'),
    api('customers:list'),
    api('sales:holds').catch(() => []),
    api('benefits:promotions', { activeOnly: true }).catch(() => []),
    api('benefits:settings').catch(() => null),
  ]);
  showList(Array.isArray(list) ? list : [], state.posSearch);
  state.categories = Array.isArray(categories) ? categories : [];
  state.customers = Array.isArray(customers) ? customers : [];
  state.heldSalesCount = Array.isArray(holds) ? holds.length : 0;
  state.activePromotions = Array.isArray(promotions) ? promotions : [];
  if (benefitSettings) state.benefitSettings = benefitSettings;
  await loadImagesQuietly(state.products);
  if (!state.customers.some((customer) => Number(customer?.id) === Number(state.selectedCustomerId))) {
    state.selectedCustomerId = genericCustomerId();
  }
}

function tileTemplate(product: ProductRecord, touch: boolean): TemplateResult {
  const tracked = flag(product.track_stock);
  const available = product.available_stock ?? product.stock;
  const low = tracked && toNumber(available) <= toNumber(product.min_stock);
  return html`<button type="button" class="product-tile" data-id=${product.id}
    style="--tile-color: ${safeColor(product.category_color)}" @click=${() => addFromList(Number(product.id))}>
    ${touch ? productAvatar(product, 'product-avatar product-photo') : html`<span class="product-symbol">${letters(product.name)}</span>`}
    <span class="product-tile-text">
      <strong class="product-name">${product.name}</strong>
      <small>${product.sku} · ${product.category_name || 'General'}</small>
    </span>
    <span class="product-price">${money(product.price)}</span>
    <span class="stock-pill ${low ? 'low' : ''}">${tracked ? `Disp. ${quantity(available)}` : 'Servicio'}</span>
  </button>`;
}

/** Draws `products` into the grid; does nothing when the grid is not on screen. */
export function renderProductGrid(): void {
  const grid = byId('product-grid');
  if (!grid) return;
  const touch = state.posViewMode === 'touch';
  grid.classList.toggle('touch', touch);
  grid.classList.toggle('fast', !touch);
  const list = products();
  draw(
    grid,
    list.length
      ? list.map((product) => tileTemplate(product, touch))
      : emptyState(
          'box',
          'No se encontraron productos',
          'Pruebe otra búsqueda o cree un nuevo producto.',
          can('inventory.edit')
            ? html`<button type="button" class="btn btn-primary" data-action="product-new">Crear producto</button>`
            : '',
        ),
  );
}

/** Reloads the grid's list; a reply overtaken by a newer query or a navigation is dropped. */
async function reloadProducts(search: string): Promise<void> {
  const current = ticket('pos:products');
  let list: ProductRecord[];
  try {
    list = await api('products:list', listPayload(search));
  } catch {
    return;
  }
  if (!current()) return;
  showList(Array.isArray(list) ? list : [], search);
  await loadImagesQuietly(state.products);
  if (current()) renderProductGrid();
}

/**
 * A tile of the grid: once its line is in, the search is emptied so the next scan stands alone, and
 * the whole list comes back after the line is painted, as after a scan.
 */
function addFromList(productId: number): void {
  addToCart({
    productId,
    onAdded: () => {
      clearTimeout(searchTimer);
      const field = byId<HTMLInputElement>('pos-search');
      const hadSearch = state.posSearch !== '' || Boolean(field?.value);
      state.posSearch = '';
      if (field) field.value = '';
      if (hadSearch) reloadAfterScan(ticket('pos:products'));
      restorePosScannerFocus();
    },
  });
}

// The search's own wait, so that a scanner's Enter can cancel the one its keystrokes started.
let searchTimer: ReturnType<typeof setTimeout> | undefined;

// A scanner types a whole code within a few milliseconds a key; a person takes far longer. A run of
// keys at that pace that lands after older text in the field is a new code: the older text goes.
export const SCANNER_KEY_GAP_MS = 50;
export const SCANNER_RUN_KEYS = 3;
let scanClock: () => number = () => performance.now();
const keyRun = { last: Number.NEGATIVE_INFINITY, count: 0, older: '' };

/** Tests drive the keystroke clock. */
export function setScanClock(clock: (() => number) | null): void {
  scanClock = clock ?? (() => performance.now());
  keyRun.last = Number.NEGATIVE_INFINITY;
  keyRun.count = 0;
  keyRun.older = '';
}

function noteKey(event: KeyboardEvent): void {
  if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return;
  const field = event.target as HTMLInputElement;
  const now = scanClock();
  if (now - keyRun.last > SCANNER_KEY_GAP_MS) {
    const caretAtEnd = field.selectionStart === field.value.length && field.selectionEnd === field.value.length;
    keyRun.count = 0;
    keyRun.older = caretAtEnd ? field.value : '';
  }
  keyRun.last = now;
  keyRun.count += 1;
}

function dropOlderText(field: HTMLInputElement): void {
  if (keyRun.count < SCANNER_RUN_KEYS || !keyRun.older) return;
  if (field.value.startsWith(keyRun.older)) field.value = field.value.slice(keyRun.older.length);
  keyRun.older = '';
}

function onSearchInput(event: Event): void {
  const field = event.target as HTMLInputElement;
  dropOlderText(field);
  clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    if (!state.session || state.view !== 'pos' || !field.isConnected) return;
    state.posSearch = field.value;
    void reloadProducts(state.posSearch);
  }, SEARCH_DELAY_MS);
}

function onSearchKey(event: KeyboardEvent): void {
  noteKey(event);
  if (event.key !== 'Enter') return;
  event.preventDefault();
  void scanCode(event.target as HTMLInputElement);
}

/** The scanner's Enter: an exact code adds at once, then a bundle's code, else the list. */
export async function scanCode(field: HTMLInputElement): Promise<void> {
  const typed = field.value;
  const key = typed.trim().toLowerCase();
  if (!key) return;
  clearTimeout(searchTimer);
  // Taken now, so a typed search that started earlier cannot repaint over the scan's result.
  const current = ticket('pos:products');
  // First only the products that carry this very code: a short code is part of many others, and
  // the whole list of those would cross the bridge before the line could show.
  let exact: ProductRecord[];
  try {
    exact = await api('products:list', { ...listPayload(key), exact: true });
  } catch {
    return;
  }
  const match = exactCodeMatch(Array.isArray(exact) ? exact : [], key);
  if (match) {
    addToCart({
      productId: match.product.id,
      presentationId: match.presentationId,
      priceName: 'Público',
      record: match.product,
    });
    clearSearch(field, typed);
    reloadAfterScan(current);
    return;
  }
  const [found, bundles] = await Promise.all([
    api('products:list', listPayload(key)).catch(() => null),
    api('benefits:bundles', { activeOnly: true }).catch(() => []),
  ]);
  const bundle = bundleByCode(Array.isArray(bundles) ? bundles : [], key);
  if (bundle) {
    clearSearch(field, typed);
    const shown = await openBundlePicker(bundles);
    if (shown?.includes(bundle)) await addBundle(bundle);
    return;
  }
  if (!found || !current()) return;
  const list = Array.isArray(found) ? found : [];
  state.posSearch = typed;
  showList(list, key);
  await loadImagesQuietly(list);
  if (current()) renderProductGrid();
  toast(PARTIAL_CODE_NOTICE, 'info');
}

/**
 * The cashier waits for the line, not for the grid: the whole list comes back only after the line
 * is painted, and not at all when the grid already shows it. A newer scan, search or tab decides
 * the grid instead.
 */
function reloadAfterScan(current: Ticket): void {
  afterPaint(() => {
    if (!current()) return;
    if (showsWholeList()) {
      restorePosScannerFocus();
      return;
    }
    void reloadProducts('').then(() => restorePosScannerFocus());
  });
}

// A fast scanner may already be typing the next code when this reply lands: only the code that
// was sent is wiped, never what came after it.
function clearSearch(field: HTMLInputElement, sent: string): void {
  state.posSearch = '';
  if (field.value === sent) field.value = '';
}

function selectCategory(id: number): void {
  state.posCategory = id;
  for (const tab of document.querySelectorAll<HTMLElement>('#category-tabs [data-category]')) {
    tab.classList.toggle('active', Number(tab.dataset.category) === id);
  }
  void reloadProducts(state.posSearch);
}

function setViewMode(mode: 'touch' | 'fast'): Promise<void> {
  state.posViewMode = mode;
  writeLocalPreference(VIEW_MODE_KEY, mode);
  return renderPos().catch((error) => toast(errorMessage(error), 'error'));
}

function clearSale(): void {
  if (!state.cart.length) return;
  const held = Boolean(state.holdId);
  confirmModal({
    title: 'Limpiar venta actual',
    message: held
      ? 'Se cancelará esta venta en espera y se liberarán sus productos reservados.'
      : 'Se retirarán todos los productos agregados. Esta acción no afecta el inventario.',
    confirmText: 'Sí, limpiar',
    onConfirm: async () => {
      if (held) await api('sales:holdCancel', { holdId: Number(state.holdId), reason: 'Venta limpiada por el cajero' });
      resetCurrentSale();
      closeModal();
      await renderPos();
    },
  });
}

function openHeldSales(): void {
  Promise.resolve(saleHooks.openHeldSalesModal?.()).catch((error) => toast(errorMessage(error), 'error'));
}

function customerLabel(customer: any): string {
  return customer?.document ? `${customer.name} · ${customer.document}` : String(customer?.name ?? '');
}

// The held-sales badge is also set by hand (checkout, list of holds): live() compares with the DOM.
function screenTemplate(): TemplateResult {
  const touch = state.posViewMode === 'touch';
  return html`<section class="view pos-view">
    <div class="pos-catalog" data-notice-area>
      <div class="pos-toolbar" data-notice-below>
        <label class="pos-search-box">
          ${icon('search')}
          <input id="pos-search" type="text" autocomplete="off" spellcheck="false"
            placeholder="Escanee código o busque por nombre… (F4)" .value=${live(state.posSearch)}
            @input=${onSearchInput} @keydown=${onSearchKey} />
        </label>
        <div class="btn-group" role="group" aria-label="Vista del catálogo">
          <button type="button" class="btn btn-secondary ${touch ? '' : 'active'}" data-mode="fast"
            title="Lista compacta para escáner" @click=${() => setViewMode('fast')}>Rápida</button>
          <button type="button" class="btn btn-secondary ${touch ? 'active' : ''}" data-mode="touch"
            title="Botones grandes con imágenes" @click=${() => setViewMode('touch')}>Táctil</button>
        </div>
        <button type="button" class="btn btn-secondary" data-action="price-viewer" title="Abrir visor flotante (F6)">
          ${icon('eye')} Visor
        </button>
        <button type="button" class="btn btn-secondary" id="pos-bundles-button" @click=${() => openBundlePicker()}>
          ${icon('card')} Combos
        </button>
        ${
          can('inventory.edit')
            ? html`<button type="button" class="btn btn-secondary" data-action="product-new">${icon('plus')} Producto</button>`
            : nothing
        }
      </div>
      <nav id="category-tabs" class="category-tabs" aria-label="Categorías">
        <button type="button" class="category-tab ${state.posCategory === 0 ? 'active' : ''}" data-category="0"
          @click=${() => selectCategory(0)}>Todos</button>
        ${state.categories.map(
          (category) => html`<button type="button"
            class="category-tab ${Number(category.id) === state.posCategory ? 'active' : ''}"
            data-category=${category.id} @click=${() => selectCategory(Number(category.id))}>
            ${category.name} <span class="tab-count">${category.product_count ?? 0}</span>
          </button>`,
        )}
      </nav>
      <div id="product-grid" class="product-grid"></div>
    </div>
    <aside class="pos-cart">
      <header class="pos-cart-header">
        <h2>${state.holdId ? `En espera ${state.holdCode}` : 'Venta actual'} <span id="cart-count" class="badge badge-info">0</span></h2>
        <div class="pos-cart-buttons">
          <button type="button" class="btn btn-secondary btn-sm" id="held-sales-button" @click=${openHeldSales}>
            ${icon('clock')} En espera <span class="hold-badge" .textContent=${live(String(state.heldSalesCount))}></span>
          </button>
          <button type="button" class="btn btn-ghost btn-sm" id="clear-cart" @click=${clearSale}>Limpiar</button>
        </div>
      </header>
      <div class="pos-customer-row">
        <select id="pos-customer" aria-label="Cliente"
          @change=${(event: Event) => {
            state.selectedCustomerId = Number((event.target as HTMLSelectElement).value);
          }}>
          ${state.customers.map(
            (customer) => html`<option value=${customer.id}
              ?selected=${Number(customer.id) === Number(state.selectedCustomerId)}>${customerLabel(customer)}</option>`,
          )}
        </select>
        <button type="button" class="icon-button" title="Nuevo cliente" aria-label="Nuevo cliente" data-action="customer-new">
          ${icon('plus')}
        </button>
      </div>
      <div id="cart-lines" class="cart-lines"></div>
      <div id="cart-summary" class="cart-summary"></div>
    </aside>
  </section>`;
}

function startScale(): void {
  const scale = saleHooks.scale;
  if (state.settings.scale_enabled !== 'true' || !scale || scale.isConnected()) return;
  scale.connect({ requestPort: false }).catch((error) => scale.markFailed(errorMessage(error)));
}

/**
 * The view `pos`. `navigate` passes its context; other screens call it bare to redraw the sale
 * screen after a change, and then it draws only while the sale screen is the current view.
 */
export async function renderPos(ctx?: ViewContext): Promise<void> {
  if (!ctx && state.view !== 'pos') return;
  const current = ticket('pos:render');
  await loadPosData();
  if (!current() || (ctx && !ctx.isCurrent())) return;
  const content = ctx?.content ?? byId('content');
  if (!content || state.view !== 'pos') return;
  if (ctx) {
    if (!ctx.draw(screenTemplate())) return;
  } else {
    draw(content, screenTemplate());
  }
  renderProductGrid();
  renderCart();
  startScale();
  byId('pos-search')?.focus({ preventScroll: true });
}
