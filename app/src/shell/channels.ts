// The host's bridge channels: one handler per name, every answer a ReplyEnvelope.
import { systemFailureSentence, UNEXPECTED_FAILURE } from '../database/failures.ts';

export type ReplyEnvelope<T = unknown> = { ok: true; data?: T } | { ok: false; error: string };

/** Request channels in the order in which the start-up registers them. */
export const CHANNELS = [
  'qiro:invoke',
  'qiro:connection-get',
  'qiro:scale-tcp-read',
  'qiro:connection-discover',
  'qiro:connection-save',
  'qiro:update-current',
  'qiro:update-check',
  'qiro:update-download-install',
  'qiro:update-open-downloaded',
  'qiro:backup-config-get',
  'qiro:backup-location-choose',
  'qiro:backup-location-clear',
  'qiro:backup-file-pick',
  'qiro:printing-get',
  'qiro:printing-save',
  'qiro:create-shortcut',
  'qiro:price-viewer-open',
  'qiro:price-viewer-close',
  'qiro:product-import-select',
  'qiro:product-import-sheet',
  'qiro:product-import-preview',
  'qiro:product-import-commit',
  'qiro:product-import-template',
  'qiro:product-image-select',
  'qiro:purchase-document-select',
  'qiro:purchase-document-open',
  'qiro:purchase-document-save',
  'qiro:catalog-export-folder',
  'qiro:export-csv',
  'qiro:export-xlsx',
  'qiro:document',
] as const;

export type ChannelName = (typeof CHANNELS)[number];

/** The one channel the host pushes on. */
export const UPDATE_PROGRESS = 'qiro:update-progress';

export const NOT_AVAILABLE = 'Esta función aún no está disponible en esta versión del programa.';

export type ChannelHandler = (...args: unknown[]) => ReplyEnvelope | Promise<ReplyEnvelope>;
export type DataHandler = (...args: unknown[]) => unknown;

/** The wording used until the dispatcher's own `normalizeError` is wired in. */
export function basicNormalizeError(error: unknown): string {
  const text = typeof error === 'string' ? error : error instanceof Error ? error.message : '';
  if (!text) return UNEXPECTED_FAILURE;
  return systemFailureSentence(error, 'anfitrión') ?? text;
}

export function isChannelName(name: unknown): name is ChannelName {
  return typeof name === 'string' && (CHANNELS as readonly string[]).includes(name);
}

function isEnvelope(value: unknown): value is ReplyEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const ok = (value as { ok?: unknown }).ok;
  return ok === true || ok === false;
}

/**
 * Every known channel exists from the start with a handler that answers "not available"; the areas replace it
 * with `handle` (a function giving data, failures worded by `normalizeError`) or `register` (a raw envelope).
 */
export class ChannelRegistry {
  readonly #handlers = new Map<ChannelName, ChannelHandler>();
  #normalizeError: (error: unknown) => string;

  constructor(normalizeError: (error: unknown) => string = basicNormalizeError) {
    this.#normalizeError = normalizeError;
    for (const name of CHANNELS) this.#handlers.set(name, () => ({ ok: false, error: NOT_AVAILABLE }));
  }

  setNormalizeError(normalizeError: (error: unknown) => string): void {
    this.#normalizeError = normalizeError;
  }

  /** Replaces the handler of a known channel with one that answers envelopes itself. */
  register(name: ChannelName, handler: ChannelHandler): void {
    if (!isChannelName(name)) throw new Error(`Canal desconocido: ${String(name)}`);
    this.#handlers.set(name, handler);
  }

  /** Replaces the handler of a known channel with a function whose result becomes `data`. */
  handle(name: ChannelName, handler: DataHandler): void {
    this.register(name, async (...args) => ({ ok: true, data: await handler(...args) }));
  }

  has(name: unknown): name is ChannelName {
    return isChannelName(name);
  }

  names(): ChannelName[] {
    return [...this.#handlers.keys()];
  }

  /** Runs the channel's handler; nothing escapes: unknown names, throws and odd answers become error envelopes. */
  async dispatch(name: unknown, args: unknown[] = []): Promise<ReplyEnvelope> {
    if (!isChannelName(name)) return { ok: false, error: 'Operación no reconocida.' };
    const handler = this.#handlers.get(name)!;
    try {
      const reply = await handler(...args);
      if (isEnvelope(reply)) {
        if (reply.ok) return reply;
        // An empty error travels as it is: the bridge gives its own sentence for it.
        return { ok: false, error: typeof reply.error === 'string' ? reply.error : '' };
      }
      return { ok: true, data: reply };
    } catch (error) {
      return { ok: false, error: this.#word(error) };
    }
  }

  #word(error: unknown): string {
    try {
      return this.#normalizeError(error) || basicNormalizeError(error);
    } catch {
      return basicNormalizeError(error);
    }
  }
}
