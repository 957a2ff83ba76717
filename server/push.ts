import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import { isoNow } from './db.ts';
import { checkSubscriptionRecord } from './push-record.ts';
import { refuse } from './replies.ts';
import { csrfOk } from './sessions.ts';

/** A record is a few hundred bytes; anything far larger is not one. */
const SUBSCRIBE_BODY_LIMIT = 8 * 1024;

export function registerPush(app: FastifyInstance, ctx: AppContext): void {
  // One row per endpoint: the browser sends its subscription again on every page view.
  const save = ctx.db.prepare(`
    INSERT INTO push_subscriptions (endpoint, public_key, auth_token, content_encoding, user_agent, created_at, updated_at)
    VALUES (@endpoint, @public_key, @auth_token, @content_encoding, @user_agent, @now, @now)
    ON CONFLICT(endpoint) DO UPDATE SET
      public_key = excluded.public_key,
      auth_token = excluded.auth_token,
      content_encoding = excluded.content_encoding,
      user_agent = excluded.user_agent,
      updated_at = excluded.updated_at`);

  app.post('/push/subscribe', { bodyLimit: SUBSCRIBE_BODY_LIMIT }, (req, reply) => {
    if (!csrfOk(ctx, req)) return refuse(reply, 403, 'The page has expired. Reload it and try again.');
    const check = checkSubscriptionRecord(req.body, ctx.settings.pushAllowLoopback);
    if (!check.ok) return refuse(reply, 400, check.message);
    const userAgent = String(req.headers['user-agent'] ?? '').slice(0, 500);
    save.run({ ...check.record, user_agent: userAgent, now: isoNow() });
    return reply.send({ success: true, message: 'Subscription saved.' });
  });
}
