import { baseUnitName } from './catalog.ts';
import type { StoreCore } from './core.ts';
import { money, num } from './core.ts';
import { rowRecords } from './records.ts';

// Stock primitives: the stock figure, the stock ledger writer, the distribution of a product's stock
// by packaging and the lot store. They open no transaction and check no permission: every caller
// has done both.

const QUANTITY_TOLERANCE = 0.0001;
const PREVIOUS_STOCK_LOT = 'INVENTARIO ANTERIOR';
const UNLOTTED_SURPLUS_LOT = 'AJUSTE SIN LOTE';

/** How a stock operation names a presentation; id 0 is the base unit. */
export interface PresentationDescriptor {
  id: number;
  name: string;
  factor: number;
  is_base: 0 | 1;
  /** Only for a stored presentation. */
  active?: number;
}

/**
 * A presentation as callers hold it: a descriptor, a presentation row of the catalogue, or the
 * presentation fields stored on a sale or held-sale line.
 */
export interface PresentationLike {
  id?: number | null;
  name?: string | null;
  factor?: number | null;
  is_base?: unknown;
  presentation_id?: number | null;
  presentation_name?: string | null;
  presentation_factor?: number | null;
}

export interface InventoryMovementInput {
  productId: number;
  warehouseId: number;
  type: string;
  quantity: unknown;
  unitCost: unknown;
  referenceType?: string | null;
  referenceId?: number | null;
  note?: string | null;
  userId?: number | null;
  presentation?: PresentationLike | null;
  presentationQuantity?: unknown;
  balanceAfter?: unknown;
  groupCode?: string | null;
}

export interface DistributionQuantityInput {
  productId: number;
  warehouseId: number;
  presentation: PresentationLike;
  quantity: unknown;
  type: string;
  groupCode?: string | null;
  note?: string | null;
  userId?: number | null;
}

export interface LotStockInput {
  productId: number;
  warehouseId: number;
  lotNumber?: unknown;
  expiryDate?: unknown;
  quantity: unknown;
}

export interface LotConsumptionInput {
  saleItemId: number;
  productId: number;
  warehouseId: number;
  quantity: unknown;
}

export interface LotRow {
  id: number;
  lot_number: string;
  expiry_date: string | null;
  quantity: number;
}

function idOrNull(value: unknown): number | null {
  const id = num(value);
  return id > 0 ? id : null;
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

function truthy(value: unknown): boolean {
  return value === true || num(value) !== 0;
}

/** The presentation id of a descriptor-like value; 0 for the base unit. */
function presentationIdOf(presentation: PresentationLike): number {
  if (truthy(presentation.is_base)) return 0;
  return num(presentation.id ?? presentation.presentation_id);
}

function presentationNameOf(presentation: PresentationLike): string | null {
  return textOrNull(presentation.name ?? presentation.presentation_name);
}

function presentationFactorOf(presentation: PresentationLike): number {
  const factor = num(presentation.factor ?? presentation.presentation_factor);
  return factor > 0 ? factor : 1;
}

function inventoryQuantity(store: StoreCore, productId: number, warehouseId: number): number | null {
  const row = store
    .prepare('SELECT quantity FROM inventory WHERE product_id = ? AND warehouse_id = ?')
    .get(productId, warehouseId) as { quantity: number } | undefined;
  return row ? row.quantity : null;
}

/** Writes one stock ledger row. Without `balanceAfter` the stock is read now, so write it first. */
export function addInventoryMovement(store: StoreCore, input: InventoryMovementInput): void {
  const productId = num(input.productId);
  const warehouseId = num(input.warehouseId);
  const presentation = input.presentation ?? null;
  let presentationId: number | null = null;
  let presentationName: string | null = null;
  let presentationFactor: number | null = null;
  if (presentation) {
    const id = presentationIdOf(presentation);
    presentationId = id > 0 ? id : null;
    presentationName = presentationNameOf(presentation);
    presentationFactor = presentationFactorOf(presentation);
  }
  const presentationQuantity =
    input.presentationQuantity === undefined || input.presentationQuantity === null
      ? null
      : num(input.presentationQuantity);
  const balanceAfter =
    input.balanceAfter === undefined || input.balanceAfter === null
      ? inventoryQuantity(store, productId, warehouseId)
      : num(input.balanceAfter);
  store
    .prepare(
      `INSERT INTO inventory_movements (product_id, warehouse_id, type, quantity, unit_cost, reference_type,
         reference_id, note, user_id, created_at, group_code, presentation_id, presentation_name,
         presentation_factor, presentation_quantity, balance_after)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      productId,
      warehouseId,
      String(input.type),
      num(input.quantity),
      money(input.unitCost),
      textOrNull(input.referenceType),
      idOrNull(input.referenceId),
      input.note === undefined || input.note === null ? '' : String(input.note),
      idOrNull(input.userId),
      store.now(),
      textOrNull(input.groupCode),
      presentationId,
      presentationName,
      presentationFactor,
      presentationQuantity,
      balanceAfter,
    );
}

/** The base unit or one of the product's presentations, active or not; checks no sale or purchase flag. */
export function presentationDescriptor(
  store: StoreCore,
  productId: number,
  presentationId: unknown = 0,
): PresentationDescriptor {
  const product = store.prepare('SELECT id, unit FROM products WHERE id = ?').get(num(productId)) as
    | { id: number; unit: string | null }
    | undefined;
  if (!product) throw new Error('No se encontró el producto.');
  const id = num(presentationId);
  if (id === 0) return { id: 0, name: baseUnitName(product.unit), factor: 1, is_base: 1 };
  const row = store
    .prepare('SELECT id, name, factor, active FROM product_presentations WHERE id = ? AND product_id = ?')
    .get(id, product.id) as { id: number; name: string; factor: number; active: number } | undefined;
  if (!row) throw new Error('La presentación seleccionada no pertenece al producto.');
  return { id: row.id, name: row.name, factor: row.factor, is_base: 0, active: row.active };
}

/** Opens the distribution of a presentation-tracked product in a warehouse: all its stock as loose units. */
export function ensureDistributionInitialized(
  store: StoreCore,
  productId: number,
  warehouseId: number,
  // The product row as the caller has just read it, which saves reading it again.
  known?: { id: number; unit: string | null; track_presentations: number },
): void {
  const product =
    known ??
    (store.prepare('SELECT id, unit, track_presentations FROM products WHERE id = ?').get(num(productId)) as
      | { id: number; unit: string | null; track_presentations: number }
      | undefined);
  if (!product?.track_presentations) return;
  const warehouse = num(warehouseId);
  const existing = store
    .prepareIn('pluck', 'SELECT 1 FROM inventory_distribution WHERE product_id = ? AND warehouse_id = ? LIMIT 1')
    .get(product.id, warehouse);
  if (existing) return;
  const stock = inventoryQuantity(store, product.id, warehouse) ?? 0;
  store
    .prepare(
      `INSERT INTO inventory_distribution (product_id, warehouse_id, presentation_id, presentation_name, factor,
         quantity, updated_at)
       VALUES (?, ?, 0, ?, 1, ?, ?)`,
    )
    .run(product.id, warehouse, baseUnitName(product.unit), stock, store.now());
}

/**
 * Moves the stock figure (`inventory.quantity`) by a signed `change` and gives the figure after it.
 * A missing row (a warehouse opened after the product) is opened at `change` with `unitCost` as its
 * average cost, rather than losing the change.
 */
export function changeStockQuantity(
  store: StoreCore,
  productId: number,
  warehouseId: number,
  change: number,
  unitCost: number,
  // The figure now, when the caller has just read it: the update then needs no RETURNING, which
  // costs more than the update itself. The sum is the one SQLite makes of the same two numbers.
  current?: number,
): number {
  // The row nearly always exists: a plain update, and the insert only when it does not.
  if (current !== undefined) {
    const { changes } = store
      .prepare('UPDATE inventory SET quantity = quantity + ? WHERE product_id = ? AND warehouse_id = ?')
      .run(change, productId, warehouseId);
    if (changes > 0) return current + change;
  } else {
    const updated = store
      .prepare(
        'UPDATE inventory SET quantity = quantity + ? WHERE product_id = ? AND warehouse_id = ? RETURNING quantity',
      )
      .pluck()
      .get(change, productId, warehouseId) as number | undefined;
    if (updated !== undefined) return updated;
  }
  return store
    .prepare(
      'INSERT INTO inventory (product_id, warehouse_id, quantity, avg_cost) VALUES (?, ?, ?, ?) RETURNING quantity',
    )
    .pluck()
    .get(productId, warehouseId, change, unitCost) as number;
}

export function currentCount(store: StoreCore, productId: number, warehouseId: number, presentationId: number): number {
  const current = store
    .prepare(
      'SELECT quantity FROM inventory_distribution WHERE product_id = ? AND warehouse_id = ? AND presentation_id = ?',
    )
    .get(productId, warehouseId, presentationId) as { quantity: number } | undefined;
  return current ? current.quantity : 0;
}

/**
 * Writes the count `quantity` over `before`, with its ledger row when it changed; returns the change.
 * `stored`: the caller knows that the row exists, which a plain update writes for less than the upsert.
 */
function writeCount(store: StoreCore, input: DistributionQuantityInput, before: number, stored = false): number {
  const productId = num(input.productId);
  const warehouseId = num(input.warehouseId);
  const presentationId = presentationIdOf(input.presentation);
  const name = presentationNameOf(input.presentation) ?? '';
  const factor = presentationFactorOf(input.presentation);
  const after = money(input.quantity);
  const stamp = store.now();
  const updated =
    stored &&
    store
      .prepare(
        `UPDATE inventory_distribution SET presentation_name = ?, factor = ?, quantity = ?, updated_at = ?
         WHERE product_id = ? AND warehouse_id = ? AND presentation_id = ?`,
      )
      .run(name, factor, after, stamp, productId, warehouseId, presentationId).changes > 0;
  if (!updated) {
    store
      .prepare(
        `INSERT INTO inventory_distribution (product_id, warehouse_id, presentation_id, presentation_name, factor,
           quantity, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (product_id, warehouse_id, presentation_id) DO UPDATE SET
           presentation_name = excluded.presentation_name, factor = excluded.factor,
           quantity = excluded.quantity, updated_at = excluded.updated_at`,
      )
      .run(productId, warehouseId, presentationId, name, factor, after, stamp);
  }
  const change = money(after - before);
  if (Math.abs(change) > QUANTITY_TOLERANCE) {
    store
      .prepare(
        `INSERT INTO inventory_distribution_movements (product_id, warehouse_id, presentation_id, presentation_name,
           factor, quantity_change, quantity_after, equivalent_change, type, group_code, note, user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        productId,
        warehouseId,
        presentationId,
        name,
        factor,
        change,
        after,
        money(change * factor),
        String(input.type),
        textOrNull(input.groupCode),
        input.note === undefined || input.note === null ? '' : String(input.note),
        idOrNull(input.userId),
        stamp,
      );
  }
  return change;
}

/** Sets the absolute count of a presentation and returns the change, rounded to hundredths. */
export function setDistributionQuantity(store: StoreCore, input: DistributionQuantityInput): number {
  const before = currentCount(
    store,
    num(input.productId),
    num(input.warehouseId),
    presentationIdOf(input.presentation),
  );
  return writeCount(store, input, before);
}

/** Moves the count of a presentation by a signed `change` from its current figure; as `setDistributionQuantity`. */
export function changeDistributionQuantity(
  store: StoreCore,
  // `before`: the current count, when the caller has just read it; `stored`: whether its row exists.
  input: Omit<DistributionQuantityInput, 'quantity'> & { change: number; before?: number; stored?: boolean },
): number {
  const { change, before: known, stored } = input;
  const before =
    known ?? currentCount(store, num(input.productId), num(input.warehouseId), presentationIdOf(input.presentation));
  // The fields that writeCount reads, named: copying the input by a rest pattern costs more than the write.
  const counted: DistributionQuantityInput = {
    productId: input.productId,
    warehouseId: input.warehouseId,
    presentation: input.presentation,
    quantity: before + change,
    type: input.type,
    groupCode: input.groupCode,
    note: input.note,
    userId: input.userId,
  };
  return writeCount(store, counted, before, known !== undefined && stored === true);
}

/** Adds a quantity to a lot (product, warehouse, number, expiry), creating the lot when it is new. */
export function addLotStock(store: StoreCore, input: LotStockInput): void {
  const productId = num(input.productId);
  const warehouseId = num(input.warehouseId);
  const lotNumber = (input.lotNumber === undefined || input.lotNumber === null ? '' : String(input.lotNumber))
    .trim()
    .slice(0, 80);
  const expiryText = input.expiryDate === undefined || input.expiryDate === null ? '' : String(input.expiryDate).trim();
  const expiryDate = expiryText === '' ? null : expiryText;
  const quantity = num(input.quantity);
  const stamp = store.now();
  const lot = store
    .prepare(
      `SELECT id FROM inventory_lots
       WHERE product_id = ? AND warehouse_id = ? AND lot_number = ? AND COALESCE(expiry_date, '') = ?`,
    )
    .get(productId, warehouseId, lotNumber, expiryText) as { id: number } | undefined;
  if (lot) {
    store
      .prepare('UPDATE inventory_lots SET quantity = quantity + ?, updated_at = ? WHERE id = ?')
      .run(quantity, stamp, lot.id);
    return;
  }
  store
    .prepare(
      `INSERT INTO inventory_lots (product_id, warehouse_id, lot_number, expiry_date, quantity, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(productId, warehouseId, lotNumber, expiryDate, quantity, stamp, stamp);
}

/** Tops the lots of an expiry-tracked product up to its stock with the undated "INVENTARIO ANTERIOR" lot. */
export function ensureExpiryInitialized(
  store: StoreCore,
  productId: number,
  warehouseId: number,
  // The product row and its stock in the warehouse as the caller has just read them.
  known?: { id: number; track_expiry: number; stock: number },
): void {
  const product =
    known ??
    (store.prepare('SELECT id, track_expiry FROM products WHERE id = ?').get(num(productId)) as
      | { id: number; track_expiry: number }
      | undefined);
  if (!product?.track_expiry) return;
  const warehouse = num(warehouseId);
  const lotsTotal = store
    .prepareIn(
      'pluck',
      'SELECT COALESCE(SUM(quantity), 0) FROM inventory_lots WHERE product_id = ? AND warehouse_id = ?',
    )
    .get(product.id, warehouse) as number;
  const stock = known ? known.stock : (inventoryQuantity(store, product.id, warehouse) ?? 0);
  if (lotsTotal >= stock - QUANTITY_TOLERANCE) return;
  addLotStock(store, {
    productId: product.id,
    warehouseId: warehouse,
    lotNumber: PREVIOUS_STOCK_LOT,
    quantity: money(stock - lotsTotal),
  });
}

// Dated lots first, earliest date first; undated lots after them; the lower id breaks ties.
const LOT_WALK_ORDER = `ORDER BY CASE WHEN expiry_date IS NULL OR expiry_date = '' THEN 1 ELSE 0 END,
  expiry_date, id`;

// Built once, so that every sale finds its prepared statement by the same text.
const SELLABLE_LOTS = `SELECT id, lot_number, expiry_date, quantity FROM inventory_lots
  WHERE product_id = ? AND warehouse_id = ? AND quantity > 0
    AND (expiry_date IS NULL OR expiry_date = '' OR expiry_date >= ?)
  ${LOT_WALK_ORDER}`;

/** The lots that a sale may take from now: with quantity, undated or expiring today or later, in walk order. */
export function sellableLots(store: StoreCore, productId: number, warehouseId: number): LotRow[] {
  return rowRecords<LotRow>(store, SELLABLE_LOTS, num(productId), num(warehouseId), store.today());
}

/** Takes a sale line's base quantity from unexpired lots, first expiry first, recording the allocations. */
export function consumeLotStock(store: StoreCore, input: LotConsumptionInput): void {
  let remaining = num(input.quantity);
  const lots = sellableLots(store, input.productId, input.warehouseId);
  let available = 0;
  for (const lot of lots) available += lot.quantity;
  if (available + QUANTITY_TOLERANCE < remaining) {
    throw new Error(
      'Las existencias vigentes por lote no alcanzan para completar la venta. Revise productos vencidos y próximos a vencer.',
    );
  }
  const stamp = store.now();
  const lower = store.prepare('UPDATE inventory_lots SET quantity = quantity - ?, updated_at = ? WHERE id = ?');
  const allocate = store.prepare(
    'INSERT INTO sale_item_lot_allocations (sale_item_id, lot_id, quantity) VALUES (?, ?, ?)',
  );
  for (const lot of lots) {
    if (remaining <= QUANTITY_TOLERANCE) break;
    const used = Math.min(remaining, lot.quantity);
    lower.run(used, stamp, lot.id);
    allocate.run(num(input.saleItemId), lot.id, used);
    remaining = money(remaining - used);
  }
}

/** Makes the lots follow a stock change: a surplus goes to "AJUSTE SIN LOTE", a loss empties lots in walk order. */
export function adjustExpiryLots(store: StoreCore, productId: number, warehouseId: number, difference: unknown): void {
  const change = num(difference);
  if (change > 0) {
    addLotStock(store, { productId, warehouseId, lotNumber: UNLOTTED_SURPLUS_LOT, quantity: change });
    return;
  }
  let remaining = Math.abs(change);
  if (remaining <= QUANTITY_TOLERANCE) return;
  // Expired lots are included: having the earliest dates, they are the first to go.
  const lots = store
    .prepare(
      `SELECT id, quantity FROM inventory_lots WHERE product_id = ? AND warehouse_id = ? AND quantity > 0
       ${LOT_WALK_ORDER}`,
    )
    .all(num(productId), num(warehouseId)) as { id: number; quantity: number }[];
  const stamp = store.now();
  const lower = store.prepare('UPDATE inventory_lots SET quantity = quantity - ?, updated_at = ? WHERE id = ?');
  for (const lot of lots) {
    if (remaining <= QUANTITY_TOLERANCE) break;
    const used = Math.min(remaining, lot.quantity);
    lower.run(used, stamp, lot.id);
    remaining = money(remaining - used);
  }
}

export { PREVIOUS_STOCK_LOT, UNLOTTED_SURPLUS_LOT };

// ---------------------------------------------------------------------------
// Stock received at a cost (purchases).

export interface ReceivedStock {
  /** Stock after the receipt, not rounded. */
  quantity: number;
  avgCost: number;
}

/**
 * Adds `quantity` base units bought at `unitCost` to the stock figure and recomputes the weighted
 * average cost; with no stock before (or none after) the new cost alone is the average.
 */
export function receiveStock(
  store: StoreCore,
  productId: number,
  warehouseId: number,
  quantity: number,
  unitCost: number,
): ReceivedStock {
  const row = store
    .prepare('SELECT quantity, avg_cost FROM inventory WHERE product_id = ? AND warehouse_id = ?')
    .get(productId, warehouseId) as { quantity: number; avg_cost: number } | undefined;
  const before = row ? num(row.quantity) : 0;
  const after = before + quantity;
  const avgCost =
    before <= 0 || after <= 0 ? money(unitCost) : money((before * num(row?.avg_cost) + quantity * unitCost) / after);
  store
    .prepare(
      `INSERT INTO inventory (product_id, warehouse_id, quantity, avg_cost) VALUES (?, ?, ?, ?)
       ON CONFLICT (product_id, warehouse_id) DO UPDATE SET quantity = excluded.quantity, avg_cost = excluded.avg_cost`,
    )
    .run(productId, warehouseId, after, avgCost);
  return { quantity: after, avgCost };
}
