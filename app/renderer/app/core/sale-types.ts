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

export interface BundleItem {
  product_id: number;
  presentation_id: number | null;
  quantity: number;
}

export interface Bundle {
  id: number;
  name: string;
  sku: string;
  barcode?: string | null;
  sale_price: number;
  starts_at?: string | null;
  ends_at?: string | null;
  items: BundleItem[];
}

export interface Promotion {
  name: string;
  buy_product_id: number;
  buy_quantity: number;
  reward_product_id: number;
  reward_quantity: number;
  reward_discount: number;
  starts_at?: string | null;
  ends_at?: string | null;
}

export interface CartTotals {
  subtotal: number;
  tax: number;
  discount: number;
  total: number;
}
