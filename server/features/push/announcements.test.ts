// @vitest-environment node
import { manualClock, type ManualClock } from '../../testing/clock.ts';
import { testShop, type Browser, type TestShop } from '../../testing/harness.ts';

/**
 * Checks announcing a title to push subscribers from the desk: preview, sending, audit entry,
 * throttling, field errors and access. The tests share one shop, one administrator session and a
 * clock moved by hand. A request creates an announcement row, and the tests poll that row until
 * its delivery counts are final.
 */
let shop: TestShop;
let clock: ManualClock;
let admin: Browser;
let movie: number;

beforeAll(async () => {
  // Time stands still unless a test advances it, so the interval between announcements never
  // passes by accident.
  clock = manualClock(Date.parse('2026-06-01T09:00:00.000Z'));
  // The subscriber's push service is a loopback port nobody listens on: its delivery fails.
  shop = await testShop({ clock, knobs: { pushAllowLoopback: true, pushTestHosts: { 'push.test': ['127.0.0.1'] } } });
  admin = await shop.adminSession();
  // The markup in the title lets the preview show that it is escaped, both in the field value and
  // in the text.
  movie = (await shop.db.insert("INSERT INTO movies (title, slug, price, content_type, is_active) VALUES ('Simba <b>Mpya</b>', 'simba', 1500, 'movie', 1)"));
  const sub = "INSERT INTO push_subscriptions (endpoint, public_key, auth_token, content_encoding, user_agent, client_address, endpoint_host, created_at, updated_at) VALUES (?, NULL, NULL, 'aes128gcm', 'test', 'k', ?, '2026-01-01', '2026-01-01')";
  await shop.db.run(sub, 'https://push.test:1/dead', 'push.test:1');
  // One that names a private address is never contacted.
  await shop.db.run(sub, 'https://10.0.0.9/private', '10.0.0.9');
});
afterAll(() => shop.close());

/**
 * Sends as the administrator by default. The CSRF token goes along with the cookie, so a
 * customer's request is refused for the role and not for a missing token.
 */
const send = (payload: unknown, as: Partial<Browser> = admin) =>
  shop.inject({ method: 'POST', url: '/desk/announce', headers: as.cookie ? { cookie: as.cookie, 'x-csrf-token': as.csrf ?? '' } : {}, payload: payload as Record<string, unknown> });
const page = () => shop.inject({ method: 'GET', url: `/desk/announce?title=${movie}`, headers: { cookie: admin.cookie } });

/**
 * Polls the newest announcement in real time, independent of the manual clock. After 200 rounds
 * with a pause of about 10 ms, some two seconds or more, it throws instead of hanging.
 */
async function finished(): Promise<Record<string, unknown>> {
  for (let i = 0; i < 200; i++) {
    const row = (await shop.db.get<Record<string, unknown>>('SELECT * FROM announcements ORDER BY id DESC LIMIT 1'))!;
    if (row.finished_at) return row;
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('The announcement never finished.');
}

describe('announcing a title from the desk', () => {
  it('previews the message with the subscriber count, sends it once, audits it and reports sent, failed and dropped', async () => {
    const before = (await page()).body;
    expect(before).toContain('Send to 2 subscribed browsers');
    expect(before).toContain('value="Mpya: Simba &lt;b&gt;Mpya&lt;/b&gt;"');
    expect(before).toMatch(/<strong data-preview-of="title">Mpya: Simba &lt;b&gt;Mpya&lt;\/b&gt;<\/strong>/);
    const res = await send({ movie_id: movie, title: 'Mpya: Simba', body: 'Tazama sasa' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ success: true, data: { url: `/desk/announce?title=${movie}` } });
    const row = await finished();
    // Both subscriptions count as subscribers, but only the dead port counts as failed. The
    // private address appears in none of the three results, so they add up to 1 and not 2.
    expect(row).toMatchObject({ subscribers: 2, sent: 0, failed: 1, dropped: 0, url: `/checkout/${movie}` });
    const audit = (await shop.db.get<{ target_id: number; details: string }>("SELECT target_id, details FROM audit_log WHERE action = 'title.announce'"))!;
    expect(audit.target_id).toBe(movie);
    expect(JSON.parse(audit.details)).toMatchObject({ heading: 'Mpya: Simba', subscribers: 2 });
    expect((await page()).body).toContain('0 sent, 1 failed, 0 dropped');

    // Throttled: the next waits out the interval, and goes once it has passed.
    const again = await send({ movie_id: movie, title: 'Tena', body: 'Tena' });
    // The clock has not moved since the first announcement, so the full 10 minutes are still to
    // wait.
    expect(again.statusCode).toBe(429);
    expect(again.json<{ message: string }>().message).toMatch(/One announcement every 10 minutes: the next can go in 10 minute/);
    expect((await page()).body).toContain('the next can go from');
    // Exactly 600,000 ms, so this also fixes the boundary: an announcement may go at the very
    // moment the interval ends.
    clock.advance(10 * 60_000);
    expect((await send({ movie_id: movie, title: 'Tena', body: 'Tena' })).statusCode).toBe(200);
    // Waits for the second delivery too, so it is not still running when the next tests count rows
    // or the shop closes.
    await finished();
  });

  // Each case spoils one field and keeps the rest valid, so the errors must name that field alone.
  // The hidden character is a zero-width space, and the long text has 201 characters.
  it.each([
    ['an empty heading', { title: ' ', body: 'x' }, 'title'],
    ['a heading with a hidden character', { title: 'Mpya\u200b', body: 'x' }, 'title'],
    ['a text too long', { title: 'Mpya', body: 'x'.repeat(201) }, 'body'],
    ['a title that is not active', { title: 'Mpya', body: 'x', movie_id: 99999 }, 'movie_id'],
  ])('refuses %s, and sends nothing', async (_name, fields, field) => {
    // Compared before and after, because earlier announcements are still in the table.
    const count = (await shop.db.value('SELECT COUNT(*) FROM announcements'));
    const res = await send({ movie_id: movie, ...fields });
    // The clock has not moved since the last announcement, so 400 in place of 429 shows that the
    // fields are checked before the interval.
    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json<{ errors: Record<string, string> }>().errors)).toEqual([field]);
    expect((await shop.db.value('SELECT COUNT(*) FROM announcements'))).toBe(count);
  });

  it('is for administrators only', async () => {
    const customer = await shop.customer();
    // A signed-in customer gets 403, while a request without any session gets 401.
    expect((await send({ movie_id: movie, title: 'x', body: 'y' }, customer)).statusCode).toBe(403);
    expect((await shop.inject({ method: 'GET', url: '/desk/announce' })).statusCode).toBe(401);
  });
});
