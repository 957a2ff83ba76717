import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { phoneSearchText } from '../../src/shared/phone.ts';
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

export function openDatabase(file: string): DB {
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
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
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
