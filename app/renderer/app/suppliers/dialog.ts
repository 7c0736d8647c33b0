/*
 * Builds the form that creates or edits a supplier and sends it to the store. Opening first makes
 * sure a supplier list is at hand in the shared `state`, finds the row there and fills the fields
 * from it; submitting validates, saves, closes the dialog and redraws the list if it is on screen.
 * A failed save leaves the dialog open with the typed text.
 */
import type { CommandResult } from '../../../src/commands/commands.ts';
import { html } from 'lit-html';
import { api, busy, closeModal, errorMessage, openModal, state, toast, validateRequiredFields } from '../core/index.ts';
import { textField } from '../core/ui.ts';
import { redrawView } from '../shell/views.ts';

// The supplier create / edit dialog. Saving needs `suppliers.edit`, which the store checks.

export const SUPPLIER_SAVED = { created: 'Proveedor creado.', updated: 'Proveedor actualizado.' } as const;

/** A row of the suppliers list, as the store sends it. */
export type SupplierListRow = CommandResult<'suppliers:list'>[number];

/**
 * A non-empty list in `state` is reused without a request; an empty one is fetched again, since it
 * can't be told apart from one not loaded yet. A reply that isn't an array is stored as an empty
 * list.
 */
async function knownSuppliers(): Promise<SupplierListRow[]> {
  if (!Array.isArray(state.suppliers) || state.suppliers.length === 0) {
    const list = await api('suppliers:list', {});
    state.suppliers = Array.isArray(list) ? list : [];
  }
  return state.suppliers;
}

export async function openSupplierModal(supplierId: number | null = null): Promise<HTMLElement> {
  const list = await knownSuppliers();
  // Both ids go through `Number`, so "7" and 7 match. A null id skips the search.
  const found = supplierId ? list.find((row) => Number(row.id) === Number(supplierId)) : undefined;
  const supplier: Partial<SupplierListRow> = found ?? {};
  // Title and saved id both follow the row that was found, so the two can't disagree.
  const editing = Boolean(found);
  const dialog = openModal({
    title: editing ? 'Editar proveedor' : 'Nuevo proveedor',
    body: html`<form id="supplier-form" class="form-grid" novalidate>
      ${textField('Nombre o razón social *', 'name', supplier.name, { required: true, full: true })}
      ${textField('Documento / NIT', 'document', supplier.document)}
      ${textField('Persona de contacto', 'contact', supplier.contact)}
      ${textField('Teléfono', 'phone', supplier.phone, { type: 'tel' })}
      ${textField('Correo electrónico', 'email', supplier.email, { type: 'email' })}
      ${textField('Dirección', 'address', supplier.address, { full: true })}
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="supplier-form" class="btn btn-primary" data-submit>Guardar proveedor</button>`,
  });
  const form = dialog.querySelector<HTMLFormElement>('#supplier-form')!;
  // The save button sits in the footer, outside the form, and reaches it through its `form`
  // attribute, so a click and Enter in a field both arrive here. Without `preventDefault` the
  // browser would submit the form itself and navigate.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitSupplier(form, editing ? Number(supplier.id) : null);
  });
  form.querySelector<HTMLInputElement>('[name="name"]')?.focus();
  return dialog;
}

async function submitSupplier(form: HTMLFormElement, id: number | null): Promise<void> {
  if (!validateRequiredFields(form)) return;
  const value = (name: string) => String(new FormData(form).get(name) ?? '');
  try {
    await busy(() =>
      api('suppliers:save', {
        id,
        name: value('name'),
        document: value('document'),
        contact: value('contact'),
        phone: value('phone'),
        email: value('email'),
        address: value('address'),
      }),
    );
  } catch (error) {
    toast(errorMessage(error), 'error');
    return;
  }
  closeModal();
  toast(id ? SUPPLIER_SAVED.updated : SUPPLIER_SAVED.created);
  // The dialog can also be opened while another view is showing, which must not be replaced by the
  // suppliers list.
  if (state.view === 'suppliers') await redrawView('suppliers');
}
