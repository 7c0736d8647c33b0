// es-CO formatting. Every formatter is built from explicit options: engines disagree on the
// shortcuts (`dateStyle`, minimum grouping digits), and the strings are pinned by tests.

const LOCALE = 'es-CO';

/**
 * Built on first use: the page's first formatter loads the locale's data, which costs more than the rest
 * of the page's start, and the login screen formats nothing.
 */
function lazy<T>(build: () => T): () => T {
  let value: T | undefined;
  return () => {
    value ??= build();
    return value;
  };
}

const moneyFormat = lazy(
  () =>
    new Intl.NumberFormat(LOCALE, {
      style: 'currency',
      currency: 'COP',
      currencyDisplay: 'symbol',
      minimumFractionDigits: 0,
      maximumFractionDigits: 0,
      useGrouping: 'always',
      signDisplay: 'negative',
    }),
);

const quantityFormat = lazy(
  () =>
    new Intl.NumberFormat(LOCALE, {
      style: 'decimal',
      minimumFractionDigits: 0,
      maximumFractionDigits: 3,
      useGrouping: 'always',
      signDisplay: 'negative',
    }),
);

const wholeFormat = lazy(
  () =>
    new Intl.NumberFormat(LOCALE, {
      style: 'decimal',
      minimumFractionDigits: 0,
      maximumFractionDigits: 0,
      useGrouping: 'always',
    }),
);

const dateFormat = lazy(() => new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'short', year: 'numeric' }));
const timeFormat = lazy(
  () => new Intl.DateTimeFormat(LOCALE, { hour: 'numeric', minute: '2-digit', hourCycle: 'h12' }),
);

/** Builds the formatters ahead of the first screen that needs them, once the page has nothing else to do. */
export function warmFormats(): void {
  for (const format of [moneyFormat, quantityFormat, wholeFormat, dateFormat, timeFormat]) format();
}

const BARE_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 24 * 60 * 60 * 1000;

export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  return 0;
}

/** A store's 0/1 column (or a boolean) as a boolean. */
export function flag(value: unknown): boolean {
  return toNumber(value) !== 0;
}

/** Two decimals, halves up; the epsilon makes 1.005 (stored as 1.00499…) round up. */
export function roundMoney(value: unknown): number {
  const n = toNumber(value);
  const rounded = Math.round((n + Number.EPSILON) * 100) / 100;
  return rounded === 0 ? 0 : rounded;
}

export function money(value: unknown): string {
  return moneyFormat().format(toNumber(value));
}

export function quantity(value: unknown): string {
  return quantityFormat().format(toNumber(value));
}

/** The most digits a money field keeps: 999.999.999.999 is the largest amount the store takes. */
export const MONEY_INPUT_MAX_DIGITS = 12;

// How Colombians write amounts: points group thousands, and a comma followed by one or two digits at
// the end marks the centavos ("1.500,50"). Any other comma is a separator, like a point.
function moneyParts(value: unknown): { whole: string; cents: string | null } {
  const kept = String(value ?? '').replace(/[^\d,]/g, '');
  const decimal = /,(\d{0,2})$/.exec(kept);
  const whole = (decimal ? kept.slice(0, decimal.index) : kept).replace(/\D/g, '').replace(/^0+(?=\d)/, '');
  return { whole: whole.slice(0, MONEY_INPUT_MAX_DIGITS), cents: decimal ? decimal[1] : null };
}

/** Whole pesos of a money field: centavos after a comma round to the peso (half up); signs and marks drop. */
export function moneyInputValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const { whole, cents } = moneyParts(value);
  const pesos = whole ? Number(whole) : 0;
  return cents && Number(cents.padEnd(2, '0')) >= 50 ? pesos + 1 : pesos;
}

export function moneyInputText(value: unknown): string {
  const n = Math.max(0, Math.round(moneyInputValue(value)));
  return wholeFormat().format(n);
}

/** What a money field shows while it is typed in: grouped pesos, and the centavos being written after a comma. */
export function moneyTypingText(value: unknown): string {
  const { whole, cents } = moneyParts(value);
  if (!whole && cents === null) return '';
  const pesos = wholeFormat().format(whole ? Number(whole) : 0);
  return cents === null ? pesos : `${pesos},${cents}`;
}

const QUANTITY_INPUT_DECIMALS = 3;
const quantityFieldFormats = new Map<number, Intl.NumberFormat>();
function quantityFieldFormat(decimals: number): Intl.NumberFormat {
  let format = quantityFieldFormats.get(decimals);
  if (!format) {
    format = new Intl.NumberFormat(LOCALE, {
      style: 'decimal',
      minimumFractionDigits: 0,
      maximumFractionDigits: decimals,
      useGrouping: false,
    });
    quantityFieldFormats.set(decimals, format);
  }
  return format;
}

/** How many decimals a quantity field takes: its `data-decimals`, else three. */
export function fieldDecimals(field: Element): number {
  const attribute = field.getAttribute('data-decimals');
  const wanted = attribute === null || attribute === '' ? Number.NaN : Number(attribute);
  return Number.isInteger(wanted) && wanted >= 0 && wanted <= 9 ? wanted : QUANTITY_INPUT_DECIMALS;
}

/**
 * A quantity as typed, or null when it does not read as one. The decimal mark is a comma or a lone
 * point ("0,75" and "0.75" are three quarters). Points group thousands as Colombians write them, the
 * way money fields and imports read them: before a comma ("1.500,5"), several of them ("1.000.000"), or
 * one followed by exactly three digits after a number that does not start with 0 ("1.200" is twelve
 * hundred, "0.750" three quarters).
 */
export function readQuantity(value: unknown, pointDecimal = false): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const parts = quantityParts(value, pointDecimal);
  if (!parts) return null;
  const n = Number(`${parts.sign}${parts.whole}.${parts.decimals}`);
  return Number.isFinite(n) ? n : null;
}

/**
 * A quantity field's number as typed. A field marked `data-point-decimal` takes a lone point as the
 * decimal mark always, as scales write weights ("1.250" kg), even before three digits.
 */
export function fieldQuantity(field: Element & { value: string }): number | null {
  return readQuantity(field.value, field.hasAttribute('data-point-decimal'));
}

/** How many decimals a field's text carries as `fieldQuantity` reads it ("1.200" none, "1,25" two), or null. */
export function fieldTypedDecimals(field: Element & { value: string }): number | null {
  return quantityParts(field.value, field.hasAttribute('data-point-decimal'))?.decimals.length ?? null;
}

function quantityParts(value: unknown, pointDecimal: boolean): { sign: string; whole: string; decimals: string } | null {
  const text = String(value ?? '').replace(/[\s\u00a0]/g, '');
  const match = /^([+-]?)([\d.,]*)$/.exec(text);
  if (!match || !/\d/.test(match[2])) return null;
  const [, sign, body] = match;
  if (body.includes(',')) {
    const [whole, decimals, extra] = body.split(',');
    if (extra !== undefined || decimals.includes('.')) return null;
    if (whole.includes('.') && !/^\d{1,3}(\.\d{3})+$/.test(whole)) return null;
    return { sign, whole: whole.replace(/\./g, ''), decimals };
  }
  if ((body.match(/\./g) ?? []).length > 1) {
    if (!/^\d{1,3}(\.\d{3})+$/.test(body)) return null;
    return { sign, whole: body.replace(/\./g, ''), decimals: '' };
  }
  if (!pointDecimal && /^[1-9]\d{0,2}\.\d{3}$/.test(body)) return { sign, whole: body.replace('.', ''), decimals: '' };
  const [whole, decimals = ''] = body.split('.');
  return { sign, whole, decimals };
}

/** A quantity field's number; empty or unreadable text counts as 0. */
export function quantityInputValue(value: unknown, pointDecimal = false): number {
  return readQuantity(value, pointDecimal) ?? 0;
}

/** A quantity as a quantity field shows it: decimal comma, at most three decimals, no grouping. */
export function quantityInputText(value: unknown, decimals = QUANTITY_INPUT_DECIMALS): string {
  const scale = 10 ** decimals;
  const n = Math.round(quantityInputValue(value) * scale) / scale;
  return quantityFieldFormat(decimals).format(n === 0 ? 0 : n);
}

function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  const text = String(value);
  const day = BARE_DAY.exec(text);
  if (day) {
    const d = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    return Number.isNaN(d.getTime()) ? null : d;
  }
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

export function localDate(value: unknown, includeTime = true): string {
  if (value === null || value === undefined || value === '') return '—';
  const date = toDate(value);
  if (!date)
    return String(value)
      .replace('T', ' ')
      .slice(0, includeTime ? 16 : 10);
  const day = dateFormat().format(date);
  return includeTime ? `${day}, ${timeFormat().format(date)}` : day;
}

export function isoDay(date: Date = new Date()): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

export function daysUntil(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(value).slice(0, 10));
  if (!match) return null;
  const target = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (Number.isNaN(target.getTime())) return null;
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const days = Math.round((target.getTime() - today.getTime()) / DAY_MS);
  return days === 0 ? 0 : days;
}

export function initials(name: unknown): string {
  const text = String(name ?? '').trim() || 'Usuario';
  return text
    .split(/\s+/)
    .slice(0, 2)
    .map((word) => [...word][0] ?? '')
    .join('')
    .toLocaleUpperCase('es');
}

/** A number with exactly `decimals` decimals and the es-CO decimal comma, ungrouped ("0,51"). */
export function fixedDecimal(value: unknown, decimals: number): string {
  return toNumber(value).toLocaleString(LOCALE, {
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
    useGrouping: false,
  });
}

/** A size in KB below a mebibyte, else in MB, with one decimal and the decimal comma. */
export function fileSize(bytes: unknown): string {
  const n = Math.max(0, toNumber(bytes));
  if (n < 1024 * 1024) return `${fixedDecimal(n / 1024, 1)} KB`;
  return `${fixedDecimal(n / (1024 * 1024), 1)} MB`;
}

/** Ends a sentence with one full stop, also after a time that already ends in "a. m." or "p. m.". */
export function sentence(text: string): string {
  return text.endsWith('.') ? text : `${text}.`;
}

export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

/** The text of an error as the user should read it. */
export function errorMessage(error: unknown, fallback = 'Ocurrió un error inesperado.'): string {
  if (error instanceof Error) return error.message || fallback;
  if (typeof error === 'string') return error || fallback;
  if (error && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || fallback;
  }
  return error === null || error === undefined ? fallback : String(error) || fallback;
}

/** The program's name wherever a person reads it. */
export const APP_NAME = 'VESKA POS Rozivirov';

/** The window's title: the shop's name and the program's. */
export function windowTitle(companyName: unknown): string {
  const company = String(companyName ?? '').trim();
  return company ? `${company} · ${APP_NAME}` : APP_NAME;
}
