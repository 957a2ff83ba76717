import { faDownload } from '@fortawesome/free-solid-svg-icons/faDownload';
import { iconSvg } from './customer-page.ts';
import type { DB } from './db.ts';
import { html, type Html } from './html.ts';

/**
 * A series' episodes as the customer pages offer them to its buyer: the payment result, the
 * checkout of an owned title, "Filamu zangu", the verify page and the series' download page all
 * list them the same way, each episode with a file under its own download address.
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
export function episodesOf(db: DB, seriesIds: readonly number[]): Map<number, OfferedEpisode[]> {
  const bySeries = new Map<number, OfferedEpisode[]>(seriesIds.map((id) => [id, []]));
  if (!seriesIds.length) return bySeries;
  const rows = db
    .prepare(
      `SELECT id, movie_id, season, episode_number, title, file_path IS NOT NULL AS has_file
       FROM episodes WHERE movie_id IN (SELECT value FROM json_each(?))
       ORDER BY movie_id, season, episode_number, id`,
    )
    .all(JSON.stringify(seriesIds)) as OfferedEpisode[];
  for (const row of rows) bySeries.get(row.movie_id)?.push(row);
  return bySeries;
}

export function seriesEpisodes(db: DB, seriesId: number): OfferedEpisode[] {
  return episodesOf(db, [seriesId]).get(seriesId) ?? [];
}

/** Where a paid order's episode is downloaded. */
export const episodeDownloadUrl = (reference: string, episodeId: number) => `/download/${encodeURIComponent(reference)}/episodes/${episodeId}`;

/** How many episodes are ready, in Swahili (ki-vi class: kipindi, vipindi). */
function readyLine(ready: number, total: number): string {
  if (ready === 0) return 'Bado hakuna kipindi kilicho tayari kupakuliwa. Angalia tena baadaye.';
  if (ready === total) return total === 1 ? 'Kipindi 1 kiko tayari kupakuliwa.' : `Vipindi vyote ${total} viko tayari kupakuliwa.`;
  return ready === 1 ? `Kipindi 1 kati ya ${total} kiko tayari kupakuliwa.` : `Vipindi ${ready} kati ya ${total} viko tayari kupakuliwa.`;
}

/**
 * The episodes of a paid series, season by season (each under an h3), each with its download or
 * marked as not yet available. `seriesTitle` goes into each link's accessible name, so the links
 * of two series on one page differ.
 */
export function episodeDownloads(reference: string, seriesTitle: string, episodes: readonly OfferedEpisode[]): Html {
  if (!episodes.length) {
    return html`<div class="episodes" data-episodes><p class="episodes-count">Vipindi vya tamthilia hii bado havijapakiwa. Angalia tena baadaye.</p></div>`;
  }
  const seasons = new Map<number, OfferedEpisode[]>();
  for (const e of episodes) seasons.set(e.season, [...(seasons.get(e.season) ?? []), e]);
  const ready = episodes.filter((e) => e.has_file).length;
  return html`<div class="episodes" data-episodes>
  <p class="episodes-count">${readyLine(ready, episodes.length)}</p>
  ${[...seasons].map(
    ([season, list]) => html`<h3 class="episodes-season">Msimu ${season}</h3>
  <ol class="episodes-list">${list.map((e) => {
    const name = html`<span class="episode-name"><span class="episode-number">Kipindi ${e.episode_number}</span> ${e.title}</span>`;
    return e.has_file
      ? html`<li class="episode" data-episode-id="${e.id}">${name}<a class="button" href="${episodeDownloadUrl(reference, e.id)}">${iconSvg(faDownload)}Download<span class="sr-only"> ${seriesTitle}, msimu ${season}, kipindi ${e.episode_number}</span></a></li>`
      : html`<li class="episode episode-waiting" data-episode-id="${e.id}">${name}<span class="episode-status">Bado hakipatikani</span></li>`;
  })}</ol>`,
  )}
</div>`;
}
