/**
 * Lighthouse's performance, accessibility and SEO scores of the landing page, the first browse page
 * and a checkout, as a visitor on a phone meets them (Lighthouse's default mobile profile: slow 4G,
 * CPU 4x slower), at the demo's size and at 5,000 titles; each page audited RUNS times (3 by
 * default), median and range, beside its target: 100 for accessibility and SEO, performance at
 * least 90 for "/" and 95 for the browse page at 5,000 titles (shown, not judged, elsewhere).
 *
 *   npm run build && npm run bench:lighthouse        (SIZES=demo,5000  RUNS=3)
 *
 * Lighthouse runs through npx (LIGHTHOUSE=lighthouse@<version> for another), in the Chromium the
 * browser tests use. Exits 1 when a score is below its target.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startShop } from '../e2e/support/shop.ts';
import { findChromium } from '../scripts/chromium.ts';
import { aim, growCatalogue, showSpread, spread, summary } from './support.ts';

const LIGHTHOUSE = process.env.LIGHTHOUSE || 'lighthouse@12.2.3';
const CATEGORIES = ['performance', 'accessibility', 'seo'];
const RUNS = Math.max(3, Number(process.env.RUNS) || 3);
const SIZES = (process.env.SIZES ?? 'demo,5000').split(',');
/** Performance targets where the shop sets one: the page's address, at 5,000 titles. */
const PERFORMANCE_AT_5000: Record<string, number> = { '/': 90, '/browse?type=movie': 95 };

interface Report {
  categories: Record<string, { score: number | null; auditRefs: Array<{ id: string; weight: number }> }>;
  audits: Record<string, { score: number | null; title: string }>;
}

async function audit(url: string, chrome: string, out: string): Promise<Report> {
  await promisify(execFile)(
    'npx',
    [
      '--yes',
      LIGHTHOUSE,
      url,
      `--chrome-path=${chrome}`,
      '--chrome-flags=--headless --no-sandbox --disable-gpu',
      `--only-categories=${CATEGORIES.join(',')}`,
      '--max-wait-for-load=120000',
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(fs.readFileSync(out, 'utf8')) as Report;
}

async function main() {
  const chrome = findChromium();
  if (!chrome) throw new Error('No Chromium found: set CHROMIUM_PATH.');
  console.log(`Lighthouse (${LIGHTHOUSE}, mobile): ${RUNS} runs per page, median (range).`);
  for (const size of SIZES) {
    const { shop, stop } = await startShop();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-lighthouse-'));
    try {
      const titles = size === 'demo' ? ((await shop.db.value('SELECT COUNT(*) FROM movies WHERE is_active = 1')) as number) : (await growCatalogue(shop.db, Number(size)));
      console.log(`\n${titles.toLocaleString('en-US')} active titles (${size})`);
      const movie = (await shop.db.value('SELECT id FROM movies WHERE is_active = 1 ORDER BY id LIMIT 1')) as number;
      for (const address of ['/', '/browse?type=movie', `/checkout/${movie}`]) {
        const scores: Record<string, number[]> = {};
        const failing = new Set<string>();
        for (let run = 0; run < RUNS; run++) {
          const report = await audit(shop.url + address, chrome, path.join(dir, `run-${run}.json`));
          for (const id of CATEGORIES) {
            const category = report.categories[id];
            (scores[id] ??= []).push(Math.round((category.score ?? 0) * 100));
            for (const ref of category.auditRefs) {
              const result = report.audits[ref.id];
              if (id !== 'performance' && ref.weight > 0 && result.score !== null && result.score < 1) failing.add(`${ref.id} (${result.title})`);
            }
          }
        }
        for (const id of CATEGORIES) {
          const target = id === 'performance' ? (size === '5000' ? PERFORMANCE_AT_5000[address] : undefined) : 100;
          const label = `${address} ${id}`;
          if (target === undefined) console.log(`  ${label.padEnd(46)} ${showSpread(spread(scores[id]), '', 0)}`);
          else aim(label, spread(scores[id]), '', target, 'at least', 0);
        }
        for (const f of failing) console.log(`    failing: ${f}`);
      }
    } finally {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  summary();
}

await main();
