/*
 * Checks the way from an HTML string to a PDF file, a silent print job or a print dialog. Most
 * cases call renderDocument with the harness dependencies: savePath, printers, configuration and
 * outcomes are set before the call, and the recorded dialogs, jobs and dialogPrints are read after
 * it. The first block drives a real browser shared by its tests and is skipped where none is
 * found. The last two replace the window or the page with fakes that log events, so the order of
 * steps and the closing can be checked without a browser.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  BLANK_DOCUMENT,
  createDialogPrinter,
  MEASURE_SCRIPT,
  type VisibleWindowOpener,
  type DocumentMetrics,
  EMPTY_DOCUMENT,
  EMPTY_PDF,
  type PrintResult,
  renderDocument,
  waitForPrintableDocument,
} from '../../app/src/printing/render.ts';
import { findBrowserExecutable } from '../../app/src/shell/browser.ts';
import { DOCUMENT_ORIGIN, DocumentBrowser, type DocumentRenderer } from '../../app/src/printing/document-browser.ts';
import { printerEntry } from '../support/printer-recorder.ts';
import {
  DOCUMENTS_FOLDER,
  expectPaper,
  type Harness,
  harness,
  pdfFileInfo,
  pdfInfo,
  pdfText,
  receiptHtml,
} from './support.ts';

/**
 * Being a data URL, the image loads without any network request, which matters because documents
 * are rendered with fetching blocked.
 */
const PNG_PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Worked out while the module loads, because skipIf needs its answer when the tests are being
 * collected, before any hook runs.
 */
const hasBrowser = findBrowserExecutable() !== null;

describe.skipIf(!hasBrowser)('renderDocument in the document browser', () => {
  let browser: DocumentBrowser;
  let h: Harness;
  let folder: string;
  let saved = 0;

  beforeAll(async () => {
    browser = new DocumentBrowser();
    await browser.warm();
    folder = mkdtempSync(join(tmpdir(), 'qiro-docs-'));
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before browser was assigned, so the teardown
    // does not add a second error to the first.
    await browser?.close();
  });
  beforeEach(() => {
    h = harness(browser);
    // The counter gives each test its own file name, doc-1.pdf, doc-2.pdf and so on, so a test
    // cannot pass by reading the PDF an earlier one left in the shared folder.
    saved += 1;
    h.savePath = join(folder, `doc-${saved}.pdf`);
  });

  // Saves through the whole PDF path and checks the reply before handing back the file name, so
  // the size tests below read a file that renderDocument reported as written. The cast holds
  // because beforeEach sets savePath to a string.
  async function savePdf(html: string, format: string): Promise<string> {
    const result = await renderDocument({ html, format, mode: 'pdf', suggestedName: 'Recibo' }, h.deps);
    expect(result).toEqual({ canceled: false, filePath: h.savePath });
    return h.savePath as string;
  }

  describe('PDF sizes read back from the file', () => {
    // The widths are millimetres over 25.4: 80 / 25.4 = 3.1496 and 58 / 25.4 = 2.2835. The format
    // 'pos' has to give the same paper as '80'.
    test.each([
      ['80', 3.1496],
      ['pos', 3.1496],
      ['58', 2.2835],
    ])('a %s receipt is %d in wide, one page, as high as its content', async (format, width) => {
      const file = await savePdf(receiptHtml(20), format);
      const info = pdfFileInfo(file);
      expectPaper(info.widthInches, width);
      expect(info.pages).toBe(1);
      // Twenty lines must land strictly between the 2 in minimum and 6 in, which shows that the
      // height follows the content and is not a fixed sheet.
      expect(info.heightInches).toBeGreaterThan(2);
      expect(info.heightInches).toBeLessThan(6);
      expect(pdfText(file)).toContain('Gracias por su compra');
    });

    test('a short receipt is 2 in high and a very long one stops at 200 in, on one page', async () => {
      const short = pdfFileInfo(await savePdf('<p>Ticket</p>', '80'));
      expect(short.heightInches).toBeCloseTo(2, 3);
      // The second save gets its own name because both calls in this test would otherwise write to
      // the same path.
      h.savePath = join(folder, 'long.pdf');
      const long = pdfFileInfo(await savePdf(receiptHtml(2500), '80'));
      // The content of 2500 lines is cut off at the height limit rather than flowing on, so the
      // page count has to stay at one.
      expect(long.heightInches).toBeCloseTo(200, 2);
      expect(long.pages).toBe(1);
    });

    test.each([
      ['half-letter', 5.5, 8.5],
      ['letter', 8.5, 11],
      ['a4', 8.5, 11],
    ])('a %s document is %d x %d in', async (format, width, height) => {
      // 'a4' is expected on letter paper, 8.5 by 11 in, and not on the ISO size. Unlike receipts,
      // these sheets have a fixed height, so 120 lines may run over several pages.
      const info = pdfFileInfo(await savePdf(receiptHtml(120), format));
      expect(info.widthInches).toBeCloseTo(width, 2);
      expect(info.heightInches).toBeCloseTo(height, 2);
      expect(info.pages).toBeGreaterThanOrEqual(1);
    });

    test("a page's own @page size and margins are not used", async () => {
      const html = `<style>@page{size:A3;margin:30mm}</style><p>Hoja</p>`;
      const info = pdfFileInfo(await savePdf(html, 'letter'));
      // An A3 sheet is 297 mm wide, about 11.7 in, so a width of 8.5 shows that the requested
      // format won over the style in the document.
      expect(info.widthInches).toBeCloseTo(8.5, 2);
    });
  });

  test('the save dialog proposes a safe name; cancelling writes nothing', async () => {
    // A null path makes the harness answer the save dialog as cancelled.
    h.savePath = null;
    const result = await renderDocument(
      { html: receiptHtml(3), format: '80', mode: 'pdf', suggestedName: 'Venta: 001/2027' },
      h.deps,
    );
    expect(result).toEqual({ canceled: true });
    // The colon and the slash each become a hyphen and the space stays, so 'Venta: 001/2027' is
    // proposed as 'Venta- 001-2027.pdf'. The slash matters most, since it would otherwise split
    // the name into a folder and a file.
    expect(h.dialogs).toEqual([
      {
        title: 'Guardar documento PDF',
        defaultPath: join(DOCUMENTS_FOLDER, 'Venta- 001-2027.pdf'),
        filters: [{ name: 'Documento PDF', extensions: ['pdf'] }],
      },
    ]);
    // Without a suggested name the proposal falls back to 'documento'. The format is left out as
    // well, and the request still gets as far as the dialog.
    await renderDocument({ html: receiptHtml(3), mode: 'pdf' }, h.deps);
    expect(h.dialogs[1]?.defaultPath).toBe(join(DOCUMENTS_FOLDER, 'documento.pdf'));
    expect(h.printers.jobs).toEqual([]);
    expect(browser.openDocuments).toBe(0);
  });

  describe('bad documents', () => {
    // The number 42 and undefined stand for callers that ignore the types, which is why the
    // request is cast to never. They have to end in the same message as a blank string, not in a
    // type error. A missing request is treated the same way.
    test.each(['', '   \n\t', undefined, 42])('html %j is refused before any page opens', async (html) => {
      await expect(renderDocument({ html } as never, h.deps)).rejects.toThrow(BLANK_DOCUMENT);
      await expect(renderDocument(undefined, h.deps)).rejects.toThrow(BLANK_DOCUMENT);
    });

    test.each([
      ['white space only', '<html><body>   \n  </body></html>'],
      ['hidden text only', '<body><p style="display:none">oculto</p></body>'],
      ['an empty table', '<body><table><tr><td> </td></tr></table></body>'],
    ])('a page with %s is empty and leaves nothing open', async (_label, html) => {
      // These strings are not blank, so they pass the first check and are refused only after the
      // page has been measured. By then a document is open, and the next assertion checks that the
      // refusal closed it.
      await expect(renderDocument({ html, format: '80' }, h.deps)).rejects.toThrow(EMPTY_DOCUMENT);
      expect(browser.openDocuments).toBe(0);
      expect(h.printers.jobs).toEqual([]);
    });

    test('a page with an image and no text prints', async () => {
      // An image counts as content on its own, so a document with a text length of zero is not
      // refused when it has one. No mode is given, and the request prints.
      const result = await renderDocument(
        { html: `<img src="${PNG_PIXEL}" width="40" height="40">`, format: '80' },
        h.deps,
      );
      expect(result).toMatchObject({ success: true, direct: true });
      expect(h.printers.jobs).toHaveLength(1);
    });

    describe('network and scripts', () => {
      let server: Server;
      const hits: string[] = [];
      let base = '';
      beforeAll(async () => {
        server = createServer((request, response) => {
          hits.push(request.url ?? '');
          // If the stylesheet were ever loaded, this answer would hide the body, and the document
          // would be refused as empty instead of saved.
          response.end('body{display:none}');
        });
        // Counting raw connections catches the preconnect hint, which can open a socket without
        // sending a request.
        server.on('connection', () => hits.push('connection'));
        // Port 0 lets the system choose a free one, so the address can be read only after listen
        // has called back.
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      });
      afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

      test('nothing is fetched, no script runs, and the document still renders', async () => {
        // Each tag tries a different way out: resource hints, stylesheet, import, font, refresh,
        // image, frame, object and local files. The inline scripts and handlers would wipe the
        // page if they ran, so the receipt text in the PDF shows that they did not.
        const html = `<!doctype html><html><head>
<link rel="preconnect" href="${base}"><link rel="dns-prefetch" href="${base}"><link rel="prefetch" href="${base}/prefetch">
<link rel="stylesheet" href="${base}/style.css"><script src="${base}/script.js"></script>
<style>@import url("${base}/import.css"); @font-face{font-family:Remota;src:url("${base}/font.woff2")} p{font-family:Remota,Arial}</style>
<script>document.documentElement.innerHTML = '';</script>
<meta http-equiv="refresh" content="0;url=${base}/refresh">
</head><body onload="document.body.innerHTML = ''">
<p>Recibo bloqueado ${'&amp;'} completo</p>
<img src="${base}/logo.png" onerror="document.body.innerHTML = ''"><iframe src="${base}/frame"></iframe>
<iframe src="file:///etc/passwd"></iframe><object data="${base}/object"></object>
<form action="${base}/form"><button>enviar</button></form>
<a href="${base}/link" id="link">enlace</a>
<img src="/relative.png"><img src="file:///etc/hostname">
</body></html>`;
        const file = await savePdf(html, '80');
        expect(pdfText(file)).toContain('Recibo bloqueado & completo');
        // A passwd file begins its first entry with this text on common Unix systems, so finding
        // it would mean that the frame read a local file.
        expect(pdfText(file)).not.toContain('root:');
        // A request could still leave shortly after the PDF is done, so the list of hits is read
        // after a pause.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(hits).toEqual([]);
      });
    });
  });

  describe('print mode', () => {
    test('a silent receipt goes to the configured receipt printer as a receipt-sized PDF', async () => {
      // The default printer is deliberately not the receipt printer. If the configured name were
      // ignored, the job would go to 'Oficina' and the test would fail.
      h.printers.printers = [printerEntry('Oficina', true), printerEntry('Recibos')];
      h.setConfig({ posPrinter: 'Recibos', letterPrinter: 'Oficina' });
      const result = await renderDocument(
        { html: receiptHtml(20), format: '58', suggestedName: 'Venta 000123' },
        h.deps,
      );
      expect(result).toEqual({ success: true, direct: true, printer: 'Recibos', failureReason: null });
      expect(h.printers.jobs).toHaveLength(1);
      const job = h.printers.jobs[0]!;
      expect(job.printer).toBe('Recibos');
      expect(job.title).toBe('Venta 000123');
      // The job carries the PDF bytes themselves, so the paper is checked on what the printer
      // receives: 58 mm is 2.2835 in.
      expectPaper(pdfInfo(job.pdf).widthInches, 2.2835);
      expect(h.dialogPrints).toEqual([]);
    });

    test.each([
      ['a printer the system no longer lists', [printerEntry('Oficina'), printerEntry('Caja', true)], 'Caja', 'Caja'],
      ['no printers at all', [], '', 'Predeterminada de Windows'],
      ['printers but no default one', [printerEntry('Oficina')], '', 'Predeterminada de Windows'],
    ])('with %s the default printer is used and reported', async (_label, printers, sentTo, reported) => {
      h.printers.printers = printers;
      // No row lists 'Vieja', so the configured name cannot be used. A listed default is then
      // addressed by name; without one the job goes out with an empty printer name and the reply
      // uses the wording for the system default.
      h.setConfig({ posPrinter: 'Vieja' });
      const result = await renderDocument({ html: receiptHtml(2), format: '80' }, h.deps);
      expect(result).toEqual({ success: true, direct: true, printer: reported, failureReason: null });
      expect(h.printers.jobs.map((job) => job.printer)).toEqual([sentTo]);
    });

    test.each([
      ['to a listed printer', [printerEntry('Caja', true)], { printer: 'Caja' }],
      // A fresh computer: nothing configured and no default printer, so the page can say where to choose one.
      [
        'with no printer to send it to',
        [printerEntry('Oficina')],
        { printer: 'Predeterminada de Windows', noPrinter: true },
      ],
      ['with no printers at all', [], { printer: 'Predeterminada de Windows', noPrinter: true }],
    ])('a print the system refuses %s is a result, not an error', async (_label, printers, expected) => {
      h.printers.printers = printers;
      h.printers.outcome = { success: false, failureReason: 'lp: Error - no default destination available.' };
      const result = await renderDocument({ html: receiptHtml(2), format: 'pos' }, h.deps);
      // The spread adds what differs per row. In the first row noPrinter is not listed, and
      // toEqual would fail if it came back true, so the flag must stay off when a printer was
      // found.
      expect(result).toEqual({
        success: false,
        direct: true,
        failureReason: 'lp: Error - no default destination available.',
        ...expected,
      });
    });

    test('off Windows the default printer takes the system wording', async () => {
      // The platform comes from the dependencies and not from the running process, so both
      // wordings can be tested on one machine.
      h.deps.platform = 'linux';
      const result = await renderDocument({ html: receiptHtml(2), format: '80' }, h.deps);
      expect(result).toMatchObject({ success: true, printer: 'Predeterminada del sistema' });
    });

    test('with direct printing off a receipt opens the print dialog', async () => {
      h.printers.printers = [printerEntry('Recibos', true)];
      h.setConfig({ directPrint: false, posPrinter: 'Recibos' });
      const result = (await renderDocument({ html: receiptHtml(2), format: '80' }, h.deps)) as PrintResult;
      // The reply names the system default although 'Recibos' is configured and listed.
      expect(result).toEqual({
        success: true,
        direct: false,
        printer: 'Predeterminada de Windows',
        failureReason: null,
      });
      expect(h.printers.jobs).toEqual([]);
      expect(h.dialogPrints).toHaveLength(1);
      expect(h.dialogPrints[0]).toMatchObject({
        format: '80',
        viewport: { width: 440, height: 800 },
        options: { silent: false },
      });
    });

    // The page size is in thousandths of a millimetre: 215900 is 215.9 mm or 8.5 in, and 279400 is
    // 279.4 mm or 11 in. 'a4' gets the letter sheet but the 440 wide viewport that receipts use.
    test.each([
      ['letter', 900, { width: 215900, height: 279400 }],
      ['half-letter', 650, { width: 139700, height: 215900 }],
      ['a4', 440, { width: 215900, height: 279400 }],
    ])('a %s document always goes to the dialog, whatever letterPrinter holds', async (format, width, pageSize) => {
      h.printers.printers = [printerEntry('Oficina', true)];
      h.setConfig({ letterPrinter: 'Oficina', directPrint: true });
      // A cancelled dialog is passed on as an unsuccessful result with its reason, and the promise
      // still resolves.
      h.dialogOutcome = { success: false, failureReason: 'cancelled' };
      const html = receiptHtml(5);
      const result = await renderDocument({ html, format }, h.deps);
      expect(result).toEqual({
        success: false,
        direct: false,
        printer: 'Predeterminada de Windows',
        failureReason: 'cancelled',
      });
      // The dialog receives the original HTML and not a PDF, and the title falls back to
      // 'documento' because no name was suggested.
      expect(h.dialogPrints).toEqual([
        {
          html,
          format,
          viewport: { width, height: 800 },
          options: { silent: false, printBackground: true, pageSize },
          title: 'documento',
        },
      ]);
      expect(h.printers.jobs).toEqual([]);
    });
  });

  test('the dialog path opens the document in a window of its own, prints it and closes it', async () => {
    // Replaces the recording dialog of the harness with the real printer function, using an
    // ordinary document page as its window. The count of open documents afterwards shows whether
    // that window was closed.
    h.deps.printWithDialog = createDialogPrinter((request) => browser.open(request.html, request.viewport));
    const result = await renderDocument({ html: receiptHtml(10), format: 'half-letter' }, h.deps);
    expect(result).toEqual({ success: true, direct: false, printer: 'Predeterminada de Windows', failureReason: null });
    expect(browser.openDocuments).toBe(0);
  });

  test('several documents render at once, each in its own context, and all are closed', async () => {
    // All four share one browser and one set of dependencies, so a mix-up between pages or a
    // missed close would show in the job count or in openDocuments.
    const results = await Promise.all(
      ['58', '80', 'pos', '80'].map((format, i) =>
        renderDocument({ html: receiptHtml(5, `Recibo ${i}`), format }, h.deps),
      ),
    );
    expect(results.every((result) => (result as PrintResult).success)).toBe(true);
    expect(h.printers.jobs).toHaveLength(4);
    expect(browser.openDocuments).toBe(0);
  });

  test('the measurement also runs when the program is loaded through tsx', () => {
    // A child process is needed because vitest loads modules through its own transform. Here tsx
    // does the loading, and the script that measures the page has to survive that too. The last
    // output line is parsed, so anything printed earlier does not matter.
    const child = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'render-under-tsx.ts')], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}')).toEqual({
      result: { success: true, direct: true, printer: 'Predeterminada de Windows', failureReason: null },
      jobs: 1,
    });
  });

  // Heights are rounded up, so 1234.4 gives 1235 and the last line is not cut. Text is trimmed and
  // hidden text is left out, so 'Total' counts 5. Without a .doc box the default body margins of 8
  // px on each side are included: 300 + 16 = 316 and 3000 + 20 + 16 = 3036. Content of 500 px
  // stays 500 and is not stretched to the 800 px window.
  test.each([
    [
      'the .doc box, rounded up',
      `<body style="margin:0"><div class="doc" style="height:1234.4px">  Total  <span style="display:none">oculto</span><img src="${PNG_PIXEL}"><img src="${PNG_PIXEL}"></div></body>`,
      { height: 1235, textLength: 5, imageCount: 2 },
    ],
    [
      'content shorter than the window',
      '<!doctype html><body style="margin:0"><div style="height:500px">x</div></body>',
      { height: 500, textLength: 1, imageCount: 0 },
    ],
    [
      'the same without a doctype',
      '<body style="margin:0"><div style="height:500px">x</div></body>',
      { height: 500, textLength: 1, imageCount: 0 },
    ],
    [
      "the body's margins",
      '<!doctype html><div style="height:300px">x</div>',
      { height: 316, textLength: 1, imageCount: 0 },
    ],
    [
      'a page taller than the window',
      '<!doctype html><div style="height:3000px"></div><div style="height:20px">fin</div>',
      { height: 3036, textLength: 3, imageCount: 0 },
    ],
  ])('waitForPrintableDocument measures %s, with or without waiting for frames', async (_label, html, expected) => {
    // Both ways of waiting must give identical numbers, and each round opens a new document so the
    // second does not profit from a layout already settled.
    for (const frames of [true, false]) {
      const opened = await browser.open(html, { width: 440, height: 800 });
      try {
        const metrics: DocumentMetrics = await waitForPrintableDocument(opened.page, { settleMs: 0, frames });
        expect(metrics).toEqual(expected);
      } finally {
        await opened.close();
      }
    }
  });

  describe('each document starts from nothing', () => {
    const viewport = { width: 440, height: 800 };
    // What a document could leave behind: a policy of its own, a cookie in its context, a value on its window.
    const first = `<meta http-equiv="Content-Security-Policy" content="img-src 'none'"><p>Primero</p>`;
    // Built to react to leftovers: the image would stay blocked under the policy of the first
    // document, and the script would replace the text if scripts could run.
    const second = `<p>Segundo</p><img src="${PNG_PIXEL}" width="4" height="4"><script>document.body.textContent = 'script';</script>`;

    async function leaveTraces(opened: Awaited<ReturnType<DocumentBrowser['open']>>) {
      await opened.page.context().addCookies([{ name: 'resto', value: '1', url: DOCUMENT_ORIGIN }]);
      // Evaluating from outside still works although the scripts of the document do not, so a
      // value can be planted on the window.
      await opened.page.evaluate('window.resto = 1');
    }
    async function traces(opened: Awaited<ReturnType<DocumentBrowser['open']>>) {
      // An image is complete after a failure as well, so this wait ends either way. The natural
      // width then tells the cases apart: 1 when it loaded, 0 when it was blocked.
      await opened.page.waitForFunction('document.images[0]?.complete');
      return {
        text: await opened.page.evaluate('document.body.innerText'),
        image: await opened.page.evaluate('document.images[0].naturalWidth'),
        cookies: (await opened.page.context().cookies()).length,
        window: await opened.page.evaluate('typeof window.resto'),
      };
    }
    const clean = { text: 'Segundo', image: 1, cookies: 0, window: 'undefined' };

    test('back to back, a used page gets a new document and an empty cookie jar', async () => {
      // One lane forces the second document onto the page the first one used, and a minute before
      // renewal keeps a replacement context from arriving during the test.
      const own = new DocumentBrowser({ lanes: 1, renewAfterMs: 60_000 });
      try {
        await own.warm();
        const a = await own.open(first, viewport);
        const context = a.page.context();
        await leaveTraces(a);
        await a.close();
        // Closing a document leaves work to do before its page can be used again. Opening the next
        // one without this wait could find no ready page and get another context, and the identity
        // check below would fail.
        await own.settled();
        const b = await own.open(second, viewport);
        expect(b.page.context()).toBe(context);
        expect(await traces(b)).toEqual(clean);
        await b.close();
        await own.settled();
        expect(await own.contextCount()).toBe(1);
      } finally {
        await own.close();
      }
    });

    test('once idle, contexts that served their share give way to new ones, one per browser', async () => {
      // Renewal after a single use and with no idle delay makes both contexts due for replacement
      // as soon as each has served one document.
      const own = new DocumentBrowser({ lanes: 2, renewAfterMs: 0, renewAfterUses: 1 });
      try {
        await own.warm();
        const used = new Set();
        for (let i = 0; i < 2; i++) {
          const opened = await own.open(first, viewport);
          used.add(opened.page.context());
          await leaveTraces(opened);
          await opened.close();
        }
        // Renewal runs in the background, so the test polls until both replacements are ready
        // before it counts contexts.
        await expect.poll(() => own.newReadyPages).toBe(2);
        await own.settled();
        expect(await own.contextCount()).toBe(2);
        // Both are held open together so that they take the two ready pages. Opened one after the
        // other, they would not show that both lanes had been renewed.
        const later = [await own.open(second, viewport), await own.open(second, viewport)];
        for (const opened of later) {
          expect(used.has(opened.page.context())).toBe(false);
          expect(await traces(opened)).toEqual(clean);
        }
        await Promise.all(later.map((opened) => opened.close()));
        expect(own.openDocuments).toBe(0);
      } finally {
        await own.close();
      }
      expect(await own.contextCount()).toBe(0);
      // Closing is final: a later open is rejected and does not start the browser again.
      await expect(own.open(receiptHtml(2), viewport)).rejects.toThrow('ya se cerró');
    });

    test('documents beyond the ready pages get contexts made for them, closed when they are done', async () => {
      const own = new DocumentBrowser({ lanes: 1, renewAfterMs: 60_000 });
      try {
        // There is no warm() call and only one lane, yet three documents at once must each get a
        // context of their own and not wait in line. After they close, the extra two are gone and
        // the count is back to 1.
        const opened = await Promise.all([0, 1, 2].map(() => own.open(second, viewport)));
        expect(new Set(opened.map((item) => item.page.context())).size).toBe(3);
        for (const item of opened) expect((await traces(item)).text).toBe('Segundo');
        await Promise.all(opened.map((item) => item.close()));
        await own.settled();
        expect(await own.contextCount()).toBe(1);
      } finally {
        await own.close();
      }
    });
  });
});

describe('createDialogPrinter', () => {
  // Builds a fake window opener that logs each step in order. The measuring script is answered
  // with metrics that count as printable, so the wait before printing passes; a different script
  // is logged by its own text and then runs the given print function, which is how a failing print
  // is simulated.
  function recordingWindow(print: () => Promise<unknown> = async () => undefined) {
    const events: string[] = [];
    const opener: VisibleWindowOpener = async (request) => {
      events.push(`open ${request.viewport.width} ${request.title}`);
      return {
        page: {
          addStyleTag: async (tag: { content?: string }) => {
            events.push(`style ${tag.content}`);
            return {} as never;
          },
          evaluate: (async (script: string) => {
            if (script === MEASURE_SCRIPT) {
              events.push('measure');
              return { height: 100, textLength: 3, imageCount: 0 };
            }
            events.push(script);
            return print();
          }) as never,
        },
        close: async () => {
          events.push('close');
        },
      };
    };
    return { opener, events };
  }
  const request = (pageSize?: { width: number; height: number }) => ({
    html: '<p>Hoja</p>',
    format: 'half-letter',
    viewport: { width: 650, height: 800 },
    options: { silent: false, printBackground: true as const, ...(pageSize ? { pageSize } : {}) },
    title: 'Cotizacion',
  });

  test('offers the paper of the format, waits for the layout, prints and closes', async () => {
    const { opener, events } = recordingWindow();
    expect(await createDialogPrinter(opener)(request({ width: 139700, height: 215900 }))).toEqual({
      success: true,
      failureReason: null,
    });
    // The sizes are divided by 1000, so 139700 becomes 139.7mm. The style has to come before the
    // measurement, since the paper size can change the layout that is waited for.
    expect(events).toEqual([
      'open 650 Cotizacion',
      'style @page { size: 139.7mm 215.9mm; }',
      'measure',
      'window.print()',
      'close',
    ]);
  });

  test('a receipt keeps the printer paper, and a failing print still closes the window', async () => {
    const { opener, events } = recordingWindow(async () => {
      throw new Error('Printing failed');
    });
    await expect(createDialogPrinter(opener)(request())).rejects.toThrow('Printing failed');
    // There is no style entry because no page size was passed, and 'close' follows the print that
    // threw.
    expect(events).toEqual(['open 650 Cotizacion', 'measure', 'window.print()', 'close']);
  });
});

describe('renderDocument around the page', () => {
  // Gives a renderer without a browser: evaluate answers with fixed metrics whatever it is asked,
  // and pdf runs the given function. The log shows how far renderDocument got and whether it
  // closed the page. Passing null as metrics simulates a page that could not be measured.
  function fakeRenderer(
    pdf: () => Promise<Uint8Array>,
    metrics: DocumentMetrics | null = { height: 300, textLength: 4, imageCount: 0 },
  ) {
    const events: string[] = [];
    const renderer: DocumentRenderer = {
      async open() {
        events.push('open');
        return {
          page: { evaluate: async () => metrics } as never,
          pdf: async () => {
            events.push('pdf');
            return pdf();
          },
          close: async () => {
            events.push('close');
          },
        };
      },
    };
    return { renderer, events };
  }

  test('without a session nothing is opened', async () => {
    const { renderer, events } = fakeRenderer(async () => new Uint8Array([1]));
    const h = harness(renderer);
    h.deps.requireSession = () => {
      throw new Error('La sesión ha finalizado. Ingrese nuevamente.');
    };
    await expect(renderDocument({ html: '<p>x</p>' }, h.deps)).rejects.toThrow(
      'La sesión ha finalizado. Ingrese nuevamente.',
    );
    // The HTML is valid, so only the session can have stopped the call, and it did so before a
    // page was opened.
    expect(events).toEqual([]);
  });

  test.each([
    ['pdf', EMPTY_PDF],
    ['print', EMPTY_PDF],
  ])('an empty PDF in %s mode fails, writes nothing and closes the page', async (mode, message) => {
    const { renderer, events } = fakeRenderer(async () => new Uint8Array());
    const h = harness(renderer);
    // A real path is set so that PDF mode could write if it tried; with a cancelled dialog the
    // missing file would prove nothing.
    h.savePath = join(mkdtempSync(join(tmpdir(), 'qiro-empty-')), 'vacio.pdf');
    await expect(renderDocument({ html: '<p>x</p>', mode, format: '80' }, h.deps)).rejects.toThrow(message);
    expect(existsSync(h.savePath)).toBe(false);
    expect(h.printers.jobs).toEqual([]);
    expect(events).toEqual(['open', 'pdf', 'close']);
  });

  test('a failure of the PDF call reaches the caller and the page is still closed', async () => {
    const { renderer, events } = fakeRenderer(async () => {
      throw new Error('Printing failed');
    });
    const h = harness(renderer);
    await expect(renderDocument({ html: '<p>x</p>', format: '80' }, h.deps)).rejects.toThrow('Printing failed');
    expect(events).toEqual(['open', 'pdf', 'close']);
  });

  test('a page that gives no measurement is empty', async () => {
    const { renderer, events } = fakeRenderer(async () => new Uint8Array([1]), null);
    await expect(renderDocument({ html: '<p>x</p>' }, harness(renderer).deps)).rejects.toThrow(EMPTY_DOCUMENT);
    // No 'pdf' entry appears, so the measurement is judged before the PDF is made, and the page is
    // closed all the same.
    expect(events).toEqual(['open', 'close']);
  });

  test('a measurement that never ends is taken as empty, not waited for', async () => {
    // This promise never settles, so only the 50 ms limit can end the wait. Without it a stuck
    // page would hold up the print forever.
    const page = { evaluate: () => new Promise(() => {}) };
    await expect(waitForPrintableDocument(page as never, { timeoutMs: 50 })).rejects.toThrow(EMPTY_DOCUMENT);
  });

  test('the PDF bytes land in the chosen file', async () => {
    // The bytes need not be a valid PDF, because what is checked is that they reach the file
    // unchanged. An empty array would be refused instead.
    const bytes = new TextEncoder().encode('%PDF-1.4 prueba');
    const { renderer } = fakeRenderer(async () => bytes);
    const h = harness(renderer);
    h.savePath = join(mkdtempSync(join(tmpdir(), 'qiro-write-')), 'factura.pdf');
    expect(await renderDocument({ html: '<p>x</p>', mode: 'pdf', format: 'letter' }, h.deps)).toEqual({
      canceled: false,
      filePath: h.savePath,
    });
    expect(readFileSync(h.savePath, 'utf8')).toBe('%PDF-1.4 prueba');
  });
});
