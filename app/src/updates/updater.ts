// Updates: the maker's release feed, the verified download of the installer and its elevated start on Windows.
// Downloaded bytes are never run before their size, SHA-256 digest and executable shape match what the feed
// published over HTTPS from an allowed host; the digest is checked again right before the installer starts.
import { spawn as nodeSpawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { type FileHandle, open, rename, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { type ChannelRegistry, UPDATE_PROGRESS } from '../shell/channels.ts';
import type { Host } from '../shell/host.ts';
import { DISPLAY_NAME } from '../config.ts';

export const PRODUCT_CODE = 'VESKA-POS-MULTICAJA';
/** The maker's web host, set with the installation; a reserved name until then, so nothing is ever contacted. */
export const UPDATE_WEB_HOST = 'veska-pos.invalid';
/**
 * The default when the service's options name no endpoint. `feedConfigured` reads the same
 * default, so the host name decides both where the feed is asked for and whether an HTTPS client
 * is created at all.
 */
export const DEFAULT_UPDATE_ENDPOINT = `https://${UPDATE_WEB_HOST}/descargas/veska-pos/version.php`;
/**
 * Names are compared whole, so another sub-domain is refused until it is listed here. The list is
 * frozen because it is the shared default of the feed check, the release record and the download.
 */
export const ALLOWED_UPDATE_HOSTS: readonly string[] = Object.freeze([UPDATE_WEB_HOST, `www.${UPDATE_WEB_HOST}`]);

export const FEED_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 30_000;
/** No byte of the feed or of the installer for this long: the server stalled. */
export const IDLE_TIMEOUT_MS = 20_000;
/** The whole feed request, headers and body. */
export const FEED_TOTAL_TIMEOUT_MS = 30_000;
/**
 * `prepareAndLaunchUpdate` resolves at once and `quit` follows this much later, which leaves time
 * for its result and the last progress push to reach the page.
 */
export const QUIT_AFTER_LAUNCH_MS = 450;
/** A release record is a few kilobytes; anything far larger is not one. */
export const MAX_FEED_BYTES = 1024 * 1024;
export const MAX_REDIRECTS = 5;
/**
 * `INSTALLER_NAME` below puts this text into a regular expression unescaped, so a character with a
 * meaning there, such as a dot or a bracket, would change which names match.
 */
export const INSTALLER_PREFIX = 'VESKA-POS-Rozivirov-Actualizacion-';

/**
 * These sentences are thrown as plain Errors without a `code`. `transportMessage` and `saving`
 * depend on that: an error with a string `code` is taken for one of Node's own and its text is
 * replaced, while these pass through to the user as written.
 */
export const INVALID_VERSION = 'El servidor publicó un número de versión no válido.';
export const NO_HTTP_CLIENT = 'Este equipo no puede consultar actualizaciones en línea.';
export const TOO_SLOW = 'El servidor de actualizaciones tardó demasiado en responder.';
export const INCOMPLETE_FEED = 'El servidor de actualizaciones devolvió una respuesta incompleta.';
export const NOT_OFFICIAL = `El servidor no devolvió una publicación oficial de ${DISPLAY_NAME}.`;
export const INVALID_SIZE = 'La publicación no informa un tamaño de instalador válido.';
export const INVALID_DIGEST = 'La publicación no contiene una firma SHA-256 válida.';
export const NOT_INSTALLER = 'La descarga recibida no es un instalador de Windows.';
export const INVALID_RELEASE = 'La actualización seleccionada no es válida.';
export const NO_UPDATE_FOLDER = 'No se pudo preparar la carpeta temporal de actualización.';
export const TOO_LARGE = 'El instalador descargado supera el tamaño publicado.';
export const WRITE_FAILED = 'Windows no pudo guardar el siguiente bloque del instalador.';
export const DIGEST_MISMATCH = 'La firma del instalador no coincide. La actualización no se ejecutará.';
export const NOT_EXECUTABLE = 'El archivo descargado no es un ejecutable válido de Windows.';
export const NO_PE_HEADER = 'El instalador descargado no contiene una cabecera PE válida.';
export const INSTALLER_GONE = 'El instalador descargado ya no está disponible.';
export const ELEVATION_REFUSED = 'Windows canceló o bloqueó la autorización del instalador.';
export const NOT_WINDOWS = 'Las actualizaciones automáticas están disponibles en la instalación de Windows.';
export const UPDATE_RUNNING = 'Ya hay una actualización en curso.';
export const UP_TO_DATE = 'Este equipo ya tiene la versión más reciente.';
export const UNSAFE_LOCATION = 'La ubicación del instalador verificado no es segura.';
export const NOTHING_TO_OPEN = 'Todavía no hay un instalador verificado para abrir.';
export const TOO_MANY_REDIRECTS = 'La descarga fue redirigida demasiadas veces.';
export const STALLED = 'El servidor de actualizaciones dejó de enviar datos.';
export const CONNECTION_LOST = 'Se interrumpió la conexión con el servidor de actualizaciones.';
export const NO_CONNECTION = 'No fue posible conectar con el servidor de actualizaciones.';
export const UNTRUSTED_CERTIFICATE = 'El servidor de actualizaciones no presentó un certificado de seguridad válido.';
export const SAVE_FAILED = 'No se pudo guardar el instalador en la carpeta de actualización.';

const notAllowed = (label: string) => `${label} no pertenece al servidor oficial de VESKA.`;
/**
 * An Error with an empty message, null and undefined all end as 'error', so a sentence built
 * around the result never stops at its colon.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? '')) || 'error';

export type UpdateType = 'normal' | 'importante' | 'obligatoria';

/**
 * The record after `normalizeRelease`: `sizeBytes` is a positive safe integer, `sha256` is 64
 * lower-case hex digits, both addresses passed the host check, and `manualUrl` is empty when the
 * feed gave none.
 */
export interface ReleaseFields {
  product: string;
  version: string;
  title: string;
  notes: string;
  updateType: UpdateType;
  mandatory: boolean;
  downloadUrl: string;
  manualUrl: string;
  sizeBytes: number;
  sha256: string;
  publishedAt: string;
}

export interface UpdateRelease extends ReleaseFields {
  currentVersion: string;
  available: boolean;
}

/**
 * The answer to a 404 from the feed. It shares `available: false` with a release that is not
 * newer, so `prepareAndLaunchUpdate` can refuse both with one test.
 */
export interface NotPublished {
  available: false;
  currentVersion: string;
  notPublished: true;
}

export type CheckResult = UpdateRelease | NotPublished;

/**
 * `received` and `total` come with the download and verified phases, `version` with backup and
 * launching; checking carries neither.
 */
export interface UpdateProgress {
  phase: 'checking' | 'download' | 'verified' | 'backup' | 'launching';
  percent: number;
  received?: number;
  total?: number;
  version?: string;
}

export interface DownloadedInstaller {
  filePath: string;
  sizeBytes: number;
  sha256: string;
  version: string;
}

// ---------------------------------------------------------------------------------------------------------------
// Versions and addresses

export function parseVersion(text: unknown): [number, number, number] {
  // Three groups of digits and nothing else: ' 2.4.0 ' gives [2, 4, 0], while '2.4', 'v2.4.0' and
  // '2.4.0-beta' throw. A value that is not text is read as '' and throws the same error.
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(typeof text === 'string' ? text.trim() : '');
  if (!match) throw new Error(INVALID_VERSION);
  const parts = [Number(match[1]), Number(match[2]), Number(match[3])] as [number, number, number];
  // Past 2^53 two different texts would compare equal.
  if (!parts.every(Number.isSafeInteger)) throw new Error(INVALID_VERSION);
  return parts;
}

export function compareVersions(a: unknown, b: unknown): 1 | -1 | 0 {
  const left = parseVersion(a);
  const right = parseVersion(b);
  // Parts are compared as numbers from the left, and the first difference decides: 2.10.0 is above
  // 2.9.5 because 10 > 9, although the texts would sort the other way round.
  for (let i = 0; i < 3; i++) {
    if (left[i] > right[i]) return 1;
    if (left[i] < right[i]) return -1;
  }
  return 0;
}

export function validateVeskaUrl(
  address: unknown,
  label: string,
  requireExecutable = false,
  allowedHosts: readonly string[] = ALLOWED_UPDATE_HOSTS,
): URL {
  let url: URL;
  try {
    // A missing address becomes '' and fails in the URL constructor, so null, undefined and
    // malformed text all end in the same labelled message.
    url = new URL(typeof address === 'string' ? address.trim() : String(address ?? ''));
  } catch {
    throw new Error(`${label} no contiene una dirección válida.`);
  }
  const allowed = allowedHosts.map((host) => host.toLowerCase());
  // The host is read from the parsed URL, so user names, paths or queries that merely contain an
  // allowed name do not match.
  if (url.protocol !== 'https:' || !allowed.includes(url.hostname.toLowerCase())) throw new Error(notAllowed(label));
  // The path alone is tested: '/a/setup.exe?id=3' passes, '/get.php?file=setup.exe' does not.
  if (requireExecutable && !url.pathname.toLowerCase().endsWith('.exe')) throw new Error(NOT_INSTALLER);
  return url;
}

// ---------------------------------------------------------------------------------------------------------------
// The release record

function cut(text: string, max: number): string {
  // Splitting by code points keeps a character outside the basic plane, such as an emoji, from
  // being cut into half a surrogate pair. Text within the limit is returned untouched.
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('').trim() : text;
}

function optionalText(value: unknown): string {
  // Numbers are accepted because a feed may write a date or title as one; objects, booleans and
  // null become '' instead of text like '[object Object]'.
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

function sizeOf(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d+$/.test(value.trim())) n = Number(value.trim());
  else return null;
  // ' 2048 ' and 2048 both give 2048. '1e3', '-5', 0, 1.5 and anything past the safe integer range
  // give null, because the byte count is later compared exactly with this number.
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function digestOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // Lower case matters: the digest is later compared by plain equality with the lower-case hex
  // that Node's hash returns.
  return /^[0-9a-f]{64}$/i.test(text) ? text.toLowerCase() : null;
}

export function normalizeRelease(
  record: unknown,
  allowedHosts: readonly string[] = ALLOWED_UPDATE_HOSTS,
): ReleaseFields {
  // A list, a text or null is replaced by an empty record, so it fails the next test with
  // NOT_OFFICIAL instead of raising a TypeError on property access.
  const r = (record && typeof record === 'object' && !Array.isArray(record) ? record : {}) as Record<string, unknown>;
  if (r.ok !== true || r.product !== PRODUCT_CODE) throw new Error(NOT_OFFICIAL);
  const version = typeof r.version === 'string' ? r.version.trim() : '';
  // Called for its throw alone; the trimmed text is what the record keeps.
  parseVersion(version);
  const sizeBytes = sizeOf(r.size_bytes);
  if (sizeBytes === null) throw new Error(INVALID_SIZE);
  const sha256 = digestOf(r.sha256);
  if (sha256 === null) throw new Error(INVALID_DIGEST);
  // The link need not end in .exe here, since it may be a script that redirects to the installer.
  // `downloadVerifiedRelease` applies that test to the address that finally answered.
  const downloadUrl = validateVeskaUrl(r.download_url, 'El enlace de actualización', false, allowedHosts).href;
  // An unknown or missing type counts as 'normal' rather than rejecting the release.
  const updateType: UpdateType =
    r.update_type === 'importante' || r.update_type === 'obligatoria' ? r.update_type : 'normal';
  const manualText = optionalText(r.manual_url);
  // The manual is optional, but a link that is present must pass the host check: a bad one rejects
  // the whole release, not just the manual.
  const manualUrl = manualText ? validateVeskaUrl(manualText, 'El enlace del manual', false, allowedHosts).href : '';
  // `mandatory` is true for the type 'obligatoria' or for an explicit true in the feed, so a
  // 'normal' release can still be mandatory. An empty title falls back to the program's name with
  // the version.
  return {
    product: PRODUCT_CODE,
    version,
    title: cut(optionalText(r.title) || `${DISPLAY_NAME} ${version}`, 180),
    notes: cut(optionalText(r.notes), 4000),
    updateType,
    mandatory: updateType === 'obligatoria' || r.mandatory === true,
    downloadUrl,
    manualUrl,
    sizeBytes,
    sha256,
    publishedAt: optionalText(r.published_at),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The HTTP client: an outside service behind a small interface

export interface HttpRequestOptions {
  headers: Record<string, string>;
  signal?: AbortSignal;
  /** Called with every address before it is requested, redirects included; a throw stops the request. */
  checkAddress?: (url: URL) => void;
}

/**
 * The status is handed over as received: a 404 or 500 is a normal result for a client, and the
 * callers decide what it means. Whoever holds the response must read the body to its end or call
 * `cancel`.
 */
export interface HttpResponse {
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  headers: IncomingHttpHeaders;
  /**
   * Null when there is no body; both callers treat that as a failed answer.
   */
  body: AsyncIterable<Uint8Array> | null;
  /** Frees the connection when the body will not be read to its end. */
  cancel(): void;
}

/**
 * `get` resolves when the headers are in, before the body is read. The host rule for redirects
 * depends on the client calling `checkAddress` for every hop, so a replacement client must do that
 * too.
 */
export interface HttpClient {
  get(url: string, options: HttpRequestOptions): Promise<HttpResponse>;
}

export interface NodeHttpsClientOptions {
  /** Certificates to trust instead of the system's (tests trust their loopback certificate). */
  ca?: string | Buffer;
  lookup?: LookupFunction;
  maxRedirects?: number;
}

/**
 * Other 3xx answers, such as 304, are returned to the caller, where they fail the 2xx test.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** HTTPS only, certificates always verified, redirects followed by hand so that every hop is checked first. */
export function nodeHttpsClient(options: NodeHttpsClientOptions = {}): HttpClient {
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  const once = (url: URL, request: HttpRequestOptions) =>
    new Promise<IncomingMessage>((resolvePromise, reject) => {
      // `agent: false` gives each request its own connection instead of a pooled one, so
      // destroying a response cannot disturb another request.
      const req = httpsRequest(url, {
        method: 'GET',
        headers: request.headers,
        signal: request.signal,
        agent: false,
        rejectUnauthorized: true,
        ...(options.ca ? { ca: options.ca } : {}),
        ...(options.lookup ? { lookup: options.lookup } : {}),
      });
      req.once('response', resolvePromise);
      req.once('error', reject);
      req.end();
    });
  return {
    async get(address, request) {
      let url = new URL(address);
      for (let hop = 0; ; hop++) {
        // Runs before the connection is opened. When it throws, `get` rejects and the host named
        // by a redirect is never contacted.
        request.checkAddress?.(url);
        if (url.protocol !== 'https:') throw new Error('La dirección no usa una conexión segura.');
        const response = await once(url, request);
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (REDIRECTS.has(status) && typeof location === 'string' && location) {
          // The redirect's own body is drained unread; an unconsumed response would hold its
          // socket open.
          response.resume();
          // With a limit of 5, hops 0 to 4 may redirect and the request at hop 5 must give the
          // final answer, so at most six requests are made.
          if (hop >= maxRedirects) throw new Error(TOO_MANY_REDIRECTS);
          url = new URL(location, url);
          continue;
        }
        return {
          status,
          url: url.href,
          headers: response.headers,
          body: response,
          cancel: () => response.destroy(),
        };
      }
    },
  };
}

/** Resolves once the status and headers arrived; the limit does not cover reading the body. */
export async function fetchWithTimeout(
  client: HttpClient,
  url: string,
  options: HttpRequestOptions,
  timeoutMs: number = FEED_TIMEOUT_MS,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  // The signal set here replaces one passed in `options`; the abort belongs to this function's own
  // limit.
  const pending = client.get(url, { ...options, signal: controller.signal });
  // A client that ignores the signal still cannot hold the caller past the limit.
  const limit = deadline(timeoutMs, () => {
    timedOut = true;
    controller.abort();
    return new Error(TOO_SLOW);
  });
  try {
    return await Promise.race([pending, limit.promise]);
  } catch (error) {
    // The abort may make the client's promise reject before or after the limit's own promise. The
    // flag makes both orders end in TOO_SLOW instead of an abort error.
    if (timedOut) {
      // A response that still arrives after the limit has no reader, so it is cancelled to free
      // its connection; a late rejection is swallowed.
      pending.then((late) => late.cancel()).catch(() => {});
      throw new Error(TOO_SLOW);
    }
    throw error;
  } finally {
    // Also needed after success: a timer left running would abort the signal while the caller is
    // still reading the body.
    limit.clear();
  }
}

const NO_CACHE = { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' };

/**
 * Node's own failures of the connection carry a code and English text ("connect ECONNREFUSED …",
 * "aborted"); they become a sentence. The program's own sentences carry no code and pass unchanged.
 */
function transportMessage(error: unknown, fallback: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return messageOf(error);
  // CERT_HAS_EXPIRED or DEPTH_ZERO_SELF_SIGNED_CERT gives the certificate sentence; ECONNREFUSED
  // or ENOTFOUND gives the caller's fallback.
  if (/CERT|SELF_SIGNED|UNABLE_TO_(VERIFY|GET)|ERR_TLS|ERR_SSL/i.test(code)) return UNTRUSTED_CERTIFICATE;
  return fallback;
}

/**
 * A class of its own so that `checkWithin` can tell a timeout from a damaged answer. `BodyBroken`
 * carries a message already turned into a sentence.
 */
class Stalled extends Error {}
class BodyBroken extends Error {}

/** A limit over several awaits: rejects once when it passes; `clear` ends it. */
interface Deadline {
  readonly promise: Promise<never>;
  clear(): void;
}

/**
 * `failure` is called when the time is up, not when the limit is made, so it may also act:
 * `fetchWithTimeout` aborts its request there. After `clear` the promise stays pending for good,
 * so it is fit for a race but not for waiting on alone.
 */
function deadline(ms: number, failure: () => Error): Deadline {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(failure()), ms);
  });
  // Nobody may be waiting on it when it passes.
  promise.catch(() => {});
  return { promise, clear: () => clearTimeout(timer) };
}

/**
 * One body's idle limit on one timer: each wait for a block restarts it, and only a wait that lasts the
 * whole limit fails; while the reader handles a block the timer may pass without effect.
 */
function idleLimit(ms: number): { wait(): Promise<never>; rest(): void; stop(): void } {
  let stall: ((error: Error) => void) | null = null;
  // The timer does nothing while `stall` is null. With a 20 s limit, a reader that takes 25 s to
  // store a block lets it pass harmlessly, and the next `wait` starts a full 20 s again.
  const timer = setTimeout(() => stall?.(new Stalled(STALLED)), ms);
  return {
    wait() {
      // Also brings back a timer that already passed.
      timer.refresh();
      return new Promise<never>((_, reject) => {
        stall = reject;
      });
    },
    rest() {
      stall = null;
    },
    stop() {
      stall = null;
      clearTimeout(timer);
    },
  };
}

/**
 * The body's blocks, failing with `Stalled` when none arrives for `idleMs` (or `overall` passes) and with
 * `BodyBroken` when the connection breaks. A stalled body would otherwise keep its reader waiting forever.
 */
async function* guardedBlocks(
  body: AsyncIterable<Uint8Array>,
  idleMs: number,
  overall?: Deadline,
): AsyncGenerator<Uint8Array> {
  const iterator = body[Symbol.asyncIterator]();
  const idle = idleLimit(idleMs);
  try {
    for (;;) {
      // Only failures of the body itself become `BodyBroken`; the limits reject with their own
      // errors. The race attaches handlers to every promise in it, so a block that fails after a
      // limit has won raises no unhandled rejection.
      const next = iterator.next().catch((error: unknown) => {
        throw new BodyBroken(transportMessage(error, CONNECTION_LOST));
      });
      let step: IteratorResult<Uint8Array>;
      try {
        const stalled = idle.wait();
        // The overall limit, when there is one, is felt here while waiting for a block. The feed
        // passes one; the installer does not, so a large download may take as long as it needs
        // while bytes keep arriving.
        step = await Promise.race(overall ? [next, stalled, overall.promise] : [next, stalled]);
      } finally {
        // Disarmed before the block is yielded, so hashing and disk writes are not counted as the
        // server's silence.
        idle.rest();
      }
      if (step.done) return;
      yield step.value;
    }
  } finally {
    // Reached at the end of the body, on a failure, and when the reader leaves its `for await`
    // early, as `readLimited` does for an oversized feed.
    idle.stop();
    // Not awaited: the end of a stalled body may never come; the caller cancels the response.
    void Promise.resolve()
      .then(() => iterator.return?.())
      .catch(() => {});
  }
}

async function readLimited(
  body: AsyncIterable<Uint8Array>,
  max: number,
  idleMs: number,
  overall: Deadline,
): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of guardedBlocks(body, idleMs, overall)) {
    total += chunk.length;
    // Tested before the block is kept, so no more than `max` bytes are held. A body of exactly
    // `max` bytes is accepted; null means too large, while an empty body gives an empty buffer.
    if (total > max) return null;
    // Copied, so the kept bytes do not change if the source reuses its block.
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

export interface CheckOptions {
  allowedHosts?: readonly string[];
  /** Until the status and headers arrive. */
  timeoutMs?: number;
  /** Between two blocks of the body. */
  idleTimeoutMs?: number;
  /** The whole request, headers and body. */
  totalTimeoutMs?: number;
}

export async function checkForUpdate(
  runningVersion: string,
  endpoint: string = DEFAULT_UPDATE_ENDPOINT,
  client: HttpClient | null | undefined = null,
  options: CheckOptions = {},
): Promise<CheckResult> {
  const allowedHosts = options.allowedHosts ?? ALLOWED_UPDATE_HOSTS;
  // A bad running version fails before any request, and the comparison at the end can rely on it.
  // `client` is tested after it, so the version error comes first.
  parseVersion(runningVersion);
  const currentVersion = runningVersion.trim();
  if (!client) throw new Error(NO_HTTP_CLIENT);
  const label = 'El servidor de actualizaciones';
  const url = validateVeskaUrl(endpoint, label, false, allowedHosts);
  const totalMs = options.totalTimeoutMs ?? FEED_TOTAL_TIMEOUT_MS;
  // Started before the request, so time spent on the headers is taken from the body: with the
  // defaults, headers after 12 s leave 18 s of the 30 s.
  const overall = deadline(totalMs, () => new Stalled(TOO_SLOW));
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and clear the
    // limit before the request had ended. The header limit is capped at the whole limit, so a
    // total of 5 s also shortens the default 15 s.
    return await checkWithin(url, currentVersion, client, allowedHosts, overall, {
      headersMs: Math.min(options.timeoutMs ?? FEED_TIMEOUT_MS, totalMs),
      idleMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    });
  } finally {
    overall.clear();
  }
}

async function checkWithin(
  url: URL,
  currentVersion: string,
  client: HttpClient,
  allowedHosts: readonly string[],
  overall: Deadline,
  limits: { headersMs: number; idleMs: number },
): Promise<CheckResult> {
  const label = 'El servidor de actualizaciones';
  let response: HttpResponse;
  try {
    response = await fetchWithTimeout(
      client,
      url.href,
      {
        headers: { Accept: 'application/json', 'User-Agent': `VESKA-POS/${currentVersion}`, ...NO_CACHE },
        // The redirect rule for the feed: each hop must be HTTPS on an allowed host, like the
        // first address.
        checkAddress: (hop) => validateVeskaUrl(hop.href, label, false, allowedHosts),
      },
      limits.headersMs,
    );
  } catch (error) {
    throw new Error(`No fue posible consultar actualizaciones: ${transportMessage(error, NO_CONNECTION)}`);
  }
  // No release published is an ordinary state, not an error. The body is not read, so the response
  // is cancelled.
  if (response.status === 404) {
    response.cancel();
    return { available: false, currentVersion, notPublished: true };
  }
  if (response.status < 200 || response.status > 299) {
    response.cancel();
    throw new Error(`El servidor de actualizaciones respondió con el estado ${response.status}.`);
  }
  let record: unknown;
  try {
    // A missing body and one above MAX_FEED_BYTES both give null, and both are reported as an
    // incomplete answer.
    const bytes = response.body ? await readLimited(response.body, MAX_FEED_BYTES, limits.idleMs, overall) : null;
    if (!bytes) throw new Error(INCOMPLETE_FEED);
    // JSON.parse rejects a leading byte order mark, which some servers and editors put before
    // UTF-8 text.
    record = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch (error) {
    response.cancel();
    // Covers the idle limit and the overall limit, since both reject with `Stalled`. A broken
    // connection, bad JSON or an oversized body becomes INCOMPLETE_FEED.
    if (error instanceof Stalled) throw new Error(`No fue posible consultar actualizaciones: ${TOO_SLOW}`);
    throw new Error(INCOMPLETE_FEED);
  }
  // Outside the `try` above, so that its particular message (product, size, digest, address)
  // reaches the user instead of INCOMPLETE_FEED.
  const release = normalizeRelease(record, allowedHosts);
  // Strictly newer: with 2.4.0 running, a published 2.4.0 or 2.3.9 is not available, so a
  // downgrade is not offered.
  return { ...release, currentVersion, available: compareVersions(release.version, currentVersion) > 0 };
}

// ---------------------------------------------------------------------------------------------------------------
// The verified download

export function installerName(version: string): string {
  // The name is built from the parsed numbers, not from the feed's text, so no path separator can
  // enter it and '02.4.0' gives the same file as '2.4.0'.
  const [a, b, c] = parseVersion(version);
  return `${INSTALLER_PREFIX}${a}.${b}.${c}-x64.exe`;
}

export function safeInstallerPath(updateFolder: string, version: string): string {
  const name = installerName(version);
  const folder = resolve(updateFolder);
  // Creates the missing folders, parents included, and accepts existing ones. It throws when that
  // fails, which `downloadVerifiedRelease` reports as NO_UPDATE_FOLDER.
  mkdirSync(folder, { recursive: true });
  return join(folder, name);
}

export interface WritableFile {
  /**
   * A null position writes at the file's current position and advances it, so blocks follow each
   * other without the caller tracking an offset in the file.
   */
  write(buffer: Uint8Array, offset: number, length: number, position: null): Promise<{ bytesWritten: number }>;
}

export async function writeAll(file: WritableFile, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    // One write may take fewer bytes than it was given: of 100 bytes with 60 written, the next
    // turn passes offset 60 and length 40.
    const { bytesWritten } = await file.write(bytes, offset, bytes.length - offset, null);
    // A write that makes no progress would repeat forever. The negated test also catches undefined
    // and NaN, which `<= 0` would let through.
    if (!(bytesWritten > 0)) throw new Error(WRITE_FAILED);
    offset += bytesWritten;
  }
}

/**
 * The end is anchored, so a partial file, whose name goes on after '.exe', does not match.
 */
const INSTALLER_NAME = new RegExp(`${INSTALLER_PREFIX}\\d+\\.\\d+\\.\\d+-x64\\.exe$`, 'i');

export function isVerifiedInstallerPath(filePath: unknown, updateFolder: unknown): boolean {
  if (typeof filePath !== 'string' || !filePath || typeof updateFolder !== 'string' || !updateFolder) return false;
  // For the folder /u, '/u/a.exe' gives 'a.exe' and can pass; '/u/s/a.exe' gives 's/a.exe',
  // '/v/a.exe' gives '../v/a.exe' and the folder itself gives ''. On Windows a path on another
  // drive comes back absolute, hence the `isAbsolute` test.
  const inside = relative(resolve(updateFolder), resolve(filePath));
  // Directly in the folder: no climbing out, no sub-folder.
  if (!inside || isAbsolute(inside) || inside.includes(sep) || inside.includes('/') || inside === '..') return false;
  return INSTALLER_NAME.test(basename(filePath));
}

async function checkWindowsExecutable(path: string): Promise<void> {
  const file = await open(path, 'r');
  try {
    // 64 bytes is the length of the DOS header, which starts with 'MZ' and holds the offset of the
    // PE header at 0x3c. A shorter file is refused before that offset is read.
    const head = Buffer.alloc(64);
    const { bytesRead } = await file.read(head, 0, 64, 0);
    if (bytesRead < 64 || head[0] !== 0x4d || head[1] !== 0x5a) throw new Error(NOT_EXECUTABLE);
    const signature = Buffer.alloc(4);
    // The offset comes from the file: 0x80 there means the four bytes 'PE\0\0' are expected at
    // byte 128. An offset past the end reads nothing and fails the length test.
    const read = await file.read(signature, 0, 4, head.readUInt32LE(0x3c));
    if (read.bytesRead !== 4 || !signature.equals(Buffer.from([0x50, 0x45, 0, 0]))) throw new Error(NO_PE_HEADER);
  } finally {
    await file.close();
  }
}

/** The disk's own failures (full, refused, locked) as a sentence; the program's own pass unchanged. */
async function saving<T>(operation: Promise<T>): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    // File system errors carry a string `code` such as ENOSPC or EACCES. WRITE_FAILED from
    // `writeAll` has none and passes.
    if (typeof (error as { code?: unknown } | null)?.code === 'string') throw new Error(SAVE_FAILED);
    throw error;
  }
}

export interface DownloadOptions {
  allowedHosts?: readonly string[];
  /** Until the status and headers arrive. */
  timeoutMs?: number;
  /** Between two blocks of the installer. */
  idleTimeoutMs?: number;
}

function validRelease(release: unknown): release is UpdateRelease {
  if (!release || typeof release !== 'object') return false;
  const r = release as Partial<UpdateRelease>;
  try {
    // Version 0.0.0 itself is refused, and a missing or malformed one throws inside the comparison
    // and counts as invalid.
    if (compareVersions(r.version, '0.0.0') <= 0) return false;
  } catch {
    return false;
  }
  return sizeOf(r.sizeBytes) !== null && digestOf(r.sha256) !== null;
}

export async function downloadVerifiedRelease(
  release: UpdateRelease,
  updateFolder: string | null | undefined,
  client: HttpClient | null | undefined,
  onProgress: (progress: UpdateProgress) => void = () => {},
  options: DownloadOptions = {},
): Promise<DownloadedInstaller> {
  const allowedHosts = options.allowedHosts ?? ALLOWED_UPDATE_HOSTS;
  if (!validRelease(release)) throw new Error(INVALID_RELEASE);
  if (!updateFolder) throw new Error(NO_UPDATE_FOLDER);
  // The address is validated again although the feed check did so, because this function is
  // exported and can be given a release from elsewhere.
  const url = validateVeskaUrl(release.downloadUrl, 'El enlace de actualización', false, allowedHosts);
  if (!client) throw new Error(NO_HTTP_CLIENT);
  const version = release.version.trim();
  const total = release.sizeBytes;
  const expected = release.sha256.toLowerCase();
  let finalPath: string;
  try {
    finalPath = safeInstallerPath(updateFolder, version);
  } catch {
    throw new Error(NO_UPDATE_FOLDER);
  }
  // A random name per call keeps two downloads from writing into one file. It lies beside the
  // final path, so the rename at the end stays within one folder.
  const partPath = `${finalPath}.part-${randomUUID()}`;
  const report = (progress: UpdateProgress) => {
    try {
      onProgress(progress);
    } catch {
      // The page's progress never decides the download.
    }
  };

  let response: HttpResponse | null = null;
  let file: FileHandle | null = null;
  // Tells the cleanup that this call made the partial file; when `open` fails there is nothing of
  // its own to remove.
  let created = false;
  const idleMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  try {
    const runningVersion = typeof release.currentVersion === 'string' ? release.currentVersion.trim() : '';
    response = await fetchWithTimeout(
      client,
      url.href,
      {
        headers: {
          Accept: 'application/vnd.microsoft.portable-executable, application/octet-stream',
          'User-Agent': `VESKA-POS-Updater/${runningVersion || 'desktop'}`,
          ...NO_CACHE,
        },
        checkAddress: (hop) => validateVeskaUrl(hop.href, 'El archivo descargado', false, allowedHosts),
      },
      options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS,
    ).catch((error: unknown) => {
      throw new Error(transportMessage(error, NO_CONNECTION));
    });
    if (response.status < 200 || response.status > 299 || !response.body) {
      throw new Error(`La descarga respondió con el estado ${response.status}.`);
    }
    // Here the .exe ending is required, on the address that answered after redirects. A web page
    // or script served with status 200 is refused before any file is created.
    validateVeskaUrl(response.url || url.href, 'El archivo descargado', true, allowedHosts);

    // 'wx' fails if the name already exists instead of overwriting it or writing through it; 0o600
    // limits access to the owner where the system honours file modes.
    file = await saving(open(partPath, 'wx', 0o600));
    created = true;
    report({ phase: 'download', percent: 0, received: 0, total });
    const hash = createHash('sha256');
    let received = 0;
    for await (const chunk of guardedBlocks(response.body, idleMs)) {
      received += chunk.length;
      // Tested before the block is hashed or written, so the file never grows beyond the published
      // size, even if the server keeps sending.
      if (received > total) throw new Error(TOO_LARGE);
      hash.update(chunk);
      await saving(writeAll(file, chunk));
      // Rounds to the nearest percent: 2 of 3 bytes give 66.67 + 0.5, floored to 67. From 99.5 %
      // on it shows 100, so the end is told by the verified phase and not by the number.
      const percent = Math.min(100, Math.floor((received * 100) / total + 0.5));
      report({ phase: 'download', percent, received, total });
    }
    // Flushed and closed before the checks: the bytes are on disk before the file gets its final
    // name, and Windows may refuse to rename an open file.
    await saving(file.sync());
    await saving(file.close());
    // Cleared so that the cleanup below does not close the handle a second time.
    file = null;
    // A body can end normally and still be short. Testing the length first gives that case its own
    // message instead of a digest mismatch.
    if (received !== total) throw new Error(`La descarga quedó incompleta (${received} de ${total} bytes).`);
    const digest = hash.digest('hex');
    if (digest !== expected) throw new Error(DIGEST_MISMATCH);
    // Size, digest and shape are all tested on the partial file. The final name is given last, so
    // a failed download does not replace an installer that an earlier run had verified.
    await checkWindowsExecutable(partPath);
    await saving(rm(finalPath, { force: true }));
    await saving(rename(partPath, finalPath));
    report({ phase: 'verified', percent: 100, received, total });
    return { filePath: finalPath, sizeBytes: received, sha256: digest, version };
  } catch (error) {
    // Destroys a body that was left half read; null when the request itself failed. The handle is
    // closed before the removal because Windows may refuse to delete an open file, and errors of
    // the cleanup are dropped so that the first failure is the one reported.
    response?.cancel();
    if (file) await file.close().catch(() => {});
    if (created) await rm(partPath, { force: true }).catch(() => {});
    throw new Error(`No fue posible descargar la actualización: ${messageOf(error)}`);
  }
}

/** The file at the verified path still has the verified size and digest (read as a stream: installers are large). */
export async function installerStillVerified(installer: DownloadedInstaller): Promise<boolean> {
  try {
    const hash = createHash('sha256');
    let size = 0;
    for await (const chunk of createReadStream(installer.filePath)) {
      size += (chunk as Buffer).length;
      hash.update(chunk as Buffer);
    }
    // Both values are compared with what was measured during the download. A missing or unreadable
    // file gives false rather than an error, so the caller has a single negative answer to handle.
    return size === installer.sizeBytes && hash.digest('hex') === installer.sha256;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The installer's start

/** Paths and the process id reach the script only through the environment, never inside the command text. */
export const LAUNCH_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$started = Start-Process -FilePath $env:VESKA_UPDATE_INSTALLER -ArgumentList @('--update-pid', $env:VESKA_UPDATE_PARENT_PID) -WorkingDirectory $env:VESKA_UPDATE_DIRECTORY -Verb RunAs -PassThru",
  'if ($null -eq $started) { exit 2 }',
  'exit 0',
].join('; ');

export interface ChildLike {
  once(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'exit', listener: (code: number | null) => void): unknown;
}

export interface SpawnRequestOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  stdio: 'ignore';
  windowsHide: true;
}

export type Spawner = (command: string, args: string[], options: SpawnRequestOptions) => ChildLike;

export interface LaunchOptions {
  spawn?: Spawner;
  env?: NodeJS.ProcessEnv;
}

/** The system's own copy: a bare name would also be looked up in the installer's folder. */
export function windowsPowerShell(env: NodeJS.ProcessEnv = process.env): string {
  // Windows ignores the case of variable names in `process.env`, but an ordinary object passed as
  // `env` does not, hence the spellings. Trailing slashes are removed so that 'C:\Windows\' does
  // not produce a doubled separator.
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir;
  return root ? `${root.replace(/[\\/]+$/, '')}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe` : 'powershell.exe';
}

export function launchInstallerWithWindowsShell(
  installerPath: string,
  parentPid: number = process.pid,
  options: LaunchOptions = {},
): Promise<{ started: true }> {
  const full = resolve(installerPath);
  let present = false;
  try {
    present = existsSync(full) && statSync(full).isFile();
  } catch {}
  // Returned as a rejection, not thrown, so callers handle every failure of this function through
  // the promise. A process id that is not a positive integer ends the same way.
  if (!present) return Promise.reject(new Error(INSTALLER_GONE));
  if (!Number.isSafeInteger(parentPid) || parentPid <= 0) return Promise.reject(new Error(INSTALLER_GONE));
  const env = options.env ?? process.env;
  const folder = dirname(full);
  const spawn = options.spawn ?? (nodeSpawn as unknown as Spawner);
  const shellFailed = (error: unknown) =>
    new Error(`Windows no pudo abrir el instalador con permisos de administrador: ${messageOf(error)}`);
  return new Promise((resolvePromise, reject) => {
    let settled = false;
    // Node may emit both 'error' and 'exit' for one child; the first one decides the outcome and
    // the later one is ignored.
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      action();
    };
    let child: ChildLike;
    try {
      // The arguments are constant; the installer's path, its folder and the process id travel as
      // variables added after the inherited environment, so they win over inherited ones of the
      // same name.
      child = spawn(
        windowsPowerShell(env),
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', LAUNCH_SCRIPT],
        {
          cwd: folder,
          env: {
            ...env,
            VESKA_UPDATE_INSTALLER: full,
            VESKA_UPDATE_DIRECTORY: folder,
            VESKA_UPDATE_PARENT_PID: String(parentPid),
          },
          stdio: 'ignore',
          windowsHide: true,
        },
      );
    } catch (error) {
      // `spawn` can also throw at once, before there is a child to listen to; this gives that case
      // the same sentence as the 'error' event.
      reject(shellFailed(error));
      return;
    }
    child.once('error', (error) => settle(() => reject(shellFailed(error))));
    // The exit is PowerShell's, not the installer's: the script does not wait, so success means
    // the elevated process was started. Code 2 (no process), a failed Start-Process such as a
    // declined prompt, and null after a kill all reject.
    child.once('exit', (code) =>
      settle(() => (code === 0 ? resolvePromise({ started: true }) : reject(new Error(ELEVATION_REFUSED)))),
    );
  });
}

// ---------------------------------------------------------------------------------------------------------------
// The host's side: the whole update, progress pushes and the bridge channels

export interface BackupCapableStore {
  /**
   * Synchronous: it returns the path of the finished copy. `prepareAndLaunchUpdate` does not await
   * it, so an implementation returning a promise would let the installer start before the copy is
   * done.
   */
  backupDatabase(label: string): string;
}

export interface UpdateServiceOptions {
  appVersion: string;
  client: HttpClient | null;
  platform?: NodeJS.Platform;
  endpoint?: string;
  allowedHosts?: readonly string[];
  feedTimeoutMs?: number;
  downloadTimeoutMs?: number;
  /** No byte for this long stops the feed or the download; 20 s in the program. */
  idleTimeoutMs?: number;
  /** The whole feed request; 30 s in the program. */
  feedTotalTimeoutMs?: number;
  /**
   * This and the next two are functions because they are asked at the moment of use; their answers
   * may change while the service lives.
   */
  updateFolder: () => string | null | undefined;
  isClient: () => boolean;
  store: () => BackupCapableStore | null | undefined;
  /** Sends one record to the main window; nothing when it is not open. */
  push: (progress: UpdateProgress) => unknown;
  launch?: (installerPath: string, parentPid: number) => Promise<{ started: true }>;
  showItemInFolder: (path: string) => unknown;
  quit: () => unknown;
  quitDelayMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  pid?: number;
}

export interface UpdateStart {
  started: true;
  version: string;
  backupPath: string;
}

/**
 * Runs the whole update in a fixed order: check, download, backup, second digest check, elevated
 * start, delayed quit. Its state is one running flag, the last verified installer and the last
 * percent pushed. A failure at any step before the start leaves the program running and schedules
 * no quit.
 */
export class UpdateService {
  readonly #options: UpdateServiceOptions;
  #running = false;
  /**
   * Held in memory, so after a restart `openDownloaded` has nothing to show until another download
   * succeeds.
   */
  #lastVerified: DownloadedInstaller | null = null;
  /**
   * -1 equals no real percent, so the first report of a run is not taken for a repeat.
   */
  #lastDownloadPercent = -1;

  constructor(options: UpdateServiceOptions) {
    this.#options = options;
  }

  current(): { version: string } {
    return { version: this.#options.appVersion };
  }

  check(): Promise<CheckResult> {
    const o = this.#options;
    return checkForUpdate(o.appVersion, o.endpoint ?? DEFAULT_UPDATE_ENDPOINT, o.client, {
      allowedHosts: o.allowedHosts,
      timeoutMs: o.feedTimeoutMs,
      idleTimeoutMs: o.idleTimeoutMs,
      totalTimeoutMs: o.feedTotalTimeoutMs,
    });
  }

  /** Never fails and never waits: the page's progress must not slow the download or stop the update. */
  sendUpdateProgress(progress: UpdateProgress): void {
    if (progress.phase === 'download') {
      // One push per whole percent is all the bar can show.
      if (progress.percent === this.#lastDownloadPercent && progress.received !== 0) return;
      this.#lastDownloadPercent = progress.percent;
    }
    try {
      // A rejected promise is dropped by `catch` and a direct throw by the `try` around it. The
      // copy keeps a receiver from changing the caller's record.
      Promise.resolve(this.#options.push({ ...progress })).catch(() => {});
    } catch {}
  }

  async prepareAndLaunchUpdate(): Promise<UpdateStart> {
    const o = this.#options;
    if ((o.platform ?? process.platform) !== 'win32') throw new Error(NOT_WINDOWS);
    // There is no `await` between this test and setting the flag, so two calls cannot both pass.
    // It stands before the `try` because a refused call must not reach the `finally` that clears
    // the flag of the running one.
    if (this.#running) throw new Error(UPDATE_RUNNING);
    this.#running = true;
    this.#lastDownloadPercent = -1;
    try {
      this.sendUpdateProgress({ phase: 'checking', percent: 0 });
      // The feed is asked again here instead of accepting a release from the page, so what is
      // installed is what the server publishes now.
      const release = await this.check();
      if (!release.available) throw new Error(UP_TO_DATE);
      const folder = o.updateFolder();
      const installer = await downloadVerifiedRelease(
        release as UpdateRelease,
        folder,
        o.client,
        (progress) => this.sendUpdateProgress(progress),
        { allowedHosts: o.allowedHosts, timeoutMs: o.downloadTimeoutMs, idleTimeoutMs: o.idleTimeoutMs },
      );
      if (!folder || !isVerifiedInstallerPath(installer.filePath, folder)) throw new Error(UNSAFE_LOCATION);
      // Remembered before the backup and the start, so when either fails or the prompt is declined
      // the user can still open the folder with `openDownloaded`.
      this.#lastVerified = installer;
      const version = installer.version;
      this.sendUpdateProgress({ phase: 'backup', percent: 100, version });
      let backupPath = '';
      // In client mode no backup is made and `backupPath` stays ''. Otherwise an error from
      // `backupDatabase` ends the update here, before the installer starts.
      const store = o.isClient() ? null : o.store();
      if (store && typeof store.backupDatabase === 'function')
        backupPath = String(store.backupDatabase(`antes-actualizacion-${version}`) ?? '');
      // The file waited in a shared folder during the backup: what starts must be what was verified.
      if (!(await installerStillVerified(installer))) {
        // Forgotten as well, so `openDownloaded` does not point the user at a file that has
        // changed.
        this.#lastVerified = null;
        throw new Error(DIGEST_MISMATCH);
      }
      // The process id is handed on to the installer as `--update-pid`. When this rejects, the
      // lines below do not run and the program stays open.
      await (o.launch ?? launchInstallerWithWindowsShell)(installer.filePath, o.pid ?? process.pid);
      this.sendUpdateProgress({ phase: 'launching', percent: 100, version });
      // The result is returned before this fires. A failing `quit`, thrown or rejected, is dropped
      // because nobody is left to receive it.
      (o.setTimer ?? ((callback, ms) => setTimeout(callback, ms)))(() => {
        void Promise.resolve()
          .then(() => o.quit())
          .catch(() => {});
      }, o.quitDelayMs ?? QUIT_AFTER_LAUNCH_MS);
      return { started: true, version, backupPath };
    } finally {
      this.#running = false;
    }
  }

  async openDownloaded(): Promise<{ filePath: string }> {
    const filePath = this.#lastVerified?.filePath ?? '';
    const folder = this.#options.updateFolder();
    // The folder is asked for again and the file looked up again, since either may have changed
    // after the download.
    if (!filePath || !isVerifiedInstallerPath(filePath, folder) || !existsSync(filePath)) {
      throw new Error(NOTHING_TO_OPEN);
    }
    await this.#options.showItemInFolder(filePath);
    return { filePath };
  }
}

export function registerUpdateChannels(channels: ChannelRegistry, service: UpdateService): void {
  // The handlers pass on no argument from the page, so it cannot choose the address, the folder or
  // the version to install.
  channels.handle('qiro:update-current', () => service.current());
  channels.handle('qiro:update-check', () => service.check());
  channels.handle('qiro:update-download-install', () => service.prepareAndLaunchUpdate());
  channels.handle('qiro:update-open-downloaded', () => service.openDownloaded());
}

/** True until the installation sets the maker's host: the reserved name is never looked up. */
export function feedConfigured(endpoint: string = DEFAULT_UPDATE_ENDPOINT): boolean {
  try {
    // A host ending in '.invalid' gives false, and so does an address that cannot be parsed;
    // `hostUpdateService` then uses a null client, and `checkForUpdate` answers NO_HTTP_CLIENT.
    return !new URL(endpoint).hostname.endsWith('.invalid');
  } catch {
    return false;
  }
}

/** The program's wiring: the real HTTPS client, the host's folders, store, main window and quit. */
export function hostUpdateService(
  host: Pick<Host, 'folders' | 'mode' | 'store' | 'shell' | 'os' | 'quit'>,
  options: Partial<UpdateServiceOptions> & { appVersion: string },
): UpdateService {
  // The host is read inside the functions, at each call, so a store, shell or folder that appears
  // later is seen. `options` is spread last and replaces any of these defaults, a key that is
  // present but undefined included.
  return new UpdateService({
    // Without a configured feed there is nothing to ask: "Este equipo no puede consultar actualizaciones en línea."
    client: feedConfigured(options.endpoint) ? nodeHttpsClient() : null,
    updateFolder: () => host.folders?.updateFolder,
    isClient: () => host.mode === 'client',
    store: () => host.store as unknown as BackupCapableStore | null,
    push: (progress) => host.shell?.push(UPDATE_PROGRESS, progress),
    showItemInFolder: (path) => host.os.showItemInFolder(path),
    quit: () => host.quit(),
    ...options,
  });
}
