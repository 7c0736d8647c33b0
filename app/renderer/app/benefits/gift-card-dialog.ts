/*
 * Sells a gift card from a modal and prints its ticket. Opening needs an active shift in the
 * shared state and a list of customers, taken from that state or fetched. On submit the form is
 * checked and the card issued through `giftcards:issue`; the reply is turned into ticket HTML, the
 * modal closes, and the ticket goes to the document output. A message with the last four digits
 * and a refresh of the benefits view come last.
 */
import type { CommandResult } from '../../../src/commands/commands.ts';
import { html } from 'lit-html';
import {
  api,
  busy,
  closeModal,
  errorMessage,
  GENERIC_CUSTOMER_DOCUMENT,
  icon,
  money,
  moneyInputText,
  moneyInputValue,
  openModal,
  paymentNames,
  showFieldError,
  state,
  toast,
  validateRequiredFields,
} from '../core/index.ts';
import { giftCardTicketHtml } from './gift-card-ticket.ts';
import { receiptWidthOf } from '../documents/layout.ts';
import { sendDocument } from '../documents/output.ts';
import { refreshIf } from '../shell/navigation.ts';

// Issuing a gift card: the dialog, the issue, and the one print of its code. The full code lives
// only in the issue reply handled here; nothing keeps it once the ticket has been sent.

export const NO_SHIFT = 'Abra la caja antes de emitir una tarjeta regalo.';
export const AMOUNT_ZERO = 'El valor de la tarjeta regalo debe ser mayor que cero.';
export const ISSUE_SUBTITLE = 'El código se imprime una sola vez y luego se muestra oculto.';
export const NO_CHANGE_NOTICE =
  'No se entrega cambio en efectivo. El saldo puede utilizarse parcialmente hasta agotarse o vencer.';
/**
 * Shortcuts that fill the amount field, not limits: any amount above zero passes the check on
 * submit.
 */
export const PRESETS = [10_000, 20_000, 50_000, 100_000] as const;
/**
 * The first entry is the one preselected. Each value is sent unchanged as `paymentMethod` and
 * looked up in `paymentNames` for its label, so a new method needs a name there.
 */
export const ISSUE_METHODS = ['cash', 'card', 'nequi', 'daviplata', 'transfer', 'other'] as const;

type Beneficiary = CommandResult<'customers:list'>[number];

/**
 * Uses the customers already in the state when there are some; an empty or absent list leads to a
 * request, whose result is not stored back. The generic customer is left out, since a card without
 * a named holder is covered by the "Al portador" option.
 */
async function beneficiaries(): Promise<Beneficiary[]> {
  const loaded = Array.isArray(state.customers) && state.customers.length ? state.customers : null;
  const list = loaded ?? (await api('customers:list', {})) ?? [];
  return list.filter((customer) => String(customer?.document ?? '') !== GENERIC_CUSTOMER_DOCUMENT);
}

export async function openGiftCardIssueModal(): Promise<HTMLElement> {
  // Thrown before customers are loaded or a dialog opens, so the caller receives a rejected
  // promise with this text.
  if (!state.activeShift) throw new Error(NO_SHIFT);
  const customers = await beneficiaries();
  const dialog = openModal({
    title: 'Emitir tarjeta regalo',
    subtitle: ISSUE_SUBTITLE,
    body: html`<form id="gift-card-form" class="form-grid" novalidate>
      <div class="full preset-row" data-presets>
        ${PRESETS.map(
          (value) =>
            html`<button type="button" class="btn btn-secondary" data-preset=${String(value)}>${money(value)}</button>`,
        )}
      </div>
      <label class="field">
        <span>Valor *</span>
        <input name="amount" type="text" inputmode="numeric" autocomplete="off" data-money-input required
          .value=${moneyInputText(10_000)} />
      </label>
      <label class="field">
        <span>Pagada con</span>
        <select name="paymentMethod">
          ${ISSUE_METHODS.map(
            (method, index) => html`<option value=${method} ?selected=${index === 0}>${paymentNames[method]}</option>`,
          )}
        </select>
      </label>
      <label class="field full">
        <span>Cliente / beneficiario</span>
        <select name="customerId">
          <option value="">Al portador</option>
          ${customers.map((customer) => html`<option value=${String(customer.id)}>${customer.name ?? ''}</option>`)}
        </select>
      </label>
      <label class="field"><span>Referencia</span><input name="reference" type="text" maxlength="80" /></label>
      <label class="field"><span>Nota</span><input name="note" type="text" maxlength="200" /></label>
      <div class="notice notice-warning">${icon('alert')}<div>${NO_CHANGE_NOTICE}</div></div>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="gift-card-form" class="btn btn-primary" data-submit>Emitir e imprimir</button>`,
  });
  const form = dialog.querySelector<HTMLFormElement>('#gift-card-form')!;
  const amount = form.elements.namedItem('amount') as HTMLInputElement;
  for (const button of form.querySelectorAll<HTMLButtonElement>('[data-preset]')) {
    button.addEventListener('click', () => {
      amount.value = moneyInputText(button.dataset.preset);
      // Setting `value` from code fires no event, so a bubbling `change` is sent for listeners on
      // the field or above it.
      amount.dispatchEvent(new Event('change', { bubbles: true }));
    });
  }
  // Belongs to this one dialog; opening another starts with its own flag.
  let sending = false;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // A second click while the first issue is on its way would sell a second card.
    if (sending) return;
    sending = true;
    // `finally` clears the flag after a refused check or a failed issue as well; otherwise the
    // form could not be sent again after a correction.
    void submitIssue(form).finally(() => {
      sending = false;
    });
  });
  return dialog;
}

/**
 * A named function so that `submitIssue` can derive the type of `card` from its reply.
 */
const issue = (payload: Record<string, unknown>) => api('giftcards:issue', payload);

async function submitIssue(form: HTMLFormElement): Promise<void> {
  if (!validateRequiredFields(form)) return;
  const amountField = form.elements.namedItem('amount') as HTMLInputElement;
  const amount = moneyInputValue(amountField.value);
  if (amount <= 0) {
    showFieldError(amountField, AMOUNT_ZERO);
    return;
  }
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement).value;
  // The bearer option has an empty value and must become null: `Number('')` would give 0, which
  // reads as a customer id.
  const customer = value('customerId');
  // Declared outside the `try` so that only the issue itself is covered by it. An error while
  // building or printing the ticket must not be reported as a card that was not issued.
  let card: Awaited<ReturnType<typeof issue>>;
  try {
    card = await busy(() =>
      issue({
        amount,
        paymentMethod: value('paymentMethod'),
        customerId: customer === '' ? null : Number(customer),
        reference: value('reference'),
        note: value('note'),
      }),
    );
  } catch (error) {
    // The dialog stays open with what was entered, ready for another attempt.
    toast(errorMessage(error), 'error');
    return;
  }
  // The full code goes only into the ticket. The file name and the closing message use the last
  // four digits, and the message shows the balance from the reply, not the amount typed.
  const ticket = giftCardTicketHtml(card);
  const last4 = String(card.code_last4 ?? '');
  const balance = card.initial_balance;
  closeModal();
  // A print the host could not start is told by the output helper: the card stays issued and its
  // code is not shown again.
  await sendDocument(
    {
      html: ticket,
      format: receiptWidthOf('', state.printing ?? {}),
      mode: 'print',
      suggestedName: `Tarjeta-regalo-${last4}`,
    },
    { pdfSaved: '', announcePrint: false },
  );
  toast(`Tarjeta •••• ${last4} emitida por ${money(balance)}.`);
  await refreshIf('benefits');
}
