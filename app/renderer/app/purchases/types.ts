import type { CommandResult } from '../../../src/commands/commands.ts';
// Records of the purchases screen as the store sends them, and the parts of them that the lines and the document read.

/** A row of the purchases list, as the store sends it. */
export type PurchaseListEntry = CommandResult<'purchases:list'>[number];

/** A purchase as its detail reads it. */
export type PurchaseRecord = CommandResult<'purchases:get'>;
export type PurchaseItem = PurchaseRecord['items'][number];

/** What the internal document prints of a purchase; a full `purchases:get` reply fills it. */
export type PurchaseDocumentInput = Pick<
  PurchaseRecord,
  | 'number'
  | 'created_at'
  | 'supplier_invoice_number'
  | 'supplier_name'
  | 'supplier_document'
  | 'warehouse_name'
  | 'user_name'
  | 'payment_status'
  | 'subtotal'
  | 'tax'
  | 'total'
  | 'notes'
> & {
  items: Pick<
    PurchaseItem,
    | 'sku'
    | 'product_name'
    | 'presentation_name'
    | 'base_unit'
    | 'quantity'
    | 'unit_cost'
    | 'tax_rate'
    | 'total'
    | 'lot_number'
    | 'expiry_date'
  >[];
};

type CatalogProduct = CommandResult<'products:list'>[number];

export type PurchasePresentation = Pick<
  CatalogProduct['presentations'][number],
  'id' | 'name' | 'factor' | 'purchase_enabled'
>;

/** What a new line takes of a listed product. */
export type PurchaseProduct = Pick<
  CatalogProduct,
  'id' | 'sku' | 'name' | 'unit' | 'cost' | 'price' | 'tax_rate' | 'track_expiry'
> & { presentations: PurchasePresentation[] };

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
