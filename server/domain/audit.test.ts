// @vitest-environment node
import type { Value } from '../adapters/store/store.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testShop, type TestShop } from '../testing/harness.ts';
import { issueToken } from '../core/accounts.ts';
import type { AuditAction } from './audit.ts';
import type { DB } from '../core/db.ts';

let shop: TestShop;
let db: DB;

beforeAll(async () => {
  shop = await testShop();
  db = shop.db;
});
afterAll(() => shop.close());

let seq = 0;
const one = (sql: string, ...args: Value[]) => db.get(sql, ...args);
const insert = (sql: string, ...args: Value[]) => db.insert(sql, ...args);

/** A title with a paid and a pending order, from a customer who also has a session and a token. */
async function fixture() {
  seq += 1;
  const movie = (await insert("INSERT INTO movies (title, slug, price, content_type, is_active) VALUES (?, ?, 1500, 'movie', 1)", `Kichwa ${seq}`, `kichwa-${seq}`));
  const user = (await insert('INSERT INTO users (name, email, phone, is_admin) VALUES (?, ?, ?, 0)', `Mteja ${seq}`, `mteja${seq}@example.com`, `2557130${String(seq).padStart(5, '0')}`));
  const staff = (await insert('INSERT INTO users (name, email, phone, is_admin) VALUES (?, ?, ?, 1)', `Staff ${seq}`, `staff${seq}@lumora.test`, ''));
  (await issueToken(db, user, 'customer'));
  (await issueToken(db, staff, 'admin'));
  const order = (status: string) =>
    insert('INSERT INTO orders (user_id, movie_id, transaction_id, amount, status) VALUES (?, ?, ?, 1500, ?)', user, movie, `LUMTX${seq}${status}`, status);
  return { movie, user, staff, paid: (await order('paid')), pending: (await order('pending')) };
}
type Fixture = Awaited<ReturnType<typeof fixture>>;

interface Case {
  action: AuditAction;
  request: (f: Fixture) => { method: 'PATCH' | 'DELETE'; url: string; body?: unknown };
  /** What the change touches, as the database holds it. */
  state: (f: Fixture) => unknown;
  /** A trigger target that makes the change itself fail part-way: "<event> ON <table>". */
  breaks: string;
}

const titleState = (f: Fixture) => one('SELECT (SELECT is_active FROM movies WHERE id = ?) AS active, (SELECT COUNT(*) FROM orders WHERE movie_id = ?) AS orders', f.movie, f.movie);
const accountState = (id: number) =>
  one(
    `SELECT (SELECT is_admin FROM users WHERE id = ?) AS admin, (SELECT COUNT(*) FROM api_tokens WHERE user_id = ?) AS tokens,
            (SELECT COUNT(*) FROM orders WHERE user_id = ?) AS orders`,
    id,
    id,
    id,
  );
const orderState = async (f: Fixture) => (await one('SELECT status FROM orders WHERE id = ?', f.pending)) ?? null;

const CASES: Array<[string, Case]> = [
  ['deactivate a title', { action: 'title.deactivate', request: (f) => ({ method: 'PATCH', url: `/api/admin/movies/${f.movie}`, body: { is_active: false } }), state: titleState, breaks: 'UPDATE ON movies' }],
  // The delete detaches the paid order and removes the pending one before the title itself.
  ['delete a title', { action: 'title.delete', request: (f) => ({ method: 'DELETE', url: `/api/admin/movies/${f.movie}` }), state: titleState, breaks: 'DELETE ON movies' }],
  ['give the administrator right', { action: 'user.role', request: (f) => ({ method: 'PATCH', url: `/api/admin/users/${f.user}`, body: { is_admin: true } }), state: (f) => accountState(f.user), breaks: 'UPDATE ON users' }],
  // Taking the right also revokes the account's admin tokens, after the account is changed.
  ['take the administrator right', { action: 'user.role', request: (f) => ({ method: 'PATCH', url: `/api/admin/users/${f.staff}`, body: { is_admin: false } }), state: (f) => accountState(f.staff), breaks: 'DELETE ON api_tokens' }],
  ['delete a user', { action: 'user.delete', request: (f) => ({ method: 'DELETE', url: `/api/admin/users/${f.user}` }), state: (f) => accountState(f.user), breaks: 'DELETE ON users' }],
  ['change an order’s status', { action: 'order.status', request: (f) => ({ method: 'PATCH', url: `/api/admin/orders/${f.pending}`, body: { status: 'paid' } }), state: orderState, breaks: 'UPDATE ON orders' }],
  ['delete an order', { action: 'order.delete', request: (f) => ({ method: 'DELETE', url: `/api/admin/orders/${f.pending}` }), state: orderState, breaks: 'DELETE ON orders' }],
];

/** Runs `run` while every `<event> ON <table>` fails as a crash would, then takes the fault away. */
async function withFault<T>(target: string, run: () => Promise<T>): Promise<T> {
  const table = target.split(' ON ')[1];
  if (db.dialect === 'postgres') {
    await db.exec(`CREATE OR REPLACE FUNCTION fault() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'simulated fault'; END $$;
      CREATE TRIGGER fault BEFORE ${target.split(' ON ')[0]} ON ${table} FOR EACH ROW EXECUTE FUNCTION fault()`);
  } else {
    await db.exec(`CREATE TEMP TRIGGER fault BEFORE ${target} BEGIN SELECT RAISE(ABORT, 'simulated fault'); END`);
  }
  try {
    return await run();
  } finally {
    await db.exec(db.dialect === 'postgres' ? `DROP TRIGGER fault ON ${table}` : 'DROP TRIGGER temp.fault');
  }
}

const entries = async () => (await db.all<{ action: string; target_id: number }>('SELECT action, target_id FROM audit_log ORDER BY id'));

describe('a console change and its audit entry', () => {
  it.each(CASES)('%s: neither is written without the other', async (_name, c) => {
    const f = (await fixture());
    const { method, url, body } = c.request(f);
    const send = () => shop.call(method, url, body);
    const before = (await c.state(f));
    const log = (await entries());

    // The entry cannot be written: the change is rolled back with it.
    const noEntry = await withFault('INSERT ON audit_log', send);
    expect(noEntry.status).toBe(500);
    expect((await c.state(f))).toEqual(before);
    expect((await entries())).toEqual(log);

    // The change fails part-way: no entry, and nothing of the change stays.
    const noChange = await withFault(c.breaks, send);
    expect(noChange.status).toBe(500);
    expect((await c.state(f))).toEqual(before);
    expect((await entries())).toEqual(log);

    // Both go through: the change and exactly one entry for it.
    const done = await send();
    expect(done.status).toBe(200);
    expect((await c.state(f))).not.toEqual(before);
    expect((await entries()).slice(log.length).map((e) => e.action)).toEqual([c.action]);
  });
});
