// @vitest-environment node
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from '../../core/db.ts';
import { hashPassword } from '../../core/security.ts';
import type { Settings } from '../../core/settings.ts';
import { chunkForm, testShop, type Browser, type TestShop } from '../../testing/harness.ts';
import { sweepAbandoned } from './routes.ts';

/**
 * A deliberately tiny chunk size in bytes. The usual 10-byte test file then splits into chunks of
 * 4, 4 and 2 bytes, so the last one is short and its index is 2.
 */
const CHUNK = 4;

/**
 * Filled in by beforeAll and shared by the tests below; the helpers read them when called, not
 * when defined.
 */
let shop: TestShop;
let db: DB;
let settings: Settings;
let root: string;
let tmp: string;

/**
 * Just the two values a request needs, so a test can pair a real cookie with a made-up token.
 */
type Session = Pick<Browser, 'cookie' | 'csrf'>;
let admin: Session;
let otherAdmin: Session;

/**
 * The default for `as` is evaluated at each call, after beforeAll has signed in. Passing null
 * sends neither cookie nor token, while leaving it out means the first administrator.
 */
async function post(url: string, payload: unknown, as: Session | null = admin) {
  const res = await shop.inject({
    method: 'POST',
    url,
    headers: as ? { cookie: as.cookie, 'x-csrf-token': as.csrf } : {},
    payload: payload as Record<string, unknown>,
  });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
}

/** A chunk request as the browser builds it: multipart with upload_id, chunk_index, then the bytes. */
async function chunk(uploadId: unknown, index: number | string, bytes: Uint8Array, as: Session = admin) {
  // The index may be text and the id may be anything, so that malformed values reach the route's
  // own checks instead of failing here.
  const { payload, contentType } = await chunkForm(String(uploadId), index, bytes);
  const res = await shop.inject({
    method: 'POST',
    url: '/admin/upload/chunk',
    headers: { cookie: as.cookie, 'x-csrf-token': as.csrf, 'content-type': contentType },
    payload,
  });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
}

/**
 * The given fields are spread last, so a test can replace any default, also with a value of the
 * wrong type.
 */
async function init(fields: Record<string, unknown> = {}, as: Session = admin) {
  return post('/admin/upload/init', { filename: 'film.mp4', filesize: 10, mimetype: 'video/mp4', directory: 'movies', ...fields }, as);
}

/**
 * A repeatable pattern in which neighbouring bytes differ: with seed 1 it starts 1, 32, 63, 94,
 * and index 9 gives 280 & 0xff = 24. A chunk stored at the wrong offset therefore changes the
 * file, and another seed gives other contents.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
/** The uploads whose bytes the store still holds. */
const held = () => shop.stored.held();
const sha = (bytes: Buffer | undefined) => crypto.createHash('sha256').update(bytes ?? '').digest('hex');
/**
 * Tests that look at the disk directly branch on this, because the parts are laid out differently
 * when the store is S3.
 */
const onS3 = process.env.FILE_STORE === 's3';

/** Inits an upload of `data` and sends the chunks in the given order. */
async function sendAll(data: Uint8Array, order?: number[], fields: Record<string, unknown> = {}) {
  const started = await init({ filesize: data.length, ...fields });
  const id = started.body.upload_id as string;
  const total = started.body.total_chunks as number;
  // Each chunk is awaited before the next is sent, so the order given is the order of arrival. An
  // order that leaves out an index leaves the upload incomplete.
  for (const i of order ?? [...Array(total).keys()]) {
    // The slice uses CHUNK rather than the chunk_size in the init reply, so it relies on the
    // server choosing the base size. For 10 bytes, index 2 asks for 8 to 12 and slice stops at the
    // end, giving the 2 bytes the server expects.
    const res = await chunk(id, i, data.slice(i * CHUNK, (i + 1) * CHUNK));
    // The reply body is the assertion's message, so a refused chunk shows the server's reason.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  }
  return id;
}

beforeAll(async () => {
  // The limits are small so that tests can cross them with a few bytes: 1001 bytes is already too
  // large a file. A failEveryNthChunk of 0 turns the simulated failures off, since the route
  // applies them only above 0.
  shop = await testShop({
    settings: { upload: { chunkBytes: CHUNK, maxChunkBytes: 1024, maxFileBytes: 1000, allowedExtensions: ['mp4', 'mkv'] } },
    knobs: { failEveryNthChunk: 0 },
  });
  ({ db, settings, dir: tmp } = shop);
  root = settings.uploadDir;
  // A second account with is_admin set, needed to show that uploads belong to one user and not to
  // administrators in general. It must exist before the sign-in below.
  (await db.run('INSERT INTO users (name, email, password_hash, is_admin) VALUES (?, ?, ?, 1)', 'Other', 'other@lumora.test', hashPassword('other-password')));
  admin = await shop.adminSession();
  otherAdmin = await shop.adminSession('other@lumora.test', 'other-password');
});

afterAll(() => shop.close());

// Each test starts with an empty store. That is why tests can compare held() with exactly the ids
// they made, and why film.mp4 gets its plain name unless a test plants one first.
beforeEach(() => shop.stored.clear());

describe('access', () => {
  it.each([
    ['no session', null, 401],
    ['a session without the CSRF token', { cookie: '', csrf: '' }, 401],
  ])('refuses %s', async (_n, as, status) => {
    const res = await post('/admin/upload/init', { filename: 'a.mp4', filesize: 5 }, as);
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
  });

  // The session itself is valid here and just the token is wrong, so the answer is 403 rather than
  // the 401 of a caller who is not signed in.
  it('refuses a signed-in administrator with a wrong CSRF token', async () => {
    const res = await post('/admin/upload/init', { filename: 'a.mp4', filesize: 5 }, { cookie: admin.cookie, csrf: 'forged' });
    expect(res.status).toBe(403);
    expect(res.body.message).toMatch(/CSRF/);
  });

  // ownUpload gives the same 404 for a foreign id as for one that does not exist, so the reply
  // does not reveal that the upload is there.
  it('treats another administrator’s upload as unknown', async () => {
    const mine = await init();
    const id = String(mine.body.upload_id);
    for (const res of [
      await chunk(id, 0, bytes(4), otherAdmin),
      await post('/admin/upload/complete', { upload_id: id }, otherAdmin),
      await post('/admin/upload/cancel', { upload_id: id }, otherAdmin),
    ]) {
      expect(res.status).toBe(404);
      expect(res.body.message).toMatch(/unknown/);
    }
    // The parts are still held after the three refusals, so the foreign cancel removed nothing.
    expect(await held()).toEqual([id]);
  });
});

describe('init', () => {
  it('hands out the id, the total and the server chunk size, with a preallocated parts file', async () => {
    // 10 bytes in chunks of 4 make ceil(10 / 4) = 3 chunks.
    const res = await init({ filesize: 10 });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, total_chunks: 3, chunk_size: CHUNK });
    expect(res.body.upload_id).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(await held()).toEqual([res.body.upload_id]);
    // No chunk has been sent yet, but on disk the parts file already has the full 10 bytes, so a
    // chunk can be written at its own offset in any order.
    if (!onS3) expect(fs.statSync(path.join(root, '.parts', `${String(res.body.upload_id)}.part`)).size).toBe(10);
  });

  // The refusals come from different layers: wrong types such as a directory of 42 or a filesize
  // of '10' fail the body schema, unsuitable names fail in the filename and directory parsers, and
  // sizes 0 and 1001 fail in the handler.
  it.each([
    [{ directory: '../outside' }, /"\." or "\.\."/],
    [{ directory: 'movies/../../etc' }, /"\." or "\.\."/],
    [{ directory: '/etc' }, /relative folder/],
    [{ directory: 'C:\\Windows' }, /relative folder/],
    [{ directory: 'a\\..\\b' }, /not allowed/],
    [{ directory: '.parts' }, /may not start with "\."/],
    [{ directory: 'a/b/c/d/e/f/g/h/i' }, /nested too deeply/],
    [{ directory: 42 }, /must be text/],
    [{ filename: '../../film.mp4' }, /may not contain a folder/],
    [{ filename: 'sub/film.mp4' }, /may not contain a folder/],
    [{ filename: '.hidden.mp4' }, /may not start with "\."/],
    [{ filename: 'film\u0000.mp4' }, /not allowed/],
    [{ filename: 'film\u202egnp.mp4' }, /invisible character, a control character or a text-direction character, which is not allowed/],
    [{ filename: 'film\u200b.mp4' }, /invisible/],
    [{ filename: 'film\u{e0041}.mp4' }, /invisible/],
    [{ filename: '\ufeffposter.mp4' }, /invisible/],
    [{ filename: 'film\u2066x\u2069.mp4' }, /text-direction character/],
    [{ filename: 'film\u0085.mp4' }, /control character/],
    [{ directory: 'movies/\u200fnew' }, /The directory part "movies|text-direction character/],
    [{ filename: 'virus.exe' }, /Allowed types: mp4, mkv/],
    [{ filename: 'noextension' }, /Allowed types/],
    [{ filename: 17 }, /filename field is required/],
    [{ filesize: -1 }, /whole number/],
    [{ filesize: 1.5 }, /whole number/],
    [{ filesize: '10' }, /whole number/],
    [{ filesize: 0 }, /empty/],
    [{ filesize: 1001 }, /too large/],
  ])('refuses %o', async (fields, message) => {
    const res = await init(fields);
    // A range rather than one status, because the cases differ: an empty file is a 400, one over
    // the size limit a 413.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body.success).toBe(false);
    expect(res.body.message).toMatch(message);
    // The checks come before beginUpload, so a refused init must leave no parts behind.
    expect(await held()).toEqual([]);
  });

  it('refuses a body that is not an object', async () => {
    const res = await shop.inject({
      method: 'POST',
      url: '/admin/upload/init',
      headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': 'application/json' },
      payload: '[1,2]',
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('chunks and complete', () => {
  it('assembles chunks sent in any order into the exact file and records it on the movie and episode', async () => {
    const movieId = Number((await db.value<number>("INSERT INTO movies (title, slug, price, content_type) VALUES ('Film', 'film-a', 1000, 'movie') RETURNING id"))!);
    const episodeId = Number((await db.value<number>("INSERT INTO episodes (movie_id, episode_number, title) VALUES (?, 1, 'Pilot') RETURNING id", movieId))!);
    const data = bytes(10);
    // The short last chunk arrives first, so the file comes out right only if chunks are placed by
    // index and not by arrival.
    const id = await sendAll(data, [2, 0, 1]);
    // One id is sent as a number and the other as decimal text. Both forms are accepted, and the
    // reply carries numbers either way.
    const res = await post('/admin/upload/complete', { upload_id: id, movie_id: movieId, episode_id: String(episodeId) });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, file_path: 'movies/film.mp4', movie_id: movieId, episode_id: episodeId });
    expect(await shop.stored.read('movies/film.mp4')).toEqual(Buffer.from(data));
    expect((await db.value('SELECT file_path FROM movies WHERE id = ?', movieId))).toBe('movies/film.mp4');
    expect((await db.value('SELECT file_path FROM episodes WHERE id = ?', episodeId))).toBe('movies/film.mp4');
    expect(await held()).toEqual([]);
    // A retry whose answer was lost hears the same again, and nothing moves.
    const again = await post('/admin/upload/complete', { upload_id: id, movie_id: movieId });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ file_path: 'movies/film.mp4', movie_id: movieId });
  });

  it('never overwrites: a second file of the same name gets a new one', async () => {
    // Both film.mp4 and film (1).mp4 are taken, which makes (2) the first free name.
    await shop.stored.plant('movies/film.mp4', 'old');
    await shop.stored.plant('movies/film (1).mp4', 'older');
    const id = await sendAll(bytes(10, 7));
    const res = await post('/admin/upload/complete', { upload_id: id });
    expect(res.body.file_path).toBe('movies/film (2).mp4');
    expect(String(await shop.stored.read('movies/film.mp4'))).toBe('old');
    expect(sha(await shop.stored.read('movies/film (2).mp4'))).toBe(crypto.createHash('sha256').update(bytes(10, 7)).digest('hex'));
  });

  // An object store has no links.
  it.skipIf(onS3)('refuses a folder that is a link out of the upload area and keeps the upload open', async () => {
    const outside = path.join(tmp, 'outside');
    fs.mkdirSync(outside, { recursive: true });
    // The link is in place before the upload starts, yet init and the chunks succeed, since they
    // work in the parts folder. The target folder is refused when complete comes to publish.
    fs.symlinkSync(outside, path.join(root, 'movies'));
    const id = await sendAll(bytes(10));
    const res = await post('/admin/upload/complete', { upload_id: id });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/not a plain folder/);
    expect(fs.readdirSync(outside)).toEqual([]);
    // Complete discards parts itself only after a SHA-256 mismatch; this refusal leaves them, so
    // the bytes need not be sent again.
    expect(await held()).toEqual([id]);
  });

  // For 10 bytes the limits are 4, 4 and min(4, 10 - 8) = 2, so 3 bytes are too few for chunk 0
  // but too many for chunk 2. Index 3 equals total_chunks and is one past the end; -1 and 'x' fail
  // the digits-only test.
  it.each([
    ['a chunk larger than the chunk size', 0, bytes(5), 413, /larger than the upload's chunk size/],
    ['a short chunk', 0, bytes(3), 400, /incomplete: expected 4 bytes, got 3/],
    ['a last chunk longer than the rest of the file', 2, bytes(3), 413, /larger/],
    ['an index past the end', 3, bytes(2), 400, /from 0 to 2/],
    ['a negative index', -1, bytes(4), 400, /from 0 to 2/],
    ['an index that is not a number', 'x', bytes(4), 400, /from 0 to 2/],
  ])('refuses %s and leaves the neighbours intact', async (_n, index, data, status, message) => {
    const started = await init({ filesize: 10 });
    const id = started.body.upload_id as string;
    // Chunk 1 is stored first, with recognisable bytes, so that damage from the refused request
    // would show.
    await chunk(id, 1, Uint8Array.of(9, 9, 9, 9));
    const res = await chunk(id, index, data);
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(message);
    // Chunk 1 waits in its place: in the parts file, or staged until its part is whole.
    const stored = onS3 ? fs.readFileSync(path.join(root, '.parts', `${id}.1.chunk`)) : fs.readFileSync(path.join(root, '.parts', `${id}.part`)).subarray(4, 8);
    expect([...stored]).toEqual([9, 9, 9, 9]);
    const done = await post('/admin/upload/complete', { upload_id: id });
    // Still 409: chunk 1 is the one recorded chunk, so the refused one was not counted as arrived.
    expect(done.status).toBe(409);
  });

  // The first id has a valid form, so it is looked up and not found. The second contains dots and
  // slashes and is refused by the pattern before the database is asked.
  it.each([
    ['an unknown upload', 'nosuchupload', 404, /unknown/],
    ['a malformed id', '../../x', 400, /malformed/],
  ])('refuses a chunk for %s', async (_n, id, status, message) => {
    const res = await chunk(id, 0, bytes(4));
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(message);
  });

  it('complete names the missing chunks', async () => {
    const started = await init({ filesize: 10 });
    await chunk(started.body.upload_id, 0, bytes(4));
    const res = await post('/admin/upload/complete', { upload_id: started.body.upload_id });
    expect(res.status).toBe(409);
    // The first numbers are counts, but the missing list holds zero-based indexes: chunk 0
    // arrived, 1 and 2 did not.
    expect(res.body.message).toBe('The upload is incomplete: 1 of 3 chunks have arrived (missing 1, 2).');
  });

  // 'abc' fails the schema's pattern, while -3 is a valid integer there and is refused later by
  // positiveInt; both give the same message. 999999 is well formed, so it fails at the record
  // lookup with 404.
  it.each([
    [{ movie_id: 999999 }, 404, /no movie with id 999999/],
    [{ episode_id: 999999 }, 404, /no episode/],
    [{ movie_id: 'abc' }, 400, /positive whole number/],
    [{ movie_id: -3 }, 400, /positive whole number/],
  ])('complete with %o is refused before anything is moved', async (fields, status, message) => {
    const id = await sendAll(bytes(10));
    const res = await post('/admin/upload/complete', { upload_id: id, ...fields });
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(message);
    expect(await held()).toEqual([id]);
    // The same upload completes once the bad id is left out, which shows that the refusal neither
    // closed nor damaged it.
    expect((await post('/admin/upload/complete', { upload_id: id })).status).toBe(200);
  });
});

describe('cancel and clean-up', () => {
  it('cancel removes the parts and refuses further chunks', async () => {
    const started = await init();
    const id = started.body.upload_id;
    await chunk(id, 0, bytes(4));
    const res = await post('/admin/upload/cancel', { upload_id: id });
    expect(res).toEqual({ status: 200, body: expect.objectContaining({ success: true }) as unknown });
    expect(await held()).toEqual([]);
    // The records of arrived chunks go together with the bytes.
    expect((await db.value('SELECT COUNT(*) FROM upload_chunks WHERE upload_id = ?', String(id)))).toBe(0);
    // The upload's own row stays with status cancelled, so a late chunk gets 409 and not the 404
    // of an unknown id.
    expect((await chunk(id, 1, bytes(4))).status).toBe(409);
  });

  it('cancel after complete keeps the stored file', async () => {
    const id = await sendAll(bytes(10));
    await post('/admin/upload/complete', { upload_id: id });
    const res = await post('/admin/upload/cancel', { upload_id: id });
    // Cancel checks for the completed status before it removes anything.
    expect(res.status).toBe(409);
    expect(await shop.stored.read('movies/film.mp4')).toBeDefined();
  });

  it('sweeps uploads that have been idle for longer than the setting, and only those', async () => {
    const stale = (await init()).body.upload_id as string;
    const fresh = (await init()).body.upload_id as string;
    // The last activity is set back to one second beyond the limit, so the upload is stale without
    // waiting. The other one keeps its recent time and must survive the sweep.
    (await db.run('UPDATE uploads SET updated_at = ? WHERE id = ?', new Date(Date.now() - settings.upload.abandonAfterMs - 1000).toISOString(), stale));
    expect(await sweepAbandoned(shop.ctx)).toBe(1);
    expect(await held()).toEqual([fresh]);
    expect((await db.value('SELECT status FROM uploads WHERE id = ?', stale))).toBe('abandoned');
    expect((await chunk(stale, 0, bytes(4))).status).toBe(409);
  });
});

describe('open uploads', () => {
  // Uploads left open by earlier tests would appear in these lists, so their rows are closed
  // first.
  beforeEach(() => db.exec("UPDATE uploads SET status = 'cancelled' WHERE status = 'open'"));
  // The query is appended as it stands, so callers must encode special characters themselves.
  const open = async (query = '', as: Session = admin) => {
    const res = await shop.inject({ method: 'GET', url: `/admin/upload/open${query}`, headers: { cookie: as.cookie, 'x-csrf-token': as.csrf } });
    return { status: res.statusCode, body: res.json<{ success: boolean; data: Array<Record<string, unknown>> }>(), headers: res.headers };
  };

  it('lists the caller’s unfinished uploads with the chunks the server holds, as ranges', async () => {
    // 30 bytes make 8 chunks; the last, index 7, holds 30 - 28 = 2 bytes.
    const started = await init({ filesize: 30 });
    const id = started.body.upload_id as string;
    for (const i of [0, 1, 2, 5]) await chunk(id, i, bytes(4));
    await chunk(id, 7, bytes(2));
    // This finished upload and the other administrator's open one below must both be absent from
    // the list, which the exact one-element comparison checks.
    await sendAll(bytes(10)).then((done) => post('/admin/upload/complete', { upload_id: done }));
    await init({}, otherAdmin);
    const res = await open();
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body.data).toEqual([
      expect.objectContaining({
        upload_id: id,
        filename: 'film.mp4',
        directory: 'movies',
        filesize: 30,
        chunk_size: CHUNK,
        total_chunks: 8,
        received: [[0, 2], [5, 5], [7, 7]],
        received_chunks: 5,
      }),
    ]);
  });

  // The search values go through the same parsers as init, so "movies/" matches an upload stored
  // under "movies". A name that init would refuse cannot have an upload, so it finds nothing
  // instead of causing an error.
  it.each([
    ['the same file in the same folder', '?filename=film.mp4&filesize=30&directory=movies/', 1],
    ['the same name in its composed form', `?filename=${encodeURIComponent('film.mp4'.normalize('NFD'))}&filesize=30&directory=movies`, 1],
    ['another size', '?filename=film.mp4&filesize=31&directory=movies', 0],
    ['another folder', '?filename=film.mp4&filesize=30&directory=series', 0],
    ['a name init would refuse', `?filename=${encodeURIComponent('../film.mp4')}&filesize=30&directory=movies`, 0],
  ])('finds the upload of %s', async (_name, query, found) => {
    await init({ filesize: 30 });
    const res = await open(query);
    expect(res.status).toBe(200);
    expect(res.body.data).toHaveLength(found);
  });

  // The first query fails the schema's digits pattern. The second passes it, as each field is
  // optional there, and is refused by the handler because a filename needs its filesize.
  it('refuses a filesize that is no number and a search without filesize', async () => {
    expect((await open('?filename=film.mp4&filesize=ten')).status).toBe(400);
    expect((await open('?filename=film.mp4')).status).toBe(400);
  });
});

describe('the upload page', () => {
  // The refusal is a full HTML page with a sign-in link, not JSON, and it does not load the
  // administrators' page script.
  it('asks a visitor who is not an administrator to sign in', async () => {
    const res = await shop.inject({ method: 'GET', url: '/upload' });
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain('href="/admin/login"');
    expect(res.body).toContain('<script src="/js/chunked-upload.js" defer></script>');
    expect(res.body).not.toContain('/js/pages/upload.js');
  });

  it('loads the uploader for an administrator and lists movies as text', async () => {
    // The title contains markup on purpose: the page must show it escaped, so that a movie title
    // cannot add elements to it.
    (await db.run("INSERT INTO movies (title, slug, price, content_type) VALUES ('<b>Bold</b> & co', 'bold-co', 1000, 'movie')"));
    const res = await shop.inject({ method: 'GET', url: '/upload', headers: { cookie: admin.cookie } });
    expect(res.statusCode).toBe(200);
    // One script: the page's own, which holds the uploader and publishes it too.
    expect(res.body).toContain('<script src="/js/pages/upload.js" defer></script>');
    expect(res.body).not.toContain('/js/chunked-upload.js');
    expect(res.body).toContain('&lt;b&gt;Bold&lt;/b&gt; &amp; co');
  });
});
