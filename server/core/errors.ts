import type { FastifyError, FastifyInstance, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { Refusal } from '../../src/shared/contract.ts';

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

/** 429 with the wait in whole seconds, in `Retry-After` and as `retry_after`. */
export function tooManyRequests(message: (seconds: number) => string, waitMs: number): AppError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new AppError(429, message(seconds), { retry_after: seconds }, { 'retry-after': String(seconds) });
}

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

/** Every refusal and failure becomes the shop's JSON envelope here, and only here. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof AppError) {
      if (err.status >= 500) req.log.error(err);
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
    if (status >= 500) req.log.error(err);
    const text = isFastifyError(err) ? err.message : String(err);
    const message =
      status === 400 && /JSON/i.test(text)
        ? 'The request body is not valid JSON.'
        : status === 413
          ? 'The request body is too large.'
          : status === 415
            ? 'Unsupported content type.'
            : status >= 500
              ? 'Something went wrong on the server.'
              : text;
    return reply.code(status).send({ success: false, message } satisfies Refusal);
  });
}
