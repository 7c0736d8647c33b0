/*
 * Opens the form that creates or edits a product and sends the result to the store in one request.
 * Plain fields keep their values in the DOM, while presentations, tiers, lots, the image and the
 * unit live in variables that input handlers change and draw functions render. payload joins both
 * sources at the end. Because tier rows refer to presentations by position, a change to the
 * presentation list must be followed by drawTiers. Hidden steps stay in the DOM, so their values
 * remain readable throughout.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import {
  api,
  busy,
  can,
  closeModal,
  draw,
  errorMessage,
  icon,
  moneyInputText,
  moneyInputValue,
  openModal,
  quantity,
  quantityInputText,
  quantityInputValue,
  showFieldError,
  showFormApiError,
  state,
  toast,
  toNumber,
  validateRequiredFields,
} from '../core/index.ts';
import { safeImageSrc } from '../core/safe.ts';
import { bridgeOperation } from './host.ts';
import { loadProductImages } from '../core/product-images.ts';
import { refreshIf } from '../shell/navigation.ts';
import { redrawView } from '../shell/views.ts';
import {
  bindTier,
  chooseUnit,
  type InitialLotDraft,
  initialKind,
  MEASURE_KINDS,
  type MeasureKind,
  newPresentation,
  PRESETS,
  type PresentationDraft,
  type PriceTierDraft,
  presentationDrafts,
  presetLabel,
  renameTiers,
  SAVE_ERROR_FIELDS,
  TAX_RATES,
  tierDrafts,
  tierTarget,
  tiersWithout,
  unitHelp,
  unitsOf,
  lotsSummary,
} from './model.ts';

// The product dialog: three steps over one form. Its working state lives in this closure and ends
// with the dialog; the store validates everything again and writes it in one transaction.

export const NO_PERMISSION = 'Su usuario no tiene permiso para modificar productos.';
/**
 * Shown on the public price field when its amount is zero or less, which the required-field check
 * alone would not catch for a typed 0.
 */
export const PRICE_REQUIRED = 'El precio público es obligatorio y debe ser mayor que cero.';
/**
 * Applies only when a target above zero was entered; a target of 0 passes with any minimum.
 */
export const TARGET_BELOW_MIN = 'La existencia objetivo debe ser igual o mayor que la existencia mínima.';
/**
 * Concerns new products only, because an edited product has no initial stock field.
 */
export const COST_FOR_STOCK =
  'Para cargar existencia inicial debes indicar primero el costo por unidad. Si no conoces el costo, deja la existencia en cero y regístrala mediante una compra.';
/**
 * Raised when safeImageSrc returns nothing usable for the picture chosen in the host's dialog.
 */
export const IMAGE_NOT_ALLOWED = 'La imagen del producto no tiene un formato permitido.';

/**
 * The position gives the step number: index 0 is step 1. The titles must stay in the order of the
 * three form sections, and showStep and the navigation buttons use 3 as the last step, so a fourth
 * title needs changes there too.
 */
const STEP_TITLES = ['Datos básicos', 'Inventario', 'Presentaciones y precios'] as const;

/**
 * Makes the avatar text used when there is no picture. Spreading the string splits it by code
 * points, so a character outside the basic plane is not cut in half. 'arroz' gives 'AR', and an
 * empty or missing name gives 'PR'.
 */
function letters(name: unknown): string {
  return [...String(name ?? '')].slice(0, 2).join('').toLocaleUpperCase('es') || 'PR';
}

/**
 * Finds the first control with that name, or null when the form was drawn without it. That happens
 * for cost when it is hidden and for initial_stock while editing, which is why some callers use ?.
 * and others the ! assertion.
 */
const field = <T extends HTMLElement = HTMLInputElement>(root: ParentNode, name: string) =>
  root.querySelector<T>(`[name="${name}"]`);

/**
 * Opens the dialog for a new product when productId is null or 0, otherwise for the stored one.
 * Missing permission, a failed load or an unknown product rejects the promise before a dialog
 * exists, so the caller has to report it. Errors after opening are shown inside the dialog. The
 * returned element is already drawn, wired and on step 1.
 */
export async function openProductModal(productId: number | null = null): Promise<HTMLElement> {
  if (!can('inventory.edit')) throw new Error(NO_PERMISSION);
  const editing = Boolean(productId);
  // The three requests do not depend on each other and run together. If one rejects, nothing is
  // opened.
  const [categoryList, supplierList, loaded] = await Promise.all([
    api('categories:list'),
    api('suppliers:list', {}),
    productId ? api('products:get', { id: productId }) : Promise.resolve(undefined),
  ]);
  if (editing && !loaded) throw new Error('No se encontró el producto.');
  const product = loaded ?? null;
  const categories = Array.isArray(categoryList) ? categoryList : [];
  const suppliers = Array.isArray(supplierList) ? supplierList : [];

  // The draft objects are edited in place by the row handlers, and their identity is what ties
  // rows, tiers and committedNames together. Removing an entry replaces the array but must keep
  // the remaining objects; copying them here would cut those links. Copies are made only in
  // payload.
  let presentations: PresentationDraft[] = presentationDrafts(product?.presentations);
  let priceOptions: PriceTierDraft[] = tierDrafts(product?.price_options);
  let initialLots: InitialLotDraft[] = [];
  let productImageDataUrl = '';
  let productImageRemoved = false;
  let currentStep = 1;
  let saving = false;
  // The name each presentation had when its last edit was committed: tiers follow renames by it.
  const committedNames = new WeakMap<PresentationDraft, string>();
  // Stored presentations start with their loaded name as the committed one, so their first rename
  // can already tell which name the tiers still carry.
  for (const draft of presentations) committedNames.set(draft, draft.name);

  // The picture is loaded before the dialog is built so that the first drawImage can show it. It
  // arrives through the shared state.productImages cache, under the numeric product id.
  if (product && toNumber(product.has_image)) {
    await loadProductImages([product]);
    productImageDataUrl = safeImageSrc(state.productImages.get(Number(product.id)));
  }

  // A cost the host blanked is not a cost: users without `settings.edit` never see or send one
  // for a stored product, and the store keeps the stored cost.
  const showCost = !editing || can('settings.edit');
  const avatarText = letters(product?.name ?? '');
  // kind and unit mirror the two selects and are kept as variables because the presets, tier rows
  // and payload read them. A new product starts from 'UND'.
  let kind: MeasureKind = initialKind(product?.measure_kind, product?.unit ?? 'UND');
  let unit = chooseUnit(kind, product?.unit ?? 'UND');
  // Keeps the stored category only while it is in the loaded list. Otherwise the first category is
  // preselected, and 0 means that there is none to choose.
  const categoryId = categories.some((c) => Number(c.id) === Number(product?.category_id))
    ? Number(product?.category_id)
    : Number(categories[0]?.id ?? 0);
  // A rate outside TAX_RATES has no option in the select, so 0 is preselected in its place.
  const taxRate = (TAX_RATES as readonly number[]).includes(toNumber(product?.tax_rate))
    ? toNumber(product?.tax_rate)
    : 0;
  // Here 0 stands for no supplier. It selects the option with an empty value, which payload turns
  // back into null.
  const supplierId = suppliers.some((s) => Number(s.id) === Number(product?.preferred_supplier_id))
    ? Number(product?.preferred_supplier_id)
    : 0;
  // Distinguishes an absent flag from one that is off. With no product, track_stock falls back to
  // on and the other two to off; a stored 0 stays off whatever the fallback is.
  const flagOn = (value: unknown, fallback: boolean) =>
    value === undefined || value === null ? fallback : toNumber(value) !== 0;

  // This template is rendered once. The elements marked data-part, and the empty unit select, are
  // containers that the draw functions and refreshUnits fill after the dialog opens. Controls that
  // do not apply are left out instead of hidden: cost without showCost, and initial stock and lots
  // while editing. Code that reads them must therefore expect null.
  const body = html`<nav class="product-steps" aria-label="Pasos">
      ${STEP_TITLES.map(
        (title, index) => html`<button type="button" class="product-step-button" data-step-button=${index + 1}>
          <span class="product-step-number">${index + 1}</span> ${title}
        </button>`,
      )}
    </nav>
    <form id="product-form" class="product-form" novalidate autocomplete="off">
      <section class="product-step" data-step="1">
        <div class="form-grid">
          <div class="product-image-editor full">
            <div data-part="image-preview"></div>
            <div>
              <strong>Imagen del producto</strong>
              <p class="field-help">Se optimiza para el modo táctil.</p>
              <div class="btn-group">
                <button type="button" class="btn btn-secondary btn-sm" data-image-select>Seleccionar</button>
                <button type="button" class="btn btn-ghost btn-sm" data-image-remove>Quitar</button>
              </div>
            </div>
          </div>
          <label class="field full">
            <span>Nombre del producto *</span>
            <input name="name" type="text" required maxlength="120" .value=${product?.name ?? ''} />
          </label>
          <label class="field">
            <span>Categoría</span>
            <select name="category_id">
              ${categories.map(
                (c) => html`<option value=${c.id} ?selected=${Number(c.id) === categoryId}>${c.name}</option>`,
              )}
            </select>
          </label>
          <label class="field">
            <span>Código interno *</span>
            <input name="sku" type="text" required maxlength="35" .value=${product?.sku ?? ''} />
          </label>
          <label class="field">
            <span>Código de barras</span>
            <input name="barcode" type="text" maxlength="60" placeholder="Opcional" .value=${product?.barcode ?? ''} />
          </label>
          <label class="field">
            <span>Tipo de producto</span>
            <select name="measure_kind">
              ${MEASURE_KINDS.map(
                (entry) => html`<option value=${entry.kind} ?selected=${entry.kind === kind}>${entry.label}</option>`,
              )}
            </select>
          </label>
          <label class="field">
            <span>Unidad base</span>
            <select name="unit"></select>
            <small class="field-help" data-unit-help></small>
          </label>
          <label class="field">
            <span>Precio Público *</span>
            <input name="price" type="text" inputmode="numeric" data-money-input required placeholder="Obligatorio"
              .value=${product ? moneyInputText(product.price) : ''} />
          </label>
          <label class="field">
            <span>IVA incluido</span>
            <select name="tax_rate">
              ${TAX_RATES.map((rate) => html`<option value=${rate} ?selected=${rate === taxRate}>${rate}%</option>`)}
            </select>
          </label>
          <p class="notice notice-info">
            Use peso para arroz o maíz y volumen para aceite. El sistema conservará toda la existencia en la unidad base
            elegida.
          </p>
        </div>
      </section>
      <section class="product-step" data-step="2" hidden>
        <div class="form-grid">
          ${
            showCost
              ? html`<label class="field">
                <span>Costo por unidad base</span>
                <input name="cost" type="text" inputmode="numeric" data-money-input
                  placeholder="Necesario si carga existencias" .value=${product ? moneyInputText(product.cost) : ''} />
                <small class="field-help">No escriba aquí el costo completo del bulto o la caneca.</small>
              </label>`
              : nothing
          }
          <label class="field">
            <span>Existencia mínima</span>
            <input name="min_stock" type="text" inputmode="decimal" autocomplete="off" data-quantity-input min="0" .value=${quantityInputText(product?.min_stock)} />
          </label>
          <label class="field">
            <span>Existencia objetivo</span>
            <input name="target_stock" type="text" inputmode="decimal" autocomplete="off" data-quantity-input min="0"
              .value=${quantityInputText(product?.target_stock)} />
          </label>
          <label class="field">
            <span>Proveedor preferido</span>
            <select name="preferred_supplier_id">
              <option value="" ?selected=${supplierId === 0}>Sin proveedor</option>
              ${suppliers.map(
                (s) => html`<option value=${s.id} ?selected=${Number(s.id) === supplierId}>${s.name}</option>`,
              )}
            </select>
          </label>
          ${
            editing
              ? html`<label class="field">
                <span>Existencia actual</span>
                <input name="current_stock" type="text" readonly .value=${quantity(product?.stock)} />
                <small class="field-help">Se ajusta desde Inventario.</small>
              </label>`
              : html`<label class="field">
                <span>Existencia inicial</span>
                <input name="initial_stock" type="text" inputmode="decimal" autocomplete="off" data-quantity-input min="0" .value=${'0'} />
              </label>`
          }
          <div class="product-checks full">
            <label><input type="checkbox" name="track_stock" ?checked=${flagOn(product?.track_stock, true)} />
              Controlar existencias</label>
            <label><input type="checkbox" name="track_expiry" ?checked=${flagOn(product?.track_expiry, false)} />
              Controlar lotes y vencimientos</label>
            <label><input type="checkbox" name="track_presentations"
              ?checked=${flagOn(product?.track_presentations, false)} /> Contar presentaciones cerradas</label>
          </div>
          <p class="notice notice-info">
            La mínima activa la alerta; la objetivo calcula cuánto pedir. Los lotes también pueden registrarse después en
            Compras o Inventario.
          </p>
          ${
            editing
              ? nothing
              : html`<div class="product-lots full" data-lots-panel hidden>
                <header class="card-header">
                  <div><h3>Lotes de la existencia inicial</h3><p>Opcional.</p></div>
                  <button type="button" class="btn btn-secondary btn-sm" data-lot-add>${icon('plus')} Agregar lote</button>
                </header>
                <table class="data-table">
                  <thead><tr><th>Lote</th><th>Vencimiento</th><th>Cantidad</th><th></th></tr></thead>
                  <tbody data-part="lots"></tbody>
                </table>
                <div data-part="lots-summary"></div>
              </div>`
          }
        </div>
      </section>
      <section class="product-step" data-step="3" hidden>
        <header class="card-header">
          <div>
            <h3>Presentaciones y conversiones</h3>
            <p>No repita la unidad base; KG ya representa los kilos sueltos.</p>
          </div>
          <div class="btn-group" data-part="presets"></div>
        </header>
        <p class="field-help">Ejemplo: Bulto = 50 KG. Para aceite con base ML: Caneca = 20.000 ML.</p>
        <div class="table-scroll">
          <table class="data-table product-presentations">
            <thead>
              <tr>
                <th>Presentación</th><th data-contains-unit>Contiene</th><th>Precio Público</th><th>Código de barras</th>
                <th>Usar en</th><th></th>
              </tr>
            </thead>
            <tbody data-part="presentations"></tbody>
          </table>
        </div>
        <header class="card-header">
          <div><h3>Tarifas adicionales</h3><p>Mayorista, distribuidor, especial u otra.</p></div>
          <button type="button" class="btn btn-secondary btn-sm" data-tier-add>${icon('plus')} Agregar tarifa</button>
        </header>
        <div class="table-scroll">
          <table class="data-table product-tiers">
            <thead><tr><th>Presentación</th><th>Nombre de tarifa</th><th>Precio</th><th></th></tr></thead>
            <tbody data-part="tiers"></tbody>
          </table>
        </div>
      </section>
    </form>`;

  // The footer is outside the form element, so its buttons are looked up on the dialog and saving
  // is wired to a click, not to a native submit.
  const dialog = openModal({
    title: editing ? 'Editar producto' : 'Nuevo producto',
    subtitle: editing ? (product?.name ?? '') : 'Información comercial e inventario inicial',
    size: 'xl',
    body,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="button" class="btn btn-secondary" data-step-prev>Anterior</button>
      <button type="button" class="btn btn-primary" data-step-next>Siguiente</button>
      <button type="button" class="btn btn-primary" data-submit>Guardar producto</button>`,
  });

  // These lookups need the rendered dialog and therefore follow openModal. The static elements are
  // looked up once, because later draws replace only the contents of the data-part containers and
  // the unit options.
  const form = dialog.querySelector<HTMLFormElement>('#product-form')!;
  const part = (name: string) => form.querySelector<HTMLElement>(`[data-part="${name}"]`)!;
  const sections = [...form.querySelectorAll<HTMLElement>('.product-step')];
  const unitSelect = field<HTMLSelectElement>(form, 'unit')!;
  const kindSelect = field<HTMLSelectElement>(form, 'measure_kind')!;
  // Null while editing. The lot functions use this as their sign that there is nothing to draw.
  const lotsPanel = form.querySelector<HTMLElement>('[data-lots-panel]');
  const expiryBox = field(form, 'track_expiry')!;

  // --- image

  function drawImage(): void {
    const src = safeImageSrc(productImageDataUrl);
    draw(
      part('image-preview'),
      src
        ? html`<span class="product-avatar product-image-preview has-image"><img src=${src} alt="" /></span>`
        : html`<span class="product-avatar product-image-preview">${avatarText}</span>`,
    );
    const remove = form.querySelector<HTMLElement>('[data-image-remove]')!;
    // The second condition keeps the button available when the product has a stored picture that
    // could not be loaded for the preview.
    remove.hidden = !productImageDataUrl && !(product && toNumber(product.has_image));
  }

  // Takes a picture from the host's file dialog into the working state; it reaches the store only
  // with the product. Cancelling leaves the present picture alone, and so does a refused format,
  // because the assignment comes after the check.
  async function chooseImage(): Promise<void> {
    try {
      const select = bridgeOperation((qiro) => qiro.productImage?.select);
      const choice = await select();
      if (!choice || choice.canceled) return;
      const src = safeImageSrc(choice.dataUrl);
      if (!src) throw new Error(IMAGE_NOT_ALLOWED);
      productImageDataUrl = src;
      // Choosing a picture cancels an earlier removal. Otherwise the payload would carry a new
      // image together with image_removed set to true.
      productImageRemoved = false;
      drawImage();
    } catch (error) {
      toast(errorMessage(error), 'error');
    }
  }

  // --- units, presets

  function refreshUnits(): void {
    unit = chooseUnit(kind, unitSelect.value || unit);
    unitSelect.replaceChildren(
      ...unitsOf(kind).map((option) => {
        const element = document.createElement('option');
        element.value = option.code;
        element.textContent = `${option.code} · ${option.label}`;
        element.selected = option.code === unit;
        return element;
      }),
    );
    unitSelect.value = unit;
    form.querySelector('[data-contains-unit]')!.textContent = `Contiene ${unit}`;
    form.querySelector('[data-unit-help]')!.textContent = unitHelp(kind, unit);
    // Presets are looked up by unit, and tier rows print it in their base option, so both would
    // show the old unit without these two calls.
    drawPresets();
    drawTiers();
  }

  // Offers the ready-made presentations of the current unit. A unit without an entry in PRESETS
  // yields no preset buttons, but the last button still adds a blank presentation with factor 1.
  function drawPresets(): void {
    draw(
      part('presets'),
      html`${(PRESETS[unit] ?? []).map(
        (preset) => html`<button type="button" class="btn btn-secondary btn-sm" data-preset=${preset.name}
          @click=${() => addPresentation(preset.name, preset.factor)}>${presetLabel(preset)}</button>`,
      )}
        <button type="button" class="btn btn-secondary btn-sm" data-preset="" @click=${() => addPresentation('', 1)}>
          Otra
        </button>`,
    );
  }

  // --- presentations

  function addPresentation(name: string, factor: number): void {
    const draft = newPresentation(name, factor);
    presentations.push(draft);
    committedNames.set(draft, name);
    drawPresentations();
    drawTiers();
    // Focus comes after the draw, since the new row does not exist before it. The row is last
    // because the draft was pushed to the end.
    const rows = part('presentations').querySelectorAll<HTMLInputElement>('[data-presentation-name]');
    rows[rows.length - 1]?.focus();
  }

  // Passes the draft to tiersWithout first, so that the tiers are settled before the presentation
  // leaves the list. The filter compares objects, not names: of two presentations both called
  // 'Bulto', only the chosen one goes. Later entries move up one index, so the tier selects must
  // be drawn again.
  function removePresentation(draft: PresentationDraft): void {
    priceOptions = tiersWithout(priceOptions, draft);
    presentations = presentations.filter((entry) => entry !== draft);
    drawPresentations();
    drawTiers();
  }

  // Runs on the change event, not on each keystroke, so half-typed names never reach the tiers.
  // When 'Bulto' becomes 'Saco', renameTiers receives the draft, already named 'Saco', and the old
  // name 'Bulto'. Only then is 'Saco' stored as committed; in the reverse order the old name would
  // be lost.
  function commitName(draft: PresentationDraft): void {
    renameTiers(priceOptions, draft, committedNames.get(draft) ?? '');
    committedNames.set(draft, draft.name);
    drawTiers();
  }

  // Input handlers write straight into the draft and do not redraw, so text is not reformatted
  // under the cursor. The live directive compares with what the field really holds. Rows are
  // reused by position, so without it, deleting a new row with typed text could leave that text in
  // the next row when both were last rendered blank.
  function presentationRow(draft: PresentationDraft, index: number): TemplateResult {
    const n = index + 1;
    return html`<tr data-presentation-row>
      <td>
        <input type="text" maxlength="60" placeholder="Ejemplo: Bulto" data-presentation-name
          data-label=${`Nombre de la presentación ${n}`} .value=${live(draft.name)}
          @input=${(e: Event) => {
            draft.name = (e.target as HTMLInputElement).value;
          }}
          @change=${() => commitName(draft)} />
      </td>
      <td>
        <input type="text" inputmode="decimal" autocomplete="off" data-quantity-input min="0.001" data-presentation-factor data-label=${`Contiene (presentación ${n})`}
          .value=${live(quantityInputText(draft.factor))}
          @input=${(e: Event) => {
            draft.factor = quantityInputValue((e.target as HTMLInputElement).value);
          }} />
      </td>
      <td>
        <input type="text" inputmode="numeric" data-money-input data-presentation-price
          data-label=${`Precio Público (presentación ${n})`} .value=${live(moneyInputText(draft.sale_price))}
          @input=${(e: Event) => {
            draft.sale_price = moneyInputValue((e.target as HTMLInputElement).value);
          }} />
      </td>
      <td>
        <input type="text" maxlength="80" placeholder="Opcional" data-presentation-barcode
          data-label=${`Código de barras (presentación ${n})`} .value=${live(draft.barcode)}
          @input=${(e: Event) => {
            draft.barcode = (e.target as HTMLInputElement).value;
          }} />
      </td>
      <td class="product-uses">
        <label><input type="checkbox" data-presentation-sale .checked=${live(draft.sale_enabled)}
          @change=${(e: Event) => {
            draft.sale_enabled = (e.target as HTMLInputElement).checked;
          }} /> Venta</label>
        <label><input type="checkbox" data-presentation-purchase .checked=${live(draft.purchase_enabled)}
          @change=${(e: Event) => {
            draft.purchase_enabled = (e.target as HTMLInputElement).checked;
          }} /> Compra</label>
      </td>
      <td>
        <button type="button" class="icon-button" title="Quitar presentación" aria-label="Quitar presentación"
          data-presentation-remove @click=${() => removePresentation(draft)}>${icon('close')}</button>
      </td>
    </tr>`;
  }

  // An empty list shows a hint spanning the six columns. The base unit is not a draft and never
  // appears as a row here.
  function drawPresentations(): void {
    draw(
      part('presentations'),
      presentations.length
        ? presentations.map(presentationRow)
        : html`<tr><td colspan="6" class="muted">
            La unidad base ya puede comprarse y venderse. Agregue bultos, arrobas, libras u otras presentaciones cuando
            las necesite.
          </td></tr>`,
    );
  }

  // --- price tiers

  function tierRow(tier: PriceTierDraft, index: number): TemplateResult {
    // Null means the base unit and selects the first option. Otherwise the option is found by
    // comparing draft objects, so it stays selected when its presentation is renamed.
    const target = tierTarget(tier, presentations);
    const n = index + 1;
    return html`<tr data-tier-row>
      <td>
        <select data-tier-presentation data-label=${`Presentación de la tarifa ${n}`}
          @change=${(e: Event) => {
            const value = (e.target as HTMLSelectElement).value;
            bindTier(tier, value === 'base' ? null : (presentations[Number(value)] ?? null));
          }}>
          <option value="base" .selected=${target === null}>Unidad base · ${unit}</option>
          ${presentations.map(
            (draft, i) =>
              html`<option value=${String(i)} .selected=${target === draft}>${draft.name || 'Nueva presentación'}</option>`,
          )}
        </select>
      </td>
      <td>
        <input type="text" maxlength="50" placeholder="Mayorista" data-tier-name data-label=${`Nombre de tarifa ${n}`}
          .value=${live(tier.name)}
          @input=${(e: Event) => {
            tier.name = (e.target as HTMLInputElement).value;
          }} />
      </td>
      <td>
        <input type="text" inputmode="numeric" data-money-input data-tier-price data-label=${`Precio de la tarifa ${n}`}
          .value=${live(moneyInputText(tier.price))}
          @input=${(e: Event) => {
            tier.price = moneyInputValue((e.target as HTMLInputElement).value);
          }} />
      </td>
      <td>
        <button type="button" class="icon-button" title="Quitar tarifa" aria-label="Quitar tarifa" data-tier-remove
          @click=${() => {
            priceOptions = priceOptions.filter((entry) => entry !== tier);
            drawTiers();
          }}>${icon('close')}</button>
      </td>
    </tr>`;
  }

  // Called after changes to the tiers, the presentations, their committed names or the unit, since
  // a tier row shows something of each.
  function drawTiers(): void {
    draw(
      part('tiers'),
      priceOptions.length
        ? priceOptions.map(tierRow)
        : html`<tr><td colspan="4" class="muted">Solo está configurado el precio Público.</td></tr>`,
    );
  }

  // --- initial lots

  function lotRow(lot: InitialLotDraft, index: number): TemplateResult {
    const n = index + 1;
    return html`<tr data-lot-row>
      <td>
        <input type="text" maxlength="80" data-lot-number data-label=${`Lote ${n}`} .value=${live(lot.lotNumber)}
          @input=${(e: Event) => {
            lot.lotNumber = (e.target as HTMLInputElement).value;
          }} />
      </td>
      <td>
        <input type="date" data-lot-expiry data-label=${`Vencimiento del lote ${n}`} .value=${live(lot.expiryDate)}
          @input=${(e: Event) => {
            lot.expiryDate = (e.target as HTMLInputElement).value;
          }}
          @change=${(e: Event) => {
            lot.expiryDate = (e.target as HTMLInputElement).value;
          }} />
      </td>
      <td>
        <input type="text" inputmode="decimal" autocomplete="off" data-quantity-input min="0.001" data-lot-quantity data-label=${`Cantidad del lote ${n}`}
          .value=${live(lot.quantity ? quantityInputText(lot.quantity) : '')}
          @input=${(e: Event) => {
            lot.quantity = quantityInputValue((e.target as HTMLInputElement).value);
            drawLotsSummary();
          }} />
      </td>
      <td>
        <button type="button" class="icon-button" title="Quitar lote" aria-label="Quitar lote" data-lot-remove
          @click=${() => {
            initialLots = initialLots.filter((entry) => entry !== lot);
            drawLots();
          }}>${icon('close')}</button>
      </td>
    </tr>`;
  }

  // Does nothing while editing, which lets the opening sequence call it without a condition. The
  // summary follows the rows because adding or removing a lot changes what it compares.
  function drawLots(): void {
    if (!lotsPanel) return;
    draw(
      part('lots'),
      initialLots.length
        ? initialLots.map(lotRow)
        : html`<tr><td colspan="4" class="muted">Puede registrarlos ahora o después.</td></tr>`,
    );
    drawLotsSummary();
  }

  // Compares the lots with the initial stock as typed at that moment, so it is called when either
  // side changes. The outcome sets only the text and colour of the notice; validateStep does not
  // look at it.
  function drawLotsSummary(): void {
    if (!lotsPanel) return;
    const summary = lotsSummary(initialLots, quantityInputValue(field(form, 'initial_stock')?.value));
    draw(
      part('lots-summary'),
      html`<div class="notice ${summary.passes ? 'notice-success' : 'notice-danger'}" data-lots-summary>
        <div><strong>${summary.first}</strong><p>${summary.second}</p></div>
      </div>`,
    );
  }

  // --- steps

  function showStep(step: number): void {
    currentStep = step;
    sections.forEach((section, index) => {
      section.hidden = index + 1 !== step;
    });
    for (const button of dialog.querySelectorAll<HTMLElement>('[data-step-button]')) {
      button.classList.toggle('active', Number(button.dataset.stepButton) === step);
    }
    dialog.querySelector<HTMLElement>('[data-step-prev]')!.hidden = step === 1;
    dialog.querySelector<HTMLElement>('[data-step-next]')!.hidden = step === 3;
    dialog.querySelector<HTMLElement>('[data-submit]')!.hidden = step !== 3;
  }

  // Checks one step and returns true when the user may go on. On a problem it stops at the first
  // one and marks the field, so a single message is shown at a time. It reads the form but changes
  // no product data.
  function validateStep(step: number): boolean {
    // Steps count from 1 and the array from 0.
    const section = sections[step - 1];
    if (!validateRequiredFields(section)) return false;
    if (step === 1) {
      const price = field(form, 'price')!;
      if (moneyInputValue(price.value) <= 0) return showFieldError(price, PRICE_REQUIRED);
    }
    if (step === 2) {
      const min = quantityInputValue(field(form, 'min_stock')?.value);
      const targetField = field(form, 'target_stock')!;
      const target = quantityInputValue(targetField.value);
      // With a minimum of 10, a target of 5 is refused and 10 is accepted. A target of 0 counts as
      // not set and passes.
      if (target > 0 && target < min) return showFieldError(targetField, TARGET_BELOW_MIN);
      const cost = field(form, 'cost');
      const initial = quantityInputValue(field(form, 'initial_stock')?.value);
      // Initial stock needs a cost: 20 units with an empty or zero cost are refused, while zero
      // units pass without one. The cost field is always drawn for a new product; the test for it
      // covers the dialogs where it is absent.
      if (!editing && initial > 0 && cost && moneyInputValue(cost.value) === 0) {
        return showFieldError(cost, COST_FOR_STOCK);
      }
    }
    return true;
  }

  // Going back is free, so a user can leave a step that is incomplete. Going forward validates
  // only the step being left: a jump from 1 to 3 does not check step 2, which save does later.
  function goTo(step: number): void {
    if (step === currentStep) return;
    if (step > currentStep && !validateStep(currentStep)) return;
    showStep(step);
  }

  // --- saving

  function payload(): Record<string, unknown> {
    const value = (name: string) => field<HTMLInputElement | HTMLSelectElement>(form, name)?.value ?? '';
    const checked = (name: string) => Boolean(field(form, name)?.checked);
    const supplier = value('preferred_supplier_id');
    // A null id marks a new product. While editing, initial stock is sent as 0 with no lots, as
    // the form has no such fields and existing stock is adjusted elsewhere. An empty supplier
    // value becomes null, not 0.
    const data: Record<string, unknown> = {
      id: product ? Number(product.id) : null,
      name: value('name'),
      sku: value('sku'),
      barcode: value('barcode'),
      category_id: toNumber(value('category_id')),
      measure_kind: kind,
      unit,
      price: moneyInputValue(value('price')),
      tax_rate: toNumber(value('tax_rate')),
      min_stock: quantityInputValue(value('min_stock')),
      target_stock: quantityInputValue(value('target_stock')),
      preferred_supplier_id: supplier ? Number(supplier) : null,
      initial_stock: editing ? 0 : quantityInputValue(value('initial_stock')),
      initial_lots: editing ? [] : initialLots.map((lot) => ({ ...lot })),
      track_stock: checked('track_stock'),
      track_expiry: checked('track_expiry'),
      track_presentations: checked('track_presentations'),
      presentations: presentations.map((draft) => ({ ...draft })),
      price_options: priceOptions.map((tier) => ({ ...tier })),
      image_removed: productImageRemoved,
    };
    // The key is left out altogether when the field was not drawn. Sending it anyway would report
    // a cost of 0 that the user never entered.
    if (showCost) data.cost = moneyInputValue(value('cost'));
    // Sent whenever there is a picture in the preview, including one loaded from the store and not
    // changed.
    if (productImageDataUrl) data.image_data_url = productImageDataUrl;
    return data;
  }

  // Validates all three steps, sends the product and then refreshes what the user sees. A failed
  // check or a refusal by the store leaves the dialog open with its data intact.
  async function save(): Promise<void> {
    if (saving) return;
    for (const step of [1, 2, 3]) {
      // The step is shown before it is checked, so a field that gets marked is visible. When all
      // pass, the dialog rests on step 3 during the request.
      showStep(step);
      if (!validateStep(step)) return;
    }
    // Set with no await between the guard above and this line, so a second click or Enter during
    // the request returns at once. The finally block clears it on failure too, which makes a retry
    // possible.
    saving = true;
    try {
      await busy(() => api('products:save', payload()));
    } catch (error) {
      // SAVE_ERROR_FIELDS is passed along so that the refusal can be related to a form field. The
      // return leaves before closeModal.
      showFormApiError(form, error, SAVE_ERROR_FIELDS);
      return;
    } finally {
      saving = false;
    }
    // The cached picture may no longer match the saved one. It is dropped before the redraw below,
    // so that the view does not take the old picture from the cache.
    if (product) state.productImages.delete(Number(product.id));
    closeModal();
    toast(editing ? 'Producto actualizado correctamente.' : 'Producto creado correctamente.');
    // Only the view on screen is redrawn. The products and point-of-sale views are handled by
    // name; elsewhere the refresh is limited to the dashboard.
    if (state.view === 'products') await redrawView('products');
    else if (state.view === 'pos') await redrawView('pos');
    // The dashboard's stock value and product count include it too.
    else await refreshIf('dashboard');
  }

  // --- wiring

  form.addEventListener('submit', (event) => {
    // Stops a native submission from navigating the page and sends it through the same save as the
    // button.
    event.preventDefault();
    void save();
  });
  form.addEventListener('keydown', (event) => {
    // Limited to Enter inside input elements, so selects and buttons keep their normal key
    // behaviour.
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    const target = event.target;
    // Scanners end their code with Enter: a barcode moves on instead of saving.
    if (target.name === 'barcode') {
      event.preventDefault();
      kindSelect.focus();
      return;
    }
    // Matched by attribute because presentation inputs have no name. The focus moves to the sale
    // checkbox of the same row, found through the enclosing tr.
    if (target.hasAttribute('data-presentation-barcode')) {
      event.preventDefault();
      target.closest('tr')?.querySelector<HTMLInputElement>('[data-presentation-sale]')?.focus();
      return;
    }
    // In other text fields Enter saves from whichever step is open, and save itself leads back to
    // a step that is incomplete. Date fields and checkboxes are not caught here.
    if (target.type === 'text' || target.type === 'number') {
      event.preventDefault();
      void save();
    }
  });
  kindSelect.addEventListener('change', () => {
    // The select yields a plain string; initialKind turns it into a MeasureKind, with the current
    // unit as its second argument. kind must be set before refreshUnits, which builds the options
    // from it.
    kind = initialKind(kindSelect.value, unit);
    refreshUnits();
  });
  unitSelect.addEventListener('change', () => {
    unit = unitSelect.value;
    refreshUnits();
  });
  expiryBox.addEventListener('change', () => {
    // Unticking the box only hides the panel. The lots already entered stay in initialLots and
    // reappear when it is ticked again.
    if (lotsPanel) lotsPanel.hidden = !expiryBox.checked;
  });
  // The optional call covers editing, where the field is absent; the same goes for the lot button
  // below.
  field(form, 'initial_stock')?.addEventListener('input', drawLotsSummary);
  form.querySelector('[data-lot-add]')?.addEventListener('click', () => {
    initialLots.push({ lotNumber: '', expiryDate: '', quantity: 0 });
    drawLots();
  });
  form.querySelector('[data-tier-add]')!.addEventListener('click', () => {
    // A new tier starts without a presentation id or name and takes the public price currently
    // typed in step 1, not the stored one. Changing the public price later does not alter tiers
    // already added.
    priceOptions.push({
      presentation_id: 0,
      presentation_name: '',
      name: 'Mayorista',
      price: moneyInputValue(field(form, 'price')?.value),
    });
    drawTiers();
  });
  form.querySelector('[data-image-select]')!.addEventListener('click', () => void chooseImage());
  form.querySelector('[data-image-remove]')!.addEventListener('click', () => {
    // Both variables are needed. An empty data URL only omits the image from the payload; the flag
    // is what tells the store that the picture was taken away.
    productImageDataUrl = '';
    productImageRemoved = true;
    drawImage();
  });
  for (const button of dialog.querySelectorAll<HTMLElement>('[data-step-button]')) {
    button.addEventListener('click', () => goTo(Number(button.dataset.stepButton)));
  }
  // Back uses showStep directly and skips validation, while next goes through goTo. The bounds
  // keep the number between 1 and 3.
  dialog.querySelector('[data-step-prev]')!.addEventListener('click', () => showStep(Math.max(1, currentStep - 1)));
  dialog.querySelector('[data-step-next]')!.addEventListener('click', () => goTo(Math.min(3, currentStep + 1)));
  dialog.querySelector('[data-submit]')!.addEventListener('click', () => void save());

  // First fill of the empty containers. drawTiers is not called separately because refreshUnits
  // ends with it, together with the presets. This has to come after the lookups above, as the draw
  // functions use them.
  drawImage();
  drawPresentations();
  drawLots();
  refreshUnits();
  showStep(1);
  // The panel starts hidden in the template, and setting a checkbox while rendering fires no
  // change event, so its visibility is matched to the box once here.
  if (lotsPanel) lotsPanel.hidden = !expiryBox.checked;
  field(form, 'name')?.focus();
  return dialog;
}
