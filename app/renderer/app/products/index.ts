/*
 * Registers the products view as a side effect of being imported.
 */
import { registerView } from '../shell/views.ts';
import { renderProducts } from './screen.ts';

registerView('products', renderProducts, () => renderProducts());
