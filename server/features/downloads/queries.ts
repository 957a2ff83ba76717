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

export async function orderByReference(db: DB, reference: string): Promise<OrderFile | undefined> {
  return (await db.get<OrderFile>(`${ORDER_FILE} WHERE o.transaction_id = ?`, reference));
}

export async function orderById(db: DB, id: number): Promise<OrderFile | undefined> {
  return (await db.get<OrderFile>(`${ORDER_FILE} WHERE o.id = ?`, id));
}

export interface EpisodeFile {
  id: number;
  season: number;
  episode_number: number;
  title: string;
  file_path: string | null;
}

/** An episode of the given series with its stored file; undefined for another series' episode. */
export async function episodeOf(db: DB, seriesId: number, episodeId: number): Promise<EpisodeFile | undefined> {
  return (await db.get<EpisodeFile>('SELECT id, season, episode_number, title, file_path FROM episodes WHERE id = ? AND movie_id = ?', episodeId, seriesId));
}
