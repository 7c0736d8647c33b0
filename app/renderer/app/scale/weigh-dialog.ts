// The weigh dialog: shows the scale's readings as they come, takes a stable one by itself when asked to,
// and always lets the weight be typed.
import { html } from 'lit-html';
import { byId } from '../core/dom.ts';
import { errorMessage, fixedDecimal, quantity, quantityInputText, quantityInputValue, toNumber } from '../core/format.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { type ScaleService, type ServiceReading, scaleService, weightForBaseUnit } from './service.ts';

export interface WeighDialogOptions {
  title?: string;
  subtitle?: string;
  currentValue?: number;
  unit?: string;
  /**
   * Called after the dialog has been told to close, with the weight in the unit shown; its return
   * value is not used.
   */
  onAccept?: (weight: number) => unknown;
}

export const WEIGH_TEXT = {
  overload: 'Sobrecarga detectada',
  waiting: 'Esperando una lectura válida…',
  stable: 'Peso estable listo para usar',
  settling: (count: number, needed: number) => `Estabilizando… ${count}/${needed}`,
  keyboard: 'Lectura recibida por teclado',
  typed: 'Peso escrito manualmente',
  reading: 'Conectando y esperando peso estable…',
  typeIt: 'Escriba el peso o espere la lectura del modo teclado y pulse Enter.',
};

/**
 * Readings, typed text and the starting value all pass through `update`, which keeps `captured`,
 * the display and the accept button in step, and `accept` hands out `captured`. The config is read
 * once here, so settings changed while the dialog is open don't affect it.
 */
export function openScaleWeightModal(
  {
    title = 'Pesar producto',
    subtitle = '',
    currentValue = 0,
    unit = 'KG',
    onAccept = () => {},
  }: WeighDialogOptions = {},
  service: ScaleService = scaleService,
): HTMLElement {
  const config = service.config();
  const grams = String(unit).toUpperCase() === 'GR';
  const manualEntry = config.transport === 'keyboard' || config.transport === 'manual';
  // A negative starting value becomes 0, which leaves the field empty and the accept button
  // disabled.
  let captured = Math.max(0, toNumber(currentValue));

  const dialog = openModal({
    title,
    subtitle,
    body: html`<div class="scale-weigh">
      <div class="scale-display">
        <span class="scale-display-label">PESO</span>
        <strong id="scale-weight-value"></strong>
        <span class="scale-display-unit">${unit}</span>
      </div>
      <p class="scale-status" id="scale-weight-status" role="status"></p>
      <label class="field">
        <span>Ingreso manual o lectura en modo teclado</span>
        <input
          id="scale-manual-value"
          type="text"
          inputmode="decimal"
          autocomplete="off"
          data-quantity-input
          data-point-decimal
          min="0.001"
          placeholder="0,000"
          value=${captured > 0 ? quantityInputText(captured) : ''}
        />
      </label>
      <div class="scale-actions">
        <button type="button" class="btn btn-secondary" id="scale-connect-read">
          ${config.transport === 'serial' ? 'Conectar y leer' : 'Leer peso'}
        </button>
        <button type="button" class="btn btn-secondary" id="scale-disconnect">Desconectar</button>
      </div>
      <div class="notice notice-info">
        <div>
          La venta solo toma el valor mostrado cuando pulsa <strong>Usar este peso</strong>. Siempre puede escribirlo
          manualmente si el equipo no responde.
        </div>
      </div>
    </div>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="button" class="btn btn-primary" id="scale-accept-weight">Usar este peso</button>`,
  });

  const display = dialog.querySelector<HTMLElement>('#scale-weight-value')!;
  const status = dialog.querySelector<HTMLElement>('#scale-weight-status')!;
  const field = dialog.querySelector<HTMLInputElement>('#scale-manual-value')!;
  const readButton = dialog.querySelector<HTMLButtonElement>('#scale-connect-read')!;
  const disconnectButton = dialog.querySelector<HTMLButtonElement>('#scale-disconnect')!;
  const acceptButton = dialog.querySelector<HTMLButtonElement>('#scale-accept-weight')!;

  // Text such as "1.250" is read as 1.25 and not as 1250. Without a `text` argument the status
  // line stays as it is.
  const update = (value: unknown, text?: string) => {
    // Scales in keyboard mode type weights with a decimal point, three decimals included ("1.250").
    captured = Math.max(0, quantityInputValue(value, true));
    display.textContent = quantity(captured);
    if (text) status.textContent = text;
    acceptButton.disabled = !(captured > 0);
  };

  // Unsubscribing is not enough by itself: the service may still call a listener removed during
  // the same round, and `readWeight` may resume after the dialog has closed. Both check this flag.
  let listening = true;
  let unsubscribe: () => void = () => {};
  let watcher: MutationObserver | null = null;
  // May run more than once, for example from `accept` and then from the observer.
  const stop = () => {
    listening = false;
    unsubscribe();
    watcher?.disconnect();
  };

  // The weight is copied and the readings are stopped before closing, so a late reading can't
  // change what is handed over. The callback comes last, so a dialog it opens is not hit by this
  // `closeModal`.
  const accept = () => {
    if (!(captured > 0) || !dialog.isConnected) return;
    const weight = captured;
    stop();
    closeModal();
    onAccept(weight);
  };

  // For a product in grams, 1.25 kg appears as 1250 without decimals; otherwise three decimals are
  // shown. Setting the field from code fires no `input` event, so `update` has to be called here.
  const showReading = (reading: ServiceReading) => {
    const converted = weightForBaseUnit(toNumber(reading.weightKg), unit);
    // Three decimals with the decimal comma, as the display and every quantity read here show them.
    field.value = fixedDecimal(converted, grams ? 0 : 3);
    update(
      converted,
      reading.stable ? WEIGH_TEXT.stable : WEIGH_TEXT.settling(toNumber(reading.stableCount) || 1, config.stableReads),
    );
  };

  unsubscribe = service.subscribe((reading) => {
    if (!listening || !dialog.isConnected) {
      stop();
      return;
    }
    // A failed reading changes only the status text; the last weight stays in the field and can
    // still be accepted.
    if (!reading.ok) {
      status.textContent = reading.overload ? WEIGH_TEXT.overload : WEIGH_TEXT.waiting;
      return;
    }
    showReading(reading);
    // With automatic capture, the first stable reading closes the dialog and hands over the
    // weight, provided it is above zero.
    if (reading.stable && config.autoCapture) accept();
  });
  // Closed by "Cancelar", the header's button, the backdrop or another dialog: no reading reaches it after that.
  const root = byId('modal-root');
  if (root && typeof MutationObserver === 'function') {
    watcher = new MutationObserver(() => {
      if (!dialog.isConnected) stop();
    });
    watcher.observe(root, { childList: true, subtree: true });
  }

  field.addEventListener('input', () => {
    update(field.value, config.transport === 'keyboard' ? WEIGH_TEXT.keyboard : WEIGH_TEXT.typed);
  });
  // A scale that types its weight can end it with Enter, which then accepts it without a click.
  // Zero or unreadable text leaves the dialog open.
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (quantityInputValue(field.value, true) > 0) {
      update(field.value);
      accept();
    }
  });

  const readWeight = async () => {
    status.textContent = WEIGH_TEXT.reading;
    try {
      // The wait is at least five seconds: a configured 2000 becomes 5000, while 8000 stays 8000.
      const reading = await service.stableReading({ timeoutMs: Math.max(5000, toNumber(config.timeoutMs)) });
      if (!listening) return;
      if (reading?.ok) {
        showReading({ ...reading, stable: true });
      } else if (!reading && manualEntry) {
        field.focus();
        status.textContent = WEIGH_TEXT.typeIt;
      }
    } catch (error) {
      const message = errorMessage(error);
      // A closed dialog has no status line to show, but the error still appears as a toast.
      if (listening) status.textContent = message;
      toast(message, 'error');
    }
  };
  readButton.addEventListener('click', () => void readWeight());
  disconnectButton.addEventListener('click', async () => {
    // Disconnects the shared service, so other users of the scale on the page lose it too.
    await service.disconnect();
    if (listening) status.textContent = state.scale.status;
  });
  acceptButton.addEventListener('click', accept);

  update(captured, state.scale.status);
  // Only the simulator reads without being asked. Serial and TCP wait for the button, and the
  // serial picker needs such a user gesture.
  if (manualEntry) field.focus();
  else if (config.transport === 'simulator') void readWeight();
  return dialog;
}
