import fs from 'node:fs';
import path from 'node:path';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import type { ResultEnvelope } from '../../../src/shared/contract.ts';
import { record } from '../../core/audit.ts';
import type { AppContext } from '../../core/context.ts';
import { isoNow } from '../../core/db.ts';
import { AppError, badRequest, conflict, notFound } from '../../core/errors.ts';
import { randomToken } from '../../core/security.ts';
import { PARTS_DIR, partsPath, removeParts } from '../../core/upload-parts.ts';
import { signedIn } from '../../plugins/auth.ts';
import { ensureFolder, parseDirectory, parseFilename, placeFile } from './files.ts';
import { uploadPage } from './page.ts';
import {
  chunkCount,
  completeUpload,
  createUpload,
  findUpload,
  recordChunk,
  recordExists,
  setUploadStatus,
  staleUploads,
  type UploadRow,
} from './queries.ts';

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
const CompleteBody = Type.Object({ upload_id: Type.String({ pattern: UPLOAD_ID }), movie_id: RecordId, episode_id: RecordId });

interface CompleteReply extends ResultEnvelope {
  upload_id: string;
  /** Where the file now is, relative to UPLOAD_DIR. */
  file_path: string;
  filename: string;
  size: number;
  movie_id?: number;
  episode_id?: number;
}

const POSITIVE = (kind: string) => `The ${kind}_id must be a positive whole number.`;

/** A positive whole number from a JSON number or decimal text. */
function positiveInt(value: number | string): number | undefined {
  const n = typeof value === 'string' ? Number(value) : value;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** The optional movie_id or episode_id of a complete: absent, or the id of a record that exists. */
function recordId(ctx: AppContext, value: number | string | null | undefined, kind: 'movie' | 'episode'): number | undefined {
  if (value === undefined || value === null) return undefined;
  const id = positiveInt(value);
  if (id === undefined) throw badRequest(POSITIVE(kind));
  if (!recordExists(ctx.db, kind, id)) throw notFound(`There is no ${kind} with id ${id}.`);
  return id;
}

/** The caller's own upload, or a refusal that does not tell whose another id is. */
function ownUpload(ctx: AppContext, req: FastifyRequest, id: unknown): UploadRow {
  if (typeof id !== 'string' || !UPLOAD_ID_RE.test(id)) throw badRequest(UPLOAD_ID_REFUSAL);
  const row = findUpload(ctx.db, id);
  if (!row || row.user_id !== signedIn(req).id) throw notFound('No such upload: the upload_id is unknown.');
  return row;
}

function requireOpen(row: UploadRow): void {
  if (row.status !== 'open') throw conflict(`The upload is ${row.status}; it takes no more requests.`);
}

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

/** Positional writes into an open file descriptor: each chunk lands at its own offset. */
function writeAt(fd: number, start: number): Writable {
  let position = start;
  return new Writable({
    highWaterMark: 1024 * 1024,
    write(chunk: Buffer, _enc, done) {
      fs.write(fd, chunk, 0, chunk.length, position, (err) => {
        position += chunk.length;
        done(err);
      });
    },
    writev(chunks, done) {
      const buffers = chunks.map((c) => c.chunk as Buffer);
      fs.writev(fd, buffers, position, (err, written) => {
        position += written;
        done(err);
      });
    },
  });
}

async function drain(stream: Readable): Promise<void> {
  try {
    for await (const _ of stream) {
      // discard
    }
  } catch {
    // the refusal is what matters
  }
}

/** Removes the parts of open uploads that have had no request for abandonAfterMs. */
export async function sweepAbandoned(ctx: AppContext, now = Date.now()): Promise<number> {
  const stale = staleUploads(ctx.db, isoNow(new Date(now - ctx.settings.upload.abandonAfterMs)));
  for (const id of stale) {
    await removeParts(ctx, id);
    setUploadStatus(ctx.db, id, 'abandoned');
  }
  return stale.length;
}

/** The administrators' chunked upload: init, chunk, complete, cancel, the page, the sweeper. */
export const uploads: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const limits = ctx.settings.upload;
  const root = ctx.settings.uploadDir;
  const guard = { preValidation: app.requireAdminSession };
  const chunkSize = Math.max(1, Math.min(limits.chunkBytes, limits.maxChunkBytes));
  const failedOnce = new Set<string>();

  const sweepEvery = Math.min(Math.max(limits.abandonAfterMs / 4, 1000), 3600_000);
  const sweeper = setInterval(() => {
    sweepAbandoned(ctx).catch((err: unknown) => app.log.error(err));
  }, sweepEvery);
  sweeper.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweeper);
    done();
  });

  app.get('/upload', (req, reply) => uploadPage(ctx, req, reply));

  app.post(
    '/admin/upload/init',
    {
      ...guard,
      schema: { body: InitBody },
      config: {
        invalid: {
          body: 'Send a JSON body with filename, filesize, mimetype and directory.',
          'body.filename': 'The filename field is required.',
          'body.filesize': 'The filesize field must be a whole number of bytes.',
          'body.directory': 'The directory field must be text.',
        },
      },
    },
    async (req): Promise<ResultEnvelope & { upload_id: string; total_chunks: number; chunk_size: number }> => {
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
      const total = Math.ceil(size / chunkSize);
      // One preallocated file per upload: every chunk is written at its own offset.
      await fs.promises.mkdir(path.join(root, PARTS_DIR), { recursive: true });
      const file = await fs.promises.open(partsPath(ctx, id), 'wx', 0o600);
      try {
        await file.truncate(size);
      } finally {
        await file.close();
      }
      createUpload(ctx.db, {
        id,
        user_id: signedIn(req).id,
        filename,
        directory: segments.join('/'),
        filesize: size,
        mimetype,
        chunk_size: chunkSize,
        total_chunks: total,
      });
      return { success: true, message: 'Upload started.', upload_id: id, total_chunks: total, chunk_size: chunkSize };
    },
  );

  // Multipart: the fields come first and the bytes are streamed, so they are checked here as
  // they arrive rather than by a body schema.
  app.post('/admin/upload/chunk', guard, async (req): Promise<ResultEnvelope & { upload_id: string; chunk_index: number }> => {
    if (!req.isMultipart()) throw badRequest('Send the chunk as multipart/form-data.');
    let part: MultipartFile | undefined;
    try {
      part = await req.file();
      if (!part || part.fieldname !== 'chunk') throw badRequest('Send upload_id, chunk_index and then the chunk file part.');
      const fields = part.fields;
      const field = (name: string) => {
        const f = fields[name];
        return f && !Array.isArray(f) && f.type === 'field' ? f.value : undefined;
      };
      const row = ownUpload(ctx, req, field('upload_id'));
      requireOpen(row);
      const rawIndex = field('chunk_index');
      const index = typeof rawIndex === 'string' && /^\d{1,9}$/.test(rawIndex) ? Number(rawIndex) : NaN;
      if (!Number.isInteger(index) || index >= row.total_chunks) {
        throw badRequest(`The chunk_index must be a whole number from 0 to ${row.total_chunks - 1}.`);
      }
      // Test setting: the first attempt at every Nth chunk fails, so that retries are exercised
      // without ever failing one chunk on every attempt.
      const nth = limits.failEveryNthChunk;
      if (nth > 0 && (index + 1) % nth === 0 && !failedOnce.has(`${row.id}:${index}`)) {
        failedOnce.add(`${row.id}:${index}`);
        throw new AppError(500, 'Simulated chunk failure (test setting).');
      }
      const expected = expectedChunkBytes(row, index);
      const counter = byteLimit(expected);
      const fd = await fs.promises.open(partsPath(ctx, row.id), 'r+').catch(() => {
        throw conflict('The upload has been cancelled or cleaned up.');
      });
      try {
        await pipeline(part.file, counter, writeAt(fd.fd, index * row.chunk_size));
      } finally {
        await fd.close();
      }
      if (part.file.truncated) throw new AppError(413, TOO_LARGE_CHUNK);
      if (counter.count() !== expected) {
        throw badRequest(`Chunk ${index} is incomplete: expected ${expected} bytes, got ${counter.count()}.`);
      }
      requireOpen(ownUpload(ctx, req, row.id));
      recordChunk(ctx.db, row.id, index);
      return { success: true, message: 'Chunk stored.', upload_id: row.id, chunk_index: index };
    } catch (err) {
      if (part) await drain(part.file);
      if (err instanceof AppError) throw err;
      const e = err as { code?: string; statusCode?: number };
      if (e.code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(413, TOO_LARGE_CHUNK);
      if (e.statusCode && e.statusCode < 500) throw badRequest('The chunk request is malformed.');
      throw err;
    }
  });

  const UPLOAD_REFUSALS = { body: 'Send a JSON body with upload_id.', 'body.upload_id': UPLOAD_ID_REFUSAL };

  app.post(
    '/admin/upload/complete',
    {
      ...guard,
      schema: { body: CompleteBody },
      config: { invalid: { ...UPLOAD_REFUSALS, 'body.movie_id': POSITIVE('movie'), 'body.episode_id': POSITIVE('episode') } },
    },
    async (req): Promise<CompleteReply> => {
      const row = ownUpload(ctx, req, req.body.upload_id);
      requireOpen(row);
      const movieId = recordId(ctx, req.body.movie_id, 'movie');
      const episodeId = recordId(ctx, req.body.episode_id, 'episode');

      const { have, missing } = chunkCount(ctx.db, row);
      if (have !== row.total_chunks) {
        throw conflict(`The upload is incomplete: ${have} of ${row.total_chunks} chunks have arrived (missing ${missing.join(', ')}).`);
      }
      const partPath = partsPath(ctx, row.id);
      const { size } = await fs.promises.stat(partPath);
      if (size !== row.filesize) throw conflict(`The stored size ${size} does not equal the file size ${row.filesize}.`);

      const segments = row.directory === '' ? [] : row.directory.split('/');
      const folder = await ensureFolder(root, segments);
      const name = await placeFile(partPath, folder, row.filename);
      const filePath = [...segments, name].join('/');
      completeUpload(ctx.db, row.id, filePath, movieId, episodeId);
      record(ctx.db, signedIn(req), 'upload.complete', { type: 'upload', label: filePath }, { size: row.filesize, movie_id: movieId, episode_id: episodeId });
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
    },
  );

  app.post(
    '/admin/upload/cancel',
    { ...guard, schema: { body: UploadBody }, config: { invalid: UPLOAD_REFUSALS } },
    async (req): Promise<ResultEnvelope & { upload_id: string }> => {
      const row = ownUpload(ctx, req, req.body.upload_id);
      // A finished file is never removed by a cancel.
      if (row.status === 'completed') throw conflict('The upload has already completed; nothing was removed.');
      await removeParts(ctx, row.id);
      setUploadStatus(ctx.db, row.id, 'cancelled');
      return { success: true, message: 'Upload cancelled.', upload_id: row.id };
    },
  );

  if (limits.benchRawEndpoint) {
    // Bench-only: the whole file as one streamed request body, written to disk and then removed.
    await app.register((scope, _opts, done) => {
      scope.addContentTypeParser('application/octet-stream', (_req, _payload, done) => done(null));
      scope.post('/admin/upload/raw', guard, async (req) => {
        await fs.promises.mkdir(path.join(root, PARTS_DIR), { recursive: true });
        const target = path.join(root, PARTS_DIR, `raw-${randomToken(9)}.part`);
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
