/*
 * Importing this module registers the settings screen's renderer under "settings".
 */
import { registerView } from '../shell/views.ts';
import { renderSettings } from './screen.ts';

registerView('settings', renderSettings);
