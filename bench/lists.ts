/**
 * The order and user lists at a real shop's size: 1,000, 5,000 and 20,000 orders and users. For
 * each size and list it opens the screen in Chromium and prints, over at least five runs (median
 * and range): the server's reply time and bytes (compressed on the wire), the time from the
 * reply's last byte to the rows painted, and the longest main-thread task while the screen loads;
 * then it scrolls to the end of the table to check that every row of the reply is reached. The
 * limit is one screenful of rows drawn by hand (createElement + textContent) from the same reply in
 * the same page, its runs interleaved with the screen's.
 *
 *   npm run build && npm run bench:lists        (SIZES=1000,5000 to choose; RUNS=7 for more runs)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { ensureAdmin, openDatabase, seedDemo } from '../e2e/support/server.ts';
import { adminSignIn, aim, aimTrue, fmt, runCount, showSpread, spread, startServer, summary, builtPublicDir } from './support.ts';

const RUNS = runCount();
const SIZES = (process.env.SIZES ?? '1000,5000,20000').split(',').map(Number);
const AIM = { paintMs: 300, taskMs: 200 };
const EMAIL = 'bench@lumora.test';
const PASSWORD = 'bench-password';
const VIEWPORT = { width: 1366, height: 900 };

interface ListCase {
  name: 'orders' | 'users';
  path: string;
  api: string;
  /** The text a row shows for the last record of the reply. */
  lastRowText: (record: Record<string, unknown>) => string;
}

const CASES: ListCase[] = [
  { name: 'orders', path: '/admin/orders', api: '/api/admin/orders', lastRowText: (r) => `#${String(r.transaction_id)}` },
  { name: 'users', path: '/admin/users', api: '/api/admin/users', lastRowText: (r) => `ID: ${String(r.id)}` },
];

/**
 * Installed before the client starts: records the longest task, and when the first data rows are
 * painted (a frame is painted before a task queued from its animation frame runs).
 */
const WATCH = `window.__bench = { longest: 0 };
new PerformanceObserver(function (list) {
  list.getEntries().forEach(function (e) { window.__bench.longest = Math.max(window.__bench.longest, e.duration); });
}).observe({ type: 'longtask', buffered: true });
new MutationObserver(function (records, observer) {
  if (!document.querySelector('tbody tr:not([data-placeholder]):not([data-spacer]) td + td')) return;
  observer.disconnect();
  requestAnimationFrame(function () { setTimeout(function () { window.__bench.rowsAt = performance.now(); }, 0); });
}).observe(document, { childList: true, subtree: true });`;

/** One screenful of rows, drawn by hand as plain script source (it goes in through DevTools as it is). */
const HAND_BUILT = `window.__handBuilt = async function (api, kind, rows) {
  var token = localStorage.getItem('admin_token');
  var res = await fetch(api, { headers: { Authorization: 'Bearer ' + token, Accept: 'application/json' } });
  var body = await res.text();
  var t0 = performance.now();
  var records = JSON.parse(body).data;
  var money = new Intl.NumberFormat(undefined, { maximumFractionDigits: 3 });
  var tbody = document.createElement('tbody');
  function td(tr, a, b) { var c = document.createElement('td'); c.className = 'px-4 py-4'; var d = document.createElement('div'); d.textContent = a; c.appendChild(d); if (b !== undefined) { var e = document.createElement('div'); e.className = 'text-sm text-gray-600'; e.textContent = b; c.appendChild(e); } tr.appendChild(c); }
  for (var i = 0; i < Math.min(rows, records.length); i++) {
    var r = records[i], tr = document.createElement('tr');
    if (kind === 'orders') {
      var u = r.user || {}, m = r.movie || {};
      td(tr, '#' + r.transaction_id, 'ID: ' + r.id); td(tr, u.name || '', u.phone || ''); td(tr, m.title || '');
      td(tr, 'TSh ' + money.format(Number(r.amount))); td(tr, r.status); td(tr, new Date(r.created_at).toLocaleDateString());
    } else {
      td(tr, r.name, 'ID: ' + r.id); td(tr, r.email, r.phone); td(tr, r.is_admin ? 'Admin' : 'User');
      td(tr, (Array.isArray(r.orders) ? r.orders.length : 0) + ' orders'); td(tr, new Date(r.created_at).toLocaleDateString());
    }
    var actions = document.createElement('td'); ['View', 'Delete'].forEach(function (t) { var b = document.createElement('button'); b.textContent = t; actions.appendChild(b); }); tr.appendChild(actions);
    tbody.appendChild(tr);
  }
  var table = document.createElement('table'); table.className = 'min-w-full'; table.appendChild(tbody);
  var main = document.querySelector('main'); main.replaceChildren(table);
  await new Promise(function (r) { requestAnimationFrame(function () { setTimeout(r, 0); }); });
  return performance.now() - t0;
};`;

interface ScreenRun {
  replyMs: number;
  paintMs: number;
  longestMs: number;
  encodedBytes: number;
  decodedBytes: number;
  encoding: string;
  handMs: number;
}

async function run(browser: Browser, url: string, c: ListCase, login: { token: string; user: unknown }): Promise<ScreenRun> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(
    ([token, user]) => {
      localStorage.setItem('admin_token', token);
      localStorage.setItem('admin_user', user);
    },
    [login.token, JSON.stringify(login.user)] as const,
  );
  await context.addInitScript({ content: WATCH });
  const page = await context.newPage();
  let encoding = 'none';
  page.on('response', (res) => {
    if (new URL(res.url()).pathname === c.api) encoding = res.headers()['content-encoding'] ?? 'none';
  });
  await page.goto(url + c.path);
  await page.waitForFunction(() => (window as unknown as { __bench: { rowsAt?: number } }).__bench.rowsAt !== undefined, undefined, { timeout: 120_000 });
  // Tasks that follow the first paint (the rest of the table settling) count too.
  await page.waitForTimeout(1000);
  const figures = await page.evaluate((api) => {
    const bench = (window as unknown as { __bench: { rowsAt: number; longest: number } }).__bench;
    const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => new URL(e.name).pathname === api).at(-1);
    if (!entry) throw new Error(`no resource timing for ${api}`);
    return {
      replyMs: entry.responseEnd - (entry.requestStart || entry.startTime),
      paintMs: bench.rowsAt - entry.responseEnd,
      longestMs: bench.longest,
      encodedBytes: entry.encodedBodySize,
      decodedBytes: entry.decodedBodySize,
    };
  }, c.api);
  await page.evaluate(HAND_BUILT);
  const rows = Math.ceil(VIEWPORT.height / 73);
  const handMs = await page.evaluate(
    ([api, kind, n]) => (window as unknown as { __handBuilt: (a: string, k: string, r: number) => Promise<number> }).__handBuilt(api, kind, n),
    [c.api, c.name, rows] as const,
  );
  await context.close();
  return { ...figures, encoding, handMs };
}

/** Scrolls to the end of the table: the reply's last record must be a row there. */
async function lastRowReached(browser: Browser, url: string, c: ListCase, login: { token: string; user: unknown }, lastText: string): Promise<boolean> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(([token]) => localStorage.setItem('admin_token', token), [login.token] as const);
  const page: Page = await context.newPage();
  await page.goto(url + c.path);
  await page.locator('tbody tr:not([data-placeholder]):not([data-spacer])').first().waitFor();
  let reached = false;
  for (let i = 0; i < 5 && !reached; i++) {
    await page.locator('main.admin-content').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await page.waitForTimeout(300);
    // The whole text of one cell's line: "ID: 1" is not reached by a row that shows "ID: 10".
    reached = (await page.locator('tbody tr').getByText(lastText, { exact: true }).count()) > 0;
  }
  await context.close();
  return reached;
}

async function main(): Promise<void> {
  const publicDir = builtPublicDir();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  console.log(`Admin lists: ${RUNS} runs per figure, median (range); the limit's runs interleaved with the screen's; viewport ${VIEWPORT.width}x${VIEWPORT.height}.`);
  try {
    for (const size of SIZES) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-lists-'));
      const dbPath = path.join(dir, 'shop.sqlite');
      const db = (await openDatabase(dbPath));
      (await ensureAdmin(db, EMAIL, 'Bench Admin', PASSWORD));
      (await seedDemo(db, { customers: size, orders: size, extraAdmins: 0 }));
      await db.close();
      const server = await startServer({ DB_PATH: dbPath, UPLOAD_DIR: path.join(dir, 'uploads'), PUBLIC_DIR: publicDir, ADMIN_EMAIL: EMAIL, ADMIN_PASSWORD: PASSWORD, SEED_DEMO: 'false' });
      try {
        const login = await adminSignIn(server.url, EMAIL, PASSWORD);
        for (const c of CASES) {
          const reply = (await (await fetch(server.url + c.api, { headers: { authorization: `Bearer ${login.token}` } })).json()) as { data: Array<Record<string, unknown>> };
          await run(browser, server.url, c, login); // warms the server and the browser
          const runs: ScreenRun[] = [];
          for (let i = 0; i < RUNS; i++) runs.push(await run(browser, server.url, c, login));
          const paint = spread(runs.map((r) => r.paintMs));
          const hand = spread(runs.map((r) => r.handMs));
          const last = runs[runs.length - 1];
          console.log(`\n${c.name} at ${size.toLocaleString('en-US')} orders and users (${reply.data.length.toLocaleString('en-US')} rows in the reply)`);
          console.log(`  server reply                                   ${showSpread(spread(runs.map((r) => r.replyMs)), 'ms')}`);
          console.log(`  limit: one screenful drawn by hand             ${showSpread(hand, 'ms')}`);
          console.log(`  ratio screen / limit                           ${fmt(paint.median / hand.median, 'x')}`);
          aim('reply -> rows painted', paint, 'ms', AIM.paintMs);
          aim('longest main-thread task', spread(runs.map((r) => r.longestMs)), 'ms', AIM.taskMs);
          aimTrue('reply compressed', last.encoding !== 'none' && last.encodedBytes < last.decodedBytes, `${last.encoding}, ${fmt(last.encodedBytes, 'KB')} of ${fmt(last.decodedBytes, 'KB')}`);
          const lastText = c.lastRowText(reply.data[reply.data.length - 1]);
          aimTrue('every row reachable (the last by scrolling)', await lastRowReached(browser, server.url, c, login, lastText), lastText);
        }
      } finally {
        await server.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  summary();
}

await main();
