// @vitest-environment node
/**
 * Two server processes on one database (PostgreSQL when TEST_DATABASE_URL is set, else one SQLite
 * file in WAL), as a load balancer would spread customers over them: the throttles count the same
 * attempts whichever process takes them, and when one process is killed in the middle of payments
 * and uploads, nothing is paid twice or lost, uploads go on at the other, and the other answers
 * every request throughout.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Store } from './core/db.ts';
import { QUIET, signInOverHttp, startShopProcess, type ShopProcess } from './testing/process.ts';
import { fileStoreFor } from './adapters/files/choose.ts';
import { loadSettings } from './core/settings.ts';
import { objectStoreEnv } from './testing/object-store.ts';
import { storedFiles } from './testing/stored-files.ts';
import { freshStore } from './testing/test-store.ts';

const ADMIN = { email: 'root@lumora.test', password: 'root-password' };

interface Shared {
  dir: string;
  env: Record<string, string>;
  /** The database as the test sees it, to set up titles and to check the ledger. */
  db: Store;
  outbox: string;
  close: () => Promise<void>;
}

/** One database and one set of folders and secrets that every process of the test shares. */
async function sharedShop(extra: Record<string, string> = {}): Promise<Shared> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-procs-'));
  const outbox = path.join(dir, 'sms-outbox.jsonl');
  const dbPath = path.join(dir, 'shop.sqlite');
  const pg = process.env.TEST_DATABASE_URL ? await freshStore() : undefined;
  const db = pg ? pg.store : await openDatabase(dbPath);
  const env: Record<string, string> = {
    ...QUIET,
    DB_PATH: dbPath,
    ...(pg?.databaseUrl ? { DATABASE_URL: pg.databaseUrl, DATABASE_POOL_SIZE: '4' } : {}),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    MEDIA_DIR: path.join(dir, 'media'),
    ADMIN_EMAIL: ADMIN.email,
    ADMIN_PASSWORD: ADMIN.password,
    SMS_OUTBOX_PATH: outbox,
    // What the cluster's first process hands to the others, given here to both.
    GATEWAY_SECRET: crypto.randomBytes(32).toString('base64url'),
    SERVER_SECRET: crypto.randomBytes(32).toString('base64url'),
    // On an object store run, one bucket for both, as one shop's processes share it.
    ...(await objectStoreEnv()),
    ...extra,
  };
  return {
    dir,
    env,
    db,
    outbox,
    async close() {
      if (pg) await pg.drop();
      else await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The processes one after the other (the first makes the administrator and the secrets' files). */
async function start(shared: Shared, count: number): Promise<ShopProcess[]> {
  const procs: ShopProcess[] = [];
  for (let i = 0; i < count; i++) procs.push(await startShopProcess(shared.env));
  return procs;
}

/** A browser over HTTP: its cookie jar and the CSRF token of the last page or sign-in. */
class Browser {
  cookie = '';
  csrf = '';
  token = '';

  async send(base: string, method: string, url: string, body?: unknown, raw?: { type: string; bytes: Buffer }): Promise<{ status: number; json: Record<string, unknown> }> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.cookie) headers.cookie = this.cookie;
    if (this.csrf) headers['x-csrf-token'] = this.csrf;
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (raw) headers['content-type'] = raw.type;
    const res = await fetch(base + url, { method, headers, body: raw ? new Uint8Array(raw.bytes) : body === undefined ? undefined : JSON.stringify(body) });
    const set = res.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0];
    const text = await res.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      const csrf = /<meta name="csrf-token" content="([^"]+)"/.exec(text);
      if (csrf) this.csrf = csrf[1];
    }
    if (typeof json.csrf_token === 'string') this.csrf = json.csrf_token;
    return { status: res.status, json };
  }
}

/** The last code sent to a number, from the SMS outbox that every process writes to. */
function lastCode(outbox: string, phone: string): string | undefined {
  const to = `+255${phone.slice(1)}`;
  const lines = fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8').trim().split('\n') : [];
  const sent = lines.filter(Boolean).map((l) => JSON.parse(l) as { to: string; text: string }).filter((m) => m.to === to);
  return /\b([0-9]{6})\b/.exec(sent.at(-1)?.text ?? '')?.[1];
}

async function signInCustomer(base: string, outbox: string, phone: string): Promise<Browser> {
  const b = new Browser();
  await b.send(base, 'GET', '/terms');
  expect((await b.send(base, 'POST', '/api/customer/sign-in', { phone })).status).toBe(200);
  const verified = await b.send(base, 'POST', '/api/customer/verify', { phone, code: lastCode(outbox, phone) });
  expect(verified.status).toBe(200);
  b.token = String(verified.json.token);
  return b;
}

/** A request that the killed process never answered. */
const NO_REPLY: { status: number; json: Record<string, unknown> } = { status: 0, json: {} };

let shared: Shared | undefined;
let procs: ShopProcess[] = [];
afterEach(async () => {
  for (const p of procs) await p.stop();
  procs = [];
  await shared?.close();
  shared = undefined;
});

describe('throttles shared by two processes', () => {
  it.each<{ what: string; free: number; env: Record<string, string>; attempt: (b: Browser, base: string) => Promise<{ status: number }> }>([
    {
      what: 'wrong administrator passwords',
      free: 5,
      env: { LOGIN_FREE_FAILURES: '5', LOGIN_FIRST_WAIT_MS: '600000' },
      attempt: (b: Browser, base: string) => b.send(base, 'POST', '/api/admin/login', { email: ADMIN.email, password: 'wrong-password' }),
    },
    {
      what: 'code requests for one number from one address',
      free: 4,
      env: { SIGN_IN_CODES_PER_NUMBER_AND_ADDRESS: '4', SIGN_IN_RESEND_AFTER_MS: '0' },
      attempt: (b: Browser, base: string) => b.send(base, 'POST', '/api/customer/sign-in', { phone: '0712555000' }),
    },
  ])('refuse $what after the same count as one process, taken in turns by both', async ({ free, env, attempt }) => {
    shared = await sharedShop(env);
    procs = await start(shared, 2);
    const browser = new Browser();
    // The session is in the database: the page of one process, the requests to both.
    await browser.send(procs[0].url, 'GET', '/terms');
    const statuses: number[] = [];
    for (let i = 0; i < free + 2; i++) statuses.push((await attempt(browser, procs[i % 2].url)).status);
    expect(statuses.slice(0, free).every((s) => s !== 429)).toBe(true);
    expect(statuses.slice(free)).toEqual([429, 429]);
  }, 60_000);
});

describe('many new customers signing in at once over two processes', () => {
  it('signs every one in, without a 503, with one account per number and each code used once', async () => {
    // Every customer comes from this one address here: its own limits stay out of the way.
    shared = await sharedShop({ SIGN_IN_CODES_PER_ADDRESS: '1000', SIGN_IN_WRONG_CODES_PER_ADDRESS: '1000', DATABASE_POOL_SIZE: '40', SMS_PER_HOUR: '100000', SMS_PER_DAY: '100000' });
    procs = await start(shared, 2);
    const phones = Array.from({ length: 300 }, (_, i) => `0713${String(100000 + i * 10).padStart(6, '0')}`);
    const browsers = phones.map(() => new Browser());
    const asked = await Promise.all(
      phones.map(async (phone, i) => {
        await browsers[i].send(procs[i % 2].url, 'GET', '/terms');
        return (await browsers[i].send(procs[(i + 1) % 2].url, 'POST', '/api/customer/sign-in', { phone })).status;
      }),
    );
    expect(asked.filter((s) => s !== 200)).toEqual([]);
    // Each code sent twice at once, to both processes: one of the two signs in.
    const statuses = await Promise.all(
      phones.map(async (phone, i) => {
        const code = lastCode(shared!.outbox, phone);
        const replies = await Promise.all(procs.map((p) => browsers[i].send(p.url, 'POST', '/api/customer/verify', { phone, code })));
        return replies.map((r) => r.status).sort();
      }),
    );
    expect(statuses).toEqual(phones.map(() => [200, 400]));
    const perNumber = await shared.db.column<number>('SELECT COUNT(*) FROM users WHERE is_admin = 0 GROUP BY phone');
    expect(perNumber).toEqual(phones.map(() => 1));
  }, 60_000);
});

describe('one of two processes killed in the middle of payments and uploads', () => {
  const CHUNK = 64 * 1024;
  const CHUNKS = 8;

  it('pays nothing twice, loses nothing, lets the upload go on at the other, which answers every request', async () => {
    shared = await sharedShop({
      GATEWAY_PROCESSING_AFTER_MS: '200',
      GATEWAY_SETTLE_AFTER_MS: '1200',
      SETTLE_EVERY_MS: '400',
      UPLOAD_CHUNK_BYTES: String(CHUNK),
      UPLOAD_FREE_SPACE_MARGIN_BYTES: '0',
    });
    const { db, outbox } = shared;
    const titles: number[] = [];
    // The shop's own store, whichever it is (the local folder, or the run's bucket).
    const settings = loadSettings(process.cwd(), shared.env);
    const files = storedFiles(settings, fileStoreFor(settings));
    await files.plant('films/film.mp4', 'FILM');
    for (let i = 0; i < 12; i++) {
      titles.push(await db.insert("INSERT INTO movies (title, slug, price, content_type, is_active, file_path) VALUES (?, ?, 1000, 'movie', 1, 'films/film.mp4')", `Film ${i}`, `film-${i}`));
    }
    procs = await start(shared, 2);
    const [survivor, victim] = procs;
    // Every request to the survivor, with what it answered.
    const survivorReplies: Array<{ route: string; status: number }> = [];
    const to = (base: string, route: string, reply: { status: number }) => {
      if (base === survivor.url) survivorReplies.push({ route, status: reply.status });
      return reply;
    };

    // Customers spread over both; the last digit 0 completes, 1 fails.
    const customers = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const phone = `07126000${i}${i % 3 === 2 ? 1 : 0}`;
        const base = procs[i % 2].url;
        return { phone, browser: await signInCustomer(base, outbox, phone), base };
      }),
    );
    const started: string[] = [];
    let killed = false;
    const pay = async (c: (typeof customers)[number], title: number) => {
      const base = killed ? survivor.url : c.base;
      const res = await c.browser.send(base, 'POST', '/api/clickpesa/initiate-payment', { movie_id: title, phone_number: c.phone }).catch(() => NO_REPLY);
      to(base, 'initiate', res);
      const ref = (res.json.data as { reference_id?: string } | undefined)?.reference_id;
      if (ref) started.push(ref);
      return ref;
    };
    const poll = async (c: (typeof customers)[number], ref: string) => {
      for (let i = 0; i < 200; i++) {
        const base = killed ? survivor.url : c.base;
        const res = await c.browser.send(base, 'GET', `/api/clickpesa/status/${ref}`).catch(() => NO_REPLY);
        to(base, 'status', res);
        if (['completed', 'failed'].includes(String(res.json.status))) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    };

    // The administrator's upload, begun at the process that will die.
    const admin = new Browser();
    const signedIn = await signInOverHttp(victim.url, ADMIN.email, ADMIN.password);
    admin.cookie = signedIn.headers.cookie;
    admin.csrf = signedIn.headers['x-csrf-token'];
    const data = crypto.randomBytes(CHUNK * CHUNKS);
    const init = await admin.send(victim.url, 'POST', '/admin/upload/init', { filename: 'resumed.mp4', filesize: data.length, mimetype: 'video/mp4', directory: 'films' });
    expect(init.status).toBe(200);
    const uploadId = String(init.json.upload_id);
    const sendChunk = (base: string, index: number) => {
      const form = new FormData();
      form.append('upload_id', uploadId);
      form.append('chunk_index', String(index));
      form.append('chunk', new Blob([new Uint8Array(data.subarray(index * CHUNK, (index + 1) * CHUNK))]), 'blob');
      const req = new Request('http://x/', { method: 'POST', body: form });
      return req.arrayBuffer().then((bytes) => admin.send(base, 'POST', '/admin/upload/chunk', undefined, { type: req.headers.get('content-type')!, bytes: Buffer.from(bytes) }));
    };
    for (let i = 0; i < CHUNKS / 2; i++) expect((await sendChunk(victim.url, i)).status).toBe(200);

    // Payments under way at both, and the victim killed while they are.
    const firstWave = await Promise.all(customers.map((c, i) => pay(c, titles[i])));
    const polling = customers.map((c, i) => (firstWave[i] ? poll(c, firstWave[i]) : Promise.resolve()));
    await new Promise((r) => setTimeout(r, 300));
    victim.child.kill('SIGKILL');
    await victim.exited;
    killed = true;

    // The survivor takes the rest: the customers of both pay again, and the upload goes on.
    const secondWave = await Promise.all(customers.map((c, i) => pay(c, titles[6 + i])));
    await Promise.all([...polling, ...customers.map((c, i) => (secondWave[i] ? poll(c, secondWave[i]) : Promise.resolve()))]);
    const open = await admin.send(survivor.url, 'GET', '/admin/upload/open');
    to(survivor.url, 'open uploads', open);
    const held = (open.json.data as Array<{ upload_id: string; received_chunks: number }>).find((u) => u.upload_id === uploadId);
    expect(held?.received_chunks).toBe(CHUNKS / 2);
    for (let i = CHUNKS / 2; i < CHUNKS; i++) to(survivor.url, 'chunk', await sendChunk(survivor.url, i));
    const done = await admin.send(survivor.url, 'POST', '/admin/upload/complete', { upload_id: uploadId, sha256: crypto.createHash('sha256').update(data).digest('hex') });
    to(survivor.url, 'complete', done);
    expect(done.status).toBe(200);
    expect((await files.read(String(done.json.file_path)))?.equals(data)).toBe(true);

    // The survivor failed no request.
    expect(survivorReplies.filter((r) => r.status !== 200)).toEqual([]);
    expect(started.length).toBe(12);
    // Every payment that was started (the reply may have been lost with the victim) has ended,
    // each once: completed ones paid their order, failed ones failed it, none is still open.
    const payments = await db.all<{ reference: string; gateway_status: string; closed_at: string | null; order_status: string }>(
      'SELECT p.reference, p.gateway_status, p.closed_at, o.status AS order_status FROM payments p JOIN orders o ON o.id = p.order_id',
    );
    expect(payments.map((p) => p.reference).sort()).toEqual(expect.arrayContaining([...started].sort()));
    for (const p of payments) {
      expect(p.closed_at, p.reference).not.toBeNull();
      expect(p.order_status, p.reference).toBe(p.gateway_status === 'completed' ? 'paid' : 'failed');
    }
    expect(await db.value("SELECT COUNT(*) FROM orders WHERE status = 'paid'")).toBe(payments.filter((p) => p.gateway_status === 'completed').length);
    expect(payments.filter((p) => p.gateway_status === 'completed')).toHaveLength(8);
  }, 120_000);
});
