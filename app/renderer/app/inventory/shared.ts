import { quantityInputText, quantityInputValue } from '../core/format.ts';
import { closeModal } from '../core/modal.ts';
import { toast } from '../core/toast.ts';
import { redrawView } from '../shell/views.ts';

/** A quantity as a quantity field shows it: decimal comma, no grouping, at most three decimals. */
export function plainQuantity(value: unknown): string {
  return quantityInputText(value);
}

/** A quantity field's value; an unreadable one counts as 0. */
export function fieldNumber(field: HTMLInputElement | null | undefined): number {
  return quantityInputValue(field?.value ?? '');
}

/** After a stock operation: close, announce, and draw the inventory again with cleared filters. */
export async function finishStockOperation(notice: string): Promise<void> {
  closeModal();
  toast(notice);
  await redrawView('inventory');
}
