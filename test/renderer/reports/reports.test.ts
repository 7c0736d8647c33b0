// @vitest-environment happy-dom
import { render } from 'lit-html';
import type { SaveDialogResult } from '../../../app/renderer/app/core/bridge.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endSession } from '../../../app/renderer/app/auth/session.ts';
import { state } from '../../../app/renderer/app/core/index.ts';
import {
  exportRows,
  exportTitle,
  formatCell,
  headingAlign,
  isQuantityColumn,
  kindsFor,
  type ReportCell,
} from '../../../app/renderer/app/reports/kinds.ts';
import { installActionDispatcher } from '../../../app/renderer/app/shell/actions.ts';
import { navigate } from '../../../app/renderer/app/shell/navigation.ts';
import { exportCurrentReport } from '../../../app/renderer/app/reports/screen.ts';
import {
  $,
  $$,
  clean,
  clearToasts,
  type FakeBridge,
  fakeBridge,
  flush,
  type Handler,
  loadPage,
  makeSession,
  openView,
  startPage,
  text,
  toastTexts,
} from '../support.ts';
import '../../../app/renderer/app/reports/index.ts';

/**
 * Unchecked keys and values let a case swap in a report of another shape, such as one without a
 * summary.
 */
type Row = Record<string, any>;

// 10:00 in Bogotá on 10 March 2026; 30 × 24 hours earlier is 8 February.
const NOW = new Date('2026-03-10T15:00:00.000Z');
/**
 * The wildcard brings all eleven report kinds. The cashier's list below lacks settings.edit, which
 * the cost kinds need, and so leaves eight.
 */
const ADMIN = ['*'];
const CASHIER = ['reports.basic', 'pos.use'];

/**
 * Both rows have thirteen cells to match the columns, with the status at index 9. The summary
 * agrees with them: 10,000 voided plus 2,000 completed makes 12,000 issued, net sales are the
 * 2,000 alone, and 2,000 less a cost of 1,200 leaves a profit of 800. Taxes are 0 because the only
 * tax sits on the voided sale. The angle brackets in one customer name show whether text is
 * escaped.
 */
const SALES_REPORT = {
  columns: [
    'Fecha',
    'Documento',
    'Cliente',
    'Caja',
    'Vendedor',
    'Subtotal',
    'IVA',
    'Descuento',
    'Total',
    'Estado',
    'Fecha anulación',
    'Anulada por',
    'Motivo / notas',
  ],
  rows: [
    [
      '2026-03-10T14:30:00',
      'FV-000002',
      'Cliente <2>',
      'Caja principal',
      'Ana',
      8403.36,
      1596.64,
      0,
      10_000,
      'void',
      '2026-03-10T15:00:00',
      'Admin',
      'ANULADA: error',
    ],
    [
      '2026-03-09T20:00:00',
      'FV-000001',
      'Consumidor',
      'Caja principal',
      'Ana',
      2000,
      0,
      0,
      2000,
      'completed',
      '',
      '',
      '',
    ],
  ],
  summary: {
    issued_count: 2,
    issued_total: 12_000,
    completed_count: 1,
    net_sales: 2000,
    void_count: 1,
    void_total: 10_000,
    discounts: 0,
    taxes: 0,
    cost: 1200,
    profit: 800,
  },
};

/**
 * Shared by the helpers and reset before each test, except the bridge, which openReports creates.
 */
let bridge: FakeBridge;
let report: Row;
let exports: Row[];
let exportReply: SaveDialogResult;

/**
 * The run handler reads the report variable when it is called, so a test may replace the report up
 * to that moment. It answers with a clone, so changes made by the page can't leak back into the
 * fixture.
 */
function handlers(overrides: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    'users:list': () => ({ users: [{ id: 4, name: 'Ana' }], roles: [] }),
    'registers:list': () => ({ registers: [{ id: 2, name: 'Caja 2' }], warehouses: [] }),
    'customers:list': () => [
      { id: 1, name: 'Consumidor final' },
      { id: 8, name: 'Ferretería' },
    ],
    'reports:run': () => structuredClone(report),
    ...overrides,
  };
}

/**
 * Puts a new bridge in place before the view opens, because opening already asks for the filter
 * lists. Each export request is cloned as it arrives, so later changes by the page don't alter
 * what the test compares, and exportReply is read only then.
 */
async function openReports(permissions: string[], overrides: Record<string, Handler> = {}) {
  bridge = fakeBridge(handlers(overrides), {
    exportCsv: async (request) => {
      exports.push(structuredClone(request));
      return exportReply;
    },
  });
  await openView('reports', makeSession(permissions));
}

/**
 * A missing element fails with its selector in the message instead of a bare null error. The flush
 * gives the handler's asynchronous work time to finish before the test looks at the page.
 */
async function click(selector: string) {
  const element = $(selector);
  if (!element) throw new Error(`no element ${selector}`);
  element.click();
  await flush(30);
}

/**
 * Assigning a value in code fires no event, so change is dispatched by hand. It bubbles so that a
 * listener on an ancestor also hears it.
 */
function setField(id: string, value: string) {
  const field = $<HTMLInputElement | HTMLSelectElement>(`#${id}`);
  field.value = value;
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Keeps call order and reads the bridge of the latest openReports, so calls recorded on an earlier
 * bridge don't count.
 */
const payloads = (command: string) => bridge.calls.filter((call) => call.command === command).map((c) => c.payload);
const kinds = () => $$('[data-report-kind]').map((b) => b.dataset.reportKind);
/**
 * Looked up anew at each use, so an assertion never holds a button that a redraw has replaced.
 */
const exportButton = () => $<HTMLButtonElement>('[data-action="report-export"]');
const figures = () => $$('[data-report-figure]').map((f) => clean(f.textContent));

beforeEach(() => {
  // Only Date is faked. Timers stay real, because the tests wait for the page with flush and would
  // hang on timers that nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  startPage();
  report = structuredClone(SALES_REPORT);
  exports = [];
  exportReply = { canceled: false, filePath: '/tmp/r.csv' };
});

afterEach(() => {
  clearToasts();
  vi.useRealTimers();
});

describe('reports screen', () => {
  it('builds the picker, the filters with their lists and the empty result area', async () => {
    await openReports(ADMIN);
    // Comparing the whole list of payloads also proves that each list is requested exactly once.
    expect(payloads('users:list')).toEqual([{}]);
    expect(payloads('registers:list')).toEqual([{}]);
    expect(payloads('customers:list')).toEqual([{}]);
    expect(kinds()).toEqual([
      'sales',
      'payments',
      'profit',
      'products',
      'sellers',
      'registers',
      'customers',
      'inventory',
      'lowStock',
      'taxes',
      'shifts',
    ]);
    expect(text('[data-report-kind="sales"] strong')).toBe('Ventas por período');
    expect(text('[data-report-kind="sales"] small')).toBe('Detalle de documentos, clientes y totales');
    expect($('[data-report-kind="sales"]').classList.contains('active')).toBe(true);
    expect($<HTMLInputElement>('#report-from').value).toBe('2026-02-08');
    expect($<HTMLInputElement>('#report-to').value).toBe('2026-03-10');
    // Joins value and label, as in "2:Caja 2". The entry with value 0 or "all" comes from the
    // page, not from the host's lists, and stands for no filter.
    const options = (id: string) =>
      $$(`#${id} option`).map((o) => `${o.getAttribute('value')}:${clean(o.textContent)}`);
    expect(options('report-status')).toEqual(['all:Todos', 'completed:Completadas', 'void:Anuladas']);
    expect(options('report-register')).toEqual(['0:Todas', '2:Caja 2']);
    expect(options('report-user')).toEqual(['0:Todos', '4:Ana']);
    expect(options('report-customer')).toEqual(['0:Todos', '1:Consumidor final', '8:Ferretería']);
    expect($<HTMLInputElement>('#report-search').placeholder).toBe('Buscar en ventas');
    expect(text('[data-report-result]')).toBe(
      'Seleccione y genere un reporte Use los filtros de fecha para consultar la información que necesita.',
    );
    expect(exportButton().disabled).toBe(true);
  });

  it('shows a cashier eight kinds and opens even when the host refuses the lists', async () => {
    const refuse = () => {
      throw new Error('Su usuario no tiene permiso para realizar esta acción.');
    };
    // Starts from a kind the cashier may not see, so the screen has to fall back to sales rather
    // than keep a hidden choice.
    state.reportKind = 'profit';
    await openReports(CASHIER, { 'users:list': refuse, 'registers:list': refuse });
    expect(kinds()).toEqual(['sales', 'payments', 'sellers', 'registers', 'customers', 'lowStock', 'taxes', 'shifts']);
    expect(state.reportKind).toBe('sales');
    expect($('[data-report-kind="sales"]').classList.contains('active')).toBe(true);
    // With the list refused, only the "all" entry is left. The customers handler still works, so
    // that select has its two customers plus the same entry.
    expect($$('#report-user option')).toHaveLength(1);
    expect($$('#report-register option')).toHaveLength(1);
    expect($$('#report-customer option')).toHaveLength(3);
    // A refused list is swallowed: the filter is merely shorter and the user gets no message.
    expect(toastTexts()).toEqual([]);
  });

  it('runs the sales report with the filters as numbers and shows header, cards, table and count', async () => {
    await openReports(ADMIN);
    setField('report-status', 'void');
    setField('report-register', '2');
    setField('report-user', '4');
    setField('report-customer', '8');
    // Set without a change event, so the text reaches the request only if the field is read when
    // the report runs.
    $<HTMLInputElement>('#report-search').value = 'FV';
    await click('[data-action="report-run"]');
    // Select values are strings in the page; strict equality on 2, 4 and 8 shows they were
    // converted before the call.
    expect(payloads('reports:run')).toEqual([
      {
        kind: 'sales',
        from: '2026-02-08',
        to: '2026-03-10',
        status: 'void',
        registerId: 2,
        userId: 4,
        customerId: 8,
        search: 'FV',
      },
    ]);
    expect(text('.report-header h2')).toBe('Ventas por período');
    expect(text('[data-report-count]')).toBe('2 filas encontradas');
    expect(text('[data-report-range]')).toBe('2026-02-08 → 2026-03-10');
    // The first card takes net_sales, not issued_total, so the voided 10,000 shows only under its
    // own card. The order of the cards is checked too.
    expect(figures()).toEqual([
      'Venta neta $ 2.000 1 ventas vigentes',
      'Anulaciones $ 10.000 1 documentos anulados',
      'Costo $ 1.200 Productos vendidos',
      'Utilidad estimada $ 800 Sin incluir gastos',
      'IVA $ 0 Ventas vigentes',
      'Descuentos $ 0 Ventas vigentes',
    ]);
    expect($('[data-report-figure="Anulaciones"]').classList.contains('is-danger')).toBe(true);
    const first = $$('[data-report-table] tbody tr')[0];
    // Dates without a zone are read as UTC and shown in Bogotá time, so 14:30 becomes 9:30 a. m.
    // Money is rounded to whole pesos: 8403.36 shows as 8.403 and 1596.64 as 1.597. The status
    // code turns into its label.
    expect($$('td', first).map((td) => clean(td.textContent))).toEqual([
      '10 de mar de 2026, 9:30 a. m.',
      'FV-000002',
      'Cliente <2>',
      'Caja principal',
      'Ana',
      '$ 8.403',
      '$ 1.597',
      '$ 0',
      '$ 10.000',
      'Anulada',
      '10 de mar de 2026, 10:00 a. m.',
      'Admin',
      'ANULADA: error',
    ]);
    // Cell 10 is the void date of the completed sale: an empty string must stay blank rather than
    // become an invalid date.
    expect($$('td', $$('[data-report-table] tbody tr')[1])[10].textContent).toBe('');
    expect(text('[data-report-total]')).toBe('2 registros');
    expect(exportButton().disabled).toBe(false);
  });

  it('leaves out the cost cards that the summary does not carry', async () => {
    // Takes the two keys out altogether instead of zeroing them, since a cost of 0 would still get
    // a card.
    const { cost: _cost, profit: _profit, ...summary } = SALES_REPORT.summary;
    report = { ...SALES_REPORT, summary };
    await openReports(CASHIER);
    await click('[data-action="report-run"]');
    // Cutting each card at " $" keeps only its title, so the amounts don't matter here.
    expect(figures().map((f) => f.split(' $')[0])).toEqual(['Venta neta', 'Anulaciones', 'IVA', 'Descuentos']);
  });

  it('sends empty dates as they stand and shows "Sin información" across the columns', async () => {
    report = { columns: ['Medio de pago', 'Cantidad de ventas', 'Total'], rows: [] };
    await openReports(ADMIN);
    await click('[data-report-kind="payments"]');
    $<HTMLInputElement>('#report-from').value = '';
    $<HTMLInputElement>('#report-to').value = '';
    await click('[data-action="report-run"]');
    expect(payloads('reports:run')[0]).toMatchObject({ kind: 'payments', from: '', to: '' });
    // This report has no summary, so there are no cards at all.
    expect($$('[data-report-figure]')).toHaveLength(0);
    const cell = $('[data-report-table] tbody td');
    expect(cell.getAttribute('colspan')).toBe('3');
    expect(clean(cell.textContent)).toBe('Sin información No hay registros en el período seleccionado.');
    expect(text('[data-report-total]')).toBe('0 registros');
    // Without a first row the alignment comes from the title alone: text gets no class, a count is
    // centred and money goes right.
    expect($$('[data-report-table] thead th').map((th) => th.className)).toEqual(['', 'center', 'right']);
  });

  it('choosing a kind forgets the result, marks it and disables the export until the next run', async () => {
    await openReports(ADMIN);
    await click('[data-action="report-run"]');
    await click('[data-report-kind="shifts"]');
    expect(state.reportKind).toBe('shifts');
    expect(state.reportData).toBeNull();
    expect($('[data-report-kind="shifts"]').classList.contains('active')).toBe(true);
    expect($('[data-report-kind="sales"]').classList.contains('active')).toBe(false);
    // The prompt names the chosen kind, unlike the generic text shown when the screen is entered.
    expect(text('[data-report-result]')).toBe('Turnos y diferencias Presione “Generar reporte” para consultar.');
    expect(exportButton().disabled).toBe(true);
  });

  it('keeps the filters typed when the picker redraws', async () => {
    await openReports(ADMIN);
    // No change event follows, so the date exists only in the input itself; a redraw that wrote
    // its default back would lose it.
    $<HTMLInputElement>('#report-from').value = '2026-01-01';
    setField('report-status', 'completed');
    await click('[data-report-kind="taxes"]');
    expect($<HTMLInputElement>('#report-from').value).toBe('2026-01-01');
    expect($<HTMLSelectElement>('#report-status').value).toBe('completed');
  });

  it('starts with fresh filters when the screen is entered again', async () => {
    await openReports(ADMIN);
    $<HTMLInputElement>('#report-from').value = '2026-01-01';
    setField('report-user', '4');
    await navigate('reports');
    await flush(20);
    // Entering again differs from a redraw: the typed date returns to the default start and the
    // seller to 0.
    expect($<HTMLInputElement>('#report-from').value).toBe('2026-02-08');
    expect($<HTMLSelectElement>('#report-user').value).toBe('0');
  });

  it('keeps the previous result on screen after a failed run and shows the refusal unchanged', async () => {
    await openReports(ADMIN);
    await click('[data-action="report-run"]');
    const message = 'Este reporte contiene costos y valorizaciones privadas. Solo el administrador puede consultarlo.';
    // Swapped on the live bridge after a good run, so the second run fails while a result is
    // already on screen.
    bridge.handlers['reports:run'] = () => {
      throw new Error(message);
    };
    await click('[data-action="report-run"]');
    // The toast adds its prefix, but the host's sentence must follow word for word.
    expect(toastTexts()).toEqual([`No fue posible: ${message}`]);
    expect(text('[data-report-count]')).toBe('2 filas encontradas');
    expect(state.reportData).not.toBeNull();
    expect(exportButton().disabled).toBe(false);
  });

  it('drops a run that answers after another kind was chosen', async () => {
    let release!: (value: Row) => void;
    // The promise stays pending until release is called. That function is assigned only when the
    // handler runs, so the flush after the click must come before the release.
    await openReports(ADMIN, { 'reports:run': () => new Promise((resolve) => (release = resolve)) });
    $<HTMLButtonElement>('[data-action="report-run"]').click();
    await flush();
    await click('[data-report-kind="taxes"]');
    // The sales answer arrives once taxes is already chosen. Accepting it would show sales rows
    // under the taxes heading, so the result has to stay null.
    release(structuredClone(SALES_REPORT));
    await flush(30);
    expect(state.reportData).toBeNull();
    expect(text('[data-report-result]')).toBe('Resumen de impuestos Presione “Generar reporte” para consultar.');
  });

  it('enters with the generic empty state while a kept result still exports', async () => {
    await openReports(ADMIN);
    await click('[data-action="report-run"]');
    await navigate('reports');
    await flush(20);
    expect(text('[data-report-result]')).toContain('Seleccione y genere un reporte');
    // The data outlives the navigation even though the result area looks empty, so the export
    // stays enabled and still sends it.
    expect(exportButton().disabled).toBe(false);
    await click('[data-action="report-export"]');
    expect(exports).toHaveLength(1);
  });

  it('forgets the result at logout', async () => {
    await openReports(ADMIN);
    await click('[data-action="report-run"]');
    endSession();
    loadPage();
    // The content element is looked up after loadPage, so the dispatcher is attached to the
    // element in the page at that point; without it, clicks on the new page would go unheard.
    installActionDispatcher(document.getElementById('content')!);
    // The same permissions are used again, so a disabled export can only mean that the earlier
    // result is gone.
    await openReports(ADMIN);
    expect(exportButton().disabled).toBe(true);
  });
});

describe('report export', () => {
  it('hands the host the title, columns and rows with status labels, then announces it', async () => {
    await openReports(ADMIN);
    await click('[data-action="report-run"]');
    await click('[data-action="report-export"]');
    // Only index 9, the status, is replaced by its label. Dates and amounts leave as raw values,
    // such as 8403.36, not as the rounded text on screen.
    expect(exports).toEqual([
      {
        title: 'VESKA-sales-2026-03-10',
        columns: SALES_REPORT.columns,
        rows: [
          [...SALES_REPORT.rows[0].slice(0, 9), 'Anulada', ...SALES_REPORT.rows[0].slice(10)],
          [...SALES_REPORT.rows[1].slice(0, 9), 'Completada', ...SALES_REPORT.rows[1].slice(10)],
        ],
      },
    ]);
    expect(toastTexts()).toEqual(['Listo: Reporte exportado. Puede abrirlo en Excel.']);
  });

  it('says nothing when the save dialog is cancelled and shows a host failure unchanged', async () => {
    exportReply = { canceled: true };
    await openReports(ADMIN);
    await click('[data-action="report-run"]');
    await click('[data-action="report-export"]');
    // Cancelling is neither success nor failure, so no toast appears.
    expect(toastTexts()).toEqual([]);
    // Replaces the function on the bridge in use, so the same result is exported again, this time
    // with a failure.
    bridge.exportCsv = async () => {
      throw new Error('La sesión ha finalizado. Ingrese nuevamente.');
    };
    await click('[data-action="report-export"]');
    expect(toastTexts()).toEqual(['No fue posible: La sesión ha finalizado. Ingrese nuevamente.']);
  });

  it('warns when there is nothing to export', async () => {
    await openReports(ADMIN);
    // Called directly because the button is disabled without a result and a click would never
    // reach the function.
    await exportCurrentReport();
    expect(toastTexts()).toEqual(['Atención: Primero genere el reporte.']);
    expect(exports).toEqual([]);
  });

  // Labels apply only under "Estado": open becomes Abierto there, an unknown code such as raro
  // passes through, and cash under another heading is left alone. ISO dates are not reformatted.
  it.each([
    [
      { columns: ['Apertura', 'Estado'], rows: [['2026-03-01T13:00:00.000Z', 'open']] },
      [['2026-03-01T13:00:00.000Z', 'Abierto']],
    ],
    [{ columns: ['Estado'], rows: [['closed'], ['raro']] }, [['Cerrado'], ['raro']]],
    [{ columns: ['Medio de pago', 'Total'], rows: [['cash', 100]] }, [['cash', 100]]],
  ])('exports %j as %j', (data, rows) => {
    expect(exportRows(data)).toEqual(rows);
  });

  it('names the file after the kind and the local day', () => {
    expect(exportTitle('lowStock', '2026-03-10')).toBe('VESKA-lowStock-2026-03-10');
  });
});

describe('cell formatting', () => {
  // A heading stands over its column's figures, as the first row shows them.
  it.each([
    ['Venta neta', 3095, 'right'],
    ['Cantidad', 1, 'center'],
    ['Producto', 'Arroz', 'left'],
    ['Margen (%)', 32.1, 'right'],
    ['Total', undefined, 'right'],
    ['Ventas', undefined, 'center'],
    ['Cliente', undefined, 'left'],
  ] as const)('the heading "%s" over %j aligns %s', (title, first, align) => {
    // An undefined first value stands for a report without rows. "Cantidad" is centred even over a
    // number, because a quantity title outweighs the general rule that figures go right.
    expect(headingAlign(title, first)).toBe(align);
  });

  // Rendering into a detached element and reading its text shows what a user would see. If markup
  // were interpreted, "<b>x</b>" would come back as just "x".
  function shown(value: ReportCell, title: string): [string, string] {
    const cell = formatCell(value, title);
    const host = document.createElement('div');
    render(cell.content, host);
    return [clean(host.textContent), cell.align];
  }

  // The title picks the format. Quantity titles match whatever their case or outer spaces and are
  // centred, with 12.3456 shown as 12,346. Money titles get the peso sign, after the minus for
  // negatives. Other numbers stay plain on the right. Dates are formatted only under certain
  // titles, so the same kind of string stays raw under "Apertura". "Última compra" shows the day
  // alone: 03:30 UTC on the 10th is 22:30 on the 9th in Bogotá.
  it.each([
    [3, 'Ventas', '3', 'center'],
    [1250.5, 'Cantidad de ventas', '1.250,5', 'center'],
    [12.3456, 'Existencia', '12,346', 'center'],
    [5, ' MÍNIMO ', '5', 'center'],
    [1500, 'Total', '$ 1.500', 'right'],
    [1500, 'Venta neta', '$ 1.500', 'right'],
    [1500, 'Costo promedio', '$ 1.500', 'right'],
    [1500, 'Valor anulado', '$ 1.500', 'right'],
    [-2500, 'Diferencia', '-$ 2.500', 'right'],
    [100000, 'Base', '100.000', 'right'],
    [12.5, 'Cantidad base', '12,5', 'right'],
    [33.33, 'Margen (%)', '33,33', 'right'],
    [2, 'Anulaciones', '2', 'right'],
    ['gift_card', 'Medio de pago', 'gift_card', 'left'],
    ['IVA 19.00%', 'Impuesto', 'IVA 19.00%', 'left'],
    ['2026-03-01T13:00:00.000Z', 'Apertura', '2026-03-01T13:00:00.000Z', 'left'],
    ['2026-03-10T14:30:00', 'Fecha', '10 de mar de 2026, 9:30 a. m.', 'left'],
    ['2026-03-10T03:30:00.000Z', 'Última compra', '9 de mar de 2026', 'left'],
    ['', 'Fecha anulación', '', 'left'],
    [null, 'Anulada por', '', 'left'],
    ['completed', 'Estado', 'Completada', 'left'],
    ['open', 'Estado', 'Abierto', 'left'],
    ['<b>x</b>', 'Producto', '<b>x</b>', 'left'],
  ] as [ReportCell, string, string, string][])('%j under "%s" shows %j', (value, title, expected, align) => {
    expect(shown(value, title)).toEqual([expected, align]);
  });

  it('knows the quantity columns by their exact title', () => {
    // "Cantidad base" is the near miss: it begins like a quantity title but isn't one, so matching
    // by prefix would wrongly centre it.
    expect(
      ['ventas', 'Transacciones', 'Documentos', 'Registros', 'Unidades', 'Faltante', 'Cantidad base'].map(
        isQuantityColumn,
      ),
    ).toEqual([true, true, true, true, true, true, false]);
  });

  it('offers the cost kinds only with settings.edit', () => {
    // The flag is whether the user may see costs. Without it "inventory" is missing from the list,
    // and with it the count equals the full picker.
    expect(kindsFor(false).map((kind) => kind.key)).not.toContain('inventory');
    expect(kindsFor(true)).toHaveLength(11);
  });
});
