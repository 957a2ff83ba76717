// @vitest-environment node
import crypto from 'node:crypto';
import type { LookupOptions } from 'node:dns';
import { generateVAPIDKeys } from 'web-push';
import { testShop, type Browser, type TestShop } from '../../testing/harness.ts';
import { checkedLookup } from './hosts.ts';
import { endpointProblem } from './record.ts';
import { SUBSCRIBE_RATE, SUBSCRIPTIONS_PER_SESSION } from './routes.ts';
import { sendToAll } from './send.ts';

/**
 * The shape of an uncompressed P-256 point: the byte 4 and 64 more, 65 in all. The 64 are random
 * and need not lie on the curve, so the tests that accept this key show that its form is checked,
 * not its mathematics.
 */
const p256dh = Buffer.concat([Buffer.from([4]), crypto.randomBytes(64)]).toString('base64');
/**
 * Sixteen bytes encode to 24 characters ending in "==", which gives the test of a key without its
 * padding something to strip.
 */
const auth = crypto.randomBytes(16).toString('base64');
// 0xfb bytes write "+" and "/" in standard Base64, "-" and "_" in base64url.
const urlSafeKey = Buffer.from([4, ...Array<number>(64).fill(0xfb)]).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
/**
 * Overrides come last, so one field can be spoiled while the rest stays valid. A field set to
 * undefined disappears in JSON.stringify, which is how the "no encoding" case leaves its key out.
 */
const record = (over: Record<string, unknown> = {}) => ({
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc:DEF-123',
  public_key: p256dh,
  auth_token: auth,
  content_encoding: 'aes128gcm',
  ...over,
});

/**
 * One shop serves the whole file, except for the tests that need other limits and open their own;
 * only its subscriptions and the browser are renewed between tests.
 */
let shop: TestShop;
let browser: Browser;

// Names answered without DNS: public push services, and names that lead inside.
const PUBLIC_V4 = '142.250.74.10';
const TEST_HOSTS = {
  'fcm.googleapis.com': [PUBLIC_V4],
  'updates.push.services.mozilla.com': ['2620:101:8003:200::2'],
  'push.example': ['93.184.215.14'],
  'internal.example': ['10.0.0.5'],
  'metadata.example': ['169.254.169.254'],
  'mixed.example': [PUBLIC_V4, 'fd00::5'],
  'loop.example': ['127.0.0.1'],
  'nat64.example': ['64:ff9b::a00:1'],
  'docs.example': ['2001:db8::1'],
};

// Loopback is off here, so loop.example and localhost must be refused like any private host.
beforeAll(async () => {
  shop = await testShop({ vapidPublicKey: 'BPublicKeyForTests', knobs: { pushAllowLoopback: false, pushTestHosts: TEST_HOSTS } });
});
afterAll(() => shop.close());
beforeEach(async () => {
  // Many tests count the rows of the whole table, so leftovers from the test before would break
  // them.
  (await shop.db.exec('DELETE FROM push_subscriptions'));
  // A browser of its own for every test: each session may send only so many.
  browser = await shop.session('/terms');
});

/**
 * `browser` is read at each call, so the session made by beforeEach is the one used. Headers
 * passed in are spread last and win, which lets a test blank the token or act as another session.
 * A string payload goes out untouched, so broken JSON can be sent too.
 */
const post = (payload: unknown, headers: Record<string, string> = {}) =>
  shop.inject({
    method: 'POST',
    url: '/push/subscribe',
    headers: { ...browser.headers, 'content-type': 'application/json', 'user-agent': 'TestBrowser/1.0', ...headers },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
/**
 * Only what the client supplied is selected, without id, session, address or times, so a row can
 * be compared with record() directly.
 */
const rows = async () => (await shop.db.all('SELECT endpoint, public_key, auth_token, content_encoding, user_agent FROM push_subscriptions'));

describe('subscription record rules', () => {
  it.each([
    ['a browser record', record(), true],
    ['null keys', record({ public_key: null, auth_token: null }), true],
    ['keys left out', { endpoint: record().endpoint, content_encoding: 'aesgcm' }, true],
    ['the aesgcm encoding', record({ content_encoding: 'aesgcm' }), true],
    ['an http endpoint', record({ endpoint: 'http://fcm.googleapis.com/fcm/send/abc' }), false],
    ['a javascript: endpoint', record({ endpoint: 'javascript:alert(1)' }), false],
    ['an endpoint that is no URL', record({ endpoint: 'not a url' }), false],
    ['an endpoint with credentials', record({ endpoint: 'https://user:pw@push.example/x' }), false],
    ['an endpoint too long', record({ endpoint: 'https://push.example/' + 'a'.repeat(2048) }), false],
    ['a number as endpoint', record({ endpoint: 42 }), false],
    ['a base64url key, even with its padding', record({ public_key: urlSafeKey }), false],
    ['a key without its padding', record({ auth_token: auth.replace(/=+$/, '') }), false],
    ['a public key of the wrong size', record({ public_key: crypto.randomBytes(33).toString('base64') }), false],
    ['a public key that is no uncompressed point', record({ public_key: Buffer.concat([Buffer.from([2]), crypto.randomBytes(64)]).toString('base64') }), false],
    ['an auth secret of the wrong size', record({ auth_token: crypto.randomBytes(12).toString('base64') }), false],
    ['a key that is a number', record({ auth_token: 7 }), false],
    ['an unknown encoding', record({ content_encoding: 'gzip' }), false],
    ['no encoding', record({ content_encoding: undefined }), false],
    ['a list instead of a record', [record()], false],
    ['null', null, false],
  ])('%s -> accepted: %s', async (_name, body, accepted) => {
    const res = await post(body);
    expect(res.statusCode).toBe(accepted ? 200 : 400);
    if (!accepted) expect(res.json<{ message: string }>().message).toMatch(/\w/);
    // The status alone would not show a record that was refused but still written, so the table is
    // counted as well.
    expect((await rows())).toHaveLength(accepted ? 1 : 0);
  });

  it.each([
    ['https://127.0.0.1:8443/push', 'loopback'],
    ['https://localhost/push', 'loopback'],
    ['https://[::1]/push', 'loopback'],
    ['https://0x7f.1/push', 'loopback'],
    ['https://10.1.2.3/push', 'private'],
    ['https://172.20.0.1/push', 'private'],
    ['https://192.168.1.1/push', 'private'],
    ['https://169.254.169.254/latest/meta-data', 'private'],
    ['https://[fd00::1]/push', 'private'],
    ['https://[::ffff:10.0.0.1]/push', 'private'],
    ['https://0.0.0.0/push', 'private'],
  ])('refuses the internal host of %s, and allows it only for loopback under the test setting', (endpoint, kind) => {
    expect(endpointProblem(endpoint, false)).toBe('endpoint must be on a public host.');
    // The test setting opens loopback and nothing more: the private rows must still give a message
    // when it is on.
    expect(endpointProblem(endpoint, true) === undefined).toBe(kind === 'loopback');
  });
});

describe('POST /push/subscribe', () => {
  it('stores the record with the browser user agent', async () => {
    const res = await post(record());
    expect(res.statusCode).toBe(200);
    expect((await rows())).toEqual([{ ...record(), user_agent: 'TestBrowser/1.0' }]);
  });

  it('replaces the row of an endpoint sent again instead of adding one', async () => {
    await post(record({ content_encoding: 'aesgcm' }));
    const newAuth = crypto.randomBytes(16).toString('base64');
    await post(record({ auth_token: newAuth }));
    await post(record({ endpoint: 'https://updates.push.services.mozilla.com/wpush/v2/xyz' }));
    // Three posts, two endpoints: the second post overwrote the first one's row, and the next line
    // shows that its encoding changed from aesgcm to aes128gcm along with the secret.
    expect((await rows())).toHaveLength(2);
    expect((await rows())[0]).toMatchObject({ endpoint: record().endpoint, auth_token: newAuth, content_encoding: 'aes128gcm' });
  });

  it.each([
    ['no token', { 'x-csrf-token': '' }],
    ['a wrong token', { 'x-csrf-token': 'not-the-token' }],
    ['no session cookie', { cookie: '' }],
  ])('refuses %s with 403 and stores nothing', async (_name, headers) => {
    // The record itself is valid, so the 403 can come only from the missing or wrong session and
    // token.
    const res = await post(record(), headers);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ success: false, message: expect.any(String) as unknown });
    expect((await rows())).toHaveLength(0);
  });

  it.each([
    ['text that is not JSON', '{"endpoint":', 400],
    ['a JSON list', '[1,2]', 400],
    ['an invalid record', record({ endpoint: 'http://push.example/x' }), 400],
    ['an oversized body', record({ padding: 'x'.repeat(10_000) }), 413],
  ])('refuses %s with a JSON message', async (_name, body, status) => {
    const res = await post(body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, message: expect.any(String) as unknown });
    expect((await rows())).toHaveLength(0);
  });

  it('keeps markup and SQL in an endpoint as plain data', async () => {
    // The stored text must equal the text sent. Writing back the parsed URL instead would fail
    // here, because parsing turns the angle brackets of the path into %3C and %3E.
    const endpoint = "https://push.example/x'%3B%20DROP%20TABLE%20push_subscriptions%3B--<b>";
    expect((await post(record({ endpoint }))).statusCode).toBe(200);
    expect((await rows())).toMatchObject([{ endpoint }]);
  });
});

describe('where an endpoint leads', () => {
  it.each([
    ['https://localhost./x', 'endpoint must be on a public host.'],
    ['https://sub.localhost./x', 'endpoint must be on a public host.'],
    ['https://127.0.0.1./x', 'endpoint must be on a public host.'],
    ['https://localhost../x', 'endpoint must name a host.'],
    ['https://internal.example/x', 'endpoint must be on a public host.'],
    ['https://internal.example./x', 'endpoint must be on a public host.'],
    ['https://metadata.example/latest', 'endpoint must be on a public host.'],
    ['https://mixed.example/x', 'endpoint must be on a public host.'],
    ['https://loop.example/x', 'endpoint must be on a public host.'],
    ['https://nat64.example/x', 'endpoint must be on a public host.'],
    ['https://docs.example/x', 'endpoint must be on a public host.'],
    ['https://[2001:db8::1]/x', 'endpoint must be on a public host.'],
    ['https://198.51.100.7/x', 'endpoint must be on a public host.'],
    ['https://push.invalid/x', 'endpoint host does not resolve.'],
  ])('refuses %s: %s', async (endpoint, message) => {
    // push.invalid isn't in TEST_HOSTS, so resolveHost really asks the system resolver; the
    // .invalid domain is reserved and never resolves, and hostProblem turns the failed lookup into
    // the message. In "localhost.." one dot is left after the closing one is dropped, which gives
    // a message of its own.
    const res = await post(record({ endpoint }));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, message });
    expect((await rows())).toHaveLength(0);
  });

  it.each([
    ['a name that resolves to public addresses', 'https://updates.push.services.mozilla.com/wpush/v2/x'],
    ['the same name with its closing dot', 'https://fcm.googleapis.com./fcm/send/x'],
    ['a public address', `https://${PUBLIC_V4}/send/x`],
  ])('accepts %s', async (_name, endpoint) => {
    expect((await post(record({ endpoint }))).statusCode).toBe(200);
    // The closing dot is still in the stored endpoint: bareHost drops it for the lookup, not from
    // the record.
    expect((await rows())).toMatchObject([{ endpoint }]);
  });

  it('checks again at sending: a stored name that now leads inside is skipped, never contacted', async () => {
    // Written straight into the table, because the route would refuse both endpoints. This stands
    // for a name that was public when saved and points inside by the time of sending.
    const insert = 'INSERT INTO push_subscriptions (endpoint, content_encoding) VALUES (?, ?)';
    await shop.db.run(insert, 'https://internal.example/stored-long-ago', 'aesgcm');
    await shop.db.run(insert, 'https://localhost./stored-long-ago', 'aesgcm');
    const lines: string[] = [];
    const summary = await sendToAll(shop.db, { title: 'x' }, {
      vapid: generateVAPIDKeys(),
      subject: 'mailto:t@lumora.test',
      allowLoopback: false,
      testHosts: TEST_HOSTS,
      log: (l) => lines.push(l),
    });
    // Refused hosts count as skipped, apart from failed, and both rows still appear in the total.
    expect(summary).toMatchObject({ total: 2, sent: 0, failed: 0, skipped: 2 });
    expect(lines.join('\n')).toMatch(/Skipped subscription \d+: endpoint must be on a public host\./);
  });

  it('gives the sender only checked addresses to connect to', async () => {
    const rules = { allowLoopback: false, testHosts: TEST_HOSTS };
    // Resolves with the error as well as the address, instead of rejecting, so a refusal can be
    // examined like any answer.
    const ask = (host: string, options: LookupOptions) =>
      new Promise<{ err: Error | null; address: unknown }>((resolve) => {
        checkedLookup(rules)(host, options, (err, address) => resolve({ err, address }));
      });
    expect(await ask('fcm.googleapis.com', { all: true })).toEqual({ err: null, address: [{ address: PUBLIC_V4, family: 4 }] });
    // Without `all` the callback gets a single address string, not a list. The closing dot still
    // finds the same TEST_HOSTS entry.
    expect(await ask('fcm.googleapis.com.', {})).toEqual({ err: null, address: PUBLIC_V4 });
    // mixed.example is refused although its first address is public: checkedLookup turns down the
    // whole name rather than filter out the private address.
    for (const host of ['internal.example', 'mixed.example', 'loop.example']) {
      const { err } = await ask(host, { all: true });
      expect(err?.message, host).toMatch(/public host/);
    }
  });
});

describe('how much one browser may store', () => {
  it(`keeps only the ${SUBSCRIPTIONS_PER_SESSION} newest subscriptions of a session`, async () => {
    // All eight posts answer 200, since the trim drops older rows silently. The expected e3 to e7
    // are written out for a limit of five, so a change of SUBSCRIPTIONS_PER_SESSION has to be
    // carried over here and to the count of 6 below.
    for (let i = 0; i < 8; i++) expect((await post(record({ endpoint: `https://push.example/e${i}` }))).statusCode).toBe(200);
    expect((await rows()).map((r) => (r as { endpoint: string }).endpoint).sort()).toEqual(
      [3, 4, 5, 6, 7].map((i) => `https://push.example/e${i}`),
    );
    // Another browser stores its own.
    const other = await shop.session('/terms');
    expect((await post(record({ endpoint: 'https://push.example/other' }), other.headers)).statusCode).toBe(200);
    expect((await rows())).toHaveLength(6);
  });

  it('stores at most a few subscriptions per client address, however many browsers it opens; another address stores its own', async () => {
    const capped = await testShop({ settings: { push: { perAddress: 3 } }, knobs: { pushAllowLoopback: false, pushTestHosts: TEST_HOSTS } });
    try {
      // Each call opens a new session, so neither the limit per session nor the request rate can
      // cause the 429; only the client address is shared.
      const send = async (endpoint: string, remoteAddress: string) => {
        const b = await capped.session('/terms');
        return capped.inject({ method: 'POST', url: '/push/subscribe', headers: { ...b.headers, 'content-type': 'application/json' }, payload: record({ endpoint }), remoteAddress });
      };
      const codes = [];
      for (let i = 0; i < 5; i++) codes.push((await send(`https://push.example/a${i}`, '10.7.0.1')).statusCode);
      expect(codes).toEqual([200, 200, 200, 429, 429]);
      // An endpoint already stored is only sent again.
      expect((await send('https://push.example/a0', '10.7.0.1')).statusCode).toBe(200);
      expect((await send('https://push.example/b0', '10.7.0.2')).statusCode).toBe(200);
      // a0, a1 and a2 from the first address and b0 from the second: sending a0 again added no
      // row.
      expect((await capped.db.value('SELECT COUNT(*) FROM push_subscriptions'))).toBe(4);
    } finally {
      await capped.close();
    }
  });

  it('stores at most so many subscriptions on one endpoint host, from every address; the known push services have no such cap', async () => {
    const capped = await testShop({ settings: { push: { perHost: 2 } }, knobs: { pushAllowLoopback: false, pushTestHosts: TEST_HOSTS } });
    try {
      const send = async (endpoint: string, i: number) => {
        const b = await capped.session('/terms');
        // Each request comes from an address of its own, so the cap per address stays out of play
        // and only the host's share of 2 can refuse.
        return capped.inject({ method: 'POST', url: '/push/subscribe', headers: { ...b.headers, 'content-type': 'application/json' }, payload: record({ endpoint }), remoteAddress: `10.8.0.${i}` });
      };
      const onHost = [];
      for (let i = 0; i < 4; i++) onHost.push((await send(`https://push.example/h${i}`, i)).statusCode);
      expect(onHost).toEqual([200, 200, 429, 429]);
      // Four subscriptions on this host pass a cap of 2, so it must count as uncapped. Adding 10
      // to the address keeps these clients apart from the ones above.
      for (let i = 0; i < 4; i++) expect((await send(`https://fcm.googleapis.com/fcm/send/k${i}`, 10 + i)).statusCode).toBe(200);
    } finally {
      await capped.close();
    }
  });

  it(`answers 429 with Retry-After beyond ${SUBSCRIBE_RATE.limit} requests a minute from one session, and again after the minute`, async () => {
    // Only Date is faked and stands still until set. Real timers keep running, so the requests
    // awaited below can finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      // The same endpoint every time: each request uses up the allowance while the table stays at
      // one row, as checked further down.
      for (let i = 0; i < SUBSCRIBE_RATE.limit; i++) expect((await post(record())).statusCode).toBe(200);
      vi.setSystemTime(Date.now() + 20_000);
      const refused = await post(record({ endpoint: 'https://push.example/one-too-many' }));
      expect(refused.statusCode).toBe(429);
      // The minute began with the first request; 20 seconds have passed, so 40 of its 60 remain.
      expect(refused.headers['retry-after']).toBe('40');
      expect(Object.keys(refused.headers).filter((h) => h.startsWith('x-ratelimit'))).toEqual([]);
      expect(refused.json()).toEqual({ success: false, message: 'Too many subscription requests from this browser; try again later.', retry_after: 40 });
      expect((await rows())).toHaveLength(1);
      const other = await shop.session('/terms');
      // Another session gets through in the same minute, so the count belongs to the session and
      // not to the client address.
      expect((await post(record(), other.headers)).statusCode).toBe(200);
      // 20 and 40 seconds make exactly 60, so the allowance must be open again at the full minute,
      // not just after it.
      vi.setSystemTime(Date.now() + 40_000);
      expect((await post(record({ endpoint: 'https://push.example/next-minute' }))).statusCode).toBe(200);
    } finally {
      // In finally, so that a failed expectation doesn't leave a frozen Date behind for whatever
      // runs next.
      vi.useRealTimers();
    }
  });
});
