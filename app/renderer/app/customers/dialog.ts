/*
 * Opens the form that creates or edits a customer and saves it through the store. Opening looks
 * the id up in the shared customer list, and that lookup decides between the two modes. Submitting
 * validates, saves, closes the dialog and then redraws whichever of the two screens is current, so
 * the new data shows without a manual reload.
 */
import { html } from 'lit-html';
import {
  api,
  busy,
  closeModal,
  errorMessage,
  moneyInputText,
  moneyInputValue,
  openModal,
  state,
  toast,
  validateRequiredFields,
} from '../core/index.ts';
import { textField } from '../core/ui.ts';
import { redrawView } from '../shell/views.ts';
import type { CustomerListRow } from './model.ts';

// The customer dialog, shared by the customers screen and the sale screen ("customer-new" there
// creates a customer and selects it for the sale).

export const CUSTOMER_SAVED = { created: 'Cliente creado.', updated: 'Cliente actualizado.' } as const;

/**
 * Reuses the list already in state and asks the store only when it is absent or empty. The fetched
 * list is kept in state, so the next opening needs no request.
 */
async function knownCustomers(): Promise<CustomerListRow[]> {
  if (!Array.isArray(state.customers) || state.customers.length === 0) {
    const list = await api('customers:list', {});
    state.customers = Array.isArray(list) ? list : [];
  }
  return state.customers;
}

export async function openCustomerModal(customerId: number | null = null): Promise<HTMLElement> {
  const list = await knownCustomers();
  // Ids are compared as numbers, so a text id such as "7" still finds row 7. A null id or 0 skips
  // the search.
  const found = customerId ? list.find((row) => Number(row.id) === Number(customerId)) : undefined;
  const customer: Partial<CustomerListRow> = found ?? { credit_limit: 0 };
  const editing = Boolean(found);
  // The mode follows the row found, not the id given. The credit limit is shown as whole money:
  // 1500.6 becomes 1501, and a value that is not a number becomes 0.
  const dialog = openModal({
    title: editing ? 'Editar cliente' : 'Nuevo cliente',
    body: html`<form id="customer-form" class="form-grid" novalidate>
      ${textField('Nombre o razón social *', 'name', customer.name, { required: true, full: true })}
      ${textField('Documento / NIT', 'document', customer.document)}
      ${textField('Teléfono', 'phone', customer.phone, { type: 'tel' })}
      ${textField('Correo electrónico', 'email', customer.email, { type: 'email' })}
      <label class="field">
        <span>Cupo de crédito</span>
        <input name="credit_limit" type="text" inputmode="numeric" autocomplete="off" data-money-input
          .value=${moneyInputText(Math.round(Number(customer.credit_limit ?? 0) || 0))} />
      </label>
      ${textField('Dirección', 'address', customer.address, { full: true })}
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="customer-form" class="btn btn-primary" data-submit>Guardar cliente</button>`,
  });
  // The save button sits in the footer, outside the form, and is tied to it by its form attribute.
  // One submit listener therefore serves both the button and the Enter key.
  const form = dialog.querySelector<HTMLFormElement>('#customer-form')!;
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void submitCustomer(form, editing ? Number(customer.id) : null);
  });
  form.querySelector<HTMLInputElement>('[name="name"]')?.focus();
  return dialog;
}

async function submitCustomer(form: HTMLFormElement, id: number | null): Promise<void> {
  if (!validateRequiredFields(form)) return;
  // Reads the form anew for each field; a field that is absent gives an empty string.
  const value = (name: string) => String(new FormData(form).get(name) ?? '');
  let savedId: number;
  try {
    savedId = await busy(() =>
      api('customers:save', {
        id,
        name: value('name'),
        document: value('document'),
        phone: value('phone'),
        email: value('email'),
        address: value('address'),
        credit_limit: moneyInputValue(value('credit_limit')),
      }),
    );
  } catch (error) {
    // The dialog stays open after a failed save, so the typed values are kept for another try.
    toast(errorMessage(error), 'error');
    return;
  }
  closeModal();
  toast(id ? CUSTOMER_SAVED.updated : CUSTOMER_SAVED.created);
  if (state.view === 'customers') {
    await redrawView('customers');
  } else if (state.view === 'pos') {
    // Set before the redraw, so the sale screen is drawn with the saved customer already selected.
    // This also happens after an edit.
    state.selectedCustomerId = Number(savedId);
    await redrawView('pos');
  }
}
