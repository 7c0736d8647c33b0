/*
 * Loads raw product rows into the SQLite store and reads the catalogue back out as plain arrays.
 * An import checks permission, rows and warehouse, takes a backup, then opens one transaction in
 * which every row runs inside its own savepoint, so a refused row becomes an error entry while the
 * others stand. Within a row the order matters: match an existing product, validate, write the
 * product, then its stock, then its lots, because lots are carved out of stock already recorded.
 * RowContext carries what the rows share. The export runs SELECT statements without changing data
 * and needs a different permission.
 */
import { audit } from './audit.ts';
import type { BackupStore } from './backups.ts';
import type { ProductColumns } from './catalog.ts';
import { backupDatabase } from './backups.ts';
import { insertProduct } from './catalog-maintenance.ts';
import { syncProductPresentations, syncProductPrices } from './catalog-sync.ts';
import type { StoreCore } from './core.ts';
import type { CategoryRow } from './catalog-maintenance.ts';
import { cutCharacters, enteredMoney, money, num, plainRecord, text } from './core.ts';
import { requirePermission } from './permissions.ts';
import {
  addInventoryMovement,
  addLotStock,
  ensureDistributionInitialized,
  ensureExpiryInitialized,
  PREVIOUS_STOCK_LOT,
} from './stock.ts';
import { isCalendarDate } from './numbered-documents.ts';
import type { MaybeSession } from './types.ts';

// The catalogue-wide operations: the bulk product import (rows already read and normalised by the
// host) and the catalogue export data set.

export const IMPORT_ROW_LIMIT = 25_000;
export const IMPORT_BACKUP_LABEL = 'antes-importacion-productos';
/**
 * Thrown by importProducts itself, like the warehouse message below, so it ends the whole call
 * before a backup is taken. The texts in IMPORT_MESSAGES refuse a single row and end up in the
 * summary.
 */
export const NOTHING_TO_IMPORT = 'El archivo no contiene productos listos para importar.';
export const IMPORT_WAREHOUSE_INACTIVE = 'La bodega seleccionada no está activa.';
const ERROR_MESSAGE_LENGTH = 240;
/**
 * Slack for floating-point remainders when lots are taken from stock. With 0.3 in stock and lots
 * of 0.1 and 0.2, the first leaves 0.19999999999999998, which an exact comparison would call too
 * little for the second.
 */
const QUANTITY_TOLERANCE = 0.0001;
const DEFAULT_CATEGORY = 'General';
const DEFAULT_CATEGORY_COLOR = '#2563eb';

export const IMPORT_MESSAGES = {
  emptyName: 'El nombre del producto está vacío.',
  presentationBarcode: (product: string) => `El código de barras pertenece a una presentación de ${product}.`,
  codesDisagree: 'El código interno y el código de barras corresponden a productos diferentes.',
  targetBelowMinimum: 'La existencia objetivo no puede ser menor que la mínima.',
  priceRequired: 'El precio público es obligatorio y debe ser mayor que cero.',
  stockNeedsCost: 'Una existencia mayor que cero necesita un costo por unidad mayor que cero.',
  negativeAmounts: 'Los precios y costos no pueden ser negativos.',
  negativeLevels: 'Las existencias mínima y objetivo no pueden ser negativas.',
  invalidLot: 'Cada lote necesita nombre, fecha válida y cantidad mayor que cero.',
  lotsExceedStock: 'La suma de los lotes supera la existencia importada.',
} as const;

export interface ImportOptions {
  /**
   * Compared with exactly 'skip'; any other value, or none, means that matching products are
   * updated.
   */
  duplicatePolicy?: unknown;
  /**
   * When this is missing or zero, the warehouse of the session's register is used instead.
   */
  warehouseId?: unknown;
}

export interface ImportError {
  rowNumber: number;
  message: string;
}

/**
 * Every row read adds to exactly one of the three counts or to errors, so together they equal the
 * number of rows processed.
 */
export interface ImportSummary {
  created: number;
  updated: number;
  skipped: number;
  errors: ImportError[];
  backupPath: string;
}

/** The columns of `PRODUCT_FIELDS`, those an imported row may keep from the stored product. */
type ExistingProduct = Omit<
  ProductColumns,
  'category_id' | 'image_mime' | 'image_updated_at' | 'active' | 'created_at' | 'updated_at'
>;

interface InitialLotEntry {
  lotNumber: string;
  expiryDate: string;
  quantity: number;
}

/**
 * Both product lookups in importRow select this list and cast the result to ExistingProduct. The
 * cast is not checked against the SQL, so a column added to one must be added to the other.
 */
const PRODUCT_FIELDS = `id, sku, barcode, name, unit, tax_rate, cost, price, wholesale_price, min_stock, target_stock,
  preferred_supplier_id, measure_kind, track_stock, track_expiry, track_presentations`;

/**
 * Accepts forms such as "12", "12.", ".5", "-3" and "1e3". Text with a comma, a currency sign or
 * nothing in it does not match, so given treats the field as absent.
 */
const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A numeric field counts only when it is a finite number (or plain decimal text); otherwise it is not given. */
function given(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) return num(value);
  return null;
}

/**
 * Null means "not stated", which lets the caller fall back to the stored flag. Text such as "true"
 * also gives null; booleans and finite numbers are the accepted forms.
 */
function flagOf(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value !== 0;
  return null;
}

function trimmed(value: unknown, length: number): string {
  return cutCharacters(text(value).trim(), length);
}

/** The product code made from a name; see `makeSku`. */
export function skuStem(name: unknown): string {
  // NFD splits an accented letter into its base letter and a combining mark, and the next step
  // drops the mark, so "é" survives as "E" instead of turning into a hyphen. "Café Molido 500g"
  // becomes "CAFE-MOLIDO-500G" and is cut to "CAFE-MOLIDO-50".
  const folded = text(name)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 14);
  // Reached when the name holds no A-Z letter or digit after folding, for example one written
  // wholly in another script.
  return folded === '' ? 'PRODUCTO' : folded;
}

/** A product code not yet used: "IMP-" and the name, then numbered variants. */
export function makeSku(store: StoreCore, name: unknown, rowNumber: unknown): string {
  const nameText = text(name).trim() === '' ? 'PRODUCTO' : text(name);
  const stem = skuStem(nameText);
  const exists = store.prepare('SELECT 1 FROM products WHERE sku = ? LIMIT 1');
  let candidate = `IMP-${stem}`;
  const row = num(rowNumber);
  // The loop runs until the lookup finds no product with the candidate. If "IMP-CAFE-MOLIDO-50" is
  // taken and the row number is 7, the next tries are "IMP-CAFE-MOLID-7-1" and
  // "IMP-CAFE-MOLID-7-2". Without a positive row number the attempt count fills both places. Codes
  // given to earlier rows of the same import are seen too, since those rows are already in the
  // table.
  for (let attempt = 1; exists.get(candidate); attempt += 1) {
    candidate = `IMP-${stem.slice(0, 10)}-${row > 0 ? row : attempt}-${attempt}`.slice(0, 30);
  }
  return candidate;
}

/**
 * Null means that the row says nothing about lots, while an empty array is kept as an empty list.
 * Entries are only shaped here; carveLots does the validation, and it runs just for new products
 * that track expiry.
 */
function initialLotsOf(row: Record<string, unknown>, stock: number | null): InitialLotEntry[] | null {
  if (Array.isArray(row.initialLots)) {
    return row.initialLots.map((raw) => {
      const entry = plainRecord(raw);
      return {
        lotNumber: trimmed(entry.lotNumber, 80),
        expiryDate: trimmed(entry.expiryDate, 10),
        quantity: num(entry.quantity),
      };
    });
  }
  // A generic sheet's lot columns: the lot of a new product holds all of its imported stock.
  const lotNumber = trimmed(row.lotNumber, 80);
  // Ten characters hold a YYYY-MM-DD date, so a time following it is cut off before the calendar
  // check.
  const expiryDate = trimmed(row.expiryDate, 10);
  if (lotNumber === '' && expiryDate === '') return null;
  // One filled column is enough to make an entry. A date without a lot name, or a lot without
  // stock (quantity 0), is then refused by carveLots with the invalidLot message.
  return [{ lotNumber, expiryDate, quantity: stock ?? 0 }];
}

function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : text(error);
  // An error with an empty message gets the general text, so the user does not see a blank reason.
  return cutCharacters(message || 'Ocurrió un error inesperado.', ERROR_MESSAGE_LENGTH);
}

/** Loads many products at once; one error entry per refused row, after a backup of the store. */
export function importProducts(
  owner: BackupStore,
  rows: unknown,
  options: ImportOptions | null | undefined,
  session: MaybeSession,
): ImportSummary {
  const store = owner.core;
  requirePermission(session, 'inventory.edit');
  // Anything that is not an array counts as an empty list and is refused just below. Rows past the
  // limit are cut off here and appear in neither the counts nor the errors.
  const list = Array.isArray(rows) ? rows.slice(0, IMPORT_ROW_LIMIT) : [];
  if (list.length === 0) throw new Error(NOTHING_TO_IMPORT);
  const settings = plainRecord(options);
  const skip = settings.duplicatePolicy === 'skip';
  // A zero from the options falls through to the register's warehouse. If neither gives an id, the
  // query below finds no active warehouse and the import stops.
  const warehouseId = num(settings.warehouseId) || num(session?.register?.warehouse_id);
  // Rows with stock or lots would otherwise fail one by one on a foreign key.
  if (!store.prepare('SELECT 1 FROM warehouses WHERE id = ? AND active = 1').get(warehouseId)) {
    throw new Error(IMPORT_WAREHOUSE_INACTIVE);
  }
  // Comes after the checks, so a refused call leaves no backup file, and before the transaction,
  // so the copy shows the store as it was without any imported row.
  const backupPath = backupDatabase(owner, IMPORT_BACKUP_LABEL);

  // One timestamp serves the whole run, so the products and suppliers it writes share the same
  // time.
  const stamp = store.now();
  const userId = num(session?.user?.id);
  const summary: ImportSummary = { created: 0, updated: 0, skipped: 0, errors: [], backupPath };
  // The rows' savepoints journal in memory while the import runs: in a temporary file they cost more than
  // the rows themselves.
  const tempStore = store.db.pragma('temp_store', { simple: true });
  store.db.pragma('temp_store = MEMORY');
  try {
    store.transaction(() => {
      const activeWarehouses = (
        store.prepare('SELECT id FROM warehouses WHERE active = 1 ORDER BY id').all() as { id: number }[]
      ).map((row) => row.id);
      // The active warehouses are read once, which is enough because the import does not add or
      // change warehouses.
      const context: RowContext = { store, skip, warehouseId, stamp, userId, activeWarehouses, summary };
      for (const raw of list) {
        const row = plainRecord(raw);
        // Kept apart from rowNumber because makeSku needs to know whether the row brought its own
        // number: a zero makes it use its attempt counter.
        const ownNumber = num(row.rowNumber);
        const rowNumber = ownNumber > 0 ? ownNumber : summary.created + summary.updated + summary.skipped + 2;
        // Each row in a savepoint of its own: a row that fails at any step leaves nothing of its own behind.
        store.db.exec('SAVEPOINT import_row');
        try {
          const outcome = importRow(context, row, rowNumber, ownNumber);
          // The count is raised after the release, so a row whose release fails is reported as an
          // error and not also as a success.
          store.db.exec('RELEASE import_row');
          summary[outcome] += 1;
        } catch (error) {
          // ROLLBACK TO undoes the row's changes but leaves the savepoint open. The RELEASE after
          // it removes it from the stack; without that, each failed row would leave one more
          // nested savepoint behind.
          store.db.exec('ROLLBACK TO import_row');
          store.db.exec('RELEASE import_row');
          summary.errors.push({ rowNumber, message: failureMessage(error) });
        }
      }
      // Written inside the same transaction as the rows, so the audit entry and the imported data
      // are committed or undone together. It is written even when all rows failed.
      audit(
        store,
        userId,
        'IMPORT',
        'products',
        null,
        `${summary.created} nuevos, ${summary.updated} actualizados, ${summary.skipped} omitidos, ${summary.errors.length} errores`,
      );
    });
  } finally {
    store.db.pragma(`temp_store = ${Number(tempStore) || 0}`);
  }
  return summary;
}

/**
 * What stays the same from row to row during one import, built once in importProducts and handed
 * down to the helpers that write.
 */
interface RowContext {
  store: StoreCore;
  skip: boolean;
  warehouseId: number;
  stamp: string;
  userId: number;
  activeWarehouses: number[];
  summary: ImportSummary;
}

/** Writes one row; its count is the caller's to add once the row has gone through whole. */
function importRow(
  context: RowContext,
  row: Record<string, unknown>,
  rowNumber: number,
  ownNumber: number,
): 'created' | 'updated' | 'skipped' {
  const { store, stamp, warehouseId } = context;
  const name = trimmed(row.name, 180);
  if (name === '') throw new Error(IMPORT_MESSAGES.emptyName);
  // The code is upper-cased before the lookup and is stored in that form, so "abc-1" in a sheet
  // matches a stored "ABC-1". The barcode keeps its case.
  const sku = cutCharacters(text(row.sku).trim().toUpperCase(), 80);
  const barcode = trimmed(row.barcode, 80);

  const bySku =
    sku === ''
      ? undefined
      : (store.prepare(`SELECT ${PRODUCT_FIELDS} FROM products WHERE sku = ?`).get(sku) as ExistingProduct | undefined);
  const byBarcode =
    barcode === ''
      ? undefined
      : (store.prepare(`SELECT ${PRODUCT_FIELDS} FROM products WHERE barcode = ?`).get(barcode) as
          | ExistingProduct
          | undefined);
  const presentation =
    barcode === ''
      ? undefined
      : (store
          .prepare(
            `SELECT pp.product_id, p.name AS product_name FROM product_presentations pp
             JOIN products p ON p.id = pp.product_id WHERE pp.barcode = ? LIMIT 1`,
          )
          .get(barcode) as { product_id: number; product_name: string } | undefined);
  // A barcode that belongs to a presentation is accepted just when the row's code names that same
  // product. With no code, or a code unknown to the store, bySku is undefined and the row is
  // refused.
  if (presentation && presentation.product_id !== bySku?.id) {
    throw new Error(IMPORT_MESSAGES.presentationBarcode(presentation.product_name));
  }
  if (bySku && byBarcode && bySku.id !== byBarcode.id) throw new Error(IMPORT_MESSAGES.codesDisagree);
  // The code wins, and the barcode is the second way to find the product. When both match they are
  // the same product, thanks to the check above.
  const existing = bySku ?? byBarcode;
  // Stands after the conflict checks, so a row with contradictory codes is reported as an error
  // even under the skip policy. Price and stock checks do not apply to skipped rows.
  if (existing && context.skip) return 'skipped';

  // Values and their checks come before any write, so a refused value leaves no stray category or supplier.
  const unitText = cutCharacters(text(row.unit).trim().toUpperCase(), 20);
  const unit = unitText !== '' ? unitText : existing?.unit || 'UND';
  const rowCost = given(row.cost);
  const rowPrice = given(row.price);
  const rowWholesale = given(row.wholesalePrice);
  const rowTax = given(row.taxRate);
  const rowMin = given(row.minStock);
  const rowTarget = given(row.targetStock);
  const stock = given(row.stock);
  // The same pattern holds for the fields below: the row's value if given, else the stored one,
  // else a default. A given 0 counts as a value and overwrites; a blank cell does not.
  const cost = rowCost !== null ? enteredMoney(rowCost) : (existing?.cost ?? 0);
  const price = rowPrice !== null ? enteredMoney(rowPrice) : (existing?.price ?? 0);
  // Falls back in three steps: the row, then a stored value other than zero, then the public
  // price. A new product at 12 with no wholesale price gets 12.
  const wholesalePrice =
    rowWholesale !== null
      ? enteredMoney(rowWholesale)
      : existing && existing.wholesale_price !== 0
        ? existing.wholesale_price
        : price;
  const taxRate = rowTax !== null ? num(rowTax) : (existing?.tax_rate ?? 0);
  const minStock = rowMin !== null ? num(rowMin) : (existing?.min_stock ?? 0);
  const targetStock = rowTarget !== null ? num(rowTarget) : (existing?.target_stock ?? 0);
  // A target of 0 is exempt from the comparison. Minimum 10 with target 5 is refused, while
  // minimum 10 with target 0 passes.
  if (targetStock > 0 && targetStock < minStock) throw new Error(IMPORT_MESSAGES.targetBelowMinimum);
  if (minStock < 0 || targetStock < 0) throw new Error(IMPORT_MESSAGES.negativeLevels);

  const lots = initialLotsOf(row, stock);
  const presentations = Array.isArray(row.presentations) ? row.presentations : null;
  const rowTrackStock = flagOf(row.trackStock);
  const rowTrackExpiry = flagOf(row.trackExpiry);
  const trackStock = rowTrackStock !== null ? (rowTrackStock ? 1 : 0) : (existing?.track_stock ?? 1);
  // Lots in the row switch expiry tracking on for a new product when no flag is given. An existing
  // product keeps its stored flag.
  const trackExpiry =
    rowTrackExpiry !== null
      ? rowTrackExpiry
        ? 1
        : 0
      : (existing?.track_expiry ?? (lots !== null && lots.length > 0 ? 1 : 0));
  // A non-empty list turns the flag on. An empty or missing one leaves the stored flag alone,
  // although an empty list is still passed to the presentation sync further down.
  const trackPresentations =
    presentations !== null && presentations.length > 0 ? 1 : (existing?.track_presentations ?? 0);
  const measureText = text(row.measureKind).trim().toLowerCase();
  const measureKind = measureText !== '' ? measureText : existing?.measure_kind || 'unit';

  // Tests the resolved price, so a row without a price can still update a product that already has
  // one. A new product needs it in the row.
  if (price <= 0) throw new Error(IMPORT_MESSAGES.priceRequired);
  if (cost < 0 || wholesalePrice < 0) throw new Error(IMPORT_MESSAGES.negativeAmounts);
  // Also uses the resolved cost: a row with stock but no cost passes when the stored product has a
  // cost above zero.
  if (stock !== null && stock > 0 && cost <= 0) throw new Error(IMPORT_MESSAGES.stockNeedsCost);

  // First possible write of the row. A blank category resolves to the default one for updates as
  // well as new products, whereas a blank supplier keeps the stored supplier.
  const categoryId = categoryFor(context, trimmed(row.category, 100) || DEFAULT_CATEGORY);
  const supplierName = trimmed(row.supplier, 180);
  const supplierId =
    supplierName !== '' ? supplierFor(context, supplierName) : (existing?.preferred_supplier_id ?? null);

  let productId: number;
  const created = !existing;
  // An empty barcode is stored as NULL, not as an empty string.
  const finalBarcode = barcode !== '' ? barcode : existing?.barcode || null;
  // The columns both writes set, in the order both statements (and `insertProduct`) name them.
  const written = [
    sku !== '' ? sku : existing ? existing.sku : makeSku(store, name, ownNumber),
    finalBarcode,
    name,
    categoryId,
    unit,
    taxRate,
    cost,
    price,
    wholesalePrice,
    minStock,
    targetStock,
    supplierId,
    measureKind,
    trackStock,
    trackExpiry,
    trackPresentations,
  ];
  // Updating also sets active to 1, so importing a deactivated product brings it back. The values
  // are bound by position, which is why a change to the written array must be made in this
  // statement as well.
  if (existing) {
    productId = existing.id;
    store
      .prepare(
        `UPDATE products SET sku = ?, barcode = ?, name = ?, category_id = ?, unit = ?, tax_rate = ?, cost = ?,
           price = ?, wholesale_price = ?, min_stock = ?, target_stock = ?, preferred_supplier_id = ?,
           measure_kind = ?, track_stock = ?, track_expiry = ?, track_presentations = ?, active = 1, updated_at = ?
         WHERE id = ?`,
      )
      .run(...written, stamp, productId);
  } else {
    productId = insertProduct(store, written, stamp);
    // Opens a zero-quantity row in every active warehouse, with the product's cost as its average.
    // The chosen warehouse is among them, so setImportedStock then starts from 0 for a new
    // product. An inventory row that already exists is left as it is.
    const openRow = store.prepare(
      `INSERT INTO inventory (product_id, warehouse_id, quantity, avg_cost) VALUES (?, ?, 0, ?)
       ON CONFLICT (product_id, warehouse_id) DO NOTHING`,
    );
    for (const warehouse of context.activeWarehouses) openRow.run(productId, warehouse, cost);
  }

  if (presentations !== null) syncProductPresentations(store, productId, presentations, finalBarcode ?? '', unit);
  // Explicit price options take precedence. Otherwise a wholesale price becomes a single
  // "Mayorista" tier for the base unit (presentation 0) if it differs from the public price and
  // from the stored wholesale price. At price 10 and wholesale 8.5, a stored 9 leads to a sync,
  // but a stored 8.5 does not.
  if (Array.isArray(row.priceOptions)) {
    syncProductPrices(store, productId, row.priceOptions);
  } else if (
    rowWholesale !== null &&
    Math.abs(wholesalePrice - price) > 0.001 &&
    // A row that restates the stored wholesale price (a catalogue export read back) keeps the other tiers.
    !(existing && Math.abs(wholesalePrice - existing.wholesale_price) <= 0.001)
  ) {
    syncProductPrices(store, productId, [{ presentation_id: 0, name: 'Mayorista', price: wholesalePrice }]);
  }

  // No stock value leaves the inventory untouched, while a stock of 0 sets it to zero.
  if (stock !== null) setImportedStock(context, productId, stock, cost, rowNumber);

  // The stock has to be written before these steps, since carveLots draws on the product's undated
  // lot and throws if that row is missing. Lots are carved for new products only; for an existing
  // product the row's lots are not applied.
  if (trackPresentations) ensureDistributionInitialized(store, productId, warehouseId);
  if (trackExpiry) {
    ensureExpiryInitialized(store, productId, warehouseId);
    if (created && lots) carveLots(context, productId, lots);
  }
  return created ? 'created' : 'updated';
}

/**
 * Matches by name without looking at the active flag, and the lowest id wins among duplicates. A
 * category created by one row is found by later rows, unless that row failed and its savepoint
 * took the category with it.
 */
function categoryFor(context: RowContext, name: string): number {
  const { store } = context;
  const found = store.prepare('SELECT id FROM categories WHERE name = ? ORDER BY id LIMIT 1').get(name) as
    | { id: number }
    | undefined;
  if (found) return found.id;
  const result = store
    .prepare('INSERT INTO categories (name, color, active) VALUES (?, ?, 1)')
    .run(name, DEFAULT_CATEGORY_COLOR);
  return Number(result.lastInsertRowid);
}

/**
 * NOCASE in SQLite folds ASCII letters only, so "ACME" finds "Acme", but "PEÑA" does not find
 * "Peña" and creates a second supplier.
 */
function supplierFor(context: RowContext, name: string): number {
  const { store, stamp } = context;
  const found = store.prepare('SELECT id FROM suppliers WHERE name = ? COLLATE NOCASE ORDER BY id LIMIT 1').get(name) as
    | { id: number }
    | undefined;
  if (found) return found.id;
  const result = store
    .prepare('INSERT INTO suppliers (name, active, created_at, updated_at) VALUES (?, 1, ?, ?)')
    .run(name, stamp, stamp);
  return Number(result.lastInsertRowid);
}

/**
 * The imported figure replaces the quantity in the chosen warehouse; it is not added to it. With
 * 12 on hand and 20 imported, the inventory row becomes 20 and the movement records +8 with a
 * balance of 20.
 */
function setImportedStock(context: RowContext, productId: number, stock: number, cost: number, rowNumber: number) {
  const { store, warehouseId } = context;
  const current = store
    .prepare('SELECT quantity, avg_cost FROM inventory WHERE product_id = ? AND warehouse_id = ?')
    .get(productId, warehouseId) as { quantity: number; avg_cost: number } | undefined;
  const before = current ? current.quantity : 0;
  const averageBefore = current ? current.avg_cost : cost;
  if (current) {
    store
      .prepare('UPDATE inventory SET quantity = ?, avg_cost = ? WHERE product_id = ? AND warehouse_id = ?')
      .run(stock, cost > 0 ? cost : current.avg_cost, productId, warehouseId);
  } else {
    store
      .prepare('INSERT INTO inventory (product_id, warehouse_id, quantity, avg_cost) VALUES (?, ?, ?, ?)')
      .run(productId, warehouseId, stock, cost);
  }
  const difference = money(stock - before);
  // An unchanged quantity leaves no movement, so importing the same sheet twice does not fill the
  // history. The average cost above has been updated all the same.
  if (difference === 0) return;
  addInventoryMovement(store, {
    productId,
    warehouseId,
    type: 'bulk_import',
    quantity: difference,
    unitCost: cost > 0 ? cost : averageBefore || 0,
    referenceType: 'product_import',
    referenceId: null,
    note: `Carga masiva · fila ${rowNumber}`,
    userId: context.userId,
    balanceAfter: stock,
  });
}

/**
 * Moves quantity from the undated lot into the named ones. A throw here reaches the row's
 * savepoint, so the new product, its inventory and its movement are undone along with the lots.
 */
function carveLots(context: RowContext, productId: number, lots: InitialLotEntry[]): void {
  const { store, warehouseId, stamp } = context;
  const previous = store.prepare(
    `SELECT id, quantity FROM inventory_lots
     WHERE product_id = ? AND warehouse_id = ? AND lot_number = ? AND COALESCE(expiry_date, '') = ''`,
  );
  for (const lot of lots) {
    if (lot.lotNumber === '' || !isCalendarDate(lot.expiryDate) || lot.quantity <= 0) {
      throw new Error(IMPORT_MESSAGES.invalidLot);
    }
    // Read again for each lot because the previous pass reduced it. With 10 in stock, lots of 6
    // and 4 leave 4 and then 0; lots of 6 and 5 fail on the second, as 4 is less than 4.9999.
    const source = previous.get(productId, warehouseId, PREVIOUS_STOCK_LOT) as
      | { id: number; quantity: number }
      | undefined;
    if (!source || source.quantity < lot.quantity - QUANTITY_TOLERANCE)
      throw new Error(IMPORT_MESSAGES.lotsExceedStock);
    store
      .prepare('UPDATE inventory_lots SET quantity = quantity - ?, updated_at = ? WHERE id = ?')
      .run(lot.quantity, stamp, source.id);
    addLotStock(store, {
      productId,
      warehouseId,
      lotNumber: lot.lotNumber,
      expiryDate: lot.expiryDate,
      quantity: lot.quantity,
    });
  }
}

// ---------------------------------------------------------------------------
// Catalogue export.

export const EXPORTED_SETTINGS = [
  'allow_negative_stock',
  'auto_backup',
  'collection_prefix',
  'company_address',
  'company_city',
  'company_document',
  'company_name',
  'company_phone',
  'currency',
  'purchase_prefix',
  'quotation_prefix',
  'receipt_footer',
  'receipt_width',
  'sales_prefix',
  'tax_name',
] as const;

/**
 * Mirrors the column aliases of the first SELECT in exportCatalog, which is cast to this type
 * unchecked. Missing barcode, category and supplier arrive as empty strings, not null.
 */
export interface CatalogProductEntry {
  id: number;
  sku: string;
  barcode: string;
  name: string;
  category: string;
  measure_kind: string;
  unit: string;
  tax_rate: number;
  cost: number;
  price: number;
  wholesale_price: number;
  min_stock: number;
  target_stock: number;
  preferred_supplier: string;
  track_stock: number;
  track_expiry: number;
  track_presentations: number;
  active: number;
  created_at: string;
  updated_at: string;
  /**
   * Filled whether or not images were requested, so a reader can tell that a picture exists when
   * the images array is empty.
   */
  has_image: 0 | 1;
}

export interface CatalogPresentationEntry {
  sku: string;
  product_name: string;
  presentation: string;
  barcode: string;
  factor: number;
  base_unit: string;
  sale_price: number;
  sale_enabled: number;
  purchase_enabled: number;
  active: number;
}

export interface CatalogPriceEntry {
  sku: string;
  product_name: string;
  presentation: string;
  /**
   * The name of the price tier, while presentation names what is being sold at that price.
   */
  price_name: string;
  price: number;
  active: number;
}

export interface CatalogInventoryEntry {
  sku: string;
  product_name: string;
  warehouse: string;
  quantity: number;
  avg_cost: number;
  min_stock: number;
  target_stock: number;
  preferred_supplier: string;
}

export interface CatalogExport {
  generatedAt: string;
  products: CatalogProductEntry[];
  categories: CategoryRow[];
  presentations: CatalogPresentationEntry[];
  prices: CatalogPriceEntry[];
  inventory: CatalogInventoryEntry[];
  configuration: { key: string; value: string }[];
  images: { id: number; sku: string; name: string; mimeType: string; dataBase64: string }[];
}

/**
 * Accepts the boolean, the number 1 and the text 'true'. Other values, including the text '1',
 * leave the images out.
 */
function wantsImages(options: unknown): boolean {
  const value = plainRecord(options).includeImages;
  return value === true || value === 1 || value === 'true';
}

/** The whole catalogue as one data set; costs included, so only for `settings.edit`. */
export function exportCatalog(store: StoreCore, options: unknown, session: MaybeSession): CatalogExport {
  requirePermission(session, 'settings.edit');
  const generatedAt = store.now();
  // Left joins keep products without a category or supplier, and there is no filter on active, so
  // deactivated products are exported as well. The id after the name in the ordering keeps
  // products with equal names in a stable order.
  const products = store
    .prepare(
      `SELECT p.id, p.sku, COALESCE(p.barcode, '') AS barcode, p.name, COALESCE(c.name, '') AS category,
         p.measure_kind, p.unit, p.tax_rate, p.cost, p.price, p.wholesale_price, p.min_stock, p.target_stock,
         COALESCE(s.name, '') AS preferred_supplier, p.track_stock, p.track_expiry, p.track_presentations, p.active,
         p.created_at, p.updated_at, CASE WHEN p.image_data IS NULL THEN 0 ELSE 1 END AS has_image
       FROM products p
       LEFT JOIN categories c ON c.id = p.category_id
       LEFT JOIN suppliers s ON s.id = p.preferred_supplier_id
       ORDER BY p.name, p.id`,
    )
    .all() as CatalogProductEntry[];
  const categories = store
    .prepare(
      `SELECT c.id, c.name, c.color, c.active,
         (SELECT COUNT(*) FROM products p WHERE p.category_id = c.id) AS product_count
       FROM categories c ORDER BY c.name, c.id`,
    )
    .all() as CategoryRow[];
  const presentations = store
    .prepare(
      `SELECT p.sku, p.name AS product_name, pp.name AS presentation, COALESCE(pp.barcode, '') AS barcode, pp.factor,
         p.unit AS base_unit, pp.sale_price, pp.sale_enabled, pp.purchase_enabled, pp.active
       FROM product_presentations pp JOIN products p ON p.id = pp.product_id
       ORDER BY p.name, p.id, pp.factor, pp.name, pp.id`,
    )
    .all() as CatalogPresentationEntry[];
  // Presentation 0 stands for the base unit and shows the product's unit. A price whose
  // presentation row no longer exists also falls back to the unit, because the left join yields
  // NULL there.
  const prices = store
    .prepare(
      `SELECT p.sku, p.name AS product_name,
         CASE WHEN pr.presentation_id = 0 THEN p.unit ELSE COALESCE(pp.name, p.unit) END AS presentation,
         pr.name AS price_name, pr.price, pr.active
       FROM product_prices pr
       JOIN products p ON p.id = pr.product_id
       LEFT JOIN product_presentations pp ON pp.id = pr.presentation_id AND pr.presentation_id <> 0
       ORDER BY p.name, p.id, pr.presentation_id, pr.sort_order, pr.name, pr.id`,
    )
    .all() as CatalogPriceEntry[];
  // Starts from the inventory table, so a product with no inventory row does not appear here,
  // though it is still in products. Minimum and target come from the product and repeat for each
  // warehouse.
  const inventory = store
    .prepare(
      `SELECT p.sku, p.name AS product_name, w.name AS warehouse, i.quantity, i.avg_cost, p.min_stock, p.target_stock,
         COALESCE(s.name, '') AS preferred_supplier
       FROM inventory i
       JOIN products p ON p.id = i.product_id
       JOIN warehouses w ON w.id = i.warehouse_id
       LEFT JOIN suppliers s ON s.id = p.preferred_supplier_id
       ORDER BY p.name, p.id, w.name, w.id`,
    )
    .all() as CatalogInventoryEntry[];
  // The keys are bound one by one from EXPORTED_SETTINGS, so a setting leaves the store through
  // this export only if it is on that list. A listed key with no row in the table is simply absent
  // from the result.
  const placeholders = EXPORTED_SETTINGS.map(() => '?').join(', ');
  const configuration = store
    .prepare(`SELECT key, value FROM settings WHERE key IN (${placeholders}) ORDER BY key`)
    .all(...EXPORTED_SETTINGS) as { key: string; value: string }[];
  // Read just on request, since every image is held in memory and base64 adds about a third to its
  // size. An image stored without a type is labelled as JPEG.
  const images = wantsImages(options)
    ? (
        store
          .prepare(
            `SELECT id, sku, name, image_mime, image_data FROM products WHERE image_data IS NOT NULL ORDER BY sku, id`,
          )
          .all() as { id: number; sku: string; name: string; image_mime: string | null; image_data: Buffer }[]
      ).map((row) => ({
        id: row.id,
        sku: row.sku,
        name: row.name,
        mimeType: row.image_mime || 'image/jpeg',
        dataBase64: Buffer.from(row.image_data).toString('base64'),
      }))
    : [];
  return { generatedAt, products, categories, presentations, prices, inventory, configuration, images };
}
