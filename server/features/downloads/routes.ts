import fs from 'node:fs';
import { Type, type FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../core/context.ts';
import { openInside } from '../../core/confined.ts';
import { isoNow } from '../../core/db.ts';
import { parseId } from '../../core/schemas.ts';
import { readLink, LINK_ROUTE, linkGeneration } from '../../domain/download-links.ts';
import { savedName } from '../../domain/download-offers.ts';
import { addressesMessagePage, linkRefusedPage, missingFilePage, notFoundPage, seriesPage } from './pages.ts';
import { episodeOf, orderById, orderByReference, type EpisodeFile, type OrderFile } from './queries.ts';
import { addressesSeen, recordEnd, recordStart, sweepRecords } from './records.ts';
import { deliver, type OpenedFile } from './send.ts';

const REFERENCE_RE = /^[A-Za-z0-9_-]{1,64}$/;
const PageParams = Type.Object({ reference: Type.String() });
const EpisodeParams = Type.Object({ reference: Type.String(), episodeId: Type.String() });
const LinkParams = Type.Object({ token: Type.String({ maxLength: 128 }), name: Type.String({ maxLength: 1024 }) });

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** A stored path opened inside the upload area without following a link; undefined otherwise. */
async function openStored(uploadDir: string, stored: string | null): Promise<OpenedFile | undefined> {
  if (!stored) return undefined;
  const opened = await openInside(uploadDir, stored, fs.constants.O_RDONLY).catch(() => undefined);
  return opened && { handle: opened.handle, relative: stored, stat: opened.stat };
}

/**
 * Delivering what a customer bought: the download addresses behind the customer's session, the
 * signed links that work without one, the record of every download, and the sweep of old records.
 */
export const downloads: FastifyPluginCallbackTypebox<AppContext> = (app, ctx, done) => {
  const { db, settings } = ctx;
  const rules = settings.downloads;

  /** The order's file (or episode's), sent with ranges and recorded; a page when it cannot be. */
  const serve = async (req: FastifyRequest, reply: FastifyReply, order: OrderFile, episode: EpisodeFile | undefined, via: 'session' | 'link') => {
    const file = await openStored(settings.uploadDir, episode ? episode.file_path : order.file_path);
    if (!file) return missingFilePage(ctx, req, reply, order, episode);
    if (rules.maxAddressesPerOrder > 0) {
      const since = isoNow(new Date(Date.now() - rules.keepRecordsMs));
      const seen = addressesSeen(db, order.id, req.ip, since);
      if (!seen.known && seen.count >= rules.maxAddressesPerOrder) {
        await file.handle.close();
        return addressesMessagePage(ctx, req, reply, rules.maxAddressesPerOrder);
      }
    }
    return deliver(req, reply, {
      file,
      name: savedName(order, file.relative, episode),
      https: settings.secureCookies,
      accelPrefix: rules.accelRedirect,
      onSending: (s) => {
        const id = recordStart(
          db,
          { orderId: order.id, episodeId: episode?.id ?? null, via, address: req.ip, status: s.status, start: s.start, end: s.end, size: s.size },
          isoNow(),
        );
        return s.byProxy ? undefined : (sent, finished) => recordEnd(db, id, sent, finished, isoNow());
      },
    });
  };

  /** The paid order behind a download address, if it is the signed-in customer's own. */
  const ownPaidOrder = (req: FastifyRequest, raw: string): OrderFile | undefined => {
    const customer = req.customer();
    const order = REFERENCE_RE.test(raw) ? orderByReference(db, raw) : undefined;
    return customer && order && order.user_id === customer.id && order.status === 'paid' ? order : undefined;
  };
  const seriesEpisode = (order: OrderFile, raw: string): EpisodeFile | undefined => {
    const id = parseId(raw);
    return id !== undefined && order.movie_id !== null && order.content_type === 'series' ? episodeOf(db, order.movie_id, id) : undefined;
  };

  app.get('/download/:reference', { schema: { params: PageParams } }, async (req, reply) => {
    const order = ownPaidOrder(req, req.params.reference);
    if (!order) return notFoundPage(ctx, req, reply);
    if (order.content_type === 'series') return seriesPage(ctx, req, reply, order);
    return serve(req, reply, order, undefined, 'session');
  });

  // An episode of a paid series, under the same rules as a movie's file; only the order's own
  // series' episodes are reached through its reference.
  app.get('/download/:reference/episodes/:episodeId', { schema: { params: EpisodeParams } }, async (req, reply) => {
    const order = ownPaidOrder(req, req.params.reference);
    if (!order) return notFoundPage(ctx, req, reply);
    const episode = seriesEpisode(order, req.params.episodeId);
    if (!episode) return notFoundPage(ctx, req, reply, 'Hatukupata kipindi hiki kwenye tamthilia uliyolipia.');
    return serve(req, reply, order, episode, 'session');
  });

  // A signed link: its own right to the file, without a session. The name at its end is for
  // clients that name a file by its address; it decides nothing.
  app.get(`${LINK_ROUTE}/:token/:name`, { schema: { params: LinkParams } }, async (req, reply) => {
    const claims = readLink(ctx.linkSecret, req.params.token);
    const order = claims && orderById(db, claims.orderId);
    if (!claims || !order) return linkRefusedPage(ctx, req, reply, 'unknown');
    if (claims.generation !== linkGeneration(db, order.id)) return linkRefusedPage(ctx, req, reply, 'cut');
    if (claims.expires * 1000 <= Date.now()) return linkRefusedPage(ctx, req, reply, 'expired');
    if (order.status !== 'paid') return linkRefusedPage(ctx, req, reply, 'unpaid');
    let episode: EpisodeFile | undefined;
    if (claims.episodeId !== 0) {
      episode = order.movie_id !== null && order.content_type === 'series' ? episodeOf(db, order.movie_id, claims.episodeId) : undefined;
      if (!episode) return linkRefusedPage(ctx, req, reply, 'unknown');
    } else if (order.content_type === 'series') {
      return linkRefusedPage(ctx, req, reply, 'unknown');
    }
    return serve(req, reply, order, episode, 'link');
  });

  const sweep = () => sweepRecords(db, isoNow(new Date(Date.now() - rules.keepRecordsMs)));
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', (_app, next) => {
    clearInterval(timer);
    next();
  });
  done();
};
