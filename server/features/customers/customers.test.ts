// @vitest-environment node
import fs from 'node:fs';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyFor } from '../../core/secret.ts';
import { hmacSha256 } from '../../core/security.ts';
import { SESSION_COOKIE } from '../../core/sessions.ts';
import { loadSettings } from '../../core/settings.ts';
import { testShop, type Browser, type TestShop } from '../../testing/harness.ts';
import type { CodeSent } from '../../../src/shared/contract.ts';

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
/** The signed-in session's cookie among those a reply sets. */
const sessionCookieOf = (res: LightMyRequestResponse) =>
  ([res.headers['set-cookie']].flat() as string[]).map((c) => c.split(';')[0]).find((c) => c.startsWith(`${SESSION_COOKIE}=`))!;
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('asking for a sign-in code', () => {
  it('sends six digits by SMS to the outbox, keeps only an HMAC of them under the server secret, and answers no token', async () => {
    const b = await shop.session();
    const phone = freshPhone();
    const res = await requestCode(b, phone);
    expect(res.statusCode).toBe(200);
    const body = res.json<Record<string, unknown>>();
    expect(body).toEqual({
      success: true,
      message: 'Tumekutumia namba ya uthibitisho kwa SMS.',
      data: { phone: `${phone.slice(0, 4)} *** ${phone.slice(-3)}`, expires_in: 600, code_length: 6, resend_in: 0 },
    });
    expect(JSON.stringify(body)).not.toMatch(/token/);
    const message = outbox().at(-1)!;
    expect(Object.keys(message)).toEqual(['to', 'text', 'at']);
    // The shop's name, the word customers do not confuse with their PIN, and the warning against the PIN fraud.
    expect(message.text).toMatch(/^Lumora: namba yako ya uthibitisho ni [0-9]{6}\. Inatumika kwa dakika 10\. Usimpe mtu yeyote\. Hatutakuuliza PIN yako kamwe\.$/);
    expect(message.to).toBe(`+255${phone.slice(1)}`);
    const code = /\b([0-9]{6})\b/.exec(message.text)![1];
    const stored = (await shop.db.value<string>('SELECT code_hash FROM sign_in_codes WHERE phone = ?', `255${phone.slice(1)}`))!;
    expect(stored).not.toContain(code);
    // Six digits under a plain hash fall to anyone holding a copy of the database; under a key only
    // the server holds, they do not.
    expect(stored).toBe(hmacSha256(keyFor(shop.ctx.secret, 'sign-in-codes'), `255${phone.slice(1)}:${code}`));
    expect(stored).not.toBe(hmacSha256(keyFor('another secret', 'sign-in-codes'), `255${phone.slice(1)}:${code}`));
    expect(fs.statSync(shop.settings.signIn.smsOutboxPath).mode & 0o777).toBe(0o600);
    // Knowing the number is not enough: no code, no sign-in.
    expect((await verify(b, phone, undefined)).statusCode).toBe(400);
    expect((await shop.inject({ method: 'GET', url: '/my-movies', headers: { cookie: b.cookie } })).body).toContain('id="sign-in-form"');
  });

  it('answers a staff number exactly like any other and sends it nothing', async () => {
    const staff = '0700000001';
    const customer = freshPhone();
    const before = outbox().length;
    const replies = async (phone: string) => {
      const b = await shop.session();
      const sent = await requestCode(b, phone);
      const wrong = await verify(b, phone, '000000');
      const masked = (text: string) => text.replace(/\d{4} \*\*\* \d{3}/, 'MASKED');
      return [sent.statusCode, masked(sent.body), wrong.statusCode, wrong.body];
    };
    const asStaff = await replies(staff);
    expect(asStaff).toEqual(await replies(customer));
    expect(asStaff[0]).toBe(200);
    expect(outbox().slice(before).map((m) => m.to)).toEqual([`+255${customer.slice(1)}`]);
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
    const cookie = sessionCookieOf(res);
    expect(cookie).not.toBe(planted.cookie);
    expect(body.csrf_token).not.toBe(planted.csrf);
    expect(res.headers['cache-control']).toBe('no-store');

    // Whoever planted the first cookie has nothing: it is not signed in, and its CSRF token is dead.
    const asPlanter = await shop.inject({ method: 'GET', url: '/my-movies', headers: { cookie: planted.cookie } });
    expect(asPlanter.body).toContain('id="sign-in-form"');
    const asCustomer = await shop.inject({ method: 'GET', url: '/my-movies', headers: { cookie } });
    expect(asCustomer.body).toContain(`Umeingia kama <strong>${phone.slice(0, 4)} *** ${phone.slice(-3)}</strong>`);
    const oldCsrf = await shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers: { cookie: `${cookie}; ${planted.cookie}`, 'x-csrf-token': planted.csrf }, payload: { phone } });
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
    expect(again.json()).toEqual({ success: false, message: 'Namba ya uthibitisho imekwisha muda wake au haipo tena. Omba namba mpya.' });
  });

  it('refuses a code past its time, and an earlier code once the same browser has asked for a new one', async () => {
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
    expect(res.json()).toEqual({ success: false, message: 'Andika namba ya uthibitisho yenye tarakimu 6 uliyotumiwa kwa SMS.' });
  });
});

/** A shop with the sign-in limits as they ship, and a browser at an address of its own. */
describe('limits that protect a number are not spendable by a stranger', () => {
  let guarded: TestShop;
  const defaults = loadSettings('/shop', {}).signIn;
  beforeAll(async () => {
    guarded = await testShop({ settings: { signIn: { ...defaults, smsOutboxPath: shop.settings.signIn.smsOutboxPath.replace(/\.jsonl$/, '-guarded.jsonl'), smsConsole: false } } });
  });
  afterAll(() => guarded.close());

  const at = async (remoteAddress: string) => {
    const b = await guarded.session();
    const send = (url: string, payload: Record<string, unknown>) => guarded.inject({ method: 'POST', url, headers: b.headers, payload, remoteAddress });
    return {
      ask: (phone: string) => send('/api/customer/sign-in', { phone }),
      verify: (phone: string, code: string | undefined) => send('/api/customer/verify', { phone, code }),
    };
  };
  const smsTo = (phone: string) =>
    (fs.existsSync(guarded.settings.signIn.smsOutboxPath) ? fs.readFileSync(guarded.settings.signIn.smsOutboxPath, 'utf8').trim().split('\n') : [])
      .filter((l) => l.includes(`"+255${phone.slice(1)}"`)).length;

  it('a stranger who asks for codes and burns them from one address locks the owner out of nothing', async () => {
    const phone = '0717000001';
    const stranger = await at('10.9.0.1');
    const asks: unknown[] = [];
    const tries: number[] = [];
    // Five rounds of a code and five wrong tries, as fast as the shop answers.
    for (let round = 0; round < 5; round++) {
      asks.push((await stranger.ask(phone)).json<{ data?: { still_valid?: true } }>().data?.still_valid ?? 'sent');
      for (let i = 0; i < 5; i++) tries.push((await stranger.verify(phone, String(100000 + i))).statusCode);
    }
    // The first asks sends; the rest are offered the same live code again, and send nothing.
    expect(asks).toEqual(['sent', true, true, true, true]);
    expect(tries.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(tries.slice(5).every((c) => c === 429)).toBe(true);
    expect(smsTo(phone)).toBe(1);
    // The stranger is the one who waits, with growing waits.
    const waiting = await stranger.verify(phone, '123456');
    expect(waiting.statusCode).toBe(429);
    expect(Number(waiting.headers['retry-after'])).toBeGreaterThan(0);
    expect(waiting.json<{ message: string }>().message).toMatch(/^Umekosea namba ya uthibitisho mara nyingi mfululizo\. Jaribu tena baada ya (sekunde|dakika) \d+\.$/);

    // The owner, on their own phone, gets a fresh code at once and signs in with it.
    const owner = await at('10.9.0.2');
    expect((await owner.ask(phone)).statusCode).toBe(200);
    expect(smsTo(phone)).toBe(2);
    expect((await owner.verify(phone, guarded.lastCode(phone))).statusCode).toBe(200);
  });

  it('the code the owner was sent still signs them in after a stranger has guessed at it', async () => {
    const phone = '0717000002';
    const owner = await at('10.9.1.2');
    expect((await owner.ask(phone)).statusCode).toBe(200);
    const code = guarded.lastCode(phone)!;
    const stranger = await at('10.9.1.1');
    for (let i = 0; i < 5; i++) expect((await stranger.verify(phone, wrongCode(code))).statusCode).toBe(401);
    expect((await stranger.verify(phone, code)).statusCode).toBe(429);
    expect((await owner.verify(phone, code)).statusCode).toBe(200);
  });

  it('counts wrong tries down per address; the owner who mistypes waits a moment, then signs in', async () => {
    const phone = '0717000003';
    const owner = await at('10.9.2.1');
    await owner.ask(phone);
    const code = guarded.lastCode(phone)!;
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await owner.verify(phone, wrongCode(code));
      expect(res.statusCode).toBe(401);
      messages.push(res.json<{ message: string }>().message);
    }
    expect(messages[0]).toBe('Namba ya uthibitisho si sahihi. Umebakiza majaribio 4.');
    expect(messages[4]).toMatch(/^Namba ya uthibitisho si sahihi, na umekosea mara 5\. Jaribu tena baada ya sekunde \d+\.$/);
    expect((await owner.verify(phone, code)).statusCode).toBe(429);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + defaults.codeTtlMs / 2 });
    try {
      expect((await owner.verify(phone, code)).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  it('one address asks for at most a few codes per number; others still get theirs, within the number’s own cap', async () => {
    const phone = '0717000004';
    const one = await at('10.9.3.1');
    const codes: number[] = [];
    for (let i = 0; i < defaults.codesPerNumberAndAddress + 1; i++) {
      const b = await at('10.9.3.1');
      codes.push((await b.ask(phone)).statusCode);
      // Each code used at once, so that the wait between two live codes does not come in.
      await b.verify(phone, guarded.lastCode(phone));
    }
    expect(codes).toEqual([...Array<number>(defaults.codesPerNumberAndAddress).fill(200), 429]);
    expect((await one.ask(phone)).json<{ message: string }>().message).toMatch(/^Umeomba namba ya uthibitisho ya simu hii mara 5 ndani ya saa 1\. Jaribu tena baada ya dakika \d+\.$/);
    const sent = smsTo(phone);
    const other = await at('10.9.3.2');
    expect((await other.ask(phone)).statusCode).toBe(200);
    expect(smsTo(phone)).toBe(sent + 1);
  });
});

describe('code requests are throttled', () => {
  let strict: TestShop;
  let logged: string[];
  beforeAll(async () => {
    strict = await testShop({
      settings: {
        signIn: { resendAfterMs: 60_000, codesPerNumber: 3, codesPerNumberAndAddress: 3, codesPerAddress: 4, windowMs: 3_600_000, smsPerHour: 1e9, smsPerDay: 1e9 },
      },
    });
  });
  afterAll(() => strict.close());
  beforeEach(() => {
    logged = [];
    vi.spyOn(console, 'error').mockImplementation((line: string) => void logged.push(line));
  });

  const ask = async (phone: string, remoteAddress = '10.0.0.1') => {
    const b = await strict.session();
    return strict.inject({ method: 'POST', url: '/api/customer/sign-in', headers: b.headers, payload: { phone }, remoteAddress });
  };

  it('per number and address: within a minute of the last send the live code is offered again and nothing is sent; after it, the same code goes out again, and the wait counts from that send', async () => {
    const phone = '0715000001';
    const sms = () => strict.lastCode(phone);
    const start = Date.now();
    expect((await ask(phone)).statusCode).toBe(200);
    const code = sms();
    const sent = () => (fs.readFileSync(strict.settings.signIn.smsOutboxPath, 'utf8').match(/\+255715000001/g) ?? []).length;
    expect(sent()).toBe(1);
    const again = await ask('+255715000001');
    expect(again.statusCode).toBe(200);
    const data = again.json<CodeSent>().data;
    expect(data.still_valid).toBe(true);
    expect(data.resend_in).toBeGreaterThan(50);
    expect(data.resend_in).toBeLessThanOrEqual(60);
    expect(again.json<CodeSent>().message).toBe('Namba ya uthibitisho tuliyokutumia kwenda 0715 *** 001 bado inatumika. Iandike hapa.');
    expect(sent()).toBe(1);
    vi.useFakeTimers({ toFake: ['Date'], now: start + 61_000 });
    try {
      const resent = await ask(phone);
      expect(resent.json<CodeSent>()).toMatchObject({ message: 'Tumekutumia tena namba ile ile ya uthibitisho kwa SMS.', data: { resend_in: 60 } });
      expect(sent()).toBe(2);
      expect(sms()).toBe(code);
      // The wait counts from the resend, not from the first code.
      vi.setSystemTime(start + 61_000 + 30_000);
      expect((await ask(phone)).json<CodeSent>().data).toMatchObject({ still_valid: true, resend_in: 30 });
    } finally {
      vi.useRealTimers();
    }
    expect((await ask(phone, '10.0.0.2')).json<CodeSent>().data.still_valid).toBeUndefined();
  });

  it('per address: after four codes to different numbers, the fifth waits; another address does not', async () => {
    for (const phone of ['0715000011', '0715000012', '0715000013', '0715000014']) expect((await ask(phone, '10.0.0.9')).statusCode).toBe(200);
    const fifth = await ask('0715000015', '10.0.0.9');
    expect(fifth.statusCode).toBe(429);
    expect(fifth.json<{ message: string }>().message).toMatch(/dakika 60\.$/);
    expect((await ask('0715000015', '10.0.0.10')).statusCode).toBe(200);
  });

  it('per number: at most three SMS an hour from every address together; beyond them, the codes already sent still serve', async () => {
    const phone = '0715000021';
    const before = strict.lastCode(phone);
    for (let i = 0; i < 3; i++) expect((await ask(phone, `10.0.1.${i}`)).statusCode).toBe(200);
    const latest = strict.lastCode(phone);
    expect(latest).not.toBe(before);
    const beyond = await ask(phone, '10.0.1.9');
    expect(beyond.statusCode).toBe(200);
    expect(beyond.json<{ message: string }>().message).toBe('Tumeshatuma namba ya uthibitisho kwa simu hii. Tumia namba ya mwisho uliyopokea kwa SMS.');
    expect(strict.lastCode(phone)).toBe(latest);
    const b = await strict.session();
    const signedIn = await strict.inject({ method: 'POST', url: '/api/customer/verify', headers: b.headers, payload: { phone, code: latest }, remoteAddress: '10.0.1.9' });
    expect(signedIn.statusCode).toBe(200);
    // Every code used: no new SMS until the hour has moved on.
    const none = await ask(phone, '10.0.1.10');
    expect(none.statusCode).toBe(429);
    expect(none.json<{ message: string }>().message).toMatch(/dakika \d+\.$/);
  });

  it('counts a staff number like any other, so staff numbers cannot be probed faster', async () => {
    const asked = async (phone: string, prefix: string) => {
      const codes = [];
      for (let i = 0; i < 4; i++) codes.push((await ask(phone, `${prefix}${i}`)).statusCode);
      return codes;
    };
    expect(await asked('0700000001', '10.0.2.')).toEqual(await asked('0715000031', '10.0.3.'));
  });

  it('stops at the shop-wide SMS budget with a clear message and one log line for the owner', async () => {
    const budgeted = await testShop({ settings: { signIn: { smsPerHour: 3, smsPerDay: 1e9, smsOutboxPath: strict.settings.signIn.smsOutboxPath } } });
    try {
      const askAt = async (i: number) => {
        const b = await budgeted.session();
        return budgeted.inject({ method: 'POST', url: '/api/customer/sign-in', headers: b.headers, payload: { phone: `07150001${10 + i}` }, remoteAddress: `10.0.4.${i}` });
      };
      for (let i = 0; i < 3; i++) expect((await askAt(i)).statusCode).toBe(200);
      const spent = await askAt(3);
      expect(spent.statusCode).toBe(503);
      expect(Number(spent.headers['retry-after'])).toBeGreaterThan(0);
      expect(spent.json<{ message: string }>().message).toMatch(/^Huduma ya SMS imefikia kikomo chake kwa sasa\. Jaribu tena baada ya dakika \d+\.$/);
      expect((await askAt(4)).statusCode).toBe(503);
      expect(logged.filter((l) => /SMS budget/.test(l))).toHaveLength(1);
      expect(logged[0]).toMatch(/SMS_PER_HOUR/);
    } finally {
      await budgeted.close();
    }
  });

  it('keeps to the day budget too', async () => {
    const budgeted = await testShop({ settings: { signIn: { smsPerHour: 1e9, smsPerDay: 2 } } });
    try {
      const b = await budgeted.session();
      const askFor = (phone: string) => budgeted.inject({ method: 'POST', url: '/api/customer/sign-in', headers: b.headers, payload: { phone } });
      // Two sent yesterday evening, within the last 24 hours.
      const earlier = new Date(Date.now() - 20 * 3_600_000).toISOString();
      (await budgeted.db.run('INSERT INTO sms_sends (phone, sent_at) VALUES (?, ?), (?, ?)', '255700000001', earlier, '255700000002', earlier));
      const spent = await askFor('0715000201');
      expect(spent.statusCode).toBe(503);
      expect(Number(spent.headers['retry-after'])).toBeGreaterThan(3 * 3600);
      expect(logged.at(-1)).toMatch(/SMS_PER_DAY/);
    } finally {
      await budgeted.close();
    }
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
