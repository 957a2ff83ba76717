import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { pgValues, toPostgres, type PgStatement } from './sql.ts';
import { lostRace, MAX_TX_ATTEMPTS, type LoseRace, type Params, type Queries, type Store, type TxOptions } from './store.ts';

/**
 * Counts, sums and flags come back as the numbers SQLite gives: 64-bit integers and numerics as
 * numbers (the shop's amounts and counts stay far below 2^53), booleans as 1/0.
 */
const TYPES = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    if (oid === 16) return (v: string) => (v === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format as 'text') as (v: string) => unknown;
  },
};

/** A lost race in a serializable transaction, or a deadlock: the transaction is run again. */
const RETRY_CODES = new Set(['40001', '40P01']);
/** The longest random wait before a lost race's next try. */
const MAX_BACKOFF_MS = 50;

interface Runner {
  query(config: pg.QueryConfig): Promise<pg.QueryResult>;
}

export interface PostgresOptions {
  /** Connections kept open by this process. */
  poolSize?: number;
  /** Schema that the connections work in (tests give each shop its own). */
  schema?: string;
  /** How long a statement waits for a lock another transaction holds before it fails (55P03). */
  lockTimeoutMs?: number;
  /** Test-only: makes chosen attempts of named transactions lose their race. */
  loseRace?: LoseRace;
}

interface OpenTx {
  live: boolean;
  client: pg.PoolClient;
  /** What runs once this attempt has committed. */
  after: Array<() => void>;
}

/**
 * The address with these server settings added to its own `options` (pg lets an address's
 * options replace the pool's, so they all go in the address).
 */
function withOptions(url: string, extra: string[]): string {
  const u = new URL(url);
  const options = [u.searchParams.get('options') ?? '', ...extra].filter(Boolean).join(' ');
  if (options) u.searchParams.set('options', options);
  return u.toString();
}

/** The shared store: a pool of connections to one PostgreSQL database. */
export class PostgresStore implements Store {
  readonly dialect = 'postgres' as const;
  private readonly statements = new Map<string, PgStatement>();
  readonly pool: pg.Pool;
  /** The transaction the current request's code is running in, if any. */
  private readonly inTx = new AsyncLocalStorage<OpenTx>();
  private readonly loseRace: LoseRace | undefined;

  constructor(url: string, options: PostgresOptions = {}) {
    this.pool = new pg.Pool({
      connectionString: withOptions(url, [
        options.schema ? `-c search_path=${options.schema},public` : '',
        options.lockTimeoutMs ? `-c lock_timeout=${Math.floor(options.lockTimeoutMs)}` : '',
      ]),
      max: options.poolSize ?? 10,
      types: TYPES,
    });
    this.loseRace = options.loseRace;
    // A connection that drops while idle is replaced by the pool; the error is only reported.
    this.pool.on('error', (err) => console.error('PostgreSQL connection error:', err.message));
  }

  private statement(sql: string): PgStatement {
    let s = this.statements.get(sql);
    if (!s) {
      s = toPostgres(sql);
      if (this.statements.size < 1000) this.statements.set(sql, s);
    }
    return s;
  }

  private queries(runner: Runner, inTx: boolean): Queries {
    const rows = async (sql: string, params: Params) => {
      const s = this.statement(sql);
      return (await runner.query({ text: s.text, values: pgValues(s, params) })).rows as Record<string, unknown>[];
    };
    const self: Queries = {
      dialect: 'postgres',
      get: async <T>(sql: string, ...params: Params) => (await rows(sql, params))[0] as T | undefined,
      all: async <T>(sql: string, ...params: Params) => (await rows(sql, params)) as T[],
      value: async <T>(sql: string, ...params: Params) => {
        const s = this.statement(sql);
        const r = await runner.query({ text: s.text, values: pgValues(s, params), rowMode: 'array' } as pg.QueryConfig);
        return (r.rows[0] as unknown[] | undefined)?.[0] as T | undefined;
      },
      column: async <T>(sql: string, ...params: Params) => {
        const s = this.statement(sql);
        const r = await runner.query({ text: s.text, values: pgValues(s, params), rowMode: 'array' } as pg.QueryConfig);
        return (r.rows as unknown[][]).map((row) => row[0] as T);
      },
      insert: async (sql: string, ...params: Params) => (await self.value<number>(`${sql} RETURNING id`, ...params))!,
      run: async (sql: string, ...params: Params) => {
        const s = this.statement(sql);
        const r = await runner.query({ text: s.text, values: pgValues(s, params) });
        return { changes: r.rowCount ?? 0 };
      },
      tx: async <T>(fn: (t: Queries) => Promise<T>, opts?: TxOptions) => (inTx ? (await fn(self)) : (await this.tx(fn, opts))),
      afterCommit: (effect) => this.afterCommit(effect),
      exec: async (sql: string) => {
        await runner.query({ text: sql });
      },
    };
    return self;
  }

  /** Outside a transaction, a statement goes to any free connection; inside, to the transaction's. */
  private readonly direct = this.queries(
    {
      query: (c) => {
        const open = this.inTx.getStore();
        return open?.live ? open.client.query(c) : this.pool.query(c);
      },
    },
    false,
  );
  get = this.direct.get;
  all = this.direct.all;
  value = this.direct.value;
  column = this.direct.column;
  run = this.direct.run;
  insert = this.direct.insert;

  afterCommit(effect: () => void): void {
    const open = this.inTx.getStore();
    if (open?.live) open.after.push(effect);
    else effect();
  }

  async tx<T>(fn: (t: Queries) => Promise<T>, opts: TxOptions = {}): Promise<T> {
    const open = this.inTx.getStore();
    if (open?.live) return fn(this.queries(open.client, true));
    const { result, after } = await this.attempts(fn, opts);
    // Once committed, and only for the run that was.
    for (const effect of after) effect();
    return result;
  }

  private async attempts<T>(fn: (t: Queries) => Promise<T>, opts: TxOptions): Promise<{ result: T; after: Array<() => void> }> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      const t = this.queries(client, true);
      for (let attempt = 1; ; attempt++) {
        await client.query(opts.ownLocks ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL SERIALIZABLE');
        const mark: OpenTx = { live: true, client, after: [] };
        try {
          // Code inside that reaches the store by another name runs in the transaction too.
          const result = await this.inTx.run(mark, () => fn(t));
          if (this.loseRace?.(opts.name, attempt)) throw lostRace();
          mark.live = false;
          await client.query('COMMIT');
          return { result, after: mark.after };
        } catch (err) {
          mark.live = false;
          await client.query('ROLLBACK').catch((e: Error) => (broken = e));
          const code = (err as { code?: string }).code;
          if (broken || !code || !RETRY_CODES.has(code) || attempt >= MAX_TX_ATTEMPTS) throw err;
          // Both sides of a lost race come back at once otherwise: a random wait, growing with
          // each try, spreads the ones that keep meeting.
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(MAX_BACKOFF_MS, 2 ** attempt)));
        }
      }
    } finally {
      client.release(broken);
    }
  }

  exec = this.direct.exec;

  async close(): Promise<void> {
    await this.pool.end();
  }
}
