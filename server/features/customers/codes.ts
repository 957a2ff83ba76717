import crypto from 'node:crypto';
import { isoNow, type DB } from '../../core/db.ts';
import { hmacSha256, randomToken, safeEqual, seal, unseal } from '../../core/security.ts';

/**
 * Sign-in codes: six digits, kept only as an HMAC under a key of the server's secret, so that a
 * copy of the database alone cannot find them. A number may have a few live codes at once, one for
 * each address that asked (a new one from the same address replaces its last), and any of them
 * signs the number in: whoever asks from elsewhere never ends the code the owner was sent.
 */
export const CODE_DIGITS = 6;

export function newCode(): string {
  return String(crypto.randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
}

export interface CodeKeys {
  /** The key codes are kept under. */
  codes: Buffer;
  /** The key a code is sealed under, so that the same code can be sent again within its life. */
  seal: Buffer;
}

const hashOf = (keys: CodeKeys, phone: string, code: string) => hmacSha256(keys.codes, `${phone}:${code}`);

/**
 * What a code request for a staff number stores: a hash that no six digits have, so that the
 * request and every try at it go exactly as they would for any other number, and none succeeds.
 */
export const unmatchableCode = () => randomToken(16);

/** Keeps a new code for the number from this requester, in place of the requester's last one. */
export async function storeCode(db: DB, keys: CodeKeys, c: { phone: string; requester: string; code: string; ttlMs: number }, now: number): Promise<void> {
  const at = isoNow(new Date(now));
  (await db.run(`INSERT INTO sign_in_codes (phone, requester, code_hash, code_sealed, tries, expires_at, created_at, sent_at) VALUES (?, ?, ?, ?, 0, ?, ?, ?)
     ON CONFLICT(phone, requester) DO UPDATE SET
       code_hash = excluded.code_hash, code_sealed = excluded.code_sealed, tries = 0, expires_at = excluded.expires_at,
       created_at = excluded.created_at, sent_at = excluded.sent_at`, c.phone, c.requester, hashOf(keys, c.phone, c.code), seal(keys.seal, c.code), isoNow(new Date(now + c.ttlMs)), at, at));
}

interface CodeRow {
  id: number;
  requester: string;
  code_hash: string;
  code_sealed: string | null;
  tries: number;
  expires_at: string;
  created_at: string;
  sent_at: string | null;
}

/** The number's codes that are in time and have tries left, newest first. */
async function liveCodes(db: DB, phone: string, maxTries: number, now: number): Promise<CodeRow[]> {
  return (await db.all<CodeRow>('SELECT id, requester, code_hash, code_sealed, tries, expires_at, created_at, sent_at FROM sign_in_codes WHERE phone = ? AND expires_at > ? AND tries < ? ORDER BY created_at DESC', phone, isoNow(new Date(now)), maxTries));
}

/** The requester's live code for a number: when it last went out, how long it still lives, and the code itself when it can be sent again. */
export interface LiveCode {
  id: number;
  sinceSentMs: number;
  leftMs: number;
  /** Undefined for a code that cannot be told (a staff number's, or one sealed under another secret). */
  code: string | undefined;
}

export async function liveCodeOf(db: DB, keys: CodeKeys, phone: string, requester: string, maxTries: number, now: number): Promise<LiveCode | undefined> {
  const row = (await liveCodes(db, phone, maxTries, now)).find((r) => r.requester === requester);
  if (!row) return undefined;
  const code = row.code_sealed ? unseal(keys.seal, row.code_sealed) : undefined;
  return {
    id: row.id,
    sinceSentMs: now - Date.parse(row.sent_at ?? row.created_at),
    leftMs: Date.parse(row.expires_at) - now,
    code: code && new RegExp(`^[0-9]{${CODE_DIGITS}}$`).test(code) ? code : undefined,
  };
}

/** The code went out again: the resend wait counts from now. */
export async function markSent(db: DB, id: number, now: number): Promise<void> {
  (await db.run('UPDATE sign_in_codes SET sent_at = ? WHERE id = ?', isoNow(new Date(now)), id));
}

/** How long the number's newest live code still lives, in ms; undefined without one. */
export async function newestCodeLeft(db: DB, phone: string, maxTries: number, now: number): Promise<number | undefined> {
  const row = (await liveCodes(db, phone, maxTries, now))[0];
  return row && Date.parse(row.expires_at) - now;
}

export async function dropCode(db: DB, phone: string, requester: string): Promise<void> {
  (await db.run('DELETE FROM sign_in_codes WHERE phone = ? AND requester = ?', phone, requester));
}

export type CodeCheck = { ok: true } | { ok: false; reason: 'none' | 'wrong' };

/**
 * Checks a code against every live code of the number, in constant time for each. A right code
 * signs in and ends all of the number's codes; a wrong one counts a try against each, and a code
 * that has had `maxTries` wrong tries from all addresses together is gone, as if there had been
 * none. Who may try how often is the caller's limit, per address.
 */
export async function checkCode(db: DB, keys: CodeKeys, phone: string, code: string, maxTries: number, now: number): Promise<CodeCheck> {
  return (await db.tx(async (): Promise<Promise<CodeCheck>> => {
    const live = (await liveCodes(db, phone, maxTries, now));
    if (live.length === 0) return { ok: false, reason: 'none' };
    const hash = hashOf(keys, phone, code);
    const matched = live.map((r) => safeEqual(hash, r.code_hash)).includes(true);
    if (matched) {
      (await db.run('DELETE FROM sign_in_codes WHERE phone = ?', phone));
      return { ok: true };
    }
    // The codes that were checked, as they were: one sent again in between starts its own count.
    for (const r of live) (await db.run('UPDATE sign_in_codes SET tries = tries + 1 WHERE id = ? AND code_hash = ?', r.id, r.code_hash));
    (await db.run('DELETE FROM sign_in_codes WHERE phone = ? AND tries >= ?', phone, maxTries));
    return { ok: false, reason: 'wrong' };
  }));
}

/** Removes codes that are past their time. */
export async function sweepCodes(db: DB, now: number): Promise<void> {
  (await db.run('DELETE FROM sign_in_codes WHERE expires_at <= ?', isoNow(new Date(now))));
}
