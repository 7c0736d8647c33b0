/*
 * Shows the product categories in a dialog and adds new ones from the form at its top.
 * openCategoriesModal loads the list before it opens anything, and submitCategory handles the
 * form. The table is drawn once, so a successful save closes the dialog and redraws the products
 * view instead of updating the rows.
 */
import type { CommandResult } from '../../../src/commands/commands.ts';
import { html } from 'lit-html';
import {
  api,
  busy,
  closeModal,
  errorMessage,
  openModal,
  quantity,
  toast,
  validateRequiredFields,
} from '../core/index.ts';
import { DEFAULT_CATEGORY_COLOR, safeColor } from '../core/safe.ts';
import { redrawView } from '../shell/views.ts';

// The categories dialog only creates categories; renaming and removing are not offered.

type CategoryRow = CommandResult<'categories:list'>[number];

/**
 * Resolves to null after an error notice when the list cannot be loaded, so a caller must check
 * before using the dialog. A reply that is not an array is shown as an empty table.
 */
export async function openCategoriesModal(): Promise<HTMLElement | null> {
  let categories: CategoryRow[];
  try {
    const reply = await api('categories:list');
    categories = Array.isArray(reply) ? reply : [];
  } catch (error) {
    toast(errorMessage(error), 'error');
    return null;
  }
  const dialog = openModal({
    title: 'Categorías',
    subtitle: 'Organice el catálogo para agilizar la venta',
    size: 'lg',
    body: html`<form id="category-form" class="input-row category-form" novalidate>
        <input name="name" type="text" required placeholder="Nombre de la categoría" data-label="Nombre de la categoría" />
        <input name="color" type="color" value=${DEFAULT_CATEGORY_COLOR} aria-label="Color" />
        <button type="submit" class="btn btn-primary" data-submit>Agregar</button>
      </form>
      <table class="data-table" data-category-table>
        <thead><tr><th>Categoría</th><th class="right">Productos</th></tr></thead>
        <tbody>
          ${categories.map(
            (category) => html`<tr>
              <td>
                <span class="category-dot" style="background: ${safeColor(category.color)}"></span>
                <strong>${category.name}</strong>
              </td>
              <td class="right">${quantity(category.product_count ?? 0)}</td>
            </tr>`,
          )}
        </tbody>
      </table>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cerrar</button>`,
  });
  const form = dialog.querySelector<HTMLFormElement>('#category-form')!;
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    void submitCategory(form);
  });
  form.querySelector<HTMLInputElement>('[name="name"]')?.focus();
  return dialog;
}

/**
 * The form is marked novalidate, so the required name is checked here. The colour passes through
 * safeColor before it is sent, as stored colours do before they reach a style attribute.
 */
async function submitCategory(form: HTMLFormElement): Promise<void> {
  if (!validateRequiredFields(form)) return;
  const name = form.querySelector<HTMLInputElement>('[name="name"]')!.value;
  const color = safeColor(form.querySelector<HTMLInputElement>('[name="color"]')!.value);
  try {
    await busy(() => api('categories:save', { name, color }));
  } catch (error) {
    toast(errorMessage(error), 'error');
    // Leaving before closeModal keeps the dialog open with the typed name and colour, ready for
    // another attempt.
    return;
  }
  closeModal();
  toast('Categoría creada.');
  await redrawView('products');
}
