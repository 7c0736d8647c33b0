/*
 * Builds nested product records from flat rows of products, inventory, presentations, price tiers
 * and held sales. In listProducts and getProduct a row goes through finishRow, which settles stock
 * against reservations, and then through assemble, which adds presentations and prices to the
 * record in place. That order matters, because assemble may read the stock figures finishRow has
 * set. The base unit has no presentation row: it is id 0 in tables, maps and arguments, but id
 * null in the records handed out. Document lines take the separate path of resolvePresentation,
 * which returns one usable presentation or throws.
 */
import type { StoreCore } from './core.ts';
import { money, num } from './core.ts';
import { searchCandidates, trigramQuery } from './product-search.ts';
import { rowRecord } from './records.ts';

// The catalogue's read model (the product record that pages receive), product images and the
// resolution of a presentation for a document line.

const LIST_LIMIT = 500;
/**
 * This name belongs to the public price, which priceEntries adds itself; syncProductPrices refuses
 * a stored tier under it.
 */
const DEFAULT_TIER_NAME = 'Público';

export interface PriceEntry {
  /**
   * null for the public price, which has no row in product_prices.
   */
  id: number | null;
  name: string;
  price: number;
  sort_order: number;
  is_default: 0 | 1;
}

/**
 * A tier taken out of its presentation into a flat list, so it has to say which one it belongs to.
 */
export interface PriceOption extends PriceEntry {
  /**
   * 0 for the base unit, whose presentation_name is then ''.
   */
  presentation_id: number;
  presentation_name: string;
}

export interface PresentationRow {
  id: number;
  product_id: number;
  name: string;
  barcode: string | null;
  /**
   * Base units in one presentation; the base unit itself has 1.
   */
  factor: number;
  sale_price: number;
  sale_enabled: number;
  purchase_enabled: number;
  active: number;
}

/** A presentation as a product record carries it: the base unit (id null) first, then the stored ones. */
export interface PresentationEntry extends Omit<PresentationRow, 'id'> {
  id: number | null;
  is_base: 0 | 1;
  prices: PriceEntry[];
  /**
   * The three physical figures count whole presentations, not base units. They are absent unless a
   * warehouse was given and the product tracks presentations.
   */
  physical_stock?: number;
  physical_reserved_stock?: number;
  physical_available_stock?: number;
}

/** The products columns that every product read carries (`PRODUCT_COLUMNS`); never the image bytes. */
export interface ProductColumns {
  id: number;
  sku: string;
  barcode: string | null;
  name: string;
  category_id: number | null;
  unit: string;
  tax_rate: number;
  cost: number;
  price: number;
  wholesale_price: number;
  min_stock: number;
  target_stock: number;
  preferred_supplier_id: number | null;
  measure_kind: string;
  track_stock: number;
  track_expiry: number;
  track_presentations: number;
  image_mime: string | null;
  image_updated_at: string | null;
  active: number;
  created_at: string;
  updated_at: string;
}

/** The product as pages receive it; `category_color` and `avg_cost` only in lists. */
export interface ProductRecord extends Omit<ProductColumns, 'cost'> {
  cost: number | null;
  category_name: string | null;
  category_color?: string | null;
  stock: number;
  avg_cost?: number | null;
  reserved_stock: number;
  /**
   * Stock minus reservations with no floor at zero, so it goes negative when more is held than is
   * in stock: 10 in stock and 12 held gives -2.
   */
  available_stock: number;
  has_image: boolean;
  presentations: PresentationEntry[];
  price_options: PriceOption[];
}

/** What `attachPresentations` needs of a record. */
export interface AttachableRecord {
  id: number;
  unit?: string | null;
  barcode?: string | null;
  price?: number | null;
  track_presentations?: number | null;
  /**
   * The three stock figures are read only for a tracked product that has no distribution rows in
   * the warehouse yet.
   */
  stock?: unknown;
  reserved_stock?: unknown;
  available_stock?: unknown;
  /**
   * Lets assemble write presentations and price_options onto any record it is given.
   */
  [field: string]: unknown;
}

export interface ProductListFilter {
  search?: unknown;
  categoryId?: unknown;
  warehouseId?: unknown;
  holdId?: unknown;
  /** Only products whose code, barcode or an active presentation's barcode is the search itself. */
  exact?: unknown;
}

export interface ProductImage {
  id: number;
  sku: string;
  updatedAt: string | null;
  dataUrl: string;
}

/** The base unit as a document line names it, or a presentation's full row. */
export interface ResolvedPresentation {
  /**
   * null for the base unit.
   */
  id: number | null;
  name: string;
  factor: number;
  sale_price: number;
  sale_enabled: number;
  purchase_enabled: number;
  /**
   * Present only on the base unit; a stored presentation comes back without it.
   */
  is_base?: 1;
  [column: string]: unknown;
}

/** Plain decimal text for messages: no grouping, no trailing zeros, no float noise. */
export function plainNumber(value: number): string {
  // toFixed cuts float noise and Number drops the trailing zeros: 0.1 + 0.2 gives "0.3" and 12.5
  // gives "12.5" rather than "12.500000".
  const rounded = Number(num(value).toFixed(6));
  return String(rounded === 0 ? 0 : rounded);
}

/**
 * Built once and shared, since creating an Intl formatter costs far more than using it.
 */
const shownFormat = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 6, useGrouping: false });

/** A number inside a text the pages show (summaries, notes, messages): es-CO, decimal comma ("44,5"). */
export function shownNumber(value: number): string {
  // The detour through plainNumber also removes negative zero: -0.0000001 becomes 0, where Intl
  // would print "-0".
  return shownFormat.format(Number(plainNumber(value)));
}

/**
 * Only undefined, null and '' fall back to 'UND'; any other value is kept as written.
 */
export function baseUnitName(unit: unknown): string {
  const text = unit === undefined || unit === null ? '' : String(unit);
  return text === '' ? 'UND' : text;
}

/**
 * For comparing names regardless of case, accented capitals included, which SQLite's NOCASE does
 * not fold. Accents still count: "Única" equals "única" but not "unica".
 */
export function spanishLower(value: string): string {
  return value.toLocaleLowerCase('es');
}

/**
 * Packs a list of ids into one bound parameter that the queries unpack with json_each, so the SQL
 * text stays the same whatever the length of the list.
 */
function ids(list: number[]): string {
  return JSON.stringify(list);
}

/**
 * The columns are written with the prefix p, so a query using this list must alias products as p.
 */
export const PRODUCT_COLUMNS = `p.id, p.sku, p.barcode, p.name, p.category_id, p.unit, p.tax_rate, p.cost, p.price,
  p.wholesale_price, p.min_stock, p.target_stock, p.preferred_supplier_id, p.measure_kind, p.track_stock,
  p.track_expiry, p.track_presentations, p.image_mime, p.image_updated_at, p.active, p.created_at, p.updated_at`;

const PRESENTATION_COLUMNS =
  'id, product_id, name, barcode, factor, sale_price, sale_enabled, purchase_enabled, active';

// ---------------------------------------------------------------------------
// Presentations and tiers of one product.

export function listProductPresentations(
  store: StoreCore,
  productId: unknown,
  options: { includeInactive?: boolean } = {},
): PresentationRow[] {
  // Ordering by factor puts the smallest presentation first, and name and id settle ties so the
  // order is stable. Retired rows are returned on request because syncProductPresentations matches
  // against them.
  const sql = options.includeInactive
    ? `SELECT ${PRESENTATION_COLUMNS} FROM product_presentations WHERE product_id = ? ORDER BY factor, name, id`
    : `SELECT ${PRESENTATION_COLUMNS} FROM product_presentations WHERE product_id = ? AND active = 1
       ORDER BY factor, name, id`;
  return store.prepare(sql).all(num(productId)) as PresentationRow[];
}

interface TierRow {
  id: number;
  product_id: number;
  presentation_id: number;
  name: string;
  price: number;
  sort_order: number;
}

/**
 * The caller must pass the tiers of a single presentation, already sorted, since nothing here
 * filters or sorts. A public price of 1000 with one tier at 800 gives Público 1000 followed by
 * that tier.
 */
function priceEntries(publicPrice: unknown, tiers: readonly TierRow[]): PriceEntry[] {
  const entries: PriceEntry[] = [
    { id: null, name: DEFAULT_TIER_NAME, price: money(publicPrice), sort_order: 0, is_default: 1 },
  ];
  for (const tier of tiers) {
    entries.push({ id: tier.id, name: tier.name, price: tier.price, sort_order: tier.sort_order, is_default: 0 });
  }
  return entries;
}

/** The price entries of one presentation: "Público" first, then its active tiers. */
export function listProductPriceOptions(
  store: StoreCore,
  productId: unknown,
  presentationId: unknown = 0,
  publicPrice: unknown = 0,
): PriceEntry[] {
  // product_prices holds only the extra tiers, so the public price has to be handed in by the
  // caller.
  const tiers = store
    .prepare(
      `SELECT id, product_id, presentation_id, name, price, sort_order FROM product_prices
       WHERE product_id = ? AND presentation_id = ? AND active = 1 ORDER BY sort_order, name, id`,
    )
    .all(num(productId), num(presentationId)) as TierRow[];
  return priceEntries(publicPrice, tiers);
}

// ---------------------------------------------------------------------------
// Assembling records. Every kind of row is read once for all the records being assembled.

/** product id -> presentation id (0 = base unit) -> sums of the open held lines. */
type HoldSums = Map<number, Map<number, { quantity: number; presentationQuantity: number }>>;

/**
 * Each sum is kept in two measures: 3 boxes of 12 on hold give quantity 36 in base units and
 * presentationQuantity 3. Products without open held lines are missing from the map, and readers
 * take that as 0. One hold can be left out by its id, so that its own lines do not count as
 * reserved.
 */
function readHoldSums(store: StoreCore, productIds: number[], warehouseId: number, excludeHoldId: number): HoldSums {
  const byProduct: HoldSums = new Map();
  // Reservations belong to a warehouse, so without one there is nothing to sum.
  if (warehouseId === 0 || productIds.length === 0) return byProduct;
  const rows = store
    .prepare(
      `SELECT hi.product_id, COALESCE(hi.presentation_id, 0) AS presentation_id,
         COALESCE(SUM(hi.quantity), 0) AS quantity, COALESCE(SUM(hi.presentation_quantity), 0) AS presentation_quantity
       FROM held_sales h JOIN held_sale_items hi ON hi.held_sale_id = h.id
       WHERE h.status = 'open' AND h.warehouse_id = ? AND h.id <> ?
         AND hi.product_id IN (SELECT value FROM json_each(?))
       GROUP BY hi.product_id, COALESCE(hi.presentation_id, 0)`,
    )
    .all(warehouseId, excludeHoldId, ids(productIds)) as {
    product_id: number;
    presentation_id: number;
    quantity: number;
    presentation_quantity: number;
  }[];
  for (const row of rows) {
    let perPresentation = byProduct.get(row.product_id);
    if (!perPresentation) {
      perPresentation = new Map();
      byProduct.set(row.product_id, perPresentation);
    }
    perPresentation.set(row.presentation_id, {
      quantity: row.quantity,
      presentationQuantity: row.presentation_quantity,
    });
  }
  return byProduct;
}

/**
 * Adds the base unit measure across presentations: 36 from boxes and 2 loose units reserve 38.
 */
function reservedBaseUnits(sums: HoldSums, productId: number): number {
  const perPresentation = sums.get(productId);
  if (!perPresentation) return 0;
  let total = 0;
  for (const sum of perPresentation.values()) total += sum.quantity;
  return total;
}

/**
 * Rows keep their order inside each group, so the ORDER BY of the query still holds for every
 * product.
 */
function groupBy<T extends { product_id: number }>(rows: T[]): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const group = groups.get(row.product_id);
    if (group) group.push(row);
    else groups.set(row.product_id, [row]);
  }
  return groups;
}

/**
 * Counted in the presentation's own units, so boxes are boxes and not their base units.
 */
interface Physical {
  stock: number;
  reserved: number;
  available: number;
}

/**
 * Changes the records it is given and returns nothing. A warehouseId of 0 leaves out the physical
 * figures. If holdSums is passed, it must have been read for the same warehouse and the same
 * excluded hold, because it is used without a check.
 */
function assemble(
  store: StoreCore,
  records: AttachableRecord[],
  warehouseId: number,
  excludeHoldId: number,
  holdSums?: HoldSums,
): void {
  if (records.length === 0) return;
  const productIds = records.map((record) => num(record.id));
  const list = ids(productIds);
  const presentations = groupBy(
    store
      .prepare(
        `SELECT ${PRESENTATION_COLUMNS} FROM product_presentations
         WHERE active = 1 AND product_id IN (SELECT value FROM json_each(?))
         ORDER BY product_id, factor, name, id`,
      )
      .all(list) as PresentationRow[],
  );
  const tiersByProduct = groupBy(
    store
      .prepare(
        `SELECT id, product_id, presentation_id, name, price, sort_order FROM product_prices
         WHERE active = 1 AND product_id IN (SELECT value FROM json_each(?))
         ORDER BY product_id, presentation_id, sort_order, name, id`,
      )
      .all(list) as TierRow[],
  );

  // Physical figures need both a warehouse and a product that tracks presentations. When no record
  // qualifies, the two queries below are skipped.
  const tracked = warehouseId !== 0 ? records.filter((record) => num(record.track_presentations) !== 0) : [];
  let distribution = new Map<number, { product_id: number; presentation_id: number; quantity: number }[]>();
  let sums = holdSums;
  if (tracked.length > 0) {
    const trackedIds = tracked.map((record) => num(record.id));
    distribution = groupBy(
      store
        .prepare(
          `SELECT product_id, presentation_id, quantity FROM inventory_distribution
           WHERE warehouse_id = ? AND product_id IN (SELECT value FROM json_each(?))`,
        )
        .all(warehouseId, ids(trackedIds)) as { product_id: number; presentation_id: number; quantity: number }[],
    );
    // listProducts passes its own sums, so the holds are read here only for callers that have
    // none.
    sums ??= readHoldSums(store, trackedIds, warehouseId, excludeHoldId);
  }

  for (const record of records) {
    const productId = num(record.id);
    const isTracked = warehouseId !== 0 && num(record.track_presentations) !== 0;
    const physical = new Map<number, Physical>();
    if (isTracked) {
      const rows = distribution.get(productId) ?? [];
      if (rows.length === 0) {
        // Distribution not opened yet: the loose base units hold the whole stock.
        physical.set(0, {
          stock: num(record.stock),
          reserved: num(record.reserved_stock),
          available: num(record.available_stock),
        });
      } else {
        // Uses presentationQuantity because the distribution counts presentations: 5 boxes on hand
        // with 2 held leave 3, whereas the base unit sum of 24 would make no sense here.
        const reservedHere = sums?.get(productId);
        for (const row of rows) {
          const reserved = reservedHere?.get(row.presentation_id)?.presentationQuantity ?? 0;
          physical.set(row.presentation_id, {
            stock: row.quantity,
            reserved,
            available: money(row.quantity - reserved),
          });
        }
      }
    }
    // Keyed by presentation id, with 0 for the tiers of the base unit.
    const tiers = new Map<number, TierRow[]>();
    for (const tier of tiersByProduct.get(productId) ?? []) {
      const group = tiers.get(tier.presentation_id);
      if (group) group.push(tier);
      else tiers.set(tier.presentation_id, [tier]);
    }
    // On an untracked record the fields stay absent, which differs from zero. On a tracked one, a
    // presentation without a figure gets zeros, as every stored presentation does while the
    // distribution has no rows.
    const withPhysical = (entry: PresentationEntry, presentationId: number): PresentationEntry => {
      if (!isTracked) return entry;
      const figures = physical.get(presentationId);
      entry.physical_stock = figures?.stock ?? 0;
      entry.physical_reserved_stock = figures?.reserved ?? 0;
      entry.physical_available_stock = figures?.available ?? 0;
      return entry;
    };
    const basePrice = money(record.price);
    // The base unit is put together from the product's own unit, barcode and price, and it always
    // comes first.
    const entries: PresentationEntry[] = [
      withPhysical(
        {
          id: null,
          product_id: productId,
          name: baseUnitName(record.unit),
          barcode: record.barcode ? String(record.barcode) : null,
          factor: 1,
          sale_price: basePrice,
          sale_enabled: 1,
          purchase_enabled: 1,
          active: 1,
          is_base: 1,
          prices: priceEntries(basePrice, tiers.get(0) ?? []),
        },
        0,
      ),
    ];
    // Only active presentations were read, and tiers are reached through them, so a tier bound to
    // a retired presentation does not appear in the record.
    for (const row of presentations.get(productId) ?? []) {
      entries.push(
        withPhysical(
          {
            id: row.id,
            product_id: row.product_id,
            name: row.name,
            barcode: row.barcode,
            factor: row.factor,
            sale_price: row.sale_price,
            sale_enabled: row.sale_enabled,
            purchase_enabled: row.purchase_enabled,
            active: row.active,
            is_base: 0,
            prices: priceEntries(row.sale_price, tiers.get(row.id) ?? []),
          },
          row.id,
        ),
      );
    }
    // The same tiers again as one flat list, without the public prices. A base unit with Mayorista
    // and a box with two tiers give three options.
    const options: PriceOption[] = [];
    for (const entry of entries) {
      for (const price of entry.prices) {
        if (price.is_default) continue;
        options.push({
          ...price,
          presentation_id: entry.id ?? 0,
          presentation_name: entry.is_base ? '' : entry.name,
        });
      }
    }
    record.presentations = entries;
    record.price_options = options;
  }
}

/** Completes a record with its presentations and price options; physical figures only for a warehouse. */
export function attachPresentations<T extends AttachableRecord>(
  store: StoreCore,
  record: T | null | undefined,
  options: { warehouseId?: unknown; excludeHoldId?: unknown } = {},
): (T & Pick<ProductRecord, 'presentations' | 'price_options'>) | undefined {
  // A missing record gives undefined instead of an error, so the result of a failed lookup can be
  // passed straight in.
  if (!record) return undefined;
  // The caller's own object is filled in and returned, not a copy. With a warehouse and a tracked
  // product it should already carry its stock figures, which stand in while the distribution has
  // no rows.
  assemble(store, [record], num(options.warehouseId), num(options.excludeHoldId));
  return record as T & Pick<ProductRecord, 'presentations' | 'price_options'>;
}

// ---------------------------------------------------------------------------
// Product records.

type ProductRow = Omit<ProductRecord, 'has_image' | 'presentations' | 'price_options' | 'available_stock'> & {
  /**
   * SQLite returns the result of IS NOT NULL as 0 or 1; finishRow turns this one into a boolean.
   */
  has_image: number;
  /**
   * 0 when the LEFT JOIN found no inventory row for the warehouse. It steers finishRow and is not
   * passed on to the record.
   */
  has_inventory: number;
  available_stock?: number;
};

function finishRow(row: ProductRow, reserved: number, withListFields: boolean): ProductRecord {
  const { has_inventory: hasInventory, has_image: hasImage, ...fields } = row;
  // Without an inventory row in this warehouse reservations are ignored, so such a product shows 0
  // available and not a negative number.
  const reservedStock = hasInventory ? reserved : 0;
  const record = {
    ...fields,
    reserved_stock: reservedStock,
    available_stock: fields.stock - reservedStock,
    has_image: hasImage === 1,
  } as unknown as ProductRecord;
  if (!withListFields) {
    delete record.category_color;
    delete record.avg_cost;
  }
  return record;
}

// "%" and "_" typed by the user act as wildcards, as the search box has always worked.
const SEARCH_MATCH = `(p.name LIKE @pattern OR p.sku LIKE @pattern OR COALESCE(p.barcode, '') LIKE @pattern
  OR EXISTS (SELECT 1 FROM product_presentations x WHERE x.product_id = p.id AND x.active = 1
             AND (COALESCE(x.barcode, '') LIKE @pattern OR x.name LIKE @pattern)))`;

/**
 * The index only narrows down which rows are tested; SEARCH_MATCH still decides. Hits on
 * presentations are turned into product ids, and UNION removes the doubles.
 */
const INDEXED_SEARCH = `AND p.id IN (SELECT value FROM json_each(@productIds)
      UNION SELECT product_id FROM product_presentations WHERE id IN (SELECT value FROM json_each(@presentationIds)))
    AND ${SEARCH_MATCH}`;

// A scanned code: equal to the sku, the product's barcode or an active presentation's barcode,
// ASCII case aside as in the search. Among the index's candidates when it has them, so that a long
// code stays an index lookup; a short code scans the codes themselves, not the whole search.
const EXACT_CODE_ROW = `(p.sku = @code COLLATE NOCASE OR (COALESCE(p.barcode, '') <> '' AND p.barcode = @code COLLATE NOCASE)
  OR EXISTS (SELECT 1 FROM product_presentations x WHERE x.product_id = p.id AND x.active = 1
             AND COALESCE(x.barcode, '') <> '' AND x.barcode = @code COLLATE NOCASE))`;

const INDEXED_EXACT_CODE = `AND p.id IN (SELECT value FROM json_each(@productIds)
      UNION SELECT product_id FROM product_presentations WHERE id IN (SELECT value FROM json_each(@presentationIds)))
    AND ${EXACT_CODE_ROW}`;

/**
 * Collects the matching ids from both tables first, so the outer query joins only those products.
 */
const EXACT_CODE = `AND p.id IN (SELECT id FROM products WHERE sku = @code COLLATE NOCASE
        OR (COALESCE(barcode, '') <> '' AND barcode = @code COLLATE NOCASE)
      UNION SELECT product_id FROM product_presentations WHERE active = 1
        AND COALESCE(barcode, '') <> '' AND barcode = @code COLLATE NOCASE)`;

function listProductsSql(searchClause: string): string {
  return `SELECT ${PRODUCT_COLUMNS}, c.name AS category_name, c.color AS category_color,
         COALESCE(i.quantity, 0) AS stock, COALESCE(i.avg_cost, p.cost) AS avg_cost,
         i.id IS NOT NULL AS has_inventory, p.image_data IS NOT NULL AS has_image
       FROM products p
       LEFT JOIN categories c ON c.id = p.category_id
       LEFT JOIN inventory i ON i.product_id = p.id AND i.warehouse_id = @warehouseId
       WHERE p.active = 1 AND (@categoryId = 0 OR p.category_id = @categoryId) ${searchClause}
       ORDER BY p.name, p.id
       LIMIT ${LIST_LIMIT}`;
}

/** Up to 500 active products by name, with stock and reservations in the requested warehouse. */
export function listProducts(store: StoreCore, filter: ProductListFilter = {}): ProductRecord[] {
  const search = filter.search === undefined || filter.search === null ? '' : String(filter.search).trim();
  const categoryId = num(filter.categoryId);
  const warehouseId = num(filter.warehouseId);
  const holdId = num(filter.holdId);
  let rows: ProductRow[];
  // An empty search lists everything that passes the category filter, even when exact was asked
  // for.
  if (search === '') {
    rows = store.prepare(listProductsSql('')).all({ warehouseId, categoryId }) as ProductRow[];
  } else {
    const pattern = `%${search}%`;
    // Few index hits: only those rows are tested. Many hits, or no three characters between
    // wildcards: the name index is walked until 500 rows pass, which many hits make quick.
    const query = trigramQuery(search);
    const candidates = query === '' ? undefined : searchCandidates(store, query);
    // undefined selects the SQL without the index. Candidates with empty lists are still an
    // answer, and give an empty result.
    const indexIds = candidates
      ? { productIds: ids(candidates.productIds), presentationIds: ids(candidates.presentationIds) }
      : undefined;
    // Only true and 1 switch this on; the text 'true' does not. The code is compared whole, so "%"
    // and "_" are ordinary characters here.
    if (filter.exact === true || filter.exact === 1) {
      rows = (
        indexIds
          ? store
              .prepare(listProductsSql(INDEXED_EXACT_CODE))
              .all({ warehouseId, categoryId, code: search, ...indexIds })
          : store.prepare(listProductsSql(EXACT_CODE)).all({ warehouseId, categoryId, code: search })
      ) as ProductRow[];
    } else {
      rows = (
        indexIds
          ? store.prepare(listProductsSql(INDEXED_SEARCH)).all({ warehouseId, categoryId, pattern, ...indexIds })
          : store.prepare(listProductsSql(`AND ${SEARCH_MATCH}`)).all({ warehouseId, categoryId, pattern })
      ) as ProductRow[];
    }
  }
  // Read once for both uses: finishRow needs the base unit totals and assemble the counts per
  // presentation.
  const sums = readHoldSums(
    store,
    rows.map((row) => row.id),
    warehouseId,
    holdId,
  );
  // finishRow has to run before assemble, which copies stock, reserved_stock and available_stock
  // from the finished record when a tracked product has no distribution rows.
  const records = rows.map((row) => finishRow(row, reservedBaseUnits(sums, row.id), true));
  assemble(store, records as unknown as AttachableRecord[], warehouseId, holdId, sums);
  return records;
}

/** One product, active or not, with stock and every open reservation of the warehouse; no physical figures. */
export function getProduct(store: StoreCore, productId: unknown, warehouseId: unknown): ProductRecord | undefined {
  const id = num(productId);
  const warehouse = num(warehouseId);
  const row = store
    .prepare(
      `SELECT ${PRODUCT_COLUMNS}, c.name AS category_name,
         COALESCE(i.quantity, 0) AS stock, i.id IS NOT NULL AS has_inventory, p.image_data IS NOT NULL AS has_image
       FROM products p
       LEFT JOIN categories c ON c.id = p.category_id
       LEFT JOIN inventory i ON i.product_id = p.id AND i.warehouse_id = ?
       WHERE p.id = ?`,
    )
    .get(warehouse, id) as ProductRow | undefined;
  if (!row) return undefined;
  // The hold query is skipped when the warehouse has no inventory row, since finishRow would
  // discard its result.
  const reserved = row.has_inventory ? reservedBaseUnits(readHoldSums(store, [row.id], warehouse, 0), row.id) : 0;
  const record = finishRow(row, reserved, false);
  // Warehouse 0 is passed on purpose of the figures: presentations and prices are added, physical
  // stock is not.
  assemble(store, [record as unknown as AttachableRecord], 0, 0);
  return record;
}

/** The stored images of the given active products, as data URLs. */
export function listProductImages(store: StoreCore, productIds: unknown): ProductImage[] {
  if (!Array.isArray(productIds)) return [];
  const wanted: number[] = [];
  const seen = new Set<number>();
  for (const value of productIds) {
    const id = num(value);
    // Ids that are not positive whole numbers and repeated ids are dropped without an error.
    if (!Number.isInteger(id) || id <= 0 || seen.has(id)) continue;
    seen.add(id);
    wanted.push(id);
    // Counts only distinct valid ids; whatever follows the 500th is ignored.
    if (wanted.length === LIST_LIMIT) break;
  }
  if (wanted.length === 0) return [];
  // Products that are inactive or have no image are missing from the result, and no order is set,
  // so the caller has to match images by id and not by position.
  const rows = store
    .prepare(
      `SELECT id, sku, image_mime, image_updated_at, image_data FROM products
       WHERE active = 1 AND image_data IS NOT NULL AND id IN (SELECT value FROM json_each(?))`,
    )
    .all(ids(wanted)) as {
    id: number;
    sku: string;
    image_mime: string | null;
    image_updated_at: string | null;
    image_data: Buffer;
  }[];
  // A null or empty image_mime is announced as JPEG, because the data URL needs some type.
  return rows.map((row) => ({
    id: row.id,
    sku: row.sku,
    updatedAt: row.image_updated_at,
    dataUrl: `data:${row.image_mime || 'image/jpeg'};base64,${Buffer.from(row.image_data).toString('base64')}`,
  }));
}

// ---------------------------------------------------------------------------
// Resolving a line's presentation.

export function resolvePresentation(
  store: StoreCore,
  product: { id: number; name: string; unit?: string | null; price?: unknown },
  presentationId: unknown,
  operation = 'sale',
): ResolvedPresentation {
  const id = num(presentationId);
  // The base unit needs no query and is enabled for both sales and purchases, so the checks on
  // operation below do not concern it.
  if (id === 0) {
    return {
      id: null,
      name: baseUnitName(product.unit),
      factor: 1,
      sale_price: money(product.price),
      sale_enabled: 1,
      purchase_enabled: 1,
      is_base: 1,
    };
  }
  // Asking for the product as well as the id keeps a line from using another product's
  // presentation, whose factor and price would be wrong for it. A retired presentation is treated
  // as not found.
  const row = rowRecord<ResolvedPresentation & PresentationRow>(
    store,
    'SELECT * FROM product_presentations WHERE id = ? AND product_id = ? AND active = 1',
    id,
    num(product.id),
  );
  if (!row) throw new Error(`La presentación seleccionada para ${product.name} ya no está disponible.`);
  // Only 'sale' and 'purchase' are checked; under any other operation a presentation disabled for
  // both is still returned.
  if (operation === 'sale' && !row.sale_enabled) {
    throw new Error(`La presentación ${row.name} no está habilitada para ventas.`);
  }
  if (operation === 'purchase' && !row.purchase_enabled) {
    throw new Error(`La presentación ${row.name} no está habilitada para compras.`);
  }
  return row;
}
