/*
 * Works out promotion discounts directly on the cart's lines and returns the total given per
 * promotion. Discounts are first reset to their manual and bundle parts; then promotions run in
 * list order, each adding to what earlier ones left on the lines. Quantities are compared in base
 * units, so different presentations of one product count together.
 */
import { roundMoney, toNumber } from '../core/format.ts';
import { presentationFactor } from './capacity.ts';
import { discountParts, isBundleLine } from './cart.ts';
import type { CartLine, Promotion } from '../core/sale-types.ts';
import { validOn } from './validity.ts';

export interface AppliedPromotion {
  name: string;
  amount: number;
}

// Whole sets are counted with a little slack, so that 0.3 kg bought in 0.1 kg steps is 3 sets.
const SET_SLACK = 0.0000001;

function baseUnits(lines: readonly CartLine[]): number {
  return lines.reduce((sum, line) => sum + toNumber(line.quantity) * presentationFactor(line.presentationFactor), 0);
}

/**
 * Rebuilds every line's discount from its own manual and bundle parts, then gives each valid
 * promotion's reward as discounts on the reward lines, the last line first. Running it twice gives
 * the same cart.
 */
export function applyPromotions(cart: CartLine[], promotions: readonly Promotion[], today: string): AppliedPromotion[] {
  for (const line of cart) {
    const parts = discountParts(line);
    line.manualDiscount = parts.manual;
    line.promotionDiscount = 0;
    line.discount = roundMoney(parts.manual + parts.bundle);
  }
  const applied: AppliedPromotion[] = [];
  for (const promotion of promotions) {
    if (!validOn(promotion, today)) continue;
    const buyId = toNumber(promotion.buy_product_id);
    const rewardId = toNumber(promotion.reward_product_id);
    const buyQuantity = toNumber(promotion.buy_quantity);
    const rewardQuantity = toNumber(promotion.reward_quantity);
    const percent = toNumber(promotion.reward_discount);
    const buyLines = cart.filter((line) => line.productId === buyId && !isBundleLine(line));
    const rewardLines = cart.filter((line) => line.productId === rewardId && !isBundleLine(line));
    // When the product rewards itself, a set includes its reward units: buy 2 get 1 over 7 units
    // gives floor(7 / 3) = 2 sets, so 2 discounted units.
    const divisor = buyId === rewardId ? buyQuantity + rewardQuantity : buyQuantity;
    if (divisor <= 0) continue;
    const sets = Math.floor(baseUnits(buyLines) / divisor + SET_SLACK);
    let rewardBase = Math.min(baseUnits(rewardLines), sets * rewardQuantity);
    if (rewardBase <= 0) continue;
    let total = 0;
    for (let i = rewardLines.length - 1; i >= 0 && rewardBase > 0; i -= 1) {
      const line = rewardLines[i];
      const factor = presentationFactor(line.presentationFactor);
      const discountedBase = Math.min(rewardBase, toNumber(line.quantity) * factor);
      // `unitPrice` is per presentation, so base units are converted back: 6 base units at factor
      // 12 are charged as 0.5 of the price.
      const value = roundMoney(((discountedBase / factor) * toNumber(line.unitPrice) * percent) / 100);
      // What earlier discounts leave of the line's gross caps this one, so stacked promotions
      // cannot push the line below zero.
      const room = Math.max(0, toNumber(line.quantity) * toNumber(line.unitPrice) - toNumber(line.discount));
      const given = Math.min(room, value);
      line.promotionDiscount = roundMoney(toNumber(line.promotionDiscount) + given);
      line.discount = roundMoney(toNumber(line.discount) + given);
      total = roundMoney(total + given);
      // Uses up the units even when `room` cut their value; the shortfall does not pass to another
      // line.
      rewardBase -= discountedBase;
    }
    if (total > 0) applied.push({ name: String(promotion.name ?? ''), amount: total });
  }
  return applied;
}
