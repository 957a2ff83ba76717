/*
 * Gives administrators the orders: listing with search and status filters, reading one, changing
 * its status and deleting it. Handlers check their input, run the SQL and turn the flat joined
 * rows into nested JSON through orderJson, so the list, the detail and the update reply share one
 * shape. The status check, search parsing, foreign-key test and movie columns are exported for use
 * elsewhere too.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { isoNow, likePattern, type DB } from './db.ts';
import { adminGuard } from './auth.ts';
import { bodyObject, parseId, refuse } from './replies.ts';

/**
 * The single source for the type, the runtime check and the error messages; adding a status here
 * extends all three.
 */
export const ORDER_STATUSES = ['pending', 'paid', 'failed', 'cancelled'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export function isOrderStatus(value: unknown): value is OrderStatus {
  return typeof value === 'string' && (ORDER_STATUSES as readonly string[]).includes(value);
}

const MAX_SEARCH = 200;

/**
 * The `search` query parameter: undefined for none (absent, empty or only spaces), the trimmed
 * text otherwise, or an error message for a repeated or overlong parameter.
 */
export function searchParam(req: FastifyRequest): { text?: string; error?: string } {
  const raw = (req.query as Record<string, unknown> | undefined)?.search;
  if (raw === undefined) return {};
  if (typeof raw !== 'string') return { error: 'Send one search text.' };
  // Measured before trimming, so surrounding spaces count towards the limit.
  if (raw.length > MAX_SEARCH) return { error: `The search text is longer than ${MAX_SEARCH} characters.` };
  const text = raw.trim();
  return text === '' ? {} : { text };
}

/**
 * Whether a SQLite error is a foreign-key refusal (a row still referenced elsewhere). SQLite
 * reports an ON DELETE RESTRICT refusal as SQLITE_CONSTRAINT_TRIGGER, not _FOREIGNKEY.
 */
export function isForeignKeyError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  return (
    code === 'SQLITE_CONSTRAINT_FOREIGNKEY' ||
    (code === 'SQLITE_CONSTRAINT_TRIGGER' && typeof message === 'string' && message.includes('FOREIGN KEY constraint failed'))
  );
}

/**
 * Columns of an order with its movie; `u_*` columns are added where the customer is joined.
 * Lists arrive whole, so the nested records carry only what the order screens read of them.
 */
export const ORDER_MOVIE_COLUMNS = `
  o.id, o.user_id, o.movie_id, o.transaction_id, o.amount, o.status, o.phone, o.created_at, o.updated_at,
  m.id AS m_id, m.title AS m_title, m.content_type AS m_content_type, m.price AS m_price`;

/**
 * The prefixes keep the three tables' id, and the phone of user and order, from overwriting one
 * another in the row object.
 */
const USER_COLUMNS = `u.id AS u_id, u.name AS u_name, u.email AS u_email, u.phone AS u_phone`;

/**
 * The m_ fields come from a left join and are all null when there is no movie. Only m_id is typed
 * that way, so test it before reading the others.
 */
export interface OrderMovieRow {
  id: number;
  user_id: number | null;
  movie_id: number | null;
  transaction_id: string;
  amount: number;
  status: string;
  phone: string;
  created_at: string;
  updated_at: string;
  m_id: number | null;
  m_title: string;
  m_content_type: string;
  m_price: number;
}

interface OrderRow extends OrderMovieRow {
  u_id: number | null;
  u_name: string;
  u_email: string;
  u_phone: string;
}

/** An order as the admin API sends it, with its movie (null when it has none). */
export function orderWithMovie(r: OrderMovieRow) {
  return {
    id: r.id,
    user_id: r.user_id,
    movie_id: r.movie_id,
    transaction_id: r.transaction_id,
    amount: r.amount,
    status: r.status,
    phone: r.phone,
    created_at: r.created_at,
    updated_at: r.updated_at,
    movie:
      r.m_id === null
        ? null
        : { id: r.m_id, title: r.m_title, content_type: r.m_content_type, price: r.m_price },
  };
}

function orderJson(r: OrderRow) {
  return {
    ...orderWithMovie(r),
    user: r.u_id === null ? null : { id: r.u_id, name: r.u_name, email: r.u_email, phone: r.u_phone },
  };
}

/**
 * Left joins keep orders whose customer or movie is absent, such as a paid order detached from a
 * deleted account; inner joins would hide them.
 */
const FROM_ORDERS = `FROM orders o LEFT JOIN users u ON u.id = o.user_id LEFT JOIN movies m ON m.id = o.movie_id`;

/**
 * Builds the WHERE clause from the filters given and joins them with AND; with none it returns
 * every order, newest first. Values travel as named parameters and never enter the SQL text.
 */
export function listOrders(db: DB, filter: { search?: string; status?: OrderStatus }) {
  const where: string[] = [];
  const params: Record<string, string> = {};
  if (filter.search !== undefined) {
    params.q = likePattern(filter.search);
    // The parentheses matter: AND binds tighter than OR, so without them the status filter would
    // apply to the title comparison alone. The doubled backslash reaches SQLite as a single escape
    // character.
    where.push(
      `(o.transaction_id LIKE @q ESCAPE '\\' OR u.name LIKE @q ESCAPE '\\' OR u.phone LIKE @q ESCAPE '\\'
        OR o.phone LIKE @q ESCAPE '\\' OR m.title LIKE @q ESCAPE '\\')`,
    );
  }
  if (filter.status !== undefined) {
    params.status = filter.status;
    where.push('o.status = @status');
  }
  const sql = `SELECT ${ORDER_MOVIE_COLUMNS}, ${USER_COLUMNS} ${FROM_ORDERS}
    ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
    ORDER BY o.created_at DESC, o.id DESC`;
  return (db.prepare(sql).all(params) as OrderRow[]).map(orderJson);
}

/**
 * Returns undefined for an unknown id, which the handlers turn into a 404.
 */
export function getOrder(db: DB, id: number) {
  const row = db.prepare(`SELECT ${ORDER_MOVIE_COLUMNS}, ${USER_COLUMNS} ${FROM_ORDERS} WHERE o.id = ?`).get(id) as
    | OrderRow
    | undefined;
  return row ? orderJson(row) : undefined;
}

const NOT_FOUND = 'Order not found.';

export function registerOrders(app: FastifyInstance, ctx: AppContext): void {
  const guard = { preHandler: adminGuard(ctx) };

  app.get('/api/admin/orders', guard, async (req, reply) => {
    const search = searchParam(req);
    if (search.error) return refuse(reply, 400, search.error);
    const rawStatus = (req.query as Record<string, unknown>).status;
    let status: OrderStatus | undefined;
    // An empty status, as a form with no choice sends it, means no filter.
    if (rawStatus !== undefined && rawStatus !== '') {
      if (!isOrderStatus(rawStatus)) return refuse(reply, 400, `The status must be one of: ${ORDER_STATUSES.join(', ')}.`);
      status = rawStatus;
    }
    return { success: true, data: listOrders(ctx.db, { search: search.text, status }) };
  });

  app.get<{ Params: { id: string } }>('/api/admin/orders/:id', guard, async (req, reply) => {
    const id = parseId(req.params.id);
    // An id that does not parse skips the query and gets the same 404 as an unknown one.
    const order = id === undefined ? undefined : getOrder(ctx.db, id);
    if (!order) return refuse(reply, 404, NOT_FOUND);
    return { success: true, data: order };
  });

  app.patch<{ Params: { id: string } }>('/api/admin/orders/:id', guard, async (req, reply) => {
    const id = parseId(req.params.id);
    // The order is looked up before the body is checked, so an unknown id gives 404 even with a
    // bad status.
    if (id === undefined || !getOrder(ctx.db, id)) return refuse(reply, 404, NOT_FOUND);
    const status = bodyObject(req.body)?.status;
    if (!isOrderStatus(status)) {
      return refuse(reply, 400, `Send a status, one of: ${ORDER_STATUSES.join(', ')}.`);
    }
    ctx.db.prepare('UPDATE orders SET status = ?, updated_at = ? WHERE id = ?').run(status, isoNow(), id);
    // Reads the row again so the reply carries the new status and updated_at.
    return { success: true, message: 'Order updated.', data: getOrder(ctx.db, id) };
  });

  // An order is a leaf record: it is deleted outright, whatever its status. Should another
  // record still point at it, the database refuses and so do we.
  app.delete<{ Params: { id: string } }>('/api/admin/orders/:id', guard, async (req, reply) => {
    const id = parseId(req.params.id);
    if (id === undefined) return refuse(reply, 404, NOT_FOUND);
    try {
      const { changes } = ctx.db.prepare('DELETE FROM orders WHERE id = ?').run(id);
      // No lookup beforehand: zero deleted rows already says that the order does not exist.
      if (changes === 0) return refuse(reply, 404, NOT_FOUND);
    } catch (err) {
      if (isForeignKeyError(err)) return refuse(reply, 409, 'This order is still referenced by other records and cannot be deleted.');
      // Other database errors are passed on rather than reported as a conflict.
      throw err;
    }
    return { success: true, message: 'Order deleted.' };
  });
}
