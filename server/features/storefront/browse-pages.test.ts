// @vitest-environment node
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DB } from '../../core/db.ts';
import { KeptGzip } from '../../core/kept-gzip.ts';
import { testShop, type TestShop } from '../../testing/harness.ts';
import { BROWSE_PAGE_SIZE } from './pager.ts';

let shop: TestShop;
let db: DB;

async function addTitles(n: number, type: 'movie' | 'series', from = 0): Promise<number[]> {
  const insert = `INSERT INTO movies (title, slug, description, price, content_type, is_active, created_at)
     VALUES (?, ?, 'Hadithi ya pwani, ndefu kama ya kweli.', 1500, ?, 1, ?)`;
  const ids: number[] = [];
  for (let i = from; i < from + n; i++) {
    // Some share a moment, so the order must fall back on the id and still lose nobody.
    const at = new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 3) * 60_000).toISOString();
    ids.push(await db.insert(insert, `${type} ${i}`, `${type}-${i}`, type, at));
  }
  return ids;
}

beforeAll(async () => {
  shop = await testShop({ clientBuild: true });
  db = shop.db;
});

afterAll(() => shop.close());

const get = (url: string, headers: Record<string, string> = {}) => shop.inject({ method: 'GET', url, headers });
const checkouts = (body: string) => [...body.matchAll(/href="\/checkout\/(\d+)"/g)].map((m) => Number(m[1]));
const decoded = (res: { headers: Record<string, unknown>; rawPayload: Buffer }) => {
  const enc = res.headers['content-encoding'];
  return (enc === 'gzip' ? zlib.gunzipSync(res.rawPayload) : enc === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : res.rawPayload).toString();
};
const token = (body: string) => /<meta name="csrf-token" content="([^"]+)">/.exec(body)?.[1];

describe('browse pages', () => {
  it('reaches every title once, newest first, by rel=next from the address the menu links to', async () => {
    const series = (await addTitles(BROWSE_PAGE_SIZE * 2 + 5, 'series'));
    (await addTitles(3, 'movie'));
    const newestFirst = (await db.column("SELECT id FROM movies WHERE content_type = 'series' ORDER BY created_at DESC, id DESC"));
    const seen: number[] = [];
    const visited: string[] = [];
    let url: string | undefined = '/browse?type=series';
    while (url) {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.length).toBeLessThan(100 * 1024);
      visited.push(url);
      seen.push(...checkouts(res.body));
      const prev = /<link rel="prev" href="([^"]+)">/.exec(res.body)?.[1];
      expect(prev).toBe(visited.at(-2)?.replace(/&/g, '&amp;'));
      url = /<link rel="next" href="([^"]+)">/.exec(res.body)?.[1]?.replace(/&amp;/g, '&');
    }
    expect(visited).toEqual(['/browse?type=series', '/browse?type=series&page=2', '/browse?type=series&page=3']);
    expect(seen).toEqual(newestFirst);
    expect(seen.sort()).toEqual(series.sort());
    const last = await get('/browse?type=series&page=3');
    expect(last.body).toContain('Ukurasa 3 kati ya 3');
    expect(last.body).toContain('<title>Tamthilia (ukurasa 3) - Lumora</title>');
  });

  it.each([
    ['0', 400],
    ['-1', 400],
    ['2x', 400],
    ['1e3', 400],
    ['9999999', 400],
    ['99', 404],
  ])('answers page=%s with %i and a way back to the first page', async (page, status) => {
    const res = await get(`/browse?type=movie&page=${page}`);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain('href="/browse?type=movie"');
    expect(checkouts(res.body)).toEqual([]);
  });
});

describe('pages kept compressed for visitors who have not signed in', () => {
  it.each([['', 'a', 'kati'], ['<head>', 'ñ✓ 漢字', '</html>'], ['x'.repeat(70_000), 'y'.repeat(300), 'z'.repeat(5)]])(
    'splices %#: one gzip member that reads back whole',
    async (before, middle, after) => {
      const kept = await KeptGzip.make(before, after);
      expect(zlib.gunzipSync(kept.with(middle)).toString()).toBe(before + middle + after);
    },
  );

  it("gives each visitor the kept page with that visitor's own token, and a new copy when the catalogue changes", async () => {
    const accept = { 'accept-encoding': 'gzip, deflate, br' };
    const first = await get('/browse?type=movie', accept);
    const cookie = String(first.headers['set-cookie']).split(';')[0];
    const plain = await get('/browse?type=movie', { cookie });
    let kept = first;
    await vi.waitFor(async () => {
      kept = await get('/browse?type=movie', { ...accept, cookie });
      expect(kept.headers['content-encoding']).toBe('gzip');
    });
    expect(kept.headers.vary).toContain('accept-encoding');
    expect(zlib.gunzipSync(kept.rawPayload).toString()).toBe(plain.body);
    const stranger = decoded(await get('/browse?type=movie', accept));
    expect(token(stranger)).toBeTruthy();
    expect(token(stranger)).not.toBe(token(plain.body));
    // A browser that asks for Brotli above gzip still gets Brotli.
    expect((await get('/browse?type=movie', { 'accept-encoding': 'br;q=1, gzip;q=0.5', cookie })).headers['content-encoding']).toBe('br');

    (await addTitles(1, 'movie', 1000));
    const changed = await get('/browse?type=movie', { ...accept, cookie });
    expect(decoded(changed)).toContain('movie 1000');
  });
});
