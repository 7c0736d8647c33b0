import type { CommandResult } from '../../../src/commands/commands.ts';

// Records of the sale on screen, and the parts of the store's records that the sale reads.

/** A product as the store lists and searches it, with its presentations and their prices. */
export type ProductRecord = CommandResult<'products:list'>[number];
/** One presentation of a product record, the base unit (id null) first. */
export type Presentation = ProductRecord['presentations'][number];
/** One price of a presentation, "Público" first. */
export type PriceEntry = Presentation['prices'][number];

/** One line of the sale; quantities in presentation units, amounts tax included. */
export interface CartLine {
  productId: number;
  presentationId: number | null;
  presentationName: string;
  presentationFactor: number;
  sku: string;
  name: string;
  quantity: number;
  unitPrice: number;
  /** Absent on lines restored from a held sale or loaded from a quotation. */
  priceName?: string;
  priceOptions?: PriceEntry[];
  discount: number;
  manualDiscount?: number;
  promotionDiscount?: number;
  bundleDiscount?: number;
  bundleId?: number;
  bundleName?: string;
  taxRate: number;
  baseStock: number;
  physicalStock?: number | null;
  baseUnit: string;
  measureKind?: string;
  trackStock: boolean;
  trackPresentations: boolean;
}

type StoredBundle = CommandResult<'benefits:bundles'>[number];

/** What the sale reads of a bundle and its items. */
export type BundleItem = Pick<StoredBundle['items'][number], 'product_id' | 'presentation_id' | 'quantity'>;
export type Bundle = Pick<StoredBundle, 'id' | 'name' | 'sku' | 'barcode' | 'sale_price' | 'starts_at' | 'ends_at'> & {
  items: BundleItem[];
};

/** What the sale reads of an automatic offer. */
export type Promotion = Pick<
  CommandResult<'benefits:promotions'>[number],
  | 'name'
  | 'buy_product_id'
  | 'buy_quantity'
  | 'reward_product_id'
  | 'reward_quantity'
  | 'reward_discount'
  | 'starts_at'
  | 'ends_at'
>;

export interface CartTotals {
  subtotal: number;
  tax: number;
  discount: number;
  total: number;
}
