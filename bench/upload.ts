/**
 * Upload throughput at 256 MiB, 1 GiB and 4 GiB: a file generated on disk goes through the upload
 * page's file input and ChunkedUploader (six lanes) to the reference server on loopback. The limit
 * is the same file sent as six streamed fetch POSTs at once (a sixth each) through the same
 * server and browser; the runs of the two are interleaved. Prints MB/s (median and range), the
 * ratio, the time complete takes, the page's JS heap growth during the upload, and whether the
 * stored bytes are intact.
 *
 *   npm run bench:upload -- [--sizes-mb 256,1024,4096] [--runs 5] [--chunk-mb 8]
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { startShop } from '../e2e/support/shop.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { aim, aimTrue, fmt, interleaved, root, showSpread, spread, summary } from './support.ts';

/**
 * The value is the argument after the flag, as in `--runs 7`; the form `--runs=7` is not matched
 * and leaves the fallback in force.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
/**
 * Number('') is 0, so an empty item, as in `256,,1024`, is rejected here along with text, zero and
 * negatives.
 */
function positive(name: string, text: string): number {
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} needs positive numbers`);
  return n;
}

const MiB = 1024 * 1024;
/**
 * Sizes are given in MiB and kept in whole bytes: 256 becomes 268435456, and 0.5 becomes 524288.
 */
const sizes = arg('sizes-mb', '256,1024,4096').split(',').map((t) => Math.round(positive('sizes-mb', t) * MiB));
/**
 * Five is the floor, so `--runs 3` still makes five runs; the aims are judged on medians of at
 * least that many.
 */
const runs = Math.max(5, positive('runs', arg('runs', '5')));
const chunkBytes = Math.round(positive('chunk-mb', arg('chunk-mb', '8')) * MiB);
const STREAMS = 6;
const AIM = { ratio: 0.95, heapGrowthMiB: 32 };
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-upload-'));

/**
 * Hashes in blocks of 8 MiB, so a 4 GiB file never has to fit in memory. The null position makes
 * each read continue where the last one ended.
 */
function sha256File(file: string): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.allocUnsafe(8 * MiB);
  for (;;) {
    const n = fs.readSync(fd, buf, 0, buf.length, null);
    if (n === 0) break;
    // Only the first n bytes are from this read: the buffer is uninitialised and reused, so
    // hashing all of it after a short read would mix in stale bytes.
    hash.update(buf.subarray(0, n));
  }
  fs.closeSync(fd);
  return hash.digest('hex');
}

/**
 * Writes random bytes and hashes them on the way, so the expected digest needs no second pass over
 * the file. The last block is cut to fit: 10 MiB is written as 8 and then 2.
 */
function makeSource(size: number): { file: string; sha256: string } {
  const file = path.join(work, `bench-source-${size}.bin`);
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'w');
  for (let done = 0; done < size; done += 8 * MiB) {
    const buf = crypto.randomBytes(Math.min(8 * MiB, size - done));
    hash.update(buf);
    fs.writeSync(fd, buf);
  }
  fs.closeSync(fd);
  return { file, sha256: hash.digest('hex') };
}

/** Samples the page's used JS heap every 50 ms while `task` runs; returns its result and the peak. */
async function withHeapPeak<T>(cdp: CDPSession, task: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = 0;
  let on = true;
  // Starts at once and runs beside the task. A spike that comes and goes between two samples is
  // not seen.
  const sampler = (async () => {
    while (on) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    const result = await task();
    return { result, peak };
  } finally {
    // Ends the loop even when the task throws; waiting for the sampler then ensures that no heap
    // query is still running when the next run starts.
    on = false;
    await sampler;
  }
}

/**
 * Times are taken inside the page, so they exclude the bench's own hashing and clean-up.
 * completeMs runs from the last progress report with done equal to total until upload() resolves;
 * filePath is relative to the shop's upload folder.
 */
interface ChunkedOutcome {
  ms: number;
  completeMs: number;
  filePath: string;
}

// Page code as text: the bench itself runs through tsx, whose name helpers do not exist in the page.
const CHUNKED_RUN = `(async () => {
  const file = document.getElementById('upload-file').files[0];
  let lastChunkAt = 0;
  const uploader = new window.ChunkedUploader({
    directory: 'bench',
    onProgress: function (p, done, total) { if (done === total) lastChunkAt = performance.now(); },
  });
  const t0 = performance.now();
  const result = await uploader.upload(file);
  const t1 = performance.now();
  return { ms: t1 - t0, completeMs: t1 - lastChunkAt, filePath: result.file_path };
})()`;

/** The limit: the file as ${STREAMS} streamed POSTs at once, a slice each, through the same browser and server. */
const STREAMS_RUN = `(async () => {
  const file = document.getElementById('upload-file').files[0];
  const csrf = document.querySelector('meta[name="csrf-token"]').getAttribute('content');
  const part = Math.ceil(file.size / ${STREAMS});
  const t0 = performance.now();
  await Promise.all(Array.from({ length: ${STREAMS} }, async (_, i) => {
    const slice = file.slice(i * part, Math.min(file.size, (i + 1) * part));
    const res = await fetch('/admin/upload/raw', {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', 'X-CSRF-TOKEN': csrf },
      body: slice,
    });
    const body = await res.json();
    if (!res.ok || body.size !== slice.size) throw new Error('raw upload failed: ' + res.status + ' ' + JSON.stringify(body));
  }));
  return performance.now() - t0;
})()`;

const chunkedRun = (page: Page) => page.evaluate<ChunkedOutcome>(CHUNKED_RUN);
const streamsRun = (page: Page) => page.evaluate<number>(STREAMS_RUN);

async function main() {
  const biggest = Math.max(...sizes);
  console.log(`Upload bench: ${sizes.map((s) => `${s / MiB} MiB`).join(', ')}; ${runs} runs each, interleaved with the limit; server chunk size ${chunkBytes / MiB} MiB`);
  const publicDir = path.join(work, 'public');
  // Builds the scripts into the temporary folder that PUBLIC_DIR hands to the server below, so
  // this must finish before the server starts. Output is hidden, but a failing build still throws.
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-scripts.ts'], {
    cwd: root,
    env: { ...process.env, BUILD_PUBLIC_DIR: publicDir },
    stdio: 'ignore',
  });
  // The two ceilings follow the arguments upwards: with --chunk-mb 100 the chunk ceiling becomes
  // 100 MiB instead of 64, and the file ceiling is never below 20 GiB.
  const { shop, stop } = await startShop({
    env: {
      PUBLIC_DIR: publicDir,
      UPLOAD_BENCH_RAW_ENDPOINT: '1',
      UPLOAD_CHUNK_BYTES: String(chunkBytes),
      UPLOAD_MAX_CHUNK_BYTES: String(Math.max(chunkBytes, 64 * MiB)),
      UPLOAD_MAX_FILE_BYTES: String(Math.max(biggest, 20 * 1024 * MiB)),
    },
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage();
    // page.request shares its cookies with the page's context, so a session cookie set here goes
    // along with the visit to /upload. The sign-in therefore comes first.
    await page.request.post(`${shop.url}/api/admin/login`, { data: { email: shop.adminEmail, password: shop.adminPassword } });
    await page.goto(`${shop.url}/upload`);
    const cdp = await page.context().newCDPSession(page);
    for (const size of sizes) {
      const source = makeSource(size);
      // Chosen once per size: both page scripts read the file from this input, so the two sides
      // send the same bytes.
      await page.setInputFiles('#upload-file', source.file);
      // Decimal megabytes, unlike the MiB of the sizes: 256 MiB in 1000 ms is 268.4 MB/s.
      const mbps = (ms: number) => size / 1e6 / (ms / 1000);
      const completes: number[] = [];
      const growth: number[] = [];
      let intact = true;
      const { a: limit, b: chunked } = await interleaved(
        runs,
        () => streamsRun(page),
        async () => {
          // Collecting first keeps garbage from the previous run out of the baseline, which would
          // otherwise hide part of the growth.
          await cdp.send('HeapProfiler.collectGarbage');
          const base = (await cdp.send('Runtime.getHeapUsage')).usedSize;
          const { result, peak } = await withHeapPeak(cdp, () => chunkedRun(page));
          completes.push(result.completeMs);
          growth.push((peak - base) / MiB);
          const stored = path.join(shop.uploadDir, result.filePath);
          // Once one run differs, the result stays false and later copies are not hashed.
          intact &&= sha256File(stored) === source.sha256;
          // Removed only after hashing, and on every run: five copies at 4 GiB would otherwise
          // take 20 GiB of disk.
          fs.rmSync(stored);
          return result.ms;
        },
      );
      fs.rmSync(source.file);
      const limitRate = spread(limit.map(mbps));
      const chunkedRate = spread(chunked.map(mbps));
      console.log(`\n${size / MiB} MiB`);
      console.log(`  ${'limit: six streamed POSTs at once'.padEnd(46)} ${showSpread(limitRate, 'MB/s')}`);
      console.log(`  ${'ChunkedUploader (six lanes)'.padEnd(46)} ${showSpread(chunkedRate, 'MB/s')}`);
      console.log(`  ${'complete request (last chunk to result)'.padEnd(46)} ${showSpread(spread(completes), 'ms')}`);
      // Pairs the two sides round by round; the size cancels out, so times divide the other way up
      // from rates. A limit of 2000 ms against 2100 ms gives 0.952, just within 0.95. The verdict
      // uses the median of these ratios, not the ratio of the medians.
      aim('ratio uploader / limit', spread(chunked.map((c, i) => limit[i] / c)), 'x', AIM.ratio, 'at least');
      aim('page JS heap growth during the upload', spread(growth), 'MiB', AIM.heapGrowthMiB);
      aimTrue('stored file equals the source (SHA-256)', intact, intact ? 'equal' : 'DIFFERENT');
    }
    console.log(`\nThe heap is flat when its growth stays under ${fmt(AIM.heapGrowthMiB, 'MiB')} at every size, whatever the size of the file.`);
  } finally {
    // The browser goes before the server it talks to, and the work folder last, since the server's
    // public files are inside it.
    await browser.close();
    await stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  // Reached only when every size ran through; a missed aim sets exit code 1 here, while an error
  // above rejects main and ends the process with a failure.
  summary();
}

await main();
