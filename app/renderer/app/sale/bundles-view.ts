import { html } from 'lit-html';
import { api, closeModal, emptyState, errorMessage, isoDay, money, openModal, state, toast } from '../core/index.ts';
import { prepareBundleLines } from './bundles.ts';
import { applyPromotions } from './promotions.ts';
import type { Bundle, ProductRecord } from '../core/sale-types.ts';
import { validOn } from './validity.ts';
import { allowNegativeStock, renderCart } from './cart-view.ts';

// The bundle picker, and the automatic promotions that the checkout applies when it opens.

/**
 * Loads the bundles and shows the picker; resolves to the bundles that got a card, or null when
 * the load failed (then no dialog opens). `loaded` spares a second query to the scanner path.
 */
export async function openBundlePicker(loaded?: Bundle[]): Promise<Bundle[] | null> {
  let bundles: Bundle[];
  try {
    bundles = loaded ?? (await api('benefits:bundles', { activeOnly: true }));
  } catch {
    return null;
  }
  const today = isoDay();
  const shown = (Array.isArray(bundles) ? bundles : []).filter((bundle) => validOn(bundle, today));
  openModal({
    title: 'Combos y anchetas',
    subtitle: 'Un clic agrega todos los productos y aplica el precio especial',
    size: 'lg',
    body: shown.length
      ? html`<div class="bundle-grid">
          ${shown.map(
            (bundle) => html`<button type="button" class="bundle-card" data-bundle=${bundle.id}
              @click=${() => addBundle(bundle)}>
              <strong>${bundle.name}</strong>
              <small>${bundle.sku} · ${(bundle.items ?? []).length} producto(s)</small>
              <span class="bundle-price">${money(bundle.sale_price)}</span>
            </button>`,
          )}
        </div>`
      : emptyState('card', 'No hay combos activos', 'Créelos en Promociones y bonos.'),
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cerrar</button>`,
  });
  return shown;
}

/** Adds all of a bundle's lines at its special price, or none of them. */
export async function addBundle(bundle: Bundle): Promise<boolean> {
  const known = new Map<number, ProductRecord>();
  for (const product of state.products as ProductRecord[]) known.set(Number(product.id), product);
  const missing = [...new Set((bundle.items ?? []).map((item) => Number(item.product_id)))].filter(
    (id) => !known.has(id),
  );
  try {
    const fetched = await Promise.all(missing.map((id) => api('products:get', { id })));
    for (const product of fetched) if (product) known.set(Number(product.id), product);
  } catch (error) {
    toast(errorMessage(error), 'error');
    return false;
  }
  const outcome = prepareBundleLines(bundle, (id) => known.get(id), state.cart, allowNegativeStock());
  if (!outcome.ok) {
    toast(outcome.message, 'warning');
    return false;
  }
  state.cart.push(...outcome.lines);
  closeModal();
  renderCart();
  toast(`${bundle.name} agregado con su precio especial.`, 'success');
  return true;
}

/** Rebuilds the promotion shares of the cart; one text per promotion that gave something. */
export function applyAutomaticPromotions(): string[] {
  const applied = applyPromotions(state.cart, state.activePromotions, isoDay());
  renderCart();
  return applied.map((entry) => `${entry.name}: -${money(entry.amount)}`);
}
