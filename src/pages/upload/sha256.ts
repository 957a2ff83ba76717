import { createSHA256 } from 'hash-wasm/dist/sha256.umd.min.js';

/**
 * The SHA-256 of a file far too large to hold in memory (the browser's own digest takes one whole
 * buffer), fed slice by slice to hash-wasm's incremental SHA-256. The upload page names the result
 * with complete, so the server can tell that what it stored is what was picked.
 */

const SLICE_BYTES = 4 * 1024 * 1024;

function readSlice(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * The SHA-256 of a file, read one slice at a time so that only one slice is in memory; undefined
 * when `stopped` says to give up (the upload it was for has ended).
 */
export async function sha256OfFile(file: Blob, stopped: () => boolean = () => false): Promise<string | undefined> {
  const hash = await createSHA256();
  hash.init();
  for (let start = 0; start < file.size; start += SLICE_BYTES) {
    if (stopped()) return undefined;
    hash.update(new Uint8Array(await readSlice(file.slice(start, Math.min(start + SLICE_BYTES, file.size)))));
  }
  return stopped() ? undefined : hash.digest('hex');
}
