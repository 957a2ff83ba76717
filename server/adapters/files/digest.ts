import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { ArrivedChunks, UploadPlan } from './files.ts';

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

const RUNNING_HASHER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const states = new Map();
const buffer = Buffer.allocUnsafe(1024 * 1024);
parentPort.on('message', (m) => {
  try {
    if (m.op === 'add') {
      let hash = states.get(m.id);
      if (!hash) states.set(m.id, (hash = crypto.createHash('sha256')));
      for (let at = m.start; at < m.end; ) {
        const n = fs.readSync(m.fd, buffer, 0, Math.min(buffer.length, m.end - at), at);
        if (n === 0) throw new Error('The parts file ended early.');
        hash.update(buffer.subarray(0, n));
        at += n;
      }
      parentPort.postMessage({ seq: m.seq });
    } else if (m.op === 'digest') {
      const hash = states.get(m.id) || crypto.createHash('sha256');
      states.delete(m.id);
      parentPort.postMessage({ seq: m.seq, hex: hash.digest('hex') });
    } else {
      states.delete(m.id);
      parentPort.postMessage({ seq: m.seq });
    }
  } catch (err) {
    states.delete(m.id);
    parentPort.postMessage({ seq: m.seq, error: String((err && err.message) || err) });
  }
});
`;

interface Running {
  /** The thread's name for this digest: a digest begun again for the same upload is another one. */
  key: number;
  handle: FileHandle;
  /** Bytes handed to the hash so far: the chunks from the start of the file that had all arrived. */
  queuedTo: number;
  /** A chunk inside that prefix was written again, or a read failed: the digest no longer tells. */
  broken: boolean;
  /** Steps for this upload, one after another. */
  last: Promise<unknown>;
}

/** Uploads hashed as they arrive at one time; beyond, complete hashes the whole file as before. */
const MAX_RUNNING = 16;
/** Chunks looked up past the hashed prefix at each arrival. */
const LOOK_AHEAD = 64;

/**
 * SHA-256 digests of open uploads, worked out while their chunks arrive, so that complete has only
 * the last few chunks left to hash instead of the whole file (seconds for a film of gigabytes).
 * Each upload's prefix of chunks that have all arrived is read back from its parts file (just
 * written, so from memory) and hashed on one thread for all of them. A chunk of that prefix that
 * is written again spoils the digest, and complete then hashes the whole file; so does a new
 * process, which knows no digest begun before it.
 */
export function runningDigests(open: (id: string) => Promise<FileHandle>) {
  const running = new Map<string, Running>();
  /** Chunks being written, per upload: the prefix stops before them until they are whole. */
  const writes = new Map<string, Map<number, number>>();
  let worker: Worker | undefined;
  let seq = 0;
  let keys = 0;
  const waiting = new Map<number, { resolve: (hex: string) => void; reject: (err: Error) => void }>();

  function ask(message: Record<string, unknown>): Promise<string> {
    if (!worker) {
      const w = new Worker(RUNNING_HASHER, { eval: true });
      w.unref();
      w.on('message', (m: { seq: number; hex?: string; error?: string }) => {
        const wait = waiting.get(m.seq);
        waiting.delete(m.seq);
        if (m.error !== undefined) wait?.reject(new Error(m.error));
        else wait?.resolve(m.hex ?? '');
      });
      // A thread that fails or stops loses every digest it held: none of them tells any more.
      const lost = (err: Error) => {
        if (worker !== w) return;
        worker = undefined;
        for (const r of running.values()) r.broken = true;
        for (const wait of waiting.values()) wait.reject(err);
        waiting.clear();
      };
      w.on('error', lost);
      w.on('exit', (code) => lost(new Error(`The hashing thread stopped with ${code}.`)));
      worker = w;
    }
    const id = ++seq;
    return new Promise<string>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker!.postMessage({ ...message, seq: id });
    });
  }

  function step<T>(r: Running, work: () => Promise<T>): Promise<T> {
    const next = r.last.then(work, work);
    r.last = next.catch(() => undefined);
    return next;
  }

  /** Hashes [queuedTo, end) next; a failure spoils the digest. */
  function hashTo(r: Running, end: number): void {
    const start = r.queuedTo;
    if (end <= start || r.broken) return;
    r.queuedTo = end;
    void step(r, () => ask({ op: 'add', id: r.key, fd: r.handle.fd, start, end })).catch(() => {
      r.broken = true;
    });
  }

  /**
   * Forgets an upload's digest at once; its file is let go of once the thread is done with what
   * it was asked to read (it reads through the descriptor, never a path).
   */
  function release(id: string, r: Running): Promise<void> {
    running.delete(id);
    r.broken = true;
    return step(r, () => ask({ op: 'drop', id: r.key }))
      .catch(() => undefined)
      .then(() => r.handle.close())
      .catch(() => undefined);
  }

  return {
    /**
     * A chunk is about to be written: one inside the hashed prefix spoils the digest. The returned
     * function ends the write.
     */
    writing(upload: UploadPlan, index: number): () => void {
      const r = running.get(upload.id);
      if (r && index * upload.chunkSize < r.queuedTo) r.broken = true;
      const mine = writes.get(upload.id) ?? new Map<number, number>();
      writes.set(upload.id, mine);
      mine.set(index, (mine.get(index) ?? 0) + 1);
      return () => {
        const left = (mine.get(index) ?? 1) - 1;
        if (left > 0) mine.set(index, left);
        else mine.delete(index);
        if (mine.size === 0 && writes.get(upload.id) === mine) writes.delete(upload.id);
      };
    },

    /** After a chunk's arrival: the prefix of arrived chunks grows, and its new bytes are hashed. */
    async arrived(upload: UploadPlan, arrived: ArrivedChunks): Promise<void> {
      let r = running.get(upload.id);
      if (r?.broken) return;
      const total = Math.ceil(upload.size / upload.chunkSize);
      let next = r ? Math.ceil(r.queuedTo / upload.chunkSize) : 0;
      if (next >= total) return;
      const found = await arrived(next, Math.min(total - 1, next + LOOK_AHEAD));
      const busy = writes.get(upload.id);
      const whole = (i: number) => found.has(i) && !busy?.has(i);
      if (!whole(next)) return;
      if (!r) {
        if (running.size >= MAX_RUNNING || running.has(upload.id)) return;
        const handle = await open(upload.id).catch(() => undefined);
        if (!handle) return;
        if (running.has(upload.id)) {
          await handle.close();
          return;
        }
        r = { key: ++keys, handle, queuedTo: 0, broken: false, last: Promise.resolve() };
        running.set(upload.id, r);
      }
      while (whole(next)) next++;
      hashTo(r, Math.min(upload.size, next * upload.chunkSize));
    },

    /**
     * The whole file's SHA-256 (every chunk has arrived), finishing what is left; undefined when
     * there is no sound running digest, and the caller hashes the file whole.
     */
    async finish(upload: UploadPlan): Promise<string | undefined> {
      const r = running.get(upload.id);
      if (!r) return undefined;
      hashTo(r, upload.size);
      try {
        const hex = await step(r, () => ask({ op: 'digest', id: r.key }));
        return r.broken ? undefined : hex;
      } catch {
        return undefined;
      } finally {
        running.delete(upload.id);
        await r.handle.close().catch(() => undefined);
      }
    },

    /** Bytes hashed so far, once the steps asked for have run; 0 when none runs. */
    async hashed(id: string): Promise<number> {
      const r = running.get(id);
      if (!r) return 0;
      await r.last;
      return r.broken ? 0 : r.queuedTo;
    },

    /** The upload ended otherwise (cancelled, swept, or completed without a SHA-256 to check). */
    drop(id: string): void {
      const r = running.get(id);
      if (r) void release(id, r);
    },

    async close(): Promise<void> {
      for (const [id, r] of running) void release(id, r);
      // What the thread was still asked for ends with it (its exit rejects what waits on it), and
      // the descriptors waiting on it are let go of.
      await worker?.terminate();
    },
  };
}
