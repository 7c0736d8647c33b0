// The warm headless browsers in which documents are laid out, measured and turned into PDF.
// Each document gets a page of its own with no bridge, every request aborted and page scripts refused.
//
// Documents go to two browser processes in turn. Readying a page (a new context, or a new document in a used
// one) holds its browser's main thread and slows a document rendered there meanwhile, so it is done in the
// browser that has just finished a document while the next one renders in the other. A context makes a new
// page in about 150 ms, too slow for receipts back to back; so after a document its page is navigated to a
// new empty document and its cookies cleared; a context that has served many is replaced once printing is idle.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PdfOptions } from './pdf-options.ts';
import { BROWSER_NOT_FOUND, findBrowserExecutable, launchOptions } from '../shell/browser.ts';
import { chromium } from '../shell/playwright.ts';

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
  /** Browser processes taking documents in turn, each with one page kept ready (about 100 MB each). */
  lanes?: number;
  /** Idle time after which well-used contexts are replaced by new ones. */
  renewAfterMs?: number;
  /** Documents a context serves before it is replaced at the next idle moment. */
  renewAfterUses?: number;
}

// Under the reserved .invalid name, so nothing could ever resolve it even if a request slipped out.
export const DOCUMENT_ORIGIN = 'https://documento.qiro.invalid';
const BLANK_URL = `${DOCUMENT_ORIGIN}/blank`;
// Inline styles and data: images and fonts only; no script of the document ever runs.
const DOCUMENT_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; form-action 'none'; base-uri 'none'";
const BLANK_PAGE = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';
const LOAD_TIMEOUT_MS = 15_000;
const DEFAULT_VIEWPORT = { width: 440, height: 800 };
const WARM_UP_DOCUMENT = '<!doctype html><html><head><meta charset="utf-8"></head><body><p>.</p></body></html>';
// Each new document pays once for Playwright's helper scripts in both worlds; the real document should not.
const WARM_UP_SCRIPT = 'document.fonts.ready.then(() => document.body.getBoundingClientRect().height)';
// Routes stop every request, but Chromium still opens a socket ahead of a navigation (an iframe, a refresh).
// A proxy that is never there, loopback included, gives those sockets nowhere to go.
const OFFLINE_ARGS = ['--proxy-server=http://127.0.0.1:9', '--proxy-bypass-list=<-loopback>'];
const DEFAULT_LANES = 2;
const DEFAULT_RENEW_AFTER_MS = 1000;
// A new context's first documents are slower (a cold renderer) and making it costs its browser ~200 ms, so
// spaced receipts reuse a page rather than pay that each time; the limit keeps a page's history short.
const DEFAULT_RENEW_AFTER_USES = 25;
const CLOSED = 'El navegador de documentos ya se cerró.';

interface Prepared {
  context: BrowserContext;
  page: Page;
  /** Documents rendered in this context so far. */
  uses: number;
  /** Arms the route to serve the next navigation to the blank page, and only that one. */
  armBlank(): void;
}

interface Lane {
  browser: Promise<Browser> | null;
  /** The page ready for the next document, already holding a new empty document. */
  ready: Prepared | null;
  /** The lane's background work (readying or replacing its page); one step at a time. */
  work: Promise<void> | null;
  /** Documents of this lane not yet closed. */
  open: number;
  lastTaken: number;
}

export class DocumentBrowser implements DocumentRenderer {
  readonly #options: DocumentBrowserOptions;
  readonly #lanes: Lane[];
  readonly #renewAfterMs: number;
  readonly #renewAfterUses: number;
  readonly #inUse = new Set<BrowserContext>();
  readonly #closing = new Set<Promise<void>>();
  #renewTimer: NodeJS.Timeout | null = null;
  #closed = false;

  constructor(options: DocumentBrowserOptions = {}) {
    this.#options = options;
    const lanes = Math.max(1, Math.floor(options.lanes ?? DEFAULT_LANES));
    this.#lanes = Array.from({ length: lanes }, () => ({
      browser: null,
      ready: null,
      work: null,
      open: 0,
      lastTaken: 0,
    }));
    this.#renewAfterMs = Math.max(0, options.renewAfterMs ?? DEFAULT_RENEW_AFTER_MS);
    this.#renewAfterUses = Math.max(1, Math.floor(options.renewAfterUses ?? DEFAULT_RENEW_AFTER_USES));
  }

  /** How many browser processes take documents in turn. */
  get lanes(): number {
    return this.#lanes.length;
  }

  /** Ready pages in contexts that have served no document yet. */
  get newReadyPages(): number {
    return this.#lanes.filter((lane) => lane.ready && lane.ready.uses === 0).length;
  }

  /** Documents handed out and not yet closed; the ready pages do not count. */
  get openDocuments(): number {
    return this.#inUse.size;
  }

  /** Starts the browsers one after another and readies a page in each, so the first documents are not slow. */
  async warm(): Promise<void> {
    for (const lane of this.#lanes) {
      if (this.#closed) throw new Error(CLOSED);
      // A browser that cannot start fails here with its own reason.
      await this.#launch(lane);
      this.#refill(lane);
      await lane.work;
    }
    if (this.#closed) throw new Error(CLOSED);
  }

  /** Resolves once the background work is done: pages readied or replaced, used contexts closed. */
  async settled(): Promise<void> {
    for (;;) {
      const pending = [...this.#lanes.map((lane) => lane.work), ...this.#closing].filter(Boolean);
      if (pending.length === 0) return;
      await Promise.allSettled(pending);
    }
  }

  /** Contexts the browsers hold: documents, ready pages and used ones still closing. */
  async contextCount(): Promise<number> {
    let count = 0;
    for (const lane of this.#lanes) {
      const browser = lane.browser ? await lane.browser.catch(() => null) : null;
      count += browser ? browser.contexts().length : 0;
    }
    return count;
  }

  async open(html: string, viewport: { width: number; height: number }): Promise<DocumentPage> {
    if (this.#closed) throw new Error(CLOSED);
    this.#stopRenewal();
    const { lane, prepared } = await this.#take();
    const { context, page } = prepared;
    lane.open += 1;
    this.#inUse.add(context);
    const dispose = () => {
      if (!this.#inUse.delete(context)) return;
      lane.open -= 1;
      this.#giveBack(lane, prepared);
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
      pdf: (options) =>
        page.pdf({
          width: `${options.widthInches}in`,
          height: `${options.heightInches}in`,
          margin: { top: '0in', right: '0in', bottom: '0in', left: '0in' },
          printBackground: options.printBackground,
          preferCSSPageSize: options.preferCSSPageSize,
          ...(options.singlePage ? { pageRanges: '1' } : {}),
        }),
      close: async () => {
        if (closed) return;
        closed = true;
        dispose();
      },
    };
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#stopRenewal();
    const browsers = this.#lanes.map((lane) => lane.browser);
    for (const lane of this.#lanes) {
      lane.browser = null;
      lane.ready = null;
    }
    this.#inUse.clear();
    for (const browser of browsers) if (browser) await (await browser.catch(() => null))?.close().catch(() => {});
    await this.settled();
  }

  /** The ready page of the lane used longest ago; else the first one readied; else a new context at once. */
  async #take(): Promise<{ lane: Lane; prepared: Prepared }> {
    let refilled = false;
    for (;;) {
      if (this.#closed) throw new Error(CLOSED);
      // A lane busy replacing its context would slow the document; the other one is quiet.
      const lane = this.#lanes
        .filter((candidate) => candidate.ready)
        .sort((a, b) => Number(!!a.work) - Number(!!b.work) || a.lastTaken - b.lastTaken)[0];
      if (lane?.ready) {
        const prepared = lane.ready;
        lane.ready = null;
        lane.lastTaken = performance.now();
        if (!prepared.page.isClosed()) return { lane, prepared };
        this.#closeContext(prepared.context);
        this.#refill(lane);
        continue;
      }
      // Nothing ready or on the way (none asked for yet, or the last try failed): one lane readies a page,
      // and the others follow it one at a time, so that two browsers never start at once.
      if (!refilled && !this.#lanes.some((candidate) => candidate.work)) {
        const idle = this.#lanes.find((candidate) => candidate.open === 0);
        if (idle) this.#refill(idle);
      }
      refilled = true;
      const working = this.#lanes.filter((candidate) => candidate.work);
      if (working.length > 0) {
        // A page being readied is a few milliseconds from ready; a new context is much further.
        await Promise.race(working.map((candidate) => candidate.work));
        continue;
      }
      // Every page is taken by documents rendering at once: this one gets a context made for it.
      const spare = this.#lanes.reduce((a, b) => (b.open < a.open ? b : a));
      spare.lastTaken = performance.now();
      return { lane: spare, prepared: await this.#prepare(spare) };
    }
  }

  /** A page back from its document: readied again with a new document, or closed when the lane has one. */
  #giveBack(lane: Lane, prepared: Prepared): void {
    if (this.#closed || lane.ready || lane.work) {
      this.#closeContext(prepared.context);
      if (!this.#closed) this.#refill(lane);
      this.#armRenewal();
      return;
    }
    this.#run(lane, async () => {
      if (await this.#reset(prepared)) {
        lane.ready = prepared;
        return;
      }
      this.#closeContext(prepared.context);
      lane.ready = await this.#prepare(lane);
    });
    this.#armRenewal();
  }

  /** Makes sure the lane has a ready page or is readying one; then the next lane without one readies its own. */
  #refill(lane: Lane): void {
    if (this.#closed || lane.ready || lane.work) return;
    this.#run(lane, async () => {
      lane.ready = await this.#prepare(lane);
      const next = this.#lanes.find((candidate) => !candidate.ready && !candidate.work && candidate.open === 0);
      if (next) queueMicrotask(() => this.#refill(next));
    });
  }

  #run(lane: Lane, step: () => Promise<void>): void {
    const work = step()
      .catch(() => {
        // A browser that cannot ready a page now is not retried in a loop; the next document tries again.
      })
      .finally(() => {
        if (lane.work === work) lane.work = null;
        if (this.#closed && lane.ready) {
          this.#closeContext(lane.ready.context);
          lane.ready = null;
        }
      });
    lane.work = work;
  }

  /** A new empty document in the used page, from the blank page with its policy; nothing of the last one stays. */
  async #reset(prepared: Prepared): Promise<boolean> {
    try {
      await prepared.context.clearCookies();
      prepared.armBlank();
      const response = await prepared.page.goto(BLANK_URL, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
      if (response?.status() !== 200) return false;
      await this.#warmUp(prepared.page);
      prepared.uses += 1;
      return !this.#closed;
    } catch {
      return false;
    }
  }

  async #warmUp(page: Page): Promise<void> {
    await page.setContent(WARM_UP_DOCUMENT, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    await page.evaluate(WARM_UP_SCRIPT);
  }

  /** Once no document has been open for a while, used contexts give way to new ones. */
  #armRenewal(): void {
    if (this.#closed || this.#renewTimer || this.#inUse.size > 0) return;
    this.#renewTimer = setTimeout(() => {
      this.#renewTimer = null;
      this.#renew();
    }, this.#renewAfterMs);
    this.#renewTimer.unref?.();
  }

  #stopRenewal(): void {
    if (this.#renewTimer) clearTimeout(this.#renewTimer);
    this.#renewTimer = null;
  }

  /** One lane at a time, so that a document coming meanwhile finds a quiet browser in another. */
  #renew(): void {
    if (this.#closed || this.#inUse.size > 0) return;
    // Whatever a lane is still doing (readying a page, replacing one) finishes first.
    const working = this.#lanes.find((candidate) => candidate.work);
    if (working) {
      void working.work?.then(() => this.#renew());
      return;
    }
    const lane = this.#lanes.find((candidate) => candidate.ready && candidate.ready.uses >= this.#renewAfterUses);
    if (!lane) return;
    const used = lane.ready as Prepared;
    this.#run(lane, async () => {
      const fresh = await this.#prepare(lane);
      // A document may have taken the used page meanwhile; it is closed when it comes back.
      if (lane.ready === used) {
        lane.ready = fresh;
        await this.#closeContext(used.context);
      } else if (lane.ready) this.#closeContext(fresh.context);
      else lane.ready = fresh;
    });
    void lane.work?.then(() => this.#renew());
  }

  #closeContext(context: BrowserContext): Promise<void> {
    const closing = context.close().catch(() => {});
    this.#closing.add(closing);
    void closing.finally(() => this.#closing.delete(closing));
    return closing;
  }

  #launch(lane: Lane): Promise<Browser> {
    if (this.#closed) return Promise.reject(new Error(CLOSED));
    if (!lane.browser) {
      const executablePath = this.#options.executablePath ?? findBrowserExecutable();
      if (!executablePath) return Promise.reject(new Error(BROWSER_NOT_FOUND));
      const { viewport: _viewport, ...options } = launchOptions({
        executablePath,
        headless: true,
        extraArgs: [...OFFLINE_ARGS, ...(this.#options.extraArgs ?? [])],
      });
      const launching = chromium.launch(options).then((browser) => {
        browser.on('disconnected', () => {
          if (lane.browser === launching) {
            lane.browser = null;
            lane.ready = null;
          }
        });
        return browser;
      });
      launching.catch(() => {
        if (lane.browser === launching) lane.browser = null;
      });
      lane.browser = launching;
    }
    return lane.browser;
  }

  async #prepare(lane: Lane): Promise<Prepared> {
    const browser = await this.#launch(lane);
    if (this.#closed) throw new Error(CLOSED);
    const context = await browser.newContext({
      viewport: DEFAULT_VIEWPORT,
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    try {
      let serveBlank = true;
      await context.route('**/*', (route) => {
        const request = route.request();
        // Only the navigations that ready the page get the blank page; one asked for by a document would wipe it.
        if (serveBlank && request.url() === BLANK_URL && request.isNavigationRequest()) {
          serveBlank = false;
          return route.fulfill({
            status: 200,
            // No store: a used document must not stay in the back-forward cache once the next one replaces it.
            headers: {
              'content-type': 'text/html; charset=utf-8',
              'content-security-policy': DOCUMENT_POLICY,
              'cache-control': 'no-store',
            },
            body: BLANK_PAGE,
          });
        }
        // A 204 answer cancels a navigation and leaves the document in place (a meta refresh, a link).
        if (request.isNavigationRequest()) return route.fulfill({ status: 204, body: '' });
        return route.abort('blockedbyclient');
      });
      const page = await context.newPage();
      // The document is written into this page, so it keeps the page's origin and its policy.
      await page.goto(BLANK_URL, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
      await this.#warmUp(page);
      if (this.#closed) throw new Error(CLOSED);
      return {
        context,
        page,
        uses: 0,
        armBlank: () => {
          serveBlank = true;
        },
      };
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }
}
