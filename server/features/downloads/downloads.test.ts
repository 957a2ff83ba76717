// @vitest-environment node
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from '../../core/secret.ts';
import { manualClock } from '../../testing/clock.ts';
import { testShop, type Customer, type SettingsChanges, type TestShop } from '../../testing/harness.ts';

/**
 * In milliseconds, the unit of the settings ending in Ms and of the steps given to clock.advance.
 */
const DAY = 24 * 3600 * 1000;
/**
 * 3,145,745 bytes. The odd 17 keeps the size from being a multiple of any power of two above 1, so
 * a file sent in chunks of such a size ends on a partial one.
 */
const SIZE = 3 * 1024 * 1024 + 17;
/**
 * Random content makes a slice from a wrong offset differ from the expected one, so comparing
 * bytes also proves the position of a range.
 */
const FILM = crypto.randomBytes(SIZE);
const EPISODE = crypto.randomBytes(200_000);
const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

interface Fixture {
  shop: TestShop;
  clock: ReturnType<typeof manualClock>;
  customer: Customer;
  movieId: number;
  seriesId: number;
  episodeId: number;
  /** Paid orders of the movie and of the series. */
  movieRef: string;
  seriesRef: string;
}

/**
 * Shared by all the fixtures here, so order references do not repeat between shops: the first
 * fixture gets LUMDL1 for the movie and LUMDL2 for the series.
 */
let seq = 0;
const onS3 = process.env.FILE_STORE === 's3';
/** A shop with a paid movie (a Matroska file of 3 MiB) and a paid series with one episode on disk. */
async function fixture(settings: SettingsChanges = {}): Promise<Fixture> {
  const clock = manualClock();
  // The signIn group is merged separately because a plain spread would replace it whole. A test
  // that passes only codesPerNumber therefore keeps resendAfterMs at 0, and one that passes its
  // own resendAfterMs wins over the 0.
  const shop = await testShop({ clock, settings: { ...settings, signIn: { resendAfterMs: 0, ...settings.signIn } } });
  const db = shop.db;
  // The planted paths must equal the file_path values in the rows below, since those rows are what
  // ties a title to its bytes.
  await shop.stored.plant('movies/usiku/usiku.mkv', FILM);
  await shop.stored.plant('series/pwani/s01/e1.mp4', EPISODE);
  const movieId = (await db.insert("INSERT INTO movies (title, slug, price, content_type, file_path) VALUES ('Usiku wa Café', 'usiku', 1500, 'movie', 'movies/usiku/usiku.mkv')"));
  const seriesId = (await db.insert("INSERT INTO movies (title, slug, price, content_type) VALUES ('Pwani', 'pwani', 900, 'series')"));
  // The row says episode 2 while the file is called e1.mp4. A download named S01E02 can therefore
  // only have taken its number from the row, not from the path.
  const episodeId = (await db.insert("INSERT INTO episodes (movie_id, season, episode_number, title, file_path) VALUES (?, 1, 2, 'Mwanzo', 'series/pwani/s01/e1.mp4')", seriesId));
  const customer = await shop.customer();
  // Writes the order directly as paid, with no payment step. The returned transaction_id is the
  // reference that the download addresses carry.
  const order = async (movie: number) => {
    const ref = `LUMDL${++seq}`;
    (await db.run("INSERT INTO orders (user_id, movie_id, transaction_id, amount, status, phone) VALUES (?, ?, ?, 1000, 'paid', '255712000000')", customer.userId, movie, ref));
    return ref;
  };
  // The two orders are awaited one after the other, so the movie's order gets the lower number and
  // is inserted first.
  return { shop, clock, customer, movieId, seriesId, episodeId, movieRef: (await order(movieId)), seriesRef: (await order(seriesId)) };
}

/**
 * The assertion only quiets the type checker: the reference has to be one the fixture inserted, or
 * the missing id goes on into the caller's address or query.
 */
const orderId = async (f: Fixture, ref: string) => (await f.shop.db.value<number>('SELECT id FROM orders WHERE transaction_id = ?', ref))!;
/**
 * Oldest first. Tests rely on this order when they take the last one or two records, or name the
 * first two as the cut and the resumed download.
 */
const records = async (f: Fixture) =>
  f.shop.db.all<Record<string, unknown>>('SELECT via, address, status, range_start, range_end, bytes_sent, finished, by_proxy FROM downloads ORDER BY id');

/** The signed links a page offers, as paths. */
function offeredLinks(f: Fixture, body: string): string[] {
  const host = f.shop.settings.publicHost;
  // Only the second alternative captures, and it needs the value before data-link-url within one
  // tag. The first swallows a tag where the attribute comes first and captures nothing, which the
  // filter then drops. Cutting off the public host leaves a path that inject can request.
  return [...body.matchAll(/data-link-url[^>]*|value="([^"]+)"[^>]*data-link-url/g)]
    .map((m) => m[1])
    .filter((v): v is string => !!v)
    .map((v) => v.replace(/&amp;/g, '&').replace(host, ''));
}

/** The signed links "Filamu zangu" offers: the movie's first, then the episode's. */
async function linkOf(f: Fixture): Promise<string[]> {
  const res = await f.shop.inject({ method: 'GET', url: '/my-movies', headers: { cookie: f.customer.cookie } });
  // Checked here so that a lapsed session fails at once, and not later as a missing link.
  expect(res.statusCode).toBe(200);
  const links = offeredLinks(f, res.body);
  // Sorted by extension so that callers can destructure movie, then episode, whatever the order on
  // the page. When the movie is not offered, the episode moves to the first place.
  return [...links.filter((l) => l.endsWith('.mkv')), ...links.filter((l) => !l.endsWith('.mkv'))];
}

describe('byte ranges of a bought file', () => {
  let f: Fixture;
  let url: string;
  beforeAll(async () => {
    f = await fixture();
    // Set in the hook because the reference exists only after the fixture has inserted the order.
    url = `/download/${f.movieRef}`;
  });
  afterAll(() => f.shop.close());
  // Given headers are spread after the cookie, so a test adds a range without losing the session.
  const get = (headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    f.shop.inject({ method, url, headers: { cookie: f.customer.cookie, ...headers } });

  it('sends the whole file with its kind, its name in UTF-8 and the validators a resume needs', async () => {
    const res = await get();
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(FILM)).toBe(true);
    // The disposition carries the name twice: a plain ASCII form with é reduced to e, and the
    // filename* form, where é becomes its UTF-8 bytes, %C3%A9.
    expect(res.headers).toMatchObject({
      'accept-ranges': 'bytes',
      'content-length': String(SIZE),
      'content-type': 'video/x-matroska',
      'content-disposition': `attachment; filename="Usiku wa Cafe.mkv"; filename*=UTF-8''Usiku%20wa%20Caf%C3%A9.mkv`,
      'cache-control': 'private, no-store',
      'x-content-type-options': 'nosniff',
    });
    // The pattern starts at the quote, so a weak tag with W/ in front fails. If-Range accepts only
    // strong tags, and a resume depends on that.
    expect(res.headers.etag).toMatch(/^"[0-9a-z]+-[0-9a-z]+"$/);
    // A missing or unreadable date parses to NaN, which is not greater than 0, so this catches
    // both.
    expect(new Date(String(res.headers['last-modified'])).getTime()).toBeGreaterThan(0);
  });

  // Start and end are inclusive, as in Content-Range. For bytes=-100 that means the last hundred
  // bytes, 3145645 to 3145744. Ranges 0-9 and 10-19 touch, so they can be answered as the single
  // range 0-19.
  it.each([
    ['the start', 'bytes=0-99', 0, 99],
    ['the middle', 'bytes=1048576-2097151', 1048576, 2097151],
    ['the end', 'bytes=-100', SIZE - 100, SIZE - 1],
    ['from a byte to the end', `bytes=${SIZE - 5}-`, SIZE - 5, SIZE - 1],
    ['past the end, cut at the end', `bytes=${SIZE - 10}-${SIZE + 1000}`, SIZE - 10, SIZE - 1],
    ['two ranges that join', 'bytes=0-9,10-19', 0, 19],
  ])('answers %s with 206 and exactly those bytes', async (_name, range, start, end) => {
    const res = await get({ range });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${SIZE}`);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    // The end is inclusive in the header but exclusive in subarray, hence the 1 added here and in
    // the length above.
    expect(res.rawPayload.equals(FILM.subarray(start, end + 1))).toBe(true);
  });

  // The last byte has index SIZE - 1, so a range starting at SIZE holds nothing to send, and
  // neither does a suffix of zero bytes.
  it.each([
    ['a range beyond the end', `bytes=${SIZE}-`],
    ['a range far beyond the end', `bytes=${SIZE * 2}-${SIZE * 3}`],
    ['an empty suffix', 'bytes=-0'],
  ])('refuses %s with 416 and the size', async (_name, range) => {
    const res = await get({ range });
    expect(res.statusCode).toBe(416);
    // The star stands in for a range, and the size tells a client how far it may ask.
    expect(res.headers['content-range']).toBe(`bytes */${SIZE}`);
    expect(res.json<{ message: string }>().message).toMatch(/beyond the end/);
  });

  // In these cases the Range header is ignored, not refused. A gap between ranges cannot be
  // described by one Content-Range, and a validator that does not match must bring the whole file,
  // or the client would join pieces of two different versions.
  it.each([
    ['scattered ranges', { range: 'bytes=0-9,100-109' }],
    ['another unit', { range: 'items=0-9' }],
    ['an old tag in If-Range', { range: 'bytes=100-199', 'if-range': '"1-1"' }],
    ['a weak tag in If-Range', { range: 'bytes=100-199', 'if-range': 'W/"1-1"' }],
    ['another date in If-Range', { range: 'bytes=100-199', 'if-range': 'Tue, 01 Jan 2019 00:00:00 GMT' }],
  ])('answers %s with the whole file', async (_name, headers) => {
    const res = await get(headers);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBe(SIZE);
  });

  it('keeps the range when If-Range names the file as it is, by tag or by date', async () => {
    // A date is a strong validator only once its second is over.
    f.clock.advance(2000);
    // HEAD yields the validators without moving the 3 MiB.
    const { etag, 'last-modified': modified } = (await get({}, 'HEAD')).headers;
    // An object store dates its objects by its own clock, which the test's clock does not move.
    const validators = process.env.FILE_STORE === 's3' ? [String(etag)] : [String(etag), String(modified)];
    for (const ifRange of validators) {
      const res = await get({ range: 'bytes=100-199', 'if-range': ifRange });
      // The second argument names the validator in the failure message, since both run through the
      // same loop.
      expect(res.statusCode, ifRange).toBe(206);
      expect(res.rawPayload.equals(FILM.subarray(100, 200))).toBe(true);
    }
  });

  it('answers HEAD with the size and no body, and records no download for it', async () => {
    // Earlier tests in this group share the shop and have left records, so only the difference
    // counts.
    const before = (await records(f)).length;
    const res = await get({}, 'HEAD');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(SIZE));
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.rawPayload.length).toBe(0);
    // Placed before the final count, so that a HEAD with a range is also shown to leave no record.
    expect((await get({ range: 'bytes=0-9' }, 'HEAD')).headers['content-range']).toBe(`bytes 0-9/${SIZE}`);
    expect((await records(f)).length).toBe(before);
  });

  it('gives an episode its own type and a name with its code', async () => {
    // Bytes 0-0 is the smallest range, one byte, enough to get the headers without the whole
    // episode.
    const res = await f.shop.inject({ method: 'GET', url: `/download/${f.seriesRef}/episodes/${f.episodeId}`, headers: { cookie: f.customer.cookie, range: 'bytes=0-0' } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="Pwani S01E02.mp4"; filename*=UTF-8''Pwani%20S01E02.mp4`);
  });
});

describe('a download cut at 90 %, then resumed', () => {
  let f: Fixture;
  let port: number;
  beforeAll(async () => {
    f = await fixture();
    // A real listener is needed because inject has no connection that could be dropped midway.
    // Port 0 lets the system choose a free one, which is read back on the next line.
    await f.shop.app.listen({ host: '127.0.0.1', port: 0 });
    port = (f.shop.app.server.address() as AddressInfo).port;
  });
  afterAll(() => f.shop.close());

  /** A GET over a real connection; with `cutAt`, the connection is dropped once that many body bytes have come. */
  function fetchBytes(headers: Record<string, string>, cutAt?: number): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: `/download/${f.movieRef}`, headers: { cookie: f.customer.cookie, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        let got = 0;
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          got += c.length;
          // Data comes in chunks, so the count can overshoot the cut. The body is trimmed to
          // exactly cutAt bytes, which lets the resume start at that offset with no overlap.
          // Chunks or an end event arriving later call resolve again, which has no effect on a
          // settled promise.
          if (cutAt !== undefined && got >= cutAt) {
            req.destroy();
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).subarray(0, cutAt) });
          }
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        // Dropping the connection can raise an error on the response, and an error event without a
        // listener would be thrown as uncaught.
        res.on('error', () => undefined);
      });
      // After a deliberate cut an error is expected and ignored; for a full fetch it fails the
      // promise.
      req.on('error', (err) => (cutAt === undefined ? reject(err) : undefined));
    });
  }

  it('reassembles to the same SHA-256, and the record shows the cut and the finish', async () => {
    // Rounded down to byte 2,831,170, which leaves 314,575 bytes for the resumed request.
    const cut = Math.floor(SIZE * 0.9);
    const first = await fetchBytes({}, cut);
    expect(first.status).toBe(200);
    const etag = String(first.headers.etag);
    // The tag from the first answer makes the 206 conditional on the file being unchanged;
    // otherwise a 200 with the whole file would come back and the status check would fail.
    const rest = await fetchBytes({ range: `bytes=${cut}-`, 'if-range': etag });
    expect(rest.status).toBe(206);
    expect(rest.headers['content-range']).toBe(`bytes ${cut}-${SIZE - 1}/${SIZE}`);
    expect(sha256(Buffer.concat([first.body, rest.body]))).toBe(sha256(FILM));

    // The server learns of the cut when its writes fail; the record settles soon after. (From an
    // object store the pieces may all be in the loopback's buffers before the cut: its timing is
    // the local pump's to show.)
    if (onS3) return;
    // Both records: on PostgreSQL the resumed download's finish can land after the cut one's.
    await expect.poll(async () => (await records(f)).map((r) => r.finished !== null)).toEqual([true, true]);
    const [a, b] = (await records(f));
    // The range columns keep what the answer promised, here the whole file, while bytes_sent and
    // finished tell how far it got.
    expect(a).toMatchObject({ via: 'session', status: 200, range_start: 0, range_end: SIZE - 1, finished: 0 });
    expect(a.bytes_sent as number).toBeLessThan(SIZE);
    expect(b).toMatchObject({ status: 206, range_start: cut, range_end: SIZE - 1, bytes_sent: SIZE - cut, finished: 1 });
  });
});

describe('signed links', () => {
  let f: Fixture;
  beforeAll(async () => {
    // The last test of this group steps just past these two days, so the two values belong
    // together.
    f = await fixture({ downloads: { linkTtlMs: 2 * DAY } });
  });
  afterAll(() => f.shop.close());
  // Sends no cookie unless one is given, so the token in the address is the only thing that can
  // grant access.
  const open = (url: string, headers: Record<string, string> = {}) => f.shop.inject({ method: 'GET', url, headers });

  it('are made on the customer pages with each file’s size, and work without any session', async () => {
    const res = await f.shop.inject({ method: 'GET', url: '/my-movies', headers: { cookie: f.customer.cookie } });
    // The 3,145,745 bytes are shown in decimal megabytes, 3.1. At 1 Mbps they take about 25
    // seconds, which the page gives as one minute.
    expect(res.body).toContain('Ukubwa: 3.1 MB · takriban dakika 1 kwa mtandao wa polepole (Mbps 1)');
    expect(res.body).toContain('Ushauri wa kupakua');
    expect(res.body).toContain('/js/pages/download-links.js');
    const [movie, episode] = await linkOf(f);
    expect(movie).toMatch(/^\/dl\/[^/]+\/Usiku%20wa%20Cafe\.mkv$/);
    expect(episode).toMatch(/\/Pwani%20S01E02\.mp4$/);
    const whole = await open(movie);
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(FILM)).toBe(true);
    const part = await open(episode, { range: 'bytes=10-19' });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.equals(EPISODE.subarray(10, 20))).toBe(true);
    // Only the last two records are compared, one for the whole movie and one for the episode's
    // range, so the check holds whatever was recorded before.
    expect((await records(f)).slice(-2).map((r) => r.via)).toEqual(['link', 'link']);
  });

  it('refuse a forged, an altered and a cut-down token, and a movie link turned to an episode', async () => {
    const [movie] = await linkOf(f);
    // Splitting /dl/token/name on the slash puts an empty string first, so the token is at index
    // 2.
    const token = movie.split('/')[2];
    // The token has five fields joined by dots, with the numbers in base 36. The skipped second
    // field is the episode, which the rebuilt tokens below write as 0 for a movie.
    const [order, , generation, expires, mac] = token.split('.');
    // Each entry spoils one thing: the signature's last character, the order, the expiry, the
    // episode, and the length. The first swaps in B if the signature ends in A and A otherwise, so
    // it is sure to differ. The middle three keep the old signature, which shows that it covers
    // those fields.
    const forged = [
      movie.replace(mac, mac.slice(0, -1) + (mac.endsWith('A') ? 'B' : 'A')),
      movie.replace(token, [(Number.parseInt(order, 36) + 1).toString(36), '0', generation, expires, mac].join('.')),
      movie.replace(token, [order, '0', generation, (Number.parseInt(expires, 36) + 86_400).toString(36), mac].join('.')),
      movie.replace(token, [order, f.episodeId.toString(36), generation, expires, mac].join('.')),
      movie.replace(token, token.slice(0, -3)),
    ];
    for (const url of forged) {
      const res = await open(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.body).toContain('Kiungo hiki cha kupakua si sahihi');
      // The first 64 bytes of the film are enough to show that no content leaked into the error
      // page.
      expect(res.rawPayload.includes(FILM.subarray(0, 64))).toBe(false);
    }
  });

  it('are cut off by the owner on the desk, with an audit entry; a link made afterwards works', async () => {
    // Must be fetched before the cut, so that it carries the earlier generation.
    const [old] = await linkOf(f);
    const admin = await f.shop.adminSession();
    const id = (await orderId(f, f.movieRef));
    const cut = await f.shop.inject({ method: 'POST', url: `/desk/downloads/${id}/cut-links`, headers: admin.headers });
    expect(cut.statusCode).toBe(200);
    expect(cut.json()).toMatchObject({ success: true, data: { id, url: `/desk/downloads/${id}?done=cut` } });
    // The first cut of an order stores generation 1. Links are not listed one by one: those made
    // under an earlier generation stop working together.
    expect((await f.shop.db.value('SELECT generation FROM download_link_cuts WHERE order_id = ?', id))).toBe(1);
    // Unlike a forged link, which gets 404, a link that was cut gets 403 and a page saying the
    // shop switched it off.
    const refused = await open(old);
    expect(refused.statusCode).toBe(403);
    expect(refused.body).toContain('Kiungo hiki cha kupakua kimezimwa na duka');
    const [fresh] = await linkOf(f);
    expect((await open(fresh, { range: 'bytes=0-0' })).statusCode).toBe(206);
    // The session's own address is not a link: it goes on.
    expect((await open(`/download/${f.movieRef}`, { cookie: f.customer.cookie, range: 'bytes=0-0' })).statusCode).toBe(206);
    expect((await f.shop.db.column("SELECT target_label FROM audit_log WHERE action = 'order.links_cut'"))).toEqual([f.movieRef]);
    // Only an administrator's session with its page's token cuts links.
    expect((await f.shop.inject({ method: 'POST', url: `/desk/downloads/${id}/cut-links`, headers: f.customer.headers })).statusCode).toBe(403);
    // The administrator's cookie alone is refused here, because the request lacks the page token
    // that admin.headers carried above.
    expect((await f.shop.inject({ method: 'POST', url: `/desk/downloads/${id}/cut-links`, headers: { cookie: admin.cookie } })).statusCode).toBe(403);
  });

  it('stop working for an order later marked failed, and work again once it is paid again', async () => {
    // The same link is opened in both states and is not made anew, which shows that the order's
    // status is looked up at each opening and is not fixed in the token.
    const [link] = await linkOf(f);
    const id = (await orderId(f, f.movieRef));
    expect((await f.shop.call('PATCH', `/api/admin/orders/${id}`, { status: 'failed' })).status).toBe(200);
    const res = await open(link);
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('haujalipiwa');
    expect((await linkOf(f)).length).toBe(1); // only the series' episode is offered now
    // Paying the order again also restores the shared fixture: the tests that follow expect the
    // movie's link to come first.
    await f.shop.call('PATCH', `/api/admin/orders/${id}`, { status: 'paid' });
    expect((await open(link, { range: 'bytes=0-0' })).statusCode).toBe(206);
  });

  // An object store has no links.
  it.skipIf(onS3)('never serve a file that became a link to one outside the upload folder', async () => {
    const [link] = await linkOf(f);
    const stored = path.join(f.shop.settings.uploadDir, 'movies/usiku/usiku.mkv');
    const outside = path.join(f.shop.dir, 'secret.mkv');
    fs.writeFileSync(outside, 'SECRET-BYTES');
    // The real file is moved aside, not deleted, because the expiry test after this one downloads
    // it again.
    fs.renameSync(stored, `${stored}.real`);
    fs.symlinkSync(outside, stored);
    try {
      const res = await open(link);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('SECRET-BYTES');
    } finally {
      // Removing the symbolic link leaves its target alone and frees the name for the real file.
      // In a finally block this happens even when an expectation fails.
      fs.rmSync(stored);
      fs.renameSync(`${stored}.real`, stored);
    }
  });
  // Last: the clock moves on two days, past the administrator's session.
  it('stop working once expired, and the customer’s page makes a new one', async () => {
    const [old] = await linkOf(f);
    // One second beyond the link's two days. The customer's session outlasts the step, as the page
    // must still open to offer a new link.
    f.clock.advance(2 * DAY + 1000);
    const res = await open(old);
    expect(res.statusCode).toBe(410);
    expect(res.body).toContain('Muda wa kiungo hiki cha kupakua umekwisha');
    const [fresh] = await linkOf(f);
    expect((await open(fresh, { range: 'bytes=0-0' })).statusCode).toBe(206);
  });

});

describe('the download record on the desk', () => {
  let f: Fixture;
  beforeAll(async () => {
    // The limits are small so that the third address meets the cap, and a step of 11 days passes
    // the keeping time of 10.
    f = await fixture({ downloads: { maxAddressesPerOrder: 2, keepRecordsMs: 10 * DAY } });
  });
  afterAll(() => f.shop.close());
  // Sets the client address that the server sees, and sends no cookie, so these requests come in
  // through the link alone.
  const from = (remoteAddress: string, url: string, range = 'bytes=0-99') => f.shop.inject({ method: 'GET', url, remoteAddress, headers: { range } });

  it('counts downloads and addresses per order, and caps new addresses with a Swahili message', async () => {
    const [link] = await linkOf(f);
    for (const [address, range] of [
      ['10.0.0.1', 'bytes=0-'],
      ['10.0.0.1', 'bytes=100-'],
      ['10.0.0.2', 'bytes=0-99'],
    ]) {
      expect((await from(address, link, range)).statusCode).toBe(206);
    }
    const refused = await from('10.0.0.3', link);
    expect(refused.statusCode).toBe(403);
    expect(refused.body).toContain('Ununuzi huu umeshapakuliwa kutoka mitandao au vifaa 2 tofauti');
    // An address already seen goes on.
    expect((await from('10.0.0.2', link, 'bytes=100-199')).statusCode).toBe(206);

    const admin = await f.shop.adminSession();
    const list = await f.shop.inject({ method: 'GET', url: '/desk/downloads', headers: { cookie: admin.cookie } });
    expect(list.statusCode).toBe(200);
    // The lazy match stops at the first closing tag and so takes a single row. Without a match the
    // empty string makes the next expectation fail readably.
    const row = /<tr>\s*<td data-label="Order">[\s\S]*?<\/tr>/.exec(list.body)?.[0] ?? '';
    expect(row).toContain(f.movieRef);
    // Of the four requests served, two start at byte 0 and two at byte 100, so two count as begun.
    // The refused third address adds nothing to the row: the total stays at 4 and the addresses at
    // 2.
    expect(row).toMatch(/data-label="Downloads begun">2</);
    expect(row).toMatch(/data-label="Addresses">2</);
    expect(row).toMatch(/data-label="Requests complete">4 of 4</);
    const detail = await f.shop.inject({ method: 'GET', url: `/desk/downloads/${(await orderId(f, f.movieRef))}`, headers: { cookie: admin.cookie } });
    // The desk shows the first ten characters of a key derived from the address with the shop's
    // secret. Requests can thus be told apart by address while the address itself stays off the
    // page.
    expect(detail.body).toContain(`<code>${addressKey(f.shop.ctx.secret, '10.0.0.2').slice(0, 10)}</code>`);
    expect(detail.body).not.toContain('10.0.0.2');
    expect(detail.body).toContain('Cut off its download links');
    // Found by its reference, too; customers are not let in.
    expect((await f.shop.inject({ method: 'GET', url: `/desk/downloads?ref=${f.movieRef}`, headers: { cookie: admin.cookie } })).headers.location).toBe(
      `/desk/downloads/${(await orderId(f, f.movieRef))}`,
    );
    expect((await f.shop.inject({ method: 'GET', url: '/desk/downloads', headers: { cookie: f.customer.cookie } })).statusCode).toBe(403);
  });

  it('forgets records older than the keeping time, and with them the addresses counted', async () => {
    f.clock.advance(11 * DAY);
    // Read from the database before any request is made, so the clearing has to come from the
    // clock moving and not from a visit.
    expect((await records(f))).toEqual([]);
    const [link] = await linkOf(f);
    // The two addresses seen earlier would have filled the cap of 2. This new one gets in because
    // the cap is counted from the records, which are gone.
    expect((await from('10.0.0.9', link)).statusCode).toBe(206);
  });
});

describe('the link by SMS', () => {
  let f: Fixture;
  beforeAll(async () => {
    // The fixture's resendAfterMs of 0 stays in force beside this limit, so requests in quick
    // succession are held back by the number's share alone.
    f = await fixture({ signIn: { codesPerNumber: 4 } });
  });
  afterAll(() => f.shop.close());
  // The default headers carry both the session and the page token; passing others lets a test
  // leave out one or both.
  const ask = (c: Customer, body: unknown, headers = c.headers) =>
    f.shop.inject({ method: 'POST', url: '/api/downloads/link-sms', headers, payload: body as Record<string, unknown> });
  // The outbox holds one JSON object per line. The filter on the text leaves out other messages
  // such as sign-in codes, so counts taken from here cover download links only.
  const sent = () =>
    fs
      .readFileSync(f.shop.settings.signIn.smsOutboxPath, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { to: string; text: string })
      .filter((m) => m.text.includes('kiungo cha kupakua'));

  it('sends the signed-in customer a working link, to their own number only', async () => {
    const res = await ask(f.customer, { reference: f.seriesRef, episode_id: f.episodeId });
    expect(res.statusCode).toBe(200);
    expect(res.json<{ message: string }>().message).toMatch(/^Tumekutumia kiungo kwa SMS kwenda /);
    const [message] = sent();
    const to = (await f.shop.db.value<string>('SELECT phone FROM users WHERE id = ?', f.customer.userId))!;
    // The number is stored without the plus sign that the message's recipient carries.
    expect(message.to).toBe(`+${to}`);
    expect(message.text).toMatch(/^Lumora: kiungo cha kupakua Pwani S01E02: \S+ \(kinatumika hadi \d{4}-\d{2}-\d{2}\)\. Hatutakuuliza PIN yako kamwe\.$/);
    // The public host is removed first so that the match is a path for inject, which is then
    // opened without a cookie.
    const link = /(\/dl\/\S+)/.exec(message.text.replace(f.shop.settings.publicHost, ''))?.[1] ?? '';
    const got = await f.shop.inject({ method: 'GET', url: link });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(EPISODE)).toBe(true);
  });

  // The requests are functions because the table is built before beforeAll has run, when f is not
  // yet set. None of them may use up the customer's SMS share, since the next test starts from an
  // exact count.
  it.each([
    ['another customer’s order', async () => ask(await f.shop.customer(), { reference: f.movieRef }), 404],
    ['a series without its episode', async () => ask(f.customer, { reference: f.seriesRef }), 404],
    ['no page token', async () => ask(f.customer, { reference: f.movieRef }, { cookie: f.customer.cookie }), 403],
    ['no session', async () => ask(f.customer, { reference: f.movieRef }, {}), 403],
    ['a reference with markup', async () => ask(f.customer, { reference: '<b>' }), 400],
  ])('refuses %s and sends nothing', async (_name, request, status) => {
    const before = sent().length;
    expect((await request()).statusCode).toBe(status);
    expect(sent().length).toBe(before);
  });

  it('is throttled like sign-in codes: 429 with Retry-After once the number’s share is spent', async () => {
    // The number's share (4) counts every SMS to it: the sign-in code and the first link took two.
    const phone = (await f.shop.db.value<string>('SELECT phone FROM users WHERE id = ?', f.customer.userId))!;
    // Guards the starting point: the first test of this group must have run and sent its link, or
    // the sums below do not hold.
    expect((await f.shop.db.value('SELECT COUNT(*) FROM sms_sends WHERE phone = ?', phone))).toBe(2);
    const before = sent().length;
    const replies = [];
    // Sent one at a time, so the replies come in a fixed order. With 2 of the 4 already spent, two
    // more pass and the last two get 429.
    for (let i = 0; i < 4; i++) replies.push(await ask(f.customer, { reference: f.movieRef }));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 429, 429]);
    expect(Number(replies[2].headers['retry-after'])).toBeGreaterThan(0);
    expect(replies[2].json<{ message: string }>().message).toMatch(/^Umeomba kiungo kwa SMS mara nyingi/);
    expect(sent().length - before).toBe(2);
  });
});

// The proxy sends files from the local folder only.
describe.skipIf(onS3)('behind a proxy (DOWNLOAD_ACCEL_REDIRECT)', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await fixture({ downloads: { accelRedirect: '/_protected/' } });
    // Made ahead for the escaping test below, which writes a file into this folder with spaces in
    // its name.
    fs.mkdirSync(path.join(f.shop.settings.uploadDir, 'movies/usiku/sehemu ya 2'), { recursive: true });
  });
  afterAll(() => f.shop.close());

  it('hands the authorised file to the proxy with its type and name, and sends no byte itself', async () => {
    const res = await f.shop.inject({ method: 'GET', url: `/download/${f.movieRef}`, headers: { cookie: f.customer.cookie, range: 'bytes=100-' } });
    // The answer to the proxy is a plain 200 even though a range was asked for, since the proxy
    // does the slicing. The record still notes the 206 and the start at 100, and leaves bytes_sent
    // null because the server did not send the body.
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-accel-redirect']).toBe('/_protected/movies/usiku/usiku.mkv');
    expect(res.headers['content-type']).toBe('video/x-matroska');
    expect(res.headers['content-disposition']).toContain("filename*=UTF-8''Usiku%20wa%20Caf%C3%A9.mkv");
    expect(res.rawPayload.length).toBe(0);
    expect((await records(f)).at(-1)).toMatchObject({ status: 206, range_start: 100, by_proxy: 1, bytes_sent: null });
    // Nothing is handed over without the right to it.
    const stranger = await f.shop.inject({ method: 'GET', url: `/download/${f.movieRef}` });
    // Without a session the answer is 404, and the missing header means the proxy is told of no
    // file to send.
    expect(stranger.statusCode).toBe(404);
    expect(stranger.headers['x-accel-redirect']).toBeUndefined();
  });

  it('escapes each segment of the stored path', async () => {
    // Spaces and a hash are characters that must not stand raw in a path: they become %20 and %23,
    // while the slashes between segments stay as they are.
    const rel = 'movies/usiku/sehemu ya 2/filamu #1.mp4';
    fs.writeFileSync(path.join(f.shop.settings.uploadDir, rel), 'x');
    // Points the movie at the new file for good. This is the last test of the group, so nothing
    // after it needs the old path.
    (await f.shop.db.run('UPDATE movies SET file_path = ? WHERE id = ?', rel, f.movieId));
    const res = await f.shop.inject({ method: 'GET', url: `/download/${f.movieRef}`, headers: { cookie: f.customer.cookie } });
    expect(res.headers['x-accel-redirect']).toBe('/_protected/movies/usiku/sehemu%20ya%202/filamu%20%231.mp4');
  });
});
