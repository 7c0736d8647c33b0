// The host's entry: finds the browser, wires the real services and runs the start-up.
import { readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectionDefaults, DISPLAY_NAME, type StateFolders } from './src/config.ts';
import { createCommandRoad, type Execute, normalizeError, type StoreApi } from './src/commands/index.ts';
import { PosDatabase } from './src/database/index.ts';
import { programPath } from './src/program-folder.ts';
import { discoverServers, hostConnection, refreshDiscoveredServer, rpcRequest } from './src/lan/client.ts';
import { startLanServer } from './src/lan/server.ts';
import { createDeviceIdentity, platformHardwareProbe } from './src/device-identity.ts';
import { migratePrintingConfig } from './src/printing/render.ts';
import { BROWSER_NOT_FOUND, findBrowserExecutable } from './src/shell/browser.ts';
import { ChromiumShell } from './src/shell/chromium-shell.ts';
import { registerScaleChannels, scaleShellOptions } from './src/scales/channels.ts';
import { DocumentBrowser } from './src/printing/document-browser.ts';
import { type DialogLayer, systemDialogs } from './src/shell/dialogs.ts';
import { Host, START_FAILED_TITLE } from './src/shell/host.ts';
import { SystemOs } from './src/shell/os.ts';
import { createSystemPrinterBackend } from './src/printing/printers.ts';
import { registerPrintingChannels } from './src/printing/channels.ts';
import {
  commandPreCheck,
  type ImportingStore,
  registerProductImportChannels,
} from './src/exchange/product-import-channels.ts';
import type { Session } from './src/database/index.ts';
import { registerExchangeChannels } from './src/exchange/channels.ts';
import { hostUpdateService, registerUpdateChannels } from './src/updates/updater.ts';

const NO_DISPLAY =
  `No hay una pantalla gráfica disponible (DISPLAY no está definido): ${DISPLAY_NAME} necesita un escritorio para abrir su ventana.`;

/** What a measurement of the whole program replaces: its folders, its window shown or not, its dialogs. */
export interface ProgramOverrides {
  folders?: StateFolders;
  /**
   * Only a literal true counts. It also skips the Linux display check, since no window has to
   * appear.
   */
  headless?: boolean;
  /**
   * Used in place of the system dialogs everywhere main needs them: start-up errors, the scale
   * options of the shell, product import and exchange.
   */
  dialogs?: DialogLayer;
}

/**
 * Wires the services in a fixed order: checks that can end the process, then the Host with its
 * callbacks, then the channels, and last the start. The callbacks share a few outer variables that
 * stay at their defaults until the Host asks for the shell or the command road. The host is
 * returned whether or not its start succeeded.
 */
export async function main(overrides: ProgramOverrides = {}): Promise<{ host: Host; documents: DocumentBrowser }> {
  const headless = overrides.headless === true;
  // Either variable is enough, for X11 or for Wayland, and an empty one counts as unset.
  if (!headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error(NO_DISPLAY);
    process.exit(1);
  }
  const dialogs = overrides.dialogs ?? systemDialogs();
  const executablePath = findBrowserExecutable();
  if (!executablePath) {
    // Awaited before the exit, so the message is not cut off by the end of the process.
    await dialogs.errorBox(START_FAILED_TITLE, BROWSER_NOT_FOUND);
    process.exit(1);
  }
  // A blank variable becomes undefined, the same as none given. It has to be read before the
  // delete below; afterwards only this local and the Host hold it.
  const adminPassword = process.env.QIRO_ADMIN_PASSWORD || undefined;
  // Kept from every child process: the browser, the dialogs and a relaunched instance have no use for it.
  delete process.env.QIRO_ADMIN_PASSWORD;
  const os = new SystemOs();
  // A missing or malformed package.json throws here, before any window or store is opened.
  const appVersion: string = JSON.parse(readFileSync(programPath('package.json'), 'utf8')).version;
  const documents = new DocumentBrowser({ executablePath });
  // Stays null until the Host calls createShell; the printing channels check it before they open a
  // document window.
  let shell: ChromiumShell | null = null;
  // Stands in until the command road exists, so a channel called too early is refused instead of
  // running without a session.
  let requireSession: () => unknown = () => {
    throw new Error('La sesión ha finalizado. Ingrese nuevamente.');
  };
  // The dispatcher itself, for the LAN server: never the host's own road or session.
  let execute: Execute | null = null;
  // This computer's terminal contact, as the dispatcher records it ahead of every command.
  let touchTerminal: () => unknown = () => undefined;
  // The host's own command road, for the operations that read through a command (purchase documents).
  let configuredExecute: ((command: string, payload?: unknown) => Promise<unknown>) | null = null;
  const host: Host = new Host({
    dialogs,
    os,
    adminPassword,
    folders: overrides.folders,
    openStore: (databasePath, backupDirectory, options) => new PosDatabase(databasePath, backupDirectory, options),
    // Keeps the shell in the outer variable as well as returning it, because the printing channels
    // open their windows through the same instance.
    createShell: ({ channels, profileDir }) => {
      shell = new ChromiumShell({
        executablePath,
        profileDir,
        headless,
        channels,
        os,
        ...scaleShellOptions({ dialogs }),
      });
      return shell;
    },
    normalizeError,
    migratePrintingConfig,
    // Builds the command road and, as a side effect, fills the four outer variables that the LAN
    // server and the channels below depend on. Until this has run they refuse or do nothing.
    invoke: (h) => {
      const identity = createDeviceIdentity({
        probe: platformHardwareProbe(),
        // Passed as a function, so the connection is looked up when it is asked for, not fixed
        // when the identity is created.
        connection: () => h.connection ?? {},
        appVersion,
      });
      const road = createCommandRoad({
        store: () => h.store as unknown as StoreApi | null,
        identity,
        connection: () => h.connection ?? connectionDefaults(),
        relaunch: () => h.relaunch(),
        closePriceViewer: () => h.closePriceViewer(),
        rpcRequest,
        refreshDiscoveredServer: () => refreshDiscoveredServer(hostConnection(h)),
      });
      requireSession = () => road.requireSession();
      // Does nothing when there is no store, or when the store has no touchDevice.
      touchTerminal = () =>
        (h.store as unknown as { touchDevice?: (device: unknown) => unknown } | null)?.touchDevice?.(
          identity.deviceContext(),
        );
      execute = road.execute;
      configuredExecute = road.configuredExecute;
      return (command, payload) => road.invoke(command, payload);
    },
    // The spread comes first, so the store, dispatcher and version named here win over fields of
    // the same name in the request.
    startLanServer: async (request) => {
      if (!execute) throw new Error('El despachador de comandos no está disponible.');
      return startLanServer({ ...request, store: request.store as PosDatabase, execute, version: appVersion });
    },
    refreshDiscoveredServer: (h) => refreshDiscoveredServer(hostConnection(h)),
    discoverServers: (windowMs) => discoverServers(windowMs),
    // Waits for the document browser to finish closing, and finally makes the exit happen with the
    // same code even if that closing fails.
    exit: (code) => void documents.close().finally(() => process.exit(code)),
  });
  registerPrintingChannels(host, {
    documents,
    printers: createSystemPrinterBackend(),
    // Wrapped in an arrow on purpose: passing the variable itself would hand over the throwing
    // default for good, because it is reassigned only when the road is built.
    requireSession: () => requireSession(),
    openWindow: (request) => {
      if (!shell) throw new Error('La ventana del programa no está disponible.');
      return shell.openDocumentWindow(request);
    },
  });
  registerScaleChannels(host.channels);
  registerProductImportChannels(host.channels, {
    dialogs,
    isClient: () => host.mode === 'client',
    store: () => host.store as unknown as ImportingStore | null,
    // Both parts are wrapped for the same reason, so each check uses the road's current functions.
    preCheck: () => commandPreCheck(() => requireSession() as Session, () => touchTerminal()),
    requireSession: () => requireSession(),
  });
  registerExchangeChannels(host.channels, {
    dialogs,
    os,
    requireSession: () => requireSession(),
    configuredExecute: (command, payload) => {
      if (!configuredExecute) throw new Error('El despachador de comandos no está disponible.');
      return configuredExecute(command, payload);
    },
  });
  registerUpdateChannels(host.channels, hostUpdateService(host, { appVersion }));
  // With once, a second signal of the same kind falls back to Node's default and ends the process,
  // which gives a way out if quitting hangs.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void host.quit());
  // Runs only after a successful start and is not awaited: a failed warm-up neither delays main
  // nor rejects it.
  if (await host.start()) void documents.warm().catch(() => {});
  return { host, documents };
}

// Started as the program, from the sources or from the bundle; a measurement that imports it starts it itself.
const self = fileURLToPath(import.meta.url);
// Both tests must hold. Running main.ts, main.js or main.mjs directly starts the program;
// importing it does not, because argv[1] is then another file, and neither does a bundle under
// another name.
if (process.argv[1] && resolve(process.argv[1]) === self && /^main\.m?[jt]s$/.test(basename(self))) await main();
