import { errorMessage } from '../format.ts';
import { closeModal } from '../modal.ts';
import { toast } from '../toast.ts';
import { redrawInventory } from '../views/inventory.ts';

/** A quantity as a number field takes it: decimal point, no grouping, at most three decimals. */
export function plainQuantity(value: unknown): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return '0';
  const rounded = Math.round(n * 1000) / 1000;
  return String(rounded === 0 ? 0 : rounded);
}

/** A number field's value; an unreadable one counts as 0. */
export function fieldNumber(field: HTMLInputElement | null | undefined): number {
  const n = Number(field?.value ?? '');
  return field && field.value.trim() !== '' && Number.isFinite(n) ? n : 0;
}

/** After a stock operation: close, announce, and draw the inventory again with cleared filters. */
export async function finishStockOperation(notice: string): Promise<void> {
  closeModal();
  toast(notice);
  try {
    await redrawInventory();
  } catch (error) {
    toast(errorMessage(error), 'error');
  }
}
