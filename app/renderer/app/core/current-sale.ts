import { toNumber } from './format.ts';
import type { CartLine } from './sale-types.ts';
import { state } from './state.ts';

// The sale on screen lives in `state`; the sale screen, held sales, login and maintenance reset it,
// and the checkout and a hold send its lines to the store.

export const GENERIC_CUSTOMER_DOCUMENT = '222222222222';

export function genericCustomerId(): number | null {
  const customers = state.customers ?? [];
  const generic = customers.find((customer) => String(customer?.document ?? '') === GENERIC_CUSTOMER_DOCUMENT);
  return (generic ?? customers[0])?.id ?? null;
}

export function resetCurrentSale({ resetCustomer = true }: { resetCustomer?: boolean } = {}): void {
  state.cart = [];
  state.cartNote = '';
  state.holdId = null;
  state.holdCode = '';
  state.holdLabel = '';
  if (resetCustomer) state.selectedCustomerId = genericCustomerId();
}

/** One cart line as the store receives it, for a checkout and for a hold. */
export interface SaleItemInput {
  productId: number;
  presentationId: number | null;
  description: string;
  quantity: number;
  unitPrice: number;
  discount: number;
}

export function saleItemDescription(line: Pick<CartLine, 'name' | 'bundleId' | 'bundleName'>): string {
  const name = String(line.name ?? '');
  return line.bundleId && line.bundleName ? `${line.bundleName} · ${name}` : name;
}

export function saleItemInputs(cart: readonly CartLine[]): SaleItemInput[] {
  return cart.map((line) => ({
    productId: Number(line.productId),
    presentationId: toNumber(line.presentationId) || null,
    description: saleItemDescription(line),
    quantity: toNumber(line.quantity),
    unitPrice: toNumber(line.unitPrice),
    discount: toNumber(line.discount),
  }));
}
