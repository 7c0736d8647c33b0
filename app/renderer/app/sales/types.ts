import type { CommandResult } from '../../../src/commands/commands.ts';

// The records of the sales screen as far as it reads them; rows from the store keep their column names.

export type SaleListEntry = CommandResult<'sales:list'>[number];
export type SaleRecord = CommandResult<'sales:get'>;
export type VoidRequestEntry = CommandResult<'sales:voidRequests'>[number];
export type VoidRequestStatus = VoidRequestEntry['status'];
/** What an administrator receives once when issuing a code; never kept after its dialog. */
export type VoidCodeResult = Extract<CommandResult<'sales:voidAuthorize'>, { code: string }>;
export type VoidOutcome = CommandResult<'sales:voidCode'>;

export interface SalesFilters {
  from?: string;
  to?: string;
  search?: string;
}

export const ADMINISTRATOR_ROLE = 'Administrador';

export function isOpenRequest(request: Pick<VoidRequestEntry, 'status'>): boolean {
  return request.status === 'pending' || request.status === 'code_issued';
}
