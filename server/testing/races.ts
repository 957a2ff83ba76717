import { MAX_TX_ATTEMPTS, type LoseRace } from '../adapters/store/store.ts';

/**
 * Lost races on demand, for a test shop's store: the next run of a transaction armed by name loses
 * its first attempts (rolled back, its body run again from the start), as a serializable
 * transaction on PostgreSQL does when another one wins. On SQLite the store does the same, so a
 * body that is not safe to run twice fails on either.
 */
export class Races {
  private readonly armed = new Map<string, number>();
  private readonly tries = new Map<string, number>();

  /** The next run of the transaction so named loses its first `times` attempts (Infinity: it never commits). */
  lose(name: string, times = 1): void {
    this.armed.set(name, times);
  }

  /** How many attempts transactions so named have made (each run counts one at least). */
  attempts(name: string): number {
    return this.tries.get(name) ?? 0;
  }

  readonly hook: LoseRace = (name, attempt) => {
    if (name === undefined) return false;
    this.tries.set(name, this.attempts(name) + 1);
    const lost = attempt <= (this.armed.get(name) ?? 0);
    if (!lost || attempt >= MAX_TX_ATTEMPTS) this.armed.delete(name);
    return lost;
  };
}
