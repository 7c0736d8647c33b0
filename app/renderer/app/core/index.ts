// What every screen imports: `import { api, busy, can, money, toast, openModal } from '../core.ts';`
export { api, busy, busyDepth, isSessionLostMessage, NO_BRIDGE_MESSAGE, onSessionLost, setLoading } from './api.ts';
export { bridge, setBridge } from './bridge.ts';
export type * from './bridge.ts';
export { byId, setHidden } from './dom.ts';
export { debounce, restorePosScannerFocus, restoreSearchFocus } from './focus.ts';
export {
  APP_NAME,
  daysUntil,
  errorMessage,
  escapeHtml,
  fileSize,
  flag,
  initials,
  isoDay,
  localDate,
  money,
  moneyInputText,
  moneyInputValue,
  moneyTypingText,
  quantity,
  quantityInputText,
  quantityInputValue,
  readQuantity,
  roundMoney,
  toNumber,
} from './format.ts';
export { ICON_NAMES, icon } from './icons.ts';
export { composedMarkup, draw, type Markup } from './markup.ts';
export { closeModal, confirmModal, isModalOpen, openModal } from './modal.ts';
export { installMoneyInputListeners, installQuantityInputListeners } from './money-input.ts';
export { readLocalPreference, SCALE_PORT_KEY, VIEW_MODE_KEY, writeLocalPreference } from './preferences.ts';
export {
  GENERIC_CUSTOMER_DOCUMENT,
  genericCustomerId,
  resetCurrentSale,
  type SaleItemInput,
  saleItemInputs,
} from './current-sale.ts';
export { beginNavigation, type Ticket, ticket } from './sequence.ts';
export {
  can,
  canAny,
  createState,
  type PageState,
  requireAdministrator,
  resetState,
  state,
  timers,
} from './state.ts';
export { toast } from './toast.ts';
export type * from './types.ts';
export { emptyState, paymentName, paymentNames, statusBadge, statusNames } from './ui.ts';
export {
  fieldDisplayName,
  installValidationListeners,
  showFieldError,
  showFormApiError,
  validateRequiredFields,
  validationMessage,
} from './validation.ts';
