// The warm headless browser in which documents are laid out, measured and turned into PDF.
// Each document gets a context of its own with no bridge, every request aborted and page scripts refused.
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { PdfOptions } from '../printing.ts';
import { BROWSER_NOT_FOUND, findBrowserExecutable, launchOptions } from './browser.ts';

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
}

// Under the reserved .invalid name, so nothing could ever resolve it even if a request slipped out.
export const DOCUMENT_ORIGIN = 'https://documento.qiro.invalid';
const BLANK_URL = `${DOCUMENT_ORIGIN}/blank`;
// Inline styles and data: images and fonts only; no script of the document ever runs.
const DOCUMENT_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; form-action 'none'; base-uri 'none'";
const LOAD_TIMEOUT_MS = 15_000;
const WARM_UP_DOCUMENT = '<!doctype html><html><head><meta charset="utf-8"></head><body><p>.</p></body></html>';
const WARM_UP_FRAMES =
  '(async () => { await document.fonts.ready; await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))); })()';
// Routes stop every request, but Chromium still opens a socket ahead of a navigation (an iframe, a refresh).
// A proxy that is never there, loopback included, gives those sockets nowhere to go.
const OFFLINE_ARGS = ['--proxy-server=http://127.0.0.1:9', '--proxy-bypass-list=<-loopback>'];

interface Prepared {
  context: BrowserContext;
  page: Page;
}

export class DocumentBrowser implements DocumentRenderer {
  readonly #options: DocumentBrowserOptions;
  #browser: Promise<Browser> | null = null;
  #spare: Promise<Prepared> | null = null;
  readonly #inUse = new Set<BrowserContext>();
  #closed = false;

  constructor(options: DocumentBrowserOptions = {}) {
    this.#options = options;
  }

  /** Documents handed out and not yet closed; the warm spare does not count. */
  get openDocuments(): number {
    return this.#inUse.size;
  }

  /** Starts the browser and readies the first document's context, so the first document is not the slow one. */
  async warm(): Promise<void> {
    if (!this.#spare) this.#spare = this.#prepare();
    await this.#spare;
  }

  async open(html: string, viewport: { width: number; height: number }): Promise<DocumentPage> {
    if (this.#closed) throw new Error('El navegador de documentos ya se cerró.');
    const prepared = await this.#take();
    const { context, page } = prepared;
    this.#inUse.add(context);
    const dispose = async () => {
      this.#inUse.delete(context);
      await context.close().catch(() => {});
      this.#prepareSpare();
    };
    try {
      await page.setViewportSize(viewport);
      await page.setContent(html, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    } catch (error) {
      await dispose();
      throw error;
    }
    let closed = false;
    return {
      page,
      pdf: async (options) =>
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
        await dispose();
      },
    };
  }

  async close(): Promise<void> {
    this.#closed = true;
    const browser = this.#browser;
    this.#browser = null;
    this.#spare = null;
    this.#inUse.clear();
    if (browser) await (await browser.catch(() => null))?.close().catch(() => {});
  }

  async #take(): Promise<Prepared> {
    const spare = this.#spare;
    this.#spare = null;
    const prepared = spare ? await spare.catch(() => null) : null;
    if (prepared && !prepared.page.isClosed()) return prepared;
    return this.#prepare();
  }

  // The next document's context is readied once this one is done, so the two never compete for the browser.
  #prepareSpare(): void {
    if (this.#closed || this.#spare) return;
    this.#spare = this.#prepare();
    this.#spare.catch(() => {});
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
            this.#spare = null;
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

  async #prepare(): Promise<Prepared> {
    const browser = await this.#launch();
    const context = await browser.newContext({
      viewport: { width: 440, height: 800 },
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
      const page = await context.newPage();
      // The document is written into this page, so it keeps the page's origin and its policy.
      await page.goto(BLANK_URL, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
      // A new page pays once for Playwright's helper scripts, the first frames and the print layout;
      // a throwaway document here takes that off the real one's path.
      await page.setContent(WARM_UP_DOCUMENT, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
      await page.evaluate(WARM_UP_FRAMES);
      await page.pdf({ width: '3in', height: '2in', pageRanges: '1' });
      if (this.#closed) throw new Error('El navegador de documentos ya se cerró.');
      return { context, page };
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }
}
