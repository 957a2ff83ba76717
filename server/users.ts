/*
 * Lets administrators list, inspect and delete user accounts and change their administrator right.
 * The list fetches users and orders separately and joins them in memory, with one search condition
 * shared by both queries. The single-user read returns the same shape and also serves the changing
 * routes as their existence check. Deletion touches the disk only after its transaction has
 * committed, when it hands the account's open uploads to removeParts.
 */
import type { FastifyInstance } from 'fastify';
import { publicUser, type AppContext, type UserRow } from './context.ts';
import { likePattern, type DB } from './db.ts';
import { adminGuard } from './auth.ts';
import { bodyObject, parseId, refuse } from './replies.ts';
import { isForeignKeyError, ORDER_MOVIE_COLUMNS, orderWithMovie, searchParam, type OrderMovieRow } from './orders.ts';
import { removeParts } from './uploads.ts';

const USER_FIELDS = 'id, name, email, phone, is_admin, created_at';
const MATCH = `(name LIKE @q ESCAPE '\\' OR email LIKE @q ESCAPE '\\' OR phone LIKE @q ESCAPE '\\')`;

type Order = ReturnType<typeof orderWithMovie>;

/**
 * Users with their orders in two queries (users, then all their orders), never one query per
 * user: the list arrives whole and may hold thousands of accounts.
 */
export function listUsers(db: DB, search?: string) {
  const params = search === undefined ? {} : { q: likePattern(search) };
  const where = search === undefined ? '' : `WHERE ${MATCH}`;
  const users = db.prepare(`SELECT ${USER_FIELDS} FROM users ${where} ORDER BY created_at DESC, id DESC`).all(params) as UserRow[];
  // Both forms leave out orders detached from an account, which is why user_id can be asserted as
  // present in the grouping below.
  const orderWhere =
    search === undefined ? 'o.user_id IS NOT NULL' : `o.user_id IN (SELECT id FROM users WHERE ${MATCH})`;
  const rows = db
    .prepare(
      `SELECT ${ORDER_MOVIE_COLUMNS} FROM orders o LEFT JOIN movies m ON m.id = o.movie_id
       WHERE ${orderWhere} ORDER BY o.created_at DESC, o.id DESC`,
    )
    .all(params) as OrderMovieRow[];
  const byUser = new Map<number, Order[]>();
  // Rows arrive newest first and are appended, so each list keeps that order: orders 9, 8 and 7 of
  // users 2, 1 and 2 give user 2 the list 9, 7.
  for (const r of rows) {
    const list = byUser.get(r.user_id!);
    if (list) list.push(orderWithMovie(r));
    else byUser.set(r.user_id!, [orderWithMovie(r)]);
  }
  return users.map((u) => ({ ...publicUser(u), orders: byUser.get(u.id) ?? [] }));
}

export function getUser(db: DB, id: number) {
  const user = db.prepare(`SELECT ${USER_FIELDS} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
  if (!user) return undefined;
  const rows = db
    .prepare(
      `SELECT ${ORDER_MOVIE_COLUMNS} FROM orders o LEFT JOIN movies m ON m.id = o.movie_id
       WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC`,
    )
    .all(id) as OrderMovieRow[];
  return { ...publicUser(user), orders: rows.map(orderWithMovie) };
}

const NOT_FOUND = 'User not found.';

export function registerUsers(app: FastifyInstance, ctx: AppContext): void {
  const guard = { preHandler: adminGuard(ctx) };
  const db = ctx.db;

  app.get('/api/admin/users', guard, async (req, reply) => {
    const search = searchParam(req);
    if (search.error) return refuse(reply, 400, search.error);
    return { success: true, data: listUsers(db, search.text) };
  });

  app.get<{ Params: { id: string } }>('/api/admin/users/:id', guard, async (req, reply) => {
    const id = parseId(req.params.id);
    // A malformed id and an unknown one end in the same 404.
    const user = id === undefined ? undefined : getUser(db, id);
    if (!user) return refuse(reply, 404, NOT_FOUND);
    return { success: true, data: user };
  });

  app.patch<{ Params: { id: string } }>('/api/admin/users/:id', guard, async (req, reply) => {
    const id = parseId(req.params.id);
    if (id === undefined || !getUser(db, id)) return refuse(reply, 404, NOT_FOUND);
    // A body that is not an object gives undefined here and is refused by the type check, as are 1
    // and "true".
    const isAdmin = bodyObject(req.body)?.is_admin;
    if (typeof isAdmin !== 'boolean') return refuse(reply, 400, 'Send is_admin as true or false.');
    // Only removal is stopped; sending true for one's own account passes.
    if (!isAdmin && id === req.account!.id) {
      return refuse(reply, 409, 'You cannot remove your own administrator rights.');
    }
    db.transaction(() => {
      db.prepare('UPDATE users SET is_admin = ? WHERE id = ?').run(isAdmin ? 1 : 0, id);
      // Admin tokens of a former administrator must not come back to life if the right is given again.
      if (!isAdmin) db.prepare("DELETE FROM api_tokens WHERE user_id = ? AND kind = 'admin'").run(id);
    })();
    return { success: true, message: isAdmin ? 'User is now an administrator.' : 'Administrator rights removed.', data: getUser(db, id) };
  });

  // Paid orders are the shop's sales record: they stay, detached from the account (an order's
  // `user` may be absent). The account goes with its other orders, tokens, sessions and uploads,
  // in one transaction.
  app.delete<{ Params: { id: string } }>('/api/admin/users/:id', guard, async (req, reply) => {
    const id = parseId(req.params.id);
    if (id === undefined || !getUser(db, id)) return refuse(reply, 404, NOT_FOUND);
    if (id === req.account!.id) return refuse(reply, 409, 'You cannot delete your own account.');
    // Declared outside the transaction because the list is needed after the commit.
    let openUploads: string[] = [];
    try {
      db.transaction(() => {
        // Must come before the user is deleted, as the cascade takes the upload rows and their ids
        // with it.
        openUploads = db.prepare("SELECT id FROM uploads WHERE user_id = ? AND status = 'open'").pluck().all(id) as string[];
        // Paid orders are detached first, so the next statement, which deletes by user_id, no
        // longer matches them. With one paid and two unpaid orders, one stays and two go.
        db.prepare("UPDATE orders SET user_id = NULL WHERE user_id = ? AND status = 'paid'").run(id);
        db.prepare('DELETE FROM orders WHERE user_id = ?').run(id);
        db.prepare('DELETE FROM api_tokens WHERE user_id = ?').run(id);
        db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id);
        // Upload rows go with the account (cascade); their parts files on disk are removed below.
        db.prepare('DELETE FROM users WHERE id = ?').run(id);
      })();
    } catch (err) {
      // The throw has rolled everything back by now: detached orders belong to the user again and
      // no parts file has been touched.
      if (isForeignKeyError(err)) return refuse(reply, 409, 'This user is still referenced by other records and cannot be deleted.');
      throw err;
    }
    // Removing files cannot be rolled back, so it waits for the commit.
    for (const upload of openUploads) removeParts(ctx, upload);
    return { success: true, message: 'User deleted.' };
  });
}
