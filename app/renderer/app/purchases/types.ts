import type { CommandResult } from '../../../src/commands/commands.ts';
// Records of the purchases screen as the store sends them; only the fields the pages read are named.

/** A row of the purchases list, as the store sends it. */
export type PurchaseListEntry = CommandResult<'purchases:list'>[number];

export interface PurchaseItemView {
  sku?: string | null;
  product_name?: string | null;
  presentation_name?: string | null;
  base_unit?: string | null;
  quantity?: number | null;
  unit_cost?: number | null;
  tax_rate?: number | null;
  total?: number | null;
  lot_number?: string | null;
  expiry_date?: string | null;
}

/** A purchase as its detail and its document read it; `purchases:get` fills it. */
export interface PurchaseView {
  id: number;
  number?: string | null;
  created_at?: string | null;
  supplier_invoice_number?: string | null;
  supplier_name?: string | null;
  warehouse_name?: string | null;
  user_name?: string | null;
  payment_status?: string | null;
  has_document?: number | boolean | null;
  total?: number | null;
  supplier_document?: string | null;
  subtotal?: number | null;
  tax?: number | null;
  notes?: string | null;
  items?: PurchaseItemView[];
  document?: { file_name?: string | null; mime_type?: string | null; size_bytes?: number | null } | null;
}

export interface PurchasePresentation {
  id: number | null;
  name: string;
  factor: number;
  purchase_enabled?: number | boolean | null;
}

export interface PurchaseProduct {
  id: number;
  sku: string;
  name: string;
  unit?: string | null;
  cost?: number | null;
  price?: number | null;
  tax_rate?: number | null;
  track_expiry?: number | boolean | null;
  presentations?: PurchasePresentation[];
}

export interface PurchaseLine {
  productId: number;
  name: string;
  sku: string;
  presentations: PurchasePresentation[];
  baseUnit: string;
  presentationId: number | null;
  presentationName: string;
  presentationFactor: number;
  quantity: number;
  baseCost: number;
  unitCost: number;
  taxRate: number;
  currentSalePrice: number;
  newSalePrice: number;
  trackExpiry: boolean;
  lotNumber: string;
  expiryDate: string;
}

export interface PurchaseAttachment {
  fileName: string;
  mimeType: string;
  sizeBytes: number;
  dataUrl: string;
}
