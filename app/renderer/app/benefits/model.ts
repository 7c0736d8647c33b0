import type { BenefitSettings, Bundle, GiftCard, Promotion } from '../../../src/database/benefits.ts';
import { money, quantity, quantityInputValue, toNumber } from '../core/format.ts';
import type { Presentation, ProductRecord } from '../core/sale-types.ts';

// The pure parts of the benefits screen and its dialogs: texts shown per record and the working
// records the dialogs send.

export type { BenefitSettings, Bundle, GiftCard, Promotion };

export const NO_BUNDLES = 'No hay combos creados.';
export const NO_PROMOTIONS = 'No hay ofertas creadas.';
export const NO_GIFT_CARDS = 'No hay tarjetas emitidas.';
export const SETTINGS_SAVED = 'Configuración de puntos y bonos guardada.';
export const BUNDLE_SAVED = 'Combo guardado.';
export const PROMOTION_SAVED = 'Oferta automática guardada.';
export const NO_PRODUCTS = 'Primero cree productos.';
export const BUNDLE_PRICE_ZERO = 'El precio especial del combo debe ser mayor que cero.';
export const BUNDLE_NO_LINES = 'Agregue al menos un producto al combo.';
export const BUNDLE_LINE_ZERO = 'La cantidad del producto debe ser mayor que cero.';
export const BUNDLE_EMPTY_HINT = 'Agregue los productos que componen el combo.';

export const DISCOUNT_CHOICES = [100, 75, 50, 25, 10] as const;

/** One line of the bundle dialog; presentation 0 is the base unit. */
export interface BundleLine {
  productId: number;
  presentationId: number;
  quantity: number;
}

export function bundleLines(bundle: Pick<Bundle, 'items'> | undefined): BundleLine[] {
  return (bundle?.items ?? []).map((item) => ({
    productId: toNumber(item.product_id),
    presentationId: toNumber(item.presentation_id),
    quantity: toNumber(item.quantity) || 1,
  }));
}

/** The base unit (value 0, named by the product's unit) and the product's other presentations. */
export function presentationChoices(product: ProductRecord | undefined): { value: number; name: string }[] {
  const base = { value: 0, name: String(product?.unit || 'UND') };
  const others = (product?.presentations ?? [])
    .filter((presentation: Presentation) => !presentation.is_base && presentation.id !== null)
    .map((presentation) => ({ value: toNumber(presentation.id), name: String(presentation.name ?? '') }));
  return [base, ...others];
}

/** "2 Paca x12 Gaseosa": quantity, presentation and product. */
export function bundleItemText(item: Bundle['items'][number]): string {
  return [quantity(item.quantity), item.presentation_name ?? '', item.product_name ?? '']
    .map((part) => String(part).trim())
    .filter(Boolean)
    .join(' ');
}

export function bundleCodes(bundle: Pick<Bundle, 'sku' | 'barcode'>): string {
  return bundle.barcode ? `${bundle.sku ?? ''} · ${bundle.barcode}` : String(bundle.sku ?? '');
}

export function promotionCondition(promotion: Promotion): string {
  return `Compra ${quantity(promotion.buy_quantity)} de ${promotion.buy_product_name ?? ''}`;
}

export function promotionBenefit(promotion: Promotion): string {
  return `${quantity(promotion.reward_quantity)} de ${promotion.reward_product_name ?? ''} al ${quantity(
    promotion.reward_discount,
  )}% de descuento`;
}

/** The stored day texts as they are, "Ahora" and "Sin fin" for open bounds. */
export function promotionValidity(promotion: Pick<Promotion, 'starts_at' | 'ends_at'>): string {
  return `${promotion.starts_at || 'Ahora'} → ${promotion.ends_at || 'Sin fin'}`;
}

/** The offer's discount when it is one of the choices, else 100. */
export function discountChoice(value: unknown): number {
  const n = toNumber(value);
  return (DISCOUNT_CHOICES as readonly number[]).includes(n) ? n : 100;
}

export function discountLabel(value: number): string {
  return value === 100 ? '100% · Obsequio' : `${value}%`;
}

export interface GiftCardBadge {
  label: 'Vencida' | 'Agotada' | 'Activa' | 'Inactiva';
  tone: 'success' | 'neutral';
}

export function giftCardBadge(card: Pick<GiftCard, 'expired' | 'status'>): GiftCardBadge {
  if (card.expired) return { label: 'Vencida', tone: 'neutral' };
  if (card.status === 'exhausted') return { label: 'Agotada', tone: 'neutral' };
  if (card.status === 'active') return { label: 'Activa', tone: 'success' };
  return { label: 'Inactiva', tone: 'neutral' };
}

/** "Equivale a $ 5.000.": the minimum (whole, at least 1) times the value of a point. */
export function loyaltyEquivalence(minimum: unknown, pointValue: unknown): string {
  const points = Math.max(1, Math.floor(quantityInputValue(minimum)));
  return `Equivale a ${money(points * toNumber(pointValue))}.`;
}
