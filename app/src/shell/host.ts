// The host's life: start-up in order, the channels that change its own configuration, relaunch and shut-down.
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { hostname as osHostname } from 'node:os';
import { join } from 'node:path';
import { withReadOnlyProbe } from '../database/opening.ts';
import { PROGRAM_FOLDER } from '../program-folder.ts';
import {
  type BackupConfig,
  type ConfigFiles,
  type ConnectionConfig,
  chooseStateFolders,
  configFiles,
  loadConfigFiles,
  localNetworkAddresses,
  type PlatformInfo,
  STORE_FILE,
  type StateFolders,
  validateConnectionConfig,
  writeJson,
} from '../config.ts';
import { basicNormalizeError, ChannelRegistry, NOT_AVAILABLE, type ReplyEnvelope } from './channels.ts';
import type { DialogLayer } from './dialogs.ts';
import type { OsOperations } from './os.ts';
import type { Shell } from './shell.ts';
import { DISPLAY_NAME } from '../config.ts';

export const START_FAILED_TITLE = `No fue posible iniciar ${DISPLAY_NAME}`;
export const BACKUP_CHECK_MS = 6 * 60 * 60 * 1000;
export const CONNECTION_RELAUNCH_MS = 350;
export const RESTORE_RELAUNCH_MS = 700;

/** What the host needs of the store. */
export interface HostStore {
  close(): void;
  maybeDailyBackup?(): unknown;
  setSecondaryBackupDirectory?(folder?: string): void;
}

export type StoreFactory = (
  databasePath: string,
  backupDirectory: string,
  options: { secondaryBackupDirectory: string; initialAdminPassword?: string },
) => HostStore;

/** The LAN server as the start-up and the shut-down see it. */
export interface HostLanServer {
  stop(): unknown;
}

/** No in-process road here: the LAN server runs network commands through the dispatcher under their tokens' sessions. */
export interface LanStartRequest {
  store: HostStore;
  port: number;
  connection: ConnectionConfig;
  normalizeError: (error: unknown) => string;
}

/** "qiro:connection-get": the stored connection and what this computer shows beside it. */
export type ConnectionReply = ConnectionConfig & { addresses: string[]; serverActive: boolean; computerName: string };

/** "qiro:price-viewer-open" and "qiro:price-viewer-close" */
export type PriceViewerOpened = { opened: true };
export type PriceViewerClosed = { closed: true };

/** "qiro:backup-config-get" */
export interface BackupLocations {
  localDirectory: string;
  secondaryDirectory: string;
}

/** "qiro:backup-location-choose" */
export type BackupLocationChoice = { canceled: true } | { canceled: false; secondaryDirectory: string };

/** "qiro:backup-file-pick": an empty path when cancelled. */
export interface BackupFilePick {
  canceled: boolean;
  filePath: string;
}

export type Invoke = (command: string, payload: Record<string, unknown>) => Promise<ReplyEnvelope> | ReplyEnvelope;

export interface HostOptions {
  dialogs: DialogLayer;
  os: OsOperations;
  createShell: (request: { channels: ChannelRegistry; profileDir: string; host: Host }) => Shell;
  openStore: StoreFactory;
  platform?: PlatformInfo;
  /** Replaces the chosen folders (tests). */
  folders?: StateFolders;
  hostName?: string;
  /** `QIRO_ADMIN_PASSWORD` for the first administrator; generated and shown once when absent. */
  adminPassword?: string;
  /** The terminal line on which a generated first password appears, once. */
  printLine?: (line: string) => void;
  /** The command road; until the dispatcher is wired this is the host's temporary one. */
  invoke?: (host: Host) => Invoke;
  normalizeError?: (error: unknown) => string;
  startLanServer?: (request: LanStartRequest) => Promise<HostLanServer | null>;
  refreshDiscoveredServer?: (host: Host) => Promise<unknown>;
  discoverServers?: (windowMs: number) => Promise<unknown[]>;
  migratePrintingConfig?: (value: Record<string, unknown>) => Record<string, unknown>;
  /** Starts the new instance; the default runs this same launcher again, detached. */
  spawnRelaunch?: () => void;
  exit?: (code: number) => void;
  backupCheckMs?: number;
  /** The launcher that a shortcut and a relaunch start. */
  launcher?: { executable: string; args: string[]; workingDirectory: string };
}

const projectRoot = PROGRAM_FOLDER;

export function currentLauncher(): { executable: string; args: string[]; workingDirectory: string } {
  return {
    executable: process.execPath,
    args: [...process.execArgv, ...process.argv.slice(1)],
    workingDirectory: projectRoot,
  };
}

/** True when the store file exists and already has a user; null when it cannot be read at all. */
export function storeHasUsers(databasePath: string): boolean | null {
  if (!existsSync(databasePath)) return false;
  try {
    // Waits for no lock and leaves no log file beside the file; the store's own open says why it failed.
    return withReadOnlyProbe(databasePath, (db) => {
      try {
        const row = db.prepare('SELECT EXISTS (SELECT 1 FROM users) AS present').get() as { present: number };
        return row.present === 1;
      } catch (error) {
        // A file without the table is a store that was never seeded; anything else cannot be read.
        if (/no such table/i.test(String((error as Error).message))) return false;
        throw error;
      }
    });
  } catch {
    return null;
  }
}

const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/** A temporary password that is easy to copy from the screen: no 0/O, 1/l/I. */
export function generateTemporaryPassword(length = 12): string {
  let text = '';
  for (let i = 0; i < length; i++) text += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return text;
}

export class Host {
  readonly channels: ChannelRegistry;
  readonly dialogs: DialogLayer;
  readonly os: OsOperations;
  readonly #options: HostOptions;
  readonly #normalizeError: (error: unknown) => string;
  readonly #hostName: string;
  folders: StateFolders | null = null;
  files: ConfigFiles | null = null;
  connection: ConnectionConfig | null = null;
  printing: Record<string, unknown> = {};
  backups: BackupConfig = { secondaryDirectory: '' };
  store: HostStore | null = null;
  lanServer: HostLanServer | null = null;
  shell: Shell | null = null;
  #invoke: Invoke;
  #backupTimer: NodeJS.Timeout | null = null;
  #shellStarting: Promise<void> | null = null;
  #relaunchTimer: NodeJS.Timeout | null = null;
  #shutDown = false;
  #exiting = false;

  constructor(options: HostOptions) {
    this.#options = options;
    this.dialogs = options.dialogs;
    this.os = options.os;
    this.#normalizeError = options.normalizeError ?? basicNormalizeError;
    this.#hostName = options.hostName ?? osHostname();
    this.channels = new ChannelRegistry(this.#normalizeError);
    this.#invoke = (options.invoke ?? temporaryInvoke)(this);
  }

  get mode(): ConnectionConfig['mode'] {
    return this.connection?.mode ?? 'local';
  }

  normalizeError(error: unknown): string {
    try {
      return this.#normalizeError(error) || basicNormalizeError(error);
    } catch {
      return basicNormalizeError(error);
    }
  }

  /** Runs one command on the host's road, as "qiro:invoke" does; never fails. */
  async invoke(command: string, payload: unknown = {}): Promise<ReplyEnvelope> {
    try {
      const record = (payload ?? {}) as Record<string, unknown>;
      return await this.#invoke(command, record);
    } catch (error) {
      return { ok: false, error: this.normalizeError(error) };
    }
  }

  /** The whole start-up; a failure shows the error box, shuts down and exits with 1. Resolves true on success. */
  async start(): Promise<boolean> {
    try {
      await this.#startBody();
      return true;
    } catch (error) {
      this.#exiting = true;
      const message = this.normalizeError(error);
      await this.dialogs.errorBox(START_FAILED_TITLE, message).catch(() => {});
      await this.shutdown();
      this.#exit(1);
      return false;
    }
  }

  async #startBody(): Promise<void> {
    const options = this.#options;
    // Steps 1 and 2: the state and update folders (7 and 8 are chosen with them; their order has no effect).
    const folders = options.folders ?? chooseStateFolders(options.platform);
    this.folders = folders;
    // The browser starts while the store opens; its window stays blank until the pages are served.
    const shell = options.createShell({
      channels: this.channels,
      profileDir: join(folders.stateFolder, 'navegador'),
      host: this,
    });
    this.shell = shell;
    shell.onClosed(() => {
      // The user closed the main window (or the browser went away): that is the quit.
      if (!this.#shutDown && !this.#exiting) void this.quit();
    });
    const shellReady = shell.start();
    shellReady.catch(() => {});
    this.#shellStarting = shellReady;

    // Steps 3 to 6: the three configuration files, read over their defaults, validated and written back.
    this.files = configFiles(folders.stateFolder);
    const loaded = loadConfigFiles(this.files, {
      hostName: this.#hostName,
      migratePrintingConfig: options.migratePrintingConfig,
    });
    this.connection = loaded.connection;
    this.printing = loaded.printing;
    this.backups = loaded.backups;

    // Steps 9 and 10.
    let announcedPassword: string | null = null;
    if (this.mode !== 'client') {
      const databasePath = join(folders.dataFolder, STORE_FILE);
      let initialAdminPassword: string | undefined;
      if (storeHasUsers(databasePath) === false) {
        initialAdminPassword = options.adminPassword || undefined;
        if (!initialAdminPassword) {
          initialAdminPassword = generateTemporaryPassword();
          announcedPassword = initialAdminPassword;
        }
      }
      this.store = options.openStore(databasePath, folders.backupsFolder, {
        secondaryBackupDirectory: String(this.backups.secondaryDirectory ?? ''),
        initialAdminPassword,
      });
    } else {
      await options.refreshDiscoveredServer?.(this).catch(() => {});
    }

    // Step 11: this Part's channels; the others keep their "not available" answer until their areas register.
    this.#registerChannels();

    // Step 12.
    if (this.mode === 'server' && this.store && options.startLanServer) {
      this.lanServer = await options.startLanServer({
        store: this.store,
        port: this.connection.port,
        connection: this.connection,
        normalizeError: (error) => this.normalizeError(error),
      });
    }

    // Step 13.
    await shellReady;
    await shell.createMainWindow();

    if (announcedPassword) this.#announcePassword(announcedPassword);
    // The day's backup copies the whole store: once the window shows, while the user is still logging in.
    if (this.store) {
      this.#backupCheck();
      this.#backupTimer = setInterval(() => this.#backupCheck(), options.backupCheckMs ?? BACKUP_CHECK_MS);
      this.#backupTimer.unref?.();
    }
  }

  #announcePassword(password: string): void {
    const print = this.#options.printLine ?? ((line: string) => process.stdout.write(line + '\n'));
    print(`Primer inicio: usuario "admin", contraseña temporal ${password} (debe cambiarla al ingresar).`);
    void this.dialogs
      .messageBox({
        type: 'info',
        title: `Primer inicio de ${DISPLAY_NAME}`,
        message: `Usuario: admin\nContraseña temporal: ${password}`,
        detail: 'Anótela ahora: no se volverá a mostrar. Deberá cambiarla al ingresar por primera vez.',
      })
      .catch(() => {});
  }

  #backupCheck(): void {
    try {
      this.store?.maybeDailyBackup?.();
    } catch {
      // An absent external drive must not stop the program; the next check tries again.
    }
  }

  #registerChannels(): void {
    const c = this.channels;
    c.register('qiro:invoke', async (command, payload) => {
      const reply = await this.invoke(String(command ?? ''), payload ?? {});
      if (reply.ok && command === 'maintenance:restore') this.scheduleRelaunch(RESTORE_RELAUNCH_MS);
      return reply;
    });
    c.handle('qiro:connection-get', (): ConnectionReply => {
      const connection = this.#requireConnection();
      return {
        ...connection,
        addresses: localNetworkAddresses(connection.port),
        serverActive: this.lanServer !== null,
        computerName: this.#hostName,
      };
    });
    c.handle('qiro:connection-discover', async () => {
      if (!this.#options.discoverServers) throw new Error(NOT_AVAILABLE);
      return this.#options.discoverServers(1500);
    });
    c.handle('qiro:connection-save', (payload) => this.saveConnection(payload));
    c.handle(
      'qiro:backup-config-get',
      (): BackupLocations => ({
        localDirectory: this.folders?.backupsFolder ?? '',
        secondaryDirectory: String(this.backups.secondaryDirectory ?? ''),
      }),
    );
    c.handle('qiro:backup-location-choose', async (): Promise<BackupLocationChoice> => {
      if (this.mode === 'client') throw new Error('La segunda ubicación se configura en el equipo principal.');
      const picked = await this.dialogs.chooseFolder({ title: 'Elegir segunda ubicación para los respaldos' });
      const folder = picked.filePaths[0] ?? '';
      if (picked.canceled || !folder) return { canceled: true };
      this.#saveBackups(folder);
      return { canceled: false, secondaryDirectory: folder };
    });
    c.handle('qiro:backup-location-clear', (): Pick<BackupLocations, 'secondaryDirectory'> => {
      this.#saveBackups('');
      return { secondaryDirectory: '' };
    });
    c.handle('qiro:backup-file-pick', async (): Promise<BackupFilePick> => {
      if (this.mode === 'client') throw new Error('La restauración se realiza en el equipo principal.');
      const picked = await this.dialogs.openFile({
        title: `Seleccionar copia de seguridad de ${DISPLAY_NAME}`,
        defaultPath: this.folders?.backupsFolder,
        filters: [{ name: `Copia de ${DISPLAY_NAME}`, extensions: ['sqlite'] }],
      });
      const filePath = picked.filePaths[0] ?? '';
      return { canceled: picked.canceled || !filePath, filePath: picked.canceled ? '' : filePath };
    });
    c.handle('qiro:create-shortcut', async (): Promise<{ shortcutPath: string }> => {
      const shortcutPath = await this.os.createDesktopShortcut(this.#options.launcher ?? currentLauncher());
      return { shortcutPath };
    });
    c.register('qiro:price-viewer-open', async () => {
      const authorized = await this.invoke('price-viewer:authorize', {});
      if (!authorized.ok) return authorized;
      return { ok: true, data: await this.openPriceViewerWindow() };
    });
    c.handle('qiro:price-viewer-close', async (): Promise<PriceViewerClosed> => {
      await this.closePriceViewer();
      return { closed: true };
    });
  }

  async openPriceViewerWindow(): Promise<PriceViewerOpened> {
    if (!this.shell) throw new Error('La ventana del programa no está disponible.');
    await this.shell.openPriceViewer();
    return { opened: true };
  }

  /** Closes the viewer when it is open; used at logout too. Never fails. */
  async closePriceViewer(): Promise<void> {
    await this.shell?.closePriceViewer().catch(() => {});
  }

  /** Validates and writes the connection; the configuration in memory stays until the relaunch. */
  saveConnection(payload: unknown): ConnectionConfig {
    const validated = validateConnectionConfig(payload ?? {}, {
      current: this.connection ?? undefined,
      hostName: this.#hostName,
    });
    if (validated.mode === 'client' && !validated.serverUrl) {
      throw new Error('Seleccione el servidor principal encontrado en la red.');
    }
    writeJson(this.#requireFiles().connectionPath, validated);
    this.scheduleRelaunch(CONNECTION_RELAUNCH_MS);
    return validated;
  }

  #saveBackups(folder: string): void {
    const next = { ...this.backups, secondaryDirectory: folder };
    writeJson(this.#requireFiles().backupsPath, next);
    this.backups = next;
    this.store?.setSecondaryBackupDirectory?.(folder);
  }

  #requireConnection(): ConnectionConfig {
    if (!this.connection) throw new Error('La configuración de conexión aún no está cargada.');
    return this.connection;
  }

  #requireFiles(): ConfigFiles {
    if (!this.files) throw new Error('La configuración aún no está cargada.');
    return this.files;
  }

  /** Lets the reply reach the page, then relaunches. */
  scheduleRelaunch(delayMs: number): void {
    if (this.#relaunchTimer) return;
    this.#relaunchTimer = setTimeout(() => void this.relaunch(), delayMs);
  }

  /**
   * Frees everything the new instance needs (browser profile, LAN ports, the store file) before starting it:
   * the browser first, then the LAN server and its discovery socket, then the store.
   */
  async relaunch(): Promise<void> {
    if (this.#exiting) return;
    this.#exiting = true;
    this.#stopBackupTimer();
    await this.#closeShell();
    try {
      await this.lanServer?.stop();
    } catch {}
    this.lanServer = null;
    this.#closeStore();
    this.#shutDown = true;
    try {
      (this.#options.spawnRelaunch ?? (() => spawnLauncher(this.#options.launcher ?? currentLauncher())))();
    } catch {}
    this.#exit(0);
  }

  /** The quit: after the main window closes or a failed start. */
  async quit(): Promise<void> {
    if (this.#exiting) return;
    this.#exiting = true;
    await this.shutdown();
    this.#exit(0);
  }

  /** The shut-down steps; every failure is swallowed so that nothing blocks the quit. */
  async shutdown(): Promise<void> {
    if (this.#shutDown) return;
    this.#shutDown = true;
    this.#stopBackupTimer();
    if (this.#relaunchTimer && !this.#exiting) {
      clearTimeout(this.#relaunchTimer);
      this.#relaunchTimer = null;
    }
    try {
      const stopping = this.lanServer?.stop();
      if (stopping && typeof (stopping as Promise<unknown>).catch === 'function') {
        (stopping as Promise<unknown>).catch(() => {});
      }
    } catch {}
    this.lanServer = null;
    await this.closePriceViewer();
    this.#closeStore();
    await this.#closeShell();
  }

  #stopBackupTimer(): void {
    if (this.#backupTimer) clearInterval(this.#backupTimer);
    this.#backupTimer = null;
  }

  #closeStore(): void {
    try {
      this.store?.close();
    } catch {}
    this.store = null;
  }

  async #closeShell(): Promise<void> {
    const shell = this.shell;
    this.shell = null;
    try {
      // A start that failed early (the store in use) must not leave a browser that is still launching.
      await this.#shellStarting?.catch(() => {});
      await shell?.close();
    } catch {}
  }

  #exit(code: number): void {
    this.#options.exit?.(code);
  }
}

/** Starts the same launcher with the same arguments, detached from this process, which is about to end. */
export function spawnLauncher(launcher: { executable: string; args: string[]; workingDirectory: string }): void {
  const child = spawn(launcher.executable, launcher.args, {
    cwd: launcher.workingDirectory,
    detached: true,
    stdio: 'ignore',
    env: process.env,
  });
  child.unref();
}

/**
 * The command road until the dispatcher is wired: `public:init` from the store when it is open,
 * every other command a "not available" answer.
 */
export function temporaryInvoke(host: Host): Invoke {
  return (command) => {
    const store = host.store as (HostStore & { publicInit?: (device?: unknown) => unknown }) | null;
    if (command === 'public:init' && store?.publicInit) return { ok: true, data: store.publicInit() };
    return { ok: false, error: NOT_AVAILABLE };
  };
}
