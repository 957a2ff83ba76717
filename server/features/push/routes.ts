import { Type, type FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Done, PUSH_ENCODINGS, type PushSubscriptionRecord } from '../../../src/shared/contract.ts';
import type { AppContext } from '../../core/context.ts';
import { isoNow } from '../../core/db.ts';
import { AppError, badRequest } from '../../core/errors.ts';
import { addressKey } from '../../core/secret.ts';
import { replies, StringEnum } from '../../core/schemas.ts';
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
      const stored = (await store({
        ...record,
        user_agent: String(req.headers['user-agent'] ?? '').slice(0, 500),
        session_id: (await browserKey(ctx, req)) ?? null,
        client_address: addressKey(ctx.secret, req.ip),
        endpoint_host: new URL(record.endpoint).host.toLowerCase(),
        now: isoNow(),
      }));
      // Each stored subscription is a request at every broadcast: a stranger may not pile them up.
      if (stored === 'address') throw new AppError(429, 'Too many push subscriptions from this address.');
      if (stored === 'host') throw new AppError(429, 'Too many push subscriptions at this push service.');
      return { success: true, message: 'Subscription saved.' };
    },
  );
  done();
};
