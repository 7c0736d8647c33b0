// The system's printers: CUPS on Linux and macOS, the spooler through PowerShell on Windows.
// Programs get their data as separate arguments or on stdin, never inside a command line built from it.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface PrinterEntry {
  name: string;
  displayName: string;
  description: string;
  isDefault: boolean;
}

export interface PrintJob {
  /** Empty: the system's default printer. */
  printer: string;
  pdf: Uint8Array;
  title: string;
}

export interface PrintOutcome {
  success: boolean;
  failureReason: string | null;
  /** The system's name for the job, when it gives one. */
  jobId?: string;
}

export interface PrinterBackend {
  listPrinters(): Promise<PrinterEntry[]>;
  printPdf(job: PrintJob): Promise<PrintOutcome>;
}

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all. */
  error?: string;
}

export type ProgramRunner = (
  command: string,
  args: string[],
  options?: { input?: Uint8Array; env?: NodeJS.ProcessEnv; timeoutMs?: number },
) => Promise<ProgramResult>;

const PROGRAM_TIMEOUT_MS = 30_000;

/** Runs a program to its end, feeding it `input` on stdin; never fails, a missing program gives `error`. */
export const runPrinterProgram: ProgramRunner = (command, args, options = {}) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (result: ProgramResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const child = spawn(command, args, { env: options.env ?? process.env, windowsHide: true, stdio: 'pipe' });
    const timer = setTimeout(() => {
      child.kill();
      finish({ code: null, stdout, stderr, error: `${command}: sin respuesta` });
    }, options.timeoutMs ?? PROGRAM_TIMEOUT_MS);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', (error) => finish({ code: null, stdout, stderr, error: error.message }));
    child.on('close', (code) => finish({ code, stdout, stderr }));
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ? Buffer.from(options.input) : undefined);
  });

// CUPS speaks English to us whatever the user's language, so its text can be read.
function cupsEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANG: 'C', LC_ALL: 'C', LANGUAGE: 'C' };
}

/** Printers and their descriptions from `lpstat -l -p`. */
export function parseLpstatPrinters(text: string): Array<{ name: string; description: string }> {
  const printers: Array<{ name: string; description: string }> = [];
  for (const line of text.split(/\r?\n/)) {
    const printer = /^printer (\S+) /.exec(line);
    if (printer?.[1]) {
      printers.push({ name: printer[1], description: '' });
      continue;
    }
    const description = /^\s+Description: ?(.*)$/.exec(line);
    const last = printers.at(-1);
    if (description && last) last.description = (description[1] ?? '').trim();
  }
  return printers;
}

/** The default destination from `lpstat -d`, or empty when there is none. */
export function parseLpstatDefault(text: string): string {
  return /^system default destination: (\S+)/m.exec(text)?.[1] ?? '';
}

/** The job id from `lp`'s answer ("request id is Q-12 (1 file(s))"), or null when it queued nothing. */
export function parseLpRequestId(text: string): string | null {
  return /request id is (\S+)/.exec(text)?.[1] ?? null;
}

function firstLine(...texts: string[]): string {
  for (const text of texts) {
    const line = text
      .split(/\r?\n/)
      .map((part) => part.trim())
      .find(Boolean);
    if (line) return line;
  }
  return '';
}

export interface CupsBackendOptions {
  run?: ProgramRunner;
  env?: NodeJS.ProcessEnv;
  /** `lpstat`/`lp` live elsewhere, or a server other than the local one (CUPS_SERVER) is meant. */
  lpstat?: string;
  lp?: string;
}

// Exit codes are not trusted: lpstat answers 0 with the scheduler down; only its text tells.
export function createCupsBackend(options: CupsBackendOptions = {}): PrinterBackend {
  const run = options.run ?? runPrinterProgram;
  const env = cupsEnvironment(options.env ?? process.env);
  const lpstat = options.lpstat ?? 'lpstat';
  const lp = options.lp ?? 'lp';
  return {
    async listPrinters() {
      const [list, fallback] = await Promise.all([
        run(lpstat, ['-l', '-p'], { env, timeoutMs: 10_000 }),
        run(lpstat, ['-d'], { env, timeoutMs: 10_000 }),
      ]);
      const defaultName = parseLpstatDefault(fallback.stdout);
      return parseLpstatPrinters(list.stdout).map(({ name, description }) => ({
        name,
        displayName: description || name,
        description,
        isDefault: name === defaultName,
      }));
    },
    async printPdf(job) {
      const args = job.printer ? ['-d', job.printer] : [];
      if (job.title) args.push('-t', job.title);
      // The PDF goes on stdin: no temporary file to leave behind.
      const result = await run(lp, args, { env, input: job.pdf });
      const jobId = parseLpRequestId(result.stdout);
      if (jobId) return { success: true, failureReason: null, jobId };
      return {
        success: false,
        failureReason: firstLine(result.stderr, result.stdout, result.error ?? '') || 'lp no aceptó el trabajo.',
      };
    },
  };
}

// Fixed script text; the printer name and file reach it through the environment only.
const LIST_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '@(Get-CimInstance -ClassName Win32_Printer | ForEach-Object { [pscustomobject]@{ name = [string]$_.Name; description = [string]$_.Comment; isDefault = [bool]$_.Default } }) | ConvertTo-Json -Compress',
].join('; ');

export interface WindowsBackendOptions {
  run?: ProgramRunner;
  env?: NodeJS.ProcessEnv;
  /** SumatraPDF, which prints a PDF silently to a named printer; QIRO_PDF_PRINTER or PATH when absent. */
  pdfPrinter?: string;
}

export function findSumatra(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = [
    env.QIRO_PDF_PRINTER,
    env.LOCALAPPDATA && join(env.LOCALAPPDATA, 'SumatraPDF', 'SumatraPDF.exe'),
    env.ProgramFiles && join(env.ProgramFiles, 'SumatraPDF', 'SumatraPDF.exe'),
    ...(env.PATH ?? env.Path ?? '').split(delimiter).map((folder) => folder && join(folder, 'SumatraPDF.exe')),
  ];
  return candidates.find((path): path is string => !!path && existsSync(path)) ?? null;
}

export const NO_PDF_PRINTER =
  'No se encontró SumatraPDF para imprimir sin diálogo. Instálelo o desactive la impresión directa.';

export function createWindowsBackend(options: WindowsBackendOptions = {}): PrinterBackend {
  const run = options.run ?? runPrinterProgram;
  const env = options.env ?? process.env;
  return {
    async listPrinters() {
      const result = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', LIST_SCRIPT], { env });
      try {
        const parsed: unknown = JSON.parse(result.stdout.trim() || '[]');
        const rows = (Array.isArray(parsed) ? parsed : [parsed]) as Array<Record<string, unknown>>;
        return rows
          .filter((row) => typeof row?.name === 'string' && row.name)
          .map((row) => ({
            name: String(row.name),
            displayName: String(row.name),
            description: typeof row.description === 'string' ? row.description : '',
            isDefault: row.isDefault === true,
          }));
      } catch {
        return [];
      }
    },
    async printPdf(job) {
      const tool = options.pdfPrinter ?? findSumatra(env);
      if (!tool) return { success: false, failureReason: NO_PDF_PRINTER };
      const folder = join(tmpdir(), 'qiro-pos-print');
      await mkdir(folder, { recursive: true });
      const file = join(folder, `job-${Date.now()}-${randomUUID()}.pdf`);
      await writeFile(file, job.pdf);
      try {
        const target = job.printer ? ['-print-to', job.printer] : ['-print-to-default'];
        const result = await run(tool, [...target, '-silent', '-exit-on-print', file], { env, timeoutMs: 120_000 });
        if (result.code === 0 && !result.error) return { success: true, failureReason: null };
        return {
          success: false,
          failureReason:
            firstLine(result.stderr, result.stdout, result.error ?? '') || 'La impresora no aceptó el documento.',
        };
      } finally {
        await rm(file, { force: true }).catch(() => {});
      }
    },
  };
}

/** The backend of this system. */
export function createSystemPrinterBackend(platform: NodeJS.Platform = process.platform): PrinterBackend {
  return platform === 'win32' ? createWindowsBackend() : createCupsBackend();
}
