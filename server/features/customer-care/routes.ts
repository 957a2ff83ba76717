/*
 * Serves the desk's customer search and customer page, and takes the staff actions on them: refund
 * an order, give a title, send a download link. Reads go through the query functions and come back
 * as full HTML pages, while the actions are JSON posts. Refunds and grants are handed to the money
 * functions; the link action does its own work here, in a fixed order of checks, limits, SMS and
 * audit record. Each action answers with the address of the customer's page, where a `done` key
 * picks the notice and a fragment points to the order.
 */
import { Type, type FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { DeskDone } from '../../../src/shared/contract.ts';
import type { AppContext } from '../../core/context.ts';
import { write } from '../../core/db.ts';
import { AppError, notFound, tooManyRequests } from '../../core/errors.ts';
import { idOf, IdParams, PageQueryValue, pageText, parseId, replies, searchText } from '../../core/schemas.ts';
import { record } from '../../domain/audit.ts';
import { episodeCode } from '../../domain/download-names.ts';
import { linkSms, orderOffers, type FileOffer } from '../../domain/download-offers.ts';
import { episodesOf, seriesEpisodes, type OfferedEpisode } from '../../domain/series-episodes.ts';
import { releaseSend, reserveSend } from '../../domain/sms-sends.ts';
import { shopSettings } from '../../domain/shop-settings.ts';
import { deskPage, notFoundPage, signInPage } from '../../pages/desk-frame.ts';
import { auditActor } from '../../plugins/auth.ts';
import { grantTitle, refundMethodFor, refundOrder } from './money.ts';
import { customerBody, searchBody } from './pages.ts';
import { careOrder, customerById, customerOrders, customerSessions, findCustomers, grantableTitles, signInEvents, type CareOrder } from './queries.ts';

const CUSTOMER_NOT_FOUND = 'There is no customer with this id.';
const ORDER_NOT_FOUND = 'There is no order with this id.';
/**
 * In milliseconds, 3,600,000, as the limiter's `windowMs` expects.
 */
const HOUR = 3600 * 1000;
/** Download-link messages per order and hour: enough for a customer on the phone, never a flood. */
const LINKS_PER_ORDER = 3;

/**
 * The keys are values of `done` in the customer page's address, such as `done=refunded` from the
 * refund action, so a key and the address that uses it must change together.
 */
const NOTICES: Record<string, string> = {
  refunded: 'Order refunded. Its downloads have stopped.',
  granted: 'Title given. It shows on the customer’s “Filamu zangu” now.',
  'code-sent': 'A sign-in code is on its way by SMS.',
  'link-sent': 'The download link is on its way by SMS.',
};

const SearchQuery = Type.Object({ q: PageQueryValue });
const NoticeQuery = Type.Object({ done: PageQueryValue });
const PageParams = Type.Object({ id: Type.String() });
/**
 * Both fields are optional at this level and only their length is bounded; the body goes to
 * `refundOrder` as it came.
 */
const RefundBody = Type.Object({ reason: Type.Optional(Type.String({ maxLength: 2000 })), reference: Type.Optional(Type.String({ maxLength: 100 })) }, { additionalProperties: false });
const GrantBody = Type.Object({ movie_id: Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 20 })]), reason: Type.Optional(Type.String({ maxLength: 2000 })) }, { additionalProperties: false });


/**
 * The episode is optional because an order for a single film needs none; the handler asks for it
 * once it knows the order is for a series.
 */
const LinkBody = Type.Object({ episode_id: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 20 })])) });
const CHOOSE_EPISODE = 'Choose the episode whose link to send.';

/**
 * The signed link an SMS from the desk carries: the same one the success page and "Filamu zangu"
 * give for the order's file, or for the chosen episode of a series (one link a message).
 * Undefined while that file is not there to be served.
 */
async function orderLink(ctx: AppContext, order: CareOrder, episodeId: number | undefined): Promise<{ offer: FileOffer; episode?: OfferedEpisode } | undefined> {
  // `orderOffers` works on a list and answers with a map keyed by transaction id, so one order is
  // asked for as a list of one and picked out again.
  const offers = (await orderOffers(ctx, [order.transaction_id])).get(order.transaction_id);
  if (order.content_type !== 'series') return offers?.movie && { offer: offers.movie };
  const offer = episodeId === undefined ? undefined : offers?.episodes.get(episodeId);
  // The episode is looked up among those of the order's own title, and its season and number are
  // needed later for the SMS text and the audit record.
  const episode = offer && order.movie_id !== null ? (await seriesEpisodes(ctx.db, order.movie_id)).find((e) => e.id === episodeId) : undefined;
  return offer && episode && { offer, episode };
}

/**
 * Customer care on the desk: find a customer by phone number, see what they bought, paid and
 * signed in with, and act for them (send the download link, give a title, refund an order).
 * Each action is confirmed on the page and audited with the change.
 */
export const customerCare: FastifyPluginCallbackTypebox<AppContext> = (app, ctx, done) => {
  const { db } = ctx;
  const zone = ctx.settings.shopTimeZone;
  // For the JSON actions. The pages use `page` below instead, which asks for the same 'customers'
  // permission but can answer with a sign-in page.
  const guard = { preValidation: app.requireAdminSessionFor('customers') };
  const page = (current: string) => ({
    preValidation: app.requireAdminPage((req, reply, status) => signInPage(ctx, req, reply, current, status), 'customers'),
  });
  const backToCustomers = { href: '/desk/customers', label: 'Back to the customers', current: '/desk/customers' };

  app.get('/desk/customers', { ...page('/desk/customers'), schema: { querystring: SearchQuery } }, async (req, reply) => {
    const typed = pageText(req.query.q).slice(0, 100);
    const search = searchText(typed);
    // A null search lists nobody, whereas an undefined one reaches `findCustomers` and lists the
    // newest customers. The typed text is kept apart so that the page can show it again.
    const hits = search === null ? [] : (await findCustomers(db, search));
    return deskPage(ctx, req, reply, { title: 'Customers', current: '/desk/customers', body: searchBody(typed, hits, zone, ctx.clock.now()) });
  });

  app.get('/desk/customers/:id', { ...page('/desk/customers'), schema: { params: PageParams, querystring: NoticeQuery } }, async (req, reply) => {
    const id = parseId(req.params.id);
    // An unreadable id, an unknown one and a staff account's all end in the same not-found page,
    // because `customerById` leaves staff out.
    const customer = id ? (await customerById(db, id)) : undefined;
    if (!customer) return notFoundPage(ctx, req, reply, CUSTOMER_NOT_FOUND, backToCustomers);
    const orders = await customerOrders(db, customer.id);
    // Only paid series orders need an episode list, as a link is sent for paid orders alone. The
    // set below drops repeats: titles 4, 4 and 9 are looked up as 4 and 9.
    const series = orders.flatMap((o) => (o.status === 'paid' && o.content_type === 'series' && o.movie_id !== null ? [o.movie_id] : []));
    const body = customerBody({
      customer,
      orders,
      episodes: await episodesOf(db, [...new Set(series)]),
      events: (await signInEvents(db, customer.phone)),
      sessions: (await customerSessions(db, customer.id)),
      titles: (await grantableTitles(db)),
      notice: NOTICES[pageText(req.query.done)],
      zone,
      now: ctx.clock.now(),
      refundMethod: (o) => refundMethodFor(ctx, o),
    });
    return deskPage(ctx, req, reply, { title: customer.name, current: '/desk/customers', body });
  });

  /** The order an action is about, with the customer it belongs to. */
  const orderOfCustomer = async (id: number) => {
    const order = (await careOrder(db, id));
    // An order with no account, or one that belongs to staff, gets the same 404 as an order that
    // does not exist, so no action here can touch it.
    const customer = order?.user_id ? (await customerById(db, order.user_id)) : undefined;
    if (!order || !customer) throw notFound(ORDER_NOT_FOUND);
    return { order, customer };
  };

  app.post(
    '/desk/orders/:id/refund',
    { ...guard, schema: { params: IdParams, body: RefundBody, response: replies({ 200: DeskDone }) }, config: { invalid: { params: { status: 404, message: ORDER_NOT_FOUND }, body: 'Send the reason, and for a refund by hand its reference.' } } },
    async (req): Promise<DeskDone> => {
      const { order, customer } = (await orderOfCustomer(idOf(req.params)));
      const outcome = await refundOrder(ctx, auditActor(req), order, req.body);
      const message = outcome.method === 'gateway' ? `Refunded through the gateway (${outcome.reference}).` : 'Refund recorded.';
      return { success: true, message, data: { url: `/desk/customers/${customer.id}?done=refunded#order-${order.id}` } };
    },
  );

  app.post(
    '/desk/customers/:id/grants',
    { ...guard, schema: { params: IdParams, body: GrantBody, response: replies({ 201: DeskDone }) }, config: { invalid: { params: { status: 404, message: CUSTOMER_NOT_FOUND }, body: 'Choose a title and say why.' } } },
    async (req, reply): Promise<DeskDone> => {
      const customer = (await customerById(db, idOf(req.params)));
      if (!customer) throw notFound(CUSTOMER_NOT_FOUND);
      // The title may come as a number or as text from a form field; text is trimmed and parsed,
      // and a value that gives no id is refused with an error tied to the field.
      const movieId = typeof req.body.movie_id === 'number' ? req.body.movie_id : parseId(req.body.movie_id.trim());
      if (!movieId) throw new AppError(400, 'Choose a title.', { errors: { movie_id: 'Choose a title.' } });
      const granted = await grantTitle(ctx, auditActor(req), customer, { movieId, reason: req.body.reason });
      // Fastify's reply is thenable, so `void` marks that it is deliberately not awaited; the
      // returned object becomes the body.
      void reply.code(201);
      return { success: true, message: 'Title given.', data: { url: `/desk/customers/${customer.id}?done=granted#order-${granted.orderId}` } };
    },
  );

  app.post(
    '/desk/orders/:id/download-link',
    {
      ...guard,
      schema: { params: IdParams, body: LinkBody, response: replies({ 200: DeskDone }) },
      config: { invalid: { params: { status: 404, message: ORDER_NOT_FOUND }, body: CHOOSE_EPISODE } },
    },
    async (req): Promise<DeskDone> => {
      const { order, customer } = await orderOfCustomer(idOf(req.params));
      // Checked first, so a refunded or unpaid order never reaches the limits or the SMS.
      if (order.status !== 'paid') throw new AppError(409, 'Only a paid order has a download to send.');
      const chosen = req.body.episode_id;
      const episodeId = typeof chosen === 'number' ? chosen : chosen === undefined ? undefined : parseId(chosen.trim());
      if (order.content_type === 'series' && episodeId === undefined) throw new AppError(400, CHOOSE_EPISODE, { errors: { episode_id: CHOOSE_EPISODE } });
      const link = await orderLink(ctx, order, episodeId);
      if (!link) throw new AppError(409, order.content_type === 'series' ? 'This episode has no file yet: there is no link to send.' : 'This title has no file yet: there is no link to send.');
      // Taken only after the link is known to exist, so a title without a file uses up none of the
      // order's allowance. The key is the order's id, so all staff share one count. The wait is
      // rounded up to minutes: 610 seconds reads as 11.
      const wait = app.limits.take([{ key: `desk:download-link:${order.id}`, limit: LINKS_PER_ORDER, windowMs: HOUR }]);
      if (wait > 0) throw tooManyRequests((s) => `This order's link has been sent ${LINKS_PER_ORDER} times this hour. Try again in ${Math.ceil(s / 60)} min.`, wait);
      // The number on the order comes first; a missing or empty one falls back to the account's.
      const to = order.phone || customer.phone;
      // The message counts against the number's SMS cap and the shop's budget, as a code does.
      const rules = ctx.settings.signIn;
      // Reserved before sending, so the message is already counted while it is on its way. The
      // caps are the sign-in settings.
      const send = (await reserveSend(db, to, { perNumber: rules.codesPerNumber, windowMs: rules.windowMs, perHour: rules.smsPerHour, perDay: rules.smsPerDay }, ctx.clock.now()));
      if (!send.ok) {
        const what = send.cap === 'number' ? 'This number has had all the SMS it may have for now' : "The shop's SMS budget is spent for now";
        throw tooManyRequests((s) => `${what}: try again in ${Math.ceil(s / 60)} min.`, send.waitMs);
      }
      const { offer, episode } = link;
      try {
        await ctx.sms.send({ to: `+${to}`, text: linkSms(await shopSettings(ctx), order.title, episode, { path: offer.linkPath, expires: offer.linkExpires }) });
      } catch (err) {
        // A message that failed to go out gives its place back, so it does not count against the
        // number or the budget.
        await write(db, () => releaseSend(db, send.id));
        req.log.error(err);
        throw new AppError(502, 'The SMS could not be sent just now. Try again in a moment.');
      }
      // The link itself is a right to the file: the record says what was sent, never the link.
      const sent = { to, title: order.title, episode: episode ? episodeCode(episode.season, episode.episode_number) : null, expires: offer.linkExpires };
      // Outside the `try` on purpose: the SMS has gone by now, so a failure to record it must not
      // release its reservation.
      await write(db, () => record(db, auditActor(req), 'customer.download_link', { type: 'order', id: order.id, label: order.transaction_id }, sent));
      return { success: true, message: 'Link sent.', data: { url: `/desk/customers/${customer.id}?done=link-sent#order-${order.id}` } };
    },
  );
  // Tells Fastify that this callback-style plugin has finished registering; without it, startup
  // would wait and then time out.
  done();
};
