// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record } from '../../domain/audit.ts';
import { testShop, type Browser, type TestShop } from '../../testing/harness.ts';

/**
 * One shop and one signed-in owner serve every test here: beforeAll fills the log once and the
 * tests just read pages, so their order does not matter.
 */
let shop: TestShop;
let owner: Browser;
/**
 * The padding makes a name of 64 hex digits, the length of a SHA-256; the page is expected to
 * shorten it to the first eight, "ab12cd34…".
 */
const POSTER = `/media/images/${'ab12cd34'.padEnd(64, 'e')}.png`;

beforeAll(async () => {
  shop = await testShop({ settings: { shopTimeZone: 'Africa/Dar_es_Salaam' } });
  owner = await shop.adminSession();
  const db = shop.db;
  // The title is called Red Earth here, while the update entry below carries the label Red Dirt,
  // so the page has to show the recorded name and the present one together.
  (await db.exec(`INSERT INTO movies (id, title, slug, price, content_type) VALUES (7, 'Red Earth', 'red-earth', 1000, 'movie');
           INSERT INTO episodes (id, movie_id, season, episode_number, title) VALUES (9, 7, 1, 2, 'Dust');
           INSERT INTO users (id, name, email, is_admin, role) VALUES (50, 'Neema', 'neema@lumora.test', 1, 'stock');`));
  const root = { id: shop.adminId, name: 'Root Admin', email: 'root@lumora.test' };
  const neema = { id: 50, name: 'Neema', email: 'neema@lumora.test' };
  // Three times 1024³ bytes plus five: the odd bytes must round away and leave "3 GB".
  (await record(db, root, 'upload.complete', { type: 'upload', label: 'movies/red-earth/film.mp4' }, { size: 3 * 1024 ** 3 + 5, movie_id: 7, episode_id: 9 }));
  (await record(db, root, 'customer.sign_in_code', { type: 'customer', id: 1, label: 'Amina' }, { phone: '255712345678' }));
  (await record(db, neema, 'title.update', { type: 'title', id: 7, label: 'Red Dirt' }, { changes: { price: [800, 1000], poster_url: ['', POSTER] } }));
  // A fixed time makes the page's clock predictable: 11:03:22 in UTC is 14:03:22 at UTC+03:00.
  // With equal times, the order expected below has to come from the order of recording.
  (await db.run("UPDATE audit_log SET created_at = '2026-01-05T11:03:22.000Z'"));
});
afterAll(() => shop.close());

const page = (url: string) => shop.inject({ method: 'GET', url, headers: { cookie: owner.cookie } });
const whats = (body: string) => [...body.matchAll(/<td data-label="What"><strong>([^<]+)<\/strong>/g)].map((m) => m[1]);

describe('the readable audit log', () => {
  it('writes sizes in GB, money in TSh, names beside ids, pictures as pictures, and times in the shop’s zone', async () => {
    const body = (await page('/desk/audit')).body;
    expect(body).toContain('<li>size: 3 GB</li>');
    expect(body).toContain('<li>title: Red Earth (#7)</li>');
    expect(body).toContain('<li>episode: Red Earth S1 E2: Dust (#9)</li>');
    expect(body).toContain('<li>price: TSh 800 → TSh 1,000</li>');
    expect(body).toContain(`<img class="audit-thumb" src="${POSTER}"`);
    expect(body).toContain('an uploaded image (ab12cd34…)');
    // The angle brackets limit this to text between tags, so the path in the picture's src does
    // not count.
    expect(body).not.toContain(`>${POSTER}<`);
    expect(body).toContain('Red Dirt (now Red Earth) (#7)');
    expect(body).toContain('<li>phone: 0712345678</li>');
    expect(body).toContain('<time datetime="2026-01-05T11:03:22.000Z" title="East Africa Time, UTC+03:00">5 Jan 2026, 14:03:22</time>');
    expect(body).toContain('Africa/Dar_es_Salaam (East Africa Time, UTC+03:00)');
  });

  // Two filters narrow together: the upload was the other administrator's, so the third case is
  // empty. An unknown kind filters nothing.
  it.each([
    ['?who=neema%40lumora.test', ['Edited title']],
    ['?kind=upload.complete', ['Uploaded file']],
    ['?who=neema%40lumora.test&kind=upload.complete', []],
    ['?kind=nonsense', ['Edited title', 'Sent a sign-in code', 'Uploaded file']],
  ])('filters %s', async (query, shown) => {
    const body = (await page(`/desk/audit${query}`)).body;
    expect(whats(body)).toEqual(shown);
  });

  it('offers everyone who has an entry, by name', async () => {
    const body = (await page('/desk/audit')).body;
    expect(body).toContain('<option value="neema@lumora.test">Neema (neema@lumora.test)</option>');
    expect(body).toContain('<option value="root@lumora.test">Root Admin (root@lumora.test)</option>');
  });
});
