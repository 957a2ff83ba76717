/**
 * Upload throughput at 256 MiB, 1 GiB and 4 GiB: a file generated on disk is picked in the upload
 * page and sent to the reference server on loopback twice over: by the page itself (its Upload
 * button, the one upload view that the upload page and the desk share, SHA-256 included, until
 * the page says the upload is complete) and by the published ChunkedUploader with its defaults,
 * as any other page would use it. The limit is the same file sent as six streamed fetch POSTs at
 * once (a sixth each) through the same server and browser; the three are interleaved, and each
 * is judged on its own ratio to the limit of its round. Prints MB/s (median and range), the
 * ratios, the chunk sizes the server handed out, where the page's time goes, the page's JS heap
 * and the server's resident memory during the upload, and whether the stored bytes are intact.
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
import { aim, aimTrue, fmt, root, showSpread, spread, summary } from './support.ts';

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
const sizes = arg('sizes-mb', '256,1024,4096').split(',').map((t) => Math.round(positive('sizes-mb', t) * MiB));
const runs = Math.max(5, positive('runs', arg('runs', '5')));
const chunkBytes = Math.round(positive('chunk-mb', arg('chunk-mb', '8')) * MiB);
/** A line of this many Mbit/s up, emulated by the browser for every side alike; none: loopback as it is. */
const lineMbit = Number(arg('line-mbit', '0'));
const STREAMS = 6;
const AIM = { ratio: 0.95, heapGrowthMiB: 32, rssGrowthMiB: 64 };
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

/** The server's resident memory (bytes), read from /proc; 0 where there is none. */
function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

interface Growth {
  heap: number;
  rss: number;
}

/**
 * Runs `task` while sampling the page's used JS heap and the server's resident memory every 50 ms;
 * returns its result and how far each rose above where it stood before (after a collection).
 */
async function withGrowth<T>(cdp: CDPSession, serverPid: number, task: () => Promise<T>): Promise<{ result: T; growth: Growth }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heapBase = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const rssBase = rssOf(serverPid);
  let heapPeak = heapBase;
  let rssPeak = rssBase;
  let on = true;
  const sampler = (async () => {
    while (on) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      heapPeak = Math.max(heapPeak, usedSize);
      rssPeak = Math.max(rssPeak, rssOf(serverPid));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    const result = await task();
    return { result, growth: { heap: (heapPeak - heapBase) / MiB, rss: (rssPeak - rssBase) / MiB } };
  } finally {
    on = false;
    await sampler;
  }
}

interface ChunkedOutcome {
  ms: number;
  completeMs: number;
  chunkSize: number;
  filePath: string;
}

interface PageOutcome {
  ms: number;
  /** From the click to the last chunk's reply. */
  chunksMs: number;
  /** From the click to the complete request (which waits for the page's SHA-256). */
  completeSentMs: number;
  chunkSize: number;
  filePath: string;
}

// Page code as text: the bench itself runs through tsx, whose name helpers do not exist in the page.
const CHUNKED_RUN = `(async () => {
  const file = document.getElementById('upload-file').files[0];
  let lastChunkAt = 0;
  let chunkSize = 0;
  const uploader = new window.ChunkedUploader({
    directory: 'bench',
    onInitComplete: function (total, size) { chunkSize = size; },
    onProgress: function (p, done, total) { if (done === total) lastChunkAt = performance.now(); },
  });
  const t0 = performance.now();
  const result = await uploader.upload(file);
  const t1 = performance.now();
  return { ms: t1 - t0, completeMs: t1 - lastChunkAt, chunkSize: chunkSize, filePath: result.file_path };
})()`;

/**
 * The page's own Upload button, timed from the click to the status that says the upload is
 * complete; its requests are watched (not changed) to tell the chunk phase from the wait for the
 * SHA-256 that complete names.
 */
const PAGE_RUN = `(async () => {
  const status = document.getElementById('upload-status');
  const realFetch = window.fetch;
  let lastChunkAt = 0, completeSentAt = 0, chunkSize = 0, filePath = '';
  window.fetch = async function (url, init) {
    const path = String(url);
    if (path.startsWith('/admin/upload/complete')) completeSentAt = performance.now();
    const res = await realFetch.call(window, url, init);
    if (path.startsWith('/admin/upload/chunk')) lastChunkAt = performance.now();
    if (path.startsWith('/admin/upload/init')) res.clone().json().then(function (b) { chunkSize = b.chunk_size; });
    if (path.startsWith('/admin/upload/complete')) res.clone().json().then(function (b) { filePath = b.file_path; });
    return res;
  };
  try {
    const done = new Promise(function (resolve, reject) {
      new MutationObserver(function () {
        const text = status.textContent || '';
        if (text.startsWith('Upload complete')) resolve(performance.now());
        const error = document.getElementById('upload-error');
        if (error && !error.hidden && error.textContent) reject(new Error(error.textContent));
      }).observe(document.getElementById('upload-card'), { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const t0 = performance.now();
    document.getElementById('upload-start').click();
    const t1 = await done;
    await new Promise(function (r) { setTimeout(r, 0); });
    return { ms: t1 - t0, chunksMs: lastChunkAt - t0, completeSentMs: completeSentAt - t0, chunkSize: chunkSize, filePath: filePath };
  } finally {
    window.fetch = realFetch;
  }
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
const pageRun = (page: Page) => page.evaluate<PageOutcome>(PAGE_RUN);
const streamsRun = (page: Page) => page.evaluate<number>(STREAMS_RUN);

async function main() {
  const biggest = Math.max(...sizes);
  console.log(`Upload bench: ${sizes.map((s) => `${s / MiB} MiB`).join(', ')}; ${runs} runs each, the page, the published uploader and the limit interleaved; base chunk size ${chunkBytes / MiB} MiB`);
  const publicDir = path.join(work, 'public');
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-scripts.ts'], {
    cwd: root,
    env: { ...process.env, BUILD_PUBLIC_DIR: publicDir },
    stdio: 'ignore',
  });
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
    await page.request.post(`${shop.url}/api/admin/login`, { data: { email: shop.adminEmail, password: shop.adminPassword } });
    await page.goto(`${shop.url}/upload`);
    const cdp = await page.context().newCDPSession(page);
    if (lineMbit > 0) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: (lineMbit * 1e6) / 8 });
    }
    for (const size of sizes) {
      const source = makeSource(size);
      // Picked afresh before every run: the page keeps a file's SHA-256 for as long as it is picked.
      const pick = () => page.setInputFiles('#upload-file', source.file);
      const mbps = (ms: number) => size / 1e6 / (ms / 1000);
      const load = os.loadavg()[0];
      const sides = {
        limit: [] as number[],
        published: [] as ChunkedOutcome[],
        page: [] as PageOutcome[],
      };
      const growth = { published: [] as Growth[], page: [] as Growth[] };
      let intact = true;
      const stored = (filePath: string) => {
        const file = path.join(shop.uploadDir, filePath);
        intact &&= sha256File(file) === source.sha256;
        fs.rmSync(file);
      };
      /** One upload through the page: its outcome and memory kept, its stored file checked and removed. */
      async function upload<T extends { filePath: string }>(side: (page: Page) => Promise<T>, outcomes: T[], grew: Growth[]) {
        await pick();
        const { result, growth: g } = await withGrowth(cdp, shop.pid, () => side(page));
        outcomes.push(result);
        grew.push(g);
        stored(result.filePath);
      }
      const run = {
        limit: async () => {
          await pick();
          sides.limit.push(await streamsRun(page));
        },
        published: () => upload(chunkedRun, sides.published, growth.published),
        page: () => upload(pageRun, sides.page, growth.page),
      };
      const order = ['limit', 'published', 'page'] as const;
      for (let i = 0; i < runs; i++) {
        // Each round starts with another side, so that none always gets the warmer machine.
        for (let k = 0; k < order.length; k++) await run[order[(i + k) % order.length]]();
      }
      fs.rmSync(source.file);
      const ratio = (ms: number[]) => spread(ms.map((m, i) => sides.limit[i] / m));
      const sizes = (outcomes: Array<{ chunkSize: number }>) => [...new Set(outcomes.map((o) => `${(o.chunkSize / MiB).toFixed(1)}`))].join(', ');
      console.log(`\n${size / MiB} MiB (load average ${load.toFixed(1)} at the start, ${os.loadavg()[0].toFixed(1)} at the end, ${os.cpus().length} cores)`);
      console.log(`  ${'limit: six streamed POSTs at once'.padEnd(46)} ${showSpread(spread(sides.limit.map(mbps)), 'MB/s')}`);
      console.log(`  ${'the upload page (its Upload button)'.padEnd(46)} ${showSpread(spread(sides.page.map((o) => mbps(o.ms))), 'MB/s')}`);
      console.log(`  ${'  click to last chunk stored'.padEnd(46)} ${showSpread(spread(sides.page.map((o) => o.chunksMs)), 'ms')}`);
      console.log(`  ${'  click to complete sent (SHA-256 ready)'.padEnd(46)} ${showSpread(spread(sides.page.map((o) => o.completeSentMs)), 'ms')}`);
      console.log(`  ${'  chunks as the page sent them, as MB/s'.padEnd(46)} ${showSpread(spread(sides.page.map((o) => mbps(o.chunksMs))), 'MB/s')}`);
      console.log(`  ${'  chunk sizes handed out (MiB)'.padEnd(46)} ${sizes(sides.page)}`);
      console.log(`  ${'published ChunkedUploader, its defaults'.padEnd(46)} ${showSpread(spread(sides.published.map((o) => mbps(o.ms))), 'MB/s')}`);
      console.log(`  ${'  complete request (last chunk to result)'.padEnd(46)} ${showSpread(spread(sides.published.map((o) => o.completeMs)), 'ms')}`);
      console.log(`  ${'  chunk sizes handed out (MiB)'.padEnd(46)} ${sizes(sides.published)}`);
      aim('ratio upload page / limit', ratio(sides.page.map((o) => o.ms)), 'x', AIM.ratio, 'at least');
      aim('ratio page chunk phase / limit', ratio(sides.page.map((o) => o.chunksMs)), 'x', AIM.ratio, 'at least');
      aim('ratio published uploader / limit', ratio(sides.published.map((o) => o.ms)), 'x', AIM.ratio, 'at least');
      for (const side of ['page', 'published'] as const) {
        aim(`${side}: page JS heap growth during the upload`, spread(growth[side].map((g) => g.heap)), 'MiB', AIM.heapGrowthMiB);
        aim(`${side}: server RSS growth during the upload`, spread(growth[side].map((g) => g.rss)), 'MiB', AIM.rssGrowthMiB);
      }
      aimTrue('stored files equal the source (SHA-256)', intact, intact ? 'equal' : 'DIFFERENT');
    }
    console.log(`\nMemory is flat when the page's heap grows by under ${fmt(AIM.heapGrowthMiB, 'MiB')} and the server's RSS by under ${fmt(AIM.rssGrowthMiB, 'MiB')} at every size, whatever the size of the file.`);
  } finally {
    await browser.close();
    await stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  summary();
}

await main();
