// A real (headed) window on a private X display: the main window shows its page.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChannelRegistry } from '../../app/src/shell/channels.ts';
import { ChromiumShell } from '../../app/src/shell/chromium-shell.ts';
import { APP_ORIGIN } from '../../app/src/shell/serve.ts';
import { RecordingOs } from '../support/scripted-dialogs.ts';
import { browserPath } from './host-harness.ts';

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

const servers: ChildProcess[] = [];
let display = '';
let root = '';

// Xvfb picks a free display itself and writes its number to the given descriptor.
function startXvfb(screen = '1920x1080x24'): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    servers.push(child);
    let text = '';
    child.stdio[3]!.on('data', (chunk) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

beforeAll(async () => {
  if (!hasXvfb || !browserPath) return;
  display = await startXvfb();
  root = mkdtempSync(join(tmpdir(), 'qiro-xvfb-'));
});

afterAll(() => {
  for (const server of servers) server.kill();
  if (root) rmSync(root, { recursive: true, force: true });
});

it.skipIf(!hasXvfb || !browserPath)('shows the main window on a real display', async () => {
  const os = new RecordingOs();
  const shell = new ChromiumShell({
    executablePath: browserPath!,
    profileDir: join(root, 'perfil'),
    headless: false,
    channels: new ChannelRegistry(),
    os,
    env: { ...process.env, DISPLAY: display },
  });
  try {
    await shell.start();
    await shell.createMainWindow();
    const page = shell.mainPage()!;
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
    const size = await page.evaluate(() => ({ width: window.outerWidth, height: window.outerHeight }));
    expect(size.width).toBeGreaterThanOrEqual(1120);
    expect(size.height).toBeGreaterThanOrEqual(720);
    const file = join(root, 'ventana.png');
    // A headed window may not have painted its first frame yet on a busy machine.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    let image: Buffer | null = null;
    for (let attempt = 0; !image; attempt++) {
      image = await page.screenshot({ path: file }).catch((error) => {
        if (attempt >= 4) throw error;
        return null;
      });
      if (!image) await page.waitForTimeout(200);
    }
    expect(existsSync(file)).toBe(true);
    // A PNG of a real, painted window: the signature and a non-trivial size.
    expect(image.subarray(1, 4).toString()).toBe('PNG');
    expect(image.length).toBeGreaterThan(5_000);

    // The viewer: its own window with its size, asked to stay on top; a window shrunk below its minimum grows back.
    expect(await shell.openPriceViewer()).toBe(true);
    const viewer = shell.priceViewerPage()!;
    await expect.poll(() => viewer.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([590, 690]);
    expect(os.calls).toContainEqual({ op: 'keepOnTop', value: 'Visor de precios · VESKA POS Rozivirov' });
    const session = await viewer.context().newCDPSession(viewer);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 300 } });
    await expect
      .poll(() => viewer.evaluate(() => [window.outerWidth, window.outerHeight]), { timeout: 5000 })
      .toEqual([460, 540]);
  } finally {
    await shell.close();
  }
});

// A 1366 × 768 shop PC with no window manager to maximise anything: both windows fit the screen.
it.skipIf(!hasXvfb || !browserPath)('fits the windows into a screen smaller than the main window', async () => {
  const small = await startXvfb('1366x768x24');
  const shell = new ChromiumShell({
    executablePath: browserPath!,
    profileDir: join(root, 'perfil-pequeno'),
    headless: false,
    channels: new ChannelRegistry(),
    os: new RecordingOs(),
    env: { ...process.env, DISPLAY: small },
  });
  const outer = (page: Page) => page.evaluate(() => [window.outerWidth, window.outerHeight]);
  try {
    await shell.start();
    await shell.createMainWindow();
    const page = shell.mainPage()!;
    const area = await page.evaluate(() => [screen.availWidth, screen.availHeight]);
    expect(area).toEqual([1366, 768]);
    // Within the screen and filling it (Chromium keeps a pixel short of it so the window is not fullscreen).
    const fits = async () => {
      const [width, height] = await outer(page);
      return width <= 1366 && height <= 768 && width >= 1360 && height >= 760;
    };
    await expect.poll(fits).toBe(true);
    // No warning bar over the page: the page gets the whole window but the app window's own frame.
    expect(await page.evaluate(() => window.outerHeight - window.innerHeight)).toBeLessThan(40);
    expect(await shell.openPriceViewer()).toBe(true);
    const viewer = shell.priceViewerPage()!;
    await expect.poll(() => outer(viewer)).toEqual([590, 690]);
    expect(await fits()).toBe(true);
  } finally {
    await shell.close();
  }
});
