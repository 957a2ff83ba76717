import type { FastifyRequest } from 'fastify';
import type { UserRecord } from '../../src/shared/contract.ts';
import { isoNow, tryWrite, type DB } from './db.ts';
import { randomToken, sha256 } from './security.ts';
import { lifetimeOf, outlived, touchEveryMs } from './sessions.ts';
import type { Settings } from './settings.ts';

/** An account as stored. */
export interface UserRow {
  id: number;
  name: string;
  email: string;
  phone: string;
  password_hash: string | null;
  is_admin: number;
  /** The staff role ('owner', 'stock'); null for customers. */
  role: string | null;
  created_at: string;
}

/** The account as the API sends it: never the password hash. */
export function toUserRecord(row: Omit<UserRow, 'password_hash' | 'role'>): UserRecord {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    is_admin: row.is_admin === 1,
    created_at: row.created_at,
  };
}

export async function userById(db: DB, id: number): Promise<UserRow | undefined> {
  return (await db.get<UserRow>('SELECT * FROM users WHERE id = ?', id));
}

export async function userByEmail(db: DB, email: string): Promise<UserRow | undefined> {
  return (await db.get<UserRow>('SELECT * FROM users WHERE email = ?', email));
}

export type TokenKind = 'admin' | 'customer';

/**
 * Issues a bearer token; only its hash is stored. A token issued with a sign-in's cookie session
 * names it, so that signing out ends both; an account keeps its `keep` newest tokens.
 */
export async function issueToken(db: DB, userId: number, kind: TokenKind, opts: { sessionId?: string; keep?: number } = {}): Promise<string> {
  const token = randomToken();
  (await db.run('INSERT INTO api_tokens (user_id, token_hash, kind, session_id, created_at) VALUES (?, ?, ?, ?, ?)', userId, sha256(token), kind, opts.sessionId ?? null, isoNow()));
  if (opts.keep !== undefined) {
    (await db.run(`DELETE FROM api_tokens WHERE user_id = @user AND id NOT IN (
         SELECT id FROM api_tokens WHERE user_id = @user ORDER BY id DESC LIMIT @keep)`, { user: userId, keep: opts.keep }));
  }
  return token;
}

/** The request's bearer token, when it sends one of a sane length. */
export function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S{1,512})\s*$/i.exec(h);
  return m ? m[1] : undefined;
}

/** The account behind the request's bearer token (of the given kinds), if any and while it lives. */
export async function tokenUser(db: DB, settings: Settings, req: FastifyRequest, kinds: TokenKind[], now: number): Promise<UserRow | undefined> {
  const token = bearerToken(req);
  if (!token) return undefined;
  const row = (await db.get<| (UserRow & { token_kind: TokenKind; token_id: number; token_created_at: string; token_used_at: string | null })>(`SELECT u.*, t.kind AS token_kind, t.id AS token_id, t.created_at AS token_created_at, t.last_used_at AS token_used_at
       FROM api_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`, sha256(token)));
  if (!row || !kinds.includes(row.token_kind)) return undefined;
  if (outlived(lifetimeOf(settings, row.token_kind), row.token_created_at, row.token_used_at, now)) {
    (await tryWrite(db, async () => (await db.run('DELETE FROM api_tokens WHERE id = ?', row.token_id))));
    return undefined;
  }
  // As for sessions: the last use is written now and then, not at every request (a status poll
  // every few seconds would otherwise be a write each time).
  if (row.token_used_at === null || now - Date.parse(row.token_used_at) >= touchEveryMs(lifetimeOf(settings, row.token_kind))) {
    await tryWrite(db, async () => await db.run('UPDATE api_tokens SET last_used_at = ? WHERE id = ?', isoNow(new Date(now)), row.token_id));
  }
  const { token_kind: _k, token_id: _i, token_created_at: _c, token_used_at: _u, ...user } = row;
  return user;
}
