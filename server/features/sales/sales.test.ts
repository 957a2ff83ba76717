// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../../testing/clock.ts';
import { testShop, type Browser, type TestShop } from '../../testing/harness.ts';
import { bucketsOf, readPeriod } from './period.ts';

let shop: TestShop;
let owner: Browser;

/**
 * A few days of trade in Dar es Salaam (UTC+3), each at an edge: a sale a minute before local
 * midnight, one at midnight, a grant, a refund two days after its sale, a failed order.
 */
beforeAll(async () => {
  shop = await testShop({ clock: manualClock(Date.parse('2026-01-20T09:00:00Z')) });
  owner = await shop.adminSession();
  const db = shop.db;
  (await db.exec(`
    INSERT INTO users (id, name, email, phone) VALUES (100, '=HYPERLINK("http://evil")', 'c100@x', '255754000100');
    INSERT INTO movies (id, title, slug, price, content_type) VALUES (100, 'Red Earth', 'red-earth', 1000, 'movie'), (101, 'Coastline', 'coastline', 2500, 'series');
    INSERT INTO orders (id, user_id, movie_id, transaction_id, amount, status, phone, created_at, updated_at, paid_at, grant_note) VALUES
      (100, 100, 100, 'S1', 1000, 'paid', '255754000100', '2026-01-01T20:50:00.000Z', '2026-01-01T20:59:00.000Z', '2026-01-01T20:59:00.000Z', NULL),
      (101, 100, 101, 'S2', 2500, 'paid', '255688000100', '2026-01-01T21:00:00.000Z', '2026-01-01T21:00:00.000Z', '2026-01-01T21:00:00.000Z', NULL),
      (102, 100, 100, 'G1', 0, 'paid', '255754000100', '2026-01-02T10:00:00.000Z', '2026-01-02T10:00:00.000Z', '2026-01-02T10:00:00.000Z', 'Support case'),
      (103, 100, 101, 'F1', 2500, 'failed', '255754000100', '2026-01-02T11:00:00.000Z', '2026-01-02T11:00:00.000Z', NULL, NULL),
      (104, 100, 101, 'S3', 2500, 'paid', '255712000100', '2026-01-08T07:00:00.000Z', '2026-01-08T07:00:00.000Z', '2026-01-08T07:00:00.000Z', NULL);
    INSERT INTO refunds (order_id, amount, reason, method, reference, state, actor_name, actor_email, requested_at, completed_at)
      VALUES (100, 1000, 'Paid twice', 'manual', 'QK1', 'completed', 'A', 'a@x', '2026-01-03T10:00:00.000Z', '2026-01-03T10:00:00.000Z');
    UPDATE orders SET status = 'refunded' WHERE id = 100;`));
});
afterAll(() => shop.close());

const get = (url: string) => shop.inject({ method: 'GET', url, headers: { cookie: owner.cookie } });
const csv = async (url: string) => {
  const res = await get(url);
  expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
  expect(res.headers['content-disposition']).toMatch(/^attachment; filename="[a-z0-9-]+\.csv"$/);
  return res.body.replace(/^\ufeff/, '').trim().split('\r\n');
};

describe('sales per part of the period', () => {
  it('count each sale on the shop’s calendar day, refunds on the day they were made, grants apart', async () => {
    expect(await csv('/desk/sales/export.csv?table=periods&from=2026-01-01&to=2026-01-04&by=day')).toEqual([
      'Starts,Day,Orders,Revenue (TSh),Refunds,Refunded (TSh),Net (TSh),Grants',
      '2026-01-01,"Thu, 1 Jan 2026",1,1000,0,0,1000,0',
      '2026-01-02,"Fri, 2 Jan 2026",1,2500,0,0,2500,1',
      '2026-01-03,"Sat, 3 Jan 2026",0,0,1,1000,-1000,0',
      '2026-01-04,"Sun, 4 Jan 2026",0,0,0,0,0,0',
      ',Total,2,3500,1,1000,2500,1',
    ]);
  });

  it.each([
    ['week', '2025-12-31', '2026-01-11', ['2025-12-31,Week of 29 Dec 2025,2,3500,1,1000,2500,1', '2026-01-05,Week of 5 Jan 2026,1,2500,0,0,2500,0']],
    ['month', '2025-12-15', '2026-01-31', ['2025-12-15,Dec 2025,0,0,0,0,0,0', '2026-01-01,Jan 2026,3,6000,1,1000,5000,1']],
  ])('group by %s, the first and last parts cut to the period', async (by, from, to, rows) => {
    const lines = await csv(`/desk/sales/export.csv?table=periods&from=${from}&to=${to}&by=${by}`);
    expect(lines.slice(1, -1)).toEqual(rows);
  });

  it('per title and per network of the paying number, with the same totals', async () => {
    const q = 'from=2026-01-01&to=2026-01-10&by=day';
    expect(await csv(`/desk/sales/export.csv?table=titles&${q}`)).toEqual([
      'Title,Orders,Revenue (TSh),Refunds,Refunded (TSh),Net (TSh),Grants',
      'Coastline,2,5000,0,0,5000,0',
      'Red Earth,1,1000,1,1000,0,1',
    ]);
    expect(await csv(`/desk/sales/export.csv?table=networks&${q}`)).toEqual([
      'Network,Orders,Revenue (TSh),Refunds,Refunded (TSh),Net (TSh),Grants',
      'Vodacom M-Pesa,1,1000,1,1000,0,1',
      'Airtel Money,1,2500,0,0,2500,0',
      'Tigo Pesa (Mixx),1,2500,0,0,2500,0',
    ]);
  });

  it('draws the page: totals, a chart of every part and the tables, times in the zone', async () => {
    const body = (await get('/desk/sales?from=2026-01-01&to=2026-01-04&by=day')).body;
    expect(body).toContain('<svg class="chart" role="img"');
    expect(body.match(/<rect class="chart-bar/g)).toHaveLength(4);
    expect(body).toMatch(/chart-bar chart-bar-negative/);
    expect(body).toContain('<p class="stat-label">Net revenue</p><p class="stat-value">TSh 2,500</p>');
    expect(body).toContain('Africa/Dar_es_Salaam');
  });
});

describe('the orders export', () => {
  it('lists every order placed in the period, with a customer’s name that a spreadsheet cannot run', async () => {
    const lines = await csv('/desk/sales/orders.csv?from=2026-01-01&to=2026-01-02');
    expect(lines[0]).toBe(
      'Placed,Paid,Reference,Status,Kind,Amount (TSh),Title,Customer,Customer phone,Paid from,Network,Refunded,Refund reason,Refund reference',
    );
    expect(lines).toHaveLength(5);
    expect(lines[1]).toBe(`"1 Jan 2026, 23:50:00","1 Jan 2026, 23:59:00",S1,refunded,sale,1000,Red Earth,"'=HYPERLINK(""http://evil"")",255754000100,255754000100,Vodacom M-Pesa,"3 Jan 2026, 13:00:00",Paid twice,QK1`);
    expect(lines[3]).toContain(',G1,paid,grant,0,');
  });
});

describe('the period in the address', () => {
  const zone = 'Africa/Dar_es_Salaam';
  const now = Date.parse('2026-01-20T09:00:00Z');

  it.each([
    [{ from: '', to: '', by: '' }, '2025-12-22', '2026-01-20', 'day', 0],
    [{ from: 'yesterday', to: '2026-01-10', by: 'day' }, '2025-12-22', '2026-01-20', 'day', 1],
    [{ from: '2026-01-10', to: '2026-01-01', by: 'week' }, '2026-01-01', '2026-01-10', 'week', 1],
    [{ from: '2024-01-01', to: '2026-01-01', by: 'day' }, '2024-01-01', '2026-01-01', 'week', 1],
    [{ from: '2026-01-01', to: '2026-01-01', by: 'hour' }, '2026-01-01', '2026-01-01', 'day', 0],
  ])('%j reads as %s to %s by %s', (raw, from, to, by, notes) => {
    const p = readPeriod(raw, zone, now);
    expect({ from: p.from, to: p.to, by: p.by, notes: p.notes.length }).toEqual({ from, to, by, notes });
    const parts = bucketsOf(p);
    expect(parts[0].start).toBe(p.start);
    expect(parts.at(-1)!.end).toBe(p.end);
  });

  it('says on the page what it changed', async () => {
    const body = (await get('/desk/sales?from=2026-02-30&to=2026-13-01')).body;
    expect(body).toContain('The dates could not be read');
  });

  it.each([
    ['/desk/sales?from=yesterday', 'Give the first day once, as YYYY-MM-DD.'],
    ['/desk/sales?from=2026-01-01&from=2026-01-02', 'Give the first day once, as YYYY-MM-DD.'],
    [`/desk/sales?to=2026-01-01${'1'.repeat(5000)}`, 'Give the last day once, as YYYY-MM-DD.'],
    ['/desk/sales?to=2026-01-01%0A', 'Give the last day once, as YYYY-MM-DD.'],
    ['/desk/sales/orders.csv?to=%3Cscript%3E', 'Give the last day once, as YYYY-MM-DD.'],
    ['/desk/sales?by=hour', 'Group the period once, by day, week or month.'],
    ['/desk/sales/orders.csv?by=day&by=week', 'Group the period once, by day, week or month.'],
    ['/desk/sales/export.csv?table=../titles', 'Export one table: periods, titles, networks.'],
    ['/desk/sales/export.csv?table=titles&table=networks', 'Export one table: periods, titles, networks.'],
  ])('refuses %s with a clear 400', async (url, message) => {
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message });
  });
});
