/*
 * Registers renderCash as the 'cash' view when this module loads.
 */
import { registerView } from '../shell/views.ts';
import { renderCash } from './screen.ts';

registerView('cash', renderCash);
