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

/** The fields of a shift summary that the document and the detail read. */
export interface ShiftSummaryView {
  shift: {
    id?: number;
    cash_register_name?: string | null;
    user_name?: string | null;
    opened_at?: string | null;
    closed_at?: string | null;
    status?: string | null;
    opening_amount?: number | null;
    closing_amount?: number | null;
    expected_amount?: number | null;
    difference?: number | null;
    notes?: string | null;
  };
  payments?: { method: string; amount: number }[];
  movements?: { type: string; payment_method: string; amount: number }[];
  sales?: { count?: number; total?: number; void_count?: number; void_total?: number };
  saleDetails?: {
    number?: string | null;
    created_at?: string | null;
    customer_name?: string | null;
    payment_detail?: string | null;
    status?: string | null;
    total?: number | null;
  }[];
  movementDetails?: {
    created_at?: unknown;
    type?: unknown;
    category?: unknown;
    description?: unknown;
    payment_method?: unknown;
    amount?: unknown;
  }[];
  collections?: { method: string; amount: number }[];
  collectionDetails?: {
    created_at?: string | null;
    customer_name?: string | null;
    receipt_number?: string | null;
    sale_number?: string | null;
    method?: string | null;
    amount?: number | null;
  }[];
  expectedCash?: number;
  totals?: { collections?: number };
}

/** The store writes this income itself when an account is paid in cash; the collection lines already hold it. */
export const ACCOUNT_PAYMENT_CATEGORY = 'Abono de cartera';

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** "cash:1000.00 | card:500.00" as "Efectivo: $ 1.000 · Tarjeta: $ 500". */
export function shiftPaymentDetail(value: unknown): string {
  const text = isEmpty(value) ? '' : String(value);
  return text
    .split(' | ')
    .map((piece) => piece.trim())
    .filter(Boolean)
    .map((piece) => {
      const colon = piece.indexOf(':');
      const method = colon >= 0 ? piece.slice(0, colon) : piece;
      const amount = colon >= 0 ? piece.slice(colon + 1) : 0;
      return `${paymentName(method)}: ${money(amount)}`;
    })
    .join(' · ');
}

function style(format: ShiftFormat): string {
  if (isReceiptFormat(format)) {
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
  return `${sheetBaseCss(14)}
${COMMON_CSS}
h3{font-size:15px;margin:6px 0}
.figure{font-weight:700}
.closing{font-size:${11 * 1.18}px;border-top:2px solid #000;padding-top:2px;margin-top:4px}
.sales td{border-bottom:1px solid #ccc;vertical-align:top;padding:3px 0}
.small{font-size:0.85em}
.footer{text-align:center;font-size:${11 * 0.9}px;margin-top:10px}`;
}

function figure(label: unknown, value: string, extra = ''): ReturnType<typeof html> {
  return html`<div class="${`line ${extra}`.trim()}"><span>${label}</span><span class="amount figure">${value}</span></div>`;
}

/** The complete page of a shift's closing; every value from the summary or the settings printed as text. */
export function shiftDocumentHtml(summary: ShiftSummaryView, format: ShiftFormat = 'pos'): string {
  const actual: ShiftFormat = format === 'pos' ? receiptWidthOf('', state.printing ?? {}) : format;
  const shift = summary.shift ?? {};
  const payments = summary.payments ?? [];
  const collections = summary.collections ?? [];
  const movements = (summary.movementDetails ?? []).filter(
    (movement) => String(movement.category ?? '') !== ACCOUNT_PAYMENT_CATEGORY,
  );
  const sales = summary.saleDetails ?? [];
  const notes = String(shift.notes ?? '');
  const company = state.settings?.company_name || 'Mi Negocio';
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

export function shiftSuggestedName(summary: ShiftSummaryView): string {
  return `Cierre-${summary.shift?.id ?? ''}-${summary.shift?.cash_register_name ?? ''}`;
}

/** Totals the cash screen and the detail show. */
export function movementTotals(summary: ShiftSummaryView | null | undefined): { income: number; expenses: number } {
  let income = 0;
  let expenses = 0;
  for (const movement of summary?.movements ?? []) {
    if (movement.type === 'income') income += toNumber(movement.amount);
    else if (movement.type === 'expense') expenses += toNumber(movement.amount);
  }
  return { income, expenses };
}
