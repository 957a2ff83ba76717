// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { normalisePhone } from '../../../src/shared/phone.ts';
import type { DB } from '../../core/db.ts';
import { testShop, type Customer, type TestShop } from '../../testing/harness.ts';

let shop: TestShop;
let db: DB;
let movieId: number;

beforeAll(async () => {
  shop = await testShop();
  db = shop.db;
  const ins = db.prepare("INSERT INTO movies (title, slug, price, content_type, is_active, file_path) VALUES (?, ?, ?, 'movie', ?, ?)");
  movieId = Number(ins.run('Safari <b>ya</b> Mwisho', 'safari-ya-mwisho', 1500, 1, 'films/safari.mp4').lastInsertRowid);
  fs.mkdirSync(path.join(shop.settings.uploadDir, 'films'), { recursive: true });
  fs.writeFileSync(path.join(shop.settings.uploadDir, 'films/safari.mp4'), 'MOVIE-BYTES');
});

afterAll(() => shop.close());

/** A browser: a session from the checkout page. */
const browser = () => shop.session(`/checkout/${movieId}`);

let phoneSeq = 100;
const customer = (phone = `0712000${phoneSeq++}`): Promise<Customer> => shop.customer(phone);

function initiate(c: Customer, payload: unknown, headers: Record<string, string> = {}) {
  return shop.inject({
    method: 'POST',
    url: '/api/clickpesa/initiate-payment',
    headers: { cookie: c.cookie, 'x-csrf-token': c.csrf, authorization: `Bearer ${c.token}`, ...headers },
    payload: payload as Record<string, unknown>,
  });
}

async function pay(c: Customer, phone: string): Promise<string> {
  const res = await initiate(c, { movie_id: movieId, phone_number: phone });
  expect(res.statusCode).toBe(200);
  return res.json<{ data: { reference_id: string } }>().data.reference_id;
}

async function status(c: Pick<Customer, 'cookie'>, ref: string) {
  const res = await shop.inject({ method: 'GET', url: `/api/clickpesa/status/${encodeURIComponent(ref)}`, headers: { cookie: c.cookie } });
  return { code: res.statusCode, body: res.json<{ success: boolean; status?: string; message?: string; data?: Record<string, unknown> }>() };
}

/** Moves the payment's clock back, as if that much time had passed since it started. */
function age(ref: string, ms: number) {
  db.prepare('UPDATE payments SET created_at = ? WHERE reference = ?').run(new Date(Date.now() - ms).toISOString(), ref);
}

const orderOf = (ref: string) =>
  db.prepare('SELECT user_id, movie_id, amount, status, phone FROM orders WHERE transaction_id = ?').get(ref) as
    | { user_id: number; movie_id: number; amount: number; status: string; phone: string }
    | undefined;

describe('phone numbers', () => {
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
  it('finds the same customer again and refuses staff numbers and a missing forgery token', async () => {
    const a = await customer('0713111115');
    const again = await customer('+255713111115');
    expect(again.userId).toBe(a.userId);
    const b = await browser();
    const staff = await shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers: { cookie: b.cookie, 'x-csrf-token': b.csrf }, payload: { phone: '0700000001' } });
    expect(staff.statusCode).toBe(403);
    const noCsrf = await shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers: { cookie: b.cookie }, payload: { phone: '0713111116' } });
    expect(noCsrf.statusCode).toBe(403);
    const bad = await shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers: { cookie: b.cookie, 'x-csrf-token': b.csrf }, payload: { phone: 'abc' } });
    expect(bad.statusCode).toBe(400);
    expect(bad.json<{ message: string }>().message).toBeTruthy();
  });
});

describe('the name a customer signs in with', () => {
  it.each([
    ['a right-to-left override', 'Amina\u202eisuM'],
    ['a NUL character', 'Ami\u0000na'],
    ['a directional isolate', '\u2067Amina'],
  ])('is refused with a message when it holds %s, and no account is made', async (_name, name) => {
    const b = await browser();
    const phone = '0713222001';
    const res = await shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers: { cookie: b.cookie, 'x-csrf-token': b.csrf }, payload: { phone, name } });
    expect(res.statusCode).toBe(400);
    expect(res.json<{ message: string }>().message).toMatch(/Jina/);
    expect(db.prepare('SELECT COUNT(*) FROM users WHERE phone = ?').pluck().get(normalisePhone(phone))).toBe(0);
  });

  it('is stored as given when it is plain text', async () => {
    const b = await browser();
    const res = await shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers: { cookie: b.cookie, 'x-csrf-token': b.csrf }, payload: { phone: '0713222002', name: 'Amina Mushi' } });
    expect(res.json<{ user: { name: string } }>().user.name).toBe('Amina Mushi');
  });
});

describe('starting a payment', () => {
  it('creates a pending order at the catalogue price, whatever amount the request names', async () => {
    const c = await customer();
    const res = await initiate(c, { movie_id: String(movieId), phone_number: '+255 712 345 675', amount: 1 });
    const body = res.json<{ success: boolean; data: { reference_id: string } }>();
    expect(body.success).toBe(true);
    expect(body.data.reference_id).toMatch(/^LUM[0-9A-F]{16}$/);
    expect(orderOf(body.data.reference_id)).toEqual({ user_id: c.userId, movie_id: movieId, amount: 1500, status: 'pending', phone: '255712345675' });
    const other = await pay(await customer(), '0712345675');
    expect(other).not.toBe(body.data.reference_id);
  });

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
    const before = db.prepare('SELECT COUNT(*) FROM orders').pluck().get();
    const res = await initiate(c, payload, headers);
    expect(res.statusCode).toBe(code);
    const body = res.json<{ success: boolean; message: string }>();
    expect(body.success).toBe(false);
    expect(body.message.length).toBeGreaterThan(5);
    expect(db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(before);
  });

  it('refuses an inactive title', async () => {
    const id = Number(db.prepare("INSERT INTO movies (title, slug, price, content_type, is_active) VALUES ('Off', 'off', 900, 'movie', 0)").run().lastInsertRowid);
    const res = await initiate(await customer(), { movie_id: id, phone_number: '0712345675' });
    expect(res.statusCode).toBe(404);
  });
});

describe('the gateway simulator', () => {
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
    age(ref, 3000);
    expect((await status(c, ref)).body).toMatchObject({ success: true, status: 'processing', data: { order_status: 'pending' } });
    age(ref, 9000);
    const end = await status(c, ref);
    expect(end.body).toMatchObject({ success: true, status: final, data: { reference_id: ref, order_status: orderStatus } });
    expect(orderOf(ref)!.status).toBe(orderStatus);
  });

  it('a number ending in 3 never ends', async () => {
    const c = await customer();
    const ref = await pay(c, '0712345673');
    age(ref, 24 * 3600 * 1000);
    expect((await status(c, ref)).body.status).toBe('processing');
    expect(orderOf(ref)!.status).toBe('pending');
  });

  it('reports an order that an administrator settled, and never overrides it', async () => {
    const c = await customer();
    const ref = await pay(c, '0712345675');
    db.prepare("UPDATE orders SET status = 'cancelled' WHERE transaction_id = ?").run(ref);
    expect((await status(c, ref)).body.status).toBe('cancelled');
    age(ref, 9000);
    await status(c, ref);
    expect(orderOf(ref)!.status).toBe('cancelled');
  });

  it('refuses a second payment for a title already paid for', async () => {
    const c = await customer();
    const ref = await pay(c, '0712345675');
    age(ref, 9000);
    await status(c, ref);
    const again = await initiate(c, { movie_id: movieId, phone_number: '0712345675' });
    expect(again.statusCode).toBe(409);
  });
});

describe("status and cancel belong to the payment's customer", () => {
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

  it('answers a reference that is not one with 400', async () => {
    expect((await status(await customer(), "x' OR '1'='1")).code).toBe(400);
  });

  it('cancels a payment that has not ended, once', async () => {
    const c = await customer();
    const ref = await pay(c, '0712345675');
    age(ref, 3000);
    // As the payment script sends it: JSON content type, no body.
    const cancel = () =>
      shop.inject({
        method: 'POST',
        url: `/api/clickpesa/cancel/${ref}`,
        headers: { cookie: c.cookie, 'x-csrf-token': c.csrf, 'content-type': 'application/json', accept: 'application/json' },
      });
    const first = await cancel();
    expect(first.json()).toMatchObject({ success: true, status: 'cancelled' });
    expect(orderOf(ref)!.status).toBe('cancelled');
    age(ref, 9000);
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
    if (code === 409) {
      age(ref, 9000);
      await status(c, ref);
    }
    const asker = who === 'owner' ? c : await customer();
    const res = await shop.inject({
      method: 'POST',
      url: `/api/clickpesa/cancel/${ref}`,
      headers: { cookie: asker.cookie, ...(withCsrf ? { 'x-csrf-token': asker.csrf } : {}) },
    });
    expect(res.statusCode).toBe(code);
    expect(res.json<{ message: string }>().message).toBeTruthy();
    expect(orderOf(ref)!.status).toBe(code === 409 ? 'paid' : 'pending');
  });
});

describe('result pages and the download', () => {
  const page = (c: Pick<Customer, 'cookie'>, url: string) => shop.inject({ method: 'GET', url, headers: { cookie: c.cookie } });

  it('show the state in the database, not the address', async () => {
    const c = await customer();
    const failed = await pay(c, '0712345671');
    age(failed, 9000);
    const onSuccessPage = await page(c, `/payment/success?ref=${failed}`);
    expect(onSuccessPage.body).toContain('data-order-status="failed"');
    expect(onSuccessPage.body).not.toContain('/download/');
    const pending = await pay(c, '0712345673');
    const timedOut = await page(c, `/payment/failed?ref=${pending}&reason=timeout`);
    expect(timedOut.body).toContain('data-order-status="pending"');
    const paid = await pay(c, '0712345675');
    age(paid, 9000);
    const onFailedPage = await page(c, `/payment/failed?ref=${paid}`);
    expect(onFailedPage.body).toContain('data-order-status="paid"');
    expect(onFailedPage.body).toContain(`href="/download/${paid}"`);
    expect(onFailedPage.body).toContain('Safari &lt;b&gt;ya&lt;/b&gt; Mwisho');
    expect(orderOf(paid)!.status).toBe('paid');
  });

  it.each([
    ['another customer', 'other'],
    ['a made-up reference', 'made-up'],
    ['markup in the reference', 'markup'],
  ])('answer %s with a not-found page that echoes nothing', async (_name, kind) => {
    const owner = await customer();
    const ref = await pay(owner, '0712345675');
    const asker = kind === 'other' ? await customer() : owner;
    const q = kind === 'other' ? ref : kind === 'made-up' ? 'LUM0000' : encodeURIComponent('<script>alert(1)</script>');
    const res = await page(asker, `/payment/success?ref=${q}`);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<script>alert');
    expect(res.body).not.toContain('data-order-status');
  });

  it('serve the file of a paid order to its owner only', async () => {
    const c = await customer();
    const ref = await pay(c, '0712345675');
    expect((await page(c, `/download/${ref}`)).statusCode).toBe(404);
    age(ref, 9000);
    await status(c, ref);
    const res = await page(c, `/download/${ref}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('MOVIE-BYTES');
    expect(res.headers['content-disposition']).toBe('attachment; filename="safari-ya-mwisho.mp4"');
    expect((await page(await customer(), `/download/${ref}`)).statusCode).toBe(404);
  });

  it.each([
    ['a link to a file outside', 'films/link.mp4'],
    ['a file inside a folder that is a link outside', 'elsewhere/secret.mp4'],
  ])('never follow %s planted in the upload folder', async (_name, stored) => {
    const outside = fs.mkdtempSync(path.join(shop.dir, 'outside-'));
    fs.writeFileSync(path.join(outside, 'secret.mp4'), 'SECRET-KEYS');
    fs.rmSync(path.join(shop.settings.uploadDir, 'films/link.mp4'), { force: true });
    fs.rmSync(path.join(shop.settings.uploadDir, 'elsewhere'), { force: true });
    fs.symlinkSync(path.join(outside, 'secret.mp4'), path.join(shop.settings.uploadDir, 'films/link.mp4'));
    fs.symlinkSync(outside, path.join(shop.settings.uploadDir, 'elsewhere'));
    const c = await customer();
    const ref = await pay(c, '0712345675');
    age(ref, 9000);
    await status(c, ref);
    db.prepare('UPDATE movies SET file_path = ? WHERE id = ?').run(stored, movieId);
    try {
      const res = await page(c, `/download/${ref}`);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('SECRET-KEYS');
    } finally {
      db.prepare('UPDATE movies SET file_path = ? WHERE id = ?').run('films/safari.mp4', movieId);
    }
  });

  it('never serve a stored path outside the upload folder', async () => {
    const c = await customer();
    const ref = await pay(c, '0712345675');
    age(ref, 9000);
    await status(c, ref);
    db.prepare('UPDATE movies SET file_path = ? WHERE id = ?').run('../../../../etc/passwd', movieId);
    try {
      const res = await page(c, `/download/${ref}`);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('root:');
    } finally {
      db.prepare('UPDATE movies SET file_path = ? WHERE id = ?').run('films/safari.mp4', movieId);
    }
  });
});
