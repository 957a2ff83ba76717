/**
 * The customers' and administrators' flows that the load and soak benchmarks drive, over
 * loopback keep-alive connections: one cookie jar per customer, the demo SMS outbox standing in
 * for the customers' phones, and a recorder of every reply time by route.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { ensureAdmin, localFileStore, openDatabase, placeSample, SAMPLE_PATH, seedDemo } from '../e2e/support/server.ts';
import { builtPublicDir, growCatalogue, startServer, type Server } from './support.ts';

/** The administrators' whole order list: judged by bench:lists, shown per route here. */
export const ADMIN_ROUTES = new Set(['GET /api/admin/orders']);
export const BENCH_ADMIN = { email: 'bench@lumora.test', password: 'bench-password' };

// Keep-alive connections, as many as the customers need.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, keepAliveMsecs: 30_000 });

interface Reply {
  status: number;
  setCookie: string[];
  text: string;
}

/**
 * One request over the shared keep-alive connections; the body read whole and decoded. A GET on a
 * kept connection that the server closed for idleness just as it went out is sent again, as a
 * browser does.
 */
function send(url: string, init: { method?: string; headers: Record<string, string>; body?: string }, again = true): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const method = init.method ?? 'GET';
    const req = http.request(url, { method, headers: init.headers, agent }, (res) => {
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
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (again && method === 'GET' && req.reusedSocket && err.code === 'ECONNRESET') resolve(send(url, init, false));
      else reject(err);
    });
    req.end(init.body);
  });
}

export interface Sample {
  route: string;
  ms: number;
  ok: boolean;
}

export class Recorder {
  samples: Sample[] = [];
  failures: string[] = [];
  record(route: string, ms: number, ok: boolean, detail: string): void {
    this.samples.push({ route, ms, ok });
    if (!ok && this.failures.length < 5) this.failures.push(`${route}: ${detail}`);
  }
}

/** One browser: its cookie jar and the CSRF token of the last page it saw. */
class Visitor {
  cookie = '';
  csrf = '';
  constructor(
    private readonly base: string,
    private readonly rec: () => Recorder,
  ) {}

  async request(route: string, pathname: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; text: string }> {
    const headers: Record<string, string> = { 'accept-encoding': 'br, gzip', ...init.headers };
    if (this.cookie) headers.cookie = this.cookie;
    const t0 = performance.now();
    try {
      const res = await send(this.base + pathname, { ...init, headers });
      const text = res.text;
      if (res.setCookie.length) this.cookie = res.setCookie.map((c) => c.split(';')[0]).join('; ');
      const ok = res.status >= 200 && res.status < 400;
      this.rec().record(route, performance.now() - t0, ok, `${res.status} ${text.slice(0, 120)}`);
      const csrf = /<meta name="csrf-token" content="([^"]+)"/.exec(text);
      if (csrf) this.csrf = csrf[1];
      return { status: res.status, text };
    } catch (error) {
      this.rec().record(route, performance.now() - t0, false, String(error));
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

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The demo SMS provider's outbox, read as it grows: the last code sent to each number. The bench
 * stands in for the customers' phones.
 */
export class Outbox {
  private offset = 0;
  private rest = '';
  private readonly codes = new Map<string, string>();
  private timer: NodeJS.Timeout | undefined;
  constructor(readonly file: string) {}

  start(): void {
    const read = async () => {
      const handle = await fs.promises.open(this.file, 'r').catch(() => undefined);
      if (handle) {
        try {
          const { size } = await handle.stat();
          if (size > this.offset) {
            const buf = Buffer.alloc(size - this.offset);
            await handle.read(buf, 0, buf.length, this.offset);
            this.offset = size;
            const lines = (this.rest + buf.toString('utf8')).split('\n');
            this.rest = lines.pop() ?? '';
            for (const line of lines) {
              const { to, text } = JSON.parse(line) as { to: string; text: string };
              const code = /\b(\d{4,8})\b/.exec(text);
              if (code) this.codes.set(to.replace(/\D/g, '').slice(-9), code[1]);
            }
          }
        } finally {
          await handle.close();
        }
      }
      this.timer = setTimeout(() => void read(), 20);
    };
    void read();
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  /** The code sent to `phone`, once it is in the outbox (taken, so a later code is waited for). */
  async code(phone: string): Promise<string | undefined> {
    const key = phone.replace(/\D/g, '').slice(-9);
    for (let waited = 0; waited < 10_000; waited += 20) {
      const code = this.codes.get(key);
      if (code) {
        this.codes.delete(key);
        return code;
      }
      await sleep(20);
    }
    return undefined;
  }
}

/**
 * The customer's sign-in, in one place: the number asks for a one-time code, the code comes by
 * SMS (the demo provider's outbox), and the code gives the token. The session changes at the
 * sign-in, and with it the page's CSRF token.
 */
export async function signIn(visitor: Pick<Visitor, 'request' | 'json' | 'csrf'>, outbox: Outbox, phone: string): Promise<string | undefined> {
  const asked = await visitor.request('POST /api/customer/sign-in', '/api/customer/sign-in', visitor.json({ phone }));
  if (asked.status !== 200) return undefined;
  const code = await outbox.code(phone);
  if (!code) return undefined;
  const res = await visitor.request('POST /api/customer/verify', '/api/customer/verify', visitor.json({ phone, code }));
  if (res.status !== 200) return undefined;
  const reply = JSON.parse(res.text) as { token?: string; csrf_token?: string };
  if (reply.csrf_token) visitor.csrf = reply.csrf_token;
  return reply.token;
}

export const FINAL = new Set(['completed', 'failed', 'cancelled', 'expired']);
let phoneSeq = 0;

/** A phone number no customer has used; its last digit 0 lets the simulated payment complete. */
export function newPhone(): string {
  phoneSeq += 1;
  return `07${String(10_000_000 + phoneSeq * 10).slice(-8)}`;
}

export interface Flows {
  base: string;
  movieIds: number[];
  outbox: Outbox;
  /** Where the replies are recorded (read at each reply, so a benchmark can change it between slices). */
  recorder: () => Recorder;
  /** Wait between two status polls. */
  pollMs: number;
  /** Whether another flow is to start (a flow is taken when it says yes). */
  next: () => boolean;
  /** Whether the run goes on (a payment still open at its end is no longer polled). */
  running: () => boolean;
  /** Called at the end of each flow, whether it got all the way or not. */
  finished?: () => void;
}

/**
 * One customer after another, until `next` says stop: open "/", fetch the catalogue, browse,
 * open a checkout, sign in, pay and poll the status until the payment ends.
 */
export async function customer(f: Flows): Promise<void> {
  while (f.next()) {
    await flow(f);
    f.finished?.();
  }
}

async function flow(f: Flows): Promise<void> {
  const v = new Visitor(f.base, f.recorder);
  await v.request('GET /', '/');
  await v.request('GET /api/movies', '/api/movies', { headers: { accept: 'application/json' } });
  const browse = await v.request('GET /browse', `/browse?type=${Math.random() < 0.7 ? 'movie' : 'series'}`);
  const listed = [...browse.text.matchAll(/href="\/checkout\/(\d+)"/g)].map((m) => Number(m[1]));
  const movie = listed.length ? listed[Math.floor(Math.random() * listed.length)] : f.movieIds[Math.floor(Math.random() * f.movieIds.length)];
  await v.request('GET /checkout/:id', `/checkout/${movie}`);
  const phone = newPhone();
  const token = await signIn(v, f.outbox, phone);
  if (!token) return;
  const paid = await v.request('POST /api/clickpesa/initiate-payment', '/api/clickpesa/initiate-payment', v.json({ movie_id: movie, phone_number: phone }, token));
  if (paid.status !== 200) return;
  const reference = (JSON.parse(paid.text) as { data: { reference_id: string } }).data.reference_id;
  for (let i = 0; i < 40; i++) {
    const status = await v.request('GET /api/clickpesa/status/:ref', `/api/clickpesa/status/${encodeURIComponent(reference)}`, {
      headers: { accept: 'application/json', authorization: `Bearer ${token}` },
    });
    if (status.status === 200 && FINAL.has(String((JSON.parse(status.text) as { status?: string }).status))) break;
    if (!f.running()) break;
    await sleep(f.pollMs);
  }
}

/** An administrator listing every order every `everyMs`, until `more` says stop. */
export async function administrator(base: string, recorder: () => Recorder, token: string, everyMs: number, more: () => boolean): Promise<void> {
  const v = new Visitor(base, recorder);
  while (more()) {
    await v.request('GET /api/admin/orders', '/api/admin/orders', { headers: { accept: 'application/json', authorization: `Bearer ${token}` } });
    await sleep(everyMs);
  }
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The shop at a real size, started as `npm start` would, with its outbox read as it grows. */
export async function benchShop(
  dir: string,
  size: { titles: number; customers: number; orders: number },
  env: Record<string, string> = {},
): Promise<{ server: Server; movieIds: number[]; outbox: Outbox; publicDir: string; restart: () => Promise<Server> }> {
  const publicDir = builtPublicDir();
  const dbPath = path.join(dir, 'shop.sqlite');
  const db = (await openDatabase(dbPath));
  const uploadDir = path.join(dir, 'uploads');
  (await ensureAdmin(db, BENCH_ADMIN.email, 'Bench Admin', BENCH_ADMIN.password));
  (await seedDemo(db, { customers: size.customers, orders: size.orders, extraAdmins: 0 }));
  await placeSample(localFileStore(uploadDir, path.join(dir, 'media')));
  (await growCatalogue(db, size.titles));
  // Nothing is sold that cannot be delivered: every title gets the demo's sample video (a series
  // on an episode of its own).
  (await db.run("UPDATE movies SET file_path = ? WHERE content_type = 'movie' AND file_path IS NULL", SAMPLE_PATH));
  (await db.run(`INSERT INTO episodes (movie_id, season, episode_number, title, file_path)
     SELECT id, 1, 1, 'Sehemu ya 1', ? FROM movies m WHERE content_type = 'series' AND NOT EXISTS (SELECT 1 FROM episodes e WHERE e.movie_id = m.id)`, SAMPLE_PATH));
  const movieIds = (await db.column<number>('SELECT id FROM movies WHERE is_active = 1'));
  (await db.close());
  const outbox = new Outbox(path.join(dir, 'sms-outbox.jsonl'));
  const settings = {
    DB_PATH: dbPath,
    UPLOAD_DIR: uploadDir,
    MEDIA_DIR: path.join(dir, 'media'),
    PUBLIC_DIR: publicDir,
    ADMIN_EMAIL: BENCH_ADMIN.email,
    ADMIN_PASSWORD: BENCH_ADMIN.password,
    SEED_DEMO: 'false',
    SMS_OUTBOX_PATH: outbox.file,
    SMS_CONSOLE: 'false',
    // Every customer comes from this one address here; in the field each has an address of its own.
    SIGN_IN_CODES_PER_ADDRESS: '1000000000',
    // Thousands of sign-ins in minutes: far beyond the budget a real shop sets for its SMS.
    SMS_PER_HOUR: '1000000000',
    SMS_PER_DAY: '1000000000',
    ...env,
  };
  const server = await startServer(settings);
  outbox.start();
  // A fresh process on the same database and files.
  const restart = async () => {
    await server.stop();
    return startServer(settings);
  };
  return { server, movieIds, outbox, publicDir, restart };
}
