/*
 * Creates and edits the product catalogue, with saveProduct as its centre. That function first
 * checks the whole payload, decoding the image through decodeDataUrl and reading the lots through
 * initialLots, and only then opens one transaction for all the writes. Inside it the order
 * matters: the product row comes first because everything else needs its id, and lot tracking is
 * opened before carveInitialLots moves stock into the named lots. Categories are simpler, with one
 * check for a taken name and a single write.
 */
import { audit } from './audit.ts';
import type { ProductRecord } from './catalog.ts';
import { baseUnitName, getProduct, shownNumber } from './catalog.ts';
import { syncProductPresentations, syncProductPrices } from './catalog-sync.ts';
import type { StoreCore } from './core.ts';
import { enteredMoney, num, text } from './core.ts';
import { hasPermission, requirePermission } from './permissions.ts';
import {
  addInventoryMovement,
  addLotStock,
  ensureDistributionInitialized,
  ensureExpiryInitialized,
  PREVIOUS_STOCK_LOT,
} from './stock.ts';
import { isCalendarDate } from './numbered-documents.ts';
import type { MaybeSession } from './types.ts';

// Categories and products: creation and edition, with a product's image, presentations, tiers and,
// when it is created, its initial stock and lots.

const QUANTITY_TOLERANCE = 0.0001;
const DEFAULT_CATEGORY_COLOR = '#2563eb';
/**
 * Applies to the decoded bytes: 768,000 of them, which take 1,024,000 characters as base64 text.
 */
export const PRODUCT_IMAGE_MAX_BYTES = 750 * 1024;
const PRODUCT_IMAGE_TYPES = ['image/jpeg', 'image/png'];

export interface CategoryRow {
  id: number;
  name: string;
  color: string;
  active: number;
  /**
   * Counts active products only, so a category whose products are all inactive shows 0.
   */
  product_count: number;
}

export interface DecodedDataUrl {
  mime: string;
  bytes: Buffer;
}

export type ProductPayload = Record<string, unknown>;

/**
 * For optional references: an id that is not a positive whole number becomes null, meaning none
 * chosen.
 */
function idOrNull(value: unknown): number | null {
  const id = num(value);
  return Number.isInteger(id) && id > 0 ? id : null;
}

/** 0 only for false or the number 0 (also as text); anything else, absent included, gives 1. */
function onUnlessOff(value: unknown): 0 | 1 {
  if (value === false) return 0;
  if (typeof value === 'number') return value === 0 ? 0 : 1;
  // The blank test is needed because Number('') is 0; without it an empty field would switch the
  // flag off.
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === 0 ? 0 : 1;
  return 1;
}

/**
 * The reverse of onUnlessOff: off unless the value says on. The 0 or 1 result goes straight into
 * the flag columns.
 */
function truthy(value: unknown): 0 | 1 {
  return value === true || value === 'true' || num(value) !== 0 ? 1 : 0;
}

// ---------------------------------------------------------------------------
// Data URLs sent by the pages.

const DATA_URL_HEAD = /^data:([^;,]+);base64,/;
/**
 * First pass over the text, which still allows the line breaks that some encoders insert.
 */
const BASE64_BODY = /^[A-Za-z0-9+/=\r\n]*$/;
/**
 * Second pass, after the line breaks are gone: at most two padding signs, and only at the end.
 * Together with the length tests in decodeDataUrl, "QQ" and "QQ==" pass while "QQ=" does not. Five
 * characters are refused too, because the fifth holds only 6 bits, less than a byte.
 */
const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Media type and bytes of a data URL; nothing for an empty value. */
export function decodeDataUrl(
  value: unknown,
  allowedTypes: readonly string[],
  maxBytes: number,
  label: string,
): DecodedDataUrl | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const notAllowed = `${label} no tiene un formato permitido.`;
  const tooLarge = `${label} supera el tamaño máximo permitido.`;
  if (typeof value !== 'string') throw new Error(notAllowed);
  const head = DATA_URL_HEAD.exec(value);
  // The head must have the media type directly followed by ";base64,", so a type with extra
  // parameters is refused, as is any type that is not written exactly as in the list.
  if (!head || !allowedTypes.includes(head[1])) throw new Error(notAllowed);
  const body = value.slice(head[0].length);
  if (!BASE64_BODY.test(body)) throw new Error(notAllowed);
  const clean = body.replace(/[\r\n]/g, '');
  // Padding only at the end and a length that whole characters can make; Node would decode anything.
  if (!STRICT_BASE64.test(clean) || clean.length % 4 === 1 || (clean.includes('=') && clean.length % 4 !== 0)) {
    throw new Error(notAllowed);
  }
  // Refused by its length before any decoding.
  const size = Buffer.byteLength(clean, 'base64');
  // A head with nothing after it gives a size of 0 and is refused here as well.
  if (size === 0 || size > maxBytes) throw new Error(tooLarge);
  return { mime: head[1], bytes: Buffer.from(clean, 'base64') };
}

// ---------------------------------------------------------------------------
// Categories.

export function listCategories(store: StoreCore): CategoryRow[] {
  // Inactive categories are left out. Counting in a subquery keeps categories without products in
  // the list, with a count of 0.
  return store
    .prepare(
      `SELECT c.id, c.name, c.color, c.active,
         (SELECT COUNT(*) FROM products p WHERE p.category_id = c.id AND p.active = 1) AS product_count
       FROM categories c WHERE c.active = 1 ORDER BY c.name`,
    )
    .all() as CategoryRow[];
}

/**
 * Creates a category when the id is 0 and otherwise updates it; either way it returns the
 * category's id.
 */
export function saveCategory(
  store: StoreCore,
  payload: { id?: unknown; name?: unknown; color?: unknown } | null | undefined,
  session: MaybeSession,
): number {
  requirePermission(session, 'inventory.edit');
  const data = payload ?? {};
  const name = text(data.name).trim();
  if (name === '') throw new Error('El nombre de la categoría es obligatorio.');
  const color = text(data.color) === '' ? DEFAULT_CATEGORY_COLOR : text(data.color);
  const id = num(data.id);
  // A new category has id 0, so `id <> 0` excludes no stored row and one query serves both cases.
  // Inactive categories count too, so a name can be taken although listCategories does not show
  // it.
  const taken = store.prepare('SELECT id FROM categories WHERE name = ? AND id <> ?').get(name, id);
  if (taken) throw new Error('Ya existe una categoría con ese nombre.');
  if (id !== 0) {
    const result = store.prepare('UPDATE categories SET name = ?, color = ? WHERE id = ?').run(name, color, id);
    // No changed row means that the id is unknown, which saves a separate query beforehand.
    if (result.changes === 0) throw new Error('No se encontró la categoría.');
    return id;
  }
  const result = store.prepare('INSERT INTO categories (name, color, active) VALUES (?, ?, 1)').run(name, color);
  return Number(result.lastInsertRowid);
}

// ---------------------------------------------------------------------------
// Products.

interface InitialLot {
  lotNumber: string;
  /**
   * Plain text at this point; saveProduct checks that it is a calendar date before anything is
   * written.
   */
  expiryDate: string;
  quantity: number;
}

/**
 * Reads the lots from the payload in either field spelling and gives an empty list when the value
 * is not an array. It throws nothing; judging the lots is left to saveProduct.
 */
function initialLots(value: unknown): InitialLot[] {
  if (!Array.isArray(value)) return [];
  const lots: InitialLot[] = [];
  for (const raw of value) {
    const entry = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const lot: InitialLot = {
      lotNumber: text(entry.lotNumber ?? entry.lot_number)
        .trim()
        .slice(0, 80),
      expiryDate: text(entry.expiryDate ?? entry.expiry_date).trim(),
      quantity: num(entry.quantity),
    };
    // Skips only rows that are blank throughout, such as an unused line of a form. A row with just
    // a quantity of 5 is kept, so that saveProduct refuses it instead of losing it silently.
    if (lot.lotNumber === '' && lot.expiryDate === '' && lot.quantity <= 0) continue;
    lots.push(lot);
  }
  return lots;
}

/**
 * What an update needs from the existing row: proof that it exists, and the cost to keep.
 */
interface StoredProduct {
  id: number;
  cost: number;
}

/** Creates or updates a product with its image, presentations and tiers, and a new one's initial stock. */
/**
 * Inserts an active product from the columns a save writes, in this order: sku, barcode, name,
 * category_id, unit, tax_rate, cost, price, wholesale_price, min_stock, target_stock,
 * preferred_supplier_id, measure_kind, track_stock, track_expiry, track_presentations. Returns its id.
 */
export function insertProduct(store: StoreCore, values: unknown[], stamp: string): number {
  // Sixteen placeholders take `values`, `active` is fixed at 1, and the last two both take the
  // stamp, so a new product has equal creation and update times.
  const result = store
    .prepare(
      `INSERT INTO products (sku, barcode, name, category_id, unit, tax_rate, cost, price, wholesale_price,
         min_stock, target_stock, preferred_supplier_id, measure_kind, track_stock, track_expiry,
         track_presentations, active, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    )
    .run(...values, stamp, stamp);
  return Number(result.lastInsertRowid);
}

/**
 * Creates a product when the payload's id is 0 and otherwise updates it. All refusals based on the
 * payload come before the transaction; inside it, the synchronizing and stock helpers work on the
 * row just written. The result is read back for the warehouse of the session's register, which may
 * differ from the one the stock went into.
 */
export function saveProduct(
  store: StoreCore,
  payload: ProductPayload | null | undefined,
  session: MaybeSession,
): ProductRecord | undefined {
  requirePermission(session, 'inventory.edit');
  const data = payload ?? {};
  const id = num(data.id);
  const creating = id === 0;
  let stored: StoredProduct | undefined;
  if (!creating) {
    stored = store.prepare('SELECT id, cost FROM products WHERE id = ?').get(id) as StoredProduct | undefined;
    if (!stored) throw new Error('No se encontró el producto.');
  }

  // Upper-cased before the uniqueness query, so "ab1" and "AB1" count as the same code.
  const sku = text(data.sku).trim().toUpperCase();
  const name = text(data.name).trim();
  if (sku === '' || name === '') throw new Error('El código y el nombre del producto son obligatorios.');

  // The host hides the cost from users without `settings.edit`: what they send back is not a cost
  // they saw, so an update keeps the stored one. A missing cost never wipes a stored one either.
  const keepCost =
    stored !== undefined && (!hasPermission(session, 'settings.edit') || data.cost === undefined || data.cost === null);
  // For a new product `stored` is undefined, so its cost comes from the payload whatever the
  // user's permissions are.
  const cost = keepCost && stored ? stored.cost : enteredMoney(data.cost);
  const price = enteredMoney(data.price);
  const wholesalePrice = enteredMoney(data.wholesale_price);
  if (price < 0 || cost < 0 || wholesalePrice < 0) throw new Error('Los precios y costos no pueden ser negativos.');

  const minStock = num(data.min_stock);
  const targetStock = num(data.target_stock);
  if (minStock < 0 || targetStock < 0) throw new Error('Las existencias mínima y objetivo no pueden ser negativas.');
  // A target of 0 means that none is set and passes with any minimum. With a minimum of 10, a
  // target of 5 is refused and 10 is accepted.
  if (targetStock > 0 && targetStock < minStock) {
    throw new Error('La existencia objetivo debe ser igual o mayor que la existencia mínima.');
  }
  if (price <= 0) throw new Error('El precio público es obligatorio y debe ser mayor que cero.');

  // Ignored on updates: this function sets stock only for a product it creates.
  const initialStock = creating ? num(data.initial_stock) : 0;
  if (initialStock < 0) throw new Error('La existencia inicial no puede ser negativa.');
  // The cost becomes the average cost in the inventory and the unit cost of the first movement, so
  // stock cannot enter without one.
  if (initialStock > 0 && cost <= 0) {
    throw new Error(
      'Para registrar existencia inicial debe indicar un costo por unidad mayor que cero. Si todavía no conoce el costo, cree el producto con existencia en cero y registre después una compra.',
    );
  }

  const trackExpiry = truthy(data.track_expiry);
  const trackPresentations = truthy(data.track_presentations);
  const lots = initialLots(data.initial_lots);
  if (lots.length > 0) {
    if (!creating) throw new Error('Los lotes iniciales solo se registran al crear el producto.');
    if (!trackExpiry) throw new Error('Active el control de lotes y vencimientos para registrar lotes iniciales.');
    for (const lot of lots) {
      if (lot.lotNumber === '' || !isCalendarDate(lot.expiryDate) || lot.quantity <= 0) {
        throw new Error('Cada lote inicial necesita lote, fecha de vencimiento y cantidad mayor que cero.');
      }
    }
    const total = lots.reduce((sum, lot) => sum + lot.quantity, 0);
    // The lots may cover less than the initial stock, and the remainder stays without a lot. With
    // 10 in stock, lots of 4 and 3 pass while 6 and 5 are refused; the tolerance only absorbs
    // rounding in the decimal sum.
    if (total > initialStock + QUANTITY_TOLERANCE) {
      throw new Error('La suma de los lotes no puede superar la existencia inicial.');
    }
  }

  const barcodeText = text(data.barcode).trim();
  const barcode = barcodeText === '' ? null : barcodeText;
  if (barcode !== null) {
    // The product's own presentations are left out of the search. For a new product the id is 0,
    // so all presentations are searched.
    const onPresentation = store
      .prepare('SELECT 1 FROM product_presentations WHERE barcode = ? AND product_id <> ? LIMIT 1')
      .get(barcode, id);
    if (onPresentation) throw new Error('Ese código de barras ya pertenece a una presentación de otro producto.');
  }

  const image = data.image_data_url
    ? decodeDataUrl(data.image_data_url, PRODUCT_IMAGE_TYPES, PRODUCT_IMAGE_MAX_BYTES, 'La imagen del producto')
    : undefined;
  const removeImage = truthy(data.image_removed) === 1;

  // The words the user would get from the unique indexes, said before anything is written.
  if (store.prepare('SELECT 1 FROM products WHERE sku = ? AND id <> ?').get(sku, id)) {
    throw new Error('Ya existe un producto con ese código.');
  }
  if (barcode !== null && store.prepare('SELECT 1 FROM products WHERE barcode = ? AND id <> ?').get(barcode, id)) {
    throw new Error('Ya existe un producto con ese código de barras.');
  }
  const categoryId = idOrNull(data.category_id);
  if (categoryId !== null && !store.prepare('SELECT 1 FROM categories WHERE id = ?').get(categoryId)) {
    throw new Error('La categoría seleccionada no existe.');
  }
  const supplierId = idOrNull(data.preferred_supplier_id);
  if (supplierId !== null && !store.prepare('SELECT 1 FROM suppliers WHERE id = ?').get(supplierId)) {
    throw new Error('El proveedor seleccionado no existe.');
  }
  // A warehouse in the payload comes first; without one, the warehouse of the session's register
  // is used.
  const warehouseId = num(data.warehouse_id) || num(session?.register?.warehouse_id);
  // Initial stock, lots and the opening of distribution or lots all land in the chosen warehouse.
  const usesWarehouse = (creating && initialStock !== 0) || trackPresentations === 1 || trackExpiry === 1;
  // An edit that touches neither stock, distribution nor lots skips this check, so it also works
  // without an active warehouse.
  if (usesWarehouse && !store.prepare('SELECT 1 FROM warehouses WHERE id = ? AND active = 1').get(warehouseId)) {
    throw new Error('La bodega seleccionada no está activa.');
  }

  const unitText = text(data.unit);
  const unit = unitText === '' ? 'UND' : unitText;
  // The product columns both the insert and the update write, in their column order.
  const values = [
    sku,
    barcode,
    name,
    categoryId,
    unit,
    num(data.tax_rate),
    cost,
    price,
    wholesalePrice > 0 ? wholesalePrice : price,
    minStock,
    targetStock,
    supplierId,
    text(data.measure_kind) === '' ? 'unit' : text(data.measure_kind),
    onUnlessOff(data.track_stock),
    trackExpiry,
    trackPresentations,
  ];
  const userId = num(session?.user?.id);
  const stamp = store.now();

  const productId = store.transaction(() => {
    let productId = id;
    if (creating) {
      productId = insertProduct(store, values, stamp);
      // Gives the new product an inventory row in every active warehouse: the chosen one receives
      // the initial stock and the others 0, all with the same average cost. A row that already
      // exists for the pair is left alone.
      store
        .prepare(
          `INSERT INTO inventory (product_id, warehouse_id, quantity, avg_cost)
           SELECT ?, w.id, CASE WHEN w.id = ? THEN ? ELSE 0 END, ? FROM warehouses w WHERE w.active = 1
           ON CONFLICT (product_id, warehouse_id) DO NOTHING`,
        )
        .run(productId, warehouseId, initialStock, cost);
      // Explains the opening quantity in the movement history. The balance equals the quantity
      // because a new product has no earlier stock; with no initial stock there is no movement.
      if (initialStock !== 0) {
        addInventoryMovement(store, {
          productId,
          warehouseId,
          type: 'initial',
          quantity: initialStock,
          unitCost: cost,
          referenceType: 'product',
          referenceId: productId,
          note: 'Existencia inicial',
          userId,
          balanceAfter: initialStock,
        });
      }
    } else {
      // Spreads the same `values` as the insert, then adds the active flag, the stamp and the id.
      // Leaving `active` out of the payload makes the product active.
      store
        .prepare(
          `UPDATE products SET sku = ?, barcode = ?, name = ?, category_id = ?, unit = ?, tax_rate = ?, cost = ?,
             price = ?, wholesale_price = ?, min_stock = ?, target_stock = ?, preferred_supplier_id = ?,
             measure_kind = ?, track_stock = ?, track_expiry = ?, track_presentations = ?, active = ?,
             updated_at = ?
           WHERE id = ?`,
        )
        .run(...values, onUnlessOff(data.active), stamp, productId);
    }

    // Removal wins when a payload asks for it and also carries an image. With neither, the stored
    // image stays; both branches stamp image_updated_at, removal included.
    if (removeImage) {
      store
        .prepare(
          'UPDATE products SET image_mime = NULL, image_data = NULL, image_updated_at = ?, updated_at = ? WHERE id = ?',
        )
        .run(stamp, stamp, productId);
    } else if (image) {
      store
        .prepare(
          'UPDATE products SET image_mime = ?, image_data = ?, image_updated_at = ?, updated_at = ? WHERE id = ?',
        )
        .run(image.mime, image.bytes, stamp, stamp, productId);
    }

    syncProductPresentations(store, productId, data.presentations, barcode ?? '', unit);
    // An explicit list of price options takes precedence. Without one, the tiers are derived from
    // the wholesale price alone.
    if (Array.isArray(data.price_options)) {
      syncProductPrices(store, productId, data.price_options);
    } else {
      const wholesale = enteredMoney(data.wholesale_price);
      // A single tier is made only when the wholesale price really differs: a price of 5000 with a
      // wholesale price of 4500 gives one tier at 4500. A wholesale price of 0 or 5000 gives an
      // empty list, which is still passed on.
      const tiers =
        wholesale > 0 && Math.abs(wholesale - price) > 0.001
          ? [{ presentation_id: 0, name: 'Mayorista', price: wholesale }]
          : [];
      syncProductPrices(store, productId, tiers);
    }

    if (trackPresentations) ensureDistributionInitialized(store, productId, warehouseId);
    if (trackExpiry) {
      // Must run before carveInitialLots, which draws on the lot holding the stock without a lot
      // number and throws if it is not there.
      ensureExpiryInitialized(store, productId, warehouseId);
      if (creating) carveInitialLots(store, productId, warehouseId, lots, { cost, unit, initialStock, userId });
    }

    audit(store, userId, creating ? 'CREATE' : 'UPDATE', 'product', productId, name);
    return productId;
  });
  return getProduct(store, productId, session?.register?.warehouse_id);
}

/**
 * Moves parts of a new product's initial stock from the general lot into the named ones. The total
 * does not change: of 10 units, lots of 4 and 3 leave 3 in the general lot.
 */
function carveInitialLots(
  store: StoreCore,
  productId: number,
  warehouseId: number,
  lots: InitialLot[],
  context: { cost: number; unit: string; initialStock: number; userId: number },
): void {
  // The COALESCE lets a missing expiry date match whether it is stored as NULL or as empty text.
  const previous = store.prepare(
    `SELECT id, quantity FROM inventory_lots
     WHERE product_id = ? AND warehouse_id = ? AND lot_number = ? AND COALESCE(expiry_date, '') = ''`,
  );
  for (const lot of lots) {
    // Read again for each lot, because the previous turn has already lowered the quantity.
    const source = previous.get(productId, warehouseId, PREVIOUS_STOCK_LOT) as
      | { id: number; quantity: number }
      | undefined;
    // The tolerance lets 3.99995 cover a lot of 4, so a rounding remainder does not block the last
    // lot.
    if (!source || source.quantity < lot.quantity - QUANTITY_TOLERANCE) {
      throw new Error('No hay suficiente existencia inicial sin lote para completar la asignación.');
    }
    store
      .prepare('UPDATE inventory_lots SET quantity = quantity - ?, updated_at = ? WHERE id = ?')
      .run(lot.quantity, store.now(), source.id);
    addLotStock(store, {
      productId,
      warehouseId,
      lotNumber: lot.lotNumber,
      expiryDate: lot.expiryDate,
      quantity: lot.quantity,
    });
    // The quantity is 0 because assigning a lot neither adds nor removes stock. The assigned
    // amount appears in the note, and the balance stays at the initial stock.
    addInventoryMovement(store, {
      productId,
      warehouseId,
      type: 'lot_assignment',
      quantity: 0,
      unitCost: context.cost,
      referenceType: 'product',
      referenceId: productId,
      note: `${shownNumber(lot.quantity)} ${baseUnitName(context.unit)} asignadas al lote ${lot.lotNumber} · vence ${lot.expiryDate}`,
      userId: context.userId,
      balanceAfter: context.initialStock,
    });
  }
}
