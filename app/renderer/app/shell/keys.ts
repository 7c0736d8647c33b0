/*
 * Turns four function keys into shell operations through one keydown listener per document. A key
 * passes the shared checks first, then its own case decides by the open view or a permission.
 */
import { byId } from '../core/dom.ts';
import { errorMessage } from '../core/format.ts';
import { isModalOpen } from '../core/modal.ts';
import { can, state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { hooks } from './hooks.ts';
import { navigate } from './navigation.ts';
import { openPriceViewer } from './price-viewer.ts';

const HANDLED = new Set(['F2', 'F4', 'F6', 'F8']);

function report(result: unknown): void {
  Promise.resolve(result).catch((error) => toast(errorMessage(error), 'error'));
}

/** Function keys; they act only with a session and with no dialog open. */
export function handleFunctionKey(event: KeyboardEvent): void {
  if (!HANDLED.has(event.key) || !state.session || isModalOpen()) return;
  // Runs before the case is chosen, so F4 or F8 loses its browser default even outside the sale
  // screen, where it does nothing.
  event.preventDefault();
  switch (event.key) {
    case 'F2':
      void navigate('pos');
      break;
    case 'F4':
      if (state.view === 'pos') byId('pos-search')?.focus({ preventScroll: true });
      break;
    case 'F6':
      if (can('pos.use')) report(openPriceViewer());
      break;
    case 'F8':
      if (state.view === 'pos' && hooks.openCheckout) report(hooks.openCheckout());
      break;
  }
}

/**
 * Keeps a repeated install from handling each key twice.
 */
const installed = new WeakSet<Document>();

export function installFunctionKeys(target: Document = document): void {
  if (installed.has(target)) return;
  installed.add(target);
  target.addEventListener('keydown', handleFunctionKey);
}
