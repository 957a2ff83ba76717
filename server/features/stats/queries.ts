import type { AdminStats } from '../../../src/shared/contract.ts';
import type { DB } from '../../core/db.ts';

/**
 * "Today" and "this week" are the server's local calendar day and the last seven days;
 * revenue counts paid orders only.
 */
export async function computeStats(db: DB, now = new Date()): Promise<AdminStats> {
  const nowIso = now.toISOString();
  const dayStart = new Date(now);
  dayStart.setHours(0, 0, 0, 0);
  const weekAgo = new Date(now.getTime() - 7 * 24 * 3600 * 1000);
  const movies = (await db.get<{ total: number; active: number }>('SELECT COUNT(*) AS total, COALESCE(SUM(is_active), 0) AS active FROM movies'))!;
  const orders = (await db.get<Record<string, number>>(`SELECT COUNT(*) AS total,
              COALESCE(SUM(CASE WHEN status = 'paid' THEN 1 ELSE 0 END), 0) AS paid,
              COALESCE(SUM(CASE WHEN status = 'pending' THEN 1 ELSE 0 END), 0) AS pending,
              COALESCE(SUM(CASE WHEN status = 'failed' THEN 1 ELSE 0 END), 0) AS failed,
              COALESCE(SUM(CASE WHEN status = 'paid' THEN amount END), 0) AS revenue,
              COALESCE(SUM(CASE WHEN created_at >= @day AND created_at <= @now THEN 1 ELSE 0 END), 0) AS today,
              COALESCE(SUM(CASE WHEN status = 'paid' AND created_at >= @day AND created_at <= @now THEN amount END), 0) AS revenue_today,
              COALESCE(SUM(CASE WHEN status = 'pending' THEN amount END), 0) AS pending_revenue
       FROM orders`, { day: dayStart.toISOString(), now: nowIso }))!;
  const users = (await db.get<{ total: number; admins: number; recent: number }>(`SELECT COUNT(*) AS total, COALESCE(SUM(is_admin), 0) AS admins,
              COALESCE(SUM(CASE WHEN created_at >= @week AND created_at <= @now THEN 1 ELSE 0 END), 0) AS recent
       FROM users`, { week: weekAgo.toISOString(), now: nowIso }))!;
  return {
    total_movies: movies.total,
    active_movies: movies.active,
    total_orders: orders.total,
    paid_orders: orders.paid,
    pending_orders: orders.pending,
    failed_orders: orders.failed,
    total_users: users.total,
    admin_users: users.admins,
    regular_users: users.total - users.admins,
    recent_users: users.recent,
    total_revenue: orders.revenue,
    orders_today: orders.today,
    revenue_today: orders.revenue_today,
    pending_revenue: orders.pending_revenue,
  };
}
