import { bridge } from '../bridge.ts';
import { NO_BRIDGE_MESSAGE } from '../api.ts';

/** Opens (or brings forward) the customer-facing price viewer; rejects with the host's sentence. */
export async function openPriceViewer(): Promise<void> {
  const open = bridge()?.priceViewer?.open;
  if (!open) throw new Error(NO_BRIDGE_MESSAGE);
  await open();
}
