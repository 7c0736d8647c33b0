/*
 * Importing this registers the dashboard renderer under its view name.
 */
import { registerView } from '../shell/views.ts';
import { renderDashboard } from './screen.ts';

registerView('dashboard', renderDashboard);
