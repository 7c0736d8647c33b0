/*
 * Each builder returns a fresh object literal of defaults with the caller's overrides spread last,
 * so a passed value wins over its default. The types are taken from what the store commands answer
 * and from types the app declares, so a column added there shows up here as a type error until it
 * gets a default. The merge is one level deep: a nested object or array in the overrides replaces
 * the default whole. Nothing is computed from anything else, so a case that changes one figure
 * must also set the totals, counts and balances that should agree with it.
 */
import type { CommandResult } from '../../app/src/commands/commands.ts';
import type { Promotion } from '../../app/renderer/app/core/sale-types.ts';
import { type PrintingConfigReply, type PrintResult, printingDefaults } from '../../app/src/printing/render.ts';
import type { UpdateRelease } from '../../app/src/updates/updater.ts';

// Complete store records for the page tests, with plain defaults; each case overrides what it checks.

type Receipt = CommandResult<'receivables:receipt'>;
type Account = CommandResult<'receivables:account'>;
/**
 * Row types are reached by indexing into the parent's array, so they follow the command's answer
 * without a second declaration to keep in step.
 */
type Allocation = Receipt['allocations'][number];
type Invoice = Account['invoices'][number];
type AccountPayment = Account['payments'][number];
type Customer = CommandResult<'customers:list'>[number];
type OpenReceivable = CommandResult<'receivables:list'>[number];
type InventoryRow = CommandResult<'inventory:list'>[number];
type Sale = CommandResult<'sales:get'>;
type SaleItem = Sale['items'][number];
type SalePayment = Sale['payments'][number];
/**
 * NonNullable drops a null or undefined answer from the type, so the builders below can only
 * describe a shift that exists.
 */
type Shift = NonNullable<CommandResult<'cash:active'>>;
type ShiftSummary = NonNullable<CommandResult<'cash:summary'>>;
type MovementDetail = ShiftSummary['movementDetails'][number];
type ShiftSale = ShiftSummary['saleDetails'][number];
type Product = CommandResult<'products:list'>[number];
type ProductPresentation = Product['presentations'][number];
type ProductPrice = ProductPresentation['prices'][number];

/**
 * One fixed instant serves as every default creation time, which keeps dates independent of the
 * clock. It is 10:00 in Bogotá, far enough from midnight that the UTC day and the local day agree.
 */
const CREATED = '2026-01-05T15:00:00.000Z';

/**
 * An override given explicitly as undefined still replaces its default, because spread copies the
 * key; leave the key out to keep the default.
 */
export function customerRecord(overrides: Partial<Customer> = {}): Customer {
  return {
    id: 1,
    document: null,
    name: 'Cliente',
    phone: null,
    email: null,
    address: null,
    credit_limit: 0,
    balance: 0,
    active: 1,
    created_at: CREATED,
    updated_at: CREATED,
    loyalty_points: 0,
    ...overrides,
  };
}

/**
 * The default ids and sale number match those in RECEIVABLE, so an untouched allocation points at
 * an untouched invoice.
 */
export function allocationRecord(overrides: Partial<Allocation> = {}): Allocation {
  return {
    id: 1,
    amount: 0,
    created_at: CREATED,
    receivable_id: 1,
    invoice_credit: 0,
    invoice_balance: 0,
    sale_id: 1,
    sale_number: 'FV-000001',
    sale_created_at: CREATED,
    ...overrides,
  };
}

/**
 * The payment type is a plain default, not worked out from the balances: overriding
 * remaining_balance leaves it 'partial'. Likewise an overridden amount comes with no allocations
 * unless the case passes them.
 */
export function receiptRecord(overrides: Partial<Receipt> = {}): Receipt {
  return {
    id: 1,
    receipt_number: 'RC-000001',
    customer_id: 1,
    shift_id: null,
    amount: 0,
    previous_balance: 0,
    remaining_balance: 0,
    method: 'cash',
    reference: null,
    description: null,
    user_id: 1,
    created_at: CREATED,
    customer_name: 'Cliente',
    customer_document: null,
    customer_phone: null,
    customer_address: null,
    user_name: null,
    cash_register_name: null,
    allocations: [],
    payment_type: 'partial',
    ...overrides,
  };
}

/** The columns every receivable row carries, with the sale it came from. */
const RECEIVABLE = {
  id: 1,
  customer_id: 1,
  sale_id: 1,
  amount: 0,
  balance: 0,
  due_date: null,
  status: 'open',
  created_at: CREATED,
  sale_number: 'FV-000001',
  sale_created_at: CREATED,
  paid_amount: 0,
} as const;

/**
 * RECEIVABLE holds only primitives and is copied by the spread, so records never share state
 * through it. Its literal types come from "as const", but the overrides may still carry any status
 * that the invoice type allows.
 */
export function invoiceRecord(overrides: Partial<Invoice> = {}): Invoice {
  return { ...RECEIVABLE, sale_total: 0, ...overrides };
}

/**
 * The receipt number is filled in although batch_id is null; the two are independent defaults, so
 * a case about grouped payments sets both.
 */
export function accountPaymentRecord(overrides: Partial<AccountPayment> = {}): AccountPayment {
  return {
    id: 1,
    receivable_id: 1,
    batch_id: null,
    shift_id: null,
    amount: 0,
    method: 'cash',
    reference: null,
    user_id: 1,
    created_at: CREATED,
    sale_id: 1,
    sale_number: 'FV-000001',
    receipt_number: 'RC-000001',
    description: '',
    user_name: null,
    cash_register_name: null,
    ...overrides,
  };
}

/**
 * The summary is not counted from the lists: passing two invoices leaves invoiceCount at 0. An
 * overriding summary must carry all five figures, since it replaces the default object instead of
 * merging into it.
 */
export function accountRecord(overrides: Partial<Account> = {}): Account {
  return {
    customer: customerRecord(),
    invoices: [],
    payments: [],
    receipts: [],
    summary: { originalDebt: 0, paid: 0, balance: 0, invoiceCount: 0, openInvoiceCount: 0 },
    ...overrides,
  };
}

/**
 * Shares its base with invoiceRecord, but adds the customer's name and a document in place of the
 * sale total.
 */
export function openReceivableRecord(overrides: Partial<OpenReceivable> = {}): OpenReceivable {
  return { ...RECEIVABLE, customer_name: 'Cliente', document: null, ...overrides };
}

/**
 * Describes an open shift, with every closing field null. For a closed one, override status
 * together with closed_at and the closing amounts, or the record contradicts itself.
 */
export function shiftRecord(overrides: Partial<Shift> = {}): Shift {
  return {
    id: 1,
    cash_register_id: 1,
    user_id: 1,
    opened_at: CREATED,
    opening_amount: 0,
    closed_at: null,
    closing_amount: null,
    expected_amount: null,
    difference: null,
    status: 'open',
    notes: null,
    cash_register_name: 'Caja principal',
    user_name: 'Ana María Pérez',
    ...overrides,
  };
}

/**
 * Type and category are separate defaults that fit each other; a case that switches the type to an
 * expense should change the category too.
 */
export function movementDetailRecord(overrides: Partial<MovementDetail> = {}): MovementDetail {
  return {
    id: 1,
    shift_id: 1,
    type: 'income',
    category: 'Otro ingreso',
    description: '',
    amount: 0,
    payment_method: 'cash',
    user_id: 1,
    created_at: CREATED,
    user_name: null,
    ...overrides,
  };
}

export function shiftSaleRecord(overrides: Partial<ShiftSale> = {}): ShiftSale {
  return {
    id: 1,
    number: 'FV-000001',
    created_at: CREATED,
    total: 0,
    status: 'completed',
    customer_name: null,
    payment_detail: null,
    ...overrides,
  };
}

/**
 * Overriding one entry of totals means passing all seven, and expectedCash does not follow:
 * cashSales at 5000 still leaves expectedCash at 0 unless it is set as well.
 */
export function shiftSummaryRecord(overrides: Partial<ShiftSummary> = {}): ShiftSummary {
  return {
    shift: shiftRecord(),
    payments: [],
    movements: [],
    sales: { count: 0, total: 0, void_count: 0, void_total: 0 },
    saleDetails: [],
    movementDetails: [],
    collections: [],
    collectionDetails: [],
    heldCount: 0,
    expectedCash: 0,
    totals: {
      salePayments: 0,
      collections: 0,
      incomes: 0,
      expenses: 0,
      cashSales: 0,
      cashIncome: 0,
      cashExpenses: 0,
    },
    ...overrides,
  };
}

/**
 * The release counts as available although version and currentVersion are both 1.0.0, because the
 * flag is set by hand and no versions are compared. The download host uses the reserved .invalid
 * domain, which never resolves.
 */
export function updateRelease(overrides: Partial<UpdateRelease> = {}): UpdateRelease {
  return {
    product: 'VESKA-POS-MULTICAJA',
    version: '1.0.0',
    title: '',
    notes: '',
    updateType: 'normal',
    mandatory: false,
    downloadUrl: 'https://veska-pos.invalid/descargas/veska-pos/instalador.exe',
    manualUrl: '',
    sizeBytes: 0,
    sha256: '0'.repeat(64),
    publishedAt: '2026-03-01',
    currentVersion: '1.0.0',
    available: true,
    ...overrides,
  };
}

/**
 * Stock figures stand alone: overriding stock with 10 leaves available_stock at 0. Unknown costs
 * are null rather than 0, so a page can tell a missing cost from a free product.
 */
export function inventoryRecord(overrides: Partial<InventoryRow> = {}): InventoryRow {
  return {
    id: 1,
    sku: 'SKU-1',
    barcode: null,
    name: 'Producto',
    unit: 'UND',
    min_stock: 0,
    target_stock: 0,
    preferred_supplier_id: null,
    price: 0,
    cost: null,
    track_stock: 1,
    track_expiry: 0,
    track_presentations: 0,
    category_name: null,
    warehouse_id: 1,
    warehouse_name: 'Bodega principal',
    supplier_name: '',
    stock: 0,
    avg_cost: null,
    reserved_stock: 0,
    available_stock: 0,
    stock_cost: null,
    stock_sale: 0,
    low_stock: 0,
    next_expiry: null,
    expired_quantity: 0,
    expiring_quantity: 0,
    reorder_target: 0,
    suggested_quantity: 0,
    suggested_presentation: '',
    suggested_factor: 1,
    suggested_base: 0,
    physical_distribution: [],
    physical_summary: '',
    ...overrides,
  };
}

/**
 * One unit sold without a presentation. The quantities are not derived from the factor: setting
 * presentation_factor to 12 leaves base_quantity at 1, so override them together.
 */
export function saleItemRecord(overrides: Partial<SaleItem> = {}): SaleItem {
  return {
    id: 1,
    sale_id: 1,
    product_id: 1,
    description: '',
    quantity: 1,
    unit_price: 0,
    unit_cost: null,
    tax_rate: 0,
    discount: 0,
    subtotal: 0,
    tax: 0,
    total: 0,
    presentation_id: null,
    presentation_name: null,
    presentation_factor: 1,
    presentation_quantity: null,
    base_unit: 'UND',
    sku: null,
    barcode: null,
    unit: null,
    base_quantity: 1,
    display_quantity: 1,
    ...overrides,
  };
}

/**
 * The gift card fields are null to suit a cash payment; a gift card case sets them along with
 * method.
 */
export function salePaymentRecord(overrides: Partial<SalePayment> = {}): SalePayment {
  return {
    id: 1,
    sale_id: 1,
    method: 'cash',
    amount: 0,
    reference: null,
    gift_card_id: null,
    gift_card_balance: null,
    gift_card_last4: null,
    ...overrides,
  };
}

/**
 * A completed sale with no items or payments. Its total is not summed from them, and a voided sale
 * needs voided_at and voided_by beside the status.
 */
export function saleRecord(overrides: Partial<Sale> = {}): Sale {
  return {
    id: 1,
    number: 'FV-000001',
    customer_id: 1,
    shift_id: 1,
    cash_register_id: 1,
    warehouse_id: 1,
    user_id: 1,
    subtotal: 0,
    discount: 0,
    tax: 0,
    total: 0,
    status: 'completed',
    notes: null,
    created_at: CREATED,
    voided_at: null,
    voided_by: null,
    loyalty_points_earned: 0,
    loyalty_points_redeemed: 0,
    loyalty_discount: 0,
    customer_name: null,
    customer_document: null,
    customer_phone: null,
    customer_address: null,
    user_name: null,
    cash_register_name: null,
    items: [],
    payments: [],
    ...overrides,
  };
}

/** A "2x1" on product 1: buy one, the second free, with no dates. */
export function promotionRecord(overrides: Partial<Promotion> = {}): Promotion {
  // The bought and the rewarded product are separate fields that happen to be equal, so overriding
  // only one of them turns this into a promotion across two products.
  return {
    name: '2x1',
    buy_product_id: 1,
    buy_quantity: 1,
    reward_product_id: 1,
    reward_quantity: 1,
    reward_discount: 100,
    starts_at: null,
    ends_at: null,
    ...overrides,
  };
}

/** What "qiro:printing-get" answers on a Windows computer with the default settings and no printers. */
export function printingReply(overrides: Partial<PrintingConfigReply> = {}): PrintingConfigReply {
  // The defaults are asked for on each call, then printers and platform are laid over them, and
  // the overrides come last.
  return { ...printingDefaults(), printers: [], platform: 'win32', ...overrides };
}

/** A print that the host sent straight to the receipt printer. */
export function printResult(overrides: Partial<PrintResult> = {}): PrintResult {
  // For a failed print, override success and failureReason together; neither follows from the
  // other.
  return { success: true, direct: true, printer: 'POS-80', failureReason: null, ...overrides };
}

export function productPriceRecord(overrides: Partial<ProductPrice> = {}): ProductPrice {
  return { id: null, name: 'Público', price: 0, sort_order: 0, is_default: 1, ...overrides };
}

/** The base unit unless overridden. */
export function presentationRecord(overrides: Partial<ProductPresentation> = {}): ProductPresentation {
  // A pack needs is_base, factor and name overridden together, since a changed factor alone would
  // leave it marked as the base unit.
  return {
    id: null,
    product_id: 1,
    name: 'UND',
    barcode: null,
    factor: 1,
    sale_price: 0,
    sale_enabled: 1,
    purchase_enabled: 1,
    active: 1,
    is_base: 1,
    prices: [],
    ...overrides,
  };
}

/** A product as `products:list` answers it. */
export function productRecord(overrides: Partial<Product> = {}): Product {
  // The presentations list is empty, so even the base unit is absent until a case passes
  // presentationRecord(). Most flags are the numbers 1 and 0, but has_image is a real boolean.
  return {
    id: 1,
    sku: 'SKU-1',
    barcode: null,
    name: 'Producto',
    category_id: null,
    unit: 'UND',
    tax_rate: 0,
    cost: null,
    price: 0,
    wholesale_price: 0,
    min_stock: 0,
    target_stock: 0,
    preferred_supplier_id: null,
    measure_kind: 'unit',
    track_stock: 1,
    track_expiry: 0,
    track_presentations: 0,
    image_mime: null,
    image_updated_at: null,
    active: 1,
    created_at: CREATED,
    updated_at: CREATED,
    category_name: null,
    stock: 0,
    reserved_stock: 0,
    available_stock: 0,
    has_image: false,
    presentations: [],
    price_options: [],
    ...overrides,
  };
}
