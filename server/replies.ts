import type { FastifyReply } from 'fastify';

/** A refusal in the shop's envelope: `success` false and a `message` for people. */
export function refuse(reply: FastifyReply, status: number, message: string, extra: Record<string, unknown> = {}): FastifyReply {
  return reply.code(status).send({ success: false, message, ...extra });
}

/** Parses a positive integer id from a route parameter; undefined when it is not one. */
export function parseId(raw: unknown): number | undefined {
  if (typeof raw !== 'string' || !/^[1-9][0-9]{0,15}$/.test(raw)) return undefined;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The body as a plain object, or undefined when it is anything else. */
export function bodyObject(body: unknown): Record<string, unknown> | undefined {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
}
