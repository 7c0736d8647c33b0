// Dialogs of the sale that other screens own (the scale, held sales). Each registers itself when
// it loads; until then the sale screen goes without it: with no scale the scale counts as off.

export interface WeighOptions {
  title: string;
  subtitle: string;
  currentValue?: number;
  unit: string;
  onAccept: (weight: number) => unknown;
}

export interface ScaleReadingLike {
  weightKg: number;
  [key: string]: unknown;
}

export interface ScaleLink {
  /** `scale_enabled` is "true" and the product is sold by weight. */
  enabledForProduct(product: { measure_kind?: unknown }): boolean;
  openWeightModal(options: WeighOptions): unknown;
  /** A stable reading, or none for the keyboard and manual transports. */
  stableReading(options: { timeoutMs: number }): Promise<ScaleReadingLike | null | undefined>;
  weightForBaseUnit(weightKg: number, unit: string): number;
  /** The configured time-out of a read, in ms. */
  timeoutMs(): number;
  isConnected(): boolean;
  connect(options: { requestPort: boolean }): Promise<unknown>;
  /** Called when the automatic connection fails: the scale state keeps the message. */
  markFailed(message: string): void;
}

export interface SaleHooks {
  scale?: ScaleLink;
  /** The hold dialog: the cart's "Espera". */
  openHoldSaleModal?: () => unknown;
  /** The list of held sales: the screen's "En espera". */
  openHeldSalesModal?: () => unknown;
}

export const saleHooks: SaleHooks = {};

export function registerSaleHooks(entries: SaleHooks): void {
  Object.assign(saleHooks, entries);
}
