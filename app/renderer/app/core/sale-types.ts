import type { CommandResult } from '../../../src/commands/commands.ts';

// Records of the sale on screen, and the parts of the store's records that the sale reads.

export interface PriceEntry {
  name: string;
  price: number;
  is_default?: number | boolean;
}

export interface Presentation {
  id: number | null;
  name: string;
  barcode?: string | null;
  factor: number;
  sale_price?: number;
  sale_enabled?: number | boolean;
  prices?: PriceEntry[];
  physical_available_stock?: number | null;
  is_base?: number | boolean;
}

export interface ProductRecord {
  id: number;
  sku: string;
  barcode?: string | null;
  name: string;
  unit?: string | null;
  tax_rate?: number;
  price: number;
  wholesale_price?: number;
  stock?: number;
  available_stock?: number | null;
  min_stock?: number;
  track_stock?: number | boolean;
  track_presentations?: number | boolean;
  measure_kind?: string;
  category_name?: string | null;
  category_color?: string | null;
  has_image?: number | boolean;
  presentations?: Presentation[];
  price_options?: PriceEntry[];
  category_id?: number | null;
  preferred_supplier_id?: number | null;
  cost?: number | null;
  reserved_stock?: number;
  target_stock?: number;
  track_expiry?: number | boolean;
}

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
