/*
 * Turns stored quotations and listed products into editor lines, and those lines into amounts,
 * checks and a save payload, without touching the DOM or calling the host. A `QuoteLine` starts
 * from a product or a stored item and is changed in place; `lineAmounts` is the single place where
 * it is priced, and both the totals and the discount check rely on it. The way to a sale is
 * separate: `cartLinesFromQuotation` reads the stored items against the current product list and
 * never goes through `QuoteLine`. Functions that depend on the day take `today` or `from` as a
 * parameter and read the clock only by default.
 */
import type { CommandResult } from '../../../src/commands/commands.ts';
import { flag, isoDay, toNumber } from '../core/format.ts';
import { pageBasePresentation } from '../core/sale-records.ts';
import type { CartLine, Presentation, ProductRecord } from '../core/sale-types.ts';

// Quotations without the page: the derived expiry, the editor's lines and their amounts, what a
// save sends, and the cart lines that a quotation becomes.

export const QUOTATION_STATUSES = ['draft', 'sent', 'accepted', 'rejected', 'expired'] as const;
/**
 * Compared with the derived status, not the stored one. 'expired' has to be here, or a draft would
 * lose its edit button once its validity day passed.
 */
export const EDITABLE_STATUSES = ['draft', 'sent', 'expired'];
export const VALIDITY_DAYS = 15;
export const NOTES_LENGTH = 1000;
/**
 * Floor for a cart line's presentation factor, which keeps it above zero even if the source holds
 * a negative number.
 */
export const MIN_FACTOR = 0.000001;

export type QuotationListRow = CommandResult<'quotations:list'>[number];

/** A stored quotation with its items, as `quotations:get` and a save send it. */
export type Quotation = CommandResult<'quotations:get'>;
export type QuotationItem = Quotation['items'][number];

export type CustomerOption = Pick<CommandResult<'customers:list'>[number], 'id' | 'name' | 'document'>;

/** One line of the editor, held only while it is open. */
export interface QuoteLine {
  productId: number;
  name: string;
  sku: string;
  /**
   * Null when there is no presentation or its id is 0; a save sends it as ''.
   */
  presentationId: number | null;
  presentationName: string;
  /**
   * The product record's own array, not a copy, so changing an entry here changes the listed
   * product too. Empty when the product is not listed.
   */
  presentations: Presentation[];
  baseUnit: string;
  quantity: number;
  /**
   * Price of one unit of the chosen presentation, with tax already included.
   */
  unitPrice: number;
  taxRate: number;
  /**
   * An amount of money off the whole line, not a percentage and not per unit.
   */
  discount: number;
}

/**
 * Only null and undefined become ''; a 0 becomes '0', so numeric fields keep their zero.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** 'expired' for a draft or sent quotation whose validity day is before today; else the stored status. */
export function derivedStatus(row: Pick<QuotationListRow, 'status' | 'valid_until'>, today = isoDay()): string {
  const status = text(row.status);
  const until = text(row.valid_until);
  // The days are compared as text, which works while both are written year first. A quotation
  // valid until today is still in force, and one without a validity day never expires.
  if ((status === 'draft' || status === 'sent') && until !== '' && until < today) return 'expired';
  return status;
}

export function filterByStatus<T extends QuotationListRow>(rows: readonly T[], status: string, today = isoDay()): T[] {
  if (status === 'all') return [...rows];
  // Matches the derived status, so a lapsed draft appears under 'expired' and not under 'draft'.
  return rows.filter((row) => derivedStatus(row, today) === status);
}

/** The local calendar day `days` after `from`. */
export function dayAfter(days: number, from: Date = new Date()): string {
  // The Date constructor carries extra days into the next month: day 20 plus 15 is day 35, which
  // in a 30-day month becomes the 5th. Counting calendar days instead of milliseconds keeps a
  // clock change from shifting the result.
  return isoDay(new Date(from.getFullYear(), from.getMonth(), from.getDate() + days));
}

export function customerLabel(customer: CustomerOption): string {
  const document = text(customer.document);
  return document ? `${text(customer.name)} · ${document}` : text(customer.name);
}

/** The stored customer when the list holds it (an inactive one is not listed), else the first. */
export function preselectedCustomer(customers: readonly CustomerOption[], customerId: unknown): number | null {
  const found = customers.find((customer) => Number(customer.id) === Number(customerId));
  // An empty list gives 0 here and therefore null, so callers must handle having no customer at
  // all.
  return Number((found ?? customers[0])?.id ?? 0) || null;
}

export function saleablePresentationsOf(line: Pick<QuoteLine, 'presentations'>): Presentation[] {
  // A presentation without the flag counts as saleable; only a value that reads as 0 hides it.
  return line.presentations.filter((presentation) => toNumber(presentation.sale_enabled ?? 1) !== 0);
}

export function samePresentationId(a: unknown, b: unknown): boolean {
  // Ids may come as numbers or as text from a form control, so '7' and 7 must match.
  return toNumber(a) === toNumber(b);
}

/** "Agregar": the base unit (first presentation) at its price, or the product's unit and price. */
export function newQuoteLine(product: ProductRecord): QuoteLine {
  const presentations = Array.isArray(product.presentations) ? product.presentations : [];
  const first = presentations[0];
  const baseUnit = text(product.unit).trim() || 'UND';
  // Only a missing price falls back to the product's. A presentation priced at 0 gives a line at
  // 0, which `lineProblem` refuses until a price is entered.
  const price = first && first.sale_price !== null && first.sale_price !== undefined ? first.sale_price : product.price;
  return {
    productId: Number(product.id),
    name: text(product.name),
    sku: text(product.sku),
    presentationId: first ? toNumber(first.id) || null : null,
    presentationName: first ? text(first.name) || baseUnit : baseUnit,
    presentations,
    baseUnit,
    quantity: 1,
    unitPrice: toNumber(price),
    taxRate: toNumber(product.tax_rate),
    discount: 0,
  };
}

/** A stored item back in the editor, with the presentations of the listed product (if listed). */
export function quoteLineFromItem(
  item: Pick<
    QuotationItem,
    | 'product_id'
    | 'base_unit'
    | 'description'
    | 'sku'
    | 'presentation_id'
    | 'presentation_name'
    | 'quantity'
    | 'unit_price'
    | 'tax_rate'
    | 'discount'
  >,
  products: readonly ProductRecord[]): QuoteLine {
  // The product supplies only the presentations and a fallback unit. Name, sku, price and tax rate
  // stay as stored, so reopening a quotation does not reprice it. With no listed product the line
  // still opens, but `choosePresentation` finds nothing to switch to.
  const product = products.find((entry) => Number(entry.id) === Number(item.product_id));
  const baseUnit = text(item.base_unit) || text(product?.unit).trim() || 'UND';
  return {
    productId: Number(item.product_id ?? 0),
    name: text(item.description),
    sku: text(item.sku),
    presentationId: toNumber(item.presentation_id) || null,
    presentationName: text(item.presentation_name) || baseUnit,
    presentations: product && Array.isArray(product.presentations) ? product.presentations : [],
    baseUnit,
    quantity: toNumber(item.quantity),
    unitPrice: toNumber(item.unit_price),
    taxRate: toNumber(item.tax_rate),
    discount: toNumber(item.discount),
  };
}

/** A new presentation: its id, its name (else the base unit) and its price when it has one. */
export function choosePresentation(line: QuoteLine, id: unknown): void {
  const presentation = line.presentations.find((entry) => samePresentationId(entry.id, id));
  // An unknown id leaves the line exactly as it was.
  if (!presentation) return;
  line.presentationId = toNumber(presentation.id) || null;
  line.presentationName = text(presentation.name) || line.baseUnit;
  const price = presentation.sale_price;
  // Without a price of its own the presentation keeps the line's current one, including one typed
  // by hand; a price of 0 does overwrite it. Quantity and discount are left alone.
  if (price !== null && price !== undefined && text(price) !== '') line.unitPrice = toNumber(price);
}

/**
 * `base` and `tax` add up to `total`, the amount after discount. Nothing is rounded here.
 */
export interface LineAmounts {
  gross: number;
  total: number;
  base: number;
  tax: number;
}

export function lineAmounts(line: Pick<QuoteLine, 'quantity' | 'unitPrice' | 'discount' | 'taxRate'>): LineAmounts {
  const gross = toNumber(line.quantity) * toNumber(line.unitPrice);
  const total = Math.max(0, gross - toNumber(line.discount));
  // Prices include tax, so the base is divided out rather than tax added. Quantity 2 at 60 with
  // discount 1 and rate 19: gross 120, total 119, base 119 / 1.19 = 100, tax 19.
  const base = total / (1 + toNumber(line.taxRate) / 100);
  return { gross, total, base, tax: total - base };
}

/**
 * `count` is the number of lines, not of units.
 */
export interface EditorTotals {
  count: number;
  discount: number;
  tax: number;
  total: number;
}

export function editorTotals(lines: readonly QuoteLine[]): EditorTotals {
  const totals: EditorTotals = { count: lines.length, discount: 0, tax: 0, total: 0 };
  for (const line of lines) {
    const amounts = lineAmounts(line);
    totals.total += amounts.total;
    totals.tax += amounts.tax;
    // Summed as entered, while the total is floored at 0 per line: gross 10 with discount 15 adds
    // 15 here and 0 to the total. `lineProblem` refuses such a line.
    totals.discount += toNumber(line.discount);
  }
  return totals;
}

/**
 * `index` and `field` identify the input at fault, so the caller can point to it.
 */
export type LineProblem = { index: number; field: 'quantity' | 'unitPrice' | 'discount'; message: string };

/** The page's own line checks, in their order; the first failure wins. */
export function lineProblem(lines: readonly QuoteLine[]): LineProblem | null {
  // Each rule runs over all lines before the next rule starts, so a bad quantity in the last line
  // is reported ahead of a bad price in the first. The negated comparison also catches NaN.
  for (const [index, line] of lines.entries()) {
    if (!(toNumber(line.quantity) > 0)) {
      return { index, field: 'quantity', message: `La cantidad de “${line.name}” debe ser mayor que cero.` };
    }
  }
  for (const [index, line] of lines.entries()) {
    if (!(toNumber(line.unitPrice) > 0)) {
      return { index, field: 'unitPrice', message: `El precio de “${line.name}” debe ser mayor que cero.` };
    }
  }
  for (const [index, line] of lines.entries()) {
    // A discount equal to the gross passes and leaves the line at 0. An empty list passes every
    // loop and returns null.
    if (toNumber(line.discount) > lineAmounts(line).gross) {
      return { index, field: 'discount', message: `El descuento de “${line.name}” no puede superar su valor bruto.` };
    }
  }
  return null;
}

export interface QuotationSavePayload {
  /**
   * '' marks a quotation that has no id yet.
   */
  id: number | '';
  customerId: number;
  validUntil: string;
  notes: string;
  items: { productId: number; presentationId: number | ''; quantity: number; unitPrice: number; discount: number }[];
}

export function savePayload(
  id: number | null,
  form: { customerId: unknown; validUntil: unknown; notes: unknown },
  lines: readonly QuoteLine[],
): QuotationSavePayload {
  // Names, units and tax rates are not sent; a line travels as ids, quantity, price and discount.
  return {
    id: id ? Number(id) : '',
    customerId: toNumber(form.customerId),
    validUntil: text(form.validUntil),
    notes: text(form.notes),
    items: lines.map((line) => ({
      productId: line.productId,
      presentationId: line.presentationId ?? '',
      quantity: toNumber(line.quantity),
      unitPrice: toNumber(line.unitPrice),
      discount: toNumber(line.discount),
    })),
  };
}

export type CartLinesOutcome = { ok: true; lines: CartLine[] } | { ok: false; message: string };

/** The quotation's items as sale lines priced as quoted; the first unlisted product stops it all. */
export function cartLinesFromQuotation(
  quote: {
    items: Pick<
      QuotationItem,
      | 'product_id'
      | 'description'
      | 'presentation_id'
      | 'presentation_factor'
      | 'presentation_name'
      | 'quantity'
      | 'unit_price'
      | 'discount'
    >[];
  },
  products: readonly ProductRecord[]): CartLinesOutcome {
  // Lines gathered before an unlisted product turns up are dropped with the early return, so the
  // caller gets the whole quotation or none of it.
  const lines: CartLine[] = [];
  for (const item of quote.items ?? []) {
    const product = products.find((entry) => Number(entry.id) === Number(item.product_id));
    if (!product) {
      return { ok: false, message: `El producto ${text(item.description)} ya no está disponible para vender.` };
    }
    const unit = text(product.unit).trim() || 'UND';
    // The fallback guarantees at least one entry, which the `presentations[0]` below depends on.
    const presentations: Presentation[] =
      Array.isArray(product.presentations) && product.presentations.length
        ? product.presentations
        : [pageBasePresentation(product)];
    // A quoted presentation that the product no longer has gives way to the first one, while the
    // quoted quantity and price are kept.
    const presentation =
      presentations.find((entry) => samePresentationId(entry.id, item.presentation_id)) ?? presentations[0];
    // Null stays null in the cart line, so an unreported stock is not mistaken for a stock of 0.
    const physical = presentation.physical_available_stock;
    // The current factor wins, then the one stored with the item, then 1; a 0 counts as missing at
    // each step.
    const factor = toNumber(presentation.factor) || toNumber(item.presentation_factor) || 1;
    const available = product.available_stock;
    // Quantity, price and discount come from the quotation; name, sku, tax rate and stock come
    // from the product as it is now.
    lines.push({
      productId: Number(product.id),
      presentationId: toNumber(presentation.id) || null,
      presentationName: text(presentation.name) || text(item.presentation_name) || unit,
      presentationFactor: Math.max(MIN_FACTOR, factor),
      sku: text(product.sku),
      name: text(product.name),
      quantity: toNumber(item.quantity),
      unitPrice: toNumber(item.unit_price),
      discount: toNumber(item.discount),
      taxRate: toNumber(product.tax_rate),
      baseStock: toNumber(available === null || available === undefined ? product.stock : available),
      physicalStock: physical === null || physical === undefined ? null : toNumber(physical),
      baseUnit: unit,
      measureKind: text(product.measure_kind) || 'unit',
      trackStock: flag(product.track_stock),
      trackPresentations: flag(product.track_presentations),
    });
  }
  return { ok: true, lines };
}

/** The sale's note for a loaded quotation. */
export function saleNote(quote: Pick<Quotation, 'number' | 'notes'>): string {
  const notes = text(quote.notes).trim();
  return notes ? `Cotización ${text(quote.number)} · ${notes}` : `Cotización ${text(quote.number)}`;
}
