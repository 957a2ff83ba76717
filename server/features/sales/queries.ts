/**
 * The sales figures, each from an index alone: paid orders by the time they were paid
 * (orders_sales), refunds by the time they were made (refunds_completed). Each query names its
 * index, and takes the period's parts first (CROSS JOIN keeps that order), so the planner never
 * reads every paid order for every part. A sale is a paid order
 * (or one refunded since) that was not a grant; a refund counts in the part of the period it was
 * made in, so every part's net is the money that came in less the money that went back.
 */
import { inList, type DB } from '../../core/db.ts';
import type { Bucket } from './period.ts';

export interface Figures {
  orders: number;
  revenue: number;
  refunds: number;
  refunded: number;
  grants: number;
}

export const NO_FIGURES: Figures = { orders: 0, revenue: 0, refunds: 0, refunded: 0, grants: 0 };

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The parts as the queries read them: (index, start, end) rows, the instants as stored. The index
 * is ours, so it stands in the text; the instants are values.
 */
const parts = (buckets: Bucket[]) => ({
  sql: `parts(i, start, stop) AS (VALUES ${buckets.map((_b, i) => `(${i}, ?, ?)`).join(', ')})`,
  values: buckets.flatMap((b) => [iso(b.start), iso(b.end)]),
});

const SALE_COLUMNS = `COUNT(CASE WHEN o.grant_note IS NULL THEN 1 END) AS orders,
  COALESCE(SUM(CASE WHEN o.grant_note IS NULL THEN o.amount END), 0) AS revenue,
  COUNT(o.grant_note) AS grants`;

const PAID_IN = `o.paid_at IS NOT NULL AND o.status IN ('paid', 'refunded')`;
const REFUNDED_IN = `r.state = 'completed' AND r.completed_at IS NOT NULL`;

/** Sales and refunds per part of the period, in two queries. */
export async function figuresByPart(db: DB, buckets: Bucket[]): Promise<Figures[]> {
  const out = buckets.map(() => ({ ...NO_FIGURES }));
  if (buckets.length === 0) return out;
  const p = parts(buckets);
  const sales = (await db.all<{ i: number; orders: number; revenue: number; grants: number }>(`WITH ${p.sql}
       SELECT parts.i AS i, ${SALE_COLUMNS}
       FROM parts CROSS JOIN orders o INDEXED BY orders_sales
       WHERE o.paid_at >= parts.start AND o.paid_at < parts.stop AND ${PAID_IN} GROUP BY parts.i`, ...p.values));
  for (const s of sales) Object.assign(out[s.i], { orders: s.orders, revenue: s.revenue, grants: s.grants });
  const refunds = (await db.all<{ i: number; refunds: number; refunded: number }>(`WITH ${p.sql}
       SELECT parts.i AS i, COUNT(*) AS refunds, COALESCE(SUM(r.amount), 0) AS refunded
       FROM parts CROSS JOIN refunds r INDEXED BY refunds_completed
       WHERE r.completed_at >= parts.start AND r.completed_at < parts.stop AND ${REFUNDED_IN} AND r.method <> 'grant' GROUP BY parts.i`, ...p.values));
  for (const r of refunds) Object.assign(out[r.i], { refunds: r.refunds, refunded: r.refunded });
  return out;
}

const range = (start: number, end: number) => ({ start: iso(start), end: iso(end) });

export interface TitleFigures extends Figures {
  movie_id: number | null;
  title: string | null;
}

/** Sales and refunds per title over the period, best sellers first. */
export async function figuresByTitle(db: DB, start: number, end: number): Promise<TitleFigures[]> {
  const sales = (await db.all<{ movie_id: number | null; orders: number; revenue: number; grants: number }>(`SELECT o.movie_id AS movie_id, ${SALE_COLUMNS} FROM orders o INDEXED BY orders_sales
       WHERE o.paid_at >= @start AND o.paid_at < @end AND ${PAID_IN} GROUP BY o.movie_id`, range(start, end)));
  const refunds = (await db.all<{ movie_id: number | null; refunds: number; refunded: number }>(`SELECT o.movie_id AS movie_id, COUNT(*) AS refunds, COALESCE(SUM(r.amount), 0) AS refunded
       FROM refunds r INDEXED BY refunds_completed JOIN orders o ON o.id = r.order_id
       WHERE r.completed_at >= @start AND r.completed_at < @end AND ${REFUNDED_IN} AND r.method <> 'grant' GROUP BY o.movie_id`, range(start, end)));
  const rows = new Map<number | null, TitleFigures>();
  const row = (id: number | null) => {
    let r = rows.get(id);
    if (!r) rows.set(id, (r = { movie_id: id, title: null, ...NO_FIGURES }));
    return r;
  };
  for (const s of sales) Object.assign(row(s.movie_id), { orders: s.orders, revenue: s.revenue, grants: s.grants });
  for (const r of refunds) Object.assign(row(r.movie_id), { refunds: r.refunds, refunded: r.refunded });
  const ids = [...rows.keys()].filter((id): id is number => id !== null);
  const titles = (await db.all<{ id: number; title: string }>(`SELECT id, title FROM movies WHERE id IN (${inList(ids)})`, ...ids));
  for (const t of titles) row(t.id).title = t.title;
  return [...rows.values()].sort((a, b) => b.revenue - b.refunded - (a.revenue - a.refunded) || b.orders - a.orders || (a.title ?? '').localeCompare(b.title ?? ''));
}

/** Sales and refunds per paying number's prefix (the two digits after 255) over the period. */
export async function figuresByPrefix(db: DB, start: number, end: number): Promise<Array<Figures & { prefix: string }>> {
  const sales = (await db.all<{ prefix: string; orders: number; revenue: number; grants: number }>(`SELECT substr(o.phone, 4, 2) AS prefix, ${SALE_COLUMNS} FROM orders o INDEXED BY orders_sales
       WHERE o.paid_at >= @start AND o.paid_at < @end AND ${PAID_IN} GROUP BY prefix`, range(start, end)));
  const refunds = (await db.all<{ prefix: string; refunds: number; refunded: number }>(`SELECT substr(o.phone, 4, 2) AS prefix, COUNT(*) AS refunds, COALESCE(SUM(r.amount), 0) AS refunded
       FROM refunds r INDEXED BY refunds_completed JOIN orders o ON o.id = r.order_id
       WHERE r.completed_at >= @start AND r.completed_at < @end AND ${REFUNDED_IN} AND r.method <> 'grant' GROUP BY prefix`, range(start, end)));
  const rows = new Map<string, Figures & { prefix: string }>();
  const row = (prefix: string) => {
    let r = rows.get(prefix);
    if (!r) rows.set(prefix, (r = { prefix, ...NO_FIGURES }));
    return r;
  };
  for (const s of sales) Object.assign(row(s.prefix), { orders: s.orders, revenue: s.revenue, grants: s.grants });
  for (const r of refunds) Object.assign(row(r.prefix), { refunds: r.refunds, refunded: r.refunded });
  return [...rows.values()];
}

/** An order as the orders export writes it. */
export interface ExportOrder {
  id: number;
  created_at: string;
  paid_at: string | null;
  transaction_id: string;
  status: string;
  amount: number;
  grant_note: string | null;
  phone: string;
  title: string | null;
  customer: string | null;
  customer_phone: string | null;
  refunded_at: string | null;
  refund_reason: string | null;
  refund_reference: string | null;
}

/** The orders placed in the period, oldest first, `limit` at a time after the order `after`. */
export async function ordersPlaced(db: DB, start: number, end: number, after: Pick<ExportOrder, 'id' | 'created_at'> | undefined, limit: number): Promise<ExportOrder[]> {
  return (await db.all<ExportOrder>(`SELECT o.id, o.created_at, o.paid_at, o.transaction_id, o.status, o.amount, o.grant_note, o.phone,
              m.title, u.name AS customer, u.phone AS customer_phone,
              r.completed_at AS refunded_at, r.reason AS refund_reason, r.reference AS refund_reference
       FROM orders o LEFT JOIN movies m ON m.id = o.movie_id LEFT JOIN users u ON u.id = o.user_id
       LEFT JOIN refunds r ON r.order_id = o.id AND r.state = 'completed'
       WHERE o.created_at >= @start AND o.created_at < @end
         AND (o.created_at > @after_at OR (o.created_at = @after_at AND o.id > @after_id))
       ORDER BY o.created_at, o.id LIMIT @limit`, { ...range(start, end), after_at: after?.created_at ?? '', after_id: after?.id ?? 0, limit }));
}
