/*
 * Builds the HTML of a collection receipt or an account statement and sends it to the desktop
 * bridge, to be printed or saved as PDF. Both exported functions first settle the paper format,
 * then share one sender that picks the toast from the mode and the bridge's reply. Errors raised
 * while sending end as a toast rather than a rejection.
 */
import { NO_BRIDGE_MESSAGE } from '../core/api.ts';
import { bridge, type DocumentRequest } from '../core/bridge.ts';
import { errorMessage } from '../core/format.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import {
  type AccountDocumentInput,
  type ReceiptDocumentInput,
  collectionReceiptDocumentHtml,
  customerAccountDocumentHtml,
  statementSuggestedName,
} from './collection-document.ts';
import { receiptWidthOf } from '../documents/layout.ts';
import type { PrintReply } from '../documents/output.ts';

export const PRINT_NOT_STARTED = 'Windows no pudo iniciar la impresión.';

interface Notices {
  pdf: string;
  print: string;
}

const RECEIPT_NOTICES: Notices = {
  pdf: 'Recibo de cartera guardado en PDF.',
  print: 'Recibo de cartera enviado a imprimir.',
};
const STATEMENT_NOTICES: Notices = {
  pdf: 'Estado de cuenta guardado en PDF.',
  print: 'Estado de cuenta enviado a imprimir.',
};

type Format = DocumentRequest['format'];
type Mode = DocumentRequest['mode'];

/** "pos" is the configured receipt width; anything else passes unchanged. */
export function resolveFormat(format: string): Format {
  // Settings are read on each call, so a changed receipt width applies to the next print. The
  // empty object stands in while no printing settings are loaded.
  return (format === 'pos' ? receiptWidthOf('', state.printing ?? {}) : format) as Format;
}

async function send(request: DocumentRequest, notices: Notices): Promise<void> {
  try {
    const output = bridge()?.document;
    // Thrown inside the try so that a missing bridge reaches the user through the same error toast
    // as a failed call.
    if (!output) throw new Error(NO_BRIDGE_MESSAGE);
    // An empty reply becomes {}, whose success is undefined. Only an explicit false counts as a
    // failed print below, so such a reply shows the success notice.
    const reply: PrintReply = (await output(request)) ?? {};
    if (request.mode === 'pdf') {
      // Cancelling a PDF ends without a toast: nothing was saved and nothing failed.
      if (!reply.canceled) toast(notices.pdf, 'success');
      return;
    }
    if (reply.success === false) toast(PRINT_NOT_STARTED, 'error');
    else toast(notices.print, 'success');
  } catch (error) {
    toast(errorMessage(error), 'error');
  }
}

export async function printCollectionReceipt(
  receipt: ReceiptDocumentInput,
  format = 'pos',
  mode: Mode = 'print',
): Promise<void> {
  // Resolved once, because the layout and the bridge request must agree on the same width.
  const actual = resolveFormat(format);
  await send(
    {
      html: collectionReceiptDocumentHtml(receipt, actual),
      format: actual,
      mode,
      suggestedName: String(receipt.receipt_number ?? ''),
    },
    RECEIPT_NOTICES,
  );
}

export async function printCustomerAccount(
  account: AccountDocumentInput,
  format = 'letter',
  mode: Mode = 'print',
): Promise<void> {
  const actual = resolveFormat(format);
  // The statement's HTML takes no format; only the bridge request carries it.
  await send(
    {
      html: customerAccountDocumentHtml(account),
      format: actual,
      mode,
      suggestedName: statementSuggestedName(account),
    },
    STATEMENT_NOTICES,
  );
}
