/**
 * What the customer pages offer for each bought file: its size (as the download would serve it)
 * and a signed link to it that works in any browser or download manager. The success page,
 * "Filamu zangu" and the series' download page all offer files this way.
 */
import fs from 'node:fs';
import type { AppContext } from '../core/context.ts';
import { openInside } from '../core/confined.ts';
import { linkGeneration, linkPath, signLink } from './download-links.ts';
import { downloadName } from './download-names.ts';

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
export async function servedSize(uploadDir: string, stored: string | null): Promise<number | undefined> {
  if (!stored) return undefined;
  const opened = await openInside(uploadDir, stored, fs.constants.O_RDONLY).catch(() => undefined);
  if (!opened) return undefined;
  await opened.handle.close();
  return opened.stat.size;
}

/** A new signed link to a paid order's file: its path and its end. */
export function mintLink(ctx: AppContext, order: { id: number }, episodeId: number, name: string): { path: string; expires: string } {
  const expiresMs = Date.now() + ctx.settings.downloads.linkTtlMs;
  const token = signLink(ctx.linkSecret, {
    orderId: order.id,
    episodeId,
    generation: linkGeneration(ctx.db, order.id),
    expires: Math.floor(expiresMs / 1000),
  });
  return { path: linkPath(token, name), expires: new Date(Math.floor(expiresMs / 1000) * 1000).toISOString() };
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
  const size = await servedSize(ctx.settings.uploadDir, stored);
  if (size === undefined || stored === null) return undefined;
  const link = mintLink(ctx, order, episode?.id ?? 0, savedName(order, stored, episode));
  return { size, linkPath: link.path, linkExpires: link.expires, reference: order.reference, episodeId: episode?.id ?? 0 };
}
