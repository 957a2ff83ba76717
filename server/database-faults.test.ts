// @vitest-environment node
/**
 * The shop while its database cannot take writes: another process holds the write lock, the
 * disk is full, the files cannot be written. Reads go on, writes are answered 503 with
 * Retry-After and say why, every 5xx is logged with its cause, and the process lives through it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseUnavailable, type DatabaseFault } from './core/db.ts';
import { registerErrorHandler } from './core/errors.ts';
import { errorLog } from './core/log.ts';
import { faultPage } from './pages/fault-page.ts';
import { QUIET, signInOverHttp, startShopProcess, type ShopProcess } from './testing/process.ts';
import { testShop, type Customer, type TestShop } from './testing/harness.ts';
import { testDatabaseUrl } from './testing/test-store.ts';
import type { PostgresStore } from './adapters/store/postgres.ts';
import type { SqliteStore } from './adapters/store/sqlite.ts';

/** The error log's lines while a test runs, parsed. */
let logged: Array<Record<string, unknown>> = [];
const write = errorLog.write;
beforeEach(() => {
  logged = [];
  errorLog.write = (line) => void logged.push(JSON.parse(line) as Record<string, unknown>);
});
afterEach(() => {
  errorLog.write = write;
});

const isRoot = process.getuid?.() === 0;
/**
 * The lock held by another connection and the full disk are SQLite's faults, made on the shop's own
 * SQLite file; on PostgreSQL the same refusals are made by its own fixture below.
 */
const onPostgres = !!testDatabaseUrl();
const sh = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: 'pipe' });

/** A size-limited file system of our own (root only), removed afterwards. */
function tmpfs(sizeKb: number): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-tmpfs-'));
  sh('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0700`, 'tmpfs', dir]);
  return {
    dir,
    remove: () => {
      sh('umount', ['-l', dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the file system that holds `dir` to the last byte. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  }
  // What is left is smaller than a block: fill that too.
  try {
    for (;;) fs.writeSync(fd, block, 0, 512);
  } catch {
    // full
  }
  fs.closeSync(fd);
  return filler;
}

/** A title on sale, with its file (nothing is sold that cannot be delivered). */
async function insertMovie(shop: TestShop, title: string): Promise<number> {
  const file = `films/${title.toLowerCase()}.mp4`;
  await shop.stored.plant(file, 'MOVIE-BYTES');
  return Number(
    (await shop.db.insert("INSERT INTO movies (title, slug, price, content_type, is_active, file_path) VALUES (?, ?, 1500, 'movie', 1, ?)", title, title.toLowerCase(), file)),
  );
}

/** A write a request makes, in its route's language, with what it would change. */
interface LockedWrite {
  route: string;
  lang: 'sw' | 'en';
  send: () => Promise<{ statusCode: number; headers: Record<string, unknown>; json: () => unknown }>;
  state: () => Promise<unknown>;
}

/**
 * A customer's sign-in, a payment's start (of `buyId`), an administrator's change (of `editId`)
 * and the desk cutting an order's links, each with what it would change.
 */
async function lockedWrites(shop: TestShop, customer: Customer, buyId: number, editId: number, orderId: number): Promise<LockedWrite[]> {
  const owner = await shop.adminSession();
  return [
    {
      route: '/api/customer/sign-in',
      lang: 'sw',
      send: () => shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers: customer.headers, payload: { phone: '0712000333' } }),
      state: () => shop.db.value("SELECT COUNT(*) FROM sms_sends WHERE phone = '255712000333'"),
    },
    {
      route: '/api/clickpesa/initiate-payment',
      lang: 'sw',
      send: () =>
        shop.inject({
          method: 'POST',
          url: '/api/clickpesa/initiate-payment',
          headers: { ...customer.headers, authorization: `Bearer ${customer.token}` },
          payload: { movie_id: buyId, phone_number: '0712000111' },
        }),
      state: () => shop.db.value('SELECT COUNT(*) FROM payments WHERE movie_id = ?', buyId),
    },
    {
      route: '/api/admin/movies/:id',
      lang: 'en',
      send: () => shop.inject({ method: 'PATCH', url: `/api/admin/movies/${editId}`, headers: { authorization: `Bearer ${shop.adminToken}` }, payload: { is_active: false } }),
      state: () => shop.db.value('SELECT is_active FROM movies WHERE id = ?', editId),
    },
    {
      route: '/desk/downloads/:id/cut-links',
      lang: 'en',
      send: () => shop.inject({ method: 'POST', url: `/desk/downloads/${orderId}/cut-links`, headers: owner.headers, payload: {} }),
      state: () => shop.db.value('SELECT COUNT(*) FROM download_link_cuts WHERE order_id = ?', orderId),
    },
  ];
}

const BUSY = { sw: 'Mfumo una shughuli nyingi kwa sasa. Jaribu tena baada ya muda mfupi.', en: 'The database is busy with another write. Try again in a moment.' };

/** The writes at once, while the lock is held: each answered 503 "try again" in its route's language, none changing anything. */
async function expectBusy(writes: LockedWrite[]): Promise<void> {
  const before = await Promise.all(writes.map((w) => w.state()));
  const replies = await Promise.all(writes.map((w) => w.send()));
  replies.forEach((res, i) => {
    expect(res.statusCode, writes[i].route).toBe(503);
    expect(res.headers['retry-after'], writes[i].route).toBe('2');
    expect(res.json(), writes[i].route).toEqual({ success: false, message: BUSY[writes[i].lang], retry_after: 2 });
  });
  expect(await Promise.all(writes.map((w) => w.state()))).toEqual(before);
}

/** Once the lock is gone, the same writes go through: nothing was left half done. */
async function expectThrough(writes: LockedWrite[]): Promise<void> {
  for (const w of writes) expect((await w.send()).statusCode, w.route).toBe(200);
}

/** The order of a payment started in a test, for the desk's write. */
const orderOf = async (shop: TestShop, reference: string) => (await shop.db.value<number>('SELECT id FROM orders WHERE transaction_id = ?', reference))!;

describe.skipIf(onPostgres)('a write lock held by another process', () => {
  let shop: TestShop;
  let holder: Database.Database;
  let customer: Customer;
  let movieId: number;
  let reference: string;

  beforeAll(async () => {
    shop = await testShop({ databaseFile: true, clientBuild: true, settings: { dbWriteWaitMs: 2000 } });
    movieId = (await insertMovie(shop, 'Locked'));
    customer = await shop.customer('0712000111');
    const paid = await shop.inject({
      method: 'POST',
      url: '/api/clickpesa/initiate-payment',
      headers: { ...customer.headers, authorization: `Bearer ${customer.token}` },
      payload: { movie_id: (await insertMovie(shop, 'Bought')), phone_number: '0712000111' },
    });
    reference = paid.json<{ data: { reference_id: string } }>().data.reference_id;
    holder = new Database(shop.settings.dbPath);
  });
  afterAll(async () => {
    if (holder.inTransaction) holder.exec('ROLLBACK');
    holder.close();
    await shop.close();
  });

  const timed = async (run: () => Promise<{ statusCode: number }>) => {
    const t0 = performance.now();
    const res = await run();
    return { status: res.statusCode, ms: performance.now() - t0 };
  };

  it('keeps the event loop free: reads answer at once, writes wait off the loop and go through when the lock goes', async () => {
    const owner = await shop.adminSession();
    const orderId = await orderOf(shop, reference);
    holder.exec('BEGIN IMMEDIATE');
    const lag = monitorEventLoopDelay({ resolution: 5 });
    lag.enable();
    const bearer = { ...customer.headers, authorization: `Bearer ${customer.token}` };
    // Writes of customers, of an administrator and of the desk, all at once.
    const writes = [
      shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers: customer.headers, payload: { phone: '0712000222' } }),
      shop.inject({ method: 'POST', url: '/api/clickpesa/initiate-payment', headers: bearer, payload: { movie_id: movieId, phone_number: '0712000111' } }),
      shop.call('PATCH', `/api/admin/movies/${movieId}`, { is_active: true }).then((r) => ({ statusCode: r.status })),
      shop.inject({ method: 'POST', url: `/desk/downloads/${orderId}/cut-links`, headers: owner.headers, payload: {} }),
    ];
    // Meanwhile the pages and the catalogue, one after another.
    const reads: Array<{ what: string; status: number; ms: number }> = [];
    for (const [what, run] of [
      ['catalogue', () => shop.inject({ method: 'GET', url: '/api/movies' })],
      ['first visit to /', () => shop.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } })],
      ['checkout', () => shop.inject({ method: 'GET', url: `/checkout/${movieId}`, headers: { cookie: customer.cookie, accept: 'text/html' } })],
      ['payment status', () => shop.inject({ method: 'GET', url: `/api/clickpesa/status/${reference}`, headers: bearer })],
      ['catalogue again', () => shop.inject({ method: 'GET', url: '/api/movies' })],
    ] as const) {
      reads.push({ what, ...(await timed(run)) });
    }
    // The lock is held a while longer, then let go: the writes then go through.
    await new Promise((resolve) => setTimeout(resolve, 800));
    holder.exec('COMMIT');
    const done = await Promise.all(writes);
    lag.disable();

    for (const r of reads) {
      expect(r.status, r.what).toBe(200);
      expect(r.ms, r.what).toBeLessThan(250);
    }
    expect(done.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect(lag.max / 1e6).toBeLessThan(150);
  });

  it('answers a write that outwaits DB_WRITE_WAIT_MS with 503, Retry-After and a clear message in the route\'s language, and loses nothing', async () => {
    const writes = await lockedWrites(shop, customer, await insertMovie(shop, 'Waiting'), movieId, await orderOf(shop, reference));
    holder.exec('BEGIN IMMEDIATE');
    try {
      await expectBusy(writes);
    } finally {
      holder.exec('ROLLBACK');
    }
    // Logged as what it was, with the request it belonged to.
    expect(logged.filter((l) => l.status === 503).map((l) => [l.route, String(l.cause)]).sort()).toEqual(
      writes.map((w) => w.route).sort().map((route) => [route, expect.stringContaining('SQLITE_BUSY') as string]),
    );
    await expectThrough(writes);
  });
});

describe.runIf(onPostgres)('a lock held by another transaction on PostgreSQL', () => {
  let shop: TestShop;
  let customer: Customer;
  let movieId: number;

  beforeAll(async () => {
    shop = await testShop({ settings: { dbWriteWaitMs: 500 } });
    movieId = await insertMovie(shop, 'Locked');
    customer = await shop.customer('0712000111');
  });
  afterAll(() => shop.close());

  it('answers a write that outwaits DB_WRITE_WAIT_MS with 503 and Retry-After, reads going on', async () => {
    const orderId = await shop.db.insert(
      "INSERT INTO orders (user_id, movie_id, transaction_id, amount, status, phone) VALUES (?, ?, 'LOCKEDPG1', 1500, 'paid', '255712000111')",
      customer.userId,
      movieId,
    );
    const writes = await lockedWrites(shop, customer, movieId, movieId, orderId);
    const holder = await (shop.db as PostgresStore).pool.connect();
    try {
      // Reads of these tables go on; writes to them wait for the holder.
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE movies, orders, payments, sms_sends, download_link_cuts IN EXCLUSIVE MODE');
      await expectBusy(writes);
      expect((await shop.inject({ method: 'GET', url: '/api/movies' })).statusCode).toBe(200);
    } finally {
      await holder.query('ROLLBACK');
      holder.release();
    }
    expect(logged.filter((l) => l.status === 503).map((l) => String(l.cause))).toEqual(writes.map(() => expect.stringContaining('55P03') as string));
    await expectThrough(writes);
  });
});

describe('the reply when the database cannot take a write', () => {
  const app = Fastify();
  let fault: DatabaseFault = 'busy';
  registerErrorHandler(app, faultPage);
  for (const url of ['/api/thing', '/desk/thing', '/thing']) {
    app.get(url, () => {
      throw new DatabaseUnavailable(fault);
    });
  }
  afterAll(() => app.close());

  it.each([
    ['a customer page', '/thing', 'text/html', 'text/html', 'Jaribu tena baada ya muda mfupi'],
    ['a desk page', '/desk/thing', 'text/html', 'text/html', 'Try again in a moment'],
    ['customer JSON', '/api/thing', 'text/html', 'application/json', 'Jaribu tena baada ya muda mfupi'],
    ['a desk call for JSON', '/desk/thing', 'application/json', 'application/json', 'Try again in a moment'],
  ])('is a page or the envelope as asked, in its language: %s', async (_what, url, accept, type, words) => {
    fault = 'readonly';
    const res = await app.inject({ method: 'GET', url, headers: { accept } });
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('30');
    expect(String(res.headers['content-type'])).toContain(type);
    expect(res.body).toContain(words);
    if (type === 'text/html') expect(res.body).toContain(`href="${url}"`);
  });
});

describe('every 5xx is logged with its cause, whatever the request log says', () => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await testShop();
  });
  afterAll(() => shop.close());

  it('one line with the request id, the route and the cause; no query, cookie or body', async () => {
    expect(shop.settings.logRequests).toBe(false);
    const browser = await shop.session();
    (await shop.db.exec('DROP TABLE shop_settings'));
    const res = await shop.inject({ method: 'GET', url: '/terms?token=secret-in-query', headers: { cookie: browser.cookie } });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ success: false, message: 'Something went wrong on the server.' });
    expect(logged).toHaveLength(1);
    const line = logged[0];
    expect(line).toMatchObject({ level: 'error', status: 500, method: 'GET', route: '/terms', path: '/terms', request_id: res.headers['x-request-id'] });
    expect(String(line.cause)).toMatch(onPostgres ? /^42P01: relation "shop_settings" does not exist/ : /^SQLITE_ERROR: no such table: shop_settings/);
    const text = JSON.stringify(line);
    expect(text).not.toContain('secret-in-query');
    expect(text).not.toContain(browser.cookie.split('=')[1]);
  });
});

describe.skipIf(!isRoot || onPostgres)('a full disk (a small file system of its own)', () => {
  let disk: ReturnType<typeof tmpfs>;
  let shop: TestShop;
  let filler: string;

  beforeAll(async () => {
    disk = tmpfs(4096);
    shop = await testShop({ settings: { dbPath: path.join(disk.dir, 'shop.sqlite') } });
  });
  afterAll(async () => {
    await shop.close();
    disk.remove();
  });

  it('answers writes 503 saying the disk is full, logs it, keeps reading, and writes again once there is room', async () => {
    const browser = await shop.session();
    const movieId = (await insertMovie(shop, 'Full'));
    // Nothing is left for the write-ahead log to grow into.
    (shop.db as SqliteStore).db.pragma('wal_checkpoint(TRUNCATE)');
    filler = fill(disk.dir);

    const signIn = await shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers: browser.headers, payload: { phone: '0712000444' } });
    expect(signIn.statusCode).toBe(503);
    expect(signIn.json<{ message: string }>().message).toBe('Hatuwezi kuhifadhi chochote kwa sasa: diski ya seva imejaa. Jaribu tena baada ya muda mfupi.');
    expect(signIn.body).not.toContain('CSRF');
    const patch = await shop.call('PATCH', `/api/admin/movies/${movieId}`, { is_active: false });
    expect(patch.status).toBe(503);
    expect(patch.body.message).toMatch(/disk is full/);
    expect(logged.map((l) => String(l.cause))).toEqual([expect.stringMatching(/SQLITE_FULL/), expect.stringMatching(/SQLITE_FULL/)]);

    expect((await shop.inject({ method: 'GET', url: '/api/movies' })).statusCode).toBe(200);

    fs.rmSync(filler);
    expect((await shop.call('PATCH', `/api/admin/movies/${movieId}`, { is_active: false })).status).toBe(200);
    const again = await shop.inject({ method: 'POST', url: '/api/customer/sign-in', headers: browser.headers, payload: { phone: '0712000444' } });
    expect(again.statusCode).toBe(200);
  });
});

describe.skipIf(!isRoot)('database files that can no longer be written under a running shop', () => {
  let image: string;
  let mount: string;
  let shop: ShopProcess;
  const env = () => ({ DB_PATH: path.join(mount, 'shop.sqlite'), UPLOAD_DIR: path.join(mount, 'uploads'), ADMIN_EMAIL: 'owner@lumora.test', ADMIN_PASSWORD: 'owner-password' });
  const files = () => ['shop.sqlite', 'shop.sqlite-wal', 'shop.sqlite-shm'].map((f) => path.join(mount, f));

  beforeAll(async () => {
    // An ext4 file system of its own: its pages are written back, which is what makes a store into a
    // page of the mapped -shm file fault once the file cannot be written.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-ext4-'));
    image = path.join(dir, 'disk.img');
    mount = path.join(dir, 'mnt');
    fs.mkdirSync(mount);
    fs.writeFileSync(image, Buffer.alloc(0));
    fs.truncateSync(image, 32 * 1024 * 1024);
    sh('mkfs.ext4', ['-q', '-F', image]);
    sh('mount', ['-o', 'loop', image, mount]);
    shop = await startShopProcess({ ...QUIET, ...env() });
  }, 60_000);
  afterAll(async () => {
    for (const f of files()) sh('chattr', ['-i', f]);
    await shop.stop();
    sh('umount', [mount]);
    fs.rmSync(path.dirname(image), { recursive: true, force: true });
  });

  it('lives through it: writes are refused with 503 and a log line, reads go on, writes come back with the files', async () => {
    const admin = await signInOverHttp(shop.url, 'owner@lumora.test', 'owner-password');
    const patch = (active: boolean) =>
      fetch(`${shop.url}/api/admin/users/1`, { method: 'PATCH', headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ is_admin: active }) });
    const movies = () => fetch(`${shop.url}/api/movies`);
    expect((await movies()).status).toBe(200);

    // The index of the write-ahead log can no longer be written, and the kernel has written its
    // pages back: SQLite's next store into it would end the process with SIGBUS.
    sh('chattr', ['+i', files()[2]]);
    sh('sync', []);
    const refused = await Promise.all([patch(true), patch(true), movies()]);
    expect(refused.map((r) => r.status)).toEqual([503, 503, 200]);
    expect(((await refused[0].json()) as { message: string }).message).toMatch(/cannot be written \(it is read-only\)/);
    expect(shop.child.exitCode).toBeNull();
    expect(shop.output()).toMatch(/The database cannot be written: .*shop\.sqlite-shm \(EPERM\)/);

    // The whole database made read-only: the same.
    for (const f of files()) sh('chattr', ['+i', f]);
    expect((await patch(true)).status).toBe(503);
    expect((await movies()).status).toBe(200);

    for (const f of files()) sh('chattr', ['-i', f]);
    expect((await patch(true)).status).toBe(200);
    expect(shop.output()).toMatch(/The database can be written again/);
    expect(shop.child.exitCode).toBeNull();
  }, 60_000);
});
