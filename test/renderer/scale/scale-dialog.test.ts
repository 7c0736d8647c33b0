// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from '../../../app/renderer/app/core/bridge.ts';
import { ScaleService } from '../../../app/renderer/app/scale/service.ts';
import { openScaleWeightModal, WEIGH_TEXT } from '../../../app/renderer/app/scale/weigh-dialog.ts';
import { resetState, state } from '../../../app/renderer/app/core/state.ts';
import { normalizeScaleConfig, parseScaleFrame, profileList } from '../../../app/src/scales/frames.ts';
import { $, loadPage } from '../support.ts';

/**
 * These helpers query the page at each call, so they find the elements of the page loaded for the
 * current test and not those of an earlier one.
 */
const field = () => $<HTMLInputElement>('#scale-manual-value');
const accept = () => $<HTMLButtonElement>('#scale-accept-weight');
const status = () => $('#scale-weight-status').textContent;
const isOpen = () => Boolean(document.querySelector('#modal-root .modal'));
/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting this lets
 * resolved async work finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let service: ScaleService;
let accepted: number[];

/**
 * The options are spread after `onAccept`, so a test may replace the recorder. Passing the current
 * `service` means frames given to `frame` reach this dialog.
 */
function open(options: Parameters<typeof openScaleWeightModal>[0] = {}) {
  return openScaleWeightModal({ onAccept: (weight) => accepted.push(weight), ...options }, service);
}

/** A frame as it would arrive from the scale. */
const frame = (text: string) => service.processChunk(`${text}\r\n`);

beforeEach(() => {
  loadPage();
  resetState();
  setBridge({
    invoke: async () => ({}),
    scale: { profiles: profileList, normalize: normalizeScaleConfig, parse: parseScaleFrame },
  });
  // The number of stable reads is left at its default of three, which is where the "1/3" in a
  // later test comes from.
  state.settings = { scale_enabled: 'true', scale_transport: 'serial', scale_profile: 'generic-continuous' };
  // `serial` yields no interface, so a serial connection must fail. A `random` of 0.5 sits in the
  // middle of the simulator's range and adds no offset, which keeps simulated weights exact.
  service = new ScaleService({ serial: () => null, random: () => 0.5 });
  accepted = [];
});
afterEach(() => setBridge(undefined));

describe('weigh dialog', () => {
  it('shows what it starts with', () => {
    // A starting value counts as a usable weight: the button is enabled and accepts 1.5 with no
    // reading from the scale.
    open({ title: 'Volver a pesar', subtitle: 'Queso', currentValue: 1.5 });
    expect($('#modal-title').textContent).toBe('Volver a pesar');
    expect($('.modal-subtitle').textContent).toBe('Queso');
    expect($('#scale-weight-value').textContent).toBe('1,5');
    expect(field().value).toBe('1,5');
    expect(accept().disabled).toBe(false);
    expect(status()).toBe('Desconectada');
    expect($('#scale-connect-read').textContent?.trim()).toBe('Conectar y leer');
    accept().click();
    expect(accepted).toEqual([1.5]);
    expect(isOpen()).toBe(false);
  });

  it.each([
    ['GR', '250', 250],
    ['KG', '0,250', 0.25],
  ])('with unit %s a reading of 0.25 kg shows %s and accepts %s', (unit, shown, weight) => {
    // Only the unit differs between the rows. In GR, 0.25 kg × 1000 gives 250; in KG the field
    // keeps three decimals but the accepted number is still 0.25.
    open({ unit });
    frame('ST,GS,+ 0.250 kg');
    expect(field().value).toBe(shown);
    expect(status()).toBe(WEIGH_TEXT.stable);
    accept().click();
    expect(accepted).toEqual([weight]);
  });

  it('tells unstable, unreadable and overloaded readings apart', () => {
    open();
    // The frame has no stability mark, so it is the first of three needed reads. The weight may
    // still be accepted by hand.
    frame('1.000');
    expect(status()).toBe('Estabilizando… 1/3');
    expect($('#scale-weight-value').textContent).toBe('1');
    expect(accept().disabled).toBe(false);
    // Neither this frame nor the overload carries a weight, so the last good value of 1 stays on
    // display while the status changes.
    frame('ERR');
    expect(status()).toBe(WEIGH_TEXT.waiting);
    frame('OL');
    expect(status()).toBe(WEIGH_TEXT.overload);
    expect($('#scale-weight-value').textContent).toBe('1');
  });

  it('keeps "Usar este peso" off at 0, even for a stable zero with auto-capture', () => {
    state.settings.scale_auto_capture = 'true';
    open();
    expect(accept().disabled).toBe(true);
    // Auto-capture would take a stable reading without a click, but a zero must neither close the
    // dialog nor be accepted. The click on the disabled button then does nothing, and 0.640 is
    // taken at once.
    frame('ST,GS,+ 0.000 kg');
    expect(isOpen()).toBe(true);
    accept().click();
    expect(accepted).toEqual([]);
    frame('ST,GS,+ 0.640 kg');
    expect(accepted).toEqual([0.64]);
    expect(isOpen()).toBe(false);
  });

  it.each([
    ['Cancelar', () => $('[data-close-modal].btn').click()],
    ['the close button', () => $('.modal-close').click()],
    ['the backdrop', () => $('.modal-backdrop').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))],
  ])('after %s a later stable reading adds nothing', async (_name, close) => {
    // With auto-capture on, a listener left behind would accept the later stable frame by itself,
    // so the empty list proves something.
    state.settings.scale_auto_capture = 'true';
    open();
    close();
    await settle();
    expect(isOpen()).toBe(false);
    frame('ST,GS,+ 1.000 kg');
    expect(accepted).toEqual([]);
    // No listener remains, so the dialog has unsubscribed and is not merely ignoring readings.
    expect(service.listeners.size).toBe(0);
  });

  it.each([
    ['1.250', 1.25, '1,25'],
    ['1,25', 1.25, '1,25'],
  ])('takes a typed weight %j (a point is a scale\'s decimal mark) and accepts it with Enter', (typed, weight, shown) => {
    open();
    // Setting `value` from code fires no event, so the `input` event has to be sent by hand.
    field().value = typed;
    field().dispatchEvent(new Event('input', { bubbles: true }));
    expect(status()).toBe(WEIGH_TEXT.typed);
    expect($('#scale-weight-value').textContent).toBe(shown);
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(accepted).toEqual([weight]);
  });

  it('takes a typed weight and accepts it with Enter', () => {
    open();
    // The typed point is read as a decimal mark and displayed as a comma, while the accepted value
    // is the number 0.875.
    field().value = '0.875';
    field().dispatchEvent(new Event('input', { bubbles: true }));
    expect(status()).toBe(WEIGH_TEXT.typed);
    expect($('#scale-weight-value').textContent).toBe('0,875');
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(accepted).toEqual([0.875]);
  });

  it('in keyboard mode focuses the field and says so when asked to read', async () => {
    state.settings.scale_transport = 'keyboard';
    open();
    expect(document.activeElement).toBe(field());
    expect($('#scale-connect-read').textContent?.trim()).toBe('Leer peso');
    field().value = '2';
    field().dispatchEvent(new Event('input', { bubbles: true }));
    // In this mode typing keeps the keyboard status instead of the `typed` one used with the
    // serial transport.
    expect(status()).toBe(WEIGH_TEXT.keyboard);
    $('#scale-connect-read').click();
    await settle();
    expect(status()).toBe(WEIGH_TEXT.typeIt);
  });

  it('reads the simulator by itself on opening', async () => {
    state.settings.scale_transport = 'simulator';
    open();
    // Nothing is clicked: opening alone starts the read. The value is the default simulated weight
    // of 1.25 with a zero offset.
    await settle();
    expect($('#scale-weight-value').textContent).toBe('1,25');
    expect(status()).toBe(WEIGH_TEXT.stable);
    accept().click();
    expect(accepted).toEqual([1.25]);
  });

  it('shows a failed read in the status line and as an error notice', async () => {
    open();
    // The service has no serial interface here, so the read rejects, and the same message must
    // appear in both places.
    $('#scale-connect-read').click();
    await settle();
    const message = 'Este equipo no ofrece acceso serial. Actualice VESKA POS Rozivirov o use el modo teclado/manual.';
    expect(status()).toBe(message);
    expect(document.querySelector('#toast-root')?.textContent).toContain(message);
  });

  it('"Desconectar" shows the service status', async () => {
    state.settings.scale_transport = 'tcp';
    // Connecting before the dialog opens shows that it takes over the service's current status.
    // The tcp transport needs no device for this.
    await service.connect();
    open();
    expect(status()).toBe('Conexión de red lista');
    $('#scale-disconnect').click();
    // Disconnecting is asynchronous, so the status is polled until it changes.
    await vi.waitFor(() => expect(status()).toBe('Desconectada'));
  });
});
