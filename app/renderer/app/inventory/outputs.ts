/*
 * Delivers the inventory as a workbook, a printed sheet or a PDF, and shows the suggested orders
 * in a dialog. Rows are fetched anew, narrowed by the inputs on the screen, shaped by the document
 * module into columns or HTML, and handed to the bridge. Without the needed bridge function the
 * output fails with an error. The exported functions let such errors reach their caller, while the
 * dialog's buttons catch them and show a toast.
 */
import { html } from 'lit-html';
import { api, NO_BRIDGE_MESSAGE } from '../core/api.ts';
import { bridge, type DocumentRequest } from '../core/bridge.ts';
import { byId } from '../core/dom.ts';
import { errorMessage, isoDay, quantity } from '../core/format.ts';
import { openModal } from '../core/modal.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { inventoryDocumentHtml, inventoryOutputData } from './document.ts';
import type { InventoryRow, OutputMode } from './types.ts';
import type { PrintReply } from '../documents/output.ts';

// Workbook, PDF and printed sheets of the inventory, and the suggested-orders dialog.

export const EXCEL_SAVED = 'Archivo de Excel guardado correctamente.';
export const INVENTORY_PDF_SAVED = 'Inventario PDF guardado correctamente.';
export const ORDERS_PDF_SAVED = 'Pedido sugerido guardado en PDF.';

/**
 * An empty reply becomes an empty list, so the filters after it need no null check.
 */
async function listRows(): Promise<InventoryRow[]> {
  return (await api('inventory:list', {})) ?? [];
}

/** Output filter: trimmed search over code, name, barcode and supplier; low-only by mode or box. */
export function filterOutputRows(rows: InventoryRow[], search: string, lowOnly: boolean): InventoryRow[] {
  // A blank search leaves an empty needle, which lets through each row that passes the low-stock
  // test.
  const needle = search.trim().toLowerCase();
  return rows.filter((row) => {
    // Number() makes 0, '0', null and undefined all count as not low.
    if (lowOnly && !Number(row.low_stock)) return false;
    if (!needle) return true;
    // The four fields are joined with spaces and searched as one text, so a search can run across
    // two neighbours: code 'A1' and name 'Arroz' are matched by 'a1 arroz'.
    const text = [row.sku, row.name, row.barcode, row.supplier_name].map((part) => part ?? '').join(' ');
    return text.toLowerCase().includes(needle);
  });
}

/** Fresh rows filtered by the screen's inputs as they stand now. */
export async function inventoryRowsForOutput(mode: OutputMode = 'current'): Promise<InventoryRow[]> {
  const rows = await listRows();
  // The inputs are read after the rows arrive, so text typed during the request still counts. An
  // input that is not on the page means no search or an unticked box.
  const search = byId<HTMLInputElement>('inventory-search')?.value ?? '';
  const box = byId<HTMLInputElement>('low-stock-only')?.checked ?? false;
  // The low and orders modes restrict to low stock whatever the box says; only the current mode
  // follows it.
  return filterOutputRows(rows, search, mode === 'low' || mode === 'orders' || box);
}

/**
 * The mode decides both the filter and the layout: 'orders' takes the orders columns, sheet name
 * and title, and the other modes take the inventory ones.
 */
export async function exportInventoryExcel(mode: OutputMode = 'current'): Promise<void> {
  const orders = mode === 'orders';
  const rows = await inventoryRowsForOutput(mode);
  const exportXlsx = bridge()?.exportXlsx;
  if (!exportXlsx) throw new Error(NO_BRIDGE_MESSAGE);
  const data = inventoryOutputData(rows, orders);
  const reply = await exportXlsx({
    title: `${orders ? 'VESKA-Pedidos-sugeridos-' : 'VESKA-Inventario-'}${isoDay()}`,
    sheetName: orders ? 'Pedidos sugeridos' : 'Inventario',
    columns: data.columns,
    rows: data.rows,
  });
  // Only an explicit cancel silences the notice; a missing reply counts as saved.
  if (!reply?.canceled) toast(EXCEL_SAVED);
}

/**
 * A missing reply is read as an empty object, hence as not canceled. A rejected request is not
 * caught here and goes on to the caller.
 */
async function sendSheet(request: DocumentRequest, pdfNotice: string): Promise<void> {
  const send = bridge()?.document;
  if (!send) throw new Error(NO_BRIDGE_MESSAGE);
  const reply: PrintReply = (await send(request)) ?? {};
  // Printing reports nothing; only a saved PDF is announced.
  if (request.mode === 'pdf' && !reply.canceled) toast(pdfNotice);
}

/**
 * Read from the shared state at each call, so a sheet carries the company and register in force
 * when it is produced.
 */
function documentContext() {
  return {
    companyName: state.settings.company_name,
    warehouseName: state.session?.register?.warehouse_name ?? '',
  };
}

/**
 * The title and file name follow `filterMode` alone. In the current mode the low-stock box can
 * still narrow the rows while the title stays the general one.
 */
export async function outputInventoryDocument(
  mode: 'print' | 'pdf' = 'print',
  filterMode: 'current' | 'low' = 'current',
): Promise<void> {
  const low = filterMode === 'low';
  const rows = await inventoryRowsForOutput(filterMode);
  const title = low ? 'Existencias bajas para pedido' : 'Inventario de existencias';
  await sendSheet(
    {
      html: inventoryDocumentHtml(rows, title, false, documentContext()),
      format: 'letter',
      mode,
      suggestedName: `VESKA-${low ? 'Existencias-bajas' : 'Inventario'}-${isoDay()}`,
    },
    INVENTORY_PDF_SAVED,
  );
}

/**
 * An undefined locale selects the runtime's default. The collator is built once per sort, not once
 * per comparison.
 */
const collator = () => new Intl.Collator(undefined);

/** The dialog's rows: something to order, by supplier then product name. */
export function suggestedOrderRows(rows: InventoryRow[]): InventoryRow[] {
  // `filter` returns a new array, so the in-place sort leaves the caller's list as it was.
  // Supplier order comes first because the orders page opens a group at each change of supplier;
  // the product name only breaks ties. Rows without a supplier compare as an empty string and so
  // come first.
  const compare = collator().compare;
  return rows
    .filter((row) => Number(row.suggested_quantity) > 0)
    .sort(
      (a, b) =>
        compare(String(a.supplier_name ?? ''), String(b.supplier_name ?? '')) ||
        compare(String(a.name ?? ''), String(b.name ?? '')),
    );
}

/**
 * The rows are fetched once, when the dialog opens. The table, the PDF and the printed sheet all
 * use that list, so they agree with each other even if stock changes meanwhile.
 */
export async function openSuggestedOrders(): Promise<HTMLElement> {
  const rows = suggestedOrderRows(await inventoryRowsForOutput('orders'));
  // Errors end in a toast here because a click handler has no caller to receive them; without the
  // catch they would be unhandled rejections.
  const sheet = async (mode: 'print' | 'pdf') => {
    try {
      await sendSheet(
        {
          html: inventoryDocumentHtml(rows, 'Pedidos sugeridos', true, documentContext()),
          format: 'letter',
          mode,
          suggestedName: `VESKA-Pedidos-sugeridos-${isoDay()}`,
        },
        ORDERS_PDF_SAVED,
      );
    } catch (error) {
      toast(errorMessage(error), 'error');
    }
  };
  // Unlike the sheets, the workbook fetches the rows again and applies the screen's filters as
  // they are at the time of the click.
  const excel = async () => {
    try {
      await exportInventoryExcel('orders');
    } catch (error) {
      toast(errorMessage(error), 'error');
    }
  };
  return openModal({
    title: 'Pedidos sugeridos',
    subtitle: 'Calculados con existencia mínima, objetivo y presentación de compra',
    size: 'xl',
    body: html`<div class="notice notice-info">
        <div>
          Fórmula: existencia objetivo menos existencia actual. Si el producto se compra por bultos o canecas, la
          cantidad se redondea hacia arriba.
        </div>
      </div>
      <div class="table-scroll">
        <table class="data-table" data-orders-table>
          <thead>
            <tr>
              <th>Proveedor</th><th>Producto</th><th class="right">Actual</th><th class="right">Objetivo</th>
              <th>Sugerencia</th>
            </tr>
          </thead>
          <tbody>
            ${
              rows.length
                ? rows.map(
                    (row) => html`<tr data-product-id=${row.id}>
                      <td>${row.supplier_name ?? ''}</td>
                      <td><strong>${row.name ?? ''}</strong><small class="muted">${row.sku ?? ''}</small></td>
                      <td class="right">${quantity(row.stock)} ${row.unit ?? ''}</td>
                      <td class="right">${quantity(row.reorder_target)} ${row.unit ?? ''}</td>
                      <td>
                        <strong>${quantity(row.suggested_quantity)} ${row.suggested_presentation ?? ''}</strong>
                        <small class="muted">${quantity(row.suggested_base)} ${row.unit ?? ''}</small>
                      </td>
                    </tr>`,
                  )
                : html`<tr><td colspan="5" class="muted">No hay pedidos sugeridos con los filtros actuales.</td></tr>`
            }
          </tbody>
        </table>
      </div>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cerrar</button>
      <button type="button" class="btn btn-secondary" data-action="orders-excel" @click=${excel}>Excel</button>
      <button type="button" class="btn btn-secondary" data-action="orders-pdf" @click=${() => sheet('pdf')}>PDF</button>
      <button type="button" class="btn btn-primary" data-action="orders-print" @click=${() => sheet('print')}>
        Imprimir
      </button>`,
  });
}
