/*
 * Importing this module registers the `suppliers` view and its context-free second callback.
 */
import { registerView } from '../shell/views.ts';
import { renderSuppliers } from './screen.ts';

registerView('suppliers', renderSuppliers, () => renderSuppliers());
