/**
 * Sends an authorised stored file: the whole of it, one range of it (206), or a refusal of the
 * range (416), with the validators a resuming client needs; or, behind a proxy, a hand-off that
 * lets the proxy send it.
 *
 * The bytes go from the file to the socket through a small pump rather than a stream pipe: reads
 * run on the thread pool one chunk ahead of the write, each chunk is written straight to the
 * socket, and the chunk size follows the reader: it grows with the bytes the reader has taken
 * (512 KiB writes on a fast line, few trips through the event loop) and falls back to 64 KiB when a
 * write waits (a phone at 50 KB/s holds one 64 KiB buffer, not megabytes). The buffers are
 * reused once the kernel has the bytes.
 */
import type fs from 'node:fs';
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StoredFile } from '../../adapters/files/files.ts';
import { securityHeaders } from '../../core/headers.ts';
import { planRequest, validatorsOf, type RangePlan } from './ranges.ts';
import { attachmentHeader, contentTypeOf } from '../../domain/download-names.ts';

/** A stored file opened for reading in the file store. */
export interface OpenedFile {
  file: StoredFile;
  /** Its path in the store, as recorded. */
  relative: string;
}

/** One request's part of the file, as the download record keeps it. */
export interface Sending {
  status: 200 | 206;
  start: number;
  /** The last byte's position; start - 1 for an empty file. */
  end: number;
  size: number;
  /** True when a proxy sends the bytes: their count is the proxy's. */
  byProxy: boolean;
}

/** Told how a sending ended: the bytes the kernel took, and whether all of the part went. */
export type SendingEnd = (bytesSent: number, finished: boolean) => Promise<void>;

export interface Delivery {
  file: OpenedFile;
  /** The name the customer saves (title, episode code, extension). */
  name: string;
  https: boolean;
  /**
   * The internal location a reverse proxy serves the upload area from: the file is handed to it
   * (X-Accel-Redirect) instead of being sent here. Empty: sent here.
   */
  accelPrefix: string;
  /**
   * Called when bytes are about to go (not for HEAD or a refusal); what it returns hears the end,
   * except when the proxy sends them.
   */
  onSending?: (sending: Sending) => Promise<SendingEnd | undefined>;
  now?: () => number;
}

const MIN_CHUNK = 64 * 1024;
const MAX_CHUNK = 512 * 1024;
/**
 * A chunk doubles once the reader has taken this many times its new size. The kernel takes the
 * first megabytes of any connection at memory speed, slow reader or not (about 4.5 MB on
 * loopback), so a slow reader's socket is full while its chunks are still 128 KiB at most; a fast
 * line reaches the largest chunks after its first 16 MiB.
 */
const RAMP = 32;
/**
 * A write that waited this long met a slow line: the next chunk is the smallest again, and it is
 * read only once the write is done. (Fifty fast streams sharing the loop take about 15 ms a MiB.)
 */
const SLOW_WRITE_MS = 100;

/**
 * Spare chunk buffers by size (64 KiB to 512 KiB), kept for the next chunks up to 64 MiB in all:
 * enough for fifty fast streams (two chunks each) to reuse theirs rather than have new memory
 * mapped for every chunk, which costs both speed and memory while the old ones await the
 * collector. A slow reader holds a small buffer, never a large one with a small read in it.
 */
const SPARE_BYTES = 64 * 1024 * 1024;
const spares = new Map<number, Buffer[]>();
let spareBytes = 0;

function takeBuffer(size: number): Buffer {
  const kept = spares.get(size)?.pop();
  if (!kept) return Buffer.allocUnsafeSlow(size);
  spareBytes -= size;
  return kept;
}

function giveBack(buf: Buffer): void {
  if (spareBytes + buf.length > SPARE_BYTES) return;
  const list = spares.get(buf.length) ?? [];
  list.push(buf);
  spares.set(buf.length, list);
  spareBytes += buf.length;
}

/** The X-Accel-Redirect target: the location prefix and the stored path, each segment escaped. */
export function accelTarget(prefix: string, relative: string): string {
  const base = prefix.endsWith('/') ? prefix : `${prefix}/`;
  return base + relative.split('/').map(encodeURIComponent).join('/');
}

/** Headers every answer about the file carries. */
function fileHeaders(d: Delivery, etag: string, lastModified: string): Record<string, string> {
  return {
    'content-type': contentTypeOf(d.file.relative),
    'content-disposition': attachmentHeader(d.name),
    'accept-ranges': 'bytes',
    etag,
    'last-modified': lastModified,
    // The customer's own file: no shared cache keeps it, and no browser cache fills with it.
    'cache-control': 'private, no-store',
  };
}

/**
 * Answers the request with the file (GET and HEAD). The reply is taken over from the framework:
 * its headers, the security headers included, are written here. The file's handle is closed when
 * the answer is done.
 */
export async function deliver(req: FastifyRequest, reply: FastifyReply, d: Delivery): Promise<FastifyReply> {
  const { file } = d.file;
  const handle = { close: () => file.close() };
  const size = file.size;
  const v = validatorsOf(size, file.modifiedMs);
  const headers = fileHeaders(d, v.etag, v.lastModified);
  const head = req.method === 'HEAD';

  // Only a file in the local folders is the proxy's to send.
  if (d.accelPrefix && file.handle) {
    // The proxy answers Range, If-Range and HEAD itself from the file it is pointed at.
    const plan = planRequest(req.headers, size, v, (d.now ?? Date.now)());
    if (!head && plan.kind !== 'unsatisfiable') {
      const part = plan.kind === 'part' ? plan : { start: 0, end: size - 1 };
      await noted(d, handle, { status: plan.kind === 'part' ? 206 : 200, ...part, size, byProxy: true });
    }
    void handle.close();
    return reply.headers({ ...headers, 'x-accel-redirect': accelTarget(d.accelPrefix, d.file.relative) }).send('');
  }

  const plan: RangePlan = planRequest(req.headers, size, v, (d.now ?? Date.now)());
  const start = plan.kind === 'part' ? plan.start : 0;
  const end = plan.kind === 'part' ? plan.end : size - 1;
  const length = end - start + 1;
  const status = plan.kind === 'part' ? 206 : 200;
  // Noted before the reply is taken over, so a failure to note it is still an ordinary error reply.
  const ended = plan.kind === 'unsatisfiable' || head || length === 0 ? undefined : await noted(d, handle, { status, start, end, size, byProxy: false });
  securityHeaders(req, reply, { https: d.https });
  reply.hijack();
  const res = reply.raw;
  const base = { ...(reply.getHeaders() as Record<string, string>), ...headers };

  if (plan.kind === 'unsatisfiable') {
    const body = JSON.stringify({ success: false, message: `The range asked for is beyond the end of the file (${size} bytes).` });
    res.writeHead(416, {
      ...base,
      'content-type': 'application/json; charset=utf-8',
      'content-disposition': 'inline',
      'content-range': `bytes */${size}`,
      'content-length': Buffer.byteLength(body),
    });
    res.end(head ? undefined : body);
    void handle.close();
    return reply;
  }

  res.writeHead(status, {
    ...base,
    'content-length': length,
    ...(status === 206 ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (head || length === 0) {
    res.end();
    void handle.close();
    return reply;
  }
  void (file.handle ? pump(res, file.handle, start, end) : relay(res, () => file.read({ start, end })))
    .then(({ sent, failure }) => {
      if (failure) req.log.error(failure, 'download stopped: the file could not be read');
      const finished = sent === length;
      // Cut short, the connection goes: the client sees fewer bytes than promised and resumes.
      if (finished) res.end();
      else res.destroy();
      ended?.(sent, finished).catch((err: unknown) => req.log.error(err, 'the download record could not be completed'));
    })
    .finally(() => void handle.close());
  return reply;
}

/** Tells `onSending` of a sending; the file is closed when that fails, and the error goes on. */
async function noted(d: Delivery, file: { close: () => Promise<void> }, sending: Sending): Promise<SendingEnd | undefined> {
  try {
    return await d.onSending?.(sending);
  } catch (err) {
    void file.close();
    throw err;
  }
}

type Socketish = FastifyReply['raw'];

/**
 * Writes a stream of the part (read from an object store) to the response, waiting for the
 * socket when it is full; resolves as pump does.
 */
async function relay(res: Socketish, open: () => Promise<Readable>): Promise<{ sent: number; failure?: unknown }> {
  let sent = 0;
  let source: Readable | undefined;
  const socket = socketWriter(res, () => source?.destroy());
  try {
    source = await open();
    for await (const piece of source) {
      const chunk = piece as Buffer;
      if (!(await socket.write(chunk))) break;
      sent += chunk.length;
    }
  } catch (failure) {
    if (!socket.closed()) return { sent, failure };
  } finally {
    socket.done();
    source?.destroy();
  }
  return { sent };
}

/**
 * Writes to the response one chunk at a time: `write` resolves once the kernel has taken the
 * chunk (true), or when the client has gone (false), so a chunk counts as sent only once taken.
 * `onClose` hears the client go; `done` stops listening.
 */
function socketWriter(res: Socketish, onClose?: () => void): { write: (chunk: Buffer) => Promise<boolean>; closed: () => boolean; done: () => void } {
  let closed = res.destroyed;
  let wake: ((ok: boolean) => void) | undefined;
  const close = () => {
    closed = true;
    onClose?.();
    wake?.(false);
  };
  res.once('close', close);
  return {
    write: (chunk) =>
      new Promise<boolean>((resolve) => {
        if (closed) return resolve(false);
        wake = resolve;
        res.write(chunk, (err) => resolve(!err && !closed));
      }),
    closed: () => closed,
    done: () => void res.removeListener('close', close),
  };
}

/**
 * Writes bytes start..end of the file to the response; resolves with the bytes the kernel took,
 * short of the whole when the client went away or the file could not be read (`failure`). While writes keep up, the next chunk is read
 * during the write of this one; behind a slow write it is read only once the write is done, so a
 * slow reader holds one small buffer.
 */
async function pump(res: Socketish, handle: fs.promises.FileHandle, start: number, end: number): Promise<{ sent: number; failure?: unknown }> {
  const socket = socketWriter(res);
  let pos = start;
  let chunk = MIN_CHUNK;
  const readNext = async () => {
    const size = Math.min(chunk, end + 1 - pos);
    const buf = takeBuffer(chunk);
    const at = pos;
    pos += size;
    const { bytesRead } = await handle.read(buf, 0, size, at);
    // A file shorter than its size said was cut under us: the client must not get a wrong tail.
    if (bytesRead < size) throw new Error(`The file ended at byte ${at + bytesRead}, before its size.`);
    return { buf, n: size };
  };

  let sent = 0;
  let keepingUp = true;
  let ahead: Promise<{ buf: Buffer; n: number }> | undefined;
  try {
    while (pos <= end || ahead) {
      const { buf, n } = await (ahead ?? readNext());
      ahead = keepingUp && pos <= end && !socket.closed() ? readNext() : undefined;
      // Awaited after the write; a failed read meanwhile must not count as unhandled.
      ahead?.catch(() => undefined);
      const writing = performance.now();
      if (!(await socket.write(n === buf.length ? buf : buf.subarray(0, n)))) {
        // The socket may still hold this buffer: it is left to the collector, never reused.
        if (ahead) await ahead.then((r) => giveBack(r.buf), () => undefined);
        break;
      }
      giveBack(buf);
      sent += n;
      keepingUp = performance.now() - writing < SLOW_WRITE_MS;
      if (!keepingUp) chunk = MIN_CHUNK;
      else if (chunk * RAMP * 2 <= sent) chunk = Math.min(MAX_CHUNK, chunk * 2);
    }
  } catch (failure) {
    if (ahead) await ahead.catch(() => undefined);
    return { sent, failure };
  } finally {
    socket.done();
  }
  return { sent };
}
