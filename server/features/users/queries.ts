import type { UserListEntry, UserWithOrders } from '../../../src/shared/contract.ts';
import { toUserRecord, type UserRow } from '../../core/accounts.ts';
import { searchPatterns, type DB } from '../../core/db.ts';
import { ORDER_MOVIE_COLUMNS, SALES_RECORD, toOrderRecord, type OrderMovieRow } from '../../domain/order-records.ts';

const USER_FIELDS = 'id, name, email, phone, is_admin, created_at';
const MATCH = `(name LIKE @q ESCAPE '\\' OR email LIKE @q ESCAPE '\\' OR phone LIKE @phone ESCAPE '\\')`;

type UserFields = Omit<UserRow, 'password_hash' | 'role'>;

/**
 * Users with the ids of their orders, newest first, in two queries (users, then the order ids),
 * never one query per user: the list arrives whole and may hold thousands of accounts. The list
 * shows only how many orders each has; the detail carries the whole history.
 */
export function listUsers(db: DB, search?: string): UserListEntry[] {
  const patterns = search === undefined ? undefined : searchPatterns(search);
  const params = patterns ? { q: patterns.text, phone: patterns.phone } : {};
  const where = patterns ? `WHERE ${MATCH}` : '';
  const users = db.prepare(`SELECT ${USER_FIELDS} FROM users ${where} ORDER BY created_at DESC, id DESC`).all(params) as UserFields[];
  // Without a search every order with an account; with one, the orders of the users found.
  const rows = (
    patterns
      ? db
          .prepare('SELECT user_id, id FROM orders WHERE user_id IN (SELECT value FROM json_each(?)) ORDER BY created_at DESC, id DESC')
          .raw()
          .all(JSON.stringify(users.map((u) => u.id)))
      : db.prepare('SELECT user_id, id FROM orders WHERE user_id IS NOT NULL ORDER BY created_at DESC, id DESC').raw().all()
  ) as Array<[number, number]>;
  const byUser = new Map<number, Array<{ id: number }>>();
  for (const [userId, id] of rows) {
    const list = byUser.get(userId);
    if (list) list.push({ id });
    else byUser.set(userId, [{ id }]);
  }
  return users.map((u) => ({ ...toUserRecord(u), orders: byUser.get(u.id) ?? [] }));
}

export function getUser(db: DB, id: number): UserWithOrders | undefined {
  const user = db.prepare(`SELECT ${USER_FIELDS} FROM users WHERE id = ?`).get(id) as UserFields | undefined;
  if (!user) return undefined;
  const rows = db
    .prepare(
      `SELECT ${ORDER_MOVIE_COLUMNS} FROM orders o LEFT JOIN movies m ON m.id = o.movie_id
       WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC`,
    )
    .all(id) as OrderMovieRow[];
  return { ...toUserRecord(user), orders: rows.map(toOrderRecord) };
}

export function setAdmin(db: DB, id: number, isAdmin: boolean): void {
  db.transaction(() => {
    db.prepare('UPDATE users SET is_admin = ? WHERE id = ?').run(isAdmin ? 1 : 0, id);
    // Admin tokens of a former administrator must not come back to life if the right is given again.
    if (!isAdmin) db.prepare("DELETE FROM api_tokens WHERE user_id = ? AND kind = 'admin'").run(id);
  })();
}

/**
 * Paid and refunded orders are the shop's sales record: they stay, detached from the account (an order's
 * `user` may be absent). The account goes with its other orders, tokens, sessions and uploads,
 * in one transaction. Returns the ids of its open uploads, whose parts on disk are the caller's
 * to remove; throws the database's foreign-key error (rolled back) when anything else points at it.
 */
export function deleteUser(db: DB, id: number): string[] {
  return db.transaction(() => {
    const openUploads = db.prepare("SELECT id FROM uploads WHERE user_id = ? AND status = 'open'").pluck().all(id) as string[];
    db.prepare(`UPDATE orders SET user_id = NULL WHERE user_id = ? AND ${SALES_RECORD}`).run(id);
    db.prepare('DELETE FROM orders WHERE user_id = ?').run(id);
    db.prepare('DELETE FROM api_tokens WHERE user_id = ?').run(id);
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id);
    // Upload rows go with the account (cascade).
    db.prepare('DELETE FROM users WHERE id = ?').run(id);
    return openUploads;
  })();
}
