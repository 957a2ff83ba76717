/**
 * What "/" and "/admin" load at first, gzip-compressed, beside the 50 KB budget of "/".
 *
 * Builds the client and page scripts into a temporary public folder, asks the reference server
 * (started on an empty database) for both pages, and adds up every script, module preload and
 * style sheet the HTML links plus the entry chunk's static imports and CSS from the Vite manifest.
 * For "/admin" it also shows the dashboard's own lazy chunks, which follow right after.
 *
 *   npm run bench:bundle
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { root, startShop } from '../e2e/support/shop.ts';
import { entryKey, moduleKey, readManifest, staticGraph, type Manifest } from './manifest.ts';

const BUDGET_BYTES = 50 * 1024;
// The lazy chunks that "/admin" loads next: the console's shell and the dashboard screen.
const LAZY_AT_ADMIN = ['AdminLayout.tsx', 'Dashboard.tsx'];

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

/** Site paths of the JS and CSS a chunk pulls in through static imports. */
function sitePaths(manifest: Manifest, key: string): Set<string> {
  return new Set([...staticGraph(manifest, key)].map((f) => '/build/' + f));
}

/** Scripts, module preloads and style sheets that a page's HTML links from its own origin. */
function linkedAssets(html: string): Set<string> {
  const found = new Set<string>();
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) found.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*>/g)) {
    const tag = m[0];
    if (!/\brel="(stylesheet|modulepreload)"/.test(tag)) continue;
    const href = /\bhref="([^"]+)"/.exec(tag);
    if (href) found.add(href[1]);
  }
  return new Set([...found].filter((p) => p.startsWith('/') && !p.startsWith('//')).map((p) => p.split('?')[0]));
}

interface Sizes {
  js: number;
  css: number;
  files: number;
}

function gzipSizes(publicDir: string, paths: Iterable<string>): Sizes {
  const sizes: Sizes = { js: 0, css: 0, files: 0 };
  for (const p of paths) {
    const file = path.join(publicDir, p);
    if (!fs.existsSync(file)) throw new Error(`linked file is missing from the build: ${p}`);
    const gz = zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
    if (p.endsWith('.css')) sizes.css += gz;
    else sizes.js += gz;
    sizes.files += 1;
  }
  return sizes;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bundle-'));
  const publicDir = path.join(tmp, 'public');
  try {
    build(publicDir);
    const manifest = readManifest(publicDir);

    // The server's own pages decide what they link; ask it rather than guess.
    const { shop, stop } = await startShop({ env: { PUBLIC_DIR: publicDir, SEED_DEMO: 'false' } });
    const entryGraph = sitePaths(manifest, entryKey(manifest));
    const rows: [string, Sizes][] = [];
    try {
      for (const page of ['/', '/admin']) {
        const res = await fetch(shop.url + page);
        if (res.status !== 200) throw new Error(`${page} answered ${res.status}`);
        const assets = new Set([...linkedAssets(await res.text()), ...entryGraph]);
        rows.push([page, gzipSizes(publicDir, assets)]);
        if (page === '/admin') {
          const lazy = LAZY_AT_ADMIN.flatMap((name) => [...sitePaths(manifest, moduleKey(manifest, name))]);
          rows.push(['/admin + dashboard chunks', gzipSizes(publicDir, new Set([...assets, ...lazy]))]);
        }
      }
    } finally {
      await stop();
    }

    console.log(`First-load JS and CSS, gzip level 9; budget ${kb(BUDGET_BYTES)} for "/" (JS and CSS together)\n`);
    console.log(['page'.padEnd(27), 'files', 'JS'.padStart(9), 'CSS'.padStart(9), 'total'.padStart(9), 'budget'.padStart(9), 'ratio'.padStart(7)].join(' '));
    for (const [page, s] of rows) {
      const total = s.js + s.css;
      console.log(
        [
          page.padEnd(27),
          String(s.files).padStart(5),
          kb(s.js).padStart(9),
          kb(s.css).padStart(9),
          kb(total).padStart(9),
          kb(BUDGET_BYTES).padStart(9),
          (total / BUDGET_BYTES).toFixed(2).padStart(7),
        ].join(' '),
      );
    }
    const home = rows[0][1];
    const homeTotal = home.js + home.css;
    console.log(`\n"/" is ${homeTotal <= BUDGET_BYTES ? 'within' : 'OVER'} its budget (${kb(homeTotal)} of ${kb(BUDGET_BYTES)}).`);
    if (homeTotal > BUDGET_BYTES) process.exitCode = 1;
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
