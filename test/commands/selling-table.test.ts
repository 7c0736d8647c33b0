/*
 * Checks the counter's command table by running its rows through the command road: who is let in,
 * which store operations follow with which arguments, and what reply comes back. WALK holds the
 * expected gate and calls for each command, and the block below it turns every entry into tests
 * over a fake store that records its calls. The later blocks cover what one shared payload cannot
 * show, such as default values, hidden costs, backups and refusals. A fake is given its answers
 * before the command runs and its recorded calls are read afterwards. Tests that depend on SQL,
 * backup files or a stored terminal wrap a real store with recorded instead.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SELLING_TABLE } from '../../app/src/commands/selling-table.ts';
import type { StoreApi } from '../../app/src/commands/store-api.ts';
import {
  type CommandTable,
  closingBackupWarning,
  INVALID_REQUEST,
  indexTables,
  sessionOnly,
} from '../../app/src/commands/table.ts';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import {
  MAIN_DEVICE_ONLY,
  NOT_ALLOWED,
  NOT_ALLOWED_TO_VIEW,
  SESSION_ENDED,
} from '../../app/src/database/permissions.ts';
import { NOT_AVAILABLE } from '../../app/src/shell/channels.ts';
import type { DeviceContext } from '../../app/src/device-identity.ts';
import { addWarehouse, createProduct, sessionFor } from '../support/catalog.ts';
import { createTestStore, disposeTestStores, tempFolder } from '../support/store.ts';
import { device, fakeStore, MAIN_DEVICE_ID, sessionWith } from './fake-store.ts';
import { callsOf, EVERY_PERMISSION, expectCostsOnlyWithSettings, recorded, road, run } from './table-support.ts';

// Registered at file level, so it runs after each test in all blocks; the tests never dispose of
// their stores themselves.
afterEach(disposeTestStores);

/**
 * 'session' means that a session with no permissions at all passes the host. A single permission
 * and an any-of list differ in more than length: each has its own refusal sentence, chosen further
 * down by the shape of the gate.
 */
type Gate = 'session' | { permission: string } | { anyOf: string[] };
/**
 * A function rather than a fixed list, because sessions and devices are made inside each test. The
 * pairs are compared as an ordered list, so call order is part of the expectation.
 */
type Calls = (session: Session, deviceContext: DeviceContext) => [string, unknown[]][];

/**
 * One payload serves all rows. The ids differ from each other, so a row that reads the wrong field
 * is caught: receivables:receipt must pass 51 and loyalty:customer 21. There is no warehouseId,
 * which forces the product rows to fill it in.
 */
const P = {
  id: 11,
  ids: [1, 2],
  code: 'ABC123',
  customerId: 21,
  shiftId: 31,
  holdId: 41,
  receiptId: 51,
  saleId: 61,
  requestId: 71,
  reason: 'Error de digitación',
};
/**
 * What products:list must hand to the store for P: the same fields plus 5, the warehouse of the
 * fake session's register.
 */
const W = { ...P, warehouseId: 5 };
/**
 * Either permission is enough alone; allowedSessions tries them one at a time.
 */
const catalogueReaders: Gate = { anyOf: ['inventory.view', 'pos.use'] };
/**
 * For rows that pass the payload on untouched, followed by the session. For example,
 * whole('checkout') expects the single call checkout(P, session).
 */
const whole =
  (operation: string): Calls =>
  (s) => [[operation, [P, s]]];
/**
 * For rows whose operation receives no session as an argument. Every entry using this carries a
 * permission gate, since the operation is not told who is asking.
 */
const byPayload =
  (operation: string): Calls =>
  () => [[operation, [P]]];
/**
 * For rows that forward neither payload nor session; a stray argument would fail the comparison
 * with the empty list.
 */
const bare =
  (operation: string): Calls =>
  () => [[operation, []]];

/** Every row of the counter's table: its host gate and the store calls it makes for payload `P`. */
const WALK: Record<string, { gate: Gate; calls: Calls; mainDevice?: true }> = {
  'settings:get': { gate: 'session', calls: bare('getSettings') },
  'settings:update': { gate: 'session', calls: whole('updateSettings') },
  'categories:list': { gate: catalogueReaders, calls: bare('listCategories') },
  'price-viewer:authorize': { gate: { permission: 'pos.use' }, calls: () => [] },
  'categories:save': { gate: 'session', calls: whole('saveCategory') },
  'products:list': { gate: catalogueReaders, calls: () => [['listProducts', [W]]] },
  'products:get': { gate: catalogueReaders, calls: () => [['getProduct', [11, 5]]] },
  'products:images': { gate: catalogueReaders, calls: () => [['listProductImages', [[1, 2]]]] },
  'products:save': { gate: 'session', calls: whole('saveProduct') },
  'benefits:settings': { gate: 'session', calls: bare('getBenefitSettings') },
  'benefits:settingsSave': { gate: 'session', calls: whole('saveBenefitSettings') },
  'benefits:bundles': { gate: catalogueReaders, calls: byPayload('listBundles') },
  'benefits:bundleSave': { gate: 'session', calls: whole('saveBundle') },
  'benefits:promotions': { gate: catalogueReaders, calls: byPayload('listPromotions') },
  'benefits:promotionSave': { gate: 'session', calls: whole('savePromotion') },
  'giftcards:list': { gate: { anyOf: ['settings.edit', 'pos.use'] }, calls: bare('listGiftCards') },
  'giftcards:lookup': { gate: { permission: 'pos.use' }, calls: () => [['lookupGiftCard', ['ABC123']]] },
  'giftcards:issue': { gate: 'session', calls: whole('issueGiftCard') },
  'loyalty:customer': { gate: { permission: 'pos.use' }, calls: () => [['customerLoyalty', [21]]] },
  'customers:list': { gate: { anyOf: ['customers.view', 'pos.use'] }, calls: byPayload('listCustomers') },
  'customers:save': { gate: 'session', calls: whole('saveCustomer') },
  'suppliers:list': {
    gate: { anyOf: ['suppliers.view', 'inventory.edit', 'purchases.edit'] },
    calls: byPayload('listSuppliers'),
  },
  'suppliers:save': { gate: 'session', calls: whole('saveSupplier') },
  'cash:active': { gate: { permission: 'cash.use' }, calls: (s) => [['getActiveShift', [3, s.user.id]]] },
  'cash:open': { gate: 'session', calls: whole('openShift') },
  'cash:summary': { gate: 'session', calls: () => [['shiftSummary', [31]]] },
  'cash:close': {
    gate: 'session',
    // The shift is closed before the setting is read. The fake does not answer 'true' for
    // auto_backup here, so no backup call may follow.
    calls: (s) => [
      ['closeShift', [P, s]],
      ['getSetting', ['auto_backup']],
    ],
  },
  'cash:movement': { gate: 'session', calls: whole('addCashMovement') },
  'cash:shifts': { gate: { permission: 'cash.use' }, calls: byPayload('listShifts') },
  'sales:checkout': { gate: 'session', calls: whole('checkout') },
  'sales:hold': { gate: 'session', calls: (s) => [['saveHeldSale', [P, s, MAIN_DEVICE_ID]]] },
  'sales:holds': { gate: 'session', calls: whole('listHeldSales') },
  'sales:holdGet': { gate: 'session', calls: (s) => [['getHeldSale', [41, s]]] },
  'sales:holdCancel': { gate: 'session', calls: whole('cancelHeldSale') },
  'sales:list': { gate: { permission: 'sales.view' }, calls: byPayload('listSales') },
  'sales:get': { gate: { permission: 'sales.view' }, calls: () => [['getSale', [11]]] },
  'sales:void': {
    gate: 'session',
    mainDevice: true,
    // The computer is checked before the sale is voided; swapping the two calls would fail this
    // entry.
    calls: (s, d) => [
      ['requireMainDevice', [d]],
      ['voidSale', [P, s]],
    ],
  },
  'sales:voidRequest': { gate: 'session', calls: whole('requestSaleVoid') },
  'sales:voidRequests': { gate: 'session', calls: whole('listSaleVoidRequests') },
  'sales:voidAuthorize': { gate: 'session', calls: (s, d) => [['authorizeSaleVoid', [P, s, d]]] },
  'sales:voidCode': { gate: 'session', calls: whole('completeSaleVoidWithCode') },
  'receivables:list': { gate: { permission: 'customers.view' }, calls: byPayload('listReceivables') },
  'receivables:account': { gate: { permission: 'customers.view' }, calls: () => [['getCustomerAccount', [21]]] },
  'receivables:receipt': { gate: { permission: 'customers.view' }, calls: () => [['getCollectionReceipt', [51]]] },
  'receivables:payCustomer': { gate: 'session', calls: whole('payCustomerAccount') },
  'receivables:pay': { gate: 'session', calls: whole('payReceivable') },
};

/** Sessions that pass the host's gate: one per permission of an any-of list. */
function allowedSessions(gate: Gate): Session[] {
  // An empty permission list shows that the host asks for nothing beyond a session.
  if (gate === 'session') return [sessionWith([])];
  if ('permission' in gate) return [sessionWith([gate.permission])];
  // One session per name proves that each is sufficient by itself. For catalogueReaders this gives
  // two sessions, one with inventory.view and one with pos.use.
  return gate.anyOf.map((name) => sessionWith([name]));
}

describe('every row of the counter’s table', () => {
  it('is walked below, and nothing else is', () => {
    // Both sides are sorted, so row order is free. A name repeated in the table would also fail,
    // because object keys are unique while the mapped list keeps repeats.
    expect(Object.keys(WALK).sort()).toEqual(SELLING_TABLE.map((row) => row.name).sort());
  });

  // Each entry gets its own block: three tests when the gate names permissions, two when a session
  // is enough.
  describe.each(Object.entries(WALK))('%s', (command, expected) => {
    it('without a session fails with the ended-session sentence and calls no operation', async () => {
      const fake = fakeStore();
      expect(await run(fake.store, command, P, null)).toEqual({ error: SESSION_ENDED });
      // sales:void tests the computer before the session, so its check is recorded even though the
      // reply is the ended-session sentence. The other rows must not touch a store operation.
      expect(callsOf(fake)).toEqual(expected.mainDevice ? [['requireMainDevice', [device()]]] : []);
    });

    // A session-only row has no permission to withhold, so the refusal test is not generated for
    // it.
    if (expected.gate !== 'session') {
      const gate = expected.gate;
      const held = 'permission' in gate ? [gate.permission] : gate.anyOf;
      const sentence = 'permission' in gate ? NOT_ALLOWED : NOT_ALLOWED_TO_VIEW;
      it(`without ${held.join(' or ')} fails with “${sentence}”`, async () => {
        const fake = fakeStore();
        // Grants the whole catalogue except the accepted names, which shows that no other
        // permission opens the row by accident.
        const others = EVERY_PERMISSION.filter((name) => !held.includes(name));
        expect(await run(fake.store, command, P, sessionWith(others))).toEqual({ error: sentence });
        expect(callsOf(fake)).toEqual([]);
      });
    }

    it('when allowed, calls the store with the right arguments', async () => {
      for (const session of allowedSessions(expected.gate)) {
        // A new fake for each session keeps the calls of the previous round out of the comparison.
        const fake = fakeStore();
        const outcome = await run(fake.store, command, P, session);
        expect(outcome).not.toHaveProperty('error');
        // This device() is a separate object from the one run builds by default; toEqual compares
        // their contents.
        expect(callsOf(fake)).toEqual(expected.calls(session, device()));
      }
    });
  });
});

describe('warehouse default', () => {
  // Blank and missing values, and zero as a number or as text, mean "not named" and give the
  // register's warehouse 5. A named warehouse wins, and both 9 and '9' must arrive as the number
  // 9.
  it.each([
    ['missing', undefined, 5],
    ['zero', 0, 5],
    ['zero as text', '0', 5],
    ['empty', '', 5],
    ['blank', '  ', 5],
    ['null', null, 5],
    ['another warehouse', 9, 9],
    ['another warehouse as text', '9', 9],
  ])('%s gives warehouse %s', async (_label, warehouseId, expected) => {
    const fake = fakeStore();
    const session = sessionWith(['pos.use']);
    await run(fake.store, 'products:list', { search: 'arroz', warehouseId }, session);
    await run(fake.store, 'products:get', { id: 4, warehouseId }, session);
    // The list operation gets the warehouse inside its payload, with search kept beside it, while
    // the single product gets it as a second argument.
    expect(callsOf(fake)).toEqual([
      ['listProducts', [{ search: 'arroz', warehouseId: expected }]],
      ['getProduct', [4, expected]],
    ]);
  });

  // None of these may fall back to the default without notice. The list is the subtle case:
  // JavaScript's Number([3]) is 3, so a bare conversion would let it through.
  it.each([
    ['letters', 'dos'],
    ['negative', -2],
    ['a fraction', 1.5],
    ['a record', {}],
    ['a list', [3]],
  ])('refuses a warehouse id that is %s', async (_label, warehouseId) => {
    const fake = fakeStore();
    // The session holds pos.use, so the refusal can only come from the value and not from the
    // gate.
    const outcome = await run(fake.store, 'products:list', { warehouseId }, sessionWith(['pos.use']));
    expect(outcome).toEqual({ error: INVALID_REQUEST });
    expect(callsOf(fake)).toEqual([]);
  });

  it('lists the stock of the session register’s warehouse, or of the one named (real store)', async () => {
    const store = createTestStore();
    const admin = sessionFor(store);
    const other = addWarehouse(store, 'BOD-02');
    const productId = createProduct(store, admin, { cost: 1500 });
    // Creating the product may already have left a stock row for a warehouse. In that case only
    // the quantity is replaced and the stored average cost stays.
    const stock = store.db.prepare(
      `INSERT INTO inventory (product_id, warehouse_id, quantity, avg_cost) VALUES (?, ?, ?, ?)
       ON CONFLICT (product_id, warehouse_id) DO UPDATE SET quantity = excluded.quantity`,
    );
    // The quantities differ between the warehouses, 7 here and 3 in the other, so the figure read
    // back tells which warehouse was used.
    stock.run(productId, admin.register.warehouse_id, 7, 1500);
    stock.run(productId, other, 3, 1500);
    // Picks the product by id from the whole list. If it is not listed the result is undefined,
    // which fails the comparisons below.
    const stockOf = async (payload: Record<string, unknown>) => {
      const { data } = (await run(recorded(store), 'products:list', payload, admin)) as {
        data: { id: number; stock: number }[];
      };
      return data.find((product) => product.id === productId)?.stock;
    };
    expect(await stockOf({})).toBe(7);
    expect(await stockOf({ warehouseId: 0 })).toBe(7);
    expect(await stockOf({ warehouseId: other })).toBe(3);
    const { data } = (await run(recorded(store), 'products:get', { id: productId }, admin)) as {
      data: { stock: number };
    };
    expect(data.stock).toBe(7);
  });
});

describe('cost figures', () => {
  const sale = { id: 1, number: 'V-000001', total: 5000, items: [{ id: 1, unit_cost: 1200, unit_price: 2500 }] };
  // In sales and products a hidden cost stays as a field holding null, and the selling price
  // remains visible.
  const hiddenSale = { ...sale, items: [{ id: 1, unit_cost: null, unit_price: 2500 }] };
  const product = { id: 4, name: 'Arroz', cost: 1500, avg_cost: 1450, price: 2500 };
  const hiddenProduct = { ...product, cost: null, avg_cost: null };
  const dashboard = { today: { total: 9 }, month: { total: 90, profit: 30 }, inventory: { cost_value: 700, low: 2 } };
  // In the dashboard the profit and the cost value are left out altogether. A null in their place
  // would fail toEqual.
  const hiddenDashboard = { today: { total: 9 }, month: { total: 90 }, inventory: { low: 2 } };
  // The operation is the one whose answer the fake returns, and hidden is what a session without
  // settings.edit must see. The last case has no sale in its answer and must pass through
  // unchanged.
  const cases: [command: string, operation: string, answer: unknown, hidden: unknown, payload?: object][] = [
    ['products:list', 'listProducts', [product, product], [hiddenProduct, hiddenProduct]],
    ['products:get', 'getProduct', product, hiddenProduct],
    ['dashboard', 'dashboard', dashboard, hiddenDashboard],
    ['sales:get', 'getSale', sale, hiddenSale],
    ['sales:checkout', 'checkout', sale, hiddenSale],
    ['sales:void', 'voidSale', sale, hiddenSale],
    [
      'sales:voidCode',
      'completeSaleVoidWithCode',
      { request: { id: 2 }, sale },
      { request: { id: 2 }, sale: hiddenSale },
    ],
    [
      'sales:voidAuthorize',
      'authorizeSaleVoid',
      { request: { id: 2 }, sale },
      { request: { id: 2 }, sale: hiddenSale },
    ],
    [
      'sales:voidAuthorize',
      'authorizeSaleVoid',
      { request: { id: 2 }, code: '123456' },
      { request: { id: 2 }, code: '123456' },
    ],
  ];

  it.each(cases)(
    '%s (%s) blanks them without settings.edit and keeps them with it',
    async (command, operation, answer, hidden) => {
      // Enough to pass the gates of these rows, but without settings.edit; the helper adds that
      // permission itself for its second session.
      const permissions = ['pos.use', 'sales.view', 'sales.void', 'inventory.view'];
      await expectCostsOnlyWithSettings(
        command,
        operation,
        { id: 4, saleId: 4, requestId: 2 },
        permissions,
        answer,
        hidden,
      );
    },
  );

  it('the real store’s products reach a cashier without cost and an administrator with it', async () => {
    const store = createTestStore();
    const admin = sessionFor(store);
    const cashier = sessionFor(store, ['pos.use']);
    const productId = createProduct(store, admin, { cost: 1500 });
    // Returns the list's cost and average cost, then the single product's cost, so both commands
    // are covered by one comparison.
    const seen = async (session: Session) => {
      const list = (await run(recorded(store), 'products:list', {}, session)) as {
        data: { id: number; cost: unknown; avg_cost: unknown }[];
      };
      const one = (await run(recorded(store), 'products:get', { id: productId }, session)) as {
        data: { cost: unknown; avg_cost: unknown };
      };
      // If the product were not listed, reading its cost on the next line would throw and fail the
      // test.
      const listed = list.data.find((entry) => entry.id === productId)!;
      return [listed.cost, listed.avg_cost, one.data.cost];
    };
    expect(await seen(cashier)).toEqual([null, null, null]);
    expect(await seen(admin)).toEqual([1500, 1500, 1500]);
  });
});

describe('cash:summary and cash:active', () => {
  it('summarises the payload’s shift, whoever opened it', async () => {
    const fake = fakeStore();
    // A function as answer receives the call's arguments, so the reply shows which shift was asked
    // for: 8 in, shift 8 out.
    fake.answers.set('shiftSummary', (id: number) => ({ shift: { id } }));
    expect(await run(fake.store, 'cash:summary', { shiftId: 8 }, sessionWith([]))).toEqual({
      data: { shift: { id: 8 } },
    });
    expect(callsOf(fake)).toEqual([['shiftSummary', [8]]]);
  });

  it('summarises the user’s open shift on the register when no shift is named', async () => {
    const fake = fakeStore();
    const session = sessionWith([]);
    // With shiftId 0 the row has to look for the open shift first. It finds 12 here, and that id
    // must then reach shiftSummary.
    fake.answers.set('getActiveShift', { id: 12 });
    fake.answers.set('shiftSummary', (id: number) => ({ shift: { id } }));
    expect(await run(fake.store, 'cash:summary', { shiftId: 0 }, session)).toEqual({ data: { shift: { id: 12 } } });
    expect(callsOf(fake)).toEqual([
      ['getActiveShift', [3, session.user.id]],
      ['shiftSummary', [12]],
    ]);
  });

  it('answers null and builds no summary without a named or open shift', async () => {
    const fake = fakeStore();
    expect(await run(fake.store, 'cash:summary', {}, sessionWith([]))).toEqual({ data: null });
    // Only the names are compared; the point is that shiftSummary is not called without an id to
    // give it.
    expect(callsOf(fake).map(([operation]) => operation)).toEqual(['getActiveShift']);
  });

  it('cash:active answers nothing when the user has no open shift', async () => {
    const fake = fakeStore();
    fake.answers.set('getActiveShift', null);
    // invoke reports a failure as a reply with ok false, whereas execute, used by run, throws.
    expect(await road(fake.store).invoke('cash:active', {})).toEqual({ ok: false, error: SESSION_ENDED });
    // The store's null must come out as undefined. toEqual tells the two apart, and cash:summary
    // above answers null in the similar case.
    expect(await run(fake.store, 'cash:active', {}, sessionWith(['cash.use']))).toEqual({ data: undefined });
  });
});

describe('the closing backup', () => {
  function backupsOf(store: PosDatabase): string[] {
    // Backups are recognised by the label in their file name, so other files in the folder do not
    // count.
    return readdirSync(store.backupDirectory).filter((name) => name.includes('cierre-caja'));
  }

  // Opens and closes a real shift with the same amount, 10000, and reports how many closing
  // backups that added.
  async function closeWith(autoBackup: string) {
    const store = createTestStore();
    const admin = sessionFor(store);
    // Written straight into the table so that odd texts such as ' true' reach the close exactly as
    // given. UPDATE changes an existing row only, so the setting must already be in the new store.
    store.db.prepare("UPDATE settings SET value = ? WHERE key = 'auto_backup'").run(autoBackup);
    store.openShift({ openingAmount: 10000, notes: '' }, admin);
    // Counted after the shift is opened and just before the close, so the difference belongs to
    // the close alone.
    const before = backupsOf(store).length;
    const outcome = await run(recorded(store), 'cash:close', { closingAmount: 10000, notes: '' }, admin);
    return { store, outcome, added: backupsOf(store).length - before };
  }

  it('with auto_backup "true" leaves one more backup labelled cierre-caja and answers the close', async () => {
    const { store, outcome, added } = await closeWith('true');
    expect(added).toBe(1);
    expect(outcome).not.toHaveProperty('error');
    expect((outcome as { data: Record<string, unknown> }).data).not.toHaveProperty('backupWarning');
    // pluck makes get return the bare count instead of a row object.
    expect(store.db.prepare("SELECT count(*) FROM shifts WHERE status = 'open'").pluck().get()).toBe(0);
  });

  // Only the exact text "true" switches the backup on; letter case and a leading space both
  // matter.
  it.each(['false', 'TRUE', '1', ' true'])('with auto_backup %j takes none', async (value) => {
    const { outcome, added } = await closeWith(value);
    expect(added).toBe(0);
    expect(outcome).not.toHaveProperty('error');
  });

  it('a failed backup leaves the close’s result as the reply, with a warning', async () => {
    const fake = fakeStore();
    fake.answers.set('closeShift', { shift: { id: 3, status: 'closed' } });
    fake.answers.set('getSetting', 'true');
    // Thrown after closeShift has answered. The close must not be reported as failed because of
    // it, so the message travels as backupWarning inside the normal result.
    fake.answers.set('backupDatabase', () => {
      throw new Error('El disco está lleno.');
    });
    expect(await run(fake.store, 'cash:close', {}, sessionWith(['cash.use']))).toEqual({
      data: { shift: { id: 3, status: 'closed' }, backupWarning: closingBackupWarning('El disco está lleno.') },
    });
  });

  it('passes on the store’s warning about the second backup folder', async () => {
    // A plain file where the second folder's parent should be: the copy there cannot be made.
    const blocker = join(tempFolder(), 'archivo');
    writeFileSync(blocker, 'x');
    // The folder lies below a plain file, so it cannot be created on any platform, whatever rights
    // the test runs with.
    const store = createTestStore({ secondaryBackupDirectory: join(blocker, 'respaldos') });
    const admin = sessionFor(store);
    store.db.prepare("UPDATE settings SET value = 'true' WHERE key = 'auto_backup'").run();
    store.openShift({ openingAmount: 0, notes: '' }, admin);
    const outcome = (await run(recorded(store), 'cash:close', { closingAmount: 0, notes: '' }, admin)) as {
      data: { backupWarning?: string };
    };
    expect(outcome.data.backupWarning).toBe(store.lastBackupWarning);
    // Without this, the comparison above would also pass if both values were undefined or empty.
    expect(outcome.data.backupWarning).toBeTruthy();
  });
});

describe('sales:void and the main computer', () => {
  it('in-process on a computer that is not the main one fails before the session is tested', async () => {
    const fake = fakeStore();
    // In-process but with another device id, so being local is not enough to count as the main
    // computer.
    const context = { remote: false, device: device({ deviceId: 'QJD-otra' }) };
    // With no session the reply is still about the computer, whereas the main device gets the
    // ended-session sentence for the same call. This fixes the order of the two checks.
    expect(await run(fake.store, 'sales:void', P, null, context)).toEqual({ error: MAIN_DEVICE_ONLY });
    expect(await run(fake.store, 'sales:void', P, sessionWith(['*']), context)).toEqual({ error: MAIN_DEVICE_ONLY });
    // One check per attempt and no voidSale, even for the session that holds every permission.
    expect(callsOf(fake).map(([operation]) => operation)).toEqual(['requireMainDevice', 'requireMainDevice']);
  });

  it('the real store knows the main computer by its stored terminal', async () => {
    // No sale is created in this store: the refusal has to come before sale 1 is looked up.
    const store = createTestStore();
    const admin = sessionFor(store);
    // Never registered: the context's claim to be the server counts for nothing.
    expect(await run(recorded(store), 'sales:void', { saleId: 1, reason: 'x' }, admin)).toEqual({
      error: MAIN_DEVICE_ONLY,
    });
  });
});

describe('tables', () => {
  it('answers "not available" for a row whose operation the store does not offer', async () => {
    // Offers touchDevice but no checkout. The session used below holds every permission, so the
    // missing operation is what the reply reports.
    const store = { touchDevice: () => undefined } as unknown as StoreApi;
    expect(await run(store, 'sales:checkout', {}, sessionWith(['*']))).toEqual({ error: NOT_AVAILABLE });
  });

  it('a second table plugs in beside the counter’s', async () => {
    const fake = fakeStore();
    // Borrows listCategories because the fake answers an unprepared operation with its own name,
    // which shows that the new row was reached.
    const backOffice: CommandTable = [
      { name: 'registers:list', gate: sessionOnly, call: { operation: 'listCategories', args: () => [] } },
    ];
    // The tables are given explicitly, so the counter's own has to be listed too.
    const r = road(fake.store, [SELLING_TABLE, backOffice]);
    expect(await r.execute('registers:list', {}, sessionWith([]), { remote: false, device: device() })).toEqual({
      from: 'listCategories',
    });
  });

  it('refuses a command named in two tables', () => {
    // The clash must surface while the tables are indexed, before a command runs. toThrow with a
    // text accepts any message containing it, so the error has to name the repeated command.
    expect(() => indexTables(SELLING_TABLE, [SELLING_TABLE[0]])).toThrow('settings:get');
  });
});
