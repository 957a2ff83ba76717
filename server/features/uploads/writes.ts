import type { DB } from '../../core/db.ts';

interface Entry {
  /** Chunk writes under way. */
  writing: number;
  /** A complete is under way: no chunk write may start. */
  closing: boolean;
  idle: Array<() => void>;
}

/**
 * The chunk writes under way, per upload, in this process. A complete closes the upload to new
 * writes and waits for the ones in flight before it looks at the parts, so that no byte lands
 * after the file has been checked; the sweep and cancel leave a busy upload alone.
 */
export class ChunkWrites {
  private readonly uploads = new Map<string, Entry>();

  private entry(id: string): Entry {
    let e = this.uploads.get(id);
    if (!e) {
      e = { writing: 0, closing: false, idle: [] };
      this.uploads.set(id, e);
    }
    return e;
  }

  private settle(id: string, e: Entry): void {
    if (e.writing > 0) return;
    for (const wake of e.idle.splice(0)) wake();
    if (!e.closing) this.uploads.delete(id);
  }

  /** Starts a chunk write; false while a complete is under way. */
  begin(id: string): boolean {
    const e = this.entry(id);
    if (e.closing) return false;
    e.writing++;
    return true;
  }

  end(id: string): void {
    const e = this.uploads.get(id);
    if (!e) return;
    e.writing--;
    this.settle(id, e);
  }

  /** Whether a chunk is being written or a complete is under way. */
  busy(id: string): boolean {
    const e = this.uploads.get(id);
    return !!e && (e.writing > 0 || e.closing);
  }

  closing(id: string): boolean {
    return this.uploads.get(id)?.closing ?? false;
  }

  /**
   * Closes the upload to new chunk writes and resolves once the ones in flight have ended; false
   * (nothing changed) when another complete holds it already.
   */
  close(id: string): false | Promise<void> {
    const e = this.entry(id);
    if (e.closing) return false;
    e.closing = true;
    if (e.writing === 0) return Promise.resolve();
    return new Promise((resolve) => e.idle.push(resolve));
  }

  /** Ends a complete: the upload takes chunks again (when it is still open). */
  reopen(id: string): void {
    const e = this.uploads.get(id);
    if (!e) return;
    e.closing = false;
    this.settle(id, e);
  }
}

const byDatabase = new WeakMap<DB, ChunkWrites>();

/** The writes of the shop that uses this database (one app per database). */
export function chunkWrites(db: DB): ChunkWrites {
  let w = byDatabase.get(db);
  if (!w) {
    w = new ChunkWrites();
    byDatabase.set(db, w);
  }
  return w;
}
