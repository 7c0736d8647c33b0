/*
 * Runs the bulk product import, from choosing a file to the result dialog. The file stays with the
 * host: the page calls select, then preview or selectSheet as the user makes choices, and finally
 * commit. A reply marked specialized opens the template dialog, which has no columns to relate;
 * any other reply opens the mapping dialog, whose draw functions share one MappingState. Later
 * replies are merged into that state. Both ways end by closing the dialog, showing the result and
 * refreshing the products view.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  APP_NAME,
  bridge,
  busy,
  can,
  closeModal,
  draw,
  emptyState,
  errorMessage,
  icon,
  NO_BRIDGE_MESSAGE,
  openModal,
  ticket,
  toast,
  toNumber,
} from '../core/index.ts';
import type { QiroBridge } from '../core/bridge.ts';
import type {
  FieldDefinition,
  ImportPreview,
  ImportValidationError,
  TemplateImport,
} from '../../../src/exchange/product-import.ts';
import type { ImportCommitSummary } from '../../../src/exchange/product-import-channels.ts';
import { registerActions } from '../shell/action-table.ts';
import { refreshIf } from '../shell/navigation.ts';

// The product import: the host reads, maps and commits the file; the dialog shows what it reports
// and sends the user's column relation and duplicate policy.

export const NO_IMPORT_PERMISSION = 'Su usuario no tiene permiso para cargar productos.';
export const TEMPLATE_SAVED = 'Plantilla de Excel guardada correctamente.';
export const NAME_COLUMN_MISSING = 'Seleccione la columna que contiene el nombre del producto.';
export const MAPPING_NOTE =
  'VESKA detectó las columnas automáticamente. Revise la relación antes de importar. Los datos actuales se respaldarán y los productos existentes podrán actualizarse por código interno o código de barras.';
export const BACKUP_SUBTITLE = 'El respaldo se creó antes de modificar el catálogo';

/**
 * The caps limit what is drawn, not what is counted: with 80 errors, the template dialog says 80
 * and lists 50.
 */
const TEMPLATE_ERROR_CAP = 50;
const PREVIEW_FIELD_CAP = 8;
const PREVIEW_ROW_CAP = 12;
const WARNING_ERROR_CAP = 5;
const RESULT_ERROR_CAP = 20;

export type { ImportValidationError };

export type ImportField = FieldDefinition;

/** The relation the dialog sends: field key → column, −1 for "No importar". */
export type ImportMapping = Record<string, number>;

/** What the dialog reads of a selection, a preview or a template, merged as they arrive. */
export type ImportData = Partial<
  Omit<ImportPreview, 'previewRows'> & TemplateImport & { canceled: boolean; fileName: string }
>;

/** What the result reads of the commit's summary; a missing figure shows 0. */
export type ImportSummary = Partial<ImportCommitSummary>;

type Importer = NonNullable<QiroBridge['productImport']>;

/**
 * Fetches one host operation by name. A missing bridge, a missing import section and a missing
 * operation all end in the same error, so callers need just one way to handle them.
 */
function importer<K extends keyof Importer>(name: K): NonNullable<Importer[K]> {
  const operation = bridge()?.productImport?.[name];
  if (!operation) throw new Error(NO_BRIDGE_MESSAGE);
  return operation as NonNullable<Importer[K]>;
}

const errorLine = (error: ImportValidationError) => `Fila ${error.rowNumber}: ${error.message}`;

/** Saves a copy of the empty template; never rejects. */
export async function saveProductImportTemplate(): Promise<void> {
  // The lookup of the operation is inside the try as well, so a missing bridge ends as a toast and
  // not as a rejection.
  try {
    const reply = await importer('saveTemplate')();
    // Closing the save dialog is a choice and not an error, so it passes without any message.
    if (!reply?.canceled) toast(TEMPLATE_SAVED);
  } catch (error) {
    toast(errorMessage(error), 'error');
  }
}

/** Chooses the file through the host and opens the template or the mapping dialog. */
export async function openProductImportDialog(): Promise<HTMLElement | null> {
  // A missing right or a missing bridge throws before the host is asked for a file. Null is
  // returned only when the user cancels the choice.
  if (!can('inventory.edit')) throw new Error(NO_IMPORT_PERMISSION);
  const select = importer('select');
  const reply: ImportData = (await busy(() => select())) ?? {};
  if (reply.canceled) return null;
  // The host decides the path with its specialized mark; the page does not look at the file.
  return reply.specialized ? openTemplateDialog(reply) : openMappingDialog(reply);
}

export const openProductImportModal = openProductImportDialog;

function figure(label: string, value: unknown, marked = false): TemplateResult {
  return html`<div class="figure-card ${marked ? 'is-danger' : ''}"><span>${label}</span><strong>${String(value)}</strong></div>`;
}

function afterImport(): void {
  // Drawn afresh, its search cleared.
  void refreshIf('products');
}

/**
 * Shows either the errors or the figures of a template that the host has already checked. The
 * import button stays disabled while there is a single error, so a file with problems cannot be
 * imported in part from here.
 */
function openTemplateDialog(data: ImportData): HTMLElement {
  const errors = data.validationErrors ?? [];
  const hasErrors = errors.length > 0;
  const importAll = async () => {
    let summary: ImportSummary;
    try {
      // No mapping is sent, and the policy is fixed to update because this dialog offers no choice
      // for it.
      summary = (await busy(() => importer('commit')({ duplicatePolicy: 'update' }))) ?? {};
    } catch (error) {
      toast(errorMessage(error), 'error');
      // Returning here leaves the dialog open, so the user can try again without choosing the file
      // a second time.
      return;
    }
    // Closed before the result opens, so that closeModal acts on this dialog and not on the
    // result.
    closeModal();
    openImportResult(summary, false);
    afterImport();
  };
  return openModal({
    title: `Plantilla completa de ${APP_NAME}`,
    subtitle: `${data.fileName || 'Excel'} · ${toNumber(data.totalRows)} productos`,
    size: 'lg',
    body: html`<div class="notice ${hasErrors ? 'notice-danger' : 'notice-success'}" data-template-status>
        <div>
          <strong>${hasErrors ? `${errors.length} error(es) por corregir` : 'Las cuatro hojas fueron validadas'}</strong>
          <p>Productos, presentaciones, tarifas, existencias y lotes se revisan juntos antes de guardar.</p>
        </div>
      </div>
      ${
        hasErrors
          ? html`<div class="table-scroll import-errors">
            <table class="data-table" data-template-errors>
              <thead><tr><th>Fila</th><th>Problema</th></tr></thead>
              <tbody>
                ${errors
                  .slice(0, TEMPLATE_ERROR_CAP)
                  .map((error) => html`<tr><td>${error.rowNumber}</td><td>${error.message}</td></tr>`)}
              </tbody>
            </table>
          </div>`
          : html`<div class="figure-row" data-template-figures>
            ${figure('Productos', toNumber(data.validRows))} ${figure('Hojas relacionadas', (data.sheetNames ?? []).length)}
          </div>`
      }`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="button" class="btn btn-secondary" data-template-save @click=${saveProductImportTemplate}>
        Guardar plantilla vacía
      </button>
      <button type="button" class="btn btn-primary" data-import-all ?disabled=${hasErrors} @click=${importAll}>
        Importar todo
      </button>`,
  });
}

/**
 * State of one open mapping dialog. data and mapping are replaced by new objects and not changed
 * in place, so read them through this object each time; a copy kept across an await may be old.
 */
interface MappingState {
  dialog: HTMLElement;
  data: ImportData;
  mapping: ImportMapping;
}

/**
 * Gives a usable column index or −1. Missing keys, fractions, negative numbers and values that are
 * not numbers all count as not mapped: 2 stays 2, while 1.5 becomes −1.
 */
function columnOf(mapping: ImportMapping, key: string): number {
  const value = mapping[key];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : -1;
}

/**
 * The modal opens with empty holders for the sheets, the columns and the preview; the three draw
 * functions fill them from the state, now and after a change of sheet.
 */
function openMappingDialog(reply: ImportData): HTMLElement {
  const dialog = openModal({
    title: 'Carga masiva de productos',
    subtitle: `${reply.fileName || 'Archivo seleccionado'} · compatible con Excel, CSV y exportaciones de Mónica`,
    size: 'xl',
    body: html`<div class="notice notice-info">${icon('file')}<div>${MAPPING_NOTE}</div></div>
      <div class="import-bar">
        <label class="field">
          <span>Hoja</span>
          <select name="sheetName" data-import-sheet></select>
        </label>
        <label class="field">
          <span>Si ya existe</span>
          <select name="duplicatePolicy" data-import-policy>
            <option value="update" selected>Actualizar el producto</option>
            <option value="skip">Omitirlo sin cambios</option>
          </select>
        </label>
        <div class="figure-card"><span>Filas encontradas</span><strong data-import-total></strong></div>
      </div>
      <section class="card">
        <header class="card-header">
          <h3>Relación de columnas</h3>
          <p>Solo el nombre del producto es obligatorio</p>
        </header>
        <div class="import-mapping" data-import-mapping></div>
      </section>
      <section class="card">
        <header class="card-header">
          <h3>Vista previa</h3>
          <p data-import-summary></p>
        </header>
        <div class="import-preview" data-import-preview></div>
        <div class="notice notice-warning" data-import-warning hidden></div>
      </section>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="button" class="btn btn-secondary" data-template-save @click=${saveProductImportTemplate}>
        Guardar plantilla
      </button>
      <button type="button" class="btn btn-primary" data-import-commit>Importar productos</button>`,
  });
  // Shallow copies, so later merges leave the host's reply as it was. The column relation the host
  // detected is the starting choice.
  const ms: MappingState = { dialog, data: { ...reply }, mapping: { ...(reply.mapping ?? {}) } };
  const sheet = dialog.querySelector<HTMLSelectElement>('[data-import-sheet]')!;
  sheet.addEventListener('change', () => void changeSheet(ms, sheet.value));
  dialog.querySelector('[data-import-commit]')!.addEventListener('click', () => void commitMapping(ms));
  drawSheets(ms);
  drawMapping(ms);
  drawPreview(ms);
  return dialog;
}

function drawSheets(ms: MappingState): void {
  const select = ms.dialog.querySelector<HTMLSelectElement>('[data-import-sheet]')!;
  draw(
    select,
    (ms.data.sheetNames ?? []).map(
      (name) => html`<option value=${name} ?selected=${name === ms.data.sheetName}>${name}</option>`,
    ),
  );
  // The selected attribute sets only the default. Once the user has picked a sheet the browser
  // stops following it, so the value is set directly.
  select.value = String(ms.data.sheetName ?? '');
}

function drawMapping(ms: MappingState): void {
  const holder = ms.dialog.querySelector<HTMLElement>('[data-import-mapping]')!;
  // The number of headers limits the relation: in a sheet with 4 columns, a stored index of 6 is
  // shown as "No importar".
  const headers = ms.data.headers ?? [];
  // A fresh list each time: a sheet change must not keep choices made for the previous one.
  const list = document.createElement('div');
  holder.replaceChildren(list);
  draw(
    list,
    html`<div class="import-mapping-grid">
      ${(ms.data.fields ?? []).map((field) => {
        const chosen = columnOf(ms.mapping, field.key);
        const column = chosen < headers.length ? chosen : -1;
        return html`<label class="field">
          <span>${field.label}${field.required ? ' *' : ''}</span>
          <select data-field-key=${field.key} data-value=${String(column)} @change=${() => void refreshPreview(ms)}>
            <option value="-1" ?selected=${column === -1}>No importar</option>
            ${headers.map((header, index) => html`<option value=${index} ?selected=${index === column}>${header}</option>`)}
          </select>
        </label>`;
      })}
    </div>`,
  );
  // Sets each choice once its options exist, from the index that the markup left in data-value.
  for (const select of list.querySelectorAll<HTMLSelectElement>('select[data-value]')) {
    select.value = select.dataset.value ?? '-1';
  }
}

/** Every choice as field key → column index, −1 for "No importar". */
function readMapping(ms: MappingState): ImportMapping {
  // Built from the selects on the page, so it matches what the user sees and not an earlier
  // suggestion.
  const mapping: ImportMapping = {};
  for (const select of ms.dialog.querySelectorAll<HTMLSelectElement>('[data-field-key]')) {
    const index = Number(select.value);
    mapping[select.dataset.fieldKey ?? ''] = Number.isInteger(index) && index >= 0 ? index : -1;
  }
  // Stored as well as returned, because drawPreview takes its columns from the state.
  ms.mapping = mapping;
  return mapping;
}

/**
 * Any change of a column sends the whole relation again, not just the field that changed.
 */
async function refreshPreview(ms: MappingState): Promise<void> {
  const mapping = readMapping(ms);
  // A reply overtaken by a later change, or arriving after the dialog closed, is dropped.
  const current = ticket('product-import-preview');
  try {
    const reply: ImportData = (await importer('preview')(mapping)) ?? {};
    if (!current() || !ms.dialog.isConnected) return;
    // Merged over the old data, so headers, fields and sheet names survive a reply that leaves
    // them out. The mapping stays the one just read from the page.
    ms.data = { ...ms.data, ...reply };
    drawPreview(ms);
  } catch (error) {
    // The error of an overtaken request is dropped too; the newer request reports for itself.
    if (current()) toast(errorMessage(error), 'error');
  }
}

async function changeSheet(ms: MappingState, sheetName: string): Promise<void> {
  // Shares its ticket name with refreshPreview, so changing the sheet also makes a pending preview
  // of the previous sheet stale.
  const current = ticket('product-import-preview');
  try {
    const reply: ImportData = (await busy(() => importer('selectSheet')(sheetName))) ?? {};
    if (!current() || !ms.dialog.isConnected) return;
    ms.data = { ...ms.data, ...reply };
    // Replaced and not merged, because column 3 of one sheet says nothing about column 3 of
    // another. If the reply brings no mapping, every field starts at "No importar".
    ms.mapping = { ...(reply.mapping ?? {}) };
    drawSheets(ms);
    drawMapping(ms);
    drawPreview(ms);
  } catch (error) {
    toast(errorMessage(error), 'error');
  }
}

/**
 * Only null and undefined become blank; 0 and false are shown as text.
 */
function cellText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Draws the figures, the table and the warning from the state alone. It leaves the selects
 * untouched, so it can run after each choice without disturbing them.
 */
function drawPreview(ms: MappingState): void {
  const { data, mapping, dialog } = ms;
  const total = toNumber(data.totalRows);
  // A missing validRows differs from 0: with 120 rows in total, undefined shows 120 and 0 shows 0.
  const ready = data.validRows === undefined || data.validRows === null ? total : toNumber(data.validRows);
  dialog.querySelector('[data-import-summary]')!.textContent = `${ready} filas listas para revisar`;
  dialog.querySelector('[data-import-total]')!.textContent = String(total);
  // Only mapped fields become columns, in the order of the field list: with 11 mapped, the first 8
  // are shown. With none, the preview asks the user to choose.
  const shown = (data.fields ?? []).filter((field) => columnOf(mapping, field.key) >= 0).slice(0, PREVIEW_FIELD_CAP);
  const rows = (data.previewRows ?? []).slice(0, PREVIEW_ROW_CAP);
  draw(
    dialog.querySelector<HTMLElement>('[data-import-preview]')!,
    shown.length
      ? html`<div class="table-scroll import-preview-scroll">
          <table class="data-table" data-import-table>
            <thead><tr>${shown.map((field) => html`<th>${field.label}</th>`)}</tr></thead>
            <tbody>
              ${rows.map(
                (row) =>
                  html`<tr>${shown.map((field) => html`<td>${cellText(Array.isArray(row) ? row[columnOf(mapping, field.key)] : '')}</td>`)}</tr>`,
              )}
            </tbody>
          </table>
        </div>`
      : emptyState('file', 'Relacione las columnas', 'Seleccione al menos la columna Producto.'),
  );
  const warning = dialog.querySelector<HTMLElement>('[data-import-warning]')!;
  const errors = data.validationErrors ?? [];
  // With no errors the box is hidden and also emptied below, so no text from an earlier reply
  // remains in it.
  warning.hidden = errors.length === 0;
  draw(
    warning,
    errors.length
      ? html`<div>
          <strong>${errors.length} fila(s) necesitan revisión.</strong>
          <p>${errors.slice(0, WARNING_ERROR_CAP).map(errorLine).join(' · ')}</p>
        </div>`
      : nothing,
  );
}

async function commitMapping(ms: MappingState): Promise<void> {
  // Read again at this moment, so the import uses the choices on the page even while a preview is
  // still pending.
  const mapping = readMapping(ms);
  // The name is the one column this dialog insists on. Without it nothing is sent and the dialog
  // stays open.
  if (columnOf(mapping, 'name') < 0) {
    toast(NAME_COLUMN_MISSING, 'warning');
    return;
  }
  // Read while the dialog is still open, since it is closed after the commit.
  const policy = ms.dialog.querySelector<HTMLSelectElement>('[data-import-policy]')!.value;
  let summary: ImportSummary;
  try {
    summary = (await busy(() => importer('commit')({ mapping, duplicatePolicy: policy }))) ?? {};
  } catch (error) {
    toast(errorMessage(error), 'error');
    return;
  }
  closeModal();
  openImportResult(summary, true);
  afterImport();
}

/** "Carga masiva terminada": the four figures and the rows left out. */
export function openImportResult(summary: ImportSummary, afterMapping: boolean): HTMLElement {
  // Both lists count as rejected rows. With 15 in the first and 10 in the second, the figure says
  // 25 and the box lists the first 20.
  const rejected = [...(summary.validationErrors ?? []), ...(summary.errors ?? [])];
  // With no rejected rows, the mapping path gets a note saying so, and the template path shows the
  // figures alone.
  const box = rejected.length
    ? html`<div class="notice notice-warning" data-import-rejected>
        ${afterMapping ? icon('alert') : nothing}
        <div>${rejected.slice(0, RESULT_ERROR_CAP).map((error) => html`<p>${errorLine(error)}</p>`)}</div>
      </div>`
    : afterMapping
      ? html`<div class="notice notice-info" data-import-clean><div>La importación terminó sin filas rechazadas.</div></div>`
      : nothing;
  return openModal({
    title: 'Carga masiva terminada',
    subtitle: afterMapping ? BACKUP_SUBTITLE : '',
    body: html`<div class="figure-row" data-import-result>
        ${figure('Nuevos', toNumber(summary.created))} ${figure('Actualizados', toNumber(summary.updated))}
        ${figure('Omitidos', toNumber(summary.skipped))} ${figure('Con error', rejected.length, rejected.length > 0)}
      </div>
      ${box}`,
    footer: html`<button type="button" class="btn btn-primary" data-close-modal>Finalizar</button>`,
  });
}

let actionsRegistered = false;

export function registerProductImportActions(): void {
  if (actionsRegistered) return;
  registerActions({
    'product-import': () => openProductImportDialog(),
    'product-template': () => saveProductImportTemplate(),
  });
  // Set after registerActions, so if that call throws, a later one can try again.
  actionsRegistered = true;
}

// Registered while the module loads: other screens offer these actions before this one draws.
registerProductImportActions();
