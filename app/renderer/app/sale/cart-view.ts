/*
 * Draws the cart panel and carries out what the user does to the sale: adding products, changing
 * quantities, prices and discounts, weighing, and writing the note. The cart array in the shared
 * state is the single source; the imported cart functions change it or its lines, and renderCart
 * then redraws the panel from it. An add may pass through an options dialog or the scale first,
 * and both come back to addToCart with the missing answers filled in. Stock refusals are returned
 * as outcomes and shown as warnings, while failed promises from the scale, hold and checkout hooks
 * end in an error toast.
 */
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import {
  byId,
  closeModal,
  draw,
  errorMessage,
  flag,
  icon,
  money,
  moneyInputText,
  moneyInputValue,
  openModal,
  quantity,
  quantityInputText,
  quantityInputValue,
  restorePosScannerFocus,
  state,
  toast,
  toNumber,
} from '../core/index.ts';
import { hooks } from '../shell/hooks.ts';
import {
  allowNegativeStockSetting,
  type CapacityItem,
  exceedsCapacity,
  presentationCapacity,
  presentationFactor,
  stockWarning,
} from './capacity.ts';
import { baseUnitName } from '../core/sale-records.ts';
import {
  addProductLine,
  applyManualDiscount,
  cartTotals as totalsOf,
  choosePresentation,
  choosePrice,
  DEFAULT_PRICE_NAME,
  discountParts,
  lineAmount,
  linePresentationLabel,
  manualDiscountLimit,
  presentationId,
  productCapacity,
  type QuantityOutcome,
  requestedQuantity,
  reweighLine,
  saleablePresentations,
  setLinePrice,
  stepLine,
  typeLineQuantity,
} from './cart.ts';
import { type ScaleLink, saleHooks } from '../shell/sale-hooks.ts';
import type { CartLine, CartTotals, Presentation, ProductRecord } from '../core/sale-types.ts';

// The cart panel of the sale screen and the dialogs that add to it or change a line.

const cart = (): CartLine[] => state.cart as CartLine[];

/**
 * Read from the settings at every call, so a changed setting counts from the next stock check on.
 * Only the exact text 'true' allows negative stock.
 */
export function allowNegativeStock(): boolean {
  return allowNegativeStockSetting(state.settings);
}

/**
 * Measures against the current cart, in units of the item's presentation. Pass a line's index as
 * excludeIndex when asking about that line, or its own quantity counts as already used; the
 * default -1 matches no index and excludes nothing.
 */
export function cartPresentationCapacity(item: CapacityItem, excludeIndex = -1): number {
  return presentationCapacity(cart(), item, excludeIndex);
}

/**
 * Computed afresh from the cart lines at each call, so there is no stored total to keep in step.
 */
export function cartTotals(): CartTotals {
  return totalsOf(cart());
}

/** The scale when it is there and on for this product; without the scale service it counts as off. */
function scaleFor(product: { measure_kind?: unknown }): ScaleLink | null {
  const scale = saleHooks.scale;
  return scale?.enabledForProduct(product) ? scale : null;
}

/**
 * Promise.resolve accepts plain values and undefined too, so callers can pass the result of an
 * optional hook that is not registered; only a rejection produces a toast.
 */
function report(result: unknown): void {
  Promise.resolve(result).catch((error) => toast(errorMessage(error), 'error'));
}

/**
 * Leaving out presentationId or quantity is what lets addToCart open a dialog. A caller that sets
 * both gets its answer at once, as true, false or undefined for an unknown product.
 */
export interface AddToCart {
  productId: number;
  /** Undefined lets the user choose; null is the base unit. */
  presentationId?: number | null;
  /** The price's name; "Público" when absent. */
  priceName?: string;
  /** In presentation units; absent asks the scale for a weighed product, else one. */
  quantity?: number;
  /** The scanner's own product record, for products not in the grid's list. */
  record?: ProductRecord;
  /** Runs once the line is in, also when a dialog completes the add later. */
  onAdded?: () => void;
}

/**
 * Adds a product. True when a line was added or merged, false when the stock refused, undefined
 * when a dialog opened instead or the product is unknown.
 */
export function addToCart({
  productId,
  presentationId: requestedPresentationId,
  priceName: requestedPriceName = DEFAULT_PRICE_NAME,
  quantity: quantityWanted,
  record,
  onAdded,
}: AddToCart): boolean | undefined {
  // A passed record wins over the list. Both ids go through Number, so an id held as text still
  // matches.
  const product = record ?? (state.products as ProductRecord[]).find((item) => Number(item.id) === Number(productId));
  if (!product) return undefined;
  const saleable = saleablePresentations(product);
  // Only undefined asks the user; null already names the base unit and goes on. With a single
  // saleable presentation there is nothing to choose, so the dialog is skipped.
  if (requestedPresentationId === undefined && saleable.length > 1) {
    openAddOptionsModal(product, saleable, onAdded);
    return undefined;
  }
  const presentation = choosePresentation(saleable, requestedPresentationId);
  // An explicit quantity turns the scale off for this call. That also ends the loop below: the
  // weight dialog calls addToCart again with a quantity, so it does not open a second time.
  const scale = quantityWanted === undefined ? scaleFor(product) : null;
  if (scale) {
    report(
      scale.openWeightModal({
        title: 'Pesar producto',
        subtitle: String(product.name ?? ''),
        unit: String(product.unit ?? '') || 'KG',
        // The accepted weight is in the product's unit, while a cart quantity counts
        // presentations: a weight of 1.5 with a factor of 0.5 becomes 3. The record is handed on
        // so that a product outside the grid's list is found again.
        onAccept: (weight) =>
          addToCart({
            productId: product.id,
            presentationId: presentationId(presentation),
            priceName: requestedPriceName,
            quantity: toNumber(weight) / presentationFactor(presentation.factor),
            record: product,
            onAdded,
          }),
      }),
    );
    // Nothing is in the cart yet; onAdded travels with the callback and runs only if that later
    // add succeeds.
    return undefined;
  }
  const price = choosePrice(presentation, requestedPriceName);
  // Stock is checked inside this call, so every path into the cart from here, including the
  // dialogs, passes the same rule. A refusal carries the capacity that the warning shows.
  const outcome = addProductLine(
    cart(),
    product,
    presentation,
    price,
    requestedQuantity(quantityWanted),
    allowNegativeStock(),
  );
  if (!outcome.ok) {
    toast(stockWarning(product.name, outcome.presentationName, outcome.capacity), 'warning');
    return false;
  }
  // The order matters: onAdded runs with the cart already redrawn, and the focus is restored last
  // because the callback may have moved it. renderCart restores it too, but not when the sale
  // screen is absent.
  renderCart();
  onAdded?.();
  restorePosScannerFocus();
  return true;
}

/**
 * A factor of 1 is labelled as the base unit; any other shows its size, so a factor of 12 reads as
 * 12 base units.
 */
function presentationLabel(product: ProductRecord, presentation: Presentation): string {
  const unit = baseUnitName(product);
  const factor = presentationFactor(presentation.factor);
  return factor === 1
    ? `${presentation.name} · unidad base ${unit}`
    : `${presentation.name} · ${quantity(factor)} ${unit}`;
}

/**
 * Lets the user pick presentation, price and quantity. The options carry list positions, so the
 * selects are read by selectedIndex against the same arrays. refresh alone decides whether the
 * submit button is enabled, and accept relies on that state before it goes back through addToCart.
 */
function openAddOptionsModal(product: ProductRecord, saleable: Presentation[], onAdded?: () => void): void {
  const scale = scaleFor(product);
  const dialog = openModal({
    title: 'Agregar producto a la venta',
    subtitle: product.name,
    body: html`<form id="cart-add-form" class="form-grid" novalidate>
      <label class="field full">
        <span>Presentación</span>
        <select id="cart-add-presentation">
          ${saleable.map((presentation, index) => html`<option value=${index}>${presentationLabel(product, presentation)}</option>`)}
        </select>
      </label>
      <label class="field full">
        <span>Precio</span>
        <select id="cart-add-price"></select>
      </label>
      <label class="field full">
        <span>Cantidad</span>
        <input id="cart-add-quantity" type="text" inputmode="decimal" autocomplete="off" data-quantity-input min="0.001" value="1" required />
      </label>
      ${scale ? html`<button type="button" class="btn btn-secondary full" id="cart-add-scale">Leer báscula</button>` : nothing}
      <div id="cart-add-summary" class="full"></div>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="button" class="btn btn-primary" id="cart-add-submit">Agregar al carrito</button>`,
  });
  const presentationField = dialog.querySelector<HTMLSelectElement>('#cart-add-presentation')!;
  const priceField = dialog.querySelector<HTMLSelectElement>('#cart-add-price')!;
  const quantityField = dialog.querySelector<HTMLInputElement>('#cart-add-quantity')!;
  const summary = dialog.querySelector<HTMLElement>('#cart-add-summary')!;
  const submit = dialog.querySelector<HTMLButtonElement>('#cart-add-submit')!;
  // With no option selected the index is -1 and the lookup gives undefined, hence the first
  // presentation. The dialog opens only with two or more, so that one exists.
  const chosen = () => saleable[presentationField.selectedIndex] ?? saleable[0];
  // May still be undefined when the presentation has no prices, which is why its readers use
  // optional access.
  const chosenPrice = () => {
    const prices = chosen().prices ?? [];
    return prices[priceField.selectedIndex] ?? prices[0];
  };

  // Rereads the fields and the cart on each run, so it must follow every change to a field,
  // including those made by code.
  const refresh = () => {
    const presentation = chosen();
    const price = chosenPrice();
    const wanted = Math.max(0, quantityInputValue(quantityField.value));
    const capacity = productCapacity(cart(), product, presentation);
    const refused = exceedsCapacity(wanted, capacity, product.track_stock, allowNegativeStock());
    // Written as a negated comparison so that NaN disables the button as well as zero.
    submit.disabled = refused || !(wanted > 0);
    draw(
      summary,
      refused
        ? html`<div class="notice notice-danger">
            ${icon('alert')}
            <div>
              <p>${stockWarning(product.name, presentation.name, capacity)}</p>
              <p>Escriba una cantidad igual o menor para agregarla al carrito.</p>
            </div>
          </div>`
        : html`<div class="notice notice-info cart-add-summary">
            <div>
              <strong>${presentation.name} · ${price?.name ?? ''}</strong>
              <p>${quantity(wanted)} × ${money(price?.price)} = ${money(wanted * toNumber(price?.price))}</p>
              ${
                flag(product.track_stock)
                  ? html`<p>Disponible para agregar: ${quantity(capacity)} ${presentation.name}.</p>`
                  : nothing
              }
            </div>
          </div>`,
    );
  };
  // The prices belong to the chosen presentation, so a new presentation needs a new list. Run this
  // before refresh, which reads the selected price.
  const refillPrices = () => {
    draw(
      priceField,
      (chosen().prices ?? []).map(
        (entry, index) => html`<option value=${index}>${entry.name} · ${money(entry.price)}</option>`,
      ),
    );
    // A position kept from the former presentation would point at a different price.
    priceField.selectedIndex = 0;
  };
  const accept = () => {
    // Enter submits the form without touching the button, so its disabled state has to be checked
    // here too.
    if (submit.disabled) return;
    const presentation = chosen();
    const added = addToCart({
      productId: product.id,
      presentationId: presentationId(presentation),
      priceName: chosenPrice()?.name,
      quantity: quantityInputValue(quantityField.value),
      record: product,
      onAdded,
    });
    // A refusal has already shown its warning; the dialog then stays open with the entries intact
    // so the quantity can be corrected.
    if (added === true) closeModal();
  };

  presentationField.addEventListener('change', () => {
    refillPrices();
    refresh();
  });
  priceField.addEventListener('change', refresh);
  quantityField.addEventListener('input', refresh);
  dialog.querySelector('#cart-add-form')!.addEventListener('submit', (event) => {
    event.preventDefault();
    accept();
  });
  submit.addEventListener('click', accept);
  const scaleButton = dialog.querySelector<HTMLButtonElement>('#cart-add-scale');
  if (scale && scaleButton) {
    // The button stays disabled while waiting, so a second click cannot start an overlapping
    // reading.
    scaleButton.addEventListener('click', async () => {
      scaleButton.disabled = true;
      scaleButton.textContent = 'Esperando peso estable…';
      try {
        // Waits at least five seconds: a configured 3000 becomes 5000, while 8000 stays as it is.
        const reading = await scale.stableReading({ timeoutMs: Math.max(5000, toNumber(scale.timeoutMs())) });
        if (reading) {
          const weight = scale.weightForBaseUnit(toNumber(reading.weightKg), String(product.unit ?? '') || 'KG');
          // The presentation is read after the wait, so a choice changed meanwhile counts. A
          // weight of 2 in the product's unit with a factor of 0.5 gives 4.
          quantityField.value = quantityInputText(weight / presentationFactor(chosen().factor));
          // Setting a field's value from code fires no input event, so the summary and button need
          // this call.
          refresh();
        } else {
          // A reading without a value is not an error: the user carries on by typing the weight.
          quantityField.focus();
          toast('Modo teclado/manual listo. Escriba el peso en Cantidad y pulse Agregar.', 'info');
        }
      } catch (error) {
        toast(errorMessage(error), 'error');
      } finally {
        // Runs after a reading, no reading or a failure alike, so the button never stays locked.
        scaleButton.disabled = false;
        scaleButton.textContent = 'Leer báscula';
      }
    });
  }
  // Prices first, since the first summary already needs a selected price.
  refillPrices();
  refresh();
  quantityField.focus();
  quantityField.select();
}

/**
 * Only a refusal warns; other outcomes pass silently and the caller still redraws.
 */
function warnFor(line: CartLine, outcome: QuantityOutcome, fallback?: string): void {
  if (outcome.kind === 'refused') {
    toast(stockWarning(line.name, linePresentationLabel(line, fallback), outcome.capacity), 'warning');
  }
}

export function changeCartQuantity(index: number, delta: number): void {
  // Taken before the step, so the warning can name this line whatever the step does to the array.
  const line = cart()[index];
  const outcome = stepLine(cart(), index, delta, allowNegativeStock());
  // Nothing changed, so there is nothing to redraw.
  if (outcome.kind === 'none') return;
  warnFor(line, outcome);
  renderCart();
}

function typeQuantity(index: number, value: string): void {
  const line = cart()[index];
  const outcome = typeLineQuantity(cart(), index, value, allowNegativeStock());
  if (outcome.kind === 'none') return;
  warnFor(line, outcome);
  // Also needed after a refusal: the field still holds the typed text, and the live binding in
  // lineTemplate compares with the field itself, so the redraw puts the line's real quantity back.
  renderCart();
}

/**
 * The redraw is essential, because removing a line shifts the positions that the other lines'
 * handlers hold.
 */
function removeLine(index: number): void {
  cart().splice(index, 1);
  renderCart();
}

/**
 * Redraws only when setLinePrice reports success.
 */
function choosePriceList(index: number, name: string): void {
  const line = cart()[index];
  if (line && setLinePrice(line, name)) renderCart();
}

function reweigh(index: number): void {
  const line = cart()[index];
  const scale = saleHooks.scale;
  if (!line || !scale) return;
  // The dialog works in base units, so the current quantity is converted first: 3 presentations
  // with a factor of 0.5 show as 1.5. The accepted weight goes to reweighLine without a conversion
  // here.
  report(
    scale.openWeightModal({
      title: 'Volver a pesar',
      subtitle: line.name,
      currentValue: toNumber(line.quantity) * presentationFactor(line.presentationFactor),
      unit: line.baseUnit || 'KG',
      onAccept: (weight) => {
        // Looks the line up again, since its position may have changed while the dialog was open.
        const at = cart().indexOf(line);
        const outcome = reweighLine(cart(), at, toNumber(weight), allowNegativeStock());
        warnFor(line, outcome, line.baseUnit);
        renderCart();
      },
    }),
  );
}

/**
 * Edits only the manual part of the discount, so the field starts with that part and not with the
 * line's whole discount, which can also hold promotion and bundle shares.
 */
export function openDiscountModal(index: number): void {
  const line = cart()[index];
  if (!line) return;
  // Calculated once for the help text; whether a value is accepted is decided by
  // applyManualDiscount when it is applied.
  const maximum = manualDiscountLimit(line);
  const dialog = openModal({
    title: 'Descuento de producto',
    subtitle: line.name,
    body: html`<form id="cart-discount-form" class="form-grid" novalidate>
      <label class="field full">
        <span>Valor del descuento</span>
        <input id="cart-discount-value" type="text" inputmode="numeric" autocomplete="off" data-money-input
          .value=${moneyInputText(discountParts(line).manual)} />
        <small class="field-help">Máximo permitido: ${money(maximum)}</small>
      </label>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="button" class="btn btn-primary" id="cart-discount-apply">Aplicar</button>`,
  });
  const field = dialog.querySelector<HTMLInputElement>('#cart-discount-value')!;
  const apply = () => {
    // A rejected value leaves the dialog open for another try, with no redraw.
    if (!applyManualDiscount(line, moneyInputValue(field.value))) {
      toast('El descuento no es válido.', 'error');
      return;
    }
    closeModal();
    renderCart();
  };
  // The button sits in the footer, outside the form, so the click and the form's submit by Enter
  // are wired separately to the same function.
  dialog.querySelector('#cart-discount-apply')!.addEventListener('click', apply);
  dialog.querySelector('#cart-discount-form')!.addEventListener('submit', (event) => {
    event.preventDefault();
    apply();
  });
  field.focus();
  field.select();
}

/**
 * The note belongs to the whole sale and is kept in the shared state; closing without saving
 * leaves the former note in place.
 */
export function openCartNoteModal(): void {
  const dialog = openModal({
    title: 'Nota de la venta',
    body: html`<label class="field">
      <span>Observación</span>
      <textarea id="cart-note-text" rows="4" maxlength="400"
        placeholder="Información que quedará guardada en la venta…" .value=${state.cartNote}></textarea>
    </label>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="button" class="btn btn-primary" id="cart-note-save">Guardar nota</button>`,
  });
  const field = dialog.querySelector<HTMLTextAreaElement>('#cart-note-text')!;
  dialog.querySelector('#cart-note-save')!.addEventListener('click', () => {
    // The maxlength attribute limits only what the user types; the slice enforces the 400
    // characters on whatever the field holds. The panel does not show the note, so no redraw
    // follows.
    state.cartNote = field.value.slice(0, 400);
    closeModal();
    toast('Nota guardada en la venta.', 'success');
  });
  field.focus();
}

/**
 * Without a registered hold dialog the call yields undefined and the button does nothing.
 */
function openHold(): void {
  report(saleHooks.openHoldSaleModal?.());
}

/** "Cobrar": the checkout registers itself as the shell's F8 operation. */
function openCheckout(): void {
  report(hooks.openCheckout?.());
}

/**
 * The handlers capture the line's index, which is right only until the array changes. Code that
 * adds, removes or reorders lines must therefore call renderCart.
 */
function lineTemplate(line: CartLine, index: number) {
  const presentation = line.presentationName || line.baseUnit || 'UND';
  const priceList = (line.priceName || DEFAULT_PRICE_NAME).toLocaleUpperCase('es');
  const options = line.priceOptions ?? [];
  // The weigh button needs all three: a line measured by weight, the scale setting on, and a scale
  // service present.
  const weighable = line.measureKind === 'weight' && state.settings.scale_enabled === 'true' && saleHooks.scale;
  const discount = toNumber(line.discount);
  return html`<article class="cart-line" data-index=${index}>
    <div class="cart-line-head">
      <div class="cart-line-name">
        <strong>${line.name}</strong>
        <small>${line.sku} · ${presentation} · ${money(line.unitPrice)} c/u · PRECIO ${priceList}</small>
      </div>
      <button type="button" class="icon-button cart-remove" title="Quitar" aria-label="Quitar"
        @click=${() => removeLine(index)}>${icon('trash')}</button>
    </div>
    <div class="cart-line-controls">
      <div class="qty-control">
        <button type="button" class="icon-button qty-minus" aria-label="Menos" @click=${() => changeCartQuantity(index, -1)}>
          ${icon('minus')}
        </button>
        <input type="text" inputmode="decimal" autocomplete="off" data-quantity-input class="qty-input" min="0.001" aria-label="Cantidad"
          .value=${live(quantityInputText(line.quantity))}
          @change=${(event: Event) => typeQuantity(index, (event.target as HTMLInputElement).value)} />
        <button type="button" class="icon-button qty-plus" aria-label="Más" @click=${() => changeCartQuantity(index, 1)}>
          ${icon('plus')}
        </button>
      </div>
      ${
        weighable
          ? html`<button type="button" class="btn btn-ghost btn-sm cart-weigh" @click=${() => reweigh(index)}>Báscula</button>`
          : nothing
      }
      <button type="button" class="btn btn-ghost btn-sm cart-discount" title="Descuento"
        @click=${() => openDiscountModal(index)}>Desc.${discount ? html` ${money(discount)}` : nothing}</button>
      ${
        options.length
          ? html`<select class="cart-price" aria-label="Precio"
              @change=${(event: Event) => choosePriceList(index, (event.target as HTMLSelectElement).value)}>
              ${options.map(
                (option) =>
                  html`<option value=${option.name} ?selected=${option.name === line.priceName}>
                    ${option.name} · ${money(option.price)}
                  </option>`,
              )}
            </select>`
          : nothing
      }
      <strong class="cart-line-amount">${money(lineAmount(line))}</strong>
    </div>
  </article>`;
}

/** Draws the cart panel; does nothing unless the sale screen shows. */
export function renderCart(): void {
  const linesArea = byId('cart-lines');
  const summaryArea = byId('cart-summary');
  // The cart can change while another screen shows; the state keeps the change and the next call
  // on the sale screen draws it.
  if (!linesArea || !summaryArea) return;
  const lines = cart();
  const count = byId('cart-count');
  if (count) count.textContent = String(lines.length);
  draw(
    linesArea,
    lines.length
      ? lines.map((line, index) => lineTemplate(line, index))
      : html`<div class="cart-empty">
          ${icon('cart')}
          <strong>Venta vacía</strong>
          <p>Busque o escanee un producto<br />para agregarlo.</p>
        </div>`,
  );
  // Taken from the same lines just drawn, so rows and totals agree.
  const totals = totalsOf(lines);
  // Blocks holding and charging an empty sale, while the note stays available.
  const empty = lines.length === 0;
  draw(
    summaryArea,
    html`<dl class="cart-totals">
        <div><dt>Subtotal</dt><dd>${money(totals.subtotal)}</dd></div>
        <div><dt>Impuestos</dt><dd>${money(totals.tax)}</dd></div>
        ${totals.discount !== 0 ? html`<div><dt>Descuentos</dt><dd>− ${money(totals.discount)}</dd></div>` : nothing}
        <div class="cart-total"><dt>Total</dt><dd>${money(totals.total)}</dd></div>
      </dl>
      <div class="cart-actions">
        <button type="button" class="btn btn-secondary" id="cart-note" @click=${openCartNoteModal}>Nota</button>
        <button type="button" class="btn btn-secondary" id="cart-hold" ?disabled=${empty} @click=${openHold}>Espera</button>
        <button type="button" class="btn btn-primary cart-checkout" id="cart-checkout" ?disabled=${empty}
          @click=${openCheckout}>Cobrar <kbd>F8</kbd></button>
      </div>`,
  );
  // Comes after both draws, so each redraw that reaches the panel ends by giving the scanner its
  // focus back.
  restorePosScannerFocus();
}
