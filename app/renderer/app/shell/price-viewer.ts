import { bridge } from '../core/bridge.ts';
import { NO_BRIDGE_MESSAGE } from '../core/api.ts';
import { can } from '../core/state.ts';
import { toast } from '../core/toast.ts';

/** Opens (or brings forward) the customer-facing price viewer; rejects with the host's sentence. */
export async function openPriceViewer(): Promise<void> {
  if (!can('pos.use')) {
    toast('Su usuario no tiene permiso para usar el visor de precios.', 'warning');
    return;
  }
  const open = bridge()?.priceViewer?.open;
  if (!open) throw new Error(NO_BRIDGE_MESSAGE);
  await open();
  toast('Visor de precios abierto. Puede moverlo a otra pantalla.', 'info');
}
