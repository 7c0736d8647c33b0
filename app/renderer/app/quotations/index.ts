/*
 * Importing this module is enough to register the quotations renderer under 'quotations'.
 */
import { registerView } from '../shell/views.ts';
import { renderQuotations } from './screen.ts';

registerView('quotations', renderQuotations);
