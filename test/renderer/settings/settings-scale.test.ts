// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../../app/renderer/app/core/index.ts';
import { scaleService } from '../../../app/renderer/app/scale/index.ts';
import { navigate } from '../../../app/renderer/app/shell/navigation.ts';
import '../../../app/renderer/app/settings/screen.ts';
import {
  $,
  clean,
  clearToasts,
  type FakeBridge,
  fakeBridge,
  flush,
  makeSession,
  startPage,
  text,
  toastTexts,
  typeInto,
} from '../support.ts';
import '../../../app/renderer/app/settings/index.ts';

/**
 * The name is looked up inside the settings form and afresh on each call, so after a redraw it
 * finds the control now on the page. The type argument is the caller's word; nothing checks it at
 * run time.
 */
const field = <T extends HTMLElement = HTMLInputElement>(name: string) => $<T>(`#settings-form [name="${name}"]`);
const select = (name: string) => field<HTMLSelectElement>(name);

// The seeded scale settings: the Torrey profile over serial, disabled.
const SEEDED: Record<string, string> = {
  company_name: 'Tienda',
  scale_enabled: 'false',
  scale_transport: 'serial',
  scale_profile: 'torrey-lpcr-usb',
  scale_baud_rate: '115200',
  scale_data_bits: '8',
  scale_stop_bits: '1',
  scale_parity: 'none',
  scale_request: 'P',
  scale_delimiter: '\\r',
  scale_input_unit: 'kg',
  scale_multiplier: '1',
  scale_stable_reads: '3',
  scale_stable_tolerance: '0.005',
  scale_auto_capture: 'false',
  scale_host: '',
  scale_port: '4001',
  scale_timeout_ms: '2500',
  scale_simulator_weight: '1.25',
};

let bridge: FakeBridge;

/**
 * Session and tab are set before navigate because the settings view reads them while it renders.
 * The update handler answers with the merged record but leaves `stored` alone, so a later
 * settings:get would still give the starting values.
 */
async function openScaleTab(stored: Record<string, string> = SEEDED) {
  // A copy goes out with each answer, so code that writes into the settings it received cannot
  // alter SEEDED for the tests that follow.
  bridge = fakeBridge({
    'settings:get': () => ({ ...stored }),
    'settings:update': (payload) => ({ ...stored, ...(payload as Record<string, string>) }),
  });
  state.session = makeSession(['settings.edit']);
  state.settingsTab = 'scale';
  await navigate('settings');
  await flush(20);
}

/**
 * Setting `value` from script fires no event, so the change event is sent by hand. It bubbles so
 * that a listener on an ancestor of the select also hears it.
 */
function choose(name: string, value: string) {
  const element = select(name);
  element.value = value;
  element.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Takes the bare action name, not a selector. The flush has to come before any assertion, because
 * the actions behind these buttons finish asynchronously.
 */
async function click(action: string) {
  $(`[data-action="${action}"]`).click();
  await flush(40);
}

beforeEach(() => {
  startPage();
  // The simulator's noise at its midpoint: it reads exactly the configured weight.
  scaleService.useRandom(() => 0.5);
});

// The scale service is one module object shared by all the tests here, so a connection or a fixed
// random source left behind would carry into the next test. The disconnect is awaited so that it
// ends before the next page starts.
afterEach(async () => {
  scaleService.useRandom(null);
  await scaleService.disconnect();
  clearToasts();
});

describe('scale tab', () => {
  it('shows the stored values, the fallbacks, the status and the empty log', async () => {
    // An empty stored string counts as missing. The delimiter shows this best: SEEDED holds \r,
    // yet with '' the field shows the fallback \r\n.
    await openScaleTab({
      ...SEEDED,
      scale_baud_rate: '',
      scale_delimiter: '',
      scale_stable_tolerance: '',
      scale_profile: 'x',
    });
    expect(field('scale_enabled').checked).toBe(false);
    // An unknown profile shows the first one; the baud rate falls back to that profile's.
    expect(select('scale_profile').value).toBe('torrey-lpcr-usb');
    expect(select('scale_profile').options[1].textContent?.trim()).toBe('Mettler Toledo (MT-SICS)');
    expect(field('scale_baud_rate').value).toBe('115200');
    // These are four visible characters, backslash r backslash n, not real control characters: the
    // form shows and edits the escaped text.
    expect(field('scale_delimiter').value).toBe('\\r\\n');
    expect(field('scale_delimiter').placeholder).toBe('\\r\\n');
    // Numbers are stored with a point and shown with a comma, so 0.005 appears as 0,005.
    expect(field('scale_stable_tolerance').value).toBe('0,005');
    // The timeout has no visible control, but being in the form as a hidden input it still travels
    // with a save.
    expect(field('scale_timeout_ms').type).toBe('hidden');
    expect(select('scale_transport').value).toBe('serial');
    expect(text('#scale-settings-badge')).toBe('Desconectada');
    expect($('#scale-settings-badge').className).toContain('badge-warning');
    expect(text('#scale-settings-weight')).toBe('—');
    expect(text('#scale-settings-log')).toBe('Sin datos recibidos todavía.');
  });

  it('fills the line settings from the chosen profile and switches to the simulator only for it', async () => {
    await openScaleTab();
    choose('scale_profile', 'mettler-sics');
    expect(field('scale_request').value).toBe('S\\r\\n');
    expect(field('scale_delimiter').value).toBe('\\r\\n');
    expect(field('scale_baud_rate').value).toBe('9600');
    expect(select('scale_transport').value).toBe('serial');
    choose('scale_profile', 'simulator');
    expect(select('scale_transport').value).toBe('simulator');
    expect(field('scale_request').value).toBe('');
    // Choosing the simulator profile moved the transport to simulator; picking another profile
    // afterwards does not move it back to serial.
    choose('scale_profile', 'cas-rs232');
    expect(select('scale_transport').value).toBe('simulator');
    // Nothing is saved by a profile change.
    expect(bridge.count('settings:update')).toBe(0);
  });

  it('tests the simulator with the values on screen, unsaved', async () => {
    await openScaleTab();
    // Just the transport changes here. The weight comes from the seeded scale_simulator_weight of
    // 1.25, and the random source fixed at 0.5 adds no noise, which is why the exact comparison
    // below holds.
    choose('scale_transport', 'simulator');
    await click('scale-test');
    expect(text('#scale-settings-badge')).toBe('Prueba correcta · peso estable');
    const weight = (state.scale.lastReading as { weightKg: number }).weightKg;
    expect(weight).toBe(1.25);
    expect(text('#scale-settings-weight')).toBe('1,25 kg');
    expect(text('#scale-settings-log')).toContain('kg');
    expect(clean(toastTexts()[0])).toBe('Listo: Lectura correcta: 1,25 kg.');
    // The test copies the form's values into the page's settings without sending them to the
    // store, so the two can differ until a save.
    expect(state.settings.scale_transport).toBe('simulator');
    expect(bridge.count('settings:update')).toBe(0);
  });

  it('checks the manual test weight and records it without touching the log', async () => {
    await openScaleTab();
    choose('scale_transport', 'manual');
    // SEEDED has no manual test weight, so the box is empty on this first click and the check must
    // refuse it on the badge, in a toast and on the field itself.
    await click('scale-test');
    expect(text('#scale-settings-badge')).toBe('Escriba un peso de prueba mayor que cero.');
    expect(toastTexts()).toEqual([
      'Información incompleta: Para probar el modo manual, escriba un peso mayor que cero.',
    ]);
    expect(field('scale_manual_test_weight').classList.contains('field-invalid')).toBe(true);
    typeInto(field('scale_manual_test_weight'), '2.5');
    await click('scale-test');
    expect(text('#scale-settings-badge')).toBe('Prueba manual correcta');
    // The raw text keeps the point (2.5) while the toast below shows the comma (2,5). The reading
    // replaces lastReading but adds nothing to rawLog.
    expect(state.scale.lastReading).toMatchObject({ ok: true, stable: true, raw: 'MANUAL 2.5 kg', weightKg: 2.5 });
    expect(state.scale.rawLog).toEqual([]);
    expect(clean(toastTexts().at(-1))).toBe('Listo: Captura manual correcta: 2,5 kg.');
  });

  it('tests the keyboard mode without connecting or waiting', async () => {
    await openScaleTab();
    choose('scale_transport', 'keyboard');
    await click('scale-test');
    expect(state.scale.connected).toBe(false);
    expect(text('#scale-settings-badge')).toBe('Modo teclado listo para usar durante la venta');
    // Comparing the whole list proves that this one notice is all the user gets, with no success
    // or error toast beside it.
    expect(toastTexts()).toEqual([
      'Información: El modo teclado se prueba dentro de una venta: seleccione un producto pesable y escriba o escanee el peso.',
    ]);
  });

  it('connects with the unsaved values, which the sale screen then uses', async () => {
    await openScaleTab();
    // Ticking the box from script sends no change event, so this passes because connecting reads
    // the form as it stands at the click.
    field('scale_enabled').checked = true;
    choose('scale_transport', 'manual');
    await click('scale-connect');
    expect(state.settings.scale_enabled).toBe('true');
    expect(state.scale.connected).toBe(true);
    expect($('#scale-settings-badge').className).toContain('badge-success');
    expect(toastTexts()).toEqual(['Listo: Modo de captura listo. No necesita seleccionar un puerto COM.']);
    await click('scale-disconnect');
    expect(state.scale.connected).toBe(false);
    expect(text('#scale-settings-badge')).toBe('Desconectada');
    expect(toastTexts().at(-1)).toBe('Listo: Báscula desconectada.');
  });

  it('shows a failed serial connection on the badge and as a notice', async () => {
    await openScaleTab();
    // The seeded transport is serial and the test environment offers no serial access, so the
    // attempt fails. The badge carries the bare message and the toast the same one behind its
    // prefix.
    await click('scale-connect');
    const message = 'Este equipo no ofrece acceso serial. Actualice VESKA POS Rozivirov o use el modo teclado/manual.';
    expect(text('#scale-settings-badge')).toBe(message);
    expect(state.scale.connected).toBe(false);
    expect(toastTexts()).toEqual([`No fue posible: ${message}`]);
  });

  it('saves every field of the form with the boxes as text', async () => {
    await openScaleTab();
    field('scale_auto_capture').checked = true;
    typeInto(field('scale_host'), '192.168.1.50');
    await click('settings-save');
    const payload = bridge.calls.find((call) => call.command === 'settings:update')?.payload;
    // company_name is among the stored settings but not on this tab, so it is taken out before the
    // comparison.
    const { company_name: _, ...scaleKeys } = SEEDED;
    // toEqual also fails on an extra key, so this pins the exact set sent. The manual test weight
    // goes as '' although it was not stored, and the untouched 0,005 returns to 0.005.
    expect(payload).toEqual({
      ...scaleKeys,
      scale_host: '192.168.1.50',
      scale_auto_capture: 'true',
      scale_manual_test_weight: '',
    });
  });

  it('reads decimals typed with the comma and saves them as numbers', async () => {
    await openScaleTab();
    expect(field('scale_simulator_weight').value).toBe('1,25');
    typeInto(field('scale_stable_tolerance'), '0,005');
    // Six decimals show that the conversion just swaps the separator and does not round: 1,000001
    // must arrive as 1.000001.
    typeInto(field('scale_multiplier'), '1,000001');
    typeInto(field('scale_simulator_weight'), '0,75');
    typeInto(field('scale_manual_test_weight'), '2,5');
    await click('settings-save');
    const payload = bridge.calls.find((call) => call.command === 'settings:update')?.payload;
    expect(payload).toMatchObject({
      scale_stable_tolerance: '0.005',
      scale_multiplier: '1.000001',
      scale_simulator_weight: '0.75',
      scale_manual_test_weight: '2.5',
    });
  });
});
