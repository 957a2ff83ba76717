/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside each built script and style sheet, which the
 * static file server sends to browsers that accept them: phones on 3G download a third of the bytes.
 * Run by the builds right after they write their files, so a copy never outlives its file.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|css|html|json|svg|map)$/;
/** Below this a compressed copy saves less than the request's own headers. */
const MIN_BYTES = 1024;

export function precompressFile(file: string): void {
  const data = fs.readFileSync(file);
  fs.writeFileSync(
    `${file}.br`,
    zlib.brotliCompressSync(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
  );
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
}

/** Every compressible file under `target` (a folder or a single file). */
export function precompress(target: string): number {
  if (!fs.existsSync(target)) return 0;
  if (fs.statSync(target).isFile()) {
    if (!COMPRESSIBLE.test(target) || fs.statSync(target).size < MIN_BYTES) return 0;
    precompressFile(target);
    return 1;
  }
  let count = 0;
  for (const entry of fs.readdirSync(target, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    count += precompress(path.join(target, entry.name));
  }
  return count;
}
