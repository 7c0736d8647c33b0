// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installMoneyInputListeners, state } from '../../../app/renderer/app/core/index.ts';
import { barHeights, weekdayLabel } from '../../../app/renderer/app/dashboard/screen.ts';
import {
  $,
  $$,
  clean,
  clearToasts,
  type FakeBridge,
  fakeBridge,
  flush,
  makeSession,
  openView,
  startPage,
  toastTexts,
  typeInto,
} from '../support.ts';
import '../../../app/renderer/app/dashboard/index.ts';
import '../../../app/renderer/app/products/index.ts';
// The shift dialogs are the cash area's, registered when it loads as in the page.
import '../../../app/renderer/app/cash/index.ts';

/**
 * Seven consecutive days, Wednesday to Tuesday. Position matters: data() pairs each day with the
 * total at the same index, so the last day carries 100,000 and the second one 10.
 */
const DAYS = ['2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10'];

/**
 * Overrides are merged at the top level and replace a whole key. A test that passes inventory has
 * to repeat the figures it still needs, since none are filled in from the defaults.
 */
function data(overrides: Record<string, unknown> = {}) {
  return {
    today: { transactions: 3, total: 45_000 },
    month: { total: 900_000, profit: 200_000 },
    inventory: { products: 40, cost_value: 1_500_000, sale_value: 2_000_000, low_stock: 2 },
    recentSales: [
      {
        id: 2,
        number: 'FV-000002',
        created_at: '2026-03-10T15:00:00.000Z',
        customer_name: '<b>Luz</b>',
        user_name: 'Ana',
        status: 'void',
        total: 7000,
      },
    ],
    dailySales: DAYS.map((day, index) => ({ day, total: [0, 10, 0, 0, 0, 50_000, 100_000][index] })),
    ...overrides,
  };
}

let bridge: FakeBridge;
/**
 * The dashboard handler reads this variable when it is called, not when the bridge is built.
 * Reassigning it therefore changes the answer to the next request on the same bridge.
 */
let reply: ReturnType<typeof data>;

/**
 * Builds a new bridge and opens the screen on it. A test may call this twice to compare two
 * sessions or two replies; bridge.count then refers to the latest one.
 */
async function openDashboard(permissions: string[]) {
  bridge = fakeBridge({
    dashboard: () => reply,
    'categories:list': () => [],
    'suppliers:list': () => [],
    'products:save': () => {
      // The reply changes before the save answers, so a dashboard request made after the save gets
      // 41 products while the one that opened the screen got 40.
      reply = data({ inventory: { products: 41, cost_value: 1_560_000, sale_value: 2_100_000, low_stock: 2 } });
      return { id: 10 };
    },
    'cash:open': (payload) => {
      // Echoes the typed opening amount into the next dashboard reply. The base shown on the card
      // thus proves that the form's value travelled through the payload.
      reply = data({
        activeShift: { id: 3, cash_register_name: 'Caja 1', user_name: 'Ana', opening_amount: payload.openingAmount },
      });
      return (reply as { activeShift?: unknown }).activeShift;
    },
  });
  await openView('dashboard', makeSession(permissions));
}

beforeAll(() => installMoneyInputListeners());

beforeEach(() => {
  startPage();
  reply = data();
});

afterEach(() => clearToasts());

describe('dashboard', () => {
  it('draws four cards with settings.edit and three without', async () => {
    await openDashboard(['dashboard.view', 'settings.edit']);
    expect($$('[data-card]').map((card) => clean(card.textContent))).toEqual([
      'Ventas de hoy $ 45.000 3 transacciones registradas',
      'Ventas del mes $ 900.000 Acumulado del mes actual',
      'Valor inventario $ 1.500.000 40 referencias activas',
      'Existencias bajas 2 Requieren revisión o compra',
    ]);
    // cost_value is left out on purpose: without settings.edit there is no inventory card to show
    // it. With low_stock at 0 the low card stays but changes its text.
    reply = data({ inventory: { products: 40, sale_value: 1, low_stock: 0 } });
    await openDashboard(['dashboard.view']);
    expect($$('[data-card]').map((card) => card.dataset.card)).toEqual(['today', 'month', 'low']);
    expect(clean($('[data-card="low"]').textContent)).toContain('Inventario bajo control');
  });

  it('charts seven days with es-CO weekdays, the largest at 100 % and any other at least 2 %', async () => {
    await openDashboard(['dashboard.view']);
    const columns = $$('[data-chart] .bar-column');
    expect(columns.map((column) => column.querySelector('.bar-label')?.textContent)).toEqual([
      'mié',
      'jue',
      'vie',
      'sáb',
      'dom',
      'lun',
      'mar',
    ]);
    // Heights are percentages of the largest total. 50,000 of 100,000 gives 50, while 10 of
    // 100,000 would be 0.01 and is raised to 2, the same height a day without sales gets.
    expect(columns.map((column) => Number(column.querySelector<HTMLElement>('.bar')?.dataset.height))).toEqual([
      2, 2, 2, 2, 2, 50, 100,
    ]);
    expect(clean(columns[6].querySelector('.bar-amount')?.textContent)).toBe('$ 100.000');
  });

  // The edges of the scale. All zeros must not divide by zero, and 1 of 1,000 is 0.1 %, raised to
  // 2. For 0.5 the result is 50 and not 100, so a largest total below one peso is measured against
  // 1.
  it.each([
    ['no sales', [0, 0, 0], [2, 2, 2]],
    ['one small day', [1, 1000], [2, 100]],
    ['below one peso', [0.5, 0], [50, 2]],
  ])('bar heights: %s', (_name, totals, expected) => {
    expect(barHeights(totals)).toEqual(expected);
  });

  // JavaScript reads a bare date such as 2026-03-08 as midnight UTC, which is still Saturday west
  // of Greenwich, so the label has to come from the local calendar day. Text that is no date gives
  // an empty label.
  it('takes the weekday of the local day, whatever the hour', () => {
    expect(weekdayLabel('2026-03-08')).toBe('dom');
    expect(weekdayLabel('nada')).toBe('');
  });

  it('lists recent sales as text, or the empty state', async () => {
    await openDashboard(['dashboard.view']);
    const row = $('[data-recent-sales] tbody tr');
    expect(clean(row.textContent)).toContain('FV-000002');
    expect(clean(row.textContent)).toContain('<b>Luz</b>');
    expect(clean(row.textContent)).toContain('Anulada');
    // The name has to appear with its tags as literal characters, and no b element may exist in
    // the row. Together the two checks show it was written as text and not parsed.
    expect($('b', row)).toBeNull();
    reply = data({ recentSales: [], dailySales: DAYS.map((day) => ({ day, total: 0 })) });
    await openDashboard(['dashboard.view']);
    expect(clean($('[data-recent-sales]').textContent)).toContain(
      'Aún no hay ventas Las ventas aparecerán aquí cuando empiece a facturar.',
    );
    // With a week of zeros the bars stay drawn at the minimum height.
    expect($$('[data-chart] .bar').every((bar) => bar.dataset.height === '2')).toBe(true);
  });

  it('shows quick actions by permission', async () => {
    await openDashboard(['dashboard.view']);
    expect($$('[data-quick-actions] button')).toHaveLength(0);
    // Each of the four added permissions brings one button; dashboard.view brings none. The first
    // and last buttons share the action "go", so the labels are what tells them apart.
    await openDashboard(['dashboard.view', 'pos.use', 'inventory.edit', 'purchases.edit', 'reports.basic']);
    expect($$('[data-quick-actions] button').map((b) => clean(b.textContent))).toEqual([
      'Nueva venta',
      'Crear producto',
      'Registrar compra',
      'Ver reportes',
    ]);
    expect($$('[data-quick-actions] button').map((b) => b.dataset.action)).toEqual([
      'go',
      'product-new',
      'purchase-new',
      'go',
    ]);
  });

  it('opens the shift from "Abrir caja" and redraws the card as in operation', async () => {
    await openDashboard(['dashboard.view', 'cash.use']);
    expect(clean($('[data-shift-card]').textContent)).toContain('CAJA CERRADA');
    // The default reply has no activeShift key, and the state must hold null for that, not
    // undefined.
    expect(state.activeShift).toBeNull();
    $('[data-shift-card] [data-action="open-shift"]').click();
    // The input queried next belongs to the dialog opened by the click, so pending work has to run
    // first.
    await flush(20);
    typeInto($<HTMLInputElement>('[name="openingAmount"]'), '80000');
    $<HTMLFormElement>('#open-shift-form').requestSubmit();
    await flush(30);
    // One request opened the screen and one followed the new shift. An exact 2 also catches a
    // redraw that runs twice.
    expect(bridge.count('dashboard')).toBe(2);
    const card = clean($('[data-shift-card]').textContent);
    expect(card).toContain('CAJA EN OPERACIÓN');
    expect(card).toContain('Turno abierto por Ana');
    expect(card).toMatch(/Base inicial ?\$ 80\.000/);
    expect(clean($('#shift-chip').textContent)).toContain('Turno activo');
    expect(toastTexts()).toContain('Listo: Turno abierto. Ya puede registrar ventas.');
  });

  it('redraws its figures after a product is created from "Crear producto"', async () => {
    // settings.edit is needed because the reference count is printed on the inventory card, which
    // is not drawn without it; inventory.edit gives the button.
    await openDashboard(['dashboard.view', 'settings.edit', 'inventory.edit']);
    expect(clean($('#content').textContent)).toContain('40 referencias activas');
    $('[data-quick-actions] [data-action="product-new"]').click();
    await flush(20);
    typeInto($<HTMLInputElement>('#product-form [name="name"]'), 'Arroz Diana');
    typeInto($<HTMLInputElement>('#product-form [name="sku"]'), 'ARR500');
    typeInto($<HTMLInputElement>('#product-form [name="price"]'), '3.250');
    // All three fields are filled before the first step change, then two steps are passed to reach
    // the submit button.
    $<HTMLButtonElement>('[data-step-next]').click();
    $<HTMLButtonElement>('[data-step-next]').click();
    $<HTMLButtonElement>('[data-submit]').click();
    await flush(30);
    expect(toastTexts()).toContain('Listo: Producto creado correctamente.');
    expect(bridge.count('dashboard')).toBe(2);
    expect(clean($('#content').textContent)).toContain('41 referencias activas');
  });
});
