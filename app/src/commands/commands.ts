// The command set as one typed map, shared by the host and the pages: `api('sales:checkout', …)` is checked
// on both sides. Only types live here, so a page bundle takes nothing of the host with it.
import type { BenefitSettings, Bundle, GiftCard, LoyaltySummary, Promotion } from '../database/benefits.ts';
import type { CategoryRow } from '../database/catalog-maintenance.ts';
import type { ProductImage, ProductRecord } from '../database/catalog.ts';
import type { CheckoutPayload, Sale, SaleItemRecord, SaleListParams, SaleListRow } from '../database/checkout.ts';
import type { HeldSale, HeldSaleListRow, HeldSalePayload } from '../database/held-sales.ts';
import type {
  CollectionReceipt,
  CustomerAccount,
  CustomerPaymentPayload,
  CustomerRow,
  PartyPayload,
  ReceivableListEntry,
  ReceivablePaymentPayload,
  SupplierRow,
} from '../database/parties.ts';
import type { ActiveShift, ShiftListRow, ShiftSummaryData } from '../database/shifts.ts';
import type { DashboardData } from '../database/reports.ts';
import type { PublicInitData } from '../database/terminals.ts';
import type { LoginReply } from './execute.ts';
import type { SaleVoidRequest, VoidApproval, VoidAuthorization } from '../database/voids.ts';
import type { Payload } from './store-api.ts';
import type {
  AdjustCostPayload,
  AdjustInventoryPayload,
  AssignLotPayload,
  InventoryLotRow,
  InventorySummaryRow,
  MovementHistoryRow,
} from '../database/stock-operations.ts';
import type {
  ConversionPayload,
  DistributionCountPayload,
  DistributionCountsPayload,
  DistributionData,
} from '../database/distribution.ts';
import type { Purchase, PurchaseDocumentData, PurchaseListRow, PurchasePayload } from '../database/purchases.ts';
import type { Quotation, QuotationListRow, QuotationPayload } from '../database/quotations.ts';
import type { ReportData, ReportParams } from '../database/reports.ts';
import type {
  AuditListRow,
  RegisterData,
  RegisterPayload,
  RoleRow,
  TerminalBlockPayload,
  TerminalClosePayload,
  TerminalRow,
  TerminalUpdatePayload,
  UserListRow,
  UserPayload,
  WarehousePayload,
} from '../database/admin.ts';
import type { BackupEntry, RestoreResult } from '../database/backups.ts';
import type { ResetResult } from '../database/maintenance.ts';
import type { ConfirmationPayload } from '../database/confirmations.ts';
import type { CatalogExport, ImportSummary } from '../database/import-export.ts';

/**
 * Both forms are accepted, so a page can send 12 or '12'. The compiler cannot tell whether a
 * string holds a number; on the host, rows declare such fields with the kind 'id'.
 */
type Id = number | string;

// `Omit` over a record with an index signature keeps only the signature; remapping keeps the named fields too.
type Without<T, K extends PropertyKey> = { [P in keyof T as P extends K ? never : P]: T[P] };

/** A sale as the pages receive it: line costs are null for sessions without `settings.edit`. */
export type SaleReply = Without<Sale, 'items'> & {
  /**
   * `unit_cost` is removed before it is added back as nullable. Intersecting directly would not
   * work: number & (number | null) is just number, and the null would vanish from the type. The
   * parentheses matter too, because without them `[]` would apply only to the last object type and
   * not to the whole line.
   */
  items: (Without<SaleItemRecord, 'unit_cost'> & { unit_cost: number | null })[];
};
/**
 * Shared by `cash:close` and `terminals:close`, the two ways to end a shift. `backupWarning` may
 * be absent, so a page has to test for it, whereas the `warning` of a manual backup is always a
 * string. `cash:summary` uses the plain summary, without this field.
 */
export type ClosingReply = ShiftSummaryData & { backupWarning?: string };

/** A stock movement as the pages receive it: its unit cost is null for sessions without `settings.edit`. */
export type MovementReply = Without<MovementHistoryRow, 'unit_cost'> & { unit_cost: number | null };

/**
 * The `run` of `maintenance:backup` assembles this object by hand, and `Execute` returns
 * `Promise<unknown>`, so the dispatcher does not tie the two together. Rename a field here and in
 * that row at the same time, or pages will compile and read undefined.
 */
export interface ManualBackupReply {
  /**
   * The path exactly as `backupDatabase` returned it, not the shortened name written to the audit
   * row. `maintenance:restore` takes a field of the same name and type.
   */
  backupPath: string;
  backups: BackupEntry[];
  /** Empty, or why the copy in the second folder could not be made. */
  warning: string;
}

/**
 * Used by the movements, distribution and lots reads. Both fields are optional, so {} compiles.
 * The rows of all three set `warehouseDefault`, which is why a page may leave the warehouse out.
 */
type WarehouseFilter = { productId?: Id; warehouseId?: Id };

/**
 * Each key is the exact command name sent at run time, with the payload a page must pass and the
 * result it gets back. The map is erased on compilation, so it checks callers but not incoming
 * data: the host still takes every payload as unknown. An entry added here alone compiles, yet
 * `execute` answers it with `unknownCommand` until a table row, or a case of its own, exists.
 * Results describe what is left after a row's cost rule has run, which is why sales and movements
 * have reply types of their own.
 */
export interface Commands {
  'public:init': { payload: Payload; result: PublicInitData };
  'auth:login': { payload: { username: string; password: string; cashRegisterId?: Id }; result: LoginReply };
  'auth:logout': { payload: Payload; result: true };
  'auth:changePassword': { payload: { currentPassword: string; newPassword: string }; result: { changed: true } };
  'auth:recoverPassword': {
    /**
     * No current password is asked for, because the proof comes from elsewhere: `execute` refuses
     * the command over the network, looks the user up, and awaits `recovery.authorize` before it
     * calls `recoverPassword`. Those steps have to stay in that order.
     */
    payload: { username: string; newPassword: string };
    /**
     * `changed` is the literal true, not a boolean. A failed recovery arrives as a thrown error,
     * so pages have no false case to handle. The same holds for the other commands whose result is
     * true.
     */
    result: { changed: true; username: string };
  };
  'terminal:heartbeat': { payload: Payload; result: { ok: true; activeShift?: ActiveShift } };

  'settings:get': { payload: Payload; result: Record<string, string> };
  'settings:update': { payload: Record<string, string | number | boolean>; result: Record<string, string> };
  'categories:list': { payload: Payload; result: CategoryRow[] };
  'price-viewer:authorize': { payload: Payload; result: { authorized: true } };
  'categories:save': { payload: { id?: Id; name: string; color?: string }; result: number };
  'products:list': {
    /**
     * All of these filters are optional, so {} is a valid request. A misspelt filter in an object
     * literal is still caught by the compiler, because this payload is a closed shape; the
     * commands typed with the general `Payload` name no fields of their own here.
     */
    payload: { search?: string; categoryId?: Id; warehouseId?: Id; holdId?: Id; exact?: boolean };
    result: ProductRecord[];
  };
  'products:get': { payload: { id: Id; warehouseId?: Id }; result: ProductRecord | undefined };
  'products:images': { payload: { ids: Id[] }; result: ProductImage[] };
  'products:save': { payload: Payload; result: ProductRecord | undefined };

  'benefits:settings': { payload: Payload; result: BenefitSettings };
  'benefits:settingsSave': { payload: Payload; result: BenefitSettings };
  'benefits:bundles': { payload: { activeOnly?: boolean }; result: Bundle[] };
  'benefits:bundleSave': { payload: Payload; result: Bundle };
  'benefits:promotions': { payload: { activeOnly?: boolean }; result: Promotion[] };
  'benefits:promotionSave': { payload: Payload; result: Promotion };
  'giftcards:list': { payload: Payload; result: GiftCard[] };
  'giftcards:lookup': { payload: { code: string }; result: GiftCard };
  'giftcards:issue': { payload: Payload; result: GiftCard & { code: string } };
  'loyalty:customer': { payload: { customerId: Id }; result: LoyaltySummary };

  'customers:list': { payload: { search?: string }; result: CustomerRow[] };
  'customers:save': { payload: PartyPayload; result: number };
  'suppliers:list': { payload: { search?: string }; result: SupplierRow[] };
  'suppliers:save': { payload: PartyPayload; result: number };

  'cash:active': { payload: Payload; result: ActiveShift | undefined };
  'cash:open': { payload: { openingAmount: number; notes?: string }; result: ActiveShift };
  /**
   * The only name without a group prefix, and so the only key that needs no quotes. Its row passes
   * just the session to the store, so anything put in the payload has no effect on that call.
   */
  dashboard: { payload: Payload; result: DashboardData };
  'cash:summary': { payload: { shiftId?: Id }; result: ShiftSummaryData | null };
  'cash:close': { payload: { closingAmount: number; notes?: string }; result: ClosingReply };
  'cash:movement': { payload: Payload; result: ShiftSummaryData };
  'cash:shifts': { payload: { limit?: number }; result: ShiftListRow[] };

  'sales:checkout': { payload: CheckoutPayload; result: SaleReply };
  'sales:hold': { payload: HeldSalePayload; result: HeldSale };
  'sales:holds': { payload: { all?: boolean }; result: HeldSaleListRow[] };
  // The row never takes the store's in-transaction form: a hold that is gone is a refusal, not undefined.
  'sales:holdGet': { payload: { holdId: Id }; result: HeldSale };
  'sales:holdCancel': { payload: { holdId: Id; reason?: string }; result: true };
  'sales:list': { payload: SaleListParams; result: SaleListRow[] };
  'sales:get': { payload: { id: Id }; result: SaleReply };
  'sales:void': { payload: { saleId: Id; reason: string }; result: SaleReply };
  'sales:voidRequest': { payload: { saleId: Id; reason: string }; result: SaleVoidRequest };
  'sales:voidRequests': { payload: { includeClosed?: boolean }; result: SaleVoidRequest[] };
  'sales:voidAuthorize': {
    /**
     * The type does not link `rejectionReason` to the action: { requestId: 5, action: 'reject' }
     * compiles without a reason, and a reason sent with 'approve' compiles as well. Any rule
     * joining the two can only be enforced at run time. A fourth action has to be added to this
     * union before a page can send it.
     */
    payload: { requestId: Id; action: 'approve' | 'reject' | 'code'; rejectionReason?: string };
    result: VoidAuthorization;
  };
  'sales:voidCode': { payload: { requestId: Id; code: string }; result: VoidApproval };

  'receivables:list': { payload: { customerId?: Id }; result: ReceivableListEntry[] };
  'receivables:account': { payload: { customerId: Id }; result: CustomerAccount };
  'receivables:receipt': { payload: { receiptId: Id }; result: CollectionReceipt };
  'receivables:payCustomer': { payload: CustomerPaymentPayload; result: CollectionReceipt };
  'receivables:pay': { payload: ReceivablePaymentPayload; result: ReceivableListEntry[] };

  'products:export': { payload: { includeImages?: boolean }; result: CatalogExport };
  'products:import': {
    /**
     * Stricter than the host's own check. Here `rows` is required and `options` may not be null,
     * while `importRows` lets a missing list through and `importOptions` turns null into {}.
     * Callers that were not compiled against this map can still send those forms, so the host's
     * handling of them is needed. `duplicatePolicy` is a plain string, so the compiler does not
     * catch an unknown policy.
     */
    payload: { rows: Record<string, unknown>[]; options?: { duplicatePolicy?: string; warehouseId?: Id } };
    result: ImportSummary;
  };
  'inventory:list': { payload: { warehouseId?: Id }; result: InventorySummaryRow[] };
  'inventory:movements': { payload: WarehouseFilter; result: MovementReply[] };
  'inventory:distribution': { payload: WarehouseFilter; result: DistributionData };
  'inventory:lots': { payload: WarehouseFilter; result: InventoryLotRow[] };
  'inventory:assignLot': { payload: AssignLotPayload; result: InventoryLotRow[] };
  'inventory:adjust': { payload: AdjustInventoryPayload; result: ProductRecord | undefined };
  'inventory:adjustCost': { payload: AdjustCostPayload; result: ProductRecord | undefined };
  'inventory:adjustDistribution': { payload: DistributionCountPayload; result: DistributionData };
  'inventory:organizeDistribution': { payload: DistributionCountsPayload; result: DistributionData };
  'inventory:physical': { payload: DistributionCountsPayload; result: DistributionData };
  'inventory:convert': { payload: ConversionPayload; result: DistributionData };

  'quotations:list': { payload: { search?: string; status?: string }; result: QuotationListRow[] };
  'quotations:get': { payload: { id: Id }; result: Quotation };
  'quotations:save': { payload: QuotationPayload; result: Quotation };
  'quotations:status': { payload: { id: Id; status: string }; result: Quotation };
  'purchases:create': { payload: PurchasePayload; result: Purchase };
  'purchases:list': { payload: { search?: string }; result: PurchaseListRow[] };
  'purchases:get': { payload: { id: Id }; result: Purchase };
  'purchases:document': { payload: { id: Id }; result: PurchaseDocumentData };
  'reports:run': { payload: ReportParams & { kind: string }; result: ReportData };

  'users:list': { payload: Payload; result: { users: UserListRow[]; roles: RoleRow[] } };
  'users:save': { payload: UserPayload; result: number };
  'registers:list': { payload: Payload; result: RegisterData };
  'registers:save': { payload: RegisterPayload; result: number };
  'warehouses:save': { payload: WarehousePayload; result: number };
  'terminals:list': { payload: Payload; result: TerminalRow[] };
  'terminals:update': { payload: TerminalUpdatePayload; result: true };
  'terminals:block': { payload: TerminalBlockPayload; result: true };
  'terminals:close': { payload: TerminalClosePayload; result: ClosingReply };
  'audit:list': { payload: { limit?: number }; result: AuditListRow[] };

  'demo:seed': { payload: Payload; result: ProductRecord[] };
  'maintenance:backup': { payload: Payload; result: ManualBackupReply };
  'maintenance:backups': { payload: Payload; result: BackupEntry[] };
  'maintenance:resetSales': { payload: ConfirmationPayload; result: ResetResult };
  'maintenance:resetInventory': { payload: ConfirmationPayload; result: ResetResult };
  'maintenance:restore': { payload: ConfirmationPayload & { backupPath: string }; result: RestoreResult };
}

/**
 * The union of all keys above, so it grows with the map and needs no upkeep. It helps only typed
 * callers: `Execute` and `ConfiguredExecute` accept any string, and an unknown name is refused at
 * run time.
 */
export type CommandName = keyof Commands;
/**
 * CommandPayload<'sales:get'> is { id: Id }. Because `C` can be any command, each entry of the map
 * must have a `payload`; leaving it out of one makes this line fail to compile.
 */
export type CommandPayload<C extends CommandName> = Commands[C]['payload'];
/**
 * CommandResult<'auth:logout'> is true. If `C` is a union of several commands, this gives the
 * union of their results, so a caller should keep the name as a literal to get one exact type.
 * Since the executors return unknown, this type is a promise about the reply and not a check of
 * it.
 */
export type CommandResult<C extends CommandName> = Commands[C]['result'];
