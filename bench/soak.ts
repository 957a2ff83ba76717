/**
 * A long run of one server process: FLOWS customer flows (200,000 by default; open "/", the
 * catalogue, browse, a checkout, sign in, pay, poll the status until the payment ends), CUSTOMERS
 * at a time, beside ADMINS administrators listing a page of orders. The flows are cut into SLICES
 * slices; each slice prints its customers' p99 and the server's memory (RSS) at its end, and each
 * customer route is judged on its own: its p99 in the last slice beside its p99 in the first
 * (median and range of the slice's five parts), and the RSS at the end of the last slice beside
 * the RSS at the end of the first. A process that slows down or grows as it ages misses them.
 *
 * The run is bounded in time (MAX_S seconds; the figures then cover the flows done) and stays on
 * loopback. The gateway simulator settles each payment quickly so that flows do not idle.
 *
 *   npm run build && npm run bench:soak    (FLOWS=200000 SLICES=10 CUSTOMERS=200 MAX_S=1800 ADMINS=2)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ADMIN_ROUTES, administrator, BENCH_ADMIN, benchShop, customer, percentile, Recorder, type Sample } from './flows.ts';
import { adminSignIn, aim, fmt, showSpread, spread, summary, type Spread } from './support.ts';

const FLOWS = Number(process.env.FLOWS) || 200_000;
const SLICES = Math.max(2, Number(process.env.SLICES) || 10);
const CUSTOMERS = Number(process.env.CUSTOMERS) || 200;
const MAX_S = Number(process.env.MAX_S) || 1800;
const ADMINS = process.env.ADMINS === undefined ? 2 : Number(process.env.ADMINS);
const ADMIN_EVERY_MS = 5000;
const POLL_MS = 100;
const PARTS = 5;
const SHOP = { titles: 500, customers: 5000, orders: 20000 };
/** Flat: the last slice's p99 at most this many times the first's, and its RSS likewise. */
const AIM = { p99Ratio: 1.5, rssRatio: 1.25 };

/** The server's resident memory in MiB, from /proc. */
function rssMiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

interface Slice {
  flows: number;
  seconds: number;
  /** Per route: the p99 of each of the slice's parts. */
  routes: Map<string, number[]>;
  /** The customers' p99 over all their routes, per part. */
  customers: number[];
  failed: number;
  rss: number;
  failures: string[];
}

const p99 = (samples: Sample[]) => percentile(samples.map((s) => s.ms).sort((a, b) => a - b), 99);

function sliceOf(parts: Recorder[], flows: number, seconds: number, rss: number): Slice {
  const routes = new Map<string, number[]>();
  const names = [...new Set(parts.flatMap((p) => p.samples.map((s) => s.route)))].sort();
  for (const route of names) routes.set(route, parts.map((p) => p99(p.samples.filter((s) => s.route === route))));
  return {
    flows,
    seconds,
    routes,
    customers: parts.map((p) => p99(p.samples.filter((s) => !ADMIN_ROUTES.has(s.route)))),
    failed: parts.reduce((n, p) => n + p.samples.filter((s) => !s.ok).length, 0),
    rss,
    failures: parts.flatMap((p) => p.failures).slice(0, 3),
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-soak-'));
  const shop = await benchShop(dir, SHOP, { GATEWAY_PROCESSING_AFTER_MS: '50', GATEWAY_SETTLE_AFTER_MS: '150' });
  const { server, outbox } = shop;
  const perSlice = Math.ceil(FLOWS / SLICES);
  const perPart = Math.ceil(perSlice / PARTS);
  console.log(
    `Soak of one server process (${os.cpus().length} cores): ${FLOWS.toLocaleString('en-US')} customer flows, ${CUSTOMERS} customers at a time, ${ADMINS} administrators listing the orders every ${ADMIN_EVERY_MS / 1000} s; ${SLICES} slices of ${perSlice.toLocaleString('en-US')} flows; at most ${MAX_S} s.\n`,
  );
  const slices: Slice[] = [];
  try {
    const admin = await adminSignIn(server.url, BENCH_ADMIN.email, BENCH_ADMIN.password);
    const deadline = performance.now() + MAX_S * 1000;
    let started = 0;
    let done = 0;
    let parts: Recorder[] = [new Recorder()];
    let sliceStart = performance.now();
    const recorder = () => parts[parts.length - 1];
    const running = () => performance.now() < deadline;
    const more = () => started < FLOWS && running();
    const next = () => {
      if (!more()) return false;
      started += 1;
      return true;
    };
    const closeSlice = () => {
      const s = sliceOf(parts, done, (performance.now() - sliceStart) / 1000, rssMiB(server.pid));
      slices.push(s);
      console.log(
        `  slice ${String(slices.length).padStart(2)}  ${s.flows.toLocaleString('en-US').padStart(8)} flows  ${s.seconds.toFixed(0).padStart(5)} s   customers' p99 ${showSpread(spread(s.customers), 'ms', 1).padEnd(28)} RSS ${fmt(s.rss, 'MiB', 0).padStart(8)}   failed ${s.failed}`,
      );
      for (const f of s.failures) console.log(`      failure: ${f}`);
      parts = [new Recorder()];
      sliceStart = performance.now();
    };
    const finished = () => {
      done += 1;
      if (done % perSlice === 0) closeSlice();
      else if (done % perPart === 0) parts.push(new Recorder());
    };
    const flows = { base: server.url, movieIds: shop.movieIds, outbox, recorder, pollMs: POLL_MS, next, running, finished };
    const all: Promise<void>[] = [];
    for (let i = 0; i < ADMINS; i++) all.push(administrator(server.url, recorder, admin.token, ADMIN_EVERY_MS, more));
    for (let i = 0; i < CUSTOMERS; i++) all.push(customer(flows));
    await Promise.all(all);
    if (parts.some((p) => p.samples.length > 0) && done % perSlice !== 0) closeSlice();
    if (done < FLOWS) console.log(`\n  The time bound (MAX_S=${MAX_S}) ended the run after ${done.toLocaleString('en-US')} flows.`);
  } finally {
    outbox.stop();
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (slices.length < 2) {
    console.log('Fewer than two slices: nothing to compare.');
    process.exitCode = 1;
    return;
  }
  const first = slices[0];
  const last = slices[slices.length - 1];
  const ratio = (a: Spread, b: Spread) => a.median / b.median;
  console.log(`\nFirst slice against the last (p99 as the median and range of each slice's ${PARTS} parts):`);
  for (const [route, lastParts] of last.routes) {
    const firstParts = first.routes.get(route);
    if (!firstParts) continue;
    const a = spread(firstParts);
    const b = spread(lastParts);
    console.log(`  ${route.padEnd(38)} first ${showSpread(a, 'ms', 1).padEnd(26)} last ${showSpread(b, 'ms', 1)}`);
    if (!ADMIN_ROUTES.has(route)) aim(`  p99 last/first: ${route}`, ratio(b, a), 'x', AIM.p99Ratio);
  }
  aim(`RSS last/first (${fmt(first.rss, 'MiB', 0)} -> ${fmt(last.rss, 'MiB', 0)})`, last.rss / first.rss, 'x', AIM.rssRatio);
  aim('flows done', last.flows, '', FLOWS, 'at least', 0);
  aim('failed requests', slices.reduce((n, s) => n + s.failed, 0), '', 0, 'at most', 0);
  summary();
}

await main();
