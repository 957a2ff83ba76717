import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { Queries } from '../adapters/store/store.ts';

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
