/*
 * Draws the backup and clean-up cards and runs the actions behind their buttons. `loadMaintenance`
 * fetches the backup list and puts the folder locations into shared state, from which
 * `maintenancePanel` draws, so it has to run first. Restoring and both clean-ups go through one
 * confirmation dialog that collects a phrase and a password and passes them to the action's own
 * `send`. After a change the affected screen is refreshed, except after a restore. The actions are
 * registered once, as a side effect of importing the module.
 */
import { html, type TemplateResult } from 'lit-html';
import type { BackupEntry } from '../../../src/database/backups.ts';
import { api, busy, NO_BRIDGE_MESSAGE } from '../core/api.ts';
import { bridge } from '../core/bridge.ts';
import { APP_NAME, fixedDecimal, localDate, toNumber } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { closeModal, confirmModal, openModal } from '../core/modal.ts';
import { resetCurrentSale } from '../core/current-sale.ts';
import { registerActions } from '../shell/action-table.ts';
import { refreshIf } from '../shell/navigation.ts';
import { updateShiftChip } from '../shell/session-ui.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { showFormApiError, validateRequiredFields } from '../core/validation.ts';
import { cardHeader } from './form.ts';

// The maintenance tab: backups and their locations, restore, the owner's clean-ups, and the demo
// products. The host and the store make every change; the page collects the confirmations.
// Typed passwords are read from their field at submit time and never stored.

export type { BackupEntry };

export const MAINTENANCE_TEXT = {
  defaultFolder: 'Documentos > QIRO POS > Respaldos',
  noSecondary: 'No configurada',
  backupCreated: 'Respaldo completo creado en Documentos > QIRO POS > Respaldos.',
  secondarySet: 'Segunda ubicación de respaldos configurada.',
  secondaryCleared: 'La copia local seguirá activa; se quitó únicamente la segunda ubicación.',
  noBackups: 'Aún no hay respaldos disponibles.',
  demoLoaded: 'Productos de demostración cargados.',
} as const;

/**
 * Each phrase is shown in its dialog. The page checks only that something was typed and sends that
 * text along with the call.
 */
export const RESTORE_PHRASE = 'RESTAURAR COPIA';
export const SALES_PHRASE = 'BORRAR VENTAS';
export const INVENTORY_PHRASE = 'BORRAR INVENTARIO';
/**
 * The table shows the first 30 entries in the order the list arrives; nothing is sorted here.
 */
const SHOWN_BACKUPS = 30;

/** Bytes as mebibytes with two decimals. */
export function backupSize(bytes: unknown): string {
  return `${fixedDecimal(toNumber(bytes) / 1024 / 1024, 2)} MB`;
}

/**
 * May give undefined instead of a promise; callers await it in either case.
 */
function rerenderSettings(): Promise<void> | undefined {
  return refreshIf('settings');
}

/**
 * Throws when there is no bridge, so a button press ends in a message instead of doing nothing.
 * `loadMaintenance` uses optional access instead, so missing locations don't stop the tab from
 * drawing.
 */
function backupBridge() {
  const backup = bridge()?.backup;
  if (!backup) throw new Error(NO_BRIDGE_MESSAGE);
  return backup;
}

/** What the tab needs before it draws: the list, then the locations. */
export async function loadMaintenance(): Promise<BackupEntry[]> {
  const backups = await api('maintenance:backups');
  const config = await bridge()?.backup?.config?.();
  state.backupConfig = {
    localDirectory: String(config?.localDirectory ?? ''),
    secondaryDirectory: String(config?.secondaryDirectory ?? ''),
  };
  return Array.isArray(backups) ? backups : [];
}

function figure(label: string, value: string): TemplateResult {
  return html`<div class="figure-card"><span>${label}</span> <strong class="break-anywhere">${value}</strong></div>`;
}

export function maintenancePanel(backups: readonly BackupEntry[]): TemplateResult {
  const { localDirectory, secondaryDirectory } = state.backupConfig;
  // Only an exact true counts, so without a session the panel shows the notice in place of the
  // clean-up buttons.
  const owner = state.session?.user?.isOwner === true;
  return html`<section class="card" data-backups>
      ${cardHeader(
        'Respaldos de seguridad',
        'Copias completas de la base de datos',
        html`<button type="button" class="btn btn-primary" data-action="backup">${icon('download')} Crear respaldo ahora</button>`,
      )}
      <div class="figure-row">
        ${figure('Ubicación principal', localDirectory || MAINTENANCE_TEXT.defaultFolder)}
        ${figure('Segunda ubicación', secondaryDirectory || MAINTENANCE_TEXT.noSecondary)}
      </div>
      <div class="btn-group">
        <button type="button" class="btn btn-secondary" data-action="backup-choose-location">
          Elegir USB, disco o carpeta sincronizada
        </button>
        ${
          secondaryDirectory
            ? html`<button type="button" class="btn btn-secondary" data-action="backup-clear-location">
                Quitar segunda ubicación
              </button>`
            : ''
        }
        <button type="button" class="btn btn-secondary" data-action="backup-import">Restaurar archivo externo</button>
      </div>
      <div class="notice notice-info">
        ${icon('file')}
        <div>
          Con respaldos automáticos activos, ${APP_NAME} crea una copia diaria y otra después de cada cierre de caja. Conserva
          las 30 copias automáticas más recientes; las copias manuales no se eliminan.
        </div>
      </div>
      ${
        backups.length
          ? html`<div class="table-scroll admin-scroll">
              <table class="data-table" data-backup-table>
                <thead><tr><th>Archivo</th><th>Fecha</th><th>Tamaño</th><th></th></tr></thead>
                <tbody>
                  ${backups.slice(0, SHOWN_BACKUPS).map(
                    (entry) => html`<tr>
                      <td><strong>${entry.name}</strong></td>
                      <td>${localDate(entry.createdAt)}</td>
                      <td>${backupSize(entry.size)}</td>
                      <td>
                        <button type="button" class="btn btn-secondary" data-action="backup-restore" data-path=${entry.path}>
                          Restaurar
                        </button>
                      </td>
                    </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
          : html`<p class="muted" data-no-backups>${MAINTENANCE_TEXT.noBackups}</p>`
      }
    </section>
    <section class="card" data-cleanup>
      ${cardHeader('Zona de limpieza protegida', 'Acciones irreversibles dentro de la base activa')}
      ${
        owner
          ? html`<div class="cleanup-actions">
              <div class="cleanup-action">
                <div>
                  <h4>Borrar ventas y caja</h4>
                  <p>
                    Elimina ventas, pagos, cartera, turnos y el historial de auditoría para iniciar una operación limpia.
                    Conserva productos, cantidades actuales, clientes, proveedores, compras, usuarios, cajas y configuración.
                    Se crea un respaldo primero.
                  </p>
                </div>
                <button type="button" class="btn btn-secondary" data-action="reset-sales">Borrar ventas</button>
              </div>
              <div class="cleanup-action">
                <div>
                  <h4>Vaciar también el inventario</h4>
                  <p>
                    Elimina productos, existencias, compras y soportes, ventas, cotizaciones, lotes, movimientos y el historial
                    de auditoría. Conserva clientes, proveedores, usuarios, cajas, bodegas y configuración. Se crea un
                    respaldo primero.
                  </p>
                </div>
                <button type="button" class="btn btn-danger" data-action="reset-inventory">Vaciar inventario</button>
              </div>
            </div>`
          : html`<div class="notice notice-warning" data-owner-only>
              ${icon('lock')}
              <div>
                Las limpiezas completas están reservadas a la cuenta propietaria del sistema. Ingrese con esa cuenta para
                borrar ventas o vaciar el inventario.
              </div>
            </div>`
      }
    </section>`;
}

/**
 * A failed backup rejects before the first toast, so the success text appears only after the call
 * has resolved.
 */
export async function createBackup(): Promise<void> {
  const reply = await busy(() => api('maintenance:backup'));
  toast(MAINTENANCE_TEXT.backupCreated);
  // A backup can succeed and still carry a warning, which is then shown in addition to the success
  // message.
  if (reply?.warning) toast(reply.warning, 'warning');
  await rerenderSettings();
}

/**
 * The bridge function is taken off its object and called by itself, here and in the two functions
 * below, so it must not depend on `this`.
 */
export async function chooseBackupLocation(): Promise<void> {
  const choose = backupBridge().chooseSecondary;
  if (!choose) throw new Error(NO_BRIDGE_MESSAGE);
  const result = await choose();
  // Closing the folder picker is not an error: no message appears and nothing is redrawn.
  if (result?.canceled) return;
  toast(MAINTENANCE_TEXT.secondarySet);
  await rerenderSettings();
}

export async function clearBackupLocation(): Promise<void> {
  const clear = backupBridge().clearSecondary;
  if (!clear) throw new Error(NO_BRIDGE_MESSAGE);
  // The toast and the redraw wait for this call; if it rejects, the panel keeps showing the second
  // location.
  await clear();
  toast(MAINTENANCE_TEXT.secondaryCleared, 'info');
  await rerenderSettings();
}

/**
 * Resolves as soon as the confirmation dialog is open, not when the restore is done. A canceled
 * pick or a reply without a path ends quietly.
 */
export async function importBackup(): Promise<void> {
  const pick = backupBridge().pickFile;
  if (!pick) throw new Error(NO_BRIDGE_MESSAGE);
  const result = await pick();
  if (result?.canceled || !result?.filePath) return;
  restoreBackup(result.filePath);
}

interface ConfirmationDialog {
  /**
   * Used as the form's id, in the submit button's `form` attribute and in a selector, so it must
   * be unique in the page and valid after "#".
   */
  id: string;
  title: string;
  subtitle: string;
  size?: 'normal' | 'lg';
  tone: 'danger' | 'warning';
  lead: string;
  text: string;
  phrase: string;
  passwordLabel: string;
  button: string;
  buttonClass: string;
  /**
   * Extra content drawn inside the form, above the phrase field.
   */
  before?: TemplateResult;
  /**
   * Must close the dialog itself on success. When it rejects, the error is shown on the form and
   * the dialog stays open for another try, as long as `send` has not closed it.
   */
  send: (values: { phrase: string; password: string }) => Promise<void>;
}

/**
 * Builds the dialog shared by the restore and the two clean-ups, which differ only in their texts
 * and in `send`. The submit button sits in the footer, outside the form, and is tied to it by the
 * id; Enter in a field takes the same path.
 */
function openConfirmationDialog(options: ConfirmationDialog): HTMLElement {
  const dialog = openModal({
    title: options.title,
    subtitle: options.subtitle,
    size: options.size ?? 'normal',
    body: html`<div class="notice notice-${options.tone}">
        ${icon('alert')}
        <div><strong>${options.lead}</strong> ${options.text}</div>
      </div>
      <form id=${options.id} class="form-grid" novalidate>
        ${options.before ?? ''}
        <label class="field full">
          <span>Escriba <strong>${options.phrase}</strong></span>
          <input name="phrase" type="text" required autocomplete="off" spellcheck="false" data-label=${`Escriba ${options.phrase}`} />
        </label>
        <label class="field full">
          <span>${options.passwordLabel}</span>
          <input name="password" type="password" required autocomplete="off" data-label=${options.passwordLabel} />
        </label>
      </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form=${options.id} class="btn ${options.buttonClass}" data-submit>${options.button}</button>`,
  });
  const form = dialog.querySelector<HTMLFormElement>(`#${options.id}`)!;
  form.querySelector<HTMLInputElement>('[name="phrase"]')?.focus();
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate the page.
    event.preventDefault();
    // The form is marked `novalidate`, so this check takes the place of the browser's own for the
    // two required fields.
    if (!validateRequiredFields(form)) return;
    const read = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
    // The handler does not wait for the result, so the `catch` is needed to keep a rejection from
    // going unhandled.
    void options
      .send({ phrase: read('phrase'), password: read('password') })
      .catch((error) => showFormApiError(form, error));
  });
  return dialog;
}

/**
 * The path comes from a row's button or from the file picker. An empty one opens nothing and
 * returns undefined.
 */
export function restoreBackup(path: string): HTMLElement | undefined {
  if (!path) return undefined;
  return openConfirmationDialog({
    id: 'restore-form',
    title: 'Restaurar copia de seguridad',
    subtitle: 'Ventas, inventario, clientes, proveedores, usuarios y configuración volverán al estado de esa copia',
    size: 'lg',
    tone: 'warning',
    lead: `${APP_NAME} comprobará el archivo y creará un respaldo de emergencia del estado actual.`,
    text: 'La aplicación se reiniciará al terminar.',
    before: html`<p class="break-anywhere full" data-restore-path>Archivo: ${path}</p>`,
    phrase: RESTORE_PHRASE,
    passwordLabel: 'Contraseña de un administrador',
    button: 'Restaurar y reiniciar',
    buttonClass: 'btn-warning',
    // The dialog closes only after the call has succeeded; a wrong password, for instance, leaves
    // the form in place if the call rejects. Unlike the clean-ups, this does not redraw the
    // settings.
    send: async ({ phrase, password }) => {
      const reply = await busy(() => api('maintenance:restore', { backupPath: path, phrase, password }));
      closeModal();
      // The host restarts the whole program shortly; nothing more to do here.
      toast(reply?.message ?? '', 'success');
    },
  });
}

/**
 * Opens the dialog and returns it at once; the deletion runs only when the form is submitted.
 */
export function resetSalesModal(): HTMLElement {
  return openConfirmationDialog({
    id: 'reset-sales-form',
    title: 'Borrar ventas y movimientos de caja',
    subtitle: 'Productos, existencias y maestros se conservarán',
    tone: 'danger',
    lead: 'Antes de borrar se creará un respaldo completo.',
    text: 'Esta acción elimina ventas, pagos, cartera, turnos de caja y el historial de auditoría. El inventario actual no se recalculará ni se eliminará.',
    phrase: SALES_PHRASE,
    passwordLabel: 'Contraseña de la cuenta propietaria',
    button: 'Borrar ventas',
    buttonClass: 'btn-danger',
    send: async ({ phrase, password }) => {
      const reply = await busy(() => api('maintenance:resetSales', { phrase, password }));
      closeModal();
      // The shifts are among the deleted records, so the page must drop its copy of the open one.
      // This comes before `updateShiftChip`, so that the chip is updated from the cleared state.
      state.activeShift = null;
      updateShiftChip();
      toast(reply?.message ?? '', 'success', 'Limpieza completada');
      await rerenderSettings();
    },
  });
}

/**
 * Works like the sales clean-up but uses its own phrase, and its `send` also drops the sale in
 * progress.
 */
export function resetInventoryModal(): HTMLElement {
  return openConfirmationDialog({
    id: 'reset-inventory-form',
    title: 'Vaciar inventario y operación',
    subtitle: 'Esta es la limpieza más amplia del sistema',
    size: 'lg',
    tone: 'danger',
    lead: 'Se eliminarán productos, existencias, compras y soportes, ventas, cotizaciones, lotes, cartera, turnos y auditoría.',
    text: 'Se conservarán la empresa, clientes, proveedores, usuarios, cajas y bodegas. Un respaldo completo quedará creado antes de iniciar.',
    phrase: INVENTORY_PHRASE,
    passwordLabel: 'Contraseña de la cuenta propietaria',
    button: 'Vaciar inventario',
    buttonClass: 'btn-danger',
    send: async ({ phrase, password }) => {
      const reply = await busy(() => api('maintenance:resetInventory', { phrase, password }));
      closeModal();
      state.activeShift = null;
      // The sale being entered may hold products that no longer exist, so it is emptied along with
      // the shift.
      resetCurrentSale();
      updateShiftChip();
      toast(reply?.message ?? '', 'success', 'Inventario vaciado');
      // Comes last, after the page's own state has been cleared, so that the redraw does not work
      // from old data.
      await rerenderSettings();
    },
  });
}

/**
 * Needs a plain confirmation only, without phrase or password, because it adds products and
 * deletes nothing.
 */
export function loadDemoProducts(): void {
  confirmModal({
    title: 'Cargar productos de demostración',
    message:
      'Se crearán seis productos de ejemplo con existencias y precios para probar el sistema. Luego podrá editarlos o vaciar el inventario.',
    confirmText: 'Cargar demostración',
    onConfirm: async () => {
      // If seeding fails, the lines below are skipped: the dialog is not closed from here and no
      // success message appears.
      await busy(() => api('demo:seed'));
      closeModal();
      toast(MAINTENANCE_TEXT.demoLoaded);
      // The new rows belong to the products screen, so that one is refreshed and not the settings.
      await refreshIf('products');
    },
  });
}

/**
 * Lets `registerMaintenanceActions` be called again without registering the same names twice.
 */
let actionsRegistered = false;

export function registerMaintenanceActions(): void {
  if (actionsRegistered) return;
  // The names must match the `data-action` values in the panel's buttons, and the `path` that the
  // restore action receives corresponds to the row's `data-path`.
  registerActions({
    backup: () => createBackup(),
    'backup-choose-location': () => chooseBackupLocation(),
    'backup-clear-location': () => clearBackupLocation(),
    'backup-import': () => importBackup(),
    'backup-restore': ({ path }) => restoreBackup(path),
    'reset-sales': () => resetSalesModal(),
    'reset-inventory': () => resetInventoryModal(),
    'seed-demo': () => loadDemoProducts(),
  });
  // Set only after the registration has gone through, so a call that throws can be repeated.
  actionsRegistered = true;
}

// Registered while the module loads: other screens offer these actions before this one draws.
registerMaintenanceActions();
