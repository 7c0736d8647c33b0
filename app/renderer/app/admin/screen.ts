/*
 * Loads the administration data, draws the whole console and connects its buttons. Each render
 * fetches four lists together, stores them in the page state for the dialogs and draws the cards
 * from them. The terminal card is drawn as an empty frame that the terminals module then fills and
 * keeps refreshing. Buttons carry only an action name and a record id; the action table, filled on
 * the first render, turns those into dialogs. After a save the dialogs call back here to reload
 * the view.
 */
import type { CommandResult } from '../../../src/commands/commands.ts';
import { html, type TemplateResult } from 'lit-html';
import {
  type AdminData,
  list,
  type RegisterListRow,
  type UserListRow,
  type WarehouseRow,
} from './data.ts';
import { openRegisterModal, openUserModal, openWarehouseModal } from './dialogs.ts';
import {
  armTerminalRefresh,
  drawTerminalControl,
  openTerminalCloseModal,
  openTerminalEditModal,
  refreshTerminalControl,
  toggleTerminalBlock,
} from './terminals.ts';
import { api, icon, localDate, requireAdministrator, state, toNumber } from '../core/index.ts';
import { registerActions } from '../shell/action-table.ts';
import { registerHooks } from '../shell/hooks.ts';
import { refreshIf } from '../shell/navigation.ts';
import { openShiftDetail } from '../shell/shift-dialogs.ts';
import type { ViewContext } from '../shell/view-types.ts';

// The administrator's console: live terminal control, users, registers, warehouses and the
// recent audit trail. The store checks every change again.

type AuditRow = CommandResult<'audit:list'>[number];

// Runs when the module is imported, so the hook exists before the view is first drawn.
registerHooks({ refreshTerminalControl: () => refreshTerminalControl() });

/**
 * Handed to the dialogs as their reload. It can return undefined, which they may await just the
 * same.
 */
function reloadAdministration(): Promise<void> | undefined {
  return refreshIf('administration');
}

/**
 * The button has no handler of its own: data-action must match a key in
 * registerAdministrationActions, and data-id arrives there as the id. The label doubles as tooltip
 * and accessible name, since only an icon is visible.
 */
function editButton(action: string, id: number, label: string): TemplateResult {
  return html`<button type="button" class="icon-button" title=${label} aria-label=${label} data-action=${action} data-id=${id}>
    ${icon('edit')}
  </button>`;
}

/**
 * Only 1 counts as active; 0 or another number gives the second text. The two texts are passed in
 * because Spanish needs Activo for a user and Activa for a register or warehouse.
 */
function activeText(active: unknown, yes: string, no: string): string {
  return toNumber(active) === 1 ? yes : no;
}

/**
 * The action defaults to an empty string, which lit draws as nothing, for cards without a button.
 */
function cardHeader(title: string, subtitle: string, action: TemplateResult | string = ''): TemplateResult {
  return html`<header class="card-header">
    <div>
      <h3>${title}</h3>
      <p>${subtitle}</p>
    </div>
    ${action}
  </header>`;
}

/**
 * The summary and table body are left empty here and filled by drawTerminalControl once the view
 * is on the page. That split lets the terminals be refreshed without drawing the other cards
 * again.
 */
function terminalCard(): TemplateResult {
  return html`<section class="card" data-terminal-control>
    <header class="card-header">
      <div>
        <h3>Control de cajas conectadas</h3>
        <p id="terminal-control-summary"></p>
      </div>
      <button type="button" class="btn btn-secondary" data-action="terminal-refresh">${icon('refresh')} Actualizar</button>
    </header>
    <div class="table-scroll">
      <table class="data-table">
        <thead>
          <tr>
            <th>Estado</th><th>Equipo / caja</th><th>Operador y turno</th><th>Ventas</th><th>Efectivo esperado</th>
            <th>En espera</th><th>Última comunicación</th><th></th>
          </tr>
        </thead>
        <tbody id="terminal-control-body"></tbody>
      </table>
    </div>
  </section>`;
}

/**
 * A non-zero must_change_password marks the name with the temporary password note. The id on each
 * row and on its button is what the edit dialog later looks up in the loaded data.
 */
function usersCard(users: UserListRow[]): TemplateResult {
  return html`<section class="card" data-users>
    ${cardHeader(
      'Usuarios y permisos',
      'Acceso al sistema por rol',
      html`<button type="button" class="btn btn-primary" data-action="user-new">${icon('plus')} Usuario</button>`,
    )}
    <div class="table-scroll admin-scroll">
      <table class="data-table">
        <thead><tr><th>Nombre</th><th>Usuario</th><th>Rol</th><th>Estado</th><th></th></tr></thead>
        <tbody>
          ${users.map(
            (user) => html`<tr data-user-id=${user.id}>
              <td>
                <strong>${user.name}</strong>
                ${toNumber(user.must_change_password) ? html`<small class="muted">Clave temporal</small>` : ''}
              </td>
              <td>${user.username}</td>
              <td><span class="badge badge-info">${user.role_name ?? ''}</span></td>
              <td>${activeText(user.active, 'Activo', 'Inactivo')}</td>
              <td>${editButton('user-edit', user.id, 'Editar usuario')}</td>
            </tr>`,
          )}
        </tbody>
      </table>
    </div>
  </section>`;
}

/**
 * Has no button for a new register, because registers appear when a computer connects; only
 * editing is offered.
 */
function registersCard(registers: RegisterListRow[]): TemplateResult {
  return html`<section class="card" data-registers>
    ${cardHeader('Cajas registradoras', 'Se crean automáticamente al conectar cada computador')}
    <table class="data-table">
      <thead><tr><th>Código</th><th>Nombre</th><th>Bodega</th><th>Estado</th><th></th></tr></thead>
      <tbody>
        ${registers.map(
          (register) => html`<tr data-register-id=${register.id}>
            <td>${register.code}</td>
            <td>${register.name}</td>
            <td>${register.warehouse_name ?? ''}</td>
            <td>${activeText(register.active, 'Activa', 'Inactiva')}</td>
            <td>${editButton('register-edit', register.id, 'Editar caja')}</td>
          </tr>`,
        )}
      </tbody>
    </table>
  </section>`;
}

/**
 * The new button carries no id, so its action opens the dialog in creation mode, while the edit
 * button names its row.
 */
function warehousesCard(warehouses: WarehouseRow[]): TemplateResult {
  return html`<section class="card" data-warehouses>
    ${cardHeader(
      'Bodegas',
      'Ubicaciones que controlan existencias',
      html`<button type="button" class="btn btn-primary" data-action="warehouse-new">${icon('plus')} Bodega</button>`,
    )}
    <table class="data-table">
      <thead><tr><th>Código</th><th>Nombre</th><th>Estado</th><th></th></tr></thead>
      <tbody>
        ${warehouses.map(
          (warehouse) => html`<tr data-warehouse-id=${warehouse.id}>
            <td>${warehouse.code}</td>
            <td>${warehouse.name}</td>
            <td>${activeText(warehouse.active, 'Activa', 'Inactiva')}</td>
            <td>${editButton('warehouse-edit', warehouse.id, 'Editar bodega')}</td>
          </tr>`,
        )}
      </tbody>
    </table>
  </section>`;
}

/**
 * Shows the rows in the order they came. An entry without a user name is credited to the system.
 */
function auditCard(rows: AuditRow[]): TemplateResult {
  return html`<section class="card" data-audit>
    ${cardHeader('Auditoría reciente', 'Acciones sensibles del sistema')}
    <div class="table-scroll admin-scroll">
      <table class="data-table">
        <thead><tr><th>Fecha / usuario</th><th>Acción</th></tr></thead>
        <tbody>
          ${rows.map(
            (row) => html`<tr>
              <td>${localDate(row.created_at)} <small class="muted">${row.user_name || 'Sistema'}</small></td>
              <td>
                <span class="badge badge-neutral">${row.action ?? ''}</span>
                <small class="muted">${row.entity ?? ''} ${row.details ?? ''}</small>
              </td>
            </tr>`,
          )}
        </tbody>
      </table>
    </div>
  </section>`;
}

/**
 * Module-wide, so it outlives each drawing of the view.
 */
let actionsRegistered = false;

/**
 * Called on every render but registers the actions only the first time; the flag is set before the
 * call, so later renders leave the table alone.
 */
function registerAdministrationActions(): void {
  if (actionsRegistered) return;
  actionsRegistered = true;
  // The new actions pass undefined where the edit ones pass the id, and that alone selects
  // creation. Dialogs that change a record get the reload, while closing a terminal gets the
  // function that opens the shift detail.
  registerActions({
    'terminal-refresh': () => refreshTerminalControl(),
    'terminal-edit': ({ id }) => openTerminalEditModal(id, reloadAdministration),
    'terminal-block': ({ id, blocked }) => toggleTerminalBlock(id, blocked),
    'terminal-close': ({ id }) => openTerminalCloseModal(id, openShiftDetail),
    'user-new': () => openUserModal(undefined, reloadAdministration),
    'user-edit': ({ id }) => openUserModal(id, reloadAdministration),
    'register-edit': ({ id }) => openRegisterModal(id, reloadAdministration),
    'warehouse-new': () => openWarehouseModal(undefined, reloadAdministration),
    'warehouse-edit': ({ id }) => openWarehouseModal(id, reloadAdministration),
  });
}

/**
 * Draws the view for the given context. The order matters: access check, actions, loading, shared
 * state, drawing, and only then the live terminal part.
 */
export async function renderAdministration(ctx: ViewContext): Promise<void> {
  // Comes first so that, when it throws, nothing is requested or registered.
  requireAdministrator();
  registerAdministrationActions();
  // The four requests run at once. If one fails the whole render rejects, and nothing is stored or
  // drawn.
  const [users, registers, audit, terminals] = await Promise.all([
    api('users:list'),
    api('registers:list'),
    api('audit:list', { limit: 80 }),
    api('terminals:list'),
  ]);
  // The user may have left while the lists were loading. Stopping here keeps a late reply from
  // replacing the shared data or drawing over another view.
  if (!ctx.isCurrent()) return;
  // The users and registers replies each carry two lists. Passing them through list gives the
  // cards arrays even when a reply is empty.
  const data: AdminData = {
    users: list(users?.users),
    roles: list(users?.roles),
    registers: list(registers?.registers),
    warehouses: list(registers?.warehouses),
    terminals: list(terminals),
  };
  // Stored before drawing, so a button pressed right after finds its record.
  state.adminData = data;
  const drawn = ctx.draw(html`<section class="view administration-view">
    ${terminalCard()}
    <div class="grid-2 admin-columns">
      <div class="admin-column">${usersCard(data.users)} ${registersCard(data.registers)} ${warehousesCard(data.warehouses)}</div>
      <div class="admin-column">${auditCard(list(audit))}</div>
    </div>
  </section>`);
  // Without a drawn view there is no terminal table to fill and no reason to start its refresh.
  if (!drawn) return;
  // Needs the summary and body elements from terminalCard, so it must follow the draw.
  drawTerminalControl(data.terminals);
  armTerminalRefresh();
}
