/**
 * A long run of one server process: FLOWS customer flows (200,000 by default; open "/", the
 * catalogue, browse, a checkout, sign in, pay, poll the status until the payment ends), CUSTOMERS
 * at a time (50: a steady load below what the process can take, so that the reply times are its
 * own and not a queue's). ADMINS administrators (none by default) may list every order beside
 * them; that list grows with every flow, which is the data's growth, judged by bench:lists. The
 * flows are cut into SLICES slices; each slice prints its customers' p99, the server's CPU time per
 * flow and its memory (RSS) at its end, and each customer route is judged on its own: its p99 in the last slice beside its p99 in the first
 * (median and range of the slice's five parts), and the RSS of the last slice (the median of its
 * parts' readings) beside the first's, and the server's CPU time per flow likewise. A process that
 * slows down or grows as it ages misses them. Then (RESTART=0 to skip) one more slice runs on a
 * fresh process over the same database: what the last slice keeps of its figures there is the
 * data's doing, not the process's.
 *
 * The run is bounded in time (MAX_S seconds; the figures then cover the flows done) and stays on
 * loopback. The gateway simulator settles each payment quickly so that flows do not idle.
 *
 *   npm run build && npm run bench:soak    (FLOWS=200000 SLICES=10 CUSTOMERS=50 MAX_S=1800 ADMINS=0 RESTART=1)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ADMIN_ROUTES, administrator, BENCH_ADMIN, benchShop, customer, percentile, Recorder, type Sample } from './flows.ts';
import { adminSignIn, aim, fmt, showSpread, spread, summary, type Server, type Spread } from './support.ts';

const FLOWS = Number(process.env.FLOWS) || 200_000;
const SLICES = Math.max(2, Number(process.env.SLICES) || 10);
const CUSTOMERS = Number(process.env.CUSTOMERS) || 50;
const MAX_S = Number(process.env.MAX_S) || 1800;
const ADMINS = Number(process.env.ADMINS) || 0;
/** After the last slice, one more on a fresh process over the same database: its age or its data? */
const RESTART = process.env.RESTART !== '0';
const ADMIN_EVERY_MS = 5000;
const POLL_MS = 100;
const PARTS = 5;
const SHOP = { titles: 500, customers: 5000, orders: 20000 };
/** Flat: the last slice's p99 at most this many times the first's, and its server CPU per flow and RSS likewise. */
const AIM = { p99Ratio: 1.5, rssRatio: 1.25, cpuRatio: 1.25 };

/** The server's CPU time so far in ms (user and system), from /proc: the work it does, whatever else runs beside it. */
function cpuMs(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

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
  /** The server's memory: the median of the readings at the end of each of the slice's parts. */
  rss: number;
  /** The server's CPU time per flow in the slice. */
  cpuPerFlow: number;
  failures: string[];
}

const p99 = (samples: Sample[]) => percentile(samples.map((s) => s.ms).sort((a, b) => a - b), 99);

function sliceOf(parts: Recorder[], flows: number, seconds: number, rss: number, cpuPerFlow: number): Slice {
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
    cpuPerFlow,
    failures: parts.flatMap((p) => p.failures).slice(0, 3),
  };
}

type Shop = Awaited<ReturnType<typeof benchShop>>;

/**
 * Drives `count` flows against the server (administrators beside them), cut into slices of
 * `perSlice`; prints and returns each slice.
 */
async function drive(shop: Shop, server: Server, count: number, perSlice: number, deadline: number, label: (n: number) => string): Promise<Slice[]> {
  const admin = await adminSignIn(server.url, BENCH_ADMIN.email, BENCH_ADMIN.password);
  const perPart = Math.ceil(perSlice / PARTS);
  const slices: Slice[] = [];
  let started = 0;
  let done = 0;
  let parts: Recorder[] = [new Recorder()];
  let sliceStart = performance.now();
  let sliceCpu = cpuMs(server.pid);
  let sliceFlows = 0;
  // Memory is read at the end of every part: one reading would catch the heap just before or just after a collection.
  let readings: number[] = [];
  const recorder = () => parts[parts.length - 1];
  const running = () => performance.now() < deadline;
  const more = () => started < count && running();
  const next = () => {
    if (!more()) return false;
    started += 1;
    return true;
  };
  const closeSlice = () => {
    const cpu = cpuMs(server.pid);
    readings.push(rssMiB(server.pid));
    const s = sliceOf(parts, done, (performance.now() - sliceStart) / 1000, spread(readings).median, (cpu - sliceCpu) / Math.max(1, done - sliceFlows));
    readings = [];
    sliceCpu = cpu;
    sliceFlows = done;
    slices.push(s);
    console.log(
      `  ${label(slices.length).padEnd(9)} ${s.flows.toLocaleString('en-US').padStart(8)} flows  ${s.seconds.toFixed(0).padStart(5)} s   customers' p99 ${showSpread(spread(s.customers), 'ms', 1).padEnd(28)} server CPU ${s.cpuPerFlow.toFixed(2).padStart(6)} ms/flow   RSS ${fmt(s.rss, 'MiB', 0).padStart(8)}   failed ${s.failed}`,
    );
    for (const f of s.failures) console.log(`      failure: ${f}`);
    parts = [new Recorder()];
    sliceStart = performance.now();
  };
  const finished = () => {
    done += 1;
    if (done % perSlice === 0) closeSlice();
    else if (done % perPart === 0) {
      readings.push(rssMiB(server.pid));
      parts.push(new Recorder());
    }
  };
  const flows = { base: server.url, movieIds: shop.movieIds, outbox: shop.outbox, recorder, pollMs: POLL_MS, next, running, finished };
  const all: Promise<void>[] = [];
  for (let i = 0; i < ADMINS; i++) all.push(administrator(server.url, recorder, admin.token, ADMIN_EVERY_MS, more));
  for (let i = 0; i < CUSTOMERS; i++) all.push(customer(flows));
  await Promise.all(all);
  if (parts.some((p) => p.samples.length > 0) && done % perSlice !== 0) closeSlice();
  return slices;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-soak-'));
  const shop = await benchShop(dir, SHOP, { GATEWAY_PROCESSING_AFTER_MS: '50', GATEWAY_SETTLE_AFTER_MS: '150' });
  let server = shop.server;
  const perSlice = Math.ceil(FLOWS / SLICES);
  console.log(
    `Soak of one server process (${os.cpus().length} cores): ${FLOWS.toLocaleString('en-US')} customer flows, ${CUSTOMERS} customers at a time, ${ADMINS} administrators listing the orders every ${ADMIN_EVERY_MS / 1000} s; ${SLICES} slices of ${perSlice.toLocaleString('en-US')} flows; at most ${MAX_S} s.\n`,
  );
  let slices: Slice[] = [];
  let fresh: Slice | undefined;
  try {
    const deadline = performance.now() + MAX_S * 1000;
    slices = await drive(shop, server, FLOWS, perSlice, deadline, (n) => `slice ${String(n).padStart(2)}`);
    const done = slices.at(-1)?.flows ?? 0;
    if (done < FLOWS) console.log(`\n  The time bound (MAX_S=${MAX_S}) ended the run after ${done.toLocaleString('en-US')} flows.`);
    if (RESTART && slices.length > 0) {
      // The same data, a new process: what is left of the last slice's figures is the data's doing.
      server = await shop.restart();
      fresh = (await drive(shop, server, perSlice, perSlice, performance.now() + MAX_S * 1000, () => 'restarted'))[0];
    }
  } finally {
    shop.outbox.stop();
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
  aim(`server CPU per flow last/first (${first.cpuPerFlow.toFixed(2)} -> ${last.cpuPerFlow.toFixed(2)} ms)`, last.cpuPerFlow / first.cpuPerFlow, 'x', AIM.cpuRatio);
  aim(`RSS last/first (${fmt(first.rss, 'MiB', 0)} -> ${fmt(last.rss, 'MiB', 0)})`, last.rss / first.rss, 'x', AIM.rssRatio);
  aim('flows done', last.flows, '', FLOWS, 'at least', 0);
  aim('failed requests', slices.reduce((n, s) => n + s.failed, 0), '', 0, 'at most', 0);
  if (fresh) {
    console.log(
      `\nThe last slice beside a fresh process on the same data: customers' p99 ${fmt(spread(last.customers).median, 'ms', 1)} against ${fmt(spread(fresh.customers).median, 'ms', 1)} (${(spread(last.customers).median / spread(fresh.customers).median).toFixed(2)}×), ` +
        `server CPU per flow ${last.cpuPerFlow.toFixed(2)} against ${fresh.cpuPerFlow.toFixed(2)} ms (${(last.cpuPerFlow / fresh.cpuPerFlow).toFixed(2)}×): near 1× means what grew is the data, not the process.`,
    );
  }
  summary();
}

await main();
