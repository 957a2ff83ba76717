import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import type { DB } from './db.ts';
import { adminGuard } from './auth.ts';
import { bodyObject, parseId, refuse } from './replies.ts';
import { isForeignKeyError } from './orders.ts';

interface MovieRow {
  id: number;
  title: string;
  slug: string;
  description: string | null;
  price: number;
  content_type: string;
  is_active: number;
  poster_url: string;
  thumbnail_url: string;
  created_at: string;
}

/** A catalogue entry as the admin API sends it; server-side fields such as file_path stay here. */
export function movieJson(r: MovieRow) {
  return {
    id: r.id,
    title: r.title,
    slug: r.slug,
    description: r.description,
    price: r.price,
    content_type: r.content_type,
    is_active: r.is_active === 1,
    poster_url: r.poster_url,
    thumbnail_url: r.thumbnail_url,
    created_at: r.created_at,
  };
}

const MOVIE_COLUMNS = 'id, title, slug, description, price, content_type, is_active, poster_url, thumbnail_url, created_at';

/** Newest first; without a content type, the whole catalogue. */
export function listMovies(db: DB, contentType?: string) {
  const rows = (
    contentType === undefined
      ? db.prepare(`SELECT ${MOVIE_COLUMNS} FROM movies ORDER BY created_at DESC, id DESC`).all()
      : db.prepare(`SELECT ${MOVIE_COLUMNS} FROM movies WHERE content_type = ? ORDER BY created_at DESC, id DESC`).all(contentType)
  ) as MovieRow[];
  return rows.map(movieJson);
}

function movieById(db: DB, id: number): MovieRow | undefined {
  return db.prepare(`SELECT ${MOVIE_COLUMNS} FROM movies WHERE id = ?`).get(id) as MovieRow | undefined;
}

export type DeleteOutcome =
  | { ok: true; removedOrders: number; keptOrders: number }
  | { ok: false; status: 404 | 409; message: string };

/**
 * Deletes an entry in one transaction. Paid orders are the shop's sales record, so they stay,
 * detached from the entry (an order's `movie` may be absent); its other orders (pending, failed,
 * cancelled, with their payments) and its episodes go with it.
 */
export function deleteMovie(db: DB, id: number): DeleteOutcome {
  return db.transaction((): DeleteOutcome => {
    if (!movieById(db, id)) return { ok: false, status: 404, message: 'Movie not found.' };
    const kept = db.prepare("UPDATE orders SET movie_id = NULL WHERE movie_id = ? AND status = 'paid'").run(id).changes;
    const removed = db.prepare('DELETE FROM orders WHERE movie_id = ?').run(id).changes;
    db.prepare('DELETE FROM movies WHERE id = ?').run(id);
    return { ok: true, removedOrders: removed, keptOrders: kept };
  })();
}

export function registerCatalogue(app: FastifyInstance, ctx: AppContext): void {
  const guard = { preHandler: adminGuard(ctx) };

  app.get('/api/admin/movies', guard, async (req, reply) => {
    const raw = (req.query as Record<string, unknown> | undefined)?.content_type;
    if (raw !== undefined && typeof raw !== 'string') return refuse(reply, 400, 'Send one content_type.');
    if (typeof raw === 'string' && raw.length > 50) return refuse(reply, 400, 'The content_type is too long.');
    // An empty content_type means no filter, like an absent one.
    return { success: true, data: listMovies(ctx.db, raw === '' ? undefined : raw) };
  });

  app.patch('/api/admin/movies/:id', guard, async (req, reply) => {
    const id = parseId((req.params as { id?: unknown }).id);
    const body = bodyObject(req.body);
    if (id === undefined || !movieById(ctx.db, id)) return refuse(reply, 404, 'Movie not found.');
    if (!body || typeof body.is_active !== 'boolean') return refuse(reply, 400, 'The is_active field must be true or false.');
    ctx.db.prepare('UPDATE movies SET is_active = ? WHERE id = ?').run(body.is_active ? 1 : 0, id);
    return {
      success: true,
      message: body.is_active ? 'Movie activated.' : 'Movie deactivated.',
      data: movieJson(movieById(ctx.db, id)!),
    };
  });

  app.delete('/api/admin/movies/:id', guard, async (req, reply) => {
    const id = parseId((req.params as { id?: unknown }).id);
    if (id === undefined) return refuse(reply, 404, 'Movie not found.');
    let outcome: DeleteOutcome;
    try {
      outcome = deleteMovie(ctx.db, id);
    } catch (err) {
      // Something else still points at the entry; the transaction has rolled back.
      if (isForeignKeyError(err)) return refuse(reply, 409, 'This entry is still referenced by other records and cannot be deleted.');
      throw err;
    }
    if (!outcome.ok) return refuse(reply, outcome.status, outcome.message);
    return { success: true, message: 'Movie deleted.', removed_orders: outcome.removedOrders, kept_paid_orders: outcome.keptOrders };
  });
}
