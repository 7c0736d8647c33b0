/*
 * Turns a loosely typed purchase form into stored rows and reads them back for the detail, list
 * and attachment views. createPurchase has priceLine convert and total each entered item and
 * documentDraft decode the optional attachment, then carries both into one transaction. There the
 * header goes in first, because items, document, movements and audit entries refer to its row id.
 * Stock helpers follow line by line, and the average cost and balance that receiveStock returns
 * feed the product row and the inventory movement. The result is read again through getPurchase,
 * so a new purchase has the same shape as one opened later.
 */
import { createHash } from 'node:crypto';
import { audit } from './audit.ts';
import type { ResolvedPresentation } from './catalog.ts';
import { baseUnitName, plainNumber, resolvePresentation, spanishLower } from './catalog.ts';
import { decodeDataUrl } from './catalog-maintenance.ts';
import type { StoreCore } from './core.ts';
import { cutCharacters, enteredMoney, money, num, plainRecord, text } from './core.ts';
import { canonicalPresentationName } from './names.ts';
import { advanceConsecutive, documentNumber, isCalendarDate } from './numbered-documents.ts';
import { requirePermission } from './permissions.ts';
import {
  addInventoryMovement,
  addLotStock,
  changeDistributionQuantity,
  ensureDistributionInitialized,
  ensureExpiryInitialized,
  presentationDescriptor,
  receiveStock,
} from './stock.ts';
import type { MaybeSession } from './types.ts';

// Purchases: goods received from a supplier into one warehouse. Costs exclude tax and the tax is
// added on top. Every check runs first; one transaction then numbers the purchase, raises stock,
// averages, counts and lots, and the supplier's balance when it is not paid. Purchases never change.

const LIST_LIMIT = 500;
/**
 * A typed sale price must differ from the product's price by more than this to count as a change.
 * Retyping 1000 on a product priced at 1000 updates nothing and leaves no audit row.
 */
const PRICE_TOLERANCE = 0.001;
/**
 * Applied before the duplicate search, so the text compared is the text that gets stored.
 */
const INVOICE_LENGTH = 80;
const LOT_LENGTH = 80;
const NOTES_LENGTH = 1000;
const FILE_NAME_LENGTH = 160;
/**
 * 8,388,608 bytes, handed to decodeDataUrl as the size limit for the attachment.
 */
export const PURCHASE_DOCUMENT_MAX_BYTES = 8 * 1024 * 1024;
const PURCHASE_DOCUMENT_TYPES = ['application/pdf', 'image/jpeg', 'image/png'];
/**
 * Only 'pending' adds the purchase total to the supplier's balance; a blank status is read as
 * 'paid'.
 */
const PAYMENT_STATUSES = ['paid', 'pending'];

export const PURCHASE_NOT_FOUND = 'No se encontró la compra.';

export interface PurchaseAttachment {
  fileName?: unknown;
  mimeType?: unknown;
  dataUrl?: unknown;
}

/**
 * Quantity and unit cost refer to the chosen presentation, not the base unit: 2 boxes at 60 each
 * are entered as 2 and 60 whatever a box holds. Values stay unknown until priceLine converts them.
 */
export interface PurchaseItemInput {
  productId?: unknown;
  presentationId?: unknown;
  quantity?: unknown;
  unitCost?: unknown;
  taxRate?: unknown;
  /**
   * Blank leaves the product's sale price as it is; a typed 0 is refused.
   */
  newSalePrice?: unknown;
  lotNumber?: unknown;
  expiryDate?: unknown;
}

export interface PurchasePayload {
  supplierId?: unknown;
  supplierInvoiceNumber?: unknown;
  paymentStatus?: unknown;
  notes?: unknown;
  warehouseId?: unknown;
  attachment?: PurchaseAttachment | null;
  items?: unknown;
}

export interface PurchaseRow {
  id: number;
  number: string;
  supplier_invoice_number: string;
  supplier_id: number;
  warehouse_id: number;
  user_id: number;
  subtotal: number;
  tax: number;
  total: number;
  payment_status: string;
  notes: string | null;
  created_at: string;
}

/**
 * Keeps both views of a line. Two boxes of 12 at 60 give quantity 2 and unit_cost 60 beside
 * base_quantity 24 and base_unit_cost 5.
 */
export interface PurchaseItemRow {
  id: number;
  purchase_id: number;
  product_id: number;
  quantity: number;
  unit_cost: number;
  tax_rate: number;
  subtotal: number;
  tax: number;
  total: number;
  /**
   * Null when the base unit itself was bought; presentation_factor is then 1.
   */
  presentation_id: number | null;
  presentation_name: string | null;
  presentation_factor: number;
  base_quantity: number;
  base_unit_cost: number;
  base_unit: string;
  lot_number: string;
  expiry_date: string | null;
  /**
   * Joined from the product as it is now, so a later rename shows here, while presentation_name is
   * the copy saved with the purchase. Null when the product row is gone.
   */
  product_name: string | null;
  sku: string | null;
}

/**
 * Describes the attachment without its bytes, which only getPurchaseDocument loads.
 */
export interface PurchaseDocumentInfo {
  file_name: string;
  mime_type: string;
  size_bytes: number;
  sha256: string;
  created_at: string;
}

export interface Purchase extends PurchaseRow {
  supplier_name: string | null;
  supplier_document: string | null;
  warehouse_name: string | null;
  user_name: string | null;
  items: PurchaseItemRow[];
  document: PurchaseDocumentInfo | null;
}

export interface PurchaseDocumentData {
  purchaseId: number;
  number: string;
  supplierInvoiceNumber: string;
  fileName: string;
  mimeType: string;
  sizeBytes: number;
  sha256: string;
  dataUrl: string;
}

export interface PurchaseListRow extends PurchaseRow {
  supplier_name: string | null;
  warehouse_name: string | null;
  user_name: string | null;
  has_document: 0 | 1;
}

/**
 * Snapshot taken before the transaction. Its price stays the reference for detecting price changes
 * even after an earlier line of the same purchase has updated the product.
 */
interface PurchaseProduct {
  id: number;
  name: string;
  unit: string | null;
  price: number;
  tax_rate: unknown;
  track_expiry: number;
  track_presentations: number;
}

/**
 * A checked line ready to be written; the transaction stores these figures without recalculating
 * them.
 */
interface PurchaseLine {
  product: PurchaseProduct;
  presentation: ResolvedPresentation;
  quantity: number;
  unitCost: number;
  taxRate: number;
  newSalePrice: number | null;
  baseQuantity: number;
  baseUnitCost: number;
  lotNumber: string;
  expiryDate: string | null;
  subtotal: number;
  tax: number;
  total: number;
}

interface PurchaseDocumentDraft {
  /** '' when the sanitised name is empty: the purchase number names it then. */
  fileName: string;
  mime: string;
  bytes: Buffer;
}

/** Present and not blank: a number, or a text with something besides spaces. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && text(value).trim() !== '';
}

/** Characters that no file system accepts in a name become "-". */
function safeDocumentName(value: unknown): string {
  // A name made only of spaces gets past this test and trims to '' below; createPurchase then
  // builds one from the purchase number.
  const raw = text(value) === '' ? 'soporte-compra' : text(value);
  // Replacement is one for one, so "factura 12/05.pdf" becomes "factura 12-05.pdf". Trimming
  // precedes the cut, so outer spaces don't use up the allowed length.
  return cutCharacters(raw.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '-').trim(), FILE_NAME_LENGTH);
}

/**
 * Null means the purchase is saved without a document, which is allowed. Decoding happens here,
 * ahead of any write, so a file the decoder refuses stops the purchase before anything is stored.
 */
function documentDraft(attachment: unknown): PurchaseDocumentDraft | null {
  const data = plainRecord(attachment);
  if (!given(data.dataUrl)) return null;
  const decoded = decodeDataUrl(
    data.dataUrl,
    PURCHASE_DOCUMENT_TYPES,
    PURCHASE_DOCUMENT_MAX_BYTES,
    'El soporte de la compra',
  );
  if (!decoded) return null;
  return { fileName: safeDocumentName(data.fileName), mime: decoded.mime, bytes: decoded.bytes };
}

/**
 * An inactive product is refused with the same message as an unknown one.
 */
function readProduct(store: StoreCore, productId: unknown): PurchaseProduct {
  const product = store
    .prepare(
      `SELECT id, name, unit, price, tax_rate, track_expiry, track_presentations FROM products
       WHERE id = ? AND active = 1`,
    )
    .get(num(productId)) as PurchaseProduct | undefined;
  if (!product) throw new Error('Uno de los productos no existe.');
  return product;
}

/**
 * Converts and checks one item, throwing on the first problem. For 3 boxes of 12 at 60 with 19 %
 * tax, the base quantity is 36, the base unit cost 5, the subtotal 180, the tax 34.2 and the total
 * 214.2.
 */
function priceLine(store: StoreCore, raw: unknown): PurchaseLine {
  const item = plainRecord(raw) as PurchaseItemInput;
  const product = readProduct(store, item.productId);
  const presentation = resolvePresentation(store, product, item.presentationId, 'purchase');
  const quantity = num(item.quantity);
  const unitCost = enteredMoney(item.unitCost);
  const newSalePrice = given(item.newSalePrice) ? enteredMoney(item.newSalePrice) : null;
  if (quantity <= 0) throw new Error(`La cantidad de ${product.name} debe ser mayor que cero.`);
  if (unitCost <= 0) throw new Error(`El costo de compra de ${product.name} debe ser mayor que cero.`);
  if (newSalePrice !== null && newSalePrice <= 0) {
    throw new Error(`El nuevo precio público de ${product.name} debe ser mayor que cero.`);
  }
  // The cost is divided by this factor, so zero or a negative value falls back to 1, treating the
  // presentation as a single base unit.
  const factor = num(presentation.factor) > 0 ? num(presentation.factor) : 1;
  // Stock, averages and lots are kept in base units, so the quantity is multiplied by the factor
  // and the cost divided by it.
  const baseQuantity = money(quantity * factor);
  const baseUnitCost = money(unitCost / factor);
  // A quantity or cost that rounds away to nothing would receive no stock or stock at no cost.
  if (baseQuantity <= 0) throw new Error(`La cantidad de ${product.name} debe ser mayor que cero.`);
  if (baseUnitCost <= 0) throw new Error(`El costo de compra de ${product.name} debe ser mayor que cero.`);
  // An explicit 0 is kept and makes the line tax free; only a missing or null rate takes the
  // product's own.
  const taxRate = item.taxRate !== undefined && item.taxRate !== null ? num(item.taxRate) : num(product.tax_rate);
  if (taxRate < 0) throw new Error(`El IVA de ${product.name} no puede ser negativo.`);
  const lotNumber = cutCharacters(text(item.lotNumber).trim(), LOT_LENGTH);
  const expiryText = text(item.expiryDate).trim();
  // Products that don't track expiry may still carry a date. It is validated and saved on the
  // item, but no lot is created from it.
  const expiryDate = expiryText === '' ? null : expiryText;
  if (product.track_expiry && expiryDate === null) {
    throw new Error(`Escriba la fecha de vencimiento de ${product.name}.`);
  }
  // Lots are compared with today as YYYY-MM-DD text; any other form would sell or expire them wrongly.
  if (expiryDate !== null && !isCalendarDate(expiryDate)) {
    throw new Error(`La fecha de vencimiento de ${product.name} no es válida; use el formato AAAA-MM-DD.`);
  }
  // Worked out from the quantity and cost as entered, not from the base figures, so rounding the
  // cost per base unit can't shift the line total away from the invoice.
  const subtotal = money(quantity * unitCost);
  const tax = money((subtotal * taxRate) / 100);
  return {
    product,
    presentation,
    quantity,
    unitCost,
    taxRate,
    newSalePrice,
    baseQuantity,
    baseUnitCost,
    lotNumber,
    expiryDate,
    subtotal,
    tax,
    total: money(subtotal + tax),
  };
}

/** True while no base-unit "Mayorista" tier with a price holds the wholesale mirror. */
function wholesaleMirrorsPrice(store: StoreCore, productId: number): boolean {
  // Rows with presentation_id 0 belong to the base unit. If several tiers reduce to the same
  // canonical name, the first by sort_order, then name, decides.
  const tiers = store
    .prepare(
      `SELECT name, price FROM product_prices WHERE product_id = ? AND presentation_id = 0 AND active = 1
       ORDER BY sort_order, name`,
    )
    .all(productId) as Array<{ name: string; price: number }>;
  const wholesale = tiers.find((tier) => canonicalPresentationName(tier.name) === 'MAYORISTA');
  // A tier priced at 0 counts as not set, so the wholesale price keeps following the sale price.
  return !wholesale || money(wholesale.price) === 0;
}

/**
 * Order matters here: the checks and line pricing come first, then the stock initialisation, which
 * writes outside the transaction, and last the transaction itself. A new validation belongs before
 * the initialisation, so that a refused purchase writes nothing.
 */
export function createPurchase(
  store: StoreCore,
  payload: PurchasePayload | null | undefined,
  session: MaybeSession,
): Purchase {
  requirePermission(session, 'purchases.edit');
  const data = plainRecord(payload) as PurchasePayload;
  const userId = num(session?.user?.id);

  const supplier = store.prepare('SELECT id FROM suppliers WHERE id = ? AND active = 1').get(num(data.supplierId)) as
    | { id: number }
    | undefined;
  if (!supplier) throw new Error('Seleccione un proveedor válido.');
  if (!Array.isArray(data.items) || data.items.length === 0) throw new Error('Agregue productos a la compra.');

  // A missing or zero warehouse falls back to the one of the session's register.
  const warehouseId = num(data.warehouseId) || num(session?.register?.warehouse_id);
  // Checked here: the first-time stock initialisation below writes before the transaction.
  if (!store.prepare('SELECT 1 FROM warehouses WHERE id = ? AND active = 1').get(warehouseId)) {
    throw new Error('La bodega seleccionada no está activa.');
  }

  const paymentStatus = text(data.paymentStatus).trim() || 'paid';
  if (!PAYMENT_STATUSES.includes(paymentStatus)) throw new Error('El estado de pago de la compra no es válido.');

  const invoice = cutCharacters(text(data.supplierInvoiceNumber).trim(), INVOICE_LENGTH);
  // Purchases without an invoice number skip the duplicate search, so a supplier may have many of
  // them. The search covers this supplier alone, because different suppliers can use the same
  // number.
  if (invoice !== '') {
    // Compared here, not in SQL: SQLite's lower() folds ASCII only, and "ÑANDÚ-1" is "ñandú-1".
    const folded = spanishLower(invoice);
    const earlier = store
      .prepare(
        `SELECT number, supplier_invoice_number FROM purchases WHERE supplier_id = ? AND supplier_invoice_number <> ''
         ORDER BY id`,
      )
      .all(supplier.id) as Array<{ number: string; supplier_invoice_number: string }>;
    const same = earlier.find((row) => spanishLower(text(row.supplier_invoice_number)) === folded);
    if (same) throw new Error(`La factura ${invoice} ya fue registrada en ${same.number}.`);
  }

  const document = documentDraft(data.attachment);
  // One invalid item throws and rejects the whole purchase.
  const lines = data.items.map((raw) => priceLine(store, raw));
  // Header amounts add up the rounded line amounts, so they agree with the stored items. The outer
  // rounding removes the residue that floating-point addition leaves.
  const subtotal = money(lines.reduce((sum, line) => sum + line.subtotal, 0));
  const tax = money(lines.reduce((sum, line) => sum + line.tax, 0));
  const total = money(subtotal + tax);
  const notes = cutCharacters(text(data.notes).trim(), NOTES_LENGTH);

  // They only make explicit what the stock already holds, so they may stay if the purchase fails.
  for (const line of lines) {
    // Has to come before receiveStock. These calls record the stock already on hand as the
    // starting point, and the received goods are added to it separately below.
    if (line.product.track_presentations) ensureDistributionInitialized(store, line.product.id, warehouseId);
    if (line.product.track_expiry) ensureExpiryInitialized(store, line.product.id, warehouseId);
  }

  const purchaseId = store.transaction(() => {
    // One timestamp serves every row that this function stamps itself, from the header to the
    // supplier's balance.
    const stamp = store.now();
    // The number is read here and the counter moves on further down, both in this transaction, so
    // a failure in between uses up no number.
    const { number, consecutive } = documentNumber(store, 'purchase_prefix', 'CP', 'purchase_consecutive');
    const id = Number(
      store
        .prepare(
          `INSERT INTO purchases (number, supplier_invoice_number, supplier_id, warehouse_id, user_id, subtotal, tax,
             total, payment_status, notes, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(number, invoice, supplier.id, warehouseId, userId, subtotal, tax, total, paymentStatus, notes, stamp)
        .lastInsertRowid,
    );
    if (document) {
      store
        .prepare(
          `INSERT INTO purchase_documents (purchase_id, file_name, mime_type, size_bytes, sha256, data, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          document.fileName || `soporte-${number}`,
          document.mime,
          document.bytes.length,
          createHash('sha256').update(document.bytes).digest('hex'),
          document.bytes,
          stamp,
        );
    }
    const insertItem = store.prepare(
      `INSERT INTO purchase_items (purchase_id, product_id, quantity, unit_cost, tax_rate, subtotal, tax, total,
         presentation_id, presentation_name, presentation_factor, base_quantity, base_unit_cost, base_unit,
         lot_number, expiry_date)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Each line's new price is compared with the price read before this transaction; the audit row names
    // the price the product had at that moment, which an earlier line of the same product may have set.
    const prices = new Map<number, number>();
    for (const line of lines) {
      const { product, presentation } = line;
      // The base unit is 0 for the stock helpers but null in purchase_items, where the factor is
      // written as 1 as well.
      const presentationId = presentation.is_base === 1 || !presentation.id ? 0 : num(presentation.id);
      insertItem.run(
        id,
        product.id,
        line.quantity,
        line.unitCost,
        line.taxRate,
        line.subtotal,
        line.tax,
        line.total,
        presentationId === 0 ? null : presentationId,
        presentation.name,
        presentationId === 0 ? 1 : num(presentation.factor),
        line.baseQuantity,
        line.baseUnitCost,
        baseUnitName(product.unit),
        line.lotNumber,
        line.expiryDate,
      );
      // Runs before the other stock steps because its results are needed below: avgCost becomes
      // the product's cost and quantity is the balance written on the movement.
      const stock = receiveStock(store, product.id, warehouseId, line.baseQuantity, line.baseUnitCost);
      // The product takes the averaged cost, not the cost paid on this line.
      store.prepare('UPDATE products SET cost = ?, updated_at = ? WHERE id = ?').run(stock.avgCost, stamp, product.id);

      const readPrice = money(product.price);
      // With a price of 1000 and two lines of the same product entering 1200 and 1300, the first
      // audit entry goes from 1000 to 1200 and the second from 1200 to 1300. The last line's price
      // remains.
      const oldPrice = prices.get(product.id) ?? readPrice;
      if (line.newSalePrice !== null && Math.abs(line.newSalePrice - readPrice) > PRICE_TOLERANCE) {
        // Decides whether wholesale_price moves together with price; when a priced wholesale tier
        // exists, the CASE below leaves it untouched.
        const mirror = wholesaleMirrorsPrice(store, product.id);
        store
          .prepare(
            `UPDATE products SET price = ?, wholesale_price = CASE WHEN ? THEN ? ELSE wholesale_price END,
               updated_at = ? WHERE id = ?`,
          )
          .run(line.newSalePrice, mirror ? 1 : 0, line.newSalePrice, stamp, product.id);
        prices.set(product.id, line.newSalePrice);
        audit(
          store,
          userId,
          'UPDATE_PRICE',
          'product',
          product.id,
          `${plainNumber(oldPrice)} → ${plainNumber(line.newSalePrice)} desde compra ${number}`,
        );
      }

      const descriptor = presentationDescriptor(store, product.id, presentationId);
      // Counts presentations, so 2 boxes add 2 here, while the lot and the movement below receive
      // the 24 base units.
      if (product.track_presentations) {
        changeDistributionQuantity(store, {
          productId: product.id,
          warehouseId,
          presentation: descriptor,
          change: line.quantity,
          type: 'purchase',
          groupCode: `purchase:${id}`,
          note: number,
          userId,
        });
      }
      // Uses the same base quantity as receiveStock, so the lots grow by exactly what the
      // warehouse stock grew.
      if (product.track_expiry) {
        addLotStock(store, {
          productId: product.id,
          warehouseId,
          lotNumber: line.lotNumber,
          expiryDate: line.expiryDate,
          quantity: line.baseQuantity,
        });
      }
      addInventoryMovement(store, {
        productId: product.id,
        warehouseId,
        type: 'purchase',
        quantity: line.baseQuantity,
        unitCost: line.baseUnitCost,
        referenceType: 'purchase',
        referenceId: id,
        note: number,
        userId,
        presentation: descriptor,
        presentationQuantity: line.quantity,
        balanceAfter: stock.quantity,
      });
    }
    // The balance is read inside the transaction, immediately before it is rewritten. A pending
    // purchase of 214.2 takes a balance of 100 to 314.2.
    if (paymentStatus !== 'paid') {
      const current = store.prepare('SELECT balance FROM suppliers WHERE id = ?').get(supplier.id) as {
        balance: number;
      };
      store
        .prepare('UPDATE suppliers SET balance = ?, updated_at = ? WHERE id = ?')
        .run(money(num(current.balance) + total), stamp, supplier.id);
    }
    advanceConsecutive(store, 'purchase_consecutive', consecutive, stamp);
    audit(store, userId, 'CREATE', 'purchase', id, `${number} ${plainNumber(total)}`);
    return id;
  });
  return getPurchase(store, purchaseId);
}

// ---------------------------------------------------------------------------
// Reading purchases.

export function getPurchase(store: StoreCore, purchaseId: unknown): Purchase {
  const id = num(purchaseId);
  const purchase = store
    .prepare(
      `SELECT p.*, s.name AS supplier_name, s.document AS supplier_document, w.name AS warehouse_name,
         u.name AS user_name
       FROM purchases p
       LEFT JOIN suppliers s ON s.id = p.supplier_id
       LEFT JOIN warehouses w ON w.id = p.warehouse_id
       LEFT JOIN users u ON u.id = p.user_id
       WHERE p.id = ?`,
    )
    .get(id) as Purchase | undefined;
  if (!purchase) throw new Error(PURCHASE_NOT_FOUND);
  purchase.items = store
    .prepare(
      `SELECT pi.*, pr.name AS product_name, pr.sku
       FROM purchase_items pi LEFT JOIN products pr ON pr.id = pi.product_id
       WHERE pi.purchase_id = ? ORDER BY pi.id`,
    )
    .all(id) as PurchaseItemRow[];
  // The data column is left out so that opening a purchase doesn't load the whole file. Null means
  // there is no attachment.
  purchase.document =
    (store
      .prepare(
        'SELECT file_name, mime_type, size_bytes, sha256, created_at FROM purchase_documents WHERE purchase_id = ?',
      )
      .get(id) as PurchaseDocumentInfo | undefined) ?? null;
  return purchase;
}

/**
 * An unknown purchase and one without an attachment both yield no row here, so both end in the
 * same error.
 */
export function getPurchaseDocument(store: StoreCore, purchaseId: unknown): PurchaseDocumentData {
  const row = store
    .prepare(
      `SELECT p.id, p.number, p.supplier_invoice_number, d.file_name, d.mime_type, d.size_bytes, d.sha256, d.data
       FROM purchase_documents d JOIN purchases p ON p.id = d.purchase_id
       WHERE d.purchase_id = ?`,
    )
    .get(num(purchaseId)) as
    | {
        id: number;
        number: string;
        supplier_invoice_number: string;
        file_name: string;
        mime_type: string;
        size_bytes: number;
        sha256: string;
        data: Buffer;
      }
    | undefined;
  if (!row) throw new Error('Esta compra no tiene un soporte adjunto.');
  // The data URL is rebuilt from the stored type and bytes, so the caller receives the file in the
  // form in which attachments are submitted.
  return {
    purchaseId: row.id,
    number: row.number,
    supplierInvoiceNumber: row.supplier_invoice_number,
    fileName: row.file_name,
    mimeType: row.mime_type,
    sizeBytes: row.size_bytes,
    sha256: row.sha256,
    dataUrl: `data:${row.mime_type};base64,${Buffer.from(row.data).toString('base64')}`,
  };
}

/**
 * Newest first, up to LIST_LIMIT rows; older purchases are reached by searching.
 */
export function listPurchases(store: StoreCore, params?: unknown): PurchaseListRow[] {
  const search = text(plainRecord(params).search).trim();
  // "%" and "_" typed in the search act as wildcards, as in the other search boxes.
  const filter =
    search === ''
      ? ''
      : 'WHERE p.number LIKE @pattern OR p.supplier_invoice_number LIKE @pattern OR s.name LIKE @pattern';
  return store
    .prepare(
      `SELECT p.*, s.name AS supplier_name, w.name AS warehouse_name, u.name AS user_name,
         EXISTS (SELECT 1 FROM purchase_documents d WHERE d.purchase_id = p.id) AS has_document
       FROM purchases p
       LEFT JOIN suppliers s ON s.id = p.supplier_id
       LEFT JOIN warehouses w ON w.id = p.warehouse_id
       LEFT JOIN users u ON u.id = p.user_id
       ${filter}
       ORDER BY p.id DESC
       LIMIT ${LIST_LIMIT}`,
    )
    .all(search === '' ? {} : { pattern: `%${search}%` }) as PurchaseListRow[];
}
