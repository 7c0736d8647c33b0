import { errorMessage } from '../format.ts';
import { state } from '../state.ts';
import { toast } from '../toast.ts';
import { navigate } from './navigation.ts';
import { openPriceViewer } from './price-viewer.ts';

// One click listener on the content area routes every `data-action` control to its operation.
// Dialog controls are not routed here: each dialog wires its own.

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

registerActions({
  'retry-view': () => navigate(state.view),
  go: ({ view }) => navigate(view),
  'price-viewer': () => openPriceViewer(),
});

function controlOf(element: HTMLElement): ActionControl {
  const data = element.dataset;
  const id = Number(data.id ?? 0);
  return {
    element,
    id: Number.isFinite(id) ? id : 0,
    view: data.view ?? '',
    type: data.type ?? '',
    blocked: data.blocked === '1',
    path: data.path ?? '',
  };
}

/** Runs the action of a click inside `root`; resolves once the operation ended (its failure shown). */
export async function dispatchAction(target: EventTarget | null, root: HTMLElement): Promise<void> {
  if (!(target instanceof Element)) return;
  const element = target.closest<HTMLElement>('[data-action]');
  if (!element || !root.contains(element)) return;
  const handler = table.get(element.dataset.action ?? '');
  if (!handler) return;
  try {
    await handler(controlOf(element));
  } catch (error) {
    toast(errorMessage(error), 'error');
  }
}

export function installActionDispatcher(content: HTMLElement): void {
  content.addEventListener('click', (event) => {
    void dispatchAction(event.target, content);
  });
}
