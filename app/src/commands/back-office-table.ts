// Commands of the back office. Same layer as the selling table: gate, warehouse default, cost rule, one store call.
import { type CommandTable, hideDashboardCosts, sessionOnly } from './table.ts';

export const BACK_OFFICE_TABLE: CommandTable = [
  {
    name: 'dashboard',
    gate: sessionOnly,
    costs: hideDashboardCosts,
    call: { operation: 'dashboard', args: (i) => [i.session] },
  },
];
