/*
 * Supplies the small lit-html pieces and Spanish labels that pages share: payment and status
 * names, status badges, empty-list placeholders and labelled inputs. Two lookup tables turn stored
 * codes into words, and a code missing from its table is shown as it came instead of failing. The
 * functions keep no state; they return text or a template for the caller to render.
 */
import { html, type TemplateResult } from 'lit-html';
import { icon } from './icons.ts';
import type { Markup } from './markup.ts';

export const paymentNames: Readonly<Record<string, string>> = Object.freeze({
  cash: 'Efectivo',
  card: 'Tarjeta',
  nequi: 'Nequi',
  daviplata: 'Daviplata',
  transfer: 'Transferencia',
  credit: 'Crédito',
  gift_card: 'Tarjeta regalo',
  other: 'Otro',
});

export function paymentName(method: unknown): string {
  const code = String(method ?? '');
  // The own-key test keeps inherited names out: "toString" comes back as plain text, not as a
  // function.
  return Object.hasOwn(paymentNames, code) ? paymentNames[code] : code;
}

type BadgeClass = 'success' | 'danger' | 'neutral' | 'warning' | 'info';

/**
 * Each entry pairs the label with the suffix of the badge class, so "void" shows "Anulada" in
 * `badge-danger`.
 */
const STATUSES: Record<string, [string, BadgeClass]> = {
  completed: ['Completada', 'success'],
  void: ['Anulada', 'danger'],
  open: ['Abierto', 'success'],
  closed: ['Cerrado', 'neutral'],
  paid: ['Pagado', 'success'],
  pending: ['Pendiente', 'warning'],
  draft: ['Borrador', 'neutral'],
  sent: ['Enviada', 'info'],
  accepted: ['Aceptada', 'success'],
  rejected: ['Rechazada', 'danger'],
  expired: ['Vencida', 'warning'],
  code_issued: ['Código activo', 'neutral'],
};

/**
 * Derived from STATUSES so that the two cannot drift apart; only the label is kept, as in paid to
 * "Pagado".
 */
export const statusNames: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(STATUSES).map(([status, [label]]) => [status, label])),
);

export function statusBadge(status: unknown): TemplateResult {
  const code = String(status ?? '');
  const [label, tone] = Object.hasOwn(STATUSES, code) ? STATUSES[code] : [code, 'neutral' as const];
  return html`<span class="badge badge-${tone}">${label}</span>`;
}

/** Placeholder of an empty list; `action` is markup the caller composed (typically a button). */
export function emptyState(iconName: string, title: unknown, text: unknown, action: Markup = ''): TemplateResult {
  return html`<div class="empty-state">
    <span class="empty-state-icon">${icon(iconName)}</span>
    <h3>${String(title ?? '')}</h3>
    <p>${String(text ?? '')}</p>
    ${action ? html`<div class="empty-state-action">${action}</div>` : ''}
  </div>`;
}

export interface TextFieldOptions {
  /** The input's type: `text` unless told. */
  type?: string;
  required?: boolean;
  /** Spans the whole row of the form grid. */
  full?: boolean;
}

/** A labelled one-line input of a dialog's form grid, showing `value` as text. */
export function textField(label: string, name: string, value: unknown, options: TextFieldOptions = {}): TemplateResult {
  const { type = 'text', required = false, full = false } = options;
  // `.value` sets the property and not the attribute, so a form reset would empty the input.
  return html`<label class=${full ? 'field full' : 'field'}>
    <span>${label}</span>
    <input name=${name} type=${type} ?required=${required} autocomplete="off" .value=${String(value ?? '')} />
  </label>`;
}
