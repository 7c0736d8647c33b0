// A printer backend that keeps every job instead of printing it.
import type { PrinterBackend, PrinterEntry, PrintJob, PrintOutcome } from '../../app/src/printing/printers.ts';

export interface RecordingPrinterBackend extends PrinterBackend {
  readonly jobs: PrintJob[];
  printers: PrinterEntry[];
  /** The answer the next jobs get. */
  outcome: PrintOutcome;
}

export function printerEntry(name: string, isDefault = false): PrinterEntry {
  return { name, displayName: name, description: '', isDefault };
}

export function createRecordingPrinterBackend(printers: PrinterEntry[] = []): RecordingPrinterBackend {
  // The methods read `backend.printers` and `backend.outcome` at each call, so a test can replace
  // either one after creation and the next call sees it.
  const backend: RecordingPrinterBackend = {
    jobs: [],
    printers,
    outcome: { success: true, failureReason: null },
    async listPrinters() {
      return backend.printers.map((printer) => ({ ...printer }));
    },
    async printPdf(job) {
      // Copies the PDF bytes so a caller reusing its buffer cannot change a recorded job. Jobs are
      // kept even when `outcome` reports a failure.
      backend.jobs.push({ ...job, pdf: new Uint8Array(job.pdf) });
      return { ...backend.outcome };
    },
  };
  return backend;
}
