import type { SaleDocument } from '../sale/document.ts';

// The records of the sales screen as far as it reads them; rows from the store keep their column names.

export interface SaleListEntry {
  id: number;
  number?: string | null;
  total?: number | null;
  tax?: number | null;
  status?: string | null;
  created_at?: string | null;
  customer_name?: string | null;
  customer_document?: string | null;
  user_name?: string | null;
  cash_register_name?: string | null;
  /** Distinct payment method codes joined by ",". */
  payment_methods?: string | null;
}

export interface SaleRecord extends SaleDocument {
  id: number;
}

export type VoidRequestStatus = 'pending' | 'code_issued' | 'completed' | 'rejected' | 'expired';

export interface VoidRequestEntry {
  id: number;
  sale_id: number;
  status: VoidRequestStatus | string;
  reason?: string | null;
  code_expires_at?: string | null;
  requested_by_name?: string | null;
  requested_register_name?: string | null;
  sale_number?: string | null;
  sale_total?: number | null;
  sale_created_at?: string | null;
  customer_name?: string | null;
}

/** What an administrator receives once when issuing a code; never kept after its dialog. */
export interface VoidCodeResult {
  request: VoidRequestEntry;
  code: string;
  expiresAt: string;
}

export interface VoidOutcome {
  request: VoidRequestEntry;
  sale?: SaleRecord;
}

export interface SalesFilters {
  from?: string;
  to?: string;
  search?: string;
}

export const ADMINISTRATOR_ROLE = 'Administrador';

export function isOpenRequest(request: Pick<VoidRequestEntry, 'status'>): boolean {
  return request.status === 'pending' || request.status === 'code_issued';
}
