/*
 * Registers the inventory view's render and redraw functions when imported.
 */
import { registerView } from '../shell/views.ts';
import { redrawInventory, renderInventory } from './screen.ts';

registerView('inventory', renderInventory, () => redrawInventory());
