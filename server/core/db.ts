import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { phoneSearchText } from '../../src/shared/phone.ts';
import { logFailure, logNotice } from './log.ts';
import { migrations } from './migrations.ts';

export type DB = Database.Database;

/** ISO-8601 UTC text, the one form every created_at is stored in. */
export function isoNow(date = new Date()): string {
  return date.toISOString();
}

/** Most distinct SQL texts kept compiled per connection; beyond it a text is compiled each time. */
const STATEMENT_CACHE_SIZE = 500;
const cachedTexts = new WeakMap<DB, Map<string, Database.Statement>>();

/**
 * Makes `db.prepare` compile each SQL text once and hand back the same statement afterwards,
 * so that every query of a request runs a prepared statement. The modes a caller switches on
 * (pluck, raw, expand) are switched off again before the statement is handed to the next one;
 * a statement still being iterated is never shared.
 */
function cacheStatements(db: DB): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  cachedTexts.set(db, cache);
  db.prepare = ((source: string) => {
    const stmt = cache.get(source);
    if (!stmt) {
      const fresh = compile(source);
      if (cache.size < STATEMENT_CACHE_SIZE) cache.set(source, fresh);
      return fresh;
    }
    if (stmt.busy) return compile(source);
    if (stmt.reader) stmt.raw(false).expand(false).pluck(false);
    return stmt;
  }) as DB['prepare'];
}

/** The SQL texts this connection has compiled and keeps (for checking their query plans). */
export function preparedTexts(db: DB): string[] {
  return [...(cachedTexts.get(db)?.keys() ?? [])];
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

export interface OpenOptions {
  /** How long a write waits for the write lock, retrying off the event loop, before it gives up. */
  writeWaitMs?: number;
  /**
   * A command that has nothing else to do while it waits (seed, push) lets SQLite wait for the
   * lock in place, this long; the server never does.
   */
  waitInPlaceMs?: number;
}

export function openDatabase(file: string, options: OpenOptions = {}): DB {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Made with the mode before SQLite opens it, so it is never readable by others, not even briefly.
    fs.closeSync(fs.openSync(file, 'a', OWNER_ONLY));
    ownerOnly(file);
  }
  const db = new Database(file);
  cacheStatements(db);
  db.pragma('journal_mode = WAL');
  if (file !== ':memory:') ownerOnly(file);
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Opening and migrating happen before the server listens: they may wait for the lock in place.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  // From here on no call waits inside SQLite, where it would hold the event loop: a write that
  // finds the lock taken is told so at once and waits in write(), off the loop.
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.waitInPlaceMs ?? 0))}`);
  writeWaits.set(db, options.writeWaitMs ?? DEFAULT_WRITE_WAIT_MS);
  if (file !== ':memory:') watched.set(db, { files: [file, `${file}-wal`, `${file}-shm`], unwritable: undefined });
  return db;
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

/** The fault behind an error from SQLite, or undefined for any other error (a constraint, a bug). */
export function databaseFault(err: unknown): DatabaseFault | undefined {
  if (err instanceof DatabaseUnavailable) return err.fault;
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return undefined;
  if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return 'busy';
  if (code === 'SQLITE_FULL') return 'full';
  if (/^SQLITE_(READONLY|PERM|CANTOPEN)/.test(code)) return 'readonly';
  if (/^SQLITE_IOERR/.test(code)) return 'io';
  return undefined;
}

/**
 * SQLite keeps the write-ahead log's index in the -shm file mapped into memory: once that file
 * cannot be written (made immutable, its file system turned read-only), the next store into a page
 * the kernel has written back kills the process with SIGBUS, which nothing can catch. So before
 * every write the database's files are checked, and a write is refused (503) while any of them
 * cannot be written; reads go on, and writes come back by themselves once the files can be written.
 */
interface Watched {
  files: string[];
  /** The file that cannot be written and why, while one cannot. */
  unwritable: string | undefined;
}
const watched = new WeakMap<DB, Watched>();

function checkWritable(db: DB): void {
  const w = watched.get(db);
  if (!w) return;
  let problem: string | undefined;
  for (const f of w.files) {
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
  if (problem !== w.unwritable) {
    if (problem) logFailure('database read-only', new Error(`The database cannot be written: ${problem}. Writes are refused until it can be.`));
    else logNotice('database writable again', `The database can be written again (it could not: ${w.unwritable}).`);
    w.unwritable = problem;
  }
  if (problem) throw new DatabaseUnavailable('readonly');
}

const DEFAULT_WRITE_WAIT_MS = 5000;
const writeWaits = new WeakMap<DB, number>();
/** Waits between tries for the lock: short at first, so that a brief lock costs little. */
const RETRY_MS = [1, 2, 5, 10, 20, 40, 80, 100];
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `fn` as one write transaction that takes the write lock up front (BEGIN IMMEDIATE), so
 * that it never finds the lock taken half way. While another connection holds the lock, it tries
 * again after growing pauses, leaving the event loop free for the requests that only read, for at
 * most the database's write wait; then it gives up with DatabaseUnavailable ('busy'). `fn` runs
 * at most once: the lock is refused before it starts. Every write of a request goes through here
 * (or through tryWrite), which is where a store of another kind takes over.
 */
export async function write<T>(db: DB, fn: () => T, opts: { waitMs?: number } = {}): Promise<T> {
  const deadline = Date.now() + (opts.waitMs ?? writeWaits.get(db) ?? DEFAULT_WRITE_WAIT_MS);
  for (let attempt = 0; ; attempt++) {
    checkWritable(db);
    let ran = false;
    try {
      return db
        .transaction(() => {
          ran = true;
          return fn();
        })
        .immediate();
    } catch (err) {
      if (databaseFault(err) !== 'busy') throw err;
      const left = deadline - Date.now();
      if (ran || db.inTransaction || left <= 0) throw new DatabaseUnavailable('busy', err);
      await pause(Math.min(left, RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]));
    }
  }
}

/**
 * A write that may be skipped: a credential's last use, the removal of one that has expired. It
 * never waits; when the database cannot take it now it is left for a later request.
 */
export function tryWrite(db: DB, fn: () => void): void {
  try {
    checkWritable(db);
    fn();
  } catch (err) {
    if (databaseFault(err) === undefined) throw err;
  }
}

export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const done = new Set(
    db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[],
  );
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    // The pragma cannot change inside a transaction.
    const keysWereOn = db.pragma('foreign_keys', { simple: true }) === 1;
    if (m.foreignKeysOff) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        m.before?.(db);
        db.exec(m.sql);
        if (m.foreignKeysOff) {
          const broken = db.pragma('foreign_key_check') as unknown[];
          if (broken.length) throw new Error(`Migration ${m.id} leaves ${broken.length} rows pointing at nothing.`);
        }
        record.run(m.id, isoNow());
      })();
    } finally {
      if (m.foreignKeysOff && keysWereOn) db.pragma('foreign_keys = ON');
    }
  }
}

export function kvGet(db: DB, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM app_kv WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function kvSet(db: DB, key: string, value: string): void {
  db.prepare('INSERT INTO app_kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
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

/**
 * Whether a SQLite error is a foreign-key refusal (a row still referenced elsewhere). SQLite
 * reports an ON DELETE RESTRICT refusal as SQLITE_CONSTRAINT_TRIGGER, not _FOREIGNKEY.
 */
export function isForeignKeyError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  return (
    code === 'SQLITE_CONSTRAINT_FOREIGNKEY' ||
    (code === 'SQLITE_CONSTRAINT_TRIGGER' && typeof message === 'string' && message.includes('FOREIGN KEY constraint failed'))
  );
}
