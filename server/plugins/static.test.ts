// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testShop, type TestShop } from '../testing/harness.ts';

let shop: TestShop;

beforeAll(async () => {
  shop = await testShop();
  fs.writeFileSync(path.join(shop.settings.publicDir, 'offline.html'), '<!doctype html><title>Offline</title>');
});
afterAll(() => shop.close());

describe('static files', () => {
  it('serves the public folder with the security headers and revalidation', async () => {
    const res = await shop.inject({ method: 'GET', url: '/offline.html' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Offline</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it("serves Font Awesome's style sheet for the server pages", async () => {
    const res = await shop.inject({ method: 'GET', url: '/vendor/fa/css/all.min.css' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/css/);
    expect(res.body).toContain('.fa-spinner');
  });

  it.each(['/vendor/fa/js/all.min.js', '/vendor/fa/css/..%2F..%2Fpackage.json', '/vendor/fa/css/ALL.css', '/vendor/fa/webfonts/x.exe'])(
    'answers %s with a JSON 404',
    async (url) => {
      const res = await shop.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ success: false, message: 'Not found.' });
    },
  );
});
