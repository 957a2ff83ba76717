/**
 * What each page costs on the wire. Builds the client, page scripts and icon subset into a
 * temporary public folder, starts the reference server on the demo shop and opens each page in
 * Chromium from a cold cache, reading every reply's bytes from DevTools' network events as the
 * server sent them, compressed with the encoding this Chromium asks for. Per page, over at least
 * five loads (median and range): the bytes of the whole page until it is loaded and quiet, and
 * the bytes needed before its first paint (the HTML and what blocks rendering: style sheets and
 * scripts in the head that are neither async, defer nor modules, as Chromium itself marks them);
 * each once with the response headers and once without. Then the last load's replies one by one,
 * and the checkout's Lighthouse mobile performance score. Pages with a budget are judged on it.
 *
 *   npm run bench:bundle          (RUNS=7 for more loads and Lighthouse runs)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { adminSignIn, aim, fmt, root, runCount, showSpread, spread, startServer, summary } from './support.ts';

const RUNS = runCount();
const ADMIN_EMAIL = 'admin@lumora.test';
const ADMIN_PASSWORD = 'bench-only-password';
/** The budgets the shop sets: what "/" loads first (JS and CSS), and a browse page's HTML. */
const AIM = { landingFirstLoad: 35 * 1024, browseHtml: 100 * 1024, checkoutScore: 100 };
const VIEWPORT = { width: 390, height: 844 };

function build(publicDir: string): void {
  const env = { ...process.env, BUILD_PUBLIC_DIR: publicDir };
  const run = (cmd: string, args: string[]) => {
    try {
      execFileSync(cmd, args, { cwd: root, env, stdio: 'pipe' });
    } catch (error) {
      // Build warnings stay quiet; a failed build shows what it said.
      const e = error as { stdout?: Buffer; stderr?: Buffer };
      process.stderr.write(`${e.stdout?.toString() ?? ''}${e.stderr?.toString() ?? ''}`);
      throw error;
    }
  };
  run('npx', ['vite', 'build']);
  run(process.execPath, ['--import', 'tsx', 'scripts/build-scripts.ts']);
}

interface Reply {
  path: string;
  type: string;
  encoding: string;
  status: number;
  /** Bytes received with the response headers (DevTools' encodedDataLength). */
  wire: number;
  /** The body as sent, compressed (Resource Timing's encodedBodySize). */
  body: number;
  /** The body once decoded. */
  decoded: number;
  blocking: boolean;
}

interface Load {
  replies: Reply[];
  acceptEncoding: string;
}

interface PageCase {
  label: string;
  address: string;
  /** Signed in as the administrator: the console's token, or the desk's cookie session. */
  as?: 'console' | 'desk';
  budget?: { label: string; limit: number; of: (replies: Reply[]) => number };
}

const isJsOrCss = (r: Reply) => r.type === 'Script' || r.type === 'Stylesheet';
const sum = (replies: Reply[], key: 'wire' | 'body') => replies.reduce((n, r) => n + r[key], 0);

/** One cold load of a page: every reply it caused until the network was quiet. */
async function load(browser: Browser, url: string, page: PageCase, admin: { token: string; user: unknown; cookies: string[] }): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  if (page.as === 'console') {
    await context.addInitScript(
      ([token, user]) => {
        localStorage.setItem('admin_token', token);
        localStorage.setItem('admin_user', user);
      },
      [admin.token, JSON.stringify(admin.user)] as const,
    );
  }
  if (page.as === 'desk') {
    await context.addCookies(
      admin.cookies.map((c) => {
        const [name, ...value] = c.split(';')[0].split('=');
        return { name, value: value.join('='), url };
      }),
    );
  }
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const seen = new Map<string, { url: string; type: string; encoding: string; status: number; wire: number }>();
  let acceptEncoding = '';
  cdp.on('Network.requestWillBeSentExtraInfo', (e: { headers: Record<string, string> }) => {
    for (const [k, v] of Object.entries(e.headers)) if (k.toLowerCase() === 'accept-encoding' && !acceptEncoding) acceptEncoding = v;
  });
  cdp.on('Network.responseReceived', (e: { requestId: string; type: string; response: { url: string; status: number; headers: Record<string, string> } }) => {
    const encoding = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1] ?? 'none';
    seen.set(e.requestId, { url: e.response.url, type: e.type, encoding, status: e.response.status, wire: 0 });
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const r = seen.get(e.requestId);
    if (r) r.wire = e.encodedDataLength;
  });
  await tab.goto(url + page.address, { waitUntil: 'load' });
  await tab.waitForLoadState('networkidle').catch(() => undefined);
  const timing = await tab.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const entries = [nav, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])];
    return entries.map((e) => ({
      url: e.name,
      body: e.encodedBodySize,
      decoded: e.decodedBodySize,
      blocking: e.entryType === 'navigation' || (e as PerformanceResourceTiming & { renderBlockingStatus?: string }).renderBlockingStatus === 'blocking',
    }));
  });
  await context.close();
  const replies: Reply[] = [];
  for (const r of seen.values()) {
    const t = timing.find((x) => x.url === r.url);
    // Replies of other origins (none are expected) and data: addresses are not the shop's bytes.
    if (!r.url.startsWith(url)) continue;
    replies.push({ path: r.url.slice(url.length), type: r.type, encoding: r.encoding, status: r.status, wire: r.wire, body: t?.body ?? NaN, decoded: t?.decoded ?? NaN, blocking: t?.blocking ?? false });
  }
  return { replies, acceptEncoding };
}

function printReplies(replies: Reply[]): void {
  const shown = replies.filter((r) => r.type !== 'Image');
  const images = replies.filter((r) => r.type === 'Image');
  for (const r of shown) {
    const name = r.path.length > 56 ? r.path.slice(0, 55) + '…' : r.path;
    console.log(
      `    ${name.padEnd(57)} ${r.type.padEnd(10)} ${r.encoding.padEnd(5)} ${fmt(r.body, 'KB').padStart(9)} ${fmt(r.wire, 'KB').padStart(9)} ${fmt(r.decoded, 'KB').padStart(9)}  ${r.blocking ? 'blocks paint' : ''}`,
    );
  }
  if (images.length) console.log(`    ${`${images.length} pictures`.padEnd(57)} ${'Image'.padEnd(10)} ${''.padEnd(5)} ${fmt(sum(images, 'body'), 'KB').padStart(9)} ${fmt(sum(images, 'wire'), 'KB').padStart(9)}`);
}

async function lighthouseScore(pageUrl: string): Promise<number> {
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: ['--headless=new', '--no-sandbox'] });
  try {
    const result = await lighthouse(pageUrl, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
    return Math.round((result?.lhr.categories.performance.score ?? NaN) * 100);
  } finally {
    chrome.kill();
  }
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bundle-'));
  const publicDir = path.join(tmp, 'public');
  build(publicDir);
  const server = await startServer({
    PUBLIC_DIR: publicDir,
    DB_PATH: path.join(tmp, 'bench.sqlite'),
    UPLOAD_DIR: path.join(tmp, 'uploads'),
    SEED_DEMO: 'true',
    ADMIN_EMAIL,
    ADMIN_PASSWORD,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const login = await adminSignIn(server.url, ADMIN_EMAIL, ADMIN_PASSWORD);
    const res = await fetch(`${server.url}/api/admin/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: ADMIN_EMAIL, password: ADMIN_PASSWORD }) });
    const admin = { ...login, cookies: res.headers.getSetCookie() };
    const deskHtml = await (await fetch(`${server.url}/desk/titles?type=movie`, { headers: { cookie: admin.cookies.map((c) => c.split(';')[0]).join('; ') } })).text();
    const titleId = /href="\/desk\/titles\/(\d+)"/.exec(deskHtml)?.[1];
    const pages: PageCase[] = [
      {
        label: 'landing',
        address: '/',
        budget: { label: 'JS + CSS, bodies', limit: AIM.landingFirstLoad, of: (r) => sum(r.filter(isJsOrCss), 'body') },
      },
      {
        label: 'browse, first page',
        address: '/browse?type=movie',
        budget: { label: 'its HTML, body', limit: AIM.browseHtml, of: (r) => sum(r.filter((x) => x.type === 'Document'), 'body') },
      },
      { label: 'checkout', address: '/checkout/1' },
      { label: 'my movies', address: '/my-movies' },
      { label: 'terms', address: '/terms' },
      { label: 'console, no token', address: '/admin' },
      { label: 'console, dashboard', address: '/admin', as: 'console' },
      { label: 'console, orders', address: '/admin/orders', as: 'console' },
      { label: 'upload page', address: '/upload', as: 'desk' },
      { label: 'desk, title list', address: '/desk/titles', as: 'desk' },
      { label: 'desk, a movie', address: `/desk/titles/${titleId}`, as: 'desk' },
    ];
    console.log(`Bytes on the wire per page: ${RUNS} cold loads each, median (range); "before first paint" is the HTML and what blocks rendering.`);
    let acceptEncoding = '';
    const last = new Map<string, Reply[]>();
    for (const p of pages) {
      const loads: Load[] = [];
      for (let i = 0; i < RUNS; i++) loads.push(await load(browser, server.url, p, admin));
      acceptEncoding ||= loads[0].acceptEncoding;
      const of = (pick: (r: Reply[]) => number) => spread(loads.map((l) => pick(l.replies)));
      console.log(`\n${p.label} (${p.address}): ${loads.at(-1)!.replies.length} replies`);
      const row = (label: string, filter: (r: Reply) => boolean) =>
        console.log(`  ${label.padEnd(46)} ${showSpread(of((r) => sum(r.filter(filter), 'body')), 'KB').padEnd(30)} with headers ${showSpread(of((r) => sum(r.filter(filter), 'wire')), 'KB')}`);
      row('whole page, until the network is quiet', () => true);
      row('before first paint (HTML + blocking CSS/JS)', (r) => r.blocking);
      row('  of which JS and CSS', (r) => r.blocking && isJsOrCss(r));
      if (p.budget) aim(`${p.label}: ${p.budget.label}`, of(p.budget.of), 'KB', p.budget.limit);
      last.set(p.label, loads.at(-1)!.replies);
    }
    console.log(`\nThis Chromium asks for "Accept-Encoding: ${acceptEncoding}"; body = as sent, headers excluded; wire = with the response headers; decoded = once decompressed.`);
    console.log('Every reply of the last load of each page:');
    for (const [label, replies] of last) {
      console.log(`\n  ${label}`);
      console.log(`    ${'address'.padEnd(57)} ${'type'.padEnd(10)} ${'enc'.padEnd(5)} ${'body'.padStart(9)} ${'wire'.padStart(9)} ${'decoded'.padStart(9)}`);
      printReplies(replies);
    }
    console.log('');
    const scores: number[] = [];
    for (let i = 0; i < RUNS; i++) scores.push(await lighthouseScore(`${server.url}/checkout/1`));
    aim('checkout: Lighthouse performance, mobile', spread(scores), '', AIM.checkoutScore, 'at least', 0);
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  summary();
}

await main();
