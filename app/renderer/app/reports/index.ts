/*
 * Importing this module is enough to register the reports renderer under 'reports'.
 */
import { registerView } from '../shell/views.ts';
import { renderReports } from './screen.ts';

registerView('reports', renderReports);
