/*
 * Empties the cart, note and hold fields in the shared `state`, and picks the default customer by
 * generic document, else the first listed, else null.
 */
import { state } from '../core/state.ts';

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
  // Reads `state.customers`, so an unloaded list selects null.
  if (resetCustomer) state.selectedCustomerId = genericCustomerId();
}
