/*
 * Checks how PDFs reach a printer, from parsed program output up to a real queue. The CUPS and
 * Windows backends get a `scriptedRunner`, which records the command they would start and answers
 * with prepared output, so neither needs its print system. `runPrinterProgram` is tested with real
 * programs. The last test joins the parts: it renders a receipt in a browser, prints it through
 * CUPS and waits for the resulting PDF; it is skipped where the queue or the browser is absent.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { type PrintResult, printingDefaults, renderDocument } from '../../app/src/printing/render.ts';
import { findBrowserExecutable } from '../../app/src/shell/browser.ts';
import { DocumentBrowser } from '../../app/src/printing/document-browser.ts';
import {
  createCupsBackend,
  createWindowsBackend,
  NO_PDF_PRINTER,
  type ProgramResult,
  type ProgramRunner,
  runPrinterProgram,
} from '../../app/src/printing/printers.ts';
import { harness, pdfFileInfo, receiptHtml } from './support.ts';

/**
 * What a backend handed to the runner; `input` is what the program would read on stdin.
 */
interface Call {
  command: string;
  args: string[];
  input?: Uint8Array;
  env?: NodeJS.ProcessEnv;
}

/**
 * The answer is laid over a successful, silent result, so a test states just what differs: `{
 * code: 1 }` keeps both outputs empty. The call is recorded before `answer` runs, so it is kept
 * even if `answer` throws.
 */
function scriptedRunner(answer: (call: Call) => Partial<ProgramResult>): { run: ProgramRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: ProgramRunner = async (command, args, options = {}) => {
    const call = { command, args, input: options.input, env: options.env };
    calls.push(call);
    return { code: 0, stdout: '', stderr: '', ...answer(call) };
  };
  return { run, calls };
}

/**
 * Covers three status lines (idle, printing, disabled) and a description that is present but
 * empty. Detail lines start with a tab, which sets them apart from the lines that open a printer.
 */
const LPSTAT_LONG = `printer Oficina is idle.  enabled since Fri Jan  1 07:16:42 2027
\tForm mounted:
\tDescription: Impresora de la oficina
\tLocation: Bodega
printer Recibos now printing Recibos-7.  enabled since Fri Jan  1 07:16:42 2027
\tDescription: EPSON TM-T20 (80 mm)
printer Apagada disabled since Fri Jan  1 07:16:42 2027 -
\tPaused
\tDescription:
`;

describe('CUPS backend', () => {
  test('lists the printers with their descriptions and marks the default one', async () => {
    const { run, calls } = scriptedRunner(({ args }) =>
      args[0] === '-d' ? { stdout: 'system default destination: Recibos\n' } : { stdout: LPSTAT_LONG },
    );
    // A printer without a description is shown by its name, and a disabled one is still listed.
    expect(await createCupsBackend({ run }).listPrinters()).toEqual([
      {
        name: 'Oficina',
        displayName: 'Impresora de la oficina',
        description: 'Impresora de la oficina',
        isDefault: false,
      },
      { name: 'Recibos', displayName: 'EPSON TM-T20 (80 mm)', description: 'EPSON TM-T20 (80 mm)', isDefault: true },
      { name: 'Apagada', displayName: 'Apagada', description: '', isDefault: false },
    ]);
    expect(calls.map((call) => call.args)).toEqual([['-l', '-p'], ['-d']]);
    // The C locale keeps the output in the English wording that the parser expects.
    expect(calls.every((call) => call.env?.LC_ALL === 'C')).toBe(true);
  });

  // The exit code does not decide: the first case reports 0 and still yields an empty list. A null
  // code means that the program never ran.
  test.each([
    ['the scheduler down (exit 0)', { code: 0, stderr: 'lpstat: Scheduler is not running.\n' }],
    ['no printers', { code: 1, stderr: 'lpstat: No destinations added.\n' }],
    ['lpstat missing', { code: null, error: 'spawn lpstat ENOENT' }],
  ])('with %s there are no printers', async (_label, answer) => {
    const { run } = scriptedRunner(() => answer);
    expect(await createCupsBackend({ run }).listPrinters()).toEqual([]);
  });

  test('a print sends the PDF on stdin to the named queue and reads the job id from the text', async () => {
    // The exit code is 1 on purpose: a job id in the output counts as success.
    const { run, calls } = scriptedRunner(() => ({ code: 1, stdout: 'request id is Recibos-12 (0 file(s))\n' }));
    const pdf = new TextEncoder().encode('%PDF-1.7');
    expect(await createCupsBackend({ run }).printPdf({ printer: 'Recibos', pdf, title: 'Venta 000123' })).toEqual({
      success: true,
      failureReason: null,
      jobId: 'Recibos-12',
    });
    expect(calls[0]).toMatchObject({ command: 'lp', args: ['-d', 'Recibos', '-t', 'Venta 000123'], input: pdf });
  });

  // Without a job id the print has failed, even with exit code 0. The reason is the trimmed error
  // output, then the error of a program that could not start, then a fixed sentence when both are
  // missing.
  test.each([
    [
      'an unknown queue, exit 0',
      { code: 0, stderr: 'lp: The printer or class does not exist.\n' },
      'lp: The printer or class does not exist.',
    ],
    [
      'no default destination',
      { code: 1, stderr: 'lp: Error - no default destination available.\n' },
      'lp: Error - no default destination available.',
    ],
    ['lp missing', { code: null, error: 'spawn lp ENOENT' }, 'spawn lp ENOENT'],
    ['silence', { code: 0 }, 'lp no aceptó el trabajo.'],
  ])('%s is a failed print with the system text', async (_label, answer, reason) => {
    const { run, calls } = scriptedRunner(() => answer);
    const outcome = await createCupsBackend({ run }).printPdf({ printer: '', pdf: new Uint8Array([1]), title: '' });
    expect(outcome).toEqual({ success: false, failureReason: reason });
    // An empty printer and title add no options, which leaves the choice of queue to the system.
    expect(calls[0]?.args).toEqual([]);
  });
});

describe('Windows backend', () => {
  // PowerShell turns a list of one into a bare object, so both shapes have to be read. Empty or
  // unreadable output means no printers, not an error.
  test.each([
    [
      'a list',
      '[{"name":"EPSON","description":"Caja 1","isDefault":true},{"name":"HP","description":null,"isDefault":false}]',
      2,
    ],
    ['a single printer, unwrapped by PowerShell', '{"name":"EPSON","description":"Caja 1","isDefault":true}', 1],
    ['nothing', '', 0],
    ['garbage', 'Get-CimInstance : acceso denegado', 0],
  ])('reads %s', async (_label, stdout, count) => {
    const { run, calls } = scriptedRunner(() => ({ stdout }));
    const printers = await createWindowsBackend({ run }).listPrinters();
    expect(printers).toHaveLength(count);
    if (count > 0)
      expect(printers[0]).toEqual({ name: 'EPSON', displayName: 'EPSON', description: 'Caja 1', isDefault: true });
    expect(calls[0]?.command).toBe('powershell.exe');
  });

  test('without a PDF printing tool the print fails with a sentence', async () => {
    const { run, calls } = scriptedRunner(() => ({}));
    const backend = createWindowsBackend({ run, env: { PATH: '' } });
    expect(await backend.printPdf({ printer: 'EPSON', pdf: new Uint8Array([1]), title: 'x' })).toEqual({
      success: false,
      failureReason: NO_PDF_PRINTER,
    });
    // The missing tool is noticed before anything is started.
    expect(calls).toEqual([]);
  });

  test('prints through the tool to the named printer and removes its temporary file', async () => {
    let file = '';
    // The file is read while the program would be running, because the backend deletes it
    // afterwards; its path is the last argument.
    const { run, calls } = scriptedRunner(({ args }) => {
      file = args.at(-1) ?? '';
      expect(readFileSync(file, 'utf8')).toBe('%PDF');
      return { code: 0 };
    });
    const backend = createWindowsBackend({ run, pdfPrinter: 'C:\\SumatraPDF.exe' });
    expect(await backend.printPdf({ printer: 'EPSON', pdf: new TextEncoder().encode('%PDF'), title: 'x' })).toEqual({
      success: true,
      failureReason: null,
    });
    expect(calls[0]?.args.slice(0, 4)).toEqual(['-print-to', 'EPSON', '-silent', '-exit-on-print']);
    expect(existsSync(file)).toBe(false);
  });
});

describe('runPrinterProgram', () => {
  // A program that is missing or hangs is reported in `error` of a resolved result, so callers
  // need no catch for it. The `sleep` would last 30 seconds, but the limit ends it after 100 ms.
  test('feeds stdin, reports a missing program and stops one that hangs', async () => {
    expect((await runPrinterProgram('sh', ['-c', 'wc -c'], { input: new Uint8Array(5) })).stdout.trim()).toBe('5');
    expect((await runPrinterProgram('qiro-no-existe', [])).error).toMatch(/ENOENT/);
    const hung = await runPrinterProgram('sleep', ['30'], { timeoutMs: 100 });
    expect(hung.error).toBe('sleep: sin respuesta');
  });
});

// A real print server: scripts/setup.mjs makes the queue in CI; elsewhere this skips itself.
const QUEUE = process.env.QIRO_CUPS_QUEUE || 'QiroPDF';
/**
 * Runs synchronously because `describe.skipIf` needs its answer while the tests are being
 * collected. Where `lpstat` is missing, `stdout` is null and the empty fallback makes the answer
 * false. The space after the queue name keeps 'QiroPDF' from matching a queue called 'QiroPDF2'.
 */
function cupsQueueReady(): boolean {
  const env = { ...process.env, LC_ALL: 'C', LANG: 'C' };
  const scheduler = spawnSync('lpstat', ['-r'], { encoding: 'utf8', env });
  const queue = spawnSync('lpstat', ['-p', QUEUE], { encoding: 'utf8', env });
  return (
    /scheduler is running/.test(scheduler.stdout ?? '') &&
    new RegExp(`^printer ${QUEUE} `, 'm').test(queue.stdout ?? '')
  );
}

/**
 * The folder from the `Out` setting goes first, with its placeholders filled in: `${HOME}/PDF`
 * becomes `/home/caja/PDF` for that home. If the configuration cannot be read, the two usual
 * places remain.
 */
function cupsPdfFolders(): string[] {
  const folders = [join(homedir(), 'PDF'), '/var/spool/cups-pdf/ANONYMOUS'];
  try {
    const out = /^Out\s+(.+)$/m.exec(readFileSync('/etc/cups/cups-pdf.conf', 'utf8'))?.[1]?.trim();
    if (out) folders.unshift(out.replace(/\$\{HOME\}/, homedir()).replace(/\$\{USER\}/, process.env.USER ?? 'root'));
  } catch {}
  return folders;
}

/**
 * Looks through the folders every 200 ms until a finished PDF with this prefix appears, and gives
 * null when time runs out. A folder that is missing or unreadable is skipped for that round, since
 * it may appear with the first job.
 */
async function findOutput(prefix: string, timeoutMs = 30_000): Promise<string | null> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    for (const folder of cupsPdfFolders()) {
      try {
        const name = readdirSync(folder).find((entry) => entry.startsWith(prefix) && entry.endsWith('.pdf'));
        // cups-pdf names the file before it has written it: only a file that ends like a PDF is done.
        if (name && /%%EOF\s*$/.test(readFileSync(join(folder, name), 'latin1').slice(-64))) return join(folder, name);
      } catch {}
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return null;
}

describe.skipIf(!cupsQueueReady() || !findBrowserExecutable())('a receipt through CUPS', () => {
  const browser = new DocumentBrowser();
  // The browser is shared by the whole block and has to be closed, or its process would outlive
  // the tests.
  afterAll(() => browser.close());

  test('prints silently to the PDF queue and the job comes out as a PDF', async () => {
    const backend = createCupsBackend();
    expect((await backend.listPrinters()).map((printer) => printer.name)).toContain(QUEUE);

    const h = harness(browser);
    // The harness is given the real backend, so rendering and printing run together as one path.
    h.deps.printers = backend;
    h.setConfig({ ...printingDefaults(), posPrinter: QUEUE });
    // Six random bytes give twelve hex digits, so a file left by an earlier run cannot be taken
    // for this job's output.
    const title = `qiro-recibo-${randomBytes(6).toString('hex')}`;
    const result = (await renderDocument(
      { html: receiptHtml(20), format: '80', suggestedName: title },
      h.deps,
    )) as PrintResult;
    expect(result).toEqual({ success: true, direct: true, printer: QUEUE, failureReason: null });

    // `lp` accepting the job does not mean that the file is written, so success above is not
    // enough and the output is awaited.
    const output = await findOutput(title);
    expect(output, `no output of ${title} in ${cupsPdfFolders().join(', ')}`).not.toBeNull();
    try {
      // cups-pdf re-renders the job through Ghostscript, whose fonts carry no text map: the file itself is checked.
      expect(
        readFileSync(output as string)
          .subarray(0, 5)
          .toString('latin1'),
      ).toBe('%PDF-');
      expect(pdfFileInfo(output as string).pages).toBeGreaterThanOrEqual(1);
    } finally {
      // Runs even when a check above fails, so no test receipt stays in the user's PDF folder.
      rmSync(output as string, { force: true });
    }
  });
});
