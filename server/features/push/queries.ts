import type { DB } from '../../core/db.ts';

/** A subscription as the route stores it. */
export interface SubscriptionRow {
  endpoint: string;
  public_key: string | null;
  auth_token: string | null;
  content_encoding: string;
  user_agent: string;
  session_id: string | null;
  /** Keyed hash of the client address that sent it. */
  client_address: string;
  /** The endpoint's host (with its port), lowercased. */
  endpoint_host: string;
  now: string;
}

export interface StoreLimits {
  /** A browser keeps its `perBrowser` newest subscriptions. */
  perBrowser: number;
  perAddress: number;
  perHost: number;
  /** Hosts without a cap of their own: the browsers' push services. */
  uncappedHost: (host: string) => boolean;
}

/**
 * Stores a subscription, one row per endpoint (sending the same endpoint again replaces its
 * keys), and keeps only the browser's few newest ones. A new endpoint is refused, and nothing
 * stored, when its client address or its host already has its share: 'address' or 'host'.
 */
export function subscriptionStore(db: DB, limits: StoreLimits): (row: SubscriptionRow) => 'stored' | 'address' | 'host' {
  const known = db.prepare('SELECT 1 FROM push_subscriptions WHERE endpoint = ?').pluck();
  const fromAddress = db.prepare('SELECT COUNT(*) FROM push_subscriptions WHERE client_address = ?').pluck();
  const onHost = db.prepare('SELECT COUNT(*) FROM push_subscriptions WHERE endpoint_host = ?').pluck();
  const save = db.prepare(`
    INSERT INTO push_subscriptions (endpoint, public_key, auth_token, content_encoding, user_agent, session_id, client_address, endpoint_host, created_at, updated_at)
    VALUES (@endpoint, @public_key, @auth_token, @content_encoding, @user_agent, @session_id, @client_address, @endpoint_host, @now, @now)
    ON CONFLICT(endpoint) DO UPDATE SET
      public_key = excluded.public_key,
      auth_token = excluded.auth_token,
      content_encoding = excluded.content_encoding,
      user_agent = excluded.user_agent,
      session_id = excluded.session_id,
      client_address = excluded.client_address,
      endpoint_host = excluded.endpoint_host,
      updated_at = excluded.updated_at`);
  // Beyond the browser's few newest subscriptions, the older ones go.
  const trim = db.prepare(`
    DELETE FROM push_subscriptions WHERE session_id = @session_id AND id NOT IN (
      SELECT id FROM push_subscriptions WHERE session_id = @session_id ORDER BY updated_at DESC, id DESC LIMIT @keep)`);
  const store = db.transaction((row: SubscriptionRow) => {
    if (!known.get(row.endpoint)) {
      if ((fromAddress.get(row.client_address) as number) >= limits.perAddress) return 'address' as const;
      if (!limits.uncappedHost(row.endpoint_host) && (onHost.get(row.endpoint_host) as number) >= limits.perHost) return 'host' as const;
    }
    save.run(row);
    trim.run({ session_id: row.session_id, keep: limits.perBrowser });
    return 'stored' as const;
  });
  return (row) => store.immediate(row);
}

/** Whether a host is one of the listed ones: "name" exactly, "*.name" for it and its subdomains. */
export function hostListed(list: string[], host: string): boolean {
  const name = host.replace(/:\d+$/, '').toLowerCase();
  return list.some((entry) => (entry.startsWith('*.') ? name === entry.slice(2) || name.endsWith(entry.slice(1)) : name === entry));
}

/** A stored subscription as a broadcast reads it. */
export interface BroadcastRow {
  id: number;
  endpoint: string;
  public_key: string | null;
  auth_token: string | null;
  content_encoding: string;
  failures: number;
}

export function broadcastRows(db: DB): BroadcastRow[] {
  return db.prepare('SELECT id, endpoint, public_key, auth_token, content_encoding, failures FROM push_subscriptions ORDER BY id').all() as BroadcastRow[];
}

/** What a broadcast writes back: a delivery that went, one that failed (a count in a row), one gone. */
export function deliveryBook(db: DB) {
  const clear = db.prepare('UPDATE push_subscriptions SET failures = 0 WHERE id = ? AND failures > 0');
  const fail = db.prepare('UPDATE push_subscriptions SET failures = failures + 1 WHERE id = ? RETURNING failures').pluck();
  const remove = db.prepare('DELETE FROM push_subscriptions WHERE id = ?');
  return {
    delivered: (id: number) => void clear.run(id),
    /** The failures in a row so far, this one counted. */
    failed: (id: number) => (fail.get(id) as number | undefined) ?? 0,
    remove: (id: number) => void remove.run(id),
  };
}
