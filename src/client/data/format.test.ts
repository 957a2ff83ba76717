import { describe, expect, it } from 'vitest';
import { amountText, formatDate, formatDateTime, formatMoney } from './format.ts';

describe('formatMoney', () => {
  it.each([
    [2500, `TSh ${(2500).toLocaleString()}`],
    ['250.00', 'TSh 250'],
    [12.3456, `TSh ${(12.346).toLocaleString()}`],
    [0, 'TSh 0'],
    // A malformed amount must not read "TSh NaN".
    [null, 'TSh 0'],
    [undefined, 'TSh 0'],
    ['abc', 'TSh 0'],
    [{}, 'TSh 0'],
  ])('writes %j as %j', (value, shown) => {
    expect(formatMoney(value)).toBe(shown);
  });
});

describe('dates', () => {
  const iso = '2026-03-04T10:05:00.000Z';

  it('shows the date alone on lists and date with time on the detail', () => {
    expect(formatDate(iso)).toBe(new Date(iso).toLocaleDateString());
    expect(formatDateTime(iso)).toBe(new Date(iso).toLocaleString());
  });

  // A malformed created_at shows as it came (or blank), never as "Invalid Date".
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['yesterday', 'yesterday'],
    ['<b>x</b>', '<b>x</b>'],
    [{ at: 1 }, ''],
    [Number.NaN, ''],
    // A date that is not text shows blank, even one a Date would read (milliseconds since 1970).
    [1772618700000, ''],
    [0, ''],
  ])('shows the unreadable date %j as %j', (value, shown) => {
    expect(formatDate(value)).toBe(shown);
    expect(formatDateTime(value)).toBe(shown);
  });
});

describe('amountText', () => {
  it.each([
    [187250, (187250).toLocaleString()],
    [1234.5678, (1234.568).toLocaleString()],
    ['12,000.50', '12,000.50'],
    [null, '0'],
    [undefined, '0'],
    ['', '0'],
  ])('writes %j as %j', (value, shown) => {
    expect(amountText(value)).toBe(shown);
  });
});
