/**
 * Upload throughput: a file generated on disk goes through the upload page's file input and
 * ChunkedUploader to the reference server on loopback, and, in the same run, the same file as one
 * streamed fetch POST (the limit). Prints MB/s (median, min, max), the ratio, the time complete
 * takes, the page's peak JS heap during the upload, and whether the stored bytes are intact.
 *
 *   npm run bench:upload -- [--size-mb 1024] [--runs 5] [--chunk-mb 8]
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { root, startShop } from '../e2e/support/shop.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const n = i > 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} needs a positive number`);
  return n;
}

const MiB = 1024 * 1024;
const sizeBytes = Math.round(arg('size-mb', 1024) * MiB);
const runs = arg('runs', 5);
const chunkBytes = Math.round(arg('chunk-mb', 8) * MiB);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-upload-'));

function sha256File(file: string): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.allocUnsafe(8 * MiB);
  for (;;) {
    const n = fs.readSync(fd, buf, 0, buf.length, null);
    if (n === 0) break;
    hash.update(buf.subarray(0, n));
  }
  fs.closeSync(fd);
  return hash.digest('hex');
}

function makeSource(size: number): { file: string; sha256: string } {
  const file = path.join(work, 'bench-source.bin');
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

/** Samples the page's used JS heap every 50 ms while `work` runs; returns its result and the peak. */
async function withHeapPeak<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = 0;
  let on = true;
  const sampler = (async () => {
    while (on) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    const result = await work();
    return { result, peak };
  } finally {
    on = false;
    await sampler;
  }
}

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

const RAW_RUN = `(async () => {
  const file = document.getElementById('upload-file').files[0];
  const csrf = document.querySelector('meta[name="csrf-token"]').getAttribute('content');
  const t0 = performance.now();
  const res = await fetch('/admin/upload/raw', {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', 'X-CSRF-TOKEN': csrf },
    body: file,
  });
  const body = await res.json();
  if (!res.ok || body.size !== file.size) throw new Error('raw upload failed: ' + res.status + ' ' + JSON.stringify(body));
  return performance.now() - t0;
})()`;

/** The same single streamed POST from Node: what the server and disk take without a browser in between. */
async function nodeRawRun(url: string, cookie: string, csrf: string, file: string): Promise<number> {
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    const req = http.request(`${url}/admin/upload/raw`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', 'content-length': sizeBytes, 'x-csrf-token': csrf, cookie },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`node raw upload: ${res.statusCode}`))));
    });
    req.on('error', reject);
    fs.createReadStream(file, { highWaterMark: MiB }).pipe(req);
  });
  return performance.now() - t0;
}

const chunkedRun = (page: Page) => page.evaluate<ChunkedOutcome>(CHUNKED_RUN);
const rawRun = (page: Page) => page.evaluate<number>(RAW_RUN);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const mbps = (ms: number) => sizeBytes / 1e6 / (ms / 1000);
const fmt = (n: number, d = 1) => n.toFixed(d).padStart(8);

async function main() {
  console.log(`Upload bench: ${(sizeBytes / MiB).toFixed(0)} MiB file, ${runs} runs each, server chunk size ${(chunkBytes / MiB).toFixed(0)} MiB`);
  const publicDir = path.join(work, 'public');
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-scripts.ts'], {
    cwd: root,
    env: { ...process.env, BUILD_PUBLIC_DIR: publicDir },
    stdio: 'ignore',
  });
  const source = makeSource(sizeBytes);
  const { shop, stop } = await startShop({
    env: {
      PUBLIC_DIR: publicDir,
      UPLOAD_BENCH_RAW_ENDPOINT: '1',
      UPLOAD_CHUNK_BYTES: String(chunkBytes),
      UPLOAD_MAX_CHUNK_BYTES: String(Math.max(chunkBytes, 64 * MiB)),
      UPLOAD_MAX_FILE_BYTES: String(Math.max(sizeBytes, 20 * 1024 * MiB)),
    },
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage();
    await page.request.post(`${shop.url}/api/admin/login`, { data: { email: shop.adminEmail, password: shop.adminPassword } });
    await page.goto(`${shop.url}/upload`);
    await page.setInputFiles('#upload-file', source.file);
    const cdp = await page.context().newCDPSession(page);

    const cookie = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    const csrf = (await page.locator('meta[name="csrf-token"]').getAttribute('content'))!;
    const nodeRaw: number[] = [];
    const raw: number[] = [];
    const chunked: number[] = [];
    const completes: number[] = [];
    let peakHeap = 0;
    let intact = true;
    // Alternate the two so that neither gets a warmer cache.
    for (let r = 0; r < runs; r++) {
      nodeRaw.push(await nodeRawRun(shop.url, cookie, csrf, source.file));
      raw.push(await rawRun(page));
      await cdp.send('HeapProfiler.collectGarbage');
      const { result, peak } = await withHeapPeak(cdp, () => chunkedRun(page));
      chunked.push(result.ms);
      completes.push(result.completeMs);
      peakHeap = Math.max(peakHeap, peak);
      const stored = path.join(shop.uploadDir, result.filePath);
      const same = sha256File(stored) === source.sha256;
      intact &&= same;
      console.log(
        `run ${r + 1}: node ${fmt(mbps(nodeRaw[r]))} MB/s   raw ${fmt(mbps(raw[r]))} MB/s   chunked ${fmt(mbps(result.ms))} MB/s   complete ${fmt(result.completeMs)} ms   heap peak ${fmt(peak / MiB, 2)} MiB   sha256 ${same ? 'equal' : 'DIFFERENT'}`,
      );
      fs.rmSync(stored);
    }
    const rawMed = mbps(median(raw));
    const chunkMed = mbps(median(chunked));
    console.log('');
    console.log(`server ceiling: one POST from Node median ${fmt(mbps(median(nodeRaw)))} MB/s   min ${fmt(mbps(Math.max(...nodeRaw)))}   max ${fmt(mbps(Math.min(...nodeRaw)))}`);
    console.log(`limit: one streamed fetch POST   median ${fmt(rawMed)} MB/s   min ${fmt(mbps(Math.max(...raw)))}   max ${fmt(mbps(Math.min(...raw)))}`);
    console.log(`ChunkedUploader (6 lanes)        median ${fmt(chunkMed)} MB/s   min ${fmt(mbps(Math.max(...chunked)))}   max ${fmt(mbps(Math.min(...chunked)))}`);
    console.log(`ratio chunked / limit            ${fmt(chunkMed / rawMed, 3)}`);
    console.log(`ratio chunked / server ceiling   ${fmt(chunkMed / mbps(median(nodeRaw)), 3)}`);
    console.log(`complete request (last chunk to result)   median ${fmt(median(completes))} ms   max ${fmt(Math.max(...completes))} ms`);
    console.log(`page JS heap peak during uploads          ${fmt(peakHeap / MiB, 2)} MiB`);
    console.log(`stored file SHA-256 equals the source     ${intact ? 'yes' : 'NO'}`);
  } finally {
    await browser.close();
    await stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
