// What the end-to-end files share on top of the host harness: the pages built, the host on the real
// command road, the printing channels wired to that road, the main window up to the administrator's
// first login, the toasts, the logout, and PDFs read back with pdftotext.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type CommandRoad, createCommandRoad, type StoreApi } from '../../app/src/commands/index.ts';
import { connectionDefaults } from '../../app/src/config.ts';
import type { Session } from '../../app/src/database/types.ts';
import { createDeviceIdentity } from '../../app/src/device-identity.ts';
import {
  commandPreCheck,
  type ImportingStore,
  registerProductImportChannels,
} from '../../app/src/exchange/product-import-channels.ts';
import { type PrintingChannelOptions, registerPrintingChannels } from '../../app/src/printing/channels.ts';
import type { ChromiumShell, ChromiumShellOptions } from '../../app/src/shell/chromium-shell.ts';
import { buildPages } from '../../scripts/build-pages.mjs';
import { createRecordingPrinterBackend } from '../support/printer-recorder.ts';
import { type Harness, startHost } from './host-harness.ts';

/** The administrator's temporary password on a fresh store (the harness starts the host with it). */
export const FIRST_PASSWORD = 'clave-inicial-123';
/** The password the first login changes it to. */
export const NEW_PASSWORD = 'clave-nueva-456';

export interface RoadHarness extends Harness {
  /** The command road the host's invoke goes through, with the counter's and the back office's tables. */
  road: CommandRoad;
}

/**
 * Starts the host with its invoke on the real command road, as the program's entry wires it, on a
 * computer whose hardware reads as `uuid` (its machine guid `<uuid>-guid` unless given).
 */
export async function startRoadHost(
  uuid: string,
  options: { machineGuid?: string; shell?: Partial<ChromiumShellOptions> } = {},
): Promise<RoadHarness> {
  const wired: { road?: CommandRoad } = {};
  const h = await startHost({
    shell: options.shell,
    invoke: (host) => {
      const identity = createDeviceIdentity({
        probe: {
          hardwareQuery: () => JSON.stringify({ uuid, system: 'e2e', board: 'e2e', bios: 'e2e' }),
          machineGuid: () => options.machineGuid ?? `${uuid}-guid`,
        },
        connection: () => host.connection ?? {},
        appVersion: '0.1.0',
      });
      const created = createCommandRoad({
        store: () => host.store as unknown as StoreApi | null,
        identity,
        connection: () => host.connection ?? connectionDefaults(),
        relaunch: () => {},
        closePriceViewer: () => host.closePriceViewer(),
      });
      wired.road = created;
      return (command, payload) => created.invoke(command, payload);
    },
  });
  const { road } = wired;
  if (!road) throw new Error('the host started without its command road');
  return Object.assign(h, { road });
}

/**
 * The printing channels as the program's entry wires them, behind the road's session; documents open
 * in the shell's document window unless `openWindow` says otherwise.
 */
export function registerPrinting(
  h: RoadHarness,
  options: Pick<PrintingChannelOptions, 'documents'> & Partial<Pick<PrintingChannelOptions, 'printers' | 'openWindow'>>,
): void {
  registerPrintingChannels(h.host, {
    documents: options.documents,
    printers: options.printers ?? createRecordingPrinterBackend(),
    requireSession: () => h.road.requireSession(),
    openWindow: options.openWindow ?? ((request) => (h.host.shell as ChromiumShell).openDocumentWindow(request)),
  });
}

/** The import dialog reads its file through the import channels, wired here as the program's entry does. */
export function registerImportChannels(h: RoadHarness): void {
  registerProductImportChannels(h.host.channels, {
    dialogs: h.dialogs,
    isClient: () => false,
    store: () => h.host.store as unknown as ImportingStore | null,
    preCheck: () =>
      commandPreCheck(
        () => h.road.requireSession() as Session,
        () => undefined,
      ),
    requireSession: () => h.road.requireSession(),
  });
}

/** The host's main window; its page errors are pushed into `problems`. */
export function mainWindow(h: Harness, problems: string[]): Page {
  const main = h.host.shell!.mainPage()!;
  main.on('pageerror', (error) => problems.push(String(error)));
  return main;
}

/**
 * How a browser file starts: the pages built, the host on the real command road for `uuid` (as
 * `startRoadHost`), the printing channels when `printing` is given, and the main window, whose page
 * errors are pushed into `problems`. The store is fresh and the window not yet on the login screen.
 */
export async function startRoadWindow(
  uuid: string,
  problems: string[],
  options: Parameters<typeof startRoadHost>[1] & { printing?: Parameters<typeof registerPrinting>[1] } = {},
): Promise<{ h: RoadHarness; main: Page }> {
  const { printing, ...hostOptions } = options;
  await buildPages({ quiet: true });
  const h = await startRoadHost(uuid, hostOptions);
  if (printing) registerPrinting(h, printing);
  return { h, main: mainWindow(h, problems) };
}

/** Loads the main window again and waits on the login screen until its registers are listed. */
export async function reloadToLogin(main: Page): Promise<void> {
  await main.reload();
  await main.waitForSelector('#login-register option', { state: 'attached' });
}

/**
 * The administrator's first login on a fresh store: the temporary password, the forced change to
 * NEW_PASSWORD, and the app shell shown.
 */
export async function firstLogin(main: Page): Promise<void> {
  await main.fill('#login-user', 'admin');
  await main.fill('#login-password', FIRST_PASSWORD);
  await main.click('#login-submit');
  await main.waitForSelector('#password-change-form');
  await main.fill('[name="currentPassword"]', FIRST_PASSWORD);
  await main.fill('[name="newPassword"]', NEW_PASSWORD);
  await main.fill('[name="confirmation"]', NEW_PASSWORD);
  await main.click('text=Guardar y continuar');
  await main.waitForSelector('#app-shell', { state: 'visible' });
}

/** Closes every toast on the page. */
export async function dismissToasts(main: Page): Promise<void> {
  await main.$$eval('.toast-close', (buttons) => {
    for (const button of buttons) (button as HTMLElement).click();
  });
}

/** Logs out from the user chip, with the toasts out of the way, and waits for the login screen. */
export async function logOut(main: Page): Promise<void> {
  await dismissToasts(main);
  await main.click('#user-chip');
  await main.click('#logout-button');
  await main.waitForSelector('#login-screen', { state: 'visible' });
}

/** The texts of the toasts on the page, as they are. */
export function toastTexts(main: Page): Promise<string[]> {
  return main.$$eval('.toast p', (items) => items.map((item) => item.textContent ?? ''));
}

/** Waits for a toast that contains `text`. */
export function waitForToast(main: Page, text: string) {
  return main.waitForSelector(`#toast-root .toast:has-text("${text}")`);
}

/** Text as read off a page or a PDF: no-break spaces as spaces, white space runs as one, trimmed. */
export const clean = (value: string | null | undefined): string =>
  (value ?? '')
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

/** Whether pdftotext is installed. */
export function hasPdfToText(): boolean {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The text of a PDF file, laid out as on its page (pdftotext -layout). */
export function pdfFileText(file: string): string {
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

/** The text of a PDF held in memory, laid out as on its page. */
export function pdfText(pdf: Uint8Array): string {
  const folder = mkdtempSync(join(tmpdir(), 'qiro-ticket-'));
  try {
    const file = join(folder, 'ticket.pdf');
    writeFileSync(file, pdf);
    return pdfFileText(file);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
