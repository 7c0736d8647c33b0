// The action names and their operations. No imports: screens register here while their modules load,
// whatever order an import cycle gives the bundle.

/** The values a control carries; `id` is `data-id` as a number (0 when absent). */
export interface ActionControl {
  element: HTMLElement;
  id: number;
  view: string;
  type: string;
  blocked: boolean;
  path: string;
}

export type ActionHandler = (control: ActionControl) => unknown;

/** Every action name the screens may put on a control. */
export const ACTION_NAMES = [
  'retry-view',
  'go',
  'open-shift',
  'close-shift',
  'shift-view',
  'cash-movement',
  'product-new',
  'product-edit',
  'product-import',
  'product-template',
  'product-export-excel',
  'product-export-pdf',
  'product-export-folder',
  'price-viewer',
  'inventory-adjust',
  'inventory-cost',
  'inventory-movements',
  'inventory-expiry',
  'inventory-physical',
  'inventory-convert',
  'inventory-excel',
  'inventory-pdf',
  'inventory-print',
  'inventory-low-print',
  'inventory-orders',
  'customer-new',
  'customer-edit',
  'customer-account',
  'supplier-new',
  'supplier-edit',
  'bundle-new',
  'bundle-edit',
  'promotion-new',
  'promotion-edit',
  'giftcard-issue',
  'purchase-new',
  'purchase-view',
  'sale-view',
  'sale-print',
  'sale-void',
  'sale-void-request',
  'sale-void-status',
  'void-requests',
  'quote-new',
  'quote-edit',
  'quote-view',
  'quote-print',
  'report-run',
  'report-export',
  'settings-save',
  'scale-connect',
  'scale-test',
  'scale-disconnect',
  'seed-demo',
  'backup',
  'backup-choose-location',
  'backup-clear-location',
  'backup-restore',
  'backup-import',
  'update-check',
  'reset-sales',
  'reset-inventory',
  'user-new',
  'user-edit',
  'register-edit',
  'warehouse-new',
  'warehouse-edit',
  'terminal-refresh',
  'terminal-edit',
  'terminal-block',
  'terminal-close',
  'create-shortcut',
] as const;

export type ActionName = (typeof ACTION_NAMES)[number];

const KNOWN = new Set<string>(ACTION_NAMES);
const table = new Map<string, ActionHandler>();

/**
 * Screens register the operations of their actions when their module loads, e.g.
 * `registerActions({ 'product-edit': ({ id }) => openProductModal(id) })`.
 * A name outside the list is a programming error and throws at once.
 */
export function registerActions(entries: Partial<Record<ActionName, ActionHandler>>): void {
  for (const [name, handler] of Object.entries(entries)) {
    if (!KNOWN.has(name)) throw new Error(`Acción desconocida: ${name}`);
    if (handler) table.set(name, handler);
  }
}

export function actionHandler(name: string): ActionHandler | undefined {
  return table.get(name);
}
