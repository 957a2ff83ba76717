// @vitest-environment node
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from '../../core/db.ts';
import { testShop, type Browser, type TestShop } from '../../testing/harness.ts';

/**
 * Given to the shop as its poster limit in beforeAll. It is kept small so that an oversized poster
 * costs the test 64 KB of padding, and the refusal must name it as "64 KB".
 */
const POSTER_LIMIT = 64 * 1024;
/**
 * A real square picture, 192 px wide. Tests use it where the exact bytes matter, as its hash is
 * the stored name, and where a poster is too narrow for the larger copies.
 */
const PNG = fs.readFileSync(path.resolve(import.meta.dirname, '../../../public/images/icons/icon-192x192.png'));
/** An upright poster, red above and blue below, so a thumbnail's colour tells which part it kept. */
const TWO_TONE = await sharp({ create: { width: 400, height: 600, channels: 3, background: '#0000ff' } })
  .composite([{ input: { create: { width: 400, height: 300, channels: 3, background: '#ff0000' } }, top: 0, left: 0 }])
  .png()
  .toBuffer();
/**
 * The same two-tone picture in two more formats, for the tests that tell a poster's type from its
 * bytes. JPEG is lossy, so the colours come back close to pure red and blue, not exact.
 */
const JPEG = await sharp(TWO_TONE).jpeg().toBuffer();
const WEBP = await sharp(TWO_TONE).webp().toBuffer();
/** The signature of a JPEG and nothing of one after it. */
const FAKE_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);

/**
 * These are set once in beforeAll and shared by the whole file. Tests stay apart because
 * beforeEach empties the catalogue, the log, the settings and the stored pictures; accounts made
 * by a test remain, so no test may count users.
 */
let shop: TestShop;
let db: DB;
let admin: Browser;
let mediaDir: string;

type Fields = Record<string, string>;
interface Poster {
  bytes: Buffer;
  name: string;
  type?: string;
}

/** The title form as the browser sends it: multipart, the poster last. */
async function sendTitle(url: string, fields: Fields, poster?: Poster, as: Partial<Browser> = admin) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (poster) form.append('poster', new Blob([new Uint8Array(poster.bytes)], { type: poster.type ?? 'application/octet-stream' }), poster.name);
  // This request is never sent. It exists to encode the form: its content-type header carries the
  // random multipart boundary, and that header and the payload below must come from the same
  // encoding, or the server could not find the parts.
  const req = new Request('http://x/', { method: 'POST', body: form });
  const res = await shop.inject({
    method: 'POST',
    url,
    headers: { ...(as.headers ?? {}), 'content-type': req.headers.get('content-type')! },
    payload: Buffer.from(await req.arrayBuffer()),
  });
  return { status: res.statusCode, body: res.json<{ success: boolean; message: string; errors?: Record<string, string>; data?: { id: number; url: string } }>() };
}

/**
 * Sends JSON as the administrator unless `as` says otherwise. With no payload the key is left out
 * altogether, so a DELETE goes without a body, and an `as` without headers goes out as a visitor.
 */
async function sendJson(method: 'POST' | 'DELETE', url: string, payload?: unknown, as: Partial<Browser> = admin) {
  const res = await shop.inject({ method, url, headers: as.headers ?? {}, ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) });
  return { status: res.statusCode, body: res.json<{ success: boolean; message: string; errors?: Record<string, string>; data?: { id: number; url: string } }>() };
}

/**
 * A page is asked for with the cookie alone, as a browser does when it follows a link. Passing
 * `{}` as the second argument makes the request a visitor's.
 */
const page = (url: string, as: Partial<Browser> = admin) => shop.inject({ method: 'GET', url, headers: as.cookie ? { cookie: as.cookie } : {} });

/**
 * A valid form that tests overlay with the one field they are about. It has no is_active, so a
 * title made from it starts inactive and needs no video file; the price is text, as a form sends
 * it.
 */
const MOVIE: Fields = { title: 'Bahari ya Hindi', description: 'Wavuvi wa Pemba.', price: '1500', content_type: 'movie' };

/**
 * The columns are named so that a test can compare the whole row with toEqual. The id must exist:
 * the `!` silences the type, it does not check.
 */
const titleRow = async (id: number) =>
  (await db.get<Record<string, unknown>>('SELECT title, slug, description, price, content_type, is_active, poster_url, thumbnail_url FROM movies WHERE id = ?', id))!;
/**
 * A table's name cannot be a bound parameter, so it goes into the statement as text; callers pass
 * literals.
 */
const count = async (table: string) => (await db.value<number>(`SELECT COUNT(*) FROM ${table}`))!;
/**
 * Newest first by id and not by time, since entries written in quick succession may share a time.
 */
const audit = async () => (await db.all<Record<string, unknown>>('SELECT action, actor_email, target_type, target_id, target_label, details FROM audit_log ORDER BY id DESC'));
/**
 * Details are stored as JSON text and parsed here so that tests can match inside them. On an empty
 * log this throws, so call it after a change that is expected to be recorded.
 */
const latestAudit = async () => {
  const row = (await audit())[0];
  return { ...row, details: JSON.parse(String(row.details)) as Record<string, unknown> };
};
/**
 * Asks the harness for the stored pictures instead of reading the folder, so the same expectations
 * hold when the files live in an object store.
 */
const mediaFiles = () => shop.stored.images();
/**
 * Tests that plant symbolic or hard links on the disk are skipped in such a run.
 */
const onS3 = process.env.FILE_STORE === 's3';

/** Creates a title; most tests reuse one name, so each keeps a name another title has. */
async function createMovie(fields: Fields = {}, poster?: Poster): Promise<number> {
  // Later spreads win: a test's own fields replace the defaults, allow_duplicate included. The
  // answer's body is given as the assertion's message, so a failed setup shows the server's reason
  // and not just a status.
  const res = await sendTitle('/desk/titles', { ...MOVIE, allow_duplicate: '1', ...fields }, poster);
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body.data!.id;
}

beforeAll(async () => {
  shop = await testShop({ settings: { posterMaxBytes: POSTER_LIMIT }, clientBuild: true });
  db = shop.db;
  mediaDir = shop.settings.mediaDir;
  admin = await shop.adminSession();
});

afterAll(() => shop.close());

beforeEach(async () => {
  // Episodes are deleted before the movies they belong to. Without saved settings the shop shows
  // the ones of its environment, which the settings tests expect as their starting point.
  (await db.exec('DELETE FROM episodes; DELETE FROM movies; DELETE FROM audit_log; DELETE FROM shop_settings;'));
  // Pictures are files and not rows, so they need clearing of their own; left behind, they would
  // upset the tests that expect exactly four files or none.
  await shop.stored.clearImages();
});

describe('who may use the desk', () => {
  // The two refusals differ on purpose: 401 with a link to the sign-in page for someone unknown,
  // 403 for a customer, who is known but has no business here. The administrator's 200 at the end
  // proves the address itself exists.
  it.each(['/desk/titles', '/desk/titles/new', '/desk/settings', '/desk/audit'])('%s asks a visitor to sign in and refuses a customer', async (url) => {
    const visitor = await page(url, {});
    expect(visitor.statusCode).toBe(401);
    expect(visitor.body).toContain('href="/admin/login"');
    const customer = await shop.customer();
    expect((await page(url, customer)).statusCode).toBe(403);
    const ok = await page(url);
    expect(ok.statusCode).toBe(200);
    // One header with links among the admin pages and to the console.
    for (const href of ['/desk/titles', '/upload', '/desk/settings', '/desk/audit', '/admin']) expect(ok.body).toContain(`href="${href}"`);
  });

  it('refuses changes without the session’s CSRF token, by a customer or with only a bearer token, and keeps the catalogue as it was', async () => {
    const customer = await shop.customer();
    // The first two have the administrator's cookie but no valid CSRF token, and the customer
    // lacks the right, so all three get 403. The bearer token comes without a session cookie, and
    // the desk takes that as not signed in: 401.
    const cases: Array<[Partial<Browser>, number]> = [
      [{ headers: { cookie: admin.cookie } }, 403],
      [{ headers: { cookie: admin.cookie, 'x-csrf-token': 'forged' } }, 403],
      [customer, 403],
      [{ headers: { authorization: `Bearer ${shop.adminToken}` } }, 401],
    ];
    for (const [as, status] of cases) {
      expect((await sendTitle('/desk/titles', MOVIE, undefined, as)).status).toBe(status);
      expect((await sendJson('POST', '/desk/settings', { shop_name: 'X' }, as)).status).toBe(status);
    }
    // The tables were empty before the test, so zero rows after the loop shows that none of the
    // refused requests, on either route, wrote anything first.
    expect((await count('movies'))).toBe(0);
    expect((await count('shop_settings'))).toBe(0);
  });
});

describe('creating a title', () => {
  it('stores the title with a slug from its name and the poster at a content-addressed name, served for good', async () => {
    // Three things are tried in one form: "1,500" must be read as 1500, coming_soon lets the title
    // be active without a video, and the file's name claims JPEG although its bytes are PNG.
    const res = await sendTitle('/desk/titles', { ...MOVIE, price: '1,500', is_active: '1', coming_soon: '1' }, { bytes: PNG, name: 'poster.jpg' });
    expect(res.status).toBe(201);
    const id = res.body.data!.id;
    expect(res.body.data!.url).toBe(`/desk/titles/${id}?done=created#next-step`);
    // The hash is worked out here from the bytes sent, so the expected file name does not depend
    // on what the server reports.
    const hash = crypto.createHash('sha256').update(PNG).digest('hex');
    // Named by its content (a PNG, whatever the file name said); the landing's thumbnail is a
    // landscape JPEG made from it.
    const row = (await titleRow(id));
    // The thumbnail's hash depends on how the image library encodes it, so its name is checked by
    // shape alone. The value is then put back into the expected row below, which lets toEqual
    // check every other column exactly.
    expect(row.thumbnail_url).toMatch(/^\/media\/images\/[0-9a-f]{64}\.jpg$/);
    expect(row).toEqual({
      title: 'Bahari ya Hindi',
      slug: 'bahari-ya-hindi',
      description: 'Wavuvi wa Pemba.',
      price: 1500,
      content_type: 'movie',
      is_active: 1,
      poster_url: `/media/images/${hash}.png`,
      thumbnail_url: row.thumbnail_url,
    });
    expect(await mediaFiles()).toContain(`${hash}.png`);
    const thumbnail = await shop.inject({ method: 'GET', url: String(row.thumbnail_url) });
    expect(thumbnail.headers['content-type']).toBe('image/jpeg');
    expect(thumbnail.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The thumbnail has a fixed size of 960 by 540, even from this 192 px icon: it is enlarged to
    // fit, unlike the smaller copies, which never exceed the poster's own width.
    expect(await sharp(thumbnail.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 960, height: 540 });

    const served = await shop.inject({ method: 'GET', url: `/media/images/${hash}.png` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The poster itself is stored and served byte for byte. Were it encoded again, its content
    // would no longer match the hash in its name.
    expect(served.rawPayload.equals(PNG)).toBe(true);

    // Active without its file, as coming soon: the browse page shows it with its poster, the
    // landing's catalogue (what can be paid for) does not.
    const catalogue = (await shop.inject({ method: 'GET', url: '/api/movies' })).json<{ data: Array<{ id: number; thumbnail_url: string }> }>();
    // An active title is not enough for this list: without its video, the title cannot be paid for
    // yet.
    expect(catalogue.data.map((m) => m.id)).not.toContain(id);
    const browse = (await shop.inject({ method: 'GET', url: '/browse?type=movie' })).body;
    expect(browse).toContain(`src="/media/images/${hash}.png"`);
    // The 192 px icon is only wide enough for the smallest copies, in both formats.
    const copies = [...browse.matchAll(/<source type="image\/(avif|webp)" srcset="(\/media\/images\/[0-9a-f]{64}\.(?:avif|webp)) 160w"/g)];
    expect(copies.map((m) => m[1])).toEqual(['avif', 'webp']);
    for (const [, format, url] of copies) {
      const copy = await shop.inject({ method: 'GET', url });
      expect(copy.headers['content-type']).toBe(`image/${format}`);
      expect(await sharp(copy.rawPayload).metadata()).toMatchObject({ width: 160, height: 160 });
    }
    expect(browse).toContain(`Inakuja hivi karibuni</span><a class="button button-quiet" href="/checkout/${id}"`);

    // The entry names the title as it was called when the change was made, along with who made it.
    expect((await latestAudit())).toMatchObject({ action: 'title.create', actor_email: 'root@lumora.test', target_id: id, target_label: 'Bahari ya Hindi' });
  });

  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['WebP', WEBP, 'webp'],
  ])('takes a %s poster by its content', async (_n, bytes, ext) => {
    // Both the file name and the declared type say PNG in each case, so the expected extension can
    // only come from looking at the bytes.
    const id = await createMovie({}, { bytes, name: 'poster.png', type: 'image/png' });
    expect(String((await titleRow(id)).poster_url)).toMatch(new RegExp(`^/media/images/[0-9a-f]{64}\\.${ext}$`));
  });

  it('keeps one file for the same picture and makes each slug unique, accents folded', async () => {
    // Created one after another because the suffix depends on who came first. Accents, double
    // spaces and punctuation fold away, so the first three all reduce to "cafe-zanzibar" and the
    // later ones get -2 and -3; "¡¿!" leaves nothing to build from and falls back to "title".
    const a = await createMovie({ title: 'Café Zanzibar' }, { bytes: PNG, name: 'a.png' });
    const b = await createMovie({ title: 'Cafe Zanzibar' }, { bytes: PNG, name: 'b.png' });
    const c = await createMovie({ title: 'Café  Zanzibar!' });
    const d = await createMovie({ title: '¡¿!' });
    expect(await Promise.all([a, b, c, d].map(async (id) => (await titleRow(id)).slug))).toEqual(['cafe-zanzibar', 'cafe-zanzibar-2', 'cafe-zanzibar-3', 'title']);
    // The poster, its thumbnail and its two copies, once.
    expect(await mediaFiles()).toHaveLength(4);
    // The same bytes give the same hash, so both titles point at one poster and one thumbnail. A
    // file may therefore belong to several titles, which matters to whoever deletes pictures.
    expect((await titleRow(b))).toMatchObject({ poster_url: (await titleRow(a)).poster_url, thumbnail_url: (await titleRow(a)).thumbnail_url });
    // A new title without a poster shows the storefront's fallback picture.
    expect((await titleRow(c))).toMatchObject({ poster_url: '', thumbnail_url: '', is_active: 0 });
  });

  // Cases sit close to their limits: 10000001 is one above the highest price, and the oversized
  // poster is a real PNG followed by 64 KB of zeros, so its signature is right and its size is the
  // sole fault. The last column gives both the fields that must be named and the wording expected
  // for each.
  it.each<[string, Fields, Poster | undefined, Record<string, RegExp>]>([
    ['a price of zero', { price: '0' }, undefined, { price: /whole number from 1/ }],
    ['a price with decimals', { price: '12.50' }, undefined, { price: /whole number/ }],
    ['a negative price', { price: '-5' }, undefined, { price: /whole number/ }],
    ['a price that is not a number', { price: 'elfu moja' }, undefined, { price: /whole number/ }],
    ['a price above the limit', { price: '10000001' }, undefined, { price: /10,000,000/ }],
    ['an empty title', { title: '   ' }, undefined, { title: /Enter a title/ }],
    ['a title over two lines', { title: 'One\nTwo' }, undefined, { title: /one line/ }],
    ['a title that reads backwards with a text-direction override', { title: 'Filamu \u202Evom.exe' }, undefined, { title: /text-direction/ }],
    ['a title with a zero-width space', { title: 'Filamu\u200B' }, undefined, { title: /invisible/ }],
    ['a title of a Hangul filler alone', { title: '\u3164' }, undefined, { title: /invisible/ }],
    ['an unknown type', { content_type: 'film' }, undefined, { content_type: /Movie or Series/ }],
    ['a text file named like a picture', {}, { bytes: Buffer.from('<svg onload="alert(1)"></svg>'), name: 'x.png', type: 'image/png' }, { poster: /JPEG, PNG or WebP/ }],
    ['a poster over the size limit', {}, { bytes: Buffer.concat([PNG, Buffer.alloc(POSTER_LIMIT)]), name: 'big.png' }, { poster: /larger than 64 KB/ }],
    ['several faults at once', { title: '', price: '0' }, { bytes: Buffer.from('GIF89a'), name: 'a.gif' }, { title: /title/, price: /price|whole/, poster: /JPEG/ }],
    ['a file with a JPEG signature that is no picture', {}, { bytes: FAKE_JPEG, name: 'x.jpg' }, { poster: /could not be read as a picture/ }],
    ['a focus point outside the poster', { focus_x: '101', focus_y: '-1' }, undefined, { focus_x: /0 to 100/, focus_y: /0 to 100/ }],
    ['a focus point that is not a number', { focus_x: 'middle', focus_y: '50' }, undefined, { focus_x: /0 to 100/ }],
  ])('refuses %s with a message beside the field and changes nothing', async (_n, fields, poster, expected) => {
    // The case is laid over a valid form, so whatever is refused is due to the fields under test.
    const res = await sendTitle('/desk/titles', { ...MOVIE, ...fields }, poster);
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
    expect(res.body.message).toMatch(/see the messages beside them/);
    // The sets of fields must match exactly: an extra message fails the test as much as a missing
    // one. The case with several faults thereby proves that checking goes on after the first fault
    // and reports title, price and poster together.
    expect(Object.keys(res.body.errors ?? {}).sort()).toEqual(Object.keys(expected).sort());
    for (const [field, pattern] of Object.entries(expected)) expect(res.body.errors?.[field]).toMatch(pattern);
    expect((await count('movies'))).toBe(0);
    expect((await count('audit_log'))).toBe(0);
    // A refused form must leave no picture behind, as no title would ever point to it.
    expect(await mediaFiles()).toEqual([]);
  });

  // Each case holds a function and not a request already sent: this table is built while the tests
  // are collected, before beforeAll has started the shop and signed the administrator in.
  it.each<[string, () => Promise<{ status: number; body: { message: string } }>, RegExp]>([
    ['a JSON body', () => sendJson('POST', '/desk/titles', MOVIE), /multipart/],
    ['a field it does not take', () => sendTitle('/desk/titles', { ...MOVIE, is_admin: 'true' }), /does not take: is_admin/],
    ['a missing price', () => sendTitle('/desk/titles', { title: 'A', content_type: 'movie' }), /title, price and type/],
    ['a field sent twice', () => sendTwice(), /sent twice/],
  ])('refuses %s as a whole', async (_n, send, message) => {
    // These forms are wrong as a whole and not in one field, so the reason is looked for in the
    // main message. The status may be any from 400 up, as the cases need not share one.
    const res = await send();
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body.message).toMatch(message);
    expect((await count('movies'))).toBe(0);
  });
});

/** A form with the price twice, which no page sends. */
async function sendTwice() {
  // The form is built by hand because a Fields record cannot hold the same key twice.
  const form = new FormData();
  for (const [k, v] of Object.entries(MOVIE)) form.append(k, v);
  // The loop above has already added MOVIE's price of 1500; append adds a second value beside it,
  // where set would replace it.
  form.append('price', '2');
  const req = new Request('http://x/', { method: 'POST', body: form });
  const res = await shop.inject({
    method: 'POST',
    url: '/desk/titles',
    headers: { ...admin.headers, 'content-type': req.headers.get('content-type')! },
    payload: Buffer.from(await req.arrayBuffer()),
  });
  return { status: res.statusCode, body: res.json<{ message: string }>() };
}

describe('the landing thumbnail', () => {
  /** Red, blue or mixed: what the thumbnail kept of the two-tone poster. */
  const toneOf = async (url: unknown) => {
    // Channels 0 and 2 are red and blue, and their means run from 0 to 255. A cut from one half
    // has a mean near 255 in one and near 0 in the other; a cut across the border has both in
    // between and reads as mixed. The limits of 200 and 50 leave room for JPEG's losses.
    const res = await shop.inject({ method: 'GET', url: String(url) });
    const { channels } = await sharp(res.rawPayload).stats();
    return channels[0].mean > 200 && channels[2].mean < 50 ? 'red' : channels[2].mean > 200 && channels[0].mean < 50 ? 'blue' : 'mixed';
  };
  const focusOf = async (id: number) => (await db.get('SELECT focus_x, focus_y FROM movies WHERE id = ?', id));

  // The poster is 400 by 600, red down to row 300. A 16:9 cut at full width is 225 rows high:
  // focus 0 keeps rows 0 to 225, all red; focus 100 keeps 375 to 600, all blue; focus 50 keeps
  // about 187 to 412 and crosses the border.
  it.each([
    ['the top', '0', 'red'],
    ['the middle', '50', 'mixed'],
    ['the bottom', '100', 'blue'],
  ])('is cut from %s of an upright poster as the focus says', async (_n, y, tone) => {
    const id = await createMovie({ focus_x: '50', focus_y: y }, { bytes: JPEG, name: 'p.jpg' });
    expect(await toneOf((await titleRow(id)).thumbnail_url)).toBe(tone);
    expect((await focusOf(id))).toEqual({ focus_x: 50, focus_y: Number(y) });
  });

  it('is cut again when the owner moves the focus, keeping the poster; the move is audited', async () => {
    // No focus is sent, which must store the centre, 50 and 50, and record it in the audit entry
    // as well.
    const id = await createMovie({}, { bytes: WEBP, name: 'p.webp' });
    const before = (await titleRow(id));
    expect((await focusOf(id))).toEqual({ focus_x: 50, focus_y: 50 });
    expect((await latestAudit()).details).toMatchObject({ focus_x: 50, focus_y: 50 });
    // Both sliders are sent, as the form does, but focus_x has its old value; the audit entry must
    // therefore list focus_y alone, from 50 to 100. No poster goes along, so the new cut has to be
    // made from the stored one.
    await sendTitle(`/desk/titles/${id}`, { ...MOVIE, focus_x: '50', focus_y: '100' });
    const after = (await titleRow(id));
    expect(after.poster_url).toBe(before.poster_url);
    expect(await toneOf(after.thumbnail_url)).toBe('blue');
    expect((await latestAudit())).toMatchObject({ action: 'title.update', details: { changes: { focus_y: [50, 100] } } });
    // A form without the sliders keeps the point and the thumbnail.
    await sendTitle(`/desk/titles/${id}`, { ...MOVIE, description: 'Mpya.' });
    // Fields left out of the form mean "as it was" here and not "back to the centre". Falling back
    // to 50 would cut the thumbnail again and give it another name.
    expect((await titleRow(id)).thumbnail_url).toBe(after.thumbnail_url);
    expect((await focusOf(id))).toEqual({ focus_x: 50, focus_y: 100 });
  });

  it('is made, with the copies, on the next save of a poster stored before the desk made them', async () => {
    const id = await createMovie({}, { bytes: JPEG, name: 'p.jpg' });
    const poster = String((await titleRow(id)).poster_url);
    // These two statements put the title in the state of an old one: the poster doubles as its own
    // thumbnail, and no smaller copies are on record. The save that follows changes just the
    // description, so the pictures must be made without a new upload.
    (await db.run('UPDATE movies SET thumbnail_url = poster_url WHERE id = ?', id));
    (await db.run('DELETE FROM poster_variants'));
    await sendTitle(`/desk/titles/${id}`, { ...MOVIE, description: 'Mpya.' });
    expect((await titleRow(id)).poster_url).toBe(poster);
    expect((await titleRow(id)).thumbnail_url).not.toBe(poster);
    // One format is enough to read the widths, and the order makes the comparison stable.
    const widths = (await db.column("SELECT width FROM poster_variants WHERE poster_url = ? AND format = 'webp' ORDER BY width", poster));
    // The 400 px poster is never blown up past its own width.
    expect(widths).toEqual([160, 320]);
  });

  it('leaves the upright poster whole on the checkout, offering its smaller copies', async () => {
    const id = await createMovie({ is_active: '1', coming_soon: '1' }, { bytes: JPEG, name: 'p.jpg' });
    const body = (await page(`/checkout/${id}`)).body;
    const poster = String((await titleRow(id)).poster_url);
    expect(body).toMatch(/<picture><source type="image\/avif" srcset="\/media\/images\/[0-9a-f]{64}\.avif 160w, \/media\/images\/[0-9a-f]{64}\.avif 320w" sizes="[^"]+">/);
    // The shown size of 96 by 144 keeps the poster's own shape, 400 by 600, both being 2 to 3. The
    // thumbnail's landscape cut would not fit it.
    expect(body).toContain(`<img class="pay-poster" src="${poster}" alt="" width="96" height="144" decoding="async"></picture>`);
  });

  it('shows the poster to click and the band it keeps on the title page, for an uploaded poster only', async () => {
    const id = await createMovie({ focus_x: '20', focus_y: '80' }, { bytes: JPEG, name: 'p.jpg' });
    const body = (await page(`/desk/titles/${id}`)).body;
    expect(body).toMatch(/<input type="range" id="title-form-focus_x" name="focus_x" min="0" max="100" step="1" value="20"/);
    expect(body).toMatch(/<input type="range" id="title-form-focus_y" name="focus_y" min="0" max="100" step="1" value="80"/);
    // The preview places the picture by the stored focus in percent, so the owner sees the same
    // point the sliders hold.
    expect(body).toContain('style="object-position: 20% 80%"');
    // A generated SVG poster takes the uploaded one's place directly in the database. The picker
    // must then stay in the page but hidden, as there is no uploaded picture to point at.
    (await db.run("UPDATE movies SET poster_url = '/media/posters/bahari-ya-hindi.svg' WHERE id = ?", id));
    expect((await page(`/desk/titles/${id}`)).body).toMatch(/<button type="button" class="focus-poster" data-focus-pick [^>]*hidden>/);
  });
});

describe('editing a title', () => {
  it('saves the changes and records each field before and after; the active flag alone reads as activation', async () => {
    const id = await createMovie();
    // An emptied description is stored as null and not as an empty text, and the audit entry shows
    // null as the new value too.
    const edit = await sendTitle(`/desk/titles/${id}`, { ...MOVIE, price: '2000', description: '' });
    expect(edit.body).toMatchObject({ success: true, data: { url: `/desk/titles/${id}?done=saved` } });
    expect((await titleRow(id))).toMatchObject({ price: 2000, description: null, slug: 'bahari-ya-hindi' });
    expect((await latestAudit())).toMatchObject({ action: 'title.update', details: { changes: { price: [1500, 2000], description: ['Wavuvi wa Pemba.', null] } } });

    // Activation is refused while a movie has no video file, so one is supplied before the title
    // is switched on.
    await shop.stock(id);
    await sendTitle(`/desk/titles/${id}`, { ...MOVIE, price: '2000', description: '', is_active: '1' });
    // When the active flag is the one thing that changed, the action is title.activate and not
    // title.update. The column holds 0 and 1, but the entry shows false and true.
    expect((await latestAudit())).toMatchObject({ action: 'title.activate', target_id: id, details: { changes: { is_active: [false, true] } } });
    // Saving the same values again is no change and records nothing.
    const before = (await count('audit_log'));
    // The count was taken just before this save. An entry here would mean that unchanged fields
    // were compared wrongly, for instance the form's "2000" against the number 2000.
    await sendTitle(`/desk/titles/${id}`, { ...MOVIE, price: '2000', description: '', is_active: '1' });
    expect((await count('audit_log'))).toBe(before);
  });

  it('makes a new slug from a new title, and a generated poster follows it; a new poster replaces both pictures', async () => {
    const id = await createMovie();
    // Both pictures are pointed at the generated poster, whose file name is the slug. Renaming the
    // title must move the slug and both paths together, or the pictures would keep the old name.
    (await db.run("UPDATE movies SET poster_url = '/media/posters/bahari-ya-hindi.svg', thumbnail_url = '/media/posters/bahari-ya-hindi.svg' WHERE id = ?", id));
    await sendTitle(`/desk/titles/${id}`, { ...MOVIE, title: 'Bahari Kuu' });
    expect((await titleRow(id))).toMatchObject({ slug: 'bahari-kuu', poster_url: '/media/posters/bahari-kuu.svg', thumbnail_url: '/media/posters/bahari-kuu.svg' });
    expect((await shop.inject({ method: 'GET', url: '/media/posters/bahari-kuu.svg' })).statusCode).toBe(200);

    // The title stays the same in this save, so the change of pictures is due to the upload alone.
    await sendTitle(`/desk/titles/${id}`, { ...MOVIE, title: 'Bahari Kuu' }, { bytes: JPEG, name: 'new.jpg' });
    expect((await titleRow(id)).poster_url).toMatch(/^\/media\/images\/[0-9a-f]{64}\.jpg$/);
    expect((await titleRow(id)).thumbnail_url).toMatch(/^\/media\/images\/[0-9a-f]{64}\.jpg$/);
    // Poster and thumbnail are both JPEG files named by their content; different names show that
    // the thumbnail was cut and not just pointed at the poster.
    expect((await titleRow(id)).thumbnail_url).not.toBe((await titleRow(id)).poster_url);
  });

  it('refuses a bad edit and keeps the title as it was', async () => {
    const id = await createMovie({}, { bytes: PNG, name: 'p.png' });
    const before = (await titleRow(id));
    const files = await mediaFiles();
    // The new poster is valid and the price is not. The title, the slug and the pictures must all
    // wait for the whole form to pass: nothing may be saved in part.
    const res = await sendTitle(`/desk/titles/${id}`, { ...MOVIE, title: 'Jina Jipya', price: 'bure' }, { bytes: JPEG, name: 'p.jpg' });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.errors ?? {})).toEqual(['price']);
    expect(res.body.errors?.price).toMatch(/whole number/);
    expect((await titleRow(id))).toEqual(before);
    // The JPEG and anything made from it must be absent, while the files of the earlier PNG are
    // still there.
    expect(await mediaFiles()).toEqual(files);
  });

  it('refuses a change of type that would strand files: a series with episodes, a movie with a file', async () => {
    const series = await createMovie({ content_type: 'series' });
    await sendJson('POST', `/desk/titles/${series}/episodes`, { season: '1', episode_number: '1', title: 'Mwanzo' });
    const toMovie = await sendTitle(`/desk/titles/${series}`, { ...MOVIE, content_type: 'movie' });
    expect(toMovie.body.errors?.content_type).toMatch(/has episodes/);
    const movie = await createMovie();
    // The path is recorded but no such file is stored, so the refusal must rest on the record. As
    // a series the title would keep its videos on its episodes, and this one would be left without
    // a place.
    (await db.run("UPDATE movies SET file_path = 'movies/x.mp4' WHERE id = ?", movie));
    const toSeries = await sendTitle(`/desk/titles/${movie}`, { ...MOVIE, content_type: 'series' });
    expect(toSeries.body.errors?.content_type).toMatch(/has a video file/);
    expect([(await titleRow(series)).content_type, (await titleRow(movie)).content_type]).toEqual(['series', 'movie']);
  });

  it('answers an unknown title with 404, as JSON to the form and as a page to the browser', async () => {
    expect((await sendTitle('/desk/titles/999', MOVIE)).status).toBe(404);
    // An id that is not a number gets the same 404 as one that does not exist, and not a message
    // about the form.
    expect((await sendTitle('/desk/titles/abc', MOVIE)).status).toBe(404);
    for (const url of ['/desk/titles/999', '/desk/titles/abc']) {
      const res = await page(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('There is no title with this id.');
    }
  });
});

describe('the title list and page', () => {
  it('shows every title with its status, price and whether its file is there', async () => {
    const ready = await createMovie({ title: 'Tayari' });
    const missing = await createMovie({ title: 'Imepotea' });
    await createMovie({ title: 'Bado' });
    const series = await createMovie({ title: 'Msimu', content_type: 'series', price: '3000' });
    // The text "video" is five bytes long, which is the size the title's page must show further
    // down.
    await shop.stored.plant('movies/tayari.mp4', 'video');
    (await db.run("UPDATE movies SET file_path = 'movies/tayari.mp4', is_active = 1 WHERE id = ?", ready));
    // This path is recorded without a file behind it, which the list must tell apart from a title
    // that has no path at all: "File missing" against "No file".
    (await db.run("UPDATE movies SET file_path = 'movies/gone.mp4' WHERE id = ?", missing));
    await sendJson('POST', `/desk/titles/${series}/episodes`, { season: 1, episode_number: 1, title: 'Moja' });
    await sendJson('POST', `/desk/titles/${series}/episodes`, { season: 1, episode_number: 2, title: 'Mbili' });
    // Matching on the episode number alone is enough, since beforeEach emptied the table and this
    // series holds the only episodes. One of two then has a path, for "1 of 2 episodes with file".
    (await db.run("UPDATE episodes SET file_path = 'series/msimu/1.mp4' WHERE episode_number = 1"));

    const body = (await page('/desk/titles')).body;
    const rowOf = (title: string) => {
      // The negative lookahead stops the match at the end of a row, so a title cannot be paired
      // with its neighbour's cells; the s flag lets the dot cross line breaks. Tags and repeated
      // spaces are then dropped to leave plain words. A title that is not listed gives an empty
      // text, which fails the match.
      const m = new RegExp(`<tr>(?:(?!</tr>).)*>${title}</a>(?:(?!</tr>).)*</tr>`, 's').exec(body);
      return (m?.[0] ?? '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    };
    expect(rowOf('Tayari')).toMatch(/Movie TSh 1,500 Active File ready/);
    expect(rowOf('Imepotea')).toMatch(/Inactive File missing/);
    expect(rowOf('Bado')).toMatch(/Inactive No file/);
    expect(rowOf('Msimu')).toMatch(/Series TSh 3,000 Inactive 1 of 2 episodes with file/);

    const moviesOnly = (await page('/desk/titles?type=movie')).body;
    expect(moviesOnly).not.toContain('>Msimu</a>');

    const titleReply = await page(`/desk/titles/${ready}`);
    const title = titleReply.body;
    expect(title).toContain('<script src="/js/pages/upload.js" defer></script>');
    // The uploader hashes the file in WebAssembly: its page's policy allows that, the list's does not.
    expect(titleReply.headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect((await page('/desk/titles')).headers['content-security-policy']).toContain("script-src 'self';");
    expect(title).not.toContain('/js/chunked-upload.js');
    expect(title).toMatch(/data-uploader data-movie-id="\d+" data-directory="movies\/tayari"/);
    expect(title).toContain('File: <code>movies/tayari.mp4</code> (5 bytes)');
    const seriesPage = (await page(`/desk/titles/${series}`)).body;
    // Each episode has an uploader of its own, whose folder is made from the series' slug and the
    // season in two digits: "s01" for season 1.
    expect(seriesPage.match(/data-uploader data-episode-id="\d+" data-directory="series\/msimu\/s01"/g)).toHaveLength(2);
  });
});

// An object store has no links (paths no stored file can have are the contract tests').
describe.skipIf(onS3)('a recorded file the download would not serve', () => {
  it.each([
    ['a link to a file outside', 'movies/link.mp4'],
    ['a file inside a folder that is a link outside', 'elsewhere/secret.mp4'],
    ['a hard link to a file outside', 'movies/hard.mp4'],
    ['a path with an empty part', 'movies//tayari.mp4'],
  ])('reads "File missing" for %s, as the customer finds it', async (_case, stored) => {
    // The folders are laid out afresh for each case, because making a link fails when its name is
    // already taken.
    const upload = shop.settings.uploadDir;
    const outside = fs.mkdtempSync(path.join(shop.dir, 'outside-'));
    fs.writeFileSync(path.join(outside, 'secret.mp4'), 'SECRET');
    fs.rmSync(path.join(upload, 'movies'), { recursive: true, force: true });
    // Removed without the recursive option, since this name is itself a link: the link goes and
    // the folder it points to stays.
    fs.rmSync(path.join(upload, 'elsewhere'), { force: true });
    fs.mkdirSync(path.join(upload, 'movies'), { recursive: true });
    // This is a real file, so the case with the double slash would find it if the path were simply
    // opened. It must read as missing because of how the path is written.
    fs.writeFileSync(path.join(upload, 'movies/tayari.mp4'), 'video');
    fs.symlinkSync(path.join(outside, 'secret.mp4'), path.join(upload, 'movies/link.mp4'));
    // A hard link looks like an ordinary file and its path leads nowhere else, so following links
    // does not reveal it; it shares its content with a file that has a second name outside the
    // folder.
    fs.linkSync(path.join(outside, 'secret.mp4'), path.join(upload, 'movies/hard.mp4'));
    fs.symlinkSync(outside, path.join(upload, 'elsewhere'));
    const id = await createMovie({ title: 'Tayari' });
    (await db.run('UPDATE movies SET file_path = ? WHERE id = ?', stored, id));
    expect((await page('/desk/titles')).body).toMatch(/>Tayari<\/a>(?:(?!<\/tr>)[\s\S])*File missing/);
    // The outside file holds "SECRET", six bytes. Its size on the page would show that the server
    // had looked at it.
    expect((await page(`/desk/titles/${id}`)).body).not.toContain('(6 bytes)');
  });
});

describe('episodes', () => {
  let series: number;
  beforeEach(async () => {
    // This hook runs after the file's own beforeEach, so the series is made once the tables are
    // empty and is there for every test in this group.
    series = await createMovie({ title: 'Pwani', content_type: 'series' });
  });

  it('adds, edits and deletes episodes, recording each change', async () => {
    const added = await sendJson('POST', `/desk/titles/${series}/episodes`, { season: '1', episode_number: '3', title: 'Dhoruba' });
    expect(added.status).toBe(201);
    const id = added.body.data!.id;
    expect(added.body.data!.url).toBe(`/desk/titles/${series}?done=episode#episode-${id}`);
    expect((await latestAudit())).toMatchObject({ action: 'episode.create', target_id: id, target_label: 'Pwani S1 E3: Dhoruba' });

    // Numbers are sent here and texts when adding, because both forms of a season and an episode
    // number must be accepted.
    const edited = await sendJson('POST', `/desk/episodes/${id}`, { season: 2, episode_number: 1, title: 'Dhoruba Kuu' });
    expect(edited.status).toBe(200);
    expect((await db.get('SELECT season, episode_number, title FROM episodes WHERE id = ?', id))).toEqual({ season: 2, episode_number: 1, title: 'Dhoruba Kuu' });
    // All three fields changed, so all three are listed with their old and new values, as numbers
    // and not as the texts first sent.
    expect((await latestAudit())).toMatchObject({ action: 'episode.update', details: { changes: { season: [1, 2], episode_number: [3, 1], title: ['Dhoruba', 'Dhoruba Kuu'] } } });

    const deleted = await sendJson('DELETE', `/desk/episodes/${id}`, undefined, { headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf } });
    expect(deleted.status).toBe(200);
    expect((await count('episodes'))).toBe(0);
    // The label is built from the episode as it stood when it was deleted, S2 E1 and not S1 E3.
    // The row is gone by then, so the entry must carry the name itself.
    expect((await latestAudit())).toMatchObject({ action: 'episode.delete', target_label: 'Pwani S2 E1: Dhoruba Kuu' });
  });

  // The first two cases and the last leave the season out, and the loop below checks just the
  // fields each case names.
  it.each<[string, Record<string, unknown>, Record<string, RegExp>]>([
    ['an episode number of zero', { episode_number: '0', title: 'A' }, { episode_number: /from 1/ }],
    ['an episode number that is not a number', { episode_number: 'tatu', title: 'A' }, { episode_number: /whole number/ }],
    ['a season out of range', { season: '100', episode_number: '1', title: 'A' }, { season: /from 1 to 99/ }],
    ['an empty title', { episode_number: '1', title: ' ' }, { title: /Enter a title/ }],
  ])('refuses %s beside the field', async (_n, body, expected) => {
    const res = await sendJson('POST', `/desk/titles/${series}/episodes`, body);
    expect(res.status).toBe(400);
    for (const [field, pattern] of Object.entries(expected)) expect(res.body.errors?.[field]).toMatch(pattern);
    expect((await count('episodes'))).toBe(0);
  });

  it('refuses a number the season already has, and episodes for a movie', async () => {
    // No season is given, and the next request collides with this one by naming season 1: an
    // omitted season therefore counts as 1.
    await sendJson('POST', `/desk/titles/${series}/episodes`, { episode_number: 1, title: 'Moja' });
    const again = await sendJson('POST', `/desk/titles/${series}/episodes`, { season: 1, episode_number: 1, title: 'Nyingine' });
    expect(again.status).toBe(400);
    expect(again.body.errors?.episode_number).toBe('Season 1 already has episode 1 (Moja).');
    const backwards = await sendJson('POST', `/desk/titles/${series}/episodes`, { episode_number: 2, title: 'Sehemu \u202Eowt' });
    expect(backwards.status).toBe(400);
    expect(backwards.body.errors?.title).toMatch(/text-direction/);
    const invisible = await sendJson('POST', `/desk/titles/${series}/episodes`, { episode_number: 2, title: 'Sehemu\u200B2' });
    expect(invisible.body.errors?.title).toMatch(/invisible/);
    const movie = await createMovie();
    const forMovie = await sendJson('POST', `/desk/titles/${movie}/episodes`, { episode_number: 1, title: 'A' });
    // The fields are fine but the title is of the wrong kind, so the answer is 409 with a general
    // message and not 400 with one beside a field.
    expect(forMovie.status).toBe(409);
    expect(forMovie.body.message).toMatch(/Only a series has episodes/);
    expect((await sendJson('POST', '/desk/episodes/999', { episode_number: 1, title: 'A' })).status).toBe(404);
    // Just the first episode of this test is stored; every request after it was refused.
    expect((await count('episodes'))).toBe(1);
  });

  it('offers the episodes on the upload page, and an upload attaches its file to the episode', async () => {
    const added = await sendJson('POST', `/desk/titles/${series}/episodes`, { episode_number: 2, title: 'Mbili' });
    const id = added.body.data!.id;
    expect((await page('/upload')).body).toContain(`<option value="episode:${id}">Pwani · S1 E2: Mbili</option>`);
    // The declared size is 4 because the single chunk sent below is "abcd"; with that one chunk
    // the file is whole.
    const init = await sendJson('POST', '/admin/upload/init', { filename: 'e2.mp4', filesize: 4, mimetype: 'video/mp4', directory: 'series/pwani' });
    // The upload's id stands at the top level of this answer, outside the `data` that sendJson's
    // type describes, hence the double cast.
    const uploadId = String((init.body as unknown as { upload_id: string }).upload_id);
    const form = new FormData();
    form.append('upload_id', uploadId);
    form.append('chunk_index', '0');
    form.append('chunk', new Blob([Buffer.from('abcd')]), 'blob');
    const req = new Request('http://x/', { method: 'POST', body: form });
    await shop.inject({ method: 'POST', url: '/admin/upload/chunk', headers: { ...admin.headers, 'content-type': req.headers.get('content-type')! }, payload: Buffer.from(await req.arrayBuffer()) });
    // The episode is named at the last step, not at the start: completing the upload is what
    // writes the path, the folder joined with the file name, into the episode's row.
    const done = await sendJson('POST', '/admin/upload/complete', { upload_id: uploadId, episode_id: id });
    expect(done.status).toBe(200);
    expect((await db.value('SELECT file_path FROM episodes WHERE id = ?', id))).toBe('series/pwani/e2.mp4');
    expect((await latestAudit())).toMatchObject({ action: 'upload.complete', target_label: 'series/pwani/e2.mp4', details: { size: 4, episode_id: id } });
  });
});

describe('posters as served', () => {
  // The first name has the right form but no file behind it. The others break the form: too short,
  // a path leading out of the folder, capital letters, an extension that is not taken. Encoding
  // the name keeps its slashes from splitting the address into other parts.
  it.each(['0'.repeat(64) + '.png', 'x.png', '../../secret.png', 'A'.repeat(64) + '.png', '0'.repeat(64) + '.svg'])('answers %s with 404', async (name) => {
    const res = await shop.inject({ method: 'GET', url: `/media/images/${encodeURIComponent(name)}` });
    expect(res.statusCode).toBe(404);
  });

  it.skipIf(onS3).each([
    ['a link', fs.symlinkSync],
    ['a hard link', fs.linkSync],
  ])('never serves a poster through %s', async (_case, plant) => {
    // The poster is really uploaded first, so the name is one the shop itself gave out. What
    // changes afterwards is the file found under it.
    const id = await createMovie({}, { bytes: PNG, name: 'p.png' });
    const name = path.basename(String((await titleRow(id)).poster_url));
    const file = path.join(mediaDir, 'images', name);
    const outside = path.join(fs.mkdtempSync(path.join(shop.dir, 'outside-')), 'secret');
    fs.writeFileSync(outside, 'SECRET');
    // The real file has to go before the link can take its name; both link calls fail on an
    // existing path.
    fs.rmSync(file);
    plant(outside, file);
    expect((await shop.inject({ method: 'GET', url: `/media/images/${name}` })).statusCode).toBe(404);
  });
});

describe('shop settings', () => {
  // Values as an owner might type them. The number's plus sign and spaces and the address's
  // closing slash are expected to be gone once saved.
  const SETTINGS = {
    shop_name: 'Duka la Filamu',
    support_number: '+255 712 345 678',
    public_host: 'https://duka.example.tz/',
    group_invite_url: 'https://chat.whatsapp.com/Abc123',
    contact_email: 'msaada@duka.example.tz',
  };
  // Reads a setting from the page's head as the browser code would find it. An absent tag gives
  // undefined and an empty one gives an empty text, which the invite link's test relies on.
  const meta = (body: string, name: string) => new RegExp(`<meta name="${name}" content="([^"]*)">`).exec(body)?.[1];

  it('start from the environment and, once saved, show on the next page load everywhere', async () => {
    // Asked for as a visitor, since these settings are meant for the public pages and not for the
    // desk alone.
    const before = (await page('/terms', {})).body;
    expect(meta(before, 'support-number')).toBe(shop.settings.supportNumber);

    const saved = await sendJson('POST', '/desk/settings', SETTINGS);
    expect(saved.status).toBe(200);
    expect(saved.body.message).toMatch(/Settings saved/);

    const terms = (await page('/terms', {})).body;
    expect([meta(terms, 'support-number'), meta(terms, 'public-host'), meta(terms, 'group-invite-url'), meta(terms, 'contact-email')]).toEqual([
      '255712345678',
      'https://duka.example.tz',
      'https://chat.whatsapp.com/Abc123',
      'msaada@duka.example.tz',
    ]);
    // The shop's name is the brand mark's name in the header bar and the name beside it in the footer.
    expect(terms).toMatch(/<header[^]*<span class="site-name">Duka la Filamu<\/span>[^]*<\/header>/);
    // The year is taken from the clock while the test runs, so the expectation does not grow old.
    expect(terms).toContain(`© ${new Date().getFullYear()} Duka la Filamu. Haki zote zimehifadhiwa.`);
    expect(terms).toMatch(/<footer[^]*Duka la Filamu<\/p>/);
    const contact = (await page('/contact', {})).body;
    expect(contact).toContain('href="mailto:msaada@duka.example.tz"');
    expect(contact).toContain('href="https://wa.me/255712345678"');
    // The landing screen's links are drawn into "/" by the server as well as read by the client.
    const landing = (await shop.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } })).body;
    expect(landing).toContain('href="https://chat.whatsapp.com/Abc123"');
    expect(meta(landing, 'public-host')).toBe('https://duka.example.tz');
    // The form shows the number as it was stored, digits only, and not as it was typed.
    expect((await page('/desk/settings')).body).toContain('value="255712345678"');

    expect((await latestAudit())).toMatchObject({
      action: 'settings.update',
      details: { changes: { shop_name: ['Lumora', 'Duka la Filamu'], support_number: [shop.settings.supportNumber, '255712345678'] } },
    });
    // Saving the same values again changes nothing and records nothing.
    const entries = (await count('audit_log'));
    // The same loosely typed values go in again. They must be tidied before they are compared, or
    // the plus sign and the closing slash would look like changes and be recorded.
    expect((await sendJson('POST', '/desk/settings', SETTINGS)).body.message).toMatch(/Nothing to save/);
    expect((await count('audit_log'))).toBe(entries);
  });

  // Each case spoils one field of a valid set and names the one field that must be blamed. The
  // long name has 61 characters, one more than allowed.
  it.each<[string, Partial<typeof SETTINGS>, string]>([
    ['a support number that is not a phone number', { support_number: 'call us' }, 'support_number'],
    ['a support number that is too short', { support_number: '12345' }, 'support_number'],
    ['a public address that is not http(s)', { public_host: 'ftp://duka.example.tz' }, 'public_host'],
    ['a public address without a scheme', { public_host: 'duka.example.tz' }, 'public_host'],
    ['a public address with a query', { public_host: 'https://duka.example.tz/?a=1' }, 'public_host'],
    ['a script address as the invite link', { group_invite_url: 'javascript:alert(1)' }, 'group_invite_url'],
    ['an invite link with credentials', { group_invite_url: 'https://user:pw@chat.whatsapp.com/x' }, 'group_invite_url'],
    ['a contact address that is not an e-mail', { contact_email: 'msaada' }, 'contact_email'],
    ['an empty shop name', { shop_name: ' ' }, 'shop_name'],
    ['a shop name over 60 characters', { shop_name: 'x'.repeat(61) }, 'shop_name'],
    ['a shop name with a text-direction override', { shop_name: 'Duka \u202Eakud' }, 'shop_name'],
    ['a shop name with a word joiner', { shop_name: 'Lu\u2060mora' }, 'shop_name'],
    ['a shop name with a Mongolian vowel separator', { shop_name: 'Lumora\u180E' }, 'shop_name'],
  ])('refuse %s with a clear message and keep what was in force', async (_n, change, field) => {
    const res = await sendJson('POST', '/desk/settings', { ...SETTINGS, ...change });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.errors ?? {})).toEqual([field]);
    expect(res.body.errors?.[field]).toMatch(/^Enter the /);
    // The other four values in the body are valid, yet none may be saved: the settings are taken
    // together or not at all.
    expect((await count('shop_settings'))).toBe(0);
    expect((await count('audit_log'))).toBe(0);
    // The public page still shows the environment's value, so the refusal also left the settings
    // in use untouched.
    expect(meta((await page('/terms', {})).body, 'contact-email')).toBe(shop.settings.contactEmail);
  });

  it('refuse a body that lacks a setting or adds one', async () => {
    // Destructuring leaves a copy without the contact address. The form sends every setting each
    // time, so a body with one missing is refused and not read as "keep the old one".
    const { contact_email: _, ...partial } = SETTINGS;
    expect((await sendJson('POST', '/desk/settings', partial)).status).toBe(400);
    expect((await sendJson('POST', '/desk/settings', { ...SETTINGS, admin_email: 'x@y.z' })).status).toBe(400);
    expect((await count('shop_settings'))).toBe(0);
  });

  it('take an empty invite link and a Tanzanian local support number', async () => {
    // A local number's leading zero gives way to the country code: 0754 000 111 becomes
    // 255754000111. The empty invite link is a valid choice, and its tag stays in the page with no
    // content.
    await sendJson('POST', '/desk/settings', { ...SETTINGS, group_invite_url: '', support_number: '0754 000 111' });
    const terms = (await page('/terms', {})).body;
    expect([meta(terms, 'group-invite-url'), meta(terms, 'support-number')]).toEqual(['', '255754000111']);
  });
});

describe('the audit log', () => {
  it('records what the console’s API changes, with who and when, and the page lists it newest first', async () => {
    const movie = await createMovie({ title: 'Kumbukumbu' });
    const customer = await shop.customer();
    // The order is written straight into the database as pending, so that the step that marks it
    // paid has something to change.
    (await db.run("INSERT INTO orders (user_id, movie_id, transaction_id, amount, status) VALUES (?, ?, 'LUMAUDIT1', 1500, 'pending')", customer.userId, movie));
    const order = (await db.value<number>("SELECT id FROM orders WHERE transaction_id = 'LUMAUDIT1'"))!;
    await shop.stock(movie);
    // The steps run in this order for a reason. The title is activated twice to show that the
    // repeat records nothing: eight steps leave seven entries, and with the title's creation that
    // makes eight. The order is deleted before the title, so that the title's own deletion finds
    // no orders to remove or keep.
    const steps: Array<[string, string, unknown]> = [
      ['PATCH', `/api/admin/movies/${movie}`, { is_active: true }],
      ['PATCH', `/api/admin/movies/${movie}`, { is_active: true }],
      ['PATCH', `/api/admin/orders/${order}`, { status: 'paid' }],
      ['PATCH', `/api/admin/users/${customer.userId}`, { is_admin: true }],
      ['PATCH', `/api/admin/users/${customer.userId}`, { is_admin: false }],
      ['DELETE', `/api/admin/orders/${order}`, undefined],
      ['DELETE', `/api/admin/users/${customer.userId}`, undefined],
      ['DELETE', `/api/admin/movies/${movie}`, undefined],
    ];
    // The cast is for the type checker alone, as the methods here are plain strings. The address
    // serves as the assertion's message, so a failure tells which step it was.
    for (const [method, url, body] of steps) expect((await shop.call(method as 'PATCH', url, body)).status, url).toBe(200);
    // A refused change is no change.
    expect((await shop.call('PATCH', `/api/admin/users/${shop.adminId}`, { is_admin: false })).status).toBe(409);

    const rows = (await audit()).map((r) => [r.action, r.target_type, r.target_label, r.actor_email]);
    expect(rows).toEqual([
      ['title.delete', 'title', 'Kumbukumbu', 'root@lumora.test'],
      ['user.delete', 'user', expect.stringMatching(/@/), 'root@lumora.test'],
      ['order.delete', 'order', 'LUMAUDIT1', 'root@lumora.test'],
      ['user.role', 'user', expect.stringMatching(/@/), 'root@lumora.test'],
      ['user.role', 'user', expect.stringMatching(/@/), 'root@lumora.test'],
      ['order.status', 'order', 'LUMAUDIT1', 'root@lumora.test'],
      ['title.activate', 'title', 'Kumbukumbu', 'root@lumora.test'],
      ['title.create', 'title', 'Kumbukumbu', 'root@lumora.test'],
    ]);
    // Deleting a title reports what happened to its orders; both counts are zero because the order
    // was already gone.
    expect((await latestAudit()).details).toEqual({ removed_orders: 0, kept_paid_orders: 0 });

    const body = (await page('/desk/audit')).body;
    // Each match is one row's action and its target, joined so that the first and last lines can
    // be checked as a reader would see them.
    const shown = [...body.matchAll(/<strong>([^<]+)<\/strong><br><span class="muted">([^<]*)<\/span>/g)].map((m) => `${m[1]}: ${m[2]}`);
    expect(shown[0]).toMatch(/^Deleted title: Kumbukumbu \(#\d+\)$/);
    expect(shown.at(-1)).toMatch(/^Created title: Kumbukumbu/);
    expect(body).toContain('<li>status: pending → paid</li>');
    expect(body).toContain('Root Admin<br><span class="muted">root@lumora.test</span>');
  });

  it('pages through a long log, one hundred entries at a time', async () => {
    const insert = "INSERT INTO audit_log (actor_name, actor_email, action, target_type, target_label) VALUES ('A', 'a@x.y', 'title.update', 'title', ?)";
    // Inserted one after another so that the ids rise with the labels: T150 is the newest entry.
    for (let i = 1; i <= 150; i++) await db.run(insert, `T${i}`);
    const first = (await page('/desk/audit')).body;
    const labels = (html: string) => [...html.matchAll(/<span class="muted">(T\d+)<\/span>/g)].map((m) => m[1]);
    expect(labels(first)).toHaveLength(100);
    expect(labels(first)[0]).toBe('T150');
    // The address of the older page is read from the link and not worked out, because ids need not
    // start at 1 after earlier tests have filled and emptied the table.
    const older = /href="\/desk\/audit\?before=(\d+)"/.exec(first)![1];
    const second = (await page(`/desk/audit?before=${older}`)).body;
    // The first page holds T150 to T51, so this one must run from T50 down to T1, with no entry
    // repeated or lost at the border.
    expect(labels(second)).toEqual(Array.from({ length: 50 }, (_, i) => `T${50 - i}`));
    expect(second).not.toContain('?before=');
  });
});

describe('stocking rules', () => {
  it('warns of a name another title has, folded for case, accents and spacing, until the owner keeps both', async () => {
    await createMovie({ title: 'Mwezi Mpevu' });
    // Differs from the stored name in capitals, an accent and spaces at the front, inside and at
    // the end, all of which must be ignored.
    const again = await sendTitle('/desk/titles', { ...MOVIE, title: '  mwézi   MPEVU ' });
    expect(again.status).toBe(400);
    expect(again.body.errors?.title).toMatch(/already has a movie called "Mwezi Mpevu" \(#\d+\)\. Tick "Add it anyway"/);
    expect((await sendTitle('/desk/titles', { ...MOVIE, title: 'mwézi mpevu', allow_duplicate: '1' })).status).toBe(201);
    // The form offers the choice, hidden until the refusal names the title.
    expect((await page('/desk/titles/new')).body).toMatch(/<div class="field" data-reveal-on="title" hidden><label class="check"><input type="checkbox" id="title-form-allow_duplicate" name="allow_duplicate"/);
  });

  it('puts a title on sale only with its file, or as coming soon; the list switches it in one click, audited', async () => {
    // The duplicate warning is switched off, which leaves the missing video as the only reason to
    // refuse.
    const refused = await sendTitle('/desk/titles', { ...MOVIE, title: 'Bila Faili', is_active: '1', allow_duplicate: '1' });
    expect(refused.status).toBe(400);
    expect(refused.body.errors?.is_active).toMatch(/no video file yet.*tick "Coming soon"/);
    const id = await createMovie({ title: 'Bila Faili' });
    // The list's button sends the address it was pressed on, so that the owner comes back to the
    // same filtered list; the answer's url below must repeat it.
    const click = (active: boolean) => sendJson('POST', `/desk/titles/${id}/active`, { is_active: active, from: '/desk/titles?type=movie' });
    const no = await click(true);
    expect(no.status).toBe(409);
    // The list has no field to put a message beside, so the refusal is a 409 whose text starts
    // with the title's name.
    expect(no.body.message).toMatch(/^Bila Faili: This movie has no video file yet/);
    expect((await titleRow(id)).is_active).toBe(0);
    await shop.stock(id);
    const yes = await click(true);
    expect(yes.body).toMatchObject({ success: true, data: { url: '/desk/titles?type=movie' } });
    expect((await titleRow(id)).is_active).toBe(1);
    expect((await latestAudit())).toMatchObject({ action: 'title.activate', target_id: id, target_label: 'Bila Faili' });
    const list = (await page('/desk/titles')).body;
    // The button now offers the opposite state, false, and its `from` has no filter because this
    // list was opened without one. The quotes are escaped as the JSON sits inside an attribute.
    expect(list).toContain(`data-post="/desk/titles/${id}/active" data-post-body="{&quot;is_active&quot;:false,&quot;from&quot;:&quot;/desk/titles&quot;}"`);
  });

  it('keeps a sale price typed in the shop’s time as UTC, refuses one that is no sale, and audits it as a sale', async () => {
    const id = await createMovie({ title: 'Ofa' });
    // Times are typed without a zone and meant in the shop's, three hours ahead of UTC: 18:00 is
    // stored as 15:00, and 23:59 as 20:59.
    const sale = { ...MOVIE, title: 'Ofa', sale_price: '900', sale_starts_at: '2026-06-05T18:00', sale_ends_at: '2026-06-07T23:59' };
    const saved = await sendTitle(`/desk/titles/${id}`, sale);
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    expect((await db.get('SELECT sale_price, sale_starts_at, sale_ends_at FROM movies WHERE id = ?', id))).toEqual({
      sale_price: 900,
      sale_starts_at: '2026-06-05T15:00:00.000Z',
      sale_ends_at: '2026-06-07T20:59:00.000Z',
    });
    expect((await latestAudit())).toMatchObject({ action: 'title.sale', details: { changes: { sale_price: [null, 900] } } });
    // On the way back the stored UTC time is turned into the shop's again, so the form shows 18:00
    // as typed.
    expect((await page(`/desk/titles/${id}`)).body).toContain('value="2026-06-05T18:00"');
    // Why each is no sale: 1500 equals the normal price and takes nothing off, an end at 17:00
    // comes before the start at 18:00, and the last start is not a time at all. Each must be
    // blamed on its own field.
    for (const [fields, field] of [
      [{ sale_price: '1500' }, 'sale_price'],
      [{ sale_ends_at: '2026-06-05T17:00' }, 'sale_ends_at'],
      [{ sale_starts_at: 'kesho' }, 'sale_starts_at'],
    ] as const) {
      const res = await sendTitle(`/desk/titles/${id}`, { ...sale, ...fields });
      expect(res.status).toBe(400);
      expect(Object.keys(res.body.errors ?? {})).toEqual([field]);
    }
  });

  it('changes many prices at once by percent or shillings, each audited, and refuses a change that takes one out of bounds', async () => {
    const a = await createMovie({ title: 'Bei A', price: '1000' });
    const b = await createMovie({ title: 'Bei B', price: '1550' });
    // Ten percent off gives 900 from 1000 and 1395 from 1550, both whole shillings. Each title
    // gets its own entry; the latest is the second title's.
    const down = await sendJson('POST', '/desk/titles/prices', { ids: [String(a), String(b)], change: '-10', unit: 'percent' });
    expect(down.body).toMatchObject({ success: true, message: 'Changed the price of 2 titles.' });
    expect([(await titleRow(a)).price, (await titleRow(b)).price]).toEqual([900, 1395]);
    expect((await latestAudit())).toMatchObject({ action: 'title.price', details: { changes: { price: [1550, 1395] }, change: '-10%' } });
    // A single id arrives as plain text and not as a list, and it must be accepted too. Adding 500
    // to the reduced 900 gives 1400.
    await sendJson('POST', '/desk/titles/prices', { ids: String(a), change: '+500', unit: 'amount' });
    expect((await titleRow(a)).price).toBe(1400);
    const before = (await count('audit_log'));
    // The first title would still have a valid price of 5, but the second would fall to 0, below
    // the lowest price of 1. The whole change is refused and the first keeps its 1400.
    const out = await sendJson('POST', '/desk/titles/prices', { ids: [String(a), String(b)], change: '-1395', unit: 'amount' });
    expect(out.status).toBe(400);
    expect((out.body.errors as Record<string, string>).change).toContain('Bei B to 0');
    expect([(await titleRow(a)).price, (await titleRow(b)).price, await count('audit_log')]).toEqual([1400, 1395, before]);
    // An empty selection is an error and not a change that succeeds on nothing.
    expect((await sendJson('POST', '/desk/titles/prices', { ids: [], change: '5', unit: 'percent' })).status).toBe(400);
  });

  it('proposes the next episode number of each season', async () => {
    const id = await createMovie({ title: 'Misimu', content_type: 'series' });
    // Sent one at a time, so season 1 ends at episode 2 and season 2 at episode 1. The next
    // numbers are then 3 and 2, and the form for a new episode opens on the latest season with
    // that season's number.
    for (const [season, n] of [[1, 1], [1, 2], [2, 1]]) await sendJson('POST', `/desk/titles/${id}/episodes`, { season, episode_number: n, title: `S${season}E${n}` });
    const body = (await page(`/desk/titles/${id}`)).body;
    expect(body).toContain('data-next-numbers="{&quot;1&quot;:3,&quot;2&quot;:2}"');
    expect(body).toMatch(/id="episode-new-season" name="season" value="2"/);
    expect(body).toMatch(/id="episode-new-episode_number" name="episode_number" value="2"/);
  });
});

describe('prices and announcements belong to the owner', () => {
  it('a stock account cannot change many prices, set a sale or announce, and is not offered to', async () => {
    const stock = await shop.staff('stock');
    const id = await createMovie({ title: 'Ya Mwenye Duka', price: '1200' });
    // The change itself would be valid, so the 403 is due to the account's role.
    const bulk = await sendJson('POST', '/desk/titles/prices', { ids: [String(id)], change: '-10', unit: 'percent' }, stock);
    expect(bulk.status).toBe(403);
    const sale = await sendTitle(`/desk/titles/${id}`, { ...MOVIE, title: 'Ya Mwenye Duka', sale_price: '900', sale_starts_at: '2026-06-05T18:00', sale_ends_at: '2026-06-07T18:00' }, undefined, stock);
    // A stock account may edit titles, so the form is not forbidden as a whole; the sale price is
    // refused as a field, with 400 and a message that names the owner.
    expect(sale.status).toBe(400);
    expect(sale.body.errors?.sale_price).toMatch(/owner/);
    // The refused form also carried MOVIE's price of 1500, so 1200 here shows that neither the
    // reduced price nor the form's normal price was saved.
    expect((await titleRow(id)).price).toBe(1200);
    const list = (await page('/desk/titles', stock)).body;
    expect(list).not.toContain('Change the prices of several titles');
    expect((await page(`/desk/titles/${id}`, stock)).body).not.toContain('name="sale_price"');
    expect((await sendJson('POST', '/desk/announce', { movie_id: id, title: 'x', body: 'y' }, stock)).status).toBe(403);
    expect((await page('/desk/announce', stock)).statusCode).toBe(403);
  });
});
