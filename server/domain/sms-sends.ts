/**
 * Every SMS the shop sends, counted where each process of the shop can see it: the caps per
 * number and the shop's budget per hour and per day hold for sign-in codes, desk messages and
 * download links alike.
 */
import { isoNow, type DB } from '../core/db.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** How many SMS may go out: to one number within a window, and from the whole shop per hour and per day. */
export interface SendCaps {
  perNumber: number;
  windowMs: number;
  perHour: number;
  perDay: number;
}

export type Reservation = { ok: true; id: number } | { ok: false; cap: 'number' | 'hour' | 'day'; waitMs: number };

/** The wait until the oldest of the last `limit` sends since `since` leaves its window. */
function waitOf(db: DB, sql: string, args: unknown[], limit: number, windowMs: number, now: number): number {
  const oldest = db.prepare(`${sql} ORDER BY sent_at DESC LIMIT 1 OFFSET ?`).pluck().get(...args, limit - 1) as string | undefined;
  return oldest ? Math.max(1, Date.parse(oldest) + windowMs - now) : 1;
}

/**
 * Takes one SMS from every cap, or none. Counted in the database, so every process of the shop
 * shares them, and taken in one write transaction, so two processes cannot both take the last.
 */
export function reserveSend(db: DB, phone: string, caps: SendCaps, now: number): Reservation {
  return db
    .transaction((): Reservation => {
      const since = (ms: number) => isoNow(new Date(now - ms));
      const toNumber = 'SELECT sent_at FROM sms_sends WHERE phone = ? AND sent_at > ?';
      const count = (sql: string, args: unknown[]) => db.prepare(`SELECT COUNT(*) FROM (${sql})`).pluck().get(...args) as number;
      if (count(toNumber, [phone, since(caps.windowMs)]) >= caps.perNumber) {
        return { ok: false, cap: 'number', waitMs: waitOf(db, toNumber, [phone, since(caps.windowMs)], caps.perNumber, caps.windowMs, now) };
      }
      const all = 'SELECT sent_at FROM sms_sends WHERE sent_at > ?';
      for (const [cap, limit, ms] of [['hour', caps.perHour, HOUR], ['day', caps.perDay, DAY]] as const) {
        if (count(all, [since(ms)]) >= limit) return { ok: false, cap, waitMs: waitOf(db, all, [since(ms)], limit, ms, now) };
      }
      const info = db.prepare('INSERT INTO sms_sends (phone, sent_at) VALUES (?, ?)').run(phone, isoNow(new Date(now)));
      return { ok: true, id: Number(info.lastInsertRowid) };
    })
    .immediate();
}

/** Gives back a send that did not go out. */
export function releaseSend(db: DB, id: number): void {
  db.prepare('DELETE FROM sms_sends WHERE id = ?').run(id);
}

/** Forgets sends that no cap counts any more. */
export function sweepSends(db: DB, windowMs: number, now: number): void {
  db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(isoNow(new Date(now - Math.max(DAY, windowMs))));
}

/**
 * The owner's one line when a budget runs out: once per spell, not once per refused request, on
 * the error output whatever the request log says.
 */
export function spentBudgetLog(write: (line: string) => void = (line) => console.error(line)) {
  const spentUntil: Record<'hour' | 'day', number> = { hour: 0, day: 0 };
  return (cap: 'hour' | 'day', limit: number, waitMs: number, now: number): void => {
    if (now < spentUntil[cap]) return;
    spentUntil[cap] = now + waitMs;
    const setting = cap === 'hour' ? 'SMS_PER_HOUR' : 'SMS_PER_DAY';
    write(
      `SMS budget spent: ${limit} SMS in the last ${cap} (${setting}). Sign-in codes and download links by SMS are refused until ${new Date(now + waitMs).toISOString()}; raise ${setting} if this is real demand.`,
    );
  };
}
