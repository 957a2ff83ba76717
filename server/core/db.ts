import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { phoneSearchText } from '../../src/shared/phone.ts';

import { PostgresStore, type PostgresOptions } from '../adapters/store/postgres.ts';
import { SqliteStore } from '../adapters/store/sqlite.ts';
import { databaseFault, DatabaseUnavailable, type LoseRace, type Queries, type Store, type TxOptions } from '../adapters/store/store.ts';
import { logFailure, logNotice } from './log.ts';
import { migrations, postgresForm } from './migrations.ts';

export type { DatabaseFault, Queries, Store, Value } from '../adapters/store/store.ts';
export { databaseFault, DatabaseUnavailable, isForeignKeyError, isUniqueViolation, lockKeys } from '../adapters/store/store.ts';
/** What a query takes: the store, or the transaction it runs in. */
export type DB = Queries;

/** ISO-8601 UTC text, the one form every created_at is stored in. */
export function isoNow(date = new Date()): string {
  return date.toISOString();
}

/** The database and its WAL files hold accounts and payments: readable by the owner only. */
const OWNER_ONLY = 0o600;

function ownerOnly(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, OWNER_ONLY);
    } catch {
      // Not there (yet): SQLite makes the WAL files with the database file's mode.
    }
  }
}

/** The SQLite connection as the shop opens it (WAL, foreign keys on), not yet migrated. */
export function openSqlite(file: string): Database.Database {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Made with the mode before SQLite opens it, so it is never readable by others, not even briefly.
    fs.closeSync(fs.openSync(file, 'a', OWNER_ONLY));
    ownerOnly(file);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  if (file !== ':memory:') ownerOnly(file);
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

const DEFAULT_WRITE_WAIT_MS = 5000;

export interface OpenOptions {
  /** How long a write waits for SQLite's write lock, retrying off the event loop, before it gives up. */
  writeWaitMs?: number;
  /**
   * A command that has nothing else to do while it waits (seed, push) lets SQLite wait for the
   * lock in place, this long; the server never does.
   */
  waitInPlaceMs?: number;
  /** Test-only (server/testing/races.ts): lost races on demand, for SQLite as for PostgreSQL. */
  loseRace?: LoseRace;
}

/** The embedded store on a SQLite file (or ':memory:'), migrated. */
export async function openDatabase(file: string, options: OpenOptions = {}): Promise<SqliteStore> {
  const db = openSqlite(file);
  const store = new SqliteStore(db, { writeWaitMs: options.writeWaitMs, loseRace: options.loseRace, beforeWrite: file === ':memory:' ? undefined : writableCheck(file) });
  // Opening and migrating happen before the server listens: they may wait for the lock in place.
  await migrate(store);
  // From here on no call waits inside SQLite, where it would hold the event loop: a write that
  // finds the lock taken is told so at once and waits in the store's tx, off the loop.
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.waitInPlaceMs ?? 0))}`);
  return store;
}

/**
 * The shop's store: PostgreSQL when a database address is given (postgres://…), else SQLite at
 * the file; migrated either way.
 */
export async function openStore(where: { databaseUrl?: string; dbPath: string }, options: PostgresOptions & OpenOptions = {}): Promise<Store> {
  if (!where.databaseUrl) return openDatabase(where.dbPath, options);
  // A write waits for another transaction's lock as long as it would for SQLite's, then 503.
  const store = new PostgresStore(where.databaseUrl, { lockTimeoutMs: options.writeWaitMs ?? DEFAULT_WRITE_WAIT_MS, ...options });
  try {
    await migrate(store);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

/** Any number for PostgreSQL's advisory lock that the processes of one shop agree on. */
const MIGRATION_LOCK = 7_406_310;

export async function migrate(store: Queries): Promise<void> {
  const table = 'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)';
  if (store.dialect === 'postgres') {
    // Processes that start together take turns; the later ones find the work done.
    await store.tx(async (t) => {
      // However long another process takes over them.
      await t.exec('SET LOCAL lock_timeout = 0');
      await t.value('SELECT pg_advisory_xact_lock(?)', MIGRATION_LOCK);
      await t.exec(table);
      const done = new Set(await t.column<string>('SELECT id FROM schema_migrations'));
      for (const m of migrations) {
        if (done.has(m.id)) continue;
        await t.exec(postgresForm(m));
        await t.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', m.id, isoNow());
      }
    });
    return;
  }
  await store.exec(table);
  const done = new Set(await store.column<string>('SELECT id FROM schema_migrations'));
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    if (!(store instanceof SqliteStore)) throw new Error('A SQLite migration needs the SQLite store.');
    const db = store.db;
    // The pragma cannot change inside a transaction.
    const keysWereOn = db.pragma('foreign_keys', { simple: true }) === 1;
    if (m.foreignKeysOff) db.pragma('foreign_keys = OFF');
    try {
      await store.tx(async (t) => {
        m.before?.(db);
        await t.exec(m.sql);
        if (m.foreignKeysOff) {
          const broken = db.pragma('foreign_key_check') as unknown[];
          if (broken.length) throw new Error(`Migration ${m.id} leaves ${broken.length} rows pointing at nothing.`);
        }
        await t.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', m.id, isoNow());
      });
    } finally {
      if (m.foreignKeysOff && keysWereOn) db.pragma('foreign_keys = ON');
    }
  }
}

/**
 * SQLite keeps the write-ahead log's index in the -shm file mapped into memory: once that file
 * cannot be written (made immutable, its file system turned read-only), the next store into a page
 * the kernel has written back kills the process with SIGBUS, which nothing can catch. So before
 * every write the database's files are checked, and a write is refused (503) while any of them
 * cannot be written; reads go on, and writes come back by themselves once the files can be written.
 */
function writableCheck(file: string): () => void {
  const files = [file, `${file}-wal`, `${file}-shm`];
  /** The file that cannot be written and why, while one cannot. */
  let unwritable: string | undefined;
  return () => {
    let problem: string | undefined;
    for (const f of files) {
      try {
        fs.accessSync(f, fs.constants.W_OK);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        // The WAL files come and go with the connection; a missing one is SQLite's to make.
        if (code !== 'ENOENT') {
          problem = `${f} (${code})`;
          break;
        }
      }
    }
    if (problem !== unwritable) {
      if (problem) logFailure('database read-only', new Error(`The database cannot be written: ${problem}. Writes are refused until it can be.`));
      else logNotice('database writable again', `The database can be written again (it could not: ${unwritable}).`);
      unwritable = problem;
    }
    if (problem) throw new DatabaseUnavailable('readonly');
  };
}

/**
 * Runs `fn` as one write transaction (the store's tx: on SQLite it takes the write lock up front
 * and, while another process holds it, waits off the event loop for at most DB_WRITE_WAIT_MS, then
 * DatabaseUnavailable('busy'); on PostgreSQL a serializable transaction run again when it loses a
 * race). Every write of a request goes through here (or through tryWrite). Inside `fn` the store
 * reaches the transaction by any name.
 *
 * What may go inside `fn`, and what may not (it may run again): the rule at `Queries.tx`.
 * `name` lets a test make the write lose a race (server/testing/races.ts).
 */
export function write<T>(db: DB, fn: () => Promise<T> | T, opts: TxOptions = {}): Promise<T> {
  return db.tx(async () => fn(), opts);
}

/**
 * A write that may be skipped: a credential's last use, the removal of one that has expired. It
 * never waits; when the database cannot take it now it is left for a later request.
 */
export async function tryWrite(db: DB, fn: () => Promise<unknown> | void): Promise<void> {
  try {
    if (db instanceof SqliteStore) db.checkWritable();
    await fn();
  } catch (err) {
    if (databaseFault(err) === undefined) throw err;
  }
}

export function kvGet(db: DB, key: string): Promise<string | undefined> {
  return db.value<string>('SELECT value FROM app_kv WHERE key = ?', key);
}

export async function kvSet(db: DB, key: string, value: string): Promise<void> {
  await db.run('INSERT INTO app_kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}

/**
 * The placeholders of an IN list for these values, in both dialects; none reads as NULL, which
 * matches nothing (an empty IN list is an error).
 */
export function inList(values: readonly unknown[]): string {
  return values.length ? values.map(() => '?').join(', ') : 'NULL';
}

/** Escapes LIKE wildcards so that user search text matches literally (use with ESCAPE '\\'). */
export function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * The LIKE patterns of an admin search: `text` as typed, and `phone` for phone columns. A
 * number-like search ("0753…", "+255 753…", "255753…") looks for the stored form of the number.
 */
export function searchPatterns(search: string): { text: string; phone: string } {
  return { text: likePattern(search), phone: likePattern(phoneSearchText(search) ?? search) };
}
