/**
 * The page scripts' one HTTP layer, bundled into each classic script: the page's forgery token,
 * the customer token, JSON bodies and replies, and an error that carries the reply. Headers are
 * given by the caller in the order they go out; each script keeps the order the server has always
 * seen from it.
 */
import type { Envelope, Wire } from '../shared/contract.ts';
import { readMeta } from '../browser/meta.ts';
import { storage } from '../browser/storage.ts';

/** Where the checkout keeps the customer's token for the payment script. */
export const CUSTOMER_TOKEN_KEY = 'auth_token';

export const JSON_BODY = { 'Content-Type': 'application/json' } as const;
export const JSON_REPLY = { Accept: 'application/json' } as const;

/** The page's request-forgery token; empty when the page has none. */
export function csrfToken(): string {
  return readMeta('csrf-token');
}

/** The forgery-token header, with the token read now unless one read earlier is given. */
export function csrfHeader(token: string = csrfToken()): { 'X-CSRF-TOKEN': string } {
  return { 'X-CSRF-TOKEN': token };
}

/** The customer's stored token; null when there is none or storage is blocked. */
export function customerToken(): string | null {
  return storage.get(CUSTOMER_TOKEN_KEY);
}

/** "Authorization" for a token; no header at all without one (absent or empty). */
export function bearerHeader(token: string | null): { Authorization?: string } {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export interface Sending {
  method: 'GET' | 'POST' | 'DELETE';
  headers: Record<string, string>;
  /** Sent as JSON text. */
  json?: unknown;
  /** Sent as it is (a multipart form). */
  form?: FormData;
  /** Only when the script names one; otherwise the browser's default. */
  credentials?: RequestCredentials;
}

export function send(url: string, sending: Sending): Promise<Response> {
  const init: RequestInit = { method: sending.method, headers: sending.headers };
  if (sending.credentials) init.credentials = sending.credentials;
  if (sending.json !== undefined) init.body = JSON.stringify(sending.json);
  else if (sending.form) init.body = sending.form;
  return fetch(url, init);
}

/** The reply body parsed from JSON; a body that is not JSON fails with the parser's error. */
export function readJson(res: Response): Promise<unknown> {
  return res.json();
}

/**
 * A reply as a record whose members are read one by one. Reading a member of JSON null fails, as
 * it always has: the scripts count that as a failed exchange, like a reply that is not JSON.
 */
export function replyOf<T = Envelope>(body: unknown): Wire<T> {
  if (body === null || body === undefined) throw new TypeError('The reply holds no JSON value');
  return body;
}

/** The reply's `message` when it is a text worth showing, else the fallback. */
export function messageOr(reply: unknown, fallback: string): string {
  const message = reply && typeof reply === 'object' ? (reply as Wire<Envelope>).message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/**
 * A refused exchange: the server's message (or the caller's fallback), with the status and the
 * reply. A plain Error rather than a class of its own, so that a console names it "Error" and not
 * whatever the minifier called the class.
 */
export interface ReplyError extends Error {
  readonly status: number;
  readonly reply: unknown;
}

export function replyError(message: string, status: number, reply: unknown): ReplyError {
  return Object.assign(new Error(message), { status, reply });
}

export function isReplyError(error: unknown): error is ReplyError {
  return error instanceof Error && typeof (error as Partial<ReplyError>).status === 'number' && 'reply' in error;
}

/**
 * A 2xx reply with `success` true, as a record of the contract's reply type T; otherwise a
 * ReplyError with the server's message or the fallback. A body that is not JSON fails with the
 * parser's error.
 */
export async function expectSuccess<T extends { success: true }>(res: Response, fallback: string): Promise<Wire<T>> {
  const body = await readJson(res);
  const reply = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Wire<Envelope>;
  if (res.ok && reply.success === true) return reply;
  throw replyError(messageOr(reply, fallback), res.status, body);
}
