// Scale profiles, settings normalisation and frame parsing. No Node imports: the page's bridge bundles this file.

export type ScaleMode = 'request' | 'continuous' | 'simulator';
export type ScaleParity = 'none' | 'even' | 'odd';
export type ScaleUnit = 'kg' | 'g' | 'lb';
export type ScaleTransport = 'serial' | 'tcp' | 'keyboard' | 'manual' | 'simulator';

export interface ScaleProfile {
  id: string;
  brand: string;
  name: string;
  mode: ScaleMode;
  baudRate: number;
  dataBits: number;
  stopBits: number;
  parity: ScaleParity;
  request: string;
  delimiter: string;
  inputUnit: ScaleUnit;
}

/**
 * Settings after normalizeScaleConfig has filled every field with a usable value. Of these,
 * parseScaleFrame reads only inputUnit and multiplier.
 */
export interface ScaleConfig {
  enabled: boolean;
  transport: ScaleTransport;
  profile: string;
  mode: ScaleMode;
  baudRate: number;
  dataBits: number;
  stopBits: number;
  parity: ScaleParity;
  request: string;
  delimiter: string;
  inputUnit: ScaleUnit;
  multiplier: number;
  stableReads: number;
  stableTolerance: number;
  autoCapture: boolean;
  host: string;
  port: number;
  timeoutMs: number;
  simulatorWeight: number;
}

export type ScaleFailureReason = 'empty' | 'overload' | 'no-weight' | 'invalid-weight';

/**
 * Check ok before touching weightKg. sourceValue is the number as the frame shows it, before unit
 * conversion and multiplier, so 1250 with sourceUnit 'g' goes with weightKg 1.25 when the
 * multiplier is 1.
 */
export type ScaleReading =
  | {
      ok: true;
      raw: string;
      sourceValue: number;
      sourceUnit: ScaleUnit;
      weightKg: number;
      /** null when the frame says neither stable nor unstable */
      stable: boolean | null;
      unstable: boolean;
    }
  | { ok: false; raw: string; reason: 'empty' }
  | { ok: false; raw: string; reason: 'overload'; overload: true }
  | { ok: false; raw: string; reason: 'no-weight' | 'invalid-weight'; unstable: boolean };

export const CRLF = '\r\n';

function profile(
  id: string,
  brand: string,
  name: string,
  mode: ScaleMode,
  baudRate: number,
  request: string,
  delimiter: string,
): Readonly<ScaleProfile> {
  // Frozen because findProfile hands out the shared object itself, not a copy. The line settings
  // below (8 data bits, 1 stop bit, no parity) are the same for every built-in profile.
  return Object.freeze({
    id,
    brand,
    name,
    mode,
    baudRate,
    dataBits: 8,
    stopBits: 1,
    parity: 'none',
    request,
    delimiter,
    inputUnit: 'kg',
  });
}

export const SCALE_PROFILES: readonly Readonly<ScaleProfile>[] = Object.freeze([
  profile('torrey-lpcr-usb', 'Torrey', 'Torrey L-PCR / PCR USB', 'request', 115200, 'P', '\r'),
  profile('mettler-sics', 'Mettler Toledo', 'Mettler Toledo (MT-SICS)', 'request', 9600, 'S\r\n', CRLF),
  profile('cas-rs232', 'CAS', 'CAS RS-232 / USB serial', 'continuous', 9600, '', CRLF),
  profile('dibal-rs232', 'Dibal', 'Dibal multiprotocolo RS-232', 'continuous', 9600, '', CRLF),
  profile('kretz-rs232', 'Kretz', 'Kretz RS-232', 'continuous', 9600, '', CRLF),
  profile('generic-request', 'Genérica', 'Genérica por solicitud', 'request', 9600, 'P', CRLF),
  profile('generic-continuous', 'Genérica', 'Genérica transmisión continua', 'continuous', 9600, '', CRLF),
  profile('simulator', 'VESKA', 'Simulador para pruebas', 'simulator', 9600, '', CRLF),
]);

const DEFAULT_PROFILE_ID = 'generic-continuous';

/**
 * An unknown or non-text id falls back to the default profile. The non-null assertion holds only
 * while DEFAULT_PROFILE_ID names an entry of SCALE_PROFILES, so rename both together.
 */
function findProfile(id: unknown): Readonly<ScaleProfile> {
  const found = typeof id === 'string' ? SCALE_PROFILES.find((p) => p.id === id) : undefined;
  return found ?? SCALE_PROFILES.find((p) => p.id === DEFAULT_PROFILE_ID)!;
}

/** Copies of the profiles, so callers may change them freely. */
export function profileList(): ScaleProfile[] {
  return SCALE_PROFILES.map((p) => ({ ...p }));
}

export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function decodeControlText(value: unknown): string {
  // Turns the two typed characters backslash and r into one carriage return, and likewise for n, t
  // and 0. Text that already holds real control characters passes through unchanged.
  return asText(value).replaceAll('\\r', '\r').replaceAll('\\n', '\n').replaceAll('\\t', '\t').replaceAll('\\0', '\0');
}

/**
 * Accepts "9600", "1.", ".5" and "1e3"; refuses "0x10", "1,5" and "Infinity". It is anchored at
 * both ends, so toNumber trims the text first.
 */
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

// Settings arrive as text; only plain decimal numbers count (no hex, no empty text).
function toNumber(value: unknown): number {
  // NaN and Infinity pass through here; the range, finite and membership checks of the callers
  // turn them into the fallback.
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    return DECIMAL_TEXT.test(text) ? Number(text) : Number.NaN;
  }
  return Number.NaN;
}

function intIn(value: unknown, min: number, max: number, fallback: number): number {
  const n = toNumber(value);
  // A value out of range is replaced, not clamped: a baud rate of 100 gives the profile's rate,
  // not 300.
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

function positive(value: unknown, fallback: number): number {
  const n = toNumber(value);
  // Zero counts as invalid, so a multiplier of 0 becomes 1 and cannot turn every weight into 0.
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function oneOf<T extends string | number>(value: unknown, allowed: readonly T[], fallback: T): T {
  // The first allowed entry decides how the whole list is compared, so a list must be non-empty
  // and of one type. Numbers may come as text ("7" gives 7); words must match exactly, case
  // included.
  if (typeof allowed[0] === 'number') {
    const n = toNumber(value);
    return (allowed as readonly number[]).includes(n) ? (n as T) : fallback;
  }
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

const isTrue = (value: unknown) => value === true || value === 'true';
const isAbsent = (value: unknown) => value === undefined || value === null;

/**
 * Each field takes the given setting if valid, then the profile's value or a fixed default; bad
 * input never throws for plain settings data. For example, profile 'torrey-lpcr-usb' with baudRate
 * "9600" gives 9600 baud but keeps the request 'P' and delimiter '\r'. The mode 'simulator' is not
 * accepted as a setting and comes only from the simulator profile.
 */
export function normalizeScaleConfig(raw?: unknown): ScaleConfig {
  const input = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const p = findProfile(input.profile);
  // Absent and empty differ: an absent delimiter takes the profile's, while an empty one ends up
  // as CRLF below. An empty request stays empty.
  const delimiter = isAbsent(input.delimiter) ? p.delimiter : decodeControlText(input.delimiter);
  return {
    enabled: isTrue(input.enabled),
    transport: oneOf<ScaleTransport>(
      input.transport,
      ['serial', 'tcp', 'keyboard', 'manual', 'simulator'],
      p.mode === 'simulator' ? 'simulator' : 'serial',
    ),
    profile: p.id,
    mode: oneOf<ScaleMode>(input.mode, ['request', 'continuous'], p.mode),
    baudRate: intIn(input.baudRate, 300, 921600, p.baudRate),
    dataBits: oneOf(input.dataBits, [7, 8], p.dataBits),
    stopBits: oneOf(input.stopBits, [1, 2], p.stopBits),
    parity: oneOf<ScaleParity>(input.parity, ['none', 'even', 'odd'], p.parity),
    request: isAbsent(input.request) ? p.request : decodeControlText(input.request),
    delimiter: delimiter || CRLF,
    inputUnit: oneOf<ScaleUnit>(input.inputUnit, ['kg', 'g', 'lb'], p.inputUnit),
    multiplier: positive(input.multiplier, 1),
    stableReads: intIn(input.stableReads, 1, 20, 3),
    stableTolerance: positive(input.stableTolerance, 0.005),
    autoCapture: isTrue(input.autoCapture),
    host: typeof input.host === 'string' ? input.host.trim().slice(0, 253) : '',
    port: intIn(input.port, 1, 65535, 4001),
    timeoutMs: intIn(input.timeoutMs, 250, 15000, 2500),
    simulatorWeight: positive(input.simulatorWeight, 1.25),
  };
}

// A whole word: not preceded or followed by a letter, a digit or an underscore.
const B = '(?<![\\p{L}\\p{N}_])';
const E = '(?![\\p{L}\\p{N}_])';
/**
 * The u flag is needed for the \p classes, which count accented letters as letters. word('D')
 * finds the D in "D 1.25" but not in "Dibal".
 */
const word = (alternatives: string) => new RegExp(`${B}(?:${alternatives})${E}`, 'iu');

/**
 * The last pattern has an end boundary but no start boundary, so "-OL" matches and "OLD" does not.
 */
const OVERLOAD = [/over\s*load/i, /sobre\s*peso/i, new RegExp(`ol${E}`, 'iu')];
const UNSTABLE_WORD = word('US|UNSTABLE|INESTABLE|D');
const UNSTABLE_SICS = /^S\s+D\s/i;
const STABLE_WORD = word('ST|STABLE|ESTABLE');
/**
 * A lone S is not in STABLE_WORD, so "S S 1.250 kg" is recognised as stable only by this pattern,
 * which must match at the start of the trimmed frame.
 */
const STABLE_SICS = /^S\s+S\s/i;
const UNIT_ALTERNATIVES = 'kgs|kg|grams|gram|gr|g|lbs|lb';
const UNIT_WORD = new RegExp(`${B}(${UNIT_ALTERNATIVES})${E}`, 'iu');
/**
 * The digit stands in for the start boundary, which would refuse the g of "1250g" because a digit
 * comes before it.
 */
const UNIT_GLUED = new RegExp(`\\d(${UNIT_ALTERNATIVES})${E}`, 'iu');
// White space only after a sign: a bare run of blanks can never start a number, and this keeps long blank runs linear.
const NUMBER = /(?:[+-]\s*)?\d+(?:[.,]\d+)?/g;
/**
 * trim() does not remove these control characters, and one left at the front would stop the
 * patterns anchored with ^ from matching.
 */
const FRAMING = /[\x00\x02\x03]/g;

/**
 * Expects only text matched by UNIT_ALTERNATIVES: "grams" gives g, "lbs" gives lb, and whatever
 * remains is a form of kg. A new unit there needs a branch here.
 */
function unitOf(word: string): ScaleUnit {
  const w = word.toLowerCase();
  if (w.startsWith('g')) return 'g';
  if (w.startsWith('lb')) return 'lb';
  return 'kg';
}

export function parseScaleFrame(frame: unknown, config?: unknown): ScaleReading {
  const cfg = normalizeScaleConfig(config);
  const raw = asText(frame).replace(FRAMING, '').trim();
  if (!raw) return { ok: false, raw, reason: 'empty' };
  // Tested before any number is looked for, so digits in an overload frame are not reported as a
  // weight.
  if (OVERLOAD.some((re) => re.test(raw))) return { ok: false, raw, overload: true, reason: 'overload' };

  const unstable = UNSTABLE_WORD.test(raw) || UNSTABLE_SICS.test(raw);
  const stableMark = STABLE_WORD.test(raw) || STABLE_SICS.test(raw);

  // A unit glued to the number ("1250g") still names the unit; reading it in the configured unit would be off by 1000.
  const unitMatch = UNIT_WORD.exec(raw) ?? UNIT_GLUED.exec(raw);
  // A unit standing alone wins over a glued one wherever it appears: in "500g 1 kg" the unit is
  // kg. The configured unit serves only frames that name none.
  const sourceUnit = unitMatch ? unitOf(unitMatch[1]) : cfg.inputUnit;

  const numbers: number[] = [];
  for (const match of raw.matchAll(NUMBER)) {
    // Blanks after the sign are removed and a comma is a decimal mark, so "- 1,250" becomes -1.25.
    // The finite check drops digit runs too long for a number.
    const n = Number(match[0].replace(/\s+/g, '').replace(',', '.'));
    if (Number.isFinite(n)) numbers.push(n);
  }
  if (numbers.length === 0) return { ok: false, raw, unstable, reason: 'no-weight' };

  // The last number is the weight, since codes may precede it: "ST,GS,01,+  1.250 kg" yields 1 and
  // 1.25, and 1.25 is used.
  const sourceValue = numbers[numbers.length - 1];
  const inKg = sourceUnit === 'g' ? sourceValue / 1000 : sourceUnit === 'lb' ? sourceValue * 0.45359237 : sourceValue;
  // The multiplier applies after conversion to kg: 1250 g with a multiplier of 2 gives 2.5 kg.
  const weight = inKg * cfg.multiplier;
  // Negative zero passes this test, because -0 < 0 is false; the + 0 after the rounding below
  // turns it into plain 0. The rounding keeps six decimals, and an unstable mark wins over a
  // stable one.
  if (!Number.isFinite(weight) || weight < 0) return { ok: false, raw, unstable, reason: 'invalid-weight' };

  return {
    ok: true,
    raw,
    sourceValue,
    sourceUnit,
    weightKg: Math.round(weight * 1_000_000) / 1_000_000 + 0,
    stable: unstable ? false : stableMark ? true : null,
    unstable,
  };
}
