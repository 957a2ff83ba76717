// @vitest-environment node
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testShop, type TestShop } from '../testing/harness.ts';

const SECURITY_HEADERS = ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'x-frame-options'];
/** What a hostile request carries, so that an echo of it shows. */
const MARK = 'zz<script>echo';

/**
 * Refusals made by the framework rather than by a route: they too come in the shop's envelope, with
 * the security headers, and say nothing of what was sent.
 */
describe("the framework's own refusals", () => {
  let shop: TestShop;
  let port: number;
  beforeAll(async () => {
    shop = await testShop();
    await shop.app.listen({ host: '127.0.0.1', port: 0 });
    port = (shop.app.server.address() as AddressInfo).port;
  });
  afterAll(() => shop.close());

  const login = (headers: Record<string, string>, payload: string): InjectOptions => ({ method: 'POST', url: '/api/admin/login', headers, payload });
  it.each<[string, InjectOptions, number]>([
    ['a malformed address', { method: 'GET', url: `/%E0%A4%A${encodeURIComponent(MARK)}` }, 400],
    ['a malformed API address', { method: 'GET', url: '/api/movies/%E0%A4%A' }, 400],
    ['a malformed address with a page accept', { method: 'GET', url: '/%E0%A4%A', headers: { accept: 'text/html' } }, 400],
    ['a body that is not JSON', login({ 'content-type': 'application/json' }, `{"${MARK}`), 400],
    ['an empty JSON body', login({ 'content-type': 'application/json' }, ''), 400],
    ['a content type nobody takes', login({ 'content-type': `application/${MARK}` }, 'x'), 415],
    ['a body over the limit', login({ 'content-type': 'application/json' }, `{"a":"${'x'.repeat(1024 * 1024 + 10)}"}`), 413],
    ['a missing file', { method: 'GET', url: `/js/${encodeURIComponent(MARK)}.js` }, 404],
    ['a missing API route', { method: 'DELETE', url: `/api/${encodeURIComponent(MARK)}` }, 404],
  ])('%s', async (_name, request, status) => {
    const res = await shop.inject(request);
    expect(res.statusCode).toBe(status);
    const body = res.json<Record<string, unknown>>();
    expect(Object.keys(body).sort()).toEqual(['message', 'success']);
    expect(body.success).toBe(false);
    expect(typeof body.message).toBe('string');
    expect(res.body).not.toContain('zz');
    expect(res.body).not.toContain('%E0');
    for (const h of SECURITY_HEADERS) expect(res.headers[h], h).toBeTruthy();
    expect(res.headers['cache-control']).toBe('no-store');
  });

  /** Sends raw bytes and reads what comes back until the server closes. */
  const raw = (bytes: string) =>
    new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let reply = '';
      socket.setEncoding('latin1');
      socket.on('data', (d: string) => (reply += d));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(reply));
      socket.end(bytes);
    });

  it.each([
    ['a request line that is not HTTP', `GET /${MARK} HTTP/9\r\nHost: x\r\n\r\n`, 400],
    ['headers that are too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20 * 1024)}${MARK}\r\n\r\n`, 431],
  ])('%s, refused before any route', async (_name, bytes, status) => {
    const reply = await raw(bytes);
    const [head, body] = reply.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    for (const h of SECURITY_HEADERS) expect(head.toLowerCase()).toContain(`${h}:`);
    const parsed = JSON.parse(body) as Record<string, unknown>;
    expect(Object.keys(parsed).sort()).toEqual(['message', 'success']);
    expect(reply).not.toContain('zz');
  });
});
