// The host's state folders and its three configuration files.
import { randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { homedir, hostname, networkInterfaces, tmpdir } from 'node:os';
import { dirname, join, posix, win32 } from 'node:path';

/** The installed package's name: earlier versions kept their state under it, so it must not follow the display name. */
export const PACKAGE_FOLDER = 'qiro-pos';
export const DISPLAY_NAME = 'VESKA POS Rozivirov';
export const DEFAULT_PORT = 47831;
export const CONNECTION_FILE = 'conexion.json';
export const PRINTING_FILE = 'impresion.json';
export const BACKUPS_FILE = 'respaldos.json';
export const STORE_FILE = 'qiro-pos.sqlite';

export type ConnectionMode = 'local' | 'server' | 'client';

export interface ConnectionConfig {
  mode: ConnectionMode;
  port: number;
  serverUrl: string;
  serverId: string;
  serverName: string;
  deviceName: string;
}

export interface BackupConfig {
  secondaryDirectory: string;
  [extra: string]: unknown;
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The defaults overlaid by the file's JSON object; anything unreadable gives a copy of the defaults. Never fails. */
export function readJson<T extends object>(filePath: string, defaults: T): T {
  return readJsonText(filePath, defaults).value;
}

/** `readJson`, with the file's text as read (null when it could not be read). */
function readJsonText<T extends object>(filePath: string, defaults: T): { value: T; text: string | null } {
  const base = structuredClone(defaults);
  let text: string | null = null;
  try {
    text = readFileSync(filePath, 'utf8');
    const parsed: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    if (!isRecord(parsed)) return { value: base, text };
    return { value: { ...base, ...parsed }, text };
  } catch {
    return { value: base, text };
  }
}

function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) + '\n';
}

/**
 * Writes the value as JSON indented by 2 spaces, atomically: a temporary file in the same folder, flushed,
 * then renamed over the old one, so a power cut leaves either the old file or the new one, never half of one.
 */
export function writeJson(filePath: string, value: unknown): void {
  const folder = dirname(filePath);
  mkdirSync(folder, { recursive: true });
  const text = jsonText(value);
  const temporary = join(folder, `.${randomBytes(6).toString('hex')}.${process.pid}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(temporary, 'w', 0o600);
    const bytes = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameWithRetry(temporary, filePath);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {}
    }
    try {
      unlinkSync(temporary);
    } catch {}
    throw error;
  }
  syncFolder(folder);
}

// Windows refuses a rename over a file that an antivirus or indexer holds open for a moment.
function renameWithRetry(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (process.platform !== 'win32' || attempt >= 5 || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) {
        throw error;
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20 * (attempt + 1));
    }
  }
}

// The rename itself must reach the disk too; folders cannot be opened for this on Windows.
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {}
}

/** Creates the preferred folder and proves it writable; on any failure creates and returns the fallback, whose failure propagates. */
export function chooseWritableDirectory(preferred: string, fallback: string): string {
  try {
    mkdirSync(preferred, { recursive: true });
    const probe = join(preferred, `.escritura-${process.pid}-${randomBytes(4).toString('hex')}`);
    writeFileSync(probe, 'ok');
    rmSync(probe, { force: true });
    return preferred;
  } catch {
    mkdirSync(fallback, { recursive: true });
    return fallback;
  }
}

export interface PlatformInfo {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  temp: string;
}

export function currentPlatform(): PlatformInfo {
  return { platform: process.platform, env: process.env, home: homedir(), temp: tmpdir() };
}

function pathsFor(platform: NodeJS.Platform) {
  return platform === 'win32' ? win32 : posix;
}

function absoluteOr(paths: typeof posix, value: string | undefined, fallback: string): string {
  return value && paths.isAbsolute(value) ? value : fallback;
}

/** The per-user application-data folder of the program, named after the package. */
export function applicationDataFolder(info: PlatformInfo = currentPlatform()): string {
  const { platform, env, home } = info;
  const p = pathsFor(platform);
  if (platform === 'win32')
    return p.join(absoluteOr(p, env.APPDATA, p.join(home, 'AppData', 'Roaming')), PACKAGE_FOLDER);
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', PACKAGE_FOLDER);
  return p.join(absoluteOr(p, env.XDG_CONFIG_HOME, p.join(home, '.config')), PACKAGE_FOLDER);
}

/** The user's documents folder: the XDG setting on Linux when there is one, else "Documents" in the home folder. */
export function documentsFolder(info: PlatformInfo = currentPlatform(), readText = readUserDirs): string {
  const { platform, env, home } = info;
  const p = pathsFor(platform);
  if (platform === 'win32') return p.join(absoluteOr(p, env.USERPROFILE, home), 'Documents');
  if (platform !== 'darwin') {
    const fromEnv = env.XDG_DOCUMENTS_DIR;
    if (fromEnv && p.isAbsolute(fromEnv)) return fromEnv;
    const configHome = absoluteOr(p, env.XDG_CONFIG_HOME, p.join(home, '.config'));
    const text = readText(p.join(configHome, 'user-dirs.dirs'));
    const match = text?.match(/^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"\n]*)"/m);
    if (match) {
      const value = p.normalize(match[1].replace(/^\$HOME(?=\/|$)/, home)).replace(/\/+$/, '');
      if (p.isAbsolute(value) && value !== p.normalize(home).replace(/\/+$/, '')) return value;
    }
  }
  return p.join(home, 'Documents');
}

function readUserDirs(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

export interface StateFolders {
  stateFolder: string;
  updateFolder: string;
  dataFolder: string;
  backupsFolder: string;
}

/** The four folders of the host, each with its fallback under the temporary folder. */
export function chooseStateFolders(info: PlatformInfo = currentPlatform()): StateFolders {
  const temp = info.temp;
  const stateFolder = chooseWritableDirectory(applicationDataFolder(info), join(temp, 'QIRO POS'));
  const updateFolder = chooseWritableDirectory(
    join(temp, 'VESKA POS', 'Actualizaciones'),
    join(stateFolder, 'actualizaciones'),
  );
  const dataFolder = chooseWritableDirectory(join(stateFolder, 'data'), join(temp, 'QIRO POS', 'data'));
  const backupsFolder = chooseWritableDirectory(
    join(documentsFolder(info), 'QIRO POS', 'Respaldos'),
    join(temp, 'QIRO POS', 'Respaldos'),
  );
  return { stateFolder, updateFolder, dataFolder, backupsFolder };
}

export function connectionDefaults(hostName: string = hostname()): ConnectionConfig {
  return { mode: 'local', port: DEFAULT_PORT, serverUrl: '', serverId: '', serverName: '', deviceName: hostName };
}

export interface ValidateOptions {
  /** The configuration held in memory, whose `serverId` serves when the payload has none. */
  current?: Partial<ConnectionConfig>;
  hostName?: string;
  newId?: () => string;
}

/** A stored or received value as text: a string as it is, a finite number written out, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** At most `length` characters (not UTF-16 units) of `value`. */
export function cut(value: string, length: number): string {
  const chars = Array.from(value);
  return chars.length > length ? chars.slice(0, length).join('') : value;
}

function validPort(value: unknown): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return DEFAULT_PORT;
  const port = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (port === 0) return DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 1024 || port > 65535) {
    throw new Error('El puerto debe ser un número entre 1024 y 65535.');
  }
  return port;
}

export function validateConnectionConfig(payload: unknown = {}, options: ValidateOptions = {}): ConnectionConfig {
  const input: JsonRecord = isRecord(payload) ? payload : {};
  const hostName = options.hostName ?? hostname();
  const mode: ConnectionMode =
    input.mode === 'local' || input.mode === 'server' || input.mode === 'client' ? input.mode : 'local';
  const port = validPort(input.port);
  const serverUrl = text(input.serverUrl).trim().replace(/\/+$/, '');
  if (mode === 'client' && serverUrl && !/^https?:\/\/[^/]/i.test(serverUrl)) {
    throw new Error('La dirección avanzada del servidor no es válida.');
  }
  const givenId = text(input.serverId).trim();
  let serverId = cut((givenId || text(options.current?.serverId)).trim(), 100);
  if (mode === 'server' && !serverId) serverId = (options.newId ?? randomUUID)();
  const serverName = cut(text(input.serverName).trim(), 120);
  const deviceName = cut((text(input.deviceName).trim() || hostName).trim(), 80) || cut(hostName, 80);
  return { mode, port, serverUrl, serverId, serverName, deviceName };
}

/** "http://{address}:{port}" for every external IPv4 address, in the system's order. */
export function localNetworkAddresses(port: number, interfaces = networkInterfaces()): string[] {
  const addresses: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      const family = entry.family as string | number;
      if ((family === 'IPv4' || family === 4) && !entry.internal) addresses.push(`http://${entry.address}:${port}`);
    }
  }
  return addresses;
}

export interface ConfigFiles {
  connectionPath: string;
  printingPath: string;
  backupsPath: string;
}

export function configFiles(stateFolder: string): ConfigFiles {
  return {
    connectionPath: join(stateFolder, CONNECTION_FILE),
    printingPath: join(stateFolder, PRINTING_FILE),
    backupsPath: join(stateFolder, BACKUPS_FILE),
  };
}

export interface LoadedConfig {
  connection: ConnectionConfig;
  printing: JsonRecord;
  backups: BackupConfig;
}

/**
 * Reads the three files over their defaults, validates the connection and migrates the printing record,
 * and writes all three back, so a missing or damaged file holds a sound record after the first start.
 */
export function loadConfigFiles(
  files: ConfigFiles,
  options: {
    hostName?: string;
    newId?: () => string;
    migratePrintingConfig?: (value: JsonRecord) => JsonRecord;
  } = {},
): LoadedConfig {
  const hostName = options.hostName ?? hostname();
  const newId = options.newId ?? randomUUID;
  // A file that already holds exactly what would be written is left alone: each write is flushed to the
  // disk twice, and at every start that held the event loop while the browser was starting.
  const writeBack = (path: string, value: unknown, text: string | null) => {
    if (text !== jsonText(value)) writeJson(path, value);
  };
  const connectionFile = readJsonText<JsonRecord>(files.connectionPath, { ...connectionDefaults(hostName) });
  const connection = validateConnectionConfig(connectionFile.value, { hostName, newId });
  if (!connection.serverId && connection.mode !== 'client') connection.serverId = newId();
  writeBack(files.connectionPath, connection, connectionFile.text);

  const migrate = options.migratePrintingConfig ?? ((value: JsonRecord) => value);
  const printingFile = readJsonText<JsonRecord>(files.printingPath, {});
  const printing = migrate(printingFile.value);
  writeBack(files.printingPath, printing, printingFile.text);

  const backupsFile = readJsonText<BackupConfig>(files.backupsPath, { secondaryDirectory: '' });
  writeBack(files.backupsPath, backupsFile.value, backupsFile.text);
  return { connection, printing, backups: backupsFile.value };
}
