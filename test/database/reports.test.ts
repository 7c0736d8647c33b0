/*
 * Checks store.report kind by kind: who may run it, its column titles, its rows and, for sales,
 * its summary. Before each test a new store, an admin session and a closed shift are set up, and
 * the helpers write sales, lines and payments directly against them, so expected figures can be
 * worked out from the numbers in the test. The last group captures the SQL a report runs and asks
 * SQLite for its query plan, to hold the reports to the index on the sale date.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { addWarehouse, createProduct, sessionFor } from '../support/catalog.ts';
import { addCustomer, addRegister, addUser, walkInCustomerId } from '../support/selling.ts';
import { createTestStore, disposeTestStores, statementsOf } from '../support/store.ts';

// "Now" is 2026-03-10 10:00 in Bogotá (UTC-5); every sale below is at 12:00 local of its day.
const NOW = new Date('2026-03-10T15:00:00.000Z');
/**
 * The UTC date and the local date are the same at this hour, so a day given here is also the day
 * the report range sees.
 */
const at = (day: string) => `${day}T17:00:00.000Z`;

/**
 * Assigned anew before each test and read by the helpers when they are called. Code that runs
 * while the tests are being collected, such as the tables for it.each, cannot use them yet.
 */
let store: PosDatabase;
let admin: Session;
let shift: number;

// The order matters: the session comes from the store, and the shift needs the session's user. Its
// opening on 1 January also keeps this shift out of the shifts report below, which starts on 1
// March.
beforeEach(() => {
  store = createTestStore({ clock: { now: () => NOW } });
  admin = sessionFor(store);
  shift = Number(
    store.db
      .prepare(
        `INSERT INTO shifts (cash_register_id, user_id, opened_at, opening_amount, status)
         VALUES (1, ?, '2026-01-01T12:00:00.000Z', 0, 'closed')`,
      )
      .run(admin.user.id).lastInsertRowid,
  );
});

afterEach(() => disposeTestStores());

/**
 * The total includes the tax, while cost is per unit: quantity 3 at cost 300 weighs 900 in the
 * reports. Tax, cost and rate count as 0 when left out.
 */
interface Line {
  productId: number;
  description?: string;
  quantity: number;
  total: number;
  tax?: number;
  cost?: number;
  rate?: number;
}

/**
 * createdAt wins over day, and voidedBy matters only for a void sale. The discount is stored as
 * given and does not lower the total, which comes from the lines or, without lines, from the
 * payments.
 */
interface SaleFields {
  day?: string;
  createdAt?: string;
  status?: 'completed' | 'void';
  registerId?: number;
  userId?: number;
  customerId?: number;
  discount?: number;
  notes?: string;
  voidedBy?: number;
  lines?: Line[];
  payments?: Array<[string, number]>;
}

/**
 * Never reset, so numbers stay distinct across tests. Padding to four digits also keeps one number
 * from being contained in another up to 9999, which the search by document number relies on.
 */
let counter = 0;

/** A sale row with its lines and payments, as checkout and the void leave them. */
function sale(fields: SaleFields = {}): { id: number; number: string } {
  counter += 1;
  const lines = fields.lines ?? [];
  // Without lines, the payments make the total.
  const total =
    lines.length > 0
      ? lines.reduce((sum, line) => sum + line.total, 0)
      : (fields.payments ?? []).reduce((sum, [, amount]) => sum + amount, 0);
  // Tax comes only from lines, so a sale made of payments alone has none and its subtotal equals
  // its total.
  const tax = lines.reduce((sum, line) => sum + (line.tax ?? 0), 0);
  const number = `FV-R${String(counter).padStart(4, '0')}`;
  const status = fields.status ?? 'completed';
  // A sale with no date given falls on 5 March, inside the March ranges and before the fixed
  // present.
  const createdAt = fields.createdAt ?? at(fields.day ?? '2026-03-05');
  const id = Number(
    store.db
      .prepare(
        `INSERT INTO sales (number, customer_id, shift_id, cash_register_id, warehouse_id, user_id, subtotal, discount,
           tax, total, status, notes, created_at, voided_at, voided_by)
         VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        number,
        fields.customerId ?? walkInCustomerId(store),
        shift,
        fields.registerId ?? 1,
        fields.userId ?? admin.user.id,
        total - tax,
        fields.discount ?? 0,
        tax,
        total,
        status,
        fields.notes ?? null,
        createdAt,
        status === 'void' ? '2026-03-06T12:00:00.000Z' : null,
        status === 'void' ? (fields.voidedBy ?? admin.user.id) : null,
      ).lastInsertRowid,
  );
  // Prepared once and run for each line. The unit price is stored as 0, so report figures have to
  // come from the line totals, not from price times quantity.
  const item = store.db.prepare(
    `INSERT INTO sale_items (sale_id, product_id, description, quantity, unit_price, unit_cost, tax_rate, subtotal,
       tax, total) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
  );
  for (const line of lines) {
    item.run(
      id,
      line.productId,
      line.description ?? `Producto ${line.productId}`,
      line.quantity,
      line.cost ?? 0,
      line.rate ?? 0,
      line.total - (line.tax ?? 0),
      line.tax ?? 0,
      line.total,
    );
  }
  const payment = store.db.prepare('INSERT INTO sale_payments (sale_id, method, amount) VALUES (?, ?, ?)');
  // Without payments the sale gets one cash payment for its total, even if that is 0. Payments
  // given together with lines are not checked against the total, and an empty list writes none.
  for (const [method, amount] of fields.payments ?? [['cash', total]]) payment.run(id, method, amount);
  return { id, number };
}

/**
 * The given fields override the default price and cost. Sale lines carry their own cost, so the
 * 400 here does not enter the profit of a sale.
 */
function product(fields: Record<string, unknown> = {}): number {
  return createProduct(store, admin, { price: 1000, cost: 400, ...fields });
}

/**
 * Finds the column by title, so a test does not depend on its position. The check on the index is
 * needed because a misspelt title would otherwise give a list of undefined values.
 */
function column(data: { columns: string[]; rows: unknown[][] }, title: string): unknown[] {
  const index = data.columns.indexOf(title);
  expect(index).toBeGreaterThanOrEqual(0);
  return data.rows.map((row) => row[index]);
}

describe('report permissions', () => {
  // A null error means the report must run. The kind nonsense gives the permission message to a
  // user without report rights and the unknown-report message to one with them, so permission is
  // checked first. For constructor and __proto__ a plain property lookup on an object would find
  // an inherited value, yet both must count as unknown.
  const cases: Array<[label: string, permissions: string[], kind: string, error: string | null]> = [
    ['administrator, cost report', ['*'], 'profit', null],
    ['reports.view with settings.edit', ['reports.view', 'settings.edit'], 'inventory', null],
    ['reports.basic, sales', ['reports.basic'], 'sales', null],
    ['reports.basic, lowStock', ['reports.basic'], 'lowStock', null],
    ['reports.basic, payments', ['reports.basic'], 'payments', null],
    ['reports.view, shifts', ['reports.view'], 'shifts', null],
    [
      'reports.basic, profit',
      ['reports.basic'],
      'profit',
      'Este reporte contiene costos y valorizaciones privadas. Solo el administrador puede consultarlo.',
    ],
    [
      'reports.view, products',
      ['reports.view'],
      'products',
      'Este reporte contiene costos y valorizaciones privadas. Solo el administrador puede consultarlo.',
    ],
    [
      'reports.view, inventory',
      ['reports.view'],
      'inventory',
      'Este reporte contiene costos y valorizaciones privadas. Solo el administrador puede consultarlo.',
    ],
    ['settings.edit alone', ['settings.edit'], 'sales', 'Su usuario no tiene permiso para consultar reportes.'],
    ['no permission', ['pos.use'], 'nonsense', 'Su usuario no tiene permiso para consultar reportes.'],
    ['unknown kind', ['reports.basic'], 'nonsense', 'Reporte no reconocido.'],
    ['a name every object has', ['*'], 'constructor', 'Reporte no reconocido.'],
    ['an inherited key', ['*'], '__proto__', 'Reporte no reconocido.'],
  ];
  it.each(cases)('%s', (_label, permissions, kind, error) => {
    // Wrapped in a function because toThrow has to make the call itself in order to catch the
    // error.
    const run = () => store.report(kind, {}, sessionFor(store, permissions));
    // toThrow with a string passes when the message contains it. No sale is written in these
    // cases, so success is judged by the columns and not by the rows.
    if (error) expect(run).toThrow(error);
    else expect(run().columns.length).toBeGreaterThan(0);
  });

  it('refuses a call without a session user', () => {
    expect(() => store.report('sales', {}, null)).toThrow('La sesión ha finalizado. Ingrese nuevamente.');
  });
});

describe('sales report', () => {
  it('lists every sale newest first with its void details, and sums the summary', () => {
    const item = product();
    const cashier = addUser(store, 'cajera');
    const older = sale({
      day: '2026-03-02',
      lines: [{ productId: item, quantity: 2, total: 2000, tax: 100, cost: 300 }],
    });
    // Sold by the admin and voided by the cashier, so the two names must land in different
    // columns. Its 5 000 counts as issued and as void but not in net sales, and its cost is left
    // out.
    const voided = sale({
      day: '2026-03-04',
      status: 'void',
      notes: 'Cliente desistió',
      voidedBy: cashier,
      lines: [{ productId: item, quantity: 1, total: 5000, cost: 300 }],
    });
    // The note on this completed sale must not appear: its last column is expected empty, while
    // the void sale shows its note there.
    const newer = sale({
      day: '2026-03-06',
      discount: 500,
      notes: 'Entregar mañana',
      lines: [{ productId: item, quantity: 3, total: 3000, tax: 200, cost: 300 }],
    });

    const data = store.report('sales', { from: '2026-03-01', to: '2026-03-31' }, admin);
    expect(data.columns).toEqual([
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
    ]);
    // The subtotal is the total less tax, 3 000 - 200 = 2 800 for the newest sale. The discount of
    // 500 is shown beside it and not subtracted again.
    expect(data.rows).toEqual([
      [
        at('2026-03-06'),
        newer.number,
        'CONSUMIDOR FINAL',
        admin.register.name,
        admin.user.name,
        2800,
        200,
        500,
        3000,
        'completed',
        '',
        '',
        '',
      ],
      [
        at('2026-03-04'),
        voided.number,
        'CONSUMIDOR FINAL',
        admin.register.name,
        admin.user.name,
        5000,
        0,
        0,
        5000,
        'void',
        '2026-03-06T12:00:00.000Z',
        'Usuario cajera',
        'Cliente desistió',
      ],
      [
        at('2026-03-02'),
        older.number,
        'CONSUMIDOR FINAL',
        admin.register.name,
        admin.user.name,
        1900,
        100,
        0,
        2000,
        'completed',
        '',
        '',
        '',
      ],
    ]);
    // Costs of completed lines only: 5 units at 300; 5 000 - 300 of tax - 1 500 of cost.
    expect(data.summary).toEqual({
      issued_count: 3,
      issued_total: 10_000,
      completed_count: 2,
      net_sales: 5000,
      void_count: 1,
      void_total: 5000,
      discounts: 500,
      taxes: 300,
      cost: 1500,
      profit: 3200,
    });
  });

  it('applies status, register, user, customer and search to the rows, and only the first four to the summary', () => {
    const register2 = addRegister(store, 'CAJA-02');
    const cashier = addUser(store, 'cajera');
    const muñoz = addCustomer(store, 'JOSÉ MUÑOZ');
    const other = addCustomer(store, 'Ana 50% Pérez');
    // The amounts double from sale to sale, so a sum tells which sales are in it: 300 can only be
    // a and b.
    const a = sale({ customerId: muñoz, payments: [['cash', 100]] });
    const b = sale({ customerId: muñoz, status: 'void', payments: [['cash', 200]] });
    const c = sale({ customerId: other, registerId: register2, payments: [['cash', 400]] });
    const d = sale({ userId: cashier, payments: [['cash', 800]] });
    // Both sides are sorted before comparing, because these cases are about which sales match and
    // not about their order.
    const numbers = (params: Record<string, unknown>) =>
      column(store.report('sales', params, admin), 'Documento').sort();

    // An unknown status and a register id of '0' mean no filter. The search trims spaces, ignores
    // case for accented letters too, and looks in the customer's name and document as well as in
    // the sale number.
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{}, [a.number, b.number, c.number, d.number]],
      [{ status: 'void' }, [b.number]],
      [{ status: 'completed' }, [a.number, c.number, d.number]],
      [{ status: 'anything' }, [a.number, b.number, c.number, d.number]],
      [{ registerId: register2 }, [c.number]],
      [{ registerId: '0' }, [a.number, b.number, c.number, d.number]],
      [{ userId: cashier }, [d.number]],
      [{ customerId: muñoz }, [a.number, b.number]],
      [{ search: '  josé muñoz ' }, [a.number, b.number]],
      [{ search: 'doc-jos' }, [a.number, b.number]],
      [{ search: c.number.toLowerCase() }, [c.number]],
      // Wildcards typed in the box are plain characters.
      [{ search: '50%' }, [c.number]],
      [{ search: '%' }, [c.number]],
      [{ search: '_' }, []],
      [{ search: 'nadie' }, []],
      [{ status: 'completed', customerId: muñoz }, [a.number]],
    ];
    // The parameters serve as the failure message, so a failing case can be told from the others
    // in the loop.
    for (const [params, expected] of cases) expect(numbers(params), JSON.stringify(params)).toEqual(expected.sort());

    // The rows would be empty here, yet the summary still counts both sales of this customer, 100
    // completed and 200 void: neither the search nor the status narrows it.
    const filtered = store.report('sales', { status: 'completed', search: 'nadie', customerId: muñoz }, admin);
    expect(filtered.summary).toMatchObject({ issued_count: 2, completed_count: 1, void_count: 1, issued_total: 300 });
  });

  it('gives an empty table and a summary of zeros and nulls when nothing matches or a date is not a date', () => {
    sale({ payments: [['cash', 100]] });
    // With no sale in the range two of the counts are null while the other figures are 0, so code
    // that reads the summary has to accept both.
    const empty = {
      issued_count: 0,
      issued_total: 0,
      completed_count: null,
      net_sales: 0,
      void_count: null,
      void_total: 0,
      discounts: 0,
      taxes: 0,
      cost: 0,
      profit: 0,
    };
    // The first date is valid but lies after the only sale. The others are a word, a day that
    // February does not have, and a real day in another notation; each must give an empty report,
    // not an error or the unfiltered sales.
    for (const params of [{ from: '2027-01-01' }, { from: 'ayer' }, { to: '2026-02-30' }, { from: '05/03/2026' }]) {
      const data = store.report('sales', params, admin);
      expect(data.rows, JSON.stringify(params)).toEqual([]);
      expect(data.summary).toEqual(empty);
    }
    const { cost: _cost, profit: _profit, ...basic } = empty;
    expect(store.report('sales', { from: 'ayer' }, sessionFor(store, ['reports.basic'])).summary).toEqual(basic);
  });

  it('leaves cost and profit out of the summary without settings.edit', () => {
    sale({ lines: [{ productId: product(), quantity: 1, total: 1000, cost: 400 }] });
    const summary = store.report('sales', {}, sessionFor(store, ['reports.view'])).summary;
    expect(summary).toMatchObject({ net_sales: 1000, issued_count: 1 });
    // toMatchObject tolerates extra keys, so absence needs its own check. If the summary itself
    // were missing, the expression would be undefined and the check would still fail.
    expect(summary && 'cost' in summary).toBe(false);
    expect(summary && 'profit' in summary).toBe(false);
  });
});

describe('reports over sale lines and payments', () => {
  it('payments: one row per method of completed sales, distinct sales, largest total first', () => {
    sale({
      payments: [
        ['cash', 600],
        ['card', 400],
      ],
    });
    // Two cash payments in one sale: cash must show 2 sales, not 3 payments, with 600 + 100 + 50 =
    // 750.
    sale({
      payments: [
        ['cash', 100],
        ['cash', 50],
      ],
    });
    sale({ payments: [['nequi', 2000]] });
    // Left out although the call below asks for status void: card stays at 400, so that filter has
    // no effect on this report.
    sale({ status: 'void', payments: [['card', 9000]] });
    sale({ day: '2026-02-20', payments: [['transfer', 100]] });
    const data = store.report('payments', { from: '2026-03-01', to: '2026-03-31', status: 'void' }, admin);
    expect(data.columns).toEqual(['Medio de pago', 'Cantidad de ventas', 'Total']);
    expect(data.rows).toEqual([
      ['nequi', 1, 2000],
      ['cash', 2, 750],
      ['card', 1, 400],
    ]);
  });

  it('profit and products: one row per product and description, with margins', () => {
    const register2 = addRegister(store, 'CAJA-02');
    const soap = product({ name: 'Jabón' });
    const gift = product({ name: 'Regalo' });
    // One product under two descriptions must give two rows. The gift brings in nothing but still
    // costs 800, which makes its profit negative.
    sale({
      lines: [
        { productId: soap, description: 'Jabón', quantity: 2, total: 3000, tax: 300, cost: 500 },
        { productId: soap, description: 'Jabón x3', quantity: 3, total: 4000, tax: 400, cost: 500 },
        { productId: gift, description: 'Regalo', quantity: 1, total: 0, cost: 800 },
      ],
    });
    // Joins the first Jabón line: net 2 700 + 1 350 = 4 050, and 3 units at 500 cost 1 500, which
    // leaves 2 550.
    sale({
      registerId: register2,
      lines: [{ productId: soap, description: 'Jabón', quantity: 1, total: 1500, tax: 150, cost: 500 }],
    });
    sale({ status: 'void', lines: [{ productId: soap, description: 'Jabón', quantity: 9, total: 9000, cost: 1 }] });

    const profit = store.report('profit', { registerId: register2 }, admin);
    expect(profit.columns).toEqual(['Producto', 'Cantidad', 'Venta neta', 'Costo', 'Utilidad']);
    // The register filter does not apply here.
    expect(profit.rows).toEqual([
      ['Jabón', 3, 4050, 1500, 2550],
      ['Jabón x3', 3, 3600, 1500, 2100],
      ['Regalo', 1, 0, 800, -800],
    ]);

    // Same rows as the profit report plus the margin, rounded to two decimals. The gift has no net
    // sale to divide by, and its margin is given as 0.
    const products = store.report('products', {}, admin);
    expect(products.columns).toEqual(['Producto', 'Cantidad base', 'Venta neta', 'Costo', 'Utilidad', 'Margen (%)']);
    // 2550 × 100 / 4050 = 62.962…; 2100 × 100 / 3600 = 58.333…
    expect(products.rows).toEqual([
      ['Jabón', 3, 4050, 1500, 2550, 62.96],
      ['Jabón x3', 3, 3600, 1500, 2100, 58.33],
      ['Regalo', 1, 0, 800, -800, 0],
    ]);
    // Unlike profit, this report does follow the register: 1 500 - 150 = 1 350 net, less 500 of
    // cost, is 850, or 62.96 %.
    expect(store.report('products', { registerId: register2 }, admin).rows).toEqual([
      ['Jabón', 1, 1350, 500, 850, 62.96],
    ]);
  });

  it('taxes: one row per rate over completed lines, lowest rate first', () => {
    const item = product();
    // The taxable base is the total less tax. At 19 % this line gives 1 000 and the next sale 2
    // 000, hence 3 000 with 190 + 380 = 570 of tax. The line at rate 0 still gets its own row.
    sale({
      lines: [
        { productId: item, quantity: 1, total: 1190, tax: 190, rate: 19 },
        { productId: item, quantity: 1, total: 1050, tax: 50, rate: 5 },
        { productId: item, quantity: 1, total: 700, rate: 0 },
      ],
    });
    sale({ lines: [{ productId: item, quantity: 1, total: 2380, tax: 380, rate: 19 }] });
    sale({ status: 'void', lines: [{ productId: item, quantity: 1, total: 1190, tax: 190, rate: 19 }] });
    const data = store.report('taxes', {}, sessionFor(store, ['reports.basic']));
    expect(data.columns).toEqual(['Impuesto', 'Base gravable', 'Valor impuesto']);
    // The order is by the rate as a number; sorted as text, 19 would come before 5.
    expect(data.rows).toEqual([
      ['IVA 0.00%', 700, 0],
      ['IVA 5.00%', 1000, 50],
      ['IVA 19.00%', 3000, 570],
    ]);
  });

  it('sellers, registers and customers group the sales of the range', () => {
    const register2 = addRegister(store, 'CAJA-02');
    const cashier = addUser(store, 'cajera');
    const buyer = addCustomer(store, 'Compradora');
    // Inserted directly so that no document is given; the customers report must then show an empty
    // text in that column.
    const nameless = Number(
      store.db.prepare("INSERT INTO customers (name, created_at, updated_at) VALUES ('Sin documento', 'x', 'x')").run()
        .lastInsertRowid,
    );
    const item = product();
    // A tenth of each total is tax, which makes the tax column easy to tell from the sales column.
    const line = (total: number) => [{ productId: item, quantity: 1, total, tax: total / 10 }];
    sale({ day: '2026-03-02', customerId: buyer, lines: line(1000), discount: 100 });
    sale({ day: '2026-03-03', customerId: buyer, lines: line(3000) });
    sale({ day: '2026-03-04', userId: cashier, registerId: register2, customerId: nameless, lines: line(500) });
    // This void sale has no customer set, so it goes to the walk-in customer, who must therefore
    // not appear in the customers report.
    sale({ day: '2026-03-05', status: 'void', userId: cashier, registerId: register2, lines: line(7000) });
    // The only sale of its register, and void, so that register has nothing completed to average.
    sale({
      day: '2026-03-06',
      status: 'void',
      customerId: buyer,
      registerId: addRegister(store, 'CAJA-03'),
      lines: line(200),
    });

    const sellers = store.report('sellers', {}, admin);
    expect(sellers.columns).toEqual(['Vendedor', 'Ventas', 'Venta neta', 'Promedio por venta', 'IVA', 'Descuentos']);
    // The net sale here includes the tax, 1 000 + 3 000 = 4 000 with 400 of tax beside it, whereas
    // the profit and products reports take the tax out. Void sales count neither in the number nor
    // in the average.
    expect(sellers.rows).toEqual([
      [admin.user.name, 2, 4000, 2000, 400, 100],
      ['Usuario cajera', 1, 500, 500, 50, 0],
    ]);
    expect(store.report('sellers', { registerId: register2 }, admin).rows).toEqual([
      ['Usuario cajera', 1, 500, 500, 50, 0],
    ]);

    const registers = store.report('registers', {}, admin);
    expect(registers.columns).toEqual([
      'Caja',
      'Ventas',
      'Venta neta',
      'Promedio por venta',
      'Anulaciones',
      'Valor anulado',
    ]);
    // Void sales are counted apart from the completed ones, and a register with only a void sale
    // is still listed, with an average of 0.
    expect(registers.rows).toEqual([
      [admin.register.name, 2, 4000, 2000, 0, 0],
      ['Caja CAJA-02', 1, 500, 500, 1, 7000],
      ['Caja CAJA-03', 0, 0, 0, 1, 200],
    ]);
    expect(store.report('registers', { userId: cashier }, admin).rows).toEqual([
      ['Caja CAJA-02', 1, 500, 500, 1, 7000],
    ]);

    const customers = store.report('customers', {}, admin);
    expect(customers.columns).toEqual([
      'Cliente',
      'Documento',
      'Ventas',
      'Total comprado',
      'Promedio por venta',
      'Última compra',
    ]);
    // The last purchase is the latest completed sale: the buyer's void sale of 6 March does not
    // move it from 3 March.
    expect(customers.rows).toEqual([
      ['Compradora', 'DOC-Compradora', 2, 4000, 2000, at('2026-03-03')],
      ['Sin documento', '', 1, 500, 500, at('2026-03-04')],
    ]);
    // This customer's only sale is on 4 March, one day past the end of the range.
    expect(store.report('customers', { customerId: nameless, to: '2026-03-03' }, admin).rows).toEqual([]);
  });
});

describe('shifts report', () => {
  it('lists the shifts opened in the range, newest first, with zeros while open', () => {
    const cashier = addUser(store, 'cajera');
    const insert = store.db.prepare(
      `INSERT INTO shifts (cash_register_id, user_id, opened_at, opening_amount, closed_at, closing_amount,
         expected_amount, difference, status) VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The difference is the counted amount less the expected one, 149 000 - 150 000 = -1 000. The
    // report lists expected before counted, the reverse of the order in this insert.
    insert.run(admin.user.id, at('2026-03-02'), 50_000, at('2026-03-03'), 149_000, 150_000, -1000, 'closed');
    // The nulls of an open shift must come out as an empty text for the closing date and 0 for the
    // amounts.
    insert.run(cashier, at('2026-03-04'), 20_000, null, null, null, null, 'open');
    // Opened before the range starts, so it must be missing from the rows.
    insert.run(cashier, at('2026-02-27'), 10_000, at('2026-02-27'), 10_000, 10_000, 0, 'closed');
    const data = store.report('shifts', { from: '2026-03-01' }, admin);
    expect(data.columns).toEqual([
      'Apertura',
      'Cierre',
      'Caja',
      'Cajero',
      'Base',
      'Esperado',
      'Contado',
      'Diferencia',
      'Estado',
    ]);
    expect(data.rows).toEqual([
      [at('2026-03-04'), '', admin.register.name, 'Usuario cajera', 20_000, 0, 0, 0, 'open'],
      [
        at('2026-03-02'),
        at('2026-03-03'),
        admin.register.name,
        admin.user.name,
        50_000,
        150_000,
        149_000,
        -1000,
        'closed',
      ],
    ]);
  });
});

describe('inventory reports', () => {
  it('values every active product in every active warehouse, or in the one asked for', () => {
    const second = addWarehouse(store, 'B2');
    // No row may appear for this warehouse, neither for the active product nor for the retired
    // one.
    addWarehouse(store, 'B3', 0);
    const water = product({ sku: 'AGUA', name: 'Agua', price: 2000, cost: 800, initial_stock: 10, min_stock: 2 });
    const retired = product({ name: 'Retirado', initial_stock: 4 });
    store.db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(retired);
    // Gives B2 its own quantity and average cost, so a report that used the product's cost would
    // show: 3 × 900 = 2 700, against 10 × 800 = 8 000 in the main warehouse. An UPDATE changes
    // nothing where no row exists, so the product must already have a stock row in B2.
    store.db
      .prepare('UPDATE inventory SET quantity = 3, avg_cost = 900 WHERE product_id = ? AND warehouse_id = ?')
      .run(water, second);

    const data = store.report('inventory', {}, admin);
    expect(data.columns).toEqual([
      'Código',
      'Producto',
      'Bodega',
      'Existencia',
      'Costo promedio',
      'Valor costo',
      'Precio venta',
      'Valor venta',
    ]);
    expect(data.rows).toEqual([
      ['AGUA', 'Agua', 'Bodega B2', 3, 900, 2700, 2000, 6000],
      ['AGUA', 'Agua', 'Bodega principal', 10, 800, 8000, 2000, 20_000],
    ]);
    expect(store.report('inventory', { warehouseId: second }, admin).rows).toEqual([
      ['AGUA', 'Agua', 'Bodega B2', 3, 900, 2700, 2000, 6000],
    ]);
  });

  it('lowStock lists tracked rows at or below their minimum with the shortfall to the minimum', () => {
    const second = addWarehouse(store, 'B2');
    // The target of 20 is there to be ignored: the shortfall runs to the minimum, 5 - 2 = 3, and
    // not to the target, which would give 18.
    product({ sku: 'A', name: 'Arroz', initial_stock: 2, min_stock: 5, target_stock: 20 });
    // Exactly at its minimum, so it is listed with a shortfall of 0.
    product({ sku: 'B', name: 'Bolsa', initial_stock: 5, min_stock: 5 });
    product({ sku: 'C', name: 'Café', initial_stock: 9, min_stock: 5 });
    product({ sku: 'S', name: 'Servicio', initial_stock: 0, min_stock: 5, track_stock: 0 });
    // Seven units lift both products above their minimum of 5 in B2, which leaves Café as the only
    // short one there.
    store.db
      .prepare(
        "UPDATE inventory SET quantity = 7 WHERE warehouse_id = ? AND product_id IN (SELECT id FROM products WHERE sku IN ('A', 'B'))",
      )
      .run(second);
    const data = store.report('lowStock', { warehouseId: 1 }, sessionFor(store, ['reports.basic']));
    expect(data.columns).toEqual(['Código', 'Producto', 'Bodega', 'Existencia', 'Mínimo', 'Faltante']);
    const main = admin.register.warehouse_name;
    expect(data.rows).toEqual([
      ['A', 'Arroz', main, 2, 5, 3],
      ['B', 'Bolsa', main, 5, 5, 0],
    ]);
    // In B2 only Café (none there) is short.
    expect(store.report('lowStock', { warehouseId: second }, admin).rows).toEqual([
      ['C', 'Café', 'Bodega B2', 0, 5, 5],
    ]);
  });
});

describe('report query plans', () => {
  const kinds = ['sales', 'payments', 'profit', 'products', 'sellers', 'registers', 'customers', 'taxes'];
  it.each(kinds)('%s reads the sales of the range through the created_at index', (kind) => {
    // The range bounds as UTC instants of local midnight: 1 March and 1 April at 00:00 in UTC-5.
    // The end is exclusive, so the whole of 31 March is inside.
    const params = { start: '2026-03-01T05:00:00.000Z', end: '2026-04-01T05:00:00.000Z' };
    // The captured SQL uses named parameters, so explaining it needs values for them; these stand
    // for a report without filters.
    const filled = { ...params, registerId: 0, userId: 0, customerId: 0, status: 'all', search: '' };
    const statements = statementsOf(store, () => store.report(kind, { from: '2026-03-01', to: '2026-03-31' }, admin));
    // Recognises the statements by their text, so a report that writes this condition differently
    // or renames the alias drops out of the list.
    const ranged = statements.filter((sql) => sql.includes('s.created_at >= @start'));
    // Without this check an empty list would skip the loop and the test would pass without looking
    // at a plan.
    expect(ranged.length).toBeGreaterThan(0);
    for (const sql of ranged) {
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(filled) as { detail: string }[]).map(
        (row) => row.detail,
      );
      // Both bounds must be served by the index; a plan that used it only for the lower one would
      // read every later sale and does not match.
      expect(plan.join('; ')).toMatch(/SEARCH s USING INDEX idx_sales_created \(created_at>\? AND created_at<\?\)/);
      // A SCAN line for one of these aliases means reading it from end to end instead of looking
      // up rows, even if the sales themselves came through the index.
      expect(plan.some((detail) => /^SCAN (s|i|p)\b/.test(detail))).toBe(false);
    }
  });
});
