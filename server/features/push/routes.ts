import { Type, type FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { PUSH_ENCODINGS, type PushSubscriptionRecord, type ResultEnvelope } from '../../../src/shared/contract.ts';
import type { AppContext } from '../../core/context.ts';
import { isoNow } from '../../core/db.ts';
import { badRequest } from '../../core/errors.ts';
import { StringEnum } from '../../core/schemas.ts';
import { BASE64_PATTERN, endpointProblem, keysProblem, MAX_ENDPOINT_LENGTH } from './record.ts';

/** A record is a few hundred bytes; anything far larger is not one. */
const SUBSCRIBE_BODY_LIMIT = 8 * 1024;

const Key = Type.Optional(Type.Union([Type.String({ minLength: 1, maxLength: 200, pattern: BASE64_PATTERN }), Type.Null()]));
const SubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: MAX_ENDPOINT_LENGTH }),
  public_key: Key,
  auth_token: Key,
  content_encoding: StringEnum(PUSH_ENCODINGS),
});

/** Stored push subscriptions: one row per endpoint, sent again by the browser on every page view. */
export const push: FastifyPluginCallbackTypebox<AppContext> = (app, { db, settings }, done) => {
  const save = db.prepare(`
    INSERT INTO push_subscriptions (endpoint, public_key, auth_token, content_encoding, user_agent, created_at, updated_at)
    VALUES (@endpoint, @public_key, @auth_token, @content_encoding, @user_agent, @now, @now)
    ON CONFLICT(endpoint) DO UPDATE SET
      public_key = excluded.public_key,
      auth_token = excluded.auth_token,
      content_encoding = excluded.content_encoding,
      user_agent = excluded.user_agent,
      updated_at = excluded.updated_at`);

  app.post(
    '/push/subscribe',
    {
      bodyLimit: SUBSCRIBE_BODY_LIMIT,
      preValidation: app.requireCsrf('The page has expired. Reload it and try again.'),
      schema: { body: SubscriptionBody },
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
    (req): ResultEnvelope => {
      const record: PushSubscriptionRecord = {
        endpoint: req.body.endpoint,
        public_key: req.body.public_key ?? null,
        auth_token: req.body.auth_token ?? null,
        content_encoding: req.body.content_encoding,
      };
      const problem = endpointProblem(record.endpoint, settings.pushAllowLoopback) ?? keysProblem(record);
      if (problem) throw badRequest(problem);
      save.run({ ...record, user_agent: String(req.headers['user-agent'] ?? '').slice(0, 500), now: isoNow() });
      return { success: true, message: 'Subscription saved.' };
    },
  );
  done();
};
