/**
 * The browse lists at the shop's size: every page of each type walked by its rel=next links from
 * the address the menus link to, judged on the HTML of its heaviest page (as sent, and decoded)
 * against 100 KB, on every active title being reached exactly once, and on each page's reply time
 * (median and range of RUNS requests of the first, a middle and the last page).
 *
 *   npm run build && npm run bench:browse      (TITLES=5000, RUNS=5; SCREENS_DIR=<folder> saves
 *                                               page 1 and page 2 at 360 and 1280 px)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { ensureAdmin, openDatabase, seedDemo } from '../e2e/support/server.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { aim, aimTrue, builtPublicDir, growCatalogue, runCount, spread, startServer, summary } from './support.ts';

const TITLES = Number(process.env.TITLES) || 5000;
const RUNS = runCount();
const LIMIT_KB = 100;

async function fetchPage(url: string): Promise<{ wire: number; text: string; ms: number }> {
  const t0 = performance.now();
  const res = await fetch(url, { headers: { 'accept-encoding': 'br, gzip' } });
  const text = await res.text();
  const ms = performance.now() - t0;
  // fetch decodes the body; content-length is the size that went over the wire.
  return { wire: Number(res.headers.get('content-length')) || Buffer.byteLength(text), text, ms };
}

async function main(): Promise<void> {
  const publicDir = builtPublicDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-browse-'));
  const dbPath = path.join(dir, 'shop.sqlite');
  const db = (await openDatabase(dbPath));
  (await ensureAdmin(db, 'bench@lumora.test', 'Bench Admin', 'bench-password'));
  (await seedDemo(db, { customers: 10, orders: 10, extraAdmins: 0 }));
  const active = (await growCatalogue(db, TITLES));
  const byType = (await db.all<{ content_type: string; n: number }>('SELECT content_type, COUNT(*) AS n FROM movies WHERE is_active = 1 GROUP BY content_type'));
  (await db.close());
  const server = await startServer({ DB_PATH: dbPath, UPLOAD_DIR: path.join(dir, 'uploads'), PUBLIC_DIR: publicDir, SEED_DEMO: 'false' });
  console.log(`Browse lists at ${active.toLocaleString('en-US')} active titles; reply times over ${RUNS} requests each, median (range).\n`);
  try {
    for (const { content_type: type, n } of byType) {
      const seen = new Set<number>();
      let repeated = 0;
      let heaviest = { wire: 0, decoded: 0, url: '' };
      const pages: string[] = [];
      let url: string | undefined = `/browse?type=${type}`;
      while (url) {
        const page = await fetchPage(server.url + url);
        pages.push(url);
        for (const m of page.text.matchAll(/href="\/checkout\/(\d+)"/g)) {
          if (seen.has(Number(m[1]))) repeated += 1;
          seen.add(Number(m[1]));
        }
        const decoded = Buffer.byteLength(page.text);
        if (decoded > heaviest.decoded) heaviest = { wire: page.wire, decoded, url };
        url = /<link rel="next" href="([^"]+)">/.exec(page.text)?.[1]?.replace(/&amp;/g, '&');
      }
      console.log(`${type}: ${n} titles on ${pages.length} pages`);
      aimTrue(`${type}: every title reached once`, seen.size === n && repeated === 0, `${seen.size} of ${n}, ${repeated} twice`);
      console.log(`  heaviest page: ${heaviest.url}`);
      aim(`${type}: heaviest page, decoded`, heaviest.decoded, 'KB', LIMIT_KB * 1024);
      aim(`${type}: heaviest page, on the wire`, heaviest.wire, 'KB', LIMIT_KB * 1024);
      for (const at of [...new Set([pages[0], pages[Math.floor(pages.length / 2)], pages[pages.length - 1]])]) {
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) times.push((await fetchPage(server.url + at)).ms);
        aim(`${type}: reply time of ${at.replace(/^.*\?/, '')}`, spread(times), 'ms', 50);
      }
      console.log('');
    }
    if (process.env.SCREENS_DIR) {
      const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
      fs.mkdirSync(process.env.SCREENS_DIR, { recursive: true });
      for (const width of [360, 1280]) {
        const page = await browser.newPage({ viewport: { width, height: 800 } });
        for (const [name, at] of [['browse-1', '/browse?type=movie'], ['browse-2', '/browse?type=movie&page=2']]) {
          await page.goto(server.url + at);
          await page.screenshot({ path: path.join(process.env.SCREENS_DIR, `${name}-${width}.png`) });
          await page.locator('nav.pager').scrollIntoViewIfNeeded();
          await page.screenshot({ path: path.join(process.env.SCREENS_DIR, `${name}-${width}-pager.png`) });
        }
        await page.close();
      }
      await browser.close();
    }
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  summary();
}

await main();
