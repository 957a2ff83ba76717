/**
 * What every benchmark shares: figures as median and range, a verdict beside each aim, the shop
 * seeded at a given size, and the bytes a page loads first.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { posterAddress, slugify, type Store } from '../e2e/support/server.ts';
import { startShop } from '../e2e/support/shop.ts';
import { entryKey, readManifest, staticGraph } from './manifest.ts';

import { root } from '../e2e/support/shop.ts';

export { root };

/** The built public folder (PUBLIC_DIR, else public/); exits with a hint when it holds no client build. */
export function builtPublicDir(): string {
  const publicDir = path.resolve(root, process.env.PUBLIC_DIR || 'public');
  if (!fs.existsSync(path.join(publicDir, 'build/.vite/manifest.json'))) {
    console.error(`No client build in ${publicDir}: run "npm run build" first (or set PUBLIC_DIR to a built folder).`);
    process.exit(1);
  }
  return publicDir;
}

/** Runs per figure: RUNS, at least 5 (the aims are judged on medians of at least five runs). */
export function runCount(fallback = 5): number {
  return Math.max(5, Number(process.env.RUNS) || fallback);
}

export function median(values: number[]): number {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: number[]): Spread {
  const finite = values.filter((v) => Number.isFinite(v));
  return { median: median(finite), min: finite.length ? Math.min(...finite) : NaN, max: finite.length ? Math.max(...finite) : NaN };
}

export type Unit = 'ms' | 'KB' | 'MB/s' | 'x' | '' | 'MiB';

export function fmt(n: number, unit: Unit, digits?: number): string {
  if (!Number.isFinite(n)) return 'n/a';
  const d = digits ?? (unit === 'ms' ? 0 : unit === 'x' ? 2 : 1);
  const v = unit === 'KB' ? n / 1024 : n;
  return `${v.toFixed(d)}${unit === '' ? '' : unit === 'x' ? '×' : ` ${unit}`}`;
}

/** "123 ms (110–140)": the median and the range of the runs. */
export function showSpread(s: Spread, unit: Unit, digits?: number): string {
  return `${fmt(s.median, unit, digits)} (${fmt(s.min, unit, digits)}–${fmt(s.max, unit, digits)})`;
}

/** The aims judged so far in this run, for the closing summary. */
const judged: Array<{ label: string; ok: boolean; line: string }> = [];

/**
 * Prints a figure beside its aim and whether it is met, judged on the median: "within" or a
 * clear "MISSED". `most` is an upper bound (at most), otherwise a lower bound (at least).
 */
export function aim(label: string, s: Spread | number, unit: Unit, limit: number, kind: 'at most' | 'at least' = 'at most', digits?: number): boolean {
  const value = typeof s === 'number' ? s : s.median;
  const ok = Number.isFinite(value) && (kind === 'at most' ? value <= limit : value >= limit);
  const shown = typeof s === 'number' ? fmt(s, unit, digits) : showSpread(s, unit, digits);
  const line = `  ${label.padEnd(46)} ${shown.padEnd(30)} aim: ${kind} ${fmt(limit, unit, digits)}   ${ok ? 'within' : 'MISSED'}`;
  console.log(line);
  judged.push({ label, ok, line });
  return ok;
}

/** A yes/no aim (compressed, every row reachable). */
export function aimTrue(label: string, ok: boolean, detail: string): boolean {
  const line = `  ${label.padEnd(46)} ${detail.padEnd(30)} aim: yes   ${ok ? 'within' : 'MISSED'}`;
  console.log(line);
  judged.push({ label, ok, line });
  return ok;
}

/** The closing lines: how many aims were met, and each one missed. Sets the exit code. */
export function summary(): void {
  const missed = judged.filter((j) => !j.ok);
  console.log(`\n${judged.length - missed.length} of ${judged.length} aims met.`);
  if (missed.length) {
    console.log('Missed:');
    for (const m of missed) console.log(m.line);
    process.exitCode = 1;
  }
}

/** Interleaves the runs of two sides: a, b, a, b, …, so that neither gets the warmer machine. */
export async function interleaved<A, B>(runs: number, a: () => Promise<A>, b: () => Promise<B>): Promise<{ a: A[]; b: B[] }> {
  const out = { a: [] as A[], b: [] as B[] };
  for (let i = 0; i < runs; i++) {
    // Every other round starts with the other side.
    if (i % 2 === 0) {
      out.a.push(await a());
      out.b.push(await b());
    } else {
      out.b.push(await b());
      out.a.push(await a());
    }
  }
  return out;
}

const WORDS = ['Safari', 'Usiku', 'Bahari', 'Moyo', 'Jiji', 'Kivuli', 'Ndoto', 'Simba', 'Nyota', 'Mvua', 'Upepo', 'Mlima', 'Siri', 'Shamba', 'Barabara', 'Dhahabu'];

/**
 * Adds active catalogue entries until the catalogue holds `active` of them, each with a poster at
 * its versioned address and a description of a realistic length, newer than the demo's, and a
 * file on record (a series an episode), so that each is for sale and on the landing screen.
 */
export async function growCatalogue(db: Store, active: number): Promise<number> {
  const have = (await db.value<number>('SELECT COUNT(*) FROM movies WHERE is_active = 1'))!;
  const insert = `INSERT INTO movies (title, slug, description, price, content_type, is_active, poster_url, thumbnail_url, created_at, file_path)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`;
  const episode = "INSERT INTO episodes (movie_id, season, episode_number, title, file_path) VALUES (?, 1, 1, 'Sehemu 1', '/films/bench.mp4')";
  const now = Date.now();
  (await db.tx(async () => {
    for (let i = 0; i < active - have; i++) {
      const title = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length]} ${i + 1}`;
      const slug = `${slugify(title)}-${i + 1}`;
      const description = `Hadithi ya ${WORDS[(i * 5) % WORDS.length].toLowerCase()} na ${WORDS[(i * 3 + 1) % WORDS.length].toLowerCase()}: wahusika wanapambana na changamoto za maisha katika mji wa pwani, wakitafuta ukweli.`;
      const art = posterAddress(title, slug);
      const series = i % 4 === 0;
      const id = await db.insert(insert, title, slug, description, 500 + (i % 8) * 250, series ? 'series' : 'movie', art, art, new Date(now - i * 60_000).toISOString(), series ? null : '/films/bench.mp4');
      if (series) await db.run(episode, id);
    }
  }));
  return (await db.value<number>('SELECT COUNT(*) FROM movies WHERE is_active = 1'))!;
}

/** Scripts, module preloads and style sheets that a page's HTML links from its own origin. */
export function linkedAssets(html: string): Set<string> {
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

export interface Sizes {
  js: number;
  css: number;
  files: number;
}

/** JS and CSS of `paths`, each gzip-compressed at level 9. */
export function gzipSizes(publicDir: string, paths: Iterable<string>): Sizes {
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

/** What a client page loads first: what its HTML links, and the entry chunk's static imports. */
export function firstLoad(publicDir: string, html: string): Sizes {
  const manifest = readManifest(publicDir);
  const entry = [...staticGraph(manifest, entryKey(manifest))].map((f) => '/build/' + f);
  return gzipSizes(publicDir, new Set([...linkedAssets(html), ...entry]));
}

export interface Server {
  url: string;
  pid: number;
  stop: () => Promise<void>;
}

/**
 * Starts the reference server with `env` on a free port, as the browser tests do; resolves when
 * it listens. SERVER_NODE_OPTIONS: flags for the server's Node, such as --cpu-prof. `serverRoot`
 * starts another checkout of the shop instead (a baseline to compare with).
 */
export async function startServer(env: Record<string, string>, serverRoot?: string): Promise<Server> {
  // Given to the server's Node on its command line: NODE_OPTIONS does not take --cpu-prof.
  const nodeArgs = process.env.SERVER_NODE_OPTIONS?.split(/\s+/).filter(Boolean);
  const { shop, stop } = await startShop({ env, root: serverRoot, nodeArgs: nodeArgs?.length ? nodeArgs : undefined });
  return { url: shop.url, pid: shop.pid, stop };
}

/** Signs in at the admin API; the token and account as the sign-in screen stores them. */
export async function adminSignIn(url: string, email: string, password: string): Promise<{ token: string; user: unknown }> {
  const res = await fetch(`${url}/api/admin/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  if (!res.ok) throw new Error(`admin sign-in answered ${res.status}`);
  return (await res.json()) as { token: string; user: unknown };
}
