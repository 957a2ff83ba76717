import crypto from 'node:crypto';
import { isoNow, type DB } from '../../core/db.ts';
import { randomToken, safeEqual, sha256 } from '../../core/security.ts';

/** Sign-in codes: six digits, one live code per number, kept only as a salted hash. */
export const CODE_DIGITS = 6;

export function newCode(): string {
  return String(crypto.randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
}

const hashOf = (salt: string, code: string) => `${salt}$${sha256(`${salt}:${code}`)}`;

/** Keeps a new code for the number, in place of any earlier one. */
export async function storeCode(db: DB, phone: string, code: string, ttlMs: number, now: number): Promise<void> {
  (await db.run(`INSERT INTO sign_in_codes (phone, code_hash, tries, expires_at, created_at) VALUES (?, ?, 0, ?, ?)
     ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, tries = 0, expires_at = excluded.expires_at, created_at = excluded.created_at`, phone, hashOf(randomToken(12), code), isoNow(new Date(now + ttlMs)), isoNow(new Date(now))));
}

/** How long ago the number's live code (unused, in time, tries left) was sent; undefined without one. */
export async function liveCodeAge(db: DB, phone: string, maxTries: number, now: number): Promise<number | undefined> {
  const row = (await db.get<| { created_at: string; expires_at: string; tries: number }>('SELECT created_at, expires_at, tries FROM sign_in_codes WHERE phone = ?', phone));
  if (!row || Date.parse(row.expires_at) <= now || row.tries >= maxTries) return undefined;
  return now - Date.parse(row.created_at);
}

export async function dropCode(db: DB, phone: string): Promise<void> {
  (await db.run('DELETE FROM sign_in_codes WHERE phone = ?', phone));
}

export type CodeCheck = { ok: true } | { ok: false; reason: 'none' | 'wrong'; triesLeft: number };

/**
 * Checks a code in constant time. A right code is used up at once; a code that is past its time
 * or has had its last wrong try is gone, as if there had been none.
 */
export async function checkCode(db: DB, phone: string, code: string, maxTries: number, now: number): Promise<CodeCheck> {
  return (await db.tx(async (): Promise<Promise<CodeCheck>> => {
    const row = (await db.get<| { code_hash: string; tries: number; expires_at: string }>('SELECT code_hash, tries, expires_at FROM sign_in_codes WHERE phone = ?', phone));
    if (!row || Date.parse(row.expires_at) <= now || row.tries >= maxTries) {
      if (row) (await dropCode(db, phone));
      return { ok: false, reason: 'none', triesLeft: 0 };
    }
    const salt = row.code_hash.split('$')[0];
    if (safeEqual(hashOf(salt, code), row.code_hash)) {
      (await dropCode(db, phone));
      return { ok: true };
    }
    const tries = row.tries + 1;
    if (tries >= maxTries) (await dropCode(db, phone));
    else (await db.run('UPDATE sign_in_codes SET tries = ? WHERE phone = ?', tries, phone));
    return { ok: false, reason: 'wrong', triesLeft: Math.max(0, maxTries - tries) };
  }));
}

/** Removes codes that are past their time. */
export async function sweepCodes(db: DB, now: number): Promise<void> {
  (await db.run('DELETE FROM sign_in_codes WHERE expires_at <= ?', isoNow(new Date(now))));
}
