// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { ATTEMPT_LOST_AFTER_MS, Limits, type Attempt } from './limits.ts';
import { countRequest } from './rate-limit.ts';
import { openStore, type Store } from '../core/db.ts';
import { freshStore, type TestStore } from '../testing/test-store.ts';

const opened: TestStore[] = [];
const others: Store[] = [];
afterEach(async () => {
  for (const s of others.splice(0)) await s.close();
  for (const s of opened.splice(0)) await s.drop();
});

async function clocked() {
  const test = await freshStore();
  opened.push(test);
  let now = 1_000_000;
  const limits = new Limits(test.store, { firstWaitMs: 1000, maxWaitMs: 60_000 }, () => now);
  return { test, limits, now: () => now, tick: (ms: number) => (now += ms) };
}

const begin = (limits: Limits, free = 3) => limits.attempt([{ key: 'account', free, clearOnSuccess: true }]);
const fail = async (a: Promise<Attempt | { waitMs: number }>) => {
  const attempt = await a;
  if ('waitMs' in attempt) throw new Error(`refused for ${attempt.waitMs} ms`);
  await attempt.failed();
};
const refused = async (a: Promise<Attempt | { waitMs: number }>) => 'waitMs' in (await a);

describe('growing waits', () => {
  it('let the free failures through, then double the wait after each further one, up to the cap', async () => {
    const { limits, tick } = await clocked();
    const waits: number[] = [];
    let attempt = await begin(limits);
    for (let i = 0; i < 10; i++) {
      if ('waitMs' in attempt) throw new Error('should be let through');
      await attempt.failed();
      attempt = await begin(limits);
      if ('waitMs' in attempt) {
        waits.push(attempt.waitMs);
        tick(attempt.waitMs);
        attempt = await begin(limits);
      } else waits.push(0);
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
  });

  it('clear the account on a success, and forget failures once the longest wait has passed quietly', async () => {
    const { limits, tick } = await clocked();
    for (let i = 0; i < 3; i++) await fail(begin(limits));
    tick(1000);
    const ok = await begin(limits);
    if ('waitMs' in ok) throw new Error('should be let through');
    await ok.succeeded();
    expect(await refused(begin(limits))).toBe(false);

    const other = await clocked();
    for (let i = 0; i < 3; i++) await fail(begin(other.limits));
    other.tick(61_001);
    await fail(begin(other.limits));
    expect(await refused(begin(other.limits))).toBe(false);
  });

  it('count attempts under way, so parallel ones beyond the free count wait', async () => {
    const { limits } = await clocked();
    const started = await Promise.all(Array.from({ length: 5 }, () => begin(limits)));
    expect(started.map((a) => 'waitMs' in a).sort()).toEqual([false, false, false, true, true]);
  });

  it('stop counting an attempt whose process never ended it, once it is long lost', async () => {
    const { limits, tick } = await clocked();
    // Three attempts begun and never ended (their process was killed): the key waits for them...
    for (let i = 0; i < 3; i++) expect(await refused(begin(limits))).toBe(false);
    expect(await refused(begin(limits))).toBe(true);
    // ...but not for ever.
    tick(ATTEMPT_LOST_AFTER_MS + 1);
    expect(await refused(begin(limits))).toBe(false);
  });

  it('are counted once for every process that shares the database', async () => {
    const { test, limits, now } = await clocked();
    // A second process: its own connection (PostgreSQL) or the same file (SQLite in memory).
    let store: Store = test.store;
    if (test.databaseUrl) {
      store = await openStore({ databaseUrl: test.databaseUrl, dbPath: '' }, { poolSize: 2 });
      others.push(store);
    }
    const second = new Limits(store, { firstWaitMs: 1000, maxWaitMs: 60_000 }, now);
    const sides = [limits, second];
    const outcomes: boolean[] = [];
    for (let i = 0; i < 6; i++) {
      const a = await begin(sides[i % 2], 5);
      outcomes.push('waitMs' in a);
      if (!('waitMs' in a)) await a.failed();
    }
    expect(outcomes).toEqual([false, false, false, false, false, true]);
    expect(await second.failuresOf('account')).toBe(5);
  });
});

describe('sliding windows', () => {
  it('take a hit under every rule or none, and tell the wait until the oldest hit leaves', async () => {
    const { limits, tick } = await clocked();
    const rules = [
      { key: 'number', limit: 2, windowMs: 10_000 },
      { key: 'address', limit: 3, windowMs: 10_000 },
    ];
    expect(await limits.take(rules)).toBeUndefined();
    tick(1000);
    expect(await limits.take(rules)).toBeUndefined();
    expect(await limits.take(rules)).toEqual({ rule: rules[0], waitMs: 9000 });
    // The refused request took nothing from the address.
    expect(await limits.take([rules[1]])).toBeUndefined();
    tick(9000);
    expect(await limits.take([rules[0]])).toBeUndefined();
  });

  it('give back the last hit, and let parallel takes past the limit through no more than the limit', async () => {
    const { limits } = await clocked();
    const rule = [{ key: 'k', limit: 4, windowMs: 10_000 }];
    const refusals = await Promise.all(Array.from({ length: 10 }, () => limits.take(rule)));
    expect(refusals.filter((r) => r === undefined)).toHaveLength(4);
    await limits.giveBack(rule);
    expect(await limits.take(rule)).toBeUndefined();
    expect((await limits.take(rule))?.waitMs).toBeGreaterThan(0);
  });

  it('are swept once they hold nothing back', async () => {
    const { test, limits, tick } = await clocked();
    await limits.take([{ key: 'k', limit: 1, windowMs: 1000 }]);
    await countRequest(test.store, 'r', 1000, 1_000_000);
    tick(1000);
    await limits.prune();
    expect(await test.store.value('SELECT COUNT(*) FROM limit_hits')).toBe(0);
    expect(await test.store.value('SELECT COUNT(*) FROM rate_counters')).toBe(0);
  });
});

describe('request counters', () => {
  it('count a key within its window and start again once it has run out', async () => {
    const { test } = await clocked();
    const db = test.store;
    const seen = [];
    for (const at of [0, 10, 20, 1000, 1005]) seen.push(await countRequest(db, 'push:a', 1000, at));
    expect(seen).toEqual([
      { current: 1, ttl: 1000 },
      { current: 2, ttl: 990 },
      { current: 3, ttl: 980 },
      { current: 1, ttl: 1000 },
      { current: 2, ttl: 995 },
    ]);
    expect(await countRequest(db, 'push:b', 1000, 1005)).toEqual({ current: 1, ttl: 1000 });
  });
});
