// Commands of the back office. Same layer as the selling table: gate, warehouse default, cost rule, one store call.
import { basename } from 'node:path';
import { callStore, type Payload } from './store-api.ts';
import {
  type CommandTable,
  type CostRule,
  hideDashboardCosts,
  hideProductCosts,
  hideProductListCosts,
  INVALID_REQUEST,
  payloadRecord,
  permission,
  requiredId,
  sessionOnly,
} from './table.ts';

/**
 * `execute` throws this sentence when `maintenance:restore` arrives with `remote: true`. That test
 * comes before `runRow`, so a request from another register stops there and its payload is not
 * passed on. A request with `remote: false` runs the row as usual.
 */
export const RESTORE_ON_MAIN_DEVICE = 'La restauración debe realizarse directamente en el equipo principal.';
export const MANUAL_BACKUP_LABEL = 'manual';

/**
 * Gate of the four inventory reads. Their `args` pass the payload without the session, so the
 * store operation gets no user to judge by and the permission has to be settled here. The
 * inventory writes do the reverse: `sessionOnly` as the gate, and the session handed on to the
 * store.
 */
const INVENTORY_READERS = permission('inventory.view');
/**
 * Purchase reads follow the same pattern: no session in `args`, so the permission is asked at the
 * gate. `purchases:create` passes the session instead.
 */
const PURCHASE_READERS = permission('purchases.view');
/**
 * Guards `users:list` and `registers:list`, whose store calls receive no arguments at all. The
 * matching save commands use `sessionOnly` and hand the session to the store.
 */
const ADMINISTRATION = permission('settings.edit');

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by name. Without the
 * array test, spreading a nested list in `blankFields` would turn it into an object keyed by
 * index.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Builds a cost rule that sets the named fields to null in each record of a list. With
 * ['unit_cost'], [{ id: 7, unit_cost: 1200 }] becomes [{ id: 7, unit_cost: null }]. A field the
 * row lacked is added as null. A result that is not a list comes back untouched, so this rule does
 * not fit a command that replies with a single record.
 */
function blankFields(fields: readonly string[]): CostRule {
  // The nulls are spread after the row so that they win; in the other order the real costs would
  // overwrite them. Each record is copied, which leaves the store's own objects as they were, and
  // entries that are not records stay in place, so the list keeps its length and order.
  return (rows) =>
    Array.isArray(rows)
      ? rows.map((row) => (isRecord(row) ? { ...row, ...Object.fromEntries(fields.map((f) => [f, null])) } : row))
      : rows;
}

/** The product's own cost travels in each row beside the average, so it goes too. */
export const hideInventoryCosts: CostRule = blankFields(['cost', 'avg_cost', 'stock_cost']);

/**
 * Kept apart from the note rule in `hideMovementCosts` because the unit cost is blanked in every
 * record, while the note goes only in some.
 */
const hideUnitCost = blankFields(['unit_cost']);

/**
 * A stock movement carries the unit cost it was valued at, and a cost correction writes the old and new
 * average into its note ("… · 1200 → 1500 por UND"), so that note goes too.
 */
export const hideMovementCosts: CostRule = (rows) => {
  // Two passes. A row { type: 'cost_adjustment', unit_cost: 1500, note: '1200 → 1500' } loses its
  // cost here and its note below, while a row with neither mark keeps its note. Either `type` or
  // `reference_type` is enough to drop the note. `hideUnitCost` returns a value that is not a list
  // unchanged, hence the array test before the second pass.
  const blanked = hideUnitCost(rows);
  if (!Array.isArray(blanked)) return blanked;
  return blanked.map((row) =>
    isRecord(row) && (row.type === 'cost_adjustment' || row.reference_type === 'cost_adjustment')
      ? { ...row, note: null }
      : row,
  );
};

/** The import's rows as sent (the store words an empty or missing list); anything but a list is malformed. */
function importRows(payload: Payload): unknown {
  const rows = payload.rows;
  // Only the container is checked. [5, null] passes and its entries reach the store as they came,
  // whereas '', 0 and {} are refused, because the test names undefined and null instead of taking
  // any falsy value.
  if (rows !== undefined && rows !== null && !Array.isArray(rows)) throw new Error(INVALID_REQUEST);
  return rows;
}

/**
 * Only null is settled here, as an empty set of options. A missing `options` goes to
 * `payloadRecord` as undefined, the same function `execute` applies to the raw payload of every
 * command.
 */
function importOptions(payload: Payload): Payload {
  return payload.options === null ? {} : payloadRecord(payload.options);
}

/**
 * Spread into the `fields` of the seven inventory writes. None of those rows sets
 * `warehouseDefault`, unlike the four reads, so a write does not ask for a warehouse to be filled
 * in. `as const` keeps the literal type 'id'; without it the values would widen to string.
 */
const WRITE_TARGET = { productId: 'id', warehouseId: 'id' } as const;
/**
 * Shared by both resets and the restore. These entries declare only the kind of each field; the
 * phrase and password travel on inside the payload, next to the session, to the store operation.
 */
const CONFIRMATION = { phrase: 'text', password: 'text' } as const;

/**
 * `execute` finds a row by its `name` and hands it to `runRow`, so a name must match its key in
 * `Commands` exactly. `call` names one store operation and lists its arguments by position; `run`
 * serves the two commands that need several store calls. When changing a gate, look at `args` as
 * well: the rows gated by a permission do not hand over the session, so the gate is where access
 * is decided for them.
 */
export const BACK_OFFICE_TABLE: CommandTable = [
  {
    name: 'dashboard',
    gate: sessionOnly,
    costs: hideDashboardCosts,
    call: { operation: 'dashboard', args: (i) => [i.session] },
  },

  {
    name: 'products:export',
    fields: { includeImages: 'flag' },
    gate: sessionOnly,
    call: { operation: 'exportCatalog', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'products:import',
    gate: sessionOnly,
    call: {
      operation: 'importProducts',
      // This row declares no `fields`, so the two helpers check the payload's parts. They run
      // while the argument list is being built, which means a malformed import throws before
      // `importProducts` is reached.
      args: (i) => [importRows(i.payload), importOptions(i.payload), i.session],
    },
  },

  {
    name: 'inventory:list',
    gate: INVENTORY_READERS,
    warehouseDefault: true,
    costs: hideInventoryCosts,
    call: { operation: 'inventorySummary', args: (i) => [i.payload] },
  },
  {
    name: 'inventory:movements',
    fields: { productId: 'id' },
    gate: INVENTORY_READERS,
    warehouseDefault: true,
    costs: hideMovementCosts,
    call: { operation: 'inventoryMovements', args: (i) => [i.payload] },
  },
  {
    name: 'inventory:distribution',
    fields: { productId: 'id' },
    gate: INVENTORY_READERS,
    warehouseDefault: true,
    call: { operation: 'inventoryDistribution', args: (i) => [i.payload] },
  },
  {
    name: 'inventory:lots',
    fields: { productId: 'id' },
    gate: INVENTORY_READERS,
    warehouseDefault: true,
    call: { operation: 'inventoryLots', args: (i) => [i.payload] },
  },
  {
    name: 'inventory:assignLot',
    fields: { ...WRITE_TARGET, sourceLotId: 'id', lotNumber: 'text', expiryDate: 'text' },
    gate: sessionOnly,
    call: { operation: 'assignInventoryLot', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'inventory:adjust',
    fields: { ...WRITE_TARGET, note: 'text' },
    gate: sessionOnly,
    costs: hideProductCosts,
    call: { operation: 'adjustInventory', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'inventory:adjustCost',
    // The store reads any other value as a cost of 0.
    fields: { ...WRITE_TARGET, newCost: 'number', note: 'text' },
    gate: sessionOnly,
    call: { operation: 'adjustAverageCost', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'inventory:adjustDistribution',
    fields: { ...WRITE_TARGET, presentationId: 'id', note: 'text' },
    gate: sessionOnly,
    call: { operation: 'adjustInventoryDistribution', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'inventory:organizeDistribution',
    fields: { ...WRITE_TARGET, note: 'text' },
    gate: sessionOnly,
    call: { operation: 'organizeInventoryDistribution', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'inventory:physical',
    fields: { ...WRITE_TARGET, note: 'text' },
    gate: sessionOnly,
    call: { operation: 'reconcilePhysicalInventory', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'inventory:convert',
    fields: { ...WRITE_TARGET, sourcePresentationId: 'id', note: 'text' },
    gate: sessionOnly,
    call: { operation: 'convertInventoryDistribution', args: (i) => [i.payload, i.session] },
  },

  {
    name: 'quotations:list',
    fields: { search: 'text', status: 'text' },
    gate: sessionOnly,
    call: { operation: 'listQuotations', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'quotations:get',
    gate: sessionOnly,
    call: { operation: 'getQuotation', args: (i) => [requiredId(i.payload, 'id'), i.session] },
  },
  {
    name: 'quotations:save',
    fields: { id: 'id', customerId: 'id', warehouseId: 'id', validUntil: 'text', notes: 'text' },
    gate: sessionOnly,
    call: { operation: 'saveQuotation', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'quotations:status',
    fields: { id: 'id', status: 'text' },
    gate: sessionOnly,
    call: { operation: 'updateQuotationStatus', args: (i) => [i.payload, i.session] },
  },

  {
    name: 'purchases:create',
    fields: {
      supplierId: 'id',
      warehouseId: 'id',
      supplierInvoiceNumber: 'text',
      paymentStatus: 'text',
      notes: 'text',
    },
    gate: sessionOnly,
    call: { operation: 'createPurchase', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'purchases:list',
    fields: { search: 'text' },
    gate: PURCHASE_READERS,
    call: { operation: 'listPurchases', args: (i) => [i.payload] },
  },
  {
    name: 'purchases:get',
    gate: PURCHASE_READERS,
    call: { operation: 'getPurchase', args: (i) => [requiredId(i.payload, 'id')] },
  },
  {
    name: 'purchases:document',
    gate: PURCHASE_READERS,
    call: { operation: 'getPurchaseDocument', args: (i) => [requiredId(i.payload, 'id')] },
  },

  {
    name: 'reports:run',
    fields: {
      kind: 'text',
      from: 'text',
      to: 'text',
      status: 'text',
      registerId: 'id',
      userId: 'id',
      customerId: 'id',
      search: 'text',
      warehouseId: 'id',
    },
    gate: sessionOnly,
    call: { operation: 'report', args: (i) => [i.payload.kind, i.payload, i.session] },
  },

  {
    name: 'users:list',
    gate: ADMINISTRATION,
    // Two store operations make one reply, which a single `call` cannot express. Users are read
    // first, then roles, and a failure in either fails the whole command, so the page does not get
    // half of the data.
    run: (i) => ({ users: callStore(i.store, 'listUsers'), roles: callStore(i.store, 'listRoles') }),
  },
  {
    name: 'users:save',
    fields: { id: 'id', name: 'text', username: 'text', password: 'text', roleId: 'id', active: 'flag' },
    gate: sessionOnly,
    call: { operation: 'saveUser', args: (i) => [i.payload, i.session] },
  },
  { name: 'registers:list', gate: ADMINISTRATION, call: { operation: 'listRegisters', args: () => [] } },
  {
    name: 'registers:save',
    fields: { id: 'id', code: 'text', name: 'text', warehouseId: 'id', active: 'flag' },
    gate: sessionOnly,
    call: { operation: 'saveRegister', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'warehouses:save',
    fields: { id: 'id', code: 'text', name: 'text', active: 'flag' },
    gate: sessionOnly,
    call: { operation: 'saveWarehouse', args: (i) => [i.payload, i.session] },
  },
  { name: 'terminals:list', gate: sessionOnly, call: { operation: 'listTerminals', args: (i) => [i.session] } },
  {
    name: 'terminals:update',
    fields: { deviceId: 'id', displayName: 'text' },
    gate: sessionOnly,
    call: { operation: 'updateTerminal', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'terminals:block',
    fields: { deviceId: 'id', blocked: 'flag' },
    gate: sessionOnly,
    call: { operation: 'setTerminalBlocked', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'terminals:close',
    fields: { deviceId: 'id', notes: 'text', cancelHeldSales: 'flag' },
    gate: sessionOnly,
    closingBackup: true,
    call: { operation: 'closeTerminalShift', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'audit:list',
    fields: { limit: 'number' },
    gate: sessionOnly,
    call: { operation: 'listAudit', args: (i) => [i.payload, i.session] },
  },

  {
    name: 'demo:seed',
    gate: sessionOnly,
    costs: hideProductListCosts,
    call: { operation: 'seedDemo', args: (i) => [i.session] },
  },

  {
    name: 'maintenance:backup',
    gate: permission('maintenance.reset'),
    // The order matters: copy first, then the warning, the audit row and last the list of backups,
    // which is therefore read after the new copy was made.
    run: ({ store, session }) => {
      // A file that cannot be written fails here, before the audit row.
      const backupPath = callStore(store, 'backupDatabase', MANUAL_BACKUP_LABEL);
      // The `??` comes before `String`, since String(undefined) would give the text 'undefined'
      // and the page would show it as a warning. An empty string means there is nothing to report.
      const warning = String(store.lastBackupWarning ?? '');
      // The audit row gets the file name alone: '/data/copies/a.db' is recorded as 'a.db'. The
      // reply below still carries the full path.
      callStore(store, 'audit', session.user.id, 'BACKUP', 'maintenance', null, basename(backupPath));
      return { backupPath, backups: callStore(store, 'listBackups'), warning };
    },
  },
  { name: 'maintenance:backups', gate: sessionOnly, call: { operation: 'listBackups', args: () => [] } },
  {
    name: 'maintenance:resetSales',
    fields: CONFIRMATION,
    gate: sessionOnly,
    call: { operation: 'maintenanceResetSales', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'maintenance:resetInventory',
    fields: CONFIRMATION,
    gate: sessionOnly,
    call: { operation: 'maintenanceResetInventory', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'maintenance:restore',
    // Only the main computer's own window may replace the store file.
    remoteRefusal: RESTORE_ON_MAIN_DEVICE,
    fields: { ...CONFIRMATION, backupPath: 'text' },
    gate: sessionOnly,
    call: { operation: 'restoreDatabase', args: (i) => [i.payload.backupPath, i.payload, i.session] },
  },
];
