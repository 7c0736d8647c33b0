// The terminal's device identity: a stable id computed once per run from the computer's hardware.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * Derives a device id by hashing hardware values and packs it with connection details into one
 * context. A platform probe supplies raw text, the parse functions reduce it to cleaned entries,
 * and createDeviceIdentity hashes those with SHA-256. Without a usable entry the current
 * fingerprint falls back to the legacy one, built from the machine GUID or else from host name,
 * architecture, CPU model and MAC addresses. Both fingerprints are cached per createDeviceIdentity
 * call, while host name, connection and version are read again for each context.
 */
export interface DeviceContext {
  deviceId: string;
  deviceAliases: string[];
  computerName: string;
  deviceName: string;
  isServer: boolean;
  remoteAddress: string;
  appVersion: string;
}

/**
 * The order is part of the identity: entries are hashed in this sequence with these names as
 * prefixes, so reordering or renaming them changes the resulting ids.
 */
export const HARDWARE_ENTRY_NAMES = ['uuid', 'system', 'board', 'bios'] as const;
export type HardwareEntryName = (typeof HARDWARE_ENTRY_NAMES)[number];

/** Runs a tool synchronously and gives its standard output; throws on any failure (start, exit code, time limit). */
export type ToolRunner = (file: string, args: readonly string[], timeoutMs: number) => string;
/** Reads a text file; throws when it is missing or unreadable. */
export type TextFileReader = (filePath: string) => string;

/** Where the hardware identity comes from on this platform. Each method gives the raw text of its source. */
export interface HardwareProbe {
  /** JSON text with the fields uuid, system, board and bios; throws when the source fails. */
  hardwareQuery(): string;
  /** The machine GUID, or empty. Never throws. */
  machineGuid(): string;
}

/** What the identity reads of the computer besides the hardware probe. */
export interface ComputerInfo {
  arch(): string;
  hostname(): string;
  cpus(): readonly { model?: string }[];
  networkInterfaces(): Record<string, readonly os.NetworkInterfaceInfo[] | undefined>;
}

export interface DeviceIdentityOptions {
  probe: HardwareProbe;
  computer?: ComputerInfo;
  /** The current connection settings; read at every `deviceContext`. */
  connection: () => { mode?: unknown; deviceName?: unknown };
  appVersion: string | (() => string);
}

export interface DeviceIdentity {
  deviceContext(remoteAddress?: string): DeviceContext;
  hardwareFingerprint(): string;
  legacyHardwareFingerprint(): string;
  windowsHardwareIdentity(): string[];
  machineGuid(): string;
}

/**
 * Both tools run synchronously and block the process. A first deviceContext on Windows may use
 * both limits, 5500 + 3500 ms, so about 9 seconds at worst.
 */
export const POWERSHELL_TIMEOUT_MS = 5500;
export const REG_TIMEOUT_MS = 3500;

// Fixed program text: nothing from outside enters the command.
export const HARDWARE_QUERY_SCRIPT = [
  "$ErrorActionPreference='SilentlyContinue'",
  '[Console]::OutputEncoding=[System.Text.Encoding]::UTF8',
  '$p=Get-CimInstance -ClassName Win32_ComputerSystemProduct -ErrorAction SilentlyContinue | Select-Object -First 1',
  '$b=Get-CimInstance -ClassName Win32_BaseBoard -ErrorAction SilentlyContinue | Select-Object -First 1',
  '$s=Get-CimInstance -ClassName Win32_BIOS -ErrorAction SilentlyContinue | Select-Object -First 1',
  '[pscustomobject]@{uuid=[string]$p.UUID;system=[string]$p.IdentifyingNumber;board=[string]$b.SerialNumber;bios=[string]$s.SerialNumber} | ConvertTo-Json -Compress',
].join(';');

/**
 * Without -NoProfile a user's profile script could print text ahead of the JSON and break the
 * parse; -NonInteractive makes a prompt fail instead of waiting for an answer.
 */
export const POWERSHELL_ARGS = [
  '-NoLogo',
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
  HARDWARE_QUERY_SCRIPT,
] as const;

export const REG_ARGS = ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'] as const;

/**
 * Compared after cleanHardwareValue has uppercased the text and stripped punctuation, so entries
 * here must be bare A-Z and 0-9: "To Be Filled By O.E.M." arrives as TOBEFILLEDBYOEM.
 */
const PLACEHOLDERS = new Set([
  '0'.repeat(32),
  'F'.repeat(32),
  'TOBEFILLEDBYOEM',
  'DEFAULTSTRING',
  'SYSTEMSERIALNUMBER',
  'NONE',
  'UNKNOWN',
]);

export function cleanHardwareValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value).trim().toUpperCase();
  if (!text) return '';
  const kept = text.replace(/[^A-Z0-9]/g, '');
  // The length is measured after stripping: "ab-12 cd.9" is kept as AB12CD9, while "1234-5" leaves
  // five characters and counts as absent.
  if (kept.length < 6 || PLACEHOLDERS.has(kept)) return '';
  return kept;
}

export function parseHardwareQueryOutput(output: string): string[] {
  const text = output.replace(/^\uFEFF/, '').trim();
  // Blank or malformed output throws here; windowsHardwareIdentity catches that and treats it as
  // no entries.
  const data: unknown = JSON.parse(text);
  if (!data || typeof data !== 'object' || Array.isArray(data)) return [];
  const record = data as Record<string, unknown>;
  const entries: string[] = [];
  for (const name of HARDWARE_ENTRY_NAMES) {
    const cleaned = cleanHardwareValue(record[name]);
    // The prefix keeps equal serials from different sources distinct, and an unusable value is
    // left out rather than hashed as empty: a board of "ab-1234" alone gives ["board:AB1234"].
    if (cleaned) entries.push(`${name}:${cleaned}`);
  }
  return entries;
}

export function parseMachineGuidOutput(output: string): string {
  // Captures the rest of the line after the type column, so the header and blank lines that reg
  // prints don't matter.
  const match = /MachineGuid\s+REG_SZ\s+([^\r\n]*)/i.exec(output);
  return match ? match[1].trim() : '';
}

/**
 * Arguments go to the program as an array with no shell in between, so nothing in them needs shell
 * quoting. Error output is discarded, and output beyond 1 MiB throws like any other failure.
 */
export const defaultToolRunner: ToolRunner = (file, args, timeoutMs) =>
  execFileSync(file, [...args], {
    encoding: 'utf8',
    timeout: timeoutMs,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
    maxBuffer: 1024 * 1024,
  });

export const defaultTextFileReader: TextFileReader = (filePath) => readFileSync(filePath, 'utf8');

// Full paths under the system folder, so a program of the same name in the working folder or on PATH is never run.
function systemTool(env: NodeJS.ProcessEnv, ...parts: string[]): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  // The win32 variant joins with backslashes even when this runs on another platform.
  return path.win32.join(root, 'System32', ...parts);
}

export function windowsHardwareProbe(run: ToolRunner = defaultToolRunner, env: NodeJS.ProcessEnv = process.env) {
  return {
    hardwareQuery: () =>
      run(systemTool(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe'), POWERSHELL_ARGS, POWERSHELL_TIMEOUT_MS),
    machineGuid: () => {
      // The probe's contract forbids machineGuid to throw, so a failed or timed-out tool becomes
      // empty text; hardwareQuery lets its failure through.
      try {
        return parseMachineGuidOutput(run(systemTool(env, 'reg.exe'), REG_ARGS, REG_TIMEOUT_MS));
      } catch {
        return '';
      }
    },
  } satisfies HardwareProbe;
}

// The same kinds of values as the Windows management classes, from the firmware tables the kernel exposes.
export const LINUX_DMI_FILES: Record<HardwareEntryName, string> = {
  uuid: '/sys/class/dmi/id/product_uuid',
  system: '/sys/class/dmi/id/product_serial',
  board: '/sys/class/dmi/id/board_serial',
  bios: '/sys/class/dmi/id/chassis_serial',
};
export const LINUX_MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'] as const;

export function linuxHardwareProbe(read: TextFileReader = defaultTextFileReader) {
  // Serial files under /sys are often readable by root only, so a refused read is ordinary: it
  // empties that one value instead of failing the whole query.
  const readOrEmpty = (filePath: string) => {
    try {
      return read(filePath).trim();
    } catch {
      return '';
    }
  };
  return {
    hardwareQuery: () => {
      const values: Record<string, string> = {};
      for (const name of HARDWARE_ENTRY_NAMES) values[name] = readOrEmpty(LINUX_DMI_FILES[name]);
      // Same field names as the PowerShell output, so one parser serves both platforms.
      return JSON.stringify(values);
    },
    machineGuid: () => {
      // The first file with content wins; the second is read only when the first is missing or
      // blank.
      for (const filePath of LINUX_MACHINE_ID_FILES) {
        const id = readOrEmpty(filePath);
        if (id) return id;
      }
      return '';
    },
  } satisfies HardwareProbe;
}

/**
 * The throw and the empty GUID together lead the identity to its last source, the general computer
 * details.
 */
export const noHardwareProbe: HardwareProbe = {
  hardwareQuery: () => {
    throw new Error('no hardware source');
  },
  machineGuid: () => '',
};

export function platformHardwareProbe(platform: string = process.platform): HardwareProbe {
  if (platform === 'win32') return windowsHardwareProbe();
  if (platform === 'linux') return linuxHardwareProbe();
  return noHardwareProbe;
}

export const systemComputerInfo: ComputerInfo = {
  arch: () => os.arch(),
  hostname: () => os.hostname(),
  cpus: () => os.cpus(),
  networkInterfaces: () => os.networkInterfaces(),
};

function sha256Hex(parts: readonly string[]): string {
  // Tags, separator and order of parts all enter the digest; altering any of them gives existing
  // computers a new id.
  return createHash('sha256').update(parts.join('|'), 'utf8').digest('hex');
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export function macAddressList(interfaces: Record<string, readonly os.NetworkInterfaceInfo[] | undefined>): string {
  const macs: string[] = [];
  for (const entries of Object.values(interfaces ?? {})) {
    for (const entry of entries ?? []) {
      if (!entry || entry.internal) continue;
      const mac = String(entry.mac ?? '').toLowerCase();
      if (!mac || mac === '00:00:00:00:00:00') continue;
      macs.push(mac);
    }
  }
  // Sorted so that the order in which the system lists its interfaces doesn't alter the
  // fingerprint.
  return macs.sort().join(',');
}

export function createDeviceIdentity(options: DeviceIdentityOptions): DeviceIdentity {
  const { probe } = options;
  const computer = options.computer ?? systemComputerInfo;
  // Empty means not computed yet, which is unambiguous because a digest is always 64 hex
  // characters.
  let currentCache = '';
  let legacyCache = '';

  const arch = () => safely(() => String(computer.arch()), '');
  const hostname = () => safely(() => String(computer.hostname()), '');
  const appVersion = () =>
    safely(() => String(typeof options.appVersion === 'function' ? options.appVersion() : options.appVersion), '');

  // Works with whichever probe was passed, Linux included. The empty list on failure is the signal
  // that sends hardwareFingerprint to the legacy value.
  function windowsHardwareIdentity(): string[] {
    try {
      return parseHardwareQueryOutput(probe.hardwareQuery());
    } catch {
      return [];
    }
  }

  function machineGuid(): string {
    return safely(() => String(probe.machineGuid() ?? '').trim(), '');
  }

  function legacyHardwareFingerprint(): string {
    if (legacyCache) return legacyCache;
    const guid = machineGuid();
    let parts: string[];
    // The tag is hashed for a Linux machine id too, so its wording must stay fixed.
    if (guid) {
      parts = ['windows-machine-guid', guid, arch()];
    } else {
      // The final default covers a throwing call, an empty CPU list and a blank model alike.
      const cpuModel = safely(() => computer.cpus()[0]?.model, undefined) || 'cpu';
      const macs = safely(() => macAddressList(computer.networkInterfaces()), '');
      parts = ['fallback-hardware', hostname(), arch(), cpuModel, macs];
    }
    legacyCache = sha256Hex(parts);
    return legacyCache;
  }

  function hardwareFingerprint(): string {
    if (currentCache) return currentCache;
    const entries = windowsHardwareIdentity();
    // A fallback result is cached as well, so a failed query isn't retried and the id stays the
    // same for the life of this object.
    currentCache = entries.length
      ? sha256Hex(['windows-hardware-v2', arch(), ...entries])
      : legacyHardwareFingerprint();
    return currentCache;
  }

  function deviceContext(remoteAddress = ''): DeviceContext {
    const current = hardwareFingerprint();
    // Computed even when hardware entries were found, so the context can list the older id as an
    // alias; if both are equal the alias list is empty.
    const legacy = legacyHardwareFingerprint();
    // Failing or absent settings become an empty object, which yields the host name as device name
    // and isServer true, since only the mode 'client' makes it false.
    const connection = safely(() => options.connection() ?? {}, {} as { mode?: unknown; deviceName?: unknown });
    const computerName = hostname();
    const configuredName = typeof connection.deviceName === 'string' ? connection.deviceName : '';
    return {
      deviceId: `QJD-${current}`,
      deviceAliases: current === legacy ? [] : [`QJD-${legacy}`],
      computerName,
      deviceName: configuredName || computerName,
      isServer: connection.mode !== 'client',
      remoteAddress: typeof remoteAddress === 'string' ? remoteAddress : '',
      appVersion: appVersion(),
    };
  }

  return { deviceContext, hardwareFingerprint, legacyHardwareFingerprint, windowsHardwareIdentity, machineGuid };
}
