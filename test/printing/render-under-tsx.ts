// Renders one receipt the way the program runs (under tsx) and prints the outcome as JSON.
import { printingDefaults, renderDocument } from '../../app/src/printing/render.ts';
import { DocumentBrowser } from '../../app/src/printing/document-browser.ts';
import { createRecordingPrinterBackend } from '../support/printer-recorder.ts';

const browser = new DocumentBrowser();
const printers = createRecordingPrinterBackend();
try {
  const result = await renderDocument(
    { html: '<p>Recibo</p>', format: '80' },
    {
      config: printingDefaults,
      requireSession: () => true,
      documents: browser,
      printers,
      saveDialog: async () => ({ canceled: true }),
      // With the defaults a receipt goes straight to the printer, so a result carrying the reason
      // 'dialog' would show that the wrong path was taken.
      printWithDialog: async () => ({ success: false, failureReason: 'dialog' }),
      pauses: { afterMeasureMs: 0, afterPrintMs: 0 },
      platform: 'win32',
    },
  );
  console.log(JSON.stringify({ result, jobs: printers.jobs.length }));
} catch (error) {
  // A failure is printed as JSON too, because render.test.ts parses the last line of this output.
  console.log(JSON.stringify({ error: (error as Error).message }));
} finally {
  // Closing on both paths keeps the browser from outliving the render.
  await browser.close();
}
