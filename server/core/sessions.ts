import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken } from './accounts.ts';
import type { AppContext } from './context.ts';
import { isoNow, tryWrite, write, type DB } from './db.ts';
import { keyFor } from './secret.ts';
import { hmacSha256, randomToken, safeEqual, sha256 } from './security.ts';
import type { Settings } from './settings.ts';

export const SESSION_COOKIE = 'lumora_session';
/**
 * A visitor who has not signed in carries only this: a random value whose CSRF token is its HMAC
 * under the server's secret. Nothing is stored for it, however many pages a stranger opens.
 */
export const VISITOR_COOKIE = 'lumora_visitor';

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

/**
 * Last-use times are written at most this often, not at every request: a hundredth of the idle
 * lifetime (at most a minute), so a session in use never ends early by more than that.
 */
export function touchEveryMs(lifetime: Lifetime): number {
  return Math.min(60_000, Math.floor(lifetime.idleMs / 100));
}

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

function cookieValue(req: FastifyRequest, name = SESSION_COOKIE): string | undefined {
  const v = req.cookies?.[name];
  return typeof v === 'string' && v.length > 0 && v.length <= 200 ? v : undefined;
}

const cookieOptions = (ctx: AppContext, maxMs: number) => ({
  path: '/',
  httpOnly: true,
  sameSite: 'lax' as const,
  secure: ctx.settings.secureCookies,
  maxAge: Math.floor(maxMs / 1000),
});

/** The CSRF token of a visitor's cookie value. */
const visitorToken = (ctx: AppContext, value: string) => hmacSha256(keyFor(ctx.secret, 'csrf'), value);

/** Visitor cookies set on this request (a page may ask for its token twice). */
const visitorSet = new WeakMap<FastifyRequest, string>();

/** The visitor cookie's value, set on the reply when the browser has none. */
function visitorValue(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): string {
  const known = cookieValue(req, VISITOR_COOKIE) ?? visitorSet.get(req);
  if (known) return known;
  const value = randomToken();
  reply.setCookie(VISITOR_COOKIE, value, cookieOptions(ctx, lifetimeOf(ctx.settings, 'customer').maxMs));
  visitorSet.set(req, value);
  return value;
}

/**
 * What identifies the browser for per-browser limits: its session, else its visitor cookie (a
 * hash of either, never the cookie itself); undefined when it carries neither.
 */
export async function browserKey(ctx: AppContext, req: FastifyRequest): Promise<string | undefined> {
  const session = (await findSession(ctx, req));
  if (session) return session.id;
  const visitor = cookieValue(req, VISITOR_COOKIE);
  return visitor && sha256(`visitor:${visitor}`);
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
  const lifetime = lifetimeOf(ctx.settings, row.is_admin === 1 ? 'admin' : 'customer');
  if (outlived(lifetime, row.created_at, row.last_seen_at, now)) {
    (await tryWrite(ctx.db, async () => (await ctx.db.run('DELETE FROM sessions WHERE id = ?', row.id))));
    return undefined;
  }
  if (now - Date.parse(row.last_seen_at) >= touchEveryMs(lifetime)) {
    (await tryWrite(ctx.db, async () => (await ctx.db.run('UPDATE sessions SET last_seen_at = ? WHERE id = ?', isoNow(new Date(now)), row.id))));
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
  // The browser gets the session that was stored, not one of a run that lost its race.
  ctx.db.afterCommit(() => {
    reply.setCookie(SESSION_COOKIE, raw, cookieOptions(ctx, lifetimeOf(ctx.settings, kind).maxMs));
    attached.set(req, s);
  });
  return s;
}

/** The CSRF token a page carries: its session's, else the visitor cookie's (set when missing). */
export async function pageCsrfToken(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): Promise<string> {
  return (await findSession(ctx, req))?.csrfToken ?? visitorToken(ctx, visitorValue(ctx, req, reply));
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
  // Kept until the commit: a run again must find, and drop, the session the browser came with.
  ctx.db.afterCommit(() => attached.delete(req));
  const s = (await newSession(ctx, req, reply, user.id, user.is_admin === 1 ? 'admin' : 'customer'));
  // An account keeps its few newest sessions: signing in again and again fills nothing.
  // Sessions of the same millisecond: SQLite's insertion order; PostgreSQL has none, any will do.
  const tie = ctx.db.dialect === 'sqlite' ? 'rowid' : 'id';
  (await ctx.db.run(`DELETE FROM sessions WHERE user_id = @user AND id NOT IN (
         SELECT id FROM sessions WHERE user_id = @user ORDER BY created_at DESC, ${tie} DESC LIMIT @keep)`, { user: user.id, keep: ctx.settings.lifetimes.credentialsPerAccount }));
  if (cookieValue(req, VISITOR_COOKIE)) ctx.db.afterCommit(() => void reply.clearCookie(VISITOR_COOKIE, { path: '/' }));
  return s;
}

/**
 * True when the request carries its CSRF token in "X-CSRF-TOKEN" (or, for a plain form, in
 * `formToken`): the session's when it has one, else its visitor cookie's.
 */
export async function csrfOk(ctx: AppContext, req: FastifyRequest, formToken?: unknown): Promise<boolean> {
  const header = req.headers['x-csrf-token'] ?? formToken;
  if (typeof header !== 'string' || header === '') return false;
  const s = (await findSession(ctx, req));
  if (s) return safeEqual(header, s.csrfToken);
  const visitor = cookieValue(req, VISITOR_COOKIE);
  return !!visitor && safeEqual(header, visitorToken(ctx, visitor));
}

/** Removes sessions and tokens that have outlived the longest lifetime (shorter ones die when next used). */
export async function sweepExpiredCredentials(db: DB, settings: Settings, now: number): Promise<void> {
  const l = settings.lifetimes;
  const made = isoNow(new Date(now - Math.max(l.adminMaxMs, l.customerMaxMs)));
  const used = isoNow(new Date(now - Math.max(l.adminIdleMs, l.customerIdleMs)));
  await write(db, async () => {
    (await db.run('DELETE FROM sessions WHERE created_at < ? OR last_seen_at < ?', made, used));
    (await db.run('DELETE FROM api_tokens WHERE created_at < ? OR COALESCE(last_used_at, created_at) < ?', made, used));
  });
}

/**
 * Signs the browser out on the server. A bearer token it presents ends by itself (no page can
 * send another's token), and so do the session it was issued with and the request's own session
 * of the same account. A cookie session alone ends only with its CSRF token, so a cross-site form
 * cannot sign anyone out, and takes the tokens issued with it along. 'csrf' when that token is
 * missing; nothing is ended then.
 */
export function signOut(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, formToken?: unknown): Promise<'ended' | 'csrf'> {
  return write(ctx.db, () => endCredentials(ctx, req, reply, formToken), { name: 'sign-out' });
}

async function endCredentials(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, formToken?: unknown): Promise<'ended' | 'csrf'> {
  const { db } = ctx;
  const session = (await findSession(ctx, req));
  const token = bearerToken(req);
  const row = token
    ? ((await db.get<| { id: number; user_id: number; session_id: string | null }>('SELECT id, user_id, session_id FROM api_tokens WHERE token_hash = ?', sha256(token))))
    : undefined;
  let endSession = false;
  if (row) {
    (await db.run('DELETE FROM api_tokens WHERE id = ?', row.id));
    if (row.session_id) (await db.run('DELETE FROM sessions WHERE id = ?', row.session_id));
    endSession = !!session && session.userId === row.user_id;
  } else if (session) {
    if (!(await csrfOk(ctx, req, formToken))) return 'csrf';
    endSession = true;
  }
  if (endSession && session) {
    (await db.tx(async () => {
      (await db.run('DELETE FROM api_tokens WHERE session_id = ?', session.id));
      (await db.run('DELETE FROM sessions WHERE id = ?', session.id));
    }));
  }
  if (endSession || row?.session_id === session?.id) {
    // A sign-out that is rolled back leaves the browser its cookie: the session still stands.
    db.afterCommit(() => {
      attached.delete(req);
      reply.clearCookie(SESSION_COOKIE, { path: '/' });
    });
  }
  return 'ended';
}
