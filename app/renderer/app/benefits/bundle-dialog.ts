/*
 * Opens a modal for creating or editing a bundle and sends the result to `benefits:bundleSave`.
 * Products and stored bundles are fetched first, then the stored items become a working array of
 * lines. The row handlers in the table change that array, and the submit handler reads the same
 * array, so it has to be changed in place and never replaced. The plain fields (name, codes,
 * price, dates) stay in the DOM until submit. After a successful save the modal closes and the
 * benefits view is asked to refresh.
 */
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import {
  api,
  busy,
  closeModal,
  draw,
  errorMessage,
  icon,
  moneyInputText,
  moneyInputValue,
  openModal,
  quantityInputText,
  quantityInputValue,
  showFieldError,
  toast,
  toNumber,
  validateRequiredFields,
} from '../core/index.ts';
import type { ProductRecord } from '../core/sale-types.ts';
import { refreshIf } from '../shell/navigation.ts';
import {
  BUNDLE_EMPTY_HINT,
  BUNDLE_LINE_ZERO,
  BUNDLE_NO_LINES,
  BUNDLE_PRICE_ZERO,
  BUNDLE_SAVED,
  type BundleLine,
  bundleLines,
  NO_PRODUCTS,
  presentationChoices,
} from './model.ts';

// The bundle dialog. Its working list lives in this closure and ends with the dialog.

export async function openBundleModal(bundleId = 0): Promise<HTMLElement> {
  // Both lists are requested together. If either request fails, the returned promise rejects
  // before a dialog opens.
  const [productList, bundles] = await Promise.all([api('products:list', {}), api('benefits:bundles', {})]);
  const products: ProductRecord[] = productList ?? [];
  // An id of 0, or one that matches no stored bundle, leaves this undefined. The dialog then works
  // as for a new bundle and saves with id 0.
  const bundle = (bundles ?? []).find((entry) => Number(entry.id) === Number(bundleId) && bundleId > 0);
  // `bundleLines` builds new records, so edits here never touch the fetched bundle. A stored
  // quantity of 0 or none starts as 1.
  const lines: BundleLine[] = bundleLines(bundle);
  // Besides the title, this decides the price field: a new bundle starts with it blank, not with a
  // formatted zero, so the required check has something to catch.
  const editing = Boolean(bundle);

  // The save button sits in the footer, outside the form, and reaches it through
  // `form="bundle-form"`; renaming the form id means changing both. `novalidate` turns off the
  // browser's own checks and leaves them to `submitBundle`.
  const dialog = openModal({
    title: editing ? 'Editar combo o ancheta' : 'Nuevo combo o ancheta',
    size: 'lg',
    body: html`<form id="bundle-form" class="form-grid" novalidate>
      <label class="field full"><span>Nombre *</span><input name="name" type="text" required .value=${bundle?.name ?? ''} /></label>
      <label class="field"><span>Código interno *</span><input name="sku" type="text" required .value=${bundle?.sku ?? ''} /></label>
      <label class="field"><span>Código de barras</span><input name="barcode" type="text" .value=${bundle?.barcode ?? ''} /></label>
      <label class="field">
        <span>Precio especial *</span>
        <input name="price" type="text" inputmode="numeric" autocomplete="off" data-money-input required
          data-label="Precio especial" placeholder="Obligatorio"
          .value=${editing ? moneyInputText(bundle?.sale_price) : ''} />
      </label>
      <label class="field checkbox-field">
        <input name="active" type="checkbox" ?checked=${!bundle || Boolean(bundle.active)} /> Activo
      </label>
      <label class="field"><span>Desde</span><input name="starts" type="date" .value=${bundle?.starts_at ?? ''} /></label>
      <label class="field"><span>Hasta</span><input name="ends" type="date" .value=${bundle?.ends_at ?? ''} /></label>
      <div class="full bundle-lines-head">
        <div>
          <h3>Productos incluidos</h3>
          <p class="muted">La venta descontará estas existencias.</p>
        </div>
        <button type="button" class="btn btn-secondary" data-bundle-add>${icon('plus')} Producto</button>
      </div>
      <div class="full" data-bundle-lines></div>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="bundle-form" class="btn btn-primary" data-submit>Guardar combo</button>`,
  });
  const form = dialog.querySelector<HTMLFormElement>('#bundle-form')!;
  const area = form.querySelector<HTMLElement>('[data-bundle-lines]')!;

  // The function hands itself to the markup so that row handlers can draw again. Only the lines
  // area is redrawn, which leaves what was typed in the other fields alone.
  const redraw = () => draw(area, linesMarkup(products, lines, redraw));
  redraw();

  form.querySelector<HTMLButtonElement>('[data-bundle-add]')!.addEventListener('click', () => {
    // A new line starts as one base unit of the first product. Without products there is nothing
    // to choose, so a warning is shown and no line is added.
    const first = products[0];
    if (!first) {
      toast(NO_PRODUCTS, 'warning');
      return;
    }
    lines.push({ productId: Number(first.id), presentationId: 0, quantity: 1 });
    redraw();
  });
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    void submitBundle(form, bundle?.id ?? 0, lines);
  });
  // The promise resolves once the dialog is open, not when it is saved or closed.
  return dialog;
}

/**
 * Draws the lines as a table, or a hint when there are none. Changing the product resets the
 * presentation to 0, because presentations belong to one product, and redraws so the second select
 * lists the new product's choices. Presentation and quantity only write to the line, since nothing
 * else in the table depends on them.
 */
function linesMarkup(products: ProductRecord[], lines: BundleLine[], redraw: () => void): TemplateResult {
  if (!lines.length) {
    return html`<div class="notice notice-warning">${icon('alert')}<div>${BUNDLE_EMPTY_HINT}</div></div>`;
  }
  // Rows are reused by position, which is why the quantity goes through `live`. Say row 0 was
  // drawn with 1 and the user typed 5: after row 0 is removed, a next line with quantity 1 takes
  // its place. Compared with the last drawn value nothing changed and the 5 would stay; `live`
  // compares with the input itself and writes the 1.
  return html`<table class="data-table" data-bundle-table>
    <thead><tr><th>Producto</th><th>Presentación</th><th>Cantidad</th><th></th></tr></thead>
    <tbody>
      ${lines.map((line, index) => {
        // A product that is no longer loaded shows the first one while the line keeps its own.
        const product = products.find((entry) => Number(entry.id) === line.productId) ?? products[0];
        const shownId = product ? Number(product.id) : 0;
        return html`<tr data-bundle-line=${index}>
          <td>
            <select name="lineProduct" aria-label="Producto" @change=${(event: Event) => {
              line.productId = Number((event.target as HTMLSelectElement).value);
              line.presentationId = 0;
              redraw();
            }}>
              ${products.map(
                (entry) =>
                  html`<option value=${String(entry.id)} ?selected=${Number(entry.id) === shownId}>${entry.name}</option>`,
              )}
            </select>
          </td>
          <td>
            <select name="linePresentation" aria-label="Presentación" @change=${(event: Event) => {
              line.presentationId = Number((event.target as HTMLSelectElement).value);
            }}>
              ${presentationChoices(product).map(
                (choice) =>
                  html`<option value=${String(choice.value)} ?selected=${choice.value === line.presentationId}>${choice.name}</option>`,
              )}
            </select>
          </td>
          <td>
            <input name="lineQuantity" type="text" inputmode="decimal" autocomplete="off" data-quantity-input min="0.001" required data-label="Cantidad del combo"
              .value=${live(quantityInputText(line.quantity))} @input=${(event: Event) => {
                line.quantity = quantityInputValue((event.target as HTMLInputElement).value);
              }} />
          </td>
          <td class="right">
            <button type="button" class="icon-button" title="Quitar" aria-label="Quitar" data-bundle-remove
              @click=${() => {
                lines.splice(index, 1);
                redraw();
              }}>${icon('trash')}</button>
          </td>
        </tr>`;
      })}
    </tbody>
  </table>`;
}

/**
 * Checks run in order and stop at the first failure: required fields, price, at least one line,
 * then line quantities. Nothing is sent until all of them pass.
 */
async function submitBundle(form: HTMLFormElement, id: number, lines: BundleLine[]): Promise<void> {
  if (!validateRequiredFields(form)) return;
  // Suits names that occur once in the form. The line inputs share their names across rows, so
  // `namedItem` could return a list for them; the quantity below is found by its row instead.
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  const price = moneyInputValue(field('price').value);
  if (price <= 0) {
    showFieldError(field('price'), BUNDLE_PRICE_ZERO);
    return;
  }
  if (!lines.length) {
    toast(BUNDLE_NO_LINES, 'warning');
    return;
  }
  // Finds the first line without a positive quantity. Written as a negation so that NaN would
  // count as bad too. With quantities 1, 0, 2 the result is 1, which is also the
  // `data-bundle-line` index of the row to mark, because each add or remove redraws the table.
  const zero = lines.findIndex((line) => !(toNumber(line.quantity) > 0));
  if (zero >= 0) {
    const input = form.querySelector<HTMLInputElement>(`[data-bundle-line="${zero}"] [name="lineQuantity"]`);
    if (input) showFieldError(input, BUNDLE_LINE_ZERO);
    else toast(BUNDLE_LINE_ZERO, 'error');
    return;
  }
  // The items are copies, so the payload no longer follows the working lines. An empty date field
  // is sent as an empty string.
  const payload = {
    id,
    name: field('name').value,
    sku: field('sku').value,
    barcode: field('barcode').value,
    salePrice: price,
    startsAt: field('starts').value,
    endsAt: field('ends').value,
    active: field('active').checked,
    items: lines.map((line) => ({ ...line })),
  };
  try {
    await busy(() => api('benefits:bundleSave', payload));
  } catch (error) {
    // The dialog stays open with its fields and lines, so the user can correct them and save
    // again.
    toast(errorMessage(error), 'error');
    return;
  }
  closeModal();
  toast(BUNDLE_SAVED);
  await refreshIf('benefits');
}
