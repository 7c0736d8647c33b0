/*
 * Builds the three edit forms, sends what was typed to the store and refreshes the screen behind
 * them. Each opener takes its records from the loaded administration data, or asks the API when
 * that is empty, then draws the modal and hands its form to wireSubmit. A save closes the modal
 * only after the API has accepted it, so a refused one leaves the form open with its values and
 * shows the error there. The caller supplies the reload that runs last.
 */
import { html } from 'lit-html';
import { api } from '../core/api.ts';
import { toNumber } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { toast } from '../core/toast.ts';
import { showFormApiError, validateRequiredFields } from '../core/validation.ts';
import { type AdminData, adminData, list } from './data.ts';

// The user, register and warehouse dialogs. Each reads what it typed at submit time and keeps
// nothing after it closes: a typed password lives only in its field.

type Reload = () => unknown;

/**
 * Null when the form has no control of that name, as with the active box, which is drawn only when
 * editing. The cast assumes names are unique in a form; a repeated name would give a node list
 * instead.
 */
function field(form: HTMLFormElement, name: string): HTMLInputElement | HTMLSelectElement | null {
  return form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
}

/**
 * A missing control reads as an empty string, the same as a blank one.
 */
function value(form: HTMLFormElement, name: string): string {
  return field(form, name)?.value ?? '';
}

/**
 * A missing checkbox reads as unchecked, so callers must decide themselves what an undrawn box
 * means.
 */
function checked(form: HTMLFormElement, name: string): boolean {
  return (field(form, name) as HTMLInputElement | null)?.checked === true;
}

// Set once drawn: engines disagree on which option lit's `selected` attribute leaves chosen.
function choose(form: HTMLFormElement, name: string, wanted: unknown): void {
  const select = field(form, name);
  // Assigning a value that no option has would leave the select with nothing chosen, so an unknown
  // id keeps the current choice. Option values are strings, hence the String on the wanted id.
  if (select instanceof HTMLSelectElement && [...select.options].some((option) => option.value === String(wanted))) {
    select.value = String(wanted);
  }
}

/**
 * Shared by the three forms. The submit function may throw at any step; its rejection is caught
 * here and shown in the form.
 */
function wireSubmit(form: HTMLFormElement, submit: () => Promise<unknown>): void {
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate the page away.
    event.preventDefault();
    // The forms carry novalidate, so the browser checks nothing on its own and the required fields
    // are tested here before any request.
    if (!validateRequiredFields(form)) return;
    void submit().catch((error) => showFormApiError(form, error));
  });
}

async function usersData(): Promise<Pick<AdminData, 'users' | 'roles'>> {
  const loaded = adminData();
  // Roles tell whether the data was loaded: emptyAdminData leaves them empty, so an empty list
  // leads to a request. The reply is used for this dialog only and is not written to the shared
  // state.
  if (loaded?.roles.length) return loaded;
  const reply = await api('users:list');
  return { users: list(reply?.users), roles: list(reply?.roles) };
}

async function registersData(): Promise<Pick<AdminData, 'registers' | 'warehouses'>> {
  const loaded = adminData();
  // Works like usersData, with warehouses as the sign of loaded data, because both register and
  // warehouse dialogs need them.
  if (loaded?.warehouses.length) return loaded;
  const reply = await api('registers:list');
  return { registers: list(reply?.registers), warehouses: list(reply?.warehouses) };
}

/**
 * Edits the user with that id, or creates one when the id is undefined, zero or not among the
 * loaded users. The same test drives the title, the password rule, the active box and the id sent.
 */
export async function openUserModal(userId: number | undefined, reload: Reload): Promise<HTMLElement> {
  const { users, roles } = await usersData();
  const user = userId ? users.find((row) => Number(row.id) === Number(userId)) : undefined;
  const editing = Boolean(user);
  // A new user starts on the first role. With no roles this is 0, which matches no option, so
  // choose changes nothing.
  const roleId = user ? Number(user.role_id) : Number(roles[0]?.id ?? 0);
  const dialog = openModal({
    title: editing ? 'Editar usuario' : 'Nuevo usuario',
    body: html`<form id="user-form" class="form-grid" novalidate>
      <label class="field"><span>Nombre completo *</span><input name="name" type="text" required .value=${user?.name ?? ''} /></label>
      <label class="field">
        <span>Nombre de usuario *</span>
        <input name="username" type="text" autocomplete="off" required .value=${user?.username ?? ''} />
      </label>
      <label class="field">
        <span>Rol *</span>
        <select name="roleId" required>
          ${roles.map((role) => html`<option value=${role.id} ?selected=${Number(role.id) === roleId}>${role.name}</option>`)}
        </select>
      </label>
      <label class="field">
        <span>${editing ? 'Contraseña (dejar vacía para conservar)' : 'Contraseña *'}</span>
        <input name="password" type="password" autocomplete="new-password" minlength="8" ?required=${!editing} />
      </label>
      <label class="check-field full">
        <input name="forcePasswordChange" type="checkbox" checked />
        <span>Exigir cambio de contraseña en el próximo ingreso</span>
      </label>
      ${
        editing
          ? html`<label class="check-field full">
              <input name="active" type="checkbox" ?checked=${toNumber(user?.active) === 1} />
              <span>Usuario activo</span>
            </label>`
          : ''
      }
      <div class="notice notice-info full">
        ${icon('lock')}
        <div>
          Los cajeros no pueden modificar inventarios, anular ventas ni ingresar a mantenimiento. Los supervisores cuentan con
          funciones operativas ampliadas.
        </div>
      </div>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="user-form" class="btn btn-primary" data-submit>Guardar usuario</button>`,
  });
  // The save button sits in the footer, outside the form, and reaches it through its form
  // attribute; the id here and there must stay equal.
  const form = dialog.querySelector<HTMLFormElement>('#user-form')!;
  choose(form, 'roleId', roleId);
  field(form, 'name')?.focus();
  wireSubmit(form, async () => {
    // The id is sent only when editing, which is how a change differs from a creation. The
    // password goes as typed, even when empty: the label promises that a blank one keeps the
    // current password. A new user has no active box, so true is sent for it.
    await api('users:save', {
      ...(user ? { id: user.id } : {}),
      name: value(form, 'name'),
      username: value(form, 'username'),
      roleId: Number(value(form, 'roleId')),
      password: value(form, 'password'),
      active: editing ? checked(form, 'active') : true,
      forcePasswordChange: checked(form, 'forcePasswordChange'),
    });
    // Reached only once the save has succeeded.
    closeModal();
    toast(editing ? 'Usuario actualizado.' : 'Usuario creado.');
    await reload();
  });
  return dialog;
}

/**
 * Edits only; there is no creation mode, so the title is fixed and an id is required.
 */
export async function openRegisterModal(registerId: number, reload: Reload): Promise<HTMLElement> {
  const { registers, warehouses } = await registersData();
  // May be undefined when the loaded list lacks the id. The form then opens blank with the active
  // box ticked.
  const register = registers.find((row) => Number(row.id) === Number(registerId));
  const dialog = openModal({
    title: 'Editar caja',
    body: html`<form id="register-form" class="form-grid" novalidate>
      <label class="field">
        <span>Código *</span>
        <input name="code" type="text" required placeholder="CAJA-02" .value=${register?.code ?? ''} />
      </label>
      <label class="field">
        <span>Nombre *</span>
        <input name="name" type="text" required placeholder="Caja auxiliar" .value=${register?.name ?? ''} />
      </label>
      <label class="field full">
        <span>Bodega asociada *</span>
        <select name="warehouseId" required>
          ${warehouses.map(
            (warehouse) =>
              html`<option value=${warehouse.id} ?selected=${Number(warehouse.id) === Number(register?.warehouse_id)}>
                ${warehouse.name}
              </option>`,
          )}
        </select>
      </label>
      <label class="check-field full">
        <input name="active" type="checkbox" ?checked=${register ? toNumber(register.active) === 1 : true} />
        <span>Caja activa</span>
      </label>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="register-form" class="btn btn-primary" data-submit>Guardar caja</button>`,
  });
  const form = dialog.querySelector<HTMLFormElement>('#register-form')!;
  // Skipped without a register, which leaves the warehouse the browser picked by default.
  if (register) choose(form, 'warehouseId', register.warehouse_id);
  field(form, 'code')?.focus();
  wireSubmit(form, async () => {
    // Falls back to the id the caller gave when the row was not found, so the request still names
    // a register.
    await api('registers:save', {
      id: register?.id ?? registerId,
      code: value(form, 'code'),
      name: value(form, 'name'),
      warehouseId: Number(value(form, 'warehouseId')),
      active: checked(form, 'active'),
    });
    closeModal();
    toast('Caja actualizada.');
    await reload();
  });
  return dialog;
}

/**
 * Follows the same create or edit rule as the user dialog: without a matching row the form is
 * blank and saves a new warehouse.
 */
export async function openWarehouseModal(warehouseId: number | undefined, reload: Reload): Promise<HTMLElement> {
  // Warehouses come with the registers reply, so there is no separate request for them.
  const { warehouses } = await registersData();
  const warehouse = warehouseId ? warehouses.find((row) => Number(row.id) === Number(warehouseId)) : undefined;
  const editing = Boolean(warehouse);
  const dialog = openModal({
    title: editing ? 'Editar bodega' : 'Nueva bodega',
    body: html`<form id="warehouse-form" class="form-grid" novalidate>
      <label class="field">
        <span>Código *</span>
        <input name="code" type="text" required placeholder="BOD-02" .value=${warehouse?.code ?? ''} />
      </label>
      <label class="field">
        <span>Nombre *</span>
        <input name="name" type="text" required placeholder="Bodega secundaria" .value=${warehouse?.name ?? ''} />
      </label>
      ${
        editing
          ? html`<label class="check-field full">
              <input name="active" type="checkbox" ?checked=${toNumber(warehouse?.active) === 1} />
              <span>Bodega activa</span>
            </label>`
          : ''
      }
      <div class="notice notice-warning full">
        ${icon('alert')}
        <div>Al crear una bodega, los productos actuales se mostrarán inicialmente con existencia cero en esa ubicación.</div>
      </div>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="warehouse-form" class="btn btn-primary" data-submit>Guardar bodega</button>`,
  });
  const form = dialog.querySelector<HTMLFormElement>('#warehouse-form')!;
  field(form, 'code')?.focus();
  wireSubmit(form, async () => {
    // As with users, the id is left out when creating, and active is true because its box was not
    // drawn.
    await api('warehouses:save', {
      ...(warehouse ? { id: warehouse.id } : {}),
      code: value(form, 'code'),
      name: value(form, 'name'),
      active: editing ? checked(form, 'active') : true,
    });
    closeModal();
    toast(editing ? 'Bodega actualizada.' : 'Bodega creada.');
    await reload();
  });
  return dialog;
}
