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
export function subscriptionStore(db: DB, limits: StoreLimits): (row: SubscriptionRow) => Promise<'stored' | 'address' | 'host'> {
  const known = 'SELECT 1 FROM push_subscriptions WHERE endpoint = ?';
  const fromAddress = 'SELECT COUNT(*) FROM push_subscriptions WHERE client_address = ?';
  const onHost = 'SELECT COUNT(*) FROM push_subscriptions WHERE endpoint_host = ?';
  const save = `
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
      updated_at = excluded.updated_at`;
  // Beyond the browser's few newest subscriptions, the older ones go.
  const trim = `
    DELETE FROM push_subscriptions WHERE session_id = @session_id AND id NOT IN (
      SELECT id FROM push_subscriptions WHERE session_id = @session_id ORDER BY updated_at DESC, id DESC LIMIT @keep)`;
  return (row) =>
    db.tx(async (t) => {
      if (!(await t.value(known, row.endpoint))) {
        if ((await t.value<number>(fromAddress, row.client_address))! >= limits.perAddress) return 'address' as const;
        if (!limits.uncappedHost(row.endpoint_host) && (await t.value<number>(onHost, row.endpoint_host))! >= limits.perHost) return 'host' as const;
      }
      await t.run(save, { ...row });
      await t.run(trim, { session_id: row.session_id, keep: limits.perBrowser });
      return 'stored' as const;
    });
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

export async function broadcastRows(db: DB): Promise<BroadcastRow[]> {
  return (await db.all<BroadcastRow>('SELECT id, endpoint, public_key, auth_token, content_encoding, failures FROM push_subscriptions ORDER BY id'));
}

/** What a broadcast writes back: a delivery that went, one that failed (a count in a row), one gone. */
export function deliveryBook(db: DB) {
  return {
    delivered: async (id: number) => void (await db.run('UPDATE push_subscriptions SET failures = 0 WHERE id = ? AND failures > 0', id)),
    /** The failures in a row so far, this one counted. */
    failed: async (id: number) => (await db.value<number>('UPDATE push_subscriptions SET failures = failures + 1 WHERE id = ? RETURNING failures', id)) ?? 0,
    remove: async (id: number) => void (await db.run('DELETE FROM push_subscriptions WHERE id = ?', id)),
  };
}
