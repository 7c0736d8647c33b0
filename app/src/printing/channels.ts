// The printing channels of the host: configuration, printers and documents.
import { writeJson } from '../config.ts';
import {
  createDialogPrinter,
  documentChannel,
  type PrintingConfig,
  type PrintingState,
  printingGet,
  printingSave,
  type VisibleWindowOpener,
  validatePrintingConfig,
} from './render.ts';
import type { DocumentRenderer } from './document-browser.ts';
import type { Host } from '../shell/host.ts';
import type { PrinterBackend } from './printers.ts';

export interface PrintingChannelOptions {
  documents: DocumentRenderer;
  printers: PrinterBackend;
  /** Fails with the session sentence when nobody is logged in on this host. */
  requireSession: () => unknown;
  openWindow: VisibleWindowOpener;
}

/** The configuration lives on the host (read at start, written by "save"); this is its typed view. */
export function hostPrintingState(host: Host): PrintingState {
  return {
    get config(): PrintingConfig {
      return validatePrintingConfig(host.printing);
    },
    set config(value: PrintingConfig) {
      host.printing = value;
    },
  };
}

export function registerPrintingChannels(host: Host, options: PrintingChannelOptions): void {
  const state = hostPrintingState(host);
  const channels = host.channels;
  channels.handle('qiro:printing-get', () => printingGet({ state, printers: options.printers }));
  channels.handle('qiro:printing-save', (fields) => {
    const configPath = host.files?.printingPath;
    if (!configPath) throw new Error('La configuración aún no está cargada.');
    return printingSave({ state, printers: options.printers, configPath, writeJson }, fields);
  });
  channels.handle('qiro:document', (request) =>
    documentChannel(
      {
        state,
        requireSession: options.requireSession,
        documents: options.documents,
        printers: options.printers,
        saveDialog: (dialog) => host.dialogs.saveFile(dialog),
        printWithDialog: createDialogPrinter(options.openWindow),
      },
      request,
    ),
  );
}
