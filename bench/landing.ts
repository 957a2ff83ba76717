/**
 * The landing screen on a cheap phone: opens "/" in Chromium from a cold cache under two
 * standard throttling profiles and prints when the heading and the first catalogue card are
 * painted, the largest contentful paint and the bytes transferred. The limit is a static HTML
 * page with the same content (the landing screen as drawn, scripts removed) served by the same
 * server; the ratio is landing / static.
 *
 *   npm run build && npm run bench:landing          (RUNS=5 for more runs per figure)
 *   BUILD_PUBLIC_DIR=/tmp/x npm run build && PUBLIC_DIR=/tmp/x npm run bench:landing
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { root, startShop } from '../e2e/support/shop.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { entryKey, readManifest, staticGraph } from './manifest.ts';
import { precompressFile } from '../scripts/precompress.ts';

const RUNS = Math.max(1, Number(process.env.RUNS) || 3);
const STATIC_PAGE = 'landing-static.html';

interface Profile {
  name: string;
  latencyMs: number;
  downBytesPerSec: number;
  upBytesPerSec: number;
  cpuSlowdown: number;
}

const PROFILES: Profile[] = [
  { name: 'Lighthouse mobile', latencyMs: 150, downBytesPerSec: (1.6e6 / 8), upBytesPerSec: 750e3 / 8, cpuSlowdown: 4 },
  { name: 'DevTools Fast 3G', latencyMs: 562.5, downBytesPerSec: 1.44e6 / 8, upBytesPerSec: 675e3 / 8, cpuSlowdown: 4 },
];

interface Figures {
  headingMs: number;
  cardMs: number;
  lcpMs: number;
  bytes: number;
}

/**
 * Collects paint times in the page: element timing for the heading and the card titles, the
 * first contentful paint and LCP. Element timing can miss the very first frame of a page (its
 * presentation report may come late), so an element that was already in the document when the
 * first contentful paint happened counts as painted then.
 */
function observePaints() {
  type Paints = { heading?: number; card?: number; lcp?: number; fcp?: number; headingParsed?: number };
  const w = window as unknown as { __paints: Paints };
  const paints: Paints = {};
  w.__paints = paints;
  new MutationObserver((_records, observer) => {
    if (document.querySelector('[elementtiming="catalogue-heading"]')) {
      paints.headingParsed = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') paints.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<PerformanceEntry & { identifier: string; renderTime: number; loadTime: number }>) {
      const t = e.renderTime || e.loadTime;
      if (e.identifier === 'catalogue-heading' && paints.heading === undefined) paints.heading = t;
      if (e.identifier === 'card-title' && paints.card === undefined) paints.card = t;
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    const entries = list.getEntries() as Array<PerformanceEntry & { renderTime: number; loadTime: number }>;
    const last = entries[entries.length - 1];
    if (last) paints.lcp = last.renderTime || last.loadTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/** When the heading was painted: at the first contentful paint if it was in the document by then. */
function headingPaint(p: Record<string, number | undefined>): number {
  const seen = p.heading ?? NaN;
  if (p.fcp !== undefined && p.headingParsed !== undefined && p.headingParsed <= p.fcp) return Math.min(seen, p.fcp);
  return seen;
}

/** The landing screen as drawn after its catalogue arrived, without any script: the limit. */
async function writeStaticCopy(browser: Browser, url: string, publicDir: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url + '/');
  await page.waitForSelector('article');
  const markup = await page.evaluate(() => {
    document.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"], link[rel="manifest"]').forEach((e) => e.remove());
    // Banners added by the engagement scripts are not part of the landing content.
    document.querySelectorAll('body > :not(#app)').forEach((e) => e.remove());
    return '<!doctype html>\n' + document.documentElement.outerHTML;
  });
  fs.writeFileSync(path.join(publicDir, STATIC_PAGE), markup);
  // Compressed like the landing page, so the limit is not handicapped.
  precompressFile(path.join(publicDir, STATIC_PAGE));
  await context.close();
}

async function measure(browser: Browser, pageUrl: string, profile: Profile): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  // The consent banner would not change what is measured, but keep the screen as a first visit shows it.
  await context.addInitScript(observePaints);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downBytesPerSec,
    uploadThroughput: profile.upBytesPerSec,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
  });
  await page.goto(pageUrl, { waitUntil: 'load', timeout: 120_000 });
  await page.waitForFunction(() => {
    const p = (window as unknown as { __paints: { card?: number } }).__paints;
    return p && p.card !== undefined;
  }, undefined, { timeout: 120_000, polling: 100 });
  // Let pictures that are still loading finish, so LCP and bytes are final.
  await page.waitForLoadState('networkidle', { timeout: 120_000 }).catch(() => undefined);
  const paints = await page.evaluate(() => (window as unknown as { __paints: Record<string, number | undefined> }).__paints);
  await context.close();
  return { headingMs: headingPaint(paints), cardMs: paints.card ?? NaN, lcpMs: paints.lcp ?? NaN, bytes };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function medianFigures(runs: Figures[]): Figures {
  return {
    headingMs: median(runs.map((r) => r.headingMs)),
    cardMs: median(runs.map((r) => r.cardMs)),
    lcpMs: median(runs.map((r) => r.lcpMs)),
    bytes: median(runs.map((r) => r.bytes)),
  };
}

/** What "/" loads before anything else: the entry chunk, its static imports and its CSS, gzipped. */
function firstLoadBudget(publicDir: string): { files: string[]; gzipBytes: number } {
  const manifest = readManifest(publicDir);
  const files = staticGraph(manifest, entryKey(manifest));
  let gzipBytes = 0;
  for (const f of files) gzipBytes += zlib.gzipSync(fs.readFileSync(path.join(publicDir, 'build', f)), { level: 9 }).length;
  return { files: [...files], gzipBytes };
}

const ms = (n: number) => `${Math.round(n)} ms`.padStart(9);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`.padStart(9);
const ratio = (a: number, b: number) => (a / b).toFixed(2).padStart(6);

async function main() {
  const source = path.resolve(root, process.env.PUBLIC_DIR || 'public');
  if (!fs.existsSync(path.join(source, 'build/.vite/manifest.json'))) {
    console.error(`No client build in ${source}: run "npm run build" first (or set PUBLIC_DIR to a built folder).`);
    process.exit(1);
  }
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('No Chromium found: install chromium or set CHROMIUM_PATH.');
    process.exit(1);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  const publicDir = path.join(dir, 'public');
  fs.cpSync(source, publicDir, { recursive: true });
  const { shop, stop } = await startShop({ env: { PUBLIC_DIR: publicDir, SEED_DEMO: 'true' } });
  const { url } = shop;
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  try {
    const budget = firstLoadBudget(publicDir);
    console.log(`First load of "/" (JS + CSS, gzip -9): ${kb(budget.gzipBytes).trim()} of 50 KB [${budget.files.join(', ')}]`);
    await writeStaticCopy(browser, url, publicDir);
    console.log(`Runs per figure: ${RUNS} (median); viewport 390x844; cold cache.\n`);
    console.log('profile              page       heading   1st card       LCP     bytes');
    const verdicts: string[] = [];
    for (const profile of PROFILES) {
      const results: Record<'landing' | 'static', Figures> = {} as Record<'landing' | 'static', Figures>;
      for (const [label, pagePath] of [['landing', '/'], ['static', `/${STATIC_PAGE}`]] as const) {
        const runs: Figures[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, url + pagePath, profile));
        const f = medianFigures(runs);
        results[label] = f;
        console.log(`${profile.name.padEnd(20)} ${label.padEnd(8)} ${ms(f.headingMs)} ${ms(f.cardMs)} ${ms(f.lcpMs)} ${kb(f.bytes)}`);
      }
      const l = results.landing;
      const s = results.static;
      console.log(
        `${profile.name.padEnd(20)} ratio    ${ratio(l.headingMs, s.headingMs)}    ${ratio(l.cardMs, s.cardMs)}    ${ratio(l.lcpMs, s.lcpMs)}    ${ratio(l.bytes, s.bytes)}\n`,
      );
      verdicts.push(`${profile.name}: first card ${Math.round(l.cardMs)} ms, ratio ${(l.cardMs / s.cardMs).toFixed(2)} (aim <= 1.5)`);
      if (profile.name.startsWith('Lighthouse')) verdicts.push(`  first card within 2.5 s: ${l.cardMs <= 2500 ? 'yes' : 'NO'}`);
    }
    console.log(verdicts.join('\n'));
  } finally {
    await browser.close();
    await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
