// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../core/security.ts';
import { ADMIN, testShop, type TestShop } from '../../testing/harness.ts';

let shop: TestShop;

beforeAll(async () => {
  shop = await testShop({ clientBuild: true });
  shop.db
    .prepare("INSERT INTO users (name, email, phone, password_hash, is_admin) VALUES ('Clerk', 'clerk@lumora.test', '255711000999', ?, 0)")
    .run(hashPassword('clerk-password'));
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
