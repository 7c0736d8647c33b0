import type { ConnectionConfig as StoredConnection } from '../../../src/config.ts';
import type { SaveDialogResult } from '../../../src/exchange/exports.ts';
import type { ProductImageSelection } from '../../../src/exchange/product-image.ts';
import type {
  ImportCommitSummary,
  ImportSelection,
  ImportSheetReply,
} from '../../../src/exchange/product-import-channels.ts';
import type { PurchaseDocumentOpened, PurchaseDocumentSelection } from '../../../src/exchange/purchase-documents.ts';
import type { CatalogFolderResult } from '../../../src/exchange/catalog-folder.ts';
import type { DiscoveredServer } from '../../../src/lan/client.ts';
import type { DocumentReply, DocumentRequest, PrintingConfigReply } from '../../../src/printing/render.ts';
import type {
  BackupFilePick,
  BackupLocationChoice,
  BackupLocations,
  ConnectionReply,
  PriceViewerClosed,
  PriceViewerOpened,
} from '../../../src/shell/host.ts';
import type { CheckResult, UpdateService, UpdateStart } from '../../../src/updates/updater.ts';
// The page's only way to the host is the `qiro` object that the host publishes into the window.
// Everything goes through this typed view of it, so tests can put a fake in its place; what each
// channel answers is the host's own type.

export type { DiscoveredServer, DocumentReply, DocumentRequest, SaveDialogResult };

export type Payload = Record<string, unknown>;

export type PrinterInfo = PrintingConfigReply['printers'][number];

/** The printing settings the page holds: the host's answer, or the defaults until it comes (no platform: Windows' wording). */
export type PrintingConfig = Omit<PrintingConfigReply, 'configVersion' | 'platform'> &
  Partial<Pick<PrintingConfigReply, 'configVersion' | 'platform'>>;

/** The connection the page holds: the host's answer, or the defaults until it comes. */
export type ConnectionConfig = Omit<ConnectionReply, 'serverActive' | 'computerName'> &
  Partial<Pick<ConnectionReply, 'serverActive' | 'computerName'>>;

/** What "Guardar" sends: the mode as the form's list gives it; the host validates every field. */
export type ConnectionSaveRequest = Omit<StoredConnection, 'mode'> & { mode: string };

type Op<A extends unknown[] = [], R = any> = (...args: A) => Promise<R>;

export interface QiroBridge {
  invoke(command: string, payload?: Payload): Promise<unknown>;
  exportCsv?: Op<[Payload], SaveDialogResult>;
  exportXlsx?: Op<[Payload], SaveDialogResult>;
  document?: Op<[DocumentRequest], DocumentReply>;
  printing?: { get?: Op<[], PrintingConfigReply>; save?: Op<[Payload], PrintingConfigReply> };
  updates?: {
    current?: Op<[], ReturnType<UpdateService['current']>>;
    check?: Op<[], CheckResult>;
    downloadAndInstall?: Op<[], UpdateStart>;
    openDownloaded?: Op<[], Awaited<ReturnType<UpdateService['openDownloaded']>>>;
    onProgress?: (callback: (progress: unknown) => void) => () => void;
  };
  backup?: {
    config?: Op<[], BackupLocations>;
    chooseSecondary?: Op<[], BackupLocationChoice>;
    clearSecondary?: Op<[], Pick<BackupLocations, 'secondaryDirectory'>>;
    pickFile?: Op<[], BackupFilePick>;
  };
  shortcut?: { create?: Op<[], { shortcutPath: string }> };
  priceViewer?: { open?: Op<[], PriceViewerOpened>; close?: Op<[], PriceViewerClosed> };
  productImport?: {
    select?: Op<[], ImportSelection>;
    selectSheet?: Op<[string], ImportSheetReply>;
    preview?: Op<[Payload], ImportSheetReply>;
    commit?: Op<[Payload], ImportCommitSummary>;
    saveTemplate?: Op<[], SaveDialogResult>;
  };
  productImage?: { select?: Op<[], ProductImageSelection> };
  purchaseDocument?: {
    select?: Op<[], PurchaseDocumentSelection>;
    open?: Op<[number], PurchaseDocumentOpened>;
    save?: Op<[number], SaveDialogResult>;
  };
  catalogExport?: { folder?: Op<[Payload], CatalogFolderResult> };
  connection?: {
    get?: Op<[], ConnectionReply>;
    save?: Op<[ConnectionSaveRequest], StoredConnection>;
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
