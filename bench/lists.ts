/**
 * The admin lists at a real shop's size: 1,000, 10,000 and 100,000 rows in each of the order,
 * user, movie and series lists, each screen judged on its own. For each size and screen it opens
 * the screen in Chromium and prints, over at least five runs (median and range): the server's
 * reply time and bytes (compressed on the wire), the time from the reply's last byte to the rows
 * painted and the longest main-thread task while the screen loads (beside one screenful of rows
 * drawn by hand from the same reply in the same page, the limit, its runs interleaved with the
 * screen's); then, with the CPU slowed four times, the frame times (p50, p95, p99) and dropped
 * frames while the list scrolls end to end at a steady speed, read from requestAnimationFrame's
 * timestamps, and the latency of each keystroke in the search field (the input event to the next
 * paint; p50, p95, max). Last, it walks the list from top to bottom and reads every drawn row's own
 * id: the set must be the database's set of ids, no more and no fewer.
 *
 *   npm run build && npm run bench:lists        (SIZES=1000,10000 to choose; RUNS=7 for more runs;
 *                                                SCREENS=orders,users; SCROLL_S=10)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { ensureAdmin, openDatabase, seedDemo, type Store } from '../e2e/support/server.ts';
import { adminSignIn, aim, aimTrue, fmt, growCatalogue, runCount, showSpread, spread, startServer, summary, builtPublicDir, type Spread } from './support.ts';

const RUNS = runCount();
const SIZES = (process.env.SIZES ?? '1000,10000,100000').split(',').map(Number);
const SCREENS = process.env.SCREENS?.split(',');
/** The whole list scrolls by in this many seconds, at one speed from top to bottom. */
const SCROLL_S = Number(process.env.SCROLL_S) || 10;
const FRAME_MS = 1000 / 60;
const AIM = { paintMs: 300, taskMs: 200, frameP95Ms: 20, frameP99Ms: 2 * FRAME_MS + 1, droppedShare: 0.05, keyP95Ms: 100, keyMaxMs: 200 };
/** How much slower the CPU runs while typing and scrolling (CPU=1 for the machine's own speed). */
const CPU_SLOWDOWN = Number(process.env.CPU) || 4;
/** Typed into the search field one key at a time, at a brisk typist's pace. */
const TYPED = 'Amina Juma 0712 345 678';
const KEY_GAP_MS = 120;
const EMAIL = 'bench@lumora.test';
const PASSWORD = 'bench-password';
const VIEWPORT = { width: 1366, height: 900 };

interface ListCase {
  name: 'orders' | 'users' | 'movies' | 'series';
  path: string;
  api: string;
  /** How a drawn row names its record: an "ID: n" line, or the id in its Edit link. */
  idField: 'idLine' | 'editLink';
  /** Every id the list stands for, from the database. */
  ids: (db: Store) => Promise<string[]>;
  /** The screen has a search field to type in. */
  search: boolean;
}

const idsOf = async (db: Store, sql: string, ...params: string[]) => (await db.column<number>(sql, ...params)).map(String);
const titleIds = (type: string) => (db: Store) => idsOf(db, 'SELECT id FROM movies WHERE content_type = ?', type);

const CASES: ListCase[] = [
  { name: 'orders', path: '/admin/orders', api: '/api/admin/orders', idField: 'idLine', search: true, ids: (db) => idsOf(db, 'SELECT id FROM orders') },
  { name: 'users', path: '/admin/users', api: '/api/admin/users', idField: 'idLine', search: true, ids: (db) => idsOf(db, 'SELECT id FROM users') },
  { name: 'movies', path: '/admin/movies', api: '/api/admin/movies?content_type=movie', idField: 'editLink', search: false, ids: titleIds('movie') },
  { name: 'series', path: '/admin/movies?type=series', api: '/api/admin/movies?content_type=series', idField: 'editLink', search: false, ids: titleIds('series') },
];

/** The request's address as the benchmark names it: path and query. */
const addressOf = (url: string) => {
  const u = new URL(url);
  return u.pathname + u.search;
};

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

/**
 * Measuring in the page, as plain script source (it goes in through DevTools as it is):
 * - __scroll(seconds): scrolls the content area from top to bottom at one speed, set in each
 *   animation frame from the frame's own timestamp; resolves with the timestamps.
 * - __idle(ms): the same timestamps with nothing moving, the machine's own frame rate (the reference).
 * - __keys(): from now on, each keydown's time to the next paint (a task queued from the next
 *   animation frame runs after that frame is painted).
 * - __walk(field): walks the list from top to bottom, each step putting the last drawn row near the
 *   top of the view (a smaller step where the rows then drawn do not follow on), and reads every
 *   drawn row's own id; resolves with them all.
 */
const IN_PAGE = `window.__scroll = function (seconds) {
  var main = document.querySelector('main.admin-content');
  main.scrollTop = 0;
  return new Promise(function (resolve) {
    var stamps = [], t0 = null;
    function step(t) {
      if (t0 === null) t0 = t;
      stamps.push(t);
      var end = main.scrollHeight - main.clientHeight;
      var y = Math.min(end, ((t - t0) / (seconds * 1000)) * end);
      main.scrollTop = y;
      if (y >= end) resolve({ stamps: stamps, px: end });
      else requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  });
};
window.__idle = function (ms) {
  return new Promise(function (resolve) {
    var stamps = [];
    function step(t) {
      stamps.push(t);
      if (t - stamps[0] >= ms) resolve({ stamps: stamps, px: 0 });
      else requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  });
};
window.__keyLatencies = [];
window.__keys = function () {
  var channel = new MessageChannel(), waiting = [];
  channel.port1.onmessage = function () { var t = waiting.shift(); window.__keyLatencies.push(performance.now() - t); };
  document.addEventListener('keydown', function (e) {
    var t = e.timeStamp;
    requestAnimationFrame(function () { waiting.push(t); channel.port2.postMessage(0); });
  }, true);
};
window.__walk = async function (field) {
  var main = document.querySelector('main.admin-content');
  var rowsOf = function () { return document.querySelectorAll('tbody tr:not([data-placeholder]):not([data-spacer])'); };
  var frame = function () { return new Promise(function (r) { requestAnimationFrame(function () { setTimeout(r, 0); }); }); };
  var idOf = function (tr) {
    if (field === 'editLink') {
      var a = tr.querySelector('a[href$="/edit"]');
      var m = a && /\\/admin\\/movies\\/([^/]+)\\/edit$/.exec(a.getAttribute('href'));
      return m ? decodeURIComponent(m[1]) : null;
    }
    var lines = tr.querySelectorAll('td div');
    for (var i = 0; i < lines.length; i++) {
      var line = /^ID: (.+)$/.exec(lines[i].textContent);
      if (line) return line[1];
    }
    return null;
  };
  var ids = new Set(), unnamed = 0, twice = 0;
  var read = function () {
    // Rows drawn in two steps are read twice; two rows drawn at once with one id are a fault.
    var now = new Set();
    rowsOf().forEach(function (tr) {
      var id = idOf(tr);
      if (id === null) { unnamed++; return; }
      if (now.has(id)) twice++;
      now.add(id);
      ids.add(id);
    });
  };
  // Waits until the drawn rows cover the view.
  var settle = async function () {
    for (var tries = 0; tries < 30; tries++) {
      await frame();
      var rows = rowsOf();
      if (!rows.length) continue;
      var view = main.getBoundingClientRect();
      if (rows[0].getBoundingClientRect().top <= view.top + 1 && (rows[rows.length - 1].getBoundingClientRect().bottom >= view.bottom - 1 || main.scrollTop + main.clientHeight >= main.scrollHeight - 1)) return;
    }
  };
  var drawnIds = function () { return Array.prototype.map.call(rowsOf(), idOf); };
  var gaps = 0;
  main.scrollTop = 0;
  await settle();
  read();
  for (var steps = 0; main.scrollTop + main.clientHeight < main.scrollHeight - 1; steps++) {
    // The next step puts the last drawn row near the top of the view. Should the rows then drawn
    // not follow on from it (the rows' measured height changed the spacers), the step is halved,
    // as someone scrolling would go back a little: the walk skips no row the list lets one reach.
    var drawn = rowsOf(), lastId = idOf(drawn[drawn.length - 1]);
    var from = main.scrollTop;
    var step = drawn[drawn.length - 1].getBoundingClientRect().top - main.getBoundingClientRect().top - 3 * drawn[drawn.length - 1].offsetHeight;
    step = Math.max(step, 1);
    for (var halvings = 0; ; halvings++) {
      main.scrollTop = from + step;
      await settle();
      if (drawnIds().indexOf(lastId) >= 0 || main.scrollTop <= from) break;
      if (halvings === 8) { gaps++; break; }
      step = Math.max(1, Math.floor(step / 2));
    }
    read();
  }
  return { ids: Array.from(ids), unnamed: unnamed, twice: twice, steps: steps, gaps: gaps };
};`;

/** One screenful of rows, drawn by hand as plain script source. */
const HAND_BUILT = `window.__handBuilt = async function (api, kind, rows) {
  var token = localStorage.getItem('admin_token');
  var res = await fetch(api, { headers: { Authorization: 'Bearer ' + token, Accept: 'application/json' } });
  var body = await res.text();
  var t0 = performance.now();
  var records = JSON.parse(body).data;
  var money = new Intl.NumberFormat(undefined, { maximumFractionDigits: 3 });
  var tbody = document.createElement('tbody');
  function td(tr, a, b, c) { var cell = document.createElement('td'); cell.className = 'px-4 py-4'; [a, b, c].forEach(function (t) { if (t === undefined) return; var d = document.createElement('div'); d.textContent = t; cell.appendChild(d); }); tr.appendChild(cell); }
  for (var i = 0; i < Math.min(rows, records.length); i++) {
    var r = records[i], tr = document.createElement('tr'), actions = ['View', 'Delete'];
    if (kind === 'orders') {
      var u = r.user || {}, m = r.movie || {};
      td(tr, '#' + r.transaction_id, 'ID: ' + r.id); td(tr, u.name || '', u.phone || ''); td(tr, m.title || '');
      td(tr, 'TSh ' + money.format(Number(r.amount))); td(tr, r.status); td(tr, new Date(r.created_at).toLocaleDateString());
    } else if (kind === 'users') {
      td(tr, r.name, 'ID: ' + r.id); td(tr, r.email, r.phone); td(tr, r.is_admin ? 'Admin' : 'User');
      td(tr, (Array.isArray(r.orders) ? r.orders.length : 0) + ' orders'); td(tr, new Date(r.created_at).toLocaleDateString());
    } else {
      var img = document.createElement('img'); img.loading = 'lazy'; img.width = 48; img.height = 64; img.alt = r.title; img.src = r.thumbnail_url || r.poster_url || '';
      td(tr, r.title, String(r.description || '').slice(0, 60), r.slug); tr.firstChild.prepend(img);
      td(tr, 'TSh ' + money.format(Number(r.price))); td(tr, r.is_active ? 'Active' : 'Inactive'); td(tr, new Date(r.created_at).toLocaleDateString());
      actions = ['Edit', 'Deactivate', 'Delete'];
    }
    var cell = document.createElement('td'); actions.forEach(function (t) { var b = document.createElement('button'); b.textContent = t; cell.appendChild(b); }); tr.appendChild(cell);
    tbody.appendChild(tr);
  }
  var table = document.createElement('table'); table.className = 'min-w-full'; table.appendChild(tbody);
  var main = document.querySelector('main'); main.replaceChildren(table);
  await new Promise(function (r) { requestAnimationFrame(function () { setTimeout(r, 0); }); });
  return performance.now() - t0;
};`;

type Login = { token: string; user: unknown };

async function openScreen(browser: Browser, url: string, c: ListCase, login: Login): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(
    ([token, user]) => {
      localStorage.setItem('admin_token', token);
      localStorage.setItem('admin_user', user);
    },
    [login.token, JSON.stringify(login.user)] as const,
  );
  await context.addInitScript({ content: WATCH });
  await context.addInitScript({ content: IN_PAGE });
  return { context, page: await context.newPage() };
}

interface Frames {
  p50: number;
  p95: number;
  p99: number;
  /** Frames that were due but not drawn, as a share of those due. */
  droppedShare: number;
  pxPerFrame: number;
}

interface Keys {
  p50: number;
  p95: number;
  max: number;
}

interface ScreenRun {
  replyMs: number;
  paintMs: number;
  longestMs: number;
  encodedBytes: number;
  decodedBytes: number;
  encoding: string;
  handMs: number;
  frames: Frames;
  idle: Frames;
  keys?: Keys;
}

/** The value at fraction `q` of the sorted values (nearest rank). */
function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] : NaN;
}

function frameFigures(stamps: number[], px: number): Frames {
  const gaps = stamps.slice(1).map((t, i) => t - stamps[i]);
  const due = gaps.reduce((n, g) => n + Math.max(1, Math.round(g / FRAME_MS)), 0);
  return { p50: quantile(gaps, 0.5), p95: quantile(gaps, 0.95), p99: quantile(gaps, 0.99), droppedShare: (due - gaps.length) / due, pxPerFrame: px / due };
}

async function run(browser: Browser, url: string, c: ListCase, login: Login): Promise<ScreenRun> {
  const { context, page } = await openScreen(browser, url, c, login);
  let encoding = 'none';
  page.on('response', (res) => {
    if (addressOf(res.url()) === c.api) encoding = res.headers()['content-encoding'] ?? 'none';
  });
  await page.goto(url + c.path);
  await page.waitForFunction(() => (window as unknown as { __bench: { rowsAt?: number } }).__bench.rowsAt !== undefined, undefined, { timeout: 180_000 });
  // Tasks that follow the first paint (the rest of the table settling) count too.
  await page.waitForTimeout(1000);
  const figures = await page.evaluate((api) => {
    const bench = (window as unknown as { __bench: { rowsAt: number; longest: number } }).__bench;
    const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => new URL(e.name).pathname + new URL(e.name).search === api).at(-1);
    if (!entry) throw new Error(`no resource timing for ${api}`);
    return {
      replyMs: entry.responseEnd - (entry.requestStart || entry.startTime),
      paintMs: bench.rowsAt - entry.responseEnd,
      longestMs: bench.longest,
      encodedBytes: entry.encodedBodySize,
      decodedBytes: entry.decodedBodySize,
    };
  }, c.api);

  // A phone-class CPU for what the administrator does on the list: type, then scroll.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let keys: Keys | undefined;
  if (c.search) {
    const field = page.locator('form[role="search"] input[type="text"]');
    await field.click();
    await page.evaluate('window.__keys()');
    await page.keyboard.type(TYPED, { delay: KEY_GAP_MS });
    await page.waitForFunction((n) => (window as unknown as { __keyLatencies: number[] }).__keyLatencies.length >= n, TYPED.length, { timeout: 60_000 });
    const latencies = await page.evaluate<number[]>('window.__keyLatencies');
    keys = { p50: quantile(latencies, 0.5), p95: quantile(latencies, 0.95), max: Math.max(...latencies) };
  }
  const idle = await page.evaluate<{ stamps: number[]; px: number }>('window.__idle(1000)');
  const scrolled = await page.evaluate<{ stamps: number[]; px: number }>(`window.__scroll(${SCROLL_S})`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  await page.evaluate(HAND_BUILT);
  const rows = Math.ceil(VIEWPORT.height / 73);
  const handMs = await page.evaluate<number>(`window.__handBuilt(${JSON.stringify(c.api)}, ${JSON.stringify(c.name)}, ${rows})`);
  await context.close();
  return { ...figures, encoding, handMs, frames: frameFigures(scrolled.stamps, scrolled.px), idle: frameFigures(idle.stamps, 0), keys };
}

/** Walks the whole list: the ids its rows show, against the database's. */
async function reachability(browser: Browser, url: string, c: ListCase, login: Login, expected: string[]): Promise<{ ok: boolean; detail: string }> {
  const { context, page } = await openScreen(browser, url, c, login);
  await page.goto(url + c.path);
  await page.locator('tbody tr:not([data-placeholder]):not([data-spacer])').first().waitFor({ timeout: 180_000 });
  const walked = await page.evaluate<{ ids: string[]; unnamed: number; twice: number; steps: number; gaps: number }>(`window.__walk(${JSON.stringify(c.idField)})`);
  await context.close();
  const want = new Set(expected);
  const got = new Set(walked.ids);
  const missing = [...want].filter((id) => !got.has(id));
  const stray = [...got].filter((id) => !want.has(id));
  const twice = walked.twice;
  const ok = missing.length === 0 && stray.length === 0 && twice === 0 && walked.unnamed === 0;
  const sample = (list: string[]) => (list.length ? ` (${list.slice(0, 3).join(', ')}${list.length > 3 ? ', …' : ''})` : '');
  const detail = `${got.size.toLocaleString('en-US')} of ${want.size.toLocaleString('en-US')} ids; ${missing.length} missing${sample(missing)}, ${stray.length} not in the database${sample(stray)}, ${twice} shown twice in one view, ${walked.unnamed} rows without an id; ${walked.steps} steps, ${walked.gaps} where the rows drawn did not follow on however small the step`;
  return { ok, detail };
}

/** Orders and users for the order and user lists; `size` movies and `size` series for the catalogue lists. */
async function seed(db: Store, size: number): Promise<void> {
  await ensureAdmin(db, EMAIL, 'Bench Admin', PASSWORD);
  await seedDemo(db, { customers: size, orders: size, extraAdmins: 0 });
  await growCatalogue(db, 2 * size);
  // Half of the catalogue each way, so each list holds `size` rows.
  await db.run("UPDATE movies SET content_type = CASE WHEN id % 2 = 0 THEN 'movie' ELSE 'series' END");
}

const line = (label: string, s: Spread, unit: 'ms' | 'x' | '', digits?: number) => console.log(`  ${label.padEnd(46)} ${showSpread(s, unit, digits)}`);

async function main(): Promise<void> {
  const publicDir = builtPublicDir();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const cases = CASES.filter((c) => !SCREENS || SCREENS.includes(c.name));
  console.log(
    `Admin lists: ${RUNS} runs per figure, median (range); the limit's runs interleaved with the screen's; viewport ${VIEWPORT.width}x${VIEWPORT.height}; ` +
      `typing and scrolling with the CPU ${CPU_SLOWDOWN}x slower, the whole list scrolled by in ${SCROLL_S} s.`,
  );
  try {
    for (const size of SIZES) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-lists-'));
      const dbPath = path.join(dir, 'shop.sqlite');
      const db = await openDatabase(dbPath);
      await seed(db, size);
      const ids = new Map<string, string[]>();
      for (const c of cases) ids.set(c.name, await c.ids(db));
      await db.close();
      const server = await startServer({ DB_PATH: dbPath, UPLOAD_DIR: path.join(dir, 'uploads'), PUBLIC_DIR: publicDir, ADMIN_EMAIL: EMAIL, ADMIN_PASSWORD: PASSWORD, SEED_DEMO: 'false' });
      try {
        const login = await adminSignIn(server.url, EMAIL, PASSWORD);
        for (const c of cases) {
          const stored = ids.get(c.name)!;
          await run(browser, server.url, c, login); // warms the server and the browser
          const runs: ScreenRun[] = [];
          for (let i = 0; i < RUNS; i++) runs.push(await run(browser, server.url, c, login));
          const paint = spread(runs.map((r) => r.paintMs));
          const hand = spread(runs.map((r) => r.handMs));
          const last = runs[runs.length - 1];
          console.log(`\n${c.name} at ${size.toLocaleString('en-US')} rows (${stored.length.toLocaleString('en-US')} in the database); load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
          line('server reply', spread(runs.map((r) => r.replyMs)), 'ms');
          line('limit: one screenful drawn by hand', hand, 'ms');
          console.log(`  ${'ratio screen / limit'.padEnd(46)} ${fmt(paint.median / hand.median, 'x')}`);
          aim('reply -> rows painted', paint, 'ms', AIM.paintMs);
          aim('longest main-thread task while loading', spread(runs.map((r) => r.longestMs)), 'ms', AIM.taskMs);
          aimTrue('reply compressed', last.encoding !== 'none' && last.encodedBytes < last.decodedBytes, `${last.encoding}, ${fmt(last.encodedBytes, 'KB')} of ${fmt(last.decodedBytes, 'KB')}`);
          console.log(`  scrolling, CPU ${CPU_SLOWDOWN}x, ${fmt(spread(runs.map((r) => r.frames.pxPerFrame)).median, '', 0)} px a frame:`);
          console.log(`  ${'reference: frames with nothing moving, p95'.padEnd(46)} ${showSpread(spread(runs.map((r) => r.idle.p95)), 'ms', 1)}, dropped ${showSpread(spread(runs.map((r) => r.idle.droppedShare * 100)), '', 1)} %`);
          line('frame time p50', spread(runs.map((r) => r.frames.p50)), 'ms', 1);
          aim('frame time p95', spread(runs.map((r) => r.frames.p95)), 'ms', AIM.frameP95Ms, 'at most', 1);
          aim('frame time p99', spread(runs.map((r) => r.frames.p99)), 'ms', AIM.frameP99Ms, 'at most', 1);
          aim('dropped frames, % of frames due', spread(runs.map((r) => r.frames.droppedShare * 100)), '', AIM.droppedShare * 100, 'at most', 1);
          if (c.search) {
            const keys = runs.map((r) => r.keys!);
            console.log(`  typing "${TYPED}" in the search field, CPU ${CPU_SLOWDOWN}x, keydown -> next paint:`);
            line('keystroke p50', spread(keys.map((k) => k.p50)), 'ms', 1);
            aim('keystroke p95', spread(keys.map((k) => k.p95)), 'ms', AIM.keyP95Ms, 'at most', 1);
            aim('keystroke max', spread(keys.map((k) => k.max)), 'ms', AIM.keyMaxMs, 'at most', 1);
          } else console.log('  (no search field on this screen)');
          const reach = await reachability(browser, server.url, c, login, stored);
          aimTrue('every row reachable: ids shown = ids stored', reach.ok, reach.detail);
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
