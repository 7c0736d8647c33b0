import { NO_BRIDGE_MESSAGE } from '../core/api.ts';
import { bridge, type DocumentRequest } from '../core/bridge.ts';
import type { PrintResult } from '../../../src/printing/render.ts';
import { errorMessage } from '../core/format.ts';
import { printerWording } from '../core/printer-wording.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';

// Hands a built document to the host and turns its answer into the notices the user reads.

export const PDF_SAVED = 'Documento PDF guardado correctamente.';
export const DIRECT_PRINT_FAILED = 'Revise que la impresora predeterminada o configurada esté encendida y disponible.';
export const DIALOG_PRINT_FAILED = 'La impresión fue cancelada o Windows no pudo iniciarla.';
export const SYSTEM_DIALOG_PRINT_FAILED = 'La impresión fue cancelada o el sistema no pudo iniciarla.';
export const NO_PRINTER_CHOSEN =
  'No hay una impresora elegida para las tirillas y el sistema no tiene una predeterminada. Elíjala en Configuración › Impresión.';

/** The host's answer read field by field: a print's outcome or a PDF's save choice. */
export type PrintReply = Partial<PrintResult> & { canceled?: boolean; filePath?: string };

export interface OutputNotices {
  /** Success notice after a saved PDF. */
  pdfSaved: string;
  /** Whether a print that started is announced. */
  announcePrint: boolean;
}

export type OutputOutcome = 'saved' | 'canceled' | 'printed' | 'printed-direct' | 'print-failed' | 'failed';

function printFailure(reply: PrintReply): string {
  if (reply.direct) return reply.noPrinter ? NO_PRINTER_CHOSEN : DIRECT_PRINT_FAILED;
  return printerWording(state.printing).windows ? DIALOG_PRINT_FAILED : SYSTEM_DIALOG_PRINT_FAILED;
}

/** Sends one document; never rejects: every failure becomes an error notice. */
export async function sendDocument(request: DocumentRequest, notices: OutputNotices): Promise<OutputOutcome> {
  try {
    const send = bridge()?.document;
    if (!send) throw new Error(NO_BRIDGE_MESSAGE);
    const reply: PrintReply = (await send(request)) ?? {};
    if (request.mode === 'pdf') {
      if (reply.canceled) return 'canceled';
      toast(notices.pdfSaved, 'success');
      return 'saved';
    }
    if (reply.success !== true) {
      toast(printFailure(reply), 'error');
      return 'print-failed';
    }
    if (notices.announcePrint) {
      toast(reply.direct ? `Documento enviado a ${reply.printer || 'la impresora'}.` : 'Documento enviado a imprimir.');
    }
    return reply.direct ? 'printed-direct' : 'printed';
  } catch (error) {
    toast(errorMessage(error), 'error');
    return 'failed';
  }
}
