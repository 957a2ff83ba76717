import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';

/**
 * The server's error log, always on whatever LOG_REQUESTS says: one JSON line on the error output
 * per failure, with its cause and, for a request, the request's id, method, route and path. It
 * never holds a body, a header, a cookie or a query string: those carry codes, tokens and passwords.
 */

/** Where the lines go; a test reads them here. */
export const errorLog: { write: (line: string) => void } = {
  write: (line) => process.stderr.write(line),
};

/** "SQLITE_FULL: database or disk is full", "Error: …": what went wrong, by its code when it has one. */
export function causeOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  const own = `${typeof code === 'string' ? code : err.name}: ${err.message}`;
  return err.cause === undefined ? own : `${own} <- ${causeOf(err.cause)}`;
}

function write(fields: Record<string, unknown>, level = 'error'): void {
  try {
    errorLog.write(JSON.stringify({ time: new Date().toISOString(), level, ...fields }) + '\n');
  } catch {
    // Nowhere left to tell; the failure itself is already being answered.
  }
}

/** A failure outside any request (a sweep, the settlement timer). */
export function logFailure(what: string, err: unknown, fields: Record<string, unknown> = {}): void {
  write({ what, cause: causeOf(err), ...fields, stack: err instanceof Error ? err.stack : undefined });
}

/** A change of state the owner should know of (a database that can be written again). */
export function logNotice(what: string, message: string): void {
  write({ what, message }, 'info');
}

const logged = new WeakSet<FastifyRequest>();

/** A request answered 5xx: why, and which request. Logged once per request. */
export function logServerError(req: FastifyRequest, status: number, err: unknown): void {
  if (logged.has(req)) return;
  logged.add(req);
  write({
    what: 'request failed',
    status,
    request_id: req.id,
    method: req.method,
    route: req.routeOptions.url,
    path: req.url.split('?')[0].slice(0, 300),
    cause: err === undefined ? `answered ${status} without an error` : causeOf(err),
    stack: err instanceof Error ? err.stack : undefined,
  });
}

/** Request ids unique across processes: a random prefix per process, then a counter. */
export function requestIds(): () => string {
  const prefix = crypto.randomBytes(3).toString('hex');
  let n = 0;
  return () => `${prefix}-${(++n).toString(36)}`;
}
