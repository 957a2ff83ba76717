/*
 * Reads, updates and deletes orders for the admin order routes. Both reads share one column list
 * and one join and send their rows through toOrderWithUser, so a list entry and a single order
 * have the same shape. The list puts its WHERE clause together from the filters it is given and
 * binds their values as named parameters. The writes go by id alone: whether the order may be
 * changed is for the caller to check first, in the same transaction.
 */
import type { OrderStatus, OrderWithUser } from '../../../src/shared/contract.ts';
import { isoNow, searchPatterns, type DB } from '../../core/db.ts';
import { ORDER_MOVIE_COLUMNS, toOrderRecord, type OrderMovieRow } from '../../domain/order-records.ts';

const USER_COLUMNS = `u.id AS u_id, u.name AS u_name, u.email AS u_email, u.phone AS u_phone`;

interface OrderRow extends OrderMovieRow {
  u_id: number | null;
  u_name: string;
  u_email: string;
  u_phone: string;
}

/**
 * The user comes from a LEFT JOIN, so a null u_id means that no user row matched. The other user
 * columns are null then too, whatever OrderRow says, and must not be read.
 */
function toOrderWithUser(r: OrderRow): OrderWithUser {
  return {
    ...toOrderRecord(r),
    user: r.u_id === null ? null : { id: r.u_id, name: r.u_name, email: r.u_email, phone: r.u_phone },
  };
}

const FROM_ORDERS = `FROM orders o LEFT JOIN users u ON u.id = o.user_id LEFT JOIN movies m ON m.id = o.movie_id`;

/**
 * Orders newest first; with `page`, the `limit` orders that follow the order `after` (by date,
 * then id), so that a long list can be read a page at a time.
 */
export async function listOrders(
  db: DB,
  filter: { search?: string; status?: OrderStatus },
  page?: { after?: Pick<OrderWithUser, 'id' | 'created_at'>; limit: number },
): Promise<OrderWithUser[]> {
  const where: string[] = [];
  const params: Record<string, string | number> = {};
  if (filter.search !== undefined) {
    const patterns = searchPatterns(filter.search);
    params.q = patterns.text;
    params.phone = patterns.phone;
    where.push(
      `(o.transaction_id LIKE @q ESCAPE '\\' OR u.name LIKE @q ESCAPE '\\' OR u.phone LIKE @phone ESCAPE '\\'
        OR o.phone LIKE @phone ESCAPE '\\' OR m.title LIKE @q ESCAPE '\\')`,
    );
  }
  if (filter.status !== undefined) {
    params.status = filter.status;
    where.push('o.status = @status');
  }
  if (page?.after) {
    params.after_at = page.after.created_at;
    params.after_id = page.after.id;
    // With after = (10:00, id 7), an order at 10:00 with id 5 follows and one with id 9 does not.
    // This condition must mirror the ORDER BY below, or pages would skip or repeat orders that
    // share a date.
    where.push('(o.created_at < @after_at OR (o.created_at = @after_at AND o.id < @after_id))');
  }
  const sql = `SELECT ${ORDER_MOVIE_COLUMNS}, ${USER_COLUMNS} ${FROM_ORDERS}
    ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
    ORDER BY o.created_at DESC, o.id DESC${page ? ` LIMIT ${Math.floor(page.limit)}` : ''}`;
  return ((await db.all<OrderRow>(sql, params))).map(toOrderWithUser);
}

export async function getOrder(db: DB, id: number): Promise<OrderWithUser | undefined> {
  const row = (await db.get<OrderRow>(`SELECT ${ORDER_MOVIE_COLUMNS}, ${USER_COLUMNS} ${FROM_ORDERS} WHERE o.id = ?`, id));
  return row ? toOrderWithUser(row) : undefined;
}

export async function setOrderStatus(db: DB, id: number, status: OrderStatus): Promise<void> {
  // An id that matches no row changes nothing and raises no error.
  (await db.run('UPDATE orders SET status = ?, updated_at = ? WHERE id = ?', status, isoNow(), id));
}

/** Deletes an order outright; false when there was none. Throws the database's foreign-key error. */
export async function deleteOrder(db: DB, id: number): Promise<boolean> {
  return (await db.run('DELETE FROM orders WHERE id = ?', id)).changes > 0;
}
