// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentRequest, SaveDialogResult } from '../../../app/renderer/app/core/bridge.ts';
import { printResult } from '../records.ts';
import { isModalOpen, state } from '../../../app/renderer/app/core/index.ts';
import { navigate } from '../../../app/renderer/app/shell/navigation.ts';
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
  startPage,
  text,
  toastTexts,
} from '../support.ts';
import '../../../app/renderer/app/inventory/index.ts';

/**
 * Loose on purpose for the fixtures: a test can put a malformed value such as the text 'x' in a
 * numeric field without a type error.
 */
type Row = Record<string, any>;

/**
 * Builds one product as the store would return it. The overrides are spread last, so they win, but
 * nothing is recomputed from them: passing stock 2 still leaves stock_cost at 10,000 and low_stock
 * at 0. A test that needs a consistent row has to set the related fields itself.
 */
function invRow(id: number, overrides: Row = {}): Row {
  return {
    id,
    sku: `SKU-${id}`,
    name: `Producto ${id}`,
    barcode: `77000${id}`,
    unit: 'UND',
    category_name: 'General',
    warehouse_name: 'Bodega principal',
    supplier_name: 'Sin proveedor',
    stock: 10,
    min_stock: 2,
    reorder_target: 2,
    avg_cost: 1000,
    stock_cost: 10_000,
    price: 2500,
    stock_sale: 25_000,
    low_stock: 0,
    track_expiry: 0,
    track_presentations: 0,
    next_expiry: null,
    expired_quantity: 0,
    expiring_quantity: 0,
    physical_summary: '',
    suggested_quantity: 0,
    suggested_presentation: 'UND',
    suggested_base: 0,
    ...overrides,
  };
}

/**
 * The three permission sets drive what the screen draws. The wildcard grants the cost figures and
 * the outputs, while the clerk can edit stock but lacks settings.edit, which the tests use to
 * prove that costs and exports stay hidden.
 */
const ADMIN = ['*'];
const CLERK = ['inventory.view', 'inventory.edit'];
const VIEWER = ['inventory.view'];

/**
 * Shared by the helpers and the tests. The arrays and the PDF reply are renewed before each test,
 * and the bridge is replaced by openInventory, so a test may swap a handler on it only after
 * opening the screen.
 */
let bridge: FakeBridge;
let rows: Row[];
let documents: DocumentRequest[];
let workbooks: Record<string, unknown>[];
let pdfReply: SaveDialogResult;

/**
 * Installs the fake host, signs in with the given permissions and waits for the inventory to be
 * drawn. The list handler reads rows at call time, so a test can replace the fixture before
 * opening. An override for the same command replaces that handler because it is spread after it.
 */
async function openInventory(permissions: string[], overrides: Record<string, Handler> = {}) {
  bridge = fakeBridge(
    { 'inventory:list': () => rows.map((row) => ({ ...row })), ...overrides },
    {
      document: async (request: DocumentRequest) => {
        // Stores a copy of the request, so later changes to its top-level fields would not alter
        // what the assertions compare.
        documents.push({ ...request });
        // A PDF request gets whatever pdfReply holds at that moment, which lets one test switch
        // from saved to cancelled halfway. A print request is answered as unsuccessful, and the
        // outputs test expects no notice for it.
        return request.mode === 'pdf' ? pdfReply : printResult({ success: false });
      },
      exportXlsx: async (request) => {
        workbooks.push(request);
        return { canceled: false, filePath: '/tmp/x.xlsx' };
      },
    },
  );
  // Session and settings must be in place before navigation, since the first drawing already
  // depends on the permissions. The company name contains angle brackets so that the printed sheet
  // can be checked for escaping.
  state.session = makeSession(permissions);
  state.settings = { company_name: 'Tienda <La Esquina>' };
  await navigate('inventory');
  await flush(20);
}

const click = (selector: string, root?: ParentNode) => clickOn(selector, root, 30);

const rowOf = (id: number) => $(`[data-inventory-table] tr[data-product-id="${id}"]`);
const buttonsOf = (id: number) => $$('.row-actions button', rowOf(id)).map((b) => clean(b.textContent));
const cardValue = (key: string) => text(`[data-card="${key}"] strong`);
/**
 * Selects on the product id attribute, so the placeholder row of an empty table is not counted and
 * an empty result reads as [].
 */
const shownIds = () => $$('[data-inventory-table] tbody tr[data-product-id]').map((tr) => Number(tr.dataset.productId));
const payloads = (command: string) => bridge.calls.filter((call) => call.command === command).map((c) => c.payload);

// The three default rows cover the main cases: row 1 is low on stock and tracks presentations, row
// 2 tracks expiry without a date, and row 3 has an unusable cost. The totals follow from them:
// cost 10,000 + 10,000 + 0 = 20,000, and sale 25,000 + 25,000 + 5,000 = 55,000.
beforeEach(() => {
  startPage();
  documents = [];
  workbooks = [];
  pdfReply = { canceled: false, filePath: '/tmp/x.pdf' };
  rows = [
    invRow(1, {
      name: 'Arroz <b>x</b>',
      low_stock: 1,
      stock: 2,
      track_presentations: 1,
      physical_summary: '1 Bulto · 3 KG',
      unit: 'KG',
    }),
    invRow(2, { track_expiry: 1, supplier_name: 'Distribuidora Andina' }),
    invRow(3, { stock_cost: 'x', stock_sale: 5000 }),
  ];
});

// Several tests install a fake clock; restoring the real one here keeps a frozen date or a stopped
// timer from reaching the next test.
afterEach(() => {
  clearToasts();
  vi.useRealTimers();
});

describe('inventory screen', () => {
  it('asks the store once with an empty payload and draws cards, columns and rows for an administrator', async () => {
    await openInventory(ADMIN);
    // The payload stays empty because the filters are applied in the renderer: the fake store
    // returns the full list whatever is asked, and the filter tests still see fewer rows.
    expect(payloads('inventory:list')).toEqual([{}]);
    expect(text('#view-title')).toBe('Inventario');
    expect($$('[data-card] span').map((s) => clean(s.textContent))).toEqual([
      'Referencias',
      'Valor al costo',
      'Valor de venta',
      'Existencias bajas',
      'Productos vencidos',
      'Próximos a vencer',
    ]);
    // A figure that is not a number counts as 0.
    expect([cardValue('references'), cardValue('cost'), cardValue('sale'), cardValue('low')]).toEqual([
      '3',
      '$ 20.000',
      '$ 55.000',
      '1',
    ]);
    expect($$('[data-inventory-table] thead th').map((th) => clean(th.textContent))).toEqual([
      'Producto',
      'Bodega',
      'Existencia',
      'Mínimo',
      'Costo promedio',
      'Valor costo',
      'Próximo vencimiento',
      'Estado',
      '',
    ]);
    // Data is text, never markup.
    expect(text('td:first-child strong', rowOf(1))).toBe('Arroz <b>x</b>');
    expect(rowOf(1).querySelector('b')).toBeNull();
    expect(text('td:first-child small', rowOf(1))).toBe('SKU-1 · KG');
    expect(text('td:nth-child(3) small', rowOf(1))).toBe('1 Bulto · 3 KG');
    expect(text('td:nth-child(8)', rowOf(1))).toBe('Existencia baja');
    expect(text('td:nth-child(8)', rowOf(2))).toBe('Disponible');
    // Two different reasons for a missing date: row 3 does not track expiry, while row 2 does but
    // has next_expiry null.
    expect(text('td:nth-child(7)', rowOf(3))).toBe('No controla');
    expect(text('td:nth-child(7)', rowOf(2))).toBe('Sin fecha registrada');
    expect($$('.inventory-toolbar [data-action]').map((b) => clean(b.textContent))).toEqual([
      'Excel',
      'PDF',
      'Imprimir',
      'Existencias bajas',
      'Pedidos sugeridos',
    ]);
    expect($('#inventory-search').getAttribute('placeholder')).toBe('Buscar producto…');
  });

  // Row 1 tracks presentations and row 2 tracks expiry, so one fixture covers both button sets.
  // Tracking presentations replaces the plain adjustment with the physical count and repacking,
  // and the cost button depends on the wildcard permission.
  it.each([
    [
      'administrator',
      ADMIN,
      ['Movimientos', 'Costo', 'Inventario físico', 'Abrir / reempacar'],
      ['Movimientos', 'Costo', 'Vencimientos', 'Ajustar'],
    ],
    [
      'stock clerk',
      CLERK,
      ['Movimientos', 'Inventario físico', 'Abrir / reempacar'],
      ['Movimientos', 'Vencimientos', 'Ajustar'],
    ],
    ['viewer', VIEWER, ['Movimientos'], ['Movimientos']],
  ])('row buttons for a %s', async (_who, permissions, presentationRow, expiryRow) => {
    await openInventory(permissions);
    expect(buttonsOf(1)).toEqual(presentationRow);
    expect(buttonsOf(2)).toEqual(expiryRow);
  });

  // The administrator's table has nine headings; without the two cost columns seven remain. The
  // colspan has to follow that number, or the empty message would not fill the width of the table.
  it('hides costs and every output for a user without settings.edit; the empty row spans seven columns', async () => {
    rows = [];
    await openInventory(CLERK);
    expect($('[data-card="cost"]')).toBeNull();
    expect($$('.inventory-toolbar [data-action]')).toEqual([]);
    expect($$('[data-inventory-table] thead th')).toHaveLength(7);
    const empty = $('[data-inventory-table] tbody td');
    expect(empty.getAttribute('colspan')).toBe('7');
    expect(clean(empty.textContent)).toBe('Sin resultados No hay productos que coincidan con los filtros.');
  });

  it('shows the expiry badge kind and the days, and tints rows with expired lots', async () => {
    // Fakes the date alone and leaves timers running, so waits that depend on real timers still
    // finish. At 15:00 UTC the calendar day is 10 March throughout the Americas and Europe, which
    // keeps the day counts independent of the machine's zone there.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T15:00:00.000Z'));
    // Distances from 10 March: the same day gives 0, 10 April gives 31, 9 June gives 21 + 30 + 31
    // + 9 = 91, and 7 March lies 3 days back. They land in the danger, warning, neutral and again
    // danger badges.
    rows = [
      invRow(1, { track_expiry: 1, next_expiry: '2026-03-10', expiring_quantity: 1 }),
      invRow(2, { track_expiry: 1, next_expiry: '2026-04-10' }),
      invRow(3, { track_expiry: 1, next_expiry: '2026-06-09' }),
      invRow(4, { track_expiry: 1, next_expiry: '2026-03-07', expired_quantity: 4 }),
    ];
    await openInventory(ADMIN);
    const badge = (id: number) => $('[data-expiry-badge]', rowOf(id));
    const days = (id: number) => text('[data-expiry-days]', rowOf(id));
    expect([1, 2, 3, 4].map((id) => badge(id).className)).toEqual([
      'badge badge-danger',
      'badge badge-warning',
      'badge badge-neutral',
      'badge badge-danger',
    ]);
    expect([1, 2, 3, 4].map(days)).toEqual(['0 días', '31 días', '91 días', 'Venció hace 3 días']);
    expect(clean(badge(1).textContent)).toBe('10 de mar de 2026');
    // Row 1 has a danger badge too but no tint, because it expires today and has no expired
    // quantity. The tint is reserved for row 4.
    expect([1, 4].map((id) => rowOf(id).className)).toEqual(['', 'row-expired']);
    // The cards count products, not units: row 4 has four expired units and adds 1.
    expect([cardValue('expired'), cardValue('expiring')]).toEqual(['1', '1']);
  });

  it('filters on the box at once and on the search after 450 ms, keeping the inputs', async () => {
    await openInventory(ADMIN);
    const box = $<HTMLInputElement>('#low-stock-only');
    box.checked = true;
    // Setting checked from script fires no event, so the change has to be dispatched, and it must
    // bubble for a listener placed on an ancestor to hear it.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await flush(20);
    expect(shownIds()).toEqual([1]);
    // The cards are computed from the filtered rows, so references drops from 3 to 1 along with
    // the table.
    expect([cardValue('references'), cardValue('low')]).toEqual(['1', '1']);
    expect($<HTMLInputElement>('#low-stock-only').checked).toBe(true);

    // Installed after the screen has settled, so the delay of the search can be stepped by hand
    // from here on.
    vi.useFakeTimers();
    const search = $<HTMLInputElement>('#inventory-search');
    // Clears the filter without an event, so no request is made; the next drawing reads the new
    // state. The box is looked up again as well, since the reference taken earlier may point to an
    // element that the re-render replaced.
    box.checked = false;
    $<HTMLInputElement>('#low-stock-only').checked = false;
    for (const value of ['p', 'pro', 'SKU-3']) {
      search.value = value;
      search.dispatchEvent(new Event('input', { bubbles: true }));
      await vi.advanceTimersByTimeAsync(100);
    }
    // The two calls are the opening and the checkbox. The three inputs are 100 ms apart, so the
    // wait restarts with each one, and together they add a single call once 450 ms pass without
    // typing.
    expect(bridge.count('inventory:list')).toBe(2);
    await vi.advanceTimersByTimeAsync(450);
    await flush(20);
    expect(bridge.count('inventory:list')).toBe(3);
    expect(shownIds()).toEqual([3]);
    expect($<HTMLInputElement>('#inventory-search').value).toBe('SKU-3');
    // The test never focuses the box itself, so focus and a caret at position 5, the end of
    // 'SKU-3', show that the re-render puts them there.
    expect(document.activeElement?.id).toBe('inventory-search');
    expect($<HTMLInputElement>('#inventory-search').selectionStart).toBe(5);
    // The screen's search is not trimmed and never looks at the supplier.
    search.value = 'andina';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(450);
    await flush(20);
    expect(shownIds()).toEqual([]);
  });

  it('drops a reply that an earlier re-render gets after a later one', async () => {
    await openInventory(ADMIN);
    const replies: ((value: Row[]) => void)[] = [];
    // Keeps the resolvers so the test decides the order of the answers. It is installed after
    // opening, which leaves the first load unaffected.
    bridge.handlers['inventory:list'] = () => new Promise<Row[]>((resolve) => replies.push(resolve));
    const box = $<HTMLInputElement>('#low-stock-only');
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    // Nothing is awaited between the change events and this line, so both requests must already
    // have been sent when the events return. The second, with the filter off, is answered first;
    // the late first answer carries row 9, which would show up if it were still drawn.
    replies[1](rows);
    await flush(20);
    replies[0]([invRow(9)]);
    await flush(20);
    expect(shownIds()).toEqual([1, 2, 3]);
  });

  // The box is checked when the store fails, so a drawing with the old rows and the new filter
  // would show row 1 alone. Seeing all three proves the table was not touched. An output that
  // fails does raise a notice, unlike this case.
  it('leaves the screen as it was when a re-render fails, with no notice', async () => {
    await openInventory(ADMIN);
    bridge.handlers['inventory:list'] = () => {
      throw new Error('La sesión ha finalizado. Ingrese nuevamente.');
    };
    const box = $<HTMLInputElement>('#low-stock-only');
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await flush(20);
    expect(shownIds()).toEqual([1, 2, 3]);
    expect(toastTexts()).toEqual([]);
  });
});

describe('inventory outputs', () => {
  it('writes the workbook of the screen filter in the inventory layout, matching supplier names', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T15:00:00.000Z'));
    await openInventory(ADMIN);
    // No input event is sent, so the table is not redrawn; the export reads the box at the moment
    // of the click. It trims the text, ignores case and also looks at the supplier, which the
    // table's own search does not, so row 2 is found.
    $<HTMLInputElement>('#inventory-search').value = '  ANDINA ';
    await click('[data-action="inventory-excel"]');
    expect(workbooks).toHaveLength(1);
    const book = workbooks[0] as { title: string; sheetName: string; columns: string[]; rows: unknown[][] };
    expect(book.title).toBe('VESKA-Inventario-2026-03-10');
    expect(book.sheetName).toBe('Inventario');
    expect(book.columns).toHaveLength(15);
    // Amounts go out as plain numbers, 10,000 and not the formatted text of the cards, so the
    // spreadsheet can calculate with them. The missing expiry date does not appear as null.
    expect(book.rows).toEqual([
      [
        'SKU-2',
        'Producto 2',
        'General',
        'Bodega principal',
        'UND',
        10,
        '',
        2,
        2,
        1000,
        10_000,
        2500,
        25_000,
        'Distribuidora Andina',
        '',
      ],
    ]);
    expect(toastTexts()).toEqual(['Listo: Archivo de Excel guardado correctamente.']);
  });

  it('sends the PDF and the printed sheets on Letter and announces only a saved PDF', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T15:00:00.000Z'));
    await openInventory(ADMIN);
    await click('[data-action="inventory-pdf"]');
    await click('[data-action="inventory-print"]');
    await click('[data-action="inventory-low-print"]');
    // The fourth request is still sent to the host, but a cancelled save adds no notice, so one
    // message remains for four outputs.
    pdfReply = { canceled: true };
    await click('[data-action="inventory-pdf"]');
    expect(documents.map((d) => [d.format, d.mode, d.suggestedName])).toEqual([
      ['letter', 'pdf', 'VESKA-Inventario-2026-03-10'],
      ['letter', 'print', 'VESKA-Inventario-2026-03-10'],
      ['letter', 'print', 'VESKA-Existencias-bajas-2026-03-10'],
      ['letter', 'pdf', 'VESKA-Inventario-2026-03-10'],
    ]);
    expect(documents[2].html).toContain('<h1>Existencias bajas para pedido</h1>');
    // Row 1 is the one product flagged low, so this sheet holds one row while the others take the
    // whole list.
    expect(documents[2].html).toContain('1 productos · Documento generado');
    expect(documents[0].html).toContain('Tienda &lt;La Esquina&gt; · Bodega principal');
    expect(toastTexts()).toEqual(['Listo: Inventario PDF guardado correctamente.']);
  });

  it('shows the host refusal of a document unchanged', async () => {
    await openInventory(ADMIN);
    // Replaced after opening, which works because the screen looks the function up on the bridge
    // when the button is clicked.
    bridge.document = async () => {
      throw new Error('No hay información para imprimir.');
    };
    await click('[data-action="inventory-print"]');
    expect(toastTexts()).toEqual(['No fue posible: No hay información para imprimir.']);
  });

  // The rows arrive unsorted and cover each reason for leaving one out: Sal is low but has nothing
  // to order, and Azúcar is not low at all.
  it('lists the suggested orders by supplier and keeps rows with nothing to order for the workbook only', async () => {
    rows = [
      invRow(1, {
        name: 'Zanahoria',
        low_stock: 1,
        supplier_name: 'Beta',
        suggested_quantity: 2,
        suggested_presentation: 'Bulto',
        suggested_base: 50,
        unit: 'KG',
        stock: 20,
        reorder_target: 50,
      }),
      invRow(2, { name: 'Aceite', low_stock: 1, supplier_name: 'Beta', suggested_quantity: 3, suggested_base: 3 }),
      invRow(3, { name: 'Sal', low_stock: 1, supplier_name: 'Alfa', suggested_quantity: 0 }),
      invRow(4, { name: 'Harina', low_stock: 1, supplier_name: 'Alfa', suggested_quantity: 1, suggested_base: 1 }),
      invRow(5, { name: 'Azúcar', low_stock: 0, supplier_name: 'Alfa', suggested_quantity: 0 }),
    ];
    await openInventory(ADMIN);
    await click('[data-action="inventory-orders"]');
    expect(isModalOpen()).toBe(true);
    expect(text('#modal-title')).toBe('Pedidos sugeridos');
    const dialogRows = $$('[data-orders-table] tbody tr').map((tr) => Number(tr.dataset.productId));
    // Sorted by supplier and then by name: Harina for Alfa, then Aceite and Zanahoria for Beta.
    expect(dialogRows).toEqual([4, 2, 1]);
    expect(clean($$('td', $('[data-orders-table] tr[data-product-id="1"]'))[4].textContent)).toBe('2 Bulto 50 KG');
    expect($$('.modal-footer button').map((b) => clean(b.textContent))).toEqual(['Cerrar', 'Excel', 'PDF', 'Imprimir']);

    await click('.modal [data-action="orders-pdf"]');
    const sheet = documents[0];
    expect([sheet.format, sheet.mode]).toEqual(['letter', 'pdf']);
    // The clock is real in this test, so the date in the name can only be matched by its shape.
    expect(sheet.suggestedName).toMatch(/^VESKA-Pedidos-sugeridos-\d{4}-\d{2}-\d{2}$/);
    expect(sheet.html.match(/class="group"/g)).toHaveLength(2);
    expect(sheet.html).not.toContain('Sal');
    expect(toastTexts()).toEqual(['Listo: Pedido sugerido guardado en PDF.']);

    await click('.modal [data-action="orders-excel"]');
    const book = workbooks[0] as { title: string; sheetName: string; columns: string[]; rows: unknown[][] };
    expect(book.sheetName).toBe('Pedidos sugeridos');
    expect(book.title).toMatch(/^VESKA-Pedidos-sugeridos-/);
    // The workbook keeps the order in which the store returned the rows and includes Sal with a
    // quantity of 0; Azúcar stays out because its stock is not low.
    expect(book.rows.map((r) => r[2])).toEqual(['Zanahoria', 'Aceite', 'Sal', 'Harina']);
    expect(book.rows[2][7]).toBe(0);
    expect(isModalOpen()).toBe(true);
  });

  it('opens no dialog when the rows cannot be fetched, and says why', async () => {
    await openInventory(ADMIN);
    // The handler is changed after the screen was drawn, so the failure also shows that the dialog
    // asks for the rows again instead of reusing those on screen, and that it opens only after
    // they arrive.
    bridge.handlers['inventory:list'] = () => {
      throw new Error('Su usuario no tiene permiso para realizar esta acción.');
    };
    await click('[data-action="inventory-orders"]');
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual(['No fue posible: Su usuario no tiene permiso para realizar esta acción.']);
  });
});
