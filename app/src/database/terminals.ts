import { audit } from './audit.ts';
import type { StoreCore } from './core.ts';
import { cutCharacters } from './core.ts';
import { getSetting } from './settings-rows.ts';

// Terminals: every computer that works against the store has one `devices` row and a register of its own.

export const DEVICE_NOT_IDENTIFIED = 'No fue posible identificar este computador.';
export const DEVICE_BLOCKED = 'Esta caja fue bloqueada por el administrador.';
export const NO_WAREHOUSE_FOR_REGISTER = 'No hay ninguna bodega en la que crear la caja de este equipo.';

const DEVICE_ID_LENGTH = 160;
const MAX_ALIASES = 8;
const NAME_LENGTH = 80;
const ADDRESS_LENGTH = 100;
const VERSION_LENGTH = 30;
const DEFAULT_COMPUTER_NAME = 'EQUIPO';
const MIGRATION_ID_PREVIEW = 28;

/** What the host sends with every command; anything may be missing or of the wrong type. */
export interface DeviceContext {
  deviceId?: unknown;
  deviceAliases?: unknown;
  computerName?: unknown;
  deviceName?: unknown;
  isServer?: unknown;
  remoteAddress?: unknown;
  appVersion?: unknown;
}

export interface NormalizedDeviceContext {
  deviceId: string;
  deviceAliases: string[];
  computerName: string;
  displayName: string;
  isServer: boolean;
  remoteAddress: string;
  appVersion: string;
}

export interface DeviceRow {
  id: number;
  device_uid: string;
  computer_name: string;
  display_name: string;
  cash_register_id: number;
  is_server: number;
  blocked: number;
  last_seen: string | null;
  last_ip: string | null;
  app_version: string | null;
  created_at: string;
  updated_at: string;
}

export interface LoginRegister {
  id: number;
  code: string;
  name: string;
  warehouse_id: number;
  warehouse_name: string;
}

export interface PublicInitData {
  companyName: string | undefined;
  cashRegisters: LoginRegister[];
  device: DeviceRow | null;
}

/** Only text counts; numbers, records and the like are treated as missing. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The trimmed and cut identifier of a context; empty text when it carries none. */
export function contextDeviceId(context: unknown): string {
  const source = context && typeof context === 'object' ? (context as DeviceContext) : {};
  return cutCharacters(text(source.deviceId).trim(), DEVICE_ID_LENGTH);
}

export function normalizeDeviceContext(context?: unknown): NormalizedDeviceContext {
  const source = context && typeof context === 'object' ? (context as DeviceContext) : {};
  const deviceId = contextDeviceId(source);

  const deviceAliases: string[] = [];
  if (Array.isArray(source.deviceAliases)) {
    for (const raw of source.deviceAliases) {
      const alias = cutCharacters(text(raw).trim(), DEVICE_ID_LENGTH);
      if (alias === '' || alias === deviceId || deviceAliases.includes(alias)) continue;
      deviceAliases.push(alias);
      if (deviceAliases.length === MAX_ALIASES) break;
    }
  }

  const computerText = text(source.computerName).trim();
  const deviceText = text(source.deviceName).trim();
  const computerName = cutCharacters(computerText || deviceText, NAME_LENGTH) || DEFAULT_COMPUTER_NAME;
  const displayName = cutCharacters(deviceText, NAME_LENGTH) || computerName;

  return {
    deviceId,
    deviceAliases,
    computerName,
    displayName,
    isServer: source.isServer === true,
    remoteAddress: cutCharacters(text(source.remoteAddress), ADDRESS_LENGTH),
    appVersion: cutCharacters(text(source.appVersion), VERSION_LENGTH),
  };
}

function deviceByUid(core: StoreCore, deviceUid: string): DeviceRow | undefined {
  return core.prepare('SELECT * FROM devices WHERE device_uid = ?').get(deviceUid) as DeviceRow | undefined;
}

function deviceById(core: StoreCore, id: number): DeviceRow {
  return core.prepare('SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow;
}

/**
 * The row an earlier identifier of this computer left behind. Only a row of the same kind moves:
 * otherwise any register could name the main computer's identifier as an alias in `public:init`
 * (which needs no session) and take over its terminal and the first register.
 */
function deviceByAlias(core: StoreCore, context: NormalizedDeviceContext): DeviceRow | undefined {
  const aliases = context.deviceAliases;
  if (aliases.length === 0) return undefined;
  const marks = aliases.map(() => '?').join(', ');
  return core
    .prepare(`SELECT * FROM devices WHERE device_uid IN (${marks}) AND is_server = ? ORDER BY id LIMIT 1`)
    .get(...aliases, context.isServer ? 1 : 0) as DeviceRow | undefined;
}

function migrateDeviceId(core: StoreCore, row: DeviceRow, newId: string): void {
  const stamp = core.now();
  core.prepare('UPDATE devices SET device_uid = ?, updated_at = ? WHERE id = ?').run(newId, stamp, row.id);
  core.prepare('UPDATE held_sales SET device_uid = ? WHERE device_uid = ?').run(newId, row.device_uid);
  const details = `${row.device_uid.slice(0, MIGRATION_ID_PREVIEW)} -> ${newId.slice(0, MIGRATION_ID_PREVIEW)}`;
  audit(core, null, 'MIGRATE_DEVICE_ID', 'device', row.id, details);
}

function recordRegistrationContact(core: StoreCore, id: number, context: NormalizedDeviceContext): void {
  const stamp = core.now();
  core
    .prepare(
      `UPDATE devices SET computer_name = ?, display_name = ?, last_seen = ?, last_ip = ?, app_version = ?, updated_at = ?
       WHERE id = ?`,
    )
    .run(context.computerName, context.displayName, stamp, context.remoteAddress, context.appVersion, stamp, id);
}

const TRAILING_DIGITS = /(\d+)$/;

/** "CAJA-" and one more than the largest trailing number of any register code, at least two digits. */
export function nextRegisterCode(codes: readonly string[]): string {
  // BigInt: a code with a long run of digits must still give a larger, unused number.
  let largest = 0n;
  for (const code of codes) {
    const match = TRAILING_DIGITS.exec(String(code));
    if (!match) continue;
    const value = BigInt(match[1]);
    if (value > largest) largest = value;
  }
  const next = largest + 1n;
  return `CAJA-${next.toString().padStart(2, '0')}`;
}

interface RegisterPick {
  id: number;
  code: string;
  warehouse_id: number;
}

function createRegisterFor(core: StoreCore, context: NormalizedDeviceContext, first: RegisterPick | undefined) {
  const codes = (core.prepare('SELECT code FROM cash_registers').all() as { code: string }[]).map((row) => row.code);
  const code = nextRegisterCode(codes);
  const warehouseId =
    first?.warehouse_id ??
    (core.prepare('SELECT id AS warehouse_id FROM warehouses ORDER BY id LIMIT 1').get() as RegisterPick | undefined)
      ?.warehouse_id;
  if (warehouseId === undefined) throw new Error(NO_WAREHOUSE_FOR_REGISTER);
  const info = core
    .prepare('INSERT INTO cash_registers (code, name, warehouse_id, active) VALUES (?, ?, ?, 1)')
    .run(code, context.displayName, warehouseId);
  return { id: Number(info.lastInsertRowid), code };
}

function registerNewDevice(core: StoreCore, context: NormalizedDeviceContext): DeviceRow {
  const first = core.prepare('SELECT id, code, warehouse_id FROM cash_registers ORDER BY id LIMIT 1').get() as
    | RegisterPick
    | undefined;
  let register: { id: number; code: string } | undefined;
  if (context.isServer) {
    register = first;
  } else {
    const free = core
      .prepare(
        `SELECT r.id, r.code FROM cash_registers r
         WHERE r.active = 1 AND r.id <> ? AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.cash_register_id = r.id)
         ORDER BY r.id LIMIT 1`,
      )
      .get(first?.id ?? 0) as { id: number; code: string } | undefined;
    if (free) {
      core.prepare('UPDATE cash_registers SET name = ?, active = 1 WHERE id = ?').run(context.displayName, free.id);
      register = free;
    }
  }
  if (!register) register = createRegisterFor(core, context, first);

  const stamp = core.now();
  const info = core
    .prepare(
      `INSERT INTO devices (device_uid, computer_name, display_name, cash_register_id, is_server, blocked,
         last_seen, last_ip, app_version, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
    )
    .run(
      context.deviceId,
      context.computerName,
      context.displayName,
      register.id,
      context.isServer ? 1 : 0,
      stamp,
      context.remoteAddress,
      context.appVersion,
      stamp,
      stamp,
    );
  const id = Number(info.lastInsertRowid);
  audit(core, null, 'REGISTER', 'device', id, `${register.code} · ${context.displayName}`);
  return deviceById(core, id);
}

/** Registers a computer or refreshes its row; a blocked terminal is refused once its contact is recorded. */
export function registerDevice(core: StoreCore, deviceContext?: unknown): DeviceRow {
  const context = normalizeDeviceContext(deviceContext);
  if (context.deviceId === '') throw new Error(DEVICE_NOT_IDENTIFIED);

  const row = core.transaction(() => {
    let known = deviceByUid(core, context.deviceId);
    if (!known) {
      known = deviceByAlias(core, context);
      if (known) migrateDeviceId(core, known, context.deviceId);
    }
    if (!known) return registerNewDevice(core, context);
    recordRegistrationContact(core, known.id, context);
    return deviceById(core, known.id);
  });
  if (row.blocked === 1) throw new Error(DEVICE_BLOCKED);
  return row;
}

/** Records the contact of a known terminal; gives its row as it was before, or nothing. */
export function touchDevice(core: StoreCore, deviceContext?: unknown): DeviceRow | undefined {
  const context = normalizeDeviceContext(deviceContext);
  if (context.deviceId === '') return undefined;
  const row = deviceByUid(core, context.deviceId);
  if (!row) return undefined;
  const current = core.clock.now();
  if (!isRecentSameContact(row, context, current.getTime())) {
    const stamp = current.toISOString();
    core
      .prepare('UPDATE devices SET last_seen = ?, updated_at = ?, last_ip = ?, app_version = ? WHERE id = ?')
      .run(stamp, stamp, context.remoteAddress, context.appVersion, row.id);
  }
  if (row.blocked === 1) throw new Error(DEVICE_BLOCKED);
  return row;
}

/**
 * Each write of a contact is a synced commit. A page fires several commands at once when a screen
 * loads; a contact from the same address and version within this span of the stored one changes
 * nothing that anyone reads (a terminal counts as online for 45 s and beats every 15 s).
 */
export const CONTACT_COALESCE_MS = 1000;

function isRecentSameContact(row: DeviceRow, context: NormalizedDeviceContext, nowMs: number): boolean {
  if (row.last_ip !== context.remoteAddress || row.app_version !== context.appVersion) return false;
  const seen = row.last_seen ? Date.parse(row.last_seen) : Number.NaN;
  const age = nowMs - seen;
  // A stored time in the future (a clock set back) is always rewritten.
  return age >= 0 && age < CONTACT_COALESCE_MS;
}

const LOGIN_REGISTER_SELECT = `SELECT r.id, r.code, r.name, r.warehouse_id, w.name AS warehouse_name
  FROM cash_registers r JOIN warehouses w ON w.id = r.warehouse_id`;

/** Company name, the registers the login screen offers and this computer's terminal. */
export function publicInit(core: StoreCore, deviceContext?: unknown): PublicInitData {
  const device = contextDeviceId(deviceContext) === '' ? null : registerDevice(core, deviceContext);
  const cashRegisters = device
    ? (core
        .prepare(`${LOGIN_REGISTER_SELECT} WHERE r.id = ? AND r.active = 1 AND w.active = 1`)
        .all(device.cash_register_id) as LoginRegister[])
    : (core
        .prepare(`${LOGIN_REGISTER_SELECT} WHERE r.active = 1 AND w.active = 1 ORDER BY r.name, r.id`)
        .all() as LoginRegister[]);
  return { companyName: getSetting(core, 'company_name'), cashRegisters, device };
}

/** True only for the stored terminal of this identifier registered as the main computer. */
export function isMainDevice(core: StoreCore, deviceContext?: unknown): boolean {
  const deviceId = contextDeviceId(deviceContext);
  if (deviceId === '') return false;
  const row = core.prepare('SELECT is_server FROM devices WHERE device_uid = ?').get(deviceId) as
    | { is_server: number }
    | undefined;
  return row?.is_server === 1;
}
