import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import { pipeline as chain, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { ChunkStored, OpenUploads, UploadCancelled, UploadCompleted, UploadStarted } from '../../../src/shared/contract.ts';
import { SizeMismatchError, UploadGoneError, type UploadPlan } from '../../adapters/files/files.ts';
import { partsFolder } from '../../adapters/files/local.ts';
import { OutsideRootError, realRoot } from '../../core/confined.ts';
import type { AppContext } from '../../core/context.ts';
import { isoNow, tryWrite, write } from '../../core/db.ts';
import { AppError, badRequest, conflict, notFound } from '../../core/errors.ts';
import { logFailure } from '../../core/log.ts';
import { unreadableMultipart } from '../../core/multipart.ts';
import { replies } from '../../core/schemas.ts';
import { randomToken } from '../../core/security.ts';
import { removeParts } from '../../domain/upload-parts.ts';
import { signedIn } from '../../plugins/auth.ts';
import { parseDirectory, parseFilename } from './files.ts';
import { publish, resumeAllPublishing, resumePublishing, type Published } from './publish.ts';
import { uploadPage, uploadRefusalPage } from './page.ts';
import {
  arrivedChunks,
  chunkCount,
  createUpload,
  fileOf,
  findUpload,
  openUploads,
  promisedBytes,
  publishingPlan,
  recordChunk,
  recordExists,
  setUploadStatus,
  staleUploads,
  touchUpload,
  type UploadRow,
} from './queries.ts';
import { chooseChunkSize, LineSpeeds } from './chunk-size.ts';
import { chunkWrites } from './writes.ts';

const UPLOAD_ID = '^[A-Za-z0-9_-]{1,64}$';
const UPLOAD_ID_RE = new RegExp(UPLOAD_ID);
const UPLOAD_ID_REFUSAL = 'The upload_id is missing or malformed.';
const TOO_LARGE_CHUNK = 'The chunk is larger than the largest accepted chunk.';

const InitBody = Type.Object({
  filename: Type.String(),
  filesize: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  // A type the browser does not know is stored as a plain byte stream.
  mimetype: Type.Optional(Type.Unknown()),
  directory: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});

/** A record id as the page sends it: a JSON number or decimal text; null or absent for none. */
const RecordId = Type.Optional(Type.Union([Type.Integer(), Type.String({ pattern: '^\\d{1,16}$' }), Type.Null()]));
const UploadBody = Type.Object({ upload_id: Type.String({ pattern: UPLOAD_ID }) });
const CompleteBody = Type.Object({
  upload_id: Type.String({ pattern: UPLOAD_ID }),
  movie_id: RecordId,
  episode_id: RecordId,
  // The page may name the file's SHA-256 (hex); the stored bytes must then have it.
  sha256: Type.Optional(Type.String({ pattern: '^[0-9A-Fa-f]{64}$' })),
});
const OpenQuery = Type.Object({
  filename: Type.Optional(Type.String({ maxLength: 1000 })),
  filesize: Type.Optional(Type.String({ pattern: '^[0-9]{1,16}$' })),
  directory: Type.Optional(Type.String({ maxLength: 1000 })),
});

const POSITIVE = (kind: string) => `The ${kind}_id must be a positive whole number.`;

/** A positive whole number from a JSON number or decimal text. */
function positiveInt(value: number | string): number | undefined {
  const n = typeof value === 'string' ? Number(value) : value;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** The optional movie_id or episode_id of a complete: absent, or the id of a record that exists. */
async function recordId(ctx: AppContext, value: number | string | null | undefined, kind: 'movie' | 'episode'): Promise<number | undefined> {
  if (value === undefined || value === null) return undefined;
  const id = positiveInt(value);
  if (id === undefined) throw badRequest(POSITIVE(kind));
  if (!(await recordExists(ctx.db, kind, id))) throw notFound(`There is no ${kind} with id ${id}.`);
  return id;
}

/** The caller's own upload, or a refusal that does not tell whose another id is. */
async function ownUpload(ctx: AppContext, req: FastifyRequest, id: unknown): Promise<UploadRow> {
  if (typeof id !== 'string' || !UPLOAD_ID_RE.test(id)) throw badRequest(UPLOAD_ID_REFUSAL);
  const row = (await findUpload(ctx.db, id));
  if (!row || row.user_id !== signedIn(req).id) throw notFound('No such upload: the upload_id is unknown.');
  return row;
}

function requireOpen(row: UploadRow): void {
  if (row.status !== 'open') throw conflict(`The upload is ${row.status}; it takes no more requests.`);
}

const planOf = (row: UploadRow): UploadPlan => ({ id: row.id, size: row.filesize, chunkSize: row.chunk_size });

/** Bytes that chunk `index` of the upload must hold. */
function expectedChunkBytes(row: UploadRow, index: number): number {
  return Math.min(row.chunk_size, row.filesize - index * row.chunk_size);
}

/** Passes bytes on only while they stay within `limit`, so an oversized chunk never reaches the file. */
function byteLimit(limit: number): Transform & { count: () => number } {
  let seen = 0;
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > limit) done(new AppError(413, `The chunk is larger than the upload's chunk size (${limit} bytes).`));
      else done(null, chunk);
    },
  });
  return Object.assign(t, { count: () => seen });
}

/**
 * After a refused chunk the rest of its body is still on its way: it is read and dropped, so the
 * connection is ready for the next request as soon as it has arrived, or, when more is announced
 * than any chunk may hold, the connection is closed once the refusal has been sent.
 */
function settleBody(req: FastifyRequest, reply: FastifyReply, drainUpTo: number): void {
  const raw = req.raw;
  if (raw.complete || raw.destroyed) return;
  const announced = Number(req.headers['content-length']);
  if (Number.isSafeInteger(announced) && announced <= drainUpTo) {
    raw.unpipe();
    raw.resume();
  } else {
    void reply.header('connection', 'close');
  }
}

/** Lifts the connection's idle limit while the server works on a request it has read whole. */
function pauseIdleTimeout(req: FastifyRequest, idleMs: number): { restore: () => void } {
  const socket = req.raw.socket as Partial<Socket> | undefined;
  if (typeof socket?.setTimeout !== 'function') return { restore: () => undefined };
  socket.setTimeout(0);
  return { restore: () => !socket.destroyed && socket.setTimeout?.(idleMs) };
}

const SHA_MISMATCH =
  "The file's SHA-256 does not match the bytes the server received, so nothing was stored and the parts were discarded. Send the file again.";

const GiB = 1024 ** 3;
const size = (bytes: number) => (bytes >= GiB ? `${(bytes / GiB).toFixed(1)} GiB` : `${Math.floor(bytes / 1024 ** 2)} MiB`);

/** Refuses a file that the disk cannot hold beside the open uploads' promised bytes and the margin. */
async function checkFreeSpace(ctx: AppContext, bytes: number): Promise<void> {
  const stats = await fs.promises.statfs(await realRoot(ctx.settings.uploadDir));
  const free = stats.bavail * stats.bsize;
  const promised = (await promisedBytes(ctx.db));
  const margin = ctx.settings.upload.freeSpaceMarginBytes;
  const available = Math.max(0, free - promised - margin);
  if (bytes > available) {
    throw new AppError(
      507,
      `There is not enough free space on the server for this file: it needs ${size(bytes)}, and ${size(available)} is available ` +
        `(${size(free)} free, less ${size(promised)} still to come for unfinished uploads and ${size(margin)} kept in reserve).`,
    );
  }
}

/** Removes the parts of open uploads that have had no request for abandonAfterMs (none with a chunk under way). */
export async function sweepAbandoned(ctx: AppContext, now = ctx.clock.now()): Promise<number> {
  const writes = chunkWrites(ctx.db);
  const stale = (await staleUploads(ctx.db, isoNow(new Date(now - ctx.settings.upload.abandonAfterMs))));
  let swept = 0;
  for (const id of stale) {
    if (writes.busy(id)) continue;
    await removeParts(ctx, id);
    await write(ctx.db, () => setUploadStatus(ctx.db, id, 'abandoned'));
    swept++;
  }
  return swept;
}

/** A refusal for a parts file that is gone or that a link stands in for. */
function partsGone(err: unknown): never {
  if (err instanceof UploadGoneError) throw conflict('The upload has been cancelled or cleaned up.');
  if (err instanceof OutsideRootError) throw conflict('The upload\'s parts are not a plain file inside the upload area; nothing was written.');
  if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw conflict('The upload has been cancelled or cleaned up.');
  throw err;
}

/** The administrators' chunked upload: init, chunk, complete, cancel, open uploads, the page, the sweeper. */
export const uploads: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const limits = ctx.settings.upload;
  const guard = { preValidation: app.requireAdminSessionFor('titles') };
  const baseChunkSize = Math.max(1, Math.min(limits.chunkBytes, limits.maxChunkBytes));
  const speeds = new LineSpeeds();
  const failedOnce = new Set<string>();
  const writes = chunkWrites(ctx.db);
  // A refused chunk's remaining bytes are read and dropped up to this much; beyond, the connection closes.
  const drainUpTo = limits.maxChunkBytes + 1024 * 1024;

  const completing = new Map<string, Promise<UploadCompleted>>();

  /** The reply for a published upload. */
  const completed = (row: UploadRow, published: Published): UploadCompleted => ({
    success: true,
    message: 'Upload complete.',
    upload_id: row.id,
    file_path: published.filePath,
    filename: path.posix.basename(published.filePath),
    size: row.filesize,
    ...(published.movieId !== undefined ? { movie_id: published.movieId } : {}),
    ...(published.episodeId !== undefined ? { episode_id: published.episodeId } : {}),
  });

  /**
   * Checks the chunks and publishes the file. A completed upload answers as it did (a retry whose
   * answer was lost), and one whose publishing a kill interrupted is finished first.
   */
  const completeOnce = async (
    req: FastifyRequest,
    row: UploadRow,
    asked: { movieId?: number; episodeId?: number; sha256?: string },
  ): Promise<UploadCompleted> => {
    if (row.status === 'completed' && row.file_path) {
      const filePath = row.file_path;
      const has = async (kind: 'movie' | 'episode', id: number | undefined) => (id !== undefined && (await fileOf(ctx.db, kind, id)) === filePath ? id : undefined);
      return completed(row, { filePath, movieId: (await has('movie', asked.movieId)), episodeId: (await has('episode', asked.episodeId)) });
    }
    const resumed = await resumePublishing(ctx, row.id);
    if (resumed) return completed(row, resumed);
    requireOpen(row);
    // No chunk starts from here on, and the ones in flight end before the parts are looked at.
    const closed = writes.close(row.id);
    if (!closed) throw conflict('The upload is already being completed.');
    // Waiting and hashing a large file may leave the connection silent for a while.
    const idle = pauseIdleTimeout(req, ctx.settings.timeouts.idleMs);
    try {
      await closed;
      requireOpen((await ownUpload(ctx, req, row.id)));
      const { have, missing } = (await chunkCount(ctx.db, row));
      if (have !== row.total_chunks) {
        throw conflict(`The upload is incomplete: ${have} of ${row.total_chunks} chunks have arrived (missing ${missing.join(', ')}).`);
      }
      const published = await publish(ctx, row, { movieId: asked.movieId, episodeId: asked.episodeId }, asked.sha256).catch((err: unknown) => {
        if (err instanceof SizeMismatchError) throw conflict(err.message);
        return partsGone(err);
      });
      if (published === 'mismatch') {
        await removeParts(ctx, row.id);
        await write(ctx.db, () => setUploadStatus(ctx.db, row.id, 'cancelled'));
        throw conflict(SHA_MISMATCH);
      }
      return completed(row, published);
    } finally {
      writes.reopen(row.id);
      idle.restore();
    }
  };

  const sweepEvery = Math.min(Math.max(limits.abandonAfterMs / 4, 1000), 3600_000);
  const sweeper = ctx.clock.setInterval(() => {
    sweepAbandoned(ctx).catch((err: unknown) => logFailure('upload sweep', err));
  }, sweepEvery);
  app.addHook('onClose', (_instance, done) => {
    sweeper.cancel();
    done();
  });
  // Publishing that a stop or a kill interrupted is finished before the first request.
  app.addHook('onReady', () => resumeAllPublishing(ctx));

  app.get(
    '/upload',
    { preValidation: app.requireAdminPage((req, reply, status) => uploadRefusalPage(ctx, req, reply, status), 'titles') },
    (req, reply) => uploadPage(ctx, req, reply),
  );

  app.post(
    '/admin/upload/init',
    {
      ...guard,
      schema: { body: InitBody, response: replies({ 200: UploadStarted }) },
      config: {
        invalid: {
          body: 'Send a JSON body with filename, filesize, mimetype and directory.',
          'body.filename': 'The filename field is required.',
          'body.filesize': 'The filesize field must be a whole number of bytes.',
          'body.directory': 'The directory field must be text.',
        },
      },
    },
    async (req): Promise<UploadStarted> => {
      const body = req.body;
      const filename = parseFilename(body.filename, limits.allowedExtensions);
      const size = body.filesize;
      if (size === 0) throw badRequest('The file is empty.');
      if (size > limits.maxFileBytes) {
        throw new AppError(413, `The file is too large: the largest accepted size is ${limits.maxFileBytes} bytes.`);
      }
      const segments = parseDirectory(body.directory ?? '');
      const mimetype = typeof body.mimetype === 'string' && body.mimetype.length <= 200 ? body.mimetype : 'application/octet-stream';

      const id = randomToken(18);
      const user = signedIn(req).id;
      const chunkSize = chooseChunkSize({
        fileSize: size,
        base: baseChunkSize,
        max: limits.maxChunkBytes,
        laneBytesPerSecond: speeds.laneBytesPerSecond(user, ctx.clock.now()),
      });
      const total = Math.ceil(size / chunkSize);
      if (ctx.files.holdsUploadsOnDisk) await checkFreeSpace(ctx, size);
      await ctx.files.beginUpload({ id, size, chunkSize }).catch((err: unknown) => {
        if (err instanceof OutsideRootError) throw new AppError(500, 'The upload area\'s parts folder is not a plain folder; uploads are stopped.');
        throw err;
      });
      await write(ctx.db, () => createUpload(ctx.db, {
        id,
        user_id: user,
        filename,
        directory: segments.join('/'),
        filesize: size,
        mimetype,
        chunk_size: chunkSize,
        total_chunks: total,
      }));
      return { success: true, message: 'Upload started.', upload_id: id, total_chunks: total, chunk_size: chunkSize };
    },
  );

  // Multipart: the fields come first and the bytes are streamed, so they are checked here as
  // they arrive rather than by a body schema.
  app.post('/admin/upload/chunk', { ...guard, schema: { response: replies({ 200: ChunkStored }) } }, async (req, reply): Promise<ChunkStored> => {
    if (!req.isMultipart()) throw badRequest('Send the chunk as multipart/form-data.');
    const started = performance.now();
    let part: MultipartFile | undefined;
    try {
      part = await req.file();
      if (!part || part.fieldname !== 'chunk') throw badRequest('Send upload_id, chunk_index and then the chunk file part.');
      const fields = part.fields;
      const field = (name: string) => {
        const f = fields[name];
        return f && !Array.isArray(f) && f.type === 'field' ? f.value : undefined;
      };
      const row = (await ownUpload(ctx, req, field('upload_id')));
      requireOpen(row);
      const rawIndex = field('chunk_index');
      const index = typeof rawIndex === 'string' && /^\d{1,9}$/.test(rawIndex) ? Number(rawIndex) : NaN;
      if (!Number.isInteger(index) || index >= row.total_chunks) {
        throw badRequest(`The chunk_index must be a whole number from 0 to ${row.total_chunks - 1}.`);
      }
      // Test knob: the first attempt at every Nth chunk fails, so that retries are exercised
      // without ever failing one chunk on every attempt.
      const nth = ctx.knobs.failEveryNthChunk;
      if (nth > 0 && (index + 1) % nth === 0 && !failedOnce.has(`${row.id}:${index}`)) {
        failedOnce.add(`${row.id}:${index}`);
        throw new AppError(500, 'Simulated chunk failure (test setting).');
      }
      if (!writes.begin(row.id)) throw conflict('The upload is being completed; it takes no more chunks.');
      try {
        // A chunk under way counts as activity, however long it takes to arrive.
        (await tryWrite(ctx.db, () => touchUpload(ctx.db, row.id)));
        const expected = expectedChunkBytes(row, index);
        const counter = byteLimit(expected);
        // The store reads the counted bytes; a failure on either side ends both (the store sees it).
        const source = chain(part.file, counter, () => undefined);
        await ctx.files.writeChunk(planOf(row), index, source).catch(partsGone);
        if (part.file.truncated) throw new AppError(413, TOO_LARGE_CHUNK);
        if (counter.count() !== expected) {
          throw badRequest(`Chunk ${index} is incomplete: expected ${expected} bytes, got ${counter.count()}.`);
        }
        const now = (await ownUpload(ctx, req, row.id));
        // Cancelled or swept while this chunk was being written: whatever it left is dropped too.
        if (now.status !== 'open') await ctx.files.abortUpload(row.id);
        requireOpen(now);
        await write(ctx.db, () => recordChunk(ctx.db, row.id, index));
        speeds.record(row.user_id, expected, performance.now() - started, ctx.clock.now());
        // Still inside the write: a complete waits until the store has the chunk where it belongs.
        await ctx.files.chunkStored(planOf(row), index, async (first, last) => Promise.resolve((await arrivedChunks(ctx.db, row.id, first, last))));
      } finally {
        writes.end(row.id);
      }
      return { success: true, message: 'Chunk stored.', upload_id: row.id, chunk_index: index };
    } catch (err) {
      settleBody(req, reply, drainUpTo);
      if (err instanceof AppError) throw err;
      const e = err as { code?: string; statusCode?: number };
      if (e.code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(413, TOO_LARGE_CHUNK);
      if (e.code === 'ENOSPC') throw new AppError(507, 'The server has run out of disk space; the chunk was not stored.');
      if ((e.statusCode && e.statusCode < 500) || unreadableMultipart(err)) throw badRequest('The chunk request is malformed.');
      throw err;
    }
  });

  const UPLOAD_REFUSALS = { body: 'Send a JSON body with upload_id.', 'body.upload_id': UPLOAD_ID_REFUSAL };

  app.post(
    '/admin/upload/complete',
    {
      ...guard,
      schema: { body: CompleteBody, response: replies({ 200: UploadCompleted }) },
      config: {
        invalid: {
          ...UPLOAD_REFUSALS,
          'body.movie_id': POSITIVE('movie'),
          'body.episode_id': POSITIVE('episode'),
          'body.sha256': 'The sha256 field must be the file\'s SHA-256 as 64 hexadecimal digits.',
        },
      },
    },
    async (req): Promise<UploadCompleted> => {
      const row = (await ownUpload(ctx, req, req.body.upload_id));
      const movieId = (await recordId(ctx, req.body.movie_id, 'movie'));
      const episodeId = (await recordId(ctx, req.body.episode_id, 'episode'));
      // The owner's retry while the first complete is still at work gets the same answer.
      const running = completing.get(row.id);
      if (running) return running;
      const job = completeOnce(req, row, { movieId, episodeId, sha256: req.body.sha256?.toLowerCase() });
      completing.set(row.id, job);
      try {
        return await job;
      } finally {
        completing.delete(row.id);
      }
    },
  );

  app.post(
    '/admin/upload/cancel',
    { ...guard, schema: { body: UploadBody, response: replies({ 200: UploadCancelled }) }, config: { invalid: UPLOAD_REFUSALS } },
    async (req): Promise<UploadCancelled> => {
      const row = (await ownUpload(ctx, req, req.body.upload_id));
      // A finished file is never removed by a cancel.
      if (row.status === 'completed') throw conflict('The upload has already completed; nothing was removed.');
      if (writes.closing(row.id) || (await publishingPlan(ctx.db, row.id))) throw conflict('The upload is being completed; it can no longer be cancelled.');
      await removeParts(ctx, row.id);
      await write(ctx.db, () => setUploadStatus(ctx.db, row.id, 'cancelled'));
      return { success: true, message: 'Upload cancelled.', upload_id: row.id };
    },
  );

  // The caller's unfinished uploads with the chunks the server holds, so that a page can go on
  // with one instead of sending the file again; with filename, filesize and directory, only the
  // uploads of that file into that folder.
  app.get(
    '/admin/upload/open',
    {
      ...guard,
      schema: { querystring: OpenQuery, response: replies({ 200: OpenUploads }) },
      config: { invalid: { querystring: 'Send filename, filesize (a whole number of bytes) and directory, or none of them.' } },
    },
    async (req, reply): Promise<OpenUploads> => {
      void reply.header('cache-control', 'no-store');
      const { filename, filesize, directory } = req.query;
      const user = signedIn(req).id;
      if (filename === undefined && filesize === undefined && directory === undefined) {
        return { success: true, data: (await openUploads(ctx.db, user)) };
      }
      if (filename === undefined || filesize === undefined) throw badRequest('Send filename and filesize together.');
      let match: { filename: string; filesize: number; directory: string };
      try {
        match = { filename: parseFilename(filename, []), filesize: Number(filesize), directory: parseDirectory(directory ?? '').join('/') };
      } catch (err) {
        // A name or folder that init refuses has no upload.
        if (err instanceof AppError && err.status === 400) return { success: true, data: [] };
        throw err;
      }
      return { success: true, data: (await openUploads(ctx.db, user, match)) };
    },
  );

  if (ctx.knobs.rawUploadRoute) {
    // Bench-only: the whole file as one streamed request body, written to disk and then removed.
    await app.register((scope, _opts, done) => {
      scope.addContentTypeParser('application/octet-stream', (_req, _payload, done) => done(null));
      const RawStored = Type.Object({ success: Type.Literal(true), size: Type.Integer() });
      scope.post('/admin/upload/raw', { ...guard, schema: { response: replies({ 200: RawStored }) } }, async (req) => {
        const target = path.join(await partsFolder(ctx.settings.uploadDir), `raw-${randomToken(9)}.part`);
        try {
          await pipeline(req.raw, fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }));
          return { success: true, size: (await fs.promises.stat(target)).size };
        } finally {
          await fs.promises.rm(target, { force: true });
        }
      });
      done();
    });
  }
};
