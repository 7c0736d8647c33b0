// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { DocumentReply, DocumentRequest, PrintingConfig } from '../../../app/renderer/app/core/bridge.ts';
import { isModalOpen, localDate, resetState, state } from '../../../app/renderer/app/core/index.ts';
import { openCollectionReceipt } from '../../../app/renderer/app/customers/receipt.ts';
import '../../../app/renderer/app/customers/screen.ts';
import type { CollectionReceipt } from '../../../app/renderer/app/customers/collection-document.ts';
import { allocationRecord, printResult, receiptRecord } from '../records.ts';
import {
  $,
  $$,
  clean,
  clearToasts,
  type FakeBridge,
  fakeBridge,
  flush,
  loadPage,
  makeSession,
  text,
  toastTexts,
} from '../support.ts';

const toasts = () => toastTexts().map(clean);
/**
 * The buttons start asynchronous work, so the helper waits for pending promises before the test
 * looks at notices or requests.
 */
const click = async (selector: string) => {
  $(selector).click();
  await flush(10);
};

/**
 * One allocation covers the full 40,000. The name carries tags to show that the dialog treats it
 * as text, and the null description and reference exercise the fallbacks.
 */
function receipt(overrides: Partial<CollectionReceipt> = {}): CollectionReceipt {
  return receiptRecord({
    id: 7,
    receipt_number: 'RC-000002',
    created_at: '2026-03-08T15:00:00.000Z',
    customer_name: 'Luz <i>Marina</i>',
    customer_document: '',
    method: 'daviplata',
    reference: null,
    description: null,
    user_name: 'Ana',
    cash_register_name: 'Caja 1',
    amount: 40_000,
    previous_balance: 80_000,
    remaining_balance: 40_000,
    payment_type: 'partial',
    allocations: [
      allocationRecord({ sale_number: 'FV-000012', sale_created_at: '2026-01-05T15:00:00.000Z', amount: 40_000 }),
    ],
    ...overrides,
  });
}

let bridge: FakeBridge;
let documents: DocumentRequest[];
/** The host's answer; none: a print that started, or a saved PDF. */
let reply: DocumentReply | Error | undefined;

// The session and bridge are set after resetState, so the reset cannot undo them. The reply is
// cleared as well, or one test's failure would carry into the next.
beforeEach(() => {
  loadPage();
  resetState();
  clearToasts();
  documents = [];
  reply = undefined;
  state.session = makeSession(['customers.view']);
  bridge = fakeBridge(
    {
      'receivables:account': ({ customerId }) => ({
        customer: { id: customerId, name: 'Luz', document: '' },
        summary: { originalDebt: 80_000, paid: 40_000, balance: 40_000, openInvoiceCount: 1 },
        invoices: [],
        payments: [],
      }),
    },
    {
      // The request is copied, so a later change to the object cannot alter what was recorded. An
      // Error set as the reply becomes a rejected promise because the function is async. Without a
      // reply, the default depends on the mode: a saved file for 'pdf', a started print otherwise.
      document: async (request: DocumentRequest) => {
        documents.push({ ...request });
        if (reply instanceof Error) throw reply;
        return (
          reply ?? (request.mode === 'pdf' ? { canceled: false, filePath: 'C:/Documentos/recibo.pdf' } : printResult())
        );
      },
    },
  );
});

describe('collection receipt dialog', () => {
  it('a partial payment: title, banner, figures, allocations and description, data as text', () => {
    openCollectionReceipt(receipt(), 2);
    expect(text('#modal-title')).toBe('Abono registrado');
    expect(text('.modal-subtitle')).toBe(`RC-000002 · ${localDate('2026-03-08T15:00:00.000Z')}`);
    expect([...$('.payment-banner').children].map((part) => clean(part.textContent))).toEqual([
      'Abono recibido',
      '$ 40.000',
    ]);
    expect(
      $$('[data-receipt-figures] .figure-card').map((card) => [...card.children].map((p) => clean(p.textContent))),
    ).toEqual([
      ['Cliente', 'Luz <i>Marina</i>'],
      ['Medio', 'Daviplata'],
      ['Saldo anterior', '$ 80.000'],
      ['Nuevo saldo', '$ 40.000'],
    ]);
    // An italic element would mean that the customer's name had been parsed as HTML.
    expect($('.modal i')).toBeNull();
    expect($$('[data-receipt-allocations] tbody td').map((td) => clean(td.textContent))).toEqual([
      'FV-000012',
      localDate('2026-01-05T15:00:00.000Z'),
      '$ 40.000',
    ]);
    // With no stored description, the dialog derives the same text from the payment type as the
    // printed receipt does.
    expect(text('[data-receipt-note]')).toBe('Descripción: Abono a cartera');
    // A missing reference leaves its element out entirely, whereas the printed receipt shows a
    // dash.
    expect($('[data-receipt-reference]')).toBeNull();
  });

  it('a total payment with a reference', () => {
    openCollectionReceipt(
      receipt({ payment_type: 'total', remaining_balance: 0, reference: 'TRX-1', description: 'Pago' }),
      2,
    );
    expect(text('#modal-title')).toBe('Pago total registrado');
    expect(clean($('.payment-banner span').textContent)).toBe('Pago total');
    expect(text('[data-receipt-note]')).toBe('Descripción: Pago Referencia: TRX-1');
  });

  it('"Tirilla POS" takes the configured width; the dialog stays open after each output', async () => {
    // The width is set before the dialog opens. Only the till receipt follows it: the two letter
    // outputs below ignore the setting.
    state.printing.receiptWidth = '58';
    openCollectionReceipt(receipt(), 2);
    await click('[data-receipt-pos]');
    await click('[data-receipt-letter]');
    await click('[data-receipt-pdf]');
    expect(documents.map((doc) => [doc.format, doc.mode, doc.suggestedName])).toEqual([
      ['58', 'print', 'RC-000002'],
      ['letter', 'print', 'RC-000002'],
      ['letter', 'pdf', 'RC-000002'],
    ]);
    // The request's format alone could match while the page was laid out for other paper, so the
    // 52 mm layout is checked too.
    expect(documents[0].html).toContain('max-width:52mm');
    expect(toasts()).toEqual([
      'Listo: Recibo de cartera enviado a imprimir.',
      'Listo: Recibo de cartera enviado a imprimir.',
      'Listo: Recibo de cartera guardado en PDF.',
    ]);
    // Three outputs have run and the dialog is still there, so a receipt can be printed and saved
    // without being reopened.
    expect(text('#modal-title')).toBe('Abono registrado');
  });

  // Columns are the configured width, the output mode, the host's answer, the format expected in
  // the request, and the notices. A cancelled save is silent, since the user chose it. A print
  // reported as unsuccessful and a thrown error both give a failure notice, the first with a fixed
  // text and the second with the error's own message.
  it.each([
    ['an empty width', '', 'print', printResult(), '80', ['Listo: Recibo de cartera enviado a imprimir.']],
    ['a cancelled save', '80', 'pdf', { canceled: true } as const, 'letter', []],
    [
      'a print that did not start',
      '80',
      'print',
      printResult({ success: false }),
      '80',
      ['No fue posible: Windows no pudo iniciar la impresión.'],
    ],
    [
      'a bridge failure',
      '80',
      'print',
      new Error('La sesión ha finalizado. Ingrese nuevamente.'),
      '80',
      ['No fue posible: La sesión ha finalizado. Ingrese nuevamente.'],
    ],
  ])('%s', async (_case, width, mode, answer, format, notices) => {
    // An empty width is none the host sends; the page still falls back to 80 mm.
    state.printing.receiptWidth = width as PrintingConfig['receiptWidth'];
    reply = answer;
    openCollectionReceipt(receipt(), 2);
    // The mode column only picks the button; the width matters just for the till button, as saving
    // to PDF uses letter pages.
    await click(mode === 'pdf' ? '[data-receipt-pdf]' : '[data-receipt-pos]');
    expect(documents[0].format).toBe(format);
    expect(toasts()).toEqual(notices);
    // Whatever the outcome, the dialog stays open, so the user can try again.
    expect(isModalOpen()).toBe(true);
  });

  it('"Estado de cuenta" replaces it with the freshly loaded account; a failure is a notice', async () => {
    // The second argument is the customer id: the same 2 reappears in the account request below,
    // while the receipt's own id is 7.
    openCollectionReceipt(receipt(), 2);
    bridge.handlers['receivables:account'] = () => {
      throw new Error('El cliente no está disponible.');
    };
    await click('[data-receipt-account]');
    expect(toasts()).toEqual(['No fue posible: El cliente no está disponible.']);
    // The receipt is still showing after the failure, so the account must be loaded before the
    // dialog is replaced. This allows the second click below to succeed from the same dialog.
    expect(text('#modal-title')).toBe('Abono registrado');
    // This summary holds only a balance, so the account dialog has to open even when the other
    // figures are absent.
    bridge.handlers['receivables:account'] = () => ({
      customer: { id: 2, name: 'Luz', document: '' },
      summary: { balance: 40_000 },
      invoices: [],
      payments: [],
    });
    await click('[data-receipt-account]');
    expect(bridge.calls.at(-1)).toEqual({ command: 'receivables:account', payload: { customerId: 2 } });
    expect(text('#modal-title')).toBe('Estado de cuenta del cliente');
  });
});
