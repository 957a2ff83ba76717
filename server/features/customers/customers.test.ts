// @vitest-environment node
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testShop, type Browser, type TestShop } from '../../testing/harness.ts';

let shop: TestShop;
let movieId: number;

beforeAll(async () => {
  shop = await testShop();
  movieId = Number((await shop.db.value<number>("INSERT INTO movies (title, slug, price, content_type) VALUES ('Moyo wa Bahari', 'moyo', 900, 'movie') RETURNING id"))!);
});
afterAll(() => shop.close());

let seq = 0;
const freshPhone = () => `0714${String(100000 + seq++).padStart(6, '0')}`;

const requestCode = (b: Browser, phone: string, remoteAddress?: string) =>
  shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers: b.headers, payload: { phone }, ...(remoteAddress ? { remoteAddress } : {}) });
const verify = (b: Browser, phone: string, code: string | undefined) =>
  shop.inject({ method: 'POST', url: '/api/customer/verify', headers: b.headers, payload: { phone, code } });

const outbox = () =>
  fs.existsSync(shop.settings.signIn.smsOutboxPath)
    ? fs.readFileSync(shop.settings.signIn.smsOutboxPath, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, string>)
    : [];
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('asking for a sign-in code', () => {
  it('sends six digits by SMS to the outbox, keeps only their hash, and answers no token', async () => {
    const b = await shop.session();
    const phone = freshPhone();
    const res = await requestCode(b, phone);
    expect(res.statusCode).toBe(200);
    const body = res.json<Record<string, unknown>>();
    expect(body).toEqual({
      success: true,
      message: 'Tumekutumia namba ya siri kwa SMS.',
      data: { phone: `${phone.slice(0, 4)} *** ${phone.slice(-3)}`, expires_in: 600, code_length: 6 },
    });
    expect(JSON.stringify(body)).not.toMatch(/token/);
    const message = outbox().at(-1)!;
    expect(Object.keys(message)).toEqual(['to', 'text', 'at']);
    expect(message.to).toBe(`+255${phone.slice(1)}`);
    const code = /\b([0-9]{6})\b/.exec(message.text)![1];
    const stored = (await shop.db.value<string>('SELECT code_hash FROM sign_in_codes WHERE phone = ?', `255${phone.slice(1)}`))!;
    expect(stored).not.toContain(code);
    expect(fs.statSync(shop.settings.signIn.smsOutboxPath).mode & 0o777).toBe(0o600);
    // Knowing the number is not enough: no code, no sign-in.
    expect((await verify(b, phone, undefined)).statusCode).toBe(400);
    expect((await shop.inject({ method: 'GET', url: '/my-movies', headers: { cookie: b.cookie } })).body).toContain('id="sign-in-form"');
  });

  it('refuses a staff number as before, without sending anything', async () => {
    const b = await shop.session();
    const before = outbox().length;
    const res = await requestCode(b, '+255700000001');
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ success: false, message: 'Namba hii ni ya akaunti ya wafanyakazi. Tumia ukurasa wa /admin/login.' });
    expect(outbox()).toHaveLength(before);
  });

  it.each([
    ['no forgery token', { 'x-csrf-token': '' }, { phone: '0712345678' }, 403],
    ['a number of another country', {}, { phone: '+254712345678' }, 400],
    ['a number that is no text', {}, { phone: 712345678 }, 400],
  ])('refuses %s', async (_case, headers, payload, code) => {
    const b = await shop.session();
    const res = await shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers: { ...b.headers, ...headers }, payload });
    expect(res.statusCode).toBe(code);
    expect(res.json<{ message: string }>().message).toBeTruthy();
  });
});

describe('signing in with the code', () => {
  it('answers the token and the user, in a new session with a new CSRF token; the session it came with stays anonymous', async () => {
    const planted = await shop.session();
    const phone = freshPhone();
    await requestCode(planted, phone);
    const res = await verify(planted, phone, shop.lastCode(phone));
    expect(res.statusCode).toBe(200);
    const body = res.json<{ token: string; user: { phone: string; is_admin: boolean }; csrf_token: string }>();
    expect(body).toMatchObject({ success: true, user: { phone: `255${phone.slice(1)}`, is_admin: false } });
    expect(body.token).toMatch(/.{40,}/);
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    expect(cookie).not.toBe(planted.cookie);
    expect(body.csrf_token).not.toBe(planted.csrf);
    expect(res.headers['cache-control']).toBe('no-store');

    // Whoever planted the first cookie has nothing: it is not signed in, and its CSRF token is dead.
    const asPlanter = await shop.inject({ method: 'GET', url: '/my-movies', headers: { cookie: planted.cookie } });
    expect(asPlanter.body).toContain('id="sign-in-form"');
    const asCustomer = await shop.inject({ method: 'GET', url: '/my-movies', headers: { cookie } });
    expect(asCustomer.body).toContain(`Umeingia kama <strong>${phone.slice(0, 4)} *** ${phone.slice(-3)}</strong>`);
    const oldCsrf = await shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers: { cookie, 'x-csrf-token': planted.csrf }, payload: { phone } });
    expect(oldCsrf.statusCode).toBe(403);
  });

  it('uses a code once', async () => {
    const b = await shop.session();
    const phone = freshPhone();
    await requestCode(b, phone);
    const code = shop.lastCode(phone);
    expect((await verify(b, phone, code)).statusCode).toBe(200);
    const again = await verify(await shop.session(), phone, code);
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ success: false, message: 'Namba ya siri imekwisha muda wake au haipo tena. Omba namba mpya.' });
  });

  it('counts wrong tries down, and after the fifth the right code is dead too', async () => {
    const b = await shop.session();
    const phone = freshPhone();
    await requestCode(b, phone);
    const code = shop.lastCode(phone)!;
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await verify(b, phone, wrongCode(code));
      expect(res.statusCode).toBe(401);
      messages.push(res.json<{ message: string }>().message);
    }
    expect(messages[0]).toBe('Namba ya siri si sahihi. Umebakiza majaribio 4.');
    expect(messages[4]).toBe('Namba ya siri si sahihi, na majaribio yamekwisha. Omba namba mpya.');
    expect((await verify(b, phone, code)).statusCode).toBe(400);
  });

  it('refuses a code past its time, and an earlier code once a new one is sent', async () => {
    const b = await shop.session();
    const phone = freshPhone();
    await requestCode(b, phone);
    const first = shop.lastCode(phone)!;
    await requestCode(b, phone);
    const second = shop.lastCode(phone)!;
    if (first !== second) expect((await verify(b, phone, first)).statusCode).toBe(401);
    (await shop.db.run('UPDATE sign_in_codes SET expires_at = ? WHERE phone = ?', new Date(Date.now() - 1000).toISOString(), `255${phone.slice(1)}`));
    expect((await verify(b, phone, second)).statusCode).toBe(400);
  });

  it.each([
    ['five digits', '12345'],
    ['letters', 'abcdef'],
    ['no text', 123456],
  ])('refuses a code of %s without counting a try', async (_case, code) => {
    const b = await shop.session();
    const res = await shop.inject({ method: 'POST', url: '/api/customer/verify', headers: b.headers, payload: { phone: freshPhone(), code } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: 'Andika namba ya siri yenye tarakimu 6 uliyotumiwa kwa SMS.' });
  });
});

describe('code requests are throttled', () => {
  let strict: TestShop;
  beforeAll(async () => {
    strict = await testShop({ settings: { signIn: { resendAfterMs: 60_000, codesPerNumber: 3, codesPerAddress: 4, windowMs: 3_600_000 } } });
  });
  afterAll(() => strict.close());

  const ask = async (phone: string, remoteAddress = '10.0.0.1') => {
    const b = await strict.session();
    return strict.inject({ method: 'POST', url: '/api/customer/sign-in', headers: b.headers, payload: { phone }, remoteAddress });
  };

  it('per number: no new code for a minute while the last one is still good, answered 429 with Retry-After', async () => {
    expect((await ask('0715000001')).statusCode).toBe(200);
    const again = await ask('+255715000001', '10.0.0.2');
    expect(again.statusCode).toBe(429);
    const wait = Number(again.headers['retry-after']);
    expect(wait).toBeGreaterThan(50);
    expect(wait).toBeLessThanOrEqual(60);
    expect(again.json()).toMatchObject({ success: false, retry_after: wait, message: expect.stringMatching(/^Umeomba namba ya siri mara nyingi\. Jaribu tena baada ya sekunde \d+\.$/) as unknown });
  });

  it('per address: after four codes to different numbers, the fifth waits; another address does not', async () => {
    for (const phone of ['0715000011', '0715000012', '0715000013', '0715000014']) expect((await ask(phone, '10.0.0.9')).statusCode).toBe(200);
    const fifth = await ask('0715000015', '10.0.0.9');
    expect(fifth.statusCode).toBe(429);
    expect(fifth.json<{ message: string }>().message).toMatch(/dakika 60\.$/);
    expect((await ask('0715000015', '10.0.0.10')).statusCode).toBe(200);
  });

  it('per number: once a code is used a new one may come at once, up to three an hour', async () => {
    const phone = '0715000021';
    for (let i = 0; i < 3; i++) {
      const b = await strict.session();
      const sent = await strict.inject({ method: 'POST', url: '/api/customer/sign-in', headers: b.headers, payload: { phone }, remoteAddress: `10.0.1.${i}` });
      expect(sent.statusCode).toBe(200);
      const verified = await strict.inject({ method: 'POST', url: '/api/customer/verify', headers: b.headers, payload: { phone, code: strict.lastCode(phone) } });
      expect(verified.statusCode).toBe(200);
    }
    expect((await ask(phone, '10.0.1.9')).statusCode).toBe(429);
  });

  it('counts a staff number like any other, so staff numbers cannot be probed faster', async () => {
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await ask('0700000001', `10.0.0.2${i}`)).statusCode);
    expect(codes).toEqual([403, 403, 403, 429]);
  });
});

describe('Filamu zangu', () => {
  it('lists every title the signed-in customer has paid for, each with its download, and nobody else’s', async () => {
    const c = await shop.customer();
    const other = await shop.customer();
    const paid = async (userId: number, ref: string) =>
      (await shop.db.run("INSERT INTO orders (user_id, movie_id, transaction_id, amount, status, phone) VALUES (?, ?, ?, 900, 'paid', '255700000123')", userId, movieId, ref));
    (await paid(c.userId, 'LUMMINE1'));
    (await paid(other.userId, 'LUMOTHER1'));
    const page = await shop.inject({ method: 'GET', url: '/my-movies', headers: { cookie: c.cookie } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Moyo wa Bahari');
    expect(page.body).toContain('href="/download/LUMMINE1"');
    expect(page.body).not.toContain('LUMOTHER1');
    expect(page.body).not.toContain('id="sign-in-form"');

    const empty = await shop.inject({ method: 'GET', url: '/my-movies', headers: { cookie: (await shop.customer()).cookie } });
    expect(empty.body).toContain('id="owned-empty"');
  });

  it('/my-movies/verify offers the download when the payment is confirmed for the signed-in customer, else the way to sign in', async () => {
    const c = await shop.customer('0716000111');
    (await shop.db.run("INSERT INTO orders (user_id, movie_id, transaction_id, amount, status, phone) VALUES (?, ?, 'LUMVERIFY1', 900, 'paid', '255716000999')", c.userId, movieId));
    const url = '/my-movies/verify?ref=LUMVERIFY1&phone=0716000999';
    const mine = await shop.inject({ method: 'GET', url, headers: { cookie: c.cookie } });
    expect(mine.body).toContain('href="/download/LUMVERIFY1"');
    const stranger = await shop.inject({ method: 'GET', url });
    expect(stranger.body).not.toContain('/download/');
    expect(stranger.body).toContain('href="/my-movies"');
  });
});
