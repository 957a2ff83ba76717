// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../adapters/store/sqlite.ts';
import { freshStore } from '../testing/test-store.ts';
import { isForeignKeyError, migrate, openDatabase } from './db.ts';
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

describe('the migration that lets an order be refunded', () => {
  it('rebuilds the orders with their payments, indexes and triggers, and dates the paid ones', async () => {
    const raw = new Database(':memory:');
    raw.pragma('foreign_keys = ON');
    const db = new SqliteStore(raw);
    await db.exec('CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
    const upTo = migrations.findIndex((m) => m.id === '015_refunds_and_grants');
    for (const m of migrations.slice(0, upTo)) {
      await db.exec(m.sql);
      await db.run("INSERT INTO schema_migrations VALUES (?, 'then')", m.id);
    }
    await db.exec(`
      INSERT INTO users (id, name, email) VALUES (1, 'C', 'c@x');
      INSERT INTO movies (id, title, slug, price, content_type) VALUES (1, 'M', 'm', 500, 'movie');
      INSERT INTO orders (id, user_id, movie_id, transaction_id, amount, status, created_at, updated_at) VALUES
        (1, 1, 1, 'LUMA', 500, 'paid', '2026-01-01T08:00:00.000Z', '2026-01-01T08:05:00.000Z'),
        (2, 1, 1, 'LUMB', 500, 'pending', '2026-01-02T08:00:00.000Z', '2026-01-02T08:00:00.000Z');
      INSERT INTO payments (reference, order_id, user_id, movie_id, gateway_status) VALUES ('LUMB', 2, 1, 1, 'processing');`);
    const indexes = () => db.column<string>("SELECT name FROM sqlite_schema WHERE tbl_name = 'orders' AND type = 'index' AND sql IS NOT NULL ORDER BY name");
    const kept = await indexes();
    await migrate(db);
    expect(raw.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(await db.all('SELECT id, status, paid_at FROM orders ORDER BY id')).toEqual([
      { id: 1, status: 'paid', paid_at: '2026-01-01T08:05:00.000Z' },
      { id: 2, status: 'pending', paid_at: null },
    ]);
    expect(await indexes()).toEqual(expect.arrayContaining(kept));
    // The payment still hangs on its order, and its trigger still closes it.
    await db.run("UPDATE orders SET status = 'paid', updated_at = '2026-01-03T00:00:00.000Z' WHERE id = 2");
    expect(await db.value('SELECT closed_at IS NOT NULL FROM payments WHERE order_id = 2')).toBe(1);
    expect(await db.value('SELECT paid_at FROM orders WHERE id = 2')).toBe('2026-01-03T00:00:00.000Z');
    await db.run('DELETE FROM orders WHERE id = 2');
    expect(await db.value('SELECT COUNT(*) FROM payments')).toBe(0);
    await db.close();
  });

  // On the store the tests run on: PostgreSQL's triggers are its own functions.
  it('lets an order be refunded only with its refund on record, and never back', async () => {
    const { store: db, drop } = await freshStore();
    try {
      await db.run("INSERT INTO orders (id, transaction_id, amount, status) VALUES (1, 'LUMA', 500, 'paid')");
      const refund = () => db.run("UPDATE orders SET status = 'refunded' WHERE id = 1");
      await expect(refund()).rejects.toThrow(/refund on record/);
      await expect(db.run("INSERT INTO orders (id, transaction_id, amount, status) VALUES (2, 'LUMB', 500, 'refunded')")).rejects.toThrow(/refund on record/);
      await db.run(`INSERT INTO refunds (order_id, amount, reason, method, state, actor_name, actor_email, requested_at, completed_at)
               VALUES (1, 500, 'r', 'manual', 'completed', 'A', 'a@x', 'now', 'now')`);
      await refund();
      expect(await db.value('SELECT status FROM orders WHERE id = 1')).toBe('refunded');
      await expect(db.run("UPDATE orders SET status = 'paid' WHERE id = 1")).rejects.toThrow(/keeps its status/);
      await expect(db.run('DELETE FROM orders WHERE id = 1')).rejects.toSatisfy(isForeignKeyError);
    } finally {
      await drop();
    }
  });
});
