import { createSHA256 } from 'hash-wasm/dist/sha256.umd.min.js';

/**
 * The SHA-256 of a file far too large to hold in memory (the browser's own digest takes one whole
 * buffer), fed slice by slice to hash-wasm's incremental SHA-256. The upload page names the result
 * with complete, so the server can tell that what it stored is what was picked.
 */

/**
 * Slices small enough that hashing one holds the page's thread for only a few milliseconds (the
 * upload's lanes and the figures run on that thread too), and a few read ahead so that the hash
 * never waits for the disk.
 */
const SLICE_BYTES = 2 * 1024 * 1024;
const READ_AHEAD = 3;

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
 * The SHA-256 of a file, read a few slices ahead of the one being hashed, so that only those are
 * in memory; undefined when `stopped` says to give up (the upload it was for has ended).
 */
export async function sha256OfFile(file: Blob, stopped: () => boolean = () => false): Promise<string | undefined> {
  const hash = await createSHA256();
  hash.init();
  const reads: Array<Promise<ArrayBuffer>> = [];
  let next = 0;
  const readMore = () => {
    while (reads.length < READ_AHEAD && next < file.size) {
      const read = readSlice(file.slice(next, Math.min(next + SLICE_BYTES, file.size)));
      // A read abandoned after a stop must not report an unhandled failure.
      read.catch(() => undefined);
      reads.push(read);
      next += SLICE_BYTES;
    }
  };
  readMore();
  while (reads.length > 0) {
    if (stopped()) return undefined;
    const bytes = await reads.shift()!;
    readMore();
    hash.update(new Uint8Array(bytes));
  }
  return stopped() ? undefined : hash.digest('hex');
}
