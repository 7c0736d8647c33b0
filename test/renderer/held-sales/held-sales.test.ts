// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isModalOpen, localDate, money, resetState, setBridge, state } from '../../../app/renderer/app/core/index.ts';
import { openHeldSalesModal, openHoldSaleModal } from '../../../app/renderer/app/held-sales/index.ts';
import { cartLineFromHeld, type HeldItem, holdPayload } from '../../../app/renderer/app/held-sales/lines.ts';
import { saleHooks } from '../../../app/renderer/app/shell/sale-hooks.ts';
import type { CartLine } from '../../../app/renderer/app/core/sale-types.ts';
import { navigate } from '../../../app/renderer/app/shell/navigation.ts';
import {
  $,
  $$,
  clearToasts,
  type FakeBridge,
  fakeBridge,
  flush,
  type Handler,
  loadPage,
  makeSession,
  toastTexts,
} from '../support.ts';
import { shiftRecord } from '../records.ts';
import '../../../app/renderer/app/sale/index.ts';

/**
 * Customer 1 is the one the screen returns to after a hold is saved. Customer 8 has angle brackets
 * in the name to test escaping. The fake store also looks names up here.
 */
const customers = [
  { id: 1, name: 'Consumidor final', document: '222222222222' },
  { id: 8, name: 'Luz <Gómez>', document: '52123' },
];

/**
 * A cart line counts in presentations: quantity 2 means two boxes of 12 at 33000 per box, while
 * baseStock 40 is in base units.
 */
function line(overrides: Partial<CartLine> = {}): CartLine {
  return {
    productId: 5,
    presentationId: 7,
    presentationName: 'Caja x12',
    presentationFactor: 12,
    sku: 'GAS-1',
    name: 'Gaseosa',
    quantity: 2,
    unitPrice: 33000,
    discount: 1000,
    manualDiscount: 1000,
    taxRate: 19,
    baseStock: 40,
    baseUnit: 'UND',
    trackStock: true,
    trackPresentations: false,
    ...overrides,
  };
}

/**
 * The stored form of the same line. Here quantity is in base units, 2 boxes × 12 = 24, and
 * display_quantity keeps the 2 the cashier sees. Overrides recompute nothing, so a test that
 * changes one of them must set the other itself if they have to agree. The track flags are
 * numbers, not booleans.
 */
function heldItem(overrides: Partial<HeldItem> = {}): HeldItem {
  return {
    product_id: 5,
    presentation_id: 7,
    presentation_name: 'Caja x12',
    presentation_factor: 12,
    base_unit: 'UND',
    sku: 'GAS-1',
    name: 'Gaseosa',
    quantity: 24,
    display_quantity: 2,
    unit_price: 33000,
    discount: 1000,
    tax_rate: 19,
    available_stock: 40,
    physical_available_stock: 3,
    measure_kind: 'unit',
    track_stock: 1,
    track_presentations: 1,
    ...overrides,
  };
}

/**
 * The full record, as 'sales:holdGet' returns it. The list command returns a summary instead, with
 * a line count and a total in place of the items.
 */
interface StoredHold {
  id: number;
  code: string;
  label: string;
  customer_id: number;
  customer_name: string;
  notes: string;
  items: HeldItem[];
  updated_at: string;
}

/** The store's held sales as the page relies on them: codes in sequence, updates in place. */
function heldStore(initial: StoredHold[] = []) {
  // Only the array is copied. The hold objects are still the caller's, and an update writes into
  // them. The returned holds is this live array, so tests can inspect it after each command.
  const holds = [...initial];
  // The counter ignores the initial holds: the first one created gets id 101 and code ESP-0001
  // even when ESP-0031 is already stored.
  let next = 1;
  const handlers: Record<string, Handler> = {
    'sales:hold': (payload) => {
      // Only product, display quantity and discount come from the payload; the rest are heldItem
      // defaults. A line saved with another price is therefore stored at 33000, and its base
      // quantity stays 24.
      const items = (payload.items as any[]).map((item) =>
        heldItem({ product_id: item.productId, display_quantity: item.quantity, discount: item.discount }),
      );
      // A new sale sends holdId null, which matches no stored id and so leads to the creation
      // branch.
      const existing = holds.find((hold) => hold.id === payload.holdId);
      const customer = customers.find((entry) => entry.id === payload.customerId);
      const record = {
        label: String(payload.label ?? ''),
        customer_id: Number(payload.customerId),
        customer_name: customer?.name ?? '',
        notes: String(payload.notes ?? ''),
        items,
        updated_at: '2026-03-04T15:30:00.000Z',
      };
      if (existing) {
        // The record has neither id nor code, so both survive the update and the hold keeps its
        // place in the list.
        Object.assign(existing, record);
        return existing;
      }
      const id = 100 + next;
      const created = { id, code: `ESP-${String(next).padStart(4, '0')}`, ...record };
      next += 1;
      // The newest hold goes to the front of the list.
      holds.unshift(created);
      return created;
    },
    'sales:holds': () =>
      holds.map((hold) => ({
        id: hold.id,
        code: hold.code,
        label: hold.label,
        customer_name: hold.customer_name,
        line_count: hold.items.length,
        total: hold.items.reduce(
          (sum, item) => sum + Number(item.display_quantity ?? item.quantity) * item.unit_price - item.discount,
          0,
        ),
        updated_at: hold.updated_at,
      })),
    'sales:holdGet': ({ holdId }) => {
      const hold = holds.find((entry) => entry.id === holdId);
      if (!hold) throw new Error('La venta en espera ya no está disponible.');
      return hold;
    },
    'sales:holdCancel': ({ holdId }) => {
      const index = holds.findIndex((entry) => entry.id === holdId);
      // Without this check an unknown id would give index -1, and splice(-1, 1) would remove the
      // last hold instead.
      if (index < 0) throw new Error('La venta en espera ya no está disponible.');
      holds.splice(index, 1);
      return true;
    },
  };
  return { holds, handlers };
}

/**
 * A hold with one packaged line and one sold by base unit. The second has no presentation and a
 * factor of 1, so its quantity and display_quantity are both 3. Items are built anew on each call,
 * so changes in one test don't reach another.
 */
function stored(overrides: Partial<StoredHold> = {}): StoredHold {
  return {
    id: 31,
    code: 'ESP-0031',
    label: 'Mesa <4>',
    customer_id: 8,
    customer_name: 'Luz <Gómez>',
    notes: 'Sin hielo',
    items: [
      heldItem(),
      heldItem({
        product_id: 6,
        sku: 'PAN',
        name: 'Pan',
        presentation_id: null,
        presentation_name: null,
        presentation_factor: 1,
        quantity: 3,
        display_quantity: 3,
        unit_price: 500,
        discount: 0,
        physical_available_stock: 40,
      }),
    ],
    updated_at: '2026-03-04T15:30:00.000Z',
    ...overrides,
  };
}

let bridge: FakeBridge;

/**
 * Opens the sale screen on a fake bridge and returns the store behind it. Overrides are spread
 * after the store's handlers, so a test can make one command fail while the others keep working. A
 * command replaced this way no longer touches the store.
 */
async function openSale(holds: StoredHold[] = [], overrides: Record<string, Handler> = {}) {
  const store = heldStore(holds);
  bridge = fakeBridge({
    'products:list': () => [],
    'categories:list': () => [],
    'customers:list': () => customers,
    'benefits:promotions': () => [],
    'benefits:settings': () => null,
    ...store.handlers,
    ...overrides,
  });
  await navigate('pos');
  // Lets the requests started by the screen settle, so that their results don't arrive later and
  // overwrite the state a test sets up.
  await flush(20);
  return store;
}

const modalTitle = () => $('#modal-title')?.textContent ?? '';
const badge = () => $('#held-sales-button .hold-badge').textContent;

beforeEach(() => {
  loadPage();
  resetState();
  state.session = makeSession(['pos.use']);
  // Holding a sale needs an open shift, so every test starts with one; the warning case removes
  // it.
  state.activeShift = shiftRecord({ id: 3 });
});

afterEach(() => {
  clearToasts();
  // Drops the fake so that no later test can reach this one's handlers by accident.
  setBridge(undefined);
});

describe('the sale hooks', () => {
  it('are the hold dialog and the held-sales list', () => {
    // Compared by identity: the hook must be the exported function itself, not a wrapper around
    // it.
    expect(saleHooks.openHoldSaleModal).toBe(openHoldSaleModal);
    expect(saleHooks.openHeldSalesModal).toBe(openHeldSalesModal);
  });
});

describe('holding the sale on screen', () => {
  it.each([
    ['an empty cart', [], { id: 3 }, 'Atención: Agregue productos antes de poner la venta en espera.'],
    ['no open shift', [line()], null, 'Atención: Debe abrir la caja antes de poner ventas en espera.'],
  ])('with %s only warns', async (_case, cart, shift, notice) => {
    await openSale();
    state.cart = cart as CartLine[];
    // A null shift passes through unchanged, and only an object is filled out to a full record.
    state.activeShift = shift && shiftRecord(shift);
    openHoldSaleModal();
    // Checked without a flush, so the refusal has to happen in the call itself, before any dialog
    // is drawn or request sent.
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual([notice]);
    expect(bridge.count('sales:hold')).toBe(0);
  });

  it('saves a new sale under the customer name, resets the screen and refreshes the count', async () => {
    // Set before the screen opens, so it is drawn with these lines and the test can go through the
    // real hold button. The second line has a fractional quantity and no presentation.
    state.cart = [line(), line({ productId: 6, presentationId: null, quantity: 1.5, discount: 0 })];
    await openSale();
    state.cartNote = 'Sin hielo';
    state.selectedCustomerId = 8;
    $<HTMLButtonElement>('#cart-hold').click();
    expect(modalTitle()).toBe('Poner venta en espera');
    expect($('.modal-subtitle').textContent).toBe('El carrito quedará guardado y podrá atender otra venta');
    expect($('#modal-root .notice').textContent).toContain(
      'Los productos quedarán reservados para esta venta hasta que se cobre o se cancele.',
    );
    const field = $<HTMLInputElement>('#hold-label');
    // With no label yet, the field starts from the selected customer's name. The brackets must
    // read back as typed, not as entities.
    expect(field.value).toBe('Luz <Gómez>');
    expect(field.maxLength).toBe(80);
    expect(field.placeholder.startsWith('Ejemplo: ')).toBe(true);
    expect(document.activeElement).toBe(field);
    field.value = 'Mesa 4';
    $<HTMLButtonElement>('#hold-save').click();
    await flush(30);
    // The whole payload is compared, so an extra field fails too. Quantities stay in presentation
    // units: two boxes are sent as 2, not 24.
    expect(bridge.calls.find((call) => call.command === 'sales:hold')!.payload).toEqual({
      holdId: null,
      label: 'Mesa 4',
      customerId: 8,
      notes: 'Sin hielo',
      items: [
        { productId: 5, presentationId: 7, description: 'Gaseosa', quantity: 2, unitPrice: 33000, discount: 1000 },
        { productId: 6, presentationId: null, description: 'Gaseosa', quantity: 1.5, unitPrice: 33000, discount: 0 },
      ],
    });
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toContain('Listo: ESP-0001 quedó guardada. Ya puede atender la siguiente venta.');
    expect(state.cart).toEqual([]);
    expect(state.cartNote).toBe('');
    expect(state.holdId).toBeNull();
    // The next sale must not inherit customer 8, so the selection goes back to customer 1.
    expect(state.selectedCustomerId).toBe(1);
    expect(badge()).toBe('1');
  });

  it('gives each new hold the next code', async () => {
    await openSale();
    for (const expected of ['ESP-0001', 'ESP-0002']) {
      // Saving empties the cart, so each round has to fill it again.
      state.cart = [line()];
      openHoldSaleModal();
      $<HTMLButtonElement>('#hold-save').click();
      await flush(30);
      // Toasts from the first round may still be on the page, hence only the latest one is
      // compared.
      expect(toastTexts().at(-1)).toBe(`Listo: ${expected} quedó guardada. Ya puede atender la siguiente venta.`);
    }
    expect(badge()).toBe('2');
  });

  it('updates a resumed hold in place, starting from its label, and submits once on Enter', async () => {
    const store = await openSale([stored()]);
    // These fields are what mark the sale on screen as a resumed hold. The holdId makes the save
    // an update, the code goes into the title, and the label takes precedence over the customer
    // name.
    state.holdId = 31;
    state.holdCode = 'ESP-0031';
    state.holdLabel = 'Mesa <4>';
    state.selectedCustomerId = 8;
    state.cart = [line()];
    openHoldSaleModal();
    expect(modalTitle()).toBe('Actualizar ESP-0031');
    expect($<HTMLInputElement>('#hold-label').value).toBe('Mesa <4>');
    const form = $<HTMLFormElement>('#hold-form');
    // Both submits are sent before any asynchronous work can finish, as with a double press of
    // Enter. The second must be ignored while the first is still running.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush(30);
    expect(bridge.count('sales:hold')).toBe(1);
    expect(bridge.calls.find((call) => call.command === 'sales:hold')!.payload.holdId).toBe(31);
    // Still one hold with its old code; had the id been lost on the way, the store would have
    // added ESP-0001.
    expect(store.holds.map((hold) => hold.code)).toEqual(['ESP-0031']);
    expect(toastTexts()).toContain('Listo: ESP-0031 quedó guardada. Ya puede atender la siguiente venta.');
  });

  it('keeps the dialog and the sale when the store refuses', async () => {
    await openSale([], {
      'sales:hold': () => {
        throw new Error('Debe abrir el turno antes de poner una venta en espera.');
      },
    });
    state.cart = [line()];
    openHoldSaleModal();
    $<HTMLButtonElement>('#hold-save').click();
    await flush(30);
    expect(isModalOpen()).toBe(true);
    // The cart may be cleared only after the store confirms, otherwise a refusal would lose the
    // sale.
    expect(state.cart).toHaveLength(1);
    expect(toastTexts()).toEqual(['No fue posible: Debe abrir el turno antes de poner una venta en espera.']);
    // The overlay has to go away on failure too, or it would keep covering the dialog the cashier
    // needs for another try.
    expect($('#busy-overlay').hidden).toBe(true);
  });
});

describe('the list of held sales', () => {
  it('shows each hold as a card with its texts escaped, and sets the count', async () => {
    // The second hold has no label, so its card must fall back to the customer name as heading.
    await openSale([stored(), stored({ id: 32, code: 'ESP-0032', label: '', items: [heldItem()] })]);
    // Zeroed after the screen has loaded, so the 2 expected below can only come from opening the
    // list.
    state.heldSalesCount = 0;
    $<HTMLButtonElement>('#held-sales-button').click();
    await flush(20);
    expect(modalTitle()).toBe('Ventas en espera');
    expect($('.modal-subtitle').textContent).toBe('2 carrito(s) reservado(s) en Caja principal');
    expect(state.heldSalesCount).toBe(2);
    expect(badge()).toBe('2');
    const cards = $$('.held-card');
    expect(cards.map((card) => card.querySelector('.held-code')!.textContent)).toEqual(['ESP-0031', 'ESP-0032']);
    expect(cards.map((card) => card.querySelector('h3')!.textContent)).toEqual(['Mesa <4>', 'Luz <Gómez>']);
    expect(cards[0].querySelector('p')!.textContent).toBe(
      `Luz <Gómez> · 2 producto(s) · ${localDate('2026-03-04T15:30:00.000Z')}`,
    );
    // Pins the time zone: 15:30 UTC is shown as 10:30, five hours behind.
    expect(localDate('2026-03-04T15:30:00.000Z')).toContain('10:30');
    // Uses display quantities: 2 × 33000 − 1000 = 65000 for the boxes plus 3 × 500 = 1500, so
    // 66500. Multiplying by the 24 base units would give a far larger sum.
    expect(cards[0].querySelector('.held-card-total')!.textContent).toBe(money(2 * 33000 - 1000 + 3 * 500));
    // textContent above shows the decoded text, so only the raw HTML can prove that the label was
    // escaped.
    expect(cards[0].innerHTML).not.toContain('<4>');
    expect(cards[0].querySelector('.held-cancel')!.getAttribute('title')).toBe('Cancelar');
  });

  it('shows the empty state', async () => {
    await openSale();
    await openHeldSalesModal();
    expect($('#modal-root .empty-state').textContent).toContain('No hay ventas en espera');
    expect($('#modal-root .empty-state').textContent).toContain('Cuando pause un carrito aparecerá aquí.');
    expect($('.modal-subtitle').textContent).toBe('0 carrito(s) reservado(s) en Caja principal');
  });

  it('a failure of the list is a notice from the sale screen', async () => {
    // The list command fails from the moment the screen opens, not just on the click. The exact
    // comparison at the end therefore also rules out a second notice from loading the screen.
    await openSale([], {
      'sales:holds': () => {
        throw new Error('Su usuario no tiene permiso para realizar esta acción.');
      },
    });
    $<HTMLButtonElement>('#held-sales-button').click();
    await flush(20);
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual(['No fue posible: Su usuario no tiene permiso para realizar esta acción.']);
  });
});

describe('resuming a held sale', () => {
  it('replaces the cart with the stored lines, in presentation units', async () => {
    await openSale([stored()]);
    await openHeldSalesModal();
    $<HTMLButtonElement>('.held-resume').click();
    await flush(30);
    // Only the id is sent; the lines are fetched afresh instead of being taken from the card.
    expect(bridge.calls.find((call) => call.command === 'sales:holdGet')!.payload).toEqual({ holdId: 31 });
    expect(state).toMatchObject({
      holdId: 31,
      holdCode: 'ESP-0031',
      holdLabel: 'Mesa <4>',
      selectedCustomerId: 8,
      cartNote: 'Sin hielo',
    });
    // The quantity comes from display_quantity, so the boxes are 2 and not 24, and baseStock comes
    // from available_stock (40), not from the physical figure of 3. Pan has no presentation name
    // and shows its base unit.
    expect(state.cart.map((entry) => [entry.name, entry.presentationName, entry.quantity, entry.baseStock])).toEqual([
      ['Gaseosa', 'Caja x12', 2, 40],
      ['Pan', 'UND', 3, 40],
    ]);
    expect(isModalOpen()).toBe(false);
    expect($('.pos-cart-header h2').textContent).toContain('En espera ESP-0031');
    expect($$('#cart-lines .cart-line')).toHaveLength(2);
    expect(toastTexts()).toContain('Listo: ESP-0031 reanudada.');
    // The last product request is the one made after resuming. It must name the hold, while
    // earlier ones belong to opening the screen.
    const list = bridge.calls.filter((call) => call.command === 'products:list').at(-1)!;
    expect(list.payload.holdId).toBe(31);
  });

  it('refuses while another sale is on screen', async () => {
    await openSale([stored()]);
    // There are lines but no holdId, so this is an unsaved sale that resuming would overwrite. The
    // refusal has to come before the stored hold is even requested.
    state.cart = [line()];
    await openHeldSalesModal();
    $<HTMLButtonElement>('.held-resume').click();
    await flush(20);
    expect(bridge.count('sales:holdGet')).toBe(0);
    expect(isModalOpen()).toBe(true);
    expect(toastTexts()).toEqual(['Atención: Primero cobre o ponga en espera la venta que ya está en pantalla.']);
  });

  it('reloads the stored lines of the hold already on screen', async () => {
    await openSale([stored()]);
    // Same id as the card, so a filled cart is no obstacle here. The edited quantity of 9 is
    // discarded for the stored 2 and 3.
    state.holdId = 31;
    state.cart = [line({ quantity: 9 })];
    await openHeldSalesModal();
    $<HTMLButtonElement>('.held-resume').click();
    await flush(30);
    expect(state.cart.map((entry) => entry.quantity)).toEqual([2, 3]);
  });

  it('shows the store sentence for a hold charged or cancelled elsewhere', async () => {
    // The hold is still listed but can no longer be fetched, as when it disappears between opening
    // the list and clicking. Nothing of it may reach the cart.
    await openSale([stored()], {
      'sales:holdGet': () => {
        throw new Error('La venta en espera ya no está disponible.');
      },
    });
    await openHeldSalesModal();
    $<HTMLButtonElement>('.held-resume').click();
    await flush(20);
    expect(state.holdId).toBeNull();
    expect(state.cart).toEqual([]);
    expect(toastTexts()).toEqual(['No fue posible: La venta en espera ya no está disponible.']);
  });
});

describe('cancelling a held sale', () => {
  // Stops at the confirmation dialog, so each test can check it before answering.
  async function cancelFirst() {
    await openHeldSalesModal();
    $<HTMLButtonElement>('.held-cancel').click();
  }

  it('asks first, sends the reason and leaves another sale on screen untouched', async () => {
    const store = await openSale([stored()]);
    // No holdId is set, so this cart is unrelated to the hold being cancelled and must keep its
    // line.
    state.cart = [line()];
    await cancelFirst();
    expect(modalTitle()).toBe('Cancelar ESP-0031');
    expect($('#modal-root .notice-danger').textContent).toContain(
      'Se liberarán los productos reservados. No se registrará ninguna venta ni movimiento de caja.',
    );
    expect($('[data-confirm]').textContent?.trim()).toBe('Cancelar espera');
    $<HTMLButtonElement>('[data-confirm]').click();
    await flush(30);
    expect(bridge.calls.find((call) => call.command === 'sales:holdCancel')!.payload).toEqual({
      holdId: 31,
      reason: 'Cancelada por el cajero',
    });
    expect(store.holds).toEqual([]);
    expect(state.cart).toHaveLength(1);
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toContain('Atención: Venta en espera cancelada.');
    expect(badge()).toBe('0');
  });

  it('empties the sale on screen when it is the cancelled hold', async () => {
    await openSale([stored()]);
    // The matching holdId is what ties this cart to the hold. Once it is cancelled, keeping any of
    // these fields would leave the screen pointing at a hold that no longer exists.
    Object.assign(state, { holdId: 31, holdCode: 'ESP-0031', holdLabel: 'Mesa', cart: [line()], cartNote: 'x' });
    await cancelFirst();
    $<HTMLButtonElement>('[data-confirm]').click();
    await flush(30);
    expect(state).toMatchObject({ holdId: null, holdCode: '', holdLabel: '', cart: [], cartNote: '' });
  });

  it('titles a card without code generically and stays open when the store refuses', async () => {
    await openSale([stored({ code: '' })], {
      'sales:holdCancel': () => {
        throw new Error('Esta venta en espera pertenece a otra caja.');
      },
    });
    await cancelFirst();
    expect(modalTitle()).toBe('Cancelar venta en espera');
    $<HTMLButtonElement>('[data-confirm]').click();
    await flush(30);
    // The confirmation stays open after a refusal, so the cashier can try again or back out.
    expect(isModalOpen()).toBe(true);
    expect(toastTexts()).toEqual(['No fue posible: Esta venta en espera pertenece a otra caja.']);
  });
});

describe('hold records', () => {
  it('the payload cuts the label to 80 characters and keeps each line', () => {
    const payload = holdPayload({
      holdId: null,
      label: 'ñ'.repeat(90),
      selectedCustomerId: 1,
      cartNote: '',
      cart: [line({ bundleId: 2, bundleName: 'Combo' })],
    });
    // Spreading counts characters rather than UTF-16 units; 90 letters go in and 80 must remain.
    expect([...payload.label]).toHaveLength(80);
    // A line from a bundle carries the bundle's name in its description, joined with a middle dot,
    // since the payload has no bundle field.
    expect(payload.items).toEqual([
      {
        productId: 5,
        presentationId: 7,
        description: 'Combo · Gaseosa',
        quantity: 2,
        unitPrice: 33000,
        discount: 1000,
      },
    ]);
  });

  // Each row changes some fields of the default held item and lists just the cart fields that
  // matter. A null and an empty presentation name must both give the base unit, and a physical
  // stock of 0 must stay 0 instead of counting as missing.
  it.each<[string, Partial<HeldItem>, Partial<CartLine>]>([
    ['a packaged line', {}, { presentationId: 7, presentationName: 'Caja x12', quantity: 2, physicalStock: 3 }],
    [
      'a base-unit line without names',
      { presentation_id: null, presentation_name: null, base_unit: 'UND', display_quantity: 3, quantity: 3 },
      { presentationId: null, presentationName: 'UND', baseUnit: 'UND', quantity: 3 },
    ],
    [
      'a base-unit line named by its unit',
      { presentation_id: null, presentation_name: '', base_unit: 'KG', presentation_factor: 1 },
      { presentationName: 'KG', baseUnit: 'KG', presentationFactor: 1 },
    ],
    [
      'a line without physical figures',
      { physical_available_stock: 0, measure_kind: 'unit', track_stock: 0, track_presentations: 0 },
      { physicalStock: 0, measureKind: 'unit', trackStock: false, trackPresentations: false },
    ],
  ])('restores %s', (_case, item, expected) => {
    const restored = cartLineFromHeld(heldItem(item));
    expect(restored).toMatchObject(expected);
    expect(restored).not.toHaveProperty('priceName');
    // The held item has a discount of 1000, but the restored line must not present it as a manual
    // one. These checks need the keys to be absent, so setting them to undefined would fail as
    // well.
    expect(restored).not.toHaveProperty('manualDiscount');
    expect(restored).not.toHaveProperty('bundleId');
  });
});
