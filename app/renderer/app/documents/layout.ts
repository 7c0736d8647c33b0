import type { PrintingConfig } from '../core/bridge.ts';
import { state } from '../core/state.ts';
import { fontStack } from './html.ts';

// The layout that the receipt-sized documents take from the printing configuration. The host
// already bounds these values; they are bounded again here because the page keeps its own copy.

export const RECEIPT_FONTS = ['Arial', 'Courier New', 'Tahoma', 'Verdana', 'Segoe UI'] as const;

export type ReceiptWidth = '58' | '80';

export interface ReceiptLayout {
  width: ReceiptWidth;
  /** Millimetres of the content column: 50 on 58 mm paper, 72 otherwise. */
  contentWidth: number;
  font: string;
  /** CSS font-family value. */
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  /** Page margin in millimetres on every side. */
  margin: number;
  weight: number;
  titleSize: number;
}

export interface ReceiptLayoutOptions {
  /** The width when the format is not "58" or "80" and the configuration names none. */
  fallbackWidth?: unknown;
  /** Weight when bold printing is off: 500 on the sale receipt, 400 on the shift closing. */
  lightWeight?: number;
}

function width(value: unknown): ReceiptWidth | null {
  const text = value === null || value === undefined ? '' : String(value).trim();
  return text === '58' || text === '80' ? text : null;
}

function bounded(value: unknown, min: number, max: number, fallback: number, zeroIsFallback: boolean): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n) || (zeroIsFallback && n === 0)) return fallback;
  return Math.min(max, Math.max(min, n));
}

export function receiptWidthOf(format: unknown, printing: Partial<PrintingConfig>, fallback?: unknown): ReceiptWidth {
  return width(format) ?? width(printing.receiptWidth) ?? width(fallback) ?? '80';
}

export function receiptLayout(
  format: unknown = 'pos',
  options: ReceiptLayoutOptions = {},
  printing: Partial<PrintingConfig> = state.printing ?? {},
): ReceiptLayout {
  const paper = receiptWidthOf(format, printing, options.fallbackWidth);
  const font = RECEIPT_FONTS.find((name) => name === printing.receiptFont) ?? 'Arial';
  const fontSize = bounded(printing.receiptFontSize, 8, 18, 11, true);
  return {
    width: paper,
    contentWidth: paper === '58' ? 50 : 72,
    font,
    fontFamily: fontStack(font),
    fontSize,
    lineHeight: bounded(printing.receiptLineHeight, 1, 2, 1.25, true),
    margin: bounded(printing.receiptMargin, 0, 10, 3, false),
    weight: printing.receiptBold === false ? (options.lightWeight ?? 500) : 700,
    titleSize: fontSize + 5,
  };
}

export function isReceiptFormat(format: unknown): boolean {
  return format === 'pos' || format === '58' || format === '80';
}

/** The style rules every receipt shares: page margin, centred column, type. */
export function receiptBaseCss(layout: ReceiptLayout): string {
  return `*{box-sizing:border-box}
html,body{margin:0;background:#fff}
body{padding:${layout.margin}mm;color:#000;font-family:${layout.fontFamily};font-size:${layout.fontSize}px;line-height:${layout.lineHeight};font-weight:${layout.weight};-webkit-print-color-adjust:exact;print-color-adjust:exact;overflow-wrap:anywhere;word-break:break-word}
.doc{width:100%;max-width:${layout.contentWidth}mm;margin:0 auto;padding:0 1.5mm}
.title{font-size:${layout.titleSize}px;font-weight:900}`;
}

/** The style rules of a letter or half-letter sheet: its margins and the fixed type. */
export function sheetBaseCss(marginMm: number): string {
  return `@page{margin:${marginMm}mm}
*{box-sizing:border-box}
html,body{margin:0;background:#fff}
body{color:#000;font-family:'Segoe UI', Arial, sans-serif;font-size:11px;line-height:1.35;font-weight:400;-webkit-print-color-adjust:exact;print-color-adjust:exact;overflow-wrap:anywhere;word-break:break-word}
.title{font-size:22px;font-weight:900}`;
}

/** Shared pieces: dashed rules, label and amount lines, centred footer. */
export const COMMON_CSS = `.rule{border:0;border-top:2px dashed #000;margin:6px 0}
.center{text-align:center}
.right{text-align:right}
.amount{white-space:nowrap;text-align:right}
.line{display:flex;justify-content:space-between;gap:8px}
.line>span:first-child{min-width:0}
.line>.amount{flex:none}
table{width:100%;border-collapse:collapse}
th{text-transform:uppercase;text-align:left}
th.right{text-align:right}
p{margin:0}`;
