/*
 * Opens a modal for creating or editing an automatic offer and saves it through
 * `benefits:promotionSave`. Products and stored offers are loaded together, and one object with
 * the starting values is prepared for both cases, so the markup needs few distinctions between
 * them. From then on the form's inputs hold the edits; nothing is copied back until submit reads
 * them. A successful save closes the modal and asks the benefits view to refresh.
 */
import type { CommandResult } from '../../../src/commands/commands.ts';
import { html, type TemplateResult } from 'lit-html';
import {
  api,
  busy,
  closeModal,
  errorMessage,
  openModal,
  quantityInputText,
  quantityInputValue,
  toast,
  toNumber,
  validateRequiredFields,
} from '../core/index.ts';
import { refreshIf } from '../shell/navigation.ts';
import { DISCOUNT_CHOICES, discountChoice, discountLabel, PROMOTION_SAVED } from './model.ts';

// The automatic offer dialog: buy X of one product, receive Y of another with a discount.

type ProductChoice = Pick<CommandResult<'products:list'>[number], 'id' | 'name'>;

/**
 * The loaded products, plus the offer's own product when it is no longer among them, so that
 * editing an offer never swaps its product silently.
 */
function choicesWith(products: ProductChoice[], id: number, name: unknown): ProductChoice[] {
  // An id of 0 means no product and adds nothing. With products 1 and 2 loaded and an offer on
  // product 9, the result is a new array of 1, 2 and 9, the last named from the offer; the shared
  // product list is not changed.
  if (!id || products.some((product) => product.id === id)) return products;
  return [...products, { id, name: String(name ?? '') }];
}

/**
 * Draws one labelled product select. Ids are compared strictly, so `selected` and the ids of the
 * choices must both be numbers.
 */
function productSelect(name: string, label: string, choices: ProductChoice[], selected: number): TemplateResult {
  return html`<label class="field">
    <span>${label}</span>
    <select name=${name}>
      ${choices.map(
        (choice) =>
          html`<option value=${String(choice.id)} ?selected=${choice.id === selected}>${choice.name}</option>`,
      )}
    </select>
  </label>`;
}

export async function openPromotionModal(promotionId = 0): Promise<HTMLElement> {
  // A failure of either request rejects before a dialog is opened.
  const [productList, promotions] = await Promise.all([api('products:list', {}), api('benefits:promotions', {})]);
  // Ids become numbers here because `choicesWith` and `productSelect` compare them with `===`; a
  // text id would never match.
  const products = (productList ?? []).map((product) => ({
    id: Number(product.id),
    name: String(product.name ?? ''),
  }));
  // Undefined for id 0 and for an id that is not in the list; both open the dialog with the values
  // of a new offer.
  const stored = (promotions ?? []).find((entry) => promotionId > 0 && Number(entry.id) === Number(promotionId));
  // Is 0 when there are no products. The selects then have no options, and the submit sends 0 for
  // both products.
  const first = products[0]?.id ?? 0;
  // A new offer starts as buy 1, receive 1 of the first product at 100%, active and without dates.
  // `discountChoice` keeps a discount the select can show, such as 50, and turns one outside the
  // choices, such as 30, into 100.
  const offer = {
    id: stored ? Number(stored.id) : 0,
    name: stored?.name ?? '',
    buyProductId: stored ? Number(stored.buy_product_id) : first,
    buyQuantity: stored ? toNumber(stored.buy_quantity) : 1,
    rewardProductId: stored ? Number(stored.reward_product_id) : first,
    rewardQuantity: stored ? toNumber(stored.reward_quantity) : 1,
    rewardDiscount: discountChoice(stored ? stored.reward_discount : 100),
    startsAt: stored?.starts_at ?? '',
    endsAt: stored?.ends_at ?? '',
    active: stored ? Boolean(stored.active) : true,
  };
  // The two product selects get their choices separately, because the bought and the received
  // product can each be absent from the loaded list. The footer button submits through
  // `form="promotion-form"`, so both ids must stay equal.
  const dialog = openModal({
    title: stored ? 'Editar oferta automática' : 'Nueva oferta automática',
    body: html`<form id="promotion-form" class="form-grid" novalidate>
      <label class="field full">
        <span>Nombre *</span>
        <input name="name" type="text" required placeholder="Ejemplo: Compra 2 y lleva 1 gratis" .value=${offer.name} />
      </label>
      ${productSelect('buyProduct', 'Cliente compra', choicesWith(products, offer.buyProductId, stored?.buy_product_name), offer.buyProductId)}
      <label class="field">
        <span>Cantidad</span>
        <input name="buyQuantity" type="text" inputmode="decimal" autocomplete="off" data-quantity-input min="0.001" required .value=${quantityInputText(offer.buyQuantity)} />
      </label>
      ${productSelect(
        'rewardProduct',
        'Producto que recibe',
        choicesWith(products, offer.rewardProductId, stored?.reward_product_name),
        offer.rewardProductId,
      )}
      <label class="field">
        <span>Cantidad que recibe</span>
        <input name="rewardQuantity" type="text" inputmode="decimal" autocomplete="off" data-quantity-input min="0.001" required
          .value=${quantityInputText(offer.rewardQuantity)} />
      </label>
      <label class="field full">
        <span>Descuento sobre el producto recibido</span>
        <select name="discount">
          ${DISCOUNT_CHOICES.map(
            (value) =>
              html`<option value=${String(value)} ?selected=${value === offer.rewardDiscount}>${discountLabel(value)}</option>`,
          )}
        </select>
      </label>
      <label class="field"><span>Desde</span><input name="starts" type="date" .value=${offer.startsAt} /></label>
      <label class="field"><span>Hasta</span><input name="ends" type="date" .value=${offer.endsAt} /></label>
      <label class="field full checkbox-field">
        <input name="active" type="checkbox" ?checked=${offer.active} /> Activa
      </label>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="promotion-form" class="btn btn-primary" data-submit>Guardar oferta</button>`,
  });
  const form = dialog.querySelector<HTMLFormElement>('#promotion-form')!;
  form.addEventListener('submit', (event) => {
    // Stops the browser's own submit, which would load a new page.
    event.preventDefault();
    // The id is 0 for a new offer and the stored one when editing; it is not a form field, so it
    // is passed along here.
    void submitPromotion(form, offer.id);
  });
  return dialog;
}

async function submitPromotion(form: HTMLFormElement, id: number): Promise<void> {
  if (!validateRequiredFields(form)) return;
  // Reads inputs and selects as text. The checkbox is read apart, since its state is in `checked`
  // and not in `value`.
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement).value;
  // A select without options gives an empty string, which becomes product id 0. Quantities go
  // through the quantity parser because the fields hold formatted text, while the discount options
  // carry plain numbers. Blank dates are sent as empty strings.
  const payload = {
    id,
    name: value('name'),
    buyProductId: Number(value('buyProduct')) || 0,
    buyQuantity: quantityInputValue(value('buyQuantity')),
    rewardProductId: Number(value('rewardProduct')) || 0,
    rewardQuantity: quantityInputValue(value('rewardQuantity')),
    rewardDiscount: toNumber(value('discount')),
    startsAt: value('starts'),
    endsAt: value('ends'),
    active: (form.elements.namedItem('active') as HTMLInputElement).checked,
  };
  try {
    await busy(() => api('benefits:promotionSave', payload));
  } catch (error) {
    // The modal is left open with the entered values, so the save can be repeated.
    toast(errorMessage(error), 'error');
    return;
  }
  // Reached only after a successful save.
  closeModal();
  toast(PROMOTION_SAVED);
  await refreshIf('benefits');
}
