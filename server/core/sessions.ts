import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { isoNow, type DB } from './db.ts';
import { randomToken, safeEqual, sha256 } from './security.ts';
import type { Settings } from './settings.ts';

export const SESSION_COOKIE = 'lumora_session';

/** How long a credential lives: since its last use, and at most since it was made. */
export interface Lifetime {
  idleMs: number;
  maxMs: number;
}

/** Administrators' credentials live shorter than customers'; a session without an account lives as a customer's. */
export function lifetimeOf(settings: Settings, kind: 'admin' | 'customer'): Lifetime {
  const l = settings.lifetimes;
  return kind === 'admin' ? { idleMs: l.adminIdleMs, maxMs: l.adminMaxMs } : { idleMs: l.customerIdleMs, maxMs: l.customerMaxMs };
}

/** Whether a credential made at `createdAt` and last used at `lastUsedAt` has outlived its lifetime. */
export function outlived(lifetime: Lifetime, createdAt: string, lastUsedAt: string | null, now: number): boolean {
  const made = Date.parse(createdAt);
  const used = lastUsedAt ? Date.parse(lastUsedAt) : made;
  return !(now - made < lifetime.maxMs && now - used < lifetime.idleMs);
}

/** Last-use times are written at most this often, not at every request. */
const TOUCH_EVERY_MS = 60_000;

export interface Session {
  id: string;
  csrfToken: string;
  userId: number | null;
}

interface SessionRow {
  id: string;
  csrf_token: string;
  user_id: number | null;
  created_at: string;
  last_seen_at: string;
  is_admin: number | null;
}

const attached = new WeakMap<FastifyRequest, Session>();

function cookieValue(req: FastifyRequest): string | undefined {
  const v = req.cookies?.[SESSION_COOKIE];
  return typeof v === 'string' && v.length > 0 && v.length <= 200 ? v : undefined;
}

/** The session behind the request's cookie, or undefined when there is none or it has outlived its lifetime. */
export async function findSession(ctx: AppContext, req: FastifyRequest): Promise<Session | undefined> {
  const cached = attached.get(req);
  if (cached) return cached;
  const raw = cookieValue(req);
  if (!raw) return undefined;
  const row = (await ctx.db.get<SessionRow>(`SELECT s.id, s.csrf_token, s.user_id, s.created_at, s.last_seen_at, u.is_admin
       FROM sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.id = ?`, sha256(raw)));
  if (!row) return undefined;
  const now = ctx.clock.now();
  if (outlived(lifetimeOf(ctx.settings, row.is_admin === 1 ? 'admin' : 'customer'), row.created_at, row.last_seen_at, now)) {
    (await ctx.db.run('DELETE FROM sessions WHERE id = ?', row.id));
    return undefined;
  }
  if (now - Date.parse(row.last_seen_at) >= TOUCH_EVERY_MS) {
    (await ctx.db.run('UPDATE sessions SET last_seen_at = ? WHERE id = ?', isoNow(new Date(now)), row.id));
  }
  const s = { id: row.id, csrfToken: row.csrf_token, userId: row.user_id };
  attached.set(req, s);
  return s;
}

/** A new session (id, cookie and CSRF token) for the request, bound to an account or to none. */
async function newSession(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, userId: number | null, kind: 'admin' | 'customer'): Promise<Session> {
  const raw = randomToken();
  const s: Session = { id: sha256(raw), csrfToken: randomToken(), userId };
  const at = isoNow(new Date(ctx.clock.now()));
  (await ctx.db.run('INSERT INTO sessions (id, csrf_token, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)', s.id, s.csrfToken, userId, at, at));
  reply.setCookie(SESSION_COOKIE, raw, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: ctx.settings.secureCookies,
    maxAge: Math.floor(lifetimeOf(ctx.settings, kind).maxMs / 1000),
  });
  attached.set(req, s);
  return s;
}

/** The request's session, created (and its cookie set) when missing. */
export async function getSession(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): Promise<Session> {
  return (await findSession(ctx, req)) ?? (await newSession(ctx, req, reply, null, 'customer'));
}

/**
 * Signs the browser in: the session it came with is dropped and a new one, with a new id and a new
 * CSRF token, is bound to the account, so a session planted before the sign-in is worth nothing.
 */
export async function startSignedInSession(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
  user: { id: number; is_admin: number },
): Promise<Session> {
  const old = (await findSession(ctx, req));
  if (old) (await ctx.db.run('DELETE FROM sessions WHERE id = ?', old.id));
  return newSession(ctx, req, reply, user.id, user.is_admin === 1 ? 'admin' : 'customer');
}

/** True when the request carries the session's CSRF token in "X-CSRF-TOKEN". */
export async function csrfOk(ctx: AppContext, req: FastifyRequest): Promise<boolean> {
  const s = (await findSession(ctx, req));
  const header = req.headers['x-csrf-token'];
  return !!s && typeof header === 'string' && safeEqual(header, s.csrfToken);
}

/** Removes sessions and tokens that have outlived the longest lifetime (shorter ones die when next used). */
export async function sweepExpiredCredentials(db: DB, settings: Settings, now: number): Promise<void> {
  const l = settings.lifetimes;
  const made = isoNow(new Date(now - Math.max(l.adminMaxMs, l.customerMaxMs)));
  const used = isoNow(new Date(now - Math.max(l.adminIdleMs, l.customerIdleMs)));
  (await db.run('DELETE FROM sessions WHERE created_at < ? OR last_seen_at < ?', made, used));
  (await db.run('DELETE FROM api_tokens WHERE created_at < ? OR COALESCE(last_used_at, created_at) < ?', made, used));
}
