import { phoneSearchText } from '../../../src/shared/phone.ts';
import type { OrderRecord } from '../../../src/shared/contract.ts';
import type { UserRow } from '../../core/accounts.ts';
import { inList, likePattern, type DB } from '../../core/db.ts';

/** A customer as the search lists them, with what they bought. */
export interface CustomerHit {
  id: number;
  name: string;
  phone: string;
  created_at: string;
  orders: number;
  paid: number;
  last_order_at: string | null;
}

const MAX_HITS = 50;

/** The rows whose phone starts with `prefix`, read as a range of the index. */
const PHONE_PREFIX = `phone >= @from AND phone < @to`;

/**
 * Customers (never staff) found by a number in any form ("0712 345 678", "+255712…", "255712…",
 * or its first digits), whether it is the account's number or one an order was paid from; any
 * other text finds names. Without a search, the newest customers.
 */
export async function findCustomers(db: DB, search: string | undefined): Promise<CustomerHit[]> {
  let users: Array<Pick<CustomerHit, 'id' | 'name' | 'phone' | 'created_at'>>;
  const digits = search === undefined ? undefined : phoneSearchText(search);
  if (search === undefined) {
    users = (await db.all<(typeof users)[number]>('SELECT id, name, phone, created_at FROM users WHERE is_admin = 0 ORDER BY created_at DESC, id DESC LIMIT ?', MAX_HITS));
  } else if (digits !== undefined) {
    const range = { from: digits, to: `${digits}:`, limit: MAX_HITS };
    users = (await db.all<(typeof users)[number]>(`SELECT id, name, phone, created_at FROM users
         WHERE is_admin = 0 AND id IN (
           SELECT id FROM users WHERE ${PHONE_PREFIX}
           UNION SELECT user_id FROM orders WHERE ${PHONE_PREFIX} AND user_id IS NOT NULL)
         ORDER BY created_at DESC, id DESC LIMIT @limit`, range));
  } else {
    users = (await db.all<(typeof users)[number]>(`SELECT id, name, phone, created_at FROM users WHERE is_admin = 0 AND (name LIKE ? ESCAPE '\\' OR email LIKE ? ESCAPE '\\')
         ORDER BY created_at DESC, id DESC LIMIT ?`, likePattern(search), likePattern(search), MAX_HITS));
  }
  if (users.length === 0) return [];
  // Their orders in one query, never one per customer.
  const totals = (await db.all<{ user_id: number; orders: number; paid: number; last_order_at: string }>(`SELECT user_id, COUNT(*) AS orders, COALESCE(SUM(CASE WHEN status = 'paid' THEN amount END), 0) AS paid, MAX(created_at) AS last_order_at
       FROM orders WHERE user_id IN (${inList(users)}) GROUP BY user_id`, ...users.map((u) => u.id)));
  const byUser = new Map(totals.map((t) => [t.user_id, t]));
  return users.map((u) => ({ ...u, orders: byUser.get(u.id)?.orders ?? 0, paid: byUser.get(u.id)?.paid ?? 0, last_order_at: byUser.get(u.id)?.last_order_at ?? null }));
}

/** A customer account (never staff). */
export async function customerById(db: DB, id: number): Promise<UserRow | undefined> {
  return (await db.get<UserRow>('SELECT * FROM users WHERE id = ? AND is_admin = 0', id));
}

/** One of a customer's orders, with its title, its gateway payment and its refund. */
export interface CareOrder extends Pick<OrderRecord, 'id' | 'user_id' | 'movie_id' | 'transaction_id' | 'amount' | 'status' | 'phone' | 'created_at'> {
  paid_at: string | null;
  grant_note: string | null;
  title: string | null;
  content_type: string | null;
  payment_reference: string | null;
  gateway_status: string | null;
  payment_closed_at: string | null;
  refund_method: 'gateway' | 'manual' | 'grant' | null;
  refund_state: 'requested' | 'completed' | null;
  refund_reason: string | null;
  refund_reference: string | null;
  refund_by: string | null;
  refunded_at: string | null;
}

const CARE_ORDER = `
  SELECT o.id, o.user_id, o.movie_id, o.transaction_id, o.amount, o.status, o.phone, o.created_at, o.paid_at, o.grant_note,
         m.title, m.content_type,
         p.reference AS payment_reference, p.gateway_status, p.closed_at AS payment_closed_at,
         r.method AS refund_method, r.state AS refund_state, r.reason AS refund_reason, r.reference AS refund_reference,
         r.actor_name AS refund_by, r.completed_at AS refunded_at
  FROM orders o
  LEFT JOIN movies m ON m.id = o.movie_id
  LEFT JOIN payments p ON p.order_id = o.id
  LEFT JOIN refunds r ON r.order_id = o.id`;

/** The customer's orders, newest first. */
export async function customerOrders(db: DB, userId: number): Promise<CareOrder[]> {
  return (await db.all<CareOrder>(`${CARE_ORDER} WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC`, userId));
}

export async function careOrder(db: DB, id: number): Promise<CareOrder | undefined> {
  return (await db.get<CareOrder>(`${CARE_ORDER} WHERE o.id = ?`, id));
}

/** A sign-in code sent, used or refused for the number. */
export interface SignInEvent {
  kind: 'code_sent' | 'code_used' | 'code_refused';
  address: string;
  by_staff_name: string | null;
  at: string;
}

const HISTORY_ROWS = 50;

export async function signInEvents(db: DB, phone: string): Promise<SignInEvent[]> {
  return (await db.all<SignInEvent>(`SELECT e.kind, e.address, u.name AS by_staff_name, e.at FROM sign_in_events e LEFT JOIN users u ON u.id = e.by_staff
       WHERE e.phone = ? ORDER BY e.at DESC, e.id DESC LIMIT ?`, phone, HISTORY_ROWS));
}

/** The customer's signed-in browsers and app tokens, newest first. */
export interface SignedInSession {
  kind: 'browser' | 'token';
  created_at: string;
  last_seen_at: string | null;
}

export async function customerSessions(db: DB, userId: number): Promise<SignedInSession[]> {
  const browsers = (await db.all<SignedInSession>("SELECT 'browser' AS kind, created_at, last_seen_at FROM sessions WHERE user_id = ?", userId));
  const tokens = (await db.all<SignedInSession>("SELECT 'token' AS kind, created_at, last_used_at AS last_seen_at FROM api_tokens WHERE user_id = ? AND kind = 'customer'", userId));
  return [...browsers, ...tokens].sort((a, b) => b.created_at.localeCompare(a.created_at)).slice(0, HISTORY_ROWS);
}

/** The titles a grant may give: every one, those on sale first, newest first. */
export function grantableTitles(db: DB): Promise<Array<{ id: number; title: string; content_type: string; is_active: number }>> {
  return db.all('SELECT id, title, content_type, is_active FROM movies ORDER BY is_active DESC, created_at DESC');
}

export async function titleById(db: DB, id: number): Promise<{ id: number; title: string } | undefined> {
  return (await db.get<{ id: number; title: string }>('SELECT id, title FROM movies WHERE id = ?', id));
}

/** Whether the customer already has the title: paid for, or a payment for it still open. */
export async function holding(db: DB, userId: number, movieId: number): Promise<'paid' | 'paying' | undefined> {
  const paid = (await db.get("SELECT 1 FROM orders WHERE user_id = ? AND movie_id = ? AND status = 'paid' LIMIT 1", userId, movieId));
  if (paid) return 'paid';
  const open = (await db.get('SELECT 1 FROM payments WHERE user_id = ? AND movie_id = ? AND closed_at IS NULL', userId, movieId));
  return open ? 'paying' : undefined;
}

/** A title given without payment: a paid order of amount 0 with the reason. */
export async function insertGrant(db: DB, g: { userId: number; movieId: number; phone: string; reference: string; note: string; at: string }): Promise<number> {
  return db.insert(`INSERT INTO orders (user_id, movie_id, transaction_id, amount, status, phone, created_at, updated_at, grant_note)
       VALUES (?, ?, ?, 0, 'paid', ?, ?, ?, ?)`, g.userId, g.movieId, g.reference, g.phone, g.at, g.at, g.note);
}

// ---- Refunds ----

export interface RefundRow {
  id: number;
  order_id: number;
  state: 'requested' | 'completed';
  method: 'gateway' | 'manual' | 'grant';
}

export async function refundOf(db: DB, orderId: number): Promise<RefundRow | undefined> {
  return (await db.get<RefundRow>('SELECT id, order_id, state, method FROM refunds WHERE order_id = ?', orderId));
}

export interface NewRefund {
  orderId: number;
  amount: number;
  reason: string;
  method: RefundRow['method'];
  reference: string | null;
  actor: { id: number; name: string; email: string };
  at: string;
}

/** A refund asked of the gateway and not yet confirmed: it holds the order's one refund. */
export async function requestRefund(db: DB, r: NewRefund): Promise<void> {
  (await db.run(`INSERT INTO refunds (order_id, amount, reason, method, reference, state, actor_id, actor_name, actor_email, requested_at)
     VALUES (?, ?, ?, ?, ?, 'requested', ?, ?, ?, ?)`, r.orderId, r.amount, r.reason, r.method, r.reference, r.actor.id, r.actor.name, r.actor.email, r.at));
}

/** Takes back a refund request the gateway turned down. */
export async function dropRefundRequest(db: DB, orderId: number): Promise<void> {
  (await db.run("DELETE FROM refunds WHERE order_id = ? AND state = 'requested'", orderId));
}

/** Completes the order's refund (a confirmed request, or one done by hand) and refunds the order. */
export async function completeRefund(db: DB, r: NewRefund): Promise<void> {
  (await db.run(`INSERT INTO refunds (order_id, amount, reason, method, reference, state, actor_id, actor_name, actor_email, requested_at, completed_at)
     VALUES (@orderId, @amount, @reason, @method, @reference, 'completed', @actorId, @actorName, @actorEmail, @at, @at)
     ON CONFLICT(order_id) DO UPDATE SET state = 'completed', reference = excluded.reference, completed_at = excluded.completed_at
     WHERE refunds.state = 'requested'`, { orderId: r.orderId, amount: r.amount, reason: r.reason, method: r.method, reference: r.reference, at: r.at, actorId: r.actor.id, actorName: r.actor.name, actorEmail: r.actor.email }));
  (await db.run("UPDATE orders SET status = 'refunded', updated_at = ? WHERE id = ? AND status = 'paid'", r.at, r.orderId));
}

