// @vitest-environment node
/**
 * Writes whose work reaches outside the database, made to lose a race. On PostgreSQL a
 * serializable transaction that loses one runs its body again from the start, so whatever the
 * body does beyond its own SQL (a gateway call, an SMS, a cookie, the request's cached session, a
 * log line) must happen once, and only for the run that commits. SQLite's store plays the same
 * retry on request, so the table runs on both.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { sha256 } from './core/security.ts';
import { SESSION_COOKIE } from './core/sessions.ts';
import type { GatewayFactory, PaymentGateway } from './adapters/gateway/gateway.ts';
import { gatewaySimulator } from './adapters/gateway/simulator.ts';
import { applyReport } from './features/payments/settlement.ts';
import { manualClock, type ManualClock } from './testing/clock.ts';
import { ADMIN, testShop, type Browser, type Customer, type TestShop } from './testing/harness.ts';

let shop: TestShop;
let clock: ManualClock;
let movieId: number;
/** The calls the shop has made to the gateway, by kind. */
const asked = { start: 0, refund: 0 };

/** The simulator, counting the calls that move money. */
const gateway: GatewayFactory = (deliver) => {
  let made: PaymentGateway | undefined;
  const sim = () => (made ??= gatewaySimulator({ db: shop.db, settings: shop.settings, clock }, deliver));
  return {
    start: (request) => (asked.start++, sim().start(request)),
    status: (reference) => sim().status(reference),
    cancel: (reference) => sim().cancel(reference),
    refund: (request) => (asked.refund++, sim().refund!(request)),
    close: () => made?.close(),
  };
};

beforeAll(async () => {
  clock = manualClock(Date.parse('2026-05-04T08:00:00Z'));
  shop = await testShop({ clock, gateway });
  movieId = await shop.db.insert("INSERT INTO movies (title, slug, price, content_type, is_active, file_path) VALUES ('Mbio', 'mbio', 1500, 'movie', 1, 'films/mbio.mp4')");
  await shop.stored.plant('films/mbio.mp4', 'FILM');
});
afterAll(() => shop.close());
afterEach(() => vi.restoreAllMocks());

let seq = 0;
/** A number of its own for each case; the simulator never settles one ending in 3. */
const freshPhone = () => `07140${String(10000 + seq++)}3`.slice(0, 10);
const intl = (phone: string) => `255${phone.slice(1)}`;

/** The SMS the demo provider has sent to a number. */
function smsTo(phone: string): string[] {
  const file = shop.settings.signIn.smsOutboxPath;
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { to: string; text: string })
    .filter((m) => m.to === `+${intl(phone)}`)
    .map((m) => m.text);
}

/** The session cookies a reply sets (a cleared one has an empty value). */
function sessionCookies(res: LightMyRequestResponse): string[] {
  const set = res.headers['set-cookie'];
  const all = set === undefined ? [] : Array.isArray(set) ? set : [set];
  return all.filter((c) => c.startsWith(`${SESSION_COOKIE}=`)).map((c) => c.slice(SESSION_COOKIE.length + 1).split(';')[0]);
}

const cookieValue = (b: Browser) => b.cookie.slice(SESSION_COOKIE.length + 1);
const storedSession = async (raw: string) => shop.db.value<number | null>('SELECT COALESCE(user_id, 0) FROM sessions WHERE id = ?', sha256(raw));

const pay = (c: Customer, phone: string) =>
  shop.inject({
    method: 'POST',
    url: '/api/clickpesa/initiate-payment',
    headers: { ...c.headers, authorization: `Bearer ${c.token}` },
    payload: { movie_id: movieId, phone_number: phone },
  });
const referenceOf = (res: LightMyRequestResponse) => res.json<{ data: { reference_id: string } }>().data.reference_id;

/** A sign-in from a browser that had a session: that one is gone, and the reply's cookie names the one stored. */
async function expectSessionReplaced(res: LightMyRequestResponse, earlier: Browser, userId: number): Promise<void> {
  expect(res.statusCode, res.body).toBe(200);
  expect(await storedSession(cookieValue(earlier))).toBeUndefined();
  const [now] = sessionCookies(res);
  expect(await storedSession(now)).toBe(userId);
}

/** A customer's browser half way through signing in: the code is sent, not yet typed. */
async function codeSent(browser: Browser, phone: string): Promise<string> {
  const res = await shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers: browser.headers, payload: { phone } });
  expect(res.statusCode, res.body).toBe(200);
  return shop.lastCode(phone)!;
}

interface Case {
  what: string;
  /** The transactions that lose their first attempt. */
  lose: string[];
  /** Does the thing (arming the races just before it) and checks that what reached outside happened once, from the run kept. */
  run: (arm: () => void) => Promise<void>;
}

const cases: Case[] = [
  {
    what: 'a payment: its order and payment rows exist once, and the gateway is asked to initiate once',
    lose: ['payment.reserve'],
    run: async (arm) => {
      const c = await shop.customer();
      const phone = freshPhone();
      const starts = asked.start;
      arm();
      const res = await pay(c, phone);
      expect(res.statusCode, res.body).toBe(200);
      const ref = referenceOf(res);
      expect(await shop.db.value('SELECT COUNT(*) FROM orders WHERE user_id = ?', c.userId)).toBe(1);
      expect(await shop.db.value('SELECT COUNT(*) FROM payments WHERE reference = ?', ref)).toBe(1);
      expect(asked.start - starts).toBe(1);
    },
  },
  {
    what: 'a sign-in code: one send counted, one code kept, one SMS, and that code signs in',
    lose: ['sms.reserve', 'sign-in.code'],
    run: async (arm) => {
      const phone = freshPhone();
      const browser = await shop.session();
      arm();
      const code = await codeSent(browser, phone);
      expect(smsTo(phone)).toHaveLength(1);
      expect(await shop.db.value('SELECT COUNT(*) FROM sms_sends WHERE phone = ?', intl(phone))).toBe(1);
      expect(await shop.db.value('SELECT COUNT(*) FROM sign_in_codes WHERE phone = ?', intl(phone))).toBe(1);
      const verify = await shop.inject({ method: 'POST', url: '/api/customer/verify', headers: browser.headers, payload: { phone, code } });
      expect(verify.statusCode, verify.body).toBe(200);
    },
  },
  {
    what: "a customer's sign-in: the session the browser came with is dropped, and its cookie names the session stored",
    lose: ['sign-in.verify'],
    run: async (arm) => {
      const phone = freshPhone();
      const earlier = await shop.customer(phone);
      const code = await codeSent(earlier, phone);
      arm();
      const res = await shop.inject({ method: 'POST', url: '/api/customer/verify', headers: earlier.headers, payload: { phone, code } });
      await expectSessionReplaced(res, earlier, earlier.userId);
    },
  },
  {
    what: "an administrator's sign-in: the same",
    lose: ['console.sign-in'],
    run: async (arm) => {
      const earlier = await shop.adminSession();
      arm();
      const res = await shop.inject({ method: 'POST', url: '/api/admin/login', headers: { cookie: earlier.cookie }, payload: { email: ADMIN.email, password: ADMIN.password } });
      await expectSessionReplaced(res, earlier, shop.adminId);
    },
  },
  {
    what: 'a sign-out: the session ends and its cookie is cleared',
    lose: ['sign-out'],
    run: async (arm) => {
      const c = await shop.customer();
      arm();
      const res = await shop.inject({ method: 'POST', url: '/api/customer/logout', headers: c.headers });
      expect(res.statusCode, res.body).toBe(200);
      expect(sessionCookies(res)).toEqual(['']);
      expect(await storedSession(cookieValue(c))).toBeUndefined();
    },
  },
  {
    what: 'a report of the wrong amount: the payment fails and the owner reads one line about it',
    lose: ['payment.report'],
    run: async (arm) => {
      const c = await shop.customer();
      const ref = referenceOf(await pay(c, freshPhone()));
      arm();
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(await applyReport(shop.ctx, { reference: ref, status: 'completed', amount: 15, currency: 'TZS' })).toBe('mismatch');
      expect(errors.mock.calls.filter(([line]) => String(line).includes(ref))).toHaveLength(1);
      expect(await shop.db.value('SELECT status FROM orders WHERE transaction_id = ?', ref)).toBe('failed');
    },
  },
  {
    what: 'a refund through the gateway: its request is on record before the gateway is asked, once, and the order is refunded once',
    lose: ['refund.request'],
    run: async (arm) => {
      const c = await shop.customer();
      // The simulator completes a payment from a number ending in 5 once its time has passed.
      const ref = referenceOf(await pay(c, '0714000005'));
      clock.advance(60_000);
      await shop.inject({ method: 'GET', url: `/api/clickpesa/status/${ref}`, headers: { authorization: `Bearer ${c.token}` } });
      const order = (await shop.db.get<{ id: number; status: string }>('SELECT id, status FROM orders WHERE transaction_id = ?', ref))!;
      expect(order.status).toBe('paid');
      const owner = await shop.adminSession();
      const refunds = asked.refund;
      arm();
      const res = await shop.inject({ method: 'POST', url: `/desk/orders/${order.id}/refund`, headers: owner.headers, payload: { reason: 'Bought twice' } });
      expect(res.statusCode, res.body).toBe(200);
      expect(asked.refund - refunds).toBe(1);
      expect(await shop.db.get('SELECT state, amount FROM refunds WHERE order_id = ?', order.id)).toEqual({ state: 'completed', amount: 1500 });
      expect(await shop.db.value('SELECT status FROM orders WHERE id = ?', order.id)).toBe('refunded');
    },
  },
  {
    what: 'an announcement: recorded and audited once, and its broadcast goes once, for the announcement kept',
    lose: ['announcement.reserve'],
    run: async (arm) => {
      const owner = await shop.adminSession();
      arm();
      const res = await shop.inject({ method: 'POST', url: '/desk/announce', headers: owner.headers, payload: { movie_id: movieId, title: 'Mpya: Mbio', body: 'Tazama sasa' } });
      expect(res.statusCode, res.body).toBe(200);
      const id = res.json<{ data: { id: number } }>().data.id;
      expect(await shop.db.column('SELECT id FROM announcements')).toEqual([id]);
      expect(await shop.db.value("SELECT COUNT(*) FROM audit_log WHERE action = 'title.announce'")).toBe(1);
      // The broadcast (to nobody here) reports on the announcement that was kept.
      await vi.waitFor(async () => expect(await shop.db.value('SELECT finished_at FROM announcements WHERE id = ?', id)).toBeTruthy());
    },
  },
];

describe('a write that loses its race runs again, and what it does outside the database happens once', () => {
  it.each(cases)('$what', async ({ lose, run }) => {
    let before: number[] = [];
    await run(() => {
      before = lose.map((name) => shop.races.attempts(name));
      for (const name of lose) shop.races.lose(name);
    });
    // Each armed write did lose, and did run again.
    expect(lose.map((name, i) => shop.races.attempts(name) - before[i])).toEqual(lose.map(() => 2));
  });
});

describe('a write that never commits (it keeps losing, and is answered 503) leaves the browser as it was', () => {
  it("a sign-in sets no session cookie, and the browser's session stays", async () => {
    const phone = freshPhone();
    const earlier = await shop.customer(phone);
    const code = await codeSent(earlier, phone);
    shop.races.lose('sign-in.verify', Infinity);
    const res = await shop.inject({ method: 'POST', url: '/api/customer/verify', headers: earlier.headers, payload: { phone, code } });
    expect(res.statusCode, res.body).toBe(503);
    expect(sessionCookies(res)).toEqual([]);
    expect(await storedSession(cookieValue(earlier))).toBe(earlier.userId);
  });

  it('a sign-out clears no cookie, and the session still signs in', async () => {
    const c = await shop.customer();
    shop.races.lose('sign-out', Infinity);
    const res = await shop.inject({ method: 'POST', url: '/api/customer/logout', headers: c.headers });
    expect(res.statusCode, res.body).toBe(503);
    expect(sessionCookies(res)).toEqual([]);
    expect(await storedSession(cookieValue(c))).toBe(c.userId);
  });
});
