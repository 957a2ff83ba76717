import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { Queries } from '../adapters/store/store.ts';
import type { Clock } from '../adapters/clock.ts';
import { logFailure } from './log.ts';

/** This process among all the shop's processes, on every machine. */
export const PROCESS_ID = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;

/**
 * Takes the lease on `name` until `now + forMs` unless another holder's lease still runs; whether
 * it is this holder's now. One upsert, so of several processes sweeping the same item at once
 * exactly one gets it; a lease its holder never gave back (the process died) runs out, and the
 * next sweep of any process takes the item up.
 */
export async function takeLease(db: Queries, name: string, now: number, forMs: number, holder = PROCESS_ID): Promise<boolean> {
  const got = await db.value<string>(
    `INSERT INTO sweep_leases (name, holder, until) VALUES (@name, @holder, @until)
     ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
       WHERE sweep_leases.until <= @now OR sweep_leases.holder = excluded.holder
     RETURNING holder`,
    { name, holder, now, until: now + forMs },
  );
  return got !== undefined;
}

/** Gives a lease back before it runs out (the work is done and may be taken up again at once). */
export async function releaseLease(db: Queries, name: string, holder = PROCESS_ID): Promise<void> {
  await db.run('DELETE FROM sweep_leases WHERE name = ? AND holder = ?', name, holder);
}

/** Drops the leases that have run out. */
export async function sweepLeases(db: Queries, now: number): Promise<void> {
  await db.run('DELETE FROM sweep_leases WHERE until <= ?', now);
}

/** Whether a lease's holder is a process of this machine that has ended (killed, crashed). */
function endedHere(holder: string): boolean {
  const [host, pid] = holder.split(':');
  if (host !== hostname() || !/^\d+$/.test(pid ?? '') || Number(pid) === process.pid) return false;
  try {
    process.kill(Number(pid), 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Holds the lease on `name` while work of unknown length runs: taken for `forMs` and renewed every
 * third of it until released; undefined when another process holds it. A lease of a process of
 * this machine that has ended is taken over at once (a restart finishes what the kill left);
 * another machine's runs out first.
 */
export async function holdLease(db: Queries, name: string, clock: Clock, forMs = 30_000): Promise<{ release: () => Promise<void> } | undefined> {
  let got = await takeLease(db, name, clock.now(), forMs);
  if (!got) {
    const holder = await db.value<string>('SELECT holder FROM sweep_leases WHERE name = ?', name);
    if (holder && endedHere(holder)) {
      got = (await db.run('UPDATE sweep_leases SET holder = ?, until = ? WHERE name = ? AND holder = ?', PROCESS_ID, clock.now() + forMs, name, holder)).changes === 1;
    }
  }
  if (!got) return undefined;
  const renew = clock.setInterval(() => {
    takeLease(db, name, clock.now(), forMs).catch((err: unknown) => logFailure('renewing a lease', err, { lease: name }));
  }, forMs / 3);
  return {
    async release() {
      renew.cancel();
      await releaseLease(db, name);
    },
  };
}
