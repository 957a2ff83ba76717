/**
 * The one door to the shop's database, for SQLite (embedded, the default) and PostgreSQL (shared by
 * several processes). Queries are plain SQL in the subset both speak, with `?` or `@name`
 * placeholders; each adapter turns them into its own form. Every call is async, so the same code
 * runs over a local file and over the network.
 */

/** What a placeholder takes: no booleans (0/1 integers are the one form of a flag in both). */
export type Value = string | number | bigint | null | Buffer;
/** Positional values for `?`, or one object of named values for `@name`. */
export type Params = Value[] | [Record<string, Value | undefined>];

export interface TxOptions {
  /**
   * PostgreSQL: READ COMMITTED instead of SERIALIZABLE, for a few rows that every process updates
   * all the time (a throttle's counters): `fn` takes its own locks first (`lockKeys`), so that the
   * others wait for their turn instead of failing and starting again. SQLite's transaction is
   * exclusive either way.
   */
  ownLocks?: boolean;
  /** How long to wait for the write lock (SQLite) before giving up with DatabaseUnavailable('busy'). */
  waitMs?: number;
  /** What the transaction does, for the tests that make it lose a race (`LoseRace`). */
  name?: string;
}

/**
 * Test-only (server/testing/races.ts passes it; no setting reaches it): asked after a transaction's
 * body has run and before it commits; true makes this attempt lose its race, as a serializable
 * transaction on PostgreSQL does, so it is rolled back and its body runs again from the start.
 */
export type LoseRace = (name: string | undefined, attempt: number) => boolean;

/** How often a transaction that keeps losing its race is run before the loss is the caller's. */
export const MAX_TX_ATTEMPTS = 20;

/** A lost race as PostgreSQL reports it (serialization failure). */
export function lostRace(): Error {
  return Object.assign(new Error('could not serialize access due to concurrent update'), { code: '40001' });
}

export interface Queries {
  readonly dialect: 'sqlite' | 'postgres';
  /** The first row, or undefined. */
  get: <T = unknown>(sql: string, ...params: Params) => Promise<T | undefined>;
  all: <T = unknown>(sql: string, ...params: Params) => Promise<T[]>;
  /** The first column of the first row, or undefined (e.g. `INSERT … RETURNING id`). */
  value: <T = unknown>(sql: string, ...params: Params) => Promise<T | undefined>;
  /** The first column of every row. */
  column: <T = unknown>(sql: string, ...params: Params) => Promise<T[]>;
  /** Runs an INSERT into a table with an `id` key; the new row's id. */
  insert: (sql: string, ...params: Params) => Promise<number>;
  /** Runs a statement; how many rows it changed. */
  run: (sql: string, ...params: Params) => Promise<{ changes: number }>;
  /**
   * Runs `fn` in one transaction that holds the write lock from its first statement (SQLite
   * BEGIN IMMEDIATE; PostgreSQL SERIALIZABLE, retried from the start when it loses a race), so a
   * read followed by a write sees no one else's write in between. Inside a transaction, `tx` just
   * runs `fn`.
   *
   * The rule for what goes inside: on PostgreSQL `fn` may run several times, and any run but the
   * last is rolled back; a run can also be rolled back at the end. So `fn` does nothing but the
   * transaction's own SQL and pure work (reading the clock, making random tokens, which a new run
   * makes again). Anything seen outside the database (a gateway or SMS call, a push, a file written
   * or removed, a cookie or header on the reply, a cache or counter in memory, a log line, a timer)
   * happens before the transaction, with its result passed in, or after it, from what it returned,
   * or from inside through `afterCommit`. A call that needs its row first (a payment before the
   * gateway's initiate, a code before its SMS) comes after the write that stores the row.
   */
  tx: <T>(fn: (t: Queries) => Promise<T>, opts?: TxOptions) => Promise<T>;
  /**
   * Inside a transaction: runs `effect` once, after the transaction commits, and never when it is
   * rolled back (nor for a run that lost its race). Outside one: runs it at once.
   */
  afterCommit: (effect: () => void) => void;
  /** Runs a script of several statements as it stands (migrations): no placeholders. */
  exec: (sql: string) => Promise<void>;
}

export interface Store extends Queries {
  close(): Promise<void>;
}

/**
 * Inside a transaction: holds a lock on each name until it ends (PostgreSQL's transaction-level
 * advisory locks, taken in one order so two transactions never wait on each other; SQLite's
 * transaction holds the whole database already).
 */
export async function lockKeys(t: Queries, names: string[]): Promise<void> {
  if (t.dialect !== 'postgres') return;
  for (const name of [...new Set(names)].sort()) await t.value('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', name);
}

/** Whether an error is the database refusing a row that breaks a unique index or primary key. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * Whether an error is a foreign-key refusal (a row still referenced elsewhere). SQLite reports an
 * ON DELETE RESTRICT refusal as SQLITE_CONSTRAINT_TRIGGER, not _FOREIGNKEY.
 */
export function isForeignKeyError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  return (
    code === 'SQLITE_CONSTRAINT_FOREIGNKEY' ||
    code === '23503' ||
    (code === 'SQLITE_CONSTRAINT_TRIGGER' && typeof message === 'string' && message.includes('FOREIGN KEY constraint failed'))
  );
}

/**
 * Why the database could not do what was asked, when the cause is its state and not the request:
 * another connection holds the write lock, the disk is full, the file cannot be written, or the
 * disk failed.
 */
export type DatabaseFault = 'busy' | 'full' | 'readonly' | 'io';

/** A write that could not be made, for a reason of the database's; answered 503 with `Retry-After`. */
export class DatabaseUnavailable extends Error {
  constructor(
    readonly fault: DatabaseFault,
    cause?: unknown,
  ) {
    super(`The database cannot take writes (${fault}).`, { cause });
  }
}

/** PostgreSQL's error codes for the same states (a lost race is retried before it gets here). */
const POSTGRES_FAULTS: Record<string, DatabaseFault> = {
  '40001': 'busy',
  '40P01': 'busy',
  '55P03': 'busy',
  '53300': 'busy',
  '53100': 'full',
  '25006': 'readonly',
  '58030': 'io',
};

/** The fault behind an error from the database, or undefined for any other error (a constraint, a bug). */
export function databaseFault(err: unknown): DatabaseFault | undefined {
  if (err instanceof DatabaseUnavailable) return err.fault;
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return undefined;
  if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return 'busy';
  if (code === 'SQLITE_FULL') return 'full';
  if (/^SQLITE_(READONLY|PERM|CANTOPEN)/.test(code)) return 'readonly';
  if (/^SQLITE_IOERR/.test(code)) return 'io';
  return POSTGRES_FAULTS[code];
}
