// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testShop, type TestShop } from '../../testing/harness.ts';

/**
 * One shop serves every suite here but the last, which opens its own. Tests that change a seeded
 * order must put it back, because others expect exact lists and a pending first order.
 */
let shop: TestShop;
/**
 * Filled in beforeAll, which runs after the it.each tables are built, so these ids can be read
 * inside test bodies but not in a table row.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  shop = await testShop();
  const { db } = shop;
  const user = 'INSERT INTO users (name, email, phone) VALUES (?, ?, ?)';
  ids.amina = await db.insert(user, 'Amina Mushi', 'amina@example.com', '255711000111');
  // The percent sign in the name lets the search test tell a literal % from a wildcard, which
  // would return all three orders.
  ids.percent = await db.insert(user, 'Fifty% Off', 'fifty@example.com', '255722000222');
  const movie = 'INSERT INTO movies (title, slug, price, content_type) VALUES (?, ?, ?, ?)';
  ids.simba = await db.insert(movie, 'Mwana wa Simba', 'simba', 1500, 'movie');
  ids.quote = await db.insert(movie, "O'Neil_Story", 'oneil', 2000, 'series');
  const order = 'INSERT INTO orders (user_id, movie_id, transaction_id, amount, status, phone, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';
  // The dates are given explicitly, a day apart, so newest first can only mean o3, o2, o1.
  ids.o1 = await db.insert(order, ids.amina, ids.simba, 'LUMAAA1', 1500, 'pending', '255711000111', '2026-01-01T10:00:00.000Z');
  ids.o2 = await db.insert(order, ids.percent, ids.quote, 'LUMBBB2', 2000, 'paid', '255722000222', '2026-01-02T10:00:00.000Z');
  // With neither customer nor movie, this order would drop out of the list if the rows were
  // inner-joined.
  ids.o3 = await db.insert(order, null, null, 'LUMxx_3', 500, 'failed', '', '2026-01-03T10:00:00.000Z');
});
afterAll(() => shop.close());

/**
 * Keeps the order of the answer, so comparing with toEqual checks the sorting as well as which
 * orders came.
 */
const txns = (body: Record<string, unknown>) => (body.data as Array<{ transaction_id: string }>).map((o) => o.transaction_id);

describe('GET /api/admin/orders', () => {
  it('lists every order, newest first, with its customer and movie (or null)', async () => {
    const { status, body } = await shop.call('GET', '/api/admin/orders');
    expect(status).toBe(200);
    expect(txns(body)).toEqual(['LUMxx_3', 'LUMBBB2', 'LUMAAA1']);
    const [orphan, , first] = body.data as Array<Record<string, unknown>>;
    expect(orphan).toMatchObject({ user: null, movie: null });
    expect(first).toMatchObject({
      amount: 1500,
      status: 'pending',
      user: { name: 'Amina Mushi', phone: '255711000111', email: 'amina@example.com' },
      movie: { title: 'Mwana wa Simba', content_type: 'movie', price: 1500 },
    });
    // Searches the whole serialised answer, so a password field is caught at any depth, which
    // toMatchObject above would let pass.
    expect(JSON.stringify(body)).not.toContain('password');
  });

  // The underscore row expects two orders: one has it in its transaction id, the other in its
  // movie title. Read as a wildcard it would match the third as well.
  it.each([
    ['transaction id, any case', 'lumaaa', ['LUMAAA1']],
    ['customer name', 'amina', ['LUMAAA1']],
    ['customer phone', '22000', ['LUMBBB2']],
    ['movie title', 'SIMBA', ['LUMAAA1']],
    ['a literal %', '%', ['LUMBBB2']],
    ['a literal _', '_', ['LUMxx_3', 'LUMBBB2']],
    ['a quote', "o'neil", ['LUMBBB2']],
    ['surrounding spaces (trimmed)', '  amina ', ['LUMAAA1']],
    ['only spaces (no filter)', '   ', ['LUMxx_3', 'LUMBBB2', 'LUMAAA1']],
    ['SQL text', "' OR 1=1 --", []],
    ['a NUL character alone (nothing matches it)', '\u0000', []],
    ['control characters around a word (ignored)', '\u0007ami\u0000na\u202c', ['LUMAAA1']],
  ])('searches by %s', async (_label, search, expected) => {
    const { status, body } = await shop.call('GET', `/api/admin/orders?search=${encodeURIComponent(search)}`);
    expect(status).toBe(200);
    expect(txns(body)).toEqual(expected);
  });

  // The numbers are stored as 255711000111 and 255722000222. Typed as 0711 000, the digits 0711000
  // occur in neither, so a match needs the leading 0 treated as 255 and the space ignored.
  it.each([
    ['0711 000', ['LUMAAA1']],
    ['+255 711 000', ['LUMAAA1']],
    ['255711000', ['LUMAAA1']],
    ['0711-000-111', ['LUMAAA1']],
    ['0722', ['LUMBBB2']],
    ['+255722000222', ['LUMBBB2']],
  ])('finds a customer\'s phone written %j in any of its forms', async (search, expected) => {
    // Without the escaping, the + of an international number would be read as a space in the query
    // string.
    const { body } = await shop.call('GET', `/api/admin/orders?search=${encodeURIComponent(search)}`);
    expect(txns(body)).toEqual(expected);
  });

  it('filters by status, also together with a search', async () => {
    expect(txns((await shop.call('GET', '/api/admin/orders?status=paid')).body)).toEqual(['LUMBBB2']);
    // The customer's only order is pending, so an empty list shows that both filters must hold
    // together.
    expect(txns((await shop.call('GET', '/api/admin/orders?status=paid&search=amina')).body)).toEqual([]);
  });

  it.each([
    ['an unknown status', '/api/admin/orders?status=Paid'],
    ['a repeated search', '/api/admin/orders?search=a&search=b'],
    ['an overlong search', `/api/admin/orders?search=${'x'.repeat(201)}`],
  ])('refuses %s with 400 and a message', async (_label, url) => {
    const { status, body } = await shop.call('GET', url);
    expect(status).toBe(400);
    expect(body.message).toEqual(expect.any(String));
  });

  it('refuses a request without a token', async () => {
    // Sent straight to the app because the same URL through shop.call answers 200.
    const res = await shop.app.inject({ method: 'GET', url: '/api/admin/orders' });
    expect(res.statusCode).toBe(401);
  });
});

describe('one order', () => {
  it('answers the order with user and movie, 404 for an unknown or malformed id', async () => {
    const { body } = await shop.call('GET', `/api/admin/orders/${ids.o1}`);
    expect(body.data).toMatchObject({ id: ids.o1, transaction_id: 'LUMAAA1', user: { name: 'Amina Mushi' }, movie: { title: 'Mwana wa Simba' } });
    // The first id is well formed but unknown, the rest are malformed. PATCH carries a valid
    // status, so the 404 can only come from the id.
    for (const id of ['999999', 'abc', '0', '-1']) {
      expect((await shop.call('GET', `/api/admin/orders/${id}`)).status).toBe(404);
      expect((await shop.call('PATCH', `/api/admin/orders/${id}`, { status: 'paid' })).status).toBe(404);
      expect((await shop.call('DELETE', `/api/admin/orders/${id}`)).status).toBe(404);
    }
  });

  it.each([
    ['a status outside the four', { status: 'refunded' }],
    ['a capitalised status', { status: 'Paid' }],
    ['no status', {}],
    ['a non-text status', { status: 1 }],
    ['a list body', [{ status: 'paid' }]],
  ])('refuses %s with 400 and leaves the order unchanged', async (_label, payload) => {
    const { status, body } = await shop.call('PATCH', `/api/admin/orders/${ids.o1}`, payload);
    expect(status).toBe(400);
    expect(body.message).toEqual(expect.any(String));
    // Read from the database, since a 400 alone would not show that nothing was written.
    expect((await shop.db.value('SELECT status FROM orders WHERE id = ?', ids.o1))).toBe('pending');
  });

  it('marks an order paid, which the statistics count at once', async () => {
    // The counts are compared before and after, so the test does not depend on how many orders the
    // other tests leave.
    const before = (await shop.call('GET', '/api/admin/stats')).body;
    const { status, body } = await shop.call('PATCH', `/api/admin/orders/${ids.o1}`, { status: 'paid' });
    expect(status).toBe(200);
    expect(body.data).toMatchObject({ status: 'paid' });
    const after = (await shop.call('GET', '/api/admin/stats')).body;
    expect(after.paid_orders).toBe((before.paid_orders as number) + 1);
    expect(after.pending_orders).toBe((before.pending_orders as number) - 1);
    expect(after.total_revenue).toBe((before.total_revenue as number) + 1500);
    // Restores the seeded status. A failed expectation above skips this line and leaves the order
    // paid.
    await shop.call('PATCH', `/api/admin/orders/${ids.o1}`, { status: 'pending' });
  });

  it('deletes an order, and a second delete is a 404', async () => {
    // Deletes a row of its own, so the seeded orders survive for the other tests.
    const id = Number(
      (await shop.db.value<number>("INSERT INTO orders (user_id, movie_id, transaction_id, amount, status) VALUES (?, ?, 'DEL1', 100, 'paid') RETURNING id", ids.amina, ids.simba))!,
    );
    expect((await shop.call('DELETE', `/api/admin/orders/${id}`)).status).toBe(200);
    expect((await shop.db.value('SELECT COUNT(*) FROM orders WHERE id = ?', id))).toBe(0);
    expect((await shop.call('DELETE', `/api/admin/orders/${id}`)).status).toBe(404);
  });
});

describe('a long order list', () => {
  it('comes whole and in order, page after page, dates shared by many orders included', async () => {
    // A separate shop, because these 1234 orders would break the exact lists expected from the
    // shared one.
    const fresh = await testShop();
    try {
      const user = Number((await fresh.db.value<number>("INSERT INTO users (name, email, phone) VALUES ('Many', 'many@example.com', '255733000333') RETURNING id"))!);
      const order = 'INSERT INTO orders (user_id, transaction_id, amount, status, created_at) VALUES (?, ?, 100, ?, ?)';
      // The minute moves on every 7 orders and the second every 420: order 7 is dated 00:01:00,
      // but order 420 is 00:00:01. Dates therefore do not follow the ids, and sorting by id alone
      // would fail.
      (await fresh.db.tx(async () => {
        // Runs of up to seven orders share one date, so that pages break inside a run.
        for (let i = 0; i < 1234; i++) await fresh.db.run(order, user, `MANY${i}`, i % 3 ? 'paid' : 'pending', `2026-01-01T00:${String(Math.floor(i / 7) % 60).padStart(2, '0')}:${String(Math.floor(i / 420)).padStart(2, '0')}.000Z`);
      }));
      // The database gives the reference order; within a shared date the higher id comes first.
      // The placeholder and its argument are added together or not at all.
      const expected = async (status?: string) =>
        (await fresh.db.column<string>(`SELECT transaction_id FROM orders ${status ? 'WHERE status = ?' : ''} ORDER BY created_at DESC, id DESC`, ...(status ? [status] : [])));
      for (const [url, status] of [['/api/admin/orders', undefined], ['/api/admin/orders?status=pending', 'pending']] as const) {
        const { status: code, body } = await fresh.call('GET', url);
        expect(code).toBe(200);
        expect(body.success).toBe(true);
        // Comparing whole lists catches an order that is missing, repeated or misplaced at a page
        // break; the url names the failing case.
        expect(txns(body), url).toEqual((await expected(status)));
      }
    } finally {
      await fresh.close();
    }
  });
});
