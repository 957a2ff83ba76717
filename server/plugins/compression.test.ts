// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testShop, type TestShop } from '../testing/harness.ts';

let shop: TestShop;
const css = `.rule { color: red; }\n`.repeat(100);

beforeAll(async () => {
  shop = await testShop();
  const dir = path.join(shop.settings.publicDir, 'css');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'big.css'), css);
  // A build's own compressed copy goes out as it is.
  fs.writeFileSync(path.join(dir, 'built.css'), css);
  fs.writeFileSync(path.join(dir, 'built.css.br'), zlib.brotliCompressSync(`${css}/* the built copy */`));
  fs.writeFileSync(path.join(dir, 'built.css.gz'), zlib.gzipSync(`${css}/* the built copy */`));
  fs.writeFileSync(path.join(shop.settings.publicDir, 'picture.png'), Buffer.alloc(4096, 7));
  await shop.stock((await shop.db.insert("INSERT INTO movies (title, slug, price, content_type) VALUES (?, 'long', 1000, 'movie')", 'Long '.repeat(300))));
});
afterAll(() => shop.close());

const decoders: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b };

describe('compression', () => {
  it.each([
    // A page made for each visit (the pages the same for every visitor are kept as gzip: browse-pages.test.ts).
    ['a server page', '/my-movies/verify', 'br', 'Thibitisha Malipo'],
    ['a JSON reply', '/api/movies', 'br', 'Long Long'],
    ['a JSON reply, gzip only', '/api/movies', 'gzip', 'Long Long'],
    ['a static style sheet', '/css/big.css', 'br', '.rule { color: red; }'],
  ])('compresses %s of 1 KB or more, with Vary', async (_label, url, accept, text) => {
    const res = await shop.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(accept);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decoders[accept](res.rawPayload).toString('utf8')).toContain(text);
  });

  it('sends a file that has a compressed copy beside it as that copy', async () => {
    const res = await shop.inject({ method: 'GET', url: '/css/built.css', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(`${css}/* the built copy */`);
  });

  it.each([
    ['a reply under 1 KB', '/api/no-such-call', 'br, gzip', 404],
    ['a picture', '/picture.png', 'br, gzip', 200],
    ['a browser that accepts no encoding', '/css/big.css', 'identity', 200],
    ['a browser that sends no accept-encoding', '/css/big.css', undefined, 200],
  ])('leaves %s as it is', async (_label, url, accept, status) => {
    const res = await shop.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.length).toBeGreaterThan(0);
  });

  // Every kind of reply reads the browser's q-values the same way: a reply made whole, the
  // catalogue's kept copies, a streamed file and a file with prebuilt copies.
  describe.each([
    ['a server page', '/my-movies/verify', 'Thibitisha Malipo'],
    ['the catalogue', '/api/movies', 'Long Long'],
    ['a streamed style sheet', '/css/big.css', '.rule { color: red; }'],
    ['a file with prebuilt copies', '/css/built.css', '.rule { color: red; }'],
  ])('%s', (_label, url, text) => {
    it.each([
      ['gzip, br;q=0', 'gzip'],
      ['br;q=0', 'none'],
      ['br;q=0, gzip;q=0', 'none'],
      ['*;q=0', 'none'],
      ['identity', 'none'],
      ['deflate', 'none'],
      ['gzip;q=0.5, br;q=0.9', 'br'],
      ['gzip;q=0.9, br;q=0.5', 'gzip'],
      ['br, gzip', 'br'],
      ['GZIP', 'gzip'],
      ['x-gzip', 'gzip'],
      ['*', 'gzip'],
    ])('Accept-Encoding "%s" gets %s', async (accept, expected) => {
      const res = await shop.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding'] ?? 'none').toBe(expected);
      expect(decoders[expected](res.rawPayload).toString('utf8')).toContain(text);
    });
  });
});
