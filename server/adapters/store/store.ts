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
   * read followed by a write sees no one else's write in between. `fn` must do nothing but talk to
   * the database: it may run more than once. Inside a transaction, `tx` just runs `fn`.
   */
  tx: <T>(fn: (t: Queries) => Promise<T>, opts?: TxOptions) => Promise<T>;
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
