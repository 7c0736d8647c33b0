/*
 * Registers the administration view with the shell when this module is imported.
 */
import { registerView } from '../shell/views.ts';
import { renderAdministration } from './screen.ts';

registerView('administration', renderAdministration);
