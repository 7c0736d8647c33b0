/*
 * Opens a form for a new purchase, keeps its lines and attachment in one `DialogState`, and sends
 * them in a single `purchases:create` call. Line edits run in a loop: a control's handler changes
 * the `PurchaseLine` object, then `drawLines` rebuilds the table from the state, so the objects
 * and not the inputs are the source of truth. Supplier, invoice, payment status and notes stay in
 * the form and are read only on saving. `savePurchase` checks before it sends, and closes the
 * dialog only after the server accepts.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { live } from 'lit-html/directives/live.js';
import {
  api,
  bridge,
  busy,
  can,
  closeModal,
  draw,
  errorMessage,
  fileSize,
  icon,
  money,
  moneyInputText,
  moneyInputValue,
  NO_BRIDGE_MESSAGE,
  openModal,
  quantity,
  quantityInputText,
  quantityInputValue,
  showFieldError,
  toast,
  validateRequiredFields,
} from '../core/index.ts';
import { navigate } from '../shell/navigation.ts';
import {
  addProduct,
  choosePresentation,
  itemPayload,
  lineTotal,
  linesTotal,
  perBaseUnit,
  purchasablePresentations,
  roundQuantity,
  setUnitCost,
  TAX_RATES,
} from './lines.ts';
import type { PurchaseAttachment, PurchaseLine, PurchaseProduct } from './types.ts';

// The dialog that registers a purchase. Lines and the attachment live in the dialog only.

export const NO_PURCHASE_PERMISSION = 'Su usuario no tiene permiso para registrar compras.';
export const NO_PRODUCTS = 'Cree productos antes de registrar una compra.';
export const NO_LINES = 'Agregue productos a la compra.';
export const PURCHASE_SAVED = 'Compra registrada. El inventario, el costo y los precios indicados fueron actualizados.';

/**
 * Created once per opened dialog and passed to each helper, so nothing carries over from one
 * purchase to the next.
 */
interface DialogState {
  form: HTMLFormElement;
  products: PurchaseProduct[];
  /**
   * Changed in place by `addProduct`, by the row handlers and by the remove button; each
   * structural change must be followed by `drawLines`.
   */
  lines: PurchaseLine[];
  /**
   * Null means no file, and it is sent as null too.
   */
  attachment: PurchaseAttachment | null;
}

/**
 * Without the permission it throws, leaving the message to the caller; with no products it shows a
 * toast and returns null. Otherwise it returns the modal element once both dynamic areas are
 * drawn.
 */
export async function openPurchaseModal(): Promise<HTMLElement | null> {
  if (!can('purchases.edit')) throw new Error(NO_PURCHASE_PERMISSION);
  // Both lists are needed to build the form, so if either request fails no dialog opens.
  const [products, suppliers] = await busy(() => Promise.all([api('products:list', {}), api('suppliers:list', {})]));
  // Only the first 500 products of the reply can be chosen: with 620, the last 120 are absent from
  // the selector. The add handler searches this same shortened list.
  const catalogue = (products ?? []).slice(0, 500);
  if (!catalogue.length) {
    toast(NO_PRODUCTS, 'warning');
    return null;
  }
  const dialog = openModal({
    title: 'Registrar compra',
    subtitle: 'Entrada de mercancía y actualización de costos',
    size: 'xl',
    body: html`<form id="purchase-form" class="purchase-form" novalidate>
      <div class="purchase-head">
        <label class="field">
          <span>Proveedor *</span>
          <select name="supplierId" required>
            ${(suppliers ?? []).map((supplier) => html`<option value=${supplier.id}>${supplier.name}</option>`)}
          </select>
        </label>
        <label class="field">
          <span>Factura del proveedor</span>
          <input name="supplierInvoiceNumber" type="text" maxlength="80" placeholder="Ejemplo: FE-1548" />
        </label>
        <label class="field">
          <span>Estado de pago</span>
          <select name="paymentStatus">
            <option value="paid">Pagada</option>
            <option value="pending">Pendiente</option>
          </select>
        </label>
      </div>
      <div class="notice notice-info" data-purchase-numbering>
        <div>
          <strong>Documento interno automático</strong>
          <p>Al guardar se asignará el siguiente consecutivo CP-000000. La factura del proveedor se conserva por separado.</p>
        </div>
      </div>
      <label class="field">
        <span>Observación</span>
        <input name="notes" type="text" maxlength="200" />
      </label>
      <div class="purchase-attachment" data-purchase-attachment></div>
      <div class="card-header purchase-lines-toolbar">
        <div>
          <h3>Productos de la compra</h3>
          <p>El precio público aparece con su valor actual; cámbielo solo cuando sea necesario.</p>
        </div>
        <div class="btn-group">
          <select name="purchaseProduct" aria-label="Producto" data-purchase-product>
            ${catalogue.map((product) => html`<option value=${product.id}>${product.sku} · ${product.name}</option>`)}
          </select>
          <button type="button" class="btn btn-secondary" data-purchase-add>${icon('plus')} Agregar</button>
        </div>
      </div>
      <div data-purchase-lines></div>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="purchase-form" class="btn btn-primary" data-purchase-save>Guardar compra</button>`,
  });
  // The form is part of the body just passed to `openModal`, hence the non-null assertion. The
  // save button sits in the footer, outside the form, and is tied to it through its `form`
  // attribute.
  const form = dialog.querySelector<HTMLFormElement>('#purchase-form')!;
  const dialogState: DialogState = { form, products: catalogue, lines: [], attachment: null };
  dialog.querySelector('[data-purchase-add]')!.addEventListener('click', () => {
    const chosen = form.querySelector<HTMLSelectElement>('[data-purchase-product]')!.value;
    // Option values are text, so the id is turned into text for the comparison; a strict match
    // against a numeric id would never succeed.
    const product = catalogue.find((entry) => String(entry.id) === chosen);
    if (!product) return;
    addProduct(dialogState.lines, product);
    drawLines(dialogState);
  });
  // Covers the footer button as well as Enter in a field. Without `preventDefault` the browser
  // would submit the form itself and reload the page.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void savePurchase(dialogState);
  });
  // The template leaves both holders empty; these calls fill them for the first time, showing the
  // attachment hint and the empty-table row.
  drawAttachment(dialogState);
  drawLines(dialogState);
  return dialog;
}

/**
 * Redraws only the attachment box, so choosing or removing a file does not disturb the lines or
 * the fields being typed.
 */
function drawAttachment(ds: DialogState): void {
  const box = ds.form.querySelector<HTMLElement>('[data-purchase-attachment]');
  if (!box) return;
  const file = ds.attachment;
  draw(
    box,
    html`<div class="notice notice-info">
      ${icon('file')}
      <div class="purchase-attachment-text">
        <strong>Factura o soporte adjunto</strong>
        <p data-attachment-line>${file ? `${file.fileName} · ${fileSize(file.sizeBytes)}` : 'PDF, JPG o PNG · máximo 8 MB'}</p>
      </div>
      <div class="btn-group">
        <button type="button" class="btn btn-secondary btn-sm" data-attachment-pick @click=${() => pickAttachment(ds)}>
          Adjuntar
        </button>
        ${
          file
            ? html`<button type="button" class="btn btn-secondary btn-sm" data-attachment-remove
              @click=${() => {
                ds.attachment = null;
                drawAttachment(ds);
              }}>Quitar</button>`
            : nothing
        }
      </div>
    </div>`,
  );
}

/**
 * Replaces the attachment only after a file was really chosen. A cancelled selection or an error
 * leaves the earlier one in place.
 */
async function pickAttachment(ds: DialogState): Promise<void> {
  try {
    const select = bridge()?.purchaseDocument?.select;
    if (!select) throw new Error(NO_BRIDGE_MESSAGE);
    const reply = await select();
    if (!reply || reply.canceled) return;
    // Reply values are coerced so that later code can rely on text and a number. The file content
    // travels in `dataUrl`; `sizeBytes` is only used for the displayed size.
    ds.attachment = {
      fileName: String(reply.fileName ?? ''),
      mimeType: String(reply.mimeType ?? ''),
      sizeBytes: Number(reply.sizeBytes ?? 0),
      dataUrl: String(reply.dataUrl ?? ''),
    };
    drawAttachment(ds);
  } catch (error) {
    toast(errorMessage(error), 'error');
  }
}

/**
 * Adds the content only when it differs from one base unit: "Caja" with factor 12 and base unit
 * "und" becomes "Caja (12 und)", while a factor of 1 leaves the bare name.
 */
function presentationLabel(line: PurchaseLine, name: string, factor: number): string {
  return factor !== 1 ? `${name} (${quantity(factor)} ${line.baseUnit})` : name;
}

/**
 * Returns a fresh array each time, so adding the line's own rate at the end never alters the
 * shared `TAX_RATES`.
 */
function taxOptions(line: PurchaseLine): number[] {
  // A rate outside the list is kept as an option, so the field shows what will be sent.
  return (TAX_RATES as readonly number[]).includes(line.taxRate) ? [...TAX_RATES] : [...TAX_RATES, line.taxRate];
}

/**
 * Draws one editable row whose handlers write straight to `line`. Quantity, cost, price,
 * presentation and tax redraw the table because totals or normalised text depend on them; lot and
 * expiry only store their text, as no other cell uses them. `live` matters here: if a cost of 0 is
 * already rendered as an empty box and the user types something read as 0 again, the bound value
 * has not changed, and a plain binding would leave the typed text standing.
 */
function lineRow(ds: DialogState, line: PurchaseLine): TemplateResult {
  const redraw = () => drawLines(ds);
  const presentations = purchasablePresentations(line);
  // A presentation without an id is represented by empty text, here, in the option values and in
  // the change handler's search. All three must use the same form, or the base choice could not be
  // found again.
  const chosen = line.presentationId === null ? '' : String(line.presentationId);
  return html`<tr data-product-id=${line.productId}>
    <td><strong>${line.name}</strong><small class="muted">${line.sku}</small></td>
    <td>
      <select data-line-field="presentation" aria-label="Presentación" data-value=${chosen}
        @change=${(event: Event) => {
          const value = (event.target as HTMLSelectElement).value;
          choosePresentation(
            line,
            line.presentations.find((p) => (p.id === null || p.id === undefined ? '' : String(p.id)) === value),
          );
          redraw();
        }}>
        ${presentations.map((p) => {
          const value = p.id === null || p.id === undefined ? '' : String(p.id);
          const factor = Number(p.factor) || 1;
          return html`<option value=${value} ?selected=${value === chosen}>
            ${presentationLabel(line, String(p.name ?? ''), factor)}
          </option>`;
        })}
      </select>
    </td>
    <td>
      <input type="text" inputmode="decimal" autocomplete="off" data-quantity-input min="0.001" required data-line-field="quantity"
        data-label=${`Cantidad de ${line.name}`} .value=${live(quantityInputText(roundQuantity(line.quantity)))}
        @change=${(event: Event) => {
          line.quantity = quantityInputValue((event.target as HTMLInputElement).value);
          redraw();
        }} />
    </td>
    <td>
      <input type="text" inputmode="numeric" autocomplete="off" data-money-input required data-line-field="cost"
        data-label=${`Costo de ${line.name}`} placeholder="Obligatorio"
        .value=${live(line.unitCost > 0 ? moneyInputText(line.unitCost) : '')}
        @change=${(event: Event) => {
          setUnitCost(line, moneyInputValue((event.target as HTMLInputElement).value));
          redraw();
        }} />
      <small class="muted" data-line-base-cost>${money(perBaseUnit(line))} por ${line.baseUnit}</small>
    </td>
    <td>
      <input type="text" inputmode="numeric" autocomplete="off" data-money-input required data-line-field="price"
        data-label=${`Nuevo precio público de ${line.name}`}
        .value=${live(moneyInputText(line.newSalePrice))}
        @change=${(event: Event) => {
          line.newSalePrice = moneyInputValue((event.target as HTMLInputElement).value);
          redraw();
        }} />
      <small class="muted">Actual: ${money(line.currentSalePrice)} por ${line.baseUnit}</small>
    </td>
    <td>
      ${
        line.trackExpiry
          ? html`<input type="text" maxlength="80" placeholder="Lote" data-line-field="lot" data-label=${`Lote de ${line.name}`}
            .value=${live(line.lotNumber)}
            @input=${(event: Event) => {
              line.lotNumber = (event.target as HTMLInputElement).value;
            }} />`
          : html`<span class="muted">No aplica</span>`
      }
    </td>
    <td>
      ${
        line.trackExpiry
          ? html`<input type="date" required data-line-field="expiry" data-label=${`Vencimiento de ${line.name}`}
            .value=${live(line.expiryDate)}
            @input=${(event: Event) => {
              line.expiryDate = (event.target as HTMLInputElement).value;
            }}
            @change=${(event: Event) => {
              line.expiryDate = (event.target as HTMLInputElement).value;
            }} />`
          : html`<span class="muted">Opcional desactivado</span>`
      }
    </td>
    <td>
      <select data-line-field="tax" aria-label="IVA" data-value=${String(line.taxRate)}
        @change=${(event: Event) => {
          line.taxRate = Number((event.target as HTMLSelectElement).value) || 0;
          redraw();
        }}>
        ${taxOptions(line).map((rate) => html`<option value=${rate} ?selected=${rate === line.taxRate}>${rate}%</option>`)}
      </select>
    </td>
    <td class="right" data-line-total>${money(lineTotal(line))}</td>
    <td>
      <button type="button" class="icon-button" title="Quitar" aria-label="Quitar" data-line-remove
        @click=${() => {
          ds.lines.splice(ds.lines.indexOf(line), 1);
          redraw();
        }}>${icon('trash')}</button>
    </td>
  </tr>`;
}

/** Each redrawn list shows the line's choice, whatever the engine made of the options' `selected`. */
export function syncSelects(root: ParentNode): void {
  // Only selects carrying `data-value` are touched, which leaves the supplier, payment and product
  // selectors alone. A value with no matching option leaves the select blank.
  for (const select of root.querySelectorAll<HTMLSelectElement>('select[data-value]')) {
    select.value = select.dataset.value ?? '';
  }
}

/**
 * Rebuilds the table and its summary from `ds.lines`. Rows are keyed by product id, so removing a
 * middle line takes away its own row instead of shifting the contents of those below. This
 * requires each product to appear in at most one line.
 */
function drawLines(ds: DialogState): void {
  const holder = ds.form.querySelector<HTMLElement>('[data-purchase-lines]');
  if (!holder) return;
  draw(
    holder,
    html`<div class="table-scroll">
        <table class="data-table purchase-lines" data-purchase-table>
          <thead>
            <tr>
              <th>Producto</th><th>Presentación</th><th>Cantidad</th><th>Costo presentación</th>
              <th>Nuevo precio público</th><th>Lote</th><th>Vencimiento</th><th>IVA</th><th class="right">Total</th><th></th>
            </tr>
          </thead>
          <tbody>
            ${
              ds.lines.length
                ? repeat(
                    ds.lines,
                    (line) => line.productId,
                    (line) => lineRow(ds, line),
                  )
                : html`<tr><td colspan="10" class="muted">Agregue los productos recibidos.</td></tr>`
            }
          </tbody>
        </table>
      </div>
      <div class="purchase-lines-summary" data-purchase-summary>
        <span>${ds.lines.length} productos</span>
        <strong>Total ${money(linesTotal(ds.lines))}</strong>
      </div>`,
  );
  // Must follow `draw`: a select can take a value only once its options exist.
  syncSelects(holder);
}

/**
 * Finds a control by product id and field name in the current table. It is looked up when needed
 * because a redraw may have replaced the element; null means the row or the field is not there.
 */
function lineField(ds: DialogState, line: PurchaseLine, field: string): HTMLInputElement | null {
  return ds.form.querySelector<HTMLInputElement>(
    `tr[data-product-id="${line.productId}"] [data-line-field="${field}"]`,
  );
}

/**
 * Stops at the first line with a problem and reports only that one, so the user is led to a single
 * field at a time.
 */
function checkLines(ds: DialogState): boolean {
  for (const line of ds.lines) {
    // The order decides which message appears: a line with quantity 2, cost 0 and price 0 reports
    // its cost, and the price comes up only after the cost is corrected.
    const problem =
      line.quantity <= 0
        ? (['quantity', `La cantidad de ${line.name} debe ser mayor que cero.`] as const)
        : line.unitCost <= 0
          ? (['cost', `Debes indicar el costo de compra de ${line.name}.`] as const)
          : line.newSalePrice <= 0
            ? (['price', `El nuevo precio público de ${line.name} debe ser mayor que cero.`] as const)
            : null;
    if (!problem) continue;
    const field = lineField(ds, line, problem[0]);
    // The message goes beside the field if it can be found; otherwise a toast makes sure the
    // refused save is still explained.
    if (field) showFieldError(field, problem[1]);
    else toast(problem[1], 'error');
    return false;
  }
  return true;
}

/**
 * Checks run from general to specific: at least one line, then the required fields, then the
 * amounts. A failure in any of them returns before a request is made, with the dialog and its
 * state untouched.
 */
async function savePurchase(ds: DialogState): Promise<void> {
  if (!ds.lines.length) {
    toast(NO_LINES, 'warning');
    return;
  }
  if (!validateRequiredFields(ds.form)) return;
  if (!checkLines(ds)) return;
  // Supplies only the header fields. The inputs in the line rows have no `name`, so they do not
  // appear here, and their values come from `ds.lines`.
  const data = new FormData(ds.form);
  // Copies name, type and content but leaves out `sizeBytes`, which serves the display only.
  const attachment = ds.attachment
    ? { fileName: ds.attachment.fileName, mimeType: ds.attachment.mimeType, dataUrl: ds.attachment.dataUrl }
    : null;
  // `supplierId` becomes 0 if the form yields none, and any payment status other than "pending" is
  // sent as "paid".
  const payload = {
    supplierId: Number(data.get('supplierId') ?? 0),
    supplierInvoiceNumber: String(data.get('supplierInvoiceNumber') ?? ''),
    paymentStatus: data.get('paymentStatus') === 'pending' ? 'pending' : 'paid',
    notes: String(data.get('notes') ?? ''),
    attachment,
    items: ds.lines.map(itemPayload),
  };
  try {
    await busy(() => api('purchases:create', payload));
  } catch (error) {
    // The dialog stays open after a refusal, so the lines and the attachment are kept for another
    // attempt.
    showRefusal(ds, errorMessage(error));
    return;
  }
  // Closing comes after the accepted request, since the lines exist nowhere else and would be lost
  // if the save failed.
  closeModal();
  toast(PURCHASE_SAVED);
  // Either way the purchases screen is drawn afresh, its search cleared.
  void navigate('purchases');
}

/** A refusal that names a line's product and speaks of its cost lands on that cost field. */
function showRefusal(ds: DialogState, message: string): void {
  if (/costo/i.test(message)) {
    // The check for an empty name is needed because `includes('')` is true for any message, so an
    // unnamed line would match every refusal.
    const line = ds.lines.find((entry) => entry.name !== '' && message.includes(entry.name));
    const field = line ? lineField(ds, line, 'cost') : null;
    if (field) {
      showFieldError(field, message);
      return;
    }
  }
  // Reached when the message is not about cost, names no line, or its field is not in the table.
  toast(message, 'error');
}
