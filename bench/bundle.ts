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
import { aim, fmt, firstLoad, linkedAssets, root, runCount, spread, startServer, summary } from './support.ts';

const AIM = { landingBytes: 35 * 1024, checkoutScore: 100 };
const RUNS = runCount();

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
    ADMIN_PASSWORD: 'bench-only-password',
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
  } finally {
    await server.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  summary();
}

await main();
