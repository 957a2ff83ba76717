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
  it('are readable by the owner only, the WAL files too', () => {
    const file = path.join(tmp(), 'var', 'shop.sqlite');
    const db = openDatabase(file);
    db.prepare("INSERT INTO app_kv (key, value) VALUES ('k', 'v')").run();
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(fs.statSync(f).mode & 0o777, f).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o077).toBe(0);
    db.close();
  });

  it('are made owner-only again when they were not', () => {
    const file = path.join(tmp(), 'shop.sqlite');
    openDatabase(file).close();
    fs.chmodSync(file, 0o644);
    openDatabase(file).close();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('the migration to one open payment per customer and title', () => {
  it('keeps the newest of open payments that raced past each other and cancels the others', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
    for (const m of migrations.slice(0, 3)) {
      db.exec(m.sql);
      db.prepare("INSERT INTO schema_migrations VALUES (?, 'then')").run(m.id);
    }
    db.exec(`
      INSERT INTO users (id, name, email) VALUES (1, 'C', 'c@x');
      INSERT INTO movies (id, title, slug, price, content_type) VALUES (1, 'M', 'm', 500, 'movie');
      INSERT INTO orders (id, user_id, movie_id, transaction_id, amount, status) VALUES
        (1, 1, 1, 'LUMA', 500, 'pending'), (2, 1, 1, 'LUMB', 500, 'pending'), (3, 1, 1, 'LUMC', 500, 'paid');
      INSERT INTO payments (reference, order_id, outcome, gateway_status, created_at) VALUES
        ('LUMA', 1, 'completed', 'processing', '2026-01-01T00:00:00.000Z'),
        ('LUMB', 2, 'never', 'processing', '2026-01-01T00:00:01.000Z'),
        ('LUMC', 3, 'completed', 'completed', '2026-01-01T00:00:02.000Z');`);
    migrate(db);
    expect(db.prepare('SELECT transaction_id, status FROM orders ORDER BY id').all()).toEqual([
      { transaction_id: 'LUMA', status: 'cancelled' },
      { transaction_id: 'LUMB', status: 'pending' },
      { transaction_id: 'LUMC', status: 'paid' },
    ]);
    expect(db.prepare('SELECT reference FROM payments WHERE closed_at IS NULL').pluck().all()).toEqual(['LUMB']);
    expect(db.prepare('SELECT reference, outcome FROM simulated_payments ORDER BY reference').all()).toEqual([
      { reference: 'LUMA', outcome: 'completed' },
      { reference: 'LUMB', outcome: 'never' },
      { reference: 'LUMC', outcome: 'completed' },
    ]);
    db.close();
  });
});

describe('the migration that lets an order be refunded', () => {
  it('rebuilds the orders with their payments, indexes and triggers, and dates the paid ones', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    db.exec('CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
    const upTo = migrations.findIndex((m) => m.id === '015_refunds_and_grants');
    for (const m of migrations.slice(0, upTo)) {
      db.exec(m.sql);
      db.prepare("INSERT INTO schema_migrations VALUES (?, 'then')").run(m.id);
    }
    db.exec(`
      INSERT INTO users (id, name, email) VALUES (1, 'C', 'c@x');
      INSERT INTO movies (id, title, slug, price, content_type) VALUES (1, 'M', 'm', 500, 'movie');
      INSERT INTO orders (id, user_id, movie_id, transaction_id, amount, status, created_at, updated_at) VALUES
        (1, 1, 1, 'LUMA', 500, 'paid', '2026-01-01T08:00:00.000Z', '2026-01-01T08:05:00.000Z'),
        (2, 1, 1, 'LUMB', 500, 'pending', '2026-01-02T08:00:00.000Z', '2026-01-02T08:00:00.000Z');
      INSERT INTO payments (reference, order_id, user_id, movie_id, gateway_status) VALUES ('LUMB', 2, 1, 1, 'processing');`);
    const indexes = () => db.prepare("SELECT name FROM sqlite_schema WHERE tbl_name = 'orders' AND type = 'index' AND sql IS NOT NULL ORDER BY name").pluck().all() as string[];
    const kept = indexes();
    migrate(db);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.prepare('SELECT id, status, paid_at FROM orders ORDER BY id').all()).toEqual([
      { id: 1, status: 'paid', paid_at: '2026-01-01T08:05:00.000Z' },
      { id: 2, status: 'pending', paid_at: null },
    ]);
    expect(indexes()).toEqual(expect.arrayContaining(kept));
    // The payment still hangs on its order, and its trigger still closes it.
    db.prepare("UPDATE orders SET status = 'paid', updated_at = '2026-01-03T00:00:00.000Z' WHERE id = 2").run();
    expect(db.prepare('SELECT closed_at IS NOT NULL FROM payments WHERE order_id = 2').pluck().get()).toBe(1);
    expect(db.prepare('SELECT paid_at FROM orders WHERE id = 2').pluck().get()).toBe('2026-01-03T00:00:00.000Z');
    expect(() => db.prepare('DELETE FROM orders WHERE id = 2').run()).not.toThrow();
    expect(db.prepare('SELECT COUNT(*) FROM payments').pluck().get()).toBe(0);
    db.close();
  });

  it('lets an order be refunded only with its refund on record, and never back', () => {
    const db = openDatabase(':memory:');
    db.exec(`INSERT INTO orders (id, transaction_id, amount, status) VALUES (1, 'LUMA', 500, 'paid');`);
    const refund = () => db.prepare("UPDATE orders SET status = 'refunded' WHERE id = 1").run();
    expect(refund).toThrow(/refund on record/);
    expect(() => db.exec("INSERT INTO orders (transaction_id, amount, status) VALUES ('LUMB', 500, 'refunded')")).toThrow(/refund on record/);
    db.exec(`INSERT INTO refunds (order_id, amount, reason, method, state, actor_name, actor_email, requested_at, completed_at)
             VALUES (1, 500, 'r', 'manual', 'completed', 'A', 'a@x', 'now', 'now')`);
    refund();
    expect(() => db.prepare("UPDATE orders SET status = 'paid' WHERE id = 1").run()).toThrow(/keeps its status/);
    expect(() => db.prepare('DELETE FROM orders WHERE id = 1').run()).toThrow(/FOREIGN KEY/);
    db.close();
  });
});
