import type { ContentType } from '../../../src/shared/contract.ts';
import type { DB } from '../../core/db.ts';

/** An order with what delivering its file needs of its title. */
export interface OrderFile {
  id: number;
  reference: string;
  user_id: number | null;
  status: string;
  movie_id: number | null;
  title: string | null;
  slug: string | null;
  content_type: ContentType | null;
  file_path: string | null;
}

const ORDER_FILE = `
  SELECT o.id, o.transaction_id AS reference, o.user_id, o.status, o.movie_id,
         m.title, m.slug, m.content_type, m.file_path
  FROM orders o LEFT JOIN movies m ON m.id = o.movie_id`;

export function orderByReference(db: DB, reference: string): OrderFile | undefined {
  return db.prepare(`${ORDER_FILE} WHERE o.transaction_id = ?`).get(reference) as OrderFile | undefined;
}

export function orderById(db: DB, id: number): OrderFile | undefined {
  return db.prepare(`${ORDER_FILE} WHERE o.id = ?`).get(id) as OrderFile | undefined;
}

export interface EpisodeFile {
  id: number;
  season: number;
  episode_number: number;
  title: string;
  file_path: string | null;
}

/** An episode of the given series with its stored file; undefined for another series' episode. */
export function episodeOf(db: DB, seriesId: number, episodeId: number): EpisodeFile | undefined {
  return db
    .prepare('SELECT id, season, episode_number, title, file_path FROM episodes WHERE id = ? AND movie_id = ?')
    .get(episodeId, seriesId) as EpisodeFile | undefined;
}
