/*
 * Checks a cart against a warehouse's stock and keeps held sales, whose open lines reserve stock
 * without moving it. A reservation is no stored figure: it is summed from the lines of holds with
 * status 'open', so saving a hold creates it and changing the status ends it. Saving runs the
 * session, shift and customer checks first, then the stock check and pricing, and last one
 * transaction that writes header, lines, counter and audit entry. The stock check takes an
 * optional memo, which carries what it read and opened on to later steps of the same sale. The
 * hold being edited is passed along as the excluded one, so that it does not compete with itself.
 */
import { audit } from './audit.ts';
import type { ProductColumns, ResolvedPresentation } from './catalog.ts';
import { baseUnitName, plainNumber, resolvePresentation } from './catalog.ts';
import type { StoreCore } from './core.ts';
import { cutCharacters, money, num, plainRecord, text } from './core.ts';
import { hasPermission, requirePermission, SESSION_ENDED } from './permissions.ts';
import { getSetting, writeSetting } from './settings.ts';
import { rowRecord, rowRecords } from './records.ts';
import { getActiveShift } from './shifts.ts';
import { ensureDistributionInitialized, ensureExpiryInitialized } from './stock.ts';
import type { MaybeSession } from './types.ts';

// The stock validation of a cart against the warehouse net of other holds' reservations, and the
// held sales ("ESP-0001") whose open lines make those reservations.

export const HOLD_UNAVAILABLE = 'La venta en espera ya no está disponible.';
export const HOLD_OF_OTHER_REGISTER = 'Esta venta en espera pertenece a otra caja.';
export const HOLD_WITHOUT_SHIFT = 'Debe abrir el turno antes de poner una venta en espera.';
export const HOLD_WITHOUT_LINES = 'Agregue al menos un producto antes de poner la venta en espera.';
export const INVALID_CUSTOMER = 'Seleccione un cliente válido.';
export const PRODUCT_UNAVAILABLE = 'Uno de los productos ya no está disponible.';

/**
 * Slack in the stock comparisons for decimal residue. With 5 available, a demand of 5 passes and
 * 5.01 is refused, because 5.0001 is below 5.01.
 */
const TOLERANCE = 0.0001;
const LABEL_LENGTH = 80;
const NOTES_LENGTH = 400;

/** A cart line as the point of sale builds it. */
export interface SaleItemInput {
  productId?: unknown;
  presentationId?: unknown;
  description?: unknown;
  quantity?: unknown;
  unitPrice?: unknown;
  discount?: unknown;
}

/**
 * The fields stay unknown because saveHeldSale converts or checks them itself. A holdId that
 * converts to 0 means a new hold; another value edits that open hold.
 */
export interface HeldSalePayload {
  holdId?: unknown;
  label?: unknown;
  customerId?: unknown;
  notes?: unknown;
  items?: unknown;
}

/** The product row (without its image) with its warehouse stock and what other open holds reserve of it. */
/** The product fields that a cart line's check, pricing and writing read. */
export interface CartProduct
  extends Pick<
    ProductColumns,
    | 'id'
    | 'name'
    | 'sku'
    | 'barcode'
    | 'unit'
    | 'price'
    | 'cost'
    | 'tax_rate'
    | 'track_stock'
    | 'track_expiry'
    | 'track_presentations'
  > {
  /**
   * On-hand quantity in base units in the warehouse asked for, 0 when the product has no inventory
   * row there. Reservations are not subtracted yet.
   */
  stock: number;
  avg_cost: number;
  reserved_by_others: number;
}

/**
 * A line ready to be written. unitPrice and total refer to presentations, baseQuantity to base
 * units: 2 boxes of 12 at 50 give presentationQuantity 2, baseQuantity 24 and, without discount,
 * total 100.
 */
export interface PricedHeldLine {
  product: CartProduct;
  presentation: ResolvedPresentation;
  presentationQuantity: number;
  baseQuantity: number;
  unitPrice: number;
  discount: number;
  total: number;
}

/**
 * A held_sales row plus names from left joins, so a customer, user or register that no longer
 * exists yields null names rather than hiding the hold.
 */
export interface HeldSaleRow {
  id: number;
  code: string;
  label: string | null;
  customer_id: number;
  shift_id: number;
  cash_register_id: number;
  warehouse_id: number;
  user_id: number;
  device_uid: string | null;
  notes: string | null;
  status: string;
  sale_id: number | null;
  created_at: string;
  updated_at: string;
  customer_name: string | null;
  user_name: string | null;
  cash_register_code: string | null;
  cash_register_name: string | null;
}

export interface HeldSaleItem {
  id: number;
  held_sale_id: number;
  product_id: number;
  quantity: number;
  unit_price: number;
  discount: number;
  presentation_id: number | null;
  presentation_name: string | null;
  presentation_factor: number;
  presentation_quantity: number | null;
  base_unit: string;
  sku: string;
  barcode: string | null;
  name: string;
  tax_rate: number;
  track_stock: number;
  track_presentations: number;
  measure_kind: string;
  /**
   * The quantity in the line's own presentation; a row without presentation_quantity shows its
   * base quantity instead.
   */
  display_quantity: number;
  /**
   * Base units of the product left after other open holds. What this hold keeps is not subtracted,
   * so it is the ceiling for the line's product within this hold.
   */
  available_stock: number;
  /**
   * The same idea counted in the line's own presentation, for example whole boxes instead of
   * units.
   */
  physical_available_stock: number;
}

export interface HeldSale extends HeldSaleRow {
  items: HeldSaleItem[];
}

export interface HeldSaleListRow extends HeldSaleRow {
  /**
   * line_count counts rows and item_count adds presentation quantities: a hold with 2 boxes and 3
   * loose units has 2 lines and 5 items.
   */
  line_count: number;
  item_count: number;
  total: number;
}

/**
 * Anything that is not an array becomes an empty cart, so callers decide what empty means:
 * validateSaleStock accepts it, validateHeldItems refuses it.
 */
function cartLines(lines: unknown): SaleItemInput[] {
  return Array.isArray(lines) ? lines.map((line) => plainRecord(line) as SaleItemInput) : [];
}

/**
 * The base units that open held sales of the warehouse other than the excluded one keep of product
 * `p`, all presentations together; binds `@warehouse` and `@exclude`.
 */
export const RESERVED_BY_OTHERS = `COALESCE((SELECT SUM(hi.quantity)
    FROM held_sale_items hi JOIN held_sales h ON h.id = hi.held_sale_id
    WHERE hi.product_id = p.id AND h.status = 'open' AND h.warehouse_id = @warehouse AND h.id <> @exclude), 0)
  AS reserved_by_others`;

/**
 * The left join keeps products that have no inventory row in the warehouse: they read as stock 0
 * with the product's own cost as average cost. An inner join would make them look unavailable.
 */
const CART_PRODUCT_SQL = `SELECT p.id, p.name, p.sku, p.barcode, p.unit, p.price, p.cost, p.tax_rate, p.track_stock, p.track_expiry,
    p.track_presentations, COALESCE(i.quantity, 0) AS stock, COALESCE(i.avg_cost, p.cost) AS avg_cost,
    ${RESERVED_BY_OTHERS}
  FROM products p LEFT JOIN inventory i ON i.product_id = p.id AND i.warehouse_id = @warehouse`;
/**
 * For long carts the ids travel as a single JSON text, so one statement text serves whatever
 * length the cart has.
 */
const CART_PRODUCTS_SQL = `${CART_PRODUCT_SQL} WHERE p.id IN (SELECT value FROM json_each(@ids)) AND p.active = 1`;
/** Up to this many products, the cart's ids go in a list of their own, its text built once per length. */
const LISTED_PRODUCTS = 100;
/**
 * Indexed by the number of ids, so carts with the same number of distinct products share one SQL
 * text.
 */
const listedProductsSql: string[] = [];

/**
 * Only the placeholders depend on the count: 3 ids give "?, ?, ?". The ids themselves are bound,
 * never written into the text, which is what makes the text reusable.
 */
function cartProductsSql(count: number): string {
  if (count > LISTED_PRODUCTS) return CART_PRODUCTS_SQL;
  let sql = listedProductsSql[count];
  if (sql === undefined) {
    sql = `${CART_PRODUCT_SQL} WHERE p.id IN (${new Array(count).fill('?').join(', ')}) AND p.active = 1`;
    listedProductsSql[count] = sql;
  }
  return sql;
}
const ONE_CART_PRODUCT_SQL = `${CART_PRODUCT_SQL} WHERE p.id = @id AND p.active = 1`;

/**
 * Reads each product of a cart once, with its stock, average cost and other holds' reservations in
 * the warehouse. Given the cart's product ids, it reads them all in one statement first.
 */
function productReader(store: StoreCore, warehouseId: number, excludeHoldId: number, productIds?: number[]) {
  // Belongs to one reader, hence to one warehouse and one excluded hold. The figures are as of the
  // first read, so a reader must not outlive a change of stock or holds.
  const cache = new Map<number, CartProduct>();
  if (productIds && productIds.length > 1) {
    // Rows as value lists: the driver's own records cost more than the read.
    const sql = cartProductsSql(productIds.length);
    const rows =
      sql === CART_PRODUCTS_SQL
        ? rowRecords<CartProduct>(store, sql, {
            ids: JSON.stringify(productIds),
            warehouse: warehouseId,
            exclude: excludeHoldId,
          })
        : rowRecords<CartProduct>(store, sql, { warehouse: warehouseId, exclude: excludeHoldId }, ...productIds);
    for (const row of rows) cache.set(row.id, row);
  }
  return (productId: unknown): CartProduct => {
    const id = num(productId);
    let product = cache.get(id);
    // Reached without a bulk read, for a single product, or when the bulk read did not return the
    // id. An inactive or unknown product is therefore refused here, when its line is read, and not
    // during the bulk read.
    if (!product) {
      product = rowRecord<CartProduct>(store, ONE_CART_PRODUCT_SQL, {
        id,
        warehouse: warehouseId,
        exclude: excludeHoldId,
      });
      if (!product) throw new Error(PRODUCT_UNAVAILABLE);
      cache.set(id, product);
    }
    return product;
  };
}

/**
 * What one sale's stock check has read and opened, handed on to its pricing and its writes so that
 * they do not read or test it again: nothing changes in between (one command at a time).
 */
export interface SaleStockMemo {
  readProduct: (productId: unknown) => CartProduct;
  resolve: (product: CartProduct, presentationId: unknown) => ResolvedPresentation;
  /** Products whose stock not covered by lots has been made explicit in the warehouse. */
  expiryOpened: Set<number>;
  /** Products whose distribution has been opened in the warehouse. */
  distributionOpened: Set<number>;
  /** Presentation counts as the check read them, by "product:presentation" (0 for the base unit). */
  counts: Map<string, { count: number; stored: boolean }>;
  /** Stock figures moved by the lines written so far, by product. */
  stock: Map<number, number>;
  /** The setting allow_negative_stock, when the caller has read it. */
  allowNegativeStock?: boolean;
}

/**
 * Builds the memo for one sale. Ids are made distinct first, so a product on three lines is bound
 * once. Warehouse and excluded hold are fixed inside readProduct, so the check that receives this
 * memo must be called with the same two values.
 */
export function saleStockMemo(
  store: StoreCore,
  lines: unknown,
  warehouseId: unknown,
  excludeHoldId: unknown = 0,
): SaleStockMemo {
  const presentations = new Map<string, ResolvedPresentation>();
  const productIds = [...new Set(cartLines(lines).map((line) => num(line.productId)))];
  return {
    readProduct: productReader(store, num(warehouseId), num(excludeHoldId), productIds),
    // Keyed by product and requested presentation, so two lines with the same pair resolve it
    // once. A refusal thrown by resolvePresentation is not cached.
    resolve: (product, presentationId) => {
      const key = `${product.id}:${num(presentationId)}`;
      let presentation = presentations.get(key);
      if (!presentation) {
        presentation = resolvePresentation(store, product, presentationId, 'sale');
        presentations.set(key, presentation);
      }
      return presentation;
    },
    expiryOpened: new Set(),
    distributionOpened: new Set(),
    counts: new Map(),
    stock: new Map(),
  };
}

interface ReadLine {
  product: CartProduct;
  presentation: ResolvedPresentation;
  presentationQuantity: number;
  baseQuantity: number;
}

/** Product, presentation and quantities of one line, with the line's refusals in their order. */
function readLine(
  store: StoreCore,
  readProduct: (id: unknown) => CartProduct,
  line: SaleItemInput,
  memo?: SaleStockMemo,
): ReadLine {
  // The order decides which refusal the user sees: unavailable product first, then the
  // presentation, then the quantity.
  const product = readProduct(line.productId);
  const presentation = memo
    ? memo.resolve(product, line.presentationId)
    : resolvePresentation(store, product, line.presentationId, 'sale');
  const presentationQuantity = num(line.quantity);
  if (presentationQuantity <= 0) throw new Error(`La cantidad de ${product.name} debe ser mayor que cero.`);
  // A factor that is not positive counts as 1, so a line cannot demand zero or negative base units
  // through its presentation. With factor 12, a quantity of 2 demands 24 base units.
  const factor = num(presentation.factor) > 0 ? num(presentation.factor) : 1;
  return { product, presentation, presentationQuantity, baseQuantity: money(presentationQuantity * factor) };
}

function unitOf(product: { unit: string | null }): string {
  return baseUnitName(product.unit);
}

/** One presentation's count, what other holds keep of it, and whether its row exists. */
const PAIR_COUNT = `SELECT COALESCE(d.quantity, 0) AS physical, d.quantity IS NOT NULL AS stored,
    (SELECT COALESCE(SUM(COALESCE(hi.presentation_quantity, hi.quantity)), 0)
     FROM held_sale_items hi JOIN held_sales h ON h.id = hi.held_sale_id
     WHERE hi.product_id = @product AND COALESCE(hi.presentation_id, 0) = @presentation AND h.status = 'open'
       AND h.warehouse_id = @warehouse AND h.id <> @exclude) AS reserved
  FROM (SELECT 1) LEFT JOIN inventory_distribution d
    ON d.product_id = @product AND d.warehouse_id = @warehouse AND d.presentation_id = @presentation`;

/** All the lots' quantity (as ensureExpiryInitialized sums it) and their unexpired part, in one scan. */
const LOT_SUMS = `SELECT COALESCE(SUM(quantity), 0),
    COALESCE(SUM(CASE WHEN quantity > 0 AND (expiry_date IS NULL OR expiry_date = '' OR expiry_date >= ?)
      THEN quantity END), 0)
  FROM inventory_lots WHERE product_id = ? AND warehouse_id = ?`;

/**
 * Returns physical count, stored flag and reserved count, in the column order of PAIR_COUNT; 'raw'
 * rows have no names, so the two must change together. The stored flag separates a real count of 0
 * from a row that does not exist, as both give physical 0.
 */
function pairCount(
  store: StoreCore,
  product: number,
  warehouse: number,
  presentation: number,
  exclude: number,
): [number, number, number] {
  return store.prepareIn('raw', PAIR_COUNT).get({ product, warehouse, presentation, exclude }) as [
    number,
    number,
    number,
  ];
}

/** True when the warehouse covers the cart net of other open holds; otherwise the refusal. */
export function validateSaleStock(
  store: StoreCore,
  lines: unknown,
  warehouseId: unknown,
  excludeHoldId: unknown = 0,
  memo?: SaleStockMemo,
): true {
  const cart = cartLines(lines);
  if (cart.length === 0) return true;
  // With negative stock allowed the check ends before a line is read: missing products and bad
  // quantities are not refused here, and the memo's sets and counts stay empty. validateHeldItems
  // still meets those refusals when it prices the lines.
  if (memo?.allowNegativeStock ?? getSetting(store, 'allow_negative_stock') === 'true') return true;
  const warehouse = num(warehouseId);
  const exclude = num(excludeHoldId);
  // With a memo the product figures come from its reader, so warehouseId and excludeHoldId affect
  // only the lot and presentation reads below.
  const readProduct = memo ? memo.readProduct : productReader(store, warehouse, exclude);

  // Demand is added up before anything is compared, because lines that fit one by one may not fit
  // together. Two tallies are kept: 2 boxes of 12 plus 3 loose units make 27 base units for the
  // product, and 2 and 3 for its two presentations.
  const products = new Map<number, { product: CartProduct; demand: number }>();
  const pairs = new Map<string, { product: CartProduct; presentation: ResolvedPresentation; demand: number }>();
  for (const line of cart) {
    const read = readLine(store, readProduct, line, memo);
    const entry = products.get(read.product.id) ?? { product: read.product, demand: 0 };
    entry.demand = money(entry.demand + read.baseQuantity);
    products.set(read.product.id, entry);
    const presentationId = num(read.presentation.id);
    const key = `${read.product.id}:${presentationId}`;
    const pair = pairs.get(key) ?? { product: read.product, presentation: read.presentation, demand: 0 };
    pair.demand = money(pair.demand + read.presentationQuantity);
    pairs.set(key, pair);
  }

  // Taken once, so all products are judged against the same date. LOT_SUMS compares with >=, so a
  // lot that expires today still counts as sellable.
  const today = store.today();
  const opened = new Set<number>();
  for (const { product, demand } of products.values()) {
    // A product without stock control also skips the lot check that follows.
    if (!product.track_stock) continue;
    const unit = unitOf(product);
    // Stock 10 with 4 held elsewhere leaves 6, so a demand of 7 is refused although the shelf
    // holds enough.
    const available = money(product.stock - product.reserved_by_others);
    if (available + TOLERANCE < demand) {
      throw new Error(
        `Existencia insuficiente de ${product.name}. Disponible sin reservar: ${plainNumber(available)} ${unit}; solicitado en el carrito: ${plainNumber(demand)} ${unit}.`,
      );
    }
    if (!product.track_expiry) continue;
    // All the lots and their unexpired part in one read. Stock not covered by lots is made explicit
    // first, and only then is the unexpired part read again.
    const [total, unexpired] = store.prepareIn('raw', LOT_SUMS).get(today, product.id, warehouse) as [number, number];
    let lots = unexpired;
    // The gap test uses all lots, expired ones included: stock 10 with lots of 7 falls short and
    // opens the rest, while 10 with 6 good and 4 expired does not. Testing the unexpired part
    // would mistake expired goods for uncovered stock.
    if (total < product.stock - TOLERANCE) {
      ensureExpiryInitialized(store, product.id, warehouse, product);
      [, lots] = store.prepareIn('raw', LOT_SUMS).get(today, product.id, warehouse) as [number, number];
    }
    // Recorded also when nothing had to be opened, since the lots were just seen to cover the
    // stock.
    memo?.expiryOpened.add(product.id);
    // Reservations name no lot, so they are all taken from the unexpired part: 8 unexpired with 3
    // reserved leaves 5. The floor of 0 keeps a negative figure out of the message.
    const valid = Math.max(0, money(lots - product.reserved_by_others));
    if (valid + TOLERANCE < demand) {
      throw new Error(
        `Solo hay ${plainNumber(valid)} ${unit} vigentes de ${product.name}; en el carrito se solicitan ${plainNumber(demand)}. Revise los lotes vencidos.`,
      );
    }
  }

  // Enough base units do not mean enough of the presentation asked for: 24 loose units cover a
  // demand of 2 boxes of 12 above, yet fail here while no box is counted.
  for (const { product, presentation, demand } of pairs.values()) {
    if (!product.track_presentations) continue;
    const presentationId = num(presentation.id);
    let [physical, stored, reserved] = pairCount(store, product.id, warehouse, presentationId, exclude);
    // The distribution is opened before its first count counts, once per product; a stored count
    // shows it open already.
    if (!opened.has(product.id)) {
      // Opening may create the row and change the count, so the first figures are dropped and read
      // again. For later presentations of the same product a missing row simply counts as 0.
      if (stored !== 1) {
        ensureDistributionInitialized(store, product.id, warehouse, product);
        [physical, stored, reserved] = pairCount(store, product.id, warehouse, presentationId, exclude);
      }
      opened.add(product.id);
      memo?.distributionOpened.add(product.id);
    }
    // Kept as read, before reservations are subtracted, because the memo promises the stored count
    // and not what is free.
    memo?.counts.set(`${product.id}:${presentationId}`, { count: physical, stored: stored === 1 });
    const available = money(physical - reserved);
    if (available + TOLERANCE < demand) {
      throw new Error(
        `Solo hay ${plainNumber(available)} ${presentation.name} de ${product.name} disponibles; en el carrito se solicitan ${plainNumber(demand)}. Use Abrir / reempacar antes de vender.`,
      );
    }
  }
  return true;
}

/** A money field typed by the user: missing counts as `fallback`, anything not numeric is refused. */
function priceField(value: unknown, fallback: number, refusal: string): number {
  // Only undefined and null take the fallback; an empty string is refused, not read as 0. In text
  // ' 12.50 ' and '.5' pass, while '12,50' and 'abc' do not.
  if (value === undefined || value === null) return money(fallback);
  const numeric =
    typeof value === 'number'
      ? Number.isFinite(value)
      : typeof value === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(value);
  if (!numeric) throw new Error(refusal);
  return money(value);
}

/** Validates the cart's stock and prices each line for a held sale. */
export function validateHeldItems(
  store: StoreCore,
  lines: unknown,
  warehouseId: unknown,
  excludeHoldId: unknown = 0,
): PricedHeldLine[] {
  // The empty cart must be refused here, since validateSaleStock answers true for it.
  const cart = cartLines(lines);
  if (cart.length === 0) throw new Error(HOLD_WITHOUT_LINES);
  validateSaleStock(store, cart, warehouseId, excludeHoldId);
  // A fresh reader, so prices come from a read made after the stock check. It also enforces the
  // line refusals when negative stock is allowed.
  const readProduct = productReader(store, num(warehouseId), num(excludeHoldId));
  return cart.map((line) => {
    const read = readLine(store, readProduct, line);
    const invalid = `El precio o descuento de ${read.product.name} no es válido.`;
    // A line without a price takes the presentation's sale price. A price sent by the caller wins,
    // even 0.
    const unitPrice = priceField(line.unitPrice, num(read.presentation.sale_price), invalid);
    const discount = priceField(line.discount, 0, invalid);
    // Price is per presentation, so the factor plays no part. 3 at 10 with a discount of 5 gives
    // 25; a discount of 31 gives -1 and is refused.
    const total = money(read.presentationQuantity * unitPrice - discount);
    if (unitPrice < 0 || discount < 0 || total < 0) throw new Error(invalid);
    return { ...read, unitPrice, discount, total };
  });
}

const HOLD_COLUMNS = `h.*, c.name AS customer_name, u.name AS user_name, r.code AS cash_register_code,
  r.name AS cash_register_name`;
const HOLD_JOINS = `FROM held_sales h
  LEFT JOIN customers c ON c.id = h.customer_id
  LEFT JOIN users u ON u.id = h.user_id
  LEFT JOIN cash_registers r ON r.id = h.cash_register_id`;
const HOLD_SELECT = `SELECT ${HOLD_COLUMNS} ${HOLD_JOINS}`;

/**
 * A hold belongs to the register that saved it last; holders of settings.edit may pass for other
 * registers.
 */
function requireOwnRegister(session: MaybeSession, hold: { cash_register_id: number }): void {
  if (hold.cash_register_id !== num(session?.register?.id) && !hasPermission(session, 'settings.edit')) {
    throw new Error(HOLD_OF_OTHER_REGISTER);
  }
}

/**
 * Figures come from the hold's own warehouse, which need not be that of the session's register
 * when an administrator opens it.
 */
function heldItems(store: StoreCore, hold: HeldSaleRow): HeldSaleItem[] {
  const rows = store
    .prepare(
      `SELECT hi.*, p.sku, p.barcode, p.name, p.tax_rate, p.track_stock, p.track_presentations, p.measure_kind,
         COALESCE(hi.presentation_quantity, hi.quantity) AS display_quantity,
         COALESCE((SELECT quantity FROM inventory WHERE product_id = hi.product_id AND warehouse_id = @warehouse), 0)
           AS stock,
         COALESCE((SELECT x.quantity FROM inventory_distribution x
                   WHERE x.product_id = hi.product_id AND x.warehouse_id = @warehouse
                     AND x.presentation_id = COALESCE(hi.presentation_id, 0)), -1) AS physical,
         EXISTS (SELECT 1 FROM inventory_distribution x
                 WHERE x.product_id = hi.product_id AND x.warehouse_id = @warehouse
                   AND x.presentation_id = COALESCE(hi.presentation_id, 0)) AS has_physical,
         COALESCE((SELECT SUM(o.quantity) FROM held_sale_items o JOIN held_sales h ON h.id = o.held_sale_id
                   WHERE o.product_id = hi.product_id AND h.status = 'open' AND h.warehouse_id = @warehouse
                     AND h.id <> @hold), 0) AS reserved,
         COALESCE((SELECT SUM(COALESCE(o.presentation_quantity, o.quantity))
                   FROM held_sale_items o JOIN held_sales h ON h.id = o.held_sale_id
                   WHERE o.product_id = hi.product_id
                     AND COALESCE(o.presentation_id, 0) = COALESCE(hi.presentation_id, 0)
                     AND h.status = 'open' AND h.warehouse_id = @warehouse AND h.id <> @hold), 0) AS reserved_physical
       FROM held_sale_items hi JOIN products p ON p.id = hi.product_id
       WHERE hi.held_sale_id = @hold ORDER BY hi.id`,
    )
    .all({ hold: hold.id, warehouse: hold.warehouse_id }) as (HeldSaleItem & {
    /**
     * These five columns only feed the calculation below and are taken out of the returned items.
     */
    stock: number;
    physical: number;
    has_physical: number;
    reserved: number;
    reserved_physical: number;
  })[];
  return rows.map(({ stock, physical, has_physical, reserved, reserved_physical, ...item }) => {
    const isBase = num(item.presentation_id) === 0;
    // Without a distribution row the base unit falls back to the product's whole stock, and
    // another presentation counts 0. Reading a hold thus opens no distribution, unlike
    // validateSaleStock.
    const counted = has_physical ? physical : isBase ? stock : 0;
    return {
      ...item,
      available_stock: money(stock - reserved),
      physical_available_stock: money(counted - reserved_physical),
    };
  });
}

/** An open held sale with its lines; nothing (with `allowCurrentTransaction`) or a refusal otherwise. */
export function getHeldSale(
  store: StoreCore,
  holdId: unknown,
  session: MaybeSession,
  allowCurrentTransaction = false,
): HeldSale | undefined {
  requirePermission(session, 'pos.use');
  const hold = store.prepare(`${HOLD_SELECT} WHERE h.id = ? AND h.status = 'open'`).get(num(holdId)) as
    | HeldSaleRow
    | undefined;
  if (!hold) {
    // The flag softens only the missing hold. Permission and register are still enforced, so those
    // refusals can be thrown either way.
    if (allowCurrentTransaction) return undefined;
    throw new Error(HOLD_UNAVAILABLE);
  }
  requireOwnRegister(session, hold);
  return { ...hold, items: heldItems(store, hold) };
}

/**
 * Pads to four digits without cutting: 7 becomes ESP-0007 and 12345 becomes ESP-12345.
 */
function heldCode(consecutive: number): string {
  return `ESP-${String(consecutive).padStart(4, '0')}`;
}

/**
 * Creates a hold or rewrites an open one, then returns it as getHeldSale reads it. Session, shift,
 * hold, customer and cart are checked before the transaction starts, so these refusals leave no
 * part of the hold written.
 */
export function saveHeldSale(
  store: StoreCore,
  payload: HeldSalePayload | null | undefined,
  session: MaybeSession,
  deviceId: unknown = '',
): HeldSale {
  requirePermission(session, 'pos.use');
  const registerId = num(session?.register?.id);
  const warehouseId = num(session?.register?.warehouse_id);
  const userId = num(session?.user?.id);
  if (registerId <= 0 || warehouseId <= 0) throw new Error(SESSION_ENDED);
  // The shift is looked up for this register and this user together, so the hold is tied to the
  // shift of whoever saves it.
  const shift = getActiveShift(store, registerId, userId);
  if (!shift || userId <= 0) throw new Error(HOLD_WITHOUT_SHIFT);
  const data = plainRecord(payload);
  const holdId = num(data.holdId);
  if (holdId !== 0) {
    const existing = store
      .prepare("SELECT id, cash_register_id FROM held_sales WHERE id = ? AND status = 'open'")
      .get(holdId) as { id: number; cash_register_id: number } | undefined;
    if (!existing) throw new Error(HOLD_UNAVAILABLE);
    // Ownership is tested against the stored register, before the update below overwrites it.
    requireOwnRegister(session, existing);
  }
  const customer = store.prepare('SELECT id FROM customers WHERE id = ? AND active = 1').get(num(data.customerId)) as
    | { id: number }
    | undefined;
  if (!customer) throw new Error(INVALID_CUSTOMER);
  // Passing holdId leaves out the hold's own reservation. With stock 10 and 8 already in this
  // hold, raising it to 9 passes; counted against itself, only 2 would be free.
  const priced = validateHeldItems(store, data.items, warehouseId, holdId);

  const label = cutCharacters(text(data.label).trim(), LABEL_LENGTH);
  const notes = cutCharacters(text(data.notes), NOTES_LENGTH);
  const device = text(deviceId);
  // Header, lines, counter and audit entry belong together: a header without its lines would
  // reserve nothing, and a counter left behind would offer a used code again.
  const savedId = store.transaction(() => {
    const stamp = store.now();
    let id = holdId;
    let code: string;
    if (id !== 0) {
      // Saving also moves the hold to the current shift, register, warehouse and user. When
      // someone with settings.edit saves another register's hold, it becomes a hold of their own
      // register.
      const updated = store
        .prepare(
          `UPDATE held_sales SET label = ?, customer_id = ?, shift_id = ?, cash_register_id = ?, warehouse_id = ?,
             user_id = ?, device_uid = ?, notes = ?, updated_at = ? WHERE id = ? AND status = 'open'`,
        )
        .run(label, customer.id, shift.id, registerId, warehouseId, userId, device, notes, stamp, id);
      // The condition on status is repeated in the UPDATE, so a hold that is no longer open
      // matches no row and is refused before its lines are deleted.
      if (updated.changes !== 1) throw new Error(HOLD_UNAVAILABLE);
      // Lines are replaced as a whole, not merged, so their ids change with each save and must not
      // be kept as references.
      store.prepare('DELETE FROM held_sale_items WHERE held_sale_id = ?').run(id);
      // An edited hold keeps its first code; the counter moves only for new ones.
      code = (store.prepare('SELECT code FROM held_sales WHERE id = ?').get(id) as { code: string }).code;
    } else {
      const current = Math.floor(num(getSetting(store, 'held_consecutive')));
      // A counter below 1 starts at 1. A stored 7 gives ESP-0007 and leaves 8 for the next hold.
      const consecutive = Math.max(current, 1);
      code = heldCode(consecutive);
      id = Number(
        store
          .prepare(
            `INSERT INTO held_sales (code, label, customer_id, shift_id, cash_register_id, warehouse_id, user_id,
               device_uid, notes, status, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
          )
          .run(code, label, customer.id, shift.id, registerId, warehouseId, userId, device, notes, stamp, stamp)
          .lastInsertRowid,
      );
      writeSetting(store, 'held_consecutive', String(consecutive + 1), stamp);
    }
    const insertLine = store.prepare(
      `INSERT INTO held_sale_items (held_sale_id, product_id, quantity, unit_price, discount, presentation_id,
         presentation_name, presentation_factor, presentation_quantity, base_unit)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const line of priced) {
      const presentationId = num(line.presentation.id);
      // Both quantities are stored because each feeds its own reservation: quantity, in base
      // units, goes to RESERVED_BY_OTHERS, and presentation_quantity to PAIR_COUNT. The base unit
      // is written as a null presentation with factor 1 and the unit's name, and the queries read
      // that null as 0.
      insertLine.run(
        id,
        line.product.id,
        line.baseQuantity,
        line.unitPrice,
        line.discount,
        presentationId === 0 ? null : presentationId,
        presentationId === 0 ? unitOf(line.product) : line.presentation.name,
        presentationId === 0 ? 1 : num(line.presentation.factor) || 1,
        line.presentationQuantity,
        unitOf(line.product),
      );
    }
    audit(store, userId, holdId !== 0 ? 'UPDATE' : 'HOLD', 'held_sale', id, code);
    return id;
  });
  // The hold now carries the session's register, so the ownership check inside passes.
  return getHeldSale(store, savedId, session, true) as HeldSale;
}

export function listHeldSales(store: StoreCore, params: unknown, session: MaybeSession): HeldSaleListRow[] {
  requirePermission(session, 'pos.use');
  // Asking for all registers without settings.edit raises no refusal; the list just falls back to
  // the session's own register.
  const everyRegister = Boolean(plainRecord(params).all) && hasPermission(session, 'settings.edit');
  // Subqueries per hold keep one row for each hold; joining the lines would repeat it. The total
  // follows the pricing rule: presentation quantity times price, less discount.
  const select = `SELECT ${HOLD_COLUMNS},
    (SELECT COUNT(*) FROM held_sale_items WHERE held_sale_id = h.id) AS line_count,
    COALESCE((SELECT SUM(COALESCE(presentation_quantity, quantity)) FROM held_sale_items
              WHERE held_sale_id = h.id), 0) AS item_count,
    COALESCE((SELECT SUM(COALESCE(presentation_quantity, quantity) * unit_price - discount) FROM held_sale_items
              WHERE held_sale_id = h.id), 0) AS total
    ${HOLD_JOINS}`;
  if (everyRegister) {
    return store
      .prepare(`${select} WHERE h.status = 'open' ORDER BY h.updated_at DESC, h.id DESC`)
      .all() as HeldSaleListRow[];
  }
  return store
    .prepare(`${select} WHERE h.status = 'open' AND h.cash_register_id = ? ORDER BY h.updated_at DESC, h.id DESC`)
    .all(num(session?.register?.id)) as HeldSaleListRow[];
}

export function cancelHeldSale(store: StoreCore, payload: unknown, session: MaybeSession): true {
  const data = plainRecord(payload);
  // This call does the checking for the cancellation: permission, that the hold is open, and its
  // register.
  const hold = getHeldSale(store, data.holdId, session) as HeldSale;
  const reason = text(data.reason).trim();
  // The reason is added after existing notes, as in "Llamar antes | CANCELADA: Sin motivo". Blank
  // notes are dropped, so no separator leads the text.
  const notes = [text(hold.notes), `CANCELADA: ${reason || 'Sin motivo'}`]
    .filter((part) => part.trim() !== '')
    .join(' | ');
  store.transaction(() => {
    // Leaving 'open' is what releases the stock, since the reservation sums count only open holds.
    // The lines stay stored, and a hold already closed matches no row and is refused.
    const cancelled = store
      .prepare("UPDATE held_sales SET status = 'cancelled', notes = ?, updated_at = ? WHERE id = ? AND status = 'open'")
      .run(notes, store.now(), hold.id);
    if (cancelled.changes !== 1) throw new Error(HOLD_UNAVAILABLE);
    audit(store, session?.user?.id, 'CANCEL', 'held_sale', hold.id, reason);
  });
  return true;
}
