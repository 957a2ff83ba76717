/**
 * The customer mix on one machine: customers open "/", fetch the catalogue, browse, open a
 * checkout, sign in, pay, poll the payment's status every 3 s until it ends, open "Filamu zangu"
 * and download what they paid for, then the next customer comes; beside them a few administrators
 * list the orders. The number of simultaneous paying customers doubles step by step (each step
 * runs for STEP_S seconds) until one customer route's own 99th percentile reaches 300 ms or a
 * request fails: every route is judged on its own figure, so the many cheap status polls cannot
 * hide a slow page (the administrators' list of every order is shown per route; bench:lists
 * judges it). The bench prints each step with its slowest route, and the reply times per route
 * of the largest step within the aim.
 *
 * The shop is seeded at a real size (500 titles, 5,000 customers, 20,000 orders by default) and
 * runs as one Node process over SQLite, started as `npm start` would; the load comes from this
 * process over loopback (keep-alive connections, one cookie jar per customer).
 *
 *   npm run build && npm run bench:load     (STEP_S=20, START=25, MAX=6400, ADMINS=2, RUNS=5 to change;
 *                                           BASELINE_ROOT=<another checkout> loads that checkout's server instead)
 *
 * With PROCESSES=1,2,4 it measures the ceiling of each count of server processes (WORKERS) on the
 * same shop, and the ratio of the largest count's to one process's (aim: 4 hold at least 3 times
 * what 1 holds); with TEST_DATABASE_URL (or under scripts/with-postgres.sh, which `npm run
 * bench:load:pg` does) the shop is on PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import zlib from 'node:zlib';
import { ensureAdmin, seedDemo, testDatabaseUrl } from '../e2e/support/server.ts';
import { FINAL, newPhone, Outbox, percentile, signIn } from './flows.ts';
import { adminSignIn, aim, growCatalogue, runCount, showSpread, spread, startServer, summary, builtPublicDir } from './support.ts';

const STEP_S = Number(process.env.STEP_S) || 20;
const START = Number(process.env.START) || 25;
const MAX = Number(process.env.MAX) || 6400;
const ADMINS = process.env.ADMINS === undefined ? 2 : Number(process.env.ADMINS);
const ADMIN_EVERY_MS = 5000;
const ADMIN_ROUTES = new Set(['GET /api/admin/orders']);
const POLL_MS = 3000;
const AIM = { p99Ms: 300 };
/**
 * Twice the ceiling that the per-route judgement gave before the anonymous pages were kept
 * compressed (see the README's figures).
 */
const CEILING_AIM = Number(process.env.CEILING_AIM) || 1200;
const SHOP = { titles: 500, customers: 5000, orders: 20000 };
const EMAIL = 'bench@lumora.test';
const PASSWORD = 'bench-password';

// Keep-alive connections, as many as the customers need.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, keepAliveMsecs: 30_000 });

interface Reply {
  status: number;
  setCookie: string[];
  text: string;
}

/** One request over the shared keep-alive connections; the body read whole and decoded. */
function send(url: string, init: { method?: string; headers: Record<string, string>; body?: string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers, agent }, (res) => {
      const encoding = res.headers['content-encoding'];
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const done = (error: Error | null, body: Buffer) => {
          if (error) reject(error);
          else resolve({ status: res.statusCode ?? 0, setCookie: res.headers['set-cookie'] ?? [], text: body.toString('utf8') });
        };
        // Decoded in one piece, as a browser's network stack would, off this thread.
        const raw = Buffer.concat(chunks);
        if (encoding === 'br') zlib.brotliDecompress(raw, done);
        else if (encoding === 'gzip') zlib.gunzip(raw, done);
        else done(null, raw);
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

interface Sample {
  route: string;
  ms: number;
  ok: boolean;
  /** When the request was sent (performance.now()). */
  at: number;
}

class Recorder {
  samples: Sample[] = [];
  failures: string[] = [];
  record(route: string, ms: number, ok: boolean, detail: string): void {
    this.samples.push({ route, ms, ok, at: performance.now() - ms });
    if (!ok && this.failures.length < 5) this.failures.push(`${route}: ${detail}`);
  }
}

let visitorSeq = 0;

/**
 * One browser: its cookie jar, the CSRF token of the last page it saw, and an address of its own,
 * which the bench (the shop's trusted proxy here) names in X-Forwarded-For, as a load balancer does.
 */
class Visitor {
  cookie = '';
  csrf = '';
  readonly address = `10.${(++visitorSeq >> 16) & 255}.${(visitorSeq >> 8) & 255}.${visitorSeq & 255}`;
  constructor(
    private readonly base: string,
    private readonly rec: Recorder,
  ) {}

  async request(route: string, pathname: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; text: string }> {
    const headers: Record<string, string> = { 'accept-encoding': 'br, gzip', 'x-forwarded-for': this.address, ...init.headers };
    if (this.cookie) headers.cookie = this.cookie;
    const t0 = performance.now();
    try {
      const res = await send(this.base + pathname, { ...init, headers });
      const text = res.text;
      if (res.setCookie.length) this.cookie = res.setCookie.map((c) => c.split(';')[0]).join('; ');
      const ok = res.status >= 200 && res.status < 400;
      // A page's failure is told by its heading, a JSON one by its start.
      const told = /<h1[^>]*>([^<]*)/.exec(text)?.[1] ?? text.slice(0, 120);
      this.rec.record(route, performance.now() - t0, ok, `${res.status} ${told}`);
      const csrf = /<meta name="csrf-token" content="([^"]+)"/.exec(text);
      if (csrf) this.csrf = csrf[1];
      return { status: res.status, text };
    } catch (error) {
      this.rec.record(route, performance.now() - t0, false, String(error));
      return { status: 0, text: '' };
    }
  }

  json(body: unknown, token?: string): { method: string; headers: Record<string, string>; body: string } {
    return {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', 'x-csrf-token': this.csrf, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    };
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * CPU time (ms, user and system) used so far by the server's event-loop thread (the thread whose
 * id is the process's) and by the whole process, from /proc: the work done, whatever else runs
 * beside it on the machine. A loop near a whole core is the limit, however idle the rest.
 */
function serverCpuMs(pid: number): { loop: number; all: number } {
  const ticks = (file: string) => {
    try {
      const fields = fs.readFileSync(file, 'utf8').split(') ')[1].split(' ');
      // utime and stime, in clock ticks of 10 ms.
      return (Number(fields[11]) + Number(fields[12])) * 10;
    } catch {
      return NaN;
    }
  };
  return { loop: ticks(`/proc/${pid}/task/${pid}/stat`), all: ticks(`/proc/${pid}/stat`) };
}

let outbox: Outbox;

async function customer(base: string, rec: Recorder, movieIds: number[], episodes: Map<number, number>, until: number): Promise<void> {
  while (performance.now() < until) {
    const v = new Visitor(base, rec);
    await v.request('GET /', '/');
    await v.request('GET /api/movies', '/api/movies', { headers: { accept: 'application/json' } });
    const type = Math.random() < 0.7 ? 'movie' : 'series';
    const browse = await v.request('GET /browse', `/browse?type=${type}`);
    const listed = [...browse.text.matchAll(/href="\/checkout\/(\d+)"/g)].map((m) => Number(m[1]));
    const movie = listed.length ? listed[Math.floor(Math.random() * listed.length)] : movieIds[Math.floor(Math.random() * movieIds.length)];
    await v.request('GET /checkout/:id', `/checkout/${movie}`);
    const phone = newPhone();
    const token = await signIn(v, outbox, phone);
    if (!token) continue;
    const paid = await v.request('POST /api/clickpesa/initiate-payment', '/api/clickpesa/initiate-payment', v.json({ movie_id: movie, phone_number: phone }, token));
    if (paid.status !== 200) continue;
    const reference = (JSON.parse(paid.text) as { data: { reference_id: string } }).data.reference_id;
    for (let i = 0; i < 40 && performance.now() < until; i++) {
      const status = await v.request('GET /api/clickpesa/status/:ref', `/api/clickpesa/status/${encodeURIComponent(reference)}`, {
        headers: { accept: 'application/json', authorization: `Bearer ${token}` },
      });
      const state = status.status === 200 ? String((JSON.parse(status.text) as { status?: string }).status) : '';
      if (FINAL.has(state)) {
        if (state === 'completed') {
          await v.request('GET /my-movies', '/my-movies');
          const episode = episodes.get(movie);
          if (type === 'movie') await v.request('GET /download/:ref', `/download/${encodeURIComponent(reference)}`);
          else if (episode) await v.request('GET /download/:ref/episodes/:id', `/download/${encodeURIComponent(reference)}/episodes/${episode}`);
        }
        break;
      }
      await sleep(POLL_MS);
    }
  }
}

async function administrator(base: string, rec: Recorder, token: string, until: number): Promise<void> {
  const v = new Visitor(base, rec);
  while (performance.now() < until) {
    await v.request('GET /api/admin/orders', '/api/admin/orders', { headers: { accept: 'application/json', authorization: `Bearer ${token}` } });
    await sleep(ADMIN_EVERY_MS);
  }
}

/** The customer route with the highest p99 among `samples`. */
function slowestRoute(samples: Sample[]): { route: string; p99: number } {
  const byRoute = new Map<string, number[]>();
  for (const s of samples) {
    if (ADMIN_ROUTES.has(s.route)) continue;
    const times = byRoute.get(s.route);
    if (times) times.push(s.ms);
    else byRoute.set(s.route, [s.ms]);
  }
  let worst = { route: '', p99: 0 };
  for (const [route, times] of byRoute) {
    const p99 = percentile(times.sort((a, b) => a - b), 99);
    if (p99 >= worst.p99) worst = { route, p99 };
  }
  return worst;
}

interface Step {
  customers: number;
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** The customer route with the highest p99, which is the one judged. */
  worst: { route: string; p99: number };
  /** The same once every customer of the step has arrived (shown, not judged). */
  settled: { route: string; p99: number };
  failed: number;
  routes: Map<string, { n: number; p50: number; p95: number; p99: number; max: number }>;
  failures: string[];
  /** Share of one core that this process (the load) used during the step. */
  loadCpu: number;
  /** Shares of one core that the server's event loop and the whole server used during the step. */
  serverLoop: number;
  serverAll: number;
  /** The event loop's CPU time per request (ms). */
  loopMsPerRequest: number;
  /** New connections dropped at a full listen queue during the step (the whole machine's). */
  drops: number;
}

/**
 * New connections the machine's kernel dropped because a listener's queue was full (every
 * listener on the machine, from /proc): each such connection is tried again a second later.
 */
function listenDrops(): number {
  try {
    const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n');
    const names = lines.find((l) => l.startsWith('TcpExt:'))?.split(/\s+/) ?? [];
    const values = lines.filter((l) => l.startsWith('TcpExt:'))[1]?.split(/\s+/) ?? [];
    return Number(values[names.indexOf('ListenDrops')]);
  } catch {
    return NaN;
  }
}

async function step(server: { url: string; pid: number }, movieIds: number[], episodes: Map<number, number>, adminToken: string, customers: number): Promise<Step> {
  const base = server.url;
  const rec = new Recorder();
  const cpu0 = process.cpuUsage();
  const server0 = serverCpuMs(server.pid);
  const drops0 = listenDrops();
  const t0 = performance.now();
  const until = t0 + STEP_S * 1000;
  const ramp = Math.min(3000, (STEP_S * 1000) / 4);
  const all: Promise<void>[] = [];
  for (let i = 0; i < ADMINS; i++) all.push(administrator(base, rec, adminToken, until));
  for (let i = 0; i < customers; i++) {
    all.push(sleep((ramp * i) / customers).then(() => customer(base, rec, movieIds, episodes, until)));
  }
  await Promise.all(all);
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const server1 = serverCpuMs(server.pid);
  const drops = listenDrops() - drops0;
  // The aim is the customers': the administrators' whole order list (tens of thousands of rows)
  // is judged by bench:lists, and shown here per route.
  const times = rec.samples.filter((s) => !ADMIN_ROUTES.has(s.route)).map((s) => s.ms).sort((a, b) => a - b);
  const routes = new Map<string, { n: number; p50: number; p95: number; p99: number; max: number }>();
  for (const route of [...new Set(rec.samples.map((s) => s.route))].sort()) {
    const t = rec.samples.filter((s) => s.route === route).map((s) => s.ms).sort((a, b) => a - b);
    routes.set(route, { n: t.length, p50: percentile(t, 50), p95: percentile(t, 95), p99: percentile(t, 99), max: t[t.length - 1] });
  }
  const worst = slowestRoute(rec.samples);
  // Shown beside the verdict, never judged: the same figure without the first seconds of the step,
  // while its customers are still arriving (all of them within the ramp, a herd many times the
  // rate at which customers come and go once the step runs).
  const settled = slowestRoute(rec.samples.filter((s) => s.at >= t0 + ramp + 1000));
  return {
    customers,
    requests: rec.samples.length,
    perSecond: rec.samples.length / elapsed,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    worst,
    settled,
    failed: rec.samples.filter((s) => !s.ok).length,
    routes,
    failures: rec.failures,
    loadCpu: (cpu.user + cpu.system) / 1e6 / elapsed,
    serverLoop: (server1.loop - server0.loop) / 1000 / elapsed,
    serverAll: (server1.all - server0.all) / 1000 / elapsed,
    loopMsPerRequest: (server1.loop - server0.loop) / rec.samples.length,
    drops,
  };
}

const within = (s: Step) => s.failed === 0 && s.worst.p99 < AIM.p99Ms;

function printStep(s: Step): void {
  console.log(
    `  ${String(s.customers).padStart(6)} customers  ${String(s.requests).padStart(7)} requests  ${s.perSecond.toFixed(0).padStart(6)}/s   pooled p50 ${s.p50.toFixed(1).padStart(7)} ms p99 ${s.p99.toFixed(1).padStart(7)} ms   slowest ${s.worst.route} p99 ${s.worst.p99.toFixed(1)} ms (once all arrived: ${s.settled.route} ${s.settled.p99.toFixed(1)} ms)   failed ${String(s.failed).padStart(4)}   load ${(s.loadCpu * 100).toFixed(0).padStart(3)} % of a core   server loop ${(s.serverLoop * 100).toFixed(0).padStart(3)} % (${s.loopMsPerRequest.toFixed(2)} ms a request), all ${(s.serverAll * 100).toFixed(0).padStart(3)} %   dropped connections ${s.drops}   ${within(s) ? 'within' : 'outside'}`,
  );
  for (const f of s.failures) console.log(`      failure: ${f}`);
}

interface Ceiling {
  processes: number;
  ceilings: number[];
  best?: Step;
  beyond?: Step;
}

/** The ceiling searched `runs` times on one shop of `processes` server processes. */
async function measure(processes: number, runs: number, publicDir: string): Promise<Ceiling> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-load-'));
  outbox = new Outbox(path.join(dir, 'sms-outbox.jsonl'));
  let movieIds: number[] = [];
  let episodes = new Map<number, number>();
  const server = await startServer(
    {
      PUBLIC_DIR: publicDir,
      ADMIN_EMAIL: EMAIL,
      ADMIN_PASSWORD: PASSWORD,
      SEED_DEMO: 'false',
      SMS_OUTBOX_PATH: outbox.file,
      SMS_CONSOLE: 'false',
      WORKERS: String(processes),
      // Each customer has an address of its own, as in the field, told by this process as a proxy would.
      TRUST_PROXY: '127.0.0.1',
      // Thousands of sign-ins in minutes: far beyond the budget a real shop sets for its SMS.
      SMS_PER_HOUR: '1000000000',
      SMS_PER_DAY: '1000000000',
    },
    process.env.BASELINE_ROOT ? path.resolve(process.env.BASELINE_ROOT) : undefined,
    {
      processes,
      // The same shop for every count of processes: seeded before it starts.
      prepare: async ({ db, uploadDir }) => {
        await ensureAdmin(db, EMAIL, 'Bench Admin', PASSWORD);
        await seedDemo(db, { customers: SHOP.customers, orders: SHOP.orders, extraAdmins: 0 });
        await growCatalogue(db, SHOP.titles);
        movieIds = await db.column<number>('SELECT id FROM movies WHERE is_active = 1');
        // One small video stands for every movie's file, so a download sends real bytes.
        fs.mkdirSync(uploadDir, { recursive: true });
        fs.writeFileSync(path.join(uploadDir, 'bench-movie.mp4'), Buffer.alloc(256 * 1024, 7));
        await db.run("UPDATE movies SET file_path = 'bench-movie.mp4' WHERE content_type = 'movie'");
        // A series is sold once every episode has its file: the bench's series get one episode each.
        await db.run(`INSERT INTO episodes (movie_id, season, episode_number, title, file_path)
          SELECT id, 1, 1, 'Sehemu 1', 'bench-movie.mp4' FROM movies m WHERE content_type = 'series' AND NOT EXISTS (SELECT 1 FROM episodes e WHERE e.movie_id = m.id)`);
        await db.run("UPDATE episodes SET file_path = 'bench-movie.mp4'");
        episodes = new Map(
          (await db.all<{ movie_id: number; id: number }>('SELECT movie_id, MIN(id) AS id FROM episodes GROUP BY movie_id')).map((e) => [e.movie_id, e.id]),
        );
      },
    },
  );
  outbox.start();
  const result: Ceiling = { processes, ceilings: [] };
  try {
    const admin = await adminSignIn(server.url, EMAIL, PASSWORD);
    for (let run = 1; run <= runs; run++) {
      console.log(`${processes} process${processes > 1 ? 'es' : ''}, run ${run} (machine load ${os.loadavg()[0].toFixed(1)}):`);
      let best: Step | undefined;
      let beyond: Step | undefined;
      let customers = START;
      let last: Step | undefined;
      while (customers <= MAX) {
        last = await step(server, movieIds, episodes, admin.token, customers);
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
        const middle = await step(server, movieIds, episodes, admin.token, Math.round((best.customers + last.customers) / 2));
        printStep(middle);
        if (within(middle)) best = middle;
        else beyond = middle;
      }
      result.ceilings.push(best?.customers ?? 0);
      result.best = best;
      result.beyond = beyond;
    }
  } finally {
    outbox.stop();
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return result;
}

function printRoutes(c: Ceiling): void {
  for (const [what, s] of [['the largest step within the aim', c.best], ['the first step beyond it', c.beyond]] as const) {
    if (!s) continue;
    console.log(`\nReply times per route at ${s.customers} customers, ${c.processes} process(es), in the last run, ${what} (${s.perSecond.toFixed(0)} requests/s):`);
    console.log(`  ${'route'.padEnd(38)} ${'requests'.padStart(9)} ${'p50'.padStart(9)} ${'p95'.padStart(9)} ${'p99'.padStart(9)} ${'max'.padStart(9)}`);
    for (const [route, r] of s.routes) {
      console.log(`  ${route.padEnd(38)} ${String(r.n).padStart(9)} ${r.p50.toFixed(1).padStart(6)} ms ${r.p95.toFixed(1).padStart(6)} ms ${r.p99.toFixed(1).padStart(6)} ms ${r.max.toFixed(1).padStart(6)} ms`);
    }
  }
}

async function main(): Promise<void> {
  const publicDir = builtPublicDir();
  const postgres = testDatabaseUrl() !== undefined;
  // PROCESSES=1,2,4: the ceiling of each count of server processes (WORKERS) on the same shop.
  const counts = (process.env.PROCESSES ?? '1').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0);
  const scaling = counts.length > 1;
  // The ceiling is searched RUNS times (at least 5) on each shop, and judged on its median; a
  // comparison of process counts may be asked for with fewer (at least 3), and says so.
  const runs = scaling ? Math.max(3, Number(process.env.RUNS) || 5) : runCount();
  console.log(
    `Customer mix on one machine (${os.cpus().length} cores, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}): ${counts.join(', ')} server process(es) over ${postgres ? 'PostgreSQL' : 'SQLite'}; ${SHOP.titles} titles, ${SHOP.customers.toLocaleString('en-US')} customers, ${SHOP.orders.toLocaleString('en-US')} orders at the start; ${ADMINS} administrators listing the orders every ${ADMIN_EVERY_MS / 1000} s; ${STEP_S} s per step; ${runs} runs each${runs < 5 ? ' (fewer than the usual 5, asked for by RUNS)' : ''}.\n`,
  );
  const results: Ceiling[] = [];
  for (const processes of counts) results.push(await measure(processes, runs, publicDir));
  console.log(`\nMachine load at the end: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (1, 5, 15 min).\n`);
  for (const r of results) {
    const label = scaling ? `paying customers at once, ${r.processes} process(es), every route p99 < 300 ms` : 'paying customers at once, every customer route p99 < 300 ms, none failed';
    if (scaling) console.log(`  ${label.padEnd(46)} ${showSpread(spread(r.ceilings), '')}   runs: ${r.ceilings.join(', ')}`);
    else aim(label, spread(r.ceilings), '', CEILING_AIM, 'at least', 0);
  }
  if (scaling) {
    const one = results.find((r) => r.processes === 1);
    const most = results[results.length - 1];
    if (one && most !== one) {
      const ratio = spread(most.ceilings).median / spread(one.ceilings).median;
      const target = most.processes === 4 ? 3 : most.processes * 0.75;
      const ok = aim(`ceiling of ${most.processes} processes : 1 process`, ratio, 'x', target, 'at least');
      if (!ok) console.log(`  (MISSED: see the load column of the steps; one process drives all the load, and the machine's cores are shared.)`);
    }
  }
  for (const r of results) printRoutes(r);
  summary();
}

await main();
