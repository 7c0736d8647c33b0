// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isModalOpen } from '../../../app/renderer/app/core/index.ts';
import '../../../app/renderer/app/inventory/screen.ts';
import {
  $,
  $$,
  clean,
  clearToasts,
  click as clickOn,
  type FakeBridge,
  fakeBridge,
  flush,
  type Handler,
  makeSession,
  openView,
  startPage,
  text,
  toastTexts,
  typeInto,
  useDecimalStepRule,
} from '../support.ts';
import '../../../app/renderer/app/inventory/index.ts';

/**
 * Looks only inside the open dialog and by name attribute, so a control of the same name on the
 * page behind is not picked up. The type parameter is an unchecked cast: callers must name the
 * textarea or select type themselves.
 */
const field = <T extends HTMLElement = HTMLInputElement>(name: string) => $<T>(`.modal [name="${name}"]`);

type Row = Record<string, any>;

/**
 * The cost dialog needs settings.edit. The wildcard list gets through that check, while the clerk
 * list below does not and serves for the refusal.
 */
const ADMIN = ['*'];
const CLERK = ['inventory.view', 'inventory.edit'];

/**
 * Replaced by each openScreen call, so payloads and bridge.count describe the current test only
 * and must be read after the screen has been opened.
 */
let bridge: FakeBridge;
/**
 * These four hold the data the fake store answers with. Tests change them before opening a dialog,
 * and the handlers read them when called, so a change needs no new handler.
 */
let product: Row;
let distribution: Row;
let lots: Row[];
let movements: Row[];

/**
 * The stock of 150 here differs on purpose from the 1500.5 in the product fixture. A dialog that
 * prefills 1500,5 therefore took its figure from products:get and not from the table row.
 */
const listRow = (overrides: Row = {}) => ({
  id: 7,
  sku: 'ARZ',
  name: 'Arroz',
  unit: 'KG',
  warehouse_name: 'Bodega principal',
  stock: 150,
  min_stock: 0,
  track_expiry: 1,
  track_presentations: 0,
  low_stock: 0,
  ...overrides,
});

/**
 * The arrow functions look up the shared variables at call time, which lets a test reassign lots
 * or movements after beforeEach. Only the product is handed out as a shallow copy; the
 * distribution, lots and movements are the very objects the test holds.
 */
function handlers(): Record<string, Handler> {
  return {
    'inventory:list': () => [
      listRow({ track_presentations: 0 }),
      listRow({ id: 8, name: 'Maíz', track_presentations: 1 }),
    ],
    'products:get': () => ({ ...product }),
    'inventory:movements': () => movements,
    'inventory:distribution': () => distribution,
    'inventory:lots': () => lots,
  };
}

/**
 * Overrides are spread last, so a test can replace a default answer or add a command that the
 * defaults lack, such as inventory:adjust.
 */
async function openScreen(permissions: string[], overrides: Record<string, Handler> = {}) {
  bridge = fakeBridge({ ...handlers(), ...overrides });
  await openView('inventory', makeSession(permissions));
}

/**
 * Dialogs load their data before they appear, so this passes the same 40 that submit gives to
 * flush. With too short a wait, the assertions after a click would run before the dialog or its
 * error notice exists.
 */
const click = (selector: string, root?: ParentNode) => clickOn(selector, root, 40);

/**
 * requestSubmit goes through form validation and the submit event as a button press would; the
 * plain submit method skips both, and the dialog's handler would never run.
 */
async function submit() {
  $<HTMLFormElement>('.modal form').requestSubmit();
  await flush(40);
}

/**
 * Returns the payloads in call order. A call is recorded even when its handler throws, so an empty
 * list proves that nothing was sent, and not merely that the store refused.
 */
const payloads = (command: string) => bridge.calls.filter((call) => call.command === command).map((c) => c.payload);
/**
 * The ids come from the inventory:list handler: 7 is the product used for stock, cost and lots, 8
 * the one with presentations, used for counts and conversions.
 */
const rowButton = (id: number, action: string) => `tr[data-product-id="${id}"] [data-action="${action}"]`;

// The getter is replaced on the shared prototype, so one call at load serves the whole file. As an
// example, 2.5 with step 0.001 gives 2500 steps, within 1e-7 of a whole number, and passes.
useDecimalStepRule();

// The objects are rebuilt for each test because several tests write into them, down to the nested
// distribution rows. Sharing them would carry one test's quantities into the next.
beforeEach(() => {
  startPage();
  // The figures exercise formatting: 1500.5 needs a thousands mark and a decimal, and 1234.56 has
  // to be rounded to whole pesos.
  product = { id: 7, name: 'Arroz', stock: 1500.5, unit: 'KG', cost: 1234.56, track_expiry: 1 };
  // The numbers agree with each other: 3 Bulto of 50 make 150, equal to both stock and
  // distributed_total, with no loose units. A count opened on this data balances until a test
  // changes a quantity. Id 0 stands for the loose base unit.
  distribution = {
    id: 8,
    name: 'Maíz',
    unit: 'KG',
    stock: 150,
    track_presentations: 1,
    distributed_total: 150,
    distribution: [
      { id: 0, name: 'KG', factor: 1, is_base: 1, quantity: 0, equivalent: 0 },
      { id: 11, name: 'Bulto', factor: 50, is_base: 0, quantity: 3, equivalent: 150 },
      { id: 12, name: 'Arroba', factor: 12.5, is_base: 0, quantity: 0, equivalent: 0 },
    ],
  };
  lots = [];
  movements = [];
});

// Tests compare the complete list of notices, so one left over from an earlier test would make the
// next comparison fail.
afterEach(() => {
  clearToasts();
  vi.useRealTimers();
});

describe('stock adjustment', () => {
  // The prefill uses a decimal comma and no thousands mark, yet a typed decimal point is accepted
  // too: 1400.25 reaches the store as the number 1400.25.
  it('prefills the stock as a plain number and sends the new quantity as a number', async () => {
    await openScreen(CLERK, { 'inventory:adjust': () => ({ ...product }) });
    // Assigning the value fires no input event, so the text is only a mark left on the page.
    // Finding the box empty at the end shows that the screen was drawn again after saving.
    $<HTMLInputElement>('#inventory-search').value = 'arroz';
    await click(rowButton(7, 'inventory-adjust'));
    expect(text('#modal-title')).toBe('Ajustar existencia');
    expect(text('.modal-subtitle')).toBe('Arroz · Bodega principal');
    expect(field('currentQuantity').value).toBe('1500,5');
    expect(field('newQuantity').value).toBe('1500,5');
    expect(document.activeElement).toBe(field('newQuantity'));
    typeInto(field('newQuantity'), '1400.25');
    field<HTMLTextAreaElement>('note').value = 'Avería';
    // Counted after the dialog is open and just before saving, so the later comparison measures
    // exactly one reload caused by the save.
    const lists = bridge.count('inventory:list');
    await submit();
    expect(payloads('inventory:adjust')).toEqual([{ productId: 7, newQuantity: 1400.25, note: 'Avería' }]);
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual(['Listo: Existencia actualizada correctamente.']);
    expect(bridge.count('inventory:list')).toBe(lists + 1);
    expect($<HTMLInputElement>('#inventory-search').value).toBe('');
  });

  // The reason is left blank while the quantity keeps its prefill. The empty payload list shows
  // that the dialog stops by itself, before the store is asked.
  it('asks for the reason before sending anything', async () => {
    await openScreen(CLERK);
    await click(rowButton(7, 'inventory-adjust'));
    await submit();
    expect(payloads('inventory:adjust')).toEqual([]);
    expect(toastTexts()).toEqual(['Información incompleta: Falta completar el campo “Motivo del ajuste”.']);
  });

  it('shows the store refusal unchanged and keeps what was typed', async () => {
    const refusal =
      'No puede aumentar la existencia mientras el producto tenga costo cero. Primero registre una compra con costo o corrija el costo promedio.';
    await openScreen(CLERK, {
      'inventory:adjust': () => {
        // The store's sentence must arrive word for word behind the usual prefix. The dialog stays
        // open with 2000 still in the field, so the user can correct the entry without typing it
        // again.
        throw new Error(refusal);
      },
    });
    await click(rowButton(7, 'inventory-adjust'));
    typeInto(field('newQuantity'), '2000');
    field<HTMLTextAreaElement>('note').value = 'Conteo';
    await submit();
    expect(toastTexts()).toEqual([`No fue posible: ${refusal}`]);
    expect(isModalOpen()).toBe(true);
    expect(field('newQuantity').value).toBe('2000');
  });

  it('follows the success notice with the redraw failure', async () => {
    await openScreen(CLERK, { 'inventory:adjust': () => ({}) });
    await click(rowButton(7, 'inventory-adjust'));
    field<HTMLTextAreaElement>('note').value = 'Igual';
    // Swapped only once the dialog is open, because the first drawing of the screen needs a
    // working list. The adjustment itself succeeds, so the dialog closes and the success notice
    // comes first; the failed reload is then reported separately.
    bridge.handlers['inventory:list'] = () => {
      throw new Error('La sesión ha finalizado. Ingrese nuevamente.');
    };
    await submit();
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual([
      'Listo: Existencia actualizada correctamente.',
      'No fue posible: La sesión ha finalizado. Ingrese nuevamente.',
    ]);
  });
});

describe('average cost', () => {
  it('prefills whole pesos and sends the digits as a whole number', async () => {
    await openScreen(ADMIN, { 'inventory:adjustCost': () => ({}) });
    await click(rowButton(7, 'inventory-cost'));
    expect(text('#modal-title')).toBe('Corregir costo promedio');
    expect(clean(field('currentQuantity').value)).toBe('1.500,5 KG');
    expect(clean(field('currentCost').value)).toBe('$ 1.235 por KG');
    // The cost 1234.56 is rounded to 1235 and shown with a dot as thousands mark. The field is not
    // touched before saving, so the payload of 1235 proves the dot is read as grouping and not as
    // a decimal point, which would give 1.235.
    expect(field('newCost').value).toBe('1.235');
    expect(field('newCost').hasAttribute('data-money-input')).toBe(true);
    expect(text('.modal label:nth-of-type(3) span')).toBe('Nuevo costo por KG *');
    field<HTMLTextAreaElement>('note').value = 'Costo del bulto';
    await submit();
    expect(payloads('inventory:adjustCost')).toEqual([{ productId: 7, newCost: 1235, note: 'Costo del bulto' }]);
    expect(toastTexts()).toEqual(['Listo: Costo promedio corregido sin cambiar la existencia.']);
  });

  it('is refused before loading anything without settings.edit', async () => {
    await openScreen(CLERK);
    const { registerInventoryActions } = await import('../../../app/renderer/app/inventory/screen.ts');
    registerInventoryActions();
    const { openInventoryCostAdjustment } = await import('../../../app/renderer/app/inventory/stock-dialogs.ts');
    // Calling the opener directly tests its own permission check, independent of which buttons the
    // table shows. The empty products:get list then proves that the check runs before any cost
    // data is requested.
    await expect(openInventoryCostAdjustment(7)).rejects.toThrow(
      'Solo el administrador puede consultar o corregir costos.',
    );
    expect(payloads('products:get')).toEqual([]);
  });
});

describe('movement history', () => {
  it('shows breakdown cards, lots and both kinds of rows', async () => {
    // The second lot has neither number nor date, which the table must replace with the words Sin
    // lote and Sin fecha. The expired status of the first also sets the class of its row.
    lots = [
      { id: 1, lot_number: 'L1', expiry_date: '2026-01-01', quantity: 5, expiry_status: 'expired' },
      { id: 2, lot_number: '', expiry_date: null, quantity: 3, expiry_status: 'unknown' },
    ];
    // The two kinds of movement fill the columns from different fields: a distribution row uses
    // its summary, equivalent_change and presentation_balance, a stock row uses presentation,
    // quantity and balance_after. The first row is neutral: -50 for the Bulto, +25 for two Arroba
    // and +25 loose give 0. The last has an unknown type and lacks a user and presentation, to
    // show the fallbacks.
    movements = [
      {
        movement_kind: 'distribution',
        type: 'conversion',
        note: 'Apertura',
        created_at: '2026-03-10T15:30:00.000Z',
        presentation_summary: '-1 Bulto · +2 Arroba · +25 KG',
        equivalent_change: 0,
        presentation_balance: null,
        user_name: '',
      },
      {
        movement_kind: 'stock',
        type: 'purchase',
        note: 'Compra CP-000001',
        created_at: '2026-03-09T15:30:00.000Z',
        presentation_name: 'Bulto',
        presentation_quantity: 2,
        quantity: 100,
        balance_after: 150,
        user_name: 'Ana',
      },
      {
        movement_kind: 'stock',
        type: 'mystery',
        quantity: -2.5,
        balance_after: null,
        created_at: '2026-03-08T15:30:00.000Z',
      },
    ];
    await openScreen(CLERK);
    await click(rowButton(7, 'inventory-movements'));
    expect(payloads('inventory:movements')).toEqual([{ productId: 7 }]);
    expect(text('#modal-title')).toBe('Movimientos · Arroz');
    expect(text('.modal-subtitle')).toBe('Existencia actual: 1.500,5 KG · Bodega principal');
    // Text content joins name and count without a space, so Bulto3 150 KG means 3 Bulto worth 150
    // KG. The total of 150 comes from the distribution answer, while the subtitle above takes
    // 1.500,5 from the product.
    expect($$('[data-breakdown] .figure-card').map((c) => clean(c.textContent))).toEqual([
      'Total equivalente150 KG',
      'KG0 0 KG',
      'Bulto3 150 KG',
      'Arroba0 0 KG',
    ]);
    const lotRows = $$('[data-lots-table] tbody tr');
    expect(lotRows.map((tr) => $$('td', tr).map((td) => clean(td.textContent)))).toEqual([
      ['L1', '1 de ene de 2026', '5 KG', 'Vencido'],
      ['Sin lote', 'Sin fecha', '3 KG', 'Completada'],
    ]);
    expect(lotRows[0].className).toBe('row-expired');
    // The expected times are five hours behind the UTC stamps, 15:30 becoming 10:30 a. m. An
    // unknown type is printed as it stands, and a missing balance becomes a dash, not zero.
    const history = $$('[data-movements-table] tbody tr').map((tr) => $$('td', tr).map((td) => clean(td.textContent)));
    expect(history).toEqual([
      [
        '10 de mar de 2026, 10:30 a. m.',
        'Apertura / reempaqueApertura',
        '-1 Bulto · +2 Arroba · +25 KG',
        '0 KG',
        '—',
        'Sistema',
      ],
      ['9 de mar de 2026, 10:30 a. m.', 'CompraCompra CP-000001', '2 Bulto', '+100 KG', '150 KG', 'Ana'],
      ['8 de mar de 2026, 10:30 a. m.', 'mystery', '—', '-2,5 KG', '—', 'Sistema'],
    ]);
    expect($('[data-movements-table] tbody tr:nth-child(3) td:nth-child(4)').className).toBe('text-danger');
    expect(text('details summary')).toBe('Ver distribución física en tabla');
  });

  it('opens without lots when they fail and says so when there is no movement', async () => {
    await openScreen(CLERK, {
      'inventory:lots': () => {
        // Lots are an optional part of the dialog: when they cannot be loaded, the table is left
        // out and the history still opens, without an error blocking it.
        throw new Error('fallo');
      },
    });
    await click(rowButton(7, 'inventory-movements'));
    expect(isModalOpen()).toBe(true);
    expect($('[data-lots-table]')).toBeNull();
    expect(text('[data-movements-table] tbody')).toBe('No hay movimientos registrados.');
  });

  it('fails the opener with the message of the history load', async () => {
    await openScreen(CLERK, {
      'inventory:movements': () => {
        // Unlike the lots, the movements are essential. Their failure keeps the dialog from
        // opening and becomes the notice the user sees.
        throw new Error('Su usuario no tiene permiso para realizar esta acción.');
      },
    });
    await click(rowButton(7, 'inventory-movements'));
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual(['No fue posible: Su usuario no tiene permiso para realizar esta acción.']);
  });
});

describe('lot assignment', () => {
  // Each case breaks one condition only. The first supplies a lot, so the switched-off tracking
  // must be the cause; the second keeps tracking on and has no lots.
  it.each([
    [
      { track_expiry: 0 },
      [{ id: 1, quantity: 2 }],
      'Active el control de lotes y vencimientos en la ficha del producto.',
    ],
    [{}, [], 'Este producto todavía no tiene existencias para asignar.'],
  ])('is refused for %j', async (change, loaded, message) => {
    Object.assign(product, change);
    lots = loaded;
    await openScreen(CLERK);
    await click(rowButton(7, 'inventory-expiry'));
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual([`No fue posible: ${message}`]);
  });

  it('starts at the first lot, follows the chosen one and sends numbers and text', async () => {
    lots = [
      { id: 4, lot_number: 'L9', expiry_date: '2026-05-01', quantity: 12.5 },
      { id: 5, lot_number: 'INVENTARIO ANTERIOR', expiry_date: null, quantity: 1500 },
    ];
    await openScreen(CLERK, { 'inventory:assignLot': () => [] });
    await click(rowButton(7, 'inventory-expiry'));
    expect($$('.modal select option').map((o) => clean(o.textContent))).toEqual([
      'L9 · vence 1 de may de 2026 · disponible 12,5 KG',
      'INVENTARIO ANTERIOR · vence sin fecha · disponible 1.500 KG',
    ]);
    // The two strings differ on purpose: the visible value follows the local decimal comma, while
    // the max attribute needs the decimal point that HTML number syntax uses.
    expect([field('quantity').value, field('quantity').max]).toEqual(['12,5', '12.5']);
    const source = field<HTMLSelectElement>('sourceLotId');
    source.value = '5';
    // Changing a select from code fires no event, so the dialog would keep the quantity of the
    // first lot. The dispatched event makes it move from 12,5 to the 1500 of the chosen lot.
    source.dispatchEvent(new Event('change', { bubbles: true }));
    expect(field('quantity').value).toBe('1500');
    typeInto(field('quantity'), '20');
    field('lotNumber').value = 'L240801';
    field('expiryDate').value = '2026-08-01';
    await submit();
    // The select holds the text 5, but the store must get numbers for the lot and quantity. Lot
    // number and date stay text.
    expect(payloads('inventory:assignLot')).toEqual([
      { productId: 7, sourceLotId: 5, quantity: 20, lotNumber: 'L240801', expiryDate: '2026-08-01' },
    ]);
    expect(toastTexts()).toEqual(['Listo: Lote y fecha asignados sin cambiar la existencia.']);
  });
});

describe('physical count', () => {
  it('prefills plain counts and shows the balance as it is typed', async () => {
    // Loose 1500 plus 2.5 Bulto of 50 makes 1625, the stock set below, so the dialog opens
    // balanced. All values must be set before the click, since the dialog reads them when it
    // loads.
    distribution.distribution[0].quantity = 1500;
    distribution.distribution[1].quantity = 2.5;
    distribution.stock = 1625;
    await openScreen(CLERK);
    await click(rowButton(8, 'inventory-physical'));
    expect(text('#modal-title')).toBe('Inventario físico · Maíz');
    const counts = $$('.modal [data-count]') as HTMLInputElement[];
    expect(counts.map((c) => c.value)).toEqual(['1500', '2,5', '0']);
    expect(text('[data-physical-table] tbody tr:nth-child(2) td:first-child small')).toBe('Cada una contiene 50 KG');
    expect(text('[data-physical-table] tbody tr:nth-child(1) td:first-child small')).toBe('Existencia suelta');
    expect(text('[data-physical-summary]')).toBe(
      'El inventario cuadra: 1.625 KG Se guardará únicamente la nueva organización física.',
    );
    // A difference of 0.004 must already count as a surplus: 1500.004 + 125 is 1625.004 against a
    // stock of 1625. A coarser tolerance or rounding to two decimals would hide it.
    typeInto(counts[0], '1500.004');
    expect($('[data-physical-summary]').dataset.physicalSummary).toBe('surplus');
    expect(text('[data-physical-summary]')).toBe(
      'Sobrante: 0,004 KG El nuevo total será 1.625,004 KG. Escriba el motivo.',
    );
    // Text that is not a number counts as zero in the running balance and does not spoil the sum:
    // 1400 + 125 + 0 is 1525, which is 100 short of 1625.
    typeInto(counts[2], 'x');
    typeInto(counts[0], '1400');
    expect(text('[data-physical-summary]')).toBe('Faltante: 100 KG El nuevo total será 1.525 KG. Escriba el motivo.');
    expect(text('[data-physical-table] tbody tr:nth-child(2) td:last-child')).toBe('125 KG');
  });

  it.each([
    ['organized', 'Inventario organizado sin cambiar el total.'],
    ['surplus', 'Inventario guardado con sobrante.'],
    ['shortage', 'Inventario guardado con faltante.'],
  ])('sends every count in table order and announces %s', async (result, notice) => {
    // The typed count is the same in the three cases, 150 + 25 = 175 against a stock of 150. Only
    // the result in the store's answer differs, so the notice must follow that answer and not the
    // dialog's own balance.
    await openScreen(CLERK, { 'inventory:physical': () => ({ ...distribution, result }) });
    await click(rowButton(8, 'inventory-physical'));
    const counts = $$('.modal [data-count]') as HTMLInputElement[];
    typeInto(counts[2], '2');
    field<HTMLTextAreaElement>('note').value = 'Conteo mensual';
    await submit();
    // Rows that were not touched are sent as well, zeros included, so the payload describes the
    // whole count and not only the changes.
    expect(payloads('inventory:physical')).toEqual([
      {
        productId: 8,
        counts: [
          { presentationId: 0, quantity: 0 },
          { presentationId: 11, quantity: 3 },
          { presentationId: 12, quantity: 2 },
        ],
        note: 'Conteo mensual',
      },
    ]);
    expect(toastTexts()).toEqual([`Listo: ${notice}`]);
  });

  it('sends a gap without a reason and keeps the dialog open on the store refusal', async () => {
    await openScreen(CLERK, {
      'inventory:physical': () => {
        throw new Error('Escriba el motivo del faltante o sobrante encontrado.');
      },
    });
    await click(rowButton(8, 'inventory-physical'));
    // Two Bulto make 100 of the 150 in stock, a gap of 50 with no reason given. The one recorded
    // call shows that the dialog leaves this rule to the store.
    typeInto(($$('.modal [data-count]') as HTMLInputElement[])[1], '2');
    await submit();
    expect(payloads('inventory:physical')).toHaveLength(1);
    expect(isModalOpen()).toBe(true);
    expect(toastTexts()).toEqual(['No fue posible: Escriba el motivo del faltante o sobrante encontrado.']);
  });

  it('is refused for a product without presentation tracking', async () => {
    // The table row still says that presentations are tracked, so the refusal has to come from the
    // freshly loaded distribution.
    distribution.track_presentations = 0;
    await openScreen(CLERK);
    await click(rowButton(8, 'inventory-physical'));
    expect(toastTexts()).toEqual([
      'No fue posible: Active el inventario físico por presentaciones en la ficha del producto.',
    ]);
  });
});

describe('conversion', () => {
  // Queried anew on each use, so a redraw cannot leave a test with stale inputs. The order is that
  // of the distribution rows: 0 is KG, 1 is Bulto and 2 is Arroba.
  const destinations = () => $$('.modal [data-destination]') as HTMLInputElement[];
  const summary = () => text('[data-conversion-summary]');
  const save = () => $<HTMLButtonElement>('.modal [data-submit]');
  // Takes the presentation id as text, since that is what option values hold, and fires the change
  // event that a direct assignment does not.
  const choose = (value: string) => {
    const source = $<HTMLSelectElement>('#conversion-source');
    source.value = value;
    source.dispatchEvent(new Event('change', { bubbles: true }));
  };

  // The second case keeps tracking on but leaves only the base unit, so there would be nothing to
  // pack into or open.
  it.each([
    [{ track_presentations: 0 }, 'Active el conteo físico en la ficha del producto.'],
    [
      { distribution: [{ id: 0, name: 'KG', factor: 1, is_base: 1, quantity: 5 }] },
      'Agregue al menos una presentación adicional al producto.',
    ],
  ])('is refused for %j', async (change, message) => {
    Object.assign(distribution, change);
    await openScreen(CLERK);
    await click(rowButton(8, 'inventory-convert'));
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual([`No fue posible: ${message}`]);
  });

  it('opens on the base unit with nothing to save', async () => {
    await openScreen(CLERK);
    await click(rowButton(8, 'inventory-convert'));
    expect(text('#modal-title')).toBe('Abrir / reempacar · Maíz');
    expect(text('.modal-subtitle')).toBe('Total actual: 150 KG');
    expect($$('#conversion-source option').map((o) => clean(o.textContent))).toEqual([
      'KG · disponibles 0',
      'Bulto · disponibles 3',
      'Arroba · disponibles 0',
    ]);
    expect(field('sourceQuantity').value).toBe('0');
    // With loose units as the source, the quantity is worked out from the destinations and cannot
    // be typed. The source's own destination row is disabled, and with nothing to pack there is
    // nothing to save.
    expect(field('sourceQuantity').readOnly).toBe(true);
    expect(text('#conversion-source-quantity-label')).toBe('Se usarán KG sueltos');
    expect(summary()).toBe('No se puede guardar todavía. Revise las cantidades de destino y la merma.');
    expect(save().disabled).toBe(true);
    expect(destinations()[0].disabled).toBe(true);
  });

  it('balances the worked example and sends the remainder as loose units', async () => {
    await openScreen(CLERK, { 'inventory:convert': () => distribution });
    await click(rowButton(8, 'inventory-convert'));
    choose('11');
    expect(text('#conversion-source-quantity-label')).toBe('Cantidad que se abre');
    typeInto(field('sourceQuantity'), '1');
    typeInto(destinations()[2], '2');
    typeInto(field('waste'), '0.5');
    // One Bulto gives 50 KG; two Arroba take 25 and the waste 0.5, which leaves 24,5 loose. Nobody
    // types that remainder: the dialog fills it in, and it must be sent as presentation 0 for the
    // total to add up.
    expect(destinations()[0].value).toBe('24,5');
    expect(destinations()[1].disabled).toBe(true);
    expect(summary()).toBe('Origen: 1 Bulto = 50 KG 25 KG se empacarán y quedarán 24,5 KG sueltos.');
    expect(save().disabled).toBe(false);
    await submit();
    expect(payloads('inventory:convert')).toEqual([
      {
        productId: 8,
        sourcePresentationId: 11,
        sourceQuantity: 1,
        destinations: [
          { presentationId: 0, quantity: 24.5 },
          { presentationId: 12, quantity: 2 },
        ],
        waste: 0.5,
        note: 'Apertura / reempaque de mercancía',
      },
    ]);
    expect(toastTexts()).toEqual(['Listo: Reempaque registrado. La existencia total se conservó.']);
  });

  // In the first case 4 Arroba need 50 KG and the waste 0.2, together 50.2 against 40 loose units.
  // In the second, 5 Arroba need 62.5 KG, more than the 50 in one Bulto.
  it.each([
    [
      'packing more than the loose units hold',
      '0',
      2,
      '4',
      '0.2',
      'No se puede guardar todavía. Solo hay 40 KG disponibles.',
    ],
    [
      'preparing more than the opened package',
      '11',
      2,
      '5',
      '0',
      'No se puede guardar todavía. Revise las cantidades de destino y la merma.',
    ],
  ])('does not save when %s', async (_case, sourceId, row, count, waste, message) => {
    distribution.distribution[0].quantity = 40;
    await openScreen(CLERK);
    await click(rowButton(8, 'inventory-convert'));
    choose(sourceId);
    typeInto(destinations()[row], count);
    typeInto(field('waste'), waste);
    // Which field is calculated depends on the source: the source quantity for loose units, the
    // loose remainder for a package. The remainder stops at 0 and does not turn negative when too
    // much is packed.
    if (sourceId === '0') expect(field('sourceQuantity').value).toBe('50,2');
    else expect(destinations()[0].value).toBe('0');
    expect(summary()).toBe(message);
    expect(save().disabled).toBe(true);
  });

  it('packs loose units into presentations with a base source', async () => {
    distribution.distribution[0].quantity = 40;
    await openScreen(CLERK, { 'inventory:convert': () => distribution });
    await click(rowButton(8, 'inventory-convert'));
    // Two Arroba of 12.5 pull 25 KG out of the 40 loose ones, so the source quantity fills itself.
    // The payload has no entry for presentation 0 among the destinations, because the unpacked 15
    // KG never left the loose stock.
    typeInto(destinations()[2], '2');
    expect(field('sourceQuantity').value).toBe('25');
    expect(summary()).toBe('Origen: 25 KG = 25 KG 25 KG se convertirán en presentaciones.');
    await submit();
    expect(payloads('inventory:convert')).toEqual([
      {
        productId: 8,
        sourcePresentationId: 0,
        sourceQuantity: 25,
        destinations: [{ presentationId: 12, quantity: 2 }],
        waste: 0,
        note: 'Apertura / reempaque de mercancía',
      },
    ]);
  });

  it('resets a count typed into the row that becomes the source', async () => {
    await openScreen(CLERK);
    await click(rowButton(8, 'inventory-convert'));
    typeInto(destinations()[1], '1');
    expect(field('sourceQuantity').value).toBe('50');
    choose('11');
    // Without the reset, the Bulto would be source and destination at once, and its disabled row
    // would still carry a count the user could no longer edit.
    expect(destinations()[1].value).toBe('0');
  });
});
