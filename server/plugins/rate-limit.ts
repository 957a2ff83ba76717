import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { tooManyRequests } from '../core/errors.ts';
import type { AppContext } from '../core/context.ts';
import type { Queries } from '../adapters/store/store.ts';

/** A plain request limit of one route: at most `max` requests in each window of `windowMs` per key. */
export interface RequestLimit {
  /** The limit's name: its counters are kept apart from every other limit's. */
  name: string;
  max: number;
  windowMs: number;
  /** Whose requests count together; requests without a key are not counted. */
  keyOf: (req: FastifyRequest) => Promise<string | undefined>;
  /** The refusal's message. */
  message: string;
}

type Counted = (err: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Counts one request of `key` in its window and answers the count so far and the time left: one
 * upsert, so requests to every process count against the same row. A window that has run out
 * starts again at this request.
 */
export async function countRequest(db: Queries, key: string, windowMs: number, now: number): Promise<{ current: number; ttl: number }> {
  const row = (await db.get<{ hits: number; resets_at: number }>(
    `INSERT INTO rate_counters (key, hits, resets_at) VALUES (@key, 1, @resets)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN rate_counters.resets_at <= @now THEN 1 ELSE rate_counters.hits + 1 END,
       resets_at = CASE WHEN rate_counters.resets_at <= @now THEN @resets ELSE rate_counters.resets_at END
     RETURNING hits, resets_at`,
    { key, now, resets: now + windowMs },
  ))!;
  return { current: row.hits, ttl: Math.max(0, row.resets_at - now) };
}

/** @fastify/rate-limit's store over the database's counters (its own keeps them in one process). */
function databaseStore(db: Queries, now: () => number) {
  return class DatabaseRateStore {
    incr(key: string, done: Counted, timeWindow: number): void {
      countRequest(db, key, timeWindow, now()).then(
        (r) => done(null, r),
        (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
      );
    }

    child(): this {
      return this;
    }
  };
}

/**
 * @fastify/rate-limit with the shop's way of saying no: no limit of its own on any route, none of
 * its X-RateLimit headers, and a refusal that is the shop's 429 (`Retry-After` and the JSON
 * envelope with `retry_after`). The administrators' sign-in and the customers' code requests keep
 * their own rules (plugins/limits.ts).
 */
export const requestLimits = fp<AppContext>(
  async (app, ctx) => {
    await app.register(rateLimit, {
      global: false,
      store: databaseStore(ctx.db, () => ctx.clock.now()),
      addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': false },
      addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    });
  },
  { name: 'request-limits' },
);

/** A preValidation hook that refuses a key's requests beyond the limit with 429 and Retry-After. */
export function requestLimit(app: FastifyInstance, limit: RequestLimit): preValidationAsyncHookHandler {
  return app.rateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: async (req) => {
      const key = await limit.keyOf(req);
      return key === undefined ? '' : `${limit.name}:${key}`;
    },
    allowList: (_req, key) => key === '',
    errorResponseBuilder: (_req, context) => tooManyRequests(() => limit.message, context.ttl),
  });
}
