// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Limits, type Attempt } from './limits.ts';

function clocked() {
  let now = 1_000_000;
  const limits = new Limits({ firstWaitMs: 1000, maxWaitMs: 60_000 }, () => now);
  return { limits, tick: (ms: number) => (now += ms) };
}

const begin = (limits: Limits, free = 3) => limits.attempt([{ key: 'account', free, clearOnSuccess: true }]);
const fail = (a: Attempt | { waitMs: number }) => {
  if ('waitMs' in a) throw new Error(`refused for ${a.waitMs} ms`);
  a.failed();
};

describe('growing waits', () => {
  it('let the free failures through, then double the wait after each further one, up to the cap', () => {
    const { limits, tick } = clocked();
    const waits: number[] = [];
    let attempt = begin(limits);
    for (let i = 0; i < 10; i++) {
      fail(attempt);
      attempt = begin(limits);
      if ('waitMs' in attempt) {
        waits.push(attempt.waitMs);
        tick(attempt.waitMs);
        attempt = begin(limits);
      } else waits.push(0);
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
  });

  it('clear the account on a success, and forget failures once the longest wait has passed quietly', () => {
    const { limits, tick } = clocked();
    for (let i = 0; i < 3; i++) fail(begin(limits));
    tick(1000);
    const ok = begin(limits);
    if ('waitMs' in ok) throw new Error('should be let through');
    ok.succeeded();
    expect('waitMs' in begin(limits)).toBe(false);

    const other = clocked();
    for (let i = 0; i < 3; i++) fail(begin(other.limits));
    other.tick(61_001);
    fail(begin(other.limits));
    expect('waitMs' in begin(other.limits)).toBe(false);
  });

  it('count attempts under way, so parallel ones beyond the free count wait', () => {
    const { limits } = clocked();
    const started = Array.from({ length: 5 }, () => begin(limits));
    expect(started.map((a) => 'waitMs' in a)).toEqual([false, false, false, true, true]);
  });
});

describe('sliding windows', () => {
  it('take a hit under every rule or none, and tell the wait until the oldest hit leaves', () => {
    const { limits, tick } = clocked();
    const rules = [
      { key: 'number', limit: 2, windowMs: 10_000 },
      { key: 'address', limit: 3, windowMs: 10_000 },
    ];
    expect(limits.take(rules)).toBe(0);
    tick(1000);
    expect(limits.take(rules)).toBe(0);
    expect(limits.take(rules)).toBe(9000);
    // The refused request took nothing from the address.
    expect(limits.take([{ key: 'address', limit: 3, windowMs: 10_000 }])).toBe(0);
    tick(9000);
    expect(limits.take([{ key: 'number', limit: 2, windowMs: 10_000 }])).toBe(0);
  });
});
