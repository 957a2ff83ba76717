/*
 * Takes large files from an administrator in chunks and places each finished one under the upload
 * root. Init checks the request, preallocates a part file and inserts an open row; each chunk
 * request writes at its own offset and records its index; complete compares the recorded count
 * with the expected one before the file is moved into place. Cancel and a timed sweep drop the
 * parts of unfinished uploads. The row's status decides whether chunk and complete may go on.
 * Helpers throw their refusals, and the routes' catch blocks turn them into replies.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import type { AppContext } from './context.ts';
import { isoNow } from './db.ts';
import { adminSessionGuard } from './auth.ts';
import { bodyObject, refuse } from './replies.ts';
import { randomToken } from './security.ts';
import { ensureFolder, parseDirectory, parseFilename, PARTS_DIR, PlacementError, placeFile } from './upload-files.ts';
import { registerUploadPage } from './upload-page.ts';

/**
 * directory holds the checked segments joined with "/", and "" stands for the upload root.
 * chunk_size is kept per row, so chunk offsets do not move if the setting changes during an
 * upload. file_path stays null until complete fills it.
 */
interface UploadRow {
  id: string;
  user_id: number;
  filename: string;
  directory: string;
  filesize: number;
  mimetype: string;
  chunk_size: number;
  total_chunks: number;
  status: 'open' | 'completed' | 'cancelled' | 'abandoned';
  file_path: string | null;
}

/**
 * Carries the HTTP status with the message, so code deep inside a route can stop it with a plain
 * throw and leave the reply to handle.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The id becomes a file name, so callers pass one made by init or read from a row, not raw request
 * text.
 */
function partsPath(ctx: AppContext, id: string): string {
  return path.join(ctx.settings.uploadDir, PARTS_DIR, `${id}.part`);
}

/** A positive whole number from a JSON number or decimal text. */
function positiveInt(value: unknown): number | undefined {
  // "12" becomes 12, while "1.5" and "-3" stay text and fail the type check below. Sixteen digits
  // can still exceed the safe integer range, so 9999999999999999 is refused there too.
  const n = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** The optional movie_id or episode_id of a complete: absent, or the id of a record that exists. */
function recordId(ctx: AppContext, value: unknown, kind: 'movie' | 'episode'): number | undefined {
  // A missing field and null both mean that no record is to be linked, so complete skips that
  // update.
  if (value === undefined || value === null) return undefined;
  const id = positiveInt(value);
  if (id === undefined) throw new Refusal(400, `The ${kind}_id must be a positive whole number.`);
  // The table name comes from the fixed kind, never from the request.
  const table = kind === 'movie' ? 'movies' : 'episodes';
  // This runs before complete places the file, so an unknown id leaves the upload open and the
  // request can be repeated with another one.
  if (!ctx.db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id)) throw new Refusal(404, `There is no ${kind} with id ${id}.`);
  return id;
}

/**
 * The pattern admits no dot or slash and at most 64 characters; anything else, including a value
 * that is not text, gives undefined and is refused before the database is asked.
 */
function uploadIdOf(value: unknown): string | undefined {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : undefined;
}

/** The caller's own upload, or a refusal that does not tell whose another id is. */
function ownUpload(ctx: AppContext, req: FastifyRequest, rawId: unknown): UploadRow {
  const id = uploadIdOf(rawId);
  if (!id) throw new Refusal(400, 'The upload_id is missing or malformed.');
  const row = ctx.db.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as UploadRow | undefined;
  if (!row || row.user_id !== req.account!.id) throw new Refusal(404, 'No such upload: the upload_id is unknown.');
  return row;
}

/**
 * The chunk route calls this twice, before it writes and again afterwards, because the status can
 * change while bytes are streaming.
 */
function requireOpen(row: UploadRow): void {
  if (row.status !== 'open') throw new Refusal(409, `The upload is ${row.status}; it takes no more requests.`);
}

/** Bytes that chunk `index` of the upload must hold. */
function expectedChunkBytes(row: UploadRow, index: number): number {
  // The last chunk holds only the remainder: with a filesize of 25 and a chunk_size of 10, chunks
  // 0 and 1 need 10 bytes and chunk 2 needs min(10, 25 - 20) = 5. The index must already be below
  // total_chunks, or the result drops to zero or less.
  return Math.min(row.chunk_size, row.filesize - index * row.chunk_size);
}

/** Passes bytes on only while they stay within `limit`, so an oversized chunk never reaches the file. */
function byteLimit(limit: number): Transform & { count: () => number } {
  let seen = 0;
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      // Passing the refusal to done fails the whole pipeline with it, so the route's catch
      // receives the 413 unchanged. Too few bytes are not noticed here; the route compares count()
      // with the expected size afterwards.
      if (seen > limit) done(new Refusal(413, `The chunk is larger than the upload's chunk size (${limit} bytes).`));
      else done(null, chunk);
    },
  });
  return Object.assign(t, { count: () => seen });
}

/** Positional writes into an open file descriptor: each chunk lands at its own offset. */
function writeAt(fd: number, start: number): Writable {
  // The stream starts no write before the previous one has called done, so this one variable is
  // enough to keep the position.
  let position = start;
  return new Writable({
    highWaterMark: 1024 * 1024,
    write(chunk: Buffer, _enc, done) {
      fs.write(fd, chunk, 0, chunk.length, position, (err) => {
        position += chunk.length;
        done(err);
      });
    },
    // Buffers that queued up behind a slow write go out together in one call, in order.
    writev(chunks, done) {
      const buffers = chunks.map((c) => c.chunk as Buffer);
      fs.writev(fd, buffers, position, (err, written) => {
        position += written;
        done(err);
      });
    },
  });
}

/**
 * Reads what is left of the file part, since the multipart parser cannot finish while a part is
 * unread. A failed pipeline has already destroyed the stream, and the error this may raise is
 * swallowed so that it does not hide the first one.
 */
async function drain(stream: Readable): Promise<void> {
  try {
    for await (const _ of stream) {
      // discard
    }
  } catch {
    // the refusal is what matters
  }
}

/**
 * A PlacementError comes from a folder or name that cannot be used and is answered with 400.
 * Anything unexpected is thrown on to the framework's error handling.
 */
function handle(reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof Refusal) return refuse(reply, err.status, err.message);
  if (err instanceof PlacementError) return refuse(reply, 400, err.message);
  throw err;
}

/**
 * Leaves the uploads row alone, so callers set its status themselves. Both steps do nothing when
 * there is nothing left, which lets account deletion call this after the rows are gone.
 */
export function removeParts(ctx: AppContext, id: string): void {
  fs.rmSync(partsPath(ctx, id), { force: true });
  ctx.db.prepare('DELETE FROM upload_chunks WHERE upload_id = ?').run(id);
}

/** Removes the parts of open uploads that have had no request for abandonAfterMs. */
export function sweepAbandoned(ctx: AppContext, now = Date.now()): number {
  // With abandonAfterMs at 3600000 and the time 12:00, the cutoff is 11:00. The query compares
  // text, so the cutoff must have the same format as updated_at; both come from isoNow. A refused
  // chunk does not move updated_at.
  const cutoff = isoNow(new Date(now - ctx.settings.upload.abandonAfterMs));
  const stale = ctx.db
    .prepare("SELECT id FROM uploads WHERE status = 'open' AND updated_at < ?")
    .pluck()
    .all(cutoff) as string[];
  for (const id of stale) {
    // The status changes last: if removing the parts throws, the row is still open and the next
    // sweep finds it again.
    removeParts(ctx, id);
    ctx.db.prepare("UPDATE uploads SET status = 'abandoned', updated_at = ? WHERE id = ?").run(isoNow(), id);
  }
  return stale.length;
}

export function registerUploads(app: FastifyInstance, ctx: AppContext): void {
  const limits = ctx.settings.upload;
  const root = ctx.settings.uploadDir;
  const guard = adminSessionGuard(ctx, { csrf: true });
  // Kept between 1 and maxChunkBytes: settings of 8000000 and 5000000 give 5000000. The lower
  // bound keeps the division in init from dividing by zero.
  const chunkSize = Math.max(1, Math.min(limits.chunkBytes, limits.maxChunkBytes));
  // Keys of the form "id:index" for chunks that have had their simulated failure; kept in memory
  // only.
  const failedOnce = new Set<string>();

  // A quarter of the abandon time, held between one second and one hour: 86400000 gives 21600000,
  // which is cut to 3600000.
  const sweepEvery = Math.min(Math.max(limits.abandonAfterMs / 4, 1000), 3600_000);
  const sweeper = setInterval(() => sweepAbandoned(ctx), sweepEvery);
  // The timer alone must not keep the process running.
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  app.post('/admin/upload/init', { preHandler: guard }, async (req, reply) => {
    const body = bodyObject(req.body);
    if (!body) return refuse(reply, 400, 'Send a JSON body with filename, filesize, mimetype and directory.');
    if (typeof body.filename !== 'string') return refuse(reply, 400, 'The filename field is required.');
    const filename = parseFilename(body.filename, limits.allowedExtensions);
    if (typeof filename !== 'string') return refuse(reply, 400, filename.error);
    // Only a JSON number is taken here; digits sent as text are refused, unlike the record ids in
    // complete.
    const size = body.filesize;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      return refuse(reply, 400, 'The filesize field must be a whole number of bytes.');
    }
    // Zero would give total_chunks 0, an upload with no chunk to send.
    if (size === 0) return refuse(reply, 400, 'The file is empty.');
    if (size > limits.maxFileBytes) {
      return refuse(reply, 413, `The file is too large: the largest accepted size is ${limits.maxFileBytes} bytes.`);
    }
    const directory = body.directory ?? '';
    if (typeof directory !== 'string') return refuse(reply, 400, 'The directory field must be text.');
    const segments = parseDirectory(directory);
    // An empty array is the upload root and passes; only the error object is refused.
    if (!Array.isArray(segments)) return refuse(reply, 400, segments.error);
    const mimetype = typeof body.mimetype === 'string' && body.mimetype.length <= 200 ? body.mimetype : 'application/octet-stream';

    const id = randomToken(18);
    // Rounded up so that a remainder gets its own chunk: 25 bytes in chunks of 10 make 3.
    const total = Math.ceil(size / chunkSize);
    // One preallocated file per upload: every chunk is written at its own offset.
    fs.mkdirSync(path.join(root, PARTS_DIR), { recursive: true });
    // The wx flag fails if the file exists, so two uploads can never share a part file.
    const fd = fs.openSync(partsPath(ctx, id), 'wx', 0o600);
    try {
      fs.ftruncateSync(fd, size);
    } finally {
      fs.closeSync(fd);
    }
    const now = isoNow();
    // The row is inserted after the part file has its full length, so a chunk request that finds
    // the row also has a file to write into.
    ctx.db
      .prepare(
        `INSERT INTO uploads (id, user_id, filename, directory, filesize, mimetype, chunk_size, total_chunks, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
      )
      .run(id, req.account!.id, filename, segments.join('/'), size, mimetype, chunkSize, total, now, now);
    return { success: true, message: 'Upload started.', upload_id: id, total_chunks: total, chunk_size: chunkSize };
  });

  // OR IGNORE lets a client send a chunk again without adding a second row, which the count in
  // complete depends on.
  const recordChunk = ctx.db.prepare('INSERT OR IGNORE INTO upload_chunks (upload_id, chunk_index) VALUES (?, ?)');
  const touch = ctx.db.prepare('UPDATE uploads SET updated_at = ? WHERE id = ?');

  app.post('/admin/upload/chunk', { preHandler: guard }, async (req, reply) => {
    if (!req.isMultipart()) return refuse(reply, 400, 'Send the chunk as multipart/form-data.');
    let part: MultipartFile | undefined;
    try {
      // Resolves at the first file part, with only the fields that came before it, so upload_id
      // and chunk_index must precede the chunk in the form.
      part = await req.file();
      if (!part || part.fieldname !== 'chunk') {
        throw new Refusal(400, 'Send upload_id, chunk_index and then the chunk file part.');
      }
      const field = (name: string) => {
        const f = part!.fields[name];
        // A field sent more than once arrives as an array and is treated as missing.
        return f && !Array.isArray(f) && f.type === 'field' ? f.value : undefined;
      };
      const row = ownUpload(ctx, req, field('upload_id'));
      requireOpen(row);
      const rawIndex = field('chunk_index');
      // Empty text must not pass as chunk 0, which Number('') would make of it, so anything but
      // one to nine digits becomes NaN.
      const index = typeof rawIndex === 'string' && /^\d{1,9}$/.test(rawIndex) ? Number(rawIndex) : NaN;
      if (!Number.isInteger(index) || index >= row.total_chunks) {
        throw new Refusal(400, `The chunk_index must be a whole number from 0 to ${row.total_chunks - 1}.`);
      }
      // Test setting: the first attempt at every Nth chunk fails, so that retries are exercised
      // without ever failing one chunk on every attempt.
      const nth = limits.failEveryNthChunk;
      // With nth at 3, chunks 2, 5 and 8 fail once each; zero turns this off.
      if (nth > 0 && (index + 1) % nth === 0 && !failedOnce.has(`${row.id}:${index}`)) {
        failedOnce.add(`${row.id}:${index}`);
        throw new Refusal(500, 'Simulated chunk failure (test setting).');
      }
      const expected = expectedChunkBytes(row, index);
      const counter = byteLimit(expected);
      // r+ neither creates nor truncates, so chunks already written stay, and a part file that has
      // been removed gives the 409.
      const fd = await fs.promises.open(partsPath(ctx, row.id), 'r+').catch(() => {
        throw new Refusal(409, 'The upload has been cancelled or cleaned up.');
      });
      try {
        await pipeline(part.file, counter, writeAt(fd.fd, index * row.chunk_size));
      } finally {
        // The writer does not close the descriptor, so it is closed here whether or not the
        // pipeline succeeded.
        await fd.close();
      }
      // The multipart size limit can cut the stream short without an error. Checked before the
      // count, so the client gets 413 and not "incomplete".
      if (part.file.truncated) throw new Refusal(413, 'The chunk is larger than the largest accepted chunk.');
      if (counter.count() !== expected) {
        throw new Refusal(400, `Chunk ${index} is incomplete: expected ${expected} bytes, got ${counter.count()}.`);
      }
      // The row is read again because cancel, complete or the sweep may have run during the awaits
      // above. Nothing is awaited from here to the end of the transaction, so no other request in
      // this process can come between.
      const now = ownUpload(ctx, req, row.id);
      requireOpen(now);
      ctx.db.transaction(() => {
        recordChunk.run(row.id, index);
        touch.run(isoNow(), row.id);
      })();
      return { success: true, message: 'Chunk stored.', upload_id: row.id, chunk_index: index };
    } catch (err) {
      if (part) await drain(part.file);
      const e = err as { code?: string; statusCode?: number; message?: string };
      if (e.code === 'FST_REQ_FILE_TOO_LARGE') return refuse(reply, 413, 'The chunk is larger than the largest accepted chunk.');
      // Client errors raised by the multipart plugin are not Refusals but carry a statusCode below
      // 500; they get one general message.
      if (!(err instanceof Refusal) && e.statusCode && e.statusCode < 500) return refuse(reply, 400, 'The chunk request is malformed.');
      return handle(reply, err);
    }
  });

  app.post('/admin/upload/complete', { preHandler: guard }, async (req, reply) => {
    try {
      const body = bodyObject(req.body);
      if (!body) throw new Refusal(400, 'Send a JSON body with upload_id.');
      const row = ownUpload(ctx, req, body.upload_id);
      requireOpen(row);
      const movieId = recordId(ctx, body.movie_id, 'movie');
      const episodeId = recordId(ctx, body.episode_id, 'episode');

      // The count of recorded chunks decides whether the file is whole. Its size cannot, as init
      // already gave it the full length.
      const have = ctx.db.prepare('SELECT COUNT(*) FROM upload_chunks WHERE upload_id = ?').pluck().get(row.id) as number;
      if (have !== row.total_chunks) {
        const got = new Set(ctx.db.prepare('SELECT chunk_index FROM upload_chunks WHERE upload_id = ?').pluck().all(row.id) as number[]);
        const missing: number[] = [];
        // Names at most ten gaps: with 4 chunks expected and 0 and 2 stored, it lists 1 and 3.
        for (let i = 0; i < row.total_chunks && missing.length < 10; i++) if (!got.has(i)) missing.push(i);
        throw new Refusal(409, `The upload is incomplete: ${have} of ${row.total_chunks} chunks have arrived (missing ${missing.join(', ')}).`);
      }
      const partPath = partsPath(ctx, row.id);
      const size = fs.statSync(partPath).size;
      if (size !== row.filesize) throw new Refusal(409, `The stored size ${size} does not equal the file size ${row.filesize}.`);

      // Splitting "" would give one empty segment, not none, so the root is handled apart.
      const segments = row.directory === '' ? [] : row.directory.split('/');
      const folder = ensureFolder(root, segments);
      // The final name is known only after placement, since a taken name becomes "name (1)";
      // file_path must be built from this result and not from row.filename.
      const name = placeFile(partPath, folder, row.filename);
      const filePath = [...segments, name].join('/');
      ctx.db.transaction(() => {
        ctx.db.prepare('DELETE FROM upload_chunks WHERE upload_id = ?').run(row.id);
        ctx.db.prepare("UPDATE uploads SET status = 'completed', file_path = ?, updated_at = ? WHERE id = ?").run(filePath, isoNow(), row.id);
        if (movieId !== undefined) ctx.db.prepare('UPDATE movies SET file_path = ? WHERE id = ?').run(filePath, movieId);
        if (episodeId !== undefined) ctx.db.prepare('UPDATE episodes SET file_path = ? WHERE id = ?').run(filePath, episodeId);
      })();
      return {
        success: true,
        message: 'Upload complete.',
        upload_id: row.id,
        file_path: filePath,
        filename: name,
        size: row.filesize,
        ...(movieId !== undefined ? { movie_id: movieId } : {}),
        ...(episodeId !== undefined ? { episode_id: episodeId } : {}),
      };
    } catch (err) {
      return handle(reply, err);
    }
  });

  app.post('/admin/upload/cancel', { preHandler: guard }, async (req, reply) => {
    try {
      const body = bodyObject(req.body);
      if (!body) throw new Refusal(400, 'Send a JSON body with upload_id.');
      const row = ownUpload(ctx, req, body.upload_id);
      // A finished file is never removed by a cancel.
      if (row.status === 'completed') throw new Refusal(409, 'The upload has already completed; nothing was removed.');
      // Cancelled and abandoned uploads also reach this point, so repeating a cancel succeeds. A
      // chunk still streaming is refused when it reads the row again.
      removeParts(ctx, row.id);
      ctx.db.prepare("UPDATE uploads SET status = 'cancelled', updated_at = ? WHERE id = ?").run(isoNow(), row.id);
      return { success: true, message: 'Upload cancelled.', upload_id: row.id };
    } catch (err) {
      return handle(reply, err);
    }
  });

  if (ctx.settings.upload.benchRawEndpoint) registerRawUpload(app, ctx, guard);
  registerUploadPage(app, ctx);
}

/** Bench-only: the whole file as one streamed request body, written to disk and then removed. */
function registerRawUpload(app: FastifyInstance, ctx: AppContext, guard: ReturnType<typeof adminSessionGuard>): void {
  // The plugin scope confines the octet-stream parser to this route.
  void app.register(async (scope) => {
    // Finishes without reading the body, so req.raw is still unread when the handler pipes it to
    // disk.
    scope.addContentTypeParser('application/octet-stream', (_req, _payload, done) => done(null));
    scope.post('/admin/upload/raw', { preHandler: guard }, async (req) => {
      fs.mkdirSync(path.join(ctx.settings.uploadDir, PARTS_DIR), { recursive: true });
      const target = path.join(ctx.settings.uploadDir, PARTS_DIR, `raw-${randomToken(9)}.part`);
      try {
        await pipeline(req.raw, fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }));
        // The size is read before the finally block removes the file, which also happens when the
        // stream fails.
        return { success: true, size: fs.statSync(target).size };
      } finally {
        fs.rmSync(target, { force: true });
      }
    });
  });
}
