// The bridge published into every page window before the page's own scripts: the frozen `qiro` object.
// `bridgeMain` runs inside the page, so it must stay self-contained: no imports, no outer names.

export interface BridgeConfig {
  /** The exposed binding, removed from the page's globals as soon as the bridge holds it. */
  binding: string;
  /** Where the host's pushes arrive (a non-enumerable, read-only function). */
  pushHook: string;
  /** A global an earlier init script may fill with the local scale operations; taken and removed here. */
  scaleHook: string;
  versions: { chrome: string; shell: string; node: string };
}

export function bridgeMain(config: BridgeConfig): void {
  const w = window as unknown as Record<string, unknown>;
  const send = w[config.binding] as (channel: string, args: unknown[]) => Promise<unknown>;
  try {
    delete w[config.binding];
  } catch {}
  const scaleLocal = (w[config.scaleHook] ?? null) as Record<string, (...args: unknown[]) => unknown> | null;
  try {
    delete w[config.scaleHook];
  } catch {}

  const FALLBACK = 'No fue posible completar la operación.';
  const unwrap = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    type Reply = { ok?: unknown; data?: unknown; error?: unknown } | null;
    let reply: Reply;
    try {
      reply = (await send(channel, args)) as Reply;
    } catch {
      reply = null;
    }
    if (reply?.ok !== true) {
      const error = typeof reply?.error === 'string' && reply.error ? reply.error : FALLBACK;
      throw new Error(error);
    }
    return reply.data;
  };
  const call =
    (channel: string) =>
    (...args: unknown[]) =>
      unwrap(channel, ...args);
  const local =
    (name: string) =>
    (...args: unknown[]) => {
      const fn = scaleLocal?.[name];
      if (typeof fn !== 'function') throw new Error('La lectura de balanzas aún no está disponible en esta versión.');
      return fn(...args);
    };

  // Taken before any page script runs, so the host's own window request cannot be redirected by the page.
  const openWindow = window.open.bind(window);
  const listeners = new Set<(record: unknown) => void>();
  Object.defineProperty(window, config.pushHook, {
    value: (channel: unknown, record: unknown) => {
      if (channel === 'qiro:open-window') {
        const request = record as { url?: unknown; features?: unknown } | null;
        if (request && typeof request.url === 'string' && request.url.startsWith(location.origin + '/')) {
          openWindow(request.url, '_blank', typeof request.features === 'string' ? request.features : '');
        }
        return;
      }
      if (channel !== 'qiro:update-progress') return;
      for (const listener of [...listeners]) {
        try {
          listener(record);
        } catch {}
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // The customer-facing viewer opens nothing at all, not even in the system's browser.
  if (location.pathname === '/price-viewer.html') {
    window.open = () => null;
    const refuse = (event: Event) => {
      const target = event.target as Element | null;
      const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (link && ((link.target && link.target !== '_self') || (event as MouseEvent).button === 1))
        event.preventDefault();
    };
    window.addEventListener('click', refuse, true);
    window.addEventListener('auxclick', refuse, true);
  }

  const deepFreeze = <T>(value: T): T => {
    if (value && typeof value === 'object' && !Object.isFrozen(value)) {
      Object.freeze(value);
      for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    }
    return value;
  };

  const qiro = {
    invoke: (command: unknown, payload?: unknown) => unwrap('qiro:invoke', command, payload ?? {}),
    exportCsv: call('qiro:export-csv'),
    exportXlsx: call('qiro:export-xlsx'),
    document: call('qiro:document'),
    printing: { get: call('qiro:printing-get'), save: call('qiro:printing-save') },
    updates: {
      current: call('qiro:update-current'),
      check: call('qiro:update-check'),
      downloadAndInstall: call('qiro:update-download-install'),
      openDownloaded: call('qiro:update-open-downloaded'),
      onProgress: (callback: unknown) => {
        if (typeof callback !== 'function') return () => {};
        const listener = (record: unknown) => (callback as (r: unknown) => void)(record);
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    },
    backup: {
      config: call('qiro:backup-config-get'),
      chooseSecondary: call('qiro:backup-location-choose'),
      clearSecondary: call('qiro:backup-location-clear'),
      pickFile: call('qiro:backup-file-pick'),
    },
    shortcut: { create: call('qiro:create-shortcut') },
    priceViewer: { open: call('qiro:price-viewer-open'), close: call('qiro:price-viewer-close') },
    productImport: {
      select: call('qiro:product-import-select'),
      selectSheet: call('qiro:product-import-sheet'),
      preview: call('qiro:product-import-preview'),
      commit: call('qiro:product-import-commit'),
      saveTemplate: call('qiro:product-import-template'),
    },
    productImage: { select: call('qiro:product-image-select') },
    purchaseDocument: {
      select: call('qiro:purchase-document-select'),
      open: call('qiro:purchase-document-open'),
      save: call('qiro:purchase-document-save'),
    },
    catalogExport: { folder: call('qiro:catalog-export-folder') },
    connection: {
      get: call('qiro:connection-get'),
      save: call('qiro:connection-save'),
      discover: call('qiro:connection-discover'),
    },
    scale: {
      profiles: local('profiles'),
      normalize: local('normalize'),
      parse: local('parse'),
      tcpRead: call('qiro:scale-tcp-read'),
    },
    versions: { ...config.versions },
  };
  Object.defineProperty(window, 'qiro', {
    value: deepFreeze(qiro),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

/**
 * The init script's text. The bundler that runs the host may wrap named functions in a `__name` helper,
 * which does not exist in the page, so the script brings a harmless one of its own.
 */
export function bridgeScript(config: BridgeConfig): string {
  return `(() => { const __name = (target) => target; (${bridgeMain.toString()})(${JSON.stringify(config)}); })();`;
}
