/*
 * Pins down when the install banner stays quiet after a dismissal and which user-agent texts count
 * as iOS. The current time is passed in as an argument, so the limits can be tested to the
 * millisecond without a fake clock.
 */
import { dismissedRecently, isIOSDevice } from './install-rules.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Date.UTC counts months from zero, so 5 means June.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);

describe('install banner quiet period', () => {
  // The limit is exclusive: one millisecond under 7 days is still quiet, exactly 7 days is not.
  // parseInt explains the text rows: it stops at "ms" after the digits but gives NaN for a leading
  // "x".
  it.each([
    ['nothing stored', null, false],
    ['an empty value', '', false],
    ['a dismissal an hour ago', String(NOW - 3600 * 1000), true],
    ['a dismissal one millisecond short of 7 days', String(NOW - 7 * DAY + 1), true],
    ['a dismissal exactly 7 days ago', String(NOW - 7 * DAY), false],
    ['a dismissal 30 days ago', String(NOW - 30 * DAY), false],
    ['a value without a leading integer', 'dismissed', false],
    ['a value that starts with a letter before the digits', 'x' + String(NOW), false],
    ['a leading integer followed by other text', `${NOW - DAY}ms`, true],
    ['a time in the future', String(NOW + 10 * DAY), true],
  ])('%s -> %s', (_name, stored, expected) => {
    expect(dismissedRecently(stored, NOW)).toBe(expected);
  });

  it('keeps a future dismissal quiet until 7 days after that time', () => {
    // Three days ahead, so the quiet period ends ten days after NOW.
    const future = NOW + 3 * DAY;
    expect(dismissedRecently(String(future), future + 7 * DAY - 1)).toBe(true);
    expect(dismissedRecently(String(future), future + 7 * DAY)).toBe(false);
  });
});

describe('iOS detection', () => {
  const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
  // The match is case-sensitive, and MSStream overrides a matching text.
  it.each([
    ['iPhone Safari', iphone, false, true],
    ['iPad', 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15', false, true],
    ['iPod', 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', false, true],
    ['Android Chrome', 'Mozilla/5.0 (Linux; Android 13; SM-A135F) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36', false, false],
    ['lower-case iphone', 'mozilla/5.0 (iphone; cpu iphone os 17_4)', false, false],
    ['IE Mobile claiming iPhone (has MSStream)', 'Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; iPhone) Edge/15.0', true, false],
  ])('%s', (_name, ua, hasMSStream, expected) => {
    expect(isIOSDevice(ua, hasMSStream)).toBe(expected);
  });
});
