/**
 * What pages load first, and the checkout's Lighthouse score. Builds the client, page scripts and
 * icon subset into a temporary public folder, starts the reference server on the demo shop, and
 * prints the gzip size of the JS and CSS that "/" and "/admin" load first (what the HTML links,
 * plus the entry chunk's static imports) beside the aim for "/", the bytes the checkout page and
 * what it links send over the wire, and Lighthouse's mobile performance score of the checkout
 * (median and range of at least five runs).
 *
 *   npm run bench:bundle          (RUNS=7 for more Lighthouse runs)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../scripts/chromium.ts';
import zlib from 'node:zlib';
import { aim, fmt, firstLoad, linkedAssets, root, runCount, spread, startServer, summary } from './support.ts';

const AIM = { landingBytes: 35 * 1024, checkoutScore: 100 };
const RUNS = runCount();
const ADMIN_PASSWORD = 'bench-only-password';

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

/** A page and what it links, as the server sends them to a browser that accepts Brotli. */
async function wireBytes(url: string, page: string): Promise<{ bytes: number; files: number }> {
  // The body as it comes over the wire (fetch would decode it).
  const get = (p: string) =>
    new Promise<number>((resolve, reject) => {
      http
        .get(url + p, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
          let n = 0;
          res.on('data', (chunk: Buffer) => (n += chunk.length));
          res.on('end', () => resolve(n));
        })
        .on('error', reject);
    });
  const html = await (await fetch(url + page)).text();
  let bytes = await get(page);
  const assets = [...linkedAssets(html)];
  for (const a of assets) bytes += await get(a);
  return { bytes, files: assets.length + 1 };
}

/** A built file as the server sends it to a browser that accepts Brotli: its precompressed copy, else compressed now. */
function brotliBytes(publicDir: string, file: string): number {
  const full = path.join(publicDir, file);
  if (fs.existsSync(`${full}.br`)) return fs.statSync(`${full}.br`).size;
  return zlib.brotliCompressSync(fs.readFileSync(full)).length;
}

/** The session cookie of an administrator's sign-in, for the server pages behind it. */
async function adminCookie(url: string): Promise<string> {
  const res = await fetch(`${url}/api/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'admin@lumora.test', password: ADMIN_PASSWORD }),
  });
  return res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
}

/** The page scripts each server page loads, with their bytes on the wire. */
async function pageScripts(url: string, publicDir: string): Promise<void> {
  const cookie = await adminCookie(url);
  const get = async (page: string) => (await fetch(url + page, { headers: { cookie } })).text();
  const titleId = /href="\/desk\/titles\/(\d+)"/.exec(await get('/desk/titles?type=movie'))?.[1];
  const pages: Array<[string, string]> = [
    ['checkout', '/checkout/1'],
    ['upload page', '/upload'],
    ['desk, a movie', `/desk/titles/${titleId}`],
    ['desk, title list', '/desk/titles'],
  ];
  console.log('\nPage scripts of the server pages, Brotli as sent\n');
  for (const [label, page] of pages) {
    const scripts = [...linkedAssets(await get(page))].filter((p) => p.startsWith('/js/'));
    const parts = scripts.map((p) => `${p.replace(/^\/js\//, '')} ${fmt(brotliBytes(publicDir, p), 'KB')}`);
    const total = scripts.reduce((n, p) => n + brotliBytes(publicDir, p), 0);
    console.log(`  ${label.padEnd(18)} ${fmt(total, 'KB').padStart(9)}   ${parts.join(' + ')}`);
  }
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
    ADMIN_PASSWORD,
  });
  try {
    console.log('First load, JS and CSS, gzip level 9\n');
    console.log(['page'.padEnd(12), 'files', 'JS'.padStart(9), 'CSS'.padStart(9), 'total'.padStart(9)].join(' '));
    const firsts: Record<string, number> = {};
    for (const page of ['/', '/admin']) {
      const html = await (await fetch(server.url + page)).text();
      const s = firstLoad(publicDir, html);
      firsts[page] = s.js + s.css;
      console.log([page.padEnd(12), String(s.files).padStart(5), fmt(s.js, 'KB').padStart(9), fmt(s.css, 'KB').padStart(9), fmt(s.js + s.css, 'KB').padStart(9)].join(' '));
    }
    console.log('');
    aim('what "/" loads first', firsts['/'], 'KB', AIM.landingBytes);
    const checkout = await wireBytes(server.url, '/checkout/1');
    console.log(`  ${'checkout page and what it links, on the wire'.padEnd(46)} ${fmt(checkout.bytes, 'KB')} in ${checkout.files} files (Brotli where accepted)`);
    const scores: number[] = [];
    for (let i = 0; i < RUNS; i++) scores.push(await lighthouseScore(`${server.url}/checkout/1`));
    aim('checkout: Lighthouse performance, mobile', spread(scores), '', AIM.checkoutScore, 'at least', 0);
    await pageScripts(server.url, publicDir);
  } finally {
    await server.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  summary();
}

await main();
