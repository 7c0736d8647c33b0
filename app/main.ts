// The host's entry: finds the browser, wires the real services and runs the start-up.
import { PosDatabase } from './src/database/index.ts';
import { BROWSER_NOT_FOUND, findBrowserExecutable } from './src/shell/browser.ts';
import { ChromiumShell } from './src/shell/chromium-shell.ts';
import { systemDialogs } from './src/shell/dialogs.ts';
import { Host, START_FAILED_TITLE } from './src/shell/host.ts';
import { SystemOs } from './src/shell/os.ts';

const NO_DISPLAY =
  'No hay una pantalla gráfica disponible (DISPLAY no está definido): VESKA POS necesita un escritorio para abrir su ventana.';

async function main(): Promise<void> {
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error(NO_DISPLAY);
    process.exit(1);
  }
  const dialogs = systemDialogs();
  const executablePath = findBrowserExecutable();
  if (!executablePath) {
    await dialogs.errorBox(START_FAILED_TITLE, BROWSER_NOT_FOUND);
    process.exit(1);
  }
  const adminPassword = process.env.QIRO_ADMIN_PASSWORD || undefined;
  // Kept from every child process: the browser, the dialogs and a relaunched instance have no use for it.
  delete process.env.QIRO_ADMIN_PASSWORD;
  const os = new SystemOs();
  const host = new Host({
    dialogs,
    os,
    adminPassword,
    openStore: (databasePath, backupDirectory, options) => new PosDatabase(databasePath, backupDirectory, options),
    createShell: ({ channels, profileDir }) =>
      new ChromiumShell({ executablePath, profileDir, headless: false, channels, os }),
    exit: (code) => process.exit(code),
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void host.quit());
  await host.start();
}

await main();
