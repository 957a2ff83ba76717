// @vitest-environment node
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { REFUSAL_TEXTS } from '../../adapters/gateway/gateway.ts';
import { startBeemStandIn, type BeemStandIn } from '../../testing/beem-standin.ts';
import { startClickPesaStandIn, type ClickPesaStandIn } from '../../testing/clickpesa-standin.ts';
import { manualClock, type ManualClock } from '../../testing/clock.ts';
import { testShop, type Customer, type TestShop } from '../../testing/harness.ts';

/**
 * The shop as it runs live, with GATEWAY=clickpesa and SMS_PROVIDER=beem, against the local
 * stand-ins of both services, over real HTTP both ways (the stand-in posts its webhooks to the
 * listening shop).
 */

const CLICKPESA = { clientId: 'ID-live', apiKey: 'api-key-live', checksumKey: 'checksum-live' };
const BEEM = { apiKey: 'beem-key', secretKey: 'beem-secret' };
/**
 * Ten minutes on the manual clock, passed to the shop as unknownAfterMs. The expiry test below
 * advances by exactly this much.
 */
const UNKNOWN_AFTER_MS = 10 * 60_000;

let shop: TestShop;
let gateway: ClickPesaStandIn;
let sms: BeemStandIn;
let clock: ManualClock;
let movieId: number;

beforeAll(async () => {
  clock = manualClock();
  gateway = await startClickPesaStandIn({ ...CLICKPESA, now: () => clock.now() });
  sms = await startBeemStandIn(BEEM);
  shop = await testShop({
    clock,
    codes: (phone) => sms.lastCode(`255${phone.slice(1)}`),
    settings: {
      gateway: {
        provider: 'clickpesa',
        secret: CLICKPESA.checksumKey,
        secretGenerated: false,
        settleEveryMs: 3_600_000,
        unknownAfterMs: UNKNOWN_AFTER_MS,
        clickpesa: { baseUrl: gateway.base, clientId: CLICKPESA.clientId, apiKey: CLICKPESA.apiKey, timeoutMs: 300, attempts: 2 },
      },
      sms: { provider: 'beem', beem: { sendUrl: sms.sendUrl, ...BEEM, senderId: 'LUMORA', timeoutMs: 300, attempts: 3 } },
    },
  });
  // Port 0 lets the system pick a free port, so the webhook address below can be built only once
  // the shop is listening.
  await shop.app.listen({ host: '127.0.0.1', port: 0 });
  gateway.webhookUrl = `http://127.0.0.1:${(shop.app.server.address() as AddressInfo).port}/api/clickpesa/callback`;
  // A title on sale has its file: nothing is sold that cannot be delivered.
  fs.mkdirSync(path.join(shop.settings.uploadDir, 'films'), { recursive: true });
  // The path must match the file_path of the movie inserted next, since a title without its file
  // is refused at payment start.
  fs.writeFileSync(path.join(shop.settings.uploadDir, 'films/safari.mp4'), 'MOVIE-BYTES');
  movieId = Number(
    (await shop.db.insert("INSERT INTO movies (title, slug, price, content_type, file_path) VALUES ('Safari', 'safari', 1500, 'movie', 'films/safari.mp4')")),
  );
});

afterAll(async () => {
  // The shop closes before the two services that it calls.
  await shop.close();
  await gateway.close();
  await sms.close();
});

let seq = 0;
/**
 * Gives 0713300000, 0713300001 and so on. A new customer for each call keeps open payments and
 * per-number limits of one test out of the next.
 */
const freshPhone = () => `0713${String(300000 + seq++)}`;

/**
 * Returns the raw response, so that tests of a refused start can look at its status and body;
 * started() is the variant for payments that must begin.
 */
async function pay(c: Customer, phone: string) {
  return shop.inject({
    method: 'POST',
    url: '/api/clickpesa/initiate-payment',
    headers: { ...c.headers, authorization: `Bearer ${c.token}` },
    payload: { movie_id: movieId, phone_number: phone },
  });
}

async function started(c: Customer, phone = '0712345670'): Promise<string> {
  const res = await pay(c, phone);
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ data: { reference_id: string } }>().data.reference_id;
}

/**
 * Reads the stored rows directly. Asking through statusOf can itself settle a payment, which would
 * hide whether a webhook had done it.
 */
const order = async (ref: string) =>
  (await shop.db.get<| { status: string; updated_at: string; gateway_status: string; refusal: string | null }>('SELECT o.status, o.updated_at, p.gateway_status, p.refusal FROM orders o JOIN payments p ON p.order_id = o.id WHERE o.transaction_id = ?', ref));

async function statusOf(c: Customer, ref: string) {
  const res = await shop.inject({ method: 'GET', url: `/api/clickpesa/status/${ref}`, headers: { cookie: c.cookie } });
  return res.json<{ status: string; message: string }>();
}

describe('a customer of the live shop', () => {
  it('signs in with a code sent through the SMS service and pays through the gateway; the webhook, confirmed by the query, settles it', async () => {
    const c = await shop.customer(freshPhone());
    expect(sms.messages.at(-1)).toMatchObject({ sourceAddr: 'LUMORA', text: expect.stringMatching(/^Lumora: namba yako ya uthibitisho ni \d{6}\./) as unknown });
    // The spaces are deliberate: the number is typed as a customer might type it, and the gateway
    // must receive it as 255754000120.
    const ref = await started(c, '0754 000 120');
    expect(gateway.payments.get(ref)).toMatchObject({ collectedAmount: 1500, collectedCurrency: 'TZS', paymentPhoneNumber: '255754000120' });
    expect(gateway.initiates.get(ref)).toBe(1);
    gateway.settle(ref, 'SUCCESS');
    // Counted before the webhook, so that the check after it proves exactly one query was made
    // because of it.
    const queries = gateway.calls.query ?? 0;
    expect(await gateway.notify(ref)).toBe(200);
    expect(gateway.calls.query).toBe(queries + 1);
    expect((await order(ref))).toMatchObject({ status: 'paid', gateway_status: 'completed' });
    expect(await statusOf(c, ref)).toMatchObject({ status: 'completed' });
  });

  it.each([
    ['6', 'wrong_pin'],
    ['7', 'insufficient_balance'],
    ['8', 'phone_timeout'],
  ] as const)('paying from a number ending in %s is refused on the phone, and told why in Swahili', async (digit, reason) => {
    const c = await shop.customer(freshPhone());
    const ref = await started(c, `071234567${digit}`);
    // The digit picks the gateway's English wording, and the shop must turn that into its own
    // reason code: 'Invalid PIN' becomes wrong_pin. No webhook is sent, so it is the status
    // request below that finds the failure.
    gateway.settle(ref, 'FAILED', { '6': 'Invalid PIN', '7': 'Insufficient balance', '8': 'Request timed out' }[digit]);
    expect(await statusOf(c, ref)).toEqual({
      success: true,
      status: 'failed',
      message: REFUSAL_TEXTS[reason],
      data: expect.objectContaining({ order_status: 'failed', refusal_message: REFUSAL_TEXTS[reason] }) as unknown,
    });
    expect((await order(ref))).toMatchObject({ status: 'failed', refusal: reason });
    // The result page must give the same reason as the status reply, this time out of the stored
    // refusal.
    const page = await shop.inject({ method: 'GET', url: `/payment/failed?ref=${ref}`, headers: { cookie: c.cookie } });
    expect(page.body).toContain(`<p class="pay-warning" id="result-reason">${REFUSAL_TEXTS[reason]}</p>`);
  });

  it('cannot pay from a number whose network the gateway does not take: told so, with no order and no prompt', async () => {
    const c = await shop.customer(freshPhone());
    // The count is compared rather than expected to be zero, because the tests in this file share
    // one database.
    const before = (await shop.db.value('SELECT COUNT(*) FROM orders'));
    const res = await pay(c, '0712345675');
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ success: false, message: REFUSAL_TEXTS.unsupported_network });
    expect((await shop.db.value('SELECT COUNT(*) FROM orders'))).toBe(before);
  });

  it('is told that a live payment cannot be stopped from the page, and the payment goes on', async () => {
    const c = await shop.customer(freshPhone());
    const ref = await started(c);
    const res = await shop.inject({ method: 'POST', url: `/api/clickpesa/cancel/${ref}`, headers: c.headers });
    expect(res.statusCode).toBe(409);
    expect(res.json<{ message: string }>().message).toMatch(/^Malipo haya hayawezi kusitishwa/);
    // The refused cancel must leave the payment open, so a later success at the gateway still
    // completes it.
    gateway.settle(ref, 'SUCCESS');
    expect(await statusOf(c, ref)).toMatchObject({ status: 'completed' });
  });
});

describe("the gateway's webhooks", () => {
  it.each([
    ['a wrong checksum', { checksum: '0'.repeat(64) }],
    ['no checksum', { checksum: '' }],
    ['a changed amount under the old checksum', { data: { collectedAmount: 1 } }],
  ])('with %s are refused before the gateway is asked, and change nothing', async (_case, changes) => {
    const c = await shop.customer(freshPhone());
    const ref = await started(c);
    // The payment has really succeeded at the gateway, so a shop that went on to query it would
    // mark the order paid. The order staying pending shows that the webhook was stopped before
    // that.
    gateway.settle(ref, 'SUCCESS');
    const queries = gateway.calls.query ?? 0;
    // A changed body keeps the checksum of the body as the stand-in signed it.
    const checksum = 'checksum' in changes ? changes.checksum : (JSON.parse(gateway.webhookBody(ref)) as { checksum: string }).checksum;
    expect(await gateway.notify(ref, { ...changes, checksum })).toBe(401);
    expect(gateway.calls.query ?? 0).toBe(queries);
    expect((await order(ref))?.status).toBe('pending');
  });

  it('for a reference the shop does not know are answered 404 and create nothing', async () => {
    const before = (await shop.db.value('SELECT COUNT(*) FROM orders'));
    expect(await gateway.notify('LUMNOSUCHPAYMENT')).toBe(404);
    expect((await shop.db.value('SELECT COUNT(*) FROM orders'))).toBe(before);
  });

  it('repeated change nothing the second time', async () => {
    const c = await shop.customer(freshPhone());
    const ref = await started(c);
    gateway.settle(ref, 'SUCCESS');
    expect(await gateway.notify(ref)).toBe(200);
    const settled = (await order(ref));
    // Time has to move between the two webhooks: a second write would then leave a later
    // updated_at, and the comparison of whole rows below would catch it.
    clock.advance(1000);
    expect(await gateway.notify(ref)).toBe(200);
    expect((await order(ref))).toEqual(settled);
  });

  it('whose query says otherwise count for nothing: the query is what settles', async () => {
    const c = await shop.customer(freshPhone());
    const ref = await started(c);
    // The webhook claims a payment that the query still shows as under way...
    expect(await gateway.notify(ref, { event: 'PAYMENT RECEIVED', data: { status: 'SUCCESS' } })).toBe(200);
    // The query's answer is still recorded: the gateway status moves on to processing while the
    // order stays pending.
    expect((await order(ref))).toMatchObject({ status: 'pending', gateway_status: 'processing' });
    // ...and then the query says it failed, whatever the webhook claims.
    gateway.settle(ref, 'FAILED', 'Insufficient balance');
    expect(await gateway.notify(ref, { event: 'PAYMENT RECEIVED', data: { status: 'SUCCESS' } })).toBe(200);
    expect((await order(ref))).toMatchObject({ status: 'failed', refusal: 'insufficient_balance' });
  });

  it('give no value when the query reports another amount or currency', async () => {
    const c = await shop.customer(freshPhone());
    const ref = await started(c);
    Object.assign(gateway.settle(ref, 'SUCCESS'), { collectedAmount: 15 });
    expect(await gateway.notify(ref)).toBe(409);
    // The mismatch closes the order as failed; it is not left pending for another webhook to
    // settle.
    expect((await order(ref))?.status).toBe('failed');
  });

  it('that arrive while the gateway cannot be asked are answered 503, for the gateway to send again', async () => {
    const c = await shop.customer(freshPhone());
    const ref = await started(c);
    gateway.settle(ref, 'SUCCESS');
    // Two faults, because the shop is set to two attempts per call: a single one would be hidden
    // by the retry. With both used up, the next webhook meets a working query.
    gateway.fault('query', { kind: 'status', status: 500 }, 2);
    expect(await gateway.notify(ref)).toBe(503);
    expect((await order(ref))?.status).toBe('pending');
    expect(await gateway.notify(ref)).toBe(200);
    expect((await order(ref))?.status).toBe('paid');
  });
});

describe('a payment whose initiate had no clear answer', () => {
  it('that reached the gateway (a reply past the time limit) is followed, and paid, without a second initiate', async () => {
    const c = await shop.customer(freshPhone());
    // The reply takes 600 ms and the shop gives up after 300, so the shop has no answer although
    // the gateway did take the request.
    gateway.fault('initiate', { kind: 'slow', ms: 600 });
    const ref = await started(c);
    await vi.waitFor(() => expect(gateway.payments.has(ref)).toBe(true));
    gateway.settle(ref, 'SUCCESS');
    expect(await statusOf(c, ref)).toMatchObject({ status: 'completed' });
    // Two attempts are configured, yet the count is one: an initiate without an answer is not
    // repeated, as that could prompt the customer twice.
    expect(gateway.initiates.get(ref)).toBe(1);
  });

  it('that never reached it (a 5xx) stays open while its prompt could still come, then expires, and the customer can pay again', async () => {
    const c = await shop.customer(freshPhone());
    gateway.fault('initiate', { kind: 'status', status: 503 });
    const ref = await started(c);
    expect(gateway.payments.has(ref)).toBe(false);
    // Absence at the gateway is not yet taken as failure: a late prompt could still charge the
    // customer.
    expect(await statusOf(c, ref)).toMatchObject({ status: 'initiated' });
    // The limit is inclusive: a payment exactly ten minutes old already expires.
    clock.advance(UNKNOWN_AFTER_MS);
    expect(await statusOf(c, ref)).toMatchObject({ status: 'expired' });
    const again = await started(c);
    expect(again).not.toBe(ref);
    expect(gateway.calls.initiate).toBeGreaterThan(0);
  });

  it('is still shown as it stands while the gateway cannot be reached', async () => {
    const c = await shop.customer(freshPhone());
    const ref = await started(c);
    // Both attempts get an unreadable answer, so the shop falls back on the status it has stored
    // and does not pass the error on to the customer.
    gateway.fault('query', { kind: 'malformed' }, 2);
    expect(await statusOf(c, ref)).toMatchObject({ status: 'initiated' });
  });
});

describe('sign-in codes through the live SMS service', () => {
  it('reach the customer when the service fails twice and then takes the message', async () => {
    // Two failures against three attempts, so the third one delivers the code and the customer
    // notices nothing.
    sms.fault('send', { kind: 'status', status: 502 }, 2);
    await expect(shop.customer(freshPhone())).resolves.toMatchObject({ token: expect.any(String) as unknown });
  });

  it('that cannot be sent are reported as "try again", and do not count against the number', async () => {
    // A shop of its own is needed for the limit of one code per number. With that limit, a failed
    // send that was counted would make the second request below fail.
    const own = await testShop({
      codes: (phone) => sms.lastCode(`255${phone.slice(1)}`),
      settings: {
        signIn: { codesPerNumber: 1 },
        sms: { provider: 'beem', beem: { sendUrl: sms.sendUrl, ...BEEM, senderId: 'LUMORA', timeoutMs: 300, attempts: 2 } },
      },
    });
    try {
      const phone = freshPhone();
      const b = await own.session();
      // Matches the two attempts set above, so the first sign-in runs out of tries while the next
      // finds the service working.
      sms.fault('send', { kind: 'status', status: 503 }, 2);
      const failed = await own.inject({ method: 'POST', url: '/api/customer/sign-in', headers: b.headers, payload: { phone } });
      expect(failed.statusCode).toBe(502);
      expect(failed.json()).toEqual({ success: false, message: 'Hatukuweza kutuma SMS kwa sasa. Jaribu tena baada ya muda mfupi.' });
      // The one code this number may have this hour is still there to ask for.
      await expect(own.customer(phone)).resolves.toMatchObject({ token: expect.any(String) as unknown });
    } finally {
      // Closed even when an assertion fails, since afterAll knows only the shared shop.
      await own.close();
    }
  });
});
