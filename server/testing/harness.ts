import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildShop, type BuildOptions } from '../app.ts';
import { issueToken } from '../core/accounts.ts';
import type { AppContext, TestKnobs } from '../core/context.ts';
import type { Store } from '../core/db.ts';
import { errorLog } from '../core/log.ts';
import { Races } from './races.ts';
import { freshStore } from './test-store.ts';
import { ensureAdmin } from '../domain/seed.ts';
import { hashPassword } from '../core/security.ts';
import { loadSettings, type Settings } from '../core/settings.ts';
import { normalisePhone } from '../../src/shared/phone.ts';
import { inject as provided } from 'vitest';
import { testBucket } from './object-store.ts';
import { storedFiles, type StoredFiles } from './stored-files.ts';

export const ADMIN = { email: 'root@lumora.test', password: 'root-password', name: 'Root Admin' };

/**
 * The error log's lines in this test file, kept rather than printed: many tests bring about a 5xx
 * on purpose. A test that looks at the log reads them here (or sets errorLog.write itself).
 */
export const loggedErrors: string[] = [];
errorLog.write = (line) => void loggedErrors.push(line);

/** The settings that are groups: a test's changes to one are merged into its defaults. */
type Group = 'upload' | 'gateway' | 'lifetimes' | 'signIn' | 'login' | 'push' | 'downloads' | 'sms';
const GROUPS: Group[] = ['upload', 'gateway', 'lifetimes', 'signIn', 'login', 'push', 'downloads', 'sms'];

/** Settings a test changes. */
export type SettingsChanges = Partial<Omit<Settings, Group>> & { [G in Group]?: Partial<Settings[G]> };

/**
 * Throttles that one test address would hit when a file signs many customers in: off unless a
 * test sets them (the throttling tests do).
 */
const UNTHROTTLED: SettingsChanges = {
  signIn: {
    codesPerAddress: 1e9,
    codesPerNumber: 1e9,
    codesPerNumberAndAddress: 1e9,
    wrongCodesPerAddress: 1e9,
    smsPerHour: 1e9,
    smsPerDay: 1e9,
    resendAfterMs: 0,
    smsConsole: false,
  },
  login: { freeFailuresPerAddress: 1e9 },
  // Test files pay from the same few numbers, one outcome per last digit.
  gateway: { openPaymentsPerNumber: 1e9 },
};

export interface ShopOptions extends Pick<BuildOptions, 'clock' | 'sms' | 'gateway'> {
  settings?: SettingsChanges;
  /** Test-only behaviour of the app (off unless a test turns it on). */
  knobs?: Partial<TestKnobs>;
  vapidPublicKey?: string;
  /** Leaves a client build manifest in the public folder, so "/" and "/admin" can name the entry chunk. */
  clientBuild?: boolean;
  /** The database in a file of the shop's folder (`shop.sqlite`), for a second connection to reach. */
  databaseFile?: boolean;
  /** Where sign-ins read the codes sent (default: the demo outbox), for a shop with another SMS service. */
  codes?: (phone: string) => string | undefined;
}

/** A browser: its session cookie and the CSRF token its pages carry. */
export interface Browser {
  cookie: string;
  csrf: string;
  /** Both, as a page script sends them. */
  headers: Record<string, string>;
}

export interface Customer extends Browser {
  token: string;
  userId: number;
}

export interface StaffMember extends Browser {
  id: number;
  email: string;
  token: string;
}

export interface JsonReply {
  status: number;
  body: Record<string, unknown>;
}

export interface TestShop {
  app: FastifyInstance;
  db: Store;
  /** Where another process finds the same database (PostgreSQL only; SQLite's is in memory). */
  databaseUrl?: string;
  settings: Settings;
  ctx: AppContext;
  /** The folder the shop's files live in (public folder, uploads), removed at close. */
  dir: string;
  adminId: number;
  adminToken: string;
  /** Sends a request with the administrator's bearer token and reads the JSON reply. */
  call: (method: InjectOptions['method'], url: string, payload?: unknown) => Promise<JsonReply>;
  /** Sends a request as it is. */
  inject: (opts: InjectOptions) => Promise<LightMyRequestResponse>;
  /** A fresh browser session, from a visit to a page of the site. */
  session: (page?: string) => Promise<Browser>;
  /** A customer signed in by the code sent to the number, as the checkout page does it. */
  customer: (phone?: string) => Promise<Customer>;
  /** The latest sign-in code sent by SMS to a number (any layout), read from the outbox. */
  lastCode: (phone: string) => string | undefined;
  /** Gives a title (a movie, or each episode of a series) a real file in the upload folder, as a finished upload does. */
  stock: (movieId: number) => Promise<void>;
  /** A browser signed in at the admin console (the session the upload page uses). */
  adminSession: (email?: string, password?: string) => Promise<Browser>;
  /** A new staff account of the role, signed in: its browser session and its bearer token. */
  staff: (role: 'owner' | 'stock') => Promise<StaffMember>;
  /** The shop's file store as a test sees it (FILE_STORE=s3 runs every shop on a fresh bucket). */
  stored: StoredFiles;
  /** Makes named transactions of this shop lose races on demand, and counts their attempts. */
  races: Races;
  close: () => Promise<void>;
}

const cookieOf = (res: LightMyRequestResponse) => {
  const set = res.headers['set-cookie'];
  return String(Array.isArray(set) ? set[0] : set).split(';')[0];
};
const csrfOf = (page: string) => {
  const m = /<meta name="csrf-token" content="([^"]+)"/.exec(page);
  if (!m) throw new Error('The page carries no CSRF token.');
  return m[1];
};
const browserOf = (cookie: string, csrf: string): Browser => ({ cookie, csrf, headers: { cookie, 'x-csrf-token': csrf } });

let phoneSeq = 0;
let staffSeq = 0;
/** One password for every staff account a test makes: hashing it once keeps the tests quick. */
const STAFF_PASSWORD = 'staff-password';
let staffHash: string | undefined;

/**
 * The real app on a fresh in-memory database with one administrator (and a bearer token), for
 * route tests. Every server test builds its shop here.
 */
export async function testShop(options: ShopOptions = {}): Promise<TestShop> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-unit-'));
  const base = loadSettings(dir, {});
  const changes = options.settings ?? {};
  const settings = {
    ...base,
    dbPath: options.databaseFile ? path.join(dir, 'shop.sqlite') : ':memory:',
    publicDir: dir,
    uploadDir: path.join(dir, 'uploads'),
    seedDemo: false,
    ...changes,
  } as Settings;
  for (const group of GROUPS) {
    Object.assign(settings, { [group]: { ...base[group], ...UNTHROTTLED[group], ...changes[group] } });
  }
  if (!changes.files && process.env.FILE_STORE === 's3') settings.files = await testBucket(provided('s3Endpoint'));
  if (options.clientBuild) {
    // A client build as the build leaves it.
    fs.mkdirSync(path.join(settings.publicDir, 'build', '.vite'), { recursive: true });
    fs.writeFileSync(
      path.join(settings.publicDir, 'build', '.vite', 'manifest.json'),
      JSON.stringify({ 'src/client/app/main.tsx': { file: 'assets/app-abc.js', css: ['assets/app-abc.css'], isEntry: true } }),
    );
  }
  const races = new Races();
  const fresh = await freshStore({ dbPath: settings.dbPath, writeWaitMs: settings.dbWriteWaitMs, races });
  const db = fresh.store;
  await ensureAdmin(db, ADMIN.email, ADMIN.name, ADMIN.password);
  const adminId = (await db.value<number>('SELECT id FROM users WHERE email = ?', ADMIN.email))!;
  const adminToken = await issueToken(db, adminId, 'admin');
  const vapidPublicKey = options.vapidPublicKey ?? '';
  const { app, ctx } = await buildShop({
    db,
    settings,
    vapidPublicKey,
    knobs: options.knobs,
    clock: options.clock,
    sms: options.sms,
    gateway: options.gateway,
  });
  const inject = (opts: InjectOptions) => app.inject(opts);
  const stored = storedFiles(settings, ctx.files);

  const outboxCode = (phone: string) => {
    const to = `+${normalisePhone(phone) ?? phone}`;
    const lines = fs.existsSync(settings.signIn.smsOutboxPath) ? fs.readFileSync(settings.signIn.smsOutboxPath, 'utf8').trim().split('\n') : [];
    const sent = lines.map((line) => JSON.parse(line) as { to: string; text: string }).filter((m) => m.to === to);
    return /\b([0-9]{6})\b/.exec(sent.at(-1)?.text ?? '')?.[1];
  };
  const lastCode = options.codes ?? outboxCode;

  const adminSession = async (email = ADMIN.email, password = ADMIN.password) => {
    const login = await inject({ method: 'POST', url: '/api/admin/login', payload: { email, password } });
    if (login.statusCode !== 200) throw new Error(`Admin sign-in answered ${login.statusCode}: ${login.body}`);
    const cookie = cookieOf(login);
    const page = await inject({ method: 'GET', url: '/terms', headers: { cookie } });
    return browserOf(cookie, csrfOf(page.body));
  };

  const session = async (page = '/terms') => {
    const res = await inject({ method: 'GET', url: page });
    return browserOf(cookieOf(res), csrfOf(res.body));
  };

  return {
    app,
    db,
    databaseUrl: fresh.databaseUrl,
    settings,
    ctx,
    dir,
    adminId,
    adminToken,
    inject,
    session,
    async call(method, url, payload) {
      const res = await inject({
        method,
        url,
        headers: { authorization: `Bearer ${adminToken}` },
        ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
      });
      return { status: res.statusCode, body: res.json() };
    },
    lastCode,
    async stock(movieId) {
      const relative = `films/stock-${movieId}.mp4`;
      await stored.plant(relative, `FILE-${movieId}`);
      await db.run("UPDATE movies SET file_path = ? WHERE id = ? AND content_type = 'movie'", relative, movieId);
      await db.run('UPDATE episodes SET file_path = ? WHERE movie_id = ?', relative, movieId);
    },
    async customer(phone = `07130${String(10000 + phoneSeq++).padStart(5, '0')}`) {
      const browser = await session();
      const res = await inject({ method: 'POST', url: '/api/customer/sign-in', headers: browser.headers, payload: { phone } });
      if (res.statusCode !== 200) throw new Error(`Customer sign-in answered ${res.statusCode}: ${res.body}`);
      const verify = await inject({ method: 'POST', url: '/api/customer/verify', headers: browser.headers, payload: { phone, code: lastCode(phone) } });
      if (verify.statusCode !== 200) throw new Error(`Customer verify answered ${verify.statusCode}: ${verify.body}`);
      const body = verify.json<{ token: string; user: { id: number }; csrf_token: string }>();
      return { ...browserOf(cookieOf(verify), body.csrf_token), token: body.token, userId: body.user.id };
    },
    adminSession,
    async staff(role) {
      const email = `${role}${staffSeq++}@staff.lumora.test`;
      staffHash ??= hashPassword(STAFF_PASSWORD);
      const id = (await db.insert('INSERT INTO users (name, email, phone, password_hash, is_admin, role) VALUES (?, ?, ?, ?, 1, ?)', `Staff ${role}`, email, '', staffHash, role));
      const browser = await adminSession(email, STAFF_PASSWORD);
      return { ...browser, id, email, token: (await issueToken(db, id, 'admin')) };
    },
    stored,
    races,
    async close() {
      await app.close();
      await fresh.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A chunk request's body as the browser builds it: multipart with upload_id, chunk_index, then the bytes. */
export async function chunkForm(uploadId: string, index: number | string, bytes: Uint8Array): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData();
  form.append('upload_id', uploadId);
  form.append('chunk_index', String(index));
  form.append('chunk', new Blob([Buffer.from(bytes)]), 'blob');
  const req = new Request('http://x/', { method: 'POST', body: form });
  return { payload: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! };
}
