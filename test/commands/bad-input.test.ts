/*
 * Crosses a list of command names with malformed payloads and runs each pair as its own test
 * through one command road over one real test store. The case list is plain data built while the
 * module loads; the store, the signed-in session and the road are made once, before the first
 * test, and shared by all of them. Each test snapshots the database and the backup folder, sends
 * its payload, checks the wording of the refusal and compares with a second snapshot. The ids used
 * in the payloads depend on the order in which the setup creates its rows.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCommandRoad } from '../../app/src/commands/invoke.ts';
import { BACK_OFFICE_TABLE } from '../../app/src/commands/back-office-table.ts';
import { SELLING_TABLE } from '../../app/src/commands/selling-table.ts';
import type { ReplyEnvelope } from '../../app/src/shell/channels.ts';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';
import { device, fakeStore, realWithFallback } from './fake-store.ts';

// Every command, sent malformed payloads, answers a sentence and leaves the real store exactly as it was.

const NOT_RECORDS: [string, unknown][] = [
  ['null', null],
  ['a text', 'texto'],
  ['an empty list', []],
  ['a list', [1, 2]],
  ['a number', 42],
  ['true', true],
  ['a date', new Date('2027-01-01T00:00:00Z')],
];

/** Records whose fields the command reads have the wrong types. Commands that read nothing have none. */
const WRONG_FIELDS: Record<string, Record<string, unknown>[]> = {
  'auth:login': [{ username: {}, password: [], cashRegisterId: 'x' }],
  'auth:changePassword': [{ currentPassword: {}, newPassword: [] }],
  'auth:recoverPassword': [
    { username: {}, newPassword: 5 },
    { username: 'admin', newPassword: {} },
  ],
  'settings:update': [{ company_name: {} }, { auto_backup: ['true'] }],
  'categories:save': [{ name: {}, color: 5 }, { name: ['Bebidas'] }],
  'products:list': [{ search: {} }, { categoryId: 'x' }, { warehouseId: [] }],
  'products:get': [{ id: 'x' }, { id: {} }, { id: -1 }, { id: 1, warehouseId: 'x' }],
  'products:images': [{ ids: 'x' }, { ids: [{}] }],
  'products:save': [
    { sku: {}, name: [], price: 'caro' },
    { id: 'x', sku: 'A1', name: 'Arroz' },
  ],
  'benefits:settingsSave': [{ loyaltyEnabled: {}, spendPerPoint: [] }],
  'benefits:bundles': [{ activeOnly: {} }],
  'benefits:bundleSave': [{ name: {}, items: 'x' }],
  'benefits:promotions': [{ activeOnly: [] }],
  'benefits:promotionSave': [{ name: {}, buyProductId: 'x' }],
  'giftcards:lookup': [{ code: {} }, { code: [] }],
  'giftcards:issue': [
    { amount: 'mucho', paymentMethod: {} },
    { amount: {}, paymentMethod: 'cash' },
  ],
  'loyalty:customer': [{ customerId: 'x' }, { customerId: [] }],
  'customers:list': [{ search: {} }],
  'customers:save': [{ name: {}, document: [] }],
  'suppliers:list': [{ search: [] }],
  'suppliers:save': [{ name: {}, document: [] }],
  'cash:open': [{ openingAmount: 'x', notes: {} }],
  'cash:summary': [{ shiftId: 'x' }, { shiftId: {} }],
  'cash:close': [{ closingAmount: {}, notes: [] }, { closingAmount: 'x' }],
  'cash:movement': [
    { type: {}, amount: 'x' },
    { type: 'expense', amount: {} },
  ],
  'cash:shifts': [{ limit: {} }],
  'sales:checkout': [
    { items: 'x', payments: {} },
    { items: [{ productId: {}, quantity: 'x' }], payments: [] },
  ],
  'sales:hold': [{ items: 'x' }, { items: [{ productId: [], quantity: {} }] }],
  'sales:holds': [{ all: {} }],
  'sales:holdGet': [{ holdId: 'x' }],
  'sales:holdCancel': [{ holdId: {} }],
  'sales:list': [{ search: {} }, { from: [] }],
  'sales:get': [{ id: 'x' }, { id: {} }],
  'sales:void': [{ saleId: {}, reason: [] }],
  'sales:voidRequest': [{ saleId: {}, reason: [] }],
  'sales:voidRequests': [{ includeClosed: {} }],
  'sales:voidAuthorize': [{ requestId: {}, action: [] }],
  'sales:voidCode': [{ requestId: {}, code: [] }],
  'receivables:list': [{ customerId: 'x' }],
  'receivables:account': [{ customerId: 'x' }],
  'receivables:receipt': [{ receiptId: {} }],
  'receivables:payCustomer': [{ customerId: {}, amount: 'x' }],
  'receivables:pay': [{ receivableId: {}, amount: [] }],

  // The back office. Id 1 is the product with stock, the terminal and the shift that the store below holds;
  // product 2 has no stock.
  'products:export': [{ includeImages: 'sí' }, { includeImages: {} }],
  'products:import': [
    { rows: 'x' },
    { rows: {} },
    { rows: [], options: 'x' },
    { rows: [{ name: 'Arroz' }], options: [] },
  ],
  'inventory:list': [{ warehouseId: 'x' }, { warehouseId: {} }],
  'inventory:movements': [{ productId: 'x' }, { productId: {}, warehouseId: [] }],
  'inventory:distribution': [{ productId: [] }],
  'inventory:lots': [{ productId: 'uno' }],
  'inventory:assignLot': [
    { productId: 1, sourceLotId: {}, quantity: 'x', lotNumber: [], expiryDate: {} },
    { productId: 1, sourceLotId: 'x', quantity: 1, lotNumber: 'L1', expiryDate: '2027-02-01' },
    { productId: 1, quantity: {}, lotNumber: 'L1', expiryDate: '2027-02-01' },
  ],
  'inventory:adjust': [
    { productId: 1, newQuantity: {} },
    { productId: 1, newQuantity: 'mucho' },
    { productId: 1, newQuantity: '' },
    { productId: {}, newQuantity: 5 },
    { productId: 1, newQuantity: 5, note: {} },
  ],
  'inventory:adjustCost': [
    { productId: 2, newCost: {}, note: 'x' },
    { productId: 2, newCost: 'gratis', note: 'x' },
    { productId: 1, newCost: 'x', note: 'y' },
    { productId: 1, newCost: 900, note: [] },
  ],
  'inventory:adjustDistribution': [
    { productId: 1, presentationId: 'x', countedQuantity: 2 },
    { productId: 1, countedQuantity: {} },
  ],
  'inventory:organizeDistribution': [
    { productId: 1, counts: 'x' },
    { productId: {}, counts: [] },
  ],
  'inventory:physical': [{ productId: 1, counts: {} }, { productId: 'x' }],
  'inventory:convert': [{ productId: 1, sourcePresentationId: {}, sourceQuantity: 'x', destinations: 'x' }],
  'quotations:list': [{ search: {} }, { status: [] }],
  'quotations:get': [{ id: 'x' }, { id: {} }],
  'quotations:save': [{ items: 'x' }, { customerId: {}, items: [] }, { items: [{ productId: {}, quantity: 'x' }] }],
  'quotations:status': [
    { id: {}, status: 'accepted' },
    { id: 1, status: [] },
  ],
  'purchases:create': [
    { supplierId: {}, items: [] },
    { items: 'x' },
    { supplierId: 1, items: [{ productId: {}, quantity: 'x', unitCost: {} }] },
  ],
  'purchases:list': [{ search: {} }],
  'purchases:get': [{ id: 'x' }],
  'purchases:document': [{ id: {} }],
  'reports:run': [{ kind: {} }, { kind: 'sales', from: {} }, { kind: 'sales', registerId: 'x' }],
  'users:save': [
    { name: {}, username: [] },
    { name: 'Ana', username: 'ana', password: {}, roleId: 1 },
    { name: 'Ana', username: 'ana', password: 'secreta123', roleId: 'x' },
    { id: 'x', name: 'Ana', username: 'ana' },
    { name: 'Ana', username: 'ana', password: 'secreta123', roleId: 1, active: 'no' },
  ],
  'registers:save': [
    { code: {}, name: [] },
    { code: 'CAJA-9', name: 'Caja 9', warehouseId: 'x' },
    { code: 'CAJA-9', name: 'Caja 9', warehouseId: 1, active: 'no' },
    { id: {}, code: 'CAJA-9', name: 'Caja 9' },
  ],
  'warehouses:save': [
    { code: {}, name: 'Bodega' },
    { code: 'B9', name: [] },
    { id: 'x', code: 'B9', name: 'Bodega' },
    { code: 'B9', name: 'Bodega', active: 'sí' },
  ],
  'terminals:update': [
    { deviceId: {}, displayName: 'Caja' },
    { deviceId: 1, displayName: {} },
    { deviceId: 1, displayName: ['Caja'] },
  ],
  'terminals:block': [{ deviceId: 'x' }, { deviceId: 1, blocked: 'no' }],
  'terminals:close': [
    { deviceId: {}, closingAmount: 100 },
    { deviceId: 1, closingAmount: {} },
    { deviceId: 1, closingAmount: 'x' },
    { deviceId: 1, notes: {} },
    { deviceId: 1, cancelHeldSales: 'sí' },
  ],
  'audit:list': [{ limit: {} }, { limit: 'x' }],
  'maintenance:resetSales': [
    { phrase: {}, password: [] },
    { phrase: 'BORRAR VENTAS', password: {} },
  ],
  'maintenance:resetInventory': [
    { phrase: [], password: 'x' },
    { phrase: 'BORRAR INVENTARIO', password: {} },
  ],
  'maintenance:restore': [
    { backupPath: {}, phrase: 'RESTAURAR COPIA', password: 'x' },
    { backupPath: [], phrase: 'RESTAURAR COPIA' },
    { backupPath: '../../etc/passwd', phrase: 'RESTAURAR COPIA', password: {} },
  ],
};

/**
 * Names written by hand, joined below to those read from the two tables. A command that is in
 * neither place gets no case at all, even if WRONG_FIELDS has an entry for it.
 */
const ACCESS = [
  'public:init',
  'auth:login',
  'auth:logout',
  'auth:changePassword',
  'auth:recoverPassword',
  'terminal:heartbeat',
];
/**
 * Reading the names from the tables means a new row is tested with the general payloads without a
 * change here. The last name is added by hand and has no entry in WRONG_FIELDS, so it is held to
 * the same rules with the general payloads alone.
 */
const COMMANDS = [...ACCESS, ...[...SELLING_TABLE, ...BACK_OFFICE_TABLE].map((row) => row.name), 'ventas:inexistente'];

/**
 * Seven general payloads go to every name, then the command's own ones follow. 'products:get' has
 * four entries in WRONG_FIELDS and so gets 7 + 4 = 11 cases; a command without an entry falls back
 * to the empty list and gets 7. The JSON text serves as label, so a failing test's title shows the
 * payload that caused it.
 */
const cases = COMMANDS.flatMap((command) => [
  ...NOT_RECORDS.map(([label, payload]) => ({ command, label, payload })),
  ...(WRONG_FIELDS[command] ?? []).map((payload) => ({ command, label: JSON.stringify(payload), payload })),
]);

/** Engine wording that must never reach the user. */
const RAW = /TypeError|undefined|Cannot |is not |NaN|SQLITE|constraint|\[object/i;

/**
 * Still unassigned when the cases are collected, because beforeAll runs after collection. Only
 * hooks and test bodies may read it; the case table can't.
 */
let store: PosDatabase;
let invoke: (command: string, payload: unknown) => Promise<ReplyEnvelope>;

/**
 * Puts everything a command could have left behind into one string, so that two states compare
 * with a plain equality. Table names come from the database itself, which brings a new table into
 * the comparison without an edit here.
 */
function snapshot(db: PosDatabase): string {
  // The filter on type leaves out views and virtual tables, and the name filter leaves out
  // SQLite's own tables. With pluck the result is a list of names instead of row objects.
  const tables = db.db
    .prepare(
      "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .pluck()
    .all() as string[];
  // SQLite promises no row order without ORDER BY, so equal tables could otherwise give different
  // strings. Ordering by rowid needs a table that has one: a table declared WITHOUT ROWID would
  // make this query throw.
  const content = tables.map((table) => [table, db.db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all()]);
  // A new backup file shows in no table, so the folder's file names are part of the state. They
  // are sorted because the directory listing has no promised order; the contents of the files are
  // not compared.
  return JSON.stringify({ content, backups: readdirSync(db.backupDirectory).sort() });
}

beforeAll(() => {
  const at = new Date('2027-01-01T15:00:00.000Z');
  // The clock stands still, and each call hands out a new Date, so code that changes the object it
  // received can't shift the time for later calls.
  store = createTestStore({ clock: { now: () => new Date(at) } });
  const admin = sessionFor(store);
  store.publicInit(device());
  // The first product created is the one the payloads call product 1, and the second is product 2.
  // Another product created before them would point the payloads at the wrong rows. The cost of
  // 1000 also differs from the 900 sent by an 'inventory:adjustCost' case, so accepting that
  // payload would change the stored figure.
  const productId = createProduct(store, admin, { cost: 1000 });
  // Stock on hand, so that a stock figure read as 0 would show as a change.
  store.adjustInventory({ productId, newQuantity: 5 }, admin);
  // And one without stock, whose average cost may fall to 0.
  createProduct(store, admin, { cost: 1000 });
  // Gives the cash and terminal cases an open shift to act on. Without one, a refusal could be
  // about the missing shift and say nothing about the malformed field.
  store.openShift({ openingAmount: 20000, notes: '' }, admin);
  // Settings are stored as text, hence 'true' in quotes. The row is changed directly in SQL, so
  // the UPDATE does nothing if the key is not there yet.
  store.db.prepare("UPDATE settings SET value = 'true' WHERE key = 'auto_backup'").run();
  const road = createCommandRoad({
    // Commands reach the store through this wrapper, while snapshot reads the real store directly.
    store: () => realWithFallback(store, fakeStore()),
    identity: { deviceContext: () => device() },
    connection: () => ({ mode: 'local' }),
    // Relaunching does nothing here, and the recovery authorization below resolves for whoever
    // asks. A malformed 'auth:recoverPassword' therefore has to be refused for its fields, not for
    // a failed authorization.
    relaunch: () => {},
    recovery: { authorize: async () => {} },
  });
  // One session serves all the cases, so commands are not sent without a login. It has to outlast
  // the 'auth:logout' cases too, which are expected to be refused like the rest.
  road.sessions.set(admin);
  invoke = (command, payload) => road.invoke(command, payload);
});

afterAll(disposeTestStores);

describe('malformed payloads', () => {
  it.each(cases)('$command with $label answers a sentence and writes nothing', async ({ command, payload }) => {
    // Taken anew for each case, not once for the whole run, so a case that does write fails alone
    // and doesn't make the later ones fail with it.
    const before = snapshot(store);
    // The road has to turn a failure into a reply. If it rejected instead, this await would throw
    // and fail the test before any check.
    const reply = await invoke(command, payload);
    expect(reply.ok).toBe(false);
    // An expect call doesn't narrow the type for TypeScript, so the error text needs a cast even
    // after ok was found false.
    const error = (reply as { error: string }).error;
    // Accepts a capital, accented or not, or an opening Spanish mark as first character. A text
    // such as "TypeError: x" would pass this check, which is why the next one is needed as well.
    expect(error).toMatch(/^[A-ZÁÉÍÓÚÑ¿¡]/);
    expect(error).not.toMatch(RAW);
    expect(snapshot(store)).toBe(before);
  });
});
