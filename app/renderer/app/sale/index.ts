/*
 * Registers `renderPos` as the `pos` view and loads checkout.ts for its side effects.
 */
import { registerView } from '../shell/views.ts';
import './checkout.ts';
import { renderPos } from './screen.ts';

registerView('pos', renderPos, () => renderPos());
