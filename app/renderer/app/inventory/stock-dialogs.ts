/*
 * Opens the dialogs that adjust a product's stock, correct its average cost, show its movements
 * and assign a lot with its expiry date. Each one loads the product before it opens, so a missing
 * product reaches the caller as an error and no dialog appears. The three that change data hand
 * their form to wireForm, which checks the required fields, runs the command and shows a failure
 * inside the form. After a successful command, finishStockOperation closes the dialog and redraws
 * the inventory. Field text becomes numbers only on submit.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { api, busy } from '../core/api.ts';
import {
  localDate,
  money,
  moneyInputText,
  moneyInputValue,
  quantity,
  quantityInputValue,
  toNumber,
} from '../core/format.ts';
import { openModal } from '../core/modal.ts';
import { can, state } from '../core/state.ts';
import { statusBadge } from '../core/ui.ts';
import { showFormApiError, validateRequiredFields } from '../core/validation.ts';
import { finishStockOperation, plainQuantity } from './shared.ts';
import type { CommandResult } from '../../../src/commands/commands.ts';
import type { LotRow, MovementRow } from './types.ts';

// The adjustment, average-cost, movement-history and lot dialogs of one product in the register's
// warehouse. The store does and rechecks every change; the page collects the input and sends it.

export const COST_ADMIN_ONLY = 'Solo el administrador puede consultar o corregir costos.';
/**
 * Thrown before the lot dialog opens, when the product's track_expiry flag is 0 or missing.
 */
export const NO_EXPIRY_TRACKING = 'Active el control de lotes y vencimientos en la ficha del producto.';
/**
 * Thrown when none of the product's lots has a quantity above zero.
 */
export const NO_STOCK_FOR_LOTS = 'Este producto todavía no tiene existencias para asignar.';

/**
 * The command's result without its empty case. loadProduct turns that case into an error, so the
 * dialogs can read fields without testing the product itself.
 */
type ProductView = NonNullable<CommandResult<'products:get'>>;

/**
 * Movement codes and the labels shown for them. Two codes share "Organización física", so a label
 * cannot be turned back into its code. A code without an entry is shown as it is by movementLabel.
 */
export const typeNames: Readonly<Record<string, string>> = Object.freeze({
  initial: 'Existencia inicial',
  purchase: 'Compra',
  sale: 'Venta',
  sale_void: 'Anulación de venta',
  adjustment: 'Ajuste total',
  presentation_count: 'Conteo físico',
  physical_count: 'Conteo por presentación',
  organization: 'Organización física',
  conversion: 'Apertura / reempaque',
  conversion_waste: 'Merma de reempaque',
  bulk_import: 'Carga masiva',
  physical_inventory: 'Inventario físico',
  physical_organization: 'Organización física',
  cost_adjustment: 'Corrección de costo promedio',
  lot_assignment: 'Asignación de lote y vencimiento',
});

/**
 * Object.hasOwn keeps inherited names out: a code such as "constructor" would otherwise pick up a
 * function from Object.prototype. A null type gives an empty label.
 */
export function movementLabel(type: unknown): string {
  const code = String(type ?? '');
  return Object.hasOwn(typeNames, code) ? typeNames[code] : code;
}

/**
 * Throwing here, before openModal is reached, is what keeps the dialogs from opening on a product
 * that is not there.
 */
async function loadProduct(productId: number): Promise<ProductView> {
  const product = await api('products:get', { id: productId });
  if (!product) throw new Error('No se encontró el producto.');
  return product;
}

/**
 * A function and not a constant, so the name is read from the session at the moment a dialog
 * opens. Without a session or register it is empty.
 */
const warehouse = () => state.session?.register?.warehouse_name ?? '';

/**
 * Ties a dialog's form to its command and returns the form, so that a caller can reach its fields.
 * The submit button sits in the footer, outside the form, and works through its form attribute;
 * that attribute, the form's id and formId must stay the same text.
 */
function wireForm(
  dialog: HTMLElement,
  formId: string,
  send: (form: HTMLFormElement) => Promise<void>,
): HTMLFormElement {
  // The assertion holds only while the dialog's body contains a form with this id.
  const form = dialog.querySelector<HTMLFormElement>(`#${formId}`)!;
  form.addEventListener('submit', (event) => {
    // Has to run before anything asynchronous: once the listener returns without it, the browser
    // submits the form itself and leaves the page.
    event.preventDefault();
    // Nobody waits for a listener's promise, so a rejection of send is caught inside this
    // function.
    void (async () => {
      // The forms are marked novalidate, which turns off the browser's own check; without this
      // call an empty required field would be sent.
      if (!validateRequiredFields(form)) return;
      try {
        await send(form);
      } catch (error) {
        // the dialog stays open with what was typed
        showFormApiError(form, error);
      }
    })();
  });
  return form;
}

/**
 * The name goes into the selector as it is, so it must be a plain field name. A name that is not
 * found is ignored.
 */
function focusField(dialog: HTMLElement, name: string): void {
  dialog.querySelector<HTMLElement>(`[name="${name}"]`)?.focus();
}

/**
 * Takes the new total, not the difference: with 10 in stock, typing 8 sends newQuantity 8.
 */
export async function openInventoryAdjustment(productId: number): Promise<HTMLElement> {
  const product = await loadProduct(productId);
  // One text fills both fields, so the new quantity starts out equal to the current one.
  const stock = plainQuantity(product.stock);
  const dialog = openModal({
    title: 'Ajustar existencia',
    subtitle: `${product.name ?? ''} · ${warehouse()}`,
    body: html`<form id="inventory-adjust-form" class="form-grid" novalidate>
      <label class="field"><span>Existencia actual</span><input name="currentQuantity" type="text" readonly .value=${stock} /></label>
      <label class="field">
        <span>Nueva existencia *</span>
        <input name="newQuantity" type="text" inputmode="decimal" autocomplete="off" data-quantity-input min="0" required .value=${stock} />
      </label>
      <label class="field full">
        <span>Motivo del ajuste *</span>
        <textarea name="note" required maxlength="200" placeholder="Ejemplo: Conteo físico, avería, vencimiento…"></textarea>
      </label>
      <div class="notice notice-warning full">
        <div>El sistema guardará la diferencia como movimiento de inventario y conservará trazabilidad del usuario.</div>
      </div>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="inventory-adjust-form" class="btn btn-primary">Aplicar ajuste</button>`,
  });
  // FormData finds fields by their name attribute, so the names here and in the markup must agree.
  // The read-only current quantity is in the form data as well but is not sent.
  wireForm(dialog, 'inventory-adjust-form', async (form) => {
    const data = new FormData(form);
    await busy(() =>
      api('inventory:adjust', {
        productId,
        newQuantity: quantityInputValue(data.get('newQuantity')),
        note: String(data.get('note') ?? ''),
      }),
    );
    // Reached only when the command succeeded; a rejection goes to wireForm first, with the dialog
    // and the typed text still in place.
    await finishStockOperation('Existencia actualizada correctamente.');
  });
  focusField(dialog, 'newQuantity');
  return dialog;
}

/**
 * Sends the product, the new cost and the note, and no quantity. The cost is per base unit, which
 * is why the unit appears in the labels: a 50 KG sack bought for 100000 is entered as 2000.
 */
export async function openInventoryCostAdjustment(productId: number): Promise<HTMLElement> {
  // Tested before loading, so a user without the right triggers no request.
  if (!can('settings.edit')) throw new Error(COST_ADMIN_ONLY);
  const product = await loadProduct(productId);
  // The product's cost stands in only when avg_cost is null or undefined. An average of 0 is kept
  // and shown, even if cost holds 500.
  const current = toNumber(product.avg_cost ?? product.cost);
  const unit = product.unit ?? '';
  const dialog = openModal({
    title: 'Corregir costo promedio',
    subtitle: `${product.name ?? ''} · ${warehouse()}`,
    body: html`<form id="inventory-cost-form" class="form-grid" novalidate>
      <div class="notice notice-warning full">
        <div>
          Use esta opción solo para corregir un costo inicial mal registrado. En productos a granel escriba el costo de
          la unidad base: por ejemplo, costo por KG, no costo por bulto.
        </div>
      </div>
      <label class="field">
        <span>Existencia actual</span>
        <input name="currentQuantity" type="text" readonly .value=${`${quantity(product.stock)} ${unit}`} />
      </label>
      <label class="field">
        <span>Costo promedio actual</span>
        <input name="currentCost" type="text" readonly .value=${`${money(current)} por ${unit}`} />
      </label>
      <label class="field full">
        <span>${`Nuevo costo por ${unit} *`}</span>
        <input name="newCost" type="text" inputmode="numeric" autocomplete="off" data-money-input required
          .value=${moneyInputText(current)} />
      </label>
      <label class="field full">
        <span>Motivo de la corrección *</span>
        <textarea name="note" required maxlength="200"
          placeholder="Ejemplo: Se había registrado el costo del bulto como costo por kilo"></textarea>
      </label>
      <div class="notice notice-info full">
        <div>La cantidad existente no cambia. Solo se corrige el valor promedio y queda trazabilidad del usuario.</div>
      </div>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="inventory-cost-form" class="btn btn-primary">Guardar corrección</button>`,
  });
  // The cost field holds text grouped by thousands, so moneyInputValue has to read it; the text
  // itself is not a plain number.
  wireForm(dialog, 'inventory-cost-form', async (form) => {
    const data = new FormData(form);
    await busy(() =>
      api('inventory:adjustCost', {
        productId,
        newCost: moneyInputValue(data.get('newCost')),
        note: String(data.get('note') ?? ''),
      }),
    );
    await finishStockOperation('Costo promedio corregido sin cambiar la existencia.');
  });
  focusField(dialog, 'newCost');
  return dialog;
}

/**
 * The plus sign is added by hand, and a minus is left to quantity(). So 3 reads "+3", while 0 gets
 * no sign.
 */
function signedQuantity(value: unknown): string {
  const n = toNumber(value);
  return `${n > 0 ? '+' : ''}${quantity(n)}`;
}

/**
 * The status arrives with the lot and no date is worked out here. Expired and critical share the
 * danger tone and differ only in their text; any other status, a missing one included, gets the
 * badge for completed.
 */
function lotBadge(status: unknown): TemplateResult {
  switch (status) {
    case 'expired':
      return html`<span class="badge badge-danger">Vencido</span>`;
    case 'critical':
      return html`<span class="badge badge-danger">Menos de 30 días</span>`;
    case 'warning':
      return html`<span class="badge badge-warning">Próximo a vencer</span>`;
    default:
      return statusBadge('completed');
  }
}

/**
 * Two kinds of movement share one table. A distribution row takes its change from
 * equivalent_change and its balance from presentation_balance, counted in that presentation; other
 * rows use quantity and balance_after, both in the base unit. With unit KG, a distribution row
 * with change 50, balance 3 and presentation Bulto shows "+50 KG" and "3 Bulto".
 */
function movementRow(row: MovementRow, unit: string): TemplateResult {
  const distribution = row.movement_kind === 'distribution';
  const change = toNumber(distribution ? row.equivalent_change : row.quantity);
  let presentation = '—';
  // A ready summary wins over name and quantity. The fallback drops the sign, because the change
  // column already shows the direction: -2 of Bulto reads "2 Bulto".
  if (row.presentation_summary) presentation = row.presentation_summary;
  else if (row.presentation_name)
    presentation = `${quantity(Math.abs(toNumber(row.presentation_quantity)))} ${row.presentation_name}`;
  let balance = '—';
  // Tested against null and undefined and not for truthiness, because a balance of 0 is a real
  // result and must read as 0; only a missing one keeps the dash.
  if (!distribution && row.balance_after !== null && row.balance_after !== undefined) {
    balance = `${quantity(row.balance_after)} ${unit}`;
  } else if (distribution && row.presentation_balance !== null && row.presentation_balance !== undefined) {
    balance = `${quantity(row.presentation_balance)} ${row.presentation_name ?? ''}`;
  }
  return html`<tr data-movement-kind=${row.movement_kind ?? ''}>
    <td>${localDate(row.created_at)}</td>
    <td><strong>${movementLabel(row.type)}</strong>${row.note ? html`<small>${row.note}</small>` : nothing}</td>
    <td>${presentation}</td>
    <td class=${change < 0 ? 'text-danger' : ''}>${signedQuantity(change)} ${unit}</td>
    <td>${balance}</td>
    <td>${row.user_name || 'Sistema'}</td>
  </tr>`;
}

/**
 * Shows the history together with the current lots and the physical breakdown. It has no form and
 * sends no change.
 */
export async function openInventoryMovements(productId: number): Promise<HTMLElement> {
  // The four requests run side by side. With Promise.all, a failure of the lots or the breakdown
  // would also cost the user the history; allSettled lets each result be judged on its own.
  const [product, movements, distribution, lots] = await Promise.allSettled([
    loadProduct(productId),
    api('inventory:movements', { productId }),
    api('inventory:distribution', { productId }),
    api('inventory:lots', { productId }),
  ]);
  // Product and movements are the two required answers. If both fail, the product's error is the
  // one thrown.
  if (product.status === 'rejected') throw product.reason;
  if (movements.status === 'rejected') throw movements.reason;
  const item = product.value;
  const unit = item.unit ?? '';
  const history = movements.value ?? [];
  // A failed breakdown becomes null and failed lots become an empty list, so the dialog opens
  // without those sections.
  const breakdown = distribution.status === 'fulfilled' ? (distribution.value ?? null) : null;
  const lotRows = lots.status === 'fulfilled' ? (lots.value ?? []) : [];
  // Feeds both the cards and the table at the bottom. The cards also need the track_presentations
  // flag, while the table needs only a breakdown.
  const entries = breakdown?.distribution ?? [];
  return openModal({
    title: `Movimientos · ${item.name ?? ''}`,
    subtitle: `Existencia actual: ${quantity(item.stock)} ${unit} · ${warehouse()}`,
    size: 'xl',
    body: html`${
      breakdown && Number(breakdown.track_presentations)
        ? html`<div class="figure-row inventory-breakdown" data-breakdown>
            <article class="figure-card is-strong">
              <span>Total equivalente</span><strong>${quantity(breakdown.distributed_total)} ${unit}</strong>
            </article>
            ${entries.map(
              (entry) => html`<article class="figure-card">
                <span>${entry.name ?? ''}</span><strong>${quantity(entry.quantity)}</strong>
                <small class="muted">${quantity(entry.equivalent)} ${unit}</small>
              </article>`,
            )}
          </div>`
        : nothing
    }
    ${
      lotRows.length
        ? html`<h3>Lotes y vencimientos</h3>
          <div class="table-scroll inventory-lots-scroll">
            <table class="data-table" data-lots-table>
              <thead><tr><th>Lote</th><th>Vencimiento</th><th class="right">Disponible</th><th>Estado</th></tr></thead>
              <tbody>
                ${lotRows.map(
                  (lot) => html`<tr class=${lot.expiry_status === 'expired' ? 'row-expired' : ''}>
                    <td>${lot.lot_number || 'Sin lote'}</td>
                    <td>${lot.expiry_date ? localDate(lot.expiry_date, false) : 'Sin fecha'}</td>
                    <td class="right">${quantity(lot.quantity)} ${unit}</td>
                    <td>${lotBadge(lot.expiry_status)}</td>
                  </tr>`,
                )}
              </tbody>
            </table>
          </div>`
        : nothing
    }
    <h3>Historial completo</h3>
    <div class="table-scroll inventory-history-scroll">
      <table class="data-table" data-movements-table>
        <thead>
          <tr>
            <th>Fecha</th><th>Movimiento</th><th>Presentación</th><th>Cambio equivalente</th><th>Saldo después</th>
            <th>Usuario</th>
          </tr>
        </thead>
        <tbody>
          ${
            history.length
              ? history.map((row) => movementRow(row, unit))
              : html`<tr><td colspan="6" class="muted">No hay movimientos registrados.</td></tr>`
          }
        </tbody>
      </table>
    </div>
    ${
      breakdown
        ? html`<details class="inventory-breakdown-table">
            <summary>Ver distribución física en tabla</summary>
            <table class="data-table">
              <thead><tr><th>Presentación</th><th class="right">Cantidad física</th><th class="right">Equivalencia</th></tr></thead>
              <tbody>
                ${entries.map(
                  (entry) => html`<tr>
                    <td>${entry.name ?? ''}</td>
                    <td class="right">${quantity(entry.quantity)}</td>
                    <td class="right">${quantity(entry.equivalent)} ${unit}</td>
                  </tr>`,
                )}
              </tbody>
            </table>
          </details>`
        : nothing
    }`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cerrar</button>`,
  });
}

/**
 * Text of one choice in the source list, for example "Sin lote · vence sin fecha · disponible 5
 * KG". An empty lot number counts as missing, just like null.
 */
function lotOption(lot: LotRow, unit: string): string {
  const expiry = lot.expiry_date ? localDate(lot.expiry_date, false) : 'sin fecha';
  return `${lot.lot_number || 'Sin lote'} · vence ${expiry} · disponible ${quantity(lot.quantity)} ${unit}`;
}

/**
 * Gives part of the existing stock a lot number and an expiry date. The user picks the lot it
 * comes from, and the quantity follows that choice.
 */
export async function openInventoryExpiry(productId: number): Promise<HTMLElement> {
  // Promise.all fits here, unlike in the history dialog: without the lots there is nothing to
  // choose from, so either failure stops the opening.
  const [product, loaded] = await Promise.all([loadProduct(productId), api('inventory:lots', { productId })]);
  if (!Number(product.track_expiry)) throw new Error(NO_EXPIRY_TRACKING);
  // Used-up lots have nothing left to identify. The test that follows also guarantees that lots[0]
  // exists, on which follow relies.
  const lots = (loaded ?? []).filter((lot) => toNumber(lot.quantity) > 0);
  if (!lots.length) throw new Error(NO_STOCK_FOR_LOTS);
  const unit = product.unit ?? '';
  const dialog = openModal({
    title: `Asignar lote y vencimiento · ${product.name ?? ''}`,
    subtitle: `Existencia actual: ${quantity(product.stock)} ${unit}`,
    size: 'lg',
    body: html`<form id="inventory-lot-form" class="form-grid" novalidate>
      <div class="notice notice-info full">
        <div>
          Esta operación no aumenta ni disminuye el inventario. Solo identifica una parte de la existencia actual con su
          lote y fecha de vencimiento.
        </div>
      </div>
      <label class="field full">
        <span>Existencia de origen</span>
        <select name="sourceLotId">
          ${lots.map((lot) => html`<option value=${String(lot.id)}>${lotOption(lot, unit)}</option>`)}
        </select>
      </label>
      <label class="field">
        <span>Cantidad a identificar *</span>
        <input name="quantity" type="text" inputmode="decimal" autocomplete="off" data-quantity-input min="0.001" required />
      </label>
      <label class="field">
        <span>Lote *</span>
        <input name="lotNumber" type="text" maxlength="80" required placeholder="Ejemplo: L240801" />
      </label>
      <label class="field">
        <span>Fecha de vencimiento *</span>
        <input name="expiryDate" type="date" required />
      </label>
      <p class="field-help full">
        Puede repetir el proceso si la existencia actual pertenece a varios lotes o tiene fechas diferentes.
      </p>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="inventory-lot-form" class="btn btn-primary">Guardar lote y fecha</button>`,
  });
  // An option's value is text, so the chosen lot id is turned back into a number before it is
  // sent.
  const form = wireForm(dialog, 'inventory-lot-form', async (current) => {
    const data = new FormData(current);
    await busy(() =>
      api('inventory:assignLot', {
        productId,
        sourceLotId: Number(data.get('sourceLotId')),
        quantity: quantityInputValue(data.get('quantity')),
        lotNumber: String(data.get('lotNumber') ?? ''),
        expiryDate: String(data.get('expiryDate') ?? ''),
      }),
    );
    await finishStockOperation('Lote y fecha asignados sin cambiar la existencia.');
  });
  const source = form.querySelector<HTMLSelectElement>('[name="sourceLotId"]')!;
  const amount = form.querySelector<HTMLInputElement>('[name="quantity"]')!;
  // Offers all that is left of the chosen lot as both the limit and the proposed quantity.
  // Changing the lot therefore replaces a quantity already typed.
  const follow = () => {
    // Ids are compared as text, because that is what the select holds. Without a match the first
    // lot is used.
    const lot = lots.find((entry) => String(entry.id) === source.value) ?? lots[0];
    // Cuts floating-point remainders to three decimals: 0.30000000000000004 becomes 0.3. The limit
    // is written with a decimal point, the value below with a decimal comma.
    amount.max = String(Math.round(toNumber(lot.quantity) * 1000) / 1000);
    amount.value = plainQuantity(lot.quantity);
  };
  source.addEventListener('change', follow);
  // The browser fires no change event for the option selected at the start, so the first limit and
  // quantity are set by hand.
  follow();
  return dialog;
}
