/*
 * Builds the lit-html templates for four settings tabs and carries out the save and the desktop
 * shortcut behind their buttons. Three panels put their fields in a form under the shared
 * SETTINGS_FORM id, with the buttons outside it carrying only a data-action name. Saving therefore
 * looks the form up, reads it by field name and branches on state.settingsTab, which must match
 * the form on screen. Printing values are split between the settings API and the bridge; the other
 * tabs go through the API alone. What comes back is put in state, and the window title follows
 * from it.
 */
import { html, type TemplateResult } from 'lit-html';
import { api, busy, NO_BRIDGE_MESSAGE } from '../core/api.ts';
import { bridge, type PrintingConfig } from '../core/bridge.ts';
import { APP_NAME, quantityInputText, windowTitle } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { printerWording } from '../core/printer-wording.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import {
  box,
  type Choice,
  cardHeader,
  collectForm,
  SETTINGS_FORM,
  selectField,
  settingsForm,
  textField,
} from './form.ts';

// The company, printing, behaviour and updates tabs, and the save that serves every form tab.

/** The host name of the maker's release feed, as the host's update service uses it. */
export const UPDATE_FEED_HOST = 'veska-pos.invalid';

/**
 * The font name is both the text shown and the value saved as receiptFont.
 */
const FONTS = ['Arial', 'Courier New', 'Tahoma', 'Verdana', 'Segoe UI'].map((font) => ({ value: font, label: font }));
const WIDTHS: Choice[] = [
  { value: '80', label: '80 mm' },
  { value: '58', label: '58 mm' },
];
/**
 * The printing panel matches these against String(receiptLineHeight), so each value must be
 * spelled as JavaScript prints the number: 1.4 selects '1.4', but an entry written '1.40' would
 * not match.
 */
const LINE_HEIGHTS: Choice[] = [
  { value: '1', label: 'Compacta' },
  { value: '1.15', label: 'Estrecha' },
  { value: '1.25', label: 'Normal' },
  { value: '1.4', label: 'Amplia' },
  { value: '1.6', label: 'Muy amplia' },
];

function footer(...buttons: TemplateResult[]): TemplateResult {
  return html`<footer class="settings-footer">${buttons}</footer>`;
}

/**
 * The button lies outside the form and has type button, so a click submits nothing; the save
 * depends on the data-action name being handled elsewhere.
 */
const saveButton = () =>
  html`<button type="button" class="btn btn-primary" data-action="settings-save">${icon('check')} Guardar cambios</button>`;

/**
 * Field names here are the settings keys themselves, because saveSettings hands the collected
 * values to settings:update without renaming them. The submit handler cancels the browser's own
 * submission, which Enter in a text field could trigger and which would load a new page.
 */
export function companyPanel(settings: Record<string, string>): TemplateResult {
  return html`<section class="card">
    ${cardHeader('Datos de la empresa', 'Aparecen en facturas y reportes')}
    <form id=${SETTINGS_FORM} class="form-grid" novalidate @submit=${(event: Event) => event.preventDefault()}>
      ${textField('Nombre comercial *', 'company_name', settings.company_name, { required: true })}
      ${textField('NIT o documento', 'company_document', settings.company_document)}
      ${textField('Teléfono', 'company_phone', settings.company_phone)}
      ${textField('Dirección', 'company_address', settings.company_address)}
      ${textField('Ciudad', 'company_city', settings.company_city)}
      ${textField('Prefijo de ventas', 'sales_prefix', settings.sales_prefix, { maxlength: 8 })}
    </form>
    ${footer(saveButton())}
  </section>`;
}

/**
 * Draws on two sources: receipt_footer comes from the settings, the other editable fields from the
 * printing config. Their names must stay equal to the keys that printingRecord reads, or a field
 * would silently be saved as its empty default.
 */
export function printingPanel(settings: Record<string, string>, printing: PrintingConfig): TemplateResult {
  const words = printerWording(printing);
  // The empty value comes first and stands for the default printer, so a missing posPrinter
  // selects it. A printer named 'POS-80' with an empty displayName and isDefault set gets the
  // value 'POS-80' and the label 'POS-80 · Predeterminada'.
  const printers: Choice[] = [
    { value: '', label: words.defaultPrinter },
    ...(printing.printers ?? []).map((printer) => ({
      value: String(printer.name ?? ''),
      label: `${printer.displayName || printer.name}${printer.isDefault ? ' · Predeterminada' : ''}`,
    })),
  ];
  // The office printer input is disabled and has no name, so it is display only. A margin of 0 is
  // shown as a number, while undefined or null leaves the field blank. The two boxes are ticked
  // unless the config holds exactly false, so a config without these keys shows both as on.
  return html`<section class="card">
    ${cardHeader('Impresión de documentos', 'Formato predeterminado para la tirilla')}
    <form id=${SETTINGS_FORM} class="form-grid" novalidate @submit=${(event: Event) => event.preventDefault()}>
      <label class="field">
        <span>Impresora térmica POS</span>
        ${selectField('posPrinter', printers, printing.posPrinter ?? '')}
      </label>
      <label class="field">
        <span>Documentos de oficina</span>
        <input type="text" disabled .value=${words.officePrinter} />
      </label>
      <label class="field">
        <span>Ancho de impresora POS</span>
        ${selectField('receiptWidth', WIDTHS, printing.receiptWidth)}
      </label>
      <label class="field">
        <span>Tipo de letra</span>
        ${selectField('receiptFont', FONTS, printing.receiptFont)}
      </label>
      <label class="field">
        <span>Tamaño de letra</span>
        <input name="receiptFontSize" type="text" inputmode="numeric" autocomplete="off" data-quantity-input data-decimals="0"
          min="8" max="18" .value=${String(printing.receiptFontSize ?? '')} />
      </label>
      <label class="field">
        <span>Separación entre líneas</span>
        ${selectField('receiptLineHeight', LINE_HEIGHTS, String(printing.receiptLineHeight))}
      </label>
      <label class="field">
        <span>Margen lateral POS (mm)</span>
        <input name="receiptMargin" type="text" inputmode="decimal" autocomplete="off" data-quantity-input min="0" max="10"
          .value=${printing.receiptMargin === undefined || printing.receiptMargin === null ? '' : quantityInputText(printing.receiptMargin)} />
      </label>
      ${textField('Texto al final del recibo', 'receipt_footer', settings.receipt_footer)}
      ${box('Imprimir el recibo con trazo oscuro y negrita', 'receiptBold', printing.receiptBold !== false)}
      ${box('Impresión directa para tirillas POS', 'directPrint', printing.directPrint !== false)}
      <div class="notice notice-info full">
        ${icon('print')}
        <div>
          Las tirillas POS pueden salir directamente por la impresora térmica elegida. Los documentos en carta o media carta
          siempre abren el cuadro ${words.dialogOf} para seleccionar la impresora y evitar enviarlos a una impresora de etiquetas.
        </div>
      </div>
    </form>
    ${footer(saveButton())}
  </section>`;
}

/**
 * Settings are held as text, so a box is ticked only for the exact string 'true'; a missing key
 * shows as off, the opposite of the boxes in the printing panel.
 */
export function behaviorPanel(settings: Record<string, string>): TemplateResult {
  return html`<section class="card">
    ${cardHeader('Reglas operativas', 'Controles generales del punto de venta')}
    <form id=${SETTINGS_FORM} class="form-grid" novalidate @submit=${(event: Event) => event.preventDefault()}>
      ${box(
        'Permitir vender productos sin existencia disponible',
        'allow_negative_stock',
        settings.allow_negative_stock === 'true',
      )}
      ${box('Mantener activados los respaldos automáticos de seguridad', 'auto_backup', settings.auto_backup === 'true')}
      <label class="field">
        <span>Tema visual</span>
        ${selectField('theme', [{ value: 'light', label: 'Claro profesional' }], settings.theme)}
      </label>
      ${textField('Prefijo de compras', 'purchase_prefix', settings.purchase_prefix, { maxlength: 8 })}
      <div class="notice notice-warning full">
        ${icon('alert')}
        <div>
          Permitir existencias negativas puede facilitar ventas urgentes, pero reduce la exactitud del inventario. Se
          recomienda mantener esta opción desactivada.
        </div>
      </div>
    </form>
    ${footer(
      html`<button type="button" class="btn btn-secondary" data-action="create-shortcut">
        Crear acceso directo en el escritorio
      </button>`,
      saveButton(),
    )}
  </section>`;
}

function figure(label: string, value: string): TemplateResult {
  return html`<div class="figure-card"><span>${label}</span> <strong>${value}</strong></div>`;
}

/**
 * Has no settings form and takes no arguments: it reads state.updateInfo as it stands when
 * rendered, so a later change appears only after another render.
 */
export function updatesPanel(): TemplateResult {
  const info = state.updateInfo;
  // Only a strict true selects the warning badge. An undefined result, as when no answer has been
  // stored, takes the same branch as false.
  const badge =
    info.available === true
      ? html`<span class="badge badge-warning" data-update-badge>Disponible ${String(info.version ?? '')}</span>`
      : html`<span class="badge badge-success" data-update-badge>Sistema instalado</span>`;
  return html`<section class="card">
    ${cardHeader(`Actualizaciones de ${APP_NAME}`, `Versiones oficiales publicadas desde ${UPDATE_FEED_HOST}`, badge)}
    <div class="figure-row" data-update-figures>
      ${figure('Versión instalada', info.currentVersion ? String(info.currentVersion) : 'Consultando…')}
      ${figure('Canal', 'Estable')} ${figure('Servidor', UPDATE_FEED_HOST)} ${figure('Protección', 'SHA-256 + respaldo')}
    </div>
    <div class="notice notice-info">
      ${icon('file')}
      <div>
        ${APP_NAME} consulta la versión al iniciar sesión. Si existe una superior, muestra sus novedades y permite
        descargarla, verificarla y crear un respaldo antes de abrir el instalador.
      </div>
    </div>
    <footer class="settings-footer">
      <button type="button" class="btn btn-primary" data-action="update-check">
        ${icon('refresh')} Buscar actualizaciones ahora
      </button>
    </footer>
  </section>`;
}

/**
 * Missing or unreadable input becomes 0 so that NaN never enters the printing record. '12' gives
 * 12, '' gives 0, and '1,5' also gives 0 because Number() accepts only a dot as the decimal mark.
 */
function numberOrZero(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Turns the form's text into the types the bridge's save receives: numbers for size, line height
 * and margin, booleans for the boxes. The form has no letterPrinter field, so the current value is
 * carried over from state to keep it in the record.
 */
function printingRecord(values: Record<string, string>): Record<string, unknown> {
  return {
    receiptWidth: values.receiptWidth ?? '',
    receiptFont: values.receiptFont ?? '',
    receiptFontSize: numberOrZero(values.receiptFontSize),
    receiptLineHeight: numberOrZero(values.receiptLineHeight),
    receiptMargin: numberOrZero(values.receiptMargin),
    receiptBold: values.receiptBold === 'true',
    directPrint: values.directPrint === 'true',
    posPrinter: values.posPrinter ?? '',
    letterPrinter: state.printing?.letterPrinter ?? '',
  };
}

/**
 * Failures are not caught here; they reject to the caller, and the state changes, title and toast
 * are then skipped.
 */
export async function saveSettings(): Promise<void> {
  const form = settingsForm();
  if (!form) return;
  const values = collectForm(form);
  if (state.settingsTab === 'printing') {
    // The bridge function is checked before anything is sent, so without a bridge the receipt
    // footer is not saved on its own.
    const save = bridge()?.printing?.save;
    if (!save) throw new Error(NO_BRIDGE_MESSAGE);
    const record = printingRecord(values);
    const footerText = values.receipt_footer ?? '';
    // Both writes start together and both must succeed before state changes. The API's reply is
    // skipped in the destructuring; what the bridge returns becomes the new printing config.
    const [, printing] = await busy(() =>
      Promise.all([api('settings:update', { receipt_footer: footerText }), save(record)]),
    );
    state.printing = printing;
    // Only the footer is merged, since the tab's other values belong to state.printing.
    state.settings = { ...state.settings, receipt_footer: footerText };
  } else {
    // The reply replaces state.settings as a whole, so settings:update has to return the complete
    // map and not just the changed keys.
    state.settings = await busy(() => api('settings:update', values));
  }
  // Runs after either branch, because the company tab may have changed the name the title is built
  // from.
  document.title = windowTitle(state.settings.company_name);
  toast('Configuración guardada.');
}

/**
 * Throws before any work when the bridge offers no shortcut function. The success toast waits for
 * the call to finish, and a rejection passes to the caller.
 */
export async function createDesktopShortcut(): Promise<void> {
  const create = bridge()?.shortcut?.create;
  if (!create) throw new Error(NO_BRIDGE_MESSAGE);
  await busy(() => create());
  toast(`Acceso directo de ${APP_NAME} creado en el escritorio.`);
}
