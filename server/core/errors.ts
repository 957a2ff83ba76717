import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { Refusal } from '../../src/shared/contract.ts';
import { databaseFault, type DatabaseFault } from './db.ts';
import { rawRefusal, securityHeaders } from './headers.ts';
import { logServerError } from './log.ts';

/**
 * The one way a route says no: thrown anywhere on a request's path and answered by the error
 * handler below as `{ success: false, message, ...extra }` with the status.
 */
export class AppError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra?: Record<string, unknown>,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new AppError(400, message);
export const unauthorized = (message: string) => new AppError(401, message);
export const forbidden = (message: string) => new AppError(403, message);
export const notFound = (message: string) => new AppError(404, message);
export const conflict = (message: string, extra?: Record<string, unknown>) => new AppError(409, message, extra);

/** A refusal that says how long to wait, in whole seconds: in `Retry-After` and as `retry_after`. */
export function refusalWithWait(status: number, message: (seconds: number) => string, waitMs: number): AppError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new AppError(status, message(seconds), { retry_after: seconds }, { 'retry-after': String(seconds) });
}

/** 429 with the wait. */
export const tooManyRequests = (message: (seconds: number) => string, waitMs: number): AppError => refusalWithWait(429, message, waitMs);

/** A schema refusal's reply: a message, or a status and a message. */
export type InvalidReply = string | { status: number; message: string };

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * What a route answers when its schema refuses a request, looked up by "part.field.keyword",
     * then "part.field", then "part" (part: params, querystring or body). A route keeps its own
     * words this way while the schema does the checking.
     */
    invalid?: Record<string, InvalidReply>;
  }
}

/** The field an ajv error is about: the missing property, else the first step of its path. */
function fieldOf(error: FastifySchemaValidationError): string {
  if (error.keyword === 'required') {
    const missing = (error.params as { missingProperty?: unknown }).missingProperty;
    if (typeof missing === 'string') return missing;
  }
  return error.instancePath.split('/')[1] ?? '';
}

function schemaRefusal(req: FastifyRequest, err: FastifyError): { status: number; message: string } {
  const part = err.validationContext ?? 'body';
  const first = err.validation?.[0];
  const field = first ? fieldOf(first) : '';
  const table = req.routeOptions.config.invalid ?? {};
  const found =
    (field && first ? table[`${part}.${field}.${first.keyword}`] : undefined) ??
    (field ? table[`${part}.${field}`] : undefined) ??
    table[part];
  if (found === undefined) return { status: 400, message: err.message };
  return typeof found === 'string' ? { status: 400, message: found } : found;
}

function isFastifyError(err: unknown): err is FastifyError {
  return err instanceof Error;
}

/** The administrators' routes speak English; every other route is the customers' and speaks Swahili. */
export function isStaffRoute(url: string): boolean {
  return /^\/(api\/admin|admin|desk|upload)(\/|\?|$)/.test(url);
}

/** What a customer and an administrator are told when the database cannot take a write. */
const FAULT_REPLIES: Record<DatabaseFault, { sw: string; en: string; retryAfterS: number }> = {
  busy: {
    sw: 'Mfumo una shughuli nyingi kwa sasa. Jaribu tena baada ya muda mfupi.',
    en: 'The database is busy with another write. Try again in a moment.',
    retryAfterS: 2,
  },
  full: {
    sw: 'Hatuwezi kuhifadhi chochote kwa sasa: diski ya seva imejaa. Jaribu tena baada ya muda mfupi.',
    en: "The database's disk is full: nothing can be saved until space is freed. Try again in a moment.",
    retryAfterS: 30,
  },
  readonly: {
    sw: 'Hatuwezi kuhifadhi chochote kwa sasa: hifadhidata haiandikiki. Jaribu tena baada ya muda mfupi.',
    en: 'The database file cannot be written (it is read-only): nothing can be saved. Try again in a moment.',
    retryAfterS: 30,
  },
  io: {
    sw: 'Hifadhidata ya duka haifikiki kwa sasa. Jaribu tena baada ya muda mfupi.',
    en: 'The database could not be read or written (a disk error). Try again in a moment.',
    retryAfterS: 30,
  },
};

/** Whether the request is for a page (a browser's navigation) rather than for data. */
function wantsPage(req: FastifyRequest): boolean {
  return (req.method === 'GET' || req.method === 'HEAD') && !req.url.startsWith('/api/') && String(req.headers.accept ?? '').includes('text/html');
}

/** The page a browser's navigation gets when the database cannot take a write (drawn by server/pages). */
export type FaultPage = (words: { lang: 'sw' | 'en'; message: string; retryUrl: string }) => string;

/** 503 with Retry-After: the envelope for data, a page for a browser's navigation, in the route's language. */
function sendFault(req: FastifyRequest, reply: FastifyReply, fault: DatabaseFault, faultPage: FaultPage): FastifyReply {
  const words = FAULT_REPLIES[fault];
  const staff = isStaffRoute(req.url);
  const message = staff ? words.en : words.sw;
  void reply.code(503).header('retry-after', String(words.retryAfterS));
  if (!wantsPage(req)) return reply.send({ success: false, message, retry_after: words.retryAfterS } satisfies Refusal & Record<string, unknown>);
  const page = faultPage({ lang: staff ? 'en' : 'sw', message, retryUrl: req.url.startsWith('/') && !req.url.startsWith('//') ? req.url : '/' });
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page);
}

/**
 * What the shop says for a refusal by the framework or by Node's HTTP parser: fixed words by
 * status, never the framework's text, which can repeat what was sent (an address, a content type).
 */
const FRAMEWORK_MESSAGES: Record<number, string> = {
  400: 'The request is not valid.',
  404: 'Not found.',
  405: 'This method is not allowed here.',
  408: 'The request took too long to arrive.',
  411: 'The request must say how long its body is.',
  413: 'The request body is too large.',
  414: 'The address is too long.',
  415: 'Unsupported content type.',
  431: 'The request headers are too large.',
};

export function frameworkMessage(status: number): string {
  return FRAMEWORK_MESSAGES[status] ?? (status >= 500 ? 'Something went wrong on the server.' : 'The request was refused.');
}

const isFrameworkError = (err: FastifyError) => typeof err.code === 'string' && err.code.startsWith('FST_');

/** Every refusal and failure becomes the shop's JSON envelope here, and only here. */
export function registerErrorHandler(app: FastifyInstance, faultPage: FaultPage): void {
  // A 5xx names its request, so that what a customer reports can be found in the log.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (reply.statusCode >= 500) void reply.header('x-request-id', req.id);
    done(null, payload);
  });
  // A 5xx is logged with its cause whatever the request log says, however it came about.
  app.addHook('onResponse', (req, reply, done) => {
    if (reply.statusCode >= 500) logServerError(req, reply.statusCode, undefined);
    done();
  });
  app.setErrorHandler((err: unknown, req, reply) => {
    const fault = databaseFault(err);
    if (fault) {
      logServerError(req, 503, err);
      return sendFault(req, reply, fault, faultPage);
    }
    if (err instanceof AppError) {
      if (err.status >= 500) logServerError(req, err.status, err);
      const body: Refusal & Record<string, unknown> = { success: false, message: err.message, ...err.extra };
      if (err.headers) void reply.headers(err.headers);
      return reply.code(err.status).send(body);
    }
    if (isFastifyError(err) && err.validation) {
      const { status, message } = schemaRefusal(req, err);
      return reply.code(status).send({ success: false, message } satisfies Refusal);
    }
    const code = isFastifyError(err) ? err.statusCode : undefined;
    const status = code && code >= 400 && code < 600 ? code : 500;
    if (status >= 500) logServerError(req, status, err);
    const text = isFastifyError(err) ? err.message : String(err);
    const message =
      status === 400 && /JSON/i.test(text)
        ? 'The request body is not valid JSON.'
        : status >= 500 || [413, 415].includes(status) || (isFastifyError(err) && isFrameworkError(err))
          ? frameworkMessage(status)
          : text;
    return reply.code(status).send({ success: false, message } satisfies Refusal);
  });
}

/**
 * Requests refused before routing (an address that does not decode): the envelope and the
 * security headers, which no hook adds on this path.
 */
export function frameworkErrors(https: boolean) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply): void => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 400;
    securityHeaders(req, reply, { https });
    void reply
      .code(status)
      .header('cache-control', 'no-store')
      .send({ success: false, message: frameworkMessage(status) } satisfies Refusal);
  };
}

/**
 * Requests Node's parser refuses (not HTTP, headers too large, too slow): answered on the
 * connection in the envelope, then closed.
 */
export function clientErrorHandler(https: boolean) {
  return (err: NodeJS.ErrnoException, socket: Duplex): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    if (socket.writable) socket.write(rawRefusal(status, STATUS_CODES[status] ?? 'Bad Request', frameworkMessage(status), { https }));
    socket.destroy(err);
  };
}
