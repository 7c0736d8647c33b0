// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isModalOpen, openModal, resetState, state } from '../../../app/renderer/app/core/index.ts';
import type { SaleRecord } from '../../../app/renderer/app/sales/types.ts';
import { openSalePrintPreview, printSale } from '../../../app/renderer/app/documents/sale-print.ts';
import { defaultPrinting } from '../../../app/renderer/app/core/state.ts';
import { $, clearToasts, fakeBridge, flush, loadPage, toastTexts } from '../support.ts';
import type { DocumentReply } from '../../../app/renderer/app/core/bridge.ts';
import { printResult, saleItemRecord, salePaymentRecord, saleRecord } from '../records.ts';

/**
 * Builds a completed sale whose figures agree: each item is 1000, so 13 items give a total and a
 * cash payment of 13000. The overrides are spread last and replace whole fields, so passing only
 * items leaves total and payments at the itemCount figures. The angle brackets in each description
 * give the escaping checks something to find.
 */
function sale(itemCount = 2, overrides: Partial<SaleRecord> = {}): SaleRecord {
  return saleRecord({
    number: 'FV-000042',
    status: 'completed',
    created_at: '2026-03-10T15:00:00.000Z',
    customer_name: 'Consumidor final',
    total: 1000 * itemCount,
    items: Array.from({ length: itemCount }, (_, i) => saleItemRecord({ description: `Artículo <${i}>`, total: 1000 })),
    payments: [salePaymentRecord({ method: 'cash', amount: 1000 * itemCount })],
    ...overrides,
  });
}

let requests: Record<string, unknown>[];
/**
 * The fake reads this when a document request arrives, so a test may set it any time before that,
 * even after a preview is open. An Error is thrown instead of returned.
 */
let reply: DocumentReply | Error;

beforeEach(() => {
  loadPage();
  resetState();
  // Assigned after the reset so that every test starts from the default printing setup, whatever
  // the previous one chose.
  state.printing = defaultPrinting();
  requests = [];
  reply = printResult({ success: true, direct: true, printer: 'EPSON TM-T20' });
  fakeBridge(
    {},
    {
      document: async (request) => {
        // Recorded before the reply is looked at, so refused requests are kept as well.
        requests.push(request as unknown as Record<string, unknown>);
        if (reply instanceof Error) throw reply;
        return reply;
      },
    },
  );
});

afterEach(() => clearToasts());

describe('printSale', () => {
  // Each row gives the host's answer, the mode, the one expected notice and whether the dialog
  // stays. Only a successful direct print closes it; a print through the system dialog, a failure
  // and a saved PDF all leave it open.
  it.each([
    [
      'a direct print names the printer and closes the dialog',
      printResult({ success: true, direct: true, printer: 'EPSON TM-T20' }),
      'print',
      'Listo: Documento enviado a EPSON TM-T20.',
      false,
    ],
    [
      'a direct print without printer name',
      printResult({ success: true, direct: true, printer: '' }),
      'print',
      'Listo: Documento enviado a la impresora.',
      false,
    ],
    [
      'a dialog print',
      printResult({ success: true, direct: false, printer: 'Predeterminada de Windows' }),
      'print',
      'Listo: Documento enviado a imprimir.',
      true,
    ],
    [
      'a failed direct print',
      printResult({ success: false, direct: true }),
      'print',
      'No fue posible: Revise que la impresora predeterminada o configurada esté encendida y disponible.',
      true,
    ],
    [
      'a direct print with no printer chosen and no default one',
      printResult({ success: false, direct: true, noPrinter: true }),
      'print',
      'No fue posible: No hay una impresora elegida para las tirillas y el sistema no tiene una predeterminada. Elíjala en Configuración › Impresión.',
      true,
    ],
    [
      'a cancelled dialog print',
      printResult({ success: false, direct: false }),
      'print',
      'No fue posible: La impresión fue cancelada o Windows no pudo iniciarla.',
      true,
    ],
    [
      'a saved PDF',
      { canceled: false, filePath: '/tmp/x.pdf' },
      'pdf',
      'Listo: Documento PDF guardado correctamente.',
      true,
    ],
    [
      'a refusal of the host',
      new Error('No hay información para imprimir.'),
      'print',
      'No fue posible: No hay información para imprimir.',
      true,
    ],
  ] as const)('%s', async (_name, answer, mode, notice, dialogStays) => {
    // The spread gives the code under test its own object instead of the table row. An Error has
    // to pass as it is, because a spread copy would lose its message and fail the instanceof check
    // in the fake.
    reply = answer instanceof Error ? answer : { ...answer };
    // A dialog must be open first, otherwise the rows that expect a closed one would pass without
    // printSale doing anything.
    openModal({ title: 'Venta registrada' });
    await printSale(sale(), 'pos', mode);
    expect(toastTexts()).toEqual([notice]);
    expect(isModalOpen()).toBe(dialogStays);
  });

  it('shows nothing when the PDF dialog is cancelled', async () => {
    // Cancelling is the user's choice, neither a success nor a failure, so no notice of either
    // kind may appear.
    reply = { canceled: true };
    await printSale(sale(), 'letter', 'pdf');
    expect(toastTexts()).toEqual([]);
  });

  it('sends the document in the resolved format with the sale number as the file name', async () => {
    // The caller asks for 'pos' and the configured width decides what is sent: 58 here becomes
    // format '58'. The mode is left out, which must act as 'print'.
    state.printing = { ...defaultPrinting(), receiptWidth: '58' };
    await printSale(sale(), 'pos');
    expect(requests[0]).toMatchObject({ format: '58', mode: 'print', suggestedName: 'FV-000042' });
    expect(String(requests[0].html)).toContain('Artículo &lt;0&gt;');
  });

  it('moves a long half-letter invoice to letter with an info notice', async () => {
    reply = printResult({ success: true, direct: false });
    await printSale(sale(13), 'half-letter');
    expect(requests[0].format).toBe('letter');
    // The paper notice is the first toast, ahead of the one for the print result.
    expect(toastTexts()[0]).toBe(
      'Información: La factura pasó automáticamente a carta porque contiene muchos artículos.',
    );
  });
});

describe('openSalePrintPreview', () => {
  it('holds the document in a frame whose scripts are off, and prints the format it shows', async () => {
    state.printing = { ...defaultPrinting(), receiptWidth: '58' };
    // The items override leaves a single line whose description is markup, to show that it reaches
    // the frame as text.
    openSalePrintPreview(
      sale(2, { items: [saleItemRecord({ description: '<script>alert(1)</script>', total: 1 })] }),
      'pos',
    );
    expect($('#modal-title').textContent).toBe('Vista POS 58 mm · FV-000042');
    expect($('.modal-subtitle').textContent).toBe('Revise el documento antes de enviarlo a la impresora');
    const frame = $<HTMLIFrameElement>('iframe');
    expect(frame.title).toBe('Vista previa del documento');
    // getAttribute gives null for a missing attribute, so a frame without sandbox fails here, and
    // so does one that grants allow-scripts.
    expect(frame.getAttribute('sandbox')).toBe('');
    const srcdoc = frame.getAttribute('srcdoc') ?? '';
    // On 58 mm paper the content is held to 50 mm, so this also proves that the preview used the
    // configured width.
    expect(srcdoc).toContain('max-width:50mm');
    expect(srcdoc).toContain('&lt;script&gt;');
    expect(srcdoc).not.toContain('<script>');
    expect($('[data-paper-moved]')).toBeNull();
    $('[data-preview-print]').click();
    // The click only starts the asynchronous request; without the flush the list could still be
    // empty.
    await flush(10);
    expect(requests[0]).toMatchObject({ format: '58', mode: 'print' });
  });

  it('warns when the invoice moved from half letter to letter', async () => {
    openSalePrintPreview(sale(13), 'half-letter');
    expect($('#modal-title').textContent).toBe('Vista carta · FV-000042');
    expect($('[data-paper-moved]').textContent).toContain('se cambió automáticamente de media carta a carta');
    // Changed after the preview is open, which works because the reply is read only when the PDF
    // is requested.
    reply = { canceled: false, filePath: '/tmp/f.pdf' };
    $('[data-preview-pdf]').click();
    await flush(10);
    expect(requests[0]).toMatchObject({ format: 'letter', mode: 'pdf' });
    // The preview already moved it: no second notice.
    expect(toastTexts()).toEqual(['Listo: Documento PDF guardado correctamente.']);
  });
});
