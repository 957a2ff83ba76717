// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from './core/settings.ts';
import { testShop, type TestShop } from './testing/harness.ts';

/**
 * Behind a reverse proxy every request comes from the proxy's address. TRUST_PROXY names the
 * proxies whose X-Forwarded-For tells the client's; from anyone else the header is ignored, so a
 * client cannot pick its own address to dodge a limit or to stand in the audit log.
 */

let shop: TestShop | undefined;
afterEach(async () => {
  await shop?.close();
  shop = undefined;
});

async function shopTrusting(trustProxy: Settings['trustProxy']) {
  shop = await testShop({ settings: { trustProxy, signIn: { codesPerAddress: 1, codesPerNumber: 1e9, resendAfterMs: 0 } } });
  return shop;
}

/** The address the audit log records for an administrator's change sent this way. */
async function auditedAddress(s: TestShop, remoteAddress: string, forwardedFor?: string): Promise<string> {
  const id = Number((await s.db.insert("INSERT INTO movies (title, slug, price, content_type) VALUES ('T', ?, 100, 'movie')", `t-${Math.random()}`)));
  const res = await s.inject({
    method: 'PATCH',
    url: `/api/admin/movies/${id}`,
    remoteAddress,
    headers: { authorization: `Bearer ${s.adminToken}`, ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    payload: { is_active: false },
  });
  expect(res.statusCode, res.body).toBe(200);
  return (await s.db.value<string>('SELECT actor_address FROM audit_log ORDER BY id DESC LIMIT 1'))!;
}

describe('the client address', () => {
  it.each([
    ['no proxy is trusted: a forged header is ignored', false, '203.0.113.7', '198.51.100.1', '203.0.113.7'],
    ['from the trusted proxy: the client it names', ['127.0.0.1'], '127.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['from the trusted proxy, a client that forged its own header: the one the proxy saw', ['127.0.0.1'], '127.0.0.1', '6.6.6.6, 198.51.100.1', '198.51.100.1'],
    ['from anyone but the trusted proxy: its own address', ['127.0.0.1'], '203.0.113.7', '198.51.100.1', '203.0.113.7'],
    ['by range name (loopback), over IPv6', ['loopback'], '::1', '198.51.100.1', '198.51.100.1'],
    ['by hop count: the nearest hop that was not trusted', 1, '127.0.0.1', '6.6.6.6, 198.51.100.1', '198.51.100.1'],
    ['without a header, from the trusted proxy: the proxy', ['127.0.0.1'], '127.0.0.1', undefined, '127.0.0.1'],
  ] as const)('%s', async (_case, trust, from, forwarded, seen) => {
    const s = await shopTrusting(trust as Settings['trustProxy']);
    expect(await auditedAddress(s, from, forwarded)).toBe(seen);
  });
});

describe('the code-request limit per address', () => {
  const ask = (s: TestShop, headers: Record<string, string>, remoteAddress: string, forwardedFor: string, phone: string) =>
    s.inject({ method: 'POST', url: '/api/customer/sign-in', remoteAddress, headers: { ...headers, 'x-forwarded-for': forwardedFor }, payload: { phone } });

  it('holds each customer behind the trusted proxy to their own count', async () => {
    const s = await shopTrusting(['127.0.0.1']);
    const b = await s.session();
    expect((await ask(s, b.headers, '127.0.0.1', '198.51.100.1', '0712000001')).statusCode).toBe(200);
    expect((await ask(s, b.headers, '127.0.0.1', '198.51.100.2', '0712000002')).statusCode).toBe(200);
    expect((await ask(s, b.headers, '127.0.0.1', '198.51.100.1', '0712000003')).statusCode).toBe(429);
  });

  it('cannot be dodged by a forged header when no proxy is trusted', async () => {
    const s = await shopTrusting(false);
    const b = await s.session();
    expect((await ask(s, b.headers, '203.0.113.7', '198.51.100.1', '0712000001')).statusCode).toBe(200);
    expect((await ask(s, b.headers, '203.0.113.7', '198.51.100.2', '0712000002')).statusCode).toBe(429);
  });
});
