/**
 * Lighthouse's performance, accessibility and SEO scores of the landing page, the first browse page
 * and a checkout, as a visitor on a phone meets them (Lighthouse's default mobile profile: slow 4G,
 * CPU 4x slower), at the demo's size and at 5,000 titles; each page audited RUNS times (3 by
 * default), median and range, beside its target: 100 for accessibility and SEO, performance at
 * least 90 for "/" and 95 for the browse page at 5,000 titles (shown, not judged, elsewhere).
 *
 *   npm run build && npm run bench:lighthouse        (SIZES=demo,5000  RUNS=3)
 *
 * Lighthouse 12.2.3 runs from the project's own dependencies (LIGHTHOUSE=lighthouse@<version> runs
 * another through npx), in the Chromium the browser tests use. A run that fails or takes longer
 * than RUN_TIMEOUT_S (300) is shown with its reason and counts as no score; a page without a score
 * misses every target. Exits 1 when a score is below its target.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startShop } from '../e2e/support/shop.ts';
import { findChromium } from '../scripts/chromium.ts';
import { aim, aimTrue, builtPublicDir, growCatalogue, root, showSpread, spread, summary } from './support.ts';

const LIGHTHOUSE = process.env.LIGHTHOUSE;
const RUN_TIMEOUT_MS = (Number(process.env.RUN_TIMEOUT_S) || 300) * 1000;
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
  const flags = [
    url,
    `--chrome-path=${chrome}`,
    '--chrome-flags=--headless --no-sandbox --disable-gpu',
    `--only-categories=${CATEGORIES.join(',')}`,
    '--max-wait-for-load=120000',
    '--output=json',
    `--output-path=${out}`,
    '--quiet',
  ];
  // Lighthouse's own command, not npx's, gets the signal: on SIGINT it closes its Chromium.
  const [command, args] = LIGHTHOUSE
    ? ['npx', ['--yes', LIGHTHOUSE, ...flags]]
    : [process.execPath, [path.join(root, 'node_modules/lighthouse/cli/index.js'), ...flags]];
  fs.rmSync(out, { force: true });
  await promisify(execFile)(command, args, { maxBuffer: 64 * 1024 * 1024, timeout: RUN_TIMEOUT_MS, killSignal: 'SIGINT' });
  const report = JSON.parse(fs.readFileSync(out, 'utf8')) as Report & { runtimeError?: { code: string; message: string } };
  if (report.runtimeError) throw new Error(`${report.runtimeError.code}: ${report.runtimeError.message}`);
  return report;
}

/** Why a run gave no score, in one line. */
function reason(error: unknown): string {
  const e = error as { killed?: boolean; signal?: string; message?: string };
  if (e.killed) return `no report within ${RUN_TIMEOUT_MS / 1000} s`;
  return (e.message ?? String(error)).split('\n')[0].slice(0, 160);
}

async function main() {
  const chrome = findChromium();
  if (!chrome) throw new Error('No Chromium found: set CHROMIUM_PATH.');
  const publicDir = builtPublicDir();
  const version = LIGHTHOUSE ?? `lighthouse@${(JSON.parse(fs.readFileSync(path.join(root, 'node_modules/lighthouse/package.json'), 'utf8')) as { version: string }).version}`;
  console.log(`Lighthouse (${version}, mobile: slow 4G and the CPU 4x slower, simulated): ${RUNS} runs per page, median (range).`);
  for (const size of SIZES) {
    const { shop, stop } = await startShop({ env: { PUBLIC_DIR: publicDir } });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-lighthouse-'));
    try {
      const demo = (await shop.db.value<number>('SELECT COUNT(*) FROM movies WHERE is_active = 1'))!;
      const titles = size === 'demo' ? demo : await growCatalogue(shop.db, Number(size));
      console.log(`\n${titles.toLocaleString('en-US')} active titles (${size}); load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
      // Scores of a page that does not hold the titles would say nothing about this size.
      const onSale = ((await (await fetch(`${shop.url}/api/movies`)).json()) as { data: unknown[] }).data.length;
      if (titles > demo) aimTrue('every added title in the catalogue "/" draws', onSale >= titles - demo, `${onSale.toLocaleString('en-US')} titles for sale`);
      const movie = (await shop.db.value<number>('SELECT id FROM movies WHERE is_active = 1 ORDER BY id LIMIT 1'))!;
      for (const address of ['/', '/browse?type=movie', `/checkout/${movie}`]) {
        const scores: Record<string, number[]> = {};
        const failing = new Set<string>();
        for (let run = 0; run < RUNS; run++) {
          let report: Report;
          try {
            report = await audit(shop.url + address, chrome, path.join(dir, `run-${run}.json`));
          } catch (error) {
            console.log(`    ${address} run ${run + 1}: no score (${reason(error)})`);
            for (const id of CATEGORIES) (scores[id] ??= []).push(NaN);
            continue;
          }
          for (const id of CATEGORIES) {
            const category = report.categories[id];
            (scores[id] ??= []).push(category.score === null ? NaN : Math.round(category.score * 100));
            for (const ref of category.auditRefs) {
              const result = report.audits[ref.id];
              if (id !== 'performance' && ref.weight > 0 && result.score !== null && result.score < 1) failing.add(`${ref.id} (${result.title})`);
            }
          }
        }
        for (const id of CATEGORIES) {
          const target = id === 'performance' ? (size === '5000' ? PERFORMANCE_AT_5000[address] : undefined) : 100;
          const scored = scores[id].filter(Number.isFinite).length;
          const label = `${address} ${id}${scored < RUNS ? ` (${scored} of ${RUNS} runs scored)` : ''}`;
          // A run without a score leaves no median to judge: the page misses its target.
          const figure = { ...spread(scores[id]), ...(scored < RUNS ? { median: NaN } : {}) };
          if (target === undefined) console.log(`  ${label.padEnd(46)} ${showSpread(figure, '', 0)}`);
          else aim(label, figure, '', target, 'at least', 0);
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
