/**
 * Calendar days in a named time zone, with Intl alone: the shop counts its days, weeks and
 * months where it trades, whatever zone the server runs in. Dates are 'YYYY-MM-DD' texts of that
 * zone's calendar; instants are milliseconds since the epoch.
 */

const DAY_MS = 24 * 3600 * 1000;

const partsFormats = new Map<string, Intl.DateTimeFormat>();

function partsFormat(zone: string): Intl.DateTimeFormat {
  let f = partsFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    partsFormats.set(zone, f);
  }
  return f;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(instant: number, zone: string): WallClock {
  const out: Record<string, number> = {};
  for (const p of partsFormat(zone).formatToParts(new Date(instant))) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return { year: out.year, month: out.month, day: out.day, hour: out.hour, minute: out.minute, second: out.second };
}

/** How far the zone's clock is ahead of UTC at this instant, in ms (whole seconds). */
export function zoneOffsetMs(instant: number, zone: string): number {
  const w = wallClock(instant, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(instant / 1000) * 1000;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The zone's calendar date at an instant. */
export function localDate(instant: number, zone: string): string {
  const w = wallClock(instant, zone);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
}

/** A 'YYYY-MM-DD' text that names a real calendar date, as [year, month, day]; else undefined. */
export function parseDate(text: string): [number, number, number] | undefined {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const back = new Date(Date.UTC(y, mo - 1, d));
  return back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d && y >= 1970 ? [y, mo, d] : undefined;
}

/** The date `days` after (or before) a date, on the calendar alone. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = parseDate(date)!;
  return new Date(Date.UTC(y, m - 1, d) + days * DAY_MS).toISOString().slice(0, 10);
}

/** The first instant of a date in the zone (its midnight, or the first moment after a skipped one). */
export function startOfDate(date: string, zone: string): number {
  const [y, m, d] = parseDate(date)!;
  const wall = Date.UTC(y, m - 1, d);
  // The offset at the guess, then once more at the corrected instant (a change of offset between).
  let instant = wall - zoneOffsetMs(wall, zone);
  instant = wall - zoneOffsetMs(instant, zone);
  // A midnight that the zone skips: the day begins at the first instant that is on it.
  while (localDate(instant, zone) !== date) instant += 15 * 60 * 1000;
  return instant;
}

/** Monday of the date's week (weeks run Monday to Sunday). */
export function weekStart(date: string): string {
  const [y, m, d] = parseDate(date)!;
  const weekday = (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7;
  return addDays(date, -weekday);
}

/** The first day of the date's month. */
export const monthStart = (date: string): string => `${date.slice(0, 7)}-01`;

/** The first day of the month after the date's. */
export function nextMonth(date: string): string {
  const [y, m] = parseDate(monthStart(date))!;
  return new Date(Date.UTC(y, m, 1)).toISOString().slice(0, 10);
}

/** How the zone names itself at an instant: "East Africa Time, UTC+03:00". */
export function zoneLabel(instant: number, zone: string): string {
  const offset = Math.round(zoneOffsetMs(instant, zone) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const utc = `UTC${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  const name = new Intl.DateTimeFormat('en-GB', { timeZone: zone, timeZoneName: 'long' })
    .formatToParts(new Date(instant))
    .find((p) => p.type === 'timeZoneName')?.value;
  return name && !/^(GMT|UTC)/.test(name) ? `${name}, ${utc}` : utc;
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** An instant as the desk writes it, in the zone: "5 Jan 2026, 14:03:22". */
export function formatInZone(instant: number, zone: string): string {
  let f = timeFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone: zone, day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    timeFormats.set(zone, f);
  }
  return f.format(new Date(instant));
}
