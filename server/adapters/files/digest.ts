import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';

/**
 * The SHA-256 of an open file, worked out on a thread of its own: a file of many gigabytes takes
 * seconds of hashing, which would otherwise hold the event loop. The worker reads the file
 * through the same descriptor (descriptors belong to the process), from the start to its end.
 */
const HASHER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const hash = crypto.createHash('sha256');
const buffer = Buffer.allocUnsafe(1024 * 1024);
for (let at = 0; ; ) {
  const n = fs.readSync(workerData.fd, buffer, 0, buffer.length, at);
  if (n === 0) break;
  hash.update(buffer.subarray(0, n));
  at += n;
}
parentPort.postMessage(hash.digest('hex'));
`;

export function sha256OfFile(fd: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(HASHER, { eval: true, workerData: { fd } });
    worker.once('message', (hex: string) => resolve(hex));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`The hashing thread stopped with ${code}.`));
    });
  });
}

const STREAM_HASHER = `
const { parentPort } = require('node:worker_threads');
const hash = require('node:crypto').createHash('sha256');
parentPort.on('message', (piece) => {
  if (piece === null) parentPort.postMessage(hash.digest('hex'));
  else hash.update(new Uint8Array(piece));
});
`;

/** The SHA-256 of a stream's bytes (an object read from a store), hashed on a thread of its own. */
export async function sha256OfStream(source: Readable): Promise<string> {
  const worker = new Worker(STREAM_HASHER, { eval: true });
  const done = new Promise<string>((resolve, reject) => {
    worker.once('message', (hex: string) => resolve(hex));
    worker.once('error', reject);
  });
  try {
    for await (const piece of source) {
      const bytes = piece as Buffer;
      // A copy of its own, handed over to the thread rather than copied again.
      const own = Uint8Array.prototype.slice.call(bytes).buffer;
      worker.postMessage(own, [own]);
    }
    worker.postMessage(null);
    return await done;
  } finally {
    await worker.terminate();
  }
}
