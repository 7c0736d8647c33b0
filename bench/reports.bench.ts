// The sales report on the large store for one month and for the whole year, against the same rows
// and sums read by hand-written prepared queries; the plans of its statements are printed and checked.
import { join } from 'node:path';
import { PosDatabase } from '../app/src/database/index.ts';
import { FIXTURE_ADMIN_PASSWORD, FIXTURE_SIZE, fixtureCopy } from './fixture.ts';
import { report, sample } from './stats.ts';
import { statementsOf } from '../test/support/store.ts';

/**
 * The range is half-open: a sale stamped exactly at the end bound is left out. The left joins keep
 * sales with no customer, register or user, so the row count can be compared with the report's.
 */
const LIST_SQL = `
SELECT s.created_at, s.number, c.name, r.name, u.name, s.subtotal, s.tax, s.discount, s.total, s.status,
  COALESCE(s.voided_at, ''), COALESCE(v.name, ''), CASE WHEN s.status = 'void' THEN COALESCE(s.notes, '') ELSE '' END
FROM sales s
LEFT JOIN customers c ON c.id = s.customer_id
LEFT JOIN cash_registers r ON r.id = s.cash_register_id
LEFT JOIN users u ON u.id = s.user_id
LEFT JOIN users v ON v.id = s.voided_by
WHERE s.created_at >= ? AND s.created_at < ?
ORDER BY s.created_at DESC, s.id DESC`;

/**
 * A comparison yields 1 or 0 in SQLite, so summing it counts rows. Completed sales of 10 and 20
 * and a void one of 5 give 3 sales for 35, 2 completed for 30 and 1 void for 5.
 */
const TOTALS_SQL = `
SELECT COUNT(*), SUM(total), SUM(status = 'completed'), SUM(CASE WHEN status = 'completed' THEN total END),
  SUM(status = 'void'), SUM(CASE WHEN status = 'void' THEN total END),
  SUM(CASE WHEN status = 'completed' THEN discount END), SUM(CASE WHEN status = 'completed' THEN tax END)
FROM sales WHERE created_at >= ? AND created_at < ?`;

/**
 * The unary plus keeps SQLite from using an index on status, which leaves the date range to choose
 * the way into the table.
 */
const COST_SQL = `
SELECT SUM(i.quantity * i.unit_cost) FROM sales s JOIN sale_items i ON i.sale_id = s.id
WHERE s.created_at >= ? AND s.created_at < ? AND +s.status = 'completed'`;

/** Every statement of the report must reach `sales` through its created_at index. */
function checkPlans(
  store: PosDatabase,
  params: Record<string, string>,
  bounds: { start: string; end: string },
): boolean {
  const session = store.login({ username: 'admin', password: FIXTURE_ADMIN_PASSWORD, cashRegisterId: 1 });
  // The captured statements are planned again outside the report, so their named parameters need
  // values here.
  const bindings = { ...bounds, registerId: 0, userId: 0, customerId: 0, status: 'all', search: '' };
  let ok = true;
  for (const sql of statementsOf(store, () => store.report('sales', params, session))) {
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(bindings) as { detail: string }[]).map(
      (row) => row.detail,
    );
    // The match includes the alias and the index name, so renaming either in the report's SQL
    // makes this check fail.
    const indexed = plan.some((detail) => detail.startsWith('SEARCH s USING INDEX idx_sales_created'));
    // The word boundary limits this to the aliases themselves: "SCAN s" is caught, "SCAN sales" is
    // not.
    const scans = plan.filter((detail) => /^SCAN (s|i|c|r|u|v)\b/.test(detail));
    const first = sql.replace(/\s+/g, ' ').trim().slice(0, 60);
    // A bad plan marks the result but doesn't end the loop, so the remaining plans are still
    // printed.
    if (!indexed || scans.length > 0) ok = false;
    console.log(`  ${indexed && scans.length === 0 ? 'plan' : 'PLAN SIN ÍNDICE'}: ${first}… → ${plan.join('; ')}`);
  }
  return ok;
}

function figure(store: PosDatabase, label: string, from: string, to: string, runs: number, targetMs: number): boolean {
  const session = store.login({ username: 'admin', password: FIXTURE_ADMIN_PASSWORD, cashRegisterId: 1 });
  const bounds = store.core.dayBounds(from, to);
  // Raw mode returns rows as arrays, and preparing here keeps that cost out of the baseline's
  // timing.
  const list = store.db.prepare(LIST_SQL).raw();
  const totals = store.db.prepare(TOTALS_SQL).raw();
  const cost = store.db.prepare(COST_SQL).raw();
  const rows = store.report('sales', { from, to }, session).rows.length;
  // Guards the comparison: if the two sides select different numbers of sales, their times say
  // nothing about each other.
  if (rows !== list.all(bounds.start, bounds.end).length)
    throw new Error('El reporte y la consulta base no coinciden.');
  console.log(`  ${label}: ${rows} ventas`);
  return report({
    label: `reporte de ventas, ${label}`,
    samples: sample(() => store.report('sales', { from, to }, session), runs, 1),
    baseline: sample(
      () => {
        list.all(bounds.start, bounds.end);
        totals.get(bounds.start, bounds.end);
        cost.get(bounds.start, bounds.end);
      },
      runs,
      1,
    ),
    baselineLabel: 'lista, totales y costo escritos a mano, preparados',
    targetMs,
  });
}

export function run(): boolean {
  const copy = fixtureCopy();
  try {
    const store = new PosDatabase(copy.path, join(copy.folder, 'backups'));
    try {
      const last = FIXTURE_SIZE.lastDay;
      const year = last.slice(0, 4);
      // A last day of 2025-06-30 would give 2025-06-01 here and 2025-01-01 for the year, so both
      // periods end on the fixture's last day.
      const month = `${last.slice(0, 7)}-01`;
      const plansOk = checkPlans(store, { from: month, to: last }, store.core.dayBounds(month, last));
      const monthOk = figure(store, 'un mes', month, last, 15, 100);
      const yearOk = figure(store, 'un año', `${year}-01-01`, last, 5, 1000);
      return plansOk && monthOk && yearOk;
    } finally {
      // The inner block closes the store before the outer one disposes of the copy holding its
      // file.
      store.close();
    }
  } finally {
    copy.dispose();
  }
}
