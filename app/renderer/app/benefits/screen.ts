/*
 * Draws the benefits view and connects its buttons to the dialogs. Each render makes sure the
 * actions are registered, loads settings, bundles, offers and cards together, and draws them as
 * cards in one template. The buttons carry only `data-action` and, for edits, `data-id`; the
 * action table at the end turns those into calls that open a dialog. The loyalty form is the one
 * part saved from here: it posts the settings, keeps the reply in the shared state and asks for a
 * refresh.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { openBundleModal } from './bundle-dialog.ts';
import { openGiftCardIssueModal } from './gift-card-dialog.ts';
import {
  type BenefitSettings,
  type Bundle,
  bundleCodes,
  bundleItemText,
  type GiftCard,
  giftCardBadge,
  loyaltyEquivalence,
  NO_BUNDLES,
  NO_GIFT_CARDS,
  NO_PROMOTIONS,
  type Promotion,
  promotionBenefit,
  promotionCondition,
  promotionValidity,
  SETTINGS_SAVED,
} from './model.ts';
import { openPromotionModal } from './promotion-dialog.ts';
import {
  api,
  busy,
  can,
  errorMessage,
  icon,
  localDate,
  money,
  moneyInputText,
  moneyInputValue,
  quantityInputText,
  quantityInputValue,
  state,
  toast,
  validateRequiredFields,
} from '../core/index.ts';
import { registerActions } from '../shell/action-table.ts';
import { refreshIf } from '../shell/navigation.ts';
import type { ViewContext } from '../shell/view-types.ts';

// The benefits screen: loyalty settings, bundles, automatic offers and the issued gift cards.

export async function renderBenefits(ctx: ViewContext): Promise<void> {
  // Done before drawing, so that the `data-action` buttons have their handlers once they appear.
  // Repeated calls do nothing.
  registerBenefitActions();
  // The results arrive in the order of the requests. If one fails, the whole render rejects and
  // nothing is drawn.
  const [settings, bundles, promotions, cards] = await Promise.all([
    api('benefits:settings'),
    api('benefits:bundles'),
    api('benefits:promotions'),
    api('giftcards:list'),
  ]);
  // The loyalty card appears only with the `settings.edit` permission, though the settings are
  // requested in either case. A missing list is drawn as an empty one.
  ctx.draw(
    html`<section class="view benefits-view">
      ${toolbar()} ${can('settings.edit') ? loyaltyCard(settings) : nothing}
      <div class="benefits-columns">
        <div class="benefits-column">${bundlesCard(bundles ?? [])} ${promotionsCard(promotions ?? [])}</div>
        <div class="benefits-column">${giftCardsCard(cards ?? [])}</div>
      </div>
    </section>`,
  );
}

/**
 * The offer and bundle buttons need `inventory.edit`; the gift card button does not depend on it.
 */
function toolbar(): TemplateResult {
  const editor = can('inventory.edit');
  return html`<div class="card benefits-toolbar">
    <div>
      <h2>Ventas especiales y fidelización</h2>
      <p class="muted">Todo se aplica desde la caja sin cálculos manuales.</p>
    </div>
    <div class="row-actions">
      ${
        editor
          ? html`<button type="button" class="btn btn-secondary" data-action="promotion-new">${icon('plus')} Oferta X + Y</button>
            <button type="button" class="btn btn-secondary" data-action="bundle-new">${icon('box')} Combo / ancheta</button>`
          : nothing
      }
      <button type="button" class="btn btn-primary" data-action="giftcard-issue">${icon('card')} Emitir tarjeta regalo</button>
    </div>
  </div>`;
}

function cardHeader(title: string, subtitle: string): TemplateResult {
  return html`<header class="card-header">
    <div>
      <h3>${title}</h3>
      <p>${subtitle}</p>
    </div>
  </header>`;
}

/**
 * The fields are bound through `live` because users type into them between draws. If the stored
 * minimum is 10 and the user typed 20, a redraw with 10 matches the last drawn value and would
 * leave the 20; `live` compares with the input and puts the 10 back.
 */
function loyaltyCard(settings: BenefitSettings | null | undefined): TemplateResult {
  // Falls back to the settings in the shared state, the same ones `submitLoyalty` replaces after a
  // save.
  const values = settings ?? state.benefitSettings;
  // Recalculates the hint under the minimum while the user types in it or in the point value. A
  // minimum of 100 with a point value of 50 gives 5,000; a minimum below 1 counts as 1.
  const refresh = (event: Event) => {
    const form = (event.target as HTMLElement).closest('form');
    const help = form?.querySelector<HTMLElement>('#loyalty-minimum-value');
    if (!form || !help) return;
    const minimum = (form.elements.namedItem('minimum') as HTMLInputElement).value;
    const value = moneyInputValue((form.elements.namedItem('value') as HTMLInputElement).value);
    // Replaces the text directly, outside lit. The template therefore binds `.textContent` as a
    // property: a child expression would lose the marker nodes lit needs to update it.
    help.textContent = loyaltyEquivalence(minimum, value);
  };
  return html`<section class="card" data-loyalty-card>
    ${cardHeader('Puntos para clientes', 'Solo acumula el cliente identificado; Consumidor final no acumula.')}
    <form id="loyalty-settings-form" class="form-grid benefits-loyalty" novalidate @submit=${submitLoyalty}>
      <label class="field full checkbox-field">
        <input name="enabled" type="checkbox" .checked=${live(Boolean(values.loyaltyEnabled))} /> Activar puntos
      </label>
      <label class="field">
        <span>Compra necesaria para 1 punto</span>
        <input name="spend" type="text" inputmode="numeric" autocomplete="off" data-money-input
          .value=${live(moneyInputText(values.spendPerPoint))} />
      </label>
      <label class="field">
        <span>Valor de cada punto al redimir</span>
        <input name="value" type="text" inputmode="numeric" autocomplete="off" data-money-input
          .value=${live(moneyInputText(values.pointValue))} @input=${refresh} />
      </label>
      <label class="field">
        <span>Mínimo de puntos para redimir</span>
        <input name="minimum" type="text" inputmode="numeric" autocomplete="off" data-quantity-input data-decimals="0"
          min="1" .value=${live(quantityInputText(values.minRedeemPoints, 0))} @input=${refresh} />
        <small class="field-help" id="loyalty-minimum-value"
          .textContent=${live(loyaltyEquivalence(values.minRedeemPoints, values.pointValue))}></small>
      </label>
      <label class="field">
        <span>Vigencia tarjetas regalo (días)</span>
        <input name="days" type="text" inputmode="numeric" autocomplete="off" data-quantity-input data-decimals="0"
          min="365" .value=${live(quantityInputText(values.giftCardValidDays, 0))} />
        <small class="field-help">Mínimo legal: 365 días.</small>
      </label>
      <div class="full">
        <button type="submit" class="btn btn-primary" data-submit>Guardar configuración</button>
      </div>
    </form>
  </section>`;
}

async function submitLoyalty(event: Event): Promise<void> {
  event.preventDefault();
  // Has to be read before the first `await`: the browser clears `currentTarget` once the event has
  // been dispatched.
  const form = event.currentTarget as HTMLFormElement;
  if (!validateRequiredFields(form)) return;
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  // Money and quantity fields hold formatted text, so each goes through its own parser; the number
  // of days is parsed as a quantity.
  const payload = {
    loyaltyEnabled: field('enabled').checked,
    spendPerPoint: moneyInputValue(field('spend').value),
    pointValue: moneyInputValue(field('value').value),
    minRedeemPoints: quantityInputValue(field('minimum').value),
    giftCardValidDays: quantityInputValue(field('days').value),
  };
  try {
    const saved = await busy(() => api('benefits:settingsSave', payload));
    // Stores the settings as the reply gives them, not as typed. An empty reply leaves the
    // previous ones in place.
    if (saved) state.benefitSettings = saved;
  } catch (error) {
    // Nothing is redrawn after a failure, so the typed values remain in the form.
    toast(errorMessage(error), 'error');
    return;
  }
  toast(SETTINGS_SAVED);
  // Runs after the state has been updated, so a redraw that falls back on it finds the new
  // settings.
  await refreshIf('benefits');
}

/**
 * The action type is limited to the two edit names registered below. `data-id` carries the record
 * id that the handler receives as `id`.
 */
function editButton(action: 'bundle-edit' | 'promotion-edit', id: number, label: string): TemplateResult {
  return html`<button type="button" class="icon-button" title=${label} aria-label=${label} data-action=${action}
    data-id=${String(id)}>${icon('edit')}</button>`;
}

/**
 * Lists each bundle with its contents, one line per item. Without `inventory.edit` the last cell
 * is left empty but still drawn, so the row keeps its five columns.
 */
function bundlesCard(bundles: Bundle[]): TemplateResult {
  const editor = can('inventory.edit');
  return html`<section class="card" data-bundles-card>
    ${cardHeader('Combos y anchetas', 'Varios productos a un precio especial.')}
    <div class="benefits-table">
      <table class="data-table" data-bundles-table>
        <thead><tr><th>Combo</th><th>Contenido</th><th class="right">Precio</th><th>Estado</th><th></th></tr></thead>
        <tbody>
          ${
            bundles.length
              ? bundles.map(
                  (bundle) => html`<tr data-bundle-id=${String(bundle.id)}>
                    <td><strong>${bundle.name ?? ''}</strong><small class="muted">${bundleCodes(bundle)}</small></td>
                    <td>${(bundle.items ?? []).map((item) => html`<div>${bundleItemText(item)}</div>`)}</td>
                    <td class="right">${money(bundle.sale_price)}</td>
                    <td>${
                      bundle.active
                        ? html`<span class="badge badge-success">Activo</span>`
                        : html`<span class="badge badge-neutral">Inactivo</span>`
                    }</td>
                    <td class="right">${editor ? editButton('bundle-edit', bundle.id, 'Editar combo') : nothing}</td>
                  </tr>`,
                )
              : html`<tr><td colspan="5" class="muted">${NO_BUNDLES}</td></tr>`
          }
        </tbody>
      </table>
    </div>
  </section>`;
}

/**
 * Lists the offers, with the condition, benefit and validity texts built by the model functions.
 * The empty row spans five columns and must follow the header if a column is added.
 */
function promotionsCard(promotions: Promotion[]): TemplateResult {
  const editor = can('inventory.edit');
  return html`<section class="card" data-promotions-card>
    ${cardHeader('Ofertas automáticas', 'Compra X y recibe Y con descuento u obsequio.')}
    <div class="benefits-table">
      <table class="data-table" data-promotions-table>
        <thead><tr><th>Oferta</th><th>Condición</th><th>Beneficio</th><th>Vigencia</th><th></th></tr></thead>
        <tbody>
          ${
            promotions.length
              ? promotions.map(
                  (promotion) => html`<tr data-promotion-id=${String(promotion.id)}>
                    <td><strong>${promotion.name ?? ''}</strong></td>
                    <td>${promotionCondition(promotion)}</td>
                    <td>${promotionBenefit(promotion)}</td>
                    <td>${promotionValidity(promotion)}</td>
                    <td class="right">${editor ? editButton('promotion-edit', promotion.id, 'Editar oferta') : nothing}</td>
                  </tr>`,
                )
              : html`<tr><td colspan="5" class="muted">${NO_PROMOTIONS}</td></tr>`
          }
        </tbody>
      </table>
    </div>
  </section>`;
}

/**
 * Lists issued cards for reading only; no row has an action. The code shown is `display_code`, and
 * a card without a customer name is labelled as a bearer card. The badge's tone completes a CSS
 * class, so `success` gives `badge-success`. Expiry is tested first in `giftCardBadge`: an expired
 * card whose status is still active shows "Vencida".
 */
function giftCardsCard(cards: GiftCard[]): TemplateResult {
  return html`<section class="card" data-gift-cards-card>
    ${cardHeader('Tarjetas regalo', 'Saldo pendiente por redimir.')}
    <div class="benefits-table gift-card-scroll">
      <table class="data-table" data-gift-cards-table>
        <thead>
          <tr><th>Tarjeta</th><th class="right">Inicial</th><th class="right">Saldo</th><th>Vence</th><th>Estado</th></tr>
        </thead>
        <tbody>
          ${
            cards.length
              ? cards.map((card) => {
                  const badge = giftCardBadge(card);
                  return html`<tr data-gift-card-id=${String(card.id)}>
                    <td><strong>${card.display_code ?? ''}</strong><small class="muted">${card.customer_name || 'Al portador'}</small></td>
                    <td class="right">${money(card.initial_balance)}</td>
                    <td class="right">${money(card.current_balance)}</td>
                    <td>${localDate(card.expires_at, false)}</td>
                    <td><span class="badge badge-${badge.tone}">${badge.label}</span></td>
                  </tr>`;
                })
              : html`<tr><td colspan="5" class="muted">${NO_GIFT_CARDS}</td></tr>`
          }
        </tbody>
      </table>
    </div>
  </section>`;
}

/**
 * Kept at module level so that it outlasts single renders; the view may be drawn many times, but
 * the actions are registered once.
 */
let actionsRegistered = false;

// Registered on first draw.
export function registerBenefitActions(): void {
  if (actionsRegistered) return;
  actionsRegistered = true;
  // The "new" actions pass 0, which both dialogs take as no stored record; the edit actions pass
  // the id from the button. Each handler returns the dialog's promise, so a rejection, such as
  // issuing a card without an open shift, reaches whoever runs the action.
  registerActions({
    'bundle-new': () => openBundleModal(0),
    'bundle-edit': ({ id }) => openBundleModal(id),
    'promotion-new': () => openPromotionModal(0),
    'promotion-edit': ({ id }) => openPromotionModal(id),
    'giftcard-issue': () => openGiftCardIssueModal(),
  });
}
