import { Type, type FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { DeskSaved, Done, PUSH_ENCODINGS, type PushSubscriptionRecord } from '../../../src/shared/contract.ts';
import type { AppContext } from '../../core/context.ts';
import { isoNow, write } from '../../core/db.ts';
import { AppError, badRequest, tooManyRequests } from '../../core/errors.ts';
import { logFailure } from '../../core/log.ts';
import { addressKey } from '../../core/secret.ts';
import { PageQueryValue, pageText, parseId, replies, StringEnum } from '../../core/schemas.ts';
import { hasHiddenCharacter } from '../../core/text.ts';
import { loadVapidKeys } from '../../core/vapid.ts';
import { isoAt } from '../../adapters/clock.ts';
import { record } from '../../domain/audit.ts';
import { shopSettings } from '../../domain/shop-settings.ts';
import { signInPage } from '../../pages/desk-frame.ts';
import { auditActor, signedIn } from '../../plugins/auth.ts';
import { announceableTitles, announcePage, finishAnnouncement, recentAnnouncements, reserveAnnouncement, subscriberCount } from './announcements.ts';
import { MAX_PAYLOAD_BYTES, payloadText, sendToAll } from './send.ts';
import { browserKey } from '../../core/sessions.ts';
import { requestLimit } from '../../plugins/rate-limit.ts';
import { hostListed, subscriptionStore } from './queries.ts';
import { BASE64_PATTERN, endpointHostProblem, endpointProblem, keysProblem, MAX_ENDPOINT_LENGTH } from './record.ts';

/** A record is a few hundred bytes; anything far larger is not one. */
const SUBSCRIBE_BODY_LIMIT = 8 * 1024;
/** A browser holds one subscription; a few cover the endpoint changes of a session's lifetime. */
export const SUBSCRIPTIONS_PER_SESSION = 5;
/** The push script sends once per page view. */
export const SUBSCRIBE_RATE = { limit: 10, windowMs: 60_000 };

const Key = Type.Optional(Type.Union([Type.String({ minLength: 1, maxLength: 200, pattern: BASE64_PATTERN }), Type.Null()]));
const SubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: MAX_ENDPOINT_LENGTH }),
  public_key: Key,
  auth_token: Key,
  content_encoding: StringEnum(PUSH_ENCODINGS),
});

/** Stored push subscriptions: one row per endpoint, sent again by the browser on every page view. */
export const push: FastifyPluginCallbackTypebox<AppContext> = (app, ctx, done) => {
  const { db } = ctx;
  const rules = { allowLoopback: ctx.knobs.pushAllowLoopback, testHosts: ctx.knobs.pushTestHosts };
  const caps = ctx.settings.push;
  const store = subscriptionStore(db, {
    perBrowser: SUBSCRIPTIONS_PER_SESSION,
    perAddress: caps.perAddress,
    perHost: caps.perHost,
    uncappedHost: (host) => hostListed(caps.serviceHosts, host),
  });
  const limit = requestLimit(app, {
    name: 'push-subscribe',
    max: SUBSCRIBE_RATE.limit,
    windowMs: SUBSCRIBE_RATE.windowMs,
    keyOf: (req) => browserKey(ctx, req),
    message: 'Too many subscription requests from this browser; try again later.',
  });

  app.post(
    '/push/subscribe',
    {
      bodyLimit: SUBSCRIBE_BODY_LIMIT,
      preValidation: [
        app.requireCsrf('The page has expired. Reload it and try again.'),
        limit,
      ],
      schema: { body: SubscriptionBody, response: replies({ 200: Done }) },
      config: {
        invalid: {
          body: 'Send the subscription as a JSON object.',
          'body.endpoint': 'endpoint must be a URL.',
          'body.endpoint.maxLength': `endpoint must be at most ${MAX_ENDPOINT_LENGTH} characters.`,
          'body.public_key': 'public_key must be standard Base64 text or null.',
          'body.auth_token': 'auth_token must be standard Base64 text or null.',
          'body.content_encoding': 'content_encoding must be "aesgcm" or "aes128gcm".',
        },
      },
    },
    async (req): Promise<Done> => {
      const record: PushSubscriptionRecord = {
        endpoint: req.body.endpoint,
        public_key: req.body.public_key ?? null,
        auth_token: req.body.auth_token ?? null,
        content_encoding: req.body.content_encoding,
      };
      const problem =
        endpointProblem(record.endpoint, rules.allowLoopback) ?? keysProblem(record) ?? (await endpointHostProblem(record.endpoint, rules));
      if (problem) throw badRequest(problem);
      const row = {
        ...record,
        user_agent: String(req.headers['user-agent'] ?? '').slice(0, 500),
        session_id: (await browserKey(ctx, req)) ?? null,
        client_address: addressKey(ctx.secret, req.ip),
        endpoint_host: new URL(record.endpoint).host.toLowerCase(),
        now: isoNow(),
      };
      const stored = await write(db, () => store(row));
      // Each stored subscription is a request at every broadcast: a stranger may not pile them up.
      if (stored === 'address') throw new AppError(429, 'Too many push subscriptions from this address.');
      if (stored === 'host') throw new AppError(429, 'Too many push subscriptions at this push service.');
      return { success: true, message: 'Subscription saved.' };
    },
  );

  // ---- Announcements from the desk ----

  const everyMs = caps.announceEveryMs;
  const nextAllowed = async (): Promise<number | undefined> => {
    const last = (await recentAnnouncements(db, 1))[0];
    const at = last ? Date.parse(last.created_at) + everyMs : 0;
    return at > ctx.clock.now() ? at : undefined;
  };

  app.get(
    '/desk/announce',
    {
      preValidation: app.requireAdminPage((req, reply, status) => signInPage(ctx, req, reply, '/desk/announce', status), 'announce'),
      schema: { querystring: Type.Object({ title: PageQueryValue }) },
    },
    async (req, reply) => {
      const titles = (await announceableTitles(db));
      const wanted = parseId(pageText(req.query.title));
      return announcePage(ctx, req, reply, {
        titles,
        chosen: titles.find((t) => t.id === wanted) ?? titles[0],
        subscribers: (await subscriberCount(db)),
        recent: (await recentAnnouncements(db)),
        nextAt: (await nextAllowed()),
        everyMinutes: Math.round(everyMs / 60_000),
      });
    },
  );

  app.post(
    '/desk/announce',
    {
      preValidation: app.requireAdminSessionFor('announce'),
      schema: { body: AnnounceBody, response: replies({ 200: DeskSaved }) },
      config: { invalid: { body: 'Send the title, heading and text of the announcement.' } },
    },
    async (req): Promise<DeskSaved> => {
      const errors: Record<string, string> = {};
      const title = req.body.title.trim();
      const body = req.body.body.trim();
      // eslint-disable-next-line no-control-regex
      if (!title || title.length > 80 || hasHiddenCharacter(title) || /[\u0000-\u001f\u007f]/.test(title)) errors.title = 'Enter a heading of one line, at most 80 characters.';
      if (!body || body.length > 200 || hasHiddenCharacter(body)) errors.body = 'Enter a text of at most 200 characters.';
      const movie = (await announceableTitles(db)).find((t) => t.id === parseId(String(req.body.movie_id)));
      if (!movie) errors.movie_id = 'Choose an active title to announce.';
      if (Object.keys(errors).length) throw new AppError(400, 'Some fields need another look: see the messages beside them.', { errors });
      const host = (await shopSettings(ctx)).public_host;
      const url = `/checkout/${movie!.id}`;
      const image = movie!.poster_url && host.startsWith('https://') ? `${host}${movie!.poster_url}` : undefined;
      const message = { title, body, url, ...(image ? { image } : {}) };
      if (Buffer.byteLength(payloadText(message)) > MAX_PAYLOAD_BYTES) throw new AppError(400, 'The message is too long for one notification.');
      const subscribers = (await subscriberCount(db));
      const actor = signedIn(req);
      const reserved = await write(db, async () => {
        const r = (await reserveAnnouncement(db, { movieId: movie!.id, title, body, url, subscribers, actorId: actor.id, now: ctx.clock.now(), everyMs }));
        if ('id' in r) (await record(db, auditActor(req), 'title.announce', { type: 'title', id: movie!.id, label: movie!.title }, { heading: title, text: body, subscribers }));
        return r;
      }, { name: 'announcement.reserve' });
      if ('waitMs' in reserved) {
        throw tooManyRequests(() => `One announcement every ${Math.round(everyMs / 60_000)} minutes: the next can go in ${Math.ceil(reserved.waitMs / 60_000)} minute(s).`, reserved.waitMs);
      }
      // A broadcast may take a while (every delivery has its timeout): it runs on, and its report
      // is kept with the announcement for the page to show.
      void sendToAll(db, message, {
        vapid: loadVapidKeys(ctx.settings),
        subject: ctx.settings.vapidSubject,
        allowLoopback: rules.allowLoopback,
        testHosts: rules.testHosts,
        concurrency: caps.concurrency,
        timeoutMs: caps.timeoutMs,
        dropAfterFailures: caps.dropAfterFailures,
        log: (line) => app.log.info(line),
      })
        .then((summary) => write(db, () => finishAnnouncement(db, reserved.id, summary, isoAt(ctx.clock))))
        .catch(async (err: unknown) => {
          logFailure('announcement', err, { announcement: reserved.id });
          await write(db, () => finishAnnouncement(db, reserved.id, { sent: 0, failed: subscribers, dropped: 0 }, isoAt(ctx.clock))).catch((e: unknown) =>
            logFailure('announcement report', e, { announcement: reserved.id }),
          );
        });
      return {
        success: true,
        message: `Sending to ${subscribers} subscribed browser${subscribers === 1 ? '' : 's'}. The report shows below when it is done.`,
        data: { id: reserved.id, url: `/desk/announce?title=${movie!.id}` },
      };
    },
  );
  done();
};

const AnnounceBody = Type.Object(
  { movie_id: Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]), title: Type.String({ maxLength: 1000 }), body: Type.String({ maxLength: 2000 }) },
  { additionalProperties: false },
);
