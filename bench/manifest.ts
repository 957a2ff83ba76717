/**
 * The client build's Vite manifest, read the way the benchmarks need it: what a chunk pulls in
 * through static imports. Chunks are found by what they are (the entry, a module's file name),
 * not by where the client keeps its source files.
 */
import fs from 'node:fs';
import path from 'node:path';

interface ManifestChunk {
  file: string;
  name?: string;
  isEntry?: boolean;
  css?: string[];
  imports?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

export function readManifest(publicDir: string): Manifest {
  return JSON.parse(fs.readFileSync(path.join(publicDir, 'build/.vite/manifest.json'), 'utf8')) as Manifest;
}

/** The key of the client's entry chunk ("app"). */
export function entryKey(manifest: Manifest): string {
  const keys = Object.keys(manifest).filter((k) => manifest[k].isEntry && manifest[k].name === 'app');
  if (keys.length !== 1) throw new Error(`expected one entry chunk named "app" in the manifest, found ${keys.length}`);
  return keys[0];
}

/** The key of the chunk built from the module whose file is `fileName` (e.g. "Dashboard.tsx"). */
export function moduleKey(manifest: Manifest, fileName: string): string {
  const keys = Object.keys(manifest).filter((k) => path.posix.basename(k) === fileName);
  if (keys.length !== 1) throw new Error(`expected one chunk for ${fileName} in the manifest, found ${keys.length}`);
  return keys[0];
}

/** Paths under the build folder of the JS and CSS that a chunk pulls in through static imports. */
export function staticGraph(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return into;
  into.add(chunk.file);
  chunk.css?.forEach((c) => into.add(c));
  chunk.imports?.forEach((k) => staticGraph(manifest, k, into));
  return into;
}
