// @vitest-environment node
import fs from 'node:fs';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupPhone } from '../../../src/shared/phone.ts';
import type { DB } from '../../core/db.ts';
import { testShop, type TestShop } from '../../testing/harness.ts';
import { posterAddress } from '../../domain/media.ts';
import { titleLines } from './posters.ts';

let shop: TestShop;
let db: DB;

let seq = 0;
async function insertMovie(fields: { title?: string; type?: string; active?: number; thumb?: string; created?: string } = {}): Promise<number> {
  seq += 1;
  return (await db.insert(`INSERT INTO movies (title, slug, description, price, content_type, is_active, poster_url, thumbnail_url, file_path, created_at)
         VALUES (?, ?, 'A story', 1500, ?, ?, ?, ?, '/secret/file.mp4', ?)`, fields.title ?? `Entry ${seq}`, `entry-${seq}`, fields.type ?? 'movie', fields.active ?? 1, fields.thumb ?? `/media/posters/entry-${seq}.svg`, fields.thumb ?? `/media/posters/entry-${seq}.svg`, fields.created ?? `2026-02-${String(seq).padStart(2, '0')}T10:00:00.000Z`));
}

/** An entry as the shop sells it: a series with one episode, which has the (recorded) file. */
async function addMovie(fields: Parameters<typeof insertMovie>[0] = {}): Promise<number> {
  const id = (await insertMovie(fields));
  if (fields.type === 'series') (await db.run("INSERT INTO episodes (movie_id, season, episode_number, title, file_path) VALUES (?, 1, 1, 'E1', '/secret/file.mp4')", id));
  return id;
}

beforeAll(async () => {
  shop = await testShop({
    clientBuild: true,
    vapidPublicKey: 'BPublicKeyText',
    settings: {
      supportNumber: '255711222333',
      publicHost: 'https://shop.example',
      groupInviteUrl: 'https://chat.whatsapp.com/Group',
      contactEmail: 'help@shop.example',
    },
  });
  db = shop.db;
});

afterAll(() => shop.close());

const get = (url: string) => shop.inject({ method: 'GET', url });
const MANIFEST = JSON.parse(fs.readFileSync(new URL('../../../public/manifest.json', import.meta.url), 'utf8')) as { theme_color: string };

describe('GET /api/movies', () => {
  it('serves the active catalogue without sign-in, newest first, without private fields', async () => {
    const older = (await addMovie({ created: '2026-03-01T00:00:00.000Z' }));
    const hidden = (await addMovie({ active: 0, created: '2026-03-02T00:00:00.000Z' }));
    const series = (await addMovie({ type: 'series', created: '2026-03-03T00:00:00.000Z' }));
    const res = await get('/api/movies');
    expect(res.statusCode).toBe(200);
    const body = res.json<{ success: boolean; data: Array<Record<string, unknown>> }>();
    expect(body.success).toBe(true);
    const ids = body.data.map((m) => m.id);
    expect(ids).not.toContain(hidden);
    expect(ids.indexOf(series)).toBeLessThan(ids.indexOf(older));
    const entry = body.data.find((m) => m.id === older)!;
    expect(Object.keys(entry).sort()).toEqual(
      ['content_type', 'created_at', 'description', 'id', 'poster_url', 'price', 'slug', 'thumbnail_url', 'title'].sort(),
    );
    expect(JSON.stringify(body)).not.toContain('/secret/');
  });
});

describe('the landing page at "/"', () => {
  it('prerenders the landing shell with the engagement scripts, the manifest and no catalogue preload', async () => {
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    const page = res.body;
    expect(page).toContain('<html lang="sw">');
    expect(page).toContain('<link rel="manifest" href="/manifest.json">');
    expect(page).toContain('<meta name="vapid-public-key" content="BPublicKeyText">');
    expect(page).toMatch(/<meta name="description" content="[^"]{50,160}">/);
    expect(page).toContain('<script type="module" src="/build/assets/app-abc.js">');
    // The screen asks for the catalogue itself, through apiClient with its default headers.
    expect(page).not.toContain('href="/api/movies"');
    expect(page).toContain('<script src="/js/pages/landing.js" async></script>');
    for (const script of ['/js/push-subscribe.js', '/js/pwa-install.js', '/js/whatsapp-redirect.js']) {
      expect(page).toContain(`<script src="${script}" defer></script>`);
    }
    const app = page.slice(page.indexOf('<div id="app">'));
    expect(app).toContain('Zinazobamba muda huu');
    // The catalogue has entries: its first cards stand where the placeholders would.
    expect(app).not.toContain('data-placeholder-card');
    expect(app).toContain('<article');
    expect(app).toContain('href="https://chat.whatsapp.com/Group"');
    expect(app).toContain(`© ${new Date().getFullYear()} Lumora Movies`);
    expect(page).not.toMatch(/<script>(?!<\/script>)/);
  });

  /** The titles of the cards drawn into "/", and the records of its data block. */
  async function drawnOnLanding() {
    const page = (await get('/')).body;
    const app = page.slice(page.indexOf('<div id="app">'));
    const titles = [...app.matchAll(/<h2 [^>]*elementtiming="card-title"[^>]*>([^<]*)<\/h2>/g)].map((m) => m[1]);
    const block = /<script type="application\/json" id="landing-drawn-cards">([^<]*)<\/script>/.exec(page);
    return { titles, records: block ? (JSON.parse(block[1]) as Array<Record<string, unknown>>) : undefined, page };
  }

  it('draws the first twelve cards of the catalogue, in its order, and their records for the client', async () => {
    for (let i = 0; i < 14; i++) await addMovie({ created: `2026-04-${String(i + 1).padStart(2, '0')}T00:00:00.000Z` });
    const catalogue = (await get('/api/movies')).json<{ data: Array<Record<string, unknown>> }>().data;
    const { titles, records } = await drawnOnLanding();
    expect(titles).toEqual(catalogue.slice(0, 12).map((m) => m.title));
    expect(records).toEqual(catalogue.slice(0, 12));
  });

  it('draws again when the catalogue changes, and escapes what the titles hold', async () => {
    const before = await drawnOnLanding();
    const title = '</script><script>alert(1)</script> & <b>"Mpya"</b>';
    await addMovie({ title, created: '2026-12-31T00:00:00.000Z' });
    const after = await drawnOnLanding();
    expect(after.titles[0]).toBe('&lt;/script>&lt;script>alert(1)&lt;/script> &amp; &lt;b>&quot;Mpya&quot;&lt;/b>');
    expect(after.titles.slice(1)).toEqual(before.titles.slice(0, 11));
    expect(after.records?.[0].title).toBe(title);
    // Nothing in the data block can close it or open another element.
    expect(after.page).not.toContain('<script>alert(1)');
    expect(after.page).not.toContain('<b>');
  });
});

describe('compression', () => {
  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('sends "/" and the catalogue compressed for accept-encoding %s', async (accept, encoding, decode) => {
    // Replies under 1 KB go as they are; a long title takes the catalogue past that.
    (await addMovie({ title: `Compressed Title${' and its long name'.repeat(60)}` }));
    for (const url of ['/', '/api/movies']) {
      const res = await shop.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding'], url).toBe(encoding);
      expect(res.headers.vary).toContain('accept-encoding');
      const text = decode(res.rawPayload).toString('utf8');
      expect(text).toContain(url === '/' ? 'Zinazobamba muda huu' : 'Compressed Title');
    }
    const plain = await shop.inject({ method: 'GET', url: '/api/movies', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toHaveProperty('success', true);
  });
});

describe('the public catalogue reply', () => {
  it('is made once per change to the catalogue and answers 304 to a browser that has it', async () => {
    const first = await get('/api/movies');
    const etag = String(first.headers.etag);
    expect(first.headers['cache-control']).toBe('no-cache');
    const same = await shop.inject({ method: 'GET', url: '/api/movies', headers: { 'if-none-match': etag } });
    expect(same.statusCode).toBe(304);
    for (const change of [
      () => addMovie({ title: 'Fresh In The Catalogue' }),
      async () => (await db.run("UPDATE movies SET is_active = 0 WHERE title = 'Fresh In The Catalogue'")),
    ]) {
      const before = String((await get('/api/movies')).headers.etag);
      (await change());
      const after = await shop.inject({ method: 'GET', url: '/api/movies', headers: { 'if-none-match': before } });
      expect(after.statusCode).toBe(200);
      expect(after.headers.etag).not.toBe(before);
      const titles = after.json<{ data: Array<{ title: string }> }>().data.map((m) => m.title);
      expect(titles.includes('Fresh In The Catalogue')).toBe((await db.value("SELECT is_active FROM movies WHERE title = 'Fresh In The Catalogue'")) === 1);
    }
  });
});

describe('posters', () => {
  it('draws a poster for a known slug with its title escaped, and 404 for anything else', async () => {
    (await addMovie({ title: 'Tom & <Jerry> "Live"' }));
    const slug = `entry-${seq}`;
    const res = await get(`/media/posters/${slug}.svg`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toContain('Tom &amp;');
    expect(res.body).toContain('&lt;Jerry&gt;');
    expect(res.body).not.toContain('<Jerry>');
    for (const url of ['/media/posters/no-such-entry.svg', '/media/posters/..%2Fx.svg', `/media/posters/${slug}.png`]) {
      expect((await get(url)).statusCode, url).toBe(404);
    }
  });

  it('caches a poster for a year at its versioned address; elsewhere the browser checks back', async () => {
    (await addMovie({ title: 'Versioned Poster' }));
    const slug = `entry-${seq}`;
    const address = posterAddress('Versioned Poster', slug);
    const current = await get(address);
    expect(current.statusCode).toBe(200);
    expect(current.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const url of [`/media/posters/${slug}.svg`, `/media/posters/${slug}.svg?v=old`]) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe('no-cache');
      expect(res.headers.etag, url).toBe(current.headers.etag);
    }
    const again = await shop.inject({ method: 'GET', url: `/media/posters/${slug}.svg`, headers: { 'if-none-match': String(current.headers.etag) } });
    expect(again.statusCode).toBe(304);
    // A new title is a new picture at a new address.
    (await db.run('UPDATE movies SET title = ? WHERE slug = ?', 'Renamed Poster', slug));
    expect(posterAddress('Renamed Poster', slug)).not.toBe(address);
    expect((await get(address)).headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['Mwana wa Simba', ['Mwana wa Simba']],
    ['Shadow of the Baobab', ['Shadow of the', 'Baobab']],
    ['one two three four five six seven eight nine ten', ['one two three', 'four five six', 'seven eight', 'nine ten']],
    ['a b c d e f g h i j k l m n o p q r s t u v w x y z', ['a b c d e f g', 'h i j k l m n', 'o p q r s t u', 'v w x y z']],
    ['aa bbbbbbbbbbbbbbbbbbbbbbb cc dd ee ffffffffffffff gg', ['aa', 'bbbbbbbbbbbbbbbbbbbbbbb', 'cc dd ee', 'ffffffffffffff…']],
  ])('wraps "%s" into poster lines', (title, lines) => {
    expect(titleLines(title)).toEqual(lines);
  });
});

describe('customer server pages', () => {
  it.each([
    ['/terms', 'Sheria na Masharti'],
    ['/privacy', 'Sera ya Faragha'],
    ['/refund', 'Sera ya Marejesho'],
    ['/contact', 'Wasiliana Nasi'],
    ['/my-movies/verify', 'Thibitisha Malipo'],
    ['/browse?type=movie', 'Filamu'],
    ['/browse?type=series', 'Tamthilia'],
  ])('%s is a Swahili page with the manifest, the engagement scripts and a description', async (url, heading) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<html lang="sw">');
    expect(res.body).toMatch(new RegExp(`<h1[^>]*>${heading}</h1>`));
    expect(res.body).toContain(`<title>${heading} - Lumora</title>`);
    expect(res.body).toMatch(/<meta name="description" content="[^"]{50,160}">/);
    expect(res.body).toContain('<link rel="manifest" href="/manifest.json">');
    // The browser's bar takes the page's colour before the manifest has loaded: they must agree.
    expect(res.body).toContain(`<meta name="theme-color" content="${MANIFEST.theme_color}">`);
    // The shared tokens first, then the pages' own style sheet.
    expect(res.body).toMatch(/<link rel="stylesheet" href="\/css\/tokens.css"><link rel="stylesheet" href="\/css\/site.css">/);
    expect(res.body).toContain('<script src="/js/pwa-install.js" defer></script>');
  });

  it('shows the contact address setting', async () => {
    const res = await get('/contact');
    expect(res.body).toContain('<a href="mailto:help@shop.example">help@shop.example</a>');
  });

  it('lists only the active entries of the chosen type, titles escaped', async () => {
    const one = (await addMovie({ type: 'series', title: 'Series <b>One</b>' }));
    (await addMovie({ type: 'series', title: 'No Art', thumb: '' }));
    const hidden = (await addMovie({ type: 'series', title: 'Hidden Series', active: 0 }));
    (await addMovie({ type: 'movie', title: 'A Film Not A Series' }));
    const res = await get('/browse?type=series');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Series &lt;b&gt;One&lt;/b&gt;');
    expect(res.body).not.toContain('Hidden Series');
    expect(res.body).not.toContain('A Film Not A Series');
    expect(res.body).toContain('TSh 1,500');
    // Each entry leads to its checkout; an inactive one offers none.
    expect(res.body).toContain(`href="/checkout/${one}"`);
    expect(res.body).not.toContain(`href="/checkout/${hidden}"`);
    // A title without art shows the poster fallback picture, as on the landing screen.
    expect(res.body).toMatch(/src="\/placeholder-movie.jpg" alt="No Art"/);
    const bad = await get('/browse?type=%3Cscript%3E');
    expect(bad.statusCode).toBe(400);
    expect(bad.body).not.toContain('<script>');
  });

  it('verifies a payment by its reference and the phone that paid, in either phone form', async () => {
    const movie = (await addMovie({ title: 'Paid Title' }));
    const user = Number((await db.value<number>("INSERT INTO users (name, email) VALUES ('Asha', 'asha@example.com') RETURNING id"))!);
    (await db.run("INSERT INTO orders (user_id, movie_id, transaction_id, amount, status, phone) VALUES (?, ?, 'REF-1', 1500, 'paid', '255712000111')", user, movie));
    (await db.run("INSERT INTO orders (user_id, movie_id, transaction_id, amount, status, phone) VALUES (?, ?, 'REF-2', 1500, 'pending', '255712000111')", user, movie));

    const paid = await get('/my-movies/verify?ref=REF-1&phone=0712%20000%20111');
    expect(paid.body).toContain('<strong>Paid Title</strong>');
    expect(paid.body).toContain('Malipo yako yamethibitishwa');
    expect((await get('/my-movies/verify?ref=REF-2&phone=255712000111')).body).toContain('bado yanasubiri');
    const otherPhone = await get('/my-movies/verify?ref=REF-1&phone=0799000000');
    expect(otherPhone.body).toContain('Hatukupata malipo');
    expect(otherPhone.body).not.toContain('Paid Title');
    const missing = await get('/my-movies/verify?ref=REF-1');
    expect(missing.statusCode).toBe(400);
    const hostile = await get(`/my-movies/verify?ref=${encodeURIComponent('"><script>x</script>')}&phone=1`);
    expect(hostile.body).toContain('value="&quot;&gt;&lt;script&gt;x&lt;/script&gt;"');
  });

  it.each([
    ['0712 345 678', '255712345678'],
    ['+255 712-345-678', '255712345678'],
    ['255712345678', '255712345678'],
    ['(0712) 345.678', '255712345678'],
  ])('reads the phone %s as %s', (raw, phone) => {
    expect(lookupPhone(raw)).toBe(phone);
  });
});
