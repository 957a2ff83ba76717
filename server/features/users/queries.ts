import type { UserListEntry, UserWithOrders } from '../../../src/shared/contract.ts';
import { toUserRecord, type UserRow } from '../../core/accounts.ts';
import { inList, searchPatterns, type DB } from '../../core/db.ts';
import { ORDER_MOVIE_COLUMNS, SALES_RECORD, toOrderRecord, type OrderMovieRow } from '../../domain/order-records.ts';

const USER_FIELDS = 'id, name, email, phone, is_admin, created_at';
const MATCH = `(name LIKE @q ESCAPE '\\' OR email LIKE @q ESCAPE '\\' OR phone LIKE @phone ESCAPE '\\')`;

type UserFields = Omit<UserRow, 'password_hash' | 'role'>;

/**
 * Users with the ids of their orders, newest first, in two queries (users, then the order ids),
 * never one query per user: the list arrives whole and may hold thousands of accounts. The list
 * shows only how many orders each has; the detail carries the whole history.
 */
/** The order ids of these users, newest first, a few hundred users to a query. */
async function ordersOf(db: DB, userIds: number[]): Promise<Array<{ user_id: number; id: number }>> {
  const rows: Array<{ user_id: number; id: number; created_at: string }> = [];
  for (let i = 0; i < userIds.length; i += 500) {
    const part = userIds.slice(i, i + 500);
    rows.push(
      ...(await db.all<{ user_id: number; id: number; created_at: string }>(
        `SELECT user_id, id, created_at FROM orders WHERE user_id IN (${inList(part)})`,
        ...part,
      )),
    );
  }
  return rows.sort((a, b) => (a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1));
}

export async function listUsers(db: DB, search?: string): Promise<UserListEntry[]> {
  const patterns = search === undefined ? undefined : searchPatterns(search);
  const params = patterns ? { q: patterns.text, phone: patterns.phone } : {};
  const where = patterns ? `WHERE ${MATCH}` : '';
  const users = (await db.all<UserFields>(`SELECT ${USER_FIELDS} FROM users ${where} ORDER BY created_at DESC, id DESC`, params));
  // Without a search every order with an account; with one, the orders of the users found.
  const rows = patterns
    ? await ordersOf(db, users.map((u) => u.id))
    : await db.all<{ user_id: number; id: number }>('SELECT user_id, id FROM orders WHERE user_id IS NOT NULL ORDER BY created_at DESC, id DESC');
  const byUser = new Map<number, Array<{ id: number }>>();
  for (const { user_id: userId, id } of rows) {
    const list = byUser.get(userId);
    if (list) list.push({ id });
    else byUser.set(userId, [{ id }]);
  }
  return users.map((u) => ({ ...toUserRecord(u), orders: byUser.get(u.id) ?? [] }));
}

export async function getUser(db: DB, id: number): Promise<UserWithOrders | undefined> {
  const user = (await db.get<UserFields>(`SELECT ${USER_FIELDS} FROM users WHERE id = ?`, id));
  if (!user) return undefined;
  const rows = (await db.all<OrderMovieRow>(`SELECT ${ORDER_MOVIE_COLUMNS} FROM orders o LEFT JOIN movies m ON m.id = o.movie_id
       WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC`, id));
  return { ...toUserRecord(user), orders: rows.map(toOrderRecord) };
}

export async function setAdmin(db: DB, id: number, isAdmin: boolean): Promise<void> {
  (await db.tx(async () => {
    (await db.run('UPDATE users SET is_admin = ? WHERE id = ?', isAdmin ? 1 : 0, id));
    // Admin tokens of a former administrator must not come back to life if the right is given again.
    if (!isAdmin) (await db.run("DELETE FROM api_tokens WHERE user_id = ? AND kind = 'admin'", id));
  }));
}

/**
 * Paid and refunded orders are the shop's sales record: they stay, detached from the account (an order's
 * `user` may be absent). The account goes with its other orders, tokens, sessions and uploads,
 * in one transaction. Returns the ids of its open uploads, whose parts on disk are the caller's
 * to remove; throws the database's foreign-key error (rolled back) when anything else points at it.
 */
export async function deleteUser(db: DB, id: number): Promise<string[]> {
  return (await db.tx(async () => {
    const openUploads = (await db.column<string>("SELECT id FROM uploads WHERE user_id = ? AND status = 'open'", id));
    (await db.run(`UPDATE orders SET user_id = NULL WHERE user_id = ? AND ${SALES_RECORD}`, id));
    (await db.run('DELETE FROM orders WHERE user_id = ?', id));
    (await db.run('DELETE FROM api_tokens WHERE user_id = ?', id));
    (await db.run('DELETE FROM sessions WHERE user_id = ?', id));
    // Upload rows go with the account (cascade).
    (await db.run('DELETE FROM users WHERE id = ?', id));
    return openUploads;
  }));
}
