/**
 * What the customer pages offer for each bought file: its size (as the download would serve it)
 * and a signed link to it that works in any browser or download manager. The success page,
 * "Filamu zangu" and the series' download page all offer files this way.
 */
import type { AppContext } from '../core/context.ts';
import { inList } from '../core/db.ts';
import type { FileStore } from '../adapters/files/files.ts';
import { linkGeneration, linkKey, linkPath, signLink } from './download-links.ts';
import { downloadName, episodeCode, linkName } from './download-names.ts';

/** One bought file as a customer page offers it. */
export interface FileOffer {
  /** Its size in bytes. */
  size: number;
  /** The signed link, a path on this site. */
  linkPath: string;
  /** When the link stops working (ISO 8601). */
  linkExpires: string;
  /** The order and the episode (0 for a movie), for the page's "send me the link by SMS". */
  reference: string;
  episodeId: number;
}

/** The size of a stored file the download would serve (inside the upload area, no links); undefined otherwise. */
export async function servedSize(files: FileStore, stored: string | null): Promise<number | undefined> {
  if (!stored) return undefined;
  const opened = await files.openFile(stored).catch(() => undefined);
  if (!opened) return undefined;
  await opened.close();
  return opened.size;
}

/** A new signed link to a paid order's file: its path and its end. */
export async function mintLink(ctx: AppContext, order: { id: number }, episodeId: number, name: string): Promise<{ path: string; expires: string }> {
  const expiresMs = ctx.clock.now() + ctx.settings.downloads.linkTtlMs;
  const token = signLink(linkKey(ctx.secret), {
    orderId: order.id,
    episodeId,
    generation: (await linkGeneration(ctx.db, order.id)),
    expires: Math.floor(expiresMs / 1000),
  });
  return { path: linkPath(token, linkName(name)), expires: new Date(Math.floor(expiresMs / 1000) * 1000).toISOString() };
}

/**
 * The SMS that carries one signed link: the shop, the title (and episode), the link and the day
 * it stops working, and the warning against the PIN fraud that every SMS of the shop ends with.
 * One link a message, so it stays the length of the shop's other link messages.
 */
export function linkSms(
  shop: { shop_name: string; public_host: string },
  title: string | null,
  episode: { season: number; episode_number: number } | undefined,
  link: { path: string; expires: string },
): string {
  const what = `${title ?? 'filamu yako'}${episode ? ` ${episodeCode(episode.season, episode.episode_number)}` : ''}`;
  return `${shop.shop_name}: kiungo cha kupakua ${what}: ${shop.public_host}${link.path} (kinatumika hadi ${link.expires.slice(0, 10)}). Hatutakuuliza PIN yako kamwe.`;
}

/** A paid order as offering its files needs it. */
export interface OfferedOrder {
  id: number;
  reference: string;
  title: string | null;
  slug: string | null;
  content_type: string | null;
}

/** The name a bought file is saved as: the title, the episode's code, the stored file's extension. */
export function savedName(order: OfferedOrder, stored: string, episode?: { season: number; episode_number: number }): string {
  return downloadName(order.title, stored, order.slug || (order.content_type === 'series' ? 'series' : 'movie'), episode);
}

/** The offer of one paid file (a movie's, or an episode's); undefined while the file is not there to be served. */
export async function offerFile(
  ctx: AppContext,
  order: OfferedOrder,
  stored: string | null,
  episode?: { id: number; season: number; episode_number: number },
): Promise<FileOffer | undefined> {
  const size = await servedSize(ctx.files, stored);
  if (size === undefined || stored === null) return undefined;
  const link = (await mintLink(ctx, order, episode?.id ?? 0, savedName(order, stored, episode)));
  return { size, linkPath: link.path, linkExpires: link.expires, reference: order.reference, episodeId: episode?.id ?? 0 };
}

/** What a paid order offers: its movie's file, or each of its series' episodes that has a file. */
export interface OrderOffers {
  movie?: FileOffer;
  episodes: Map<number, FileOffer>;
}

interface OfferRow extends OfferedOrder {
  movie_id: number | null;
  file_path: string | null;
}

/**
 * The offers of the paid orders among `references`, by reference (an order that is not paid
 * offers nothing); a file that is not there to be served is left out.
 */
export async function orderOffers(ctx: AppContext, references: readonly string[]): Promise<Map<string, OrderOffers>> {
  const out = new Map<string, OrderOffers>();
  if (!references.length) return out;
  // A list of values, looked up by the reference's own index (SQLite read every paid order by
  // the status index when the references came out of json_each).
  const orders = (await ctx.db.all<OfferRow>(`SELECT o.id, o.transaction_id AS reference, m.id AS movie_id, m.title, m.slug, m.content_type, m.file_path
       FROM orders o JOIN movies m ON m.id = o.movie_id
       WHERE o.transaction_id IN (${inList(references)}) AND o.status = 'paid'`, ...references));
  const seriesIds = orders.flatMap((o) => (o.content_type === 'series' && o.movie_id !== null ? [o.movie_id] : []));
  const episodes = seriesIds.length
    ? ((await ctx.db.all<{ id: number; movie_id: number; season: number; episode_number: number; file_path: string }>(`SELECT id, movie_id, season, episode_number, file_path FROM episodes
           WHERE movie_id IN (${inList(seriesIds)}) AND file_path IS NOT NULL`, ...seriesIds)))
    : [];
  await Promise.all(
    orders.map(async (order) => {
      const offers: OrderOffers = { episodes: new Map() };
      out.set(order.reference, offers);
      if (order.content_type !== 'series') {
        offers.movie = await offerFile(ctx, order, order.file_path);
        return;
      }
      const own = episodes.filter((x) => x.movie_id === order.movie_id);
      const made = await Promise.all(own.map((e) => offerFile(ctx, order, e.file_path, e)));
      own.forEach((e, i) => {
        const offer = made[i];
        if (offer) offers.episodes.set(e.id, offer);
      });
    }),
  );
  return out;
}
