// The warm headless browser in which documents are laid out, measured and turned into PDF.
// Each document gets a context of its own with no bridge, every request aborted and page scripts refused.
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { PdfOptions } from './pdf-options.ts';
import { BROWSER_NOT_FOUND, findBrowserExecutable, launchOptions } from '../shell/browser.ts';

export interface DocumentPage {
  page: Page;
  pdf(options: PdfOptions): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface DocumentRenderer {
  open(html: string, viewport: { width: number; height: number }): Promise<DocumentPage>;
}

export interface DocumentBrowserOptions {
  executablePath?: string;
  extraArgs?: string[];
  /** Contexts kept ready for the next documents; each one is a renderer process (about 75 MB). */
  spares?: number;
}

// Under the reserved .invalid name, so nothing could ever resolve it even if a request slipped out.
export const DOCUMENT_ORIGIN = 'https://documento.qiro.invalid';
const BLANK_URL = `${DOCUMENT_ORIGIN}/blank`;
// Inline styles and data: images and fonts only; no script of the document ever runs.
const DOCUMENT_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; form-action 'none'; base-uri 'none'";
const LOAD_TIMEOUT_MS = 15_000;
const DEFAULT_VIEWPORT = { width: 440, height: 800 };
const WARM_UP_DOCUMENT = '<!doctype html><html><head><meta charset="utf-8"></head><body><p>.</p></body></html>';
// A new page pays once for Playwright's helper scripts in both worlds; the real document should not.
const WARM_UP_SCRIPT = 'document.fonts.ready.then(() => document.body.getBoundingClientRect().height)';
// Routes stop every request, but Chromium still opens a socket ahead of a navigation (an iframe, a refresh).
// A proxy that is never there, loopback included, gives those sockets nowhere to go.
const OFFLINE_ARGS = ['--proxy-server=http://127.0.0.1:9', '--proxy-bypass-list=<-loopback>'];
const DEFAULT_SPARES = 2;
// Making a page (~45 ms) and closing a context (~10-30 ms) hold the browser's main thread, so a document
// rendered meanwhile waits for them. That work runs only once no document has been busy for this long.
const QUIET_MS = 50;
// Used contexts closed later, at a quiet moment; beyond this many they are closed at once.
const MAX_RETIRED = 2;
const CLOSED = 'El navegador de documentos ya se cerró.';

interface Prepared {
  context: BrowserContext;
  page: Page;
}

/** One context being made; a document that needs it now makes it urgent, and it stops yielding. */
interface Preparation {
  urgent: boolean;
  wake: (() => void) | null;
  result?: Promise<Prepared>;
}

export class DocumentBrowser implements DocumentRenderer {
  readonly #options: DocumentBrowserOptions;
  readonly #spares: number;
  #browser: Promise<Browser> | null = null;
  readonly #ready: Prepared[] = [];
  /** Spares being made in the background, not yet claimed by a document. */
  readonly #pending = new Set<Preparation>();
  readonly #retired: BrowserContext[] = [];
  readonly #closing = new Set<Promise<void>>();
  readonly #inUse = new Set<BrowserContext>();
  /** Documents between open() and their PDF (or close); the browser is not quiet while any is. */
  #busy = 0;
  #lastBusy = 0;
  #waiters: (() => void)[] = [];
  #timer: NodeJS.Timeout | null = null;
  #upkeep: Promise<void> | null = null;
  #closed = false;

  constructor(options: DocumentBrowserOptions = {}) {
    this.#options = options;
    this.#spares = Math.max(1, Math.floor(options.spares ?? DEFAULT_SPARES));
  }

  /** How many contexts are kept ready ahead of the documents. */
  get spares(): number {
    return this.#spares;
  }

  /** Documents handed out and not yet closed; the warm spares do not count. */
  get openDocuments(): number {
    return this.#inUse.size;
  }

  /** Starts the browser and readies the first document's context, so the first document is not the slow one. */
  async warm(): Promise<void> {
    if (this.#closed) throw new Error(CLOSED);
    if (this.#ready.length === 0) {
      const first = this.#pending.values().next().value ?? this.#startSpare();
      await first.result;
    }
    this.#keepUp();
  }

  /** Resolves once the background work is done: used contexts closed and the spares ready (or failed). */
  async settled(): Promise<void> {
    while (this.#upkeep || this.#closing.size > 0 || this.#pending.size > 0) {
      await this.#upkeep;
      await Promise.allSettled([...this.#closing, ...[...this.#pending].map((spare) => spare.result)]);
    }
  }

  /** Contexts the browser holds: documents, spares and used ones not yet closed. */
  async contextCount(): Promise<number> {
    const browser = this.#browser ? await this.#browser.catch(() => null) : null;
    return browser ? browser.contexts().length : 0;
  }

  async open(html: string, viewport: { width: number; height: number }): Promise<DocumentPage> {
    if (this.#closed) throw new Error(CLOSED);
    let busy = true;
    this.#busy += 1;
    const idle = () => {
      if (!busy) return;
      busy = false;
      this.#busy -= 1;
      this.#lastBusy = performance.now();
      if (this.#busy === 0) this.#armTimer();
    };
    let prepared: Prepared;
    try {
      prepared = await this.#take();
    } catch (error) {
      idle();
      throw error;
    }
    const { context, page } = prepared;
    this.#inUse.add(context);
    const dispose = () => {
      if (!this.#inUse.delete(context)) return;
      idle();
      this.#retire(context);
    };
    try {
      const current = page.viewportSize();
      if (current?.width !== viewport.width || current?.height !== viewport.height) {
        await page.setViewportSize(viewport);
      }
      await page.setContent(html, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    } catch (error) {
      dispose();
      throw error;
    }
    let closed = false;
    return {
      page,
      pdf: async (options) => {
        try {
          return await page.pdf({
            width: `${options.widthInches}in`,
            height: `${options.heightInches}in`,
            margin: { top: '0in', right: '0in', bottom: '0in', left: '0in' },
            printBackground: options.printBackground,
            preferCSSPageSize: options.preferCSSPageSize,
            ...(options.singlePage ? { pageRanges: '1' } : {}),
          });
        } finally {
          // What follows (a save, a print job, a pause) leaves the browser free for upkeep.
          idle();
        }
      },
      close: async () => {
        if (closed) return;
        closed = true;
        dispose();
      },
    };
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#wakeAll();
    const browser = this.#browser;
    this.#browser = null;
    this.#forget();
    this.#inUse.clear();
    if (browser) await (await browser.catch(() => null))?.close().catch(() => {});
    await this.settled();
  }

  #forget(): void {
    this.#ready.length = 0;
    this.#pending.clear();
    this.#retired.length = 0;
  }

  async #take(): Promise<Prepared> {
    for (let spare = this.#ready.shift(); spare; spare = this.#ready.shift()) {
      if (!spare.page.isClosed()) return spare;
      this.#closeContext(spare.context);
    }
    // A spare half made is further along than a new one: it is finished now, without yielding.
    const pending = this.#pending.values().next().value;
    if (pending) {
      this.#pending.delete(pending);
      pending.urgent = true;
      pending.wake?.();
      const prepared = await pending.result?.catch(() => null);
      if (prepared && !prepared.page.isClosed()) return prepared;
    }
    return this.#prepare({ urgent: true, wake: null });
  }

  #retire(context: BrowserContext): void {
    if (this.#closed) {
      this.#closeContext(context);
      return;
    }
    this.#retired.push(context);
    while (this.#retired.length > MAX_RETIRED) this.#closeContext(this.#retired.shift() as BrowserContext);
    this.#keepUp();
  }

  #closeContext(context: BrowserContext): Promise<void> {
    const closing = context.close().catch(() => {});
    this.#closing.add(closing);
    void closing.finally(() => this.#closing.delete(closing));
    return closing;
  }

  #startSpare(): Preparation {
    const preparation: Preparation = { urgent: false, wake: null };
    this.#pending.add(preparation);
    preparation.result = this.#prepare(preparation);
    preparation.result.then(
      (prepared) => {
        if (!this.#pending.delete(preparation)) return;
        if (this.#closed) this.#closeContext(prepared.context);
        else this.#ready.push(prepared);
      },
      () => {
        this.#pending.delete(preparation);
      },
    );
    return preparation;
  }

  /** Closes used contexts and makes spares, one step at a time and only while no document is busy. */
  #keepUp(): void {
    if (this.#upkeep || this.#closed) return;
    this.#upkeep = (async () => {
      while (!this.#closed) {
        await this.#quiet(null);
        const retired = this.#retired.shift();
        if (retired) {
          await this.#closeContext(retired);
          continue;
        }
        if (this.#ready.length + this.#pending.size >= this.#spares) break;
        const spare = this.#startSpare();
        // A browser that cannot make a context now is not retried in a loop; the next document tries again.
        if (!(await spare.result?.then(() => true).catch(() => false))) break;
      }
    })()
      .catch(() => {})
      .finally(() => {
        this.#upkeep = null;
      });
  }

  /** Waits until no document has been busy for QUIET_MS; an urgent preparation never waits. */
  async #quiet(preparation: Preparation | null): Promise<void> {
    for (;;) {
      if (this.#closed) throw new Error(CLOSED);
      if (preparation?.urgent) return;
      if (this.#busy === 0 && performance.now() - this.#lastBusy >= QUIET_MS) return;
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        if (preparation) preparation.wake = resolve;
        this.#armTimer();
      });
    }
  }

  #armTimer(): void {
    if (this.#timer || this.#busy > 0 || this.#waiters.length === 0 || this.#closed) return;
    const wait = Math.max(0, QUIET_MS - (performance.now() - this.#lastBusy));
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#wakeAll();
    }, wait);
    this.#timer.unref?.();
  }

  #wakeAll(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const wake of waiters) wake();
  }

  #launch(): Promise<Browser> {
    if (!this.#browser) {
      const executablePath = this.#options.executablePath ?? findBrowserExecutable();
      if (!executablePath) return Promise.reject(new Error(BROWSER_NOT_FOUND));
      const { viewport: _viewport, ...options } = launchOptions({
        executablePath,
        headless: true,
        extraArgs: [...OFFLINE_ARGS, ...(this.#options.extraArgs ?? [])],
      });
      const launching = chromium.launch(options).then((browser) => {
        browser.on('disconnected', () => {
          if (this.#browser === launching) {
            this.#browser = null;
            this.#forget();
          }
        });
        return browser;
      });
      launching.catch(() => {
        if (this.#browser === launching) this.#browser = null;
      });
      this.#browser = launching;
    }
    return this.#browser;
  }

  async #prepare(preparation: Preparation): Promise<Prepared> {
    const browser = await this.#launch();
    await this.#quiet(preparation);
    const context = await browser.newContext({
      viewport: DEFAULT_VIEWPORT,
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    try {
      let served = false;
      await context.route('**/*', (route) => {
        // The blank page is served once; a reload or refresh of it later would wipe the document.
        if (!served && route.request().url() === BLANK_URL && route.request().isNavigationRequest()) {
          served = true;
          return route.fulfill({
            status: 200,
            headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': DOCUMENT_POLICY },
            body: '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>',
          });
        }
        // A 204 answer cancels a navigation and leaves the document in place (a meta refresh, a link).
        if (route.request().isNavigationRequest()) return route.fulfill({ status: 204, body: '' });
        return route.abort('blockedbyclient');
      });
      await this.#quiet(preparation);
      const page = await context.newPage();
      await this.#quiet(preparation);
      // The document is written into this page, so it keeps the page's origin and its policy.
      await page.goto(BLANK_URL, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
      // Worth its 10 ms only off a document's path: a document waiting for this context goes on without it.
      if (!preparation.urgent) {
        await this.#quiet(preparation);
        await page.setContent(WARM_UP_DOCUMENT, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
        await page.evaluate(WARM_UP_SCRIPT);
      }
      if (this.#closed) throw new Error(CLOSED);
      return { context, page };
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }
}
