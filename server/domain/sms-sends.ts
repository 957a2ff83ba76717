/**
 * Every SMS the shop sends, counted where each process of the shop can see it: the caps per
 * number and the shop's budget per hour and per day hold for sign-in codes, desk messages and
 * download links alike.
 */
import { isoNow, lockKeys, type DB } from '../core/db.ts';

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
async function numberWait(db: DB, phone: string, since: string, limit: number, windowMs: number, now: number): Promise<number> {
  const oldest = (await db.value<string>('SELECT sent_at FROM sms_sends WHERE phone = ? AND sent_at > ? ORDER BY sent_at DESC LIMIT 1 OFFSET ?', phone, since, limit - 1));
  return oldest ? Math.max(1, Date.parse(oldest) + windowMs - now) : 1;
}

const MINUTE = 60_000;

/**
 * The shop's sends within the last `windowMs`, from the counts per minute: the minute the window
 * starts in counts whole, so the budget is kept to, at the cost of a send counting up to a minute
 * longer. With the wait until enough minutes leave the window for one more send.
 */
async function shopSends(db: DB, windowMs: number, limit: number, now: number): Promise<{ sent: number; waitMs: number }> {
  const from = Math.floor((now - windowMs) / MINUTE);
  const minutes = (await db.all<{ minute: number; sends: number }>('SELECT minute, sends FROM sms_send_minutes WHERE minute >= ? ORDER BY minute DESC', from));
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
export function reserveSend(db: DB, phone: string, caps: SendCaps, now: number): Promise<Reservation> {
  return db.tx(async (): Promise<Reservation> => {
      // Every send counts against the shop's budget: the sends take turns instead of undoing each other.
      (await lockKeys(db, ['sms-sends']));
      const since = isoNow(new Date(now - caps.windowMs));
      const toNumber = (await db.value<number>('SELECT COUNT(*) FROM sms_sends WHERE phone = ? AND sent_at > ?', phone, since))!;
      if (toNumber >= caps.perNumber) return { ok: false, cap: 'number', waitMs: (await numberWait(db, phone, since, caps.perNumber, caps.windowMs, now)) };
      for (const [cap, limit, ms] of [['hour', caps.perHour, HOUR], ['day', caps.perDay, DAY]] as const) {
        const shop = (await shopSends(db, ms, limit, now));
        if (shop.sent >= limit) return { ok: false, cap, waitMs: shop.waitMs };
      }
      return { ok: true, id: await db.insert('INSERT INTO sms_sends (phone, sent_at) VALUES (?, ?)', phone, isoNow(new Date(now))) };
    }, { name: 'sms.reserve', ownLocks: true });
}

/** Gives back a send that did not go out. */
export async function releaseSend(db: DB, id: number): Promise<void> {
  (await db.run('DELETE FROM sms_sends WHERE id = ?', id));
}

/** Forgets sends that no cap counts any more. */
export async function sweepSends(db: DB, windowMs: number, now: number): Promise<void> {
  const keep = Math.max(DAY, windowMs);
  (await db.run('DELETE FROM sms_sends WHERE sent_at <= ?', isoNow(new Date(now - keep))));
  (await db.run('DELETE FROM sms_send_minutes WHERE minute < ? OR sends <= 0', Math.floor((now - keep) / MINUTE) - 1));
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
