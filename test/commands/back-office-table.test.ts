/*
 * Checks the back office commands by running them through `run` and comparing the outcome and the
 * store calls behind it. A fake store with preset answers shows the exact arguments, and a real
 * store wrapped by `recorded` shows the effect on data and files. The WALK map pairs each command
 * with its gate and expected calls, and generates the refusal and argument tests from them. The
 * later suites cover what one shared payload cannot show: default warehouses, hidden costs,
 * restore and its relaunch, backups, closing a terminal and malformed imports.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MANUAL_BACKUP_LABEL,
  RESTORE_ON_MAIN_DEVICE,
  BACK_OFFICE_TABLE,
} from '../../app/src/commands/back-office-table.ts';
import { createCommandRoad } from '../../app/src/commands/invoke.ts';
import type { StoreApi } from '../../app/src/commands/store-api.ts';
import { INVALID_REQUEST } from '../../app/src/commands/table.ts';
import { SECOND_FOLDER_WARNING } from '../../app/src/database/backups.ts';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { NOT_ALLOWED, SESSION_ENDED } from '../../app/src/database/permissions.ts';
import { NOT_AVAILABLE } from '../../app/src/shell/channels.ts';
import { addWarehouse, createProduct, sessionFor } from '../support/catalog.ts';
import { createTestStore, disposeTestStores, tempFolder } from '../support/store.ts';
import { device, type FakeStore, fakeStore, sessionWith } from './fake-store.ts';
import { callsOf, EVERY_PERMISSION, expectCostsOnlyWithSettings, recorded, run } from './table-support.ts';

// Runs after a failed test as well, so no test has to dispose of the stores it creates.
afterEach(disposeTestStores);

/**
 * Joined with the platform's own separator, so that `basename` finds the file name on Windows and
 * Linux alike.
 */
const BACKUP_PATH = join('respaldos', 'qiro-pos-manual-20270101-100000.sqlite');

/** A recording store whose backup answers a file path, as the real one does. */
function backOfficeFake(): FakeStore {
  const fake = fakeStore();
  // The walk expects the audit call to carry the base name of this answer, so the fake has to
  // return a path here.
  fake.answers.set('backupDatabase', BACKUP_PATH);
  fake.answers.set('listBackups', [{ name: basename(BACKUP_PATH) }]);
  return fake;
}

/**
 * 'session' means that the host asks only for a session and leaves finer checks to the store. The
 * object form names the one permission the host itself demands.
 */
type Gate = 'session' | { permission: string };
/**
 * Takes the session because many operations receive it as an argument, and each test builds its
 * own.
 */
type Calls = (session: Session) => [string, unknown[]][];

const ROWS = [{ name: 'Arroz', price: 2500 }];
const OPTIONS = { duplicatePolicy: 'skip' };
/**
 * One payload serves all rows, so it holds the fields of many commands at once. A row that picks
 * single fields shows it in its expected arguments, such as 11 for `id`; the others must pass the
 * whole record on.
 */
const P = {
  id: 11,
  productId: 7,
  deviceId: 4,
  kind: 'sales',
  status: 'all',
  backupPath: 'C:\\Respaldos\\qiro-pos-manual-20270101-100000.sqlite',
  phrase: 'RESTAURAR COPIA',
  password: 'clave',
  rows: ROWS,
  options: OPTIONS,
};
/**
 * `P` names no warehouse, so the inventory reads are expected to fill in 5, the warehouse of the
 * fake session's register.
 */
const W = { ...P, warehouseId: 5 };
/**
 * For operations that get the payload untouched and then the session: whole('saveUser') expects
 * saveUser(P, s).
 */
const whole =
  (operation: string): Calls =>
  (s) => [[operation, [P, s]]];
/**
 * For the reads behind a host permission: the store gets the payload with its warehouse filled in
 * and no session, so the host's gate is the check these rows rely on.
 */
const withWarehouse =
  (operation: string): Calls =>
  () => [[operation, [W]]];

/** Every row of the back office's table: its host gate and the store calls it makes for payload `P`. */
const WALK: Record<string, { gate: Gate; calls: Calls }> = {
  dashboard: { gate: 'session', calls: (s) => [['dashboard', [s]]] },
  'products:export': { gate: 'session', calls: whole('exportCatalog') },
  'products:import': { gate: 'session', calls: (s) => [['importProducts', [ROWS, OPTIONS, s]]] },
  'inventory:list': { gate: { permission: 'inventory.view' }, calls: withWarehouse('inventorySummary') },
  'inventory:movements': { gate: { permission: 'inventory.view' }, calls: withWarehouse('inventoryMovements') },
  'inventory:distribution': { gate: { permission: 'inventory.view' }, calls: withWarehouse('inventoryDistribution') },
  'inventory:lots': { gate: { permission: 'inventory.view' }, calls: withWarehouse('inventoryLots') },
  'inventory:assignLot': { gate: 'session', calls: whole('assignInventoryLot') },
  'inventory:adjust': { gate: 'session', calls: whole('adjustInventory') },
  'inventory:adjustCost': { gate: 'session', calls: whole('adjustAverageCost') },
  'inventory:adjustDistribution': { gate: 'session', calls: whole('adjustInventoryDistribution') },
  'inventory:organizeDistribution': { gate: 'session', calls: whole('organizeInventoryDistribution') },
  'inventory:physical': { gate: 'session', calls: whole('reconcilePhysicalInventory') },
  'inventory:convert': { gate: 'session', calls: whole('convertInventoryDistribution') },
  'quotations:list': { gate: 'session', calls: whole('listQuotations') },
  'quotations:get': { gate: 'session', calls: (s) => [['getQuotation', [11, s]]] },
  'quotations:save': { gate: 'session', calls: whole('saveQuotation') },
  'quotations:status': { gate: 'session', calls: whole('updateQuotationStatus') },
  'purchases:create': { gate: 'session', calls: whole('createPurchase') },
  'purchases:list': { gate: { permission: 'purchases.view' }, calls: () => [['listPurchases', [P]]] },
  'purchases:get': { gate: { permission: 'purchases.view' }, calls: () => [['getPurchase', [11]]] },
  'purchases:document': { gate: { permission: 'purchases.view' }, calls: () => [['getPurchaseDocument', [11]]] },
  'reports:run': { gate: 'session', calls: (s) => [['report', ['sales', P, s]]] },
  'users:list': {
    gate: { permission: 'settings.edit' },
    // Calls are compared as an ordered list, so users have to be read before roles.
    calls: () => [
      ['listUsers', []],
      ['listRoles', []],
    ],
  },
  'users:save': { gate: 'session', calls: whole('saveUser') },
  'registers:list': { gate: { permission: 'settings.edit' }, calls: () => [['listRegisters', []]] },
  'registers:save': { gate: 'session', calls: whole('saveRegister') },
  'warehouses:save': { gate: 'session', calls: whole('saveWarehouse') },
  'terminals:list': { gate: 'session', calls: (s) => [['listTerminals', [s]]] },
  'terminals:update': { gate: 'session', calls: whole('updateTerminal') },
  'terminals:block': { gate: 'session', calls: whole('setTerminalBlocked') },
  'terminals:close': {
    gate: 'session',
    // The setting is read after the close to decide on a closing backup. With the fake's answer no
    // backup call follows; the terminals:close suite tries both values on a real store.
    calls: (s) => [
      ['closeTerminalShift', [P, s]],
      ['getSetting', ['auto_backup']],
    ],
  },
  'audit:list': { gate: 'session', calls: whole('listAudit') },
  'demo:seed': { gate: 'session', calls: (s) => [['seedDemo', [s]]] },
  'maintenance:backup': {
    gate: { permission: 'maintenance.reset' },
    // The order is part of the rule: the audit row follows a backup that succeeded, and the list
    // is read last so that it can include the new file. The audit detail is the bare file name,
    // not the path.
    calls: (s) => [
      ['backupDatabase', [MANUAL_BACKUP_LABEL]],
      ['audit', [s.user.id, 'BACKUP', 'maintenance', null, 'qiro-pos-manual-20270101-100000.sqlite']],
      ['listBackups', []],
    ],
  },
  'maintenance:backups': { gate: 'session', calls: () => [['listBackups', []]] },
  'maintenance:resetSales': { gate: 'session', calls: whole('maintenanceResetSales') },
  'maintenance:resetInventory': { gate: 'session', calls: whole('maintenanceResetInventory') },
  'maintenance:restore': { gate: 'session', calls: (s) => [['restoreDatabase', [P.backupPath, P, s]]] },
};

describe('every row of the back office’s table', () => {
  it('is walked below, and nothing else is', () => {
    // Both sides are sorted, so only the names count. A command added to the table without an
    // entry in WALK fails here, as does an entry whose command is gone, which keeps the generated
    // tests complete.
    expect(Object.keys(WALK).sort()).toEqual(BACK_OFFICE_TABLE.map((row) => row.name).sort());
  });

  describe.each(Object.entries(WALK))('%s', (command, expected) => {
    it('without a session fails with the ended-session sentence and calls no operation', async () => {
      const fake = backOfficeFake();
      expect(await run(fake.store, command, P, null)).toEqual({ error: SESSION_ENDED });
      expect(callsOf(fake)).toEqual([]);
    });

    // Rows with a 'session' gate have no host permission to withhold, so this test is not
    // generated for them.
    if (expected.gate !== 'session') {
      const held = expected.gate.permission;
      it(`without ${held} fails with “${NOT_ALLOWED}”`, async () => {
        const fake = backOfficeFake();
        // Holding every permission except the required one shows that no other permission opens
        // the command.
        const others = EVERY_PERMISSION.filter((name) => name !== held);
        expect(await run(fake.store, command, P, sessionWith(others))).toEqual({ error: NOT_ALLOWED });
        expect(callsOf(fake)).toEqual([]);
      });
    }

    it('when allowed, calls the store with the right arguments', async () => {
      // The least that should be enough: no permissions at all for a 'session' row, or just the
      // named one. A host gate stricter than WALK states would turn up as an error outcome.
      const session = sessionWith(expected.gate === 'session' ? [] : [expected.gate.permission]);
      const fake = backOfficeFake();
      const outcome = await run(fake.store, command, P, session);
      expect(outcome).not.toHaveProperty('error');
      // The expected calls are built from the same session object that the command ran under.
      expect(callsOf(fake)).toEqual(expected.calls(session));
    });
  });
});

describe('warehouse default of the inventory reads', () => {
  // The order matters: the commands run in this order, and the expected calls are mapped from the
  // same array.
  const reads: [command: string, operation: string][] = [
    ['inventory:list', 'inventorySummary'],
    ['inventory:movements', 'inventoryMovements'],
    ['inventory:distribution', 'inventoryDistribution'],
    ['inventory:lots', 'inventoryLots'],
  ];

  // Each case is label, warehouse sent, warehouse expected. Missing, 0, '' and null all fall back
  // to 5 from the session's register, while a named warehouse wins, and the text '9' has to reach
  // the store as the number 9.
  it.each([
    ['missing', undefined, 5],
    ['zero', 0, 5],
    ['empty', '', 5],
    ['null', null, 5],
    ['another warehouse', 9, 9],
    ['another warehouse as text', '9', 9],
  ])('%s gives warehouse %s', async (_label, warehouseId, expected) => {
    const fake = fakeStore();
    for (const [command] of reads) {
      await run(fake.store, command, { productId: 3, warehouseId }, sessionWith(['inventory.view']));
    }
    // `toEqual` does not convert types, so '9' would not pass for 9. The productId of 3 shows that
    // the rest of the payload survives the default.
    expect(callsOf(fake)).toEqual(reads.map(([, operation]) => [operation, [{ productId: 3, warehouseId: expected }]]));
  });

  it('lists the stock of the session register’s warehouse, or of the one named (real store)', async () => {
    const store = createTestStore();
    const admin = sessionFor(store);
    const other = addWarehouse(store, 'BOD-02');
    const productId = createProduct(store, admin, { cost: 1500 });
    // Gives the two warehouses different quantities, 7 here and 3 below, so the answer tells which
    // one was read.
    store.db
      .prepare('UPDATE inventory SET quantity = ? WHERE product_id = ? AND warehouse_id = ?')
      .run(7, productId, admin.register.warehouse_id);
    // The upsert sets 3 whether or not the product already has a row in the second warehouse.
    store.db
      .prepare(
        `INSERT INTO inventory (product_id, warehouse_id, quantity, avg_cost) VALUES (?, ?, 3, 1500)
         ON CONFLICT (product_id, warehouse_id) DO UPDATE SET quantity = 3`,
      )
      .run(productId, other);
    // Keeps only the product created here, so other products in the store cannot affect the
    // comparison.
    const listed = async (payload: Record<string, unknown>) => {
      const { data } = (await run(recorded(store), 'inventory:list', payload, admin)) as {
        data: { id: number; warehouse_id: number; stock: number }[];
      };
      return data.filter((row) => row.id === productId).map((row) => [row.warehouse_id, row.stock]);
    };
    expect(await listed({})).toEqual([[admin.register.warehouse_id, 7]]);
    expect(await listed({ warehouseId: other })).toEqual([[other, 3]]);
  });
});

describe('cost figures', () => {
  // The figures agree with each other: 2 in stock at 1450 make a stock_cost of 2900, and at a sale
  // price of 2500 a stock_sale of 5000. The sale value is no cost and stays visible.
  const row = { id: 4, name: 'Arroz', cost: 1500, avg_cost: 1450, stock: 2, stock_cost: 2900, stock_sale: 5000 };
  // Cost fields become null instead of disappearing, so the row keeps its shape for the page.
  const hiddenRow = { ...row, cost: null, avg_cost: null, stock_cost: null };
  const movement = { id: 8, type: 'purchase', quantity: 2, unit_cost: 1450, note: 'Compra' };
  const hiddenMovement = { ...movement, unit_cost: null };
  // The note of a cost correction spells out the old and new cost, so blanking unit_cost alone
  // would still reveal both. An ordinary movement, like the one above, keeps its note.
  const correction = {
    id: 9,
    type: 'cost_adjustment',
    reference_type: 'cost_adjustment',
    quantity: 0,
    unit_cost: 1500,
    note: 'Factura corregida · 1450 → 1500 por UND',
  };
  const hiddenCorrection = { ...correction, unit_cost: null, note: null };
  const product = { id: 4, name: 'Arroz', cost: 1500, price: 2500 };
  // avg_cost is expected as null although the product has no such field: a hidden product gets
  // both cost fields set.
  const hiddenProduct = { ...product, cost: null, avg_cost: null };
  const dashboard = { today: { total: 9 }, month: { total: 90, profit: 30 }, inventory: { cost_value: 700, low: 2 } };
  // The dashboard differs from the rows: `profit` and `cost_value` are removed altogether, not set
  // to null.
  const hiddenDashboard = { today: { total: 9 }, month: { total: 90 }, inventory: { low: 2 } };
  // `answer` is what the fake store returns, and `hidden` is what a session without settings.edit
  // should receive. The lists of two and of none show that every row is blanked and that an empty
  // list passes through.
  const cases: [command: string, operation: string, answer: unknown, hidden: unknown][] = [
    ['inventory:list', 'inventorySummary', [row, row], [hiddenRow, hiddenRow]],
    ['inventory:movements', 'inventoryMovements', [movement], [hiddenMovement]],
    ['inventory:movements', 'inventoryMovements', [correction, movement], [hiddenCorrection, hiddenMovement]],
    ['inventory:adjust', 'adjustInventory', product, hiddenProduct],
    ['demo:seed', 'seedDemo', [product], [hiddenProduct]],
    ['dashboard', 'dashboard', dashboard, hiddenDashboard],
    ['inventory:list', 'inventorySummary', [], []],
  ];

  it.each(cases)(
    '%s (%s) blanks them without settings.edit and keeps them with it',
    async (command, operation, answer, hidden) => {
      // Enough to run every command in the cases, with settings.edit left out because it is the
      // permission under test.
      const permissions = ['inventory.view', 'inventory.edit', 'dashboard.view'];
      await expectCostsOnlyWithSettings(command, operation, { productId: 4 }, permissions, answer, hidden);
    },
  );

  it('the real store’s stock overview and dashboard reach a cashier without costs', async () => {
    const store = createTestStore();
    const admin = sessionFor(store);
    const cashier = sessionFor(store, ['inventory.view', 'dashboard.view']);
    const productId = createProduct(store, admin, { cost: 1500 });
    // Sets a quantity of 2, so that the stock cost is a known figure: 2 × 1500 = 3000.
    store.db.prepare('UPDATE inventory SET quantity = 2 WHERE product_id = ?').run(productId);
    const seen = async (session: Session) => {
      const list = (await run(recorded(store), 'inventory:list', {}, session)) as {
        data: { id: number; cost: unknown; avg_cost: unknown; stock_cost: unknown }[];
      };
      const home = (await run(recorded(store), 'dashboard', {}, session)) as {
        data: { month: object; inventory: object };
      };
      // The product was created in this test, so a missing entry is a failure and the assertion
      // lets it throw on the next use.
      const entry = list.data.find((candidate) => candidate.id === productId)!;
      // Row costs are compared by value because they turn null; the dashboard figures are tested
      // with `in` because their keys are removed.
      return {
        row: [entry.cost, entry.avg_cost, entry.stock_cost],
        profit: 'profit' in home.data.month,
        costValue: 'cost_value' in home.data.inventory,
      };
    };
    expect(await seen(cashier)).toEqual({ row: [null, null, null], profit: false, costValue: false });
    // The administrator's view guards against a pass by accident: the figures do exist and are
    // hidden only from the cashier.
    expect(await seen(admin)).toEqual({ row: [1500, 1500, 3000], profit: true, costValue: true });
  });

  it('the real store’s cost correction reaches a cashier’s movement history without its costs', async () => {
    const store = createTestStore();
    const admin = sessionFor(store);
    const cashier = sessionFor(store, ['inventory.view']);
    const productId = createProduct(store, admin, { cost: 1500 });
    store.db.prepare('UPDATE inventory SET quantity = 2 WHERE product_id = ?').run(productId);
    // Goes through the real operation, so the note is the one the store writes, with 1500 → 1800
    // added to the text given here.
    store.adjustAverageCost({ productId, newCost: 1800, note: 'Factura corregida' }, admin);
    const corrections = async (session: Session) => {
      const { data } = (await run(recorded(store), 'inventory:movements', { productId }, session)) as {
        data: { type: string; unit_cost: unknown; note: unknown }[];
      };
      // Other kinds of movement may be in the history too, so only the corrections are kept.
      return data.filter((row) => row.type === 'cost_adjustment').map((row) => [row.unit_cost, row.note]);
    };
    // The row itself still reaches the cashier; only its cost and its note are null.
    expect(await corrections(cashier)).toEqual([[null, null]]);
    expect(await corrections(admin)).toEqual([[1800, 'Factura corregida · 1500 → 1800 por UND']]);
  });
});

describe('maintenance:restore away from the main computer', () => {
  it('over the network fails with its own sentence before the session, even for an administrator', async () => {
    const fake = fakeStore();
    const remote = { remote: true, device: device({ deviceId: 'QJD-otra', isServer: false }) };
    // Without a session the answer would normally be SESSION_ENDED. Getting the restore sentence
    // for null as well shows that this check comes first, and the '*' session shows that no
    // permission lifts it.
    for (const session of [null, sessionWith(['*'])]) {
      expect(await run(fake.store, 'maintenance:restore', P, session, remote)).toEqual({
        error: RESTORE_ON_MAIN_DEVICE,
      });
    }
    expect(callsOf(fake).map(([operation]) => operation)).toEqual([]);
  });

  it('forwarded by a client register fails, and neither computer relaunches', async () => {
    const fake = fakeStore();
    // With this answer a restore that got through would succeed, so the refusal below can only
    // come from the command road.
    fake.answers.set('restoreDatabase', { message: 'restaurada' });
    // Relaunches and timers are recorded instead of carried out, and both computers share the two
    // lists, so an empty list speaks for both.
    const relaunches: string[] = [];
    const timers: unknown[] = [];
    const admin = sessionWith(['*']);
    const main = createCommandRoad({
      store: () => fake.store,
      identity: { deviceContext: () => device() },
      connection: () => ({ mode: 'server' }),
      relaunch: () => relaunches.push('principal'),
      setTimer: (callback) => timers.push(callback),
    });
    // A client has no store of its own, so its command goes out through `rpcRequest`, which here
    // calls the main road directly.
    const client = createCommandRoad({
      store: () => null,
      identity: { deviceContext: () => device({ deviceId: 'QJD-cliente', isServer: false }) },
      connection: () => ({ mode: 'client', serverUrl: 'http://127.0.0.1:47831' }),
      relaunch: () => relaunches.push('cliente'),
      setTimer: (callback) => timers.push(callback),
      // The main device's LAN server runs the command under the token's session, marked remote.
      rpcRequest: (_url, command, payload, _token, sender) =>
        main.execute(command, payload, admin, { remote: true, device: { ...sender, isServer: false } }),
    });
    expect(await client.invoke('maintenance:restore', P)).toEqual({ ok: false, error: RESTORE_ON_MAIN_DEVICE });
    // No timer means that no relaunch was even scheduled, which an empty relaunch list alone would
    // not show.
    expect(timers).toEqual([]);
    expect(relaunches).toEqual([]);
    expect(callsOf(fake).map(([operation]) => operation)).not.toContain('restoreDatabase');
  });

  it('in-process on the main computer reaches the store and schedules the relaunch', async () => {
    const fake = fakeStore();
    fake.answers.set('restoreDatabase', { message: 'restaurada' });
    const timers: unknown[] = [];
    const main = createCommandRoad({
      store: () => fake.store,
      identity: { deviceContext: () => device() },
      connection: () => ({ mode: 'local' }),
      relaunch: () => {},
      // The callback is kept but never run, so the test sees the scheduling without a relaunch.
      setTimer: (callback) => timers.push(callback),
    });
    // `invoke` works with the session held by the road, whereas `execute` above is handed one as
    // an argument.
    main.sessions.set(sessionWith(['*']));
    expect(await main.invoke('maintenance:restore', P)).toEqual({ ok: true, data: { message: 'restaurada' } });
    expect(timers).toHaveLength(1);
  });

  it('refuses a backup path that is not text before the store sees it', async () => {
    const fake = fakeStore();
    // A record, a list and a boolean, under a session with '*', so the refusal comes from the
    // shape of the value and not from a permission.
    for (const backupPath of [{}, ['a.sqlite'], true]) {
      expect(await run(fake.store, 'maintenance:restore', { ...P, backupPath }, sessionWith(['*']))).toEqual({
        error: INVALID_REQUEST,
      });
    }
    expect(callsOf(fake)).toEqual([]);
  });
});

describe('maintenance:backup', () => {
  // Selects by the label in the file name, so backups made for other reasons do not count.
  function manualBackups(store: PosDatabase): string[] {
    return readdirSync(store.backupDirectory).filter((name) => name.includes('-manual-'));
  }

  function backupAudit(store: PosDatabase) {
    return store.db.prepare("SELECT user_id, entity, entity_id, details FROM audit_log WHERE action = 'BACKUP'").all();
  }

  it('writes a manual backup, its audit row, and answers the path, the list and no warning', async () => {
    const store = createTestStore();
    const admin = sessionFor(store);
    const { data } = (await run(recorded(store), 'maintenance:backup', {}, admin)) as {
      data: { backupPath: string; backups: { path: string }[]; warning: string };
    };
    // Comparing the whole list shows that exactly one manual backup exists and that it is the one
    // named in the answer.
    expect(manualBackups(store)).toEqual([basename(data.backupPath)]);
    expect(data.backups.map((entry) => entry.path)).toContain(data.backupPath);
    // No warning is an empty string, not a missing field.
    expect(data.warning).toBe('');
    expect(backupAudit(store)).toEqual([
      { user_id: admin.user.id, entity: 'maintenance', entity_id: null, details: basename(data.backupPath) },
    ]);
  });

  it('without maintenance.reset fails and writes no file', async () => {
    const store = createTestStore();
    // Holds everything but maintenance.reset, so the refusal can only come from that one
    // permission.
    const supervisor = sessionFor(
      store,
      EVERY_PERMISSION.filter((name) => name !== 'maintenance.reset'),
    );
    expect(await run(recorded(store), 'maintenance:backup', {}, supervisor)).toEqual({ error: NOT_ALLOWED });
    // The refusal must leave no trace: neither a file nor an audit row.
    expect(manualBackups(store)).toEqual([]);
    expect(backupAudit(store)).toEqual([]);
  });

  it('an unavailable second folder comes back as the warning; the backup stands', async () => {
    // A plain file stands where the second folder's parent should be. No directory can be created
    // beneath a file, not even by root, so the failure does not depend on file permissions.
    const blocker = join(tempFolder(), 'archivo');
    writeFileSync(blocker, 'x');
    const store = createTestStore({ secondaryBackupDirectory: join(blocker, 'respaldos') });
    const admin = sessionFor(store);
    const { data } = (await run(recorded(store), 'maintenance:backup', {}, admin)) as {
      data: { backupPath: string; warning: string };
    };
    expect(data.warning).toBe(SECOND_FOLDER_WARNING);
    // The failed second copy costs only a warning: the main backup and its audit row are both
    // there.
    expect(manualBackups(store)).toEqual([basename(data.backupPath)]);
    expect(backupAudit(store)).toHaveLength(1);
  });

  it('a backup that cannot be written fails before the audit row', async () => {
    const fake = fakeStore();
    // This answer is a function, so calling the operation throws, as a failed write would.
    fake.answers.set('backupDatabase', () => {
      throw new Error('El disco está lleno.');
    });
    expect(await run(fake.store, 'maintenance:backup', {}, sessionWith(['maintenance.reset']))).toEqual({
      error: 'El disco está lleno.',
    });
    // Only the backup was attempted. An audit row after it would record a backup that does not
    // exist.
    expect(callsOf(fake).map(([operation]) => operation)).toEqual(['backupDatabase']);
  });
});

describe('terminals:close', () => {
  function closingBackups(store: PosDatabase): string[] {
    return readdirSync(store.backupDirectory).filter((name) => name.includes('cierre-caja'));
  }

  // Each case is the stored setting and the number of backups the close should add. Settings are
  // kept as text, so 'false' is a non-empty string that must still count as off.
  it.each([
    ['true', 1],
    ['false', 0],
  ])('with auto_backup %j leaves %i more backup labelled cierre-caja', async (autoBackup, added) => {
    const store = createTestStore();
    const admin = sessionFor(store);
    store.publicInit(device());
    store.db.prepare("UPDATE settings SET value = ? WHERE key = 'auto_backup'").run(autoBackup);
    store.openShift({ openingAmount: 10000, notes: '' }, admin);
    // The command names the terminal by its database id, so the id is read from the devices table
    // and not taken from the fake device.
    const deviceId = store.db.prepare('SELECT id FROM devices').pluck().get();
    // Counted just before the close, so closing backups already in the folder do not distort the
    // difference.
    const before = closingBackups(store).length;
    const outcome = await run(recorded(store), 'terminals:close', { deviceId, notes: '' }, admin);
    expect(outcome).not.toHaveProperty('error');
    expect(closingBackups(store).length - before).toBe(added);
    // The shift has to be closed in both cases; the setting governs only the backup.
    expect(store.db.prepare("SELECT count(*) FROM shifts WHERE status = 'open'").pluck().get()).toBe(0);
  });
});

describe('products:import and products:export', () => {
  // Missing and null options both arrive as {}, so the store can read fields from them without a
  // null check. Given options pass through unchanged.
  it.each([
    ['missing options', { rows: ROWS }, {}],
    ['null options', { rows: ROWS, options: null }, {}],
    ['given options', { rows: ROWS, options: OPTIONS }, OPTIONS],
  ])('with %s hands the store a record of options', async (_label, payload, options) => {
    const fake = fakeStore();
    const session = sessionWith(['inventory.edit']);
    await run(fake.store, 'products:import', payload, session);
    expect(callsOf(fake)).toEqual([['importProducts', [ROWS, options, session]]]);
  });

  it('passes a missing row list on for the store to word', async () => {
    const fake = fakeStore();
    // No permissions at all: the host asks only for a session here and leaves the rest to the
    // store.
    const session = sessionWith([]);
    await run(fake.store, 'products:import', {}, session);
    // The missing list arrives as undefined and not as an empty list, so the store can still tell
    // the two apart.
    expect(callsOf(fake)).toEqual([['importProducts', [undefined, {}, session]]]);
  });

  // Each case swaps a list, a record or text for the expected kind. Unlike a missing value, a
  // wrong kind is refused before the store is called.
  it.each([
    ['rows that are a record', { rows: { name: 'Arroz' } }],
    ['rows that are text', { rows: 'Arroz' }],
    ['options that are a list', { rows: ROWS, options: [] }],
    ['options that are text', { rows: ROWS, options: 'skip' }],
  ])('refuses %s', async (_label, payload) => {
    const fake = fakeStore();
    expect(await run(fake.store, 'products:import', payload, sessionWith(['*']))).toEqual({ error: INVALID_REQUEST });
    expect(callsOf(fake)).toEqual([]);
  });

  it.each(['products:export', 'products:import'])(
    '%s answers "not available" from a store without it',
    async (command) => {
      // The stub has neither import nor export, so the command has to notice the missing
      // operation. The cast through `unknown` is needed because the stub covers so little of
      // StoreApi.
      const store = { touchDevice: () => undefined } as unknown as StoreApi;
      expect(await run(store, command, { rows: ROWS }, sessionWith(['*']))).toEqual({ error: NOT_AVAILABLE });
    },
  );
});

describe('users:list', () => {
  it('answers the users and the roles of the real store together', async () => {
    const store = createTestStore();
    const { data } = (await run(recorded(store), 'users:list', {}, sessionFor(store))) as {
      data: { users: { username: string }[]; roles: { name: string }[] };
    };
    expect(data.users.map((user) => user.username)).toContain('admin');
    // The order is checked too: the role names come back alphabetically.
    expect(data.roles.map((role) => role.name)).toEqual(['Administrador', 'Cajero', 'Supervisor']);
    // Searching the serialized answer finds these names at any depth, so a password field nested
    // in a user or a role would fail the test.
    expect(JSON.stringify(data)).not.toMatch(/password_hash|salt/);
  });
});
