/*
 * Looks products up from one text field and shows either a single product, a list to choose from
 * or a message. Typing waits for a pause and Enter asks at once; both end in `lookup`, which
 * queries the store, tries `exactMatch` and otherwise hands the rows to `showList`. The timers and
 * the request counter live inside `startPriceViewer`, so each started viewer has its own, and
 * `stop` clears the timers and listeners.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { api } from './app/core/api.ts';
import { errorMessage, money, quantity, toNumber } from './app/core/format.ts';

// The customer-facing price viewer: a scan or a typed name, then the product's price, its
// presentations and its available stock. It runs under the main window's session and changes nothing.

export const TYPING_DELAY_MS = 180;
export const REFOCUS_DELAY_MS = 4500;
export const MATCH_LIMIT = 20;

const READY = 'Listo para consultar';
const ASKING = 'Consultando inventario…';
const SHOWN = 'Precio consultado · listo para el siguiente código';
const FAILED = 'Compruebe que la sesión principal siga abierta';

export interface ViewerPresentation {
  id?: number | null;
  name?: string | null;
  barcode?: string | null;
  factor?: number | null;
  sale_price?: number | null;
  sale_enabled?: number | boolean | null;
}

export interface ViewerProduct {
  id?: number;
  name: string;
  sku: string;
  category_name?: string | null;
  unit?: string | null;
  price: number;
  stock?: number | null;
  available_stock?: number | null;
  track_stock?: number | boolean | null;
  presentations?: ViewerPresentation[] | null;
}

export interface ViewerMatch {
  product: ViewerProduct;
  presentation: ViewerPresentation | undefined;
}

const lower = (value: unknown) => String(value ?? '').toLowerCase();
const presentationsOf = (product: ViewerProduct) => (Array.isArray(product.presentations) ? product.presentations : []);
const unitOf = (product: ViewerProduct) => String(product.unit ?? '') || 'UND';
const present = (value: unknown) => value !== null && value !== undefined;

/** A presentation's barcode picks it; else the product's sku picks its first presentation. */
export function exactMatch(products: readonly ViewerProduct[], query: string): ViewerMatch | null {
  // Case is ignored but spaces are not; `lookup` trims the text beforehand.
  const key = query.toLowerCase();
  if (!key) return null;
  // Products are tried in the order received, barcode before sku within each one. An earlier
  // product's sku therefore wins over a later product's barcode.
  for (const product of products) {
    const presentations = presentationsOf(product);
    const byBarcode = presentations.find((entry) => lower(entry?.barcode) !== '' && lower(entry?.barcode) === key);
    if (byBarcode) return { product, presentation: byBarcode };
    if (lower(product.sku) === key) return { product, presentation: presentations[0] };
  }
  return null;
}

/**
 * The order is the presentation given, then the product's first, then one made up from its unit,
 * with factor 1 and the product's own price.
 */
function shownPresentation(product: ViewerProduct, given: ViewerPresentation | undefined): ViewerPresentation {
  return given ?? presentationsOf(product)[0] ?? { name: unitOf(product), factor: 1, sale_price: product.price };
}

export function productTemplate(product: ViewerProduct, given?: ViewerPresentation): TemplateResult {
  const presentation = shownPresentation(product, given);
  const factor = toNumber(presentation.factor ?? 1);
  const unit = unitOf(product);
  // Tests for null and undefined, not for falsy values, so a presentation priced at 0 shows 0 and
  // not the product's price.
  const price = present(presentation.sale_price) ? presentation.sale_price : product.price;
  // In the same way an available stock of 0 is shown as 0; `stock` is used only when the available
  // figure is absent.
  const stock = present(product.available_stock) ? product.available_stock : product.stock;
  // A missing `sale_enabled` counts as enabled. The list appears only from two saleable
  // presentations on, since a single one adds nothing to choose from.
  const saleable = presentationsOf(product).filter((entry) => toNumber(entry?.sale_enabled ?? 1) !== 0);
  return html`<h1 class="viewer-name">${product.name}</h1>
    <p class="viewer-meta">${product.sku} · ${product.category_name || 'General'}</p>
    <span class="viewer-tag"
      >${presentation.name || unit}${factor !== 1 ? ` · ${quantity(factor)} ${unit}` : ''}</span
    >
    <strong class="viewer-price">${money(price)}</strong>
    <p class="viewer-stock">
      <span>Existencia: <b>${quantity(stock)} ${unit}</b></span>
      <span>Estado: <b>${toNumber(product.track_stock) !== 0 ? 'Controlado' : 'Servicio'}</b></span>
    </p>
    ${
      saleable.length > 1
        ? html`<ul class="viewer-presentations">
          ${saleable.map(
            (entry) => html`<li><span>${entry.name ?? ''}</span><strong>${money(entry.sale_price)}</strong></li>`,
          )}
        </ul>`
        : nothing
    }`;
}

function messageTemplate(symbol: string, heading: string, text: string): TemplateResult {
  return html`<span class="viewer-symbol" aria-hidden="true">${symbol}</span>
    <h1>${heading}</h1>
    <p class="viewer-meta">${text}</p>`;
}

const IDLE = () =>
  messageTemplate(
    '⌁',
    'Consulta rápida',
    'Escanee un código de barras o busque por nombre. Esta consulta no modifica la venta ni el inventario.',
  );

interface Elements {
  field: HTMLInputElement;
  status: HTMLElement;
  result: HTMLElement;
  matches: HTMLElement;
}

function elements(doc: Document): Elements | null {
  const field = doc.getElementById('price-search') as HTMLInputElement | null;
  const status = doc.getElementById('viewer-status');
  const result = doc.getElementById('viewer-result');
  const matches = doc.getElementById('viewer-matches');
  return field && status && result && matches ? { field, status, result, matches } : null;
}

export interface PriceViewer {
  /** Runs the lookup of the field's text now. */
  lookup(): Promise<void>;
  stop(): void;
}

/** Wires the viewer page; returns null when the page lacks its elements. */
export function startPriceViewer(doc: Document = document): PriceViewer | null {
  const found = elements(doc);
  if (!found) return null;
  const { field, status, result, matches } = found;
  const win = doc.defaultView ?? window;
  let products: ViewerProduct[] = [];
  let typingTimer: ReturnType<typeof setTimeout> | undefined;
  let refocusTimer: ReturnType<typeof setTimeout> | undefined;
  // A scan that lands after a slower earlier query must not be painted over by that query's reply.
  let sequence = 0;

  // Sets the class and the content together, so the styling can't lag behind what is shown.
  const setResult = (kind: 'idle' | 'product' | 'empty' | 'error', content: TemplateResult) => {
    result.className = `viewer-result is-${kind}`;
    render(content, result);
  };

  const hideMatches = () => {
    matches.hidden = true;
    render(nothing, matches);
  };

  const showProduct = (product: ViewerProduct, presentation?: ViewerPresentation) => {
    setResult('product', productTemplate(product, presentation));
    hideMatches();
    status.textContent = SHOWN;
    // Restarts the wait for the newest product. When it ends, the field is focused with its text
    // selected, so the next scan replaces the old code.
    clearTimeout(refocusTimer);
    refocusTimer = setTimeout(() => {
      field.focus();
      field.select();
    }, REFOCUS_DELAY_MS);
  };

  const showList = (list: ViewerProduct[]) => {
    if (!list.length) {
      hideMatches();
      setResult(
        'empty',
        messageTemplate('?', 'Sin resultados', 'Revise el código o escriba una parte diferente del nombre.'),
      );
      status.textContent = READY;
      return;
    }
    if (list.length === 1) {
      // A single row is shown directly, without a click, even if the query was only part of its
      // name.
      showProduct(list[0]);
      return;
    }
    // At most `MATCH_LIMIT` buttons are drawn, but the status counts every row: 35 matches give 20
    // buttons and "35 coincidencias".
    render(
      list.slice(0, MATCH_LIMIT).map(
        (product) => html`<button type="button" class="viewer-match" @click=${() => showProduct(product)}>
          <strong>${product.name}</strong>
          <small>${product.sku} · ${product.category_name || 'General'}</small>
          <span class="viewer-match-price">${money(product.price)}</span>
        </button>`,
      ),
      matches,
    );
    matches.hidden = false;
    status.textContent = `${list.length} coincidencias · seleccione un producto`;
  };

  const lookup = async () => {
    // Enter may arrive while the typing pause is still running; without this the same text would
    // be asked for twice.
    clearTimeout(typingTimer);
    const query = field.value.trim();
    if (!query) return;
    sequence += 1;
    // Each request keeps its own number. If request 1 answers after request 2 has begun, 1 no
    // longer equals `sequence` and its reply or error is dropped.
    const mine = sequence;
    status.textContent = ASKING;
    let reply: ViewerProduct[];
    try {
      reply = await api('products:list', { search: query });
    } catch (error) {
      if (mine !== sequence) return;
      setResult('error', messageTemplate('!', 'No fue posible consultar', errorMessage(error)));
      hideMatches();
      status.textContent = FAILED;
      return;
    }
    if (mine !== sequence) return;
    products = Array.isArray(reply) ? reply : [];
    const match = exactMatch(products, query);
    if (match) showProduct(match.product, match.presentation);
    else showList(products);
  };

  const onInput = () => {
    // The user is typing: selecting the field's text under their fingers would wipe what they type.
    clearTimeout(refocusTimer);
    clearTimeout(typingTimer);
    // Every keystroke restarts the pause: with keys at 0 and 100 ms, the lookup runs at about 280
    // ms.
    typingTimer = setTimeout(() => void lookup(), TYPING_DELAY_MS);
  };

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void lookup();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Cancels the pending lookup along with the text; the result on screen stays.
      clearTimeout(typingTimer);
      field.value = '';
      field.focus();
    }
  };

  const onWindowFocus = () => field.focus();

  // Removes what the page held before lit first renders here. Doing it later would also remove the
  // marker nodes lit keeps in the element.
  result.replaceChildren();
  setResult('idle', IDLE());
  hideMatches();
  status.textContent = READY;
  field.addEventListener('input', onInput);
  field.addEventListener('keydown', onKey);
  win.addEventListener('focus', onWindowFocus);
  field.focus();

  return {
    lookup,
    stop() {
      clearTimeout(typingTimer);
      clearTimeout(refocusTimer);
      field.removeEventListener('input', onInput);
      field.removeEventListener('keydown', onKey);
      win.removeEventListener('focus', onWindowFocus);
    },
  };
}

// Starts by itself only on a page that has the search field, so the module can be imported
// elsewhere, even where `document` doesn't exist.
if (typeof document !== 'undefined' && document.getElementById('price-search')) startPriceViewer();
