import { actionHandler, type ActionControl, registerActions } from './action-table.ts';
import { errorMessage } from '../core/format.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { navigate } from './navigation.ts';
import { openPriceViewer } from './price-viewer.ts';

// One click listener on the content area routes every `data-action` control to its operation.
// Dialog controls are not routed here: each dialog wires its own.

export type { ActionControl, ActionHandler, ActionName } from './action-table.ts';
export { ACTION_NAMES, actionHandler, registerActions } from './action-table.ts';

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
  const handler = actionHandler(element.dataset.action ?? '');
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
