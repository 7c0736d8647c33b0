/*
 * Importing this registers the customers view and its context-free redraw.
 */
import { registerView } from '../shell/views.ts';
import { renderCustomers } from './screen.ts';

registerView('customers', renderCustomers, () => renderCustomers());
