// @vitest-environment node
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../../core/security.ts';
import { ADMIN, testShop, type TestShop } from '../../testing/harness.ts';

let shop: TestShop;

beforeAll(async () => {
  shop = await testShop({ clientBuild: true });
  (await shop.db.run("INSERT INTO users (name, email, phone, password_hash, is_admin) VALUES ('Clerk', 'clerk@lumora.test', '255711000999', ?, 0)", hashPassword('clerk-password')));
});
afterAll(() => shop.close());

const login = (payload: unknown) => shop.inject({ method: 'POST', url: '/api/admin/login', payload: payload as Record<string, unknown> });

describe('POST /api/admin/login', () => {
  it('signs an administrator in: a token, the account without its hash, and a session cookie', async () => {
    const res = await login({ email: ` ${ADMIN.email} `, password: ADMIN.password });
    expect(res.statusCode).toBe(200);
    const body = res.json<{ success: boolean; token: string; user: Record<string, unknown> }>();
    expect(body).toMatchObject({ success: true, message: 'Login successful', user: { email: ADMIN.email, is_admin: true } });
    expect(JSON.stringify(body)).not.toContain('password');
    expect(String(res.headers['set-cookie'])).toMatch(/^lumora_session=.+HttpOnly/);
    const me = await shop.inject({ method: 'GET', url: '/api/admin/me', headers: { authorization: `Bearer ${body.token}` } });
    expect(me.json()).toMatchObject({ success: true, user: { id: shop.adminId } });
  });

  it.each([
    ['a list body', [ADMIN.email], 400, 'Send a JSON body with email and password.'],
    ['no email', { password: 'x' }, 400, 'The email field is required.'],
    ['an email of spaces', { email: '   ', password: 'x' }, 400, 'The email field is required.'],
    ['an email that is no text', { email: 7, password: 'x' }, 400, 'The email field is required.'],
    ['no password', { email: ADMIN.email }, 400, 'The password field is required.'],
    ['an empty password', { email: ADMIN.email, password: '' }, 400, 'The password field is required.'],
    ['an overlong email', { email: `${'a'.repeat(250)}@x.test`, password: 'x' }, 400, 'The credentials are too long.'],
    ['an overlong password', { email: ADMIN.email, password: 'x'.repeat(1025) }, 400, 'The credentials are too long.'],
    ['a wrong password', { email: ADMIN.email, password: 'wrong' }, 401, 'Invalid email or password.'],
    ['an unknown account', { email: 'nobody@lumora.test', password: 'x' }, 401, 'Invalid email or password.'],
    ['an account without the right', { email: 'clerk@lumora.test', password: 'clerk-password' }, 403, 'This account has no administrator access.'],
  ])('refuses %s with its own words', async (_label, payload, status, message) => {
    const res = await login(payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

describe('the admin API guard', () => {
  it.each([
    ['no token', {}, 401, 'Authentication required: send a bearer token.'],
    ['an unknown token', { authorization: 'Bearer not-a-token' }, 401, 'Your session has expired or the token is invalid. Please sign in again.'],
  ])('refuses %s before looking at the request', async (_label, headers, status, message) => {
    // The id is malformed too: who is asking is checked first.
    const res = await shop.inject({ method: 'PATCH', url: '/api/admin/movies/abc', headers, payload: { is_active: 'x' } });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
  });
});

describe('the console page', () => {
  it.each(['/admin', '/admin/users/7'])('%s answers the page that loads the client', async (url) => {
    const res = await shop.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<script type="module" src="/build/assets/app-abc.js">');
    expect(res.body).toContain('<div id="app"></div>');
  });
});

describe('sign-in under attack', () => {
  let guarded: TestShop;
  beforeAll(async () => {
    guarded = await testShop({ settings: { login: { freeFailures: 5, freeFailuresPerAddress: 20, firstWaitMs: 60_000, maxWaitMs: 15 * 60_000 } } });
    (await guarded.db.run("INSERT INTO users (name, email, password_hash, is_admin) VALUES ('Known', 'known@lumora.test', ?, 1)", hashPassword('known-pw')));
  });
  afterAll(() => guarded.close());
  afterEach(() => vi.restoreAllMocks());

  const attempt = (email: string, password: string, remoteAddress = '10.1.0.1') =>
    guarded.inject({ method: 'POST', url: '/api/admin/login', payload: { email, password }, remoteAddress });

  it('after five wrong passwords from one address, that address waits (429, Retry-After, nothing checked); the owner elsewhere signs in', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) codes.push((await attempt(ADMIN.email, `wrong-${i}`)).statusCode);
    expect(codes).toEqual([401, 401, 401, 401, 401]);
    const work = vi.spyOn(crypto, 'scrypt');
    const waiting = await attempt(ADMIN.email, ADMIN.password);
    expect(waiting.statusCode).toBe(429);
    expect(waiting.headers['retry-after']).toBe('60');
    expect(waiting.json()).toEqual({ success: false, message: 'Too many sign-in attempts. Try again in 60 s.', retry_after: 60 });
    expect(work).not.toHaveBeenCalled();
    // The stranger's failures are the stranger's: the owner, from another address, is not held back.
    const owner = await attempt(ADMIN.email, ADMIN.password, '10.1.0.2');
    expect(owner.statusCode).toBe(200);
    expect((await attempt(ADMIN.email, 'wrong-again')).statusCode).toBe(429);
    expect((await attempt(ADMIN.email, ADMIN.password, '10.1.0.2')).statusCode).toBe(200);
  });

  it('throttles one address that tries many accounts, and not another address', async () => {
    for (let i = 0; i < 20; i++) expect((await attempt(`nobody${i}@lumora.test`, 'x', '10.1.0.3')).statusCode).toBe(401);
    expect((await attempt('nobody-else@lumora.test', 'x', '10.1.0.3')).statusCode).toBe(429);
    expect((await attempt('nobody-else@lumora.test', 'x', '10.1.0.4')).statusCode).toBe(401);
  });

  it('lets at most the free attempts of 100 parallel wrong logins reach the password hashing', async () => {
    const work = vi.spyOn(crypto, 'scrypt');
    const replies = await Promise.all(Array.from({ length: 100 }, () => attempt('parallel@lumora.test', 'wrong', '10.1.0.5')));
    const codes = replies.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(95);
    expect(work).toHaveBeenCalledTimes(5);
  });

  it('does the same hashing work for an unknown e-mail as for a wrong password', async () => {
    const work = vi.spyOn(crypto, 'scrypt');
    expect((await attempt('known@lumora.test', 'wrong', '10.1.0.6')).statusCode).toBe(401);
    expect((await attempt('unknown@lumora.test', 'wrong', '10.1.0.6')).statusCode).toBe(401);
    expect(work).toHaveBeenCalledTimes(2);
    const [known, unknown] = work.mock.calls.map(([, salt, keylen, options]) => [Buffer.from(salt as Buffer).length, keylen, options]);
    expect(unknown).toEqual(known);
  });
});

describe('a sign-in sent as a form', () => {
  const form = (headers: Record<string, string>) =>
    shop.inject({
      method: 'POST',
      url: '/api/admin/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: `email=${encodeURIComponent(ADMIN.email)}&password=${encodeURIComponent(ADMIN.password)}`,
    });

  it('is refused without the page’s CSRF token, and taken with it', async () => {
    const refused = await form({});
    expect(refused.statusCode).toBe(403);
    expect(refused.headers['set-cookie']).toBeUndefined();
    const b = await shop.session();
    expect((await form(b.headers)).statusCode).toBe(200);
  });
});
