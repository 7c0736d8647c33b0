/*
 * Holds the single mutable record that the screens share, together with its starting values and
 * the permission checks that read it. The record is built once when the module loads and is
 * afterwards changed in place, so every importer sees the same object. Permissions are looked up
 * in the current session at each call, so replacing the session changes the answers at once, with
 * no cached copy to refresh.
 */
import type { ConnectionConfig, PrintingConfig } from './bridge.ts';
import { readLocalPreference, VIEW_MODE_KEY } from './preferences.ts';
import type { CommandResult } from '../../../src/commands/commands.ts';
import type { UpdateRelease } from '../../../src/updates/updater.ts';
import type { CartLine, ProductRecord, Promotion } from './sale-types.ts';
import type { Session, ShiftRow } from './types.ts';

// Screens read and write `state` directly; whoever changes a field redraws what shows it.

export interface PageState {
  /**
   * While this is null, every permission check answers no.
   */
  session: Session | null;
  settings: Record<string, string>;
  activeShift: ShiftRow | null;
  /**
   * The list search compares this with its own view before reloading, so a delayed search is
   * dropped once another view is shown.
   */
  view: string;
  cart: CartLine[];
  cartNote: string;
  holdId: number | null;
  holdCode: string;
  holdLabel: string;
  heldSalesCount: number;
  selectedCustomerId: number | null;
  products: ProductRecord[];
  categories: CommandResult<'categories:list'>;
  customers: CommandResult<'customers:list'>;
  suppliers: CommandResult<'suppliers:list'>;
  /**
   * Keyed by numeric product id. An id already present is not fetched again, so a changed picture
   * shows only after its entry is replaced or removed. Values stay `unknown` because they are
   * checked when drawn.
   */
  productImages: Map<number, unknown>;
  activePromotions: Promotion[];
  benefitSettings: CommandResult<'benefits:settings'>;
  posSearch: string;
  posCategory: number;
  /**
   * Starts from the preference stored on this computer: "touch" gives touch, while a missing or
   * different value gives fast.
   */
  posViewMode: 'touch' | 'fast';
  printing: PrintingConfig;
  connection: ConnectionConfig;
  scale: { connected: boolean; connecting: boolean; status: string; lastReading: unknown; rawLog: string[] };
  /** The last check's answer as the host gave it; the version only when one is published. */
  updateInfo: Pick<UpdateRelease, 'currentVersion' | 'available'> & Partial<Pick<UpdateRelease, 'version'>>;
  updateCheckStarted: boolean;
  reportKind: string;
  reportData: CommandResult<'reports:run'> | null;
  settingsTab: string;
  backupConfig: { localDirectory: string; secondaryDirectory: string };
  /** What the administration screen loaded; its dialogs look records up here. */
  adminData: {
    users: CommandResult<'users:list'>['users'];
    roles: CommandResult<'users:list'>['roles'];
    registers: CommandResult<'registers:list'>['registers'];
    warehouses: CommandResult<'registers:list'>['warehouses'];
    terminals: CommandResult<'terminals:list'>;
  } | null;
}

/**
 * Leaves `platform` unset, which the printer wording treats as Windows. Each call returns a new
 * object, so changing one never alters the defaults.
 */
export function defaultPrinting(): PrintingConfig {
  return {
    receiptWidth: '80',
    receiptFont: 'Arial',
    receiptFontSize: 11,
    receiptLineHeight: 1.25,
    receiptMargin: 3,
    receiptBold: true,
    directPrint: true,
    letterPrintDialog: true,
    posPrinter: '',
    letterPrinter: '',
    printers: [],
  };
}

export function defaultConnection(): ConnectionConfig {
  return { mode: 'local', port: 47831, serverUrl: '', serverId: '', serverName: '', deviceName: '', addresses: [] };
}

/**
 * Arrays, maps and nested objects are created anew on each call, so two states share nothing. The
 * result also depends on local storage, through the view mode.
 */
export function createState(): PageState {
  return {
    session: null,
    settings: {},
    activeShift: null,
    view: 'dashboard',
    cart: [],
    cartNote: '',
    holdId: null,
    holdCode: '',
    holdLabel: '',
    heldSalesCount: 0,
    selectedCustomerId: null,
    products: [],
    categories: [],
    customers: [],
    suppliers: [],
    productImages: new Map(),
    activePromotions: [],
    benefitSettings: {
      loyaltyEnabled: false,
      spendPerPoint: 1000,
      pointValue: 10,
      minRedeemPoints: 500,
      giftCardValidDays: 365,
    },
    posSearch: '',
    posCategory: 0,
    posViewMode: readLocalPreference(VIEW_MODE_KEY) === 'touch' ? 'touch' : 'fast',
    printing: defaultPrinting(),
    connection: defaultConnection(),
    scale: { connected: false, connecting: false, status: 'Desconectada', lastReading: null, rawLog: [] },
    updateInfo: { currentVersion: '', available: false },
    updateCheckStarted: false,
    reportKind: 'sales',
    reportData: null,
    settingsTab: 'company',
    backupConfig: { localDirectory: '', secondaryDirectory: '' },
    adminData: null,
  };
}

export const state: PageState = createState();

/** Timers that outlive one screen; the heartbeat's stop clears both. */
export const timers: {
  heartbeatTimer: ReturnType<typeof setInterval> | null;
  terminalRefreshTimer: ReturnType<typeof setTimeout> | null;
} = { heartbeatTimer: null, terminalRefreshTimer: null };

/** Puts `state` back to how the page starts (tests, and nothing else, need this). */
export function resetState(): void {
  // Copies fresh values over the existing object, because importers hold a reference to it. An
  // array or map taken from a field earlier is no longer the one in `state`, and the timers are
  // left running.
  Object.assign(state, createState());
}

/**
 * Names match exactly and "*" grants everything: with `['settings.edit']`, `can('settings.edit')`
 * is true and `can('settings')` is false. A missing session, user or list denies.
 */
export function can(permission: string): boolean {
  const permissions = state.session?.user?.permissions;
  if (!Array.isArray(permissions)) return false;
  return permissions.includes('*') || permissions.includes(permission);
}

/**
 * One granted permission is enough; called with no names it returns false, even for a holder of
 * "*".
 */
export function canAny(...permissions: string[]): boolean {
  return permissions.some((permission) => can(permission));
}

export const ADMIN_ONLY = 'Este módulo es exclusivo del administrador.';

/** The administration and the settings open for the administrator only. */
export function requireAdministrator(): void {
  // The test is the `settings.edit` permission, or "*", and not a role name. It throws instead of
  // returning false, so the caller stops here unless it catches the error.
  if (!can('settings.edit')) throw new Error(ADMIN_ONLY);
}
