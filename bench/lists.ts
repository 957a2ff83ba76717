/**
 * The order and user lists at scale: seeds a database with 5,000 orders and 2,000 users, starts
 * the reference server on it and opens "/admin/orders" and "/admin/users" in Chromium. For each
 * list it prints the server's reply time (request sent to last byte, from the page's resource
 * timing) and the time from the reply's last byte to the rows painted. The limit is a plain
 * hand-built DOM table of the same rows (createElement + textContent: the same elements, classes
 * and text forms) built in the same page from the same reply; the ratio is screen / hand-built.
 *
 *   npm run build && npm run bench:lists                 (RUNS=5 for more runs per figure)
 *   BUILD_PUBLIC_DIR=/tmp/x npm run build && PUBLIC_DIR=/tmp/x npm run bench:lists
 */
import { chromium, type Page } from '@playwright/test';
import { ensureAdmin, openDatabase, seedDemo } from '../e2e/support/server.ts';
import { startShop } from '../e2e/support/shop.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';

const RUNS = Math.max(1, Number(process.env.RUNS) || 3);
const COUNTS = { customers: 2000, orders: 5000, extraAdmins: 0 };
const AIM = { ratio: 2, replyMs: 200 };

interface ListCase {
  name: string;
  path: string;
  api: string;
}

/**
 * The hand-built tables, as plain script source evaluated in the page (a string goes in through
 * the DevTools protocol as it is, so the page's CSP does not block it): the same cells and forms
 * as the screens, built with createElement and textContent.
 */
const PLAIN_TABLES = `window.__plainRows = function (kind, records, tbody, avatar) {
  var money = new Intl.NumberFormat(undefined, { maximumFractionDigits: 3 });
  var TINT = { yellow: 'bg-yellow-100 text-yellow-800', green: 'bg-green-100 text-green-800', red: 'bg-red-100 text-red-800', grey: 'bg-gray-100 text-gray-800' };
  function text(v) { return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''; }
  function el(parent, tag, cls, content) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (content !== undefined) e.textContent = content;
    parent.appendChild(e);
    return e;
  }
  function badge(parent, tint, content) {
    var b = el(parent, 'span', 'inline-flex rounded-full px-2 text-xs font-semibold leading-5 ' + TINT[tint], content);
    b.setAttribute('data-tint', tint);
  }
  function actions(tr, href, middle) {
    var box = el(el(tr, 'td', 'whitespace-nowrap px-4 py-4 text-sm font-medium'), 'div', 'flex gap-3');
    el(box, 'a', 'text-blue-700 hover:text-blue-900', 'View').href = href;
    if (middle) el(box, 'button', 'text-green-700 hover:text-green-900', middle).type = 'button';
    el(box, 'button', 'text-red-700 hover:text-red-900', 'Delete').type = 'button';
  }
  var CELL = 'whitespace-nowrap px-4 py-4';
  for (var i = 0; i < records.length; i++) {
    var r = records[i];
    var tr = el(tbody, 'tr', 'hover:bg-gray-50');
    var td;
    if (kind === 'orders') {
      var user = r.user || {}, movie = r.movie || {};
      td = el(tr, 'td', CELL);
      el(td, 'div', 'font-bold text-gray-900', '#' + text(r.transaction_id));
      el(td, 'div', 'text-sm text-gray-600', 'ID: ' + text(r.id));
      td = el(tr, 'td', CELL);
      el(td, 'div', 'text-gray-900', text(user.name));
      el(td, 'div', 'text-sm text-gray-600', text(user.phone));
      el(tr, 'td', 'px-4 py-4 text-gray-900', text(movie.title));
      el(tr, 'td', CELL + ' text-gray-900', 'TSh ' + money.format(Number(r.amount)));
      badge(el(tr, 'td', CELL), r.status === 'pending' ? 'yellow' : r.status === 'paid' ? 'green' : r.status === 'failed' ? 'red' : 'grey', text(r.status));
      el(tr, 'td', CELL + ' text-gray-600', new Date(text(r.created_at)).toLocaleDateString());
      actions(tr, '/admin/orders/' + text(r.id), r.status === 'pending' ? 'Mark Paid' : '');
    } else {
      var admin = !!r.is_admin;
      var who = el(el(tr, 'td', CELL), 'div', 'flex items-center gap-3');
      el(who, 'span', 'flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-gray-200 text-gray-600').appendChild(avatar.cloneNode(true));
      var names = el(who, 'div');
      el(names, 'div', 'font-medium text-gray-900', text(r.name));
      el(names, 'div', 'text-sm text-gray-600', 'ID: ' + text(r.id));
      td = el(tr, 'td', CELL);
      el(td, 'div', 'text-gray-900', text(r.email));
      el(td, 'div', 'text-sm text-gray-600', text(r.phone));
      badge(el(tr, 'td', CELL), admin ? 'red' : 'grey', admin ? 'Admin' : 'User');
      el(tr, 'td', CELL + ' text-gray-900', (Array.isArray(r.orders) ? r.orders.length : 0) + ' orders');
      el(tr, 'td', CELL + ' text-gray-600', new Date(text(r.created_at)).toLocaleDateString());
      actions(tr, '/admin/users/' + text(r.id), admin ? 'Remove Admin' : 'Make Admin');
    }
  }
}`;

const CASES: ListCase[] = [
  { name: 'orders', path: '/admin/orders', api: '/api/admin/orders' },
  { name: 'users', path: '/admin/users', api: '/api/admin/users' },
];

/**
 * Installed before the client starts (as source, like the tables above): resolves
 * `__rowsPainted` when the screen's table holds `want` data rows and they are painted; the frame
 * that shows them is painted before a task queued from its animation frame runs.
 */
const watchRows = (want: number) => `window.__rowsPainted = new Promise(function (resolve) {
  var observer = new MutationObserver(function () {
    if (document.querySelectorAll('tbody tr:not([data-placeholder])').length < ${want}) return;
    observer.disconnect();
    requestAnimationFrame(function () { setTimeout(function () { resolve(performance.now()); }, 0); });
  });
  observer.observe(document, { childList: true, subtree: true });
});`;

interface Run {
  replyMs: number;
  screenMs: number;
  plainMs: number;
}

async function measure(page: Page, c: ListCase, url: string): Promise<Run> {
  await page.goto(url + c.path);
  const painted = await page.evaluate(() => (window as unknown as { __rowsPainted: Promise<number> }).__rowsPainted);
  const timing = await page.evaluate((api) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const e = entries.find((x) => new URL(x.name).pathname === api);
    return e ? { start: e.requestStart || e.startTime, end: e.responseEnd } : undefined;
  }, c.api);
  if (!timing) throw new Error(`no resource timing for ${c.api}`);

  // The limit, in the same page: the same reply's text parsed and drawn as a plain table, in
  // place of the screen's table (which is taken out so both draw into the same layout).
  await page.evaluate(PLAIN_TABLES);
  const plainMs = await page.evaluate(
    async ({ api, kind }) => {
      const token = localStorage.getItem('admin_token');
      const res = await fetch(api, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
      const body = await res.text();
      const screenTable = document.querySelector('main table');
      const host = screenTable!.parentElement!;
      // The same avatar icon as the screen draws (a hand-built table would inline the same SVG).
      const avatar = screenTable!.querySelector('tbody svg')?.cloneNode(true) ?? document.createElement('span');
      screenTable!.remove();
      const t0 = performance.now();
      const records = (JSON.parse(body) as { data: Array<Record<string, unknown>> }).data;
      const table = document.createElement('table');
      table.className = 'min-w-full divide-y divide-gray-200';
      const tbody = document.createElement('tbody');
      tbody.className = 'divide-y divide-gray-200 bg-white';
      table.appendChild(tbody);
      (window as unknown as { __plainRows: (k: string, r: unknown, t: unknown, a: unknown) => void }).__plainRows(kind, records, tbody, avatar);
      host.appendChild(table);
      // Painted: the frame is out before a task queued from its animation frame runs.
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    },
    { api: c.api, kind: c.name },
  );
  return { replyMs: timing.end - timing.start, screenMs: painted - timing.end, plainMs };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  let counts = { orders: 0, users: 0 };
  const { shop, stop } = await startShop({
    env: { SEED_DEMO: 'false' },
    prepare: ({ dbPath, adminEmail, adminPassword }) => {
      const db = openDatabase(dbPath);
      ensureAdmin(db, adminEmail, 'Bench Admin', adminPassword);
      seedDemo(db, COUNTS);
      counts = {
        orders: db.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number,
        users: db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number,
      };
      db.close();
    },
  });
  const { url } = shop;
  console.log(`Seeded ${counts.orders} orders and ${counts.users} users; ${RUNS} runs per figure, medians.\n`);

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  let worst = { ratio: 0, replyMs: 0 };
  try {
    const login = (await (
      await fetch(`${url}/api/admin/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: shop.adminEmail, password: shop.adminPassword }) })
    ).json()) as { token: string; user: unknown };

    for (const c of CASES) {
      const want = c.name === 'orders' ? counts.orders : counts.users;
      const runs: Run[] = [];
      for (let i = 0; i <= RUNS; i++) {
        const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
        await context.addInitScript(
          ([token, user]) => {
            localStorage.setItem('admin_token', token);
            localStorage.setItem('admin_user', user);
          },
          [login.token, JSON.stringify(login.user)] as const,
        );
        await context.addInitScript({ content: watchRows(want) });
        const page = await context.newPage();
        const run = await measure(page, c, url);
        await context.close();
        if (i > 0) runs.push(run); // the first run warms the server and the browser's caches
      }
      const reply = median(runs.map((r) => r.replyMs));
      const screen = median(runs.map((r) => r.screenMs));
      const plain = median(runs.map((r) => r.plainMs));
      const ratio = screen / plain;
      worst = { ratio: Math.max(worst.ratio, ratio), replyMs: c.name === 'orders' ? reply : worst.replyMs };
      console.log(`${c.name} (${want} rows)`);
      console.log(`  server reply            ${reply.toFixed(1).padStart(8)} ms   (aim: under ${AIM.replyMs} ms for the orders)`);
      console.log(`  reply -> rows painted   ${screen.toFixed(1).padStart(8)} ms   screen`);
      console.log(`  hand-built DOM table    ${plain.toFixed(1).padStart(8)} ms   limit`);
      console.log(`  ratio screen / limit    ${ratio.toFixed(2).padStart(8)}      (aim: at most ${AIM.ratio})\n`);
    }
  } finally {
    await browser.close();
    await stop();
  }
  const ok = worst.ratio <= AIM.ratio && worst.replyMs < AIM.replyMs;
  console.log(ok ? 'Within the aims.' : 'Outside the aims.');
}

await main();
