/**
 * Compiles the server into one JavaScript module, dist/server/main.js, which `npm run serve` runs
 * with plain Node: no TypeScript compiler at start-up, and only the packages the server imports at
 * run time (its dependencies, which `npm ci --omit=dev` installs) are loaded from node_modules.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
export const SERVER_OUT = path.join(root, 'dist/server/main.js');

const result = await build({
  absWorkingDir: root,
  entryPoints: ['server/main.ts'],
  outfile: SERVER_OUT,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Packages stay imports, resolved from node_modules at run time like any Node program's.
  packages: 'external',
  jsx: 'automatic',
  jsxImportSource: 'preact',
  sourcemap: 'linked',
  legalComments: 'none',
  metafile: true,
  logLevel: 'warning',
});

// What the compiled server imports from node_modules: each one must be a dependency, not a
// devDependency, or a production install (npm ci --omit=dev) could not start it.
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
const packageOf = (specifier: string) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');
const imported = new Set<string>();
for (const input of Object.values(result.metafile.inputs)) {
  for (const i of input.imports) if (i.external && !i.path.startsWith('node:')) imported.add(packageOf(i.path));
}
const missing = [...imported].filter((name) => !manifest.dependencies?.[name]).sort();
if (missing.length) {
  console.error(`The server imports packages that are not dependencies in package.json: ${missing.join(', ')}`);
  process.exit(1);
}
fs.writeFileSync(path.join(path.dirname(SERVER_OUT), 'imports.json'), JSON.stringify([...imported].sort(), null, 2) + '\n');

// Files a module finds beside itself (new URL('./x', import.meta.url)) are found beside the
// compiled server instead: each is copied to the same place relative to it.
const ASSET = /new URL\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*,\s*import\.meta\.url\s*\)/g;
const copied = new Map<string, string>();
for (const input of Object.keys(result.metafile.inputs)) {
  if (input.includes('node_modules')) continue;
  const source = fs.readFileSync(path.join(root, input), 'utf8');
  for (const [, relative] of source.matchAll(ASSET)) {
    const from = path.resolve(root, path.dirname(input), relative);
    const to = path.resolve(path.dirname(SERVER_OUT), relative);
    if (copied.has(to) && copied.get(to) !== from) {
      console.error(`Two modules name ${relative} beside themselves (${copied.get(to)} and ${from}); the compiled server can hold only one.`);
      process.exit(1);
    }
    copied.set(to, from);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
  }
}
