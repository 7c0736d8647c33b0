// The host's side of the import worker: reading an import file and every later step of the import
// dialog run in a worker thread with memory limits and a time-out, so a large workbook never blocks
// the event loop that answers the registers.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type ResourceLimits, Worker } from 'node:worker_threads';
import type {
  ImportMapping,
  ImportPreview,
  ImportRow,
  ImportSheet,
  ImportValidationError,
  TemplateImport,
} from './product-import.ts';
import type { WorkerReply, WorkerRequest } from './product-import-worker.ts';

export const WORKER_MESSAGES = {
  timeout: 'La lectura del archivo tardó demasiado y se detuvo. Intente con un archivo más pequeño.',
  memory:
    'El archivo necesita más memoria de la que este equipo permite para leerlo. Intente con un archivo más pequeño.',
  stopped: 'La lectura del archivo se interrumpió. Seleccione el archivo nuevamente.',
} as const;

export const WORKER_TIMEOUT_MS = 120_000;
/** Enough for a 25 MB workbook cut at the import's row limit, with room to spare. */
export const WORKER_RESOURCE_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 1536, maxYoungGenerationSizeMb: 64 };

/** How to start the worker: its module and, for TypeScript, the loader to register inside it first. */
export interface WorkerEntry {
  url: URL;
  loader?: URL;
}

/** The ESM registration module of the TypeScript loader the host runs under, found from `moduleUrl`. */
function tsxRegistration(moduleUrl: string): URL {
  const manifestPath = createRequire(moduleUrl).resolve('tsx/package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    exports: Record<string, { import?: { default?: string } }>;
  };
  const target = manifest.exports['./esm/api']?.import?.default;
  if (!target) throw new Error('El cargador de TypeScript no está instalado.');
  return pathToFileURL(join(dirname(manifestPath), target));
}

/**
 * Where the worker lives. Run from the TypeScript sources, the worker is the .ts file beside this
 * module and needs the host's loader inside the thread too (Node 20 runs no `--import` in workers);
 * run from a bundle, it is the bundled product-import-worker.mjs beside the running bundle file.
 */
export function productImportWorkerEntry(moduleUrl: string = import.meta.url): WorkerEntry {
  if (moduleUrl.endsWith('.ts')) {
    return { url: new URL('./product-import-worker.ts', moduleUrl), loader: tsxRegistration(moduleUrl) };
  }
  // In the bundle the worker stands beside the entry; shared code may sit one folder down, in chunks/.
  const beside = /\/chunks\/[^/]*$/.test(moduleUrl) ? '../product-import-worker.mjs' : './product-import-worker.mjs';
  return { url: new URL(beside, moduleUrl) };
}

function startWorker(entry: WorkerEntry, resourceLimits: ResourceLimits): Worker {
  if (!entry.loader) return new Worker(entry.url, { resourceLimits });
  const boot = [
    `const { register } = await import(${JSON.stringify(entry.loader.href)});`,
    'register();',
    `await import(${JSON.stringify(entry.url.href)});`,
  ].join('\n');
  // The loader comes from the boot module alone, whether or not this Node version runs an inherited `--import`.
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { resourceLimits, execArgv: [] });
}

export interface ImportReaderOptions {
  /** Longest wait for one step of the worker. */
  timeoutMs?: number;
  resourceLimits?: ResourceLimits;
  entry?: WorkerEntry;
  /** Where the worker's own failure detail goes; the user gets a sentence. */
  log?: (detail: string) => void;
}

/** The held sheet of a generic file, without its rows (they stay in the worker). */
export type HeldSheet = Omit<ImportSheet, 'rows'>;

export type FileRead = { template: TemplateImport } | { sheet: HeldSheet; preview: ImportPreview };

interface Pending {
  resolve: (data: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** One chosen file, held in its own worker until it is closed. */
export class ImportFile {
  private worker: Worker | null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: string | null = null;
  private readonly timeoutMs: number;
  private readonly log: (detail: string) => void;

  constructor(options: ImportReaderOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? WORKER_TIMEOUT_MS;
    this.log = options.log ?? ((detail) => console.error(`Lectura de archivo de productos: ${detail}`));
    let worker: Worker;
    try {
      worker = startWorker(
        options.entry ?? productImportWorkerEntry(),
        options.resourceLimits ?? WORKER_RESOURCE_LIMITS,
      );
    } catch (error) {
      // A worker that cannot even start (its file or the loader missing) is a stopped one.
      this.log(error instanceof Error ? (error.stack ?? error.message) : String(error));
      this.worker = null;
      this.failure = WORKER_MESSAGES.stopped;
      return;
    }
    this.worker = worker;
    // An idle file must not keep the host alive; a waiting step holds its own timer.
    worker.unref();
    worker.on('message', (reply: WorkerReply) => this.settle(reply));
    worker.on('error', (error: Error & { code?: string }) => {
      this.log(error.stack ?? error.message);
      this.fail(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? WORKER_MESSAGES.memory : WORKER_MESSAGES.stopped);
    });
    worker.on('exit', (code) => {
      if (this.worker === worker && this.failure === null && this.pending.size > 0) {
        this.log(`el hilo de lectura terminó con el código ${code}`);
      }
      this.fail(WORKER_MESSAGES.stopped);
    });
  }

  get closed(): boolean {
    return this.worker === null;
  }

  read(filePath: string): Promise<FileRead> {
    return this.request({ op: 'read', filePath }) as Promise<FileRead>;
  }

  changeSheet(sheetName: unknown): Promise<{ sheet: HeldSheet; preview: ImportPreview }> {
    return this.request({ op: 'sheet', sheetName }) as Promise<{ sheet: HeldSheet; preview: ImportPreview }>;
  }

  preview(mapping: ImportMapping): Promise<ImportPreview> {
    return this.request({ op: 'preview', mapping }) as Promise<ImportPreview>;
  }

  rows(mapping: ImportMapping): Promise<{ rows: ImportRow[]; validationErrors: ImportValidationError[] }> {
    return this.request({ op: 'rows', mapping }) as Promise<{
      rows: ImportRow[];
      validationErrors: ImportValidationError[];
    }>;
  }

  /** Ends the worker; a step still waiting is answered as interrupted. */
  close(): void {
    this.fail(WORKER_MESSAGES.stopped);
  }

  private request(fields: DistributiveOmit<WorkerRequest, 'id'>): Promise<unknown> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error(this.failure ?? WORKER_MESSAGES.stopped));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.log(`sin respuesta después de ${this.timeoutMs} ms`);
        this.fail(WORKER_MESSAGES.timeout);
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      worker.postMessage({ ...fields, id } as WorkerRequest);
    });
  }

  private settle(reply: WorkerReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    clearTimeout(waiting.timer);
    if (reply.ok) waiting.resolve(reply.data);
    else waiting.reject(new Error(reply.error));
  }

  /** Stops the worker for good and answers every waiting step with the sentence. */
  private fail(sentence: string): void {
    const worker = this.worker;
    if (worker) {
      this.worker = null;
      this.failure = sentence;
      void worker.terminate().catch(() => {});
    }
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      clearTimeout(waiting.timer);
      waiting.reject(new Error(this.failure ?? sentence));
    }
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
