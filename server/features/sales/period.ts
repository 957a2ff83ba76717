/**
 * The period a sales page covers, read from its address, and its parts (days, weeks or months)
 * as instants in the shop's time zone. A period that cannot be read falls back to the last 30
 * days and says so: the page always answers.
 */
import { addDays, localDate, monthStart, nextMonth, parseDate, startOfDate, weekStart } from '../../core/zoned-time.ts';

export const GROUPINGS = ['day', 'week', 'month'] as const;
export type Grouping = (typeof GROUPINGS)[number];

/** Most parts a page draws; a longer period is grouped more coarsely. */
export const MAX_BUCKETS = 400;
/** The longest period a page covers. */
const MAX_DAYS = 3660;

export interface Period {
  /** First and last day, inclusive, in the shop's calendar. */
  from: string;
  to: string;
  by: Grouping;
  /** Where the period starts and ends (exclusive) as instants. */
  start: number;
  end: number;
  zone: string;
  /** What was changed in what the address asked for, for the page to say. */
  notes: string[];
}

export interface Bucket {
  /** The first day of the part. */
  key: string;
  label: string;
  start: number;
  end: number;
}

const daysBetween = (from: string, to: string) => Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);

/** The period the address asks for, checked; `today` is the shop's date now. */
export function readPeriod(raw: { from: string; to: string; by: string }, zone: string, now: number): Period {
  const notes: string[] = [];
  const today = localDate(now, zone);
  let to = raw.to ? (parseDate(raw.to) ? raw.to : undefined) : today;
  let from = raw.from ? (parseDate(raw.from) ? raw.from : undefined) : undefined;
  if (to === undefined || (raw.from && from === undefined)) {
    notes.push('The dates could not be read, so this shows the last 30 days. Pick dates with the form.');
    to = today;
    from = undefined;
  }
  from ??= addDays(to, -29);
  if (from > to) {
    notes.push('The period ended before it began, so its dates have been swapped.');
    [from, to] = [to, from];
  }
  if (daysBetween(from, to) + 1 > MAX_DAYS) {
    from = addDays(to, -(MAX_DAYS - 1));
    notes.push(`A period covers at most ${MAX_DAYS} days: this one starts on ${from}.`);
  }
  let by: Grouping = (GROUPINGS as readonly string[]).includes(raw.by) ? (raw.by as Grouping) : 'day';
  const days = daysBetween(from, to) + 1;
  if (by === 'day' && days > MAX_BUCKETS) {
    by = days / 7 > MAX_BUCKETS ? 'month' : 'week';
    notes.push(`${days} days are too many to show one by one, so they are grouped by ${by}.`);
  }
  return { from, to, by, start: startOfDate(from, zone), end: startOfDate(addDays(to, 1), zone), zone, notes };
}

const dayLabel = new Map<string, Intl.DateTimeFormat>();
function label(date: string, by: Grouping): string {
  const style = by === 'month' ? 'month' : by;
  let f = dayLabel.get(style);
  if (!f) {
    f = new Intl.DateTimeFormat(
      'en-GB',
      by === 'month' ? { month: 'short', year: 'numeric', timeZone: 'UTC' } : by === 'week' ? { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' } : { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' },
    );
    dayLabel.set(style, f);
  }
  const text = f.format(new Date(`${date}T12:00:00Z`));
  return by === 'week' ? `Week of ${text}` : text;
}

/** The period's days, weeks (Monday to Sunday) or months, the first and last cut to the period. */
export function bucketsOf(p: Period): Bucket[] {
  const out: Bucket[] = [];
  const after = addDays(p.to, 1);
  const next = (date: string) => (p.by === 'day' ? addDays(date, 1) : p.by === 'week' ? addDays(weekStart(date), 7) : nextMonth(date));
  const first = (date: string) => (p.by === 'day' ? date : p.by === 'week' ? weekStart(date) : monthStart(date));
  let day = p.from;
  while (day < after) {
    const following = next(day);
    const stop = following < after ? following : after;
    out.push({ key: day, label: label(first(day), p.by), start: startOfDate(day, p.zone), end: startOfDate(stop, p.zone) });
    day = stop;
  }
  return out;
}

/** The same day a year earlier (the first of a month always exists). */
const yearBefore = (date: string) => `${String(Number(date.slice(0, 4)) - 1).padStart(4, '0')}${date.slice(4)}`;

/** The presets the page offers, each as its address's query. */
export function presets(zone: string, now: number): Array<{ label: string; query: string }> {
  const today = localDate(now, zone);
  const q = (from: string, to: string, by: Grouping) => `from=${from}&to=${to}&by=${by}`;
  return [
    { label: 'Today', query: q(today, today, 'day') },
    { label: 'Last 7 days', query: q(addDays(today, -6), today, 'day') },
    { label: 'Last 30 days', query: q(addDays(today, -29), today, 'day') },
    { label: 'This month', query: q(monthStart(today), today, 'day') },
    { label: 'Last 12 weeks', query: q(weekStart(addDays(today, -77)), today, 'week') },
    { label: 'Last 12 months', query: q(yearBefore(nextMonth(today)), today, 'month') },
  ];
}
