import type { DB } from '../../core/db.ts';

/** A subscription as the route stores it. */
export interface SubscriptionRow {
  endpoint: string;
  public_key: string | null;
  auth_token: string | null;
  content_encoding: string;
  user_agent: string;
  session_id: string | null;
  now: string;
}

/**
 * Stores a subscription, one row per endpoint (sending the same endpoint again replaces its
 * keys), and keeps only the session's `keep` newest ones.
 */
export function subscriptionStore(db: DB, keep: number): (row: SubscriptionRow) => Promise<void> {
  const save = `
    INSERT INTO push_subscriptions (endpoint, public_key, auth_token, content_encoding, user_agent, session_id, created_at, updated_at)
    VALUES (@endpoint, @public_key, @auth_token, @content_encoding, @user_agent, @session_id, @now, @now)
    ON CONFLICT(endpoint) DO UPDATE SET
      public_key = excluded.public_key,
      auth_token = excluded.auth_token,
      content_encoding = excluded.content_encoding,
      user_agent = excluded.user_agent,
      session_id = excluded.session_id,
      updated_at = excluded.updated_at`;
  // Beyond the session's few newest subscriptions, the older ones go.
  const trim = `
    DELETE FROM push_subscriptions WHERE session_id = @session_id AND id NOT IN (
      SELECT id FROM push_subscriptions WHERE session_id = @session_id ORDER BY updated_at DESC, id DESC LIMIT @keep)`;
  return (row: SubscriptionRow) =>
    db.tx(async (t) => {
      await t.run(save, { ...row });
      await t.run(trim, { session_id: row.session_id, keep });
    });
}
