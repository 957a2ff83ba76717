import { inList, type DB } from '../core/db.ts';

/**
 * A series' episodes as the customer pages offer them to its buyer: the payment result, the
 * checkout of an owned title, "Filamu zangu", the verify page and the series' download page all
 * list them the same way (server/pages/episode-list.ts), each episode with a file under its own
 * download address.
 */

/** An episode as a customer sees it: whether it has a file, never the file's path. */
export interface OfferedEpisode {
  id: number;
  movie_id: number;
  season: number;
  episode_number: number;
  title: string;
  has_file: 0 | 1;
}

/** The episodes of each series, in season and episode order; one query for any number of series. */
export async function episodesOf(db: DB, seriesIds: readonly number[]): Promise<Map<number, OfferedEpisode[]>> {
  const bySeries = new Map<number, OfferedEpisode[]>(seriesIds.map((id) => [id, []]));
  if (!seriesIds.length) return bySeries;
  const rows = (await db.all<OfferedEpisode>(`SELECT id, movie_id, season, episode_number, title, file_path IS NOT NULL AS has_file
       FROM episodes WHERE movie_id IN (${inList(seriesIds)})
       ORDER BY movie_id, season, episode_number, id`, ...seriesIds));
  for (const row of rows) bySeries.get(row.movie_id)?.push(row);
  return bySeries;
}

export async function seriesEpisodes(db: DB, seriesId: number): Promise<OfferedEpisode[]> {
  return (await episodesOf(db, [seriesId])).get(seriesId) ?? [];
}

/** Where a paid order's episode is downloaded. */
export const episodeDownloadUrl = (reference: string, episodeId: number) => `/download/${encodeURIComponent(reference)}/episodes/${episodeId}`;
