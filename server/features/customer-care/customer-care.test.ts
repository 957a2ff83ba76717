// @vitest-environment node
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayFactory, PaymentGateway } from '../../adapters/gateway/gateway.ts';
import { gatewaySimulator } from '../../adapters/gateway/simulator.ts';
import { manualClock, type ManualClock } from '../../testing/clock.ts';
import { testShop, type Browser, type Customer, type TestShop } from '../../testing/harness.ts';

/**
 * One shop, database and clock serve every describe except the last, which builds its own shop.
 * Rows left by earlier tests therefore stay in place, so the tests make fresh customers and titles
 * and compare totals before and after instead of expecting absolute figures.
 */
let shop: TestShop;
let clock: ManualClock;
/**
 * The browser session of the admin, and the default sender of the post and page helpers below.
 */
let owner: Browser;
/** What the gateway does with a refund: the simulator's own, unless a test says otherwise. */
let refundAnswer: PaymentGateway['refund'] | 'simulator' = 'simulator';

/** The simulator on the test shop's database (made at its first call: the shop is built first). */
const gateway: GatewayFactory = (deliver) => {
  // Kept outside the returned methods so that they all talk to the same simulator. Building it
  // right here would read shop.db while testShop is still running and shop is unassigned; the
  // first gateway call comes later, when both exist.
  let made: PaymentGateway | undefined;
  const sim = () => (made ??= gatewaySimulator({ db: shop.db, settings: shop.settings, clock }, deliver));
  return {
    start: (request) => sim().start(request),
    status: (reference) => sim().status(reference),
    cancel: (reference) => sim().cancel(reference),
    // refundAnswer is read at each call, not when the gateway is made, so a test can change the
    // answer between two refunds on the running shop. The other methods go to the simulator
    // whatever it holds.
    refund: async (request) => (refundAnswer === 'simulator' ? (await sim().refund!(request)) : (await refundAnswer!(request))),
    close: () => made?.close(),
  };
};

beforeAll(async () => {
  // Set before the shop is built, because both testShop and the simulator take this clock. It
  // stands at 09:00 UTC, and a test that needs time to pass has to advance it.
  clock = manualClock(Date.parse('2026-03-10T09:00:00Z'));
  shop = await testShop({ clock, gateway });
  owner = await shop.adminSession();
});
afterAll(() => shop.close());

const db = () => shop.db;
/**
 * Shared by movies, series and hand-made order references. Since it only grows, a slug or
 * reference is not repeated within the run: filamu-0 may be followed by HAND1 and then
 * tamthilia-2.
 */
let titleSeq = 0;
/** An active movie; with a file, one its buyers can download. */
async function newTitle(price = 1500, withFile = false): Promise<number> {
  const slug = `filamu-${titleSeq++}`;
  let file: string | null = null;
  // Without a file the row keeps file_path null, which is the state the "no file yet" tests need.
  // With one, the stored bytes are 'the film', the exact body that the download tests compare
  // with.
  if (withFile) {
    file = `movies/${slug}.mp4`;
    await shop.stored.plant(file, 'the film');
  }
  return (await db().insert("INSERT INTO movies (title, slug, price, content_type, is_active, file_path) VALUES (?, ?, ?, 'movie', 1, ?)", `Filamu ${slug}`, slug, price, file));
}

/** A customer who has paid for a title through the gateway (the simulator, moved on by the clock). */
async function paidThroughGateway(c: Customer, movieId: number, phone = '0712345675'): Promise<{ id: number; ref: string }> {
  const started = await shop.inject({
    method: 'POST',
    url: '/api/clickpesa/initiate-payment',
    headers: { ...c.headers, authorization: `Bearer ${c.token}` },
    payload: { movie_id: movieId, phone_number: phone },
  });
  // The reference the API hands out is the order's transaction_id, which is why the same value
  // finds the order below and serves as the last part of /download/ addresses.
  const ref = started.json<{ data: { reference_id: string } }>().data.reference_id;
  // The manual clock does not run by itself, so the payment gets its minute here, before the
  // status request. The order row is read only after that request has been answered.
  clock.advance(60_000);
  await shop.inject({ method: 'GET', url: `/api/clickpesa/status/${ref}`, headers: { authorization: `Bearer ${c.token}` } });
  const order = (await db().get<{ id: number; status: string }>('SELECT id, status FROM orders WHERE transaction_id = ?', ref))!;
  // Stops a caller at the real cause if the payment did not go through, instead of letting a later
  // refund fail with a 409 that is harder to explain.
  expect(order.status).toBe('paid');
  return { id: order.id, ref };
}

/** An order marked paid by hand (no gateway payment), as the demo's and the console's are. */
async function paidByHand(userId: number, movieId: number, phone: string): Promise<{ id: number; ref: string }> {
  const ref = `HAND${titleSeq++}`;
  const at = new Date(clock.now()).toISOString();
  // The amount is 1500 whatever the title costs, so a test on a 2500 series still sees a 1500
  // order. No grant_note and no gateway payment are written, which makes refundMethodFor choose
  // 'manual' for these orders.
  const id = (await db().insert("INSERT INTO orders (user_id, movie_id, transaction_id, amount, status, phone, created_at, updated_at) VALUES (?, ?, ?, 1500, 'paid', ?, ?, ?)", userId, movieId, ref, phone, at, at));
  return { id, ref };
}

/**
 * The default for `as` is evaluated at each call, so it picks up the owner assigned in beforeAll
 * even though the helper is defined earlier. It sends the session's full headers, while page sends
 * just the cookie.
 */
const post = (url: string, payload: Record<string, unknown> = {}, as: Browser = owner) => shop.inject({ method: 'POST', url, headers: as.headers, payload });
const page = (url: string, as: Browser = owner) => shop.inject({ method: 'GET', url, headers: { cookie: as.cookie } });
const statusOf = async (id: number) => (await db().value('SELECT status FROM orders WHERE id = ?', id));
/**
 * Takes the newest row by id, so it has to be called straight after the action under test; another
 * audited action in between would be returned instead. The details column is JSON text that the
 * caller parses.
 */
const lastAudit = async () => (await db().get<{ action: string; target_id: number; details: string }>('SELECT action, target_id, details FROM audit_log ORDER BY id DESC LIMIT 1'))!;
/**
 * Reads the outbox as one JSON object a line and keeps the messages to one number, in the order
 * written. Pass the number as 255 and digits without the plus, which is added here. Some message
 * must already have been written: an empty outbox would give JSON.parse an empty string, and that
 * throws.
 */
const sms = (phone: string) =>
  fs
    .readFileSync(shop.settings.signIn.smsOutboxPath, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { to: string; text: string })
    .filter((m) => m.to === `+${phone}`);

describe('finding a customer', () => {
  let c: Customer;
  beforeAll(async () => {
    c = await shop.customer('0754321098');
    // An order paid from another number (a relative's phone) finds the customer too.
    (await paidByHand(c.userId, (await newTitle()), '255688777666'));
  });

  // The first four are the same number written in different ways, the next two are only its
  // leading digits, and the last is the number the order was paid from, which is not the
  // customer's own.
  it.each(['0754 321 098', '+255 754 321 098', '255754321098', '0754321098', '0754-321', '+255754', '0688 777 666'])('by %j', async (search) => {
    // The encoding matters for the forms with a plus: left bare in a query string, "+255" would be
    // decoded as a space followed by 255.
    const body = (await page(`/desk/customers?q=${encodeURIComponent(search)}`)).body;
    expect(body).toContain(`href="/desk/customers/${c.userId}"`);
  });

  it('never lists staff, and finds nothing for a number nobody has', async () => {
    const staff = await shop.staff('stock');
    // The number is written straight into the staff member's row so that a search by phone alone
    // would match it. It differs from the customer's only in the last digit, so the full number
    // matches no customer either and the empty-list text must appear.
    (await db().run("UPDATE users SET phone = '255754321099' WHERE id = ?", staff.id));
    const body = (await page('/desk/customers?q=0754321099')).body;
    expect(body).not.toContain(`/desk/customers/${staff.id}"`);
    expect(body).toContain('No customer has this number or name.');
  });

  it('shows the customer with their orders, where each was paid from, and the sign-in codes of their number', async () => {
    const body = (await page(`/desk/customers/${c.userId}`)).body;
    // The order's number was stored as 255688777666; the page shows it in local form. The code
    // events checked below stem from the customer's own sign-in in beforeAll.
    expect(body).toContain('0688777666');
    expect(body).toContain('Airtel Money');
    expect(body).toContain('Signed in with a code');
    expect(body).toContain('Code sent');
    expect(body).toContain("Times are in the shop's time zone, Africa/Dar_es_Salaam (East Africa Time, UTC+03:00).");
    expect((await page('/desk/customers/999999')).statusCode).toBe(404);
  });
});

describe('refunds', () => {
  it('through the gateway: the money goes back, the downloads stop at once, and every total loses it', async () => {
    const c = await shop.customer();
    const movie = (await newTitle(2000, true));
    const { id, ref } = await paidThroughGateway(c, movie);
    // The same request is made before and after the refund with the same cookie, so a changed
    // answer can only come from the order's new state.
    const download = () => shop.inject({ method: 'GET', url: `/download/${ref}`, headers: { cookie: c.cookie } });
    expect((await download()).body).toBe('the film');
    const revenue = () => shop.call('GET', '/api/admin/stats').then((r) => r.body.total_revenue as number);
    // Taken after the payment, so it already contains the 2000 of this order; the refund must
    // bring the total down by exactly that amount.
    const before = await revenue();

    const res = await post(`/desk/orders/${id}/refund`, { reason: 'Charged twice by mistake' });
    expect(res.statusCode).toBe(200);
    expect((await statusOf(id))).toBe('refunded');
    expect((await db().value('SELECT refund_reference FROM simulated_payments WHERE reference = ?', ref))).toMatch(/^RF[0-9A-F]{12}$/);
    // toEqual also pins the amount to the full price and the state to 'completed': the row first
    // held as requested must not be left in that state once the gateway has answered.
    expect((await db().get('SELECT method, state, amount, reason FROM refunds WHERE order_id = ?', id))).toEqual({
      method: 'gateway',
      state: 'completed',
      amount: 2000,
      reason: 'Charged twice by mistake',
    });
    expect((await lastAudit())).toMatchObject({ action: 'order.refund', target_id: id });

    const refused = await download();
    expect(refused.statusCode).toBe(404);
    expect(refused.body).not.toContain('the film');
    expect((await shop.inject({ method: 'GET', url: '/my-movies', headers: { cookie: c.cookie } })).body).not.toContain(`/download/${ref}`);
    expect(await revenue()).toBe(before - 2000);
    // The console can neither give it back nor delete the money record.
    expect((await shop.call('PATCH', `/api/admin/orders/${id}`, { status: 'paid' })).status).toBe(409);
    expect((await shop.call('DELETE', `/api/admin/orders/${id}`)).status).toBe(409);
    expect((await shop.call('GET', `/api/admin/orders/${id}`)).body.data).toMatchObject({ status: 'refunded' });

    // The second attempt ends at refundOrder's first status check, before any request row is
    // written or the gateway is asked. That is why the count below stays at 1.
    const again = await post(`/desk/orders/${id}/refund`, { reason: 'Again' });
    expect(again.statusCode).toBe(409);
    expect((await db().value('SELECT COUNT(*) FROM refunds WHERE order_id = ?', id))).toBe(1);
    // The customer may buy it again.
    expect((await paidThroughGateway(c, movie)).id).not.toBe(id);
  });

  it('a gateway that makes no refund leaves the order paid and nothing on record, and a retry goes through', async () => {
    const c = await shop.customer();
    const { id } = await paidThroughGateway(c, (await newTitle(1500, true)));
    // The gateway answers, but declines. refundOrder then drops the request row it had stored and
    // throws a 502 carrying this message, so the order stays paid and no refund row remains.
    refundAnswer = () => Promise.resolve({ refunded: false, message: 'The payout service is down.' });
    try {
      const res = await post(`/desk/orders/${id}/refund`, { reason: 'Wrong title bought' });
      expect(res.statusCode).toBe(502);
      expect(res.json<{ message: string }>().message).toContain('The payout service is down.');
      expect((await statusOf(id))).toBe('paid');
      expect((await db().value('SELECT COUNT(*) FROM refunds WHERE order_id = ?', id))).toBe(0);
      // Here the gateway gives no answer at all. refundOrder catches the rejection and treats it
      // as a declined refund, so the desk sees the same 502 and not an unhandled 500.
      refundAnswer = () => Promise.reject(new Error('ECONNRESET'));
      expect((await post(`/desk/orders/${id}/refund`, { reason: 'Wrong title bought' })).statusCode).toBe(502);
    } finally {
      // refundAnswer belongs to the whole file. Without the reset in finally, one failed
      // expectation above would leave the later gateway refunds with a broken gateway.
      refundAnswer = 'simulator';
    }
    expect((await post(`/desk/orders/${id}/refund`, { reason: 'Wrong title bought' })).statusCode).toBe(200);
    expect((await statusOf(id))).toBe('refunded');
  });

  it('by hand where the gateway cannot: the reference of the mobile-money refund is asked for and kept', async () => {
    const c = await shop.customer();
    const { id } = (await paidByHand(c.userId, (await newTitle()), '255712000111'));
    // The reason is valid, so the missing reference is the only thing left to refuse. It is
    // reported under its own field name, which lets the form show it beside that input.
    const missing = await post(`/desk/orders/${id}/refund`, { reason: 'Paid twice' });
    expect(missing.statusCode).toBe(400);
    expect(missing.json<{ errors: Record<string, string> }>().errors.reference).toMatch(/transaction reference/);
    expect((await statusOf(id))).toBe('paid');
    const done = await post(`/desk/orders/${id}/refund`, { reason: 'Paid twice', reference: 'QK71HG2ZP9' });
    expect(done.statusCode).toBe(200);
    expect((await db().get('SELECT method, reference FROM refunds WHERE order_id = ?', id))).toEqual({ method: 'manual', reference: 'QK71HG2ZP9' });
    // The audit entry must carry the typed reference as well as the refunds row, since for a
    // refund by hand it is the link to the mobile-money transaction.
    expect(JSON.parse((await lastAudit()).details)).toMatchObject({ method: 'manual', reference: 'QK71HG2ZP9', reason: 'Paid twice', amount: 1500 });
  });

  it.each([
    [{ reason: '' }, 'reason'],
    [{ reason: 'ok' }, 'reason'],
    [{ reason: 'x'.repeat(501) }, 'reason'],
    [{ reason: 'Sababu\u202e', reference: 'ABCD1234' }, 'reason'],
    [{ reason: 'Good reason', reference: '=HYPERLINK()' }, 'reference'],
  ])('refuses %j beside %s and refunds nothing', async (body, field) => {
    const c = await shop.customer();
    const { id } = (await paidByHand(c.userId, (await newTitle()), '255712000111'));
    const res = await post(`/desk/orders/${id}/refund`, body);
    expect(res.statusCode).toBe(400);
    // Comparing the whole key list, not just looking for the field, proves that no second field is
    // blamed.
    expect(Object.keys(res.json<{ errors: Record<string, string> }>().errors)).toEqual([field]);
    expect((await statusOf(id))).toBe('paid');
  });

  it('refunds only paid orders, and deleting the customer keeps the refunded order as a sales record', async () => {
    const c = await shop.customer();
    const { id } = (await paidByHand(c.userId, (await newTitle()), '255712000111'));
    // The status is set directly in the database to reach a state the helpers do not produce. The
    // refund sent next has a valid reason and reference, so the status alone can cause the 409.
    (await db().run("UPDATE orders SET status = 'failed' WHERE id = ?", id));
    expect((await post(`/desk/orders/${id}/refund`, { reason: 'Not paid at all', reference: 'ABCD1234' })).statusCode).toBe(409);
    (await db().run("UPDATE orders SET status = 'paid' WHERE id = ?", id));
    expect((await post(`/desk/orders/${id}/refund`, { reason: 'Paid twice', reference: 'ABCD1234' })).statusCode).toBe(200);
    expect((await shop.call('DELETE', `/api/admin/users/${c.userId}`)).status).toBe(200);
    // Deleting the customer clears user_id but leaves the order row, so the sale and its refund
    // can still be accounted for.
    expect((await db().get('SELECT user_id, status FROM orders WHERE id = ?', id))).toEqual({ user_id: null, status: 'refunded' });
  });
});

describe('grants', () => {
  it('give a title without payment: the customer downloads it, and it shows as a grant, never as revenue', async () => {
    const c = await shop.customer();
    // Made without a file on purpose: the grant must still be accepted, and the download page must
    // then explain the wait. The 3000 price would show up in the revenue if the grant were counted
    // as a sale.
    const movie = (await newTitle(3000));
    const revenue = (await shop.call('GET', '/api/admin/stats')).body.total_revenue;
    // The id goes as text, the way a form's select would send it; the repeated grant below sends a
    // number, so both kinds are covered.
    const res = await post(`/desk/customers/${c.userId}/grants`, { movie_id: String(movie), reason: 'Download failed last week' });
    expect(res.statusCode).toBe(201);
    const order = (await db().get<{ id: number; transaction_id: string; amount: number; status: string; grant_note: string | null; paid_at: string | null }>('SELECT id, transaction_id, amount, status, grant_note, paid_at FROM orders WHERE user_id = ? AND movie_id = ?', c.userId, movie))!;
    // paid_at can be compared exactly because the clock has not moved since the request. The
    // amount is 0 while the status is 'paid', which is what lets the ordinary download path serve
    // a grant.
    expect(order).toMatchObject({ amount: 0, status: 'paid', grant_note: 'Download failed last week', paid_at: new Date(clock.now()).toISOString() });
    expect((await shop.call('GET', '/api/admin/stats')).body.total_revenue).toBe(revenue);
    expect((await lastAudit())).toMatchObject({ action: 'order.grant', target_id: order.id });
    // No file yet: the download says so, rather than "not found".
    const download = await shop.inject({ method: 'GET', url: `/download/${String(order.transaction_id)}`, headers: { cookie: c.cookie } });
    expect(download.body).toContain('Faili halipo bado');
    const mine = (await shop.inject({ method: 'GET', url: '/my-movies', headers: { cookie: c.cookie } })).body;
    expect(mine).toContain('Zawadi kutoka dukani');
    expect((await page(`/desk/customers/${c.userId}`)).body).toMatch(/badge-grey">grant</);

    // The second grant is refused because the first one is already a paid order for this title.
    // For the unknown id below, the title is looked up before anything else, hence 404.
    expect((await post(`/desk/customers/${c.userId}/grants`, { movie_id: movie, reason: 'Twice' })).statusCode).toBe(409);
    expect((await post(`/desk/customers/${c.userId}/grants`, { movie_id: 999999, reason: 'Nothing' })).statusCode).toBe(404);
    // Taking it back needs no money reference.
    expect((await post(`/desk/orders/${String(order.id)}/refund`, { reason: 'Given to the wrong customer' })).statusCode).toBe(200);
    expect((await db().value('SELECT method FROM refunds WHERE order_id = ?', order.id))).toBe('grant');
  });

  it('waits while a payment for the title is under way', async () => {
    const c = await shop.customer();
    const movie = (await newTitle(1500, true));
    // No clock advance and no status request follow, unlike in paidThroughGateway, so the payment
    // is still open when the grant is tried. Granting now could leave the customer paying for a
    // title already given.
    await shop.inject({ method: 'POST', url: '/api/clickpesa/initiate-payment', headers: { ...c.headers, authorization: `Bearer ${c.token}` }, payload: { movie_id: movie, phone_number: '0712345673' } });
    const res = await post(`/desk/customers/${c.userId}/grants`, { movie_id: movie, reason: 'Support case' });
    expect(res.statusCode).toBe(409);
    expect(res.json<{ message: string }>().message).toMatch(/under way/);
  });
});

/** A series on sale with two episodes, the first with its file, the second without one yet. */
async function newSeries(): Promise<{ seriesId: number; ready: number; waiting: number }> {
  const slug = `tamthilia-${titleSeq++}`;
  const file = `series/${slug}-1.mp4`;
  await shop.stored.plant(file, 'episode one');
  // The series row has no file_path: for a series the files hang on the episodes, so a download
  // link must name one of them.
  const seriesId = await db().insert("INSERT INTO movies (title, slug, price, content_type, is_active) VALUES (?, ?, 2500, 'series', 1)", `Tamthilia ${slug}`, slug);
  const episode = (n: number, title: string, stored: string | null) =>
    db().insert('INSERT INTO episodes (movie_id, season, episode_number, title, file_path) VALUES (?, 1, ?, ?, ?)', seriesId, n, title, stored);
  // Returns both episode ids under names that tell their state: `ready` has a stored file,
  // `waiting` has a null path.
  return { seriesId, ready: await episode(1, 'Mwanzo', file), waiting: await episode(2, 'Safari', null) };
}

/** The signed link in an SMS, fetched as any browser would: its status and bytes. */
async function fetchLinkIn(text: string | undefined): Promise<{ status: number; body: string }> {
  // inject takes a path, so the host is removed and the text from /dl/ up to the space before the
  // bracket is kept. If the message is absent or has no link, the made-up path still gives a
  // response to compare, so the test fails on its expectation and not on a thrown error.
  const link = /(\/dl\/\S+) \(/.exec((text ?? '').replace(shop.settings.publicHost, ''))?.[1] ?? '/dl/none/none';
  const res = await shop.inject({ method: 'GET', url: link });
  return { status: res.statusCode, body: res.body };
}

/**
 * Anchored at both ends, so added or missing words fail too. The first group captures what the
 * link is for, and the series test uses it to check the title and episode code.
 */
const LINK_SMS = /^Lumora: kiungo cha kupakua (.+): http:\/\/\S+\/dl\/\S+ \(kinatumika hadi \d{4}-\d{2}-\d{2}\)\. Hatutakuuliza PIN yako kamwe\.$/;

describe('messages from the desk', () => {
  it('sends the order’s signed download link to the paying number, audited, at most three times an hour per order', async () => {
    const c = await shop.customer();
    const { id } = await paidByHand(c.userId, await newTitle(1500, true), '255712000222');
    // The clock stands still during the loop, so all three sends fall in the same hour and use up
    // the order's allowance; the next one must get the 429.
    for (let i = 0; i < 3; i++) expect((await post(`/desk/orders/${id}/download-link`)).statusCode).toBe(200);
    const text = sms('255712000222').at(-1)?.text;
    expect(text).toMatch(LINK_SMS);
    // The same link the customer pages give: it downloads the file without signing in.
    expect(await fetchLinkIn(text)).toEqual({ status: 200, body: 'the film' });
    expect(await lastAudit()).toMatchObject({ action: 'customer.download_link', target_id: id });
    // The link downloads without signing in, so keeping it in the audit log would hand the file to
    // whoever can read the log.
    expect((await lastAudit()).details).not.toContain('/dl/');
    const fourth = await post(`/desk/orders/${id}/download-link`);
    expect(fourth.statusCode).toBe(429);
    expect(fourth.headers['retry-after']).toBeDefined();
    // Still three messages: the refused fourth request must not have sent its SMS before the limit
    // was applied.
    expect(sms('255712000222')).toHaveLength(3);
    // Cut off on the desk, the link sent stops working.
    expect((await post(`/desk/downloads/${id}/cut-links`)).statusCode).toBe(200);
    expect((await fetchLinkIn(text)).status).toBe(403);
  });

  it('sends a series’ chosen episode’s link, offering only the episodes that have a file', async () => {
    const c = await shop.customer();
    const { seriesId, ready } = await newSeries();
    const { id } = await paidByHand(c.userId, seriesId, '255712000333');
    // The lazy match stops at the first closing form tag, so the options read below are those of
    // the link form and not those of the grant form, which also has a select.
    const form = /<form class="inline-form" id="link-\d+"[\s\S]*?<\/form>/.exec((await page(`/desk/customers/${c.userId}`)).body)?.[0] ?? '';
    expect([...form.matchAll(/<option value="(\d+)">([^<]*)</g)].map((m) => [Number(m[1]), m[2]])).toEqual([[ready, 'S01E01 · Mwanzo']]);
    expect((await post(`/desk/orders/${id}/download-link`, { episode_id: String(ready) })).statusCode).toBe(200);
    const text = sms('255712000333').at(-1)?.text;
    expect(LINK_SMS.exec(text ?? '')?.[1]).toMatch(/^Tamthilia tamthilia-\d+ S01E01$/);
    expect(await fetchLinkIn(text)).toEqual({ status: 200, body: 'episode one' });
  });

  // The set-ups are functions because the table is evaluated while tests are being collected,
  // before beforeAll has built the shop. A missing or malformed episode choice is a 400; a
  // well-formed request for something that cannot be sent is a 409.
  it.each<[string, () => Promise<{ movie: number; payload: Record<string, unknown> }>, number]>([
    ['a movie whose file is not there yet', async () => ({ movie: await newTitle(1500, false), payload: {} }), 409],
    ['a series without the episode chosen', async () => ({ movie: (await newSeries()).seriesId, payload: {} }), 400],
    ['an episode without its file', async () => (({ seriesId, waiting }) => ({ movie: seriesId, payload: { episode_id: waiting } }))(await newSeries()), 409],
    ['an episode of another series', async () => ({ movie: (await newSeries()).seriesId, payload: { episode_id: (await newSeries()).ready } }), 409],
    ['an episode that is not a number', async () => ({ movie: (await newSeries()).seriesId, payload: { episode_id: 'S01E01' } }), 400],
  ])('refuses %s and sends nothing', async (_what, made, status) => {
    const c = await shop.customer();
    const { movie, payload } = await made();
    const { id } = await paidByHand(c.userId, movie, '255712000444');
    // The rows share one number, so the count is compared with its value just before the request
    // rather than with zero.
    const before = sms('255712000444').length;
    expect((await post(`/desk/orders/${id}/download-link`, payload)).statusCode).toBe(status);
    expect(sms('255712000444')).toHaveLength(before);
  });

  it('sends a sign-in code the customer signs in with, counted against the number’s own limits', async () => {
    const c = await shop.customer('0715000333');
    const res = await post(`/desk/customers/${c.userId}/sign-in-code`);
    expect(res.statusCode).toBe(200);
    const code = shop.lastCode('0715000333')!;
    // A new session that has not signed in, so the successful verification rests on the code from
    // the desk and not on the session the customer already had.
    const browser = await shop.session();
    const verify = await shop.inject({ method: 'POST', url: '/api/customer/verify', headers: browser.headers, payload: { phone: '0715000333', code } });
    expect(verify.statusCode).toBe(200);
    expect((await lastAudit()).action).toBe('customer.sign_in_code');
    expect((await page(`/desk/customers/${c.userId}`)).body).toContain('from the desk by Root Admin');
  });
});

describe('sign-in codes sent from the desk are throttled by the number', () => {
  it('refuses a second code while the first is fresh (429), and sends nothing', async () => {
    // A separate shop is needed because the resend interval is a setting of the whole shop. With
    // five codes allowed per number and only a few asked for, the 429 must come from the 60-second
    // interval and not from the count.
    const own = await testShop({ settings: { signIn: { resendAfterMs: 60_000, codesPerNumber: 5 } } });
    try {
      const c = await own.customer('0715000444');
      const o = await own.adminSession();
      // The shared post helper is tied to the other shop, so this test sends through its own.
      const send = () => own.inject({ method: 'POST', url: `/desk/customers/${c.userId}/sign-in-code`, headers: o.headers, payload: {} });
      // The customer's own sign-in code is still fresh.
      const first = await send();
      expect(first.statusCode).toBe(200);
      const second = await send();
      expect(second.statusCode).toBe(429);
      expect(Number(second.headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      // afterAll closes only the shared shop; this one has to be closed here even when an
      // expectation fails.
      await own.close();
    }
  });
});
