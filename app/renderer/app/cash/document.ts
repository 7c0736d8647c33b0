/*
 * Turns a shift summary into a complete HTML page, and holds two small calculations that the cash
 * screen shares: the text of a sale's payments and the totals of the movements. shiftDocumentHtml
 * settles the paper format first, then filters the movements, builds the body and passes title,
 * style and body to documentPage. It works out no balance itself: expected cash, counted cash and
 * difference are formatted as the summary gives them. Store name and print settings are read from
 * the shared `state` at each call, with fallbacks while they are not loaded.
 */
import type { CommandResult } from '../../../src/commands/commands.ts';
import { localDate, money, toNumber } from '../core/format.ts';
import { state } from '../core/state.ts';
import { paymentName } from '../core/ui.ts';
import { documentPage, FOOTER_LINE, html } from '../documents/html.ts';
import {
  COMMON_CSS,
  isReceiptFormat,
  receiptBaseCss,
  receiptLayout,
  receiptWidthOf,
  sheetBaseCss,
} from '../documents/layout.ts';

// The printed record of one cash shift, as a receipt or on letter paper.

export type ShiftFormat = '58' | '80' | 'pos' | 'letter';

/** A shift's summary as `cash:summary` and the close send it. */
export type ShiftSummary = NonNullable<CommandResult<'cash:summary'>>;

/** What the printed closing reads of a summary. */
export type ShiftDocumentInput = Pick<ShiftSummary, 'payments' | 'collections' | 'expectedCash'> & {
  /**
   * A full ShiftSummary fits this type, and so does a smaller object. A field that the page starts
   * to print has to be added to these lists first.
   */
  shift: Pick<
    ShiftSummary['shift'],
    | 'id'
    | 'cash_register_name'
    | 'user_name'
    | 'opened_at'
    | 'closed_at'
    | 'opening_amount'
    | 'closing_amount'
    | 'difference'
    | 'notes'
  >;
  movementDetails: Pick<ShiftSummary['movementDetails'][number], 'type' | 'category' | 'amount'>[];
  saleDetails: Pick<
    ShiftSummary['saleDetails'][number],
    'number' | 'customer_name' | 'payment_detail' | 'total' | 'status'
  >[];
};

/** The store writes this income itself when an account is paid in cash; the collection lines already hold it. */
export const ACCOUNT_PAYMENT_CATEGORY = 'Abono de cartera';

/**
 * Zero is not empty, so a difference of 0 prints as an amount and not as "Pendiente".
 */
function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** "cash:1000.00 | card:500.00" as "Efectivo: $ 1.000 · Tarjeta: $ 500". */
export function shiftPaymentDetail(value: unknown): string {
  // Null, undefined and '' all end as '': splitting '' gives one empty piece, which the filter
  // drops.
  const text = isEmpty(value) ? '' : String(value);
  return text
    .split(' | ')
    .map((piece) => piece.trim())
    .filter(Boolean)
    .map((piece) => {
      // Cuts at the first colon: "cash:1000.00" gives "cash" and "1000.00". A piece with no colon
      // is taken whole as the method, with amount 0.
      const colon = piece.indexOf(':');
      const method = colon >= 0 ? piece.slice(0, colon) : piece;
      const amount = colon >= 0 ? piece.slice(colon + 1) : 0;
      return `${paymentName(method)}: ${money(amount)}`;
    })
    .join(' · ');
}

function style(format: ShiftFormat): string {
  if (isReceiptFormat(format)) {
    // The sizes below scale with the layout's font size: at 10 the heading is 12px, the closing
    // lines about 11.8px and the footer 9px.
    const layout = receiptLayout(format, { lightWeight: 400 }, state.printing ?? {});
    return `${receiptBaseCss(layout)}
${COMMON_CSS}
h3{font-size:${layout.fontSize + 2}px;margin:4px 0}
.figure{font-weight:700}
.closing{font-size:${layout.fontSize * 1.18}px;border-top:2px solid #000;padding-top:2px;margin-top:4px}
.sales td{border-bottom:1px dotted #000;vertical-align:top;padding:2px 0}
.small{font-size:0.85em}
.footer{text-align:center;font-size:${layout.fontSize * 0.9}px;margin-top:8px}`;
  }
  // Letter paper has fixed sizes: the closing lines come to about 12.98px and the footer to about
  // 9.9px.
  return `${sheetBaseCss(14)}
${COMMON_CSS}
h3{font-size:15px;margin:6px 0}
.figure{font-weight:700}
.closing{font-size:${11 * 1.18}px;border-top:2px solid #000;padding-top:2px;margin-top:4px}
.sales td{border-bottom:1px solid #ccc;vertical-align:top;padding:3px 0}
.small{font-size:0.85em}
.footer{text-align:center;font-size:${11 * 0.9}px;margin-top:10px}`;
}

/**
 * The trim removes the space left after "line" when no extra class is given.
 */
function figure(label: unknown, value: string, extra = ''): ReturnType<typeof html> {
  return html`<div class="${`line ${extra}`.trim()}"><span>${label}</span><span class="amount figure">${value}</span></div>`;
}

/** The complete page of a shift's closing; every value from the summary or the settings printed as text. */
export function shiftDocumentHtml(summary: ShiftDocumentInput, format: ShiftFormat = 'pos'): string {
  // 'pos' names no paper width, so it is resolved before style() chooses a layout. A format that
  // printShift has already resolved passes through unchanged.
  const actual: ShiftFormat = format === 'pos' ? receiptWidthOf('', state.printing ?? {}) : format;
  const shift = summary.shift ?? {};
  const payments = summary.payments ?? [];
  const collections = summary.collections ?? [];
  // The match is exact and looks at the category alone, so a movement the cashier files under
  // "Abono" still prints.
  const movements = (summary.movementDetails ?? []).filter(
    (movement) => String(movement.category ?? '') !== ACCOUNT_PAYMENT_CATEGORY,
  );
  const sales = summary.saleDetails ?? [];
  const notes = String(shift.notes ?? '');
  const company = state.settings?.company_name || 'Mi Negocio';
  // With no payments a "Ventas" line of zero is printed, while empty collections and movements
  // leave no line. Void sales stay in the table with their total, marked ANULADA.
  const body = html`<div class="center">
<div class="title">${company}</div>
<div>${state.settings?.company_document ?? ''}</div>
<h3>CIERRE DE TURNO #${shift.id ?? ''}</h3>
</div>
<hr class="rule">
<div><strong>Caja:</strong> ${shift.cash_register_name ?? ''}</div>
<div><strong>Cajero:</strong> ${shift.user_name ?? ''}</div>
<div><strong>Apertura:</strong> ${localDate(shift.opened_at)}</div>
<div><strong>Cierre:</strong> ${localDate(shift.closed_at)}</div>
<hr class="rule">
${figure('Base inicial', money(shift.opening_amount))}
${payments.length ? payments.map((row) => figure(`Venta · ${paymentName(row.method)}`, money(row.amount))) : figure('Ventas', money(0))}
${collections.map((row) => figure(`Abono · ${paymentName(row.method)}`, money(row.amount)))}
${movements.map((movement) => {
  const expense = movement.type === 'expense';
  return figure(
    `${expense ? 'Salida' : 'Ingreso'} · ${String(movement.category ?? '')}`,
    `${expense ? '− ' : ''}${money(movement.amount)}`,
  );
})}
<hr class="rule">
${figure('Efectivo esperado', money(summary.expectedCash), 'closing')}
${figure('Efectivo contado', isEmpty(shift.closing_amount) ? 'Pendiente' : money(shift.closing_amount), 'closing')}
${figure('Diferencia', isEmpty(shift.difference) ? 'Pendiente' : money(shift.difference), 'closing')}
<hr class="rule">
<h3>DETALLE DE VENTAS</h3>
<table class="sales">
<colgroup><col style="width:28%"><col style="width:44%"><col style="width:28%"></colgroup>
<thead><tr><th>Documento</th><th>Pagos</th><th class="right">Total</th></tr></thead>
<tbody>${
    sales.length
      ? sales.map(
          (sale) =>
            html`<tr><td>${sale.number ?? ''}<div class="small">${sale.customer_name ?? ''}</div></td><td>${shiftPaymentDetail(
              sale.payment_detail,
            )}</td><td class="amount">${money(sale.total)}${sale.status === 'void' ? html`<div><strong>ANULADA</strong></div>` : ''}</td></tr>`,
        )
      : html`<tr><td colspan="3" class="center">Sin ventas</td></tr>`
  }</tbody>
</table>
${notes ? html`<hr class="rule"><p><strong>Observaciones:</strong> ${notes}</p>` : ''}
<div class="footer">${FOOTER_LINE}</div>`;
  return documentPage(`Cierre ${shift.id ?? ''}`, style(actual), body);
}

/**
 * Shift 12 of "Caja 1" gives "Cierre-12-Caja 1"; a missing part is left blank.
 */
export function shiftSuggestedName(summary: { shift: Pick<ShiftSummary['shift'], 'id' | 'cash_register_name'> }): string {
  return `Cierre-${summary.shift?.id ?? ''}-${summary.shift?.cash_register_name ?? ''}`;
}

/** Totals the cash screen and the detail show. */
export function movementTotals(summary: Pick<ShiftSummary, 'movements'> | null | undefined): { income: number; expenses: number } {
  // Expenses are added up as a positive figure and not netted: an income of 1000 and an expense of
  // 300 give 1000 and 300. Other types are skipped, and a missing summary gives two zeros.
  let income = 0;
  let expenses = 0;
  for (const movement of summary?.movements ?? []) {
    if (movement.type === 'income') income += toNumber(movement.amount);
    else if (movement.type === 'expense') expenses += toNumber(movement.amount);
  }
  return { income, expenses };
}
