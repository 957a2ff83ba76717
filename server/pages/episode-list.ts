import { faDownload } from '@fortawesome/free-solid-svg-icons/faDownload';
import type { FileOffer } from '../domain/download-offers.ts';
import { episodeDownloadUrl, type OfferedEpisode } from '../domain/series-episodes.ts';
import { fileOffer } from './download-offer.ts';
import { iconSvg } from './customer-page.ts';
import { html, type Html } from './html.ts';

/** How many episodes are ready, in Swahili (ki-vi class: kipindi, vipindi). */
function readyLine(ready: number, total: number): string {
  if (ready === 0) return 'Bado hakuna kipindi kilicho tayari kupakuliwa. Angalia tena baadaye.';
  if (ready === total) return total === 1 ? 'Kipindi 1 kiko tayari kupakuliwa.' : `Vipindi vyote ${total} viko tayari kupakuliwa.`;
  return ready === 1 ? `Kipindi 1 kati ya ${total} kiko tayari kupakuliwa.` : `Vipindi ${ready} kati ya ${total} viko tayari kupakuliwa.`;
}

/**
 * The episodes of a paid series, season by season (each under an h3), each with its download or
 * marked as not yet available. `seriesTitle` goes into each link's accessible name, so the links
 * of two series on one page differ. With `offers`, each episode with a file also shows its size and
 * its signed link.
 */
export function episodeDownloads(
  reference: string,
  seriesTitle: string,
  episodes: readonly OfferedEpisode[],
  offers?: { byEpisode: ReadonlyMap<number, FileOffer>; publicHost: string },
): Html {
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
    const label = `${seriesTitle}, msimu ${season}, kipindi ${e.episode_number}`;
    const offer = offers?.byEpisode.get(e.id);
    return e.has_file
      ? html`<li class="episode" data-episode-id="${e.id}">${name}<a class="button" href="${episodeDownloadUrl(reference, e.id)}">${iconSvg(faDownload)}Download<span class="sr-only"> ${label}</span></a>${offer && offers ? fileOffer(offer, label, offers.publicHost) : ''}</li>`
      : html`<li class="episode episode-waiting" data-episode-id="${e.id}">${name}<span class="episode-status">Bado hakipatikani</span></li>`;
  })}</ol>`,
  )}
</div>`;
}
