/*
 * Importing this module registers `renderBenefits` as the `benefits` view.
 */
import { registerView } from '../shell/views.ts';
import { renderBenefits } from './screen.ts';

registerView('benefits', renderBenefits);
