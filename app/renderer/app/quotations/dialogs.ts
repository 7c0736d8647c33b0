/*
 * Carries a quotation through preview, detail, editing, output and transfer into the cart. The
 * three functions that open a dialog take the same 'quotation-dialog' ticket before loading, so a
 * reply that is no longer current opens nothing. The editor holds one array of rows that its
 * handlers change in place and redraw, and saving builds its payload from those rows. Saves and
 * status changes finish by calling the rebuild function registered by the screen, while the
 * transfer fills the shared sale state and then navigates to 'pos'.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import {
  api,
  busy,
  can,
  closeModal,
  draw,
  errorMessage,
  icon,
  localDate,
  money,
  moneyInputText,
  moneyInputValue,
  NO_BRIDGE_MESSAGE,
  openModal,
  quantity,
  quantityInputText,
  quantityInputValue,
  showFieldError,
  showFormApiError,
  state,
  statusBadge,
  statusNames,
  ticket,
  toast,
  toNumber,
  validateRequiredFields,
} from '../core/index.ts';
import { bridge } from '../core/bridge.ts';
import { quotationDocumentHtml, validityText } from './document.ts';
import type { ProductRecord } from '../core/sale-types.ts';
import { navigate } from '../shell/navigation.ts';
import {
  cartLinesFromQuotation,
  choosePresentation,
  customerLabel,
  dayAfter,
  EDITABLE_STATUSES,
  editorTotals,
  lineAmounts,
  lineProblem,
  NOTES_LENGTH,
  newQuoteLine,
  preselectedCustomer,
  type Quotation,
  type QuoteLine,
  quoteLineFromItem,
  saleablePresentationsOf,
  saleNote,
  samePresentationId,
  savePayload,
  VALIDITY_DAYS,
} from './lines.ts';
import type { PrintReply } from '../documents/output.ts';

// The quotation editor, detail, status changes, preview and output, and the loading into the sale.

export const NO_VIEW_PERMISSION = 'Su usuario no tiene permiso para consultar cotizaciones.';
export const NO_EDIT_PERMISSION = 'Su usuario no tiene permiso para crear cotizaciones.';
export const NO_PRODUCTS = 'Cree productos antes de preparar una cotización.';
export const NO_LINES = 'Agregue al menos un producto a la cotización.';
export const SALE_BUSY = 'Primero cobre o ponga en espera la venta que ya está en pantalla.';
export const PRINT_FAILED = 'Windows no pudo iniciar la impresión.';

// The screen registers how it rebuilds itself (no search, all statuses); dialogs call it.
let rebuildScreen: () => unknown = () => undefined;

/**
 * One callback is held at a time; a later registration replaces the earlier one. Until the first,
 * the rebuild does nothing.
 */
export function onQuotationsChanged(rebuild: () => unknown): void {
  rebuildScreen = rebuild;
}

async function loadQuotation(id: number): Promise<Quotation> {
  return await api('quotations:get', { id });
}

// ---------------------------------------------------------------------------
// Output

/** Hands the document to the host; never rejects, every outcome is a notice. */
export async function printQuotation(quote: Quotation, mode: 'print' | 'pdf'): Promise<void> {
  try {
    const send = bridge()?.document;
    // Thrown into this function's own catch, so a missing bridge ends as a notice like any other
    // failure.
    if (!send) throw new Error(NO_BRIDGE_MESSAGE);
    const reply: PrintReply =
      (await send({
        html: quotationDocumentHtml(quote),
        format: 'letter',
        mode,
        suggestedName: String(quote.number ?? ''),
      })) ?? {};
    // The two modes report differently: a cancelled PDF save stays silent, as the user chose it,
    // while printing counts as done only when `success` is exactly true. A missing reply in print
    // mode therefore shows the failure notice.
    if (mode === 'pdf') {
      if (!reply.canceled) toast('Cotización guardada en PDF.');
      return;
    }
    if (reply.success !== true) toast(PRINT_FAILED, 'error');
    else toast('Cotización enviada a imprimir.');
  } catch (error) {
    toast(errorMessage(error), 'error');
  }
}

/** The letter preview: the document in a frame whose scripts never run. */
export async function printQuotationById(id: number): Promise<HTMLElement | null> {
  // The detail and the editor use this ticket name too, so the three compete for one slot. A null
  // result means the dialog was not opened.
  const current = ticket('quotation-dialog');
  const quote = await loadQuotation(id);
  if (!current()) return null;
  // The buttons sit in the modal's footer, outside the frame, because nothing inside the sandbox
  // can run a click handler. Each builds the document again from the same loaded `quote`, so the
  // output matches the preview as long as the company settings have not changed in between.
  return openModal({
    title: `Vista previa · ${quote.number ?? ''}`,
    subtitle: 'Formato carta para imprimir o enviar en PDF',
    size: 'xl',
    body: html`<iframe class="document-preview document-preview-letter" title="Vista previa de la cotización"
      sandbox="" referrerpolicy="no-referrer" srcdoc=${quotationDocumentHtml(quote)}></iframe>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cerrar</button>
      <button type="button" class="btn btn-secondary" data-quote-pdf @click=${() => printQuotation(quote, 'pdf')}>
        ${icon('download')} Guardar PDF
      </button>
      <button type="button" class="btn btn-primary" data-quote-print @click=${() => printQuotation(quote, 'print')}>
        ${icon('print')} Imprimir
      </button>`,
  });
}

// ---------------------------------------------------------------------------
// Status and sale

let changing = false;

/**
 * A call made while another is still in flight is ignored without a notice, whichever quotation it
 * concerns, because the flag belongs to the module. This stops a double click from sending the
 * status twice.
 */
export async function updateQuotationStatus(id: number, status: string): Promise<void> {
  if (changing) return;
  changing = true;
  try {
    await busy(() => api('quotations:status', { id, status }));
  } catch (error) {
    toast(errorMessage(error), 'error');
    return;
  } finally {
    // Runs on the early return in the catch as well, so a failed request does not block later
    // changes. It also comes before the rebuild, which may take a while and need not hold up the
    // next change.
    changing = false;
  }
  // A status without a display name is shown by its raw value.
  toast(`Cotización marcada como ${statusNames[status] ?? status}.`);
  await rebuildScreen();
}

/**
 * Resolves to true only after the cart was filled and the navigation finished. Every refusal shows
 * its own notice and returns false with the sale state unchanged.
 */
export async function loadQuotationIntoSale(quote: Quotation): Promise<boolean> {
  // The cart is replaced further down, not merged, so a sale in progress has to be finished or
  // parked first.
  if (state.cart.length) {
    toast(SALE_BUSY, 'warning');
    return false;
  }
  let products: ProductRecord[];
  try {
    // The products are fetched anew, so the cart lines are built from the store's present records
    // together with what the quotation saved.
    products = (await busy(() => api('products:list', {}))) ?? [];
  } catch (error) {
    toast(errorMessage(error), 'error');
    return false;
  }
  // All or nothing: when the conversion reports a problem, its message is shown and no line
  // reaches the cart.
  const outcome = cartLinesFromQuotation(quote, Array.isArray(products) ? products : []);
  if (!outcome.ok) {
    toast(outcome.message, 'error');
    return false;
  }
  // Lines, customer and note are set together, after the last check that can refuse and before
  // navigating, so the sale screen already finds them when it draws.
  state.cart = outcome.lines;
  // A missing or zero customer id becomes null, which stands for no selected customer.
  state.selectedCustomerId = toNumber(quote.customer_id) || null;
  state.cartNote = saleNote(quote);
  closeModal();
  await navigate('pos');
  toast(`${quote.number ?? ''} cargada en Nueva venta. Revise existencias y confirme el cobro.`);
  return true;
}

// ---------------------------------------------------------------------------
// Detail

function detailField(label: string, value: unknown): TemplateResult {
  return html`<div class="quote-fact"><span class="muted">${label}</span><strong>${value}</strong></div>`;
}

/**
 * Offers the next steps by status: a draft can be marked sent, and a sent or expired quotation can
 * be rejected or accepted. Any other status gets no button, nor does a user without the edit
 * permission.
 */
function statusButtons(quote: Quotation): TemplateResult | typeof nothing {
  if (!can('quotations.edit')) return nothing;
  // Called while drawing with the target status; the function it returns is the click handler.
  // Passing `updateQuotationStatus(...)` directly would send the change during the draw.
  const change = (status: string) => () => {
    // The detail still shows the old status, so it closes before the change instead of being
    // updated.
    closeModal();
    void updateQuotationStatus(quote.id, status);
  };
  if (quote.status === 'draft') {
    return html`<button type="button" class="btn btn-secondary" data-quote-status="sent" @click=${change('sent')}>
      Marcar enviada
    </button>`;
  }
  if (quote.status === 'sent' || quote.status === 'expired') {
    return html`<button type="button" class="btn btn-secondary" data-quote-status="rejected"
        @click=${change('rejected')}>Rechazada</button>
      <button type="button" class="btn btn-secondary" data-quote-status="accepted"
        @click=${change('accepted')}>Aceptada</button>`;
  }
  return nothing;
}

/**
 * Rejects when loading fails, leaving the notice to the caller. Null means that the ticket was no
 * longer current when the reply came.
 */
export async function openQuotationDetail(id: number): Promise<HTMLElement | null> {
  const current = ticket('quotation-dialog');
  const quote = await loadQuotation(id);
  if (!current()) return null;
  const items = quote.items ?? [];
  const status = String(quote.status ?? '');
  // Needs both the permission and a status listed in `EDITABLE_STATUSES`; the edit button is left
  // out otherwise.
  const editable = can('quotations.edit') && EDITABLE_STATUSES.includes(status);
  const edit = () => {
    closeModal();
    // A click handler has nobody to await it, and the editor rejects on a missing permission or a
    // failed load, so the error is turned into a notice here.
    void openQuotationModal(quote.id).catch((error) => toast(errorMessage(error), 'error'));
  };
  // Amounts are printed as the store saved them and not computed again, so the detail agrees with
  // the document. The sale button depends on its own permission, 'pos.use', and is offered for
  // every status except 'rejected'.
  return openModal({
    title: String(quote.number ?? ''),
    subtitle: `Cliente: ${quote.customer_name ?? ''}`,
    size: 'xl',
    body: html`<div class="quote-detail" data-quote-detail=${quote.id}>
      <div class="quote-facts">
        ${detailField('Fecha', localDate(quote.created_at))}
        ${detailField('Vigencia', validityText(quote.valid_until))}
        ${detailField('Elaboró', quote.user_name ?? '')}
        <div class="quote-fact"><span class="muted">Estado</span>${statusBadge(status)}</div>
      </div>
      <div class="table-scroll">
        <table class="data-table" data-quote-items>
          <thead>
            <tr>
              <th>Producto</th><th>Presentación</th><th class="right">Cantidad</th><th class="right">Precio</th>
              <th class="right">Descuento</th><th class="right">IVA</th><th class="right">Total</th>
            </tr>
          </thead>
          <tbody>
            ${items.map(
              (item) => html`<tr>
                <td>${item.description ?? ''}</td>
                <td>${item.presentation_name || item.base_unit || ''}</td>
                <td class="right">${quantity(item.quantity)}</td>
                <td class="right">${money(item.unit_price)}</td>
                <td class="right">${money(item.discount)}</td>
                <td class="right">${money(item.tax)}</td>
                <td class="right">${money(item.total)}</td>
              </tr>`,
            )}
          </tbody>
        </table>
      </div>
      <div class="quote-totals" data-quote-totals>
        <span>Subtotal ${money(quote.subtotal)}</span>
        <span>Descuento ${money(quote.discount)}</span>
        <span>IVA ${money(quote.tax)}</span>
        <strong>Total ${money(quote.total)}</strong>
      </div>
      ${
        quote.notes
          ? html`<div class="notice notice-info quote-notes" data-quote-notes>
              <div><strong>Condiciones</strong><p>${quote.notes}</p></div>
            </div>`
          : nothing
      }
    </div>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cerrar</button>
      ${statusButtons(quote)}
      <span class="modal-footer-spacer"></span>
      ${
        can('pos.use') && status !== 'rejected'
          ? html`<button type="button" class="btn btn-secondary" data-quote-to-sale
              @click=${() => loadQuotationIntoSale(quote)}>${icon('cart')} Pasar a venta</button>`
          : nothing
      }
      ${
        editable
          ? html`<button type="button" class="btn btn-secondary" data-quote-edit @click=${edit}>
              ${icon('edit')} Editar
            </button>`
          : nothing
      }
      <button type="button" class="btn btn-secondary" data-quote-pdf @click=${() => printQuotation(quote, 'pdf')}>
        ${icon('download')} PDF
      </button>
      <button type="button" class="btn btn-primary" data-quote-print @click=${() => printQuotation(quote, 'print')}>
        ${icon('print')} Imprimir
      </button>`,
  });
}

// ---------------------------------------------------------------------------
// Editor

interface EditorRow {
  /**
   * Identifies the row for as long as the editor is open. `repeat` matches table rows by it, and
   * the input names end in it, so it must be unique and must not change.
   */
  key: number;
  /**
   * Changed in place by the row's handlers; totals and payload are read from this same object.
   */
  line: QuoteLine;
  /** What the quantity field holds, so a redraw never rewrites a number being typed. */
  quantityText: string;
}

function plainQuantity(value: number): string {
  return quantityInputText(value);
}

/**
 * Opens an empty editor without an id and a filled one with it. It throws on a missing permission
 * and rejects when a load fails, so callers must catch; null means that nothing was opened.
 */
export async function openQuotationModal(quotationId: number | null = null): Promise<HTMLElement | null> {
  if (!can('quotations.edit')) throw new Error(NO_EDIT_PERMISSION);
  // Null, zero and anything else that comes out as 0 mean a new quotation; the same `id` later
  // tells the save which record it concerns.
  const id = toNumber(quotationId) || null;
  const current = ticket('quotation-dialog');
  // The requests run side by side, and one failure rejects them all, so the editor does not open
  // half filled.
  const [productList, customerList, quote] = await Promise.all([
    api('products:list', {}),
    api('customers:list', {}),
    id ? loadQuotation(id) : Promise.resolve(null),
  ]);
  if (!current()) return null;
  const products = Array.isArray(productList) ? productList : [];
  const customers = Array.isArray(customerList) ? customerList : [];
  // Checked before the dialog opens, because the product selector would have nothing to offer. It
  // applies to existing quotations too.
  if (!products.length) {
    toast(NO_PRODUCTS, 'warning');
    return null;
  }
  // Counts up from 1 and is not lowered on removal. If row 2 of three is removed, the next one
  // added gets key 4, so it cannot inherit the inputs of a row still on screen.
  let nextKey = 0;
  const rowOf = (line: QuoteLine): EditorRow => {
    nextKey += 1;
    return { key: nextKey, line, quantityText: plainQuantity(line.quantity) };
  };
  const rows: EditorRow[] = (quote?.items ?? []).map((item) => rowOf(quoteLineFromItem(item, products)));
  const customerId = preselectedCustomer(customers, quote?.customer_id);
  // A saved date wins; without one the field starts at the default validity.
  const validUntil = quote?.valid_until ? String(quote.valid_until) : dayAfter(VALIDITY_DAYS);

  // This body is drawn once and just the `data-quote-lines` area is drawn again, so customer, date
  // and notes keep what the user typed. The submit button lies outside the form and reaches it
  // through its `form` attribute.
  const dialog = openModal({
    title: quote ? `Editar ${quote.number ?? ''}` : 'Nueva cotización',
    subtitle: 'La cotización no mueve inventario, caja ni consecutivos de venta',
    size: 'xl',
    body: html`<form id="quotation-form" class="quote-editor" novalidate>
      <div class="form-grid">
        <label class="field">
          <span>Cliente *</span>
          <select name="customerId" required data-label="Cliente">
            ${customers.map(
              (customer) => html`<option value=${customer.id} ?selected=${Number(customer.id) === customerId}>
                ${customerLabel(customer)}
              </option>`,
            )}
          </select>
        </label>
        <label class="field">
          <span>Válida hasta</span>
          <input name="validUntil" type="date" .value=${validUntil} />
        </label>
        <label class="field full">
          <span>Condiciones u observaciones</span>
          <textarea name="notes" rows="2" maxlength=${NOTES_LENGTH} .value=${String(quote?.notes ?? '')}></textarea>
        </label>
      </div>
      <div class="quote-lines-head">
        <div>
          <h3>Productos y servicios</h3>
          <p class="muted">El precio puede ajustarse únicamente para esta propuesta</p>
        </div>
        <div class="input-row">
          <select id="quote-product-select" aria-label="Producto">
            ${products.map((product) => html`<option value=${product.id}>${product.sku} · ${product.name}</option>`)}
          </select>
          <button type="button" class="btn btn-secondary" data-quote-add>${icon('plus')} Agregar</button>
        </div>
      </div>
      <div data-quote-lines></div>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="quotation-form" class="btn btn-primary" data-submit>Guardar cotización</button>`,
  });
  // The `!` here and on the queries below relies on the selectors matching the template above;
  // rename both together.
  const form = dialog.querySelector<HTMLFormElement>('#quotation-form')!;
  const area = dialog.querySelector<HTMLElement>('[data-quote-lines]')!;

  // Passes itself on so that each row's handlers can ask for the next draw. `rows` is captured
  // once, which is why additions and removals must change that array and not replace it.
  const redraw = () => draw(area, linesTemplate(rows, redraw));
  redraw();

  dialog.querySelector('[data-quote-add]')!.addEventListener('click', () => {
    const select = dialog.querySelector<HTMLSelectElement>('#quote-product-select')!;
    // Compared as text, because a select's value is a string while the ids may be numbers.
    const product = products.find((entry) => String(entry.id) === select.value);
    if (!product) return;
    // No search for an existing line: adding a product twice gives two rows, each with its own
    // key, price and discount.
    rows.push(rowOf(newQuoteLine(product)));
    redraw();
  });

  // Belongs to this dialog, so it blocks a second submit here without affecting another editor.
  let saving = false;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (saving) return;
    saving = true;
    // `finally` releases the flag after a validation stop or a failed request as well, so the user
    // can correct the form and submit again.
    void saveQuotation(form, id, rows).finally(() => {
      saving = false;
    });
  });
  return dialog;
}

function linesTemplate(rows: EditorRow[], redraw: () => void): TemplateResult {
  // Computed from the lines on each draw, so there is no stored total that could fall out of step
  // with an edit.
  const totals = editorTotals(rows.map((row) => row.line));
  return html`<div class="table-scroll">
      <table class="data-table quote-lines" data-quote-lines-table>
        <thead>
          <tr>
            <th>Producto</th><th>Presentación</th><th>Cantidad</th><th>Precio</th><th>Descuento</th>
            <th class="right">IVA</th><th class="right">Total</th><th></th>
          </tr>
        </thead>
        <tbody>
          ${
            rows.length
              ? repeat(
                  rows,
                  (row) => row.key,
                  (row) => lineRow(row, rows, redraw),
                )
              : html`<tr><td colspan="8" class="muted" data-quote-empty>Agregue los productos o servicios de la propuesta.</td></tr>`
          }
        </tbody>
      </table>
    </div>
    <div class="quote-totals" data-quote-editor-totals>
      <span>${totals.count} líneas</span>
      <span>Descuento ${money(totals.discount)}</span>
      <span>IVA ${money(totals.tax)}</span>
      <strong>Total ${money(totals.total)}</strong>
    </div>`;
}

function lineRow(row: EditorRow, rows: EditorRow[], redraw: () => void): TemplateResult {
  const { line } = row;
  // When the line has no saleable presentation, the selector shows the line's own one as its
  // single option, so the row still names what was quoted.
  const presentations = saleablePresentationsOf(line);
  const onQuantity = (event: Event) => {
    // The typed text is kept beside the parsed number, and the input is redrawn from the text.
    // Formatting the number back on each key would alter an unfinished entry such as a trailing
    // decimal separator.
    row.quantityText = (event.target as HTMLInputElement).value;
    line.quantity = quantityInputValue(row.quantityText);
    redraw();
  };
  // Called once per field while drawing; the inner function is the input handler. Money fields
  // have no stored text, so each redraw formats them again from the parsed value.
  const onMoney = (field: 'unitPrice' | 'discount') => (event: Event) => {
    line[field] = moneyInputValue((event.target as HTMLInputElement).value);
    redraw();
  };
  const onPresentation = (event: Event) => {
    // Changes the line itself, so the redraw that follows shows the price and totals belonging to
    // the new choice.
    choosePresentation(line, (event.target as HTMLSelectElement).value);
    redraw();
  };
  const remove = () => {
    // Looked up at click time by object identity, since earlier removals may have shifted the
    // positions. Splicing keeps the array that the editor and the submit handler also hold.
    const index = rows.indexOf(row);
    if (index >= 0) rows.splice(index, 1);
    redraw();
  };
  // The suffix on the input names is the row's key and not its position, so names stay unique and
  // steady while rows come and go. `saveQuotation` finds a faulty field through them.
  return html`<tr data-quote-line=${row.key}>
    <td><strong>${line.name}</strong><small class="muted">${line.sku}</small></td>
    <td>
      <select name=${`presentation-${row.key}`} aria-label="Presentación" @change=${onPresentation}>
        ${
          presentations.length
            ? presentations.map(
                (presentation) => html`<option value=${toNumber(presentation.id)}
                  ?selected=${samePresentationId(presentation.id, line.presentationId)}>${presentation.name}</option>`,
              )
            : html`<option value=${toNumber(line.presentationId)} selected>${line.presentationName}</option>`
        }
      </select>
    </td>
    <td>
      <input name=${`quantity-${row.key}`} data-quote-quantity type="text" inputmode="decimal" autocomplete="off" data-quantity-input min="0.001" required
        data-label="Cantidad" .value=${row.quantityText} @input=${onQuantity} />
    </td>
    <td>
      <input name=${`price-${row.key}`} data-quote-price type="text" inputmode="numeric" autocomplete="off"
        data-money-input required data-label="Precio" .value=${moneyInputText(line.unitPrice)}
        @input=${onMoney('unitPrice')} />
    </td>
    <td>
      <input name=${`discount-${row.key}`} data-quote-discount type="text" inputmode="numeric" autocomplete="off"
        data-money-input data-label="Descuento" .value=${moneyInputText(line.discount)}
        @input=${onMoney('discount')} />
    </td>
    <td class="right">${quantity(line.taxRate)}%</td>
    <td class="right" data-quote-line-total>${money(lineAmounts(line).total)}</td>
    <td>
      <button type="button" class="icon-button" title="Quitar" aria-label="Quitar" data-quote-remove @click=${remove}>
        ${icon('trash')}
      </button>
    </td>
  </tr>`;
}

/**
 * Translates the field names used by `lineProblem` into the prefixes of the input names drawn in
 * `lineRow`; a renamed input must be changed here too.
 */
const FIELD_OF = { quantity: 'quantity', unitPrice: 'price', discount: 'discount' } as const;

/**
 * Checks run from coarse to fine: at least one line, then the required inputs, then the rules for
 * each line. The first that fails stops the save and leaves the dialog open.
 */
async function saveQuotation(form: HTMLFormElement, id: number | null, rows: EditorRow[]): Promise<void> {
  if (!rows.length) {
    toast(NO_LINES, 'warning');
    return;
  }
  if (!validateRequiredFields(form)) return;
  const problem = lineProblem(rows.map((row) => row.line));
  if (problem) {
    // `problem.index` counts in the order of `rows`, so it leads to the row and its key. A price
    // problem at index 1, where the row has key 3, looks for `price-3`.
    const field = form.querySelector<HTMLInputElement>(
      `[name="${FIELD_OF[problem.field]}-${rows[problem.index].key}"]`,
    );
    // The message goes beside the input when there is one and falls back to a notice, so the user
    // sees a reason either way.
    if (field) showFieldError(field, problem.message);
    else toast(problem.message, 'error');
    return;
  }
  // Supplies the three header fields. Quantities, prices and discounts come from the rows, which
  // hold them as numbers and not as formatted text.
  const data = new FormData(form);
  const payload = savePayload(
    id,
    { customerId: data.get('customerId'), validUntil: data.get('validUntil'), notes: data.get('notes') },
    rows.map((row) => row.line),
  );
  let saved: Quotation;
  try {
    saved = await busy(() => api('quotations:save', payload));
  } catch (error) {
    // The dialog stays open with everything typed. The map links words of an error message to a
    // form field, so a complaint about the customer or the validity can appear where it is
    // corrected.
    showFormApiError(form, error, { cliente: 'customerId', 'vigencia|fecha': 'validUntil' });
    return;
  }
  // Reached only after a successful save; closing sooner would lose the user's entries on an
  // error.
  closeModal();
  toast(`${saved?.number ?? ''} guardada correctamente.`);
  await rebuildScreen();
}
