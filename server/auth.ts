/*
 * Signs administrators in and guards admin routes in two ways: by bearer token for the API and by
 * session cookie for server pages. A login checks the password, stores a hashed token and binds
 * the same user to the session, so one sign-in serves both guards. Each guard reads the user row
 * from the database on every request and sets req.account only once its checks have passed, so
 * handlers behind it can rely on that field.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { publicUser, type AppContext, type PublicUser, type UserRow } from './context.ts';
import { isoNow } from './db.ts';
import { bindSessionUser, csrfOk, findSession } from './sessions.ts';
import { randomToken, sha256, verifyPassword } from './security.ts';
import { refuse } from './replies.ts';

/**
 * Stored with each token and compared by tokenUser, so a customer token does not pass adminGuard.
 */
export type TokenKind = 'admin' | 'customer';

/** Issues a bearer token; only its hash is stored. */
export function issueToken(ctx: AppContext, userId: number, kind: TokenKind): string {
  // The caller must hand this value on at once: it cannot be read back from the table, which holds
  // the hash.
  const token = randomToken();
  ctx.db
    .prepare('INSERT INTO api_tokens (user_id, token_hash, kind, created_at) VALUES (?, ?, ?, ?)')
    .run(userId, sha256(token), kind, isoNow());
  return token;
}

/**
 * The scheme matches in any letter case and trailing spaces are dropped: 'bearer abc ' gives
 * 'abc'. A token over 512 characters or with a space inside it matches nothing and counts as
 * absent.
 */
function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S{1,512})\s*$/i.exec(h);
  return m ? m[1] : undefined;
}

/** The account behind the request's bearer token (of the given kinds), if any. */
export function tokenUser(ctx: AppContext, req: FastifyRequest, kinds: TokenKind[]): UserRow | undefined {
  const token = bearer(req);
  if (!token) return undefined;
  // The incoming token is hashed the same way as in issueToken and looked up by that hash. The
  // aliases matter: an unaliased t.id would clash with the user's id from u.*.
  const row = ctx.db
    .prepare(
      `SELECT u.*, t.kind AS token_kind, t.id AS token_id FROM api_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ?`,
    )
    .get(sha256(token)) as (UserRow & { token_kind: TokenKind; token_id: number }) | undefined;
  if (!row || !kinds.includes(row.token_kind)) return undefined;
  // Runs after the kind check, so a token refused for its kind does not count as used.
  ctx.db.prepare('UPDATE api_tokens SET last_used_at = ? WHERE id = ?').run(isoNow(), row.token_id);
  return row;
}

export function userById(ctx: AppContext, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by the guards below. */
    account?: UserRow;
  }
}

/** preHandler for the admin API: 401 without a valid admin token, 403 for a non-administrator. */
export function adminGuard(ctx: AppContext) {
  // The first check only separates a missing token from an unknown one in the message. A customer
  // token ends in 401; 403 is for an admin token whose user does not have is_admin = 1, so
  // withdrawing the role takes effect on the next request.
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!bearer(req)) return refuse(reply, 401, 'Authentication required: send a bearer token.');
    const user = tokenUser(ctx, req, ['admin']);
    if (!user) return refuse(reply, 401, 'Your session has expired or the token is invalid. Please sign in again.');
    if (user.is_admin !== 1) return refuse(reply, 403, 'Administrator access is required.');
    req.account = user;
  };
}

/** preHandler for admin pages and page-script posts: the session cookie of an administrator. */
export function adminSessionGuard(ctx: AppContext, opts: { csrf: boolean }) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const s = findSession(ctx, req);
    // A session nobody has signed in to has no userId, and a deleted user has no row; both lead to
    // the 401 below.
    const user = s?.userId ? userById(ctx, s.userId) : undefined;
    if (!user) return refuse(reply, 401, 'Please sign in as an administrator first.');
    if (user.is_admin !== 1) return refuse(reply, 403, 'Administrator access is required.');
    if (opts.csrf && !csrfOk(ctx, req)) return refuse(reply, 403, 'The page has expired (CSRF token mismatch). Reload it and try again.');
    req.account = user;
  };
}

interface LoginBody {
  email: string;
  password: string;
}

/**
 * Returns the credentials, or a string holding the message for a 400, which the caller tells apart
 * with typeof. The password is kept exactly as sent, spaces included.
 */
function parseLogin(body: unknown): LoginBody | string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'Send a JSON body with email and password.';
  const { email, password } = body as Record<string, unknown>;
  if (typeof email !== 'string' || email.trim() === '') return 'The email field is required.';
  if (typeof password !== 'string' || password === '') return 'The password field is required.';
  if (email.length > 254 || password.length > 1024) return 'The credentials are too long.';
  return { email, password };
}

export function registerAuth(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/admin/login', async (req, reply) => {
    const parsed = parseLogin(req.body);
    if (typeof parsed === 'string') return refuse(reply, 400, parsed);
    const user = ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(parsed.email.trim()) as UserRow | undefined;
    // An unknown address and a wrong password get the same answer, so the reply does not show
    // which accounts exist.
    if (!user || !verifyPassword(parsed.password, user.password_hash)) {
      return refuse(reply, 401, 'Invalid email or password.');
    }
    // Checked after the password, so only someone who knows it learns that the account lacks the
    // role, and before any token is issued.
    if (user.is_admin !== 1) return refuse(reply, 403, 'This account has no administrator access.');
    const token = issueToken(ctx, user.id, 'admin');
    // The upload page and other server pages use the cookie session, not the bearer token.
    bindSessionUser(ctx, req, reply, user.id);
    const result: { success: true; message: string; token: string; user: PublicUser } = {
      success: true,
      message: 'Login successful',
      token,
      user: publicUser(user),
    };
    return result;
  });

  // The non-null assertion on req.account holds because the guard runs first and ends the request
  // if it finds no administrator.
  app.get('/api/admin/me', { preHandler: adminGuard(ctx) }, async (req) => ({
    success: true,
    user: publicUser(req.account!),
  }));
}
