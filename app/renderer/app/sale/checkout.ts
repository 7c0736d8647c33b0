/*
 * Runs the checkout dialog from the cart to the stored sale. One CheckoutDialog object holds the
 * dialog's state: input handlers change it and then call updateBalance, which settles the payment
 * rows against the payable total and redraws the rows, the balance and the cash panel. Points
 * lower the payable total, while gift cards add rows that pay part of it. Confirming settles once
 * more, builds the payload, checks it and sends it; the cart is reset only after the sale call
 * succeeds. The sale it returns then feeds the closing dialog, which offers the documents.
 */
import type { CommandResult } from '../../../src/commands/commands.ts';
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import {
  api,
  busy,
  byId,
  closeModal,
  confirmModal,
  draw,
  errorMessage,
  icon,
  money,
  moneyInputText,
  moneyInputValue,
  openModal,
  paymentNames,
  quantity,
  resetCurrentSale,
  roundMoney,
  saleItemInputs,
  state,
  toast,
} from '../core/index.ts';
import { openSalePrintPreview, printSale } from '../documents/sale-print.ts';
import type { SaleFormat } from '../documents/sale.ts';
import type { CartLine } from '../core/sale-types.ts';
import { registerHooks } from '../shell/hooks.ts';
import { openShiftModal } from '../shell/shift-dialogs.ts';
import { redrawView } from '../shell/views.ts';
import { applyAutomaticPromotions } from './bundles-view.ts';
import { renderCart } from './cart-view.ts';
import {
  balanceLabel,
  type CheckoutPayload,
  cashChange,
  checkoutTotal,
  type LoyaltyView,
  loyaltyDiscount,
  loyaltyView,
  METHOD_ORDER,
  nextMethod,
  type PaymentRow,
  paymentInputs,
  paymentProblem,
  redeemablePoints,
  settleRows,
} from './payments.ts';

// The checkout dialog: promotions on opening, loyalty points, payment rows around one main row
// that takes the remainder, gift cards, cash and change; then the after-sale dialog.

const REFERENCE_LENGTH = 60;
/**
 * Enforced by the input's maxlength alone, whereas a row's reference is also cut to its own limit
 * in the input handler.
 */
const GENERAL_REFERENCE_LENGTH = 80;
const MAIN_ROW_NOTICE = 'El medio principal calcula automáticamente el saldo pendiente.';

/** The stored sale, as far as the dialog reads it. */
export type SaleRecord = CommandResult<'sales:checkout'>;

/**
 * cartTotal stays fixed while the dialog lives; payableTotal is that figure less the points
 * discount, and it is what the rows must cover. The rows hold exactly one of kind 'main', added on
 * opening and refused by removeRow.
 */
interface CheckoutDialog {
  element: HTMLElement;
  cartTotal: number;
  payableTotal: number;
  pointsRedeemed: number;
  loyalty: LoyaltyView | null;
  rows: PaymentRow[];
  /**
   * Grows with each row and never goes back when one is removed, so the data-row lookups stay
   * unique: after adding 1, 2 and 3 and removing 2, the next row gets 4.
   */
  nextKey: number;
  /**
   * While false, the tendered cash follows the cash share of the rows; typing in the field sets it
   * to true, and a change of points sets it back.
   */
  cashTenderedTouched: boolean;
  tendered: number;
  promotions: string[];
  sending: boolean;
}

/**
 * The dialog that confirm accepts. It is cleared here only after a stored sale, so after a cancel
 * it still points at the closed dialog.
 */
let open: CheckoutDialog | null = null;

/**
 * The identity test rejects an older dialog, and isConnected rejects one whose element has left
 * the page while `open` still refers to it.
 */
const dialogShown = (dialog: CheckoutDialog) => open === dialog && dialog.element.isConnected;

/**
 * Both ids go through Number, so a selected "7" finds the customer with id 7. The result is
 * undefined when nobody matches.
 */
function selectedCustomer(): any {
  return state.customers.find((customer) => Number(customer?.id) === Number(state.selectedCustomerId));
}

/** "Cobrar" and F8. */
export function openCheckout(): void {
  if (!state.cart.length) {
    toast('Agregue productos antes de cobrar.', 'warning');
    return;
  }
  // The sale does not resume by itself once the shift is open: this call ends here and the user
  // has to start the checkout again.
  if (!state.activeShift) {
    confirmModal({
      title: 'La caja está cerrada',
      message: 'Debe abrir el turno de esta caja antes de registrar una venta.',
      confirmText: 'Abrir caja',
      // The confirmation is closed first, so that closeModal cannot act on the shift dialog opened
      // next.
      onConfirm: () => {
        closeModal();
        openShiftModal();
      },
    });
    return;
  }
  // Has to run before the total is read, because the promotions may change the discounts of the
  // cart lines that checkoutTotal adds up.
  const promotions = applyAutomaticPromotions();
  const cartTotal = checkoutTotal(state.cart as CartLine[]);
  // The body element is only a placeholder: the template's handlers need this object before
  // openModal can return the real element. With no points redeemed yet, the payable total and the
  // tendered cash both start at the cart total.
  const dialog: CheckoutDialog = {
    element: document.body,
    cartTotal,
    payableTotal: cartTotal,
    pointsRedeemed: 0,
    loyalty: loyaltyView(selectedCustomer(), state.benefitSettings, cartTotal),
    rows: [],
    nextKey: 1,
    cashTenderedTouched: false,
    tendered: cartTotal,
    promotions,
    sending: false,
  };
  dialog.element = openModal({
    title: 'Finalizar venta',
    subtitle: 'Puede combinar varios medios de pago',
    size: 'lg',
    body: bodyTemplate(dialog),
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Volver</button>
      <button type="button" class="btn btn-primary" id="checkout-confirm" @click=${() => confirm(dialog)}>
        Registrar venta
      </button>`,
  });
  open = dialog;
  // The main row starts with the whole total in cash, so a plain cash sale needs no typing. It is
  // added after openModal because updateBalance looks up the areas it draws inside the dialog's
  // element.
  addPaymentRow(dialog, 'cash', cartTotal, true);
  updateBalance(dialog);
}

/**
 * The order of the cases matters: a customer short of points is told so even when the purchase is
 * too small as well. With a minimum worth 5,000, a customer who has enough points but a cart of
 * 4,000 gets the second message.
 */
function loyaltyLine(view: LoyaltyView, cartTotal: number): string {
  if (view.missing > 0) {
    return `Le faltan ${quantity(view.missing)} puntos para redimir desde ${quantity(view.minimum)} puntos (${money(view.minimumValue)}).`;
  }
  if (cartTotal < view.minimumValue) {
    return `Ya puede redimir, pero esta compra debe ser de al menos ${money(view.minimumValue)}.`;
  }
  return `Puede redimir desde ${quantity(view.minimum)} puntos. Su saldo equivale hasta a ${money(view.redeemableValue)}.`;
}

/**
 * Leaves the rows, the balance and the change empty for updateBalance to fill. The ids are a
 * contract with updateBalance, changePoints and fieldValue, which find their elements by them. The
 * due date and the general reference are not kept in the dialog's state; they are read from their
 * fields on confirming.
 */
function bodyTemplate(dialog: CheckoutDialog) {
  const view = dialog.loyalty;
  return html`<div class="checkout">
    <div class="checkout-banner">
      <span>Total a cobrar</span>
      <strong id="checkout-total">${money(dialog.payableTotal)}</strong>
    </div>
    ${
      dialog.promotions.length
        ? html`<div class="notice notice-success checkout-promotions">
            ${icon('check')}
            <div>
              <strong>Ofertas aplicadas automáticamente</strong>
              ${dialog.promotions.map((text) => html`<p>${text}</p>`)}
            </div>
          </div>`
        : nothing
    }
    ${
      view
        ? html`<section class="checkout-loyalty" id="checkout-loyalty">
            <strong>${view.name} tiene ${quantity(view.points)} puntos</strong>
            <p class="muted">${loyaltyLine(view, dialog.cartTotal)}</p>
            <div class="input-row">
              <label class="field">
                <span>Puntos a redimir</span>
                <input id="checkout-points" type="text" inputmode="numeric" autocomplete="off" value="0"
                  ?disabled=${!view.possible} @input=${(event: Event) => changePoints(dialog, event.target as HTMLInputElement)}
                  @change=${(event: Event) => changePoints(dialog, event.target as HTMLInputElement, true)} />
              </label>
              <span id="checkout-loyalty-discount" class="checkout-loyalty-discount">Descuento ${money(0)}</span>
            </div>
          </section>`
        : nothing
    }
    <div id="checkout-rows" class="checkout-rows"></div>
    <div class="checkout-row-buttons">
      <button type="button" class="btn btn-secondary" id="checkout-add-row" @click=${() => addManualRow(dialog)}>
        ${icon('plus')} Agregar otro medio
      </button>
      <button type="button" class="btn btn-secondary" id="checkout-gift-card" @click=${() => openGiftCardReader(dialog)}>
        ${icon('card')} Leer tarjeta regalo
      </button>
    </div>
    <div id="checkout-balance" class="checkout-balance"></div>
    <div id="checkout-cash" class="checkout-cash" hidden>
      <label class="field">
        <span>Efectivo entregado por el cliente</span>
        <input id="checkout-tendered" type="text" inputmode="numeric" autocomplete="off" data-money-input
          .value=${moneyInputText(dialog.cartTotal)} @input=${(event: Event) => typeTendered(dialog, event.target as HTMLInputElement)} />
      </label>
      <div id="checkout-change" class="checkout-change"></div>
    </div>
    <div class="form-grid">
      <label class="field">
        <span>Fecha de vencimiento del crédito</span>
        <input id="checkout-due-date" type="date" />
      </label>
      <label class="field">
        <span>Referencia general</span>
        <input id="checkout-reference" type="text" maxlength=${GENERAL_REFERENCE_LENGTH} placeholder="Opcional" autocomplete="off" />
      </label>
    </div>
  </div>`;
}

/** Appends a row; the main row when `automatic` is true. */
function addPaymentRow(
  dialog: CheckoutDialog,
  method = 'cash',
  amount = 0,
  automatic = false,
  gift?: { id: number; code: string; last4: string },
): PaymentRow {
  // `automatic` wins over `gift` when the kind is chosen. A gift row shows only the last four
  // characters as its reference, while the full code is kept apart in giftCardCode.
  const row: PaymentRow = {
    key: dialog.nextKey,
    kind: automatic ? 'main' : gift ? 'gift' : 'manual',
    method,
    amount,
    reference: gift ? `•••• ${gift.last4}` : '',
  };
  if (gift) {
    row.giftCardId = gift.id;
    row.giftCardCode = gift.code;
  }
  dialog.nextKey += 1;
  dialog.rows.push(row);
  return row;
}

/**
 * The row starts at 0, so the amount left to the main row does not change until a value is typed.
 * The focus comes after updateBalance because the row's input does not exist before that draw.
 */
function addManualRow(dialog: CheckoutDialog): void {
  const row = addPaymentRow(dialog, nextMethod(dialog.rows), 0);
  updateBalance(dialog);
  dialog.element.querySelector<HTMLInputElement>(`[data-row="${row.key}"] .payment-amount`)?.focus();
}

function removeRow(dialog: CheckoutDialog, row: PaymentRow): void {
  // Without the main row nothing would take up the remainder, so its button only explains this.
  if (row.kind === 'main') {
    toast(MAIN_ROW_NOTICE, 'info');
    return;
  }
  dialog.rows = dialog.rows.filter((entry) => entry !== row);
  updateBalance(dialog);
}

function methodOptions(row: PaymentRow) {
  // Gift cards are left out of the ordinary choices because such a row needs the card's id and
  // code, which only the reader supplies. A gift row has that single option and its select is
  // disabled.
  const methods = row.kind === 'gift' ? ['gift_card'] : METHOD_ORDER.filter((method) => method !== 'gift_card');
  return methods.map(
    (method) => html`<option value=${method} ?selected=${method === row.method}>${paymentNames[method]}</option>`,
  );
}

function rowTemplate(dialog: CheckoutDialog, row: PaymentRow) {
  const main = row.kind === 'main';
  const locked = row.kind === 'gift';
  // The amount and the reference are bound with live, which compares against what the input holds
  // now rather than what was last drawn. Typed text that differs from the formatted amount is
  // therefore rewritten even when the amount itself has not changed.
  return html`<div class="payment-row ${main ? 'payment-row-main' : ''}" data-row=${row.key} data-kind=${row.kind}>
    <label class="field">
      <span>${main ? 'Medio principal' : 'Medio'}</span>
      <select class="payment-method" ?disabled=${locked}
        @change=${(event: Event) => {
          row.method = (event.target as HTMLSelectElement).value;
          updateBalance(dialog);
        }}>
        ${methodOptions(row)}
      </select>
    </label>
    <label class="field">
      <span>${main ? 'Saldo automático' : 'Valor'}</span>
      <input class="payment-amount" type="text" inputmode="numeric" autocomplete="off" data-money-input
        ?readonly=${main || locked} .value=${live(moneyInputText(row.amount))}
        @input=${(event: Event) => {
          row.amount = moneyInputValue((event.target as HTMLInputElement).value);
          updateBalance(dialog);
        }} />
    </label>
    <label class="field">
      <span>Referencia</span>
      <input class="payment-reference" type="text" maxlength=${REFERENCE_LENGTH} placeholder="Opcional" autocomplete="off"
        ?readonly=${locked} .value=${live(row.reference)}
        @input=${(event: Event) => {
          row.reference = (event.target as HTMLInputElement).value.slice(0, REFERENCE_LENGTH);
          updateBalance(dialog);
        }} />
    </label>
    <button type="button" class="icon-button payment-remove" title="Quitar" aria-label="Quitar"
      @click=${() => removeRow(dialog, row)}>${icon('trash')}</button>
  </div>`;
}

/** Recomputes the rows, the balance line and the cash panel. */
function updateBalance(dialog: CheckoutDialog): void {
  // Settling comes before drawing, since the fields below are drawn from each row's amount.
  const { balance } = settleRows(dialog.rows, dialog.payableTotal);
  const root = dialog.element;
  const rowsArea = root.querySelector<HTMLElement>('#checkout-rows');
  if (rowsArea) {
    draw(
      rowsArea,
      dialog.rows.map((row) => rowTemplate(dialog, row)),
    );
    // A cloned row can carry the selection of the row it was cloned from: the state decides.
    for (const row of dialog.rows) {
      // The template sets the option's selected attribute, which no longer moves the selection
      // once the user has picked an option in that select. Setting the select's value does.
      const select = rowsArea.querySelector<HTMLSelectElement>(`[data-row="${row.key}"] .payment-method`);
      if (select && select.value !== row.method) select.value = row.method;
    }
  }
  const balanceArea = root.querySelector<HTMLElement>('#checkout-balance');
  if (balanceArea) {
    balanceArea.classList.toggle('complete', balance.complete);
    // The pending amount can be negative, so the sign goes to the label and the figure is shown
    // without it: -5,000 reads as 5,000.
    draw(
      balanceArea,
      html`<span>${balanceLabel(balance.pending)}</span> <strong>${money(Math.abs(balance.pending))}</strong>`,
    );
  }
  const cashPanel = root.querySelector<HTMLElement>('#checkout-cash');
  const tenderedField = root.querySelector<HTMLInputElement>('#checkout-tendered');
  const changeArea = root.querySelector<HTMLElement>('#checkout-change');
  if (!cashPanel || !tenderedField || !changeArea) return;
  cashPanel.hidden = balance.cash <= 0;
  // Without a cash share the panel stays hidden and `tendered` keeps its last value.
  if (balance.cash <= 0) return;
  // Until the customer's cash is typed, it is taken as exact: if a card row lowers the cash share
  // from 50,000 to 30,000, the field drops to 30,000 too. A typed figure is left alone.
  if (!dialog.cashTenderedTouched) {
    dialog.tendered = balance.cash;
    tenderedField.value = moneyInputText(balance.cash);
  }
  const change = cashChange(dialog.tendered, balance.cash);
  changeArea.classList.toggle('missing', change.missing);
  draw(changeArea, html`<span>${change.label}</span> <strong>${money(change.amount)}</strong>`);
}

function typeTendered(dialog: CheckoutDialog, field: HTMLInputElement): void {
  // Must be set before updateBalance, which would otherwise replace the typed figure with the cash
  // share.
  dialog.cashTenderedTouched = true;
  dialog.tendered = moneyInputValue(field.value);
  updateBalance(dialog);
}

// The field shows what is redeemed once it is left: rewriting it at each key would turn the first digit
// of "1.500" into the minimum before the rest is typed.
function changePoints(dialog: CheckoutDialog, field: HTMLInputElement, committed = false): void {
  const view = dialog.loyalty;
  if (!view) return;
  // Runs at each key, so the totals follow the typing even while the field still shows the raw
  // text.
  dialog.pointsRedeemed = redeemablePoints(field.value, view, dialog.cartTotal);
  if (committed) field.value = String(dialog.pointsRedeemed);
  const discount = loyaltyDiscount(dialog.pointsRedeemed, view.pointValue, dialog.cartTotal);
  // Computed from the cart total and not from the previous payable total, so repeated input does
  // not stack discounts: with a cart of 40,000, a discount of 5,000 and then one of 8,000 gives
  // 32,000, not 27,000.
  dialog.payableTotal = roundMoney(dialog.cartTotal - discount);
  const label = dialog.element.querySelector('#checkout-loyalty-discount');
  if (label) label.textContent = `Descuento ${money(discount)}`;
  const banner = dialog.element.querySelector('#checkout-total');
  if (banner) banner.textContent = money(dialog.payableTotal);
  // Cash typed for the earlier total no longer fits, so the field follows the new cash share
  // again.
  dialog.cashTenderedTouched = false;
  updateBalance(dialog);
}

// ---------------------------------------------------------------------------
// Gift cards.

type GiftCardReply = Pick<CommandResult<'giftcards:lookup'>, 'id' | 'code_last4' | 'current_balance'>;

/** The one panel laid over another dialog; closing the checkout removes it with it. */
function openGiftCardReader(dialog: CheckoutDialog): void {
  const root = byId('modal-root');
  if (!root) return;
  // Keeps a single reader on the page, as its field and buttons are looked up or labelled by id.
  root.querySelector('.gift-card-reader')?.remove();
  const layer = document.createElement('div');
  layer.className = 'modal-backdrop gift-card-reader';
  root.append(layer);
  const close = () => layer.remove();
  // Reached from the form, where the event must be stopped so the browser does not submit the
  // page, and from the footer button, which lies outside the form and passes no event.
  const submit = async (event?: Event) => {
    event?.preventDefault();
    const field = layer.querySelector<HTMLInputElement>('#gift-card-code');
    const code = field?.value ?? '';
    if (!code.trim()) {
      field?.focus();
      return;
    }
    try {
      const card = await busy(() => api('giftcards:lookup', { code }));
      // Errors thrown here land in the same catch as a failed lookup. The reader closes only after
      // the card is applied, so on failure the code stays there to be corrected.
      applyGiftCard(dialog, card, code);
      close();
    } catch (error) {
      toast(errorMessage(error), 'error');
    }
  };
  draw(
    layer,
    html`<section class="modal modal-normal" role="dialog" aria-modal="true" aria-labelledby="gift-card-title">
      <header class="modal-header"><div><h2 id="gift-card-title">Leer tarjeta regalo</h2></div></header>
      <form class="modal-body" id="gift-card-form" novalidate @submit=${submit}>
        <p>Escanee el código de barras o escríbalo completo.</p>
        <label class="field">
          <span>Código</span>
          <input id="gift-card-code" type="text" autocomplete="off" spellcheck="false" required />
        </label>
      </form>
      <footer class="modal-footer">
        <button type="button" class="btn btn-secondary" id="gift-card-cancel" @click=${close}>Cancelar</button>
        <button type="button" class="btn btn-primary" id="gift-card-submit" @click=${() => submit()}>Consultar y aplicar</button>
      </footer>
    </section>`,
  );
  layer.querySelector<HTMLInputElement>('#gift-card-code')?.focus();
}

function applyGiftCard(dialog: CheckoutDialog, card: GiftCardReply, code: string): void {
  // A second row for the same card would count its balance twice: a card with 30,000 would seem to
  // pay 60,000.
  if (dialog.rows.some((row) => row.kind === 'gift' && Number(row.giftCardId) === Number(card.id))) {
    throw new Error('Esta tarjeta ya fue agregada al cobro.');
  }
  // The main row is left out because it only holds the remainder, which the card is meant to take
  // over.
  const covered = dialog.rows
    .filter((row) => row.kind !== 'main')
    .reduce((sum, row) => sum + Number(row.amount || 0), 0);
  // The card gives no more than its balance and no more than what the other rows leave open. For
  // 50,000 payable, a manual row of 20,000 and a card with 40,000, the result is min(40,000,
  // 30,000) = 30,000.
  const amount = roundMoney(Math.min(Number(card.current_balance) || 0, Math.max(0, dialog.payableTotal - covered)));
  if (amount <= 0) throw new Error('La venta ya está cubierta completamente.');
  const last4 = String(card.code_last4 ?? '');
  addPaymentRow(dialog, 'gift_card', amount, false, { id: Number(card.id), code, last4 });
  updateBalance(dialog);
  toast(`Tarjeta •••• ${last4} aplicada por ${money(amount)}.`, 'success');
}

// ---------------------------------------------------------------------------
// Confirmation and after-sale.

function fieldValue(dialog: CheckoutDialog, selector: string): string {
  return dialog.element.querySelector<HTMLInputElement>(selector)?.value ?? '';
}

/**
 * Expects settled rows, so confirm calls updateBalance first. An empty due date is sent as null.
 */
function buildPayload(dialog: CheckoutDialog): CheckoutPayload {
  return {
    customerId: state.selectedCustomerId ?? null,
    items: saleItemInputs(state.cart as CartLine[]),
    payments: paymentInputs(dialog.rows, fieldValue(dialog, '#checkout-reference')),
    notes: state.cartNote || '',
    dueDate: fieldValue(dialog, '#checkout-due-date') || null,
    loyaltyPointsRedeemed: dialog.pointsRedeemed,
    holdId: state.holdId ?? null,
  };
}

async function confirm(dialog: CheckoutDialog): Promise<void> {
  // The overlay stops a second click; a key repeat on the focused button must not send twice either.
  if (!dialogShown(dialog) || dialog.sending) return;
  dialog.sending = true;
  try {
    updateBalance(dialog);
    const payload = buildPayload(dialog);
    const problem = paymentProblem(payload.payments, dialog.payableTotal, dialog.tendered, money);
    if (problem) throw new Error(problem);
    // Read before resetCurrentSale, so the answer does not depend on what the reset does to the
    // state.
    const completingHold = Boolean(state.holdId);
    const sale: SaleRecord = await busy(() => api('sales:checkout', payload));
    resetCurrentSale();
    if (completingHold) {
      // The sale is already stored here, so a failed refresh of the held sales must not reach the
      // outer catch and look like a failed checkout. It counts as an empty list, and the badge
      // shows 0.
      const holds = await api('sales:holds').catch(() => []);
      state.heldSalesCount = Array.isArray(holds) ? holds.length : 0;
      const badge = document.querySelector('#held-sales-button .hold-badge');
      if (badge) badge.textContent = String(state.heldSalesCount);
    }
    renderCart();
    open = null;
    // Closing comes before afterSale, which opens a dialog of its own that closeModal would
    // otherwise hit.
    closeModal();
    afterSale(sale);
  } catch (error) {
    toast(errorMessage(error), 'error');
  } finally {
    // Also runs after a refused payment or a failed call, so the user can correct the dialog and
    // confirm again.
    dialog.sending = false;
  }
}

/**
 * With preview false the sale goes straight to printSale as a PDF; otherwise the preview opens.
 * The after-sale dialog is not closed here, so several formats can be produced in turn.
 */
function output(sale: SaleRecord, format: SaleFormat, preview: boolean): void {
  Promise.resolve(preview ? openSalePrintPreview(sale, format) : printSale(sale, format, 'pdf')).catch((error) =>
    toast(errorMessage(error), 'error'),
  );
}

async function newSale(): Promise<void> {
  closeModal();
  await redrawView('pos');
}

/** The sale is stored: its notice, and the dialog that offers its documents. */
export function afterSale(sale: SaleRecord): void {
  // The number and the total come from the stored sale, as the cart has already been reset when
  // confirm gets here.
  toast(`Venta ${sale.number} registrada por ${money(sale.total)}.`, 'success');
  openModal({
    title: 'Venta registrada',
    // Five document buttons in one row.
    size: 'lg',
    subtitle: `${sale.number} · ${sale.customer_name ?? ''}`,
    body: html`<div class="sale-done">
      <span class="sale-done-mark">${icon('check')}</span>
      <h3>¡Cobro completado!</h3>
      <p>El inventario y la caja fueron actualizados.</p>
      <strong class="sale-done-total">${money(sale.total)}</strong>
    </div>`,
    footer: html`<button type="button" class="btn btn-secondary" id="after-sale-pdf" @click=${() => output(sale, 'letter', false)}>
        ${icon('download')} PDF
      </button>
      <button type="button" class="btn btn-secondary" id="after-sale-half-letter"
        @click=${() => output(sale, 'half-letter', true)}>Media carta</button>
      <button type="button" class="btn btn-secondary" id="after-sale-letter" @click=${() => output(sale, 'letter', true)}>
        Carta
      </button>
      <button type="button" class="btn btn-secondary" id="after-sale-pos" @click=${() => output(sale, 'pos', true)}>
        ${icon('print')} Tirilla POS
      </button>
      <button type="button" class="btn btn-primary" id="after-sale-new" @click=${() => newSale()}>Nueva venta</button>`,
  });
}

// Runs when the module loads, so the shell can start a checkout through its hooks once this module
// has been imported.
registerHooks({ openCheckout });
