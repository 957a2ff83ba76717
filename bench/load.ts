/**
 * The customer mix on one machine: customers open "/", fetch the catalogue, browse, open a
 * checkout, sign in, pay and poll the payment's status every 3 s until it ends, then the next
 * customer comes; beside them a few administrators list the orders. The number of simultaneous
 * paying customers doubles step by step (each step runs for STEP_S seconds) until the 99th
 * percentile of the customers' reply times reaches 300 ms or a request fails (the administrators'
 * list of every order is shown per route; bench:lists judges it); the bench prints each step and the
 * reply times per route of the largest step within the aim.
 *
 * The shop is seeded at a real size (500 titles, 5,000 customers, 20,000 orders by default) and
 * runs as one Node process over SQLite, started as `npm start` would; the load comes from this
 * process over loopback (keep-alive connections, one cookie jar per customer).
 *
 *   npm run build && npm run bench:load     (STEP_S=20, START=25, MAX=6400, ADMINS=2 to change)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ADMIN_ROUTES, administrator, BENCH_ADMIN, benchShop, customer, percentile, Recorder, sleep } from './flows.ts';
import { adminSignIn, aim, summary } from './support.ts';

const STEP_S = Number(process.env.STEP_S) || 20;
const START = Number(process.env.START) || 25;
const MAX = Number(process.env.MAX) || 6400;
const ADMINS = process.env.ADMINS === undefined ? 2 : Number(process.env.ADMINS);
const ADMIN_EVERY_MS = 5000;
const POLL_MS = 3000;
const AIM = { p99Ms: 300 };
const SHOP = { titles: 500, customers: 5000, orders: 20000 };

interface Step {
  customers: number;
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
  routes: Map<string, { n: number; p50: number; p95: number; p99: number; max: number }>;
  failures: string[];
  /** Share of one core that this process (the load) used during the step. */
  loadCpu: number;
}

type Shop = Awaited<ReturnType<typeof benchShop>>;

async function step(shop: Shop, adminToken: string, customers: number): Promise<Step> {
  const rec = new Recorder();
  const recorder = () => rec;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const until = t0 + STEP_S * 1000;
  const more = () => performance.now() < until;
  const ramp = Math.min(3000, (STEP_S * 1000) / 4);
  const all: Promise<void>[] = [];
  for (let i = 0; i < ADMINS; i++) all.push(administrator(shop.server.url, recorder, adminToken, ADMIN_EVERY_MS, more));
  for (let i = 0; i < customers; i++) {
    all.push(
      sleep((ramp * i) / customers).then(() =>
        customer({ base: shop.server.url, movieIds: shop.movieIds, outbox: shop.outbox, recorder, pollMs: POLL_MS, next: more, running: more }),
      ),
    );
  }
  await Promise.all(all);
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  // The aim is the customers': the administrators' whole order list (tens of thousands of rows)
  // is judged by bench:lists, and shown here per route.
  const times = rec.samples.filter((s) => !ADMIN_ROUTES.has(s.route)).map((s) => s.ms).sort((a, b) => a - b);
  const routes = new Map<string, { n: number; p50: number; p95: number; p99: number; max: number }>();
  for (const route of [...new Set(rec.samples.map((s) => s.route))].sort()) {
    const t = rec.samples.filter((s) => s.route === route).map((s) => s.ms).sort((a, b) => a - b);
    routes.set(route, { n: t.length, p50: percentile(t, 50), p95: percentile(t, 95), p99: percentile(t, 99), max: t[t.length - 1] });
  }
  return {
    customers,
    requests: rec.samples.length,
    perSecond: rec.samples.length / elapsed,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    failed: rec.samples.filter((s) => !s.ok).length,
    routes,
    failures: rec.failures,
    loadCpu: (cpu.user + cpu.system) / 1e6 / elapsed,
  };
}

const within = (s: Step) => s.failed === 0 && s.p99 < AIM.p99Ms;

function printStep(s: Step): void {
  console.log(
    `  ${String(s.customers).padStart(6)} customers  ${String(s.requests).padStart(7)} requests  ${s.perSecond.toFixed(0).padStart(6)}/s   customers' p50 ${s.p50.toFixed(1).padStart(7)} ms   p99 ${s.p99.toFixed(1).padStart(7)} ms   failed ${String(s.failed).padStart(4)}   load ${(s.loadCpu * 100).toFixed(0).padStart(3)} % of a core   ${within(s) ? 'within' : 'outside'}`,
  );
  for (const f of s.failures) console.log(`      failure: ${f}`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-load-'));
  const shop = await benchShop(dir, SHOP);
  const { server, outbox } = shop;
  console.log(
    `Customer mix on one machine (${os.cpus().length} cores): one Node process over SQLite; ${SHOP.titles} titles, ${SHOP.customers.toLocaleString('en-US')} customers, ${SHOP.orders.toLocaleString('en-US')} orders at the start; ${ADMINS} administrators listing the orders every ${ADMIN_EVERY_MS / 1000} s; ${STEP_S} s per step.\n`,
  );
  let best: Step | undefined;
  let beyond: Step | undefined;
  try {
    const admin = await adminSignIn(server.url, BENCH_ADMIN.email, BENCH_ADMIN.password);
    let customers = START;
    let last: Step | undefined;
    while (customers <= MAX) {
      last = await step(shop, admin.token, customers);
      printStep(last);
      if (!within(last)) {
        beyond = last;
        break;
      }
      best = last;
      customers *= 2;
    }
    // Between the last step within the aim and the first outside it, one step half way.
    if (best && last && !within(last) && last.customers > best.customers * 1.2) {
      const middle = await step(shop, admin.token, Math.round((best.customers + last.customers) / 2));
      printStep(middle);
      if (within(middle)) best = middle;
      else beyond = middle;
    }
  } finally {
    outbox.stop();
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log('');
  aim("paying customers at once, customers' p99 < 300 ms, none failed", best?.customers ?? 0, '', START, 'at least', 0);
  for (const [what, s] of [['the largest step within the aim', best], ['the first step beyond it', beyond]] as const) {
    if (!s) continue;
    console.log(`\nReply times per route at ${s.customers} customers, ${what} (${s.perSecond.toFixed(0)} requests/s):`);
    console.log(`  ${'route'.padEnd(38)} ${'requests'.padStart(9)} ${'p50'.padStart(9)} ${'p95'.padStart(9)} ${'p99'.padStart(9)} ${'max'.padStart(9)}`);
    for (const [route, r] of s.routes) {
      console.log(`  ${route.padEnd(38)} ${String(r.n).padStart(9)} ${r.p50.toFixed(1).padStart(6)} ms ${r.p95.toFixed(1).padStart(6)} ms ${r.p99.toFixed(1).padStart(6)} ms ${r.max.toFixed(1).padStart(6)} ms`);
    }
  }
  summary();
}

await main();
