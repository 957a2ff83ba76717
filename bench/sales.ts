/**
 * The owner's desk at a shop's real size: 100,000 orders (SIZE), with refunds and grants among
 * them. Times each page and export the owner opens (the sales page for a month by day, a
 * quarter by week and a year by month, the sales table's CSV, the orders export, the customer
 * search and page, the audit log) as the server answers it, RUNS times each after one warm-up,
 * and prints the median and range beside the aim of each.
 *
 *   npm run bench:sales            # SIZE=100000 RUNS=5
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureAdmin, openDatabase, seedDemo } from '../e2e/support/server.ts';
import { aim, runCount, spread, startServer, summary } from './support.ts';

const SIZE = Number(process.env.SIZE) || 100_000;
const RUNS = runCount();
const EMAIL = 'bench@lumora.test';
const PASSWORD = 'bench-password';

/** What each page may take, at this size, on the server alone. */
const PAGE_MS = 200;
/** The whole orders export of a year is a download, not a page. */
const EXPORT_MS = 3000;

async function seed(dbPath: string): Promise<{ customerId: number }> {
  const db = (await openDatabase(dbPath));
  (await ensureAdmin(db, EMAIL, 'Bench Owner', PASSWORD));
  (await seedDemo(db, { customers: Math.max(1000, Math.round(SIZE / 10)), orders: SIZE, extraAdmins: 0 }));
  const owner = (await db.get<{ id: number; name: string; email: string }>('SELECT id, name, email FROM users WHERE email = ?', EMAIL))!;
  // One paid order in a hundred refunded by hand a day after it was paid, as a busy shop's would be.
  await db.tx(async (t) => {
    const paid = await t.all<{ id: number; amount: number; paid_at: string }>("SELECT id, amount, paid_at FROM orders WHERE status = 'paid' AND id % 100 = 7");
    for (const o of paid) {
      const at = new Date(Date.parse(o.paid_at) + 86_400_000).toISOString();
      await t.run(
        `INSERT INTO refunds (order_id, amount, reason, method, reference, state, actor_id, actor_name, actor_email, requested_at, completed_at)
         VALUES (?, ?, 'Paid twice', 'manual', ?, 'completed', ?, ?, ?, ?, ?)`,
        o.id, o.amount, `MP${o.id}`, owner.id, owner.name, owner.email, at, at,
      );
      await t.run("UPDATE orders SET status = 'refunded' WHERE id = ?", o.id);
    }
  });
  // The customer with the most orders, whose page is the longest.
  const customerId = (await db.value<number>('SELECT user_id FROM orders WHERE user_id IS NOT NULL GROUP BY user_id ORDER BY COUNT(*) DESC LIMIT 1'))!;
  const counts = (await db.get<Record<string, number>>("SELECT COUNT(*) AS orders, SUM(CASE WHEN status = 'paid' THEN 1 ELSE 0 END) AS paid, SUM(CASE WHEN status = 'refunded' THEN 1 ELSE 0 END) AS refunded FROM orders"))!;
  console.log(`Seeded ${counts.orders.toLocaleString('en-US')} orders (${counts.paid.toLocaleString('en-US')} paid, ${counts.refunded.toLocaleString('en-US')} refunded).`);
  (await db.close());
  return { customerId };
}

async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/api/admin/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: EMAIL, password: PASSWORD }) });
  if (!res.ok) throw new Error(`sign-in answered ${res.status}`);
  return (res.headers.get('set-cookie') ?? '').split(';')[0];
}

/** One request, read to its end: the time until the last byte. */
async function timed(url: string, cookie: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const res = await fetch(url, { headers: { cookie, 'accept-encoding': 'identity' } });
  const body = await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return { ms: performance.now() - started, bytes: body.byteLength };
}

const ymd = (d: Date) => d.toISOString().slice(0, 10);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-sales-'));
  const dbPath = path.join(dir, 'shop.sqlite');
  const { customerId } = (await seed(dbPath));
  const server = await startServer({ DB_PATH: dbPath, UPLOAD_DIR: path.join(dir, 'uploads'), ADMIN_EMAIL: EMAIL, ADMIN_PASSWORD: PASSWORD, SEED_DEMO: 'false' });
  try {
    const cookie = await signIn(server.url);
    const today = new Date();
    const back = (days: number) => ymd(new Date(today.getTime() - days * 86_400_000));
    const pages: Array<{ label: string; path: string; aimMs: number }> = [
      { label: 'sales, last 30 days by day', path: `/desk/sales?from=${back(29)}&to=${ymd(today)}&by=day`, aimMs: PAGE_MS },
      { label: 'sales, last 12 weeks by week', path: `/desk/sales?from=${back(83)}&to=${ymd(today)}&by=week`, aimMs: PAGE_MS },
      { label: 'sales, last 12 months by month', path: `/desk/sales?from=${back(364)}&to=${ymd(today)}&by=month`, aimMs: PAGE_MS },
      { label: 'sales, a year by day (365 bars)', path: `/desk/sales?from=${back(364)}&to=${ymd(today)}&by=day`, aimMs: PAGE_MS },
      { label: 'sales table CSV, a year by day', path: `/desk/sales/export.csv?table=periods&from=${back(364)}&to=${ymd(today)}&by=day`, aimMs: PAGE_MS },
      { label: 'sales by title CSV, a year', path: `/desk/sales/export.csv?table=titles&from=${back(364)}&to=${ymd(today)}`, aimMs: PAGE_MS },
      { label: 'orders CSV, a year (every order)', path: `/desk/sales/orders.csv?from=${back(364)}&to=${ymd(today)}`, aimMs: EXPORT_MS },
      { label: 'customer search by a number prefix', path: '/desk/customers?q=0754', aimMs: PAGE_MS },
      { label: 'customer search by a whole number', path: '/desk/customers?q=%2B255%20754%20000%20100', aimMs: PAGE_MS },
      { label: 'customer search by a name', path: '/desk/customers?q=Amina', aimMs: PAGE_MS },
      { label: 'the busiest customer’s page', path: `/desk/customers/${customerId}`, aimMs: PAGE_MS },
      { label: 'audit log', path: '/desk/audit', aimMs: PAGE_MS },
    ];
    console.log(`The desk at ${SIZE.toLocaleString('en-US')} orders: server reply to the last byte, ${RUNS} runs each after a warm-up, median (range).`);
    for (const p of pages) {
      const warm = await timed(server.url + p.path, cookie);
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i++) runs.push((await timed(server.url + p.path, cookie)).ms);
      aim(`${p.label} (${Math.round(warm.bytes / 1024)} KB)`, spread(runs), 'ms', p.aimMs);
    }
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  summary();
}

await main();
