/**
 * Sending a bought film: the reference server against nginx from Debian (one worker, sendfile)
 * serving the same 1 GiB file from the same folder, over loopback, with the runs interleaved.
 *
 * - one stream, 8 and 50 concurrent streams: MB/s (median and range) and the ratio to nginx;
 * - the server's memory (RSS) before the runs, at its peak during 50 streams, and after;
 * - a page's reply time while 50 streams run (serving files must not hold the event loop);
 * - one fast stream alone, and beside 200 slow readers at 50 KB/s each;
 * - behind nginx with DOWNLOAD_ACCEL_REDIRECT: the shop checks the link and hands the file to
 *   nginx, which sends it; the ratio to nginx serving the file directly.
 *
 * The file is fetched through a signed link, as a download manager would. The readers are child
 * processes (bench/download-client.ts) that throw the bytes away. Without nginx on PATH the
 * comparisons are skipped and said to be.
 *
 *   npm run bench:download -- [--size-mb 1024] [--runs 5]
 */
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { linkKey, linkPath, signLink } from '../e2e/support/server.ts';
import { startShop, type Shop } from '../e2e/support/shop.ts';
import type { ClientTask, FastResult } from './download-client.ts';
import { aim, fmt, interleaved, root, runCount, showSpread, spread, summary, type Spread } from './support.ts';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}

const MiB = 1024 * 1024;
const SIZE = Math.round(Number(arg('size-mb', '1024')) * MiB);
const RUNS = Math.max(runCount(), Number(arg('runs', '5')) || 5);
const CLIENTS = 8;
const SLOW = { readers: 200, bytesPerSecond: 50_000, settleMs: 3000 };
const AIM = { ratio: 0.95, rssGrowthMiB: 64, rssPeakGrowthMiB: 160, pageMs: 50, slowRatio: 0.95, slowRssGrowthMiB: 64 };
const SECRET = crypto.randomBytes(32).toString('base64url');
const ACCEL_LOCATION = '/_protected/';
const STORED = 'movies/bench-film/bench-film.mp4';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-download-'));
const files = path.join(work, 'files');

function makeFile(): void {
  const file = path.join(files, STORED);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  const block = crypto.randomBytes(8 * MiB);
  for (let done = 0; done < SIZE; done += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, SIZE - done));
  fs.closeSync(fd);
  // Read once, so every side starts from the page cache.
  execFileSync('cat', [file], { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** A paid order of a movie whose file is the bench file, and its signed link. */
async function paidLink(shop: Shop): Promise<string> {
  const db = shop.db;
  const user = (await db.insert("INSERT INTO users (name, email, phone) VALUES ('Bench', 'bench@lumora.test', '255712000001')"));
  const movie = (await db.insert("INSERT INTO movies (title, slug, price, content_type, file_path) VALUES ('Bench Film', 'bench-film', 1000, 'movie', ?)", STORED));
  const order = (await db.insert("INSERT INTO orders (user_id, movie_id, transaction_id, amount, status, phone) VALUES (?, ?, 'BENCH1', 1000, 'paid', '255712000001')", user, movie));
  const token = signLink(linkKey(SECRET), { orderId: order, episodeId: 0, generation: 0, expires: Math.floor(Date.now() / 1000) + 86_400 });
  return linkPath(token, 'Bench Film.mp4');
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function findNginx(): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin']) {
    const candidate = path.join(dir, 'nginx');
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

interface Nginx {
  direct: number;
  proxy: number;
  stop: () => Promise<void>;
}

/** nginx on a config of its own: one worker with sendfile; a server on the files, and one in front of the shop. */
async function startNginx(binary: string, shopPort: number): Promise<Nginx> {
  const prefix = path.join(work, 'nginx');
  fs.mkdirSync(path.join(prefix, 'tmp'), { recursive: true });
  const [direct, proxy] = [await freePort(), await freePort()];
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((k) => `${k}_temp_path ${prefix}/tmp/${k};`).join('\n  ');
  const conf = `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 1;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  default_type application/octet-stream;
  ${temp}
  server {
    listen 127.0.0.1:${direct};
    root ${files};
  }
  server {
    listen 127.0.0.1:${proxy};
    location / {
      proxy_pass http://127.0.0.1:${shopPort};
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
    location ${ACCEL_LOCATION} {
      internal;
      alias ${files}/;
      disable_symlinks on;
    }
  }
}
`;
  const confFile = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(confFile, conf);
  const child = spawn(binary, ['-c', confFile, '-p', prefix], { stdio: ['ignore', 'ignore', 'inherit'] });
  for (let i = 0; ; i++) {
    const up = await fetch(`http://127.0.0.1:${direct}/${STORED}`, { method: 'HEAD' }).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (i > 100 || child.exitCode !== null) throw new Error(`nginx did not start (see ${prefix}/error.log)`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    direct,
    proxy,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGQUIT');
      }),
  };
}

/** The client processes, forked once and handed one task at a time each. */
const clients: ChildProcess[] = [];
function client(): ChildProcess {
  return fork(path.join(root, 'bench/download-client.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}
function ask<T>(child: ChildProcess, task: ClientTask): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (reply) => resolve(reply as T));
    child.send(task);
  });
}

/** `streams` concurrent downloads of the file from port/path; the MB/s of them all together. */
async function download(port: number, url: string, streams: number): Promise<number> {
  const share = (i: number) => Math.floor(streams / CLIENTS) + (i < streams % CLIENTS ? 1 : 0);
  const done = await Promise.all(
    clients.flatMap((c, i) => (share(i) ? [ask<FastResult>(c, { kind: 'fast', port, path: url, streams: share(i) })] : [])),
  );
  const failures = done.flatMap((r) => r.failures);
  if (failures.length) throw new Error(`${failures.length} downloads failed: ${failures[0]}`);
  const bytes = done.reduce((sum, r) => sum + r.bytes, 0);
  if (bytes !== streams * SIZE) throw new Error(`read ${bytes} bytes, not ${streams * SIZE}`);
  const ms = Math.max(...done.map((r) => r.end)) - Math.min(...done.map((r) => r.start));
  return bytes / 1e6 / (ms / 1000);
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/** Runs `task` while reading the process's RSS every 50 ms; the task's result and the peak. */
async function withPeakRss<T>(pid: number, task: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = rssMiB(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMiB(pid));
  }, 50);
  try {
    return { result: await task(), peak };
  } finally {
    clearInterval(timer);
  }
}

/** Reply times of a page of the shop, asked every 100 ms while `task` runs. */
async function pageTimesDuring(url: string, task: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let on = true;
  const asking = (async () => {
    while (on) {
      const began = performance.now();
      await new Promise<void>((resolve, reject) =>
        http.get(url, (res) => res.resume().on('end', resolve).on('error', reject)).on('error', reject),
      );
      times.push(performance.now() - began);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  await task();
  on = false;
  await asking;
  return times;
}

const ratioOf = (a: number[], b: number[]) => a.map((v, i) => v / b[i]);
const show = (label: string, s: Spread, unit: 'MB/s' | 'ms' | 'MiB') => console.log(`  ${label.padEnd(46)} ${showSpread(s, unit)}`);

async function main(): Promise<void> {
  console.log(`Download benchmark: a ${fmt(SIZE / MiB, '', 0)} MiB file, ${RUNS} runs per figure, ${CLIENTS} reader processes.\n`);
  makeFile();
  const env = { UPLOAD_DIR: files, SERVER_SECRET: SECRET, SEED_DEMO: 'false' };
  const plain = await startShop({ env });
  const accel = await startShop({ env: { ...env, DOWNLOAD_ACCEL_REDIRECT: ACCEL_LOCATION } });
  const link = (await paidLink(plain.shop));
  (await paidLink(accel.shop));
  const shopPort = Number(new URL(plain.shop.url).port);
  const binary = findNginx();
  const nginx = binary ? await startNginx(binary, Number(new URL(accel.shop.url).port)) : undefined;
  if (!nginx) console.log('nginx is not installed (on Debian: apt-get install -y nginx): the comparisons with nginx are skipped.\n');
  for (let i = 0; i < CLIENTS; i++) clients.push(client());
  const pid = plain.shop.pid;
  try {
    await download(shopPort, link, 1);
    const rssBefore = rssMiB(pid);
    const pageUrl = `${plain.shop.url}/terms`;
    const idlePage = await pageTimesDuring(pageUrl, () => new Promise((r) => setTimeout(r, 2000)));
    let peak = rssBefore;
    const busyPage: number[] = [];

    for (const streams of [1, 8, 50]) {
      console.log(`${streams === 1 ? 'One stream' : `${streams} concurrent streams`}:`);
      const shopRun = async () => {
        const { result, peak: p } = await withPeakRss(pid, async () => {
          if (streams !== 50) return download(shopPort, link, streams);
          let mbps = 0;
          busyPage.push(...(await pageTimesDuring(pageUrl, async () => (mbps = await download(shopPort, link, streams)))));
          return mbps;
        });
        peak = Math.max(peak, p);
        return result;
      };
      if (nginx) {
        const { a: shop, b: direct } = await interleaved(RUNS, shopRun, () => download(nginx.direct, `/${STORED}`, streams));
        show('the shop', spread(shop), 'MB/s');
        show('nginx, sendfile', spread(direct), 'MB/s');
        aim(`ratio to nginx, ${streams} stream${streams === 1 ? '' : 's'}`, spread(ratioOf(shop, direct)), 'x', AIM.ratio, 'at least');
      } else {
        const shop: number[] = [];
        for (let i = 0; i < RUNS; i++) shop.push(await shopRun());
        show('the shop', spread(shop), 'MB/s');
      }
    }

    const rssAfter = rssMiB(pid);
    console.log('\nThe server’s memory:');
    console.log(`  ${'RSS before the runs'.padEnd(46)} ${fmt(rssBefore, 'MiB')}`);
    aim('RSS peak growth (50 streams)', peak - rssBefore, 'MiB', AIM.rssPeakGrowthMiB);
    aim('RSS growth after all runs', rssAfter - rssBefore, 'MiB', AIM.rssGrowthMiB);

    console.log('\nThe event loop while files are sent:');
    show('page reply, idle', spread(idlePage), 'ms');
    aim('page reply during 50 streams', spread(busyPage), 'ms', AIM.pageMs);

    console.log(`\nOne fast stream beside ${SLOW.readers} slow readers at ${SLOW.bytesPerSecond / 1000} KB/s:`);
    const alone: number[] = [];
    const beside: number[] = [];
    const slowRss: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      alone.push(await download(shopPort, link, 1));
      const slow = client();
      const before = rssMiB(pid);
      await ask(slow, { kind: 'slow', port: shopPort, path: link, streams: SLOW.readers, bytesPerSecond: SLOW.bytesPerSecond });
      // Long enough for the slow readers' socket buffers to fill, and their chunks to shrink.
      await new Promise((r) => setTimeout(r, SLOW.settleMs));
      const { result, peak: p } = await withPeakRss(pid, () => download(shopPort, link, 1));
      beside.push(result);
      slowRss.push(p - before);
      await ask(slow, { kind: 'stop' });
    }
    show('fast stream alone', spread(alone), 'MB/s');
    show('fast stream beside the slow readers', spread(beside), 'MB/s');
    aim('ratio beside / alone', spread(ratioOf(beside, alone)), 'x', AIM.slowRatio, 'at least');
    aim('RSS growth with the slow readers', spread(slowRss), 'MiB', AIM.slowRssGrowthMiB);

    if (nginx) {
      console.log(`\nBehind nginx, handed over with X-Accel-Redirect (DOWNLOAD_ACCEL_REDIRECT=${ACCEL_LOCATION}):`);
      for (const streams of [1, 8, 50]) {
        const { a: handed, b: direct } = await interleaved(
          RUNS,
          () => download(nginx.proxy, link, streams),
          () => download(nginx.direct, `/${STORED}`, streams),
        );
        show(`handed to nginx, ${streams} stream${streams === 1 ? '' : 's'}`, spread(handed), 'MB/s');
        aim(`ratio to nginx serving it directly, ${streams}`, spread(ratioOf(handed, direct)), 'x', AIM.ratio, 'at least');
      }
      const records = (await accel.shop.db.value<number>('SELECT COUNT(*) FROM downloads'))!;
      console.log(`  ${'downloads recorded by the shop meanwhile'.padEnd(46)} ${records}`);
    }
  } finally {
    for (const c of clients) c.kill();
    await nginx?.stop();
    await plain.stop();
    await accel.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  summary();
}

await main();
