/*
 * Runs two stock dialogs for one product: a count of each presentation, and the opening of one
 * presentation to prepare others. Both load the product's distribution, refuse products without
 * presentation tracking, and recompute a balance on each input event to redraw the summary and
 * switch the save button. The arithmetic sits in two functions that take plain values and read
 * nothing from the page. Quantities are compared in base units, reached by multiplying by each
 * presentation's factor. Inputs and entries are paired by index, so both must keep the order of
 * the distribution.
 */
import { html, type TemplateResult } from 'lit-html';
import { api, busy } from '../core/api.ts';
import { quantity, toNumber } from '../core/format.ts';
import { draw } from '../core/markup.ts';
import { openModal } from '../core/modal.ts';
import { showFormApiError, validateRequiredFields } from '../core/validation.ts';
import { fieldNumber, finishStockOperation, plainQuantity } from './shared.ts';
import type { Distribution } from './types.ts';

// Physical count and opening / repacking of presentations. Balances are computed live here; the
// store decides and rechecks every rule.

export const PHYSICAL_NOT_TRACKED = 'Active el inventario físico por presentaciones en la ficha del producto.';
export const CONVERSION_NOT_TRACKED = 'Active el conteo físico en la ficha del producto.';
export const CONVERSION_NEEDS_PRESENTATION = 'Agregue al menos una presentación adicional al producto.';

/**
 * Absorbs floating-point noise: 0.1 + 0.2 is not exactly 0.3, and without a margin such a sum
 * would be reported as a difference.
 */
const TOLERANCE = 0.001;

type Entry = Distribution['distribution'][number];

async function loadDistribution(productId: number): Promise<Distribution> {
  return await api('inventory:distribution', { productId });
}

/**
 * A missing or zero factor counts as 1, so the quantity is taken as base units.
 */
const factorOf = (entry: Entry | undefined) => toNumber(entry?.factor) || 1;
/**
 * Either the flag or an id of 0 marks the base unit. An undefined entry gives NaN in both tests
 * and is therefore not the base.
 */
const isBase = (entry: Entry | undefined) => Number(entry?.is_base) === 1 || Number(entry?.id) === 0;
/**
 * The base unit is identified as 0 whatever id its entry carries. The source options and the
 * requests both use this form, so they stay comparable.
 */
const idOf = (entry: Entry | undefined) => (isBase(entry) ? 0 : Number(entry?.id));

/**
 * Shared submit path of both dialogs. The browser's own submission is stopped, since it would
 * leave the page, and the forms are marked novalidate, so the required fields are checked here
 * before `send` runs. A failure anywhere in `send`, including the steps after the request, is
 * shown on the form.
 */
function wireSubmit(form: HTMLFormElement, send: () => Promise<void>): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void (async () => {
      if (!validateRequiredFields(form)) return;
      try {
        await send();
      } catch (error) {
        showFormApiError(form, error);
      }
    })();
  });
}

/** Summary of a count against the system stock; `blocked` while the counted total is negative. */
export function physicalBalance(stock: number, total: number, unit: string): { box: TemplateResult; blocked: boolean } {
  // Positive means more was found than the system holds. With a stock of 50, a count of 53 is a
  // surplus of 3 and a count of 48 a shortage of 2.
  const difference = total - stock;
  const strong = (value: number) => html`<strong>${quantity(value)} ${unit}</strong>`;
  const after = html`El nuevo total será ${quantity(total)} ${unit}. Escriba el motivo.`;
  let box: TemplateResult;
  // Tested before the sign, so that a rounding difference is not announced as a surplus or a
  // shortage.
  if (Math.abs(difference) <= TOLERANCE) {
    box = html`<div class="notice notice-success" data-physical-summary="organized">
      <div>El inventario cuadra: ${strong(total)} Se guardará únicamente la nueva organización física.</div>
    </div>`;
  } else if (difference > 0) {
    box = html`<div class="notice notice-warning" data-physical-summary="surplus">
      <div>Sobrante: ${strong(difference)} ${after}</div>
    </div>`;
  } else {
    box = html`<div class="notice notice-danger" data-physical-summary="shortage">
      <div>Faltante: ${strong(Math.abs(difference))} ${after}</div>
    </div>`;
  }
  // A difference alone does not block saving: counting 0 against a stock of 50 is a shortage of 50
  // that can still be sent.
  return { box, blocked: total < 0 };
}

/**
 * Rejects before any dialog is opened when the product does not track presentations, so the caller
 * has to show that message.
 */
export async function openPhysicalInventory(productId: number): Promise<HTMLElement> {
  const data = await loadDistribution(productId);
  if (!Number(data.track_presentations)) throw new Error(PHYSICAL_NOT_TRACKED);
  const entries = data.distribution ?? [];
  const unit = data.unit ?? '';
  const stock = toNumber(data.stock);
  // Each count starts at the system's quantity, so the user only corrects what differs.
  const dialog = openModal({
    title: `Inventario físico · ${data.name ?? ''}`,
    subtitle: 'Cuente todas las presentaciones en una sola ventana',
    size: 'xl',
    body: html`<form id="physical-form" novalidate>
      <div class="notice notice-info">
        <div>
          Escriba lo que encontró realmente en bodega. Si el total no cambia, será una reorganización; si cambia, se
          registrará el faltante o sobrante.
        </div>
      </div>
      <table class="data-table" data-physical-table>
        <thead>
          <tr>
            <th>Presentación física</th><th class="right">Según sistema</th><th>Cantidad encontrada</th>
            <th class="right">Equivalencia encontrada</th>
          </tr>
        </thead>
        <tbody>
          ${entries.map(
            (entry, index) => html`<tr data-presentation-id=${String(entry.id ?? 0)}>
              <td>
                <strong>${entry.name ?? ''}</strong>
                <small class="muted">${
                  isBase(entry) ? 'Existencia suelta' : `Cada una contiene ${quantity(entry.factor)} ${unit}`
                }</small>
              </td>
              <td class="right">${quantity(entry.quantity)}</td>
              <td>
                <input name=${`count-${index}`} data-count type="text" inputmode="decimal" autocomplete="off" data-quantity-input min="0" required
                  data-label=${String(entry.name ?? '')} .value=${plainQuantity(entry.quantity)} />
              </td>
              <td class="right" data-equivalent>0</td>
            </tr>`,
          )}
        </tbody>
      </table>
      <label class="field full">
        <span>Motivo / observación</span>
        <textarea name="note" maxlength="200" placeholder="Obligatorio si aparece faltante o sobrante"></textarea>
      </label>
      <div data-summary></div>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="physical-form" class="btn btn-primary" data-submit>Guardar inventario físico</button>`,
  });
  // These lookups need the body and footer to be in the dialog as soon as `openModal` returns.
  const form = dialog.querySelector<HTMLFormElement>('#physical-form')!;
  const save = dialog.querySelector<HTMLButtonElement>('[data-submit]')!;
  // The query returns inputs in document order, which is the order of `entries`; field 2 therefore
  // belongs to entry 2 here and on submit.
  const fields = [...form.querySelectorAll<HTMLInputElement>('[data-count]')];
  const update = () => {
    let total = 0;
    fields.forEach((field, index) => {
      // Three boxes with a factor of 12 add 36 and five loose units add 5, giving a total of 41
      // base units.
      const equivalent = fieldNumber(field) * factorOf(entries[index]);
      total += equivalent;
      const cell = field.closest('tr')?.querySelector<HTMLElement>('[data-equivalent]');
      if (cell) cell.textContent = `${quantity(equivalent)} ${unit}`;
    });
    const { box, blocked } = physicalBalance(stock, total, unit);
    draw(form.querySelector<HTMLElement>('[data-summary]')!, box);
    save.disabled = blocked;
  };
  for (const field of fields) field.addEventListener('input', update);
  // The first run fills in the equivalents, which the template leaves at 0, and draws the summary
  // before anything is typed.
  update();
  wireSubmit(form, async () => {
    // Each presentation is sent, including those counted as 0, and in its own units; the factor is
    // not applied to what is sent.
    const counts = entries.map((entry, index) => ({
      presentationId: idOf(entry),
      quantity: fieldNumber(fields[index]),
    }));
    const note = String(new FormData(form).get('note') ?? '');
    // The closing message follows the result in the reply, not the balance last drawn in the
    // dialog.
    const reply = await busy(() => api('inventory:physical', { productId, counts, note }));
    const result = reply?.result;
    await finishStockOperation(
      result === 'organized'
        ? 'Inventario organizado sin cambiar el total.'
        : result === 'surplus'
          ? 'Inventario guardado con sobrante.'
          : 'Inventario guardado con faltante.',
    );
  });
  return dialog;
}

/**
 * `sourceIndex` and the positions in `counts` refer to the entries list. Counts are in each
 * presentation's own units, whereas `waste` is in base units.
 */
export interface ConversionState {
  sourceIndex: number;
  sourceQuantity: number;
  counts: number[];
  waste: number;
}

/**
 * `sourceQuantity` is in units of the source presentation; the two totals and the remainder are in
 * base units.
 */
export interface ConversionBalance {
  baseSource: boolean;
  /** The source quantity the field shows: derived from the destinations with a base source. */
  sourceQuantity: number;
  sourceTotal: number;
  destinationTotal: number;
  remainder: number;
  valid: boolean;
  /**
   * Kept apart from `valid` so that the summary can tell a lack of stock from other reasons for
   * refusing.
   */
  overSource: boolean;
}

/** The live balance of a conversion; base-unit count is the remainder and not an input. */
export function conversionBalance(entries: Entry[], input: ConversionState): ConversionBalance {
  // Opening 2 boxes with a factor of 12 gives 24 base units. Preparing 3 packs of 6 takes 18 and a
  // waste of 1 leaves a remainder of 5 loose units.
  const source = entries[input.sourceIndex];
  const baseSource = isBase(source);
  let destinationTotal = 0;
  entries.forEach((entry, index) => {
    // The base row is skipped because it holds the calculated leftover, and counting it would use
    // the same units twice. The source is skipped because it cannot be prepared from itself.
    if (isBase(entry) || index === input.sourceIndex) return;
    destinationTotal += (input.counts[index] ?? 0) * factorOf(entry);
  });
  // When loose units are the source, the amount used follows from what is prepared: 2 packs of 6
  // plus a waste of 1 use 13. The typed source quantity is ignored, and nothing is left over.
  const sourceQuantity = baseSource ? destinationTotal + input.waste : input.sourceQuantity;
  const sourceTotal = sourceQuantity * factorOf(source);
  const remainder = baseSource ? 0 : sourceTotal - destinationTotal - input.waste;
  // Compared in the source's own units, since the entry's quantity is a number of presentations
  // and not of base units.
  const overSource = sourceQuantity > toNumber(source?.quantity) + TOLERANCE;
  // The last condition demands some outcome besides waste: opening one box of 12 with a waste of
  // 12 leaves no destination and no remainder, so it is invalid. A remainder below zero means more
  // was prepared than was opened.
  const valid = sourceQuantity > 0 && !overSource && remainder >= -TOLERANCE && (destinationTotal > 0 || remainder > 0);
  return { baseSource, sourceQuantity, sourceTotal, destinationTotal, remainder, valid, overSource };
}

export async function openInventoryConversion(productId: number): Promise<HTMLElement> {
  const data = await loadDistribution(productId);
  if (!Number(data.track_presentations)) throw new Error(CONVERSION_NOT_TRACKED);
  const entries = data.distribution ?? [];
  // A single entry leaves nothing to convert into.
  if (entries.length < 2) throw new Error(CONVERSION_NEEDS_PRESENTATION);
  const unit = data.unit ?? '';
  const dialog = openModal({
    title: `Abrir / reempacar · ${data.name ?? ''}`,
    subtitle: `Total actual: ${quantity(data.stock)} ${unit}`,
    size: 'lg',
    body: html`<form id="conversion-form" class="form-grid" novalidate>
      <div class="notice notice-info full">
        <div>
          Seleccione qué presentación abre. Escriba solamente lo que va a preparar; los ${unit} sueltos restantes se
          calculan solos.
        </div>
      </div>
      <label class="field">
        <span>Presentación de origen</span>
        <select id="conversion-source" name="sourcePresentationId">
          ${entries.map(
            (entry) =>
              html`<option value=${String(idOf(entry))}>${entry.name ?? ''} · disponibles ${quantity(entry.quantity)}</option>`,
          )}
        </select>
      </label>
      <label class="field">
        <span id="conversion-source-quantity-label">Cantidad que se abre</span>
        <input name="sourceQuantity" type="text" inputmode="decimal" autocomplete="off" data-quantity-input min="0.001" required value="1" />
      </label>
      <div class="full">
        <h3>¿Qué va a obtener?</h3>
        <table class="data-table" data-conversion-table>
          <thead><tr><th>Presentación destino</th><th>Cantidad a preparar</th><th class="right">Equivalencia</th></tr></thead>
          <tbody>
            ${entries.map(
              (entry, index) => html`<tr data-presentation-id=${String(entry.id ?? 0)}>
                <td>
                  <strong>${entry.name ?? ''}</strong>
                  ${isBase(entry) ? html`<small class="muted">Sobrante automático</small>` : ''}
                </td>
                <td>
                  <input name=${`destination-${index}`} data-destination type="text" inputmode="decimal" autocomplete="off" data-quantity-input min="0" value="0"
                    data-label=${String(entry.name ?? '')} ?readonly=${isBase(entry)} />
                </td>
                <td class="right" data-equivalent>0 ${unit}</td>
              </tr>`,
            )}
          </tbody>
        </table>
      </div>
      <label class="field">
        <span>${`Merma real (${unit})`}</span>
        <input name="waste" type="text" inputmode="decimal" autocomplete="off" data-quantity-input min="0" value="0" />
      </label>
      <label class="field">
        <span>Observación</span>
        <input name="note" type="text" maxlength="200" value="Apertura / reempaque de mercancía" />
      </label>
      <div class="full" data-summary></div>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="conversion-form" class="btn btn-primary" data-submit>Guardar reempaque</button>`,
  });
  const form = dialog.querySelector<HTMLFormElement>('#conversion-form')!;
  const save = dialog.querySelector<HTMLButtonElement>('[data-submit]')!;
  const source = form.querySelector<HTMLSelectElement>('#conversion-source')!;
  const sourceQuantity = form.querySelector<HTMLInputElement>('[name="sourceQuantity"]')!;
  const label = form.querySelector<HTMLElement>('#conversion-source-quantity-label')!;
  const waste = form.querySelector<HTMLInputElement>('[name="waste"]')!;
  const destinations = [...form.querySelectorAll<HTMLInputElement>('[data-destination]')];
  // This is -1 when no entry is the base unit, which is why the leftover is written only after a
  // check.
  const baseIndex = entries.findIndex((entry) => isBase(entry));
  // Options carry `idOf` values, so the same form is compared here. If nothing matches, the first
  // entry is taken instead of -1.
  const chosenIndex = () =>
    Math.max(
      0,
      entries.findIndex((entry) => String(idOf(entry)) === source.value),
    );
  let balance: ConversionBalance;
  // The order matters: the rows are first adjusted to the chosen source, then the balance is
  // computed from the fields, and only then are the calculated fields written back.
  const update = () => {
    const sourceIndex = chosenIndex();
    const baseSource = isBase(entries[sourceIndex]);
    destinations.forEach((field, index) => {
      field.disabled = index === sourceIndex || (index === baseIndex && baseSource);
      // Clears a count typed before this row became the source, so it does not reappear when
      // another source is chosen.
      if (index === sourceIndex) field.value = '0';
    });
    // The base row's field still holds the leftover of the previous run, but `conversionBalance`
    // skips that row, so the old figure has no effect.
    balance = conversionBalance(entries, {
      sourceIndex,
      sourceQuantity: fieldNumber(sourceQuantity),
      counts: destinations.map((field) => fieldNumber(field)),
      waste: fieldNumber(waste),
    });
    destinations.forEach((field, index) => {
      const cell = field.closest('tr')?.querySelector<HTMLElement>('[data-equivalent]');
      // The base row is filled further down, from the remainder.
      if (index === baseIndex) return;
      if (cell) cell.textContent = `${quantity(fieldNumber(field) * factorOf(entries[index]))} ${unit}`;
    });
    // The calculated amount is written into the field because the submit handler reads it from
    // there. Setting a value from code fires no input event, so this does not start another
    // update.
    if (baseSource) {
      sourceQuantity.value = plainQuantity(balance.sourceQuantity);
      sourceQuantity.readOnly = true;
      label.textContent = `Se usarán ${unit} sueltos`;
    } else {
      // Coming back from a base source, the field keeps the last calculated amount and can be
      // edited again.
      sourceQuantity.readOnly = false;
      label.textContent = 'Cantidad que se abre';
    }
    if (baseIndex >= 0) {
      // A negative remainder is shown as 0, while the balance keeps its sign and so stays invalid
      // beyond the tolerance.
      const rest = Math.max(0, balance.remainder);
      destinations[baseIndex].value = plainQuantity(rest);
      const cell = destinations[baseIndex].closest('tr')?.querySelector<HTMLElement>('[data-equivalent]');
      if (cell) cell.textContent = `${quantity(rest)} ${unit}`;
    }
    const entry = entries[sourceIndex];
    draw(form.querySelector<HTMLElement>('[data-summary]')!, conversionSummary(balance, entry, unit));
    save.disabled = !balance.valid;
  };
  // A new source changes which rows are open and how the quantity is obtained, so it goes through
  // the same full update as typing.
  source.addEventListener('change', update);
  for (const field of [sourceQuantity, waste, ...destinations]) field.addEventListener('input', update);
  // Sets the disabled rows, the leftover and the save button for the source selected at the start.
  update();
  wireSubmit(form, async () => {
    const sourceIndex = chosenIndex();
    // The filter must follow the map directly, because it relies on the index still being that of
    // the entry. A positive leftover in the base row is sent as a destination too: 5 loose units
    // go out as presentation 0 with quantity 5.
    const list = entries
      .map((entry, index) => ({ presentationId: idOf(entry), quantity: fieldNumber(destinations[index]) }))
      .filter((destination, index) => index !== sourceIndex && destination.quantity > 0);
    const sourceEntry = entries[sourceIndex];
    await busy(() =>
      api('inventory:convert', {
        productId,
        sourcePresentationId: idOf(sourceEntry),
        sourceQuantity: fieldNumber(sourceQuantity),
        destinations: list,
        waste: fieldNumber(waste),
        note: String(new FormData(form).get('note') ?? ''),
      }),
    );
    await finishStockOperation('Reempaque registrado. La existencia total se conservó.');
  });
  return dialog;
}

/**
 * Puts the balance into words. When it is invalid, a lack of stock is named with the available
 * quantity; other cases get a general hint about the destinations and the waste.
 */
function conversionSummary(balance: ConversionBalance, source: Entry | undefined, unit: string): TemplateResult {
  if (!balance.valid) {
    return html`<div class="notice notice-danger" data-conversion-summary="invalid">
      <div>
        No se puede guardar todavía.
        ${
          balance.overSource
            ? `Solo hay ${quantity(source?.quantity)} ${source?.name ?? ''} disponibles.`
            : 'Revise las cantidades de destino y la merma.'
        }
      </div>
    </div>`;
  }
  // With a base source there is no leftover to mention. Otherwise the text gives both parts, such
  // as 18 packed and 5 loose, and a tiny negative remainder within the tolerance is shown as 0.
  const tail = balance.baseSource
    ? `${quantity(balance.destinationTotal)} ${unit} se convertirán en presentaciones.`
    : `${quantity(balance.destinationTotal)} ${unit} se empacarán y quedarán ${quantity(Math.max(0, balance.remainder))} ${unit} sueltos.`;
  return html`<div class="notice notice-success" data-conversion-summary="valid">
    <div>
      Origen: <strong>${quantity(balance.sourceQuantity)} ${source?.name ?? ''} = ${quantity(balance.sourceTotal)} ${unit}</strong>
      ${tail}
    </div>
  </div>`;
}
