import type { DistributionData, DistributionEntry } from '../../../src/database/distribution.ts';
import type { InventoryLotRow, InventorySummaryRow } from '../../../src/database/stock-operations.ts';

// Records as the inventory commands send them; fields the screens do not read may be missing.

export type InventoryRow = Partial<InventorySummaryRow> & { id: number };
export type LotRow = Partial<InventoryLotRow> & { id: number };
export type Distribution = Partial<DistributionData> & { distribution?: Partial<DistributionEntry>[] };

export interface MovementRow {
  id?: number;
  movement_kind?: string;
  type?: string;
  note?: string | null;
  created_at?: string;
  presentation_summary?: string | null;
  presentation_name?: string | null;
  presentation_quantity?: number | null;
  quantity?: number | null;
  equivalent_change?: number | null;
  balance_after?: number | null;
  presentation_balance?: number | null;
  user_name?: string | null;
}

export type OutputMode = 'current' | 'low' | 'orders';
