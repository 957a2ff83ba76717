// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { hostname } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { manualClock } from '../testing/clock.ts';
import { freshStore, type TestStore } from '../testing/test-store.ts';
import { holdLease, PROCESS_ID, takeLease } from './leases.ts';

let test: TestStore | undefined;
afterEach(async () => {
  await test?.drop();
  test = undefined;
});

/** A process of this machine that has ended. */
const ended = () => `${hostname()}:${spawnSync(process.execPath, ['-e', '']).pid}:gone`;

describe('leases', () => {
  it.each([
    { held: 'by nobody', holder: undefined, until: 0, taken: true },
    { held: 'by a live process of another machine', holder: 'elsewhere:1:abc', until: 60_000, taken: false },
    { held: 'by a live process of this machine', holder: `${hostname()}:${process.ppid}:abc`, until: 60_000, taken: false },
    { held: 'by a process of this machine that has ended', holder: ended(), until: 60_000, taken: true },
    { held: 'by another machine, run out', holder: 'elsewhere:1:abc', until: -1, taken: true },
  ])('are held while work runs when held $held before: $taken', async ({ holder, until, taken }) => {
    test = await freshStore();
    const clock = manualClock();
    const db = test.store;
    if (holder) await db.run('INSERT INTO sweep_leases (name, holder, until) VALUES (?, ?, ?)', 'upload:u1', holder, clock.now() + until);
    const lease = await holdLease(db, 'upload:u1', clock, 30_000);
    expect(lease !== undefined).toBe(taken);
    if (!lease) return;
    expect(await db.value('SELECT holder FROM sweep_leases WHERE name = ?', 'upload:u1')).toBe(PROCESS_ID);
    // Renewed while held: another process cannot take it once the first term has passed...
    const start = clock.now();
    clock.advance(25_000);
    await vi.waitFor(async () => expect(await db.value('SELECT until FROM sweep_leases WHERE name = ?', 'upload:u1')).toBe(start + 50_000));
    expect(await takeLease(db, 'upload:u1', clock.now(), 1000, 'elsewhere:2:def')).toBe(false);
    // ...and takes it at once when it is given back.
    await lease.release();
    expect(await takeLease(db, 'upload:u1', clock.now(), 1000, 'elsewhere:2:def')).toBe(true);
  });
});
