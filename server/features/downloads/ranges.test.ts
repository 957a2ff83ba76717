// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ifRangeHolds, planRange, planRequest, validatorsOf } from './ranges.ts';

const SIZE = 1000;

describe('Range against a 1000-byte file', () => {
  it.each([
    ['bytes=0-99', { kind: 'part', start: 0, end: 99 }],
    ['bytes=500-599', { kind: 'part', start: 500, end: 599 }],
    ['bytes=900-', { kind: 'part', start: 900, end: 999 }],
    ['bytes=-100', { kind: 'part', start: 900, end: 999 }],
    ['bytes=990-5000', { kind: 'part', start: 990, end: 999 }],
    ['bytes=-5000', { kind: 'part', start: 0, end: 999 }],
    ['BYTES = 10-19', { kind: 'part', start: 10, end: 19 }],
    // Ranges that join into one run are one range; scattered ones get the whole file.
    ['bytes=0-9,10-19', { kind: 'part', start: 0, end: 19 }],
    ['bytes=5-50, 0-9', { kind: 'part', start: 0, end: 50 }],
    ['bytes=0-9,20-29', { kind: 'whole' }],
    // Beyond the end, and nothing at all.
    ['bytes=1000-', { kind: 'unsatisfiable' }],
    ['bytes=5000-6000', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=1000-1100,2000-', { kind: 'unsatisfiable' }],
    // A satisfiable range among unsatisfiable ones is the one answered.
    ['bytes=2000-,10-19', { kind: 'part', start: 10, end: 19 }],
    // Not a byte range: ignored.
    ['items=0-9', { kind: 'whole' }],
    ['bytes=9-0', { kind: 'whole' }],
    ['bytes=abc', { kind: 'whole' }],
    ['bytes=0-9;x', { kind: 'whole' }],
    ['bytes', { kind: 'whole' }],
    [`bytes=${'0-1,'.repeat(400)}0-1`, { kind: 'whole' }],
  ])('%s', (header, plan) => {
    expect(planRange(header, SIZE)).toEqual(plan);
  });

  it('an empty file has no byte to give', () => {
    expect(planRange('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(planRange('bytes=-10', 0)).toEqual({ kind: 'unsatisfiable' });
  });
});

describe('If-Range', () => {
  const mtime = Date.UTC(2026, 0, 5, 10, 0, 0, 250);
  const v = validatorsOf(SIZE, mtime);
  const later = mtime + 60_000;

  it.each([
    ['the file’s own tag', () => v.etag, true],
    ['an old tag', () => validatorsOf(SIZE, mtime - 1).etag, false],
    ['the tag made weak', () => `W/${v.etag}`, false],
    ['the modification date', () => v.lastModified, true],
    ['a second later', () => new Date(mtime + 1000).toUTCString(), false],
    ['a date that is not one', () => 'yesterday', false],
  ])('%s', (_name, value, holds) => {
    expect(ifRangeHolds(value(), v, later)).toBe(holds);
  });

  it('a date within the second the file changed is weak and gets the whole file', () => {
    expect(ifRangeHolds(v.lastModified, v, mtime + 500)).toBe(false);
  });

  it('sends the whole file when the tag is old, the range when it holds', () => {
    const range = 'bytes=100-199';
    expect(planRequest({ range, 'if-range': '"old"' }, SIZE, v, later)).toEqual({ kind: 'whole' });
    expect(planRequest({ range, 'if-range': v.etag }, SIZE, v, later)).toEqual({ kind: 'part', start: 100, end: 199 });
    expect(planRequest({ 'if-range': v.etag }, SIZE, v, later)).toEqual({ kind: 'whole' });
  });

  it('a tag changes with the size and the time, to the microsecond', () => {
    expect(new Set([v.etag, validatorsOf(SIZE + 1, mtime).etag, validatorsOf(SIZE, mtime + 0.001).etag]).size).toBe(3);
    expect(v.etag).toMatch(/^"[0-9a-z]+-[0-9a-z]+"$/);
  });
});
