// @vitest-environment node
/** What a customer is offered and charged: sale prices in force, and titles that cannot be delivered. */
import { manualClock, type ManualClock } from '../../testing/clock.ts';
import { testShop, type Customer, type TestShop } from '../../testing/harness.ts';

let shop: TestShop;
let clock: ManualClock;
const HOUR = 3600_000;
/**
 * A fixed start makes the sale's times predictable. Time moves only through clock.advance, and it
 * is not set back between tests.
 */
const T0 = Date.parse('2026-06-01T09:00:00.000Z');

beforeAll(async () => {
  clock = manualClock(T0);
  shop = await testShop({ clock });
});
afterAll(() => shop.close());

let seq = 0;
/**
 * Adds an active title, by default a movie at 2000 with its file in place. The running number
 * keeps slugs distinct. A series gets its two episodes before stock() is called, so that they are
 * there to be stocked; with stocked false the title stays without files.
 */
async function title(fields: { price?: number; type?: 'movie' | 'series'; soon?: boolean; stocked?: boolean } = {}): Promise<number> {
  seq += 1;
  const id = (await shop.db.insert("INSERT INTO movies (title, slug, price, content_type, is_active, coming_soon) VALUES (?, ?, ?, ?, 1, ?)", `Offer ${seq}`, `offer-${seq}`, fields.price ?? 2000, fields.type ?? 'movie', fields.soon ? 1 : 0));
  if (fields.type === 'series') (await shop.db.run("INSERT INTO episodes (movie_id, season, episode_number, title) VALUES (?, 1, 1, 'E1'), (?, 1, 2, 'E2')", id, id));
  if (fields.stocked !== false) await shop.stock(id);
  return id;
}
/**
 * Writes the sale straight into the table, as ISO strings in UTC. No desk route is involved, so
 * nothing tells the shop that a price has changed.
 */
const sale = async (id: number, price: number, from: number, to: number) =>
  (await shop.db.run('UPDATE movies SET sale_price = ?, sale_starts_at = ?, sale_ends_at = ? WHERE id = ?', price, new Date(from).toISOString(), new Date(to).toISOString(), id));

const catalogue = async () => (await shop.inject({ method: 'GET', url: '/api/movies' })).json<{ data: Array<Record<string, unknown>> }>().data;
/**
 * Returns the raw response, because some tests expect a refusal. The paying number ends in 3,
 * which outcomeFor in the simulator maps to 'never': such a payment reaches no outcome of its own
 * during a test.
 */
const start = (c: Customer, movie: number) =>
  shop.inject({
    method: 'POST',
    url: '/api/clickpesa/initiate-payment',
    headers: { ...c.headers, authorization: `Bearer ${c.token}` },
    payload: { movie_id: movie, phone_number: '0712345673' },
  });

describe('a sale price', () => {
  it('is the price of the public catalogue, the browse page, the checkout and the payment only while the sale runs', async () => {
    const id = await title({ price: 2000 });
    // The clock stands at 09:00, so this sale runs from 10:00 to 12:00 UTC.
    (await sale(id, 1200, T0 + HOUR, T0 + 3 * HOUR));
    const priceNow = async () => (await catalogue()).find((m) => m.id === id);
    // Before the sale: the regular price, and no sale fields.
    expect(await priceNow()).toMatchObject({ price: 2000 });
    expect(await priceNow()).not.toHaveProperty('regular_price');
    // The sale starts with no write to the catalogue: the lists kept ready are drawn again.
    clock.advance(HOUR);
    // It is now exactly 10:00, so the start is inclusive. The regular price is sent beside the
    // sale price for as long as the sale runs.
    expect(await priceNow()).toMatchObject({ price: 1200, regular_price: 2000, sale_ends_at: new Date(T0 + 3 * HOUR).toISOString() });
    const browse = (await shop.inject({ method: 'GET', url: '/browse?type=movie' })).body;
    expect(browse).toContain('TSh 1,200 <span class="price-was"><span class="sr-only">Bei ya kawaida </span><s>TSh 2,000</s></span>');
    expect(browse).toContain('Ofa hadi');
    const checkout = (await shop.inject({ method: 'GET', url: `/checkout/${id}` })).body;
    expect(checkout).toContain('Lipa TSh 1,200');
    const c = await shop.customer();
    const res = await start(c, id);
    expect(res.json()).toMatchObject({ success: true, data: { amount: 1200 } });
    const ref = res.json<{ data: { reference_id: string } }>().data.reference_id;
    // The amount is checked in the stored order too, since that is what the customer is charged,
    // not just what the reply says.
    expect((await shop.db.value('SELECT amount FROM orders WHERE transaction_id = ?', ref))).toBe(1200);
    // Its end is exclusive: at that moment the regular price is back.
    clock.advance(2 * HOUR);
    // The clock has reached 12:00, the very moment of sale_ends_at.
    expect(await priceNow()).toMatchObject({ price: 2000 });
    // Another customer, so that the first one's payment at 1200 plays no part in the price asked
    // now.
    const later = await shop.customer();
    expect((await start(later, id)).json()).toMatchObject({ data: { amount: 2000 } });
  });
});

describe('a title that cannot be delivered', () => {
  // Each case holds a function, not an id: the table is read while tests are being collected,
  // before beforeAll has created the shop.
  it.each([
    ['marked coming soon', () => title({ soon: true, stocked: false })],
    ['a movie whose file is not there', () => title({ stocked: false })],
    ['a series with an episode without its file', async () => {
      // title() has already stocked the first two episodes. The third is added after that and so
      // has no file, and one such episode is enough to hold back the whole series.
      const id = await title({ type: 'series' });
      (await shop.db.run("INSERT INTO episodes (movie_id, season, episode_number, title) VALUES (?, 2, 1, 'Later')", id));
      return id;
    }],
  ])('%s is shown as coming soon, left off the landing list, and refused at payment start', async (_name, make) => {
    const id = await make();
    expect((await catalogue()).map((m) => m.id)).not.toContain(id);
    // Both browse pages are joined into one text, so the same check serves movies and series.
    const browse = (await shop.inject({ method: 'GET', url: '/browse?type=movie' })).body + (await shop.inject({ method: 'GET', url: '/browse?type=series' })).body;
    expect(browse).toMatch(new RegExp(`Inakuja hivi karibuni</span><a class="button button-quiet" href="/checkout/${id}"`));
    const checkout = (await shop.inject({ method: 'GET', url: `/checkout/${id}` })).body;
    expect(checkout).toContain('id="coming-soon"');
    expect(checkout).not.toContain('id="payment-form"');
    const c = await shop.customer();
    const res = await start(c, id);
    expect(res.statusCode).toBe(409);
    expect(res.json<{ success: boolean; message: string }>()).toMatchObject({ success: false });
    expect(res.json<{ message: string }>().message).toContain("haiwezi kulipiwa sasa");
    // The refusal must come before an order is stored; no half-started payment may remain.
    expect((await shop.db.value('SELECT COUNT(*) FROM orders WHERE movie_id = ?', id))).toBe(0);
  });

  it('refuses a file recorded but gone from the upload folder (the record alone is not enough)', async () => {
    const id = await title({ stocked: false });
    // Nothing creates this file, so the record and the folder disagree. The catalogue goes by the
    // record and still lists the title, while payment start looks for the file itself and answers
    // 409.
    (await shop.db.run("UPDATE movies SET file_path = 'films/gone.mp4' WHERE id = ?", id));
    expect((await catalogue()).map((m) => m.id)).toContain(id);
    const c = await shop.customer();
    expect((await start(c, id)).statusCode).toBe(409);
  });
});
