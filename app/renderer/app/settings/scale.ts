/*
 * Draws the scale tab and runs its connect, test and disconnect buttons against the shared
 * scaleService. Connect and test first copy the form into state.settings, so they work with
 * unsaved values. Outcomes are read from state.scale and written by element id into the badge,
 * weight and log, which the template leaves empty; the panel must therefore be on the page before
 * a refresh can show anything. Choosing a profile only rewrites form fields and leaves state
 * alone.
 */
import { html, type TemplateResult } from 'lit-html';
import { profileList, type ScaleProfile } from '../../../src/scales/frames.ts';
import { bridge } from '../core/bridge.ts';
import { errorMessage, quantity, quantityInputText, readQuantity, toNumber } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { type ServiceReading, scaleConfigFromSettings, scaleService } from '../scale/index.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { showFieldError } from '../core/validation.ts';
import { box, type Choice, cardHeader, collectForm, SETTINGS_FORM, selectField, settingsForm } from './form.ts';

// The scale tab: the eighteen scale settings, and connect, test and disconnect with the values on
// screen before they are saved.

export const SCALE_SETTINGS_TEXT = {
  connecting: 'Conectando…',
  captureReady: 'Modo de captura listo. No necesita seleccionar un puerto COM.',
  connected: 'Báscula conectada.',
  manualMissing: 'Escriba un peso de prueba mayor que cero.',
  manualFieldError: 'Para probar el modo manual, escriba un peso mayor que cero.',
  manualOk: 'Prueba manual correcta',
  keyboardReady: 'Modo teclado listo para usar durante la venta',
  keyboardNotice:
    'El modo teclado se prueba dentro de una venta: seleccione un producto pesable y escriba o escanee el peso.',
  waiting: 'Esperando lectura estable…',
  noReading: 'Modo teclado/manual: escriba el peso durante una venta.',
  stableOk: 'Prueba correcta · peso estable',
  received: 'Lectura recibida',
  disconnected: 'Báscula desconectada.',
  emptyLog: 'Sin datos recibidos todavía.',
} as const;

/** Backslash, r, backslash, n: carriage return and line feed as the settings write them. */
const DELIMITER_TEXT = '\\r\\n';

/**
 * The code below compares against 'manual', 'keyboard' and 'simulator' literally, so renaming one
 * of these values means changing those checks as well.
 */
const TRANSPORTS: Choice[] = [
  { value: 'serial', label: 'USB / Serial / convertidor COM' },
  { value: 'tcp', label: 'Red TCP/IP' },
  { value: 'keyboard', label: 'Modo teclado' },
  { value: 'manual', label: 'Ingreso manual' },
  { value: 'simulator', label: 'Simulador de prueba' },
];
const PARITIES: Choice[] = [
  { value: 'none', label: 'Ninguna' },
  { value: 'even', label: 'Par' },
  { value: 'odd', label: 'Impar' },
];
/**
 * Values are text, while a profile may supply a number; setField converts it with String(), so 8
 * selects '8'.
 */
const DATA_BITS: Choice[] = [
  { value: '8', label: '8' },
  { value: '7', label: '7' },
];
const STOP_BITS: Choice[] = [
  { value: '1', label: '1' },
  { value: '2', label: '2' },
];
const UNITS: Choice[] = [
  { value: 'kg', label: 'Kilogramos (kg)' },
  { value: 'g', label: 'Gramos (g)' },
  { value: 'lb', label: 'Libras (lb)' },
];

/**
 * Prefers the bridge's list and falls back to the bundled one when the bridge is absent, throws or
 * returns something other than an array. An empty array from the bridge is accepted, so callers
 * must cope with having no profiles.
 */
export function scaleProfiles(): ScaleProfile[] {
  const profiles = bridge()?.scale?.profiles;
  if (typeof profiles === 'function') {
    // An error is swallowed on purpose here: control drops to profileList() below, and the tab can
    // still be drawn.
    try {
      const list = profiles();
      if (Array.isArray(list)) return list as ScaleProfile[];
    } catch {}
  }
  return profileList();
}

/** Control characters as the settings hold them: a carriage return as backslash and r, a line feed as backslash and n. */
export function escapeControlText(value: unknown): string {
  // A single-line text input strips real line breaks from its value, so an unescaped terminator
  // would vanish from the field. A carriage return plus line feed, two characters, becomes the
  // four visible characters \r\n. Null and undefined give an empty string.
  return String(value ?? '')
    .replace(/\r/g, '\\r')
    .replace(/\n/g, '\\n');
}

/**
 * Unlike the || operator, this keeps 0 and false; only null, undefined and the empty string take
 * the fallback.
 */
const or = (value: unknown, fallback: string) => {
  const text = String(value ?? '');
  return text === '' ? fallback : text;
};

/**
 * Decimals default to 0, which suits whole values such as baud rate and port; the correction
 * factor and tolerance ask for 6.
 */
function numberField(
  label: string,
  name: string,
  value: string,
  limits: { min?: string; max?: string; decimals?: number },
): TemplateResult {
  // Text fields read as Colombians write numbers: number fields would take "0,005" as 5 and "9.600" as 9,6.
  // The stored text is a plain decimal ("1.125" kg), so it is read as a number before it is shown.
  const decimals = limits.decimals ?? 0;
  // Browsers do not enforce min and max on a text input, so these limits count only for script
  // that reads the attributes. An empty value is tested first and stays blank instead of being
  // formatted as a number.
  return html`<label class="field">
    <span>${label}</span>
    <input name=${name} type="text" inputmode="decimal" autocomplete="off" data-quantity-input
      data-decimals=${String(decimals)} min=${limits.min ?? ''} max=${limits.max ?? ''}
      .value=${value === '' ? '' : quantityInputText(toNumber(value), decimals)} />
  </label>`;
}

export function scalePanel(settings: Record<string, string>): TemplateResult {
  const profiles = scaleProfiles();
  // Used only to fill in a baud rate when none is saved. An unknown profile id falls back to the
  // first profile, and an empty list leaves this undefined, hence the optional access below.
  const stored = profiles.find((profile) => profile.id === settings.scale_profile) ?? profiles[0];
  const profileChoices = profiles.map((profile) => ({ value: profile.id, label: profile.name }));
  const select = (label: string, name: string, choices: Choice[], value: unknown, onChange?: (event: Event) => void) =>
    html`<label class="field">
      <span>${label}</span>
      ${selectField(name, choices, value, onChange)}
    </label>`;
  // The badge, weight and log start empty and are filled by refreshScaleSettingsStatus. The manual
  // test weight has no value binding, so rendering never supplies one. The hidden timeout input
  // carries scale_timeout_ms through the form, with 2500 when nothing is saved, so that it is
  // collected along with the visible fields.
  return html`<section class="card" data-scale-settings>
    ${cardHeader(
      'Integración de báscula',
      'Pesaje directo para productos a granel',
      html`<span id="scale-settings-badge" class="badge badge-warning"></span>`,
    )}
    <form id=${SETTINGS_FORM} class="form-grid" novalidate @submit=${(event: Event) => event.preventDefault()}>
      ${box('Activar la báscula en este POS', 'scale_enabled', settings.scale_enabled === 'true')}
      ${select('Marca, modelo o protocolo', 'scale_profile', profileChoices, settings.scale_profile, onProfileChange)}
      ${select('Forma de conexión', 'scale_transport', TRANSPORTS, settings.scale_transport)}
      ${numberField(
        'Velocidad (baud)',
        'scale_baud_rate',
        or(settings.scale_baud_rate, String(stored?.baudRate ?? '')),
        {
          min: '300',
          max: '921600',
        },
      )}
      ${select('Paridad', 'scale_parity', PARITIES, settings.scale_parity)}
      ${select('Bits de datos', 'scale_data_bits', DATA_BITS, settings.scale_data_bits)}
      ${select('Bits de parada', 'scale_stop_bits', STOP_BITS, settings.scale_stop_bits)}
      <label class="field">
        <span>Comando de lectura</span>
        <input name="scale_request" type="text" placeholder="P" .value=${String(settings.scale_request ?? '')} />
      </label>
      <label class="field">
        <span>Fin de mensaje</span>
        <input name="scale_delimiter" type="text" placeholder=${DELIMITER_TEXT} .value=${or(settings.scale_delimiter, DELIMITER_TEXT)} />
      </label>
      ${select('Unidad enviada', 'scale_input_unit', UNITS, settings.scale_input_unit)}
      ${numberField('Factor de corrección', 'scale_multiplier', or(settings.scale_multiplier, '1'), {
        min: '0.000001',
        decimals: 6,
      })}
      ${numberField('Lecturas para estabilizar', 'scale_stable_reads', or(settings.scale_stable_reads, '3'), {
        min: '1',
        max: '20',
      })}
      ${numberField('Tolerancia estable en kg', 'scale_stable_tolerance', or(settings.scale_stable_tolerance, '.005'), {
        min: '0.000001',
        decimals: 6,
      })}
      <label class="field">
        <span>Dirección de red</span>
        <input name="scale_host" type="text" placeholder="192.168.1.50" .value=${String(settings.scale_host ?? '')} />
      </label>
      ${numberField('Puerto TCP', 'scale_port', or(settings.scale_port, '4001'), { min: '1', max: '65535' })}
      ${numberField('Peso del simulador (kg)', 'scale_simulator_weight', or(settings.scale_simulator_weight, '1.25'), {
        min: '0.001',
        decimals: 3,
      })}
      <label class="field">
        <span>Peso manual para probar (kg)</span>
        <input
          name="scale_manual_test_weight"
          type="text"
          inputmode="decimal"
          autocomplete="off"
          data-quantity-input
          min="0.001"
          placeholder="Ejemplo: 1,250"
          data-label="Peso manual para probar"
        />
      </label>
      ${box('Tomar automáticamente al estabilizar', 'scale_auto_capture', settings.scale_auto_capture === 'true')}
      <input name="scale_timeout_ms" type="hidden" .value=${or(settings.scale_timeout_ms, '2500')} />
    </form>
    <div class="btn-group scale-settings-actions">
      <button type="button" class="btn btn-primary" data-action="scale-connect">Conectar / seleccionar puerto</button>
      <button type="button" class="btn btn-secondary" data-action="scale-test">Probar lectura</button>
      <button type="button" class="btn btn-secondary" data-action="scale-disconnect">Desconectar</button>
    </div>
    <div class="scale-settings-diagnostic">
      <div class="figure-card"><span>ÚLTIMO PESO</span><strong id="scale-settings-weight"></strong></div>
      <pre id="scale-settings-log" class="scale-settings-log"></pre>
    </div>
    <div class="notice notice-info">
      ${icon('alert')}
      <div>
        <strong>Compatibilidad amplia por protocolos.</strong>
        USB, RS-232 y los convertidores USB–serial aparecen como puertos COM. Los perfiles cubren las familias más comunes de
        Torrey, CAS, Dibal, Kretz y Mettler Toledo; si un modelo usa parámetros distintos, seleccione Genérica y copie los
        datos de su manual.
      </div>
    </div>
    <footer class="settings-footer">
      <button type="button" class="btn btn-primary" data-action="settings-save">${icon('check')} Guardar configuración</button>
    </footer>
  </section>`;
}

/**
 * A name not in the form is ignored, and null or undefined clears the field. Assigning value from
 * script fires no change event, so the profile handler cannot trigger itself. A select given a
 * value outside its options ends up with nothing selected.
 */
function setField(form: HTMLFormElement, name: string, value: unknown): void {
  const field = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
  if (field) field.value = String(value ?? '');
}

/**
 * Overwrites the line parameters, command, delimiter and unit with those of the chosen profile,
 * replacing whatever was typed there. Correction factor, stability and network fields are kept. An
 * id that matches no profile changes nothing.
 */
export function onProfileChange(event: Event): void {
  const select = event.target as HTMLSelectElement;
  const form = select.form;
  const profile = scaleProfiles().find((entry) => entry.id === select.value);
  if (!form || !profile) return;
  setField(form, 'scale_baud_rate', profile.baudRate);
  setField(form, 'scale_data_bits', profile.dataBits);
  setField(form, 'scale_stop_bits', profile.stopBits);
  setField(form, 'scale_parity', profile.parity);
  // Profiles hold real control characters, whereas the form and the settings hold their escaped
  // spelling, so the command and delimiter must be converted here.
  setField(form, 'scale_request', escapeControlText(profile.request));
  setField(form, 'scale_delimiter', escapeControlText(profile.delimiter));
  setField(form, 'scale_input_unit', profile.inputUnit);
  // Only the simulator profile dictates a transport; with any other profile the connection type
  // stays as it was.
  if (profile.mode === 'simulator') setField(form, 'scale_transport', 'simulator');
}

/** The values on screen become the page's settings, unsaved, for the scale service and the sale screen. */
export function applyScaleFormToState(): void {
  const form = settingsForm();
  // The form id is shared between tabs, so the tab check keeps another tab's fields from being
  // applied as scale values. The merge below preserves settings that this form does not contain.
  if (!form || state.settingsTab !== 'scale') return;
  state.settings = { ...state.settings, ...collectForm(form) };
}

/**
 * The default is evaluated at each call, so calling without an argument shows the current status.
 * A message passed in is displayed but not stored, and the next plain refresh replaces it. Each
 * element is checked first, which makes the call harmless when the tab is not on screen.
 */
export function refreshScaleSettingsStatus(message: string = state.scale.status): void {
  const badge = document.getElementById('scale-settings-badge');
  if (badge) {
    badge.textContent = message;
    // The colour follows the connection flag and not the message, so callers must set
    // state.scale.connected before refreshing.
    badge.className = `badge ${state.scale.connected ? 'badge-success' : 'badge-warning'}`;
  }
  const weight = document.getElementById('scale-settings-weight');
  const reading = state.scale.lastReading as ServiceReading | null;
  // A missing reading, or one that is not ok, shows a dash, so a failed reading is not presented
  // as a weight.
  if (weight) weight.textContent = reading?.ok ? `${quantity(reading.weightKg)} kg` : '—';
  const log = document.getElementById('scale-settings-log');
  if (log) log.textContent = state.scale.rawLog.length ? state.scale.rawLog.join('\n') : SCALE_SETTINGS_TEXT.emptyLog;
}

/**
 * Accepts either a caught error or a plain status text. The message is stored as well as shown, so
 * later refreshes keep displaying it until the status changes.
 */
function failed(error: unknown): void {
  const message = errorMessage(error);
  state.scale.status = message;
  refreshScaleSettingsStatus(message);
  toast(message, 'error');
}

export async function connectScaleFromSettings(): Promise<void> {
  // Must come before connect(), so that the attempt uses the values on screen and not the last
  // saved ones.
  applyScaleFormToState();
  refreshScaleSettingsStatus(SCALE_SETTINGS_TEXT.connecting);
  try {
    await scaleService.connect();
  } catch (error) {
    // Cleared before failed() runs, because the refresh inside it takes the badge colour from this
    // flag.
    state.scale.connected = false;
    failed(error);
    return;
  }
  // A serial chooser that gave no port returns without a connection: that is not a success.
  if (!state.scale.connected) {
    failed(state.scale.status);
    return;
  }
  refreshScaleSettingsStatus();
  // The transport decides the wording: manual and keyboard modes have no port to open, so they
  // report capture as ready instead of a connected scale.
  const transport = scaleConfigFromSettings(state.settings).transport;
  toast(
    transport === 'manual' || transport === 'keyboard'
      ? SCALE_SETTINGS_TEXT.captureReady
      : SCALE_SETTINGS_TEXT.connected,
  );
}

/**
 * Manual and keyboard modes are settled here without calling scaleService; the remaining
 * transports wait for a reading from it.
 */
export async function testScaleFromSettings(): Promise<void> {
  applyScaleFormToState();
  const config = scaleConfigFromSettings(state.settings);
  if (config.transport === 'manual') {
    const field = settingsForm()?.elements.namedItem('scale_manual_test_weight') as HTMLInputElement | null;
    // An absent field or unreadable text becomes NaN, which fails the check below together with
    // zero and negative weights, so one branch handles them all.
    const weight = readQuantity(field?.value ?? '') ?? Number.NaN;
    if (!(Number.isFinite(weight) && weight > 0)) {
      refreshScaleSettingsStatus(SCALE_SETTINGS_TEXT.manualMissing);
      if (field) showFieldError(field, SCALE_SETTINGS_TEXT.manualFieldError);
      return;
    }
    // Builds a reading in the service's shape so that the normal refresh can display it. Typing a
    // weight of 1.25 stores raw 'MANUAL 1.25 kg' and weightKg 1.25. The connection flag is not
    // touched, so the badge keeps its colour.
    state.scale.lastReading = {
      ok: true,
      stable: true,
      raw: `MANUAL ${weight} kg`,
      weightKg: weight,
    } as ServiceReading;
    state.scale.status = SCALE_SETTINGS_TEXT.manualOk;
    refreshScaleSettingsStatus();
    toast(`Captura manual correcta: ${quantity(weight)} kg.`);
    return;
  }
  if (config.transport === 'keyboard') {
    state.scale.status = SCALE_SETTINGS_TEXT.keyboardReady;
    refreshScaleSettingsStatus();
    toast(SCALE_SETTINGS_TEXT.keyboardNotice, 'info');
    return;
  }
  // Shown only while waiting; state.scale.status keeps its earlier text.
  refreshScaleSettingsStatus(SCALE_SETTINGS_TEXT.waiting);
  let reading: ServiceReading | null;
  try {
    // Gives the scale at least five seconds to settle: a configured 2500 becomes 5000, while 8000
    // stays 8000.
    reading = await scaleService.stableReading({ timeoutMs: Math.max(5000, config.timeoutMs) });
  } catch (error) {
    failed(error);
    return;
  }
  // A null or not-ok result is treated as nothing read, not as an error: the badge gets a hint,
  // with no toast and no stored status.
  if (!reading?.ok) {
    refreshScaleSettingsStatus(SCALE_SETTINGS_TEXT.noReading);
    return;
  }
  // An ok reading can still be unstable, and then the status says only that it was received. The
  // refresh takes the displayed weight from state.scale.lastReading, while the toast uses this
  // local reading.
  state.scale.status = reading.stable ? SCALE_SETTINGS_TEXT.stableOk : SCALE_SETTINGS_TEXT.received;
  refreshScaleSettingsStatus();
  toast(`Lectura correcta: ${quantity(reading.weightKg)} kg.`);
}

/**
 * Unlike connect and test, this does not catch a failure: a rejected disconnect reaches the
 * caller, and neither the refresh nor the toast runs.
 */
export async function disconnectScaleFromSettings(): Promise<void> {
  await scaleService.disconnect();
  refreshScaleSettingsStatus();
  toast(SCALE_SETTINGS_TEXT.disconnected);
}
