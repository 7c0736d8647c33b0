// The layer the host adds around each store operation, driven by declarative command rows: the gate,
// the register's warehouse as default filter, the removal of cost figures and the backup after a shift close.
import { hasPermission, requireAnyPermission, requirePermission } from '../database/permissions.ts';
import type { MaybeSession, Session } from '../database/types.ts';
import type { DeviceContext } from '../device-identity.ts';
import { normalizeError } from './errors.ts';
import { requireSession } from './session.ts';
import { callStore, type Payload, type StoreApi, type StoreOperation } from './store-api.ts';

export const INVALID_REQUEST = 'La solicitud recibida no es válida.';
export const CLOSING_BACKUP_LABEL = 'cierre-caja';
export const COST_PERMISSION = 'settings.edit';

export type Gate =
  | { readonly kind: 'session' }
  | { readonly kind: 'permission'; readonly permission: string }
  | { readonly kind: 'anyOf'; readonly permissions: readonly string[] };

export const sessionOnly: Gate = { kind: 'session' };
export const permission = (name: string): Gate => ({ kind: 'permission', permission: name });
export const anyOf = (...names: string[]): Gate => ({ kind: 'anyOf', permissions: names });

/** What a row's store call sees once the gate has passed. */
export interface RowInput {
  readonly store: StoreApi;
  /** The payload as the store receives it (with the warehouse default applied where the row has it). */
  readonly payload: Payload;
  readonly session: Session;
  readonly device: DeviceContext;
  readonly remote: boolean;
  /** The warehouse the row works on; 0 unless the row takes the warehouse default. */
  readonly warehouseId: number;
}

/** One store operation and the arguments it takes from the input, checked against the store's signature. */
export type StoreCall = {
  [M in StoreOperation]: { readonly operation: M; readonly args: (input: RowInput) => Parameters<StoreApi[M]> };
}[StoreOperation];

export type CostRule = (result: unknown) => unknown;

/**
 * Kinds of the payload fields a row names, checked by the host before the store sees the payload (a missing
 * or null field always passes): `id` a whole id, `requiredId` a positive one, `text` text (or a number, as
 * a scanned code may arrive), `flag` true or false, `number` a finite number.
 */
export type FieldKind = 'id' | 'requiredId' | 'text' | 'flag' | 'number';

export interface CommandRow {
  readonly name: string;
  readonly gate: Gate;
  /** The stored terminal must be the main computer; tested before the session. */
  readonly mainDevice?: boolean;
  /** Refused with this sentence when the command arrives over the network, before anything else of its own. */
  readonly remoteRefusal?: string;
  readonly warehouseDefault?: boolean;
  /** Fields of the payload whose kind the host checks. */
  readonly fields?: Readonly<Record<string, FieldKind>>;
  /** Applied to the reply for sessions without `settings.edit`. */
  readonly costs?: CostRule;
  /** After the store call: the closing backup when `auto_backup` is "true". */
  readonly closingBackup?: boolean;
  /** The row's one store operation ... */
  readonly call?: StoreCall;
  /** ... or its own steps, for rows that are more than one call. */
  readonly run?: (input: RowInput) => unknown;
}

export type CommandTable = readonly CommandRow[];

/** Every table's rows by name; a name in two tables is a programming error, caught at start. */
export function indexTables(...tables: CommandTable[]): ReadonlyMap<string, CommandRow> {
  const index = new Map<string, CommandRow>();
  for (const table of tables) {
    for (const row of table) {
      if (index.has(row.name)) throw new Error(`Comando repetido en las tablas: ${row.name}`);
      if (!row.call === !row.run) throw new Error(`El comando ${row.name} necesita una llamada o un proceso.`);
      index.set(row.name, row);
    }
  }
  return index;
}

// ---- payload fields the host reads ----

function isPlainRecord(value: unknown): value is Payload {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The command's payload record: missing gives an empty one; anything but a plain record is refused. */
export function payloadRecord(value: unknown): Payload {
  if (value === undefined) return {};
  if (!isPlainRecord(value)) throw new Error(INVALID_REQUEST);
  return value;
}

const DIGITS = /^\d+$/;

/** A whole id as pages send it (a number, or its digits as text); 0 for an empty value. */
function idValue(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value) && value >= 0) return value;
    throw new Error(INVALID_REQUEST);
  }
  if (typeof value === 'string' && DIGITS.test(value.trim())) {
    const id = Number(value.trim());
    if (Number.isSafeInteger(id)) return id;
  }
  throw new Error(INVALID_REQUEST);
}

/** A required id field: a positive whole number. */
export function requiredId(payload: Payload, field: string): number {
  const id = idValue(payload[field]);
  if (id <= 0) throw new Error(INVALID_REQUEST);
  return id;
}

/** An optional id field: 0 when missing, null, empty or zero. */
export function optionalId(payload: Payload, field: string): number {
  return idValue(payload[field]);
}

/** A list of ids; missing gives an empty list. */
export function idList(payload: Payload, field: string): number[] {
  const value = payload[field];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(INVALID_REQUEST);
  return value.map((entry) => {
    const id = idValue(entry);
    if (id <= 0) throw new Error(INVALID_REQUEST);
    return id;
  });
}

/** A code as typed or scanned: text, or digits that arrived as a number. */
export function codeText(payload: Payload, field: string): string {
  const value = payload[field];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  throw new Error(INVALID_REQUEST);
}

function fieldFits(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'id':
      return idValue(value) >= 0;
    case 'requiredId':
      return idValue(value) > 0;
    case 'text':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
    case 'flag':
      return typeof value === 'boolean' || value === 0 || value === 1;
    case 'number':
      return (
        (typeof value === 'number' && Number.isFinite(value)) ||
        (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
      );
  }
}

/** Refuses a payload whose named fields are of the wrong kind; a required id must be present. */
export function checkFields(payload: Payload, fields: Readonly<Record<string, FieldKind>>): void {
  for (const [field, kind] of Object.entries(fields)) {
    const value = payload[field];
    if (value === undefined || value === null) {
      if (kind === 'requiredId') throw new Error(INVALID_REQUEST);
      continue;
    }
    let fits = false;
    try {
      fits = fieldFits(kind, value);
    } catch {
      fits = false;
    }
    if (!fits) throw new Error(INVALID_REQUEST);
  }
}

/** Each register sees its own warehouse unless the page names another. */
export function warehouseDefault(payload: Payload, session: Session): number {
  const raw = payload.warehouseId;
  const blank = typeof raw === 'string' && raw.trim() === '';
  const id = blank ? 0 : idValue(raw);
  return id > 0 ? id : session.register.warehouse_id;
}

// ---- the gate ----

export function passGate(row: CommandRow, store: StoreApi, session: MaybeSession, device: DeviceContext): Session {
  if (row.mainDevice) store.requireMainDevice(device);
  const checked = requireSession(session);
  if (row.gate.kind === 'permission') requirePermission(checked, row.gate.permission);
  else if (row.gate.kind === 'anyOf') requireAnyPermission(checked, row.gate.permissions);
  return checked;
}

// ---- cost figures ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const hideProductCosts: CostRule = (product) =>
  isRecord(product) ? { ...product, cost: null, avg_cost: null } : product;

export const hideProductListCosts: CostRule = (products) =>
  Array.isArray(products) ? products.map(hideProductCosts) : products;

/** A sale's lines carry the cost of what was sold. */
export const hideSaleCosts: CostRule = (sale) => {
  if (!isRecord(sale) || !Array.isArray(sale.items)) return sale;
  return { ...sale, items: sale.items.map((item) => (isRecord(item) ? { ...item, unit_cost: null } : item)) };
};

/** The home screen's figures: stock at cost and the month's profit go. */
export const hideDashboardCosts: CostRule = (data) => {
  if (!isRecord(data)) return data;
  const copy: Record<string, unknown> = { ...data };
  if (isRecord(data.inventory)) {
    const { cost_value: _cost, ...inventory } = data.inventory;
    copy.inventory = inventory;
  }
  if (isRecord(data.month)) {
    const { profit: _profit, ...month } = data.month;
    copy.month = month;
  }
  return copy;
};

/** Replies that carry a sale beside other records (a void's request and sale). */
export const hideOutcomeSaleCosts: CostRule = (outcome) =>
  isRecord(outcome) && isRecord(outcome.sale) ? { ...outcome, sale: hideSaleCosts(outcome.sale) } : outcome;

// ---- the closing backup ----

export function closingBackupWarning(reason: string): string {
  return `El turno quedó cerrado, pero no fue posible crear el respaldo de cierre. ${reason}`;
}

/**
 * The close is committed before the backup runs, so a failed backup must not report the close as failed:
 * the reply stays the close's result and carries the reason as `backupWarning`.
 */
export function withClosingBackup(store: StoreApi, result: unknown): unknown {
  if (store.getSetting('auto_backup') !== 'true') return result;
  let warning = '';
  try {
    store.backupDatabase(CLOSING_BACKUP_LABEL);
    warning = String(store.lastBackupWarning ?? '');
  } catch (error) {
    // The user reads the kind of failure; the system's text and its paths go to the log only.
    warning = closingBackupWarning(normalizeError(error));
  }
  if (!warning) return result;
  return isRecord(result) ? { ...result, backupWarning: warning } : result;
}

// ---- one row ----

export interface RowRequest {
  store: StoreApi;
  payload: Payload;
  session: MaybeSession;
  device: DeviceContext;
  remote: boolean;
}

export function runRow(row: CommandRow, request: RowRequest): unknown {
  const { store, device, remote } = request;
  const session = passGate(row, store, request.session, device);
  let payload = request.payload;
  if (row.fields) checkFields(payload, row.fields);
  let warehouseId = 0;
  if (row.warehouseDefault) {
    warehouseId = warehouseDefault(payload, session);
    payload = { ...payload, warehouseId };
  }
  const input: RowInput = { store, payload, session, device, remote, warehouseId };
  let result: unknown;
  if (row.call) {
    const call = row.call as { operation: StoreOperation; args: (input: RowInput) => unknown[] };
    result = (callStore as (store: StoreApi, operation: StoreOperation, ...args: unknown[]) => unknown)(
      store,
      call.operation,
      ...call.args(input),
    );
  } else {
    result = row.run!(input);
  }
  if (row.closingBackup) result = withClosingBackup(store, result);
  if (row.costs && !hasPermission(session, COST_PERMISSION)) result = row.costs(result);
  return result;
}
