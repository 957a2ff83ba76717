/**
 * The upload page's SHA-256 in Chromium: MB/s over a file of SIZE_MIB (256 MiB) read slice by
 * slice as the page reads a picked file, beside the browser's own digest of the same bytes in one
 * piece (which needs the whole file in memory, so the page cannot use it), and the size of the
 * upload page's script. With BASELINE_ROOT=<another checkout of the shop> that checkout's hash is
 * run in the same page too, runs interleaved, and the ratio to it is judged.
 *
 * The page is served by the shop itself, so it runs under the shop's Content-Security-Policy.
 *
 *   npm run bench:sha256     (RUNS=5 SIZE_MIB=256 BASELINE_ROOT=…)
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { aim, aimTrue, fmt, interleaved, root, runCount, showSpread, spread, startServer, summary } from './support.ts';

const RUNS = runCount();
const SIZE_MIB = Number(process.env.SIZE_MIB) || 256;
const BASELINE_ROOT = process.env.BASELINE_ROOT ? path.resolve(process.env.BASELINE_ROOT) : undefined;
/** Faster than a 100 Mbit/s line brings the file, so the digest is ready when the upload ends. */
const AIM = { mbPerSecond: 12.5 };

/** The hash module of a checkout as one classic script that sets `window[name]`. */
async function hashScript(checkout: string, name: string): Promise<string> {
  const module = path.join(checkout, 'src/pages/upload/sha256.ts');
  const out = await build({
    stdin: { contents: `import { sha256OfFile } from ${JSON.stringify(module)}; (window as any)[${JSON.stringify(name)}] = sha256OfFile;`, loader: 'ts', resolveDir: checkout },
    bundle: true,
    format: 'iife',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** The upload page's script of a checkout as the build makes it: its bytes and gzip bytes. */
async function pageScriptSize(checkout: string): Promise<{ raw: number; gzip: number }> {
  const out = await build({
    entryPoints: [path.join(checkout, 'src/pages/upload.ts')],
    bundle: true,
    format: 'iife',
    target: ['es2019', 'chrome70', 'safari12'],
    minify: true,
    keepNames: true,
    legalComments: 'none',
    write: false,
    logLevel: 'silent',
  });
  const bytes = out.outputFiles[0].contents;
  return { raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length };
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>SHA-256</title><script src="ours.js"></script><script src="baseline.js"></script><input type="file">`;

/** Random bytes in 4 MiB pieces; the file's SHA-256. */
function writeRandomFile(file: string, size: number): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < size; ) {
      const piece = crypto.randomBytes(Math.min(4 * 1024 * 1024, size - written));
      fs.writeSync(fd, piece);
      hash.update(piece);
      written += piece.length;
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

declare global {
  interface Window {
    bench: { file: Blob };
    ours?: (file: Blob) => Promise<string | undefined>;
    baseline?: (file: Blob) => Promise<string | undefined>;
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('No Chromium found: install chromium or set CHROMIUM_PATH.');
    process.exit(1);
  }
  const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-sha256-'));
  fs.writeFileSync(path.join(publicDir, 'sha256.html'), PAGE);
  fs.writeFileSync(path.join(publicDir, 'ours.js'), await hashScript(root, 'ours'));
  fs.writeFileSync(path.join(publicDir, 'baseline.js'), BASELINE_ROOT ? await hashScript(BASELINE_ROOT, 'baseline') : '');
  const server = await startServer({ PUBLIC_DIR: publicDir, SEED_DEMO: 'false' });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/sha256.html`);
    // A file on disk, picked in a file input as the administrator picks a video.
    const size = SIZE_MIB * 1024 * 1024;
    const file = path.join(publicDir, 'video.bin');
    const expected = writeRandomFile(file, size);
    await page.locator('input[type=file]').setInputFiles(file);
    await page.evaluate(() => {
      const input = document.querySelector('input[type=file]') as HTMLInputElement;
      window.bench = { file: input.files![0] };
    });
    const timed = (which: 'ours' | 'baseline') =>
      page.evaluate(async (fn) => {
        const hash = window[fn];
        if (!hash) throw new Error(`no ${fn} hash on the page`);
        const t0 = performance.now();
        const hex = await hash(window.bench.file);
        return { ms: performance.now() - t0, hex: hex ?? '' };
      }, which);
    // The browser's own digest takes the whole file in memory: timed without the reading.
    const native = () =>
      page.evaluate(async () => {
        const bytes = await window.bench.file.arrayBuffer();
        const t0 = performance.now();
        const digest = await crypto.subtle.digest('SHA-256', bytes);
        const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
        return { ms: performance.now() - t0, hex };
      });
    const mbps = (ms: number) => size / 1e6 / (ms / 1000);
    const nativeRuns = [];
    for (let i = 0; i < RUNS; i++) nativeRuns.push(await native());
    await timed('ours'); // warms the JIT (and compiles the WebAssembly, where there is one)
    if (BASELINE_ROOT) await timed('baseline');
    const runs = await interleaved(
      RUNS,
      () => timed('ours'),
      async () => (BASELINE_ROOT ? timed('baseline') : undefined),
    );

    const ours = spread(runs.a.map((r) => mbps(r.ms)));
    console.log(`SHA-256 of ${SIZE_MIB} MiB in Chromium, read in the page's slices; ${RUNS} runs, median (range)${BASELINE_ROOT ? `, interleaved with ${BASELINE_ROOT}` : ''}.\n`);
    if (errors.length) console.log(`  page errors: ${errors.join(' | ')}`);
    aimTrue('the standard digest', runs.a.every((r) => r.hex === expected), runs.a[0]?.hex.slice(0, 16) ?? '');
    aimTrue("the browser's own digest agrees", nativeRuns.every((r) => r.hex === expected), nativeRuns[0]?.hex.slice(0, 16) ?? '');
    aim('this checkout', ours, 'MB/s', AIM.mbPerSecond, 'at least');
    console.log(`  the browser's own digest, whole file at once     ${showSpread(spread(nativeRuns.map((r) => mbps(r.ms))), 'MB/s')}`);
    const size0 = await pageScriptSize(root);
    console.log(`  upload page script                               ${fmt(size0.raw, 'KB')}, ${fmt(size0.gzip, 'KB')} gzip`);
    if (BASELINE_ROOT) {
      const b = runs.b.filter((r) => r !== undefined);
      const base = spread(b.map((r) => mbps(r.ms)));
      aimTrue('the baseline: the standard digest', b.every((r) => r.hex === expected), b[0]?.hex.slice(0, 16) ?? '');
      console.log(`  the baseline                                     ${showSpread(base, 'MB/s')}`);
      console.log(`  ratio this checkout / the baseline               ${fmt(ours.median / base.median, 'x')}`);
      const size1 = await pageScriptSize(BASELINE_ROOT);
      console.log(`  the baseline's upload page script                ${fmt(size1.raw, 'KB')}, ${fmt(size1.gzip, 'KB')} gzip`);
    }
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(publicDir, { recursive: true, force: true });
  }
  summary();
}

await main();
