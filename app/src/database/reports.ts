import type { StoreCore } from './core.ts';
import { localDay, money, num } from './core.ts';
import { hasPermission, requirePermission } from './permissions.ts';
import { type ActiveShift, getActiveShift } from './shifts.ts';
import type { MaybeSession } from './types.ts';

// Read-only summaries of the shop's activity: the home screen's figures.

export interface DashboardSale {
  id: number;
  number: string;
  total: number;
  status: string;
  created_at: string;
  customer_name: string | null;
  user_name: string | null;
}

export interface DashboardData {
  today: { transactions: number; total: number };
  /** `profit` only for holders of `settings.edit`. */
  month: { total: number; profit?: number };
  /** `cost_value` only for holders of `settings.edit`. */
  inventory: { products: number; cost_value?: number; sale_value: number; low_stock: number };
  recentSales: DashboardSale[];
  dailySales: { day: string; total: number }[];
  activeShift?: ActiveShift;
}

const DAILY_DAYS = 7;
const RECENT_SALES = 8;

function completedTotals(store: StoreCore, start: string, end: string): { count: number; total: number } {
  const row = store
    .prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(total), 0) AS total FROM sales
       WHERE status = 'completed' AND created_at >= ? AND created_at < ?`,
    )
    .get(start, end) as { count: number; total: number };
  return { count: num(row.count), total: money(row.total) };
}

export function dashboard(store: StoreCore, session: MaybeSession): DashboardData {
  requirePermission(session, 'dashboard.view');
  const now = store.clock.now();
  const today = store.today();
  const todayBounds = store.dayBounds(today);
  const todayFigures = completedTotals(store, todayBounds.start, todayBounds.end);

  const monthBounds = store.dayBounds(`${today.slice(0, 7)}-01`, today);
  const monthRow = store
    .prepare(
      `SELECT COALESCE(SUM(s.total), 0) AS total,
         COALESCE(SUM(s.total - s.tax), 0)
           - COALESCE((SELECT SUM(i.quantity * i.unit_cost) FROM sale_items i JOIN sales t ON t.id = i.sale_id
                       WHERE t.status = 'completed' AND t.created_at >= ? AND t.created_at < ?), 0) AS profit
       FROM sales s WHERE s.status = 'completed' AND s.created_at >= ? AND s.created_at < ?`,
    )
    .get(monthBounds.start, monthBounds.end, monthBounds.start, monthBounds.end) as { total: number; profit: number };

  const inventoryRow = store
    .prepare(
      `SELECT COUNT(*) AS products,
         COALESCE(SUM(i.quantity * i.avg_cost), 0) AS cost_value,
         COALESCE(SUM(i.quantity * p.price), 0) AS sale_value,
         COALESCE(SUM(CASE WHEN p.track_stock = 1 AND i.quantity <= p.min_stock THEN 1 ELSE 0 END), 0) AS low_stock
       FROM inventory i JOIN products p ON p.id = i.product_id
       WHERE p.active = 1`,
    )
    .get() as { products: number; cost_value: number; sale_value: number; low_stock: number };

  const recentSales = store
    .prepare(
      `SELECT s.id, s.number, s.total, s.status, s.created_at, c.name AS customer_name, u.name AS user_name
       FROM sales s
       LEFT JOIN customers c ON c.id = s.customer_id
       LEFT JOIN users u ON u.id = s.user_id
       ORDER BY s.id DESC LIMIT ${RECENT_SALES}`,
    )
    .all() as DashboardSale[];

  const dailySales: DashboardData['dailySales'] = [];
  for (let back = DAILY_DAYS - 1; back >= 0; back--) {
    // Calendar arithmetic on the local date, so a day-saving change never skips or repeats a day.
    const day = localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back));
    const bounds = store.dayBounds(day);
    dailySales.push({ day, total: completedTotals(store, bounds.start, bounds.end).total });
  }

  const data: DashboardData = {
    today: { transactions: todayFigures.count, total: todayFigures.total },
    month: { total: money(monthRow.total), profit: money(monthRow.profit) },
    inventory: {
      products: num(inventoryRow.products),
      cost_value: money(inventoryRow.cost_value),
      sale_value: money(inventoryRow.sale_value),
      low_stock: num(inventoryRow.low_stock),
    },
    recentSales,
    dailySales,
  };
  const shift = getActiveShift(store, session?.register?.id, session?.user?.id);
  if (shift) data.activeShift = shift;
  if (!hasPermission(session, 'settings.edit')) {
    delete data.month.profit;
    delete data.inventory.cost_value;
  }
  return data;
}
