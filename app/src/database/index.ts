import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { audit } from './audit.ts';
import type { BackupEntry, RestoreResult } from './backups.ts';
import {
  backupDatabase,
  listBackups,
  maybeDailyBackup,
  pruneAutomaticBackups,
  removeTemporaryCopies,
  restoreDatabase,
  setSecondaryBackupDirectory,
  validateBackupFile,
} from './backups.ts';
import type { ConfirmationPayload } from './confirmations.ts';
import { verifyAdminPassword, verifyOwnerPassword } from './confirmations.ts';
import { seedDemo } from './demo.ts';
import type { ResetResult } from './maintenance.ts';
import { maintenanceResetInventory, maintenanceResetSales } from './maintenance.ts';
import type { Clock, Connection, RandomSource, StoreCore } from './core.ts';
import { Core, money, storeFault } from './core.ts';
import { ensureColumn, hasColumn, migrateSchema } from './migrations.ts';
import { corruptDatabaseMessage, isDamagedFileError, markStoreFile, openConnection } from './opening.ts';
import { INDEXES_SQL, TABLES_SQL } from './schema.ts';
import { seed } from './seed.ts';
import type { SettingsRecord } from './settings.ts';
import { getSetting, getSettings, updateSettings } from './settings.ts';
import type { MaybeSession, Session } from './types.ts';
import type { DeviceRow, NormalizedDeviceContext, PublicInitData } from './terminals.ts';
import { isMainDevice, normalizeDeviceContext, publicInit, registerDevice, touchDevice } from './terminals.ts';
import type {
  AttachableRecord,
  PresentationRow,
  PriceEntry,
  ProductImage,
  ProductListFilter,
  ProductRecord,
  ResolvedPresentation,
} from './catalog.ts';
import {
  attachPresentations,
  getProduct,
  listProductImages,
  listProductPresentations,
  listProductPriceOptions,
  listProducts,
  resolvePresentation,
} from './catalog.ts';
import { syncProductPresentations, syncProductPrices } from './catalog-sync.ts';
import type { CategoryRow, DecodedDataUrl, ProductPayload } from './catalog-maintenance.ts';
import { decodeDataUrl, listCategories, saveCategory, saveProduct } from './catalog-maintenance.ts';
import type {
  DistributionQuantityInput,
  InventoryMovementInput,
  LotConsumptionInput,
  LotStockInput,
  PresentationDescriptor,
} from './stock.ts';
import {
  addInventoryMovement,
  addLotStock,
  adjustExpiryLots,
  consumeLotStock,
  ensureDistributionInitialized,
  ensureExpiryInitialized,
  presentationDescriptor,
  setDistributionQuantity,
} from './stock.ts';
import type {
  AdjustCostPayload,
  AdjustInventoryPayload,
  AssignLotPayload,
  InventoryLotRow,
  InventorySummaryRow,
  MovementHistoryRow,
} from './stock-operations.ts';
import {
  adjustAverageCost,
  adjustInventory,
  assignInventoryLot,
  inventoryLots,
  inventoryMovements,
  inventorySummary,
} from './stock-operations.ts';
import type {
  ConversionPayload,
  DistributionCountPayload,
  DistributionCountsPayload,
  DistributionData,
} from './distribution.ts';
import {
  adjustInventoryDistribution,
  convertInventoryDistribution,
  inventoryDistribution,
  organizeInventoryDistribution,
  reconcilePhysicalInventory,
} from './distribution.ts';
import type { ChangePasswordPayload, LoginPayload, RecoverPasswordPayload, RecoveryUser } from './auth.ts';
import {
  changePassword,
  login,
  passwordRecord,
  recoverPassword,
  recoveryUser,
  refreshSession,
  verifyPassword,
} from './auth.ts';
import type { CheckoutPayload, Sale, SaleListParams, SaleListRow } from './checkout.ts';
import { checkout, getSale, listSales } from './checkout.ts';
import type {
  CollectionReceipt,
  CustomerAccount,
  CustomerPaymentPayload,
  CustomerRow,
  PartyPayload,
  PartyTable,
  ReceivableListEntry,
  ReceivablePaymentPayload,
  SupplierRow,
} from './parties.ts';
import {
  getCollectionReceipt,
  getCustomerAccount,
  listCustomers,
  listReceivables,
  listSuppliers,
  payCustomerAccount,
  payReceivable,
  saveCustomer,
  saveParty,
  saveSupplier,
} from './parties.ts';
import type { PasswordRecord } from './passwords.ts';
import {
  hasPermission,
  requireAnyPermission,
  requireMainAdministrator,
  requireMainDevice,
  requirePermission,
} from './permissions.ts';

import type { CatalogExport, ImportOptions, ImportSummary } from './import-export.ts';
import { exportCatalog, importProducts } from './import-export.ts';
import type { DashboardData, ReportData } from './reports.ts';
import { dashboard, report } from './reports.ts';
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
} from './admin.ts';
import {
  closeTerminalShift,
  listAudit,
  listRegisters,
  listRoles,
  listTerminals,
  listUsers,
  saveRegister,
  saveUser,
  saveWarehouse,
  setTerminalBlocked,
  updateTerminal,
} from './admin.ts';
import type { ActiveShift, FinalizeOptions, ShiftListRow, ShiftSummaryData } from './shifts.ts';
import {
  addCashMovement,
  closeShift,
  finalizeShift,
  getActiveShift,
  listShifts,
  openShift,
  shiftSummary,
} from './shifts.ts';
import type { HeldSale, HeldSaleListRow, HeldSalePayload, PricedHeldLine } from './held-sales.ts';
import {
  cancelHeldSale,
  getHeldSale,
  listHeldSales,
  saveHeldSale,
  validateHeldItems,
  validateSaleStock,
} from './held-sales.ts';
import type { BenefitSettings, Bundle, GiftCard, GiftCardRow, LoyaltySummary, Promotion } from './benefits.ts';
import {
  customerLoyalty,
  getBenefitSettings,
  giftCardHash,
  giftCardPublic,
  issueGiftCard,
  listBundles,
  listGiftCards,
  listPromotions,
  lookupGiftCard,
  normalizeGiftCardCode,
  saveBenefitSettings,
  saveBundle,
  savePromotion,
} from './benefits.ts';
import type {
  PerformVoidOptions,
  ReceivableRow,
  SaleVoidPayload,
  SaleVoidRequest,
  VoidApproval,
  VoidAuthorization,
  VoidAuthorizePayload,
  VoidCodePayload,
  VoidRequestListParams,
} from './voids.ts';
import {
  assertSaleCanBeVoided,
  authorizeSaleVoid,
  completeSaleVoidWithCode,
  getSaleVoidRequest,
  listSaleVoidRequests,
  performSaleVoid,
  requestSaleVoid,
  validateVoidReason,
  voidSale,
} from './voids.ts';
import type { Purchase, PurchaseDocumentData, PurchaseListRow, PurchasePayload } from './purchases.ts';
import { createPurchase, getPurchase, getPurchaseDocument, listPurchases } from './purchases.ts';
import type { Quotation, QuotationListRow, QuotationPayload } from './quotations.ts';
import { getQuotation, listQuotations, saveQuotation, updateQuotationStatus } from './quotations.ts';

export { money };
export type { Clock, RandomSource, StoreCore };
export type { Session, SessionRegister, SessionUser } from './types.ts';

export interface PosDatabaseOptions {
  /** Optional second backup folder; trimmed, empty means none. */
  secondaryBackupDirectory?: string;
  /** Password of the first administrator; required when the store has no user. Never logged. */
  initialAdminPassword?: string;
  clock?: Clock;
  random?: RandomSource;
}

/**
 * The store: one SQLite file and every business operation as a synchronous method. Methods only
 * delegate to the plain functions of the area modules, which take `this.core` first.
 */
export class PosDatabase {
  readonly databasePath: string;
  readonly backupDirectory: string;
  secondaryBackupDirectory: string;
  lastBackupWarning = '';
  /** What the area functions receive: connection, statement cache, transaction, clock, random source. */
  readonly core: Core;
  readonly #initialAdminPassword: string | undefined;

  constructor(databasePath: string, backupDirectory: string, options: PosDatabaseOptions = {}) {
    this.databasePath = databasePath;
    this.backupDirectory = backupDirectory;
    this.secondaryBackupDirectory = String(options.secondaryBackupDirectory ?? '').trim();
    this.#initialAdminPassword = options.initialAdminPassword;
    this.core = new Core({ clock: options.clock, random: options.random });
    mkdirSync(dirname(databasePath), { recursive: true });
    mkdirSync(backupDirectory, { recursive: true });
    this.openDatabase();
    try {
      this.initialize();
      // Only the file's owner gets here: what a killed backup, restore or import left is its to remove.
      removeTemporaryCopies(this);
    } catch (error) {
      this.close();
      throw error;
    }
  }

  /** The open connection; replaced when the file is reopened. */
  get db(): Connection {
    return this.core.db;
  }

  /** Opens `databasePath` (created when missing) with the store's pragmas; a previous connection is closed. */
  openDatabase(): void {
    this.core.detach();
    const file = openConnection(this.databasePath);
    this.core.attach(file.db, file.fd);
  }

  /** The schema pass of every open: missing tables and indexes, then the migration and the seed. */
  initialize(): void {
    this.schemaPass(this.core, this.databasePath);
  }

  /** The schema pass on any connection of a store file (the restore runs it on its private copy too). */
  schemaPass(core: StoreCore, path: string): void {
    try {
      core.db.exec(TABLES_SQL);
      core.db.exec(INDEXES_SQL);
      migrateSchema(core);
      markStoreFile(core.db);
    } catch (error) {
      if (isDamagedFileError(error)) throw new Error(corruptDatabaseMessage(path), { cause: error });
      throw storeFault(error);
    }
    seed(core, { initialAdminPassword: this.#initialAdminPassword });
  }

  hasColumn(table: string, column: string): boolean {
    return hasColumn(this.core, table, column);
  }

  ensureColumn(table: string, column: string, definition: string): void {
    ensureColumn(this.core, table, column, definition);
  }

  transaction<T>(fn: () => T): T {
    return this.core.transaction(fn);
  }

  close(): void {
    this.core.detach();
  }

  // ---- settings and audit ----
  getSetting(key: string): string | undefined {
    return getSetting(this.core, key);
  }
  getSettings(): SettingsRecord {
    return getSettings(this.core);
  }
  updateSettings(payload: unknown, session: MaybeSession): SettingsRecord {
    return updateSettings(this.core, payload, session);
  }
  audit(userId: unknown, action: string, entity: string, entityId?: unknown, details = ''): void {
    audit(this.core, userId, action, entity, entityId, details);
  }

  // ---- terminals ----
  normalizeDeviceContext(context?: unknown): NormalizedDeviceContext {
    return normalizeDeviceContext(context);
  }
  registerDevice(context?: unknown): DeviceRow {
    return registerDevice(this.core, context);
  }
  touchDevice(context?: unknown): DeviceRow | undefined {
    return touchDevice(this.core, context);
  }
  publicInit(context?: unknown): PublicInitData {
    return publicInit(this.core, context);
  }
  isMainDevice(context?: unknown): boolean {
    return isMainDevice(this.core, context);
  }

  // ---- auth ----
  login(payload?: LoginPayload | null): Session {
    return login(this.core, payload);
  }
  refreshSession(session: MaybeSession): Session {
    return refreshSession(this.core, session);
  }
  changePassword(payload: ChangePasswordPayload | null | undefined, session: MaybeSession): { changed: true } {
    return changePassword(this.core, payload, session);
  }
  recoveryUser(username: unknown): RecoveryUser {
    return recoveryUser(this.core, username);
  }
  recoverPassword(payload: RecoverPasswordPayload | null | undefined): { changed: true; username: string } {
    return recoverPassword(this.core, payload);
  }
  passwordRecord(password: string, salt?: string): PasswordRecord {
    return passwordRecord(this.core, password, salt);
  }
  verifyPassword(password: unknown, hash: unknown, salt: unknown): boolean {
    return verifyPassword(password, hash, salt);
  }
  hasPermission(session: MaybeSession, permission: string): boolean {
    return hasPermission(session, permission);
  }
  requirePermission(session: MaybeSession, permission: string): void {
    requirePermission(session, permission);
  }
  requireAnyPermission(session: MaybeSession, permissions: readonly string[]): void {
    requireAnyPermission(session, permissions);
  }
  requireMainDevice(context: unknown): void {
    requireMainDevice(this.core, context);
  }
  requireMainAdministrator(session: MaybeSession, context: unknown): void {
    requireMainAdministrator(this.core, session, context);
  }

  // ---- catalog ----
  listProductPresentations(productId: unknown, options: { includeInactive?: boolean } = {}): PresentationRow[] {
    return listProductPresentations(this.core, productId, options);
  }
  listProductPriceOptions(productId: unknown, presentationId: unknown = 0, publicPrice: unknown = 0): PriceEntry[] {
    return listProductPriceOptions(this.core, productId, presentationId, publicPrice);
  }
  attachPresentations<T extends AttachableRecord>(
    record: T | null | undefined,
    options: { warehouseId?: unknown; excludeHoldId?: unknown } = {},
  ): (T & Pick<ProductRecord, 'presentations' | 'price_options'>) | undefined {
    return attachPresentations(this.core, record, options);
  }
  resolvePresentation(
    product: { id: number; name: string; unit?: string | null; price?: unknown },
    presentationId: unknown,
    operation = 'sale',
  ): ResolvedPresentation {
    return resolvePresentation(this.core, product, presentationId, operation);
  }
  listProducts(filter: ProductListFilter = {}): ProductRecord[] {
    return listProducts(this.core, filter);
  }
  getProduct(productId: unknown, warehouseId: unknown): ProductRecord | undefined {
    return getProduct(this.core, productId, warehouseId);
  }
  listProductImages(productIds: unknown): ProductImage[] {
    return listProductImages(this.core, productIds);
  }
  syncProductPresentations(
    productId: unknown,
    entries: unknown,
    baseBarcode: unknown = '',
    baseUnit: unknown = 'UND',
  ): void {
    syncProductPresentations(this.core, productId, entries, baseBarcode, baseUnit);
  }
  syncProductPrices(productId: unknown, entries: unknown): void {
    syncProductPrices(this.core, productId, entries);
  }
  listCategories(): CategoryRow[] {
    return listCategories(this.core);
  }
  saveCategory(
    payload: { id?: unknown; name?: unknown; color?: unknown } | null | undefined,
    session: MaybeSession,
  ): number {
    return saveCategory(this.core, payload, session);
  }
  saveProduct(payload: ProductPayload | null | undefined, session: MaybeSession): ProductRecord | undefined {
    return saveProduct(this.core, payload, session);
  }
  decodeDataUrl(
    value: unknown,
    allowedTypes: readonly string[],
    maxBytes: number,
    label: string,
  ): DecodedDataUrl | undefined {
    return decodeDataUrl(value, allowedTypes, maxBytes, label);
  }

  // ---- stock ----
  addInventoryMovement(input: InventoryMovementInput): void {
    addInventoryMovement(this.core, input);
  }
  presentationDescriptor(productId: number, presentationId: unknown = 0): PresentationDescriptor {
    return presentationDescriptor(this.core, productId, presentationId);
  }
  ensureDistributionInitialized(productId: number, warehouseId: number): void {
    ensureDistributionInitialized(this.core, productId, warehouseId);
  }
  ensureExpiryInitialized(productId: number, warehouseId: number): void {
    ensureExpiryInitialized(this.core, productId, warehouseId);
  }
  setDistributionQuantity(input: DistributionQuantityInput): number {
    return setDistributionQuantity(this.core, input);
  }
  addLotStock(input: LotStockInput): void {
    addLotStock(this.core, input);
  }
  consumeLotStock(input: LotConsumptionInput): void {
    consumeLotStock(this.core, input);
  }
  adjustExpiryLots(productId: number, warehouseId: number, difference: unknown): void {
    adjustExpiryLots(this.core, productId, warehouseId, difference);
  }
  adjustInventory(
    payload: AdjustInventoryPayload | null | undefined,
    session: MaybeSession,
  ): ProductRecord | undefined {
    return adjustInventory(this.core, payload, session);
  }
  adjustAverageCost(payload: AdjustCostPayload | null | undefined, session: MaybeSession): ProductRecord | undefined {
    return adjustAverageCost(this.core, payload, session);
  }
  inventorySummary(params: { warehouseId?: unknown } | null | undefined = {}): InventorySummaryRow[] {
    return inventorySummary(this.core, params);
  }
  inventoryMovements(
    params: { productId?: unknown; warehouseId?: unknown } | null | undefined = {},
  ): MovementHistoryRow[] {
    return inventoryMovements(this.core, params);
  }
  inventoryLots(params: { productId?: unknown; warehouseId?: unknown } | null | undefined = {}): InventoryLotRow[] {
    return inventoryLots(this.core, params);
  }
  assignInventoryLot(payload: AssignLotPayload | null | undefined, session: MaybeSession): InventoryLotRow[] {
    return assignInventoryLot(this.core, payload, session);
  }
  inventoryDistribution(params: { productId?: unknown; warehouseId?: unknown } | null | undefined): DistributionData {
    return inventoryDistribution(this.core, params);
  }
  adjustInventoryDistribution(
    payload: DistributionCountPayload | null | undefined,
    session: MaybeSession,
  ): DistributionData {
    return adjustInventoryDistribution(this.core, payload, session);
  }
  organizeInventoryDistribution(
    payload: DistributionCountsPayload | null | undefined,
    session: MaybeSession,
  ): DistributionData {
    return organizeInventoryDistribution(this.core, payload, session);
  }
  reconcilePhysicalInventory(
    payload: DistributionCountsPayload | null | undefined,
    session: MaybeSession,
  ): DistributionData {
    return reconcilePhysicalInventory(this.core, payload, session);
  }
  convertInventoryDistribution(payload: ConversionPayload | null | undefined, session: MaybeSession): DistributionData {
    return convertInventoryDistribution(this.core, payload, session);
  }

  // ---- shifts ----
  getActiveShift(registerId: unknown, userId: unknown = 0): ActiveShift | undefined {
    return getActiveShift(this.core, registerId, userId);
  }
  openShift(payload: unknown, session: MaybeSession): ActiveShift {
    return openShift(this.core, payload, session);
  }
  shiftSummary(shiftId: unknown): ShiftSummaryData {
    return shiftSummary(this.core, shiftId);
  }
  closeShift(payload: unknown, session: MaybeSession): ShiftSummaryData {
    return closeShift(this.core, payload, session);
  }
  finalizeShift(
    shiftId: unknown,
    countedCash: unknown,
    notes: unknown,
    closingUserId: unknown,
    options: FinalizeOptions = {},
  ): ShiftSummaryData {
    return finalizeShift(this.core, shiftId, countedCash, notes, closingUserId, options);
  }
  addCashMovement(payload: unknown, session: MaybeSession): ShiftSummaryData {
    return addCashMovement(this.core, payload, session);
  }
  listShifts(params: unknown = {}): ShiftListRow[] {
    return listShifts(this.core, params);
  }

  // ---- held-sales ----
  validateSaleStock(lines: unknown, warehouseId: unknown, excludeHoldId: unknown = 0): true {
    return validateSaleStock(this.core, lines, warehouseId, excludeHoldId);
  }
  validateHeldItems(lines: unknown, warehouseId: unknown, excludeHoldId: unknown = 0): PricedHeldLine[] {
    return validateHeldItems(this.core, lines, warehouseId, excludeHoldId);
  }
  saveHeldSale(payload: HeldSalePayload | null | undefined, session: MaybeSession, deviceId: unknown = ''): HeldSale {
    return saveHeldSale(this.core, payload, session, deviceId);
  }
  listHeldSales(params: unknown, session: MaybeSession): HeldSaleListRow[] {
    return listHeldSales(this.core, params, session);
  }
  getHeldSale(holdId: unknown, session: MaybeSession, allowCurrentTransaction = false): HeldSale | undefined {
    return getHeldSale(this.core, holdId, session, allowCurrentTransaction);
  }
  cancelHeldSale(payload: unknown, session: MaybeSession): true {
    return cancelHeldSale(this.core, payload, session);
  }

  // ---- benefits ----
  listBundles(options: { activeOnly?: unknown } = {}): Bundle[] {
    return listBundles(this.core, options);
  }
  saveBundle(payload: unknown, session: MaybeSession): Bundle {
    return saveBundle(this.core, payload, session);
  }
  listPromotions(options: { activeOnly?: unknown } = {}): Promotion[] {
    return listPromotions(this.core, options);
  }
  savePromotion(payload: unknown, session: MaybeSession): Promotion {
    return savePromotion(this.core, payload, session);
  }
  getBenefitSettings(): BenefitSettings {
    return getBenefitSettings(this.core);
  }
  saveBenefitSettings(payload: unknown, session: MaybeSession): BenefitSettings {
    return saveBenefitSettings(this.core, payload, session);
  }
  lookupGiftCard(code: unknown): GiftCard {
    return lookupGiftCard(this.core, code);
  }
  issueGiftCard(payload: unknown, session: MaybeSession): GiftCard & { code: string } {
    return issueGiftCard(this.core, payload, session);
  }
  listGiftCards(): GiftCard[] {
    return listGiftCards(this.core);
  }
  customerLoyalty(customerId: unknown): LoyaltySummary {
    return customerLoyalty(this.core, customerId);
  }
  normalizeGiftCardCode(value: unknown): string {
    return normalizeGiftCardCode(value);
  }
  giftCardHash(value: unknown): string {
    return giftCardHash(value);
  }
  giftCardPublic(row: GiftCardRow | null | undefined): GiftCard | undefined {
    return giftCardPublic(this.core, row);
  }

  // ---- parties ----
  listCustomers(params?: unknown): CustomerRow[] {
    return listCustomers(this.core, params);
  }
  listSuppliers(params?: unknown): SupplierRow[] {
    return listSuppliers(this.core, params);
  }
  saveParty(table: PartyTable, payload: PartyPayload | null | undefined): number {
    return saveParty(this.core, table, payload);
  }
  saveCustomer(payload: PartyPayload | null | undefined, session: MaybeSession): number {
    return saveCustomer(this.core, payload, session);
  }
  saveSupplier(payload: PartyPayload | null | undefined, session: MaybeSession): number {
    return saveSupplier(this.core, payload, session);
  }
  listReceivables(params?: unknown): ReceivableListEntry[] {
    return listReceivables(this.core, params);
  }
  getCustomerAccount(customerId: unknown): CustomerAccount {
    return getCustomerAccount(this.core, customerId);
  }
  getCollectionReceipt(receiptId: unknown): CollectionReceipt {
    return getCollectionReceipt(this.core, receiptId);
  }
  payCustomerAccount(payload: CustomerPaymentPayload | null | undefined, session: MaybeSession): CollectionReceipt {
    return payCustomerAccount(this.core, payload, session);
  }
  payReceivable(payload: ReceivablePaymentPayload | null | undefined, session: MaybeSession): ReceivableListEntry[] {
    return payReceivable(this.core, payload, session);
  }

  // ---- checkout ----
  checkout(payload: CheckoutPayload | null | undefined, session: MaybeSession): Sale {
    return checkout(this.core, payload, session);
  }
  getSale(saleId: unknown): Sale {
    return getSale(this.core, saleId);
  }
  listSales(params: SaleListParams | null | undefined = {}): SaleListRow[] {
    return listSales(this.core, params);
  }

  // ---- voids ----
  validateVoidReason(value: unknown): string {
    return validateVoidReason(value);
  }
  assertSaleCanBeVoided(sale: Pick<Sale, 'id' | 'status'> | null | undefined): ReceivableRow | undefined {
    return assertSaleCanBeVoided(this.core, sale);
  }
  performSaleVoid(sale: Sale, reason: string, options: PerformVoidOptions): Sale {
    return performSaleVoid(this.core, sale, reason, options);
  }
  voidSale(payload: SaleVoidPayload | null | undefined, session: MaybeSession): Sale {
    return voidSale(this.core, payload, session);
  }
  getSaleVoidRequest(requestId: unknown): SaleVoidRequest | undefined {
    return getSaleVoidRequest(this.core, requestId);
  }
  requestSaleVoid(payload: SaleVoidPayload | null | undefined, session: MaybeSession): SaleVoidRequest {
    return requestSaleVoid(this.core, payload, session);
  }
  listSaleVoidRequests(params: VoidRequestListParams | null | undefined, session: MaybeSession): SaleVoidRequest[] {
    return listSaleVoidRequests(this.core, params, session);
  }
  authorizeSaleVoid(
    payload: VoidAuthorizePayload | null | undefined,
    session: MaybeSession,
    deviceContext: unknown,
  ): VoidAuthorization {
    return authorizeSaleVoid(this.core, payload, session, deviceContext);
  }
  completeSaleVoidWithCode(payload: VoidCodePayload | null | undefined, session: MaybeSession): VoidApproval {
    return completeSaleVoidWithCode(this.core, payload, session);
  }

  // ---- purchases ----
  createPurchase(payload: PurchasePayload | null | undefined, session: MaybeSession): Purchase {
    return createPurchase(this.core, payload, session);
  }
  getPurchase(purchaseId: unknown): Purchase {
    return getPurchase(this.core, purchaseId);
  }
  getPurchaseDocument(purchaseId: unknown): PurchaseDocumentData {
    return getPurchaseDocument(this.core, purchaseId);
  }
  listPurchases(params?: unknown): PurchaseListRow[] {
    return listPurchases(this.core, params);
  }

  // ---- quotations ----
  saveQuotation(payload: QuotationPayload | null | undefined, session: MaybeSession): Quotation {
    return saveQuotation(this.core, payload, session);
  }
  getQuotation(quotationId: unknown, session: MaybeSession): Quotation {
    return getQuotation(this.core, quotationId, session);
  }
  listQuotations(params: unknown, session: MaybeSession): QuotationListRow[] {
    return listQuotations(this.core, params, session);
  }
  updateQuotationStatus(payload: unknown, session: MaybeSession): Quotation {
    return updateQuotationStatus(this.core, payload, session);
  }

  // ---- reports ----
  dashboard(session: MaybeSession): DashboardData {
    return dashboard(this.core, session);
  }
  report(kind: unknown, params: unknown, session: MaybeSession): ReportData {
    return report(this.core, kind, params, session);
  }

  // ---- admin ----
  listUsers(): UserListRow[] {
    return listUsers(this.core);
  }
  listRoles(): RoleRow[] {
    return listRoles(this.core);
  }
  saveUser(payload: UserPayload | null | undefined, session: MaybeSession): number {
    return saveUser(this.core, payload, session);
  }
  listRegisters(): RegisterData {
    return listRegisters(this.core);
  }
  saveRegister(payload: RegisterPayload | null | undefined, session: MaybeSession): number {
    return saveRegister(this.core, payload, session);
  }
  saveWarehouse(payload: WarehousePayload | null | undefined, session: MaybeSession): number {
    return saveWarehouse(this.core, payload, session);
  }
  listTerminals(session: MaybeSession): TerminalRow[] {
    return listTerminals(this.core, session);
  }
  updateTerminal(payload: TerminalUpdatePayload | null | undefined, session: MaybeSession): true {
    return updateTerminal(this.core, payload, session);
  }
  setTerminalBlocked(payload: TerminalBlockPayload | null | undefined, session: MaybeSession): true {
    return setTerminalBlocked(this.core, payload, session);
  }
  closeTerminalShift(payload: TerminalClosePayload | null | undefined, session: MaybeSession): ShiftSummaryData {
    return closeTerminalShift(this.core, payload, session);
  }
  listAudit(params: { limit?: unknown } | null | undefined, session: MaybeSession): AuditListRow[] {
    return listAudit(this.core, params, session);
  }

  // ---- backups ----
  backupDatabase(label: unknown = 'manual'): string {
    return backupDatabase(this, label);
  }
  pruneAutomaticBackups(limit: unknown = 30): void {
    pruneAutomaticBackups(this, limit);
  }
  maybeDailyBackup(): string | null {
    return maybeDailyBackup(this);
  }
  listBackups(): BackupEntry[] {
    return listBackups(this);
  }
  validateBackupFile(file: unknown): string {
    return validateBackupFile(file);
  }
  restoreDatabase(backupPath: unknown, confirmation: ConfirmationPayload | null, session: MaybeSession): RestoreResult {
    return restoreDatabase(this, backupPath, confirmation, session);
  }
  maintenanceResetSales(confirmation: ConfirmationPayload | null, session: MaybeSession): ResetResult {
    return maintenanceResetSales(this, confirmation, session);
  }
  maintenanceResetInventory(confirmation: ConfirmationPayload | null, session: MaybeSession): ResetResult {
    return maintenanceResetInventory(this, confirmation, session);
  }
  verifyAdminPassword(password: unknown): boolean {
    return verifyAdminPassword(this.core, password);
  }
  verifyOwnerPassword(session: MaybeSession, password: unknown): boolean {
    return verifyOwnerPassword(this.core, session, password);
  }
  setSecondaryBackupDirectory(folder: unknown = ''): void {
    setSecondaryBackupDirectory(this, folder);
  }
  seedDemo(session: MaybeSession): ProductRecord[] {
    return seedDemo(this.core, session);
  }

  // ---- import-export ----
  importProducts(rows: unknown, options: ImportOptions | null | undefined, session: MaybeSession): ImportSummary {
    return importProducts(this, rows, options, session);
  }
  exportCatalog(options: { includeImages?: unknown } | null | undefined, session: MaybeSession): CatalogExport {
    return exportCatalog(this.core, options, session);
  }
}
