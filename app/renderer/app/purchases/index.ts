/*
 * Binds the view name 'purchases' to the function that draws it.
 */
import { registerView } from '../shell/views.ts';
import { renderPurchases } from './screen.ts';

registerView('purchases', renderPurchases);
