/**
 * What compression costs the server per route: requests per second and the 99th percentile of the
 * reply time at a fixed number of parallel keep-alive clients asking for Brotli, each route on its
 * own figure. With BASELINE_ROOT=<another checkout of the shop> the same routes are run against
 * that checkout's server too (each on its own copy of the same database, runs interleaved), and
 * the ratio to it is judged: a change to the compression must cost no speed.
 *
 *   npm run build && npm run bench:compression     (RUNS=5 SECONDS=2 CLIENTS=16 ENCODING="br, gzip")
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { ensureAdmin, openDatabase, seedDemo } from '../e2e/support/server.ts';
import { adminSignIn, aim, aimTrue, fmt, growCatalogue, interleaved, runCount, showSpread, spread, startServer, summary, type Server, builtPublicDir } from './support.ts';

const RUNS = runCount();
const SECONDS = Number(process.env.SECONDS) || 2;
const CLIENTS = Number(process.env.CLIENTS) || 16;
const ENCODING = process.env.ENCODING ?? 'br, gzip';
const BASELINE_ROOT = process.env.BASELINE_ROOT;
/** "Costs no speed": within the noise of a shared machine. */
const AIM = { ratio: 0.95 };
const EMAIL = 'bench@lumora.test';
const PASSWORD = 'bench-password';

interface Route {
  name: string;
  path: string;
  admin?: boolean;
}

const ROUTES: Route[] = [
  { name: 'landing page /', path: '/' },
  { name: 'browse page', path: '/browse?type=movie' },
  { name: 'server page /terms', path: '/terms' },
  { name: 'public catalogue (kept copies)', path: '/api/movies' },
  { name: 'admin titles (JSON)', path: '/api/admin/movies?content_type=movie', admin: true },
  { name: 'admin orders (stream)', path: '/api/admin/orders', admin: true },
];

interface Run {
  perSecond: number;
  p99: number;
  encoding: string;
  bytes: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function get(url: string, headers: Record<string, string>): Promise<{ ms: number; encoding: string; bytes: number; status: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(url, { headers, agent }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('error', reject);
      res.on('end', () =>
        resolve({ ms: performance.now() - t0, encoding: String(res.headers['content-encoding'] ?? 'none'), bytes, status: res.statusCode ?? 0 }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

async function load(server: Server, route: Route, token: string): Promise<Run> {
  const headers: Record<string, string> = { 'accept-encoding': ENCODING, accept: 'text/html,application/json' };
  if (route.admin) headers.authorization = `Bearer ${token}`;
  const url = server.url + route.path;
  const until = performance.now() + SECONDS * 1000;
  const times: number[] = [];
  let last = { encoding: 'none', bytes: 0 };
  const client = async () => {
    while (performance.now() < until) {
      const r = await get(url, headers);
      if (r.status !== 200) throw new Error(`${route.path} answered ${r.status}`);
      times.push(r.ms);
      last = r;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, client));
  const elapsed = (performance.now() - t0) / 1000;
  times.sort((a, b) => a - b);
  return { perSecond: times.length / elapsed, p99: times[Math.floor(times.length * 0.99)], ...last };
}

async function start(dbPath: string, dir: string, publicDir: string, serverRoot?: string): Promise<Server> {
  return startServer(
    { DB_PATH: dbPath, UPLOAD_DIR: path.join(dir, 'uploads'), PUBLIC_DIR: publicDir, ADMIN_EMAIL: EMAIL, ADMIN_PASSWORD: PASSWORD, SEED_DEMO: 'false' },
    serverRoot,
  );
}

async function main(): Promise<void> {
  const publicDir = builtPublicDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-compression-'));
  const dbPath = path.join(dir, 'shop.sqlite');
  const db = (await openDatabase(dbPath));
  (await ensureAdmin(db, EMAIL, 'Bench Admin', PASSWORD));
  (await seedDemo(db, { customers: 2000, orders: 2000, extraAdmins: 0 }));
  (await growCatalogue(db, 500));
  db.db.pragma('wal_checkpoint(TRUNCATE)');
  (await db.close());
  const baseDb = path.join(dir, 'baseline.sqlite');
  fs.copyFileSync(dbPath, baseDb);

  const ours = await start(dbPath, dir, publicDir);
  const base = BASELINE_ROOT ? await start(baseDb, dir, publicDir, path.resolve(BASELINE_ROOT)) : undefined;
  console.log(
    `Compression per route: ${CLIENTS} keep-alive clients asking "${ENCODING}" for ${SECONDS} s per run, ${RUNS} runs, median (range)` +
      (base ? `; baseline ${BASELINE_ROOT}, runs interleaved.` : '.'),
  );
  try {
    const oursToken = (await adminSignIn(ours.url, EMAIL, PASSWORD)).token;
    const baseToken = base ? (await adminSignIn(base.url, EMAIL, PASSWORD)).token : '';
    for (const route of ROUTES) {
      // One run each to warm the caches and the JIT.
      await load(ours, route, oursToken);
      if (base) await load(base, route, baseToken);
      const runs = await interleaved(
        RUNS,
        () => load(ours, route, oursToken),
        async (): Promise<Run | undefined> => (base ? (await load(base, route, baseToken)) : undefined),
      );
      const rate = spread(runs.a.map((r) => r.perSecond));
      const p99 = spread(runs.a.map((r) => r.p99));
      const last = runs.a[runs.a.length - 1];
      console.log(`\n${route.name} (${route.path}): ${last.encoding}, ${fmt(last.bytes, 'KB')} on the wire`);
      console.log(`  requests per second                            ${showSpread(rate, '', 0)}`);
      console.log(`  p99 reply time                                 ${showSpread(p99, 'ms', 1)}`);
      aimTrue('compressed as asked', ENCODING === 'identity' || last.encoding !== 'none', last.encoding);
      if (base) {
        const b = runs.b.filter((r) => r !== undefined);
        const baseRate = spread(b.map((r) => r.perSecond));
        const baseP99 = spread(b.map((r) => r.p99));
        const baseLast = b[b.length - 1];
        console.log(`  baseline requests per second                   ${showSpread(baseRate, '', 0)}   (${baseLast.encoding}, ${fmt(baseLast.bytes, 'KB')})`);
        console.log(`  baseline p99 reply time                        ${showSpread(baseP99, 'ms', 1)}`);
        aim('requests per second, ratio to the baseline', rate.median / baseRate.median, 'x', AIM.ratio, 'at least');
      }
    }
  } finally {
    agent.destroy();
    await ours.stop();
    await base?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  summary();
}

await main();
