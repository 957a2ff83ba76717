import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { tooManyRequests } from '../core/errors.ts';

/** A plain request limit of one route: at most `max` requests in each window of `windowMs` per key. */
export interface RequestLimit {
  max: number;
  windowMs: number;
  /** Whose requests count together; requests without a key are not counted. */
  keyOf: (req: FastifyRequest) => Promise<string | undefined>;
  /** The refusal's message. */
  message: string;
}

/**
 * @fastify/rate-limit with the shop's way of saying no: no limit of its own on any route, none of
 * its X-RateLimit headers, and a refusal that is the shop's 429 (`Retry-After` and the JSON
 * envelope with `retry_after`). The administrators' sign-in and the customers' code requests keep
 * their own rules (plugins/limits.ts).
 */
export const requestLimits = fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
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
    keyGenerator: async (req) => (await limit.keyOf(req)) ?? '',
    allowList: (_req, key) => key === '',
    errorResponseBuilder: (_req, context) => tooManyRequests(() => limit.message, context.ttl),
  });
}
