/**
 * Builds the published page scripts (src/scripts/<name>.ts -> public/js/<name>.js), the server
 * pages' own scripts (src/pages/*.ts -> public/js/pages/<name>.js) and the notification worker
 * (src/worker/sw.ts -> public/sw.js) as classic scripts: no module syntax, no imports at run time.
 * Helpers beside the page scripts (the HTTP module, the engagement and payment parts) are bundled
 * into them and never published on their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build, type BuildOptions } from 'esbuild';
import { buildIconSubset } from './icon-subset.ts';
import { precompress } from './precompress.ts';

const root = path.resolve(import.meta.dirname, '..');
const publicDir = path.resolve(root, process.env.BUILD_PUBLIC_DIR || 'public');
const GENERATED = new Set(['build', 'js', 'sw.js']);

/** The classic scripts that the server's pages load, each setting exactly its global names. */
const PAGE_SCRIPTS = ['chunked-upload', 'payment-status', 'push-subscribe', 'pwa-install', 'whatsapp-redirect'];

/** For a build into another folder: the committed static files come along. */
function copyStatic() {
  const source = path.join(root, 'public');
  if (publicDir === source) return;
  for (const name of fs.readdirSync(source)) {
    if (GENERATED.has(name)) continue;
    fs.cpSync(path.join(source, name), path.join(publicDir, name), { recursive: true });
  }
}

function entries(dir: string): string[] {
  const full = path.join(root, dir);
  if (!fs.existsSync(full)) return [];
  return fs
    .readdirSync(full)
    .filter((f) => /\.ts$/.test(f) && !/\.(test|d)\.ts$/.test(f))
    .map((f) => path.join(full, f));
}

const common: BuildOptions = {
  bundle: true,
  format: 'iife',
  target: ['es2019', 'chrome70', 'safari12'],
  platform: 'browser',
  minify: true,
  keepNames: true,
  legalComments: 'none',
  logLevel: 'warning',
};

async function main() {
  const jobs: Promise<unknown>[] = [];
  for (const name of PAGE_SCRIPTS) {
    jobs.push(build({ ...common, entryPoints: [path.join(root, 'src/scripts', `${name}.ts`)], outfile: path.join(publicDir, 'js', `${name}.js`) }));
  }
  for (const file of entries('src/pages')) {
    const name = path.basename(file, '.ts');
    jobs.push(build({ ...common, entryPoints: [file], outfile: path.join(publicDir, 'js/pages', `${name}.js`) }));
  }
  const sw = path.join(root, 'src/worker/sw.ts');
  if (fs.existsSync(sw)) {
    jobs.push(build({ ...common, entryPoints: [sw], outfile: path.join(publicDir, 'sw.js') }));
  }
  copyStatic();
  await Promise.all(jobs);
  // Compressed copies are made with every build of the scripts, so they never go stale.
  precompress(path.join(publicDir, 'js'));
  precompress(path.join(publicDir, 'sw.js'));
  const icons = buildIconSubset(publicDir);
  if (icons.unknown.length) console.warn(`Icon classes without an icon in Font Awesome: ${icons.unknown.join(', ')}`);
  console.log(`Built ${jobs.length} classic script(s) and the server pages' icon sheet (${icons.icons} icons, ${(icons.bytes / 1024).toFixed(1)} KB).`);
}

await main();
