// @vitest-environment node
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hasHiddenCharacter } from '../../core/text.ts';
import { normalisePhone } from '../../../src/shared/phone.ts';
import type { DB } from '../../core/db.ts';
import { buildApp } from '../../app.ts';
import { testShop, type Customer, type SettingsChanges, type TestShop } from '../../testing/harness.ts';

/**
 * The tests share one server, one database and one title, and nothing is reset between them. They
 * stay apart by using fresh customers, because a customer can hold one open payment per title and
 * cannot buy a title twice. A test that alters the shared title or settings puts them back in a
 * finally block.
 */
let shop: TestShop;
let db: DB;
let movieId: number;

beforeAll(async () => {
  shop = await testShop();
  db = shop.db;
  // The markup in the title is there for later tests: the result page must show it escaped, and
  // the download name must lose its brackets and slash. The price of 1500 is the amount that
  // orders and gateway notices are compared with.
  movieId = await db.insert("INSERT INTO movies (title, slug, price, content_type, is_active, file_path) VALUES (?, ?, ?, 'movie', ?, ?)", 'Safari <b>ya</b> Mwisho', 'safari-ya-mwisho', 1500, 1, 'films/safari.mp4');
  // The bytes are planted under the same path as the title's file_path, so a download can be
  // recognised by its body.
  await shop.stored.plant('films/safari.mp4', 'MOVIE-BYTES');
});

afterAll(() => shop.close());

/** A browser: a session from the checkout page. */
const browser = () => shop.session(`/checkout/${movieId}`);

/**
 * Each call without a number takes the next one, starting at 0712000100. Two tests that got the
 * same number would share one account, and so its open and paid orders. The ten-digit form holds
 * as long as the counter has three digits.
 */
let phoneSeq = 100;
const customer = (phone = `0712000${phoneSeq++}`): Promise<Customer> => shop.customer(phone);

/**
 * Sends the session cookie, the forgery token and the bearer token together. The extra headers are
 * spread last, so a case can blank or replace one credential while the others stay good. The
 * payload is typed unknown so that malformed bodies such as a list can be sent too.
 */
function initiate(c: Customer, payload: unknown, headers: Record<string, string> = {}) {
  return shop.inject({
    method: 'POST',
    url: '/api/clickpesa/initiate-payment',
    headers: { cookie: c.cookie, 'x-csrf-token': c.csrf, authorization: `Bearer ${c.token}`, ...headers },
    payload: payload as Record<string, unknown>,
  });
}

/**
 * Starts a payment for the shared title and returns its reference. A start also answers 200 when
 * it merely follows a payment already open, so the reference is a new one only if this customer
 * has no open payment for the title.
 */
async function pay(c: Customer, phone: string): Promise<string> {
  const res = await initiate(c, { movie_id: movieId, phone_number: phone });
  expect(res.statusCode).toBe(200);
  return res.json<{ data: { reference_id: string } }>().data.reference_id;
}

/**
 * Reading the status also moves things on: tests call this after age() to have a due outcome
 * written to the order. The reference is encoded so that one with quotes or spaces still arrives
 * as a single path segment.
 */
async function status(c: Pick<Customer, 'cookie'>, ref: string) {
  const res = await shop.inject({ method: 'GET', url: `/api/clickpesa/status/${encodeURIComponent(ref)}`, headers: { cookie: c.cookie } });
  return { code: res.statusCode, body: res.json<{ success: boolean; status?: string; message?: string; data?: Record<string, unknown> }>() };
}

/** Moves the simulated gateway's clock back, as if that much time had passed since the payment started. */
async function age(ref: string, ms: number) {
  // The start time is set afresh from the present moment, not shifted from its old value. So
  // age(ref, 3000) followed by age(ref, 9000) leaves a payment nine seconds old, not twelve. With
  // this shop's settings three seconds shows as processing, and nine is past the outcome.
  (await db.run('UPDATE simulated_payments SET started_at = ? WHERE reference = ?', new Date(Date.now() - ms).toISOString(), ref));
}

/**
 * Reads the row straight from the database, so a test can check what was stored without a request
 * that might itself settle the payment.
 */
const orderOf = async (ref: string) =>
  (await db.get<| { user_id: number; movie_id: number; amount: number; status: string; phone: string }>('SELECT user_id, movie_id, amount, status, phone FROM orders WHERE transaction_id = ?', ref));

describe('phone numbers', () => {
  // Accepted numbers end up as 255 and nine digits: ' 0712 345-678 ' loses its spaces and hyphen,
  // and its leading 0 becomes 255. One digit too few or too many, another country's prefix or
  // trailing text gives undefined, and so does a value that is a number and not a string.
  it.each([
    ['0712345678', '255712345678'],
    ['+255712345678', '255712345678'],
    ['255612345678', '255612345678'],
    [' 0712 345-678 ', '255712345678'],
    ['0812345678', undefined],
    ['071234567', undefined],
    ['07123456789', undefined],
    ['+254712345678', undefined],
    ['0712345678; DROP TABLE orders', undefined],
    [712345678, undefined],
  ])('%j -> %j', (raw, stored) => {
    expect(normalisePhone(raw)).toBe(stored);
  });
});

describe('customer sign-in by phone', () => {
  it('finds the same customer again, never signs a staff number in, and refuses a missing forgery token', async () => {
    // Both spellings normalise to 255713111115, which is why the second sign-in must find the
    // first account.
    const a = await customer('0713111115');
    const again = await customer('+255713111115');
    expect(again.userId).toBe(a.userId);
    const b = await browser();
    // The staff number is turned away at the verify step, as the expected error text shows, not
    // when the code is asked for.
    await expect(customer('0700000001')).rejects.toThrow(/verify answered 4\d\d/);
    const noCsrf = await shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers: { cookie: b.cookie }, payload: { phone: '0713111116' } });
    expect(noCsrf.statusCode).toBe(403);
    // The same request with its forgery token gets past the 403 above, so the 400 here is about
    // the phone number itself.
    const bad = await shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers: { cookie: b.cookie, 'x-csrf-token': b.csrf }, payload: { phone: 'abc' } });
    expect(bad.statusCode).toBe(400);
    expect(bad.json<{ message: string }>().message).toBeTruthy();
  });
});

describe('the name of a new customer account', () => {
  // Sign-in takes only the number: a name sent beside it, hidden characters and all, never reaches the account.
  it.each([
    ['a right-to-left override', 'Amina\u202eisuM'],
    ['a NUL character', 'Ami\u0000na'],
    ['a directional isolate', '\u2067Amina'],
  ])('is never taken from the sign-in request, so %s cannot reach it', async (_name, name) => {
    // The two sign-in requests are sent by hand because the harness helper takes only a phone
    // number, and this case has to place a name in the body.
    const b = await browser();
    const phone = '0713222001';
    const headers = { cookie: b.cookie, 'x-csrf-token': b.csrf };
    const sent = await shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers, payload: { phone, name } });
    expect(sent.statusCode).toBe(200);
    // Verifying needs the code issued by the sign-in just before, so the two requests must run in
    // this order and with the same session headers.
    const verified = await shop.inject({ method: 'POST', url: '/api/customer/verify', headers, payload: { phone, code: shop.lastCode(phone) } });
    // Accounts are stored under the normalised number, 255713222001 here, so the lookup has to
    // normalise the number as well.
    const stored = (await db.value<string>('SELECT name FROM users WHERE phone = ?', normalisePhone(phone) ?? ''))!;
    expect(verified.json<{ user: { name: string } }>().user.name).toBe(stored);
    expect(hasHiddenCharacter(stored)).toBe(false);
    expect(stored).not.toContain('Amina');
  });
});

describe('starting a payment', () => {
  it('creates a pending order at the catalogue price, whatever amount the request names', async () => {
    const c = await customer();
    // The title id is sent as a string, the phone number with spaces and the amount as 1. The
    // order must still hold the numeric id, 255712345675 and 1500, so the price comes from the
    // title's row and not from the request.
    const res = await initiate(c, { movie_id: String(movieId), phone_number: '+255 712 345 675', amount: 1 });
    const body = res.json<{ success: boolean; data: { reference_id: string } }>();
    expect(body.success).toBe(true);
    expect(body.data.reference_id).toMatch(/^LUM[0-9A-F]{16}$/);
    expect((await orderOf(body.data.reference_id))).toEqual({ user_id: c.userId, movie_id: movieId, amount: 1500, status: 'pending', phone: '255712345675' });
    // Another customer paying from the same phone number gets a payment of their own: open
    // payments are matched by customer and title, not by the paying number.
    const other = await pay(await customer(), '0712345675');
    expect(other).not.toBe(body.data.reference_id);
  });

  // Each row spoils one thing in an otherwise good request: headers given here replace the valid
  // ones from initiate(). An id such as '1 OR 1=1' is answered like an unknown title, with 404.
  // The last row passes the server's own checks and is turned down by the gateway, hence 502.
  it.each([
    ['no customer token', { authorization: '' }, { movie_id: 1, phone_number: '0712345675' }, 401],
    ['an unknown token', { authorization: 'Bearer nope' }, { movie_id: 1, phone_number: '0712345675' }, 401],
    ['no forgery token', { 'x-csrf-token': '' }, { movie_id: 1, phone_number: '0712345675' }, 403],
    ['a wrong forgery token', { 'x-csrf-token': 'x'.repeat(43) }, { movie_id: 1, phone_number: '0712345675' }, 403],
    ['a body that is a list', {}, [1, 2], 400],
    ['an unknown title', {}, { movie_id: 99999, phone_number: '0712345675' }, 404],
    ['a title id that is not a number', {}, { movie_id: '1 OR 1=1', phone_number: '0712345675' }, 404],
    ['a phone number of another country', {}, { movie_id: 1, phone_number: '+254712345675' }, 400],
    ['no phone number', {}, { movie_id: 1 }, 400],
    ['a number the gateway refuses', {}, { movie_id: 1, phone_number: '0712345679' }, 502],
  ])('refuses %s with a message and makes no order', async (_name, headers, payload, code) => {
    const c = await customer();
    // The count covers the whole table, which works because these tests run one after another. It
    // also shows that a refusal by the gateway leaves no order behind.
    const before = (await db.value('SELECT COUNT(*) FROM orders'));
    const res = await initiate(c, payload, headers);
    expect(res.statusCode).toBe(code);
    const body = res.json<{ success: boolean; message: string }>();
    expect(body.success).toBe(false);
    expect(body.message.length).toBeGreaterThan(5);
    expect((await db.value('SELECT COUNT(*) FROM orders'))).toBe(before);
  });

  it('refuses an inactive title', async () => {
    // The row is complete except that is_active is 0, and the answer is the same 404 that an
    // unknown title gets.
    const id = Number((await db.value<number>("INSERT INTO movies (title, slug, price, content_type, is_active) VALUES ('Off', 'off', 900, 'movie', 0) RETURNING id"))!);
    const res = await initiate(await customer(), { movie_id: id, phone_number: '0712345675' });
    expect(res.statusCode).toBe(404);
  });
});

describe('the gateway simulator', () => {
  // The last digit of the paying number picks the simulated outcome. For 0712345672 the status is
  // initiated at first, processing after three seconds and expired after nine, and the order ends
  // as failed. Failed and expired payments both give a failed order, while a cancelled one keeps
  // its own status.
  it.each([
    ['5', 'completed', 'paid'],
    ['0', 'completed', 'paid'],
    ['1', 'failed', 'failed'],
    ['2', 'expired', 'failed'],
    ['4', 'cancelled', 'cancelled'],
  ])('a number ending in %s goes initiated -> processing -> %s, and the order becomes %s', async (digit, final, orderStatus) => {
    const c = await customer();
    const ref = await pay(c, `071234567${digit}`);
    expect((await status(c, ref)).body.status).toBe('initiated');
    (await age(ref, 3000));
    expect((await status(c, ref)).body).toMatchObject({ success: true, status: 'processing', data: { order_status: 'pending' } });
    (await age(ref, 9000));
    // This one read both reports the final state and records it, so the order is looked up only
    // afterwards.
    const end = await status(c, ref);
    expect(end.body).toMatchObject({ success: true, status: final, data: { reference_id: ref, order_status: orderStatus } });
    expect((await orderOf(ref))!.status).toBe(orderStatus);
  });

  it('a number ending in 3 never ends', async () => {
    const c = await customer();
    const ref = await pay(c, '0712345673');
    // A full day is far beyond the nine seconds that settle the other digits. Other tests use
    // numbers ending in 3 when a payment must stay open for as long as they run.
    (await age(ref, 24 * 3600 * 1000));
    expect((await status(c, ref)).body.status).toBe('processing');
    expect((await orderOf(ref))!.status).toBe('pending');
  });

  it('reports an order that an administrator settled, and never overrides it', async () => {
    const c = await customer();
    const ref = await pay(c, '0712345675');
    // The order is changed directly, without telling the simulator. A number ending in 5 would
    // complete after nine seconds, so the second look below would turn the order to paid if the
    // simulator's outcome could replace a settled status.
    (await db.run("UPDATE orders SET status = 'cancelled' WHERE transaction_id = ?", ref));
    expect((await status(c, ref)).body.status).toBe('cancelled');
    (await age(ref, 9000));
    await status(c, ref);
    expect((await orderOf(ref))!.status).toBe('cancelled');
  });

  it('refuses a second payment for a title already paid for', async () => {
    const c = await customer();
    const ref = await pay(c, '0712345675');
    // The payment has to be completed and recorded first. While it is still open, a second start
    // is answered with 200 and the same reference, not with 409.
    (await age(ref, 9000));
    await status(c, ref);
    const again = await initiate(c, { movie_id: movieId, phone_number: '0712345675' });
    expect(again.statusCode).toBe(409);
  });
});

describe("status and cancel belong to the payment's customer", () => {
  // The cookies are wrapped in functions because the table is built before beforeAll has run, when
  // there is no shop to make a customer in. A stranger gets 404, as if the payment did not exist,
  // while a request without a session gets 401.
  it.each([
    ['another customer', async () => (await customer()).cookie, 404],
    ['no session', () => Promise.resolve(''), 401],
  ])('the status of a payment asked by %s is refused', async (_name, cookie, code) => {
    const ref = await pay(await customer(), '0712345675');
    const res = await status({ cookie: await cookie() }, ref);
    expect(res.code).toBe(code);
    expect(res.body).toMatchObject({ success: false });
    expect(res.body.data).toBeUndefined();
  });

  it.each([
    ['its bearer token', (c: Customer) => ({ authorization: `Bearer ${c.token}` })],
    ['its cookie session', (c: Customer) => ({ cookie: c.cookie })],
  ])('polling a payment that has not moved, by %s, writes nothing after the first look', async (_by, headers) => {
    const c = await customer();
    const ref = await pay(c, '0712345673');
    // The payment is never aged here, so each poll must find it still initiated. A change of state
    // would be a legitimate write and would spoil the comparison.
    const poll = async () => {
      const res = await shop.inject({ method: 'GET', url: `/api/clickpesa/status/${ref}`, headers: headers(c) });
      expect(res.json()).toMatchObject({ success: true, status: 'initiated' });
    };
    await poll();
    // What a look writes, when it writes: the credential's last use.
    const lastUses = async () => [
      await db.column<string | null>('SELECT last_used_at FROM api_tokens WHERE user_id = ? ORDER BY id', c.userId),
      await db.column<string>('SELECT last_seen_at FROM sessions WHERE user_id = ? ORDER BY id', c.userId),
    ];
    // The baseline is taken after the first poll, since that one may record the credential's use.
    // Tokens and sessions are both read, so the comparison holds whichever of the two the row
    // polls with.
    const before = await lastUses();
    for (let i = 0; i < 5; i++) await poll();
    expect(await lastUses()).toEqual(before);
  });

  it('answers a reference that is not one with 400', async () => {
    // Text that does not have the form of a reference is refused as a bad request, unlike a
    // well-formed reference belonging to somebody else, which gives 404.
    expect((await status(await customer(), "x' OR '1'='1")).code).toBe(400);
  });

  it('cancels a payment that has not ended, once', async () => {
    const c = await customer();
    const ref = await pay(c, '0712345675');
    // At three seconds the payment is processing, so this shows that cancelling still works after
    // the gateway has begun.
    (await age(ref, 3000));
    // As the payment script sends it: JSON content type, no body.
    const cancel = () =>
      shop.inject({
        method: 'POST',
        url: `/api/clickpesa/cancel/${ref}`,
        headers: { cookie: c.cookie, 'x-csrf-token': c.csrf, 'content-type': 'application/json', accept: 'application/json' },
      });
    const first = await cancel();
    expect(first.json()).toMatchObject({ success: true, status: 'cancelled' });
    expect((await orderOf(ref))!.status).toBe('cancelled');
    // Left alone, this payment would have completed by nine seconds. The status must stay
    // cancelled, and the second cancel must be refused because the payment has ended.
    (await age(ref, 9000));
    expect((await status(c, ref)).body.status).toBe('cancelled');
    const second = await cancel();
    expect(second.statusCode).toBe(409);
    expect(second.json()).toMatchObject({ success: false, message: expect.stringContaining('already ended') as unknown });
  });

  it.each([
    ['a completed payment', 'owner', true, 409],
    ['without the forgery token', 'owner', false, 403],
    ['by another customer', 'other', true, 404],
  ])('refuses to cancel %s', async (_name, who, withCsrf, code) => {
    const c = await customer();
    const ref = await pay(c, '0712345675');
    // Only the completed row expects 409, so the code also marks which case must be settled first.
    // The other rows leave the payment pending, and the last check makes sure the refused request
    // did not change that.
    if (code === 409) {
      (await age(ref, 9000));
      await status(c, ref);
    }
    // The other customer sends a valid cookie and forgery token of their own, so the 404 can only
    // come from the payment not being theirs.
    const asker = who === 'owner' ? c : await customer();
    const res = await shop.inject({
      method: 'POST',
      url: `/api/clickpesa/cancel/${ref}`,
      headers: { cookie: asker.cookie, ...(withCsrf ? { 'x-csrf-token': asker.csrf } : {}) },
    });
    expect(res.statusCode).toBe(code);
    expect(res.json<{ message: string }>().message).toBeTruthy();
    expect((await orderOf(ref))!.status).toBe(code === 409 ? 'paid' : 'pending');
  });
});

describe('result pages and the download', () => {
  const page = (c: Pick<Customer, 'cookie'>, url: string) => shop.inject({ method: 'GET', url, headers: { cookie: c.cookie } });

  it('show the state in the database, not the address', async () => {
    const c = await customer();
    const failed = await pay(c, '0712345671');
    // No status request is made before the page is opened, so the page must already show the due
    // outcome when it is rendered.
    (await age(failed, 9000));
    const onSuccessPage = await page(c, `/payment/success?ref=${failed}`);
    expect(onSuccessPage.body).toContain('data-order-status="failed"');
    expect(onSuccessPage.body).not.toContain('/download/');
    // The first payment has failed and is closed, so the same customer gets a new one. Its number
    // ends in 3, and the failure page must still say pending although the address claims a
    // timeout.
    const pending = await pay(c, '0712345673');
    const timedOut = await page(c, `/payment/failed?ref=${pending}&reason=timeout`);
    expect(timedOut.body).toContain('data-order-status="pending"');
    // The pending payment stays open, so the paid one is another customer's.
    const p = await customer();
    const paid = await pay(p, '0712345675');
    (await age(paid, 9000));
    const onFailedPage = await page(p, `/payment/failed?ref=${paid}`);
    expect(onFailedPage.body).toContain('data-order-status="paid"');
    expect(onFailedPage.body).toContain(`href="/download/${paid}"`);
    expect(onFailedPage.body).toContain('Safari &lt;b&gt;ya&lt;/b&gt; Mwisho');
    expect((await orderOf(paid))!.status).toBe('paid');
  });

  it.each([
    ['another customer', 'other'],
    ['a made-up reference', 'made-up'],
    ['markup in the reference', 'markup'],
  ])('answer %s with a not-found page that echoes nothing', async (_name, kind) => {
    const owner = await customer();
    const ref = await pay(owner, '0712345675');
    const asker = kind === 'other' ? await customer() : owner;
    // The first kind is a real reference asked for by the wrong customer; the other two are asked
    // for by the owner. The markup is encoded for the address, so the server decodes it to real
    // tags and would show them if the page repeated the reference.
    const q = kind === 'other' ? ref : kind === 'made-up' ? 'LUM0000' : encodeURIComponent('<script>alert(1)</script>');
    const res = await page(asker, `/payment/success?ref=${q}`);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<script>alert');
    expect(res.body).not.toContain('data-order-status');
  });

  it('serve the file of a paid order to its owner only', async () => {
    const c = await customer();
    const ref = await pay(c, '0712345675');
    // The file already exists at this point, so the 404 is due to the unpaid order and not to a
    // missing file.
    expect((await page(c, `/download/${ref}`)).statusCode).toBe(404);
    (await age(ref, 9000));
    await status(c, ref);
    const res = await page(c, `/download/${ref}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('MOVIE-BYTES');
    // The angle brackets and the slash of the title give way to single spaces, so 'Safari
    // <b>ya</b> Mwisho' is saved as 'Safari b ya b Mwisho.mp4'. The second form carries the same
    // name percent-encoded as UTF-8.
    expect(res.headers['content-disposition']).toBe(`attachment; filename="Safari b ya b Mwisho.mp4"; filename*=UTF-8''Safari%20b%20ya%20b%20Mwisho.mp4`);
    expect((await page(await customer(), `/download/${ref}`)).statusCode).toBe(404);
  });

  it('with S3_DOWNLOAD=redirect send the owner to a short-lived signed address of the object store (the local folder serves the bytes)', async () => {
    const c = await customer();
    const ref = await pay(c, '0712345675');
    (await age(ref, 9000));
    await status(c, ref);
    // This changes the settings of the running shared server, which is why the finally block sets
    // them back to proxy: the later download tests expect the server to answer with the file
    // itself.
    shop.settings.files.s3.download = 'redirect';
    try {
      const res = await page(c, `/download/${ref}`);
      expect(res.headers['cache-control']).toBe('private, no-store');
      if (shop.stored.kind === 'local') {
        expect(res.statusCode).toBe(200);
        expect(res.body).toBe('MOVIE-BYTES');
      } else {
        expect(res.statusCode).toBe(302);
        const link = new URL(String(res.headers.location));
        expect(link.searchParams.get('X-Amz-Expires')).toBe(String(shop.settings.files.s3.linkSeconds));
        // The object store answers the browser directly, so the file name has to travel in the
        // signed link. The fetch below sends no cookie and shows that the link alone is enough.
        expect(link.searchParams.get('response-content-disposition')).toMatch(/^attachment; filename="Safari b ya b Mwisho\.mp4"/);
        expect(await (await fetch(link)).text()).toBe('MOVIE-BYTES');
      }
      // Another customer is given neither the file nor an address.
      const other = await page(await customer(), `/download/${ref}`);
      expect(other.statusCode).toBe(404);
      expect(other.headers.location).toBeUndefined();
    } finally {
      shop.settings.files.s3.download = 'proxy';
    }
  });

  // An object store has no links.
  it.skipIf(process.env.FILE_STORE === 's3').each([
    ['a link to a file outside', 'films/link.mp4'],
    ['a file inside a folder that is a link outside', 'elsewhere/secret.mp4'],
    ['a hard link to a file outside', 'films/hard.mp4'],
  ])('never follow %s planted in the upload folder', async (_name, stored) => {
    // Each row gets a fresh folder beside the upload folder. It sits under the shop's directory
    // because a hard link cannot cross file systems.
    const outside = fs.mkdtempSync(path.join(shop.dir, 'outside-'));
    fs.writeFileSync(path.join(outside, 'secret.mp4'), 'SECRET-KEYS');
    // The three names are left over from the previous row, and creating a link fails when its name
    // is taken. The force option covers the first row, where there is nothing to remove yet.
    for (const planted of ['films/link.mp4', 'films/hard.mp4', 'elsewhere']) fs.rmSync(path.join(shop.settings.uploadDir, planted), { force: true });
    fs.symlinkSync(path.join(outside, 'secret.mp4'), path.join(shop.settings.uploadDir, 'films/link.mp4'));
    fs.linkSync(path.join(outside, 'secret.mp4'), path.join(shop.settings.uploadDir, 'films/hard.mp4'));
    fs.symlinkSync(outside, path.join(shop.settings.uploadDir, 'elsewhere'));
    const c = await customer();
    const ref = await pay(c, '0712345675');
    (await age(ref, 9000));
    await status(c, ref);
    // The path is changed only after the order is paid, so the customer is entitled to the
    // download and the refusal must come from the stored path. The finally block restores it,
    // since other tests download the same title.
    (await db.run('UPDATE movies SET file_path = ? WHERE id = ?', stored, movieId));
    try {
      const res = await page(c, `/download/${ref}`);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('SECRET-KEYS');
    } finally {
      (await db.run('UPDATE movies SET file_path = ? WHERE id = ?', 'films/safari.mp4', movieId));
    }
  });

  it('never serve a stored path outside the upload folder', async () => {
    const c = await customer();
    const ref = await pay(c, '0712345675');
    (await age(ref, 9000));
    await status(c, ref);
    // As above, the order is paid first, so only the path itself can be the reason for the 404. On
    // a usual Unix system the file named here contains 'root:', which the body is searched for.
    (await db.run('UPDATE movies SET file_path = ? WHERE id = ?', '../../../../etc/passwd', movieId));
    try {
      const res = await page(c, `/download/${ref}`);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('root:');
    } finally {
      (await db.run('UPDATE movies SET file_path = ? WHERE id = ?', 'films/safari.mp4', movieId));
    }
  });
});

describe('one open payment per customer and title', () => {
  const reference = (res: { json: () => unknown }) => (res.json() as { data: { reference_id: string } }).data.reference_id;
  const ordersOf = async (userId: number) => (await db.value('SELECT COUNT(*) FROM orders WHERE user_id = ? AND movie_id = ?', userId, movieId));

  it('answers 50 concurrent starts with one payment, each as a successful start with its reference', async () => {
    const c = await customer();
    // The number ends in 3 so that the payment cannot end while the fifty requests are running.
    // One reference among all replies and one order row show that the losers of the race were
    // given the winner's payment, not an error.
    const replies = await Promise.all(Array.from({ length: 50 }, () => initiate(c, { movie_id: movieId, phone_number: '0712345673' })));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(50).fill(200));
    expect(new Set(replies.map(reference)).size).toBe(1);
    expect((await ordersOf(c.userId))).toBe(1);
  });

  it('follows the open payment on a later start, even from another paying number, and starts anew once it has ended', async () => {
    const c = await customer();
    const first = await pay(c, '0712345671');
    // The different paying number is ignored while a payment is open: the reply carries the first
    // reference, and the order keeps its first phone. Once that payment has failed, the next start
    // makes a second order.
    const again = await initiate(c, { movie_id: movieId, phone_number: '0754000005' });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ success: true, data: { reference_id: first, amount: 1500, currency: 'TZS' } });
    expect((await orderOf(first))!.phone).toBe('255712345671');
    (await age(first, 9000));
    await status(c, first);
    expect((await orderOf(first))!.status).toBe('failed');
    const next = await pay(c, '0712345675');
    expect(next).not.toBe(first);
    expect((await ordersOf(c.userId))).toBe(2);
  });

  it('is held by the database itself: a second open payment row is refused', async () => {
    const c = await customer();
    const ref = await pay(c, '0712345673');
    const order = (await db.value('SELECT id FROM orders WHERE transaction_id = ?', ref));
    // A second pending order for the same customer and title is accepted on its own. The
    // uniqueness rule sits on the payments table, so the insert below is the one that must fail,
    // although its reference and order are both new.
    const other = await db.insert("INSERT INTO orders (user_id, movie_id, transaction_id, amount, status) VALUES (?, ?, 'LUMRACE', 1500, 'pending')", c.userId, movieId);
    await expect(
      db.run("INSERT INTO payments (reference, order_id, user_id, movie_id, gateway_status) VALUES ('LUMRACE', ?, ?, ?, 'initiated')", other, c.userId, movieId),
    ).rejects.toThrow(/unique/i);
    expect(order).toBeTruthy();
  });

  it('the checkout greets the customer by the number, partly hidden, and tells of the open payment that Pay will follow', async () => {
    // A fixed number makes the greeting predictable: 0712000777 is shown as 0712 *** 777, the
    // first four digits and the last three.
    const c = await customer('0712000777');
    const before = await shop.inject({ method: 'GET', url: `/checkout/${movieId}`, headers: { cookie: c.cookie } });
    expect(before.body).toContain('Umeingia kama <strong>0712 *** 777</strong>');
    expect(before.body).not.toContain('id="open-payment"');
    await pay(c, '0712345673');
    const after = await shop.inject({ method: 'GET', url: `/checkout/${movieId}`, headers: { cookie: c.cookie } });
    expect(after.body).toContain('id="open-payment"');
  });

  it('closes the payment when an administrator settles its order, so the customer can pay again', async () => {
    const c = await customer();
    const ref = await pay(c, '0712345673');
    // Only the order is changed here. If the payment still counted as open, the next start would
    // return the same reference.
    (await db.run("UPDATE orders SET status = 'cancelled' WHERE transaction_id = ?", ref));
    expect(await pay(c, '0712345675')).not.toBe(ref);
  });
});

describe('open payments per paying number', () => {
  let capped: TestShop;
  let titles: number[];
  beforeAll(async () => {
    // The limit of two is set for a separate shop, since many tests on the shared one pay from the
    // same few numbers and leave payments open.
    capped = await testShop({ settings: { gateway: { openPaymentsPerNumber: 2 } } });
    titles = [];
    for (let i = 0; i < 6; i++) {
      titles.push(await capped.db.insert("INSERT INTO movies (title, slug, price, content_type) VALUES (?, ?, 800, 'movie')", `Title ${i}`, `title-${i}`));
      await capped.stock(titles[i]);
    }
  });
  afterAll(() => capped.close());

  const start = (c: Customer, movie: number, phone: string) =>
    capped.inject({
      method: 'POST',
      url: '/api/clickpesa/initiate-payment',
      headers: { ...c.headers, authorization: `Bearer ${c.token}` },
      payload: { movie_id: movie, phone_number: phone },
    });

  it('lets at most a few payments wait on one number, whoever starts them; the rest are told why, and other numbers go on', async () => {
    // Two customers are needed because the limit counts by paying number, not by account. Each
    // opens one payment on the same number, which fills the limit of two, and a third start is
    // refused even in the +255 spelling, since both spellings are one number.
    const [a, b] = [await capped.customer(), await capped.customer()];
    const stranger = '0754000113';
    expect((await start(a, titles[0], stranger)).statusCode).toBe(200);
    expect((await start(b, titles[0], stranger)).statusCode).toBe(200);
    const third = await start(a, titles[1], '+255754000113');
    expect(third.statusCode).toBe(429);
    expect(third.json()).toMatchObject({
      success: false,
      message: 'This number already has 2 payments waiting for approval. Approve or cancel them on that phone, then try again.',
    });
    expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
    // Following a payment already open is no new prompt.
    expect((await start(a, titles[0], stranger)).statusCode).toBe(200);
    expect((await start(a, titles[1], '0754000115')).statusCode).toBe(200);
    // Three starts on this number were answered with 200, but one of them followed an open
    // payment, so there are still two orders.
    expect((await capped.db.value("SELECT COUNT(*) FROM orders WHERE phone = '255754000113'"))).toBe(2);

    // Once one has ended, another may start.
    const open = (await capped.db.value<string>("SELECT transaction_id FROM orders WHERE phone = '255754000113' AND user_id = ?", b.userId))!;
    const cancelled = await capped.inject({ method: 'POST', url: `/api/clickpesa/cancel/${open}`, headers: { ...b.headers, authorization: `Bearer ${b.token}` } });
    expect(cancelled.statusCode).toBe(200);
    expect((await start(a, titles[1], stranger)).statusCode).toBe(200);
  });

  it('holds under concurrent starts from many customers', async () => {
    const many = await Promise.all(Array.from({ length: 6 }, () => capped.customer()));
    // Every customer asks for a different title, so the rule of one payment per customer and title
    // plays no part, and the number ending in 3 keeps the winners open. Which two win is not
    // fixed, so the codes are sorted before they are compared.
    const replies = await Promise.all(many.map((c, i) => start(c, titles[i], '0754000223')));
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 429, 429, 429, 429]);
  });
});

/** Raw notice bytes and their signature, as the gateway sends them. */
function signed(notice: Record<string, unknown> | string, secret = shop.settings.gateway.secret) {
  const raw = typeof notice === 'string' ? notice : JSON.stringify(notice);
  return { raw, signature: crypto.createHmac('sha256', secret).update(raw).digest('hex') };
}

/**
 * Without a signature the header is left out altogether, not sent empty. The body goes out as the
 * given string, so nothing reformats it after signing.
 */
function postNotice(raw: string, signature?: string) {
  return shop.inject({
    method: 'POST',
    url: '/api/clickpesa/callback',
    headers: { 'content-type': 'application/json', ...(signature === undefined ? {} : { 'x-gateway-signature': signature }) },
    payload: raw,
  });
}

describe("the gateway's notices", () => {
  const notice = (ref: string, changes: Record<string, unknown> = {}) => ({ reference: ref, status: 'completed', amount: 1500, currency: 'TZS', sent_at: new Date().toISOString(), ...changes });

  it('give value only with a valid signature, and the same notice twice changes nothing', async () => {
    const c = await customer();
    const ref = await pay(c, '0712345673');
    // The simulator never ends a payment from a number ending in 3, so a change of the order can
    // only come from the notice.
    const { raw, signature } = signed(notice(ref));
    const first = await postNotice(raw, signature);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ success: true, message: 'Notice recorded.' });
    // The timestamps are read along with the status, so a repeated notice that rewrote the same
    // status would still show as a difference.
    const settled = () => db.get('SELECT o.status, o.updated_at, p.closed_at FROM orders o JOIN payments p ON p.order_id = o.id WHERE o.transaction_id = ?', ref);
    const after = await settled();
    expect(after).toMatchObject({ status: 'paid' });
    const twice = await postNotice(raw, signature);
    expect(twice.json()).toEqual({ success: true, message: 'Notice already recorded; nothing changed.' });
    // Nor does a later notice that says otherwise.
    const late = signed(notice(ref, { status: 'failed' }));
    expect((await postNotice(late.raw, late.signature)).statusCode).toBe(200);
    expect((await settled())).toEqual(after);
  });

  // The third row turns 1500 into '1500 ', which is the same JSON value but other bytes, so a
  // check made on the parsed body would miss it. All four cases must give the same 401 and message
  // and leave the order pending.
  it.each([
    ['no signature', (raw: string): [string, string | undefined] => [raw, undefined]],
    ['a signature under another secret', (raw: string): [string, string | undefined] => [raw, signed(raw, 'not-the-secret').signature]],
    ['the signature of other bytes', (raw: string): [string, string | undefined] => [raw.replace('1500', '1500 '), signed(raw).signature]],
    ['a signature that is no hex', (raw: string): [string, string | undefined] => [raw, 'zz']],
  ])('are refused with %s, before their body is read', async (_case, make) => {
    const c = await customer();
    const ref = await pay(c, '0712345673');
    const [raw, signature] = make(JSON.stringify(notice(ref)));
    const res = await postNotice(raw, signature);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, message: 'The notice signature is not valid.' });
    expect((await orderOf(ref))!.status).toBe('pending');
  });

  // These notices carry a valid signature, so only their content can be the reason for the
  // refusal. The 409 does not leave the order waiting: it is closed as failed, and the customer's
  // status says so too.
  it.each([
    ['an amount below the order', { amount: 1 }],
    ['another currency', { currency: 'KES' }],
  ])('that do not match the order (%s) give no value', async (_case, changes) => {
    const c = await customer();
    const ref = await pay(c, '0712345673');
    const { raw, signature } = signed(notice(ref, changes));
    const res = await postNotice(raw, signature);
    expect(res.statusCode).toBe(409);
    expect((await orderOf(ref))!.status).toBe('failed');
    expect((await status(c, ref)).body.status).toBe('failed');
  });

  // The bodies are built inside functions because signing needs the shop, which does not exist yet
  // when the table is read. Each is properly signed, so it passes the signature check and is
  // refused for its content.
  it.each([
    ['an unknown reference', () => signed(notice('LUMNOSUCHREF')), 404],
    ['a signed body that is not JSON', () => signed('not json'), 400],
    ['a signed body that is not a notice', () => signed({ reference: 'LUM1', status: 'paid-in-full' }), 400],
  ] as const)('answer %s with a refusal', async (_case, make, code) => {
    const { raw, signature } = make();
    const res = await postNotice(raw, signature);
    expect(res.statusCode).toBe(code);
    expect(res.json<{ success: boolean }>().success).toBe(false);
  });
});

describe('settlement by the server itself', () => {
  /** A shop of its own with a title, a payment started in it, and where its order stands. */
  async function paymentIn(settings: SettingsChanges, phone: string) {
    const own = await testShop({ settings });
    const movie = (await own.db.insert("INSERT INTO movies (title, slug, price, content_type) VALUES ('T', 't', 700, 'movie')"));
    await own.stock(movie);
    const c = await own.customer();
    const res = await own.inject({
      method: 'POST',
      url: '/api/clickpesa/initiate-payment',
      headers: { ...c.headers, authorization: `Bearer ${c.token}` },
      payload: { movie_id: movie, phone_number: phone },
    });
    const ref = res.json<{ data: { reference_id: string } }>().data.reference_id;
    const orderStatus = async () => (await own.db.value('SELECT status FROM orders WHERE transaction_id = ?', ref));
    return { own, ref, orderStatus };
  }

  it('settles a payment that has fallen due on its timer, with nobody reading its status', async () => {
    const { own, ref, orderStatus } = await paymentIn({ gateway: { settleEveryMs: 20 } }, '0712345675');
    try {
      // The helper age() writes to the shared database only, so this shop's payment is moved back
      // directly. The timer runs every 20 ms, and the check below is repeated until it holds or
      // ten seconds have passed.
      (await own.db.run('UPDATE simulated_payments SET started_at = ? WHERE reference = ?', new Date(Date.now() - 60_000).toISOString(), ref));
      await vi.waitFor(async () => expect((await orderStatus())).toBe('paid'), { timeout: 10_000 });
    } finally {
      await own.close();
    }
  });

  it('settles at start-up what fell due while the server was down', async () => {
    const c = await customer();
    const ref = await pay(c, '0712345675');
    (await age(ref, 60_000));
    // Another server on the same database, whose timer would not come round for an hour.
    const restarted = await buildApp({ db, settings: { ...shop.settings, gateway: { ...shop.settings.gateway, settleEveryMs: 3_600_000 } }, vapidPublicKey: '' });
    try {
      // The order is read at once after ready(), without waiting or retrying, so the start-up
      // settlement has to be finished by the time the server reports itself ready.
      await restarted.ready();
      expect((await orderOf(ref))!.status).toBe('paid');
    } finally {
      await restarted.close();
    }
  });

  it("settles by the simulator's signed notice when the outcome is due", async () => {
    // With both delays at zero the outcome is due as soon as the payment starts, and the last
    // digit 1 makes it a failure.
    const { own, orderStatus } = await paymentIn({ gateway: { processingAfterMs: 0, settleAfterMs: 0, settleEveryMs: 3_600_000 } }, '0712345671');
    try {
      // Nobody reads it and the timer is an hour away: only the notice can settle it.
      await vi.waitFor(async () => expect((await orderStatus())).toBe('failed'), { timeout: 10_000 });
    } finally {
      await own.close();
    }
  });
});
