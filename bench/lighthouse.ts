/**
 * Lighthouse's SEO and accessibility scores of the landing page and of a checkout, as a visitor
 * on a phone meets them (Lighthouse's default mobile profile), beside the target of 100.
 *
 *   npm run build && npm run bench:lighthouse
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

const LIGHTHOUSE = process.env.LIGHTHOUSE || 'lighthouse@12.2.3';
const CATEGORIES = ['seo', 'accessibility'];
const TARGET = 100;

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
  const { shop, stop } = await startShop();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-lighthouse-'));
  let below = 0;
  try {
    const movie = (await shop.db.value<number>('SELECT id FROM movies WHERE is_active = 1 ORDER BY id LIMIT 1'))!;
    for (const [name, address] of [
      ['landing', '/'],
      ['checkout', `/checkout/${movie}`],
    ]) {
      const report = await audit(shop.url + address, chrome, path.join(dir, `${name}.json`));
      for (const id of CATEGORIES) {
        const category = report.categories[id];
        const score = Math.round((category.score ?? 0) * 100);
        console.log(`${address.padEnd(14)} ${id.padEnd(14)} ${String(score).padStart(3)} / ${TARGET}   ratio ${(score / TARGET).toFixed(2)}`);
        if (score < TARGET) {
          below++;
          for (const ref of category.auditRefs) {
            const result = report.audits[ref.id];
            if (ref.weight > 0 && result.score !== null && result.score < 1) console.log(`    failing: ${ref.id} (${result.title})`);
          }
        }
      }
    }
  } finally {
    await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (below) process.exitCode = 1;
}

await main();
