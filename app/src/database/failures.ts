// Failures of the system (disk, files, network) and of SQLite as Spanish sentences for the user. The
// program's own refusals are plain Errors whose message is already the sentence; system errors carry a
// code (ENOSPC, EACCES, SQLITE_BUSY…), are JavaScript's built-in error types, or speak English. Those are
// logged with their detail and answered with the sentence of their kind, never with their own text.

export const UNEXPECTED_FAILURE = 'Ocurrió un error inesperado.';

export type FailureKind = 'full' | 'readOnly' | 'busy' | 'cannotOpen' | 'damaged' | 'file' | 'network' | 'unexpected';

export const FAILURE_SENTENCES: Readonly<Record<FailureKind, string>> = {
  full: 'No hay espacio suficiente en el disco para guardar los cambios.',
  readOnly: 'No se pudo escribir en el disco: el archivo o la carpeta es de solo lectura o no tiene permiso.',
  busy: 'La base de datos de la tienda está ocupada en este momento. Intente nuevamente en unos segundos.',
  cannotOpen: 'No fue posible abrir un archivo necesario. Verifique que exista y que tenga permiso para usarlo.',
  damaged: 'Un archivo de datos está dañado o no corresponde a la tienda.',
  file: 'No fue posible leer o escribir un archivo en el disco. Inténtelo nuevamente.',
  network: 'No fue posible comunicarse por la red. Verifique la conexión e inténtelo nuevamente.',
  unexpected: UNEXPECTED_FAILURE,
};

const CODE_KINDS: ReadonlyArray<readonly [RegExp, FailureKind]> = [
  [/^(ENOSPC|EDQUOT|EFBIG|SQLITE_FULL)/, 'full'],
  [/^(EROFS|EACCES|EPERM|SQLITE_READONLY|SQLITE_PERM|SQLITE_AUTH)/, 'readOnly'],
  [/^(EBUSY|SQLITE_BUSY|SQLITE_LOCKED|SQLITE_IOERR_LOCK|SQLITE_IOERR_RDLOCK|SQLITE_IOERR_UNLOCK)/, 'busy'],
  [/^(ENOENT|ENOTDIR|EISDIR|ENAMETOOLONG|SQLITE_CANTOPEN|SQLITE_NOTFOUND)/, 'cannotOpen'],
  [/^(SQLITE_CORRUPT|SQLITE_NOTADB)/, 'damaged'],
  [
    /^(ECONN|ETIMEDOUT|EHOST|ENET|ENOTFOUND|EAI_|EPIPE|EADDR|ENOTCONN|ESOCKET|UND_ERR|ERR_SOCKET|ERR_STREAM_PREMATURE)/,
    'network',
  ],
  [/^(SQLITE_IOERR|E[A-Z0-9]+$)/, 'file'],
  [/^(SQLITE_|ERR_)/, 'unexpected'],
];

// The English texts of SQLite and of the system, for errors that lost their code on the way.
const TEXT_KINDS: ReadonlyArray<readonly [RegExp, FailureKind]> = [
  [/\b(ENOSPC|EDQUOT)\b|database or disk is full|no space left on device/i, 'full'],
  [/\b(EROFS|EACCES|EPERM)\b|readonly database|read-only file system|permission denied/i, 'readOnly'],
  [/\bEBUSY\b|database is locked|database table is locked|resource busy/i, 'busy'],
  [/\bENOENT\b|unable to open database file|no such file or directory/i, 'cannotOpen'],
  [/file is not a database|database disk image is malformed/i, 'damaged'],
  [
    /\b(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EPIPE|EADDRINUSE)\b|socket hang up/i,
    'network',
  ],
  [/\b(EIO|EMFILE|ENFILE|EEXIST)\b|disk I\/O error/i, 'file'],
];

// An engine's English sentence (a browser, a library) has English words and none of Spanish.
const ENGLISH_WORDS =
  /\b(the|is|are|was|were|has|have|been|not|cannot|can't|could|failed|unable|invalid|undefined|unexpected|timeout|timed|closed|denied|refused|exceeded|missing)\b/i;
const SPANISH_MARKS = /[áéíóúñü¿¡]|\b(el|la|los|las|del|de|que|una|un|es|se|por|para|con|sin|su|al|y|o)\b/i;

const BUILT_IN_ERRORS = new Set(['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError', 'EvalError', 'URIError']);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** The kind of a system or SQLite failure; null for the program's own worded sentences (and non-errors). */
export function failureKind(error: unknown): FailureKind | null {
  if (error === null || error === undefined) return null;
  const code = codeOf(error);
  if (code) {
    for (const [pattern, kind] of CODE_KINDS) if (pattern.test(code)) return kind;
  }
  const name = (error as { name?: unknown })?.name;
  if (error instanceof Error && typeof name === 'string' && (BUILT_IN_ERRORS.has(name) || name === 'SqliteError')) {
    return TEXT_KINDS.find(([pattern]) => pattern.test(error.message))?.[1] ?? 'unexpected';
  }
  const text = messageOf(error);
  for (const [pattern, kind] of TEXT_KINDS) if (pattern.test(text)) return kind;
  if (ENGLISH_WORDS.test(text) && !SPANISH_MARKS.test(text)) return 'unexpected';
  return null;
}

export type FailureLog = (context: string, error: unknown) => void;

let failureLog: FailureLog = (context, error) => {
  const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
  console.error(`[qiro] ${context}: ${detail}`);
};

/** Where the detail of worded failures goes (the host's log); returns the previous sink. */
export function setFailureLog(log: FailureLog): FailureLog {
  const previous = failureLog;
  failureLog = log;
  return previous;
}

export function logFailure(context: string, error: unknown): void {
  try {
    failureLog(context, error);
  } catch {
    // A log that fails must not hide the failure itself.
  }
}

/** The sentence for a system failure (its detail logged), or null when the failure is already worded. */
export function systemFailureSentence(error: unknown, context = 'fallo'): string | null {
  const kind = failureKind(error);
  if (!kind) return null;
  logFailure(context, error);
  return FAILURE_SENTENCES[kind];
}

/**
 * A system failure as an Error carrying its sentence (and the original as `cause`); a worded one as it
 * is. `sentences` replaces the sentence of some kinds where the caller can say more (the store file).
 */
export function wordFailure(
  error: unknown,
  context = 'fallo',
  sentences: Partial<Record<FailureKind, string>> = {},
): unknown {
  const kind = failureKind(error);
  if (!kind) return error;
  logFailure(context, error);
  const worded = new Error(sentences[kind] ?? FAILURE_SENTENCES[kind], { cause: error });
  (worded as { failureKind?: FailureKind }).failureKind = kind;
  return worded;
}

/** True for the faults worth wording inside the store (not a constraint violation, which the host words). */
export function isStoreFault(error: unknown): boolean {
  const kind = failureKind(error);
  return kind !== null && kind !== 'unexpected';
}
