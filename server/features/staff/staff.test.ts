// @vitest-environment node
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { SqliteStore } from '../../adapters/store/sqlite.ts';
import { migrate } from '../../core/db.ts';
import { migrations } from '../../core/migrations.ts';
import { testShop, type Browser, type StaffMember, type TestShop } from '../../testing/harness.ts';

let shop: TestShop;
let stock: StaffMember;
let owner: Browser;

beforeAll(async () => {
  shop = await testShop();
  stock = await shop.staff('stock');
  owner = await shop.adminSession();
});
afterAll(() => shop.close());

const api = (method: 'GET' | 'PATCH' | 'DELETE', url: string, token: string, payload?: Record<string, unknown>) =>
  shop.inject({ method, url, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) });
const post = (url: string, as: Browser, payload: Record<string, unknown> = {}) => shop.inject({ method: 'POST', url, headers: as.headers, payload });
const page = (url: string, as: Browser) => shop.inject({ method: 'GET', url, headers: { cookie: as.cookie } });

describe('a stock account', () => {
  it.each([
    ['GET', '/api/admin/stats'],
    ['GET', '/api/admin/users'],
    ['GET', '/api/admin/users/1'],
    ['PATCH', '/api/admin/users/1', { is_admin: false }],
    ['DELETE', '/api/admin/users/1'],
    ['GET', '/api/admin/orders'],
    ['GET', '/api/admin/orders/1'],
    ['PATCH', '/api/admin/orders/1', { status: 'paid' }],
    ['DELETE', '/api/admin/orders/1'],
  ] as const)('is refused %s %s by the admin API with 403 and the envelope', async (method, url, payload?: Record<string, unknown>) => {
    const res = await api(method, url, stock.token, payload);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ success: false, message: expect.stringMatching(/owner/) as unknown });
  });

  it.each([
    '/desk/settings',
    '/desk/staff',
    '/desk/staff/1/role',
    '/desk/customers/1/grants',
    '/desk/customers/1/sign-in-code',
    '/desk/orders/1/refund',
    '/desk/orders/1/download-link',
  ])('is refused the desk post %s with 403 before anything is read', async (url) => {
    const res = await post(url, stock, { role: 'stock' });
    expect(res.statusCode).toBe(403);
    expect(res.json<{ success: boolean }>().success).toBe(false);
  });

  it.each(['/desk/settings', '/desk/audit', '/desk/customers', '/desk/customers/1', '/desk/sales', '/desk/sales/orders.csv', '/desk/sales/export.csv', '/desk/staff'])(
    'gets the page that says %s is not for its role (403)',
    async (url) => {
      const res = await page(url, stock);
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain('Not for your role');
      expect(res.headers['content-type']).toMatch(/text\/html/);
    },
  );

  it('keeps the titles, their files and episodes, and the console check', async () => {
    expect((await api('GET', '/api/admin/me', stock.token)).statusCode).toBe(200);
    expect((await api('GET', '/api/admin/movies', stock.token)).statusCode).toBe(200);
    expect((await page('/desk/titles', stock)).statusCode).toBe(200);
    expect((await page('/upload', stock)).statusCode).toBe(200);
    expect((await post('/admin/upload/cancel', stock, {})).statusCode).not.toBe(403);
  });

  it('sees its role in the header and only the links it may follow', async () => {
    const body = (await page('/desk/titles', stock)).body;
    const nav = /<nav class="desk-nav"[^>]*>([\s\S]*?)<\/nav>/.exec(body)![1];
    expect([...nav.matchAll(/>([^<]+)<\/a>/g)].map((m) => m[1])).toEqual(['Titles', 'Upload', 'Console']);
    expect(body).toMatch(/<span class="desk-role" data-role="stock">Stock<\/span>/);
    const ownerNav = /<nav class="desk-nav"[^>]*>([\s\S]*?)<\/nav>/.exec((await page('/desk/titles', owner)).body)![1];
    expect([...ownerNav.matchAll(/>([^<]+)<\/a>/g)].map((m) => m[1])).toEqual(['Titles', 'Upload', 'Customers', 'Sales', 'Announce', 'Downloads', 'Shop settings', 'Staff', 'Audit log', 'Console']);
  });
});

describe('prices belong to the owner', () => {
  const sendTitle = async (url: string, fields: Record<string, string>, as: Browser) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const req = new Request('http://x/', { method: 'POST', body: form });
    const res = await shop.inject({ method: 'POST', url, headers: { ...as.headers, 'content-type': req.headers.get('content-type')! }, payload: Buffer.from(await req.arrayBuffer()) });
    return { status: res.statusCode, body: res.json<{ errors?: Record<string, string>; data?: { id: number } }>() };
  };
  const movie = async (id: number) => (await shop.db.get<{ price: number; is_active: number }>('SELECT price, is_active FROM movies WHERE id = ?', id))!;

  it('a stock account adds a title without a price; it cannot go on sale until the owner prices it', async () => {
    const created = await sendTitle('/desk/titles', { title: 'Bila Bei', content_type: 'movie' }, stock);
    expect(created.status).toBe(201);
    const id = created.body.data!.id;
    expect((await movie(id))).toEqual({ price: 0, is_active: 0 });
    expect((await page(`/desk/titles/${id}`, stock)).body).toContain('No price yet');

    const activate = await sendTitle(`/desk/titles/${id}`, { title: 'Bila Bei', content_type: 'movie', is_active: '1' }, stock);
    expect(activate.status).toBe(400);
    expect(activate.body.errors?.is_active).toMatch(/no price yet/);
    const patch = await api('PATCH', `/api/admin/movies/${id}`, stock.token, { is_active: true });
    expect(patch.statusCode).toBe(409);
    // Not even a write past the routes puts it on sale.
    await expect(shop.db.run('UPDATE movies SET is_active = 1 WHERE id = ?', id)).rejects.toThrow(/only with a price/);

    await shop.stock(id);
    const priced = await sendTitle(`/desk/titles/${id}`, { title: 'Bila Bei', price: '900', content_type: 'movie', is_active: '1' }, owner);
    expect(priced.status).toBe(200);
    expect((await movie(id))).toEqual({ price: 900, is_active: 1 });
  });

  it('a stock account edits a title but not its price', async () => {
    const id = (await sendTitle('/desk/titles', { title: 'Bei ya Mwenye Duka', price: '1500', content_type: 'movie' }, owner)).body.data!.id;
    await shop.stock(id);
    const edited = await sendTitle(`/desk/titles/${id}`, { title: 'Bei ya Mwenye Duka 2', content_type: 'movie', is_active: '1' }, stock);
    expect(edited.status).toBe(200);
    expect((await movie(id))).toEqual({ price: 1500, is_active: 1 });
    const repriced = await sendTitle(`/desk/titles/${id}`, { title: 'Bei ya Mwenye Duka 2', price: '100', content_type: 'movie' }, stock);
    expect(repriced.status).toBe(400);
    expect(repriced.body.errors?.price).toMatch(/owner/);
    expect((await movie(id)).price).toBe(1500);
    expect((await page(`/desk/titles/${id}`, stock)).body).not.toContain('name="price"');
  });
});

describe('the staff page', () => {
  const roleOf = async (id: number) => (await shop.db.value('SELECT role FROM users WHERE id = ?', id));

  it('adds an account with its role, which signs in at the console and gets what the role allows', async () => {
    // Hashing a new password and checking one are on a request's path: never on the event loop's thread.
    const onTheLoop = vi.spyOn(crypto, 'scryptSync');
    const res = await post('/desk/staff', owner, { name: 'Neema Stock', email: 'neema@staff.test', password: 'a-long-password-1', role: 'stock' });
    expect(res.statusCode).toBe(201);
    const login = await shop.inject({ method: 'POST', url: '/api/admin/login', payload: { email: 'neema@staff.test', password: 'a-long-password-1' } });
    expect(login.statusCode).toBe(200);
    expect(onTheLoop).not.toHaveBeenCalled();
    onTheLoop.mockRestore();
    const token = login.json<{ token: string }>().token;
    expect((await api('GET', '/api/admin/orders', token)).statusCode).toBe(403);
    expect((await shop.db.get("SELECT action, target_label, details FROM audit_log WHERE action = 'staff.add'"))).toEqual({
      action: 'staff.add',
      target_label: 'neema@staff.test',
      details: JSON.stringify({ name: 'Neema Stock', role: 'stock' }),
    });
  });

  it.each([
    [{ name: '', email: 'x@staff.test', password: 'a-long-password-1', role: 'stock' }, 'name'],
    [{ name: 'X', email: 'not-an-email', password: 'a-long-password-1', role: 'stock' }, 'email'],
    [{ name: 'X', email: 'y@staff.test', password: 'short', role: 'stock' }, 'password'],
    [{ name: 'X', email: 'z@staff.test', password: 'a-long-password-1', role: 'cashier' }, 'role'],
    [{ name: 'X', email: 'root@lumora.test', password: 'a-long-password-1', role: 'stock' }, 'email'],
  ])('refuses %j beside the field %s and adds nobody', async (body, field) => {
    const before = (await shop.db.value('SELECT COUNT(*) FROM users'));
    const res = await post('/desk/staff', owner, body);
    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json<{ errors: Record<string, string> }>().errors)).toEqual([field]);
    expect((await shop.db.value('SELECT COUNT(*) FROM users'))).toBe(before);
  });

  it('changes a role, which ends that account’s sessions and tokens, and is audited', async () => {
    const member = await shop.staff('stock');
    const res = await post(`/desk/staff/${member.id}/role`, owner, { role: 'owner' });
    expect(res.statusCode).toBe(200);
    expect((await roleOf(member.id))).toBe('owner');
    expect((await api('GET', '/api/admin/me', member.token)).statusCode).toBe(401);
    expect((await page('/desk/titles', member)).statusCode).toBe(401);
    const entry = (await shop.db.value<string>("SELECT details FROM audit_log WHERE action = 'staff.role' ORDER BY id DESC"))!;
    expect(JSON.parse(entry)).toEqual({ changes: { role: ['stock', 'owner'] } });
  });

  it('never changes the role of the owner asking, so an owner always remains', async () => {
    const res = await post(`/desk/staff/${shop.adminId}/role`, owner, { role: 'stock' });
    expect(res.statusCode).toBe(409);
    expect((await roleOf(shop.adminId))).toBe('owner');
  });

  it('gives the whole right to an account made administrator in the console, and takes it with the right', async () => {
    const c = await shop.customer();
    expect((await shop.call('PATCH', `/api/admin/users/${c.userId}`, { is_admin: true })).status).toBe(200);
    expect((await roleOf(c.userId))).toBe('owner');
    expect((await shop.call('PATCH', `/api/admin/users/${c.userId}`, { is_admin: false })).status).toBe(200);
    expect((await roleOf(c.userId))).toBeNull();
  });
});

describe('the roles migration', () => {
  it('makes every administrator so far an owner, and customers nobody', async () => {
    const db = new SqliteStore(new Database(':memory:'));
    await db.exec('CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
    const before = migrations.findIndex((m) => m.id === '014_staff_roles');
    for (const m of migrations.slice(0, before)) {
      await db.exec(m.sql);
      await db.run("INSERT INTO schema_migrations VALUES (?, 'then')", m.id);
    }
    await db.exec("INSERT INTO users (id, name, email, is_admin) VALUES (1, 'A', 'a@x', 1), (2, 'B', 'b@x', 1), (3, 'C', 'c@x', 0)");
    await migrate(db);
    expect(await db.all('SELECT id, role FROM users ORDER BY id')).toEqual([
      { id: 1, role: 'owner' },
      { id: 2, role: 'owner' },
      { id: 3, role: null },
    ]);
    await db.close();
  });
});
