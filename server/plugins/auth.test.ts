// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../core/accounts.ts';
import { ensureAdmin } from '../domain/seed.ts';
import { hashPassword } from '../core/security.ts';
import { ADMIN, testShop, type Browser, type TestShop } from '../testing/harness.ts';

let shop: TestShop;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

beforeAll(async () => {
  shop = await testShop();
});
afterAll(() => shop.close());

let seq = 0;
/** Another administrator with a password, so that tests can take rights away without touching the harness's own. */
async function newAdmin(): Promise<{ id: number; email: string; password: string }> {
  const email = `staff${seq++}@lumora.test`;
  const id = Number((await shop.db.value<number>('INSERT INTO users (name, email, phone, password_hash, is_admin) VALUES (?, ?, ?, ?, 1) RETURNING id', 'Staff', email, '', hashPassword('staff-pw')))!);
  return { id, email, password: 'staff-pw' };
}

const me = (token: string) => shop.inject({ method: 'GET', url: '/api/admin/me', headers: { authorization: `Bearer ${token}` } });
/** Whether a browser's cookie session passes the admin pages' guard (the upload API). */
const adminSessionWorks = async (b: Browser) => (await shop.inject({ method: 'POST', url: '/admin/upload/cancel', headers: b.headers, payload: {} })).statusCode !== 401;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

describe('signing in as an administrator', () => {
  it('gives a new session id and CSRF token, whatever session the browser came with', async () => {
    const before = await shop.session();
    const login = await shop.inject({
      method: 'POST',
      url: '/api/admin/login',
      headers: { cookie: before.cookie },
      payload: { email: ADMIN.email, password: ADMIN.password },
    });
    expect(login.statusCode).toBe(200);
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    expect(cookie).not.toBe(before.cookie);
    expect(login.json<{ csrf_token: string }>().csrf_token).not.toBe(before.csrf);
    // The session the browser came with (which someone may have planted) gained nothing.
    expect(await adminSessionWorks(before)).toBe(false);
  });
});

describe('lifetimes of tokens and sessions', () => {
  const { adminIdleMs, adminMaxMs, customerIdleMs, customerMaxMs } = { adminIdleMs: 2 * HOUR, adminMaxMs: 12 * HOUR, customerIdleMs: 30 * DAY, customerMaxMs: 90 * DAY };

  it('has the defaults it says', () => {
    expect(shop.settings.lifetimes).toEqual({ adminIdleMs, adminMaxMs, customerIdleMs, customerMaxMs });
  });

  it.each([
    ['idle longer than its idle lifetime', adminIdleMs + 60_000, 60_000 + adminIdleMs, false],
    ['older than its absolute lifetime, though used a minute ago', adminMaxMs + 60_000, 60_000, false],
    ['used within its idle lifetime and younger than its absolute one', adminMaxMs - 60_000, adminIdleMs - 60_000, true],
  ])('an admin token %s is %s', async (_case, madeAgo, usedAgo, alive) => {
    const token = (await issueToken(shop.db, shop.adminId, 'admin'));
    (await shop.db.run('UPDATE api_tokens SET created_at = ?, last_used_at = ? WHERE id = (SELECT MAX(id) FROM api_tokens)', ago(madeAgo), ago(usedAgo)));
    expect((await me(token)).statusCode).toBe(alive ? 200 : 401);
  });

  it.each([
    ['idle longer than its idle lifetime', customerIdleMs + 60_000, customerIdleMs + 60_000],
    ['older than its absolute lifetime', customerMaxMs + 60_000, 60_000],
  ])('a customer token and cookie session %s are refused', async (_case, madeAgo, usedAgo) => {
    const c = await shop.customer();
    (await shop.db.run('UPDATE api_tokens SET created_at = ?, last_used_at = ? WHERE user_id = ?', ago(madeAgo), ago(usedAgo), c.userId));
    (await shop.db.run('UPDATE sessions SET created_at = ?, last_seen_at = ? WHERE user_id = ?', ago(madeAgo), ago(usedAgo), c.userId));
    const byToken = await shop.inject({ method: 'GET', url: '/api/clickpesa/status/LUM0', headers: { authorization: `Bearer ${c.token}` } });
    expect(byToken.statusCode).toBe(401);
    const bySession = await shop.inject({ method: 'GET', url: '/my-movies', headers: { cookie: c.cookie } });
    expect(bySession.body).toContain('id="sign-in-form"');
  });

  it('an admin cookie session idle for longer than its idle lifetime is refused', async () => {
    const b = await shop.adminSession();
    expect(await adminSessionWorks(b)).toBe(true);
    (await shop.db.run('UPDATE sessions SET last_seen_at = ? WHERE user_id = ?', ago(adminIdleMs + 60_000), shop.adminId));
    expect(await adminSessionWorks(b)).toBe(false);
  });
});

describe('revocation', () => {
  it("taking the administrator right away ends the account's tokens and sessions for good", async () => {
    const staff = (await newAdmin());
    const b = await shop.adminSession(staff.email, staff.password);
    const token = (await issueToken(shop.db, staff.id, 'admin'));
    expect(await adminSessionWorks(b)).toBe(true);
    expect((await shop.call('PATCH', `/api/admin/users/${staff.id}`, { is_admin: false })).status).toBe(200);
    expect((await shop.call('PATCH', `/api/admin/users/${staff.id}`, { is_admin: true })).status).toBe(200);
    expect((await me(token)).statusCode).toBe(401);
    expect(await adminSessionWorks(b)).toBe(false);
  });

  it('giving the administrator right ends the sessions and tokens the account signed in with by code', async () => {
    const c = await shop.customer();
    expect((await shop.call('PATCH', `/api/admin/users/${c.userId}`, { is_admin: true })).status).toBe(200);
    // A session won with an SMS code never becomes an administrator's session.
    expect(await adminSessionWorks(c)).toBe(false);
    const byToken = await shop.inject({ method: 'GET', url: '/api/clickpesa/status/LUM0', headers: { authorization: `Bearer ${c.token}` } });
    expect(byToken.statusCode).toBe(401);
  });

  it('a changed ADMIN_PASSWORD ends the old tokens and sessions; the same one again leaves them alone', async () => {
    const staff = (await newAdmin());
    const b = await shop.adminSession(staff.email, staff.password);
    const token = (await issueToken(shop.db, staff.id, 'admin'));
    (await ensureAdmin(shop.db, staff.email, 'Staff', staff.password));
    expect((await me(token)).statusCode).toBe(200);
    expect(await adminSessionWorks(b)).toBe(true);
    (await ensureAdmin(shop.db, staff.email, 'Staff', 'a-new-password'));
    expect((await me(token)).statusCode).toBe(401);
    expect(await adminSessionWorks(b)).toBe(false);
  });
});

describe('replies that carry tokens or admin data', () => {
  it.each([
    ['the admin sign-in', () => shop.inject({ method: 'POST', url: '/api/admin/login', payload: { email: ADMIN.email, password: ADMIN.password } })],
    ['the account check', () => me(shop.adminToken)],
    ['an admin list', () => shop.inject({ method: 'GET', url: '/api/admin/users', headers: { authorization: `Bearer ${shop.adminToken}` } })],
    ['a refusal of the admin API', () => shop.inject({ method: 'GET', url: '/api/admin/stats' })],
    ['a server page', () => shop.inject({ method: 'GET', url: '/terms' })],
  ])('%s is never stored: Cache-Control no-store', async (_case, send) => {
    expect((await send()).headers['cache-control']).toBe('no-store');
  });

  it('the public catalogue keeps its own caching, and HSTS comes only with SECURE_COOKIES', async () => {
    const movies = await shop.inject({ method: 'GET', url: '/api/movies' });
    expect(movies.headers['cache-control']).toBe('no-cache');
    expect(movies.headers['strict-transport-security']).toBeUndefined();
    const secure = await testShop({ settings: { secureCookies: true } });
    try {
      const res = await secure.inject({ method: 'GET', url: '/terms' });
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      expect(String(res.headers['set-cookie'])).toContain('Secure');
    } finally {
      await secure.close();
    }
  });
});
