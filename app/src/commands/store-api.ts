// What the command road needs of the store: the store's class satisfies it, tests pass a recording double.
// A store object that lacks an operation answers "not available" instead of failing with an engine message.
import type { PosDatabase } from '../database/index.ts';
import type { Session } from '../database/types.ts';
import { NOT_AVAILABLE } from '../shell/channels.ts';

/** One command's payload record. */
export type Payload = Record<string, unknown>;

/** A store record the host passes on without reading it. */
export type StoreRecord = Record<string, unknown>;

/** The store's operations the command road calls, with the store's own signatures. */
export type StoreApi = Pick<
  PosDatabase,
  | 'publicInit'
  | 'touchDevice'
  | 'requireMainDevice'
  | 'login'
  | 'changePassword'
  | 'recoveryUser'
  | 'recoverPassword'
  | 'audit'
  | 'getSetting'
  | 'getSettings'
  | 'updateSettings'
  | 'listCategories'
  | 'saveCategory'
  | 'listProducts'
  | 'getProduct'
  | 'listProductImages'
  | 'saveProduct'
  | 'getActiveShift'
  | 'openShift'
  | 'shiftSummary'
  | 'closeShift'
  | 'addCashMovement'
  | 'listShifts'
  | 'dashboard'
  | 'saveHeldSale'
  | 'listHeldSales'
  | 'getHeldSale'
  | 'cancelHeldSale'
  | 'getBenefitSettings'
  | 'saveBenefitSettings'
  | 'listBundles'
  | 'saveBundle'
  | 'listPromotions'
  | 'savePromotion'
  | 'listGiftCards'
  | 'lookupGiftCard'
  | 'issueGiftCard'
  | 'customerLoyalty'
  | 'checkout'
  | 'getSale'
  | 'listSales'
  | 'listCustomers'
  | 'saveCustomer'
  | 'listSuppliers'
  | 'saveSupplier'
  | 'listReceivables'
  | 'getCustomerAccount'
  | 'getCollectionReceipt'
  | 'payCustomerAccount'
  | 'payReceivable'
  | 'voidSale'
  | 'requestSaleVoid'
  | 'listSaleVoidRequests'
  | 'authorizeSaleVoid'
  | 'completeSaleVoidWithCode'
  | 'backupDatabase'
  | 'lastBackupWarning'
  | 'inventorySummary'
  | 'inventoryMovements'
  | 'inventoryDistribution'
  | 'inventoryLots'
  | 'assignInventoryLot'
  | 'adjustInventory'
  | 'adjustAverageCost'
  | 'adjustInventoryDistribution'
  | 'organizeInventoryDistribution'
  | 'reconcilePhysicalInventory'
  | 'convertInventoryDistribution'
  | 'listQuotations'
  | 'getQuotation'
  | 'saveQuotation'
  | 'updateQuotationStatus'
  | 'createPurchase'
  | 'listPurchases'
  | 'getPurchase'
  | 'getPurchaseDocument'
  | 'report'
  | 'listUsers'
  | 'listRoles'
  | 'saveUser'
  | 'listRegisters'
  | 'saveRegister'
  | 'saveWarehouse'
  | 'listTerminals'
  | 'updateTerminal'
  | 'setTerminalBlocked'
  | 'closeTerminalShift'
  | 'listAudit'
  | 'seedDemo'
  | 'listBackups'
  | 'maintenanceResetSales'
  | 'maintenanceResetInventory'
  | 'restoreDatabase'
  | 'exportCatalog'
  | 'importProducts'
>;

/** Names of the store's operations (its methods), as the command rows name them. */
export type StoreOperation = {
  [K in keyof StoreApi]: StoreApi[K] extends (...args: never[]) => unknown ? K : never;
}[keyof StoreApi];

export { NOT_AVAILABLE };

/** Calls one store operation; a store that does not offer it answers with the "not available" sentence. */
export function callStore<M extends StoreOperation>(
  store: StoreApi,
  operation: M,
  ...args: Parameters<StoreApi[M]>
): ReturnType<StoreApi[M]> {
  const method = (store as unknown as Record<string, unknown>)[operation];
  if (typeof method !== 'function') throw new Error(NOT_AVAILABLE);
  return (method as (...a: unknown[]) => ReturnType<StoreApi[M]>).apply(store, args);
}

export type { Session };
