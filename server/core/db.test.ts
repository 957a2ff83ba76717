import { SqliteStore } from '../adapters/store/sqlite.ts';
// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './db.ts';
import { migrations } from './migrations.ts';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-db-'));
  dirs.push(d);
  return d;
};

describe('the database files', () => {
  it('are readable by the owner only, the WAL files too', async () => {
    const file = path.join(tmp(), 'var', 'shop.sqlite');
    const db = (await openDatabase(file));
    (await db.run("INSERT INTO app_kv (key, value) VALUES ('k', 'v')"));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(fs.statSync(f).mode & 0o777, f).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o077).toBe(0);
    (await db.close());
  });

  it('are made owner-only again when they were not', async () => {
    const file = path.join(tmp(), 'shop.sqlite');
    (await (await openDatabase(file)).close());
    fs.chmodSync(file, 0o644);
    (await (await openDatabase(file)).close());
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('the migration to one open payment per customer and title', () => {
  it('keeps the newest of open payments that raced past each other and cancels the others', async () => {
    const db = new SqliteStore(new Database(':memory:'));
    await db.exec('CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
    for (const m of migrations.slice(0, 3)) {
      await db.exec(m.sql);
      await db.run("INSERT INTO schema_migrations VALUES (?, 'then')", m.id);
    }
    await db.exec(`
      INSERT INTO users (id, name, email) VALUES (1, 'C', 'c@x');
      INSERT INTO movies (id, title, slug, price, content_type) VALUES (1, 'M', 'm', 500, 'movie');
      INSERT INTO orders (id, user_id, movie_id, transaction_id, amount, status) VALUES
        (1, 1, 1, 'LUMA', 500, 'pending'), (2, 1, 1, 'LUMB', 500, 'pending'), (3, 1, 1, 'LUMC', 500, 'paid');
      INSERT INTO payments (reference, order_id, outcome, gateway_status, created_at) VALUES
        ('LUMA', 1, 'completed', 'processing', '2026-01-01T00:00:00.000Z'),
        ('LUMB', 2, 'never', 'processing', '2026-01-01T00:00:01.000Z'),
        ('LUMC', 3, 'completed', 'completed', '2026-01-01T00:00:02.000Z');`);
    (await migrate(db));
    expect((await db.all('SELECT transaction_id, status FROM orders ORDER BY id'))).toEqual([
      { transaction_id: 'LUMA', status: 'cancelled' },
      { transaction_id: 'LUMB', status: 'pending' },
      { transaction_id: 'LUMC', status: 'paid' },
    ]);
    expect((await db.column('SELECT reference FROM payments WHERE closed_at IS NULL'))).toEqual(['LUMB']);
    expect((await db.all('SELECT reference, outcome FROM simulated_payments ORDER BY reference'))).toEqual([
      { reference: 'LUMA', outcome: 'completed' },
      { reference: 'LUMB', outcome: 'never' },
      { reference: 'LUMC', outcome: 'completed' },
    ]);
    await db.close();
  });
});
