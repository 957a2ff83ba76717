/**
 * Every SMS the shop sends, counted where each process of the shop can see it: the caps per
 * number and the shop's budget per hour and per day hold for sign-in codes, desk messages and
 * download links alike.
 */
import { isoNow, type DB, type Value } from '../core/db.ts';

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
async function waitOf(db: DB, sql: string, args: Value[], limit: number, windowMs: number, now: number): Promise<number> {
  const oldest = (await db.value<string>(`${sql} ORDER BY sent_at DESC LIMIT 1 OFFSET ?`, ...args, limit - 1));
  return oldest ? Math.max(1, Date.parse(oldest) + windowMs - now) : 1;
}

/**
 * Takes one SMS from every cap, or none. Counted in the database, so every process of the shop
 * shares them, and taken in one write transaction, so two processes cannot both take the last.
 */
export function reserveSend(db: DB, phone: string, caps: SendCaps, now: number): Promise<Reservation> {
  return db.tx(async (): Promise<Reservation> => {
      const since = (ms: number) => isoNow(new Date(now - ms));
      const toNumber = 'SELECT sent_at FROM sms_sends WHERE phone = ? AND sent_at > ?';
      const count = async (sql: string, args: Value[]) => (await db.value<number>(`SELECT COUNT(*) FROM (${sql}) AS counted`, ...args))!;
      if ((await count(toNumber, [phone, since(caps.windowMs)])) >= caps.perNumber) {
        return { ok: false, cap: 'number', waitMs: (await waitOf(db, toNumber, [phone, since(caps.windowMs)], caps.perNumber, caps.windowMs, now)) };
      }
      const all = 'SELECT sent_at FROM sms_sends WHERE sent_at > ?';
      for (const [cap, limit, ms] of [['hour', caps.perHour, HOUR], ['day', caps.perDay, DAY]] as const) {
        if ((await count(all, [since(ms)])) >= limit) return { ok: false, cap, waitMs: (await waitOf(db, all, [since(ms)], limit, ms, now)) };
      }
      return { ok: true, id: await db.insert('INSERT INTO sms_sends (phone, sent_at) VALUES (?, ?)', phone, isoNow(new Date(now))) };
    });
}

/** Gives back a send that did not go out. */
export async function releaseSend(db: DB, id: number): Promise<void> {
  (await db.run('DELETE FROM sms_sends WHERE id = ?', id));
}

/** Forgets sends that no cap counts any more. */
export async function sweepSends(db: DB, windowMs: number, now: number): Promise<void> {
  (await db.run('DELETE FROM sms_sends WHERE sent_at <= ?', isoNow(new Date(now - Math.max(DAY, windowMs)))));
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
