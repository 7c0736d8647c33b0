// Documents to PDF: an 80 mm receipt of 20 lines through renderDocument in the warm document browsers,
// against the same HTML given to a bare page.pdf on one open page in the same run. Each document has a
// new document of its own, so the bare figure (one page reused, no waits) is a floor, not a peer. Receipts
// come spaced out (a sale at a time) and back to back, twenty in a row: every place in the row is held to
// the target, by its median over the rows. Direct printing keeps its pauses of 120 and 200 ms, which are
// added to its baseline.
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
const IDLE_MS = 1500;
const BURSTS = 5;
const BURST_LENGTH = 20;
const PRINT_PAUSES_MS = 120 + 200;
const BURST_TARGET = 1.5;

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
    // Back to back: no pause between documents; each row comes after the same idle time as a sale.
    const byPlace: number[][] = Array.from({ length: BURST_LENGTH }, () => []);
    for (let b = 0; b < BURSTS; b++) {
      await idle();
      for (let i = 0; i < BURST_LENGTH; i++) {
        const start = performance.now();
        await pdf(1000 + b * BURST_LENGTH + i);
        byPlace[i].push(performance.now() - start);
      }
    }
    // Direct printing back to back, with the pauses a print keeps (measured frames, 120 ms, 200 ms).
    const printing: number[][] = Array.from({ length: BURST_LENGTH }, () => []);
    for (let b = 0; b < 2; b++) {
      await idle();
      for (let i = 0; i < BURST_LENGTH; i++) {
        const start = performance.now();
        await renderDocument({ html: receipt(2000 + b * BURST_LENGTH + i), format: '80' }, deps);
        printing[i].push(performance.now() - start);
      }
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
      label: '  contexto nuevo: crear, página, navegar y cerrar (Chromium, sin documento)',
      samples: lifecycle,
      baseline,
      baselineLabel: 'page.pdf sencillo',
    });
    const bareMs = median(baseline);
    const row = (label: string, places: number[][], base: number, baseLabel: string) => {
      const medians = places.map(median);
      const worst = Math.max(...medians);
      const place = medians.indexOf(worst) + 1;
      const ratio = worst / base;
      const meets = ratio <= BURST_TARGET;
      console.log(
        `${label}: mediana de todos ${median(places.flat()).toFixed(1)} ms · peor lugar (${place}.º) ${worst.toFixed(1)} ms · base (${baseLabel}) ${base.toFixed(1)} ms · ${ratio.toFixed(2)}× · objetivo ≤ ${BURST_TARGET}× ${meets ? 'ok' : 'NO CUMPLE'}`,
      );
      console.log(`  por lugar: ${medians.map((ms) => ms.toFixed(0)).join(' ')}`);
      return meets;
    };
    const burstOk = row(
      `${BURST_LENGTH} recibos a PDF seguidos, cada uno (${BURSTS} tandas)`,
      byPlace,
      bareMs,
      'page.pdf sencillo',
    );
    const printOk = row(
      `${BURST_LENGTH} recibos impresos seguidos, cada uno (impresión directa)`,
      printing,
      bareMs + PRINT_PAUSES_MS,
      `page.pdf sencillo + pausas de ${PRINT_PAUSES_MS} ms`,
    );
    const ratio = median(samples) / bareMs;
    console.log(
      `proporción frente a page.pdf sencillo: ${ratio.toFixed(2)}× · objetivo < 1.5× ${ratio < 1.5 ? 'ok' : 'NO CUMPLE'}`,
    );
    if (written === 0) throw new Error('No se escribió ningún PDF.');
    return firstOk && medianOk && burstOk && printOk;
  } finally {
    await documents.close();
  }
}
