/*
 * Keeps two records of one product in one warehouse in step: the stock figure in `inventory` and
 * the counts per presentation in `inventory_distribution`, where a count times its factor gives
 * base units. The writes go through `writeTarget`, validate the payload, and then change counts,
 * stock, movements and audit row in a single transaction. Counting one presentation or the whole
 * product may change the stock; organizing only splits it again; converting changes it only by the
 * waste. Each write ends by rereading through `inventoryDistribution`, so callers get stored
 * figures and not their own payload.
 */
import { audit } from './audit.ts';
import { baseUnitName, listProductPresentations, plainNumber, shownNumber } from './catalog.ts';
import type { StoreCore } from './core.ts';
import { money, num } from './core.ts';
import { requirePermission } from './permissions.ts';
import type { DistributionQuantityInput, PresentationDescriptor } from './stock.ts';
import {
  addInventoryMovement,
  adjustExpiryLots,
  changeDistributionQuantity,
  changeStockQuantity,
  currentCount,
  ensureDistributionInitialized,
  presentationDescriptor,
  setDistributionQuantity,
} from './stock.ts';
import { PRODUCT_NOT_FOUND, text, typedNumber, writeWarehouse } from './stock-operations.ts';
import type { MaybeSession } from './types.ts';

// Physical distribution of a presentation-tracked product's stock: the read, the count of one
// presentation, the organization of the current stock, the full physical inventory and the
// opening or repacking of presentations. Every write keeps the counts adding up to the stock.

const QUANTITY_TOLERANCE = 0.0001;
/**
 * Slack in base units for comparing totals already rounded to cents. It absorbs binary residue,
 * while a real gap, at least 0.01, still exceeds it.
 */
const BALANCE_TOLERANCE = 0.001;
const NOTE_LIMIT = 200;

const NOT_DISTRIBUTED = 'Este producto no controla distribución física por presentaciones.';
const NOT_PHYSICAL = 'Este producto no controla inventario físico por presentaciones.';
const UNAVAILABLE = 'Una de las presentaciones ya no está disponible.';
const NO_WAREHOUSE = 'No se encontró la bodega seleccionada.';
/**
 * Shared by the single count and the full inventory: both refuse to add units to stock when no
 * cost above zero can be found for them.
 */
const ZERO_COST_SURPLUS =
  'No puede registrar un sobrante mientras el producto tenga costo cero. Primero registre una compra con costo o corrija el costo promedio.';

export interface DistributionEntry {
  id: number;
  name: string;
  factor: number;
  is_base: 0 | 1;
  quantity: number;
  /**
   * The quantity converted to base units: 3 units of factor 12 give 36.
   */
  equivalent: number;
}

export interface DistributionData {
  id: number;
  name: string;
  sku: string;
  unit: string;
  track_presentations: number;
  stock: number;
  distribution: DistributionEntry[];
  distributed_total: number;
  /**
   * This field and the next two are filled only by `reconcilePhysicalInventory`; the other methods
   * leave them out.
   */
  previous_total?: number;
  difference?: number;
  result?: 'organized' | 'surplus' | 'shortage';
}

/** One counted presentation: id 0 or missing is the base unit; the quantity is in its units. */
export interface CountEntry {
  presentationId?: unknown;
  quantity?: unknown;
}

interface ProductFacts {
  id: number;
  name: string;
  sku: string;
  unit: string | null;
  cost: number;
  track_expiry: number;
  track_presentations: number;
}

function productFacts(store: StoreCore, productId: unknown): ProductFacts | undefined {
  return store
    .prepare('SELECT id, name, sku, unit, cost, track_expiry, track_presentations FROM products WHERE id = ?')
    .get(num(productId)) as ProductFacts | undefined;
}

/**
 * The caller passes the refusal sentence, so the same test on `track_presentations` can speak of
 * distribution or of physical inventory.
 */
function trackedProduct(store: StoreCore, productId: unknown, refusal: string): ProductFacts {
  const product = productFacts(store, productId);
  if (!product) throw new Error(PRODUCT_NOT_FOUND);
  if (!product.track_presentations) throw new Error(refusal);
  return product;
}

// A warehouse id that names no warehouse would otherwise end in a bare foreign key error.
function requireWarehouse(store: StoreCore, warehouseId: number): void {
  if (!store.prepare('SELECT 1 FROM warehouses WHERE id = ?').get(warehouseId)) throw new Error(NO_WAREHOUSE);
}

/**
 * Gives undefined when the product has no row in that warehouse. Callers read that as a stock of 0
 * and take the cost from the product instead.
 */
function stockRow(
  store: StoreCore,
  productId: number,
  warehouseId: number,
): { quantity: number; avg_cost: number } | undefined {
  return store
    .prepare('SELECT quantity, avg_cost FROM inventory WHERE product_id = ? AND warehouse_id = ?')
    .get(productId, warehouseId) as { quantity: number; avg_cost: number } | undefined;
}

/** The warehouse's average cost, else the product's cost when it is missing or 0. */
function countingCost(product: ProductFacts, row: { avg_cost: number } | undefined): number {
  return money(row && row.avg_cost > 0 ? row.avg_cost : product.cost);
}

/** The base unit, then the active presentations by factor ascending: the order counts are written in. */
function workingList(store: StoreCore, productId: number): PresentationDescriptor[] {
  // Id 0 stands for the loose base unit, which has no row among the listed presentations, so it is
  // put in by hand. Totals and count checks that walk this list therefore include loose units.
  const list: PresentationDescriptor[] = [presentationDescriptor(store, productId, 0)];
  for (const row of listProductPresentations(store, productId)) {
    list.push({ id: row.id, name: row.name, factor: row.factor, is_base: 0, active: row.active });
  }
  return list;
}

/**
 * Anything but an array becomes an empty list, and each caller decides what that means: organizing
 * leaves all stock loose, while the full inventory and the conversion refuse it. The elements are
 * not checked here, which is why callers read them with `entry?.`.
 */
function countEntries(value: unknown): CountEntry[] {
  return Array.isArray(value) ? (value as CountEntry[]) : [];
}

/**
 * Trims before testing for emptiness, so a note of spaces gets the fallback too, and then cuts to
 * `NOTE_LIMIT`.
 */
function defaultedNote(value: unknown, fallback: string): string {
  const note = text(value).trim();
  return (note === '' ? fallback : note).slice(0, NOTE_LIMIT);
}

function countDetail(list: PresentationDescriptor[], counts: Map<number, number>): string {
  return list.map((entry) => `${shownNumber(money(counts.get(entry.id) ?? 0))} ${entry.name}`).join(', ');
}

interface WriteTarget<T> {
  data: T;
  warehouseId: number;
  product: ProductFacts;
}

/** What every write checks first: the permission, the warehouse it may write to and a tracked product. */
function writeTarget<T extends { productId?: unknown; warehouseId?: unknown }>(
  store: StoreCore,
  payload: T | null | undefined,
  session: MaybeSession,
  refusal: string,
): WriteTarget<T> {
  // The permission comes first, so a session without it learns nothing about products or
  // warehouses. A missing payload becomes an empty record and then fails in the ordinary checks
  // instead of on a property read.
  requirePermission(session, 'inventory.edit');
  const data = payload ?? ({} as T);
  const warehouseId = writeWarehouse(data.warehouseId, session);
  const product = trackedProduct(store, data.productId, refusal);
  requireWarehouse(store, warehouseId);
  return { data, warehouseId, product };
}

/** Writes every presentation of `list` to its figure in `counts` (0 where it has none). */
function writeEveryCount(
  store: StoreCore,
  list: PresentationDescriptor[],
  counts: Map<number, number>,
  written: Omit<DistributionQuantityInput, 'presentation' | 'quantity'>,
): void {
  // Presentations absent from `counts` are written as 0 and not skipped. Skipping them would leave
  // their old figures in place, and the counts would no longer add up to the total the caller
  // worked out.
  for (const presentation of list) {
    setDistributionQuantity(store, { ...written, presentation, quantity: counts.get(presentation.id) ?? 0 });
  }
}

/**
 * Only reads. `stock` and `distributed_total` come from different tables and are reported side by
 * side without forcing them to agree. A count row whose presentation is not in the product's list
 * appears neither in the entries nor in the total.
 */
function buildDistribution(store: StoreCore, product: ProductFacts, warehouseId: number): DistributionData {
  const stock = stockRow(store, product.id, warehouseId)?.quantity ?? 0;
  const counts = new Map<number, number>();
  for (const row of store
    .prepare('SELECT presentation_id, quantity FROM inventory_distribution WHERE product_id = ? AND warehouse_id = ?')
    .all(product.id, warehouseId) as { presentation_id: number; quantity: number }[]) {
    counts.set(row.presentation_id, row.quantity);
  }
  // Largest factor first, ties by name and then by id, so the order is stable between reads. This
  // is for the returned list only; counts are written in the order of `workingList`.
  const presentations = listProductPresentations(store, product.id).sort(
    (a, b) => b.factor - a.factor || (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id),
  );
  const unit = baseUnitName(product.unit);
  const entries: DistributionEntry[] = [
    { id: 0, name: unit, factor: 1, is_base: 1, quantity: counts.get(0) ?? 0, equivalent: 0 },
  ];
  for (const row of presentations) {
    entries.push({
      id: row.id,
      name: row.name,
      factor: row.factor,
      is_base: 0,
      quantity: counts.get(row.id) ?? 0,
      equivalent: 0,
    });
  }
  // Rounds at each step so that binary residue does not build up: 3 at factor 12.5 gives 37.5, and
  // 4 loose units bring the total to 41.5.
  let total = 0;
  for (const entry of entries) {
    entry.equivalent = money(entry.quantity * entry.factor);
    total = money(total + entry.equivalent);
  }
  return {
    id: product.id,
    name: product.name,
    sku: product.sku,
    unit,
    track_presentations: product.track_presentations,
    stock,
    distribution: entries,
    distributed_total: total,
  };
}

/**
 * The initialization runs before the counts are read, so this read must be able to write and
 * belongs outside the callers' transactions. The product is looked up without asking whether it
 * tracks presentations; that refusal belongs to the writes.
 */
export function inventoryDistribution(
  store: StoreCore,
  params: { productId?: unknown; warehouseId?: unknown } | null | undefined,
): DistributionData {
  const productId = num(params?.productId);
  const warehouseId = num(params?.warehouseId);
  requireWarehouse(store, warehouseId);
  ensureDistributionInitialized(store, productId, warehouseId);
  const product = productFacts(store, productId);
  if (!product) throw new Error(PRODUCT_NOT_FOUND);
  return buildDistribution(store, product, warehouseId);
}

// ---------------------------------------------------------------------------
// Count of one presentation.

export interface DistributionCountPayload {
  productId?: unknown;
  warehouseId?: unknown;
  presentationId?: unknown;
  countedQuantity?: unknown;
  note?: unknown;
}

/**
 * Records the count of one presentation and lets the stock follow by the same difference. With
 * factor 12, a count going from 5 to 3 gives a change of -2 and moves the stock by -24 base units.
 * The other presentations keep their counts.
 */
export function adjustInventoryDistribution(
  store: StoreCore,
  payload: DistributionCountPayload | null | undefined,
  session: MaybeSession,
): DistributionData {
  const { data, warehouseId, product } = writeTarget(store, payload, session, NOT_DISTRIBUTED);
  const presentation = presentationDescriptor(store, product.id, data.presentationId);
  // A missing figure must not be read as a count of 0, which would take the whole presentation away.
  const counted = typedNumber(data.countedQuantity);
  if (counted === null) throw new Error('Escriba el conteo físico en números.');
  if (counted < 0) throw new Error('El conteo físico no puede ser negativo.');
  // Counts of inactive presentations are not shown anywhere, so they may only be brought to 0.
  if (presentation.active === 0 && money(counted) !== 0) {
    throw new Error('La presentación seleccionada está inactiva; solo puede registrar su conteo en cero.');
  }
  const note = text(data.note).trim();
  if (note.length < 3) throw new Error('Escriba el motivo del conteo físico.');
  ensureDistributionInitialized(store, product.id, warehouseId);
  const userId = num(session?.user?.id);
  store.transaction(() => {
    // The returned change is the signed difference from the former count, in units of the
    // presentation. It is the only source for the stock change below, so the count has to be
    // written first.
    const change = setDistributionQuantity(store, {
      productId: product.id,
      warehouseId,
      presentation,
      quantity: counted,
      type: 'physical_count',
      note,
      userId,
    });
    const equivalent = money(change * presentation.factor);
    const row = stockRow(store, product.id, warehouseId);
    const cost = countingCost(product, row);
    // Thrown after the count was written, so it relies on the transaction to roll that count back.
    // It cannot move earlier, because only the change shows whether this is a surplus. A shortage
    // is allowed at zero cost.
    if (equivalent > 0 && cost <= 0) throw new Error(ZERO_COST_SURPLUS);
    // A count that confirms the former figure moves no stock and adds no inventory movement, but
    // the audit row below is still written.
    if (Math.abs(equivalent) > QUANTITY_TOLERANCE) {
      const balance = changeStockQuantity(store, product.id, warehouseId, equivalent, cost);
      addInventoryMovement(store, {
        productId: product.id,
        warehouseId,
        type: 'presentation_count',
        quantity: equivalent,
        unitCost: cost,
        referenceType: 'physical_count',
        note: `${presentation.name}: ${note}`,
        userId,
        presentation,
        presentationQuantity: change,
        balanceAfter: balance,
      });
    }
    audit(store, userId, 'PHYSICAL_COUNT', 'inventory', product.id, `${presentation.name}: ${plainNumber(counted)}`);
  });
  return inventoryDistribution(store, { productId: product.id, warehouseId });
}

// ---------------------------------------------------------------------------
// Organization of the current stock.

export interface DistributionCountsPayload {
  productId?: unknown;
  warehouseId?: unknown;
  /**
   * A list of `CountEntry`. Organizing ignores the base unit's entry and works it out; the full
   * inventory requires it along with all the others.
   */
  counts?: unknown;
  note?: unknown;
}

/**
 * Splits the existing stock among presentations without changing it. The caller gives the packaged
 * counts and the base unit takes the rest: with a stock of 100 and 3 units of factor 25, 75 are
 * packaged and 25 stay loose. A presentation left out of the payload goes to 0, and its units
 * become loose.
 */
export function organizeInventoryDistribution(
  store: StoreCore,
  payload: DistributionCountsPayload | null | undefined,
  session: MaybeSession,
): DistributionData {
  const { data, warehouseId, product } = writeTarget(store, payload, session, NOT_DISTRIBUTED);
  const stock = stockRow(store, product.id, warehouseId)?.quantity ?? 0;
  // A negative residue within the tolerance passes and rounds to 0 further down; a truly negative
  // stock has nothing to split.
  if (stock < -QUANTITY_TOLERANCE) throw new Error('No se puede organizar físicamente una existencia negativa.');
  const list = workingList(store, product.id);
  const byId = new Map(list.map((entry) => [entry.id, entry]));
  const given = new Map<number, number>();
  for (const entry of countEntries(data.counts)) {
    const id = num(entry?.presentationId);
    // The loose quantity is derived below, so whatever the caller sent for it is dropped before
    // the duplicate check and the quantity check.
    if (id === 0) continue;
    if (given.has(id)) throw new Error('Hay una presentación repetida en la organización.');
    const presentation = byId.get(id);
    if (!presentation) throw new Error(UNAVAILABLE);
    // `num` reads blank or unreadable text as 0. Here that cannot lose stock, since the units fall
    // to the loose remainder; the full inventory has to use `typedNumber` instead.
    const quantity = num(entry?.quantity);
    if (quantity < 0) throw new Error(`La cantidad de ${presentation.name} no puede ser negativa.`);
    given.set(id, quantity);
  }
  const unit = baseUnitName(product.unit);
  let packagedSum = 0;
  for (const entry of list) if (!entry.is_base) packagedSum += (given.get(entry.id) ?? 0) * entry.factor;
  const packaged = money(packagedSum);
  const roundedStock = money(stock);
  // Stock 100 with 11 units of factor 10 gives 110 packaged, and the message reports an excess of
  // 10. Without this stop the loose remainder would turn negative.
  if (packaged > roundedStock + BALANCE_TOLERANCE) {
    throw new Error(
      `La distribución supera la existencia por ${shownNumber(money(packaged - roundedStock))} ${unit}. Revise cuántos bultos o arrobas escribió.`,
    );
  }
  const counts = new Map(given);
  // Setting the base last closes the sum: packaged plus loose equals the stock rounded to cents.
  counts.set(0, money(roundedStock - packaged));
  const note = defaultedNote(data.note, 'Organización de existencia actual');
  // One code is shared by every count written in this operation, which ties those rows together.
  const groupCode = store.random.randomUUID();
  ensureDistributionInitialized(store, product.id, warehouseId);
  const userId = num(session?.user?.id);
  store.transaction(() => {
    writeEveryCount(store, list, counts, {
      productId: product.id,
      warehouseId,
      type: 'organization',
      groupCode,
      note,
      userId,
    });
    audit(store, userId, 'ORGANIZE_DISTRIBUTION', 'inventory', product.id, countDetail(list, counts));
  });
  return inventoryDistribution(store, { productId: product.id, warehouseId });
}

// ---------------------------------------------------------------------------
// Full physical inventory.

export function reconcilePhysicalInventory(
  store: StoreCore,
  payload: DistributionCountsPayload | null | undefined,
  session: MaybeSession,
): DistributionData {
  const { data, warehouseId, product } = writeTarget(store, payload, session, NOT_PHYSICAL);
  const row = stockRow(store, product.id, warehouseId);
  const stock = row?.quantity ?? 0;
  // Unlike `countingCost`, an existing row with an average cost of 0 does not fall back to the
  // product's cost. The update below keeps that row's `avg_cost`, so a surplus would really enter
  // at zero, and the check on `ZERO_COST_SURPLUS` must see that 0.
  const averageCost = row ? row.avg_cost : product.cost;
  const list = workingList(store, product.id);
  const byId = new Map(list.map((entry) => [entry.id, entry]));
  const counts = new Map<number, number>();
  const everyCount = 'Escriba el conteo de todas las presentaciones, incluyendo la existencia suelta.';
  for (const entry of countEntries(data.counts)) {
    const id = num(entry?.presentationId);
    if (counts.has(id)) throw new Error('Hay una presentación repetida en el inventario físico.');
    const presentation = byId.get(id);
    if (!presentation) throw new Error(UNAVAILABLE);
    // A blank count is a presentation not counted, not a count of 0.
    const quantity = typedNumber(entry?.quantity);
    if (quantity === null) throw new Error(everyCount);
    if (quantity < 0) throw new Error(`La cantidad de ${presentation.name} no puede ser negativa.`);
    counts.set(id, quantity);
  }
  // Repeated and unknown ids were refused in the loop, so an equal size proves that each entry of
  // the list, loose units included, has a count.
  if (counts.size < list.length) throw new Error(everyCount);
  let countedSum = 0;
  for (const entry of list) countedSum += (counts.get(entry.id) ?? 0) * entry.factor;
  const counted = money(countedSum);
  const previous = money(stock);
  const difference = money(counted - previous);
  if (difference > 0 && money(averageCost) <= 0) throw new Error(ZERO_COST_SURPLUS);
  const typedNote = text(data.note).trim().slice(0, NOTE_LIMIT);
  // The difference is already in cents, so this separates zero from 0.01 or more. It decides
  // whether a reason is required, which type is recorded and whether the stock is written.
  const changed = Math.abs(difference) > QUANTITY_TOLERANCE;
  if (changed && typedNote.length < 3) throw new Error('Escriba el motivo del faltante o sobrante encontrado.');
  const groupCode = `physical:${store.random.randomUUID()}`;
  const type = changed ? 'physical_inventory' : 'physical_organization';
  const detail = countDetail(list, counts);
  const note = typedNote === '' ? 'Inventario físico sin diferencia' : typedNote;
  const unit = baseUnitName(product.unit);
  const userId = num(session?.user?.id);
  store.transaction(() => {
    // Inside the transaction here, so a later failure also undoes whatever the initialization
    // wrote. It has to precede the counts.
    ensureDistributionInitialized(store, product.id, warehouseId);
    writeEveryCount(store, list, counts, { productId: product.id, warehouseId, type, groupCode, note, userId });
    if (changed) {
      // Writes the counted total itself, not a change. The cost is used only when the row is new;
      // on conflict just the quantity is replaced, so a count never alters an existing average
      // cost.
      store
        .prepare(
          `INSERT INTO inventory (product_id, warehouse_id, quantity, avg_cost) VALUES (?, ?, ?, ?)
           ON CONFLICT (product_id, warehouse_id) DO UPDATE SET quantity = excluded.quantity`,
        )
        .run(product.id, warehouseId, counted, money(averageCost));
      // The expiry lots take the same signed difference as the stock, so the two move together.
      if (product.track_expiry) adjustExpiryLots(store, product.id, warehouseId, difference);
    }
    // Recorded even when nothing changed, with quantity 0, so a count that matched still leaves
    // its trace among the movements.
    addInventoryMovement(store, {
      productId: product.id,
      warehouseId,
      type,
      quantity: changed ? difference : 0,
      unitCost: averageCost,
      referenceType: 'physical_inventory',
      note: `${note} · ${detail}`,
      userId,
      // Without a difference the stock is left as it was, to the last decimal.
      balanceAfter: changed ? counted : stock,
      groupCode,
    });
    audit(
      store,
      userId,
      'PHYSICAL_INVENTORY',
      'inventory',
      product.id,
      `${shownNumber(previous)} → ${shownNumber(counted)} ${unit} · ${detail}`,
    );
  });
  // The earlier total and the difference come from before the write, because the reread
  // distribution shows only the new state.
  return {
    ...inventoryDistribution(store, { productId: product.id, warehouseId }),
    previous_total: previous,
    difference,
    result: !changed ? 'organized' : difference > 0 ? 'surplus' : 'shortage',
  };
}

// ---------------------------------------------------------------------------
// Opening or repacking.

export interface ConversionPayload {
  productId?: unknown;
  warehouseId?: unknown;
  sourcePresentationId?: unknown;
  sourceQuantity?: unknown;
  destinations?: unknown;
  /**
   * In base units, whereas the source and destination quantities are in units of their own
   * presentation.
   */
  waste?: unknown;
  note?: unknown;
}

/**
 * Takes units out of one presentation and puts them into others, balanced in base units: source =
 * destinations + waste. Opening 1 unit of factor 50 into 2 of factor 20 and 10 loose gives 50 = 40
 * + 10 with no waste. The balance is checked before the transaction, the available count inside
 * it.
 */
export function convertInventoryDistribution(
  store: StoreCore,
  payload: ConversionPayload | null | undefined,
  session: MaybeSession,
): DistributionData {
  const { data, warehouseId, product } = writeTarget(store, payload, session, NOT_DISTRIBUTED);
  const source = presentationDescriptor(store, product.id, data.sourcePresentationId);
  const sourceQuantity = num(data.sourceQuantity);
  if (sourceQuantity <= 0) throw new Error('La cantidad de origen debe ser mayor que cero.');
  // Rows with a zero, negative or unreadable quantity are dropped instead of refused, so blank
  // rows do no harm. If nothing remains, the next check stops the conversion.
  const destinations = countEntries(data.destinations)
    .map((entry) => ({
      presentation: presentationDescriptor(store, product.id, entry?.presentationId),
      quantity: num(entry?.quantity),
    }))
    .filter((entry) => entry.quantity > 0);
  if (destinations.length === 0) throw new Error('Agregue al menos una presentación de destino.');
  if (destinations.some((entry) => entry.presentation.id === source.id)) {
    throw new Error('El origen y el destino no pueden ser la misma presentación.');
  }
  // Units put into an inactive presentation would drop out of every list of the distribution.
  if (destinations.some((entry) => entry.presentation.active === 0)) throw new Error(UNAVAILABLE);
  const unit = baseUnitName(product.unit);
  const sourceEq = money(sourceQuantity * source.factor);
  const destEq = money(destinations.reduce((sum, entry) => sum + entry.quantity * entry.presentation.factor, 0));
  const waste = money(data.waste);
  // A negative waste would create stock out of nothing.
  if (waste < 0) throw new Error('El desperdicio no puede ser negativo.');
  // The sign of the gap picks the message. Opening 50 into 2 of factor 20 leaves 10 to distribute;
  // asking for 3 of them needs 60, which is 10 more than there is.
  if (Math.abs(sourceEq - destEq - waste) > BALANCE_TOLERANCE) {
    const d = money(sourceEq - destEq - waste);
    if (d < 0) {
      throw new Error(
        `Está intentando obtener ${shownNumber(Math.abs(d))} ${unit} más de lo disponible. Revise las equivalencias de las presentaciones.`,
      );
    }
    throw new Error(
      `Faltan por distribuir ${shownNumber(d)} ${unit}. Los ${unit} sueltos deben quedar como sobrante automático.`,
    );
  }
  const note = defaultedNote(data.note, 'Conversión / reempaque');
  const groupCode = store.random.randomUUID();
  ensureDistributionInitialized(store, product.id, warehouseId);
  const userId = num(session?.user?.id);
  store.transaction(() => {
    // Read under the write lock that the transaction takes at its start, so no other connection
    // can change the count between this check and the writes.
    const current = currentCount(store, product.id, warehouseId, source.id);
    if (current + QUANTITY_TOLERANCE < sourceQuantity) {
      throw new Error(`Solo hay ${shownNumber(current)} ${source.name} disponibles para convertir.`);
    }
    const written = { productId: product.id, warehouseId, type: 'conversion', groupCode, note, userId };
    // The source is set to an exact figure, while the destinations are changed by an amount. A
    // presentation listed twice among the destinations therefore adds up instead of keeping only
    // its last quantity.
    setDistributionQuantity(store, { ...written, presentation: source, quantity: current - sourceQuantity });
    for (const entry of destinations) {
      changeDistributionQuantity(store, { ...written, presentation: entry.presentation, change: entry.quantity });
    }
    // The counts have just dropped by the waste in base units, so the stock must drop by the same
    // amount to keep matching them. Without waste the stock needs neither a change nor a movement.
    if (waste > 0) {
      // Waste moves no average cost: the cost before is the cost after.
      const cost = countingCost(product, stockRow(store, product.id, warehouseId));
      const balance = changeStockQuantity(store, product.id, warehouseId, -waste, cost);
      addInventoryMovement(store, {
        productId: product.id,
        warehouseId,
        type: 'conversion_waste',
        quantity: -waste,
        unitCost: cost,
        referenceType: 'conversion',
        note,
        userId,
        balanceAfter: balance,
      });
    }
    const targets = destinations.map((entry) => `${shownNumber(entry.quantity)} ${entry.presentation.name}`).join(', ');
    audit(
      store,
      userId,
      'CONVERT',
      'inventory',
      product.id,
      `${shownNumber(sourceQuantity)} ${source.name} → ${targets}`,
    );
  });
  return inventoryDistribution(store, { productId: product.id, warehouseId });
}
