// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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
/** Another owner (the role the configured administrator has). */
async function newAdmin(): Promise<{ id: number; email: string; password: string }> {
  const email = `staff${seq++}@lumora.test`;
  const id = (await shop.db.insert("INSERT INTO users (name, email, phone, password_hash, is_admin, role) VALUES (?, ?, ?, ?, 1, 'owner')", 'Staff', email, '', hashPassword('staff-pw')));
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

describe('anonymous visitors', () => {
  const rows = async () => (await shop.db.value<number>('SELECT COUNT(*) FROM sessions'))!;
  const signIn = (headers: Record<string, string>) =>
    shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers, payload: { phone: '0712999001' } });

  it('store nothing, however many pages they open, and their pages still carry a CSRF token that works', async () => {
    const before = (await rows());
    const pages = await Promise.all(Array.from({ length: 60 }, (_, i) => shop.inject({ method: 'GET', url: ['/terms', '/my-movies', '/browse?type=movie'][i % 3] })));
    expect(pages.every((p) => p.statusCode === 200)).toBe(true);
    expect((await rows())).toBe(before);
    const b = await shop.session();
    expect((await signIn(b.headers)).statusCode).toBe(200);
    expect((await rows())).toBe(before);
    // The same browser keeps its token from page to page.
    const again = await shop.inject({ method: 'GET', url: '/terms', headers: { cookie: b.cookie } });
    expect(again.body).toContain(`<meta name="csrf-token" content="${b.csrf}">`);
  });

  it.each([
    ['no cookie', (b: Browser) => ({ 'x-csrf-token': b.csrf })],
    ['another browser’s token', (b: Browser, other: Browser) => ({ cookie: b.cookie, 'x-csrf-token': other.csrf })],
    ['a cookie of its own making', (b: Browser) => ({ cookie: b.cookie.replace(/=.*/, '=made-up-by-a-stranger'), 'x-csrf-token': b.csrf })],
  ])('are refused a page-script post with %s', async (_case, headersOf) => {
    const [b, other] = [await shop.session(), await shop.session()];
    expect((await signIn(headersOf(b, other))).statusCode).toBe(403);
  });

  it('signing in keeps a few sessions per account, dropping the oldest', async () => {
    const own = await testShop({ settings: { lifetimes: { credentialsPerAccount: 3 } } });
    try {
      const signedIn = [];
      for (let i = 0; i < 5; i++) signedIn.push(await own.customer('0712999002'));
      const userId = signedIn[0].userId;
      expect((await own.db.value('SELECT COUNT(*) FROM sessions WHERE user_id = ?', userId))).toBe(3);
      expect((await own.db.value('SELECT COUNT(*) FROM api_tokens WHERE user_id = ?', userId))).toBe(3);
      const page = async (c: Browser) => (await own.inject({ method: 'GET', url: '/my-movies', headers: { cookie: c.cookie } })).body.includes('id="signed-in-as"');
      expect(await Promise.all(signedIn.map(page))).toEqual([false, false, true, true, true]);
    } finally {
      await own.close();
    }
  });
});

describe('signing out ends the session and the token on the server', () => {
  /** The console's sign-in as the browser makes it: a bearer token and the desk's cookie session. */
  const consoleSignIn = async () => {
    const login = await shop.inject({ method: 'POST', url: '/api/admin/login', payload: { email: ADMIN.email, password: ADMIN.password } });
    const body = login.json<{ token: string; csrf_token: string }>();
    const cookie = String([login.headers['set-cookie']].flat().find((c) => String(c).startsWith('lumora_session='))).split(';')[0];
    return { token: body.token, browser: { cookie, csrf: body.csrf_token, headers: { cookie, 'x-csrf-token': body.csrf_token } } };
  };
  const adminOut = (headers: Record<string, string>) => shop.inject({ method: 'POST', url: '/api/admin/logout', headers });
  const customerOut = (headers: Record<string, string>) => shop.inject({ method: 'POST', url: '/api/customer/logout', headers });
  const customerIn = async (c: Browser) => (await shop.inject({ method: 'GET', url: '/my-movies', headers: { cookie: c.cookie } })).body.includes('id="signed-in-as"');
  const customerTokenWorks = async (token: string) =>
    (await shop.inject({ method: 'GET', url: '/api/clickpesa/status/LUM0', headers: { authorization: `Bearer ${token}` } })).statusCode !== 401;
  const clearsCookie = (res: { headers: Record<string, unknown> }) => [res.headers['set-cookie']].flat().some((c) => /^lumora_session=;.*Max-Age=0/i.test(String(c)));

  it('an administrator by bearer token: the token and the session it came with end; the token needs no CSRF token', async () => {
    const { token, browser } = await consoleSignIn();
    const other = await consoleSignIn();
    const res = await adminOut({ authorization: `Bearer ${token}`, cookie: browser.cookie });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, message: 'Signed out.' });
    expect(clearsCookie(res)).toBe(true);
    expect((await me(token)).statusCode).toBe(401);
    expect(await adminSessionWorks(browser)).toBe(false);
    // Another sign-in of the same account is its own.
    expect((await me(other.token)).statusCode).toBe(200);
    expect(await adminSessionWorks(other.browser)).toBe(true);
  });

  it('an administrator by cookie session with its CSRF token: the session and its token end; without the CSRF token nothing does', async () => {
    const { token, browser } = await consoleSignIn();
    expect((await adminOut({ cookie: browser.cookie })).statusCode).toBe(403);
    expect(await adminSessionWorks(browser)).toBe(true);
    expect((await adminOut(browser.headers)).statusCode).toBe(200);
    expect(await adminSessionWorks(browser)).toBe(false);
    expect((await me(token)).statusCode).toBe(401);
  });

  it('a customer by bearer token, and by cookie session with its CSRF token, each ending both', async () => {
    const byToken = await shop.customer();
    expect((await customerOut({ authorization: `Bearer ${byToken.token}` })).statusCode).toBe(200);
    expect(await customerTokenWorks(byToken.token)).toBe(false);
    expect(await customerIn(byToken)).toBe(false);

    const byCookie = await shop.customer();
    expect((await customerOut({ cookie: byCookie.cookie })).statusCode).toBe(403);
    expect(await customerIn(byCookie)).toBe(true);
    const res = await customerOut(byCookie.headers);
    expect(res.statusCode).toBe(200);
    expect(clearsCookie(res)).toBe(true);
    expect(await customerIn(byCookie)).toBe(false);
    expect(await customerTokenWorks(byCookie.token)).toBe(false);
  });

  it("a customer from the pages' sign-out form: the session ends and the browser lands on Filamu zangu", async () => {
    const c = await shop.customer();
    const page = await shop.inject({ method: 'GET', url: '/terms', headers: { cookie: c.cookie } });
    expect(page.body).toMatch(/<form method="post" action="\/my-movies\/sign-out" class="site-sign-out" id="sign-out-form">/);
    expect(page.body).toContain(`<input type="hidden" name="csrf_token" value="${c.csrf}">`);
    const form = (csrf: string) =>
      shop.inject({ method: 'POST', url: '/my-movies/sign-out', headers: { cookie: c.cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: `csrf_token=${encodeURIComponent(csrf)}` });
    expect((await form('forged')).statusCode).toBe(403);
    expect(await customerIn(c)).toBe(true);
    const res = await form(c.csrf);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/my-movies');
    expect(await customerIn(c)).toBe(false);
    expect(await customerTokenWorks(c.token)).toBe(false);
    // Signed out, the pages offer no sign-out.
    expect((await shop.inject({ method: 'GET', url: '/terms' })).body).not.toContain('site-sign-out');
  });

  it('signing out without being signed in ends nothing and says so plainly', async () => {
    const b = await shop.session();
    expect((await customerOut(b.headers)).json()).toEqual({ success: true, message: 'Signed out.' });
    expect((await adminOut({ authorization: 'Bearer not-a-token' })).statusCode).toBe(200);
  });
});

describe('lifetimes of tokens and sessions', () => {
  const { adminIdleMs, adminMaxMs, customerIdleMs, customerMaxMs } = { adminIdleMs: 2 * HOUR, adminMaxMs: 12 * HOUR, customerIdleMs: 30 * DAY, customerMaxMs: 90 * DAY };

  it('has the defaults it says', () => {
    expect(shop.settings.lifetimes).toEqual({ adminIdleMs, adminMaxMs, customerIdleMs, customerMaxMs, credentialsPerAccount: 10 });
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

  it('an idle lifetime of a few seconds keeps a session in use alive and ends it once idle, to the second', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const own = await testShop({ settings: { lifetimes: { adminIdleMs: 2000, customerIdleMs: 2000 } } });
    try {
      const c = await own.customer();
      const admin = await own.adminSession();
      const signedIn = async () => (await own.inject({ method: 'GET', url: '/my-movies', headers: { cookie: c.cookie } })).body.includes('id="signed-in-as"');
      const adminIn = async () => (await own.inject({ method: 'POST', url: '/admin/upload/cancel', headers: admin.headers, payload: {} })).statusCode !== 401;
      for (let i = 0; i < 5; i++) {
        vi.advanceTimersByTime(1900);
        expect(await signedIn()).toBe(true);
        expect(await adminIn()).toBe(true);
      }
      vi.advanceTimersByTime(2100);
      expect(await signedIn()).toBe(false);
      expect(await adminIn()).toBe(false);
    } finally {
      await own.close();
      vi.useRealTimers();
    }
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

  // Only the pages that hold the uploader (its SHA-256 is WebAssembly) may compile WebAssembly; no
  // page runs inline script.
  it.each([
    ['/upload', true, "script-src 'self' 'wasm-unsafe-eval'"],
    ['/upload', false, "script-src 'self'"],
    ['/desk/titles/new', true, "script-src 'self'"],
    ['/terms', true, "script-src 'self'"],
    ['/admin/login', false, "script-src 'self'"],
    ['/api/movies', false, "script-src 'self'"],
  ])('%s (administrator: %s) has the policy %s', async (url, admin, script) => {
    const headers = admin ? (await shop.adminSession()).headers : {};
    const csp = String((await shop.inject({ method: 'GET', url, headers })).headers['content-security-policy']).split('; ');
    expect(csp.filter((d) => d.startsWith('script-src'))).toEqual([script]);
    expect(csp[0]).toBe("default-src 'self'");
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
