// The commands of the counter: settings, catalogue, benefits, customers and suppliers, cash, sales,
// held sales, voids and receivables. Each row is one store operation behind the host's own check.
import { MAIN_DEVICE_ONLY } from '../database/permissions.ts';
import { callStore } from './store-api.ts';
import {
  anyOf,
  type CommandTable,
  codeText,
  hideOutcomeSaleCosts,
  hideProductCosts,
  hideProductListCosts,
  hideSaleCosts,
  idList,
  optionalId,
  permission,
  requiredId,
  sessionOnly,
} from './table.ts';

/**
 * One gate object shared by the rows that read categories, products, product images, bundles and
 * promotions. It is only a description: passGate reads its kind and hands both names to
 * requireAnyPermission once the session is known to be present. A change here therefore moves all
 * of those rows together; a row that needs a different rule must get its own gate.
 */
const CATALOGUE_READERS = anyOf('inventory.view', 'pos.use');

// The store turns any value of these into text; a record or a list would be saved as such.
const PARTY_FIELDS = {
  id: 'id',
  document: 'text',
  name: 'text',
  contact: 'text',
  phone: 'text',
  email: 'text',
  address: 'text',
  credit_limit: 'number',
} as const;

/**
 * indexTables keys these rows by name and throws on a repeated name, or on a row with both or
 * neither of call and run. For each row runRow passes the gate, checks the named fields, applies
 * the warehouse default, calls the store and last applies the cost rule. Field checks convert
 * nothing: a credit_limit of "2500" passes as a number and reaches the store still as text. A cost
 * rule must match the reply's shape, since hideSaleCosts returns a record without an items list
 * unchanged; replies that nest the sale under sale need hideOutcomeSaleCosts.
 */
export const SELLING_TABLE: CommandTable = [
  { name: 'settings:get', gate: sessionOnly, call: { operation: 'getSettings', args: () => [] } },
  {
    name: 'settings:update',
    gate: sessionOnly,
    call: { operation: 'updateSettings', args: (i) => [i.payload, i.session] },
  },

  { name: 'categories:list', gate: CATALOGUE_READERS, call: { operation: 'listCategories', args: () => [] } },
  { name: 'price-viewer:authorize', gate: permission('pos.use'), run: () => ({ authorized: true }) },
  {
    name: 'categories:save',
    fields: { id: 'id', name: 'text', color: 'text' },
    gate: sessionOnly,
    call: { operation: 'saveCategory', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'products:list',
    fields: { search: 'text', categoryId: 'id', holdId: 'id', exact: 'flag' },
    gate: CATALOGUE_READERS,
    warehouseDefault: true,
    costs: hideProductListCosts,
    call: { operation: 'listProducts', args: (i) => [i.payload] },
  },
  {
    name: 'products:get',
    gate: CATALOGUE_READERS,
    warehouseDefault: true,
    costs: hideProductCosts,
    call: { operation: 'getProduct', args: (i) => [requiredId(i.payload, 'id'), i.warehouseId] },
  },
  {
    name: 'products:images',
    gate: CATALOGUE_READERS,
    call: { operation: 'listProductImages', args: (i) => [idList(i.payload, 'ids')] },
  },
  { name: 'products:save', gate: sessionOnly, call: { operation: 'saveProduct', args: (i) => [i.payload, i.session] } },

  { name: 'benefits:settings', gate: sessionOnly, call: { operation: 'getBenefitSettings', args: () => [] } },
  {
    name: 'benefits:settingsSave',
    gate: sessionOnly,
    call: { operation: 'saveBenefitSettings', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'benefits:bundles',
    fields: { activeOnly: 'flag' },
    gate: CATALOGUE_READERS,
    call: { operation: 'listBundles', args: (i) => [i.payload] },
  },
  {
    name: 'benefits:bundleSave',
    gate: sessionOnly,
    call: { operation: 'saveBundle', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'benefits:promotions',
    fields: { activeOnly: 'flag' },
    gate: CATALOGUE_READERS,
    call: { operation: 'listPromotions', args: (i) => [i.payload] },
  },
  {
    name: 'benefits:promotionSave',
    gate: sessionOnly,
    call: { operation: 'savePromotion', args: (i) => [i.payload, i.session] },
  },

  {
    name: 'giftcards:list',
    gate: anyOf('settings.edit', 'pos.use'),
    call: { operation: 'listGiftCards', args: () => [] },
  },
  {
    name: 'giftcards:lookup',
    gate: permission('pos.use'),
    call: { operation: 'lookupGiftCard', args: (i) => [codeText(i.payload, 'code')] },
  },
  {
    name: 'giftcards:issue',
    gate: sessionOnly,
    call: { operation: 'issueGiftCard', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'loyalty:customer',
    gate: permission('pos.use'),
    call: { operation: 'customerLoyalty', args: (i) => [requiredId(i.payload, 'customerId')] },
  },

  {
    name: 'customers:list',
    fields: { search: 'text' },
    gate: anyOf('customers.view', 'pos.use'),
    call: { operation: 'listCustomers', args: (i) => [i.payload] },
  },
  {
    name: 'customers:save',
    fields: PARTY_FIELDS,
    gate: sessionOnly,
    call: { operation: 'saveCustomer', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'suppliers:list',
    fields: { search: 'text' },
    gate: anyOf('suppliers.view', 'inventory.edit', 'purchases.edit'),
    call: { operation: 'listSuppliers', args: (i) => [i.payload] },
  },
  {
    name: 'suppliers:save',
    fields: PARTY_FIELDS,
    gate: sessionOnly,
    call: { operation: 'saveSupplier', args: (i) => [i.payload, i.session] },
  },

  {
    name: 'cash:active',
    gate: permission('cash.use'),
    // Register and user come from the checked session, not from the payload, so the page cannot
    // name another till's shift here. The step is a run because the result is adjusted afterwards:
    // a null from the store becomes undefined. When undefined reaches invoke, the envelope is {
    // ok: true } with no data key, whereas null would give { ok: true, data: null }.
    run: (i) => callStore(i.store, 'getActiveShift', i.session.register.id, i.session.user.id) ?? undefined,
  },
  { name: 'cash:open', gate: sessionOnly, call: { operation: 'openShift', args: (i) => [i.payload, i.session] } },
  {
    name: 'cash:summary',
    gate: sessionOnly,
    // This needs run because the second store call depends on the result of the first, which a row
    // with a single call cannot express. It runs after the gate, so i.session has both its user
    // and its register. The row names no fields, which leaves the check of shiftId to the steps
    // below.
    run: (i) => {
      // Zero stands for "no shift named": a missing, null, empty or 0 shiftId all give 0, while 12
      // and "12" both give 12. A malformed value such as -3, 4.5 or "abc" throws INVALID_REQUEST
      // before the store is called, so a bad id is not quietly replaced by the active shift.
      let shiftId = optionalId(i.payload, 'shiftId');
      // Only an unnamed shift falls back to the one active for this session's register and user.
      // The optional chaining and the final 0 cover the case of no open shift: with shift 8 open
      // shiftId becomes 8, with none it stays 0. A shift named in the payload skips this lookup.
      if (!shiftId) shiftId = callStore(i.store, 'getActiveShift', i.session.register.id, i.session.user.id)?.id ?? 0;
      // With no shift named and none open, shiftId is still 0 and the answer is null, without
      // asking the store for a summary of shift 0. That is a normal reply rather than an error,
      // and unlike cash:active the null is kept, so "no shift" stays an explicit value. Any other
      // id goes to shiftSummary as it is; whether such a shift exists is for the store to decide.
      return shiftId ? callStore(i.store, 'shiftSummary', shiftId) : null;
    },
  },
  {
    name: 'cash:close',
    gate: sessionOnly,
    closingBackup: true,
    call: { operation: 'closeShift', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'cash:movement',
    gate: sessionOnly,
    call: { operation: 'addCashMovement', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'cash:shifts',
    fields: { limit: 'number' },
    gate: permission('cash.use'),
    call: { operation: 'listShifts', args: (i) => [i.payload] },
  },

  {
    name: 'sales:checkout',
    gate: sessionOnly,
    costs: hideSaleCosts,
    call: { operation: 'checkout', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'sales:hold',
    gate: sessionOnly,
    call: { operation: 'saveHeldSale', args: (i) => [i.payload, i.session, i.device.deviceId] },
  },
  {
    name: 'sales:holds',
    fields: { all: 'flag' },
    gate: sessionOnly,
    call: { operation: 'listHeldSales', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'sales:holdGet',
    gate: sessionOnly,
    call: { operation: 'getHeldSale', args: (i) => [requiredId(i.payload, 'holdId'), i.session] },
  },
  {
    name: 'sales:holdCancel',
    gate: sessionOnly,
    call: { operation: 'cancelHeldSale', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'sales:list',
    fields: { search: 'text', from: 'text', to: 'text' },
    gate: permission('sales.view'),
    call: { operation: 'listSales', args: (i) => [i.payload] },
  },
  {
    name: 'sales:get',
    gate: permission('sales.view'),
    costs: hideSaleCosts,
    call: { operation: 'getSale', args: (i) => [requiredId(i.payload, 'id')] },
  },
  {
    name: 'sales:void',
    fields: { saleId: 'requiredId', reason: 'text' },
    gate: sessionOnly,
    mainDevice: true,
    remoteRefusal: MAIN_DEVICE_ONLY,
    costs: hideSaleCosts,
    call: { operation: 'voidSale', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'sales:voidRequest',
    fields: { saleId: 'requiredId', reason: 'text' },
    gate: sessionOnly,
    call: { operation: 'requestSaleVoid', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'sales:voidRequests',
    fields: { includeClosed: 'flag' },
    gate: sessionOnly,
    call: { operation: 'listSaleVoidRequests', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'sales:voidAuthorize',
    fields: { requestId: 'requiredId', action: 'text', rejectionReason: 'text' },
    gate: sessionOnly,
    remoteRefusal: MAIN_DEVICE_ONLY,
    costs: hideOutcomeSaleCosts,
    call: { operation: 'authorizeSaleVoid', args: (i) => [i.payload, i.session, i.device] },
  },
  {
    name: 'sales:voidCode',
    fields: { requestId: 'requiredId', code: 'text' },
    gate: sessionOnly,
    costs: hideOutcomeSaleCosts,
    call: { operation: 'completeSaleVoidWithCode', args: (i) => [i.payload, i.session] },
  },

  {
    name: 'receivables:list',
    fields: { customerId: 'id' },
    gate: permission('customers.view'),
    call: { operation: 'listReceivables', args: (i) => [i.payload] },
  },
  {
    name: 'receivables:account',
    gate: permission('customers.view'),
    call: { operation: 'getCustomerAccount', args: (i) => [requiredId(i.payload, 'customerId')] },
  },
  {
    name: 'receivables:receipt',
    gate: permission('customers.view'),
    call: { operation: 'getCollectionReceipt', args: (i) => [requiredId(i.payload, 'receiptId')] },
  },
  {
    name: 'receivables:payCustomer',
    gate: sessionOnly,
    call: { operation: 'payCustomerAccount', args: (i) => [i.payload, i.session] },
  },
  {
    name: 'receivables:pay',
    gate: sessionOnly,
    call: { operation: 'payReceivable', args: (i) => [i.payload, i.session] },
  },
];
