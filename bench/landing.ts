/**
 * The landing screen on a cheap phone at a real shop's size: 32 to 20,000 active titles.
 * For each size it opens "/" in Chromium from a cold cache under two standard throttling
 * profiles and prints, over at least five runs (median and range): when the heading and the first
 * card are painted, the LCP, the bytes, the longest main-thread task and the blocking time until
 * every card is drawn, when the network is done for the first screen and when the last card is in;
 * the all-cards time per title must stay level from 5,000 titles up (linear growth). The limit is a static HTML page with the
 * same content (the landing screen as drawn with every card, scripts removed) served by the same
 * server; the runs of the two sides are interleaved and the ratio is landing / static.
 *
 *   npm run build && npm run bench:landing          (SIZES=32,500 to choose; RUNS=7 for more runs)
 *   BUILD_PUBLIC_DIR=/tmp/x npm run build && PUBLIC_DIR=/tmp/x npm run bench:landing
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { precompressFile } from '../scripts/precompress.ts';
import { ensureAdmin, openDatabase, seedDemo } from '../e2e/support/server.ts';
import { aim, firstLoad, fmt, growCatalogue, interleaved, runCount, showSpread, spread, startServer, summary, type Spread, builtPublicDir } from './support.ts';

const RUNS = runCount();
const SIZES = (process.env.SIZES ?? '32,500,5000,10000,20000').split(',').map(Number);
const STATIC_PAGE = 'landing-static.html';
const VIEWPORT = { width: 390, height: 844 };
const AIM = { cardRatio: 1.2, taskMs: 200, allCardsGrowth: 1.25, networkMs: 3000, networkAtTitles: 500, firstLoadBytes: 35 * 1024 };

interface Profile {
  name: string;
  latencyMs: number;
  downBytesPerSec: number;
  upBytesPerSec: number;
  cpuSlowdown: number;
}

const PROFILES: Profile[] = [
  { name: 'Lighthouse mobile', latencyMs: 150, downBytesPerSec: 1.6e6 / 8, upBytesPerSec: 750e3 / 8, cpuSlowdown: 4 },
  { name: 'DevTools Fast 3G', latencyMs: 562.5, downBytesPerSec: 1.44e6 / 8, upBytesPerSec: 675e3 / 8, cpuSlowdown: 4 },
];

interface Figures {
  headingMs: number;
  cardMs: number;
  lcpMs: number;
  bytes: number;
  /** The longest main-thread task from the start until every card is drawn. */
  longestTaskMs: number;
  /** When the last request of the first screen ended (offscreen pictures are not asked for). */
  networkDoneMs: number;
  /** When the last card was in the document. */
  allCardsMs: number;
  /** The time tasks held the main thread beyond 50 ms each, until every card was drawn. */
  blockingMs: number;
}

/**
 * Collects paint times in the page: element timing for the heading and the card titles, the
 * first contentful paint, LCP and long tasks. Element timing can miss the very first frame of a
 * page (its presentation report may come late), so an element that was already in the document
 * when the first contentful paint happened counts as painted then.
 */
function observePaints(cards: number) {
  type Paints = { heading?: number; card?: number; lcp?: number; fcp?: number; headingParsed?: number; longest: number; blocking: number; allCards?: number };
  const w = window as unknown as { __paints: Paints };
  const paints: Paints = { longest: 0, blocking: 0 };
  w.__paints = paints;
  // The cards are counted batch by batch (a batch's own count of children) at each change:
  // counting every card at each change would itself grow with the square of the catalogue.
  // (No named functions here: the bench's compiler would wrap them in a helper the page lacks.)
  new MutationObserver((_records, observer) => {
    const list = document.querySelector('[data-catalogue]');
    if (!list) return;
    let n = 0;
    for (const child of list.children) n += child.tagName === 'ARTICLE' ? 1 : child.hasAttribute('data-card-batch') ? child.childElementCount : 0;
    if (n >= cards) {
      paints.allCards = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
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
    for (const e of list.getEntries()) {
      if (paints.allCards !== undefined && e.startTime > paints.allCards) continue;
      paints.longest = Math.max(paints.longest, e.duration);
      paints.blocking += Math.max(0, e.duration - 50);
    }
  }).observe({ type: 'longtask', buffered: true });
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


/** The landing screen as drawn after its catalogue arrived, every card in, without any script: the limit. */
async function writeStaticCopy(browser: Browser, url: string, publicDir: string, titles: number): Promise<void> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(url + '/');
  await page.waitForFunction((n) => document.querySelectorAll('[data-catalogue] article').length >= n, titles, { timeout: 120_000 });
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

async function measure(browser: Browser, pageUrl: string, profile: Profile, titles: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  await context.addInitScript(observePaints, titles);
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
  await page.goto(pageUrl, { waitUntil: 'load', timeout: 180_000 });
  await page.waitForFunction(() => (window as unknown as { __paints: { card?: number } }).__paints.card !== undefined, undefined, {
    timeout: 180_000,
    polling: 100,
  });
  // Every card drawn, then pictures near the screen loaded: LCP, bytes and tasks are final.
  // The page's own observer says when; asking the document for every card each poll would load
  // the very thread being measured.
  await page.waitForFunction(() => (window as unknown as { __paints: { allCards?: number } }).__paints.allCards !== undefined, undefined, {
    timeout: 180_000,
    polling: 250,
  });
  await page.waitForLoadState('networkidle', { timeout: 180_000 }).catch(() => undefined);
  await page.waitForTimeout(500);
  const paints = await page.evaluate(() => (window as unknown as { __paints: Record<string, number | undefined> }).__paints);
  const networkDoneMs = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const ends = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => e.responseEnd);
    return Math.max(nav.responseEnd, ...ends);
  });
  await context.close();
  return {
    headingMs: headingPaint(paints),
    cardMs: paints.card ?? NaN,
    lcpMs: paints.lcp ?? NaN,
    bytes,
    longestTaskMs: paints.longest ?? 0,
    networkDoneMs,
    allCardsMs: paints.allCards ?? NaN,
    blockingMs: paints.blocking ?? 0,
  };
}

const col = (s: Spread, unit: 'ms' | 'KB') => showSpread(s, unit).padEnd(26);

function row(profile: string, label: string, runs: Figures[]): void {
  const f = (k: keyof Figures, unit: 'ms' | 'KB') => col(spread(runs.map((r) => r[k])), unit);
  console.log(`  ${profile.padEnd(18)} ${label.padEnd(7)} ${f('headingMs', 'ms')}${f('cardMs', 'ms')}${f('lcpMs', 'ms')}${f('bytes', 'KB')}${f('longestTaskMs', 'ms')}${f('networkDoneMs', 'ms')}${f('allCardsMs', 'ms')}${f('blockingMs', 'ms')}`);
}

async function main() {
  const source = builtPublicDir();
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('No Chromium found: install chromium or set CHROMIUM_PATH.');
    process.exit(1);
  }
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  console.log(`Landing screen: ${RUNS} runs per figure, median (range); landing and static runs interleaved; viewport ${VIEWPORT.width}x${VIEWPORT.height}; cold cache; CPU 4x slower.`);
  try {
    let firstLoadChecked = false;
    // All-cards time per title, per profile, at each size: linear growth keeps it level.
    const perTitle = new Map<string, Array<{ titles: number; ms: number }>>();
    for (const titles of SIZES) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
      const publicDir = path.join(dir, 'public');
      fs.cpSync(source, publicDir, { recursive: true });
      const dbPath = path.join(dir, 'shop.sqlite');
      const db = (await openDatabase(dbPath));
      (await ensureAdmin(db, 'bench@lumora.test', 'Bench Admin', 'bench-password'));
      (await seedDemo(db));
      const active = (await growCatalogue(db, titles));
      await db.close();
      const server = await startServer({ DB_PATH: dbPath, UPLOAD_DIR: path.join(dir, 'uploads'), PUBLIC_DIR: publicDir, ADMIN_EMAIL: 'bench@lumora.test', ADMIN_PASSWORD: 'bench-password', SEED_DEMO: 'false' });
      try {
        if (!firstLoadChecked) {
          const html = await (await fetch(server.url + '/')).text();
          const sizes = firstLoad(publicDir, html);
          console.log('');
          aim(`what "/" loads first (JS + CSS, gzip, ${sizes.files} files)`, sizes.js + sizes.css, 'KB', AIM.firstLoadBytes);
          firstLoadChecked = true;
        }
        await writeStaticCopy(browser, server.url, publicDir, active);
        console.log(`\n${active.toLocaleString('en-US')} active titles`);
        console.log(`  ${'profile'.padEnd(18)} ${'page'.padEnd(7)} ${'heading'.padEnd(26)}${'1st card'.padEnd(26)}${'LCP'.padEnd(26)}${'bytes'.padEnd(26)}${'longest task'.padEnd(26)}${'network done'.padEnd(26)}${'all cards'.padEnd(26)}blocking`);
        for (const profile of PROFILES) {
          const runs = interleaved(
            RUNS,
            () => measure(browser, server.url + '/', profile, active),
            () => measure(browser, `${server.url}/${STATIC_PAGE}`, profile, active),
          );
          const { a: landing, b: still } = await runs;
          row(profile.name, 'landing', landing);
          row(profile.name, 'static', still);
          const pairs = landing.map((l, i) => l.cardMs / still[i].cardMs);
          aim(`${profile.name}: first card, landing / static`, spread(pairs), 'x', AIM.cardRatio);
          aim(`${profile.name}: longest task until all cards`, spread(landing.map((l) => l.longestTaskMs)), 'ms', AIM.taskMs);
          const allCards = spread(landing.map((l) => l.allCardsMs));
          console.log(`  ${`${profile.name}: all cards drawn`.padEnd(46)} ${showSpread(allCards, 'ms')}`);
          console.log(`  ${`${profile.name}: blocking time until all cards`.padEnd(46)} ${showSpread(spread(landing.map((l) => l.blockingMs)), 'ms')}`);
          perTitle.set(profile.name, [...(perTitle.get(profile.name) ?? []), { titles: active, ms: allCards.median }]);
          const network = spread(landing.map((l) => l.networkDoneMs));
          if (active === AIM.networkAtTitles && profile.name.startsWith('Lighthouse')) aim(`${profile.name}: network done for the first screen`, network, 'ms', AIM.networkMs);
          else console.log(`  ${`${profile.name}: network done for the first screen`.padEnd(46)} ${showSpread(network, 'ms')}`);
        }
      } finally {
        await server.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
    // Linear: from one size to the next, the time per title grows by at most a quarter (the fixed
    // cost of the page and the client shrinks per title as the catalogue grows).
    console.log('');
    for (const [profile, sizes] of perTitle) {
      const big = sizes.filter((x) => x.titles >= 5000);
      for (let i = 1; i < big.length; i++) {
        const growth = big[i].ms / big[i].titles / (big[i - 1].ms / big[i - 1].titles);
        aim(`${profile}: all cards per title, ${big[i].titles} / ${big[i - 1].titles}`, growth, 'x', AIM.allCardsGrowth);
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`\nAt ${fmt(AIM.cardRatio, 'x')} the first card may come at most 20 % after the static copy's; the landing waits for three trips in a row (the page, the client, the catalogue), the static copy for two.`);
  summary();
}

await main();
