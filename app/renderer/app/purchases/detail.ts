/*
 * Fetches one purchase by id and shows it in a modal with its lines, totals, notes and supplier
 * file. The amounts are formatted as they come from the record; nothing is recalculated here. The
 * support buttons go through the desktop bridge by purchase id, whereas the PDF and print buttons
 * hand the purchase already loaded to `outputPurchaseDocument`, without a second request.
 */
import { html, nothing } from 'lit-html';
import {
  api,
  bridge,
  errorMessage,
  fileSize,
  icon,
  localDate,
  money,
  NO_BRIDGE_MESSAGE,
  openModal,
  quantity,
  statusBadge,
  ticket,
  toast,
} from '../core/index.ts';
import { outputPurchaseDocument } from './document.ts';

// The detail of one stored purchase, its internal document and its supporting file.

export const SUPPORT_SAVED = 'Copia del soporte guardada correctamente.';

/**
 * `value` is `unknown` because callers pass plain text as well as rendered content, such as the
 * result of `statusBadge`.
 */
function figure(label: string, value: unknown): ReturnType<typeof html> {
  return html`<div class="figure-card"><span>${label}</span><strong>${value}</strong></div>`;
}

/**
 * Failures end in a toast because the click handler does not wait for the promise; without the
 * catch, a rejection would go unhandled.
 */
async function openSupport(purchaseId: number): Promise<void> {
  try {
    const open = bridge()?.purchaseDocument?.open;
    // A bridge without this function is turned into an ordinary error, so it takes the same route
    // to the user as a failed call.
    if (!open) throw new Error(NO_BRIDGE_MESSAGE);
    await open(purchaseId);
  } catch (error) {
    toast(errorMessage(error), 'error');
  }
}

/**
 * Works like `openSupport`, but confirms success, since saving a copy leaves nothing visible in
 * the dialog.
 */
async function saveSupport(purchaseId: number): Promise<void> {
  try {
    const save = bridge()?.purchaseDocument?.save;
    if (!save) throw new Error(NO_BRIDGE_MESSAGE);
    const reply = await save(purchaseId);
    // Cancelling is a normal outcome: it shows neither the confirmation nor an error.
    if (!reply?.canceled) toast(SUPPORT_SAVED);
  } catch (error) {
    toast(errorMessage(error), 'error');
  }
}

/**
 * Resolves to the modal element, or to null when another detail was requested in the meantime. A
 * failed `purchases:get` is not caught here, so it rejects to the caller and no modal opens.
 */
export async function openPurchaseDetail(purchaseId: number): Promise<HTMLElement | null> {
  // Taken before the request: if two purchases are clicked quickly, the slower first reply must
  // not open its modal over the second.
  const current = ticket('purchase-detail');
  const purchase = await api('purchases:get', { id: purchaseId });
  if (!current()) return null;
  // A purchase without an item list still opens, with an empty table body.
  const items = purchase.items ?? [];
  // Null selects the warning panel without buttons, so `openSupport` and `saveSupport` can be
  // reached only when the purchase has a document.
  const file = purchase.document ?? null;
  // Taken from the reply and made a number once, then shared by the `data-purchase-detail` marker
  // and both support handlers.
  const id = Number(purchase.id);
  // A lot is shown with its expiry date or "Sin vencimiento"; an item without a lot reads "No
  // aplica", even if it has an expiry date. The presentation falls back to the base unit and then
  // to a dash, and because `||` is used, empty text falls through as well as null.
  return openModal({
    title: `Compra ${purchase.number ?? ''}`,
    subtitle: `${purchase.supplier_name ?? ''} · ${localDate(purchase.created_at)}`,
    size: 'xl',
    body: html`<div class="purchase-detail" data-purchase-detail=${id}>
      <div class="figure-row" data-purchase-cards>
        ${figure('Factura proveedor', purchase.supplier_invoice_number || 'Sin número')}
        ${figure('Bodega', purchase.warehouse_name ?? '')} ${figure('Registró', purchase.user_name ?? '')}
        ${figure('Pago', statusBadge(purchase.payment_status))}
      </div>
      <div class="table-scroll">
        <table class="data-table" data-purchase-items>
          <thead>
            <tr>
              <th>Producto</th><th>Presentación</th><th>Lote / vencimiento</th><th class="right">Cantidad</th>
              <th class="right">Costo</th><th class="right">IVA</th><th class="right">Total</th>
            </tr>
          </thead>
          <tbody>
            ${items.map(
              (item) => html`<tr>
                <td><strong>${item.product_name ?? ''}</strong><small class="muted">${item.sku ?? ''}</small></td>
                <td>${item.presentation_name || item.base_unit || '—'}</td>
                <td>
                  ${
                    item.lot_number
                      ? html`${item.lot_number}<small class="muted">${item.expiry_date || 'Sin vencimiento'}</small>`
                      : 'No aplica'
                  }
                </td>
                <td class="right">${quantity(item.quantity)}</td>
                <td class="right">${money(item.unit_cost)}</td>
                <td class="right">${quantity(item.tax_rate)}%</td>
                <td class="right">${money(item.total)}</td>
              </tr>`,
            )}
          </tbody>
        </table>
      </div>
      <div class="sale-detail-totals" data-purchase-totals>
        <span>Subtotal ${money(purchase.subtotal)} · IVA ${money(purchase.tax)}</span>
        <strong>Total ${money(purchase.total)}</strong>
      </div>
      ${
        purchase.notes
          ? html`<div class="notice notice-info" data-purchase-notes>
            <div><strong>Observación</strong><p>${purchase.notes}</p></div>
          </div>`
          : nothing
      }
      ${
        file
          ? html`<div class="notice notice-info purchase-support" data-purchase-support>
            ${icon('file')}
            <div>
              <strong>${file.file_name ?? ''}</strong>
              <p>${file.mime_type ?? ''} · ${fileSize(file.size_bytes)}</p>
            </div>
            <div class="btn-group">
              <button type="button" class="btn btn-secondary btn-sm" data-support-open @click=${() => openSupport(id)}>
                Abrir soporte
              </button>
              <button type="button" class="btn btn-secondary btn-sm" data-support-save @click=${() => saveSupport(id)}>
                Guardar copia
              </button>
            </div>
          </div>`
          : html`<div class="notice notice-warning" data-purchase-support="none">
            <div>
              <strong>Sin factura adjunta</strong>
              <p>Esta compra no incluyó un PDF o imagen del proveedor.</p>
            </div>
          </div>`
      }
    </div>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cerrar</button>
      <button type="button" class="btn btn-secondary" data-purchase-pdf @click=${() => outputPurchaseDocument(purchase, 'pdf')}>
        ${icon('download')} PDF interno
      </button>
      <button type="button" class="btn btn-primary" data-purchase-print @click=${() => outputPurchaseDocument(purchase, 'print')}>
        ${icon('print')} Imprimir
      </button>`,
  });
}
