import type { CheckResult } from '../../../src/updates/updater.ts';
// The page's only way to the host is the `qiro` object that the host publishes into the window.
// Everything goes through this typed view of it, so tests can put a fake in its place.

export type Payload = Record<string, unknown>;

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface PrinterInfo {
  name: string;
  displayName: string;
  description?: string;
  isDefault: boolean;
}

export interface PrintingConfig {
  receiptWidth: string;
  receiptFont: string;
  receiptFontSize: number;
  receiptLineHeight: number;
  receiptMargin: number;
  receiptBold: boolean;
  directPrint: boolean;
  letterPrintDialog: boolean;
  posPrinter: string;
  letterPrinter: string;
  printers: PrinterInfo[];
  /** The host's platform; without it the wording is Windows'. */
  platform?: string;
}

export interface ConnectionConfig {
  mode: string;
  port: number;
  serverUrl: string;
  serverId: string;
  serverName: string;
  deviceName: string;
  addresses: string[];
  serverActive?: boolean;
  computerName?: string;
}

export interface DiscoveredServer {
  serverId: string;
  url: string;
  name: string;
  business: string;
  [key: string]: unknown;
}

export interface ConnectionSaveRequest {
  mode: string;
  port: number;
  deviceName: string;
  serverId: string;
  serverUrl: string;
  serverName: string;
}

export interface DocumentRequest {
  html: string;
  format: '58' | '80' | 'pos' | 'letter' | 'half-letter';
  mode: 'print' | 'pdf';
  suggestedName: string;
}

type Op<A extends unknown[] = [], R = any> = (...args: A) => Promise<R>;

export interface QiroBridge {
  invoke(command: string, payload?: Payload): Promise<unknown>;
  exportCsv?: Op<[Payload], SaveDialogResult>;
  exportXlsx?: Op<[Payload], SaveDialogResult>;
  document?: Op<[DocumentRequest]>;
  printing?: { get?: Op<[], PrintingConfig>; save?: Op<[Payload], PrintingConfig> };
  updates?: {
    current?: Op<[], { version: string }>;
    check?: Op<[], CheckResult>;
    downloadAndInstall?: Op;
    openDownloaded?: Op;
    onProgress?: (callback: (progress: unknown) => void) => () => void;
  };
  backup?: { config?: Op; chooseSecondary?: Op; clearSecondary?: Op; pickFile?: Op };
  shortcut?: { create?: Op };
  priceViewer?: { open?: Op<[], { opened: boolean }>; close?: Op<[], { closed: boolean }> };
  productImport?: {
    select?: Op;
    selectSheet?: Op<[string]>;
    preview?: Op<[Payload]>;
    commit?: Op<[Payload]>;
    saveTemplate?: Op<[], SaveDialogResult>;
  };
  productImage?: { select?: Op };
  purchaseDocument?: { select?: Op; open?: Op<[number]>; save?: Op<[number], SaveDialogResult> };
  catalogExport?: { folder?: Op<[Payload]> };
  connection?: {
    get?: Op<[], ConnectionConfig>;
    save?: Op<[ConnectionSaveRequest], ConnectionConfig>;
    discover?: Op<[], DiscoveredServer[]>;
  };
  scale?: {
    profiles?: (...args: unknown[]) => unknown;
    normalize?: (...args: unknown[]) => unknown;
    parse?: (...args: unknown[]) => unknown;
    /** Takes the normalised scale settings. */
    tcpRead?: Op<[object]>;
  };
  versions?: Record<string, string>;
}

let injected: QiroBridge | null | undefined;

/** The bridge, or null when the page was opened outside the desktop program. */
export function bridge(): QiroBridge | null {
  if (injected !== undefined) return injected;
  const candidate = (globalThis as { qiro?: unknown }).qiro;
  if (candidate && typeof (candidate as QiroBridge).invoke === 'function') return candidate as QiroBridge;
  return null;
}

/** Tests put a fake bridge here; `undefined` goes back to `window.qiro`. */
export function setBridge(fake: QiroBridge | null | undefined): void {
  injected = fake;
}
