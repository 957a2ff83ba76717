// @vitest-environment node
// The composition root hands the features the adapters a caller brings: a shop built with its
// own clock, SMS provider and gateway uses them, and no feature builds its own.
import type { PaymentGateway, PaymentRequest } from './adapters/gateway/gateway.ts';
import type { SmsMessage } from './adapters/sms/sms.ts';
import { manualClock } from './testing/clock.ts';
import { testShop, type TestShop } from './testing/harness.ts';

let shops: TestShop[] = [];
afterEach(async () => {
  await Promise.all(shops.map((s) => s.close()));
  shops = [];
});
const open = async (...args: Parameters<typeof testShop>) => {
  const shop = await testShop(...args);
  shops.push(shop);
  return shop;
};

const addMovie = async (shop: TestShop) => {
  const id = (await shop.db.insert("INSERT INTO movies (title, slug, price, content_type, is_active) VALUES ('Safari', 'safari', 1500, 'movie', 1)"));
  await shop.stock(id);
  return id;
};

describe('the composition root', () => {
  it('sends sign-in codes through the SMS provider it is given', async () => {
    const sent: SmsMessage[] = [];
    const shop = await open({ sms: { send: (m) => Promise.resolve(void sent.push(m)) } });
    const b = await shop.session();
    const res = await shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers: b.headers, payload: { phone: '0712345678' } });
    expect(res.statusCode).toBe(200);
    expect(sent).toEqual([{ to: '+255712345678', text: expect.stringMatching(/namba yako ya uthibitisho ni [0-9]{6}\./) as unknown }]);
    expect(shop.lastCode('0712345678')).toBeUndefined(); // nothing went to the demo outbox
  });

  it('starts payments with the gateway it is given, and closes it with the app', async () => {
    const started: PaymentRequest[] = [];
    let closed = 0;
    const gateway: PaymentGateway = {
      start: (r) => Promise.resolve(void started.push(r)).then(() => ({ accepted: false as const, message: 'Refused by the stand-in.' })),
      status: () => Promise.resolve(undefined),
      cancel: () => Promise.resolve(false),
      close: () => void closed++,
    };
    const shop = await testShop({ gateway: () => gateway });
    const movieId = await addMovie(shop);
    const c = await shop.customer('0712345670');
    const res = await shop.inject({
      method: 'POST',
      url: '/api/clickpesa/initiate-payment',
      headers: { ...c.headers, authorization: `Bearer ${c.token}` },
      payload: { movie_id: movieId, phone_number: '0712345670' },
    });
    expect([res.statusCode, res.json<{ message: string }>().message]).toEqual([502, 'Refused by the stand-in.']);
    expect(started).toMatchObject([{ phone: '255712345670', amount: 1500, currency: 'TZS' }]);
    await shop.close();
    expect(closed).toBe(1);
  });

  it('runs lifetimes, payments and settlement on the clock it is given', async () => {
    const clock = manualClock();
    const shop = await open({ clock, settings: { gateway: { processingAfterMs: 3000, settleAfterMs: 6000, settleEveryMs: 3_600_000 } } });
    const movieId = await addMovie(shop);

    // A sign-in code dies with its time on this clock, without anyone waiting.
    const b = await shop.session();
    await shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers: b.headers, payload: { phone: '0712345681' } });
    clock.advance(shop.settings.signIn.codeTtlMs);
    const late = await shop.inject({ method: 'POST', url: '/api/customer/verify', headers: b.headers, payload: { phone: '0712345681', code: shop.lastCode('0712345681') } });
    expect(late.statusCode).toBe(400);

    // The simulated payment moves on as the clock does.
    const c = await shop.customer('0712345685');
    const headers = { ...c.headers, authorization: `Bearer ${c.token}` };
    const res = await shop.inject({ method: 'POST', url: '/api/clickpesa/initiate-payment', headers, payload: { movie_id: movieId, phone_number: '0712345685' } });
    const ref = res.json<{ data: { reference_id: string } }>().data.reference_id;
    const status = async () => (await shop.inject({ method: 'GET', url: `/api/clickpesa/status/${ref}`, headers: { cookie: c.cookie } })).json<{ status: string }>().status;
    expect(await status()).toBe('initiated');
    clock.advance(3000);
    expect(await status()).toBe('processing');
    clock.advance(6000);
    expect(await status()).toBe('completed');
    expect((await shop.db.value('SELECT status FROM orders WHERE transaction_id = ?', ref))).toBe('paid');

    // A customer's token outlives its idle time on this clock only.
    clock.advance(shop.settings.lifetimes.customerIdleMs);
    const after = await shop.inject({ method: 'GET', url: `/api/clickpesa/status/${ref}`, headers: { authorization: `Bearer ${c.token}` } });
    expect(after.statusCode).toBe(401);
  });
});
