// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from '../../core/db.ts';
import { testShop, type Customer, type TestShop } from '../../testing/harness.ts';

let shop: TestShop;
let db: DB;
/** The series on sale, its episodes by name, a second series and a movie. */
let seriesId: number;
const ep = { s1e1: 0, s1e2: 0, s2e1: 0, other: 0 };
let movieId: number;

const put = (relative: string, bytes: string) => shop.stored.plant(relative, bytes);

const insTitle = async (title: string, slug: string, type: 'movie' | 'series', file: string | null = null) =>
  Number(
    (await db.value<number>('INSERT INTO movies (title, slug, price, content_type, is_active, file_path) VALUES (?, ?, 3000, ?, 1, ?) RETURNING id', title, slug, type, file))!,
  );
const insEpisode = async (series: number, season: number, n: number, title: string, file: string | null) =>
  Number((await db.value<number>('INSERT INTO episodes (movie_id, season, episode_number, title, file_path) VALUES (?, ?, ?, ?, ?) RETURNING id', series, season, n, title, file))!);

beforeAll(async () => {
  shop = await testShop();
  db = shop.db;
  seriesId = (await insTitle('Pwani <i>Yetu</i>', 'pwani-yetu', 'series'));
  // Added out of order, as the desk allows: the pages list them by season and number.
  ep.s2e1 = (await insEpisode(seriesId, 2, 1, 'Msimu Mpya', 'series/pwani-yetu/s02/mpya.mkv'));
  ep.s1e2 = (await insEpisode(seriesId, 1, 2, 'Bado <b>Inakuja</b>', null));
  ep.s1e1 = (await insEpisode(seriesId, 1, 1, 'Mwanzo', 'series/pwani-yetu/s01/mwanzo.mp4'));
  const other = (await insTitle('Mlima', 'mlima', 'series'));
  ep.other = (await insEpisode(other, 1, 1, 'Kilele', 'series/mlima/s01/kilele.mp4'));
  movieId = (await insTitle('Safari', 'safari', 'movie', 'movies/safari.mp4'));
  await put('series/pwani-yetu/s01/mwanzo.mp4', 'EPISODE-ONE');
  await put('series/pwani-yetu/s02/mpya.mkv', 'SEASON-TWO');
  await put('series/mlima/s01/kilele.mp4', 'OTHER-SERIES');
  await put('movies/safari.mp4', 'MOVIE');
});

afterAll(() => shop.close());

let phoneSeq = 100;
const customer = (): Promise<Customer> => shop.customer(`0714000${phoneSeq++}`);

/**
 * The shop sells a series only while every episode has its file, so what a buyer finds missing
 * went missing after the sale: the sale is made with a stand-in file (and episode) that is taken
 * back at once.
 */
async function soldComplete<T>(title: number, sell: () => Promise<T>): Promise<T> {
  await put('series/stand-in.mp4', 'STAND-IN');
  const missing = await db.column<number>('SELECT id FROM episodes WHERE movie_id = ? AND file_path IS NULL', title);
  const bare = (await db.value("SELECT content_type = 'series' AND NOT EXISTS (SELECT 1 FROM episodes WHERE movie_id = ?) FROM movies WHERE id = ?", title, title)) === 1;
  const temporary = bare ? (await insEpisode(title, 99, 1, 'Stand-in', 'series/stand-in.mp4')) : undefined;
  const mark = 'UPDATE episodes SET file_path = ? WHERE id = ?';
  for (const id of missing) await db.run(mark, 'series/stand-in.mp4', id);
  try {
    return await sell();
  } finally {
    for (const id of missing) await db.run(mark, null, id);
    if (temporary) (await db.run('DELETE FROM episodes WHERE id = ?', temporary));
  }
}

/** Starts a payment; with a number ending in 5 it is settled as paid, with 3 it stays open. */
async function buy(c: Customer, title: number, phone = '0712345675'): Promise<string> {
  const res = await soldComplete(title, () => shop.inject({
    method: 'POST',
    url: '/api/clickpesa/initiate-payment',
    headers: { ...c.headers, authorization: `Bearer ${c.token}` },
    payload: { movie_id: title, phone_number: phone },
  }));
  expect(res.statusCode).toBe(200);
  const ref = res.json<{ data: { reference_id: string } }>().data.reference_id;
  if (phone.endsWith('5')) {
    (await db.run('UPDATE simulated_payments SET started_at = ? WHERE reference = ?', new Date(Date.now() - 9000).toISOString(), ref));
    await shop.inject({ method: 'GET', url: `/api/clickpesa/status/${ref}`, headers: { cookie: c.cookie } });
    expect((await db.value('SELECT status FROM orders WHERE transaction_id = ?', ref))).toBe('paid');
  }
  return ref;
}

const get = (c: Pick<Customer, 'cookie'> | undefined, url: string) => shop.inject({ method: 'GET', url, headers: c ? { cookie: c.cookie } : {} });
const episodeUrl = (ref: string, id: number | string) => `/download/${ref}/episodes/${id}`;
/** The episodes a page lists, in its order, and the download links it gives. */
const listed = (body: string) => [...body.matchAll(/data-episode-id="(\d+)"/g)].map((m) => Number(m[1]));
const links = (body: string) => [...body.matchAll(/href="(\/download\/[^"]+)"/g)].map((m) => m[1]);

describe('a paid series, episode by episode', () => {
  it('is offered on every page that links its download: each episode in season and episode order, those with a file under their own address', async () => {
    const c = await customer();
    const ref = await buy(c, seriesId);
    const pages = ['/payment/success?ref=', '/payment/failed?ref='].map((p) => p + ref);
    pages.push(`/checkout/${seriesId}`, '/my-movies', `/my-movies/verify?ref=${ref}&phone=0712345675`, `/download/${ref}`);
    for (const url of pages) {
      const res = await get(c, url);
      expect(res.statusCode, url).toBe(200);
      expect(listed(res.body), url).toEqual([ep.s1e1, ep.s1e2, ep.s2e1]);
      expect(links(res.body), url).toEqual([episodeUrl(ref, ep.s1e1), episodeUrl(ref, ep.s2e1)]);
      expect(res.body, url).toMatch(/Msimu 1<\/h3>[\s\S]*Msimu 2<\/h3>/);
      expect(res.body, url).toContain('Bado &lt;b&gt;Inakuja&lt;/b&gt;</span><span class="episode-status">Bado hakipatikani</span>');
      expect(res.body, url).toContain('Vipindi 2 kati ya 3 viko tayari kupakuliwa.');
      // Each link names its series, season and episode; no page shows where a file lies.
      expect(res.body, url).toContain('<span class="sr-only"> Pwani &lt;i&gt;Yetu&lt;/i&gt;, msimu 2, kipindi 1</span>');
      expect(res.body, url).not.toContain('series/pwani-yetu');
    }
  });

  it.each([
    ['s1e1', 'EPISODE-ONE', 'Pwani i Yetu i S01E01.mp4', 'video/mp4'],
    ['s2e1', 'SEASON-TWO', 'Pwani i Yetu i S02E01.mkv', 'video/x-matroska'],
  ] as const)('serves %s as its own file, named after the series, season and episode', async (name, bytes, filename, type) => {
    const c = await customer();
    const ref = await buy(c, seriesId);
    const res = await get(c, episodeUrl(ref, ep[name]));
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(bytes);
    expect(res.headers).toMatchObject({
      'content-type': type,
      'content-disposition': `attachment; filename="${filename}"; filename*=UTF-8''${encodeURIComponent(filename)}`,
      'cache-control': 'private, no-store',
    });
  });

  it.each([
    ['another customer', 'other', () => ep.s1e1, 'Hatukupata ununuzi huu'],
    ['a visitor without a session', 'nobody', () => ep.s1e1, 'Hatukupata ununuzi huu'],
    ['an unpaid order', 'unpaid', () => ep.s1e1, 'Hatukupata ununuzi huu'],
    ['an episode of another series', 'owner', () => ep.other, 'Hatukupata kipindi hiki'],
    ['an episode id that is no number', 'owner', () => '1e1', 'Hatukupata kipindi hiki'],
    ['an episode through a movie order', 'movie', () => ep.s1e1, 'Hatukupata kipindi hiki'],
    ['an episode without a file', 'owner', () => ep.s1e2, 'msimu 1, kipindi 2 bado halijapakiwa'],
  ])('answers %s with a page that gives no file', async (_name, who, episode, says) => {
    const owner = await customer();
    const ref = who === 'unpaid' ? await buy(owner, seriesId, '0712345673') : who === 'movie' ? await buy(owner, movieId) : await buy(owner, seriesId);
    const asker = who === 'other' ? await customer() : who === 'nobody' ? undefined : owner;
    const res = await get(asker, episodeUrl(ref, episode()));
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(says);
    expect(res.body).not.toMatch(/EPISODE-ONE|OTHER-SERIES|MOVIE</);
    // The series' own page stays closed to all but its paying customer.
    if (who === 'other' || who === 'nobody' || who === 'unpaid') expect((await get(asker, `/download/${ref}`)).body).not.toContain('data-episode-id');
  });

  // An object store has no links (a path that climbs out is refused by both: the contract tests).
  it.skipIf(process.env.FILE_STORE === 's3').each([
    ['a link to a file outside', 'series/pwani-yetu/s01/link.mp4'],
    ['a file inside a folder that is a link outside', 'series/elsewhere/secret.mp4'],
    ['a path that climbs out', '../../../../etc/passwd'],
  ])('never follows %s planted as an episode file', async (_name, stored) => {
    const outside = fs.mkdtempSync(path.join(shop.dir, 'outside-'));
    fs.writeFileSync(path.join(outside, 'secret.mp4'), 'SECRET-KEYS');
    const upload = shop.settings.uploadDir;
    fs.rmSync(path.join(upload, 'series/pwani-yetu/s01/link.mp4'), { force: true });
    fs.rmSync(path.join(upload, 'series/elsewhere'), { force: true });
    fs.symlinkSync(path.join(outside, 'secret.mp4'), path.join(upload, 'series/pwani-yetu/s01/link.mp4'));
    fs.symlinkSync(outside, path.join(upload, 'series/elsewhere'));
    const c = await customer();
    const ref = await buy(c, seriesId);
    (await db.run('UPDATE episodes SET file_path = ? WHERE id = ?', stored, ep.s1e1));
    try {
      const res = await get(c, episodeUrl(ref, ep.s1e1));
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('Faili halipo bado');
      expect(res.body).not.toMatch(/SECRET-KEYS|root:/);
    } finally {
      (await db.run('UPDATE episodes SET file_path = ? WHERE id = ?', 'series/pwani-yetu/s01/mwanzo.mp4', ep.s1e1));
    }
  });

  it.each([
    ['no episodes yet', [], 'Vipindi vya tamthilia hii bado havijapakiwa.'],
    ['episodes without files', ['Mwanzo', 'Pili'], 'Bado hakuna kipindi kilicho tayari kupakuliwa.'],
  ])('with %s, its download page says so and links no file', async (_name, titles, says) => {
    const bare = (await insTitle(`Tupu ${titles.length}`, `tupu-${titles.length}`, 'series'));
    const ids = [];
    for (const [i, t] of titles.entries()) ids.push(await insEpisode(bare, 1, i + 1, t, null));
    const c = await customer();
    const ref = await buy(c, bare);
    const res = await get(c, `/download/${ref}`);
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('<title>Vipindi havipo bado - Lumora</title>');
    expect(res.body).toContain(says);
    expect(listed(res.body)).toEqual(ids);
    expect(links(res.body)).toEqual([]);
    const success = await get(c, `/payment/success?ref=${ref}`);
    expect(success.body).toContain(says);
    expect(links(success.body)).toEqual([]);
  });

  it('leaves a movie with its one download, on the pages and at its address', async () => {
    const c = await customer();
    const ref = await buy(c, movieId);
    for (const url of [`/payment/success?ref=${ref}`, `/checkout/${movieId}`, '/my-movies', `/my-movies/verify?ref=${ref}&phone=0712345675`]) {
      const body = (await get(c, url)).body;
      expect(links(body), url).toEqual([`/download/${ref}`]);
      expect(body, url).not.toContain('data-episodes');
    }
    expect((await get(c, `/download/${ref}`)).body).toBe('MOVIE');
  });
});

describe('"Filamu zangu" with several titles', () => {
  it('lists each series with its own episodes, and a movie with its download', async () => {
    const c = await customer();
    const series = await buy(c, seriesId);
    const movie = await buy(c, movieId);
    const body = (await get(c, '/my-movies')).body;
    expect(links(body)).toEqual([`/download/${movie}`, episodeUrl(series, ep.s1e1), episodeUrl(series, ep.s2e1)]);
    expect(listed(body)).toEqual([ep.s1e1, ep.s1e2, ep.s2e1]);
  });
});
