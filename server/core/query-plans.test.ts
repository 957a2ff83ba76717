// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testShop, type Browser, type TestShop } from '../testing/harness.ts';
import { SqliteStore } from '../adapters/store/sqlite.ts';

let shop: TestShop;
const preparedTexts = (store: unknown) => (store instanceof SqliteStore ? store.preparedTexts() : []);

/**
 * Walks the shop the way its visitors do (pages, catalogue, sign-in, payment and its status,
 * the admin lists with their searches and filters, the detail screens, changes, uploads, push),
 * so that the connection has compiled every query those requests run.
 */
async function walkTheShop(): Promise<void> {
  const movie = Number(
    (await shop.db.value<number>("INSERT INTO movies (title, slug, price, content_type, poster_url, thumbnail_url) VALUES ('Red Earth', 'red-earth', 1000, 'movie', '/media/posters/red-earth.svg', '') RETURNING id"))!,
  );
  await shop.stock(movie);
  const get = (url: string, headers: Record<string, string> = {}) => shop.inject({ method: 'GET', url, headers });
  for (const url of ['/', '/api/movies', '/browse?type=movie', '/browse?type=series', '/terms', '/my-movies/verify?ref=X1&phone=0712345678', '/media/posters/red-earth.svg', `/checkout/${movie}`]) {
    await get(url);
  }
  const customer = await shop.customer('0712345670');
  await get(`/checkout/${movie}`, { cookie: customer.cookie });
  const started = await shop.inject({
    method: 'POST',
    url: '/api/clickpesa/initiate-payment',
    headers: { ...customer.headers, authorization: `Bearer ${customer.token}` },
    payload: { movie_id: movie, phone_number: '0712345670' },
  });
  const reference = started.json<{ data: { reference_id: string } }>().data.reference_id;
  await get(`/api/clickpesa/status/${reference}`, { authorization: `Bearer ${customer.token}` });
  await get(`/payment/success?ref=${reference}`, { cookie: customer.cookie });
  await get(`/download/${reference}`, { cookie: customer.cookie });
  await shop.inject({ method: 'POST', url: `/api/clickpesa/cancel/${reference}`, headers: customer.headers });
  // A title paid for, so that "Filamu zangu" offers its file.
  await shop.db.run("UPDATE orders SET status = 'paid' WHERE transaction_id = ?", reference);
  await get('/my-movies', { cookie: customer.cookie });

  for (const url of [
    '/api/admin/me',
    '/api/admin/stats',
    '/api/admin/movies?content_type=movie',
    '/api/admin/users',
    '/api/admin/users?search=0712',
    `/api/admin/users/${customer.userId}`,
    '/api/admin/orders',
    '/api/admin/orders?status=pending',
    '/api/admin/orders?search=red&status=paid',
  ]) {
    await shop.call('GET', url);
  }
  const order = (await shop.db.value<number>('SELECT id FROM orders LIMIT 1'))!;
  await shop.call('GET', `/api/admin/orders/${order}`);
  await shop.call('PATCH', `/api/admin/orders/${order}`, { status: 'paid' });
  await shop.call('PATCH', `/api/admin/movies/${movie}`, { is_active: true });
  await shop.call('PATCH', `/api/admin/users/${customer.userId}`, { is_admin: false });

  const admin = await shop.adminSession();
  await get('/upload', { cookie: admin.cookie });
  const init = await shop.inject({
    method: 'POST',
    url: '/admin/upload/init',
    headers: admin.headers,
    payload: { filename: 'film.mp4', filesize: 10, mimetype: 'video/mp4' },
  });
  await shop.inject({ method: 'POST', url: '/admin/upload/cancel', headers: admin.headers, payload: { upload_id: init.json<{ upload_id: string }>().upload_id } });
  await shop.inject({
    method: 'POST',
    url: '/push/subscribe',
    headers: admin.headers,
    payload: { endpoint: 'https://push.example.com/send/abc', public_key: null, auth_token: null, content_encoding: 'aes128gcm' },
  });
  await walkTheDesk(admin, customer.userId, movie);
  await shop.call('DELETE', `/api/admin/orders/${order}`);
  await shop.call('DELETE', `/api/admin/users/${customer.userId}`);
  await shop.call('DELETE', `/api/admin/movies/${movie}`);
}

/** The owner's desk: customers and their care, sales and exports, staff, the audit log. */
async function walkTheDesk(admin: Browser, customerId: number, movie: number): Promise<void> {
  const get = (url: string) => shop.inject({ method: 'GET', url, headers: { cookie: admin.cookie } });
  const post = (url: string, payload: Record<string, unknown> = {}) => shop.inject({ method: 'POST', url, headers: admin.headers, payload });
  for (const url of ['/desk/customers', '/desk/customers?q=0712345670', '/desk/customers?q=%2B255%20712', '/desk/customers?q=Mteja']) await get(url);
  await post(`/desk/customers/${customerId}/grants`, { movie_id: movie, reason: 'A support case' });
  const granted = (await shop.db.value<number>('SELECT id FROM orders WHERE user_id = ? AND grant_note IS NOT NULL', customerId))!;
  await post(`/desk/orders/${granted}/download-link`);
  await post(`/desk/customers/${customerId}/sign-in-code`);
  await get(`/desk/customers/${customerId}`);
  await post(`/desk/orders/${granted}/refund`, { reason: 'Given by mistake' });
  const paid = (await shop.db.value<number>("SELECT id FROM orders WHERE status = 'paid' AND grant_note IS NULL LIMIT 1"));
  if (paid) await post(`/desk/orders/${paid}/refund`, { reason: 'Paid twice', reference: 'QK71HG2ZP9' });
  for (const by of ['day', 'week', 'month']) {
    await get(`/desk/sales?from=2026-01-01&to=2026-03-31&by=${by}`);
    await get(`/desk/sales/export.csv?table=periods&by=${by}`);
  }
  for (const table of ['titles', 'networks']) await get(`/desk/sales/export.csv?table=${table}`);
  await get('/desk/sales/orders.csv?from=2020-01-01&to=2030-01-01');
  for (const url of ['/desk/audit', '/desk/audit?who=root%40lumora.test', '/desk/audit?kind=order.refund', '/desk/audit?who=root%40lumora.test&kind=order.grant&before=999']) await get(url);
  await get('/desk/staff');
  await post('/desk/staff', { name: 'New Stock', email: 'new.stock@lumora.test', password: 'a-long-password-1', role: 'stock' });
  const added = (await shop.db.value<number>("SELECT id FROM users WHERE email = 'new.stock@lumora.test'"))!;
  await post(`/desk/staff/${added}/role`, { role: 'owner' });
}

beforeAll(async () => {
  shop = await testShop({ clientBuild: true });
  await walkTheShop();
});
afterAll(() => shop.close());

/** The plan lines that read a whole table without any index. */
async function fullScans(sql: string): Promise<string[]> {
  const plan = (await shop.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...placeholders(sql)));
  return plan.map((p) => p.detail).filter((d) => /^SCAN \w+$/.test(d) || /^SCAN \w+ AS \w+$/.test(d));
}

/** Parameters for every placeholder, so the plan can be asked for (values do not matter). */
function placeholders(sql: string): [Record<string, null>] | null[] {
  const named = [...sql.matchAll(/[@:$](\w+)/g)].map((m) => m[1]);
  if (named.length) return [Object.fromEntries(named.map((n) => [n, null]))];
  return Array<null>((sql.match(/\?/g) ?? []).length).fill(null);
}

// The plans asked for are SQLite's; on PostgreSQL the shop's indexes are the same.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('query plans', () => {
  it('every query the shop ran is compiled once and kept', () => {
    const texts = preparedTexts(shop.db);
    expect(texts.length).toBeGreaterThan(40);
    expect(new Set(texts).size).toBe(texts.length);
  });

  it('no query that lists or looks up reads a whole table without an index', async () => {
    const texts = preparedTexts(shop.db)
      // The dashboard's figures add up whole tables by design, and the shop's settings (a few rows)
      // are read whole; everything else lists or looks up.
      .filter((sql) => /^\s*(SELECT|UPDATE|DELETE)/i.test(sql) && !(/^\s*SELECT\s+COUNT\(\*\)/i.test(sql) && !/\bWHERE\b/i.test(sql)))
      .filter((sql) => !/^\s*SELECT key, value FROM shop_settings\s*$/i.test(sql))
      // Migrations read the schema itself.
      .filter((sql) => !/\bsqlite_schema\b/.test(sql))
      // The newest rows of a table by its row id, a page at a time, read only that page.
      .filter((sql) => !/^\s*SELECT \* FROM \w+\s+ORDER BY id DESC LIMIT \S+\s*$/i.test(sql));
    const scans: string[] = [];
    for (const sql of texts) scans.push(...(await fullScans(sql)).map((line) => `${line}  <-  ${sql.replace(/\s+/g, ' ').trim()}`));
    expect(scans).toEqual([]);
  });

  it('an order looked up by its reference is found by that index, never by reading every order of a status', async () => {
    const byReference = preparedTexts(shop.db).filter((sql) => /\btransaction_id\s*(=|IN\b)/i.test(sql) && /^\s*SELECT/i.test(sql));
    expect(byReference.some((sql) => /transaction_id IN \(/.test(sql))).toBe(true);
    const wrong: string[] = [];
    for (const sql of byReference) {
      const plan = await shop.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...placeholders(sql));
      const orders = plan.map((p) => p.detail).filter((d) => /^SEARCH (orders|o)\b/.test(d));
      if (!orders.some((d) => /transaction_id=\?/.test(d))) wrong.push(`${orders.join('; ')}  <-  ${sql.replace(/\s+/g, ' ').trim()}`);
    }
    expect(wrong).toEqual([]);
  });
});
