import { Type, type FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DeskSaved, LinkSent } from '../../../src/shared/contract.ts';
import { maskedPhone } from '../../../src/shared/phone.ts';
import { isoAt } from '../../adapters/clock.ts';
import type { FileStore } from '../../adapters/files/files.ts';
import type { AppContext } from '../../core/context.ts';
import { tryWrite, write } from '../../core/db.ts';
import { AppError, notFound, refusalWithWait, tooManyRequests } from '../../core/errors.ts';
import { addressKey } from '../../core/secret.ts';
import { idOf, IdParams, PageQueryValue, pageText, parseId, replies } from '../../core/schemas.ts';
import { record } from '../../domain/audit.ts';
import { attachmentHeader } from '../../domain/download-names.ts';
import { LINK_ROUTE, linkGeneration, linkKey, readLink } from '../../domain/download-links.ts';
import { linkSms, mintLink, savedName } from '../../domain/download-offers.ts';
import { shopSettings } from '../../domain/shop-settings.ts';
import { releaseSend, reserveSend, spentBudgetLog } from '../../domain/sms-sends.ts';
import { deskPage, signInPage } from '../../pages/desk-frame.ts';
import { swahiliWait } from '../../pages/customer-page.ts';
import { auditActor, signedIn } from '../../plugins/auth.ts';
import { addressesMessagePage, downloadListBody, linkRefusedPage, missingFilePage, notFoundPage, orderDownloadsBody, seriesPage } from './pages.ts';
import { episodeOf, orderById, orderByReference, type EpisodeFile, type OrderFile } from './queries.ts';
import { addressesSeen, cutLinks, downloadList, downloadRows, orderDownloads, recordEnd, recordStart, sweepRecords } from './records.ts';
import { deliver, type OpenedFile, type Sending } from './send.ts';

const REFERENCE_RE = /^[A-Za-z0-9_-]{1,64}$/;
const PageParams = Type.Object({ reference: Type.String() });
const EpisodeParams = Type.Object({ reference: Type.String(), episodeId: Type.String() });
const LinkParams = Type.Object({ token: Type.String({ maxLength: 128 }), name: Type.String({ maxLength: 1024 }) });
const SmsBody = Type.Object({
  reference: Type.String({ pattern: REFERENCE_RE.source }),
  episode_id: Type.Optional(Type.Integer({ minimum: 0 })),
});
const ListQuery = Type.Object({ ref: PageQueryValue });
const DoneQuery = Type.Object({ done: PageQueryValue });

const SWEEP_EVERY_MS = 60 * 60 * 1000;
/** Orders on the desk's download list, and requests on an order's page. */
const LIST_ROWS = 200;
const ORDER_ROWS = 200;
const NOT_PAID = 'Hatukupata ununuzi huu uliolipiwa kwenye akaunti yako.';

/** A stored path opened in the file store (never through a link); undefined otherwise. */
async function openStored(files: FileStore, stored: string | null): Promise<OpenedFile | undefined> {
  if (!stored) return undefined;
  const file = await files.openFile(stored).catch(() => undefined);
  return file && { file, relative: stored };
}

/**
 * Delivering what a customer bought: the download addresses behind the customer's session, the
 * signed links that work without one (and sent by SMS), the record of every download with its
 * sweep, and the desk's view of it, where an owner cuts an order's links off.
 */
export const downloads: FastifyPluginCallbackTypebox<AppContext> = (app, ctx, done) => {
  const { db, settings, clock } = ctx;
  const rules = settings.downloads;
  const since = () => isoAt(clock, -rules.keepRecordsMs);
  const key = linkKey(ctx.secret);

  /** The order's file (or episode's), sent with ranges and recorded; a page when it cannot be. */
  const serve = async (req: FastifyRequest, reply: FastifyReply, order: OrderFile, episode: EpisodeFile | undefined, via: 'session' | 'link') => {
    const file = await openStored(ctx.files, episode ? episode.file_path : order.file_path);
    if (!file) return missingFilePage(ctx, req, reply, order, episode);
    // Kept keyed, as every client address the store holds: counted and told apart, never readable.
    const address = addressKey(ctx.secret, req.ip);
    if (rules.maxAddressesPerOrder > 0) {
      const seen = (await addressesSeen(db, order.id, address, since()));
      if (!seen.known && seen.count >= rules.maxAddressesPerOrder) {
        await file.file.close();
        return addressesMessagePage(ctx, req, reply, rules.maxAddressesPerOrder);
      }
    }
    const name = savedName(order, file.relative, episode);
    const recordStartOf = (s: Sending) =>
      write(db, () =>
        recordStart(
          db,
          { orderId: order.id, episodeId: episode?.id ?? null, via, address, status: s.status, start: s.start, end: s.end, size: s.size, byProxy: s.byProxy },
          isoAt(clock),
        ),
      );
    // With S3_DOWNLOAD=redirect the object store sends the bytes, from a short-lived signed address.
    const link = settings.files.s3.download === 'redirect' && req.method === 'GET' ? await ctx.files.fileLink(file.relative, attachmentHeader(name)) : undefined;
    if (link) {
      await file.file.close();
      await recordStartOf({ status: 200, start: 0, end: file.file.size - 1, size: file.file.size, byProxy: true });
      return reply.header('cache-control', 'private, no-store').redirect(link, 302);
    }
    return deliver(req, reply, {
      file,
      name,
      https: settings.secureCookies,
      accelPrefix: rules.accelRedirect,
      now: () => clock.now(),
      onSending: async (s) => {
        const id = await recordStartOf(s);
        return s.byProxy ? undefined : (sent, finished) => write(db, () => recordEnd(db, id, sent, finished, isoAt(clock)));
      },
    });
  };

  /** The paid order behind a reference, if it is the signed-in customer's own. */
  const ownPaidOrder = async (req: FastifyRequest, raw: string): Promise<OrderFile | undefined> => {
    const customer = (await req.customer());
    const order = REFERENCE_RE.test(raw) ? (await orderByReference(db, raw)) : undefined;
    return customer && order && order.user_id === customer.id && order.status === 'paid' ? order : undefined;
  };
  /** An episode of the order's own series; undefined for anything else. */
  const seriesEpisode = async (order: OrderFile, id: number | undefined): Promise<EpisodeFile | undefined> =>
    id !== undefined && order.movie_id !== null && order.content_type === 'series' ? (await episodeOf(db, order.movie_id, id)) : undefined;

  app.get('/download/:reference', { schema: { params: PageParams } }, async (req, reply) => {
    const order = (await ownPaidOrder(req, req.params.reference));
    if (!order) return notFoundPage(ctx, req, reply);
    if (order.content_type === 'series') return seriesPage(ctx, req, reply, order);
    return serve(req, reply, order, undefined, 'session');
  });

  // An episode of a paid series, under the same rules as a movie's file; only the order's own
  // series' episodes are reached through its reference.
  app.get('/download/:reference/episodes/:episodeId', { schema: { params: EpisodeParams } }, async (req, reply) => {
    const order = (await ownPaidOrder(req, req.params.reference));
    if (!order) return notFoundPage(ctx, req, reply);
    const episode = (await seriesEpisode(order, parseId(req.params.episodeId)));
    if (!episode) return notFoundPage(ctx, req, reply, 'Hatukupata kipindi hiki kwenye tamthilia uliyolipia.');
    return serve(req, reply, order, episode, 'session');
  });

  // A signed link: its own right to the file, without a session. The name at its end is for
  // clients that name a file by its address; it decides nothing.
  app.get(`${LINK_ROUTE}/:token/:name`, { schema: { params: LinkParams } }, async (req, reply) => {
    const claims = readLink(key, req.params.token);
    const order = claims && (await orderById(db, claims.orderId));
    if (!claims || !order) return linkRefusedPage(ctx, req, reply, 'unknown');
    if (claims.generation !== (await linkGeneration(db, order.id))) return linkRefusedPage(ctx, req, reply, 'cut');
    if (claims.expires * 1000 <= clock.now()) return linkRefusedPage(ctx, req, reply, 'expired');
    if (order.status !== 'paid') return linkRefusedPage(ctx, req, reply, 'unpaid');
    const episode = claims.episodeId === 0 ? undefined : (await seriesEpisode(order, claims.episodeId));
    // A movie's link names no episode; an episode's names one of the order's own series.
    if ((claims.episodeId === 0) !== (order.content_type !== 'series') || (claims.episodeId !== 0 && !episode)) {
      return linkRefusedPage(ctx, req, reply, 'unknown');
    }
    return serve(req, reply, order, episode, 'link');
  });

  // "Send me the link by SMS": to the signed-in customer's own number, throttled as sign-in codes are.
  const codes = settings.signIn;
  const budgetLog = spentBudgetLog();
  app.post(
    '/api/downloads/link-sms',
    {
      preValidation: [app.requireCsrf(), app.requireCustomer('Ingia kwa namba yako ya simu kwanza.', { orSession: true })],
      schema: { body: SmsBody, response: replies({ 200: LinkSent }) },
      config: { invalid: { body: 'Tuma namba ya kumbukumbu ya ununuzi (na kipindi, kwa tamthilia).' } },
    },
    async (req): Promise<LinkSent> => {
      const customer = signedIn(req);
      const order = (await ownPaidOrder(req, req.body.reference));
      if (!order) throw notFound(NOT_PAID);
      const episode = req.body.episode_id ? (await seriesEpisode(order, req.body.episode_id)) : undefined;
      if ((order.content_type === 'series') !== !!episode) throw notFound('Hatukupata kipindi hiki kwenye tamthilia uliyolipia.');
      const stored = episode ? episode.file_path : order.file_path;
      const file = await openStored(ctx.files, stored);
      if (!file) throw notFound('Faili hili bado halijapakiwa, kwa hiyo hakuna kiungo cha kutuma bado.');
      await file.file.close();
      const tooOften = (waitMs: number) => tooManyRequests((s) => `Umeomba kiungo kwa SMS mara nyingi. Jaribu tena baada ya ${swahiliWait(s)}.`, waitMs);
      const waitMs = app.limits.take([
        { key: `link-sms:gap:${customer.phone}`, limit: 1, windowMs: codes.resendAfterMs },
        { key: `link-sms:address:${req.ip}`, limit: codes.codesPerAddress, windowMs: codes.windowMs },
      ]);
      if (waitMs > 0) throw tooOften(waitMs);
      // The same SMS caps as sign-in codes: a phone's share per window, and the shop's budget.
      const reserved = (await reserveSend(db, customer.phone, { perNumber: codes.codesPerNumber, windowMs: codes.windowMs, perHour: codes.smsPerHour, perDay: codes.smsPerDay }, clock.now()));
      if (!reserved.ok) {
        if (reserved.cap === 'number') throw tooOften(reserved.waitMs);
        budgetLog(reserved.cap, reserved.cap === 'hour' ? codes.smsPerHour : codes.smsPerDay, reserved.waitMs, clock.now());
        throw refusalWithWait(503, (s) => `Huduma ya SMS imefikia kikomo chake kwa sasa. Jaribu tena baada ya ${swahiliWait(s)}.`, reserved.waitMs);
      }
      const link = await mintLink(ctx, order, episode?.id ?? 0, savedName(order, file.relative, episode));
      try {
        await ctx.sms.send({ to: `+${customer.phone}`, text: linkSms(await shopSettings(ctx), order.title, episode, link) });
      } catch (err) {
        await write(db, () => releaseSend(db, reserved.id));
        req.log.error(err);
        throw new AppError(502, 'Hatukuweza kutuma SMS kwa sasa. Jaribu tena baada ya muda mfupi.');
      }
      return { success: true, message: `Tumekutumia kiungo kwa SMS kwenda ${maskedPhone(customer.phone)}.`, data: { phone: maskedPhone(customer.phone), expires_at: link.expires } };
    },
  );

  // The desk: who fetched what, and cutting an order's links off.
  // The record and the links are the owner's to see and cut (the orders' area), not stock staff's.
  const deskGuard = (current: string) => ({
    preValidation: app.requireAdminPage((req, reply, status) => signInPage(ctx, req, reply, current, status), 'orders'),
  });
  app.get('/desk/downloads', { ...deskGuard('/desk/downloads'), schema: { querystring: ListQuery } }, async (req, reply) => {
    const wanted = pageText(req.query.ref)?.trim();
    const found = wanted && REFERENCE_RE.test(wanted) ? (await orderByReference(db, wanted)) : undefined;
    if (found) return reply.redirect(`/desk/downloads/${found.id}`);
    const body = downloadListBody((await downloadList(db, LIST_ROWS)), {
      searched: wanted,
      keepDays: Math.round(rules.keepRecordsMs / 86_400_000),
      zone: settings.shopTimeZone,
      now: clock.now(),
    });
    return deskPage(ctx, req, reply, { title: 'Downloads', current: '/desk/downloads', body });
  });

  app.get('/desk/downloads/:id', { ...deskGuard('/desk/downloads'), schema: { params: IdParams, querystring: DoneQuery } }, async (req, reply) => {
    const id = parseId(req.params.id);
    const order = id === undefined ? undefined : (await orderById(db, id));
    if (!order) {
      return deskPage(ctx, req, reply, { title: 'Not found', current: '/desk/downloads', body: orderDownloadsBody(undefined), status: 404 });
    }
    const body = orderDownloadsBody({
      order,
      totals: (await orderDownloads(db, order.id)),
      rows: (await downloadRows(db, order.id, ORDER_ROWS)),
      generation: (await linkGeneration(db, order.id)),
      cap: rules.maxAddressesPerOrder,
      cut: pageText(req.query.done) === 'cut',
      zone: settings.shopTimeZone,
      now: clock.now(),
    });
    return deskPage(ctx, req, reply, { title: `Downloads of ${order.reference}`, current: '/desk/downloads', body });
  });

  app.post(
    '/desk/downloads/:id/cut-links',
    {
      preValidation: app.requireAdminSessionFor('orders'),
      schema: { params: IdParams, response: replies({ 200: DeskSaved }) },
      config: { invalid: { params: { status: 404, message: 'There is no order with this id.' } } },
    },
    async (req): Promise<DeskSaved> => {
      const order = (await orderById(db, idOf(req.params)));
      if (!order) throw notFound('There is no order with this id.');
      await write(db, async () => {
        const next = await cutLinks(db, order.id, signedIn(req).id, isoAt(clock));
        await record(db, auditActor(req), 'order.links_cut', { type: 'order', id: order.id, label: order.reference }, { changes: { link_generation: [next - 1, next] } });
      });
      return {
        success: true,
        message: 'Every download link made so far for this order is cut off. The customer gets a new one on their pages.',
        data: { id: order.id, url: `/desk/downloads/${order.id}?done=cut` },
      };
    },
  );

  // A sweep the database cannot take now is left for the next one.
  const sweep = () => tryWrite(db, () => sweepRecords(db, since())).catch((err: unknown) => console.error('Download record sweep error:', err));
  app.addHook('onReady', async () => {
    await sweep();
  });
  const timer = clock.setInterval(() => void sweep(), SWEEP_EVERY_MS);
  app.addHook('onClose', (_app, next) => {
    timer.cancel();
    next();
  });
  done();
};
