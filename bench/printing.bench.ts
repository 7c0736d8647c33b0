// Documents to PDF: an 80 mm receipt of 20 lines through renderDocument in the warm document browser,
// against the same HTML given to a bare page.pdf on one open page in the same run. Each document has a
// context of its own, so the bare figure (one page reused, no waits) is a floor, not a peer. Receipts come
// spaced out (a sale at a time) and back to back; beyond the warm spares, a document back to back pays for
// a new context, whose cost in Chromium is measured here too.
import { chromium } from 'playwright-core';
import {
  createPdfOptions,
  type DocumentDependencies,
  printingDefaults,
  renderDocument,
} from '../app/src/printing/render.ts';
import { findBrowserExecutable, launchOptions } from '../app/src/shell/browser.ts';
import { DocumentBrowser } from '../app/src/printing/document-browser.ts';
import { createRecordingPrinterBackend } from '../test/support/printer-recorder.ts';
import { median, report } from './stats.ts';

const RUNS = 40;
const IDLE_MS = 600;
const BURSTS = 3;
const BURST_LENGTH = 10;

function receipt(n: number): string {
  const rows = Array.from(
    { length: 20 },
    (_, i) =>
      `<tr><td>${i + 1}. Producto de prueba ${n}-${i}</td><td style="text-align:right">$ ${(i + 1) * 1250}</td></tr>`,
  ).join('');
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><style>body{margin:0;font:11px Arial}.doc{width:72mm;padding:3mm}table{width:100%}</style></head><body><div class="doc"><h1 style="font-size:14px">Recibo ${n}</h1><table>${rows}</table><p>Gracias por su compra</p></div></body></html>`;
}

export async function run(): Promise<boolean> {
  const executablePath = findBrowserExecutable();
  if (!executablePath) {
    console.log('documentos: no hay navegador; se omite');
    return true;
  }
  let written = 0;
  const documents = new DocumentBrowser({ executablePath });
  const spares = documents.spares;
  const deps: DocumentDependencies = {
    config: printingDefaults,
    requireSession: () => true,
    documents,
    printers: createRecordingPrinterBackend(),
    saveDialog: async () => ({ canceled: false, filePath: 'recibo.pdf' }),
    printWithDialog: async () => ({ success: false, failureReason: null }),
    writeFile: async (_path, bytes) => {
      written += bytes.length;
    },
  };
  const pdf = (n: number) => renderDocument({ html: receipt(n), format: '80', mode: 'pdf' }, deps);
  const idle = () => new Promise((resolve) => setTimeout(resolve, IDLE_MS));

  try {
    const firstStart = performance.now();
    await pdf(0);
    const first = performance.now() - firstStart;

    // A shop prints one receipt per sale: the browser is idle (and the next context ready) when one comes.
    const samples: number[] = [];
    for (let i = 1; i <= RUNS; i++) {
      await idle();
      const start = performance.now();
      await pdf(i);
      samples.push(performance.now() - start);
    }
    // Back to back: no pause between documents; each burst comes after the same idle time as a sale.
    const burst: number[] = [];
    const withinSpares: number[] = [];
    const beyondSpares: number[] = [];
    for (let b = 0; b < BURSTS; b++) {
      await idle();
      for (let i = 0; i < BURST_LENGTH; i++) {
        const start = performance.now();
        await pdf(1000 + b * BURST_LENGTH + i);
        const ms = performance.now() - start;
        burst.push(ms);
        (i < spares ? withinSpares : beyondSpares).push(ms);
      }
    }
    // Direct printing back to back, with the pauses a print keeps (measured frames, 120 ms, 200 ms).
    const printing: number[] = [];
    const printDeps: DocumentDependencies = { ...deps, pauses: undefined };
    await idle();
    for (let i = 0; i < BURST_LENGTH; i++) {
      const start = performance.now();
      await renderDocument({ html: receipt(2000 + i), format: '80' }, printDeps);
      printing.push(performance.now() - start);
    }

    const { viewport: _viewport, ...options } = launchOptions({ executablePath, headless: true });
    const bare = await chromium.launch(options);
    const baseline: number[] = [];
    const lifecycle: number[] = [];
    try {
      const page = await bare.newPage({ viewport: { width: 440, height: 800 } });
      const size = createPdfOptions('80', 500, 3);
      const bareOptions = {
        width: `${size.widthInches}in`,
        height: `${size.heightInches}in`,
        printBackground: true,
        pageRanges: '1',
      };
      for (let i = 0; i <= RUNS; i++) {
        const start = performance.now();
        await page.setContent(receipt(i));
        await page.pdf(bareOptions);
        if (i > 0) baseline.push(performance.now() - start);
      }
      // What a document back to back beyond the spares cannot avoid: a context and its page made and closed.
      for (let i = 0; i <= BURST_LENGTH; i++) {
        const start = performance.now();
        const context = await bare.newContext({ viewport: { width: 440, height: 800 } });
        await context.route('**/*', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '' }));
        const fresh = await context.newPage();
        await fresh.goto('https://documento.qiro.invalid/blank');
        await context.close();
        if (i > 0) lifecycle.push(performance.now() - start);
      }
    } finally {
      await bare.close();
    }

    const firstOk = report({
      label: 'primer recibo 80 mm a PDF tras el arranque',
      samples: [first],
      baseline,
      baselineLabel: 'page.pdf sencillo',
      targetMs: 1000,
    });
    const medianOk = report({
      label: 'recibo 80 mm de 20 líneas a PDF',
      samples,
      baseline,
      baselineLabel: 'page.pdf sencillo',
      targetMs: 80,
    });
    report({
      label: `recibos seguidos, sin pausa entre ellos (${BURSTS} tandas de ${BURST_LENGTH})`,
      samples: burst,
      baseline,
      baselineLabel: 'page.pdf sencillo',
    });
    report({
      label: `  los ${spares} primeros de cada tanda (contextos de reserva)`,
      samples: withinSpares,
      baseline,
      baselineLabel: 'page.pdf sencillo',
    });
    report({
      label: '  los demás (cada uno crea su contexto)',
      samples: beyondSpares,
      baseline,
      baselineLabel: 'page.pdf sencillo',
    });
    report({
      label: '  contexto nuevo: crear, página, navegar y cerrar (Chromium, sin documento)',
      samples: lifecycle,
      baseline,
      baselineLabel: 'page.pdf sencillo',
    });
    report({
      label: 'recibos impresos seguidos (impresión directa, con sus pausas de 120 y 200 ms)',
      samples: printing,
      baseline,
      baselineLabel: 'page.pdf sencillo',
    });
    const ratio = median(samples) / median(baseline);
    console.log(
      `proporción frente a page.pdf sencillo: ${ratio.toFixed(2)}× · objetivo < 1.5× ${ratio < 1.5 ? 'ok' : 'NO CUMPLE'}`,
    );
    if (written === 0) throw new Error('No se escribió ningún PDF.');
    return firstOk && medianOk;
  } finally {
    await documents.close();
  }
}
