/*
 * Turns a sale into a print job, a saved PDF or an on-screen preview. Both routes settle the paper
 * through resolveSaleFormat before saleDocumentHtml builds the page, because a long half-letter
 * invoice moves to letter. The preview's buttons call printSale with the paper already settled, so
 * the document sent has the format shown in the frame. The html tag here is lit-html's and draws
 * live dialog content, while the sale's page travels as a plain string.
 */
import { html } from 'lit-html';
import { closeModal, openModal } from '../core/modal.ts';
import { toast } from '../core/toast.ts';
import { sendDocument } from './output.ts';
import { resolveSaleFormat, type SaleDocument, type SaleFormat, saleDocumentHtml } from './sale.ts';

export const MOVED_TO_LETTER_NOTICE = 'La factura pasó automáticamente a carta porque contiene muchos artículos.';
export const MOVED_TO_LETTER_WARNING =
  'La factura tiene muchos artículos y se cambió automáticamente de media carta a carta para evitar cortes.';

/**
 * Expects a resolved format: "80" reads "POS 80 mm", but an unresolved "pos" would read "POS pos
 * mm".
 */
export function paperName(format: SaleFormat): string {
  if (format === 'letter') return 'carta';
  if (format === 'half-letter') return 'media carta';
  return `POS ${format} mm`;
}

/** Prints or saves the sale; reports the outcome by notices. */
export async function printSale(
  sale: SaleDocument,
  format: SaleFormat = 'pos',
  mode: 'print' | 'pdf' = 'print',
): Promise<void> {
  const resolved = resolveSaleFormat(sale, format);
  if (resolved.expanded) toast(MOVED_TO_LETTER_NOTICE, 'info');
  let document: string;
  // The page is built before sendDocument and its own catch are reached, so a failure here needs
  // its own notice, and nothing is sent.
  try {
    document = saleDocumentHtml(sale, resolved.format);
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error), 'error');
    return;
  }
  const outcome = await sendDocument(
    { html: document, format: resolved.format, mode, suggestedName: String(sale.number ?? 'documento') },
    { pdfSaved: 'Documento PDF guardado correctamente.', announcePrint: true },
  );
  // Only a direct print closes the dialog; after a saved PDF, a cancel, a dialog print or a
  // failure it stays open for another try.
  if (outcome === 'printed-direct') closeModal();
}

/** The preview dialog: the document in a frame whose scripts never run. */
export function openSalePrintPreview(sale: SaleDocument, format: SaleFormat = 'pos'): HTMLElement {
  // A sale moved to letter is announced once: the buttons pass "letter" on, which resolves to
  // itself with expanded false, so printSale stays quiet about it.
  const resolved = resolveSaleFormat(sale, format);
  const actual = resolved.format;
  return openModal({
    title: `Vista ${paperName(actual)} · ${String(sale.number ?? '')}`,
    subtitle: 'Revise el documento antes de enviarlo a la impresora',
    size: 'xl',
    body: html`${
      resolved.expanded
        ? html`<div class="notice notice-warning" data-paper-moved>${MOVED_TO_LETTER_WARNING}</div>`
        : ''
    }
      <iframe
        class="document-preview document-preview-${actual}"
        title="Vista previa del documento"
        sandbox=""
        referrerpolicy="no-referrer"
        srcdoc=${saleDocumentHtml(sale, actual)}
      ></iframe>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cerrar</button>
      <button type="button" class="btn btn-secondary" data-preview-pdf @click=${() => printSale(sale, actual, 'pdf')}>
        Descargar PDF
      </button>
      <button type="button" class="btn btn-primary" data-preview-print @click=${() => printSale(sale, actual)}>
        Imprimir
      </button>`,
  });
}
