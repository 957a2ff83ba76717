/**
 * Calls to outside services (payment gateway, SMS): one JSON request with a time limit, a failure
 * type that says whether repeating the call could help, and retries with growing waits for the
 * calls that are safe to repeat.
 */

export type FailureKind = 'network' | 'timeout' | 'server' | 'malformed' | 'refused';

/** A call that did not bring a usable reply. Carries no credentials: its message may be logged. */
export class ServiceError extends Error {
  constructor(
    readonly service: string,
    readonly kind: FailureKind,
    message: string,
    /** The HTTP status, when a reply came. */
    readonly status?: number,
    /** The reply's JSON body, when it had one. */
    readonly body?: unknown,
  ) {
    super(`${service}: ${message}`);
    this.name = 'ServiceError';
  }

  /** Whether the same call might succeed if made again: the service was not reached or broke. */
  get transient(): boolean {
    return this.kind !== 'refused';
  }
}

export interface JsonCall {
  service: string;
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  body?: unknown;
  timeoutMs: number;
}

export interface JsonReply {
  status: number;
  /** The parsed body; undefined for an empty one. */
  body: unknown;
}

const describe = (err: unknown) => (err instanceof Error ? (err.cause instanceof Error ? err.cause.message : err.message) : String(err));

/**
 * Makes one call. A 2xx or 4xx reply comes back with its body (a 4xx body that is not JSON comes
 * back as undefined); a 5xx, a 2xx whose body is not JSON, no reply in time or no connection
 * throws a ServiceError.
 */
export async function callJson(call: JsonCall): Promise<JsonReply> {
  const signal = AbortSignal.timeout(call.timeoutMs);
  const headers: Record<string, string> = { accept: 'application/json', ...call.headers };
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  let text: string;
  let status: number;
  try {
    const res = await fetch(call.url, {
      method: call.method,
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      signal,
      redirect: 'error',
    });
    status = res.status;
    // The time limit covers the body too: a reply that trickles in is cut off with the rest.
    text = await res.text();
  } catch (err) {
    if (signal.aborted) throw new ServiceError(call.service, 'timeout', `no reply within ${call.timeoutMs} ms`);
    throw new ServiceError(call.service, 'network', `could not be reached (${describe(err)})`);
  }
  let body: unknown;
  let parsed = true;
  if (text.trim() !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      parsed = false;
    }
  }
  if (status >= 500) throw new ServiceError(call.service, 'server', `answered ${status}`, status, body);
  if (status >= 200 && status < 300 && !parsed) throw new ServiceError(call.service, 'malformed', `answered ${status} with a body that is not JSON`, status);
  return { status, body };
}

export interface RetryRule {
  /** Tries in all, the first included. */
  attempts: number;
  /** The wait before the first repeat; each further wait doubles. */
  backoffMs: number;
  /** Which failures are worth another try. */
  retryable?: (err: unknown) => boolean;
  /** Waits; replaced in tests. */
  sleep?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export const transientFailure = (err: unknown): boolean => err instanceof ServiceError && err.transient;

/**
 * Runs `job` until it succeeds, a failure is not worth repeating, or the attempts are spent; the
 * waits between tries double and carry a little jitter, so that many callers do not come back at once.
 */
export async function withRetries<T>(rule: RetryRule, job: (attempt: number) => Promise<T>): Promise<T> {
  const retryable = rule.retryable ?? transientFailure;
  const sleep = rule.sleep ?? pause;
  for (let attempt = 1; ; attempt++) {
    try {
      return await job(attempt);
    } catch (err) {
      if (attempt >= rule.attempts || !retryable(err)) throw err;
      const wait = rule.backoffMs * 2 ** (attempt - 1);
      await sleep(Math.round(wait * (1 + Math.random() * 0.2)));
    }
  }
}

/** The object members of an untrusted reply, or undefined when it is no object. */
export function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** A reply member as text, when it is text. */
export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
