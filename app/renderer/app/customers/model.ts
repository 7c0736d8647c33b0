import type { CommandResult } from '../../../src/commands/commands.ts';
import { html, type TemplateResult } from 'lit-html';
import type { AccountInvoice } from './collection-document.ts';
import { roundMoney, toNumber } from '../core/format.ts';

// What the customers screen computes from the store's rows: one debtor row per customer that owes,
// and how a payment would be spread over the open invoices (the store's own order and rule).

/** A row of the customers list, as the store sends it. */
export type CustomerListRow = CommandResult<'customers:list'>[number];

/** An open invoice of the portfolio, as `receivables:list` sends it. */
export type OpenReceivable = CommandResult<'receivables:list'>[number];

export interface DebtorRow {
  customerId: number;
  name: string;
  document: string;
  balance: number;
  invoiceCount: number;
  oldestDate: string;
}

const dateOf = (row: { sale_created_at?: string | null; created_at?: string | null }): string =>
  String(row.sale_created_at || row.created_at || '');

export function portfolioTotal(receivables: readonly Pick<OpenReceivable, 'balance'>[]): number {
  return roundMoney(receivables.reduce((sum, row) => sum + toNumber(row.balance), 0));
}

/** One row per customer in the list's order, then by oldest date (ISO text), ties keeping their order. */
export function debtorRows(
  receivables: readonly Pick<
    OpenReceivable,
    'customer_id' | 'customer_name' | 'document' | 'balance' | 'sale_created_at' | 'created_at'
  >[],
): DebtorRow[] {
  const rows = new Map<number, DebtorRow>();
  for (const receivable of receivables) {
    const id = Number(receivable.customer_id);
    const date = dateOf(receivable);
    const row = rows.get(id);
    if (!row) {
      rows.set(id, {
        customerId: id,
        name: String(receivable.customer_name ?? ''),
        document: String(receivable.document ?? ''),
        balance: roundMoney(receivable.balance),
        invoiceCount: 1,
        oldestDate: date,
      });
      continue;
    }
    row.balance = roundMoney(row.balance + toNumber(receivable.balance));
    row.invoiceCount += 1;
    if (date < row.oldestDate) row.oldestDate = date;
  }
  // Array.prototype.sort is stable.
  return [...rows.values()].sort((a, b) => (a.oldestDate < b.oldestDate ? -1 : a.oldestDate > b.oldestDate ? 1 : 0));
}

export interface AllocationRow {
  number: string;
  date: string;
  applied: number;
}

export function allocationPreview(
  invoices:
    | readonly Pick<AccountInvoice, 'status' | 'balance' | 'sale_number' | 'sale_created_at' | 'created_at'>[]
    | null
    | undefined,
  requestedAmount: unknown,
): AllocationRow[] {
  const requested = typeof requestedAmount === 'number' ? requestedAmount : Number(requestedAmount);
  let left = Number.isFinite(requested) && requested > 0 ? requested : 0;
  const rows: AllocationRow[] = [];
  for (const invoice of invoices ?? []) {
    if (left <= 0) break;
    const balance = toNumber(invoice.balance);
    if (invoice.status !== 'open' || balance <= 0) continue;
    const applied = Math.min(left, balance);
    left = roundMoney(left - applied);
    rows.push({ number: String(invoice.sale_number ?? ''), date: dateOf(invoice), applied });
  }
  return rows;
}

export function accountStatusBadge(invoice: Pick<AccountInvoice, 'status' | 'balance' | 'paid_amount'>): TemplateResult {
  if (invoice.status === 'paid' || toNumber(invoice.balance) <= 0) {
    return html`<span class="badge badge-success">Pagada</span>`;
  }
  if (toNumber(invoice.paid_amount) > 0) return html`<span class="badge badge-info">Abonada</span>`;
  return html`<span class="badge badge-danger">Pendiente</span>`;
}
