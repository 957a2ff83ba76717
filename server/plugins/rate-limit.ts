import type { FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { AppError } from '../core/errors.ts';

interface Window {
  start: number;
  count: number;
}

/**
 * A fixed-window counter per key: at most `limit` hits in each window of `windowMs`. Keys whose
 * window has passed are dropped as the map grows, so memory stays bounded by the keys of one
 * window.
 */
export class FixedWindowLimiter {
  private readonly windows = new Map<string, Window>();
  private lastSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a hit; the wait in seconds until the key may try again when it is over the limit. */
  hit(key: string): { allowed: true } | { allowed: false; retryAfterSeconds: number } {
    const now = this.now();
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
    if (w.count <= this.limit) return { allowed: true };
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((w.start + this.windowMs - now) / 1000)) };
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}

/**
 * A preValidation hook that refuses a caller over the limiter's limit with 429, a Retry-After
 * header and a JSON message. Requests without a key (keyOf gives undefined) are not counted.
 */
export function rateLimit(
  limiter: FixedWindowLimiter,
  keyOf: (req: FastifyRequest) => Promise<string | undefined>,
  message: string,
): preValidationAsyncHookHandler {
  return async (req, reply) => {
    const key = await keyOf(req);
    const verdict = key === undefined ? { allowed: true as const } : limiter.hit(key);
    if (verdict.allowed) return;
    void reply.header('retry-after', String(verdict.retryAfterSeconds));
    throw new AppError(429, message, { retry_after: verdict.retryAfterSeconds });
  };
}
