import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import { toSqlite } from './sql.ts';
import { DatabaseUnavailable, databaseFault, lostRace, MAX_TX_ATTEMPTS, type LoseRace, type Params, type Queries, type Store, type TxOptions } from './store.ts';

export interface SqliteOptions {
  /** How long a transaction waits for another connection's write lock, off the event loop. */
  writeWaitMs?: number;
  /** Refuses a write (by throwing) while the database cannot take one; run before every write. */
  beforeWrite?: () => void;
  /** Test-only: makes chosen attempts of named transactions lose their race, as on PostgreSQL. */
  loseRace?: LoseRace;
}

const DEFAULT_WRITE_WAIT_MS = 5000;
/** Waits between tries for the lock: short at first, so that a brief lock costs little. */
const RETRY_MS = [1, 2, 5, 10, 20, 40, 80, 100];
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Most distinct SQL texts kept compiled per connection; beyond it a text is compiled each time. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The embedded store: one better-sqlite3 connection (WAL), every SQL text compiled once. The
 * connection is shared by every request, so a transaction must not take in another request's
 * statements while it waits: transactions take turns, and a statement outside one waits for the
 * open one to end. The connection never waits inside SQLite for another process's lock (that would
 * hold the event loop): a transaction that finds it taken tries again after growing pauses, for at
 * most the write wait, while statements that only read go on.
 */
export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  private readonly cache = new Map<string, Database.Statement>();
  /** The end of the transaction now open (or queued last), which the next one waits for. */
  private turn: Promise<void> = Promise.resolve();
  private open = 0;
  /** The transaction the current request's code is running in, if any. */
  private readonly inTx = new AsyncLocalStorage<{ live: boolean; after: Array<() => void> }>();

  constructor(
    readonly db: Database.Database,
    private readonly options: SqliteOptions = {},
  ) {}

  /** Throws DatabaseUnavailable while the database cannot take a write. */
  checkWritable(): void {
    this.options.beforeWrite?.();
  }

  /** The SQL texts this connection has compiled and keeps (for checking their query plans). */
  preparedTexts(): string[] {
    return [...this.cache.keys()];
  }

  private prepare(source: string): Database.Statement {
    const stmt = this.cache.get(source);
    if (!stmt) {
      const fresh = this.db.prepare(toSqlite(source));
      if (this.cache.size < STATEMENT_CACHE_SIZE) this.cache.set(source, fresh);
      return fresh;
    }
    if (stmt.busy) return this.db.prepare(toSqlite(source));
    if (stmt.reader) stmt.raw(false).expand(false).pluck(false);
    return stmt;
  }

  private readonly direct: Queries = {
    dialect: 'sqlite',
    get: <T>(sql: string, ...params: Params) => this.now(() => this.prepare(sql).get(...params) as T | undefined),
    all: <T>(sql: string, ...params: Params) => this.now(() => this.prepare(sql).all(...params) as T[]),
    value: <T>(sql: string, ...params: Params) => this.now(() => this.prepare(sql).pluck().get(...params) as T | undefined),
    column: <T>(sql: string, ...params: Params) => this.now(() => this.prepare(sql).pluck().all(...params) as T[]),
    run: (sql: string, ...params: Params) => this.now(() => ({ changes: this.prepare(sql).run(...params).changes })),
    insert: (sql: string, ...params: Params) => this.now(() => this.prepare(`${sql} RETURNING id`).pluck().get(...params) as number),
    tx: <T>(fn: (t: Queries) => Promise<T>) => fn(this.direct),
    afterCommit: (effect) => this.afterCommit(effect),
    exec: (sql: string) => this.now(() => void this.db.exec(sql)),
  };

  private now<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  /** Outside a transaction a statement runs at once, unless one is open: then after it. */
  private outside<T>(work: () => Promise<T>): Promise<T> {
    // A transaction still waiting for the lock has not begun: statements need not wait for it.
    if (this.open === 0 || !this.db.inTransaction || this.inTx.getStore()?.live) return work();
    return this.turn.then(() => this.outside(work));
  }

  get<T = unknown>(sql: string, ...params: Params): Promise<T | undefined> {
    return this.outside(() => this.direct.get<T>(sql, ...params));
  }
  all<T = unknown>(sql: string, ...params: Params): Promise<T[]> {
    return this.outside(() => this.direct.all<T>(sql, ...params));
  }
  value<T = unknown>(sql: string, ...params: Params): Promise<T | undefined> {
    return this.outside(() => this.direct.value<T>(sql, ...params));
  }
  column<T = unknown>(sql: string, ...params: Params): Promise<T[]> {
    return this.outside(() => this.direct.column<T>(sql, ...params));
  }
  insert(sql: string, ...params: Params): Promise<number> {
    return this.outside(() => this.direct.insert(sql, ...params));
  }
  run(sql: string, ...params: Params): Promise<{ changes: number }> {
    return this.outside(() => this.direct.run(sql, ...params));
  }

  /**
   * BEGIN IMMEDIATE, so that a transaction never finds the lock taken half way; while another
   * connection holds it, tries again until the wait is over, then DatabaseUnavailable('busy'). The
   * lock is refused before `fn` starts, so here `fn` runs once (more only under the tests' `loseRace`). The wait counts from the
   * call to tx: the turn behind this process's own transactions is part of it.
   */
  private async begin(deadline: number): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      this.checkWritable();
      try {
        this.db.exec('BEGIN IMMEDIATE');
        return;
      } catch (err) {
        if (databaseFault(err) !== 'busy') throw err;
        const left = deadline - Date.now();
        if (left <= 0) throw new DatabaseUnavailable('busy', err);
        await pause(Math.min(left, RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]));
      }
    }
  }

  afterCommit(effect: () => void): void {
    const open = this.inTx.getStore();
    if (open?.live) open.after.push(effect);
    else effect();
  }

  async tx<T>(fn: (t: Queries) => Promise<T>, opts: TxOptions = {}): Promise<T> {
    if (this.inTx.getStore()?.live) return fn(this.direct);
    const deadline = Date.now() + (opts.waitMs ?? this.options.writeWaitMs ?? DEFAULT_WRITE_WAIT_MS);
    const before = this.turn;
    let end!: () => void;
    this.turn = new Promise<void>((resolve) => (end = resolve));
    this.open += 1;
    await before;
    let committed: { result: T; after: Array<() => void> };
    try {
      committed = await this.attempts(fn, opts, deadline);
    } finally {
      this.open -= 1;
      end();
    }
    // Once committed, and only for the run that was.
    for (const effect of committed.after) effect();
    return committed.result;
  }

  /** One run of `fn`; more only when the test hook makes a run lose its race. */
  private async attempts<T>(fn: (t: Queries) => Promise<T>, opts: TxOptions, deadline: number): Promise<{ result: T; after: Array<() => void> }> {
    for (let attempt = 1; ; attempt++) {
      await this.begin(deadline);
      const mark = { live: true, after: [] as Array<() => void> };
      try {
        // Code inside that reaches the store by another name runs in the transaction too.
        const result = await this.inTx.run(mark, () => fn(this.direct));
        const lost = this.options.loseRace?.(opts.name, attempt);
        if (lost && attempt >= MAX_TX_ATTEMPTS) throw lostRace();
        mark.live = false;
        if (lost) {
          this.db.exec('ROLLBACK');
          continue;
        }
        this.db.exec('COMMIT');
        return { result, after: mark.after };
      } catch (err) {
        mark.live = false;
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    }
  }

  exec(sql: string): Promise<void> {
    return this.outside(() => this.direct.exec(sql));
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}
