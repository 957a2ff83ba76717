// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { addDays, formatInZone, localDate, nextMonth, parseDate, startOfDate, weekStart, zoneLabel } from './zoned-time.ts';

describe('days in the shop’s time zone', () => {
  it.each([
    // Dar es Salaam is three hours ahead all year: its day starts at 21:00 UTC the day before.
    ['2026-01-05', 'Africa/Dar_es_Salaam', '2026-01-04T21:00:00.000Z'],
    ['2026-01-05', 'UTC', '2026-01-05T00:00:00.000Z'],
    // The day clocks go forward and the day after, in New York.
    ['2026-03-08', 'America/New_York', '2026-03-08T05:00:00.000Z'],
    ['2026-03-09', 'America/New_York', '2026-03-09T04:00:00.000Z'],
    // Santiago skips its midnight in September: the day starts at 01:00.
    ['2025-09-07', 'America/Santiago', '2025-09-07T04:00:00.000Z'],
    ['2026-06-01', 'Asia/Kathmandu', '2026-05-31T18:15:00.000Z'],
  ])('%s in %s starts at %s', (date, zone, start) => {
    expect(new Date(startOfDate(date, zone)).toISOString()).toBe(start);
    expect(localDate(startOfDate(date, zone), zone)).toBe(date);
    expect(localDate(startOfDate(date, zone) - 1, zone)).toBe(addDays(date, -1));
  });

  it('reads only real dates', () => {
    expect(parseDate('2026-02-29')).toBeUndefined();
    expect(parseDate('2028-02-29')).toEqual([2028, 2, 29]);
    expect(parseDate('2026-1-5')).toBeUndefined();
    expect(parseDate("2026-01-05' OR 1=1")).toBeUndefined();
  });

  it('counts weeks from Monday and months to the first of the next', () => {
    expect(weekStart('2026-01-04')).toBe('2025-12-29');
    expect(weekStart('2026-01-05')).toBe('2026-01-05');
    expect(nextMonth('2026-12-31')).toBe('2027-01-01');
  });

  it('writes an instant with the zone it is in', () => {
    const at = Date.parse('2026-01-05T11:03:22Z');
    expect(formatInZone(at, 'Africa/Dar_es_Salaam')).toBe('5 Jan 2026, 14:03:22');
    expect(zoneLabel(at, 'Africa/Dar_es_Salaam')).toBe('East Africa Time, UTC+03:00');
    expect(zoneLabel(at, 'Asia/Kathmandu')).toMatch(/UTC\+05:45$/);
  });
});
