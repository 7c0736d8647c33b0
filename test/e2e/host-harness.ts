// Starts the real host in-process: temporary state folders, the real store, the headless shell,
// scripted dialogs and recorded OS operations.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PosDatabase } from '../../app/src/database/index.ts';
import { findBrowserExecutable } from '../../app/src/shell/browser.ts';
import { ChromiumShell, type ChromiumShellOptions } from '../../app/src/shell/chromium-shell.ts';
import { Host, type HostOptions, type Invoke, temporaryInvoke } from '../../app/src/shell/host.ts';
import { RecordingOs, ScriptedDialogs } from '../support/scripted-dialogs.ts';
import { stateFoldersIn } from '../support/state-folders.ts';

/**
 * Falsy when no browser is found; the suites use it to skip themselves, and startHost refuses to
 * run.
 */
export const browserPath = findBrowserExecutable();

export interface Harness {
  host: Host;
  dialogs: ScriptedDialogs;
  os: RecordingOs;
  root: string;
  /**
   * Codes handed to the host's exit callback, recorded so the test process keeps running.
   */
  exits: number[];
  invokes: Array<{ command: string; payload: unknown }>;
  dispose(): Promise<void>;
}

/**
 * Builds a host on its state folders, waits for it to start and returns it with its recorders.
 * Values in options.shell and options.host are spread last, so they replace the defaults; a
 * host.invoke given there also bypasses the recording below.
 */
export async function startHost(
  options: {
    invoke?: (host: Host) => Invoke;
    shell?: Partial<ChromiumShellOptions>;
    host?: Partial<HostOptions>;
    /** Reuses the state folders (and the browser profile) of an earlier run. */
    root?: string;
  } = {},
): Promise<Harness> {
  if (!browserPath) throw new Error('No browser for the end-to-end tests');
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'qiro-e2e-'));
  const folders = stateFoldersIn(root);
  const dialogs = new ScriptedDialogs();
  const os = new RecordingOs();
  const exits: number[] = [];
  const invokes: Harness['invokes'] = [];
  const base = options.invoke ?? temporaryInvoke;
  const host = new Host({
    dialogs,
    os,
    folders,
    hostName: 'CAJA-PRUEBA',
    adminPassword: 'clave-inicial-123',
    openStore: (path, backups, storeOptions) => new PosDatabase(path, backups, storeOptions),
    createShell: ({ channels, profileDir }) =>
      new ChromiumShell({ executablePath: browserPath, profileDir, headless: true, channels, os, ...options.shell }),
    invoke: (h) => {
      const inner = base(h);
      return (command, payload) => {
        // Recorded before the call is answered, so commands that fail are listed too.
        invokes.push({ command, payload });
        // Answered here with success, so the inner invoke never sees this command.
        if (command === 'price-viewer:authorize') return { ok: true, data: true };
        return inner(command, payload);
      };
    },
    exit: (code) => exits.push(code),
    spawnRelaunch: () => {},
    ...options.host,
  });
  const started = await host.start();
  if (!started) throw new Error(`host did not start: ${JSON.stringify(dialogs.calls)}`);
  return {
    host,
    dialogs,
    os,
    root,
    exits,
    invokes,
    // Shutdown is awaited before the folders are deleted. The root is removed even when the caller
    // supplied it, so a run whose state is to be reused must be ended with host.shutdown()
    // instead.
    async dispose() {
      await host.shutdown();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
