import type { Value } from '../../adapters/store/store.ts';
// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testShop, type TestShop } from '../../testing/harness.ts';
import fs from 'node:fs';
import path from 'node:path';
import { issueToken } from '../../core/accounts.ts';
import { PARTS_DIR as PARTS } from '../../adapters/files/local.ts';

let shop: TestShop;
const ids: Record<string, number> = {};

async function addUser(name: string, email: string, phone: string, isAdmin = 0, created = '2026-01-01T00:00:00.000Z'): Promise<number> {
  return Number(
    (await shop.db.value<number>('INSERT INTO users (name, email, phone, is_admin, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id', name, email, phone, isAdmin, created))!,
  );
}
async function addOrder(userId: number, txn: string, status: string, movieId: number | null = ids.movie): Promise<number> {
  return Number(
    (await shop.db.value<number>('INSERT INTO orders (user_id, movie_id, transaction_id, amount, status) VALUES (?, ?, ?, 1000, ?) RETURNING id', userId, movieId, txn, status))!,
  );
}
const count = async (sql: string, ...args: Value[]) => (await shop.db.value<number>(sql, ...args))!;

beforeAll(async () => {
  shop = await testShop();
  (await shop.db.run("UPDATE users SET created_at = '2020-01-01T00:00:00.000Z' WHERE id = ?", shop.adminId));
  ids.movie = Number((await shop.db.value<number>("INSERT INTO movies (title, slug, price, content_type) VALUES ('Red Earth', 'red-earth', 1000, 'movie') RETURNING id"))!);
  ids.neema = (await addUser('Neema Kimaro', 'neema@example.com', '255711111111', 0, '2026-02-01T00:00:00.000Z'));
  ids.under = (await addUser('Under_Score', 'under@example.com', '255722222222', 0, '2026-01-15T00:00:00.000Z'));
  ids.quote = (await addUser("Zawadi O'Brien", 'zawadi+100%@example.com', '255733333333'));
  (await addOrder(ids.neema, 'N1', 'paid'));
  (await addOrder(ids.neema, 'N2', 'pending', null));
});
afterAll(() => shop.close());

const names = (body: Record<string, unknown>) => (body.data as Array<{ name: string }>).map((u) => u.name);

describe('GET /api/admin/users', () => {
  it('lists every user newest first, each with the ids of its orders, and no password hash', async () => {
    const { status, body } = await shop.call('GET', '/api/admin/users');
    expect(status).toBe(200);
    expect(names(body)).toEqual(['Neema Kimaro', 'Under_Score', "Zawadi O'Brien", 'Root Admin']);
    const [neema, under, , root] = body.data as Array<Record<string, unknown>>;
    expect(neema.is_admin).toBe(false);
    expect(root.is_admin).toBe(true);
    expect(under.orders).toEqual([]);
    // The list shows how many orders there are; each entry is its id alone, newest first.
    const orderIds = (await shop.db.column<number>('SELECT id FROM orders WHERE user_id = ? ORDER BY created_at DESC, id DESC', ids.neema));
    expect(orderIds).toHaveLength(2);
    expect(neema.orders).toEqual(orderIds.map((id) => ({ id })));
    expect(JSON.stringify(body)).not.toMatch(/password/);
  });

  it.each([
    ['name, any case', 'NEEMA', ['Neema Kimaro']],
    ['e-mail', 'under@', ['Under_Score']],
    ['phone', '3333', ["Zawadi O'Brien"]],
    ['a literal _', '_', ['Under_Score']],
    ['a literal %', '100%', ["Zawadi O'Brien"]],
    ['a quote', "o'b", ["Zawadi O'Brien"]],
    ['a backslash', '\\', []],
    ['a NUL character alone (nothing matches it)', '\u0000', []],
    ['a right-to-left override alone', '\u202e', []],
    ['direction marks inside a word (ignored)', 'Nee\u200fma', ['Neema Kimaro']],
    ['a NUL inside a word (ignored)', 'Nee\u0000ma', ['Neema Kimaro']],
  ])('searches by %s, with only the matching users\' orders', async (_label, search, expected) => {
    const { body } = await shop.call('GET', `/api/admin/users?search=${encodeURIComponent(search)}`);
    expect(names(body)).toEqual(expected);
  });
});

describe('searching users by phone', () => {
  it.each([
    ['0711 111', ['Neema Kimaro']],
    ['+255 711 111 111', ['Neema Kimaro']],
    ['255711111', ['Neema Kimaro']],
    ['0733-333', ["Zawadi O'Brien"]],
  ])('finds the stored number from %j', async (search, expected) => {
    const { body } = await shop.call('GET', `/api/admin/users?search=${encodeURIComponent(search)}`);
    expect(names(body)).toEqual(expected);
  });
});

describe('one user', () => {
  it('answers the user with its orders; 404 for unknown ids on every verb', async () => {
    const { body } = await shop.call('GET', `/api/admin/users/${ids.neema}`);
    expect(body.data).toMatchObject({ id: ids.neema, name: 'Neema Kimaro' });
    // The detail keeps the whole history: each order with its movie.
    expect((body.data as { orders: unknown[] }).orders).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ transaction_id: 'N1', status: 'paid', movie: expect.objectContaining({ title: 'Red Earth' }) as unknown }),
        expect.objectContaining({ transaction_id: 'N2', movie: null }),
      ]),
    );
    expect((body.data as { orders: unknown[] }).orders).toHaveLength(2);
    for (const id of ['424242', 'x1']) {
      expect((await shop.call('GET', `/api/admin/users/${id}`)).status).toBe(404);
      expect((await shop.call('PATCH', `/api/admin/users/${id}`, { is_admin: true })).status).toBe(404);
      expect((await shop.call('DELETE', `/api/admin/users/${id}`)).status).toBe(404);
    }
  });

  it.each([[{ is_admin: 1 }], [{ is_admin: 'true' }], [{}], [null]])('refuses the flag %j with 400', async (payload) => {
    const { status, body } = await shop.call('PATCH', `/api/admin/users/${ids.under}`, payload);
    expect(status).toBe(400);
    expect(body.message).toMatch(/is_admin/);
  });

  it('gives and takes the administrator right; taking it revokes that account\'s admin tokens', async () => {
    const give = await shop.call('PATCH', `/api/admin/users/${ids.under}`, { is_admin: true });
    expect(give.status).toBe(200);
    expect(give.body.data).toMatchObject({ is_admin: true });
    (await issueToken(shop.db, ids.under, 'admin'));
    const take = await shop.call('PATCH', `/api/admin/users/${ids.under}`, { is_admin: false });
    expect(take.body.data).toMatchObject({ is_admin: false });
    expect((await count("SELECT COUNT(*) FROM api_tokens WHERE user_id = ? AND kind = 'admin'", ids.under))).toBe(0);
  });

  it('refuses to take away or delete the signed-in administrator\'s own account (409)', async () => {
    const demote = await shop.call('PATCH', `/api/admin/users/${shop.adminId}`, { is_admin: false });
    expect(demote).toMatchObject({ status: 409, body: { message: 'You cannot remove your own administrator rights.' } });
    const del = await shop.call('DELETE', `/api/admin/users/${shop.adminId}`);
    expect(del).toMatchObject({ status: 409, body: { message: 'You cannot delete your own account.' } });
    expect((await count('SELECT is_admin FROM users WHERE id = ?', shop.adminId))).toBe(1);
    // Giving oneself the right one already has is harmless.
    expect((await shop.call('PATCH', `/api/admin/users/${shop.adminId}`, { is_admin: true })).status).toBe(200);
  });

  it('keeps a deleted user\'s paid orders as sales records, detached from the account', async () => {
    const id = (await addUser('Paying Customer', 'paying@example.com', '255755555555'));
    const paid = (await addOrder(id, 'P1', 'paid'));
    (await addOrder(id, 'P2', 'pending'));
    expect(paid).toBeGreaterThan(0);
    expect((await shop.call('DELETE', `/api/admin/users/${id}`)).status).toBe(200);
    expect((await count('SELECT COUNT(*) FROM users WHERE id = ?', id))).toBe(0);
    expect((await count('SELECT COUNT(*) FROM orders WHERE user_id = ?', id))).toBe(0);
    expect((await count("SELECT COUNT(*) FROM orders WHERE id = ? AND user_id IS NULL AND status = 'paid'", paid))).toBe(1);
  });

  it('deletes a user together with its non-paid orders, tokens, sessions and uploads (and their parts on disk)', async () => {
    const id = (await addUser('Temp Customer', 'temp@example.com', '255744444444'));
    (await shop.db.run("INSERT INTO uploads (id, user_id, filename, filesize, chunk_size, total_chunks) VALUES ('up-temp', ?, 'a.mp4', 10, 5, 2)", id));
    const part = path.join(shop.settings.uploadDir, PARTS, 'up-temp.part');
    fs.mkdirSync(path.dirname(part), { recursive: true });
    fs.writeFileSync(part, 'half');
    (await addOrder(id, 'T1', 'pending'));
    (await addOrder(id, 'T2', 'failed'));
    (await issueToken(shop.db, id, 'customer'));
    (await shop.db.run("INSERT INTO sessions (id, csrf_token, user_id) VALUES ('s-temp', 'c', ?)", id));
    expect((await shop.call('DELETE', `/api/admin/users/${id}`)).status).toBe(200);
    expect(fs.existsSync(part)).toBe(false);
    for (const table of ['orders', 'api_tokens', 'sessions', 'uploads']) {
      expect((await count(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`, id))).toBe(0);
    }
    expect((await count('SELECT COUNT(*) FROM users WHERE id = ?', id))).toBe(0);
  });
});
