// @vitest-environment node
import crypto from 'node:crypto';
import { testShop, type Browser, type TestShop } from '../../testing/harness.ts';
import { endpointProblem } from './record.ts';

const p256dh = Buffer.concat([Buffer.from([4]), crypto.randomBytes(64)]).toString('base64');
const auth = crypto.randomBytes(16).toString('base64');
// 0xfb bytes write "+" and "/" in standard Base64, "-" and "_" in base64url.
const urlSafeKey = Buffer.from([4, ...Array<number>(64).fill(0xfb)]).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
const record = (over: Record<string, unknown> = {}) => ({
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc:DEF-123',
  public_key: p256dh,
  auth_token: auth,
  content_encoding: 'aes128gcm',
  ...over,
});

let shop: TestShop;
let browser: Browser;

beforeAll(async () => {
  shop = await testShop({ vapidPublicKey: 'BPublicKeyForTests', settings: { pushAllowLoopback: false } });
  browser = await shop.session('/terms');
});
afterAll(() => shop.close());
beforeEach(() => shop.db.exec('DELETE FROM push_subscriptions'));

const post = (payload: unknown, headers: Record<string, string> = {}) =>
  shop.inject({
    method: 'POST',
    url: '/push/subscribe',
    headers: { ...browser.headers, 'content-type': 'application/json', 'user-agent': 'TestBrowser/1.0', ...headers },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
const rows = () => shop.db.prepare('SELECT endpoint, public_key, auth_token, content_encoding, user_agent FROM push_subscriptions').all();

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
    expect(rows()).toHaveLength(accepted ? 1 : 0);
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
    expect(endpointProblem(endpoint, true) === undefined).toBe(kind === 'loopback');
  });
});

describe('POST /push/subscribe', () => {
  it('stores the record with the browser user agent', async () => {
    const res = await post(record());
    expect(res.statusCode).toBe(200);
    expect(rows()).toEqual([{ ...record(), user_agent: 'TestBrowser/1.0' }]);
  });

  it('replaces the row of an endpoint sent again instead of adding one', async () => {
    await post(record({ content_encoding: 'aesgcm' }));
    const newAuth = crypto.randomBytes(16).toString('base64');
    await post(record({ auth_token: newAuth }));
    await post(record({ endpoint: 'https://updates.push.services.mozilla.com/wpush/v2/xyz' }));
    expect(rows()).toHaveLength(2);
    expect(rows()[0]).toMatchObject({ endpoint: record().endpoint, auth_token: newAuth, content_encoding: 'aes128gcm' });
  });

  it.each([
    ['no token', { 'x-csrf-token': '' }],
    ['a wrong token', { 'x-csrf-token': 'not-the-token' }],
    ['no session cookie', { cookie: '' }],
  ])('refuses %s with 403 and stores nothing', async (_name, headers) => {
    const res = await post(record(), headers);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ success: false, message: expect.any(String) as unknown });
    expect(rows()).toHaveLength(0);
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
    expect(rows()).toHaveLength(0);
  });

  it('keeps markup and SQL in an endpoint as plain data', async () => {
    const endpoint = "https://push.example/x'%3B%20DROP%20TABLE%20push_subscriptions%3B--<b>";
    expect((await post(record({ endpoint }))).statusCode).toBe(200);
    expect(rows()).toMatchObject([{ endpoint }]);
  });
});
