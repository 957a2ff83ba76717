import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { isoNow } from './db.ts';
import { randomToken, safeEqual, sha256 } from './security.ts';

export const SESSION_COOKIE = 'lumora_session';

export interface Session {
  id: string;
  csrfToken: string;
  userId: number | null;
}

interface SessionRow {
  id: string;
  csrf_token: string;
  user_id: number | null;
}

const attached = new WeakMap<FastifyRequest, Session>();

function cookieValue(req: FastifyRequest): string | undefined {
  const v = req.cookies?.[SESSION_COOKIE];
  return typeof v === 'string' && v.length > 0 && v.length <= 200 ? v : undefined;
}

/** The session behind the request's cookie, or undefined when there is none. */
export function findSession(ctx: AppContext, req: FastifyRequest): Session | undefined {
  const cached = attached.get(req);
  if (cached) return cached;
  const raw = cookieValue(req);
  if (!raw) return undefined;
  const row = ctx.db.prepare('SELECT id, csrf_token, user_id FROM sessions WHERE id = ?').get(sha256(raw)) as
    | SessionRow
    | undefined;
  if (!row) return undefined;
  const s = { id: row.id, csrfToken: row.csrf_token, userId: row.user_id };
  attached.set(req, s);
  return s;
}

/** The request's session, created (and its cookie set) when missing. */
export function getSession(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): Session {
  const found = findSession(ctx, req);
  if (found) return found;
  const raw = randomToken();
  const s: Session = { id: sha256(raw), csrfToken: randomToken(), userId: null };
  ctx.db
    .prepare('INSERT INTO sessions (id, csrf_token, user_id, created_at, last_seen_at) VALUES (?, ?, NULL, ?, ?)')
    .run(s.id, s.csrfToken, isoNow(), isoNow());
  reply.setCookie(SESSION_COOKIE, raw, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: ctx.settings.secureCookies,
    maxAge: 60 * 60 * 24 * 30,
  });
  attached.set(req, s);
  return s;
}

/** Binds the session to a signed-in account (admin sign-in, customer sign-in). */
export function bindSessionUser(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, userId: number): Session {
  const s = getSession(ctx, req, reply);
  ctx.db.prepare('UPDATE sessions SET user_id = ?, last_seen_at = ? WHERE id = ?').run(userId, isoNow(), s.id);
  s.userId = userId;
  return s;
}

/** True when the request carries the session's CSRF token in "X-CSRF-TOKEN". */
export function csrfOk(ctx: AppContext, req: FastifyRequest): boolean {
  const s = findSession(ctx, req);
  const header = req.headers['x-csrf-token'];
  return !!s && typeof header === 'string' && safeEqual(header, s.csrfToken);
}
