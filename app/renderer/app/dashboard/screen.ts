/*
 * Draws the home screen from a single store query: sales figures, a bar chart by day, recent
 * documents, the cash shift and shortcuts. The renderer fetches first, stops if the user has
 * navigated away, puts the shift in shared state, and then composes the page from small template
 * functions. Those functions fetch nothing; the permissions of the user decide which cards and
 * shortcuts appear.
 */
import type { CommandResult } from '../../../src/commands/commands.ts';
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  api,
  can,
  canAny,
  emptyState,
  icon,
  localDate,
  money,
  quantity,
  state,
  statusBadge,
  toNumber,
} from '../core/index.ts';
import { updateShiftChip } from '../shell/session-ui.ts';
import type { ShiftRow } from '../core/types.ts';
import type { ViewContext } from '../shell/view-types.ts';

// The home screen: one store query gives every figure, the chart, the latest documents and the shift.

export type DashboardView = CommandResult<'dashboard'>;

/**
 * Created on first use and then reused, so the formatter is not built again for each bar.
 */
let weekdayFormat: Intl.DateTimeFormat | undefined;

/** Short Spanish weekday of a local day, taken at noon so no zone shift moves it: "lun", "mié". */
export function weekdayLabel(day: string): string {
  // Anchored only at the start, so a full timestamp such as "2024-03-05T10:00" also works, by its
  // date part. Text in another shape gives an empty label.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  if (!match) return '';
  // Built from separate numbers to get local time; passing "2024-03-05" straight to Date would
  // mean UTC midnight, which is still the previous day in Colombia. Months count from 0, so March
  // is passed as 2, and this day is labelled "mar" for Tuesday.
  const noon = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12, 0, 0);
  weekdayFormat ??= new Intl.DateTimeFormat('es-CO', { weekday: 'short' });
  // Short Spanish weekdays can come with a final dot, which is dropped here.
  return weekdayFormat.format(noon).replace('.', '');
}

/** Bar heights in percent of the track: the largest day fills it, any day shows at least 2 %. */
export function barHeights(totals: number[]): number[] {
  // The 1 prevents a division by zero when no day has sales; it also gives Math.max a finite
  // result for an empty list.
  const largest = Math.max(1, ...totals);
  // Totals of 50, 200 and 0 give 25, 100 and 2. A negative total also ends at 2, so the bar keeps
  // a valid height.
  return totals.map((total) => Math.max(2, Math.round((total / largest) * 100)));
}

/**
 * The figure arrives already formatted, as money or as a quantity; the key only marks the card in
 * the DOM.
 */
function card(label: string, figure: string, note: string, key: string): TemplateResult {
  return html`<article class="figure-card" data-card=${key}>
    <span>${label}</span>
    <strong>${figure}</strong>
    <small class="muted">${note}</small>
  </article>`;
}

/**
 * The inventory value card depends on the settings.edit permission; without it, nothing renders an
 * empty slot and the row has three cards.
 */
function figureCards(data: DashboardView): TemplateResult {
  // Converted once, because the low stock count is both displayed and compared with 0 to choose
  // the note.
  const low = toNumber(data.inventory?.low_stock);
  return html`<div class="figure-row dashboard-figures">
    ${card('Ventas de hoy', money(data.today?.total), `${toNumber(data.today?.transactions)} transacciones registradas`, 'today')}
    ${card('Ventas del mes', money(data.month?.total), 'Acumulado del mes actual', 'month')}
    ${
      can('settings.edit')
        ? card(
            'Valor inventario',
            money(data.inventory?.cost_value),
            `${toNumber(data.inventory?.products)} referencias activas`,
            'inventory',
          )
        : nothing
    }
    ${card('Existencias bajas', quantity(low), low !== 0 ? 'Requieren revisión o compra' : 'Inventario bajo control', 'low')}
  </div>`;
}

/**
 * Days appear in the order received; they are neither sorted nor filled in here.
 */
function chart(rows: { day: string; total: number }[]): TemplateResult {
  // All heights are worked out before drawing, as each depends on the largest total. They are
  // matched to their rows by index, so both arrays must keep the same order.
  const heights = barHeights(rows.map((row) => toNumber(row.total)));
  return html`<div class="bar-chart" data-chart>
    ${rows.map(
      (row, index) => html`<div class="bar-column" data-day=${row.day}>
        <span class="bar-amount">${money(row.total)}</span>
        <div class="bar-track"><div class="bar" style="height:${heights[index]}%" data-height=${heights[index]}></div></div>
        <span class="bar-label">${weekdayLabel(row.day)}</span>
      </div>`,
    )}
  </div>`;
}

/**
 * An empty list draws one row across the five columns, so the colspan has to change along with the
 * header.
 */
function recentSales(rows: NonNullable<DashboardView['recentSales']>): TemplateResult {
  return html`<table class="data-table" data-recent-sales>
    <thead>
      <tr><th>Documento</th><th>Cliente</th><th>Vendedor</th><th>Estado</th><th class="right">Total</th></tr>
    </thead>
    <tbody>
      ${
        rows.length
          ? rows.map(
              (sale) => html`<tr>
                <td><strong>${sale.number ?? ''}</strong><small class="muted">${localDate(sale.created_at)}</small></td>
                <td>${sale.customer_name ?? ''}</td>
                <td>${sale.user_name ?? ''}</td>
                <td>${statusBadge(sale.status)}</td>
                <td class="right">${money(sale.total)}</td>
              </tr>`,
            )
          : html`<tr>
              <td colspan="5">
                ${emptyState('file', 'Aún no hay ventas', 'Las ventas aparecerán aquí cuando empiece a facturar.')}
              </td>
            </tr>`
      }
    </tbody>
  </table>`;
}

/**
 * Null means no open shift and offers the button to open one. With a shift, the card shows its
 * register, user and opening amount and leads to the cash screen.
 */
function shiftCard(shift: ShiftRow | null): TemplateResult {
  if (shift) {
    return html`<section class="card shift-card is-open" data-shift-card="open">
      <small class="eyebrow">CAJA EN OPERACIÓN</small>
      <h3>${shift.cash_register_name ?? ''}</h3>
      <p>Turno abierto por ${shift.user_name ?? ''}</p>
      <div class="line"><span>Base inicial</span><strong>${money(shift.opening_amount)}</strong></div>
      <button type="button" class="btn btn-secondary btn-block" data-action="go" data-view="cash">Ver estado de caja</button>
    </section>`;
  }
  return html`<section class="card shift-card is-closed" data-shift-card="closed">
    <small class="eyebrow">CAJA CERRADA</small>
    <h3>Abra el turno para comenzar</h3>
    <p>La apertura registra la base inicial y habilita las ventas.</p>
    <button type="button" class="btn btn-primary btn-block" data-action="open-shift">${icon('cash')} Abrir caja</button>
  </section>`;
}

/**
 * Shortcuts keep this fixed order and each depends on its own permission; for reports, either of
 * two is enough. With none granted, the card is still drawn, with its header and no buttons.
 */
function quickActions(): TemplateResult {
  const buttons: TemplateResult[] = [];
  if (can('pos.use')) {
    buttons.push(
      html`<button type="button" class="btn btn-secondary" data-action="go" data-view="pos">${icon('cart')} Nueva venta</button>`,
    );
  }
  if (can('inventory.edit')) {
    buttons.push(
      html`<button type="button" class="btn btn-secondary" data-action="product-new">${icon('box')} Crear producto</button>`,
    );
  }
  if (can('purchases.edit')) {
    buttons.push(
      html`<button type="button" class="btn btn-secondary" data-action="purchase-new">${icon('bag')} Registrar compra</button>`,
    );
  }
  if (canAny('reports.basic', 'reports.view')) {
    buttons.push(
      html`<button type="button" class="btn btn-secondary" data-action="go" data-view="reports">${icon('chart')} Ver reportes</button>`,
    );
  }
  return html`<section class="card" data-quick-actions>
    <header class="card-header"><h3>Accesos rápidos</h3><p>Operaciones frecuentes</p></header>
    <div class="quick-actions">${buttons}</div>
  </section>`;
}

/**
 * A failed query is not caught here: it rejects to the caller, with nothing drawn and the shift in
 * state unchanged.
 */
export async function renderDashboard(ctx: ViewContext): Promise<void> {
  const data = await api('dashboard');
  // Checked before state is written, so a reply that arrives after leaving the screen changes
  // neither the shift nor the page.
  if (!ctx.isCurrent()) return;
  // A missing shift is stored as null. This comes before the chip update, which takes no argument,
  // and before the template, whose shift card reads the same state.
  state.activeShift = data.activeShift ?? null;
  updateShiftChip();
  ctx.draw(html`<section class="view dashboard-view">
    ${figureCards(data)}
    <div class="dashboard-layout">
      <div class="dashboard-main">
        <section class="card">
          <header class="card-header">
            <div><h3>Comportamiento de ventas</h3><p>Últimos 7 días</p></div>
            <button type="button" class="btn btn-link" data-action="go" data-view="reports">Ver reportes →</button>
          </header>
          ${chart(data.dailySales ?? [])}
        </section>
        <section class="card">
          <header class="card-header">
            <div><h3>Ventas recientes</h3><p>Últimos documentos registrados</p></div>
            <button type="button" class="btn btn-link" data-action="go" data-view="sales">Ver todas →</button>
          </header>
          ${recentSales(data.recentSales ?? [])}
        </section>
      </div>
      <aside class="dashboard-side">${shiftCard(state.activeShift)} ${quickActions()}</aside>
    </div>
  </section>`);
}
