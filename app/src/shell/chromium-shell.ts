// The Shell on an installed Chromium-family browser, driven by playwright-core over a pipe.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import { bridgeScript } from '../../bridge.ts';
import { BROWSER_LOCALE, browserEnv, launchOptions } from './browser.ts';
import type { ChannelRegistry, ReplyEnvelope } from './channels.ts';
import type { OsOperations } from './os.ts';
import { chromium } from './playwright.ts';
import { APP_ORIGIN, defaultRoots, pageUrl, type ServeRoots, serveRequest } from './serve.ts';
import { MAIN_WINDOW, PRICE_VIEWER_WINDOW, type Shell, type ShellVersions } from './shell.ts';
import { DISPLAY_NAME } from '../config.ts';

const playwrightVersion: string = createRequire(import.meta.url)('playwright-core/package.json').version;

export interface ChromiumShellOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  channels: ChannelRegistry;
  os: Pick<OsOperations, 'openExternal' | 'keepOnTop'>;
  roots?: ServeRoots;
  /** Scripts that run before the bridge in every page window (the serial shape, the local scale operations). */
  initScripts?: string[];
  /** Where an init script may leave the local scale operations for the bridge to take. */
  scaleHook?: string;
  /** The main window's serial ports (`navigator.serial`), installed with the browser. */
  serial?: {
    install(
      context: BrowserContext,
      isMainWindow: (source: { page: Page | null; frame: Frame }) => boolean,
    ): Promise<void>;
  };
  extraArgs?: string[];
  /** The browser's environment (a test's own X display, for one). */
  env?: NodeJS.ProcessEnv;
}

type Kind = 'main' | 'viewer';

const WEB_ADDRESS = /^https?:\/\//i;
const FIRST_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(
  `<!doctype html><title>${MAIN_WINDOW.title}</title><body style="background:#f4f5f7"></body>`,
)}`;
const VIEWER_FEATURES = `popup,noopener,width=${PRICE_VIEWER_WINDOW.width},height=${PRICE_VIEWER_WINDOW.height}`;
const STRAY_GRACE_MS = 250;
const VIEWER_ADDRESS_MS = 5_000;
export const BROWSER_START_FAILED =
  `No fue posible abrir la ventana del programa. Si ${DISPLAY_NAME} ya está abierto, use esa ventana e inténtelo nuevamente.`;
const MIN_SIZE_CHECK_MS = 1000;

export class ChromiumShell implements Shell {
  readonly #options: ChromiumShellOptions;
  readonly #roots: ServeRoots;
  readonly #binding = `__qiro_${randomBytes(8).toString('hex')}`;
  readonly #pushHook = `__qiro_${randomBytes(8).toString('hex')}`;
  readonly #owned = new Map<Page, Kind>();
  readonly #openedExternally = new WeakSet<Page>();
  #context: BrowserContext | null = null;
  #main: Page | null = null;
  #viewer: Page | null = null;
  #expectViewer: ((page: Page) => void) | null = null;
  #expectDocuments = 0;
  readonly #documentPages = new WeakSet<Page>();
  #closedListeners: Array<() => void> = [];
  #closedFired = false;
  #workArea: { width: number; height: number } | null = null;
  #closing = false;
  #versions: ShellVersions = { chrome: '', shell: `playwright-core ${playwrightVersion}`, node: process.versions.node };

  constructor(options: ChromiumShellOptions) {
    this.#options = options;
    this.#roots = options.roots ?? defaultRoots();
  }

  async start(): Promise<void> {
    if (this.#context) return;
    const options = this.#options;
    const context = await chromium
      .launchPersistentContext(options.profileDir, {
        ...launchOptions({
          executablePath: options.executablePath,
          headless: options.headless,
          appUrl: FIRST_PAGE,
          windowSize: { width: MAIN_WINDOW.width, height: MAIN_WINDOW.height },
          extraArgs: options.extraArgs,
        }),
        env: browserEnv(options.env ?? process.env),
        locale: BROWSER_LOCALE,
        extraHTTPHeaders: { 'Accept-Language': `${BROWSER_LOCALE},es;q=0.9` },
        acceptDownloads: false,
        serviceWorkers: 'block',
      })
      .catch(() => {
        // The usual cause is a second copy of the program holding the same browser profile.
        throw new Error(BROWSER_START_FAILED);
      });
    this.#context = context;
    this.#versions.chrome = context.browser()?.version() ?? '';
    context.on('close', () => this.#fireClosed());
    // Round trips to the browser, made at once; the init scripts after them keep their order, the bridge's last.
    await Promise.all([
      context.route('**/*', (route) => this.#route(route)),
      context.exposeBinding(this.#binding, (source, channel, args) => this.#fromPage(source, channel, args)),
      options.serial?.install(context, (source) => this.#isMainWindow(source)),
    ]);
    // Handed over as one: Playwright runs a context's init scripts joined into one anyway, and each one added is
    // a round trip before the first page can load.
    const bridge = bridgeScript({
      binding: this.#binding,
      pushHook: this.#pushHook,
      scaleHook: options.scaleHook ?? '__qiroScaleLocal',
      versions: this.#versions,
    });
    await context.addInitScript({ content: [...(options.initScripts ?? []), bridge].join(';\n') });
    context.on('page', (page) => this.#adopt(page));
    if (!options.headless) this.#watchMinimumSizes();
    // The app window that the browser opened with its blank first page becomes the main window.
    const first = context.pages()[0];
    if (first) this.#own(first, 'main');
  }

  versions(): ShellVersions {
    return { ...this.#versions };
  }

  mainPage(): Page | null {
    return this.#main && !this.#main.isClosed() ? this.#main : null;
  }

  priceViewerPage(): Page | null {
    return this.#viewer && !this.#viewer.isClosed() ? this.#viewer : null;
  }

  onClosed(listener: () => void): void {
    this.#closedListeners.push(listener);
  }

  async createMainWindow(): Promise<void> {
    const context = this.#requireContext();
    const existing = this.mainPage();
    if (existing?.url().startsWith(APP_ORIGIN + '/')) {
      await existing.bringToFront();
      return;
    }
    const page = existing ?? (await context.newPage());
    this.#own(page, 'main');
    await page.goto(pageUrl('index'), { waitUntil: 'load' });
    await this.#setWindow(page, { windowState: 'maximized' });
    await this.#fitToScreen(page, MAIN_WINDOW);
    await page.bringToFront();
  }

  async openPriceViewer(): Promise<boolean> {
    const current = this.priceViewerPage();
    if (current) {
      await this.#setWindow(current, { windowState: 'normal' });
      await current.bringToFront();
      return false;
    }
    const context = this.#requireContext();
    const main = this.mainPage();
    const adopted = new Promise<Page>((resolve) => {
      this.#expectViewer = resolve;
    });
    let page: Page;
    try {
      if (main) {
        // A popup of the app window is an app window too (no address bar), unlike a new tab of the profile.
        await main.evaluate(
          ([hook, url, features]) => {
            const push = (window as unknown as Record<string, (c: string, d: unknown) => void>)[hook];
            push?.('qiro:open-window', { url, features });
          },
          [this.#pushHook, pageUrl('price-viewer'), VIEWER_FEATURES] as const,
        );
        page = await withTimeout(adopted, 10_000, 'No fue posible abrir el visor de precios.');
      } else {
        this.#expectViewer = null;
        page = await context.newPage();
        this.#own(page, 'viewer');
      }
    } finally {
      this.#expectViewer = null;
    }
    if (page.url() !== pageUrl('price-viewer')) await page.goto(pageUrl('price-viewer'), { waitUntil: 'load' });
    else await page.waitForLoadState('load');
    await this.#setWindow(page, { width: PRICE_VIEWER_WINDOW.width, height: PRICE_VIEWER_WINDOW.height });
    await this.#fitToScreen(page, PRICE_VIEWER_WINDOW);
    await page.bringToFront();
    if (!this.#options.headless) await this.#options.os.keepOnTop(PRICE_VIEWER_WINDOW.title).catch(() => {});
    return true;
  }

  async closePriceViewer(): Promise<void> {
    const viewer = this.priceViewerPage();
    this.#viewer = null;
    if (viewer) await viewer.close().catch(() => {});
  }

  /** A visible window with one document, for the system's print dialog; the document's own scripts never run. */
  async openDocumentWindow(request: {
    html: string;
    viewport: { width: number; height: number };
    title: string;
  }): Promise<{ page: Page; close(): Promise<void> }> {
    const context = this.#requireContext();
    this.#expectDocuments += 1;
    let page: Page;
    try {
      page = await context.newPage();
    } finally {
      this.#expectDocuments -= 1;
    }
    this.#documentPages.add(page);
    const close = async () => {
      await page.close().catch(() => {});
    };
    try {
      await page.setViewportSize(request.viewport);
      await page.setContent(withoutScripts(request.html), { waitUntil: 'load', timeout: 15_000 });
    } catch (error) {
      await close();
      throw error;
    }
    return { page, close };
  }

  async push(channel: string, record: unknown): Promise<void> {
    const main = this.mainPage();
    if (!main) return;
    await main
      .evaluate(
        ([hook, name, data]) => {
          const fn = (window as unknown as Record<string, unknown>)[hook as string];
          if (typeof fn === 'function') fn(name, data);
        },
        [this.#pushHook, channel, record] as const,
      )
      .catch(() => {});
  }

  async close(): Promise<void> {
    if (this.#closing) return;
    this.#closing = true;
    const context = this.#context;
    this.#context = null;
    this.#main = null;
    this.#viewer = null;
    if (context) await context.close().catch(() => {});
    this.#fireClosed();
  }

  #requireContext(): BrowserContext {
    if (!this.#context) throw new Error('La ventana del programa no está disponible.');
    return this.#context;
  }

  #own(page: Page, kind: Kind): void {
    this.#owned.set(page, kind);
    if (kind === 'main') this.#main = page;
    else this.#viewer = page;
    page.on('close', () => {
      this.#owned.delete(page);
      if (this.#viewer === page) this.#viewer = null;
      if (this.#main === page) {
        this.#main = null;
        // Closing the main window closes the program.
        if (!this.#closing) this.#fireClosed();
      }
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || this.#closing) return;
      const url = frame.url();
      if (url.startsWith(APP_ORIGIN + '/') || url === 'about:blank' || url.startsWith('data:')) return;
      // Requests away from the app origin are aborted; anything that still lands elsewhere goes back home.
      void page.goto(pageUrl(kind === 'main' ? 'index' : 'price-viewer')).catch(() => {});
    });
  }

  #adopt(page: Page): void {
    if (this.#owned.has(page)) return;
    if (this.#expectDocuments > 0 || this.#documentPages.has(page)) {
      this.#documentPages.add(page);
      return;
    }
    if (this.#expectViewer) {
      // Only the viewer's own popup becomes the viewer: a refused web popup that lands meanwhile does not.
      const viewerUrl = pageUrl('price-viewer');
      if (page.url() === viewerUrl) {
        this.#takeViewer(page);
        return;
      }
      if (page.url() === 'about:blank') {
        page.waitForURL(viewerUrl, { waitUntil: 'commit', timeout: VIEWER_ADDRESS_MS }).then(
          () => (this.#expectViewer && !page.isClosed() ? this.#takeViewer(page) : this.#closeStray(page)),
          () => this.#closeStray(page),
        );
        return;
      }
    }
    this.#closeStray(page);
  }

  #takeViewer(page: Page): void {
    const resolve = this.#expectViewer;
    this.#expectViewer = null;
    this.#own(page, 'viewer');
    resolve?.(page);
  }

  #closeStray(page: Page): void {
    // A page the host did not create. Give its first navigation a moment to reach the route, so a web address
    // can go to the system browser, then close it whatever happened.
    const timer = setTimeout(() => {
      if (!this.#documentPages.has(page)) void page.close().catch(() => {});
    }, STRAY_GRACE_MS);
    timer.unref?.();
    page.on('close', () => clearTimeout(timer));
  }

  async #route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (url.startsWith(APP_ORIGIN + '/') || url === APP_ORIGIN) {
      const served = await serveRequest(url, this.#roots);
      await route.fulfill({ status: served.status, headers: served.headers, body: served.body }).catch(() => {});
      return;
    }
    await route.abort('aborted').catch(() => {});
    if (!request.isNavigationRequest()) return;
    let page: Page | null = null;
    let newWindow = false;
    try {
      const frame = request.frame();
      if (frame.parentFrame() !== null) return;
      page = frame.page();
    } catch {
      // Playwright has no frame yet for the first navigation of a window that a page just asked for.
      newWindow = true;
    }
    if (page && (this.#owned.has(page) || this.#documentPages.has(page))) return;
    // A new window asked for by a page: refused; a web address opens in the system's browser instead.
    if (WEB_ADDRESS.test(url) && (newWindow || (page && !this.#openedExternally.has(page)))) {
      if (page) this.#openedExternally.add(page);
      await this.#options.os.openExternal(url).catch(() => {});
    }
    if (page) await page.close().catch(() => {});
  }

  async #fromPage(
    source: { page: Page | null; frame: Frame },
    channel: unknown,
    args: unknown,
  ): Promise<ReplyEnvelope> {
    const page = source.page;
    const fromOwnPage =
      !!page &&
      this.#owned.has(page) &&
      source.frame === page.mainFrame() &&
      source.frame.url().startsWith(APP_ORIGIN + '/');
    if (!fromOwnPage || !this.#options.channels.has(channel)) {
      return { ok: false, error: 'Operación no permitida.' };
    }
    return this.#options.channels.dispatch(channel, Array.isArray(args) ? args : []);
  }

  #isMainWindow(source: { page: Page | null; frame: Frame }): boolean {
    const page = source.page;
    return (
      !!page &&
      page === this.#main &&
      source.frame === page.mainFrame() &&
      source.frame.url().startsWith(APP_ORIGIN + '/')
    );
  }

  async #setWindow(page: Page, bounds: Record<string, unknown>): Promise<void> {
    if (this.#options.headless) return;
    try {
      const session = await this.#requireContext().newCDPSession(page);
      try {
        const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
        await session.send('Browser.setWindowBounds', { windowId, bounds } as never);
      } finally {
        await session.detach().catch(() => {});
      }
    } catch {
      // The window manager may refuse a state; the window stays usable as it is.
    }
  }

  /**
   * A window larger than the screen's work area (a 1366 × 768 shop PC) is brought within it; where a
   * window manager maximised it already, it fits and nothing changes.
   */
  async #fitToScreen(page: Page, size: { width: number; height: number }): Promise<void> {
    if (this.#options.headless) return;
    try {
      const area = await page.evaluate(() => ({
        width: screen.availWidth,
        height: screen.availHeight,
        left: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        top: (screen as Screen & { availTop?: number }).availTop ?? 0,
        outerWidth: window.outerWidth,
        outerHeight: window.outerHeight,
      }));
      if (!(area.width > 0 && area.height > 0)) return;
      this.#workArea = { width: area.width, height: area.height };
      if (area.outerWidth <= area.width && area.outerHeight <= area.height) return;
      await this.#setWindow(page, { windowState: 'normal' });
      await this.#setWindow(page, {
        left: area.left,
        top: area.top,
        width: Math.min(size.width, area.width),
        height: Math.min(size.height, area.height),
      });
    } catch {
      // A window that cannot be measured keeps its size.
    }
  }

  // Chromium has no minimum window size: a window made smaller than its minimum is grown back.
  #watchMinimumSizes(): void {
    const timer = setInterval(() => {
      for (const [page, kind] of this.#owned) {
        const limits = kind === 'main' ? MAIN_WINDOW : PRICE_VIEWER_WINDOW;
        // Never grown past a screen smaller than the minimum.
        const area = this.#workArea;
        void this.#enforceMinimum(
          page,
          Math.min(limits.minWidth, area?.width ?? limits.minWidth),
          Math.min(limits.minHeight, area?.height ?? limits.minHeight),
        );
      }
    }, MIN_SIZE_CHECK_MS);
    timer.unref?.();
    this.#context?.on('close', () => clearInterval(timer));
  }

  async #enforceMinimum(page: Page, minWidth: number, minHeight: number): Promise<void> {
    if (page.isClosed() || !this.#context) return;
    try {
      const session = await this.#context.newCDPSession(page);
      try {
        const { windowId, bounds } = (await session.send('Browser.getWindowForTarget')) as {
          windowId: number;
          bounds: { width?: number; height?: number; windowState?: string };
        };
        if (bounds.windowState !== 'normal') return;
        const width = Math.max(bounds.width ?? minWidth, minWidth);
        const height = Math.max(bounds.height ?? minHeight, minHeight);
        if (width !== bounds.width || height !== bounds.height) {
          await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } } as never);
        }
      } finally {
        await session.detach().catch(() => {});
      }
    } catch {}
  }

  #fireClosed(): void {
    if (this.#closedFired) return;
    this.#closedFired = true;
    for (const listener of this.#closedListeners) {
      try {
        listener();
      } catch {}
    }
  }
}

const NO_SCRIPTS = `<meta http-equiv="Content-Security-Policy" content="script-src 'none'; connect-src 'none'">`;

/** The document with a policy that refuses its scripts, placed inside its head so the page keeps its mode. */
function withoutScripts(html: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return NO_SCRIPTS + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + NO_SCRIPTS + html.slice(at);
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
