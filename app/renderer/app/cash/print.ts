import { errorMessage } from '../core/format.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { receiptWidthOf } from '../documents/layout.ts';
import { sendDocument } from '../documents/output.ts';
import { type ShiftFormat, type ShiftDocumentInput, shiftDocumentHtml, shiftSuggestedName } from './document.ts';

export const SHIFT_PDF_SAVED = 'Cierre descargado en PDF.';

/** Prints or saves a shift's closing; the detail dialog stays open whatever happens. */
export async function printShift(
  summary: ShiftDocumentInput,
  format: ShiftFormat = 'pos',
  mode: 'print' | 'pdf' = 'print',
): Promise<void> {
  const actual: ShiftFormat = format === 'pos' ? receiptWidthOf('', state.printing ?? {}) : format;
  let document: string;
  try {
    document = shiftDocumentHtml(summary, actual);
  } catch (error) {
    toast(errorMessage(error), 'error');
    return;
  }
  // A print that the host reports as failed is told as on the sale receipt; a started one needs no notice.
  await sendDocument(
    { html: document, format: actual, mode, suggestedName: shiftSuggestedName(summary) },
    { pdfSaved: SHIFT_PDF_SAVED, announcePrint: false },
  );
}
