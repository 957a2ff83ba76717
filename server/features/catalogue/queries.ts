import type { MovieRecord } from '../../../src/shared/contract.ts';
import type { DB } from '../../core/db.ts';
import { SALES_RECORD } from '../../domain/order-records.ts';

interface MovieRow extends Omit<MovieRecord, 'is_active'> {
  is_active: number;
}

const MOVIE_COLUMNS = 'id, title, slug, description, price, content_type, is_active, poster_url, thumbnail_url, created_at';

/** A catalogue entry as the admin API sends it; server-side fields such as file_path stay here. */
function toMovieRecord(r: MovieRow): MovieRecord {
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

/** Newest first; without a content type, the whole catalogue. */
export async function listMovies(db: DB, contentType?: string): Promise<MovieRecord[]> {
  const rows = (
    contentType === undefined
      ? (await db.all<MovieRow>(`SELECT ${MOVIE_COLUMNS} FROM movies ORDER BY created_at DESC, id DESC`))
      : (await db.all<MovieRow>(`SELECT ${MOVIE_COLUMNS} FROM movies WHERE content_type = ? ORDER BY created_at DESC, id DESC`, contentType))
  );
  return rows.map(toMovieRecord);
}

export async function getMovie(db: DB, id: number): Promise<MovieRecord | undefined> {
  const row = (await db.get<MovieRow>(`SELECT ${MOVIE_COLUMNS} FROM movies WHERE id = ?`, id));
  return row ? toMovieRecord(row) : undefined;
}

/** Whether the owner marked the title "coming soon": shown without its files, never payable. */
export async function comingSoon(db: DB, id: number): Promise<boolean> {
  return (await db.value('SELECT coming_soon FROM movies WHERE id = ?', id)) === 1;
}

export async function setMovieActive(db: DB, id: number, active: boolean): Promise<void> {
  (await db.run('UPDATE movies SET is_active = ? WHERE id = ?', active ? 1 : 0, id));
}

/**
 * Deletes an entry in one transaction; undefined when there is none. Paid and refunded orders are the shop's
 * sales record, so they stay, detached from the entry (an order's `movie` may be absent); its
 * other orders (pending, failed, cancelled, with their payments) and its episodes go with it.
 * Throws the database's foreign-key error (rolled back) when anything else points at it.
 */
export async function deleteMovie(db: DB, id: number): Promise<{ removedOrders: number; keptOrders: number } | undefined> {
  return (await db.tx(async () => {
    if (!(await getMovie(db, id))) return undefined;
    const kept = (await db.run(`UPDATE orders SET movie_id = NULL WHERE movie_id = ? AND ${SALES_RECORD}`, id)).changes;
    const removed = (await db.run('DELETE FROM orders WHERE movie_id = ?', id)).changes;
    (await db.run('DELETE FROM movies WHERE id = ?', id));
    return { removedOrders: removed, keptOrders: kept };
  }));
}
