import fp from 'fastify-plugin';
import type { AppContext } from '../core/context.ts';
import { lockKeys, type Queries } from '../adapters/store/store.ts';
import { sweepLeases } from '../core/leases.ts';
import { logFailure } from '../core/log.ts';

/** One rule of a sliding window: at most `limit` hits per `windowMs` for `key`. */
export interface WindowRule {
  key: string;
  limit: number;
  windowMs: number;
}

/** A key of growing waits: `free` failures, then a wait that doubles with every further one. */
export interface BackoffKey {
  key: string;
  free: number;
  /** A success clears the key's failures (the account's key, not the address's). */
  clearOnSuccess?: boolean;
}

/** An attempt under way: it holds its place until it ends, so parallel attempts count at once. */
export interface Attempt {
  failed(): Promise<void>;
  succeeded(): Promise<void>;
  /** Neither: the attempt was not one (nothing to check), and counts for nothing. */
  dropped(): Promise<void>;
}

interface BackoffRow {
  key: string;
  failures: number;
  pending: number;
  pending_at: number;
  locked_until: number;
  last_at: number;
}

/**
 * An attempt still counted as under way after this long was lost with its process (killed in the
 * middle of a sign-in): it no longer holds the key back.
 */
export const ATTEMPT_LOST_AFTER_MS = 60_000;

/**
 * Every request of one address (all the customers behind one carrier's gateway) counts on the same
 * rows: each transaction locks its keys and the others wait their turn, none fails for the race.
 */
const OWN_LOCKS = { ownLocks: true };

/**
 * The throttling counters, in the database so that every server process counts the same hits:
 * sliding windows (how often a code may be sent: one row per hit, the newest `limit` of a key
 * decide) and growing waits (how often a password may be tried: one row per key). Every check and
 * its count are one transaction that holds its keys' locks, so two processes never both let the
 * last free attempt through.
 */
export class Limits {
  constructor(
    private readonly db: Queries,
    private readonly waits: { firstWaitMs: number; maxWaitMs: number },
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The rule that would refuse a hit now, with its wait (ms); undefined when all would take it. Takes nothing. */
  async refusal(rules: WindowRule[], db: Queries = this.db): Promise<{ rule: WindowRule; waitMs: number } | undefined> {
    const now = this.now();
    let found: { rule: WindowRule; waitMs: number } | undefined;
    for (const rule of rules) {
      // The limit-th newest hit: while it is inside the window, the window is full.
      const oldest = await db.value<number>('SELECT at FROM limit_hits WHERE key = ? ORDER BY at DESC, id DESC LIMIT 1 OFFSET ?', rule.key, rule.limit - 1);
      if (oldest === undefined || oldest <= now - rule.windowMs) continue;
      const waitMs = Math.max(oldest + rule.windowMs - now, 1);
      if (!found || waitMs > found.waitMs) found = { rule, waitMs };
    }
    return found;
  }

  /**
   * Takes one hit under every rule, or none: undefined when taken, else the rule that refuses it
   * with its wait (ms). The check and the hit are one transaction.
   */
  take(rules: WindowRule[]): Promise<{ rule: WindowRule; waitMs: number } | undefined> {
    return this.db.tx(async (t) => {
      await lockKeys(t, rules.map((r) => r.key));
      const refused = await this.refusal(rules, t);
      if (refused) return refused;
      const now = this.now();
      for (const rule of rules) {
        await t.run('INSERT INTO limit_hits (key, at, expires_at) VALUES (?, ?, ?)', rule.key, now, now + rule.windowMs);
      }
      return undefined;
    }, OWN_LOCKS);
  }

  /** Gives back the hit that take() counted under every rule: what it paid for did not happen. */
  async giveBack(rules: WindowRule[]): Promise<void> {
    await this.db.tx(async (t) => {
      await lockKeys(t, rules.map((r) => r.key));
      for (const rule of rules) {
        await t.run('DELETE FROM limit_hits WHERE id = (SELECT id FROM limit_hits WHERE key = ? ORDER BY at DESC, id DESC LIMIT 1)', rule.key);
      }
    }, OWN_LOCKS);
  }

  /** Begins an attempt under every key, or none: the attempt, or how long to wait (ms). */
  async attempt(keys: BackoffKey[]): Promise<Attempt | { waitMs: number }> {
    const waitMs = await this.db.tx(async (t) => {
      await lockKeys(t, keys.map((k) => k.key));
      const now = this.now();
      const rows: BackoffRow[] = [];
      for (const k of keys) rows.push(await this.backoff(t, k.key, now));
      let wait = 0;
      keys.forEach((k, i) => {
        const b = rows[i];
        if (now < b.locked_until) wait = Math.max(wait, b.locked_until - now);
        // Beyond the free attempts, one at a time: the others wait for its result.
        else if (b.failures + b.pending >= k.free && b.pending > 0) wait = Math.max(wait, this.waits.firstWaitMs);
      });
      if (wait > 0) return wait;
      for (const b of rows) await this.save(t, { ...b, pending: b.pending + 1, pending_at: now });
      return 0;
    }, OWN_LOCKS);
    if (waitMs > 0) return { waitMs };
    let ended = false;
    const end = async (failed: boolean | undefined) => {
      if (ended) return;
      ended = true;
      await this.db.tx(async (t) => {
        await lockKeys(t, keys.map((k) => k.key));
        const at = this.now();
        for (const k of keys) {
          const b = await this.backoff(t, k.key, at);
          b.pending = Math.max(0, b.pending - 1);
          if (failed !== undefined) {
            b.last_at = at;
            if (failed) {
              b.failures += 1;
              if (b.failures >= k.free) b.locked_until = at + this.waitAfter(b.failures - k.free);
            } else if (k.clearOnSuccess) {
              b.failures = 0;
              b.locked_until = 0;
            }
          }
          // A key that holds nothing back is forgotten now, not kept until the next sweep.
          if (b.pending === 0 && b.failures === 0 && b.locked_until <= at) await t.run('DELETE FROM limit_backoffs WHERE key = ?', k.key);
          else await this.save(t, b);
        }
      }, OWN_LOCKS);
    };
    return { failed: () => end(true), succeeded: () => end(false), dropped: () => end(undefined) };
  }

  /** Failures counted under a key so far. */
  async failuresOf(key: string): Promise<number> {
    return (await this.backoff(this.db, key, this.now())).failures;
  }

  /** How long the key must wait before its next attempt (ms; 0 when it need not). */
  async waitOf(key: string): Promise<number> {
    const now = this.now();
    return Math.max(0, (await this.backoff(this.db, key, now)).locked_until - now);
  }

  private waitAfter(beyondFree: number): number {
    return Math.min(this.waits.maxWaitMs, this.waits.firstWaitMs * 2 ** Math.min(beyondFree, 30));
  }

  /** The key's counters as they stand now (a fresh set when it has none). */
  private async backoff(db: Queries, key: string, now: number): Promise<BackoffRow> {
    const b = await db.get<BackoffRow>('SELECT key, failures, pending, pending_at, locked_until, last_at FROM limit_backoffs WHERE key = ?', key);
    if (!b) return { key, failures: 0, pending: 0, pending_at: 0, locked_until: 0, last_at: now };
    if (b.pending > 0 && now - b.pending_at > ATTEMPT_LOST_AFTER_MS) b.pending = 0;
    // Failures are forgotten once the longest wait has passed without another attempt.
    if (b.pending === 0 && now >= b.locked_until && now - b.last_at > this.waits.maxWaitMs) {
      b.failures = 0;
    }
    return b;
  }

  private async save(db: Queries, b: BackoffRow): Promise<void> {
    await db.run(
      `INSERT INTO limit_backoffs (key, failures, pending, pending_at, locked_until, last_at) VALUES (@key, @failures, @pending, @pending_at, @locked_until, @last_at)
       ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, pending = excluded.pending, pending_at = excluded.pending_at,
         locked_until = excluded.locked_until, last_at = excluded.last_at`,
      { ...b },
    );
  }

  /** Drops counters that no longer hold anything back, and leases run out (every process may: the rows are the same). */
  async prune(): Promise<void> {
    const now = this.now();
    await this.db.run('DELETE FROM limit_hits WHERE expires_at <= ?', now);
    await this.db.run(
      'DELETE FROM limit_backoffs WHERE (pending = 0 OR pending_at < @lost) AND locked_until <= @now AND last_at < @forgotten',
      { now, lost: now - ATTEMPT_LOST_AFTER_MS, forgotten: now - this.waits.maxWaitMs },
    );
    await this.db.run('DELETE FROM rate_counters WHERE resets_at <= ?', now);
    await sweepLeases(this.db, now);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The shop's throttling counters (sign-in, code requests), shared by every process. */
    limits: Limits;
  }
}

/** The throttling counters, swept of what has run out every minute while the server runs. */
export const limitsPlugin = fp<AppContext>(
  (app, ctx, done) => {
    const limits = new Limits(ctx.db, { firstWaitMs: ctx.settings.login.firstWaitMs, maxWaitMs: ctx.settings.login.maxWaitMs }, () => ctx.clock.now());
    app.decorate('limits', limits);
    const timer = setInterval(() => void limits.prune().catch((err: unknown) => logFailure('throttle sweep', err)), 60_000);
    timer.unref();
    app.addHook('onClose', (_app, next) => {
      clearInterval(timer);
      next();
    });
    done();
  },
  { name: 'limits' },
);
