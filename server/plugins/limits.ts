import fp from 'fastify-plugin';
import type { AppContext } from '../core/context.ts';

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
  failed(): void;
  succeeded(): void;
  /** Neither: the attempt was not one (nothing to check), and counts for nothing. */
  dropped(): void;
}

interface Backoff {
  failures: number;
  pending: number;
  lockedUntil: number;
  lastAt: number;
}

interface Window {
  /** Times of the hits, oldest first; those before `start` are forgotten. */
  hits: number[];
  start: number;
  windowMs: number;
  /** The most hits any rule of the key counts. */
  keep: number;
}

/** The index of the first of the sorted `times` (from `from` on) later than `after`. */
function firstAfter(times: number[], from: number, after: number): number {
  let lo = from;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] <= after) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Counters of one server process: sliding windows (how often a code may be sent) and growing
 * waits (how often a password may be tried). Kept in memory: a restart forgets them, which only
 * ever lets an attacker start again from the free attempts.
 */
export class Limits {
  private readonly windows = new Map<string, Window>();
  private readonly backoffs = new Map<string, Backoff>();

  constructor(
    private readonly waits: { firstWaitMs: number; maxWaitMs: number },
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * The rule that would refuse a hit now, with its wait (ms); undefined when all would take it.
   * Takes nothing. A window is counted where it stands, never copied: one address that asks for
   * tens of thousands of codes within the window (every customer behind one proxy) costs a binary
   * search per request.
   */
  refusal(rules: WindowRule[]): { rule: WindowRule; waitMs: number } | undefined {
    const now = this.now();
    let found: { rule: WindowRule; waitMs: number } | undefined;
    for (const rule of rules) {
      const w = this.windows.get(rule.key);
      if (!w) continue;
      this.expire(w, now);
      const count = w.hits.length - firstAfter(w.hits, w.start, now - rule.windowMs);
      if (count < rule.limit) continue;
      const waitMs = Math.max(w.hits[w.hits.length - rule.limit] + rule.windowMs - now, 1);
      if (!found || waitMs > found.waitMs) found = { rule, waitMs };
    }
    return found;
  }

  /** Takes one hit under every rule, or none: 0 when taken, else how long to wait (ms). */
  take(rules: WindowRule[]): number {
    const refused = this.refusal(rules);
    if (refused) return refused.waitMs;
    const now = this.now();
    for (const rule of rules) {
      const w = this.windows.get(rule.key);
      // Most keys (a number) see one hit or a few: a list of exactly one to start with.
      if (!w) {
        this.windows.set(rule.key, { hits: [now], start: 0, windowMs: rule.windowMs, keep: rule.limit });
        continue;
      }
      w.hits.push(now);
      w.windowMs = Math.max(w.windowMs, rule.windowMs);
      // Hits older than the limit-th newest never hold anything back.
      w.keep = Math.max(w.keep, rule.limit);
      if (w.hits.length - w.start > w.keep) w.start = w.hits.length - w.keep;
    }
    return 0;
  }

  /** Gives back the hit that take() counted under every rule: what it paid for did not happen. */
  giveBack(rules: WindowRule[]): void {
    for (const rule of rules) {
      const w = this.windows.get(rule.key);
      if (w && w.hits.length > w.start) w.hits.pop();
    }
  }

  /** Forgets the window's hits that no rule counts any more; the list is compacted now and then, not at every hit. */
  private expire(w: Window, now: number): void {
    w.start = firstAfter(w.hits, w.start, now - w.windowMs);
    if (w.start > 1024 && w.start * 2 > w.hits.length) {
      w.hits = w.hits.slice(w.start);
      w.start = 0;
    }
  }

  /** Begins an attempt under every key, or none: the attempt, or how long to wait (ms). */
  attempt(keys: BackoffKey[]): Attempt | { waitMs: number } {
    const now = this.now();
    let waitMs = 0;
    for (const k of keys) {
      const b = this.backoff(k.key, now);
      if (now < b.lockedUntil) waitMs = Math.max(waitMs, b.lockedUntil - now);
      // Beyond the free attempts, one at a time: the others wait for its result.
      else if (b.failures + b.pending >= k.free && b.pending > 0) waitMs = Math.max(waitMs, this.waits.firstWaitMs);
    }
    if (waitMs > 0) return { waitMs };
    const held = keys.map((k) => ({ k, b: this.backoff(k.key, now) }));
    for (const { b } of held) b.pending += 1;
    let ended = false;
    const end = (failed: boolean | undefined) => {
      if (ended) return;
      ended = true;
      const at = this.now();
      for (const { k, b } of held) {
        b.pending -= 1;
        if (failed !== undefined) {
          b.lastAt = at;
          if (failed) {
            b.failures += 1;
            if (b.failures >= k.free) b.lockedUntil = at + this.waitAfter(b.failures - k.free);
          } else if (k.clearOnSuccess) {
            b.failures = 0;
            b.lockedUntil = 0;
          }
        }
        // A key that holds nothing back is forgotten now, not kept until the next prune.
        if (b.pending === 0 && b.failures === 0 && b.lockedUntil <= at && this.backoffs.get(k.key) === b) this.backoffs.delete(k.key);
      }
    };
    return { failed: () => end(true), succeeded: () => end(false), dropped: () => end(undefined) };
  }

  /** Failures counted under a key so far. */
  failuresOf(key: string): number {
    return this.backoff(key, this.now()).failures;
  }

  /** How long the key must wait before its next attempt (ms; 0 when it need not). */
  waitOf(key: string): number {
    const now = this.now();
    return Math.max(0, this.backoff(key, now).lockedUntil - now);
  }

  private waitAfter(beyondFree: number): number {
    return Math.min(this.waits.maxWaitMs, this.waits.firstWaitMs * 2 ** Math.min(beyondFree, 30));
  }

  private backoff(key: string, now: number): Backoff {
    const b = this.backoffs.get(key);
    if (!b) {
      const fresh = { failures: 0, pending: 0, lockedUntil: 0, lastAt: now };
      this.backoffs.set(key, fresh);
      return fresh;
    }
    // Failures are forgotten once the longest wait has passed without another attempt.
    if (b.pending === 0 && now >= b.lockedUntil && now - b.lastAt > this.waits.maxWaitMs) {
      b.failures = 0;
    }
    return b;
  }

  /** Drops counters that no longer hold anything back. */
  prune(): void {
    const now = this.now();
    for (const [key, w] of this.windows) {
      if (!w.hits.length || w.hits[w.hits.length - 1] <= now - w.windowMs) this.windows.delete(key);
    }
    for (const [key, b] of this.backoffs) {
      if (b.pending === 0 && now >= b.lockedUntil && now - b.lastAt > this.waits.maxWaitMs) this.backoffs.delete(key);
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The process's throttling counters (sign-in, code requests). */
    limits: Limits;
  }
}

/** The throttling counters, pruned every minute while the server runs. */
export const limitsPlugin = fp<AppContext>(
  (app, ctx, done) => {
    const limits = new Limits({ firstWaitMs: ctx.settings.login.firstWaitMs, maxWaitMs: ctx.settings.login.maxWaitMs }, () => ctx.clock.now());
    app.decorate('limits', limits);
    const timer = setInterval(() => limits.prune(), 60_000);
    timer.unref();
    app.addHook('onClose', (_app, next) => {
      clearInterval(timer);
      next();
    });
    done();
  },
  { name: 'limits' },
);
