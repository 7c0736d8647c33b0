// The file exchange channels of the host: exports, the catalogue folder, product images, purchase documents.
import { exportCsv } from './exports.ts';
import type { ChannelRegistry } from '../shell/channels.ts';
import type { DialogLayer } from '../shell/dialogs.ts';
import type { OsOperations } from '../shell/os.ts';
import { exportCatalogFolder } from './catalog-folder.ts';
import { selectProductImage } from './product-image.ts';
import { selectPurchaseDocument, writePurchaseDocument } from './purchase-documents.ts';

export interface ExchangeChannelOptions {
  /** Fails with the ended-session sentence when nobody is logged in on this host. */
  requireSession: () => unknown;
  dialogs: Pick<DialogLayer, 'openFile' | 'saveFile' | 'chooseFolder'>;
  os: Pick<OsOperations, 'openPath'>;
  configuredExecute: (command: string, payload?: unknown) => Promise<unknown>;
  now?: () => Date;
  tempDir?: () => string;
}

export function registerExchangeChannels(channels: ChannelRegistry, options: ExchangeChannelOptions): void {
  channels.handle('qiro:product-image-select', () => selectProductImage(options));
  channels.handle('qiro:purchase-document-select', () => selectPurchaseDocument(options));
  channels.handle('qiro:purchase-document-open', (id) => writePurchaseDocument(options, id, 'open'));
  channels.handle('qiro:purchase-document-save', (id) => writePurchaseDocument(options, id, 'save'));
  channels.handle('qiro:catalog-export-folder', (request) => exportCatalogFolder(options, request ?? {}));
  channels.handle('qiro:export-csv', (request) => exportCsv(options, request ?? {}));
  // The workbook library loads with the first workbook export.
  channels.handle('qiro:export-xlsx', async (request) =>
    (await import('./workbook.ts')).exportXlsx(options, request ?? {}),
  );
}
