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

/** The wait until the oldest of the last `limit` sends to a number leaves its window. */
function numberWait(db: DB, phone: string, since: string, limit: number, windowMs: number, now: number): number {
  const oldest = db
    .prepare('SELECT sent_at FROM sms_sends WHERE phone = ? AND sent_at > ? ORDER BY sent_at DESC LIMIT 1 OFFSET ?')
    .pluck()
    .get(phone, since, limit - 1) as string | undefined;
  return oldest ? Math.max(1, Date.parse(oldest) + windowMs - now) : 1;
}

const MINUTE = 60_000;

/**
 * The shop's sends within the last `windowMs`, from the counts per minute: the minute the window
 * starts in counts whole, so the budget is kept to, at the cost of a send counting up to a minute
 * longer. With the wait until enough minutes leave the window for one more send.
 */
function shopSends(db: DB, windowMs: number, limit: number, now: number): { sent: number; waitMs: number } {
  const from = Math.floor((now - windowMs) / MINUTE);
  const minutes = db.prepare('SELECT minute, sends FROM sms_send_minutes WHERE minute >= ? ORDER BY minute DESC').all(from) as Array<{ minute: number; sends: number }>;
  let sent = 0;
  for (const m of minutes) {
    sent += m.sends;
    if (sent >= limit) return { sent, waitMs: Math.max(1, (m.minute + 1) * MINUTE + windowMs - now) };
  }
  return { sent, waitMs: 0 };
}

/**
 * Takes one SMS from every cap, or none. Counted in the database, so every process of the shop
 * shares them, and taken in one write transaction, so two processes cannot both take the last.
 */
export function reserveSend(db: DB, phone: string, caps: SendCaps, now: number): Reservation {
  return db
    .transaction((): Reservation => {
      const since = isoNow(new Date(now - caps.windowMs));
      const toNumber = db.prepare('SELECT COUNT(*) FROM sms_sends WHERE phone = ? AND sent_at > ?').pluck().get(phone, since) as number;
      if (toNumber >= caps.perNumber) return { ok: false, cap: 'number', waitMs: numberWait(db, phone, since, caps.perNumber, caps.windowMs, now) };
      for (const [cap, limit, ms] of [['hour', caps.perHour, HOUR], ['day', caps.perDay, DAY]] as const) {
        const shop = shopSends(db, ms, limit, now);
        if (shop.sent >= limit) return { ok: false, cap, waitMs: shop.waitMs };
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
  const keep = Math.max(DAY, windowMs);
  db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(isoNow(new Date(now - keep)));
  db.prepare('DELETE FROM sms_send_minutes WHERE minute < ? OR sends <= 0').run(Math.floor((now - keep) / MINUTE) - 1);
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
