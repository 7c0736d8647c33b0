/*
 * Registers renderSales as the 'sales' view when this module is imported.
 */
import { registerView } from '../shell/views.ts';
import { renderSales } from './screen.ts';

registerView('sales', renderSales);
